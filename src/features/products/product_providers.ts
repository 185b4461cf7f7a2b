/**
 * The product record as the app reads it, the shared column lists, the
 * product and master-data providers, and the barcode lookup chain that turns
 * any scanned or typed code into the product to sell.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { containsPattern, scanCandidates } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';

/** A `products` row keyed by column name, with its embedded rows under their table names. */
export type ProductRow = JsonMap;
/** A `product_variants` row. */
export type VariantRow = JsonMap;
/** A `product_batches` row, as `batchSelectColumns` reads it. */
export type BatchRow = JsonMap;
/** A row of `categories`, `brands` or `units`. */
export type MasterRow = JsonMap;

// ---------------------------------------------------------------------------
// Column lists

/** The one batch column list. */
export const batchSelectColumns =
  'id, variant_id, batch_no, quantity, cost_price, selling_price, mrp, expiry_date, barcode, batch_code, is_closed, received_at';

/** The one full product column list: every screen that sells or buys reads products with it. */
export const productSelectColumns =
  'id, name, sku, barcode, selling_price, mrp, purchase_price, gst_rate, hsn_code, current_stock, track_serial, ' +
  'has_variants, is_active, wholesale_price, wholesale_min_qty, image_url, secondary_unit_name, conversion_factor, ' +
  'pack_price, track_pieces, category_id, cutting_charge, publisher, author, regular_discount_pct, track_batches, expiry_date, ' +
  `product_batches(${batchSelectColumns}), units(name, short_name, allow_decimal), ` +
  'product_variants(id, name, sku, barcode, attributes, purchase_price, selling_price, mrp, current_stock, is_active)';

/** What the product list reads of each product. */
export const productListColumns =
  'id, name, sku, barcode, selling_price, mrp, purchase_price, gst_rate, current_stock, low_stock_qty, image_url, ' +
  'has_variants, track_serial, is_active, categories(name), brands(name), units(name, short_name)';

const productDetailColumns =
  `*, categories(name), brands(name), units(name, short_name, allow_decimal), product_variants(*), product_batches(${batchSelectColumns})`;

/** The product list shows at most this many products. */
export const productListLimit = 200;

// ---------------------------------------------------------------------------
// Providers

/** The product list's search text; lives as long as the app, so it survives leaving the list. */
export type ProductSearchNotifier = StoreApi<string>;
export const productSearchProvider: ProductSearchNotifier = createStore<string>()(() => '');

export function useProductSearch(): string {
  return useStore(productSearchProvider);
}

/** Prefix of every product list query, whatever its search text. */
export const productListKey = [QK.products, 'list'] as const;

/**
 * The product list: up to 200 products by name, active and inactive. A search
 * text that is not blank keeps the products whose name, SKU or barcode holds
 * it, ignoring case; the text is a quoted, escaped filter value, so commas,
 * dots, quotes and parentheses in it are matched as text.
 */
export function fetchProducts(client: SupabaseClient, search: string): Promise<ProductRow[]> {
  const term = search.trim();
  let q = client.from('products').select(productListColumns);
  if (term !== '') {
    const p = containsPattern(term);
    q = q.or(`name.ilike.${p},sku.ilike.${p},barcode.ilike.${p}`);
  }
  return rowsOf(q.order('name', { ascending: true }).limit(productListLimit));
}

export function productsProvider(search: string = productSearchProvider.getState()) {
  const term = search.trim();
  return queryOptions({
    queryKey: [...productListKey, { q: term }] as const,
    queryFn: () => fetchProducts(supabaseProvider.get(), term),
  });
}

/** The product list for the current search text; fetched again on every change of it. */
export function useProducts() {
  return useQuery(productsProvider(useProductSearch()));
}

/** One product with its category, brand, unit, variants and batches; fails unless exactly one row comes back. */
export async function fetchProductDetail(client: SupabaseClient, id: string): Promise<ProductRow> {
  const { data, error } = await client.from('products').select(productDetailColumns).eq('id', id).single();
  if (error != null) throw toAppError(error);
  return data as ProductRow;
}

export function productDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.products, 'detail', id] as const,
    queryFn: () => fetchProductDetail(supabaseProvider.get(), id),
  });
}

export type MasterTable = 'categories' | 'brands' | 'units';

/** Active categories and brands, all units (they have no active flag), each by name. */
export function fetchMasterRows(client: SupabaseClient, table: MasterTable): Promise<MasterRow[]> {
  let q = client.from(table).select('*');
  if (table !== 'units') q = q.eq('is_active', true);
  return rowsOf(q.order('name', { ascending: true }));
}

function masterProvider(table: MasterTable) {
  return queryOptions({
    queryKey: [QK.products, 'masters', table] as const,
    queryFn: () => fetchMasterRows(supabaseProvider.get(), table),
  });
}

export const categoriesProvider = masterProvider('categories');
export const brandsProvider = masterProvider('brands');
export const unitsProvider = masterProvider('units');

export const masterProviders: Readonly<Record<MasterTable, ReturnType<typeof masterProvider>>> = {
  categories: categoriesProvider,
  brands: brandsProvider,
  units: unitsProvider,
};

/** Reloads one master list and waits for it. */
export function invalidateMasterList(table: MasterTable): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: masterProviders[table].queryKey });
}

/** Reloads every product list, whatever its search text. */
export function invalidateProductList(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: productListKey });
}

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

// ---------------------------------------------------------------------------
// Barcode lookup chain

