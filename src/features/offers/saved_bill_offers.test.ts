/*
 * Checks how the offer and the scratch coupons are read back from a saved bill's row, missing
 * fields included.
 */
import { describe, expect, it } from 'vitest';
import { couponsLabel, couponsOnSavedBill, offerOnSavedBill } from './saved_bill_offers';

describe('the offer and coupons of a saved bill', () => {
  it('reads the offer back as a fixed amount', () => {
    const o = offerOnSavedBill({ offer_id: 'o1', offer_name: 'Diwali', offer_code: 'D10', offer_amount: 100 });
    expect(o).toMatchObject({ offerId: 'o1', name: 'Diwali', code: 'D10', kind: 'amount', codeAmount: 100 });
    // The saved 100 comes off as it stands, whatever rate or prize list first produced it.
    expect(o?.discountOn(5000)).toBe(100);
  });

  it.each([[{}], [{ offer_id: null }], [{ offer_id: '' }]])('gives no offer for %j', (invoice) => {
    expect(offerOnSavedBill(invoice)).toBeNull();
  });

  it('names an offer without a name "Offer" and without a code an empty code', () => {
    expect(offerOnSavedBill({ offer_id: 'o1' })).toMatchObject({ name: 'Offer', code: '', codeAmount: 0 });
  });

  // A null coupon stays in the list as 0 instead of being dropped, so the label still counts 3.
  it.each([
    [undefined, [], 'Scratch coupons'],
    [[], [], 'Scratch coupons'],
    [[25, null, 10.5], [25, 0, 10.5], 'Scratch coupons (3)'],
  ])('coupons %j read as %j, labelled %s', (coupons, amounts, label) => {
    expect(couponsOnSavedBill({ coupons })).toEqual(amounts);
    expect(couponsLabel({ coupons })).toBe(label);
  });
});
