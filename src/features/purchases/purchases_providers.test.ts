/*
 * Checks how a purchase filter becomes a query, and who may change a purchase. Presets are turned
 * into dates against a fixed clock, the filter's copy and range rules are tested on their own, and
 * the list and export reads are then judged by the URLs a recording client collects. No rows are
 * filtered here: the answers are canned, so what counts is the parameters sent and the number of
 * pages asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { ymd } from '../../core/formatters';
import { canModifyPurchase, fetchPurchases, PurchaseFilter, purchaseFilterProvider, purchasePresetRange, purchasesProvider } from './purchases_providers';
import { fetchPurchasesForExport } from './purchases_workbook';
import { recordingClient } from './purchase_test_kit';

// The test clock is shared state. Left set, the time fixed by one test would decide what "today"
// means in the next.
afterEach(() => setClockForTest(null));

/**
 * Reduces a range to two calendar dates for comparison and passes null, meaning no range, straight
 * through.
 */
const days = (r: { from: Date; to: Date } | null) => (r == null ? null : [ymd(r.from), ymd(r.to)]);

// The cases sit on the edges: "yesterday" on 1 May falls in April, and the week starts on Monday,
// so Sunday 17 May still belongs to the week of 11 May. "custom" gives null because its dates come
// from the filter, and an unknown preset also counts as no range.
describe('purchasePresetRange', () => {
  it.each([
    // A Wednesday in the middle of a month.
    ['today', new Date(2026, 4, 13, 18, 45), ['2026-05-13', '2026-05-13']],
    ['yesterday', new Date(2026, 4, 13, 0, 5), ['2026-05-12', '2026-05-12']],
    ['yesterday', new Date(2026, 4, 1, 9), ['2026-04-30', '2026-04-30']],
    ['week', new Date(2026, 4, 13, 9), ['2026-05-11', '2026-05-13']],
    // A Monday is a week of one day; a Sunday reaches back to the Monday before it.
    ['week', new Date(2026, 4, 11, 23, 59), ['2026-05-11', '2026-05-11']],
    ['week', new Date(2026, 4, 17, 8), ['2026-05-11', '2026-05-17']],
    ['month', new Date(2026, 4, 13, 9), ['2026-05-01', '2026-05-13']],
    ['month', new Date(2026, 4, 1, 7), ['2026-05-01', '2026-05-01']],
    ['all', new Date(2026, 4, 13), null],
    ['custom', new Date(2026, 4, 13), null],
    ['fortnight', new Date(2026, 4, 13), null],
  ])('%s at %s', (preset, at, expected) => {
    // The clock must be set before the call, because the range is worked out from the current
    // time.
    setClockForTest(at);
    const r = purchasePresetRange(preset);
    expect(days(r)).toEqual(expected);
    // Both ends are at midnight even when the clock says 18:45. The end is therefore the start of
    // the last day, and that day is covered only because the query compares dates.
    if (r != null) expect([r.from.getHours(), r.from.getMinutes(), r.to.getHours()]).toEqual([0, 0, 0]);
  });
});

describe('PurchaseFilter', () => {
  const day = new Date(2026, 4, 3);

  it('starts as everything, and keeps what a change leaves out while an explicit null clears', () => {
    // The spread copies only the filter's own fields, so the computed `range` does not take part
    // in the comparison.
    expect({ ...purchaseFilterProvider.build() }).toEqual({ search: '', preset: 'all', status: null, from: null, to: null });
    const f = new PurchaseFilter('ravi', 'custom', 'paid', day, day);
    // Null means two things in `copyWith`. Search and preset cannot be empty, so null keeps their
    // old value; status and the two dates can be, so null clears them.
    expect(f.copyWith({ search: null, preset: null })).toMatchObject({ search: 'ravi', preset: 'custom', status: 'paid', from: day, to: day });
    expect(f.copyWith({ status: null })).toMatchObject({ status: null, from: day });
    expect(f.copyWith({ from: null, to: null })).toMatchObject({ status: 'paid', from: null, to: null });
  });

  it('uses the picked range only under "custom", and only with both ends', () => {
    setClockForTest(new Date(2026, 4, 13, 10));
    // With only one end, a custom range counts as none rather than as open-ended. Under "today"
    // the stored 3 May is ignored and the clock's 13 May is used.
    expect(days(new PurchaseFilter('', 'custom', null, day, new Date(2026, 4, 9)).range)).toEqual(['2026-05-03', '2026-05-09']);
    expect(new PurchaseFilter('', 'custom', null, day, null).range).toBeNull();
    expect(days(new PurchaseFilter('', 'today', null, day, day).range)).toEqual(['2026-05-13', '2026-05-13']);
  });

  it('keys the list by what the query sends, so a change of it reads again', () => {
    const a = purchasesProvider(new PurchaseFilter('x')).queryKey;
    expect(a.slice(0, 2)).toEqual(['purchases', 'list']);
    // The trailing space is trimmed before sending, so both filters share one cache entry and
    // typing a space causes no new read.
    expect(purchasesProvider(new PurchaseFilter('x ')).queryKey).toEqual(a);
    expect(purchasesProvider(new PurchaseFilter('x', 'all', 'paid')).queryKey).not.toEqual(a);
  });
});

