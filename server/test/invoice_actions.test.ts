/*
 * Exercises the database functions that change a bill after it was saved: cancelling it, moving it
 * to another customer, setting its place of supply and changing its due date. Bills are sold
 * through the same client calls a shop would use, then changed as owner, admin or staff, and the
 * resulting rows are read back as database owner. Shop, logins and the rice product are shared
 * across the tests, while customers and bills are made fresh, so dues can be compared as exact
 * amounts. A second shop supplies a bill and a customer that the first must not reach.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let admin: Shop;
let editor: Shop;
let plain: Shop;
let cat: Catalogue;
let rice: string;
let bBill: string;
let bCustomer: string;

// The steps build on one another: the logins need the shop, the permission row needs the login,
// and the second shop's bill needs its own product and customer.
beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  editor = await ts.addMember(a.businessId, 'staff', 'Esha');
  plain = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // Only the editor gets a permission row; the plain login has none, which stands for staff
  // without the right.
  await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_invoices) values ($1, $2, true)`, [
    a.businessId,
    editor.userId,
  ]);
  // Gives the shop a home state, so that a place of supply of 27 counts as inside the state and 29
  // as outside it.
  await ts.admin(`update businesses set state_code = '27' where id = $1`, [a.businessId]);
  cat = await catalogueOf(ts, a);
  // The stock is large because many tests sell from this one product; tests that look at its
  // figure compare it with the value just before their sale.
  rice = await cat.product({ name: 'Rice', selling_price: 100, gst_rate: 5 }, 100000);
  const bCat = await catalogueOf(ts, b);
  const bRice = await bCat.product({ name: 'Rice', selling_price: 100 }, 100);
  bCustomer = await bCat.customer({ name: 'Other', credit_unlimited: true });
  bBill = (await sell(b.client, { type: 'gst', customer: bCustomer, lines: [{ product: bRice, qty: 1, price: 100 }], paid: 0 })).id;
});
afterAll(() => ts?.close());

type Row = Record<string, unknown>;

/**
 * Table and column are put into the SQL as text because identifiers cannot be bound; pass literals
 * only.
 */
const stock = (id: string, table = 'products', column = 'current_stock') => num(ts, `select ${column} from ${table} where id = $1`, [id]);
/**
 * Casts the amounts to float8 so that they arrive as JavaScript numbers and can be compared with
 * plain literals.
 */
const customerRow = async (id: string) =>
  (await ts.admin<Row>('select due_amount::float8 as due, advance_amount::float8 as advance from customers where id = $1', [id]))[0];
const billRow = async (id: string) =>
  (
    await ts.admin<Row>(
      `select is_cancelled, customer_id, customer_name, place_of_supply, due_date::text as due_date,
         paid_amount::float8 as paid, due_amount::float8 as due from invoices where id = $1`,
      [id],
    )
  )[0];
/**
 * The random part has eight digits, which makes a ten-digit phone number and keeps customers of
 * the same name apart. Unlimited credit lets the tests leave bills unpaid.
 */
const newCustomer = (name = 'Meera', extra: Row = {}) => cat.customer({ name, phone: '98' + crypto.randomInt(1e7, 9e7), credit_unlimited: true, ...extra });
/**
 * Builds the total from rice at 100 a unit: 300 is a quantity of 3. The price includes the 5% tax,
 * so an unpaid bill of 300 leaves exactly 300 due. Use multiples of 100 to keep quantities whole.
 */
const creditBill = async (customer: string | null, total = 300, paid = 0, type = 'gst') =>
  (await sell(a.client, { type, customer, lines: [{ product: rice, qty: total / 100, price: 100, gst: 5 }], paid })).id;

/**
 * Throws on an error and puts the function's name in front, which tells apart the several calls
 * one test may make.
 */
async function call(who: Shop, fn: string, args: Row) {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Row;
}

