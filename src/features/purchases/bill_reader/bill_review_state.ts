import type { SupabaseClient } from '@supabase/supabase-js';
import { appContextProvider } from '../../../core/supabase_providers';
import { roundMoney } from '../../../core/formatters';
import { barcodeFromBill } from '../../../core/scan_codes';
import { validHsn } from '../purchase_extras';
import { t, tKey } from '../../../core/i18n';
import { friendlyError, showError } from '../../../core/messages';
import { toAppError } from '../../../core/network';
import { productSelectColumns } from '../../products/product_providers';
import { billItemKey, defaultPackFactor, type MatchProduct } from './bill_match';
import { type CatalogueKeeper, deviceCatalogue } from './bill_catalogue';
import type { BillLine } from './bill_lines';
import { parseBill, type ParsedBill } from './bill_parse';
import { billCols, type BillCol, BillColumn, normalizeHeader } from './bill_parser';
import { type BillWord, PdfReadError, readPdfWords } from './pdf_words';
import type { BillReadLine, BillReadResult } from './read_supplier_bill';
import { readSheets, sheetWords } from './sheet_rows';

type Row = Record<string, unknown>;

/** How a line's product was found. */
export type Found = 'none' | 'code' | 'suggested' | 'remembered';

export interface RememberedItem {
  readonly key: string;
  readonly product_id: string;
  readonly variant_id: string | null;
  readonly factor: number | null;
}

export const noLinesText = tKey(
  'No item lines could be found on this bill. If it is a PDF made by billing software, send it to support so we can learn its layout.',
);
export const noLinesMessage = (): string => t(noLinesText);

const fullSlice = 150;
const maxMemoryKeys = 500;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isRow = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One bill line under review. */
export class Line {
  product: Row | null = null;
  variant: Row | null = null;
  found: Found = 'none';
  /** In the bill's own unit, the free quantity included. */
  qty = 0;
  /** One bill unit before GST, after the line's discount. */
  price = 0;
  /** The bill's or the typed GST percent; null: the product's own. */
  gst: number | null = null;
  /** Stock units in one bill unit. */
  factor = 1;
  leftOut = false;

  constructor(readonly billLine: BillLine) {}

  get units(): Row | null {
    const u = this.product?.units;
    return isRow(u) ? u : null;
  }

  get unitName(): string {
    const s = this.units?.short_name;
    return typeof s === 'string' ? s : '';
  }

  get gstRate(): number {
    return this.gst ?? num(this.product?.gst_rate) ?? 0;
  }

  get total(): number {
    return this.qty * this.price * (1 + this.gstRate / 100);
  }

  get wholeOnly(): boolean {
    return this.product !== null && this.units?.allow_decimal !== true;
  }

  get notWhole(): boolean {
    const stock = this.qty * this.factor;
    return this.wholeOnly && Math.abs(stock - Math.round(stock)) > 0.000001;
  }

  get productLabel(): string {
    if (this.product === null) return '';
    const name = String(this.product.name ?? '');
    const v = this.variant?.name;
    return typeof v === 'string' && v !== '' ? `${name} (${v})` : name;
  }

  /** One bill unit before the line's discount. */
  get grossPrice(): number {
    const b = this.billLine;
    if (b.gross === null) return this.price;
    const counts = b.addsUp && !(b.free > 0) && (b.discPct !== null || b.discAmt !== null) && b.gross - b.net > 0.005;
    const discount = counts ? roundMoney(b.gross - b.net) : 0;
    if (discount <= 0 || b.qty <= 0) return this.price;
    return Math.max(this.price, b.gross / b.qty);
  }

  /** Needs no checking by the user. */
  get ready(): boolean {
    return this.product !== null && (this.found === 'remembered' || this.found === 'code') && this.billLine.addsUp && !this.notWhole;
  }
}

/** A bill file's words: a PDF's through its reader, a workbook's sheets as pages 0, 1, … */
export async function billWords(
  bytes: Uint8Array,
  fileName: string,
  readPdf: (bytes: Uint8Array) => Promise<BillWord[]> = readPdfWords,
): Promise<BillWord[]> {
  if (fileName.toLowerCase().endsWith('.pdf')) return readPdf(bytes);
  const sheets = await readSheets(bytes, fileName);
  return sheets.flatMap((sheet, page) => sheetWords(sheet, page));
}

