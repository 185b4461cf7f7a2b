/*
 * Runs one sale return end to end. The backend client signed in as the seeded owner creates a
 * product, its stock and a paid cash bill; the browser then finds that bill, splits the returned
 * units by condition and records the return; the same client finally reads back the stock, the
 * held units and the refund. The steps depend on each other: the form is reached by searching the
 * invoice number, and the stock figures of 8 and 9 hold only in this order. Page errors from every
 * opened page gather in one list, checked at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

describe('sale return', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('takes back one sellable and one damaged unit of a bill, refunds cash and puts one back in stock', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Steel Bottle', purchase_price: 200, selling_price: 350 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    // The product is inserted without stock, so this adjustment brings it to 10. Selling 2 below
    // then leaves the 8 that the first stock check expects.
    const stocked = await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Count' });
    expect(stocked.error).toBeNull();
    // The bill is kept free of tax, discount and rounding so the refund is easy to follow: 2 × 350
    // = 700, all paid in cash. A full return must therefore give back exactly 700.
    const sold = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst',
        customer_id: null,
        discount_amount: 0,
        round_off: 0,
        paid_amount: 700,
        payment_mode: 'cash',
        notes: '',
        coupons: [],
        invoice_date: new Date().toISOString(),
        items: [
          {
            product_id: productId,
            variant_id: null,
            product_name: 'Steel Bottle',
            variant_name: '',
            hsn_code: '',
            serial_no: '',
            quantity: 2,
            unit_name: 'pcs',
            unit_price: 350,
            mrp: 0,
            cost_price: 200,
            discount_amount: 0,
            gst_rate: 0,
            tax_amount: 0,
            line_total: 700,
          },
        ],
      },
    });
    expect(sold.error).toBeNull();
    const invoiceId = (sold.data as { id: string }).id;
    // Queries the product afresh on each call, so the same helper serves before and after the
    // return. Number() lets the comparison work whether the column arrives as a number or as text.
    const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
    expect(await stock()).toBe(8);

    const invoiceNo = String((sold.data as { invoice_no: string }).invoice_no);
    const shots = process.env.E2E_SHOTS;
    // Walks from home to the return form of this one bill, the way a user would, and hands back
    // the page for the caller to go on with. Each call signs in a new page at the given size.
    const openForm = async (viewport: { width: number; height: number }) => {
      const page = await signedInPage(app.browser, app.server, owner, viewport);
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${app.server.url}/`);
      await page.waitForURL(/\/home$/);
      // The narrow layout reaches the invoice list through the More tab, so that extra click is
      // made only below 600 px.
      if (viewport.width < 600) await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: /All invoices/ }).first().click();
      await page.waitForURL(/\/invoices$/);
      await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill(invoiceNo);
      await page.getByRole('button', { name: new RegExp(invoiceNo) }).click({ timeout: 20_000 });
      await page.waitForURL(new RegExp(`/invoices/${invoiceId}$`));
      const button = page.getByRole('button', { name: 'Return / Exchange' });
      await button.waitFor({ timeout: 20_000 });
      if (shots) await page.screenshot({ path: `${shots}/invoice_return_button_${viewport.width}.png`, fullPage: true });
      await button.click();
      await page.waitForURL(/\/sale-returns\/new$/);
      return page;
    };
    // openForm pushes into this list from its handler. It must be initialised before openForm is
    // first called, as a const cannot be read before its declaration has run.
    const errors: string[] = [];
    // The desktop pass exists only for its screenshot. It adds a unit but never records the
    // return, so both units are still there to be returned in the phone pass.
    if (shots) {
      const wide = await openForm({ width: 1366, height: 768 });
      const more = wide.getByTestId('return-line').getByRole('button', { name: 'More' });
      await expect.poll(() => more.isEnabled(), { timeout: 20_000 }).toBe(true);
      await more.click();
      await wide.screenshot({ path: `${shots}/sale_return_desktop.png`, fullPage: true });
      await wide.context().close();
    }
    const page = await openForm({ width: 390, height: 844 });

    const line = page.getByTestId('return-line');
    const more = line.getByRole('button', { name: 'More' });
    // The button is not usable as soon as the line appears, so wait until it is enabled. Each
    // click then adds one unit: two clicks give 2 × ₹350 = ₹700.
    await expect.poll(() => more.isEnabled(), { timeout: 20_000 }).toBe(true);
    await more.click();
    await more.click();
    await expect.poll(() => line.textContent()).toContain('Returning 2 • ₹700.00');
    await line.getByRole('button', { name: 'Split…' }).click();
    const dialog = page.getByRole('dialog');
    // The split must add up to the 2 units chosen above: 1 sellable + 1 damaged. The refund stays
    // ₹700, since condition decides only where the unit goes.
    await dialog.getByRole('textbox', { name: 'Sellable' }).fill('1');
    await dialog.getByRole('textbox', { name: 'Damaged' }).fill('1');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => line.textContent()).toContain('1 sellable, 1 damaged');
    // The dialog has to be gone before the screenshot and before the record button behind it is
    // clicked.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/sale_return_phone.png`, fullPage: true });

    await page.getByRole('button', { name: /Record return • ₹\s?700\.00/ }).click();
    // Waiting for this message, and then for the bill's page, makes sure the return is stored
    // before the database is read below.
    await expect.poll(() => page.getByText(/Return SR\/\d\d-\d\d\/\d{4} recorded — ₹700\.00, ₹700\.00 to refund/).count(), { timeout: 20_000 }).toBe(1);
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/);
    // Only the sellable unit goes back on the shelf: 8 + 1 = 9. The damaged one must show up as a
    // hold instead.
    expect(await stock()).toBe(9);
    const holds = await client.from('stock_holds').select('condition, quantity').eq('product_id', productId);
    // Comparing the whole array also proves there is no second row, such as a hold for the
    // sellable unit.
    expect(holds.data).toEqual([{ condition: 'damaged', quantity: 1 }]);
    const ret = await client.from('sale_returns').select('refund_amount, refund_mode').eq('invoice_id', invoiceId).single();
    expect(ret.data).toEqual({ refund_amount: 700, refund_mode: 'cash' });
    expect(errors).toEqual([]);
  });
});
