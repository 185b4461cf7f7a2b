/**
 * The cash book's words and rules, shared by the screen and its tests: the
 * kinds of cash moved by hand, the wording of a count's difference, the close
 * dialog's enabling rule and the line about money not in the drawer.
 */
import type { JsonMap } from '../../core/app_context';
import { money, readGroupedAmount, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { AppColors } from '../../core/theme';

/** Kinds of cash moved by hand, in the picker's order. */
export const cashKinds: ReadonlyArray<{ readonly key: string; readonly label: string }> = [
  { key: 'owner_in', label: tKey('Owner added cash') },
  { key: 'owner_out', label: tKey('Owner took cash') },
  { key: 'bank_deposit', label: tKey('Deposited in bank') },
  { key: 'bank_withdrawal', label: tKey('Withdrawn from bank') },
  { key: 'other_in', label: tKey('Other cash in') },
  { key: 'other_out', label: tKey('Other cash out') },
];
export const defaultCashKind = 'bank_deposit';

/** Below this, a count and the expected cash are the same. */
export const varianceTolerance = 0.005;

export function differs(difference: number): boolean {
  return Math.abs(difference) >= varianceTolerance;
}

/** "Matches", "Short by ₹…" or "Excess ₹…". */
export function varianceLabel(difference: number): string {
  if (!differs(difference)) return t('Matches');
  return difference < 0 ? t('Short by {v1}', { v1: money(Math.abs(difference)) }) : t('Excess {v1}', { v1: money(difference) });
}

/** Green when the count matches, red when short; an excess is no loss, so amber. */
export function varianceColour(difference: number): string {
  if (!differs(difference)) return AppColors.green;
  return difference < 0 ? AppColors.error : AppColors.amber;
}

/** Whether the book asks for the drawer's first count: only on today, before any count. */
export function asksOpening(book: JsonMap, isToday: boolean): boolean {
  return isToday && book.opening_asked === true && closingOf(book) == null;
}

/** An amount field's number; null when the text does not read as one. */
export function typedAmount(text: string): number | null {
  return readGroupedAmount(text);
}

export interface CloseDialogView {
  /** The count, absent while the text does not read as a number. */
  readonly counted: number | null;
  readonly difference: number;
  readonly differs: boolean;
  readonly needsReason: boolean;
  readonly canClose: boolean;
}

/** What the close dialog shows and allows for the texts typed so far. */
export function closeDialogView(expected: number, countedText: string, reasonText: string): CloseDialogView {
  const counted = typedAmount(countedText);
  const difference = counted == null ? 0 : counted - expected;
  const off = counted != null && differs(difference);
  return {
    counted,
    difference,
    differs: off,
    needsReason: off,
    canClose: counted != null && (!off || reasonText.trim().length >= 3),
  };
}

/**
 * "UPI ₹1,922.00 in, ₹10,000.00 out • CARD ₹300.00 in", or null when every mode is cash. Each mode's
 * money in and out is named apart: a supplier paid by UPI is money gone out, not a drawer below zero.
 */
export function notInDrawerText(book: JsonMap): string | null {
  const modes = Array.isArray(book.non_cash) ? (book.non_cash as JsonMap[]) : [];
  if (modes.length === 0) return null;
  return modes.map((m) => `${String(m.mode ?? '').toUpperCase()} ${modeMoney(toDouble(m.in), toDouble(m.out))}`).join(' • ');
}

function modeMoney(moneyIn: number, moneyOut: number): string {
  const hasIn = moneyIn >= 0.005;
  const hasOut = moneyOut >= 0.005;
  if (hasIn && hasOut) return t('{v1} in, {v2} out', { v1: money(moneyIn), v2: money(moneyOut) });
  if (hasOut) return t('{v1} out', { v1: money(moneyOut) });
  return t('{v1} in', { v1: money(moneyIn) });
}

/** "Earlier closing (v1): counted ₹500.00, Short by ₹10.00 — reopened: Recount". */
export function earlierClosingLine(entry: JsonMap): string {
  const version = entry.version ?? '?';
  const reason = typeof entry.reopen_reason === 'string' ? entry.reopen_reason : '';
  return t('Earlier closing (v{v1}): counted {v2}, {v3} — reopened: {v4}', {
    v1: String(version),
    v2: money(toDouble(entry.counted_cash)),
    v3: varianceLabel(toDouble(entry.variance)),
    v4: reason,
  });
}

export function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? (value as JsonMap[]) : [];
}

/** The day's closing, or null while the day is open. */
export function closingOf(book: JsonMap): JsonMap | null {
  const c = book.closing;
  return c != null && typeof c === 'object' && !Array.isArray(c) ? (c as JsonMap) : null;
}

/** The time of a movement, "hh:mm a" in local time, or "" when it does not parse. */
export function lineTime(ts: unknown): string {
  if (typeof ts !== 'string') return '';
  const ms = Date.parse(ts);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(h)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
