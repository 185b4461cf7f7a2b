/*
 * Drives the job card calls of the database as shop logins would: adding and removing lines,
 * changing status and closing a job into a bill. It then reads stock, bills, payments and history
 * straight from the tables through ts.admin. One server, two shops, one customer and a few
 * products are set up once and shared, so stock and customer balances carry over from test to
 * test. Tests that depend on them read the figure first and compare the change, or put the stock
 * back afterwards. The later blocks build finished jobs with small helpers and look at the bill
 * itself, its printed form and the checks made on staff logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

let ts: TestServer;
let a: Shop;
let b: Shop;
let noRight: Shop;
let customer: string;
let checkup: string;
let screen: string; // plain product, stock 10
let cover: string; // with variants
let black: string; // variant of cover, stock 5
let oil: string; // batches: #1 has 2, #2 has 5
let batch1: string;
let batch2: string;

/**
 * Gives the first row only. With no rows the result is undefined even though the type says T, so a
 * caller that may find nothing has to test for it.
 */
const one = async <T,>(sql: string, params: unknown[] = []): Promise<T> => (await ts.admin<T>(sql, params))[0];

/**
 * The extra fields are spread last, so they replace the defaults; without them the job has no
 * linked customer and no advance.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  customer_id: null, customer_name: '', customer_phone: '', item_name: 'Redmi Note 12', brand: 'Xiaomi', model: 'Note 12',
  issue_description: 'Screen cracked', advance_amount: 0, advance_mode: 'cash', job_type: 'device', ...extra,
});

/**
 * For jobs that are meant to succeed: a refusal fails the test here instead of surfacing later as
 * a missing id.
 */
