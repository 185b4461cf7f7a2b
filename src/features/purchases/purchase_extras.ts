/** The shop's chosen bill columns as purchases show them, and the product details a purchase may change. */
import { money, qty, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { billMoney } from '../invoices/bill_layout';
import { BillColumns, warrantyText, type BillField } from '../invoices/bill_style';

/**
 * These five fields are the ones a purchase may write back to the product; other bill columns such
 * as brand or MRP are only shown.
 */
export type DetailField = 'barcode' | 'sku' | 'author' | 'publisher' | 'hsn';
export type Details = Partial<Record<BillField, string>>;
type Row = Readonly<Record<string, unknown>>;

/**
 * Field names match the product's column names except hsn, which is stored in hsn_code.
 */
const detailColumns: Readonly<Record<DetailField, string>> = {
  barcode: 'barcode',
  sku: 'sku',
  author: 'author',
  publisher: 'publisher',
  hsn: 'hsn_code',
};

/**
 * Looks up the column through a widened type so that any bill field can be asked for. 'hsn' gives
 * 'hsn_code', while 'mrp' has no entry and throws a RangeError instead of passing undefined on as
 * a column name.
 */
export function productColumnOf(field: BillField): string {
  const column = (detailColumns as Partial<Record<BillField, string>>)[field];
  if (column == null) throw new RangeError(`${field} is not a product detail`);
  return column;
}

/** A line's price as the purchase states it: quantity × price, then its discount and GST rate. */
export function purchasePriceText(line: Row): string {
  return `${qty(toDouble(line.quantity))} × ${purchaseRateText(line)}`;
}

/** The price before GST as bought, then the line's discount and GST rate. */
export function purchaseRateText(line: Row): string {
  let s = money(toDouble(line.unit_price));
  const discount = toDouble(line.discount_amount);
  // The discount is an amount in rupees, and a zero discount or rate adds nothing. A price of 300
  // with 10 off at 5% reads "₹300.00 − Disc ₹10.00 + GST 5%".
  if (discount > 0) s += ` − ${t('Disc {v1}', { v1: money(discount) })}`;
  const gst = toDouble(line.gst_rate);
  if (gst > 0) s += ` + GST ${qty(gst)}%`;
  return s;
}

/**
 * Empty passes because the code is optional; otherwise exactly 4, 6 or 8 digits are needed, so
 * '3401' passes and '34011' fails. Spaces are not trimmed here.
 */
export function validHsn(text: string): boolean {
  return text === '' || /^([0-9]{4}|[0-9]{6}|[0-9]{8})$/.test(text);
}

const purchaseOrder: readonly BillField[] = ['sku', 'publisher', 'author', 'barcode', 'brand', 'serial', 'batch', 'expiry', 'warranty', 'hsn', 'mrp'];

/**
 * The fixed list sets the order, whatever order the shop chose its columns in. A field absent from
 * that list, such as 'variant', is never returned.
 */
export function purchaseFields(columns: BillColumns): BillField[] {
  return purchaseOrder.filter((f) => columns.has(f));
}

/**
 * Pieces follow the order in which the values were set, so callers fill them in purchaseFields
 * order. Blank values are dropped with their labels.
 */
export function purchaseExtrasNote(columns: BillColumns, values: Details): string {
  const pieces: string[] = [];
  for (const [field, text] of Object.entries(values) as [BillField, string | undefined][]) {
    if (text != null && text !== '') pieces.push(`${columns.label(field)} ${text}`);
  }
  return pieces.join(' · ');
}

/**
 * Works out which product details a read bill should change. A valid HSN on the bill replaces a
 * different one, but the other three only fill a blank: a product with author 'A' keeps it when
 * the bill says 'B'.
 */
export function billDetailEdits(
  current: Details,
  bill: { author: string; barcode: string; hsn: string; publisher: string },
): Details {
  const edits: Details = {};
  if (bill.hsn !== '' && validHsn(bill.hsn) && bill.hsn !== (current.hsn ?? '')) edits.hsn = bill.hsn;
  for (const field of ['barcode', 'author', 'publisher'] as const) {
    const text = bill[field].trim();
    if (text !== '' && (current[field] ?? '') === '') edits[field] = text;
  }
  return edits;
}

function asRow(value: unknown): Row | null {
  return value != null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
}

/**
 * Zero counts as text ('0'); null, undefined and blank strings are passed over.
 */
function firstText(...candidates: unknown[]): string {
  for (const c of candidates) {
    const text = c == null ? '' : String(c).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Rearranges the date's text without building a Date, so no time zone can shift the day:
 * '2027-03-31T00:00:00' becomes '31-03-2027'. Anything not starting with such a date gives ''.
 */
function ddMMyyyy(value: unknown): string {
  if (value == null) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value));
  if (match == null) return '';
  return `${match[3]}-${match[2]}-${match[1]}`;
}

export function purchaseLineExtras(columns: BillColumns, item: Row): Details {
  const product = asRow(item.products);
  const variant = asRow(item.product_variants);
  const batch = asRow(item.product_batches);
  const value = (field: BillField): string => {
    switch (field) {
      case 'sku':
        return firstText(variant?.sku, product?.sku);
      case 'barcode':
        // The most specific record wins: batch, then variant, then product.
        return firstText(batch?.barcode, variant?.barcode, product?.barcode);
      case 'publisher':
        return firstText(product?.publisher);
      case 'author':
        return firstText(product?.author);
      case 'brand':
        return firstText(asRow(product?.brands)?.name);
      case 'variant':
        return '';
      case 'serial':
        return Array.isArray(item.serial_nos) ? item.serial_nos.map(String).join(', ') : '';
      case 'batch':
        return firstText(batch?.batch_code);
      case 'expiry':
        return ddMMyyyy(item.expiry_date);
      case 'warranty':
        return warrantyText(product?.warranty_months == null ? null : toDouble(product.warranty_months));
      case 'hsn':
        return firstText(product?.hsn_code);
      case 'mrp': {
        // The first value that is not null decides, even if it is 0. A line MRP of 0 therefore
        // gives a blank and does not fall back to the product's MRP.
        const raw = [item.mrp, variant?.mrp, product?.mrp].find((v) => v != null);
        const mrp = raw == null ? 0 : toDouble(raw);
        return mrp > 0 ? billMoney(mrp) : '';
      }
    }
  };
  const out: Details = {};
  for (const field of purchaseFields(columns)) out[field] = value(field);
  return out;
}
