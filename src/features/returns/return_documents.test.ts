// @vitest-environment node
// The return slip (PDF and ticket) and the credit and debit notes, from rows as the detail screen loads them.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { FakeTextRasterizer } from '../invoices/fake_text_raster';
import { missingInOrder, readPdf, usePackageFonts } from '../../test/pdf_test_text';
import { CreditNotePdf } from './credit_note_pdf';
import { buildReturnSlipPdf, buildReturnSlipTicket, qtyText, ReturnSlip, returnSlipDefinition, timeOf } from './return_slip';
import { pdfBytes } from '../../core/pdf_writer';

// Read on a device in India.
const savedTz = process.env.TZ;
// The time zone is set before a test formats a date, because the expected dates and times are in
// Indian time. On a machine running in UTC, 15:45Z would otherwise read 03:45 PM instead of 09:15
// PM.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to a process.env key stores the text "undefined", so a zone that was not
  // set before has to be deleted rather than written back.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };
beforeEach(() => usePackageFonts());

const shop: JsonMap = { name: ' Asha Stores ', address: '12 Market Road, Pune', phone: '9822000000', gst_number: '27AAPFU0939F1ZV', tax_preference: 'gst' };

/**
 * One returned row whose amounts agree: 2 × 100 less 10 of discount is 190 taxable, 18% of that is
 * 34.20 (17.10 + 17.10), and together 224.20. `over` replaces fields of the row itself, while
 * `line` changes the embedded bill line; passing null for `line` gives a row with no bill line at
 * all.
 */
function item(over: JsonMap = {}, line: JsonMap | null = {}): JsonMap {
  return {
    id: crypto.randomUUID(),
    product_name: 'Steel Bottle',
    quantity: 2,
    unit_price: 100,
    line_total: 224.2,
    hsn_code: '7323',
    unit_name: 'pcs',
    gst_rate: 18,
    taxable_value: 190,
    cgst_amount: 17.1,
    sgst_amount: 17.1,
    igst_amount: 0,
    tax_amount: 34.2,
    condition: 'sellable',
    invoice_items: line == null ? null : { unit_price: 100, gst_rate: 18, sold_as_pack: false, alt_factor: 0, alt_unit_name: null, variant_name: '', ...line },
    ...over,
  };
}

/**
 * The spread is shallow: an `invoices` object in `over` replaces the whole embedded bill, so {
 * invoice_type: 'non_gst' } also drops its number, date and customer name. Change the rows through
 * `items`, and keep `total` in step with them where a test reads the discount or the totals.
 */
function saleReturn(over: JsonMap = {}, items: JsonMap[] = [item()]): JsonMap {
  return {
    id: 'r1',
    return_no: 'SR/26-27/0007',
    return_date: '2026-05-04T15:45:00Z',
    total: 224.2,
    refund_amount: 224.2,
    refund_mode: 'cash',
    credit_note_no: 'CN/26-27/0003',
    notes: '',
    customer_gstin: '',
    place_of_supply: '27',
    invoices: { invoice_no: 'INV/26-27/0101', invoice_date: '2026-05-01T05:00:00Z', customer_name: 'Meena Iyer', invoice_type: 'gst' },
    customers: { name: 'Meena Iyer' },
    profiles: { full_name: ' Ravi ' },
    sale_return_items: items,
    ...over,
  };
}

/**
 * Compression is turned off so that readPdf gets the text streams as plain bytes. Only the first
 * page is returned.
 */
const slipLines = async (slip: ReturnSlip) => readPdf(await pdfBytes({ ...returnSlipDefinition(slip, null), compress: false })).pages[0];