describe('who may change a saved bill', () => {
  // The arguments are built by functions because bill and customer do not exist when the table is
  // read. Note that the due date function names its bill p_invoice, the others p_invoice_id.
  const cases: Array<[string, (bill: string, customer: string) => Row, 'edit' | 'owner']> = [
    ['set_invoice_place_of_supply', (bill) => ({ p_invoice_id: bill, p_state: '29' }), 'edit'],
    ['change_invoice_customer', (bill, customer) => ({ p_invoice_id: bill, p_customer_id: customer }), 'edit'],
    ['change_invoice_due_date', (bill) => ({ p_invoice: bill, p_due_date: '2099-01-01', p_reason: 'Asked' }), 'owner'],
    ['cancel_invoice', (bill) => ({ p_invoice_id: bill }), 'edit'],
  ];

  it.each(cases)('%s: owner, admin and (where the right allows) staff with it; others refused', async (fn, args, needs) => {
    // A due date can be at most 730 days ahead: the allowed calls take a nearer one.
    const near = (x: Row) => (fn === 'change_invoice_due_date' ? { ...x, p_due_date: indiaDay(5) } : x);
    // Place of supply, customer and cancelling are open to staff holding the edit right; the due
    // date is not, so there the editor moves to the refused side.
    const allowed = needs === 'owner' ? [a, admin] : [a, admin, editor];
    const refused = needs === 'owner' ? [editor, plain] : [plain];
    const words = needs === 'owner' ? 'Only the owner can do this' : 'You do not have the right to edit bills';
    for (const who of refused) {
      // A new bill for each login keeps one login's change from deciding the next one's result.
      const bill = await creditBill(await newCustomer());
      expect(await refusal(who.client, fn, near(args(bill, await newCustomer('Other one'))))).toBe(words);
      expect((await billRow(bill)).is_cancelled).toBe(false);
    }
    for (const who of allowed) {
      const bill = await creditBill(await newCustomer());
      await call(who, fn, near(args(bill, await newCustomer('Other one'))));
    }
    // Another shop's bill, and (for the move) another shop's customer.
    expect(await refusal(a.client, fn, near(args(bBill, await newCustomer())))).toBe('This bill is not in your shop');
    if (fn === 'change_invoice_customer') {
      expect(await refusal(a.client, fn, { p_invoice_id: await creditBill(await newCustomer()), p_customer_id: bCustomer })).toBe(
        'This customer is not in your shop',
      );
    }
    // The second shop's bill is shared by the four cases, so it must come out of each attempt as
    // it was sold.
    expect(await billRow(bBill)).toMatchObject({ is_cancelled: false, customer_id: bCustomer, place_of_supply: null });
  });

  // Cancelling is left out since repeating it is allowed. The due date case keeps its day in 2099,
  // far beyond the 730-day limit, so the expected words also show that the cancelled state is
  // checked before the date.
  it.each(cases.filter(([fn]) => fn !== 'cancel_invoice'))('%s refuses a cancelled bill', async (fn, args) => {
    const bill = await creditBill(await newCustomer());
    await call(a, 'cancel_invoice', { p_invoice_id: bill });
    expect(await refusal(a.client, fn, args(bill, await newCustomer()))).toBe('A cancelled bill cannot be changed');
  });

  it('refuses a blocked staff login', async () => {
    const locked = await ts.addMember(a.businessId, 'staff', 'Locked');
    // The edit right is granted on purpose: the refusal can then come only from the blocked login
    // rule.
    await ts.admin(`insert into staff_permissions (business_id, profile_id, can_edit_invoices) values ($1, $2, true)`, [a.businessId, locked.userId]);
    await ts.admin(`insert into staff_login_rules (business_id, profile_id, blocked) values ($1, $2, true)`, [a.businessId, locked.userId]);
    const bill = await creditBill(await newCustomer());
    expect(await refusal(locked.client, 'cancel_invoice', { p_invoice_id: bill })).toBe('LOGIN_LOCKED');
    expect((await billRow(bill)).is_cancelled).toBe(false);
  });
});

