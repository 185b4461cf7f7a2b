/*
 * Checks how BillLayout turns a shop, an invoice and its items into what a bill prints, from
 * single line amounts through print rows, titles, totals and tax summaries to payments and
 * addresses. Cases take either a whole bill from test_bills through layoutOf, or a one-item bill
 * from one with just the fields under test overridden. Small views such as money and rowView cut
 * the results down to plain values that can be compared in one go. Each case builds its own
 * layout, so none depends on another having run. The last block checks the whole-bill fixtures
 * themselves, because the expected sums elsewhere rest on them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { batchNote, billMoney, BillLayout, gstSummaryRows, type BillLine, type PrintRow } from './bill_layout';
import { batchBill, cardBill, exchangeBill, makeInvoice, makeInvoiceItem, makeShop, mixedRateBill, type TestBill } from './test_bills';

/**
 * The exchange facts travel in the options, apart from the invoice map; the other three parts are
 * passed as they are.
 */
const layoutOf = (b: TestBill) => new BillLayout(b.shop, b.invoice, b.items, { exchange: b.exchange });

/** A one-item layout: the shop, invoice and item each with their overrides. */
function one(item: Record<string, unknown>, invoice: Record<string, unknown> = {}, shop: Record<string, unknown> = {}) {
  // Inside this function the name hides vitest's it. The same item object goes into invoice_items
  // and into the items argument, so the layout sees one consistent bill whichever of the two it
  // reads.
  const it = makeInvoiceItem(item);
  return new BillLayout(makeShop(shop), makeInvoice({ ...invoice, invoice_items: [it] }), [it]);
}

/** The fields a document prints of a line, without its extras map. */
function money(l: BillLine) {
  // Lets toEqual compare the amounts of a line exactly, while text, size and extras are left to
  // the cases about them.
  return { qty: l.qty, rate: l.rate, gross: l.gross, discount: l.discount, cardShare: l.cardShare, lineTotal: l.lineTotal };
}

/**
 * The item indexes show which stored items a printed row came from, which is how the batch cases
 * prove that rows were merged and not dropped.
 */
function rowView(r: PrintRow) {
  return {
    n: r.number,
    text: r.line.text,
    qty: r.line.qty,
    rate: r.line.rate,
    gross: r.line.gross,
    items: r.itemIndexes,
    header: r.isGroupHeader,
    sub: r.isBatchSubRow,
  };
}

describe('billMoney and batchNote', () => {
  // Grouping is Indian: three digits, then pairs, hence 12,34,567.50. The value 1.005 is held in
  // binary slightly below itself, so a plain toFixed(2) would give 1.00; the expected 1.01 guards
  // the correction. For -0.004 the amount rounds to zero and must lose its minus sign too.
  it.each([
    [1234567.5, '12,34,567.50'],
    [0, '0.00'],
    [-50, '-50.00'],
    [1.005, '1.01'],
    [-0.004, '0.00'],
  ])('billMoney(%s) is %s', (amount, text) => {
    expect(billMoney(amount)).toBe(text);
  });

  // Codes are trimmed, and a blank code or an unreadable date such as "soon" drops out instead of
  // printing. The timestamp keeps the day as written: midnight at +05:30 is still 4 March in UTC,
  // so converting it would print the wrong day.
  it.each([
    [{ batch_expiry: '2026-03-05' }, 'Exp 05 Mar 2026'],
    [{ batch_code: ' B7 ', batch_expiry: null }, 'Batch B7'],
    [{ batch_code: 'B7', batch_expiry: '2026-03-05T00:00:00+05:30' }, 'Batch B7, Exp 05 Mar 2026'],
    [{ batch_code: '', batch_expiry: 'soon' }, ''],
    [{}, ''],
  ])('batchNote(%j) is "%s"', (map, note) => {
    expect(batchNote(map)).toBe(note);
  });
});

