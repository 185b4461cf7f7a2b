import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { PREPARED_PER_CONNECTION } from '../src/db';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf } from './sales_fixture';

// Request statements are kept prepared on their connection: the same shape from another shop must
// still see only its own rows once the engine plans it once for any values, a shape that failed
// must run again, and a connection keeps no more statements than its limit.

let ts: TestServer;
let a: Shop;
let b: Shop;

async function get(who: Shop, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${ts.url}/rest/v1/${path}`, { headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}` } });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Every connection of the pool, held while `fn` looks at them. */
async function eachConnection<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T[]> {
  const pool = ts.ctx.db.pool;
  const held: pg.PoolClient[] = [];
  try {
    while (held.length < Math.max(1, pool.totalCount)) held.push(await pool.connect());
    const out: T[] = [];
    for (const c of held) out.push(await fn(c));
    return out;
  } finally {
    for (const c of held) c.release();
  }
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Prepared A');
  b = await ts.makeShop('Prepared B');
  const shelfA = await catalogueOf(ts, a);
  const shelfB = await catalogueOf(ts, b);
  for (const name of ['Soap', 'Salt', 'Sugar']) await shelfA.product({ name, selling_price: 30 }, 10);
  await shelfB.product({ name: 'Sauce', selling_price: 40 }, 10);
}, 120_000);

afterAll(async () => {
  await ts?.close();
});

describe('prepared request statements', () => {
  it('keep each shop to its own rows when one shape is asked again and again, by turns', async () => {
    // Past five runs the engine may keep one plan for any values: row security must still hold.
    for (let i = 0; i < 8; i++) {
      for (const [who, names] of [[a, ['Salt', 'Soap', 'Sugar']], [b, ['Sauce']]] as const) {
        const r = await get(who, `products?select=name&name=ilike.S*&order=name.asc&limit=${10 + (i % 2)}`);
        expect(r.status).toBe(200);
        expect((r.body as Array<{ name: string }>).map((p) => p.name)).toEqual(names);
      }
    }
  });

  it('run a shape again after a run of it failed on its values', async () => {
    const bad = await get(a, 'products?select=name&selling_price=eq.thirty');
    expect(bad.status).toBe(400);
    const good = await get(a, 'products?select=name&selling_price=eq.30&order=name.asc');
    expect(good.status).toBe(200);
    expect((good.body as Array<{ name: string }>).map((p) => p.name)).toEqual(['Salt', 'Soap', 'Sugar']);
  });

  it('keep working when the pool makes its clients anew', async () => {
    // The embedded engine's pool makes each new client over the one connection beneath them all,
    // which keeps what earlier clients prepared.
    const shapes = ['products?select=name&name=eq.Salt', 'products?select=name,selling_price&name=eq.Sugar'];
    for (let round = 0; round < 3; round++) {
      for (const path of shapes) expect((await get(a, path)).status).toBe(200);
      const held: pg.PoolClient[] = [];
      while (held.length < Math.max(1, ts.ctx.db.pool.totalCount)) held.push(await ts.ctx.db.pool.connect());
      for (const c of held) c.release(true);
      const other = await get(b, `products?select=name&name=eq.Sauce&limit=${round + 1}`);
      expect(other).toEqual({ status: 200, body: [{ name: 'Sauce' }] });
    }
  });

  it('keep at most the limit on a connection, and answer a shape dropped from it', async () => {
    // Each select list is a shape of its own.
    const shapes = Array.from({ length: PREPARED_PER_CONNECTION + 30 }, (_, i) => `products?select=name,n${i}:selling_price&name=eq.Soap`);
    for (const path of shapes) {
      const r = await get(a, path);
      expect(r.status).toBe(200);
    }
    const counts = await eachConnection(async (c) =>
      Number((await c.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0].n));
    for (const n of counts) expect(n).toBeLessThanOrEqual(PREPARED_PER_CONNECTION);
    expect(Math.max(...counts)).toBeGreaterThan(0);
    const first = await get(a, shapes[0]);
    expect(first).toEqual({ status: 200, body: [{ name: 'Soap', n0: 30 }] });
  });
});
