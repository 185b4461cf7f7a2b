// The embedded database's data folder under a steady mixed load, on a shop a year into use
// (BENCH_BILLS stored bills, 300 a day by default): the real server in its own process, clients
// making 3-line bills through create_invoice beside bill lists, searches and the dashboard.
// Every few seconds it prints the folder's size, its write-ahead log and the server's memory;
// then the clean stop (SIGTERM to exit), the restart after it, a kill -9 under load and the
// restart after that (crash recovery), and checks every confirmed bill is still there.
//   npx tsx bench/data_folder.ts        (BENCH_SECONDS=120 BENCH_BILLS=110000 BENCH_CLIENTS=6)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../server/src/db';
import { makeKeys, resolveJwtSecret, signToken } from '../server/src/keys';
import { migrate } from '../server/src/migrate';
import { freePort } from '../server/test/free_port';
import { cashBill } from './cash_bill';
import { spawnServer, type ServerProcess } from './server_process';

/**
 * All three settings go through Number, so 0 stored bills is a valid choice that skips the history
 * insert in prepare, while the products and customers are stored all the same.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const HISTORY_BILLS = Number(process.env.BENCH_BILLS ?? 110_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const SAMPLE_MS = 5_000;
const ROOT = path.resolve(import.meta.dirname, '..');

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/**
 * Adds up file lengths depth first, not the disk blocks they occupy. A path that no longer exists
 * counts as 0, because the database may remove or rename files between the directory listing and
 * the look at each one.
 */
function sizeOf(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  return fs.readdirSync(p).reduce((n, e) => n + sizeOf(path.join(p, e)), 0);
}

/**
 * Reads the resident memory from /proc, so it needs Linux and a process that is still running; for
 * one that is gone the read throws. The kernel gives VmRSS in kB, hence the factor: 204800 kB
 * becomes 209,715,200 bytes, which mb prints as 200.0 MB.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-folder-bench-'));
/**
 * The server is handed dataDir while this script opens dbDir itself, so both have to mean the same
 * database. The log folder lies inside it, which is why the folder sizes printed below include the
 * log.
 */
const dbDir = path.join(dataDir, 'db');
const walDir = path.join(dbDir, 'pg_wal');

// A year of bills, every few minutes of the shop's day, two lines each, a fifth of the last
// month's partly due.
const HISTORY = (biz: string) => `
with cs as (select array_agg(id order by name) ids from customers where business_id = '${biz}'),
     ps as (select array_agg(id order by name) ids from products where business_id = '${biz}'),
     inv as (
       insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
                             subtotal, total, tax_amount, paid_amount, due_amount, payment_status, payment_mode, due_date)
       select '${biz}', 'H/' || g, 'gst', now() - g * interval '288 seconds', cs.ids[1 + g % 500], 'Customer ' || (1 + g % 500),
              '98' || lpad((1 + g % 500)::text, 8, '0'), 1180, 1180, 180,
              case when g < 9000 and g % 5 = 0 then 680 else 1180 end, case when g < 9000 and g % 5 = 0 then 500 else 0 end,
              case when g < 9000 and g % 5 = 0 then 'partial' else 'paid' end, 'cash',
              ((now() - g * interval '288 seconds') at time zone 'Asia/Kolkata')::date + 30
         from generate_series(1, ${HISTORY_BILLS}) g, cs
       returning id, invoice_no)
insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, mrp, gst_rate, tax_amount, line_total, taxable_value)
select '${biz}', inv.id, k, ps.ids[1 + (substr(inv.invoice_no, 3)::int * 7 + k * 13) % 200], 'History item', 1, 500, 590, 18, 90, 590, 500
  from inv, ps, generate_series(1, 2) k`;

/**
 * Fills the folder from this process and closes it in the finally block before the first server
 * starts, so that two processes never hold the same data folder at once.
 */