async function newJob(shop: Shop, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await shop.client.rpc('create_job_card', { payload: job(extra) });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Hands back data and error unchecked, because many tests expect a refusal. The shop argument is
 * the login that makes the call, which need not be the one that owns the job.
 */
async function add(jobId: string, item: Record<string, unknown>, shop: Shop = a) {
  return shop.client.rpc('add_job_card_item', { payload: { job_card_id: jobId, ...item } });
}

/**
 * The unit price is before GST, so 2 at 150 with 18% make a line of 354.
 */
const part = (productId: string, quantity: number, unitPrice: number, extra: Record<string, unknown> = {}) => ({
  item_type: 'part', product_id: productId, variant_id: null, name: 'Part', hsn_code: '', quantity, unit_price: unitPrice, gst_rate: 18, ...extra,
});
const labour = (price: number, extra: Record<string, unknown> = {}) => ({ item_type: 'labor', service_id: null, name: 'Fitting', quantity: 1, unit_price: price, gst_rate: 18, ...extra });

/**
 * The query gives the stock as text, so it is turned into a number before it is compared or added
 * to.
 */
const stockOf = async (productId: string) => Number((await one<{ s: string }>(`select current_stock s from products where id = $1`, [productId])).s);
const variantStock = async (id: string) => Number((await one<{ s: string }>(`select current_stock s from product_variants where id = $1`, [id])).s);
const batchQty = async (id: string) => Number((await one<{ q: string }>(`select quantity q from product_batches where id = $1`, [id])).q);

// The order matters: variants and batches need the id of their product, and stock can be moved
// only once all of them exist.
beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Repairs');
  b = await ts.makeShop('Bharat Motors');
  // Off for both shops, so that jobs take free lines; the one test that needs an estimate turns it
  // on for a moment.
  await ts.admin(`update businesses set require_repair_estimate = false where id in ($1, $2)`, [a.businessId, b.businessId]);
  // A login inside shop a with the service right switched off, to tell a missing right from a
  // wrong shop.
  noRight = await ts.addMember(a.businessId, 'staff', 'Ravi');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services) values ($1, $2, false)`, [a.businessId, noRight.userId]);
  customer = (await a.client.from('customers').insert({ name: 'Meena', phone: '9876543210' }).select('id').single()).data!.id as string;
  // The price and the diagnostic fee differ on purpose of the checks below: 150 with 18% GST is
  // 177, while 200 would give 236.
  checkup = (await a.client.from('services').insert({ name: 'Checkup', price: 200, diagnostic_fee: 150, gst_rate: 18 }).select('id').single()).data!.id as string;
  const shop = a.businessId;
  // The selling price includes GST: 1180 is 1000 before 18%. The staff checks at the end measure
  // discounts from that 1000 and losses from the cost of 600.
  screen = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, purchase_price, gst_rate, hsn_code) values ($1, 'Screen', 1180, 600, 18, '8517') returning id`, [shop])).id;
  cover = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, purchase_price, has_variants) values ($1, 'Cover', 200, 80, true) returning id`, [shop])).id;
  // Costs 90 where its product costs 80, so a line's cost price shows which of the two it was
  // taken from.
  black = (await one<{ id: string }>(`insert into product_variants (business_id, product_id, name, purchase_price) values ($1, $2, 'Black', 90) returning id`, [shop, cover])).id;
  oil = (await one<{ id: string }>(`insert into products (business_id, name, selling_price, purchase_price, track_batches) values ($1, 'Oil', 300, 100, true) returning id`, [shop])).id;
  // Costs 120, the next batch 130 and the product itself 100, so again the cost on a line reveals
  // its source.
  batch1 = (await one<{ id: string }>(`insert into product_batches (business_id, product_id, cost_price) values ($1, $2, 120) returning id`, [shop, oil])).id;
  batch2 = (await one<{ id: string }>(`insert into product_batches (business_id, product_id, cost_price) values ($1, $2, 130) returning id`, [shop, oil])).id;
  // The arguments after the product are variant, batch and quantity. Each kind of stock is filled
  // through the place that holds it, leaving null for the others.
  await ts.admin(`select private.move_stock($1, null, null, 10, 'adjustment')`, [screen]);
  await ts.admin(`select private.move_stock($1, $2, null, 5, 'adjustment')`, [cover, black]);
  await ts.admin(`select private.move_stock($1, null, $2, 2, 'adjustment')`, [oil, batch1]);
  await ts.admin(`select private.move_stock($1, null, $2, 5, 'adjustment')`, [oil, batch2]);
});
afterAll(() => ts?.close());

describe('job card lines', () => {
  it('takes a variant part out of stock and puts it back on removal, by job movements', async () => {
    const id = await newJob(a);
    const { data, error } = await add(id, part(cover, 2, 150, { variant_id: black, name: 'Cover (Black)', request_id: 'r-1' }));
    expect(error).toBeNull();
    const item = data as { id: string; line_total: string; cost_price: string };
    // 2 × 150 is 300, and 18% GST makes it 354.
    expect(Number(item.line_total)).toBe(354);
    expect(Number(item.cost_price)).toBe(90);
    expect(await variantStock(black)).toBe(3);
    // A repeat of the same request adds nothing.
    const again = await add(id, part(cover, 2, 150, { variant_id: black, request_id: 'r-1' }));
    expect((again.data as { id: string }).id).toBe(item.id);
    expect(await variantStock(black)).toBe(3);
    // Looks up movements by product and not by job, so it counts on no earlier test having booked
    // this product on a job. A single row of -2 also shows that the repeated request moved no
    // stock.
    const moves = await ts.admin<{ quantity: string; reference_type: string; reference_id: string }>(
      `select quantity, reference_type, reference_id from stock_movements where product_id = $1 and reference_type = 'job_card'`, [cover]);
    expect(moves.map((m) => [Number(m.quantity), m.reference_id])).toEqual([[-2, id]]);

    expect((await a.client.rpc('remove_job_card_item', { p_item_id: item.id })).error).toBeNull();
    expect(await variantStock(black)).toBe(5);
    expect((await ts.admin(`select 1 from job_card_items where id = $1`, [item.id])).length).toBe(0);
  });

  // Three are wanted: batch 1 gives its 2 and batch 2 gives 1, which leaves 0 and 4 and brings the
  // product from 7 to 4. The line's cost is that of the first batch, 120, not the average of
  // 123.33.
  it('takes a batch part from the lowest batch first, then the next, and returns each batch its own', async () => {
    const id = await newJob(a);
    const { data, error } = await add(id, part(oil, 3, 250, { gst_rate: 0 }));
    expect(error).toBeNull();
    expect(Number((data as { cost_price: string }).cost_price)).toBe(120);
    expect([await batchQty(batch1), await batchQty(batch2), await stockOf(oil)]).toEqual([0, 4, 4]);
    // The removal has to remember the split: putting all 3 back into one batch would still give a
    // product total of 7 but wrong batches.
    await a.client.rpc('remove_job_card_item', { p_item_id: (data as { id: string }).id });
    expect([await batchQty(batch1), await batchQty(batch2), await stockOf(oil)]).toEqual([2, 5, 7]);
  });

  it('books a part short of stock, and refuses a product sold in variants without its variant', async () => {
    const id = await newJob(a);
    expect((await add(id, part(cover, 1, 10))).error?.message).toBe('Choose the variant of this part');
    // Read now instead of assuming 10, since the stock is shared. Taking two more than there is
    // leaves -2.
    const before = await stockOf(screen);
    expect((await add(id, part(screen, before + 2, 1000))).error).toBeNull();
    expect(await stockOf(screen)).toBe(-2);
    // Brings the stock from -2 back to what it was before, as the line itself stays on the job.
    await ts.admin(`select private.move_stock($1, null, null, $2, 'adjustment')`, [screen, before + 2]);
  });

  // Each case changes one field of a line that is otherwise accepted, so the message can only come
  // from that field.
  it.each([
    ['quantity 0', { quantity: 0 }, 'Check the quantity'],
    ['price as text', { unit_price: 'abc' }, 'Check the price'],
    ['negative price', { unit_price: -1 }, 'Check the price'],
    ['GST above 100', { gst_rate: 101 }, 'Check the GST rate'],
  ])('refuses a line with %s', async (_, change, message) => {
    const id = await newJob(a);
    expect((await add(id, { ...labour(100), ...change })).error?.message).toBe(message);
  });

  it('books labour once at quantity 1 with GST to the paisa, and refuses an empty name', async () => {
    const id = await newJob(a);
    // The quantity of 4 is sent to be ignored: 333.33 × 1.18 is 393.3294, rounded to 393.33, where
    // four would come to about 1573.32.
    const { data } = await add(id, labour(333.33, { quantity: 4, service_id: checkup }));
    expect(data).toMatchObject({ item_type: 'labor', service_id: checkup });
    expect(Number((data as { quantity: string }).quantity)).toBe(1);
    expect(Number((data as { line_total: string }).line_total)).toBe(393.33);
    // A name of spaces alone counts as empty.
    expect((await add(id, labour(10, { name: '  ' }))).error?.message).toBe('Enter the charge name');
  });

  it('adds the diagnostic fee only with consent, and once', async () => {
    const without = await newJob(a);
    expect((await add(without, { is_diagnostic: true })).error?.message).toBe('This job has no agreed diagnostic fee');
    const id = await newJob(a, { diagnostic_service_id: checkup, diagnostic_consent: true });
    // Only the flag is sent; the amount comes from the service agreed at intake, 150 + 18% = 177.
    const { data, error } = await add(id, { is_diagnostic: true });
    expect(error).toBeNull();
    expect(data).toMatchObject({ is_diagnostic: true });
    expect(Number((data as { line_total: string }).line_total)).toBe(177);
    expect((await add(id, { is_diagnostic: true })).error?.message).toBe('The diagnostic fee is already on this job');
  });

  it('refuses free lines while the job waits on an estimate, but takes its diagnostic fee', async () => {
    // The setting is on only while the job is created and off again before any line is added. The
    // refusals therefore depend on what the job took over at intake, not on the shop's setting at
    // the time of the call.
    await ts.admin(`update businesses set require_repair_estimate = true where id = $1`, [a.businessId]);
    const id = await newJob(a, { diagnostic_service_id: checkup, diagnostic_consent: true });
    await ts.admin(`update businesses set require_repair_estimate = false where id = $1`, [a.businessId]);
    expect((await add(id, labour(100))).error?.message).toBe('This job works from its approved estimate');
    expect((await add(id, part(screen, 1, 100))).error?.message).toBe('This job works from its approved estimate');
    expect((await add(id, { is_diagnostic: true })).error).toBeNull();
  });

  it('keeps shops and rights apart', async () => {
    const id = await newJob(a);
    const foreignJob = await newJob(b);
    // Crosses both ways: shop a on a job of b here, then shop b on a job of a.
    expect((await add(foreignJob, labour(10))).error?.message).toBe('This job card is not in your shop');
    expect((await add(id, part(screen, 1, 10), b)).error?.message).toBe('This job card is not in your shop');
    // The job is the shop's own this time and only the product is foreign, so the product needs
    // its own check.
    const bProduct = (await one<{ id: string }>(`insert into products (business_id, name) values ($1, 'Theirs') returning id`, [b.businessId])).id;
    expect((await add(id, part(bProduct, 1, 10))).error?.message).toBe('This product is not in your shop');
    const { data } = await add(id, labour(10));
    expect((await b.client.rpc('remove_job_card_item', { p_item_id: (data as { id: string }).id })).error?.message).toBe('This line is not on a job of your shop');
    // Same shop but no right, so the message is about the right and not about the shop.
    expect((await add(id, labour(10), noRight)).error?.message).toMatch(/right to manage services/);
    expect((await noRight.client.rpc('update_job_status', { p_job_id: id, p_status: 'ready', p_note: '' })).error?.message).toMatch(/right to manage services/);
    expect((await noRight.client.rpc('close_job_card', { p_job_id: id, payload: {} })).error?.message).toMatch(/right to manage services/);
    expect((await b.client.rpc('close_job_card', { p_job_id: id, payload: {} })).error?.message).toBe('This job card is not in your shop');
    expect((await b.client.rpc('update_job_status', { p_job_id: id, p_status: 'ready', p_note: '' })).error?.message).toBe('This job card is not in your shop');
    // A direct read of the table gives no error, just no rows. The job has a line by now, so an
    // empty answer means it was withheld.
    expect((await b.client.from('job_card_items').select('id').eq('job_card_id', id)).data).toEqual([]);
  });
});

describe('update_job_status', () => {
  it('takes any of the statuses in any order with a history row, and refuses an unknown one', async () => {
    const id = await newJob(a);
    // 'checking' comes twice because a status set again still writes its own history row.
    for (const s of ['ready', 'checking', 'checking']) {
      expect((await a.client.rpc('update_job_status', { p_job_id: id, p_status: s, p_note: ` note ${s} ` })).error).toBeNull();
    }
    const history = await ts.admin<{ status: string; note: string }>(`select status, note from job_status_history where job_card_id = $1 order by created_at, status`, [id]);
    // Four rows for three calls: the first, 'received', was written when the job was created.
    // Sorting by name keeps the check free of rows that share a time.
    expect(history.map((h) => h.status).sort()).toEqual(['checking', 'checking', 'ready', 'received']);
    // The note was sent with a space at each end and is stored trimmed.
    expect(history.find((h) => h.status === 'ready')!.note).toBe('note ready');
    expect((await a.client.rpc('update_job_status', { p_job_id: id, p_status: 'lost', p_note: '' })).error?.message).toBe('Choose a status from the list');
  });
});

describe('close_job_card', () => {
  type Inv = { invoice_no: string; invoice_type: string; subtotal: string; tax_amount: string; total: string; round_off: string; paid_amount: string; due_amount: string; customer_id: string | null };

  // Payments come largest first, and tests index into them by that order; the lines follow
  // line_no, the order in which they were added to the job.
  async function billOf(invoiceId: string) {
    const inv = await one<Inv>(`select * from invoices where id = $1`, [invoiceId]);
    const lines = await ts.admin<{ product_id: string | null; variant_id: string | null; line_total: string; tax_amount: string; quantity: string; unit_price: string }>(
      `select * from invoice_items where invoice_id = $1 order by line_no`, [invoiceId]);
    const pays = await ts.admin<{ amount: string; payment_mode: string; payment_date: Date }>(
      `select amount, payment_mode, payment_date from invoice_payments where invoice_id = $1 order by amount desc`, [invoiceId]);
    return { inv, lines, pays };
  }

  // With GST the three lines are 1180, 168.56 (150.5 at 12%) and 393.33; without it 1000, 150.5
  // and 333.33. Both totals have paise, so the rounding to whole rupees shows. Each call also
  // takes one screen and one black cover out of stock.
  async function workedJob(extra: Record<string, unknown> = {}) {
    const id = await newJob(a, { customer_id: customer, customer_name: 'Meena', ...extra });
    await add(id, part(screen, 1, 1000, { name: 'Screen' }));
    await add(id, part(cover, 1, 150.5, { variant_id: black, name: 'Cover (Black)', gst_rate: 12 }));
    await add(id, labour(333.33));
    return id;
  }

  it('makes a GST bill from the lines with the advance as a payment dated at intake and the rest due', async () => {
    // The customer is shared by many tests, so the due is read first and only the increase is
    // checked.
    const due0 = Number((await one<{ d: string }>(`select due_amount d from customers where id = $1`, [customer])).d);
    const id = await workedJob({ advance_amount: 500, advance_mode: 'upi' });
    // Moved back three days so that the date of the advance can be told from the date of closing.
    await ts.admin(`update job_cards set created_at = now() - interval '3 days' where id = $1`, [id]);
    // Read after the lines were added, which is when the parts left the stock; from here on the
    // closing must move nothing.
    const stockBefore = await stockOf(screen);
    const movesBefore = (await ts.admin(`select 1 from stock_movements`)).length;
    const { data, error } = await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 1000, payment_mode: 'cash', invoice_type: 'gst', warranty_days: 30 } });
    expect(error).toBeNull();
    const answer = data as { invoice_id: string; invoice_no: string };
    expect(answer.invoice_no).toMatch(/^INV\//);
    const { inv, lines, pays } = await billOf(answer.invoice_id);
    // 1180 + 168.56 + 393.33 = 1741.89, a whole-rupee bill of 1742.
    const sumLines = lines.reduce((s, l) => s + Number(l.line_total), 0);
    expect(sumLines).toBeCloseTo(1741.89, 2);
    expect(Number(inv.subtotal)).toBeCloseTo(1741.89, 2);
    expect(Number(inv.total)).toBe(1742);
    expect(Number(inv.subtotal) + Number(inv.round_off)).toBeCloseTo(1742, 2);
    expect(Number(inv.tax_amount)).toBeCloseTo(lines.reduce((s, l) => s + Number(l.tax_amount), 0), 2);
    // The looser tolerance of one decimal leaves room for the paisa rounding of each line; 18% of
    // 333.33 is 59.9994, written here as 60.
    expect(Number(inv.tax_amount)).toBeCloseTo(180 + 18.06 + 60, 1);
    expect(lines.map((l) => [l.product_id, l.variant_id])).toEqual([[screen, null], [cover, black], [null, null]]);
    // The advance of 500 and the 1000 collected now make 1500, which leaves 242 of the 1742 due.
    expect(Number(inv.paid_amount)).toBe(1500);
    expect(Number(inv.due_amount)).toBe(242);
    expect(pays.map((p) => [Number(p.amount), p.payment_mode])).toEqual([[1000, 'cash'], [500, 'upi']]);
    // The second payment is the advance, as it is the smaller one. An advance dated at closing
    // would be only moments old, far below the 2.9 days asked for.
    const advanceDate = new Date(pays[1].payment_date).getTime();
    expect(Date.now() - advanceDate).toBeGreaterThan(2.9 * 86400e3);
    expect(Number((await one<{ d: string }>(`select due_amount d from customers where id = $1`, [customer])).d)).toBeCloseTo(due0 + 242, 2);
    // No second stock move.
    expect(await stockOf(screen)).toBe(stockBefore);
    expect((await ts.admin(`select 1 from stock_movements`)).length).toBe(movesBefore);
    const j = await one<{ invoice_id: string; warranty_end: string | null; warranty_days: number }>(`select invoice_id, warranty_end::text, warranty_days from job_cards where id = $1`, [id]);
    expect(j.invoice_id).toBe(answer.invoice_id);
    expect(j.warranty_days).toBe(30);
    expect(j.warranty_end).not.toBeNull();

    // Closing again answers the same bill; the billed job refuses line changes, takes a status.
    const again = await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 242 } });
    // The second payload differs from the first, yet the whole answer must be the same, bill
    // number included.
    expect(again.data).toEqual(answer);
    expect((await add(id, labour(10))).error?.message).toBe('This job is billed, so its lines cannot change');
    const anItem = await one<{ id: string }>(`select id from job_card_items where job_card_id = $1 limit 1`, [id]);
    expect((await a.client.rpc('remove_job_card_item', { p_item_id: anItem.id })).error?.message).toBe('This job is billed, so its lines cannot change');
    // Only the lines are locked by billing; the status still moves.
    expect((await a.client.rpc('update_job_status', { p_job_id: id, p_status: 'delivered', p_note: '' })).error).toBeNull();
  });

  it('makes a non-GST bill as quantity × price without tax, keeping an overpaid advance as advance', async () => {
    // Taken before the job and its advance exist, so the difference at the end is the net effect
    // of intake and closing together.
    const adv0 = Number((await one<{ a: string }>(`select advance_amount a from customers where id = $1`, [customer])).a);
    const id = await workedJob({ advance_amount: 2000 });
    // An empty amount and a null warranty are accepted and mean nothing collected and no days
    // given, so the advance has to cover the bill alone.
    const { data, error } = await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: '', payment_mode: 'cash', invoice_type: 'non_gst', warranty_days: null } });
    expect(error).toBeNull();
    const { inv, lines, pays } = await billOf((data as { invoice_id: string }).invoice_id);
    expect(inv.invoice_type).toBe('non_gst');
    expect(lines.map((l) => Number(l.line_total))).toEqual([1000, 150.5, 333.33]);
    expect(lines.every((l) => Number(l.tax_amount) === 0)).toBe(true);
    expect(Number(inv.tax_amount)).toBe(0);
    // 1000 + 150.5 + 333.33 is 1483.83, rounded to 1484.
    expect(Number(inv.total)).toBe(1484);
    expect(Number(inv.paid_amount)).toBe(1484);
    expect(Number(inv.due_amount)).toBe(0);
    // Only as much of the advance as the bill needs becomes a payment. The other 516 of the 2000
    // stays with the customer.
    expect(pays.map((p) => [Number(p.amount), p.payment_mode])).toEqual([[1484, 'cash']]);
    expect(Number((await one<{ a: string }>(`select advance_amount a from customers where id = $1`, [customer])).a)).toBeCloseTo(adv0 + 516, 2);
    const entry = await one<{ amount: string; kind: string }>(`select amount, kind from customer_advance_entries where invoice_id = $1`, [(data as { invoice_id: string }).invoice_id]);
    expect(Number(entry.amount)).toBe(516);
  });

  it('refuses a job without lines, unreadable money and a bad warranty', async () => {
    const empty = await newJob(a);
    expect((await a.client.rpc('close_job_card', { p_job_id: empty, payload: { invoice_type: 'gst' } })).error?.message).toBe('Add a part or a charge before closing the job');
    const id = await workedJob();
    // The three refusals hit the same job one after another, so a refused close must leave it open
    // for the next.
    expect((await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 'ten' } })).error?.message).toBe('Enter the amount collected as a number');
    expect((await a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: -5 } })).error?.message).toBe('The amount collected cannot be below 0');
    expect((await a.client.rpc('close_job_card', { p_job_id: id, payload: { warranty_days: 2.5 } })).error?.message).toBe('Enter the warranty in whole days');
    // The query returns the job only while it has no bill, so one row proves that none of the
    // refusals billed it.
    expect((await ts.admin(`select invoice_id from job_cards where id = $1 and invoice_id is null`, [id])).length).toBe(1);
  });

  it('makes one bill when two closes race', async () => {
    const id = await workedJob();
    // Both calls are sent before either is awaited. Whichever comes second must answer with the
    // bill of the first instead of an error or a bill of its own.
    const [x, y] = await Promise.all([0, 1].map(() => a.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 0, invoice_type: 'gst' } })));
    expect(x.error).toBeNull();
    expect(y.data).toEqual(x.data);
    // Counted among the invoices through their notes, because the job card can point to just one
    // bill and would hide a second.
    const count = await ts.admin(`select 1 from invoices where business_id = $1 and notes = (select 'Job card ' || job_no from job_cards where id = $2)`, [a.businessId, id]);
    expect(count.length).toBe(1);
  });
});

describe('a job bill as stored and printed', () => {
  type Line = { product_name: string; quantity: string; unit_price: string; gst_rate: string; taxable_value: string; tax_amount: string; line_total: string };
  const linesOf = (invoiceId: string) =>
    ts.admin<Line>(`select product_name, quantity, unit_price, gst_rate, taxable_value, tax_amount, line_total from invoice_items where invoice_id = $1 order by line_no`, [invoiceId]);

  // The pair is priced at 1016.95, which with GST is 1200.001 each, so the line tests a price
  // whose GST does not come out to the paisa. The payload is spread last and can replace the
  // defaults.
  async function closed(payload: Record<string, unknown> = {}, shop: Shop = a) {
    const id = await newJob(a, { customer_id: customer, customer_name: 'Meena' });
    await add(id, part(screen, 1, 1000, { name: 'Screen' }));
    await add(id, part(screen, 2, 1016.95, { name: 'Screen (pair)' }));
    await add(id, labour(333.33));
    const { data, error } = await shop.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 0, invoice_type: 'gst', ...payload } });
    expect(error).toBeNull();
    return { jobId: id, invoiceId: (data as { invoice_id: string }).invoice_id };
  }

  it('keeps each line\'s price before GST, so the lines add up across and down, and the PDF claims no saving', async () => {
    const { invoiceId } = await closed();
    const lines = await linesOf(invoiceId);
    // With GST these prices would read 1180, 1200 and 393.33, so the two columns cannot be
    // confused here.
    expect(lines.map((l) => Number(l.unit_price))).toEqual([1000, 1016.95, 333.33]);
    for (const l of lines) {
      // Price before GST × quantity with GST is the line as billed, to the paisa.
      expect(Number(l.unit_price) * Number(l.quantity) * (1 + Number(l.gst_rate) / 100)).toBeCloseTo(Number(l.line_total), 2);
      expect(Number(l.taxable_value) + Number(l.tax_amount)).toBeCloseTo(Number(l.line_total), 2);
    }
    // Only this test needs the app's bill and PDF code, and importing it here loads it when the
    // test runs.
    const { fetchInvoiceDetail } = await import('../../src/features/invoices/invoice_providers');
    const { BillLayout } = await import('../../src/features/invoices/bill_layout');
    const { InvoicePdf } = await import('../../src/features/invoices/invoice_pdf');
    const { pdfBytes } = await import('../../src/core/pdf_writer');
    const { readPdf, usePackageFonts } = await import('../../src/test/pdf_test_text');
    const invoice = await fetchInvoiceDetail(a.client, invoiceId);
    const items = invoice.invoice_items as Record<string, unknown>[];
    const layout = new BillLayout({ name: 'Asha Repairs' }, invoice, items);
    // A saving would appear if the price before GST were held against a line that includes it, so
    // the layout must come to exactly 0.
    expect(layout.youSaved).toBe(0);
    expect(layout.linesTotal).toBeCloseTo(Number(invoice.subtotal), 2);
    usePackageFonts();
    // The page definition is copied with compress set to false, whatever it held before, and the
    // result is read back as text by page.
    const pdf = readPdf(await pdfBytes({ ...new InvoicePdf({ name: 'Asha Repairs' }, invoice, items, null, null).fullPageDefinition(false), compress: false }));
    const text = pdf.pages.flat();
    expect(text.some((l) => l.includes('You saved'))).toBe(false);
    // Looks for the total in its printed form, so the absence of a saving above is checked on a
    // page that really carries the bill.
    expect(text.some((l) => l.includes(billMoneyOf(Number(invoice.total))))).toBe(true);
  });

  it('mends job bills stored with the GST-inclusive price and leaves counter bills alone', async () => {
    const { invoiceId } = await closed();
    // The fault as it was stored: the price with GST in the price-before-GST column.
    await ts.admin(`update invoice_items set unit_price = round(line_total / quantity, 4) where invoice_id = $1`, [invoiceId]);
    // A bill that no job card points to. There may be none in the database, and then the
    // comparison below is skipped.
    const counter = await one<{ id: string; unit_price: string }>(
      `select it.id, it.unit_price from invoice_items it join invoices i on i.id = it.invoice_id
       where i.business_id = $1 and not exists (select 1 from job_cards j where j.invoice_id = i.id) limit 1`, [a.businessId]);
    await ts.admin(`select private.mend_job_bill_prices()`);
    // The stored prices were 1180, 1200 and 393.33. Taking the GST out again has to land on the
    // paisa: 1200 / 1.18 is 1016.949, which is 1016.95.
    expect((await linesOf(invoiceId)).map((l) => Number(l.unit_price))).toEqual([1000, 1016.95, 333.33]);
    if (counter) {
      expect((await one<{ unit_price: string }>(`select unit_price from invoice_items where id = $1`, [counter.id])).unit_price).toBe(counter.unit_price);
    }
    // Mended once: a second run finds nothing.
    expect(Number((await one<{ n: number }>(`select private.mend_job_bill_prices() n`)).n)).toBe(0);
  });

  it('delivers an open job with its bill, and leaves a job handed back unrepaired as it is', async () => {
    const { jobId } = await closed();
    expect((await one<{ status: string }>(`select status from job_cards where id = $1`, [jobId])).status).toBe('delivered');
    const history = await ts.admin<{ status: string }>(`select status from job_status_history where job_card_id = $1 order by created_at`, [jobId]);
    // The closing itself wrote 'delivered', as nothing in the helper changes the status.
    expect(history.map((h) => h.status)).toEqual(['received', 'delivered']);

    // The status is set before the closing, so the closing finds a job that is already finished
    // and must bill it without turning it into a delivered one.
    const back = await newJob(a, { customer_id: customer, customer_name: 'Meena' });
    await add(back, labour(150));
    await a.client.rpc('update_job_status', { p_job_id: back, p_status: 'returned_unrepaired', p_note: '' });
    expect((await a.client.rpc('close_job_card', { p_job_id: back, payload: { paid_amount: 0 } })).error).toBeNull();
    expect((await one<{ status: string }>(`select status from job_cards where id = $1`, [back])).status).toBe('returned_unrepaired');
  });
});

describe('the counter\'s staff checks on closing a job', () => {
  let staff: Shop;
  let pricer: Shop;
  beforeAll(async () => {
    staff = await ts.addMember(a.businessId, 'staff', 'Sunil');
    pricer = await ts.addMember(a.businessId, 'staff', 'Kiran');
    // Both may manage services, because without that right the closing is refused before prices
    // are looked at. They differ in the price right and in the discount limit, 0% against 15%.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_services, can_edit_prices, discount_limit_pct) values ($1, $2, true, false, 0), ($1, $3, true, true, 15)`,
      [a.businessId, staff.userId, pricer.userId]);
  });

  // Screen: default price 1180 with 18% GST (1000 before it), cost 600.
  const jobAt = async (priceBeforeGst: number) => {
    // The owner adds the lines, so a low price gets onto the job and the checks meet it only at
    // closing. The labour line of 200 stands beside the part as on an ordinary job.
    const id = await newJob(a, { customer_id: customer, customer_name: 'Meena' });
    expect((await add(id, part(screen, 1, priceBeforeGst, { name: 'Screen' }))).error).toBeNull();
    await add(id, labour(200));
    return id;
  };
  const close = (shop: Shop, id: string, type = 'gst') =>
    shop.client.rpc('close_job_card', { p_job_id: id, payload: { paid_amount: 0, invoice_type: type } });
  // The message is a fixed prefix followed by a JSON list, so 'APPROVAL_REQUIRED
  // [{"kind":"discount"}]' gives ['discount']. The prefix is checked first, so a close that went
  // through fails there with a clear message and not in the JSON parsing.
  const kindsOf = (message: string | undefined) => {
    expect(message).toMatch(/^APPROVAL_REQUIRED /);
    return (JSON.parse(message!.slice('APPROVAL_REQUIRED '.length)) as { kind: string }[]).map((e) => e.kind);
  };

  // 500 is under the cost of 600 and also under the default of 1000, hence two kinds, and in this
  // order. 900 is above the cost and only a discount.
  it.each([
    ['below cost', 500, ['below_cost', 'discount']],
    ['below the default price, above cost', 900, ['discount']],
  ])('refuses a staff login a bill %s, in the counter\'s words, and makes nothing', async (_, price, kinds) => {
    const id = await jobAt(price);
    const { error } = await close(staff, id);
    expect(kindsOf(error?.message)).toEqual(kinds);
    // The refusal must undo everything: no bill, and not even the change to 'delivered' that a
    // closing makes.
    expect((await one<{ invoice_id: string | null; status: string }>(`select invoice_id, status from job_cards where id = $1`, [id]))).toEqual({ invoice_id: null, status: 'received' });
    // Nor may it leave an approval request behind; one would be found by the note that names the
    // job.
    expect((await ts.admin(`select 1 from sale_approvals where payload ->> 'notes' = (select 'Job card ' || job_no from job_cards where id = $1)`, [id])).length).toBe(0);
    // The owner closes it.
    expect((await close(a, id)).error).toBeNull();
  });

  it('lets staff close within their limit and at the default prices, with or without GST', async () => {
    // 10% below the default price: inside Kiran's 15%, outside Sunil's 0%.
    const within = await jobAt(900);
    expect((await close(pricer, within)).error).toBeNull();
    const atDefault = await jobAt(1000);
    expect((await close(staff, atDefault)).error).toBeNull();
    // A bill without GST charges the price before GST: not a discount of the seller's.
    const noGst = await jobAt(1000);
    // Held against the selling price of 1180 with GST, 1000 would look like a discount of about
    // 15% and break the limit of 0%.
    expect((await close(staff, noGst, 'non_gst')).error).toBeNull();
    const belowCostNoGst = await jobAt(500);
    // Leaving GST off does not lift the cost check, as 500 is still under 600. Only that kind is
    // asked for, so others may come with it.
    expect(kindsOf((await close(staff, belowCostNoGst, 'non_gst')).error?.message)).toContain('below_cost');
  });

  it('refuses another shop\'s job', async () => {
    const id = await jobAt(1000);
    expect((await close(b, id)).error?.message).toBe('This job card is not in your shop');
    // The message alone would not show that the job stayed unbilled, so the row is read as well.
    expect((await one<{ invoice_id: string | null }>(`select invoice_id from job_cards where id = $1`, [id])).invoice_id).toBeNull();
  });
});

/**
 * Groups digits the Indian way with two decimals and no currency sign: 3973 gives '3,973.00' and
 * 1234567.5 gives '12,34,567.50'.
 */
function billMoneyOf(n: number): string {
  return new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
}
