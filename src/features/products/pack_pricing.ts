// Prices are stored per base unit; the pack fields only convert to and from them.
import { money, qty, roundMoney } from '../../core/formatters';
import { t } from '../../core/i18n';

/** A text field read as a decimal number; blanks around it ignored, anything else none. */
export function readNumber(text: string | null | undefined): number | null {
  const s = (text ?? '').trim();
  if (s === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

function positive(n: number | null | undefined): n is number {
  return n != null && Number.isFinite(n) && n > 0;
}

/** unit price × units per pack, to paise; none unless both are above 0. */
export function packPriceFor(unitPrice: number | null | undefined, unitsPerPack: number | null | undefined): number | null {
  if (!positive(unitPrice) || !positive(unitsPerPack)) return null;
  return roundMoney(unitPrice * unitsPerPack);
}

/** pack price ÷ units per pack, to paise; none unless both are above 0. */
export function perUnitPrice(packPrice: number | null | undefined, unitsPerPack: number | null | undefined): number | null {
  if (!positive(packPrice) || !positive(unitsPerPack)) return null;
  return roundMoney(packPrice / unitsPerPack);
}

/** "" for none, 125 for whole numbers, otherwise two decimals (23.60). */
export function priceText(n: number | null | undefined): string {
  if (n == null || !Number.isFinite(n)) return '';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** The profit or loss line of one bulk unit, prices taken as GST-inclusive; none without both prices. */
export function packMarginText(cost: number | null, price: number | null, bulkUnit: string, gstRate: number): string | null {
  if (!positive(cost) || !positive(price)) return null;
  const net = gstRate > 0 ? price / (1 + gstRate / 100) : price;
  const margin = roundMoney(net - cost);
  const pct = roundMoney((margin / cost) * 100, 0);
  const amount = priceText(margin === 0 ? 0 : Math.abs(margin));
  const rate = priceText(gstRate);
  if (margin >= 0) {
    const v = { v1: amount, v2: bulkUnit, v3: pct === 0 ? 0 : pct, v4: rate };
    return gstRate > 0 ? t('Profit ₹{v1} a {v2} ({v3}%) after {v4}% GST', v) : t('Profit ₹{v1} a {v2} ({v3}%)', v);
  }
  const v = { v1: amount, v2: bulkUnit, v3: rate };
  return gstRate > 0 ? t('Loss ₹{v1} a {v2} after {v3}% GST — selling below cost', v) : t('Loss ₹{v1} a {v2} — selling below cost', v);
}

/** Note under the pack selling price field. */
export function packPriceHint(packPriceField: string, factorField: string, sellingField: string, bulkUnit: string): string {
  const pack = readNumber(packPriceField);
  const factor = readNumber(factorField) ?? 0;
  const unit = readNumber(sellingField) ?? 0;
  if (pack != null && pack > 0) return t('Bill 1 {v1} at {v2}, single units at {v3}', { v1: bulkUnit, v2: money(pack), v3: money(unit) });
  if (factor > 0 && unit > 0) return t('Empty = {v1} × {v2} = {v3}', { v1: qty(factor), v2: money(unit), v3: money(factor * unit) });
  return t('Empty = price per unit × units in the {v1}', { v1: bulkUnit });
}

/** Note under the pack purchase price field. */
export function packCostHint(packCostField: string, factorField: string, unitShort: string): string {
  const per = perUnitPrice(readNumber(packCostField), readNumber(factorField));
  if (per == null) return t('Fills the purchase price per {v1}', { v1: unitShort });
  return t('= {v1} per {v2}', { v1: money(per), v2: unitShort });
}
