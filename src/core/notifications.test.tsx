/*
 * Checks how the bell's list is built from row counts, and how its dialog shows that list and
 * hands on a tapped route. A fake backend answers each query from functions the test supplies and
 * records what was asked, so tests can check both the resulting texts and the exact filters sent.
 * The clock is fixed, which makes the day bounds the same on every run. The sources override, the
 * app context and the backend client are shared module state, so tests that set them put them back
 * to null afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './app_context';
import { appContextProvider, AppContextNotifier, supabaseProvider, type AppContextState } from './supabase_providers';
import {
  buildNotifications,
  expiryBuckets,
  notificationSources,
  showNotificationsDialog,
  type NotificationBackend,
  type NotificationSources,
} from './notifications';

/**
 * One condition of a query as recorded; a negated one carries its operator in the name, such as
 * 'not.in'.
 */
type Filter = [op: string, column: string, value: unknown];
/**
 * The object form resolves, even when it holds an error; an `Error` makes the promise reject. The
 * list has to survive both kinds of failure.
 */
type Answer = { count: number | null; error: unknown } | Error;

/** A backend whose counts come from `answer(table, filters)` and whose stock figures from `stats`. */
function fakeBackend(opts: {
  /**
   * Left out, the figures are an empty object, which counts as zero for both stock entries.
   */
  stats?: () => { data: unknown; error: unknown } | Error;
  answer?: (table: string, filters: Filter[]) => Answer;
}) {
  // Each entry is added at `select` but shares its `filters` array with the query, so conditions
  // chained later still show up here.
  const reads: Array<{ table: string; columns: string; head: boolean; filters: Filter[] }> = [];
  const backend: NotificationBackend = {
    rpc: () => {
      const r = opts.stats?.() ?? { data: {}, error: null };
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    },
    from: (table) => ({
      select: (columns, options) => {
        const filters: Filter[] = [];
        reads.push({ table, columns, head: options.head, filters });
        // Every condition records itself and returns this same object, so calls chain in any order
        // and length.
        const q: ReturnType<ReturnType<NotificationBackend['from']>['select']> = {
          eq: (c: string, v: unknown) => (filters.push(['eq', c, v]), q),
          lt: (c: string, v: unknown) => (filters.push(['lt', c, v]), q),
          lte: (c: string, v: unknown) => (filters.push(['lte', c, v]), q),
          gte: (c: string, v: unknown) => (filters.push(['gte', c, v]), q),
          not: (c: string, op: string, v: unknown) => (filters.push([`not.${op}`, c, v]), q),
          // Makes the query awaitable. The answer is worked out only here, once the chain is
          // complete and `filters` holds every condition.
          then: (ok, bad) => {
            const r = opts.answer?.(table, filters) ?? { count: 0, error: null };
            return (r instanceof Error ? Promise.reject(r) : Promise.resolve(r)).then(ok, bad);
          },
        };
        return q;
      },
    }),
  };
  return { backend, reads };
}

// 15 March 2026, mid-afternoon local time.
const now = new Date(2026, 2, 15, 15, 30);

/**
 * `over` is spread last, so a test's own values win. With `jobCards` left out, jobs are still
 * counted: only an explicit false skips them.
 */
function sources(over: Partial<NotificationSources> & { backend: NotificationBackend }): NotificationSources {
  return { pendingCount: () => Promise.resolve(0), now: () => now, timeoutMs: 1000, ...over };
}

describe('expiryBuckets', () => {
  // With today at 15 March, the horizon is 14 April: 16 days to the end of March plus 14. Both
  // ends count as soon. Date-time texts go by their first ten characters, so the time and offset
  // never move them to another day.
  it.each([
    ['yesterday', '2026-03-14', { expired: 1, soon: 0 }],
    ['today', '2026-03-15', { expired: 0, soon: 1 }],
    ['30 days ahead', '2026-04-14', { expired: 0, soon: 1 }],
    ['31 days ahead', '2026-04-15', { expired: 0, soon: 0 }],
    ['a date-time text, by its written day', '2026-03-14T23:59:00Z', { expired: 1, soon: 0 }],
    ['a date-time text today', '2026-03-15T00:00:00.000+05:30', { expired: 0, soon: 1 }],
    ['an unparsable text', 'not a date', { expired: 0, soon: 0 }],
    ['an impossible date', '2026-13-45', { expired: 0, soon: 0 }],
  ])('%s', (_, date, want) => {
    expect(expiryBuckets([date], now)).toEqual(want);
  });

  it('adds a list up', () => {
    // The 2025 date has expired, 15 and 20 March are soon, 'x' is skipped, and the 2027 date lies
    // past the horizon.
    expect(expiryBuckets(['2025-01-01', '2026-03-15', '2026-03-20', 'x', '2027-01-01'], now)).toEqual({ expired: 1, soon: 2 });
  });
});

