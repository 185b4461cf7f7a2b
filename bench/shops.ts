// Two shops side by side on one engine: a small one 100 days into use and a large one three years
// in, selling about as many bills a day, so a month holds about the same bills in both. A work
// bounded by its period costs about the same in both (a ratio near 1); one that reads the whole
// history grows with it. Every figure the functions read agrees with the books: bill lines add up
// to the bill, payments to its paid amount, dues to the customers' and suppliers' dues, and every
// product's stock to its movements.
import { addShop, stats, withBenchServer, type BenchShop, type Stats } from './support';
import type { Db } from '../server/src/db';

export interface ShopSize {
  days: number;
  bills: number;
  products: number;
  customers: number;
  suppliers: number;
  purchases: number;
  jobs: number;
  /** Bills of the regular customer, whose statement is read. */
  regularBills: number;
}

export const SMALL: ShopSize = { days: 100, bills: 9_600, products: 500, customers: 200, suppliers: 20, purchases: 460, jobs: 900, regularBills: 192 };
export const LARGE: ShopSize = { days: 1095, bills: 100_000, products: 20_000, customers: 2_000, suppliers: 200, purchases: 5_000, jobs: 10_000, regularBills: 2_000 };

export interface SeededShop extends BenchShop {
  size: ShopSize;
  /** The customer with `size.regularBills` bills. */
  regularCustomerId: string;
}

export interface TwoShops {
  /** The engine's name. */
  label: string;
  db: Db;
  small: SeededShop;
  large: SeededShop;
}

const ITEMS = ['Phone 12', 'Phone 13', 'Laptop', 'Tablet', 'Smart watch', 'TV', 'Speaker', 'Printer'];

/**
 * The shop's history as plain rows, in one statement list. Bill g was made g steps ago, a step being
 * the shop's days over its bills, so the newest bill is minutes old; two lines each, paid at the
 * counter in cash, UPI or card; a tenth to customers, a fifth of those of the last 25 days left
 * partly due. Purchases
 * (four lines each, on credit from a supplier, or paid in cash without one), one cash expense a day,
 * and job cards over the same days.
 */
