/**
 * The customer record as the app reads it, the customer list with its
 * search text and balance filter, the customer's agreed prices, and the
 * small shared helpers of the customer screens.
 */
import { infiniteQueryOptions, queryOptions, useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { parseISO } from 'date-fns';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { readAllPages } from '../../core/paged_read';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { t, tKey } from '../../core/i18n';

/**
 * A `customers` row keyed by column name. The app writes `name`, `phone`,
 * `address`, `gst_number`, `state_code`, and (with the rights for them)
 * `is_wholesale`, `credit_unlimited` and `credit_limit` (null: the shop's
 * default limit); `due_amount` and `advance_amount` are the server's.
 */
export type CustomerRow = JsonMap;

/** A `customer_prices` row with its embedded `products` and `product_variants`. */
export type CustomerPriceRow = JsonMap;

/** The columns the picker and its quick add read. */
export const pickerColumns = 'id, name, phone, address, gst_number, state_code, due_amount, advance_amount, credit_limit, is_wholesale';

export const customerListLimit = 200;

// ---------------------------------------------------------------------------
// List state

/** The customer list's search text; lives as long as the app. */
export type CustomerSearchNotifier = StoreApi<string>;
export const customerSearchProvider: CustomerSearchNotifier = createStore<string>()(() => '');

/** "all", "balance" (something due) or "clear" (nothing due); lives as long as the app. */
export type CustomerBalanceFilter = 'all' | 'balance' | 'clear' | (string & {});
export type CustomerBalanceFilterNotifier = StoreApi<CustomerBalanceFilter>;
export const customerBalanceFilterProvider: CustomerBalanceFilterNotifier = createStore<CustomerBalanceFilter>()(() => 'all');

export function useCustomerSearch(): string {
  return useStore(customerSearchProvider);
}

export function useCustomerBalanceFilter(): CustomerBalanceFilter {
  return useStore(customerBalanceFilterProvider);
}

// ---------------------------------------------------------------------------
// Reads

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/** The `or` condition "name or phone contains the text", the text quoted so it stays text. */
export function nameOrPhoneFilter(text: string): string {
  const p = containsPattern(text);
  return `name.ilike.${p},phone.ilike.${p}`;
}

/**
 * Active customers by name, at most 200: whose name or phone holds the
 * trimmed search text (ignoring case), and by balance: "balance" keeps those
 * who owe something, "clear" those who owe nothing, anything else all.
 */
export function fetchCustomers(client: SupabaseClient, search: string, balance: string): Promise<CustomerRow[]> {
  const term = search.trim();
  let q = client.from('customers').select('*').eq('is_active', true);
  if (term !== '') q = q.or(nameOrPhoneFilter(term));
  if (balance === 'balance') q = q.gt('due_amount', 0);
  else if (balance === 'clear') q = q.lte('due_amount', 0);
  return rowsOf(q.order('name', { ascending: true }).limit(customerListLimit));
}

/** Prefix of every customer list query, whatever its search and filter. */
export const customerListKey = [QK.customers, 'list'] as const;

export function customersProvider(
  search: string = customerSearchProvider.getState(),
  balance: string = customerBalanceFilterProvider.getState(),
) {
  const term = search.trim();
  return queryOptions({
    queryKey: [...customerListKey, { q: term, balance }] as const,
    queryFn: () => fetchCustomers(supabaseProvider.get(), term, balance),
  });
}

/** The customer list for the current search text and filter; read again on every change of either. */
export function useCustomers() {
  return useQuery(customersProvider(useCustomerSearch(), useCustomerBalanceFilter()));
}

/** Reloads every customer list, whatever its search text and filter. */
export function invalidateCustomers(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: customerListKey });
}

export const customerPriceColumns =
  'id, price, note, product_id, variant_id, products(name, selling_price), product_variants(name, selling_price)';

/** A customer's agreed prices, newest first, all of them. */
export function fetchCustomerPrices(client: SupabaseClient, customerId: string): Promise<CustomerPriceRow[]> {
  return rowsOf(
    client
      .from('customer_prices')
      .select(customerPriceColumns)
      .eq('customer_id', customerId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

export function customerPricesProvider(customerId: string) {
  return queryOptions({
    queryKey: [QK.customers, 'prices', customerId] as const,
    queryFn: () => fetchCustomerPrices(supabaseProvider.get(), customerId),
  });
}

export function invalidateCustomerPrices(customerId: string): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: customerPricesProvider(customerId).queryKey });
}

// ---------------------------------------------------------------------------
// Shared helpers

const advanceLabels: Readonly<Record<string, string>> = {
  opening: tKey('Credit carried over'),
  payment_excess: tKey('Paid in advance'),
  return_credit: tKey('Return credit'),
  cancelled_bill: tKey('Paid on a cancelled bill'),
  overpaid_bill: tKey('Bill reduced below amount paid'),
  applied: tKey('Used on a bill'),
  refund: tKey('Refunded'),
  reversal: tKey('Payment reversed'),
};

