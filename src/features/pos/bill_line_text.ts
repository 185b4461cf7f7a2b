/**
 * Small texts of a bill line shared by the line cards, the line editor and
 * the extra charges: quantities, the discount note and typed numbers.
 */
import { money, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { priceSourceLabel, type CartLine } from '../sale/cart';

/** A whole number without decimals ("3"); any other in its shortest exact form ("0.25"). */
export function qtyStr(n: number): string {
  return Number.isInteger(n) ? n.toFixed(0) : String(n);
}

/** "  −10% (₹12.00)" or "  −₹12.00" after a line's price; empty without a discount. */
export function lineDiscountLabel(line: CartLine): string {
  if (line.discount <= 0) return '';
  if (line.discountIsPercent) return `  \u2212${qty(line.discount)}% (${money(line.discountAmount)})`;
  return `  \u2212${money(line.discountAmount)}`;
}

/** The price source after a line's price; nothing for a retail or manual price. */
export function priceSourceNote(line: CartLine): string {
  const source = line.priceSource;
  return source === 'retail' || source === 'manual' ? '' : `  • ${priceSourceLabel(source)}`;
}

/** A typed decimal number ("12", "12.5", ".5"), or null for anything else (an empty text included). */
export function readDecimalText(text: string): number | null {
  const s = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  return Number(s);
}

/** Which line a step or remove button acts on, for its spoken name: the product, its variant and batch. */
export function lineControlName(line: CartLine): string {
  let s = line.name;
  if (line.variantName !== '') s += ` — ${line.variantName}`;
  if (line.batchCode !== '') s += ` · ${t('Batch {v1}', { v1: line.batchCode })}`;
  return s;
}
