/*
 * Sends inserts, upserts, updates and deletes through the REST endpoint and compares both the
 * answer and the stored rows. The server runs once for the file, but each test starts from emptied
 * tables and a newly made shop, so the fixed counts below (4 products, 3 order items) hold
 * whatever an earlier test wrote. Stored state is read through the admin connection, since many of
 * these answers carry no rows or an error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { installRestFixture, rawRequest, seedShop, type ShopData } from './rest_fixture';

let ts: TestServer;
let a: ShopData;
let db: SupabaseClient;

beforeAll(async () => {
  ts = await startTestServer();
  await installRestFixture(ts);
});
beforeEach(async () => {
  // The tables go in one statement because PostgreSQL refuses to truncate a table that another
  // table references unless both are listed.
  await ts.admin(`truncate public.rt_transfers, public.rt_order_notes, public.rt_order_items, public.rt_orders, public.rt_products, public.rt_categories`);
  a = await seedShop(ts, await ts.makeShop('Write A'));
  db = a.shop.client;
});
afterAll(async () => {
  await ts?.close();
});

/**
 * Returns the first matching product as stored, or undefined when there is none. The where text
 * goes into the SQL as written, so values belong in params. The cast to float8 lets price be
 * compared with a plain number.
 */
const product = async (where: string, params: unknown[]) =>
  (await ts.admin<Record<string, unknown>>(`select name, sku, price::float8 as price, stock, note, business_id from public.rt_products where ${where}`, params))[0];

describe('insert', () => {
  it('inserts one row without sending it back, filling the shop and column defaults', async () => {
    // Without select() no row comes back, so data is null; the lookup then shows business_id and
    // stock, which were not sent, filled in.
    const res = await db.from('rt_products').insert({ name: 'Tea', price: 12 });
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    expect(await product(`name = 'Tea'`, [])).toMatchObject({ price: 12, stock: 0, business_id: a.shop.businessId, sku: null });
  });

  it('sends back the inserted row with related rows', async () => {
    const { data, error, status } = await db
      .from('rt_products')
      .insert({ name: 'Tea', price: 12.5, category_id: a.categories.drinks, tags: ['hot'], attrs: { leaf: 'green' } })
      .select('id, name, price, tags, attrs, category:rt_categories(name)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ name: 'Tea', price: 12.5, tags: ['hot'], attrs: { leaf: 'green' }, category: { name: 'Drinks' } });
    expect(typeof data!.id).toBe('number');
  });

  it('inserts many rows; a key missing from one row is null there, or its default with defaultToNull off', async () => {
    const many = await db.from('rt_products').insert([{ name: 'A', price: 1, note: 'first' }, { name: 'B', price: 2 }]).select('name, note');
    expect(many.data).toEqual([{ name: 'A', note: 'first' }, { name: 'B', note: null }]);

    // price has a default of 0, as the insert below shows, but here the missing key counts as an
    // explicit null and breaks the not-null rule. One bad row undoes the whole batch, so C is
    // absent too.
    const nulled = await db.from('rt_products').insert([{ name: 'C', price: 3 }, { name: 'D' }]);
    expect(nulled.error).toMatchObject({ code: '23502' });
    expect(nulled.status).toBe(400);
    expect(await product(`name = 'C'`, [])).toBeUndefined();

    // Now a missing key takes the column default: F gets price 0 and stock 0, G keeps its stock of
    // 2 and gets price 0.
    const defaulted = await db
      .from('rt_products')
      .insert([{ name: 'E', price: 5 }, { name: 'F' }, { name: 'G', stock: 2 }], { defaultToNull: false })
      .select('name, price, stock');
    expect(defaulted.error).toBeNull();
    expect(defaulted.data).toEqual([{ name: 'E', price: 5, stock: 0 }, { name: 'F', price: 0, stock: 0 }, { name: 'G', price: 0, stock: 2 }]);
  });

  it('takes only the keys named in columns and keeps every digit of the body', async () => {
    // The body is a ready-made string because a JavaScript number would already have rounded the
    // 30-digit value. stock is in the body but not in columns, so it stays at its default of 0.
    const res = await rawRequest(ts, 'rt_products?columns=name,price,attrs', {
      method: 'POST',
      token: a.shop.token,
      headers: { prefer: 'return=representation' },
      body: '[{"name":"Big","price":9999999999.99,"attrs":{"n":123456789012345678901234567890},"stock":5}]',
    });
    expect(res.status).toBe(201);
    const [row] = await ts.admin<{ price: string; n: string; stock: number }>(`select price::text, attrs->>'n' as n, stock from public.rt_products where name = 'Big'`);
    expect(row).toEqual({ price: '9999999999.99', n: '123456789012345678901234567890', stock: 0 });
  });

  it('counts inserted rows and says where a single new row lives', async () => {
    const counted = await db.from('rt_products').insert([{ name: 'H', price: 1 }, { name: 'I', price: 1 }], { count: 'exact' });
    expect(counted.count).toBe(2);
    // headers-only sends no row, just a Location header holding a filter that finds it by id.
    const res = await rawRequest(ts, 'rt_orders', { method: 'POST', token: a.shop.token, headers: { prefer: 'return=headers-only' }, body: { customer: 'Meena' } });
    expect(res.status).toBe(201);
    const [{ id }] = await ts.admin<{ id: string }>(`select id from public.rt_orders where customer = 'Meena'`);
    expect(res.headers.get('location')).toBe(`/rt_orders?id=eq.${id}`);
  });

  it('treats an empty list as nothing to insert', async () => {
    const res = await db.from('rt_orders').insert([]).select();
    expect(res).toMatchObject({ error: null, data: [], status: 201 });
  });
});

describe('upsert', () => {
  it('merges into the row with the same primary key', async () => {
    // With no onConflict the primary key decides. stock was not sent, so it keeps its 10 while
    // name and price change.
    const { data, error } = await db.from('rt_products').upsert({ id: a.products.cola, name: 'Cola Zero', price: 45 }).select('id, name, price, stock');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: a.products.cola, name: 'Cola Zero', price: 45, stock: 10 }]);
  });

  it('merges on the columns of on_conflict and inserts new keys', async () => {
    // business_id is part of the conflict key but not of the rows; it is filled in as on a plain
    // insert, so COLA-1 meets this shop's own row and only NEW-1 is added.
    const { data, error } = await db
      .from('rt_products')
      .upsert([{ sku: 'COLA-1', name: 'Cola Max', price: 41 }, { sku: 'NEW-1', name: 'New', price: 2 }], { onConflict: 'business_id,sku' })
      .select('sku, name, price');
    expect(error).toBeNull();
    expect(data).toEqual([{ sku: 'COLA-1', name: 'Cola Max', price: 41 }, { sku: 'NEW-1', name: 'New', price: 2 }]);
    expect(await ts.admin(`select 1 from public.rt_products where sku = 'COLA-1'`)).toHaveLength(1);
  });

  it('leaves existing rows alone with ignoreDuplicates', async () => {
    const { data } = await db
      .from('rt_products')
      .upsert([{ sku: 'COLA-1', name: 'ignored', price: 1 }, { sku: 'NEW-2', name: 'New two', price: 2 }], { onConflict: 'business_id,sku', ignoreDuplicates: true })
      .select('sku, name');
    // Only rows really inserted come back; the skipped COLA-1 is not in the list.
    expect(data).toEqual([{ sku: 'NEW-2', name: 'New two' }]);
    expect(await product(`sku = 'COLA-1'`, [])).toMatchObject({ name: 'Cola' });
  });

  it('refuses an on_conflict column that does not exist', async () => {
    const { error, status } = await db.from('rt_products').upsert({ sku: 'X', name: 'X', price: 1 }, { onConflict: 'barcode' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703' });
  });
});

