/**
 * The expense area's rules, shared by its providers, form and screen: the
 * period presets, the payment modes and reverse-charge rates, reading the
 * amount, the row the form writes and the category name check.
 */
import type { JsonMap } from '../../core/app_context';
import { money, toDouble } from '../../core/formatters';
import { tKey } from '../../core/i18n';

/** A period of the expenses screen; only the calendar dates of its ends reach the backend. */
export interface ExpenseRange {
  readonly start: Date;
  readonly end: Date;
}

export type ExpensePreset = 'today' | 'this_week' | 'this_month' | 'last_month';
export type ExpensePresetKey = ExpensePreset | 'custom';

/** The screen's period chips, in order: key and label (through `t`). */
export const expensePresets: ReadonlyArray<readonly [ExpensePreset, string]> = [
  ['today', tKey('Today')],
  ['this_week', tKey('This week')],
  ['this_month', tKey('This month')],
  ['last_month', tKey('Last month')],
];

function midnightOf(d: Date, dayOffset = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset);
}

/**
 * The period of a preset at the moment `now`: from its first day's local
 * midnight to `now`; "last_month" ends at its last day's midnight. The week
 * starts on Monday. Any other key is a caller's mistake.
 */
export function expensePresetRange(preset: string, now: Date): ExpenseRange {
  switch (preset) {
    case 'today':
      return { start: midnightOf(now), end: now };
    case 'this_week': {
      const weekday = now.getDay() === 0 ? 7 : now.getDay();
      return { start: midnightOf(now, -(weekday - 1)), end: now };
    }
    case 'this_month':
      return { start: new Date(now.getFullYear(), now.getMonth(), 1), end: now };
    case 'last_month':
      return { start: new Date(now.getFullYear(), now.getMonth() - 1, 1), end: new Date(now.getFullYear(), now.getMonth(), 0) };
    default:
      throw new RangeError(`Unknown expense preset: ${preset}`);
  }
}

export function isExpensePreset(key: string): key is ExpensePreset {
  return expensePresets.some(([k]) => k === key);
}

/** Payment modes in the dropdown's order: stored key and label (through `t`). */
export const paymentModes: ReadonlyArray<readonly [string, string]> = [
  ['cash', tKey('Cash')],
  ['upi', tKey('UPI')],
  ['card', tKey('Card')],
  ['other', tKey('Bank/Other')],
];

/** Reverse-charge rates in the dropdown's order: percent and label (through `t`). */
export const rcmRates: ReadonlyArray<readonly [number, string]> = [
  [18, tKey('18% — rent, legal, security')],
  [5, tKey('5% — goods transport (GTA)')],
];

/** The amount as typed: blanks around it ignored; NaN when it is not a plain decimal number. */
export function readAmount(text: string): number {
  const s = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return Number.NaN;
  return Number(s);
}

/** Whether an amount may be saved: a number above 0. */
export function isValidAmount(amount: number): boolean {
  return Number.isFinite(amount) && amount > 0;
}

/** "1250.00": an amount as the form shows it for editing. */
export function amountText(amount: unknown): string {
  return toDouble(amount).toFixed(2);
}

/** The GST the shop pays on an amount at a reverse-charge rate. */
export function rcmTax(amount: number, rate: number): number {
  return (amount * rate) / 100;
}

/** The form's "GST you pay" values: the money text (0 while the amount can't be read) and the kind of tax. */
export function rcmLineValues(amountTyped: string, rate: number, inter: boolean): { v1: string; v2: string } {
  const amount = readAmount(amountTyped);
  return { v1: money(rcmTax(Number.isFinite(amount) ? amount : 0, rate)), v2: inter ? 'IGST' : 'CGST + SGST' };
}

/** The shop's tax preference as the form reads it. */
export function taxStandingOf(business: JsonMap | null | undefined): { composition: boolean; registered: boolean } {
  const pref = business?.tax_preference;
  return { composition: pref === 'composition', registered: pref === 'gst' || pref === 'composition' };
}

/** The rate the reverse-charge switch turns on: 5 % for a composition shop (no GST on rent), 18 % for others. */
export function rcmRateOnSwitch(composition: boolean): number {
  return composition ? 5 : 18;
}

/** What the form holds when Save is pressed. */
export interface ExpenseEntries {
  readonly amount: number;
  readonly categoryId: string | null;
  readonly paymentMode: string;
  /** "yyyy-MM-dd". */
  readonly expenseDate: string;
  readonly note: string;
  readonly rcmRate: number;
  readonly rcmInter: boolean;
  /** The rate the expense had when the form opened; 0 for a new one. */
  readonly openingRcmRate: number;
}

/**
 * The row the form writes. The reverse-charge keys go only when there is or
 * was a rate, so turning it off on an expense sends 0 and false.
 */
export function expenseRecord(e: ExpenseEntries): Record<string, unknown> {
  const row: Record<string, unknown> = {
    amount: e.amount,
    category_id: e.categoryId,
    payment_mode: e.paymentMode,
    expense_date: e.expenseDate,
    note: e.note.trim(),
  };
  if (e.rcmRate > 0 || e.openingRcmRate > 0) {
    row.rcm_rate = e.rcmRate;
    row.rcm_inter = e.rcmRate > 0 ? e.rcmInter : false;
  }
  return row;
}

/** The first category of that name, ignoring case and blanks around it. */
export function categoryNamed(categories: readonly JsonMap[], name: string): JsonMap | null {
  const wanted = name.trim().toLowerCase();
  return categories.find((c) => String(c.name ?? '').trim().toLowerCase() === wanted) ?? null;
}

/** The embedded category's name, null without one. */
export function categoryNameOf(expense: JsonMap): string | null {
  const c = expense.expense_categories;
  if (c == null || typeof c !== 'object' || Array.isArray(c)) return null;
  const name = (c as JsonMap).name;
  return typeof name === 'string' ? name : null;
}
