/**
 * What the GST portal would reject, or the shop should know, about a period
 * before it files: from the server's counts, the shop's GSTIN and the HSN rows.
 */
import { money, toDouble } from '../../../core/formatters';
import { isValidGstin } from '../../../core/gst';
import { t, tPlural } from '../../../core/i18n';
import { format } from 'date-fns';
import { GstReturnData, hsnRowsWithoutCode, uncodedHsnValue, type LateDocuments, type LateKind, type UncodedLines } from './gst_return_data';

export enum Severity {
  error = 'error',
  warning = 'warning',
  info = 'info',
}

export interface Check {
  readonly severity: Severity;
  readonly title: string;
  readonly detail: string;
  /** Opens the screen where it is fixed; absent when there is none. */
  readonly onTap?: () => void;
}

/** A count as a whole number; absent, or not a number, is 0. */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** An amount; anything but a number is 0. */
function amount(v: unknown): number {
  return typeof v === 'number' ? toDouble(v) : 0;
}

/** The checks in their fixed order: errors, then warnings, then notes. `open` pushes a route. */
export function gstChecks(data: GstReturnData, shopGstin: string, open: (path: string) => void): Check[] {
  const w = data.warnings;
  const digits = count(data.gstr1.hsn_digits) || 4;
  const out: Check[] = [];
  const add = (severity: Severity, title: string, detail: string, path?: string) =>
    out.push({ severity, title, detail, ...(path != null ? { onTap: () => open(path) } : {}) });

  if (!isValidGstin(shopGstin.trim().toUpperCase())) {
    add(Severity.error, t("Your shop's GSTIN is missing or not valid"), t('Add it in business settings — returns are filed against it.'), '/settings/business');
  }
  const noHsn = count(w.lines_without_hsn);
  // Where the law needs a code every such line is an error; elsewhere a consumer's line is a warning.
  const errorKinds: ('B2B' | 'B2C')[] = digits === 6 ? ['B2B', 'B2C'] : ['B2B'];
  if (noHsn > 0) {
    const lines = uncodedOf(data, errorKinds);
    add(
      Severity.error,
      tPlural(noHsn, { one: '{count} bill line has no HSN code', other: '{count} bill lines have no HSN code' }),
      uncodedDetail(
        digits === 6
          ? t('Above ₹5 crore every line needs a 6-digit HSN.')
          : t('Bills to GST-registered buyers need an HSN code (4 digits or more).'),
        lines, uncodedHsnValue(data, errorKinds),
      ),
      uncodedPath(lines),
    );
  }
  const short = count(w.short_hsn_codes);
  if (short > 0) {
    add(Severity.error, tPlural(short, { one: '{count} bill line has an HSN code shorter than {v2} digits', other: '{count} bill lines have an HSN code shorter than {v2} digits' }, { v2: digits }),
      t('Correct the HSN codes of those products.'), '/products');
  }
  const untaxed = count(w.untaxed_bills);
  if (untaxed > 0) {
    add(Severity.error, tPlural(untaxed, { one: '{count} bill sold GST items without GST', other: '{count} bills sold GST items without GST' }),
      t('Bills of supply or cash memos with taxable products worth {v1}. A GST-registered shop must give a tax invoice for these — ask your accountant how to correct them.',
        { v1: money(amount(w.untaxed_value)) }));
  }
  const consumers = digits === 6 ? null : data.uncodedLines('B2C');
  if (consumers != null && consumers.count > 0) {
    add(
      Severity.warning,
      tPlural(consumers.count, { one: '{count} line sold to a consumer has no HSN code', other: '{count} lines sold to consumers have no HSN code' }),
      uncodedDetail(null, consumers, uncodedHsnValue(data, ['B2C'])),
      uncodedPath(consumers),
    );
  }
  const negative = count(w.b2cs_negative);
  if (negative > 0) {
    add(Severity.warning, tPlural(negative, { one: 'Returns are more than sales at {count} rate', other: 'Returns are more than sales at {count} rates' }),
      t('The portal may not accept a negative B2C total. Check the returns in this period.'));
  }
  const noState = count(w.invoices_without_state);
  if (noState > 0) {
    add(Severity.warning, tPlural(noState, { one: '{count} bill has no place of supply', other: '{count} bills have no place of supply' }), t("Set your shop's state in business settings."), '/settings/business');
  }
  const badGstin = count(w.invalid_customer_gstins);
  if (badGstin > 0) {
    add(Severity.warning, tPlural(badGstin, { one: '{count} bill has a customer GSTIN that is not valid', other: '{count} bills have a customer GSTIN that is not valid' }),
      t("They are reported as B2C, so the buyer gets no credit. Correct the customer's GSTIN."), '/customers');
  }
  const negativeQty = count(w.hsn_negative_quantity);
  if (negativeQty > 0) {
    add(Severity.info, tPlural(negativeQty, { one: '{count} HSN row had more returned than sold', other: '{count} HSN rows had more returned than sold' }), t('Their quantity is reported as 0, as the portal requires.'));
  }
  const otherUnits = count(w.hsn_other_units);
  if (otherUnits > 0) {
    add(Severity.warning, t('{v1} HSN rows have a unit the portal does not know', { v1: otherUnits }),
      t('They are filed as OTH (others). Give those products a unit such as pcs, kg or litre.'), '/products');
  }
  const uncoded = hsnRowsWithoutCode(data);
  if (uncoded > 0 && noHsn === 0 && (consumers == null || consumers.count === 0)) {
    add(Severity.info, t('{v1} HSN summary rows have no HSN code', { v1: uncoded }),
      t('Sales to consumers without HSN are left out of the HSN summary. Adding HSN codes to your products keeps it complete.'), '/products');
  }
  for (const late of lateChecks(data)) out.push(late);
  return out;
}

