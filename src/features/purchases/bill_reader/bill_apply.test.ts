/*
 * Checks how a bill under review becomes purchase lines: its texts, the conversion to stock units,
 * the gap between the bill's total and its lines, the final apply and the typed corrections. No
 * screen is rendered; the helpers build a bill line, wrap it in a review line and place it in a
 * `BillReviewScreenState` whose backend is a fake that records its calls. Most expectations are
 * then read from `readLineOf`, `apply()` or `applyEdit`, and a fresh sign-in runs before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, networkFailure, signIn, type BackendCall } from '../../customers/customers_test_kit';
import { BillLine, type BillLineExtras } from './bill_lines';
import type { ParsedBill } from './bill_parse';
import { BillColumn } from './bill_parser';
import { BillReviewScreenState, Line, readLineOf } from './bill_review_state';
import { billText, plain, roleLabel, tidyName } from './bill_review_text';

type Row = Record<string, unknown>;
/**
 * Sold in whole pieces at 18 % GST unless `more`, spread last, overrides it. Tests whose bill line
 * has no GST rate get their 18 from here.
 */
const piece = (id: string, more: Row = {}): Row => ({ id, name: id, gst_rate: 18, units: { short_name: 'pcs', allow_decimal: false }, ...more });

/**
 * Resolves the line before handing it on, because `lineOf` reads its `net` straight away.
 */
function billLine(name: string, qty: number, rate: number | null, amount: number | null, o: BillLineExtras = {}): BillLine {
  const b = new BillLine(name, qty, rate, amount, o);
  b.resolve();
  return b;
}

/** A review line as `buildLines` makes it. */
function lineOf(b: BillLine, product: Row | null = piece('p1'), factor = 1): Line {
  const l = new Line(b);
  // Free pieces count as received and share the cost: 10 paid and 2 free for 1000 give 12 pieces
  // at 83.33. The check on the next line avoids dividing by a quantity of 0.
  l.qty = b.qty + b.free;
  l.price = l.qty > 0 ? b.net / l.qty : 0;
  l.gst = b.gstRate;
  l.product = product;
  l.found = product === null ? 'none' : 'remembered';
  l.factor = factor;
  return l;
}

function parsed(lines: BillLine[], total: number | null, columns: BillColumn[] = []): ParsedBill {
  return { lines, columns, billNo: 'B-1', date: '2026-12-01', gstins: [], supplierName: '', total, tableFound: true };
}

/**
 * `answer` replies to every backend call; by default it reports success without data.
 */
function stateWith(lines: Line[], total: number | null, answer: (call: BackendCall) => { data: unknown; error: unknown } = () => ({ data: null, error: null })) {
  const { calls, client } = fakeBackend(answer as never);
  const showError = vi.fn();
  const state = new BillReviewScreenState(new Uint8Array([1]), 'b.pdf', { id: 's1', name: 'Sri Traders' }, { client, showError });
  // The bill and lines are put in by hand and `loading` is cleared, so the one-byte file is never
  // read as a PDF here. Both lists share the same `BillLine` objects.
  state.bill = parsed(lines.map((l) => l.billLine), total);
  state.lines = lines;
  // Padded on purpose: the result is later expected to hold 'B-1'.
  state.billNo = ' B-1 ';
  state.date = '2026-12-01';
  state.loading = false;
  return { state, calls, showError };
}

beforeEach(() => signIn());

