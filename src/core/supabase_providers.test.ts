/*
 * Drives the sign-in and app-context layer against hand-made collaborators: a backend that answers
 * calls by name, an in-memory storage, a connectivity source and a settable clock. Most tests go
 * through setup(), which wires a notifier to these fakes; a test scripts the answers, starts a
 * build, then changes the answers, the clock or the authentication state and reads the notifier's
 * state, the call counts and the stored copy. The later groups exercise the shared providers of
 * the module itself, so they must put them back afterwards. Two groups check pure address helpers,
 * and one scans the source tree for imports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { Session } from '@supabase/supabase-js';
import { AppContext } from './app_context';
import { authCallbackUrl } from './auth_links';
import { setClockForTest } from './clock';
import { Reachability, TimeoutError, type Connectivity, type FetchFn } from './network';
import {
  AppContextNotifier,
  AuthStateStore,
  authStateProvider,
  createBackendClient,
  currentUserIdProvider,
  appContextProvider,
  installBackendClient,
  signInInAddress,
  supabaseProvider,
  type AppContextState,
  type AuthState,
  type ContextBackend,
  type SessionEnd,
} from './supabase_providers';

const T0 = new Date('2025-01-15T06:30:00Z'); // 12:00 India time
/**
 * The test clock. The function installed in beforeEach reads this variable at call time, so adding
 * to it moves the app's time forward without any timer firing. Ages of copies and refresh limits
 * are tested this way, while time-outs need vitest's fake timers instead.
 */
let clockMs = T0.getTime();

beforeEach(() => {
  clockMs = T0.getTime();
  setClockForTest(() => new Date(clockMs));
});

// Both clocks are put back here, because a test that fails halfway would skip its own clean-up.
// Fake timers left on would also make flush() hang in the next test, since its setTimeout would
// not fire by itself.
afterEach(() => {
  setClockForTest(null);
  vi.useRealTimers();
});

const ownerAnswer = { profile: { role: 'owner' }, business: { id: 'b1', name: 'Asha Stores', onboarding_done: true } };
/**
 * The extra keys are spread last and replace whole top-level keys, they are not merged into them:
 * staffAnswer({ profile: {} }) would lose the role. Tests use it to add login_lock and login_rule
 * beside the defaults.
 */
const staffAnswer = (extra: Record<string, unknown> = {}) => ({
  profile: { role: 'staff' },
  business: { id: 'b1', name: 'Asha Stores', onboarding_done: true },
  permissions: { can_edit_prices: false },
  ...extra,
});

type RpcAnswer = { data: unknown; error: unknown };

/**
 * The user id has three cases: left out means signed in as u1, null means no session, and a text
 * is that user. The destructuring test against undefined keeps null from falling back to u1. The
 * answers are copied into a new object that is also returned, so a test can swap an answer between
 * two calls without changing the options it passed in.
 */
function fakeBackend(options: { userId?: string | null; answers?: Record<string, () => Promise<RpcAnswer>> } = {}) {
  let userId = options.userId === undefined ? 'u1' : options.userId;
  const answers = { ...options.answers };
  const rpc = vi.fn((fn: string) => {
    // The answer is looked up when the call is made, so a replaced answer applies from the next
    // call on. A function without a scripted answer gives an error inside a resolved answer, not a
    // rejection. Several tests rely on that: they leave out my_access_open or
    // my_session_end_reason and expect the code to carry on.
    const answer = answers[fn];
    return answer ? answer() : Promise.resolve({ data: null, error: { message: `no fake for ${fn}`, code: 'PGRST202', details: null, hint: null } });
  });
  // Signing out clears the id that getSession reads but announces nothing. A test that needs the
  // notifier to react must emit SIGNED_OUT itself.
  const signOut = vi.fn(async () => {
    userId = null;
    return { error: null };
  });
  const backend: ContextBackend = {
    rpc,
    auth: {
      getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }),
      signOut,
    },
  };
  return {
    backend,
    rpc,
    signOut,
    answers,
    setUser: (id: string | null) => (userId = id),
    calls: (fn: string) => rpc.mock.calls.filter(([name]) => name === fn).length,
  };
}

/**
 * Both helpers return a function rather than a promise. A fresh answer is made per call, and a
 * rejection comes into being only when somebody is there to handle it, not while the test is being
 * set up.
 */
const ok = (data: unknown) => () => Promise.resolve({ data, error: null });
const fails = (error: unknown) => () => Promise.reject(error);

/**
 * The count of listeners is exposed so that tests can see whether the notifier still holds its
 * subscription. An offline build should leave exactly one, and a build that reached the server
 * should leave none.
 */
function fakeConnectivity() {
  const listeners = new Set<(c: boolean) => void>();
  const c: Connectivity & { report(v: boolean): void; count(): number } = {
    check: async () => true,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    report: (v) => listeners.forEach((l) => l(v)),
    count: () => listeners.size,
  };
  return c;
}

/**
 * The map is handed out beside the two storage methods so that tests can read the raw text that
 * was written, or check that nothing was. A missing key gives null, not undefined.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    getString: (k: string) => m.get(k) ?? null,
    setString: (k: string, v: string) => void m.set(k, v),
    map: m,
  };
}

function session(id: string): Session {
  return { user: { id } } as unknown as Session;
}

/**
 * Nothing is loaded here: the first build begins when the test calls invalidate(), refresh() or
 * start(). The states list gets what the store announces after this point, so the state the
 * notifier was created with is not in it. The reachability and sign-out stores are created per
 * call, which keeps one test's offline mark or notice out of the next.
 */
