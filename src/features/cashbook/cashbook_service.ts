/**
 * The cash book's backend calls: the day's book, cash moved by hand, and the
 * day closing with the owner's review and reopening. Each throws `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';

async function call(client: SupabaseClient, fn: string, params: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, params);
  if (error != null) throw toAppError(error);
  return data;
}

/** The book of one day ("yyyy-MM-dd"), copied into a plain map. */
export async function fetchCashbook(client: SupabaseClient, day: string): Promise<JsonMap> {
  const data = await call(client, 'get_cashbook', { p_date: day });
  if (data == null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('The cash book answer is not a map');
  return { ...(data as JsonMap) };
}

export interface CashEntryRequest {
  readonly kind: string;
  readonly amount: number;
  readonly note: string;
  readonly requestId?: string;
}

/** The entry as booked: the server picks its day (today, or the next open day). */
export interface BookedCashEntry {
  readonly id: string;
  readonly entryDate: string;
}

export async function addCashEntry(client: SupabaseClient, e: CashEntryRequest): Promise<BookedCashEntry> {
  const data = (await call(client, 'add_cash_entry', {
    p_kind: e.kind,
    p_amount: e.amount,
    p_note: e.note,
    ...(e.requestId ? { p_request_id: e.requestId } : {}),
  })) as JsonMap | null;
  return { id: String(data?.id ?? ''), entryDate: String(data?.entry_date ?? '') };
}

export async function submitCashClosing(client: SupabaseClient, day: string, counted: number, reason: string): Promise<void> {
  await call(client, 'submit_cash_closing', { p_date: day, p_counted: counted, p_reason: reason });
}

export async function reviewCashClosing(client: SupabaseClient, id: string): Promise<void> {
  await call(client, 'review_cash_closing', { p_id: id });
}

export async function reopenCashClosing(client: SupabaseClient, id: string, reason: string): Promise<void> {
  await call(client, 'reopen_cash_closing', { p_id: id, p_reason: reason });
}

/** The drawer's first count: the cash it held when today began. */
export async function setCashOpening(client: SupabaseClient, amount: number): Promise<void> {
  await call(client, 'set_cash_opening', { p_amount: amount });
}
