/*
 * Checks the cart's arithmetic and its editing rules against numbers worked out by hand. A bill's
 * amounts form a chain: typed line discount, card share, bill discount, offer, coupons, then
 * rounding to the whole rupee, with GST taken out of prices that already contain it. Some cases
 * compare the cart with `buildInvoicePayload` and `roundMoney`, so that the amounts shown and the
 * amounts sent agree to the paisa. The first groups build `CartLine` and `CartState` values
 * directly; the last drives a `CartNotifier`, recreated before each test under a fixed clock,
 * through adding, pricing and editing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { exactSum, exactTimes, roundMoney } from '../../core/formatters';
import { makeBatch, makeLine, makeProduct, makeVariant } from '../../test/factories';
import { DiscountCard } from './discount_card';
import { buildInvoicePayload } from './invoice_payload';
import { AppliedOffer } from './applied_offer';
import {
  CartLine,
  CartNotifier,
  CartState,
  cartRowKey,
  gstHalvesPaise,
  packOf,
  priceSourceLabel,
  qtyChanged,
  qtyForAmount,
  sameMoney,
  roundToPaise,
  spreadDiscount,
  toBaseQty,
  withCard,
  type CartLineInit,
} from './cart';

/**
 * Builds a state directly, without a notifier. Lines therefore keep the card percentage they were
 * given, even when `over` names a card; `withCard` has to be called to bring them into line.
 */
const bill = (lines: CartLine[], over: Partial<ConstructorParameters<typeof CartState>[0]> = {}) =>
  new CartState({ lines, ...over });

describe('line amounts', () => {
  // `discount` holds the typed and the card discount together, and `card` the card's part alone.
  // In the second case 2 × 110 is 220, less 20 typed leaves 200, 5 % of which is 10: the discount
  // is 30, the value 190, and the net 190 / 1.1.
  it.each<[string, Partial<CartLineInit>, { discount: number; card: number; value: number; net: number; tax: number }]>([
    [
      'typed rupee discount comes off before GST is taken out',
      { qty: 2, price: 110, gstRate: 10, discount: 20 },
      { discount: 20, card: 0, value: 200, net: 200 / 1.1, tax: 200 - 200 / 1.1 },
    ],
    [
      'the card takes its share of what the typed discount leaves',
      { qty: 2, price: 110, gstRate: 10, discount: 20, cardPct: 5 },
      { discount: 30, card: 10, value: 190, net: 190 / 1.1, tax: 190 - 190 / 1.1 },
    ],
    [
      'percent line discount is a share of qty × price',
      { qty: 3, price: 50, discount: 10, discountIsPercent: true },
      { discount: 15, card: 0, value: 135, net: 135, tax: 0 },
    ],
    [
      'card after a percent discount: 10 % of 135',
      { qty: 3, price: 50, discount: 10, discountIsPercent: true, cardPct: 10 },
      { discount: 28.5, card: 13.5, value: 121.5, net: 121.5, tax: 0 },
    ],
    [
      'a typed discount taking the whole value leaves the card nothing',
      { qty: 1, price: 80, discount: 80, cardPct: 10 },
      { discount: 80, card: 0, value: 0, net: 0, tax: 0 },
    ],
    [
      'a typed discount beyond the value takes the whole value, never more, and leaves the card nothing',
      { qty: 1, price: 80, discount: 90, cardPct: 10 },
      { discount: 80, card: 0, value: 0, net: 0, tax: 0 },
    ],
    [
      'a negative discount takes nothing off and adds nothing',
      { qty: 2, price: 50, discount: -30 },
      { discount: 0, card: 0, value: 100, net: 100, tax: 0 },
    ],
    [
      'a percent above 100 takes the whole value',
      { qty: 1, price: 118, gstRate: 18, discount: 150, discountIsPercent: true },
      { discount: 118, card: 0, value: 0, net: 0, tax: 0 },
    ],
    [
      'a rate of 0 or less carries no tax',
      { qty: 1, price: 118, gstRate: -5 },
      { discount: 0, card: 0, value: 118, net: 118, tax: 0 },
    ],
    [
      '18 % GST inside 118',
      { qty: 1, price: 118, gstRate: 18 },
      { discount: 0, card: 0, value: 118, net: 100, tax: 18 },
    ],
  ])('%s', (_why, over, want) => {
    const l = makeLine(over);
    // Compared to nine places because a line's own amounts are not rounded: 200 / 1.1 has no end
    // in decimals. Rounding to paise shows up later, in the bill's totals and in the payload.
    expect(l.discountAmount).toBeCloseTo(want.discount, 9);
    expect(l.cardDiscountAmount).toBeCloseTo(want.card, 9);
    expect(l.value).toBeCloseTo(want.value, 9);
    expect(l.net).toBeCloseTo(want.net, 9);
    expect(l.tax).toBeCloseTo(want.tax, 9);
  });
});

describe('round-off to the whole rupee', () => {
  // The third column is the whole-rupee total and the fourth what was added to reach it. For
  // 100.49 the total is 100 and the round-off −0.49; for three lines of 33.33 the sum is 99.99, so
  // 0.01 is added.
  it.each<[string, number[], number, number]>([
    ['an empty bill is 0', [], 0, 0],
    ['99.995 is stored as 100.00: nothing is left to round off', [99.995], 100, 0],
    ['100.49 rounds down', [100.49], 100, -0.49],
    ['100.50 rounds up: halves away from zero', [100.5], 101, 0.5],
    ['−2.50 rounds away from zero to −3', [-2.5], -3, -0.5],
    ['lines add before rounding', [33.33, 33.33, 33.33], 100, 0.01],
  ])('%s', (_why, prices, total, roundOff) => {
    const s = bill(prices.map((price) => makeLine({ price })));
    expect(s.total).toBe(total);
    expect(s.roundOff).toBeCloseTo(roundOff, 9);
    // The identity a saved bill rests on: the amount before rounding plus the round-off gives the
    // total, for negative bills too.
    expect(s.grandBeforeRound + s.roundOff).toBeCloseTo(s.total, 9);
  });

  // Guards against a division by zero: percentages such as `countedReductionPct` must come out as
  // 0, not NaN, on a bill without a default total.
  it('an empty bill has every amount 0 and no rows', () => {
    const s = CartState.empty;
    for (const v of [
      s.itemsGross, s.manualBillDiscountAmount, s.offerAmount, s.couponTotal, s.couponAmount, s.billDiscountAmount,
      s.grandBeforeRound, s.roundOff, s.total, s.taxTotal, s.billTaxTotal, s.totalCost, s.cardDiscountTotal,
      s.defaultTotal, s.priceReduction, s.regularAllowance, s.cardAllowance, s.countedReduction,
      s.countedReductionPct, s.totalQty, s.profitFor(true), s.profitFor(false),
    ]) {
      expect(v).toBe(0);
    }
    expect(s.rows).toEqual([]);
    expect(s.itemCount).toBe(0);
    expect(s.couponsOverBill).toBe(false);
  });
});

