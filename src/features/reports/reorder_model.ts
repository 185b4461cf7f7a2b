/**
 * Reorder suggestions: the products and variants at or below their alert
 * level, a quantity that brings each back to twice that level, and the
 * supplier each was last bought from. Also the order's WhatsApp text and
 * its file name.
 */
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble, ymd } from '../../core/formatters';

const text = (v: unknown) => (v == null ? '' : String(v));
const mapOf = (v: unknown): JsonMap | null => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null);

/** True only when the product's unit allows decimals. */
export const allowDecimal = (product: JsonMap) => mapOf(product.units)?.allow_decimal === true;

/** The order that brings the stock up to twice the alert level; at least 1, tenths for decimal units. */
export function suggestedReorderQty(alert: number, stock: number, decimal: boolean): number {
  const raw = 2 * alert - stock;
  // Rounding off float noise first, so 4.7 stays 4.7 and does not become 4.8.
  const q = decimal ? Math.ceil(Number((raw * 10).toFixed(6))) / 10 : Math.ceil(Number(raw.toFixed(6)));
  return Math.max(q, 1);
}

export class ReorderItem {
  orderQty: number;
  ticked = true;
  supplierId: string | null = null;
  supplierName = '';
  purchaseDate: string | null = null;
  /** The unit price of the latest purchase line; null when none was read (or the login may not see it). */
  lastPrice: number | null = null;
  readonly variant: JsonMap | null;

  constructor(
    readonly product: JsonMap,
    readonly alert: number,
    readonly stock: number,
    { variant = null }: { variant?: JsonMap | null } = {},
  ) {
    this.variant = variant;
    this.orderQty = suggestedReorderQty(alert, stock, allowDecimal(product));
  }

  get productId(): string {
    return text(this.product.id);
  }
  get variantId(): string | null {
    return this.variant == null || this.variant.id == null ? null : text(this.variant.id);
  }
  get key(): string {
    return `${this.productId}/${this.variantId ?? ''}`;
  }
  get name(): string {
    const base = text(this.product.name);
    return this.variant == null ? base : `${base} — ${text(this.variant.name)}`;
  }
  get unit(): string {
    return text(mapOf(this.product.units)?.short_name);
  }
}

/** The low items of the product rows, in their order, variants in theirs. */
export function lowStockItems(products: readonly JsonMap[]): ReorderItem[] {
  const items: ReorderItem[] = [];
  for (const p of products) {
    const variants = (Array.isArray(p.product_variants) ? (p.product_variants as JsonMap[]) : []).filter((v) => v.is_active === true);
    if (p.has_variants === true && variants.length > 0) {
      for (const v of variants) {
        const alert = toDouble(v.low_stock_qty ?? p.low_stock_qty);
        const stock = toDouble(v.current_stock);
        if (alert > 0 && stock <= alert) items.push(new ReorderItem(p, alert, stock, { variant: v }));
      }
    } else {
      const alert = toDouble(p.low_stock_qty);
      const stock = toDouble(p.current_stock);
      if (alert > 0 && stock <= alert) items.push(new ReorderItem(p, alert, stock));
    }
  }
  return items;
}

/**
 * Marks each item with the supplier of its latest purchase. A line without a
 * variant marks every item of its product; a variant line only that
 * variant's item. An equal date keeps the earlier line's supplier.
 */
export function applyLastSuppliers(items: readonly ReorderItem[], lines: readonly JsonMap[]): void {
  const byKey = new Map<string, ReorderItem>();
  const byProduct = new Map<string, ReorderItem[]>();
  for (const item of items) {
    byKey.set(item.key, item);
    const list = byProduct.get(item.productId);
    if (list) list.push(item);
    else byProduct.set(item.productId, [item]);
  }
  for (const line of lines) {
    const purchase = mapOf(line.purchases);
    if (purchase == null || purchase.supplier_id == null) continue;
    const date = text(purchase.purchase_date);
    const product = text(line.product_id);
    const targets =
      line.variant_id == null ? (byProduct.get(product) ?? []) : [byKey.get(`${product}/${text(line.variant_id)}`)].filter((i) => i != null);
    for (const item of targets) {
      if (item.purchaseDate == null || date > item.purchaseDate) {
        item.purchaseDate = date;
        item.supplierId = text(purchase.supplier_id);
        item.supplierName = text(purchase.supplier_name);
        item.lastPrice = line.unit_price == null ? null : toDouble(line.unit_price);
      }
    }
  }
}

/** The supplier most of the items were last bought from; on a tie, the one met first. */
export function likelySupplier(items: readonly ReorderItem[]): string | null {
  const counts = new Map<string, number>();
  for (const item of items) {
    if (item.supplierId == null) continue;
    counts.set(item.supplierId, (counts.get(item.supplierId) ?? 0) + 1);
  }
  let best: string | null = null;
  let most = 0;
  // Map order is first-met order; only a larger count replaces the leader.
  for (const [id, n] of counts) {
    if (n > most) {
      best = id;
      most = n;
    }
  }
  return best;
}

/** The quantity and unit of an order line, "2.5 kg" or just "3". */
export const orderQtyText = (item: ReorderItem) => `${qty(item.orderQty)} ${item.unit}`.trim();

/** The order's own number, from the moment it is made: "PO-20261227-1530". */
export function purchaseOrderNo(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `PO-${ymd(at).replaceAll('-', '')}-${pad(at.getHours())}${pad(at.getMinutes())}`;
}

/** The plain-text order for WhatsApp. */
export function reorderMessage(items: readonly ReorderItem[], shopName: string, shopPhone: string, supplierName: string): string {
  const lines = [
    supplierName !== '' ? `Namaste ${supplierName} ji,` : 'Namaste,',
    'Please send the following items:',
    '',
    ...items.map((item, i) => `${i + 1}. ${item.name} — ${qty(item.orderQty)} ${item.unit}`.trimEnd()),
    '',
    `— ${shopName}${shopPhone !== '' ? `, ${shopPhone}` : ''}`,
  ];
  return lines.join('\n');
}

/** "Order_A_B_Traders_2025-03-07.pdf"; "supplier" stands in for a missing name. */
export function orderFileName(supplier: JsonMap | null | undefined, today: Date): string {
  const name = text(supplier?.name);
  return `Order_${(name === '' ? 'supplier' : name).replaceAll(' ', '_')}_${ymd(today)}.pdf`;
}
