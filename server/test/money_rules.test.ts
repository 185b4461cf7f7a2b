/*
 * Tries to store amounts below 0 by each way in, a direct table write, an edit, the admin
 * connection and the `save_product` call, and checks both that the database refuses and that
 * `toAppError` turns the refusal into the words a user reads. A second part spends a supplier's
 * opening credit on a purchase and checks who can see and change the record of that use. Two shops
 * share one server: the first owns the data, the second is there to show that it sees none of it.
 * The Tea and Shirt made at the start are reused throughout, so a refused edit must leave Tea's
 * price at 120.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { toAppError } from '../../src/core/network';

let ts: TestServer;
let a: Shop;
let b: Shop;
let tea: string;
let shirt: string;

/**
 * Gives the first row, or undefined when the query returns none, whatever `T` says.
 */
const one = async <T,>(sql: string, params: unknown[] = []): Promise<T> => (await ts.admin<T>(sql, params))[0];

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Stores');
  // The admin connection names the shop itself; the inserts made through a shop's client below
  // leave `business_id` out.
  tea = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, purchase_price) values ($1, 'Tea', 120, 90) returning id`, [a.businessId])).id;
  shirt = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, has_variants) values ($1, 'Shirt', 500, true) returning id`, [a.businessId])).id;
});
afterAll(() => ts?.close());

describe('prices and costs are never below 0', () => {
  it.each([
    ['a product\'s selling price', 'products', { name: 'X', selling_price: -1 }, 'The selling price cannot be below 0'],
    ['a product\'s purchase price', 'products', { name: 'X', purchase_price: -0.01 }, 'The purchase price cannot be below 0'],
    ['a product\'s MRP', 'products', { name: 'X', mrp: -5 }, 'The MRP cannot be below 0'],
    ['a product\'s wholesale price', 'products', { name: 'X', wholesale_price: -5 }, 'The wholesale price cannot be below 0'],
    ['a product\'s pack price', 'products', { name: 'X', pack_price: -5 }, 'The pack price cannot be below 0'],
    ['a variant\'s selling price', 'product_variants', { product_id: '$shirt', name: 'S', selling_price: -1 }, 'The selling price cannot be below 0'],
    ['a variant\'s purchase price', 'product_variants', { product_id: '$shirt', name: 'S', purchase_price: -1 }, 'The purchase price cannot be below 0'],
    ['a variant\'s MRP', 'product_variants', { product_id: '$shirt', name: 'S', mrp: -1 }, 'The MRP cannot be below 0'],
  ])('refuses %s on a direct write, in the field\'s words', async (_, table, row, words) => {
    // The cases are built when the file is read, before beforeAll has made the products, so they
    // carry '$shirt' as a marker and the real id is put in here.
    const filled = Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === '$shirt' ? shirt : v === '$tea' ? tea : v]));
    const { error } = await a.client.from(table).insert(filled);
    // 23514 is the PostgreSQL code for a broken check constraint, so the table itself refused the
    // row.
    expect(error?.code).toBe('23514');
    expect(toAppError(error).message).toBe(words);
  });

  // Batches are written by the server's own functions only; the table holds the rule for them too.
  it.each([
    ['cost_price', 'The cost price cannot be below 0'],
    ['selling_price', 'The selling price cannot be below 0'],
    ['mrp', 'The MRP cannot be below 0'],
  ])('refuses a batch with its %s below 0', async (column, words) => {
    // A column name cannot be a query parameter, so it is written into the SQL from the fixed list
    // above. The catch turns the refusal into a value; if the insert went through, `failed` would
    // be a list of rows and the next check would fail.
    const failed = await ts.admin(`insert into product_batches (business_id, product_id, ${column}) values ($1, $2, -1)`, [a.businessId, tea]).catch((e: Error & { code?: string }) => e);
    expect(failed).toBeInstanceOf(Error);
    const e = failed as Error & { code?: string };
    // Rebuilds the error in the shape that client calls return, since this one came straight from
    // the database connection.
    expect(toAppError({ message: e.message, code: e.code ?? '23514', details: null }).message).toBe(words);
  });

  it('takes 0, refuses an edit to below 0, and refuses it through the product form', async () => {
    // 0 is the lowest price allowed, so a free item can be saved.
    expect((await a.client.from('products').insert({ name: 'Free sample', selling_price: 0, purchase_price: 0, mrp: 0 })).error).toBeNull();
    const edit = await a.client.from('products').update({ selling_price: -10 }).eq('id', tea);
    expect(toAppError(edit.error).message).toBe('The selling price cannot be below 0');
    expect(Number((await one<{ p: string }>(`select selling_price p from products where id = $1`, [tea])).p)).toBe(120);
    const saved = await a.client.rpc('save_product', {
      p_product: { name: 'Minus', selling_price: -1, purchase_price: 0, mrp: 0, gst_rate: 0 }, p_variants: [], p_opening: [], p_serials: [], p_alternatives: null,
    });
    expect(toAppError(saved.error).message).toBe('The selling price cannot be below 0');
    // The refused save leaves no product behind.
    expect((await ts.admin(`select 1 from products where name = 'Minus'`)).length).toBe(0);
  });
});

describe('the opening credit\'s uses', () => {
  it('are the shop\'s own, read-only to the app', async () => {
    const sup = (await a.client.from('suppliers').insert({ name: 'Kumar' }).select('id').single()).data!.id as string;
    // A negative opening balance for a supplier is credit the shop holds, here 300. The purchase
    // below costs 200 with nothing paid, so 200 of the credit is used, and that is the amount the
    // test reads back. The balance is dated before the purchase.
    expect((await a.client.rpc('set_opening_balance', { p_party: 'supplier', p_party_id: sup, p_amount: -300, p_as_of: '2025-03-31' })).error).toBeNull();
    const { error } = await a.client.rpc('create_purchase', {
      payload: {
        supplier_id: sup, purchase_date: '2025-04-02', paid_amount: 0, payment_mode: 'credit',
        items: [{ product_id: tea, quantity: 1, unit_price: 200, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 200 }],
      },
    });
    expect(error).toBeNull();
    const mine = await a.client.from('supplier_credit_uses').select('amount, purchase_id');
    expect(mine.data?.map((u) => Number(u.amount))).toEqual([200]);
    // The other shop gets an empty list and not an error: rows it does not own are simply not
    // there for it.
    expect((await b.client.from('supplier_credit_uses').select('id')).data).toEqual([]);
    const write = await a.client.from('supplier_credit_uses').update({ amount: 0 }).eq('purchase_id', mine.data![0].purchase_id as string);
    // 42501 is PostgreSQL's code for a missing privilege. The shop may read its own row, yet the
    // update is refused outright instead of quietly matching no rows.
    expect(write.error?.code).toBe('42501');
    expect(toAppError(write.error).message).toBe('You do not have the right to do this');
  });
});
