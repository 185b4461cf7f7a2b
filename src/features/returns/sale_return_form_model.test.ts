/*
 * Checks the form's rules as plain functions, with no screen or backend. Each case builds one set
 * of entries over a shared two-line bill, changes only the part it is about, and reads the
 * payload, total, refund or refusal worked out from it. The money cases depend on each other: the
 * total is the sum of the payload rows, the refund starts from that total less what the bill owes,
 * and the save refusal compares the two. Fixed dates and amounts keep the results the same on any
 * day.
 */
import { describe, expect, it } from 'vitest';
import type { ConditionSplit } from './return_lines';
import {
  billAgeDays,
  isLate,
  lateRefusal,
  payloadItems,
  refundableNow,
  refundAmount,
  returnPayloadBase,
  returnTotal,
  saveRefusal,
  stepQty,
  successText,
  windowDaysOf,
  type SaleReturnEntries,
} from './sale_return_form_model';

const shirt = { id: 'l1', product_id: 'p1', variant_id: 'v1', product_name: 'Shirt', serial_no: null, quantity: 3, line_total: 999.99 };
/**
 * 30 base units at 12 to a pack is two and a half packs, so stepping up meets the limit before a
 * whole third pack.
 */
const box = { id: 'l2', product_id: 'p2', variant_id: null, product_name: 'Pens', quantity: 30, line_total: 300, sold_as_pack: true, alt_factor: 12 };
/**
 * There is no due_amount here, which counts as nothing owed, so a return is refundable in full
 * unless a case adds a due.
 */
const invoice = { id: 'inv', customer_id: 'c1', invoice_items: [shirt, box], discount_amount: 0 };

/**
 * Overrides are spread last and replace a whole field. A returnQty holding only l1 therefore drops
 * l2, which payloadItems reads as 0.
 */
function entries(over: Partial<SaleReturnEntries> = {}): SaleReturnEntries {
  return {
    invoice,
    items: [shirt, box],
    discountFactor: 1,
    returnQty: new Map([
      ['l1', 0],
      ['l2', 0],
    ]),
    lineCondition: new Map(),
    lineSplit: new Map(),
    notes: '',
    lateReason: '',
    refundText: '',
    refundEdited: false,
    refundMode: 'cash',
    ...over,
  };
}

describe('payload', () => {
  it('makes one item per condition share, each valued on its own', () => {
    const split: ConditionSplit = [
      ['sellable', 2],
      ['damaged', 1],
    ];
    // The split covers all 3 shirts, and the pens stay at 0, so they must give no row.
    const e = entries({ returnQty: new Map([['l1', 3], ['l2', 0]]), lineSplit: new Map([['l1', split]]), discountFactor: 0.9 });
    const items = payloadItems(e);
    expect(items).toEqual([
      expect.objectContaining({ quantity: 2, condition: 'sellable', invoice_item_id: 'l1', serial_no: '', tax_amount: 0, line_total: 599.99 }),
      expect.objectContaining({ quantity: 1, condition: 'damaged', line_total: 300 }),
    ]);
    // Object.keys follows insertion order, so this also fixes the order of the fields in a row.
    expect(Object.keys(items[0])).toEqual([
      'product_id', 'variant_id', 'product_name', 'serial_no', 'quantity', 'condition', 'invoice_item_id', 'unit_price', 'tax_amount', 'line_total',
    ]);
    expect(items[0].unit_price).toBeCloseTo(333.33, 2);
    // 2 × 333.33 × 0.9 = 599.994 and 299.997: each share rounds on its own, a paisa under 900.
    expect(returnTotal(e)).toBe(899.99);
  });

  it('sends the late reason trimmed, only on a late return', () => {
    const e = entries({ returnQty: new Map([['l1', 1]]), notes: ' torn ', lateReason: ' regular ' });
    expect(returnPayloadBase(e, true)).toMatchObject({ invoice_id: 'inv', customer_id: 'c1', notes: 'torn', window_override_reason: 'regular' });
    expect(returnPayloadBase(e, false)).not.toHaveProperty('window_override_reason');
    // A bill without a customer sends an explicit null, not a missing key.
    expect(returnPayloadBase({ ...e, invoice: { id: 'inv' } }, false).customer_id).toBeNull();
  });

  it.each<[string, Partial<SaleReturnEntries>, number]>([
    ['untouched: the total', {}, 333.33],
    ['edited: the field', { refundEdited: true, refundText: '100' }, 100],
    ['edited then emptied: 0', { refundEdited: true, refundText: '' }, 0],
    ['unreadable: 0', { refundEdited: true, refundText: 'abc' }, 0],
  ])('refund amount %s', (_why, over, want) => {
    // With no due on the bill the untouched refund is 999.99 / 3 = 333.33. Once edited, only the
    // field counts, even when it is empty.
    expect(refundAmount(entries({ returnQty: new Map([['l1', 1]]), ...over }))).toBe(want);
  });

  // One shirt back (₹333.33): the return first clears what the bill still owes.
  it.each<[string, number | undefined, number, string | null]>([
    ['a bill paid in full refunds all of it', 0, 333.33, null],
    ['a bill with nothing paid refunds nothing: the due goes down', 999.99, 0, null],
    ['a bill part paid refunds what is over its due', 300, 33.33, null],
    ['an old bill without a due figure counts as paid', undefined, 333.33, null],
  ])('%s', (_why, due, offered) => {
    // With 300 still owed, 333.33 - 300 leaves 33.33 to pay back; with 999.99 owed the difference
    // is negative and stops at 0.
    const e = entries({ invoice: { ...invoice, due_amount: due }, returnQty: new Map([['l1', 1]]) });
    expect(refundableNow(e)).toBe(offered);
    expect(refundAmount(e)).toBe(offered);
    expect(saveRefusal(e)).toBeNull();
  });

  it('refuses a refund typed above what was paid on the bill', () => {
    // 100 is below the 333.33 return total, so it passes that check and is stopped by the later
    // one, whose cap is 0.
    const e = entries({ invoice: { ...invoice, due_amount: 999.99 }, returnQty: new Map([['l1', 1]]), refundEdited: true, refundText: '100' });
    expect(saveRefusal(e)).toBe('At most ₹0.00 can be refunded: the rest lowers what the bill still owes');
    expect(saveRefusal({ ...e, refundText: '0' })).toBeNull();
  });

  it.each<[string, Partial<SaleReturnEntries>, string | null]>([
    ['nothing to return', {}, 'Enter return quantity for at least one item'],
    ['a refund above the return', { returnQty: new Map([['l1', 1]]), refundEdited: true, refundText: '400' }, 'The refund cannot be more than the return total'],
    ['a refund within it', { returnQty: new Map([['l1', 1]]), refundEdited: true, refundText: '333.33' }, null],
  ])('save refuses %s', (_why, over, want) => {
    // The quantity check comes first, so an untouched form is refused before its refund is looked
    // at.
    expect(saveRefusal(entries(over))).toBe(want);
  });
});

