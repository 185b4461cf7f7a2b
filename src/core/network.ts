/**
 * Server reachability, the HTTP client every backend call goes through, short
 * time limits for reads that must not hang, and the one place that decides
 * which failures mean "the network or the server is away".
 */
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { t, tKey } from './i18n';
import { fieldWordsOf, textLimitRefusal } from './text_limits';

// ---------------------------------------------------------------------------
// Errors

/** Raised by `AppHttpClient` while the server is marked down; nothing is sent. */
export class ServerUnreachable extends Error {
  override readonly name = 'ServerUnreachable';
  constructor() {
    super('Server unreachable (offline)');
  }
}

/** A time limit of ours ran out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly limitMs: number) {
    super(`No answer within ${Math.round(limitMs / 1000)} s`);
  }
}

// Texts that mark a failure of the network or of the server's reachability,
// whatever error type carries them (the backend client often re-wraps the
// original error into its own, keeping only the text).
const NETWORK_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'TimeoutException',
  'ClientException',
  'Connection refused',
  'Connection closed',
  'Connection reset',
  'Network is unreachable',
  'AuthRetryableFetchException',
  'Server unreachable',
  // The same failures in the words of browsers, Node's fetch and the backend client.
  'Failed to fetch',
  'NetworkError when attempting to fetch resource',
  'Load failed',
  'fetch failed',
  'TimeoutError',
  'AuthRetryableFetchError',
  'FunctionsFetchError',
];

// A rejected fetch is a TypeError with one of these texts: the browser's socket error.
const FETCH_SOCKET_TEXT = /Failed to fetch|NetworkError|Load failed|fetch failed/;

function errorText(e: unknown): string {
  if (e == null) return '';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'object') {
    const o = e as { name?: unknown; message?: unknown };
    const name = typeof o.name === 'string' ? `${o.name}: ` : '';
    if (typeof o.message === 'string') return name + o.message;
  }
  try {
    return String(e);
  } catch {
    return '';
  }
}

// The backend client's own errors are told by their marks, not their classes: the client is loaded
// apart from the first screen, and these checks are on every path that reports a failure.

/** The authentication service's error (it carries the client's own mark). */
export function isAuthError(e: unknown): e is Error & { code?: unknown; status?: unknown } {
  return typeof e === 'object' && e !== null && '__isAuthError' in e;
}

/** The client's thrown table/function error. */
export function isPostgrestError(e: unknown): e is Error & { code: string; details: unknown; hint: unknown } {
  return e instanceof Error && e.name === 'PostgrestError';
}

/** A failure of an edge function call (sending it, its relay, or its answer). */
export function isFunctionsError(e: unknown): e is Error {
  return e instanceof Error && /^Functions(Fetch|Relay|Http)?Error$/.test(e.name);
}

/** Whether a failure means the network or the server is away; null is false. */
export function isNetworkError(error: unknown): boolean {
  if (error == null) return false;
  if (error instanceof AppError) return error.kind === 'network';
  if (error instanceof TypeError && FETCH_SOCKET_TEXT.test(error.message)) return true;
  if (error instanceof Error && error.name === 'FunctionsFetchError') return true;
  if (error instanceof TimeoutError) return true;
  if (typeof error === 'object' && (error as { name?: unknown }).name === 'TimeoutError') return true;
  const text = errorText(error);
  return NETWORK_TEXTS.some((t) => text.includes(t));
}

export type AppErrorKind = 'network' | 'auth' | 'backend' | 'other';

/** A failure as the app reads it: its kind, the backend's code, its message and details. */
export class AppError extends Error {
  override readonly name = 'AppError';
  constructor(
    readonly kind: AppErrorKind,
    readonly code: string | null,
    message: string,
    readonly details: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// The table/function error of the backend client: a PostgrestError, or the
// plain {message, details, hint, code} object it answers when not throwing.
function isBackendErrorShape(e: unknown): e is { message: string; code?: unknown; details?: unknown } {
  if (isPostgrestError(e)) return true;
  if (e == null || typeof e !== 'object' || e instanceof Error) return false;
  const o = e as Record<string, unknown>;
  return typeof o.message === 'string' && 'code' in o && ('details' in o || 'hint' in o);
}

// The words for a table rule the database itself enforces, by the rule's column; the raw
// database text names tables and constraints the user never sees.
const NOT_BELOW_ZERO: Readonly<Record<string, string>> = {
  selling_price: tKey('The selling price cannot be below 0'),
  purchase_price: tKey('The purchase price cannot be below 0'),
  cost_price: tKey('The cost price cannot be below 0'),
  mrp: tKey('The MRP cannot be below 0'),
  wholesale_price: tKey('The wholesale price cannot be below 0'),
  pack_price: tKey('The pack price cannot be below 0'),
};

// Tables written directly by the app, and the right a refused write lacks.
const TABLE_RIGHTS: Readonly<Record<string, string>> = {
  products: tKey('You do not have the right to manage products'),
  product_variants: tKey('You do not have the right to manage products'),
  product_batches: tKey('You do not have the right to manage products'),
  product_serials: tKey('You do not have the right to manage products'),
  stock_movements: tKey('You do not have the right to manage stock'),
  invoices: tKey('You do not have the right to edit bills'),
  invoice_items: tKey('You do not have the right to edit bills'),
};

/**
 * The user's words (a translation key) for a database refusal that broke a table rule: a check
 * constraint (23514) or a table the login may not write (42501). Null for anything else.
 */
export function tableRuleMessage(code: string | null | undefined, message: string): string | null {
  if (code === '23514') {
    const constraint = /violates check constraint "([^"]+)"/.exec(message)?.[1];
    if (constraint == null) return null;
    const column = /_(selling_price|purchase_price|cost_price|mrp|wholesale_price|pack_price)_not_negative$/.exec(constraint)?.[1];
    return column != null ? NOT_BELOW_ZERO[column] : tKey('Check the numbers entered');
  }
  if (code === '42501') {
    const table = /^permission denied for (?:table|relation) "?([\w]+)"?/.exec(message)?.[1];
    if (table == null) return null;
    return TABLE_RIGHTS[table] ?? tKey('You do not have the right to do this');
  }
  return null;
}

