import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { answerKeptSessionWhileDown, authStorageKey, keptSessionNeedsRenewal, readKeptSession } from './offline_session';
import { Reachability } from './network';

const key = 'sb-127-auth-token';
const kept = { access_token: 'a', refresh_token: 'r', expires_at: 1_000, user: { id: 'u1' } };

function storageWith(value: unknown) {
  const raw = typeof value === 'string' ? value : JSON.stringify(value);
  return { getItem: (k: string) => (k === key ? raw : null) };
}

describe('the kept session', () => {
  it('is kept under the backend client\u2019s own key for the address', () => {
    expect(authStorageKey('http://127.0.0.1:8080')).toBe('sb-127-auth-token');
    expect(authStorageKey('https://abcd.supabase.co')).toBe('sb-abcd-auth-token');
  });

  it.each<[string, unknown, string | null]>([
    ['a stored session, token run out or not', kept, 'u1'],
    ['nothing stored', null, null],
    ['not JSON', '{oops', null],
    ['no refresh token', { ...kept, refresh_token: undefined }, null],
    ['no user', { ...kept, user: null }, null],
  ])('reads %s', (_why, stored, userId) => {
    const storage = stored == null ? { getItem: () => null } : storageWith(stored);
    expect(readKeptSession(key, storage)?.user.id ?? null).toBe(userId);
  });

  it.each<[string, number | undefined, number, boolean]>([
    ['run out an hour ago', 1_000, 1_000_000 + 3_600_000, true],
    ['running out within the client\u2019s margin', 1_000, 1_000_000 - 60_000, true],
    ['good for another ten minutes', 1_000, 1_000_000 - 600_000, false],
    ['without an expiry', undefined, 5_000_000, false],
  ])('needs renewal when %s', (_why, expiresAt, now, want) => {
    expect(keptSessionNeedsRenewal({ ...kept, expires_at: expiresAt } as unknown as Session, now)).toBe(want);
  });
});

describe('getSession while the server is away', () => {
  afterEach(() => Reachability.instance.markUp());

  function clientWithOwnGetSession() {
    const own = vi.fn(async () => ({ data: { session: null }, error: null }));
    const auth: Record<string, unknown> = { getSession: own, lastRefreshFailure: { result: 'failed' } };
    return { client: { auth } as unknown as SupabaseClient, own, auth };
  }

  it('answers the kept session at once while down, the client\u2019s own answer otherwise, and renews once the server is back', async () => {
    const reachability = new Reachability();
    const { client, own, auth } = clientWithOwnGetSession();
    answerKeptSessionWhileDown(client, key, reachability, storageWith(kept));

    await client.auth.getSession();
    expect(own).toHaveBeenCalledTimes(1);

    reachability.markDown();
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe('u1');
    expect(own).toHaveBeenCalledTimes(1);

    reachability.markUp();
    // The failed try made while away no longer holds renewing back, and renewing starts now.
    expect(auth.lastRefreshFailure).toBeNull();
    expect(own).toHaveBeenCalledTimes(2);
  });

  it('leaves a signed-out device to the client, also while down', async () => {
    const reachability = new Reachability();
    const { client, own } = clientWithOwnGetSession();
    answerKeptSessionWhileDown(client, key, reachability, { getItem: () => null });
    reachability.markDown();
    await client.auth.getSession();
    expect(own).toHaveBeenCalledTimes(1);
    reachability.markUp();
  });
});
