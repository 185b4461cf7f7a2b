/**
 * Texts every shop document prints: amounts in words (Indian numbering),
 * payment mode labels, the shop's terms and bottom note, the shop logo, and
 * the facts of the exchange that produced a bill. Documents are English in
 * every language, so nothing here goes through translation.
 */
import type { JsonMap } from '../../core/app_context';
import { roundMoney, toDouble } from '../../core/formatters';
import { tKey } from '../../core/i18n';
import type { FetchFn } from '../../core/network';

// ---------------------------------------------------------------------------
// Amounts in words

const ones = [
  '', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve',
  'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen',
];
const tens = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function belowHundred(n: number): string {
  if (n < 20) return ones[n];
  const unit = n % 10;
  return unit === 0 ? tens[Math.floor(n / 10)] : `${tens[Math.floor(n / 10)]}-${ones[unit]}`;
}

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts: string[] = [];
  if (hundreds > 0) parts.push(`${ones[hundreds]} Hundred`);
  if (rest > 0) parts.push(belowHundred(rest));
  return parts.join(' ');
}

/** A whole number in words with crore, lakh and thousand: 1,23,45,678 is One Crore Twenty-Three Lakh … */
export function numberInWords(n: number): string {
  const whole = Math.floor(Math.abs(n));
  if (whole === 0) return 'Zero';
  const crores = Math.floor(whole / 10_000_000);
  const lakhs = Math.floor((whole % 10_000_000) / 100_000);
  const thousands = Math.floor((whole % 100_000) / 1_000);
  const rest = whole % 1_000;
  const parts: string[] = [];
  // Crores are spelled out however many there are: One Hundred Crore.
  if (crores > 0) parts.push(`${numberInWords(crores)} Crore`);
  if (lakhs > 0) parts.push(`${belowHundred(lakhs)} Lakh`);
  if (thousands > 0) parts.push(`${belowHundred(thousands)} Thousand`);
  if (rest > 0) parts.push(belowThousand(rest));
  return parts.join(' ');
}

/** "Rupees One Lakh Only", "Rupees Zero and Fifty Paise Only", "Minus Rupees Two Hundred Fifty Only". */
export function rupeesInWords(amount: number): string {
  const paiseTotal = Math.round(roundMoney(Math.abs(amount), 2) * 100);
  const rupees = Math.floor(paiseTotal / 100);
  const paise = paiseTotal % 100;
  let words = amount < 0 ? 'Minus Rupees ' : 'Rupees ';
  words += numberInWords(rupees);
  if (paise > 0) words += ` and ${belowHundred(paise)} Paise`;
  return `${words} Only`;
}

// ---------------------------------------------------------------------------
// Payment modes

// Printed in English; screens pass the name through t.
const modeLabels: Readonly<Record<string, string>> = {
  cash: tKey('Cash'),
  upi: tKey('UPI'),
  card: tKey('Card'),
  bank: tKey('Bank'),
  bank_transfer: tKey('Bank'),
  cheque: tKey('Cheque'),
  credit: tKey('Credit'),
  advance: tKey('Advance'),
};

/** The printed name of a payment mode code; an unknown code is shown capitalised. */
export function paymentModeLabel(mode: string | null | undefined): string {
  if (mode == null || mode === '') return tKey('Paid');
  const known = Object.hasOwn(modeLabels, mode) ? modeLabels[mode] : undefined;
  return known ?? mode.charAt(0).toUpperCase() + mode.slice(1);
}

// ---------------------------------------------------------------------------
// Terms and notes

