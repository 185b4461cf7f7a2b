/*
 * Exercises customers, agreed prices and bills against a started test server, as people with
 * different rights, and checks what each may read or change. Two shops are set up once, the first
 * with an admin, a plain staff member and a staff member who may edit prices. Tests share these
 * shops and add customers of their own, or make a new shop where an exact list is expected.
 * Attempts go through a person's own client or the app's customer functions, while direct SQL
 * arranges data and shows what a row really holds after a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchCustomerPrices, fetchCustomers } from '../../src/features/customers/customers_providers';
import { fetchPickerCustomers, saveCustomerPrice, searchChooserProducts } from '../../src/features/customers/customers_service';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, exceptionsOf, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let staff: Shop;
let pricer: Shop;
let cat: Catalogue;
let catB: Catalogue;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  pricer = await ts.addMember(a.businessId, 'staff', 'Priya');
  // The permission row is the one difference between Priya and Ravi, so where the two get
  // different answers, can_edit_prices is the reason.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_prices) values ($1, $2, true)`, [
    a.businessId,
    pricer.userId,
  ]);
  cat = await catalogueOf(ts, a);
  catB = await catalogueOf(ts, b);
});
// If startTestServer throws, ts is still undefined, and the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => ts?.close());

type Row = Record<string, unknown>;

/**
 * Inserts through the shop's own client, so the column guards apply here too. It throws on an
 * error, which stops a test whose set-up failed; tests that expect a refusal insert directly and
 * read the error instead. The spread comes last, so a business_id in the row would replace the
 * shop's own. The returned row is the stored one, after any trimming.
 */
