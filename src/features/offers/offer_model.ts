/** Offers as the offer screens show them, and the answers of an offer code. */
import type { JsonMap } from '../../core/app_context';
import { money, qty, roundMoney } from '../../core/formatters';
import { t, tKey, tPlural } from '../../core/i18n';
import type { OfferKind } from '../sale/applied_offer';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The numbers of a JSON list; a missing list is empty, a missing entry stays missing. */
function numbersOf(v: unknown): (number | null)[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (typeof x === 'number' ? x : null));
}

/**
 * One line describing an offer row: what it gives, the least bill and
 * whether it needs the customer, joined with " · ".
 */
export function offerSummary(row: JsonMap): string {
  const parts: string[] = [];
  if (row.kind === 'percent') {
    let first = `${qty(num(row.percent))}%`;
    if (typeof row.max_discount === 'number') first += ` (${t('up to {v1}', { v1: money(row.max_discount) })})`;
    parts.push(first);
  } else {
    parts.push(numbersOf(row.amounts).filter((x): x is number => x != null).map((x) => money(x)).join(' / '));
  }
  if (num(row.min_bill) > 0) parts.push(t('bill {v1} or more', { v1: money(num(row.min_bill)) }));
  if (row.needs_customer === true) parts.push(t('needs customer'));
  return parts.filter((p, i) => i > 0 || p !== '').join(' · ');
}

/** How customers claim an offer: its shared code, its pool of codes, or picked at the counter. */
export function offerClaimLabel(row: JsonMap): string {
  if (row.code_mode === 'shared') return t('Code {v1}', { v1: row.shared_code == null ? '' : String(row.shared_code) });
  if (row.code_mode === 'unique') return tPlural(num(row.codes), { one: '{count} code, {v2} used', other: '{count} codes, {v2} used' }, { v2: num(row.codes_used) });
  return t('Picked at the counter');
}

/**
 * The offer editor's amounts text as numbers: pieces between commas, blanks
 * and slashes, each without "₹"; pieces that are no number are dropped.
 */
export function amountsOfText(text: string): number[] {
  return text
    .split(/[,\s/]+/)
    .map((p) => p.replace(/₹/g, '').trim())
    .filter((p) => p !== '' && /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(p))
    .map(Number);
}

/** A number as the offer editor shows it: up to three decimals, no trailing zeros, no grouping. */
export function plainNumber(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  return String(roundMoney(v, 3));
}

// ---------------------------------------------------------------------------
// The answer of a code check at the counter (`find_offer_code` with `p_code`)

/**
 * What the backend answers for a typed or scanned code: `found` and `usable`,
 * the reason a found code can't be used in `problem` (shown as it comes), and
 * for a found code the offer row keys `AppliedOffer.fromJson` reads, `code`
 * being the code as stored and `code_amount` a pool code's own value (null
 * when it has none, and for shared codes).
 */
export interface OfferCodeAnswer {
  readonly found: boolean;
  readonly usable: boolean;
  readonly problem: string | null;
  readonly offer_id?: string;
  readonly name?: string;
  readonly kind?: OfferKind;
  readonly amounts?: readonly number[];
  readonly percent?: number;
  readonly max_discount?: number | null;
  readonly min_bill?: number;
  readonly needs_customer?: boolean;
  readonly code?: string;
  readonly code_amount?: number | null;
}

/** The `problem` texts of a found code that can't be used; the backend words them, the app translates them as they come. */
export const offerCodeProblems = {
  switchedOff: tKey('This offer is switched off'),
  notStarted: tKey('This offer has not started yet'),
  ended: tKey('This offer has ended'),
  used: tKey('This offer code was already used'),
  offersOff: tKey('Offers are switched off for this shop'),
  invalid: tKey('This offer code is not valid'),
} as const;
