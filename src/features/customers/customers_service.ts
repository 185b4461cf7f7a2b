/**
 * The customer area's backend calls: the picker's search, writing a customer
 * from the form or the quick add, agreed prices, and the product search of
 * the price editor, and the customer money actions. Each throws `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { escapeLike } from '../../core/scan_codes';
import { excludeEstimates, nameOrPhoneFilter, pickerColumns, type CustomerRow } from './customers_providers';

export const pickerLimit = 50;
export const chooserLimit = 30;

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

async function rowOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return { ...(data as JsonMap) };
}

/**
 * The picker's list: active customers by name, at most 50, whose name or
 * phone holds the text as typed (ignoring case); all for an empty text.
 * Never retried by the client: the picker falls back to the device copy.
 */
export function fetchPickerCustomers(client: SupabaseClient, text: string): Promise<CustomerRow[]> {
  let q = client.from('customers').select(pickerColumns).eq('is_active', true);
  if (text !== '') q = q.or(nameOrPhoneFilter(text));
  return rowsOf(q.order('name', { ascending: true }).limit(pickerLimit).retry(false));
}

/** Adds a customer of the shop; the new row with every column. */
export function insertCustomer(client: SupabaseClient, businessId: string, record: Readonly<Record<string, unknown>>): Promise<CustomerRow> {
  return rowOf(client.from('customers').insert({ ...record, business_id: businessId }).select('*').single());
}

/** Changes the given keys of a customer; the updated row with every column. */
export function updateCustomer(client: SupabaseClient, id: string, record: Readonly<Record<string, unknown>>): Promise<CustomerRow> {
  return rowOf(client.from('customers').update(record).eq('id', id).select('*').single());
}

/** The picker's quick add: name and phone only; the new row with the picker's columns. */
export function quickAddCustomer(client: SupabaseClient, businessId: string, name: string, phone: string): Promise<CustomerRow> {
  return rowOf(client.from('customers').insert({ business_id: businessId, name, phone }).select(pickerColumns).single());
}

export interface AgreedPrice {
  readonly businessId: string;
  readonly customerId: string;
  readonly productId: string;
  /** Null: the product sold without a variant. */
  readonly variantId: string | null;
  readonly price: number;
  readonly note: string;
}

/** Saves an agreed price; a second save of the same customer, product and variant replaces the first. */
export async function saveCustomerPrice(client: SupabaseClient, p: AgreedPrice): Promise<void> {
  const { error } = await client.from('customer_prices').upsert(
    {
      business_id: p.businessId,
      customer_id: p.customerId,
      product_id: p.productId,
      variant_id: p.variantId,
      price: p.price,
      note: p.note,
    },
    { onConflict: 'customer_id,product_id,variant_id' },
  );
  if (error != null) throw toAppError(error);
}

export async function removeCustomerPrice(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.from('customer_prices').delete().eq('id', id);
  if (error != null) throw toAppError(error);
}

export const chooserColumns = 'id, name, selling_price, has_variants, product_variants(id, name, selling_price, is_active)';

/**
 * The price editor's product search: active products by name, at most 30,
 * whose name holds the trimmed term, its "%" and "_" matching themselves.
 */
export function searchChooserProducts(client: SupabaseClient, term: string): Promise<JsonMap[]> {
  return rowsOf(
    client
      .from('products')
      .select(chooserColumns)
      .eq('is_active', true)
      .ilike('name', `%${escapeLike(term.trim())}%`)
      .order('name', { ascending: true, nullsFirst: false })
      .limit(chooserLimit),
  );
}

// ---------------------------------------------------------------------------
// Customer money

export const openBillLimit = 200;

/** A customer's unpaid bills (no cancelled bill, no estimate), newest first, at most 200. */
export function fetchOpenBills(client: SupabaseClient, customerId: string): Promise<JsonMap[]> {
  const q = client.from('invoices').select('id, invoice_no, invoice_date, due_amount').eq('customer_id', customerId).eq('is_cancelled', false);
  return rowsOf(
    excludeEstimates(q)
      .gt('due_amount', 0)
      .order('invoice_date', { ascending: false, nullsFirst: false })
      // Bills of one moment newest made first: the number's text order puts 10000 before 9999.
      .order('created_at', { ascending: false })
      .order('invoice_no', { ascending: false })
      .limit(openBillLimit),
  );
}

async function call(client: SupabaseClient, fn: string, params: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, params);
  if (error != null) throw toAppError(error);
  return data;
}

/** How the server would spread a payment; the raw answer, for `parsePaymentPreview`. */
export function previewCustomerPayment(client: SupabaseClient, params: Record<string, unknown>): Promise<unknown> {
  return call(client, 'preview_customer_payment', params);
}

/** Records a customer's payment with the parameters of `PaymentRequest.toParams`. */
export async function recordCustomerPayment(client: SupabaseClient, params: Record<string, unknown>): Promise<void> {
  await call(client, 'record_customer_payment', params);
}

export async function reverseCustomerPayment(client: SupabaseClient, paymentId: string, reason: string): Promise<void> {
  await call(client, 'reverse_customer_payment', { p_payment_id: paymentId, p_reason: reason });
}

export async function refundCustomerAdvance(client: SupabaseClient, customerId: string, amount: number, mode: string, note: string): Promise<void> {
  await call(client, 'refund_customer_advance', { p_customer_id: customerId, p_amount: amount, p_mode: mode, p_note: note });
}