describe('one line from one item', () => {
  // With tax the rate is 100 × 1.18 = 118, the gross 236 and the discount 10 × 1.18 = 11.80,
  // leaving the stored 224.20. On the cash memo the same item stays at 100, 200 and 10, leaving
  // 190.
  it('prices a GST line with tax, and the same item on a cash memo without', () => {
    const item = { unit_price: 100, gst_rate: 18, quantity: 2, discount_amount: 10, line_total: 224.2 };
    expect(money(one(item, { invoice_type: 'gst' }).lines[0])).toMatchObject({ rate: 118, gross: 236, discount: 11.8 });
    expect(money(one({ ...item, line_total: 190 }, { invoice_type: 'cash_memo' }).lines[0])).toMatchObject({ rate: 100, gross: 200, discount: 10 });
  });

  it('builds the items total from the stored line totals, not from the rounded unit price', () => {
    // 100 at ₹9.97 with GST: the price before GST is stored as 8.4492, which gives back ₹997.01.
    const items = [
      { unit_price: 8.4492, gst_rate: 18, quantity: 100, discount_amount: 10, line_total: 985.2 },
      { unit_price: 8.4492, gst_rate: 18, quantity: 100, discount_amount: 0, line_total: 997 },
    ];
    // The gross is rebuilt from the stored total plus the discount with tax: 985.20 + 10 × 1.18 =
    // 997.00. Both lines then read 997 and the sum is 1994, free of the extra paisa per line that
    // the rounded unit price would bring.
    const layout = new BillLayout({}, { invoice_type: 'gst', total: 1982.2 }, items);
    expect(layout.lines.map((l) => l.gross)).toEqual([997, 997]);
    expect(layout.totalAmount).toBe(1994);
    // Subtracting doubles can leave a tiny remainder, so the difference is rounded to paise before
    // the exact comparison: 1994 - 11.80 = 1982.20.
    expect(Math.round((layout.totalAmount - layout.totalLineDiscount) * 100) / 100).toBe(layout.linesTotal);
  });

  it('bills a pack line in packs and says what a pack holds', () => {
    // Stock is stored in pieces: 36 / 12 = 3 boxes, at 5 × 12 = 60 a box, which keeps the gross at
    // 180.
    const l = one({ product_name: 'Pencils', sold_as_pack: true, alt_factor: 12, alt_unit_name: 'Box', unit_name: 'pcs', quantity: 36, unit_price: 5, line_total: 180 },
      { invoice_type: 'non_gst' }).lines[0];
    expect([l.qty, l.unit, l.rate, l.gross, l.isPack, l.text]).toEqual([3, 'Box', 60, 180, true, 'Pencils (1 Box = 12 pcs)']);
  });

  // Six pieces are less than the pack of 12, so nothing is added; 30 / 12 gives the 2.5 boxes in
  // the note. The line is still billed in pieces.
  it.each([
    [6, 'Pencils', 'less than a pack: no note'],
    [30, 'Pencils (= 2.5 Box)', 'loose pieces counted in packs'],
  ])('a loose line of %s pieces reads "%s" (%s)', (quantity, text) => {
    expect(one({ product_name: 'Pencils', alt_factor: 12, alt_unit_name: 'Box', quantity }).lines[0].text).toBe(text);
  });

  // A variant must appear exactly once. Without a style the size column has it; the stationery
  // style here prints just the brand column, so the name takes it over; the garment style lists a
  // variant column, so it moves back there.
  it('puts the variant in the size column without a style, into the description with one that does not print it', () => {
    const item = { product_name: 'Shirt', variant_name: ' Red ' };
    const plain = one(item).lines[0];
    expect([plain.text, plain.size]).toEqual(['Shirt', 'Red']);
    const styled = one(item, {}, { bill_style: 'stationery', bill_columns: ['brand'] }).lines[0];
    expect([styled.text, styled.size]).toEqual(['Shirt - Red', '']);
    const garment = one(item, {}, { bill_style: 'garment', bill_columns: ['variant'] }).lines[0];
    expect([garment.text, garment.size]).toEqual(['Shirt', 'Red']);
  });

  // The same rule against printing twice, applied part by part. The mobile style has columns for
  // serial and batch but not for expiry, so the description keeps the expiry alone. The spaces
  // around the stored serial are trimmed.
  it('notes the serial and the batch in the description unless their columns print them', () => {
    const item = { product_name: 'Phone', serial_no: ' 3569 ', batch_code: 'B7', batch_expiry: '2026-03-05' };
    expect(one(item).lines[0].text).toBe('Phone (S/N 3569) (Batch B7, Exp 05 Mar 2026)');
    const mobile = one(item, {}, { bill_style: 'mobile', bill_columns: ['serial', 'batch'] }).lines[0];
    expect(mobile.text).toBe('Phone (Exp 05 Mar 2026)');
    expect([...mobile.extras]).toEqual([['serial', '3569'], ['batch', 'B7']]);
  });

  // Once a style is set, its column list decides and the bill_show_sku switch is ignored, in both
  // directions. The switch counts when there is no style.
  it.each([
    ['no style, the switch on', { bill_show_sku: true }, 'V-1'],
    ['no style, the switch off', { bill_show_sku: false }, ''],
    ['a style with the sku column', { bill_style: 'garment', bill_columns: ['sku'], bill_show_sku: false }, 'V-1'],
    ['a style without it, whatever the switch', { bill_style: 'garment', bill_columns: ['mrp'], bill_show_sku: true }, ''],
  ])('stock code: %s', (_why, shop, code) => {
    // Both codes are given so that the result also shows the order: the variant's code wins over
    // the product's, trimmed.
    const item = { products: { sku: 'P-1' }, product_variants: { sku: ' V-1 ' } };
    expect(one(item, {}, shop).lines[0].code).toBe(code);
  });

  // A variant code made of blanks counts as missing; otherwise the column would print empty
  // although the product has a code.
  it('falls back to the product stock code when the variant has none', () => {
    expect(one({ products: { sku: 'P-1' }, product_variants: { sku: '  ' } }, {}, { bill_show_sku: true }).lines[0].code).toBe('P-1');
  });

  // The columns are chosen here in a scrambled order, and the expected extras show that the
  // layout's own order wins. The blank variant barcode falls back to the product's, and 24 months
  // of warranty read as 2 years.
  it('fills the chosen extra columns in their fixed order, the HSN only where the document has no HSN column', () => {
    const item = {
      hsn_code: ' 4901 ', mrp: 450, serial_no: 'S1', batch_code: 'B1', batch_expiry: '2027-01-31',
      products: { barcode: '9780000000001', publisher: ' Orient ', author: 'R. K. Narayan', warranty_months: 24, brands: { name: ' Penguin ' } },
      product_variants: { barcode: '' },
    };
    const shop = { bill_style: 'book_store', bill_columns: ['mrp', 'hsn', 'warranty', 'expiry', 'batch', 'serial', 'brand', 'barcode', 'author'] };
    const cash = one(item, { invoice_type: 'cash_memo' }, shop);
    expect([...cash.lines[0].extras]).toEqual([
      ['barcode', '9780000000001'], ['brand', 'Penguin'], ['serial', 'S1'], ['batch', 'B1'], ['expiry', '31 Jan 2027'],
      ['warranty', '2 years'], ['hsn', '4901'], ['mrp', '450.00'],
    ]);
    // The author column was chosen and the publisher column was not, so the stored publisher stays
    // blank. The author is a field of the line and not one of the extras.
    expect([cash.lines[0].author, cash.lines[0].publisher]).toEqual(['R. K. Narayan', '']);
    expect(cash.extrasNote(cash.lines[0])).toBe(
      'ISBN 9780000000001 · Brand Penguin · IMEI/S.No S1 · Batch B1 · Expiry 31 Jan 2027 · Warranty 2 years · HSN 4901 · MRP 450.00',
    );
    const gst = one({ ...item, gst_rate: 5 }, { invoice_type: 'gst' }, shop);
    // On a GST bill the line still holds the hsn key, but with an empty value, and extraColumns
    // leaves the column out. Code that walks the extras map must expect such empty entries.
    expect(gst.lines[0].extras.get('hsn')).toBe('');
    expect(gst.extraColumns).not.toContain('hsn');
  });

  // The simple style names no columns here, so the author disappears although the product has one.
  it('shows author and publisher without a style; a style prints them only through their columns', () => {
    const item = { products: { publisher: 'Orient', author: 'Narayan' } };
    const plain = one(item);
    expect(plain.bookNote(plain.lines[0])).toBe('Author: Narayan · Publisher: Orient');
    expect([plain.anyAuthor, plain.anyPublisher]).toEqual([true, true]);
    expect(one(item, {}, { bill_style: 'simple' }).anyAuthor).toBe(false);
  });

  // The first line has a gross of 236. Its own 5 % is 11.80, and the card's 10 % is taken from the
  // remaining 224.20, giving 22.42, not 23.60.
  it('words the discount, the card and the tax note of a line', () => {
    const l = layoutOf(cardBill()).lines[0];
    expect(l.discountNotes).toEqual(['Discount 5%: -11.80', 'Gold card 10%: -22.42']);
    expect(l.discountCell).toBe('5% 11.80');
    expect(l.cardCell).toBe('10% 22.42');
    expect(l.gstNote).toBe('HSN 3305  Unit pcs');
  });

  // Stored per piece, 4.1667 × 12 = 50.0004, which must come back as 50 per box. The quantity
  // plays no part.
  it('gives the price per billed unit before tax', () => {
    const b = one({ sold_as_pack: true, alt_factor: 12, alt_unit_name: 'Box', quantity: 24, unit_price: 4.1667, gst_rate: 12 }, { invoice_type: 'gst' });
    expect(b.rateBeforeTax(0)).toBe(50);
  });

  // A numeric string is not converted and a number is not printed as a name; both are refused. The
  // arrow function holds the building and the reading of lines together, so the error reaches
  // toThrow instead of ending the test.
  it('refuses a value of the wrong kind when the lines are first asked for', () => {
    expect(() => one({ unit_price: '100' }).lines).toThrow(TypeError);
    expect(() => one({ product_name: 7 }).lines).toThrow(TypeError);
  });
});

