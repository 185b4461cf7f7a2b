/**
 * Held stock: returned units kept out of sellable stock (waiting for
 * inspection, damaged or scrap), each with the supplier and cost of its
 * latest purchase, and the moves a user may make with them.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { purchaseUnitCost } from './return_lines';
import { t, tKey } from '../../core/i18n';

export const heldRowLimit = 500;
export const heldConditions = ['inspection', 'damaged', 'scrap'] as const;

const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
const number = (v: unknown): number => (typeof v === 'number' ? v : v == null ? 0 : toDouble(v));
const isMap = (v: unknown): v is JsonMap => v != null && typeof v === 'object' && !Array.isArray(v);

export interface LatestPurchase {
  readonly supplier_name: string;
  readonly purchase_no: string;
  readonly purchase_date: string;
  readonly unit_price: number;
  readonly quantity: number;
  readonly discount_amount: number;
}

/** "<product id>|<variant id>"; a missing id is written empty, so "<product id>|" is the product's own key. */
export function itemKey(productId: unknown, variantId: unknown): string {
  return `${text(productId)}|${text(variantId)}`;
}

function offer(map: Map<string, LatestPurchase>, key: string, r: LatestPurchase): void {
  const c = map.get(key);
  if (c == null) {
    map.set(key, r);
    return;
  }
  const rNamed = r.supplier_name !== '';
  const cNamed = c.supplier_name !== '';
  if (rNamed && !cNamed) map.set(key, r);
  else if (rNamed === cNamed && r.purchase_date > c.purchase_date) map.set(key, r);
}

/**
 * The latest purchase of every item, under its own key and under its
 * product's key: a named supplier beats an unnamed one, then the later
 * purchase date wins; on equal dates the line read first stays.
 */
export function latestPurchaseByItem(lines: readonly JsonMap[]): Map<string, LatestPurchase> {
  const map = new Map<string, LatestPurchase>();
  for (const line of lines) {
    const p = isMap(line.purchases) ? line.purchases : {};
    const r: LatestPurchase = {
      supplier_name: text(p.supplier_name).trim(),
      purchase_no: text(p.purchase_no),
      purchase_date: text(p.purchase_date),
      unit_price: number(line.unit_price),
      quantity: number(line.quantity),
      discount_amount: number(line.discount_amount),
    };
    offer(map, itemKey(line.product_id, line.variant_id), r);
    offer(map, itemKey(line.product_id, null), r);
  }
  return map;
}

/** The line's supplier, or "No supplier" (English: the workbook uses it too; screens translate it). */
export function supplierLabel(line: JsonMap): string {
  const s = text(line.supplier_name).trim();
  return s === '' ? tKey('No supplier') : s;
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Held rows as lines with their latest purchase, SKU, barcode, unit cost and value, by supplier then product. */
export function heldStockLines(
  latest: ReadonlyMap<string, LatestPurchase>,
  products: ReadonlyMap<string, JsonMap>,
  rows: readonly JsonMap[],
  variants: ReadonlyMap<string, JsonMap>,
): JsonMap[] {
  const lines = rows.map((row) => {
    const purchase = latest.get(itemKey(row.product_id, row.variant_id)) ?? latest.get(itemKey(row.product_id, null));
    const product = products.get(text(row.product_id)) ?? {};
    const variant = row.variant_id == null ? {} : (variants.get(text(row.variant_id)) ?? {});
    let cost = purchase ? purchaseUnitCost(purchase as unknown as JsonMap) : 0;
    if (!(cost > 0)) {
      const own = number(variant.purchase_price);
      cost = own > 0 ? own : number(product.purchase_price);
    }
    const quantity = number(row.quantity);
    const variantSku = text(variant.sku);
    return {
      ...row,
      supplier_name: purchase?.supplier_name ?? '',
      purchase_no: purchase?.purchase_no ?? '',
      purchase_date: purchase?.purchase_date ?? '',
      sku: variantSku !== '' ? variantSku : text(product.sku),
      barcode: text(product.barcode),
      cost,
      value: cost * quantity,
    } as JsonMap;
  });
  return lines.sort((a, b) => byCode(supplierLabel(a), supplierLabel(b)) || byCode(text(a.product_name), text(b.product_name)));
}

export interface HeldMove {
  readonly target: string;
  readonly label: string;
}

const markAsLabels: Readonly<Record<(typeof heldConditions)[number], string>> = {
  inspection: tKey('Mark as needs inspection'),
  damaged: tKey('Mark as damaged'),
  scrap: tKey('Mark as scrap'),
};

/** The moves offered for a line in a condition, by the user's rights, in the current language. */
export function heldGoodsMoves(condition: string, canManageReturns: boolean, canManageStock: boolean): HeldMove[] {
  const moves: HeldMove[] = [];
  if (canManageStock) moves.push({ target: 'sellable', label: t('Release to stock (passed inspection)') });
  if (canManageReturns) {
    for (const c of heldConditions) {
      if (c !== condition) moves.push({ target: c, label: t(markAsLabels[c]) });
    }
  }
  if (canManageStock && condition !== 'inspection') moves.push({ target: 'disposed', label: t('Write off (thrown away / sent back)') });
  return moves;
}

/** The line's name: product, "(variant)" when there is one, then " • " and the serial when it has one. */
export function heldLineName(line: JsonMap, withSerial: boolean): string {
  const variant = text(line.variant_name).trim();
  const serial = text(line.serial_no).trim();
  let name = text(line.product_name);
  if (variant !== '') name += ` (${variant})`;
  if (withSerial && serial !== '') name += ` • ${serial}`;
  return name;
}

async function byIds(client: SupabaseClient, table: string, columns: string, ids: string[], signal?: AbortSignal): Promise<Map<string, JsonMap>> {
  let q = client.from(table).select(columns).in('id', ids);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error != null) throw toAppError(error);
  return new Map(((data ?? []) as unknown as JsonMap[]).map((r) => [text(r.id), r]));
}

