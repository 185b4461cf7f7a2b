/**
 * The supplier record as the app reads it, the supplier list with its search
 * text and balance filter, and one supplier's ledger: purchases, payments and
 * returns, newest first.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { toAppError } from '../../core/network';
import { readAllPages } from '../../core/paged_read';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { containsPattern } from '../../core/scan_codes';
import { supabaseProvider } from '../../core/supabase_providers';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';

/**
 * A `suppliers` row keyed by column name. The app writes `name`, `phone`,
 * `address`, `gst_number`, `state_code`, `credit_limit` (null: no limit) and
 * retires a supplier with `is_active`; `due_amount` (what the shop owes them,
 * negative when they owe the shop) is the server's.
 */
export type SupplierRow = JsonMap;

export const supplierListLimit = 200;

/** The violet of what the shop owes. */
export const oweColour = AppColors.violet;

export type SupplierSearchNotifier = StoreApi<string>;
/** The supplier list's search text; lives as long as the app. */
export const supplierSearchProvider: SupplierSearchNotifier = createStore<string>()(() => '');

export type SupplierBalanceFilter = 'all' | 'balance' | 'clear' | (string & {});
export type SupplierBalanceFilterNotifier = StoreApi<SupplierBalanceFilter>;
/** "all", "balance" (the shop owes them) or "clear"; lives as long as the app. */
export const supplierBalanceFilterProvider: SupplierBalanceFilterNotifier = createStore<SupplierBalanceFilter>()(() => 'all');

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<JsonMap[]> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return (data ?? []) as JsonMap[];
}

/** Over its limit: a limit is set and the due is strictly above it. */
export function isOverLimit(supplier: SupplierRow): boolean {
  return supplier.credit_limit != null && toDouble(supplier.due_amount) > toDouble(supplier.credit_limit);
}

/** Active suppliers by name, at most 200, whose name or phone holds the trimmed text, by balance. */
export function fetchSuppliers(client: SupabaseClient, search: string, balance: string): Promise<SupplierRow[]> {
  const term = search.trim();
  let q = client.from('suppliers').select('*').eq('is_active', true);
  if (term !== '') {
    const p = containsPattern(term);
    q = q.or(`name.ilike.${p},phone.ilike.${p}`);
  }
  if (balance === 'balance') q = q.gt('due_amount', 0);
  else if (balance === 'clear') q = q.lte('due_amount', 0);
  return rowsOf(q.order('name', { ascending: true }).limit(supplierListLimit));
}

export const supplierListKey = [QK.suppliers, 'list'] as const;

export function suppliersProvider(
  search: string = supplierSearchProvider.getState(),
  balance: string = supplierBalanceFilterProvider.getState(),
) {
  const term = search.trim();
  return queryOptions({
    queryKey: [...supplierListKey, { q: term, balance }] as const,
    queryFn: () => fetchSuppliers(supabaseProvider.get(), term, balance),
  });
}

export function useSuppliers() {
  return useQuery(suppliersProvider(useStore(supplierSearchProvider), useStore(supplierBalanceFilterProvider)));
}

// ---------------------------------------------------------------------------
// Ledger

export interface LedgerEntry {
  readonly kind: 'purchase' | 'payment' | 'return';
  readonly date: string;
  readonly label: string;
  /** Raised what the shop owes. */
  readonly debit: number | null;
  /** Lowered what the shop owes. */
  readonly credit: number | null;
  readonly data: JsonMap;
}

export interface SupplierLedger {
  readonly supplier: SupplierRow;
  readonly entries: readonly LedgerEntry[];
}

export const purchaseLedgerColumns = 'id, purchase_no, bill_no, purchase_date, subtotal, discount_amount, total, paid_amount, due_amount, payment_status';
export const returnLedgerColumns = 'id, return_no, return_date, total, received_amount';

const text = (v: unknown) => (v == null ? '' : String(v));
const timeOf = (date: string) => {
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? -Infinity : ms;
};

/**
 * The ledger rows, newest first. Every amount counts once, so the debits less
 * the credits are the supplier's due: a purchase carries its total (a negative
 * opening balance is a credit), each live payment its amount (also the one
 * paid with a purchase), a return its total less what the supplier paid back.
 */
export function ledgerEntries(purchases: readonly JsonMap[], payments: readonly JsonMap[], returns: readonly JsonMap[]): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const p of purchases) {
    const total = toDouble(p.total);
    entries.push({
      kind: 'purchase', date: text(p.purchase_date), label: t('Purchase {v1}', { v1: text(p.purchase_no) }),
      debit: total >= 0 ? total : null, credit: total < 0 ? -total : null, data: p,
    });
  }
  for (const p of payments) {
    const live = p.reversed_at == null;
    const mode = text(p.payment_mode);
    entries.push({
      kind: 'payment', date: text(p.payment_date),
      label: live ? t('Payment made ({v1})', { v1: mode }) : t('Payment made ({v1}) — reversed', { v1: mode }),
      debit: null, credit: live ? toDouble(p.amount) : null, data: p,
    });
  }
  for (const r of returns) {
    entries.push({
      kind: 'return', date: text(r.return_date), label: t('Return {v1}', { v1: text(r.return_no) }),
      debit: null, credit: toDouble(r.total) - toDouble(r.received_amount), data: r,
    });
  }
  return entries.sort((x, y) => timeOf(y.date) - timeOf(x.date));
}

export async function fetchSupplierLedger(client: SupabaseClient, supplierId: string): Promise<SupplierLedger> {
  const one = await client.from('suppliers').select('*').eq('id', supplierId).single();
  if (one.error != null) throw toAppError(one.error);
  // Every row: the ledger's lines add up to the supplier's due only when none is left out.
  const purchases = await readAllPages((a, b) =>
    client.from('purchases').select(purchaseLedgerColumns).eq('supplier_id', supplierId).order('purchase_date', { ascending: false }).order('id').range(a, b),
  );
  const payments = await readAllPages((a, b) =>
    client.from('supplier_payments').select('*').eq('supplier_id', supplierId).order('payment_date', { ascending: false }).order('id').range(a, b),
  );
  const returns = await readAllPages((a, b) =>
    client.from('purchase_returns').select(returnLedgerColumns).eq('supplier_id', supplierId).order('return_date', { ascending: false }).order('id').range(a, b),
  );
  return { supplier: one.data as SupplierRow, entries: ledgerEntries(purchases, payments, returns) };
}

export function supplierLedgerProvider(supplierId: string) {
  return queryOptions({
    queryKey: [QK.suppliers, 'ledger', supplierId] as const,
    queryFn: () => fetchSupplierLedger(supabaseProvider.get(), supplierId),
  });
}

/** Reloads every supplier list, whatever its search and filter. */
export function invalidateSuppliers(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: supplierListKey });
}

export function invalidateSupplierLedger(supplierId: string): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: supplierLedgerProvider(supplierId).queryKey });
}

/** After money moved: the supplier's ledger and lists, the purchases and the dashboard's figures. */
export async function refreshSupplierMoney(supplierId: string): Promise<void> {
  const qc = queryClient();
  await Promise.all([
    invalidateSupplierLedger(supplierId),
    qc.invalidateQueries({ queryKey: [QK.suppliers] }),
    qc.invalidateQueries({ queryKey: [QK.purchases] }),
    qc.invalidateQueries({ queryKey: [QK.dashboard] }),
  ]);
}
