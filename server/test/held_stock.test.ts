/*
 * Exercises move_held_stock, the database function that takes units out of a held condition and
 * makes them sellable, re-marks them or writes them off. One server and two shops are shared by
 * the tests, but each test makes its own product, so stock figures do not run into one another.
 * Units are put on hold directly in the database, moved through a signed-in client, and then
 * checked with owner queries on holds, stock, movements and history. Refusals are compared by
 * their exact words, and the holds and stock are mostly read again to show that nothing moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let returnsClerk: Shop;
let stockClerk: Shop;
let cat: Catalogue;

type Row = Record<string, unknown>;

// The two clerks hold opposite rights, returns without stock and stock without returns, so a
// refusal can be traced to the one right that is lacking.
beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  returnsClerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  stockClerk = await ts.addMember(a.businessId, 'staff', 'Sita');
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_manage_returns, can_manage_stock)
     values ($1, $2, true, false), ($1, $3, false, true)`,
    [a.businessId, returnsClerk.userId, stockClerk.userId],
  );
  cat = await catalogueOf(ts, a);
});
afterAll(() => ts?.close());

/**
 * Calls the private function as database owner, so no staff right is involved in the setup. The
 * variant comes before the condition in the SQL arguments, unlike in this helper's own parameters.
 */
async function hold(product: string, condition: string, quantity: number, variant: string | null = null, serial = '') {
  await ts.admin(`select private.hold_stock($1, $2, $3, $4, $5, $6, 'Return SR-1', 'sale_return', null)`, [
    a.businessId,
    product,
    variant,
    condition,
    serial,
    quantity,
  ]);
}

/**
 * Sums over the matching holds and falls back to 0, because a hold whose last unit has left no
 * longer has a row.
 */
const heldOf = (product: string, condition: string) =>
  num(ts, `select coalesce(sum(quantity), 0) from stock_holds where product_id = $1 and condition = $2`, [product, condition]);
const stockOf = (product: string) => num(ts, 'select current_stock from products where id = $1', [product]);

/**
 * The defaults describe a plain product without variant or serial; extra is spread last, so a test
 * can replace one of them or add p_request_id.
 */
function args(product: string, from: string, to: string, quantity: number, extra: Row = {}): Row {
  return { p_product_id: product, p_variant_id: null, p_from: from, p_to: to, p_quantity: quantity, p_serial_no: '', p_note: '', ...extra };
}

/**
 * Turns the error that the client returns into a thrown one, so an unexpected refusal fails the
 * test with the database's own message.
 */
async function move(client: Shop, a1: Row): Promise<Row> {
  const { data, error } = await client.client.rpc('move_held_stock', a1);
  if (error) throw new Error(error.message);
  return data as Row;
}

