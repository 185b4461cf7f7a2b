import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_READ_BUDGET_MS } from '../src/rest/http';
import { startTestServer, type Shop, type TestServer } from './harness';

// One shop's read whose embeddings multiply (products → category → products → …) must not hold
// the database from another shop's requests, nor run the server out of memory. The embedded
// engine cannot stop a running statement, so the read stops itself; PostgreSQL keeps its time limit.

let ts: TestServer;
let heavy: Shop;
let light: Shop;
const PRODUCTS = 200;

async function get(who: Shop, path: string): Promise<{ status: number; ms: number; body: unknown }> {
  const started = performance.now();
  const res = await fetch(`${ts.url}/rest/v1/${path}`, { headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}` } });
  const body = await res.json();
  return { status: res.status, ms: performance.now() - started, body };
}

beforeAll(async () => {
  ts = await startTestServer();
  heavy = await ts.makeShop('Big catalogue');
  light = await ts.makeShop('Corner shop');
  const [cat] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Everything') returning id`, [heavy.businessId]);
  await ts.admin(
    `insert into products (business_id, name, category_id, selling_price, purchase_price)
     select $1, 'Item ' || g, $2, 10 + g, 5 + g from generate_series(1, $3) g`, [heavy.businessId, cat.id, PRODUCTS]);
  await ts.admin(
    `insert into product_variants (business_id, product_id, name, selling_price)
     select p.business_id, p.id, v, p.selling_price from products p cross join unnest(array['S', 'M']) v where p.business_id = $1`,
    [heavy.businessId]);
  const [lightCat] = await ts.admin<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Soaps') returning id`, [light.businessId]);
  await ts.admin(`insert into products (business_id, name, category_id, selling_price) values ($1, 'Soap', $2, 30)`, [light.businessId, lightCat.id]);
}, 60_000);

afterAll(async () => {
  await ts?.close();
});

/** The heaviest shapes the gateway accepts: each embedding of the one category brings every product again. */
const HEAVY: Array<[string, string]> = [
  ['products through their category, twice', 'products?select=id,categories(id,products(id,categories(id,products(id))))'],
  ['a category through its products, twice', 'categories?select=id,products(id,categories(id,products(id,product_variants(id))))'],
  ['every column at every level', 'products?select=*,categories(*,products(*,categories(*,products(*))))'],
  ['only to filter by, never sent', 'products?select=id,categories!inner(products!inner(categories!inner(products!inner(id))))&categories.products.categories.products.name=eq.nothing'],
  ['a counted read', 'products?select=id,categories(products(categories(products(id))))&limit=1000'],
  ['a function\'s rows', 'rpc/search_sale_products?p_query=&p_limit=500&select=id,categories(products(categories(products(id))))'],
];

describe('a read whose embeddings multiply', () => {
  it.each(HEAVY)('%s leaves another shop\'s reads answering while it runs', async (_name, path) => {
    const rssBefore = process.memoryUsage().rss;
    const heavyRead = get(heavy, path);
    const others: number[] = [];
    let done = false;
    void heavyRead.finally(() => {
      done = true;
    });
    // The other shop keeps reading while the heavy read is under way.
    while (!done) {
      const r = await get(light, 'products?select=id,name,categories(name)&limit=5');
      expect(r.status).toBe(200);
      expect(r.body).toEqual([{ id: expect.any(String), name: 'Soap', categories: { name: 'Soaps' } }]);
      others.push(r.ms);
    }
    const h = await heavyRead;
    expect(others.length).toBeGreaterThan(0);
    if (ts.engine === 'pglite') {
      // Whole, or stopped by its own budget and refused as too large; either way soon after the
      // budget, with room for a busy machine's scheduling.
      const soon = 3 * EMBEDDED_READ_BUDGET_MS;
      if (path.includes('categories(id,products(id,categories')) expect(h.status).toBe(400);
      if (h.status !== 200) expect(h.body).toMatchObject({ code: '54000', message: 'The request is too large or too complex' });
      expect(h.ms).toBeLessThan(soon);
      expect(Math.max(...others)).toBeLessThan(soon);
      // The server grew by a bounded amount, not by the millions of rows the shape asks for.
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(400 * 1024 * 1024);
    } else {
      // PostgreSQL answers or stops it at the statement time limit; other connections never wait.
      expect([200, 400, 504]).toContain(h.status);
      expect(Math.max(...others)).toBeLessThan(1000);
    }
  }, 30_000);

  it('answers the reads a shop makes every day, whole, with the same guard on', async () => {
    const list = await get(heavy, 'products?select=*,categories(id,name),product_variants(*),product_batches(*),units(*)&order=name');
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(PRODUCTS);
    expect((list.body as Array<{ product_variants: unknown[] }>).every((p) => p.product_variants.length === 2)).toBe(true);
    const counted = await fetch(`${ts.url}/rest/v1/products?select=id,product_variants(count)&limit=50`, {
      headers: { apikey: ts.anonKey, authorization: `Bearer ${heavy.token}`, prefer: 'count=exact' },
    });
    expect(counted.headers.get('content-range')).toBe(`0-49/${PRODUCTS}`);
    const search = await get(heavy, 'rpc/search_sale_products?p_query=Item&p_limit=500&select=*,product_variants(*),categories(name)');
    expect(search.status).toBe(200);
    expect(search.body).toHaveLength(PRODUCTS);
    // One level of products under their category: 200 rows, well inside the budget.
    const category = await get(heavy, 'categories?select=name,products(id,name,product_variants(name))');
    expect(category.status).toBe(200);
    expect((category.body as Array<{ products: unknown[] }>)[0].products).toHaveLength(PRODUCTS);
  });

  it('keeps the shops apart inside a heavy shape', async () => {
    const r = await get(light, 'products?select=name,categories(name,products(name,categories(name,products(name))))');
    expect(r.status).toBe(200);
    expect(r.body).toEqual([{ name: 'Soap', categories: { name: 'Soaps', products: [{ name: 'Soap', categories: { name: 'Soaps', products: [{ name: 'Soap' }] } }] } }]);
  });
});

describe('the guard for callers without a login', () => {
  it('opens them nothing of the private schema but the guards', async () => {
    const fns = await ts.admin<{ f: string }>(
      `select p.oid::regprocedure::text as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and has_function_privilege('anon', p.oid, 'execute') order by 1`);
    // The read guards (time and answer size) and the cost guards (which answer "no" to a caller without a login).
    expect(fns.map((r) => r.f)).toEqual([
      'private.answer_too_large()', 'private.may_see_cost()', 'private.read_too_heavy()',
      'private.within_read_budget(timestamp with time zone)', 'private.without_costs(jsonb,text,text[])',
    ]);
    const rels = await ts.admin(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'private' and c.relkind in ('r', 'v', 'm', 'S')
        and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
             or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`);
    expect(rels).toEqual([]);
  });
});
