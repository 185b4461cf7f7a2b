// One shop's worst requests against another shop's counter. The heavy shop holds 150 products
// with a 900 KB description each and sends six requests at once, each sent again (a little
// changed, so no refusal is remembered) as soon as it is answered: a search of the descriptions
// with the most patterns a request may carry, a 300-term one, a 4-deep embedding, every column of
// every product, and the counter search and stock list over them. Meanwhile another shop makes
// 1-line bills and reads 20 products, one after another, timed on a thread of its own as another
// device would time them (the embedded engine holds this thread while a statement runs); their
// p50/p99 are printed beside the same work alone, with the server's peak memory (RSS, the embedded
// database included). Then a third shop, from a thread of its own too, opens its stock report and
// cash book over and over (100 days of bills, as `shops.ts` seeds it) while the other sells: the
// sale's median beside its median in the blocks between, run in turn.
// Targets (embedded): sale p99 < 700 ms, read p99 < 600 ms, server < 1.2 GB during the attack;
// the report raising the other shop's sale median by at most 1.5×. Runs on the embedded database,
// and on PostgreSQL too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster).
import { register } from 'node:module';
import { Worker } from 'node:worker_threads';
import { addShop, forEachEngine, seedShop, SMALL, withBenchServer, type BenchShop } from './support';
import { billPayload, storeLongDescriptions } from '../server/test/sales_fixture';
import type { Db } from '../server/src/db';
import type { DeviceAnswer, DeviceSetup, DeviceStop } from './fair_share_device';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { reportScreenPageSize } = await import('../src/features/reports/reports_providers');

const ATTACK_MS = Number(process.env.BENCH_SECONDS ?? 20) * 1000;
const REPORT_MS = Number(process.env.BENCH_REPORT_SECONDS ?? 30) * 1000;
const REPORT_BLOCK_MS = 3000;
const ALONE_ROUNDS = 60;
const PRODUCTS = 150;
const DESCRIPTION_BYTES = 900_000;

interface Timed {
  status: number;
  ms: number;
}

async function send(shop: BenchShop, path: string, body?: unknown): Promise<Timed> {
  const t0 = performance.now();
  const res = await fetch(`${shop.server.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...shop.headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t0 };
}

const q = (ms: number[], p: number) => {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const fmt = (ms: number[]) => `p50 ${q(ms, 0.5).toFixed(0).padStart(5)} ms  p99 ${q(ms, 0.99).toFixed(0).padStart(5)} ms  (${ms.length})`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The k-th worst request: the six shapes in turn, each a little different every time. */
function worst(k: number): [string, unknown?] {
  const n = 1000 - (k % 97);
  const terms = (count: number) => Array.from({ length: count }, (_, i) => `description.ilike.*q${k}z${i}*`).join(',');
  switch (k % 6) {
    case 0: return [`products?select=id&or=(${terms(10)})`];
    case 1: return [`products?select=id&or=(${terms(300)})`];
    case 2: return [`products?select=*,categories(*,products(*,categories(*,products(*))))&limit=${n}`];
    case 3: return [`products?select=*&limit=${n}`];
    case 4: return ['rpc/search_sale_products', { p_query: '', p_limit: n }];
    default: return ['rpc/stock_list', { p_filter: 'all', p_search: '', p_limit: n }];
  }
}

/** Samples the process's memory until stopped; answers the peak. */
function rssPeak(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return { stop: () => (clearInterval(timer), Math.max(peak, process.memoryUsage().rss)) };
}

/** A device on a thread of its own (see `fair_share_device.ts`), running its steps round after round until `stop` says so. */
function deviceThread(setup: DeviceSetup) {
  const worker = new Worker(new URL('./fair_share_device.ts', import.meta.url), { workerData: setup });
  let failed: Error | null = null;
  const waiting: Array<{ resolve: (a: Record<string, number[]>) => void; reject: (e: Error) => void }> = [];
  const fail = (e: Error) => {
    failed = e;
    for (const w of waiting.splice(0)) w.reject(e);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`a device's thread stopped (${code})`)));
  worker.on('message', (a: DeviceAnswer) => {
    const w = waiting.shift()!;
    if (a.error !== undefined || !a.times) w.reject(new Error(a.error ?? 'no figures'));
    else w.resolve(a.times);
  });
  return {
    run: (stop: DeviceStop) =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        if (failed) return reject(failed);
        waiting.push({ resolve, reject });
        worker.postMessage(stop);
      }),
    close: async () => {
      worker.removeAllListeners('exit');
      await worker.terminate();
    },
  };
}

/** The light shop's counter: a 1-line bill, then a read of 20 products, in turn. */
function counterThread(light: BenchShop, product: string) {
  return deviceThread({
    url: light.server.url,
    headers: light.headers,
    steps: [
      { name: 'sales', path: 'rpc/create_invoice', body: { payload: billPayload({ lines: [{ product, qty: 1, price: 30, name: 'Soap' }] }) } },
      { name: 'reads', path: 'products?select=id,name,selling_price,current_stock&order=name&limit=20' },
    ],
  });
}