describe('ReturnSlip', () => {
  it('adds GST to the unit price on a GST bill and shows the bill discount as a line', async () => {
    const slip = new ReturnSlip(shop, saleReturn());
    // The price is 100 × 1.18 = 118 and the total 2 × 118 = 236, both before the bill discount.
    // The row's own line_total of 224.20 is already net of it, which leaves 236 − 224.20 = 11.80
    // for the discount line.
    expect(slip.lines).toEqual([{ productName: 'Steel Bottle', qty: 2, altUnitName: '', price: 118, total: 236 }]);
    expect(slip.gross).toBe(236);
    expect(slip.discount).toBeCloseTo(11.8, 9);
    const lines = await slipLines(slip);
    // missingInOrder gives null once each entry has been found in the order listed, so moving a
    // line on the slip fails this even when its text is unchanged. The patterns use \s+ between
    // columns because the gap depends on the layout.
    expect(
      missingInOrder(lines, [
        'Asha Stores',
        'SALES RETURN',
        'GSTIN: 27AAPFU0939F1ZV',
        /^Return No: SR\/26-27\/0007\s+04 May 2026$/,
        'Name: Meena Iyer',
        'Against bill: INV/26-27/0101',
        'Credit note: CN/26-27/0003',
        'Item Name',
        'Steel Bottle',
        /^2\s+118\.00\s+236\.00$/,
        /^Total: 2\s+236\.00$/,
        /^Discount\s+11\.80$/,
        /^Net Return Amount\s+224\.20$/,
        /^Refund \(Cash\)\s+224\.20$/,
        'GST Summary',
        // 15:45 UTC is 09:15 PM in India.
        /^User: Ravi\s+Time: 09:15 PM$/,
      ]),
    ).toBeNull();
  });

  // Packs are shown only when the quantity divides evenly: 24 / 12 is 2 boxes at 12 × 10 = 120,
  // whereas 18 / 12 is 1.5, so the row stays at 18 units of 10. Without a bill line the price
  // comes from the row, 50 / 4 = 12.50. A quantity of 0 has to give a price of 0 and not a
  // division by zero, with the total kept at 50.
  it.each<[string, JsonMap, JsonMap | null, { qty: number; altUnitName: string; price: number; total: number; text: string }]>([
    ['a pack of 12, 24 units back, in packs', { quantity: 24, line_total: 240 }, { unit_price: 10, gst_rate: 0, sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box' }, { qty: 2, altUnitName: 'box', price: 120, total: 240, text: '2 box' }],
    ['1.5 packs shown in base units', { quantity: 18, line_total: 180 }, { unit_price: 10, gst_rate: 0, sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box' }, { qty: 18, altUnitName: '', price: 10, total: 180, text: '18' }],
    ['an item without its bill line', { quantity: 4, line_total: 50 }, null, { qty: 4, altUnitName: '', price: 12.5, total: 50, text: '4' }],
    ['a quantity of 0', { quantity: 0, line_total: 50 }, {}, { qty: 0, altUnitName: '', price: 0, total: 50, text: '0' }],
  ])('%s', (_why, over, line, want) => {
    // The bill is non-GST so that prices stay free of tax and the expected numbers show the pack
    // arithmetic alone.
    const slip = new ReturnSlip(shop, saleReturn({ invoices: { invoice_type: 'non_gst' } }, [item(over, line)]));
    const [l] = slip.lines;
    expect({ qty: l.qty, altUnitName: l.altUnitName, price: l.price, total: l.total, text: qtyText(l) }).toEqual(want);
  });

  // The refund and the credit together account for the total: 500 − 200 leaves 300 as credit. An
  // entry of zero is left out, and so is a remainder under half a paisa: 500 − 499.996 = 0.004
  // gives no credit line, and the refund keeps its unrounded amount.
  it.each<[string, number, number, string, [string, number][]]>([
    ['a part refund by UPI and credit for the rest', 500, 200, 'upi', [['Refund (UPI)', 200], ['Credit to customer', 300]]],
    ['nothing paid out', 500, 0, 'credit', [['Credit to customer', 500]]],
    ['a refund within half a paisa', 500, 499.996, 'cash', [['Refund (Cash)', 499.996]]],
  ])('refund entries: %s', (_why, total, refund, mode, want) => {
    const slip = new ReturnSlip(shop, saleReturn({ total, refund_amount: refund, refund_mode: mode }));
    expect(slip.refunds.map(([l, a]) => [l, a])).toEqual(want);
  });

  it('prints no GST summary on a non-GST bill and no GSTIN for a non-GST shop', async () => {
    const slip = new ReturnSlip({ ...shop, tax_preference: 'non_gst' }, saleReturn({ invoices: { invoice_no: 'CM/1', invoice_type: 'non_gst' } }));
    expect(slip.showsGstin).toBe(false);
    // The bill line still carries a gst_rate of 18; the bill's type alone keeps the price at 100
    // instead of 118.
    expect(slip.lines[0].price).toBe(100);
    // The lines are joined first because toContain on an array compares whole elements, and would
    // miss "GSTIN" inside a longer line.
    const text = (await slipLines(slip)).join('\n');
    expect(text).not.toContain('GSTIN');
    expect(text).not.toContain('GST Summary');
  });

  it('takes the time after the last comma', () => {
    // 15:45 UTC plus 5:30 is 21:15. A missing date gives an empty text rather than an error.
    expect(timeOf('2026-05-04T15:45:00Z')).toBe('09:15 PM');
    expect(timeOf(null)).toBe('');
  });

  it('sets a Hindi product name in its script on the PDF', async () => {
    const slip = new ReturnSlip(shop, saleReturn({}, [item({ product_name: 'चाय पत्ती' })]));
    // The length only shows that the finished PDF has content; the font and the text are checked
    // on the uncompressed copy below.
    expect((await buildReturnSlipPdf(slip, null)).length).toBeGreaterThan(1000);
    const read = readPdf(await pdfBytes({ ...returnSlipDefinition(slip, null), compress: false }));
    // Matched by prefix, so a weight or style after the family name does not matter.
    expect(read.fonts.some((f) => f.startsWith('NotoSansDevanagari'))).toBe(true);
    expect(read.text).toContain('चाय पत्ती');
  });
});

// ---------------------------------------------------------------------------
// The ticket

// Argument bytes of each command the encoder writes, so a 0x0a among them is not a line feed.
const ARGS: Record<string, number> = { '1b24': 2, '1b61': 1, '1b45': 1, '1b64': 1, '1d21': 1, '1d56': 1, '1c2e': 0 };

/** Text as it is, commands as {hex}, one printed row a line. */
function shownRows(bytes: readonly number[]): string {
  const out: string[] = [];
  let shown = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // The two bytes are joined without padding, which is harmless here: each key in ARGS has two
    // digits per byte, so a pair with a byte below 0x10 is too short to match one. The last byte
    // has no partner and gets an empty key, which is not in the table.
    const key = i + 1 < bytes.length ? `${b.toString(16)}${bytes[i + 1].toString(16)}` : '';
    if (key in ARGS) {
      const n = ARGS[key];
      shown += `{${bytes.slice(i, i + 2 + n).map((x) => x.toString(16).padStart(2, '0')).join(' ')}}`;
      // Skips the command's second byte and its n arguments; the loop's own i++ covers the first.
      // For 1b 64 02, n is 1, so i moves by 2 and then by 1, past all three bytes.
      i += 1 + n;
    } else if (b === 0x0a) {
      // A line feed closes the row and is not shown itself, so several feeds in a row appear as
      // empty lines.
      out.push(shown);
      shown = '';
    } else if (b >= 0x20 && b < 0x7f) shown += String.fromCharCode(b);
    else shown += `{${b.toString(16).padStart(2, '0')}}`;
  }
  // Bytes after the last line feed, such as the final cut command, still get a row of their own.
  if (shown !== '') out.push(shown);
  return `${out.join('\n')}\n`;
}

describe('buildReturnSlipTicket', () => {
  it('prints the committed golden slip', async () => {
    // With a rate of 0, 2 × 250 equals the total of 500, so no discount comes between them; the
    // 200 paid by UPI leaves 300 as credit.
    const slip = new ReturnSlip(shop, saleReturn({ total: 500, refund_amount: 200, refund_mode: 'upi', notes: 'Wrong size' }, [item({ line_total: 500, quantity: 2 }, { unit_price: 250, gst_rate: 0 })]));
    const bytes = await buildReturnSlipTicket(slip, null, { rasterizer: null });
    // The file comparison is asynchronous; without the await a mismatch would not reliably fail
    // this test.
    await expect(shownRows(bytes)).toMatchFileSnapshot('./golden/return_slip_latin.txt');
    // Two feeds, then the cut.
    expect(bytes.slice(-11)).toEqual([0x1b, 0x64, 2, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0]);
  });

  it('prints a name over 48 characters on two lines', async () => {
    // 62 characters, 14 more than the 48 of one row.
    const long = 'Stainless Steel Insulated Water Bottle With Carry Loop 1 Litre';
    const slip = new ReturnSlip(shop, saleReturn({}, [item({ product_name: long })]));
    const shown = shownRows(await buildReturnSlipTicket(slip, null, { rasterizer: null }));
    await expect(shown).toMatchFileSnapshot('./golden/return_slip_long_name.txt');
  });

  it('draws a Hindi product name as a raster line and keeps the rest as text', async () => {
    const rasterizer = new FakeTextRasterizer();
    const slip = new ReturnSlip(shop, saleReturn({}, [item({ product_name: 'चाय पत्ती' })]));
    const shown = shownRows(await buildReturnSlipTicket(slip, null, { rasterizer }));
    // Comparing the full list proves that nothing but the product name went to the rasterizer. A
    // drawn line may consist of several pieces, so their texts are joined first.
    expect(rasterizer.drawn.map((d) => d.pieces.map((p) => p.text).join(''))).toEqual(['चाय पत्ती']);
    expect(shown).toContain('SALES RETURN');
    expect(shown).toContain('Net Return');
  });
});

// ---------------------------------------------------------------------------
// Credit and debit notes

const noteLines = async (note: CreditNotePdf) => readPdf(await pdfBytes({ ...note.definition(), compress: false }));

describe('CreditNotePdf', () => {
  it('prints a credit note within the state with CGST and SGST', async () => {
    // The last argument picks the kind of note: false for a credit note on a sale return, true for
    // a debit note on a purchase return. The supply is within the state because place_of_supply,
    // 27, equals the first two digits of the shop's GSTIN.
    const read = await noteLines(new CreditNotePdf(shop, saleReturn({ customer_gstin: '27ABCDE1234F1Z5', notes: 'Damaged box' }), false));
    expect(
      missingInOrder(read.pages[0], [
        'CREDIT NOTE',
        /Asha Stores$/,
        /No: CN\/26-27\/0003/,
        /Date: 04 May 2026/,
        /Place of supply: 27 - Maharashtra/,
        'Customer:',
        'Meena Iyer',
        'GSTIN: 27ABCDE1234F1Z5',
        'Against invoice INV/26-27/0101 dated 01 May 2026',
        /^# Item HSN Qty Taxable GST% CGST SGST IGST Total$/,
        /^1 Steel Bottle 7323 2 pcs 190\.00 18% 17\.10 17\.10 0\.00 224\.20$/,
        /^Taxable value\s+Rs\. 190\.00$/,
        /^CGST\s+Rs\. 17\.10$/,
        /^SGST\s+Rs\. 17\.10$/,
        /^TOTAL CREDIT\s+Rs\. 224\.20$/,
        'Reason: Damaged box',
        'Authorised Signatory',
      ]),
    ).toBeNull();
    // Anchored to the start of a line, since the table heading contains IGST as a column on each
    // note; only the totals row must be absent.
    expect(read.text).not.toMatch(/^IGST/m);
  });

  it('prints only IGST across states, and halves a bare tax amount', async () => {
    const igst = item({ cgst_amount: 0, sgst_amount: 0, igst_amount: 34.2 });
    const across = (await noteLines(new CreditNotePdf(shop, saleReturn({ place_of_supply: '29' }, [igst]), false))).text;
    expect(across).toMatch(/IGST\s+Rs\. 34\.20/);
    expect(across).not.toMatch(/^CGST/m);
    expect(across).toContain('Place of supply: 29 - Karnataka');
    // Only the combined tax is given, without its CGST, SGST and IGST parts. Within the state 36
    // is split into 18 and 18.
    const bare: JsonMap = { product_name: 'Tea', quantity: 1, taxable_value: 200, gst_rate: 18, tax_amount: 36, line_total: 236 };
    const halves = (await noteLines(new CreditNotePdf(shop, saleReturn({}, [bare]), false))).text;
    expect(halves).toMatch(/^CGST\s+Rs\. 18\.00$/m);
    expect(halves).toMatch(/^SGST\s+Rs\. 18\.00$/m);
  });

  it('uses the debit note\u2019s words for a purchase return', async () => {
    // The total of 118 belongs to the first item alone, while the second keeps the default 224.20.
    // The printed TOTAL DEBIT of 118.00 therefore comes from the return's own total and not from
    // adding up the lines.
    const row: JsonMap = {
      debit_note_no: 'DN/26-27/0001',
      return_date: '2026-05-04T06:00:00Z',
      total: 118,
      supplier_gstin: '27SUPPL1234F1Z5',
      supplier_state: '27',
      purchases: { purchase_no: 'PUR/0009', bill_no: 'SB-771', purchase_date: '2026-04-20T06:00:00Z' },
      suppliers: { name: 'Kiran Traders' },
      purchase_return_items: [
        item({ line_total: 118, taxable_value: 100, cgst_amount: 9, sgst_amount: 9, tax_amount: 18 }),
        item({ product_name: 'Phone', serial_nos: ['IM-2', 'IM-5'] }),
      ],
    };
    const read = await noteLines(new CreditNotePdf(shop, row, true));
    // The IMEIs sent back are named under their item.
    expect(read.text).toMatch(/S\/N: IM-2, IM-5/);
    expect(
      missingInOrder(read.pages[0], [/DEBIT NOTE/, /No: DN\/26-27\/0001/, /Supplier state: 27 - Maharashtra/, 'Supplier:', 'Kiran Traders', 'GSTIN: 27SUPPL1234F1Z5', 'Against supplier bill SB-771 dated 20 Apr 2026', /^TOTAL DEBIT\s+Rs\. 118\.00$/]),
    ).toBeNull();
    // The supplier's bill number stands for the purchase when there is one, and the shop's own
    // purchase number is then not printed.
    expect(read.text).not.toContain('PUR/0009');
  });

  it('flows 60 items over pages with the totals after the last row', async () => {
    const items = Array.from({ length: 60 }, (_, i) => item({ product_name: `Item ${i + 1}` }));
    const read = await noteLines(new CreditNotePdf(shop, saleReturn({ total: 60 * 224.2 }, items), false));
    expect(read.pages.length).toBeGreaterThan(1);
    const last = read.pages[read.pages.length - 1];
    // All three are looked for on the last page only, so the totals and the signature must share a
    // page with row 60. The total is 60 × 224.20 = 13,452.
    expect(missingInOrder(last, [/^60 Item 60 /, /^TOTAL CREDIT\s+Rs\. 13,452\.00$/, 'Authorised Signatory'])).toBeNull();
  });
});
