/*
 * Pins down the arithmetic and the texts of offers with tables of cases, each row giving an input
 * and the exact result. The first half follows AppliedOffer from a backend row, through the choice
 * of its amount, to the discount on a bill and its label. The second half covers the offer
 * screens: summary and claim lines, and the reading and showing of numbers in the editor. The
 * cases share no mutable state and can run in any order. Money is expected as grouped rupee text
 * with two decimals, so a change in the formatters shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { amountsOfText, offerClaimLabel, offerSummary, plainNumber } from './offer_model';
import { AppliedOffer } from '../sale/applied_offer';

describe('AppliedOffer.discountOn', () => {
  // Overrides are spread last, so a case can add a cap or a minimum, or replace a default, without
  // repeating the required fields.
  const percent = (percent: number, over: Partial<ConstructorParameters<typeof AppliedOffer>[0]> = {}) =>
    new AppliedOffer({ offerId: 'o', kind: 'percent', percent, ...over });
  const amount = (codeAmount: number, over: Partial<ConstructorParameters<typeof AppliedOffer>[0]> = {}) =>
    new AppliedOffer({ offerId: 'o', kind: 'amount', codeAmount, ...over });

  // For the rounding case, 10 % of 1234.55 is 123.455, which must come out as 123.46; with a cap
  // of 100 the same bill gives 100. The slack of 0.005 on the minimum matches offerWarning; if
  // they drifted apart, the panel could show no warning beside a discount of 0.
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

describe('AppliedOffer.fromJson', () => {
  const row = { offer_id: 'o1', name: 'Scratch', kind: 'amount', amounts: [20, 50, 100], min_bill: 500, needs_customer: true };
  // The rows walk down the order of precedence: chosen prize, then the code's own value, then a
  // sole amount, then 0. Several amounts without a choice give 0 instead of a guess, which is why
  // askOffer asks first.
  it.each<[string, Record<string, unknown>, number | null, number]>([
    ['the chosen prize wins over everything', { ...row, code_amount: 70 }, 50, 50],
    ['a pool code\'s own value comes next', { ...row, code_amount: 70 }, null, 70],
    ['several prizes and no choice give 0', row, null, 0],
    ['one amount is the amount', { ...row, amounts: [100] }, null, 100],
    ['a missing list gives 0', { offer_id: 'o1' }, null, 0],
    ['a code_amount that is no number is passed over', { ...row, amounts: [40], code_amount: null }, null, 40],
  ])('%s', (_why, r, chosen, want) => {
    expect(AppliedOffer.fromJson(r, chosen, 'C1').codeAmount).toBe(want);
  });

  it('reads every field, with the defaults of a thin row', () => {
    // toMatchObject compares only the listed keys, so a new field on AppliedOffer does not break
    // these two checks.
    expect(AppliedOffer.fromJson({ offer_id: 'o2', kind: 'percent', percent: 10, max_discount: 200, min_bill: 1000, needs_customer: true }, null, 'D10'))
      .toMatchObject({ offerId: 'o2', name: '', code: 'D10', kind: 'percent', percent: 10, maxDiscount: 200, minBill: 1000, needsCustomer: true });
    // Only a real boolean is meant to switch the customer condition on: the string 'yes' reads as
    // false. An absent kind falls back to amount.
    expect(AppliedOffer.fromJson({ offer_id: 'o3', needs_customer: 'yes' }, undefined, ''))
      .toMatchObject({ kind: 'amount', percent: 0, maxDiscount: null, minBill: 0, needsCustomer: false, code: '' });
    // offer_id is the one key without a default; a row carrying id instead must throw.
    expect(() => AppliedOffer.fromJson({ id: 'o4' }, null, '')).toThrow();
  });

  it.each<[string, (number | null)[], number]>([
    ['one entry', [25], 25],
    ['one missing entry', [null], 0],
    ['none', [], 0],
    ['two', [1, 2], 0],
  ])('single of %s', (_why, list, want) => {
    expect(AppliedOffer.single(list)).toBe(want);
  });

  it.each<[string, AppliedOffer, string]>([
    ['percent', new AppliedOffer({ offerId: 'o', name: 'Diwali', kind: 'percent', percent: 12.5, codeAmount: 99 }), 'Diwali 12.5%'],
    ['amount', new AppliedOffer({ offerId: 'o', name: 'Diwali', codeAmount: 1500 }), 'Diwali ₹1,500.00'],
    ['unknown kind as amount', new AppliedOffer({ offerId: 'o', name: 'X', kind: 'odd', codeAmount: 5, percent: 10 }), 'X ₹5.00'],
  ])('label of %s', (_why, offer, want) => {
    expect(offer.label).toBe(want);
  });
});

describe('the offer lines of the screens', () => {
  // In the empty-prizes case the summary is an empty string, and with only a minimum there is no
  // leading separator, because an empty first part is dropped before joining.
  it.each<[string, Record<string, unknown>, string]>([
    ['prizes', { kind: 'amount', amounts: [20, 50, 100] }, '₹20.00 / ₹50.00 / ₹100.00'],
    ['a capped percent with a minimum', { kind: 'percent', percent: 10, max_discount: 200, min_bill: 1000 }, '10% (up to ₹200.00) · bill ₹1,000.00 or more'],
    ['a percent without a cap, needing the customer', { kind: 'percent', percent: 7.5, needs_customer: true }, '7.5% · needs customer'],
    ['nothing at all', { kind: 'amount', amounts: [] }, ''],
    ['only a minimum', { min_bill: 500 }, 'bill ₹500.00 or more'],
  ])('offerSummary of %s', (_why, row, want) => {
    expect(offerSummary(row)).toBe(want);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ code_mode: 'shared', shared_code: 'DIWALI100' }, 'Code DIWALI100'],
    [{ code_mode: 'shared' }, 'Code '],
    [{ code_mode: 'unique', codes: 30, codes_used: 4 }, '30 codes, 4 used'],
    [{ code_mode: 'unique' }, '0 codes, 0 used'],
    [{ code_mode: 'none' }, 'Picked at the counter'],
    [{}, 'Picked at the counter'],
  ])('offerClaimLabel of %j', (row, want) => {
    expect(offerClaimLabel(row)).toBe(want);
  });

  // Number alone would read 0x10 as 16, so the last row checks that only decimal notation gets
  // through, exponents included: 1e3 is 1000. A blank separates amounts, so "1000 2000" is two
  // prizes.
  it.each<[string, number[]]>([
    ['20, 50 / 100 ₹200', [20, 50, 100, 200]],
    ['20,,abc', [20]],
    ['₹ 1000 2000', [1000, 2000]],
    ['', []],
    ['12.5, 1e3, 0x10', [12.5, 1000]],
  ])('the amounts text %j sends %j', (text, want) => {
    expect(amountsOfText(text)).toEqual(want);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point and must show as 0.3. The string '5' gives
  // an empty text, since only numbers are shown.
  it.each<[unknown, string]>([[1500, '1500'], [12.3456, '12.346'], [0.1 + 0.2, '0.3'], [null, ''], ['5', '']])('plainNumber(%j) is %j', (v, want) => {
    expect(plainNumber(v)).toBe(want);
  });
});
