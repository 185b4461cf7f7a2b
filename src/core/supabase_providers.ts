/**
 * The backend session and what the app builds from it: the backend client,
 * the stream of authentication states, the current user id, the flag telling
 * the login screen that the owner ended this session, and the signed-in
 * user's `AppContext` with its device copy for offline starts.
 */
import { useSyncExternalStore } from 'react';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppContext, type JsonMap } from './app_context';
import { now, nowMs } from './clock';
import { loginHoursOpen } from './login_hours';
import { authStorageKey } from './offline_session';
import {
  AppError,
  browserConnectivity,
  distinctReports,
  isNetworkError,
  Reachability,
  toAppError,
  withTimeout,
  type Connectivity,
  type FetchFn,
} from './network';
import { prefs, PrefKeys, type PrefKey } from './prefs';

// ---------------------------------------------------------------------------
// Backend client

export interface BackendSettings {
  readonly supabaseUrl: string;
  readonly supabasePublishableKey: string;
}

/**
 * The backend client: implicit sign-in flow, automatic token refresh, sessions read from links.
 * Its library is loaded apart from the entry: a signed-out start draws the login without it.
 */
export async function createBackendClient(settings: BackendSettings, fetchImpl: FetchFn): Promise<SupabaseClient> {
  const { createClient } = await import('./backend_library');
  return createClient(settings.supabaseUrl, settings.supabasePublishableKey, {
    auth: {
      flowType: 'implicit',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      // The client's own default, named so the session can be read while the server is away.
      storageKey: authStorageKey(settings.supabaseUrl),
    },
    global: { fetch: fetchImpl },
  });
}

/** Starts fetching the client's library (a start with a kept session needs it at once). */
export function preloadBackendLibrary(): void {
  void import('./backend_library').catch(() => {});
}

/**
 * Whether the address carries a sign-in from a mailed link (tokens, or the service's refusal),
 * which the client reads as it starts.
 */
