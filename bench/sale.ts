// Recording a sale and reading the bill history, on an empty shop and on one three years into
// use (100,000 stored bills over 2,000 customers): create_invoice for a 10-line bill through the
// gateway as the checkout sends it (a walk-in cash sale, and a credit sale to a customer with a
// credit limit and a bill history, which runs the overdue and credit checks), the quick items,
// the invoice list and an invoice search. Prints medians, p95 and the ratio to the empty shop, on
// the embedded database and on PostgreSQL too when DATABASE_URL is set.
import crypto from 'node:crypto';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop, type Stats } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const TIMING = { rounds: ROUNDS, warmup: 30 };
const LINES = 10;
const BILLS = Number(process.env.BENCH_BILLS ?? 100_000);
const CUSTOMERS = 2_000;
const TARGET_MS = 20;
const TARGET_RATIO = 1.5;

const r2 = (x: number) => Math.round(x * 100) / 100;

/** A 10-line GST bill of 18 % lines of 1 to 3 pieces; for a customer part cash and UPI and the rest on credit. */
function payload(products: { id: string; price: number }[], customerId: string | null) {
  const items = products.map((p, i) => {
    const qty = 1 + (i % 3);
    const value = qty * p.price;
    return {
      product_id: p.id, variant_id: null, product_name: `Bench item ${i + 1}`, variant_name: '', hsn_code: '', serial_no: '',
      quantity: qty, unit_name: 'pcs', unit_price: r2(p.price / 1.18), mrp: p.price, cost_price: p.price * 0.6,
      discount_amount: 0, gst_rate: 18, tax_amount: r2(value - value / 1.18), line_total: r2(value),
    };
  });
  const gross = items.reduce((t, i) => t + i.line_total, 0);
  const total = Math.round(gross);
  const credit = customerId != null;
  return {
    invoice_type: 'gst', customer_id: customerId, customer_name: '', customer_phone: '', discount_amount: 0,
    round_off: r2(total - gross), paid_amount: credit ? r2(total - 100) : total, payment_mode: credit ? 'other' : 'cash',
    payments: credit ? [{ mode: 'cash', amount: r2(total - 300) }, { mode: 'upi', amount: 200 }] : [{ mode: 'cash', amount: total }],
    notes: '', items, coupons: [], local_id: crypto.randomUUID(), offline_created: false, invoice_date: new Date().toISOString(),
  };
}

// Bills every 15 minutes back over almost three years, two lines each, a fifth of the last
// month's still partly due; the customers' dues as those bills leave them.
const HISTORY = `
with cs as (select array_agg(id order by name) ids from customers where business_id = $1 and name like 'Customer %'),
     ps as (select array_agg(id order by name) ids from products where business_id = $1 and name like 'History product %'),
     inv as (
       insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
                             subtotal, total, tax_amount, paid_amount, due_amount, payment_status, payment_mode, due_date)
       select $1, 'H/' || g, 'gst', now() - g * interval '15 minutes', cs.ids[1 + g % ${CUSTOMERS}],
              'Customer ' || (1 + g % ${CUSTOMERS}), '98' || lpad((1 + g % ${CUSTOMERS})::text, 8, '0'),
              1180, 1180, 180,
              case when g < 3000 and g % 5 = 0 then 680 else 1180 end,
              case when g < 3000 and g % 5 = 0 then 500 else 0 end,
              case when g < 3000 and g % 5 = 0 then 'partial' else 'paid' end, 'cash',
              ((now() - g * interval '15 minutes') at time zone 'Asia/Kolkata')::date + 30
       from generate_series(1, ${BILLS}) g, cs
       returning id, invoice_no)
insert into invoice_items (business_id, invoice_id, line_no, product_id, product_name, quantity, unit_price, mrp, gst_rate, tax_amount, line_total, taxable_value)
select $1, inv.id, k, ps.ids[1 + (substr(inv.invoice_no, 3)::int * 7 + k * 13) % 200], 'History item', 1, 500, 590, 18, 90, 590, 500
from inv, ps, generate_series(1, 2) k;
update customers c set due_amount = d.due
from (select customer_id, sum(due_amount) due from invoices where business_id = $1 group by customer_id) d
where c.id = d.customer_id;
`;

interface Figures {
  walkIn: Stats;
  credit: Stats;
  quick: Stats;
  list: Stats;
  search: Stats;
}

