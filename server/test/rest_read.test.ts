/*
 * Sends read requests to a running test server and checks rows, status codes and headers. Setup
 * seeds two shops, and the tests then query as the first one, mostly through the Supabase client
 * and through raw requests where the exact URL or header matters. Expected values come from the
 * seeded products, orders and categories, which the tests share. A test that changes a product
 * therefore has to put it back, or later expectations shift.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { installRestFixture, rawRequest, seedShop, type ShopData } from './rest_fixture';

let ts: TestServer;
let a: ShopData;
let db: SupabaseClient;
/**
 * Low enough that a test can exceed it with 45 rows, yet well above the 4 products and 3 orders
 * that other tests expect to receive in full.
 */
const MAX_ROWS = 40;

// The fixture is installed before either shop is seeded. The ids in a and the client in db both
// belong to Read A, so a lookup by id and the rows that client may see refer to the same shop.
beforeAll(async () => {
  ts = await startTestServer({ config: { maxRows: MAX_ROWS } });
  await installRestFixture(ts);
  a = await seedShop(ts, await ts.makeShop('Read A'));
  // Another shop's rows are in every table: none of them may show up below.
  await seedShop(ts, await ts.makeShop('Read B'));
  db = a.shop.client;
});
afterAll(async () => {
  // If the server failed to start, ts is still undefined; the optional call keeps teardown from
  // adding a second error.
  await ts?.close();
});

/**
 * Null data becomes an empty list, so a failed request looks like one without matches. Tests that
 * expect no rows must check the error as well.
 */
const names = (rows: Array<{ name: string }> | null) => (rows ?? []).map((r) => r.name);
/**
 * A function rather than a shared query, because filter methods add to the builder they are called
 * on. Each table case gets a fresh one, and Q takes its type from here.
 */
const productNames = () => db.from('rt_products').select('name');
type Q = ReturnType<typeof productNames>;

