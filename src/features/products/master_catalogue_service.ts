/**
 * Calls to the shared master catalogue: the product form's name suggestions
 * and fill, and the suggested products screen's pages and batch add.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';

/** One suggestion: id, name, brand, category, hsn_code, gst_rate, image_url (each may be missing). */
export type MasterSuggestion = JsonMap;

/** A row of a browsed page: id, name, brand, category, unit_name, gst_rate, image_url. */
export type MasterBrowseRow = JsonMap;

export interface MasterBrowsePage {
  readonly rows: MasterBrowseRow[];
  readonly types: { type: string; count: number }[];
  readonly categories: { category: string; count: number }[];
  /** The shop's own kind; empty when unknown. */
  readonly mine: string;
  /** Rows matching the filters; null when the answer did not say. */
  readonly total: number | null;
}

export interface MasterBrowseArgs {
  readonly type: string;
  readonly category: string;
  readonly query: string;
  readonly limit: number;
  readonly offset: number;
}

/** An item for `add_products_from_master`. */
export interface SuggestedItem {
  readonly master_id: string;
  readonly selling_price: number;
  readonly opening_stock?: number;
}

function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? (value as JsonMap[]) : [];
}

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Up to `limit` catalogue products for a typed name or a scanned code; a null answer is an empty list. */
export async function searchMasterProducts(query: string, limit = 6, client: SupabaseClient = supabaseProvider.get()): Promise<MasterSuggestion[]> {
  const { data, error } = await client.rpc('search_master_products', { p_query: query, p_limit: limit });
  if (error != null) throw toAppError(error);
  return listOf(data);
}

/** The catalogue product as the shop's own field values; the shop's category, brand and unit are made when missing. */
export async function takeMasterProduct(masterId: string, client: SupabaseClient = supabaseProvider.get()): Promise<JsonMap> {
  const { data, error } = await client.rpc('use_master_product', { p_master: masterId });
  if (error != null) throw toAppError(error);
  return data != null && typeof data === 'object' && !Array.isArray(data) ? (data as JsonMap) : {};
}

/** One page of the catalogue products the shop does not have yet. */
export async function browseMasterProducts(args: MasterBrowseArgs, client: SupabaseClient = supabaseProvider.get()): Promise<MasterBrowsePage> {
  const { data, error } = await client.rpc('browse_master_products', {
    p_type: args.type,
    p_category: args.category,
    p_query: args.query,
    p_limit: args.limit,
    p_offset: args.offset,
  });
  if (error != null) throw toAppError(error);
  const answer = (data ?? {}) as JsonMap;
  const total = answer.total == null ? null : Math.trunc(countOf(answer.total));
  return {
    rows: listOf(answer.rows),
    types: listOf(answer.types).map((t) => ({ type: String(t.type ?? ''), count: countOf(t.count) })),
    categories: listOf(answer.categories).map((c) => ({ category: String(c.category ?? ''), count: countOf(c.count) })),
    mine: typeof answer.mine === 'string' ? answer.mine : '',
    total,
  };
}

/** Adds catalogue products to the shop; answers how many were added and how many it already had. */
export async function addProductsFromMaster(items: readonly SuggestedItem[], client: SupabaseClient = supabaseProvider.get()): Promise<{ added: number; skipped: number }> {
  const { data, error } = await client.rpc('add_products_from_master', { p_items: items });
  if (error != null) throw toAppError(error);
  const answer = (data ?? {}) as JsonMap;
  return { added: countOf(answer.added), skipped: countOf(answer.skipped) };
}
