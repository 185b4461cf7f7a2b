import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../server/test/free_port';
import { guidedPages } from '../src/core/guided_pages';

const ROOT = path.resolve(import.meta.dirname, '..');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export interface AppServer {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  /** Ends the server; its data folder is removed unless `keepData` (to start it again on the same data). */
  stop(opts?: { keepData?: boolean }): Promise<number | null>;
}

/**
 * The real server in its own process, serving the built app: on a free port with a fresh data folder,
 * or on the port and data folder given (a restart of an earlier server).
 */
/** How long a stopping server may take to finish its requests and close its database. */
const STOP_WAIT_MS = 15_000;

export async function startAppServer(env: Record<string, string> = {}, at: { port?: number; dataDir?: string } = {}): Promise<AppServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAppServerOn(at.port ?? (await freePort()), env, at.dataDir);
    } catch (e) {
      if (attempt >= 3 || !worthAnotherStart(e, at.port !== undefined)) throw e;
    }
  }
}

/**
 * A free port can be taken by a server of another shard before ours binds it: another port then.
 * The runtime's WebAssembly engine can also abort a process now and then while the embedded
 * database starts (a failed check in its code memory, killed by a signal): that start is repeated.
 */
function worthAnotherStart(e: unknown, portGiven: boolean): boolean {
  if (e instanceof ServerDied && e.signal !== null) return true;
  return !portGiven && /EADDRINUSE/.test(String(e));
}

class ServerDied extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    out: string,
  ) {
    super(`server exited with ${code ?? signal}:\n${out}`);
  }
}

async function startAppServerOn(port: number, env: Record<string, string>, givenDataDir: string | undefined): Promise<AppServer> {
  const dataDir = givenDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(ROOT, 'dist'), AUTH_AUTOCONFIRM: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const died = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const exited = died.then(({ code }) => code);
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 60 s:\n${out}`)), 60_000);
    const onData = () => {
      if (/running at/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    void died.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new ServerDied(code, signal, out));
    });
  });
  try {
    await started;
  } catch (e) {
    child.kill('SIGKILL');
    if (givenDataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => out,
    stop: async (opts = {}) => {
      child.kill('SIGTERM');
      // A server that does not stop in time is killed, so one stuck stop cannot hold the suite.
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      const code = await exited;
      clearTimeout(late);
      if (!opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

export interface AppAndBrowser {
  readonly server: AppServer;
  readonly browser: Browser;
}

/**
 * Starts the server and a browser before the tests of the enclosing block and closes both after
 * them. `stopped` is handed the server's exit code, for a block that checks it stops cleanly.
 */
export function useAppAndBrowser(
  opts: { env?: Record<string, string>; stopped?: (code: number | null) => void; browserArgs?: readonly string[] } = {},
): AppAndBrowser {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(opts.env);
    browser = await launchBrowser(opts.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    if (server) {
      const code = await server.stop();
      opts.stopped?.(code);
    }
  });
  return {
    get server() {
      if (!server) throw new Error('the server is not running: use it inside a test or hook');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running: use it inside a test or hook');
      return browser;
    },
  };
}

// ---------------------------------------------------------------------------
// Mails: without a mail relay the server keeps each one in its data folder.

export interface OutboxMail {
  kind: 'confirmation' | 'recovery';
  to: string;
  link: string;
}

/** The newest mail of a kind to an address in the server's outbox, waiting up to 5 s for it. */
export async function mailTo(server: AppServer, to: string, kind: OutboxMail['kind']): Promise<OutboxMail> {
  const dir = path.join(server.dataDir, 'outbox');
  for (let i = 0; i < 50; i++) {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
    for (const f of files) {
      const mail = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as OutboxMail;
      if (mail.to === to && mail.kind === kind) return mail;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${kind} mail to ${to} in ${dir}`);
}

// ---------------------------------------------------------------------------
// Seeding through the server's own API, as an operator would.

import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';
import { signToken } from '../server/src/keys';

/** The server's administrative key, signed with the secret it keeps in its data folder. */
export async function serviceKey(server: AppServer): Promise<string> {
  const secret = fs.readFileSync(path.join(server.dataDir, 'jwt_secret'), 'utf8').trim();
  return signToken(new TextEncoder().encode(secret), { role: 'service_role' });
}

async function anonKey(server: AppServer): Promise<string> {
  const env = await (await fetch(`${server.url}/.env`)).text();
  return /^SUPABASE_PUBLISHABLE_KEY=(.*)$/m.exec(env)![1];
}