/** The label of a movement of a customer's advance, in the current language. */
export function advanceKindLabel(kind: string | null | undefined): string {
  return kind != null && Object.hasOwn(advanceLabels, kind) ? t(advanceLabels[kind]) : t('Advance');
}

/**
 * Keeps estimates out of an `invoices` query (a filter builder of the backend
 * client; left unconstrained, as matching the builder's types is too deep).
 */
export function excludeEstimates<Q>(query: Q): Q {
  return (query as unknown as { neq(column: string, value: string): Q }).neq('invoice_type', 'estimate');
}

/** An amount of a row for display: a number, else 0 (device copies may hold anything). */
export function amountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

// ---------------------------------------------------------------------------
// Ledger

/** One dated line of a customer's ledger: a bill, a payment or a return. */
export interface LedgerEntry {
  readonly kind: 'invoice' | 'payment' | 'return';
  /** The row's date text as stored. */
  readonly date: unknown;
  readonly label: string;
  /** What the entry adds to the customer's due; null for none. */
  readonly debit: number | null;
  /** What it takes off; null for none. */
  readonly credit: number | null;
  /** The customer's due once this entry (and every older one) stood; null when not known. */
  readonly balance: number | null;
  /** The backend row, unchanged. */
  readonly data: JsonMap;
}

/** A customer's row and advance movements; the ledger's entries are read a page at a time. */
export interface CustomerLedger {
  readonly customer: CustomerRow;
  /** Newest first, at most 100. */
  readonly advances: readonly JsonMap[];
}

/** One page of the ledger, newest first, and whether older entries follow. */
export interface LedgerPage {
  readonly entries: readonly LedgerEntry[];
  readonly more: boolean;
}

export const advanceLimit = 100;
export const ledgerPageSize = 50;
export const ledgerInvoiceColumns =
  'id, invoice_no, invoice_date, subtotal, discount_amount, total, paid_amount, due_amount, payment_status, is_cancelled, invoice_type';

const textOf = (v: unknown): string => (v == null ? '' : String(v));
const numberOrNull = (v: unknown): number | null => (v == null ? null : amountOf(v));

function stamp(value: unknown): number {
  // A bare date is that local day, as everywhere else in the app.
  const ms = value == null ? NaN : parseISO(String(value).trim()).getTime();
  // An unreadable date goes last rather than failing the whole ledger.
  return Number.isFinite(ms) ? ms : -Infinity;
}

/** The words of an entry: an opening due reads as such, not by its number. */
export function ledgerLabel(kind: LedgerEntry['kind'], row: JsonMap): string {
  if (kind === 'invoice') {
    if (row.invoice_type === 'opening') return t('Opening balance');
    return row.is_cancelled === true ? t('Invoice {v1} (cancelled)', { v1: textOf(row.invoice_no) }) : t('Invoice {v1}', { v1: textOf(row.invoice_no) });
  }
  if (kind === 'payment') {
    const mode = textOf(row.payment_mode);
    return row.reversed_at != null
      ? t('Payment reversed ({v1}) — {v2}', { v1: mode, v2: textOf(row.reversal_reason) })
      : t('Payment received ({v1})', { v1: mode });
  }
  return t('Return {v1}', { v1: textOf(row.return_no) });
}

/**
 * Bills, payments and returns as read from their tables, sorted newest first
 * (stable for equal dates). A bill carries only its total here: what was paid
 * on it is told by the payment and return rows themselves.
 */
