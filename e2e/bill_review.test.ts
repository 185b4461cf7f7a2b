/*
 * Takes a supplier's bill from the file chooser through the review sheet into a purchase, against
 * a running app and its database. The first test corrects one unmatched line, saves, and checks
 * the stored rows to the paisa. It then reads a second bill with the same lines, which should need
 * no correction. The second test does the same with a CSV that names no supplier, stopping at the
 * filled form. Both tests use one seeded owner, so the products and suppliers of the first are
 * still in the shop during the second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { pdfBytes } from '../src/core/pdf_writer';
import { usePackageFonts } from '../src/features/invoices/pdf_package_fonts';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, openInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;
let base = '';
const supplierGstin = '27AAPFU0939F1ZV';

/**
 * Does nothing unless a folder is set in the environment, so ordinary runs skip the extra 400 ms
 * that each picture waits.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A distributor's GST bill: soap by its barcode, and tea billed in boxes of 12 with a 10 % discount. */
function teaAndSoapBill(billNo: string): TDocumentDefinitions {
  // Passed straight to map, so i is the column's index: Sl to HSN (0 to 3) stay left and the
  // columns from Unit on are aligned right.
  const cell = (text: string, i: number): TableCell => ({ text, alignment: i >= 4 ? 'right' : 'left' });
  const head = ['Sl', 'Code', 'Description', 'HSN', 'Unit', 'Qty', 'Rate', 'Disc %', 'Taxable', 'GST %', 'Amount'];
  // The figures must agree, because the review checks the lines against the bill's total. Soap: 12
  // × 30 = 360, plus 18 % (64.80) is 424.80. Tea: 2 × 1200 = 2400, less 10 % is 2160, plus 5 %
  // (108) is 2268. Together they make 2692.80.
  const rows = [
    ['1', '8901030865278', 'Lux Soap 100g', '3401', 'Pcs', '12', '30.00', '', '360.00', '18', '424.80'],
    ['2', 'MC-500', 'Masala Chai Premium', '0902', 'Box', '2', '1200.00', '10', '2160.00', '5', '2268.00'],
  ];
  return {
    pageSize: 'A4',
    pageMargins: 40,
    defaultStyle: { fontSize: 8 },
    content: [
      { text: 'Sri Ganesh Traders', fontSize: 18, bold: true },
      { text: '4 Mandi Road, Nashik 422001' },
      { text: `GSTIN: ${supplierGstin}` },
      { text: 'TAX INVOICE', fontSize: 20, bold: true, alignment: 'center', margin: [0, 8, 0, 8] },
      { columns: [{ text: `Invoice No: ${billNo}` }, { text: 'Date: 05-Dec-2026' }] },
      {
        margin: [0, 10, 0, 0],
        table: {
          headerRows: 1,
          widths: [14, 64, 90, 28, 24, 22, 40, 28, 44, 26, 44],
          body: [head.map(cell), ...rows.map((r) => r.map(cell)), ['', '', 'Total', '', '', '14', '', '', '2520.00', '', '2692.80'].map(cell)],
        },
      },
      { text: 'Grand Total ₹ 2,692.80', bold: true, alignment: 'right', margin: [0, 8, 0, 0] },
      { text: 'For Sri Ganesh Traders', alignment: 'right', margin: [0, 20, 0, 0] },
    ],
  };
}

async function readBill(page: Page, bytes: Uint8Array, name: string) {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Read supplier bill' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
  // The locator is returned without waiting for the dialog, so callers poll for its contents while
  // the file is still being read.
  return page.getByRole('dialog', { name: 'Supplier bill' });
}

