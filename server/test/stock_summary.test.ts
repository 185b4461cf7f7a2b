/*
 * Moves stock in shops on a live test server and checks that the dashboard figures read through a
 * shop's own client equal the same figures computed directly in SQL. Setup builds two stocked
 * shops; the tests then change them through RPC calls, client table updates and admin SQL, and
 * nearly every step ends in the helper that compares both answers. The shops are shared and not
 * reset, so the tests depend on running in order: rice is left at 12 by the second test, and later
 * expectations build on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/migrate';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type Catalogue } from './sales_fixture';

// The home screen's stock value and low / out-of-stock counts are kept per shop by triggers; they
// must stay what the figures worked out whole say, through every path that moves stock.

type Row = Record<string, unknown>;

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
let rice: string;
let syrup: string;
let shirt: string;
let shirtS: string;
let shirtM: string;

interface Figures {
  stock_value: number;
  low_stock_count: number;
  out_of_stock_count: number;
}

/**
 * Reads through the shop's own signed-in client, the way the app does. Only three fields are taken
 * from the reply, so toEqual against the other figures isn't upset by whatever else the call
 * returns.
 */
async function shown(shop: Shop): Promise<Figures> {
  const { data, error } = await shop.client.rpc('get_dashboard_stats');
  if (error) throw new Error(error.message);
  const s = data as Row;
  return { stock_value: Number(s.stock_value), low_stock_count: Number(s.low_stock_count), out_of_stock_count: Number(s.out_of_stock_count) };
}

/** The same figures worked out whole from the catalogue. */
async function whole(shop: Shop): Promise<Figures> {
  // Counts and value are cast to text and turned into numbers here, so the comparison doesn't hang
  // on how a database driver hands over bigint or numeric. The value is rounded to 2 places before
  // it is compared.
  const [r] = await ts.admin<{ v: string; l: string; o: string }>(
    `select round(private.stock_value_of($1), 2)::text as v,
            (select count(*) filter (where is_low) from private.stock_alerts($1))::text as l,
            (select count(*) filter (where is_out) from private.stock_alerts($1))::text as o`,
    [shop.businessId],
  );
  return { stock_value: Number(r.v), low_stock_count: Number(r.l), out_of_stock_count: Number(r.o) };
}

/** What the shop shows, after checking that it is kept (not worked out whole) and agrees with the whole figures. */
async function kept(shop: Shop): Promise<Figures> {
  // An empty list means no product and no shop total differs from what the check expects. It runs
  // first because it names the product at fault, which the totals below can't do.
  expect(await ts.admin('select product_id, expected, found from private.stock_summary_faults($1)', [shop.businessId])).toEqual([]);
  // The row itself must exist: the dashboard falls back to the whole figures when it is missing,
  // so without this line the comparison below would pass with nothing kept at all.
  expect(await ts.admin('select 1 from private.stock_summary where business_id = $1', [shop.businessId])).toHaveLength(1);
  const s = await shown(shop);
  expect(s).toEqual(await whole(shop));
  return s;
}

/**
 * Throws on an error reply, since the client returns errors instead of raising them. A refused
 * call would otherwise look like a step that moved no stock.
 */
async function call(shop: Shop, fn: string, args: Row): Promise<unknown> {
  const { data, error } = await shop.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

/**
 * Reads the product's own current_stock, also for a product with variants. An unknown id throws,
 * as there is no first row.
 */
const stockOf = async (id: string) => Number((await ts.admin<{ q: string }>('select current_stock::text as q from products where id = $1', [id]))[0].q);

// Order matters: the catalogue needs its shop, and batches and variants need their product to be
// switched to them first. The whole setup may take up to 120 seconds.
beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);
  rice = await cat.product({ name: 'Rice', selling_price: 50, purchase_price: 40 }, 20);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [rice]);
  // Created without an opening quantity, so its stock comes from the two batches below: 4 + 6 =
  // 10. Its own price of 90 goes unused while batches carry their own cost.
  syrup = await cat.product({ name: 'Syrup', selling_price: 120, purchase_price: 90 });
  await ts.admin('update products set track_batches = true where id = $1', [syrup]);
  await cat.batch(syrup, { cost_price: 80, batch_code: 'S1' }, 4);
  await cat.batch(syrup, { cost_price: 85, batch_code: 'S2' }, 6);
  shirt = await cat.product({ name: 'Shirt', selling_price: 300, purchase_price: 150 });
  // The mark of 2 sits on the product and serves its variants, which set none of their own here.
  await ts.admin('update products set has_variants = true, low_stock_qty = 2 where id = $1', [shirt]);
  shirtS = await cat.variant(shirt, { name: 'S', purchase_price: 140 }, 5);
  // No purchase price of its own, so it is valued at the shirt's 150, while S uses its own 140.
  shirtM = await cat.variant(shirt, { name: 'M' }, 3);
  // The other shop: one product, low.
  const bcat = await catalogueOf(ts, b);
  // 2 in stock at 100 gives a value of 200, and 2 against a mark of 5 gives one low product.
  const other = await bcat.product({ name: 'Dal', purchase_price: 100 }, 2);
  await ts.admin('update products set low_stock_qty = 5 where id = $1', [other]);
}, 120_000);
// The optional call keeps a failed server start from being hidden behind a second error here.
afterAll(() => ts?.close());