describe('cancel_invoice', () => {
  it('puts back product, variant, batch and serial stock, frees the offer code and keeps 500 paid as advance', async () => {
    const soap = await cat.product({ name: 'Soap', selling_price: 50 }, 40);
    const shirt = await cat.product({ name: 'Shirt', selling_price: 400 });
    // The four products cover the places stock is counted: on the product, on a variant, in a
    // batch and by serial number. Each has its own starting figure to return to.
    const large = await cat.variant(shirt, { name: 'L', selling_price: 400 }, 6);
    const syrup = await cat.product({ name: 'Syrup', selling_price: 100 });
    const batch = await cat.batch(syrup, { batch_code: 'B1', selling_price: 100 }, 9);
    const phone = await cat.product({ name: 'Phone', selling_price: 1000, track_serial: true });
    await cat.serials(phone, ['IMEI-C1', 'IMEI-C2']);
    // The offer takes a fixed 100 off and works with single-use codes, so the cancel has both a
    // counter and a redeemed code to undo.
    const [offer] = await ts.admin<{ id: string }>(
      `insert into offers (business_id, name, kind, amounts, code_mode) values ($1, 'Diwali', 'amount', '{100}', 'unique') returning id`,
      [a.businessId],
    );
    const code = `DW-${crypto.randomBytes(3).toString('hex').toUpperCase()}`;
    await ts.admin(`insert into offer_codes (business_id, offer_id, code) values ($1, $2, $3)`, [a.businessId, offer.id, code]);
    const customer = await newCustomer('Kiran');
    // 2 x 50 + 400 + 3 x 100 + 1000 = 1800, less the offer's 100: 1700, of which 500 paid.
    const sold = await sell(a.client, {
      ...billPayload({
        type: 'non_gst',
        customer,
        lines: [
          { product: soap, qty: 2, price: 50 },
          { product: shirt, variant: large, qty: 1, price: 400 },
          { product: syrup, batch, qty: 3, price: 100 },
          { product: phone, qty: 1, price: 1000, serial: 'IMEI-C1' },
        ],
        billDiscount: 100,
        paid: 500,
      }),
      offer_id: offer.id,
      offer_code: code,
      offer_amount: 100,
    });
    // The 1700 bill less the 500 paid leaves 1200 due, and nothing is in advance yet.
    expect(await customerRow(customer)).toEqual({ due: 1200, advance: 0 });
    expect(await ts.admin('select uses from offers where id = $1', [offer.id])).toEqual([{ uses: 1 }]);

    // Cancelling clears the 1200 due and turns the 500 paid into an advance. The units sold, 2 + 1
    // + 3 + 1, come back as 7 in the movements checked further down.
    expect(await call(editor, 'cancel_invoice', { p_invoice_id: sold.id })).toEqual({ id: sold.id, cancelled: true, advance: 500 });
    expect(await stock(soap)).toBe(40);
    expect(await stock(large, 'product_variants')).toBe(6);
    expect(await stock(batch, 'product_batches', 'quantity')).toBe(9);
    // Two serials were entered and one was sold, so a stock of 2 means the sold phone counts
    // again.
    expect(await stock(phone)).toBe(2);
    expect(await ts.admin(`select status, invoice_id from product_serials where serial_no = 'IMEI-C1'`)).toEqual([
      { status: 'in_stock', invoice_id: null },
    ]);
    // The code must lose its link to the bill, or it could not be redeemed again at the end of
    // this test.
    expect(await ts.admin('select redeemed_invoice_id from offer_codes where code = $1', [code])).toEqual([{ redeemed_invoice_id: null }]);
    expect(await ts.admin('select uses, given::float8 as given from offers where id = $1', [offer.id])).toEqual([{ uses: 0, given: 0 }]);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 500 });
    expect(
      await ts.admin(`select amount::float8 as amount, kind, invoice_id from customer_advance_entries where customer_id = $1`, [customer]),
    ).toEqual([{ amount: 500, kind: 'cancelled_bill', invoice_id: sold.id }]);
    // The stock came back through movements naming the bill.
    expect(
      await ts.admin(
        `select movement_type, sum(quantity)::float8 as q from stock_movements where reference_id = $1 group by movement_type order by 1`,
        [sold.id],
      ),
    ).toEqual([
      { movement_type: 'sale', q: -7 },
      { movement_type: 'sale_cancel', q: 7 },
    ]);

    // A second cancel changes nothing.
    expect(await call(a, 'cancel_invoice', { p_invoice_id: sold.id })).toMatchObject({ id: sold.id, cancelled: true });
    // A repeated cancel that ran its steps again would show 42 here and an advance of 1000 below.
    expect(await stock(soap)).toBe(40);
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 500 });
    // The freed code sells again.
    await sell(a.client, {
      ...billPayload({ type: 'non_gst', lines: [{ product: soap, qty: 4, price: 50 }], billDiscount: 100 }),
      offer_id: offer.id,
      offer_code: code,
      offer_amount: 100,
    });
  });

  // The last column is the customer's balance afterwards; it is null for the walk-in bill, which
  // has no customer to read.
  it.each([
    ['an unpaid customer bill: the due comes off their dues', 'customer', 0, { due: 0, advance: 0 }],
    ['a walk-in bill paid in full: the shop hands the money back', 'walkin', 300, null],
    ['an estimate: nothing moved, nothing comes back', 'estimate', 0, { due: 0, advance: 0 }],
  ] as const)('%s', async (_why, kind, paid, after) => {
    const customer = kind === 'walkin' ? null : await newCustomer();
    // Read before the sale, so one comparison serves both kinds: a sale must be undone in full,
    // and an estimate must not have moved stock at all.
    const before = await stock(rice);
    const bill = await creditBill(customer, 300, paid, kind === 'estimate' ? 'estimate' : 'gst');
    await call(a, 'cancel_invoice', { p_invoice_id: bill });
    expect(await stock(rice)).toBe(before);
    expect((await billRow(bill)).is_cancelled).toBe(true);
    if (customer != null) expect(await customerRow(customer)).toEqual(after);
  });

  it('refuses a bill with returns in words', async () => {
    const customer = await newCustomer();
    const bill = await creditBill(customer);
    // Inserts only the return's header row, without lines or amounts; its presence alone is enough
    // to block the cancel.
    await ts.admin(`insert into sale_returns (business_id, invoice_id, customer_id, return_no) values ($1, $2, $3, 'SR-X1')`, [
      a.businessId,
      bill,
      customer,
    ]);
    expect(await refusal(a.client, 'cancel_invoice', { p_invoice_id: bill })).toBe('A bill with returns cannot be cancelled');
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
  });

  it('reverse a payment whose bill was then cancelled: the money leaves the advance it became', async () => {
    const customer = await newCustomer();
    const bill = await creditBill(customer, 800);
    // Paying 500 on the bill of 800 leaves 300 due. The cancel drops that 300 and moves the 500 to
    // the advance, which is where the reversal has to find it.
    const pay = await call(a, 'record_customer_payment', { p_customer_id: customer, p_amount: 500, p_mode: 'cash', p_invoice_id: bill });
    await call(a, 'cancel_invoice', { p_invoice_id: bill });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 500 });
    // No bill can take the money back, so back_on_bills is 0 and the whole 500 comes out of the
    // advance.
    expect(await call(a, 'reverse_customer_payment', { p_payment_id: pay.payment_id, p_reason: 'Cheque bounced' })).toMatchObject({
      back_on_bills: 0,
      advance_taken: 500,
    });
    expect(await customerRow(customer)).toEqual({ due: 0, advance: 0 });
    expect(await billRow(bill)).toMatchObject({ is_cancelled: true });
  });
});