describe('select lists', () => {
  it('renames columns, follows JSON paths and casts', async () => {
    // A path without an alias is named after its last key, so attrs->>brand arrives as brand. The
    // single arrow keeps size as a JSON object, while the double arrow turns ml into the string
    // 500. Casting price to text shows the two decimals, 40.00, that a JSON number would drop.
    const { data, error } = await db
      .from('rt_products')
      .select('label:name, ml:attrs->size->>ml, size:attrs->size, attrs->>brand, price_text:price::text, stock')
      .eq('id', a.products.cola)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ label: 'Cola', ml: '500', size: { ml: 500 }, brand: 'Fizz', price_text: '40.00', stock: 10 });
  });

  it('sends numbers, arrays, JSON and nulls as JSON values', async () => {
    const { data } = await db.from('rt_products').select('*').eq('id', a.products.chips).single();
    expect(data).toMatchObject({ name: 'Chips', price: 20.5, stock: 0, tags: ['salty'], attrs: { brand: 'Crunch' }, note: null, sku: 'CHIPS-1' });
    expect(typeof data.id).toBe('number');
    // Matching the object above ignores key order and extra keys; this line pins both for a star
    // select.
    expect(Object.keys(data)).toEqual(['id', 'business_id', 'category_id', 'name', 'sku', 'price', 'stock', 'tags', 'attrs', 'note', 'created_at']);
  });

  it('embeds many-to-one as an object or null, one-to-many as a list, one-to-one as an object', async () => {
    // The shape follows the direction of the key. An order has many items, so they form a list,
    // while each item has one product and each product one category, so those are objects. The
    // empty order shows the difference when nothing is related: an empty list for items, null for
    // the note.
    const { data, error } = await db
      .from('rt_orders')
      .select('id, customer, items:rt_order_items(qty, product:rt_products(name, category:rt_categories(name))), rt_order_notes(body)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: a.orders.first,
        customer: 'Asha',
        items: [
          { qty: 2, product: { name: 'Cola', category: { name: 'Cold drinks' } } },
          { qty: 1, product: { name: 'Chips', category: { name: 'Snacks' } } },
        ],
        rt_order_notes: { body: 'deliver by noon' },
      },
      { id: a.orders.second, customer: 'Ravi', items: [{ qty: 3, product: { name: 'Water', category: { name: 'Drinks' } } }], rt_order_notes: null },
      { id: a.orders.empty, customer: null, items: [], rt_order_notes: null },
    ]);
  });

  it('follows a named key or key column when two keys lead to the same table', async () => {
    // Both the from and the to column of a transfer point at products, so the server answers 300
    // rather than choosing. The hint spells out an embedding that would work, and details has one
    // entry for each of the two candidates.
    const ambiguous = await db.from('rt_transfers').select('qty, rt_products(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201', message: "Could not embed because more than one relationship was found for 'rt_transfers' and 'rt_products'" });
    expect(ambiguous.error!.hint).toContain("'rt_products!rt_transfers_from_product_id_fkey'");
    expect(ambiguous.error!.details).toHaveLength(2);

    // The word after ! may be the constraint's name or just the key column; both forms are used
    // here, and aliases keep the two embeddings of one table apart.
    const { data, error } = await db
      .from('rt_transfers')
      .select('qty, from:rt_products!rt_transfers_from_product_id_fkey(name), to:rt_products!to_product_id(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ qty: 1, from: { name: 'Cola' }, to: { name: 'Water' } }]);

    // Seen from the product, the same keys lead to lists. The only transfer goes from Cola to
    // Water, so Water has nothing outgoing and one incoming row.
    const back = await db.from('rt_products').select('name, outgoing:rt_transfers!from_product_id(qty), incoming:rt_transfers!to_product_id(qty)').eq('id', a.products.water).single();
    expect(back.data).toEqual({ name: 'Water', outgoing: [], incoming: [{ qty: 1 }] });
  });

  it('embeds a parent row of the same table through its key column', async () => {
    // A table that refers to itself can be followed up or down. Naming parent_id here gives the
    // parent as an object, or null for a top category, not a list of children.
    const { data } = await db.from('rt_categories').select('name, parent:rt_categories!parent_id(name)').order('id');
    expect(data).toEqual([
      { name: 'Drinks', parent: null },
      { name: 'Snacks', parent: null },
      { name: 'Cold drinks', parent: { name: 'Drinks' } },
    ]);
  });

  it('spreads a many-to-one embedding into the row, counts related rows, hides an empty embedding', async () => {
    // The alias inside the spread matters: both tables have a name column, and category keeps the
    // lifted value from clashing with the product's own.
    const spread = await db.from('rt_products').select('name, ...rt_categories(category:name)').eq('id', a.products.cola).single();
    expect(spread.data).toEqual({ name: 'Cola', category: 'Cold drinks' });
    // A count is still one row when nothing is related, so the empty order gets a list holding
    // count 0, not an empty list.
    const counted = await db.from('rt_orders').select('customer, rt_order_items(count)').order('id');
    expect(counted.data).toEqual([
      { customer: 'Asha', rt_order_items: [{ count: 2 }] },
      { customer: 'Ravi', rt_order_items: [{ count: 1 }] },
      { customer: null, rt_order_items: [{ count: 0 }] },
    ]);
    // Empty parentheses add no key to the output, but the embedding can still be tested: not null
    // keeps the orders that have at least one item.
    const hidden = await db.from('rt_orders').select('customer, rt_order_items()').not('rt_order_items', 'is', null).order('id');
    expect(hidden.data).toEqual([{ customer: 'Asha' }, { customer: 'Ravi' }]);
  });

  it('shapes embedded rows with their own filters, or, order and limit', async () => {
    // A filter on an embedded table trims the embedded list and leaves the parents alone. Asha's
    // items have quantities 2 and 1, so only 2 passes, and the order without items stays with an
    // empty list. The two order calls are also separate, one for orders and one for items.
    const { data, error } = await db
      .from('rt_orders')
      .select('customer, rt_order_items(qty, price)')
      .gt('rt_order_items.qty', 1)
      .order('customer', { nullsFirst: false })
      .order('qty', { referencedTable: 'rt_order_items', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { customer: 'Asha', rt_order_items: [{ qty: 2, price: 40 }] },
      { customer: 'Ravi', rt_order_items: [{ qty: 3, price: 15 }] },
      { customer: null, rt_order_items: [] },
    ]);
    // The embedding is renamed, so its or, order and limit address it by the alias items. The
    // limit applies after sorting: quantities 2 and 1 both match, ascending order puts 1 first,
    // and that is the one kept.
    const limited = await db
      .from('rt_orders')
      .select('customer, items:rt_order_items(qty)')
      .or('qty.eq.1,qty.eq.2', { referencedTable: 'items' })
      .order('qty', { referencedTable: 'items' })
      .limit(1, { referencedTable: 'items' })
      .eq('id', a.orders.first)
      .single();
    expect(limited.data).toEqual({ customer: 'Asha', items: [{ qty: 1 }] });
  });

  it('keeps only parents with matching related rows when embedded with !inner or not.is.null', async () => {
    // With !inner the embedded filter also removes parents: only Ravi has an item with quantity 3.
    const inner = await db.from('rt_orders').select('customer, rt_order_items!inner(qty)').eq('rt_order_items.qty', 3);
    expect(inner.data).toEqual([{ customer: 'Ravi', rt_order_items: [{ qty: 3 }] }]);
    // Both levels need !inner. The product filter first drops Asha's Cola item, and the outer join
    // then drops orders with no item left, so Asha remains with the Chips item alone.
    const nested = await db
      .from('rt_orders')
      .select('customer, rt_order_items!inner(qty, rt_products!inner(name))')
      .eq('rt_order_items.rt_products.name', 'Chips');
    expect(nested.data).toEqual([{ customer: 'Asha', rt_order_items: [{ qty: 1, rt_products: { name: 'Chips' } }] }]);
    // The reverse test: is null on an embedding keeps the parents that have no related row.
    const without = await db.from('rt_orders').select('id, rt_order_notes(body)').is('rt_order_notes', null).order('id');
    expect(without.data).toEqual([{ id: a.orders.second, rt_order_notes: null }, { id: a.orders.empty, rt_order_notes: null }]);
    // Tests on two embeddings can be joined by or. The first order has a note and the empty one
    // has no items; the second has an item but no note, so it fails both.
    const either = await db
      .from('rt_orders')
      .select('id, rt_order_notes(body), rt_order_items()')
      .or('rt_order_notes.not.is.null,rt_order_items.is.null')
      .order('id');
    expect(either.data!.map((r) => r.id)).toEqual([a.orders.first, a.orders.empty]);
  });

  it('embeds related rows of rows that a filter on a to-one embedding narrowed', async () => {
    // The match is on the category's own name. Cola sits in Cold drinks, a child of Drinks, and is
    // not returned.
    const { data } = await db.from('rt_products').select('name, rt_categories!inner(name)').eq('rt_categories.name', 'Drinks').order('name');
    expect(names(data)).toEqual(['Juice, mango', 'Water']);
  });
});

