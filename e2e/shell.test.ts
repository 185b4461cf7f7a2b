import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';
import { useAppAndBrowser, type AppServer, skipTours } from './support';

/**
 * A signed-up owner whose shop is set up, made through the server's API as
 * that user: sign-up (confirmed at once), the shop, then the finished setup.
 */
async function ownerWithShop(server: AppServer): Promise<Session> {
  const settings = await (await fetch(`${server.url}/.env`)).text();
  const key = /^SUPABASE_PUBLISHABLE_KEY=(.*)$/m.exec(settings)![1];
  const client = createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const email = `owner.${crypto.randomBytes(4).toString('hex')}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'correct horse 1', options: { data: { full_name: 'Asha Rao' } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  const shop = { name: 'Asha Stores', owner_name: 'Asha Rao', business_type: 'mobile', phone: '9876543210' };
  const created = await client.rpc('create_business', { payload: shop });
  if (created.error) throw new Error(`create_business failed: ${created.error.message}`);
  const done = await client.rpc('complete_onboarding', { payload: shop });
  if (done.error) throw new Error(`complete_onboarding failed: ${done.error.message}`);
  return data.session;
}

/** The stored session the backend client of the page picks up at start. */
function storageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

describe('the home shell', () => {
  const app = useAppAndBrowser({ stopped: (code) => expect(code).toBe(0) });
  let session: Session;

  beforeAll(async () => {
    session = await ownerWithShop(app.server);
  });

  async function signedInPage(width: number, height: number): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await app.browser.newContext({ viewport: { width, height } });
    await skipTours(context);
    await context.addInitScript(
      ([k, v]) => {
        if (localStorage.getItem(k) == null) localStorage.setItem(k, v);
      },
      [storageKey(app.server.url), JSON.stringify(session)] as const,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    return { context, page, errors };
  }

  const path = (page: Page) => new URL(page.url()).pathname;

  it('leads from the tabs, the round button and the More screen to their screens on a phone', async () => {
    const { context, page, errors } = await signedInPage(390, 844);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.waitFor();
    expect(await page.getByRole('complementary', { name: 'Menu' }).count()).toBe(0);

    await bar.getByRole('button', { name: 'Products' }).click();
    await page.waitForURL(/\/products$/);
    await bar.getByRole('button', { name: 'Reports' }).click();
    await page.waitForURL(/\/reports$/);
    // The round button of the bar: the screen left behind, with its own "New Bill", may stay up while the next one loads.
    await page.getByTitle('New Bill').click();
    await page.waitForURL(/\/pos$/);
    await bar.getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('heading', { name: 'More' }).waitFor();
    // The home tab stays mounted behind it, with the shop's name too.
    await page.locator('text=Asha Stores >> visible=true').first().waitFor();

    // The More screen pushes the chosen screen; back returns to it.
    await page.getByRole('button', { name: /^All invoices/ }).click();
    await page.waitForURL(/\/invoices$/);
    await page.getByRole('heading', { name: 'Invoices' }).waitFor();
    await page.goBack();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Customers/ }).click();
    await page.waitForURL(/\/customers$/);
    await page.goBack();
    await page.waitForURL(/\/more$/);

    // Back on a tab other than Home opens Home; back on Home asks before closing.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.goBack();
    await expect(page.getByText('Close Zorvana?').waitFor()).resolves.toBeUndefined();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(path(page)).toBe('/home');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('leads from the sidebar to its screens on a wide screen, marking the open one', async () => {
    const { context, page, errors } = await signedInPage(1280, 800);
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await menu.waitFor();
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await menu.getByText('Asha Rao').waitFor();
    await menu.getByText('Owner', { exact: true }).waitFor();

    for (const [label, to, heading] of [
      ['Customers', '/customers', 'Customers'],
      ['Stock', '/stock', 'Stock'],
      ['All invoices', '/invoices', 'Invoices'],
      ['Products', '/products', null],
      ['Reports', '/reports', null],
    ] as const) {
      await menu.getByRole('button', { name: label, exact: true }).click();
      await page.waitForURL((u) => u.pathname === to);
      await menu.getByRole('button', { name: label, exact: true }).and(page.locator('[aria-current=page]')).waitFor();
      if (heading) await page.getByRole('heading', { name: heading }).waitFor();
    }

    // A folded section opens from its title; the top button opens billing.
    await menu.getByRole('button', { name: /^other$/i }).click();
    await menu.getByRole('button', { name: 'Calculator', exact: true }).click();
    await page.waitForURL(/\/calculator$/);
    await menu.getByRole('button', { name: 'New Bill' }).click();
    await page.waitForURL(/\/pos$/);

    // Headless Chromium has no platform authenticator: the lock cannot be turned on, and the dialog says so.
    await menu.getByRole('button', { name: 'App lock', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'App lock' });
    await expect(dialog.getByText(/no fingerprint or screen lock that the app can use/).waitFor()).resolves.toBeUndefined();
    expect(await dialog.getByTestId('app-lock-switch').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();

    expect(errors).toEqual([]);
    await context.close();
  });
});
