/**
 * One calendar day of the shop: bills and sales, what was left on credit,
 * money received by mode (old dues paid included), refunds, expenses and,
 * for a login that may see it, the day's net profit.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addDays } from 'date-fns';
import type { AppContext, JsonMap } from '../../core/app_context';
import { documentDateStr, money, toDouble, ymd } from '../../core/formatters';
import { tKey } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { appContextProvider } from '../../core/supabase_providers';

export type ModeKey = 'cash' | 'upi' | 'card' | 'other';

export const modeOrder: readonly ModeKey[] = ['cash', 'upi', 'card', 'other'];

export const modeLabels: Readonly<Record<ModeKey, string>> = {
  cash: tKey('Cash'),
  upi: tKey('UPI'),
  card: tKey('Card'),
  other: tKey('Bank/Other'),
};

export interface DaySummary {
  readonly date: Date;
  readonly billCount: number;
  readonly salesTotal: number;
  readonly onCredit: number;
  readonly byMode: Readonly<Partial<Record<ModeKey, number>>>;
  readonly duesCollected: number;
  readonly refundTotal: number;
  readonly expenseTotal: number;
  readonly netProfit?: number;
}

export function totalReceived(s: DaySummary): number {
  return Object.values(s.byMode).reduce((sum: number, v) => sum + (v ?? 0), 0);
}

/** Exact, case-sensitive: "UPI" in capitals is not "upi". */
export function modeKeyOf(mode: unknown): ModeKey {
  if (mode == null || mode === 'cash') return 'cash';
  if (mode === 'upi' || mode === 'card') return mode;
  return 'other';
}

export interface DayRows {
  readonly bills: readonly JsonMap[];
  readonly payments: readonly JsonMap[];
  readonly customerPayments: readonly JsonMap[];
  /** The day's payments set against bills of earlier days, however they were taken. */
  readonly oldDuePayments: readonly JsonMap[];
  readonly returns: readonly JsonMap[];
  readonly expenses: readonly JsonMap[];
}

/** Totals one day's rows. Plain sums; only the formatting rounds. */
export function summarizeDay(date: Date, rows: DayRows, netProfit?: number | null): DaySummary {
  const byMode: Partial<Record<ModeKey, number>> = {};
  const add = (row: JsonMap) => {
    const key = modeKeyOf(row.payment_mode);
    byMode[key] = (byMode[key] ?? 0) + toDouble(row.amount);
  };
  rows.payments.forEach(add);
  rows.customerPayments.forEach(add);
  const sum = (list: readonly JsonMap[], key: string) => list.reduce((s, r) => s + toDouble(r[key]), 0);
  // Old dues are what came in on older bills: a payment on today's own bill is no old due,
  // and what a customer paid beyond their bills stays their advance.
  const duesCollected = sum(rows.oldDuePayments, 'amount');
  return {
    date,
    billCount: rows.bills.length,
    salesTotal: sum(rows.bills, 'total'),
    // A walk-in's unpaid balance is nobody's credit.
    onCredit: sum(rows.bills.filter((r) => r.customer_id != null && r.customer_id !== ''), 'due_amount'),
    byMode,
    duesCollected,
    refundTotal: sum(rows.returns, 'refund_amount'),
    expenseTotal: sum(rows.expenses, 'amount'),
    ...(netProfit != null ? { netProfit } : {}),
  };
}

const shown = (v: number | undefined) => (v ?? 0) >= 0.01;

/** The plain-text message shared for the day. */
export function daySummaryMessage(s: DaySummary, shopName: string): string {
  const name = shopName.trim() === '' ? 'Shop' : shopName.trim();
  const lines = [`*${name}* — ${documentDateStr(s.date)}`, '', `Bills: ${s.billCount}`, `Sales: ${money(s.salesTotal)}`];
  if (shown(s.onCredit)) lines.push(`On credit (udhaar): ${money(s.onCredit)}`);
  lines.push('', `Money received: ${money(totalReceived(s))}`);
  for (const key of modeOrder) if (shown(s.byMode[key])) lines.push(`  ${modeLabels[key]}: ${money(s.byMode[key])}`);
  if (shown(s.duesCollected)) lines.push(`  (old dues collected: ${money(s.duesCollected)})`);
  if (shown(s.refundTotal)) lines.push(`Refunds: ${money(s.refundTotal)}`);
  if (shown(s.expenseTotal)) lines.push(`Expenses: ${money(s.expenseTotal)}`);
  if (s.netProfit != null) lines.push(`Profit: ${money(s.netProfit)}`);
  return lines.join('\n');
}

