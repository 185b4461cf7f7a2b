/*
 * Tests billing from the counter to the stored invoice: a cash sale, a credit sale, a sale with
 * the browser offline, and a sale while the server is down. Helpers open the billing screen, add
 * items and open the checkout sheet, and each test then reads the database through an API client
 * to see what was really saved. The first two tests share one shop; the offline tests seed their
 * own, because they count every bill in it. The last test stops and replaces the shared server, so
 * the variable must point at the new one before the final cleanup runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, counterSearch, launchBrowser, type SeededUser, seedOwner, signedInPage, startAppServer, userClient, startInApp } from './support';

/** Opens the billing screen the way the tab bar does. */
async function openPos(page: Page, server: AppServer) {
  await startInApp(page, server.url, '/pos');
  await page.waitForURL(/\/pos$/);
  await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
}

/**
 * Searches, clicks the result, then waits for the field to empty, which shows the item was taken;
 * without that wait a following search could mix with this one. The name is read as a regular
 * expression, so a name with special characters would need escaping.
 */
async function addToBill(page: Page, text: string, name: string) {
  const field = counterSearch(page);
  await field.fill(text);
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: new RegExp(name) }).click({ timeout: 20_000 });
  await expect.poll(() => field.inputValue()).toBe('');
}

function checkoutSheet(page: Page) {
  return page.getByRole('dialog', { name: 'Checkout' });
}

async function openCheckout(page: Page) {
  await page.getByRole('button', { name: /^Checkout/ }).click();
  await checkoutSheet(page).waitFor({ timeout: 10_000 });
}

/**
 * Creates a product with a purchase price of 80% of the selling price (550 gives 440) and 20
 * pieces in stock. The barcode is left out of the insert altogether when none is given, and a
 * failure in either step ends the test that asked for the product.
 */
async function seedProduct(server: AppServer, owner: SeededUser, name: string, price: number, barcode: string | null = null) {
  const client = await userClient(server, owner);
  const made = await client.from('products').insert({ name, purchase_price: price * 0.8, selling_price: price, ...(barcode ? { barcode } : {}) }).select('id').single();
  expect(made.error).toBeNull();
  const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
  expect(stocked.error).toBeNull();
}