function setup(opts: { userId?: string | null; answers?: Record<string, () => Promise<RpcAnswer>>; storage?: Record<string, string> } = {}) {
  const be = fakeBackend(opts);
  const storage = memoryStorage(opts.storage);
  const connectivity = fakeConnectivity();
  const reachability = new Reachability();
  const authStates = new AuthStateStore();
  const signedOut = createStore<SessionEnd | null>()(() => null);
  const notifier = new AppContextNotifier({ backend: be.backend, storage, connectivity, reachability, authStates, signedOut });
  const states: AppContextState[] = [];
  notifier.store.subscribe((s) => states.push(s));
  return { ...be, storage, connectivity, reachability, authStates, signedOut, notifier, states };
}

/**
 * Writes a device copy in the form the notifier stores, with the moment as ISO text beside the
 * server's raw answer. The default is a staff answer, so a staff role in the result shows that the
 * context came from the copy and not from an owner answer.
 */
function copyText(savedAt: Date, data: unknown = staffAnswer()): string {
  return JSON.stringify({ saved_at: savedAt.toISOString(), data });
}

/**
 * A zero time-out runs after the promise callbacks already queued, so chains of immediately
 * settled fakes are finished when it resolves. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A TypeError is what fetch rejects with when no connection could be made, which is how the code
 * under test tells a network failure from other errors. A new one is made per call, so a test that
 * compares by identity must keep its own.
 */
const network = () => new TypeError('Failed to fetch');

