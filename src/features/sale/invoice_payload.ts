/**
 * The invoice payload: the one JSON object by which a bill is created,
 * updated, sent for approval, exchanged or kept offline; its reverse (saved
 * items back into bill lines); and the two checkout rules that belong to its
 * buyer and payment keys. Plain rules, shared with the server.
 */
import type { JsonMap } from '../../core/app_context';
import { exactSum, roundMoney, soldRate, toDouble } from '../../core/formatters';
import { CartLine, moneyTolerance, toBaseQty, type CartState } from './cart';

/** Document type codes. */
export type InvoiceType = 'gst' | 'non_gst' | 'cash_memo' | 'estimate';

/** One part of a split payment as the payload carries it. */
export interface PaymentPart {
  readonly mode: string;
  readonly amount: number;
}

export interface InvoicePayloadOptions {
  readonly payments?: readonly PaymentPart[] | null;
  /** The app's own unique id of this bill. */
  readonly localId?: string | null;
  readonly invoiceDate?: Date | null;
}

export type InvoicePayload = Record<string, unknown>;

const round2 = (x: number) => roundMoney(x, 2);
const round4 = (x: number) => roundMoney(x, 4);

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function mapOrNull(v: unknown): JsonMap | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
}

function itemOf(line: CartLine, invoiceType: string): Record<string, unknown> {
  const g = invoiceType === 'gst' && line.gstRate > 0 ? line.gstRate : 0;
  const f = g / 100 + 1;
  const pack = line.packSize != null;
  const s = line.packSize ?? 1;
  const value = line.value;
  const item: Record<string, unknown> = { product_id: line.productId === '' ? null : line.productId };
  if (line.batchId != null) {
    item.batch_id = line.batchId;
    item.batch_code = line.batchCode;
    item.batch_expiry = line.batchExpiry;
  }
  item.variant_id = line.variantId;
  item.product_name = line.name;
  item.variant_name = line.variantName;
  item.hsn_code = line.hsn;
  item.serial_no = line.serial;
  item.quantity = pack ? toBaseQty(line.packSize, line.qty) : line.qty;
  item.unit_name = pack ? line.baseUnitName : line.unitName;
  // Per base unit without GST; a pack's unit price keeps four places so the line adds back up.
  item.unit_price = pack ? round4(line.price / s / f) : round2(line.price / f);
  item.mrp = line.mrp / s;
  item.cost_price = line.costPrice / s;
  if (pack) item.pack = true;
  item.discount_amount = round2(line.discountAmount / f);
  item.gst_rate = g;
  item.tax_amount = round2(value - value / f);
  item.line_total = round2(value);
  return item;
}

/**
 * Fits payment parts to the amount that is actually paid: an excess is change
 * handed back, so it comes off the cash parts first, then off the last parts.
 * Parts left at nothing are dropped.
 */
export function fitPayments(parts: readonly PaymentPart[], amount: number): PaymentPart[] {
  let excess = round2(parts.reduce((sum, p) => sum + p.amount, 0) - Math.max(amount, 0));
  if (excess < moneyTolerance) return [...parts];
  const amounts = parts.map((p) => p.amount);
  const order = [
    ...parts.map((_p, i) => i).filter((i) => parts[i].mode === 'cash').reverse(),
    ...parts.map((_p, i) => i).filter((i) => parts[i].mode !== 'cash').reverse(),
  ];
  for (const i of order) {
    if (excess < moneyTolerance) break;
    const take = Math.min(amounts[i], excess);
    amounts[i] = round2(amounts[i] - take);
    excess = round2(excess - take);
  }
  return parts.map((p, i) => ({ mode: p.mode, amount: amounts[i] })).filter((p) => p.amount >= moneyTolerance);
}

/** The payment mode of a set of parts: credit for none, the one mode, else "other". */
function modeOf(parts: readonly PaymentPart[]): string {
  if (parts.length === 0) return 'credit';
  const first = parts[0].mode;
  return parts.every((p) => p.mode === first) ? first : 'other';
}

/** The payload of a bill. Pure: reads the state only. */
export function buildInvoicePayload(
  state: CartState,
  invoiceType: string,
  notes: string,
  paymentMode: string,
  paidAmount: number,
  opts: InvoicePayloadOptions = {},
): InvoicePayload {
  const customer = state.customer;
  const typedName = (state.buyerName ?? '').trim();
  const paid = round2(paidAmount);
  let mode = paymentMode;
  let payments = opts.payments && opts.payments.length > 0 ? [...opts.payments] : null;
  if (payments) {
    // Parts adding up to more than is paid would tell the server a different story than
    // paid_amount; the excess is change and goes back out of the parts.
    const fitted = fitPayments(payments, paid);
    if (fitted.length !== payments.length || fitted.some((p, i) => p.amount !== payments![i].amount)) {
      payments = fitted.length > 0 ? fitted : null;
      mode = modeOf(fitted);
    }
  }

  const p: InvoicePayload = {
    invoice_type: invoiceType,
    customer_id: customer?.id ?? null,
    customer_name: typedName !== '' ? typedName : text(customer?.name),
  };
  if (state.buyerAddress != null) p.customer_address = state.buyerAddress.trim();
  if (state.deliveryAddress != null) p.delivery_address = state.deliveryAddress.trim();
  p.customer_phone = text(customer?.phone);
  p.discount_amount = round2(state.billDiscountAmount);
  p.round_off = round2(state.roundOff);
  p.paid_amount = paid;
  p.payment_mode = mode;
  if (payments) p.payments = payments;
  p.notes = notes;
  p.items = state.lines.map((l) => itemOf(l, invoiceType));
  if (state.card) p.discount_card_id = state.card.id;
  if (state.offer) {
    p.offer_id = state.offer.offerId;
    p.offer_code = state.offer.code;
    p.offer_amount = round2(state.offerAmount);
  }
  p.coupons = state.coupons.map(round2);
  if (opts.localId != null) p.local_id = opts.localId;
  p.offline_created = false;
  if (opts.invoiceDate != null) p.invoice_date = opts.invoiceDate.toISOString();
  return p;
}