/**
 * What is held, as lines: the held rows (first 500 by product name), then
 * their products, variants and purchase lines, one after the other. A failed
 * lookup is not shown: the lines go without what it would have added.
 */
export async function fetchHeldGoods(client: SupabaseClient, signal?: AbortSignal): Promise<JsonMap[]> {
  let q = client.from('stock_holds').select('*').gt('quantity', 0).order('product_name', { ascending: true }).limit(heldRowLimit);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error != null) throw toAppError(error);
  const rows = (data ?? []) as unknown as JsonMap[];
  if (rows.length === 0) return [];
  const productIds = [...new Set(rows.map((r) => text(r.product_id)))];
  const variantIds = [...new Set(rows.filter((r) => r.variant_id != null).map((r) => text(r.variant_id)))];
  let products = new Map<string, JsonMap>();
  let variants = new Map<string, JsonMap>();
  let latest = new Map<string, LatestPurchase>();
  try {
    products = await byIds(client, 'products', 'id, sku, barcode, purchase_price', productIds, signal);
    if (variantIds.length > 0) variants = await byIds(client, 'product_variants', 'id, sku, purchase_price', variantIds, signal);
    // Purchases are hidden from the returns and stock rights; the server answers their latest line.
    let lines = client.rpc('get_latest_purchases', { p_product_ids: productIds });
    if (signal) lines = lines.abortSignal(signal);
    const answer = await lines;
    if (answer.error != null) throw toAppError(answer.error);
    latest = latestPurchaseByItem((answer.data ?? []) as unknown as JsonMap[]);
  } catch {
    if (signal?.aborted === true) throw new DOMException('Aborted', 'AbortError');
  }
  return heldStockLines(latest, products, rows, variants);
}

export const heldGoodsKey = [QK.returns, 'held'] as const;

export function heldGoodsProvider() {
  return queryOptions({
    queryKey: heldGoodsKey,
    queryFn: ({ signal }) => fetchHeldGoods(supabaseProvider.get(), signal),
    gcTime: 0,
  });
}

export function useHeldGoods() {
  return useQuery(heldGoodsProvider());
}

export interface HeldMoveRequest {
  readonly line: JsonMap;
  readonly target: string;
  readonly quantity: number;
  readonly note: string;
  readonly requestId: string;
}

export async function moveHeldStock(client: SupabaseClient, m: HeldMoveRequest): Promise<void> {
  const { error } = await client.rpc('move_held_stock', {
    p_product_id: m.line.product_id,
    p_variant_id: m.line.variant_id ?? null,
    p_from: m.line.condition,
    p_to: m.target,
    p_quantity: m.quantity,
    p_serial_no: text(m.line.serial_no),
    p_note: m.note.trim(),
    p_request_id: m.requestId,
  });
  if (error != null) throw toAppError(error);
}
