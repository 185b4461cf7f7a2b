/**
 * Test doubles of the offline path: the device database as SQLite in Node
 * (sql.js, running the app's own statements), and a backend behind a fake
 * fetch that the real backend client talks to, with a switch that cuts the
 * network.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { JsonMap } from '../../core/app_context';
import { AppHttpClient, Reachability } from '../../core/network';
import type { SqlConnection, SqlConnector, SqlRow, SqlStep, SqlValue } from './local_db';

// ---------------------------------------------------------------------------
// SQLite in Node

let sqlJs: Promise<SqlJsStatic> | null = null;

function loadSqlJs(): Promise<SqlJsStatic> {
  const require = createRequire(import.meta.url);
  const wasmBinary = fs.readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
  return (sqlJs ??= initSqlJs({ wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer }));
}

/**
 * Database files kept in memory by name for the whole test: closing a
 * connection leaves the file, like closing a file on the device.
 */
export class NodeSqlFiles {
  readonly files = new Map<string, Database>();
  readonly opened: string[] = [];
  /** Statements run, in order, for tests that check what reached SQLite. */
  readonly log: string[] = [];

  readonly connect: SqlConnector = (fileName) => {
    this.opened.push(fileName);
    let closed = false;
    const db = async (): Promise<Database> => {
      if (closed) throw new Error('The database is closed');
      const SQL = await loadSqlJs();
      let file = this.files.get(fileName);
      if (!file) {
        file = new SQL.Database();
        this.files.set(fileName, file);
      }
      return file;
    };
    const connection: SqlConnection = {
      query: async (sql: string, params: readonly SqlValue[] = []) => {
        const d = await db();
        this.log.push(sql);
        const stmt = d.prepare(sql);
        try {
          stmt.bind([...params]);
          const rows: SqlRow[] = [];
          while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
          return rows;
        } finally {
          stmt.free();
        }
      },
      run: async (sql: string, params: readonly SqlValue[] = []) => {
        const d = await db();
        this.log.push(sql);
        d.run(sql, [...params]);
      },
      batch: async (steps: readonly SqlStep[]) => {
        const d = await db();
        d.run('BEGIN');
        try {
          for (const s of steps) {
            this.log.push(s.sql);
            d.run(s.sql, [...s.params]);
          }
          d.run('COMMIT');
        } catch (e) {
          d.run('ROLLBACK');
          throw e;
        }
      },
      close: async () => {
        closed = true;
      },
    };
    return connection;
  };

  /** Rows of a table of a file, read directly. */
  async rows(fileName: string, sql: string): Promise<SqlRow[]> {
    const d = this.files.get(fileName);
    if (!d) return [];
    const res = d.exec(sql);
    if (res.length === 0) return [];
    return res[0].values.map((v) => Object.fromEntries(res[0].columns.map((c, i) => [c, v[i] as SqlValue])));
  }
}

// ---------------------------------------------------------------------------
// Fake backend

export interface FakeAnswer {
  readonly status?: number;
  readonly body: unknown;
}

export type RpcHandler = (args: JsonMap) => FakeAnswer | unknown | Promise<FakeAnswer | unknown>;

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
}

/** A refusal as the gateway sends it. */
export function refusal(message: string, code = 'P0001', details: string | null = null): FakeAnswer {
  return { status: 400, body: { message, code, details, hint: null } };
}

function isAnswer(v: unknown): v is FakeAnswer {
  return typeof v === 'object' && v !== null && 'body' in v && Object.keys(v).every((k) => k === 'body' || k === 'status');
}

/**
 * The backend's HTTP API for the calls of the offline path: functions under
 * /rest/v1/rpc, table reads with eq, lt and in filters, id order, limit and
 * an exact count, and the approval push function.
 */
export class FakeBackend {
  readonly rpc: Record<string, RpcHandler> = {};
  readonly tables: Record<string, JsonMap[]> = {};
  readonly requests: SeenRequest[] = [];
  /** While true every request fails as a lost connection. */
  networkDown = false;
  /** A server that caps every page at this many rows. */
  maxRows: number | null = null;
  /** Runs after each answer is made: a test changes the server's rows between two requests here. */
  afterAnswer: ((r: SeenRequest) => void) | null = null;

