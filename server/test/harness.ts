/*
 * Starts a complete server on a database of its own and hands back the means to act on it as
 * different users. The engine injected by vitest decides whether that database is cloned from a
 * template on a PostgreSQL cluster or loaded from a PGlite dump. The server then runs over it, and
 * its keys and address feed the token and client helpers. Fixtures go straight into the tables
 * through the database pool, while clients come in over HTTP with a signed token. A caller must
 * await close, which stops the server before its database and then removes the temporary folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import ws from 'ws';
import { loadConfig, type ServerConfig } from '../src/config';
import { createLite, openDb, type Db } from '../src/db';
import { signToken } from '../src/keys';
import { reloadSchemaCache } from '../src/rest';
import { startServer, type RunningServer } from '../src/server';
import type { ServerContext } from '../src/context';
import { TEMPLATE_DB } from './global_setup';

/** India's calendar day (the server's day of a shop), shifted by `days`, as YYYY-MM-DD. */
export function indiaDay(days = 0): string {
  // Moves the clock on by 5 hours 30 minutes before formatting in UTC, so the date part reads as
  // India's: 20:00 UTC on 31 March becomes 01:30 on 1 April, and the result ends in 04-01.
  return new Date(Date.now() + 5.5 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

export interface Shop {
  userId: string;
  businessId: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  engine: 'pglite' | 'postgres';
  ctx: ServerContext;
  server: RunningServer;
  /** A query as the database owner: fixtures and checks behind the API's back. */
  admin<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** An access token for a user, as the auth service would issue it. */
  tokenFor(userId: string, extra?: Record<string, unknown>): Promise<string>;
  /** A client of the real library; signed in as `userId` when given, anonymous otherwise. */
  client(userId?: string): Promise<SupabaseClient>;
  clientWithToken(token: string | null): SupabaseClient;
  /** A shop with its owner. */
  makeShop(name?: string): Promise<Shop>;
  /** Another login of a shop with the given role. */
  addMember(businessId: string, role: 'admin' | 'staff', name?: string): Promise<Shop>;
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
}

/** A database of the throwaway cluster made from `template`, dropped again when closed. */
async function clusterDb(template: string, poolSize: number): Promise<Db> {
  const base = inject('pgBaseUrl');
  // Goes into the SQL below as plain text, since a database name cannot be a bound parameter; hex
  // digits after the prefix need no quoting.
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = await openDb({ databaseUrl: `${base}/postgres`, poolSize: 1 });
  try {
    // The loop has no end of its own: success breaks out, and the 22nd failure is thrown. The 21
    // waits before it last 100 to 300 ms each, so a lasting error shows after roughly 2 to 6
    // seconds.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.pool.query(`create database ${name} template ${template}`);
        break;
      } catch (e) {
        // Two files cloning the template at the same moment: try again shortly.
        if (attempt > 20) throw e;
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
      }
    }
  } finally {
    await admin.close();
  }
  const db = await openDb({ databaseUrl: `${base}/${name}`, poolSize });
  return {
    ...db,
    // The pool on this database closes first, and the drop runs from the postgres database,
    // because PostgreSQL refuses to drop the database a session is connected to. Force ends
    // sessions still open, and a failed drop is swallowed so that it cannot fail a finished test.
    close: async () => {
      await db.close();
      const a = await openDb({ databaseUrl: `${base}/postgres`, poolSize: 1 });
      await a.pool.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await a.close();
    },
  };
}

/** A database with nothing laid out yet, on the engine the suite runs on. */
export async function openEmptyDb(): Promise<Db> {
  if (inject('engine') === 'postgres') return clusterDb('template0', 2);
  const lite = await createLite();
  const db = await openDb({ lite });
  return { ...db, close: async () => { await db.close(); await lite.close(); } };
}

async function openTestDb(): Promise<Db> {
  if (inject('engine') === 'postgres') return clusterDb(TEMPLATE_DB, 10);
  const dump = fs.readFileSync(inject('pgliteDump'));
  const lite = await createLite(undefined, { loadDataDir: new Blob([dump]) });
  const db = await openDb({ lite });
  return { ...db, close: async () => { await db.close(); await lite.close(); } };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-test-'));
  // Later entries win, so opts.config can override what is set here. Port 0 lets the system pick a
  // free port, which is why the address is read from the running server.
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    authAutoconfirm: true,
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    ...opts.config,
  };
  const db = await openTestDb();
  const server = await startServer(config, { db });
  const { ctx, url } = server;
  const clientOpts = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' as const },
    realtime: { transport: ws as unknown as typeof WebSocket },
  };
  const admin = async <T,>(sql: string, params: unknown[] = []) => (await db.pool.query(sql, params)).rows as T[];
  // The extra claims are spread last, so a test can replace the subject, role or audience as well
  // as add to them.
  const tokenFor = (userId: string, extra: Record<string, unknown> = {}) =>
    signToken(ctx.keys.secret, { sub: userId, role: 'authenticated', aud: 'authenticated', ...extra }, 3600);
  const clientWithToken = (token: string | null) =>
    createClient(url, ctx.keys.anonKey, {
      ...clientOpts,
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    });
  const newUser = async (name: string) => {
    const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${crypto.randomBytes(3).toString('hex')}@example.com`;
    const [u] = await admin<{ id: string }>(
      `insert into auth.users(email, raw_user_meta_data) values ($1, jsonb_build_object('full_name', $2::text)) returning id`,
      [email, name],
    );
    return { id: u.id, email };
  };
  // The upsert takes over a profile that already exists for this user instead of failing on its
  // id.
  const member = async (userId: string, email: string, businessId: string, role: string, name: string): Promise<Shop> => {
    await admin(
      `insert into public.profiles(id, business_id, role, full_name) values ($1, $2, $3, $4)
       on conflict (id) do update set business_id = excluded.business_id, role = excluded.role, full_name = excluded.full_name`,
      [userId, businessId, role, name],
    );
    const token = await tokenFor(userId, { email });
    return { userId, businessId, email, token, client: clientWithToken(token) };
  };
  return {
    url,
    anonKey: ctx.keys.anonKey,
    serviceKey: ctx.keys.serviceKey,
    engine: db.engine,
    ctx,
    server,
    admin,
    tokenFor,
    clientWithToken,
    client: async (userId?: string) => clientWithToken(userId ? await tokenFor(userId) : null),
    makeShop: async (name = 'Shop') => {
      // The order matters: the business row needs its owner's id, and the profile written by
      // member needs the business id.
      const u = await newUser(`${name} owner`);
      const [b] = await admin<{ id: string }>(`insert into public.businesses(owner_id, name) values ($1, $2) returning id`, [u.id, name]);
      return member(u.id, u.email, b.id, 'owner', `${name} owner`);
    },
    addMember: async (businessId, role, name = role) => {
      const u = await newUser(name);
      return member(u.id, u.email, businessId, role, name);
    },
    reloadSchema: () => reloadSchemaCache(ctx),
    close: async () => {
      await server.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