describe('the discount-card split', () => {
  // The stored discount of a covered line includes the card's share, which the layout separates
  // again. Line one: 236 - 11.80 = 224.20, less 22.42 is 201.78. Line two: 59 less 5.90 is 53.10.
  // The third line is not covered and keeps its full 23.60. The shares add up to 22.42 + 5.90 =
  // 28.32.
  it('takes the card share back out of each covered line of a card bill', () => {
    const b = layoutOf(cardBill());
    expect(b.cardSplit).toBe(true);
    expect(b.lines.map(money)).toEqual([
      { qty: 2, rate: 118, gross: 236, discount: 11.8, cardShare: 22.42, lineTotal: 201.78 },
      { qty: 1, rate: 59, gross: 59, discount: 0, cardShare: 5.9, lineTotal: 53.1 },
      { qty: 1, rate: 23.6, gross: 23.6, discount: 0, cardShare: 0, lineTotal: 23.6 },
    ]);
    expect(b.lines.map((l) => [l.cardPct, l.cardType])).toEqual([[10, 'Gold'], [10, 'Gold'], [0, '']]);
    expect(b.cardSplitAmount).toBe(28.32);
    expect(b.totalLineDiscount).toBe(11.8);
  });

  // A non-GST line of 2 x 100 with its own 20 off and 10 % card on the remaining 180.
  const cardLine = (invoice: Record<string, unknown>, item: Record<string, unknown> = {}) =>
    one({ product_id: 'p1', unit_price: 100, quantity: 2, discount_amount: 38, line_total: 162, ...item },
      { invoice_type: 'non_gst', discount_card_no: '7', discount_card_pct: 10, ...invoice });

  // The net 162 is 90 % of 180, so the card's share is 18 and the line's own discount is 38 - 18 =
  // 20. The stored card amount is the cross-check: 18.90 is 0.90 away and passes, 25 is 7 away and
  // the split is dropped. When it is dropped, the full stored discount stays on the line, so no
  // amount gets lost. In the row with a rate for p2 alone, the bill's 10 % is still set but does
  // not fill in for p1.
  it.each([
    ['card amount agrees', { discount_card_amount: 18 }, {}, 18, 20],
    ['card amount within the 1 rupee bound', { discount_card_amount: 18.9 }, {}, 18, 20],
    ['card amount 25: off by 7, more than 1', { discount_card_amount: 25 }, {}, 0, 38],
    ['a card type is embedded: no amount check', { discount_card_amount: 25, discount_cards: { discount_card_types: { applies_to: 'all' } } }, {}, 18, 20],
    ['percent from the per-product rates', { discount_card_pct: 0, discount_card_rates: { p1: 10 }, discount_card_amount: 18 }, {}, 18, 20],
    ['no rate for this product', { discount_card_rates: { p2: 10 }, discount_card_amount: 18 }, {}, 0, 38],
    ['a percent of 100 or more', { discount_card_pct: 100, discount_card_amount: 18 }, {}, 0, 38],
    ['a share larger than the discount holds', { discount_card_amount: 20 }, { discount_amount: 0, line_total: 200 }, 0, 0],
    ['a discount beyond the gross gives a negative share', { discount_card_amount: 5 }, { discount_amount: 210 }, 0, 210],
    ['a line without a product is never covered', { discount_card_amount: 18 }, { product_id: null }, 0, 38],
  ])('%s', (_why, invoice, item, share, discount) => {
    const b = cardLine(invoice, item);
    // cardSplit must follow the share: a bill where no line got one may not announce a split.
    expect([b.lines[0].cardShare, b.lines[0].discount, b.cardSplit]).toEqual([share, discount, share > 0]);
  });

  // With "only", the ids are the covered categories; with "except", the ones left out; with "all",
  // they are ignored. The embedded type also lifts the amount check, so no card amount has to be
  // given here.
  it.each([
    ['only', ['c1'], 'c1', 18],
    ['only', ['c1'], 'c2', 0],
    ['except', ['c1'], 'c1', 0],
    ['except', ['c1'], 'c2', 18],
    ['all', ['c1'], 'c2', 18],
  ])('a type that applies to %s %j covers category %s: share %s', (scope, ids, category, share) => {
    const b = cardLine(
      { discount_cards: { discount_card_types: { applies_to: scope, category_ids: ids } } },
      { products: { category_id: category } },
    );
    expect(b.lines[0].cardShare).toBe(share);
  });
});

