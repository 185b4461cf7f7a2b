// Prices are stored per base unit; the pack fields only convert to and from them.
import { money, qty, roundMoney } from '../../core/formatters';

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
  const gstNote = gstRate > 0 ? ` after ${priceText(gstRate)}% GST` : '';
  if (margin >= 0) return `Profit ₹${amount} a ${bulkUnit} (${pct === 0 ? 0 : pct}%)${gstNote}`;
  return `Loss ₹${amount} a ${bulkUnit}${gstNote} — selling below cost`;
}

/** Note under the pack selling price field. */
export function packPriceHint(packPriceField: string, factorField: string, sellingField: string, bulkUnit: string): string {
  const pack = readNumber(packPriceField);
  const factor = readNumber(factorField) ?? 0;
  const unit = readNumber(sellingField) ?? 0;
  if (pack != null && pack > 0) return `Bill 1 ${bulkUnit} at ${money(pack)}, single units at ${money(unit)}`;
  if (factor > 0 && unit > 0) return `Empty = ${qty(factor)} × ${money(unit)} = ${money(factor * unit)}`;
  return `Empty = price per unit × units in the ${bulkUnit}`;
}

/** Note under the pack purchase price field. */
export function packCostHint(packCostField: string, factorField: string, unitShort: string): string {
  const per = perUnitPrice(readNumber(packCostField), readNumber(factorField));
  if (per == null) return `Fills the purchase price per ${unitShort}`;
  return `= ${money(per)} per ${unitShort}`;
}
