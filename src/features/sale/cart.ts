/**
 * The bill being built at the counter: immutable lines and bill, every amount
 * derived from them when read, and the one notifier that changes the bill.
 *
 * Prices include GST. Nothing here is rounded except the whole-rupee total and
 * the quantity helpers; amounts are rounded to paise in the invoice payload.
 */
import { onAccountChange } from '../../core/account_state';
import { groupBatchRows } from '../../core/batch_groups';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { nowMs } from '../../core/clock';
import { exactSum, exactTimes, roundMoney, toDouble } from '../../core/formatters';
import { stateFromGstin } from '../../core/gst';
import type { DiscountCard } from './discount_card';
import type { AppliedOffer } from './applied_offer';
import type { BatchRow, ProductRow, VariantRow } from '../products/product_providers';
import {
  BatchPart,
  BatchSplit,
  batchCost,
  batchMrp,
  batchSellingPrice,
  batchSplitProvider,
  sellableBatches,
} from './batch_split';
import { editingInvoiceProvider } from './editing_invoice';
import { t } from '../../core/i18n';

// ---------------------------------------------------------------------------
// Tolerances

/** Two prices or amounts are the same when they differ by less than this. */
export const moneyTolerance = 0.005;
/** Quantities and percents change only by this much or more. */
export const qtyTolerance = 1e-4;

export function sameMoney(a: number, b: number): boolean {
  return Math.abs(a - b) < moneyTolerance;
}

export function qtyChanged(a: number, b: number): boolean {
  return Math.abs(a - b) >= qtyTolerance;
}

// ---------------------------------------------------------------------------
// Row readers

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : String(v);
}

function numOrNull(v: unknown): number | null {
  return v == null ? null : toDouble(v);
}

function mapOrNull(v: unknown): JsonMap | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** A variant's number, falling back to the product's when the variant lacks it. */
function variantOr(product: ProductRow, variant: VariantRow | null | undefined, key: string): number {
  const own = variant?.[key];
  return own != null ? toDouble(own) : toDouble(product[key]);
}

let lastMicros = 0;

/**
 * Microseconds since the epoch for line keys that must never merge. Strictly
 * increasing, so two adds within one clock tick (or under a fixed test clock)
 * still get different keys.
 */
export function uniqueMicros(): number {
  const m = nowMs() * 1000;
  lastMicros = m > lastMicros ? m : lastMicros + 1;
  return lastMicros;
}

// ---------------------------------------------------------------------------
// Lines

export type PriceSource = 'customer' | 'wholesale' | 'retail' | 'negotiated' | 'exchange' | 'manual';

export interface CartLineFields {
  readonly batchId: string | null;
  readonly batchCode: string;
  readonly batchExpiry: string | null;
  /** Identity within the bill: two lines with one key are one line. */
  readonly key: string;
  /** "" on charge and calculator lines. */
  readonly productId: string;
  readonly variantId: string | null;
  readonly name: string;
  readonly variantName: string;
  readonly hsn: string;
  readonly unitName: string;
  /** Per line unit (a pack on a pack line), GST included. */
  readonly price: number;
  /** In line units. */
  readonly qty: number;
  /** Typed line discount: rupees for the whole line (GST included), or a percent. */
  readonly discount: number;
  readonly discountIsPercent: boolean;
  readonly gstRate: number;
  readonly costPrice: number;
  readonly mrp: number;
  readonly serial: string;
  readonly trackSerial: boolean;
  readonly allowDecimal: boolean;
  /** Stock when the line was made, in line units; null on charge lines. */
  readonly stock: number | null;
  readonly wholesalePrice: number | null;
  readonly wholesaleMinQty: number | null;
  readonly retailPrice: number | null;
  /** The line that owns this charge line (cutting charge). */
  readonly parentKey: string | null;
  readonly customerPrice: number | null;
  readonly wholesaleCustomer: boolean;
  /** The price follows `defaultPrice` when quantity or customer change. */
  readonly autoPrice: boolean;
  /** Base units per pack; set only on pack lines. */
  readonly packSize: number | null;
  readonly baseUnitName: string;
  /** Unit price paid before on goods returned in an exchange. */
  readonly exchangePrice: number | null;
  readonly categoryId: string | null;
  /** Discount card percent, kept in step with the bill's card. */
  readonly cardPct: number;
  readonly regularDiscountPct: number;
}

export type CartLineInit = Pick<CartLineFields, 'key' | 'name' | 'price' | 'qty'> & Partial<CartLineFields>;

interface LineFigures {
  readonly gross: number;
  readonly typed: number;
  readonly card: number;
  readonly value: number;
}

// A line never changes, so its figures are worked once; every total of the bill reads them.
const lineFigures = new WeakMap<CartLine, LineFigures>();

function figuresOf(l: CartLine): LineFigures {
  let f = lineFigures.get(l);
  if (f) return f;
  const gross = exactTimes(l.qty, l.price);
  const typedRaw = l.discountIsPercent ? exactTimes(gross, l.discount, 0.01) : l.discount;
  const typed = Math.min(Math.max(typedRaw, 0), Math.max(gross, 0));
  let card = 0;
  if (l.cardPct > 0) {
    const rest = exactSum([gross, -typed]);
    card = rest > 0 ? exactTimes(rest, l.cardPct, 0.01) : 0;
  }
  f = { gross, typed, card, value: exactSum([gross, -typed, -card]) };
  lineFigures.set(l, f);
  return f;
}

export class CartLine implements CartLineFields {
  readonly batchId: string | null;
  readonly batchCode: string;
  readonly batchExpiry: string | null;
  readonly key: string;
  readonly productId: string;
  readonly variantId: string | null;
  readonly name: string;
  readonly variantName: string;
  readonly hsn: string;
  readonly unitName: string;
  readonly price: number;
  readonly qty: number;
  readonly discount: number;
  readonly discountIsPercent: boolean;
  readonly gstRate: number;
  readonly costPrice: number;
  readonly mrp: number;
  readonly serial: string;
  readonly trackSerial: boolean;
  readonly allowDecimal: boolean;
  readonly stock: number | null;
  readonly wholesalePrice: number | null;
  readonly wholesaleMinQty: number | null;
  readonly retailPrice: number | null;
  readonly parentKey: string | null;
  readonly customerPrice: number | null;
  readonly wholesaleCustomer: boolean;
  readonly autoPrice: boolean;
  readonly packSize: number | null;
  readonly baseUnitName: string;
  readonly exchangePrice: number | null;
  readonly categoryId: string | null;
  readonly cardPct: number;
  readonly regularDiscountPct: number;

