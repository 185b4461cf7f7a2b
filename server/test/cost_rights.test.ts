/*
 * Starts one test server with two shops and several logins, then checks that a login without
 * can_view_profit cannot learn what goods cost. The first beforeAll seeds the rows and reads the
 * list of cost columns from the database catalog; the table sweeps loop over that list. Reads of a
 * limited login are paired in many places with the same read by the owner, so that an empty or
 * null answer means hiding and not missing data. The blocks share this state and run in order, so
 * grants, sales and changed prices stay for the tests further down. The last block compares
 * snapshots of figures taken before and after one sale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaCacheOf } from '../src/rest';
import { withRequestTx } from '../src/db';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, exceptionsOf, refusal, billPayload, sell } from './sales_fixture';

type Json = Record<string, unknown>;

// What the shop paid for its goods is read only by logins with the profit right. The sweep below
// finds the cost columns in the catalog by their names, so a column added later is checked too.

/** Names that say cost but hold what the customer is told: a job card's estimate. */
const CUSTOMER_FACING = new Set(['estimated_cost']);

let ts: TestServer;
let owner: Shop;
let admin: Shop;
let staff: Shop;
let profitStaff: Shop;
let other: Shop;
let costColumns: Array<{ table: string; column: string }>;
const ids: Record<string, string> = {};

/**
 * Hands back the status unchecked, so a caller can judge the answer itself. The apikey header is
 * the same for all logins; the bearer token is what tells the server who is asking.
 */
async function rest(who: Shop, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${ts.url}/rest/v1/${path}`, { headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}` } });
  return { status: res.status, body: await res.json() };
}

/**
 * A refused read fails here with the server's body as the message. Without the status check, an
 * error object could slip into checks that look for the absence of costs.
 */
async function rows(who: Shop, path: string): Promise<Json[]> {
  const r = await rest(who, path);
  expect(r.status, JSON.stringify(r.body)).toBeLessThan(300);
  return r.body as Json[];
}

/**
 * Calls a database function by POST as the given login and fails on a status of 300 or more. Tests
 * that expect a refusal use refusal() or the call() reader of the last block instead.
 */
