/*
 * Drives the app in a real browser, against a server started for each suite, through sign-up,
 * address confirmation, password reset and the screen a staff login meets outside its hours.
 * Mailed links are fetched with mailTo and opened as a user would, so each step depends on the
 * mail the previous one caused. The first suite passes its own JWT secret to the server and
 * derives API keys from it, letting tests call the auth and data endpoints directly. The last
 * suite opens a reset link in an empty browser context and checks the order of password dialog and
 * tour.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { makeKeys } from '../server/src/keys';
import path from 'node:path';
import { mailTo, seedOwner, useAppAndBrowser } from './support';

async function shot(page: Page, name: string) {
  // With E2E_SHOTS unset this returns before the pause, so ordinary runs lose no time. When set,
  // it names the folder, and a call from the phone case writes, for example,
  // reset_no_tour_phone.png there.
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Signs the page out the way the app's own sign-out does: the server ends the
 * session and the stored session is dropped; then the app starts afresh.
 */
async function signOutInPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The callback runs inside the page, so it can use nothing from the test's scope. supabase-js
    // stores its session under a key of this shape; finding none means nobody was signed in, and
    // the helper throws rather than pass silently.
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
    // The server hands out its publishable key at /.env, and the m flag lets the pattern match
    // that one line among the others. The auth endpoint wants this key beside the user's own
    // token.
    const settings = await (await fetch('/.env')).text();
    const apikey = /^SUPABASE_PUBLISHABLE_KEY=(.*)$/m.exec(settings)![1];
    // scope=local ends just the session this token belongs to, leaving the user's other sessions
    // alone. Success is 204 with no body.
    const res = await fetch('/auth/v1/logout?scope=local', {
      method: 'POST',
      headers: { apikey, authorization: `Bearer ${session.access_token}` },
    });
    if (res.status !== 204) throw new Error(`sign-out answered ${res.status}`);
    localStorage.removeItem(key);
  });
  // The running app may still hold the session in memory, so removing the stored copy is not
  // enough. After the reload it finds none and must land on the login page, which callers rely on.
  await page.reload();
  await page.waitForURL(/\/login$/);
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  // Label matching is by substring and ignores case by default; exact keeps longer labels that
  // merely contain the word from matching as well.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('signing up, confirming, signing in and resetting the password', () => {
  // Shared by the server and the tests: keys made from it with makeKeys are accepted because both
  // sides sign with the same value.
  const secret = crypto.randomBytes(32).toString('hex');
  const app = useAppAndBrowser({
    env: { AUTH_AUTOCONFIRM: 'false', JWT_SECRET: secret },
    stopped: (code) => expect(code).toBe(0),
  });

  it('takes a new owner from sign-up through the mailed link to setup, and through a reset back in', async () => {
    const page = await app.browser.newPage();
    const errors: string[] = [];
    // Attached before the first navigation so uncaught exceptions during the initial load are
    // collected too; the list must still be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    const email = `asha.${crypto.randomBytes(3).toString('hex')}@example.com`;

    await page.goto(`${app.server.url}/login`);
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await page.waitForURL(/\/signup$/);
    await page.getByLabel('Your name').fill('  Asha Rao ');
    // Typed with spaces around it, while the mail lookup and the later logins use the bare
    // address, so the padding has to be dropped on the way.
    await page.getByLabel('Email').fill(` ${email} `);
    await page.getByLabel('Password', { exact: true }).fill('first pass');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    expect(await page.getByText(email, { exact: false }).isVisible()).toBe(true);

    // Before the link is opened, signing in asks to confirm the address instead.
    await page.getByRole('button', { name: 'Go to login' }).click();
    await page.waitForURL(/\/login$/);
    await logIn(page, email, 'first pass');
    await page.getByRole('dialog', { name: 'Verify your email' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // No website is set: the link returns to this app, which signs the new owner in.
    const confirmation = await mailTo(app.server, email, 'confirmation');
    expect(new URL(confirmation.link).searchParams.get('redirect_to')).toBe(`${app.server.url}/`);
    await page.goto(confirmation.link);
    await page.waitForURL(/\/setup$/);
    await page.getByRole('heading', { name: 'Set up your shop' }).waitFor();

    // Opening the confirmation link left a session behind; the forgotten-password path starts from
    // the login page, so it has to go first.
    await signOutInPage(page);

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.waitForURL(/\/forgot-password$/);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.getByText(`If an account exists for ${email}, we've sent a password reset link.`, { exact: false }).waitFor();

    const recovery = await mailTo(app.server, email, 'recovery');
    await page.goto(recovery.link);
    const dialog = page.getByRole('dialog', { name: 'Set a new password' });
    await dialog.waitFor();
    await dialog.getByLabel('New password (min 6 characters)').fill('second pass');
    await dialog.getByRole('button', { name: 'Update password' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The reset leaves the owner signed in, and with no shop set up yet the app leads to setup
    // again.
    await page.waitForURL(/\/setup$/);

    await signOutInPage(page);
    const anonKey = (await makeKeys(secret)).anonKey;
    // Asks the token endpoint directly, so the refusal of the old password is read as a status and
    // the browser stays on the login page for the next login.
    const tryPassword = (password: string) =>
      fetch(`${app.server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.status);
    expect(await tryPassword('first pass')).toBe(400);

    await logIn(page, email, 'second pass');
    await page.waitForURL(/\/setup$/);
    expect(errors).toEqual([]);
  });

  it('keeps a staff login outside its hours on the blocked screen until it logs out', async () => {
    const keys = await makeKeys(secret);
    const service = createClient(app.server.url, keys.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    const email = `cashier.${crypto.randomBytes(3).toString('hex')}@example.com`;
    // This server does not confirm addresses by itself, so both users are created as confirmed;
    // otherwise the staff login would stop at the verify dialog.
    const owner = await service.auth.admin.createUser({ email: `owner.${email}`, password: 'owner pass', email_confirm: true });
    const staff = await service.auth.admin.createUser({ email, password: 'staff pass', email_confirm: true });
    // Gives the first error found, so it is null only when both creations succeeded.
    expect(owner.error ?? staff.error).toBeNull();
    const shop = await service.from('businesses').insert({ owner_id: owner.data.user!.id, name: 'Asha Stores' }).select('id').single();
    expect(shop.error).toBeNull();
    const businessId = (shop.data as { id: string }).id;
    // An update, not an insert: it relies on a profiles row for the new user being there already.
    const profile = await service.from('profiles').update({ business_id: businessId, role: 'staff' }).eq('id', staff.data.user!.id);
    expect(profile.error).toBeNull();
    // An hour that starts two hours from now, India time, so the login is closed now.
    const istHour = new Date(Date.now() + 19_800_000).getUTCHours();
    // The modulo carries the window past midnight. At 22:30 India time istHour is 22, giving 00:00
    // to 01:00. As minutes are dropped, opening is between one and two hours away, ample for the
    // test to finish while closed.
    const from = `${String((istHour + 2) % 24).padStart(2, '0')}:00`;
    const to = `${String((istHour + 3) % 24).padStart(2, '0')}:00`;
    const rule = await service
      .from('staff_login_rules')
      .insert({ business_id: businessId, profile_id: staff.data.user!.id, open_from: from, open_to: to });
    expect(rule.error).toBeNull();

    const page = await app.browser.newPage();
    await page.goto(`${app.server.url}/login`);
    await logIn(page, email, 'staff pass');
    await page.waitForURL(/\/blocked$/);
    await page.getByRole('heading', { name: 'The store is closed' }).waitFor();
    // count() does not wait, so this absence means something only after the heading has shown.
    expect(await page.getByRole('button', { name: 'Export all my data' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Check again' }).click();
    await page.waitForURL(/\/blocked$/);
    await page.getByRole('heading', { name: 'The store is closed' }).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/login$/);
  });
});

describe('a reset link opened on a device that has never shown the app', () => {
  const app = useAppAndBrowser();

  it.each([
    ['a phone', { width: 390, height: 844 }, 'phone'],
    ['a desktop', { width: 1366, height: 768 }, 'desktop'],
  ])('on %s sets the new password first, with no tour over it, and the home tour comes after', async (_where, viewport, size) => {
    // Each case seeds its own owner, so the phone run cannot use up the desktop run's first visit
    // or change its password. The ready shop is why the app opens at home and not setup.
    const owner = await seedOwner(app.server, { shop: 'ready' });
    // Asked for from elsewhere: this device only opens the mailed link.
    const asked = await fetch(`${app.server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: await (await fetch(`${app.server.url}/.env`)).text().then((env) => /^SUPABASE_PUBLISHABLE_KEY=(.*)$/m.exec(env)![1]), 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email }),
    });
    expect(asked.status).toBe(200);
    const recovery = await mailTo(app.server, owner.email, 'recovery');

    // A new context starts with empty storage, which stands for the device that has never shown
    // the app.
    const context = await app.browser.newContext({ viewport });
    const page = await context.newPage();
    // As slow as a phone (4× slower): the tour's start then races the context read again after the
    // new password, as it does on a busy machine.
    const cdp = await context.newCDPSession(page);
    // Set before the navigation so that start-up is slowed as well. The longer timeouts below
    // allow for it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(recovery.link);
    const dialog = page.getByRole('dialog', { name: 'Set a new password' });
    await dialog.waitFor({ timeout: 30_000 });
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    // Longer than a tour waits for its page to settle.
    await page.waitForTimeout(4_000);
    // Both forms the tour can take are checked, after the fixed wait, because a count taken at
    // once would pass before a late tour appeared.
    expect(await page.getByTestId('coach-overlay').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Welcome to Zorvana' }).count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, `reset_no_tour_${size}`);

    await dialog.getByLabel('New password (min 6 characters)').fill('second pass');
    await dialog.getByRole('button', { name: 'Update password' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first visit's tour, now that nothing is in front of it.
    await expect.poll(async () => (await page.getByTestId('coach-overlay').count()) + (await page.getByRole('dialog', { name: 'Welcome to Zorvana' }).count()), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(page, `reset_then_tour_${size}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
