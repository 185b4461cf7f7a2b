/*
 * Checks the counter's product search, the pricing rights and the check on reduced bills against a
 * fake backend. Most tests call the fetch functions directly; those about query keys and about
 * working without a network go through the hook or the shared query client, where such things take
 * effect. A failed call has to end in a usable answer: the device copy for the search, the user's
 * context for the rights. Reachability, the search text, the backend client and the offline
 * service are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { AppContext } from '../../core/app_context';
import { Reachability } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { makeLine } from '../../test/factories';
import { fakeBackend, filterOf, networkFailure, serverFailure, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { offlineServiceProvider, type OfflineService } from '../offline/offline_service';
import { CartState } from '../sale/cart';
import {
  fetchPosProducts,
  fetchPricingRights,
  posProductsProvider,
  posSearchProvider,
  pricingProblem,
  PricingRights,
  pricingRightsProvider,
  SearchCancelled,
  usePosProducts,
} from './pos_providers';
import { quickItemsProvider } from './quick_items_data';

/**
 * The cast lets a fake with three methods stand in for the whole service. It returns the same rows
 * for whatever text it gets, so a test that cares about the text must look at `searches`.
 */
function deviceCopy(rows: Array<Record<string, unknown>> = [{ id: 'cached', name: 'Cached rice' }]) {
  const searches: string[] = [];
  let syncs = 0;
  const service = {
    async searchCachedProducts(text: string) {
      searches.push(text);
      return rows;
    },
    async syncCatalog() {
      syncs++;
    },
    dispose() {},
  } as unknown as OfflineService;
  // The count is handed out as a function because a plain number would be copied here and stay 0;
  // the array is shared, so it can be read directly.
  return { service, searches, syncs: () => syncs };
}

// A test that ends with the network marked down would otherwise pass that state on to the next
// one, and fake timers left on would stall its waits.
afterEach(() => {
  Reachability.instance.markUp();
  vi.useRealTimers();
  supabaseProvider.set(null);
  offlineServiceProvider.use(null);
  posSearchProvider.setState('', true);
});

