/**
 * The reads of saved bills: the filtered list, one bill with everything its
 * screens and documents need, and the exchange that produced a bill. The
 * backend writes invoices; the app only reads them here.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { QK } from '../../core/query_keys';
import { quoteFilterValue } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';

/** An `invoices` row keyed by column name, with its embedded rows under their table names. */
export type InvoiceRow = JsonMap;
/** An `exchanges` row as the exchange read gives it. */
export type ExchangeRow = JsonMap;

// ---------------------------------------------------------------------------
// The list's filter

export interface InvoiceFilterChanges {
  /** null keeps the text. */
  readonly search?: string | null;
  /** For these four, null clears the field and leaving it out keeps it. */
  readonly status?: string | null;
  readonly type?: string | null;
  readonly from?: Date | null;
  readonly to?: Date | null;
}

const sameDate = (a: Date | null, b: Date | null) => (a == null || b == null ? a === b : a.getTime() === b.getTime());

export class InvoiceFilter {
  constructor(
    /** As typed; "" for no search. */
    readonly search: string = '',
    /** A `payment_status`; null for every status. */
    readonly status: string | null = null,
    /** An `invoice_type`; null for every type. */
    readonly type: string | null = null,
    /** First day of the range, as picked (local midnight). */
    readonly from: Date | null = null,
    /** Last day of the range; only its calendar day counts. */
    readonly to: Date | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: InvoiceFilterChanges): InvoiceFilter {
    const next = new InvoiceFilter(
      c.search ?? this.search,
      c.status === undefined ? this.status : c.status,
      c.type === undefined ? this.type : c.type,
      c.from === undefined ? this.from : c.from,
      c.to === undefined ? this.to : c.to,
    );
    const same =
      next.search === this.search &&
      next.status === this.status &&
      next.type === this.type &&
      sameDate(next.from, this.from) &&
      sameDate(next.to, this.to);
    return same ? this : next;
  }
}

export const initialInvoiceFilter = new InvoiceFilter('');

/** The list's filter for the whole run, so leaving the list and coming back keeps it. */
export type InvoiceFilterNotifier = StoreApi<InvoiceFilter> & { build(): InvoiceFilter };

export const invoiceFilterProvider: InvoiceFilterNotifier = Object.assign(
  createStore<InvoiceFilter>()(() => initialInvoiceFilter),
  { build: () => initialInvoiceFilter },
);

export function useInvoiceFilter(): InvoiceFilter {
  return useStore(invoiceFilterProvider);
}

// ---------------------------------------------------------------------------
// Column lists

const listColumnsHead =
  'id, invoice_no, invoice_type, invoice_date, customer_name, customer_phone, total, paid_amount, due_amount, ' +
  'payment_status, payment_mode, is_cancelled, offline_created, ';

/** What the list reads of each bill. */
export const invoiceListColumns = `${listColumnsHead}edit_count, sale_returns(total)`;
/** The same for a backend that does not keep `edit_count`. */
export const invoiceListColumnsWithoutEditCount = `${listColumnsHead}sale_returns(total)`;

/** One bill with its lines (their products and variants), payments, the customer's advance and the card's rules. */
export const invoiceDetailColumns =
  '*, invoice_items(*, products(sku, track_serial, current_stock, category_id, publisher, author, units(allow_decimal), ' +
  'barcode, warranty_months, brands(name)), product_variants(sku, barcode, current_stock)), invoice_payments(*), ' +
  'customers(advance_amount), discount_cards(discount_card_types(applies_to, category_ids))';

/** The exchange behind a bill: its figures, the original bill's number and what came back. */
export const invoiceExchangeColumns =
  'result, original:invoices!original_invoice_id(invoice_no), ' +
  'sale_returns(return_no, sale_return_items(product_name, quantity, line_total, invoice_items(variant_name)))';

/** The list never asks for more bills than this; the filter narrows on the backend. */
export const invoiceListLimit = 200;

// ---------------------------------------------------------------------------
// The list

/** A moment as the device's local date and time with its zone offset: 2026-03-05T00:00:00.000+05:30. */
export function withOffset(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

export interface InvoiceDateBounds {
  /** `invoice_date` on or after this moment. */
  readonly from: string | null;
  /** `invoice_date` before this moment: the local midnight that ends the range's last day. */
  readonly before: string | null;
}

/**
 * The range as moments the backend can place exactly. The bounds carry the
 * device's zone offset: a bound without one would be read in the server's
 * zone and move a day's filter by the difference (5 h 30 min for an Indian
 * shop against a server on UTC).
 */
export function invoiceDateBounds(filter: InvoiceFilter): InvoiceDateBounds {
  const to = filter.to;
  return {
    from: filter.from ? withOffset(filter.from) : null,
    before: to ? withOffset(new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1)) : null,
  };
}

