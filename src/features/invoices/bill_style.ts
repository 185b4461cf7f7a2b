/**
 * The shop's bill style and its optional item columns, as the business row
 * keeps them (`bill_style`, `bill_columns`) and the settings screen offers them.
 */
import { t, tKey } from '../../core/i18n';

/** The optional item columns, in their fixed order; the key is what `bill_columns` stores. */
export const billFields = ['sku', 'barcode', 'publisher', 'author', 'brand', 'variant', 'serial', 'batch', 'expiry', 'warranty', 'hsn', 'mrp'] as const;

export type BillField = (typeof billFields)[number];

export interface BillStyle {
  readonly key: string;
  /** The style's default columns, in order. */
  readonly fields: readonly BillField[];
}

const styleLabels: Readonly<Record<string, string>> = {
  simple: tKey('Simple'),
  grocery: tKey('Grocery'),
  stationery: tKey('Stationery'),
  book_store: tKey('Book store'),
  book_invoice: tKey('Book store – invoice sheet'),
  book_distributor: tKey('Book distributor (freight & packing)'),
  cosmetics: tKey('Cosmetics'),
  medical: tKey('Medical / pharmacy'),
  mobile: tKey('Mobile shop'),
  mobile_repair: tKey('Mobile repair'),
  garment: tKey('Garment'),
  hardware: tKey('Hardware'),
  electrical: tKey('Electrical'),
  workshop: tKey('Workshop / auto parts'),
};

/** The fourteen built-in styles in their order. */
export const billStyles: readonly BillStyle[] = [
  { key: 'simple', fields: [] },
  { key: 'grocery', fields: ['mrp'] },
  { key: 'stationery', fields: ['brand', 'mrp'] },
  { key: 'book_store', fields: ['barcode', 'author', 'publisher', 'hsn', 'mrp'] },
  { key: 'book_invoice', fields: ['barcode', 'publisher', 'author', 'hsn'] },
  { key: 'book_distributor', fields: ['barcode', 'publisher', 'author', 'hsn'] },
  { key: 'cosmetics', fields: ['brand', 'batch', 'expiry', 'mrp'] },
  { key: 'medical', fields: ['hsn', 'batch', 'expiry', 'mrp'] },
  { key: 'mobile', fields: ['serial', 'brand', 'warranty'] },
  { key: 'mobile_repair', fields: ['serial', 'warranty'] },
  { key: 'garment', fields: ['variant', 'sku', 'mrp'] },
  { key: 'hardware', fields: ['brand', 'hsn'] },
  { key: 'electrical', fields: ['brand', 'hsn'] },
  { key: 'workshop', fields: ['sku', 'brand'] },
];

/** The built-in style with exactly this key, else null. */
export function billStyleOf(key: string | null | undefined): BillStyle | null {
  return billStyles.find((s) => s.key === key) ?? null;
}

export const BillStyle = {
  /** The translated name of a style; a key that is not built in is shown as it is. */
  label(key: string): string {
    const label = styleLabels[key];
    return label === undefined ? key : t(label);
  },
};

/** The styles in which the barcode column is the book's ISBN. */
export function isbnStyle(style: string | null | undefined): boolean {
  return style === 'book_store' || style === 'book_invoice' || style === 'book_distributor';
}

const settingLabels: Readonly<Record<BillField, string>> = {
  sku: tKey('Item code (stock no.)'),
  barcode: tKey('Barcode'),
  publisher: tKey('Publisher'),
  author: tKey('Author'),
  brand: tKey('Brand'),
  variant: tKey('Size / colour'),
  serial: tKey('IMEI / serial no.'),
  batch: tKey('Batch no.'),
  expiry: tKey('Expiry date'),
  warranty: tKey('Warranty'),
  hsn: tKey('HSN code'),
  mrp: tKey('MRP'),
};

/** How the settings screen names a column. */
export function fieldSettingLabel(field: BillField, isbn: boolean): string {
  if (field === 'barcode' && isbn) return t('ISBN (the barcode)');
  return t(settingLabels[field]);
}

function isBillField(v: string): v is BillField {
  return (billFields as readonly string[]).includes(v);
}

/** The shop's choice of style and columns. */
export class BillColumns {
  private constructor(
    /** The trimmed style key; null for the classic layout. */
    readonly style: string | null,
    /** The chosen columns in the order `bill_columns` names them, each once; empty without a style. */
    readonly fields: readonly BillField[],
  ) {}

  /**
   * Reads the choice from the business row. A `bill_style` that is not a
   * text, or `bill_columns` that is not a list, is a mistake of the row and throws.
   */
  static of(shop: Readonly<Record<string, unknown>> | null | undefined): BillColumns {
    const rawStyle = shop?.bill_style;
    if (rawStyle != null && typeof rawStyle !== 'string') throw new TypeError('bill_style is not a text');
    const style = (rawStyle ?? '').trim();
    if (style === '') return new BillColumns(null, []);
    const rawColumns = shop?.bill_columns ?? [];
    if (!Array.isArray(rawColumns)) throw new TypeError('bill_columns is not a list');
    const fields: BillField[] = [];
    for (const entry of rawColumns) {
      const key = String(entry);
      if (isBillField(key) && !fields.includes(key)) fields.push(key);
    }
    return new BillColumns(style, Object.freeze(fields));
  }

  has(field: BillField): boolean {
    return this.fields.includes(field);
  }

  /** The column's short heading on documents (English on every document). */
  label(field: BillField): string {
    if (field === 'barcode' && isbnStyle(this.style)) return 'ISBN';
    return columnLabels[field];
  }

  /** The book distributor's invoice replaces the ordinary full page. */
  get distributor(): boolean {
    return this.style === 'book_distributor';
  }

  /** The book-trade sheet replaces the ordinary full page. */
  get sheet(): boolean {
    return this.style === 'book_invoice';
  }
}

const columnLabels: Readonly<Record<BillField, string>> = {
  sku: 'Stock No',
  barcode: 'Barcode',
  publisher: 'Publisher',
  author: 'Author',
  brand: 'Brand',
  variant: 'Size',
  serial: 'IMEI/S.No',
  batch: 'Batch',
  expiry: 'Expiry',
  warranty: 'Warranty',
  hsn: 'HSN',
  mrp: 'MRP',
};

/**
 * A warranty in words from whole months (fractions cut off): "" below one
 * month, "1 year" / "2 years" for whole years, else "1 month" / "18 months".
 */
export function warrantyText(months: number | null | undefined): string {
  const m = Math.trunc(months ?? 0);
  if (!(m >= 1)) return '';
  if (m % 12 !== 0) return m === 1 ? '1 month' : `${m} months`;
  const years = m / 12;
  return years === 1 ? '1 year' : `${years} years`;
}