async function rpc(who: Shop, fn: string, args: Json): Promise<unknown> {
  const res = await fetch(`${ts.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = await res.json();
  expect(res.status, JSON.stringify(body)).toBeLessThan(300);
  return body;
}

/**
 * Not anchored, so cost, cost_price and estimated_cost all match; CUSTOMER_FACING then takes the
 * last one out again. Without a g flag, test() keeps no position between calls and the pattern can
 * be shared.
 */
const COST_KEY = /cost|purchase_price/;

/** Every value under a key that says cost, at any depth, that is not null. */
function costsIn(value: unknown, key = ''): unknown[] {
  // Elements inherit the key of their array, so { cost: [5, null] } yields [5].
  if (Array.isArray(value)) return value.flatMap((v) => costsIn(v, key));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value as Json).flatMap(([k, v]) => costsIn(v, k));
  }
  // Only null counts as hidden, and a zero is reported like any other cost. For example {
  // cost_price: 0, estimated_cost: 500, name: 'x' } yields [0].
  return COST_KEY.test(key) && !CUSTOMER_FACING.has(key) && value !== null ? [value] : [];
}

beforeAll(async () => {
  ts = await startTestServer();
  owner = await ts.makeShop('Costs');
  admin = await ts.addMember(owner.businessId, 'admin', 'Costs admin');
  staff = await ts.addMember(owner.businessId, 'staff', 'Costs counter');
  profitStaff = await ts.addMember(owner.businessId, 'staff', 'Costs manager');
  // Sets profitStaff apart from staff: both have the role staff, but staff gets no permission row
  // during this setup.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_profit) values ($1, $2, true)`,
    [owner.businessId, profitStaff.userId]);
  other = await ts.makeShop('Other costs');

  // Two rows of different cost in every table that holds one.
  const cat = await catalogueOf(ts, owner);
  // The second argument is the opening stock. It has to cover the sales made here and in later
  // tests.
  ids.cheap = await cat.product({ name: 'Cheap soap', selling_price: 100, purchase_price: 60 }, 20);
  // The two purchase prices must differ: the order test expects the owner's ascending and
  // descending lists to be unequal, which equal costs would not give.
  ids.dear = await cat.product({ name: 'Dear soap', selling_price: 300, purchase_price: 210 }, 20);
  // The code that the lookup_sale_code case asks for.
  await ts.admin(`update products set barcode = 'CHEAP-1' where id = $1`, [ids.cheap]);
  await cat.variant(ids.cheap, { name: 'Small', purchase_price: 55, selling_price: 90 }, 5);
  await cat.variant(ids.dear, { name: 'Large', purchase_price: 250, selling_price: 320 }, 5);
  await cat.batch(ids.cheap, { cost_price: 50, selling_price: 100, batch_code: 'B1' }, 3);
  await cat.batch(ids.dear, { cost_price: 200, selling_price: 300, batch_code: 'B2' }, 3);
  // The sold lines name no cost, yet both resulting invoice_items rows must hold one above zero,
  // or the first test fails on invoice_items.cost_price.
  await sell(owner.client, { type: 'non_gst', lines: [{ product: ids.cheap, qty: 1, price: 100 }] });
  await sell(owner.client, { type: 'non_gst', lines: [{ product: ids.dear, qty: 1, price: 300 }] });
  // The estimate of 500 matches the cost pattern by its column name, so this row also puts the
  // CUSTOMER_FACING exception to use.
  const [job] = await ts.admin<{ id: string }>(
    `insert into job_cards (business_id, job_no, estimated_cost) values ($1, 'JC-1', 500) returning id`, [owner.businessId]);
  // Both items hang on the one job card, with costs 300 and 5, so this table too has two distinct
  // values to sort and filter by.
  await ts.admin(`insert into job_card_items (business_id, job_card_id, name, unit_price, cost_price, line_total)
    values ($1, $2, 'Screen', 400, 300, 400), ($1, $2, 'Glue', 20, 5, 20)`, [owner.businessId, job.id]);

  // The other shop has costs of its own.
  const otherCat = await catalogueOf(ts, other);
  await otherCat.product({ name: 'Their soap', selling_price: 100, purchase_price: 70 }, 5);

  // The patterns match anywhere in the name. The join sets no condition on the table type, so a
  // view in the public schema with such a column would be swept like a table.
  costColumns = await ts.admin<{ table: string; column: string }>(
    `select c.table_name::text as table, c.column_name::text as column
     from information_schema.columns c join information_schema.tables t using (table_schema, table_name)
     where c.table_schema = 'public' and (c.column_name ~ 'cost' or c.column_name ~ 'purchase_price')
     order by 1, 2`);
  // The exception goes by column name alone, whichever table holds it. It has to run before the
  // tests, as they expect null in every column left in the list.
  costColumns = costColumns.filter((c) => !CUSTOMER_FACING.has(c.column));
}, 60_000);

afterAll(async () => {
  // If startTestServer failed, ts is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await ts?.close();
});

