/**
 * The reads of recorded sale returns: the list with its filter, and one
 * return with everything its screen, slip and credit note need.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import type { StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { withOffset } from '../invoices/invoice_providers';
import { fetchReturnDetail, fetchReturnList, returnFilterStore, ReturnFilter, searchReturns, useReturnFilter, type ReturnListRead } from './return_reads';

export type SaleReturnFilter = ReturnFilter;
export const SaleReturnFilter = ReturnFilter;

export type SaleReturnFilterNotifier = StoreApi<SaleReturnFilter>;

/** Lasts as long as the app runs. */
export const saleReturnFilterProvider: SaleReturnFilterNotifier = returnFilterStore();

export function useSaleReturnFilter(): SaleReturnFilter {
  return useReturnFilter(saleReturnFilterProvider);
}

export const saleReturnListColumns = '*, invoices(invoice_no), customers(name)';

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

const saleReturnList: ReturnListRead = {
  table: 'sale_returns',
  columns: saleReturnListColumns,
  searched: [
    ['invoices', 'invoice_no'],
    ['customers', 'name'],
  ],
  bounds: saleReturnDateBounds,
};

/** The search on the device: return number, bill number or customer name, case ignored; at most 100 rows. */
export function searchSaleReturns(rows: readonly JsonMap[], search: string): JsonMap[] {
  return searchReturns(rows, search, saleReturnList.searched);
}

/** The 200 newest returns of the range; the search narrows them on the device. */
export function fetchSaleReturns(client: SupabaseClient, filter: SaleReturnFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  return fetchReturnList(client, saleReturnList, filter, signal);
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

export function fetchSaleReturnDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<JsonMap> {
  return fetchReturnDetail(client, { table: 'sale_returns', columns: saleReturnDetailColumns, lines: ['sale_return_items', 'created_at'] }, id, signal);
}

export function saleReturnDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.returns, 'sale', 'detail', id] as const,
    queryFn: ({ signal }) => fetchSaleReturnDetail(supabaseProvider.get(), id, signal),
  });
}
