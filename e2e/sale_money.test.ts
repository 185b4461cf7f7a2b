/*
 * Checks at the counter that a stock batch with price 0 sells at the product's price, and that
 * negative amounts are refused where they are typed. Server, browser and owner are made once and
 * shared by the phone and desktop runs. Neither run creates the bill, so both start from the same
 * 20 units.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, counterSearch, launchBrowser, type SeededUser, seedOwner, signedInPage, startAppServer, userClient, startInApp } from './support';

const shots = process.env.SHOTS_DIR;

/**
 * Waits for the heading as well as the address, because the path can change before the counter is
 * drawn.
 */
async function openPos(page: Page, server: AppServer) {
  await startInApp(page, server.url, '/pos');
  await page.waitForURL(/\/pos$/);
  await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
}

describe('a batch kept without a price of its own', () => {
  let server: AppServer;
  let browser: Browser;
  let owner: SeededUser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    owner = await seedOwner(server, { shop: 'ready' });
    const client = await userClient(server, owner);
    const made = await client.from('products').insert({ name: 'Cough Syrup', purchase_price: 60, selling_price: 85 }).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data!.id as string;
    expect((await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Count' })).error).toBeNull();
    // Switching batches on makes the present stock one batch at price 0: the product's price.
    expect((await client.rpc('enable_stock_batches', { p_product: id })).error).toBeNull();
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails midway: what was not started is undefined,
    // and cleaning up must not hide the first error. The browser goes before the server it talks
    // to.
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('sells at the product\u2019s price and refuses a negative price where it is typed (%s)', async (size, viewport) => {
    const page = await signedInPage(browser, server, owner, viewport);
    await openPos(page, server);
    // From 900 px the counter shows results and bill as tables with rows; below that, results are
    // a list of buttons. The locators follow this choice.
    const wide = viewport.width >= 900;
    const field = counterSearch(page);
    await field.fill('cough');
    const results = page.getByRole(wide ? 'table' : 'list', { name: 'Search results' });
    const result = results.getByRole(wide ? 'row' : 'button', { name: /Cough Syrup/ });
    // The batch holds 0, so 85.00 here can come only from the product.
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain('₹85.00');
    await result.click();
    const line = wide
      ? page.getByRole('table', { name: 'Bill' }).getByRole('row', { name: /Cough Syrup/ })
      : page.getByText(/₹85\.00 × 1/).first();
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain('85.00');

    await line.click();
    const editor = page.getByRole('dialog');
    await editor.getByLabel('Price ₹').fill('-5');
    await expect.poll(() => editor.getByText('The price cannot be below zero').count()).toBe(1);
    // Besides the message, the Save button is blocked, so the negative price cannot reach the
    // bill.
    expect(await editor.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // Let the dialog finish opening before the picture.
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: `${shots}/line_editor_${size}.png` });
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // After Cancel the line is back at 85.00; the typed -5 was dropped with the dialog.
    await expect.poll(() => line.textContent()).toContain('85.00');

    await page.getByRole('button', { name: /^Checkout/ }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.waitFor({ timeout: 10_000 });
    await sheet.getByLabel('Bill discount').fill('-10');
    await expect.poll(() => sheet.getByText('The bill discount cannot be below zero').count()).toBe(1);
    // The refused discount leaves the total alone. Had -10 been subtracted, the button would read
    // 95.00.
    await expect.poll(() => sheet.getByRole('button', { name: /Create bill • ₹\s?85\.00/ }).count()).toBe(1);
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: `${shots}/checkout_${size}.png` });
    await page.context().close();
  });
});