describe('change_invoice_customer', () => {
  it("moves a bill's 300 due from one customer to another, with its payments, name and phone", async () => {
    const from = await newCustomer('Asha');
    const to = await newCustomer('Bina');
    // Of 500, 200 is paid at the sale, so exactly the 300 left over must change customers.
    const bill = await creditBill(from, 500, 200);
    await call(editor, 'change_invoice_customer', { p_invoice_id: bill, p_customer_id: to });
    expect(await customerRow(from)).toEqual({ due: 0, advance: 0 });
    expect(await customerRow(to)).toEqual({ due: 300, advance: 0 });
    // The phone is random, so the expected value is read from the customer's row.
    const [phone] = await ts.admin<{ phone: string }>('select phone from customers where id = $1', [to]);
    expect(await ts.admin('select customer_id, customer_name, customer_phone from invoices where id = $1', [bill])).toEqual([
      { customer_id: to, customer_name: 'Bina', customer_phone: phone.phone },
    ]);
    // Distinct leaves one row only if every payment of the bill now names the new customer.
    expect(await ts.admin('select distinct customer_id from invoice_payments where invoice_id = $1', [bill])).toEqual([{ customer_id: to }]);
    // Its own customer again changes nothing.
    await call(a, 'change_invoice_customer', { p_invoice_id: bill, p_customer_id: to });
    expect(await customerRow(to)).toEqual({ due: 300, advance: 0 });
  });

  it('makes a settled bill a walk-in bill, but not while money is due', async () => {
    const customer = await newCustomer();
    const owing = await creditBill(customer, 300);
    expect(await refusal(a.client, 'change_invoice_customer', { p_invoice_id: owing, p_customer_id: null })).toBe(
      'Collect the due before making it a walk-in bill',
    );
    // A second bill of the same customer, paid in full, may lose its customer; the first one stays
    // with them.
    const paid = await creditBill(customer, 300, 300);
    await call(a, 'change_invoice_customer', { p_invoice_id: paid, p_customer_id: null });
    expect(await billRow(paid)).toMatchObject({ customer_id: null, customer_name: '' });
    // The 300 still due belongs to the first bill, which shows that the move left the customer's
    // other debts alone.
    expect(await customerRow(customer)).toEqual({ due: 300, advance: 0 });
  });

  it.each([
    ['a payment recorded through a customer payment', 'payment', 'This bill holds a payment of its customer: reverse it before moving the bill'],
    ["a payment from the customer's advance", 'advance', 'This bill holds a payment of its customer: reverse it before moving the bill'],
    ['returns', 'return', 'A bill with returns cannot be moved'],
    ['an inactive customer', 'inactive', 'This customer is not active'],
    ['an opening balance', 'opening', 'An opening balance cannot be moved'],
  ])('refuses a bill with %s', async (_why, kind, words) => {
    const from = await newCustomer();
    const to = await newCustomer('Target');
    let bill = await creditBill(from, 500);
    if (kind === 'payment') await call(a, 'record_customer_payment', { p_customer_id: from, p_amount: 100, p_mode: 'cash', p_invoice_id: bill });
    if (kind === 'advance') {
      // Sets the advance directly on the customer, then spends it through the function so that the
      // bill holds a payment made from it.
      await ts.admin('update customers set advance_amount = 100 where id = $1', [from]);
      await call(a, 'apply_customer_advance', { p_invoice_id: bill, p_amount: 100 });
    }
    if (kind === 'return') {
      await ts.admin(`insert into sale_returns (business_id, invoice_id, customer_id, return_no) values ($1, $2, $3, $4)`, [
        a.businessId,
        bill,
        from,
        `SR-${crypto.randomUUID()}`,
      ]);
    }
    if (kind === 'inactive') await ts.admin('update customers set is_active = false where id = $1', [to]);
    if (kind === 'opening') {
      // An opening balance is stored as a bill of its own; its id replaces the ordinary one, which
      // remains among the customer's dues.
      bill = (await call(a, 'set_opening_balance', { p_party: 'customer', p_party_id: from, p_amount: 250, p_as_of: '2025-01-01' }))
        .invoice_id as string;
    }
    // Taken after the setup, because payments and opening balances have already changed the
    // balance by now.
    const before = await customerRow(from);
    expect(await refusal(a.client, 'change_invoice_customer', { p_invoice_id: bill, p_customer_id: to })).toBe(words);
    expect(await customerRow(from)).toEqual(before);
    expect(await customerRow(to)).toEqual({ due: 0, advance: 0 });
  });
});