/**
 * The answer of a barcode lookup: the product to sell, the variant the code
 * names (or none), the batch after a batch barcode, the weight in kilograms
 * after a weighed scale label.
 */
export interface BarcodeResult {
  readonly product: ProductRow;
  readonly variant: VariantRow | null;
  readonly batch?: BatchRow;
  readonly qty?: number;
}

function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? (value as JsonMap[]) : [];
}

/**
 * The result of a batch barcode from a product map holding its batches and
 * variants: copies of the batch and of the batch's variant; none when the
 * product has no batch of that id. Shared with the offline lookup.
 */
export function batchBarcodeResult(product: ProductRow, batchId: unknown): BarcodeResult | null {
  const batch = listOf(product.product_batches).find((b) => b.id === batchId);
  if (batch == null) return null;
  const variant = listOf(product.product_variants).find((v) => v.id === batch.variant_id);
  return { product, variant: variant != null ? { ...variant } : null, batch: { ...batch } };
}

/**
 * A weighed scale label: 13 digits starting with "2", the item code in
 * characters 3 to 7 and the grams in 8 to 12. Gives the item code and the
 * kilograms; none for any other code or a weight of 0.
 */
export function parseWeightedBarcode(code: string): { itemCode: string; kg: number } | null {
  if (code.length !== 13 || code[0] !== '2' || !/^\d{13}$/.test(code)) return null;
  const grams = Number(code.slice(7, 12));
  if (grams === 0) return null;
  return { itemCode: code.slice(2, 7), kg: grams / 1000 };
}

export type WeightUnit = 'kg' | 'g';

const kgNames = new Set(['kg', 'kgs', 'kilo', 'kilos', 'kilogram', 'kilograms', 'kilogramme', 'kilogrammes']);
const gNames = new Set(['g', 'gm', 'gms', 'gr', 'grm', 'grms', 'gram', 'grams', 'gramme', 'grammes']);

/** The weight a unit row counts in, by its short name or name; none for a unit that is not a weight. */
export function weightUnitOf(unit: JsonMap | null | undefined): WeightUnit | null {
  for (const key of ['short_name', 'name']) {
    const v = unit?.[key];
    const name = typeof v === 'string' ? v.trim().toLowerCase().replace(/[.\s]/g, '') : '';
    if (kgNames.has(name)) return 'kg';
    if (gNames.has(name)) return 'g';
  }
  return null;
}

/** A weighed label met a product that is not sold by weight: said to the user, not looked up further. */
export class WeighedLabelRefusal extends Error {
  constructor(productName: string) {
    super(t('{v1} is not sold by weight, so a scale label cannot bill it', { v1: productName }));
    this.name = 'WeighedLabelRefusal';
  }
}

/**
 * The quantity a weighed label bills of a product, in the product's unit:
 * the kilograms for a product kept in kg, the grams for one kept in g.
 * Throws `WeighedLabelRefusal` for any other unit.
 */
export function weighedQty(kg: number, product: ProductRow): number {
  const unit = weightUnitOf(product.units as JsonMap | null | undefined);
  if (unit === 'kg') return kg;
  if (unit === 'g') return Math.round(kg * 1000);
  throw new WeighedLabelRefusal(String(product.name ?? ''));
}

/** The open batch whose barcode is exactly `code`, with its product, batches, unit and variants. */
export async function findByBatchBarcode(client: SupabaseClient, code: string): Promise<BarcodeResult | null> {
  const rows = await rowsOf(
    client
      .from('product_batches')
      .select(`id, variant_id, products!inner(*, product_batches(${batchSelectColumns}), units(name, short_name, allow_decimal), product_variants(*))`)
      .eq('barcode', code)
      .eq('is_closed', false)
      .eq('products.is_active', true)
      .limit(1)
      .retry(false),
  );
  const row = rows[0];
  const product = row?.products as ProductRow | null | undefined;
  if (row == null || product == null) return null;
  return batchBarcodeResult(product, row.id);
}

/**
 * Finds what a scanned or typed code names, first match wins: a product's
 * barcode, a variant's, a batch's, a book number stored in another form, a
 * weighed label (its weight in the product's unit). Inactive products, hidden
 * variants and closed batches are never found. A failed request ends the
 * lookup with its error; a weighed label for a product not sold by weight
 * throws `WeighedLabelRefusal`.
 */
export async function findByBarcode(client: SupabaseClient, code: string): Promise<BarcodeResult | null> {
  // A blank code names nothing (and must not meet rows whose barcode is an empty text).
  if (scanCandidates(code).length === 0) return null;
  const { data, error } = await client.rpc('lookup_sale_code', { p_code: code }).retry(false);
  if (error != null) throw toAppError(error);
  return barcodeAnswer(data);
}

/** The lookup function's answer as a result; anything but a product map is no match. */
export function barcodeAnswer(data: unknown): BarcodeResult | null {
  if (data == null || typeof data !== 'object' || Array.isArray(data)) return null;
  const m = data as JsonMap;
  const product = m.product;
  if (product == null || typeof product !== 'object' || Array.isArray(product)) return null;
  const variant = m.variant != null && typeof m.variant === 'object' ? (m.variant as VariantRow) : null;
  const result: { product: ProductRow; variant: VariantRow | null; batch?: BatchRow; qty?: number } = { product: product as ProductRow, variant };
  if (m.batch != null && typeof m.batch === 'object') result.batch = m.batch as BatchRow;
  // A weighed label answers kilograms; the product's unit decides what they bill as.
  if (typeof m.qty === 'number') result.qty = weighedQty(m.qty, product as ProductRow);
  return result;
}
