/*
 * Follows one damaged return through the held stock screen, from the refund to the supplier
 * workbook. Products, the sale and the return are made by direct server calls, so the browser
 * handles just the steps under test. One product's stock links the stages: it goes from 5 to 3 on
 * the sale, stays at 3 after the damaged return and reaches 4 when one piece is released. The
 * workbook is read back last and must show the one piece still held. With E2E_SHOTS set, the run
 * also saves screenshots, including a desktop pass.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

describe('held stock', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('lists damaged returned goods, releases one to stock and exports the workbook', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Desk Lamp', purchase_price: 400, selling_price: 650 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    expect((await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 5, p_type: 'adjustment', p_note: 'Count' })).error).toBeNull();
    // Two lamps at 650 are paid in full, so the later refund of 1300 covers the whole bill and
    // leaves no due behind.
    const sold = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst', customer_id: null, discount_amount: 0, round_off: 0, paid_amount: 1300, payment_mode: 'cash', notes: '', coupons: [],
        invoice_date: new Date().toISOString(),
        items: [{
          product_id: productId, variant_id: null, product_name: 'Desk Lamp', variant_name: '', hsn_code: '', serial_no: '', quantity: 2,
          unit_name: 'pcs', unit_price: 650, mrp: 0, cost_price: 400, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 1300,
        }],
      },
    });
    expect(sold.error).toBeNull();
    const invoiceId = String((sold.data as { id: string }).id);
    // A return line points at the sold line by its id, which this test does not take from the
    // create_invoice result, so it is read back from the table.
    const [line] = (await client.from('invoice_items').select('id').eq('invoice_id', invoiceId)).data as { id: string }[];
    const returned = await client.rpc('create_sale_return', {
      payload: {
        invoice_id: invoiceId, customer_id: null, notes: '', refund_amount: 1300, refund_mode: 'cash',
        items: [{ invoice_item_id: line.id, product_id: productId, variant_id: null, serial_no: '', quantity: 2, condition: 'damaged' }],
      },
    });
    expect(returned.error).toBeNull();
    // Queries the server afresh on each call, so one helper serves both before and after the
    // release.
    const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
    // 5 counted less 2 sold gives 3. The two returned pieces are not added back, because their
    // condition is damaged.
    expect(await stock()).toBe(3);

    const shots = process.env.E2E_SHOTS;
    const openHeld = async (p: Page, phone: boolean) => {
      await p.goto(`${app.server.url}/`);
      await p.waitForURL(/\/home$/);
      // In the phone layout the returns entry is reached through the More button of the main
      // navigation; the desktop pass goes straight to it.
      if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name: 'Sale returns' }).first().click();
      await p.waitForURL(/\/sale-returns$/);
      await p.getByRole('button', { name: 'Held stock' }).click();
      await p.waitForURL(/\/sale-returns\/held$/);
    };
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openHeld(page, true);
    const card = page.getByTestId('held-card');
    await card.getByText('Desk Lamp').waitFor({ timeout: 20_000 });
    // The card's text is read as one run with the quantity as its last character, hence the
    // pattern ending in 2. Polling lets the card finish drawing.
    await expect.poll(() => card.textContent()).toMatch(/Damaged • since .*2$/);
    if (shots) await page.screenshot({ path: `${shots}/held_stock_phone.png`, fullPage: true });

    await card.getByRole('button', { name: 'Move' }).click();
    await page.getByRole('menuitem', { name: 'Release to stock (passed inspection)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Release to stock (passed inspection)' });
    // The label carries the held quantity, so finding this field also checks that the dialog
    // opened with 2 pieces. Releasing 1 leaves 1 held.
    await dialog.getByLabel('Quantity (held 2)').fill('1');
    await dialog.getByLabel('Note (e.g. inspection result)').fill('Bulb replaced');
    if (shots) await page.screenshot({ path: `${shots}/held_stock_move_phone.png` });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Done').waitFor({ timeout: 20_000 });
    expect(await stock()).toBe(4);
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toMatch(/1$/);

    // The download listener has to be in place before the click, otherwise a quick download could
    // start unnoticed and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.getByRole('button', { name: 'Excel for supplier' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Held_stock_\d{4}-\d\d-\d\d\.xlsx$/);
    const file = await download.path();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(fs.readFileSync(file) as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Held stock')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty; dropping it lines the
    // array up with the columns.
    const row = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    // One piece is left after the release, so quantity 1 at a cost of 400 gives a value of 400.
    // The last cell varies between runs, so just its type is checked.
    expect(row(4)).toEqual(['No supplier', '', '', 'Desk Lamp', '', '', '', '', 'Damaged', 1, 400, 400, expect.any(String)]);
    expect(row(5)).toEqual(['Total (1)', '', '', '', '', '', '', '', '', 1, '', 400]);

    if (shots) {
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openHeld(wide, false);
      await wide.getByTestId('held-card').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/held_stock_desktop.png` });
      await wide.context().close();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
