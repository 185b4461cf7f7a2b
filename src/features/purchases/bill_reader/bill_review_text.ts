/*
 * Turns a bill line, an item name or a column role into text for people to read. billText sends
 * counts and percentages through plain and money values through money, then joins whatever the
 * bill printed into one line. Labels go through t at the moment of the call. The functions share
 * no state and change nothing they are given.
 */
import { money } from '../../../core/formatters';
import { t } from '../../../core/i18n';
import type { BillLine } from './bill_lines';
import type { BillCol } from './bill_parser';

/** A whole number without a decimal point; else up to three decimals, trailing zeros dropped. */
export function plain(x: number): string {
  if (Number.isInteger(x)) return String(x);
  // Zeros go before the point: 2.5 passes through "2.500" to "2.5", and 9.9999 through "10.000"
  // and "10." to "10", the point shielding the zero of 10.
  return x.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** A bill line's printed figures in one line. */
export function billText(b: BillLine): string {
  let first = plain(b.qty);
  if (b.free > 0) first += ` + ${plain(b.free)}`;
  if (b.unit !== '') first += ` ${b.unit}`;
  if (b.rate !== null) first += ` × ${money(b.rate)}`;
  const parts = [first];
  if (b.discPct !== null) parts.push(t('Disc {v1}%', { v1: plain(b.discPct) }));
  if (b.discAmt !== null) parts.push(t('Disc {v1}', { v1: money(b.discAmt) }));
  if (b.gstRate !== null) parts.push(t('GST {v1}%', { v1: plain(b.gstRate) }));
  if (b.mrp !== null) parts.push(t('MRP {v1}', { v1: money(b.mrp) }));
  if (b.batch !== '') parts.push(t('Batch {v1}', { v1: b.batch }));
  if (b.expiry !== '') parts.push(t('Exp {v1}', { v1: b.expiry }));
  // The taxable value stands in only when no amount was read; an amount of 0 still prints, because
  // the test is for null.
  if (b.amount !== null) parts.push(money(b.amount));
  else if (b.taxable !== null) parts.push(money(b.taxable));
  return parts.join(' · ');
}

/** Shouting words of a bill's item name in title case; words with digits or mixed case stay. */
export function tidyName(name: string): string {
  // "PEN 10ML  Blue" gives "Pen 10ML Blue". Single letters stay, and so do words whose script has
  // no upper and lower case.
  return name
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => (!/\d/.test(w) && w.length > 1 && w === w.toUpperCase() && w !== w.toLowerCase() ? w[0] + w.slice(1).toLowerCase() : w))
    .join(' ');
}

/**
 * Functions rather than ready strings, so t runs on each lookup and not once at load.
 */
const roleLabels: Record<BillCol, () => string> = {
  sno: () => t('Serial no.'),
  name: () => t('Item name'),
  code: () => t('Item code / barcode'),
  hsn: () => t('HSN'),
  author: () => t('Author'),
  publisher: () => t('Publisher'),
  qty: () => t('Quantity'),
  free: () => t('Free quantity'),
  unit: () => t('Unit'),
  rate: () => t('Rate'),
  rateIncl: () => t('Rate with GST'),
  mrp: () => t('MRP'),
  disc: () => t('Discount %'),
  discAmt: () => t('Discount ₹'),
  taxable: () => t('Taxable value'),
  gst: () => t('GST %'),
  gstPart: () => t('CGST / SGST %'),
  taxAmt: () => t('Tax amount'),
  amount: () => t('Amount'),
  batch: () => t('Batch no.'),
  expiry: () => t('Expiry'),
  ignore: () => t('Not needed'),
};

export function roleLabel(role: BillCol): string {
  return roleLabels[role]();
}