describe('counter product search', () => {
  it('asks the search function with the trimmed text as an argument, and refreshes the copy', async () => {
    const { calls } = fakeBackend(() => ({ data: [{ id: 'p1', name: 'Rice' }], error: null }));
    const copy = deviceCopy();
    // Commas, dots, brackets and quotes have a meaning in filter strings. As an argument they must
    // arrive unchanged, with only the outer spaces gone.
    const rows = await fetchPosProducts('  a,b.(c) "x"  ', copy.service);
    expect(rows).toEqual([{ id: 'p1', name: 'Rice' }]);
    expect(calls).toHaveLength(1);
    const call = calls[0];
    expect(call).toMatchObject({ target: 'search_sale_products', op: 'rpc', values: { p_query: 'a,b.(c) "x"', p_limit: 100 } });
    expect(call.columns).toContain('product_batches(');
    expect(filterOf(call, 'order')).toEqual(['name', { ascending: true, nullsFirst: false }]);
    // The refresh is started before the rows are returned and is not awaited, so it is already
    // counted here.
    expect(copy.syncs()).toBe(1);
    expect(copy.searches).toEqual([]);
  });

  // A text of spaces alone still goes to the backend; the fetch has no short cut for it.
  it('sends an empty text for a blank search', async () => {
    const { calls } = fakeBackend(() => ({ data: [], error: null }));
    await fetchPosProducts('   ', deviceCopy().service);
    expect(calls[0].values).toEqual({ p_query: '', p_limit: 100 });
  });

  it('lets a newer keystroke cancel the request: no device copy answer, nothing marked down', async () => {
    const controller = new AbortController();
    const { calls } = fakeBackend(
      () =>
        new Promise<Answer>((resolve) => {
          // The request settles only through the abort, and as an error value. The fetch decides
          // by the signal's state, not by this message, that the search was cancelled.
          controller.signal.addEventListener('abort', () => resolve({ data: null, error: { message: 'AbortError: aborted', code: '' } }));
        }),
    );
    const copy = deviceCopy();
    const rows = fetchPosProducts('rice', copy.service, controller.signal);
    // The abort has to wait until the request exists: its listener is added when the fake is
    // called, and an earlier abort event would be missed, leaving the promise open for good.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(filterOf(calls[0], 'abortSignal')).toEqual([controller.signal]);
    controller.abort();
    await expect(rows).rejects.toBeInstanceOf(SearchCancelled);
    expect(copy.searches).toEqual([]);
    // The abort is turned into `SearchCancelled` before `quickCall` sees it, so it does not count
    // as a lost network.
    expect(Reachability.instance.isDown).toBe(false);
  });

  // The last column says whether the failure marks the backend as down. A refusal or a malformed
  // list is still an answer from a server that was reached, so only the network failure does.
  it.each<[string, Answer, boolean]>([
    ['a network failure', networkFailure, true],
    ['a backend refusal', serverFailure('permission denied for table products', '42501'), false],
    ['an answer that is not a list', { data: { id: 'p1' }, error: null }, false],
    ['a list holding something else than rows', { data: ['p1'], error: null }, false],
  ])('answers from the device copy after %s, without an error', async (_why, answer, marksDown) => {
    fakeBackend(() => answer);
    const copy = deviceCopy();
    await expect(fetchPosProducts(' rice ', copy.service)).resolves.toEqual([{ id: 'cached', name: 'Cached rice' }]);
    // The device copy gets the trimmed text, the same one the server was asked for.
    expect(copy.searches).toEqual(['rice']);
    // Only a valid server answer starts a refresh.
    expect(copy.syncs()).toBe(0);
    expect(Reachability.instance.isDown).toBe(marksDown);
  });

  it('stops waiting after 6 s and answers from the device copy', async () => {
    vi.useFakeTimers();
    // This request never settles, so nothing but the time limit can end the wait.
    fakeBackend(() => new Promise<Answer>(() => {}));
    const copy = deviceCopy();
    const rows = fetchPosProducts('oil', copy.service);
    // The async form also lets pending promises run between timers, which the step from the time
    // limit to the device copy needs.
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(rows).resolves.toEqual([{ id: 'cached', name: 'Cached rice' }]);
    expect(Reachability.instance.isDown).toBe(true);
  });

  it('gives an empty list when the device copy fails too', async () => {
    fakeBackend(() => networkFailure);
    // No `syncCatalog` is needed here, since the path through a failed call does not reach it.
    const broken = { searchCachedProducts: () => Promise.reject(new Error('no database')), dispose() {} } as unknown as OfflineService;
    await expect(fetchPosProducts('x', broken)).resolves.toEqual([]);
  });

  it('shows the list of the text now in the field when an older answer comes late', async () => {
    // Holds the resolver of each open request, so the test chooses the order of the answers.
    const waiting = new Map<string, (a: Answer) => void>();
    // Any text but 'ri' is filed under 'oil'. The request for the blank text of the first render
    // lands there too, until the real one for 'oil' replaces it.
    fakeBackend(
      (call: BackendCall) =>
        new Promise<Answer>((resolve) => waiting.set((call.values as { p_query: string }).p_query === 'ri' ? 'ri' : 'oil', resolve)),
    );
    // The hook passes no service of its own, so the fetch takes the one from the provider.
    offlineServiceProvider.use(deviceCopy().service);
    queryClient().clear();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient()}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => usePosProducts(), { wrapper });
    act(() => posSearchProvider.setState('ri', true));
    act(() => posSearchProvider.setState('oil', true));
    await waitFor(() => expect(waiting.size).toBe(2));
    waiting.get('oil')!({ data: [{ id: 'oil' }], error: null });
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'oil' }]));
    waiting.get('ri')!({ data: [{ id: 'rice' }], error: null });
    // That nothing changes cannot be waited for, so the late answer gets 20 ms to do its harm
    // before the list is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(result.current.data).toEqual([{ id: 'oil' }]);
    expect(posProductsProvider('ri').queryKey).not.toEqual(posProductsProvider('oil').queryKey);
  });
});

