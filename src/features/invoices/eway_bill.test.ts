/*
 * Checks the e-way bill export from its parts up to the finished text: the problem list shown
 * before export, the bill object in the portal's format, the small text helpers, and the JSON file
 * as a whole. The tests start from a complete shop, buyer and transport and override just the
 * fields under test, so a changed result points to those fields. `ewayBillProblems` reports faults
 * as messages, while `buildEwayBill` turns the same kind of input into figures and codes. The last
 * test runs builder and serialiser together against a stored file.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import {
  buildEwayBill,
  clean,
  ddmmyyyy,
  ewayBillJsonText,
  ewayBillProblems,
  gstUqc,
  pincodeIn,
  townIn,
  type EwbParty,
  type EwbTransport,
} from './eway_bill';
import { makeInvoice, makeInvoiceItem } from './test_bills';

const shop: EwbParty = {
  gstin: '27AAPFU0939F1ZV', name: 'Asha Stores', address: '12 Market Road, Pune 411001', place: 'Pune', pincode: '411001', stateCode: '27',
};
/**
 * Has no GSTIN, which the checks accept. The state code equals the shop's, so tests about trade
 * between states must override it.
 */
const buyer: EwbParty = {
  gstin: '', name: 'Sunil Traders', address: '4 Hill Road, Nashik', place: 'Nashik', pincode: '422001', stateCode: '27',
};
/**
 * An empty vehicle number and empty transporter fields are no problem for the checks; the distance
 * is the part they test.
 */
const road: EwbTransport = { distanceKm: 210, vehicleNo: '', transporterId: '', transporterName: '' };

/**
 * 18% on 100, split into 9 and 9, so one line comes to 118. Overrides are spread last and win, but
 * they don't recompute anything: a test that changes the value or the rate must set the tax
 * amounts as well.
 */
const taxedLine = (over: Record<string, unknown> = {}) =>
  makeInvoiceItem({ hsn_code: '1006', gst_rate: 18, taxable_value: 100, cgst_amount: 9, sgst_amount: 9, ...over });
const billOf = (items: JsonMap[], over: Record<string, unknown> = {}) => makeInvoice({ invoice_type: 'gst', invoice_items: items, ...over });

describe('the checks before the file', () => {
  const problemsOf = (over: { from?: Partial<EwbParty>; to?: Partial<EwbParty>; transport?: Partial<EwbTransport>; items?: JsonMap[] } = {}) =>
    ewayBillProblems({ ...shop, ...over.from }, billOf(over.items ?? [taxedLine()]), { ...buyer, ...over.to }, { ...road, ...over.transport });

  it('passes a complete bill', () => {
    expect(problemsOf()).toEqual([]);
  });

  it('lists every problem at once, in a fixed order', () => {
    // The order runs shop, buyer, place of supply, distance, items. All 251 lines have a code that
    // is too short, yet the message appears once, not once a line. A place of a single blank
    // counts as missing, and the GSTIN fails on its last character alone.
    expect(
      problemsOf({
        from: { gstin: '27AAPFU0939F1ZX', pincode: '41100', place: ' ' },
        to: { pincode: '', place: '', stateCode: '' },
        transport: { distanceKm: 0 },
        items: Array.from({ length: 251 }, () => taxedLine({ hsn_code: '12' })),
      }),
    ).toEqual([
      "Add your shop's GSTIN in business settings first.",
      "Enter your shop's 6-digit pincode.",
      "Enter your shop's town or city.",
      "Enter the buyer's 6-digit pincode.",
      "Enter the buyer's town or city.",
      'Set the place of supply on the bill.',
      'Enter the distance in km (1 to 4000).',
      'Every item needs an HSN code of at least 4 digits.',
      'An e-way bill takes at most 250 items.',
    ]);
  });

  // Both ends of the range are allowed, so each limit is tested with its neighbour just outside.
  it.each([
    [0, true],
    [1, false],
    [4000, false],
    [4001, true],
  ])('a distance of %s km is refused: %s', (km, refused) => {
    expect(problemsOf({ transport: { distanceKm: km } }).includes('Enter the distance in km (1 to 4000).')).toBe(refused);
  });

  it.each([
    [250, false],
    [251, true],
  ])('%s lines are too many: %s', (n, refused) => {
    const items = Array.from({ length: n }, () => taxedLine());
    // Compares the whole list, so 250 lines must raise no other problem either.
    expect(problemsOf({ items })).toEqual(refused ? ['An e-way bill takes at most 250 items.'] : []);
  });

  it.each([
    ['a missing code', null, true],
    ['three digits', '123', true],
    ['letters', '12AB', true],
    ['four digits with blanks around', ' 1234 ', false],
    ['eight digits', '10061010', false],
  ])('HSN code: %s', (_why, hsn, refused) => {
    // The doubtful code sits on the second line behind a good one, so a check of the first line
    // alone would not pass.
    expect(problemsOf({ items: [taxedLine(), taxedLine({ hsn_code: hsn })] }).length > 0).toBe(refused);
  });
});

