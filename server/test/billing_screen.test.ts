/*
 * Checks the ranking of a shop's products by how many bill lines they had in the last 30 days, the
 * app's strip built on it, and the daily summary kept for it. Bills are made through the normal
 * sale call and then dated or cancelled by direct SQL where a test needs it. Shop `a` gathers
 * bills from test to test with no clean-up, so the order of the tests matters: the first expects
 * just the bills of `beforeAll`, and later ones build on what came before. The tie test uses a
 * shop of its own to stay clear of this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchQuickItems } from '../../src/features/pos/quick_items_data';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
/**
 * Product ids of shop `a` by product name. `bill` looks names up here, so a name must be added in
 * `beforeAll` before it can be billed.
 */
const ids: Record<string, string> = {};

type Ranked = { product_id: string; lines: number };

/**
 * Keeps the rows in the order the database gave them, since that order is what the tests compare.
 * An error is thrown so that it can't look like an empty ranking.
 */
async function ranked(shop: Shop): Promise<Ranked[]> {
  const { data, error } = await shop.client.rpc('most_billed_products');
  if (error) throw new Error(error.message);
  return data as Ranked[];
}

/** One bill holding one line of each named product (names may repeat). */
async function bill(names: string[]): Promise<string> {
  // Repeating a name adds a line and not a quantity: three times `Eggs` makes three lines of one
  // each, which counts as 3 in the ranking.
  const sold = await sell(a.client, { type: 'non_gst', lines: names.map((n) => ({ product: ids[n], qty: 1, price: 10, name: n })) });
  return sold.id;
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);
  for (const n of ['Milk', 'Bread', 'Eggs', 'Butter', 'Old', 'Cancelled', 'Ghee', 'Salt']) ids[n] = await cat.product({ name: n, selling_price: 10 }, 1000);
  // These twelve stay unbilled until the test of the twelve-row limit, so they don't appear in the
  // first ranking.
  for (let i = 1; i <= 12; i++) ids[`P${i}`] = await cat.product({ name: `P${i}`, selling_price: 10 }, 1000);

  // Milk on five lines in a quantity of one each; Bread once in a quantity of fifty.
  for (let i = 0; i < 5; i++) await bill(['Milk']);
  await sell(a.client, { type: 'non_gst', lines: [{ product: ids.Bread, qty: 50, price: 10, name: 'Bread' }] });
  await bill(['Eggs', 'Eggs', 'Eggs']);
  // An estimate counts like any other bill.
  await sell(a.client, { type: 'estimate', lines: [{ product: ids.Butter, qty: 1, price: 10, name: 'Butter' }, { product: ids.Butter, qty: 1, price: 10, name: 'Butter' }] });
  // A line without a product (a charge) is not counted.
  await sell(a.client, { type: 'non_gst', lines: [{ product: null, qty: 1, price: 5, name: 'Carry bag' }] });

  // `Old` and `Cancelled` get six lines each, one more than Milk's five. If the date or the
  // cancellation were ignored, they would take first place instead of hiding further down the
  // list.
  const old = await bill(['Old', 'Old', 'Old', 'Old', 'Old', 'Old']);
  await ts.admin(`update invoices set invoice_date = now() - interval '31 days' where id = $1`, [old]);
  const cancelled = await bill(['Cancelled', 'Cancelled', 'Cancelled', 'Cancelled', 'Cancelled', 'Cancelled']);
  await ts.admin(`update invoices set is_cancelled = true where id = $1`, [cancelled]);
});

afterAll(async () => {
  await ts?.close();
});