  constructor(f: CartLineInit) {
    this.batchId = f.batchId ?? null;
    this.batchCode = f.batchCode ?? '';
    this.batchExpiry = f.batchExpiry ?? null;
    this.key = f.key;
    this.productId = f.productId ?? '';
    this.variantId = f.variantId ?? null;
    this.name = f.name;
    this.variantName = f.variantName ?? '';
    this.hsn = f.hsn ?? '';
    this.unitName = f.unitName ?? '';
    this.price = f.price;
    this.qty = f.qty;
    this.discount = f.discount ?? 0;
    this.discountIsPercent = f.discountIsPercent ?? false;
    this.gstRate = f.gstRate ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.mrp = f.mrp ?? 0;
    this.serial = f.serial ?? '';
    this.trackSerial = f.trackSerial ?? false;
    this.allowDecimal = f.allowDecimal ?? false;
    this.stock = f.stock ?? null;
    this.wholesalePrice = f.wholesalePrice ?? null;
    this.wholesaleMinQty = f.wholesaleMinQty ?? null;
    this.retailPrice = f.retailPrice ?? null;
    this.parentKey = f.parentKey ?? null;
    this.customerPrice = f.customerPrice ?? null;
    this.wholesaleCustomer = f.wholesaleCustomer ?? false;
    this.autoPrice = f.autoPrice ?? false;
    this.packSize = f.packSize ?? null;
    this.baseUnitName = f.baseUnitName ?? '';
    this.exchangePrice = f.exchangePrice ?? null;
    this.categoryId = f.categoryId ?? null;
    this.cardPct = f.cardPct ?? 0;
    this.regularDiscountPct = f.regularDiscountPct ?? 0;
    Object.freeze(this);
  }

  /** A copy with the given fields; the same line when none of them changes. */
  copyWith(p: Partial<CartLineFields>): CartLine {
    let changed = false;
    for (const [k, v] of Object.entries(p)) {
      if (v !== undefined && !Object.is(v, this[k as keyof CartLineFields])) {
        changed = true;
        break;
      }
    }
    if (!changed) return this;
    const next: Record<string, unknown> = { ...(this as object) };
    for (const [k, v] of Object.entries(p)) if (v !== undefined) next[k] = v;
    return new CartLine(next as unknown as CartLineInit);
  }

  get isPack(): boolean {
    return this.packSize != null;
  }

  /** qty × price, before any discount. */
  get gross(): number {
    return figuresOf(this).gross;
  }

  /**
   * The typed line discount in rupees, between 0 and the line's gross: no
   * discount makes a line charge less than nothing.
   */
  get typedDiscount(): number {
    return figuresOf(this).typed;
  }

  /** The card's share, taken from what the typed discount leaves. */
  get cardDiscountAmount(): number {
    return figuresOf(this).card;
  }

  /** The whole discount of the line, card share included, GST included. */
  get discountAmount(): number {
    const f = figuresOf(this);
    return exactSum([f.typed, f.card]);
  }

  /** What the line charges: gross less its whole discount, GST included. */
  get value(): number {
    return figuresOf(this).value;
  }

  /** The value without the GST it includes. */
  get net(): number {
    const v = this.value;
    return this.gstRate > 0 ? v / (this.gstRate / 100 + 1) : v;
  }

  /** The GST included in the value. */
  get tax(): number {
    const v = this.value;
    return this.gstRate > 0 ? v - v / (this.gstRate / 100 + 1) : 0;
  }

  private get wholesaleApplies(): boolean {
    return (
      this.wholesalePrice != null &&
      this.wholesalePrice > 0 &&
      (this.wholesaleCustomer || (this.wholesaleMinQty != null && this.qty >= this.wholesaleMinQty))
    );
  }

  /** The price the line would have by itself: exchange, customer, wholesale, then retail. */
  get defaultPrice(): number | null {
    if (this.exchangePrice != null) return this.exchangePrice;
    if (this.customerPrice != null) return this.customerPrice;
    if (this.wholesaleApplies) return this.wholesalePrice;
    if (this.retailPrice != null && this.retailPrice > 0) return this.retailPrice;
    return null;
  }

  get priceSource(): PriceSource {
    const d = this.defaultPrice;
    if (d == null) return 'manual';
    const p = this.price;
    if (this.exchangePrice != null && sameMoney(p, this.exchangePrice)) return 'exchange';
    if (sameMoney(p, d)) {
      if (this.customerPrice != null) return 'customer';
      if (this.wholesalePrice == null || this.wholesalePrice <= 0) return 'retail';
      if (!this.wholesaleCustomer && (this.wholesaleMinQty == null || this.qty < this.wholesaleMinQty)) return 'retail';
      return 'wholesale';
    }
    if (this.customerPrice != null && sameMoney(p, this.customerPrice)) return 'customer';
    if (this.wholesalePrice != null && sameMoney(p, this.wholesalePrice)) return 'wholesale';
    if (this.retailPrice != null && sameMoney(p, this.retailPrice)) return 'retail';
    return 'negotiated';
  }

  /** The prices the user may pick, in order. */
  get priceOptions(): ReadonlyArray<readonly [PriceSource, number]> {
    const out: Array<readonly [PriceSource, number]> = [];
    if (this.exchangePrice != null) out.push(['exchange', this.exchangePrice]);
    if (this.customerPrice != null) out.push(['customer', this.customerPrice]);
    if (this.wholesalePrice != null && this.wholesalePrice > 0) out.push(['wholesale', this.wholesalePrice]);
    if (this.retailPrice != null && this.retailPrice > 0) out.push(['retail', this.retailPrice]);
    return out;
  }
}

/** Shown beside a line's price. */
export function priceSourceLabel(code: string): string {
  switch (code) {
    case 'customer':
      return t('Customer price');
    case 'wholesale':
      return t('Wholesale');
    case 'retail':
      return t('Retail');
    case 'negotiated':
      return t('Negotiated');
    case 'exchange':
      return t('Paid before');
    default:
      return t('Manual');
  }
}

/** The display group of a line: batch lines of one product and variant group together. */
export function cartRowKey(line: CartLine): string | null {
  if (line.batchId == null || line.isPack || line.trackSerial) return null;
  return `${line.productId}|${line.variantId ?? ''}`;
}

export interface PackPricing {
  readonly packPrice: number;
  /** Base units per pack. */
  readonly packSize: number;
  readonly unitName: string;
}

