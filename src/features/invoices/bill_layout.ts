/**
 * The print-ready model of one saved invoice. Every invoice document (full
 * page, book-trade sheet, distributor invoice, receipt, ESC/POS ticket) and
 * the invoice detail screen render from a `BillLayout` and the shop's map
 * only. Pure: no backend, no input or output; each part is worked out on
 * first use and kept.
 */
import { isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { groupBatchRows } from '../../core/batch_groups';
import { billedQty, documentDateStr, exactTimes, pct, qty, qtyUnit, roundMoney, soldRate, toDouble } from '../../core/formatters';
import { gstSplit, gstTaxableTotal, type ItemRow } from '../../core/gst';
import { upiPayLink as upiLink } from '../../core/upi';
import { couponsLabel } from '../offers/saved_bill_offers';
import { BillColumns, warrantyText, type BillField } from './bill_style';
import {
  BillExchange,
  billNoteLines,
  paymentModeLabel,
  rupeesInWords,
  type BillAmountRow,
  type BillNoteLine,
} from './bill_texts';

const r2 = (x: number) => roundMoney(x, 2);

// ---------------------------------------------------------------------------
// Reading the maps

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text key; missing reads as "", any other kind is a fault of the row. */
function str(row: JsonMap | null | undefined, key: string): string {
  const v = row?.[key];
  if (v == null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

function num(row: JsonMap | null | undefined, key: string): number {
  return toDouble(row?.[key]);
}

function mapAt(row: JsonMap | null | undefined, key: string): JsonMap | null {
  const v = row?.[key];
  if (v == null) return null;
  if (!isMap(v)) throw new TypeError(`${key} is not a map`);
  return v;
}

function listAt(row: JsonMap | null | undefined, key: string): readonly unknown[] {
  const v = row?.[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
  return v;
}

// ---------------------------------------------------------------------------
// Money and batch texts

let billMoneyIntl: Intl.NumberFormat | undefined;

/** An amount in Indian digit grouping with two decimals and no currency sign: 12,34,567.50. */
export function billMoney(amount: number): string {
  billMoneyIntl ??= new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return billMoneyIntl.format(r2(amount));
}

/** A total quantity cell: blank where the lines' units don't add up. */
export function qtyOrBlank(total: number | null): string {
  return total == null ? '' : qty(total);
}

/** A date or date-time text as documents write dates ("05 Mar 2026"); "" when it does not read as one. */
function dayText(value: unknown): string {
  if (value == null) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const d = parseISO(text);
  if (!isValid(d)) return '';
  // The calendar date as written: a date-time's zone must not move the day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return documentDateStr(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : d);
}

/** "Batch B7, Exp 05-03-2026" from `batch_code` and `batch_expiry`; "" with neither. */
export function batchNote(map: JsonMap): string {
  const parts: string[] = [];
  const code = map.batch_code == null ? '' : String(map.batch_code).trim();
  if (code !== '') parts.push(`Batch ${code}`);
  const exp = dayText(map.batch_expiry);
  if (exp !== '') parts.push(`Exp ${exp}`);
  return parts.join(', ');
}

// ---------------------------------------------------------------------------
// Lines and rows

/** The columns that may print as extras, in their fixed order. */
const extraFields: readonly BillField[] = ['barcode', 'brand', 'serial', 'batch', 'expiry', 'warranty', 'hsn', 'mrp'];

export interface BillLineFields {
  readonly hsn: string;
  /** Values of the chosen extra columns; empty without a style. */
  readonly extras: ReadonlyMap<BillField, string>;
  readonly text: string;
  readonly publisher: string;
  readonly author: string;
  /** The card discount this line carries; 0 unless the card split was applied. */
  readonly cardShare: number;
  readonly cardPct: number;
  readonly cardType: string;
  readonly isPack: boolean;
  readonly code: string;
  readonly size: string;
  /** Billed quantity: packs on a pack line. */
  readonly qty: number;
  readonly unit: string;
  /** Per billed unit, GST included on GST invoices, to paise. */
  readonly rate: number;
  readonly gross: number;
  /** The line's own discount, in the terms of the rate; the card's share taken out after a split. */
  readonly discount: number;
  /** `line_total` as stored. */
  readonly lineTotal: number;
}

/** One item as printed. */
export class BillLine implements BillLineFields {
  readonly hsn: string;
  readonly extras: ReadonlyMap<BillField, string>;
  readonly text: string;
  readonly publisher: string;
  readonly author: string;
  readonly cardShare: number;
  readonly cardPct: number;
  readonly cardType: string;
  readonly isPack: boolean;
  readonly code: string;
  readonly size: string;
  readonly qty: number;
  readonly unit: string;
  readonly rate: number;
  readonly gross: number;
  readonly discount: number;
  readonly lineTotal: number;

  constructor(f: BillLineFields) {
    this.hsn = f.hsn;
    this.extras = f.extras;
    this.text = f.text;
    this.publisher = f.publisher;
    this.author = f.author;
    this.cardShare = f.cardShare;
    this.cardPct = f.cardPct;
    this.cardType = f.cardType;
    this.isPack = f.isPack;
    this.code = f.code;
    this.size = f.size;
    this.qty = f.qty;
    this.unit = f.unit;
    this.rate = f.rate;
    this.gross = f.gross;
    this.discount = f.discount;
    this.lineTotal = f.lineTotal;
    Object.freeze(this);
  }

  copyWith(changes: Partial<BillLineFields>): BillLine {
    return new BillLine({ ...this, ...changes });
  }

  /** The discount as a percent of the gross, to hundredths. */
  get discountPct(): number {
    return this.gross > 0 ? r2((this.discount / this.gross) * 100) : 0;
  }

  /** "Discount 5%: -10.00" and the card's "Gold card 10%: -18.00", each when there is one. */
  get discountNotes(): string[] {
    const notes: string[] = [];
    if (this.discount > 0) notes.push(`Discount ${qty(this.discountPct)}%: -${billMoney(this.discount)}`);
    if (this.cardShare > 0) {
      const card = this.cardType !== '' ? `${this.cardType} card` : 'Card';
      notes.push(`${card} ${qty(this.cardPct)}%: -${billMoney(this.cardShare)}`);
    }
    return notes;
  }

  get discountCell(): string {
    return `${qty(this.discountPct)}% ${billMoney(this.discount)}`;
  }

  get cardCell(): string {
    return `${qty(this.cardPct)}% ${billMoney(this.cardShare)}`;
  }

  get gstNote(): string {
    const parts: string[] = [];
    if (this.hsn !== '') parts.push(`HSN ${this.hsn}`);
    if (this.unit !== '') parts.push(`Unit ${this.unit}`);
    return parts.join('  ');
  }
}

/** One row of the item table. */
export interface PrintRow {
  readonly line: BillLine;
  /** Indexes into `BillLayout.items` of the items this row stands for. */
  readonly itemIndexes: readonly number[];
  /** Serial number from 1; null on a batch sub-row. */
  readonly number: number | null;
  /** Heads a batch group whose rates differ. */
  readonly isGroupHeader: boolean;
  /** One batch under such a header. */
  readonly isBatchSubRow: boolean;
}

// ---------------------------------------------------------------------------
// Tax summaries

export interface GstSummaryRow {
  readonly rate: number;
  readonly taxable: number;
  readonly cgst: number;
  readonly sgst: number;
  readonly igst: number;
}

export interface HsnSummaryRow extends GstSummaryRow {
  readonly hsn: string;
}

function summaryOf(rate: number, rows: readonly ItemRow[]): GstSummaryRow {
  const split = gstSplit(rows);
  return { rate, taxable: gstTaxableTotal(rows), cgst: split.cgst, sgst: split.sgst, igst: split.igst };
}

/** Taxable value and CGST, SGST, IGST per GST rate above 0, rates ascending. */
export function gstSummaryRows(items: readonly ItemRow[]): GstSummaryRow[] {
  const byRate = new Map<number, ItemRow[]>();
  for (const item of items) {
    const rate = num(item, 'gst_rate');
    if (!(rate > 0)) continue;
    const group = byRate.get(rate);
    if (group) group.push(item);
    else byRate.set(rate, [item]);
  }
  return [...byRate.keys()].sort((a, b) => a - b).map((rate) => summaryOf(rate, byRate.get(rate)!));
}

// ---------------------------------------------------------------------------
// The layout

export interface BillLayoutOptions {
  /** The `exchanges` row of the exchange that produced this bill. */
  readonly exchange?: JsonMap | null;
}

export class BillLayout {
  readonly shop: JsonMap;
  readonly invoice: JsonMap;
  readonly items: readonly JsonMap[];
  readonly exchange: BillExchange | null;

  private columnsMemo: BillColumns | undefined;
  private linesMemo: readonly BillLine[] | undefined;
  private splitMemo = false;
  private rowsMemo: readonly PrintRow[] | undefined;
  private extraMemo: readonly BillField[] | undefined;

  constructor(shop: JsonMap | null | undefined, invoice: JsonMap, items: readonly JsonMap[], opts: BillLayoutOptions = {}) {
    this.shop = shop ?? {};
    this.invoice = invoice;
    this.items = items;
    this.exchange = opts.exchange != null ? new BillExchange(opts.exchange) : null;
  }

  get columns(): BillColumns {
    return (this.columnsMemo ??= BillColumns.of(this.shop));
  }

  /** A style is chosen: its columns decide; without one the classic layout applies. */
  private get styled(): boolean {
    return this.columns.style != null;
  }

  // Document kind ----------------------------------------------------------

  private get type(): string {
    return str(this.invoice, 'invoice_type');
  }

  get isGst(): boolean {
    return this.type === 'gst';
  }

  get isEstimate(): boolean {
    return this.type === 'estimate';
  }

  get isComposition(): boolean {
    return str(this.shop, 'tax_preference') === 'composition';
  }

  get isBillOfSupply(): boolean {
    if (this.isEstimate || this.type === 'cash_memo') return false;
    if (this.isComposition) return true;
    return this.isGst && this.items.length > 0 && this.items.every((i) => num(i, 'gst_rate') === 0);
  }

  /** Such documents give the HSN code a column of its own. */
  get showsHsn(): boolean {
    return this.isGst || this.isBillOfSupply;
  }

  get showSku(): boolean {
    return this.styled ? this.columns.has('sku') : this.shop.bill_show_sku === true;
  }

  // Lines ------------------------------------------------------------------

  get lines(): readonly BillLine[] {
    if (this.linesMemo === undefined) {
      const built = this.items.map((item) => this.line(item));
      const split = this.splitCard(built);
      this.splitMemo = split !== null;
      this.linesMemo = Object.freeze(split ?? built);
    }
    return this.linesMemo;
  }

  get cardSplit(): boolean {
    void this.lines;
    return this.splitMemo;
  }

  get cardSplitAmount(): number {
    return r2(this.lines.reduce((sum, l) => sum + l.cardShare, 0));
  }

  get anyAuthor(): boolean {
    return this.lines.some((l) => l.author !== '');
  }

  get anyPublisher(): boolean {
    return this.lines.some((l) => l.publisher !== '');
  }

  /** The price per billed unit before tax, to paise. */
  rateBeforeTax(index: number): number {
    const item = this.items[index];
    return r2(num(item, 'unit_price') * billedQty(item).factor);
  }

  columnLabel(field: BillField): string {
    return this.columns.label(field);
  }

  /** The batch code and expiry that no chosen column prints. */
  batchNoteOf(item: JsonMap): string {
    return batchNote({
      batch_code: this.columns.has('batch') ? null : item.batch_code,
      batch_expiry: this.columns.has('expiry') ? null : item.batch_expiry,
    });
  }

  /** "Barcode 890… · MRP 120.00": the line's filled extras under their labels. */
  extrasNote(line: BillLine): string {
    return extraFields
      .filter((f) => (line.extras.get(f) ?? '') !== '')
      .map((f) => `${this.columnLabel(f)} ${line.extras.get(f)}`)
      .join(' · ');
  }

  bookNote(line: BillLine): string {
    const parts: string[] = [];
    if (line.author !== '') parts.push(`Author: ${line.author}`);
    if (line.publisher !== '') parts.push(`Publisher: ${line.publisher}`);
    return parts.join(' · ');
  }

  private static isPackItem(item: JsonMap): boolean {
    return item.sold_as_pack === true && num(item, 'alt_factor') > 0;
  }

  private extraValue(field: BillField, item: JsonMap): string {
    const product = mapAt(item, 'products');
    const variant = mapAt(item, 'product_variants');
    switch (field) {
      case 'barcode':
        return firstFilled(str(variant, 'barcode'), str(product, 'barcode'));
      case 'brand':
        return str(mapAt(product, 'brands'), 'name').trim();
      case 'serial':
        return str(item, 'serial_no').trim();
      case 'batch':
        return str(item, 'batch_code').trim();
      case 'expiry':
        return dayText(item.batch_expiry);
      case 'warranty': {
        const months = product?.warranty_months;
        return warrantyText(months == null ? null : toDouble(months));
      }
      case 'hsn':
        return this.showsHsn ? '' : str(item, 'hsn_code').trim();
      case 'mrp':
        return num(item, 'mrp') > 0 ? billMoney(num(item, 'mrp')) : '';
      default:
        return '';
    }
  }

  /** One item as printed, before the card split. */
  private line(item: JsonMap): BillLine {
    const cols = this.columns;
    const styled = this.styled;
    const billed = billedQty(item);
    const tax = this.isGst ? 1 + num(item, 'gst_rate') / 100 : 1;
    const unitRate = num(item, 'unit_price') * tax * billed.factor;
    // From the stored line total, not from the rounded unit price: the items total then
    // less the item discounts is the subtotal to the paisa.
    const lineTotal = num(item, 'line_total');
    const storedDiscount = r2(num(item, 'discount_amount') * tax);
    const rate = soldRate(billed.qty, r2(lineTotal + storedDiscount), unitRate);
    // A discount stored before GST comes back a paisa off: the printed one is what the rate leaves.
    const gross = storedDiscount > 0 ? Math.max(r2(exactTimes(billed.qty, rate)), lineTotal) : r2(lineTotal + storedDiscount);
    const quantity = num(item, 'quantity');
    const altFactor = num(item, 'alt_factor');
    const altUnit = str(item, 'alt_unit_name');
    const isPack = BillLayout.isPackItem(item);
    const variantName = str(item, 'variant_name').trim();
    const serial = str(item, 'serial_no').trim();

    let text = str(item, 'product_name');
    if (styled && !cols.has('variant') && variantName !== '') text += ` - ${variantName}`;
    if (serial !== '' && (!styled || !cols.has('serial'))) text += ` (S/N ${serial})`;
    const note = this.batchNoteOf(item);
    if (note !== '') text += ` (${note})`;
    if (isPack) {
      text += ` (1 ${altUnit} = ${qtyUnit(altFactor, str(item, 'unit_name'))})`;
    } else if (altUnit !== '' && altFactor > 0 && quantity >= altFactor) {
      text += ` (= ${qty(quantity / altFactor)} ${altUnit})`;
    }

    const product = mapAt(item, 'products');
    const variant = mapAt(item, 'product_variants');
    const extras = new Map<BillField, string>();
    if (styled) for (const f of extraFields) if (cols.has(f)) extras.set(f, this.extraValue(f, item));

    return new BillLine({
      hsn: str(item, 'hsn_code').trim(),
      extras,
      text,
      publisher: !styled || cols.has('publisher') ? str(product, 'publisher').trim() : '',
      author: !styled || cols.has('author') ? str(product, 'author').trim() : '',
      cardShare: 0,
      cardPct: 0,
      cardType: '',
      isPack,
      code: this.showSku ? firstFilled(str(variant, 'sku'), str(product, 'sku')) : '',
      size: !styled || cols.has('variant') ? variantName : '',
      qty: billed.qty,
      unit: billed.unit,
      rate,
      gross,
      discount: r2(gross - lineTotal),
      lineTotal,
    });
  }

  // Discount-card split ------------------------------------------------------

  private get cardType(): JsonMap | null {
    return mapAt(mapAt(this.invoice, 'discount_cards'), 'discount_card_types');
  }

  private get cardRates(): JsonMap | null {
    return mapAt(this.invoice, 'discount_card_rates');
  }

  /** Whether the card's general percent reached this item. */
  private cardCovers(item: JsonMap): boolean {
    if (str(item, 'product_id') === '') return false;
    const type = this.cardType;
    if (type == null) return true;
    const ids = listAt(type, 'category_ids').map((id) => String(id));
    const category = mapAt(item, 'products')?.category_id;
    const listed = category != null && ids.includes(String(category));
    const scope = type.applies_to;
    if (scope === 'only') return listed;
    if (scope === 'except') return !listed;
    return true;
  }

  private pctOf(item: JsonMap): number {
    const rates = this.cardRates;
    if (rates != null) return num(rates, str(item, 'product_id'));
    return this.cardCovers(item) ? num(this.invoice, 'discount_card_pct') : 0;
  }

  /**
   * The card's share of each line, found again from the line's discount (which
   * holds it) and the card percent. Null when the shares do not hold together:
   * nothing to split, or (without the card's rules to go by) a sum that misses
   * the bill's card amount by more than 2 %, at least a rupee.
   */
  private splitCard(lines: readonly BillLine[]): BillLine[] | null {
    const pcts = this.items.map((item) => this.pctOf(item));
    const shares = lines.map((line, i) => {
      const p = pcts[i];
      if (!(p > 0) || p >= 100) return 0;
      const share = r2(((line.gross - line.discount) * p) / (100 - p));
      if (share < 0 || share > line.discount + 0.01) return 0;
      return share;
    });
    const sum = shares.reduce((a, b) => a + b, 0);
    if (!(sum > 0)) return null;
    if (this.cardType == null) {
      const card = num(this.invoice, 'discount_card_amount');
      const bound = Math.min(Math.max(card * 0.02, 1), 1_000_000_000);
      if (Math.abs(sum - card) > bound) return null;
    }
    const type = str(this.invoice, 'discount_card_type').trim();
    return lines.map((line, i) =>
      shares[i] === 0
        ? line
        : line.copyWith({ discount: r2(line.discount - shares[i]), cardShare: shares[i], cardPct: pcts[i], cardType: type }),
    );
  }

  // Print rows ---------------------------------------------------------------

  private batchKey(index: number): string | null {
    const item = this.items[index];
    if (str(item, 'batch_id') === '' || this.lines[index].isPack || str(item, 'serial_no').trim() !== '') return null;
    return `${str(item, 'product_id')}|${str(item, 'variant_id')}`;
  }

  get printRows(): readonly PrintRow[] {
    if (this.rowsMemo === undefined) {
      const lines = this.lines;
      const groups = groupBatchRows(
        lines.map((_l, i) => i),
        (i) => this.batchKey(i),
      );
      const rows: PrintRow[] = [];
      groups.forEach((group, g) => {
        const number = g + 1;
        if (group.length === 1) {
          rows.push(row(lines[group[0]], group, number));
          return;
        }
        rows.push(...this.groupRows(group, number));
      });
      this.rowsMemo = Object.freeze(rows);
    }
    return this.rowsMemo;
  }

  /** One product sold from several batches: one summed row, or a header over one row per batch. */
  private groupRows(group: readonly number[], number: number): PrintRow[] {
    const lines = group.map((i) => this.lines[i]);
    const first = lines[0];
    const name = str(this.items[group[0]], 'product_name').trim();
    const extras = new Map<BillField, string>();
    for (const [field, value] of first.extras) {
      extras.set(field, lines.every((l) => l.extras.get(field) === value) ? value : '');
    }
    const sum = (pick: (l: BillLine) => number) => lines.reduce((a, l) => a + pick(l), 0);
    const summary = first.copyWith({
      extras,
      qty: sum((l) => l.qty),
      gross: r2(sum((l) => l.gross)),
      discount: r2(sum((l) => l.discount)),
      lineTotal: r2(sum((l) => l.lineTotal)),
      cardShare: r2(sum((l) => l.cardShare)),
    });

    if (lines.every((l) => Math.abs(l.rate - first.rate) < 0.005)) {
      const codes = group.map((i) => str(this.items[i], 'batch_code').trim());
      const detail = codes.every((c) => c !== '')
        ? `Batches: ${codes.map((c, k) => `${c} ${qty(lines[k].qty)}`).join(' · ')}`
        : `From ${group.length} batches: ${lines.map((l) => qty(l.qty)).join(' + ')}`;
      return [row(summary.copyWith({ text: `${name}\n${detail}` }), group, number)];
    }

    const header: PrintRow = { ...row(summary.copyWith({ text: name, rate: 0 }), group, number), isGroupHeader: true };
    const subRows = group.map((i, k): PrintRow => {
      const item = this.items[i];
      const mrp = num(item, 'mrp');
      const text = `  - ${batchNote(item) || 'Batch'}${mrp > 0 ? ` (MRP ${billMoney(mrp)})` : ''}`;
      return {
        line: lines[k].copyWith({ text, extras: new Map() }),
        itemIndexes: [i],
        number: null,
        isGroupHeader: false,
        isBatchSubRow: true,
      };
    });
    return [header, ...subRows];
  }

  /** The extra columns some row fills, in their fixed order; a chosen column no item fills is left out. */
  get extraColumns(): readonly BillField[] {
    return (this.extraMemo ??= Object.freeze(
      extraFields.filter((f) => this.printRows.some((r) => (r.line.extras.get(f) ?? '') !== '')),
    ));
  }

  // Title ------------------------------------------------------------------

  private get buyerGstin(): string {
    return str(this.invoice, 'customer_gstin').trim();
  }

  get isTaxInvoice(): boolean {
    return this.isGst && !this.isBillOfSupply;
  }

  /** A GST bill to an unregistered buyer mixing taxed and untaxed goods. */
  get isInvoiceCumBill(): boolean {
    if (!this.isGst || this.isBillOfSupply || this.buyerGstin !== '') return false;
    const rates = this.items.map((i) => num(i, 'gst_rate'));
    return rates.some((r) => r === 0) && rates.some((r) => r > 0);
  }

  /** A tax invoice that must carry every detail, the shop's bank details included. */
  get isFullTaxInvoice(): boolean {
    if (!this.isTaxInvoice) return false;
    const trade = str(this.shop, 'business_type');
    return this.buyerGstin !== '' || num(this.invoice, 'total') >= 50000 || trade === 'hardware' || trade === 'electrical';
  }

  get documentTitle(): string {
    if (this.isBillOfSupply) return 'BILL OF SUPPLY';
    if (this.isInvoiceCumBill) return 'INVOICE-CUM-BILL OF SUPPLY';
    switch (this.type) {
      case 'gst':
        return 'TAX INVOICE';
      case 'cash_memo':
        return 'CASH MEMO';
      case 'estimate':
        return 'ESTIMATE / QUOTATION';
      case 'opening':
        return 'OPENING BALANCE';
      default:
        return 'SALES INVOICE';
    }
  }

  // Totals -----------------------------------------------------------------

  // Each term is in paise already; taking the sums to paise only drops the binary noise.
  get linesTotal(): number {
    return r2(this.lines.reduce((sum, l) => sum + l.lineTotal, 0));
  }

  get totalAmount(): number {
    return r2(this.lines.reduce((sum, l) => sum + l.gross, 0));
  }

  get totalLineDiscount(): number {
    return r2(this.lines.reduce((sum, l) => sum + l.discount, 0));
  }

  /** The lines' quantities added up, or null when they are in different units. */
  get totalQty(): number | null {
    return totalQtyOf(this.lines);
  }

  get netAmount(): number {
    return num(this.invoice, 'total');
  }

  get roundOff(): number {
    return num(this.invoice, 'round_off');
  }

  get offerAmount(): number {
    return num(this.invoice, 'offer_amount');
  }

  get couponAmount(): number {
    return num(this.invoice, 'coupon_amount');
  }

  get cardAmount(): number {
    return num(this.invoice, 'discount_card_amount');
  }

  /** The shop's own bill discount: what the bill-level discount holds beyond the offer and coupons. */
  get billDiscount(): number {
    return r2(num(this.invoice, 'discount_amount') - this.offerAmount - this.couponAmount);
  }

  get billDiscountLabel(): string {
    const base = this.linesTotal - this.offerAmount - this.couponAmount;
    return base > 0 ? `Bill discount (${pct((this.billDiscount / base) * 100)}%)` : 'Bill discount';
  }

  get offerTotalLabel(): string {
    const code = str(this.invoice, 'offer_code').trim();
    if (code !== '') return `Less coupon ${code}`;
    const name = str(this.invoice, 'offer_name').trim();
    return name !== '' ? `Less offer: ${name}` : 'Less offer';
  }

  /** What lies between the items and the bill total: offer, coupons, bill discount, round-off. */
  get adjustments(): BillAmountRow[] {
    const rows: BillAmountRow[] = [];
    if (this.offerAmount > 0) rows.push({ label: this.offerTotalLabel, amount: -this.offerAmount });
    if (this.couponAmount > 0) rows.push({ label: `Less ${couponsLabel(this.invoice)}`, amount: -this.couponAmount });
    const own = this.billDiscount;
    if (own > 0.005) rows.push({ label: this.billDiscountLabel, amount: -own });
    if (this.roundOff !== 0) rows.push({ label: 'Round off', amount: this.roundOff });
    return rows;
  }

  /** The saving against MRP (an item without one counts at its own gross); 0 below a rupee. */
  get youSaved(): number {
    const lines = this.lines;
    const atMrp = this.items.reduce(
      (sum, item, i) => sum + Math.max(num(item, 'mrp') * num(item, 'quantity'), lines[i].gross),
      0,
    );
    const saved = r2(atMrp - this.netAmount);
    return saved >= 1 ? saved : 0;
  }

  get due(): number {
    return this.isEstimate ? 0 : num(this.invoice, 'due_amount');
  }

  // Discount card ------------------------------------------------------------

  private get cardNo(): string {
    return str(this.invoice, 'discount_card_no').trim();
  }

  private get cardName(): string {
    return str(this.invoice, 'discount_card_type').trim() || 'Discount';
  }

  /** The card's one percent: its own, or the only rate above 0 among per-product rates. */
  private get singleCardPct(): number | null {
    const rates = this.cardRates;
    if (rates == null) return num(this.invoice, 'discount_card_pct');
    const distinct = new Set(Object.keys(rates).map((k) => num(rates, k)).filter((p) => p > 0));
    return distinct.size === 1 ? [...distinct][0] : null;
  }

  get cardLine(): string {
    if (this.cardNo === '') return '';
    const pct = this.singleCardPct;
    return `${this.cardName} card ${this.cardNo}${pct != null && pct > 0 ? ` (${qty(pct)}% off)` : ''}`;
  }

  get cardTopLine(): string {
    return this.cardNo === '' ? '' : `${this.cardName} card: ${this.cardNo}`;
  }

  // Taxes ------------------------------------------------------------------

  get gstSummary(): GstSummaryRow[] {
    return this.isGst ? gstSummaryRows(this.items) : [];
  }

  get gstIsInterState(): boolean {
    return this.gstSummary.some((r) => r.igst !== 0);
  }

  /** Per HSN code and rate, over every item taxed above 0; items without a code sort first. */
  get hsnSummary(): HsnSummaryRow[] {
    const groups = new Map<string, { hsn: string; rate: number; rows: ItemRow[] }>();
    for (const item of this.items) {
      const rate = num(item, 'gst_rate');
      if (!(rate > 0)) continue;
      const hsn = str(item, 'hsn_code').trim();
      const key = JSON.stringify([hsn, rate]);
      const g = groups.get(key);
      if (g) g.rows.push(item);
      else groups.set(key, { hsn, rate, rows: [item] });
    }
    return [...groups.values()]
      .sort((a, b) => (a.hsn < b.hsn ? -1 : a.hsn > b.hsn ? 1 : a.rate - b.rate))
      .map((g) => ({ hsn: g.hsn, ...summaryOf(g.rate, g.rows) }));
  }

  // Words ------------------------------------------------------------------

  get amountInWords(): string {
    return rupeesInWords(this.netAmount);
  }

  get taxInWords(): string {
    return rupeesInWords(this.gstSummary.reduce((sum, r) => sum + r.cgst + r.sgst + r.igst, 0));
  }

  // Payments, bank and UPI -----------------------------------------------------

  /**
   * The money received, entry by entry, then what the bill's paid amount holds
   * beyond them, then credit from returns. A reversed payment was taken back
   * and is not printed as received.
   */
  get payments(): BillAmountRow[] {
    if (this.isEstimate) return [];
    const rows: BillAmountRow[] = [];
    let entered = 0;
    for (const entry of listAt(this.invoice, 'invoice_payments')) {
      if (!isMap(entry)) throw new TypeError('invoice_payments entry is not a map');
      if (entry.reversed === true) continue;
      const amount = num(entry, 'amount');
      const exchange = str(entry, 'sale_return_id') !== '' || str(entry, 'note').startsWith('Exchange credit');
      rows.push({ label: exchange ? 'Exchange credit' : paymentModeLabel(str(entry, 'payment_mode')), amount });
      entered += amount;
    }
    const rest = num(this.invoice, 'paid_amount') - entered;
    if (rest > 0.005) rows.push({ label: paymentModeLabel(str(this.invoice, 'payment_mode')), amount: r2(rest) });
    const credit = num(this.invoice, 'credit_amount');
    if (credit > 0) rows.push({ label: 'Credit note', amount: credit });
    return rows;
  }

  /** The shop's bank details, on full tax invoices only. */
  get bankLines(): string[] {
    const account = str(this.shop, 'bank_account_no').trim();
    if (!this.isFullTaxInvoice || account === '') return [];
    const lines: string[] = [];
    const bank = str(this.shop, 'bank_name').trim();
    if (bank !== '') lines.push(`Bank: ${bank}`);
    lines.push(`A/c No: ${account}`);
    const branch = str(this.shop, 'bank_branch').trim();
    const ifsc = str(this.shop, 'bank_ifsc').trim();
    const tail = [branch, ifsc !== '' ? `IFSC ${ifsc}` : ''].filter((p) => p !== '');
    if (tail.length > 0) lines.push(tail.join('  '));
    return lines;
  }

  get upiId(): string {
    return str(this.shop, 'upi_id').trim();
  }

  /** A UPI link for the amount still due; null without a UPI id, on an estimate or with nothing due. */
  get upiPayLink(): string | null {
    const due = num(this.invoice, 'due_amount');
    if (this.upiId === '' || this.isEstimate || !(due > 0)) return null;
    return upiLink(this.upiId, str(this.shop, 'name'), `Bill ${str(this.invoice, 'invoice_no')}`, { amount: due });
  }

  // Addresses and notes ----------------------------------------------------------

  get buyerAddress(): string {
    return this.isGst || this.isBillOfSupply ? str(this.invoice, 'customer_address').trim() : '';
  }

  get deliveryAddress(): string {
    return this.isGst || this.isBillOfSupply ? str(this.invoice, 'delivery_address').trim() : '';
  }

  get footer(): BillNoteLine[] {
    return billNoteLines(str(this.shop, 'bill_footer'));
  }
}

function firstFilled(...texts: string[]): string {
  for (const t of texts) {
    const v = t.trim();
    if (v !== '') return v;
  }
  return '';
}

function row(line: BillLine, indexes: readonly number[], number: number): PrintRow {
  return { line, itemIndexes: [...indexes], number, isGroupHeader: false, isBatchSubRow: false };
}

/** A unit as quantities compare: case and blanks aside, and no unit counts as pieces. */
function sameUnitKey(unit: string): string {
  const u = unit.trim().toLowerCase();
  return u === '' ? 'pcs' : u;
}

/** The lines' billed quantities added up; null when their units differ (3 pcs and 1.5 kg make no total). */
export function totalQtyOf(lines: readonly Pick<BillLine, 'qty' | 'unit'>[]): number | null {
  if (new Set(lines.map((l) => sameUnitKey(l.unit))).size > 1) return null;
  return lines.reduce((sum, l) => sum + l.qty, 0);
}