describe('most billed products', () => {
  it('ranks by the number of billed lines of live bills of the last 30 days', async () => {
    const rows = await ranked(a);
    // The full list is compared, so this also shows that the old bill, the cancelled bill and the
    // charge without a product are left out. Bread comes last with 1 although 50 were sold,
    // because lines count and quantities don't.
    expect(rows.map((r) => [r.product_id, r.lines])).toEqual([
      [ids.Milk, 5],
      [ids.Eggs, 3],
      [ids.Butter, 2],
      [ids.Bread, 1],
    ]);
  });

  it('keeps to the caller shop: staff see the same list, another shop sees none of it', async () => {
    const staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    expect((await ranked(staff)).map((r) => r.product_id)).toEqual((await ranked(a)).map((r) => r.product_id));
    // This has to come before the sale of Tea below, while shop `b` has no bills at all.
    expect(await ranked(b)).toEqual([]);
    // Another shop's own sales rank only its own products.
    const catB = await catalogueOf(ts, b);
    const tea = await catB.product({ name: 'Tea', selling_price: 20 }, 10);
    await sell(b.client, { type: 'non_gst', lines: [{ product: tea, qty: 1, price: 20, name: 'Tea' }] });
    expect((await ranked(b)).map((r) => r.product_id)).toEqual([tea]);
    expect((await ranked(a)).map((r) => r.product_id)).not.toContain(tea);
  });

  it('gives at most twelve, and the app leaves out a deactivated one without moving the thirteenth up', async () => {
    // P1 billed on 13 lines down to P12 on 2: all above the earlier products but Milk.
    for (let i = 1; i <= 12; i++) await bill(Array.from({ length: 14 - i }, () => `P${i}`));
    // P1 to P8 lead with 13 down to 6 lines, P9 and Milk have five each, and P10 has four. P11 and
    // Eggs tie on three for the twelfth place, which goes to P11 because its bill is newer. P12,
    // with two lines, stays outside.
    const rows = await ranked(a);
    expect(rows).toHaveLength(12);
    expect(rows.slice(0, 3).map((r) => r.product_id)).toEqual([ids.P1, ids.P2, ids.P3]);
    const twelfth = rows[11].product_id;
    const thirteenth = ids.P12;
    expect(rows.map((r) => r.product_id)).not.toContain(thirteenth);

    // P2 keeps its place in the ranking and is dropped afterwards, so 12 rows become 11 and the
    // last one is still the former twelfth. P2 stays inactive for the later tests, which is
    // harmless there because `fromLines` takes no account of `is_active`.
    await ts.admin(`update products set is_active = false where id = $1`, [ids.P2]);
    const strip = await fetchQuickItems(a.client);
    expect(strip.map((p) => p.name)).toHaveLength(11);
    expect(strip.map((p) => p.id)).not.toContain(ids.P2);
    expect(strip.map((p) => p.id)).not.toContain(thirteenth);
    expect(strip[strip.length - 1].id).toBe(twelfth);
    // The rows carry the full product columns the add flow needs.
    expect(strip[0]).toMatchObject({ id: ids.P1, name: 'P1', selling_price: 10 });
    expect(strip[0]).toHaveProperty('product_batches');
    // The one item is Tea, sold in the test before this one.
    expect(await fetchQuickItems(b.client)).toHaveLength(1);
  });
});

describe('ties in the strip', () => {
  it('go to the product billed most recently, then by id, the first day\'s lines summed with the rest', async () => {
    const c = await ts.makeShop('Chetan Kirana');
    const catC = await catalogueOf(ts, c);
    const p: Record<string, string> = {};
    for (const n of ['Dal', 'Rice', 'Soap', 'Oil', 'Tea']) p[n] = await catC.product({ name: n, selling_price: 10 }, 100);
    // Sells today and then moves the bill back by the interval given as text. `30 days - 2
    // minutes` is read as a single interval and puts the bill two minutes inside the window.
    const sold = async (names: string[], ago: string) => {
      const { id } = await sell(c.client, { type: 'non_gst', lines: names.map((n) => ({ product: p[n], qty: 1, price: 10, name: n })) });
      await ts.admin(`update invoices set invoice_date = now() - $2::interval where id = $1`, [id, ago]);
    };
    // Two lines each. Soap and Oil share one bill two days ago; Rice's newest is five days ago and
    // its other line lies on the window's first, partial day; Dal's bill is ten days ago; Tea's
    // lines are one on the first day and one twenty days ago.
    await sold(['Dal', 'Dal'], '10 days');
    await sold(['Rice'], '30 days - 2 minutes');
    await sold(['Rice'], '5 days');
    await sold(['Soap', 'Soap', 'Oil', 'Oil'], '2 days');
    await sold(['Tea'], '30 days - 1 minute');
    await sold(['Tea'], '20 days');
    // Soap and Oil are on the same bill, so count and date are equal and the id decides. Comparing
    // the ids as strings gives the same order as PostgreSQL as long as they are uuids in
    // lower-case text.
    const [soapFirst, oilFirst] = p.Soap < p.Oil ? [p.Soap, p.Oil] : [p.Oil, p.Soap];
    const rows = await ranked(c);
    // The newest bills lie 2, 2, 5, 10 and 20 days back, which gives this order. If the lines of
    // the window's first day were lost, Rice and Tea would fall to 1 and Rice would drop below
    // Dal.
    expect(rows).toEqual([soapFirst, oilFirst, p.Rice, p.Dal, p.Tea].map((id) => ({ product_id: id, lines: 2 })));
  });
});

