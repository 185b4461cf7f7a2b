// @vitest-environment node
// The PDF writer runs here as on a server: its browser build needs a real browser.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { InvoicePdf, invoiceFileName, pdfGstSummaryTable, pdfHsnSummaryTable, rs } from './invoice_pdf';
import { pdfBytes } from '../../core/pdf_writer';
import { readPdf, usePackageFonts, type PdfReadBack } from '../../test/pdf_test_text';
import { billStyles } from './bill_style';
import { bookSheetDefinition } from './invoice_pdf_book';
import { distributorDefinition } from './invoice_pdf_distributor';
import { batchBill, bookBill, cardBill, distributorBill, exchangeBill, makeInvoice, makeInvoiceItem, makeShop, mixedRateBill, type TestBill } from './test_bills';

// The shared test set-up clears the browser storage after each test; Node has none.
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

beforeAll(() => usePackageFonts());

const pdfOf = (b: TestBill, logo: Uint8Array | null = null) => new InvoicePdf(b.shop, b.invoice, b.items, logo, b.exchange ?? null);

async function fullPage(b: TestBill, a5 = false): Promise<PdfReadBack> {
  return readPdf(await pdfBytes({ ...pdfOf(b).fullPageDefinition(a5), compress: false }));
}

async function receipt(b: TestBill): Promise<PdfReadBack> {
  return readPdf(await pdfBytes({ ...pdfOf(b).thermalDefinition(), compress: false }));
}

