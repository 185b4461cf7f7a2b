/**
 * Report data: one backend answer per report key and period, turned into the
 * uniform report structure. Reads of tables are taken in pages, so a shop
 * with more rows than the gateway's cap still gets every row counted.
 */
import { queryOptions } from '@tanstack/react-query';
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
  lowStockReport,
  productSalesReport,
  profitReport,
  purchasesReport,
  salesReport,
  stockReport,
  supplierDueReport,
  type ReportData,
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

const stockColumns =
  'id, name, current_stock, purchase_price, selling_price, has_variants, track_batches, ' +
  'product_batches(id, variant_id, batch_no, quantity, cost_price, selling_price, mrp, expiry_date, barcode, batch_code, is_closed, received_at), ' +
  'units(short_name), product_variants(id, name, current_stock, purchase_price, is_active)';
const lowStockColumns = 'id, name, current_stock, low_stock_qty, has_variants, units(short_name), product_variants(name, current_stock, low_stock_qty, is_active)';

/** The report data of a query; one backend call per page of rows. */
export async function fetchReportData(client: SupabaseClient, q: ReportQuery, signal?: AbortSignal): Promise<ReportData> {
  // Closed batches and switched-off variants stay on the server: the report leaves them out anyway.
  const stockRows = () =>
    readAllByName(() =>
      client.from('products').select(stockColumns).eq('is_active', true).eq('product_batches.is_closed', false).eq('product_variants.is_active', true),
    );
  const dues = (table: string) =>
    readAllPages((from, to) =>
      client.from(table).select('id, name, phone, due_amount').gt('due_amount', 0).order('due_amount', { ascending: false, nullsFirst: false }).order('id').range(from, to),
    );
  switch (q.type) {
    case 'sales':
      return salesReport(await rpc(client, 'get_sales_report', q, signal));
    case 'products':
      return productSalesReport(await rpc(client, 'get_product_sales_report', q, signal));
    case 'profit':
      return profitReport(await rpc(client, 'get_profit_report', q, signal));
    case 'stock':
      return stockReport(await stockRows());
    case 'low_stock':
      // Only the products the server's low-stock rule lists; the report then lists their low variants.
      return lowStockReport(await readAllByName(() => client.rpc('low_stock_products').select(lowStockColumns).eq('product_variants.is_active', true)));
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
