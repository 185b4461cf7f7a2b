/*
 * Runs the `create_sale_return` database call against a live test server and checks its refusals,
 * how the returned value is split between the bill's due, a refund and an advance, and what
 * happens to stock. A typical test adds its own product to shop `a`, sells it, reads the stored
 * bill lines, turns them into a payload and then either expects a refusal text or inspects the
 * resulting rows. The server, both shops and the two staff logins are created once and shared, so
 * rows left by one test stay visible to later ones. Assertions are therefore tied to a bill,
 * product, customer or return that the test itself made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInvoiceDetail } from '../../src/features/invoices/invoice_providers';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
/**
 * Both are staff of shop `a`; the setup gives `clerk` a `can_manage_returns` row and leaves
 * `noRight` without one, so a difference in their results comes down to that right.
 */
let clerk: Shop;
let noRight: Shop;
let cat: Catalogue;

type Row = Record<string, unknown>;
/**
 * `quantity` is typed as a string because numeric columns arrive that way from the admin query.
 * Queries whose numbers are compared directly cast to `float8` instead.
 */
type Item = Row & { id: string; product_id: string | null; variant_id: string | null; serial_no: string | null; quantity: string };

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  clerk = await ts.addMember(a.businessId, 'staff', 'Ravi');
  noRight = await ts.addMember(a.businessId, 'staff', 'Bala');
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_returns) values ($1, $2, true)`, [
    a.businessId,
    clerk.userId,
  ]);
  // The catalogue is bound to shop `a`, so products and customers made through it belong there.
  // Shop `b` serves purely as the outsider.
  cat = await catalogueOf(ts, a);
});
// The optional call covers a server that failed to start: `ts` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(() => ts?.close());

/**
 * Ordering by `line_no` lets tests destructure the result in the order the lines were sold, as in
 * `[l1, l2]`.
 */
const linesOf = (invoice: string) =>
  ts.admin<Item>('select * from invoice_items where invoice_id = $1 order by line_no', [invoice]);

/**
 * Builds one returned item from a stored bill line. Price, tax and line total are sent as 0 while
 * tests expect real totals such as 50, which shows that the server works the value out from the
 * bill and ignores the amounts sent. `extra` is spread last, so a test can replace a single field,
 * for example with a foreign `invoice_item_id`.
 */
function item(line: Item, quantity: number, condition = 'sellable', extra: Row = {}): Row {
  return {
    product_id: line.product_id,
    variant_id: line.variant_id,
    product_name: line.product_name,
    serial_no: line.serial_no ?? '',
    quantity,
    condition,
    invoice_item_id: line.id,
    unit_price: 0,
    tax_amount: 0,
    line_total: 0,
    ...extra,
  };
}

/**
 * The default asks for a cash refund of 0. For a walk-in (null customer) the tests still expect
 * the whole value refunded, so leaving `refund_amount` out there is harmless.
 */
function payload(invoice: string, customer: string | null, items: Row[], extra: Row = {}): Row {
  return { invoice_id: invoice, customer_id: customer, notes: '', items, refund_amount: 0, refund_mode: 'cash', ...extra };
}

/**
 * The client reports a database error in its result instead of throwing, so it is rethrown here.
 * Otherwise an unexpected refusal would surface later as a confusing null result. Expected
 * refusals go through `refusal` instead.
 */
async function returnOf(client: Shop, p: Row): Promise<Row> {
  const { data, error } = await client.client.rpc('create_sale_return', { payload: p });
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * `current_stock` covers sellable units; returned units put on hold are not part of it.
 */
const stockOf = (product: string) => num(ts, 'select current_stock from products where id = $1', [product]);
/**
 * Gives undefined when the id matches no row, so a wrong id fails the comparison that follows.
 */
const customerRow = async (id: string) =>
  (await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [id]))[0];
const billRow = async (id: string) =>
  (await ts.admin<Row>('select paid_amount::float8 as paid, due_amount::float8 as due, payment_status from invoices where id = $1', [id]))[0];

describe('create_sale_return limits', () => {
  // Five units are sold as lines of 2 and 3. The limit applies twice: per bill line, and per
  // product over the whole bill.
  it('keeps two lines of one product within what was sold, across earlier returns and items of one payload', async () => {
    const soap = await cat.product({ name: 'Soap', selling_price: 50 }, 20);
    const bill = await sell(a.client, { lines: [{ product: soap, qty: 2, price: 50 }, { product: soap, qty: 3, price: 50 }] });
    const [l1, l2] = await linesOf(bill.id);

    // Three of the first line, split over two items, is more than the line holds.
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(l1, 2), item(l1, 1, 'damaged')]) })).toBe(
      'More is returned than is left to return on the bill',
    );
    await returnOf(a, payload(bill.id, null, [item(l1, 2)], { refund_amount: 100 }));
    // An earlier return recorded without its line counts against the product across both lines.
    await ts.admin(
      `insert into sale_return_items (business_id, sale_return_id, product_id, product_name, quantity, line_total)
       select business_id, id, $2, 'Soap', 2, 100 from sale_returns where invoice_id = $1`,
      [bill.id, soap],
    );
    // The second line alone still has 3 units, but the product has 5 - 2 - 2 = 1 left, so asking
    // for 2 is refused by the product limit.
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(l2, 2)]) })).toBe(
      'More is returned than is left to return on the bill',
    );
    // One unit is exactly what remains. No refund amount is asked for, yet the walk-in gets the
    // full 50.
    const last = await returnOf(a, payload(bill.id, null, [item(l2, 1)]));
    expect(last).toMatchObject({ total: 50, refund: 50, applied_to_bill: 0, advance: 0 });
  });

  // Each case supplies a function because the bill line exists only once the test has made its
  // sale, long after this table is evaluated. The random ids in the first two cases match no
  // stored line or product.
  it.each<[string, (l: Item) => Row, string]>([
    ['a line of another bill', (l) => item(l, 1, 'sellable', { invoice_item_id: crypto.randomUUID() }), 'This item is not on the bill'],
    ['another product than the line', (l) => item(l, 1, 'sellable', { product_id: crypto.randomUUID() }), 'This item is not on the bill'],
    ['a quantity of 0', (l) => item(l, 0), 'Enter a return quantity above 0'],
    ['an unknown condition', (l) => item(l, 1, 'lost'), 'Choose the condition of each returned item'],
  ])('refuses %s and records nothing', async (_why, make, text) => {
    const tea = await cat.product({ name: 'Tea', selling_price: 10 }, 5);
    const bill = await sell(a.client, { lines: [{ product: tea, qty: 2, price: 10 }] });
    const [line] = await linesOf(bill.id);
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [make(line)]) })).toBe(text);
    expect(await num(ts, 'select count(*) from sale_returns where invoice_id = $1', [bill.id])).toBe(0);
    // 5 in stock less 2 sold. A refused return must leave that 3 alone as well as write no header
    // row.
    expect(await stockOf(tea)).toBe(3);
  });

  it('refuses estimates, cancelled bills, another shop\u2019s bill, callers without the right and locked logins', async () => {
    const pen = await cat.product({ name: 'Pen', selling_price: 10 }, 10);
    const est = await sell(a.client, { type: 'estimate', lines: [{ product: pen, qty: 1, price: 10 }] });
    const [estLine] = await linesOf(est.id);
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(est.id, null, [item(estLine, 1)]) })).toBe(
      'An estimate cannot be returned',
    );
    const bill = await sell(a.client, { lines: [{ product: pen, qty: 1, price: 10 }] });
    const [line] = await linesOf(bill.id);
    expect(await refusal(b.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)]) })).toBe(
      'This bill is not in your shop',
    );
    expect(await refusal(noRight.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)]) })).toBe(
      'You do not have the right to manage returns',
    );
    // Another shop sees none of the returns or held stock.
    await returnOf(a, payload(bill.id, null, [item(line, 1, 'damaged')]));
    // The damaged return just made puts a row in all four tables. The check with the owner's
    // client proves that, since an empty table would make shop `b`'s empty result meaningless.
    // Hidden rows are filtered out without an error, hence the null check.
    for (const table of ['sale_returns', 'sale_return_items', 'stock_holds', 'stock_hold_history']) {
      const { data, error } = await b.client.from(table).select('id');
      expect(error).toBeNull();
      expect(data).toEqual([]);
      const mine = await a.client.from(table).select('id');
      expect(mine.data?.length).toBeGreaterThan(0);
    }
    // A separate member is locked so that `clerk` stays usable for later tests. The return right
    // is granted too, leaving the lock as the sole reason for refusal.
    const locked = await ts.addMember(a.businessId, 'staff', 'Locked');
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_manage_returns) values ($1, $2, true)`, [a.businessId, locked.userId]);
    await ts.admin(`insert into staff_login_rules (business_id, profile_id, blocked) values ($1, $2, true)`, [a.businessId, locked.userId]);
    // The bill's single unit has already been returned. The expected texts here and for the
    // cancelled bill therefore also fix the order of checks: both are reported ahead of the
    // quantity limit.
    expect(await refusal(locked.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)]) })).toBe('LOGIN_LOCKED');
    await ts.admin('update invoices set is_cancelled = true where id = $1', [bill.id]);
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)]) })).toBe('This bill is cancelled');
  });

  it('takes a late return only from the owner with a reason', async () => {
    const cup = await cat.product({ name: 'Cup', selling_price: 100 }, 5);
    const bill = await sell(a.client, { lines: [{ product: cup, qty: 1, price: 100 }] });
    const [line] = await linesOf(bill.id);
    // The bill is aged directly in the table, since a sale made now falls inside the window. The
    // test shows that 40 days is too late, not where the limit lies.
    await ts.admin(`update invoices set invoice_date = now() - interval '40 days' where id = $1`, [bill.id]);
    const p = payload(bill.id, null, [item(line, 1)], { refund_amount: 100 });
    // The clerk holds the return right and gives a reason, so this refusal rests on not being the
    // owner.
    expect(await refusal(clerk.client, 'create_sale_return', { payload: { ...p, window_override_reason: 'Regular customer' } })).toBe(
      'This bill is past the return window. Only the owner can accept it',
    );
    // Blanks count as no reason. The same payload then succeeds with a real one, which is stored
    // trimmed.
    expect(await refusal(a.client, 'create_sale_return', { payload: { ...p, window_override_reason: '  ' } })).toBe(
      'Give a reason for accepting this late return',
    );
    const ok = await returnOf(a, { ...p, window_override_reason: ' Regular customer ' });
    const [row] = await ts.admin<Row>('select window_override_reason from sale_returns where id = $1', [ok.id]);
    expect(row.window_override_reason).toBe('Regular customer');
    // Staff with the right take returns within the window.
    const fresh = await sell(a.client, { lines: [{ product: cup, qty: 1, price: 100 }] });
    const [fl] = await linesOf(fresh.id);
    expect(await returnOf(clerk, payload(fresh.id, null, [item(fl, 1)], { refund_amount: 100 }))).toMatchObject({ total: 100 });
  });
});

