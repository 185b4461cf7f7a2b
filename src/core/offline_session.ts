/**
 * The stored session when the server cannot be reached. Its access token
 * lasts an hour; a shop's tablet reopened offline the next morning holds one
 * that has run out. The backend client would then try to renew it for about
 * half a minute before every request and before the first screen, and report
 * no session at all when that fails, sending a signed-in cashier to the login
 * screen. While the server is marked down the stored session is used as it
 * is instead: every request fails at once and takes its offline path, and the
 * user stays the user. Once the server answers, renewal runs as usual, and a
 * session the server refuses to renew is removed by the client (a sign-out).
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { nowMs } from './clock';
import { Reachability } from './network';

/** Where the backend client keeps the session: its own default for this address. */
export function authStorageKey(supabaseUrl: string): string {
  let host = 'localhost';
  try {
    host = new URL(supabaseUrl).hostname;
  } catch {
    // An address the client cannot use either.
  }
  return `sb-${host.split('.')[0]}-auth-token`;
}

export interface SessionStorage {
  getItem(key: string): string | null;
}

/** The session kept in storage, expired or not; null when none is kept or it is unreadable. */
export function readKeptSession(key: string, storage: SessionStorage | undefined = globalThis.localStorage): Session | null {
  try {
    const raw = storage?.getItem(key);
    if (raw == null) return null;
    const s = JSON.parse(raw) as Partial<Session> | null;
    if (s == null || typeof s !== 'object') return null;
    if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (typeof s.user?.id !== 'string' || s.user.id === '') return null;
    return s as Session;
  } catch {
    return null;
  }
}

/** Renewing starts this long before the token runs out (the client's own margin). */
const RENEW_MARGIN_MS = 90_000;

/** Whether the kept session's access token has run out (or is about to), so reading it would renew it. */
export function keptSessionNeedsRenewal(session: Session | null, now: number = nowMs()): boolean {
  if (session?.expires_at == null) return false;
  return session.expires_at * 1000 - now < RENEW_MARGIN_MS;
}

/**
 * Makes `getSession` answer the kept session at once while the server is
 * marked down; otherwise it is the client's own. When the server is back the
 * session is renewed at once.
 */
export function answerKeptSessionWhileDown(
  client: SupabaseClient,
  key: string,
  reachability: Reachability = Reachability.instance,
  storage?: SessionStorage,
): void {
  const auth = client.auth;
  const own = auth.getSession.bind(auth);
  auth.getSession = (async () => {
    if (reachability.isDown) {
      const kept = readKeptSession(key, storage);
      if (kept != null) return { data: { session: kept }, error: null };
    }
    return own();
  }) as typeof auth.getSession;
  reachability.listeners.push(() => {
    // The client holds back renewing for a minute after a failed try (made while
    // the server was away); until it renews, every call would go out unsigned.
    const state = auth as unknown as { lastRefreshFailure?: unknown };
    if ('lastRefreshFailure' in state) state.lastRefreshFailure = null;
    void own().catch(() => {});
  });
}
