/*
 * Checks the return form's calculations as plain functions, with no rendering and no database. The
 * first group follows a purchase line from earlier returns and stock to its limit, status text and
 * rate. The second covers what happens on sending: reading the typed amount, refusing, building
 * the payload and wording the answer. The last follows serial numbers from the in-stock rows
 * through picking to the payload. Cases start from small line builders and change only the fields
 * that matter to them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { purchaseRateText } from './purchase_extras';
import {
  availableStock,
  isSerialLine,
  itemKey,
  lineName,
  lineRate,
  lineStatus,
  maxReturnable,
  purchaseReturnPayload,
  readReceived,
  returnedTotals,
  returnRecordedText,
  returnRefusal,
  serialsInStock,
  stepDown,
  stepUp,
  toggleSerial,
} from './purchase_return_model';

/**
 * Turns non-breaking spaces into ordinary ones, so the expected texts can be typed with a normal
 * space.
 */
const plain = (s: string) => s.replace(/\u00a0/g, ' ');

/**
 * By default 10 are bought at 100 with 50 in stock, so the bought quantity sets the limit unless a
 * case overrides it. Overrides replace whole fields: a case that passes products replaces the
 * nested object too.
 */
const line = (over: JsonMap = {}): JsonMap => ({
  id: 'l1', product_id: 'p1', variant_id: null, product_name: 'Rice bag', quantity: 10, unit_price: 100, discount_amount: 0, gst_rate: 0,
  products: { current_stock: 50 }, product_variants: null, ...over,
});
const loaded = (totals: Record<string, number> = {}) => ({ loading: false, totals });

