/**
 * The state behind the expenses screen and form: the period shown (kept for
 * the whole run), its preset, the period's expenses with their server totals,
 * and the active categories.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { ymd } from '../../core/formatters';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { expensePresetRange, isExpensePreset, type ExpensePresetKey, type ExpenseRange } from './expense_rules';
import { fetchExpenseCategories, fetchExpenseReport, fetchExpenses } from './expenses_service';

/** The period and how many times one was set: every set is a change, even to the same dates. */
export interface ExpenseRangeState {
  readonly range: ExpenseRange;
  readonly serial: number;
}

/** Holds the period of the expenses screen; set up at its first read, then kept for the run. */
export class ExpenseRangeNotifier {
  private state: ExpenseRangeState | null = null;
  private readonly listeners = new Set<() => void>();

  /** The first period: this month up to the moment of the first read. */
  build(): ExpenseRange {
    return expensePresetRange('this_month', now());
  }

  readonly getSnapshot = (): ExpenseRangeState => (this.state ??= { range: this.build(), serial: 0 });

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get range(): ExpenseRange {
    return this.getSnapshot().range;
  }

  /** Publishes a new period and returns it. */
  set(start: Date, end: Date): ExpenseRange {
    const range: ExpenseRange = { start, end };
    this.state = { range, serial: this.getSnapshot().serial + 1 };
    for (const l of [...this.listeners]) l();
    return range;
  }

  /** Test hook: back to the state before the first read. */
  reset(): void {
    this.state = null;
    for (const l of [...this.listeners]) l();
  }
}

export const expenseRangeProvider = new ExpenseRangeNotifier();

export function useExpenseRange(): ExpenseRangeState {
  return useSyncExternalStore(expenseRangeProvider.subscribe, expenseRangeProvider.getSnapshot);
}

/** The chosen preset; "custom" for a range picked by hand. */
export const expensePresetProvider = createStore<ExpensePresetKey>()(() => 'this_month');
export type ExpensePresetNotifier = typeof expensePresetProvider;

export function useExpensePreset(): ExpensePresetKey {
  return useStore(expensePresetProvider);
}

/**
 * Works a preset's period out again from the clock, so "Today" or "This
 * month" never stops at an earlier moment; a custom range stays as picked.
 */
export function refreshPresetRange(): void {
  const preset = expensePresetProvider.getState();
  if (!isExpensePreset(preset)) return;
  const r = expensePresetRange(preset, now());
  expenseRangeProvider.set(r.start, r.end);
}

/** Sets the period of a preset at the current moment, then the preset. */
export function applyPreset(preset: string): void {
  const r = expensePresetRange(preset, now());
  expenseRangeProvider.set(r.start, r.end);
  expensePresetProvider.setState(preset as ExpensePresetKey, true);
}

/** A range picked by hand. */
export function applyCustomRange(start: Date, end: Date): void {
  expenseRangeProvider.set(start, end);
  expensePresetProvider.setState('custom', true);
}

/** The period's expenses as the screen shows them. */
export interface ExpenseList {
  /** At most `expenseListLimit`, latest dates first. */
  readonly rows: readonly JsonMap[];
  /** Every expense of the period, counted and summed by the server. */
  readonly count: number;
  readonly total: number;
}

export const expenseListKey = [QK.expenses, 'list'] as const;

export function expensesProvider(state: ExpenseRangeState = expenseRangeProvider.getSnapshot()) {
  const from = ymd(state.range.start);
  const to = ymd(state.range.end);
  return queryOptions({
    queryKey: [...expenseListKey, { from, to, serial: state.serial }] as const,
    // Released when the screen closes.
    gcTime: 0,
    queryFn: async (): Promise<ExpenseList> => {
      const client = supabaseProvider.get();
      const [rows, report] = await Promise.all([fetchExpenses(client, from, to), fetchExpenseReport(client, from, to)]);
      return { rows, count: report.entries, total: report.total };
    },
  });
}

export function useExpenses() {
  return useQuery(expensesProvider(useExpenseRange()));
}

export function expenseCategoriesProvider() {
  return queryOptions({
    queryKey: [QK.expenses, 'categories'] as const,
    gcTime: 0,
    queryFn: () => fetchExpenseCategories(supabaseProvider.get()),
  });
}

/** After a write of an expense: the screen's list and totals load again. */
export function invalidateExpenses(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: expenseListKey });
}

export function invalidateExpenseCategories(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: expenseCategoriesProvider().queryKey });
}
