/**
 * The stock list and stock history reads, the search and filter kept for the
 * whole run, and the cut pieces of a product.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { QK, stockDataKeys } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { batchSelectColumns } from '../products/product_providers';

export type StockFilter = 'all' | 'low' | 'out';

/** The stock list's selected filter, kept for the whole run. */
export const stockFilterProvider = createStore<StockFilter>()(() => 'all');
export type StockFilterNotifier = typeof stockFilterProvider;

/** The stock list's search text, kept for the whole run. */
export type StockSearchNotifier = StoreApi<string>;
export const stockSearchProvider: StockSearchNotifier = createStore<string>()(() => '');

export function useStockFilter(): StockFilter {
  return useStore(stockFilterProvider);
}

export function useStockSearch(): string {
  return useStore(stockSearchProvider);
}

/** A `products` row as the stock list reads it. */
export type StockRowData = JsonMap;

export const stockListColumns =
  'id, name, sku, barcode, current_stock, low_stock_qty, purchase_price, selling_price, has_variants, track_batches, ' +
  `product_batches(${batchSelectColumns}), units(short_name, allow_decimal), product_variants(id, name, current_stock, low_stock_qty)`;

export const stockListLimit = 500;

function list(row: JsonMap, key: string): JsonMap[] {
  const v = row[key];
  return Array.isArray(v) ? (v as JsonMap[]) : [];
}

/**
 * What the stock is worth at cost: without batches the stock times the
 * purchase price; with batches the open batches' quantities at their cost.
 * Given a variant, only its stock: at its own purchase price (the product's
 * when it has none), or its own open batches.
 */
export function stockValueOf(row: JsonMap, variant?: JsonMap): number {
  if (row.track_batches !== true) {
    if (!variant) return toDouble(row.current_stock) * toDouble(row.purchase_price);
    return toDouble(variant.current_stock) * toDouble(variant.purchase_price ?? row.purchase_price);
  }
  return list(row, 'product_batches')
    .filter((b) => b.is_closed !== true && (!variant || b.variant_id === variant.id))
    .reduce((sum, b) => sum + toDouble(b.quantity) * toDouble(b.cost_price), 0);
}

// The batches an adjustment may take from are those a sale may take from.
export { sellableBatches } from '../sale/batch_split';

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/**
 * Active products by name (at most 500), searched by name, SKU or barcode and
 * kept by the filter on the server, whose low and out-of-stock rule reads
 * every product of the shop, not only the first 500 names.
 */
export async function fetchStockList(client: SupabaseClient, filter: string, search: string): Promise<StockRowData[]> {
  const q = client
    .rpc('stock_list', { p_filter: filter, p_search: search.trim(), p_limit: stockListLimit })
    .select(stockListColumns)
    .order('name', { ascending: true, nullsFirst: false })
    .limit(stockListLimit);
  return rowsOf(q);
}

export function stockListProvider(filter: string = stockFilterProvider.getState(), search: string = stockSearchProvider.getState()) {
  const term = search.trim();
  return queryOptions({
    queryKey: [...stockDataKeys.stockList, { filter, q: term }] as const,
    // Released when no screen watches it: the next visit loads afresh.
    gcTime: 0,
    queryFn: () => fetchStockList(supabaseProvider.get(), filter, term),
  });
}

/** The stock list for the current filter and search text. */
export function useStockList() {
  return useQuery(stockListProvider(useStockFilter(), useStockSearch()));
}

/** The newest 200 movements of one product, with the variant's name. */
export function fetchStockMovements(client: SupabaseClient, productId: string): Promise<JsonMap[]> {
  return rowsOf(
    client
      .from('stock_movements')
      .select('*, product_variants(name)')
      .eq('product_id', productId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(200),
  );
}

export function stockMovementsProvider(productId: string) {
  return queryOptions({
    queryKey: [QK.stock, 'movements', productId] as const,
    // Released when no screen watches it: the next visit loads afresh.
    gcTime: 0,
    queryFn: () => fetchStockMovements(supabaseProvider.get(), productId),
  });
}

/** A product's pieces on the shelf, longest first. */
export function fetchStockPieces(client: SupabaseClient, productId: string): Promise<JsonMap[]> {
  return rowsOf(
    client
      .from('stock_pieces')
      .select('*')
      .eq('product_id', productId)
      .eq('status', 'available')
      .order('length', { ascending: false, nullsFirst: false }),
  );
}

export function stockPiecesProvider(productId: string) {
  return queryOptions({
    queryKey: [QK.stock, 'pieces', productId] as const,
    // Released when no screen watches it: the next visit loads afresh.
    gcTime: 0,
    queryFn: () => fetchStockPieces(supabaseProvider.get(), productId),
  });
}

export interface PieceGroup {
  /** Rounded to three decimals. */
  readonly length: number;
  readonly pieces: readonly JsonMap[];
}

function round3(n: number): number {
  // Halves away from zero.
  return (Math.sign(n) * Math.round(Math.abs(n) * 1000)) / 1000;
}

/** Pieces of one length (to three decimals) together, longest first, each group in the given order. */
export function groupPieces(pieces: readonly JsonMap[]): PieceGroup[] {
  const groups = new Map<number, JsonMap[]>();
  for (const p of pieces) {
    const key = round3(toDouble(p.length));
    const g = groups.get(key);
    if (g) g.push(p);
    else groups.set(key, [p]);
  }
  return [...groups.entries()].sort((a, b) => b[0] - a[0]).map(([length, ps]) => ({ length, pieces: ps }));
}
