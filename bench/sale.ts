// Recording a sale and reading the bill history on the two shops of `shops.ts` (100 days and three
// years of about 96 bills a day; 2,000 customers in the large one): create_invoice for a 10-line
// bill through the gateway as the checkout sends it (a walk-in cash sale, and a credit sale to the
// shop's regular customer, which runs the overdue and credit checks over their bill history), the
// quick items, the invoice list and an invoice search, in interleaved rounds. Prints medians, p95
// and the ratio of the large shop to the small one, on the embedded database and on PostgreSQL
// too (DATABASE_URL, or BENCH_PG=1 for a throwaway cluster).
import crypto from 'node:crypto';
import { forEachEngine, interleaved, printHeader, withTwoShops, type SeededShop, type TwoShops } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const LINES = 10;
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

interface Prepared {
  shop: SeededShop;
  products: { id: string; price: number }[];
}

/** Ten products with ample stock to bill, and the credit customer's limit raised for the rounds. */
async function prepare(shop: SeededShop): Promise<Prepared> {
  const { db, businessId } = shop;
  const products = (await db.pool.query<{ id: string; price: string }>(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate)
     select $1, 'Bench product ' || g, 50 + g * 7, 30 + g * 4, 18 from generate_series(1, ${LINES}) g
     returning id, selling_price::text as price`, [businessId])).rows.map((r) => ({ id: r.id, price: Number(r.price) }));
  for (const p of products) await db.pool.query(`select private.move_stock($1, null, null, 1000000, 'opening')`, [p.id]);
  await db.pool.query('update customers set credit_limit = 1000000000 where id = $1', [shop.regularCustomerId]);
  return { shop, products };
}

function works({ shop, products }: Prepared) {
  const { server, headers } = shop;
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
  const customers = shop.size.customers;
  return {
    walkIn: sale(null),
    credit: sale(shop.regularCustomerId),
    quick: read('/rest/v1/rpc/most_billed_products'),
    list: read(list, (rows) => { if (rows.length === 0) throw new Error('empty list'); }),
    // A customer's phone digits, as typed at the list: a handful of bills each.
    search: (i: number) => read(search(`98${String(1 + ((i * 37) % customers)).padStart(8, '0')}`))(),
  };
}

async function bench({ label, small, large }: TwoShops) {
  const s = works(await prepare(small));
  const l = works(await prepare(large));
  printHeader(label);
  const rows: Array<[string, keyof typeof s, number | null]> = [
    ['walk-in sale, 10 lines', 'walkIn', TARGET_MS],
    ['credit sale, 10 lines', 'credit', TARGET_MS],
    ['quick items (30 days)', 'quick', null],
    ['invoice list, 200 bills', 'list', null],
    ['invoice search, phone', 'search', null],
  ];
  for (const [name, key, target] of rows) {
    const goal = target != null ? `(target: median < ${target} ms, ratio ≤ ${TARGET_RATIO})` : `(target: ratio ≤ ${TARGET_RATIO})`;
    await interleaved(name, { small: s[key], large: l[key] }, { rounds: ROUNDS, warmup: 10, label, note: goal });
  }
}

await forEachEngine((label, db) => withTwoShops(label, db, bench));
