import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from './support';

describe('the app in a browser', () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // A clean stop: the process closes its database and exits 0.
    if (server) expect(await server.stop()).toBe(0);
  });

  it('starts from its settings file and sends a signed-out visitor to the login page', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/invoices`);
    await page.waitForURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('serves the settings file pointing at itself with the public key', async () => {
    const res = await fetch(`${server.url}/.env`);
    const text = await res.text();
    expect(text).toMatch(new RegExp(`^SUPABASE_URL=${server.url}$`, 'm'));
    expect(text).toMatch(/^SUPABASE_PUBLISHABLE_KEY=ey[\w-]+\.[\w-]+\.[\w-]+$/m);
  });
});