describe('create_sale_return settlement', () => {
  // 300 of 500 was paid, leaving 200 due. The return is worth 500: 200 clears the due, and the
  // remaining 300 matches the refund asked for, so no advance is created.
  it('clears the bill\u2019s due first, then refunds: 500 back on a bill with 200 due', async () => {
    const rice = await cat.product({ name: 'Rice', selling_price: 500 }, 10);
    const customer = await cat.customer({ name: 'Meera', credit_unlimited: true });
    const bill = await sell(a.client, { customer, lines: [{ product: rice, qty: 1, price: 500 }], paid: 300 });
    const [line] = await linesOf(bill.id);
    const res = await returnOf(a, payload(bill.id, customer, [item(line, 1)], { refund_amount: 300 }));
    expect(res).toMatchObject({ total: 500, applied_to_bill: 200, refund: 300, advance: 0 });
    expect(String(res.return_no)).toMatch(/^SR\/\d\d-\d\d\/\d{4}$/);
    expect(String(res.credit_note_no)).toMatch(/^CN\/\d\d-\d\d\/\d{4}$/);
    // The credit counts as payment: 300 + 200 = 500 paid, even though the goods came back.
    expect(await billRow(bill.id)).toEqual({ paid: 500, due: 0, payment_status: 'paid' });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 0 });
    const pays = await ts.admin<Row>(
      'select amount::float8 as amount, sale_return_id from invoice_payments where invoice_id = $1 and sale_return_id is not null',
      [bill.id],
    );
    // The filter on `sale_return_id` skips the original 300 payment, leaving the credit row that
    // links the bill to this return.
    expect(pays).toEqual([{ amount: 200, sale_return_id: res.id }]);
  });

  // The bill has no due here, so all 300 is open to be refunded or kept. Asking for 100 in cash
  // leaves 200 as advance; the `credit` mode ignores the 300 asked for and keeps it all as
  // advance.
  it.each<[string, number, string, { refund: number; advance: number }]>([
    ['a partial refund keeps the rest as advance', 100, 'cash', { refund: 100, advance: 200 }],
    ['"Adjust in due" pays nothing out', 300, 'credit', { refund: 0, advance: 300 }],
    ['a UPI refund in full', 300, 'upi', { refund: 300, advance: 0 }],
  ])('%s', async (_why, asked, mode, want) => {
    const oil = await cat.product({ name: 'Oil', selling_price: 300 }, 10);
    const customer = await cat.customer({ name: 'Kavya' });
    const bill = await sell(a.client, { customer, lines: [{ product: oil, qty: 1, price: 300 }] });
    const [line] = await linesOf(bill.id);
    const res = await returnOf(a, payload(bill.id, customer, [item(line, 1)], { refund_amount: asked, refund_mode: mode }));
    expect(res).toMatchObject({ total: 300, applied_to_bill: 0, ...want });
    expect((await customerRow(customer)).advance).toBe(want.advance);
    const entries = await ts.admin<Row>(
      `select amount::float8 as amount, kind from customer_advance_entries where customer_id = $1`,
      [customer],
    );
    // An advance entry is expected just when something is kept. A full refund must not leave an
    // entry of 0.
    expect(entries).toEqual(want.advance > 0 ? [{ amount: want.advance, kind: 'return_credit' }] : []);
    const [row] = await ts.admin<Row>('select refund_amount::float8 as refund, refund_mode from sale_returns where id = $1', [res.id]);
    // The stored refund is the amount settled, not the amount asked: the `credit` case asks for
    // 300 and stores 0.
    expect(row).toEqual({ refund: want.refund, refund_mode: mode });
  });

  // With no customer on the bill there is no account to hold an advance, so `credit` is refused
  // and a request for 20 still pays out the full 120. The upper limit is strict: 121 against a
  // return worth 120 fails.
  it('refunds a walk-in in full, refuses to adjust it, and refuses a refund above the return', async () => {
    const jam = await cat.product({ name: 'Jam', selling_price: 120 }, 10);
    const bill = await sell(a.client, { lines: [{ product: jam, qty: 2, price: 120 }] });
    const [line] = await linesOf(bill.id);
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)], { refund_mode: 'credit' }) })).toBe(
      'Refund a walk-in customer in cash or UPI',
    );
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(line, 1)], { refund_amount: 121 }) })).toBe(
      'The refund is more than the return total',
    );
    expect(await returnOf(a, payload(bill.id, null, [item(line, 1)], { refund_amount: 20 }))).toMatchObject({
      total: 120,
      refund: 120,
      advance: 0,
    });
  });

  it('spreads the bill discount into the value and takes each unit\u2019s share of the stored tax', async () => {
    const shoe = await cat.product({ name: 'Shoe', selling_price: 1180, gst_rate: 18 }, 10);
    const bill = await sell(a.client, { lines: [{ product: shoe, qty: 3, price: 1180, gst: 18 }], billDiscount: 354 });
    const [line] = await linesOf(bill.id);
    const first = await returnOf(a, payload(bill.id, null, [item(line, 1)], { refund_amount: 1062 }));
    expect(first.total).toBe(1062); // 1180 × (3540 − 354) / 3540
    // The last two units go back as separate items of one payload. Any rounding left from
    // splitting the line has to end up in one of the shares, because the sums below are compared
    // exactly with the stored line.
    await returnOf(a, payload(bill.id, null, [item(line, 1), item(line, 1, 'inspection')], { refund_amount: 2124 }));
    // The three returned units carry exactly the line's stored taxes.
    const [sums] = await ts.admin<Row>(
      `select sum(i.tax_amount)::float8 as tax, sum(i.cgst_amount + i.sgst_amount + i.igst_amount)::float8 as split,
              sum(i.taxable_value)::float8 as taxable, sum(i.line_total)::float8 as total
       from sale_return_items i where i.invoice_item_id = $1`,
      [line.id],
    );
    expect(sums).toEqual({ tax: Number(line.tax_amount), split: Number(line.tax_amount), taxable: Number(line.taxable_value), total: 3186 });
    // Each return's total is the sum of its lines.
    const off = await ts.admin<Row>(
      `select s.return_no from sale_returns s where s.invoice_id = $1
         and s.total <> (select sum(i.line_total) from sale_return_items i where i.sale_return_id = s.id)`,
      [bill.id],
    );
    expect(off).toEqual([]);
  });
});

