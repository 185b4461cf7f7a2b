/*
 * Sends oversized, malformed, slow and unauthorised requests to a live test server and checks that
 * they end in a bounded refusal while ordinary work goes on. One set-up starts the server and
 * seeds two shops, which the suites share: one shop mostly plays the caller, the other shows that
 * its neighbours are unaffected. Requests go through raw HTTP, the harness or a shop's client,
 * while the admin connection prepares rows and reads them back to prove that a refused write
 * changed nothing. Because rows outlive a test, some tests put a price back so that later
 * comparisons still hold.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { installRestFixture, rawRequest, seedShop } from './rest_fixture';
import { catalogueOf } from './sales_fixture';

// What one request, a dropped connection or a staff login must not be able to do, on both engines.

const engine = inject('engine');
/**
 * Tests that watch or end a running statement from a second database session are skipped when this
 * is false.
 */
const onPostgres = engine === 'postgres';
/**
 * The server's statement time limit and the yardstick for the timing tests. Sleeps of 1400 and
 * 1300 ms stay under it, so the limit cannot be what ends them; the 30 s sleep runs far past it.
 */
const LIMIT_MS = 1500;

/**
 * Filled in by beforeAll, so these are still undefined while the describe bodies and it.each
 * tables are being built. Read them only inside hooks, tests or functions called from those.
 */
let ts: TestServer;
let a: Shop;
let b: Shop;

// Order matters: the fixture's tables must exist before the shops are seeded, and hz_sleep must be
// created and granted before the schema reload that lets requests call it by path.
beforeAll(async () => {
  ts = await startTestServer({ config: { statementTimeoutMs: LIMIT_MS } });
  await installRestFixture(ts);
  a = await ts.makeShop('Hard A');
  b = await ts.makeShop('Hard B');
  await seedShop(ts, a);
  await seedShop(ts, b);
  // An SQL function returns the result of its last statement, so the sleep runs first and p_ms
  // comes back. Dividing by 1000.0 keeps the fraction: 1400 sleeps 1.4 s, where whole-number
  // division would give 1 s.
  await ts.admin(`create function public.hz_sleep(p_ms int) returns int language sql volatile as
    $$ select pg_sleep(p_ms / 1000.0); select p_ms $$`);
  await ts.admin('grant execute on function public.hz_sleep(int) to authenticated');
  await ts.reloadSchema();
});
afterAll(async () => {
  // If the server never started, ts is undefined, and the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  await ts?.close();
});

/** A raw request whose socket the test controls; resolves with the status, or 'hung up'. */
function rawHttp(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string; abortAfterMs?: number } = {}) {
  const url = new URL(ts.url);
  return new Promise<{ status: number | 'hung up'; body: string }>((resolve, reject) => {
    const req = http.request({
      host: url.hostname, port: url.port, path, method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress,
    }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // Destroying a request that has no answer yet raises an error here. With abortAfterMs set,
    // that is the expected ending and resolves as 'hung up'; without it, an error fails the test.
    req.on('error', (e) => (opts.abortAfterMs ? resolve({ status: 'hung up', body: '' }) : reject(e)));
    // If the answer ends before the timer fires, the promise is already settled and the later
    // destroy cannot change its result.
    if (opts.abortAfterMs) setTimeout(() => req.destroy(), opts.abortAfterMs);
    req.end(opts.body);
  });
}

/**
 * Returns options for rawHttp rather than sending anything, so a test can spread them and add
 * abortAfterMs.
 */
const sleepCall = (who: Shop, ms: number) =>
  ({ method: 'POST', headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ p_ms: ms }) });

/**
 * Counts sleeps running at this moment. The count query is itself active and has hz_sleep in its
 * text, so without the pid condition it would count itself and the result could never be 0. The
 * state condition drops idle sessions whose last statement was a sleep.
 */
const activeSleeps = async () =>
  Number((await ts.admin<{ n: number }>(
    `select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%hz_sleep%' and pid <> pg_backend_pid()`))[0].n);

