/*
 * Runs the built app on a real server and checks a signed-out visit to an inner page and the
 * settings text the server hands to browsers.
 */
import { describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './support';

describe('the app in a browser', () => {
  const app = useAppAndBrowser({
    // A clean stop: the process closes its database and exits 0.
    stopped: (code) => expect(code).toBe(0),
  });

  it('starts from its settings file and sends a signed-out visitor to the login page', async () => {
    const page = await app.browser.newPage();
    const errors: string[] = [];
    // Attached before the first load, so errors thrown while the app starts are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/invoices`);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('serves the settings file pointing at itself with the public key', async () => {
    const res = await fetch(`${app.server.url}/.env`);
    const text = await res.text();
    // The m flag lets the line stand anywhere in the file.
    expect(text).toMatch(new RegExp(`^SUPABASE_URL=${app.server.url}$`, 'm'));
    expect(text).toMatch(/^SUPABASE_PUBLISHABLE_KEY=ey[\w-]+\.[\w-]+\.[\w-]+$/m);
  });
});