/** The lines without a code of these buyer kinds, as one list. */
function uncodedOf(data: GstReturnData, kinds: readonly ('B2B' | 'B2C')[]): UncodedLines {
  const all = kinds.map((k) => data.uncodedLines(k));
  return { count: all.reduce((n, k) => n + k.count, 0), lines: all.flatMap((k) => k.lines) };
}

/** How many lines a check names before it counts the rest. */
const namedLines = 3;

/**
 * `lead`, then the lines by bill number and name ("INV/0042 · Labour charge"), what the portal
 * file's HSN table then lacks, and the fix.
 */
function uncodedDetail(lead: string | null, uncoded: UncodedLines, shortBy: number): string {
  const parts = lead != null ? [lead] : [];
  if (uncoded.lines.length > 0) {
    const shown = uncoded.lines.slice(0, namedLines).map((l) => `${l.invoiceNo} · ${l.name}`).join(', ');
    const more = uncoded.count - Math.min(uncoded.lines.length, namedLines);
    parts.push((more > 0 ? tPlural(more, { one: '{v1} and {count} more line', other: '{v1} and {count} more lines' }, { v1: shown }) : shown) + '.');
  }
  if (shortBy > 0.005) {
    parts.push(t('The portal file leaves them out of its HSN table, so its HSN total is {v1} short of the supplies.', { v1: money(shortBy) }));
  }
  parts.push(t('Add the HSN or SAC code to the product or service, then modify the bill if its return is not filed.'));
  return parts.join(' ');
}

/** The bill when every line is on one that the answer names, else the products. */
function uncodedPath(uncoded: UncodedLines): string {
  const bills = new Set(uncoded.lines.map((l) => l.invoiceId));
  const [only] = bills;
  return bills.size === 1 && uncoded.lines.length === uncoded.count && only !== '' ? `/invoices/${encodeURIComponent(only)}` : '/products';
}

/** "November 2026" of a "yyyy-MM-dd" month. */
export function lateMonthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return format(new Date(y, m - 1, 1), 'MMMM yyyy');
}

/** "2 bills dated in November 2026, reported here". */
export function lateDocumentsText(kind: LateKind, count: number, month: string): string {
  const values = { month: lateMonthLabel(month) };
  switch (kind) {
    case 'bill':
      return tPlural(count, { one: '{count} bill dated in {month}, reported here', other: '{count} bills dated in {month}, reported here' }, values);
    case 'credit_note':
      return tPlural(count, { one: '{count} credit note dated in {month}, reported here', other: '{count} credit notes dated in {month}, reported here' }, values);
    case 'purchase':
      return tPlural(count, { one: '{count} purchase dated in {month}, reported here', other: '{count} purchases dated in {month}, reported here' }, values);
    case 'debit_note':
      return tPlural(count, { one: '{count} debit note dated in {month}, reported here', other: '{count} debit notes dated in {month}, reported here' }, values);
    case 'expense':
      return tPlural(count, { one: '{count} expense dated in {month}, reported here', other: '{count} expenses dated in {month}, reported here' }, values);
  }
}

/**
 * Notes of the documents this period's returns carry from filed months: one per kind and month,
 * naming both returns when both carry the same number of them.
 */
function lateChecks(data: GstReturnData): Check[] {
  const key = (l: LateDocuments) => `${l.month} ${l.kind}`;
  const in3b = new Map(data.late('gstr3b').map((l) => [key(l), l]));
  const out: Check[] = [];
  const note = (l: LateDocuments, detail: string) => out.push({ severity: Severity.info, title: lateDocumentsText(l.kind, l.count, l.month), detail });
  for (const l of data.late('gstr1')) {
    const same = in3b.get(key(l));
    if (same != null && same.count === l.count) {
      in3b.delete(key(l));
      note(l, t("Recorded after that month's GSTR-1 and GSTR-3B were filed — reported in this period's returns instead."));
    } else {
      note(l, t("Recorded after that month's GSTR-1 was filed — reported in this period's GSTR-1 instead."));
    }
  }
  for (const l of in3b.values()) note(l, t("Recorded after that month's GSTR-3B was filed — reported in this period's GSTR-3B instead."));
  return out;
}
