// The bill reader's whole review of a 5-page, 165-line supplier PDF, as the purchase form opens
// it: the words read (PDFium started afresh, as the reader's worker does), the bill parsed, the
// supplier found, the catalogue read (asked for as the review opens, so it comes while the file is
// read) and every line matched, and the matched products read. Two kinds of review: the first of
// a session, which reads the whole catalogue, and the following ones, which bring the catalogue
// the device kept up to date (here after a few products were added and changed, as the bill
// before would) and use its words and layout again. A shop enters its day's supplier bills one
// after another, so the following reviews are what it waits for; the ratio is judged on them. Two shops side by side, one of 500
// and one of 20,000 products, their rounds interleaved, with the ratio between them and where the
// time goes. Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set (or a
// throwaway one with BENCH_PG=1; BENCH_ENGINE=pglite or postgres picks one). The gateway runs in
// this process, and the file's words are read on a thread of their own, as the app's worker reads
// them: on a phone the words, the review and the server run on three threads of two machines.
//
//   npx tsx bench/bill-review.ts        (BENCH_ROUNDS=… to change the number of rounds)
import { readFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import type { TableCell } from 'pdfmake/interfaces';
import ws from 'ws';
import { signToken } from '../server/src/keys';
import { forEachEngine, stats, withBenchShop, type BenchShop } from './support';

// The app's modules bring the theme's font style sheets along, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
const { pdfBytes } = await import('../src/core/pdf_writer');
const { usePackageFonts: supplyPackageFonts } = await import('../src/features/invoices/pdf_package_fonts');
const { BillWord } = await import('../src/features/purchases/bill_reader/pdf_words');
const { BillReviewScreenState } = await import('../src/features/purchases/bill_reader/bill_review_state');
const { LayeredMatchCatalog, MatchCatalog } = await import('../src/features/purchases/bill_reader/bill_match');
const { supabaseProvider, appContextProvider, AppContextNotifier } = await import('../src/core/supabase_providers');
const { AppContext } = await import('../src/core/app_context');
const { CatalogueKeeper } = await import('../src/features/purchases/bill_reader/bill_catalogue');

const SMALL = 500;
const LARGE = 20_000;
const PAGES = 5;
const LINES_PER_PAGE = 33;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TARGET_MS = 1000;
const TARGET_RATIO = 1.5;

const brands = 'Tata Fortune Aashirvaad Amul Britannia Parle Dabur Colgate Lux Surf Nestle Haldiram Patanjali Everest MDH Catch Saffola Dhara Gowardhan Kissan Maggi Knorr Horlicks Bournvita Vim Rin Tide Ariel Dettol Lifebuoy Pears Dove Santoor Cinthol Vicco Himalaya Nivea Ponds Boroplus'.split(' ');
const kinds = 'salt,sunflower oil,atta,butter,biscuits,toothpaste,soap,detergent,tea,honey,ghee,rice,dal,sugar,jaggery,poha,besan,masala,pickle,jam,ketchup,noodles,coffee,shampoo,cream,powder,lotion,cleaner,paneer,cheese'.split(',');
const words = 'classic gold premium lite active fresh natural herbal original special super extra royal daily family value mini max ultra pure care soft strong rich'.split(' ');
const sizes = ['100g', '250 g', '500g', '1 kg', '200 ml', '1 ltr', '5kg', '50 g', '2 ltr', '750ml'];

/** Product n's name; the same n gives the same name in both shops. */
const productName = (n: number) =>
  [brands[n % brands.length], kinds[Math.floor(n / brands.length) % kinds.length], words[Math.floor(n / (brands.length * kinds.length)) % words.length], sizes[Math.floor(n / 7) % sizes.length]].join(' ');
const barcodeOf = (n: number) => String(8901000000000 + n);

const seed = `
  insert into products (business_id, name, sku, barcode, hsn_code, selling_price, purchase_price, gst_rate)
  select $1, u.name, 'SKU' || g, case when g % 3 = 0 then (${8901000000000}::bigint + g)::text end,
         case when g % 2 = 0 then '15121910' else '34011190' end, 50, 40, 5
  from unnest($2::text[]) with ordinality u(name, k), lateral (select k - 1 as g) n;
  insert into product_variants (business_id, product_id, name, sku)
  select $1, p.id, v.name, p.sku || '-' || v.k
  from products p, (values ('Red XL', 'a'), ('Blue XL', 'b')) v(name, k)
  where p.business_id = $1 and substr(p.sku, 4)::int % 50 = 0;
`;

/**
 * The bill's lines, as a supplier prints them: upper case, a word cut short, a pack word added;
 * every fifth by its barcode. Products among the first 500, so both shops hold them.
 */
function billRows(): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < PAGES * LINES_PER_PAGE; i++) {
    const n = (i * 37 + 11) % SMALL;
    const byCode = i % 5 === 0 && n % 3 === 0;
    const name = productName(n).toUpperCase().replace(/([A-Z]{6})[A-Z]+/, '$1') + (i % 4 === 0 ? ' PKT' : '');
    const qty = 1 + (i % 9);
    const rate = 20 + (i % 40) * 2.5;
    rows.push([String(i + 1), byCode ? barcodeOf(n) : '', name, '1512', String(qty), rate.toFixed(2), (qty * rate).toFixed(2)]);
  }
  return rows;
}

