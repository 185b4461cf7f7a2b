/**
 * Report data: one backend answer per report key and period, turned into the
 * uniform report structure. Reads of tables are taken in pages, so a shop
 * with more rows than the gateway's cap still gets every row counted.
 */
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { ymd } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { quoteFilterValue } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import {
  couponsReport,
  customerDueReport,
  expensesReport,
  gstReport,
  lowStockReportPage,
  productSalesReportPage,
  profitReport,
  purchasesReport,
  reportOfPages,
  salesReport,
  stockReportPage,
  supplierDueReport,
  type ReportData,
  type ReportPage,
  type ReportQuery,
} from './report_data';

/** The gateway answers at most this many rows to one read. */
export const reportPageSize = 1000;

interface PageAnswer {
  data: unknown;
  error: unknown;
}

/** Every row of a read, page after page until a short page. */
export async function readAllPages(page: (from: number, to: number) => PromiseLike<PageAnswer>): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  for (let from = 0; ; from += reportPageSize) {
    const { data, error } = await page(from, from + reportPageSize - 1);
    if (error != null) throw toAppError(error);
    if (!Array.isArray(data)) throw new TypeError('Expected a list of rows');
    rows.push(...(data as JsonMap[]));
    if (data.length < reportPageSize) return rows;
  }
}

/** A read that can be ordered, limited and filtered the way supabase-js builds one. */
export interface KeyedRead<Q> {
  order(column: string, opts?: { ascending?: boolean; nullsFirst?: boolean }): Q;
  gte(column: string, value: unknown): Q;
  or(filters: string): Q;
  limit(n: number): Q;
}

/**
 * Every row of a read by name, page after page by key: each page starts after the last row of
 * the one before (name, then id), so the server reads one page of its name index per request
 * instead of skipping all the rows before it. The rows come in the order an offset read gives.
 */
export async function readAllByName<Q extends KeyedRead<Q> & PromiseLike<PageAnswer>>(read: () => Q): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  for (;;) {
    let q = read();
    const last = rows.at(-1);
    if (last != null) {
      const name = String(last.name ?? '');
      q = q.gte('name', name).or(`name.gt.${quoteFilterValue(name)},id.gt.${quoteFilterValue(String(last.id))}`);
    }
    const { data, error } = await q.order('name', { ascending: true, nullsFirst: false }).order('id').limit(reportPageSize);
    if (error != null) throw toAppError(error);
    if (!Array.isArray(data)) throw new TypeError('Expected a list of rows');
    rows.push(...(data as JsonMap[]));
    if (data.length < reportPageSize) return rows;
  }
}

async function rpc(client: SupabaseClient, fn: string, q: ReportQuery, signal?: AbortSignal): Promise<unknown> {
  let call = client.rpc(fn, { p_from: ymd(q.from), p_to: ymd(q.to) });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error != null) throw toAppError(error);
  return data;
}

/** The reports the server reads a page at a time, with their figures over every row. */
const pagedReports: Readonly<Record<string, { fn: string; dated: boolean; page: (answer: unknown, seesCost: boolean) => ReportPage }>> = {
  stock: { fn: 'stock_report_page', dated: false, page: stockReportPage },
  low_stock: { fn: 'low_stock_report_page', dated: false, page: lowStockReportPage },
  products: { fn: 'product_sales_report_page', dated: true, page: productSalesReportPage },
};

export const isPagedReport = (key: string) => Object.hasOwn(pagedReports, key);

/** Rows of one page as the screen reads them; an export reads pages of the most the server gives. */
export const reportScreenPageSize = 100;
export const reportExportPageSize = 5000;

/** One page of a paged report: the rows `search` keeps after the key `after` (null: the first page). */
export async function fetchReportPage(
  client: SupabaseClient,
  q: ReportQuery,
  search: string,
  after: JsonMap | null,
  limit = reportScreenPageSize,
  signal?: AbortSignal,
): Promise<ReportPage> {
  const paged = pagedReports[q.type];
  if (paged == null) throw new Error(`Unknown report: ${q.type}`);
  const args: Record<string, unknown> = { p_search: search.trim(), p_after: after, p_limit: limit };
  if (paged.dated) Object.assign(args, { p_from: ymd(q.from), p_to: ymd(q.to) });
  let call = client.rpc(paged.fn, args);
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error != null) throw toAppError(error);
  const page = paged.page(data, q.seesCost);
  if (after == null && page.head == null) throw new TypeError('Expected the report figures on its first page');
  return page;
}

/** Every row of a paged report that `search` keeps, page after page: what an export prints. */
export async function readAllReportPages(client: SupabaseClient, q: ReportQuery, search = '', signal?: AbortSignal): Promise<ReportData> {
  const pages: ReportPage[] = [];
  let after: JsonMap | null = null;
  do {
    const page = await fetchReportPage(client, q, search, after, reportExportPageSize, signal);
    pages.push(page);
    after = page.next;
  } while (after != null);
  return reportOfPages(pages);
}

/** The report data of a query; one backend call per page of rows. */
export async function fetchReportData(client: SupabaseClient, q: ReportQuery, signal?: AbortSignal): Promise<ReportData> {
  if (isPagedReport(q.type)) return readAllReportPages(client, q, '', signal);
  const dues = (table: string) =>
    readAllPages((from, to) =>
      client.from(table).select('id, name, phone, due_amount').gt('due_amount', 0).order('due_amount', { ascending: false, nullsFirst: false }).order('id').range(from, to),
    );
  switch (q.type) {
    case 'sales':
      return salesReport(await rpc(client, 'get_sales_report', q, signal));
    case 'profit':
      return profitReport(await rpc(client, 'get_profit_report', q, signal));
    case 'customer_due':
      return customerDueReport(await dues('customers'));
    case 'supplier_due':
      return supplierDueReport(await dues('suppliers'));
    case 'purchases':
      return purchasesReport(
        await readAllPages((from, to) =>
          client
            .from('purchases')
            .select('id, purchase_no, supplier_name, purchase_date, total, paid_amount, payment_status')
            .gte('purchase_date', ymd(q.from))
            .lte('purchase_date', ymd(q.to))
            .eq('is_opening', false)
            .order('purchase_date', { ascending: false, nullsFirst: false })
            .order('id')
            .range(from, to),
        ),
      );
    case 'expenses':
      return expensesReport(await rpc(client, 'get_expense_report', q, signal));
    case 'coupons':
      return couponsReport(await rpc(client, 'get_coupon_report', q, signal));
    case 'gst':
      return gstReport(await rpc(client, 'get_gst_report', q, signal));
    default:
      throw new Error(`Unknown report: ${q.type}`);
  }
}

/** A report's data, read once per distinct query while a screen watches it. */
export const reportDataProvider = (q: ReportQuery) =>
  queryOptions({
    queryKey: [QK.reports, 'data', ...q.key] as const,
    queryFn: ({ signal }) => fetchReportData(supabaseProvider.get(), q, signal),
  });

/**
 * A paged report as the screen reads it: the first page with the figures over every row, then
 * the next ones as the list is scrolled. The search is the server's.
 */
export function reportPagesProvider(q: ReportQuery, search: string) {
  const term = search.trim();
  return infiniteQueryOptions({
    queryKey: [QK.reports, 'pages', ...q.key, term] as const,
    initialPageParam: null as JsonMap | null,
    queryFn: ({ pageParam, signal }) => fetchReportPage(supabaseProvider.get(), q, term, pageParam, reportScreenPageSize, signal),
    getNextPageParam: (last: ReportPage) => last.next ?? undefined,
  });
}
