/*
 * Sends a shop's heaviest requests to the REST gateway over plain HTTP and checks how they are
 * refused and what they cost another shop. The setup gives one shop 150 products with very long
 * descriptions and the other a single product with plenty of stock. The first tests cover requests
 * refused for their shape, the next ones answers refused for their size, and the last ones run the
 * heavy shapes side by side with the other shop's sales and reads. All of them share one server,
 * so a setting changed in a test must be put back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_TOO_LARGE } from '../src/errors';
import { EMBEDDED_READ_BUDGET_MS } from '../src/rest/http';
import { MAX_LOGIC_TERMS, MAX_PATTERN_LENGTH, MAX_PATTERNS } from '../src/rest/parse';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, storeLongDescriptions } from './sales_fixture';

// One shop's heaviest requests against another shop's counter: the shapes the gateway refuses
// before any SQL, the answers refused for their size inside the database, and the other shop's
// sales and reads while one shop sends all of it at once.

let ts: TestServer;
let heavy: Shop;
let light: Shop;
let soap: string;
const PRODUCTS = 150;
const DESCRIPTION_BYTES = 200_000;

/**
 * `ms` runs from sending the request until the whole body has arrived, without the time spent
 * parsing it.
 */
interface Answer {
  status: number;
  ms: number;
  body: unknown;
}

/**
 * Uses `fetch` and not the shop's client, so that the query string reaches the server as written
 * here. An empty body is given back as null, because `JSON.parse` would throw on it.
 */
async function call(who: Shop, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const started = performance.now();
  const res = await fetch(`${ts.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, ms: performance.now() - started, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  ts = await startTestServer();
  heavy = await ts.makeShop('Long descriptions');
  light = await ts.makeShop('Corner shop');
  const [cat] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Everything') returning id`, [heavy.businessId]);
  await storeLongDescriptions(ts.ctx.db, heavy.businessId, cat.id, PRODUCTS, DESCRIPTION_BYTES);
  const shelf = await catalogueOf(ts, light);
  // The stock is far beyond what the timed loop can sell in four seconds, so no sale there fails
  // for want of goods.
  soap = await shelf.product({ name: 'Soap', selling_price: 30 }, 100_000);
}, 120_000);

afterAll(async () => {
  await ts?.close();
});

/**
 * `terms(2)` gives `name.eq.n0,name.eq.n1`. The index makes each condition different.
 */
const terms = (n: number, make = (i: number) => `name.eq.n${i}`) => Array.from({ length: n }, (_, i) => make(i)).join(',');
/**
 * `length` counts the two stars: `likes(1)` gives `name.ilike.*qqq0*`, whose text is six
 * characters long. Called with `MAX_PATTERN_LENGTH`, it makes patterns exactly at the limit.
 */
const likes = (n: number, column = 'name', length = 6) => terms(n, (i) => `${column}.ilike.*${String(i).padStart(length - 2, 'q')}*`);

describe('request shapes refused in words before any SQL', () => {
  const tooMany = `Too many conditions in one search (at most ${MAX_LOGIC_TERMS})`;
  const tooManyPatterns = `Too many text searches in one request (at most ${MAX_PATTERNS})`;
  const tooLong = `A search text is too long (at most ${MAX_PATTERN_LENGTH} characters)`;
  // Most cases go over a limit by as little as possible: 30 nested terms and `MAX_LOGIC_TERMS -
  // 29` beside them make one too many, and one filter plus `MAX_PATTERNS` in a list does the same
  // for patterns. The optional fourth entry is the HTTP method; without it `call` sends a GET.
  it.each<[string, string, string, string?]>([
    ['an or list past the bound', `products?select=id&or=(${terms(MAX_LOGIC_TERMS + 1)})`, tooMany],
    ['nested lists count together', `products?select=id&or=(and(${terms(30)}),${terms(MAX_LOGIC_TERMS - 29)})`, tooMany],
    ['a negated and list', `products?select=id&not.and=(${terms(MAX_LOGIC_TERMS + 1)})`, tooMany],
    ['the many-term search of long texts', `products?select=id&or=(${likes(300, 'description')})`, tooMany],
    ['patterns across filters and lists', `products?select=id&name=ilike.*a*&or=(${likes(MAX_PATTERNS)})`, tooManyPatterns],
    ['a quantified list of patterns', `products?select=id&name=ilike(any).{${terms(MAX_PATTERNS + 1, (i) => `*${i}*`)}}`, tooManyPatterns],
    ['a pattern past the length', `products?select=id&description=ilike.*${'a'.repeat(MAX_PATTERN_LENGTH)}*`, tooLong],
    ['a long pattern inside a list', `products?select=id&or=(name.eq.x,description.like.${'b'.repeat(MAX_PATTERN_LENGTH + 1)})`, tooLong],
    ['a function\'s rows', `rpc/search_sale_products?p_query=&or=(${terms(MAX_LOGIC_TERMS + 1)})`, tooMany],
    ['a delete chosen by too many conditions', `products?or=(${terms(MAX_LOGIC_TERMS + 1)})`, tooMany, 'DELETE'],
  ])('%s', async (_name, path, message, method) => {
    const r = await call(heavy, path, { method });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'PGRST100', message });
  });

  // The other side of the same limits. The nested case adds up to exactly `MAX_LOGIC_TERMS`, which
  // shows that the `and(...)` around the 30 terms is not counted as a term itself.
  it('answers shapes at the bounds', async () => {
    const atBounds = [
      `products?select=id&or=(and(${terms(30)}),${terms(MAX_LOGIC_TERMS - 30)})`,
      `products?select=id&or=(${likes(MAX_PATTERNS, 'name', MAX_PATTERN_LENGTH)})`,
      `products?select=id&name=ilike.*Item 1*&limit=5`,
    ];
    for (const path of atBounds) {
      const r = await call(heavy, path);
      expect(r.status, path).toBe(200);
    }
    // Nothing was deleted by the refused delete above.
    expect(await ts.admin(`select count(*)::int as n from products where business_id = $1`, [heavy.businessId])).toEqual([{ n: PRODUCTS }]);
  });
});