describe('texts of the review', () => {
  // 2.0004 loses its tiny remainder while 0.125 keeps all three decimals, and whole numbers get no
  // decimal point.
  it.each([
    [2.5, '2.5'],
    [2.0004, '2'],
    [12, '12'],
    [0.125, '0.125'],
  ])('plain(%s) is %s', (x, text) => expect(plain(x)).toBe(text));

  // Only all-capital words are recased; mixed case, words such as 200G and a lone small x stay,
  // and repeated or outer spaces go.
  it.each([
    ['FILTER COFFEE 200G', 'Filter Coffee 200G'],
    ['eBook', 'eBook'],
    ['  A4 SHEET  PACK x ', 'A4 Sheet Pack x'],
  ])('tidyName(%j) is %j', (name, tidy) => expect(tidyName(name)).toBe(tidy));

  it('writes a bill line as printed, each part only when present', () => {
    const b = billLine('Box', 2, 1200, 2160, { free: 1, unit: 'box', discPct: 10, gstRate: 18, mrp: 1500, batch: 'B7', expiry: '2027-03' });
    expect(billText(b)).toBe('2 + 1 box × ₹1,200.00 · Disc 10% · GST 18% · MRP ₹1,500.00 · Batch B7 · Exp 2027-03 · ₹2,160.00');
    // Without a rate the multiplication is left out, and without an amount the taxable value of 90
    // is printed instead.
    expect(billText(billLine('Soap', 3, null, null, { taxable: 90 }))).toBe('3 · ₹90.00');
  });

  it('labels every column role', () => {
    expect(roleLabel('discAmt')).toBe('Discount ₹');
    expect(roleLabel('ignore')).toBe('Not needed');
  });
});

describe('a line in stock units', () => {
  it('keeps the bill discount apart: 2 boxes at 1200 less 10 %, 12 a box, MRP 1500 a box', () => {
    const l = lineOf(billLine('Box', 2, 1200, 2160, { discPct: 10, gstRate: 18, mrp: 1500 }), piece('p1'), 12);
    expect([l.qty, l.price, l.grossPrice]).toEqual([2, 1080, 1200]);
    // In pieces: 2 × 12 = 24, 1200 / 12 = 100 each, and an MRP of 1500 / 12 = 125. The gross 2400
    // less the net 2160 leaves a discount of 240.
    const r = readLineOf(l);
    expect(r).toMatchObject({ qty: 24, unitPrice: 100, discount: 240, mrp: 125, gstRate: 18 });
    // The rule behind the split: quantity times unit price, less the discount, must give back the
    // bill's net amount.
    expect(r.qty * r.unitPrice - r.discount).toBe(2160);
  });

  it('without a discount the net rate is the unit price: 2 at 1080, 12 a box', () => {
    const l = lineOf(billLine('Box', 2, 1080, 2160), piece('p1'), 12);
    expect(l.grossPrice).toBe(l.price);
    expect(readLineOf(l)).toMatchObject({ qty: 24, unitPrice: 90, discount: 0, gstRate: 18, mrp: null });
  });

  // All 12 pieces carry the 1000 paid, so a discount on top would count the free ones twice.
  it('free pieces lower the unit cost instead of being a discount', () => {
    const r = readLineOf(lineOf(billLine('Pen', 10, 100, 1000, { free: 2 })));
    expect(r.qty).toBe(12);
    expect(r.unitPrice).toBeCloseTo(83.3333333, 6);
    expect(r.discount).toBe(0);
  });

  // The five-digit HSN is dropped while four and eight digits stay. A seven-digit code gives no
  // barcode, a ten-digit ISBN becomes its 13-digit form with a new check digit, and a 13-digit
  // code passes unchanged.
  it.each([
    ['12345', '', ''],
    ['1905', '1234567', ''],
    ['19059090', '0306406152', '9780306406157'],
    ['', '8901234567890', '8901234567890'],
  ])('HSN %j and code %j give the barcode %j', (hsn, code, barcode) => {
    const r = readLineOf(lineOf(billLine('X', 1, 10, 10, { hsn, code })));
    expect(r.hsn).toBe(hsn.length === 5 ? '' : hsn);
    expect(r.barcode).toBe(barcode);
  });

  it('a bill MRP of 0 is no MRP; the product rate stands in for a GST missing on the bill', () => {
    // The product's 5 differs from the helper's usual 18, so the expected rate can only come from
    // this product.
    const r = readLineOf(lineOf(billLine('X', 1, 10, 10, { mrp: 0 }), piece('p1', { gst_rate: 5 })));
    expect(r.mrp).toBeNull();
    expect(r.gstRate).toBe(5);
  });
});