describe('a line of the return', () => {
  // Each row gives the line, the earlier totals, then the expected limit, text and flag. Negative
  // stock isn't raised to 0: min(10, -3) stays -3, and the status only asks whether the limit is
  // above 0. In the variant row the 9 returned are keyed "p1:", while the line's key is "p1:v1",
  // so they don't count, and min(10, 3) gives 3 from the variant's stock, not the product's 50.
  it.each<[string, JsonMap, Record<string, number>, number, string, boolean]>([
    ['nothing returned yet', line(), {}, 10, 'Up to 10 can be returned', true],
    ['earlier returns leave some', line(), { 'p1:': 4 }, 6, '4 already returned — 6 left to return', true],
    ['stock below what is left', line({ products: { current_stock: 2.5 } }), { 'p1:': 4 }, 2.5, '4 already returned — 2.5 left to return', true],
    ['returned in full before', line(), { 'p1:': 10 }, 0, 'Already fully returned on this purchase', false],
    ['sold out since', line({ products: { current_stock: 0 } }), {}, 0, "None in stock — already sold, can't return", false],
    ['negative stock', line({ products: { current_stock: -3 } }), {}, -3, "None in stock — already sold, can't return", false],
    ['the variant\u2019s stock counts', line({ variant_id: 'v1', product_variants: { name: 'M', current_stock: 3 } }), { 'p1:': 9 }, 3, 'Up to 3 can be returned', true],
  ])('%s', (_name, item, totals, limit, status, ok) => {
    expect(maxReturnable(item, loaded(totals))).toBe(limit);
    expect(lineStatus(item, loaded(totals))).toEqual({ text: status, ok });
  });

  it('counts earlier returns of a product against each of its lines in full', () => {
    // Bought 10 and 5 of one product; 5 came back earlier.
    const totals = returnedTotals([{ product_id: 'p1', variant_id: null, quantity: 2 }, { product_id: 'p1', variant_id: null, quantity: 3 }]);
    expect(totals).toEqual({ 'p1:': 5 });
    // The total of 5 isn't shared out between the lines: this one has 10 - 5 = 5 left.
    expect(maxReturnable(line(), loaded(totals))).toBe(5);
    expect(lineStatus(line(), loaded(totals)).text).toBe('5 already returned — 5 left to return');
    // The second line of 5 meets the same total, and 5 >= 5 makes it fully returned.
    expect(lineStatus(line({ id: 'l2', quantity: 5 }), loaded(totals)).text).toBe('Already fully returned on this purchase');
  });

  it('offers nothing while the earlier returns load', () => {
    // With the same empty totals but loading finished, the limit would be 10, so the flag alone
    // holds it at 0.
    expect(maxReturnable(line(), { loading: true, totals: {} })).toBe(0);
    expect(lineStatus(line(), { loading: true, totals: {} })).toEqual({ text: 'Checking earlier returns…', ok: false });
  });

  it('steps a limit of 2.5 by 0, 1, 2, 2.5 and stops; down to 0 and no further', () => {
    // The fourth step repeats 2.5, which shows that the limit is reached exactly and then held.
    const seen = [0];
    for (let i = 0; i < 4; i++) seen.push(stepUp(seen.at(-1)!, 2.5));
    expect(seen).toEqual([0, 1, 2, 2.5, 2.5]);
    expect([stepDown(2.5), stepDown(0.5), stepDown(0)]).toEqual([1.5, 0, 0]);
  });

  it('rates a unit after its share of the line discount, GST on top, and keys it by product and variant', () => {
    // 4 at 50 less 20 is 180, or 45 a unit; 12% on top gives 50.4. The comparison is approximate
    // because the product is a floating-point number.
    expect(lineRate(line({ quantity: 4, unit_price: 50, discount_amount: 20, gst_rate: 12 }))).toBeCloseTo(50.4, 10);
    expect(availableStock(line({ products: null }))).toBe(0);
    expect([itemKey(line()), itemKey(line({ variant_id: 'v1' }))]).toEqual(['p1:', 'p1:v1']);
    expect(lineName(line({ product_variants: { name: 'Blue', current_stock: 1 } }))).toBe('Rice bag (Blue)');
    // A product name that already ends in the variant doesn't get it a second time.
    expect(lineName(line({ product_name: 'Cotton Kurta (M)', product_variants: { name: 'M', current_stock: 1 } }))).toBe('Cotton Kurta (M)');
    // The bought price reads as on the purchase: before GST, then its discount and rate.
    expect(purchaseRateText(line({ quantity: 4, unit_price: 50, discount_amount: 20, gst_rate: 12 })).replace(/\u00a0/g, ' ')).toBe('₹50.00 − Disc ₹20.00 + GST 12%');
  });
});

describe('sending the return', () => {
  // Surrounding blanks are trimmed, while a thousands comma fails the number pattern and gives 0.
  // A minus sign is kept, so that returnRefusal can turn the amount down.
  it.each([
    ['', 0],
    ['  250.5 ', 250.5],
    ['abc', 0],
    ['1,250', 0],
    ['-5', -5],
  ])('reads %j as %d', (typed, value) => expect(readReceived(typed)).toBe(value));

  // The total is rounded before comparing and half a paisa is allowed on top: 100.004 becomes
  // 100.00, so 100.02 exceeds 100.005 and is refused, while 100 passes.
  it.each<[string, number, number, number, string | null]>([
    ['nothing chosen', 0, 0, 0, 'Enter return quantity for at least one item'],
    ['received below 0', 100, -1, 1, 'The amount received cannot be below 0'],
    ['received above the value', 100.004, 100.02, 1, 'The amount received is more than the value of the return (₹100.00)'],
    ['received up to the value', 100.004, 100, 1, null],
  ])('%s', (_name, total, received, lines, refusal) => {
    const r = returnRefusal(total, received, lines);
    expect(r == null ? null : plain(r)).toBe(refusal);
  });

  it('sends the chosen lines only, with their rate and a rounded total, and the id made once per form', () => {
    const purchase = { id: 'pur-1', supplier_id: null };
    const items = [line({ id: 'a', quantity: 1, unit_price: 10.5 }), line({ id: 'b', product_id: 'p2' })];
    // 0.333 × 10.5 is 3.4965, sent as 3.5, and line b at quantity 0 is left out. tax_amount is 0
    // because unit_price already includes any GST. Blank notes become an empty string.
    expect(purchaseReturnPayload(purchase, items, { a: 0.333, b: 0 }, 0, '   ', 'req-1')).toEqual({
      purchase_id: 'pur-1',
      supplier_id: null,
      received_amount: 0,
      notes: '',
      items: [{ product_id: 'p1', variant_id: null, product_name: 'Rice bag', quantity: 0.333, unit_price: 10.5, tax_amount: 0, line_total: 3.5, purchase_item_id: 'a' }],
      request_id: 'req-1',
    });
  });

  // The first answer has neither applied_to_bill nor received, so both parts of the sentence drop
  // out; in the second, 110 and 100 make up the 210.
  it.each<[JsonMap, string]>([
    [{ return_no: 'PR/26-27/0001', total: 210 }, 'Return PR/26-27/0001 recorded — ₹210.00'],
    [{ return_no: 'PR/26-27/0002', total: 210, applied_to_bill: 110, received: 100 }, 'Return PR/26-27/0002 recorded — ₹210.00, ₹110.00 off the purchase, ₹100.00 received back'],
  ])('tells what the server did %#', (answer, said) => expect(plain(returnRecordedText(answer))).toBe(said));
});