/**
 * The key the counter gives a line of this item, so that adding the same
 * product again raises its quantity: product and variant, then the pack or
 * the batch. Null for what the counter never merges (a serial, a line without
 * a product).
 */
function counterKeyOf(item: JsonMap, pack: boolean): string | null {
  const productId = text(item.product_id);
  if (productId === '' || text(item.serial_no) !== '') return null;
  const product = mapOrNull(item.products);
  if (product?.track_serial === true || (product?.track_pieces === true && item.variant_id == null)) return null;
  const base = `${productId}:${item.variant_id == null ? '' : String(item.variant_id)}`;
  if (pack) return `${base}:pack`;
  return item.batch_id == null ? base : `${base}:b${String(item.batch_id)}`;
}

/** Saved invoice items (or a stored payload's items) back into bill lines, at their saved prices. */
export function invoiceItemsToCartLines(items: readonly JsonMap[]): CartLine[] {
  const taken = new Set<string>();
  return items.map((item) => {
    const g = toDouble(item.gst_rate);
    const f = g / 100 + 1;
    const altFactor = toDouble(item.alt_factor);
    const pack = item.sold_as_pack === true && altFactor > 0;
    const s = pack ? altFactor : 1;
    // The line as saved: qty × price less its discount is its stored total, so the opened bill
    // shows the items, round-off and total it was saved with.
    // A stored payload's item without a total keeps its price grossed up.
    const saved = item.line_total != null;
    const discount = saved ? round2(toDouble(item.discount_amount) * f) : toDouble(item.discount_amount) * f;
    const lineQty = toDouble(item.quantity) / s;
    const grossedUp = toDouble(item.unit_price) * f * s;
    const price = saved ? soldRate(lineQty, exactSum([toDouble(item.line_total), discount]), grossedUp, 4) : grossedUp;
    const product = mapOrNull(item.products);
    const variant = mapOrNull(item.product_variants);
    const units = mapOrNull(product?.units);
    const stockRow = item.variant_id != null ? variant : product;
    // A second saved line of the same product keeps a key of its own.
    const counterKey = counterKeyOf(item, pack);
    const key = counterKey != null && !taken.has(counterKey) ? counterKey : `inv:${text(item.id)}`;
    taken.add(key);
    return new CartLine({
      key,
      productId: text(item.product_id),
      variantId: item.variant_id == null ? null : String(item.variant_id),
      name: text(item.product_name),
      variantName: text(item.variant_name),
      hsn: text(item.hsn_code),
      unitName: pack ? text(item.alt_unit_name) : text(item.unit_name),
      baseUnitName: pack ? text(item.unit_name) : '',
      price,
      qty: lineQty,
      discount,
      discountIsPercent: false,
      gstRate: g,
      costPrice: toDouble(item.cost_price) * s,
      mrp: toDouble(item.mrp) * s,
      serial: text(item.serial_no),
      trackSerial: product?.track_serial === true,
      allowDecimal: pack ? false : units?.allow_decimal === true,
      stock: stockRow ? toDouble(stockRow.current_stock) / s : 0,
      retailPrice: item.list_price != null ? toDouble(item.list_price) * s : null,
      packSize: pack ? s : null,
      batchId: item.batch_id == null ? null : String(item.batch_id),
      batchCode: text(item.batch_code),
      batchExpiry: item.batch_expiry == null ? null : String(item.batch_expiry),
      autoPrice: false,
      wholesaleCustomer: false,
      cardPct: 0,
      regularDiscountPct: 0,
    });
  });
}

/**
 * Whether checkout must first ask for the buyer's name and address: a GST bill
 * to a registered buyer, or a GST bill of 50000 or more to anyone.
 */
export function needsBuyerDetails(state: CartState, composition: boolean, docType: string): boolean {
  if (docType === 'estimate' || docType === 'cash_memo' || state.lines.length === 0) return false;
  if (docType !== 'gst' && !composition) return false;
  const gstin = text(state.customer?.gst_number).trim();
  if (gstin === '' && !(docType === 'gst' && state.total >= 50000 - moneyTolerance)) return false;
  const name = state.buyerName ?? text(state.customer?.name);
  const address = state.buyerAddress ?? text(state.customer?.address);
  return name.trim() === '' || address.trim() === '';
}

export interface SplitPayments {
  /** What the parts pay together (at most the payable when one was given). */
  readonly paid: number;
  /** The payment mode to send. */
  readonly mode: string;
  readonly parts: PaymentPart[];
}

/**
 * The payment of a checkout from its (mode, amount) entries: credit entries and
 * empty amounts are dropped. Given the payable, parts adding up to more are
 * fitted to it (the excess is change), so `paid` and the parts always agree.
 */
export function resolveSplitPayments(
  entries: ReadonlyArray<readonly [string, number]>,
  payable?: number | null,
): SplitPayments {
  let parts: PaymentPart[] = entries
    .filter(([mode, amount]) => mode !== 'credit' && amount > 0)
    .map(([mode, amount]) => ({ mode, amount }));
  if (payable != null) parts = fitPayments(parts, round2(payable));
  const paid = parts.reduce((sum, p) => sum + p.amount, 0);
  return { paid: round2(paid), mode: modeOf(parts), parts };
}