async function billPdf(): Promise<Uint8Array> {
  supplyPackageFonts();
  const cell = (text: string, right = false): TableCell => ({ text, alignment: right ? 'right' : 'left' });
  const head = ['Sl', 'Code', 'Description', 'HSN', 'Qty', 'Rate', 'Amount'];
  const rows = billRows();
  const total = rows.reduce((s, r) => s + Number(r[6]), 0);
  return pdfBytes({
    pageSize: 'A4',
    pageMargins: 40,
    defaultStyle: { fontSize: 9 },
    content: [
      { text: 'Example Traders', fontSize: 16, bold: true },
      { text: 'Invoice No: ET/25-26/0931   Date: 12-Mar-2025', margin: [0, 0, 0, 10] },
      ...Array.from({ length: PAGES }, (_, p) => ({
        table: {
          headerRows: 1,
          widths: [16, 70, '*', 34, 24, 40, 50],
          body: [head.map((h) => cell(h)), ...rows.slice(p * LINES_PER_PAGE, (p + 1) * LINES_PER_PAGE).map((r) => r.map((t, i) => cell(t, i >= 3)))],
        },
        ...(p > 0 ? { pageBreak: 'before' as const } : {}),
      })),
      { text: `Grand Total ${total.toFixed(2)}`, alignment: 'right', margin: [0, 8, 0, 0] },
    ],
  });
}

interface Round {
  words: number;
  /** The catalogue's request, from asking to the whole answer on the device (server, packing, trip). */
  request: number;
  /** Reading the answer into the matcher's products (JSON and their words). */
  prepare: number;
  /** Laying the products out by word, and looking every line up. */
  index: number;
  matching: number;
  /** The matched products' full rows. */
  fullRows: number;
  /** How long the review waited for the catalogue after the file's words were read. */
  waited: number;
  /** Parsing the bill, the supplier, the memory. */
  rest: number;
  total: number;
  /** The catalogue answer's size before compression. */
  answerKb: number;
  matched: number;
  lines: number;
}

