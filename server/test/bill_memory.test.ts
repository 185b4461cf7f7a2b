/*
 * Checks the two database functions behind the bill memory, `remember_bill` and `bill_memory`, by
 * calling them as different logins of two shops. The set-up makes the shops, logins, products and
 * suppliers once, and the ids are then shared by the tests. Both memory tables are emptied before
 * each test, so a test sees just the rows it wrote itself. The `remember` and `recall` helpers act
 * as a shop's login, while `ts.admin` runs SQL directly for the set-up and for counting what was
 * really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type Json = Record<string, unknown>;
/**
 * The shape `recall` casts the answer to; nothing checks it at run time. The tests pass `factor`
 * through `Number()` before comparing, so they hold whether it arrives as a number or as numeric
 * text.
 */
interface Memory {
  items: { key: string; product_id: string; variant_id: string | null; factor: number }[];
  columns: Record<string, string>;
}

describe('bill memory', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let buyer: Shop;
  let barred: Shop;
  // Filled in by `beforeAll`, so it is still empty while the `describe` body runs. Code that needs
  // an id has to read it inside a function that runs later.
  const ids: Record<string, string> = {};

  // Gives the first row of the result. With no row it gives undefined despite the return type, so
  // use it for statements sure to return one, such as `insert ... returning` or `count(*)`.
  async function one<T = Json>(sql: string, params: unknown[] = []): Promise<T> {
    return (await ts.admin<T>(sql, params))[0];
  }
  const product = async (shop: string, name: string) =>
    (await one<{ id: string }>(`insert into products (business_id, name) values ($1, $2) returning id`, [shop, name])).id;
  const variant = async (shop: string, productId: string, name: string) =>
    (await one<{ id: string }>(`insert into product_variants (business_id, product_id, name) values ($1, $2, $3) returning id`, [shop, productId, name])).id;
  const supplier = async (shop: string, name: string) =>
    (await one<{ id: string }>(`insert into suppliers (business_id, name) values ($1, $2) returning id`, [shop, name])).id;

  // Hands back the result with its `error` untouched, because the refusal tests need to read it. A
  // test that expects success has to check `error` itself, as nothing is thrown here for a
  // refusal.
  async function remember(shop: Shop, supplierId: string | null, items: Json[], columns: Json | null = null) {
    return shop.client.rpc('remember_bill', { p_supplier: supplierId, p_items: items, p_columns: columns });
  }
  // Unlike `remember`, this throws on an error, so a failed read can't pass for an empty memory.
  // The refusal cases therefore call the `bill_memory` function directly.
  async function recall(shop: Shop, supplierId: string | null, keys: unknown[]): Promise<Memory> {
    const { data, error } = await shop.client.rpc('bill_memory', { p_supplier: supplierId, p_keys: keys });
    if (error) throw new Error(error.message);
    return data as Memory;
  }

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    buyer = await ts.addMember(a.businessId, 'staff', 'Meena');
    barred = await ts.addMember(a.businessId, 'staff', 'Sonu');
    // Both are staff of shop `a` and differ in this one right: `buyer` may manage purchases and
    // `barred` may not. That makes the right itself the reason when one is served and the other
    // refused.
    await ts.admin(
      `insert into staff_permissions (business_id, profile_id, can_manage_purchases) values ($1, $2, true), ($1, $3, false)`,
      [a.businessId, buyer.userId, barred.userId],
    );
    ids.salt = await product(a.businessId, 'Rock salt 1kg');
    ids.shirt = await product(a.businessId, 'Shirt');
    ids.shirtM = await variant(a.businessId, ids.shirt, 'M');
    ids.sup = await supplier(a.businessId, 'Kumar Agencies');
    ids.other = await supplier(a.businessId, 'Lakshmi Stores');
    ids.bSalt = await product(b.businessId, 'Salt');
    ids.bShirt = await product(b.businessId, 'Shirt');
    ids.bShirtM = await variant(b.businessId, ids.bShirt, 'M');
    ids.bSup = await supplier(b.businessId, 'Bharat supplier');
  });
  afterAll(() => ts?.close());
  // Clears the memory of both shops but leaves products and suppliers in place. The refusal tests
  // count rows over the whole table and expect 0, which holds only from an empty start.
  beforeEach(async () => {
    await ts.admin(`delete from bill_memory_items`);
    await ts.admin(`delete from bill_memory_columns`);
  });

  it('remembers items and column roles per supplier, and reads back only the keys asked for', async () => {
    const { error } = await remember(a, ids.sup, [
      { key: 'rock salt 1kg', product_id: ids.salt, variant_id: null, factor: 12 },
      { key: 'shirt m', product_id: ids.shirt, variant_id: ids.shirtM, factor: 1 },
    ], { 'item description': 'name', 'qty': 'qty', 'cgst': 'gstPart' });
    expect(error).toBeNull();
    // The third key was not remembered. It is expected to be missing from the answer, not to come
    // back as an entry with null fields.
    const got = await recall(a, ids.sup, ['rock salt 1kg', 'shirt m', 'never seen']);
    expect(got.items.map((i) => [i.key, i.product_id, i.variant_id, Number(i.factor)])).toEqual([
      ['rock salt 1kg', ids.salt, null, 12],
      ['shirt m', ids.shirt, ids.shirtM, 1],
    ]);
    expect(got.columns).toEqual({ 'item description': 'name', qty: 'qty', cgst: 'gstPart' });
    // another supplier and bills without a supplier have memories of their own
    expect(await recall(a, ids.other, ['rock salt 1kg'])).toEqual({ items: [], columns: {} });
    expect(await recall(a, null, ['rock salt 1kg'])).toEqual({ items: [], columns: {} });
    // `a` wrote the memory and `buyer` reads it, so it belongs to the shop and not to the login
    // that saved it.
    expect((await recall(buyer, ids.sup, ['shirt m'])).items).toHaveLength(1);
  });

  it('keeps a memory for bills without a supplier, and null columns leave the roles as they were', async () => {
    expect((await remember(a, null, [{ key: 'salt', product_id: ids.salt, factor: 1 }], { rate: 'rate' })).error).toBeNull();
    // The same key again, now with another product and factor, must replace the first row even
    // though the supplier is null. An ordinary unique index in PostgreSQL treats nulls as
    // different from each other, so this case needs its own check: `recall` must give one item
    // with factor 2, not two items.
    expect((await remember(a, null, [{ key: 'salt', product_id: ids.shirt, variant_id: ids.shirtM, factor: 2 }], null)).error).toBeNull();
    const got = await recall(a, null, ['salt']);
    expect(got.items.map((i) => [i.product_id, i.variant_id, Number(i.factor)])).toEqual([[ids.shirt, ids.shirtM, 2]]);
    expect(got.columns).toEqual({ rate: 'rate' });
  });

  it('takes the last item of a key repeated in one call, and a repeated call changes nothing more', async () => {
    // Both entries share a key and differ in product and factor. The later one has to win, so the
    // single stored row carries factor 24 and not 1.
    const items = [
      { key: 'salt', product_id: ids.shirt, factor: 1 },
      { key: 'salt', product_id: ids.salt, factor: 24 },
    ];
    expect((await remember(a, ids.sup, items, { qty: 'qty' })).error).toBeNull();
    // `updated_at` is read along with the values, so the comparison after the second call also
    // fails if an unchanged row was merely written again. The cast to `float8` makes the factor
    // arrive as a number that can be compared with 24.
    const before = await ts.admin(`select item_key, product_id, factor::float8, updated_at from bill_memory_items order by item_key`);
    expect(before.map((r) => [r.item_key, r.product_id, r.factor])).toEqual([['salt', ids.salt, 24]]);
    expect((await remember(a, ids.sup, items, { qty: 'qty' })).error).toBeNull();
    expect(await ts.admin(`select item_key, product_id, factor::float8, updated_at from bill_memory_items order by item_key`)).toEqual(before);
    expect((await one<{ n: number }>(`select count(*)::int as n from bill_memory_columns`)).n).toBe(1);
  });

  // Each call is wrapped in a function because this table is built before `beforeAll` has filled
  // `ids` and the logins. The limits are tried one step past the edge: 501 items or keys against
  // 500, and a key of 201 characters. In the 501-item case the keys differ, `k0` to `k500`, so
  // merging repeated keys could not bring the number down to the limit.
  it.each<[string, () => PromiseLike<{ error: { message: string } | null }>, string]>([
    ['staff without the purchase right', () => remember(barred, ids.sup, []), 'You do not have the right to manage purchases'],
    ['another shop\'s supplier', () => remember(a, ids.bSup, []), 'This supplier is not in your shop'],
    ['another shop\'s product', () => remember(a, ids.sup, [{ key: 'x', product_id: ids.bSalt, factor: 1 }]), 'This product is not in your shop'],
    ['another shop\'s variant', () => remember(a, ids.sup, [{ key: 'x', product_id: ids.shirt, variant_id: ids.bShirtM, factor: 1 }]), 'This variant is not in your shop'],
    ['a variant of another product', () => remember(a, ids.sup, [{ key: 'x', product_id: ids.salt, variant_id: ids.shirtM, factor: 1 }]), 'This variant is not in your shop'],
    ['an id that is no id', () => remember(a, ids.sup, [{ key: 'x', product_id: 'salt', factor: 1 }]), 'This product is not in your shop'],
    ['501 items', () => remember(a, ids.sup, Array.from({ length: 501 }, (_, i) => ({ key: `k${i}`, product_id: ids.salt, factor: 1 }))), 'A bill can have at most 500 lines remembered'],
    ['a key of 201 characters', () => remember(a, ids.sup, [{ key: 'x'.repeat(201), product_id: ids.salt, factor: 1 }]), 'A bill line name is too long to remember'],
    ['an empty key', () => remember(a, ids.sup, [{ key: '', product_id: ids.salt, factor: 1 }]), 'A bill line name is too long to remember'],
    ['a factor of 0', () => remember(a, ids.sup, [{ key: 'x', product_id: ids.salt, factor: 0 }]), 'A pack factor must be above 0'],
    ['a role that is none of the 22', () => remember(a, ids.sup, [], { qty: 'quantity' }), 'This column role is not known'],
    ['staff reading without the right', () => barred.client.rpc('bill_memory', { p_supplier: ids.sup, p_keys: [] }), 'You do not have the right to manage purchases'],
    ['reading another shop\'s supplier', () => a.client.rpc('bill_memory', { p_supplier: ids.bSup, p_keys: [] }), 'This supplier is not in your shop'],
    ['reading 501 keys', () => a.client.rpc('bill_memory', { p_supplier: null, p_keys: Array.from({ length: 501 }, (_, i) => `k${i}`) }), 'A bill can have at most 500 lines remembered'],
  ])('refuses %s', async (_why, call, message) => {
    const { error } = await call();
    expect(error?.message).toBe(message);
    // A refusal must leave nothing behind. The count covers all shops, so a row stored under the
    // wrong shop would show up too.
    expect((await one<{ n: number }>(`select count(*)::int as n from bill_memory_items`)).n).toBe(0);
  });

  it('keeps shops apart: rows are the shop\'s own and written only through the functions', async () => {
    await remember(a, null, [{ key: 'salt', product_id: ids.salt, factor: 1 }], { rate: 'rate' });
    // Both shops use the same key and no supplier, so the shop is all that separates the two rows.
    // Factor 3 and the product of `b` show whose row came back.
    expect((await remember(b, null, [{ key: 'salt', product_id: ids.bSalt, factor: 3 }])).error).toBeNull();
    const seen = await recall(b, null, ['salt']);
    expect(seen.items.map((i) => [i.product_id, Number(i.factor)])).toEqual([[ids.bSalt, 3]]);
    expect(seen.columns).toEqual({});
    // The query names no shop, yet the row of `a` with the same key must not appear. The
    // restriction has to come from the database, not from the caller's filter.
    const direct = await b.client.from('bill_memory_items').select('item_key, product_id');
    expect(direct.data).toEqual([{ item_key: 'salt', product_id: ids.bSalt }]);
    const write = await a.client.from('bill_memory_items').insert({ item_key: 'y', product_id: ids.salt });
    expect(write.error).not.toBeNull();
    // Shop `a` has stored a role for `rate` and `b` has stored none, so an empty list without an
    // error value means the row of `a` stays hidden.
    const cols = await b.client.from('bill_memory_columns').select('header');
    expect(cols.data).toEqual([]);
  });
});
