/**
 * Test doubles for the expense screens: a backend client that records each
 * call and answers from a function, a signed-in login of a shop with a tax
 * preference, and a render helper with the app's query client.
 */
import type { ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { AppContext } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';

export interface BackendCall {
  readonly target: string;
  op: 'select' | 'insert' | 'update' | 'delete' | 'rpc';
  values?: unknown;
  readonly filters: Array<readonly unknown[]>;
}

export type Answer = { data: unknown; error: unknown };

export const refused = (message: string): Answer => ({ data: null, error: { message, details: null, hint: null, code: 'P0001' } });

/** A client whose every call is recorded in `calls` and answered by `answer` (which may wait). */
export function fakeBackend(answer: (call: BackendCall) => Answer | Promise<Answer>) {
  const calls: BackendCall[] = [];
  const builder = (call: BackendCall) => {
    const chain: Record<string, unknown> = {};
    for (const name of ['eq', 'gte', 'lte', 'order', 'limit', 'single', 'select']) {
      chain[name] = (...args: unknown[]) => {
        call.filters.push([name, ...args]);
        return chain;
      };
    }
    for (const op of ['insert', 'update', 'delete'] as const) {
      chain[op] = (values?: unknown) => {
        call.op = op;
        call.values = values;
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
    rpc: (fn: string, args: unknown) => builder({ target: fn, op: 'rpc', values: args, filters: [] }),
  };
  supabaseProvider.set(client as unknown as SupabaseClient);
  return { calls, writes: () => calls.filter((c) => c.op !== 'select' && c.op !== 'rpc') };
}

/** Signs the owner of shop "shop-1" in, its `tax_preference` as given (none: left out). */
export function signIn(taxPreference?: string): void {
  const notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  const business = { id: 'shop-1', onboarding_done: true, ...(taxPreference == null ? {} : { tax_preference: taxPreference }) };
  const ctx = AppContext.fromJson({ profile: { role: 'owner' }, business, permissions: {} });
  notifier.store.setState({ status: 'data', value: ctx }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

/** Renders with the app's query client, emptied first. */
export function renderWithQueries(ui: ReactNode) {
  queryClient().clear();
  return render(<QueryClientProvider client={queryClient()}>{ui}</QueryClientProvider>);
}
