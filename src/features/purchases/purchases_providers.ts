/**
 * The reads of saved purchases: the list's filter and query (shared with the
 * workbook export), whether a purchase may be modified, and one purchase with
 * everything its screen and PDF show. The server writes purchases; the app
 * only reads them here.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext, JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { ymd } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';

export type PurchasePreset = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'custom';

export interface PurchaseFilterChanges {
  /** Left out or null keeps the text. */
  readonly search?: string | null;
  /** Left out or null keeps the preset. */
  readonly preset?: PurchasePreset | null;
  /** For these three, null clears the field and leaving it out keeps it. */
  readonly status?: string | null;
  readonly from?: Date | null;
  readonly to?: Date | null;
}

export interface DateRange {
  readonly from: Date;
  readonly to: Date;
}

export class PurchaseFilter {
  constructor(
    /** As typed; trimmed only when the query is built. */
    readonly search: string = '',
    readonly preset: PurchasePreset = 'all',
    /** A `payment_status`; null for every status. */
    readonly status: string | null = null,
    /** The picked range; counts only under the "custom" preset. */
    readonly from: Date | null = null,
    readonly to: Date | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: PurchaseFilterChanges): PurchaseFilter {
    return new PurchaseFilter(
      c.search ?? this.search,
      c.preset ?? this.preset,
      c.status === undefined ? this.status : c.status,
      c.from === undefined ? this.from : c.from,
      c.to === undefined ? this.to : c.to,
    );
  }

  /** The days the filter selects (local midnights), or null for every day. */
  get range(): DateRange | null {
    if (this.preset === 'custom') return this.from != null && this.to != null ? { from: this.from, to: this.to } : null;
    return purchasePresetRange(this.preset);
  }
}

const dayMs = 86_400_000;

/** The preset's days as local midnights, read from the app clock; null for "all", "custom" and unknown keys. */
export function purchasePresetRange(preset: string): DateRange | null {
  const n = now();
  const today = new Date(n.getFullYear(), n.getMonth(), n.getDate());
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday': {
      const y = new Date(today.getTime() - dayMs);
      // Back to a midnight where the clocks moved in between.
      const day = new Date(y.getFullYear(), y.getMonth(), y.getDate());
      return { from: day, to: day };
    }
    case 'week': {
      const weekday = today.getDay() === 0 ? 7 : today.getDay();
      return { from: new Date(today.getFullYear(), today.getMonth(), today.getDate() - (weekday - 1)), to: today };
    }
    case 'month':
      return { from: new Date(today.getFullYear(), today.getMonth(), 1), to: today };
    default:
      return null;
  }
}

/** Lasts as long as the app runs. */
export type PurchaseFilterNotifier = StoreApi<PurchaseFilter> & { build(): PurchaseFilter };

export const purchaseFilterProvider: PurchaseFilterNotifier = Object.assign(
  createStore<PurchaseFilter>()(() => new PurchaseFilter()),
  { build: () => new PurchaseFilter() },
);

export function usePurchaseFilter(): PurchaseFilter {
  return useStore(purchaseFilterProvider);
}

export function setPurchaseFilter(next: PurchaseFilter): void {
  purchaseFilterProvider.setState(next, true);
}

// ---------------------------------------------------------------------------
// The list

export const purchaseListColumns =
  'id, purchase_no, bill_no, supplier_name, purchase_date, total, paid_amount, due_amount, payment_status, is_opening';
export const purchaseListLimit = 200;

/**
 * The filtered, ordered query without a row limit. The typed text goes into
 * the condition quoted and with its pattern characters escaped, so commas,
 * brackets and "%" are searched for as themselves.
 */
export function filteredPurchases(client: SupabaseClient, filter: PurchaseFilter, columns: string) {
  let q = client.from('purchases').select(columns);
  const search = filter.search.trim();
  if (search !== '') {
    const p = containsPattern(search);
    q = q.or(`purchase_no.ilike.${p},bill_no.ilike.${p},supplier_name.ilike.${p}`);
  }
  if (filter.status != null) q = q.eq('payment_status', filter.status);
  const range = filter.range;
  if (range != null) q = q.gte('purchase_date', ymd(range.from)).lte('purchase_date', ymd(range.to));
  // Newest made first within a day (the list's index order): the number's text order would put
  // 10000 before 9999. The number settles rows made in one go, so pages never overlap.
  return q.order('purchase_date', { ascending: false }).order('created_at', { ascending: false }).order('purchase_no', { ascending: false });
}

export async function fetchPurchases(client: SupabaseClient, filter: PurchaseFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  let q = filteredPurchases(client, filter, purchaseListColumns).limit(purchaseListLimit);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error != null) throw toAppError(error);
  return [...((data ?? []) as unknown as JsonMap[])];
}

export const purchaseListKey = [QK.purchases, 'list'] as const;

function filterKey(f: PurchaseFilter) {
  const range = f.range;
  return { search: f.search.trim(), status: f.status, from: range ? ymd(range.from) : null, to: range ? ymd(range.to) : null };
}

export function purchasesProvider(filter: PurchaseFilter = purchaseFilterProvider.getState()) {
  return queryOptions({
    queryKey: [...purchaseListKey, filterKey(filter)] as const,
    queryFn: ({ signal }) => fetchPurchases(supabaseProvider.get(), filter, signal),
  });
}

/** The list for the current filter; read again on every change of it. */
export function usePurchases() {
  return useQuery(purchasesProvider(usePurchaseFilter()));
}

/** An opening balance is never modified here; anything else needs the right to manage purchases. */
export function canModifyPurchase(purchase: JsonMap, ctx: AppContext | null | undefined): boolean {
  if (purchase.is_opening === true) return false;
  return ctx?.canManagePurchases ?? false;
}

// ---------------------------------------------------------------------------
// One purchase

export const purchaseDetailColumns =
  '*, purchase_items(*, products(current_stock, sku, barcode, publisher, author, hsn_code, mrp, warranty_months, brands(name)), ' +
  'product_variants(name, current_stock, sku, barcode, mrp), product_batches(batch_code, barcode)), ' +
  'purchase_returns(id, return_no, return_date, total, applied_amount, received_amount, purchase_return_items(purchase_item_id, quantity, serial_nos))';

export async function fetchPurchaseDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<JsonMap> {
  let q = client
    .from('purchases')
    .select(purchaseDetailColumns)
    .eq('id', id)
    .order('line_no', { referencedTable: 'purchase_items', ascending: true });
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q.single();
  if (error != null) throw toAppError(error);
  return { ...(data as unknown as JsonMap) };
}

export const purchaseDetailKey = (id: string) => [QK.purchases, 'detail', id] as const;

export function purchaseDetailProvider(id: string) {
  return queryOptions({
    queryKey: purchaseDetailKey(id),
    queryFn: ({ signal }) => fetchPurchaseDetail(supabaseProvider.get(), id, signal),
  });
}

export function usePurchaseDetail(id: string) {
  return useQuery(purchaseDetailProvider(id));
}