describe('checkout', () => {
  // Not a constant: the server-down test puts a restarted server here, and afterAll stops
  // whichever one is current.
  let server: AppServer;
  let browser: Browser;
  let owner: SeededUser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    owner = await seedOwner(server, { shop: 'ready' });
    await seedProduct(server, owner, 'Basmati Rice 5kg', 550);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a cash sale opens the saved invoice', async () => {
    const page = await signedInPage(browser, server, owner);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page, server);
    await addToBill(page, 'basmati', 'Basmati Rice 5kg');
    await openCheckout(page);
    const sheet = checkoutSheet(page);
    await sheet.getByText('Cash', { exact: true }).click();
    await sheet.getByRole('button', { name: /Create bill • ₹\s?550\.00/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    // The last part of the invoice address is the row's id, which ties the screen to exactly one
    // stored bill.
    const id = new URL(page.url()).pathname.split('/').pop()!;

    const client = await userClient(server, owner);
    const saved = await client.from('invoices').select('id, invoice_no, total, paid_amount, payment_mode').eq('id', id).single();
    expect(saved.error).toBeNull();
    // A cash sale counts as paid in full, so the paid amount equals the total.
    expect(saved.data).toMatchObject({ total: 550, paid_amount: 550, payment_mode: 'cash' });
    await expect.poll(() => page.getByText(String(saved.data!.invoice_no)).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a credit sale to a customer raises the customer\'s due', async () => {
    const client = await userClient(server, owner);
    const made = await client.from('customers').insert({ name: 'Meena Iyer', phone: '9812345678' }).select('id, due_amount').single();
    expect(made.error).toBeNull();
    const customerId = made.data!.id as string;
    // A null due counts as 0. The later check is on the rise of 550 over this figure, not on a
    // fixed amount.
    const dueBefore = Number(made.data!.due_amount ?? 0);

    const page = await signedInPage(browser, server, owner);
    await openPos(page, server);
    await addToBill(page, 'basmati', 'Basmati Rice 5kg');
    await openCheckout(page);
    const sheet = checkoutSheet(page);
    await sheet.getByRole('button', { name: 'Select' }).click();
    const picker = page.getByRole('dialog', { name: 'Select customer' });
    await picker.getByText('Meena Iyer').click({ timeout: 20_000 });
    // Waits until the sheet shows the customer before choosing credit, as the due has to land on
    // that customer.
    await expect.poll(() => sheet.getByText('Meena Iyer').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await sheet.getByText('Credit (Due)').click();
    await sheet.getByRole('button', { name: /Create bill/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });

    const after = await client.from('customers').select('due_amount').eq('id', customerId).single();
    expect(after.error).toBeNull();
    expect(Number(after.data!.due_amount)).toBeCloseTo(dueBefore + 550, 2);
    await page.context().close();
  });

  it('with the device itself offline, search, a scan and a sale all answer from the device, and the bill is sent once', async () => {
    // A shop of its own, since the sales of the earlier tests would break the check that no bill
    // exists yet.
    const shop = await seedOwner(server, { shop: 'ready' });
    await seedProduct(server, shop, 'Sona Masoori 10kg', 720);
    await seedProduct(server, shop, 'Parle-G 250g', 25, '8901234567890');
    const page = await signedInPage(browser, server, shop);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The start-up pass copies the catalogue; its customer read (by id) comes after the products.
    const copied = page.waitForResponse((r) => /\/rest\/v1\/customers\?.*order=id\.desc/.test(r.url()), { timeout: 30_000 });
    await openPos(page, server);
    await copied;
    // The response arriving does not mean its rows are stored yet; the pause leaves time for that
    // before the connection is cut.
    await page.waitForTimeout(500);

    await page.context().setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await addToBill(page, 'masoori', 'Sona Masoori 10kg');
    // A keyboard-wedge scanner types the code and Enter.
    const field = counterSearch(page);
    await field.fill('8901234567890');
    await field.press('Enter');
    await expect.poll(() => page.getByText(/Parle-G 250g/).count(), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => field.inputValue()).toBe('');

    await openCheckout(page);
    // 720 for the rice and 25 for the scanned biscuits make 745.
    const create = checkoutSheet(page).getByRole('button', { name: /Create bill • ₹\s?745\.00/ });
    const started = Date.now();
    await create.click();
    await page.getByText(/Saved offline as OFF-\d+\. It will sync automatically\./).waitFor({ timeout: 5_000 });
    // A sale that first waited for a network request to time out would miss this one-second limit,
    // so the bill has to be saved on the device straight away.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(new URL(page.url()).pathname).toBe('/pos');

    const client = await userClient(server, shop);
    // Throws on a failed read, so that an error cannot pass for an empty list of bills.
    const bills = async () => {
      const { data, error } = await client.from('invoices').select('id, total, offline_created');
      if (error) throw new Error(error.message);
      return data ?? [];
    };
    // Going offline applies to the page's browser context alone. This client runs in the test
    // process and still reaches the server, so the empty list shows that nothing has been sent.
    expect(await bills()).toEqual([]);
    await page.context().setOffline(false);
    await expect.poll(async () => (await bills()).length, { timeout: 30_000, interval: 500 }).toBe(1);
    // The poll ends as soon as one bill is there. Three more seconds give a second, mistaken send
    // the time to show up before the count is taken again.
    await page.waitForTimeout(3_000);
    const after = await bills();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ total: 745, offline_created: true });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('a sale made while the server is down is kept as an OFF- bill and sent exactly once when it is back', async () => {
    const shop = await seedOwner(server, { shop: 'ready' });
    await seedProduct(server, shop, 'Toor Dal 1kg', 160);
    const page = await signedInPage(browser, server, shop);
    await openPos(page, server);
    // Added while the server is still up; the sheet is opened and the bill created after it has
    // stopped.
    await addToBill(page, 'dal', 'Toor Dal 1kg');

    const { port, dataDir } = server;
    await server.stop({ keepData: true });
    try {
      await openCheckout(page);
      await checkoutSheet(page).getByRole('button', { name: /Create bill • ₹\s?160\.00/ }).click();
      await expect.poll(() => page.getByText(/Saved offline as OFF-\d+\. It will sync automatically\./).count(), { timeout: 30_000 }).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/pos');
    } finally {
      // Restarted in finally, so a failed check above still leaves a running server for the
      // cleanup. The same port keeps the address the open page already uses, and the same data
      // directory keeps the shop and its login.
      server = await startAppServer({}, { port, dataDir });
    }

    const client = await userClient(server, shop);
    const bills = async () => {
      const { data, error } = await client.from('invoices').select('id, total, offline_created');
      if (error) throw new Error(error.message);
      return data ?? [];
    };
    await expect.poll(async () => (await bills()).length, { timeout: 60_000, interval: 1_000 }).toBe(1);
    // Another pass of the queue (a reload sends what is left) must not send it again.
    await page.reload();
    await page.waitForURL(/\/pos$/, { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 4_000));
    const after = await bills();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ total: 160, offline_created: true });
    await page.context().close();
  }, 180_000);
});
