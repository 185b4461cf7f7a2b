/** Filling the purchase form: a saved purchase to correct, and a read supplier bill. */
import { toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { billDetailEdits } from './purchase_extras';
import { lineFor, type PaymentMode, type PurchaseFormValues, type PurchaseLine } from './purchase_model';
import type { BillReadResult } from './bill_reader/read_supplier_bill';

type Row = Readonly<Record<string, unknown>>;

/**
 * editRefusal and formOfPurchase read the nested names requested here. Without purchase_returns,
 * for instance, a purchase with returns would pass as editable.
 */
export const purchaseEditSelect =
  '*, suppliers(*), purchase_items(*, products(id, name, purchase_price, selling_price, mrp, gst_rate, track_serial, track_batches, secondary_unit_name, conversion_factor, units(short_name, allow_decimal), sku, barcode, hsn_code, publisher, author), product_variants(id, name, purchase_price, selling_price, mrp, sku, barcode), product_batches(batch_code)), purchase_returns(id)';

export interface LoadedPurchase {
  purchaseNo: string;
  values: PurchaseFormValues;
}

/**
 * A stored mode outside this list becomes cash in formOfPurchase, which is what makes the cast to
 * PaymentMode there hold.
 */
const modes: readonly string[] = ['cash', 'upi', 'card', 'credit', 'other'];

/** Why a saved purchase can't be corrected here, or null. */
export function editRefusal(purchase: Row): string | null {
  if (purchase.is_opening === true) return t("An opening balance can't be edited here — change it from the supplier's opening balance.");
  if (Array.isArray(purchase.purchase_returns) && purchase.purchase_returns.length > 0) {
    return t("This purchase has returns, so it can't be edited — record another return instead.");
  }
  const items = Array.isArray(purchase.purchase_items) ? (purchase.purchase_items as Row[]) : [];
  // formOfPurchase hands each item's product to lineFor without a null check, so this refusal has
  // to be asked first.
  if (items.some((i) => i.products == null)) return t("An item on this purchase is no longer in your products, so it can't be edited here.");
  return null;
}

/** The form filled from a saved purchase; `paidWith` is what was paid with it (the rest was paid later). */
export function formOfPurchase(purchase: Row, paidWith: number): LoadedPurchase {
  const paid = toDouble(purchase.paid_amount);
  // 1000 paid in total with 600 paid at purchase leaves 400. The floor keeps this at 0 when the
  // payments add up to more than paid_amount.
  const paidLater = Math.max(0, paid - paidWith);
  // Zero and negative amounts become an empty field, which mergeBillRead treats as free to fill.
  const two = (v: unknown): string => (toDouble(v) > 0 ? toDouble(v).toFixed(2) : '');
  const items = Array.isArray(purchase.purchase_items) ? (purchase.purchase_items as Row[]) : [];
  const lines = items.map((item): PurchaseLine => {
    const product = item.products as Row;
    const variant = (item.product_variants as Row | null) ?? null;
    const line = lineFor(product, variant, toDouble(item.quantity));
    // lineFor turns a quantity of 0 or less into 1, so the saved figure is put back. The
    // assignments below likewise replace the product's current prices with those of the purchase.
    line.qty = toDouble(item.quantity);
    line.unitPrice = toDouble(item.unit_price);
    line.discount = toDouble(item.discount_amount);
    line.gstRate = toDouble(item.gst_rate);
    line.serials = Array.isArray(item.serial_nos) ? item.serial_nos.map(String) : [];
    line.sellingPrice = item.selling_price == null ? null : toDouble(item.selling_price);
    // Without batch tracking the line keeps the MRP lineFor gave it, not the one stored on the
    // item.
    if (line.trackBatches) line.mrp = item.mrp == null ? null : toDouble(item.mrp);
    line.expiry = item.expiry_date == null ? null : String(item.expiry_date).slice(0, 10);
    const batch = item.product_batches as Row | null;
    line.batchCode = batch?.batch_code == null ? '' : String(batch.batch_code);
    return line;
  });
  // The pattern is anchored only at the start, so a full timestamp passes and is cut to its date;
  // anything else becomes today.
  const date = typeof purchase.purchase_date === 'string' && /^\d{4}-\d{2}-\d{2}/.test(purchase.purchase_date) ? purchase.purchase_date.slice(0, 10) : ymd(new Date());
  const mode = String(purchase.payment_mode ?? 'cash');
  return {
    purchaseNo: purchase.purchase_no == null ? '' : String(purchase.purchase_no),
    values: {
      lines,
      supplier: purchase.suppliers == null ? null : { ...(purchase.suppliers as Row) },
      billNo: purchase.bill_no == null ? '' : String(purchase.bill_no),
      discount: two(purchase.discount_amount),
      discountIsPercent: false,
      extraCharges: two(purchase.extra_charges),
      paid: paidWith.toFixed(2),
      partPaid: true,
      notes: purchase.notes == null ? '' : String(purchase.notes),
      purchaseDate: date,
      paymentMode: (modes.includes(mode) ? mode : 'cash') as PaymentMode,
      paidLater,
    },
  };
}

/** What was paid with the purchase: its paid amount, or for a supplier's purchase the "Paid with purchase" payments. */
export function paidWithPurchase(purchase: Row, payments: readonly Row[]): number {
  // With a supplier, every payment passed in is summed, so the caller has to pick out those made
  // with the purchase.
  if (purchase.supplier_id == null) return toDouble(purchase.paid_amount);
  return payments.reduce((s, p) => s + toDouble(p.amount), 0);
}

/** The form after a read supplier bill is laid over it. */
export function mergeBillRead(
  f: PurchaseFormValues,
  result: BillReadResult,
  { editing, canManageProducts, today }: { editing: boolean; canManageProducts: boolean; today: string },
): PurchaseFormValues {
  let supplier = f.supplier;
  // A correction that has a supplier keeps it once more than 0.005 was paid later, as that money
  // went to this supplier. Otherwise the bill's supplier wins.
  if (result.supplier != null && (supplier == null || !editing || f.paidLater <= 0.005)) supplier = { ...result.supplier };
  const added = result.lines.map((r) => {
    const line = lineFor(r.product, r.variant, r.qty);
    line.unitPrice = r.unitPrice;
    line.discount = r.discount;
    line.gstRate = r.gstRate;
    line.serials = r.product.track_serial === true ? [...r.serials] : [];
    // 30.456 becomes 30.46; a bill without an MRP leaves the product's in place.
    if (r.mrp != null) line.mrp = Math.round(r.mrp * 100) / 100;
    if (line.trackBatches) {
      if (r.batch !== '') line.batchCode = r.batch;
      if (r.expiry !== '') line.expiry = r.expiry;
    }
    if (canManageProducts) {
      line.detailEdits = billDetailEdits(line.details, { author: r.author, barcode: r.barcode, hsn: r.hsn, publisher: r.publisher });
    }
    return line;
  });
  // Amount and mode must change together: with percent left on, a bill discount of 12 rupees would
  // count as 12 percent.
  const discountTaken = result.discount > 0 && f.discount.trim() === '';
  // Text typed by the user wins over the bill, while bill lines are appended. The date compare
  // works on text because both sides are yyyy-mm-dd, and a bill date after today is ignored.
  return {
    ...f,
    supplier,
    billNo: f.billNo.trim() === '' ? result.billNo : f.billNo,
    purchaseDate: result.date != null && result.date.slice(0, 10) <= today ? result.date.slice(0, 10) : f.purchaseDate,
    lines: [...f.lines, ...added],
    discount: discountTaken ? result.discount.toFixed(2) : f.discount,
    discountIsPercent: discountTaken ? false : f.discountIsPercent,
    extraCharges: result.extraCharges > 0 && f.extraCharges.trim() === '' ? result.extraCharges.toFixed(2) : f.extraCharges,
  };
}
