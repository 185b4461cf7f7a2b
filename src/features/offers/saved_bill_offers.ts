/**
 * The offer and scratch coupons of a saved bill, read back from its
 * `invoices` row: for printing the bill and for putting them back on the bill
 * being built when it is modified.
 */
import type { JsonMap } from '../../core/app_context';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppliedOffer } from '../sale/applied_offer';

function couponList(invoice: JsonMap): readonly unknown[] {
  const v = invoice.coupons;
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError('coupons is not a list');
  return v;
}

/** The bill's offer as a fixed amount; null when the bill had none. */
export function offerOnSavedBill(invoice: JsonMap): AppliedOffer | null {
  const id = invoice.offer_id;
  if (id == null || id === '') return null;
  const name = invoice.offer_name;
  const code = invoice.offer_code;
  return new AppliedOffer({
    offerId: String(id),
    name: name == null ? 'Offer' : String(name),
    code: code == null ? '' : String(code),
    kind: 'amount',
    codeAmount: toDouble(invoice.offer_amount),
  });
}

/** Each scratch coupon's amount as saved; a missing entry counts as 0. */
export function couponsOnSavedBill(invoice: JsonMap): number[] {
  return couponList(invoice).map((c) => toDouble(c));
}

/**
 * What the coupons took off: a saved bill's own `coupon_amount` when it has
 * the key at all (null counts 0), otherwise (a payload) the sum of its coupons.
 */
export function couponTotalOf(bill: JsonMap): number {
  if (Object.hasOwn(bill, 'coupon_amount')) return toDouble(bill.coupon_amount ?? 0);
  return couponsOnSavedBill(bill).reduce((sum, c) => sum + c, 0);
}

/** "Scratch coupons", with their count in brackets when the bill has any. */
export function couponsLabel(invoice: JsonMap): string {
  const n = couponList(invoice).length;
  return n === 0 ? 'Scratch coupons' : `Scratch coupons (${n})`;
}

/** The same label on a screen, in the current language (the bill's own texts stay English). */
export function couponsScreenLabel(invoice: JsonMap): string {
  const n = couponList(invoice).length;
  return n === 0 ? t('Scratch coupons') : t('Scratch coupons ({v1})', { v1: n });
}

/** "₹100.00, ₹50.00 × 2, ₹20.00": each amount once, largest first, with its count from 2 up. */
export function couponsSummary(amounts: readonly number[]): string {
  return couponGroups(amounts)
    .map(([amount, count]) => couponChipLabel(amount, count))
    .join(', ');
}

/** The coupons as (amount, count) pairs, largest amount first. */
export function couponGroups(amounts: readonly number[]): Array<[number, number]> {
  const counts = new Map<number, number>();
  for (const a of amounts) counts.set(a, (counts.get(a) ?? 0) + 1);
  return [...counts.entries()].sort((x, y) => y[0] - x[0]);
}

/** One amount of the coupons: the amount alone, or with " × " and its count from 2 up. */
export function couponChipLabel(amount: number, count: number): string {
  return count >= 2 ? `${money(amount)} × ${count}` : money(amount);
}

/** The counter dialog's Add: the list with the coupons added, or the message why nothing was. */
export function addCoupons(list: readonly number[], amountText: string, countText: string): { list: readonly number[]; error: string | null } {
  const amountRaw = amountText.trim();
  const amount = /^[+]?(\d+(\.\d*)?|\.\d+)$/.test(amountRaw) ? Number(amountRaw) : 0;
  const countRaw = countText.trim();
  const count = /^[+-]?\d+$/.test(countRaw) ? Number(countRaw) : 0;
  if (!(amount > 0)) return { list, error: t('Type the amount on the coupon') };
  if (count < 1 || count > 100) return { list, error: t('How many: 1 to 100') };
  return { list: [...list, ...Array<number>(count).fill(amount)], error: null };
}

/** Takes one coupon of that amount off (the first in the list). */
export function removeOneCoupon(list: readonly number[], amount: number): readonly number[] {
  const at = list.indexOf(amount);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}
