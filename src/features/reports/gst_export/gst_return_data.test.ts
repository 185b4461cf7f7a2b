/*
 * Checks the GST return periods, the screen state that steps through them, and the reading and
 * loading of one period's return data. The state tests fix the clock and clear the stored
 * quarterly choice, because the starting period depends on today and the filing choice on what the
 * device holds. Loading runs against a fake backend whose callback answers by the called
 * function's name, so a test can spoil one of the three answers and leave the others good.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { ymd } from '../../../core/formatters';
import { setClockForTest } from '../../../core/clock';
import { PrefKeys, prefs } from '../../../core/prefs';
import { fakeBackend, serverFailure, type Answer, type BackendCall } from '../../customers/customers_test_kit';
import { fetchGstReturnData, GstReturnData, gstReturnDataProvider, hsnRowsWithoutCode, monthPeriod, quarterPeriod, ReturnPeriod } from './gst_return_data';
import { GstReturnsScreenState } from './gst_returns_state';

const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const days = (p: ReturnPeriod) => [ymd(p.from), ymd(p.to)];

describe('periods', () => {
  it.each([
    ['any day of February 2024 ends on the 29th', monthPeriod(day(2024, 2, 10)), ['2024-02-01', '2024-02-29']],
    ['February 2025 on the 28th', monthPeriod(day(2025, 2, 28)), ['2025-02-01', '2025-02-28']],
    ['December', monthPeriod(day(2024, 12, 31)), ['2024-12-01', '2024-12-31']],
    ['the quarter of 15 February 2025', quarterPeriod(day(2025, 2, 15)), ['2025-01-01', '2025-03-31']],
    ['the quarter of 1 October 2025', quarterPeriod(day(2025, 10, 1)), ['2025-10-01', '2025-12-31']],
    ['the quarter of 30 June', quarterPeriod(day(2025, 6, 30)), ['2025-04-01', '2025-06-30']],
  ])('%s', (_why, period, expected) => {
    expect(days(period)).toEqual(expected);
  });

  it('compares by value', () => {
    expect(monthPeriod(day(2025, 3, 3)).equals(monthPeriod(day(2025, 3, 30)))).toBe(true);
    expect(monthPeriod(day(2025, 3, 3)).equals(quarterPeriod(day(2025, 3, 3)))).toBe(false);
    // The key holds the two days as text, so any day of March leads to the same cached query.
    expect(gstReturnDataProvider(monthPeriod(day(2025, 3, 3))).queryKey).toEqual(gstReturnDataProvider(monthPeriod(day(2025, 3, 9))).queryKey);
  });
});

describe('the screen\'s period state', () => {
  let composition = false;
  let shown = true;
  const state = () => new GstReturnsScreenState({ composition: () => composition, shown: () => shown });
  beforeEach(() => {
    composition = false;
    shown = true;
    prefs.remove(PrefKeys.gstReturnQuarterly);
  });
  afterEach(() => setClockForTest(null));

  it('starts a monthly filer on last month: December 2024 on 10 January 2025', async () => {
    setClockForTest(day(2025, 1, 10, 9));
    const s = state();
    expect(s.periodLabel()).toBe('December 2024');
    expect(days(s.period)).toEqual(['2024-12-01', '2024-12-31']);
    const calls = fakeBackend((c) => ({ data: c.target === 'get_purchase_register' ? [] : {}, error: null })).calls;
    await new QueryClient().fetchQuery(gstReturnDataProvider(s.period));
    // Each request starts before its first await, so the calls come in the order listed in
    // Promise.all.
    expect(calls.map((c) => [c.target, c.values])).toEqual(['get_gstr1', 'get_gstr3b', 'get_purchase_register']
      .map((fn) => [fn, { p_from: '2024-12-01', p_to: '2024-12-31' }]));
  });

  it('steps across years, by months and by quarters', () => {
    setClockForTest(day(2025, 2, 10));
    const s = state();
    expect(s.periodLabel()).toBe('January 2025');
    s.shift(-1);
    expect(s.periodLabel()).toBe('December 2024');
    s.store.setState({ anchor: day(2024, 10, 1), quarterly: true });
    expect(s.periodLabel()).toBe('Oct – Dec 2024');
    // A quarterly step adds three months: index 9 for October becomes 12, which Date rolls to 1
    // January 2025.
    s.shift(1);
    expect(s.periodLabel()).toBe('Jan – Mar 2025');
    expect(days(s.period)).toEqual(['2025-01-01', '2025-03-31']);
  });

  it('is running until the last day has passed', () => {
    const s = state();
    s.store.setState({ anchor: day(2025, 3, 1) });
    setClockForTest(day(2025, 3, 31, 23, 59));
    expect(s.isRunning).toBe(true);
    // The limit is 24 hours after 31 March 00:00 and the comparison is strict, so midnight itself
    // still counts as running; hence the extra millisecond.
    setClockForTest(new Date(day(2025, 4, 1).getTime() + 1));
    expect(s.isRunning).toBe(false);
  });

  it('shows a composition shop in May the running quarter', () => {
    setClockForTest(day(2025, 5, 12));
    composition = true;
    const s = state();
    // The quarterly flag in the store stays false here; composition alone widens the period. The
    // anchor is still the 1st of last month, 1 April, and its quarter also holds May.
    expect(s.periodLabel()).toBe('Apr – Jun 2025');
    expect(s.isRunning).toBe(true);
  });

  it('turning quarterly on opens the previous quarter; off keeps the anchor; the choice is kept on the device', async () => {
    setClockForTest(day(2025, 5, 5));
    const s = state();
    // May has index 4, so its quarter starts at index 3; three months less gives 1 January 2025.
    await s.saveFrequency(true);
    expect(s.periodLabel()).toBe('Jan – Mar 2025');
    expect(prefs.getBool(PrefKeys.gstReturnQuarterly)).toBe(true);
    await s.saveFrequency(false);
    // The anchor stayed on 1 January, so monthly filing shows January and not April, the month
    // before today's.
    expect(s.periodLabel()).toBe('January 2025');

    prefs.setBool(PrefKeys.gstReturnQuarterly, true);
    const next = state();
    await next.loadFrequency();
    expect(next.quarterly).toBe(true);
    // Once its await is over, loadFrequency checks that the screen is still shown, so the stored
    // true is dropped here.
    shown = false;
    const gone = state();
    await gone.loadFrequency();
    expect(gone.quarterly).toBe(false);
  });
});

describe('GstReturnData', () => {
  const data = new GstReturnData(
    {
      b2b: [{ invoice_no: 'A1', taxable_value: 100 }, { invoice_no: 'A1', taxable_value: 50 }, { invoice_no: 'A2', taxable_value: 10 }],
      cdnr: [{ note_no: 'C1' }, { note_no: 'C1' }, {}],
      hsn: [
        { supply: 'B2B', hsn_code: '6109' }, { supply: 'B2B' }, { supply: 'B2C', hsn_code: '  ' }, { supply: 'B2C', hsn_code: '' },
        { supply: 'EXP', hsn_code: '' },
      ],
      warnings: { lines_without_hsn: 2 },
    },
    { outward_taxable: { cgst_amount: 100, sgst_amount: 100, igst_amount: 50 }, itc_available: { cgst_amount: 120, igst_amount: 10 } },
    [],
  );

  it('counts documents by number and reads the sections, warnings and net tax', () => {
    expect(data.documentCount('b2b')).toBe(2);
    // The row without a note_no counts as one more document, because undefined is a distinct value
    // in the Set.
    expect(data.documentCount('cdnr')).toBe(2);
    expect(data.documentCount('b2cl')).toBe(0);
    expect(data.section('b2cs')).toEqual([]);
    expect(data.hsn('B2C')).toHaveLength(2);
    expect(data.warnings).toEqual({ lines_without_hsn: 2 });
    expect(data.reverseCharge).toEqual({});
    // CGST is 100 − 120 = −20, kept negative; SGST has no credit entry, which reads as 0, so its
    // 100 stays whole.
    expect(data.netPayable).toEqual({ cgst: -20, igst: 40, sgst: 100 });
    // A copy each time: changing it leaves the data as it was.
    (data.section('b2b')[0] as Record<string, unknown>).taxable_value = 0;
    expect(data.section('b2b')[0].taxable_value).toBe(100);
  });

  it('counts HSN rows without a code among B2B and B2C rows only', () => {
    // Counted are the B2B row with no code and the B2C rows with spaces and with an empty text;
    // the EXP row is left out though its code is empty.
    expect(hsnRowsWithoutCode(data)).toBe(3);
  });
});

describe('loading a period', () => {
  let answer: (c: BackendCall) => Answer;
  beforeEach(() => {
    // An empty object passes for GSTR-1 and GSTR-3B but not for the register, so a test that
    // expects success must answer the register itself.
    answer = () => ({ data: {}, error: null });
  });
  const load = () => {
    const { client } = fakeBackend((c) => answer(c));
    return fetchGstReturnData(client, monthPeriod(day(2025, 3, 1)));
  };

  it('reads a null purchase register as empty', async () => {
    answer = (c) => ({ data: c.target === 'get_purchase_register' ? null : { b2b: [] }, error: null });
    expect((await load()).purchases).toEqual([]);
  });

  it.each([
    ['a null GSTR-1', (c: BackendCall) => ({ data: c.target === 'get_gstr1' ? null : {}, error: null }), TypeError],
    ['a GSTR-3B list', (c: BackendCall) => ({ data: c.target === 'get_gstr3b' ? [] : c.target === 'get_gstr1' ? {} : [], error: null }), TypeError],
    ['register rows that are not objects', (c: BackendCall) => ({ data: c.target === 'get_purchase_register' ? [1] : {}, error: null }), TypeError],
  ])('fails on %s', async (_why, a, kind) => {
    answer = a;
    await expect(load()).rejects.toBeInstanceOf(kind);
  });

  it('fails with the server\'s refusal', async () => {
    // The refusal is returned as an answer, not thrown; the loader turns it into an error, and
    // Promise.all then fails the whole load though the other two answers are good.
    answer = (c) => (c.target === 'get_gstr3b' ? serverFailure('You do not have the right to view reports') : { data: {}, error: null });
    await expect(load()).rejects.toThrow('You do not have the right to view reports');
  });
});
