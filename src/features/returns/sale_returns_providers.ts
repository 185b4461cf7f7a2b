/**
 * The reads of recorded sale returns: the list with its filter, and one
 * return with everything its screen, slip and credit note need.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { withOffset } from '../invoices/invoice_providers';

export interface SaleReturnFilterChanges {
  /** Left out (or null) keeps the text. */
  readonly search?: string | null;
  /** Left out keeps the date; null clears it. */
  readonly from?: Date | null;
  readonly to?: Date | null;
}

export class SaleReturnFilter {
  constructor(
    readonly search: string = '',
    readonly from: Date | null = null,
    readonly to: Date | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: SaleReturnFilterChanges): SaleReturnFilter {
    return new SaleReturnFilter(
      c.search ?? this.search,
      c.from === undefined ? this.from : c.from,
      c.to === undefined ? this.to : c.to,
    );
  }
}

export type SaleReturnFilterNotifier = StoreApi<SaleReturnFilter>;

/** Lasts as long as the app runs. */
export const saleReturnFilterProvider: SaleReturnFilterNotifier = createStore<SaleReturnFilter>()(() => new SaleReturnFilter());

export function useSaleReturnFilter(): SaleReturnFilter {
  return useStore(saleReturnFilterProvider);
}

export const saleReturnListColumns = '*, invoices(invoice_no), customers(name)';
export const saleReturnReadLimit = 200;
export const saleReturnShowLimit = 100;

export interface SaleReturnDateBounds {
  readonly from: string | null;
  /** Before the local midnight that ends the range's last day. */
  readonly before: string | null;
}

/** The range as moments with the device's zone offset, so a server on UTC finds the same day. */
export function saleReturnDateBounds(filter: SaleReturnFilter): SaleReturnDateBounds {
  const to = filter.to;
  return {
    from: filter.from ? withOffset(new Date(filter.from.getFullYear(), filter.from.getMonth(), filter.from.getDate())) : null,
    before: to ? withOffset(new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1)) : null,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const embedded = (row: JsonMap, table: string, column: string): string => {
  const e = row[table];
  return e != null && typeof e === 'object' && !Array.isArray(e) ? text((e as JsonMap)[column]) : '';
};

/** The search on the device: return number, bill number or customer name, case ignored; at most 100 rows. */
export function searchSaleReturns(rows: readonly JsonMap[], search: string): JsonMap[] {
  const s = search.trim().toLowerCase();
  const kept =
    s === ''
      ? rows
      : rows.filter(
          (r) =>
            text(r.return_no).toLowerCase().includes(s) ||
            embedded(r, 'invoices', 'invoice_no').toLowerCase().includes(s) ||
            embedded(r, 'customers', 'name').toLowerCase().includes(s),
        );
  return kept.slice(0, saleReturnShowLimit);
}

/** The 200 newest returns of the range; the search narrows them on the device. */
export async function fetchSaleReturns(client: SupabaseClient, filter: SaleReturnFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  let q = client.from('sale_returns').select(saleReturnListColumns);
  const bounds = saleReturnDateBounds(filter);
  if (bounds.from != null) q = q.gte('return_date', bounds.from);
  if (bounds.before != null) q = q.lt('return_date', bounds.before);
  let ordered = q.order('return_date', { ascending: false }).limit(saleReturnReadLimit);
  if (signal) ordered = ordered.abortSignal(signal);
  const { data, error } = await ordered;
  if (error != null) throw toAppError(error);
  return searchSaleReturns((data ?? []) as unknown as JsonMap[], filter.search);
}

export const saleReturnListKey = [QK.returns, 'sale', 'list'] as const;

export function saleReturnsProvider(filter: SaleReturnFilter = saleReturnFilterProvider.getState()) {
  return queryOptions({
    queryKey: [
      ...saleReturnListKey,
      { search: filter.search, from: filter.from ? format(filter.from, 'yyyy-MM-dd') : null, to: filter.to ? format(filter.to, 'yyyy-MM-dd') : null },
    ] as const,
    queryFn: ({ signal }) => fetchSaleReturns(supabaseProvider.get(), filter, signal),
  });
}

export function useSaleReturns() {
  return useQuery(saleReturnsProvider(useSaleReturnFilter()));
}

// ---------------------------------------------------------------------------
// One return

export const saleReturnDetailColumns =
  '*, invoices(invoice_no, invoice_date, customer_name, invoice_type), customers(name), profiles(full_name), ' +
  'sale_return_items(*, invoice_items(unit_price, gst_rate, sold_as_pack, alt_factor, alt_unit_name, variant_name))';

export async function fetchSaleReturnDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<JsonMap> {
  let q = client
    .from('sale_returns')
    .select(saleReturnDetailColumns)
    .eq('id', id)
    .order('created_at', { referencedTable: 'sale_return_items', ascending: true });
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q.single();
  if (error != null) throw toAppError(error);
  return { ...(data as unknown as JsonMap) };
}

export function saleReturnDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.returns, 'sale', 'detail', id] as const,
    queryFn: ({ signal }) => fetchSaleReturnDetail(supabaseProvider.get(), id, signal),
  });
}