describe('cost columns for a login without the profit right', () => {
  it('finds the cost columns the shop keeps, each with costs on record', async () => {
    // arrayContaining sets a minimum: further cost columns may turn up, but losing one of these
    // five fails the test.
    expect(costColumns.map((c) => `${c.table}.${c.column}`)).toEqual(expect.arrayContaining([
      'invoice_items.cost_price', 'job_card_items.cost_price', 'product_batches.cost_price',
      'product_variants.purchase_price', 'products.purchase_price',
    ]));
    // A newly added cost column fails here until the setup gives it two rows above zero. That
    // keeps the sweeps below from passing on a table with nothing to hide.
    for (const { table, column } of costColumns) {
      const seen = await rows(owner, `${table}?select=${column}&${column}=gt.0`);
      expect(seen.length, `${table}.${column} has two costs on record`).toBeGreaterThanOrEqual(2);
    }
  });

  it('reads no cost: by name, through *, in a filter or an order', async () => {
    for (const { table, column } of costColumns) {
      const where = `${table}.${column}`;
      // The rows themselves stay readable to staff and only the cost in them becomes null, hence
      // the check for at least two rows before looking at the values.
      const named = await rows(staff, `${table}?select=id,${column}`);
      expect(named.length, where).toBeGreaterThanOrEqual(2);
      expect(costsIn(named), where).toEqual([]);
      expect(costsIn(await rows(staff, `${table}?select=*`)), where).toEqual([]);
      // A JSON path or a cast of the column reads the guarded value too.
      expect(costsIn(await rows(staff, `${table}?select=id,c:${column}::text`)).length, where).toBe(0);
      // costsIn goes by key, and the alias c does not say cost, so the values are compared with
      // null directly.
      expect((await rows(staff, `${table}?select=id,c:${column}::text`)).every((r) => r.c === null), where).toBe(true);
      // A filter cannot find rows by their cost.
      for (const f of [`${column}=gt.0`, `${column}=gte.1`, `${column}=lt.100000`, `or=(${column}.gt.0,${column}.lt.0)`, `${column}=not.is.null`]) {
        // Filters matter even when the value is hidden in the output: a cost of 60 could be found
        // by trying gt.59, which matches, and gt.60, which does not. The owner's run of the same
        // filter shows that it does match stored rows.
        expect(await rows(staff, `${table}?select=id&${f}`), `${where} ${f}`).toEqual([]);
        expect((await rows(owner, `${table}?select=id&${f}`)).length, `${where} ${f} for the owner`).toBeGreaterThan(0);
      }
      // An order by cost tells nothing: both directions give the same rows in the same order.
      const asc = await rows(staff, `${table}?select=id&order=${column}.asc,id.asc`);
      // The id is the tie-breaker. When the costs count as equal nulls, both queries fall back to
      // ascending id and give the same list; a sort by the real value would turn the rows around.
      const desc = await rows(staff, `${table}?select=id&order=${column}.desc,id.asc`);
      expect(desc, where).toEqual(asc);
      const ownerAsc = await rows(owner, `${table}?select=id&order=${column}.asc,id.asc`);
      const ownerDesc = await rows(owner, `${table}?select=id&order=${column}.desc,id.asc`);
      // The control for the check above: with two distinct costs stored, reversing the direction
      // must change the order for a login that may see them.
      expect(ownerDesc, `${where} for the owner`).not.toEqual(ownerAsc);
    }
  });

  it('reads no cost through an embedding from any related table', async () => {
    // The server's own list of foreign keys drives the loop, so a relation added later is tried
    // without touching this test.
    const cache = schemaCacheOf(ts.ctx);
    let tried = 0;
    for (const { table, column } of costColumns) {
      for (const fk of cache.foreignKeys) {
        // From the parent down to the costed rows, and from the costed rows up to a costed parent.
        if (fk.table === table && fk.refTable !== 'businesses') {
          // Naming the key after the exclamation mark picks one relation, which is needed where
          // two tables are linked by more than one. The alias x renames the embedded object only;
          // the cost inside keeps its own key, so costsIn still finds it.
          const down = await rest(staff, `${fk.refTable}?select=*,x:${table}!${fk.name}(${column},*)`);
          expect(down.status, `${fk.refTable} → ${table}`).toBe(200);
          expect(costsIn(down.body), `${fk.refTable} → ${table}.${column}`).toEqual([]);
          tried++;
        }
        // A separate if and not an else: a key from a table to itself satisfies both conditions
        // and is tried in both directions.
        if (fk.refTable === table) {
          const up = await rest(staff, `${fk.table}?select=id,x:${table}!${fk.name}(${column},*)`);
          expect(up.status, `${fk.table} → ${table}`).toBe(200);
          expect(costsIn(up.body), `${fk.table} → ${table}.${column}`).toEqual([]);
          tried++;
        }
      }
    }
    // With an empty key list the loops would check nothing and still pass; this count rules that
    // out.
    expect(tried).toBeGreaterThan(5);
    // A filter on an embedded cost, and a spread of the parent's columns.
    const embedFilter = await rest(staff, `products?select=id,product_variants!inner(id)&product_variants.purchase_price=gt.0`);
    // The inner join keeps a product only if one of its variants passes the filter. Both soaps
    // have a variant with a cost, 55 and 250, so a filter working on the real values would return
    // them.
    expect(embedFilter.body).toEqual([]);
    // The three dots lift purchase_price out of the product into the invoice line itself, so the
    // cost would appear as a column of another table.
    const spread = await rows(staff, `invoice_items?select=id,...products(purchase_price)`);
    expect(spread.length).toBeGreaterThan(0);
    expect(costsIn(spread)).toEqual([]);
  });

  it.each([
    ['search_sale_products', { p_query: '' }],
    ['search_sale_products', { p_query: 'soap' }],
    ['stock_list', {}],
    ['lookup_sale_code', { p_code: 'CHEAP-1' }],
  ])('reads no cost from %s %j', async (fn, args) => {
    const forOwner = await rpc(owner, fn, args);
    expect(costsIn(forOwner).length, 'the owner reads the costs').toBeGreaterThan(0);
    expect(costsIn(await rpc(staff, fn, args))).toEqual([]);
    // Compares the two lists in order: the profit right alone must give a staff login the same
    // costs in the same sequence as the owner gets.
    expect(costsIn(await rpc(profitStaff, fn, args))).toEqual(costsIn(forOwner));
  });

  it('reads the latest supplier without the price paid, unless the login may see it', async () => {
    const { data: sup } = await owner.client.from('suppliers').insert({ name: 'Wholesaler' }).select('id').single();
    // Two units at 60 make the 120 of the line and the bill. Nothing is paid, as the purchase is
    // on credit.
    const { error } = await owner.client.rpc('create_purchase', {
      payload: {
        supplier_id: sup!.id, bill_no: 'W1', purchase_date: new Date().toISOString().slice(0, 10),
        subtotal: 120, tax_amount: 0, discount_amount: 0, total_amount: 120, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: ids.cheap, variant_id: null, product_name: 'Cheap soap', quantity: 2, unit_price: 60, discount_amount: 0,
          gst_rate: 0, tax_amount: 0, line_total: 120, serial_nos: [] }],
      },
    });
    expect(error).toBeNull();
    // An upsert, because staff had no permission row so far. On conflict just can_manage_stock
    // changes, so the profit right is left as it is. The grant outlasts this test.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_stock) values ($1, $2, true)
      on conflict (business_id, profile_id) do update set can_manage_stock = true`, [owner.businessId, staff.userId]);
    const seen = async (who: Shop) => ((await rpc(who, 'get_latest_purchases', { p_product_ids: [ids.cheap] })) as Json[])[0];
    expect(await seen(owner)).toMatchObject({ unit_price: 60, purchases: { supplier_name: 'Wholesaler' } });
    // The discount was stored from a 0 and must still read null, so zero amounts are hidden too.
    // Quantity and supplier name stay visible.
    expect(await seen(staff)).toMatchObject({ unit_price: null, discount_amount: null, quantity: 2, purchases: { supplier_name: 'Wholesaler' } });
  });
});

describe('writes of a login without the profit right', () => {
  it('keep every stored cost, whatever the login sends for it', async () => {
    // A login with every right but the profit one, writing rows straight through the table API.
    const writer = await ts.addMember(owner.businessId, 'staff', 'Costs writer');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_prices, can_manage_products, can_manage_stock)
      values ($1, $2, true, true, true)`, [owner.businessId, writer.userId]);
    for (const { table, column } of costColumns) {
      // Reading the costs as text compares the exact stored digits, and the fixed order by id lets
      // the two lists be compared row by row. It relies on each costed table having the columns id
      // and business_id.
      const before = await ts.admin<{ id: string; v: string }>(
        `select id::text, ${column}::text as v from ${table} where business_id = $1 order by id`, [owner.businessId]);
      for (const row of before) {
        // The response is ignored on purpose: the server may refuse the update or accept it and
        // keep the old cost. What counts is the stored value, and the 1 sent here differs from the
        // costs seeded in the setup.
        await fetch(`${ts.url}/rest/v1/${table}?id=eq.${row.id}`, {
          method: 'PATCH',
          headers: { apikey: ts.anonKey, authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ [column]: 1 }),
        });
      }
      const after = await ts.admin<{ id: string; v: string }>(
        `select id::text, ${column}::text as v from ${table} where business_id = $1 order by id`, [owner.businessId]);
      expect(after, `${table}.${column}`).toEqual(before);
    }
  });

  it('saves a product form sent back with the cost it read as null, and the cost stays', async () => {
    const editor = await ts.addMember(owner.businessId, 'staff', 'Costs editor');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_products) values ($1, $2, true)`,
      [owner.businessId, editor.userId]);
    const [read] = await rows(editor, `products?select=*&id=eq.${ids.dear}`);
    expect(read.purchase_price).toBeNull();
    // Keys after the spread win, so the whole row goes back with a new name and with 0 in place of
    // the null that was read. The name must be saved and the 0 must not, which shows that the
    // update ran and the cost alone was held back.
    const { error } = await editor.client.from('products').update({ ...read, name: 'Dear soap XL', purchase_price: 0 }).eq('id', ids.dear);
    expect(error).toBeNull();
    const [stored] = await ts.admin<{ name: string; purchase_price: string }>(`select name, purchase_price::text from products where id = $1`, [ids.dear]);
    expect(stored).toEqual({ name: 'Dear soap XL', purchase_price: '210' });
    // The owner still changes it.
    await owner.client.from('products').update({ purchase_price: 215 }).eq('id', ids.dear);
    // The stored cost is 215 from here on. Later tests compare with what the database holds at
    // that moment, not with the 210 of the setup.
    expect((await rows(owner, `products?select=purchase_price&id=eq.${ids.dear}`))[0].purchase_price).toBe(215);
  });
});

describe('cost columns for those who may see them', () => {
  // The logins are wrapped in functions because this list is built while the tests are being
  // collected, before beforeAll has assigned them. Plain variables would be undefined here.
  it.each([
    ['the owner', () => owner],
    ['an admin', () => admin],
    ['a staff login with the profit right', () => profitStaff],
  ])('%s reads every cost as stored', async (_name, who) => {
    for (const { table, column } of costColumns) {
      // The stored side is limited to the shop by business_id, while the API query names no shop.
      // A row of the other shop showing up in the read would therefore break the equality.
      const stored = await ts.admin<{ v: string }>(
        `select ${column}::text as v from ${table} where business_id = $1 order by id`, [owner.businessId]);
      const read = await rows(who(), `${table}?select=v:${column}::text&order=id`);
      expect(read.map((r) => r.v), `${table}.${column}`).toEqual(stored.map((r) => r.v));
    }
  });

  it('keeps each shop to its own costs', async () => {
    const theirs = await rows(other, 'products?select=name,purchase_price');
    expect(theirs).toEqual([{ name: 'Their soap', purchase_price: 70 }]);
    // The other shop made no batches, whereas the first shop has two, so any row here would have
    // crossed over.
    expect(await rows(other, `product_batches?select=cost_price`)).toEqual([]);
  });
});

describe('the counter without the profit right', () => {
  it('still has a sale below cost sent for approval by the server', async () => {
    const message = await refusal(staff.client, 'create_invoice', {
      payload: billPayload({ type: 'non_gst', lines: [{ product: ids.cheap, qty: 1, price: 40 }] }),
    });
    const below = exceptionsOf(message).find((e) => e.kind === 'below_cost')!;
    // The price of 40 is the login's own input and may be repeated. The loss has to be null as
    // well, since price plus loss gives the cost: 40 + 20 = 60.
    expect(below).toMatchObject({ loss: null, lines: [expect.objectContaining({ price: 40, cost: null, quantity: 1 })] });
    // A login that may see costs reads them in its refusal.
    const seen = exceptionsOf(await refusal(profitStaff.client, 'create_invoice', {
      payload: billPayload({ type: 'non_gst', lines: [{ product: ids.cheap, qty: 1, price: 40 }] }),
    })).find((e) => e.kind === 'below_cost')!;
    expect(seen).toMatchObject({ loss: 20, lines: [expect.objectContaining({ price: 40, cost: 60 })] });
    // The request for approval keeps the server's figures; the login reads them without cost.
    const { error } = await staff.client.rpc('request_sale_approval', {
      payload: billPayload({ type: 'non_gst', lines: [{ product: ids.cheap, qty: 1, price: 40 }] }), p_reason: 'Old stock',
    });
    expect(error).toBeNull();
    const own = await rows(staff, 'sale_approvals?select=*');
    // Guards the next check: the request must be visible to the login that made it, or an empty
    // list would pass as one without costs.
    expect(own.length).toBeGreaterThan(0);
    expect(costsIn(own)).toEqual([]);
    expect(costsIn(await rpc(staff, 'my_sale_approvals', {}))).toEqual([]);
    // The owner finds costs in the same table, so they were stored with the request and are held
    // back on reading, not dropped on writing.
    expect(costsIn(await rows(owner, 'sale_approvals?select=*')).length).toBeGreaterThan(0);
    // At or above cost it sells as before.
    await expect(sell(staff.client, { type: 'non_gst', lines: [{ product: ids.cheap, qty: 1, price: 100 }] })).resolves.toMatchObject({ invoice_no: expect.any(String) });
  });
});

// Figures made from cost (value at cost, stock value, profit, loss) tell the cost as well as the
// cost itself does: one unit sold moves them by exactly its cost. The sweep reads everything the
// app reads for figures, sells one unit of a product of a cost found nowhere else, and reads again.
describe('figures made from cost', () => {
  // An uneven amount, so that its multiples and the unit profit of 100 − 44.37 = 55.63 are
  // unlikely to match an unrelated figure by chance.
  const COST = 44.37;
  const PRICE = 100;
  // Also the highest multiple that tells() looks for, since the stock of this product does not
  // rise above it.
  const STOCK = 10;
  const from = indiaDay();
  let reporter: Shop;
  let cp: string;

  type Read = [name: string, read: (who: Shop) => Promise<unknown>];
  // Builds a reader that turns a refusal into an ordinary answer instead of throwing. The sweep
  // can then run the same list for logins that are refused some of the reports.
  const call = (fn: string, args: Json = {}) => async (who: Shop) => {
    const res = await fetch(`${ts.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = await res.json();
    return res.status < 300 ? body : { refused: res.status, message: (body as Json).message };
  };
  const table = (path: string) => async (who: Shop) => (await rest(who, path)).body;
  // The connector runs its SQL as the caller, without the gateway's rules on costs.
  const asConnector = (sqlText: string, params: unknown[]) => async (who: Shop) =>
    withRequestTx(ts.ctx.db, 'authenticated', { sub: who.userId, role: 'authenticated' }, async (c) => (await c.query(sqlText, params)).rows[0].r);
  // The names serve as map keys in readAll and are looked up by the tests below, so they must stay
  // unique and match the strings used there.
  const reads: Read[] = [
    ['stock report', call('stock_report_page')],
    ['stock report, searched', call('stock_report_page', { p_search: 'CP44' })],
    ['stock report, a page after the first', call('stock_report_page', { p_after: { name: 'A', product_id: '00000000-0000-0000-0000-000000000000' } })],
    ['low-stock report', call('low_stock_report_page')],
    ['home figures', call('get_dashboard_stats')],
    ['stock alert counts', call('stock_alert_counts')],
    ['product-wise report page', call('product_sales_report_page', { p_from: from, p_to: from })],
    ['product-wise report', call('get_product_sales_report', { p_from: from, p_to: from })],
    ['sales report', call('get_sales_report', { p_from: from, p_to: from })],
    ['GST report', call('get_gst_report', { p_from: from, p_to: from })],
    ['coupon report', call('get_coupon_report', { p_from: from, p_to: from })],
    ['profit report', call('get_profit_report', { p_from: from, p_to: from })],
    ['stock list', call('stock_list')],
    ['stock list, low', call('stock_list', { p_filter: 'low' })],
    ['counter search', call('search_sale_products', { p_query: 'CP44' })],
    ['code lookup', call('lookup_sale_code', { p_code: 'CP44-CODE' })],
    ['product detail', table('products?select=*,product_batches(*),product_variants(*),units(*)&name=eq.CP44')],
    ['bills with their lines', table('invoices?select=*,invoice_items(*)')],
    ['own approval requests', call('my_sale_approvals')],
    ['data export', call('export_business_data')],
    ['assistant: sales', call('ai_sales_summary', { p_period: 'today' })],
    ['assistant: running low', call('ai_running_low')],
    ['assistant: products, as the connector reads them', asConnector('select public.ai_sale_products($1) as r', ['CP44'])],
    ['assistant: sales, as the connector reads them', asConnector('select public.ai_sales_summary($1) as r', ['today'])],
  ];

  /** Every number of an answer by a path that stays put when rows come and go. */
  function numbers(value: unknown, path = '', out = new Map<string, number>()): Map<string, number> {
    if (typeof value === 'number') out.set(path, value);
    else if (Array.isArray(value)) {
      value.forEach((v, i) => {
        const row = (v ?? {}) as Json;
        // Rows are keyed by what identifies them, with the position as the last resort. A sale can
        // add or move rows, and by position two different rows would then be compared. A stock row
        // without a variant gets the key of its product followed by a slash.
        const key = row.id ?? (row.product_id !== undefined ? `${row.product_id}/${row.variant_id ?? ''}` : undefined) ?? row.label ?? row.day ?? i;
        numbers(v, `${path}[${String(key)}]`, out);
      });
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Json)) numbers(v, `${path}.${k}`, out);
    }
    return out;
  }
  // Half a hundredth absorbs the rounding of binary fractions, yet still tells apart two amounts
  // that differ by 0.01.
  const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

  async function readAll(who: Shop): Promise<Map<string, Map<string, number>>> {
    const all = new Map<string, Map<string, number>>();
    for (const [name, read] of reads) all.set(name, numbers(await read(who)));
    return all;
  }

  /** What tells the cost: a number that moved by it (or by the profit on the unit), or one that is a stock of it. */
  function tells(before: Map<string, Map<string, number>>, after: Map<string, Map<string, number>>): string[] {
    const found: string[] = [];
    for (const [name, nums] of after) {
      for (const [path, n] of nums) {
        // A path that was absent before gives undefined, and then only the checks on the number
        // itself apply. Passing an empty map as the earlier snapshot uses this to test a single
        // snapshot.
        const was = before.get(name)?.get(path);
        // Takes movement in either direction. The value of the stock falls from 443.70 to 399.33,
        // a move of 44.37, while the day's profit rises by 55.63.
        if (was !== undefined && (near(Math.abs(n - was), COST) || near(Math.abs(n - was), PRICE - COST))) found.push(`${name} ${path}: ${was} → ${n}`);
        // Catches a figure that gives the cost away without moving, such as 399.33 for the nine
        // units left.
        for (let k = 1; k <= STOCK; k++) if (near(n, k * COST)) found.push(`${name} ${path} = ${k} × the cost`);
        if (near(n, PRICE - COST)) found.push(`${name} ${path} = the profit on one unit`);
      }
    }
    return found;
  }

  let staffBefore: Map<string, Map<string, number>>;
  let staffAfter: Map<string, Map<string, number>>;
  let ownerBefore: Map<string, Map<string, number>>;
  let ownerAfter: Map<string, Map<string, number>>;
  let otherBefore: Map<string, Map<string, number>>;
  let otherAfter: Map<string, Map<string, number>>;
  // Whole answers are kept as well, because numbers() throws the text away and the product's name
  // can be searched for only in these.
  let otherAnswers: unknown[];

  beforeAll(async () => {
    reporter = await ts.addMember(owner.businessId, 'staff', 'Costs reporter');
    // Rights to reports, the assistant and stock open as much of the sweep as possible to this
    // login, with the profit right alone set to false.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_reports, can_use_ai, can_manage_stock, can_view_profit)
      values ($1, $2, true, true, true, false)`, [owner.businessId, reporter.userId]);
    const cat = await catalogueOf(ts, owner);
    cp = await cat.product({ name: 'CP44', selling_price: PRICE, purchase_price: COST }, STOCK);
    // A threshold of 20 above the stock of 10 puts the product among the low-stock rows, and the
    // barcode lets the code lookup find it.
    await ts.admin(`update products set barcode = 'CP44-CODE', low_stock_qty = 20 where id = $1`, [cp]);

    staffBefore = await readAll(reporter);
    ownerBefore = await readAll(owner);
    otherBefore = await readAll(other);
    // Must remain the one write between the two rounds of snapshots; another sale or stock change
    // would blur the move of exactly one unit's cost.
    await sell(owner.client, { type: 'non_gst', lines: [{ product: cp, qty: 1, price: PRICE, cost: COST, name: 'CP44' }] });
    staffAfter = await readAll(reporter);
    ownerAfter = await readAll(owner);
    otherAfter = await readAll(other);
    otherAnswers = await Promise.all(reads.map(([, read]) => read(other)));
  }, 60_000);

  it('reads the figures the app shows, without a login that may see costs', async () => {
    // The sweep reads real answers: the reports and the home figures answer this login.
    for (const name of ['stock report', 'low-stock report', 'home figures', 'product-wise report page', 'stock list', 'product detail']) {
      expect(staffAfter.get(name)!.size, name).toBeGreaterThan(0);
    }
    // The profit report is closed to this login as a whole, while the stock report and home
    // figures answer with the cost figures set to null.
    expect(await call('get_profit_report', { p_from: from, p_to: from })(reporter)).toMatchObject({ refused: 400 });
    expect(await call('export_business_data')(reporter)).toMatchObject({ refused: 400, message: 'OWNER_ONLY' });
  });

  it('finds no number that moved by the unit\'s cost, nor one that is a stock of it, for a login without the profit right', () => {
    expect(tells(staffBefore, staffAfter)).toEqual([]);
    // The first check covers movement and the snapshot after the sale. This one covers the
    // snapshot before it, when the full stock of ten would show as 443.70.
    expect(tells(new Map(), staffBefore)).toEqual([]);
  });

  it.each([
    ['stock report', '.total_value'],
    ['stock report', '.top'],
    ['home figures', '.stock_value'],
    ['home figures', '.today_profit'],
  ])('answers %s %s as null for that login', async (name, key) => {
    const read = reads.find(([n]) => n === name)![1];
    const answer = (await read(reporter)) as Json;
    // The slice drops the leading dot that paths from numbers() carry. The key must be present
    // with the value null; a key left out of the answer would fail.
    expect(answer).toHaveProperty(key.slice(1), null);
    expect((await read(profitStaff)) as Json).not.toHaveProperty(key.slice(1), null);
  });

  it('leaves the stock report\'s rows and counts to that login', async () => {
    const page = (await call('stock_report_page', { p_search: 'CP44' })(reporter)) as Json;
    expect(page).toMatchObject({ count: expect.any(Number), matched: 1, rows: [{ label: 'CP44', stock: STOCK - 1, cost: null, value: null }] });
  });

  it('still tells the owner every figure: the sweep sees what a leak would look like', () => {
    // Proves that the detector works: with the same reads and the same sale, the owner's figures
    // must trigger it. Otherwise the empty result for the limited login would mean little.
    const seen = tells(ownerBefore, ownerAfter);
    expect(seen).toEqual(expect.arrayContaining([
      expect.stringMatching(/^stock report \.total_value: /),
      expect.stringMatching(/^home figures \.stock_value: /),
      expect.stringMatching(/^home figures \.today_profit: /),
      expect.stringMatching(/^product-wise report page \.rows\[.*\]\.profit = the profit on one unit$/),
      expect.stringMatching(/^stock report, searched \.rows\[.*\]\.value = 9 × the cost$/),
    ]));
  });

  it('keeps the sale to its shop: another shop\'s owner reads nothing of it', () => {
    // The other shop's figures must be identical across the sale, down to the set of paths.
    expect(otherAfter).toEqual(otherBefore);
    expect(JSON.stringify(otherAnswers)).not.toMatch(/CP44/);
  });

  it('refuses a sale below cost to that login through the connector without its cost or loss', async () => {
    const payload = billPayload({ type: 'non_gst', lines: [{ product: cp, qty: 1, price: 20, name: 'CP44' }] });
    const refusedTo = async (who: Shop) => {
      // Swaps the outcomes: a sale that goes through becomes null and fails the next line, while a
      // rejection becomes a value whose message can be parsed.
      const e = await asConnector('select public.create_invoice($1) as r', [payload])(who).then(() => null, (err: Error) => err);
      expect(e, 'refused').not.toBeNull();
      return exceptionsOf(e!.message).find((x) => x.kind === 'below_cost')!;
    };
    expect(await refusedTo(reporter)).toMatchObject({ loss: null, lines: [expect.objectContaining({ price: 20, cost: null })] });
    // The loss is 44.37 − 20 = 24.37 for the one unit.
    expect(await refusedTo(owner)).toMatchObject({ loss: 24.37, lines: [expect.objectContaining({ price: 20, cost: COST })] });
  });
});
