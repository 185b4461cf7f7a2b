/*
 * Plays a shop owner and a staff member in two separate browser contexts against one server, and
 * checks that what the owner does to the login reaches the other side. The owner's page creates
 * the account, then blocks it, allows it and signs it out, and the staff page's screen is checked
 * after each of these. The steps build on one another inside a single test, so their order
 * matters. Page errors from both sides go into one list that must be empty at the end.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, type SeededUser, skipTours } from './support';

// The staff app checks its session every minute: its clock is moved on past that instead of waiting.
const CHECK_MS = 61_000;

/**
 * Saves a picture only when E2E_SHOTS names a folder; otherwise it returns at once, so a normal
 * run does not pay for the wait.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  // Past the dialogs' opening fade.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A data call made with the staff page's own session, as its screens would make it. */
function staffCall(page: Page): Promise<{ status: number; message: string }> {
  // The callback runs inside the browser, so it can use nothing from this file's scope, and its
  // relative addresses go to the server that delivered the page.
  return page.evaluate(async () => {
    // The session is read from the page's own storage. With none stored the key is undefined and
    // the call throws, so this suits a blocked login that still holds its token, not one that has
    // been signed out.
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
    const env = await (await fetch('/.env')).text();
    const apikey = /^SUPABASE_PUBLISHABLE_KEY=(.*)$/m.exec(env)![1];
    const res = await fetch('/rest/v1/products?select=id&limit=1', { headers: { apikey, authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { message?: string };
    // A successful reply is an array of rows without a message, which gives an empty string here.
    return { status: res.status, message: body.message ?? '' };
  });
}

describe('the owner manages a staff login while it works in another browser', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  // app.server throws until the hook registered by useAppAndBrowser has finished, so this hook has
  // to come after that call.
  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('adds it with Cash, blocks it, allows it and signs it out', async () => {
    const ownerPage = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    const errors: string[] = [];
    ownerPage.on('pageerror', (e) => errors.push(`owner: ${e.message}`));
    await ownerPage.goto(`${app.server.url}/home`);
    await ownerPage.waitForURL(/\/home$/, { timeout: 30_000 });
    await ownerPage.getByRole('button', { name: 'Store management' }).click();
    await ownerPage.getByRole('button', { name: 'Staff & permissions' }).click();
    await ownerPage.getByRole('heading', { name: 'Staff & Permissions' }).waitFor();

    // The time in base 36 makes the address differ between runs; the same address later picks out
    // this person's card.
    const email = `ravi.${Date.now().toString(36)}@example.com`;
    const password = 'Staff pass 2026';
    await ownerPage.getByRole('button', { name: 'Add staff' }).click();
    const add = ownerPage.getByRole('dialog');
    await add.getByLabel('Full Name *').fill('Ravi Kumar');
    await add.getByLabel('Email Address *').fill(email);
    await add.getByLabel('Password *').fill(password);
    await add.getByLabel('Cash drawer & day closing').check();
    await shot(ownerPage, 'staff_add_desktop');
    await add.getByRole('button', { name: 'Create Account' }).click();
    await ownerPage.getByText('Staff account created successfully!').waitFor();
    const card = ownerPage.getByTestId('staff-card').filter({ hasText: email });
    await card.waitFor();
    // The comparison covers order as well as content. Cash is the box ticked above; the other four
    // were granted without being ticked here.
    expect(await card.locator('[data-allowed="true"]').allTextContents()).toEqual(['Billing', 'Payments', 'Products', 'Cash', 'Services']);

    // The staff member, on another device, with a clock the test can move on.
    const staffContext = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Init scripts act on pages loaded after they are added, so this comes before the page is
    // opened.
    await skipTours(staffContext);
    const staffPage = await staffContext.newPage();
    staffPage.on('pageerror', (e) => errors.push(`staff: ${e.message}`));
    // Installed before the first load, so that the timers the app sets belong to the movable
    // clock. Timers set on the real clock would not react to fastForward.
    await staffPage.clock.install();
    await staffPage.goto(`${app.server.url}/login`);
    await staffPage.getByLabel('Email').fill(email);
    await staffPage.getByLabel('Password', { exact: true }).fill(password);
    await staffPage.getByRole('button', { name: 'Login' }).click();
    await staffPage.waitForURL(/\/home$/, { timeout: 30_000 });
    await staffPage.getByRole('button', { name: 'More' }).click();
    await staffPage.getByText('Cashbook & day closing').waitFor();
    expect(await staffPage.getByRole('button', { name: /Cashbook & day closing/ }).isDisabled()).toBe(false);

    // Blocked: the staff app moves to the blocked screen at its next check, and the server refuses it.
    const menu = () => card.getByRole('button', { name: 'Actions for Ravi Kumar' }).click();
    await menu();
    await ownerPage.getByRole('menuitem', { name: 'Block login' }).click();
    await ownerPage.getByRole('dialog').getByRole('button', { name: 'Block login' }).click();
    await card.getByText('Login blocked').waitFor();
    await shot(ownerPage, 'staff_list_desktop');
    // 61 s is one second past the app's one-minute check, so the check falls due at once. The 15 s
    // limit below is real time, for the request and the move to the other screen.
    await staffPage.clock.fastForward(CHECK_MS);
    await staffPage.waitForURL(/\/blocked$/, { timeout: 15_000 });
    await staffPage.getByRole('heading', { name: 'Your login is turned off' }).waitFor();
    // The blocked page still has its token, so the call goes out signed and it is the server that
    // turns it down, not just the screen.
    expect(await staffCall(staffPage)).toEqual({ status: 400, message: 'LOGIN_LOCKED' });

    // Allowed again: "Check again" opens home.
    await menu();
    await ownerPage.getByRole('menuitem', { name: 'Allow login' }).click();
    await ownerPage.getByText('Ravi Kumar can log in again.').waitFor();
    // The button asks straight away, so the clock is not moved on here.
    await staffPage.getByRole('button', { name: 'Check again' }).click();
    await staffPage.waitForURL(/\/home$/, { timeout: 15_000 });
    expect((await staffCall(staffPage)).status).toBe(200);

    // Signed out by the owner: the sign-in page with the owner's notice.
    await menu();
    await ownerPage.getByRole('menuitem', { name: 'Sign out from all devices' }).click();
    await ownerPage.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await ownerPage.getByText('Ravi Kumar has been signed out on all devices.').waitFor();
    await staffPage.clock.fastForward(CHECK_MS);
    await staffPage.waitForURL(/\/login$/, { timeout: 15_000 });
    await staffPage.getByText('The shop owner signed you out. Log in again to continue.').waitFor();

    // The same signed-in page is narrowed to phone size for the remaining pictures, which spares a
    // second sign-in. The Add staff button shows the list is drawn at the new width.
    await ownerPage.setViewportSize({ width: 390, height: 844 });
    await ownerPage.getByRole('button', { name: 'Add staff' }).waitFor();
    await shot(ownerPage, 'staff_list_phone');
    await menu();
    await ownerPage.getByRole('menuitem', { name: 'Login hours' }).click();
    // Switched on to bring up the note about offline bills; the dialog is then left through Cancel
    // rather than saved.
    await ownerPage.getByRole('dialog').getByRole('switch').check();
    await ownerPage.getByRole('dialog').getByText('Bills made offline wait and are sent when the hours open again.').waitFor();
    await shot(ownerPage, 'staff_hours_phone');
    await ownerPage.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await menu();
    await ownerPage.getByRole('menuitem', { name: 'Edit Permissions' }).click();
    await ownerPage.getByRole('dialog').getByLabel('Change prices & give discounts').check();
    await shot(ownerPage, 'staff_permissions_phone');
    await ownerPage.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Checked after the last step, so an error at any point on either page fails the test, with
    // its prefix telling whose page it was.
    expect(errors).toEqual([]);
    await staffContext.close();
    await ownerPage.context().close();
  }, 120_000);
});