describe('print rows and batch groups', () => {
  // Items 0 and 2 join into one row although another item stands between them, and the row takes
  // the place of the first. Equal rates collapse fully: 2 + 3 = 5 at 56 is 280. Different rates
  // need a header, whose rate is 0 because no single one holds, over sub-rows of 89.60 and 201.60
  // that add up to its 291.20. Sub-rows have no number, so the count stays one per group.
  it('lays out batches line by line: one row for equal rates, a header over sub-rows for different rates', () => {
    const b = layoutOf(batchBill());
    expect(b.printRows.map(rowView)).toEqual([
      { n: 1, text: 'Paracetamol 500\nBatches: B12 2 · B15 3', qty: 5, rate: 56, gross: 280, items: [0, 2], header: false, sub: false },
      { n: 2, text: 'Cough syrup', qty: 1, rate: 112, gross: 112, items: [1], header: false, sub: false },
      { n: 3, text: 'Vitamin C', qty: 3, rate: 0, gross: 291.2, items: [3, 4], header: true, sub: false },
      { n: null, text: '  - Batch V1, Exp 31 Dec 2026 (MRP 95.00)', qty: 1, rate: 89.6, gross: 89.6, items: [3], header: false, sub: true },
      { n: null, text: '  - Batch V2, Exp 31 Mar 2027 (MRP 105.00)', qty: 2, rate: 100.8, gross: 201.6, items: [4], header: false, sub: true },
    ]);
    // Batch and expiry differ inside each group, the MRP of Paracetamol does not; HSN never fills on a GST bill.
    expect([...b.printRows[0].line.extras]).toEqual([['batch', ''], ['expiry', ''], ['hsn', ''], ['mrp', '60.00']]);
    // Sub-rows carry their batch, expiry and MRP in the text, so their extras map is empty.
    expect(b.printRows[3].line.extras.size).toBe(0);
    // The batch, expiry and hsn columns were chosen as well but are left out of the printed set.
    expect(b.extraColumns).toEqual(['mrp']);
    expect(b.printRows[0].line.lineTotal).toBe(280);
  });

  // Without codes to name, the note gives the number of batches and the quantities in item order.
  it('counts the quantities of batches without codes', () => {
    const item = { product_id: 'p', batch_id: 'b', unit_price: 50 };
    const items = [makeInvoiceItem({ ...item, quantity: 2 }), makeInvoiceItem({ ...item, batch_id: 'b2', quantity: 3 })];
    const b = new BillLayout(makeShop(), makeInvoice(), items);
    expect(b.printRows.map((r) => r.line.text)).toEqual(['Item\nFrom 2 batches: 2 + 3']);
  });

  // Each reason stands alone: the two items would otherwise group as in the case above, being the
  // same product from different batches. Two numbered rows prove that they stayed separate.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a serial number', { serial_no: 'IMEI1' }, 'b2'],
    ['a pack line', { sold_as_pack: true, alt_factor: 10, alt_unit_name: 'Box' }, 'b2'],
    ['no batch', { batch_id: null }, null],
  ])('never groups an item with %s', (_why, over, second) => {
    const base = { product_id: 'p', batch_id: 'b', quantity: 10 };
    // The batch id is written after the spread so that it replaces the base value. In the last
    // case both items end up with null, showing that a shared missing batch is no reason to join.
    const items = [makeInvoiceItem({ ...base, ...over }), makeInvoiceItem({ ...base, ...over, batch_id: second })];
    expect(new BillLayout(makeShop(), makeInvoice(), items).printRows.map((r) => r.number)).toEqual([1, 2]);
  });

  // The batches differ and the product is the same, so the variant is all that holds these rows
  // apart.
  it('keeps variants of one product apart', () => {
    const items = [
      makeInvoiceItem({ product_id: 'p', variant_id: 'red', batch_id: 'b1' }),
      makeInvoiceItem({ product_id: 'p', variant_id: 'blue', batch_id: 'b2' }),
    ];
    expect(new BillLayout(makeShop(), makeInvoice(), items).printRows).toHaveLength(2);
  });
});