describe('the bill in the portal format', () => {
  // The tax amounts on the lines decide the split, even against the state codes. The codes count
  // only when no tax was charged: equal codes halve 18 into 9 and 9, different codes put the whole
  // 18 under IGST.
  it.each([
    ['IGST lines between equal state codes', [taxedLine({ cgst_amount: 0, sgst_amount: 0, igst_amount: 18 })], '27', '27', { cgstRate: 0, igstRate: 18 }],
    ['CGST and SGST lines between different codes', [taxedLine()], '27', '29', { cgstRate: 9, igstRate: 0 }],
    ['no tax, equal codes: within the state', [taxedLine({ cgst_amount: 0, sgst_amount: 0 })], '27', '27', { cgstRate: 9, igstRate: 0 }],
    ['no tax, different codes: between states with the whole rate', [taxedLine({ cgst_amount: 0, sgst_amount: 0 })], '27', '29', { cgstRate: 0, igstRate: 18 }],
  ])('%s', (_why, items, fromState, toState, rates) => {
    const out = buildEwayBill({ ...shop, stateCode: fromState }, billOf(items), { ...buyer, stateCode: toState }, road);
    const line = (out.itemList as JsonMap[])[0];
    expect({ cgstRate: line.cgstRate, igstRate: line.igstRate }).toEqual(rates);
    expect(line.sgstRate).toBe(line.cgstRate);
  });

  // The line makes 118 before the round-off. Beyond 10 either way the round-off is cut to 10 with
  // its sign kept, and the total uses the cut figure: -12.3 becomes -10 and gives 108, not 105.7.
  it.each([
    // A round-off taken off keeps its sign, so the value is what the buyer pays.
    [-0.4, -0.4, 117.6],
    [-12.3, -10, 108],
    [0.45, 0.45, 118.45],
    [12.3, 10, 128],
  ])('a round-off of %s gives the other value %s', (roundOff, other, total) => {
    const out = buildEwayBill(shop, billOf([taxedLine()], { round_off: roundOff }), buyer, road);
    expect(out.OthValue).toBe(other);
    expect(out.totInvValue).toBe(total);
  });

  // A GSTIN with a wrong check character doesn't stop the build; it is written just like a missing
  // one.
  it.each([
    ['a valid GSTIN', '27AAPFU0939F1ZV', '27AAPFU0939F1ZV'],
    ['a wrong check character', '27AAPFU0939F1ZX', 'URP'],
    ['none', '', 'URP'],
  ])('buyer GSTIN, %s', (_why, gstin, written) => {
    expect(buildEwayBill(shop, billOf([taxedLine()]), { ...buyer, gstin }, road).toGstin).toBe(written);
  });

  it('cleans the vehicle number, writes state and PIN codes as numbers and cuts a long bill number', () => {
    // The state code `07` loses its zero by becoming the number 7. The bill number is cut after 16
    // characters, and the vehicle number loses its blanks and hyphen and is put in capitals.
    const out = buildEwayBill(
      { ...shop, stateCode: '07' },
      billOf([taxedLine()], { invoice_no: 'INV/2026-27/ABCDEFGHIJ' }),
      { ...buyer, stateCode: '07' },
      { ...road, vehicleNo: 'mh 12-ab 1234', transporterId: ' 27aapfu0939f1zv ' },
    );
    expect(out.vehicleNo).toBe('MH12AB1234');
    expect(out.transporterId).toBe('27AAPFU0939F1ZV');
    expect([out.fromStateCode, out.actualFromStateCode, out.toStateCode, out.fromPincode]).toEqual([7, 7, 7, 411001]);
    expect(out.docNo).toBe('INV/2026-27/ABCD');
  });

  it('names the main HSN code by taxable value, the first met among equals', () => {
    // Values are summed by code before they are compared: 1234 has 500 + 300 = 800 and beats 5678,
    // though 700 is the largest single line. With no lines the code is 0.
    const main = (...lines: [string, number][]) =>
      buildEwayBill(shop, billOf(lines.map(([hsn, v]) => taxedLine({ hsn_code: hsn, taxable_value: v }))), buyer, road).mainHsnCode;
    expect(main(['1234', 500], ['5678', 700], ['1234', 300])).toBe(1234);
    expect(main(['5678', 400], ['1234', 400])).toBe(5678);
    expect(main()).toBe(0);
  });

  it('refuses a state code that is not a number', () => {
    // An empty code needs its own case because `Number('')` is 0 in JavaScript, not NaN, so a
    // plain conversion would let it through.
    expect(() => buildEwayBill(shop, billOf([taxedLine()]), { ...buyer, stateCode: 'MH' }, road)).toThrow(/state code/);
    expect(() => buildEwayBill({ ...shop, stateCode: '' }, billOf([taxedLine()]), buyer, road)).toThrow(/state code/);
  });

  it('rounds the sums to the paisa and writes the document date as day/month/year', () => {
    // Three times 0.105 is 0.315, which rounds to 0.32. Rounding each line first would give 0.33
    // or 0.30, so this pins rounding to the sum.
    const lines = [0.105, 0.105, 0.105].map((v) => taxedLine({ taxable_value: v, cgst_amount: 0.0095, sgst_amount: 0.0095 }));
    const out = buildEwayBill(shop, billOf(lines, { invoice_date: '2025-03-05T09:00:00+05:30' }), buyer, road);
    expect([out.totalValue, out.cgstValue, out.sgstValue]).toEqual([0.32, 0.03, 0.03]);
    expect(out.docDate).toBe('05/03/2025');
  });
});