describe('build', () => {
  it('loads the context from the server and keeps a device copy', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    const ctx = await t.notifier.invalidate();
    expect(ctx.businessName).toBe('Asha Stores');
    expect(ctx.offlineSince).toBeNull();
    expect(t.notifier.state).toEqual({ status: 'data', value: ctx });
    // The stored copy is looked at after a flush, so the check holds even if the context is handed
    // out before the write is done. What is kept is the raw server answer, not the parsed context,
    // so a later start reads it through the same parsing.
    await flush();
    expect(JSON.parse(t.storage.map.get('app_context_u1')!)).toEqual({ saved_at: T0.toISOString(), data: ownerAnswer });
  });

  it('gives the empty context without a session and calls nothing', async () => {
    const t = setup({ userId: null });
    // Compared by identity: the shared empty context itself is expected, not an equal object.
    await expect(t.notifier.invalidate()).resolves.toBe(AppContext.empty);
    expect(t.rpc).not.toHaveBeenCalled();
  });

  it('starts offline from a two-day-old copy, marks the server down, and rebuilds at the first connection report', async () => {
    // Two days is 172,800,000 ms, inside the limit of 259,200,000 ms (three days) that the table
    // further down pins to the second.
    const savedAt = new Date(clockMs - 2 * 86_400_000);
    const t = setup({ answers: { get_my_context: fails(network()) }, storage: { app_context_u1: copyText(savedAt) } });
    const ctx = await t.notifier.invalidate();
    expect(ctx.offlineSince).toEqual(savedAt);
    expect(ctx.role).toBe('staff');
    expect(t.reachability.isDown).toBe(true);
    expect(t.connectivity.count()).toBe(1);

    t.answers.get_my_context = ok(staffAnswer({ login_lock: null }));
    // A report of no connection must not start a rebuild: the call count stays at 1, the failed
    // first attempt. Only the report of true leads to a second call.
    t.connectivity.report(false);
    expect(t.calls('get_my_context')).toBe(1);
    t.connectivity.report(true);
    // Read with no await in between. The rebuild has to show loading at once and carry the offline
    // context along, so that screens keep their content while the server is asked again.
    expect(t.notifier.state).toMatchObject({ status: 'loading', value: ctx });
    await flush();
    expect(t.notifier.state.status).toBe('data');
    expect(t.notifier.state.value?.offlineSince).toBeNull();
    expect(t.connectivity.count()).toBe(0);
  });

  // The limit is inclusive: 3 × 86,400,000 = 259,200,000 ms is still accepted, and 1,000 ms more
  // is refused. A change from "at most" to "less than" would break the first row.
  it.each<[string, number, 'data' | 'error']>([
    ['exactly three days old is still used', 259_200_000, 'data'],
    ['one second older is not', 259_201_000, 'error'],
    ['four days old is not', 4 * 86_400_000, 'error'],
  ])('device copy: %s', async (_reason, ageMs, want) => {
    const failure = network();
    const t = setup({
      answers: { get_my_context: fails(failure) },
      storage: { app_context_u1: copyText(new Date(clockMs - ageMs)) },
    });
    // The rejection is swallowed because the rows differ in outcome; the state afterwards tells
    // them apart.
    await t.notifier.invalidate().catch(() => {});
    expect(t.notifier.state.status).toBe(want);
    if (want === 'error') {
      // With no usable copy the caller gets the original network failure, the same object, not an
      // error about the copy. The server is not marked down either: that mark goes with running on
      // a copy.
      expect(t.notifier.state.error).toBe(failure);
      expect(t.reachability.isDown).toBe(false);
    }
  });

  it('falls back to the copy when the context call times out after 15 s', async () => {
    // Just these two functions are faked. The app's own time comes from the test clock, so the
    // copy stays one hour old while the 15 seconds pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({
      answers: { get_my_context: () => new Promise<RpcAnswer>(() => {}) },
      storage: { app_context_u1: copyText(new Date(clockMs - 3_600_000)) },
    });
    const outcome = t.notifier.invalidate();
    // Stops one millisecond short of the limit, where the build must still be waiting, then adds
    // the last one: 14,999 + 1 = 15,000. The pair fixes the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.notifier.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).offlineSince).not.toBeNull();
    expect(t.reachability.isDown).toBe(true);
  });

  it('fails with the time-out when there is no copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ answers: { get_my_context: () => new Promise<RpcAnswer>(() => {}) } });
    // The catch is attached before the timers move. The rejection happens while they are being
    // advanced, and without a handler by then it would be reported as unhandled.
    const outcome = t.notifier.invalidate().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(t.notifier.state.status).toBe('error');
  });

  // The server did answer in these rows, so falling back to the copy would hide a real fault
  // behind old data. The one-minute-old copy is there to prove that it is passed over, and the
  // server is not marked down.
  it.each<[string, unknown]>([
    ['a list', [ownerAnswer]],
    ['a text', 'ok'],
    ['null', null],
  ])('an answer that is %s is a failure that is not the network: the copy stays unused', async (_reason, data) => {
    const t = setup({
      answers: { get_my_context: ok(data) },
      storage: { app_context_u1: copyText(new Date(clockMs - 60_000)) },
    });
    await expect(t.notifier.invalidate()).rejects.toThrow('not an object');
    expect(t.notifier.state.status).toBe('error');
    expect(t.reachability.isDown).toBe(false);
  });

  it('a backend refusal stands even with a copy', async () => {
    const refusal = { message: 'permission denied for function get_my_context', code: '42501', details: null, hint: null };
    const t = setup({
      answers: { get_my_context: () => Promise.resolve({ data: null, error: refusal }) },
      storage: { app_context_u1: copyText(new Date(clockMs - 60_000)) },
    });
    await expect(t.notifier.invalidate()).rejects.toMatchObject({ kind: 'backend', code: '42501' });
  });

  // The client library can resolve with an error instead of rejecting when fetch fails. Such an
  // answer has an empty code and the fetch error's text in its message, whereas the refusal in the
  // test above carries the code 42501. This one must lead to the copy, that one must not.
  it('a transport failure reported inside the client answer counts as the network', async () => {
    const t = setup({
      answers: { get_my_context: () => Promise.resolve({ data: null, error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' } }) },
      storage: { app_context_u1: copyText(new Date(clockMs - 60_000)) },
    });
    const ctx = await t.notifier.invalidate();
    expect(ctx.offlineSince).not.toBeNull();
  });

  // Parsing has to come before saving. If the order were turned round, an unreadable answer would
  // replace a good copy and the next offline start would fail on it. The flush gives a late write
  // time to show up before the storage is counted.
  it('does not save an answer it cannot read', async () => {
    const t = setup({ answers: { get_my_context: ok({ profile: 'broken' }) } });
    await expect(t.notifier.invalidate()).rejects.toBeInstanceOf(TypeError);
    await flush();
    expect(t.storage.map.size).toBe(0);
  });
});

describe('load and save', () => {
  // A damaged copy counts as absent and must not raise, as it is read when the network has already
  // failed and an error here would cover the first one. The rows go from text that is not JSON to
  // a valid envelope whose data has the wrong type.
  it.each<[string, string]>([
    ['bad JSON', '{not json'],
    ['no saved_at', JSON.stringify({ data: {} })],
    ['saved_at not a moment', JSON.stringify({ saved_at: 'yesterday', data: {} })],
    ['data missing', JSON.stringify({ saved_at: T0.toISOString() })],
    ['data not an object', JSON.stringify({ saved_at: T0.toISOString(), data: 'x' })],
  ])('a copy with %s is no copy', async (_reason, text) => {
    const t = setup({ storage: { app_context_u1: text } });
    await expect(t.notifier.load('u1')).resolves.toBeNull();
  });

  it('keeps one copy per user account', async () => {
    const t = setup();
    await t.notifier.save('u1', { profile: { role: 'owner' } });
    await t.notifier.save('u2', { profile: { role: 'staff' } });
    expect((await t.notifier.load('u1'))?.data).toEqual({ profile: { role: 'owner' } });
    expect((await t.notifier.load('u2'))?.savedAt).toEqual(T0);
    expect(await t.notifier.load('u3')).toBeNull();
  });

  it('ignores a storage that refuses to write', async () => {
    const t = setup();
    // Built without connectivity, reachability or the two stores, which the notifier accepts. The
    // copy is a convenience, so a full storage must not turn a successful load into a failure.
    const n = new AppContextNotifier({
      backend: t.backend,
      storage: { getString: () => null, setString: () => { throw new Error('quota'); } },
    });
    await expect(n.save('u1', {})).resolves.toBeUndefined();
  });
});

describe('rebuilds on authentication events', () => {
  it('runs the first build at start, then rebuilds with the previous value during loading', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    t.notifier.start();
    await flush();
    const first = t.notifier.state.value!;
    // The fake's user has to go before the event is announced. The rebuild asks getSession again,
    // and with u1 still there it would load the owner's context instead of ending in the empty
    // one.
    t.setUser(null);
    t.authStates.emit({ event: 'SIGNED_OUT', session: null });
    expect(t.notifier.state).toEqual({ status: 'loading', value: first });
    await flush();
    expect(t.notifier.state).toEqual({ status: 'data', value: AppContext.empty });
  });

  // The last column counts context calls including the one made by start(): 1 means the event was
  // ignored, 2 means it led to a rebuild. USER_UPDATED rebuilds even for the same user, while the
  // other events shown here do so when the user id differs from the one before. The fake backend
  // goes on answering as u1, since the count alone matters.
  it.each<[string, AuthState, number]>([
    ['a token refresh for the same user does not (no trip through the splash mid-bill)', { event: 'TOKEN_REFRESHED', session: session('u1') }, 1],
    ['a token refresh for another user rebuilds', { event: 'TOKEN_REFRESHED', session: session('u2') }, 2],
    ['user update rebuilds', { event: 'USER_UPDATED', session: session('u1') }, 2],
    ['a sign-in as another user rebuilds', { event: 'SIGNED_IN', session: session('u2') }, 2],
    ['the same session announced again on tab focus does not', { event: 'SIGNED_IN', session: session('u1') }, 1],
    ['the first state coming late for the same user does not (renewing without the server)', { event: 'INITIAL_SESSION', session: session('u1') }, 1],
  ])('%s', async (_reason, event, calls) => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    // Announced before start(), so that the notifier already knows u1 as the current user when the
    // tested event arrives and has something to compare it with.
    t.authStates.emit({ event: 'INITIAL_SESSION', session: session('u1') });
    t.notifier.start();
    await flush();
    t.authStates.emit(event);
    await flush();
    expect(t.calls('get_my_context')).toBe(calls);
  });

  it('a sign-in after a sign-out rebuilds', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    t.notifier.start();
    await flush();
    t.authStates.emit({ event: 'SIGNED_OUT', session: null });
    await flush();
    t.authStates.emit({ event: 'SIGNED_IN', session: session('u1') });
    await flush();
    // Three calls: the start, the sign-out and the sign-in. The sign-out also reaches the server
    // here because the fake's own session was not cleared. The user is u1 before and after, so
    // what is compared must be the last state, the signed-out one, and not the last user id seen.
    expect(t.calls('get_my_context')).toBe(3);
  });

  it('a rebuild cancels the connectivity subscription of the offline build', async () => {
    const t = setup({
      answers: { get_my_context: fails(network()) },
      storage: { app_context_u1: copyText(new Date(clockMs - 60_000)) },
    });
    t.notifier.start();
    await flush();
    expect(t.connectivity.count()).toBe(1);
    t.answers.get_my_context = ok(ownerAnswer);
    t.authStates.emit({ event: 'TOKEN_REFRESHED', session: session('u1') });
    // Checked straight after the event, without a flush: the subscription has to go when the
    // rebuild begins. If it lived until the end, a connection report in between would start a
    // second rebuild beside the first.
    expect(t.connectivity.count()).toBe(0);
  });
});