describe('titles and kinds', () => {
  // Makes one item per rate, as the title depends on the mix of rates and not on amounts.
  const rated = (...rates: number[]) => rates.map((gst_rate) => makeInvoiceItem({ gst_rate }));
  // A GST invoice at 0 % throughout becomes a bill of supply, but one without items does not, so
  // an empty list must not pass as "every item at 0 %". The mixed title needs both zero and taxed
  // rates and gives way once the buyer has a GSTIN. A composition shop changes the title of GST
  // and opening bills, yet estimates and cash memos keep theirs. An unknown type falls back to
  // SALES INVOICE.
  it.each([
    ['a regular shop, every item at 0 %', {}, { invoice_type: 'gst' }, rated(0, 0), 'BILL OF SUPPLY'],
    ['rates 0 and 5, no buyer GSTIN', {}, { invoice_type: 'gst' }, rated(0, 5), 'INVOICE-CUM-BILL OF SUPPLY'],
    ['rates 0 and 5 with a buyer GSTIN', {}, { invoice_type: 'gst', customer_gstin: '27AAPFU0939F1ZV' }, rated(0, 5), 'TAX INVOICE'],
    ['a GST invoice without items', {}, { invoice_type: 'gst' }, [], 'TAX INVOICE'],
    ['a composition shop', { tax_preference: 'composition' }, { invoice_type: 'gst' }, rated(5), 'BILL OF SUPPLY'],
    ["a composition shop's opening balance", { tax_preference: 'composition' }, { invoice_type: 'opening' }, [], 'BILL OF SUPPLY'],
    ["a composition shop's estimate", { tax_preference: 'composition' }, { invoice_type: 'estimate' }, [], 'ESTIMATE / QUOTATION'],
    ["a composition shop's cash memo", { tax_preference: 'composition' }, { invoice_type: 'cash_memo' }, [], 'CASH MEMO'],
    ['an opening balance', {}, { invoice_type: 'opening' }, [], 'OPENING BALANCE'],
    ['an invoice without GST', {}, { invoice_type: 'non_gst' }, rated(0), 'SALES INVOICE'],
    ['an unknown type', {}, { invoice_type: 'proforma' }, [], 'SALES INVOICE'],
  ])('%s: %s', (_why, shop, invoice, items, title) => {
    expect(new BillLayout(makeShop(shop), makeInvoice(invoice), items).documentTitle).toBe(title);
  });

  // The limit includes 50000 itself. Below it, a hardware or electrical shop or a buyer GSTIN is
  // enough alone. The shop has an account number in each row, so whether bank lines appear depends
  // on the full form and nothing else.
  it.each([
    [49999.99, 'mobile', '', false],
    [50000, 'mobile', '', true],
    [100, 'hardware', '', true],
    [100, 'electrical', '', true],
    [100, 'mobile', '27AAPFU0939F1ZV', true],
  ])('a tax invoice of %s for a %s shop, buyer GSTIN "%s": full %s', (total, business_type, customer_gstin, full) => {
    const b = new BillLayout(makeShop({ business_type, bank_account_no: '123' }), makeInvoice({ invoice_type: 'gst', total, customer_gstin }), [
      makeInvoiceItem({ gst_rate: 18 }),
    ]);
    expect(b.isFullTaxInvoice).toBe(full);
    expect(b.bankLines.length > 0).toBe(full);
  });
});

