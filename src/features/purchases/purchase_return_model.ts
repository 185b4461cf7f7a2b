/**
 * The purchase return form's figures: each line's rate and limit, the value
 * of the return, the checks before sending and the payload sent.
 */
import type { JsonMap } from '../../core/app_context';
import { money, qty, roundMoney, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { lineDisplayName, purchaseUnitCost } from '../returns/return_lines';

const mapOf = (v: unknown): JsonMap | null => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function purchaseItemsOf(purchase: JsonMap): JsonMap[] {
  return Array.isArray(purchase.purchase_items) ? (purchase.purchase_items as JsonMap[]) : [];
}

/** The key of a product and variant: product id, ":" and the variant id (nothing for none). */
export function itemKey(row: JsonMap): string {
  return `${text(row.product_id)}:${row.variant_id == null ? '' : text(row.variant_id)}`;
}

/** Earlier returned quantities of the purchase, per product and variant. */
export function returnedTotals(rows: readonly JsonMap[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) out[itemKey(r)] = (out[itemKey(r)] ?? 0) + toDouble(r.quantity);
  return out;
}

export function lineName(item: JsonMap): string {
  return lineDisplayName({ product_name: item.product_name, variant_name: mapOf(item.product_variants)?.name ?? item.variant_name });
}

/** The price at which a unit goes back: its cost after the line discount, with the line's GST. */
export function lineRate(item: JsonMap): number {
  return purchaseUnitCost(item) * (1 + toDouble(item.gst_rate) / 100);
}

/** The variant's stock when the line has one, else the product's; 0 without either. */
export function availableStock(item: JsonMap): number {
  const variant = mapOf(item.product_variants);
  if (variant != null) return toDouble(variant.current_stock);
  const product = mapOf(item.products);
  return product != null ? toDouble(product.current_stock) : 0;
}

export interface EarlierReturns {
  readonly loading: boolean;
  readonly totals: Readonly<Record<string, number>>;
}

/** Bought less what earlier returns of this product and variant took, within the stock now; 0 while loading. */
export function maxReturnable(item: JsonMap, earlier: EarlierReturns): number {
  if (earlier.loading) return 0;
  const left = Math.max(0, toDouble(item.quantity) - (earlier.totals[itemKey(item)] ?? 0));
  return Math.min(left, availableStock(item));
}

/** The serial numbers bought on a line; none for goods without them. */
export function lineSerials(item: JsonMap): string[] {
  return Array.isArray(item.serial_nos) ? (item.serial_nos as unknown[]).filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
}

/** Serial numbers go back by name: a line that came in with them picks them, not a quantity. */
export const isSerialLine = (item: JsonMap): boolean => lineSerials(item).length > 0;

/**
 * The serial numbers of each serial line still in stock, in the line's order,
 * from the in-stock rows read for the purchase's numbers.
 */
export function serialsInStock(items: readonly JsonMap[], rows: readonly JsonMap[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const i of items) {
    if (!isSerialLine(i)) continue;
    const have = new Set(rows.filter((r) => r.product_id === i.product_id).map((r) => text(r.serial_no)));
    out[text(i.id)] = lineSerials(i).filter((s) => have.has(s));
  }
  return out;
}

/** Picking or dropping a serial number; a pick beyond the line's limit is ignored. */
export function toggleSerial(chosen: readonly string[], serial: string, limit: number): string[] {
  if (chosen.includes(serial)) return chosen.filter((s) => s !== serial);
  return chosen.length + 1 > limit ? [...chosen] : [...chosen, serial];
}

export const stepUp = (q: number, limit: number): number => (q < limit ? Math.min(q + 1, limit) : q);
export const stepDown = (q: number): number => (q > 0 ? Math.max(0, q - 1) : q);

export interface LineStatus {
  readonly text: string;
  readonly ok: boolean;
}

export function lineStatus(item: JsonMap, earlier: EarlierReturns): LineStatus {
  if (earlier.loading) return { text: t('Checking earlier returns…'), ok: false };
  const before = earlier.totals[itemKey(item)] ?? 0;
  if (before >= toDouble(item.quantity)) return { text: t('Already fully returned on this purchase'), ok: false };
  const limit = maxReturnable(item, earlier);
  if (limit > 0) {
    return before > 0
      ? { text: t('{v1} already returned — {v2} left to return', { v1: qty(before), v2: qty(limit) }), ok: true }
      : { text: t('Up to {v1} can be returned', { v1: qty(limit) }), ok: true };
  }
  return { text: t("None in stock — already sold, can't return"), ok: false };
}

export function returnTotal(items: readonly JsonMap[], quantities: Readonly<Record<string, number>>): number {
  return items.reduce((s, i) => s + (quantities[text(i.id)] ?? 0) * lineRate(i), 0);
}

/** The amount typed: blanks ignored; 0 when empty or not a plain number. */
export function readReceived(typed: string): number {
  const s = typed.trim();
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : 0;
}

/** Why the return can't be sent yet, or null. */
export function returnRefusal(total: number, received: number, lines: number): string | null {
  if (lines === 0) return t('Enter return quantity for at least one item');
  if (received < 0) return t('The amount received cannot be below 0');
  if (received > roundMoney(total) + 0.005) return t('The amount received is more than the value of the return ({v1})', { v1: money(total) });
  return null;
}

export function purchaseReturnPayload(
  purchase: JsonMap,
  items: readonly JsonMap[],
  quantities: Readonly<Record<string, number>>,
  received: number,
  notes: string,
  requestId: string,
  serials: Readonly<Record<string, readonly string[]>> = {},
): JsonMap {
  const lines = items.filter((i) => (quantities[text(i.id)] ?? 0) > 0);
  return {
    purchase_id: purchase.id,
    supplier_id: purchase.supplier_id ?? null,
    received_amount: received,
    notes: notes.trim(),
    items: lines.map((i) => {
      const q = quantities[text(i.id)];
      return {
        product_id: i.product_id,
        variant_id: i.variant_id ?? null,
        product_name: i.product_name,
        quantity: q,
        unit_price: lineRate(i),
        tax_amount: 0,
        line_total: roundMoney(q * lineRate(i)),
        // The line the goods came in on: its batch is the one they leave.
        purchase_item_id: i.id,
        ...(isSerialLine(i) ? { serial_nos: [...(serials[text(i.id)] ?? [])] } : {}),
      };
    }),
    request_id: requestId,
  };
}

/** "Return PR/26-27/0001 recorded — ₹210.00, ₹110.00 off the purchase, ₹100.00 received back". */
export function returnRecordedText(answer: JsonMap): string {
  const applied = toDouble(answer.applied_to_bill);
  const received = toDouble(answer.received);
  const v = { v1: text(answer.return_no), v2: money(toDouble(answer.total)), v3: money(applied), v4: money(received) };
  if (applied > 0 && received > 0) return t('Return {v1} recorded — {v2}, {v3} off the purchase, {v4} received back', v);
  if (applied > 0) return t('Return {v1} recorded — {v2}, {v3} off the purchase', v);
  if (received > 0) return t('Return {v1} recorded — {v2}, {v4} received back', v);
  return t('Return {v1} recorded — {v2}', v);
}
