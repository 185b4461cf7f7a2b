/*
 * Checks that one shop's user can neither see nor change another shop's rows, that anonymous
 * callers, users without a shop and the service role each get their own reach, and that SQL placed
 * in request parts is taken as text or refused. Two shops are seeded once; the first acts and the
 * second is the target. Tests run in order on the same data, and the last one counts rows to show
 * that the tables are still intact.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { installRestFixture, rawRequest, seedShop, type ShopData } from './rest_fixture';

let ts: TestServer;
let a: ShopData;
let b: ShopData;
let dbA: SupabaseClient;

beforeAll(async () => {
  ts = await startTestServer();
  await installRestFixture(ts);
  a = await seedShop(ts, await ts.makeShop('Guard A'));
  b = await seedShop(ts, await ts.makeShop('Guard B'));
  dbA = a.shop.client;
});
afterAll(async () => {
  await ts?.close();
});

/**
 * Reads the second shop's cola through the admin connection, because the first shop's client would
 * get no row whether it was untouched or deleted. Gives undefined if the row is gone, which fails
 * the checks that use it.
 */
const bProduct = async () =>
  (await ts.admin<{ name: string; note: string | null; business_id: string }>(`select name, note, business_id from public.rt_products where id = $1`, [b.products.cola]))[0];

describe('two shops', () => {
  it.each(['rt_categories', 'rt_products', 'rt_orders', 'rt_order_items', 'rt_order_notes', 'rt_transfers'])(
    'reads only its own rows of %s',
    async (table) => {
      const { data, error } = await dbA.from(table).select('business_id');
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThan(0);
      expect(new Set(data!.map((r) => r.business_id))).toEqual(new Set([a.shop.businessId]));
    },
  );

  it('never finds, embeds or counts the other shop’s rows', async () => {
    const byId = await dbA.from('rt_products').select('*').eq('id', b.products.cola);
    expect(byId.data).toEqual([]);
    const counted = await dbA.from('rt_products').select('*', { count: 'exact', head: true });
    // Each shop has four products, eight in all; a count taken over the whole table would give the
    // other shop away.
    expect(counted.count).toBe(4);
    const embedded = await dbA.from('rt_categories').select('name, rt_products(business_id)');
    const owners = embedded.data!.flatMap((c) => c.rt_products.map((p: { business_id: string }) => p.business_id));
    expect(new Set(owners)).toEqual(new Set([a.shop.businessId]));
    const viaFunction = await dbA.rpc('rt_priced_over', { min_price: 0 }).select('business_id');
    const rows = viaFunction.data as Array<{ business_id: string }>;
    expect(new Set(rows.map((r) => r.business_id))).toEqual(new Set([a.shop.businessId]));
  });

  it('changes and deletes none of the other shop’s rows', async () => {
    // The id is real, so a count of 0 means that the row was out of reach, not missing.
    const update = await dbA.from('rt_products').update({ note: 'taken' }, { count: 'exact' }).eq('id', b.products.cola).select();
    expect(update).toMatchObject({ error: null, data: [], count: 0 });
    const del = await dbA.from('rt_products').delete({ count: 'exact' }).eq('id', b.products.cola);
    expect(del).toMatchObject({ error: null, count: 0 });
    await dbA.rpc('rt_set_note', { p_id: b.products.cola, p_note: 'taken' });
    // One read covers all three attempts: the row still exists after the delete, and its note is
    // still the seeded one after the update and the function call.
    expect(await bProduct()).toMatchObject({ name: 'Cola', note: 'best seller', business_id: b.shop.businessId });
  });

  it('refuses rows for the other shop on insert, upsert and update, with 403 and code 42501', async () => {
    const insert = await dbA.from('rt_products').insert({ name: 'Planted', price: 1, business_id: b.shop.businessId });
    expect(insert).toMatchObject({ status: 403, error: { code: '42501', message: 'This record belongs to another business' } });
    expect(await ts.admin(`select 1 from public.rt_products where name = 'Planted'`)).toHaveLength(0);

    // This id collides with a row the user cannot see, so the write must fail and not merge into
    // it.
    const upsert = await dbA.from('rt_products').upsert({ id: b.products.cola, name: 'Hijacked', price: 1 });
    expect(upsert).toMatchObject({ status: 403, error: { code: '42501' } });

    // Here the user may reach the row but not give it away: the new business_id is what gets
    // refused.
    const move = await dbA.from('rt_products').update({ business_id: b.shop.businessId }).eq('id', a.products.cola);
    expect(move).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await bProduct()).toMatchObject({ name: 'Cola' });
    const [own] = await ts.admin<{ business_id: string }>(`select business_id from public.rt_products where id = $1`, [a.products.cola]);
    expect(own.business_id).toBe(a.shop.businessId);
  });

  it('gives a caller without a shop nothing and lets them write nothing', async () => {
    const [u] = await ts.admin<{ id: string }>(`insert into auth.users(email) values ('drifter@example.com') returning id`);
    const drifter = await ts.client(u.id);
    // A signed-in user has the right to read the table, so without a shop the answer is an empty
    // list, while the anonymous caller further down gets an error.
    expect((await drifter.from('rt_products').select('id')).data).toEqual([]);
    const insert = await drifter.from('rt_orders').insert({ customer: 'x' });
    expect(insert).toMatchObject({ status: 403, error: { code: '42501' } });
  });
});