describe('refresh', () => {
  // This is the difference from invalidate(), which keeps the old value during loading. After
  // refresh() the old context is gone at once and does not come back when the build fails, so a
  // caller must be ready for a state without a value.
  it('shows loading without the previous value and fails with the build', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    await t.notifier.invalidate();
    const refusal = { message: 'boom', code: 'XX000', details: null, hint: null };
    t.answers.get_my_context = () => Promise.resolve({ data: null, error: refusal });
    const p = t.notifier.refresh();
    expect(t.notifier.state).toEqual({ status: 'loading' });
    await expect(p).rejects.toMatchObject({ message: 'boom' });
    expect(t.notifier.state.status).toBe('error');
    expect(t.notifier.state.value).toBeUndefined();
  });
});

describe('refreshSilently', () => {
  it('replaces the context without a loading state in between', async () => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer()) } });
    await t.notifier.invalidate();
    t.answers.get_my_context = ok(staffAnswer({ login_lock: 'hours' }));
    // Emptied in place, because the subscriber made in setup() pushes into this same array. From
    // here on the list holds just what the silent refresh announces.
    t.states.length = 0;
    await t.notifier.refreshSilently();
    expect(t.states.map((s) => s.status)).toEqual(['data']);
    expect(t.notifier.state.value?.loginLock).toBe('hours');
    expect(JSON.parse(t.storage.map.get('app_context_u1')!).data.login_lock).toBe('hours');
  });

  // A silent refresh updates a context that exists; it is no way out of a failed start. The good
  // answer is put in place first, so the unchanged count of 1 shows that the server was not asked
  // at all.
  it('does nothing while the provider holds an error and no earlier value', async () => {
    const t = setup({ answers: { get_my_context: fails(new Error('broken')) } });
    await t.notifier.invalidate().catch(() => {});
    expect(t.notifier.state.status).toBe('error');
    t.answers.get_my_context = ok(ownerAnswer);
    await t.notifier.refreshSilently();
    expect(t.calls('get_my_context')).toBe(1);
    expect(t.notifier.state.status).toBe('error');
  });

  // Traced with a limit of 120,000 ms: at 119,000 the refresh is skipped, at exactly 120,000 it
  // runs and the count becomes 2. That run restarts the age, so the next call at the same moment
  // is skipped. Without an argument there is no limit, and the count goes to 3.
  it('counts its age limit from creation and from its own last start', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    await t.notifier.invalidate();
    clockMs += 119_000;
    await t.notifier.refreshSilently(120_000);
    expect(t.calls('get_my_context')).toBe(1);
    clockMs += 1_000;
    await t.notifier.refreshSilently(120_000);
    expect(t.calls('get_my_context')).toBe(2);
    await t.notifier.refreshSilently(120_000);
    expect(t.calls('get_my_context')).toBe(2);
    await t.notifier.refreshSilently();
    expect(t.calls('get_my_context')).toBe(3);
  });

  it('keeps the old state on failure and never raises', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    const before = await t.notifier.invalidate();
    t.answers.get_my_context = fails(network());
    await expect(t.notifier.refreshSilently()).resolves.toBeUndefined();
    expect(t.notifier.state).toEqual({ status: 'data', value: before });
  });

  // The silent fetch is held open while the user signs out, and its answer is let in last. The
  // flush before the sign-out is needed because the resolver is assigned when the call is made,
  // which may be some promise steps after refreshSilently() starts. An answer applied regardless
  // would put the owner's context back on a signed-out device.
  it('does not overwrite a rebuild that began while it was fetching', async () => {
    const t = setup({ answers: { get_my_context: ok(ownerAnswer) } });
    t.notifier.start();
    await flush();
    let answer!: (a: RpcAnswer) => void;
    t.answers.get_my_context = () => new Promise<RpcAnswer>((r) => (answer = r));
    const silent = t.notifier.refreshSilently();
    await flush();
    t.setUser(null);
    t.authStates.emit({ event: 'SIGNED_OUT', session: null });
    await flush();
    answer({ data: ownerAnswer, error: null });
    await silent;
    expect(t.notifier.state).toEqual({ status: 'data', value: AppContext.empty });
  });
});

