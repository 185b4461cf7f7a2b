/**
 * The offer and scratch coupons of a saved bill, read back from its
 * `invoices` row: for printing the bill and for putting them back on the bill
 * being built when it is modified.
 */
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { AppliedOffer } from './offer_model';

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

/** "Scratch coupons", with their count in brackets when the bill has any. */
export function couponsLabel(invoice: JsonMap): string {
  const n = couponList(invoice).length;
  return n === 0 ? 'Scratch coupons' : `Scratch coupons (${n})`;
}