describe('move_held_stock', () => {
  it('releases held units to sellable stock with a stock movement and the note on the history', async () => {
    const kettle = await cat.product({ name: 'Kettle', selling_price: 900 }, 4);
    await hold(kettle, 'inspection', 3);
    // Of 3 held units 2 are released: the hold falls to 1, and the sellable stock rises from 4 to
    // 6.
    const answer = await move(stockClerk, args(kettle, 'inspection', 'sellable', 2, { p_note: 'Works fine' }));
    expect(answer).toMatchObject({ from: 'inspection', to: 'sellable', quantity: 2, held: 1 });
    expect(await stockOf(kettle)).toBe(6);
    expect(await heldOf(kettle, 'inspection')).toBe(1);
    const [mv] = await ts.admin<Row>(
      `select movement_type, quantity::float8 as q, note from stock_movements where product_id = $1 and movement_type = 'held_release'`,
      [kettle],
    );
    expect(mv).toEqual({ movement_type: 'held_release', q: 2, note: 'Works fine' });
    const hist = await ts.admin<Row>(
      `select kind, quantity::float8 as q, note from stock_hold_history where product_id = $1 order by created_at, quantity`,
      [kettle],
    );
    // History quantities are signed: units entering a hold are positive and units leaving it
    // negative, so 3 and -2 add up to the 1 still held.
    expect(hist).toEqual([
      { kind: 'sale_return', q: 3, note: 'Return SR-1' },
      { kind: 'released', q: -2, note: 'Works fine' },
    ]);
    // The last unit released clears the hold.
    await move(a, args(kettle, 'inspection', 'sellable', 1));
    expect(await ts.admin('select id from stock_holds where product_id = $1', [kettle])).toEqual([]);
    expect(await stockOf(kettle)).toBe(7);
  });

  it('re-marks between held conditions and writes off without touching sellable stock', async () => {
    const mug = await cat.product({ name: 'Mug', selling_price: 100 }, 10);
    await hold(mug, 'inspection', 5);
    // Needs the returns right alone, while the write-off further down needs the stock right; that
    // is why the two clerks take turns.
    await move(returnsClerk, args(mug, 'inspection', 'damaged', 3, { p_note: 'Cracked' }));
    expect(await heldOf(mug, 'inspection')).toBe(2);
    expect(await heldOf(mug, 'damaged')).toBe(3);
    await move(stockClerk, args(mug, 'damaged', 'disposed', 3));
    expect(await heldOf(mug, 'damaged')).toBe(0);
    expect(await stockOf(mug)).toBe(10);
    // One re-mark writes two rows, -3 on the condition left and +3 on the one entered. Sorting by
    // quantity after the time fixes their order even when both carry the same timestamp.
    const kinds = await ts.admin<Row>(
      `select condition, kind, quantity::float8 as q from stock_hold_history where product_id = $1 and kind <> 'sale_return' order by created_at, quantity`,
      [mug],
    );
    expect(kinds).toEqual([
      { condition: 'inspection', kind: 'marked', q: -3 },
      { condition: 'damaged', kind: 'marked', q: 3 },
      { condition: 'damaged', kind: 'written_off', q: -3 },
    ]);
  });

  // The shops are given as functions because this table is built when the tests are collected,
  // before beforeAll has filled the variables.
  it.each<[string, () => Shop, string, string]>([
    ['release without the stock right', () => returnsClerk, 'sellable', 'You do not have the right to manage stock'],
    ['write-off without the stock right', () => returnsClerk, 'disposed', 'You do not have the right to manage stock'],
    ['re-marking without the returns right', () => stockClerk, 'scrap', 'You do not have the right to manage returns'],
  ])('refuses %s and moves nothing', async (_why, who, to, text) => {
    const lamp = await cat.product({ name: 'Lamp', selling_price: 300 }, 1);
    await hold(lamp, 'damaged', 2);
    expect(await refusal(who().client, 'move_held_stock', args(lamp, 'damaged', to, 1))).toBe(text);
    expect(await heldOf(lamp, 'damaged')).toBe(2);
    expect(await stockOf(lamp)).toBe(1);
  });

  // Each case starts from 2 damaged units and no sellable stock. The arguments are built by a
  // function, since the product id exists only once the test runs.
  it.each<[string, (p: string) => Row, string]>([
    ['more than is held', (p) => args(p, 'damaged', 'sellable', 3), 'Only 2 of this item is held in this condition'],
    ['a quantity of 0', (p) => args(p, 'damaged', 'sellable', 0), 'Enter a quantity above 0'],
    ['a condition with nothing held', (p) => args(p, 'scrap', 'sellable', 1), 'Nothing of this item is held in this condition'],
    ['the same condition', (p) => args(p, 'damaged', 'damaged', 1), 'These units are already in this condition'],
    ['an unknown target', (p) => args(p, 'damaged', 'lost', 1), 'Choose where the held units go'],
    ['a fraction of a whole unit', (p) => args(p, 'damaged', 'sellable', 0.5), 'This product is stocked in whole units — enter a whole number'],
    ['a variant of another product', (p) => args(p, 'damaged', 'sellable', 1, { p_variant_id: crypto.randomUUID() }), 'This variant is not of this product'],
  ])('refuses %s', async (_why, make, text) => {
    const fan = await cat.product({ name: 'Fan', selling_price: 1500 }, 0);
    await hold(fan, 'damaged', 2);
    expect(await refusal(a.client, 'move_held_stock', make(fan))).toBe(text);
    expect(await heldOf(fan, 'damaged')).toBe(2);
    expect(await stockOf(fan)).toBe(0);
  });

  it('keeps shops apart: another shop can neither move nor see the held stock', async () => {
    const iron = await cat.product({ name: 'Iron', selling_price: 800 }, 0);
    await hold(iron, 'damaged', 1);
    expect(await refusal(b.client, 'move_held_stock', args(iron, 'damaged', 'sellable', 1))).toBe('This product is not in your shop');
    // Reading gives the other shop an empty list rather than an error, so the row's existence is
    // not revealed.
    const { data } = await b.client.from('stock_holds').select('id').eq('product_id', iron);
    expect(data).toEqual([]);
    expect(await heldOf(iron, 'damaged')).toBe(1);
  });

  it('moves a held serial exactly one unit and puts the serial back in stock', async () => {
    const phone = await cat.product({ name: 'Phone', selling_price: 12000, track_serial: true }, 0);
    // The serials are entered as held to match the two holds that follow; release and write-off
    // are then expected to change these rows too.
    await ts.admin(`insert into product_serials (business_id, product_id, serial_no, status) values ($1, $2, 'IMEI-1', 'held'), ($1, $2, 'IMEI-2', 'held')`, [
      a.businessId,
      phone,
    ]);
    await hold(phone, 'inspection', 1, null, 'IMEI-1');
    await hold(phone, 'damaged', 1, null, 'IMEI-2');
    expect(await refusal(a.client, 'move_held_stock', args(phone, 'inspection', 'sellable', 2, { p_serial_no: 'IMEI-1' }))).toBe(
      'A unit with a serial number moves on its own: enter 1',
    );
    await move(a, args(phone, 'inspection', 'sellable', 1, { p_serial_no: 'IMEI-1' }));
    await move(a, args(phone, 'damaged', 'disposed', 1, { p_serial_no: 'IMEI-2' }));
    expect(await stockOf(phone)).toBe(1);
    // The released serial is back in stock, whereas the written-off one has no row left at all.
    expect(await ts.admin(`select serial_no, status from product_serials where product_id = $1`, [phone])).toEqual([
      { serial_no: 'IMEI-1', status: 'in_stock' },
    ]);
  });

  it('moves a variant’s held units into that variant’s stock', async () => {
    const shirt = await cat.product({ name: 'Shirt', selling_price: 500 }, 0);
    await ts.admin('update products set has_variants = true where id = $1', [shirt]);
    const m = await cat.variant(shirt, { name: 'M' }, 2);
    await hold(shirt, 'inspection', 1, m);
    await move(a, args(shirt, 'inspection', 'sellable', 1, { p_variant_id: m }));
    // The variant goes from 2 to 3, and the product's own stock shows 3 as well, so the product's
    // total has to follow its variants.
    expect(await num(ts, 'select current_stock from product_variants where id = $1', [m])).toBe(3);
    expect(await stockOf(shirt)).toBe(3);
  });

  it('moves once for a repeated request id', async () => {
    const tray = await cat.product({ name: 'Tray', selling_price: 50 }, 0);
    await hold(tray, 'inspection', 5);
    // The second call with the same id must return the stored answer instead of releasing 2 more:
    // stock stays at 2 and 3 of the 5 remain held.
    const first = await move(a, args(tray, 'inspection', 'sellable', 2, { p_request_id: 'move-1' }));
    const again = await move(a, args(tray, 'inspection', 'sellable', 2, { p_request_id: 'move-1' }));
    expect(again).toEqual(first);
    expect(await stockOf(tray)).toBe(2);
    expect(await heldOf(tray, 'inspection')).toBe(3);
    // Another shop's request of the same id is its own.
    expect(await refusal(b.client, 'move_held_stock', args(tray, 'inspection', 'sellable', 2, { p_request_id: 'move-1' }))).toBe(
      'This product is not in your shop',
    );
  });
});