async function prepare() {
  const t0 = performance.now();
  const db = await openDb({ dataDir: dbDir });
  try {
    await migrate(db);
    // Taken after the migrations and before the first row, so it shows what an empty schema costs.
    const fresh = sizeOf(dbDir);
    const userId = (await db.pool.query<{ id: string }>(`insert into auth.users(email) values ('bench@example.com') returning id`)).rows[0].id;
    const biz = (await db.pool.query<{ id: string }>(`insert into businesses(owner_id, name) values ($1, 'Bench') returning id`, [userId])).rows[0].id;
    await db.pool.query(`insert into profiles(id, business_id, role) values ($1, $2, 'owner') on conflict (id) do update set business_id = excluded.business_id`, [userId, biz]);
    const products = (await db.pool.query<{ id: string; price: string }>(
      `insert into products (business_id, name, selling_price, purchase_price, gst_rate)
       select $1, 'Product ' || lpad(g::text, 3, '0'), 50 + g * 3, 30 + g * 2, 18 from generate_series(1, 200) g
       returning id, selling_price::text as price`, [biz])).rows.map((r) => ({ id: r.id, price: Number(r.price) }));
    // Only the first 20 products get stock, and only those are returned for the load to sell. A
    // million pieces each keeps create_invoice from running short during a run.
    for (const p of products.slice(0, 20)) await db.pool.query(`select private.move_stock($1, null, null, 1000000, 'opening')`, [p.id]);
    // The phone number is built from the customer's number (customer 7 has 9800000007), and the
    // history rows and the phone search in load build it the same way. The history also picks its
    // customer by position among these 500, so these rows have to exist first.
    await db.pool.query(`insert into customers (business_id, name, phone, credit_limit) select $1, 'Customer ' || g, '98' || lpad(g::text, 8, '0'), 1000000 from generate_series(1, 500) g`, [biz]);
    if (HISTORY_BILLS > 0) await db.pool.query(HISTORY(biz));
    // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
    // planned as if the tables were still empty.
    await db.pool.query('analyze');
    console.log(`prepared: ${HISTORY_BILLS} stored bills in ${((performance.now() - t0) / 1000).toFixed(1)} s; schema alone ${mb(fresh)}`);
    return { userId, biz, products: products.slice(0, 20) };
  } finally {
    await db.close();
  }
}

type Server = ServerProcess;

