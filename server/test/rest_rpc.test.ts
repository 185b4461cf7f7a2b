/*
 * Calls database functions over the REST endpoint and pins what comes back: how arguments pick a
 * function, how each kind of result looks in JSON, and which status and error code a refusal
 * carries. One server and two seeded shops are set up once and shared, so a write made by one test
 * is still there for the next. Calls normally go through supabase-js as the first shop's user; raw
 * requests cover forms that need a special header, method or body.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { installRestFixture, rawRequest, seedShop, type ShopData } from './rest_fixture';

let ts: TestServer;
let a: ShopData;
let db: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  ts = await startTestServer();
  await installRestFixture(ts);
  a = await seedShop(ts, await ts.makeShop('Rpc A'));
  await seedShop(ts, await ts.makeShop('Rpc B'));
  db = a.shop.client;
  anon = await ts.client();
});
afterAll(async () => {
  // ts is still undefined when the server failed to start; without the ?. this hook would add a
  // second error to the real one.
  await ts?.close();
});

describe('results', () => {
  // Each row is a label, a function, its arguments and the expected JSON. The first two rows share
  // the name rt_add, so the argument names have to choose: a and b give 3, while a, b and c give
  // 6.
  it.each([
    ['a scalar', 'rt_add', { a: 1, b: 2 }, 3],
    ['the overload whose argument names match', 'rt_add', { a: 1, b: 2, c: 3 }, 6],
    ['a default for a left-out argument', 'rt_greet', { name: 'Asha' }, 'Hello, Asha'],
    ['a given optional argument', 'rt_greet', { name: 'Asha', greeting: 'Namaste' }, 'Namaste, Asha'],
    ['a numeric as a number', 'rt_order_total', { p_order_id: 0 }, 0],
    ['jsonb as it is', 'rt_echo', { payload: [1, { a: 'b' }, null] }, [1, { a: 'b' }, null]],
    ['a JSON array into an array argument', 'rt_sum', { nums: [1, 2, 3] }, 6],
    ['a set of values as a list', 'rt_series', { n: 3 }, [1, 2, 3]],
    ['a table of rows as a list of objects', 'rt_pairs', { n: 2 }, [{ i: 1, label: 'n1' }, { i: 2, label: 'n2' }]],
    ['the whole body for one unnamed jsonb argument', 'rt_whole', { x: 1, y: [2] }, { x: 1, y: [2] }],
  ])('%s', async (_label, fn, args, expected) => {
    const { data, error, status } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('sends a row as an object, and rows of its table with related rows', async () => {
    const first = await db.rpc('rt_first_product');
    expect(first.data).toMatchObject({ id: a.products.cola, name: 'Cola', price: 40 });
    const total = await db.rpc('rt_order_total', { p_order_id: a.orders.first });
    expect(total.data).toBe(100.5);
    // A function that returns table rows is queried like the table: min_price goes to the
    // function, then the stock filter, the order and the limit work on its rows, and the category
    // is joined in.
    const { data, error } = await db
      .rpc('rt_priced_over', { min_price: 10 })
      .select('name, price, category:rt_categories(name)')
      .gt('stock', 0)
      .order('price', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Juice, mango', price: 60, category: { name: 'Drinks' } },
      { name: 'Cola', price: 40, category: { name: 'Cold drinks' } },
    ]);
  });

  it('filters, counts and pages set results; single() takes one row', async () => {
    // Of 1 to 5, gte leaves four rows (2 to 5), which is the count; range(0, 1) includes both ends
    // and sends 2 and 3. Status 206 marks a page smaller than the count.
    const counted = await db.rpc('rt_pairs', { n: 5 }, { count: 'exact' }).gte('i', 2).range(0, 1);
    expect(counted).toMatchObject({ count: 4, status: 206, data: [{ i: 2, label: 'n2' }, { i: 3, label: 'n3' }] });
    const series = await db.rpc('rt_series', { n: 10 }).range(2, 4);
    expect(series.data).toEqual([3, 4, 5]);
    const one = await db.rpc('rt_pairs', { n: 5 }).eq('label', 'n4').single();
    expect(one.data).toEqual({ i: 4, label: 'n4' });
    const none = await db.rpc('rt_pairs', { n: 5 }).eq('label', 'n9').single();
    expect(none).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });

  it('answers 204 for a function without a result and runs it as the caller', async () => {
    const res = await db.rpc('rt_set_note', { p_id: a.products.water, p_note: 'from rpc' });
    expect(res).toMatchObject({ error: null, data: null, status: 204 });
    const [row] = await ts.admin<{ note: string }>(`select note from public.rt_products where id = $1`, [a.products.water]);
    expect(row.note).toBe('from rpc');
    const who = await db.rpc('rt_whoami');
    expect(who.data).toEqual({ uid: a.shop.userId, business: a.shop.businessId });
  });

  it('takes arguments from the query string on GET', async () => {
    // The arguments travel as text: the server has to turn 2 and 5 back into integers, and the
    // client writes the list as {4,5}.
    expect((await db.rpc('rt_add', { a: 2, b: 5 }, { get: true })).data).toBe(7);
    expect((await db.rpc('rt_sum', { nums: [4, 5] }, { get: true })).data).toBe(9);
    // n and i share one query string here: n=4 is the function's argument, i=lt.3 a filter on its
    // rows.
    const filtered = await db.rpc('rt_pairs', { n: 4 }, { get: true }).lt('i', 3);
    expect(filtered.data).toEqual([{ i: 1, label: 'n1' }, { i: 2, label: 'n2' }]);
    const head = await db.rpc('rt_pairs', { n: 4 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ error: null, count: 4, data: null });
  });

  it('passes the whole body to a single json argument with params=single-object', async () => {
    // rt_echo has a named argument, payload, as the first table shows; the prefer header makes the
    // body its value instead of a set of named arguments.
    const res = await rawRequest(ts, 'rpc/rt_echo', { method: 'POST', token: a.shop.token, headers: { prefer: 'params=single-object' }, body: { any: 'thing' } });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ any: 'thing' });
  });
});

describe('refusals', () => {
  it('reports an unknown function as the hosted service does', async () => {
    const { error, status } = await db.rpc('rt_nothing', { b: 1, a: 2 });
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST202',
      message: 'Could not find the function public.rt_nothing(a, b) in the schema cache',
      details: 'Searched for the function public.rt_nothing with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    });
    // There are two kinds of hint: a misspelt name gets the closest function name, while a known
    // name with wrong arguments gets its argument list, sorted by name.
    const nearMiss = await db.rpc('rt_summ', {});
    expect(nearMiss.error).toMatchObject({ hint: 'Perhaps you meant to call the function public.rt_sum' });
    const wrongArgs = await db.rpc('rt_greet', { who: 'x' });
    expect(wrongArgs.error).toMatchObject({ code: 'PGRST202', hint: 'Perhaps you meant to call the function public.rt_greet(greeting, name)' });
    const noArgs = await db.rpc('rt_add');
    expect(noArgs.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.rt_add without parameters in the schema cache' });
  });

  it('sends RAISE EXCEPTION text, detail, hint and code unchanged', async () => {
    const reason = 'APPROVAL_REQUIRED ["discount","price_override"]';
    const { error, status } = await db.rpc('rt_refuse', { reason });
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: reason, details: 'refused on purpose', hint: 'ask again later' });
  });

  // The raised code stays in the body whatever the status is. PT402 carries its own status in its
  // last three digits.
  it.each([
    ['P0001', 400],
    ['22023', 400],
    ['23514', 400],
    ['23505', 409],
    ['42501', 403],
    ['P0002', 500],
    ['PT402', 402],
  ])('maps a raised %s to HTTP %i', async (code, status) => {
    const res = await db.rpc('rt_refuse_with', { code });
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message: `refused with ${code}` });
  });

  it('refuses a call without the right: 403 when signed in, 401 for anonymous callers', async () => {
    const signedIn = await db.rpc('rt_secret');
    expect(signedIn.status).toBe(403);
    expect(signedIn.error).toMatchObject({ code: '42501', message: 'permission denied for function rt_secret' });
    const anonymous = await anon.rpc('rt_greet', { name: 'x' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject({ code: '42501' });
    // The same anonymous client may call rt_add, so the 401 above comes from the rights on
    // rt_greet and not from being anonymous.
    expect((await anon.rpc('rt_add', { a: 1, b: 1 })).data).toBe(2);
  });

  it('refuses a write through GET with 405 and leaves nothing behind', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction, which is how a GET is
    // stopped even when the function itself would write.
    const res = await db.rpc('rt_add_notice', { body: 'via get' }, { get: true });
    expect(res.status).toBe(405);
    expect(res.error).toMatchObject({ code: '25006' });
    expect(await ts.admin(`select 1 from public.rt_notices where body = 'via get'`)).toHaveLength(0);
    const post = await db.rpc('rt_add_notice', { body: 'via post' });
    expect(typeof post.data).toBe('number');
  });

  it('refuses other methods, bodies that are not objects and filters on single values', async () => {
    expect((await rawRequest(ts, 'rpc/rt_add', { method: 'PATCH', token: a.shop.token, body: {} })).status).toBe(405);
    const list = await rawRequest(ts, 'rpc/rt_add', { method: 'POST', token: a.shop.token, body: [1, 2] });
    expect(list).toMatchObject({ status: 400, json: { code: 'PGRST102' } });
    // a and b are arguments; value can only be a filter, and a single number has no columns to
    // filter.
    const filtered = await rawRequest(ts, 'rpc/rt_add?a=1&b=2&value=eq.3', { token: a.shop.token });
    expect(filtered.status).toBe(400);
  });

  it('names the candidates when argument names cannot tell overloads apart', async () => {
    await ts.admin(`
      create function public.rt_twin(x integer) returns integer language sql immutable as $$ select x $$;
      create function public.rt_twin(x text) returns text language sql immutable as $$ select x $$;
      grant execute on function public.rt_twin(integer), public.rt_twin(text) to authenticated;`);
    // The new functions exist in the database but not yet in the server's cached schema, so the
    // first call still gets 404; reloadSchema() makes them visible.
    expect((await db.rpc('rt_twin', { x: 1 })).status).toBe(404);
    await ts.reloadSchema();
    // Both twins take an argument called x, and the type of the value 1 is not used to choose
    // between them.
    const { error, status } = await db.rpc('rt_twin', { x: 1 });
    expect(status).toBe(300);
    expect(error).toMatchObject({ code: 'PGRST203' });
    expect(error!.message).toContain('public.rt_twin(x => integer), public.rt_twin(x => text)');
  });
});