export interface BillReviewDeps {
  readonly client: SupabaseClient;
  /** Where refusals and failed re-reads are told; the app's message bar by default. */
  readonly showError?: (message: string) => void;
  readonly readPdf?: (bytes: Uint8Array) => Promise<BillWord[]>;
  /** Where the catalogue is kept between reviews; the device's own by default. */
  readonly catalogues?: CatalogueKeeper;
}

/** The review screen's data: the read bill, its supplier, the catalogue, the supplier's memory and the lines. */
export class BillReviewScreenState {
  loading = true;
  error: string | null = null;
  ownGstin = '';
  words: BillWord[] = [];
  bill: ParsedBill | null = null;
  overrides = new Map<string, BillCol>();
  columnsEdited = false;
  supplier: Row | null;
  billNo = '';
  date: string | null = null;
  lines: Line[] = [];
  catalog: readonly MatchProduct[] = [];
  fullRows = new Map<string, Row>();
  memory = new Map<string, RememberedItem>();
  applyDifference: boolean | null = null;
  applying = false;

  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    supplier: Readonly<Row> | null,
    private readonly deps: BillReviewDeps,
  ) {
    this.supplier = supplier === null ? null : { ...supplier };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen is gone: nothing more is drawn. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private changed(): void {
    if (this.shown) for (const l of this.listeners) l();
  }

  async load(): Promise<void> {
    // The catalogue does not hang on the file: it is asked for at once and comes while the file
    // is read and parsed. A failure of it counts where it is awaited, after the file's own.
    const catalogue = this.loadCatalog();
    catalogue.catch(() => {});
    try {
      this.words = await billWords(this.bytes, this.fileName, this.deps.readPdf);
      const gst = appContextProvider.notifier.getSnapshot().value?.business?.gst_number;
      this.ownGstin = typeof gst === 'string' ? gst : '';
      let bill = parseBill(this.words, this.ownGstin);
      if (bill.lines.length === 0) throw new PdfReadError(noLinesText);
      if (this.supplier === null) this.supplier = await this.supplierFor(bill);
      // The supplier's memory (whose failure is silent) is asked for while the catalogue comes.
      const memory = this.loadMemory(bill);
      this.catalog = await catalogue;
      await memory;
      if (this.overrides.size > 0) bill = parseBill(this.words, this.ownGstin, { overrides: this.overrides });
      this.bill = bill;
      this.billNo = bill.billNo;
      this.date = bill.date;
      await this.buildLines();
      this.loading = false;
    } catch (e) {
      this.loading = false;
      this.error = e instanceof PdfReadError ? t(e.message) : friendlyError(e);
    }
    this.changed();
  }

  /** The active supplier of the bill's first GSTIN that has one. */
  async supplierFor(bill: ParsedBill): Promise<Row | null> {
    if (bill.gstins.length === 0) return null;
    const { data, error } = await this.deps.client
      .from('suppliers')
      .select('*')
      .eq('is_active', true)
      .in('gst_number', [...bill.gstins]);
    if (error) throw toAppError(error);
    const rows = (data ?? []) as Row[];
    if (rows.length === 0) return null;
    for (const g of bill.gstins) {
      const hit = rows.find((r) => String(r.gst_number ?? '').toUpperCase() === g);
      if (hit) return hit;
    }
    return rows[0];
  }

  /**
   * The shop's active products for matching, newest first, at most 60,000: the copy kept since
   * this login's last review in the shop, brought up to date, or read whole.
   */
  async loadCatalog(): Promise<readonly MatchProduct[]> {
    const who = appContextProvider.notifier.getSnapshot().value;
    const user = who?.profile?.id;
    const shop = who?.business?.id;
    return this.catalogues.catalogue(this.deps.client, typeof user === 'string' && typeof shop === 'string' ? `${user} ${shop}` : null);
  }

  private get catalogues(): CatalogueKeeper {
    return this.deps.catalogues ?? deviceCatalogue;
  }

  /** The supplier's remembered items and column roles; a failure reads as no memory. */
  async loadMemory(bill: ParsedBill): Promise<void> {
    this.memory = new Map();
    try {
      const keys = [...new Set(bill.lines.map((l) => billItemKey(l.name)))].slice(0, maxMemoryKeys);
      const supplierId = this.supplier?.id ?? null;
      const { data, error } = await this.deps.client.rpc('bill_memory', { p_supplier: supplierId, p_keys: keys });
      if (error) throw toAppError(error);
      if (!isRow(data)) throw new TypeError('bill_memory answered no object');
      const items = data.items ?? [];
      if (!Array.isArray(items)) throw new TypeError('bill_memory items are no list');
      for (const it of items as unknown[]) {
        if (!isRow(it) || typeof it.key !== 'string' || typeof it.product_id !== 'string') throw new TypeError('bad item');
        const variant = typeof it.variant_id === 'string' ? it.variant_id : null;
        this.memory.set(it.key, { key: it.key, product_id: it.product_id, variant_id: variant, factor: num(it.factor) });
      }
      const columns = data.columns ?? {};
      if (!isRow(columns)) throw new TypeError('bill_memory columns are no map');
      const overrides = new Map<string, BillCol>();
      for (const [header, role] of Object.entries(columns)) {
        if (typeof role === 'string' && (billCols as readonly string[]).includes(role)) overrides.set(header, role as BillCol);
      }
      this.overrides = overrides;
    } catch {
      this.overrides = new Map();
    }
  }

  /** One review line per bill line, with its product proposal and pack factor; `keep` carries earlier choices over. */
  async buildLines({ keep = new Map<string, Line>() }: { keep?: ReadonlyMap<string, Line> } = {}): Promise<void> {
    const bill = this.bill;
    if (bill === null) return;
    const choices = new Map<string, { productId: string; variantId: string | null }>();
    const lines = bill.lines.map((b) => {
      const line = new Line(b);
      const key = billItemKey(b.name);
      const remembered = this.memory.get(key);
      if (remembered) {
        choices.set(key, { productId: remembered.product_id, variantId: remembered.variant_id });
        line.found = 'remembered';
        line.factor = remembered.factor !== null && remembered.factor > 0 ? remembered.factor : 1;
      } else {
        const m = this.catalogues.matcher(this.catalog).bestMatch(b.name, b.code, b.hsn);
        if (m) {
          choices.set(key, { productId: m.productId, variantId: m.variantId });
          line.found = m.byCode ? 'code' : 'suggested';
        }
      }
      return line;
    });
    await this.fetchFull([...choices.values()].map((c) => c.productId));
    for (const line of lines) {
      const b = line.billLine;
      const key = billItemKey(b.name);
      line.qty = b.qty + b.free;
      line.price = line.qty > 0 ? b.net / line.qty : 0;
      line.gst = b.gstRate;
      const kept = keep.get(key);
      if (kept) {
        line.product = kept.product;
        line.variant = kept.variant;
        line.found = kept.found;
        line.factor = kept.factor;
        line.leftOut = kept.leftOut;
        continue;
      }
      const choice = choices.get(key);
      const product = choice === undefined ? undefined : this.fullRows.get(choice.productId);
      if (choice === undefined || product === undefined) {
        line.found = 'none';
        continue;
      }
      line.product = product;
      line.variant = BillReviewScreenState.variantOf(product, choice.variantId);
      if (line.found === 'remembered') continue;
      line.factor = defaultPackFactor(b.unit, line.unitName, num(product.conversion_factor), stringOrNull(product.secondary_unit_name));
    }
    this.lines = lines;
  }

  /** The lines not left out, in order. */
  get used(): Line[] {
    return this.lines.filter((l) => !l.leftOut);
  }

  get linesTotal(): number {
    return this.used.reduce((s, l) => s + l.total, 0);
  }

  /** The bill's total less the lines'; null without a bill total. */
  get difference(): number | null {
    const total = this.bill?.total ?? null;
    return total === null ? null : total - this.linesTotal;
  }

  get differenceSmall(): boolean {
    const d = this.difference;
    return d !== null && 0.05 * (this.bill?.total ?? 0) >= Math.abs(d);
  }

  /** What the difference switch shows: the user's choice, else on for a small difference. */
  get differenceOn(): boolean {
    return this.applyDifference ?? this.differenceSmall;
  }

  get counts(): { ready: number; toCheck: number; notMatched: number } {
    const used = this.used;
    const ready = used.filter((l) => l.ready).length;
    const notMatched = used.filter((l) => l.product === null).length;
    return { ready, toCheck: used.length - ready - notMatched, notMatched };
  }

  setBillNo(text: string): void {
    this.billNo = text;
    this.changed();
  }

  setDate(date: string): void {
    this.date = date;
    this.changed();
  }

  setApplyDifference(on: boolean): void {
    this.applyDifference = on;
    this.changed();
  }

  setLeftOut(line: Line, leftOut: boolean): void {
    line.leftOut = leftOut;
    this.changed();
  }

  /**
   * The edit sheet's typed numbers, taken when it closes. A quantity not above 0, a negative
   * price or GST rate keeps the line's old value; the answer names what was kept, or is null.
   */
  applyEdit(line: Line, typed: EditTexts, prepared?: EditTexts): string | null {
    // A field left as the sheet wrote it keeps the line's exact value (83.333… shown as 83.33).
    const same = (k: keyof EditTexts) => prepared !== undefined && typed[k] === prepared[k];
    const texts = { ...typed };
    if (same('qty')) texts.qty = '';
    if (same('price')) texts.price = '';
    if (same('factor')) texts.factor = '';
    const kept: string[] = [];
    const q = numberOf(texts.qty);
    if (q !== null) {
      if (q > 0) line.qty = q;
      else kept.push(t('quantity'));
    }
    const p = numberOf(texts.price);
    if (p !== null) {
      if (p >= 0) line.price = p;
      else kept.push(t('price'));
    }
    if (!same('gst') && texts.gst.trim() === '') line.gst = null;
    else if (!same('gst')) {
      const g = numberOf(texts.gst);
      if (g !== null && g >= 0) line.gst = g;
      else if (g !== null) kept.push(t('GST rate'));
    }
    const f = numberOf(texts.factor);
    if (f !== null && f > 0) line.factor = f;
    if (line.product !== null && line.found === 'suggested') line.found = 'remembered';
    this.changed();
    if (kept.length === 0) return null;
    return t('The old {v1} was kept: a quantity must be above 0, a price and GST rate 0 or more.', { v1: kept.join(', ') });
  }

  /** A product picked or added for a line: the pack factor starts again from its units. */
  placeProduct(line: Line, product: Row, variant: Row | null): void {
    this.fullRows.set(String(product.id), { ...product });
    line.product = this.fullRows.get(String(product.id)) ?? null;
    line.variant = variant === null ? null : { ...variant };
    line.found = 'remembered';
    line.factor = defaultPackFactor(line.billLine.unit, line.unitName, num(product.conversion_factor), stringOrNull(product.secondary_unit_name));
    this.changed();
  }

  /** A quick-added product placed on a line; false when its row could not be read. */
  async placeNewProduct(line: Line, productId: string): Promise<boolean> {
    try {
      await this.fetchFull([productId]);
    } catch {
      return false;
    }
    const row = this.fullRows.get(productId);
    if (row === undefined || !this.shown) return false;
    this.placeProduct(line, row, null);
    return true;
  }

  /** What the picker starts searching for: the name's first word when it has 3 characters or more. */
  static searchFor(line: Line): string {
    const first = line.billLine.name.trim().split(/\s+/)[0] ?? '';
    return first.length >= 3 ? first : '';
  }

  private keepBy(take: (l: Line) => boolean): Map<string, Line> {
    const keep = new Map<string, Line>();
    for (const l of this.lines) if (take(l)) keep.set(billItemKey(l.billLine.name), l);
    return keep;
  }

  /** Another supplier: its memory and column roles, keeping settled choices but not suggestions. */
  async changeSupplier(supplier: Row): Promise<void> {
    if (!this.shown || this.bill === null) return;
    const before = { supplier: this.supplier, memory: this.memory, overrides: this.overrides, bill: this.bill };
    this.supplier = { ...supplier };
    this.loading = true;
    this.changed();
    const keep = this.keepBy((l) => l.leftOut || (l.product !== null && l.found !== 'suggested'));
    try {
      await this.loadMemory(this.bill);
      if (this.overrides.size > 0) this.bill = parseBill(this.words, this.ownGstin, { overrides: this.overrides });
      await this.buildLines({ keep });
    } catch (e) {
      Object.assign(this, before);
      this.failedReread(e);
    }
    this.loading = false;
    this.changed();
  }

  /** The bill read again with the edited column roles, keeping every picked product and left-out line. */
  async rereadColumns(columns: readonly BillColumn[]): Promise<void> {
    if (!this.shown || this.bill === null) return;
    const before = { overrides: this.overrides, columnsEdited: this.columnsEdited, bill: this.bill };
    const keep = this.keepBy((l) => l.leftOut || l.product !== null);
    this.loading = true;
    this.overrides = new Map(columns.map((c) => [normalizeHeader(c.text), c.role]));
    this.columnsEdited = true;
    this.changed();
    try {
      this.bill = parseBill(this.words, this.ownGstin, { overrides: this.overrides });
      await this.buildLines({ keep });
    } catch (e) {
      Object.assign(this, before);
      this.failedReread(e);
    }
    this.loading = false;
    this.changed();
  }

  private failedReread(e: unknown): void {
    if (this.shown) (this.deps.showError ?? showError)(e instanceof PdfReadError ? t(e.message) : friendlyError(e));
  }

  /**
   * Remembers the choices for the supplier and converts the used lines into stock units.
   * Null when it refused (the reason shown) or the screen went away meanwhile.
   */
  async apply(): Promise<BillReadResult | null> {
    const report = this.deps.showError ?? showError;
    const used = this.used;
    if (used.length === 0) {
      report(t('Every line is left out — nothing to add'));
      return null;
    }
    if (used.some((l) => l.product === null)) {
      report(t('Choose the product for every line, or leave the line out'));
      return null;
    }
    this.applying = true;
    this.changed();
    const columns = this.bill?.columns ?? [];
    try {
      await this.deps.client.rpc('remember_bill', {
        p_supplier: this.supplier?.id ?? null,
        p_items: used.map((l) => ({
          key: billItemKey(l.billLine.name),
          product_id: String(l.product?.id),
          variant_id: l.variant?.id == null ? null : String(l.variant.id),
          factor: l.factor,
        })),
        p_columns: this.columnsEdited && columns.length > 0 ? Object.fromEntries(columns.map((c) => [normalizeHeader(c.text), c.role])) : null,
      });
    } catch {
      // The memory stays as it was; the bill still goes into the purchase.
    }
    if (!this.shown) return null;
    const d = this.difference ?? 0;
    const applied = Math.abs(d) > 1 && this.differenceOn;
    return {
      supplier: this.supplier,
      billNo: this.billNo.trim(),
      date: this.date,
      lines: used.map(readLineOf),
      discount: applied && d < 0 ? roundMoney(-d) : 0,
      extraCharges: applied && d > 0 ? roundMoney(d) : 0,
    };
  }

  /** Full product rows for the ids not read yet, 150 a request. */
  async fetchFull(ids: readonly string[]): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => !this.fullRows.has(id));
    for (let i = 0; i < wanted.length; i += fullSlice) {
      const slice = wanted.slice(i, i + fullSlice);
      const { data, error } = await this.deps.client.from('products').select(productSelectColumns).in('id', slice);
      if (error) throw toAppError(error);
      for (const r of (data ?? []) as unknown as Row[]) this.fullRows.set(String(r.id), { ...r });
    }
  }

  static variantOf(product: Readonly<Row>, variantId: string | null): Row | null {
    if (variantId === null) return null;
    const list = Array.isArray(product.product_variants) ? (product.product_variants as unknown[]) : [];
    const v = list.find((x) => isRow(x) && x.id === variantId);
    return isRow(v) ? { ...v } : null;
  }
}

/** The edit sheet's four fields as typed. */
export interface EditTexts {
  qty: string;
  price: string;
  gst: string;
  factor: string;
}

function numberOf(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A used review line in the shop's stock units and purchase prices. */
export function readLineOf(l: Line): BillReadLine {
  const b = l.billLine;
  const gross = l.grossPrice;
  const off = roundMoney((gross - l.price) * l.qty);
  const discount = off > 0 ? off : 0;
  const base = discount > 0 ? gross : l.price;
  const per = (x: number) => (l.factor > 0 ? x / l.factor : x);
  return {
    product: l.product ?? {},
    variant: l.variant,
    qty: l.qty * l.factor,
    unitPrice: per(base),
    discount,
    gstRate: l.gstRate,
    mrp: b.mrp !== null && b.mrp > 0 ? per(b.mrp) : null,
    batch: b.batch,
    expiry: b.expiry,
    hsn: b.hsn === '' || validHsn(b.hsn) ? b.hsn : '',
    barcode: barcodeFromBill(b.code),
    author: b.author,
    publisher: b.publisher,
    serials: [...b.serials],
  };
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
