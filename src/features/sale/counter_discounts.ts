/**
 * What the checkout's discount rows share: the bill they act on, whether the
 * checkout is still open after each wait, the backend and the camera.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { cartProvider, type CartNotifier } from './cart';

export interface CounterDeps {
  readonly cart: CartNotifier;
  /** The checkout is still open. */
  readonly isShown: () => boolean;
  readonly client: () => SupabaseClient;
  /** The camera in "return" mode: the first code read, or null. */
  readonly scan: () => Promise<string | null>;
}

let scanner: () => Promise<string | null> = () => Promise.resolve(null);

/** The router hands the checkout its camera (the scan screen in "return" mode). */
export function setCounterScanner(scan: () => Promise<string | null>): void {
  scanner = scan;
}

export function counterDeps(over: Partial<CounterDeps> = {}): CounterDeps {
  return {
    cart: over.cart ?? cartProvider.notifier,
    isShown: over.isShown ?? (() => true),
    client: over.client ?? (() => supabaseProvider.get()),
    scan: over.scan ?? (() => scanner()),
  };
}

export async function counterRpc(deps: CounterDeps, name: string, args: JsonMap = {}): Promise<unknown> {
  const { data, error } = await deps.client().rpc(name, args);
  if (error != null) throw toAppError(error);
  return data;
}

/** `counter_offers`; any failure or an answer that is no list gives none. */
export async function counterOffers(deps: CounterDeps): Promise<JsonMap[]> {
  try {
    const rows = await counterRpc(deps, 'counter_offers');
    return Array.isArray(rows) ? rows.filter((r): r is JsonMap => r != null && typeof r === 'object') : [];
  } catch {
    return [];
  }
}