// Binary floating point puts products such as 4.1 × 58.75 just below the half paisa, so plain
// rounding would drop it. Each line is first rounded to paise on its decimal value, 240.88 here,
// and the bill total is then rounded from those stored lines: 241, with 0.12 as round-off.
describe('rounding on the decimal value, halves away from zero', () => {
  type L = { qty?: number; price: number; discount?: number; discountIsPercent?: boolean; cardPct?: number };
  // Line totals as sent, the whole-rupee total and the round-off on those stored lines.
  it.each<[string, L[], number[], number, number]>([
    ['4.1 kg × 58.75 is 240.875, not binary 240.87499…', [{ qty: 4.1, price: 58.75 }], [240.88], 241, 0.12],
    ['1.005 × 1 rounds up to 1.01', [{ price: 1.005 }], [1.01], 1, -0.01],
    ['2.675 × 1 rounds up to 2.68', [{ price: 2.675 }], [2.68], 3, 0.32],
    ['0.285 × 1 rounds up to 0.29', [{ price: 0.285 }], [0.29], 0, -0.29],
    ['0.285 × 100 is 28.50, not binary 28.4999…', [{ qty: 100, price: 0.285 }], [28.5], 29, 0.5],
    ['1.15 × 3 is 3.45 exactly', [{ qty: 3, price: 1.15 }], [3.45], 3, -0.45],
    ['100.50 totals 101', [{ price: 100.5 }], [100.5], 101, 0.5],
    ['−2.50 totals −3', [{ price: -2.5 }], [-2.5], -3, -0.5],
    ['lines adding to 3,046.50 (binary 3,046.4999…) total 3,047', [{ qty: 2.3, price: 128.7 }, { price: 2750.49 }], [296.01, 2750.49], 3047, 0.5],
    ['a percent discount works on the decimal gross: 10 % of 22.25 × 1', [{ price: 22.25, discount: 10, discountIsPercent: true }], [20.03], 20, -0.03],
    ['a card share on the decimal rest: 5 % of 4.1 × 58.75', [{ qty: 4.1, price: 58.75, cardPct: 5 }], [228.83], 229, 0.17],
    // Unrounded, 50.245 + 50.25 is 100.495 and would round down; as stored the lines make 100.50.
    ['lines stored as 100.50 total 101 though their unrounded sum is below the half', [{ qty: 0.5, price: 100.49 }, { price: 50.25 }], [50.25, 50.25], 101, 0.5],
  ])('%s', (_why, lines, lineTotals, total, roundOff) => {
    const s = bill(lines.map((l) => makeLine({ productId: '', ...l })));
    // The payload is built from the same state, so the line totals and round-off that are sent can
    // be held against the ones the cart shows.
    const p = buildInvoicePayload(s, 'gst', '', 'cash', 0);
    expect((p.items as Record<string, unknown>[]).map((i) => i.line_total)).toEqual(lineTotals);
    expect(s.total).toBe(total);
    expect(s.roundOff).toBe(roundOff);
    expect(p.round_off).toBe(roundMoney(roundOff));
    // The GST lines must start from the same rounded line totals as the payload's items, otherwise
    // the tax would be worked out on an amount the bill doesn't show.
    expect(s.gstLines('29').map((g) => g.lineTotal)).toEqual(lineTotals);
  });

  it('a manual bill discount in percent and the offer work on the decimal items', () => {
    // 10 % of 3,046.50 is 304.65 exactly; what is left, 2,741.85, rounds to 2,742.
    const s = bill([makeLine({ qty: 2.3, price: 128.7 }), makeLine({ price: 2750.49 })], { billDiscount: 10, billDiscountIsPercent: true });
    expect(s.manualBillDiscountAmount).toBe(304.65);
    // The lines are 296.01 and 2,750.49. Exact equality is meant here: a drift in the last binary
    // digit would fail the test, where a closeness check would let it pass.
    expect(s.grandBeforeRound).toBe(2741.85);
    expect(s.total).toBe(2742);
  });
});

