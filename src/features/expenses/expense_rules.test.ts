/*
 * Pins down the expense rules and the period state with fixed dates and amounts. The preset tests
 * pass the moment in as an argument, while the period tests set the test clock, because the
 * provider functions read the time themselves. Those tests share module-level stores, which are
 * put back after each one. The last group follows an entry from its typed amount to the row that
 * is written, along with the GST line and the category lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClockForTest } from '../../core/clock';
import { ymd } from '../../core/formatters';
import { expensePresetRange, expenseRecord, readAmount, isValidAmount, rcmLineValues, categoryNamed, type ExpenseEntries } from './expense_rules';
import { applyCustomRange, applyPreset, expensePresetProvider, expenseRangeProvider, expensesProvider, refreshPresetRange } from './expenses_providers';

/**
 * Takes the month from 1, as people write it, where `Date` counts from 0. The default 15:30 keeps
 * "now" away from midnight, so a range end at the current moment can be told from one at the start
 * of the day.
 */
const at = (y: number, m: number, d: number, h = 15, min = 30) => new Date(y, m - 1, d, h, min);
const days = (r: { start: Date; end: Date }) => [ymd(r.start), ymd(r.end)];

describe('expensePresetRange', () => {
  // The week cases turn on Sunday counting as day 7: from Sunday 22 March the start lies 6 days
  // back, on the 16th. Thursday 2 April goes 3 days back, into March.
  it.each([
    ['today starts at its midnight', 'today', at(2026, 3, 18), ['2026-03-18', '2026-03-18']],
    ['the 1st of a month: this month is that one day', 'this_month', at(2026, 6, 1), ['2026-06-01', '2026-06-01']],
    ['a Monday: this week is that one day', 'this_week', at(2026, 3, 16), ['2026-03-16', '2026-03-16']],
    ['a Sunday ends the week begun on Monday', 'this_week', at(2026, 3, 22), ['2026-03-16', '2026-03-22']],
    ['a week across a month end', 'this_week', at(2026, 4, 2), ['2026-03-30', '2026-04-02']],
    ["January's last month is December of the year before", 'last_month', at(2026, 1, 10), ['2025-12-01', '2025-12-31']],
    ['March in a leap year: last month ends on 29 February', 'last_month', at(2028, 3, 5), ['2028-02-01', '2028-02-29']],
    ['March in another year: it ends on 28 February', 'last_month', at(2026, 3, 31), ['2026-02-01', '2026-02-28']],
  ])('%s', (_why, preset, now, expected) => {
    const r = expensePresetRange(preset, now);
    expect(days(r)).toEqual(expected);
    // Neither part can be negative, so a sum of 0 means both are 0.
    expect(r.start.getHours() + r.start.getMinutes()).toBe(0);
    if (preset !== 'last_month') expect(r.end).toEqual(now);
    else expect(r.end.getHours()).toBe(0);
  });

  it('refuses a key that is no preset', () => {
    // "custom" is a key the preset store can hold, so `refreshPresetRange` has to filter it out
    // before working out a range.
    expect(() => expensePresetRange('custom', at(2026, 3, 1))).toThrow('Unknown expense preset: custom');
  });
});

