/**
 * Stock batches at the counter: which batches may be sold, when the cashier
 * must choose one, how a product's price reads when its batches differ, what
 * its stock is worth, and the record of a bill line that overflowed its batch
 * into the next ones.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import type { BatchRow, ProductRow, VariantRow } from '../products/product_providers';

function listOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? (v as JsonMap[]) : [];
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * The batches a sale may take from: open, holding stock, of this variant (of
 * the product itself without one), by batch number. None unless the product
 * tracks batches.
 */
export function sellableBatches(product: ProductRow, variant: VariantRow | null | undefined): BatchRow[] {
  if (product.track_batches !== true) return [];
  const variantId = variant?.id ?? null;
  return listOf(product.product_batches)
    .filter((b) => b.is_closed !== true && (b.variant_id ?? null) === variantId && toDouble(b.quantity ?? 0) > 0)
    .sort((a, b) => toDouble(a.batch_no ?? 0) - toDouble(b.batch_no ?? 0));
}

/** The variant's number when it has one, else the product's. */
function ownOf(product: ProductRow, variant: VariantRow | null | undefined, key: string): number {
  const v = variant?.[key];
  return toDouble((v != null ? v : product[key]) ?? 0);
}

/** A batch's own number when above 0; 0 or none stands for the variant's (else the product's). */
function batchOr(product: ProductRow, variant: VariantRow | null | undefined, batch: BatchRow, key: string, own: string): number {
  const b = toDouble(batch[key] ?? 0);
  return b > 0 ? b : ownOf(product, variant, own);
}

/** The price a batch sells at: a batch made without one (0) sells at the product's price. */
export function batchSellingPrice(product: ProductRow, variant: VariantRow | null | undefined, batch: BatchRow): number {
  return batchOr(product, variant, batch, 'selling_price', 'selling_price');
}

export function batchMrp(product: ProductRow, variant: VariantRow | null | undefined, batch: BatchRow): number {
  return batchOr(product, variant, batch, 'mrp', 'mrp');
}

export function batchCost(product: ProductRow, variant: VariantRow | null | undefined, batch: BatchRow): number {
  return batchOr(product, variant, batch, 'cost_price', 'purchase_price');
}

/**
 * True when the batches differ in price, MRP, expiry or code: only then must
 * the cashier choose. Prices are compared as they sell, a batch price of 0
 * being the product's.
 */
export function batchesNeedChoice(batches: readonly BatchRow[], product: ProductRow = {}, variant: VariantRow | null = null): boolean {
  const seen = new Set<string>();
  for (const b of batches) {
    seen.add(
      JSON.stringify([
        batchSellingPrice(product, variant, b),
        batchMrp(product, variant, b),
        text(b.expiry_date),
        text(b.batch_code),
      ]),
    );
    if (seen.size > 1) return true;
  }
  return false;
}

/** The product's price for lists: the range of its batches' prices, else its one price. */
export function listPrice(product: ProductRow): string {
  const prices = [...new Set(sellableBatches(product, null).map((b) => batchSellingPrice(product, null, b)))].sort((a, b) => a - b);
  if (prices.length >= 2) return `${money(prices[0])} - ${money(prices[prices.length - 1])}`;
  if (prices.length === 1) return money(prices[0]);
  return money(toDouble(product.selling_price ?? 0));
}

/**
 * What the stock of a product (or of one of its variants) is worth at cost.
 * With batches: every open batch of that variant at its own cost, whatever
 * its quantity.
 */
export function stockValueOf(product: ProductRow, variant?: VariantRow | null): number {
  if (product.track_batches !== true) {
    const stock = toDouble((variant ? variant.current_stock : product.current_stock) ?? 0);
    const cost = variant != null && variant.purchase_price != null ? variant.purchase_price : product.purchase_price;
    return stock * toDouble(cost ?? 0);
  }
  const variantId = variant?.id ?? null;
  let sum = 0;
  for (const b of listOf(product.product_batches)) {
    if (b.is_closed === true || (b.variant_id ?? null) !== variantId) continue;
    sum += toDouble(b.quantity ?? 0) * toDouble(b.cost_price ?? 0);
  }
  return sum;
}

// ---------------------------------------------------------------------------
// A spill into further batches

/** One batch's share of a spilled line. */
export class BatchPart {
  constructor(
    readonly lineKey: string,
    readonly batchCode: string,
    readonly qty: number,
    /** GST included. */
    readonly price: number,
    readonly mrp: number,
  ) {
    Object.freeze(this);
  }
}

/** A bill line that asked for more than its batch holds, and where the rest went. */
export class BatchSplit {
  constructor(
    readonly title: string,
    /** The line that overflowed, then the lines that took the rest. */
    readonly parts: readonly BatchPart[],
  ) {
    Object.freeze(this);
  }

  get qty(): number {
    return this.parts.reduce((s, p) => s + p.qty, 0);
  }

  get total(): number {
    return this.parts.reduce((s, p) => s + p.qty * p.price, 0);
  }

  /** The distinct part prices, lowest first. */
  get prices(): number[] {
    return [...new Set(this.parts.map((p) => p.price))].sort((a, b) => a - b);
  }

  get pricesDiffer(): boolean {
    return this.prices.length >= 2;
  }

  /** The parts whose printed MRP lies below `price`. */
  overMrp(price: number): BatchPart[] {
    return this.parts.filter((p) => p.mrp > 0 && p.mrp < price - 0.005);
  }
}

/** "4 × ₹100.00 (Batch A1) + 2 × ₹110.00 (Batch B2)". */
export function batchPartsText(split: BatchSplit): string {
  return split.parts
    .map((p) => {
      const head = `${qty(p.qty)} × ${money(p.price)}`;
      return p.batchCode === '' ? head : `${head} (${t('Batch {v1}', { v1: p.batchCode })})`;
    })
    .join(' + ');
}

export type BatchSplitNotifier = StoreApi<BatchSplit | null>;

/** The latest spill, until the billing screen takes it; lives as long as the app. */
export const batchSplitProvider: BatchSplitNotifier = createStore<BatchSplit | null>()(() => null);


/** True while a batch-split question is on screen: one question at a time. */
export const batchSplitAsking = { value: false };
