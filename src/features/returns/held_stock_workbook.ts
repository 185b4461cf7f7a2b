/** The held stock workbook a shop sends its supplier: what is held, and with costs, what it paid. */
import type { JsonMap } from '../../core/app_context';
import { documentDateStr, toDouble, ymd } from '../../core/formatters';
import { conditionLabel } from './return_lines';
import { supplierLabel } from './held_goods';

export const heldSheetName = 'Held stock';

const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
const number = (v: unknown): number => (typeof v === 'number' ? v : v == null ? 0 : toDouble(v));

export function heldStockHeaders(showCosts: boolean): string[] {
  return [
    'Supplier',
    'Last purchase',
    'Purchase date',
    'Product',
    'Variant',
    'Stock No / SKU',
    'Barcode',
    'IMEI / Serial',
    'Condition',
    'Qty',
    ...(showCosts ? ['Cost price', 'Value'] : []),
    'Held since',
  ];
}

/** The sheet's rows from the top: title, blank, headers, one per line, total. */
export function heldStockRows(shopName: string, lines: readonly JsonMap[], title: string, showCosts: boolean, today: Date): (string | number)[][] {
  const rows: (string | number)[][] = [[shopName, title, documentDateStr(ymd(today))], [''], heldStockHeaders(showCosts)];
  let quantity = 0;
  let value = 0;
  for (const l of lines) {
    const q = number(l.quantity);
    const v = number(l.value);
    quantity += q;
    value += v;
    const date = text(l.purchase_date);
    const condition = text(l.condition);
    rows.push([
      supplierLabel(l),
      text(l.purchase_no),
      date === '' ? '' : documentDateStr(date),
      text(l.product_name),
      text(l.variant_name),
      text(l.sku),
      text(l.barcode),
      text(l.serial_no),
      condition === '' ? '' : conditionLabel(condition),
      q,
      ...(showCosts ? [number(l.cost), v] : []),
      l.last_change == null ? '' : documentDateStr(l.last_change),
    ]);
  }
  rows.push([`Total (${lines.length})`, ...Array<string>(8).fill(''), quantity, ...(showCosts ? ['', value] : [])]);
  return rows;
}

/** The xlsx bytes of the workbook: one sheet, "Held stock". */
export async function buildHeldStockWorkbook(
  shopName: string,
  lines: readonly JsonMap[],
  title: string,
  showCosts: boolean,
  today: Date = new Date(),
): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(heldSheetName);
  for (const row of heldStockRows(shopName, lines, title, showCosts, today)) sheet.addRow(row);
  workbook.views = [{ x: 0, y: 0, width: 10000, height: 20000, firstSheet: 0, activeTab: 0, visibility: 'visible' }];
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer).slice();
}

export interface SupplierCount {
  readonly label: string;
  readonly count: number;
}

/** The lines per supplier label, in the order the labels first occur. */
export function supplierCounts(lines: readonly JsonMap[]): SupplierCount[] {
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(supplierLabel(l), (counts.get(supplierLabel(l)) ?? 0) + 1);
  return [...counts].map(([label, count]) => ({ label, count }));
}

/** All lines (label null) or those of one supplier label. */
export function heldExportLines(lines: readonly JsonMap[], label: string | null): JsonMap[] {
  return label == null ? [...lines] : lines.filter((l) => supplierLabel(l) === label);
}

export function heldExportTitle(label: string | null): string {
  return label == null ? 'Held stock' : `Held stock — ${label}`;
}

/** "Held_stock_<date>.xlsx" or "Held_stock_<supplier>_<date>.xlsx"; the file saver makes it safe. */
export function heldExportFileName(label: string | null, today: Date): string {
  return `${label == null ? 'Held_stock' : `Held_stock_${label}`}_${ymd(today)}.xlsx`;
}
