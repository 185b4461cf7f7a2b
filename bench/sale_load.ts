// A shop's sale rate under load, this release beside an earlier one: both servers run side by side
// on copies of one seeded large shop (three years, 100,000 bills, 20,000 products), and 50
// clients search the counter and sell 10-line bills in timed blocks that alternate between the two,
// so both see the same machine load. Prints sales a second, sale p50/p99 and search p50/p99 of
// each; then one 10-line sale alone, rounds alternating, and the ratio of the medians. The earlier
// release is the commit BENCH_BASE (default a246d01), taken out with `git archive` into a
// temporary folder and run with this checkout's node_modules. Embedded engine, then PostgreSQL
// with BENCH_PG=1 (BENCH_ENGINE=postgres for it alone).
//
//   npx tsx bench/sale_load.ts        BENCH_CLIENTS=50 BENCH_BLOCK_S=10 BENCH_BLOCKS=3 BENCH_ROUNDS=60
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeKeys, signToken } from '../server/src/keys';
import { startPostgres } from '../server/test/global_setup';
import { cashBill } from './cash_bill';
import { spawnServer, type ServerProcess } from './server_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASE = process.env.BENCH_BASE ?? 'a246d01';
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const BLOCK_MS = Number(process.env.BENCH_BLOCK_S ?? 10) * 1000;
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const LINES = 10;
const TARGET_ALONE = 1.1;

const r2 = (x: number) => Math.round(x * 100) / 100;

/** The earlier release's files in a temporary folder, sharing this checkout's packages. */
function checkOut(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-base-'));
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules')), path.join(dir, 'node_modules'));
  return dir;
}

interface Seeded {
  userId: string;
  businessId: string;
}

/**
 * Migrates a database with the earlier release's own code and seeds the large shop with its own
 * seed (which checks its kept figures against the records), so this release meets it as an
 * upgrade of a shop in use.
 */