function historySql(shop: string, s: ShopSize): string {
  const step = `(interval '1 day' * ${s.days} / ${s.bills})`;
  const pstep = `(interval '1 day' * ${s.days} / ${s.purchases})`;
  const jstep = `(interval '1 day' * ${s.days} / ${s.jobs})`;
  const items = `array[${ITEMS.map((i) => `'${i}'`).join(', ')}]`;
  // Every 1 in (bills / regularBills) bills goes to the regular customer (customer 1).
  const every = Math.round(s.bills / s.regularBills);
  // Bills of the last 25 days; a few of the customers' are still partly due (none overdue yet).
  const recent = Math.round((s.bills * 25) / s.days);
  return `
insert into products (business_id, name, sku, barcode, selling_price, mrp, purchase_price, gst_rate, low_stock_qty)
select '${shop}', (${items})[1 + g % 8] || ' ' || (array['Cover', 'Charger', 'Cable', 'Glass', 'Stand', 'Battery', 'Case', 'Bulb'])[1 + (g / 8) % 8] || ' ' || lpad(g::text, 6, '0'),
  'SKU' || g, '890' || lpad(g::text, 10, '0'), 100 + g % 400, 120 + g % 400, 70 + g % 280, (array[0, 5, 12, 18])[1 + g % 4], 5
from generate_series(1, ${s.products}) g;

insert into customers (business_id, name, phone, credit_limit)
select '${shop}', 'Customer ' || g, '98' || lpad(g::text, 8, '0'), 1000000 from generate_series(1, ${s.customers}) g;

insert into suppliers (business_id, name, phone)
select '${shop}', 'Supplier ' || g, '97' || lpad(g::text, 8, '0') from generate_series(1, ${s.suppliers}) g;

create temporary table seed_ids on commit drop as
select (select array_agg(id order by name) from customers where business_id = '${shop}') cs,
       (select array_agg(id order by sku) from products where business_id = '${shop}') ps,
       (select array_agg(id order by name) from suppliers where business_id = '${shop}') ss;

-- The bills and their lines; the product of line k of bill g is fixed by g and k.
create temporary table seed_lines on commit drop as
select l.g, l.k, l.pn, l.qty, x.line_total, x.taxable, x.line_total - x.taxable as tax
from (select g, k, 1 + ((g * 7 + k * 13) % ${s.products}) as pn, 1 + (g + k) % 3 as qty
      from generate_series(1, ${s.bills}) g, generate_series(1, 2) k) l
cross join lateral (select l.qty * (100 + l.pn % 400) as line_total,
  round(l.qty * (100 + l.pn % 400) / (1 + (array[0, 5, 12, 18])[1 + l.pn % 4] / 100.0), 2) as taxable) x;

create temporary table seed_bills on commit drop as
select l.g, sum(l.line_total) as total, sum(l.tax) as tax,
  case when l.g % ${every} = 1 then 1 when l.g % 10 = 0 then 2 + (l.g / 10) % (${s.customers} - 1) end as cn
from seed_lines l group by l.g;

insert into invoices (business_id, invoice_no, invoice_type, invoice_date, created_at, customer_id, customer_name, customer_phone,
  subtotal, total, tax_amount, paid_amount, due_amount, payment_status, payment_mode, due_date, gstr1_period, gstr3b_period, shop_state)
select '${shop}', 'S/' || b.g, 'gst', now() - b.g * ${step}, now() - b.g * ${step},
  case when b.cn is not null then ids.cs[b.cn] end, coalesce('Customer ' || b.cn, ''), coalesce('98' || lpad(b.cn::text, 8, '0'), ''),
  b.total, b.total, b.tax,
  case when b.cn is not null and b.g % 50 = 0 and b.g < ${recent} then b.total - 50 else b.total end,
  case when b.cn is not null and b.g % 50 = 0 and b.g < ${recent} then 50 else 0 end,
  case when b.cn is not null and b.g % 50 = 0 and b.g < ${recent} then 'partial' else 'paid' end,
  (array['cash', 'cash', 'upi', 'card'])[1 + b.g % 4],
  ((now() - b.g * ${step}) at time zone 'Asia/Kolkata')::date + 30,
  date_trunc('month', (now() - b.g * ${step}) at time zone 'Asia/Kolkata')::date,
  date_trunc('month', (now() - b.g * ${step}) at time zone 'Asia/Kolkata')::date, ''
from seed_bills b, seed_ids ids;

create temporary table seed_inv on commit drop as
select substr(invoice_no, 3)::int as g, id, invoice_date, customer_id, paid_amount, payment_mode
from invoices where business_id = '${shop}' and invoice_no like 'S/%';
create index on seed_inv (g);
analyze seed_inv;

insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, mrp, cost_price,
  gst_rate, gst_category, taxable_value, tax_amount, cgst_amount, sgst_amount, line_total, created_at)
select '${shop}', i.id, l.k, p.id, p.name, l.qty, p.selling_price, p.mrp, p.purchase_price, p.gst_rate,
  coalesce(p.gst_category, case when p.gst_rate > 0 then 'taxable' else 'nil' end),
  l.taxable, l.tax, round(l.tax / 2, 2), l.tax - round(l.tax / 2, 2), l.line_total, i.invoice_date
from seed_lines l
join seed_inv i on i.g = l.g
cross join seed_ids ids
join products p on p.id = ids.ps[l.pn];

insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date, created_at)
select '${shop}', i.id, i.customer_id, i.paid_amount, i.payment_mode, i.invoice_date, i.invoice_date from seed_inv i;

insert into stock_movements (business_id, product_id, movement_type, quantity, note, reference_type, reference_id, created_at)
select '${shop}', ids.ps[l.pn], 'sale', -l.qty, 'Bill S/' || l.g, 'invoice', i.id, i.invoice_date
from seed_lines l join seed_inv i on i.g = l.g cross join seed_ids ids;

-- Purchases: four of each five from a supplier on credit, the fifth paid in cash without one.
insert into purchases (business_id, purchase_no, supplier_id, supplier_name, bill_no, purchase_date, created_at,
  subtotal, total, paid_amount, due_amount, payment_status, payment_mode, gstr3b_period, shop_state)
select '${shop}', 'P/' || g, case when g % 5 <> 0 then ids.ss[1 + g % ${s.suppliers}] end,
  case when g % 5 <> 0 then 'Supplier ' || (1 + g % ${s.suppliers}) else 'Market' end, 'SB-' || g,
  ((now() - g * ${pstep}) at time zone 'Asia/Kolkata')::date, now() - g * ${pstep},
  0, 0, 0, 0, 'unpaid', case when g % 5 = 0 then 'cash' else 'credit' end,
  date_trunc('month', (now() - g * ${pstep}) at time zone 'Asia/Kolkata')::date, ''
from generate_series(1, ${s.purchases}) g, seed_ids ids;

create temporary table seed_pur on commit drop as
select substr(purchase_no, 3)::int as g, id, created_at, supplier_id from purchases where business_id = '${shop}' and purchase_no like 'P/%';

insert into purchase_items (business_id, purchase_id, line_no, product_id, product_name, quantity, unit_price, gst_rate, gst_category,
  taxable_value, tax_amount, line_total, created_at)
select '${shop}', pu.id, k, p.id, p.name, 30, p.purchase_price, p.gst_rate,
  coalesce(p.gst_category, case when p.gst_rate > 0 then 'taxable' else 'nil' end),
  round(30 * p.purchase_price / (1 + p.gst_rate / 100), 2), 30 * p.purchase_price - round(30 * p.purchase_price / (1 + p.gst_rate / 100), 2),
  30 * p.purchase_price, pu.created_at
from seed_pur pu cross join generate_series(1, 4) k cross join seed_ids ids
join products p on p.id = ids.ps[1 + (pu.g * 11 + k * 17) % ${s.products}];

update purchases pu set subtotal = t.total, total = t.total, tax_amount = t.tax,
  paid_amount = case when pu.supplier_id is null then t.total else 0 end,
  due_amount = case when pu.supplier_id is null then 0 else t.total end,
  payment_status = case when pu.supplier_id is null then 'paid' else 'unpaid' end
from (select purchase_id, sum(line_total) total, sum(tax_amount) tax from purchase_items where business_id = '${shop}' group by purchase_id) t
where pu.id = t.purchase_id;

insert into stock_movements (business_id, product_id, movement_type, quantity, note, reference_type, reference_id, created_at)
select '${shop}', it.product_id, 'purchase', it.quantity, 'Purchase', 'purchase', it.purchase_id, it.created_at
from purchase_items it where it.business_id = '${shop}';

-- Opening stock, so that no product is sold below 0.
insert into stock_movements (business_id, product_id, movement_type, quantity, note, created_at)
select '${shop}', p.id, 'opening', 1000, 'Opening stock', now() - interval '1 day' * ${s.days + 1}
from products p where p.business_id = '${shop}';

-- One cash expense a day.
insert into expenses (business_id, amount, payment_mode, expense_date, note, created_at, gstr3b_period)
select '${shop}', 150 + d % 7 * 10, 'cash', (now() at time zone 'Asia/Kolkata')::date - d, 'Tea and snacks',
  ((now() at time zone 'Asia/Kolkata')::date - d)::timestamp at time zone 'Asia/Kolkata' + interval '13 hours',
  date_trunc('month', (now() at time zone 'Asia/Kolkata')::date - d)::date
from generate_series(1, ${s.days}) d;

insert into job_cards (business_id, job_no, status, customer_id, customer_name, customer_phone, item_name, brand, model,
  serial_no, issue_description, estimated_cost, created_at, updated_at)
select '${shop}', 'J/' || g, (array['received', 'in_progress', 'ready', 'delivered', 'delivered', 'delivered'])[1 + g % 6],
  ids.cs[1 + g % ${s.customers}], 'Customer ' || (1 + g % ${s.customers}), '98' || lpad((1 + g % ${s.customers})::text, 8, '0'),
  (${items})[1 + g % 8], (array['Samsung', 'Apple', 'Lenovo', 'Sony', 'HP'])[1 + g % 5], 'Model ' || (g % 97),
  'SN' || g, 'Does not start', 500 + g % 20 * 50, now() - g * ${jstep}, now() - g * ${jstep}
from generate_series(1, ${s.jobs}) g, seed_ids ids;

-- A stock count an hour ago: one product in 25 is down to 3 (below its low-stock mark of 5), one in
-- 100 is out of stock.
insert into stock_movements (business_id, product_id, movement_type, quantity, note, created_at)
select '${shop}', m.product_id, 'adjustment', (case when substr(p.sku, 4)::int % 100 = 0 then 0 else 3 end) - m.q, 'Stock count',
  now() - interval '1 hour'
from (select product_id, sum(quantity) q from stock_movements where business_id = '${shop}' group by product_id) m
join products p on p.id = m.product_id
where substr(p.sku, 4)::int % 25 = 0;

update customers c set due_amount = coalesce(d.due, 0)
from (select customer_id, sum(due_amount) due from invoices where business_id = '${shop}' and customer_id is not null group by customer_id) d
where c.id = d.customer_id;

update suppliers s set due_amount = d.due
from (select supplier_id, sum(due_amount) due from purchases where business_id = '${shop}' and supplier_id is not null group by supplier_id) d
where s.id = d.supplier_id;
`;
}