describe('answers past the byte bound', () => {
  // 54000 is PostgreSQL's code for an exceeded program limit. The gateway passes it on with status
  // 400, as a request to be made smaller and not as a failure of the server.
  const refusedForSize = { code: '54000', message: ANSWER_TOO_LARGE };
  // 150 descriptions of 200 KB: 30 MB of JSON, past the 16 MB bound.
  it.each<[string, string, 'GET' | 'POST', unknown?]>([
    ['every column of every row', 'products?select=*', 'GET'],
    ['one wide column', 'products?select=id,description', 'GET'],
    ['every row under its category', 'categories?select=id,products(id,description)', 'GET'],
    ['a function\'s rows, as the counter searches', 'rpc/search_sale_products', 'POST', { p_query: '', p_limit: 1000 }],
    ['the stock list', 'rpc/stock_list', 'POST', { p_filter: 'all', p_search: '', p_limit: 1000 }],
    ['the low-stock list', 'rpc/low_stock_products', 'GET'],
  ])('%s is refused in words', async (_name, path, method, body) => {
    const r = await call(heavy, path, { method, body });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject(refusedForSize);
  });

  it('answers the same rows a page at a time', async () => {
    const seen = new Set<string>();
    // Fifty rows of 200 KB are about 10 MB, under the bound that all 150 rows exceed. Ordering by
    // name keeps the pages from overlapping, and the set of ids confirms that no product was
    // missed.
    for (let offset = 0; offset < PRODUCTS; offset += 50) {
      const r = await call(heavy, `products?select=id,description&order=name&limit=50&offset=${offset}`);
      expect(r.status).toBe(200);
      for (const p of r.body as Array<{ id: string; description: string }>) {
        expect(p.description).toHaveLength(DESCRIPTION_BYTES);
        seen.add(p.id);
      }
    }
    expect(seen.size).toBe(PRODUCTS);
    const search = await call(heavy, 'rpc/search_sale_products', { method: 'POST', body: { p_query: 'Item', p_limit: 20 } });
    expect(search.status).toBe(200);
    expect(search.body).toHaveLength(20);
  });

  it('bounds a single value and each embedded list by the setting, and leaves the export whole', async () => {
    const { config } = ts.ctx;
    const kept = config.maxAnswerBytes;
    // The server reads this object while it runs, so the new bound applies to the next request
    // without a restart. At 4,000 bytes a single description is too large, and so are 150 pairs of
    // id and name.
    config.maxAnswerBytes = 4_000;
    try {
      const value = await call(heavy, 'rpc/get_my_context', { method: 'POST', body: {} });
      expect(value.status, JSON.stringify(value.body)).toBe(200);
      const product = await call(heavy, `products?select=id,description&limit=1&order=name`);
      expect(product).toMatchObject({ status: 400, body: refusedForSize });
      // One row at the top, its list of products below past the bound.
      const list = await call(heavy, 'categories?select=id,products(id,name)&limit=1');
      expect(list).toMatchObject({ status: 400, body: refusedForSize });
      // The export has to come back whole, with more than 30 MB, under a bound of 4,000 bytes.
      const exported = await call(heavy, 'rpc/export_business_data', { method: 'POST', body: {} });
      expect(exported.status).toBe(200);
      expect(JSON.stringify(exported.body).length).toBeGreaterThan(PRODUCTS * DESCRIPTION_BYTES);
      // Zero switches the bound off: a single product with its description, refused above, is now
      // answered.
      config.maxAnswerBytes = 0;
      expect((await call(heavy, `products?select=id,description&limit=1`)).status).toBe(200);
    } finally {
      // Put back even when an expectation fails; otherwise the tests that follow would run with
      // the wrong bound.
      config.maxAnswerBytes = kept;
    }
  });
});