/**
 * The user's words for a value refused as longer than its column's limit (23514 with the
 * column in its details), in the current language; null for any other failure.
 */
export function textLimitMessage(code: string | null | undefined, details: unknown): string | null {
  const refused = textLimitRefusal(code, details);
  if (refused == null) return null;
  return t('{v1} can have at most {v2} characters', { v1: t(fieldWordsOf(refused.column)), v2: refused.limit });
}

// The server's stable texts for a right this login lacks (P0001).
const RIGHTS_REFUSAL = /^(You do not have the right to |Only the owner )/;

/** Whether a failure is the server refusing this login a right: asking again cannot help. */
export function isRightsRefusal(e: unknown): boolean {
  if (e == null || typeof e !== 'object') return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (code === '42501') return true;
  return code === 'P0001' && typeof message === 'string' && RIGHTS_REFUSAL.test(message);
}

/** What a removed login is told, at sign-in and when its session ends (a translation key). */
export const loginRemovedText = tKey('The shop owner has removed your login. Ask the owner to add it again.');

/** The one error mapper: any failure of a backend call becomes an `AppError`. */
export function toAppError(e: unknown): AppError {
  if (e instanceof AppError) return e;
  const message = errorText(e).replace(/^(Error|PostgrestError|AuthApiError): /, '');
  if (isNetworkError(e)) return new AppError('network', null, message || 'Network error', null, { cause: e });
  if (isAuthError(e)) {
    // The service's own words for a removed login ("User is banned") would mean nothing to staff.
    const code = text(e.code);
    return new AppError('auth', code, code === 'user_banned' ? loginRemovedText : e.message, null, { cause: e });
  }
  if (isBackendErrorShape(e)) {
    // The details stay: they name the column, so the words follow the language when shown.
    const tooLong = textLimitMessage(text(e.code), e.details);
    if (tooLong != null) return new AppError('backend', text(e.code), tooLong, text(e.details), { cause: e });
    const words = tableRuleMessage(text(e.code), e.message);
    return new AppError('backend', text(e.code), words ?? e.message, words != null ? null : text(e.details), { cause: e });
  }
  if (isFunctionsError(e)) return new AppError('backend', null, e.message, null, { cause: e });
  return new AppError('other', null, message, null, { cause: e });
}

// ---------------------------------------------------------------------------
// Time limits

/** Settles like `promise`, or fails with `TimeoutError` after `ms`. */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    Promise.resolve(promise).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export const QUICK_CALL_MS = 6_000;

/**
 * For reads on the selling path: at most 6 s. A network failure (the time-out
 * included) marks the server down so the next calls take the offline path at once.
 */
