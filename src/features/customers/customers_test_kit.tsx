/**
 * Test doubles for the customer screens: a backend client that records each
 * call and answers from a function, a signed-in login of a shop, a device
 * copy of customers held in memory, and a render helper with a fresh query
 * client.
 */
import type { ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { AppContext } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import type { CustomerCopy } from './customer_copy';
import type { CustomerRow } from './customers_providers';

export interface BackendCall {
  readonly target: string;
  op: 'select' | 'insert' | 'update' | 'upsert' | 'delete' | 'rpc';
  values?: unknown;
  options?: unknown;
  columns?: string;
  readonly filters: Array<readonly unknown[]>;
}

export type Answer = { data: unknown; error: unknown };

/** What the backend client answers when the network is away. */
export const networkFailure: Answer = { data: null, error: { message: 'TypeError: fetch failed', details: '', hint: '', code: '' } };

export const serverFailure = (message: string, code = 'P0001'): Answer => ({ data: null, error: { message, details: null, hint: null, code } });

/** A client whose every call is recorded in `calls` and answered by `answer` (which may wait). */
export function fakeBackend(answer: (call: BackendCall) => Answer | Promise<Answer> = () => ({ data: [], error: null })) {
  const calls: BackendCall[] = [];
  const builder = (call: BackendCall) => {
    const chain: Record<string, unknown> = {};
    const record = (name: string) => (...args: unknown[]) => {
      call.filters.push([name, ...args]);
      return chain;
    };
    for (const name of ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'ilike', 'or', 'not', 'is', 'in', 'range', 'order', 'limit', 'retry', 'abortSignal', 'single', 'maybeSingle']) chain[name] = record(name);
    chain.select = (columns?: string) => {
      call.columns = columns;
      return chain;
    };
    for (const op of ['insert', 'update', 'upsert', 'delete'] as const) {
      chain[op] = (values?: unknown, options?: unknown) => {
        call.op = op;
        call.values = values;
        call.options = options;
        return chain;
      };
    }
    chain.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => {
      calls.push(call);
      return Promise.resolve().then(() => answer(call)).then(resolve, reject);
    };
    return chain;
  };
  const client = {
    from: (table: string) => builder({ target: table, op: 'select', filters: [] }),
    rpc: (fn: string, args?: unknown) => builder({ target: fn, op: 'rpc', values: args, filters: [] }),
  };
  supabaseProvider.set(client as unknown as SupabaseClient);
  return { calls, client: client as unknown as SupabaseClient };
}

/** The filter arguments of a call by name, e.g. `filter(call, 'or')`. */
export function filterOf(call: BackendCall, name: string): readonly unknown[] | undefined {
  return call.filters.find((f) => f[0] === name)?.slice(1);
}

export interface Login {
  readonly role?: 'owner' | 'admin' | 'staff';
  readonly permissions?: Record<string, boolean>;
  readonly businessId?: string;
  /** More of the shop's row: name, phone, upi_id and the like. */
  readonly business?: Record<string, unknown>;
}

/** Signs a login of shop "shop-1" in (an owner unless told otherwise). */
export function signIn({ role = 'owner', permissions = {}, businessId = 'shop-1', business = {} }: Login = {}): void {
  const notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  const ctx = AppContext.fromJson({ profile: { role }, business: { id: businessId, onboarding_done: true, ...business }, permissions });
  notifier.store.setState({ status: 'data', value: ctx }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

/** A device copy in memory, searched as the offline store searches it. */
export function memoryCopy(rows: CustomerRow[] = []) {
  const held = new Map<string, CustomerRow>(rows.map((r) => [String(r.id), r]));
  const searches: string[] = [];
  const stored: CustomerRow[][] = [];
  const copy: CustomerCopy = {
    async search(text) {
      searches.push(text);
      const q = text.trim().toLowerCase();
      return [...held.values()]
        .filter((r) => q === '' || String(r.name ?? '').toLowerCase().includes(q) || String(r.phone ?? '').includes(q))
        .sort((x, y) => String(x.name).localeCompare(String(y.name)))
        .slice(0, 50);
    },
    async store(list) {
      stored.push([...list]);
      for (const r of list) held.set(String(r.id), r);
    },
  };
  return { copy, searches, stored, held };
}

export function makeCustomer(over: Record<string, unknown> = {}): CustomerRow {
  return {
    id: `c-${Math.random().toString(36).slice(2, 8)}`,
    name: 'Ravi Kumar',
    phone: '9800000001',
    address: '',
    gst_number: '',
    due_amount: 0,
    advance_amount: 0,
    credit_limit: null,
    is_wholesale: false,
    ...over,
  };
}

/** Renders with the app's query client, emptied first. */
export function renderWithQueries(ui: ReactNode) {
  queryClient().clear();
  return render(<QueryClientProvider client={queryClient()}>{ui}</QueryClientProvider>);
}