/** A product's pack pricing; none for a variant or an incomplete pack. */
export function packOf(product: ProductRow, variant?: VariantRow | null): PackPricing | null {
  if (variant != null) return null;
  const unitName = text(product.secondary_unit_name).trim();
  const packSize = toDouble(product.conversion_factor);
  const packPrice = toDouble(product.pack_price);
  if (unitName === '' || packSize <= 0 || packPrice <= 0) return null;
  return { packPrice, packSize, unitName };
}

/** Packs (or units) in base units, to 3 decimals. */
export function toBaseQty(packSize: number | null, qty: number): number {
  return roundMoney(qty * (packSize ?? 1), 3);
}

/** What an amount buys at a rate, to 3 decimals; 0 without a rate or an amount. */
export function qtyForAmount(amount: number, rate: number): number {
  if (rate <= 0 || amount <= 0) return 0;
  return roundMoney(amount / rate, 3);
}

// ---------------------------------------------------------------------------
// The bill

export type PriceMap = Readonly<Record<string, number>>;
export type CustomerRow = JsonMap;

export interface CartStateFields {
  readonly lines: readonly CartLine[];
  /** Typed for this bill; null: the customer's name is used. */
  readonly buyerName: string | null;
  readonly buyerAddress: string | null;
  readonly deliveryAddress: string | null;
  readonly offer: AppliedOffer | null;
  /** Scratch coupons redeemed on the bill. */
  readonly coupons: readonly number[];
  readonly card: DiscountCard | null;
  /** Product id → unit price paid before on the returned goods of an exchange. */
  readonly exchangePrices: PriceMap;
  readonly customer: CustomerRow | null;
  /** The customer's agreed prices per base unit, by productId + ":" + (variantId or ""). */
  readonly customerPrices: PriceMap;
  readonly wholesaleCustomer: boolean;
  /** Manual bill discount: rupees or a percent. */
  readonly billDiscount: number;
  readonly billDiscountIsPercent: boolean;
  /**
   * The place of supply a saved bill being modified keeps ('' when it has
   * none); null for a new bill, whose place of supply follows its customer.
   */
  readonly keptPlaceOfSupply: string | null;
}

/** Everything but the exchange prices, which only a newly built bill sets. */
export type CartStateChanges = Partial<Omit<CartStateFields, 'exchangePrices'>>;

