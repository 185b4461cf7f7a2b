// @vitest-environment node
// The report PDF and the purchase order read back: texts, tables, fonts and repeated headings.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { pdfBytes } from '../../core/pdf_writer';
import { missingInOrder, readPdf, usePackageFonts } from '../../test/pdf_test_text';
import { productSalesReportPage, reportOfPages, salesReport, stockReportPage } from './report_data';
import { lowStockItems } from './reorder_model';
import { reorderPdfDefinition } from './reorder_pdf';
import { reportPdfDefinition, type ReportPdfInput } from './report_screen_model';

(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };
beforeEach(() => usePackageFonts());

/**
 * Goes the whole way from definition to bytes and back to text, so the tests see what is printed
 * and not just what was asked for. Compression is off to leave the page content readable.
 */
const readReport = async (input: ReportPdfInput) => readPdf(await pdfBytes({ ...reportPdfDefinition(input), compress: false }));

/**
 * The figures agree with each other: the two days add up to 1000 + 250 = 1250, and paid 1000 plus
 * due 250 gives the same total.
 */
const sales = salesReport({
  total_sales: 1250,
  invoice_count: 2,
  total_paid: 1000,
  total_due: 250,
  total_tax: 60,
  by_day: [
    { day: '2026-12-01', invoices: 1, sales: 1000 },
    { day: '2026-12-02', invoices: 1, sales: 250 },
  ],
});

describe('the report PDF', () => {
  // Months count from 0, so 11 is December. The tests below spread this input and replace what
  // they are about.
  const base: ReportPdfInput = { shopName: 'Asha Stores', type: 'sales', from: new Date(2026, 11, 1), to: new Date(2026, 11, 2), search: '', data: sales };

  it('prints the shop, title, period, summary in rupees spelt out and the table', async () => {
    const doc = await readReport(base);
    expect(doc.pages).toHaveLength(1);
    // The entries must appear in this order. The anchored patterns must fit a whole line, so the
    // header and the day rows prove that their cells print side by side.
    const problem = missingInOrder(doc.pages[0], [
      'Asha Stores',
      'Sales report',
      '01 Dec 2026 to 02 Dec 2026',
      /Total sales: Rs\. 1,250\.00/,
      new RegExp(`^${sales.table!.headers.join(' ')}$`),
      /^01 Dec 2026 .*Rs\. 1,000\.00$/,
      /^02 Dec 2026 .*Rs\. 250\.00$/,
    ]);
    // missingInOrder gives null when nothing is missing. The second argument prints the whole text
    // when the check fails.
    expect(problem, doc.text).toBeNull();
    // Report amounts are printed with "Rs.", unlike the purchase order below, which prints "₹".
    expect(doc.text).not.toContain('₹');
  });

  it('with a search keeping nothing, says so and prints the header line alone', async () => {
    // The spaces around the term check that it is trimmed before it is quoted in the PDF.
    const doc = await readReport({ ...base, search: ' zzz ' });
    expect(doc.text).toContain('Rows matching "zzz"');
    // The period line also contains "Dec 2026" but no "Rs.", so this pattern catches day rows
    // alone.
    expect(doc.text).not.toMatch(/Dec 2026 .*Rs\./);
    expect(doc.text).toContain(sales.table!.headers.join(' '));
  });

  // Each case holds the type, its page reader, a server answer, the row expected with cost, the
  // row without it, and the words that must vanish. The stock value is 10 × 44 = 440.
  it.each([
    ['stock', stockReportPage, { rows: [{ label: 'CP44', stock: 10, unit: 'pcs', cost: 44, value: 440 }], next: null, count: 1, matched: 1, total_value: 440, top: [] },
      /^CP44 10 pcs Rs\. 44\.00 Rs\. 440\.00$/, /^CP44 10 pcs$/, ['Cost', 'Value', 'Total stock value']],
    ['products', productSalesReportPage, { rows: [{ product_name: 'CP44', variant_name: '', qty_sold: 1, revenue: 100, profit: 56 }], next: null, count: 1, matched: 1, top: [] },
      /^CP44 1 Rs\. 100\.00 Rs\. 56\.00$/, /^CP44 1 Rs\. 100\.00$/, ['Profit']],
  ])('prints the %s report\'s columns made from cost only for a login that sees them', async (type, page, answer, withCost, withoutCost, words) => {
    // Both logins get the same server answer, cost included, so any difference in the PDF comes
    // from the seesCost flag.
    const pdf = (seesCost: boolean) => readReport({ ...base, type, data: reportOfPages([page(answer, seesCost)]) });
    const owner = await pdf(true);
    expect(owner.pages[0]).toEqual(expect.arrayContaining([expect.stringMatching(withCost)]));
    for (const w of words) expect(owner.text).toContain(w);
    const staff = await pdf(false);
    expect(staff.pages[0], staff.text).toEqual(expect.arrayContaining([expect.stringMatching(withoutCost)]));
    // Looks through the whole text, so a cost figure left in the summary, such as "Total stock
    // value", fails as surely as a column.
    for (const w of words) expect(staff.text).not.toContain(w);
  });

  it('has no period line for an undated report and ends after the summary without a table', async () => {
    const doc = await readReport({ ...base, type: 'customer_due', data: { summary: [['Total due', '₹5.00']], table: null, chart: [] } });
    // An exact list of lines: a period line, an empty table heading or a stray chart title would
    // break it.
    expect(doc.pages[0]).toEqual(['Asha Stores', 'Customer dues', 'Total due: Rs. 5.00']);
  });

  it('draws a Hindi name and a dash with embedded fonts', async () => {
    // The minus in "−2" is the typographic sign, not a hyphen, so it too needs a font that has it.
    const data = { summary: [['Products', '1']] as [string, string][], table: { headers: ['Product', 'Stock'], rows: [['चावल — बासमती', '−2']] }, chart: [] };
    const doc = await readReport({ ...base, type: 'stock', data });
    expect(doc.text).toContain('चावल — बासमती −2');
    expect(doc.fonts.some((f) => f.startsWith('NotoSansDevanagari'))).toBe(true);
    // A glyph missing from its font would print as a blank or a box, so the run holding the dash
    // is checked for its font as well as its text.
    expect(doc.runs[0].find((r) => r.text.includes('—'))?.font).toMatch(/^NotoSans/);
  });
});

