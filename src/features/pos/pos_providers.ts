import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext, JsonMap } from '../../core/app_context';
import { money, pct, toDouble } from '../../core/formatters';
import { answerOf, quickCall } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { stockDataKeys, QK } from '../../core/query_keys';
import { appContextProvider, supabaseProvider, useAppContext } from '../../core/supabase_providers';
import { offlineServiceProvider, type OfflineService } from '../offline/offline_service';
import { productSelectColumns, type ProductRow } from '../products/product_providers';
import type { CartState } from '../sale/cart';
import { t } from '../../core/i18n';

// ---------------------------------------------------------------------------
// The counter's product search

export type PosSearchNotifier = StoreApi<string>;

/** The billing screen's search text; lives as long as the app. */
export const posSearchProvider: PosSearchNotifier = createStore<string>()(() => '');

export function usePosSearch(): string {
  return useStore(posSearchProvider);
}

export const posProductsLimit = 100;

// Each backend client and each user context gets a number of its own, so a
// query keyed by it is computed again when either is replaced.
const stamps = new WeakMap<object, number>();
let nextStamp = 1;
function stampOf(o: object | null | undefined): number {
  if (o == null) return 0;
  let n = stamps.get(o);
  if (n == null) {
    n = nextStamp++;
    stamps.set(o, n);
  }
  return n;
}

function currentClientStamp(): number {
  return supabaseProvider.isReady ? stampOf(supabaseProvider.get()) : 0;
}

/** A search that a newer keystroke replaced; never answered from the device copy. */
export class SearchCancelled extends Error {
  override readonly name = 'SearchCancelled';
}

/**
 * The server's search at the counter: up to 100 active products by name, with
 * their batches, unit and variants. One or two characters match the start of
 * the name, SKU or barcode, longer texts anywhere in them; the text is an
 * argument, so it stays text. Aborted with `signal`.
 */
export function searchSaleProducts(client: SupabaseClient, search: string, signal?: AbortSignal) {
  let q = client
    .rpc('search_sale_products', { p_query: search.trim(), p_limit: posProductsLimit })
    .select(productSelectColumns)
    .order('name', { ascending: true, nullsFirst: false })
    .retry(false);
  if (signal) q = q.abortSignal(signal);
  return q;
}

/**
 * The counter's search for the trimmed text (see `searchSaleProducts`). Any
 * failure, a wrong answer included, is answered from the device copy and
 * never reaches the screen; a server answer starts a refresh of that copy. A
 * search cancelled through `signal` (a newer keystroke) fails with
 * `SearchCancelled` and marks nothing down.
 */
export async function fetchPosProducts(
  search: string,
  offline: OfflineService = offlineServiceProvider.get(),
  signal?: AbortSignal,
): Promise<ProductRow[]> {
  const term = search.trim();
  try {
    const answer = answerOf(searchSaleProducts(supabaseProvider.get(), term, signal)).catch((e: unknown) => {
      throw signal?.aborted ? new SearchCancelled() : e;
    });
    const data = await quickCall(answer);
    if (!Array.isArray(data) || !data.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
      throw new Error('The product search answer is not a list of rows');
    }
    offline.syncCatalog().catch(() => {});
    return data as ProductRow[];
  } catch (e) {
    if (e instanceof SearchCancelled || signal?.aborted) throw e instanceof SearchCancelled ? e : new SearchCancelled();
    try {
      return await offline.searchCachedProducts(term);
    } catch {
      return [];
    }
  }
}

/**
 * The counter's product list for a search text (the current one when left
 * out). Its key holds the text, so a late answer to an older text never
 * stands for the newer one.
 */
export const posProductsProvider = Object.assign(
  (search: string = posSearchProvider.getState()) => {
    const term = search.trim();
    return queryOptions({
      queryKey: [...stockDataKeys.posProducts, { q: term, client: currentClientStamp() }] as const,
      queryFn: ({ signal }) => fetchPosProducts(term, undefined, signal),
      // The device copy answers without a network: never wait for the browser to report one.
      networkMode: 'always',
    });
  },
  /** Prefix of every point-of-sale product list. */
  { queryKey: stockDataKeys.posProducts },
);

/** The product list for the search text now in the field. */
export function usePosProducts() {
  return useQuery(posProductsProvider(usePosSearch()));
}

// ---------------------------------------------------------------------------
// Pricing rights

/** How far a seller may go below the default prices. */
export class PricingRights {
  constructor(
    /** May sell below the default prices at all. */
    readonly canEditPrices: boolean,
    /** Percent of the default total the seller may go below it. */
    readonly limitPct: number,
    readonly unlimited: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly none = new PricingRights(false, 0, false);
}

/** The rights the user's context alone gives, for when the server cannot answer. */
export function pricingRightsFromContext(ctx: AppContext | null | undefined): PricingRights {
  if (ctx == null) return PricingRights.none;
  if (ctx.isOwner) return new PricingRights(true, 100, true);
  let canEdit = false;
  try {
    canEdit = ctx.perm('can_edit_prices', false);
  } catch {
    // A permission map that is not readable grants nothing.
  }
  return new PricingRights(canEdit, 0, false);
}

/** The server's verdict on the seller's rights; the context's when the call fails in any way. */
export async function fetchPricingRights(ctx: AppContext | null | undefined): Promise<PricingRights> {
  try {
    const data = await quickCall(answerOf(supabaseProvider.get().rpc('get_my_pricing_rights')));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('The pricing rights answer is not an object');
    const m = data as JsonMap;
    return new PricingRights(m.can_edit_prices === true, toDouble(m.discount_limit_pct ?? 0), m.unlimited === true);
  } catch {
    return pricingRightsFromContext(ctx);
  }
}

/**
 * The seller's pricing rights for a user context (the current one when left
 * out); kept for the app's life and computed again for every new context.
 */
export const pricingRightsProvider = Object.assign(
  (ctx: AppContext | null | undefined = appContextProvider.notifier.state.value) =>
    queryOptions({
      queryKey: [QK.pos, 'pricing_rights', { ctx: stampOf(ctx), client: currentClientStamp() }] as const,
      queryFn: () => fetchPricingRights(ctx),
      staleTime: Infinity,
      gcTime: Infinity,
      // The checkout waits on it: offline, the context's rights answer at once.
      networkMode: 'always',
    }),
  /** Prefix of every pricing rights entry. */
  { queryKey: [QK.pos, 'pricing_rights'] as const },
);

export function usePricingRights() {
  return useQuery(pricingRightsProvider(useAppContext().value));
}

/** The rights as a plain read (checkout), through the same cache. */
export function readPricingRights(): Promise<PricingRights> {
  return queryClient().fetchQuery(pricingRightsProvider());
}

/**
 * Why a bill may not be saved at its prices, or null.
 */
export function pricingProblem(state: CartState, rights: PricingRights): string | null {
  const reduction = state.countedReduction;
  if (rights.unlimited || reduction <= 0.05) return null;
  if (!rights.canEditPrices) {
    return t("This bill is {v1} below the default prices — you don't have permission to change prices or give discounts.", { v1: money(reduction) });
  }
  if (reduction > (state.defaultTotal * rights.limitPct) / 100 + 0.05) {
    return t('This bill is {v1} ({v2}%) below the default prices — your discount limit is {v3}%. Ask the owner.', {
      v1: money(reduction),
      v2: pct(state.countedReductionPct),
      v3: pct(rights.limitPct),
    });
  }
  return null;
}
