/**
 * The purchase line editor's working texts: what one opening starts from, the
 * switch between base units and packs, and how Save writes them into the line.
 */
import { qty, roundMoney } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { toBaseQty } from '../sale/cart';
import type { BillColumns } from '../invoices/bill_style';
import { validHsn, type DetailField } from './purchase_extras';
import type { PurchaseLine } from './purchase_model';

/** What the editor shows for one line, fixed for the opening. */
export interface LineEditorSetup {
  readonly packsAvailable: boolean;
  readonly factor: number;
  readonly detailFields: readonly DetailField[];
  readonly mrpDetailShown: boolean;
  /** Selling price and MRP fields; only a login that may change prices sees them. */
  readonly pricesShown: boolean;
  readonly isbn: boolean;
}

export interface LineEditorTexts {
  qty: string;
  price: string;
  gst: string;
  discount: string;
  discountIsPercent: boolean;
  packMode: boolean;
  serials: string;
  sellingPrice: string;
  mrp: string;
  batchCode: string;
  batchBarcode: string;
  expiry: string | null;
  details: Partial<Record<DetailField, string>>;
}

const detailOrder: readonly DetailField[] = ['barcode', 'sku', 'author', 'publisher', 'hsn'];

export function lineEditorSetup(
  line: PurchaseLine,
  who: { canManageProducts: boolean; canEditPrices: boolean },
  columns: BillColumns,
): LineEditorSetup {
  const factor = line.conversionFactor ?? 0;
  return {
    packsAvailable: line.secondaryUnitName != null && line.secondaryUnitName !== '' && factor > 0,
    factor: factor > 0 ? factor : 0,
    detailFields: who.canManageProducts ? detailOrder.filter((f) => columns.has(f)) : [],
    mrpDetailShown: who.canManageProducts && who.canEditPrices && !line.trackBatches && columns.has('mrp'),
    pricesShown: who.canEditPrices,
    isbn: columns.style != null && ['book_store', 'book_invoice', 'book_distributor'].includes(columns.style),
  };
}

/** A typed number, or null when the text is empty or not a number. */
export function typedNumber(text: string): number | null {
  const s = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const plainQty = (n: number): string => qty(n).replace(/,/g, '');
const two = (n: number | null): string => (n == null ? '' : n.toFixed(2));

export function lineEditorStart(line: PurchaseLine, setup: LineEditorSetup): LineEditorTexts {
  const details: Partial<Record<DetailField, string>> = {};
  for (const f of setup.detailFields) details[f] = line.detailEdits[f] ?? line.details[f] ?? '';
  return {
    qty: plainQty(line.qty),
    price: line.unitPrice.toFixed(2),
    gst: String(line.gstRate),
    discount: line.discount > 0 ? line.discount.toFixed(2) : '',
    discountIsPercent: false,
    packMode: false,
    serials: line.serials.join('\n'),
    sellingPrice: two(line.sellingPrice),
    mrp: two(line.mrp),
    batchCode: line.batchCode,
    batchBarcode: line.batchBarcode,
    expiry: line.expiry,
    details,
  };
}

/** The texts after switching to packs (true) or base units; a text that is no number stays. */
export function switchQtyMode(texts: LineEditorTexts, toPacks: boolean, factor: number): LineEditorTexts {
  if (texts.packMode === toPacks || factor <= 0) return texts;
  const q = typedNumber(texts.qty);
  const p = typedNumber(texts.price);
  return {
    ...texts,
    packMode: toPacks,
    qty: q == null ? texts.qty : plainQty(toPacks ? q / factor : q * factor),
    price: p == null ? texts.price : (toPacks ? p * factor : p / factor).toFixed(2),
  };
}

export const hsnMessage = tKey('HSN code: 4, 6 or 8 digits');

/** The line as Save writes it, and the messages to show; the given line is not changed. */
export function applyLineEdit(line: PurchaseLine, texts: LineEditorTexts, setup: LineEditorSetup): { line: PurchaseLine; messages: string[] } {
  const messages: string[] = [];
  let q = typedNumber(texts.qty) ?? line.qty;
  let p = typedNumber(texts.price) ?? line.unitPrice;
  if (texts.packMode && setup.factor > 0) {
    q = toBaseQty(setup.factor, q);
    p = p / setup.factor;
  }
  if (!line.allowDecimal && Math.abs(q - Math.round(q)) > 1e-9) {
    messages.push(
      t('{v1} is stocked in whole {v2} — quantity must come to a whole number', { v1: line.name, v2: line.unitName === '' ? 'units' : line.unitName }),
    );
    q = line.qty;
  }
  const d = typedNumber(texts.discount) ?? 0;
  const gross = q * p;
  const raw = texts.discountIsPercent ? (gross * d) / 100 : d;
  const discount = roundMoney(Math.min(Math.max(raw, 0), Math.max(gross, 0)), 2);
  const detailEdits = { ...line.detailEdits };
  for (const f of setup.detailFields) detailEdits[f] = (texts.details[f] ?? '').trim();
  if (detailEdits.hsn != null && !validHsn(detailEdits.hsn)) {
    delete detailEdits.hsn;
    messages.push(t(hsnMessage));
  }
  const priceShown = setup.pricesShown && (line.trackBatches || setup.mrpDetailShown);
  return {
    line: {
      ...line,
      qty: q,
      unitPrice: p,
      discount,
      gstRate: typedNumber(texts.gst) ?? line.gstRate,
      sellingPrice: setup.pricesShown && line.trackBatches ? typedNumber(texts.sellingPrice) : line.sellingPrice,
      mrp: priceShown ? typedNumber(texts.mrp) : line.mrp,
      expiry: texts.expiry,
      batchBarcode: texts.batchBarcode.trim(),
      batchCode: texts.batchCode.trim(),
      serials: texts.serials
        .split(/\r?\n/)
        .map((s) => s.trim())
        .filter((s) => s !== ''),
      detailEdits,
    },
    messages,
  };
}

/** The expiry picker's first and last day around `today`. */
export function expiryRange(today: Date): { min: string; max: string } {
  const y = today.getFullYear();
  return { min: `${y - 5}-01-01`, max: `${y + 20}-01-01` };
}