async function addCustomer(shop: Shop, row: Row): Promise<Row> {
  const { data, error } = await shop.client.from('customers').insert({ business_id: shop.businessId, ...row }).select('*').single();
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Hands back data and error without throwing, because many callers expect a refusal. The select
 * matters for rows the caller may not touch: those match nothing and give an empty list with no
 * error.
 */
async function update(shop: Shop, id: string, change: Row) {
  return shop.client.from('customers').update(change).eq('id', id).select('*');
}

/**
 * Reads the row by SQL, whoever is signed in. Amounts are cast to text so that a limit is compared
 * digit for digit, which is why the tests expect strings such as '5000'. An unknown id gives
 * undefined.
 */
async function stored(id: string): Promise<Row> {
  const [r] = await ts.admin<Row>(
    `select name, credit_limit::text as credit_limit, credit_unlimited, is_wholesale, due_amount::text as due_amount,
       advance_amount::text as advance_amount, business_id::text as business_id from customers where id = $1`,
    [id],
  );
  return r;
}

describe('customers: column guards', () => {
  it('lets staff keep the details but never the credit terms, raised or switched to unlimited', async () => {
    const c = await addCustomer(a, { name: 'Kiran', credit_limit: 5000 });
    const id = String(c.id);
    expect((await update(staff, id, { name: '  Kiran Rao ', phone: '98450 00001' })).error).toBeNull();
    expect((await update(staff, id, { credit_limit: 50000 })).error?.message).toBe('Only the owner sets credit terms');
    // Emptying the limit counts as changing the terms, just as raising it does, so null needs its
    // own check.
    expect((await update(staff, id, { credit_limit: null })).error?.message).toBe('Only the owner sets credit terms');
    expect((await update(staff, id, { credit_unlimited: true })).error?.message).toBe('Only the owner sets credit terms');
    // Creating a customer must not be a way round the guard, so an insert that carries a limit is
    // refused as well.
    expect((await staff.client.from('customers').insert({ name: 'New', credit_limit: 100 })).error?.message).toBe(
      'Only the owner sets credit terms',
    );
    // After four refusals the row shows the first update alone: the name trimmed, the limit still
    // 5000.
    expect(await stored(id)).toMatchObject({ name: 'Kiran Rao', credit_limit: '5000', credit_unlimited: false });
    // The same change in the same row is no change of terms.
    expect((await update(staff, id, { name: 'Kiran Rao', credit_limit: 5000 })).error).toBeNull();
    for (const who of [a, admin]) {
      expect((await update(who, id, { credit_limit: 8000 })).error).toBeNull();
    }
    expect((await stored(id)).credit_limit).toBe('8000');
  });

  it('keeps dues and advances to the server, for the owner too', async () => {
    const c = await addCustomer(a, { name: 'Lata' });
    for (const who of [a, staff]) {
      // One paisa is enough to be refused, and so is an advance; the owner gets the same answer as
      // staff.
      expect((await update(who, String(c.id), { due_amount: 0.01 })).error?.message).toBe('Dues change only through bills and payments');
      expect((await update(who, String(c.id), { advance_amount: 10 })).error?.message).toBe('Dues change only through bills and payments');
    }
    expect((await a.client.from('customers').insert({ name: 'Owed', due_amount: 100 })).error?.message).toBe(
      'Dues change only through bills and payments',
    );
  });

  it('lets only a login with the right to change prices set the wholesale flag', async () => {
    const c = await addCustomer(a, { name: 'Mohan Traders' });
    expect((await update(staff, String(c.id), { is_wholesale: true })).error?.message).toBe(
      'You do not have the right to set wholesale prices',
    );
    // Priya's role is staff as well, so it is the permission and not the role that lets this
    // through.
    expect((await update(pricer, String(c.id), { is_wholesale: true })).error).toBeNull();
    expect((await stored(String(c.id))).is_wholesale).toBe(true);
    // Staff editing a wholesale customer's details leaves the flag alone.
    expect((await update(staff, String(c.id), { phone: '1' })).error).toBeNull();
    expect((await stored(String(c.id))).is_wholesale).toBe(true);
  });

  it('stores the name trimmed and refuses a blank one', async () => {
    // The insert returns the row it stored, so this shows the trimming happens on the server and
    // not in the form.
    expect((await addCustomer(a, { name: '  Nisha  ' })).name).toBe('Nisha');
    expect((await a.client.from('customers').insert({ name: '   ' })).error?.message).toBe('Enter a customer name');
  });

  it('pins business_id to the caller\'s shop', async () => {
    const c = await addCustomer(a, { name: 'Om' });
    // No business_id is sent here, so the value that comes back was filled in by the server from
    // the signed-in person's shop.
    const { data } = await a.client.from('customers').insert({ name: 'Filled in' }).select('business_id').single();
    expect(data).toEqual({ business_id: a.businessId });
    // 42501 is PostgreSQL's code for insufficient privilege, also raised when a row breaks a row
    // security policy. Checking the code avoids depending on the wording.
    expect((await a.client.from('customers').insert({ business_id: b.businessId, name: 'Elsewhere' })).error?.code).toBe('42501');
    // Moving an existing customer to another shop is refused like creating one there, and the row
    // read afterwards still names the first shop.
    expect((await update(a, String(c.id), { business_id: b.businessId })).error?.code).toBe('42501');
    expect((await stored(String(c.id))).business_id).toBe(a.businessId);
  });
});

describe('customers: credit limits keep their paise', () => {
  it('stores 2500.6 as it is and reads it back as a number', async () => {
    const c = await addCustomer(a, { name: 'Paise', credit_limit: 2500.6 });
    // A string "2500.6" would fail this check, as toBe compares type as well as value.
    expect(c.credit_limit).toBe(2500.6);
    expect((await update(a, String(c.id), { credit_limit: 1999.99 })).data?.[0]).toMatchObject({ credit_limit: 1999.99 });
  });

  // Each value goes in over a limit of 3000.5, which has paise itself, so a refused change that
  // rounded or cleared the old limit would show. 2500.555 has half a paisa too many and must be
  // refused, not rounded to 2500.56.
  it.each([
    ['text that is not a number', 'abc'],
    ['a fraction of a paisa', 2500.555],
    ['a negative limit', -1],
  ])('refuses %s and keeps the limit it had', async (_why, value) => {
    const c = await addCustomer(a, { name: 'Steady', credit_limit: 3000.5 });
    const { error } = await update(a, String(c.id), { credit_limit: value });
    // The refusals may be worded differently for each kind of value, so it is enough that there is
    // a message.
    expect(error?.message).toBeTruthy();
    expect((await stored(String(c.id))).credit_limit).toBe('3000.5');
  });
});

describe('customers: reads', () => {
  it('keeps each shop to its own customers', async () => {
    const mine = await addCustomer(a, { name: 'Asha regular' });
    await addCustomer(b, { name: 'Bharat regular' });
    const seen = await fetchCustomers(b.client, '', 'all');
    expect(seen.map((r) => r.name)).not.toContain('Asha regular');
    expect(seen.map((r) => r.name)).toContain('Bharat regular');
    // Another shop's row is invisible to this update, so nothing matches and the answer is an
    // empty list. The name is then read by SQL to show that the row stayed as it was.
    const { data } = await update(b, String(mine.id), { name: 'Taken' });
    expect(data).toEqual([]);
    expect((await stored(String(mine.id))).name).toBe('Asha regular');
  });

  it('matches commas, parentheses and quotes in a search as text', async () => {
    // A shop of its own keeps customers added by other tests out of the exact lists below.
    const shop = await ts.makeShop('Search shop');
    for (const name of ['Rao, Sons (Pune)', 'Rao Sons', 'Say "Hi" Traders', 'Inactive (Pune)']) await addCustomer(shop, { name });
    // The inactive customer also holds "(Pune)", so the search for that text must return one name
    // where two contain it.
    await ts.admin(`update customers set is_active = false where name = 'Inactive (Pune)'`);
    const names = async (text: string) => (await fetchCustomers(shop.client, text, 'all')).map((r) => r.name);
    // Commas, parentheses and quotes have a meaning in PostgREST filter strings. Taken as text,
    // 'rao, sons (' finds the name with the comma and not 'Rao Sons'; the lower case shows that
    // case is ignored.
    expect(await names('rao, sons (')).toEqual(['Rao, Sons (Pune)']);
    expect(await names('"hi"')).toEqual(['Say "Hi" Traders']);
    expect(await names('(pune)')).toEqual(['Rao, Sons (Pune)']);
    // A search of blanks counts as no search and lists the active customers by name, which puts
    // 'Rao Sons' before 'Rao, Sons (Pune)'.
    expect(await names('   ')).toEqual(['Rao Sons', 'Rao, Sons (Pune)', 'Say "Hi" Traders']);
    // 'Rao' matches two customers, hence two equal key lists. The exact match fixes the columns
    // the picker receives, so adding or dropping one in the query has to be repeated here.
    expect((await fetchPickerCustomers(shop.client, 'Rao')).map((r) => Object.keys(r).sort())).toEqual([
      ['address', 'advance_amount', 'credit_limit', 'due_amount', 'gst_number', 'id', 'is_wholesale', 'name', 'phone', 'state_code'],
      ['address', 'advance_amount', 'credit_limit', 'due_amount', 'gst_number', 'id', 'is_wholesale', 'name', 'phone', 'state_code'],
    ]);
  });

  it('filters by balance: something due, nothing due, all', async () => {
    const shop = await ts.makeShop('Balance shop');
    const owes = await addCustomer(shop, { name: 'Owes' });
    await addCustomer(shop, { name: 'Clear' });
    // Clients may not write dues, so the balance is set by SQL. One paisa is the smallest due, and
    // it must already move the customer from 'clear' to 'balance'.
    await ts.admin(`update customers set due_amount = 0.01 where id = $1`, [owes.id]);
    const names = async (f: string) => (await fetchCustomers(shop.client, '', f)).map((r) => r.name);
    expect(await names('balance')).toEqual(['Owes']);
    expect(await names('clear')).toEqual(['Clear']);
    // 'Owes' was added first, so this order comes from sorting by name and not from insertion.
    expect(await names('all')).toEqual(['Clear', 'Owes']);
  });
});

describe('customer prices', () => {
  let customer: string;
  let shirt: string;
  let blue: string;

  beforeAll(async () => {
    customer = String((await addCustomer(a, { name: 'Prices customer' })).id);
    shirt = await cat.product({ name: 'Shirt', selling_price: 1000, purchase_price: 400 }, 100);
    blue = await cat.variant(shirt, { name: 'Blue', selling_price: 1100 }, 50);
  });

  // Builds the second argument of saveCustomerPrice, with the fields a test cares about laid over
  // a valid default. It is a function because customer and shirt get their values in beforeAll; a
  // plain object made here would hold undefined ids.
  const price = (over: Partial<Parameters<typeof saveCustomerPrice>[1]> = {}) => ({
    businessId: a.businessId,
    customerId: customer,
    productId: shirt,
    variantId: null,
    price: 900,
    note: '',
    ...over,
  });

  // Four saves leave two rows. The product row goes from 900 to 850 and loses its note, since the
  // second save sends an empty one; the variant row goes from 1000 to 950, saved by Priya over the
  // owner's price. A later test counts on these two rows still being there.
  it('keeps one row for the product and one for its variant, a second save replacing the first', async () => {
    await saveCustomerPrice(a.client, price({ price: 900, note: '  festival  ' }));
    await saveCustomerPrice(a.client, price({ variantId: blue, price: 1000 }));
    await saveCustomerPrice(a.client, price({ price: 850 }));
    await saveCustomerPrice(pricer.client, price({ variantId: blue, price: 950 }));
    // Ravi reads the prices here: seeing them needs no right to change them.
    const rows = await fetchCustomerPrices(staff.client, customer);
    expect(rows).toHaveLength(2);
    expect(rows.find((r) => r.variant_id == null)).toMatchObject({
      price: 850, note: '', products: { name: 'Shirt', selling_price: 1000 }, product_variants: null,
    });
    expect(rows.find((r) => r.variant_id === blue)).toMatchObject({
      price: 950, products: { name: 'Shirt' }, product_variants: { name: 'Blue', selling_price: 1100 },
    });
  });

  it('needs the right to change prices to add, change or remove one', async () => {
    const other = String((await addCustomer(a, { name: 'Rights customer' })).id);
    await saveCustomerPrice(a.client, price({ customerId: other, price: 700 }));
    const refused = 'You do not have the right to change prices';
    await expect(saveCustomerPrice(staff.client, price({ customerId: other, price: 1 }))).rejects.toThrow(refused);
    // Delete and update are tried on the table itself, since the rule has to hold without
    // saveCustomerPrice in between. They answer with an error and not with an empty result.
    const del = await staff.client.from('customer_prices').delete().eq('customer_id', other);
    expect(del.error?.message).toBe(refused);
    const upd = await staff.client.from('customer_prices').update({ price: 2 }).eq('customer_id', other);
    expect(upd.error?.message).toBe(refused);
    expect((await fetchCustomerPrices(staff.client, other)).map((r) => r.price)).toEqual([700]);
    expect((await pricer.client.from('customer_prices').delete().eq('customer_id', other)).error).toBeNull();
    expect(await fetchCustomerPrices(a.client, other)).toEqual([]);
  });

  // Rows of it.each are evaluated while tests are collected, before beforeAll has run. Wrapping
  // each price in a function delays reading the ids until the test calls build().
  it.each([
    ['a price of 0', () => price({ price: 0 }), 'Check the numbers entered'],
    ['a variant of another product', async () => price({ productId: await cat.product({ name: 'Trousers' }), variantId: blue }), 'This variant is not of this product'],
  ])('refuses %s', async (_why, build, message) => {
    await expect(saveCustomerPrice(a.client, await build())).rejects.toThrow(message);
  });

  it('keeps shops apart: no reading, no prices on another shop\'s customer or product', async () => {
    // Reading another shop's customer gives an empty list and no error, so ids from elsewhere look
    // the same as a customer without prices.
    expect(await fetchCustomerPrices(b.client, customer)).toEqual([]);
    const theirs = await catB.customer({ name: 'Bharat buyer' });
    const theirProduct = await catB.product({ name: 'Bharat shirt', selling_price: 500 });
    // The row is pinned to the caller's shop, so the other shop's ids are not found in it.
    await expect(saveCustomerPrice(a.client, price({ customerId: theirs }))).rejects.toThrow('This customer is not in your shop');
    await expect(saveCustomerPrice(a.client, price({ productId: theirProduct }))).rejects.toThrow('This product is not in your shop');
    // The mirror case: the second shop sends its own business_id but the first shop's customer and
    // product, and the customer is what gets reported.
    await expect(saveCustomerPrice(b.client, price({ businessId: b.businessId }))).rejects.toThrow('This customer is not in your shop');
    // Here the business_id itself belongs to another shop, so the row is refused by its access
    // code before any message about customer or product.
    await expect(saveCustomerPrice(a.client, price({ businessId: b.businessId }))).rejects.toMatchObject({ code: '42501' });
    // The delete raises nothing and removes nothing; selecting the ids shows that no row was hit,
    // and the count of two afterwards confirms it.
    const del = await b.client.from('customer_prices').delete().eq('customer_id', customer).select('id');
    expect(del.data).toEqual([]);
    expect(await fetchCustomerPrices(a.client, customer)).toHaveLength(2);
  });

  // In SQL LIKE, % stands for any run of characters and _ for any one character. Unescaped, '50%'
  // would also find '500 pack', and '_' would find all four names. An empty term lists everything.
  it('finds products whose name holds % or _ only when they do', async () => {
    const shop = await ts.makeShop('Chooser shop');
    const c = await catalogueOf(ts, shop);
    for (const name of ['50% off pack', '500 pack', 'a_b', 'axb']) await c.product({ name });
    const names = async (term: string) => (await searchChooserProducts(shop.client, term)).map((r) => String(r.name)).sort();
    expect(await names('50%')).toEqual(['50% off pack']);
    expect(await names('_')).toEqual(['a_b']);
    expect(await names('')).toEqual(['50% off pack', '500 pack', 'a_b', 'axb']);
  });
});

describe('the sale prices an agreed price as the price meant', () => {
  it('lets staff sell at the agreed price without approval, and only to that customer and that variant', async () => {
    const kurta = await cat.product({ name: 'Agreed kurta', selling_price: 1000, purchase_price: 300 }, 100);
    const red = await cat.variant(kurta, { name: 'Red', selling_price: 1000 }, 50);
    const regular = await cat.customer({ name: 'Regular buyer' });
    const walkIn = await cat.customer({ name: 'Other buyer' });
    await saveCustomerPrice(a.client, { businessId: a.businessId, customerId: regular, productId: kurta, variantId: null, price: 800, note: '' });
    // Two pieces at 800 against a list price of 1000, the same bill each time, so only the
    // customer and the variant decide whether it passes.
    const bill = (customer: string, variant: string | null = null) =>
      billPayload({ customer, lines: [{ product: kurta, variant, qty: 2, price: 800 }] });

    expect((await sell(staff.client, bill(regular))).id).toBeTruthy();
    // Without an agreed price the list price counts: 2 × 1000 less 2 × 800 is a reduction of 400,
    // which is 20 percent of 2000 and above the staff limit of 0.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: bill(walkIn) }))).toEqual([
      { kind: 'discount', reduction: 400, pct: 20, limit_pct: 0 },
    ]);
    // The product's agreed price is not the variant's.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: bill(regular, red) }))[0]).toMatchObject({ kind: 'discount' });
    // Once the variant has its own agreed price, the very bill refused just before goes through.
    await saveCustomerPrice(a.client, { businessId: a.businessId, customerId: regular, productId: kurta, variantId: red, price: 800, note: '' });
    expect((await sell(staff.client, bill(regular, red))).id).toBeTruthy();
  });
});