export async function quickCall<T>(promise: PromiseLike<T>, reachability: Reachability = Reachability.instance): Promise<T> {
  try {
    return await withTimeout(promise, QUICK_CALL_MS);
  } catch (e) {
    if (isNetworkError(e)) reachability.markDown();
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Reachability

/** The app-wide verdict whether the server can be reached, and its probe while it cannot. */
export class Reachability {
  private static current: Reachability | null = null;

  static get instance(): Reachability {
    return (Reachability.current ??= new Reachability());
  }

  /** Period of the probe timer while the server is down. */
  readonly probeEvery = 10_000;
  /** Back-online callbacks, run in order by `markUp`; callers append to it. */
  readonly listeners: Array<() => unknown> = [];
  /** Answers whether the server can be reached; set at start-up. */
  probe: (() => Promise<boolean>) | null = null;

  /** Observable `down` flag, usable by any store subscriber. */
  readonly down: StoreApi<boolean> = createStore<boolean>()(() => false);
  private timer: ReturnType<typeof setInterval> | null = null;
  private probing = false;

  get isDown(): boolean {
    return this.down.getState();
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => this.down.subscribe(listener);
  readonly getSnapshot = (): boolean => this.down.getState();

  /** Whether the probe timer runs. */
  get hasProbeTimer(): boolean {
    return this.timer != null;
  }

  markDown(): void {
    if (this.isDown) return;
    this.down.setState(true, true);
    if (this.timer != null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      // A raising probe only means the server is still away.
      this.checkNow().catch(() => {});
    }, this.probeEvery);
  }

  markUp(): void {
    if (!this.isDown) return;
    this.down.setState(false, true);
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
    for (const callback of [...this.listeners]) {
      try {
        const r = callback();
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // One failing callback must not stop the others.
      }
    }
  }

  /** Probes now (at most one probe in flight); true = reachable. */
  async checkNow(): Promise<boolean> {
    const probe = this.probe;
    if (!probe || this.probing) return !this.isDown;
    this.probing = true;
    try {
      const ok = await probe();
      if (ok) this.markUp();
      else this.markDown();
      return ok;
    } finally {
      this.probing = false;
    }
  }
}

/** Whether the server is marked down, for screens. */
export function useServerDown(reachability: Reachability = Reachability.instance): boolean {
  return useSyncExternalStore(reachability.subscribe, reachability.getSnapshot);
}

// ---------------------------------------------------------------------------
// HTTP client

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface AppHttpClientOptions {
  /** The client that really sends; the platform's fetch when absent. */
  inner?: FetchFn;
  reachability?: Reachability;
  timeoutMs?: number;
  storageTimeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 6_000;

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * The HTTP client given to the backend client: fails at once while the server
 * is down, limits the wait for a response to begin (30 s, file storage 120 s)
 * and marks the server down on network failures. Error statuses are ordinary
 * answers and never mark it down.
 */
export class AppHttpClient {
  private readonly inner: FetchFn;
  readonly reachability: Reachability;
  readonly timeoutMs: number;
  readonly storageTimeoutMs: number;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: AppHttpClientOptions = {}) {
    this.inner = options.inner ?? ((input, init) => globalThis.fetch(input, init));
    this.reachability = options.reachability ?? Reachability.instance;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.storageTimeoutMs = options.storageTimeoutMs ?? 120_000;
  }

  /** Same contract as the platform's fetch; hand this to the backend client. */
  readonly fetch: FetchFn = (input, init) => this.send(input, init);

  async send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (this.closed) throw new Error('The HTTP client is closed');
    if (this.reachability.isDown) throw new ServerUnreachable();
    const limit = urlOf(input).includes('/storage/v1/') ? this.storageTimeoutMs : this.timeoutMs;
    try {
      return await this.headWithin(input, init, limit);
    } catch (e) {
      if (isNetworkError(e)) this.reachability.markDown();
      throw e;
    }
  }

  /** Any answer within 6 s, whatever its status, means reachable; never raises. */
  async probe(address: string): Promise<boolean> {
    try {
      // The whole probe is limited, body included, so a stalled answer cannot
      // leave a probe in flight for ever (which would stop all later probes).
      await withTimeout(
        this.headWithin(address, { method: 'GET' }, PROBE_TIMEOUT_MS).then((r) => r.arrayBuffer()),
        PROBE_TIMEOUT_MS,
      );
      return true;
    } catch {
      return false;
    }
  }

  /** Aborts what is in flight; later requests fail. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort(new Error('The HTTP client is closed'));
    this.inFlight.clear();
  }

  // Sends through the inner client and waits at most `limit` for the response
  // head. The caller's own abort signal still works, also while the body is read.
  private headWithin(input: RequestInfo | URL, init: RequestInit | undefined, limit: number): Promise<Response> {
    const controller = new AbortController();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const forward = () => controller.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else callerSignal.addEventListener('abort', forward, { once: true });
    }
    this.inFlight.add(controller);
    const aborted = new Promise<never>((_, reject) => {
      if (controller.signal.aborted) reject(controller.signal.reason);
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    const timer = setTimeout(() => controller.abort(new TimeoutError(limit)), limit);
    const sent = this.inner(input, { ...init, signal: controller.signal });
    return Promise.race([sent, aborted]).finally(() => {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    });
  }
}

// ---------------------------------------------------------------------------
// Device connectivity

/** The device's connection reports (true = connected). */
export interface Connectivity {
  /** The current report; may fail. */
  check(): Promise<boolean>;
  /** Each change of the report; returns the cancel function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** The browser's online/offline reports. */
export const browserConnectivity: Connectivity = {
  async check() {
    return globalThis.navigator?.onLine ?? true;
  },
  onChange(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    globalThis.addEventListener?.('online', on);
    globalThis.addEventListener?.('offline', off);
    return () => {
      globalThis.removeEventListener?.('online', on);
      globalThis.removeEventListener?.('offline', off);
    };
  },
};

/** Wraps a listener so that a report equal to the one before it is ignored. */
export function distinctReports(listener: (connected: boolean) => void): (connected: boolean) => void {
  let last: boolean | undefined;
  return (connected) => {
    if (connected === last) return;
    last = connected;
    listener(connected);
  };
}

/**
 * The data of a backend answer, its error raised as an `AppError`, so that
 * `quickCall` sees (and marks down for) a network failure the client reports
 * in its answer.
 */
export async function answerOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await query;
  if (error != null) throw toAppError(error);
  return data;
}