/**
 * Fills the shop with its history. All but the products are written without their row triggers
 * (which would each check, fill in or update what this seed already writes whole); the products'
 * stock is then set to their movements' sum in one statement. A database that refuses that switch
 * (a user other than its superuser) seeds with the triggers, slower.
 */
export async function seedShop(db: Db, businessId: string, size: ShopSize): Promise<string> {
  if (!/^[0-9a-f-]{36}$/.test(businessId)) throw new Error('not a shop id');
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    let fast = true;
    try {
      await client.query('savepoint seed_role');
      await client.query("set local session_replication_role = 'replica'");
      await client.query('set local session_replication_role = default');
      await client.query('release savepoint seed_role');
    } catch {
      await client.query('rollback to savepoint seed_role');
      fast = false;
    }
    const statements = historySql(businessId, size).split(/;\s*\n/).map((s) => s.trim()).filter(Boolean);
    for (const [n, sql] of statements.entries()) {
      // The products go in with their triggers (their barcodes are indexed by one); the rest carries every
      // value those triggers would set.
      if (n === 1 && fast) await client.query("set local session_replication_role = 'replica'");
      const t0 = performance.now();
      await client.query(sql);
      if (process.env.SEED_TRACE) console.log(`${(performance.now() - t0).toFixed(0).padStart(7)} ms  ${sql.split('\n').find((x) => !x.startsWith('--'))?.slice(0, 80)}`);
    }
    if (fast) await client.query('set local session_replication_role = default');
    if (fast) {
      await client.query(
        `update products p set current_stock = m.q
         from (select product_id, sum(quantity) q from stock_movements where business_id = $1 group by product_id) m
         where p.id = m.product_id`,
        [businessId],
      );
      // The cash book's day figures, which the money's triggers keep.
      await client.query('insert into private.cash_days (business_id, day, mode, money_in, money_out) select * from private.cash_day_sums($1)', [businessId]);
      // What each product sold per day, which the bill lines' triggers keep.
      await client.query(
        `insert into private.product_day_sales (business_id, day, product_id, variant_id, product_name, variant_name, qty, revenue, profit, cost_lines)
         select $1, s.* from private.day_sales_sums($1, '1900-01-01', '9999-12-30') s`,
        [businessId],
      );
      // The quick items' lines per day, which the bill lines' triggers keep too.
      await client.query(
        'insert into private.product_day_lines (business_id, day, product_id, lines, last_at) select * from private.day_line_sums($1)',
        [businessId],
      );
      // The job card list's search text, which the jobs' trigger keeps.
      await client.query('insert into private.job_card_search (job_card_id, business_id, created_at, status, search_text) select * from private.job_search_rows($1)', [businessId]);
    }
    await client.query('commit');
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
  const faults = await db.pool.query('select * from private.stock_faults($1) limit 5', [businessId]);
  if (faults.rows.length > 0) throw new Error(`the seeded stock disagrees with its movements: ${JSON.stringify(faults.rows)}`);
  const daySales = await db.pool.query('select * from private.day_sales_faults($1) limit 5', [businessId]);
  if (daySales.rows.length > 0) throw new Error(`the seeded day sales disagree with the bills: ${JSON.stringify(daySales.rows)}`);
  const cash = await db.pool.query('select * from private.cash_day_faults($1) limit 5', [businessId]);
  if (cash.rows.length > 0) throw new Error(`the seeded cash days disagree with the money: ${JSON.stringify(cash.rows)}`);
  const lines = await db.pool.query('select * from private.day_line_faults($1) limit 5', [businessId]);
  if (lines.rows.length > 0) throw new Error(`the seeded quick-item lines disagree with the bills: ${JSON.stringify(lines.rows)}`);
  const jobs = await db.pool.query('select * from private.job_search_faults($1) limit 5', [businessId]);
  if (jobs.rows.length > 0) throw new Error(`the seeded job search text disagrees with the jobs: ${JSON.stringify(jobs.rows)}`);
  const summary = await db.pool.query('select * from private.stock_summary_faults($1) limit 5', [businessId]);
  if (summary.rows.length > 0) throw new Error(`the seeded stock summary disagrees with the stock: ${JSON.stringify(summary.rows)}`);
  // A kept table left empty would make its bench measure nothing.
  for (const table of ['private.cash_days', 'private.product_day_sales', 'private.product_day_lines', 'private.product_stock_figures', 'private.job_card_search']) {
    const kept = await db.pool.query(`select 1 from ${table} where business_id = $1 limit 1`, [businessId]);
    if (kept.rows.length === 0) throw new Error(`the seeded shop keeps nothing in ${table}`);
  }
  const [{ id }] = (await db.pool.query<{ id: string }>(`select id from customers where business_id = $1 and name = 'Customer 1'`, [businessId])).rows;
  return id;
}