describe('the chain of bill discounts', () => {
  // One offer of each kind: a percentage, which depends on what the manual discount leaves, and a
  // fixed amount, which doesn't unless too little is left to take it from.
  const pct10 = new AppliedOffer({ offerId: 'o1', kind: 'percent', percent: 10 });
  const flat100 = new AppliedOffer({ offerId: 'o2', kind: 'amount', codeAmount: 100 });

  // Each discount works on what the one before it leaves, and none takes more than that. In the
  // first case 1000 less 100 leaves 900, the offer takes 90, the coupons 100, and 710 remains. In
  // the fourth case the offer of 100 is cut to the 60 there is, so the coupon of 50 finds nothing.
  it.each<[string, number, Partial<ConstructorParameters<typeof CartState>[0]>, { manual: number; offer: number; coupons: number; total: number; over?: boolean }]>([
    ['manual 10 % of 1000, offer on the 900 left, coupons on what both leave',
      1000, { billDiscount: 10, billDiscountIsPercent: true, offer: pct10, coupons: [100] },
      { manual: 100, offer: 90, coupons: 100, total: 710 }],
    ['manual rupees, then a flat offer',
      1000, { billDiscount: 250, offer: flat100 }, { manual: 250, offer: 100, coupons: 0, total: 650 }],
    ['coupons worth more than the bill stop at zero and say so',
      300, { coupons: [200, 300] }, { manual: 0, offer: 0, coupons: 300, total: 0, over: true }],
    ['coupons after a flat offer larger than the bill take nothing',
      60, { offer: flat100, coupons: [50] }, { manual: 0, offer: 60, coupons: 0, total: 0, over: true }],
    ['a manual discount above the items is capped at their value, never a negative total',
      1000, { billDiscount: 1500 }, { manual: 1000, offer: 0, coupons: 0, total: 0 }],
    ['a percent above 100 is capped the same way',
      1000, { billDiscount: 150, billDiscountIsPercent: true }, { manual: 1000, offer: 0, coupons: 0, total: 0 }],
    ['after a capped manual discount nothing is left for the offer',
      1000, { billDiscount: 2000, offer: flat100 }, { manual: 1000, offer: 0, coupons: 0, total: 0 }],
    ['coupons exactly the bill are not over it',
      300, { coupons: [300] }, { manual: 0, offer: 0, coupons: 300, total: 0, over: false }],
  ])('%s', (_why, items, over, want) => {
    const s = bill([makeLine({ price: items })], over);
    expect(s.manualBillDiscountAmount).toBeCloseTo(want.manual, 9);
    expect(s.offerAmount).toBeCloseTo(want.offer, 9);
    expect(s.couponAmount).toBeCloseTo(want.coupons, 9);
    expect(s.billDiscountAmount).toBeCloseTo(want.manual + want.offer + want.coupons, 9);
    expect(s.total).toBe(want.total);
    // `couponsOverBill` compares the coupons' face value with what was left for them, not with
    // what was taken. It is checked just in the cases that state it.
    if (want.over !== undefined) expect(s.couponsOverBill).toBe(want.over);
  });

  it('the offer works on the items after line and card discounts', () => {
    const s = bill([makeLine({ price: 500, qty: 2, discount: 100, cardPct: 10 })], { offer: pct10 });
    // 1000 − 100 typed − 90 card = 810; 10 % of that
    expect(s.itemsGross).toBeCloseTo(810, 9);
    expect(s.offerAmount).toBe(81);
    expect(s.cardDiscountTotal).toBeCloseTo(90, 9);
  });

  it('bill discounts reduce the GST in proportion, to paise as the saved bill holds it, and profit counts the round-off', () => {
    // `taxTotal` is the tax of the lines before bill discounts, 18/118 of 1180. `billTaxTotal` is
    // the tax after them, on 999.60.
    const s = bill([makeLine({ price: 1180, gstRate: 18, costPrice: 700 })], { billDiscount: 180.4 });
    expect(s.taxTotal).toBeCloseTo(180, 9);
    // 999.60 left, of which 18/118 is GST: 152.4813… to paise.
    expect(s.billTaxTotal).toBe(152.48);
    expect(s.total).toBe(1000); // 999.6 rounds up
    // The profit starts from the rounded 1000, not from 999.60, so the round-off of 0.40 is part
    // of it: 1000 − 700 = 300. With the argument true the bill's tax of 152.48 comes off as well,
    // leaving 147.52.
    expect(s.profitFor(false)).toBeCloseTo(300, 9);
    expect(s.profitFor(true)).toBeCloseTo(300 - 152.48, 9);
  });

  // Profit is taken from stored paise. In the first case two halves of 7.63 leave 84.74 of the
  // 100, and 84.74 − 111.02 is −26.28. In the second, 14.40 − 16.665 is −2.265, which rounds away
  // from zero to −2.27.
  it.each<[string, { price: number; qty?: number; costPrice: number }, number]>([
    // 18 % inside ₹100: each half 7.6271 → 7.63, so the stored value is 84.74, not 84.7457…
    ['the stored value, not the exact price before GST', { price: 100, costPrice: 111.02 }, -26.28],
    // 0.5 × 33.33 = 16.665 of cost, against 17.00 − 2 × 1.30 = 14.40 stored.
    ['a cost of half a paisa rounds away from zero', { price: 34, qty: 0.5, costPrice: 33.33 }, -2.27],
  ])('profit of one line below cost is the loss the server words: %s', (_why, line, profit) => {
    const s = bill([makeLine({ gstRate: 18, ...line })]);
    // Both prices give whole-rupee totals, so no round-off enters the profit and it can be
    // compared with the line's taxable value alone.
    expect(s.roundOff).toBe(0);
    expect(s.profitFor(true)).toBe(profit);
    const [g] = s.gstLines('29');
    // Works the same profit out a second way, from the GST line. The subtraction is done exactly
    // and rounded once at the end; rounding the cost first would move the half paisa.
    expect(profit).toBe(roundMoney(exactSum([g.taxable, -exactTimes(line.costPrice, line.qty ?? 1)])));
  });

  // The shares are whole paise and add up to the discount taken. A discount above the lines' sum
  // is cut to it: 45 on lines of 10 and 20 takes 30. When the lines add up to nothing, the shares
  // are 0.
  it.each<[string, number[], number, number[]]>([
    ['in proportion to the values', [300, 100], 40, [30, 10]],
    ['the last line takes the paisa left over', [100, 100, 100], 100, [33.33, 33.34, 33.33]],
    ['a line of nothing takes nothing', [0, 50], 5, [0, 5]],
    ['never more than the lines hold', [10, 20], 45, [10, 20]],
    ['no lines to take it', [0], 5, [0]],
  ])('spreads a bill discount: %s', (_why, values, discount, shares) => {
    const got = spreadDiscount(values, discount);
    expect(got).toEqual(shares);
  });

  it('rounds to paise exactly as the money rounding does, halves and long fractions too', () => {
    // A small seeded generator in place of `Math.random`, so a failing value comes back on the
    // next run. `next` yields numbers between 0 and 1.
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Values picked for trouble: decimal halves that binary holds slightly too low or too high,
    // both zeros, tiny amounts and amounts in the hundreds of millions and above.
    const xs = [0, -0, 1.005, -1.005, 2.675, 1.115, 0.125, 10.235, 1e-9, -0.004, 0.005, 123456789.125, 3e8, -2.5e9 + 0.015];
    for (let n = 0; n < 20000; n++) {
      const x = (next() - 0.3) * 10 ** Math.floor(next() * 9);
      // Adds four forms of one random number: as it is, cut to three places, placed on a half
      // paisa, and as a long fraction. The half paisa is where two rounding methods are likeliest
      // to differ.
      xs.push(x, Math.round(x * 1000) / 1000, (Math.round(x * 100) + 0.5) / 100, (x * 7) / 3);
    }
    // `Object.is` tells 0 from −0, so the sign of a zero result must agree as well. Collecting the
    // values that differ, instead of asserting one by one, makes a failure list them all.
    expect(xs.filter((x) => !Object.is(roundToPaise(x), roundMoney(x, 2)))).toEqual([]);
  });

  it('spreads to the same paise as exact big-integer arithmetic, on small, negative and huge bills', () => {
    // The reference to compare with. It works in whole paise and rounds the discount due on the
    // running total of the lines; a line's share is the difference between two such roundings. For
    // 100 on three equal lines the running figures are 33.33, 66.67 and 100.00, which gives shares
    // of 33.33, 33.34 and 33.33. Because the differences telescope, the shares add up to the
    // discount without a correction at the end.
    const exact = (values: number[], discount: number) => {
      const paise = values.map((v) => BigInt(Math.round(v * 100)));
      const total = paise.reduce((x, y) => x + y, 0n);
      if (total <= 0n) return values.map(() => 0);
      let d = BigInt(Math.max(Math.round(discount * 100), 0));
      // Caps the discount at the value of the lines, matching the rule that a bill can't be
      // discounted below zero.
      if (d > total) d = total;
      // Adding `total` before dividing by twice `total` adds one half, so the truncating integer
      // division rounds a running total of zero or more to the nearest paisa.
      const rounded = (cum: bigint) => (2n * d * cum + total) / (2n * total);
      let cum = 0n;
      return paise.map((v) => {
        const before = rounded(cum);
        cum += v;
        return Number(rounded(cum) - before) / 100;
      });
    };
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Fixed bills for the edges: negative lines, whose running total dips below zero; amounts near
    // a hundred million beside a single paisa; and trillions, where the product of discount and
    // running total goes far beyond the integers a double can hold exactly.
    const bills: [number[], number][] = [
      [[-250.5, 100, 400.25, -3], 120.37],
      [[99999999.99, 88888888.88, 0.01], 12345678.9],
      [[4e12, 3e12, 1e11], 5e11],
    ];
    for (let n = 0; n < 300; n++) {
      // Between 1 and 40 lines of up to 5000 rupees. In each fifth bill the amounts are shifted
      // down by 800, so that some lines turn negative.
      const lines = Array.from({ length: 1 + Math.floor(next() * 40) }, () => Math.round((next() * 5000 - (n % 5 === 0 ? 800 : 0)) * 100) / 100);
      bills.push([lines, Math.round(next() * 3000 * 100) / 100]);
    }
    for (const [values, discount] of bills) expect(spreadDiscount(values, discount)).toEqual(exact(values, discount));
  });

  // Within the state each half is rounded by itself and the tax is their sum, so it can differ by
  // a paisa from the tax rounded once. For ₹1 at 5 % the tax is 4.76 paise: a half of 2.38 becomes
  // 2, and the two make 4. Amounts go in and come out in paise.
  it.each<[string, number, number, boolean, { half: number; igst: number; tax: number }]>([
    // 12 % inside ₹559.00 is 59.8929: each half 29.9464 rounds to 29.95; as IGST it rounds once to 59.89.
    ['odd paisa within the state', 55900, 12, false, { half: 2995, igst: 0, tax: 5990 }],
    ['the same between states', 55900, 12, true, { half: 0, igst: 5989, tax: 5989 }],
    ['18 % inside ₹108', 10800, 18, false, { half: 824, igst: 0, tax: 1648 }],
    ['28 % inside ₹77.77', 7777, 28, false, { half: 851, igst: 0, tax: 1702 }],
    ['5 % inside ₹1', 100, 5, false, { half: 2, igst: 0, tax: 4 }],
    ['no GST', 10000, 0, false, { half: 0, igst: 0, tax: 0 }],
    ['a negative amount keeps its sign', -55900, 12, false, { half: -2995, igst: 0, tax: -5990 }],
  ])('works the GST halves out on their own: %s', (_why, paise, rate, inter, want) => {
    expect(gstHalvesPaise(paise, rate, inter)).toEqual(want);
  });

  it('tells the bill\'s GST as the saved bill holds it, IGST rounded once between states', () => {
    const s = bill([makeLine({ price: 559, gstRate: 12 })], { customer: { id: 'c1', state_code: '29' } });
    // The argument is the shop's state. With the customer in 29, a shop in 27 sells between states
    // and the tax is rounded once; a shop in 29 splits it into halves, which adds a paisa.
    expect(s.billTaxFor('27')).toBe(59.89);
    expect(s.billTaxFor('29')).toBe(59.9);
    expect(s.gstLines('29').map((l) => [l.cgst, l.sgst])).toEqual([[29.95, 29.95]]);
  });

  it('gives each line its share of the bill discounts in its taxable value and tax, adding up to the bill', () => {
    // The lines are worth 1160, 105 and 40, 1305 together. The 5 % discount of 65.25 falls on them
    // as 58, 5.25 and 2.
    const s = bill(
      [makeLine({ qty: 2, price: 590, gstRate: 18, discount: 20 }), makeLine({ price: 105, gstRate: 5 }), makeLine({ price: 40 })],
      { billDiscount: 5, billDiscountIsPercent: true },
    );
    const lines = s.gstLines('27');
    expect(lines.map((l) => l.share)).toEqual([58, 5.25, 2]);
    // Adds in paise and rounds the sum, so binary drift from adding decimals can't fail a
    // comparison that is right to the paisa.
    const sum = (pick: (l: (typeof lines)[number]) => number) => Math.round(lines.reduce((a, l) => a + pick(l) * 100, 0)) / 100;
    expect(sum((l) => l.share)).toBe(65.25);
    // Discount shares, taxable values and taxes are rounded line by line, yet the lines must still
    // add up to the bill's own figures, here 1305 − 65.25 = 1239.75.
    expect(sum((l) => l.taxable + l.tax)).toBe(s.grandBeforeRound);
    expect(sum((l) => l.tax)).toBe(s.billTaxTotal);
    expect(sum((l) => l.cgst + l.sgst)).toBe(s.billTaxTotal);
    // 1160 less 58 leaves 1102, of which 18/118 is GST.
    expect(lines[0]).toMatchObject({ lineTotal: 1160, share: 58, taxable: 933.9, tax: 168.1, cgst: 84.05, sgst: 84.05, igst: 0 });
  });

  // The order of choice: the customer's own state code, then the first two digits of the GSTIN if
  // they name a known state, then the shop's state. The last two columns are the place of supply
  // and whether IGST is charged, which happens when that place differs from the shop's state. A
  // blank shop state gives null and no IGST.
  it.each<[string, Record<string, unknown> | null, string | null, string | null, boolean]>([
    ['the customer\u2019s own state', { state_code: '29', gst_number: '27AAPFU0939F1ZV' }, '27', '29', true],
    ['a registered buyer without a state: the state of the GSTIN', { state_code: '', gst_number: '29AAPFU0939F1ZV' }, '27', '29', true],
    ['a GSTIN of an unknown state counts for nothing', { gst_number: '99AAPFU0939F1ZV' }, '27', '27', false],
    ['a walk-in buyer is billed in the shop\u2019s state', null, '27', '27', false],
    ['a shop without a state knows no place of supply', null, '', null, false],
  ])('place of supply: %s', (_why, customer, shop, supply, inter) => {
    const s = bill([makeLine({ price: 118, gstRate: 18 })], { customer });
    expect(s.placeOfSupply(shop)).toBe(supply);
    expect(s.gstLines(shop)[0].igst > 0).toBe(inter);
  });

  it('a bill discounted to nothing keeps no tax', () => {
    // The discount of 500 is capped at the line's 118, so nothing is left that could contain tax.
    const s = bill([makeLine({ price: 118, gstRate: 18 })], { billDiscount: 500 });
    expect(s.billTaxTotal).toBe(0);
    expect(s.total).toBe(0);
  });
});

