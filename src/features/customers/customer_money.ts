/**
 * The customer money actions' model: the payment request a receive dialog
 * closes with, the server's preview of how a payment spreads, and the
 * readings and wordings the dialogs share.
 */
import { money, roundMoney, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';

/** Modes a customer pays in, or is paid back in. */
export const customerPaymentModes: ReadonlyArray<{ readonly value: string; readonly label: () => string }> = [
  { value: 'cash', label: () => t('Cash') },
  { value: 'upi', label: () => t('UPI') },
  { value: 'card', label: () => t('Card') },
];

/** What the receive dialog closes with; sent as it stands to `record_customer_payment`. */
export class PaymentRequest {
  constructor(
    readonly amount: number,
    readonly mode: string,
    /** Trimmed; may be empty. */
    readonly note: string,
    /** The ticked bills in the order they were ticked; absent in the "Oldest bills first" way. */
    readonly invoiceIds?: readonly string[],
  ) {}

  toParams(customerId: string): Record<string, unknown> {
    const params: Record<string, unknown> = {
      p_customer_id: customerId,
      p_amount: this.amount,
      p_mode: this.mode,
      p_note: this.note,
    };
    if (this.invoiceIds != null && this.invoiceIds.length > 0) params.p_invoice_ids = [...this.invoiceIds];
    return params;
  }
}

export interface PaymentAllocation {
  readonly apply: number;
  readonly due: number;
  readonly invoiceNo: string;
}

export interface PaymentPreview {
  readonly advance: number;
  readonly allocations: readonly PaymentAllocation[];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

/** The answer of `preview_customer_payment`; throws on an answer that is not a map or holds a bill that is not one. */
export function parsePaymentPreview(answer: unknown): PaymentPreview {
  if (!isMap(answer)) throw new TypeError('The preview is not a map');
  const list = answer.allocations ?? [];
  if (!Array.isArray(list)) throw new TypeError('The preview holds no list of bills');
  const allocations = list.map((x: unknown): PaymentAllocation => {
    if (!isMap(x)) throw new TypeError('A bill of the preview is not a map');
    const no = x.invoice_no;
    return { invoiceNo: no == null ? '' : String(no), due: toDouble(x.due), apply: toDouble(x.apply) };
  });
  return { advance: toDouble(answer.advance), allocations };
}

/** One line per bill, in the server's order. */
export function allocationLine(a: PaymentAllocation): string {
  if (a.apply >= a.due - 0.005) return t('• clear {v1} ({v2})', { v1: a.invoiceNo, v2: money(a.apply) });
  return t('• pay {v1} of {v2} ({v3} left)', { v1: money(a.apply), v2: a.invoiceNo, v3: money(a.due - a.apply) });
}

/** The advance line, or null when the advance is not worth a word. */
export function advanceLine(advance: number): string | null {
  return advance > 0.005 ? t('• keep {v1} as advance for future bills', { v1: money(advance) }) : null;
}

/**
 * A typed amount: the trimmed text as a decimal number ("12", "12.5", ".5"),
 * 0 for anything else, a grouping comma included.
 */
export function readAmount(text: string): number {
  const s = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : 0;
}

/** An amount written with exactly two decimals, as fields are prefilled: 1234.5 gives "1234.50". */
export function twoDecimals(amount: number): string {
  return roundMoney(amount).toFixed(2);
}
