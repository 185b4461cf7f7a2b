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
    if (server) expect(await server.stop()).toBe(0);
  });

  it('loads, reads its settings file and reaches this server', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await expect(page.getByTestId('started').textContent()).resolves.toContain(server.url.replace('127.0.0.1', '127.0.0.1'));
    expect(errors).toEqual([]);
  });

  it('serves the settings file pointing at itself with the public key', async () => {
    const res = await fetch(`${server.url}/.env`);
    const text = await res.text();
    expect(text).toMatch(new RegExp(`^SUPABASE_URL=${server.url}$`, 'm'));
    expect(text).toMatch(/^SUPABASE_PUBLISHABLE_KEY=ey[\w-]+\.[\w-]+\.[\w-]+$/m);
  });
});