describe('the difference', () => {
  // One line at 0 % GST, so the lines' total is its amount.
  const at = (amount: number) => lineOf(billLine('Rice', 1, amount, amount, { gstRate: 0 }));

  // Total minus lines is the difference: positive becomes extra charges, negative a discount. A
  // null switch means untouched, where 3 % of the total is applied and 6 % is not. A gap of 0.90
  // stays out even when switched on.
  it.each([
    ['300 short on 10,000: extra charges by default', 10000, 9700, null, { discount: 0, extraCharges: 300 }],
    ['300 over: a discount by default', 10000, 10300, null, { discount: 300, extraCharges: 0 }],
    ['600 on 10,000 left off by default', 10000, 9400, null, { discount: 0, extraCharges: 0 }],
    ['600 on 10,000 switched on', 10000, 9400, true, { discount: 0, extraCharges: 600 }],
    ['300 switched off', 10000, 9700, false, { discount: 0, extraCharges: 0 }],
    ['0.90 never, switch on or not', 1000, 999.1, true, { discount: 0, extraCharges: 0 }],
    ['no bill total', null, 500, true, { discount: 0, extraCharges: 0 }],
  ] as const)('%s', async (_, total, lines, on, want) => {
    const { state } = stateWith([at(lines)], total);
    state.applyDifference = on;
    expect(await state.apply()).toMatchObject(want);
  });

  // Gaps of 40 and 60 on 1000 fall on either side of the default. The user's choice then overrides
  // it in both directions.
  it.each([
    [960, true],
    [940, false],
  ])('on a total of 1000 with lines of %s the switch starts %s', (lines, on) => {
    const { state } = stateWith([at(lines)], 1000);
    expect([state.differenceSmall, state.differenceOn]).toEqual([on, on]);
    state.setApplyDifference(!on);
    expect(state.differenceOn).toBe(!on);
  });
});

describe('applying', () => {
  it('refuses with every line left out, and with a line without a product', async () => {
    const a = lineOf(billLine('A', 1, 10, 10));
    a.leftOut = true;
    const none = stateWith([a], 10);
    expect(await none.state.apply()).toBeNull();
    expect(none.showError).toHaveBeenCalledWith('Every line is left out — nothing to add');
    const open = stateWith([lineOf(billLine('B', 1, 10, 10), null)], 10);
    expect(await open.state.apply()).toBeNull();
    expect(open.showError).toHaveBeenCalledWith('Choose the product for every line, or leave the line out');
    // The refusal must come before anything is remembered, so the backend sees no call, and
    // `applying` is false again to allow another try.
    expect(open.calls).toEqual([]);
    expect(open.state.applying).toBe(false);
  });

  it('remembers every used line, a suggestion and a repeated key too, but not one left out', async () => {
    const soap = lineOf(billLine('LUX Soap 100g', 2, 10, 20), piece('p1'), 1);
    soap.found = 'suggested';
    const again = lineOf(billLine('Lux soap 100 g', 1, 10, 10), piece('p1'), 1);
    const box = lineOf(billLine('Tea box', 1, 120, 120), { ...piece('p2'), product_variants: [] }, 12);
    box.variant = { id: 'v9', name: 'Green' };
    const freight = lineOf(billLine('Freight', 1, 50, 50), null);
    // Has no product either, yet doesn't block the apply, because lines left out are exempt from
    // that check.
    freight.leftOut = true;
    const { state, calls } = stateWith([soap, again, freight, box], null);
    const result = await state.apply();
    const call = calls.find((c) => c.target === 'remember_bill');
    const sent = call?.values as { p_supplier: string; p_items: Row[]; p_columns: unknown };
    expect(sent.p_supplier).toBe('s1');
    // Three items for four lines: the freight is missing, and the two soap lines are both sent
    // although they belong to the same product.
    expect(sent.p_items.map((i) => [i.product_id, i.variant_id, i.factor])).toEqual([['p1', null, 1], ['p1', null, 1], ['p2', 'v9', 12]]);
    // Case and the space in "100 g" make no difference to the key, so both spellings are
    // remembered as one.
    expect(sent.p_items[0].key).toBe(sent.p_items[1].key);
    // Null because the columns weren't edited in this test.
    expect(sent.p_columns).toBeNull();
    // Quantities come back in stock units, so one tea box with a factor of 12 becomes 12.
    expect(result?.lines.map((l) => l.qty)).toEqual([2, 1, 12]);
    expect(result).toMatchObject({ billNo: 'B-1', date: '2026-12-01', supplier: { id: 's1' } });
  });

  it('sends the current columns once they were edited, and goes on when remembering fails', async () => {
    const { state, calls } = stateWith([lineOf(billLine('A', 1, 10, 10))], null, () => networkFailure);
    state.bill = parsed(state.bill?.lines ?? [], null, [new BillColumn('Item Name', 0, 90, 'name'), new BillColumn('Net Amt.', 100, 190, 'ignore')]);
    state.columnsEdited = true;
    const result = await state.apply();
    // Headings are sent in lower case and without the final dot, each with its role, 'ignore'
    // included.
    expect((calls[0].values as Row).p_columns).toEqual({ 'item name': 'name', 'net amt': 'ignore' });
    expect(result?.lines).toHaveLength(1);
  });

  it('gives nothing when the screen went away while remembering', async () => {
    // Declared before `stateWith` because the answer has to dispose a state that exists only once
    // that call returns. By the time `apply()` reaches the backend it is set.
    let state: BillReviewScreenState | null = null;
    const made = stateWith([lineOf(billLine('A', 1, 10, 10))], null, () => {
      state?.dispose();
      return { data: null, error: null };
    });
    state = made.state;
    expect(await state.apply()).toBeNull();
  });
});