// Each case lists only the parameters the filter adds to the fixed ones. A search is wrapped in
// double quotes so that its comma and brackets are not read as query syntax. For "50%" the percent
// sign needs a backslash to match literally, and the quoted value doubles that backslash, so two
// are sent.
describe('the list query', () => {
  const mayDay = new Date(2026, 4, 1);
  it.each([
    ['the default filter', new PurchaseFilter(), {}],
    ['spaces only', new PurchaseFilter('   '), {}],
    [
      'a comma and brackets, searched for as text',
      new PurchaseFilter(' ACME, (North) '),
      { or: '(purchase_no.ilike."%ACME, (North)%",bill_no.ilike."%ACME, (North)%",supplier_name.ilike."%ACME, (North)%")' },
    ],
    ['a "%" matches only itself', new PurchaseFilter('50%'), { or: '(purchase_no.ilike."%50\\\\%%",bill_no.ilike."%50\\\\%%",supplier_name.ilike."%50\\\\%%")' }],
    ['status Credit', new PurchaseFilter('', 'all', 'unpaid'), { payment_status: 'eq.unpaid' }],
    ['a one-day custom range, both ends in', new PurchaseFilter('', 'custom', null, mayDay, mayDay), { purchase_date: ['gte.2026-05-01', 'lte.2026-05-01'] }],
    ['a custom range without its end', new PurchaseFilter('', 'custom', null, mayDay, null), {}],
  ])('%s', async (_name, filter, expected) => {
    const { client, urls } = recordingClient();
    await fetchPurchases(client, filter);
    const q = urls[0].searchParams;
    expect(urls[0].pathname).toBe('/rest/v1/purchases');
    expect(q.get('select')).toBe('id,purchase_no,bill_no,supplier_name,purchase_date,total,paid_amount,due_amount,payment_status,is_opening');
    expect(q.get('order')).toBe('purchase_date.desc,created_at.desc,purchase_no.desc');
    expect(q.get('limit')).toBe('200');
    // Collects what is left after the fixed parameters. A name that occurs twice, such as
    // `purchase_date` with its lower and upper bound, becomes an array, and a single one stays a
    // string. The set is needed because `keys()` repeats such names.
    const sent: Record<string, string | string[]> = {};
    for (const key of new Set(q.keys())) {
      if (['select', 'order', 'limit'].includes(key)) continue;
      const all = q.getAll(key);
      sent[key] = all.length === 1 ? all[0] : all;
    }
    expect(sent).toEqual(expected);
  });

  it('sends the preset as the device\u2019s dates', async () => {
    // Late in the evening, the date in UTC can differ from the local one. The upper bound must
    // still be the device's 13 May, and the lower one the Monday of that week.
    setClockForTest(new Date(2026, 4, 13, 23, 30));
    const { client, urls } = recordingClient();
    await fetchPurchases(client, new PurchaseFilter('', 'week'));
    expect(urls[0].searchParams.getAll('purchase_date')).toEqual(['gte.2026-05-11', 'lte.2026-05-13']);
  });
});

describe('the export read', () => {
  it.each([
    [0, [0]],
    [499, [499]],
    [500, [500, 0]],
    [1100, [500, 500, 100]],
  ])('%i matching purchases take %j', async (count, pages) => {
    // Page n holds what remains after n × 500 rows, at most 500. For 1100 matches the pages have
    // 500, 500 and 100 rows, and the short page ends the reading. With exactly 500 the first page
    // is full, so a second, empty one is needed to find the end.
    const { client, urls } = recordingClient((n) => Array.from({ length: Math.max(0, Math.min(500, count - n * 500)) }, (_, i) => ({ purchase_no: `P${n * 500 + i}` })));
    const rows = await fetchPurchasesForExport(client, new PurchaseFilter('abc', 'all', 'paid'));
    expect(rows).toHaveLength(count);
    expect(urls).toHaveLength(pages.length);
    expect(urls.map((u) => [u.searchParams.get('offset'), u.searchParams.get('limit')])).toEqual(pages.map((_, i) => [String(i * 500), '500']));
    // Every page must repeat the same filter and order. If they differed between pages, rows could
    // be skipped or read twice.
    for (const u of urls) {
      expect(u.searchParams.get('payment_status')).toBe('eq.paid');
      expect(u.searchParams.get('or')).toContain('%abc%');
      expect(u.searchParams.get('order')).toBe('purchase_date.desc,created_at.desc,purchase_no.desc');
    }
  });
});

describe('canModifyPurchase', () => {
  // Builds the login from the same JSON shape for each case, with only the role and the
  // permissions varying.
  const ctx = (perms: Record<string, boolean>, role = 'staff') => AppContext.fromJson({ profile: { role }, permissions: perms, business: { id: 's1' } });
  it.each([
    ['an owner, a purchase', {}, 'owner', false, true],
    ['an owner, an opening balance', {}, 'owner', true, false],
    ['staff with the right', { can_manage_purchases: true }, 'staff', false, true],
    ['staff without it', { can_manage_purchases: false }, 'staff', false, false],
  ])('%s', (_name, perms, role, opening, expected) => {
    // An opening balance is refused even to an owner, so the kind of record matters as well as the
    // role. Staff depend on the permission.
    expect(canModifyPurchase({ is_opening: opening }, ctx(perms, role))).toBe(expected);
  });
  // Without a login context the answer is no, so callers can ask before the login has loaded.
  it('says no while no login is loaded', () => {
    expect(canModifyPurchase({ is_opening: false }, null)).toBe(false);
  });
});