describe('totals, adjustments and savings', () => {
  // The line totals give 201.78 + 53.10 + 23.60 = 278.48, and the round-off of -0.48 brings the
  // net to 278. The gross sum is 236 + 59 + 23.60 = 318.60. The card's 28.32 is already inside the
  // line totals, so it must not show up again among the adjustments.
  it('sums a card bill', () => {
    const b = layoutOf(cardBill());
    expect([b.linesTotal, b.totalAmount, b.totalQty, b.netAmount, b.cardAmount]).toEqual([278.48, 318.6, 4, 278, 28.32]);
    expect(b.adjustments).toEqual([{ label: 'Round off', amount: -0.48 }]);
    expect(b.youSaved).toBe(65.6);
    expect(b.amountInWords).toBe('Rupees Two Hundred Seventy-Eight Only');
    expect(b.cardLine).toBe('Gold card 1042 (10% off)');
    expect(b.cardTopLine).toBe('Gold card: 1042');
  });

  // A total is given when each line counts in the same unit, compared trimmed and without case; a
  // blank unit counts as pieces. Otherwise null, since 3 pieces and 1.5 kg make no sum. Pack lines
  // count in their pack unit: 100 / 50 + 50 / 50 = 3 bags.
  it.each<[string, Record<string, unknown>[], number | null]>([
    ['pieces add up', [{ quantity: 3 }, { quantity: 2 }], 5],
    ['a line without a unit counts as pieces', [{ quantity: 3 }, { quantity: 1, unit_name: '' }], 4],
    ['the same unit in other case and blanks', [{ quantity: 1.5, unit_name: 'kg' }, { quantity: 2, unit_name: ' KG' }], 3.5],
    ['pieces and kilograms make no total', [{ quantity: 3 }, { quantity: 1.5, unit_name: 'kg' }], null],
    ['bags sold as packs and kilograms loose make no total',
      [{ quantity: 100, unit_name: 'kg', sold_as_pack: true, alt_factor: 50, alt_unit_name: 'Bag' }, { quantity: 5, unit_name: 'kg' }], null],
    ['two pack lines of the same bag add as bags',
      [{ quantity: 100, unit_name: 'kg', sold_as_pack: true, alt_factor: 50, alt_unit_name: 'Bag' }, { quantity: 50, unit_name: 'kg', sold_as_pack: true, alt_factor: 50, alt_unit_name: 'Bag' }], 3],
  ])('the quantity total: %s', (_why, rows, total) => {
    const items = rows.map((r) => makeInvoiceItem(r));
    expect(new BillLayout(makeShop(), makeInvoice({ invoice_items: items }), items).totalQty).toBe(total);
  });

  // An offer of 100 and coupons of 50 on goods of 1000; each case overrides the whole discount or
  // the names.
  const adjusted = (invoice: Record<string, unknown>) =>
    new BillLayout(makeShop(), makeInvoice({ offer_amount: 100, offer_name: 'Diwali', coupon_amount: 50, coupons: [25, 25], ...invoice }), [
      makeInvoiceItem({ line_total: 1000 }),
    ]);

  // The shop's own discount is what remains of discount_amount after offer and coupons: 160 - 150
  // = 10. Its percentage is taken from what those two leave, 10 / 850 = 1.18 %, not from 1000. An
  // offer code is printed in place of the offer's name, and an empty coupon list drops the count
  // in brackets.
  it.each([
    ['offer and coupons fill the whole discount', { discount_amount: 150 }, [['Less offer: Diwali', -100], ['Less Scratch coupons (2)', -50]]],
    ['10 more is the shop’s own discount', { discount_amount: 160 }, [['Less offer: Diwali', -100], ['Less Scratch coupons (2)', -50], ['Bill discount (1.18%)', -10]]],
    ['an offer by code, no coupons listed, round-off last', { discount_amount: 150, offer_code: 'SAVE10', coupons: [], round_off: -0.4 },
      [['Less coupon SAVE10', -100], ['Less Scratch coupons', -50], ['Round off', -0.4]]],
    ['an offer without a name', { discount_amount: 100, offer_name: null, coupon_amount: 0 }, [['Less offer', -100]]],
  ])('%s', (_why, invoice, rows) => {
    expect(adjusted(invoice).adjustments.map((r) => [r.label, r.amount])).toEqual(rows);
  });

  // With no items there is no base to divide by, so the label must leave the percentage out.
  it('labels a bill discount without a base plainly', () => {
    expect(new BillLayout(makeShop(), makeInvoice({ discount_amount: 10 }), []).billDiscountLabel).toBe('Bill discount');
  });

  // The saving is measured against the bill total: 240 - 200 = 40. In the second row 240 - 239.25
  // = 0.75 is reported as 0.
  it.each([
    [200, 40, 'MRP 120 x 2 against a gross of 200'],
    [239.25, 0, 'a saving of 0.75 is none'],
  ])('a bill of %s saves %s (%s)', (total, saved) => {
    expect(one({ mrp: 120, quantity: 2, unit_price: 100, line_total: 200 }, { total }).youSaved).toBe(saved);
  });

  // The same stored due is used twice, so the document type alone makes the difference.
  it('takes no due on an estimate', () => {
    expect(one({}, { invoice_type: 'estimate', due_amount: 100 }).due).toBe(0);
    expect(one({}, { due_amount: 100 }).due).toBe(100);
  });

  // The per-product rates come before the bill's 12.5 %. They are printed as one percentage when
  // they agree and are above zero; with 10 and 5 no single figure would be true, so none is shown.
  // Without a rates map, the bill's own percentage is used.
  it.each([
    [{ p1: 10, p2: 10 }, 'Gold card 7 (10% off)'],
    [{ p1: 10, p2: 5 }, 'Gold card 7'],
    [{ p1: 0 }, 'Gold card 7'],
    [null, 'Gold card 7 (12.5% off)'],
  ])('card rates %j give "%s"', (rates, line) => {
    expect(one({}, { discount_card_no: ' 7 ', discount_card_type: 'Gold', discount_card_pct: 12.5, discount_card_rates: rates }).cardLine).toBe(line);
  });

  it('names a card without a type "Discount" and leaves a bill without a card empty', () => {
    expect(one({}, { discount_card_no: '9' }).cardTopLine).toBe('Discount card: 9');
    expect([one({}).cardLine, one({}).cardTopLine]).toEqual(['', '']);
  });
});

