/**
 * A purchase being entered: its lines, the totals the form shows, the
 * payload the server books, and writing changed product details back.
 */
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { productColumnOf, type Details } from './purchase_extras';
import type { BillField } from '../invoices/bill_style';

/**
 * Turns product rows into editable purchase lines, works out the cost, decides whether the
 * purchase may be saved and builds the request body. lineFor starts a line with its stored details
 * and MRP kept beside the editable ones. purchaseTotals supplies the figures to both checkSave and
 * purchasePayload, so the check and the booked amounts agree. purchasePayload checks nothing
 * itself, so checkSave has to come first. saveProductDetails sends the differences from the stored
 * values through the update function it is given, then moves those stored values forward on the
 * line.
 */
type Row = Readonly<Record<string, unknown>>;
export type PaymentMode = 'cash' | 'upi' | 'card' | 'credit' | 'other';

/**
 * mrp and detailEdits hold what may change, while savedMrp and details hold the values last known
 * to be stored; saveProductDetails compares the two sides.
 */
export interface PurchaseLine {
  productId: string;
  variantId: string | null;
  name: string;
  variantName: string;
  qty: number;
  unitPrice: number;
  discount: number;
  gstRate: number;
  trackBatches: boolean;
  trackSerial: boolean;
  allowDecimal: boolean;
  unitName: string;
  secondaryUnitName: string | null;
  conversionFactor: number | null;
  sellingPrice: number | null;
  mrp: number | null;
  savedMrp: number | null;
  expiry: string | null;
  batchCode: string;
  batchBarcode: string;
  serials: string[];
  details: Details;
  detailEdits: Details;
}

/**
 * The floor of 0 stops an oversized discount from giving negative tax or lowering the subtotal: 2
 * × 100 less 250 gives 0, not -50. For 1.5 × 80 less 10 the taxable value is 110, which at 12%
 * adds 13.2 tax for a line total of 123.2.
 */
export const lineTaxable = (l: PurchaseLine): number => Math.max(0, l.qty * l.unitPrice - l.discount);
export const lineTax = (l: PurchaseLine): number => (lineTaxable(l) * l.gstRate) / 100;
export const lineTotal = (l: PurchaseLine): number => lineTaxable(l) + lineTax(l);

function text(v: unknown): string {
  return v == null ? '' : String(v);
}
function trimmed(v: unknown): string {
  return text(v).trim();
}
/**
 * Keeps "not set" apart from zero: null, undefined and '' give null, while 0 is still converted as
 * a number.
 */
function numOrNull(v: unknown): number | null {
  return v == null || v === '' ? null : toDouble(v);
}
function asRow(v: unknown): Row | null {
  return v != null && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null;
}

/** The stored barcode, sku, author, publisher and HSN; a variant's own barcode and sku only. */
export function detailsOf(product: Row, variant: Row | null): Details {
  // A variant without a barcode gives '' rather than the product's barcode, so an edit is compared
  // with the same row it will be written to.
  return {
    barcode: trimmed(variant != null ? variant.barcode : product.barcode),
    sku: trimmed(variant != null ? variant.sku : product.sku),
    author: trimmed(product.author),
    publisher: trimmed(product.publisher),
    hsn: trimmed(product.hsn_code),
  };
}

export function lineFor(product: Row, variant: Row | null = null, qty?: unknown): PurchaseLine {
  if (typeof product.id !== 'string' || typeof product.name !== 'string') throw new TypeError('A product row needs its id and name');
  const units = asRow(product.units);
  // A missing quantity becomes 1, and the test on qty below also turns 0, negatives and NaN into
  // 1.
  const given = qty == null ? 1 : toDouble(qty);
  // The MRP has no fallback, unlike the prices below: a variant with a null mrp gives null even if
  // the product has one. The same value fills mrp and savedMrp, so a new line has no MRP change to
  // write.
  const mrp = numOrNull(variant != null ? variant.mrp : product.mrp);
  return {
    productId: product.id,
    variantId: variant?.id == null ? null : String(variant.id),
    name: product.name,
    variantName: variant == null ? '' : text(variant.name),
    qty: given > 0 ? given : 1,
    unitPrice: toDouble(variant?.purchase_price ?? product.purchase_price),
    discount: 0,
    gstRate: toDouble(product.gst_rate),
    trackBatches: product.track_batches === true,
    trackSerial: product.track_serial === true,
    allowDecimal: units?.allow_decimal === true,
    unitName: text(units?.short_name),
    secondaryUnitName: product.secondary_unit_name == null ? null : text(product.secondary_unit_name),
    conversionFactor: numOrNull(product.conversion_factor),
    sellingPrice: numOrNull(variant?.selling_price ?? product.selling_price),
    mrp,
    savedMrp: mrp,
    expiry: null,
    batchCode: '',
    batchBarcode: '',
    serials: [],
    details: detailsOf(product, variant),
    detailEdits: {},
  };
}