export function signInInAddress(location: { readonly hash: string; readonly search: string }): boolean {
  return /[#&?](access_token|error_description)=/.test(`${location.search}${location.hash}`);
}

let backendClient: SupabaseClient | null = null;
let makeClient: (() => Promise<SupabaseClient>) | null = null;
let clientLoading: Promise<SupabaseClient> | null = null;
let clientWaiters: Array<(client: SupabaseClient) => void> = [];

/** Hands out the one backend client created at start-up. */
export const supabaseProvider = {
  get(): SupabaseClient {
    if (!backendClient) throw new Error('The backend client has not been created yet');
    return backendClient;
  },
  get isReady(): boolean {
    return backendClient != null;
  },
  set(client: SupabaseClient | null): void {
    backendClient = client;
    if (client == null) return;
    const waiters = clientWaiters;
    clientWaiters = [];
    for (const w of waiters) w(client);
  },
  /** Start-up: how the client is made and installed when it is first needed (null forgets it). */
  prepare(make: (() => Promise<SupabaseClient>) | null): void {
    makeClient = make;
    clientLoading = null;
  },
  /**
   * The client, made first when the start left that for later. A load that failed (no network
   * and no kept copy of the app) is tried again by the next call.
   */
  load(): Promise<SupabaseClient> {
    if (backendClient) return Promise.resolve(backendClient);
    if (clientLoading) return clientLoading;
    if (!makeClient) return Promise.reject(new Error('The backend client has not been created yet'));
    const loading = makeClient().then(
      (client) => {
        if (backendClient !== client) supabaseProvider.set(client);
        return client;
      },
      (e: unknown) => {
        if (clientLoading === loading) clientLoading = null;
        throw e;
      },
    );
    clientLoading = loading;
    return loading;
  },
  /** Runs `work` with the client now, or once it is there. */
  whenReady(work: (client: SupabaseClient) => void): void {
    if (backendClient) work(backendClient);
    else clientWaiters.push(work);
  },
};

/**
 * Start-up: makes `client` the app's backend client and follows its
 * authentication states (and with them the current user id).
 */
export function installBackendClient(client: SupabaseClient, keptSession?: () => Session | null): void {
  supabaseProvider.set(client);
  authStateProvider.attach(client, keptSession);
  void client.auth.getSession().then(
    ({ data }) => {
      if (authStateProvider.latest == null) currentUserIdProvider.setState(data.session?.user.id ?? null);
    },
    () => {},
  );
}

// ---------------------------------------------------------------------------
// Authentication states

export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

type AuthSource = { auth: Pick<SupabaseClient['auth'], 'onAuthStateChange'> };

/** The backend's authentication states; a new listener first receives the latest one. */
export class AuthStateStore {
  readonly store: StoreApi<AuthState | null> = createStore<AuthState | null>()(() => null);
  private detach: (() => void) | null = null;

  get latest(): AuthState | null {
    return this.store.getState();
  }

  /**
   * `keptSession`: the session still kept in storage. A null session with it
   * still kept (other than at a sign-out) is a renewal that could not reach
   * the server, not a sign-out: the kept one stands.
   */
  attach(client: AuthSource, keptSession?: () => Session | null): void {
    this.detach?.();
    const { data } = client.auth.onAuthStateChange((event, session) =>
      this.emit({ event, session: session ?? (event === 'SIGNED_OUT' ? null : (keptSession?.() ?? null)) }),
    );
    this.detach = () => data.subscription.unsubscribe();
  }

  /** Publishes a state (the attached client does; tests may too). */
  emit(state: AuthState): void {
    this.store.setState(state, true);
  }

  listen(listener: (state: AuthState) => void): () => void {
    const first = this.latest;
    if (first) listener(first);
    return this.store.subscribe((s) => {
      if (s) listener(s);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getSnapshot = (): AuthState | null => this.store.getState();
}

export const authStateProvider = new AuthStateStore();

/** The signed-in user's id; changes only when the id does. */
export const currentUserIdProvider: StoreApi<string | null> = createStore<string | null>()(() => null);

authStateProvider.store.subscribe((s) => {
  if (s) currentUserIdProvider.setState(s.session?.user.id ?? null, true);
});

export function useAuthState(): AuthState | null {
  return useStore(authStateProvider.store);
}

export function useCurrentUserId(): string | null {
  return useStore(currentUserIdProvider);
}

/** Why the server ended this device's session, as the sign-in page tells it. */
export type SessionEnd = 'owner' | 'removed' | 'password_changed' | 'elsewhere' | 'ended';

/** The server's record of an ended session read as one of the reasons the app tells apart. */
export function sessionEndOf(reason: unknown): SessionEnd {
  switch (reason) {
    case 'ended_by_owner':
    case 'login_blocked':
      return 'owner';
    // The login itself is gone: logging in again cannot help.
    case 'removed_by_owner':
      return 'removed';
    case 'password_changed':
      return 'password_changed';
    // This device did not sign itself out (it would not be asking), so another one did.
    case 'signed_out':
      return 'elsewhere';
    default:
      return 'ended';
  }
}

/** Set when the server said this session was ended; cleared at the next sign-in. */
export const sessionEndNotice: StoreApi<SessionEnd | null> = createStore<SessionEnd | null>()(() => null);

export function useSessionEnd(): SessionEnd | null {
  return useStore(sessionEndNotice);
}

// ---------------------------------------------------------------------------
// The user's context

export type AppContextState =
  | { readonly status: 'loading'; readonly value?: AppContext; readonly error?: undefined }
  | { readonly status: 'data'; readonly value: AppContext; readonly error?: undefined }
  | { readonly status: 'error'; readonly value?: AppContext; readonly error: unknown };

/** What the notifier needs of the backend client. */
export interface ContextBackend {
  rpc(fn: string): PromiseLike<{ data: unknown; error: unknown }>;
  auth: {
    getSession(): Promise<{ data: { session: { user: { id: string } } | null } }>;
    signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<unknown>;
  };
}

export interface ContextStorage {
  getString(key: PrefKey): string | null;
  setString(key: PrefKey, value: string): void;
}

export interface AuthStates {
  readonly latest: AuthState | null;
  listen(listener: (state: AuthState) => void): () => void;
}

export interface AppContextDeps {
  backend: ContextBackend;
  storage?: ContextStorage;
  connectivity?: Connectivity;
  reachability?: Reachability;
  authStates?: AuthStates;
  signedOut?: StoreApi<SessionEnd | null>;
}

export interface ContextCopy {
  readonly data: JsonMap;
  readonly savedAt: Date;
}

export const CONTEXT_TIMEOUT_MS = 15_000;
export const SESSION_CHECK_TIMEOUT_MS = 10_000;
/** A device copy is usable up to three days after it was saved, inclusive. */
export const CONTEXT_COPY_MAX_AGE_MS = 259_200_000;
const LOGIN_HOURS_RECHECK_MS = 50_000;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// supabase-js announces SIGNED_IN again for the same session whenever the tab
// becomes visible, and renews the token about hourly; neither changes whose
// context it is, and rebuilding would send a cashier through the splash screen
// in the middle of a bill.
function isRepeatedSignIn(prev: AuthState | null, next: AuthState): boolean {
  const prevId = prev?.session?.user.id;
  // The first state can come late too (half a minute, when renewing failed without the server).
  const repeatable = next.event === 'SIGNED_IN' || next.event === 'TOKEN_REFRESHED' || next.event === 'INITIAL_SESSION';
  return repeatable && prevId != null && prevId === next.session?.user.id;
}

/**
 * Holds the signed-in user's `AppContext`: built once per sign-in from
 * `get_my_context`, from the device copy when the server cannot be reached,
 * refreshed quietly in the background, and (for staff) checked against the
 * server's verdict that the session is still allowed.
 */
export class AppContextNotifier {
  static cacheKey(userId: string): PrefKey {
    return PrefKeys.appContext(userId);
  }

  readonly store: StoreApi<AppContextState> = createStore<AppContextState>()(() => ({ status: 'loading' }));
  /** Moment of the last silent refresh; starts at creation. */
  lastRefresh: Date = now();

  private readonly backend: ContextBackend;
  private readonly storage: ContextStorage;
  private readonly connectivity: Connectivity;
  private readonly reachability: Reachability;
  private readonly authStates: AuthStates;
  private readonly signedOut: StoreApi<SessionEnd | null>;

  private generation = 0;
  private started = false;
  private lastAuth: AuthState | null = null;
  private stopAuth: (() => void) | null = null;
  private stopOnline: (() => void) | null = null;

  constructor(deps: AppContextDeps) {
    this.backend = deps.backend;
    this.storage = deps.storage ?? prefs;
    this.connectivity = deps.connectivity ?? browserConnectivity;
    this.reachability = deps.reachability ?? Reachability.instance;
    this.authStates = deps.authStates ?? authStateProvider;
    this.signedOut = deps.signedOut ?? sessionEndNotice;
  }

  get state(): AppContextState {
    return this.store.getState();
  }

  /** For `useSyncExternalStore`; the first subscriber starts the first build. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    return this.store.subscribe(listener);
  };
  readonly getSnapshot = (): AppContextState => this.store.getState();

  /** First use: run the first build and rebuild on every authentication event. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lastAuth = this.authStates.latest;
    this.stopAuth = this.authStates.listen((s) => {
      if (s === this.lastAuth) return;
      const prev = this.lastAuth;
      this.lastAuth = s;
      if (isRepeatedSignIn(prev, s)) return;
      this.invalidate().catch(() => {});
    });
    this.invalidate().catch(() => {});
  }

  dispose(): void {
    this.stopAuth?.();
    this.stopAuth = null;
    this.stopOnline?.();
    this.stopOnline = null;
    this.generation++;
  }

  /**
   * Runs the build again: the state goes to loading (keeping the value it
   * carries) and then to the outcome, which the returned promise also gives.
   */
  invalidate(): Promise<AppContext> {
    return this.rebuild(true);
  }

  /** Reload with the loading state shown and no earlier value; fails as the build does. */
  async refresh(): Promise<void> {
    await this.rebuild(false);
  }

  private async rebuild(keepValue: boolean): Promise<AppContext> {
    // The previous build is disposed: its connectivity subscription goes with it.
    this.stopOnline?.();
    this.stopOnline = null;
    const gen = ++this.generation;
    const value = keepValue ? this.state.value : undefined;
    this.store.setState(value ? { status: 'loading', value } : { status: 'loading' }, true);
    try {
      const ctx = await this.build();
      if (gen === this.generation) this.store.setState({ status: 'data', value: ctx }, true);
      return ctx;
    } catch (error) {
      if (gen === this.generation) {
        this.store.setState(value ? { status: 'error', value, error } : { status: 'error', error }, true);
      }
      throw error;
    }
  }

  /** The context of the current session; the device copy when the server cannot be reached. */
  async build(): Promise<AppContext> {
    const gen = this.generation;
    const userId = await this.sessionUserId();
    if (!userId) return AppContext.empty;
    try {
      const answer = await this.fetchContext();
      // Read before saving, so an answer we cannot read never becomes the device copy.
      const ctx = AppContext.fromJson(answer);
      void this.save(userId, answer);
      return ctx;
    } catch (e) {
      if (!isNetworkError(e)) throw e;
      const copy = await this.load(userId);
      if (!copy) throw e;
      this.reachability.markDown();
      if (gen === this.generation) this.refreshWhenOnline();
      return AppContext.fromJson(copy.data, copy.savedAt);
    }
  }

  /** Replaces the context without a loading state; never raises. */
  async refreshSilently(ifOlderThanMs = 0): Promise<void> {
    try {
      const t = now();
      if (t.getTime() - this.lastRefresh.getTime() < ifOlderThanMs) return;
      this.lastRefresh = t;
      const userId = await this.sessionUserId();
      if (!userId) return;
      if (!this.state.value) return;
      const gen = this.generation;
      const answer = await this.fetchContext();
      const ctx = AppContext.fromJson(answer);
      void this.save(userId, answer);
      // A rebuild that began meanwhile (sign-out, another account) owns the state.
      if (gen !== this.generation) return;
      this.store.setState({ status: 'data', value: ctx }, true);
    } catch {
      // The old state stays.
    }
  }

  /**
   * Asks the server whether this session is still open and signs out, with the
   * reason, once it was ended elsewhere (the owner, a password change, a
   * sign-out on another device). For staff it also notices login hours opening
   * or closing and the owner blocking or allowing the login. Never raises.
   */
  async checkSessionStillActive(): Promise<void> {
    try {
      const userId = await this.sessionUserId();
      if (!userId) return;
      const ctx = this.state.value;
      if (!ctx) return;
      if (!ctx.isOwner && ctx.hasLoginHours && ctx.loginRule?.blocked !== true) {
        const outside = !loginHoursOpen(ctx.loginOpenFrom, ctx.loginOpenTo);
        if (outside !== (ctx.loginLock === 'hours')) void this.refreshSilently(LOGIN_HOURS_RECHECK_MS);
      }
      const { data, error } = await withTimeout(this.backend.rpc('my_session_active'), SESSION_CHECK_TIMEOUT_MS);
      if (error == null && data === false) {
        // The sign-in page names the reason; one the server cannot give reads as a plain end.
        const reason = await withTimeout(this.backend.rpc('my_session_end_reason'), SESSION_CHECK_TIMEOUT_MS).catch(() => null);
        this.signedOut.setState(sessionEndOf(reason?.error == null ? reason?.data : null), true);
        // The server has already ended the session; dropping it here cannot fail on the network.
        await this.backend.auth.signOut({ scope: 'local' });
        return;
      }
      if (error != null || data !== true || ctx.isOwner) return;
      // A block or unblock by the owner keeps the session: the server's verdict on this login
      // moves the user to or from the blocked screen once it differs from the context's.
      const access = await withTimeout(this.backend.rpc('my_access_open'), SESSION_CHECK_TIMEOUT_MS);
      if (access.error == null && typeof access.data === 'boolean' && access.data === ctx.loginLocked) {
        void this.refreshSilently(LOGIN_HOURS_RECHECK_MS);
      }
    } catch {
      // Network, time-out or server error: the user stays signed in.
    }
  }

  /** The device copy for this user when it is at most three days old. */
  async load(userId: string): Promise<ContextCopy | null> {
    try {
      const raw = this.storage.getString(AppContextNotifier.cacheKey(userId));
      if (raw == null) return null;
      const copy: unknown = JSON.parse(raw);
      if (!isMap(copy) || typeof copy.saved_at !== 'string' || !isMap(copy.data)) return null;
      const savedMs = Date.parse(copy.saved_at);
      if (Number.isNaN(savedMs)) return null;
      if (nowMs() - savedMs > CONTEXT_COPY_MAX_AGE_MS) return null;
      return { data: copy.data, savedAt: new Date(savedMs) };
    } catch {
      return null;
    }
  }

  async save(userId: string, map: JsonMap): Promise<void> {
    try {
      this.storage.setString(
        AppContextNotifier.cacheKey(userId),
        JSON.stringify({ saved_at: now().toISOString(), data: map }),
      );
    } catch {
      // No copy written; the next fetch tries again.
    }
  }

  /** The first report of a connection rebuilds the context from the server. */
  refreshWhenOnline(): void {
    this.stopOnline?.();
    const gen = this.generation;
    this.stopOnline = this.connectivity.onChange(
      distinctReports((connected) => {
        if (!connected || gen !== this.generation) return;
        this.invalidate().catch(() => {});
      }),
    );
  }

  private async sessionUserId(): Promise<string | null> {
    const { data } = await this.backend.auth.getSession();
    return data.session?.user.id ?? null;
  }

  private async fetchContext(): Promise<JsonMap> {
    const { data, error } = await withTimeout(this.backend.rpc('get_my_context'), CONTEXT_TIMEOUT_MS);
    if (error != null) throw toAppError(error);
    if (!isMap(data)) throw new AppError('other', null, 'The account answer is not an object');
    return data;
  }
}

// Until the client is loaded there is no session to read (a start with a kept session loads it
// before the first screen); calls made meanwhile wait for it.
const backendWhenLoaded: ContextBackend = {
  rpc: (fn) => supabaseProvider.load().then((c) => c.rpc(fn)),
  auth: {
    getSession: () => (supabaseProvider.isReady ? supabaseProvider.get().auth.getSession() : Promise.resolve({ data: { session: null } })),
    signOut: (options) => supabaseProvider.load().then((c) => c.auth.signOut(options)),
  },
};

let contextNotifier: AppContextNotifier | null = null;

/** The signed-in user's context for the whole app run; screens watch it with `useAppContext`. */
export const appContextProvider = {
  get notifier(): AppContextNotifier {
    return (contextNotifier ??= new AppContextNotifier({ backend: backendWhenLoaded }));
  },
  /** Start-up or tests: use this notifier (null forgets the current one). */
  use(notifier: AppContextNotifier | null): void {
    contextNotifier?.dispose();
    contextNotifier = notifier;
  },
};

export function useAppContext(): AppContextState {
  const n = appContextProvider.notifier;
  return useSyncExternalStore(n.subscribe, n.getSnapshot);
}