describe('window and steps', () => {
  // Months count from 0, so this is 21 April 2025.
  const today = new Date(2025, 3, 21, 10, 0);
  it.each<[string, unknown, number]>([
    ['31 days', new Date(2025, 2, 21, 23, 0).toISOString(), 31],
    ['30 days', new Date(2025, 2, 22, 0, 30).toISOString(), 30],
    ['missing date', null, 0],
    ['unreadable date', 'soon', 0],
  ])('a bill of %s', (_why, date, age) => {
    // Age counts calendar days, not spans of 24 hours: 23:00 on 21 March is already 31 days before
    // 10:00 on 21 April.
    expect(billAgeDays({ invoice_date: date }, today)).toBe(age);
  });

  it.each<[number, number, boolean]>([
    [30, 31, true],
    [30, 30, false],
    [0, 400, false],
  ])('window %s and age %s: late %s', (w, age, late) => {
    // The last day of the window is still in time, and a window of 0 switches the rule off,
    // whatever the age.
    expect(isLate(w, age)).toBe(late);
  });

  it('reads the window as whole days, 30 when missing', () => {
    expect(windowDaysOf({ return_window_days: 7.9 })).toBe(7);
    expect(windowDaysOf({})).toBe(30);
    expect(windowDaysOf(null)).toBe(30);
  });

  it('lets staff take no late return and the owner only with a reason', () => {
    // The role is checked before the reason, so a reason from staff changes nothing.
    expect(lateRefusal(true, false, 40, 30, 'x')).toBe(
      'This bill is 40 days old; returns are accepted within 30 days. Ask the owner to accept it.',
    );
    expect(lateRefusal(true, true, 40, 30, '  ')).toBe('Give a reason for accepting this late return');
    expect(lateRefusal(true, true, 40, 30, 'known buyer')).toBeNull();
    expect(lateRefusal(false, false, 10, 30, '')).toBeNull();
  });

  it('steps a pack line by a pack within the limit and a loose line by one', () => {
    expect(stepQty(box, 0, 30, true)).toBe(12);
    expect(stepQty(box, 12, 30, true)).toBe(24);
    // 24 + 12 would be 36, so the step stops at the limit of 30; going down from there gives 18,
    // not 24.
    expect(stepQty(box, 24, 30, true)).toBe(30);
    expect(stepQty(box, 30, 30, false)).toBe(18);
    expect(stepQty(shirt, 2, 2.5, true)).toBe(2.5);
    expect(stepQty(shirt, 0.5, 3, false)).toBe(0);
  });
});

it('words the success answer, leaving out figures of 0', () => {
  expect(successText({ return_no: 'SR-5', total: 500, applied_to_bill: 200, refund: 300, advance: 0 })).toBe(
    'Return SR-5 recorded — ₹500.00, ₹200.00 off the bill, ₹300.00 to refund',
  );
  // Figures absent from the answer count as 0 and are left out in the same way.
  expect(successText({ return_no: 'SR-6', total: 50, advance: 50 })).toBe('Return SR-6 recorded — ₹50.00, ₹50.00 kept as customer advance');
});