describe('text helpers', () => {
  // A line break or tab acts as a comma, and commas in a row collapse into one. The cut comes
  // before the last trim: seven characters of `Plot 7 Sector 12` end in a blank, which is then
  // dropped.
  it.each([
    ['a multi-line address with a doubled comma', '12, Market Road,\nNear Temple , , Pune', 120, '12, Market Road, Near Temple, Pune'],
    ['tabs and characters the portal refuses', '\tShop #4\t(1st floor) — ₹ "A"', 120, 'Shop #4, (1st floor) A'],
    ['leading and trailing commas and blanks', ' , Pune ,', 120, 'Pune'],
    ['cut and trimmed', 'Plot 7 Sector 12', 7, 'Plot 7'],
    ['nothing', null, 10, ''],
  ])('clean: %s', (_why, input, max, out) => {
    expect(clean(input, max)).toBe(out);
  });

  // Blanks around the unit and its case don't matter; a unit without a known code, or none at all,
  // falls back to OTH.
  it.each([
    ['KG ', 'KGS'],
    [' Pcs', 'PCS'],
    ['sq ft', 'SQF'],
    ['litres', 'OTH'],
    [null, 'OTH'],
  ])('gstUqc(%j) is %s', (unit, code) => {
    expect(gstUqc(unit)).toBe(code);
  });

  // The six digits must stand alone. The phone number ends in what would be a valid PIN code, and
  // taking it would put a wrong place on the bill.
  it.each([
    ['a plain PIN code', 'Pune 411001', '411001'],
    ['with the inner blank', 'Nashik 422 001, Maharashtra', '422001'],
    ['inside a longer number', 'Phone 9822411001', ''],
    ['digits right after', '4110012', ''],
    ['starting with 0', '011001', ''],
    ['the first of two', '411001 / 422001', '411001'],
    ['none', '', ''],
  ])('pincodeIn: %s', (_why, input, out) => {
    expect(pincodeIn(input)).toBe(out);
  });

  // The town is the last part before the PIN code, so Bengaluru wins over Indiranagar. Without a
  // PIN code, the state and country at the end are passed over. If nothing but a PIN code and a
  // state is given, the result stays empty instead of naming the state.
  it.each([
    ['the town before the PIN', '12 MG Road, Indiranagar, Bengaluru 560038', 'Bengaluru'],
    ['the town before the PIN and the state', 'Shop 4, Station Road, Nashik - 422 001, Maharashtra', 'Nashik'],
    ['the town on its own line, then state and country', 'Plot 9\nMIDC\nPune\nMaharashtra\nIndia', 'Pune'],
    ['a PIN on a line of its own', 'Gandhi Bazaar, Mysuru\n570004', 'Mysuru'],
    ['a town with two words', 'Sector 5, Navi Mumbai 400703', 'Navi Mumbai'],
    ['no address', '', ''],
    ['only a PIN and state', '560038, Karnataka', ''],
  ])('townIn: %s', (_why, input, out) => {
    expect(townIn(input)).toBe(out);
  });

  it('ddmmyyyy pads day and month', () => {
    // Months count from 0 in `Date`, so 2 is March.
    expect(ddmmyyyy(new Date(2025, 2, 5))).toBe('05/03/2025');
  });
});

