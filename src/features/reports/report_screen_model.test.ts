// The report screen's rules without drawing: row search, top-N, quick ranges, tiles and file names.
import { describe, expect, it } from 'vitest';
import { AppContext } from '../../core/app_context';
import { filterReportRows, quickRange, reportFileName, topN, visibleTiles } from './report_screen_model';

/**
 * One phone number is written with spaces and a dash and the other as bare digits, so the searches
 * below can tell text matches from digit matches.
 */
const rows = [
  ['ABC Traders', '+91 98765-43210', '₹1,250.00'],
  ['Mohan', '9876512345', '₹12.00'],
  ['Rice 1kg', '', '₹312.50'],
];

describe('filterReportRows', () => {
  // "12" finds Mohan and the ₹312.50 of the rice, but not "₹1,250.00", where a comma parts the 1
  // and the 2. "987 65" is in no cell as written and matches by its digits alone.
  it.each([
    ['abc', ['ABC Traders']],
    ['aBc', ['ABC Traders']],
    ['  ', ['ABC Traders', 'Mohan', 'Rice 1kg']],
    ['12', ['Mohan', 'Rice 1kg']],
    ['987 65', ['ABC Traders', 'Mohan']],
    ['98765 43210', ['ABC Traders']],
    ['1,250', ['ABC Traders']],
    ['zzz', []],
  ])('search %j keeps %j', (search, names) => {
    expect(filterReportRows(rows, search).map((r) => r[0])).toEqual(names);
  });

  it('matches "12" as text only: the digit rule needs three digits', () => {
    expect(filterReportRows([['1-2'], ['x12']], '12')).toEqual([['x12']]);
    expect(filterReportRows([['1-2-3'], ['x']], '123')).toEqual([['1-2-3']]);
  });
});

describe('topN', () => {
  it('keeps the eight largest points, largest first', () => {
    // Ten shuffled values, so 1 and 2 are the ones dropped.
    const points = [3, 9, 1, 7, 5, 2, 8, 6, 4, 10].map((v) => ({ label: `p${v}`, value: v }));
    expect(topN(points).map((p) => p.value)).toEqual([10, 9, 8, 7, 6, 5, 4, 3]);
    // The first point is still 3, so topN sorts a copy and leaves the caller's list in its order.
    expect(points[0].value).toBe(3);
    expect(topN(points.slice(0, 3)).map((p) => p.value)).toEqual([9, 3, 1]);
  });
});

describe('quickRange', () => {
  // A Wednesday. The week cases expect Monday the 21st from a Wednesday, from that Monday itself
  // and from Sunday the 27th, and they keep the time of day, while "today" and "month" start at
  // midnight. The last two cases cross a year and meet a leap February.
  const wed = new Date(2026, 11, 23, 15, 30);
  it.each([
    ['today', wed, new Date(2026, 11, 23), wed],
    ['week', wed, new Date(2026, 11, 21, 15, 30), wed],
    ['week', new Date(2026, 11, 21, 9, 0), new Date(2026, 11, 21, 9, 0), new Date(2026, 11, 21, 9, 0)],
    ['week', new Date(2026, 11, 27, 9, 0), new Date(2026, 11, 21, 9, 0), new Date(2026, 11, 27, 9, 0)],
    ['month', wed, new Date(2026, 11, 1), wed],
    ['last_month', wed, new Date(2026, 10, 1), new Date(2026, 10, 30)],
    ['last_month', new Date(2027, 0, 10, 8), new Date(2026, 11, 1), new Date(2026, 11, 31)],
    ['last_month', new Date(2028, 2, 5), new Date(2028, 1, 1), new Date(2028, 1, 29)],
  ] as const)('%s at %s', (range, now, from, to) => {
    expect(quickRange(range, now)).toEqual({ from, to });
  });
});

describe('the report list', () => {
  const ctx = (role: string, permissions: Record<string, boolean> = {}) =>
    AppContext.fromJson({ business: { id: 'b1', name: 'Asha' }, profile: { role }, permissions });

  // The lists are compared in order, so moving a tile fails too. The three refused rights take
  // away four tiles: profit, supplier_due, purchases and expenses.
  it('shows an owner all twelve tiles and reporting staff eight', () => {
    expect(visibleTiles(ctx('owner')).map((t) => t.key)).toEqual([
      'sales', 'products', 'profit', 'stock', 'low_stock', 'customer_due', 'supplier_due', 'purchases', 'expenses', 'coupons', 'gst', 'gst-returns',
    ]);
    expect(visibleTiles(ctx('staff', { can_view_reports: true, can_view_profit: false, can_manage_purchases: false, can_manage_expenses: false })).map((t) => t.key)).toEqual([
      'sales', 'products', 'stock', 'low_stock', 'customer_due', 'coupons', 'gst', 'gst-returns',
    ]);
  });

  it('shows nothing without the right to view reports, whatever else is granted, or without a context', () => {
    expect(visibleTiles(ctx('staff', { can_view_reports: false, can_view_profit: true, can_manage_purchases: true }))).toEqual([]);
    expect(visibleTiles(null)).toEqual([]);
  });
});

// A minute before midnight, local time: the name must carry the day on the user's clock.
it('names the report file by key and day', () => {
  expect(reportFileName('sales', new Date(2026, 11, 19, 23, 59))).toBe('sales_report_2026-12-19.pdf');
});
