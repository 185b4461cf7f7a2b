/**
 * The reorder screen's data: the low items of the shop's low and out
 * products (all of them, by the server's low-stock rule), the active
 * suppliers, and each low item's latest supplier from the server.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { readAllByName } from './reports_providers';
import { applyLastSuppliers, lowStockItems, type ReorderItem } from './reorder_model';

export interface ReorderData {
  readonly items: ReorderItem[];
  readonly suppliers: JsonMap[];
}

// Everything the purchase form's prefilled lines take travels with the rows.
export const reorderProductColumns =
  'id, name, sku, barcode, current_stock, low_stock_qty, has_variants, purchase_price, selling_price, mrp, gst_rate, track_serial, track_batches, ' +
  'secondary_unit_name, conversion_factor, units(short_name, allow_decimal), ' +
  'product_variants(id, name, current_stock, low_stock_qty, purchase_price, selling_price, mrp, is_active)';

/** A refusal of the right to see purchases: the list then goes without supplier marks. */
const isRefusal = (e: unknown) => /right to manage purchases/i.test(String((e as { message?: unknown })?.message ?? ''));

export async function fetchReorderData(client: SupabaseClient, signal?: AbortSignal): Promise<ReorderData> {
  const withSignal = <Q extends { abortSignal(s: AbortSignal): Q }>(q: Q) => (signal ? q.abortSignal(signal) : q);
  // The shop's low and out products by the server's one rule, every page of them.
  const products = await readAllByName(() => withSignal(client.rpc('low_stock_products').select(reorderProductColumns)));
  const items = lowStockItems(products);
  const suppliers = await withSignal(client.from('suppliers').select('id, name, phone').eq('is_active', true).order('name', { ascending: true, nullsFirst: false }));
  if (suppliers.error != null) throw toAppError(suppliers.error);
  if (items.length > 0) {
    const ids = [...new Set(items.map((i) => i.productId))];
    const latest = await withSignal(client.rpc('get_latest_purchases', { p_product_ids: ids }));
    if (latest.error != null) {
      if (!isRefusal(latest.error)) throw toAppError(latest.error);
    } else {
      applyLastSuppliers(items, Array.isArray(latest.data) ? (latest.data as JsonMap[]) : []);
    }
  }
  return { items, suppliers: (suppliers.data ?? []) as JsonMap[] };
}

/** Read afresh each time the reorder screen opens: the screen edits the items in place. */
export const reorderDataProvider = () =>
  queryOptions({
    queryKey: [QK.reports, 'reorder'] as const,
    queryFn: ({ signal }) => fetchReorderData(supabaseProvider.get(), signal),
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
  });
