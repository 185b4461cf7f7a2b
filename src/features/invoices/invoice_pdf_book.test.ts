// @vitest-environment node
// The two book-trade layouts: the invoice sheet and the distributor invoice.
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes } from '../../core/pdf_writer';
import { InvoicePdf } from './invoice_pdf';
import { bookSheetDefinition, sheetRows, sheetTotals } from './invoice_pdf_book';
import { creditDays, distributorDefinition, distributorFigures } from './invoice_pdf_distributor';
import { missingInOrder, pdfjsRead, readPdf, usePackageFonts, type PdfReadBack } from '../../test/pdf_test_text';
import { bookBill, distributorBill, makeInvoiceItem, type TestBill } from './test_bills';

(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

beforeAll(() => usePackageFonts());

const pdfOf = (b: TestBill) => new InvoicePdf(b.shop, b.invoice, b.items, null, b.exchange ?? null);
const sheet = async (b: TestBill, a5 = false) => readPdf(await pdfBytes({ ...bookSheetDefinition(pdfOf(b), a5), compress: false }));
const distributor = async (b: TestBill, a5 = false) =>
  readPdf(await pdfBytes({ ...distributorDefinition(pdfOf(b), a5), compress: false }));
const expectInOrder = (doc: PdfReadBack, expected: (string | RegExp)[]) => expect(missingInOrder(doc.pages.flat(), expected)).toBeNull();
// The reader may split the header's slashed word at a break point.
const sheetHead = /^SN ISBN\/HSN\/COD ?E DESCRIPTION PUBLISHER AUTHOR UNIT PRICE DISCOUNT GST VALUE$/;

/** A book bill of n copies of one title, one line each. */
const manyBooks = (b: TestBill, n: number): TestBill => {
  const items = Array.from({ length: n }, (_, i) =>
    makeInvoiceItem({ product_id: `p-${i}`, product_name: `Title ${i + 1}`, hsn_code: '4901', unit_price: 100, line_total: 100,
      taxable_value: 100, products: { barcode: `978000000${String(i).padStart(4, '0')}`, author: 'A. Writer', publisher: 'Press' } }),
  );
  return { ...b, invoice: { ...b.invoice, invoice_items: items, total: 100 * n, subtotal: 100 * n, round_off: 0, coupons: [],
    coupon_amount: 0, discount_amount: 0, discount_card_amount: 0, discount_card_rates: null, discount_card_no: null }, items };
};

describe('the choice of layout', { timeout: 30_000 }, () => {
  it.each([
    ['book_invoice', 'DESCRIPTION PUBLISHER AUTHOR', [595.28, 841.89], [419.53, 595.28]],
    ['book_distributor', 'Value In INR', [841.89, 595.28], [595.28, 419.53]],
    ['book_store', 'NET AMOUNT', [595.28, 841.89], [419.53, 595.28]],
  ])('bill style %s: buildFullPage and buildA5 draw its layout on the chosen paper', async (style, mark, a4, a5) => {
    const b = bookBill();
    const pdf = new InvoicePdf({ ...b.shop, bill_style: style }, b.invoice, b.items);
    const full = await pdfjsRead((await pdf.buildFullPage()).bytes);
    const small = await pdfjsRead((await pdf.buildA5()).bytes);
    expect(full.pages[0]).toContain(mark);
    expect(small.pages[0]).toContain(mark);
    expect(full.sizes[0].map((x) => Math.round(x))).toEqual(a4.map((x) => Math.round(x)));
    expect(small.sizes[0].map((x) => Math.round(x))).toEqual(a5.map((x) => Math.round(x)));
  });
});

describe('the book-trade sheet', () => {
  it('prints the header, customer box, ten-column grid, totals with the card and coupons, and the net on one page', async () => {
    const doc = await sheet(bookBill());
    expect(doc.pages).toHaveLength(1);
    expect(doc.mediaBoxes[0]).toEqual([0, 0, 595.28, 841.89]);
    expectInOrder(doc, [
      'Asha Stores',
      '12 Market Road, Pune',
      'Ph: 9822000000',
      'GSTIN: 27AAPFU0939F1ZV',
      'Customer Name Kavya INVOICE DETAILS',
      'BILL OF SUPPLY',
      'Mobile No 9833333333 INVOICE NO: INV/26-27/0050',
      // The bill's own time in India, whatever zone the device is in.
      'DATE: 04 May 2026, 10:15 AM',
      'Privilege card No PC-7781',
      'Place of supply: 27 - Maharashtra',
      sheetHead,
      '9780143039655',
      // The card share is added back onto each value; the grid's discount is the line's own.
      '1 Malgudi Days Penguin R. K. Narayan 2 250.00 5% 25.00 0% 475.00',
      'HSN 4901',
      '3 4901 Gitanjali Rupa 1 150.00 0% 150.00',
      'TOTAL 4 25.00 925.00',
      'INSTRUCTION TO BE Followed as Per Below (mandatory Requirement)',
      'TOTAL VALUE Rs. 925.00',
      '1. Goods once sold are not taken back',
      'LESS PC DISCOUNT - Rs. 92.50',
      'LESS Scratch Coupon 2 Nos - Rs. 20.00',
      'Amount in words:',
      'Round off - Rs. 0.50',
      'Rupees Eight Hundred Twelve Only',
      'NETT VALUE Rs. 812.00',
      'Cash: Rs. 300.00 Balance Due Rs. 512.00',
      'You saved Rs. 138.00',
      'Authorised Signatory',
      'Thank you',
      'Closed on Tuesday',
    ]);
    expect(doc.text).not.toContain('Terms & Conditions:');
  });

  it('pads three rows with five empty ones before TOTAL; eight or more rows get none', () => {
    const three = sheetRows(pdfOf(bookBill()));
    expect(three).toHaveLength(3 + 5 + 1);
    expect(three.slice(3, 8).every((r) => r.every((c) => c === ''))).toBe(true);
    expect(three[8][2]).toBe('TOTAL');
    expect(sheetRows(pdfOf(manyBooks(bookBill(), 8)))).toHaveLength(9);
  });

  it('a walk-in bill without a card still prints the labels and an empty privilege card box; no coupons list, no count', async () => {
    const b = bookBill({ customer_name: '', customer_phone: '', discount_card_no: null, coupons: null });
    expect(sheetTotals(pdfOf(b)).map((t) => t.label)).toContain('LESS Scratch Coupon');
    const doc = await sheet(b);
    expectInOrder(doc, ['Customer Name INVOICE DETAILS', /^Mobile No INVOICE NO:/, 'Privilege card No']);
    // The empty box keeps the width of 24 blanks.
    const def = JSON.stringify(bookSheetDefinition(pdfOf(b), false).content);
    expect(def).toMatch(/"widths":\[56\.16\d*\],"body":\[\[\{"text":"","fontSize":9,"bold":true\}\]\]/);
  });

  it('forty books run over pages with the grid header repeated and the totals after the last row', async () => {
    const doc = await sheet(manyBooks(bookBill(), 40));
    expect(doc.pages.length).toBeGreaterThanOrEqual(2);
    for (const page of doc.pages) expect(page.some((l) => sheetHead.test(l))).toBe(true);
    const rows = doc.pages.flat().filter((l) => /^\d+ Title \d+ Press A\. Writer 1 100\.00 0% 100\.00$/.test(l));
    expect(rows).toHaveLength(40);
    expectInOrder(doc, [/^40 Title 40 /, 'TOTAL 40 4,000.00', /NETT VALUE Rs\. 4,000\.00$/]);
  });

  it('A5 keeps the sheet with 18 pt margins and 0.8 sizes', () => {
    const def = bookSheetDefinition(pdfOf(bookBill()), true);
    expect(def.pageSize).toEqual({ width: 419.53, height: 595.28 });
    expect(def.pageMargins).toEqual([18, 18, 18, 18]);
    const json = JSON.stringify(def.content);
    expect(json).toContain('"text":"Asha Stores","fontSize":12.8');
    expect(json).toContain('"text":"SN","fontSize":6.8');
  });
});

describe('the distributor invoice', () => {
  it('prints products alone in the table, charges as Add rows, the net and a page number, landscape', async () => {
    const doc = await distributor(distributorBill());
    expect(doc.pages).toHaveLength(1);
    expect(doc.mediaBoxes[0]).toEqual([0, 0, 841.89, 595.28]);
    expectInOrder(doc, [
      'Invoice No : INV/26-27/0051',
      'Asha Stores',
      'BILL OF SUPPLY',
      'Invoice Date : 04 May 2026',
      'Credit Days : 30',
      'Ph.: 9822000000',
      'Place of supply: 27 - Maharashtra',
      'GSTIN: 27AAPFU0939F1ZV',
      'Bill To Ship To',
      'Sunrise School Sunrise School',
      '7 Lake View, Pune Store room, Gate 2, Sunrise School, Pune',
      'Ph.: 9844444444',
      'GSTIN: 27AAATS1234A1Z2',
      'Ser ISBN/Code Title Publisher Author Qty Cur Price Disc% Value In INR',
      '1 Malgudi Days Penguin R. K. Narayan 10 INR 200.00 15.00 1700.00',
      // The freight line took number 2 and left the table.
      '3 Wings of Fire Universities Press A. P. J. Abdul Kalam 5 INR 280.00 1400.00',
      'Gross Value : INR 3400.00 15 Value 3100.00',
      'Add - Freight 120.00',
      'Add - Packing 50.50',
      'Less - Round Off 0.50',
      'Rupees Three Thousand Two Hundred Seventy Only Net Value 3270.00',
      'Balance Due: 3270.00',
      'Terms & Conditions:',
      '2. Subject to Pune jurisdiction Authorised Signatory',
      'Thank you',
      'Page : 1',
    ]);
    expect(doc.text).not.toMatch(/You saved|LESS PC DISCOUNT|Freight 1 /);
  });

  it('rewrites the bill\'s deductions as Less rows and keeps a bill of charges alone to the header row', () => {
    const b = distributorBill({ offer_amount: 20, offer_name: null, discount_amount: 20, round_off: 0.5, total: 3250 });
    expect(distributorFigures(pdfOf(b)).extraRows.map((r) => [r.label, r.amount])).toEqual([
      ['Add - Freight', 120],
      ['Add - Packing', 50.5],
      ['Less - offer', -20],
      ['Add - Round Off', 0.5],
    ]);
    const charges = distributorBill();
    const only = { ...charges, items: [charges.items[1]], invoice: { ...charges.invoice, invoice_items: [charges.items[1]] } };
    const f = distributorFigures(pdfOf(only));
    expect([f.rows.length, f.gross, f.value, f.quantity]).toEqual([0, 0, 0, 0]);
  });

  it.each<[string, unknown, unknown, number | null]>([
    ['thirty days after the bill date', '2026-05-04T10:15:00+05:30', '2026-06-03', 30],
    ['a bill made just after midnight counts from that local day', new Date(2026, 4, 4, 0, 30).toISOString(), '2026-06-03', 30],
    ['a due date before the bill date is negative', '2026-05-04T10:15:00', '2026-05-01', -3],
    ['no due date, no line', '2026-05-04T10:15:00+05:30', null, null],
    ['an unreadable bill date, no line', 'soon', '2026-06-03', null],
  ])('credit days: %s', (_why, date, due, days) => {
    expect(creditDays(date, due)).toBe(days);
  });

  it('without a delivery address, Ship To repeats the Bill To lines in regular weight', async () => {
    const doc = await distributor(distributorBill({ delivery_address: null }));
    expectInOrder(doc, ['Bill To Ship To', 'Sunrise School Sunrise School', '7 Lake View, Pune 7 Lake View, Pune', 'Ph.: 9844444444 Ph.: 9844444444']);
    const ship = doc.runs[0].filter((r) => r.text.startsWith('Sunrise')).sort((a, b) => a.x - b.x);
    expect(ship.map((r) => r.font)).toEqual(['NotoSans-Bold', 'NotoSans-Regular']);
  });

  it('forty books run over pages, each with the table header and its page number', async () => {
    const doc = await distributor(manyBooks(distributorBill(), 40));
    expect(doc.pages.length).toBeGreaterThanOrEqual(2);
    doc.pages.forEach((page, i) => {
      expect(page).toContain('Ser ISBN/Code Title Publisher Author Qty Cur Price Disc% Value In INR');
      expect(page).toContain(`Page : ${i + 1}`);
    });
    expect(doc.pages.flat().filter((l) => /^\d+ Title \d+ Press A\. Writer 1 INR 100\.00 100\.00$/.test(l))).toHaveLength(40);
  });

  it('A5 is the landscape A5 sheet with 16 pt margins', async () => {
    const def = distributorDefinition(pdfOf(distributorBill()), true);
    expect(def.pageSize).toEqual({ width: 595.28, height: 419.53 });
    expect(def.pageMargins).toEqual([16, 16, 16, 16]);
    expect(JSON.stringify(def.content)).toContain('"text":"BILL OF SUPPLY","fontSize":12');
  });
});