describe('buildNotifications', () => {
  // Tells the two product queries apart by their filters: only the expired count uses `lt`, while
  // the soon count uses `gte` and `lte`.
  const counts = (c: { expired: number; soon: number; jobs: number }) => (table: string, filters: Filter[]): Answer => {
    if (table === 'job_cards') return { count: c.jobs, error: null };
    return { count: filters.some(([op]) => op === 'lt') ? c.expired : c.soon, error: null };
  };

  it('lists every source in its order, with singular and plural texts', async () => {
    const { backend } = fakeBackend({
      // The low stock figure is text on purpose: numeric strings must be counted like numbers.
      stats: () => ({ data: { out_of_stock_count: 1, low_stock_count: '3' }, error: null }),
      answer: counts({ expired: 2, soon: 1, jobs: 1 }),
    });
    const list = await buildNotifications(sources({ backend, pendingCount: () => Promise.resolve(4) }));
    expect(list.map((n) => [n.title, n.body, n.route])).toEqual([
      ['Out of stock', '1 product at zero stock', '/stock'],
      ['Low stock', '3 products below alert level', '/stock'],
      ['Expired products', '2 products past expiry date', '/products'],
      ['Expiring soon', '1 product expiring within 30 days', '/products'],
      ['Jobs due for delivery', '1 job card due today or overdue', '/job-cards'],
      ['Offline bills waiting', '4 bills not yet synced', '/offline-bills'],
    ]);
  });

  it('counts on the server with the local day bounds, bringing no rows', async () => {
    const { backend, reads } = fakeBackend({ answer: counts({ expired: 0, soon: 0, jobs: 0 }) });
    await buildNotifications(sources({ backend }));
    // The order matters too: the expired query is built before the soon one, and job cards are
    // read after both.
    expect(reads).toEqual([
      { table: 'products', columns: 'id', head: true, filters: [['eq', 'is_active', true], ['lt', 'expiry_date', '2026-03-15']] },
      {
        table: 'products',
        columns: 'id',
        head: true,
        filters: [['eq', 'is_active', true], ['gte', 'expiry_date', '2026-03-15'], ['lte', 'expiry_date', '2026-04-14']],
      },
      {
        table: 'job_cards',
        columns: 'id',
        head: true,
        filters: [['not.in', 'status', '(delivered,cancelled,returned_unrepaired)'], ['lte', 'expected_delivery', '2026-03-15']],
      },
    ]);
  });

  it('reads no job cards where they are not shown', async () => {
    // Three jobs would give an entry if asked for, so the empty list shows the source was really
    // skipped.
    const { backend, reads } = fakeBackend({ answer: counts({ expired: 0, soon: 0, jobs: 3 }) });
    const list = await buildNotifications(sources({ backend, jobCards: false }));
    expect(reads.map((r) => r.table)).toEqual(['products', 'products']);
    expect(list).toEqual([]);
  });

  it.each([
    ['an owner of a phone shop', 'owner', 'mobile', {}, true],
    ['an owner of a grocery shop', 'owner', 'grocery', {}, false],
    ['staff of a phone shop with the services right', 'staff', 'mobile', { can_manage_services: true }, true],
    ['staff of a phone shop without it', 'staff', 'mobile', { can_manage_services: false }, false],
  ])('the app\'s own sources count jobs due for %s', (_, role, businessType, permissions, want) => {
    const n = new AppContextNotifier({
      backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
    } as unknown as ConstructorParameters<typeof AppContextNotifier>[0]);
    // Puts a context straight into the store, so the role, business type and rights apply without
    // a login.
    n.store.setState({ value: AppContext.fromJson({ profile: { role }, business: { id: 'b1', name: 'Asha Stores', business_type: businessType }, permissions }) } as AppContextState, true);
    appContextProvider.use(n);
    // An empty object is enough: `current` only passes the client along, and nothing is read from
    // it here.
    supabaseProvider.set({} as never);
    try {
      expect(notificationSources.current.jobCards).toBe(want);
    } finally {
      // In `finally`, so a failed expectation doesn't leave this context to later tests.
      appContextProvider.use(null);
      supabaseProvider.set(null);
    }
  });

  it('leaves out a failing source and keeps the others', async () => {
    const { backend } = fakeBackend({
      stats: () => ({ data: { out_of_stock_count: 2, low_stock_count: 0 }, error: null }),
      // No job cards table yet.
      answer: (table, filters) =>
        table === 'job_cards' ? { count: null, error: { message: 'relation "job_cards" does not exist' } } : counts({ expired: 0, soon: 5, jobs: 0 })(table, filters),
    });
    const list = await buildNotifications(sources({ backend, pendingCount: () => Promise.resolve(1) }));
    expect(list.map((n) => n.body)).toEqual(['2 products at zero stock', '5 products expiring within 30 days', '1 bill not yet synced']);
  });

  it('with the server down, shows only the offline bills', async () => {
    // All three backend reads reject with this, while the offline count comes from `pendingCount`
    // and never touches the backend.
    const down = new TypeError('Failed to fetch');
    const { backend } = fakeBackend({ stats: () => down, answer: () => down });
    const list = await buildNotifications(sources({ backend, pendingCount: () => Promise.resolve(3) }));
    expect(list.map((n) => [n.title, n.body])).toEqual([['Offline bills waiting', '3 bills not yet synced']]);
  });

  it('a source that never answers is given up at the time limit', async () => {
    // The sources are read one after another, so without the limit this first one would hold back
    // the offline bills for good.
    const backend: NotificationBackend = { rpc: () => new Promise(() => {}), from: fakeBackend({}).backend.from };
    const list = await buildNotifications(sources({ backend, timeoutMs: 20, pendingCount: () => Promise.resolve(2) }));
    expect(list.map((n) => n.title)).toEqual(['Offline bills waiting']);
  });
});

