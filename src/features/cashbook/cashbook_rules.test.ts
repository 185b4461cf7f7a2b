/*
 * Checks the cash book's wording and closing rules against tables of inputs and expected results.
 * The functions under test take plain numbers, typed texts or small book objects and return a text
 * or a view, so the cases need no set-up and do not depend on their order. Expected texts are
 * compared exactly, down to the decimals and separators.
 */
import { describe, expect, it } from 'vitest';
import { closeDialogView, earlierClosingLine, lineTime, notInDrawerText, varianceLabel } from './cashbook_rules';

describe('varianceLabel', () => {
  // The rows sit on both sides of the 0.005 tolerance: 0.004 still matches and 0.01 does not. The
  // third column only completes the test's name.
  it.each([
    [0, 'Matches', 'no difference'],
    [0.004, 'Matches', 'under half a paisa over'],
    [-0.004, 'Matches', 'under half a paisa short'],
    [-0.01, 'Short by ₹0.01', 'one paisa short'],
    [10, 'Excess ₹10.00', 'ten over'],
    [-10, 'Short by ₹10.00', 'ten short'],
  ])('%s reads %s (%s)', (difference, label) => {
    expect(varianceLabel(difference)).toBe(label);
  });
});

describe('closeDialogView', () => {
  it.each([
    ['', '', false, false, 'an empty count'],
    ['abc', '', false, false, 'a count that is not a number'],
    ['1000', '', true, false, 'a matching count needs no reason'],
    ['1000.004', '', true, false, 'under half a paisa off still matches'],
    ['990', '', false, true, 'short without a reason'],
    ['990', ' ab ', false, true, 'a reason of two characters once trimmed'],
    ['990', 'abc', true, true, 'short with a reason of three'],
    ['1010', 'Tip', true, true, 'excess with a reason'],
  ])('count %j, reason %j: can close %s, asks a reason %s (%s)', (counted, reason, canClose, needsReason) => {
    // The expected cash is 1000 in every row, so "990" is 10 short and "1000.004" is within the
    // tolerance.
    const view = closeDialogView(1000, counted, reason);
    expect(view.canClose).toBe(canClose);
    expect(view.needsReason).toBe(needsReason);
  });
});

describe('the book lines', () => {
  it('shows money not in the drawer per mode in the order sent, net of money out', () => {
    expect(notInDrawerText({})).toBeNull();
    expect(notInDrawerText({ non_cash: [] })).toBeNull();
    // The modes are upper-cased and keep their order, and a zero side is left out.
    expect(notInDrawerText({ non_cash: [{ mode: 'upi', in: 1200, out: 0 }, { mode: 'card', in: 300, out: 50 }] })).toBe(
      'UPI ₹1,200.00 in • CARD ₹300.00 in, ₹50.00 out',
    );
  });

  it.each([
    ['more paid out than came in reads as money out, never a negative drawer', { mode: 'upi', in: 1922, out: 10000 }, 'UPI ₹1,922.00 in, ₹10,000.00 out'],
    ['only money out', { mode: 'bank', out: 500 }, 'BANK ₹500.00 out'],
    ['nothing moved either way', { mode: 'card', in: 0, out: 0 }, 'CARD ₹0.00 in'],
  ])('%s', (_why, mode, text) => {
    expect(notInDrawerText({ non_cash: [mode] })).toBe(text);
  });

  it('words an earlier closing and a line time', () => {
    expect(earlierClosingLine({ version: 1, counted_cash: 490, variance: -10, reopen_reason: 'Recount' })).toBe(
      'Earlier closing (v1): counted ₹490.00, Short by ₹10.00 — reopened: Recount',
    );
    expect(lineTime('not a time')).toBe('');
    // Built from local time and read back as local time, so it holds in any time zone; hour 15
    // becomes 03 PM.
    expect(lineTime(new Date(2026, 4, 20, 15, 7).toISOString())).toBe('03:07 PM');
  });
});
