// @vitest-environment node
// The purchase PDF read back: letterhead, extra columns or the compact item cell, optional columns, totals and pages.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { pdfBytes } from '../../core/pdf_writer';
import { hasPdftoppm, inkIn, missingInOrder, readPdf, renderPage, usePackageFonts } from '../../test/pdf_test_text';
import { PurchasePdf } from './purchase_pdf';

(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };
beforeEach(() => usePackageFonts());

const shop = (over: JsonMap = {}): JsonMap => ({ name: 'Asha Stores', address: '12 Market Road, Pune', phone: '9822000000', gst_number: '27AAPFU0939F1ZV', ...over });

/**
 * The override is shallow: passing products replaces the whole nested object, not single fields.
 * line_total isn't worked out from quantity and price, so a test that changes those has to set it
 * too.
 */
function line(over: JsonMap = {}): JsonMap {
  return {
    product_name: 'Steel Bottle',
    quantity: 2,
    unit_price: 100,
    discount_amount: 0,
    gst_rate: 0,
    line_total: 200,
    serial_nos: [],
    products: { sku: 'SB-1', barcode: '8906000000017', publisher: '', author: '', hsn_code: '7323', mrp: 350, warranty_months: 12, brands: { name: 'Milton' } },
    product_variants: null,
    product_batches: null,
    ...over,
  };
}

/**
 * By default the purchase is fully paid, with no tax, discount or round-off, which lets tests
 * check that zero rows disappear. Only subtotal, total and paid_amount follow the lines; overrides
 * are taken as given.
 */
function purchase(items: JsonMap[], over: JsonMap = {}): JsonMap {
  const sub = items.reduce((s, i) => s + Number(i.line_total), 0);
  return {
    purchase_no: 'PUR/26-27/0007',
    purchase_date: '2026-05-04',
    bill_no: 'MD/991',
    supplier_name: 'Medi Distributors',
    subtotal: sub,
    tax_amount: 0,
    discount_amount: 0,
    extra_charges: 0,
    round_off: 0,
    total: sub,
    paid_amount: sub,
    due_amount: 0,
    notes: '',
    purchase_items: items,
    ...over,
  };
}

/**
 * compress: false comes after the spread, so it wins over any setting in the definition and leaves
 * the page content as plain streams.
 */
const read = async (s: JsonMap, p: JsonMap) => readPdf(await pdfBytes({ ...new PurchasePdf(s, p).definition(), compress: false }));
/**
 * Finds the item table by its "#" column. A page without the heading gives undefined, which fails
 * the comparison.
 */
const headingOf = (lines: readonly string[]) => lines.find((l) => l.startsWith('# '));