describe('set_invoice_place_of_supply', () => {
  // Adds up the saved lines of a bill: net is value plus tax, and parts is the sum of the three
  // tax kinds, which should equal tax once a split is consistent.
  const taxes = async (bill: string) =>
    (
      await ts.admin<Row>(
        `select sum(tax_amount)::float8 as tax, sum(taxable_value + tax_amount)::float8 as net, sum(cgst_amount)::float8 as cgst, sum(sgst_amount)::float8 as sgst,
           sum(igst_amount)::float8 as igst, sum(cgst_amount + sgst_amount + igst_amount)::float8 as parts
         from invoice_items where invoice_id = $1`,
        [bill],
      )
    )[0];

  it('27 → 29 turns equal CGST/SGST halves into IGST rounded once, each line\'s value kept, and a later modification keeps 29', async () => {
    const customer = await newCustomer('Local', { state_code: '27' });
    const soap = await cat.product({ name: 'Soap', selling_price: 105, gst_rate: 5 }, 100);
    // The bill comes to 3 x 105 + 100 = 415, less 15 gives 400. The discount has to be spread over
    // two lines, which brings rounding into each line's tax.
    const o = { type: 'gst', customer, lines: [{ product: soap, qty: 3, price: 105, gst: 5 }, { product: rice, qty: 1, price: 100, gst: 5 }], billDiscount: 15, paid: 0 };
    const bill = (await sell(a.client, o)).id;
    // The place was taken from the customer's state at the sale, since the payload names none.
    expect((await billRow(bill)).place_of_supply).toBe('27');
    const before = await taxes(bill);
    expect(before).toMatchObject({ igst: 0 });
    expect(before.cgst).toBeGreaterThan(0);

    expect(await call(editor, 'set_invoice_place_of_supply', { p_invoice_id: bill, p_state: '29' })).toEqual({ id: bill, place_of_supply: '29' });
    const after = await taxes(bill);
    // Inside the state the tax is split into two equal halves; outside it, the whole tax must sit
    // in IGST with both halves at zero.
    expect(before.cgst).toBe(before.sgst);
    expect(after).toMatchObject({ tax: after.igst, cgst: 0, sgst: 0, parts: after.igst });
    // IGST is the whole tax rounded once; two rounded halves may differ from it by a paisa a line.
    expect(Math.abs(Number(after.tax) - Number(before.tax))).toBeLessThanOrEqual(0.021);
    // The amount the customer pays must not move: if the tax shifts by a paisa, the taxable value
    // has to take up the difference.
    expect(after.net).toBeCloseTo(Number(before.net), 2);
    // The bill's own tax total must be rewritten along with its lines, or the two would disagree
    // by the rounding.
    const [inv] = await ts.admin<{ tax: number }>('select tax_amount::float8 as tax from invoices where id = $1', [bill]);
    expect(inv.tax).toBe(after.tax);

    // The customer's own state is 27, but the bill keeps what it was given.
    const { error } = await a.client.rpc('update_invoice', {
      p_invoice_id: bill,
      payload: billPayload({ ...o, lines: [{ product: soap, qty: 4, price: 105, gst: 5 }], paid: 0 }),
    });
    expect(error).toBeNull();
    expect((await billRow(bill)).place_of_supply).toBe('29');
    // The lines are replaced by the edit, so the new ones must again be taxed as outside the
    // state.
    const edited = await taxes(bill);
    expect(edited).toMatchObject({ cgst: 0, sgst: 0 });
    expect(edited.igst).toBe(edited.tax);

    // Back home: "" stores none, and none is within the state.
    await call(a, 'set_invoice_place_of_supply', { p_invoice_id: bill, p_state: '' });
    expect((await billRow(bill)).place_of_supply).toBeNull();
    // With no place stored the tax returns to equal halves, and the value including tax stays what
    // it was after the edit.
    const home = await taxes(bill);
    expect(home).toMatchObject({ igst: 0, sgst: home.cgst, parts: home.tax });
    expect(home.net).toBeCloseTo(Number(edited.net), 2);
  });

  it.each([
    ['an unknown state code', 'gst', '28', 'Choose a known state'],
    ['a code of three digits', 'gst', '270', 'Choose a known state'],
    ['a bill without GST', 'non_gst', '29', 'Only a GST bill has a place of supply'],
  ])('refuses %s', async (_why, type, state, words) => {
    // The type comes from the table because the last case needs a bill without GST; there the
    // state code is valid, so only the bill's type can be the reason.
    const bill = await creditBill(await newCustomer(), 300, 0, type);
    expect(await refusal(a.client, 'set_invoice_place_of_supply', { p_invoice_id: bill, p_state: state })).toBe(words);
  });
});