describe('the file', () => {
  // Two lines within Maharashtra and a third of the main HSN code, a buyer with a GSTIN and a round-off.
  const fixture = () =>
    makeInvoice({
      id: 'inv-ewb',
      invoice_no: 'INV/26-27/0101',
      invoice_type: 'gst',
      invoice_date: '2026-05-04T10:15:00+05:30',
      customer_name: 'Sunil Traders',
      customer_gstin: '27AAPFU0939F1ZV',
      round_off: 0.3,
      total: 65000,
      invoice_items: [
        makeInvoiceItem({ product_name: 'Basmati Rice', variant_name: '25 kg bag', hsn_code: '1006', quantity: 40, unit_name: 'bag',
          gst_rate: 5, taxable_value: 42000, cgst_amount: 1050, sgst_amount: 1050 }),
        makeInvoiceItem({ product_name: 'Sunflower Oil', hsn_code: '1512', quantity: 60, unit_name: 'ltr',
          gst_rate: 5, taxable_value: 9523.81, cgst_amount: 238.095, sgst_amount: 238.095 }),
        makeInvoiceItem({ product_name: 'Steel "Tiffin"', hsn_code: '7323', quantity: 12.5, unit_name: 'Kg',
          gst_rate: 18, taxable_value: 10000, cgst_amount: 900, sgst_amount: 900 }),
      ],
    });
  // Builds a new invoice on each call, so the two texts compared below share no invoice object and
  // a change made to one could not hide a difference.
  const make = () =>
    ewayBillJsonText([
      buildEwayBill(shop, fixture(), { ...buyer, gstin: '27AAPFU0939F1ZV' }, { ...road, vehicleNo: 'MH-12 AB 1234', transporterName: 'Shree\nTransport' }),
    ]);

  it('is exactly the committed golden file, and the same text every time', async () => {
    const once = make();
    expect(make()).toBe(once);
    // The check is asynchronous and must be awaited, or a mismatch could go unnoticed by this
    // test. The added line end belongs to the stored file, not to the exported text.
    await expect(`${once}\n`).toMatchFileSnapshot('./golden/eway_bill_3_lines.json');
    // Its figures read back as the bill's own.
    const parsed = JSON.parse(once) as { billLists: JsonMap[] };
    const bill = parsed.billLists[0];
    // The oil line's tax halves of 238.095 count as 238.10 here: 61523.81 + 4376.20 + 0.30 =
    // 65900.31. Adding the unrounded halves would end at 65900.30, a paisa less.
    expect(bill.totInvValue).toBe(roundTo2(42000 + 9523.81 + 10000 + 2 * (1050 + 238.1 + 900) + 0.3));
  });
});

/**
 * Needed because `toBe` compares exactly, and a floating-point sum may carry a tiny error past the
 * second decimal.
 */
function roundTo2(x: number) {
  return Math.round(x * 100) / 100;
}
