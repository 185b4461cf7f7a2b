/**
 * The customer record as the app reads it, the customer list with its
 * search text and balance filter, the customer's agreed prices, and the
 * small shared helpers of the customer screens.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { parseISO } from 'date-fns';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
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
  /** The backend row, unchanged. */
  readonly data: JsonMap;
}

/** A customer's row, bills, payments, returns and advance movements, and the first three merged. */
export interface CustomerLedger {
  readonly customer: CustomerRow;
  /** Newest first. */
  readonly entries: readonly LedgerEntry[];
  /** Estimates left out; newest first, at most 100. */
  readonly invoices: readonly JsonMap[];
  /** Newest first, at most 100. */
  readonly advances: readonly JsonMap[];
}

export const ledgerLimit = 100;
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

/** The entries of the bills, then the payments, then the returns, sorted newest first (stable for equal dates). */
export function buildLedgerEntries(invoices: readonly JsonMap[], payments: readonly JsonMap[], returns: readonly JsonMap[]): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const inv of invoices) {
    const cancelled = inv.is_cancelled === true;
    entries.push({
      kind: 'invoice',
      date: inv.invoice_date,
      label: cancelled ? t('Invoice {v1} (cancelled)', { v1: textOf(inv.invoice_no) }) : t('Invoice {v1}', { v1: textOf(inv.invoice_no) }),
      debit: cancelled ? null : numberOrNull(inv.total),
      credit: cancelled ? null : numberOrNull(inv.paid_amount),
      data: inv,
    });
  }
  for (const p of payments) {
    const reversed = p.reversed_at != null;
    const mode = textOf(p.payment_mode);
    entries.push({
      kind: 'payment',
      date: p.payment_date,
      label: reversed
        ? t('Payment reversed ({v1}) — {v2}', { v1: mode, v2: textOf(p.reversal_reason) })
        : t('Payment received ({v1})', { v1: mode }),
      debit: null,
      credit: reversed ? null : numberOrNull(p.amount),
      data: p,
    });
  }
  for (const r of returns) {
    entries.push({ kind: 'return', date: r.return_date, label: t('Return {v1}', { v1: textOf(r.return_no) }), debit: null, credit: numberOrNull(r.total), data: r });
  }
  return entries
    .map((e, i) => ({ e, i, at: stamp(e.date) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.e);
}

/** The five reads of a customer's ledger, one after the other; any failure fails the whole ledger. */
export async function fetchCustomerLedger(client: SupabaseClient, customerId: string): Promise<CustomerLedger> {
  const one = await client.from('customers').select('*').eq('id', customerId).single();
  if (one.error != null) throw toAppError(one.error);
  const customer = { ...(one.data as JsonMap) };
  const invoices = await rowsOf(
    excludeEstimates(client.from('invoices').select(ledgerInvoiceColumns).eq('customer_id', customerId))
      .order('invoice_date', { ascending: false })
      .limit(ledgerLimit),
  );
  const payments = await rowsOf(
    client.from('customer_payments').select('*').eq('customer_id', customerId).order('payment_date', { ascending: false }).limit(ledgerLimit),
  );
  const returns = await rowsOf(
    client
      .from('sale_returns')
      .select('id, return_no, return_date, total, refund_amount')
      .eq('customer_id', customerId)
      .order('return_date', { ascending: false })
      .limit(ledgerLimit),
  );
  const advances = await rowsOf(
    client
      .from('customer_advance_entries')
      .select('id, amount, kind, payment_mode, note, created_at')
      .eq('customer_id', customerId)
      .order('created_at', { ascending: false })
      .limit(ledgerLimit),
  );
  return { customer, entries: buildLedgerEntries(invoices, payments, returns), invoices, advances };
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
