// The stock, low-stock and product-wise reports read a page at a time: the server's rows and
// figures against what the device made of the whole catalogue before, every row once across page
// bounds, the search on the server, rights and shops apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundMoney } from '../../src/core/formatters';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, refusal, sell } from './sales_fixture';
import { ReportQuery, lowStockReport, productSalesReport, reportOfPages, stockReport, type ReportPage } from '../../src/features/reports/report_data';
import { topN } from '../../src/features/reports/report_screen_model';
import { fetchReportData, fetchReportPage, readAllByName } from '../../src/features/reports/reports_providers';

type Row = Record<string, unknown>;

let ts: TestServer;
let a: Shop;
let b: Shop;
/**
 * Reporter and nobody are both staff logins of shop a, not shops of their own: the first holds
 * only the reports right, the second has no permissions row.
 */
let reporter: Shop;
let nobody: Shop;

const day = '2026-12-20';
/**
 * Months count from 0 in a Date, so 11 is December and this is the same day as the string above.
 * Cost is seen unless a test passes false.
 */
const query = (type: string, seesCost = true) => new ReportQuery(type, new Date(2026, 11, 20), new Date(2026, 11, 20), seesCost);

// The reads the device valued and listed the whole catalogue from.
const stockColumns =
  'id, name, current_stock, purchase_price, selling_price, has_variants, track_batches, ' +
  'product_batches(id, variant_id, batch_no, quantity, cost_price, selling_price, mrp, expiry_date, barcode, batch_code, is_closed, received_at), ' +
  'units(short_name), product_variants(id, name, current_stock, purchase_price, is_active)';
const lowStockColumns = 'id, name, current_stock, low_stock_qty, has_variants, units(short_name), product_variants(name, current_stock, low_stock_qty, is_active)';

/**
 * Builds the expected reports from plain table rows, so the server's pages are compared with a
 * second way of working them out. The filters on batches and variants narrow only the nested
 * lists: a product whose variants are all switched off, such as Cap, still arrives, with an empty
 * list.
 */
const onDevice = {
  stock: async (shop: Shop) =>
    stockReport(
      await readAllByName(() =>
        shop.client.from('products').select(stockColumns).eq('is_active', true).eq('product_batches.is_closed', false).eq('product_variants.is_active', true),
      ),
    ),
  lowStock: async (shop: Shop) =>
    lowStockReport(await readAllByName(() => shop.client.rpc('low_stock_products').select(lowStockColumns).eq('product_variants.is_active', true))),
};

/** Every page of a report, `limit` rows each, following each page's key. */
async function pagesOf(shop: Shop, type: string, limit: number, search = ''): Promise<ReportPage[]> {
  const pages: ReportPage[] = [];
  let after: Row | null = null;
  // Each page's key is passed back as the start of the next, and a null key ends the reading. The
  // cap of 100 pages stops the loop if a key never runs out.
  do {
    // The query always says that cost may be seen, whichever login reads. A profit missing from
    // these pages was therefore held back by the server and not by the query.
    const page = await fetchReportPage(shop.client, query(type), search, after, limit);
    pages.push(page);
    after = page.next;
  } while (after != null && pages.length < 100);
  return pages;
}

/**
 * The row travels as JSON, and a key left out becomes null in the record. The coalesce calls then
 * fill in 0, false or active, so a fixture names only what matters to it.
 */
const insertProduct = async (shop: Shop, unit: string | null, row: Row) => {
  const [p] = await ts.admin<{ id: string }>(
    `insert into products (business_id, unit_id, name, current_stock, purchase_price, has_variants, track_batches, low_stock_qty, is_active)
     select $1, $2, r.name, coalesce(r.current_stock, 0), coalesce(r.purchase_price, 0), coalesce(r.has_variants, false),
       coalesce(r.track_batches, false), coalesce(r.low_stock_qty, 0), coalesce(r.is_active, true)
     from jsonb_to_record($3::jsonb) as r(name text, current_stock numeric, purchase_price numeric, has_variants boolean,
       track_batches boolean, low_stock_qty numeric, is_active boolean)
     returning id`,
    [shop.businessId, unit, JSON.stringify(row)],
  );
  return p.id;
};
/**
 * Unlike for a product, a missing price or alert level stays null here, which is how a variant
 * without its own is made. The k must be given: it sets created_at some seconds ahead, and without
 * it that time would be null. It also gives variants their order, as S with k 1 is listed before M
 * with k 2.
 */