export function buildLedgerEntries(invoices: readonly JsonMap[], payments: readonly JsonMap[], returns: readonly JsonMap[]): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const inv of invoices) {
    const cancelled = inv.is_cancelled === true;
    entries.push({ kind: 'invoice', date: inv.invoice_date, label: ledgerLabel('invoice', inv), debit: cancelled ? null : numberOrNull(inv.total), credit: null, balance: null, data: inv });
  }
  for (const p of payments) {
    const reversed = p.reversed_at != null;
    entries.push({ kind: 'payment', date: p.payment_date, label: ledgerLabel('payment', p), debit: null, credit: reversed ? null : numberOrNull(p.amount), balance: null, data: p });
  }
  for (const r of returns) {
    entries.push({ kind: 'return', date: r.return_date, label: ledgerLabel('return', r), debit: null, credit: numberOrNull(r.total), balance: null, data: r });
  }
  return entries
    .map((e, i) => ({ e, i, at: stamp(e.date) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.e);
}

const kinds = new Set(['invoice', 'payment', 'return']);

/** An entry of the server's ledger read: each movement of the due once, with the due after it. */
export function ledgerEntryOf(raw: JsonMap): LedgerEntry | null {
  const kind = raw.kind;
  if (typeof kind !== 'string' || !kinds.has(kind)) return null;
  const data = raw.data != null && typeof raw.data === 'object' ? (raw.data as JsonMap) : {};
  const k = kind as LedgerEntry['kind'];
  return { kind: k, date: raw.date, label: ledgerLabel(k, data), debit: numberOrNull(raw.debit), credit: numberOrNull(raw.credit), balance: numberOrNull(raw.balance), data };
}

/** The customer's row and advance movements; one failure fails both. */
export async function fetchCustomerLedger(client: SupabaseClient, customerId: string): Promise<CustomerLedger> {
  const one = await client.from('customers').select('*').eq('id', customerId).single();
  if (one.error != null) throw toAppError(one.error);
  const customer = { ...(one.data as JsonMap) };
  const advances = await rowsOf(
    client
      .from('customer_advance_entries')
      .select('id, amount, kind, payment_mode, note, created_at')
      .eq('customer_id', customerId)
      .order('created_at', { ascending: false })
      .limit(advanceLimit),
  );
  return { customer, advances };
}

/** One page of the ledger, `offset` entries after the newest. */
export async function fetchLedgerPage(client: SupabaseClient, customerId: string, offset: number, limit = ledgerPageSize): Promise<LedgerPage> {
  const { data, error } = await client.rpc('get_customer_ledger', { p_customer_id: customerId, p_offset: offset, p_limit: limit });
  if (error != null) throw toAppError(error);
  const answer = (data ?? {}) as JsonMap;
  const rows = Array.isArray(answer.entries) ? (answer.entries as JsonMap[]) : [];
  return { entries: rows.map(ledgerEntryOf).filter((e): e is LedgerEntry => e != null), more: answer.more === true };
}

/** The ledger's entries, a page at a time as the list is scrolled; reloaded with the ledger. */
export function customerLedgerEntriesProvider(customerId: string) {
  return infiniteQueryOptions({
    queryKey: [QK.customers, 'ledger', customerId, 'entries'] as const,
    initialPageParam: 0,
    queryFn: ({ pageParam }) => fetchLedgerPage(supabaseProvider.get(), customerId, pageParam),
    getNextPageParam: (last: LedgerPage, pages: LedgerPage[]) => (last.more ? pages.reduce((n, p) => n + p.entries.length, 0) : undefined),
  });
}

export function useCustomerLedgerEntries(customerId: string) {
  return useInfiniteQuery(customerLedgerEntriesProvider(customerId));
}

/** The rows of a statement: every bill, payment and return of its period, and every bill still owing. */
export interface StatementRows {
  /** Bills of the period and open bills of any date, estimates left out, each once. */
  readonly invoices: readonly JsonMap[];
  /** The period's payments and returns, newest first. */
  readonly entries: readonly LedgerEntry[];
}

/** From local midnight of the first day to local midnight after the last, as moments. */
function periodBounds(from: Date, to: Date): [string, string] {
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  return [start.toISOString(), end.toISOString()];
}

export async function fetchStatementRows(client: SupabaseClient, customerId: string, from: Date, to: Date): Promise<StatementRows> {
  const [start, end] = periodBounds(from, to);
  const bills = await readAllPages((a, b) =>
    excludeEstimates(client.from('invoices').select(ledgerInvoiceColumns).eq('customer_id', customerId))
      .gte('invoice_date', start)
      .lt('invoice_date', end)
      .order('invoice_date', { ascending: false })
      .order('id', { ascending: true })
      .range(a, b),
  );
  const open = await readAllPages((a, b) =>
    excludeEstimates(client.from('invoices').select(ledgerInvoiceColumns).eq('customer_id', customerId))
      .eq('is_cancelled', false)
      .gte('due_amount', 0.01)
      .order('invoice_date', { ascending: false })
      .order('id', { ascending: true })
      .range(a, b),
  );
  const payments = await readAllPages((a, b) =>
    client
      .from('customer_payments')
      .select('*')
      .eq('customer_id', customerId)
      .is('reversed_at', null)
      .gte('payment_date', start)
      .lt('payment_date', end)
      .order('payment_date', { ascending: false })
      .order('id', { ascending: true })
      .range(a, b),
  );
  const returns = await readAllPages((a, b) =>
    client
      .from('sale_returns')
      .select('id, return_no, return_date, total, refund_amount')
      .eq('customer_id', customerId)
      .gte('return_date', start)
      .lt('return_date', end)
      .order('return_date', { ascending: false })
      .order('id', { ascending: true })
      .range(a, b),
  );
  const seen = new Set(bills.map((r) => String(r.id)));
  const invoices = [...bills, ...open.filter((r) => !seen.has(String(r.id)))];
  return { invoices, entries: buildLedgerEntries([], payments, returns) };
}

/** Keyed as the customer money actions reload it. */
export function customerLedgerProvider(customerId: string) {
  return queryOptions({
    queryKey: [QK.customers, 'ledger', customerId] as const,
    queryFn: () => fetchCustomerLedger(supabaseProvider.get(), customerId),
  });
}

export function useCustomerLedger(customerId: string) {
  return useQuery(customerLedgerProvider(customerId));
}

export function invalidateCustomerLedger(customerId: string): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: customerLedgerProvider(customerId).queryKey });
}