describe('the daily summary of billed lines behind the strip', () => {
  const faults = (shop: Shop) => ts.admin(`select * from private.day_line_faults($1)`, [shop.businessId]);
  /** The strip's ranking counted straight from the bill lines, as it was counted before the summary. */
  const fromLines = (shop: Shop) =>
    ts.admin<Ranked>(
      `select ii.product_id, count(*)::int as lines from invoice_items ii join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
       where ii.business_id = $1 and ii.product_id is not null and not i.is_cancelled and i.invoice_date >= now() - interval '30 days'
       group by 1 order by count(*) desc, max(i.invoice_date) desc, ii.product_id limit 12`,
      [shop.businessId],
    );
  // Run after each change below. The first check wants no rows from the database's own comparison
  // for the shop; the second wants the ranking to equal a fresh count. The two lists are read at
  // slightly different moments, so bills placed near the window's edge need some margin.
  const agrees = async (shop: Shop) => {
    expect(await faults(shop)).toEqual([]);
    expect(await ranked(shop)).toEqual(await fromLines(shop));
  };

  it('follows a sale, an edit, a cancel, a return and a bill moved to another day', async () => {
    const first = await bill(['Milk', 'Bread', 'Milk']);
    await agrees(a);
    // Edited: the lines are written again, Bread gone and Eggs in.
    const edit = await a.client.rpc('update_invoice', {
      p_invoice_id: first,
      payload: billPayload({ type: 'non_gst', lines: [{ product: ids.Milk, qty: 1, price: 10 }, { product: ids.Eggs, qty: 2, price: 10 }] }),
    });
    expect(edit.error).toBeNull();
    await agrees(a);
    // A return leaves the bill's lines as they are.
    const [line] = await ts.admin<{ id: string }>(`select id from invoice_items where invoice_id = $1 and product_id = $2`, [first, ids.Eggs]);
    // The line id is looked up after the edit because the edit wrote the lines anew. One of the
    // two Eggs comes back, and the line must still count as one.
    const ret = await a.client.rpc('create_sale_return', {
      payload: { invoice_id: first, customer_id: null, notes: '', refund_amount: 0, refund_mode: 'cash',
        items: [{ invoice_item_id: line.id, product_id: ids.Eggs, variant_id: null, serial_no: '', quantity: 1, condition: 'sellable' }] },
    });
    expect(ret.error).toBeNull();
    await agrees(a);
    const second = await bill(['Eggs', 'Butter']);
    const cancel = await a.client.rpc('cancel_invoice', { p_invoice_id: second });
    expect(cancel.error).toBeNull();
    await agrees(a);
    // A bill moved out of the window and back, and one cancelled and brought back.
    await ts.admin(`update invoices set invoice_date = now() - interval '40 days' where id = $1`, [first]);
    await agrees(a);
    // Back inside the window by one hour, which usually puts the bill on the window's first,
    // partial day.
    await ts.admin(`update invoices set invoice_date = now() - interval '29 days 23 hours' where id = $1`, [first]);
    await agrees(a);
    // Changes the row directly instead of calling a function, so the summary has to follow updates
    // of the table itself.
    await ts.admin(`update invoices set is_cancelled = false where id = $1`, [second]);
    await agrees(a);
  });

  it('follows several bills of one day moved together by one statement, all of them or some', async () => {
    // Ghee and Salt are billed nowhere else. The first move takes four Ghee lines and one Salt
    // line off their day in one statement; the second takes three Ghee lines further and must
    // leave one Ghee and one Salt behind. Several bills changing the same product and day at once
    // must all be subtracted.
    const all = [await bill(['Ghee', 'Ghee']), await bill(['Ghee']), await bill(['Ghee', 'Salt'])];
    await ts.admin(`update invoices set invoice_date = invoice_date - interval '3 days' where id = any($1)`, [all]);
    await agrees(a);
    await ts.admin(`update invoices set invoice_date = invoice_date - interval '1 day' where id = any($1)`, [all.slice(0, 2)]);
    await agrees(a);
  });

  it('counts the first, partial day of the window from the bills themselves', async () => {
    // Just inside and just outside the 30 days, on what may be the same day.
    const inside = await bill(['P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12', 'P12']);
    const outside = await bill(['P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11', 'P11']);
    // The two minutes are the time the test has to finish: the window moves on with the clock, and
    // a bill placed right on its edge would slip out before it was counted.
    await ts.admin(`update invoices set invoice_date = now() - interval '30 days' + interval '2 minutes' where id = $1`, [inside]);
    await ts.admin(`update invoices set invoice_date = now() - interval '30 days' - interval '2 minutes' where id = $1`, [outside]);
    await agrees(a);
    const rows = await ranked(a);
    expect(rows.map((r) => r.product_id)).toContain(ids.P12);
    // P11 has three earlier lines, so counting the 17 outside ones would give 20. It may also be
    // missing from the twelve altogether, which is taken as 0.
    expect(rows.find((r) => r.product_id === ids.P11)?.lines ?? 0).toBeLessThan(17);
  });

  it('keeps each shop to its own rows, out of the API', async () => {
    await agrees(b);
    // Looks for summary rows whose product belongs to a different shop than the row itself; none
    // may exist in the whole table.
    const shops = await ts.admin<{ business_id: string }>(
      `select distinct s.business_id from private.product_day_lines s join products p on p.id = s.product_id where p.business_id <> s.business_id`,
    );
    expect(shops).toEqual([]);
    const { error } = await a.client.from('product_day_lines').select('*');
    expect(error).not.toBeNull();
  });
});