describe('price source and default price', () => {
  // The default price and the price source answer different questions. The default is the first
  // that applies of exchange, customer, wholesale and retail. The source names the price actually
  // charged: 100 with a wholesale default of 80 still reads retail. A charged price that matches
  // none of them is negotiated, or manual when the line has no default.
  it.each<[string, Partial<CartLineInit>, number | null, string]>([
    ['no default price at all is manual', { price: 70, retailPrice: null }, null, 'manual'],
    ['within 0.005 of retail is retail', { price: 100.004, retailPrice: 100 }, 100, 'retail'],
    ['0.006 off retail and no other price is negotiated', { price: 100.006, retailPrice: 100 }, 100, 'negotiated'],
    ['below the wholesale minimum the retail price is the default', { qty: 9, price: 100, retailPrice: 100, wholesalePrice: 80, wholesaleMinQty: 10 }, 100, 'retail'],
    ['from the wholesale minimum the wholesale price is', { qty: 10, price: 80, retailPrice: 100, wholesalePrice: 80, wholesaleMinQty: 10 }, 80, 'wholesale'],
    ['a wholesale customer gets wholesale at any quantity', { qty: 1, price: 80, retailPrice: 100, wholesalePrice: 80, wholesaleCustomer: true }, 80, 'wholesale'],
    ['a customer price wins over wholesale', { qty: 10, price: 90, retailPrice: 100, wholesalePrice: 80, wholesaleMinQty: 10, customerPrice: 90 }, 90, 'customer'],
    ['an exchange price wins over everything', { price: 85, retailPrice: 100, customerPrice: 90, exchangePrice: 85 }, 85, 'exchange'],
    ['retail price charged while wholesale applies reads retail', { qty: 10, price: 100, retailPrice: 100, wholesalePrice: 80, wholesaleMinQty: 10 }, 80, 'retail'],
    ['customer price charged under an exchange reads customer', { price: 90, retailPrice: 100, customerPrice: 90, exchangePrice: 85 }, 85, 'customer'],
    ['a retail price of 0 is no default', { price: 50, retailPrice: 0 }, null, 'manual'],
  ])('%s', (_why, over, defaultPrice, source) => {
    const l = makeLine(over);
    expect(l.defaultPrice).toBe(defaultPrice);
    expect(l.priceSource).toBe(source);
  });

  it('offers the prices in order: exchange, customer, wholesale, retail', () => {
    const l = makeLine({ price: 1, exchangePrice: 85, customerPrice: 90, wholesalePrice: 80, retailPrice: 100 });
    expect(l.priceOptions).toEqual([['exchange', 85], ['customer', 90], ['wholesale', 80], ['retail', 100]]);
    // Prices of 0 count as not set, so they are not offered.
    expect(makeLine({ price: 1, wholesalePrice: 0, retailPrice: 0 }).priceOptions).toEqual([]);
  });

  // The last pair shows the fallback: a code without a label of its own reads as manual.
  it.each([
    ['customer', 'Customer price'], ['wholesale', 'Wholesale'], ['retail', 'Retail'],
    ['negotiated', 'Negotiated'], ['exchange', 'Paid before'], ['manual', 'Manual'], ['other', 'Manual'],
  ])('labels %s as "%s"', (code, label) => {
    expect(priceSourceLabel(code)).toBe(label);
  });
});