describe('pricing rights', () => {
  const ctx = (role: string, permissions: Record<string, unknown> = {}) =>
    AppContext.fromJson({ profile: { role }, business: { id: 'shop' }, permissions });

  // The rights call chains nothing after `rpc`, so a settled promise can replace it. Each use sets
  // up a new fake backend.
  function rpcAnswer(answer: Answer) {
    const { client } = fakeBackend();
    (client as unknown as { rpc: unknown }).rpc = () => Promise.resolve(answer);
  }

  it('reads the server\u2019s answer, trusting only real truth values', async () => {
    // The text 'true' is not the value true, so `unlimited` comes out false, while 12.5 is kept as
    // the limit.
    rpcAnswer({ data: { can_edit_prices: true, discount_limit_pct: 12.5, unlimited: 'true' }, error: null });
    expect(await fetchPricingRights(ctx('staff'))).toEqual(new PricingRights(true, 12.5, false));
  });

  // Staff with the price right get a limit of 0 from the context alone: they pass the first check
  // of `pricingProblem`, but any reduction above the 0.05 tolerance is still refused until the
  // server gives a real limit.
  it.each<[string, AppContext | undefined, PricingRights]>([
    ['an owner may sell at any price', ctx('owner'), new PricingRights(true, 100, true)],
    ['an admin too', ctx('admin'), new PricingRights(true, 100, true)],
    ['staff with the price right, without a limit', ctx('staff', { can_edit_prices: true }), new PricingRights(true, 0, false)],
    ['staff without it', ctx('staff'), new PricingRights(false, 0, false)],
    ['staff with an unreadable permission', ctx('staff', { can_edit_prices: 'yes' }), new PricingRights(false, 0, false)],
    ['nobody known', undefined, new PricingRights(false, 0, false)],
  ])('when the call fails: %s', async (_why, context, want) => {
    rpcAnswer(networkFailure);
    expect(await fetchPricingRights(context)).toEqual(want);
    // An empty answer without an error is no failed call, but it is not an object either, so it
    // must lead to the same rights.
    rpcAnswer({ data: null, error: null });
    expect(await fetchPricingRights(context)).toEqual(want);
  });
});

describe('while the browser reports no network', () => {
  // The online state and the query cache outlive a test, and pricing rights are never dropped from
  // the cache by age.
  afterEach(() => {
    onlineManager.setOnline(true);
    queryClient().clear();
  });

  // A paused query would keep the checkout and the search waiting until the network came back.
  it('the search, the pricing rights and the quick items answer at once, from the device', async () => {
    const { client } = fakeBackend(() => networkFailure);
    (client as unknown as { rpc: unknown }).rpc = () => Promise.resolve(networkFailure);
    offlineServiceProvider.use(deviceCopy().service);
    queryClient().clear();
    onlineManager.setOnline(false);

    const owner = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'shop' }, permissions: {} });
    await expect(queryClient().fetchQuery(pricingRightsProvider(owner))).resolves.toEqual(new PricingRights(true, 100, true));
    await expect(queryClient().fetchQuery(quickItemsProvider)).resolves.toEqual([]);

    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient()}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => usePosProducts(), { wrapper });
    act(() => posSearchProvider.setState('rice', true));
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'cached', name: 'Cached rice' }]));
    // A query held back for lack of a network would read 'paused' here.
    expect(result.current.fetchStatus).toBe('idle');
  });
});

describe('the pricing check', () => {
  // One line whose default price is 1,000, sold `below` under it.
  const billBelow = (below: number) =>
    new CartState({ lines: [makeLine({ key: 'x', productId: 'p', qty: 1, retailPrice: 1000, price: 1000 - below })] });

  // The allowance at 10 % of 1,000 is 100 plus the 0.05 tolerance, so 100.04 passes and 100.06
  // does not; its 10.006 % is shown as 10.01 %. The last case has no price right at all and still
  // passes, because `unlimited` is looked at first.
  it.each<[string, number, PricingRights, string | null]>([
    ['no right: 0.06 below is a problem', 0.06, new PricingRights(false, 0, false),
      "This bill is ₹0.06 below the default prices — you don't have permission to change prices or give discounts."],
    ['no right: 0.04 below is within the tolerance', 0.04, new PricingRights(false, 0, false), null],
    ['a limit of 10 %: 100.04 passes', 100.04, new PricingRights(true, 10, false), null],
    ['a limit of 10 %: 100.06 is over it', 100.06, new PricingRights(true, 10, false),
      'This bill is ₹100.06 (10.01%) below the default prices — your discount limit is 10%. Ask the owner.'],
    ['unlimited: anything goes', 900, new PricingRights(false, 0, true), null],
  ])('%s', (_why, below, rights, want) => {
    expect(pricingProblem(billBelow(below), rights)).toBe(want);
  });
});