describe('filters', () => {
  // Each row adds its filters to a fresh product query and lists the names expected in
  // alphabetical order. For the nested and, Chips matches by name and Water by stock above 5 with
  // price below 20; Cola has the stock but costs 40. The bounds also separate lt from lte: Juice
  // has stock 3, so only lte 3 includes it.
  it.each([
    ['eq', (q: Q) => q.eq('name', 'Cola'), ['Cola']],
    ['neq', (q: Q) => q.neq('name', 'Cola'), ['Chips', 'Juice, mango', 'Water']],
    ['gt on numeric', (q: Q) => q.gt('price', 20.5), ['Cola', 'Juice, mango']],
    ['gte', (q: Q) => q.gte('price', 20.5), ['Chips', 'Cola', 'Juice, mango']],
    ['lt', (q: Q) => q.lt('stock', 3), ['Chips']],
    ['lte', (q: Q) => q.lte('stock', 3), ['Chips', 'Juice, mango']],
    ['like with * wildcards', (q: Q) => q.like('name', '*a*'), ['Cola', 'Juice, mango', 'Water']],
    ['ilike ignores case', (q: Q) => q.ilike('name', 'c%'), ['Chips', 'Cola']],
    ['is null', (q: Q) => q.is('sku', null), ['Water']],
    ['not is null', (q: Q) => q.not('note', 'is', null), ['Cola', 'Juice, mango']],
    ['in with a comma inside a value', (q: Q) => q.in('name', ['Cola', 'Juice, mango']), ['Cola', 'Juice, mango']],
    ['not in', (q: Q) => q.not('name', 'in', '(Cola,Water)'), ['Chips', 'Juice, mango']],
    ['empty in matches nothing', (q: Q) => q.in('name', []), []],
    ['cs on an array', (q: Q) => q.contains('tags', ['cold']), ['Cola', 'Water']],
    ['cd on an array', (q: Q) => q.containedBy('tags', ['cold', 'fizzy', 'salty']), ['Chips', 'Cola', 'Juice, mango', 'Water']],
    ['cs on JSON', (q: Q) => q.contains('attrs', { brand: 'Fizz' }), ['Cola', 'Juice, mango']],
    ['a JSON path', (q: Q) => q.eq('attrs->>brand', 'Crunch'), ['Chips']],
    ['a nested JSON path', (q: Q) => q.eq('attrs->size->>ml', '500'), ['Cola']],
    ['like(any)', (q: Q) => q.likeAnyOf('name', ['Co*', 'Wa*']), ['Cola', 'Water']],
    ['or of filters', (q: Q) => q.or('stock.eq.0,price.gte.60'), ['Chips', 'Juice, mango']],
    ['or with nested and', (q: Q) => q.or('name.eq.Chips,and(stock.gt.5,price.lt.20)'), ['Chips', 'Water']],
    ['or with a quoted value', (q: Q) => q.or('name.eq."Juice, mango",name.eq.Cola'), ['Cola', 'Juice, mango']],
    ['or with in and an escaped quote', (q: Q) => q.or('name.in.("Juice, mango","say \\"hi\\""),stock.eq.0'), ['Chips', 'Juice, mango']],
    ['a negated tree inside or', (q: Q) => q.or('not.or(name.eq.Cola,name.eq.Water)'), ['Chips', 'Juice, mango']],
    ['filters combine with and', (q: Q) => q.gt('price', 10).lt('stock', 5), ['Chips', 'Juice, mango']],
  ])('%s', async (_label, apply, expected) => {
    const { data, error } = await apply(productNames()).order('name');
    // Checked before the names, since a failed request would otherwise satisfy the case that
    // expects an empty list.
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  it('reads and/or/not.and trees given as their own parameters', async () => {
    // Separate tree parameters combine with and. The negated one removes Water, which has stock
    // above 5 and a price below 20. The other removes Juice, whose stock of 3 is neither 0 nor
    // above 5, leaving Chips and Cola.
    const res = await rawRequest(ts, `rt_products?select=name&order=name&not.and=(stock.gt.5,price.lt.20)&and=(price.gt.1,or(stock.eq.0,stock.gt.5))`, { token: a.shop.token });
    expect(res.json).toEqual([{ name: 'Chips' }, { name: 'Cola' }]);
  });

  it('takes a value with dots, commas and quotes as it is', async () => {
    await ts.admin(`update public.rt_products set note = $1 where id = $2`, ['a.b, "c" (d)', a.products.water]);
    // Outside a logic tree the value runs to the end of the parameter, so commas, quotes and
    // parentheses need no escaping.
    const { data } = await db.from('rt_products').select('name').eq('note', 'a.b, "c" (d)');
    expect(names(data)).toEqual(['Water']);
    // Water must have no note again: the tests on ordering by note and on leaving out nulls depend
    // on it.
    await ts.admin(`update public.rt_products set note = null where id = $1`, [a.products.water]);
  });
});

describe('order, paging and counts', () => {
  it('orders by several columns with nulls first or last', async () => {
    // Chips and Water both lack a note, so they tie at the end and the second order column decides
    // between them.
    const last = await db.from('rt_products').select('name').order('note', { ascending: false, nullsFirst: false }).order('name');
    expect(names(last.data)).toEqual(['Juice, mango', 'Cola', 'Chips', 'Water']);
    const first = await db.from('rt_products').select('name').order('sku', { nullsFirst: true });
    expect(names(first.data)).toEqual(['Water', 'Chips', 'Cola', 'Juice, mango']);
    // Water has no brand and comes first. Crunch sorts before Fizz, and Cola and Juice share Fizz,
    // so name settles their order.
    const json = await db.from('rt_products').select('name').order('attrs->>brand', { ascending: true, nullsFirst: true }).order('name');
    expect(names(json.data)).toEqual(['Water', 'Chips', 'Cola', 'Juice, mango']);
  });

  it('pages with limit and range and counts exactly with Content-Range', async () => {
    // The bounds of range are zero-based and inclusive, so 1 to 2 is two rows. Two of a known four
    // is a partial answer, hence 206.
    const page = await db.from('rt_products').select('name', { count: 'exact' }).order('name').range(1, 2);
    expect(page.status).toBe(206);
    expect(page.count).toBe(4);
    expect(names(page.data)).toEqual(['Cola', 'Juice, mango']);

    // A planned count must also be the true 4 here, and since all rows are sent the status is 200.
    const all = await db.from('rt_products').select('name', { count: 'planned' }).order('name');
    expect(all.status).toBe(200);
    expect(all.count).toBe(4);

    const res = await rawRequest(ts, 'rt_products?select=name&order=name&limit=2&offset=1', { token: a.shop.token, headers: { prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('1-2/4');
    // Without a count the total is a star and the status stays 200, even though the limit held
    // rows back.
    const uncounted = await rawRequest(ts, 'rt_products?select=name&limit=2', { token: a.shop.token });
    expect(uncounted.status).toBe(200);
    expect(uncounted.headers.get('content-range')).toBe('0-1/*');
  });

  // An offset equal to the total is still a valid, empty page: 4 of 4 rows gives 206. Only an
  // offset beyond the total, such as the 9 in the next test, is refused with 416.
  it.each([
    ['no rows, counted', 'rt_products?name=eq.none', 'count=exact', 200, '*/0'],
    ['no rows, not counted', 'rt_products?name=eq.none', '', 200, '*/*'],
    ['offset at the end', 'rt_products?offset=4', 'count=exact', 206, '*/4'],
  ])('Content-Range with %s', async (_label, path, prefer, status, range) => {
    const res = await rawRequest(ts, path, { token: a.shop.token, headers: prefer ? { prefer } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.json).toEqual([]);
  });

  it('refuses an offset past the counted rows with 416', async () => {
    const res = await rawRequest(ts, 'rt_products?offset=9', { token: a.shop.token, headers: { prefer: 'count=exact' } });
    expect(res.status).toBe(416);
    expect(res.json).toMatchObject({ code: 'PGRST103', details: 'An offset of 9 was requested, but there are only 4 rows.' });
  });

  it('reads the Range header', async () => {
    // Both ends are inclusive, so 1-1 is exactly the second row by name.
    const res = await rawRequest(ts, 'rt_products?select=name&order=name', { token: a.shop.token, headers: { range: '1-1', 'range-unit': 'items' } });
    expect(res.json).toEqual([{ name: 'Cola' }]);
    expect(res.headers.get('content-range')).toBe('1-1/*');
  });

  it('counts without rows on HEAD', async () => {
    // No rows travel with HEAD, so the count is all the client learns. It is 3 with status 200,
    // not the 206 of a partial page.
    const { count, data, error, status } = await db.from('rt_orders').select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(count).toBe(3);
    expect(data).toBeNull();
    // The count covers only rows that pass the filter.
    const filtered = await db.from('rt_orders').select('*', { count: 'exact', head: true }).eq('status', 'open');
    expect(filtered.count).toBe(2);
  });

  it('sends at most the configured rows, however many are asked for', async () => {
    // Inserts 45 rows, five above the cap. The cast gives the parameter a definite type, as
    // generate_series exists for several.
    await ts.admin(
      `insert into public.rt_notices(body) select 'notice ' || g from generate_series(1, $1::int) g`,
      [MAX_ROWS + 5],
    );
    // The requested 500 is cut to 40 without an error. The full count of 45 and the 206 status are
    // what tell a caller that rows are missing.
    const { data, count, status } = await db.from('rt_notices').select('id', { count: 'exact' }).limit(500);
    expect(data).toHaveLength(MAX_ROWS);
    expect(count).toBe(MAX_ROWS + 5);
    expect(status).toBe(206);
  });
});

describe('single rows', () => {
  it('sends one object for single() and refuses none or many with 406', async () => {
    const one = await db.from('rt_products').select('name').eq('sku', 'COLA-1').single();
    expect(one.data).toEqual({ name: 'Cola' });
    // Zero rows and several rows give the same code; only details tells them apart, by the number
    // found.
    const none = await db.from('rt_products').select('name').eq('sku', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 0 rows' });
    const many = await db.from('rt_products').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
  });

  it('gives null for maybeSingle() without a row', async () => {
    // Unlike single(), a missing row is no error here: data is null and the status 200.
    const none = await db.from('rt_products').select('name').eq('sku', 'nope').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const one = await db.from('rt_products').select('name').eq('sku', 'CHIPS-1').maybeSingle();
    expect(one.data).toEqual({ name: 'Chips' });
  });

  it('leaves out nulls when asked', async () => {
    // Water has neither sku nor note, so both keys vanish from the row instead of arriving as
    // null.
    const { data } = await db.from('rt_products').select('name, sku, note').eq('id', a.products.water).stripNulls();
    expect(data).toEqual([{ name: 'Water' }]);
  });
});

describe('refusals', () => {
  // The five-character codes are PostgreSQL's own: 42703 for an undefined column and 22P02 for
  // text that does not fit the type. A table outside the API schema gets the same code as one that
  // does not exist, and a name close to a real one gets a suggestion in hint. The aggregate counts
  // as a parse error because a select item may not contain a dot.
  it.each([
    ['an unknown table', 'rt_nothing', 404, { code: 'PGRST205', message: "Could not find the table 'public.rt_nothing' in the schema cache" }],
    ['a near miss', 'rt_product', 404, { code: 'PGRST205', hint: "Perhaps you meant the table 'public.rt_products'" }],
    ['a table outside the API schema', 'schema_migrations', 404, { code: 'PGRST205' }],
    ['an unknown column', 'rt_products?select=nam', 400, { code: '42703', message: 'column rt_products.nam does not exist', hint: 'Perhaps you meant to reference the column "rt_products.name".' }],
    ['an unknown filter column', 'rt_products?colour=eq.red', 400, { code: '42703' }],
    ['an unknown order column', 'rt_products?order=colour.desc', 400, { code: '42703' }],
    ['an unknown relation', 'rt_products?select=*,rt_suppliers(*)', 400, { code: 'PGRST200', message: "Could not find a relationship between 'rt_products' and 'rt_suppliers' in the schema cache" }],
    ['a filter on a table not embedded', 'rt_products?rt_categories.name=eq.x', 400, { code: 'PGRST108' }],
    ['a malformed select', 'rt_products?select=name,,sku', 400, { code: 'PGRST100', message: 'failed to parse select parameter (name,,sku)' }],
    ['an unclosed embedding', 'rt_products?select=rt_categories(name', 400, { code: 'PGRST100' }],
    ['an unknown operator', 'rt_products?name=equals.x', 400, { code: 'PGRST100' }],
    ['a filter without an operator', 'rt_products?name=Cola', 400, { code: 'PGRST100' }],
    ['a bad is value', 'rt_products?sku=is.maybe', 400, { code: 'PGRST100' }],
    ['an unclosed logic tree', 'rt_products?or=(name.eq.a,stock.eq.1', 400, { code: 'PGRST100' }],
    ['a bad order direction', 'rt_products?order=name.sideways', 400, { code: 'PGRST100' }],
    ['a bad limit', 'rt_products?limit=ten', 400, { code: 'PGRST100' }],
    ['a value of the wrong type', 'rt_products?stock=eq.many', 400, { code: '22P02' }],
    ['an aggregate', 'rt_products?select=price.sum()', 400, { code: 'PGRST100' }],
    ['an unknown cast', 'rt_products?select=name::regclass', 400, { code: 'PGRST100' }],
  ])('%s', async (_label, path, status, body) => {
    // Sent raw so that malformed text reaches the parser exactly as written.
    const res = await rawRequest(ts, path, { token: a.shop.token });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(body);
    // Every refusal must carry these four keys and no others, which the partial match above would
    // not notice.
    expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses another schema and media types it cannot produce', async () => {
    // The accept-profile header names the schema to read from.
    const schema = await rawRequest(ts, 'rt_products', { token: a.shop.token, headers: { 'accept-profile': 'private' } });
    expect(schema.status).toBe(406);
    expect(schema.json).toMatchObject({ code: 'PGRST106' });
    // The csv() call asks for text/csv, the same media type negotiate refuses with 406 in the
    // parser tests.
    const csv = await db.from('rt_products').select('name').csv();
    expect(csv.status).toBe(406);
  });
});
