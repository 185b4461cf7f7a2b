/**
 * The offer as a bill carries it: everything the bill needs to work out the
 * discount itself while lines and other discounts change, without asking the
 * backend again.
 */
import type { JsonMap } from '../../core/app_context';
import { exactTimes, money, qty, roundMoney } from '../../core/formatters';

export type OfferKind = 'amount' | 'percent';

export interface AppliedOfferFields {
  readonly offerId: string;
  readonly name: string;
  /** The code the customer gave; empty when the offer was picked without one. */
  readonly code: string;
  /** "amount" or "percent"; any other value counts as "amount". */
  readonly kind: string;
  /** Fixed discount in rupees ("amount"). */
  readonly codeAmount: number;
  /** Discount percent ("percent"). */
  readonly percent: number;
  /** Cap of a percent discount; null for none. */
  readonly maxDiscount: number | null;
  /** Least bill amount; 0 for none. */
  readonly minBill: number;
  /** The bill must name a customer with a phone number. */
  readonly needsCustomer: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The numbers of a JSON list; a missing list is empty, a missing entry stays missing. */
function numbersOf(v: unknown): (number | null)[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (typeof x === 'number' ? x : null));
}

export class AppliedOffer implements AppliedOfferFields {
  readonly offerId: string;
  readonly name: string;
  readonly code: string;
  readonly kind: string;
  readonly codeAmount: number;
  readonly percent: number;
  readonly maxDiscount: number | null;
  readonly minBill: number;
  readonly needsCustomer: boolean;

  constructor(f: Partial<AppliedOfferFields> & Pick<AppliedOfferFields, 'offerId'>) {
    this.offerId = f.offerId;
    this.name = f.name ?? '';
    this.code = f.code ?? '';
    this.kind = f.kind ?? 'amount';
    this.codeAmount = f.codeAmount ?? 0;
    this.percent = f.percent ?? 0;
    this.maxDiscount = f.maxDiscount ?? null;
    this.minBill = f.minBill ?? 0;
    this.needsCustomer = f.needsCustomer ?? false;
    Object.freeze(this);
  }

  /**
   * The offer of an offer row (a `counter_offers` row or a `find_offer_code`
   * answer): the chosen prize when given, else the code's own value, else the
   * offer's one amount (0 for several prizes and no choice).
   */
  static fromJson(row: JsonMap, chosenAmount: number | null | undefined, code: string): AppliedOffer {
    const id = row.offer_id;
    if (typeof id !== 'string' || id === '') throw new TypeError('An offer row needs its offer_id');
    const codeAmount =
      chosenAmount != null
        ? chosenAmount
        : typeof row.code_amount === 'number'
          ? row.code_amount
          : AppliedOffer.single(numbersOf(row.amounts));
    return new AppliedOffer({
      offerId: id,
      name: row.name == null ? '' : String(row.name),
      code,
      kind: row.kind == null ? 'amount' : String(row.kind),
      codeAmount,
      percent: num(row.percent),
      maxDiscount: typeof row.max_discount === 'number' ? row.max_discount : null,
      minBill: num(row.min_bill),
      needsCustomer: row.needs_customer === true,
    });
  }

  /** The one number of a list of exactly one (0 when that entry is missing); 0 for any other list. */
  static single(list: readonly (number | null | undefined)[]): number {
    return list.length === 1 ? (list[0] ?? 0) : 0;
  }

  /** "Diwali 10%" or "Diwali ₹100.00". */
  get label(): string {
    return this.kind === 'percent' ? `${this.name} ${qty(this.percent)}%` : `${this.name} ${money(this.codeAmount)}`;
  }

  /**
   * The discount this offer gives on a bill amount: nothing on an empty bill or
   * below the minimum bill (0.005 tolerance), never more than the amount itself.
   */
  discountOn(amount: number): number {
    if (amount <= 0 || this.minBill > amount + 0.005) return 0;
    let d: number;
    if (this.kind === 'percent') {
      d = roundMoney(exactTimes(amount, this.percent, 0.01));
      if (this.maxDiscount != null && d > this.maxDiscount) d = this.maxDiscount;
    } else {
      d = this.codeAmount;
    }
    return Math.min(d, amount);
  }
}