describe('update and delete', () => {
  it('updates the filtered rows and sends them back in order', async () => {
    // The order applies to the rows sent back: descending by name puts Cola before Chips, though
    // the filter names them the other way round.
    const { data, error, status } = await db
      .from('rt_products')
      .update({ stock: 99, note: 'restocked' })
      .in('sku', ['CHIPS-1', 'COLA-1'])
      .select('name, stock, note')
      .order('name', { ascending: false });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'Cola', stock: 99, note: 'restocked' }, { name: 'Chips', stock: 99, note: 'restocked' }]);
    expect(await product(`name = 'Water'`, [])).toMatchObject({ stock: 25 });
  });

  it('answers 204 without a representation and counts the rows it changed', async () => {
    const res = await db.from('rt_products').update({ stock: 1 }, { count: 'exact' }).or('stock.eq.0,stock.eq.3');
    expect(res).toMatchObject({ error: null, data: null, status: 204, count: 2 });
    const del = await db.from('rt_order_items').delete({ count: 'exact' }).eq('order_id', a.orders.first);
    expect(del).toMatchObject({ error: null, status: 204, count: 2 });
  });

  it('deletes the filtered rows and can send them back', async () => {
    const { data } = await db.from('rt_orders').delete().eq('id', a.orders.empty).select('id, customer');
    expect(data).toEqual([{ id: a.orders.empty, customer: null }]);
    expect(await ts.admin(`select 1 from public.rt_orders where id = $1`, [a.orders.empty])).toHaveLength(0);
  });

  it('does nothing for an empty change', async () => {
    // The filter matches a row, yet with no columns to set none is updated and the list is empty.
    const { data, error } = await db.from('rt_products').update({}).eq('id', a.products.cola).select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  // The calls are wrapped in functions because db has no value yet when this table is built, and
  // it changes before each test.
  it.each([
    ['update', () => db.from('rt_products').update({ stock: 0 }), 'UPDATE requires a WHERE clause'],
    ['delete', () => db.from('rt_products').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses to %s every row at once', async (_label, run, message) => {
    const { error, status } = await run();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '21000', message });
    expect(await ts.admin(`select 1 from public.rt_products`)).toHaveLength(4);
  });

  it('rolls back a write asked for as a single object when it touches more than one row', async () => {
    // single() wants exactly one row. The seeded stocks are 10, 25, 3 and 0, so three rows match,
    // and the refusal must also take back the changes already made to them.
    const { error, status } = await db.from('rt_products').update({ note: 'x' }).gt('stock', 0).select().single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    expect(await ts.admin(`select 1 from public.rt_products where note = 'x'`)).toHaveLength(0);
  });

  it('rolls back a write that affects more rows than maxAffected allows', async () => {
    // The client library types maxAffected() for newer servers only; these are the headers it sends.
    const strict = (max: number) => ({ prefer: `handling=strict, max-affected=${max}` });
    // All three order items match and two are allowed, so the delete is undone.
    const refused = await rawRequest(ts, 'rt_order_items?qty=gt.0', { method: 'DELETE', token: a.shop.token, headers: strict(2) });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect(await ts.admin(`select 1 from public.rt_order_items`)).toHaveLength(3);
    // One match against a maximum of one passes: the limit itself is still allowed.
    const ok = await rawRequest(ts, `rt_order_items?order_id=eq.${a.orders.second}`, { method: 'DELETE', token: a.shop.token, headers: strict(1) });
    expect(ok.status).toBe(204);
    expect(await ts.admin(`select 1 from public.rt_order_items`)).toHaveLength(2);
  });

  it('refuses limits and embedded filters on writes', async () => {
    // The id filter alone would do; the limit is what gets refused.
    const limited = await rawRequest(ts, `rt_products?id=eq.${a.products.cola}&limit=1`, { method: 'DELETE', token: a.shop.token });
    expect(limited.status).toBe(400);
    const embedded = await rawRequest(ts, `rt_products?rt_categories.name=eq.x&id=eq.1`, { method: 'PATCH', token: a.shop.token, body: { stock: 1 } });
    expect(embedded.status).toBe(400);
  });
});

