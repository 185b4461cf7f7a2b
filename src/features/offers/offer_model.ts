/**
 * The offer as a bill carries it: everything the bill needs to work out the
 * discount itself while lines and other discounts change, without asking the
 * backend again.
 */
import { roundMoney } from '../../core/formatters';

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
   * The discount this offer gives on a bill amount: nothing on an empty bill or
   * below the minimum bill (0.005 tolerance), never more than the amount itself.
   */
  discountOn(amount: number): number {
    if (amount <= 0 || this.minBill > amount + 0.005) return 0;
    let d: number;
    if (this.kind === 'percent') {
      d = roundMoney((amount * this.percent) / 100);
      if (this.maxDiscount != null && d > this.maxDiscount) d = this.maxDiscount;
    } else {
      d = this.codeAmount;
    }
    return Math.min(d, amount);
  }
}