describe('roles', () => {
  it('lets anonymous callers read only what is granted to them, with 401 otherwise', async () => {
    const anon = await ts.client();
    const denied = await anon.from('rt_products').select('id');
    expect(denied).toMatchObject({ status: 401, error: { code: '42501' } });
    await ts.admin(`insert into public.rt_notices(body) values ('open today')`);
    const notices = await anon.from('rt_notices').select('body');
    expect(notices.data).toEqual([{ body: 'open today' }]);
    const write = await anon.from('rt_notices').insert({ body: 'spam' });
    expect(write).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('lets the service role see every shop', async () => {
    const service = ts.clientWithToken(ts.serviceKey);
    const { data } = await service.from('rt_products').select('business_id');
    expect(new Set(data!.map((r) => r.business_id))).toEqual(new Set([a.shop.businessId, b.shop.businessId]));
  });

  it('refuses a forged or missing token', async () => {
    // Changing the last four characters touches the signature at the end of the token and leaves
    // its claims readable, so it takes a signature check to turn it down.
    const forged = await rawRequest(ts, 'rt_products', { token: `${a.shop.token.slice(0, -4)}AAAA` });
    expect(forged).toMatchObject({ status: 401, json: { code: 'PGRST301' } });
    const res = await fetch(`${ts.url}/rest/v1/rt_products`);
    expect(res.status).toBe(401);
  });
});

describe('hostile input', () => {
  // A function, because a is filled in beforeAll, after this describe body has already run.
  const token = () => a.shop.token;

  it.each([
    ['a filter value with SQL', `rt_products?name=eq.${encodeURIComponent("x'; drop table public.rt_products; --")}`],
    ['a like pattern with SQL', `rt_products?name=like.${encodeURIComponent("%' or 1=1 --")}`],
    ['an in list with SQL', `rt_products?name=in.(${encodeURIComponent('"a\') or true --",b')})`],
    ['an or value with SQL', `rt_products?or=(${encodeURIComponent('name.eq."x) or (1=1",stock.eq.-1')})`],
    ['a JSON key with SQL', `rt_products?${encodeURIComponent("attrs->>brand' or '1'='1")}=eq.Fizz`],
    ['a JSON key in the select list', `rt_products?select=${encodeURIComponent("attrs->>x'||pg_sleep(1)||'")}`],
    ['a quote in an alias', `rt_products?select=${encodeURIComponent('x"y:name')}&name=eq.nothing`],
  ])('treats %s as text', async (_label, path) => {
    const res = await rawRequest(ts, path, { token: token() });
    // Either an answer or a 4xx refusal will do; a 5xx would mean that the text had upset the
    // query. A list may hold at most the shop's own four products.
    expect(res.status, res.text).toBeLessThan(500);
    if (res.status === 200) expect(Array.isArray(res.json) ? (res.json as unknown[]).length : -1).toBeLessThanOrEqual(4);
  });

  it('keeps a quote in an alias inside the key it names', async () => {
    // In a quoted alias a backslash keeps the next quote as part of the name, so the alias ends at
    // the last quote and comes back whole as the JSON key. The sku filter leaves one row.
    const res = await rawRequest(ts, `rt_products?select=${encodeURIComponent('"x\\"y; drop table x; --":name')}&sku=eq.COLA-1`, { token: token() });
    expect(res.json).toEqual([{ 'x"y; drop table x; --': 'Cola' }]);
  });

  // The status tells how each one is refused: 404 for a name that matches no exposed table or
  // function, 416 for the Range header, 400 for the rest. PostgreSQL names hold at most 63 bytes,
  // so the alias of 80 letters is too long, and its text type cannot hold a NUL byte.
  it.each([
    ['a column with SQL', `rt_products?select=${encodeURIComponent('name,(select 1)')}`, 400],
    ['a column that is SQL', `rt_products?select=${encodeURIComponent('name;drop table public.rt_products')}`, 400],
    ['a quoted column name', `rt_products?select=${encodeURIComponent('"name""; drop table x; --"')}`, 400],
    ['a filter column with SQL', `rt_products?${encodeURIComponent('name;delete from rt_products')}=eq.1`, 400],
    ['an order with SQL', `rt_products?order=${encodeURIComponent('name;drop table public.rt_products')}`, 400],
    ['an order with a subquery', `rt_products?order=${encodeURIComponent('(select 1)')}`, 400],
    ['an order direction with SQL', `rt_products?order=${encodeURIComponent('name.asc;drop')}`, 400],
    ['a cast with SQL', `rt_products?select=${encodeURIComponent('name::text);drop table x;--')}`, 400],
    ['a table name with SQL', `${encodeURIComponent('rt_products;drop table public.rt_orders')}`, 404],
    ['a qualified table name', 'pg_catalog.pg_class', 404],
    ['a quoted table name', `${encodeURIComponent('"rt_products"')}`, 404],
    ['a catalog function', 'rpc/pg_sleep?seconds=1', 404],
    ['a relation hint with SQL', `rt_products?select=${encodeURIComponent('rt_categories!x;drop(name)')}`, 400],
    ['an alias longer than a name may be', `rt_products?select=${'a'.repeat(80)}:name`, 400],
    ['a limit with SQL', `rt_products?limit=${encodeURIComponent('1;drop table x')}`, 400],
    ['a text NUL byte', `rt_products?name=eq.a%00b`, 400],
    ['a hostile Range header', 'rt_products', 416, { range: '0-1; drop table x' }],
  ])('refuses %s', async (_label, path, status, headers?: Record<string, string>) => {
    const res = await rawRequest(ts, path, { token: token(), headers });
    expect(res.status, res.text).toBe(status);
    expect(res.json).toHaveProperty('code');
  });

  // A case without a body of its own falls back to a valid product, so its refusal must come from
  // the query string; the last case puts the SQL in a body key instead.
  it.each([
    ['on_conflict with SQL', `rt_products?on_conflict=${encodeURIComponent('id) do nothing; --')}`, { prefer: 'resolution=merge-duplicates' }],
    ['columns with SQL', `rt_products?columns=${encodeURIComponent('name) values (1); --')}`, {}],
    ['a body key with SQL', 'rt_products', {}, { 'name") values (\'x\'); --': 'x' }],
  ])('refuses %s in a write', async (_label, path, headers, body: object = { name: 'x', price: 1 }) => {
    const res = await rawRequest(ts, path, { method: 'POST', token: token(), headers, body });
    expect(res.status, res.text).toBe(400);
  });

  it('leaves every table and row in place afterwards', async () => {
    // Has to stay after the tests above to mean anything. Two shops with four products and three
    // orders each make 8 and 6; a row that slipped in or out would change the numbers, and a
    // dropped table would fail the query.
    const counts = await ts.admin<{ n: number }>(`select count(*)::int as n from public.rt_products`);
    expect(counts[0].n).toBe(8);
    expect(await ts.admin(`select 1 from public.rt_orders`)).toHaveLength(6);
  });
});
