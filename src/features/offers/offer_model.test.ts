import { describe, expect, it } from 'vitest';
import { AppliedOffer } from './offer_model';

describe('AppliedOffer.discountOn', () => {
  const percent = (percent: number, over: Partial<ConstructorParameters<typeof AppliedOffer>[0]> = {}) =>
    new AppliedOffer({ offerId: 'o', kind: 'percent', percent, ...over });
  const amount = (codeAmount: number, over: Partial<ConstructorParameters<typeof AppliedOffer>[0]> = {}) =>
    new AppliedOffer({ offerId: 'o', kind: 'amount', codeAmount, ...over });

  it.each<[string, AppliedOffer, number, number]>([
    ['nothing on a bill of 0', amount(100), 0, 0],
    ['nothing on a negative bill', percent(10), -50, 0],
    ['10 % of 1234.55 is 123.46: the half paisa rounds up', percent(10), 1234.55, 123.46],
    ['a cap limits a percent offer', percent(10, { maxDiscount: 100 }), 1234.55, 100],
    ['a fixed amount never exceeds the bill', amount(100), 60, 60],
    ['a minimum of 500 still gives on 499.996 (within 0.005)', amount(50, { minBill: 500 }), 499.996, 50],
    ['but not on 499.99', amount(50, { minBill: 500 }), 499.99, 0],
    ['a percent offer ignores the fixed amount', percent(10, { codeAmount: 999 }), 200, 20],
    ['an amount offer ignores the cap', amount(300, { maxDiscount: 100 }), 1000, 300],
    ['an unknown kind counts as a fixed amount', new AppliedOffer({ offerId: 'o', kind: 'bogus', codeAmount: 40, percent: 50 }), 1000, 40],
    ['an amount offer with no chosen prize gives 0', amount(0), 1000, 0],
  ])('%s', (_why, offer, bill, want) => {
    expect(offer.discountOn(bill)).toBe(want);
  });
});
