// The GST returns screen's load: get_gstr1, get_gstr3b and get_purchase_register for one month
// of 5,000 GST bills of 3 lines (B2B and B2C, intra- and inter-state, three rates), 300
// purchases and 100 credit notes, the three called at once as the app calls them. Prints the
// median and p95, on the embedded database and on PostgreSQL too when DATABASE_URL is set.
import { forEachEngine, stats, timeRounds, withBenchShop, type BenchShop } from './support';

/**
 * Used for the three together and for each one alone, so their medians rest on the same count.
 * With 20 rounds a single slow one is already 5 % of the sample, so p95 leans on very few values.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const TIMING = { rounds: ROUNDS, warmup: 3 };
/**
 * Written into the SQL text below when the module loads. The spacing follows from it: 21,600
 * minutes / 5,000 bills puts them 4.32 minutes apart, and the last falls 15 days after 1 March
 * whatever the count, so the bills stay inside the month. Keep it at 99,999 or less: lpad cuts
 * longer numbers to five characters, and bill numbers would repeat.
 */
const BILLS = Number(process.env.BENCH_BILLS ?? 5_000);
/**
 * Each purchase has two lines, so 300 make 600 item rows. Every third has no supplier GSTIN, and g
 * % 31 spreads them over all 31 days of March.
 */
const PURCHASES = 300;
const RETURNS = 100;
/**
 * Only printed beside the result; a slower run does not fail.
 */
const TARGET_MS = 1500;

// Bills spread over March 2026, every tenth to a registered buyer, every fourth inter-state;
// lines at 5, 12 and 18 % with their taxes split as the sale splits them.
const MONTH = `
update businesses set state_code = '27' where id = $1;
insert into customers (business_id, name, gst_number, state_code)
values ($1, 'Registered buyer', '27AAACM2222B1Z' || private.gstin_check_char('27AAACM2222B1Z'), '27'), ($1, 'Karnataka buyer', '', '29');
with inv as (
  insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_gstin,
                        place_of_supply, subtotal, total, tax_amount, paid_amount, due_amount, payment_status, payment_mode)
  select $1, 'INV/25-26/' || lpad(g::text, 5, '0'), 'gst',
         '2026-03-01 09:00+05:30'::timestamptz + (g * interval '1 minute') * (30 * 12 * 60 / ${BILLS}.0),
         null, 'Buyer ' || g, case when g % 10 = 0 then '27AAACM2222B1Z' || private.gstin_check_char('27AAACM2222B1Z') end,
         case when g % 4 = 0 then '29' else '27' end, 3000, 3540, 540, 3540, 0, 'paid', 'cash'
  from generate_series(1, ${BILLS}) g
  returning id, invoice_no, place_of_supply)
insert into invoice_items (business_id, invoice_id, line_no, product_name, hsn_code, quantity, unit_name, unit_price, gst_rate,
                           tax_amount, line_total, taxable_value, cgst_amount, sgst_amount, igst_amount, gst_category)
select $1, inv.id, k, 'Item ' || k, (array['6109', '8414', '3304'])[k], k, 'pcs', 1000 / k,
       (array[5, 12, 18])[k], (array[50, 120, 180])[k], 1000 + (array[50, 120, 180])[k], 1000,
       case when inv.place_of_supply = '29' then 0 else (array[25, 60, 90])[k] end,
       case when inv.place_of_supply = '29' then 0 else (array[25, 60, 90])[k] end,
       case when inv.place_of_supply = '29' then (array[50, 120, 180])[k] else 0 end, 'taxable'
from inv, generate_series(1, 3) k;
with r as (
  insert into sale_returns (business_id, invoice_id, return_no, credit_note_no, return_date, total)
  select $1, i.id, 'RET-' || n, 'CN/25-26/' || lpad(n::text, 4, '0'), i.invoice_date + interval '1 hour', 1180
  from (select id, invoice_date, row_number() over (order by invoice_no) as n from invoices
        where business_id = $1 and invoice_no like 'INV/25-26/%' and right(invoice_no, 2) = '07') i
  where n <= ${RETURNS}
  returning id, invoice_id)
insert into sale_return_items (business_id, sale_return_id, invoice_item_id, product_name, quantity, line_total, hsn_code, unit_name,
                               taxable_value, gst_rate, cgst_amount, sgst_amount, igst_amount, tax_amount)
select $1, r.id, it.id, it.product_name, 1, 1180, it.hsn_code, 'pcs', 1000 / 3.0, 18, 30, 30, 0, 60
from r join invoice_items it on it.invoice_id = r.invoice_id and it.line_no = 3;
insert into suppliers (business_id, name, gst_number, state_code) values ($1, 'Bench supplier', '27AAACP5555E1Z' || private.gstin_check_char('27AAACP5555E1Z'), '27');
with p as (
  insert into purchases (business_id, purchase_no, supplier_id, supplier_name, supplier_gstin, supplier_state, bill_no, purchase_date,
                         subtotal, tax_amount, total, paid_amount, due_amount, payment_status)
  select $1, 'PUR/25-26/' || lpad(g::text, 4, '0'), (select id from suppliers where business_id = $1 limit 1), 'Bench supplier',
         case when g % 3 = 0 then null else '27AAACP5555E1Z' || private.gstin_check_char('27AAACP5555E1Z') end, '27', 'SB-' || g, date '2026-03-01' + (g % 31),
         2000, 240, 2240, 2240, 0, 'paid'
  from generate_series(1, ${PURCHASES}) g
  returning id)
insert into purchase_items (business_id, purchase_id, line_no, product_name, quantity, unit_price, gst_rate, taxable_value, tax_amount,
                            line_total, gst_category)
select $1, p.id, k, 'Stock ' || k, 10, 100, (array[5, 18])[k], 1000, (array[50, 180])[k], 1000 + (array[50, 180])[k], 'taxable'
from p, generate_series(1, 2) k;
insert into expenses (business_id, amount, expense_date, rcm_rate) select $1, 5000, date '2026-03-01' + g, 18 from generate_series(0, 9) g;
`;

