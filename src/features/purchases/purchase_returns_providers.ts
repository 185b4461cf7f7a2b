/**
 * The reads of purchase returns: the list with its filter (the search runs
 * over the loaded rows), and one return with everything its screen and its
 * debit note need.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { ymd } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';

export interface PurchaseReturnFilterChanges {
  /** Left out (or null) keeps the text. */
  readonly search?: string | null;
  /** Left out keeps the date; null clears it. */
  readonly from?: Date | null;
  readonly to?: Date | null;
}

export class PurchaseReturnFilter {
  constructor(
    readonly search: string = '',
    readonly from: Date | null = null,
    readonly to: Date | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: PurchaseReturnFilterChanges): PurchaseReturnFilter {
    return new PurchaseReturnFilter(c.search ?? this.search, c.from === undefined ? this.from : c.from, c.to === undefined ? this.to : c.to);
  }
}

export type PurchaseReturnFilterNotifier = StoreApi<PurchaseReturnFilter> & { build(): PurchaseReturnFilter };

/** Lasts as long as the app runs. */
export const purchaseReturnFilterProvider: PurchaseReturnFilterNotifier = Object.assign(
  createStore<PurchaseReturnFilter>()(() => new PurchaseReturnFilter()),
  { build: () => new PurchaseReturnFilter() },
);

export function usePurchaseReturnFilter(): PurchaseReturnFilter {
  return useStore(purchaseReturnFilterProvider);
}

export const purchaseReturnListColumns = '*, purchases(purchase_no), suppliers(name)';
export const purchaseReturnReadLimit = 200;
export const purchaseReturnShowLimit = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
export const embedded = (row: JsonMap, table: string, column: string): string => {
  const e = row[table];
  return e != null && typeof e === 'object' && !Array.isArray(e) ? text((e as JsonMap)[column]) : '';
};

/** The search on the device: return number, purchase number or supplier, case ignored; at most 100 rows. */
export function searchPurchaseReturns(rows: readonly JsonMap[], search: string): JsonMap[] {
  const s = search.trim().toLowerCase();
  const kept =
    s === ''
      ? rows
      : rows.filter(
          (r) =>
            text(r.return_no).toLowerCase().includes(s) ||
            embedded(r, 'purchases', 'purchase_no').toLowerCase().includes(s) ||
            embedded(r, 'suppliers', 'name').toLowerCase().includes(s),
        );
  return kept.slice(0, purchaseReturnShowLimit);
}

/** The 200 newest returns of the range (both days in: `return_date` is a date); the search narrows them here. */
export async function fetchPurchaseReturns(client: SupabaseClient, filter: PurchaseReturnFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  let q = client.from('purchase_returns').select(purchaseReturnListColumns);
  if (filter.from != null) q = q.gte('return_date', ymd(filter.from));
  if (filter.to != null) q = q.lte('return_date', ymd(filter.to));
  let ordered = q.order('return_date', { ascending: false }).order('created_at', { ascending: false }).limit(purchaseReturnReadLimit);
  if (signal) ordered = ordered.abortSignal(signal);
  const { data, error } = await ordered;
  if (error != null) throw toAppError(error);
  return searchPurchaseReturns((data ?? []) as unknown as JsonMap[], filter.search);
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

export async function fetchPurchaseReturnDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<JsonMap> {
  let q = client
    .from('purchase_returns')
    .select(purchaseReturnDetailColumns)
    .eq('id', id)
    .order('line_no', { referencedTable: 'purchase_return_items', ascending: true });
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q.single();
  if (error != null) throw toAppError(error);
  return { ...(data as unknown as JsonMap) };
}

export function purchaseReturnDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.returns, 'purchase', 'detail', id] as const,
    queryFn: ({ signal }) => fetchPurchaseReturnDetail(supabaseProvider.get(), id, signal),
  });
}