describe('reading a supplier bill into a purchase', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    usePackageFonts();
  });

  it('reviews a PDF bill, picks the unmatched product, saves the purchase, and reads the next bill the same way', async () => {
    const client = await userClient(app.server, owner);
    const unit = await client.from('units').insert({ business_id: owner.businessId, name: 'Piece', short_name: 'pcs', allow_decimal: false }).select('id').single();
    expect(unit.error).toBeNull();
    const unitId = (unit.data as { id: string }).id;
    // The soap carries the barcode printed on the bill, so it can be matched at once. The tea has
    // neither the bill's code nor its name and has to be picked by hand. It is stocked in pieces,
    // with a Box of 12 as its second unit.
    for (const p of [
      { name: 'Lux Soap 100g', barcode: '8901030865278', gst_rate: 18, purchase_price: 28, selling_price: 40, unit_id: unitId },
      { name: 'Tea Dust 250g', gst_rate: 5, purchase_price: 95, selling_price: 130, unit_id: unitId, secondary_unit_name: 'Box', conversion_factor: 12 },
    ]) {
      const made = await client.rpc('save_product', { p_product: p, p_variants: [], p_opening: [], p_serials: [], p_alternatives: null });
      expect(made.error).toBeNull();
    }
    const sup = await client.from('suppliers').insert({ business_id: owner.businessId, name: 'Sri Ganesh Traders', gst_number: supplierGstin }).select('id').single();
    expect(sup.error).toBeNull();
    const supplierId = (sup.data as { id: string }).id;
    // The two bills differ only in their number, so any difference in how the second is matched
    // comes from what the first one left behind.
    const first = await pdfBytes(teaAndSoapBill('SGT/0917'));
    const second = await pdfBytes(teaAndSoapBill('SGT/0944'));

    base = app.server.url;
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openInApp(page, base, '/purchases/new');
    const review = await readBill(page, first, 'SGT-0917.pdf');
    // The long limit covers reading the PDF. Once this text is there the sheet is filled, so the
    // next checks look just once.
    await expect.poll(() => review.getByText('1 not matched').count(), { timeout: 30_000 }).toBe(1);
    expect(await review.getByText('1 ready').count()).toBe(1);
    expect(await review.getByText('Sri Ganesh Traders').count()).toBeGreaterThan(0);
    expect(await review.getByLabel('Supplier bill no.').inputValue()).toBe('SGT/0917');
    expect(await review.getByText('Bill total ₹2,692.80 — the lines add up to it').count()).toBe(1);
    // The supplier list is opened and left again without a choice. The supplier set from the bill
    // has to survive this, as the saved purchase is later looked up by that supplier's id.
    await review.getByRole('button', { name: 'Supplier' }).click();
    const suppliers = page.getByRole('dialog', { name: 'Select supplier' });
    await expect.poll(() => suppliers.getByText('Sri Ganesh Traders').count()).toBeGreaterThan(0);
    await shot(page, 'bill-review-suppliers-phone');
    // The supplier form opens over the sheet, with the name read off the bill.
    await suppliers.getByText('Add "Sri Ganesh Traders" as a new supplier').click();
    const form = page.getByRole('dialog').filter({ hasText: 'Add supplier' });
    await expect.poll(() => form.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await shot(page, 'bill-review-supplier-form-phone');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => form.count()).toBe(0);
    // Escape must close the supplier list alone: the review sheet beneath it is used again right
    // after.
    await page.keyboard.press('Escape');
    await expect.poll(() => suppliers.count()).toBe(0);
    const add = review.getByRole('button', { name: 'Add 2 lines to the purchase' });
    // The button already counts both lines but stays disabled while the tea has no product.
    expect(await add.isDisabled()).toBe(true);
    await shot(page, 'bill-review-phone');

    // The tea line: picked from the products, its boxes of 12 taken from the product's units.
    await review.getByText('Masala Chai Premium').first().click();
    const sheet = page.getByRole('dialog', { name: 'Masala Chai Premium' });
    await sheet.getByText('Choose the product').click();
    const search = page.getByRole('textbox', { name: 'Search product' });
    // The search starts with the first word of the bill's description, "Masala" from "Masala Chai
    // Premium". It finds no use here, since the shop's tea has another name.
    await expect.poll(() => search.inputValue()).toBe('Masala');
    // Adding it as new starts from the bill's figures; cancelled, the line stays as it was.
    await page.getByTestId('picker-add-new').click();
    const quick = page.getByRole('dialog').filter({ hasText: 'Add new product' });
    await expect.poll(() => quick.getByLabel('Product name *').inputValue()).toBe('Masala Chai Premium');
    // The price offered is per box after the line's discount and before GST: 1200 less 10 % is
    // 1080.
    expect(await quick.getByLabel('Purchase price ₹').inputValue()).toBe('1080.00');
    await shot(page, 'bill-review-quick-add-phone');
    await quick.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => quick.count()).toBe(0);
    // Cancelling the new product leaves the line without one, so the picker is opened again from
    // the same place.
    await sheet.getByText('Choose the product').click();
    await search.fill('Tea Dust');
    await page.getByTestId('picker-row').filter({ hasText: 'Tea Dust 250g' }).click();
    // The 12 is the product's own conversion factor; the bill only says "Box".
    await expect.poll(() => sheet.getByRole('textbox', { name: 'Pack factor' }).inputValue()).toBe('12');
    await shot(page, 'bill-review-sheet-phone');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // 2 boxes at 1080 come to the bill's taxable 2160, and 2 × 12 gives the 24 pieces that will go
    // into stock units.
    await expect.poll(() => review.getByText(/2 Box × ₹1,080\.00 \+ GST 5%\s+·\s+24 pcs/).count()).toBe(1);
    await add.click();

    // The form holds both lines in pieces, with the bill's number and date.
    await expect.poll(() => page.getByTestId('purchase-line').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => review.count()).toBe(0);
    expect(await page.getByLabel('Supplier bill no.').inputValue()).toBe('SGT/0917');
    // The bill prints 05-Dec-2026; the date field holds it as year, month, day.
    expect(await page.getByLabel('Date').inputValue()).toBe('2026-12-05');
    await expect.poll(() => page.getByTestId('purchase-supplier').textContent()).toContain('Sri Ganesh Traders');
    // 12 × 30 + 18 % and 24 × 100 − 240 + 5 %: 424.80 + 2268.00 = 2692.80, rounded to 2693.
    await expect.poll(() => page.getByTestId('purchase-save').textContent()).toBe('Save purchase • ₹2,693.00');
    await shot(page, 'bill-review-form-phone');
    await page.getByTestId('purchase-save').click();
    await page.getByText(/Purchase PUR\/\d\d-\d\d\/\d{4} saved/).first().waitFor({ timeout: 20_000 });

    // single() gives an error unless exactly one row matches, so this also shows that the purchase
    // was saved once and under the existing supplier.
    const saved = await client.from('purchases').select('id, bill_no, purchase_date, subtotal, tax_amount, discount_amount, round_off, total').eq('supplier_id', supplierId).single();
    expect(saved.error).toBeNull();
    const pur = saved.data as Record<string, unknown>;
    expect(pur).toMatchObject({ bill_no: 'SGT/0917', purchase_date: '2026-12-05' });
    // Subtotal is 360 + 2160 = 2520 and tax is 64.80 + 108 = 172.80. The purchase's own discount
    // is 0 because the tea's 240 is kept on its line and is already out of the subtotal. Rounding
    // adds 0.20 to reach 2693.
    expect([pur.subtotal, pur.tax_amount, pur.discount_amount, pur.round_off, pur.total].map(Number)).toEqual([2520, 172.8, 0, 0.2, 2693]);
    const items = await client.from('purchase_items').select('quantity, unit_price, discount_amount, taxable_value, tax_amount, line_total').eq('purchase_id', String(pur.id)).order('quantity');
    expect(items.error).toBeNull();
    const rows = (items.data ?? []) as Record<string, unknown>[];
    // Ordering by quantity puts the soap first. The tea is stored per piece: 1200 / 12 = 100 a
    // piece for 24 pieces, with the 240 discount for the whole line.
    expect(rows.map((r) => [r.quantity, r.unit_price, r.discount_amount].map(Number))).toEqual([[12, 30, 0], [24, 100, 240]]);
    // Rounds to two decimals after adding, since sums of fractions such as 64.8 and 108 may carry
    // floating-point noise that toBe would reject.
    const sum = (k: string) => Math.round(rows.reduce((s, r) => s + Number(r[k]), 0) * 100) / 100;
    expect(sum('tax_amount')).toBe(172.8);
    // The stored lines must add up to the stored total: 2692.80 + 0.20 = 2693.
    expect(Math.round((sum('line_total') + Number(pur.round_off)) * 100) / 100).toBe(Number(pur.total));
    expect(errors).toEqual([]);

    // The next bill of the supplier: both lines come ready, as the first was corrected.
    const desk = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    // The second bill is read in another page, so the earlier correction cannot come from the
    // first page's memory.
    await openInApp(desk, base, '/purchases/new');
    const again = await readBill(desk, second, 'SGT-0944.pdf');
    await expect.poll(() => again.getByText('2 ready').count(), { timeout: 30_000 }).toBe(1);
    expect(await again.getByText('not matched').count()).toBe(0);
    // The product's name shows on the tea line without anyone picking it, although the bill still
    // says "Masala Chai Premium".
    expect(await again.getByText('Tea Dust 250g').count()).toBe(1);
    await shot(desk, 'bill-review-desktop');
    await again.getByRole('button', { name: 'Columns' }).click();
    const columns = desk.getByRole('dialog', { name: 'Columns on this bill' });
    await expect.poll(() => columns.getByText('Disc %').count()).toBe(1);
    // Drops the discount column and then cancels, to see that a change in this dialog does nothing
    // until it is confirmed.
    await columns.getByRole('combobox', { name: 'Disc %' }).click();
    await desk.getByRole('option', { name: 'Not needed' }).click();
    await expect.poll(() => columns.getByRole('combobox', { name: 'Disc %' }).textContent()).toBe('Not needed');
    await shot(desk, 'bill-review-columns-desktop');
    await columns.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => columns.count()).toBe(0);
    // Still 1080 a box; had the cancelled change been kept, the 10 % would be gone and the rate
    // would read 1200.
    expect(await again.getByText(/2 Box × ₹1,080\.00/).count()).toBe(1);
    await again.getByRole('button', { name: 'Add 2 lines to the purchase' }).click();
    await expect.poll(() => desk.getByTestId('purchase-line').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => again.count()).toBe(0);
    // The second bill is followed only as far as the filled form; it is not saved.
    expect(await desk.getByLabel('Supplier bill no.').inputValue()).toBe('SGT/0944');
  });
  it('reads a spreadsheet bill without a supplier into the form', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.rpc('save_product', {
      p_product: { name: 'Rose Agarbatti 20s', gst_rate: 5, purchase_price: 18, selling_price: 25 },
      p_variants: [],
      p_opening: [],
      p_serials: [],
      p_alternatives: null,
    });
    expect(made.error).toBeNull();
    // One line whose sum agrees: 10 × 20 = 200, plus 5 % is 210. There is no code, supplier, bill
    // number or date, so the product can be recognised only from what the row says.
    const csv = new TextEncoder().encode('Item,Qty,Rate,GST %,Amount\nRose Agarbatti 20s,10,20.00,5,210.00\n');
    base = app.server.url;
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openInApp(page, base, '/purchases/new');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read supplier bill' }).click();
    await (await chooser).setFiles({ name: 'agarbatti.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const review = page.getByRole('dialog', { name: 'Supplier bill' });
    // A match marked as a suggestion does not block the line: the add button is clicked next
    // without confirming the product.
    await expect.poll(() => review.getByText('Suggested — check it is the right product').count(), { timeout: 30_000 }).toBe(1);
    await review.getByRole('button', { name: 'Add 1 line to the purchase' }).click();
    await expect.poll(() => page.getByTestId('purchase-line').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('purchase-line').textContent()).toContain('10 × ₹20.00');
    // With no supplier on the sheet, the form keeps its prompt instead of filling one in, even
    // though the shop has a supplier from the test before.
    expect(await page.getByTestId('purchase-supplier').textContent()).toContain('Select supplier');
    // 10 × 20 + 5 % GST.
    await expect.poll(() => page.getByTestId('purchase-save').textContent()).toBe('Save purchase • ₹210.00');
    expect(errors).toEqual([]);
  });
});
