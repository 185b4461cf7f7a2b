/*
 * Follows one sale return through its whole life in the browser: found from a barcode, recorded,
 * listed, shared as a PDF and undone. Product, stock and bill are made through the API, and the
 * same client re-reads the stock after each change: 9 after the sale, 10 after the return, 9 again
 * after the undo. The steps build on each other, since the return that is undone is the one
 * recorded earlier, and the list is expected to be empty both before and after it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

describe('sale returns after the counter', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('finds a bill by an item\u2019s barcode, records a return, shares its slip and undoes it as the owner', async () => {
    const client = await userClient(app.server, owner);
    const made = await client
      .from('products')
      .insert({ name: 'Steel Bottle', purchase_price: 200, selling_price: 350, barcode: '8906000000017' })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    // Gives the new product its 10 units; the sale below takes one.
    expect((await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Count' })).error).toBeNull();
    const sold = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst', customer_id: null, discount_amount: 0, round_off: 0, paid_amount: 350, payment_mode: 'cash', notes: '', coupons: [],
        invoice_date: new Date().toISOString(),
        items: [{
          product_id: productId, variant_id: null, product_name: 'Steel Bottle', variant_name: '', hsn_code: '', serial_no: '', quantity: 1,
          unit_name: 'pcs', unit_price: 350, mrp: 0, cost_price: 200, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 350,
        }],
      },
    });
    expect(sold.error).toBeNull();
    // The number is given by the server, so it is read back here and used to recognise this bill
    // in the picker and on the return's tile.
    const invoiceNo = String((sold.data as { invoice_no: string }).invoice_no);
    // Asks the database afresh at each call, so the checks see what the server stored and not what
    // the screen claims.
    const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
    expect(await stock()).toBe(9);

    const shots = process.env.E2E_SHOTS;
    // On the phone the way leads through the More screen; on the wide layout the Sale returns
    // button is reached directly from home.
    const openReturns = async (p: Page, phone: boolean) => {
      await p.goto(`${app.server.url}/`);
      await p.waitForURL(/\/home$/);
      if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name: 'Sale returns' }).first().click();
      await p.waitForURL(/\/sale-returns$/);
    };
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openReturns(page, true);
    // An empty list at the start means that a return seen later is the one recorded here.
    await page.getByText('No sale returns found').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'New return' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find the bill' });
    // The barcode is that of the item, not of the bill, so a hit proves that bills are searched by
    // what was sold on them.
    await sheet.getByRole('textbox').fill('8906000000017');
    await sheet.getByRole('button', { name: new RegExp(invoiceNo.replace(/[/]/g, '\\/')) }).click({ timeout: 20_000 });
    await page.waitForURL(/\/sale-returns\/new$/);
    const more = page.getByTestId('return-line').getByRole('button', { name: 'More' });
    // The button can be disabled while the line is still being prepared, so the test waits until
    // one more unit may be returned.
    await expect.poll(() => more.isEnabled(), { timeout: 20_000 }).toBe(true);
    await more.click();
    // One bottle at 350 makes the refund shown on the button. The optional space allows for either
    // way of writing the rupee sign before the amount.
    await page.getByRole('button', { name: /Record return • ₹\s?350\.00/ }).click();
    // Matches numbers such as SR/12-34/0001: two pairs of digits, then four digits.
    await expect.poll(() => page.getByText(/Return SR\/\d\d-\d\d\/\d{4} recorded/).count(), { timeout: 20_000 }).toBe(1);
    expect(await stock()).toBe(10);

    await openReturns(page, true);
    // Asks for the return number and the bill number in one name, which ties the tile to this
    // sale.
    const tile = page.getByRole('button', { name: new RegExp(`SR/\\d\\d-\\d\\d/\\d{4}.*Against ${invoiceNo.replace(/[/]/g, '\\/')}`) });
    await tile.waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/sale_returns_phone.png`, fullPage: true });
    await tile.click();
    await page.waitForURL(/\/sale-returns\/[0-9a-f-]{36}$/);
    await page.getByText('Returned products').waitFor({ timeout: 20_000 });
    if (shots) {
      await page.screenshot({ path: `${shots}/sale_return_detail_phone.png`, fullPage: true });
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openReturns(wide, false);
      await wide.getByRole('button', { name: /SR\/\d\d-\d\d\/\d{4}/ }).first().waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/sale_returns_desktop.png` });
      await wide.getByRole('button', { name: /SR\/\d\d-\d\d\/\d{4}/ }).first().click();
      await wide.getByText('Returned products').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/sale_return_detail_desktop.png` });
      await wide.context().close();
    }

    const download = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Share return slip' }).click();
    // The slashes of the return number become hyphens in the file name: SR/12-34/0001 gives
    // SR-12-34-0001.pdf.
    expect((await download).suggestedFilename()).toMatch(/^SR-\d\d-\d\d-\d{4}\.pdf$/);

    await page.getByRole('button', { name: 'Undo return' }).click();
    // The dialog's confirming button has the same name as the one on the page behind it, so the
    // search is limited to the dialog.
    const ask = page.getByRole('dialog');
    await ask.getByRole('textbox').fill('entered by mistake');
    await ask.getByRole('button', { name: 'Undo return' }).click();
    await expect.poll(() => page.getByText('Return undone').count(), { timeout: 20_000 }).toBe(1);
    await page.waitForURL(/\/sale-returns$/);
    await page.getByText('No sale returns found').waitFor({ timeout: 20_000 });
    // Undoing takes the returned bottle out of stock again, 10 - 1 = 9.
    expect(await stock()).toBe(9);

    if (shots) {
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openReturns(wide, false);
      await wide.getByRole('button', { name: 'New return' }).first().click();
      // No search text is typed here: the picker offers the bill by itself, now that its return is
      // undone.
      await wide.getByRole('dialog', { name: 'Find the bill' }).getByRole('button', { name: new RegExp(invoiceNo.replace(/[/]/g, '\\/')) }).waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/bill_picker_desktop.png` });
      await wide.context().close();
    }
    expect(errors).toEqual([]);
  });
});
