/**
 * Product import from a workbook laid out like the sample: the header check,
 * the row checks (duplicates against the shop and within the file), and the
 * import itself, one product save with its opening stock per row.
 */
import { t, tKey } from '../../core/i18n';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { newRequestId } from '../../core/request_id';
import { cellAt, foundText, headerMismatch, parseImportNum } from './import_sheet';

export const productImportHeaders = [
  'Name*',
  'Category',
  'Brand',
  'Unit',
  'SKU',
  'Barcode',
  'HSN Code',
  'Purchase Price',
  'Selling Price*',
  'MRP',
  'GST %',
  'Opening Stock',
  'Low Stock Alert',
  'Regular Discount %',
  'Publisher',
  'Author',
] as const;

/** The first thirteen headers must be there; the last three only when the file has them. */
const requiredHeaders = 13;

/** GST rates a percentage-formatted cell turns into (18% reads as 0.18). */
const fractionRates = [0.05, 0.12, 0.18, 0.28, 0.4];

export interface ProductImportData {
  name: string;
  category: string;
  brand: string;
  unit: string;
  sku: string;
  barcode: string;
  hsn_code: string;
  purchase_price: number;
  selling_price: number;
  mrp: number;
  gst_rate: number;
  opening_stock: number;
  low_stock_qty: number;
  regular_discount_pct: number;
  publisher: string;
  author: string;
}

export interface ImportRow {
  readonly rowNo: number;
  readonly data: ProductImportData;
  readonly problems: string[];
  /** One id for every try of this row's save, so a retried save makes one product. */
  readonly requestId: string;
}

export interface ExistingProducts {
  readonly names: ReadonlySet<string>;
  readonly skus: ReadonlySet<string>;
  readonly barcodes: ReadonlySet<string>;
}

export const noRowsMessage = tKey('This file has no rows.');

/** The header check's failure text, or null when the header row matches. */
export function productHeaderProblem(first: readonly string[]): string | null {
  const miss = headerMismatch(first, productImportHeaders, (i, found) => i < requiredHeaders || found !== '');
  if (miss == null) return null;
  return (
    t(
      'This doesn\'t look like the sample template — column {v1} should be "{v2}" but found "{v3}". Please use the downloaded sample file and don\'t reorder its columns.',
      { v1: miss.column, v2: miss.expected, v3: foundText(miss.found) },
    )
  );
}

const shortest = (n: number): string => String(n);

/** Turns the sheet's data rows into import rows with their problems; blank rows are left out. */
export function parseProductRows(sheet: readonly (readonly string[])[], existing: ExistingProducts): ImportRow[] {
  const names = new Set<string>();
  const skus = new Set<string>();
  const barcodes = new Set<string>();
  const out: ImportRow[] = [];
  for (let i = 1; i < sheet.length; i++) {
    const row = sheet[i] ?? [];
    const name = cellAt(row, 0);
    const priceText = cellAt(row, 8);
    const barcode = cellAt(row, 5);
    if (name === '' && priceText === '' && barcode === '') continue;
    const problems: string[] = [];
    const numOrZero = (index: number, label: string): number => {
      const s = cellAt(row, index);
      if (s === '') return 0;
      try {
        return parseImportNum(s);
      } catch {
        problems.push(t('{v1} is not a valid number: "{v2}"', { v1: t(label), v2: s }));
        return 0;
      }
    };
    let sellingPrice = 0;
    if (priceText === '') problems.push(t('Selling price is required'));
    else {
      try {
        sellingPrice = parseImportNum(priceText);
      } catch {
        problems.push(t('Selling price is not a valid number: "{v1}"', { v1: priceText }));
      }
    }
    const gst = numOrZero(10, tKey('GST %'));
    const data: ProductImportData = {
      name,
      category: cellAt(row, 1),
      brand: cellAt(row, 2),
      unit: cellAt(row, 3),
      sku: cellAt(row, 4),
      barcode,
      hsn_code: cellAt(row, 6),
      purchase_price: numOrZero(7, tKey('Purchase price')),
      selling_price: sellingPrice,
      mrp: numOrZero(9, tKey('MRP')),
      gst_rate: gst,
      opening_stock: numOrZero(11, tKey('Opening stock')),
      low_stock_qty: numOrZero(12, tKey('Low stock alert')),
      regular_discount_pct: numOrZero(13, tKey('Regular discount %')),
      publisher: cellAt(row, 14),
      author: cellAt(row, 15),
    };
    if (data.regular_discount_pct < 0 || data.regular_discount_pct >= 100) problems.push(t('Regular discount % must be from 0 to 99'));
    if (name === '') problems.push(t('Name is required'));
    if (gst < 0 || gst > 40) problems.push(t('GST % must be 0–40'));
    else if (fractionRates.includes(gst)) {
      problems.push(
        t('GST % looks like a fraction ({v1}) — the cell may be percentage-formatted in Excel. Enter GST as a plain number like 18, not 18%.', { v1: shortest(gst) }),
      );
    }
    const key = name.toLowerCase();
    if (existing.names.has(key)) problems.push(t('Duplicate: product already exists'));
    if (names.has(key)) problems.push(t('Duplicate name in this file'));
    if (data.sku !== '') {
      if (existing.skus.has(data.sku)) problems.push(t('Duplicate: SKU already exists'));
      if (skus.has(data.sku)) problems.push(t('Duplicate SKU in this file'));
      skus.add(data.sku);
    }
    if (barcode !== '') {
      if (existing.barcodes.has(barcode)) problems.push(t('Duplicate: barcode already exists'));
      if (barcodes.has(barcode)) problems.push(t('Duplicate barcode in this file'));
      barcodes.add(barcode);
    }
    names.add(key);
    out.push({ rowNo: i + 1, data, problems, requestId: newRequestId() });
  }
  return out;
}