/** Starts the server on the folder; gives it with the milliseconds until it answered. */
async function start(port: number): Promise<{ server: Server; ms: number }> {
  const t0 = performance.now();
  const server = spawnServer(ROOT, { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: path.join(dataDir, 'none') });
  for (;;) {
    // The loop has no time limit of its own; this check is what ends it when the process dies
    // during start, and it passes on the server's output.
    if (server.gone()) throw new Error(`the server exited:\n${server.output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/auth/v1/health`);
      // Any status below 500 counts as up, even a refusal, since it shows that requests are being
      // answered. A 5xx leads to another try 20 ms later, so the measured start is only exact to
      // about that pause plus one request.
      if (res.status < 500) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { server, ms: performance.now() - t0 };
}

/** SIGTERM, and the milliseconds until the process exited. */
async function stop(server: Server): Promise<number> {
  const t0 = performance.now();
  server.child.kill('SIGTERM');
  // Waiting for the exit itself, not just sending the signal, is what lets the caller open or
  // restart the folder next. An exit code other than 0 throws, so a failed shutdown is not
  // reported as a stop time.
  const code = await server.exited;
  if (code !== 0) throw new Error(`the server stopped with ${code}:\n${server.output()}`);
  return performance.now() - t0;
}

const r2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Takes three neighbouring products, starting three further on with each n and wrapping at the end
 * of the list. For n = 7 and k = 1 the index is 22 % 20 = 2 and the quantity 2. Prices include 18
 * % tax: at a price of 59 the value is 118, the unit price without tax 50 and the tax 18.
 */
function bill(products: { id: string; price: number }[], n: number) {
  const items = [0, 1, 2].map((k) => {
    const p = products[(n * 3 + k) % products.length];
    const qty = 1 + (k % 2);
    const value = qty * p.price;
    return {
      product_id: p.id, variant_id: null, product_name: `Product ${k}`, variant_name: '', hsn_code: '', serial_no: '',
      quantity: qty, unit_name: 'pcs', unit_price: r2(p.price / 1.18), mrp: p.price, cost_price: p.price * 0.6,
      discount_amount: 0, gst_rate: 18, tax_amount: r2(value - value / 1.18), line_total: r2(value),
    };
  });
  return cashBill(items);
}

/** Clients at work until `until()` says stop; every bill the server confirmed goes into `confirmed`. */
async function load(port: number, headers: Record<string, string>, products: { id: string; price: number }[], confirmed: Set<string>, until: () => boolean) {
  const base = `http://127.0.0.1:${port}`;
  const listColumns = 'id,invoice_no,invoice_date,customer_name,total,paid_amount,due_amount,payment_status';
  let n = 0;
  let failed = 0;
  const client = async (c: number) => {
    for (let i = 0; !until(); i++) {
      // Of ten consecutive rounds a client spends six on bills, two on the list, one on a phone
      // search and one on the dashboard. Adding c starts the clients at different points, so they
      // do not all send the same kind together.
      const kind = (i + c) % 10;
      try {
        if (kind < 6) {
          // The counter n is shared by the clients, so each bill of one load gets its own number
          // and the products rotate across them.
          const res = await fetch(`${base}/rest/v1/rpc/create_invoice`, { method: 'POST', headers, body: JSON.stringify({ payload: bill(products, n++) }) });
          const body = (await res.json()) as { invoice_no?: string };
          // A bill counts as confirmed only once its number has been read from a successful
          // answer. One that was stored but whose answer got lost stays out of the set, so the
          // later check asks only for what the server promised.
          if (res.ok && typeof body.invoice_no === 'string') confirmed.add(body.invoice_no);
          else failed++;
        } else if (kind < 8) {
          const res = await fetch(`${base}/rest/v1/invoices?select=${listColumns}&order=invoice_date.desc.nullslast&limit=200`, { headers });
          if (!res.ok) failed++;
          // Reads the answer to its end, so the client waits for the whole list before its next
          // request, as a real one would.
          await res.arrayBuffer();
        } else if (kind === 8) {
          // Steps through the 500 customers' phones: i = 8 gives 296, so customer 297 and
          // 9800000297.
          const term = `98${String(1 + ((i * 37) % 500)).padStart(8, '0')}`;
          const res = await fetch(`${base}/rest/v1/invoices?select=${listColumns}&customer_phone=eq.${term}&limit=50`, { headers });
          if (!res.ok) failed++;
          await res.arrayBuffer();
        } else {
          const res = await fetch(`${base}/rest/v1/rpc/get_dashboard_stats`, { method: 'POST', headers, body: '{}' });
          if (!res.ok) failed++;
          await res.arrayBuffer();
        }
      } catch {
        // A request cut by the kill -9: not confirmed, not counted as a failure of the server.
        if (!until()) failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  return failed;
}

/**
 * Opens the folder directly, so it must run while no server holds it. It counts only the given
 * numbers, which makes the result comparable with the size of the set; the cast to int gives a
 * plain number for the strict comparison at the end.
 */
async function storedOf(numbers: Set<string>): Promise<number> {
  const db = await openDb({ dataDir: dbDir });
  try {
    const { rows } = await db.pool.query<{ n: number }>('select count(*)::int as n from invoices where invoice_no = any($1::text[])', [[...numbers]]);
    return rows[0].n;
  } finally {
    await db.close();
  }
}

const { userId, products } = await prepare();
/**
 * The secret is resolved from the same folder the server runs on, because the token signed here
 * has to be accepted there.
 */
const keys = await makeKeys(resolveJwtSecret(null, dataDir));
const token = await signToken(keys.secret, { sub: userId, role: 'authenticated' }, 7200);
const headers = { apikey: keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
const port = await freePort();

/**
 * The baseline for growth: history included, measured with the database closed and before the
 * first server touches it.
 */
const before = sizeOf(dbDir);
const first = await start(port);
let server = first.server;
console.log(`start on the year's folder: ${first.ms.toFixed(0)} ms; folder ${mb(before)}, log ${mb(sizeOf(walDir))}`);

const confirmed = new Set<string>();
const t0 = Date.now();
let maxWal = 0;
let maxRss = 0;
let minRss = Infinity;
/**
 * Reads the variable server at each tick. It has to be cleared before the server is stopped, since
 * rssOf throws once the process is gone. A load shorter than one interval takes no sample and
 * leaves the extremes at their starting values.
 */
const sampler = setInterval(() => {
  const wal = sizeOf(walDir);
  const rss = rssOf(server.child.pid!);
  maxWal = Math.max(maxWal, wal);
  maxRss = Math.max(maxRss, rss);
  minRss = Math.min(minRss, rss);
  console.log(`${String(Math.round((Date.now() - t0) / 1000)).padStart(4)} s  bills ${String(confirmed.size).padStart(6)}  folder ${mb(sizeOf(dbDir)).padStart(10)}  log ${mb(wal).padStart(9)}  memory ${mb(rss).padStart(9)}`);
}, SAMPLE_MS);
const failed = await load(port, headers, products, confirmed, () => Date.now() - t0 > SECONDS * 1000);
clearInterval(sampler);
const made = confirmed.size;

const stopMs = await stop(server);
/**
 * Both sizes are read before storedOf, which opens the database again and could change the files.
 */
const after = sizeOf(dbDir);
const walAfterStop = sizeOf(walDir);
const storedAfterStop = await storedOf(confirmed);
// Restart after a clean stop.
const clean = await start(port);
server = clean.server;

// A kill -9 in the middle of the load, and the restart that recovers from it.
const crashConfirmed = new Set<string>();
let killed = false;
/**
 * Not awaited here, so that the kill lands while the clients are working. Its count of failures is
 * left unused.
 */
const crashLoad = load(port, headers, products, crashConfirmed, () => killed);
await new Promise((r) => setTimeout(r, 10_000));
/**
 * The last moment to see the log that the next start finds; it is printed beside the recovery
 * time.
 */
const walAtKill = sizeOf(walDir);
server.child.kill('SIGKILL');
// Set in the same turn as the kill, with no await between, so a request cut off by it finds
// until() already true and its client ends instead of trying again.
killed = true;
await server.exited;
// After this no client can add to crashConfirmed, so the set is final before it is compared.
await crashLoad;
const crash = await start(port);
server = crash.server;
const stopMs2 = await stop(server);
const storedAfterCrash = await storedOf(crashConfirmed);

console.log('');
console.log(`load: ${CLIENTS} clients for ${SECONDS} s, ${made} bills (${(made / SECONDS).toFixed(1)} a second) with lists, searches and the dashboard beside them; ${failed} requests failed`);
console.log(`log: at most ${mb(maxWal)} under load, ${mb(walAfterStop)} after the clean stop`);
console.log(`memory of the server: ${mb(minRss)} to ${mb(maxRss)}`);
// Growth divided by the bills made in the timed load: 12 MB over 4,000 bills prints as 3.0 MB per
// thousand.
console.log(`data folder: ${mb(before)} before, ${mb(after)} after the clean stop: ${mb(((after - before) / made) * 1000)} per thousand bills`);
console.log(`clean stop (SIGTERM to exit): ${stopMs.toFixed(0)} ms and ${stopMs2.toFixed(0)} ms`);
console.log(`restart after a clean stop: ${clean.ms.toFixed(0)} ms; after kill -9 with ${mb(walAtKill)} of log: ${crash.ms.toFixed(0)} ms`);
console.log(`confirmed bills kept: ${storedAfterStop} of ${made} through the clean stop, ${storedAfterCrash} of ${crashConfirmed.size} through the kill -9`);
fs.rmSync(dataDir, { recursive: true, force: true });
// Setting exitCode rather than exiting lets the output finish, and a single lost confirmed bill
// still fails the run.
if (storedAfterStop !== made || storedAfterCrash !== crashConfirmed.size) process.exitCode = 1;
