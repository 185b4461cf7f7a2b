/*
 * Checks the home dashboard against one seeded shop: the figures after a cash sale, the day
 * summary, the desktop layout down to 900 pixels, and a phone layout that must stay still while
 * its figures load. Server, browser and owner are started once and shared, while each test works
 * in a page of its own. The order of the tests matters. The first makes the sale and stores its
 * bill number, and the second looks for that sale in the cards, the top products and the recent
 * bills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, counterSearch, launchBrowser, type SeededUser, seedOwner, signedInPage, startAppServer, userClient } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/**
 * Saves a picture under the given name, or returns at once when no folder is set. The pause lets
 * animations end, but it is skipped without a folder, so no check may lean on it.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('home dashboard', () => {
  let server: AppServer;
  let browser: Browser;
  let owner: SeededUser;
  // Set by the first test once its bill is saved and read by the second, which therefore has to
  // run after it.
  let invoiceNo: string;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    owner = await seedOwner(server, { shop: 'ready' });
    const client = await userClient(server, owner);
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', purchase_price: 440, selling_price: 550 }).select('id').single();
    expect(made.error).toBeNull();
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
  }, 120_000);

  // If the setup fails halfway, browser or server is still undefined; the ?. lets the other one be
  // closed all the same.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('after a cash sale shows the sale and the bill at phone width, and the day summary steps back a day', async () => {
    const page = await signedInPage(browser, server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByTestId('mobile-dashboard').waitFor();

    // A cash sale at the counter.
    await page.getByRole('button', { name: 'New Bill' }).first().click();
    await page.waitForURL(/\/pos$/);
    await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
    const field = counterSearch(page);
    await field.fill('basmati');
    await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.getByText('Cash', { exact: true }).click();
    // The button carries the amount, so finding it by this text also checks the total of one piece
    // at 550. The \s? accepts the rupee sign with or without a space after it.
    await sheet.getByRole('button', { name: /Create bill • ₹\s?550\.00/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    const client = await userClient(server, owner);
    // single() gives a row only when exactly one matches, so this counts on the shop having no
    // other bill.
    const saved = await client.from('invoices').select('invoice_no').single();
    invoiceNo = String(saved.data!.invoice_no);

    // A fresh load opens on the home screen.
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    // The figures arrive after the screen is drawn, so the text is polled instead of read once.
    await expect.poll(() => page.getByTestId('today-sale').textContent(), { timeout: 20_000 }).toMatch(/₹\s?550\.00/);
    expect(await page.getByTestId('today-count').textContent()).toBe('1 invoice today');
    await expect.poll(() => page.getByTestId('recent-invoices').getByText(invoiceNo).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('profit-pill').textContent()).toMatch(/Profit/);
    const grid = page.getByTestId('stat-grid');
    expect(await grid.getAttribute('data-columns')).toBe('2');
    expect(await grid.getByTestId('stat-card').count()).toBe(4);
    // Nothing of the page hides under the tab bar at the foot of the page.
    await page.getByTestId('recent-invoices').scrollIntoViewIfNeeded();
    await shot(page, 'dashboard_phone');

    await page.getByRole('button', { name: 'Summary' }).click();
    const dialog = page.getByRole('dialog');
    // textContent joins neighbouring elements without a gap, hence "Sales₹" in one piece. The .*
    // parts fix the order of the figures and leave open what stands between them. One cash sale
    // makes all three sums 550.00.
    await expect.poll(() => dialog.getByTestId('day-summary').textContent(), { timeout: 20_000 }).toMatch(/1 bill.*Sales₹\s?550\.00.*Money received₹\s?550\.00.*Cash₹\s?550\.00/);
    expect(await dialog.getByTestId('day-title').textContent()).toMatch(/^Today · /);
    // Today is the last day the summary offers, so there is no stepping forward from it.
    expect(await dialog.getByRole('button', { name: 'Next day' }).isDisabled()).toBe(true);
    await shot(page, 'day_summary_phone');
    await dialog.getByRole('button', { name: 'Day before' }).click();
    // The shop is new, so the day before has no bills. Waiting for "0 bills" also makes sure the
    // other day's answer is in before the title and the button are read.
    await expect.poll(() => dialog.getByTestId('day-summary').textContent(), { timeout: 20_000 }).toMatch(/^0 bills/);
    expect(await dialog.getByTestId('day-title').textContent()).not.toMatch(/Today/);
    expect(await dialog.getByRole('button', { name: 'Next day' }).isDisabled()).toBe(false);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('at desktop width shows the cards, the 30-day trend and the top product', async () => {
    const page = await signedInPage(browser, server, owner, { width: 1366, height: 768 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByTestId('desktop-dashboard').waitFor();
    const row = page.getByTestId('stat-row');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toMatch(/₹\s?550\.00Today's Sale/);
    expect(await row.getByTestId('stat-card').count()).toBe(6);
    await page.getByTestId('sales-line').locator('.recharts-area-curve').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('top-products').textContent(), { timeout: 20_000 }).toMatch(/Basmati Rice 5kg.*1 sold/);
    await expect.poll(() => page.getByTestId('recent-panel').getByText(invoiceNo).count()).toBe(1);
    await shot(page, 'dashboard_desktop');
    // The six toolbar buttons sit in the header, none cut off.
    const bar = (await page.getByTestId('dashboard-toolbar').boundingBox())!;
    // More than one New Bill button may be on the page, and the last one is taken as the
    // toolbar's. boundingBox gives null for an element that is not visible, and the next line
    // would then throw.
    const newBill = (await page.getByRole('button', { name: 'New Bill' }).last().boundingBox())!;
    // The right edge is x plus width, and one pixel is allowed for rounding: with a bar ending at
    // 1366, the button may end at 1367 at most.
    expect(newBill.x + newBill.width).toBeLessThanOrEqual(bar.x + bar.width + 1);
    // At the narrowest wide window the toolbar shrinks as a whole and keeps all six buttons.
    await page.setViewportSize({ width: 900, height: 700 });
    // The boxes below are measured once and not polled, so the layout gets a moment to settle
    // after the resize.
    await page.waitForTimeout(300);
    const narrowBar = (await page.getByTestId('dashboard-toolbar').boundingBox())!;
    const narrowBill = (await page.getByRole('button', { name: 'New Bill' }).last().boundingBox())!;
    const guide = (await page.getByRole('button', { name: 'Page guide' }).boundingBox())!;
    // Page guide is held against the left edge and New Bill against the right, so a toolbar that
    // spills over on either side is caught.
    expect(guide.x).toBeGreaterThanOrEqual(narrowBar.x - 1);
    expect(narrowBill.x + narrowBill.width).toBeLessThanOrEqual(narrowBar.x + narrowBar.width + 1);
    await shot(page, 'dashboard_desktop_900');
    // A scrollWidth above the window's 900 pixels would mean that the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(900);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('at phone width nothing below the header moves when the figures arrive', async () => {
    const page = await signedInPage(browser, server, owner, { width: 390, height: 844 });
    // The figures' answer is held until the screen has been drawn without them.
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolve from here on; the
    // empty function is only a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the page loads, or the request could slip through
    // unheld. Other requests are not delayed.
    await page.route('**/rest/v1/rpc/get_dashboard_stats', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByTestId('mobile-dashboard').waitFor();
    const quickAction = page.getByRole('button', { name: 'Add Product' });
    await quickAction.waitFor();
    // Measured while the figures are still held back, which makes it the position to compare with.
    const before = (await quickAction.boundingBox())!.y;
    release();
    await page.getByTestId('today-count').waitFor({ timeout: 20_000 });
    // The comparison is exact, so even a shift of one pixel fails.
    expect((await quickAction.boundingBox())!.y).toBe(before);
    await page.context().close();
  }, 120_000);
});