/** Rows per read of existing rows; below the gateway's row cap, so every page comes back whole. */
export const readPageSize = 1000;

/** Every row of a table, page by page, so the gateway's row cap cuts nothing off. */
async function readAll(client: SupabaseClient, table: string, columns: string): Promise<JsonMap[]> {
  const all: JsonMap[] = [];
  for (let from = 0; ; from += readPageSize) {
    const { data, error } = await client
      .from(table)
      .select(columns)
      .order('id', { ascending: true })
      .range(from, from + readPageSize - 1);
    if (error != null) throw toAppError(error);
    const page = (data ?? []) as unknown as JsonMap[];
    all.push(...page);
    if (page.length < readPageSize) return all;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The shop's product names (trimmed, lower case), SKUs (trimmed, case kept) and barcodes (as stored). */
export async function fetchExistingProducts(client: SupabaseClient): Promise<ExistingProducts> {
  const rows = await readAll(client, 'products', 'name, sku, barcode');
  return {
    names: new Set(rows.map((r) => text(r.name).trim().toLowerCase())),
    skus: new Set(rows.map((r) => text(r.sku).trim()).filter((s) => s !== '')),
    barcodes: new Set(rows.map((r) => text(r.barcode)).filter((s) => s !== '')),
  };
}

type MasterTable = 'categories' | 'brands' | 'units';

/** Names of a master table (trimmed, lower case, as the shop keeps them apart) to ids. */
async function lookup(client: SupabaseClient, table: MasterTable): Promise<Map<string, string>> {
  const rows = await readAll(client, table, 'id, name');
  return new Map(rows.map((r) => [text(r.name).trim().toLowerCase(), text(r.id)]));
}

async function resolve(client: SupabaseClient, table: MasterTable, cache: Map<string, string>, name: string, businessId: string | null): Promise<string | null> {
  if (name === '') return null;
  const key = name.trim().toLowerCase();
  const known = cache.get(key);
  if (known != null) return known;
  const { data, error } = await client.from(table).insert({ business_id: businessId, name }).select('id').single();
  if (error != null) throw toAppError(error);
  const id = text((data as JsonMap).id);
  cache.set(key, id);
  return id;
}

export interface ImportProgress {
  /** A row saved, with its product's id. */
  imported(row: ImportRow, productId: string): void;
  /** A row that failed, with its failure. */
  failed(row: ImportRow, error: unknown): void;
}

/**
 * Saves the rows one by one, each as one product save with its opening
 * stock, so a refused row leaves nothing behind. Master names are read once
 * and each new one created once. Fails only when the master reads fail.
 */
export async function importProducts(
  client: SupabaseClient,
  rows: readonly ImportRow[],
  businessId: string | null,
  progress: ImportProgress,
): Promise<{ imported: number; failed: number }> {
  const masters = {
    categories: await lookup(client, 'categories'),
    brands: await lookup(client, 'brands'),
    units: await lookup(client, 'units'),
  };
  let imported = 0;
  let failed = 0;
  for (const row of rows) {
    const d = row.data;
    try {
      const product = {
        name: d.name,
        sku: d.sku,
        barcode: d.barcode,
        hsn_code: d.hsn_code,
        category_id: await resolve(client, 'categories', masters.categories, d.category, businessId),
        brand_id: await resolve(client, 'brands', masters.brands, d.brand, businessId),
        unit_id: await resolve(client, 'units', masters.units, d.unit, businessId),
        purchase_price: d.purchase_price,
        selling_price: d.selling_price,
        mrp: d.mrp,
        gst_rate: d.gst_rate,
        low_stock_qty: d.low_stock_qty,
        regular_discount_pct: d.regular_discount_pct,
        publisher: d.publisher,
        author: d.author,
      };
      const { data, error } = await client.rpc('save_product', {
        p_product: product,
        p_opening: d.opening_stock > 0 ? [{ quantity: d.opening_stock }] : [],
        p_request_id: row.requestId,
      });
      if (error != null) throw toAppError(error);
      imported += 1;
      progress.imported(row, text(data));
    } catch (e) {
      failed += 1;
      progress.failed(row, e);
    }
  }
  return { imported, failed };
}

/** The sample: the headers and three products (a phone, a T-shirt, a book). */
export function productSampleRows(): (string | number)[][] {
  return [
    [...productImportHeaders],
    ['Redmi Note 13 5G', 'Smartphones', 'Xiaomi', 'Piece', 'RN13-5G-128', '6941812700001', '8517', 26000, 28999, 30999, 18, 5, 2],
    ['Cotton T-Shirt Blue XL', 'T-Shirts', 'Local', 'Piece', '', '', '6109', 150, 299, 399, 5, 20, 5],
    ['Wings of Fire', 'Biography', '', 'Piece', '', '9788173711466', '4901', 180, 250, 250, 0, 10, 2, 10, 'Universities Press', 'A. P. J. Abdul Kalam'],
  ];
}