async function bench(label: string, db: Db) {
  await withBenchServer(db, async (server) => {
    const made = [];
    for (const name of ['Long descriptions', 'Corner shop', 'Bench']) made.push(await addShop(label, db, server, name));
    const [heavy, light, reporting] = made.map((m) => m.shop);
    let counting: ReturnType<typeof counterThread> | null = null;
    let reports: ReturnType<typeof deviceThread> | null = null;
    try {
      // First: the seed reads every product's code as its number.
      await seedShop(db, reporting.businessId, SMALL);
      const [cat] = (await db.pool.query<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Everything') returning id`, [heavy.businessId])).rows;
      await storeLongDescriptions(db, heavy.businessId, cat.id, PRODUCTS, DESCRIPTION_BYTES);
      const [{ id: soap }] = (await db.pool.query<{ id: string }>(
        `insert into products (business_id, name, selling_price, gst_rate) values ($1, 'Soap', 30, 0) returning id`, [light.businessId])).rows;
      await db.pool.query(`select private.move_stock($1, null, null, 1000000, 'opening')`, [soap]);
      await db.pool.query(`insert into products (business_id, name, selling_price) select $1, 'Shelf item ' || g, 20 from generate_series(1, 50) g`, [light.businessId]);
      await db.pool.query('vacuum analyze');

      const now = () => performance.now();
      let end = now() + 3_000;
      // The counter's clock is its own thread's; `end` is this one's.
      const until = () => ({ until: performance.timeOrigin + end });
      counting = counterThread(light, soap);
      await counting.run(until());
      const alone = await counting.run({ rounds: ALONE_ROUNDS });
      const rssBefore = process.memoryUsage().rss;

      // The attack: six at once from one login.
      const memory = rssPeak();
      end = now() + ATTACK_MS;
      const statuses = new Map<number, number>();
      let k = 0;
      const heavyMs: number[] = [];
      const workers = Array.from({ length: 6 }, async () => {
        while (now() < end) {
          const [path, body] = worst(k++);
          const r = await send(heavy, path, body);
          heavyMs.push(r.ms);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      });
      await new Promise((r) => setTimeout(r, 300));
      const during = await counting.run(until());
      await Promise.all(workers);
      const peak = memory.stop();

      // An ordinary report load from a third shop's device: the stock report's first page as its
      // screen opens it and a day's cash book, over and over.
      const day = new Date(Date.now() + 5.5 * 3600_000 - 7 * 86_400_000).toISOString().slice(0, 10);
      reports = deviceThread({
        url: reporting.server.url,
        headers: reporting.headers,
        steps: [
          { name: 'stock', path: 'rpc/stock_report_page', body: { p_search: '', p_after: null, p_limit: reportScreenPageSize } },
          { name: 'cash', path: 'rpc/get_cashbook', body: { p_date: day } },
        ],
      });
      // Blocks with and without the reports in turn, so the machine's drift weighs on both alike.
      const quiet: number[] = [];
      const beside = { sales: [] as number[], reads: [] as number[] };
      const reported = { stock: [] as number[], cash: [] as number[] };
      for (let block = 0; block < REPORT_MS / REPORT_BLOCK_MS; block++) {
        end = now() + REPORT_BLOCK_MS / 2;
        quiet.push(...(await counting.run(until())).sales);
        end = now() + REPORT_BLOCK_MS / 2;
        const [c, r] = await Promise.all([counting.run(until()), reports.run(until())]);
        beside.sales.push(...c.sales);
        beside.reads.push(...c.reads);
        reported.stock.push(...r.stock);
        reported.cash.push(...r.cash);
      }

      const codes = [...statuses.entries()].sort().map(([s, n]) => `${s}×${n}`).join(' ');
      console.log(`\n${label}`);
      console.log(`  other shop alone             sale ${fmt(alone.sales)}   read ${fmt(alone.reads)}`);
      console.log(`  during the attack            sale ${fmt(during.sales)}   read ${fmt(during.reads)}   (targets: sale p99 < 700 ms, read p99 < 600 ms)`);
      console.log(`  the attack's own requests    ${fmt(heavyMs)}   answers ${codes}`);
      console.log(`  server memory (RSS)          ${mb(rssBefore)} before, peak ${mb(peak)} during the attack   (target < 1.2 GB)`);
      const ratio = q(beside.sales, 0.5) / q(quiet, 0.5);
      console.log(`  beside a shop's reports      sale ${fmt(beside.sales)}   read ${fmt(beside.reads)}`);
      console.log(`  in the blocks between        sale ${fmt(quiet)}   sale median ×${ratio.toFixed(2)} beside the reports (target ≤ 1.5)`);
      console.log(`  the reports themselves       stock report ${fmt(reported.stock)}   cash book ${fmt(reported.cash)}`);
    } finally {
      await counting?.close();
      await reports?.close();
      for (const m of made.reverse()) await m.drop();
    }
  });
}

await forEachEngine(bench);