describe('PurchasePdf', () => {
  it('prints the letterhead, the purchase, the supplier, the lines and the totals in order', async () => {
    // The summary figures are set outright, so the test can tell the sources apart: the item table
    // must add its lines to 200 + 121.60 = 321.60, while Subtotal must show the purchase's own
    // 350.00.
    const p = purchase([line(), line({ product_name: 'Tiffin Box', quantity: 1.5, unit_price: 80, discount_amount: 10, gst_rate: 12, line_total: 121.6 })], {
      subtotal: 350, tax_amount: 13.44, discount_amount: 20, extra_charges: 30, round_off: -0.04, total: 375, paid_amount: 100, due_amount: 275, notes: 'Sent by bus',
    });
    const doc = await read(shop(), p);
    expect(doc.pages).toHaveLength(1);
    // The anchored patterns must match a whole line, so an extra or missing cell fails. The first
    // item has no discount and leaves Disc blank, yet its 0% still prints because the second item
    // keeps the GST% column in use.
    const problem = missingInOrder(doc.pages[0], [
      'PURCHASE',
      'Asha Stores',
      '12 Market Road, Pune',
      'No: PUR/26-27/0007',
      'Ph: 9822000000',
      '04 May 2026',
      'GSTIN: 27AAPFU0939F1ZV',
      'Supplier bill: MD/991',
      'Supplier:',
      'Medi Distributors',
      /^# Item Qty Rate Disc GST% Total$/,
      /^1 Steel Bottle 2 100\.00 0% 200\.00$/,
      /^2 Tiffin Box 1\.5 80\.00 10\.00 12% 121\.60$/,
      /^Total 3\.5 10\.00 321\.60$/,
      /^Subtotal 350\.00$/,
      /^GST 13\.44$/,
      /^Discount -20\.00$/,
      /^Extra charges 30\.00$/,
      /^Round off -0\.04$/,
      /^Total Rs\. 375\.00$/,
      /^Paid 100\.00$/,
      /^Due 275\.00$/,
      'Notes: Sent by bus',
    ]);
    expect(problem).toBeNull();
  });

  it('leaves out what is empty: shop details, supplier, bill number, Disc and GST% columns, zero rows', async () => {
    const doc = await read({ name: 'Asha Stores' }, purchase([line()], { supplier_name: '', bill_no: '' }));
    const text = doc.text;
    // Short words cover several places at once: "Disc" rules out both the column and the Discount
    // row, and "GST" the column, the tax row and the GSTIN.
    for (const gone of ['Ph:', 'GSTIN', 'Supplier', 'Disc', 'GST', 'Round off', 'Due', 'Notes']) expect(text).not.toContain(gone);
    expect(headingOf(doc.pages[0])).toBe('# Item Qty Rate Total');
    expect(missingInOrder(doc.pages[0], ['PURCHASE', 'Asha Stores', 'No: PUR/26-27/0007', '04 May 2026', /^Subtotal 200\.00$/, /^Total Rs\. 200\.00$/, /^Paid 200\.00$/])).toBeNull();
  });

  // Each row gives a title, the shop settings, the expected heading and, where not null, a line to
  // look for. The last two rows with several fields mark the limit: four filled columns keep their
  // own headings, while a fifth moves them all into the item cell.
  it.each([
    ['no chosen columns', {}, '# Item Qty Rate Total', null],
    ['a chosen column empty on every line gets none', { bill_style: 'retail', bill_columns: ['publisher', 'sku'] }, '# Item Stock No Qty Rate Total', null],
    [
      'four kept columns, each its own',
      { bill_style: 'retail', bill_columns: ['sku', 'barcode', 'brand', 'hsn'] },
      '# Item Stock No Barcode Brand HSN Qty Rate Total',
      /^1 Steel Bottle SB-1 8906000000017 Milton 7323 2 100\.00 200\.00$/,
    ],
    ['a book style heads the barcode ISBN', { bill_style: 'book_store', bill_columns: ['barcode'] }, '# Item ISBN Qty Rate Total', null],
    [
      'five go into the item cell',
      { bill_style: 'retail', bill_columns: ['sku', 'barcode', 'brand', 'hsn', 'mrp'] },
      '# Item Qty Rate Total',
      /^Stock No SB-1$/,
    ],
  ])('%s', async (_name, settings, heading, cellLine) => {
    const doc = await read(shop(settings), purchase([line()]));
    expect(headingOf(doc.pages[0])).toBe(heading);
    if (cellLine != null) expect(doc.pages[0].some((l) => cellLine.test(l))).toBe(true);
  });

  it('lists the compact fields under the name in the purchase order, only those with a value on the line', async () => {
    // Six fields are over the limit of four, so the compact form is used. They are chosen in a
    // mixed order on purpose: the expected lines run from Stock No to MRP whatever order the
    // settings have.
    const settings = { bill_style: 'retail', bill_columns: ['mrp', 'hsn', 'brand', 'barcode', 'sku', 'warranty'] };
    // The empty texts, the MRP of 0, the null brand and the absent warranty all count as no value,
    // which leaves just the HSN under Jug.
    const second = line({ product_name: 'Jug', products: { sku: '', barcode: '', hsn_code: '3924', mrp: 0, brands: null } });
    const doc = await read(shop(settings), purchase([line(), second]));
    expect(
      missingInOrder(doc.pages[0], [
        // The position and figures sit in the middle of the item cell's lines.
        'Steel Bottle',
        'Stock No SB-1',
        'Barcode 8906000000017',
        /^1 Brand Milton 2 100\.00 200\.00$/,
        'Warranty 1 year',
        'HSN 7323',
        'MRP 350.00',
        'Jug',
        /^2 2 100\.00 200\.00$/,
        'HSN 3924',
        /^Total 4 400\.00$/,
      ]),
    ).toBeNull();
  });

  it('runs 60 lines over pages with the heading on each one', async () => {
    // Every item has quantity 1 and total 100, so the closing row must read 60 and 6,000.00.
    const items = Array.from({ length: 60 }, (_, i) => line({ product_name: `Item ${i + 1}`, quantity: 1, line_total: 100 }));
    const doc = await read(shop(), purchase(items));
    // Asks for at least two pages, not an exact number, so small layout changes don't break the
    // test.
    expect(doc.pages.length).toBeGreaterThanOrEqual(2);
    for (const page of doc.pages) expect(headingOf(page)).toBe('# Item Qty Rate Total');
    expect(doc.text).toMatch(/^60 Item 60 1 100\.00 100\.00$/m);
    expect(doc.pages.at(-1)!.some((l) => /^Total 60 6,000\.00$/.test(l))).toBe(true);
  });

  it('sets a Hindi product name in the Devanagari font', async () => {
    const doc = await read(shop(), purchase([line({ product_name: 'चाय पत्ती' })]));
    // Keeps the runs with characters from the Devanagari Unicode block, so Latin text in other
    // fonts doesn't matter.
    const hindi = doc.runs[0].filter((r) => /[\u0900-\u097f]/.test(r.text));
    expect(hindi.length).toBeGreaterThan(0);
    // The set collects every font used for those runs; a single run in another font would add a
    // second name and fail.
    expect(new Set(hindi.map((r) => r.font))).toEqual(new Set(['NotoSansDevanagari-Regular']));
  });

  // Skipped where the pdftoppm program isn't available, because the pages can't be turned into
  // images without it.
  it.skipIf(!hasPdftoppm())('draws the Hindi name where it stands on the page', async () => {
    const bytesOf = (name: string) => pdfBytes({ ...new PurchasePdf(shop(), purchase([line({ product_name: name })])).definition(), compress: false });
    const withName = await bytesOf('चाय पत्ती क्षत्रिय');
    // The same purchase with an empty name is the control: its box must be almost blank, which
    // shows that the ink measured in the other page comes from the name and not from a rule or a
    // neighbouring cell.
    const without = await bytesOf('');
    const run = readPdf(withName).runs[0].find((r) => r.font.startsWith('NotoSansDevanagari'))!;
    // The box is placed from the run's own position, so it follows the name if the layout moves.
    const box = { x: run.x, y: run.y - 3, width: 50, height: 11 };
    expect(inkIn(renderPage(withName, 1, 144), box)).toBeGreaterThan(0.05);
    expect(inkIn(renderPage(without, 1, 144), box)).toBeLessThan(0.01);
  });
});