describe('create_sale_return stock', () => {
  it('puts sellable units back and others on hold, with serials following', async () => {
    const phone = await cat.product({ name: 'Phone', selling_price: 10000, track_serial: true });
    await cat.serials(phone, ['IMEI-1', 'IMEI-2']);
    const bag = await cat.product({ name: 'Bag', selling_price: 400 }, 10);
    const bill = await sell(a.client, {
      lines: [
        { product: phone, qty: 1, price: 10000, serial: 'IMEI-1' },
        { product: phone, qty: 1, price: 10000, serial: 'IMEI-2' },
        { product: bag, qty: 3, price: 400 },
      ],
    });
    const [p1, p2, bagLine] = await linesOf(bill.id);
    // `IMEI-2` is on this bill but on the other phone line, so the serial has to match the very
    // line being returned.
    expect(await refusal(a.client, 'create_sale_return', { payload: payload(bill.id, null, [item(p1, 1, 'sellable', { serial_no: 'IMEI-2' })]) })).toBe(
      'This item is not on the bill',
    );
    // The bag line is split by condition, 1 sellable and 2 for inspection. The total is 10000 +
    // 10000 + 3 × 400 = 21200.
    const res = await returnOf(
      a,
      payload(bill.id, null, [item(p1, 1), item(p2, 1, 'damaged'), item(bagLine, 1), item(bagLine, 2, 'inspection')]),
    );
    expect(res).toMatchObject({ total: 21200, refund: 21200 });
    // Both phones were sold and one came back sellable, giving 1. For the bag it is 10 - 3 + 1 =
    // 8, with the 2 under inspection left out.
    expect(await stockOf(phone)).toBe(1);
    expect(await stockOf(bag)).toBe(8);
    const serials = await ts.admin<Row>('select serial_no, status from product_serials where product_id = $1 order by serial_no', [phone]);
    expect(serials).toEqual([
      { serial_no: 'IMEI-1', status: 'in_stock' },
      { serial_no: 'IMEI-2', status: 'held' },
    ]);
    // Earlier tests leave holds in the same shop, so the query is narrowed to these two products.
    // The bag's empty serial from `item` is expected as null in the hold.
    const holds = await a.client.from('stock_holds').select('product_name, condition, serial_no, quantity').in('product_id', [phone, bag]).order('product_name');
    expect(holds.data?.map((h) => ({ ...h, quantity: Number(h.quantity) }))).toEqual([
      { product_name: 'Bag', condition: 'inspection', serial_no: null, quantity: 2 },
      { product_name: 'Phone', condition: 'damaged', serial_no: 'IMEI-2', quantity: 1 },
    ]);
    expect(await num(ts, 'select sum(quantity) from stock_hold_history where reference_id = $1', [res.id])).toBe(3);
    const moves = await ts.admin<Row>(
      `select movement_type, quantity::float8 as quantity from stock_movements where reference_id = $1 order by quantity`,
      [res.id],
    );
    // The sellable phone and the sellable bag each get a movement. The 3 held units appear in the
    // hold history instead, not as `sale_return` movements.
    expect(moves).toEqual([
      { movement_type: 'sale_return', quantity: 1 },
      { movement_type: 'sale_return', quantity: 1 },
    ]);
  });

  it('a credit sale then a full sellable return leaves stock and dues as they were', async () => {
    const atta = await cat.product({ name: 'Atta', selling_price: 250 }, 10);
    const customer = await cat.customer({ name: 'Gopal', credit_unlimited: true });
    const bill = await sell(a.client, { customer, lines: [{ product: atta, qty: 2, price: 250 }], paid: 0 });
    expect((await customerRow(customer)).due).toBe(500);
    const [line] = await linesOf(bill.id);
    const res = await returnOf(a, payload(bill.id, customer, [item(line, 2)], { refund_amount: 500 }));
    // The whole 500 goes to the due, so nothing is paid out although 500 was asked for. A request
    // is refused for exceeding the return's total, not for exceeding what is left after the due.
    expect(res).toMatchObject({ total: 500, applied_to_bill: 500, refund: 0, advance: 0 });
    expect(await stockOf(atta)).toBe(10);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 0 });
    // The invoice detail still reads the bill, its return credit among the payments, and the
    // returned lines with their bill lines as the exchange card embeds them.
    const detail = await fetchInvoiceDetail(a.client, bill.id);
    // Nothing was paid at the sale, so the return credit is the one payment on the bill.
    expect(detail.invoice_payments).toEqual([expect.objectContaining({ amount: 500, sale_return_id: res.id })]);
    // `single` reports an error unless exactly one row matches, so this also confirms one return
    // for the bill. The nested selects work only while the database has foreign keys linking these
    // tables.
    const embedded = await a.client
      .from('sale_returns')
      .select('return_no, sale_return_items(product_name, quantity, line_total, invoice_items(variant_name))')
      .eq('invoice_id', bill.id)
      .single();
    expect(embedded.error).toBeNull();
    // The returned line is expected to read `Item` although the product is called Atta, whereas
    // `stock_holds` shows the product's own name.
    expect(embedded.data).toMatchObject({ return_no: res.return_no, sale_return_items: [{ product_name: 'Item', quantity: 2 }] });
    // The recorder's name embeds.
    const emb = await a.client.from('sale_returns').select('return_no, profiles(full_name)').eq('id', res.id).single();
    expect(emb.error).toBeNull();
    expect(emb.data).toHaveProperty('profiles');
  });

  // One of the two units sold is returned, so a second return of one would still fit the quantity
  // limit. It is the shared `request_id` that must stop it, even when both calls run at once and
  // either may get there first.
  it('answers a replayed request_id with the first return and records it once', async () => {
    const salt = await cat.product({ name: 'Salt', selling_price: 20 }, 10);
    const bill = await sell(a.client, { lines: [{ product: salt, qty: 2, price: 20 }] });
    const [line] = await linesOf(bill.id);
    const p = payload(bill.id, null, [item(line, 1)], { refund_amount: 20, request_id: 'rq-1' });
    const [one, two] = await Promise.all([returnOf(a, p), returnOf(a, p)]);
    expect(two).toEqual(one);
    expect(await num(ts, 'select count(*) from sale_returns where invoice_id = $1', [bill.id])).toBe(1);
    // 10 - 2 + 1 = 9; a duplicate would have brought it back to 10.
    expect(await stockOf(salt)).toBe(9);
  });
});
