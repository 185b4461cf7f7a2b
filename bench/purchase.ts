// Recording a purchase: create_purchase for a 30-line supplier bill through the gateway, as the
// purchase form sends it (numbering, stock in on every line, a batch on a third of them, product
// costs, the supplier's due and the payment made with it). Prints the median, p95 and purchases
// per second on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import crypto from 'node:crypto';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop } from './support';

const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 200), warmup: 30 };
const LINES = 30;
const TARGET_MS = 30;

const r4 = (x: number) => Number(x.toFixed(4));
const r2 = (x: number) => Number(x.toFixed(2));

interface BenchProduct {
  id: string;
  cost: number;
  batches: boolean;
}

/** A 30-line GST purchase: 12 % and 18 % lines of 6 to 24 units, part paid, the rest on credit. */
function payload(products: BenchProduct[], supplierId: string) {
  let gross = 0;
  const items = products.map((p, i) => {
    const qty = 6 + (i % 4) * 6;
    const rate = i % 2 ? 18 : 12;
    const disc = i % 5 === 0 ? 10 : 0;
    const taxable = Math.max(0, qty * p.cost - disc);
    const tax = (taxable * rate) / 100;
    gross += taxable + tax;
    return {
      product_id: p.id, variant_id: null, product_name: `Bench item ${i + 1}`, quantity: qty, unit_price: p.cost,
      discount_amount: disc, gst_rate: rate, tax_amount: r4(tax), line_total: r4(taxable + tax), serial_nos: [],
      ...(p.batches ? { selling_price: p.cost * 1.4, mrp: p.cost * 1.6, expiry_date: '2028-03-31', batch_code: `B${i}` } : {}),
    };
  });
  const total = Math.round(gross);
  return {
    supplier_id: supplierId, supplier_name: 'Bench supplier', bill_no: 'SB-1', purchase_date: new Date().toISOString().slice(0, 10),
    discount_amount: 0, extra_charges: 0, round_off: r2(total - gross), paid_amount: r2(total / 2), payment_mode: 'cash', notes: '',
    items, request_id: crypto.randomUUID(),
  };
}

async function bench({ label, db, server, businessId, headers }: BenchShop) {
  const products = (await db.pool.query<{ id: string; cost: string; batches: boolean }>(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate, track_batches)
     select $1, 'Bench product ' || g, 50 + g * 7, 30 + g * 4, 18, g % 3 = 0 from generate_series(1, ${LINES}) g
     returning id, purchase_price::text as cost, track_batches as batches`, [businessId])).rows
    .map((r) => ({ id: r.id, cost: Number(r.cost), batches: r.batches }));
  const [{ id: supplierId }] = (await db.pool.query(
    `insert into suppliers (business_id, name, gst_number) values ($1, 'Bench supplier', '29AABCU9603R1ZJ') returning id`, [businessId])).rows;

  const url = `${server.url}/rest/v1/rpc/create_purchase`;
  const post = { ...headers, 'content-type': 'application/json' };
  const call = async () => {
    const res = await fetch(url, { method: 'POST', headers: post, body: JSON.stringify({ payload: payload(products, supplierId) }) });
    const body = (await res.json()) as { purchase_no?: string; message?: string };
    if (!res.ok || typeof body.purchase_no !== 'string') throw new Error(`create_purchase answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const s = stats(await timeRounds(call, TIMING));
  console.log(`${label.padEnd(10)} create_purchase, ${LINES} lines   median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  ${s.rps.toFixed(0)} purchases/s  (target: median < ${TARGET_MS} ms)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