describe('checkSessionStillActive', () => {
  // The reason must be in the signedOut store for the login screen to name it, and sign-out must
  // be called once. An access question after the end of the session would be pointless, so its
  // count stays 0.
  it.each(['owner', 'admin'])('signs an %s out with the reason once the session was ended elsewhere, asking nothing about login rules', async (role) => {
    const t = setup({
      answers: { get_my_context: ok({ profile: { role } }), my_session_active: ok(false), my_session_end_reason: ok('password_changed') },
    });
    await t.notifier.invalidate();
    await t.notifier.checkSessionStillActive();
    expect(t.signedOut.getState()).toBe('password_changed');
    expect(t.signOut).toHaveBeenCalledTimes(1);
    expect(t.calls('my_access_open')).toBe(0);
  });

  // Access is scripted as open on purpose: the zero count then shows that an owner's check ends
  // after the session question, not that the access call failed.
  it('keeps an owner whose session is open, asking nothing about login rules', async () => {
    const t = setup({ answers: { get_my_context: ok({ profile: { role: 'owner' } }), my_session_active: ok(true), my_access_open: ok(true) } });
    await t.notifier.invalidate();
    await t.notifier.checkSessionStillActive();
    expect(t.calls('my_session_active')).toBe(1);
    expect(t.calls('my_access_open')).toBe(0);
    expect(t.signOut).not.toHaveBeenCalled();
  });

  it('does nothing without a session or without a context value', async () => {
    const t = setup({ answers: { my_session_active: ok(false) } });
    await t.notifier.checkSessionStillActive(); // first load not run: no value
    t.setUser(null);
    await t.notifier.checkSessionStillActive();
    expect(t.calls('my_session_active')).toBe(0);
  });

  // Pairs the server's reason with the notice kept for the user. Two different reasons,
  // ended_by_owner and login_blocked, share the notice 'owner'. A reason without a notice of its
  // own, an error and a lost connection all become 'ended': failing to learn why must not stop the
  // sign-out, because the session is known to be over by then.
  it.each<[string, () => Promise<RpcAnswer>, SessionEnd]>([
    ['the owner signed the login out', ok('ended_by_owner'), 'owner'],
    ['the owner removed the login', ok('removed_by_owner'), 'removed'],
    ['the owner blocked the login', ok('login_blocked'), 'owner'],
    ['a sign-out on another device', ok('signed_out'), 'elsewhere'],
    ['a password change', ok('password_changed'), 'password_changed'],
    ['a reused refresh token', ok('refresh_token_reused'), 'ended'],
    ['a reason the server cannot give', () => Promise.resolve({ data: null, error: { message: 'x', code: 'PGRST202', details: null, hint: null } }), 'ended'],
    ['a reason lost to the network', fails(network()), 'ended'],
  ])('signs a staff user out when the server answers false, naming the reason when %s', async (_why, reason, notice) => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer()), my_session_active: ok(false), my_session_end_reason: reason } });
    await t.notifier.invalidate();
    await t.notifier.checkSessionStillActive();
    expect(t.signedOut.getState()).toBe(notice);
    expect(t.signOut).toHaveBeenCalledTimes(1);
  });

  it('asks also while a reload still carries the previous value', async () => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer()), my_session_active: ok(false) } });
    await t.notifier.invalidate();
    t.answers.get_my_context = () => new Promise<RpcAnswer>(() => {});
    // This build is left hanging, so the state stays at loading with the earlier value. The check
    // must go by the value and not by the status; otherwise a slow reload would let an ended
    // session live on.
    void t.notifier.invalidate();
    expect(t.notifier.state.status).toBe('loading');
    await t.notifier.checkSessionStillActive();
    expect(t.signOut).toHaveBeenCalledTimes(1);
  });

  // Just the boolean false ends a session. Zero, null and the text "false" are there to catch a
  // loose truth test, and the two failures to show that a bad connection does not throw a working
  // user out.
  it.each<[string, () => Promise<RpcAnswer>]>([
    ['true', ok(true)],
    ['null', ok(null)],
    ['the text "false"', ok('false')],
    ['zero', ok(0)],
    ['a server error', () => Promise.resolve({ data: null, error: { message: 'boom', code: 'XX000', details: null, hint: null } })],
    ['a network failure', fails(network())],
  ])('keeps the session on an answer of %s', async (_reason, answer) => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer()), my_session_active: answer } });
    await t.notifier.invalidate();
    await expect(t.notifier.checkSessionStillActive()).resolves.toBeUndefined();
    expect(t.signedOut.getState()).toBeNull();
    expect(t.signOut).not.toHaveBeenCalled();
  });

  // The limit here is 10 s, shorter than the 15 s of a context load. The load before it still
  // completes under fake timers, because its scripted answer settles through promises alone.
  it('keeps the session when the check does not answer within 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ answers: { get_my_context: ok(staffAnswer()), my_session_active: () => new Promise<RpcAnswer>(() => {}) } });
    await t.notifier.invalidate();
    const check = t.notifier.checkSessionStillActive();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(check).resolves.toBeUndefined();
    expect(t.signOut).not.toHaveBeenCalled();
  });

  it('refetches the context when the login hours open for a login the server locked for its hours', async () => {
    // 09:00 India time.
    clockMs = Date.parse('2025-01-15T03:30:00Z');
    setClockForTest(() => new Date(clockMs));
    const rule = { open_from: '09:00', open_to: '18:00' };
    const t = setup({ answers: { get_my_context: ok(staffAnswer({ login_rule: rule, login_lock: 'hours' })), my_session_active: ok(true) } });
    await t.notifier.invalidate();
    expect(t.notifier.state.value?.loginLocked).toBe(true);
    // From now on the server would report no lock, but the device still holds the old 'hours'
    // lock. At 09:00 the rule's own opening time has come, and this disagreement between rule and
    // lock is what calls for a refetch. The access call has no scripted answer, so it cannot be
    // the cause.
    t.answers.get_my_context = ok(staffAnswer({ login_rule: rule, login_lock: null }));

    await t.notifier.checkSessionStillActive(); // last silent refresh less than 50 s ago
    expect(t.calls('get_my_context')).toBe(1);
    // The first check came 0 s after the load and was held back by the 50 s limit. Exactly 50,000
    // ms later the refetch is due.
    clockMs += 50_000;
    await t.notifier.checkSessionStillActive();
    await flush();
    expect(t.calls('get_my_context')).toBe(2);
    expect(t.notifier.state.value?.loginLocked).toBe(false);
  });

  // The columns are what the first context adds, the server's answer on access, and whether the
  // login should be locked in the end. Access that disagrees with the context leads to a refetch
  // and not to a sign-out, in both directions: the new lock comes from the fetched context, not
  // from the access answer.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a working login the owner just blocked', {}, false, true],
    ['a blocked login the owner allowed again', { login_lock: 'blocked', login_rule: { blocked: true } }, true, false],
  ])('refetches the context for %s, and keeps the session', async (_why, extra, open, lockedAfter) => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer(extra)), my_session_active: ok(true), my_access_open: ok(open) } });
    await t.notifier.invalidate();
    t.answers.get_my_context = ok(staffAnswer(lockedAfter ? { login_lock: 'blocked', login_rule: { blocked: true } } : {}));
    clockMs += 60_000;
    await t.notifier.checkSessionStillActive();
    await flush();
    expect(t.calls('get_my_context')).toBe(2);
    expect(t.notifier.state.value?.loginLocked).toBe(lockedAfter);
    expect(t.signedOut.getState()).toBeNull();
    expect(t.signOut).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, () => Promise<RpcAnswer>]>([
    ['an open login the server calls open', {}, ok(true)],
    ['a blocked login the server calls closed', { login_lock: 'blocked' }, ok(false)],
    ['an access check that fails', {}, fails(network())],
  ])('leaves the context alone for %s', async (_why, extra, access) => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer(extra)), my_session_active: ok(true), my_access_open: access } });
    await t.notifier.invalidate();
    // A minute goes by so that the age limit cannot be what keeps the count at 1. The context is
    // left alone because the server agrees with it, or because a failed access check tells
    // nothing.
    clockMs += 60_000;
    await t.notifier.checkSessionStillActive();
    await flush();
    expect(t.calls('get_my_context')).toBe(1);
    expect(t.signOut).not.toHaveBeenCalled();
  });

  it('does not ask about access once the session has ended', async () => {
    const t = setup({ answers: { get_my_context: ok(staffAnswer()), my_session_active: ok(false), my_access_open: ok(false) } });
    await t.notifier.invalidate();
    await t.notifier.checkSessionStillActive();
    expect(t.calls('my_access_open')).toBe(0);
  });

  it('does not refetch while the hours agree with the server lock', async () => {
    // 13:00 lies between 09:00 and 18:00 and the server reports no lock, so both sides say open. A
    // refetch here would repeat at each check throughout the working day.
    clockMs = Date.parse('2025-01-15T06:30:00Z') + 3_600_000; // 13:00 India time
    const t = setup({
      answers: { get_my_context: ok(staffAnswer({ login_rule: { open_from: '09:00', open_to: '18:00' } })), my_session_active: ok(true) },
    });
    await t.notifier.invalidate();
    clockMs += 60_000;
    await t.notifier.checkSessionStillActive();
    await flush();
    expect(t.calls('get_my_context')).toBe(1);
  });
});

