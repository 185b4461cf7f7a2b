/*
 * Checks the dashboard's calculations without drawing anything: the 30-day sales trend, the five
 * best products, the stock value with its title, and the start of today. The trend cases share one
 * fixed last day, so they do not depend on the date of the run; only the last test sets the clock,
 * and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { setClockForTest } from '../../core/clock';
import { moneyCompact } from '../../core/formatters';
import { stockValue, stockValueTitle, today, topFive, trendOf } from './dashboard_providers';

/**
 * Months count from 0, so this is 31 March 2026; thirty days ending there begin on 2 March.
 */
const end = new Date(2026, 2, 31);
/**
 * Formats in local time, as the points are local midnights; a UTC text could name the day before.
 */
const days = (points: { day: Date }[]) => points.map((p) => format(p.day, 'yyyy-MM-dd'));

afterEach(() => setClockForTest(null));

describe('trendOf', () => {
  it('gives 30 calendar days of 0 when nothing sold, ending today', () => {
    const points = trendOf(end, null);
    expect(points).toHaveLength(30);
    expect(points.every((p) => p.sales === 0)).toBe(true);
    expect(days(points)[0]).toBe('2026-03-02');
    expect(days(points)[29]).toBe('2026-03-31');
  });

  it('steps by calendar day across a daylight-saving change, every point at midnight', () => {
    // Europe and America change clocks in March; a 24-hour step would drift off midnight there.
    const points = trendOf(end, []);
    // A set drops repeats, so 30 entries prove that no day came twice. In a time zone without a
    // clock change in these weeks, this test passes with either way of stepping.
    expect(new Set(days(points)).size).toBe(30);
    expect(points.every((p) => p.day.getHours() === 0)).toBe(true);
  });

  it.each([
    ['a timestamp day counts for its date', [{ day: '2026-03-30T00:00:00+05:30', sales: 120.5 }], '2026-03-30', 120.5],
    ['the later of two rows for one day wins', [{ day: '2026-03-31', sales: 10 }, { day: '2026-03-31', sales: 25 }], '2026-03-31', 25],
    ['a null sales is 0', [{ day: '2026-03-31', sales: null }], '2026-03-31', 0],
    ['a numeric text is read', [{ day: '2026-03-31', sales: '99.5' }], '2026-03-31', 99.5],
  ])('%s', (_, rows, day, sales) => {
    const points = trendOf(end, rows);
    expect(points[days(points).indexOf(day)].sales).toBe(sales);
    // At most one, not exactly one: the null case leaves every point at 0. This also shows that a
    // row does not spill into neighbouring days.
    expect(points.filter((p) => p.sales !== 0).length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a day text under 10 characters', [{ day: '2026-3-31', sales: 5 }]],
    ['a sales value that is not a number', [{ day: '2026-03-31', sales: 'lots' }]],
    ['a by_day that is not a list', { day: '2026-03-31' }],
  ])('fails on %s', (_, rows) => {
    expect(() => trendOf(end, rows)).toThrow();
  });
});

describe('topFive', () => {
  it('keeps the five of highest revenue, highest first, a missing revenue as 0', () => {
    // Names follow the position, so P2 is the row without revenue. Of 60, 50, 40, 30, 20, 10 and 0
    // the last two, P0 and P2, drop out.
    const rows = [10, 50, undefined, 40, 30, 20, 60].map((revenue, i) => ({ product_name: `P${i}`, revenue }));
    expect(topFive(rows).map((r) => r.product_name)).toEqual(['P6', 'P1', 'P3', 'P4', 'P5']);
  });

  it('returns all of fewer than five, and fails on an answer that is not a list', () => {
    expect(topFive([{ revenue: 1 }, { revenue: 3 }]).map((r) => r.revenue)).toEqual([3, 1]);
    expect(topFive([])).toEqual([]);
    expect(() => topFive({ rows: [] })).toThrow();
  });
});

describe('stockValue and stockValueTitle', () => {
  // Zero and missing are kept apart: a missing value shows a dash under the usual title, while a
  // real 0 is shown as money and its title asks for costs.
  it.each([
    ['not loaded', undefined, '…', 'Stock value (cost)'],
    ['no value', {}, '—', 'Stock value (cost)'],
    ['a null value', { stock_value: null }, '—', 'Stock value (cost)'],
    ['zero', { stock_value: 0 }, moneyCompact(0), 'Stock value · add costs'],
    ['a value', { stock_value: 125000.4 }, moneyCompact(125000.4), 'Stock value (cost)'],
  ])('%s', (_, stats, text, title) => {
    expect(stockValue(stats)).toBe(text);
    expect(stockValueTitle(stats)).toBe(title);
  });
});

it('today() is the local midnight of the clock', () => {
  // Thirty seconds before midnight on 27 December, where rounding up instead of cutting off the
  // time would give the 28th.
  setClockForTest(new Date(2026, 11, 27, 23, 59, 30));
  expect(today()).toEqual(new Date(2026, 11, 27));
});
