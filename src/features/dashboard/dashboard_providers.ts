/**
 * The home screen's figures: the server's stats, the latest bills, a 30-day
 * sales line and the best sellers, plus the stock value's text and label.
 */
import { onlineManager, queryOptions, type QueryClient } from '@tanstack/react-query';
import { addDays, format } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { moneyCompact, toDouble, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { QK, stockDataKeys } from '../../core/query_keys';
import { currentUserIdProvider, supabaseProvider } from '../../core/supabase_providers';

/** Today's local date at midnight. */
export function today(): Date {
  const n = now();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
}

export interface TrendPoint {
  readonly day: Date;
  readonly sales: number;
}

export const trendDays = 30;

function isMap(v: unknown): v is JsonMap {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

async function answerOf(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await call;
  if (error != null) throw toAppError(error);
  return data;
}

const shapeError = (what: string) => new Error(`The server's answer for ${what} has the wrong shape`);

/**
 * The 30 calendar days ending at `end`, each with the sales of its row in
 * `byDay` (the later row wins), 0 for a day without one.
 */
export function trendOf(end: Date, byDay: unknown): TrendPoint[] {
  if (byDay != null && !Array.isArray(byDay)) throw shapeError('the sales trend');
  const sales = new Map<string, number>();
  for (const row of (byDay ?? []) as unknown[]) {
    if (!isMap(row)) throw shapeError('the sales trend');
    const day = String(row.day ?? '');
    if (day.length < 10) throw shapeError('the sales trend');
    const v = row.sales;
    if (v != null && typeof v !== 'number' && !(typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))) {
      throw shapeError('the sales trend');
    }
    sales.set(day.slice(0, 10), v == null ? 0 : Number(v));
  }
  const start = addDays(end, -(trendDays - 1));
  return Array.from({ length: trendDays }, (_, i) => {
    const day = addDays(start, i);
    return { day, sales: sales.get(format(day, 'yyyy-MM-dd')) ?? 0 };
  });
}

/** The five rows of highest revenue, highest first. */
export function topFive(rows: unknown): JsonMap[] {
  if (!Array.isArray(rows)) throw shapeError('the top products');
  return [...(rows as JsonMap[])].sort((a, b) => toDouble(b?.revenue) - toDouble(a?.revenue)).slice(0, 5);
}

/** The stock value's text: "…" before the stats load, "—" without a value. */
export function stockValue(stats: JsonMap | null | undefined): string {
  if (stats == null) return '…';
  const v = stats.stock_value;
  if (v == null) return '—';
  return moneyCompact(toDouble(v));
}

/** The stock value's label: a nudge to add costs when the value is exactly 0. */
export function stockValueTitle(stats: JsonMap | null | undefined): string {
  if (stats != null && stats.stock_value != null && toDouble(stats.stock_value) === 0) return t('Stock value · add costs');
  return t('Stock value (cost)');
}

export const dashboardKeys = {
  stats: stockDataKeys.dashboardStats,
  recent: [QK.dashboard, 'recent'],
  trend: [QK.dashboard, 'trend'],
  top: [QK.dashboard, 'top'],
} as const;

async function readStats(): Promise<JsonMap> {
  const data = await answerOf(supabaseProvider.get().rpc('get_dashboard_stats'));
  if (!isMap(data)) throw shapeError('the dashboard');
  return data;
}

export const recentInvoiceColumns = 'id, invoice_no, invoice_type, customer_name, total, payment_status, invoice_date, is_cancelled';

async function readRecent(): Promise<JsonMap[]> {
  const data = await answerOf(
    supabaseProvider.get().from('invoices').select(recentInvoiceColumns).order('invoice_date', { ascending: false }).limit(8),
  );
  return (data ?? []) as JsonMap[];
}

/*
 * Home's two reads go out as the screen starts to draw, beside its drawing, rather than once it
 * has been put on the page; the queries then take these answers for their first fetch. An early
 * read is taken once, only by the login that started it and only while it is fresh.
 */
interface EarlyRead {
  readonly user: string | null;
  readonly at: number;
  readonly answer: Promise<unknown>;
}

const earlyReads = new Map<string, EarlyRead>();
const EARLY_READ_FRESH_MS = 5_000;

function earlyOr<T>(name: string, read: () => Promise<T>): Promise<T> {
  const early = earlyReads.get(name);
  earlyReads.delete(name);
  if (early != null && early.user === currentUserIdProvider.getState() && Date.now() - early.at < EARLY_READ_FRESH_MS) {
    return early.answer as Promise<T>;
  }
  return read();
}

/** Starts the figures' and the latest bills' reads unless their queries hold or fetch them already. */
export function startHomeReads(client: QueryClient): void {
  // Offline the queries wait for the network; so does this.
  if (!onlineManager.isOnline()) return;
  const reads: Array<[string, readonly unknown[], () => Promise<unknown>]> = [
    ['stats', dashboardKeys.stats, readStats],
    ['recent', dashboardKeys.recent, readRecent],
  ];
  for (const [name, key, read] of reads) {
    if (earlyReads.has(name) || client.getQueryState(key) != null) continue;
    const answer = read();
    // A failure is the query's to show, once it takes the answer.
    answer.catch(() => {});
    earlyReads.set(name, { user: currentUserIdProvider.getState(), at: Date.now(), answer });
  }
}

/** The server's figures for the home screen, reloaded with the stock data. */
export const dashboardStatsProvider = queryOptions({
  queryKey: dashboardKeys.stats,
  gcTime: 0,
  retry: false,
  queryFn: (): Promise<JsonMap> => earlyOr('stats', readStats),
});

/** The 8 latest bills of every kind, cancelled ones included. */
export const recentInvoicesProvider = queryOptions({
  queryKey: dashboardKeys.recent,
  gcTime: 0,
  retry: false,
  queryFn: (): Promise<JsonMap[]> => earlyOr('recent', readRecent),
});

/** The day-by-day sales of the last 30 days, today last. */
export const salesTrendProvider = queryOptions({
  queryKey: dashboardKeys.trend,
  gcTime: 0,
  retry: false,
  queryFn: async (): Promise<TrendPoint[]> => {
    const end = today();
    const data = await answerOf(
      supabaseProvider.get().rpc('get_sales_report', { p_from: ymd(addDays(end, -(trendDays - 1))), p_to: ymd(end) }),
    );
    if (!isMap(data)) throw shapeError('the sales trend');
    return trendOf(end, data.by_day);
  },
});

/** The five best sellers of the last 30 days by revenue. */
export const topProductsProvider = queryOptions({
  queryKey: dashboardKeys.top,
  gcTime: 0,
  retry: false,
  queryFn: async (): Promise<JsonMap[]> => {
    const end = today();
    const data = await answerOf(
      supabaseProvider.get().rpc('get_product_sales_report', { p_from: ymd(addDays(end, -(trendDays - 1))), p_to: ymd(end) }),
    );
    return topFive(data);
  },
});