describe('the edit sheet numbers', () => {
  // Starts from texts that match the line, so each test changes only the fields it names. `said`
  // is the message for the user, or null when there is nothing to say.
  const edit = (texts: Partial<{ qty: string; price: string; gst: string; factor: string }>) => {
    const l = lineOf(billLine('A', 2, 10, 20, { gstRate: 5 }));
    const { state } = stateWith([l], null);
    const said = state.applyEdit(l, { qty: '2', price: '10.00', gst: '5', factor: '1', ...texts });
    return { l, said };
  };

  it('takes typed numbers and an empty GST as the product rate', () => {
    const { l, said } = edit({ qty: ' 3 ', price: '9.5', gst: '', factor: '6' });
    // A null GST isn't zero; `readLineOf` later fills it with the product's rate.
    expect([l.qty, l.price, l.gst, l.factor, said]).toEqual([3, 9.5, null, 6, null]);
  });

  it.each([
    ['a quantity of 0', { qty: '0' }, 'quantity'],
    ['a negative quantity', { qty: '-1' }, 'quantity'],
    ['a negative price', { price: '-4' }, 'price'],
    ['a negative GST rate', { gst: '-5' }, 'GST rate'],
  ])('keeps the old value for %s, and says so', (_, texts, what) => {
    const { l, said } = edit(texts);
    expect([l.qty, l.price, l.gst]).toEqual([2, 10, 5]);
    expect(said).toContain(what);
  });

  it('keeps the exact value of a field left as the sheet wrote it', () => {
    const l = lineOf(billLine('Pen', 10, 100, 1000, { free: 2 }));
    const { state } = stateWith([l], null);
    // The sheet shows 83.33 for a price of 83.3333…. Reading that text back would turn 12 pieces
    // into 999.96 instead of 1000, so a text equal to the prepared one leaves the number alone.
    const prepared = { qty: '12', price: l.price.toFixed(2), gst: '', factor: '1' };
    state.applyEdit(l, { ...prepared }, prepared);
    expect(l.price).toBeCloseTo(83.3333333, 6);
    // Only the price differs from the prepared text now, so it is taken as typed.
    state.applyEdit(l, { ...prepared, price: '80' }, prepared);
    expect(l.price).toBe(80);
  });

  // Unlike the out-of-range numbers above, these entries are ignored without a message, so `said`
  // stays null.
  it('keeps what is not a number, and a factor not above 0, without a word', () => {
    const { l, said } = edit({ qty: 'two', price: 'x', gst: 'y', factor: '0' });
    expect([l.qty, l.price, l.gst, l.factor, said]).toEqual([2, 10, 5, 1, null]);
  });
});
