// The reads of the return screens through the real client: the bill picker, the returns list and one return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchBills } from '../../src/features/returns/invoice_picker';
import { fetchSaleReturnDetail, fetchSaleReturns, SaleReturnFilter } from '../../src/features/returns/sale_returns_providers';
import { ReturnSlip } from '../../src/features/returns/return_slip';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
type Row = Record<string, unknown>;

/**
 * The ids are known only once beforeAll has run, so the table of searches below reads them through
 * functions.
 */
let chai: string;
let billByItem: string;
let billByName: string;
let cancelled: string;
let estimate: string;
let quoted: string;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  cat = await catalogueOf(ts, a);
  chai = await cat.product({ name: 'Masala Chai 250g', selling_price: 120 }, 50);
  // The codes are put on the product and not in the bill's line, so a search by barcode or SKU has
  // to go from the product to its bills.
  await ts.admin(`update products set barcode = '8901234567890', sku = 'CH-250' where id = $1`, [chai]);
  const soap = await cat.product({ name: 'Neem Soap', selling_price: 40 }, 50);
  // No customer name is given, so "chai" can find this bill only through its item.
  billByItem = (await sell(a.client, { lines: [{ product: chai, qty: 1, price: 120, name: 'Masala Chai 250g' }] })).id;
  // The other way round: the item is soap, and "chai" matches only the start of Chaitanya.
  billByName = (await sell(a.client, { lines: [{ product: soap, qty: 1, price: 40, name: 'Neem Soap' }], extra: { customer_name: 'Chaitanya Rao' } })).id;
  cancelled = (await sell(a.client, { lines: [{ product: chai, qty: 1, price: 120, name: 'Masala Chai 250g' }] })).id;
  // The cancelled bill and the estimate both hold the chai, so a search that forgot to leave them
  // out would return them.
  await ts.admin('update invoices set is_cancelled = true where id = $1', [cancelled]);
  estimate = (await sell(a.client, { type: 'estimate', lines: [{ product: chai, qty: 1, price: 120, name: 'Masala Chai 250g' }] })).id;
  // Commas, brackets, quotes and dots have a meaning in PostgREST filters, and the underscore is a
  // wildcard in LIKE. A name with all of them breaks a search that passes text on unescaped.
  quoted = (await sell(a.client, { lines: [{ product: soap, qty: 1, price: 40, name: 'Neem Soap' }], extra: { customer_name: 'O\u2019Brien, "Jr." (a_b)' } })).id;
  // Another shop's bill with the same item name.
  const catB = await catalogueOf(ts, b);
  const chaiB = await catB.product({ name: 'Masala Chai 250g', selling_price: 120 }, 5);
  // The item name is the same as in shop a, so a search that looked across shops would find this
  // bill.
  await sell(b.client, { lines: [{ product: chaiB, qty: 1, price: 120, name: 'Masala Chai 250g' }] });
});
afterAll(() => ts?.close());

const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('the bill picker', () => {
  // Each row gives the text, the bills that must appear and those that must not. For "a_" the
  // unwanted ones matter most: as a wildcard it would match Masala and Chaitanya. Likewise a bare
  // "%" would match every bill.
  it.each<[string, string, () => string[], () => string[]]>([
    ['no text lists the latest bills, none cancelled and no estimate', '', () => [billByItem, billByName, quoted], () => [cancelled, estimate]],
    ['one character looks at numbers, names and phones only', 'M', () => [], () => [billByItem]],
    ['two characters also find an item name', 'chai', () => [billByItem, billByName], () => [cancelled, estimate]],
    ['a barcode finds the bill of its product', '8901234567890', () => [billByItem], () => [billByName]],
    ['an SKU finds the bill of its product', 'CH-250', () => [billByItem], () => []],
    ['quotes, commas, brackets and dots stay text', 'O\u2019Brien, "Jr." (a_b)', () => [quoted], () => [billByItem, billByName]],
    ['an underscore matches only itself', 'a_', () => [quoted], () => [billByItem, billByName]],
    ['a percent sign matches only itself', '%', () => [], () => [billByItem, billByName, quoted]],
  ])('%s', async (_why, text, want, not) => {
    const rows = await searchBills(a.client, text);
    for (const id of want()) expect(ids(rows)).toContain(id);
    for (const id of not()) expect(ids(rows)).not.toContain(id);
    // A bill found in more than one way, say by its customer and by its item, must still be listed
    // once. A repeated id makes the set smaller than the list.
    expect(new Set(ids(rows)).size).toBe(rows.length);
    // Each bill comes with its lines; another shop's bills never show.
    for (const r of rows) expect(Array.isArray(r.invoice_items)).toBe(true);
    expect(rows.every((r) => r.business_id === a.businessId)).toBe(true);
  });

  it('lists a bill found by its number and by an item once, newest first', async () => {
    const rows = await searchBills(a.client, 'Chai');
    expect(ids(rows).filter((id) => id === billByName)).toHaveLength(1);
    const dates = rows.map((r) => String(r.invoice_date));
    // Sorts a copy, because sort changes the array it works on and the check would then compare
    // the list with itself. Dates written in one format sort as text in the order of time.
    expect([...dates].sort().reverse()).toEqual(dates);
  });
});