async function main() {
  const bytes = await billPdf();
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  const names = Array.from({ length: LARGE }, (_, n) => productName(n));

  await forEachEngine(async (engine, db) => {
    await withBenchShop(`${engine} ${SMALL}`, db, (small) =>
      withBenchShop(`${engine} ${LARGE}`, db, async (large) => {
        for (const [shop, count] of [[small, SMALL], [large, LARGE]] as const) {
          const t0 = performance.now();
          for (const sql of seed.split(';').map((s) => s.trim()).filter((s) => s !== '')) {
            await db.pool.query(sql, sql.includes('$2') ? [shop.businessId, names.slice(0, count)] : [shop.businessId]);
          }
          await db.pool.query('analyze products; analyze product_variants');
          console.log(`${shop.label.padEnd(16)} ${count} products seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        }
        const words = wordsThread(wasmBinary);
        try {
          const review = reviewOf(bytes, words);
          type Kind = 'first' | 'kept';
          const rounds: Record<Kind, Record<'small' | 'large', Round[]>> = { first: { small: [], large: [] }, kept: { small: [], large: [] } };
          for (let r = -1; r < ROUNDS; r++) {
            // Interleaved, so the machine's load falls on both alike; the first round warms up.
            for (const kind of ['first', 'kept', 'kept'] as const) {
              for (const [k, shop] of [['small', small], ['large', large]] as const) {
                const got = await review(shop, kind === 'kept', r);
                if (r >= 0) rounds[kind][k].push(got);
              }
            }
          }
          const report = (shop: BenchShop, kind: Kind, list: Round[]) => {
            const s = stats(list.map((x) => x.total));
            const part = (f: (x: Round) => number) => stats(list.map(f)).median.toFixed(0);
            console.log(
              `${shop.label.padEnd(16)} ${kind === 'first' ? 'first review of a session' : 'following review, kept   '} median ${s.median.toFixed(0)} ms  p95 ${s.p95.toFixed(0)} ms  ` +
                `(words ${part((x) => x.words)}, catalogue request ${part((x) => x.request)} (${list[0].answerKb.toFixed(0)} KB) and reading it ${part((x) => x.prepare)} on their own, ` +
                `waited for it after the words ${part((x) => x.waited)}, word index ${part((x) => x.index)}, matching ${part((x) => x.matching)}, product rows ${part((x) => x.fullRows)}, the rest ${part((x) => x.rest)} ms; ` +
                `${list[0].matched} of ${list[0].lines} lines matched)`,
            );
            return s.median;
          };
          for (const kind of ['first', 'kept'] as const) {
            const a = report(small, kind, rounds[kind].small);
            const b = report(large, kind, rounds[kind].large);
            const all = [...rounds[kind].small, ...rounds[kind].large, ...rounds.first.small];
            const same = all.every((x) => x.matched === all[0].matched);
            console.log(
              `${engine.padEnd(16)} ${kind === 'first' ? 'first of a session' : 'following, kept   '} ratio ${(b / a).toFixed(2)}×  ${b < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target at ${LARGE} products` +
                (kind === 'kept' ? `, ${b / a <= TARGET_RATIO ? 'within' : 'OVER'} the ${TARGET_RATIO}× ratio (judged on these)` : '') +
                (same ? '' : '  — the reviews matched a different number of lines'),
            );
          }
          console.log(
            `${engine.padEnd(16)} the catalogue's request for a staff login without the profit right: ` +
              `small ${(await staffRequest(db, small)).toFixed(0)} ms, large ${(await staffRequest(db, large)).toFixed(0)} ms`,
          );
        } finally {
          await words.close();
        }
      }),
    );
  });
}

/** The catalogue's request, median of three, for a staff login of the shop that may not see costs. */
async function staffRequest(db: BenchShop['db'], shop: BenchShop): Promise<number> {
  const [{ id }] = (await db.pool.query<{ id: string }>(`insert into auth.users(email) values ('bench-staff-${crypto.randomUUID()}@example.com') returning id`)).rows;
  try {
    await db.pool.query(
      `insert into profiles(id, business_id, role) values ($1, $2, 'staff') on conflict (id) do update set business_id = excluded.business_id, role = excluded.role`,
      [id, shop.businessId],
    );
    const token = await signToken(shop.server.ctx.keys.secret, { sub: id, role: 'authenticated' }, 3600);
    const ms: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const res = await fetch(`${shop.server.url}/rest/v1/rpc/bill_catalogue`, {
        method: 'POST',
        headers: { apikey: shop.server.ctx.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`the staff catalogue answered ${res.status}`);
      ms.push(performance.now() - t);
    }
    return stats(ms).median;
  } finally {
    await db.pool.query('delete from profiles where id = $1', [id]).catch(() => undefined);
    await db.pool.query('delete from auth.users where id = $1', [id]).catch(() => undefined);
  }
}

/** A function's time, added up over its calls while `run` runs. */
async function timed<T>(target: object, name: string, run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const host = target as Record<string, (...args: unknown[]) => unknown>;
  const original = host[name];
  let ms = 0;
  host[name] = function (this: unknown, ...args: unknown[]) {
    const t = performance.now();
    const got = original.apply(this, args);
    if (got instanceof Promise) return got.finally(() => (ms += performance.now() - t));
    ms += performance.now() - t;
    return got;
  };
  try {
    return { result: await run(), ms };
  } finally {
    host[name] = original;
  }
}

/** What a bill before would have done to the catalogue: two products added, three changed. */
async function touchCatalogue(shop: BenchShop, round: number): Promise<void> {
  const tag = `${round + 1}-${crypto.randomUUID().slice(0, 8)}`;
  await shop.db.pool.query(
    `insert into products (business_id, name, sku, selling_price, purchase_price) values ($1, $2, $3, 60, 45), ($1, $4, $5, 30, 22)`,
    [shop.businessId, `Bench arrival ${tag} one`, `NEW-${tag}-1`, `Bench arrival ${tag} two`, `NEW-${tag}-2`],
  );
  await shop.db.pool.query(
    `update products set sku = sku || 'x' where id in (select id from products where business_id = $1 order by random() limit 3)`,
    [shop.businessId],
  );
}

/** The app's context of the shop's owner, as the signed-in app holds it. */
function signInAs(shop: BenchShop): void {
  const notifier = new AppContextNotifier({ backend: createClient(shop.server.url, shop.server.ctx.keys.anonKey, { auth: { persistSession: false } }) });
  const ctx = AppContext.fromJson({ profile: { id: shop.userId, role: 'owner' }, business: { id: shop.businessId, onboarding_done: true }, permissions: {} });
  notifier.store.setState({ status: 'data', value: ctx }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

/**
 * The file's words read on a thread of their own, as the app reads them in a worker: the
 * catalogue's request and the gateway's work go on meanwhile, as on a phone beside its server.
 * One thread for the whole run (its start is not the review's); PDFium starts afresh for each file.
 */
function wordsThread(wasmBinary: ArrayBuffer) {
  const worker = new Worker(new URL('./bill_words_thread.ts', import.meta.url), { workerData: { wasmBinary } });
  const waiting = new Map<number, { resolve: (w: InstanceType<typeof BillWord>[]) => void; reject: (e: Error) => void }>();
  let next = 0;
  type Answer = { id: number; words?: Array<{ text: string; x0: number; y0: number; x1: number; y1: number; page: number }>; error?: string };
  worker.on('message', ({ id, words, error }: Answer) => {
    const w = waiting.get(id)!;
    waiting.delete(id);
    if (error !== undefined || words === undefined) w.reject(new Error(error ?? 'no words'));
    else w.resolve(words.map((x) => new BillWord(x.text, x.x0, x.y0, x.x1, x.y1, x.page)));
  });
  return {
    read: (bytes: Uint8Array) =>
      new Promise<InstanceType<typeof BillWord>[]>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, bytes: bytes.slice() });
      }),
    close: () => worker.terminate(),
  };
}