describe('the period kept for the run', () => {
  // The range and the preset outlive a single test; without this, a picked range or "custom" would
  // carry over into the next one.
  afterEach(() => {
    setClockForTest(null);
    expenseRangeProvider.reset();
    expensePresetProvider.setState('this_month', true);
  });

  it('starts as this month up to its first read', () => {
    setClockForTest(at(2026, 5, 20, 9, 0));
    // The period is built at the first read after a reset, so the clock has to be set before
    // `range` is read.
    expenseRangeProvider.reset();
    expect(days(expenseRangeProvider.range)).toEqual(['2026-05-01', '2026-05-20']);
  });

  it('moves a preset forward when the clock passes midnight, and keeps a picked range', () => {
    setClockForTest(at(2026, 5, 31, 23, 59));
    applyPreset('today');
    expect(days(expenseRangeProvider.range)).toEqual(['2026-05-31', '2026-05-31']);
    setClockForTest(at(2026, 6, 1, 0, 5));
    // Moving the clock alone leaves the stored range as it was; this call works it out again.
    refreshPresetRange();
    expect(days(expenseRangeProvider.range)).toEqual(['2026-06-01', '2026-06-01']);

    applyPreset('this_month');
    expect(days(expenseRangeProvider.range)).toEqual(['2026-06-01', '2026-06-01']);
    setClockForTest(at(2026, 6, 2, 0, 1));
    refreshPresetRange();
    expect(days(expenseRangeProvider.range)).toEqual(['2026-06-01', '2026-06-02']);

    applyCustomRange(at(2026, 1, 1, 0, 0), at(2026, 1, 31, 0, 0));
    expect(expensePresetProvider.getState()).toBe('custom');
    setClockForTest(at(2026, 6, 3));
    // With the preset at "custom" this returns early, so January stays although the clock is in
    // June.
    refreshPresetRange();
    expect(days(expenseRangeProvider.range)).toEqual(['2026-01-01', '2026-01-31']);
  });

  it('loads the list again when the same period is set again', () => {
    setClockForTest(at(2026, 5, 20));
    applyPreset('today');
    // Both sets give the same dates, so only the serial in the key differs, and a different key
    // makes the query load again.
    const first = expensesProvider().queryKey;
    applyPreset('today');
    expect(expensesProvider().queryKey).not.toEqual(first);
    expect(expensesProvider().queryKey[2]).toMatchObject({ from: '2026-05-20', to: '2026-05-20' });
  });
});

describe('the amount and the row the form writes', () => {
  it.each([
    ['12.5 with blanks around it', ' 12.5 ', 12.5],
    ['all decimals kept', '10.456', 10.456],
    ['a leading point', '.5', 0.5],
  ])('reads %s', (_why, text, value) => {
    expect(readAmount(text)).toBe(value);
    expect(isValidAmount(readAmount(text))).toBe(true);
  });

  // "0" and "-5" are read as numbers and fail the check above 0; the others become NaN. "1e3" is
  // among them because the pattern allows no exponent, though `Number` would accept it.
  it.each([['0'], ['-5'], ['abc'], [''], ['12,5'], ['1e3']])('refuses %j', (text) => {
    expect(isValidAmount(readAmount(text))).toBe(false);
  });

  // The blanks around the note are deliberate: the expected row has "Rent", which shows the
  // trimming.
  const entries = (over: Partial<ExpenseEntries> = {}): ExpenseEntries => ({
    amount: 1000, categoryId: null, paymentMode: 'cash', expenseDate: '2026-03-05', note: ' Rent ', rcmRate: 0, rcmInter: false, openingRcmRate: 0,
    ...over,
  });

  it.each([
    ['a new expense without reverse charge sends neither key', entries(), {}],
    ['reverse charge on sends the rate and the state', entries({ rcmRate: 18, rcmInter: true }), { rcm_rate: 18, rcm_inter: true }],
    ['turning it off on an expense that had it sends 0 and false', entries({ rcmRate: 0, rcmInter: true, openingRcmRate: 5 }), { rcm_rate: 0, rcm_inter: false }],
  ])('%s', (_why, e, rcm) => {
    expect(expenseRecord(e)).toEqual({ amount: 1000, category_id: null, payment_mode: 'cash', expense_date: '2026-03-05', note: 'Rent', ...rcm });
  });

  // 1000 × 18 / 100 is 180 whichever state the supplier is in; only the kind of tax changes. The
  // empty amount counts as 0.
  it.each([
    ['1000', 18, false, '₹180.00', 'CGST + SGST'],
    ['1000', 18, true, '₹180.00', 'IGST'],
    ['', 5, false, '₹0.00', 'CGST + SGST'],
  ])('the GST line of %j at %d%% (other state: %s)', (amount, rate, inter, v1, v2) => {
    expect(rcmLineValues(amount, rate, inter)).toEqual({ v1, v2 });
  });

  it('finds a category by name whatever its case and blanks', () => {
    // Both sides are trimmed and lowercased, so " rent " meets " Rent " as "rent". Whole names are
    // compared, which is why "Rental" finds nothing.
    const list = [{ id: 'c1', name: 'Transport' }, { id: 'c2', name: ' Rent ' }];
    expect(categoryNamed(list, ' rent ')?.id).toBe('c2');
    expect(categoryNamed(list, 'Rental')).toBeNull();
  });
});
