/**
 * What the sale-return and purchase-return reads share: the list's filter,
 * the search on the device over the loaded rows, the list read and the read
 * of one return. Each kind says only its table, columns and date bounds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';

export interface ReturnFilterChanges {
  /** Left out (or null) keeps the text. */
  readonly search?: string | null;
  /** Left out keeps the date; null clears it. */
  readonly from?: Date | null;
  readonly to?: Date | null;
}

export class ReturnFilter {
  constructor(
    readonly search: string = '',
    readonly from: Date | null = null,
    readonly to: Date | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: ReturnFilterChanges): ReturnFilter {
    return new ReturnFilter(c.search ?? this.search, c.from === undefined ? this.from : c.from, c.to === undefined ? this.to : c.to);
  }
}

/** A list's filter; lasts as long as the app runs. */
export function returnFilterStore(): StoreApi<ReturnFilter> {
  return createStore<ReturnFilter>()(() => new ReturnFilter());
}

export function useReturnFilter(store: StoreApi<ReturnFilter>): ReturnFilter {
  return useStore(store);
}

export const returnReadLimit = 200;
export const returnShowLimit = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A column of an embedded row (`suppliers(name)`); empty when missing. */
export const embedded = (row: JsonMap, table: string, column: string): string => {
  const e = row[table];
  return e != null && typeof e === 'object' && !Array.isArray(e) ? text((e as JsonMap)[column]) : '';
};

/** The embedded columns a kind's search looks in besides the return number: `[table, column]`. */
export type SearchedColumns = ReadonlyArray<readonly [string, string]>;

/** The search on the device: the return number or any searched column, case ignored; at most 100 rows. */
export function searchReturns(rows: readonly JsonMap[], search: string, columns: SearchedColumns): JsonMap[] {
  const s = search.trim().toLowerCase();
  const kept =
    s === ''
      ? rows
      : rows.filter((r) => text(r.return_no).toLowerCase().includes(s) || columns.some(([table, column]) => embedded(r, table, column).toLowerCase().includes(s)));
  return kept.slice(0, returnShowLimit);
}

/** The range of `return_date` a list reads; each bound is left out when null. */
export interface ReturnDateBounds {
  readonly from: string | null;
  /** The last day itself, for a date column. */
  readonly through?: string | null;
  /** The moment the range ends, for a time column. */
  readonly before?: string | null;
}

export interface ReturnListRead {
  readonly table: 'sale_returns' | 'purchase_returns';
  readonly columns: string;
  readonly searched: SearchedColumns;
  readonly bounds: (filter: ReturnFilter) => ReturnDateBounds;
  /** Orders after the newest `return_date` first. */
  readonly thenNewest?: string;
}

/** The 200 newest returns of the range, newest first; the search narrows them on the device. */
export async function fetchReturnList(client: SupabaseClient, read: ReturnListRead, filter: ReturnFilter, signal?: AbortSignal): Promise<JsonMap[]> {
  let q = client.from(read.table).select(read.columns);
  const bounds = read.bounds(filter);
  if (bounds.from != null) q = q.gte('return_date', bounds.from);
  if (bounds.through != null) q = q.lte('return_date', bounds.through);
  if (bounds.before != null) q = q.lt('return_date', bounds.before);
  let ordered = q.order('return_date', { ascending: false });
  if (read.thenNewest != null) ordered = ordered.order(read.thenNewest, { ascending: false });
  ordered = ordered.limit(returnReadLimit);
  if (signal) ordered = ordered.abortSignal(signal);
  const { data, error } = await ordered;
  if (error != null) throw toAppError(error);
  return searchReturns((data ?? []) as unknown as JsonMap[], filter.search, read.searched);
}

export interface ReturnDetailRead {
  readonly table: 'sale_returns' | 'purchase_returns';
  readonly columns: string;
  /** The lines' table and the column they are shown in order of. */
  readonly lines: readonly [table: string, orderBy: string];
}

/** One return with its lines in order. */
export async function fetchReturnDetail(client: SupabaseClient, read: ReturnDetailRead, id: string, signal?: AbortSignal): Promise<JsonMap> {
  let q = client
    .from(read.table)
    .select(read.columns)
    .eq('id', id)
    .order(read.lines[1], { referencedTable: read.lines[0], ascending: true });
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q.single();
  if (error != null) throw toAppError(error);
  return { ...(data as unknown as JsonMap) };
}