describe('the purchase order PDF', () => {
  const shop: JsonMap = { name: 'Asha Stores', address: '12 Market Road, Pune', phone: '9822000000', gst_number: '27AAPFU0939F1ZV' };
  // No stock and a low-stock level of 3 lead to an order quantity of 6, which the expected lines
  // below rely on. Numbers are padded to two digits, "Item 01".
  const items = (n: number) =>
    lowStockItems(Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `Item ${String(i + 1).padStart(2, '0')}`, current_stock: 0, low_stock_qty: 3, units: { short_name: 'pcs' } })));
  // The fixed date makes the order number and the date line predictable.
  const read = async (s: JsonMap, list: ReturnType<typeof items>, supplier: JsonMap | null) =>
    readPdf(await pdfBytes({ ...reorderPdfDefinition(s, list, supplier, new Date(2026, 11, 27)), compress: false }));

  it('prints the letterhead with its GSTIN, the order number, the addressee, each line\'s unit and last price', async () => {
    const list = items(2);
    // One item gets a fractional quantity and the other a price, so a single order shows 2.5
    // printed as it is, the default 6, a formatted price and the dash for none.
    list[1].orderQty = 2.5;
    list[0].lastPrice = 1234.5;
    const doc = await read(shop, list, { name: 'Mill', phone: '9800000001' });
    const problem = missingInOrder(doc.pages[0], [
      'PURCHASE ORDER',
      'Asha Stores',
      'No. PO-20261227-0000',
      '12 Market Road, Pune',
      'Date: 27 Dec 2026',
      'Phone: 9822000000',
      'GSTIN: 27AAPFU0939F1ZV',
      'To',
      'Mill',
      'Phone: 9800000001',
      '# Item Quantity Unit Last price',
      '1 Item 01 6 pcs ₹1,234.50',
      '2 Item 02 2.5 pcs —',
      'Please confirm availability and rates.',
    ]);
    expect(problem, doc.text).toBeNull();
  });

  // The Unit column depends on the whole order: it goes when no product has a unit and stays when
  // one does. In "2 Item 02 6 — —" the first dash is the unit and the second the price.
  it.each<[string, (string | null)[], string[]]>([
    ['products without a unit leave the Unit column out', [null, null], ['# Item Quantity Last price', '1 Item 01 6 —', '2 Item 02 6 —']],
    ['among products with one, a product without reads as a dash', ['kg', null], ['# Item Quantity Unit Last price', '1 Item 01 6 kg —', '2 Item 02 6 — —']],
  ])('%s', async (_why, units, lines) => {
    const list = lowStockItems(units.map((u, i) => ({ id: `p${i}`, name: `Item 0${i + 1}`, current_stock: 0, low_stock_qty: 3, units: u == null ? null : { short_name: u } })));
    const doc = await read(shop, list, null);
    expect(missingInOrder(doc.pages[0], lines), doc.text).toBeNull();
  });

  it('without a supplier or shop details leaves out the addressee and phone lines', async () => {
    const doc = await read({}, items(1), null);
    // The m flag makes ^ and $ match at each line, so this finds a line that is just "To" and not
    // the letters inside another word.
    expect(doc.text).not.toMatch(/^To$/m);
    expect(doc.text).not.toContain('Phone:');
    expect(doc.text).not.toContain('GSTIN');
    expect(doc.text).toContain('PURCHASE ORDER');
  });

  it('draws a variant named in Hindi with its dash in embedded fonts', async () => {
    // The variant has the stock, the product the low-stock level and the unit. Product and variant
    // names are joined by a dash, and a level of 2 gives an order of 4.
    const [item] = lowStockItems([
      { id: 'p', name: 'चावल', has_variants: true, low_stock_qty: 2, units: { short_name: 'kg' }, product_variants: [{ id: 'v', name: 'बासमती', current_stock: 0, is_active: true }] },
    ]);
    const doc = await read(shop, [item], null);
    expect(doc.text).toContain('1 चावल — बासमती 4 kg —');
    expect(doc.fonts.some((f) => f.startsWith('NotoSansDevanagari'))).toBe(true);
    expect(doc.runs[0].find((r) => r.text.includes('—'))?.font).toMatch(/^NotoSans/);
  });

  it('repeats the heading of a 60-item order on its second page', async () => {
    const doc = await read(shop, items(60), null);
    expect(doc.pages.length).toBeGreaterThanOrEqual(2);
    expect(doc.pages[0].filter((l) => l === '# Item Quantity Unit Last price')).toHaveLength(1);
    // The heading has to be the first line of the second page, above the rows that continue there.
    expect(doc.pages[1][0]).toBe('# Item Quantity Unit Last price');
    const rows = doc.pages.flat().filter((l) => /^\d+ Item \d+ 6 pcs —$/.test(l));
    // Comparing the rows of all pages with the full list from 1 to 60 shows that none is lost,
    // repeated or out of order at a page break.
    expect(rows).toEqual(Array.from({ length: 60 }, (_, i) => `${i + 1} Item ${String(i + 1).padStart(2, '0')} 6 pcs —`));
  });
});