const noPrices: PriceMap = Object.freeze({});
const noCoupons: readonly number[] = Object.freeze([]);
const noLines: readonly CartLine[] = Object.freeze([]);

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export class CartState implements CartStateFields {
  static readonly empty: CartState = new CartState();

  readonly lines: readonly CartLine[];
  readonly buyerName: string | null;
  readonly buyerAddress: string | null;
  readonly deliveryAddress: string | null;
  readonly offer: AppliedOffer | null;
  readonly coupons: readonly number[];
  readonly card: DiscountCard | null;
  readonly exchangePrices: PriceMap;
  readonly customer: CustomerRow | null;
  readonly customerPrices: PriceMap;
  readonly wholesaleCustomer: boolean;
  readonly billDiscount: number;
  readonly billDiscountIsPercent: boolean;
  readonly keptPlaceOfSupply: string | null;

  constructor(f: Partial<CartStateFields> = {}) {
    this.lines = f.lines ? frozenList(f.lines) : noLines;
    this.buyerName = f.buyerName ?? null;
    this.buyerAddress = f.buyerAddress ?? null;
    this.deliveryAddress = f.deliveryAddress ?? null;
    this.offer = f.offer ?? null;
    this.coupons = f.coupons ? frozenList(f.coupons) : noCoupons;
    this.card = f.card ?? null;
    this.exchangePrices = f.exchangePrices ? Object.freeze({ ...f.exchangePrices }) : noPrices;
    this.customer = f.customer ?? null;
    this.customerPrices = f.customerPrices ?? noPrices;
    this.wholesaleCustomer = f.wholesaleCustomer ?? false;
    this.billDiscount = f.billDiscount ?? 0;
    this.billDiscountIsPercent = f.billDiscountIsPercent ?? false;
    this.keptPlaceOfSupply = f.keptPlaceOfSupply ?? null;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields. An argument left out (or undefined) keeps
   * its value; null sets a nullable field to null. The same bill when nothing
   * changes. The exchange prices always stay.
   */
  copyWith(p: CartStateChanges): CartState {
    let changed = false;
    for (const [k, v] of Object.entries(p)) {
      if (v !== undefined && !Object.is(v, this[k as keyof CartStateFields])) {
        changed = true;
        break;
      }
    }
    if (!changed) return this;
    const next: Record<string, unknown> = { ...(this as object) };
    for (const [k, v] of Object.entries(p)) if (v !== undefined && k !== 'exchangePrices') next[k] = v;
    return new CartState(next as Partial<CartStateFields>);
  }

  // Line sums ----------------------------------------------------------------

  /** Items after line and card discounts, GST included: the lines to the paisa, as stored. */
  get itemsGross(): number {
    return lineSums(this).items;
  }

  get taxTotal(): number {
    return lineSums(this).tax;
  }

  get totalCost(): number {
    return lineSums(this).cost;
  }

  get cardDiscountTotal(): number {
    return lineSums(this).card;
  }

  /** Plain sum of quantities, each in its own line unit. */
  get totalQty(): number {
    return lineSums(this).qty;
  }

  get couponTotal(): number {
    return exactSum(this.coupons);
  }

  // The chain of bill discounts --------------------------------------------

  /** Every step of the discount chain, from one pass over the lines. */
  private chain(): BillChain {
    const m = memoOf(this);
    m.chain ??= billChain(this, this.itemsGross);
    return m.chain;
  }

  /**
   * The manual bill discount in rupees, at most the items' value: a discount
   * typed too large can never make the bill pay out.
   */
  get manualBillDiscountAmount(): number {
    return this.chain().manual;
  }

  /** The offer's discount on what the manual discount leaves. */
  get offerAmount(): number {
    return this.chain().offer;
  }

  /** The coupons, never taking the bill below zero. */
  get couponAmount(): number {
    return this.chain().coupons;
  }

  get couponsOverBill(): boolean {
    return this.couponTotal - this.couponAmount > moneyTolerance;
  }

  /** Manual discount + offer + coupons. */
  get billDiscountAmount(): number {
    return this.chain().billDiscount;
  }

  get grandBeforeRound(): number {
    return this.chain().grand;
  }

  /** What rounding to the whole rupee adds (halves away from zero). */
  get roundOff(): number {
    const c = this.chain();
    return exactSum([c.total, -c.grand]);
  }

  /** The whole-rupee total. */
  get total(): number {
    return this.chain().total;
  }

  /**
   * The GST that remains after the bill discounts: the bill discounts come
   * off the lines in proportion to their value, and each line's tax is taken
   * to paise, exactly as the saved bill's lines hold it.
   */
  get billTaxTotal(): number {
    return this.taxShare(this.chain());
  }

  /** The bill's GST as the saved bill will hold it, IGST rounded once on a bill between states. */
  billTaxFor(shopState: string | null | undefined): number {
    if (this.chain().items <= 0) return 0;
    return this.lineGst(this.interState(shopState)).taxPaise / 100;
  }

  private taxShare(c: BillChain): number {
    if (c.items <= 0) return 0;
    return this.lineGst(false).taxPaise / 100;
  }

  /** The lines' GST after the bill discounts, worked out once per bill and kind of supply. */
  private lineGst(interState: boolean): LineGstWork {
    const m = memoOf(this);
    const k = interState ? 'gstInter' : 'gstIntra';
    const found = m[k];
    if (found) return found;
    const w = lineGstWork(this.lines, this.chain().billDiscount, interState);
    const made = { lines: Object.freeze(w.lines), taxPaise: w.taxPaise };
    m[k] = made;
    return made;
  }

  private interState(shopState: string | null | undefined): boolean {
    const shop = textOrNull(shopState)?.trim() || null;
    const supply = this.placeOfSupply(shop);
    return shop != null && supply != null && supply !== shop;
  }

  /**
   * The bill's place of supply: the customer's state, else the state of the
   * customer's GSTIN, else the shop's (`shopState`); null when none is known.
   * A modified bill keeps its own, as the server does.
   */
  placeOfSupply(shopState: string | null | undefined): string | null {
    if (this.keptPlaceOfSupply != null) return this.keptPlaceOfSupply.trim() === '' ? null : this.keptPlaceOfSupply;
    return placeOfSupplyOf(this.customer, shopState);
  }

  /**
   * Each line's taxable value and CGST/SGST or IGST on a GST bill, as the
   * saved bill will hold them: inter-state when the place of supply differs
   * from the shop's state.
   */
  gstLines(shopState: string | null | undefined): LineGst[] {
    return [...this.lineGst(this.interState(shopState)).lines];
  }

  /**
   * Profit on the total (round-off included), less the GST it holds when asked, to the paisa:
   * the same figure as the server's loss on a bill below cost.
   */
  profitFor(excludeTax: boolean): number {
    const c = this.chain();
    const t = excludeTax ? this.taxShare(c) : 0;
    return roundMoney(exactSum([c.total, -t, -this.totalCost]), 2);
  }

  // How far the prices charged lie below the default prices -----------------

  get defaultTotal(): number {
    return lineSums(this).atDefault;
  }

  get priceReduction(): number {
    const c = this.chain();
    const r = this.defaultTotal - (c.items - c.billDiscount);
    return r > moneyTolerance ? r : 0;
  }

  /** What the products' regular discounts allow. */
  get regularAllowance(): number {
    return lineSums(this).regular;
  }

  /** What the discount card allows. */
  get cardAllowance(): number {
    return lineSums(this).cardAllowed;
  }

  /** The reduction that counts against a seller's discount limit. */
  get countedReduction(): number {
    const c = this.chain();
    const r = this.priceReduction - this.regularAllowance - this.cardAllowance - c.offer - c.coupons;
    return r > moneyTolerance ? r : 0;
  }

  get countedReductionPct(): number {
    const d = this.defaultTotal;
    return d <= 0 ? 0 : (this.countedReduction / d) * 100;
  }

  // Display ------------------------------------------------------------------

  /** Groups of lines: the batch lines of one product and variant stand together. */
  get rows(): CartLine[][] {
    return groupBatchRows(this.lines, cartRowKey);
  }

  get itemCount(): number {
    const m = memoOf(this);
    m.itemCount ??= this.rows.length;
    return m.itemCount;
  }
}

// A bill never changes once made, so what is worked out from it is kept beside it (the bill
// itself is frozen): every total read after an edit costs one pass over the lines.
interface CartMemo {
  sums?: LineSums;
  chain?: BillChain;
  gstIntra?: LineGstWork;
  gstInter?: LineGstWork;
  itemCount?: number;
}

interface LineGstWork {
  readonly lines: readonly LineGst[];
  readonly taxPaise: number;
}

const memos = new WeakMap<CartState, CartMemo>();

function memoOf(s: CartState): CartMemo {
  let m = memos.get(s);
  if (m === undefined) {
    m = {};
    memos.set(s, m);
  }
  return m;
}

interface LineSums {
  readonly items: number;
  readonly tax: number;
  readonly cost: number;
  readonly card: number;
  readonly qty: number;
  readonly atDefault: number;
  readonly regular: number;
  readonly cardAllowed: number;
}

/** Each sum in the lines' order, as the separate loops added them. */
function lineSums(s: CartState): LineSums {
  const m = memoOf(s);
  if (m.sums) return m.sums;
  const values: number[] = [];
  const costs: number[] = [];
  let tax = 0;
  let card = 0;
  let qty = 0;
  let atDefault = 0;
  let regular = 0;
  let cardAllowed = 0;
  for (const l of s.lines) {
    // Each line as the bill stores it, to the paisa: the round-off is worked on what adds up.
    values.push(roundToPaise(l.value));
    tax += l.tax;
    costs.push(exactTimes(l.costPrice, l.qty));
    card += l.cardDiscountAmount;
    qty += l.qty;
    const base = l.qty * (l.defaultPrice ?? l.price);
    atDefault += base;
    regular += (base * l.regularDiscountPct) / 100;
    cardAllowed += (base * (1 - l.regularDiscountPct / 100) * l.cardPct) / 100;
  }
  m.sums = { items: exactSum(values), tax, cost: exactSum(costs), card, qty, atDefault, regular, cardAllowed };
  return m.sums;
}

interface BillChain {
  readonly items: number;
  readonly manual: number;
  readonly offer: number;
  readonly coupons: number;
  readonly billDiscount: number;
  readonly grand: number;
  readonly total: number;
}

function billChain(s: CartState, items: number): BillChain {
  // On the decimal values, so a bill of 3,046.50 is exactly that and rounds to 3,047.
  const typed = s.billDiscountIsPercent ? exactTimes(items, s.billDiscount, 0.01) : s.billDiscount;
  const manual = Math.min(typed, Math.max(items, 0));
  const offer = s.offer ? s.offer.discountOn(exactSum([items, -manual])) : 0;
  const room = Math.max(exactSum([items, -manual, -offer]), 0);
  const coupons = Math.min(Math.max(s.couponTotal, 0), room);
  const billDiscount = exactSum([manual, offer, coupons]);
  const grand = exactSum([items, -billDiscount]);
  return { items, manual, offer, coupons, billDiscount, grand, total: roundMoney(grand, 0) };
}

// ---------------------------------------------------------------------------
// The bill's GST as the saved bill holds it

/** The bill's place of supply from its customer and the shop's state; see `CartState.placeOfSupply`. */
export function placeOfSupplyOf(customer: CustomerRow | null | undefined, shopState: string | null | undefined): string | null {
  const own = text(customer?.state_code).trim();
  if (own !== '') return own;
  const fromGstin = stateFromGstin(text(customer?.gst_number));
  if (fromGstin != null) return fromGstin;
  const shop = text(shopState).trim();
  return shop === '' ? null : shop;
}

/** One line's GST on the saved bill; rupees to paise. */
export interface LineGst {
  /** The line's value as sold, GST included. */
  readonly lineTotal: number;
  /** Its share of the bill-level discounts. */
  readonly share: number;
  readonly taxable: number;
  readonly tax: number;
  readonly cgst: number;
  readonly sgst: number;
  readonly igst: number;
}

const toPaise = (rupees: number) => Math.round(roundMoney(rupees, 2) * 100);

/**
 * A bill-level discount spread over line values in proportion to them, to
 * paise: each share is rounded on the running sum, so the shares add up to
 * the discount and the last line takes the paisa left over. The discount is
 * at most the lines' sum.
 */
export function spreadDiscount(values: readonly number[], discount: number): number[] {
  return spreadPaise(values.map(toPaise), Math.max(toPaise(discount), 0)).map((p) => p / 100);
}

/** `spreadDiscount` in whole paise. */
function spreadPaise(cents: readonly number[], whole: number): number[] {
  let sum = 0;
  let reach = 0;
  for (const c of cents) {
    sum += c;
    reach += Math.abs(c);
  }
  if (sum <= 0) return cents.map(() => 0);
  const d = Math.min(whole, sum);
  // Whole paise in doubles are exact while every product below stays under 2^53, as on any
  // bill a shop makes; past that the exact big-integer road is taken. Both divide toward zero.
  if (2 * d * reach + 2 * reach > Number.MAX_SAFE_INTEGER) return spreadPaiseBig(cents, d);
  const b = 2 * sum;
  const rounded = (cum: number) => {
    const a = 2 * d * cum + sum;
    const x = Math.abs(a);
    let q = Math.floor(x / b);
    if (q * b > x) q--;
    else if ((q + 1) * b <= x) q++;
    return a < 0 && q !== 0 ? -q : q;
  };
  let cum = 0;
  let before = 0;
  return cents.map((v) => {
    cum += v;
    const after = rounded(cum);
    const share = after - before;
    before = after;
    return share;
  });
}

function spreadPaiseBig(cents: readonly number[], discount: number): number[] {
  const paise = cents.map((v) => BigInt(v));
  const total = paise.reduce((a, b) => a + b, 0n);
  const d = BigInt(discount);
  // Halves away from zero: every term here is positive.
  const rounded = (cum: bigint) => (2n * d * cum + total) / (2n * total);
  let cum = 0n;
  return paise.map((v) => {
    const before = rounded(cum);
    cum += v;
    return Number(rounded(cum) - before);
  });
}

/**
 * The GST inside `paise` (GST included) at `rate`: within a state each half is
 * worked out and rounded on its own, so CGST = SGST and the tax is their sum;
 * between states IGST is the whole tax rounded once.
 */
export function gstHalvesPaise(paise: number, rate: number, interState: boolean): { half: number; igst: number; tax: number } {
  if (!(rate > 0) || paise === 0) return { half: 0, igst: 0, tax: 0 };
  const sign = paise < 0 ? -1 : 1;
  const p = Math.abs(paise);
  if (interState) {
    const igst = sign * Math.round((p * rate) / (100 + rate));
    return { half: 0, igst, tax: igst };
  }
  const half = sign * Math.round((p * rate) / (2 * (100 + rate)));
  return { half, igst: 0, tax: 2 * half };
}

/** The lines' GST after the bill discount, as the server stores it from the invoice payload. */
export function lineGstOf(lines: readonly CartLine[], billDiscount: number, interState: boolean): LineGst[] {
  return lineGstWork(lines, billDiscount, interState).lines;
}

/**
 * `roundMoney(x, 2)`, without its decimal text where the paise are plain: far from a half paisa
 * the binary product rounds the same way as the digits a person sees.
 */
export function roundToPaise(x: number): number {
  const y = Math.abs(x * 100);
  if (y < 2 ** 31) {
    const f = y - Math.floor(y);
    if (Math.abs(f - 0.5) > 1e-5) {
      const whole = Math.round(y);
      if (whole === 0) return 0;
      return x < 0 ? -whole / 100 : whole / 100;
    }
  }
  return roundMoney(x, 2);
}

/** `lineGstOf` with the lines' tax added up in paise. */
function lineGstWork(lines: readonly CartLine[], billDiscount: number, interState: boolean): { lines: LineGst[]; taxPaise: number } {
  const totals = lines.map((l) => roundToPaise(l.value));
  // Already to paise, so no second rounding is needed to count them.
  const cents = totals.map((v) => Math.round(v * 100));
  const shares = spreadPaise(cents, Math.max(toPaise(billDiscount), 0));
  let taxPaise = 0;
  const out = lines.map((l, i) => {
    const g = l.gstRate > 0 ? l.gstRate : 0;
    const kept = cents[i] - shares[i];
    const h = gstHalvesPaise(kept, g, interState);
    taxPaise += h.tax;
    return {
      lineTotal: totals[i],
      share: shares[i] / 100,
      taxable: (kept - h.tax) / 100,
      tax: h.tax / 100,
      cgst: h.half / 100,
      sgst: h.half / 100,
      igst: h.igst / 100,
    };
  });
  return { lines: out, taxPaise };
}

// ---------------------------------------------------------------------------
// Pure steps of the notifier

function indexOfKey(state: CartState, key: string): number {
  return state.lines.findIndex((l) => l.key === key);
}

function withLines(state: CartState, lines: readonly CartLine[]): CartState {
  const old = state.lines;
  if (lines.length === old.length && lines.every((l, i) => l === old[i])) return state;
  return state.copyWith({ lines });
}

/** The bill with one line replaced by `change(line)`; unchanged when the key is not there. */
export function updateLine(state: CartState, key: string, change: (line: CartLine) => CartLine): CartState {
  const i = indexOfKey(state, key);
  if (i < 0) return state;
  const old = state.lines[i];
  const next = change(old);
  if (next === old) return state;
  const lines = state.lines.slice();
  lines[i] = next;
  return state.copyWith({ lines });
}

/** Every line's card percent set from the bill's card (0 without one). */
export function withCard(state: CartState): CartState {
  const card = state.card;
  let lines: CartLine[] | null = null;
  state.lines.forEach((l, i) => {
    const due = card ? card.pctFor(l.categoryId, l.productId) : 0;
    if (qtyChanged(l.cardPct, due)) {
      lines ??= state.lines.slice();
      lines[i] = l.copyWith({ cardPct: due });
    }
  });
  return lines ? state.copyWith({ lines }) : state;
}

/** The line at its default price when it follows the default. */
function followDefault(line: CartLine): CartLine {
  if (!line.autoPrice) return line;
  const d = line.defaultPrice;
  return d == null ? line : line.copyWith({ price: d });
}

/** A product's regular discount, only on a line sold at its retail price. */
function withRegularDiscount(line: CartLine): CartLine {
  if (line.regularDiscountPct > 0 && line.priceSource === 'retail') {
    return line.copyWith({ discount: line.regularDiscountPct, discountIsPercent: true });
  }
  return line;
}

export function removeLine(state: CartState, key: string): CartState {
  return withLines(
    state,
    state.lines.filter((l) => l.key !== key && l.parentKey !== key),
  );
}

export function changeQtyStep(state: CartState, key: string, qty: number): CartState {
  if (qty <= 0) return indexOfKey(state, key) < 0 ? state : removeLine(state, key);
  return updateLine(state, key, (l) => (qtyChanged(l.qty, qty) ? followDefault(l.copyWith({ qty })) : l));
}

/** A price below zero is refused where it is typed and changes nothing here. */
export function changePriceStep(state: CartState, key: string, price: number): CartState {
  if (!(price >= 0)) return state;
  return updateLine(state, key, (l) => {
    const d = l.copyWith({ price }).defaultPrice;
    return l.copyWith({ price, autoPrice: d != null && sameMoney(price, d) });
  });
}

export function applyCustomerPricingStep(state: CartState, prices: PriceMap, wholesale: boolean): CartState {
  const lines = state.lines.map((l) => {
    const key = `${l.productId}:${l.variantId ?? ''}`;
    let customerPrice: number | null = Object.hasOwn(prices, key) ? prices[key] : null;
    if (customerPrice != null && l.packSize != null) {
      customerPrice *= l.packSize;
      if (l.retailPrice != null && !(customerPrice < l.retailPrice - moneyTolerance)) customerPrice = null;
    }
    return followDefault(l.copyWith({ customerPrice, wholesaleCustomer: wholesale }));
  });
  return withLines(state, lines).copyWith({ customerPrices: prices, wholesaleCustomer: wholesale });
}

/** Base units of a product and variant already on the bill (null variant: lines without one). */
export function qtyInCart(state: CartState, productId: string, variantId: string | null): number {
  let sum = 0;
  for (const l of state.lines) {
    if (l.productId === productId && l.variantId === (variantId ?? null)) sum += l.qty * (l.packSize ?? 1);
  }
  return sum;
}

export function qtyInCartOfBatch(state: CartState, batchId: string): number {
  let sum = 0;
  for (const l of state.lines) if (l.batchId === batchId) sum += l.qty * (l.packSize ?? 1);
  return sum;
}

/** The price paid before on a returned product, times factor, to paise; none without one. */
export function exchangePriceOf(state: CartState, product: ProductRow, factor: number): number | null {
  const id = text(product.id);
  if (!Object.hasOwn(state.exchangePrices, id)) return null;
  return roundMoney(state.exchangePrices[id] * factor);
}

export interface AddProductOptions {
  readonly asPack?: boolean;
  readonly batch?: BatchRow | null;
  readonly serialNo?: string;
  readonly variant?: VariantRow | null;
}

export interface AddOutcome {
  readonly state: CartState;
  /** Key of the line added or merged into. */
  readonly key: string;
  readonly merged: boolean;
  /** The add asks for the batch overflow check (a batch line, not tracked, added or raised). */
  readonly spill: boolean;
  /** A batch line was made or merged: its product rows must be remembered under this key. */
  readonly batchRowsKey: string | null;
}

/**
 * Puts a product on the bill at the price that applies to it, merging into a
 * line with the same key unless the product is tracked one by one.
 * `micros` makes the key of a tracked line.
 */
export function addProductStep(
  state: CartState,
  product: ProductRow,
  qty: number,
  opts: AddProductOptions,
  micros: number,
): AddOutcome {
  const variant = opts.variant ?? null;
  const productId = text(product.id);
  const baseKey = `${productId}:${variant ? text(variant.id) : ''}`;
  const pack = opts.asPack ? packOf(product, variant) : null;
  const batch = pack ? null : (opts.batch ?? null);
  const lineKey = pack ? `${baseKey}:pack` : batch ? `${baseKey}:b${text(batch.id)}` : baseKey;
  const pieces = product.track_pieces === true && variant == null;
  const tracked = product.track_serial === true || pieces;
  const batchRowsKey = batch ? baseKey : null;

  if (!tracked) {
    const existing = state.lines.find((l) => l.key === lineKey);
    if (existing) {
      const next = changeQtyStep(state, lineKey, existing.qty + qty);
      return { state: next, key: lineKey, merged: true, spill: batch != null && qty >= qtyTolerance, batchRowsKey };
    }
  }

  const units = mapOrNull(product.units);
  const customerPriceBase = Object.hasOwn(state.customerPrices, baseKey) ? state.customerPrices[baseKey] : null;
  const common = {
    productId,
    name: text(product.name),
    hsn: text(product.hsn_code),
    qty,
    discount: 0,
    discountIsPercent: false,
    gstRate: toDouble(product.gst_rate),
    wholesaleCustomer: state.wholesaleCustomer,
    autoPrice: true,
    categoryId: textOrNull(product.category_id),
    cardPct: 0,
    regularDiscountPct: toDouble(product.regular_discount_pct),
  };

  let line: CartLine;
  if (pack) {
    const cp = customerPriceBase == null ? null : customerPriceBase * pack.packSize;
    line = new CartLine({
      ...common,
      key: lineKey,
      unitName: pack.unitName,
      price: 0,
      costPrice: toDouble(product.purchase_price) * pack.packSize,
      mrp: toDouble(product.mrp) * pack.packSize,
      allowDecimal: false,
      stock: toDouble(product.current_stock) / pack.packSize,
      retailPrice: pack.packPrice,
      customerPrice: cp != null && cp < pack.packPrice - moneyTolerance ? cp : null,
      packSize: pack.packSize,
      baseUnitName: text(units?.short_name),
      exchangePrice: exchangePriceOf(state, product, pack.packSize),
    });
    line = withRegularDiscount(line.copyWith({ price: line.defaultPrice ?? pack.packPrice }));
    return {
      state: state.copyWith({ lines: [...state.lines, line] }),
      key: line.key,
      merged: false,
      spill: false,
      batchRowsKey: null,
    };
  }

  // A batch's 0 (an automatic batch, opening stock) is the product's or variant's own figure.
  const listPrice = batch ? batchSellingPrice(product, variant, batch) : variantOr(product, variant, 'selling_price');
  line = new CartLine({
    ...common,
    key: tracked ? `${lineKey}:${micros}` : lineKey,
    variantId: variant ? text(variant.id) : null,
    variantName: variant ? text(variant.name) : '',
    unitName: text(units?.short_name),
    price: 0,
    costPrice: batch ? batchCost(product, variant, batch) : variantOr(product, variant, 'purchase_price'),
    mrp: batch ? batchMrp(product, variant, batch) : variantOr(product, variant, 'mrp'),
    serial: opts.serialNo ?? '',
    trackSerial: product.track_serial === true,
    allowDecimal: units?.allow_decimal === true,
    stock: variantOr(product, variant, 'current_stock'),
    wholesalePrice: numOrNull(product.wholesale_price),
    wholesaleMinQty: numOrNull(product.wholesale_min_qty),
    retailPrice: listPrice,
    customerPrice: customerPriceBase,
    exchangePrice: exchangePriceOf(state, product, 1),
    batchId: batch ? text(batch.id) : null,
    batchCode: batch ? text(batch.batch_code) : '',
    batchExpiry: batch ? textOrNull(batch.expiry_date) : null,
  });
  line = withRegularDiscount(line.copyWith({ price: line.defaultPrice ?? listPrice }));

  const added: CartLine[] = [line];
  const cutting = toDouble(product.cutting_charge);
  if (pieces && cutting > 0) {
    added.push(
      new CartLine({
        key: `cut:${line.key}`,
        productId: '',
        name: `Cutting charge — ${text(product.name)}`,
        hsn: line.hsn,
        gstRate: line.gstRate,
        unitName: '',
        price: cutting,
        retailPrice: cutting,
        qty: 1,
        costPrice: 0,
        mrp: 0,
        allowDecimal: false,
        autoPrice: true,
        stock: null,
        parentKey: line.key,
      }),
    );
  }
  return {
    state: state.copyWith({ lines: [...state.lines, ...added] }),
    key: line.key,
    merged: false,
    spill: batch != null && !tracked,
    batchRowsKey,
  };
}

/**
 * Moves a line (with its charge lines) to `index`, giving it `patch`. Used
 * when a line changes batch: the new batch's line takes the old one's place.
 */
export function moveLineStep(state: CartState, key: string, index: number, patch: Partial<CartLineFields>): CartState {
  const line = state.lines.find((l) => l.key === key);
  if (!line) return state;
  const group = [line.copyWith(patch), ...state.lines.filter((l) => l.parentKey === key)];
  const rest = state.lines.filter((l) => l.key !== key && l.parentKey !== key);
  const at = Math.min(Math.max(index, 0), rest.length);
  return withLines(state, [...rest.slice(0, at), ...group, ...rest.slice(at)]);
}

// ---------------------------------------------------------------------------
// The notifier

/** A line, or its key. */
export type LineRef = CartLine | string;

function keyOf(line: LineRef): string {
  return typeof line === 'string' ? line : line.key;
}

export interface BatchRowsEntry {
  readonly product: ProductRow;
  readonly variant: VariantRow | null;
}

/** The only writer of the bill being built; every change publishes a new `CartState`. */
export class CartNotifier {
  /** Every line's card percent set from the bill's card. */
  static readonly withCard = withCard;

  readonly store: StoreApi<CartState>;
  /** Product rows of every batch line added, by productId + ":" + variantId; never cleared. */
  private readonly batchRows = new Map<string, BatchRowsEntry>();

  constructor(start: CartState = CartState.empty) {
    this.store = createStore<CartState>()(() => withCard(start));
  }

  get state(): CartState {
    return this.store.getState();
  }

  /** Replaces the whole bill (held bills, exchanges, invoice modification, calculator). */
  set state(next: CartState) {
    this.publish(next);
  }

  private publish(next: CartState): void {
    const s = withCard(next);
    if (s !== this.store.getState()) this.store.setState(s, true);
  }

  addProduct(product: ProductRow, qty: number, opts: AddProductOptions = {}): void {
    this.add(product, qty, opts);
  }

  private add(product: ProductRow, qty: number, opts: AddProductOptions): AddOutcome {
    const out = addProductStep(this.state, product, qty, opts, uniqueMicros());
    if (out.batchRowsKey != null) this.batchRows.set(out.batchRowsKey, { product, variant: opts.variant ?? null });
    this.publish(out.state);
    if (out.spill) this.spillBatch(out.key);
    return out;
  }

  /** True while a spill makes its own adds, which must not spill again. */
  spilling = false;

  /**
   * A batch line whose batch cannot hold what the bill asks of it hands the
   * rest to the next batches with free stock, as lines standing right after
   * it; the outcome is published in `batchSplitProvider`. What no batch can
   * take stays on the line (the add flow's stock check speaks to the user).
   */
  spillBatch(key: string): void {
    if (this.spilling) return;
    const line = this.state.lines.find((l) => l.key === key);
    if (line == null || line.batchId == null || line.isPack || line.trackSerial) return;
    if (editingInvoiceProvider.getState() != null) return;
    const entry = this.batchRows.get(`${line.productId}:${line.variantId ?? ''}`);
    if (entry == null) return;
    if (entry.product.track_pieces === true && line.variantId == null) return;
    const batches = sellableBatches(entry.product, entry.variant);
    const own = batches.find((b) => text(b.id) === line.batchId);
    if (own == null) return;

    let excess = this.qtyInCartOfBatch(line.batchId) - toDouble(own.quantity ?? 0);
    if (excess <= qtyTolerance) return;
    const takes: Array<readonly [BatchRow, number]> = [];
    for (const b of batches) {
      if (excess <= qtyTolerance) break;
      if (b === own) continue;
      const free = toDouble(b.quantity ?? 0) - this.qtyInCartOfBatch(text(b.id));
      const take = excess > free ? free : excess;
      if (take > qtyTolerance) {
        takes.push([b, take]);
        excess -= take;
      }
    }
    if (takes.length === 0) return;

    this.spilling = true;
    try {
      const moved = takes.reduce((s, [, take]) => s + take, 0);
      this.publish(updateLine(this.state, key, (l) => l.copyWith({ qty: l.qty - moved })));
      const parts = [new BatchPart(key, line.batchCode, line.qty - moved, line.price, line.mrp)];
      let previous = key;
      for (const [batch, take] of takes) {
        const out = this.add(entry.product, take, { variant: entry.variant, batch });
        if (!out.merged) this.publish(moveLineStep(this.state, out.key, indexOfKey(this.state, previous) + 1, {}));
        const taken = this.state.lines.find((l) => l.key === out.key);
        if (taken != null) parts.push(new BatchPart(out.key, taken.batchCode, take, taken.price, taken.mrp));
        previous = out.key;
      }
      const title = line.variantName === '' ? line.name : `${line.name} (${line.variantName})`;
      batchSplitProvider.setState(new BatchSplit(title, parts), true);
    } finally {
      this.spilling = false;
    }
  }

  /** Charges every line of a split at one price (a part whose line is gone is skipped). */
  priceSplit(split: BatchSplit, price: number): void {
    for (const part of split.parts) this.publish(changePriceStep(this.state, part.lineKey, price));
  }

  changeQty(line: LineRef, qty: number): void {
    const key = keyOf(line);
    const before = this.state.lines.find((l) => l.key === key);
    if (!before) return;
    this.publish(changeQtyStep(this.state, key, qty));
    if (qty - before.qty >= qtyTolerance) this.spillBatch(key);
  }

  changePrice(line: LineRef, price: number): void {
    this.publish(changePriceStep(this.state, keyOf(line), price));
  }

  changeDiscount(line: LineRef, value: number): void {
    this.publish(updateLine(this.state, keyOf(line), (l) => l.copyWith({ discount: Math.max(value, 0) })));
  }

  changeDiscountMode(line: LineRef, isPercent: boolean): void {
    this.publish(updateLine(this.state, keyOf(line), (l) => l.copyWith({ discountIsPercent: isPercent })));
  }

  changeSerial(line: LineRef, serial: string): void {
    this.publish(updateLine(this.state, keyOf(line), (l) => l.copyWith({ serial })));
  }

  /** After stock was added from the counter. */
  updateAvailableStock(line: LineRef, stock: number): void {
    this.publish(updateLine(this.state, keyOf(line), (l) => l.copyWith({ stock })));
  }

  /** Moves a line to another batch of its product, keeping its place, card and typed discount. */
  changeBatch(line: LineRef, product: ProductRow, variant: VariantRow | null, batch: BatchRow): void {
    const key = keyOf(line);
    const index = indexOfKey(this.state, key);
    if (index < 0) return;
    const old = this.state.lines[index];
    if (text(batch.id) === old.batchId) return;
    this.remove(key);
    const out = this.add(product, old.qty, { variant, batch });
    if (out.merged) return;
    const typedOwn =
      old.discount > 0 && !(old.discountIsPercent && !qtyChanged(old.discount, old.regularDiscountPct));
    const patch: Partial<CartLineFields> = typedOwn
      ? { cardPct: old.cardPct, discount: old.discount, discountIsPercent: old.discountIsPercent }
      : { cardPct: old.cardPct };
    this.publish(moveLineStep(this.state, out.key, index, patch));
  }

  /** Removes the line and its charge lines. */
  remove(line: LineRef): void {
    this.publish(removeLine(this.state, keyOf(line)));
  }

  clear(): void {
    this.publish(CartState.empty);
  }

  /** Appends a ready line (extra charges). */
  addChargeLine(line: CartLine): void {
    this.publish(this.state.copyWith({ lines: [...this.state.lines, line] }));
  }

  setBillDiscount(amount: number): void {
    this.publish(this.state.copyWith({ billDiscount: Math.max(amount, 0) }));
  }

  setBillDiscountMode(isPercent: boolean): void {
    this.publish(this.state.copyWith({ billDiscountIsPercent: isPercent }));
  }

  setBuyerDetails(buyerName: string | null, buyerAddress: string | null, deliveryAddress: string | null): void {
    this.publish(this.state.copyWith({ buyerName, buyerAddress, deliveryAddress }));
  }

  setCard(card: DiscountCard | null): void {
    this.publish(this.state.copyWith({ card }));
  }

  setOffer(offer: AppliedOffer | null): void {
    this.publish(this.state.copyWith({ offer }));
  }

  /** An empty list removes the coupons. */
  setCoupons(amounts: readonly number[]): void {
    this.publish(this.state.copyWith({ coupons: amounts.length === 0 ? noCoupons : Object.freeze([...amounts]) }));
  }

  /** The customer, dropping the typed buyer fields; prices are left to `applyCustomerPricing`. */
  setCustomer(customer: CustomerRow | null): void {
    this.publish(this.state.copyWith({ customer, buyerName: null, buyerAddress: null, deliveryAddress: null }));
  }

  applyCustomerPricing(prices: PriceMap, wholesale: boolean): void {
    this.publish(applyCustomerPricingStep(this.state, Object.freeze({ ...prices }), wholesale));
  }

  qtyInCart(productId: string, variantId: string | null): number {
    return qtyInCart(this.state, productId, variantId);
  }

  qtyInCartOfBatch(batchId: string): number {
    return qtyInCartOfBatch(this.state, batchId);
  }

  exchangePrice(product: ProductRow, factor: number): number | null {
    return exchangePriceOf(this.state, product, factor);
  }
}

let cart: CartNotifier | null = null;

/** The bill being built; lives as long as the app, so it survives moving between screens. */
export const cartProvider = {
  get notifier(): CartNotifier {
    return (cart ??= new CartNotifier());
  },
  /** Tests: use this notifier (null starts a fresh one on next read). */
  use(n: CartNotifier | null): void {
    cart = n;
  },
};

// The bill being built belongs to the one who started it.
onAccountChange(() => cartProvider.notifier.clear());

