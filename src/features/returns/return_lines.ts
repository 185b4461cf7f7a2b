/**
 * What a bill line may still give back, what a returned quantity is worth,
 * and how lines and quantities read on the return screens. Pure: rows are the
 * backend's maps as they arrive.
 */
import type { JsonMap } from '../../core/app_context';
import { qty, roundMoney, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';

type Row = JsonMap;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** Earlier returns of one bill, in base units: per bill line and per product and variant. */
export class ReturnedSoFar {
  static readonly empty = new ReturnedSoFar(new Map(), new Map());

  private constructor(
    readonly byItem: ReadonlyMap<string, number>,
    readonly byProduct: ReadonlyMap<string, number>,
  ) {
    Object.freeze(this);
  }

  /** "product:variant"; an empty variant part without a variant, "null" for no product. */
  static productKey(row: Row): string {
    const p = row.product_id == null ? 'null' : text(row.product_id);
    const v = row.variant_id == null ? '' : text(row.variant_id);
    return `${p}:${v}`;
  }

  static fromRows(rows: readonly Row[]): ReturnedSoFar {
    const byItem = new Map<string, number>();
    const byProduct = new Map<string, number>();
    for (const r of rows) {
      const q = toDouble(r.quantity);
      const key = ReturnedSoFar.productKey(r);
      byProduct.set(key, (byProduct.get(key) ?? 0) + q);
      if (r.invoice_item_id != null) {
        const id = text(r.invoice_item_id);
        byItem.set(id, (byItem.get(id) ?? 0) + q);
      }
    }
    return new ReturnedSoFar(byItem, byProduct);
  }
}

/** The largest quantity of the line that may still come back, to 3 decimals, never below 0. */
export function maxReturnableFrom(line: Row, allLines: readonly Row[], so: ReturnedSoFar): number {
  const perLine = toDouble(line.quantity) - (so.byItem.get(text(line.id)) ?? 0);
  const key = ReturnedSoFar.productKey(line);
  let sold = 0;
  for (const l of allLines) if (ReturnedSoFar.productKey(l) === key) sold += toDouble(l.quantity);
  const perProduct = sold - (so.byProduct.get(key) ?? 0);
  const m = Math.min(perLine, perProduct);
  return m < 0 ? 0 : roundMoney(m, 3);
}

export function returnUnitValue(line: Row): number {
  const q = toDouble(line.quantity);
  return q > 0 ? toDouble(line.line_total) / q : 0;
}

export function returnRowValue(quantity: number, line: Row, factor: number): number {
  return roundMoney(quantity * returnUnitValue(line) * factor, 2);
}

/** The share of the lines' value left after the bill-level discount. */
export function invoiceDiscountFactor(invoice: Row): number {
  const lines = Array.isArray(invoice.invoice_items) ? (invoice.invoice_items as Row[]) : [];
  const s = lines.reduce((sum, l) => sum + toDouble(l.line_total), 0);
  if (s <= 0) return 1;
  return Math.max(0, s - toDouble(invoice.discount_amount)) / s;
}

/** Base units per pack on a pack line; null on a loose line. */
export function linePackSize(line: Row): number | null {
  const f = toDouble(line.alt_factor);
  return line.sold_as_pack === true && f > 0 ? f : null;
}

export function lineUnitShort(line: Row): string {
  const u = text(line.unit_name).trim();
  return u === '' ? 'pcs' : u;
}

/** Whole packs (with a hair of slack for binary fractions) and the loose rest, to 3 decimals. */
export function packsAndLoose(x: number, f: number): { packs: number; loose: number } {
  const packs = Math.floor(x / f + 0.000000001);
  return { packs, loose: roundMoney(x - packs * f, 3) };
}

export function returnQtyLabel(line: Row, x: number): string {
  const f = linePackSize(line);
  if (f == null) return qty(x);
  const { packs, loose } = packsAndLoose(x, f);
  const pack = text(line.alt_unit_name);
  if (packs > 0 && loose > 0) return `${qty(packs)} ${pack} + ${qty(loose)} ${lineUnitShort(line)}`;
  if (packs > 0) return `${qty(packs)} ${pack}`;
  return `${qty(loose)} ${lineUnitShort(line)}`;
}

/** The name with its variant once: a line may have been saved with the variant already in its name. */
function joinName(n: string, v: string): string {
  if (v === '' || n.toLowerCase().endsWith(`(${v.toLowerCase()})`)) return n;
  return `${n} (${v})`;
}

export function lineDisplayName(row: Row): string {
  return joinName(text(row.product_name).trim(), text(row.variant_name).trim());
}

/** A returned row named with its bill line's variant. */
export function returnItemName(row: Row): string {
  const line = row.invoice_items;
  const v = line != null && typeof line === 'object' && !Array.isArray(line) ? text((line as Row).variant_name).trim() : '';
  return joinName(text(row.product_name).trim(), v);
}

// Condition split ---------------------------------------------------------------

export const returnConditionLabels: ReadonlyArray<readonly [string, string]> = [
  ['sellable', tKey('Sellable')],
  ['inspection', tKey('Needs inspection')],
  ['damaged', tKey('Damaged')],
  ['scrap', tKey('Scrap')],
];

export function conditionLabel(code: string): string {
  return returnConditionLabels.find(([c]) => c === code)?.[1] ?? code;
}

/** Condition code → quantity, in the order the entries were made. */
export type ConditionSplit = ReadonlyArray<readonly [string, number]>;

export function splitSum(split: ConditionSplit): number {
  return split.reduce((s, [, q]) => s + q, 0);
}

/** The line's split: the stored one while it adds up to the quantity, else the one condition. */
export function splitFor(q: number, stored: ConditionSplit | undefined, condition: string | undefined): ConditionSplit {
  if (stored != null && Math.abs(splitSum(stored) - q) < 0.0005) return stored;
  return [[condition ?? 'sellable', q]];
}

const splitParts: Readonly<Record<string, string>> = {
  sellable: tKey('{v1} sellable'),
  inspection: tKey('{v1} needs inspection'),
  damaged: tKey('{v1} damaged'),
  scrap: tKey('{v1} scrap'),
};

/** "2 sellable, 1 needs inspection", in the current language. */
export function conditionSplitLabel(split: ConditionSplit): string {
  return split
    .filter(([, q]) => q > 0)
    .map(([c, q]) => (Object.hasOwn(splitParts, c) ? t(splitParts[c], { v1: qty(q) }) : `${qty(q)} ${c}`))
    .join(', ');
}

/** A split dialog's field texts read: their quantities, sum and whether they add up to `total`. */
export function readSplitFields(texts: readonly string[], total: number): { split: ConditionSplit; sum: number; valid: boolean } {
  const values = returnConditionLabels.map(([code], i) => {
    const s = (texts[i] ?? '').trim();
    const n = s === '' ? 0 : Number(s);
    return [code, Number.isFinite(n) ? n : 0] as const;
  });
  const sum = values.reduce((t, [, q]) => t + q, 0);
  const valid = Math.abs(sum - total) < 0.0005 && values.every(([, q]) => q >= 0);
  return { split: values.filter(([, q]) => q > 0), sum, valid };
}

/** A quantity as a plain number for a text field: no grouping, empty for 0. */
export function plainQty(x: number): string {
  return x > 0 ? qty(x).replace(/,/g, '') : '';
}

/** What one unit of a purchase line cost after its discount: the worth of a unit sent back or held. */
export function purchaseUnitCost(item: Row): number {
  const price = toDouble(item.unit_price);
  const quantity = toDouble(item.quantity);
  const discount = toDouble(item.discount_amount);
  const perUnit = quantity > 0 ? discount / quantity : 0;
  return Math.max(0, price - perUnit);
}
