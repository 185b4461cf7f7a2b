/*
 * Drives the calculator and the dashboard announcement in a real browser, at a phone and a desktop
 * size. One server and one browser, set up before both groups, serve all the tests; the calculator
 * runs share an owner whose shop has a ₹40 soap, while each announcement run seeds an owner of its
 * own. Each test signs in on a new page, acts through roles and test ids, polls until the screen
 * catches up, and closes its browser context at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createLite } from '../server/src/db';
import { launchBrowser, seedOwner, signedInPage, startAppServer, userClient, type AppServer, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing unless a folder is given, so an ordinary run skips the 400 ms wait as well as the
 * picture.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1366, height: 768 }],
] as const;

let server: AppServer;
let browser: Browser;
let owner: SeededUser;

beforeAll(async () => {
  // The operator writes announcements straight into the database: start once to lay it out,
  // add one for every shop while the server is down, and start again on the same data.
  const first = await startAppServer();
  // keepData leaves the data directory on disk, since both the direct insert and the second start
  // need it.
  await first.stop({ keepData: true });
  const lite = await createLite(path.join(first.dataDir, 'db'));
  await lite.query(
    `insert into private.announcements (title, body, button_url, button_label) values ('Diwali offers are live', 'Set them up in Offers.', 'https://example.com/diwali', 'Read more')`,
  );
  // Closed before the server starts, so that this connection and the server do not hold the same
  // directory open together.
  await lite.close();
  server = await startAppServer({}, { port: first.port, dataDir: first.dataDir });
  browser = await launchBrowser();
  owner = await seedOwner(server);
  const client = await userClient(server, owner);
  // A repair shop: the Service and Job card estimate buttons are on screen too.
  expect((await client.from('businesses').update({ business_type: 'mobile_repair' }).eq('id', owner.businessId!)).error).toBeNull();
  expect((await client.from('products').insert({ name: 'Soap', selling_price: 40, gst_rate: 18 })).error).toBeNull();
}, 120_000);
afterAll(async () => {
  // If the setup failed part way, either variable may still be unset; the optional calls let the
  // other one be shut down.
  await browser?.close();
  await server?.stop();
});

describe('the calculator', () => {
  it.each(sizes)('2 × a product + 150 − 20 becomes a bill (%s)', async (size, viewport) => {
    const page = await signedInPage(browser, server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Calculator' }).first().click();
    await page.waitForURL(/\/calculator$/);
    // The keys reach the calculator once its screen is up.
    await page.getByTestId('calc-total').waitFor();
    await shot(page, `calculator-empty-${size}`);

    // The 2 typed before the pick becomes the quantity: 2 × 40 = 80, then + 150 = 230 and − 20 =
    // 210. The product's 18% GST adds nothing to the total expected here.
    await page.keyboard.type('2');
    await page.getByRole('button', { name: 'Product', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search products' }).fill('soap');
    await page.getByText('Soap', { exact: true }).click();
    await page.keyboard.type('+150-20');
    await expect.poll(() => page.getByTestId('calc-total').textContent()).toBe('= ₹210.00');
    // textContent joins a row's label and amount with no space, hence "(₹40.00)₹80.00". A minus
    // line shows its amount as negative.
    expect(await page.getByTestId('calc-line').allTextContents()).toEqual(['2 × Soap (₹40.00)₹80.00', '+ 150₹150.00', '− 20-₹20.00']);
    await shot(page, `calculator-sum-${size}`);

    await page.getByRole('button', { name: 'Make bill' }).click();
    await page.waitForURL(/\/pos$/);
    await expect.poll(() => page.getByText('Other charges').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Soap').count()).toBeGreaterThan(0);
    if (size === 'desktop') await expect.poll(() => page.getByText('− ₹20.00').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('₹210.00').count()).toBeGreaterThan(0);
    await shot(page, `calculator-pos-${size}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('announcements', () => {
  it.each(sizes)("an operator's announcement shows on the dashboard and stays closed after a reload (%s)", async (size, viewport) => {
    // A new owner for each size, so the desktop run starts with an account that has not closed the
    // banner.
    const user = await seedOwner(server);
    const page = await signedInPage(browser, server, user, viewport);
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const banner = page.getByTestId('announcement');
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(1);
    expect(await banner.textContent()).toContain('Diwali offers are live');
    await shot(page, `announcement-${size}`);
    await banner.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await page.reload();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByTestId(size === 'phone' ? 'mobile-dashboard' : 'desktop-dashboard').waitFor();
    // A count of 0 would pass at once on a page still loading. Waiting for the dashboard and one
    // second more gives the banner time to come back if the close was not remembered.
    await page.waitForTimeout(1000);
    expect(await banner.count()).toBe(0);
    await page.context().close();
  });
});