describe('reductions below the default prices', () => {
  it('counts only what no regular discount, card, offer or coupon explains', () => {
    const s = bill(
      [
        makeLine({ qty: 2, price: 90, retailPrice: 100, regularDiscountPct: 5 }), // 20 below, 10 allowed
        makeLine({ qty: 1, price: 50, retailPrice: null }), // no default: counts its own price
      ],
      { coupons: [5] },
    );
    // The first line's default is 2 × 100 and the second, without one, counts its own 50, together
    // 250.
    expect(s.defaultTotal).toBe(250);
    // The 25 are 20 from the first line's lower price and 5 from the coupon. The regular discount
    // allows 10 and the coupon explains 5, so 10 remain to be counted, 4 % of 250.
    expect(s.priceReduction).toBeCloseTo(25, 9);
    expect(s.regularAllowance).toBeCloseTo(10, 9);
    expect(s.countedReduction).toBeCloseTo(10, 9);
    expect(s.countedReductionPct).toBeCloseTo(4, 9);
  });

  it('the card allowance works on what the regular discount leaves', () => {
    const s = bill([makeLine({ qty: 1, price: 100, retailPrice: 100, regularDiscountPct: 10, cardPct: 10 })]);
    // 10 % of 100 leaves 90, and the card's 10 % of that is 9. Taking the card on the full 100
    // would allow 10 and hide a rupee of reduction.
    expect(s.cardAllowance).toBeCloseTo(9, 9);
  });

  // A surcharge must not come out as a negative reduction, which could offset a real reduction
  // elsewhere on the bill.
  it('prices above the default are no reduction', () => {
    const s = bill([makeLine({ price: 110, retailPrice: 100 })]);
    expect(s.priceReduction).toBe(0);
    expect(s.countedReduction).toBe(0);
  });
});

describe('display rows and quantity helpers', () => {
  it('groups batch lines of one product and variant; packs, serials and plain lines stand alone', () => {
    const a1 = makeLine({ productId: 'p1', batchId: 'b1' });
    const other = makeLine({ productId: 'p2' });
    const a2 = makeLine({ productId: 'p1', batchId: 'b2' });
    const pack = makeLine({ productId: 'p1', batchId: 'b3', packSize: 12 });
    const serial = makeLine({ productId: 'p1', batchId: 'b4', trackSerial: true });
    const s = bill([a1, other, a2, pack, serial]);
    // The second batch line joins the first although another product stands between them; the
    // group takes the place of its first line. `itemCount` counts these groups, so five lines make
    // four items.
    expect(s.rows).toEqual([[a1, a2], [other], [pack], [serial]]);
    expect(s.itemCount).toBe(4);
    expect(cartRowKey(a1)).toBe('p1|');
    // A null key marks a line that is not grouped. The key of a grouped line is the product and
    // the variant joined by a bar, with nothing after it when there is no variant.
    expect(cartRowKey(other)).toBeNull();
  });

  it('totalQty adds each line in its own unit', () => {
    // Two packs of 12 count as 2 here, not 24. For amounts in base units the notifier has
    // `qtyInCart`.
    expect(bill([makeLine({ qty: 2, packSize: 12 }), makeLine({ qty: 1.5 })]).totalQty).toBe(3.5);
  });

  // Turns an amount of money into a quantity at a rate, rounded to three places. A rate of 0 gives
  // 0 instead of an infinite quantity, and a negative amount gives 0 too.
  it.each<[string, number, number, number]>([
    ['50 at 40 buys 1.25', 50, 40, 1.25],
    ['10 at 3 buys 3.333 (three places)', 10, 3, 3.333],
    ['20 at 3 rounds half away: 6.667', 20, 3, 6.667],
    ['no rate buys nothing', 10, 0, 0],
    ['no amount buys nothing', -5, 10, 0],
  ])('qtyForAmount: %s', (_why, amount, rate, want) => {
    expect(qtyForAmount(amount, rate)).toBe(want);
  });

  // Three places are kept here as well, so 0.3333 becomes 0.333, and a missing size leaves the
  // quantity as it is.
  it.each<[string, number | null, number, number]>([
    ['2.5 packs of 12 are 30', 12, 2.5, 30],
    ['no pack size counts as 1', null, 2.25, 2.25],
    ['three places', 0.3333, 1, 0.333],
  ])('toBaseQty: %s', (_why, size, q, want) => {
    expect(toBaseQty(size, q)).toBe(want);
  });

  // A pack needs a unit name that is not blank, a factor and a price; if one of them is missing
  // the product sells loose. The name comes back trimmed, ' Box ' as 'Box'.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ['a full pack', { secondary_unit_name: ' Box ', conversion_factor: 12, pack_price: 1100 }, false, { packPrice: 1100, packSize: 12, unitName: 'Box' }],
    ['a variant never sells as a pack', { secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 1100 }, true, null],
    ['no unit name', { secondary_unit_name: '  ', conversion_factor: 12, pack_price: 1100 }, false, null],
    ['no factor', { secondary_unit_name: 'Box', conversion_factor: 0, pack_price: 1100 }, false, null],
    ['no pack price', { secondary_unit_name: 'Box', conversion_factor: 12, pack_price: null }, false, null],
  ])('packOf: %s', (_why, over, withVariant, want) => {
    expect(packOf(makeProduct(over), withVariant ? makeVariant() : null)).toEqual(want);
  });
});

describe('tolerances', () => {
  // Half a paisa is the limit between the same price and another one. The same tolerance decides
  // further down whether a price typed by hand counts as the default again.
  it.each<[string, number, number, boolean]>([
    ['0.004 apart is the same money', 100, 100.004, true],
    ['0.006 apart is not', 100, 100.006, false],
    ['negative differences count alike', -5, -5.004, true],
  ])('sameMoney: %s', (_why, a, b, want) => {
    expect(sameMoney(a, b)).toBe(want);
  });

  // Quantities carry three places, so a difference under 0.0001 can't be a real change and is
  // treated as noise.
  it.each<[string, number, number, boolean]>([
    ['0.00009 apart is no change', 1, 1.00009, false],
    ['0.0002 apart is a change', 1, 1.0002, true],
    ['exactly equal is no change', 3, 3, false],
  ])('qtyChanged: %s', (_why, a, b, want) => {
    expect(qtyChanged(a, b)).toBe(want);
  });

  it('a card percent moving by less than 1e-4 keeps the line and the bill as they are', () => {
    const card = DiscountCard.fromJson({ id: 'c', discount_pct: 10.00005 });
    const line = makeLine({ cardPct: 10 });
    const s = bill([line], { card });
    // `toBe` compares identity: the very same state must come back. A copy with equal contents
    // would look like a change to subscribers.
    expect(withCard(s)).toBe(s);
    const moved = withCard(bill([line], { card: DiscountCard.fromJson({ id: 'c', discount_pct: 10.0002 }) }));
    expect(moved.lines[0].cardPct).toBe(10.0002);
  });
});

describe('copies', () => {
  it('a copy with nothing new is the same object', () => {
    const l = makeLine({ price: 10 });
    // Naming fields with the values they already have is no change, and the same object is
    // returned. The notifier depends on this to stay quiet when an edit alters nothing.
    expect(l.copyWith({ price: 10, qty: 1 })).toBe(l);
    const s = bill([l], { buyerName: 'A' });
    expect(s.copyWith({ buyerName: 'A', lines: s.lines })).toBe(s);
    expect(s.copyWith({})).toBe(s);
  });

  it('null clears a nullable field; a field left out keeps its value', () => {
    const s = bill([], { buyerName: 'A', buyerAddress: 'Road 1', customer: { id: 'c1' } });
    // Leaving a field out and passing null mean different things to `copyWith`, so a caller who
    // wants to empty a field has to pass null explicitly.
    const cleared = s.copyWith({ buyerName: null });
    expect(cleared.buyerName).toBeNull();
    expect(cleared.buyerAddress).toBe('Road 1');
    expect(cleared.customer).toEqual({ id: 'c1' });
  });

  it('keeps the exchange prices in every copy', () => {
    const s = new CartState({ exchangePrices: { p1: 40 } });
    // Changing an unrelated field must not lose these prices, since lines added later still take
    // their price from them.
    expect(s.copyWith({ billDiscount: 5 }).exchangePrices).toEqual({ p1: 40 });
  });

  it('lines and states cannot be changed in place', () => {
    const s = bill([makeLine()], { coupons: [10] });
    expect(Object.isFrozen(s.lines)).toBe(true);
    // Not just the list but the lines in it are frozen. Returning the same object for an unchanged
    // bill works only if nobody can alter that object afterwards.
    expect(Object.isFrozen(s.lines[0])).toBe(true);
    expect(Object.isFrozen(s.coupons)).toBe(true);
  });
});