describe('GST and HSN summaries', () => {
  // At 5 % two HSN groups of 30 and 500 make the 530 of the GST summary, with 13.25 for each half
  // of the tax. The HSN rows sort by code first, so the blank code leads, then by rate. The whole
  // tax is 26.50 + 24 + 90 = 140.50, the amount put in words.
  it('sums by rate ascending and by HSN code and rate, the bill without GST-rated items left out', () => {
    const b = layoutOf(mixedRateBill());
    expect(b.documentTitle).toBe('INVOICE-CUM-BILL OF SUPPLY');
    expect(b.gstSummary).toEqual([
      { rate: 5, taxable: 530, cgst: 13.25, sgst: 13.25, igst: 0 },
      { rate: 12, taxable: 200, cgst: 12, sgst: 12, igst: 0 },
      { rate: 18, taxable: 500, cgst: 45, sgst: 45, igst: 0 },
    ]);
    expect(b.hsnSummary.map((r) => [r.hsn, r.rate, r.taxable, r.cgst + r.sgst])).toEqual([
      ['', 5, 30, 1.5],
      ['4901', 5, 500, 25],
      ['4901', 12, 200, 24],
      ['8523', 18, 500, 90],
    ]);
    expect(b.gstIsInterState).toBe(false);
    expect(b.taxInWords).toBe('Rupees One Hundred Forty and Fifty Paise Only');
  });

  // The second item has a tax amount but no split columns, so its 5 is halved into 2.50 and 2.50.
  // The first has them, and its zeros must be kept as zeros instead of being halved again. The
  // item at 0 % adds no row.
  it('puts a sale to another state under IGST and splits lines without split columns in halves', () => {
    const items = [
      { gst_rate: 18, taxable_value: 100, tax_amount: 18, cgst_amount: 0, sgst_amount: 0, igst_amount: 18 },
      { gst_rate: 5, taxable_value: 100, tax_amount: 5 },
      { gst_rate: 0, taxable_value: 50, tax_amount: 0 },
    ];
    expect(gstSummaryRows(items)).toEqual([
      { rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5, igst: 0 },
      { rate: 18, taxable: 100, cgst: 0, sgst: 0, igst: 18 },
    ]);
    const b = new BillLayout(makeShop(), makeInvoice({ invoice_type: 'gst' }), items.map((i) => makeInvoiceItem(i)));
    expect(b.gstIsInterState).toBe(true);
  });

  // The item does carry tax, which shows that the invoice type is what empties the GST summary and
  // brings the tax in words down to zero.
  it('prints no GST summary off a GST invoice, but still an HSN summary', () => {
    const b = one({ gst_rate: 5, hsn_code: '4901', taxable_value: 100, tax_amount: 5, cgst_amount: 2.5, sgst_amount: 2.5 }, { invoice_type: 'cash_memo' });
    expect(b.gstSummary).toEqual([]);
    expect(b.taxInWords).toBe('Rupees Zero Only');
    expect(b.hsnSummary).toHaveLength(1);
  });
});