/**
 * Seeds the month, refreshes the planner's statistics, calls each function once as a check, then
 * times the three together and finally each alone. The order matters: the timings need the stored
 * rows and statistics, and the check stops the run before a failing function is measured.
 */
async function bench({ label, db, server, headers, businessId }: BenchShop) {
  const t0 = performance.now();
  // The id is put into the text as a quoted literal because a query with parameters may hold only
  // one statement, and MONTH holds several. The g flag matters, as $1 stands in nearly every one
  // of them. Sent as one query without its own begin, the statements share one transaction in
  // PostgreSQL, so a failure midway leaves no half-stored month.
  await db.pool.query(MONTH.replace(/\$1/g, `'${businessId}'`));
  // After a bulk load the planner may still hold estimates for nearly empty tables and choose
  // plans that suit those; analyze gives it the real row counts before anything is timed. Its time
  // is part of the storing time printed next.
  await db.pool.query('analyze invoices; analyze invoice_items; analyze sale_returns; analyze sale_return_items; analyze purchases; analyze purchase_items');
  console.log(`${label.padEnd(10)} ${BILLS} bills, ${PURCHASES} purchases, ${RETURNS} credit notes stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const post = { ...headers, 'content-type': 'application/json' };
  // The seeded bills, purchases and expenses are all dated within these two days, so the whole
  // load belongs to the period asked for.
  const body = JSON.stringify({ p_from: '2026-03-01', p_to: '2026-03-31' });
  // The answer is parsed before the status is checked, so an error can quote the start of what the
  // function said. Parsing is therefore part of each timed call, as it would be for a client that
  // uses the answer.
  const one = async (fn: string) => {
    const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, { method: 'POST', headers: post, body });
    const answer = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`${fn} answered ${res.status}: ${JSON.stringify(answer).slice(0, 200)}`);
    return answer;
  };
  // Promise.all keeps the order of its arguments, so the first entry is get_gstr1 whichever call
  // finishes first. Its row counts, printed next, show whether the functions had data to work on.
  const gstr1 = (await Promise.all([one('get_gstr1'), one('get_gstr3b'), one('get_purchase_register')]))[0] as { b2b: unknown[]; b2cs: unknown[] };
  console.log(`${label.padEnd(10)} answers: ${gstr1.b2b.length} B2B rows, ${gstr1.b2cs.length} B2CS rows`);
  // A round ends when the slowest of the three has answered, so it measures the wait for all of
  // them, including any time they spend holding each other up.
  const all = stats(await timeRounds(async () => {
    await Promise.all([one('get_gstr1'), one('get_gstr3b'), one('get_purchase_register')]);
  }, TIMING));
  // The functions are timed one after another, with no other call of this bench running beside
  // them. Read against the joint median, these show which one dominates: if one takes 600 ms alone
  // and the three take 650 ms together, the other two add little.
  const each: string[] = [];
  for (const fn of ['get_gstr1', 'get_gstr3b', 'get_purchase_register']) {
    each.push(`${fn} ${stats(await timeRounds(async () => { await one(fn); }, TIMING)).median.toFixed(0)} ms`);
  }
  console.log(`${label.padEnd(10)} the three together: median ${all.median.toFixed(0)} ms  p95 ${all.p95.toFixed(0)} ms  (target: < ${TARGET_MS} ms)`);
  console.log(`${label.padEnd(10)} alone: ${each.join(', ')}`);
}

// No fixture or cleanup is passed here, unlike a bench with tables of its own: the rows go into
// the app's own tables, under the bench shop's business id.
await forEachEngine((label, db) => withBenchShop(label, db, bench));
