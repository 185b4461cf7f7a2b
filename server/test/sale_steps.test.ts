/*
 * Sends bills and opening balances with deliberate faults and checks which message comes back,
 * which pins the order of the server's checks. One hook prepares two shops, a staff login, a spent
 * offer code and a set of the second shop's ids, and the tests share them. A payload is made by a
 * function called inside its test, because the ids it needs exist only after that hook has run.
 * The staff tests compare the ordered kinds of broken shop rules, and the last table covers
 * set_opening_balance.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, exceptionsOf, refusal, sell, type Catalogue } from './sales_fixture';

// A bill that breaks two rules at once is refused for the one checked first, by a new bill and an
// edited one alike; the shop rules it breaks come back in one order.

type Row = Record<string, unknown>;
/**
 * Lines are unknown rather than rows because one case puts the plain string 'soap' where a line
 * object belongs; code that changes a line has to cast it first.
 */
type Payload = Row & { items: unknown[] };

let ts: TestServer;
let a: Shop;
let b: Shop;
let staff: Shop;
let cat: Catalogue;
let catB: Catalogue;
let customer: string;
let product: string;
let serialProduct: string;
let usedCode: string;
let pooledOffer: string;
/**
 * Ids that belong to shop b. They exist in the database, so when shop a sends them the refusal
 * comes from the ownership check and not from an id that is nowhere to be found.
 */
let theirs: { customer: string; card: string; offer: string; product: string; batch: string };

const rnd = () => Math.random().toString(36).slice(2, 8).toUpperCase();

async function cardOf(shop: Shop): Promise<string> {
  const [t] = await ts.admin<{ id: string }>(
    `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Gold', 5) returning id`, [shop.businessId]);
  const [c] = await ts.admin<{ id: string }>(
    `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, 'G-' || gen_random_uuid()) returning id`,
    [shop.businessId, t.id]);
  return c.id;
}

/**
 * Mode 'none' is an offer without codes; for 'unique' the caller adds the offer_codes rows itself.
 */
