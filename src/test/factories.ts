/**
 * Small builders of the rows and values tests need: each gives a plain,
 * complete default that a test overrides only where its case lies.
 */
import type { JsonMap } from '../core/app_context';
import { CartLine, type CartLineInit } from '../features/sale/cart';

let seq = 0;
const nextId = (prefix: string) => `${prefix}${++seq}`;

/** A `products` row as the full product read gives it: a piece product at 100, 18 % GST. */
export function makeProduct(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: nextId('p'),
    name: 'Notebook',
    sku: null,
    barcode: null,
    hsn_code: '4820',
    gst_rate: 18,
    selling_price: 100,
    purchase_price: 60,
    mrp: 120,
    current_stock: 50,
    is_active: true,
    has_variants: false,
    category_id: null,
    regular_discount_pct: 0,
    track_serial: false,
    track_pieces: false,
    track_batches: false,
    cutting_charge: 0,
    wholesale_price: null,
    wholesale_min_qty: null,
    secondary_unit_name: null,
    conversion_factor: null,
    pack_price: null,
    units: { name: 'Pieces', short_name: 'pcs', allow_decimal: false },
    product_variants: [],
    product_batches: [],
    ...over,
  };
}

/** A `product_variants` row; absent numbers fall back to the product's. */
export function makeVariant(over: Record<string, unknown> = {}): JsonMap {
  return { id: nextId('v'), name: 'Red', selling_price: null, purchase_price: null, mrp: null, current_stock: null, ...over };
}

/** A `product_batches` row. */
export function makeBatch(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: nextId('b'),
    variant_id: null,
    batch_no: 1,
    quantity: 10,
    cost_price: 50,
    selling_price: 100,
    mrp: 120,
    expiry_date: null,
    barcode: null,
    batch_code: 'A1',
    is_closed: false,
    ...over,
  };
}

/** A bill line: one piece at 100 without GST unless told otherwise. */
export function makeLine(over: Partial<CartLineInit> = {}): CartLine {
  return new CartLine({ key: nextId('line'), productId: nextId('p'), name: 'Item', price: 100, qty: 1, ...over });
}