/** Each expected line appears, in this order, among the document's lines. */
function expectLinesInOrder(doc: PdfReadBack, expected: readonly (string | RegExp)[]): void {
  const lines = doc.pages.flat();
  let at = 0;
  for (const want of expected) {
    const found = lines.findIndex((l, i) => i >= at && (typeof want === 'string' ? l === want : want.test(l)));
    expect(found, `"${String(want)}" after line ${at} in:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

const cashMemo = (n: number, over: Record<string, unknown> = {}): TestBill => {
  const items = Array.from({ length: n }, (_, i) =>
    makeInvoiceItem({ product_name: `Notebook ${i + 1}`, quantity: 1, unit_price: 50, line_total: 50, taxable_value: 50 }),
  );
  const total = 50 * n;
  return {
    shop: makeShop({ gst_number: '', tax_preference: 'none' }),
    invoice: makeInvoice({ invoice_no: 'CM/0009', subtotal: total, total, paid_amount: total, invoice_items: items, ...over }),
    items,
  };
};

/** A 1x1 white PNG. */
const png = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64'),
);

describe('rs', () => {
  it.each<[number | null, string, string]>([
    [null, 'Rs. 0.00', 'null counts as 0'],
    [1234567.5, 'Rs. 12,34,567.50', 'Indian grouping, two decimals'],
    [-50, 'Rs. -50.00', 'the minus sign follows Rs.'],
  ])('rs(%s) is %s (%s)', (amount, text) => {
    expect(rs(amount)).toBe(text);
  });
});

describe('tax summary tables', () => {
  const texts = (block: unknown) =>
    (block as { table: { body: { text: string; bold?: boolean }[][] } }).table.body.map((r) => r.map((c) => c.text));
  const row = (rate: number, taxable: number, cgst: number, sgst: number, igst = 0) => ({ rate, taxable, cgst, sgst, igst });

  it('a single rate has no total row in the GST table, while the HSN table still ends with one', () => {
    expect(texts(pdfGstSummaryTable([row(18, 100, 9, 9)], 9))).toEqual([
      ['GST %', 'Taxable', 'CGST', 'SGST', 'Total GST'],
      ['18%', '100.00', '9.00', '9.00', '18.00'],
    ]);
    expect(texts(pdfHsnSummaryTable([{ hsn: '', ...row(5, 200, 5, 5) }], 9))).toEqual([
      ['HSN', 'Taxable', 'CGST %', 'CGST', 'SGST %', 'SGST', 'Total tax'],
      ['-', '200.00', '2.5%', '5.00', '2.5%', '5.00', '10.00'],
      ['Total', '200.00', '', '5.00', '', '5.00', '10.00'],
    ]);
  });

  it('one IGST row switches both tables to IGST, and CGST/SGST of the others still count in the tax totals', () => {
    const rows = [row(18, 100, 9, 9), row(12, 100, 0, 0, 12)];
    expect(texts(pdfGstSummaryTable(rows, 9))).toEqual([
      ['GST %', 'Taxable', 'IGST', 'Total GST'],
      ['18%', '100.00', '0.00', '18.00'],
      ['12%', '100.00', '12.00', '12.00'],
      ['Total', '200.00', '12.00', '30.00'],
    ]);
    expect(texts(pdfHsnSummaryTable(rows.map((r) => ({ hsn: '3004', ...r })), 9)).at(-1)).toEqual([
      'Total', '200.00', '', '12.00', '30.00',
    ]);
  });
});

describe('the full-page item table', () => {
  const gstBill = (over: Record<string, unknown>, products: Record<string, unknown>[], shop: Record<string, unknown> = {}) => {
    const items = products.map((p, i) =>
      makeInvoiceItem({
        product_name: `Book ${i + 1}`, hsn_code: '4901', gst_rate: 5, unit_price: 100, line_total: 105, taxable_value: 100,
        tax_amount: 5, cgst_amount: 2.5, sgst_amount: 2.5, ...p,
      }),
    );
    return {
      shop: makeShop({ bill_style: 'books', bill_columns: ['sku', 'author', 'publisher', 'variant', 'hsn'], ...shop }),
      invoice: makeInvoice({ invoice_type: 'gst', customer_gstin: '27AAACB1234C1Z5', total: 105 * products.length, invoice_items: items, ...over }),
      items,
    };
  };
  const authored = { products: { author: 'R. Narayan', publisher: 'Indus' } };

  it.each([
    ['an A4 cash memo with no optional values', cashMemo(2), false, ['#', 'Item', 'Qty', 'Rate', 'Amount', 'Total']],
    ['A4 full tax invoice, HSN + authors + publishers (n = 3): separate columns', gstBill({}, [authored]), false,
      ['#', 'Item', 'Publisher', 'Author', 'HSN', 'Qty', 'Rate', 'Taxable', 'GST%', 'CGST', 'SGST', 'Total']],
    ['adding stock codes (n = 4) merges author and publisher', gstBill({}, [{ products: { ...authored.products, sku: 'B-1' } }]), false,
      ['#', 'Stock No', 'Item', 'Author / Publisher', 'HSN', 'Qty', 'Rate', 'Taxable', 'GST%', 'CGST', 'SGST', 'Total']],
    ['adding sizes too (n = 5) makes it compact',
      gstBill({}, [{ variant_name: 'Hardcover', products: { ...authored.products, sku: 'B-1' } }]), false,
      ['#', 'Item', 'Qty', 'Rate', 'Taxable', 'GST%', 'CGST', 'SGST', 'Total']],
    ['an A5 full tax invoice is always compact', gstBill({}, [{}]), true,
      ['#', 'Item', 'Qty', 'Rate', 'Taxable', 'GST%', 'CGST', 'SGST', 'Total']],
  ])('%s', (_name, b, a5, headers) => {
    expect(pdfOf(b).itemTable(a5).headers).toEqual(headers);
  });

  it('a compact item cell carries size, stock code, author, publisher and HSN as lines; rates show before and incl. tax', () => {
    const b = gstBill({}, [{ variant_name: 'Hardcover', products: { ...authored.products, sku: 'B-1' } }]);
    const t = pdfOf(b).itemTable(true);
    expect(t.compact).toBe(true);
    expect(t.rows[0][1]).toBe('Book 1\nHardcover\nStock No B-1\nAuthor: R. Narayan\nPublisher: Indus\nHSN 4901');
    expect(t.rows[0][t.headers.indexOf('Rate')]).toBe('100.00\n105.00 incl.');
    expect(t.alignments.slice(0, 2)).toEqual(['left', 'left']);
    expect(t.alignments.slice(2)).toEqual(t.headers.slice(2).map(() => 'right'));
    expect([t.fontSize, t.padding]).toEqual([6.4, 3]);
  });

  it('a batch group with different rates: the group row has only number, item, quantity and total; its batch rows no number', () => {
    const t = pdfOf(batchBill()).itemTable(false);
    const col = (h: string) => t.headers.indexOf(h);
    const group = t.rows.find((r) => r[col('Item')] === 'Vitamin C')!;
    expect([group[col('#')], group[col('Qty')], group[col('Rate')], group[col('Amount')], group[col('GST%')], group[col('Total')]])
      .toEqual(['3', '3 pcs', '', '', '', '291.20']);
    const sub = t.rows[t.rows.indexOf(group) + 1];
    expect([sub[col('#')], sub[col('Rate')], sub[col('GST%')]]).toEqual(['', '89.60', '12%']);
    expect(t.rows.at(-1)![col('Item')]).toBe('Total');
  });

  it('under a bill discount each row adds up across and every column adds down to the bill', () => {
    // Two IGST lines of ₹4,480 and ₹1,120 with a bill discount spread over them.
    const line = (name: string, lineTotal: number, taxable: number, igst: number) =>
      makeInvoiceItem({
        product_name: name, gst_rate: 12, quantity: 1, unit_price: lineTotal / 1.12, line_total: lineTotal,
        taxable_value: taxable, tax_amount: igst, cgst_amount: 0, sgst_amount: 0, igst_amount: igst,
      });
    const items = [line('Mixer', 4480, 3969.8, 476.38), line('Kettle', 1120, 992.45, 119.09)];
    const b: TestBill = {
      shop: makeShop(),
      invoice: makeInvoice({
        invoice_type: 'gst', place_of_supply: '29', customer_gstin: '29AAACB1234C1Z5', subtotal: 5600, discount_amount: 42.28,
        round_off: 0.28, total: 5558, tax_amount: 595.47, invoice_items: items,
      }),
      items,
    };
    const t = pdfOf(b).itemTable(false);
    const col = (h: string) => t.headers.indexOf(h);
    const amount = (cell: string) => Number(cell.replace(/,/g, ''));
    expect(col('IGST')).toBeGreaterThan(0);
    const body = t.rows.slice(0, -1);
    const totals = t.rows.at(-1)!;
    expect(body.map((r) => [r[col('Taxable')], r[col('IGST')], r[col('Total')]])).toEqual([
      ['3,969.80', '476.38', '4,446.18'],
      ['992.45', '119.09', '1,111.54'],
    ]);
    for (const r of [...body, totals]) {
      expect(Math.round((amount(r[col('Taxable')]) + amount(r[col('IGST')])) * 100)).toBe(Math.round(amount(r[col('Total')]) * 100));
    }
    for (const h of ['Taxable', 'IGST', 'Total']) {
      expect(Math.round(body.reduce((s, r) => s + amount(r[col(h)]), 0) * 100)).toBe(Math.round(amount(totals[col(h)]) * 100));
    }
    // With its round off, the Total column is the bill.
    expect(Math.round((amount(totals[col('Total')]) + 0.28) * 100)).toBe(555800);
  });

  it('a line without discount shows "-" in a table that has the Disc column; the total row sums line and card discounts', () => {
    const t = pdfOf(cardBill()).itemTable(false);
    const disc = t.headers.indexOf('Disc');
    expect(t.rows.map((r) => r[disc])).toEqual(['5% 11.80\nCard 10% 22.42', 'Card 10% 5.90', '-', '40.12']);
  });
});

describe('the A4 full page', () => {
  it('prints the header, party, items, words, totals, GST summary, terms, signature and footer in order on one page', async () => {
    const doc = await fullPage(cardBill());
    expect(doc.pages).toHaveLength(1);
    expect(doc.mediaBoxes[0]).toEqual([0, 0, 595.28, 841.89]);
    expect(doc.fonts).toEqual(expect.arrayContaining(['NotoSans-Regular', 'NotoSans-Bold']));
    expectLinesInOrder(doc, [
      'TAX INVOICE',
      'Asha Stores',
      '12 Market Road, Pune',
      'Bill No: INV/26-27/0042',
      'Ph: 9822000000',
      'GSTIN: 27AAPFU0939F1ZV',
      'Place of supply: 27 - Maharashtra',
      'Bill To:',
      'Meena',
      'Mob: 9811111111',
      'Gold card: 1042',
      '# Item HSN Qty Rate Amount Disc GST% Total',
      '1 Shampoo 3305 2 pcs 118.00 236.00 5% 11.80 18% 201.78',
      '2 Soap 3401 1 pcs 59.00 59.00 Card 10% 5.90 18% 53.10',
      '3 Gift wrap 9985 1 pcs 23.60 23.60 - 18% 23.60',
      'Total 4 318.60 40.12 278.48',
      'Amount in words:',
      /^Round off - Rs\. 0\.48$/,
      'Rupees Two Hundred Seventy-Eight Only',
      'NET AMOUNT Rs. 278.00',
      'Tax payable on reverse charge: No',
      'You saved Rs. 65.60',
      'Payment details:',
      'Cash: Rs. 278.00',
      'GST Summary',
      'GST % Taxable CGST SGST Total GST',
      '18% 236.00 21.24 21.24 42.48',
      'Terms & Conditions:',
      '1. Goods once sold are not taken back',
      // The signature stands at the foot of the terms.
      '2. Subject to Pune jurisdiction Authorised Signatory',
      'Thank you',
      'Closed on Tuesday',
    ]);
    // A plain tax invoice: neither tax in words nor the HSN summary.
    expect(doc.text).not.toContain('Tax amount in words:');
    expect(doc.text).not.toContain('GST Summary by HSN');
  });

  it('a full tax invoice adds tax in words, bank details and the HSN summary', async () => {
    const b = mixedRateBill();
    const doc = await fullPage({ ...b, invoice: { ...b.invoice, customer_gstin: '27AAACB1234C1Z5' } });
    expectLinesInOrder(doc, [
      'TAX INVOICE',
      'GSTIN: 27AAACB1234C1Z5',
      /^# Item HSN Qty Rate Taxable GST% CGST SGST Total$/,
      'Amount in words:',
      'Tax amount in words:',
      'Bank details:',
      'Bank: State Bank',
      'A/c No: 001122334455',
      'Camp  IFSC SBIN0000123',
      'GST Summary by HSN',
      'HSN Taxable CGST % CGST SGST % SGST Total tax',
    ]);
  });

  it('a cash memo has no GSTIN, place of supply, reverse-charge line, GST column or summary', async () => {
    const doc = await fullPage(cashMemo(1));
    expect(doc.pages[0][0]).toBe('CASH MEMO');
    expect(doc.text).not.toMatch(/GSTIN|Place of supply|reverse charge|GST%|GST Summary/);
    expect(doc.text).toContain('# Item Qty Rate Amount Total');
  });

  it('an exchange bill with dues carries payments, the exchange block, balance due and the UPI QR with the terms below it', async () => {
    const doc = await fullPage(exchangeBill());
    expectLinesInOrder(doc, [
      'SALES INVOICE',
      '# Stock No Item Size MRP Qty Rate Amount Total',
      '1 SH-BL-L Shirt Blue / L 600.00 2 pcs 525.00 1,050.00 1,050.00',
      'Exchange credit: Rs. 400.00',
      'Cash: Rs. 300.00',
      'UPI: Rs. 200.00',
      'Exchange against INV/26-27/0007 (return SR/26-27/0003)',
      'Shirt (Red) x 1 400.00',
      'Return value 400.00',
      'Used on this bill 400.00',
      'Scan to pay Rs. 150.00 by UPI',
      'asha@upi',
      'Terms & Conditions:',
    ]);
    expect(doc.text).toContain('Balance Due Rs. 150.00');
    // The signature's bottom lines up with the last line of the terms beside it.
    const runs = doc.runs[0];
    const y = (t: string) => runs.find((r) => r.text.startsWith(t))!.y;
    expect(Math.abs(y('Authorised') - y('Subject'))).toBeLessThan(1);
  });

  it('a long bill spills onto further pages with the item header repeated, the totals after the last line', async () => {
    const doc = await fullPage(cashMemo(40));
    expect(doc.pages.length).toBeGreaterThanOrEqual(2);
    for (const page of doc.pages) expect(page).toContain('# Item Qty Rate Amount Total');
    const lines = doc.pages.flat();
    expect(lines.filter((l) => /^\d+ Notebook \d+ 1 pcs 50\.00 50\.00 50\.00$/.test(l))).toHaveLength(40);
    expectLinesInOrder(doc, ['40 Notebook 40 1 pcs 50.00 50.00 50.00', 'Total 40 2,000.00 2,000.00', 'NET AMOUNT Rs. 2,000.00']);
  });

  it('A5 scales the designed sizes by 0.8 with 18 pt margins, on an A5 page', async () => {
    const pdf = pdfOf(exchangeBill());
    const def = pdf.fullPageDefinition(true);
    expect(def.pageMargins).toEqual([18, 18, 18, 18]);
    expect(def.pageSize).toEqual({ width: 419.53, height: 595.28 });
    const json = JSON.stringify(def.content);
    expect(json).toContain('"text":"Asha Stores","fontSize":14.4');
    expect(json).toMatch(/"text":"SALES INVOICE","fontSize":11\.2/);
    expect(json).toContain('"qr":"upi://');
    expect(json).toMatch(/"fit":67\.2/);
    expect(json).toContain('"width":176');
    const doc = await fullPage(exchangeBill(), true);
    expect(doc.mediaBoxes[0]).toEqual([0, 0, 419.53, 595.28]);
  });

  it('a paid bill has no Balance Due and no UPI code; an estimate has no payments', async () => {
    const paid = cardBill();
    const doc = await fullPage({ ...paid, shop: { ...paid.shop, upi_id: 'asha@upi' } });
    expect(doc.text).not.toMatch(/Balance Due|Scan to pay/);
    const est = cashMemo(1, { invoice_type: 'estimate', paid_amount: 0, due_amount: 50 });
    const estDoc = await fullPage({ ...est, shop: { ...est.shop, upi_id: 'asha@upi' } });
    expect(estDoc.text).not.toMatch(/Payment details|Balance Due|Scan to pay/);
  });
});

describe('the 80 mm receipt', () => {
  it('is one 80 mm page laid out top to bottom, without a size cell when no line has a size', async () => {
    const doc = await receipt(cardBill());
    expect(doc.pages).toHaveLength(1);
    expect(doc.mediaBoxes[0][2]).toBeCloseTo(226.77, 2);
    expectLinesInOrder(doc, [
      'Asha Stores',
      '12 Market Road, Pune',
      'Ph: 9822000000',
      'TAX INVOICE',
      'GSTIN: 27AAPFU0939F1ZV',
      // The bill's own time in India, whatever zone the device is in.
      'Bill No: INV/26-27/0042 04 May 2026, 10:15 AM',
      'Cust: Meena Mob: 9811111111',
      'Gold card: 1042',
      'Place of supply: 27 - Maharashtra',
      'Item',
      'Qty Rate Amount Total',
      'Shampoo',
      'HSN 3305  Unit pcs',
      '2 118.00 236.00 201.78',
      'Discount 5%: -11.80',
      'Gold card 10%: -22.42',
      'Soap',
      'Gift wrap',
      '4 318.60 278.48',
      'Round off -0.48',
      'Net Bill Amount 278.00',
      'Amount In Words:',
      'Rupees Two Hundred Seventy-Eight Only',
      'You saved Rs. 65.60',
      'Payment Details',
      'Cash 278.00',
      'GST Summary',
      '18% 236.00 21.24 21.24 42.48',
      'Terms & Conditions:',
      '2. Subject to Pune jurisdiction',
      'Tax payable on reverse charge: No',
      'Authorised Signatory',
      'Thank you',
      'Closed on Tuesday',
    ]);
  });

  it('a sized bill gains the Size cell and the Total label; dues bring DUE and the UPI code after the exchange', async () => {
    const doc = await receipt(exchangeBill());
    expectLinesInOrder(doc, [
      'Stock No   Item Description',
      'Size Qty Rate Amount Total',
      'SH-BL-L   Shirt',
      'Blue / L 2 525.00 1,050.00 1,050.00',
      'Total 2 1,050.00 1,050.00',
      'Net Bill Amount 1,050.00',
      'DUE 150.00',
      /^Exchange against INV\/26-27\/0007/,
      'Scan to pay Rs. 150.00 by UPI',
    ]);
  });

  it('grows with the bill: a hundred lines stay on one taller page', async () => {
    const short = await receipt(cashMemo(5));
    const long = await receipt(cashMemo(100));
    expect(long.pages).toHaveLength(1);
    expect(long.mediaBoxes[0][3]).toBeGreaterThan(short.mediaBoxes[0][3] + 1000);
    expect(long.pages[0].filter((l) => l === '1 50.00 50.00 50.00')).toHaveLength(100);
  });
});

describe('building and sharing', () => {
  it.each([
    ['the full page', (p: InvoicePdf) => p.buildFullPage(), 'INV-26-27-0042_A4.pdf'],
    ['the A5 page', (p: InvoicePdf) => p.buildA5(), 'INV-26-27-0042_A5.pdf'],
    ['the receipt', (p: InvoicePdf) => p.buildThermal(), 'INV-26-27-0042_80mm.pdf'],
  ])('%s gives bytes under the invoice number and its paper as a safe file name', async (_why, build, name) => {
    const file = await build(pdfOf(cardBill()));
    expect(Buffer.from(file.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(file.fileName).toBe(name);
  });

  it.each([
    ['the book-trade sheet', bookBill()],
    ['the distributor invoice', distributorBill()],
  ])('%s on A4, A5 and the receipt gives three names, none overwriting another', async (_why, b) => {
    const pdf = pdfOf(b);
    const names = [(await pdf.buildFullPage()).fileName, (await pdf.buildA5()).fileName, (await pdf.buildThermal()).fileName];
    const no = String(b.invoice.invoice_no).replaceAll('/', '-');
    expect(names).toEqual([`${no}_A4.pdf`, `${no}_A5.pdf`, `${no}_80mm.pdf`]);
  });

  it.each([
    ['a number with slashes', 'INV/26-27/0042', '80mm', 'INV-26-27-0042_80mm.pdf'],
    ['no number yet', '  ', 'A4', 'invoice_A4.pdf'],
  ] as const)('the file name of %s', (_why, no, paper, name) => {
    expect(invoiceFileName(no, paper)).toBe(name);
  });

  it('embeds a logo given as bytes, and draws the page without one that is no image', async () => {
    const b = cardBill();
    const withLogo = await pdfOf(b, png).buildFullPage();
    expect(Buffer.from(withLogo.bytes).toString('latin1')).toContain('/Subtype /Image');
    const broken = await pdfOf(b, new Uint8Array([1, 2, 3])).buildThermal();
    expect(Buffer.from(broken.bytes).toString('latin1')).not.toContain('/Subtype /Image');
  });

  it('a product name in an Indian script still yields the document with its Latin text intact', async () => {
    const item: JsonMap = makeInvoiceItem({ product_name: 'चाय पत्ती', line_total: 100 });
    const b: TestBill = { shop: makeShop(), invoice: makeInvoice({ invoice_items: [item] }), items: [item] };
    const doc = await fullPage(b);
    expect(doc.text).toContain('NET AMOUNT Rs. 100.00');
    expect((await receipt(b)).text).toContain('Net Bill Amount 100.00');
  });
});


describe('every bill style', () => {
  it.each(billStyles.map((s) => [s.key, s.fields] as const))('%s: its default columns print every line, the total and the words on one page', async (style, fields) => {
    const b = batchBill();
    const shop = { ...b.shop, bill_style: style, bill_columns: [...fields] };
    const pdf = new InvoicePdf(shop, b.invoice, b.items);
    const cols = pdf.layout.columns;
    const def = cols.sheet ? bookSheetDefinition(pdf, false) : cols.distributor ? distributorDefinition(pdf, false) : pdf.fullPageDefinition();
    const doc = readPdf(await pdfBytes({ ...def, compress: false }));
    expect(doc.pages).toHaveLength(1);
    const lines = doc.pages.flat();
    for (const name of ['Paracetamol 500', 'Cough syrup', 'Vitamin C']) expect(lines.some((l) => l.includes(name)), name).toBe(true);
    expect(doc.text).toContain('Rupees Six Hundred Eighty-Three Only');
    expect(doc.text).toMatch(/683\.00/);
    expect(doc.text).toMatch(/12%/);
  });
});

describe('the quantity total', () => {
  // Soap 3 pcs at 20 and sugar 1.5 kg at 40: 4.5 of nothing in particular.
  const mixedUnits = (shop: Record<string, unknown> = {}, unit = 'kg'): TestBill => {
    const items = [
      makeInvoiceItem({ product_id: 'p-soap', product_name: 'Soap', quantity: 3, unit_price: 20, line_total: 60, taxable_value: 60 }),
      makeInvoiceItem({ product_id: 'p-sugar', product_name: 'Sugar', quantity: 1.5, unit_name: unit, unit_price: 40, line_total: 60, taxable_value: 60 }),
    ];
    return {
      shop: makeShop({ gst_number: '', tax_preference: 'none', ...shop }),
      invoice: makeInvoice({ invoice_no: 'CM/0010', subtotal: 120, total: 120, paid_amount: 120, invoice_items: items }),
      items,
    };
  };
  const books = { bill_style: 'book_invoice', bill_columns: ['barcode', 'publisher', 'author', 'hsn'] };
  const distributor = { bill_style: 'book_distributor', bill_columns: ['barcode', 'publisher', 'author', 'hsn'] };
  it.each<[string, Record<string, unknown>, (p: InvoicePdf) => TDocumentDefinitions, string, string]>([
    ['the full page', {}, (p) => p.fullPageDefinition(), 'Total 120.00 120.00', 'Total 4.5 120.00 120.00'],
    ['the receipt', {}, (p) => p.thermalDefinition(), '120.00 120.00', '4.5 120.00 120.00'],
    ['the book-trade sheet', books, (p) => bookSheetDefinition(p, false), 'TOTAL 120.00', 'TOTAL 4.5 120.00'],
    ['the distributor invoice', distributor, (p) => distributorDefinition(p, false), 'Gross Value : INR 120.00 Value 120.00', 'Gross Value : INR 120.00 4.5 Value 120.00'],
  ])('%s totals the quantity only when every line is in the same unit', async (_why, shop, def, mixedTotal, sameTotal) => {
    const lines = async (unit: string) => readPdf(await pdfBytes({ ...def(pdfOf(mixedUnits(shop, unit))), compress: false })).pages.flat();
    const mixed = await lines('kg');
    expect(mixed, mixed.join('\n')).toContain(mixedTotal);
    expect(mixed.join('\n')).not.toMatch(/\b4\.5\b/);
    expect(await lines('pcs')).toContain(sameTotal);
  });
});
