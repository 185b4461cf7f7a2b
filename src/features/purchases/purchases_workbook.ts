/**
 * The purchases workbook: every purchase the list's filter selects (not only
 * the 200 the list shows), read in pages, laid out as a "Purchases" sheet
 * with a total row and an "Items" sheet of their lines.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { documentDateStr, toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { filteredPurchases, type PurchaseFilter } from './purchases_providers';

/**
 * Names the columns read for each purchase. The nested purchase_items part brings a purchase's
 * lines inside its own row, so the Items sheet needs no second query. A column that
 * buildPurchasesWorkbook starts to read must be added here too, or text would write an empty cell
 * for it.
 */
export const purchaseExportColumns =
  'purchase_no, bill_no, supplier_name, purchase_date, subtotal, discount_amount, tax_amount, extra_charges, total, ' +
  'paid_amount, due_amount, payment_status, payment_mode, notes, ' +
  'purchase_items(product_name, quantity, unit_price, discount_amount, gst_rate, tax_amount, line_total)';

/**
 * Serves as the step, the width of the range and the test for a last page. The server has to be
 * able to return this many rows in one answer, since a page cut shorter would be taken for the
 * end.
 */
export const exportPageSize = 500;

/** All matching purchases in the list's order, 500 at a time until a page comes back short. */
export async function fetchPurchasesForExport(client: SupabaseClient, filter: PurchaseFilter): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  // The loop has no end condition and leaves through the return or the throw. With 1200 purchases
  // the offsets are 0, 500 and 1000 and the pages hold 500, 500 and 200 rows; with exactly 1000, a
  // third, empty page ends it.
  for (let offset = 0; ; offset += exportPageSize) {
    // The order on line_no sorts the lines inside a purchase; the order of the purchases
    // themselves is left to filteredPurchases. Both ends of range are inclusive, hence the minus
    // one: 0 to 499, then 500 to 999.
    const { data, error } = await filteredPurchases(client, filter, purchaseExportColumns)
      .order('line_no', { referencedTable: 'purchase_items', ascending: true })
      .range(offset, offset + exportPageSize - 1);
    // A failure on a later page discards the rows already read, so the caller gets the full list
    // or an error.
    if (error != null) throw toAppError(error);
    const page = (data ?? []) as unknown as JsonMap[];
    rows.push(...page);
    if (page.length < exportPageSize) return rows;
  }
}

export function statusLabel(status: unknown): string {
  if (status == null) return '';
  switch (status) {
    case 'paid':
      return 'Paid';
    case 'partial':
      return 'Partial';
    case 'unpaid':
      return 'Credit';
    default:
      return String(status);
  }
}

/** The filter's dates in words: "All dates", one date, or "from to to". */
export function exportDateText(filter: PurchaseFilter): string {
  const range = filter.range;
  if (range == null) return t('All dates');
  const from = documentDateStr(ymd(range.from));
  // Two Date objects are never equal by reference, so their times are compared.
  if (range.from.getTime() === range.to.getTime()) return from;
  return `${from} to ${documentDateStr(ymd(range.to))}`;
}

export function exportSubtitle(filter: PurchaseFilter): string {
  const dates = exportDateText(filter);
  return filter.status != null ? `${dates} · ${statusLabel(filter.status)}` : dates;
}

export function exportFileName(filter: PurchaseFilter): string {
  const range = filter.range;
  // A custom preset without a range falls through to the last line, which then dates the name with
  // today.
  if (filter.preset === 'custom' && range != null) return `Purchases_${ymd(range.from)}_to_${ymd(range.to)}.xlsx`;
  return `Purchases_${filter.preset}_${ymd(range?.to ?? now())}.xlsx`;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const num = (v: unknown): number => toDouble(v);

/** The workbook's xlsx bytes: "Purchases" first and the default sheet, then "Items". */
export async function buildPurchasesWorkbook(shopName: string, subtitle: string, purchases: readonly JsonMap[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Purchases');
  sheet.addRow([shopName, 'Purchases', subtitle]);
  sheet.addRow(['']);
  sheet.addRow([
    'Purchase #', 'Supplier bill no', 'Supplier', 'Date', 'Subtotal', 'Discount', 'GST', 'Extra charges', 'Total', 'Paid', 'Due',
    'Status', 'Payment mode', 'Note',
  ]);
  let total = 0;
  let paid = 0;
  let due = 0;
  for (const p of purchases) {
    sheet.addRow([
      text(p.purchase_no),
      text(p.bill_no),
      text(p.supplier_name),
      documentDateStr(p.purchase_date),
      num(p.subtotal),
      num(p.discount_amount),
      num(p.tax_amount),
      num(p.extra_charges),
      num(p.total),
      num(p.paid_amount),
      num(p.due_amount),
      statusLabel(p.payment_status),
      text(p.payment_mode),
      text(p.notes),
    ]);
    total += num(p.total);
    paid += num(p.paid_amount);
    due += num(p.due_amount);
  }
  // Seven blanks after the label put the sums in columns 9 to 11, under Total, Paid and Due. A
  // column added before those needs another blank here.
  sheet.addRow([`Total (${purchases.length})`, '', '', '', '', '', '', '', total, paid, due]);

  const items = workbook.addWorksheet('Items');
  items.addRow(['Purchase #', 'Date', 'Supplier', 'Product', 'Qty', 'Rate', 'Discount', 'GST %', 'GST', 'Amount']);
  for (const p of purchases) {
    const lines = Array.isArray(p.purchase_items) ? (p.purchase_items as JsonMap[]) : [];
    for (const l of lines) {
      items.addRow([
        text(p.purchase_no),
        documentDateStr(p.purchase_date),
        text(p.supplier_name),
        text(l.product_name),
        num(l.quantity),
        num(l.unit_price),
        num(l.discount_amount),
        num(l.gst_rate),
        num(l.tax_amount),
        num(l.line_total),
      ]);
    }
  }
  workbook.views = [{ activeTab: 0, firstSheet: 0, x: 0, y: 0, width: 10000, height: 20000, visibility: 'visible' }];
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