/**
 * Sorts a copy, by number, since the default sort compares as text and would put 100 before 20.
 * With 100 samples or fewer the 0.99 quantile is simply the slowest one: for 50 samples, index 49.
 */
const quantile = (ms: number[], q: number) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(q * ms.length))];

describe('one shop sending its heaviest requests at once', () => {
  // Each accepted shape is stopped by a guard; each refused one is refused at once.
  const ATTACK: Array<[string, { method?: string; body?: unknown }]> = [
    [`products?select=id&or=(${likes(MAX_PATTERNS, 'description')})`, {}],
    [`products?select=id&or=(${likes(300, 'description')})`, {}],
    ['products?select=*,categories(*,products(*,categories(*,products(*))))', {}],
    ['products?select=*', {}],
    ['rpc/search_sale_products', { method: 'POST', body: { p_query: '', p_limit: 1000 } }],
    ['rpc/stock_list', { method: 'POST', body: { p_filter: 'all', p_search: '', p_limit: 1000 } }],
  ];

  it('leaves another shop\'s sales and reads answering within a small multiple of the guard', async () => {
    const until = performance.now() + 4_000;
    const statuses = new Set<number>();
    let attacking = true;
    const attack = ATTACK.map(async ([path, init], i) => {
      // Six at once from one login, each sent again as soon as it is answered.
      for (let k = i; attacking; k++) {
        // Sender `i` starts at shape `i` and moves on by one after each answer, so the six begin
        // on different shapes and each goes through the whole list in turn.
        const [p, o] = ATTACK[k % ATTACK.length];
        const r = await call(heavy, k === i ? path : p, k === i ? init : o);
        statuses.add(r.status);
      }
    });
    const sales: number[] = [];
    const reads: number[] = [];
    // Gives the heavy requests a head start, so that the first sale is already timed under load.
    await new Promise((r) => setTimeout(r, 200));
    while (performance.now() < until) {
      let t = performance.now();
      // Sale and read take turns and are timed apart, so a slowdown in one does not hide behind
      // the other.
      await sell(light.client, { lines: [{ product: soap, qty: 1, price: 30 }] });
      sales.push(performance.now() - t);
      t = performance.now();
      const r = await call(light, 'products?select=id,name,selling_price&limit=20');
      expect(r.status).toBe(200);
      reads.push(performance.now() - t);
    }
    // Ends the senders' loops only after their current answers, so they are awaited before the
    // statuses are judged; the next test then starts on a quiet server.
    attacking = false;
    await Promise.all(attack);
    // Every heavy request was refused in words; none failed the server.
    expect([...statuses].every((s) => s === 400 || s === 200 || s === 504)).toBe(true);
    // Without at least one refusal the load would not have reached the guards, and the times below
    // would say little.
    expect(statuses.has(400)).toBe(true);
    const bound = 3 * EMBEDDED_READ_BUDGET_MS;
    expect(quantile(sales, 0.99)).toBeLessThan(bound);
    expect(quantile(reads, 0.99)).toBeLessThan(bound);
    // Guards against a run so slow that only a few sales were timed.
    expect(sales.length).toBeGreaterThan(3);
  }, 60_000);

  it('refuses a read refused for its size again at once, to its caller only', async () => {
    // A path not used in the tests above, so the first request cannot meet a refusal already
    // remembered for it.
    const path = 'products?select=*,categories(*,products(*,categories(*,products(id))))&limit=200';
    const first = await call(heavy, path);
    expect(first.status).toBe(400);
    const again = await call(heavy, path);
    expect(again.body).toEqual(first.body);
    // The times are compared on this engine only; on another one the test asks just for the same
    // refusal.
    if (ts.engine === 'pglite') expect(again.ms).toBeLessThan(first.ms);
    // Another shop's same request runs on its own rows.
    const other = await call(light, path);
    // The same path is small for this shop, with its one product. A refusal remembered by path
    // alone, and not by caller, would wrongly turn it away.
    expect(other.status).toBe(200);
  });
});
