/**
 * Test doubles for the product screens: a backend client that records each
 * call and answers from a function, and a signed-in shop's context.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppContext } from '../../core/app_context';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';

export interface BackendCall {
  /** Table name, or the function's name for `rpc`. */
  readonly target: string;
  op: 'select' | 'insert' | 'update' | 'delete' | 'rpc';
  values?: unknown;
  columns?: string;
  readonly filters: Array<readonly unknown[]>;
}

export type Answer = { data: unknown; error: unknown };

/** A client whose every call is recorded in `calls` and answered by `answer`. */
export function fakeBackend(answer: (call: BackendCall) => Answer = () => ({ data: [], error: null })) {
  const calls: BackendCall[] = [];
  const builder = (call: BackendCall) => {
    const chain: Record<string, unknown> = {};
    const record = (name: string) => (...args: unknown[]) => {
      call.filters.push([name, ...args]);
      return chain;
    };
    for (const name of ['eq', 'ilike', 'or', 'order', 'limit', 'filter', 'in', 'retry', 'single', 'maybeSingle']) chain[name] = record(name);
    chain.select = (columns?: string) => {
      call.columns = columns;
      return chain;
    };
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
    rpc: (fn: string, values?: unknown) => {
      const call: BackendCall = { target: fn, op: 'rpc', values, filters: [] };
      calls.push(call);
      return Promise.resolve().then(() => answer(call));
    },
  };
  supabaseProvider.set(client as unknown as SupabaseClient);
  return { calls, client: client as unknown as SupabaseClient };
}

/** A signed-in owner of shop `businessId` (or of no shop); a staff login with the rights given. */
export function signedInShop(businessId: string | null, staffRights?: Record<string, boolean>): void {
  const notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  const business = businessId != null ? { id: businessId, onboarding_done: true } : null;
  const json = staffRights != null ? { profile: { role: 'staff' }, business, permissions: staffRights } : { profile: { role: 'owner' }, business };
  notifier.store.setState({ status: 'data', value: AppContext.fromJson(json) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}