function nodeClient(server: AppServer, key: string) {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

export interface SeededUser {
  email: string;
  password: string;
  userId: string;
  businessId: string | null;
}

let seq = 0;
const uniqueEmail = (who: string) => `${who}.${Date.now().toString(36)}${seq++}@example.com`;

/** An owner signed up (the server confirms at once in tests), optionally with a set-up shop. */
export async function seedOwner(server: AppServer, opts: { shop?: 'none' | 'created' | 'ready' } = {}): Promise<SeededUser> {
  const email = uniqueEmail('owner');
  const password = 'Counter-pass-2026';
  const client = nodeClient(server, await anonKey(server));
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { full_name: 'Asha Rao' } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session (is AUTH_AUTOCONFIRM on?)'}`);
  let businessId: string | null = null;
  if ((opts.shop ?? 'ready') !== 'none') {
    const made = await client.rpc('create_business', { payload: { name: 'Asha Stores', owner_name: 'Asha Rao', business_type: 'grocery', tax_preference: 'gst', invoice_prefix: 'INV' } });
    if (made.error) throw new Error(`create_business failed: ${made.error.message}`);
    businessId = made.data as string;
    if (opts.shop !== 'created') {
      const done = await client.rpc('complete_onboarding', { payload: { name: 'Asha Stores', owner_name: 'Asha Rao', business_type: 'grocery', tax_preference: 'non_gst', invoice_prefix: 'INV' } });
      if (done.error) throw new Error(`complete_onboarding failed: ${done.error.message}`);
    }
  }
  return { email, password, userId: data.session.user.id, businessId };
}

/** A staff login of a shop, made through the administrative API. */
export async function seedStaff(server: AppServer, businessId: string, permissions: Record<string, boolean> = {}): Promise<SeededUser> {
  const admin = nodeClient(server, await serviceKey(server));
  const email = uniqueEmail('staff');
  const password = 'Staff-pass-2026';
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { full_name: 'Ravi' } });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message}`);
  const userId = data.user.id;
  const profile = await admin.from('profiles').update({ business_id: businessId, role: 'staff' }).eq('id', userId);
  if (profile.error) throw new Error(`profile update failed: ${profile.error.message}`);
  if (Object.keys(permissions).length) {
    const perms = await admin.from('staff_permissions').upsert({ business_id: businessId, profile_id: userId, ...permissions });
    if (perms.error) throw new Error(`permissions failed: ${perms.error.message}`);
  }
  return { email, password, userId, businessId };
}

/** A client of the API signed in as `user`, for seeding rows the way the app would. */
export async function userClient(server: AppServer, user: SeededUser) {
  const client = nodeClient(server, await anonKey(server));
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/**
 * Marks every page's guided tour as seen in the context, so that first visits show the page itself.
 * Tests of the tours leave it out.
 */
export async function skipTours(context: BrowserContext): Promise<void> {
  await context.addInitScript((pages) => {
    for (const page of pages) window.localStorage.setItem(`walkthrough_seen_${page}`, 'true');
  }, guidedPages);
}

/**
 * The counter's search field, by its own label: a tab left open behind the counter (the product list) has a
 * search field too, and while the counter's code is still loading the router keeps that tab on screen.
 */
export function counterSearch(page: Page) {
  return page.getByRole('textbox', { name: /^Search (or scan barcode…|product name, barcode or SKU\s+\(F2\))$/ });
}

/**
 * Moves the running app to `path` as one of its own links would, without a reload. The entry is
 * written the way the router finds a page opened from outside it (no place in its history), so
 * the router simply moves there: an entry copied from the current page reads to the router as a
 * move of no steps, which a screen holding the back button (the phone's shell) has it undo with
 * a reload.
 */
export async function moveInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(moveInAppHere, path);
}

/** `moveInApp`'s step inside the page (self-contained, so any browser driver can run it). */
export function moveInAppHere(to: string): void {
  window.history.pushState({ usr: null, key: Math.random().toString(36).slice(2, 10), idx: null }, '', to);
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}

/** Opens the app at `base` (its home screen), then moves it to `path` inside. */
export async function startInApp(page: Page, base: string, path: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
  await moveInApp(page, path);
}

/** As `startInApp` for a page not yet in the app; a page in it only moves. */
export async function openInApp(page: Page, base: string, path: string): Promise<void> {
  if (page.url().startsWith(base)) await moveInApp(page, path);
  else await startInApp(page, base, path);
}

/** A browser page already signed in as `user`, the way the app keeps its session (tours seen unless `tours`). */
export async function signedInPage(
  browser: Browser,
  server: AppServer,
  user: SeededUser,
  viewport = { width: 412, height: 900 },
  contextOptions: { hasTouch?: boolean; tours?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
) {
  const client = nodeClient(server, await anonKey(server));
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  const session: Session = data.session;
  const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
  const { tours, ...options } = contextOptions;
  const context = await browser.newContext({ viewport, ...options });
  if (!tours) await skipTours(context);
  await context.addInitScript(([key, value]) => {
    if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
  }, [storageKey, JSON.stringify(session)] as const);
  return context.newPage();
}
