/*
 * Checks where a start of the app ends up for different visitors: an owner with a shop, an owner
 * without one, a staff member and someone signed out. Each test seeds the accounts it needs and
 * uses its own browser context, so stored sessions do not mix although the server is shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, seedStaff, signedInPage, useAppAndBrowser } from './support';

describe('start-up and the redirect in a browser', () => {
  const app = useAppAndBrowser();

  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

  it('a signed-in owner passes the splash and lands at home', async () => {
    const owner = await seedOwner(app.server);
    const page = await signedInPage(app.browser, app.server, owner);
    // The wait begins before the load because the splash is passed quickly and could be gone by
    // the time goto returns. If it does not appear, the promise rejects after 10 s and the await
    // below fails the test.
    const sawSplash = page.waitForURL(/\/splash$/, { timeout: 10_000 }).then(() => true);
    await page.goto(`${app.server.url}/`);
    expect(await sawSplash).toBe(true);
    await page.waitForURL(/\/home$/);
    await heading(page, 'Dashboard').waitFor();
    // The context was kept on the device for offline starts.
    const copy = await page.evaluate((id) => localStorage.getItem(`app_context_${id}`), owner.userId);
    // With no stored copy, JSON.parse(null) gives null and reading data from it throws, which also
    // fails the test.
    expect(JSON.parse(copy!).data.business.name).toBe('Asha Stores');
    await page.context().close();
  });

  it('an owner whose shop is not set up is sent to setup', async () => {
    const owner = await seedOwner(app.server, { shop: 'none' });
    const page = await signedInPage(app.browser, app.server, owner);
    await page.goto(`${app.server.url}/products`);
    await page.waitForURL(/\/setup$/);
    await heading(page, 'Set up your shop').waitFor();
    await page.context().close();
  });

  it('a staff member walking into a refused path lands at home without seeing it', async () => {
    const owner = await seedOwner(app.server);
    // No permissions are passed, so seedStaff writes no permission row and the defaults apply.
    const staff = await seedStaff(app.server, owner.businessId!);
    const page = await signedInPage(app.browser, app.server, staff);
    const seen: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) seen.push(new URL(f.url()).pathname);
    });
    await page.goto(`${app.server.url}/purchases`);
    await page.waitForURL(/\/home$/);
    await heading(page, 'Dashboard').waitFor();
    // count() does not wait, so it is read after the Dashboard heading has appeared.
    expect(await page.getByRole('heading', { name: 'Purchases' }).count()).toBe(0);
    // Billing is allowed by default. (A reload always starts again at home.)
    await page.getByRole('button', { name: 'New Bill' }).first().click();
    await heading(page, 'New Bill').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pos');
    await page.context().close();
  });

  it('a signed-out start fetches just the scripts the build counts for its login, no more and no fewer', async () => {
    // A service worker could fetch or answer scripts by itself and so change the set being
    // compared.
    const context = await app.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      // The leading slash is dropped to match the build's list: /a/b.js becomes a/b.js. The set
      // counts a repeated request once.
      if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname.slice(1));
    });
    await page.goto(`${app.server.url}/`);
    await page.getByLabel('Email').fill('asha@example.in');
    // What the login loads once drawn (the backend client a sign-in needs) has come by then.
    await page.waitForLoadState('networkidle');
    // The network can fall idle before a delayed load begins, so the test pauses and then waits
    // for idle again.
    await page.waitForTimeout(2500);
    await page.waitForLoadState('networkidle');
    const counted = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../dist/.first-screens.json'), 'utf8')) as Record<string, string[]>;
    // An exact comparison: one script too many or too few fails, and the build's list has to be in
    // plain string order too.
    expect([...scripts].sort()).toEqual(counted.login);
    await context.close();
  });
});