/**
 * One whole review of the bill on a shop, timed in its parts: the first of a session (nothing
 * kept), or a following one after a few products changed.
 */
function reviewOf(bytes: Uint8Array, words: ReturnType<typeof wordsThread>) {
  // each shop on a device of its own
  const devices = new Map<BenchShop, InstanceType<typeof CatalogueKeeper>>();
  return async (shop: BenchShop, kept: boolean, round: number): Promise<Round> => {
    let device = devices.get(shop);
    if (device === undefined) devices.set(shop, (device = new CatalogueKeeper()));
    signInAs(shop);
    // The catalogue's request ends when its whole answer is on the device.
    let requestMs = 0;
    let answerAt = 0;
    let answerBytes = 0;
    const fetchTimed: typeof fetch = async (input, init) => {
      const t = performance.now();
      const res = await fetch(input, init);
      if (!String(input).includes('/rpc/bill_catalogue')) return res;
      const body = await res.arrayBuffer();
      answerAt = performance.now();
      requestMs += answerAt - t;
      answerBytes = body.byteLength;
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    const client = createClient(shop.server.url, shop.server.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
      global: { headers: { Authorization: `Bearer ${shop.token}` }, fetch: fetchTimed },
    });
    supabaseProvider.set(client);
    // The catalogue's parts are timed on a read of its own, as the review reads it: within the
    // review it shares the thread with the file's words (and here, with the gateway too). The
    // first of a session reads it whole before the review, leaving the review nothing kept; a
    // following one reads it after the review, after as many changes as before it.
    const readAlone = async () => {
      requestMs = 0;
      await new BillReviewScreenState(bytes, 'bill.pdf', null, { client, catalogues: device }).loadCatalog();
      return { request: requestMs, prepare: performance.now() - answerAt };
    };
    let alone = { request: 0, prepare: 0 };
    if (kept) await touchCatalogue(shop, round);
    else {
      device.forget();
      alone = await readAlone();
      device.forget();
    }
    let wordsDone = 0;
    const t0 = performance.now();
    const state = new BillReviewScreenState(bytes, 'bill.pdf', null, {
      client,
      catalogues: device,
      readPdf: async (b) => {
        const got = await words.read(b);
        wordsDone = performance.now();
        return got;
      },
    });
    let catalogueAt = 0;
    const readCatalogue = state.loadCatalog.bind(state);
    state.loadCatalog = () => readCatalogue().finally(() => (catalogueAt = performance.now()));
    const timings = { buildLines: 0, matching: 0, matchingLayered: 0, fullRows: 0 };
    const track = async (target: object, name: string, into: keyof typeof timings, run: () => Promise<void>) => {
      const { ms } = await timed(target, name, run);
      timings[into] = ms;
    };
    await track(state, 'buildLines', 'buildLines', () =>
      track(state, 'fetchFull', 'fullRows', () =>
        track(MatchCatalog.prototype, 'bestMatch', 'matching', () => track(LayeredMatchCatalog.prototype, 'bestMatch', 'matchingLayered', () => state.load())),
      ),
    );
    const t1 = performance.now();
    if (state.error !== null) throw new Error(`the review failed: ${state.error}`);
    // The catalogue is asked for as the review opens and comes while the file is read: what it
    // adds is only the wait beyond the file's words.
    const waited = Math.max(0, catalogueAt - wordsDone);
    if (kept) {
      await touchCatalogue(shop, round);
      alone = await readAlone();
    }
    return {
      words: wordsDone - t0,
      request: alone.request,
      prepare: alone.prepare,
      index: timings.buildLines - timings.matching - timings.matchingLayered - timings.fullRows,
      matching: timings.matching + timings.matchingLayered,
      fullRows: timings.fullRows,
      waited,
      rest: t1 - wordsDone - waited - timings.buildLines,
      total: t1 - t0,
      answerKb: answerBytes / 1024,
      matched: state.lines.filter((l) => l.product !== null).length,
      lines: state.lines.length,
    };
  };
}

await main();