function nonEmptyLines(text: string | null | undefined): string[] {
  return (text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The shop's terms, one a line, blank lines dropped; documents number them. */
export function billTerms(text: string | null | undefined): string[] {
  return nonEmptyLines(text);
}

export interface BillNoteLine {
  readonly bold: boolean;
  readonly text: string;
}

/** A note's lines; a line wrapped in stars (*Closed on Tuesday*) prints bold without them. */
export function billNoteLines(text: string | null | undefined): BillNoteLine[] {
  return nonEmptyLines(text).map((line) =>
    line.length >= 3 && line.startsWith('*') && line.endsWith('*')
      ? { bold: true, text: line.slice(1, -1).trim() }
      : { bold: false, text: line },
  );
}

// ---------------------------------------------------------------------------
// Shop logo

export const LOGO_TIMEOUT_MS = 6_000;

// One download per address for the whole run; a changed logo gets a new address.
const logoCache = new Map<string, Uint8Array>();

/** Only plain web addresses are fetched: no data, file, blob or other schemes. */
function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The bytes of the shop's logo (`logo_url`), or null. Fetched outside the
 * backend's client so a document does not wait on the server's reachability;
 * at most 6 s for the whole answer. Never raises; failures are not cached.
 */
export async function loadBillLogo(shop: JsonMap | null | undefined, http: FetchFn = (i, o) => fetch(i, o)): Promise<Uint8Array | null> {
  const raw = shop?.logo_url;
  const address = typeof raw === 'string' ? raw.trim() : '';
  if (address === '') return null;
  const cached = logoCache.get(address);
  if (cached) return cached;
  const url = webAddress(address);
  if (url == null) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOGO_TIMEOUT_MS);
  try {
    const res = await http(url, { method: 'GET', credentials: 'omit', signal: abort.signal });
    if (res.status !== 200) return null;
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.length === 0) return null;
    logoCache.set(address, body);
    return body;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Exchange facts

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map, or null when absent; anything else is a fault of the row. */
function mapOrNull(v: unknown, what: string): JsonMap | null {
  if (v == null) return null;
  if (!isMap(v)) throw new TypeError(`${what} is not a map`);
  return v;
}

function listOrEmpty(v: unknown, what: string): readonly unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

function textOf(v: unknown, what: string): string {
  if (v == null) return '';
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  return v;
}

export interface BillExchangeItem {
  readonly name: string;
  readonly quantity: number;
  readonly lineTotal: number;
}

/** One printed line of a label and an amount (exchange facts, adjustments, payments). */
export interface BillAmountRow {
  readonly label: string;
  readonly amount: number;
}

/** What an exchange did, printed on the bill it produced. */
export class BillExchange {
  readonly result: JsonMap;
  readonly originalInvoiceNo: string;
  readonly saleReturnNo: string;
  readonly items: readonly BillExchangeItem[];

  /** From an `exchanges` row as `invoiceExchangeProvider` reads it. */
  constructor(row: JsonMap) {
    this.result = Object.freeze({ ...(mapOrNull(row.result, 'result') ?? {}) });
    this.originalInvoiceNo = textOf(mapOrNull(row.original, 'original')?.invoice_no, 'invoice_no');
    const ret = mapOrNull(row.sale_returns, 'sale_returns');
    this.saleReturnNo = textOf(ret?.return_no, 'return_no');
    this.items = Object.freeze(
      listOrEmpty(ret?.sale_return_items, 'sale_return_items').map((entry) => {
        const e = mapOrNull(entry, 'sale_return_items entry') ?? {};
        const variant = textOf(mapOrNull(e.invoice_items, 'invoice_items')?.variant_name, 'variant_name').trim();
        const name = textOf(e.product_name, 'product_name');
        return Object.freeze({
          name: variant !== '' ? `${name} (${variant})` : name,
          quantity: toDouble(e.quantity),
          lineTotal: toDouble(e.line_total),
        });
      }),
    );
    Object.freeze(this);
  }

  get returnValue(): number {
    return toDouble(this.result.return_value);
  }

  get clearedOldBill(): number {
    return toDouble(this.result.applied_to_original);
  }

  get usedHere(): number {
    return toDouble(this.result.credit_used);
  }

  get refunded(): number {
    return toDouble(this.result.refund);
  }

  get keptAsAdvance(): number {
    return toDouble(this.result.advance);
  }

  /** Return value and what was used here always; the other three only when they happened. */
  get rows(): BillAmountRow[] {
    const rows: BillAmountRow[] = [{ label: 'Return value', amount: this.returnValue }];
    if (this.clearedOldBill > 0.005) rows.push({ label: 'Cleared old bill dues', amount: this.clearedOldBill });
    rows.push({ label: 'Used on this bill', amount: this.usedHere });
    if (this.refunded > 0.005) rows.push({ label: 'Given back', amount: this.refunded });
    if (this.keptAsAdvance > 0.005) rows.push({ label: 'Kept as advance', amount: this.keptAsAdvance });
    return rows;
  }
}
