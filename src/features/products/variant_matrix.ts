/**
 * The variant record and the pure functions on it: attributes read from a
 * row, the axes of a product's variants, a variant's canonical key, display
 * name and automatic code, the combinations of chosen values and the one- or
 * two-axis grid the pickers and the stock view lay variants out on.
 */
import type { VariantRow } from './product_providers';

export type { VariantRow } from './product_providers';

/** Axis name to value, in the order the variant's axes run. */
export type VariantAttributes = ReadonlyMap<string, string>;

/** The columns of a variant the app writes on insert (plus `business_id`, which the caller adds). */
export interface VariantInsertRow {
  product_id: string;
  name: string;
  sku: string;
  barcode: string;
  attributes: Record<string, string>;
  purchase_price: number | null;
  selling_price: number | null;
  mrp: number | null;
  low_stock_qty: number | null;
}

// ---------------------------------------------------------------------------
// Reading rows

function malformed(what: string, value: unknown): never {
  throw new TypeError(`Malformed variant row: ${what} is ${JSON.stringify(value)}`);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value == null) return '';
  return JSON.stringify(value);
}

/**
 * A row's `attributes` as an ordered map of texts, keys in the order the
 * server sent them; numbers become their decimal text. Missing or null gives
 * an empty map; anything but a JSON object is a malformed row.
 */
export function attributesOfRow(row: VariantRow): Map<string, string> {
  const raw = row.attributes;
  const out = new Map<string, string>();
  if (raw == null) return out;
  if (typeof raw !== 'object' || Array.isArray(raw)) malformed('attributes', raw);
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) out.set(k, textOf(v));
  return out;
}

function optionalText(row: VariantRow, column: string): string {
  const v = row[column];
  if (v == null) return '';
  if (typeof v !== 'string') malformed(column, v);
  return v;
}

function optionalNumber(row: VariantRow, column: string): number | null {
  const v = row[column];
  if (v == null) return null;
  if (typeof v !== 'number') malformed(column, v);
  return v;
}

/**
 * A number as typed: blanks around it ignored; empty or unreadable text
 * gives null. Signs, fractions and exponents are read; grouping commas are not.
 */