async function measure({ server, headers }: BenchShop, products: { id: string; price: number }[], customerId: string): Promise<Figures> {
  const post = { ...headers, 'content-type': 'application/json' };
  const sale = (customer: string | null) => async () => {
    const res = await fetch(`${server.url}/rest/v1/rpc/create_invoice`, { method: 'POST', headers: post, body: JSON.stringify({ payload: payload(products, customer) }) });
    const body = (await res.json()) as { invoice_no?: string; message?: string };
    if (!res.ok || typeof body.invoice_no !== 'string') throw new Error(`create_invoice answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const read = (url: string, check?: (rows: unknown[]) => void) => async () => {
    const res = await fetch(`${server.url}${url}`, { method: url.includes('/rpc/') ? 'POST' : 'GET', headers: post, body: url.includes('/rpc/') ? '{}' : undefined });
    const rows = (await res.json()) as unknown[];
    if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(rows).slice(0, 200)}`);
    check?.(rows);
  };
  // As the invoice list asks: its columns, newest first, 200 bills.
  const listColumns = 'id,invoice_no,invoice_type,invoice_date,customer_name,customer_phone,total,paid_amount,due_amount,payment_status,is_cancelled,edit_count';
  const list = `/rest/v1/invoices?select=${listColumns}&order=invoice_date.desc.nullslast&limit=200`;
  const search = (term: string) =>
    `/rest/v1/invoices?select=${listColumns}&or=${encodeURIComponent(`(invoice_no.ilike."%${term}%",customer_name.ilike."%${term}%",customer_phone.ilike."%${term}%")`)}&order=invoice_date.desc.nullslast&limit=200`;
  return {
    walkIn: stats(await timeRounds(sale(null), TIMING)),
    credit: stats(await timeRounds(sale(customerId), TIMING)),
    quick: stats(await timeRounds(read('/rest/v1/rpc/most_billed_products'), TIMING)),
    list: stats(await timeRounds(read(list, (rows) => { if (rows.length === 0) throw new Error('empty list'); }), TIMING)),
    // A customer's phone digits, as typed at the list: a handful of bills each.
    search: stats(await timeRounds((i) => read(search(`98${String(1 + ((i * 37) % CUSTOMERS)).padStart(8, '0')}`))(), TIMING)),
  };
}

async function bench(shop: BenchShop) {
  const { label, db, businessId } = shop;
  const products = (await db.pool.query<{ id: string; price: string }>(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate)
     select $1, 'Bench product ' || g, 50 + g * 7, 30 + g * 4, 18 from generate_series(1, ${LINES}) g
     returning id, selling_price::text as price`, [businessId])).rows.map((r) => ({ id: r.id, price: Number(r.price) }));
  for (const p of products) await db.pool.query(`select private.move_stock($1, null, null, 1000000, 'opening')`, [p.id]);
  const [{ id: customerId }] = (await db.pool.query(
    `insert into customers (business_id, name, credit_limit) values ($1, 'Bench customer', 1000000000) returning id`, [businessId])).rows;

  const empty = await measure(shop, products, customerId);

  const t0 = performance.now();
  await db.pool.query(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate) select $1, 'History product ' || lpad(g::text, 3, '0'), 590, 400, 18 from generate_series(1, 200) g;
     insert into customers (business_id, name, phone, credit_limit) select $1, 'Customer ' || g, '98' || lpad(g::text, 8, '0'), 1000000 from generate_series(1, ${CUSTOMERS}) g`
      .replace(/\$1/g, `'${businessId}'`));
  await db.pool.query(HISTORY.replace(/\$1/g, `'${businessId}'`));
  // The bench customer gets a history too: bills of the last months, some still due.
  await db.pool.query(
    `update invoices set customer_id = $2 where business_id = $1 and customer_id = (select id from customers where business_id = $1 and name = 'Customer 7')`,
    [businessId, customerId]);
  await db.pool.query('analyze invoices; analyze invoice_items; analyze customers; analyze products');
  console.log(`${label.padEnd(10)} ${BILLS} bills over ${CUSTOMERS} customers stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const full = await measure(shop, products, customerId);
  const [{ n: recent }] = (await db.pool.query<{ n: number }>(
    `select count(*)::int as n from invoices where business_id = $1 and invoice_date >= now() - interval '30 days'`, [businessId])).rows;
  console.log(`${label.padEnd(10)} the quick items read the ${recent} bills of the last 30 days (the empty shop: the bench's own sales)`);
  const rows: Array<[string, keyof Figures, number | null]> = [
    ['walk-in sale, 10 lines', 'walkIn', TARGET_MS],
    ['credit sale, 10 lines', 'credit', TARGET_MS],
    ['quick items (30 days)', 'quick', null],
    ['invoice list, 200 bills', 'list', null],
    ['invoice search, phone', 'search', null],
  ];
  for (const [name, key, target] of rows) {
    const e = empty[key];
    const f = full[key];
    const ratio = f.median / e.median;
    const goal = target != null ? `  (target: median < ${target} ms, ratio < ${TARGET_RATIO})` : `  (target: ratio < ${TARGET_RATIO})`;
    console.log(
      `${label.padEnd(10)} ${name.padEnd(26)} empty shop median ${e.median.toFixed(2)} ms | ${BILLS} bills median ${f.median.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  ratio ${ratio.toFixed(2)}${goal}`,
    );
  }
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