// ---------------------------------------------------------------------------

describe('CartNotifier', () => {
  let cart: CartNotifier;
  beforeEach(() => {
    cart = new CartNotifier();
    // Stops the clock, so lines added in one test all see the same moment. This is the hard case
    // for the keys of tracked lines.
    setClockForTest(new Date('2025-04-01T10:00:00Z'));
  });
  afterEach(() => setClockForTest(null));

  // Reads the state afresh at each call. An edit replaces the state, so a list fetched earlier
  // would still show the bill as it was.
  const lines = () => cart.state.lines;

  it('keeps negative amounts off the bill: a price below 0 changes nothing, a discount below 0 is none', () => {
    cart.addProduct(makeProduct({ id: 'ink', selling_price: 40 }), 2);
    const key = lines()[0].key;
    cart.changePrice(key, -10);
    cart.changeDiscount(key, -25);
    cart.setBillDiscount(-50);
    // The two kinds of bad input end differently: a negative price is ignored and 40 stays, while
    // a negative discount is stored as 0. The total is therefore 2 × 40.
    expect([lines()[0].price, lines()[0].discount, cart.state.billDiscount, cart.state.total]).toEqual([40, 0, 0, 80]);
  });

  describe('adding and merging', () => {
    const pen = makeProduct({ id: 'pen', name: 'Pen' });
    const boxed = makeProduct({ id: 'tea', name: 'Tea', secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 1100 });
    const batched = makeProduct({ id: 'syrup', name: 'Syrup', track_batches: true });
    const b1 = makeBatch({ id: 'b1', batch_code: 'X1', selling_price: 95, cost_price: 50, mrp: 110, expiry_date: '2026-01-31' });
    const b2 = makeBatch({ id: 'b2', batch_code: 'X2', selling_price: 99 });
    const phone = makeProduct({ id: 'phone', name: 'Phone', track_serial: true });
    const shirt = makeProduct({ id: 'shirt', name: 'Shirt' });
    const red = makeVariant({ id: 'red', name: 'Red', selling_price: 300 });
    const blue = makeVariant({ id: 'blue', name: 'Blue' });

    type Add = [Record<string, unknown>, number, Parameters<CartNotifier['addProduct']>[2]?];
    // The key decides what merges. It starts with the product id and the variant id, and a pack or
    // a batch adds its own ending: 'tea::pack', or 'syrup::bb1' for batch b1. Serial-tracked lines
    // end in a number of their own, so they don't merge even for the same product.
    it.each<[string, Add[], Array<[string | RegExp, number]>]>([
      ['the same product twice makes one line with the summed quantity', [[pen, 1], [pen, 2]], [['pen:', 3]]],
      ['once as a pack and once loose makes two lines', [[boxed, 1, { asPack: true }], [boxed, 2]], [['tea::pack', 1], ['tea:', 2]]],
      ['two packs merge', [[boxed, 1, { asPack: true }], [boxed, 2, { asPack: true }]], [['tea::pack', 3]]],
      ['two batches make two lines', [[batched, 1, { batch: b1 }], [batched, 1, { batch: b2 }]], [['syrup::bb1', 1], ['syrup::bb2', 1]]],
      ['the same batch twice merges', [[batched, 1, { batch: b1 }], [batched, 4, { batch: b1 }]], [['syrup::bb1', 5]]],
      ['a serial-tracked product twice makes two lines', [[phone, 1, { serialNo: 'IMEI1' }], [phone, 1, { serialNo: 'IMEI2' }]], [[/^phone::\d+$/, 1], [/^phone::\d+$/, 1]]],
      ['two variants make two lines', [[shirt, 1, { variant: red }], [shirt, 1, { variant: blue }]], [['shirt:red', 1], ['shirt:blue', 1]]],
      ['the same variant twice merges', [[shirt, 1, { variant: red }], [shirt, 2, { variant: red }]], [['shirt:red', 3]]],
      ['a pack with a batch ignores the batch', [[boxed, 1, { asPack: true, batch: b1 }]], [['tea::pack', 1]]],
    ])('%s', (_why, adds, want) => {
      for (const [product, qty, opts] of adds) cart.addProduct(product, qty, opts);
      expect(lines().map((l) => [l.key, l.qty])).toEqual(
        want.map(([key, qty]) => [typeof key === 'string' ? key : expect.stringMatching(key), qty]),
      );
    });

    it('tracked lines get distinct keys even within one clock tick', () => {
      // Both lines are added with the clock standing still, so a key made from the time alone
      // would be the same twice, and an edit of one phone would hit the other.
      cart.addProduct(phone, 1);
      cart.addProduct(phone, 1);
      const [a, b] = lines();
      expect(a.key).not.toBe(b.key);
    });

    it('a merged line keeps its serial and everything else', () => {
      cart.addProduct(pen, 1, { serialNo: 'S1' });
      cart.changeDiscount('pen:', 5);
      cart.addProduct(pen, 1, { serialNo: 'S2' });
      // Only the quantity grows when a line is merged into. The second serial is dropped, and the
      // typed discount of 5 survives.
      expect(lines()[0]).toMatchObject({ qty: 2, serial: 'S1', discount: 5 });
    });

    it('a batch line takes its price, cost, MRP, code and expiry from the batch', () => {
      cart.addProduct(batched, 2, { batch: b1 });
      expect(lines()[0]).toMatchObject({
        batchId: 'b1', batchCode: 'X1', batchExpiry: '2026-01-31', price: 95, retailPrice: 95, costPrice: 50, mrp: 110,
        stock: 50, unitName: 'pcs', allowDecimal: false,
      });
    });

    it('a variant line takes the variant prices and falls back on the product where the variant has none', () => {
      cart.addProduct(shirt, 1, { variant: red });
      cart.addProduct(shirt, 1, { variant: blue });
      expect(lines()[0]).toMatchObject({ variantId: 'red', variantName: 'Red', name: 'Shirt', price: 300, costPrice: 60, mrp: 120 });
      expect(lines()[1]).toMatchObject({ variantId: 'blue', price: 100 });
    });

    it('a pack line counts in packs at the pack price, with base-unit figures multiplied up', () => {
      cart.addProduct(boxed, 2, { asPack: true });
      // Cost and MRP are the piece's 60 and 120 times 12. The stock goes the other way, 50 pieces
      // divided by 12, and is left unrounded at about 4.17 packs.
      expect(lines()[0]).toMatchObject({
        unitName: 'Box', baseUnitName: 'pcs', packSize: 12, price: 1100, retailPrice: 1100, costPrice: 720, mrp: 1440,
        stock: 50 / 12, allowDecimal: false, variantId: null, batchId: null,
      });
    });
  });

  describe('cutting charge of a piece-tracked product', () => {
    const cloth = makeProduct({ id: 'cloth', name: 'Cotton cloth', track_pieces: true, cutting_charge: 30, hsn_code: '5208', gst_rate: 5 });

    it('adds the charge right after its line; quantity changes leave it at 1 × 30; removal takes both', () => {
      cart.addProduct(cloth, 2.5);
      cart.addProduct(makeProduct({ id: 'other' }), 1);
      const [own, charge] = lines();
      // The charge is a separate line without a product id or stock, tied to its cloth by
      // `parentKey`. It takes over the HSN code and the GST rate, so it is taxed like the goods.
      expect(charge).toMatchObject({
        key: `cut:${own.key}`, parentKey: own.key, productId: '', name: 'Cutting charge — Cotton cloth',
        price: 30, retailPrice: 30, qty: 1, hsn: '5208', gstRate: 5, stock: null, costPrice: 0, mrp: 0,
      });
      // Edits accept the line itself as well as its key. The cloth goes from 2.5 to 4, while the
      // charge stays one cut at 30.
      cart.changeQty(own, 4);
      expect(lines()[1]).toMatchObject({ price: 30, qty: 1 });
      cart.remove(own);
      expect(lines().map((l) => l.key)).toEqual(['other:']);
    });

    it('never merges a second add', () => {
      cart.addProduct(cloth, 1);
      cart.addProduct(cloth, 1);
      // Two pieces of cloth and a charge for each. Every piece is cut on its own, so merging them
      // would lose a charge.
      expect(lines()).toHaveLength(4);
    });

    it('a variant of a piece product is an ordinary line without a charge', () => {
      cart.addProduct(cloth, 1, { variant: makeVariant({ id: 'v' }) });
      cart.addProduct(cloth, 1, { variant: makeVariant({ id: 'v' }) });
      expect(lines().map((l) => [l.key, l.qty])).toEqual([['cloth:v', 2]]);
    });
  });

  describe('prices', () => {
    const tea = makeProduct({ id: 'tea', secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 1100 });

    // A customer price is held per piece and multiplied up for a pack. It counts only when it
    // beats the pack price: 12 × 95 is 1140, above 1100, so the line records no customer price at
    // all.
    it.each<[string, number, number | null, number]>([
      ['95 a piece × 12 = 1140 is not below the pack price', 95, null, 1100],
      ['90 a piece × 12 = 1080 is', 90, 1080, 1080],
    ])('pack line for a customer: %s', (_why, perPiece, customerPrice, price) => {
      cart.applyCustomerPricing({ 'tea:': perPiece }, false);
      cart.addProduct(tea, 1, { asPack: true });
      expect(lines()[0].customerPrice).toBe(customerPrice);
      expect(lines()[0].price).toBe(price);
      // The same rule when the customer comes after the line.
      const later = new CartNotifier();
      // A second cart does the two steps the other way round. Adding a line and repricing an
      // existing one must lead to the same price, whichever comes first.
      later.addProduct(tea, 1, { asPack: true });
      later.applyCustomerPricing({ 'tea:': perPiece }, false);
      expect(later.state.lines[0].price).toBe(price);
    });

    it('a line priced by hand keeps its price on a quantity change; set back to the default it follows again', () => {
      cart.addProduct(makeProduct({ id: 'a', selling_price: 100 }), 1);
      cart.changePrice('a:', 105);
      expect(lines()[0].autoPrice).toBe(false);
      cart.changeQty('a:', 3);
      expect(lines()[0].price).toBe(105);
      // Within half a paisa of the default, so the line follows the default again. The next
      // quantity change then sets it to exactly 100 and the stray 0.004 is gone.
      cart.changePrice('a:', 100.004);
      expect(lines()[0].autoPrice).toBe(true);
      cart.changeQty('a:', 4);
      expect(lines()[0].price).toBe(100);
    });

    it('crossing the wholesale minimum moves the price both ways, unless priced by hand', () => {
      cart.addProduct(makeProduct({ id: 'w', selling_price: 100, wholesale_price: 80, wholesale_min_qty: 10 }), 9);
      expect(lines()[0].price).toBe(100);
      cart.changeQty('w:', 10);
      expect(lines()[0].price).toBe(80);
      cart.changeQty('w:', 9);
      expect(lines()[0].price).toBe(100);
      // From here the price is the user's. At a quantity of 12 the wholesale price of 80 would
      // apply, yet 95 stays.
      cart.changePrice('w:', 95);
      cart.changeQty('w:', 12);
      expect(lines()[0].price).toBe(95);
    });

    it.each<[string, Record<string, number>, number, boolean]>([
      ['without a customer price the regular discount applies as a percent', {}, 5, true],
      ['a customer price takes the regular discount away', { 'r:': 90 }, 0, false],
    ])('%s', (_why, prices, discount, isPercent) => {
      // Pricing is set before the product is added. The state keeps the prices, keyed by product
      // and variant, and lines added later look theirs up.
      cart.applyCustomerPricing(prices, false);
      cart.addProduct(makeProduct({ id: 'r', regular_discount_pct: 5 }), 1);
      expect(lines()[0]).toMatchObject({ discount, discountIsPercent: isPercent });
    });

    it('a wholesale customer gets no regular discount either', () => {
      cart.applyCustomerPricing({}, true);
      cart.addProduct(makeProduct({ id: 'r', regular_discount_pct: 5, wholesale_price: 80 }), 1);
      // Wholesale applies from the first piece for such a customer. The regular discount would
      // come on top of a price that is already reduced, so it is left out.
      expect(lines()[0]).toMatchObject({ price: 80, discount: 0 });
    });

    it('customer pricing reprices lines that follow the default and leaves hand prices alone', () => {
      cart.addProduct(makeProduct({ id: 'a' }), 1);
      cart.addProduct(makeProduct({ id: 'b' }), 1);
      cart.changePrice('b:', 120);
      cart.applyCustomerPricing({ 'a:': 90, 'b:': 85 }, false);
      // The hand-priced line keeps 120 but still records its customer price of 85, so that price
      // is known if the line returns to its default.
      expect(lines().map((l) => [l.price, l.customerPrice])).toEqual([[90, 90], [120, 85]]);
      // An empty map means no customer prices. Lines that follow the default go back to the retail
      // price of 100, and the recorded prices are cleared.
      cart.applyCustomerPricing({}, false);
      expect(lines().map((l) => [l.price, l.customerPrice])).toEqual([[100, null], [120, null]]);
      expect(cart.state.customerPrices).toEqual({});
    });

    it('an exchange price, rounded to paise and per pack on a pack line, comes first', () => {
      cart.state = new CartState({ exchangePrices: { tea: 45.555 } });
      cart.addProduct(tea, 1);
      cart.addProduct(tea, 1, { asPack: true });
      expect(lines()[0]).toMatchObject({ price: 45.56, exchangePrice: 45.56 });
      // The pack price is multiplied before it is rounded: 45.555 × 12 is 546.66. Starting from
      // the rounded 45.56 would give 546.72.
      expect(lines()[1]).toMatchObject({ price: 546.66, exchangePrice: 546.66 });
      expect(lines()[0].priceSource).toBe('exchange');
    });
  });

  describe('discount card', () => {
    it('gives only the covered category its percent, and removing it sets all to 0', () => {
      cart.addProduct(makeProduct({ id: 'a', category_id: 'food' }), 1);
      cart.addProduct(makeProduct({ id: 'b', category_id: 'toys' }), 1);
      // The card covers just the categories it lists, so the toys line gets 0 instead of 10.
      cart.setCard(DiscountCard.fromJson({ id: 'c', discount_pct: 10, applies_to: 'only', category_ids: ['food'] }));
      expect(lines().map((l) => l.cardPct)).toEqual([10, 0]);
      cart.addProduct(makeProduct({ id: 'c', category_id: 'food' }), 1);
      // A line added while a card is set gets its percentage at once; the card need not be applied
      // again.
      expect(lines()[2].cardPct).toBe(10);
      cart.setCard(null);
      expect(lines().map((l) => l.cardPct)).toEqual([0, 0, 0]);
    });

    it('a whole bill assigned gets its lines\u2019 percentages worked out again', () => {
      const card = DiscountCard.fromJson({ id: 'c', discount_pct: 7 });
      // Assigning to `state` runs the card over the lines, which the bare `CartState` constructor
      // does not do. A bill loaded as a whole therefore can't carry outdated percentages.
      cart.state = new CartState({ lines: [makeLine({ key: 'x', productId: 'p' })], card });
      expect(lines()[0].cardPct).toBe(7);
    });
  });

  describe('editing lines', () => {
    beforeEach(() => cart.addProduct(makeProduct({ id: 'a' }), 2));

    it('a quantity of 0 removes the line', () => {
      cart.changeQty('a:', 0);
      expect(lines()).toEqual([]);
    });

    it('an unknown key changes nothing', () => {
      const before = cart.state;
      cart.changeQty('zz', 5);
      cart.changePrice('zz', 5);
      cart.remove('zz');
      // Identity again: an edit aimed at a line that has since been removed must leave the very
      // same state, with nothing published.
      expect(cart.state).toBe(before);
    });

    it('the same quantity within 1e-4 publishes nothing new', () => {
      const before = cart.state;
      cart.changeQty('a:', 2.00005);
      expect(cart.state).toBe(before);
    });

    it('changes discount, its mode (number kept), serial and stock', () => {
      cart.changeDiscount('a:', 10);
      // Switching the mode reinterprets the number without converting it: 10 rupees become 10 %.
      cart.changeDiscountMode('a:', true);
      cart.changeSerial('a:', 'SN9');
      cart.updateAvailableStock('a:', 70);
      expect(lines()[0]).toMatchObject({ discount: 10, discountIsPercent: true, serial: 'SN9', stock: 70 });
    });

    it('counts base units of a product in the bill, packs multiplied up, by variant', () => {
      const tea = makeProduct({ id: 'tea', secondary_unit_name: 'Box', conversion_factor: 12, pack_price: 1100 });
      cart.addProduct(tea, 2, { asPack: true });
      cart.addProduct(tea, 3);
      cart.addProduct(tea, 1, { variant: makeVariant({ id: 'v1' }) });
      // Two packs of 12 and 3 loose pieces make 27 base units. The variant has its own count, so
      // its piece is not part of the 27.
      expect(cart.qtyInCart('tea', null)).toBe(27);
      expect(cart.qtyInCart('tea', 'v1')).toBe(1);
    });
  });

  describe('changing batch', () => {
    const p = makeProduct({ id: 's', track_batches: true, regular_discount_pct: 5 });
    const b1 = makeBatch({ id: 'b1', selling_price: 100 });
    const b2 = makeBatch({ id: 'b2', selling_price: 110, batch_code: 'B2' });

    it('to its own batch changes nothing', () => {
      cart.addProduct(p, 2, { batch: b1 });
      const before = cart.state;
      cart.changeBatch('s::bb1', p, null, b1);
      expect(cart.state).toBe(before);
    });

    it('keeps the line\u2019s place and a typed discount, but not the regular one', () => {
      cart.addProduct(p, 2, { batch: b1 });
      cart.addProduct(makeProduct({ id: 'after' }), 1);
      cart.changeBatch('s::bb1', p, null, b2);
      expect(lines().map((l) => l.key)).toEqual(['s::bb2', 'after:']);
      // the new batch's line got its own regular discount, not the old one's
      expect(lines()[0]).toMatchObject({ qty: 2, price: 110, batchCode: 'B2', discount: 5, discountIsPercent: true });

      // Now the discount is typed, 12 rupees instead of the regular 5 %. That makes it the user's,
      // so it must move along to the next batch.
      cart.changeDiscount('s::bb2', 12);
      cart.changeDiscountMode('s::bb2', false);
      cart.changeBatch('s::bb2', p, null, b1);
      expect(lines()[0]).toMatchObject({ key: 's::bb1', discount: 12, discountIsPercent: false, price: 100 });
    });

    it('merges into a line the new batch already has', () => {
      cart.addProduct(p, 2, { batch: b1 });
      cart.addProduct(p, 3, { batch: b2 });
      cart.changeBatch('s::bb1', p, null, b2);
      // The 2 pieces join the 3 already there, and the old line disappears. Keeping both would
      // leave two lines with the same key.
      expect(lines().map((l) => [l.key, l.qty])).toEqual([['s::bb2', 5]]);
    });
  });

  describe('bill-level parts', () => {
    it('setting the customer drops the typed buyer fields but not the prices', () => {
      cart.addProduct(makeProduct({ id: 'a' }), 1);
      cart.applyCustomerPricing({ 'a:': 90 }, false);
      cart.setBuyerDetails('Ravi', 'Main Road', 'Gate 2');
      expect(cart.state).toMatchObject({ buyerName: 'Ravi', buyerAddress: 'Main Road', deliveryAddress: 'Gate 2' });
      // The typed buyer fields belong to the previous buyer and are cleared. Prices stay at 90
      // until `applyCustomerPricing` is called, so a caller has to do both when the customer
      // changes.
      cart.setCustomer({ id: 'c1', name: 'Asha' });
      expect(cart.state).toMatchObject({ buyerName: null, buyerAddress: null, deliveryAddress: null, customer: { id: 'c1' } });
      expect(lines()[0].price).toBe(90);
    });

    it('coupons are a fixed copy; an empty list removes them', () => {
      const amounts = [50, 20];
      cart.setCoupons(amounts);
      // Changes the caller's array after it was handed over. The bill must not see the 99, or its
      // total would move without being published.
      amounts.push(99);
      expect(cart.state.coupons).toEqual([50, 20]);
      expect(Object.isFrozen(cart.state.coupons)).toBe(true);
      cart.setCoupons([]);
      expect(cart.state.coupons).toEqual([]);
    });

    it('bill discount, its mode and the offer', () => {
      cart.addProduct(makeProduct({ id: 'a', selling_price: 1000 }), 1);
      cart.setBillDiscount(10);
      cart.setBillDiscountMode(true);
      cart.setOffer(new AppliedOffer({ offerId: 'o', kind: 'amount', codeAmount: 50 }));
      // The manual 10 % takes 100 of the 1000 and the offer 50 of the 900 left. Once the offer is
      // removed, 900 remains.
      expect(cart.state.total).toBe(850);
      cart.setOffer(null);
      expect(cart.state.total).toBe(900);
    });

    it('a charge line goes to the end; clearing empties everything, exchange prices too', () => {
      cart.state = new CartState({ exchangePrices: { a: 1 }, billDiscount: 5, coupons: [1] });
      cart.addProduct(makeProduct({ id: 'a' }), 1);
      cart.addChargeLine(makeLine({ key: 'charge:1', productId: '', name: 'Delivery', price: 40 }));
      expect(lines().map((l) => l.key)).toEqual(['a:', 'charge:1']);
      cart.clear();
      // Clearing goes back to the shared empty state itself, so the bill discount, the coupons and
      // the exchange prices are dropped along with the lines.
      expect(cart.state).toBe(CartState.empty);
    });

    it('publishes to subscribers only when the bill changes', () => {
      let calls = 0;
      const stop = cart.store.subscribe(() => calls++);
      // A discount of 0 and no card are what an empty bill already has, so neither call may reach
      // the subscriber.
      cart.setBillDiscount(0);
      cart.setCard(null);
      expect(calls).toBe(0);
      cart.setBillDiscount(3);
      expect(calls).toBe(1);
      stop();
    });
  });
});
