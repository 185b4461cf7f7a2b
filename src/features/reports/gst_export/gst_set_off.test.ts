/*
 * Runs the set-off on small worked cases, each written as triples in the order IGST, CGST, SGST
 * that h and plain convert to and from TaxHeads. The first table compares cash, carried credit and
 * used credit; the second follows the credit to the head whose tax it paid. A last test covers the
 * text form of the heads.
 */
import { describe, expect, it } from 'vitest';
import { gstr3bSetOff, gstSetOff, TaxHeads } from './gst_set_off';

type Triple = [number, number, number];
const h = ([i, c, s]: Triple) => new TaxHeads(i, c, s);
const plain = (x: TaxHeads): Triple => [x.igst, x.cgst, x.sgst];

describe('gstSetOff and gstr3bSetOff', () => {
  // In the proportion case the shortfalls are 500 − 100 = 400 and 300 − 100 = 200, so 200 of IGST
  // credit splits into 133.33 and 66.67, leaving 266.67 and 133.33 in cash.
  it.each<[string, () => ReturnType<typeof gstSetOff>, Triple, Triple, Triple]>([
    ['IGST credit above the IGST due', () => gstSetOff(h([1000, 0, 0]), h([1500, 0, 0])), [0, 0, 0], [500, 0, 0], [1000, 0, 0]],
    ['IGST credit left covers both shortfalls', () => gstSetOff(h([100, 500, 500]), h([700, 300, 200])), [0, 0, 0], [0, 100, 0], [700, 200, 200]],
    ['IGST credit shared over the shortfalls in proportion', () => gstSetOff(h([0, 500, 300]), h([200, 100, 100])), [0, 266.67, 133.33], [0, 0, 0], [200, 100, 100]],
    ['IGST credit pays CGST and SGST before their own credits', () => gstSetOff(h([0, 300, 300]), h([1000, 100, 100])), [0, 0, 0], [400, 100, 100], [600, 0, 0]],
    ['CGST credit pays CGST and then IGST', () => gstSetOff(h([1000, 100, 100]), h([0, 400, 100])), [700, 0, 0], [0, 0, 0], [0, 400, 100]],
    ['no crossing between CGST and SGST', () => gstSetOff(h([0, 100, 500]), h([0, 500, 100])), [0, 0, 400], [0, 400, 0], [0, 100, 100]],
    ['negative heads count as 0', () => gstSetOff(h([-100, 200, 200]), h([50, 50, 50])), [0, 125, 125], [0, 0, 0], [50, 50, 50]],
    ['all zero', () => gstSetOff(h([0, 0, 0]), h([0, 0, 0])), [0, 0, 0], [0, 0, 0], [0, 0, 0]],
    ['rounds half away from zero', () => gstSetOff(h([0.125, 0, 0]), h([0, 0, 0])), [0.13, 0, 0], [0, 0, 0], [0, 0, 0]],
    ['reverse charge is paid in cash and credited', () => gstr3bSetOff(h([1000, 500, 500]), h([0, 90, 90]), h([2000, 800, 800])), [1000, 300, 300], [0, 0, 0], [1000, 590, 590]],
    ['reverse charge with nothing else waits as credit', () => gstr3bSetOff(h([0, 0, 0]), h([0, 90, 90]), h([0, 0, 0])), [0, 90, 90], [0, 90, 90], [0, 0, 0]],
  ])('%s', (_why, run, cash, carried, used) => {
    const r = run();
    expect([plain(r.cash), plain(r.carried), plain(r.used)]).toEqual([cash, carried, used]);
  });

  // In the first case the CGST credit of 120 pays its own 50 and then 70 of IGST; the SGST credit
  // of 80 pays 50 and then 30, which clears the IGST of 100.
  it.each<[string, Triple, Triple, Triple, [number, number, number, number]]>([
    // tax, credit, paid from credit, [IGST for CGST, IGST for SGST, CGST for IGST, SGST for IGST]
    ['CGST and SGST credit go against IGST', [100, 50, 50], [0, 120, 80], [100, 50, 50], [0, 0, 70, 30]],
    ['IGST credit goes against CGST and SGST', [0, 300, 300], [1000, 100, 100], [0, 300, 300], [300, 300, 0, 0]],
    ['credit short: the rest is cash', [1000, 100, 100], [0, 400, 100], [300, 100, 100], [0, 0, 300, 0]],
    ['odd paise', [10.01, 3.33, 3.33], [0, 5.55, 1.11], [2.22, 3.33, 1.11], [0, 0, 2.22, 0]],
  ])('shows where each credit went: %s, so tax − credit = cash per head', (_why, tax, credit, paid, across) => {
    const r = gstSetOff(h(tax), h(credit));
    expect(plain(r.paid)).toEqual(paid);
    expect([r.across.igstForCgst, r.across.igstForSgst, r.across.cgstForIgst, r.across.sgstForIgst]).toEqual(across);
    const cash = plain(r.cash);
    // Compared in whole paise, because a difference such as 10.01 − 2.22 need not be exactly 7.79
    // in floating point.
    tax.forEach((x, i) => expect(Math.round((x - paid[i]) * 100)).toBe(Math.round(cash[i] * 100)));
    // Every rupee of credit used paid some head's tax.
    expect(Math.round(r.used.total * 100)).toBe(Math.round(r.paid.total * 100));
  });

  it('writes its heads as numbers that read back', () => {
    // A whole number gets one decimal, so 10 reads 10.0, while 0.5 is written as it is.
    expect(String(new TaxHeads(10, 0.5, 0))).toBe('IGST 10.0 CGST 0.5 SGST 0.0');
  });
});
