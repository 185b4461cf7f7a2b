/**
 * The reads of purchase returns: the list with its filter (the search runs
 * over the loaded rows), and one return with everything its screen and its
 * debit note need.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { ymd } from '../../core/formatters';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import {
  embedded,
  fetchReturnDetail,
  fetchReturnList,
  returnFilterStore,
  ReturnFilter,
  searchReturns,
  useReturnFilter,
  type ReturnListRead,
} from '../returns/return_reads';

export { embedded };

export type PurchaseReturnFilter = ReturnFilter;
export const PurchaseReturnFilter = ReturnFilter;

export type PurchaseReturnFilterNotifier = StoreApi<PurchaseReturnFilter> & { build(): PurchaseReturnFilter };

/** Lasts as long as the app runs. */
export const purchaseReturnFilterProvider: PurchaseReturnFilterNotifier = Object.assign(returnFilterStore(), {
  build: () => new PurchaseReturnFilter(),
});

export function usePurchaseReturnFilter(): PurchaseReturnFilter {
  return useReturnFilter(purchaseReturnFilterProvider);
}

export const purchaseReturnListColumns = '*, purchases(purchase_no), suppliers(name)';

const purchaseReturnList: ReturnListRead = {
  table: 'purchase_returns',
  columns: purchaseReturnListColumns,
  searched: [
    ['purchases', 'purchase_no'],
    ['suppliers', 'name'],
  ],
  // `return_date` is a date: both days are in.
  bounds: (f) => ({ from: f.from != null ? ymd(f.from) : null, through: f.to != null ? ymd(f.to) : null }),
  thenNewest: 'created_at',
};

/** The search on the device: return number, purchase number or supplier, case ignored; at most 100 rows. */
export function searchPurchaseReturns(rows: readonly JsonMap[], search: string): JsonMap[] {
  return searchReturns(rows, search, purchaseReturnList.searched);
}

/** The 200 newest returns of the range; the search narrows them here. */
export function fetchPurchaseReturns(client: SupabaseClient, filter: PurchaseReturnFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  return fetchReturnList(client, purchaseReturnList, filter, signal);
}

/** The prefix `undoReturn` reloads for purchase returns. */
export const purchaseReturnListKey = [QK.returns, 'purchase', 'list'] as const;

export function purchaseReturnsProvider(filter: PurchaseReturnFilter = purchaseReturnFilterProvider.getState()) {
  return queryOptions({
    queryKey: [
      ...purchaseReturnListKey,
      { search: filter.search, from: filter.from ? ymd(filter.from) : null, to: filter.to ? ymd(filter.to) : null },
    ] as const,
    queryFn: ({ signal }) => fetchPurchaseReturns(supabaseProvider.get(), filter, signal),
  });
}

export function usePurchaseReturns() {
  return useQuery(purchaseReturnsProvider(usePurchaseReturnFilter()));
}

// ---------------------------------------------------------------------------
// One return

export const purchaseReturnDetailColumns = '*, purchases(purchase_no, bill_no, purchase_date), suppliers(name), purchase_return_items(*)';

export function fetchPurchaseReturnDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<JsonMap> {
  return fetchReturnDetail(client, { table: 'purchase_returns', columns: purchaseReturnDetailColumns, lines: ['purchase_return_items', 'line_no'] }, id, signal);
}

export function purchaseReturnDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.returns, 'purchase', 'detail', id] as const,
    queryFn: ({ signal }) => fetchPurchaseReturnDetail(supabaseProvider.get(), id, signal),
  });
}