/** A typed number; empty or unreadable counts as 0. */
export function readNumber(s: string): number {
  // parseFloat takes the leading number and ignores the rest, so "12.5 kg" gives 12.5. The
  // isFinite test turns both NaN and Infinity into 0.
  const n = Number.parseFloat(s.trim());
  return Number.isFinite(n) ? n : 0;
}

/**
 * discount, extraCharges and paid stay as typed text until readNumber reads them, and paid counts
 * only while partPaid is true.
 */
export interface PurchaseFormValues {
  lines: readonly PurchaseLine[];
  supplier: Row | null;
  billNo: string;
  discount: string;
  discountIsPercent: boolean;
  extraCharges: string;
  paid: string;
  partPaid: boolean;
  notes: string;
  purchaseDate: string;
  paymentMode: PaymentMode;
  paidLater: number;
}

export interface PurchaseTotals {
  subtotal: number;
  tax: number;
  discountAmount: number;
  grandBeforeRound: number;
  roundOff: number;
  total: number;
  paidAmount: number;
  owing: boolean;
  due: number;
}

/**
 * Math.round sends halves upwards, so -2.5 would become -2; rounding the absolute value and
 * restoring the sign gives -3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function purchaseTotals(f: PurchaseFormValues): PurchaseTotals {
  const subtotal = f.lines.reduce((s, l) => s + lineTaxable(l), 0);
  const tax = f.lines.reduce((s, l) => s + lineTax(l), 0);
  const typed = readNumber(f.discount);
  // A percentage applies to the subtotal with tax included: on 110 plus 13.2 tax, 10% is 12.32.
  // That leaves 110.88, which gets a round-off of 0.12 and a total of 111.
  const discountAmount = f.discountIsPercent ? ((subtotal + tax) * typed) / 100 : typed;
  const grandBeforeRound = subtotal + tax - discountAmount + readNumber(f.extraCharges);
  const roundOff = roundHalfAway(grandBeforeRound) - grandBeforeRound;
  const total = grandBeforeRound + roundOff;
  // Without part payment the purchase counts as paid in full, less what was paid later, so nothing
  // is left owing. With a total of 111, a typed 50 and nothing paid later, 61 stays due.
  const paidAmount = f.partPaid ? readNumber(f.paid) : Math.max(0, total - f.paidLater);
  const left = total - f.paidLater - paidAmount;
  // The 0.005 margin keeps floating-point residue from counting as credit. A purchase without
  // lines is never owing, even if extra charges give it a total.
  return { subtotal, tax, discountAmount, grandBeforeRound, roundOff, total, paidAmount, owing: f.lines.length > 0 && left > 0.005, due: Math.max(0, left) };
}

const fixed = (x: number, d: number): number => Number(x.toFixed(d));

export function purchasePayload(f: PurchaseFormValues, requestId: string): Record<string, unknown> {
  const totals = purchaseTotals(f);
  return {
    supplier_id: f.supplier?.id ?? null,
    supplier_name: f.supplier == null ? '' : text(f.supplier.name),
    bill_no: f.billNo.trim(),
    purchase_date: f.purchaseDate,
    discount_amount: fixed(totals.discountAmount, 2),
    extra_charges: readNumber(f.extraCharges),
    round_off: fixed(totals.roundOff, 2),
    paid_amount: totals.paidAmount,
    payment_mode: f.paymentMode,
    notes: f.notes.trim(),
    items: f.lines.map((l) => {
      // Rounding happens here and not in the totals, so small errors don't add up across lines.
      // The serial list is copied, so later edits to the line leave a built payload alone.
      const item: Record<string, unknown> = {
        product_id: l.productId,
        variant_id: l.variantId,
        product_name: l.variantName === '' ? l.name : `${l.name} (${l.variantName})`,
        quantity: l.qty,
        unit_price: l.unitPrice,
        discount_amount: fixed(l.discount, 4),
        gst_rate: l.gstRate,
        tax_amount: fixed(lineTax(l), 4),
        line_total: fixed(lineTaxable(l) + lineTax(l), 4),
        serial_nos: [...l.serials],
      };
      // Prices, MRP and expiry belong to the batch, so they are sent just for batch-tracked lines.
      // An empty batch code or barcode is left out instead of being sent as ''.
      if (l.trackBatches) {
        item.selling_price = l.sellingPrice;
        item.mrp = l.mrp;
        item.expiry_date = l.expiry;
        if (l.batchBarcode !== '') item.batch_barcode = l.batchBarcode;
        if (l.batchCode !== '') item.batch_code = l.batchCode;
      }
      return item;
    }),
    // Every send from one form carries the id made when it opened, so a retry books once.
    request_id: requestId,
  };
}

/** What stops a save before anything is sent, or the credit-limit question to ask. */
export type SaveCheck =
  | { kind: 'error'; message: string; pickSupplier?: boolean }
  | { kind: 'confirm'; title: string; message: string; confirmLabel: string }
  | { kind: 'ok' };