/**
 * Polls with a 25 ms pause and returns true as soon as the check passes. One last check runs after
 * the deadline, so a condition met during the final pause still counts; with ms at 0 the check
 * runs once.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}

describe('heavy reads', () => {
  // Builds the select list from the inside out, switching tables at each level. For nest(2), 'id'
  // becomes rt_categories(id), then rt_products(rt_categories(id)), and the result is
  // id,rt_products(rt_categories(id)). Level 1 is always rt_products, which suits a request that
  // starts at rt_categories.
  const nest = (depth: number) => {
    let s = 'id';
    for (let i = depth; i >= 1; i--) s = `${i % 2 ? 'rt_products' : 'rt_categories'}(${s})`;
    return `id,${s}`;
  };

  // Depths 4 and 5 sit on either side of the nesting limit, and 40 must get the same words as 5. A
  // null in the last column means the details are not compared.
  it.each([
    ['embedding 4 deep', `rt_categories?select=${nest(4)}`, 200, null],
    ['embedding 5 deep', `rt_categories?select=${nest(5)}`, 400, 'Embedded resources nest at most 4 deep'],
    ['embedding 40 deep', `rt_categories?select=${nest(40)}`, 400, 'Embedded resources nest at most 4 deep'],
    ['3000 columns', `rt_products?select=${Array(3000).fill('id').join(',')}`, 400, 'A select list names at most 300 columns and embedded resources'],
    ['text compared with a number column', 'rt_products?price=like.*1*', 400, null],
  ])('%s', async (_why, path, status, details) => {
    const r = await rawRequest(ts, path, { token: a.token });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(Array.isArray(r.json)).toBe(true);
      return;
    }
    const body = r.json as { code: string; message: string; details: string | null; hint: string | null };
    // The error body must hold exactly these four keys, so an extra field that carried database
    // text would fail here.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    if (details) expect(body.details).toBe(details);
    // Our words, never the database's operator text.
    expect(body.message).not.toMatch(/operator|~~/);
  });

  it.skipIf(!onPostgres)('cuts a slow statement at the time limit while another shop reads at once', async () => {
    const started = Date.now();
    const slow = rawHttp('/rest/v1/rpc/hz_sleep', sleepCall(a, 30_000));
    await until(async () => (await activeSleeps()) > 0, 2000);
    const read = await b.client.from('rt_products').select('name');
    expect(read.error).toBeNull();
    // Taken while the slow call is still pending. It must be smaller than the time measured after
    // the cut, which shows that shop b's read did not queue behind shop a's sleep.
    const readAt = Date.now() - started;
    const cut = await slow;
    expect(cut.status).toBe(504);
    expect(JSON.parse(cut.body)).toMatchObject({ code: '57014', message: 'The request took too long and was stopped' });
    expect(readAt).toBeLessThan(Date.now() - started);
    // The bound is 4500 ms, far below the 30 s the sleep asked for, so only an early stop can meet
    // it.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 3000);
  });

  it.skipIf(!onPostgres)('stops the statement of a client that hangs up', async () => {
    const started = Date.now();
    // The sleep asks for 1400 ms, just under the 1500 ms limit, and the client leaves after 200
    // ms. That leaves the hang-up, not the time limit, as the reason for an early end.
    const gone = await rawHttp('/rest/v1/rpc/hz_sleep', { ...sleepCall(a, LIMIT_MS - 100), abortAfterMs: 200 });
    expect(gone.status).toBe('hung up');
    // Gone well before it would have ended by itself.
    expect(await until(async () => (await activeSleeps()) === 0, 1000)).toBe(true);
    // By itself the sleep could not finish before 1400 ms, so no active sleep within 1300 ms means
    // it was stopped.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS - 200);
  });

  it.skipIf(!onPostgres)('fails only the request whose connection the database ends, and serves on', async () => {
    const slow = rawHttp('/rest/v1/rpc/hz_sleep', sleepCall(a, LIMIT_MS - 200));
    expect(await until(async () => (await activeSleeps()) > 0, 2000)).toBe(true);
    // Ends the whole database session, not just its statement. The conditions match those in
    // activeSleeps, and the pid one is needed here so that the admin session does not end itself.
    await ts.admin(`select pg_terminate_backend(pid) from pg_stat_activity where query like '%hz_sleep%' and state = 'active' and pid <> pg_backend_pid()`);
    const r = await slow;
    expect(r.status).toBe(503);
    expect(JSON.parse(r.body)).toMatchObject({ code: 'PGRST001' });
    // Four reads at once, from both shops, would show a dead connection being handed to a later
    // request.
    const after = await Promise.all([a, b, a, b].map((s) => s.client.from('rt_products').select('id')));
    expect(after.map((x) => x.error)).toEqual([null, null, null, null]);
  });
});

describe('bodies', () => {
  // The headers announce 60 MB, but at most 1 MB is ever written, so a server that waited for the
  // full body would never answer and the 5 s timer would fail the test.
  it('refuses a 60 MB body without a key before reading it', async () => {
    const url = new URL(ts.url);
    const answer = await new Promise<{ status: number; sentBytes: number }>((resolve, reject) => {
      let sent = 0;
      const req = http.request({
        host: url.hostname, port: url.port, path: '/rest/v1/rt_products', method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(60 * 1024 * 1024) },
      }, (res) => {
        // Resolving comes before destroy, so an error raised by tearing down the half-sent request
        // arrives too late to matter. The count is taken when the answer's headers arrive.
        res.resume();
        resolve({ status: res.statusCode!, sentBytes: sent });
        req.destroy();
      });
      // The server may close the socket while chunks are still being written. Such errors are
      // ignored, and a request that gets no answer is reported by the timeout instead.
      req.on('error', () => undefined);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Only a trickle is sent: an answer can come only from a server that did not wait for the rest.
      const timer = setInterval(() => {
        // Sixteen chunks of 64 KB make exactly 1 MB, and then the writing stops. At one chunk
        // every 20 ms that takes about a third of a second, and sent can never pass the bound
        // checked below.
        if (sent >= 1024 * 1024) return;
        sent += chunk.length;
        req.write(chunk);
      }, 20);
      // After an answer this reject has no effect, because the promise has settled. The unref
      // keeps the timer from holding the process open.
      setTimeout(() => {
        clearInterval(timer);
        reject(new Error('no answer before the body was sent'));
      }, 5000).unref();
      req.on('close', () => clearInterval(timer));
    });
    expect(answer.status).toBe(401);
    expect(answer.sentBytes).toBeLessThanOrEqual(1024 * 1024);
  });

  it.each([
    ['table write', 'rt_products'],
    ['function call', 'rpc/hz_sleep'],
  ])('caps a keyed JSON body at 1 MB (%s)', async (_why, path) => {
    // The name alone is 10 characters over 1 MB, so the body is too big whatever surrounds it. The
    // function call gets the same body although hz_sleep takes neither field: 413 there shows that
    // size is judged before the arguments.
    const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10), price: 1 });
    const r = await rawRequest(ts, path, { method: 'POST', token: a.token, body: big });
    expect(r.status).toBe(413);
  });
});

describe('values the database cannot read', () => {
  // Returns JSON text with one object per level: nest(2) gives {"a":{"a":1}}.
  const nest = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // Each row: what is sent, the code kept for the app, and the words it gets instead of the database's.
  it.each([
    ['a filter value that is no number', 'rt_products?price=eq.abc', 'GET', undefined, '22P02', 'price is not a valid number'],
    ['an item of an in list', 'rt_products?price=in.(1,abc)', 'GET', undefined, '22P02', 'price is not a valid number'],
    ['a fraction for a whole number', 'rt_products?stock=gt.1.5', 'GET', undefined, '22P02', 'stock is not a valid whole number'],
    ['a month 13 in a filter', 'rt_products?created_at=gt.2024-13-45', 'GET', undefined, '22008', 'created_at is not a valid date'],
    ['words for a moment', 'rt_products?created_at=gt.soon', 'GET', undefined, '22007', 'created_at is not a valid date and time'],
    ['a written price that is no number', 'rt_products', 'POST', { name: 'x', price: 'abc' }, '22P02', 'price is not a valid number'],
    ['a 30 February written', 'rt_products', 'POST', { name: 'x', created_at: '2024-02-30' }, '22008', 'created_at is not a valid date'],
    ['a NUL character in a text', 'rt_products', 'POST', '{"name":"x\\u0000y"}', '22P05', 'name holds a character that cannot be stored'],
    ['a NUL character inside JSON', 'rt_products', 'POST', '{"name":"x","attrs":{"brand":"\\u0000"}}', '22P05', 'attrs.brand holds a character that cannot be stored'],
    ['a changed price that is no number', 'rt_products?id=gt.0', 'PATCH', { price: 'abc' }, '22P02', 'price is not a valid number'],
    ['an argument that is no number', 'rpc/rt_add', 'POST', { a: 'x', b: 1 }, '22P02', 'a is not a valid whole number'],
    ['a month 13 as an argument in the address', 'rpc/get_gst_report?p_from=2024-13-01&p_to=2024-01-01', 'GET', undefined, '22008', 'p_from is not a valid date'],
    ['a 30 February as an argument', 'rpc/get_gst_report', 'POST', { p_from: '2024-02-30', p_to: '2024-03-01' }, '22008', 'p_from is not a valid date'],
    ['an id that is no id', 'rpc/dismiss_announcement', 'POST', { p_id: 'nope' }, '22P02', 'p_id is not a valid id'],
    ['the same bad value under two fields', 'rpc/rt_add', 'POST', { a: 'x', b: 'x' }, '22P02', 'A value is not a valid whole number'],
    ['a table write nesting 5,000 deep', 'rt_products', 'POST', `{"name":"x","attrs":${nest(5000)}}`, 'PGRST102', 'The JSON body nests too deep'],
    ['a function call nesting 5,000 deep', 'rpc/rt_echo', 'POST', `{"payload":${nest(5000)}}`, 'PGRST102', 'The JSON body nests too deep'],
  ])('answers %s with 400 and words', async (_why, path, method, body, code, message) => {
    const r = await rawRequest(ts, path, { method, token: a.token, body });
    expect(r.status, r.text).toBe(400);
    expect(r.json).toMatchObject({ code, message });
    // Checks the whole reply, not only the message, so database wording in details or hint fails
    // too.
    expect(r.text).not.toMatch(/syntax|invalid input|out of range|Unicode|portal|DateStyle|numeric|integer|uuid|timestamp|\bselect\b|insert into|json_/i);
  });

  it('refuses JSON nesting 5,000 deep on every route that reads JSON, takes 64 levels, and serves on', async () => {
    // Sends only the public key and no login, since sign-up and client registration are reached
    // before anyone has signed in. The body is passed as text so that the deep nesting arrives as
    // written.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${ts.url}${path}`, { method: 'POST', headers: { apikey: ts.anonKey, 'content-type': 'application/json', ...headers }, body });
    const signUp = await post('/auth/v1/signup', `{"email":"deep@example.com","password":"secret 123 x","data":${nest(5000)}}`);
    expect(signUp.status).toBe(400);
    expect(await signUp.text()).toContain('JSON may nest at most 64 levels deep');
    const register = await post('/functions/v1/shop-mcp/oauth/register', `{"redirect_uris":["https://chat.example/cb"],"client_name":${nest(5000)}}`);
    expect(register.status).toBe(400);
    expect(await register.json()).toMatchObject({ message: 'The JSON body nests too deep' });
    // 64 levels in all: the arguments' object and 63 below it.
    const deepest = await rawRequest(ts, 'rpc/rt_echo', { method: 'POST', token: a.token, body: `{"payload":${nest(63)}}` });
    expect(deepest.status, deepest.text).toBe(200);
    expect((await a.client.from('rt_products').select('id').limit(1)).error).toBeNull();
  });
});

describe('numbers', () => {
  // Shared by the whole suite. The tests below compare its selling price with 50 and its stock
  // with 0, so a test that changes either must put it back.
  let product: string;
  beforeAll(async () => {
    const cat = await catalogueOf(ts, a);
    product = await cat.product({ name: 'Bounded', selling_price: 50, purchase_price: 30 });
  });

  it.each([
    ['an overflowing literal in a table write', 'products', { selling_price: '__1e999__' }, 400, 'PGRST102'],
    ['money of 10^12', 'products', { selling_price: 1e12 }, 400, '23514'],
    ['a negative money of 10^12', 'products', { mrp: -1e12 }, 400, '23514'],
    ['Infinity as text', 'products', { purchase_price: 'Infinity' }, 400, '23514'],
    ['NaN as text', 'products', { wholesale_price: 'NaN' }, 400, '23514'],
    ['a GST rate above 100', 'products', { gst_rate: 101 }, 400, '23514'],
    ['a negative regular discount', 'products', { regular_discount_pct: -1 }, 400, '23514'],
    ['a low-stock level of 10^9', 'products', { low_stock_qty: 1e9 }, 400, '23514'],
  ])('refuses %s', async (_why, table, change, status, code) => {
    // The literal goes in as written, so JSON.parse on the server sees it.
    const body = JSON.stringify(change).replace('"__1e999__"', '1e999');
    // JSON.stringify would turn Infinity into null, so the row carries a quoted marker that is
    // swapped, quotes included, for the bare literal: {"selling_price":1e999}. Bodies without the
    // marker pass through unchanged.
    const r = await rawRequest(ts, `${table}?id=eq.${product}`, { method: 'PATCH', token: a.token, body });
    expect(r.status).toBe(status);
    // The code tells which layer refused: PGRST102 means the body was turned down as JSON, while
    // 23514 is the database's check-constraint error.
    expect((r.json as { code: string }).code).toBe(code);
    const [row] = await ts.admin<{ selling_price: number }>('select selling_price::float8 as selling_price from products where id = $1', [product]);
    expect(row.selling_price).toBe(50);
  });

  // The quantity is sent in quotes because JSON has no literal for Infinity or NaN.
  it.each(['-Infinity', 'Infinity', 'NaN', '1e9', '-1e9'])('keeps stock of %s out through the stock functions', async (qty) => {
    const r = await rawRequest(ts, 'rpc/adjust_stock', {
      method: 'POST', token: a.token,
      body: `{"p_product_id":"${product}","p_variant_id":null,"p_quantity":"${qty}","p_type":"adjustment","p_note":""}`,
    });
    expect(r.status).toBe(400);
    const [row] = await ts.admin<{ stock: string }>('select current_stock::text as stock from products where id = $1', [product]);
    expect(row.stock).toBe('0');
  });

  it('refuses an overflowing literal in a function call, and takes sane numbers', async () => {
    const r = await rawRequest(ts, 'rpc/create_invoice', { method: 'POST', token: a.token, body: '{"payload":{"items":[{"quantity":1e400}]}}' });
    expect(r.status).toBe(400);
    expect((r.json as { code: string }).code).toBe('PGRST102');
    // Both values sit just inside the limits tested above, where 10^12 for money and 10^9 for the
    // low-stock level are refused.
    expect((await a.client.from('products').update({ selling_price: 999999999999.99, low_stock_qty: 999999999 }).eq('id', product)).error).toBeNull();
    // Restores the price that the refusal tests expect to find.
    await ts.admin('update products set selling_price = 50 where id = $1', [product]);
  });
});

describe('a locked staff login', () => {
  // The current hour in India as 0 to 23; h23 makes midnight 0 rather than 24.
  const istHour = () => Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: 'numeric', hourCycle: 'h23' }).format(new Date()));
  // The second rule opens two hours from now and closes an hour later, so the present is outside
  // it: at 23 it runs from 01:00 to 02:00. The two-hour lead also leaves room for the hour to turn
  // between building this table and running the test.
  const locks = {
    blocked: { blocked: true, open_from: null, open_to: null },
    'outside its hours': { blocked: false, open_from: `${String((istHour() + 2) % 24).padStart(2, '0')}:00`, open_to: `${String((istHour() + 3) % 24).padStart(2, '0')}:00` },
  };
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it.each(Object.entries(locks))('is refused every data call when %s, while its context still answers', async (why, rule) => {
    // Each case gets its own staff login, so one lock rule cannot affect the other case.
    const staff = await ts.addMember(a.businessId, 'staff', `Locked ${why}`);
    const { data: cust } = await a.client.from('customers').insert({ business_id: a.businessId, name: 'Ravi' }).select('id').single();
    // The name uses the length of the case title, giving locked-7.png and locked-17.png: distinct
    // paths without spaces. The owner uploads it first, so the locked login's download aims at a
    // file that exists.
    await a.client.storage.from('product-images').upload(`${a.businessId}/locked-${why.length}.png`, png, { contentType: 'image/png' });
    await ts.admin('insert into staff_login_rules (business_id, profile_id, blocked, open_from, open_to) values ($1, $2, $3, $4, $5)',
      [a.businessId, staff.userId, rule.blocked, rule.open_from, rule.open_to]);

    const calls = {
      'read customers': staff.client.from('customers').select('id'),
      'add a customer': staff.client.from('customers').insert({ business_id: a.businessId, name: 'Sneaky' }),
      'edit a customer': staff.client.from('customers').update({ name: 'Changed' }).eq('id', cust!.id),
      'read invoices': staff.client.from('invoices').select('id'),
      'read invoice lines': staff.client.from('invoice_items').select('id'),
      'read products': staff.client.from('products').select('id'),
      'read the shared catalogue': staff.client.from('master_products').select('id').limit(1),
      'call a shop function': staff.client.rpc('get_my_pricing_rights'),
      'read the shop': staff.client.from('businesses').select('id'),
      'read profiles': staff.client.from('profiles').select('id'),
    };
    for (const [what, call] of Object.entries(calls)) {
      const r = await call;
      // Comparing the call's name along with its message makes a failure say which of the calls
      // got through.
      expect({ what, message: r.error?.message }).toEqual({ what, message: 'LOGIN_LOCKED' });
    }
    const upload = await staff.client.storage.from('product-images').upload(`${a.businessId}/by-locked.png`, png, { contentType: 'image/png' });
    expect(upload.error).toMatchObject({ statusCode: '403', message: 'LOGIN_LOCKED' });
    const download = await staff.client.storage.from('product-images').download(`${a.businessId}/locked-${why.length}.png`);
    expect(download.error).not.toBeNull();
    // Read through the admin connection, which the lock does not cover, to prove that the refused
    // edit left the name alone.
    const [row] = await ts.admin<{ name: string }>('select name from customers where id = $1', [cust!.id]);
    expect(row.name).toBe('Ravi');

    // The blocked screen's own calls answer.
    const ctx = await staff.client.rpc('get_my_context');
    expect(ctx.error).toBeNull();
    expect((ctx.data as { login_lock: string }).login_lock).toBe(rule.blocked ? 'blocked' : 'hours');
    // Blocking keeps the session: the blocked screen keeps polling it.
    expect(await staff.client.rpc('my_session_active')).toMatchObject({ error: null, data: true });
    // Session and access are separate answers: the login is still signed in, yet access is closed.
    expect(await staff.client.rpc('my_access_open')).toMatchObject({ error: null, data: false });
  });

  it('leaves the rest of the shop, and other shops, working', async () => {
    const open = await ts.addMember(a.businessId, 'staff', 'Open staff');
    expect((await open.client.from('customers').select('id')).error).toBeNull();
    expect((await b.client.from('customers').select('id')).error).toBeNull();
    expect((await a.client.from('invoices').select('id')).error).toBeNull();
  });
});

describe('prices', () => {
  let staff: Shop;
  let priced: Shop;
  // Keyed by table name, so a test row can find its target with ids[table].
  let ids: { products: string; product_variants: string; product_batches: string };
  beforeAll(async () => {
    staff = await ts.addMember(a.businessId, 'staff', 'No price right');
    priced = await ts.addMember(a.businessId, 'staff', 'Price right');
    // This row goes in before the upsert below, which on conflict sets only can_view_profit and so
    // leaves can_edit_prices true for this login.
    await ts.admin('insert into staff_permissions (business_id, profile_id, can_edit_prices, discount_limit_pct) values ($1, $2, true, 10)', [a.businessId, priced.userId]);
    // Both read costs, so only the price right tells them apart (a login without the profit right keeps costs as stored).
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_profit) values ($1, $2, true), ($1, $3, true)
      on conflict (business_id, profile_id) do update set can_view_profit = true`, [a.businessId, staff.userId, priced.userId]);
    const cat = await catalogueOf(ts, a);
    const p = await cat.product({ name: 'Priced', selling_price: 100, purchase_price: 70, wholesale_price: 90, wholesale_min_qty: 10 });
    ids = {
      products: p,
      product_variants: await cat.variant(p, { name: 'Red', selling_price: 100, purchase_price: 70 }),
      product_batches: await cat.batch(p, { cost_price: 70, selling_price: 100 }, 0),
    };
  });

  it.each([
    ['products', 'selling_price', 1],
    ['products', 'purchase_price', 1],
    ['products', 'mrp', 1],
    ['products', 'wholesale_price', 1],
    ['products', 'wholesale_min_qty', 1],
    ['products', 'regular_discount_pct', 30],
    ['product_variants', 'selling_price', 1],
    ['product_variants', 'purchase_price', 1],
    ['product_variants', 'mrp', 1],
  ] as const)('needs the price right to change %s.%s', async (table, column, value) => {
    // Read as text so that the stored value can be compared exactly and written back below.
    const before = (await ts.admin<Record<string, unknown>>(`select ${column}::text as v from ${table} where id = $1`, [ids[table]]))[0].v;
    const refused = await staff.client.from(table).update({ [column]: value }).eq('id', ids[table]);
    expect(refused.error?.message).toBe('You do not have the right to change prices');
    expect((await ts.admin<Record<string, unknown>>(`select ${column}::text as v from ${table} where id = $1`, [ids[table]]))[0].v).toBe(before);
    expect((await priced.client.from(table).update({ [column]: value }).eq('id', ids[table])).error).toBeNull();
    // Puts the old value back, since rows share the same product and variant. A null has to be
    // written as the bare keyword, because in quotes it would be the text 'null'.
    await ts.admin(`update ${table} set ${column} = ${before === null ? 'null' : `'${before}'`} where id = $1`, [ids[table]]);
  });

  it('takes no direct batch price writes from anyone but the server', async () => {
    // The login with the price right is tried as well: that right does not extend to writing
    // batches directly.
    for (const who of [staff, priced]) {
      expect((await who.client.from('product_batches').update({ selling_price: 1 }).eq('id', ids.product_batches)).error).not.toBeNull();
    }
  });

  it('lets staff create a product with its prices, but not price a new variant of an existing one', async () => {
    const made = await staff.client.from('products').insert({ name: 'Staff made', selling_price: 40, purchase_price: 25 }).select('id').single();
    expect(made.error).toBeNull();
    // A rename passes without the price right, so the guard reacts to price fields and not to
    // every update.
    expect((await staff.client.from('products').update({ name: 'Staff made, renamed' }).eq('id', made.data!.id)).error).toBeNull();
    const variant = await staff.client.from('product_variants').insert({ product_id: ids.products, name: 'Cheap', selling_price: 1 });
    expect(variant.error?.message).toBe('You do not have the right to change prices');
  });

  // A full product row for save_product. Extra is spread last, so a test can override any default,
  // such as selling_price 12.
  const productRow = (name: string, extra: Record<string, unknown> = {}) => ({
    business_id: a.businessId, name, sku: '', barcode: '', hsn_code: '', category_id: null, brand_id: null, unit_id: null,
    purchase_price: 8, selling_price: 12, mrp: 14, publisher: '', author: '', regular_discount_pct: 0,
    wholesale_price: null, wholesale_min_qty: null, gst_rate: 5, gst_category: 'taxable', low_stock_qty: 2,
    warranty_months: null, description: '', image_url: null, has_variants: false, track_serial: false, track_pieces: false,
    piece_length: 0, expiry_date: null, secondary_unit_name: null, conversion_factor: null, pack_price: null, ...extra,
  });
  // Fills in the list arguments a test does not care about; whatever the test passes replaces
  // them.
  const save = (who: Shop, args: Record<string, unknown>) =>
    who.client.rpc('save_product', { p_variants: [], p_opening: [], p_serials: [], p_alternatives: null, ...args });

  it('lets staff save a new product with priced variants, but not change the prices of a saved one', async () => {
    const made = await save(staff, {
      p_product: productRow('Staff shirt', { has_variants: true }),
      p_variants: [{ key: 'm', name: 'M', attributes: { Size: 'M' }, selling_price: 300, purchase_price: 200, mrp: 350 }],
    });
    expect(made.error).toBeNull();
    const id = made.data as string;
    const [v] = await ts.admin<{ selling_price: number }>('select selling_price::float8 as selling_price from product_variants where product_id = $1', [id]);
    expect(v.selling_price).toBe(300);
    // This sends all the price fields again with their saved values and passes, so sending a price
    // is not the same as changing it. The next call moves selling_price from 12 to 1 and is
    // refused.
    expect((await save(staff, { p_product: { ...productRow('Staff shirt, renamed', { has_variants: true }), id } })).error).toBeNull();
    expect((await save(staff, { p_product: { ...productRow('Staff shirt', { has_variants: true, selling_price: 1 }), id } })).error?.message)
      .toBe('You do not have the right to change prices');
    const more = await staff.client.rpc('add_product_variants', { p_product_id: id, p_variants: [{ key: 'l', name: 'L', attributes: { Size: 'L' }, selling_price: 1 }] });
    expect(more.error?.message).toBe('You do not have the right to change prices');
    expect((await save(priced, { p_product: { ...productRow('Staff shirt', { has_variants: true, selling_price: 1 }), id } })).error).toBeNull();
  });

  it("keeps another shop's prices out of reach", async () => {
    // For shop b the update matches no row, so the answer is an empty list instead of a message
    // about price rights.
    const { data } = await b.client.from('products').update({ selling_price: 1 }).eq('id', ids.products).select('id');
    expect(data).toEqual([]);
  });
});

describe('sign-in guessing', () => {
  const password = 'right-horse-battery-7';
  let email: string;
  beforeAll(async () => {
    // The time in the address makes it new for each run, so the attempts counted below belong to
    // this run.
    email = `guessed.${Date.now()}@example.com`;
    const r = await fetch(`${ts.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: ts.serviceKey, authorization: `Bearer ${ts.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, email_confirm: true }),
    });
    expect(r.status).toBe(200);
  });

  const signIn = (pw: string, localAddress?: string) => rawHttp('/auth/v1/token?grant_type=password', {
    method: 'POST', localAddress,
    headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: pw }),
  });

  it('checks at most the limit of 300 parallel wrong passwords, and the owner still signs in from elsewhere', async () => {
    // Sent together on purpose: a limiter that counted first and recorded later would let many
    // through before the first attempt was noted.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(`wrong-${i}-password`)));
    const statuses = answers.map((x) => x.status);
    // 400 means the password was checked and found wrong, 429 that the attempt was turned away
    // unchecked. Together they must account for all 300 answers.
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
    // Confirms the limit from the recorded attempts as well, independently of the statuses the
    // clients saw.
    const [checked] = await ts.admin<{ n: number }>('select count(*)::int as n from auth.sign_in_attempts where email = $1', [email]);
    expect(checked.n).toBeLessThanOrEqual(10);
    // Even the right password waits on this client...
    expect((await signIn(password)).status).toBe(429);
    // ...but not on another.
    const elsewhere = await signIn(password, '127.0.0.2');
    expect(elsewhere.status).toBe(200);
  });
});

describe('addresses', () => {
  it.each([
    ['a NUL', 'own\u0000er@example.com'],
    ['a list', 'x,evil@y.io'],
    ['two at signs', 'a@b@example.com'],
    ['a display name', 'Owner <owner@example.com>'],
    ['no domain dot', 'owner@localhost'],
  ])('refuses an address with %s', async (_why, address) => {
    // Sign-up and recovery must refuse the same addresses. Both get one body with a long enough
    // password, so that the address is what is wrong with it.
    for (const path of ['/auth/v1/signup', '/auth/v1/recover']) {
      const r = await fetch(`${ts.url}${path}`, {
        method: 'POST', headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'long-enough-password' }),
      });
      expect({ path, status: r.status }).toEqual({ path, status: 400 });
      // The status alone could come from some other fault in the request; this code ties the
      // refusal to the address.
      expect((await r.json()).error_code).toBe('email_address_invalid');
    }
  });
});
