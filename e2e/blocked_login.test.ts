/*
 * Checks what a staff member sees after the owner blocks or removes their login. In the first case
 * the block is in place before the login, and the page must hold its screen through repeated
 * session checks until the owner lifts it. In the second the login is removed while the staff
 * member is inside the app, which must send them to the login page with a plain explanation. The
 * owner's side goes through an API client, while the staff side is driven in the browser.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, seedStaff, signedInPage, userClient, useAppAndBrowser, type SeededUser, skipTours } from './support';

/**
 * Pictures are taken only when the environment names a folder; the short wait before each is
 * skipped otherwise.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

// The staff session check runs every minute; two minutes see it run at least twice.
const STAY_MS = 120_000;

describe('a staff login blocked by the owner', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let staff: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    staff = await seedStaff(app.server, owner.businessId!);
  });

  // The test carries its own time limit, 120 s of waiting plus 90 s for the rest, 210 s in all. It
  // has to grow with STAY_MS.
  it('stays on the blocked screen, signed in, until the owner allows it and "Check again" opens home', async () => {
    const ownerApi = await userClient(app.server, owner);
    const blocked = await ownerApi.from('staff_login_rules').insert({ profile_id: staff.userId, blocked: true });
    expect(blocked.error).toBeNull();

    const context = await app.browser.newContext({ viewport: { width: 412, height: 900 } });
    await skipTours(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Notes which of the two access calls the page makes, in order. The listener is added before
    // the first visit so that calls made during login are counted too.
    const asked: string[] = [];
    page.on('request', (r) => {
      const fn = /\/rest\/v1\/rpc\/(my_session_active|my_access_open)/.exec(r.url())?.[1];
      if (fn) asked.push(fn);
    });

    await page.goto(`${app.server.url}/login`);
    await page.getByLabel('Email').fill(staff.email);
    await page.getByLabel('Password', { exact: true }).fill(staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/blocked$/, { timeout: 30_000 });
    const title = page.getByRole('heading', { name: 'Your login is turned off' });
    await title.waitFor();

    // Every few seconds for two minutes: still here, still signed in, never the owner's notice.
    const until = Date.now() + STAY_MS;
    // Each round waits five seconds and then looks, about 24 rounds in all, so a page that leaves
    // the screen fails during the wait and not just at its end.
    while (Date.now() < until) {
      await page.waitForTimeout(5_000);
      expect(new URL(page.url()).pathname).toBe('/blocked');
      expect(await title.isVisible()).toBe(true);
    }
    expect(await page.getByText('The shop owner signed you out').count()).toBe(0);
    // Without this the long wait could pass simply because no session check ever ran.
    expect(asked.filter((f) => f === 'my_session_active').length).toBeGreaterThanOrEqual(2);

    // Still blocked: checking again comes back here.
    await page.getByRole('button', { name: 'Check again' }).click();
    await page.waitForURL(/\/blocked$/);
    await title.waitFor();

    // An update that matches no row is not an error. Asking for the changed rows back makes that
    // case show up as an empty list.
    const allowed = await ownerApi.from('staff_login_rules').update({ blocked: false }).eq('profile_id', staff.userId).select('blocked');
    expect(allowed.data).toEqual([{ blocked: false }]);
    await page.getByRole('button', { name: 'Check again' }).click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, STAY_MS + 90_000);
});

describe('a staff login the owner removed', () => {
  const app = useAppAndBrowser();

  it('is told so when its session ends and again when it tries to log in, never in the server\'s words', async () => {
    const owner = await seedOwner(app.server, { shop: 'ready' });
    const staff = await seedStaff(app.server, owner.businessId!);
    const page = await signedInPage(app.browser, app.server, staff, { width: 390, height: 844 });
    // Home has to be open before the removal, so that it is a running session that ends and not a
    // login that fails.
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });

    const ownerApi = await userClient(app.server, owner);
    const removed = await ownerApi.rpc('delete_staff_user', { p_profile_id: staff.userId });
    expect(removed.error).toBeNull();
    // Coming back to the app asks at once (as the minute's check would).
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    const words = 'The shop owner has removed your login. Ask the owner to add it again.';
    await page.getByText(words).waitFor();
    // Being removed and being signed out have separate notices, and only the first may appear
    // here.
    expect(await page.getByText('signed you out').count()).toBe(0);
    await shot(page, 'removed_login_notice_390');
    // The same notice is pictured at desktop width, then the phone size is put back for the login
    // that follows.
    await page.setViewportSize({ width: 1366, height: 768 });
    await shot(page, 'removed_login_notice_1366');
    await page.setViewportSize({ width: 390, height: 844 });

    // Uses the very email and password that worked before the removal, so the refusal can only
    // come from the removal.
    await page.getByLabel('Email').fill(staff.email);
    await page.getByLabel('Password', { exact: true }).fill(staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    // The notice and the refusal say the same.
    await expect.poll(() => page.getByText(words).count()).toBe(2);
    // The server's own wording for a refused login must not reach the screen.
    expect(await page.getByText(/banned/i).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    await shot(page, 'removed_login_refused_390');
    await page.setViewportSize({ width: 1366, height: 768 });
    await shot(page, 'removed_login_refused_1366');
    await page.context().close();
  });
});