describe('change_invoice_due_date', () => {
  const ymd = indiaDay;

  it('keeps the reason with who changed it, the old and the new day', async () => {
    const bill = await creditBill(await newCustomer());
    // Read before the change, since the history row must carry the former day and the bill no
    // longer has it afterwards.
    const old = (await billRow(bill)).due_date;
    // The reason is sent with spaces around it and is expected back trimmed in the history.
    expect(await call(admin, 'change_invoice_due_date', { p_invoice: bill, p_due_date: ymd(20), p_reason: '  Salary on the 1st ' })).toEqual({
      id: bill,
      due_date: ymd(20),
    });
    expect((await billRow(bill)).due_date).toBe(ymd(20));
    expect(await ts.admin('select kind, old_value, new_value, reason, changed_by from invoice_changes where invoice_id = $1', [bill])).toEqual([
      { kind: 'due_date', old_value: old, new_value: ymd(20), reason: 'Salary on the 1st', changed_by: admin.userId },
    ]);
    // Each shop sees only its own changes.
    expect((await b.client.from('invoice_changes').select('id').eq('invoice_id', bill)).data).toEqual([]);
    // The owner reads the one row that the other shop's query did not return, so the empty list
    // above was a matter of access and not of a missing entry.
    expect((await a.client.from('invoice_changes').select('id').eq('invoice_id', bill)).data).toHaveLength(1);
    const { error } = await a.client.from('invoice_changes').insert({ invoice_id: bill, kind: 'due_date', reason: 'x' });
    expect(error).not.toBeNull();
  });

  // Days count from today in India, the day the bill is made: -3 falls before the bill, and 740 is
  // 10 past the limit. The reason of three spaces must count as empty.
  it.each([
    ['a day before the bill', 'credit', -3, 'Why', 'The due date cannot be before the bill date'],
    ['more than 730 days ahead', 'credit', 740, 'Why', 'The due date can be at most 730 days ahead'],
    ['a blank reason', 'credit', 5, '   ', 'Give a reason'],
    ['a bill with nothing due', 'paid', 5, 'Why', 'Nothing is due on this bill'],
    ['an estimate', 'estimate', 5, 'Why', 'An estimate has no due date'],
  ])('refuses %s', async (_why, kind, days, reason, words) => {
    const customer = await newCustomer();
    // Only "paid" and "estimate" change the sale; the remaining cases use an unpaid GST bill of
    // 300, so the date or the reason is what gets refused.
    const bill = await creditBill(customer, 300, kind === 'paid' ? 300 : 0, kind === 'estimate' ? 'estimate' : 'gst');
    expect(await refusal(a.client, 'change_invoice_due_date', { p_invoice: bill, p_due_date: ymd(days), p_reason: reason })).toBe(words);
  });
});