/** Both shops seeded on one running gateway of `db`; removed again afterwards. */
export async function withTwoShops(label: string, db: Db, run: (shops: TwoShops) => Promise<void>): Promise<void> {
  await withBenchServer(db, async (server) => {
    const shops: Partial<Record<'small' | 'large', SeededShop>> = {};
    const drops: Array<() => Promise<void>> = [];
    try {
      for (const [key, size] of [['small', SMALL], ['large', LARGE]] as const) {
        const t0 = performance.now();
        const { shop, drop } = await addShop(`${label}`, db, server);
        drops.push(drop);
        const regularCustomerId = await seedShop(db, shop.businessId, size);
        shops[key] = { ...shop, size, regularCustomerId };
        console.log(`${label.padEnd(10)} ${key} shop: ${size.bills} bills over ${size.days} days, ${size.products} products, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      }
      // As a shop in use for years stands: its tables vacuumed (index-only reads) and analysed.
      await db.pool.query('vacuum analyze');
      await run({ label, db, small: shops.small!, large: shops.large! });
    } finally {
      for (const drop of drops.reverse()) await drop();
    }
  });
}

export interface PairFigures {
  small: Stats;
  large: Stats;
  ratio: number;
}

export interface Interleave {
  rounds?: number;
  warmup?: number;
  /** Printed after the figures, e.g. the target. */
  note?: string;
  label?: string;
}

/**
 * Times `work.small` and `work.large` in alternating rounds (so both see the same machine load),
 * after untimed warm-up rounds of each, and prints one line: work | small ms | large ms | ratio.
 */
export async function interleaved(
  name: string,
  work: { small: (round: number) => Promise<unknown>; large: (round: number) => Promise<unknown> },
  opts: Interleave = {},
): Promise<PairFigures> {
  const rounds = opts.rounds ?? Number(process.env.BENCH_ROUNDS ?? 30);
  const warmup = opts.warmup ?? 3;
  for (let i = 0; i < warmup; i++) {
    await work.small(i);
    await work.large(i);
  }
  const s: number[] = [];
  const l: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = warmup + i;
    for (const [fn, out] of (i % 2 === 0 ? [[work.small, s], [work.large, l]] : [[work.large, l], [work.small, s]]) as Array<[typeof work.small, number[]]>) {
      const t0 = performance.now();
      await fn(r);
      out.push(performance.now() - t0);
    }
  }
  const fig = { small: stats(s), large: stats(l), ratio: 0 };
  fig.ratio = fig.large.median / fig.small.median;
  const ms = (x: Stats) => `${x.median.toFixed(2)} (p95 ${x.p95.toFixed(2)})`;
  console.log(`${(opts.label ?? '').padEnd(10)} ${name.padEnd(40)} | ${ms(fig.small).padStart(20)} | ${ms(fig.large).padStart(20)} | ${fig.ratio.toFixed(2)}${opts.note ? `  ${opts.note}` : ''}`);
  return fig;
}

/** The header of `interleaved`'s lines. */
export function printHeader(label = ''): void {
  console.log(`${label.padEnd(10)} ${'work'.padEnd(40)} | ${'small ms'.padStart(20)} | ${'large ms'.padStart(20)} | ratio`);
}