describe('the sale returns list and detail', () => {
  let returnId: string;

  beforeAll(async () => {
    const [line] = await ts.admin<Row>('select * from invoice_items where invoice_id = $1', [billByItem]);
    // No price or total is sent. The 120 expected below has to come from the bill line named by
    // invoice_item_id.
    const { data, error } = await a.client.rpc('create_sale_return', {
      payload: {
        invoice_id: billByItem,
        customer_id: null,
        notes: 'Torn pack',
        refund_amount: 120,
        refund_mode: 'cash',
        items: [{ invoice_item_id: line.id, product_id: chai, variant_id: null, serial_no: '', quantity: 1, condition: 'damaged' }],
      },
    });
    if (error) throw new Error(error.message);
    returnId = (data as Row).id as string;
  });

  it('reads one return with everything the slip needs, and another shop cannot', async () => {
    const row = await fetchSaleReturnDetail(a.client, returnId);
    // toMatchObject looks only at the fields named, so the row may carry more. The nested profile
    // and invoice line must be present, as the slip is built from this one read.
    expect(row).toMatchObject({ id: returnId, total: 120, refund_amount: 120, notes: 'Torn pack', profiles: { full_name: expect.any(String) } });
    expect((row.invoices as Row).invoice_type).toBe('gst');
    const items = row.sale_return_items as Row[];
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ condition: 'damaged', quantity: 1, invoice_items: { unit_price: expect.any(Number), sold_as_pack: expect.any(Boolean) } });
    const slip = new ReturnSlip({ name: 'Asha Stores' }, row);
    expect(slip.net).toBe(120);
    expect(slip.lines[0].total).toBeCloseTo(120, 2);
    // The read for another shop has to fail outright. An empty result would leave the screen with
    // a return that has no content.
    await expect(fetchSaleReturnDetail(b.client, returnId)).rejects.toThrow();
  });

  it('finds a day\u2019s returns with the device\u2019s offset, searches on the device, and reads 200 and shows 100', async () => {
    // 250 more returns spread over earlier days, straight into the table.
    await ts.admin(
      `insert into sale_returns (business_id, invoice_id, return_no, return_date, total)
       select $1, $2, 'OLD-' || g, now() - (g || ' hours')::interval - interval '2 days', 10 from generate_series(1, 250) g`,
      [a.businessId, billByName],
    );
    const today = new Date();
    // The same day as start and end must cover that whole day. The added returns are at least two
    // days old, so only the one made above qualifies.
    const day = await fetchSaleReturns(a.client, new SaleReturnFilter('', today, today));
    expect(ids(day)).toEqual([returnId]);
    const all = await fetchSaleReturns(a.client, new SaleReturnFilter(''));
    // There are 251 returns now: the one made above and 250 added ones, from about 2 to 12 days
    // old.
    expect(all).toHaveLength(100);
    expect(all[0].id).toBe(returnId);
    // OLD-250 is older than the 200 newest, so the search does not reach it.
    expect(await fetchSaleReturns(a.client, new SaleReturnFilter(' old-250 '))).toEqual([]);
    // OLD-19 and OLD-190 to OLD-199 make eleven. All are among the 200 newest, which are today's
    // return and OLD-1 to OLD-199.
    expect(ids(await fetchSaleReturns(a.client, new SaleReturnFilter('OLD-19')))).toHaveLength(11);
    // The bill number is put in lower case to show that case does not matter. The added returns
    // hang on the other bill, so only today's return matches.
    const byBill = await fetchSaleReturns(a.client, new SaleReturnFilter(String((await ts.admin<Row>('select invoice_no from invoices where id = $1', [billByItem]))[0].invoice_no).toLowerCase()));
    expect(ids(byBill)).toEqual([returnId]);
    expect(await fetchSaleReturns(b.client, new SaleReturnFilter(''))).toEqual([]);
  });
});