export function readDecimal(text: string | null | undefined): number | null {
  const s = (text ?? '').trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// VariantDraft

export interface VariantDraftFields {
  id?: string | null;
  name: string;
  sku?: string;
  barcode?: string;
  attributes: VariantAttributes;
  purchasePrice?: number | null;
  sellingPrice?: number | null;
  mrp?: number | null;
  openingQty?: number;
  lowStockQty?: number | null;
}

/** One variant as the editors and the builder hand it back: saved (with an id) or not yet. */
export class VariantDraft {
  /** The `product_variants` id when made from a saved row. */
  readonly id: string | null;
  readonly name: string;
  readonly sku: string;
  readonly barcode: string;
  readonly attributes: VariantAttributes;
  /** Null: the product's price applies. */
  readonly purchasePrice: number | null;
  readonly sellingPrice: number | null;
  readonly mrp: number | null;
  /** Opening stock to book when the variant is created; never read from a row. */
  readonly openingQty: number;
  readonly lowStockQty: number | null;

  constructor(f: VariantDraftFields) {
    this.id = f.id ?? null;
    this.name = f.name;
    this.sku = f.sku ?? '';
    this.barcode = f.barcode ?? '';
    this.attributes = new Map(f.attributes);
    this.purchasePrice = f.purchasePrice ?? null;
    this.sellingPrice = f.sellingPrice ?? null;
    this.mrp = f.mrp ?? null;
    this.openingQty = f.openingQty ?? 0;
    this.lowStockQty = f.lowStockQty ?? null;
  }

  static attributesOf(row: VariantRow): Map<string, string> {
    return attributesOfRow(row);
  }

  static fromRow(row: VariantRow): VariantDraft {
    const id = row.id;
    if (id != null && typeof id !== 'string') malformed('id', id);
    return new VariantDraft({
      id: id ?? null,
      name: optionalText(row, 'name'),
      sku: optionalText(row, 'sku'),
      barcode: optionalText(row, 'barcode'),
      attributes: attributesOfRow(row),
      purchasePrice: optionalNumber(row, 'purchase_price'),
      sellingPrice: optionalNumber(row, 'selling_price'),
      mrp: optionalNumber(row, 'mrp'),
      lowStockQty: optionalNumber(row, 'low_stock_qty'),
      openingQty: 0,
    });
  }

  /**
   * The insert row: no id, no business_id (the caller adds it) and no opening
   * quantity (booked through the opening-stock function). Attribute keys go
   * out in the draft's axis order.
   */
  toRow(productId: string): VariantInsertRow {
    return {
      product_id: productId,
      name: this.name,
      sku: this.sku,
      barcode: this.barcode,
      attributes: Object.fromEntries(this.attributes),
      purchase_price: this.purchasePrice,
      selling_price: this.sellingPrice,
      mrp: this.mrp,
      low_stock_qty: this.lowStockQty,
    };
  }
}

// ---------------------------------------------------------------------------
// Axes and their value order

/** Size words in their fixed order; "xxl" before "2xl" and "xxxl" before "3xl". */
export const sizeLadder: readonly string[] = [
  'free size', 'xxs', 'xs', 's', 'm', 'l', 'xl', 'xxl', '2xl', 'xxxl', '3xl', '4xl', '5xl',
];

/** Whether an axis name reads as a size: "Screen size", "Waist size", "Length". */
export function looksLikeSize(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('size') || lower === 'length' || lower === 'waist';
}

/** One axis of a product's variants, its values already in display order. */
export class VariantAxis {
  constructor(
    readonly name: string,
    readonly values: readonly string[],
  ) {}

  get isSize(): boolean {
    return looksLikeSize(this.name);
  }
}

const leadingNumber = /^\s*(\d+(\.\d+)?)/;

/**
 * Ladder sizes in ladder order, then values starting with a number by that
 * number (units after it ignored), then the rest as given. Ties keep the
 * input order.
 */
export function sortAxisValues(values: readonly string[]): string[] {
  const keyed = values.map((v, i) => {
    const rung = sizeLadder.indexOf(v.trim().toLowerCase());
    const m = leadingNumber.exec(v);
    return { v, i, rung, num: m ? Number(m[1]) : null };
  });
  keyed.sort((a, b) => {
    if (a.rung >= 0 && b.rung >= 0) return a.rung - b.rung || a.i - b.i;
    if (a.rung >= 0) return -1;
    if (b.rung >= 0) return 1;
    if (a.num != null && b.num != null) return a.num - b.num || a.i - b.i;
    if (a.num != null) return -1;
    if (b.num != null) return 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.v);
}

/** The axes of the rows in first-seen order; blank values make no axis and no value. */
export function axesOf(rows: readonly VariantRow[]): VariantAxis[] {
  return axesOfAttributes(rows.map(attributesOfRow));
}

/** `axesOf` for attribute maps held in memory (drafts not yet saved). */
export function axesOfAttributes(maps: readonly VariantAttributes[]): VariantAxis[] {
  const seen = new Map<string, string[]>();
  for (const attrs of maps) {
    for (const [k, v] of attrs) {
      if (v.trim() === '') continue;
      let list = seen.get(k);
      if (list == null) {
        list = [];
        seen.set(k, list);
      }
      if (!list.includes(v)) list.push(v);
    }
  }
  return [...seen].map(([name, values]) => new VariantAxis(name, sortAxisValues(values)));
}

// ---------------------------------------------------------------------------
// Identity, names, combinations, codes

/**
 * The canonical key of a variant: "name=value" pairs, trimmed and lower-cased,
 * blank values left out, sorted and joined with "|". Axis order and case do not count.
 */
export function variantKey(attributes: VariantAttributes): string {
  const parts: string[] = [];
  for (const [k, v] of attributes) {
    if (v.trim() === '') continue;
    parts.push(`${k.trim().toLowerCase()}=${v.trim().toLowerCase()}`);
  }
  // Plain code-unit order, as a byte-wise comparison would give.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.join('|');
}

/** "M / Red": the non-blank values in axis order, as they are. */
export function variantNameOf(attributes: VariantAttributes): string {
  return [...attributes.values()].filter((v) => v.trim() !== '').join(' / ');
}

/** Every combination of the axes' values, the first axis varying slowest; axes without values drop out. */
export function variantCombinations(axes: readonly VariantAxis[]): Map<string, string>[] {
  const used = axes.filter((a) => a.values.length > 0);
  if (used.length === 0) return [];
  let out: Map<string, string>[] = [new Map()];
  for (const axis of used) {
    const next: Map<string, string>[] = [];
    for (const m of out) {
      for (const v of axis.values) next.push(new Map(m).set(axis.name, v));
    }
    out = next;
  }
  return out;
}

function cleanCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/** Longest the product part of an automatic code may be. */
const skuBaseMax = 14;

/**
 * "COTTON-T-SHIRT-M-NAVY-BLUE": the product's words while they fit in 14
 * characters, then each value, all upper-case with "-" between.
 */
export function autoVariantSku(base: string, attributes: VariantAttributes): string {
  const words = cleanCode(base).split('-');
  let head = words[0].length <= skuBaseMax ? words[0] : words[0].slice(0, skuBaseMax);
  for (const w of words.slice(1)) {
    const longer = `${head}-${w}`;
    if (longer.length > skuBaseMax) break;
    head = longer;
  }
  const parts = [...attributes.values()].map(cleanCode).filter((p) => p !== '');
  return (head === '' ? parts : [head, ...parts]).join('-');
}

// ---------------------------------------------------------------------------
// Grid

/** The key of a grid cell: row value ("" without a row axis), NUL, column value. */
export function gridCellKey(rowValue: string | null, colValue: string): string {
  return `${rowValue ?? ''}\u0000${colValue}`;
}

/** A product's variants on at most two axes: the size-like one across, the other down. */
export class VariantGrid {
  constructor(
    /** Null for a one-axis grid. */
    readonly rowAxis: VariantAxis | null,
    readonly colAxis: VariantAxis,
    readonly cells: ReadonlyMap<string, VariantRow>,
  ) {}

  /** The row axis's values, or one null entry for the single row of a one-axis grid. */
  get rowValues(): (string | null)[] {
    return this.rowAxis == null ? [null] : [...this.rowAxis.values];
  }

  cellAt(rowValue: string | null, colValue: string): VariantRow | undefined {
    return this.cells.get(gridCellKey(rowValue, colValue));
  }

  /** The variants in reading order: row by row, left to right; empty cells skipped. */
  variantsInOrder(): VariantRow[] {
    const out: VariantRow[] = [];
    for (const r of this.rowValues) {
      for (const c of this.colAxis.values) {
        const v = this.cellAt(r, c);
        if (v != null) out.push(v);
      }
    }
    return out;
  }
}

/**
 * The grid of the rows, or null when they do not fit one: no rows, other than
 * one or two axes, a variant missing a value, or two variants in one cell.
 */
export function variantGridOf(rows: readonly VariantRow[]): VariantGrid | null {
  if (rows.length === 0) return null;
  const axes = axesOf(rows);
  if (axes.length !== 1 && axes.length !== 2) return null;
  let colAxis: VariantAxis;
  let rowAxis: VariantAxis | null = null;
  if (axes.length === 1) {
    colAxis = axes[0];
  } else {
    const sizeIndex = axes.findIndex((a) => a.isSize);
    const colIndex = sizeIndex >= 0 ? sizeIndex : axes[1].values.length > axes[0].values.length ? 1 : 0;
    colAxis = axes[colIndex];
    rowAxis = axes[1 - colIndex];
  }
  const cells = new Map<string, VariantRow>();
  for (const row of rows) {
    const attrs = attributesOfRow(row);
    const col = attrs.get(colAxis.name);
    if (col == null || col.trim() === '') return null;
    let rowValue: string | null = null;
    if (rowAxis != null) {
      const r = attrs.get(rowAxis.name);
      if (r == null || r.trim() === '') return null;
      rowValue = r;
    }
    const key = gridCellKey(rowValue, col);
    if (cells.has(key)) return null;
    cells.set(key, row);
  }
  return new VariantGrid(rowAxis, colAxis, cells);
}