// Codes of a backend that lacks a selected column.
const missingColumnCodes = new Set(['42703', 'PGRST204']);

function listQuery(client: SupabaseClient, filter: InvoiceFilter, columns: string, signal?: AbortSignal) {
  let q = client.from('invoices').select(columns);
  if (filter.search !== '') {
    // Quoted, so commas, dots and brackets the user typed stay text.
    const p = quoteFilterValue(`%${filter.search}%`);
    q = q.or(`invoice_no.ilike.${p},customer_name.ilike.${p},customer_phone.ilike.${p}`);
  }
  if (filter.status != null) q = q.eq('payment_status', filter.status);
  if (filter.type != null) q = q.eq('invoice_type', filter.type);
  const bounds = invoiceDateBounds(filter);
  if (bounds.from != null) q = q.gte('invoice_date', bounds.from);
  if (bounds.before != null) q = q.lt('invoice_date', bounds.before);
  let ordered = q.order('invoice_date', { ascending: false, nullsFirst: false }).limit(invoiceListLimit);
  if (signal) ordered = ordered.abortSignal(signal);
  return ordered;
}

/**
 * Up to 200 bills, newest first, narrowed by the filter. A backend without
 * the `edit_count` column is asked once more without it; its bills then count
 * as never modified.
 */
export async function fetchInvoices(client: SupabaseClient, filter: InvoiceFilter, signal?: AbortSignal): Promise<InvoiceRow[]> {
  let { data, error } = await listQuery(client, filter, invoiceListColumns, signal);
  if (error != null && missingColumnCodes.has(error.code)) {
    ({ data, error } = await listQuery(client, filter, invoiceListColumnsWithoutEditCount, signal));
  }
  if (error != null) throw toAppError(error);
  return (data ?? []) as unknown as InvoiceRow[];
}

/** Prefix of every list query, whatever its filter. */
export const invoiceListKey = [QK.invoices, 'list'] as const;

function filterKey(f: InvoiceFilter) {
  return {
    search: f.search,
    status: f.status,
    type: f.type,
    from: f.from ? f.from.getTime() : null,
    to: f.to ? format(f.to, 'yyyy-MM-dd') : null,
  };
}

export function invoicesProvider(filter: InvoiceFilter = invoiceFilterProvider.getState()) {
  return queryOptions({
    queryKey: [...invoiceListKey, filterKey(filter)] as const,
    queryFn: ({ signal }) => fetchInvoices(supabaseProvider.get(), filter, signal),
  });
}

/** The list for the current filter; read again on every change of it. */
export function useInvoices() {
  return useQuery(invoicesProvider(useInvoiceFilter()));
}

// ---------------------------------------------------------------------------
// One bill

/**
 * The bill with its embedded rows; fails unless exactly one row comes back.
 * The lines come in the order they were billed, so every document prints them so.
 */
export async function fetchInvoiceDetail(client: SupabaseClient, id: string, signal?: AbortSignal): Promise<InvoiceRow> {
  let q = client
    .from('invoices')
    .select(invoiceDetailColumns)
    .eq('id', id)
    .order('line_no', { referencedTable: 'invoice_items', ascending: true });
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q.single();
  if (error != null) throw toAppError(error);
  return data as unknown as InvoiceRow;
}

export function invoiceDetailProvider(id: string) {
  return queryOptions({
    queryKey: [QK.invoices, 'detail', id] as const,
    queryFn: ({ signal }) => fetchInvoiceDetail(supabaseProvider.get(), id, signal),
  });
}

// ---------------------------------------------------------------------------
// The exchange behind a bill

/** The exchange whose new bill this is, or null: none, or any failure (the bill then prints without it). */
export async function fetchInvoiceExchange(client: SupabaseClient, invoiceId: string, signal?: AbortSignal): Promise<ExchangeRow | null> {
  try {
    let q = client.from('exchanges').select(invoiceExchangeColumns).eq('new_invoice_id', invoiceId);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q.maybeSingle();
    if (error != null) return null;
    return (data ?? null) as unknown as ExchangeRow | null;
  } catch {
    return null;
  }
}

export function invoiceExchangeProvider(invoiceId: string) {
  return queryOptions({
    queryKey: [QK.invoices, 'exchange', invoiceId] as const,
    queryFn: ({ signal }) => fetchInvoiceExchange(supabaseProvider.get(), invoiceId, signal),
  });
}

// ---------------------------------------------------------------------------

/** The bill was changed after it was saved (`edit_count` above 0; missing counts as 0). */
export function isModified(invoice: InvoiceRow): boolean {
  const n = invoice.edit_count;
  return typeof n === 'number' && n > 0;
}
