/**
 * The exchange in progress: the return half prepared on the sale-return form,
 * handed to the billing screen, where the replacement items are added and
 * both are saved together at checkout.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { dateStr, roundMoney } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';

export class ExchangeReturnLine {
  constructor(
    readonly name: string,
    /** Quantity text with its unit. */
    readonly label: string,
    /** Price per shown unit. */
    readonly unitPrice: number,
    readonly displayQty: number,
    /** What the line credits. */
    readonly value: number,
    readonly productId: string | null = null,
    /** The return quantity in base units. */
    readonly qty: number = displayQty,
  ) {
    Object.freeze(this);
  }

  get gross(): number {
    return roundMoney(this.unitPrice * this.displayQty);
  }
}

export interface ExchangeDraftFields {
  /** Made when the exchange starts; saving twice answers the first exchange. */
  readonly requestId: string;
  readonly invoiceNo: string;
  readonly invoiceDate: Date | null;
  readonly billTotal: number;
  readonly returnTotal: number;
  readonly oldBillDue: number;
  readonly hasCustomer: boolean;
  readonly returnedLines: readonly ExchangeReturnLine[];
  /** The sale-return payload: invoice_id, customer_id, notes, window_override_reason, items. */
  readonly returnPayload: JsonMap;
}

export class ExchangeDraft implements ExchangeDraftFields {
  readonly requestId: string;
  readonly invoiceNo: string;
  readonly invoiceDate: Date | null;
  readonly billTotal: number;
  readonly returnTotal: number;
  readonly oldBillDue: number;
  readonly hasCustomer: boolean;
  readonly returnedLines: readonly ExchangeReturnLine[];
  readonly returnPayload: JsonMap;

  constructor(f: ExchangeDraftFields) {
    this.requestId = f.requestId;
    this.invoiceNo = f.invoiceNo;
    this.invoiceDate = f.invoiceDate;
    this.billTotal = f.billTotal;
    this.returnTotal = f.returnTotal;
    this.oldBillDue = f.oldBillDue;
    this.hasCustomer = f.hasCustomer;
    this.returnedLines = Object.freeze([...f.returnedLines]);
    this.returnPayload = f.returnPayload;
    Object.freeze(this);
  }

  /** The part of the return value that goes to the new bill: what is left after the old bill's due. */
  get credit(): number {
    const c = this.returnTotal - Math.max(this.oldBillDue, 0);
    return c > 0 ? c : 0;
  }
}

export type ExchangeDraftNotifier = StoreApi<ExchangeDraft | null>;

/** The exchange being made, or null. Lives as long as the app. */
export const exchangeDraftProvider: ExchangeDraftNotifier = createStore<ExchangeDraft | null>()(() => null);

export function useExchangeDraft(): ExchangeDraft | null {
  return useStore(exchangeDraftProvider);
}

export type ExchangeDifferenceKind = 'Customer pays' | 'Give back' | 'Even exchange';

/** Who pays whom, from the credit and the new bill's total (to the paisa). */
export function exchangeDifference(credit: number, newTotal: number): { amount: number; kind: ExchangeDifferenceKind } {
  const d = roundMoney(newTotal - credit);
  if (d > 0.005) return { amount: d, kind: 'Customer pays' };
  if (d < -0.005) return { amount: -d, kind: 'Give back' };
  return { amount: 0, kind: 'Even exchange' };
}

export function exchangeDifferenceLabel(kind: string): string {
  switch (kind) {
    case 'Customer pays':
      return t('Customer pays');
    case 'Give back':
      return t('Give back');
    case 'Even exchange':
      return t('Even exchange');
    default:
      return kind;
  }
}

/** "Bought 02 Mar 2026 · 3 days ago · returns within 30 days". */
export function billAgeText(billDate: Date | null, ageDays: number, windowDays: number): string {
  const parts: string[] = [];
  if (billDate) parts.push(t('Bought {v1}', { v1: dateStr(billDate) }));
  parts.push(ageDays === 0 ? t('today') : ageDays === 1 ? t('1 day ago') : tPlural(ageDays, { one: '{count} day ago', other: '{count} days ago' }));
  if (windowDays > 0) parts.push(tPlural(windowDays, { one: 'returns within {count} day', other: 'returns within {count} days' }));
  return parts.join(' · ');
}
