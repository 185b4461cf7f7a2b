/*
 * Runs an exchange from the old bill to the new one. Three products and a paid bill for two of
 * them are made through the database. In the browser one item is then returned, a dearer one is
 * added at the counter, and the difference is collected. Afterwards the new bill, the exchange
 * record and the stock are read from the database, so the result is checked apart from what the
 * screen says.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient } from './support';

describe('exchange', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('takes one of two items back, sells a dearer one, collects the difference and opens the new bill', async () => {
    const client = await userClient(app.server, owner);
    // Makes a product with ten pieces in stock and a cost of half its price, and returns its id
    // for the bill lines and the stock check.
    const product = async (name: string, price: number) => {
      const made = await client.from('products').insert({ name, purchase_price: price / 2, selling_price: price }).select('id').single();
      expect(made.error).toBeNull();
      const id = made.data!.id as string;
      const stocked = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Count' });
      expect(stocked.error).toBeNull();
      return id;
    };
    const bottle = await product('Steel Bottle', 350);
    const cup = await product('Tea Cup', 100);
    const flask = await product('Vacuum Flask', 500);
    // A bill line for one piece. Without tax or discount the line total is simply the price.
    const item = (id: string, name: string, price: number) => ({
      product_id: id, variant_id: null, product_name: name, variant_name: '', hsn_code: '', serial_no: '', quantity: 1, unit_name: 'pcs',
      unit_price: price, mrp: 0, cost_price: price / 2, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: price,
    });
    // 350 + 100 = 450 is paid in full. Nothing is owed on this bill, so none of the returned value
    // has to go towards it later.
    const sold = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst', customer_id: null, discount_amount: 0, round_off: 0, paid_amount: 450, payment_mode: 'cash', notes: '',
        coupons: [], invoice_date: new Date().toISOString(), items: [item(bottle, 'Steel Bottle', 350), item(cup, 'Tea Cup', 100)],
      },
    });
    expect(sold.error).toBeNull();
    const invoiceId = (sold.data as { id: string }).id;
    const invoiceNo = String((sold.data as { invoice_no: string }).invoice_no);

    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByRole('button', { name: /All invoices/ }).first().click();
    await page.waitForURL(/\/invoices$/);
    await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill(invoiceNo);
    await page.getByRole('button', { name: new RegExp(invoiceNo) }).click({ timeout: 20_000 });
    await page.waitForURL(new RegExp(`/invoices/${invoiceId}$`));
    await page.getByRole('button', { name: 'Return / Exchange' }).click({ timeout: 30_000 });
    await page.waitForURL(/\/sale-returns\/new$/);
    // Only the bottle's line is used; the cup stays sold, as its stock shows at the end.
    const line = page.getByTestId('return-line').filter({ hasText: 'Steel Bottle' });
    const more = line.getByRole('button', { name: 'More' });
    // The button can be there before it is usable, so the test waits until it is enabled.
    await expect.poll(() => more.isEnabled(), { timeout: 20_000 }).toBe(true);
    await more.click();
    await page.getByRole('button', { name: 'Exchange for other items' }).click();
    await page.waitForURL(/\/sale-returns\/exchange$/, { timeout: 20_000 });

    const field = counterSearch(page);
    await field.fill('Vacuum');
    await page.getByText('Vacuum Flask').first().click({ timeout: 20_000 });
    // The emptied search field is the sign that the flask has been taken into the bill; going to
    // checkout sooner could leave it out.
    await expect.poll(() => field.inputValue()).toBe('');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/exchange_desktop.png`, fullPage: true });
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    // The new item costs 500 and the returned one is worth 350, so 150 is left to collect. The
    // button is found by that amount.
    await sheet.getByRole('button', { name: /Complete exchange • collect ₹\s?150\.00/ }).click({ timeout: 20_000 });
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    await expect.poll(() => page.getByText(`Exchange against ${invoiceNo}`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/exchange_invoice_desktop.png`, fullPage: true });

    // The id is the last part of the address. This holds only because the wait above has seen the
    // new bill's page open.
    const newId = page.url().split('/').pop()!;
    const bill = await client.from('invoices').select('total, paid_amount, due_amount').eq('id', newId).single();
    // The credit of 350 and the 150 collected both count as paid, which makes 500 and leaves no
    // due.
    expect(bill.data).toEqual({ total: 500, paid_amount: 500, due_amount: 0 });
    const x = await client.from('exchanges').select('original_invoice_id, result').eq('new_invoice_id', newId).single();
    // The new bill is larger than the returned value, so all 350 is used as credit and nothing
    // remains for a refund or an advance.
    expect(x.data).toEqual({ original_invoice_id: invoiceId, result: { return_value: 350, applied_to_original: 0, credit_used: 350, refund: 0, advance: 0 } });
    const stock = async (id: string) => Number((await client.from('products').select('current_stock').eq('id', id).single()).data!.current_stock);
    // Each product began with 10. The bottle was sold and came back, 10 - 1 + 1 = 10, while the
    // cup and the flask each went out once, 10 - 1 = 9.
    expect([await stock(bottle), await stock(cup), await stock(flask)]).toEqual([10, 9, 9]);
    expect(errors).toEqual([]);
  });
});