describe('serial numbers going back', () => {
  // Shadows the builder above within this group; serials is unknown so that a case can pass null.
  const line = (id: string, product: string, serials: unknown) => ({ id, product_id: product, serial_nos: serials });

  it('keeps each serial line\u2019s numbers still in stock, in the line\u2019s order, and none for other lines', () => {
    const items = [line('a', 'ph', ['S3', 'S1', 'S2']), line('b', 'rice', []), line('c', 'tab', ['T1', ' '])];
    const rows = [{ product_id: 'ph', serial_no: 'S1' }, { product_id: 'ph', serial_no: 'S3' }, { product_id: 'tab', serial_no: 'S2' }];
    // S1 and S3 come out in the line's order, not that of the rows. S2 is in stock only under
    // product tab, so it doesn't count for ph. Line c has a serial number but none in stock and
    // gets an empty list, while line b has none and gets no entry at all.
    expect(serialsInStock(items, rows)).toEqual({ a: ['S3', 'S1'], c: [] });
    expect(isSerialLine(items[1])).toBe(false);
    expect(isSerialLine(line('d', 'x', null))).toBe(false);
  });

  // Dropping a chosen number works even at the limit, as the fourth case shows; a further pick
  // returns the selection unchanged.
  it.each<[string[], string, number, string[]]>([
    [[], 'S1', 2, ['S1']],
    [['S1'], 'S2', 2, ['S1', 'S2']],
    [['S1', 'S2'], 'S3', 2, ['S1', 'S2']],
    [['S1', 'S2'], 'S1', 2, ['S2']],
    [[], 'S1', 0, []],
  ])('from %j, tapping %s with a limit of %d gives %j', (chosen, sn, limit, want) => expect(toggleSerial(chosen, sn, limit)).toEqual(want));

  it('sends the chosen numbers with a serial line only', () => {
    const purchase = { id: 'p', supplier_id: null };
    const items = [
      { ...line('a', 'ph', ['S1', 'S2']), quantity: 2, unit_price: 10, discount_amount: 0, gst_rate: 0 },
      { ...line('b', 'rice', []), quantity: 5, unit_price: 10, discount_amount: 0, gst_rate: 0 },
    ];
    const payload = purchaseReturnPayload(purchase, items, { a: 1, b: 2 }, 0, '', 'r', { a: ['S2'] });
    const sent = payload.items as Record<string, unknown>[];
    expect(sent[0].serial_nos).toEqual(['S2']);
    // Tests for the key itself, since reading an absent field and one set to undefined would look
    // the same.
    expect('serial_nos' in sent[1]).toBe(false);
  });
});
