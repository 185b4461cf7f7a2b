/*
 * Checks the purchase export by building a workbook, loading its bytes again with ExcelJS and
 * comparing the cells. Most purchases go straight to the builder; a recording client answers the
 * queries where paging is tested. File names and subtitles depend on the current day, so those
 * tests set the app clock first, and it is released after each test.
 */
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { PurchaseFilter } from './purchases_providers';
import { buildPurchasesWorkbook, exportFileName, exportSubtitle, fetchPurchasesForExport, statusLabel } from './purchases_workbook';
import { recordingClient } from './purchase_test_kit';

// Fills in a stub only where the runtime has no localStorage; an existing one stays. Imports are
// evaluated before this line, so it can serve only code that runs later.
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };
afterEach(() => setClockForTest(null));

async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows = (name: string) => {
    const out: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves slot 0 of the values unused, so slice(1) puts the
    // first column at index 0. Blank rows are kept, so positions match the sheet: sheet[2] is its
    // third row.
    wb.getWorksheet(name)!.eachRow({ includeEmpty: true }, (r) => out.push((r.values as unknown[]).slice(1)));
    return out;
  };
  return { names: wb.worksheets.map((w) => w.name), rows };
}

/**
 * The default amounts agree with each other: 2 × 100 is 200, 12% GST adds 24 to make 224, and 100
 * paid leaves 124 due. An override replaces a whole field, so a given purchase_items list takes
 * the place of the default one.
 */
const purchase = (over: JsonMap = {}): JsonMap => ({
  purchase_no: 'PUR/26-27/0001',
  bill_no: 'MD/11',
  supplier_name: 'Medi Distributors',
  purchase_date: '2026-05-04',
  subtotal: 200,
  discount_amount: 0,
  tax_amount: 24,
  extra_charges: 0,
  total: 224,
  paid_amount: 100,
  due_amount: 124,
  payment_status: 'partial',
  payment_mode: 'cash',
  notes: '',
  purchase_items: [
    { product_name: 'Cough Syrup', quantity: 2, unit_price: 100, discount_amount: 0, gst_rate: 12, tax_amount: 24, line_total: 224 },
  ],
  ...over,
});

describe('buildPurchasesWorkbook', () => {
  it('writes the two sheets with a total row that counts purchases and sums total, paid and due', async () => {
    const rows = [
      purchase(),
      purchase({
        purchase_no: 'PUR/26-27/0002', bill_no: '', supplier_name: null, total: 50.5, paid_amount: null, due_amount: 50.5,
        payment_status: 'unpaid', payment_mode: 'credit', notes: 'Later', purchase_items: [],
      }),
      purchase({
        purchase_no: 'PUR/26-27/0003', total: 1000, paid_amount: 1000, due_amount: 0, payment_status: 'paid',
        purchase_items: [
          { product_name: 'Bandage', quantity: 10, unit_price: 50, discount_amount: 5, gst_rate: 5, tax_amount: 24.75, line_total: 519.75 },
          { product_name: 'Gauze', quantity: 4.5, unit_price: 100, discount_amount: 0, gst_rate: 12, tax_amount: 54, line_total: 504 },
        ],
      }),
    ];
    const book = await readBack(await buildPurchasesWorkbook('Asha Stores', '01 May 2026 to 13 May 2026 · Credit', rows));
    expect(book.names).toEqual(['Purchases', 'Items']);
    const sheet = book.rows('Purchases');
    expect(sheet[0]).toEqual(['Asha Stores', 'Purchases', '01 May 2026 to 13 May 2026 · Credit']);
    expect(sheet[2]).toEqual([
      'Purchase #', 'Supplier bill no', 'Supplier', 'Date', 'Subtotal', 'Discount', 'GST', 'Extra charges', 'Total', 'Paid', 'Due', 'Status', 'Payment mode', 'Note',
    ]);
    expect(sheet[3]).toEqual(['PUR/26-27/0001', 'MD/11', 'Medi Distributors', '04 May 2026', 200, 0, 24, 0, 224, 100, 124, 'Partial', 'cash', '']);
    // The null supplier is written as empty text and the null paid amount as 0. The status
    // "unpaid" becomes the label "Credit", while the payment mode is written as stored, in small
    // letters.
    expect(sheet[4]).toEqual(['PUR/26-27/0002', '', '', '04 May 2026', 200, 0, 24, 0, 50.5, 0, 50.5, 'Credit', 'credit', 'Later']);
    expect(sheet[5].slice(11)).toEqual(['Paid', 'cash', '']);
    // Total is 224 + 50.5 + 1000, paid is 100 + 0 + 1000, and due is 124 + 50.5 + 0. The columns
    // from Subtotal to Extra charges are left blank, not summed.
    expect(sheet[6]).toEqual(['Total (3)', '', '', '', '', '', '', '', 1274.5, 1100, 174.5]);
    expect(sheet).toHaveLength(7);
    const items = book.rows('Items');
    expect(items[0]).toEqual(['Purchase #', 'Date', 'Supplier', 'Product', 'Qty', 'Rate', 'Discount', 'GST %', 'GST', 'Amount']);
    // One row per item, so purchase 0002, which has none, does not appear. For the bandage, 10 ×
    // 50 less 5 is 495, and 5% GST of 24.75 makes 519.75.
    expect(items.slice(1)).toEqual([
      ['PUR/26-27/0001', '04 May 2026', 'Medi Distributors', 'Cough Syrup', 2, 100, 0, 12, 24, 224],
      ['PUR/26-27/0003', '04 May 2026', 'Medi Distributors', 'Bandage', 10, 50, 5, 5, 24.75, 519.75],
      ['PUR/26-27/0003', '04 May 2026', 'Medi Distributors', 'Gauze', 4.5, 100, 0, 12, 54, 504],
    ]);
  });

  it('reads exactly 500 purchases in two queries and writes all 500', async () => {
    // A full first page cannot tell whether more rows follow, so a second query is needed; its
    // empty answer ends the reading.
    const { client, urls } = recordingClient((n) => (n === 0 ? Array.from({ length: 500 }, (_, i) => purchase({ purchase_no: `P${i}`, total: 1 })) : []));
    const rows = await fetchPurchasesForExport(client, new PurchaseFilter());
    expect(urls).toHaveLength(2);
    const sheet = (await readBack(await buildPurchasesWorkbook('', 'All dates', rows))).rows('Purchases');
    // Three rows stand above the data (title, blank, headings) and one total row below. Each
    // purchase costs 1, so the count and the sum in that last row are both 500.
    expect(sheet).toHaveLength(3 + 500 + 1);
    expect(sheet.at(-1)!.slice(0, 1).concat(sheet.at(-1)![8])).toEqual(['Total (500)', 500]);
  });
});