describe('payments, bank lines and the UPI link', () => {
  // The link asks for the due amount, 150, with two decimals. Blanks and slashes in the shop name
  // and bill number are encoded, while the @ of the UPI id stays as it is.
  it('lists exchange credit, split payments and the rest of the paid amount, with the exchange facts', () => {
    const b = layoutOf(exchangeBill());
    expect(b.payments).toEqual([
      { label: 'Exchange credit', amount: 400 },
      { label: 'Cash', amount: 300 },
      { label: 'UPI', amount: 200 },
    ]);
    expect(b.due).toBe(150);
    expect(b.upiPayLink).toBe('upi://pay?pa=asha@upi&pn=Asha%20Stores&am=150.00&cu=INR&tn=Bill%20INV%2F26-27%2F0044');
    expect(b.exchange?.rows.map((r) => r.label)).toEqual(['Return value', 'Used on this bill']);
    expect(b.exchange?.originalInvoiceNo).toBe('INV/26-27/0007');
    const l = b.lines[0];
    expect([l.text, l.size, l.code, [...l.extras]]).toEqual(['Shirt', 'Blue / L', 'SH-BL-L', [['mrp', '600.00']]]);
    expect(b.youSaved).toBe(150);
  });

  // The bill's own mode is UPI, so any paid amount not covered by payment rows shows up under that
  // label.
  const paid = (invoice: Record<string, unknown>) => one({}, { payment_mode: 'upi', ...invoice }).payments.map((p) => [p.label, p.amount]);

  // The rest is paid_amount less the listed rows: 500 - 300 = 200. A rest of 0.004 is
  // floating-point dust and prints no row. The reversed cheque is neither listed nor counted,
  // since the cash of 200 already covers the paid 200. A note that starts with "Exchange credit"
  // overrides the payment mode as the label.
  it.each([
    ['cash 300 of 500 paid, the rest under the bill’s mode', { paid_amount: 500, invoice_payments: [{ amount: 300, payment_mode: 'cash' }] },
      [['Cash', 300], ['UPI', 200]]],
    ['less than half a paisa over the rows', { paid_amount: 300.004, invoice_payments: [{ amount: 300, payment_mode: 'cash' }] }, [['Cash', 300]]],
    ['a note starting Exchange credit', { paid_amount: 50, invoice_payments: [{ amount: 50, payment_mode: 'cash', note: 'Exchange credit 12' }] },
      [['Exchange credit', 50]]],
    ['credit from a return note', { paid_amount: 0, credit_amount: 80, invoice_payments: [] }, [['Credit note', 80]]],
    ['a reversed payment is not printed as received', { paid_amount: 200, invoice_payments: [
      { amount: 300, payment_mode: 'cheque', reversed: true }, { amount: 200, payment_mode: 'cash', reversed: false }] }, [['Cash', 200]]],
    ['an estimate takes no payments', { invoice_type: 'estimate', paid_amount: 100 }, []],
  ])('%s', (_why, invoice, rows) => {
    expect(paid(invoice)).toEqual(rows);
  });

  // The fixture has no buyer GSTIN, so it starts as a mixed bill without bank lines; adding the
  // number turns it into a tax invoice. In the bare shop, blank bank parts remove their whole
  // lines instead of leaving labels with nothing after them.
  it('prints the bank details on a full tax invoice', () => {
    const b = mixedRateBill();
    expect(layoutOf(b).bankLines).toEqual([]);
    const full = new BillLayout(b.shop, { ...b.invoice, customer_gstin: '27AAPFU0939F1ZV' }, b.items);
    expect(full.documentTitle).toBe('TAX INVOICE');
    expect(full.bankLines).toEqual(['Bank: State Bank', 'A/c No: 001122334455', 'Camp  IFSC SBIN0000123']);
    const bare = new BillLayout({ ...b.shop, bank_name: '', bank_branch: '', bank_ifsc: '' }, full.invoice, b.items);
    expect(bare.bankLines).toEqual(['A/c No: 001122334455']);
  });

  // Each row spoils one condition and leaves the others in place. A UPI id of blanks counts as
  // none.
  it.each([
    ['no UPI id', { upi_id: ' ' }, { due_amount: 100 }],
    ['an estimate', { upi_id: 'a@upi' }, { due_amount: 100, invoice_type: 'estimate' }],
    ['nothing due', { upi_id: 'a@upi' }, { due_amount: 0 }],
  ])('gives no UPI link with %s', (_why, shop, invoice) => {
    expect(one({}, invoice, shop).upiPayLink).toBeNull();
  });
});

describe('addresses and the footer', () => {
  // The composition shop's non-GST invoice counts as a bill of supply, so it prints the address
  // while the cash memo does not. Addresses are trimmed on the way.
  it('prints the buyer and delivery addresses on GST invoices and bills of supply only', () => {
    const addr = { customer_address: ' 4 Hill Road ', delivery_address: ' Gate 2 ' };
    const gst = one({ gst_rate: 5 }, { invoice_type: 'gst', ...addr });
    expect([gst.buyerAddress, gst.deliveryAddress]).toEqual(['4 Hill Road', 'Gate 2']);
    const composition = one({}, { invoice_type: 'non_gst', ...addr }, { tax_preference: 'composition' });
    expect(composition.buyerAddress).toBe('4 Hill Road');
    expect(one({}, { invoice_type: 'cash_memo', ...addr }).buyerAddress).toBe('');
  });

  // No override is passed, so the footer text, including what marks a line as bold, comes from
  // makeShop.
  it('reads the footer with its bold lines', () => {
    expect(one({}).footer).toEqual([
      { bold: false, text: 'Thank you' },
      { bold: true, text: 'Closed on Tuesday' },
    ]);
  });

  // A null shop must not throw: the title still follows the invoice, and everything taken from the
  // shop comes back as null or empty.
  it('works from an empty shop map', () => {
    const b = new BillLayout(null, makeInvoice(), [makeInvoiceItem()]);
    expect([b.documentTitle, b.columns.style, b.footer.length, b.upiPayLink]).toEqual(['CASH MEMO', null, 0, null]);
  });
});

// Documents are built from the detail read's rows; make sure a fixture map is what the layout reads.
describe('fixtures', () => {
  // Ties each whole-bill fixture to its own stored total, so a wrong sum in a fixture shows here
  // and not as a puzzling failure above. For the card bill: 278.48 - 0.48 = 278.
  it.each([['card', cardBill], ['batch', batchBill], ['exchange', exchangeBill], ['mixed rates', mixedRateBill]])(
    'the %s bill adds up to its stored total',
    (_name, make) => {
      const b = layoutOf(make());
      // The cast changes nothing at run time. A fixture that lacks one of these fields would give
      // NaN, which fails the comparison below.
      const inv = b.invoice as JsonMap & { total: number; discount_amount: number; round_off: number };
      expect(b.linesTotal - inv.discount_amount + inv.round_off).toBeCloseTo(inv.total, 2);
    },
  );
});