describe('authentication state and user id', () => {
  /** A client whose announcements the test makes. */
  function announcingClient() {
    // Starts as a function that does nothing and is replaced when the store attaches, so
    // announce() reaches the store only after attach() has been called.
    let callback: (event: AuthState['event'], s: Session | null) => void = () => {};
    const client = {
      auth: {
        onAuthStateChange(cb: typeof callback) {
          callback = cb;
          return { data: { subscription: { unsubscribe() {} } } };
        },
      },
    };
    return { client, announce: (event: AuthState['event'], s: Session | null) => callback(event, s) };
  }

  // The kept session stands in for a missing one unless the event is SIGNED_OUT. Thus
  // INITIAL_SESSION with null and a kept u1 gives u1, while SIGNED_OUT with the same kept session
  // gives null.
  it.each<[string, AuthState['event'], Session | null, string | null]>([
    ['a renewal that could not reach the server keeps the kept session', 'INITIAL_SESSION', session('u1'), 'u1'],
    ['a sign-out is a sign-out, whatever storage still holds', 'SIGNED_OUT', session('u1'), null],
    ['nothing kept is no session', 'INITIAL_SESSION', null, null],
  ])('a state without a session: %s', (_why, event, kept, userId) => {
    const store = new AuthStateStore();
    const { client, announce } = announcingClient();
    store.attach(client as unknown as Parameters<AuthStateStore['attach']>[0], () => kept);
    announce(event, null);
    expect(store.latest?.session?.user.id ?? null).toBe(userId);
  });

  // Without this replay, a listener that comes after the first announcement would not learn who is
  // signed in until the next event.
  it('gives a new listener the latest state first', () => {
    const store = new AuthStateStore();
    store.emit({ event: 'INITIAL_SESSION', session: session('u1') });
    const seen: string[] = [];
    store.listen((s) => seen.push(s.event));
    store.emit({ event: 'TOKEN_REFRESHED', session: session('u1') });
    expect(seen).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);
  });

  // Four announcements give two changes: u1 at the sign-in, nothing for the refresh and the
  // update, null at the sign-out. The providers are shared by the whole module, so the
  // subscription is ended before the result is compared.
  it('currentUserIdProvider changes only when the id does', () => {
    const seen: (string | null)[] = [];
    const stop = currentUserIdProvider.subscribe((id) => seen.push(id));
    authStateProvider.emit({ event: 'SIGNED_IN', session: session('u1') });
    authStateProvider.emit({ event: 'TOKEN_REFRESHED', session: session('u1') });
    authStateProvider.emit({ event: 'USER_UPDATED', session: session('u1') });
    authStateProvider.emit({ event: 'SIGNED_OUT', session: null });
    stop();
    expect(seen).toEqual(['u1', null]);
  });
});

