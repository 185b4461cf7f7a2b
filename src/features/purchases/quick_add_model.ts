/** The quick add's rules apart from its dialog: the name search, the checks and the one save call. */
import { qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import type { JsonMap } from '../../core/app_context';
import { validHsn } from './purchase_extras';
import { typedNumber } from './line_editor_model';

/** Rates the quick add offers, as the product form does. */
export const quickAddGstRates: readonly number[] = [0, 3, 5, 12, 18, 28, 40];

export const quickAddSearchDelayMs = 350;

/** The category the last quick add saved with, for the next one in this running app. */
let lastCategory: string | null = null;
export const lastCategoryId = {
  get: (): string | null => lastCategory,
  set: (id: string | null): void => {
    lastCategory = id;
  },
};

/**
 * Master-catalogue suggestions that follow the typed name: a search 350 ms
 * after the last change of a name of 3 or more characters. Only the newest
 * search's answer is applied, and none once a product was picked or the
 * dialog closed.
 */
export class NameSearch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private asked = 0;
  private closed = false;

  constructor(
    private readonly deps: {
      search: (q: string) => Promise<JsonMap[]>;
      show: (rows: JsonMap[]) => void;
      /** Whether a master product is picked now. */
      picked: () => boolean;
    },
  ) {}

  /** On opening: searches the given name at once when it is long enough. */
  start(name: string): void {
    const q = name.trim();
    if (q.length >= 3) this.run(q);
  }

  /** A change typed by the user; `hasSuggestions` says whether some are shown. */
  changed(name: string, hasSuggestions: boolean): void {
    this.cancel();
    const q = name.trim();
    if (q.length >= 3) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.run(q);
      }, quickAddSearchDelayMs);
    } else {
      // A shorter name also drops any answer still on its way.
      this.asked++;
      if (hasSuggestions) this.deps.show([]);
    }
  }

  dispose(): void {
    this.closed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(q: string): void {
    const n = ++this.asked;
    this.deps.search(q).then(
      (rows) => {
        if (this.closed || n !== this.asked || this.deps.picked()) return;
        this.deps.show(rows);
      },
      () => {
        // A failed search is silent; the suggestions stay.
      },
    );
  }
}

export interface QuickAddValues {
  name: string;
  purchasePrice: string;
  sellingPrice: string;
  stock: string;
  hsn: string;
  barcode: string;
  author: string;
  publisher: string;
  unitId: string | null;
  categoryId: string | null;
  gstRate: number;
  picked: JsonMap | null;
}

export interface QuickAddArgs {
  action?: string;
  author?: string;
  barcode?: string;
  gstRate?: number;
  hsn?: string;
  publisher?: string;
  purchasePrice?: number;
  stockInHand?: number;
  title?: string;
}

export function quickAddStart(name: string, args: QuickAddArgs): QuickAddValues {
  const rate = args.gstRate ?? 0;
  return {
    name,
    purchasePrice: (args.purchasePrice ?? 0) > 0 ? (args.purchasePrice ?? 0).toFixed(2) : '',
    sellingPrice: '',
    // Stock in hand keeps its decimals (up to 3), without grouping.
    stock: (args.stockInHand ?? 0) > 0 ? qty(args.stockInHand).replace(/,/g, '') : '',
    hsn: args.hsn ?? '',
    barcode: args.barcode ?? '',
    author: args.author ?? '',
    publisher: args.publisher ?? '',
    unitId: null,
    categoryId: lastCategoryId.get(),
    gstRate: quickAddGstRates.includes(rate) ? rate : 0,
    picked: null,
  };
}

/** The unit a new product starts on: the one named "Piece", else the first. */
export function defaultUnitId(units: readonly JsonMap[]): string | null {
  if (units.length === 0) return null;
  const piece = units.find((u) => u.name === 'Piece') ?? units[0];
  return piece.id == null ? null : String(piece.id);
}

/** The fields a pick fills: kept where the answer has nothing, HSN and barcode only into blank fields. */
export function fillFromPick(v: QuickAddValues, picked: JsonMap): QuickAddValues {
  const text = (x: unknown): string => (x == null ? '' : String(x).trim());
  const rate = picked.gst_rate == null ? null : Number(picked.gst_rate);
  return {
    ...v,
    picked,
    name: typeof picked.name === 'string' && picked.name !== '' ? picked.name : v.name,
    unitId: picked.unit_id == null ? v.unitId : String(picked.unit_id),
    categoryId: picked.category_id == null ? v.categoryId : String(picked.category_id),
    gstRate: rate != null && quickAddGstRates.includes(rate) ? rate : v.gstRate,
    hsn: v.hsn.trim() === '' && text(picked.hsn_code) !== '' ? text(picked.hsn_code) : v.hsn,
    barcode: v.barcode.trim() === '' && text(picked.barcode) !== '' ? text(picked.barcode) : v.barcode,
  };
}

/** The first failing check's message, or null. */
export function quickAddRefusal(v: QuickAddValues): string | null {
  if (v.name.trim().length < 2) return t('Enter the product name');
  const selling = typedNumber(v.sellingPrice);
  if (selling == null || selling <= 0) return t('Enter the selling price');
  if (!validHsn(v.hsn.trim())) return t('HSN code: 4, 6 or 8 digits');
  return null;
}

/**
 * The arguments of the one `save_product` call: the product and, when stock
 * in hand is asked for and the product is not sold by serial number, its
 * opening stock, so a refused stock booking leaves no product behind.
 */
export function quickAddSaveArgs(v: QuickAddValues, opts: { stockAsked: boolean; requestId: string }): Record<string, unknown> {
  const product: Record<string, unknown> = {
    name: v.name.trim(),
    unit_id: v.unitId,
    purchase_price: typedNumber(v.purchasePrice) ?? 0,
    selling_price: typedNumber(v.sellingPrice),
    gst_rate: v.gstRate,
    category_id: v.categoryId,
    hsn_code: v.hsn.trim(),
    barcode: v.barcode.trim(),
    author: v.author.trim(),
    publisher: v.publisher.trim(),
  };
  const p = v.picked;
  if (p != null) {
    product.master_product_id = p.master_product_id ?? null;
    product.brand_id = p.brand_id ?? null;
    product.track_serial = p.track_serial === true;
    product.track_pieces = p.track_pieces === true;
    product.warranty_months = p.warranty_months ?? null;
    product.secondary_unit_name = p.secondary_unit_name ?? null;
    product.conversion_factor = p.conversion_factor ?? null;
  }
  const stock = typedNumber(v.stock) ?? 0;
  const opening = opts.stockAsked && stock > 0 && product.track_serial !== true ? [{ variant_key: null, quantity: stock }] : [];
  return { p_product: product, p_variants: [], p_opening: opening, p_serials: [], p_alternatives: null, p_request_id: opts.requestId };
}
