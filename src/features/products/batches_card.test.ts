import { describe, expect, it } from 'vitest';
import { batchEditArgs, batchPrice, batchesCardShown, batchSubtitle, openBatches } from './product_detail_screen';

describe('batches card', () => {
  it.each([
    [{ track_batches: false }, true, true, 'owner, product can keep batches'],
    [{ track_batches: false }, false, false, 'staff sees it only while on'],
    [{ track_batches: true }, false, true, 'on: everyone sees it'],
    [{ pack_price: 120 }, true, false, 'pack price: no card'],
    [{ track_serial: true }, true, false, 'serials: no card'],
    [{ track_pieces: true }, true, false, 'cut lengths: no card'],
    [{ track_pieces: true, track_batches: true }, true, true, 'already on stays shown'],
  ])('%j owner=%s → %s (%s)', (product, owner, shown, _why) => {
    expect(batchesCardShown(product, owner)).toBe(shown);
  });

  it('lists open batches with stock by number, negatives included', () => {
    const rows = openBatches({
      product_batches: [
        { id: 'a', batch_no: 10, quantity: 1 }, { id: 'b', batch_no: 2, quantity: 1 }, { id: 'c', batch_no: 9, quantity: -2 },
        { id: 'd', batch_no: 1, quantity: 0 }, { id: 'e', batch_no: 3, quantity: 5, is_closed: true },
      ],
    });
    expect(rows.map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  it('subtitle leaves out what does not apply and marks an expired batch', () => {
    expect(batchSubtitle({ quantity: 4, cost_price: 40, mrp: 0, expiry_date: '2026-01-31' }, '2026-03-01')).toBe('Stock 4 · Bought at ₹40.00 · Expired 31 Jan 2026');
    expect(batchSubtitle({ batch_code: 'L1', quantity: 4, cost_price: 40, mrp: 60, barcode: 'B1', expiry_date: '2027-01-31' }, '2026-03-01'))
      .toBe('Batch L1 · Stock 4 · Barcode B1 · Bought at ₹40.00 · MRP ₹60.00 · Expiry 31 Jan 2027');
  });

  it('a batch without its own price is labelled at the product price', () => {
    expect(batchPrice({ selling_price: 50 }, { selling_price: 0 })).toBe(50);
    expect(batchPrice({ selling_price: 50 }, { selling_price: 55 })).toBe(55);
  });

  it.each([
    [{ cost: '', selling: '', mrp: '' }, { p_cost: null, p_selling: 0, p_mrp: 0 }, 'empty fields: null cost, 0 prices'],
    [{ cost: '40.5', selling: '55', mrp: '60' }, { p_cost: 40.5, p_selling: 55, p_mrp: 60 }, 'numbers pass through'],
  ])('edit %j sends %j (%s)', (fields, want, _why) => {
    const r = batchEditArgs('b1', { code: ' L1 ', expiry: null, ...fields });
    expect(r).toEqual({ args: { p_batch: 'b1', p_code: 'L1', p_expiry: null, ...want } });
  });

  it.each([['abc'], ['12,5'], ['-3']])('edit refuses a price of %j instead of sending 0', (bad) => {
    expect(batchEditArgs('b1', { code: '', cost: '', selling: bad, mrp: '', expiry: null })).toEqual({ error: 'Enter prices as numbers' });
  });
});
