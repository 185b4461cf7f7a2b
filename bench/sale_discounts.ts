// Discounts at the counter and the sale: create_invoice for a 10-line bill through the gateway, as the checkout sends it
// (numbering, stock out of every line, a split payment, the customer's dues), then the same bill
// with a pool offer code, a discount card and two scratch coupons. Prints the median, p95 and bills
// per second on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
import crypto from 'node:crypto';
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop } from './support';

const TIMING = { rounds: Number(process.env.BENCH_ROUNDS ?? 400), warmup: 50 };
const LINES = 10;
const TARGET_MS = 15;

const r2 = (x: number) => Math.round(x * 100) / 100;

/** A 10-line GST bill: 18 % lines of 1 to 3 pieces, part cash and part UPI, the rest on credit. */
function payload(products: { id: string; price: number }[], customerId: string) {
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
  return {
    invoice_type: 'gst', customer_id: customerId, customer_name: '', customer_phone: '', discount_amount: 0,
    round_off: r2(total - gross), paid_amount: r2(total - 100), payment_mode: 'other',
    payments: [{ mode: 'cash', amount: r2(total - 300) }, { mode: 'upi', amount: 200 }],
    notes: '', items, coupons: [], local_id: crypto.randomUUID(), offline_created: false, invoice_date: new Date().toISOString(),
  };
}

async function bench({ label, db, server, businessId, headers }: BenchShop) {
  const products = (await db.pool.query<{ id: string; price: string }>(
    `insert into products (business_id, name, selling_price, purchase_price, gst_rate)
     select $1, 'Bench product ' || g, 50 + g * 7, 30 + g * 4, 18 from generate_series(1, ${LINES}) g
     returning id, selling_price::text as price`, [businessId])).rows.map((r) => ({ id: r.id, price: Number(r.price) }));
  for (const p of products) await db.pool.query(`select private.move_stock($1, null, null, 100000, 'opening')`, [p.id]);
  const [{ id: customerId }] = (await db.pool.query(
    `insert into customers (business_id, name, credit_unlimited) values ($1, 'Bench customer', true) returning id`, [businessId])).rows;

  const url = `${server.url}/rest/v1/rpc/create_invoice`;
  const post = { ...headers, 'content-type': 'application/json' };
  const call = async () => {
    const res = await fetch(url, { method: 'POST', headers: post, body: JSON.stringify({ payload: payload(products, customerId) }) });
    const body = (await res.json()) as { invoice_no?: string; message?: string };
    if (!res.ok || typeof body.invoice_no !== 'string') throw new Error(`create_invoice answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const s = stats(await timeRounds(call, TIMING));
  console.log(`${label.padEnd(10)} create_invoice, ${LINES} lines   median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  ${s.rps.toFixed(0)} bills/s  (target: median < ${TARGET_MS} ms)`);

  // A 100 voucher from a pool (one code a bill), a 10 % card and coupons of 50 and 20.
  const [{ id: offerId }] = (await db.pool.query(
    `insert into offers (business_id, name, kind, amounts, code_mode) values ($1, 'Bench voucher', 'amount', '{100}', 'unique') returning id`,
    [businessId])).rows;
  const codes = (await db.pool.query<{ code: string }>(
    `insert into offer_codes (business_id, offer_id, code) select $1, $2, 'BENCH-' || g from generate_series(1, $3) g returning code`,
    [businessId, offerId, TIMING.rounds + TIMING.warmup + 1])).rows.map((r) => r.code);
  const [{ id: typeId }] = (await db.pool.query(
    `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Bench gold', 10) returning id`, [businessId])).rows;
  const [{ id: cardId }] = (await db.pool.query(
    `insert into discount_cards (business_id, card_type_id, card_no, customer_id) values ($1, $2, 'BENCH-CARD', $3) returning id`,
    [businessId, typeId, customerId])).rows;
  const discounted = (round: number) => {
    const p = payload(products, customerId);
    // The card takes 10 % off each line; the voucher and coupons come off the bill.
    for (const item of p.items) {
      const value = item.quantity * item.mrp * 0.9;
      Object.assign(item, { discount_amount: r2((item.quantity * item.mrp * 0.1) / 1.18), tax_amount: r2(value - value / 1.18), line_total: r2(value) });
    }
    const gross = p.items.reduce((t, i) => t + i.line_total, 0);
    const total = Math.round(gross - 170);
    return {
      ...p, discount_amount: 170, round_off: r2(total - (gross - 170)), paid_amount: total, payment_mode: 'cash', payments: [],
      offer_id: offerId, offer_code: codes[round], offer_amount: 100, coupons: [50, 20], discount_card_id: cardId,
    };
  };
  let round = 0;
  const withDiscounts = async () => {
    const res = await fetch(url, { method: 'POST', headers: post, body: JSON.stringify({ payload: discounted(round++) }) });
    const body = (await res.json()) as { invoice_no?: string; message?: string };
    if (!res.ok || typeof body.invoice_no !== 'string') throw new Error(`create_invoice answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const d = stats(await timeRounds(withDiscounts, TIMING));
  console.log(`${label.padEnd(10)} create_invoice, code+card+coupons median ${d.median.toFixed(2)} ms  p95 ${d.p95.toFixed(2)} ms  ${d.rps.toFixed(0)} bills/s  (target: median < ${TARGET_MS} ms)`);
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