const insertVariant = async (shop: Shop, productId: string, row: Row) => {
  const [v] = await ts.admin<{ id: string }>(
    `insert into product_variants (business_id, product_id, name, current_stock, purchase_price, low_stock_qty, is_active, created_at)
     select $1, $2, r.name, coalesce(r.current_stock, 0), r.purchase_price, r.low_stock_qty, coalesce(r.is_active, true),
       now() + (r.k || ' seconds')::interval
     from jsonb_to_record($3::jsonb) as r(name text, current_stock numeric, purchase_price numeric, low_stock_qty numeric, is_active boolean, k int)
     returning id`,
    [shop.businessId, productId, JSON.stringify(row)],
  );
  return v.id;
};
/**
 * The variant is null for a batch of the product itself. A batch is open unless the last argument
 * says otherwise.
 */
const insertBatch = (shop: Shop, productId: string, variantId: string | null, no: number, quantity: number, cost: number, closed = false) =>
  ts.admin(
    `insert into product_batches (business_id, product_id, variant_id, batch_no, quantity, cost_price, is_closed) values ($1, $2, $3, $4, $5, $6, $7)`,
    [shop.businessId, productId, variantId, no, quantity, cost, closed],
  );

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  reporter = await ts.addMember(a.businessId, 'staff', 'Ravi');
  nobody = await ts.addMember(a.businessId, 'staff', 'Bala');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_view_reports) values ($1, $2, true)`, [a.businessId, reporter.userId]);
  const [unit] = await ts.admin<{ id: string }>(`insert into units (business_id, name, short_name) values ($1, 'Kilogram', 'kg') returning id`, [a.businessId]);

  // Plain products, one at a price in paise and one low; a switched-off one that never shows.
  await insertProduct(a, unit.id, { name: 'Rice', current_stock: 7.5, purchase_price: 41.35, low_stock_qty: 10 });
  // The price has a third decimal to test rounding: 3 × 4.991 = 14.973, shown as ₹14.97. The
  // digits in the name serve the search test.
  await insertProduct(a, null, { name: 'Pen 1234', current_stock: 3, purchase_price: 4.991, low_stock_qty: 5 });
  await insertProduct(a, null, { name: 'Old soap', current_stock: 1, purchase_price: 9, low_stock_qty: 5, is_active: false });
  // Stock 0 against an alert level of 0: the low-stock test expects Salt to be absent, so a level
  // of 0 means no alert.
  await insertProduct(a, null, { name: 'Salt', current_stock: 0, purchase_price: 20 });
  // Variants: one without its own price or alert level, one switched off.
  const shirt = await insertProduct(a, null, { name: 'Shirt', has_variants: true, purchase_price: 300, low_stock_qty: 4 });
  // Takes both price and level from Shirt: worth 2 × 300 = 600, and low because 2 is under 4.
  await insertVariant(a, shirt, { name: 'S', current_stock: 2, purchase_price: null, k: 1 });
  // Its own values win over the product's: 6 × 275.50 = 1,653, and low against 8. Against Shirt's
  // level of 4 it would not be low.
  await insertVariant(a, shirt, { name: 'M', current_stock: 6, purchase_price: 275.5, low_stock_qty: 8, k: 2 });
  await insertVariant(a, shirt, { name: 'L', current_stock: 1, purchase_price: 999, is_active: false, k: 3 });
  // Every variant switched off: the product's own row; none made yet: its own row, never low.
  const cap = await insertProduct(a, null, { name: 'Cap', has_variants: true, current_stock: 3, purchase_price: 55, low_stock_qty: 5 });
  // Must not count anywhere: Cap is valued from its own row, 3 × 55 = 165, and not from these 9 at
  // 50.
  await insertVariant(a, cap, { name: 'Red', current_stock: 9, purchase_price: 50, is_active: false, k: 1 });
  await insertProduct(a, null, { name: 'Belt', has_variants: true, current_stock: 1, purchase_price: 80, low_stock_qty: 5 });
  // Batches: open ones at their cost, a closed one left out; a batch-kept product without stock costs 0.
  const ghee = await insertProduct(a, null, { name: 'Ghee', track_batches: true, current_stock: 3, purchase_price: 45 });
  // Ghee is worth 2 × 50.25 + 1 × 41.50 = 142, so its unit cost is 142 / 3, shown as ₹47.33. The
  // product's own price of 45 plays no part.
  await insertBatch(a, ghee, null, 1, 2, 50.25);
  await insertBatch(a, ghee, null, 2, 1, 41.5);
  await insertBatch(a, ghee, null, 3, 4, 40, true);
  const oil = await insertProduct(a, null, { name: 'Oil', track_batches: true, current_stock: 0, purchase_price: 100 });
  await insertBatch(a, oil, null, 1, 0, 100);
  // Batches of variants, the switched-off variant's batch left out.
  const jam = await insertProduct(a, null, { name: 'Jam', has_variants: true, track_batches: true, purchase_price: 60 });
  const mango = await insertVariant(a, jam, { name: 'Mango', current_stock: 3, k: 1 });
  const berry = await insertVariant(a, jam, { name: 'Berry', current_stock: 0, is_active: false, k: 2 });
  // Mango is worth 2 × 61 + 62.33 = 184.33, or ₹61.44 each over its 3.
  await insertBatch(a, jam, mango, 1, 2, 61);
  await insertBatch(a, jam, mango, 2, 1, 62.33);
  await insertBatch(a, jam, berry, 3, 5, 70);
  // Another shop's products never show.
  await insertProduct(b, null, { name: 'Rice of Bharat', current_stock: 100, purchase_price: 1, low_stock_qty: 500 });

  // Sales of one day: two products of the same revenue, a variant, a line without a product.
  const cat = await catalogueOf(ts, a);
  const tea = await cat.product({ name: 'Tea', selling_price: 100, purchase_price: 60 }, 50);
  // Sells for the same revenue as Tea, 2 × 100, so the order of the two must be settled by
  // something other than revenue.
  const milk = await cat.product({ name: 'Milk', selling_price: 100, purchase_price: 0 }, 50);
  const jar = await cat.product({ name: 'Jar', selling_price: 10, purchase_price: 4 }, 50);
  const bills = [
    await sell(a.client, { lines: [{ product: tea, qty: 2, price: 100, name: 'Tea', cost: 60 }, { product: milk, qty: 2, price: 100, name: 'Milk' }] }),
    await sell(a.client, { lines: [{ product: jar, qty: 3, price: 10, name: 'Jar', cost: 4 }, { product: null, qty: 1, price: 35, name: 'Loose sugar' }] }),
    await sell(a.client, { lines: [{ product: jar, qty: 1, price: 10, name: 'Jar', cost: 4 }] }),
  ];
  // The reports are asked for one fixed day, so the bills are moved to it after the sale. The time
  // is read as Kolkata time, which keeps 11:00 on that date whatever zone the database session
  // uses.
  for (const bill of bills) await ts.admin(`update invoices set invoice_date = ($2::timestamp at time zone 'Asia/Kolkata') where id = $1`, [bill.id, `${day} 11:00`]);
}, 120_000);
afterAll(() => ts?.close());

describe('the stock report from the server', () => {
  it('has the rows, figures and largest values the device worked out from the whole catalogue', async () => {
    const device = await onDevice.stock(a);
    const server = await fetchReportData(a.client, query('stock'));
    expect(server.table).toEqual(device.table);
    expect(server.summary).toEqual(device.summary);
    // Chart values come in paise, the ones the bars' tips print.
    expect(server.chart).toEqual(topN(device.chart).map((p) => ({ ...p, value: roundMoney(p.value) })));
    // The chart itself is cut to its largest bars, while this count still tells how many there
    // were before the cut.
    expect(server.chartCount).toBe(device.chart.length);
    // The fixture's own figures, so that both cannot be wrong alike.
    expect(server.table!.rows).toEqual([
      ['Belt', '1', '₹80.00', '₹80.00'],
      ['Cap', '3', '₹55.00', '₹165.00'],
      ['Ghee', '3', '₹47.33', '₹142.00'],
      ['Jam — Mango', '3', '₹61.44', '₹184.33'],
      // Tea, Milk and Jar of the sales below: 50 each, less what was sold.
      ['Jar', '46 pcs', '₹4.00', '₹184.00'],
      ['Milk', '48 pcs', '₹0.00', '₹0.00'],
      ['Oil', '0', '₹0.00', '₹0.00'],
      ['Pen 1234', '3', '₹4.99', '₹14.97'],
      // 310.125 to the paisa, half away from zero.
      ['Rice', '7.5 kg', '₹41.35', '₹310.13'],
      ['Salt', '0', '₹20.00', '₹0.00'],
      ['Shirt — S', '2', '₹300.00', '₹600.00'],
      ['Shirt — M', '6', '₹275.50', '₹1,653.00'],
      ['Tea', '48 pcs', '₹60.00', '₹2,880.00'],
    ]);
    // The first figure counts rows and not products: Shirt gives two of the 13, one for S and one
    // for M.
    expect(server.summary).toEqual([
      ['Products', '13'],
      ['Total stock value', '₹6,213.43'],
    ]);
  });

  it.each([1, 2, 5])('reads every row once, in order, %d rows a page, variants of a product split across pages', async (limit) => {
    const whole = await fetchReportData(a.client, query('stock'));
    const pages = await pagesOf(a, 'stock', limit);
    // Joining the pages must give the whole table exactly, so a row skipped, repeated or moved at
    // a page bound fails here. With one row a page, Shirt's S and M fall on different pages.
    expect(pages.flatMap((p) => p.rows)).toEqual(whole.table!.rows);
    // The summary figures come with the first page alone.
    expect(pages.slice(1).every((p) => p.head == null)).toBe(true);
    // Only the last page may be short: 13 rows at 5 a page are read as 5, 5 and 3.
    expect(pages.slice(0, -1).every((p) => p.rows.length === limit)).toBe(true);
  });

  it('searches on the server: the rows kept, the figures of the whole catalogue', async () => {
    // The blanks around the word and its capitals must not matter.
    const [first] = await pagesOf(a, 'stock', 100, '  SHIRT ');
    expect(first.rows.map((r) => r[0])).toEqual(['Shirt — S', 'Shirt — M']);
    // A search changes matched but leaves rowCount, and the total below, as they are for the whole
    // catalogue.
    expect(first.head).toMatchObject({ rowCount: 13, matched: 2 });
    expect(first.head!.summary[1]).toEqual(['Total stock value', '₹6,213.43']);
    // Digits and blanks find the digits of a label; two digits are a plain search.
    expect((await pagesOf(a, 'stock', 100, '12 34'))[0].rows.map((r) => r[0])).toEqual(['Pen 1234']);
    // Were these two digits joined to 12 like the longer search above, Pen 1234 would be found.
    expect((await pagesOf(a, 'stock', 100, '1 2'))[0].head!.matched).toBe(0);
    // The search pages too.
    const paged = await pagesOf(a, 'stock', 1, 'shirt');
    expect(paged.flatMap((p) => p.rows).map((r) => r[0])).toEqual(['Shirt — S', 'Shirt — M']);
  });
});

describe('the low-stock report from the server', () => {
  it('lists what the device listed from the products the low-stock rule gave, page after page', async () => {
    const device = await onDevice.lowStock(a);
    const server = await fetchReportData(a.client, query('low_stock'));
    expect(server.table).toEqual(device.table);
    expect(server.summary).toEqual(device.summary);
    expect(server.chart).toEqual(topN(device.chart));
    // Stock against level: Cap 3 of 5, Pen 3 of 5, Rice 7.5 of 10, S 2 of 4, M 6 of 8. Belt is
    // missing although it has 1 of 5, because it is set to have variants and has none yet.
    expect(server.table!.rows.map((r) => r[0])).toEqual(['Cap', 'Pen 1234', 'Rice', 'Shirt — S', 'Shirt — M']);
    const pages = await pagesOf(a, 'low_stock', 2);
    expect(pages.flatMap((p) => p.rows)).toEqual(server.table!.rows);
    const searched = await pagesOf(a, 'low_stock', 100, 'rice');
    expect(searched[0].rows.map((r) => r[0])).toEqual(['Rice']);
    // As in the stock report, the search leaves the count of all low rows at 5.
    expect(searched[0].head).toMatchObject({ rowCount: 5, matched: 1 });
  });
});

describe('the product-wise report from the server', () => {
  it('lists what get_product_sales_report lists, best revenue first, page after page across equal revenues', async () => {
    const period = { p_from: day, p_to: day };
    const whole = productSalesReport((await a.client.rpc('get_product_sales_report', period)).data, true);
    const server = await fetchReportData(a.client, query('products'));
    expect(server.table).toEqual(whole.table);
    expect(server.summary).toEqual(whole.summary);
    expect(server.chart).toEqual(whole.chart.slice(0, 8));
    // Milk and Tea tie at 200 and go by name; Jar follows with 4 × 10 = 40 from two bills, then
    // the sugar with 35. A line without a product gets a row of its own.
    expect(server.table!.rows.map((r) => r[0])).toEqual(['Milk', 'Tea', 'Jar', 'Loose sugar']);
    // One row a page puts a page bound between Milk and Tea. A key holding the revenue alone could
    // not tell them apart, and one would be lost or read twice.
    for (const limit of [1, 3]) expect(reportOfPages(await pagesOf(a, 'products', limit)).table).toEqual(whole.table);
    const searched = await pagesOf(a, 'products', 100, 'sugar');
    expect(searched[0].rows.map((r) => r[0])).toEqual(['Loose sugar']);
    expect(searched[0].head).toMatchObject({ rowCount: 4, matched: 1 });
  });

  it('hides profit from a login without the profit right', async () => {
    const rows = (await pagesOf(reporter, 'products', 100))[0].rows;
    // Tea and Jar were sold with a known cost, so their dashes come from the missing right and not
    // from a missing cost.
    expect(rows.map((r) => r[3])).toEqual(['—', '—', '—', '—']);
  });
});

describe('the reports of a login without the profit right', () => {
  // Each case gives the report type, the headers left, the summary left and the first row.
  it.each([
    ['stock', ['Product', 'Stock'], [['Products', '13']], ['Belt', '1']],
    ['products', ['Product', 'Qty', 'Revenue'], [['Products sold', '4']], ['Milk', '2', '₹200.00']],
  ])('leave the columns made from cost out of the %s report, and its chart of values', async (type, headers, summary, first) => {
    // Here the query itself says that cost is not seen, so whole columns go, where the test before
    // this one got the column filled with dashes.
    const r = await fetchReportData(reporter.client, query(type, false));
    expect(r.table!.headers).toEqual(headers);
    expect(r.table!.rows[0]).toEqual(first);
    // A value left in a row after its header was dropped would shift the cells, so every row must
    // be as wide as the headers.
    expect(r.table!.rows.every((row) => row.length === headers.length)).toBe(true);
    expect(r.summary).toEqual(summary);
    // The bars of the stock chart are stock values, which would give the cost away. The
    // product-wise chart is not checked here.
    if (type === 'stock') expect(r.chart).toEqual([]);
  });
});

describe('the first page\'s figures kept with the stock', () => {
  /** Both reports as they answer, with and without a search: the first page, and then every page as read (3 rows each). */
  const firstPages = async (shop: Shop) => {
    const out: Row = {};
    for (const fn of ['stock_report_page', 'low_stock_report_page']) {
      for (const search of ['', 'towel']) {
        // A null key asks for the first page. The search is sent again with each key, and the cap
        // of 20 pages is ample for the 20 rows of the shop below at 3 a page.
        let after: unknown = null;
        const pages: Row[] = [];
        do {
          const { data, error } = await shop.client.rpc(fn, { p_search: search, p_after: after, p_limit: 3 });
          expect(error).toBeNull();
          pages.push(data as Row);
          after = (data as Row).next;
        } while (after != null && pages.length < 20);
        // The key is the function name, a blank and the search, so without a search it ends in a
        // blank. The tests below must write 'stock_report_page ' with that blank.
        out[`${fn} ${search}`] = pages[0];
        out[`${fn} ${search} pages`] = pages.map((p) => p.rows);
      }
    }
    return out;
  };
  /** The same pages with the shop's kept summary gone, so every figure is worked out from the catalogue. */
  const wholePages = async (shop: Shop) => {
    // Takes away the stored figures of this shop only, which leaves the functions nothing kept to
    // answer from.
    await ts.admin('delete from private.stock_summary where business_id = $1', [shop.businessId]);
    try {
      return await firstPages(shop);
    } finally {
      // Done in a finally so that the summary is back even when a read fails; the later steps of
      // the test change stock and check the summary again.
      await ts.admin('select private.rebuild_stock_summary($1)', [shop.businessId]);
    }
  };

  it('are the figures worked out whole, when one product holds every largest row and equal rows go by name', async () => {
    const shop = await ts.makeShop('Chitra Textiles');
    // Nine variants of one product outvalue the rest, and all are low against the product's level.
    const saree = await insertProduct(shop, null, { name: 'Saree', has_variants: true, purchase_price: 1000, low_stock_qty: 20 });
    // The variants have no level of their own, so Saree's 20 holds and they miss from 19 down to
    // 11. Even the smallest value, 1 × 5001, is above a towel's 1,000.
    for (let k = 1; k <= 9; k++) await insertVariant(shop, saree, { name: `Colour ${k}`, current_stock: k, purchase_price: 5000 + k, k });
    // Ten towels missing the same, more than any variant: the chart takes the first eight by name.
    const towels: string[] = [];
    // Goes from J down to A, so that the order of insertion is the reverse of the order by name.
    // The first id kept is therefore Towel J.
    for (const c of 'JIHGFEDCBA') towels.push(await insertProduct(shop, null, { name: `Towel ${c}`, current_stock: 10, purchase_price: 100, low_stock_qty: 30 }));
    await insertProduct(shop, null, { name: 'Sheet', current_stock: 50, purchase_price: 2, low_stock_qty: 60 });
    // An empty answer means that the kept summary agrees with the catalogue. No rebuild has been
    // called for this shop yet, so the summary must have followed the inserts by itself.
    expect(await ts.admin('select * from private.stock_summary_faults($1)', [shop.businessId])).toEqual([]);

    const kept = await firstPages(shop);
    // The kept answers are read before wholePages deletes and rebuilds the summary; the other way
    // round, a freshly built summary would be tested.
    expect(kept).toEqual(await wholePages(shop));
    const stock = kept['stock_report_page '] as Row;
    // 1 × 5001 + 2 × 5002 + … + 9 × 5009, ten towels of 1000, the sheets' 100.
    expect(stock).toMatchObject({ count: 20, matched: 20, total_value: 225285 + 10_000 + 100 });
    // The chart holds eight bars, so Colour 1, ninth by value, drops out.
    expect((stock.top as Row[]).map((t) => t.label)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((k) => `Saree — Colour ${k}`));
    const low = kept['low_stock_report_page '] as Row;
    // Nine variants, ten towels and the sheet are all low, which makes 20 here as well.
    expect(low).toMatchObject({ count: 20, matched: 20 });
    expect((low.top as Row[]).map((t) => `${t.label} ${t.value}`)).toEqual([...'ABCDEFGH'].map((c) => `Towel ${c} 20`));
    expect(kept['low_stock_report_page towel']).toMatchObject({ count: 20, matched: 10 });

    // A renamed product takes its new place among equal rows; a variant sold out leaves the chart.
    expect((await shop.client.from('products').update({ name: 'A towel' }).eq('id', towels[0])).error).toBeNull();
    // With stock 0 this variant now misses 20, as much as a towel, so it joins the tie in the
    // low-stock chart while it leaves the stock chart.
    await ts.admin(`update product_variants set current_stock = 0 where product_id = $1 and name = 'Colour 9'`, [saree]);
    const after = await firstPages(shop);
    // This was Towel J, outside the chart before. Its new name puts it first among the equal rows.
    expect(((after['low_stock_report_page '] as Row).top as Row[])[0]).toEqual({ label: 'A towel', value: 20 });
    // Next in line with 8 × 5008 = 40,064, now that Colour 9 is worth nothing.
    expect(((after['stock_report_page '] as Row).top as Row[])[0]).toMatchObject({ label: 'Saree — Colour 8' });
    // Compares every page again after the changes, so rows and figures that were not singled out
    // above are checked too.
    expect(after).toEqual(await wholePages(shop));
    expect(await ts.admin('select * from private.stock_summary_faults($1)', [shop.businessId])).toEqual([]);
  });
});

describe('the product-wise report from the kept day sales', () => {
  it('follows bills cancelled, re-dated, turned into estimates, edited and removed, as the bills\' lines say', async () => {
    const shop = await ts.makeShop('Dev Sweets');
    const c = await catalogueOf(ts, shop);
    const ladoo = await c.product({ name: 'Ladoo', selling_price: 20, purchase_price: 12 }, 100);
    // Without a purchase price its profit is expected as unknown, a dash, and not as the full
    // revenue.
    const barfi = await c.product({ name: 'Barfi', selling_price: 30, purchase_price: 0 }, 100);
    const box = await c.variant(barfi, { name: 'Box' }, 20);
    const bills = [
      await sell(shop.client, { lines: [{ product: ladoo, qty: 3, price: 20, name: 'Ladoo', cost: 12 }, { product: null, qty: 1, price: 15, name: 'Loose namkeen' }] }),
      await sell(shop.client, { lines: [{ product: barfi, variant: box, qty: 2, price: 30, name: 'Barfi' }, { product: ladoo, qty: 1, price: 20, name: 'Ladoo', cost: 12 }] }),
      await sell(shop.client, { lines: [{ product: ladoo, qty: 5, price: 20, name: 'Ladoo', cost: 12 }] }),
      await sell(shop.client, { lines: [{ product: null, qty: 2, price: 15, name: 'Loose namkeen' }] }),
    ];
    const days = ['2026-12-18', '2026-12-19', '2026-12-20'];
    const at = (bill: { id: string }, d: string) => ts.admin(`update invoices set invoice_date = ($2::timestamp at time zone 'Asia/Kolkata') where id = $1`, [bill.id, `${d} 23:30`]);
    // The days go round in turn: the first and fourth bills fall on the 18th, the second on the
    // 19th, the third on the 20th.
    for (const [n, bill] of bills.entries()) await at(bill, days[n % 3]);
    /** The paged report of the days and the report worked out from the lines agree, and the kept days with the lines. */
    const agree = async (from: string, to: string) => {
      // Checks the stored day sales against the bills' lines before either report is read. Running
      // this after each change shows which change broke them.
      expect(await ts.admin('select * from private.day_sales_faults($1)', [shop.businessId])).toEqual([]);
      const whole = (await shop.client.rpc('get_product_sales_report', { p_from: from, p_to: to })).data as Row[];
      const { data, error } = await shop.client.rpc('product_sales_report_page', { p_from: from, p_to: to });
      expect(error).toBeNull();
      expect((data as Row).rows).toEqual(whole);
      // A variant goes in brackets and a null profit becomes a dash. The list keeps the report's
      // order, so the expectations below test the sorting as well.
      return whole.map((r) => `${r.product_name}${r.variant_name ? ` (${r.variant_name})` : ''} ${r.qty_sold} ${r.profit ?? '—'}`);
    };
    // Ladoo: 3 + 1 + 5 = 9 sold, at 20 − 12 = 8 profit each, makes 72. The order follows revenue:
    // 180, 60, then 15 + 30 = 45.
    expect(await agree(days[0], days[2])).toEqual(['Ladoo 9 72', 'Barfi (Box) 2 —', 'Loose namkeen 3 —']);
    // Only the second bill is in this range, and Barfi's 60 now comes before Ladoo's 20.
    expect(await agree(days[1], days[1])).toEqual(['Barfi (Box) 2 —', 'Ladoo 1 8']);

    await ts.admin('update invoices set is_cancelled = true where id = $1', [bills[2].id]);
    // The cancelled bill takes its 5 Ladoo away: 4 are left, with a profit of 32.
    expect(await agree(days[0], days[2])).toEqual(['Ladoo 4 32', 'Barfi (Box) 2 —', 'Loose namkeen 3 —']);
    await ts.admin('update invoices set is_cancelled = false where id = $1', [bills[2].id]);
    await at(bills[0], '2026-12-25');
    // The third bill counts again, while the first has moved past the end of the range with its 3
    // Ladoo and 1 namkeen: 1 + 5 = 6 Ladoo are left.
    expect(await agree(days[0], days[2])).toEqual(['Ladoo 6 48', 'Barfi (Box) 2 —', 'Loose namkeen 2 —']);
    await ts.admin(`update invoices set invoice_type = 'estimate' where id = $1`, [bills[1].id]);
    // An estimate is no sale, so the Barfi and the single Ladoo of the second bill go.
    expect(await agree(days[0], days[2])).toEqual(['Ladoo 5 40', 'Loose namkeen 2 —']);
    // Changes quantity, amount and name in one step. The old name must vanish from the kept days,
    // not stay beside the new one.
    await ts.admin(`update invoice_items set quantity = 4, taxable_value = 60, product_name = 'Namkeen' where invoice_id = $1`, [bills[3].id]);
    expect(await agree(days[0], days[2])).toEqual(['Ladoo 5 40', 'Namkeen 4 —']);
    // Two kinds of removal: the third bill loses its lines but stays as a bill, while the fourth
    // is deleted itself.
    await ts.admin('delete from invoice_items where invoice_id = $1', [bills[2].id]);
    await ts.admin('delete from invoices where id = $1', [bills[3].id]);
    // The wider range takes in the 25th, so the first bill shows again with 3 Ladoo and 1 namkeen.
    // It is the only one still counted.
    expect(await agree(days[0], '2026-12-31')).toEqual(['Ladoo 3 24', 'Loose namkeen 1 —']);
    // Another shop's day sales are its own.
    expect(await ts.admin('select 1 from private.product_day_sales where business_id = $1', [b.businessId])).toEqual([]);
  });
});

describe('rights and shops', () => {
  it.each([
    ['stock_report_page', {}],
    ['low_stock_report_page', {}],
    ['product_sales_report_page', { p_from: day, p_to: day }],
  ])('%s is refused to a login without the reports right, and shows another shop none of this one', async (fn, args) => {
    expect(await refusal(nobody.client, fn, args)).toBe('You do not have the right to view reports');
    const { data, error } = await b.client.rpc(fn, args);
    expect(error).toBeNull();
    // Stock rows carry a label and sales rows a product_name, so one check serves all three
    // functions.
    const labels = ((data as Row).rows as Row[]).map((r) => r.label ?? r.product_name);
    expect(labels.some((l) => l === 'Rice' || l === 'Tea' || l === 'Shirt — S')).toBe(false);
  });

  it('shows another shop only its own rows and figures', async () => {
    const stock = await fetchReportData(b.client, query('stock'));
    expect(stock.table!.rows).toEqual([['Rice of Bharat', '100', '₹1.00', '₹100.00']]);
    // Its 100 in stock is low against the level of 500, so the shop has a row of its own to show.
    expect((await fetchReportData(b.client, query('low_stock'))).table!.rows.map((r) => r[0])).toEqual(['Rice of Bharat']);
    expect((await fetchReportData(b.client, query('products'))).summary).toEqual([['Products sold', '0']]);
  });

  it('refuses a key it did not give', async () => {
    // An unknown id must end in an error. Starting again from the first page would make a reader
    // repeat rows without noticing.
    expect(await refusal(a.client, 'stock_report_page', { p_after: { id: 'x' } })).toBe('The page to read after is not known');
  });
});