/**
 * The order matters: the blocking errors come before the credit-limit question, so nobody is asked
 * to confirm a purchase that would then be refused.
 */
export function checkSave(f: PurchaseFormValues, editing: boolean): SaveCheck {
  const totals = purchaseTotals(f);
  if (f.lines.length === 0) return { kind: 'error', message: t('Add at least one product') };
  if (totals.owing && f.supplier == null) {
    return { kind: 'error', message: t('A purchase on credit needs a supplier — choose the supplier, or pay it in full'), pickSupplier: true };
  }
  const limit = f.supplier?.credit_limit == null ? null : toDouble(f.supplier.credit_limit);
  // purchaseTotals holds paidAmount and due at 0 or more, so a total below the later payments
  // would simply show nothing due; this check catches it.
  if (editing && f.paidLater > totals.total + 0.005) {
    return { kind: 'error', message: t("{v1} was paid to the supplier later against this purchase, so its total can't be less than that.", { v1: money(f.paidLater) }) };
  }
  if (!editing && limit != null && f.supplier != null) {
    // With 900 already due, a total of 500 and 300 paid now, the new due is 1100, so a limit of
    // 1000 asks for confirmation. Reaching the limit exactly passes, and a null limit means no
    // check.
    const newDue = toDouble(f.supplier.due_amount) + Math.max(0, totals.total - totals.paidAmount);
    if (limit < newDue) {
      return {
        kind: 'confirm',
        title: t('Credit limit exceeded'),
        confirmLabel: t('Continue'),
        message: t("{v1}'s due would become {v2}, above their credit limit of {v3}. Continue anyway?", { v1: text(f.supplier.name), v2: money(newDue), v3: money(limit) }),
      };
    }
  }
  return { kind: 'ok' };
}

/** One row update; throws the server's error. */
export type RowUpdate = (table: 'products' | 'product_variants', id: string, values: Record<string, unknown>) => Promise<void>;

/** The barcode refusal of the server's barcode tracking; only that counts as a clash. */
export function isBarcodeClash(error: unknown): boolean {
  // Accepts Error objects, plain objects with a message, and bare values. The match depends on the
  // server's exact wording, so the two must change together.
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  return message.includes('This barcode is already used by');
}

/**
 * Writes changed details and MRPs of every line back; null when everything
 * went, else one failure line per product. Lines are changed in place so a
 * second write-back sends nothing twice.
 */
export async function saveProductDetails(
  lines: PurchaseLine[],
  update: RowUpdate,
  canManageProducts: boolean,
  friendly: (error: unknown) => string,
): Promise<string | null> {
  const failures: string[] = [];
  for (const line of lines) {
    const productValues: Record<string, unknown> = {};
    const variantValues: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(line.detailEdits) as [BillField, string][]) {
      // An edit equal to the stored value is skipped, while clearing a stored value to '' is a
      // change and is sent.
      if (value === (line.details[field] ?? '')) continue;
      // A variant has its own barcode and sku; author, publisher and HSN go to the product even on
      // a variant line.
      const target = (field === 'barcode' || field === 'sku') && line.variantId != null ? variantValues : productValues;
      target[productColumnOf(field)] = value;
    }
    // A missing savedMrp counts as -1, so even a first MRP of 0 differs and is written.
    // Batch-tracked lines are left out because their MRP travels in the purchase payload.
    if (!line.trackBatches && canManageProducts && line.mrp != null && Math.abs(line.mrp - (line.savedMrp ?? -1)) > 0.004) {
      (line.variantId != null ? variantValues : productValues).mrp = line.mrp;
    }
    const write = async (table: 'products' | 'product_variants', id: string, values: Record<string, unknown>): Promise<void> => {
      try {
        await update(table, id, values);
      } catch (error) {
        // A barcode clash must not hold back the other fields, so they are sent again without it.
        // Any other error goes to the outer catch.
        if (!('barcode' in values) || !isBarcodeClash(error)) throw error;
        const { barcode, ...rest } = values;
        if (Object.keys(rest).length > 0) await update(table, id, rest);
        // Dropping the edit keeps the merge below from recording the refused barcode as stored.
        delete line.detailEdits.barcode;
        failures.push(`${line.name}: ${t('barcode {v1} is already on another item', { v1: text(barcode) })}`);
      }
    };
    try {
      if (Object.keys(productValues).length > 0) await write('products', line.productId, productValues);
      if (Object.keys(variantValues).length > 0 && line.variantId != null) await write('product_variants', line.variantId, variantValues);
      // Reached only when neither write threw. The edits now equal the stored details, so the next
      // call skips them; after a failure they stay pending.
      line.details = { ...line.details, ...line.detailEdits };
      line.savedMrp = line.mrp;
    } catch (error) {
      // Caught per line, so one product's failure doesn't stop the lines after it.
      failures.push(`${line.name}: ${friendly(error)}`);
    }
  }
  return failures.length === 0 ? null : failures.join('\n');
}