async function offerOf(shop: Shop, codeMode = 'none'): Promise<string> {
  const [o] = await ts.admin<{ id: string }>(
    `insert into offers (business_id, name, kind, amounts, code_mode) values ($1, 'Offer', 'amount', '{10}', $2) returning id`,
    [shop.businessId, codeMode]);
  return o.id;
}

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // Without this right the staff edit would be refused for the login itself, and the test that
  // lists the broken rules of an edit would get a plain message instead of a list.
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_edit_invoices) values ($1, $2, true)`,
    [a.businessId, staff.userId]);
  cat = await catalogueOf(ts, a);
  catB = await catalogueOf(ts, b);
  customer = await cat.customer({ name: 'Kiran', phone: '9800000011' });
  product = await cat.product({ name: 'Soap', selling_price: 100, purchase_price: 60 }, 1000);
  serialProduct = await cat.product({ name: 'Phone', selling_price: 100, track_serial: true });
  await cat.serials(serialProduct, ['SN-1', 'SN-2']);
  pooledOffer = await offerOf(a, 'unique');
  usedCode = `U-${rnd()}`;
  await ts.admin('insert into offer_codes (business_id, offer_id, code) values ($1, $2, $3)', [a.businessId, pooledOffer, usedCode]);
  // Spends the code: one soap at 100 less the offer's 10. From here on usedCode counts as already
  // used, which the used-code case and the offline staff bill both depend on.
  await sell(a.client, billPayload({
    customer, lines: [{ product, qty: 1, price: 100 }], billDiscount: 10,
    extra: { offer_id: pooledOffer, offer_code: usedCode, offer_amount: 10 },
  }));
  const theirProduct = await catB.product({ name: 'Their soap', selling_price: 100 }, 10);
  theirs = {
    customer: await catB.customer({ name: 'Other' }),
    card: await cardOf(b),
    offer: await offerOf(b),
    product: theirProduct,
    batch: await catB.batch(theirProduct, {}, 5),
  };
});
afterAll(() => ts?.close());

/** A good bill for the customer: one soap at 100, paid. */
const good = (): Payload => billPayload({ customer, lines: [{ product, qty: 1, price: 100 }] }) as Payload;
/**
 * Changes p in place and returns it, so a call can sit inside a spread. That does not leak between
 * cases because good() builds its payload anew.
 */
const line = (p: Payload, change: Row, at = 0) => { p.items[at] = { ...(p.items[at] as Row), ...change }; return p; };

// Each case breaks two rules; the first one named is the refusal. "edit" is the edited bill's
// refusal where it differs (an edit keeps the bill's customer and its payments).
const cases: [string, () => Payload, string, string?][] = [
  ['another shop\'s customer and card', () => ({ ...good(), customer_id: theirs.customer, discount_card_id: theirs.card }),
    'This customer is not in your shop', 'The customer of a saved bill cannot be changed here'],
  ['another shop\'s card and offer', () => ({ ...good(), discount_card_id: theirs.card, offer_id: theirs.offer }),
    'This discount card is not in your shop'],
  ['another shop\'s offer and a line of no quantity', () => line({ ...good(), offer_id: theirs.offer }, { quantity: 0 }),
    'This offer is not in your shop'],
  ['a used code and a line below zero', () => line({ ...good(), offer_id: pooledOffer, offer_code: usedCode }, { line_total: -1 }),
    'This offer code was already used'],
  ['an unknown code and a line below zero', () => line({ ...good(), offer_id: pooledOffer, offer_code: 'NOPE' }, { line_total: -1 }),
    'This offer code is not valid'],
  ['a line of no quantity and a total below zero', () => line(good(), { quantity: 0, line_total: -1 }),
    'Every line needs a quantity above zero'],
  ['a line total below zero and a GST rate over 100', () => line({ ...good(), invoice_type: 'gst' }, { line_total: -1, gst_rate: 120 }),
    'A line total cannot be below zero'],
  ['a GST rate over 100 and a price below zero', () => line(good(), { gst_rate: 120, unit_price: -1 }),
    'Check the GST rates on the bill'],
  ['a price below zero and a line discount below zero', () => line(good(), { unit_price: -1, discount_amount: -1 }),
    'A price cannot be below zero'],
  ['a line discount below zero and another shop\'s product', () => line(good(), { discount_amount: -1, product_id: theirs.product }),
    'A line discount cannot be below zero'],
  ['another shop\'s product and batch', () => line(good(), { product_id: theirs.product, batch_id: theirs.batch }),
    'This product is not in your shop'],
  ['another shop\'s batch and half a whole unit', () => line(good(), { batch_id: theirs.batch, quantity: 0.5 }),
    'This batch is not in your shop'],
  ['the first line\'s price and the second line\'s quantity', () => {
    const p = good();
    p.items.push({ ...(p.items[0] as Row), quantity: 0 });
    // The first line gets the bad price, the second already has the bad quantity. Within one line
    // quantity is checked before price, so the price message can win only if a line is checked
    // through before the next one starts.
    return line(p, { unit_price: -1 });
  }, 'A price cannot be below zero'],
  ['a line that is not an object and a bill discount below zero', () => ({ ...good(), items: ['soap'], discount_amount: -1 }),
    'Check the bill lines'],
  ['half a whole unit and a bill discount below zero', () => ({ ...line(good(), { quantity: 0.5 }), discount_amount: -1 }),
    'This product is sold in whole units — enter a whole number'],
  ['a serial number twice and a bill discount below zero', () => {
    const p = good();
    // The map reads p.items[0] before the assignment replaces the array, so both copies start from
    // the good line and differ from it only in product and serial.
    p.items = [0, 1].map(() => ({ ...(p.items[0] as Row), product_id: serialProduct, serial_no: 'SN-1' }));
    return { ...p, discount_amount: -1 };
  }, 'This serial number is twice on the bill'],
  ['a bill discount below zero and a coupon below zero', () => ({ ...good(), discount_amount: -1, coupons: [-5] }),
    'The bill discount cannot be below zero'],
  ['a coupon below zero and an unknown payment mode', () => ({ ...good(), coupons: [5, -5], payment_mode: 'cheque' }),
    'Check the amounts on the bill'],
  ['a total below zero and an unknown payment mode', () => ({ ...good(), discount_amount: 500, payment_mode: 'cheque' }),
    'The bill total cannot be below zero'],
  ['an unknown payment mode and a payment that is not an object', () => ({ ...good(), payment_mode: 'cheque', payments: [5] }),
    'Unknown payment mode'],
];

describe('the first refusal of a bill that breaks two rules', () => {
  let editId: string;
  // Runs after the outer hook, so good() already has its ids. The edits in the table are refused,
  // so one saved bill serves them all.
  beforeAll(async () => {
    editId = (await sell(a.client, good())).id;
  });

  it.each(cases)('%s: a new bill', async (_why, make, first) => {
    expect(await refusal(a.client, 'create_invoice', { payload: make() })).toBe(first);
  });

  // The fourth column is filled in where an edit answers differently: a changed customer is turned
  // down before the server asks whose customer it is. Elsewhere it is undefined and the shared
  // message applies.
  it.each(cases)('%s: an edited bill', async (_why, make, first, edit) => {
    expect(await refusal(a.client, 'update_invoice', { p_invoice_id: editId, payload: make() })).toBe(edit ?? first);
  });

  it('an edit checks the saved bill before the new one', async () => {
    const theirBill = (await sell(b.client, billPayload({ lines: [{ product: theirs.product, qty: 1, price: 100 }] }))).id;
    const cancelled = (await sell(a.client, good())).id;
    await ts.admin('update invoices set is_cancelled = true where id = $1', [cancelled]);
    const edit = (id: string, p: Row) => refusal(a.client, 'update_invoice', { p_invoice_id: id, payload: p });
    // Three faults in one payload: another document type, no customer and a quantity of 0. The
    // calls remove one obstacle at a time: another shop's bill, a cancelled bill, then the type.
    // With the type back at gst the customer is next, and the quantity does not surface.
    const bad = line({ ...good(), invoice_type: 'estimate', customer_id: null }, { quantity: 0 });
    expect(await edit(theirBill, bad)).toBe('This bill is not in your shop');
    expect(await edit(cancelled, bad)).toBe('A cancelled bill cannot be changed');
    expect(await edit(editId, bad)).toBe('The document type of a saved bill cannot be changed');
    expect(await edit(editId, { ...bad, invoice_type: 'gst' })).toBe('The customer of a saved bill cannot be changed here');
  });
});

describe('the shop rules a staff bill breaks', () => {
  // Below cost, over the credit limit, with bills overdue and further below the default prices
  // than the staff login may go, with an offer code that was used: every rule, in one order.
  const kinds = ['below_cost', 'offer_code', 'credit_limit', 'overdue', 'discount'];
  let owing: string;

  beforeAll(async () => {
    owing = await cat.customer({ name: 'Owing', phone: '9800000012', credit_limit: 100 });
    // Leaves 100 unpaid, exactly the credit limit, so this sale still passes. The due date then
    // moves 90 days back, which makes the 100 overdue for the bills that follow.
    const old = await sell(a.client, billPayload({ customer: owing, lines: [{ product, qty: 1, price: 100 }], paid: 0 }));
    await ts.admin('update invoices set due_date = $2::date where id = $1', [old.id, indiaDay(-90)]);
  });

  // Two soaps at 50 break four rules: they cost 60 each, the default 200 is cut by half, the dues
  // would go from 100 to 200 against a limit of 100, and the old bill is overdue. A spent code
  // passed in extra adds the fifth.
  const cheap = (extra: Row = {}) => billPayload({
    customer: owing, lines: [{ product, qty: 2, price: 50 }], paid: 0, extra,
  }) as Payload;

  it('are listed in one order by a new bill, and a bill made offline is kept with the code dropped', async () => {
    const message = await refusal(staff.client, 'create_invoice', { payload: cheap() });
    expect(exceptionsOf(message).map((e) => e.kind)).toEqual(kinds.filter((k) => k !== 'offer_code'));
    // On an online bill the spent code is a refusal of its own; with offline_created it becomes
    // one more entry in the list.
    const offline = cheap({ offer_id: pooledOffer, offer_code: usedCode, offline_created: true, local_id: `L-${rnd()}` });
    const sold = await sell(staff.client, offline);
    const [row] = await ts.admin<{ exception_status: string; exceptions: { kind: string }[]; offer_code_id: string | null }>(
      `select i.exception_status, s.exceptions, (select id from offer_codes where redeemed_invoice_id = i.id) as offer_code_id
       from invoices i join sale_approvals s on s.invoice_id = i.id and s.status = 'flagged' where i.id = $1`, [sold.id]);
    expect(row.exception_status).toBe('flagged');
    expect(row.offer_code_id).toBeNull();
    expect(row.exceptions.map((e) => e.kind)).toEqual(kinds);
  });

  it('are listed in the same order by an edit, which is never flagged', async () => {
    // Sold at its cost of 60 and paid in full: neither a loss nor new credit, so the owner's sale
    // needs no acknowledgement although the customer is overdue.
    const saved = await sell(a.client, billPayload({ customer: owing, lines: [{ product, qty: 1, price: 60 }], paid: 60 }));
    // offline_created is sent on purpose: on a new bill it turns the refusal into a flagged sale,
    // but an edit must still be refused.
    const message = await refusal(staff.client, 'update_invoice', {
      p_invoice_id: saved.id, payload: { ...cheap(), offline_created: true },
    });
    expect(exceptionsOf(message).map((e) => e.kind)).toEqual(kinds.filter((k) => k !== 'offer_code'));
  });

  it('are kept as acknowledged when the owner sends owner_ack, on a new bill and an edit', async () => {
    const sold = await sell(a.client, { ...cheap(), owner_ack: true });
    const edited = await a.client.rpc('update_invoice', { p_invoice_id: sold.id, payload: { ...cheap(), owner_ack: true } });
    expect(edited.error).toBeNull();
    const [row] = await ts.admin<{ exception_status: string; edit_count: number }>(
      'select exception_status, edit_count from invoices where id = $1', [sold.id]);
    expect(row).toEqual({ exception_status: 'acknowledged', edit_count: 1 });
  });
});

describe('the first refusal of an opening balance', () => {
  const future = indiaDay(3);
  const today = indiaDay();
  // [party, amount, date, whose party, refusal]
  const openings: [string, number, string | null, 'unknown' | 'theirs', string][] = [
    ['customer', 0, future, 'theirs', 'Enter an amount other than 0'],
    ['supplier', 0, future, 'theirs', 'Enter an amount other than 0'],
    ['customer', 1e10, null, 'theirs', 'Check the amount'],
    ['supplier', 1e10, null, 'theirs', 'Check the amount'],
    ['customer', 50, null, 'theirs', 'Choose the date of the balance'],
    ['supplier', 50, null, 'theirs', 'Choose the date of the balance'],
    ['customer', 50, future, 'theirs', 'The date cannot be in the future'],
    ['supplier', 50, future, 'theirs', 'The date cannot be in the future'],
    ['customer', 50, today, 'theirs', 'This customer is not in your shop'],
    ['supplier', 50, today, 'theirs', 'This supplier is not in your shop'],
    ['vendor', 0, null, 'unknown', 'Choose a customer or a supplier'],
  ];

  // The rows go down the checks in turn: an amount of 0, an amount out of range, no date, a future
  // date, and then whose party it is, with later faults left in to show that they lose. The
  // 'vendor' row also has amount 0 and no date, so the kind of party is checked before both.
  it.each(openings)('%s of %s on %s, %s party: %s', async (party, amount, asOf, whose, first) => {
    let id: string = crypto.randomUUID();
    if (whose === 'theirs' && party === 'customer') id = theirs.customer;
    if (whose === 'theirs' && party === 'supplier') {
      [{ id }] = await ts.admin<{ id: string }>(
        `insert into suppliers (business_id, name) values ($1, 'Their supplier') returning id`, [b.businessId]);
    }
    expect(await refusal(a.client, 'set_opening_balance', {
      p_party: party, p_party_id: id, p_amount: amount, p_as_of: asOf,
    })).toBe(first);
  });
});