describe('showNotificationsDialog', () => {
  afterEach(() => notificationSources.use(null));

  // Returns `done` unawaited, because it resolves only when the dialog closes. A new client by
  // default keeps cached lists from passing between tests.
  function open(src: NotificationSources, client = new QueryClient()) {
    notificationSources.use(src);
    const onOpen = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showNotificationsDialog(onOpen, client);
    });
    return { onOpen, done };
  }

  it('shows the green all-caught-up text when nothing needs attention', async () => {
    const { done } = open(sources({ backend: fakeBackend({}).backend }));
    const dialog = await screen.findByRole('dialog', { name: 'Notifications' });
    expect(await within(dialog).findByText('All caught up — nothing needs your attention.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await done;
  });

  it('a tapped row closes the dialog, then opens its route; each opening reads afresh', async () => {
    // Read anew at each stats call, so changing it later changes the next answer.
    let out = 1;
    const { backend } = fakeBackend({ stats: () => ({ data: { out_of_stock_count: out, low_stock_count: 0 }, error: null }) });
    const src = sources({ backend });
    const client = new QueryClient();
    const first = open(src, client);
    await userEvent.click(await screen.findByRole('button', { name: /1 product at zero stock/ }));
    // The route is handed on only after the dialog has closed, so `onOpen` is checked once this
    // resolves.
    await first.done;
    expect(first.onOpen).toHaveBeenCalledWith('/stock');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    out = 7;
    // Reuses the same client on purpose: a list kept from the first opening would still say 1
    // product.
    const second = open(src, client);
    expect(await screen.findByText('7 products at zero stock')).toBeTruthy();
    // Escape closes without a picked route, so `onOpen` must stay uncalled.
    await userEvent.keyboard('{Escape}');
    await second.done;
    expect(second.onOpen).not.toHaveBeenCalled();
  });
});