async function seedWithBase(tree: string, where: { dataDir?: string; databaseUrl?: string }): Promise<Seeded> {
  const imp = (p: string) => import(pathToFileURL(path.join(tree, p)).href);
  const { openDb } = await imp('server/src/db.ts');
  const { migrate } = await imp('server/src/migrate.ts');
  const { seedShop, LARGE } = await imp('bench/shops.ts');
  // A server keeps its embedded database in `<data folder>/db`.
  const db = await openDb(where.databaseUrl ? { databaseUrl: where.databaseUrl } : { dataDir: path.join(where.dataDir!, 'db') });
  try {
    await migrate(db);
    const userId = (await db.pool.query(`insert into auth.users(email) values ('load-${crypto.randomUUID()}@example.com') returning id`)).rows[0].id as string;
    const businessId = (await db.pool.query(`insert into businesses(owner_id, name) values ($1, 'Load shop') returning id`, [userId])).rows[0].id as string;
    await db.pool.query(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, businessId]);
    const t0 = performance.now();
    await seedShop(db, businessId, LARGE);
    // That seed leaves the quick items' day lines empty: filled here as the bill lines' triggers
    // keep them, so both releases write into every kept figure as a shop in use does.
    await db.pool.query(
      `insert into private.product_day_lines (business_id, day, product_id, lines, last_at)
       select ii.business_id, (i.invoice_date at time zone 'UTC')::date, ii.product_id, count(*), max(i.invoice_date)
       from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
       where ii.business_id = $1 and ii.product_id is not null and not i.is_cancelled
         and not exists (select 1 from private.product_day_lines d where d.business_id = $1)
       group by 1, 2, 3`, [businessId]);
    if ((await db.pool.query('select 1 from private.day_line_faults($1) limit 1', [businessId])).rows.length > 0) {
      throw new Error('the seeded quick-item lines disagree with the bills');
    }
    for (const table of ['private.cash_days', 'private.product_day_sales', 'private.product_day_lines', 'private.product_stock_figures']) {
      const kept = await db.pool.query(`select 1 from ${table} where business_id = $1 limit 1`, [businessId]);
      if (kept.rows.length === 0) throw new Error(`the seeded shop keeps nothing in ${table}`);
    }
    await db.pool.query('vacuum analyze');
    console.log(`seeded the large shop with ${BASE}'s code in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    return { userId, businessId };
  } finally {
    await db.close();
  }
}

interface Server extends ServerProcess {
  name: string;
  url: string;
}

/** Starts a release's server (its own `server/src/main.ts`) and waits for its address. */
async function startRelease(name: string, tree: string, env: Record<string, string>): Promise<Server> {
  const server = spawnServer(tree, { ...env, PORT: '0', HOST: '127.0.0.1' });
  const t0 = performance.now();
  for (;;) {
    const m = /running at (http:\/\/\S+)/.exec(server.output());
    if (m) {
      console.log(`${name} server up in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      return { ...server, name, url: m[1] };
    }
    if (server.gone()) throw new Error(`the ${name} server exited:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopRelease(s: Server): Promise<void> {
  s.child.kill('SIGTERM');
  await s.exited;
}

interface Sellable {
  id: string;
  price: number;
  gst: number;
}

interface Caller {
  server: Server;
  headers: Record<string, string>;
}

async function call(c: Caller, url: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${c.server.url}${url}`, { method: 'POST', headers: c.headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${c.server.name} ${url.split('?')[0]} answered ${res.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

/** A walk-in cash bill of ten lines priced as the counter prices them (GST included). */
function bill(products: Sellable[], seed: number) {
  const items = Array.from({ length: LINES }, (_, i) => {
    const p = products[(seed * 7919 + i * 104729) % products.length];
    const qty = 1 + (i % 3);
    const value = qty * p.price;
    const net = value / (1 + p.gst / 100);
    return {
      product_id: p.id, variant_id: null, product_name: `Item ${i + 1}`, variant_name: '', hsn_code: '', serial_no: '',
      quantity: qty, unit_name: 'pcs', unit_price: r2(p.price / (1 + p.gst / 100)), mrp: p.price, cost_price: 0,
      discount_amount: 0, gst_rate: p.gst, tax_amount: r2(value - net), line_total: r2(value),
    };
  });
  return cashBill(items);
}

const SEARCH_COLUMNS = 'id,name,sku,barcode,selling_price,mrp,purchase_price,gst_rate,current_stock,has_variants,is_active,track_batches,' +
  'product_batches(id,batch_no,quantity,selling_price,mrp,expiry_date,is_closed),units(name,short_name,allow_decimal),' +
  'product_variants(id,name,sku,barcode,selling_price,mrp,current_stock,is_active)';
const WORDS = ['phone', 'cover', 'charger', 'cable', 'glass', 'laptop stand', 'tablet case', 'watch', 'speaker', 'printer', 'bulb', 'battery'];

async function sale(c: Caller, products: Sellable[], seed: number): Promise<void> {
  const answer = (await call(c, '/rest/v1/rpc/create_invoice', { payload: bill(products, seed) })) as { invoice_no?: unknown };
  if (typeof answer.invoice_no !== 'string') throw new Error(`${c.server.name}: a sale without a number`);
}

/** What a counter sends while a word is typed: one search per keystroke from the third letter. */
async function search(c: Caller, word: string, times: number[]): Promise<void> {
  for (let n = 3; n <= Math.min(word.length, 5); n++) {
    const t0 = performance.now();
    await call(c, `/rest/v1/rpc/search_sale_products?select=${encodeURIComponent(SEARCH_COLUMNS)}&order=name.asc`, { p_query: word.slice(0, n), p_limit: 100 });
    times.push(performance.now() - t0);
  }
}

interface Block {
  sales: number[];
  searches: number[];
  ms: number;
}

/** CLIENTS counters, each searching for a word and then selling, until the block's time is up. */
async function loadBlock(c: Caller, products: Sellable[], ms: number, seed: number): Promise<Block> {
  const out: Block = { sales: [], searches: [], ms: 0 };
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, k) => {
    for (let n = 0; performance.now() < until; n++) {
      await search(c, WORDS[(k + n) % WORDS.length], out.searches);
      const s0 = performance.now();
      await sale(c, products, seed + k * 100_003 + n);
      out.sales.push(performance.now() - s0);
    }
  }));
  out.ms = performance.now() - t0;
  return out;
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function runEngine(label: string, tree: string, where: { dataDir?: string; databaseUrl?: string }, copy: () => Promise<{ dataDir?: string; databaseUrl?: string }>) {
  const seeded = await seedWithBase(tree, where);
  const mine = await copy();
  const secret = crypto.randomBytes(32).toString('hex');
  const keys = await makeKeys(secret);
  const token = await signToken(keys.secret, { sub: seeded.userId, role: 'authenticated' }, 6 * 3600);
  const headers = { apikey: keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const envOf = (w: { dataDir?: string; databaseUrl?: string }, dir: string) => ({
    JWT_SECRET: secret, DATA_DIR: w.dataDir ?? dir, WEB_DIR: path.join(dir, 'none'), ...(w.databaseUrl ? { DATABASE_URL: w.databaseUrl } : {}),
  });
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-load-')), fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-load-'))];
  const servers: Server[] = [];
  try {
    servers.push(await startRelease(BASE, tree, envOf(where, dirs[0])));
    // This release opens the copy as an upgrade: its migrations, data steps and kept figures.
    servers.push(await startRelease('today', ROOT, envOf(mine, dirs[1])));
    const upgrade = servers[1].output();
    if (!/found nothing to report/.test(upgrade)) throw new Error(`the upgraded shop's books disagree:\n${upgrade}`);
    const [base, today]: Caller[] = servers.map((server) => ({ server, headers }));

    // The same products on both: the copies hold the same ids. Well stocked, as a product a count
    // left at 3 would sell out within the blocks, and priced above cost, as a sale below it waits
    // for the owner's word.
    const rows = (await fetch(`${base.server.url}/rest/v1/products?select=id,selling_price,purchase_price,gst_rate&current_stock=gte.500&limit=1000&order=sku.asc`,
      { headers }).then((r) => r.json())) as Array<{ id: string; selling_price: number; purchase_price: number; gst_rate: number }>;
    const products = rows.filter((r) => Number(r.selling_price) / (1 + Number(r.gst_rate) / 100) > Number(r.purchase_price) * 1.05)
      .map((r) => ({ id: r.id, price: Number(r.selling_price), gst: Number(r.gst_rate) }));
    if (products.length < 200) throw new Error(`only ${products.length} products to sell`);

    // Warm both (plans, caches), untimed.
    for (const c of [base, today]) await loadBlock(c, products, 3000, 1);

    const figures = new Map<Caller, Block>([[base, { sales: [], searches: [], ms: 0 }], [today, { sales: [], searches: [], ms: 0 }]]);
    for (let b = 0; b < BLOCKS * 2; b++) {
      // base, today, today, base, ...: each release goes first as often.
      const c = (b % 4 === 0 || b % 4 === 3) ? base : today;
      const got = await loadBlock(c, products, BLOCK_MS, 10 + b);
      const f = figures.get(c)!;
      f.sales.push(...got.sales);
      f.searches.push(...got.searches);
      f.ms += got.ms;
      console.log(`${label.padEnd(9)} block ${b + 1} ${c.server.name.padEnd(8)} ${(got.sales.length / (got.ms / 1000)).toFixed(1).padStart(6)} sales/s`);
    }
    const fig = (c: Caller) => {
      const f = figures.get(c)!;
      return { rate: f.sales.length / (f.ms / 1000), p50: q(f.sales, 0.5), p99: q(f.sales, 0.99), s50: q(f.searches, 0.5), s99: q(f.searches, 0.99) };
    };
    const fb = fig(base);
    const ft = fig(today);
    console.log(`${label.padEnd(9)} ${CLIENTS} clients        ${'earlier'.padStart(9)} ${'today'.padStart(9)}   target`);
    const line = (name: string, a: number, b: number, unit: string, goal: string | null, ok = true) =>
      console.log(`${label.padEnd(9)} ${name.padEnd(20)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(9)} ${unit.padEnd(8)} ${goal ? `${goal}: ${verdict(ok)}` : ''}`);
    line('sales a second', fb.rate, ft.rate, '/s', 'at least the earlier release', ft.rate >= fb.rate);
    line('sale p50', fb.p50, ft.p50, 'ms', null);
    line('sale p99', fb.p99, ft.p99, 'ms', 'at most the earlier release', ft.p99 <= fb.p99);
    line('search p50', fb.s50, ft.s50, 'ms', null);
    line('search p99', fb.s99, ft.s99, 'ms', 'at most the earlier release', ft.s99 <= fb.s99);

    // One sale alone, the two releases in alternating rounds.
    const alone = new Map<Caller, number[]>([[base, []], [today, []]]);
    for (let i = 0; i < 10; i++) for (const c of [base, today]) await sale(c, products, 900_000 + i);
    for (let i = 0; i < ROUNDS; i++) {
      for (const c of i % 2 === 0 ? [base, today] : [today, base]) {
        const t0 = performance.now();
        await sale(c, products, 1_000_000 + i);
        alone.get(c)!.push(performance.now() - t0);
      }
    }
    const ab = q(alone.get(base)!, 0.5);
    const at = q(alone.get(today)!, 0.5);
    console.log(`${label.padEnd(9)} one 10-line sale     ${ab.toFixed(1).padStart(9)} ${at.toFixed(1).padStart(9)} ms       ratio ${(at / ab).toFixed(2)} (target ≤ ${TARGET_ALONE}): ${verdict(at / ab <= TARGET_ALONE)}`);
  } finally {
    for (const s of servers.reverse()) await stopRelease(s);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

const tree = checkOut(BASE);
try {
  if (process.env.BENCH_ENGINE !== 'postgres') {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-load-db-'));
    try {
      const a = path.join(root, 'a');
      const b = path.join(root, 'b');
      await runEngine('embedded', tree, { dataDir: a }, async () => {
        fs.cpSync(a, b, { recursive: true });
        return { dataDir: b };
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  if (process.env.BENCH_PG === '1' || process.env.BENCH_ENGINE === 'postgres') {
    const pg = await startPostgres();
    try {
      const { default: pgLib } = await import('pg');
      const admin = new pgLib.Client({ connectionString: `${pg.url}/postgres` });
      await admin.connect();
      await admin.query('create database zorvana_load_base');
      try {
        await runEngine('postgres', tree, { databaseUrl: `${pg.url}/zorvana_load_base` }, async () => {
          await admin.query('create database zorvana_load_today template zorvana_load_base');
          return { databaseUrl: `${pg.url}/zorvana_load_today` };
        });
      } finally {
        await admin.end();
      }
    } finally {
      pg.stop();
    }
  }
} finally {
  fs.rmSync(tree, { recursive: true, force: true });
}
