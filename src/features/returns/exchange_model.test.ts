/*
 * Checks the step from a sale return form to an exchange: the lines given back, the old price kept
 * per product, the credit left after the old bill's dues, and the difference against a new bill.
 * The form state comes from entries(), which puts three fixed bill lines on one invoice and varies
 * only the returned quantities, the bill type and the discount factor. The last test runs the
 * whole path, from form to draft, on the same invoice.
 */
import { describe, expect, it } from 'vitest';
import { ExchangeDraft, ExchangeReturnLine, exchangeDifference } from '../sale/exchange_draft';
import { exchangeDraftOf, exchangeOldPrices, returnedLines, type SaleReturnEntries } from './sale_return_form_model';

/**
 * The unit price is before tax: 400 plus 5% is 420, and two of them make the line total of 840.
 */
const shirt = { id: 'l1', product_id: 'p1', variant_id: 'v1', product_name: 'Shirt', variant_name: 'Blue', quantity: 2, unit_price: 400, gst_rate: 5, line_total: 840 };
/**
 * Sold as 3 boxes of 12, but the quantity and unit price are per piece: 36 at 10 make 360. The tax
 * rate of 0 keeps GST out of the pack cases.
 */
const pens = { id: 'l2', product_id: 'p2', variant_id: null, product_name: 'Pens', variant_name: '', quantity: 36, unit_price: 10, gst_rate: 0, line_total: 360, sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box', unit_name: 'pcs' };
const loose = { id: 'l3', product_id: null, variant_id: null, product_name: 'Bag', quantity: 1, unit_price: 20, gst_rate: 0, line_total: 20 };

/**
 * The quantities are keyed by invoice line id. The total of 1220 is the sum of the three lines,
 * 840 + 360 + 20, and 300 of it is still owed.
 */
function entries(qty: Record<string, number>, type = 'gst', factor = 1): SaleReturnEntries {
  const invoice = { id: 'inv', invoice_no: 'INV/26-27/0007', customer_id: 'c1', invoice_type: type, total: 1220, due_amount: 300, invoice_items: [shirt, pens, loose] };
  return {
    invoice, items: [shirt, pens, loose], discountFactor: factor, returnQty: new Map(Object.entries(qty)),
    lineCondition: new Map(), lineSplit: new Map(), notes: '', lateReason: '', refundText: '', refundEdited: false, refundMode: 'cash',
  };
}

describe('returnedLines', () => {
  it('lists the returned lines in bill order, skipping those not returned', () => {
    const lines = returnedLines(entries({ l1: 1, l2: 0, l3: 1 }));
    expect(lines.map((l) => [l.name, l.productId, l.qty])).toEqual([['Shirt (Blue)', 'p1', 1], ['Bag', null, 1]]);
    // A GST bill's shown price carries the line's GST; the value is what was paid after the bill discount.
    expect(lines[0]).toMatchObject({ unitPrice: 420, displayQty: 1, value: 420 });
    // With a bill discount factor of 0.9 the value falls to 420 × 0.9 = 378.
    expect(returnedLines(entries({ l1: 1 }, 'gst', 0.9))[0].value).toBe(378);
  });

  // 24 pieces are exactly 2 boxes, shown at 12 × 10 = 120 each. 30 pieces would be two and a half
  // boxes, so the line falls back to 30 pieces at 10.
  it.each<[string, number, string, number, number]>([
    ['whole packs count packs at the pack price', 24, 'gst', 2, 120],
    ['a part pack counts base units', 30, 'gst', 30, 10],
  ])('%s', (_why, q, type, displayQty, unitPrice) => {
    const [l] = returnedLines(entries({ l2: q }, type));
    expect([l.displayQty, l.unitPrice]).toEqual([displayQty, unitPrice]);
  });

  it('keeps the unit price unchanged on a bill that is not GST', () => {
    expect(returnedLines(entries({ l1: 1 }, 'non_gst'))[0].unitPrice).toBe(400);
  });
});

describe('exchangeOldPrices', () => {
  it('keeps the lowest price per base unit per product, across variants, and skips lines without a product', () => {
    // All three shirts show a price of 40, so 38.5 can only come from what was paid: 77 for two,
    // and 38.5 for one. The first line starts at 40 and has to be replaced.
    const lines = [
      new ExchangeReturnLine('Shirt (Blue)', '1', 40, 1, 40, 'p1', 1),
      new ExchangeReturnLine('Shirt (Red)', '2', 40, 2, 77, 'p1', 2),
      new ExchangeReturnLine('Shirt (Green)', '1', 40, 1, 38.5, 'p1', 1),
      new ExchangeReturnLine('Bag', '1', 20, 1, 20, null, 1),
    ];
    expect(exchangeOldPrices(lines)).toEqual({ p1: 38.5 });
  });
});

describe('the exchange credit and difference', () => {
  const draft = (returnTotal: number, oldBillDue: number) =>
    new ExchangeDraft({ requestId: 'r', invoiceNo: '', invoiceDate: null, billTotal: 0, returnTotal, oldBillDue, hasCustomer: true, returnedLines: [], returnPayload: {} });

  // The dues of the old bill are taken off first: 1000 − 300 = 700. A negative due adds nothing to
  // the credit, and dues above the return leave 0, not −300.
  it.each<[number, number, number]>([
    [1000, 300, 700],
    [1000, 0, 1000],
    [1000, -50, 1000],
    [500, 800, 0],
  ])('return %d on a bill owing %d leaves %d of credit', (total, due, credit) => {
    expect(draft(total, due).credit).toBe(credit);
  });

  // A gap under half a paisa counts as even. The exact match on 0.01 also needs the amount
  // rounded, since 700.01 − 700 is slightly less than 0.01 in floating point.
  it.each<[number, number, string]>([
    [700.004, 0, 'Even exchange'],
    [700.01, 0.01, 'Customer pays'],
    [699.99, 0.01, 'Give back'],
  ])('a new bill of %d against 700 of credit', (bill, amount, kind) => {
    expect(exchangeDifference(700, bill)).toEqual({ amount, kind });
  });

  it('makes the draft from the form: the return payload, totals and the old bill', () => {
    const d = exchangeDraftOf(entries({ l1: 1 }), false, 'req-1');
    expect(d).toMatchObject({ requestId: 'req-1', invoiceNo: 'INV/26-27/0007', billTotal: 1220, returnTotal: 420, oldBillDue: 300, hasCustomer: true });
    // One shirt returned at 420, less the 300 still owed on the old bill.
    expect(d.credit).toBe(120);
    expect(d.returnPayload).toMatchObject({ invoice_id: 'inv', customer_id: 'c1', items: [{ invoice_item_id: 'l1', quantity: 1, line_total: 420 }] });
  });
});