  calls(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' && init.body !== '' ? (JSON.parse(init.body) as unknown) : null;
    const signal = init?.signal;
    if (signal?.aborted) throw signal.reason;
    const seen = { method, path: url.pathname, query: url.searchParams, body };
    this.requests.push(seen);
    if (this.networkDown) throw new TypeError('fetch failed');
    const answer = await this.answer(seen, init);
    this.afterAnswer?.(seen);
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...(answer.headers ?? {}) },
    });
  };

  private async answer(r: SeenRequest, init?: RequestInit): Promise<FakeAnswer & { headers?: Record<string, string> }> {
    if (r.path.startsWith('/rest/v1/rpc/')) {
      const fn = r.path.slice('/rest/v1/rpc/'.length);
      const handler = this.rpc[fn];
      if (!handler) return refusal(`Could not find the function public.${fn}`, 'PGRST202');
      const out = await handler((r.body ?? {}) as JsonMap);
      return isAnswer(out) ? out : { body: out };
    }
    if (r.path.startsWith('/functions/v1/')) return { body: { recorded: true } };
    if (r.path.startsWith('/rest/v1/') && r.method === 'GET') {
      const table = r.path.slice('/rest/v1/'.length);
      let rows = [...(this.tables[table] ?? [])];
      for (const [key, value] of r.query) {
        if (['select', 'order', 'limit', 'offset'].includes(key)) continue;
        rows = rows.filter((row) => matches(row[key], value));
      }
      const order = r.query.get('order');
      if (order?.startsWith('id.desc')) rows.sort((a, b) => (String(a.id) < String(b.id) ? 1 : -1));
      const total = rows.length;
      const limit = Number(r.query.get('limit') ?? Infinity);
      const cap = this.maxRows ?? Infinity;
      const page = rows.slice(0, Math.min(limit, cap));
      const wantsCount = new Headers(init?.headers).get('prefer')?.includes('count=exact') ?? false;
      const headers: Record<string, string> = wantsCount ? { 'content-range': `0-${Math.max(page.length - 1, 0)}/${total}` } : {};
      return { body: page.map((row) => pick(row, r.query.get('select'))), headers };
    }
    return { status: 404, body: { message: 'Not found', code: 'PGRST000', details: null, hint: null } };
  }
}

function matches(v: unknown, filter: string): boolean {
  const dot = filter.indexOf('.');
  const op = filter.slice(0, dot);
  const arg = filter.slice(dot + 1);
  switch (op) {
    case 'eq':
      return String(v) === arg;
    case 'lt':
      return String(v) < arg;
    case 'gte':
      return String(v) >= arg;
    case 'in':
      return arg
        .replace(/^\(|\)$/g, '')
        .split(',')
        .map((s) => s.replace(/^"|"$/g, ''))
        .includes(String(v));
    default:
      throw new Error(`The fake backend does not know the filter ${filter}`);
  }
}

// Plain column lists are honoured; embedded rows and anything else come back whole.
function pick(row: JsonMap, select: string | null): JsonMap {
  if (select == null || select.includes('(') || select.includes('*')) return row;
  const cols = select.split(',').map((c) => c.trim());
  return Object.fromEntries(cols.filter((c) => c in row).map((c) => [c, row[c]]));
}

// ---------------------------------------------------------------------------
// The backend client over the fake

export const testUserId = '0b4f3c1e-8a6d-4e2f-9c1b-5d7a8e9f0a1b';
export const otherUserId = '7e2d9a4b-1c3f-4a5e-8b6d-0f9e8d7c6b5a';

/** A session store whose signed-in user a test can change or clear. */
let sessionStores = 0;

export class TestSessions {
  userId: string | null = testUserId;
  // One key per client, so the backend client sees no second client on its storage.
  readonly storageKey = `sb-test-${++sessionStores}-auth-token`;

  readonly storage = {
    getItem: (key: string): string | null => {
      if (key !== this.storageKey || this.userId == null) return null;
      return JSON.stringify({
        access_token: `token-${this.userId}`,
        refresh_token: 'refresh',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 86_400,
        user: { id: this.userId, aud: 'authenticated', role: 'authenticated', email: 'asha@example.com', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
      });
    },
    setItem: (): void => {},
    removeItem: (): void => {},
  };
}

/**
 * The real backend client over the fake backend, through the app's HTTP
 * client, so a cut network and a server marked down behave as in the app.
 */
export function fakeBackendClient(backend: FakeBackend, sessions: TestSessions, reachability: Reachability = Reachability.instance): SupabaseClient {
  const http = new AppHttpClient({ inner: backend.fetch, reachability });
  return createClient('http://backend.test', 'publishable-key', {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: sessions.storage, storageKey: sessions.storageKey },
    global: { fetch: http.fetch },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

// ---------------------------------------------------------------------------
// The whole offline path wired together

/** A connectivity report a test sends by hand. */
export class TestConnectivity {
  connected = true;
  private readonly listeners = new Set<(c: boolean) => void>();

  async check(): Promise<boolean> {
    return this.connected;
  }

  onChange(listener: (c: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(connected: boolean): void {
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Device preferences in memory. */
export class TestPrefs {
  readonly values = new Map<string, boolean>();
  getBool(key: string): boolean | null {
    return this.values.get(key) ?? null;
  }
  setBool(key: string, v: boolean): void {
    this.values.set(key, v);
  }
}

/** Accepts bills as the server does: a local id it already has answers that bill again and books nothing. */
export function acceptingServer(backend: FakeBackend): Map<string, { id: string; invoice_no: string }> {
  const saved = new Map<string, { id: string; invoice_no: string }>();
  backend.rpc.create_invoice = ({ payload }) => {
    const key = String((payload as JsonMap).local_id);
    if (!saved.has(key)) saved.set(key, { id: `inv-${saved.size + 1}`, invoice_no: `INV/26-27/${String(saved.size + 1).padStart(4, '0')}` });
    return saved.get(key);
  };
  return saved;
}
