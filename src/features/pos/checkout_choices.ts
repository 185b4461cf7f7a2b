/**
 * What the cashier chooses at checkout (document type, payment, exchange and
 * edit choices, the note) as one immutable record, and the money figures the
 * sheet works out from it and the bill: what is payable, what is paid now,
 * what stays due, what an edit collects. Pure: no I/O, no clock.
 */
import { money } from '../../core/formatters';
import type { ExchangeDraft } from '../sale/exchange_draft';
import { resolveSplitPayments, type PaymentPart } from '../sale/invoice_payload';
import type { CartState, CustomerRow } from '../sale/cart';
import { t } from '../../core/i18n';

/** One row of a split payment: its mode and the amount as typed. */
export interface SplitEntry {
  /** Stable key for the row on screen. */
  readonly id: number;
  readonly mode: string;
  readonly text: string;
}

export interface CheckoutChoices {
  readonly docType: string;
  readonly discountText: string;
  readonly discountIsPercent: boolean;
  readonly paymentMode: string;
  readonly paidText: string;
  /** The paid amount was typed rather than following the amount due. */
  readonly paidTyped: boolean;
  readonly splitOn: boolean;
  readonly splitRows: readonly SplitEntry[];
  /** Exchange credit left after the bill: "advance" or "refund". */
  readonly excessChoice: string;
  /** How an exchange refund is paid: "cash" or "upi". */
  readonly refundMode: string;
  /** In an edit: "cash", "upi", "card" or "due". */
  readonly collectMode: string;
  readonly collectText: string;
  /** The amount received was typed, so it no longer follows the difference. */
  readonly collectEdited: boolean;
  readonly note: string;
}