describe('installBackendClient', () => {
  it('hands out the client and follows its authentication states', async () => {
    let callback!: (event: string, s: Session | null) => void;
    const unsubscribe = vi.fn();
    const client = {
      auth: {
        onAuthStateChange: (cb: typeof callback) => {
          callback = cb;
          return { data: { subscription: { unsubscribe } } };
        },
        // Deliberately another user than the one announced. If the answer to this slower question
        // were applied after the event, the id would end up as u9.
        getSession: async () => ({ data: { session: session('u9') } }),
      },
    } as unknown as Parameters<typeof installBackendClient>[0];
    installBackendClient(client);
    expect(supabaseProvider.get()).toBe(client);
    callback('SIGNED_IN', session('u7'));
    await flush();
    expect(authStateProvider.latest?.event).toBe('SIGNED_IN');
    // The newest authentication state wins over the client's earlier session.
    expect(currentUserIdProvider.getState()).toBe('u7');
    // Installing again must end the earlier subscription first, or two of them would feed the same
    // store and each event would be handled twice.
    installBackendClient(client);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    supabaseProvider.set(null);
  });
});

// A signed-out start draws the login before the client is made; everything that needs it waits.
describe('the client made when first needed', () => {
  type Client = Parameters<typeof installBackendClient>[0];
  // These objects have a name and nothing else. That is enough where tests compare them by
  // identity, and a call on one of them would fail at once.
  const fakeClient = (name: string) => ({ name }) as unknown as Client;
  // The providers outlive a test, so the recipe, the client and the notifier are cleared here. The
  // test that expects a load to fail without a recipe depends on it.
  afterEach(() => {
    supabaseProvider.prepare(null);
    supabaseProvider.set(null);
    appContextProvider.use(null);
  });

  it('is made once however many ask at the same time, and then handed out as it is', async () => {
    const client = fakeClient('one');
    const make = vi.fn(async () => client);
    supabaseProvider.prepare(make);
    expect(supabaseProvider.isReady).toBe(false);
    // Both loads begin before the first has finished, so they must share one pending creation. Two
    // clients would mean two holders of the same session, each renewing it on its own.
    const [a, b] = await Promise.all([supabaseProvider.load(), supabaseProvider.load()]);
    expect(a).toBe(client);
    expect(b).toBe(client);
    expect(supabaseProvider.get()).toBe(client);
    await supabaseProvider.load();
    expect(make).toHaveBeenCalledTimes(1);
  });

  // The pending creation may be shared, but a failed one must not be kept: otherwise one moment
  // without a network would leave the app without a client until it is reloaded.
  it('is tried again after a load that failed (no network, no kept copy of the app)', async () => {
    const client = fakeClient('two');
    const make = vi.fn<() => Promise<Client>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValueOnce(client);
    supabaseProvider.prepare(make);
    await expect(supabaseProvider.load()).rejects.toThrow('Failed to fetch');
    expect(supabaseProvider.isReady).toBe(false);
    await expect(supabaseProvider.load()).resolves.toBe(client);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('fails plainly when start-up never said how to make it', async () => {
    await expect(supabaseProvider.load()).rejects.toThrow('not been created');
  });

  // A waiter is run once and then forgotten. The second client set below would otherwise run
  // 'early' again and, in the app, repeat set-up work such as subscriptions.
  it('runs what waits for it once it is there, and at once after that', async () => {
    const seen: string[] = [];
    supabaseProvider.whenReady(() => seen.push('early'));
    expect(seen).toEqual([]);
    supabaseProvider.prepare(async () => fakeClient('three'));
    await supabaseProvider.load();
    supabaseProvider.whenReady(() => seen.push('late'));
    expect(seen).toEqual(['early', 'late']);
    // Set again (another start in tests), a waiter already run is not run twice.
    supabaseProvider.set(fakeClient('four'));
    expect(seen).toEqual(['early', 'late']);
  });

  // Building the context must not itself cause the client to be made. A signed-out start would
  // then fetch the library just to learn that there is no session.
  it('gives the empty context before the client is there, without making it', async () => {
    const make = vi.fn(async () => fakeClient('five'));
    supabaseProvider.prepare(make);
    appContextProvider.use(null);
    const ctx = await appContextProvider.notifier.build();
    expect(ctx).toBe(AppContext.empty);
    expect(make).not.toHaveBeenCalled();
  });

  it('reads the context through the client once it is there', async () => {
    const rpc = vi.fn(async () => ({ data: ownerAnswer, error: null }));
    const client = { rpc, auth: { getSession: async () => ({ data: { session: session('u3') } }) } } as unknown as Client;
    supabaseProvider.prepare(async () => client);
    appContextProvider.use(null);
    // Taken before the client exists, on purpose. The notifier has to look the client up at each
    // build; one that remembered the answer from its creation would stay on the empty context.
    const notifier = appContextProvider.notifier;
    await supabaseProvider.load();
    const ctx = await notifier.build();
    expect(rpc).toHaveBeenCalledWith('get_my_context');
    expect(ctx.businessId).toBe('b1');
  });
});

// The app's own code takes the backend client's library only through its loader: one plain import
// of it anywhere else puts its ~40 KB back into whatever file imports it (the entry, or a screen's).
describe('the backend client\'s library', () => {
  // The first pattern wants import or export at the start of a line, with no type right after it,
  // and lets the text up to from run over several lines but not past a semicolon. So {
  // FunctionsHttpError, type SupabaseClient } counts as a value import, since type stands inside
  // the braces. The second pattern finds imports made at run time, wherever they stand in a line.
  const importsValues = (text: string) =>
    /^\s*(import|export)\s+(?!type\b)[^;]*?from\s+['"]@supabase\/[\w-]+['"]/m.test(text) || /import\(\s*['"]@supabase\//.test(text);

  it('is imported for its values by the loader alone (types may be imported anywhere)', () => {
    // One folder above this test, so the walk covers the whole source tree and the paths in the
    // result are relative to it.
    const root = path.resolve(__dirname, '..');
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    // Test code and the kits only tests use may make clients of their own.
    const appFiles = files(root).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|_test_kit\.ts$|test_support\.tsx?$/.test(f));
    const offenders = appFiles.filter((f) => importsValues(fs.readFileSync(f, 'utf8'))).map((f) => path.relative(root, f));
    // The exact list is compared, not just its length. It therefore also fails if the loader
    // itself is no longer found, which would mean that the scan had stopped seeing anything.
    expect(offenders).toEqual(['core/backend_library.ts']);
  });

  // Tries the pattern on known lines, as a pattern that matched too little would let the scan
  // above pass unnoticed. The last row has the word import inside a comment before a type import,
  // which must not be read as one long value import.
  it.each<[string, boolean]>([
    ["import { createClient } from '@supabase/supabase-js';", true],
    ["import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';", true],
    ["const m = await import('@supabase/supabase-js');", true],
    ["import type { SupabaseClient } from '@supabase/supabase-js';", false],
    ["import type { Session } from '@supabase/auth-js';", false],
    ["export { createClient } from '@supabase/supabase-js';", true],
    ["// fetched with import when needed\nimport type { Session } from '@supabase/auth-js';", false],
  ])('the check reads %j as a value import: %s', (line, want) => {
    expect(importsValues(line)).toBe(want);
  });
});

describe('signInInAddress', () => {
  // Parameters are matched by their whole name, in the search part or in the hash: my_access_token
  // does not count, and access_token counts even as the second entry after x=1. An error handed
  // back by a sign-in link counts too, so that it can be shown. A plain route such as #/login and
  // a code parameter do not.
  it.each<[string, string, boolean]>([
    ['', '', false],
    ['', '#access_token=abc&refresh_token=def&type=recovery', true],
    ['', '#error=access_denied&error_description=Email+link+is+invalid', true],
    ['?access_token=abc', '', true],
    ['?q=1', '#x=1&access_token=abc', true],
    ['?my_access_token=abc', '', false],
    ['', '#/login', false],
    ['?code=abc', '', false],
  ])('search %j, hash %j → %j', (search, hash, want) => {
    expect(signInInAddress({ search, hash })).toBe(want);
  });
});

describe('createBackendClient', () => {
  it('sends every backend request through the given fetch', async () => {
    // A real client is made here, and just the transport is replaced. The answer carries a JSON
    // content type and body, as the library parses what it receives.
    const fetchImpl = vi.fn<FetchFn>(async () => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
    const client = await createBackendClient({ supabaseUrl: 'http://backend.test', supabasePublishableKey: 'pk' }, fetchImpl);
    const { data } = await client.rpc('get_my_context');
    expect(data).toEqual({ ok: true });
    // The library may pass fetch a text, a URL or a Request; the address is taken from whichever
    // it is. The check then asks for one address among those called, leaving room for other
    // requests.
    const urls = fetchImpl.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    expect(urls).toContain('http://backend.test/rest/v1/rpc/get_my_context');
  });
});

describe('authCallbackUrl', () => {
  // The order of steps shows in the third row: trimming takes off the outer spaces, then the
  // trailing slash goes, then the path is added, giving /app/auth/callback with no double slash.
  // Trimming must come first, because a slash followed by a space is not at the end yet. Blank
  // text gives null like a missing address, not a bare /auth/callback.
  it.each<[string | null | undefined, string | null, string]>([
    ['https://shop.example', 'https://shop.example/auth/callback', 'plain address'],
    ['https://shop.example//', 'https://shop.example/auth/callback', 'trailing slashes removed'],
    ['  https://shop.example/app/ ', 'https://shop.example/app/auth/callback', 'trimmed, path kept'],
    ['   ', null, 'blank'],
    [undefined, null, 'absent'],
  ])('%j → %j (%s)', (website, want) => {
    expect(authCallbackUrl(website)).toBe(want);
  });
});
