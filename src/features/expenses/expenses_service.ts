/**
 * The expense area's backend calls: the period's list and totals, the active
 * categories, and writing expenses and categories. Each throws `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { toAppError } from '../../core/network';

/** The most expenses one period lists. */
export const expenseListLimit = 500;

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

async function done(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error != null) throw toAppError(error);
}

/** Expenses dated `from` to `to` ("yyyy-MM-dd", both included), latest dates first, at most 500, each with its category's name. */
export function fetchExpenses(client: SupabaseClient, from: string, to: string): Promise<JsonMap[]> {
  return rowsOf(
    client
      .from('expenses')
      .select('*, expense_categories(name)')
      .gte('expense_date', from)
      .lte('expense_date', to)
      .order('expense_date', { ascending: false, nullsFirst: false })
      .limit(expenseListLimit),
  );
}

export interface ExpenseReportEntry {
  readonly category: string;
  readonly entries: number;
  readonly amount: number;
}

export interface ExpenseReport {
  readonly total: number;
  readonly entries: number;
  readonly byCategory: readonly ExpenseReportEntry[];
}

/** The whole period's count and total, and its totals by category, largest first. */
export async function fetchExpenseReport(client: SupabaseClient, from: string, to: string): Promise<ExpenseReport> {
  const { data, error } = await client.rpc('get_expense_report', { p_from: from, p_to: to });
  if (error != null) throw toAppError(error);
  const answer = (data ?? {}) as JsonMap;
  const list = Array.isArray(answer.by_category) ? (answer.by_category as JsonMap[]) : [];
  return {
    total: toDouble(answer.total),
    entries: toDouble(answer.entries),
    byCategory: list.map((e) => ({ category: String(e.category ?? ''), entries: toDouble(e.entries), amount: toDouble(e.amount) })),
  };
}

/** Active categories by name. */
export function fetchExpenseCategories(client: SupabaseClient): Promise<JsonMap[]> {
  return rowsOf(client.from('expense_categories').select('*').eq('is_active', true).order('name', { ascending: true, nullsFirst: false }));
}

/** Adds an expense of the shop. */
export function insertExpense(client: SupabaseClient, businessId: string | null, record: Readonly<Record<string, unknown>>): Promise<void> {
  return done(client.from('expenses').insert({ ...record, business_id: businessId }));
}

/** Changes an expense's given keys. */
export function updateExpense(client: SupabaseClient, id: string, record: Readonly<Record<string, unknown>>): Promise<void> {
  return done(client.from('expenses').update(record).eq('id', id));
}

export function deleteExpense(client: SupabaseClient, id: string): Promise<void> {
  return done(client.from('expenses').delete().eq('id', id));
}

/** Adds a category; its new id. */
export async function insertExpenseCategory(client: SupabaseClient, businessId: string | null, name: string): Promise<string> {
  const { data, error } = await client.from('expense_categories').insert({ business_id: businessId, name }).select('id').single();
  if (error != null) throw toAppError(error);
  return String((data as JsonMap).id);
}
