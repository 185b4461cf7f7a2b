/**
 * A customer's statement of account: the bills, payments and returns of a
 * period, the bills still unpaid and what the customer owes or has in
 * advance, worked out from the rows of the period and laid out as a PDF.
 */
import { isValid, parseISO } from 'date-fns';
import type { Alignment, Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { documentDateStr, roundMoney, ymd } from '../../core/formatters';
import { pdfBytes } from '../../core/pdf_writer';
import { amountOf, type LedgerEntry } from './customers_providers';
import { tKey } from '../../core/i18n';

/**
 * Built by `buildCustomerStatement` and read by `statementDefinition`. The fields differ in reach:
 * bills, payments and returns are cut to the period, while the open bills, the total due and the
 * advance ignore it. The tables of the period are therefore not meant to add up to the amount
 * payable.
 */
export interface CustomerStatement {
  /** First day of the period (local midnight). */
  readonly from: Date;
  /** Last day of the period (local midnight). */
  readonly to: Date;
  /** Oldest first. */
  readonly bills: readonly JsonMap[];
  /** Payments that stand, oldest first. */
  readonly payments: readonly JsonMap[];
  /** In the ledger's order: newest first. */
  readonly returns: readonly JsonMap[];
  /** Bills owing 0.01 or more, of any date, oldest first. */
  readonly openBills: readonly JsonMap[];
  /** The part of the due the open bills do not explain; 0 below a paisa. */
  readonly earlierBalance: number;
  /**
   * Comes from the customer's own row and is not summed from `openBills`; `earlierBalance` holds
   * whatever those bills leave over.
   */
  readonly totalDue: number;
  readonly advance: number;
}

/**
 * Gives the "All" period its start and also stands in as the sort key of rows whose date cannot be
 * read. A new Date each time, so no caller can alter another's.
 */
const farPast = (): Date => new Date(2000, 0, 1);

function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Gives null for null, blank or unreadable input, so callers test for one thing only.
 */
function momentOf(value: unknown): Date | null {
  if (value == null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  // A bare date is read as that local day; a moment with a zone is turned into local time.
  const d = parseISO(text);
  // `parseISO` answers bad text with an Invalid Date instead of throwing, and its NaN time would
  // upset every comparison and sort.
  return isValid(d) ? d : null;
}

/** Whether the value's local calendar day lies within from..to, both included; false when it is no date. */
export function inPeriod(value: unknown, from: Date, to: Date): boolean {
  const d = momentOf(value);
  if (d == null) return false;
  // Both sides are cut to midnight before comparing, so the last day counts in full: a bill of 14
  // June at 18:30 is still inside a period ending 14 June.
  const day = dayOf(d).getTime();
  return day >= dayOf(from).getTime() && day <= dayOf(to).getTime();
}

/**
 * Only the start is kept, because the end is today for each period.
 */
export interface StatementPeriod {
  readonly label: string;
  readonly from: Date;
}

/** The periods offered, in order, each ending today; the second is preselected. */
export function statementPeriods(today: Date): StatementPeriod[] {
  const y = today.getFullYear();
  const m = today.getMonth();
  // `new Date` rolls a negative month back into the year before: in January, `m - 2` is -2 and
  // gives 1 November. "This year" starts on 1 April, so February 2026 gives 1 April 2025. On 14
  // June 2025 the starts are 1 June, 1 April, 1 April and 1 January 2000.
  return [
    { label: tKey('This month'), from: new Date(y, m, 1) },
    { label: tKey('Last 3 months'), from: new Date(y, m - 2, 1) },
    { label: tKey('This year'), from: new Date(m >= 3 ? y : y - 1, 3, 1) },
    { label: tKey('All'), from: farPast() },
  ];
}

/**
 * A zero-based index into the array above. The dialog starts from it, so it has to change along
 * with the order of the periods.
 */
export const preselectedPeriod = 1;

/** Statement_<name with blanks as "_">_<yyyy-MM-dd>.pdf */
export function statementFileName(customer: JsonMap, today: Date): string {
  // A missing, empty or non-text name becomes "customer". Each blank is replaced singly, so two
  // spaces in a row give two underscores.
  const name = typeof customer.name === 'string' && customer.name !== '' ? customer.name : 'customer';
  return `Statement_${name.replace(/\s/g, '_')}_${ymd(today)}.pdf`;
}

/**
 * Works only on the rows handed in and reads nothing itself. `invoices` must also contain the
 * unpaid bills from before the period, or their dues would be shown as earlier balance. Payments
 * and returns are taken from the ledger entries.
 */
export function buildCustomerStatement(
  customer: JsonMap,
  entries: readonly LedgerEntry[],
  fromDate: Date,
  invoices: readonly JsonMap[],
  toDate: Date,
): CustomerStatement {
  const from = dayOf(fromDate);
  const to = dayOf(toDate);
  // A row without a readable date sorts as the oldest. This matters for the open bills, which are
  // not filtered by date and can contain such rows.
  const when = (row: JsonMap, key: string) => (momentOf(row[key]) ?? farPast()).getTime();
  const oldestFirst = (key: string) => (a: JsonMap, b: JsonMap) => when(a, key) - when(b, key);

  // Only an explicit `true` cancels a bill, so a row lacking `is_cancelled` still counts.
  const live = invoices.filter((r) => r.is_cancelled !== true && r.invoice_type !== 'estimate');
  const bills = live.filter((r) => inPeriod(r.invoice_date, from, to)).sort(oldestFirst('invoice_date'));
  // Not limited to the period, because an old unpaid bill is still owed. A due that is not a
  // number, or is under 0.01, leaves the bill out. `filter` makes a new array, so sorting here
  // disturbs neither `live` nor the caller's rows.
  const openBills = live
    .filter((r) => typeof r.due_amount === 'number' && r.due_amount >= 0.01)
    .sort(oldestFirst('invoice_date'));
  // A payment without a credit is left out; that is how a reversed payment appears in the ledger.
  // The entry's own date decides the period, whereas the sort uses `payment_date` from the copied
  // row.
  const payments = entries
    .filter((e) => e.kind === 'payment' && e.credit != null && inPeriod(e.date, from, to))
    .map((e) => ({ ...e.data }))
    .sort(oldestFirst('payment_date'));
  const returns = entries.filter((e) => e.kind === 'return' && inPeriod(e.date, from, to)).map((e) => ({ ...e.data }));

  const totalDue = amountOf(customer.due_amount);
  const openSum = openBills.reduce((s, r) => s + amountOf(r.due_amount), 0);
  // With 500 due and open bills of 300 and 120, 80 remains as earlier balance. If the open bills
  // exceed the due, the result is negative and is returned as 0. Rounding comes first so that
  // floating-point residue from the sum does not pass for a balance.
  const earlier = roundMoney(totalDue - openSum);
  return {
    from,
    to,
    bills,
    payments,
    returns,
    openBills,
    earlierBalance: earlier < 0.01 ? 0 : earlier,
    totalDue,
    advance: amountOf(customer.advance_amount),
  };
}

// ---------------------------------------------------------------------------
// The PDF

let rupees: Intl.NumberFormat | undefined;

/** "Rs. 1,23,456.50": Indian grouping, two decimals. */
export function rs(amount: unknown): string {
  // Created on first use and then shared, since building a formatter for each table cell would be
  // slow.
  rupees ??= new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `Rs. ${rupees.format(roundMoney(amountOf(amount)))}`;
}

/** The statement's own mode names; anything unknown was cash. */
export function modeLabel(mode: unknown): string {
  switch (mode) {
    case 'upi':
      return 'UPI';
    case 'card':
      return 'Card';
    case 'credit':
      return 'Credit';
    case 'other':
      return 'Bank/Other';
    // Takes "cash" itself as well as null and unknown modes.
    default:
      return 'Cash';
  }
}

/**
 * Null and undefined become '', which is what the optional lines of the PDF are tested against; 0
 * still prints as "0".
 */
const textOf = (v: unknown): string => (v == null ? '' : String(v));

function section(title: string): Content {
  return { text: title, fontSize: 11.5, bold: true, margin: [0, 14, 0, 6] };
}

/**
 * `right` lists the zero-based columns to align right, in heading and rows alike. Each row needs
 * as many cells as `head`, which sets the number of columns.
 */
function table(head: readonly string[], rows: readonly (readonly string[])[], right: readonly number[]): Content {
  const align = (i: number): Alignment => (right.includes(i) ? 'right' : 'left');
  const body: TableCell[][] = [
    head.map((h, i) => ({ text: h, bold: true, fontSize: 10, fillColor: '#EEEEEE', alignment: align(i) })),
    ...rows.map((r) => r.map((c, i) => ({ text: c, fontSize: 9.5, alignment: align(i) }))),
  ];
  // `headerRows: 1` repeats the heading on every page the table runs onto; the '*' widths share
  // the page equally.
  return { table: { headerRows: 1, widths: head.map(() => '*'), body } };
}

function line(label: string, amount: string, bold = false): Content {
  return { columns: [{ text: label, bold }, { text: amount, bold, alignment: 'right' }], margin: [0, 2, 0, 2] };
}

/**
 * The width of A4 in points. It has to agree with the `pageSize` and `pageMargins` returned below,
 * because the position of the totals is calculated from it.
 */
const pageWidth = 595.28;
const margin = 32;
const totalsWidth = 260;

/** The statement as a document definition for the app's PDF writer. */
export function statementDefinition(shop: JsonMap, customer: JsonMap, s: CustomerStatement, printedAt: Date): TDocumentDefinitions {
  const shopName = textOf(shop.name);
  const shopAddress = textOf(shop.address);
  const shopPhone = textOf(shop.phone);
  const customerPhone = textOf(customer.phone);
  const content: Content[] = [
    {
      columns: [
        {
          width: '*',
          stack: [
            { text: shopName, fontSize: 16, bold: true },
            ...(shopAddress !== '' ? [{ text: shopAddress, fontSize: 9 }] : []),
            ...(shopPhone !== '' ? [{ text: `Phone: ${shopPhone}`, fontSize: 9 }] : []),
          ],
        },
        {
          width: 'auto',
          alignment: 'right',
          stack: [
            { text: 'STATEMENT OF ACCOUNT', fontSize: 13, bold: true },
            { text: `${documentDateStr(s.from)} to ${documentDateStr(s.to)}`, fontSize: 9 },
            { text: `Printed ${documentDateStr(printedAt)}`, fontSize: 9 },
          ],
        },
      ],
    },
    { text: '', margin: [0, 14, 0, 0] },
    { text: 'Customer', fontSize: 9 },
    { text: textOf(customer.name), fontSize: 12, bold: true },
    ...(customerPhone !== '' ? [{ text: `Phone: ${customerPhone}`, fontSize: 9 }] : []),
    section('Bills in this period'),
    s.bills.length > 0
      ? table(
          ['Date', 'Bill no', 'Amount', 'Paid', 'Due now'],
          s.bills.map((b) => [documentDateStr(b.invoice_date), textOf(b.invoice_no), rs(b.total), rs(b.paid_amount), rs(b.due_amount)]),
          [2, 3, 4],
        )
      : { text: 'No bills.', fontSize: 9 },
  ];
  // Payments and returns lose their whole section when empty, unlike the bills, which then print
  // "No bills."
  if (s.payments.length > 0) {
    content.push(
      section('Payments received'),
      table(['Date', 'Mode', 'Amount'], s.payments.map((p) => [documentDateStr(p.payment_date), modeLabel(p.payment_mode), rs(p.amount)]), [2]),
    );
  }
  if (s.returns.length > 0) {
    content.push(
      section('Returns'),
      table(['Date', 'Return no', 'Amount'], s.returns.map((r) => [documentDateStr(r.return_date), textOf(r.return_no), rs(r.total)]), [2]),
    );
  }
  content.push(section('Bills still to be paid'));
  // An earlier balance alone is enough to need the table, even when no single bill is open.
  if (s.openBills.length === 0 && s.earlierBalance < 0.01) {
    content.push({ text: 'Nothing pending.', fontSize: 9 });
  } else {
    const rows: string[][] = [];
    // Placed above the bills and left undated, as it belongs to no particular bill.
    if (s.earlierBalance >= 0.01) rows.push(['', 'Earlier balance', rs(s.earlierBalance)]);
    for (const b of s.openBills) rows.push([documentDateStr(b.invoice_date), textOf(b.invoice_no), rs(b.due_amount)]);
    content.push(table(['Date', 'Bill no', 'Due'], rows, [2]));
  }
  // May be negative: 200 due against an advance of 500 gives -300, printed below as "Advance
  // balance Rs. 300.00" with the sign turned.
  const payable = roundMoney(s.totalDue - s.advance);
  // The left margin pushes the block against the right page margin: 595.28 - 64 - 260 = 271.28
  // points.
  content.push({
    margin: [pageWidth - 2 * margin - totalsWidth, 16, 0, 0],
    stack: [
      line('Total due', rs(s.totalDue)),
      ...(s.advance >= 0.01 ? [line('Advance with us', `- ${rs(s.advance)}`)] : []),
      { canvas: [{ type: 'line', x1: 0, y1: 2, x2: totalsWidth, y2: 2, lineWidth: 0.6 }], margin: [0, 2, 0, 4] },
      payable >= 0 ? line('Amount payable', rs(payable), true) : line('Advance balance', rs(-payable), true),
    ],
  });
  const upi = textOf(shop.upi_id).trim();
  // Payment details appear only when the shop has a UPI id and at least 0.01 is left to pay after
  // the advance.
  if (upi !== '' && payable >= 0.01) content.push({ text: `Pay by UPI: ${upi}`, bold: true, margin: [0, 12, 0, 0] });
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: [margin, margin, margin, margin], content, defaultStyle: { fontSize: 10 } };
}

/** The statement's PDF bytes. */
export function buildStatementPdf(shop: JsonMap, customer: JsonMap, statement: CustomerStatement, printedAt: Date = now()): Promise<Uint8Array> {
  return pdfBytes(statementDefinition(shop, customer, statement, printedAt));
}