export const dayPageSize = 1000;

type Query = PromiseLike<{ data: unknown; error: unknown }> & { range(from: number, to: number): Query };

/** Every row of a read, page after page until a short page. */
export async function allRows(make: () => Query, pageSize = dayPageSize): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await make().range(from, from + pageSize - 1);
    if (error != null) throw toAppError(error);
    const page = (data ?? []) as JsonMap[];
    out.push(...page);
    if (page.length < pageSize) return out;
  }
}

/** The local day's bounds: midnight to the next midnight, in UTC. */
export function dayBounds(day: Date): { start: string; end: string; date: string } {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  return { start: start.toISOString(), end: addDays(start, 1).toISOString(), date: ymd(start) };
}

/**
 * Reads one day. Any read that fails fails the day, so a failure never shows
 * as ₹0; only the profit, an extra, is left out when it cannot be read.
 */
export async function readDay(client: SupabaseClient, day: Date, ctx: AppContext | null | undefined): Promise<DaySummary> {
  const { start, end, date } = dayBounds(day);
  // The rows are paged by id, so a page boundary never skips or repeats a row.
  const bills = await allRows(
    () =>
      client
        .from('invoices')
        .select('id, total, due_amount, customer_id')
        .gte('invoice_date', start)
        .lt('invoice_date', end)
        .eq('is_cancelled', false)
        .not('invoice_type', 'in', '(estimate,opening)')
        .order('id') as unknown as Query,
  );
  // Payments booked from a customer payment are counted with it; a return set against a
  // bill's due is no money received.
  const payments = await allRows(
    () =>
      client
        .from('invoice_payments')
        .select('id, amount, payment_mode, invoices!inner(is_cancelled)')
        .gte('payment_date', start)
        .lt('payment_date', end)
        .eq('is_advance', false)
        .eq('reversed', false)
        .is('customer_payment_id', null)
        .is('sale_return_id', null)
        .eq('invoices.is_cancelled', false)
        .order('id') as unknown as Query,
  );
  const customerPayments = await allRows(
    () =>
      client
        .from('customer_payments')
        .select('id, amount, payment_mode')
        .gte('payment_date', start)
        .lt('payment_date', end)
        .is('reversed_at', null)
        .order('id') as unknown as Query,
  );
  const oldDuePayments = await allRows(
    () =>
      client
        .from('invoice_payments')
        .select('id, amount, invoices!inner(is_cancelled, invoice_date)')
        .gte('payment_date', start)
        .lt('payment_date', end)
        .eq('is_advance', false)
        .eq('reversed', false)
        .is('sale_return_id', null)
        .eq('invoices.is_cancelled', false)
        .lt('invoices.invoice_date', start)
        .order('id') as unknown as Query,
  );
  const returns = await allRows(
    () => client.from('sale_returns').select('id, refund_amount').gte('return_date', start).lt('return_date', end).order('id') as unknown as Query,
  );
  const expenses = await allRows(() => client.from('expenses').select('id, amount').eq('expense_date', date).order('id') as unknown as Query);
  let profit: number | undefined;
  if (ctx?.canViewProfit === true) {
    try {
      const { data, error } = await client.rpc('get_profit_report', { p_from: date, p_to: date });
      if (error == null && data != null && typeof data === 'object') profit = toDouble((data as JsonMap).net_profit);
    } catch {
      // No profit row rather than no day.
    }
  }
  return summarizeDay(day, { bills, payments, customerPayments, oldDuePayments, returns, expenses }, profit);
}

/** One day's summary, keyed by its local midnight; dropped when the dialog closes. */
export function daySummaryProvider(day: Date) {
  return queryOptions({
    queryKey: [QK.dashboard, 'day', ymd(day)] as const,
    gcTime: 0,
    retry: false,
    queryFn: () => readDay(supabaseProvider.get(), day, appContextProvider.notifier.getSnapshot().value),
  });
}