describe('the kept stock summary', () => {
  it('starts as the catalogue says, and each shop has its own', async () => {
    // 20 × 40 + (4 × 80 + 6 × 85) + (5 × 140 + 3 × 150)
    expect(await kept(a)).toEqual({ stock_value: 2780, low_stock_count: 0, out_of_stock_count: 0 });
    expect(await kept(b)).toEqual({ stock_value: 200, low_stock_count: 1, out_of_stock_count: 0 });
  });

  it('follows sales, purchases, returns and adjustments', async () => {
    // Rice goes from 20 to 4 and shirt M from 3 to 1. The value falls by cost, not selling price:
    // 2780 - 640 - 300 = 1840.
    const bill = await sell(a.client, {
      lines: [
        { product: rice, qty: 16, price: 50, cost: 40, name: 'Rice' },
        { product: shirt, variant: shirtM, qty: 2, price: 300, cost: 150, name: 'Shirt M' },
      ],
    });
    // Rice down to 4 of a mark of 5, a shirt variant at 1 of 2.
    expect(await kept(a)).toMatchObject({ stock_value: 2780 - 16 * 40 - 2 * 150, low_stock_count: 2 });

    // Ten more rice makes 14, above its mark of 5, so shirt M is the one item still low.
    await call(a, 'create_purchase', {
      payload: { supplier_id: null, supplier_name: 'Market', bill_no: 'KB-1', purchase_date: '2026-12-20', discount_amount: 0,
        extra_charges: 0, round_off: 0, paid_amount: 400, payment_mode: 'cash', notes: '',
        items: [{ product_id: rice, variant_id: null, product_name: 'Rice', quantity: 10, unit_price: 40, discount_amount: 0, gst_rate: 0,
          tax_amount: 0, line_total: 400, serial_nos: [] }] },
    });
    expect((await kept(a)).low_stock_count).toBe(1);

    // A return names the invoice line it reverses, so the rice line's id is looked up from the
    // bill first.
    const [line] = await ts.admin<{ id: string }>('select id from invoice_items where invoice_id = $1 and product_id = $2', [bill.id, rice]);
    await call(a, 'create_sale_return', {
      payload: { invoice_id: bill.id, customer_id: null, notes: '', refund_amount: 0, refund_mode: 'cash',
        items: [{ invoice_item_id: line.id, product_id: rice, variant_id: null, serial_no: '', quantity: 2, condition: 'sellable' }] },
    });
    await kept(a);
    // 20 - 16 + 10 + 2 = 16: the returned goods are sellable and go back on the shelf. The next
    // adjustment relies on this exact number to reach zero.
    expect(await stockOf(rice)).toBe(16);

    // Takes rice to exactly 0, which moves it to the out-of-stock count; the 12 added next bring
    // it back above its mark.
    await call(a, 'adjust_stock', { p_product_id: rice, p_variant_id: null, p_quantity: -16, p_type: 'adjustment', p_note: 'count', p_batch_id: null });
    expect(await kept(a)).toMatchObject({ out_of_stock_count: 1 });
    await call(a, 'adjust_stock', { p_product_id: rice, p_variant_id: null, p_quantity: 12, p_type: 'adjustment', p_note: 'count', p_batch_id: null });
    expect(await kept(a)).toMatchObject({ out_of_stock_count: 0 });
  });

  it('follows batches and variants switched on and off', async () => {
    await call(a, 'enable_stock_batches', { p_product: rice });
    await kept(a);
    // Syrup's value moves from 4 × 80 + 6 × 85 = 830 to 10 × 90 = 900.
    await call(a, 'disable_stock_batches', { p_product: syrup });
    // Syrup's 10 now at its own purchase price, 90.
    const before = await kept(a);
    // Switching batches on again must keep the 900, not bring back the old batch costs, so the
    // figures stay equal to those just before.
    await call(a, 'enable_stock_batches', { p_product: syrup });
    expect(await kept(a)).toEqual(before);

    // An update that matches no row also returns no error, so the null check proves little alone;
    // the low count below shows the variant really went off.
    const { error } = await a.client.from('product_variants').update({ is_active: false }).eq('id', shirtM);
    expect(error).toBeNull();
    const offM = await kept(a);
    // Shirt M, at 1 of 2, was the last low item, and a variant that is off is no longer counted.
    expect(offM.low_stock_count).toBe(0);
    // Every variant off: the shirt counts as itself, its stock at its own price.
    expect((await a.client.from('product_variants').update({ is_active: false }).eq('id', shirtS)).error).toBeNull();
    // M's share had already left the value in the earlier reading, so only S's 5 × 140 is taken
    // off before the shirt's own stock is added at 150.
    expect((await kept(a)).stock_value).toBe(offM.stock_value - 5 * 140 + (await stockOf(shirt)) * 150);
    // Both go back on because the later tests count the variants again.
    expect((await a.client.from('product_variants').update({ is_active: true }).in('id', [shirtS, shirtM])).error).toBeNull();
    await kept(a);
  });

  it('follows a product switched off, its alert level and its cost, and another shop stays as it was', async () => {
    const theirs = await kept(b);
    // Goes through the member's client, not admin SQL, so the changes are made with the shop's own
    // rights.
    const patch = async (id: string, row: Row) => expect((await a.client.from('products').update(row).eq('id', id)).error).toBeNull();
    await patch(rice, { is_active: false });
    const without = await kept(a);
    await patch(rice, { is_active: true });
    // Rice has 12, well over its old mark of 5 but under 50, so it must now add to the low count.
    await patch(rice, { low_stock_qty: 50 });
    expect((await kept(a)).low_stock_count).toBeGreaterThan(without.low_stock_count);
    await patch(shirt, { purchase_price: 160 });
    await patch(shirt, { low_stock_qty: 0 });
    const before = await kept(a);
    // 3 × 7 = 21 is added, and deleting the product must take exactly that away again.
    const spare = await cat.product({ name: 'Spare', purchase_price: 7 }, 3);
    expect((await kept(a)).stock_value).toBe(before.stock_value + 21);
    expect((await a.client.from('products').delete().eq('id', spare)).error).toBeNull();
    expect(await kept(a)).toEqual(before);
    expect(await kept(b)).toEqual(theirs);
  });

  it('is worked out whole for a shop that has none yet, and again the same when rebuilt', async () => {
    const shop = await ts.makeShop('New Stores');
    // Uses the plain reading because this shop has no summary row yet, and the stricter helper
    // would fail on that.
    expect(await shown(shop)).toEqual({ stock_value: 0, low_stock_count: 0, out_of_stock_count: 0 });
    const c = await catalogueOf(ts, shop);
    await c.product({ name: 'Soap', purchase_price: 30 }, 0);
    expect(await kept(shop)).toEqual({ stock_value: 0, low_stock_count: 0, out_of_stock_count: 1 });
    // A shop whose summary went missing shows the whole figures, and gets it back at its next change.
    await ts.admin('delete from private.stock_summary where business_id = $1', [shop.businessId]);
    expect(await shown(shop)).toEqual({ stock_value: 0, low_stock_count: 0, out_of_stock_count: 1 });
    // Any stock change should restore the row: 3 × 100 = 300, with the soap still counted as out
    // although it wasn't touched.
    await c.product({ name: 'Oil', purchase_price: 100 }, 3);
    expect(await kept(shop)).toEqual({ stock_value: 300, low_stock_count: 0, out_of_stock_count: 1 });
  });

  it('is worked out for a shop that had stock before it was kept, when the definitions are applied', async () => {
    const figures = await kept(b);
    // As a shop's database stood before the summary: its stock there, no summary row.
    await ts.admin('delete from private.stock_summary where business_id = $1', [b.businessId]);
    // This row and the next are not tied to a shop. With them gone, migrate has to apply the stock
    // definitions again, and it is the only step that can bring the summary row back before the
    // check.
    await ts.admin(`delete from private.kept_figures where figure = 'stock_summary'`);
    await ts.admin(`delete from private.schema_definitions where name = 'definitions/stock.sql'`);
    await migrate(ts.ctx.db);
    expect(await kept(b)).toEqual(figures);
  });

  it('tells where the kept report figures drifted from the reports\' rows', async () => {
    await kept(a);
    // Spoils one product's kept figures and then the shop's total by hand, so the check should
    // report two faults: one under the rice id and one with a null product for the shop.
    await ts.admin(`update private.product_stock_figures set top_value = top_value + 1, low_rows = low_rows + 1 where product_id = $1`, [rice]);
    await ts.admin(`update private.stock_summary set report_rows = report_rows + 1 where business_id = $1`, [a.businessId]);
    const faults = await ts.admin<Row>('select product_id, expected, found from private.stock_summary_faults($1)', [a.businessId]);
    expect(faults.map((f) => f.product_id)).toEqual([rice, null]);
    // The found text must be one above the expected one: if the report should have 3 rows, the
    // drifted total says 4.
    expect(String(faults[1].found)).toContain(`report rows ${Number(String(faults[1].expected).match(/report rows (\d+)/)![1]) + 1}`);
    // Repairs the damage, which the later tests need as they use the same shop.
    await ts.admin('select private.rebuild_stock_summary($1)', [a.businessId]);
    await kept(a);
  });

  it('counts a change made in the same transaction before it ends', async () => {
    // One transaction: a change, then the figures as the dashboard reads them.
    const c = await ts.ctx.db.pool.connect();
    try {
      await c.query('begin');
      const { rows: [was] } = await c.query('select out_count from private.stock_summary_of($1)', [a.businessId]);
      // Syrup goes from 10 to 0, so the second read must show one more product out, though nothing
      // is committed. The rollback then puts the stock back.
      await c.query('update products set current_stock = 0 where id = $1', [syrup]);
      const { rows: [now] } = await c.query('select out_count from private.stock_summary_of($1)', [a.businessId]);
      await c.query('rollback');
      expect(Number(now.out_count)).toBe(Number(was.out_count) + 1);
    } finally {
      c.release();
    }
    await kept(a);
  });

  // Needs two transactions open side by side on separate connections, so it runs only when the
  // tests use a Postgres server.
  it.runIf(process.env.TEST_DB === 'postgres')('settles two transactions moving stock at once, neither waiting on the other until they end', async () => {
    const [s1, s2] = (await ts.admin<{ id: string }>('select id from product_batches where product_id = $1 and not is_closed order by batch_code', [syrup])).map((r) => r.id);
    const one = await ts.ctx.db.pool.connect();
    const two = await ts.ctx.db.pool.connect();
    try {
      // A statement stuck behind the other transaction's lock would wait for a commit that comes
      // only later in this same function. The timeout turns that hang into a failure after 5
      // seconds.
      for (const c of [one, two]) await c.query("begin; set local statement_timeout = '5s'");
      // Different products in crossed order, and two batches of one product: no statement waits.
      await one.query('update products set low_stock_qty = 100 where id = $1', [rice]);
      await two.query('update product_variants set low_stock_qty = 100 where id = $1', [shirtS]);
      await one.query('update product_batches set cost_price = cost_price + 1 where id = $1', [s1]);
      await two.query('update product_batches set cost_price = cost_price + 2 where id = $1', [s2]);
      // Both end together: the later one settles after the first and sees its change to the syrup.
      await Promise.all([one.query('commit'), two.query('commit')]);
    } finally {
      one.release();
      two.release();
    }
    // Rice at 12 and shirt S at 5 are both under their new mark of 100, one from each transaction.
    // A lost update would leave 1.
    expect((await kept(a)).low_stock_count).toBe(2);
  });
});