describe('the file name and subtitle', () => {
  it.each([
    ['all', new PurchaseFilter(), 'All dates', 'Purchases_all_2026-05-13.xlsx'],
    ['today', new PurchaseFilter('x', 'today'), '13 May 2026', 'Purchases_today_2026-05-13.xlsx'],
    ['yesterday', new PurchaseFilter('', 'yesterday'), '12 May 2026', 'Purchases_yesterday_2026-05-12.xlsx'],
    ['week', new PurchaseFilter('', 'week'), '11 May 2026 to 13 May 2026', 'Purchases_week_2026-05-13.xlsx'],
    ['month, with status Credit', new PurchaseFilter('', 'month', 'unpaid'), '01 May 2026 to 13 May 2026 · Credit', 'Purchases_month_2026-05-13.xlsx'],
    ['a one-day custom range', new PurchaseFilter('', 'custom', 'paid', new Date(2026, 3, 2), new Date(2026, 3, 2)), '02 Apr 2026 · Paid', 'Purchases_2026-04-02_to_2026-04-02.xlsx'],
  ])('%s', (_name, filter, subtitle, file) => {
    // A Wednesday evening, so the week starts on Monday 11 May. Named presets put the last
    // selected day in the file name, which is why "yesterday" carries the 12th; a custom range
    // carries both of its ends.
    setClockForTest(new Date(2026, 4, 13, 20));
    expect(exportSubtitle(filter)).toBe(subtitle);
    expect(exportFileName(filter)).toBe(file);
  });

  it('on a Monday this week is that one day', () => {
    // On a Monday the week's start moves back by 0 days, so both ends fall on 11 May and the
    // subtitle prints one date instead of a range.
    setClockForTest(new Date(2026, 4, 11, 9));
    expect(exportSubtitle(new PurchaseFilter('', 'week'))).toBe('11 May 2026');
  });

  // A status without a label is shown as it is stored, so an unexpected value stays visible in the
  // sheet; null gives an empty cell.
  it.each([
    ['paid', 'Paid'],
    ['partial', 'Partial'],
    ['unpaid', 'Credit'],
    [null, ''],
    ['odd', 'odd'],
  ])('status %s reads %s', (status, label) => expect(statusLabel(status)).toBe(label));
});