/** A typed amount; text that is not a number (an empty field included) counts as 0. */
export function parseAmount(text: string): number {
  const s = text.trim();
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** A typed amount, or null when the text is not a number. */
export function tryParseAmount(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const fixed2 = (x: number) => x.toFixed(2);

/** The sheet's start: the document type given, the bill discount as the bill has it, everything else at its default. */
export function initialChoices(docType: string, cart: CartState): CheckoutChoices {
  return {
    docType,
    discountText: cart.billDiscount === 0 ? '' : fixed2(cart.billDiscount),
    discountIsPercent: cart.billDiscountIsPercent,
    paymentMode: 'cash',
    paidText: '',
    paidTyped: false,
    splitOn: false,
    splitRows: [],
    excessChoice: 'advance',
    refundMode: 'cash',
    collectMode: 'cash',
    collectText: '',
    collectEdited: false,
    note: '',
  };
}

/** The document type a new checkout starts at: GST unless the loaded context says the shop does not charge it. */
export function startDocType(gstEnabled: boolean | null, editingType: string | null): string {
  if (editingType != null) return editingType;
  return gstEnabled === false ? 'non_gst' : 'gst';
}

// ---------------------------------------------------------------------------
// Amounts

/** What this checkout settles: the bill total, less an exchange's credit, never below 0. */
export function payableOf(cart: CartState, exchange: ExchangeDraft | null): number {
  if (exchange == null) return cart.total;
  const p = cart.total - exchange.credit;
  return p > 0 ? p : 0;
}

/** An exchange's credit left over after the new bill; 0 outside an exchange. */
export function creditLeftOf(cart: CartState, exchange: ExchangeDraft | null): number {
  return exchange == null ? 0 : exchange.credit - cart.total;
}

/** The split rows as (mode, amount) pairs in row order. */
export function splitEntries(c: CheckoutChoices): Array<readonly [string, number]> {
  return c.splitRows.map((r) => [r.mode, parseAmount(r.text)] as const);
}

/** What is paid now. A split never pays more than the payable; a typed single amount may (change or advance). */
export function computePaid(c: CheckoutChoices, payable: number): number {
  if (c.splitOn) return Math.min(resolveSplitPayments(splitEntries(c)).paid, payable);
  if (c.paidTyped) return parseAmount(c.paidText);
  return c.paymentMode === 'credit' ? 0 : payable;
}

export function dueOf(payable: number, paid: number): number {
  const d = payable - paid;
  return d > 0 ? d : 0;
}

/** What a typed single amount goes over the payable (0 when it was not typed). */
export function overpaidOf(c: CheckoutChoices, payable: number): number {
  const typed = c.paidTyped ? parseAmount(c.paidText) : 0;
  return typed - payable;
}

/** The amount the single-method UPI QR asks for. */
export function upiAmountOf(c: CheckoutChoices, payable: number): number {
  return c.paidTyped ? parseAmount(c.paidText) : payable;
}

/** The mode, the paid amount and the parts a sale sends. */
export interface PaymentToSend {
  readonly mode: string;
  readonly paid: number;
  readonly payments: PaymentPart[] | null;
}

/**
 * What the save sends: null when split payment is on and no row has an
 * amount (the save refuses that). An estimate sends no payment.
 */
export function paymentToSend(c: CheckoutChoices, payable: number): PaymentToSend | null {
  const estimate = c.docType === 'estimate';
  if (!c.splitOn || estimate) {
    return { mode: c.paymentMode, paid: estimate ? 0 : computePaid(c, payable), payments: null };
  }
  const entries = splitEntries(c);
  if (!entries.some(([, amount]) => amount > 0)) return null;
  const split = resolveSplitPayments(entries, payable);
  return { mode: split.mode, paid: computePaid(c, payable), payments: split.parts };
}

// ---------------------------------------------------------------------------
// Payment steps

let nextRowId = 1;
function row(mode: string, text: string): SplitEntry {
  return { id: nextRowId++, mode, text };
}

/** A single-method chip: its mode, and the paid amount back to following the bill (0 for credit). */
export function chooseMode(c: CheckoutChoices, mode: string, payable: number): CheckoutChoices {
  return { ...c, paymentMode: mode, paidTyped: false, paidText: mode === 'credit' ? '0' : fixed2(payable) };
}

export function typePaid(c: CheckoutChoices, text: string): CheckoutChoices {
  return { ...c, paidText: text, paidTyped: true };
}

/** "Exact": the payable, paid in cash when credit was chosen. */
export function exactPaid(c: CheckoutChoices, payable: number): CheckoutChoices {
  return { ...c, paymentMode: c.paymentMode === 'credit' ? 'cash' : c.paymentMode, paidText: fixed2(payable), paidTyped: true };
}

/** Split on: one row with the whole payable; off: no rows. The single-method fields stay as they were. */
export function toggleSplit(c: CheckoutChoices, payable: number): CheckoutChoices {
  if (c.splitOn) return { ...c, splitOn: false, splitRows: [] };
  const mode = c.paymentMode === 'credit' ? 'cash' : c.paymentMode;
  return { ...c, splitOn: true, splitRows: [row(mode, fixed2(payable))] };
}

/** A UPI row for what the rows leave unpaid (empty when they already cover the bill). */
export function addSplit(c: CheckoutChoices, payable: number): CheckoutChoices {
  const sum = splitEntries(c).reduce((s, [, a]) => s + a, 0);
  const rest = Math.max(payable - sum, 0);
  return { ...c, splitRows: [...c.splitRows, row('upi', rest === 0 ? '' : fixed2(rest))] };
}

export function changeSplit(c: CheckoutChoices, id: number, patch: { mode?: string; text?: string }): CheckoutChoices {
  return { ...c, splitRows: c.splitRows.map((r) => (r.id === id ? { ...r, ...patch } : r)) };
}

export function removeSplit(c: CheckoutChoices, id: number): CheckoutChoices {
  if (c.splitRows.length < 2) return c;
  return { ...c, splitRows: c.splitRows.filter((r) => r.id !== id) };
}

// ---------------------------------------------------------------------------
// Warnings

function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export function customerDue(customer: CustomerRow | null): number {
  return num(customer?.due_amount);
}

/** The warning when this bill's due takes the customer past the credit limit; null otherwise. */
export function creditLimitWarning(customer: CustomerRow | null, due: number): string | null {
  if (customer == null || due <= 0 || customer.credit_limit == null) return null;
  const limit = num(customer.credit_limit);
  const owed = customerDue(customer) + due;
  if (owed <= limit) return null;
  return t('This bill exceeds the credit limit of {v1} (due would be {v2}).', { v1: money(limit), v2: money(owed) });
}

// ---------------------------------------------------------------------------
// Edit of a saved bill

/** The new total less what the bill had received. */
export function editDifference(total: number, paidBefore: number): number {
  return total - paidBefore;
}

/** What an edit collects now: 0 for "Keep as due" or no rise, else the typed amount held to 0..difference. */
export function editReceived(c: CheckoutChoices, difference: number): number {
  if (c.collectMode === 'due' || difference < 0.01) return 0;
  return Math.min(Math.max(parseAmount(c.collectText), 0), difference);
}

/** The amount received follows the difference until the cashier types in it. */
export function followDifference(c: CheckoutChoices, difference: number): CheckoutChoices {
  if (c.collectEdited || difference < 0.01) return c;
  const text = fixed2(difference);
  return c.collectText === text ? c : { ...c, collectText: text };
}


/** The main button of an edit. */
export function editLabel(c: CheckoutChoices, total: number, difference: number): string {
  const received = editReceived(c, difference);
  if (difference >= 0.01 && c.collectMode !== 'due' && received >= 0.01) {
    const v1 = money(received);
    if (c.collectMode === 'upi') return t('Save & receive {v1} UPI', { v1 });
    if (c.collectMode === 'card') return t('Save & receive {v1} card', { v1 });
    return t('Save & receive {v1} cash', { v1 });
  }
  return t('Save changes • {v1}', { v1: money(total) });
}