describe('refused writes', () => {
  // A clash with stored data, such as a used sku or a parent that does not exist, gives 409;
  // faults in the row itself give 400. The unknown key is the only case with a PGRST code, the
  // others carry PostgreSQL's own.
  it.each([
    ['an unknown key', { name: 'X', price: 1, colour: 'red' }, 400, { code: 'PGRST204', message: "Could not find the 'colour' column of 'rt_products' in the schema cache" }],
    ['a duplicate key', { name: 'X', price: 1, sku: 'COLA-1' }, 409, { code: '23505' }],
    ['a missing parent', { name: 'X', price: 1, category_id: 999999 }, 409, { code: '23503' }],
    ['a value of the wrong type', { name: 'X', price: 'cheap' }, 400, { code: '22P02' }],
    ['a missing required value', { price: 1 }, 400, { code: '23502' }],
  ])('%s', async (_label, row, status, body) => {
    const res = await db.from('rt_products').insert(row as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(body);
  });

  it('refuses a broken check, an unknown update key and bodies that are not rows', async () => {
    const check = await db.from('rt_order_items').insert({ order_id: a.orders.first, qty: 0 });
    expect(check).toMatchObject({ status: 400, error: { code: '23514' } });
    const patch = await db.from('rt_products').update({ colour: 'red' }).eq('id', a.products.cola);
    expect(patch).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
    // Cut-off JSON, a bare string, a list of numbers and an empty body each fail before there is a
    // row to insert.
    for (const body of ['{"name":', '"just text"', '[1,2]', '']) {
      const res = await rawRequest(ts, 'rt_orders', { method: 'POST', token: a.shop.token, body });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ code: 'PGRST102' });
    }
    // supabase-js names all keys in a columns parameter, which is why the mixed rows in the insert
    // tests go through; this raw request has none, so the keys must agree.
    const mixed = await rawRequest(ts, 'rt_orders', { method: 'POST', token: a.shop.token, body: [{ customer: 'a' }, { status: 'open' }] });
    expect(mixed.json).toMatchObject({ code: 'PGRST102', message: 'All object keys must match' });
  });
});
