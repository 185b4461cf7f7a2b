/*
 * Exercises the database functions behind offers, offer codes and discount cards on a running test
 * server, through the clients of two shops and one staff member. Setup rows go in directly through
 * the admin connection, while lookups and sales go through the shop clients, so the results show
 * what a signed-in seller would get. A typical test inserts an offer, builds a bill that claims
 * it, then sells the bill or expects a refusal, and finally reads the stored rows back. The shops,
 * staff login and catalogue are created once and shared, so tests keep apart by making their own
 * offers, codes and products.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indiaDay, startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, exceptionsOf, refusal, sell, type Catalogue } from './sales_fixture';

type Json = Record<string, unknown>;

/**
 * Filled in once by beforeAll and read by the tests. The catalogue belongs to shop a, so bills
 * made from it are sold by a or by its staff member; b only serves as the foreign shop.
 */
let ts: TestServer;
let a: Shop;
let b: Shop;
let staff: Shop;
let cat: Catalogue;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Stores');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  // The 5 % limit is what the staff tests turn on. On a bill of 1000 it allows 50 of the seller's
  // own discount, so a claim of 100 passes only when a valid offer covers it.
  await ts.admin(
    `insert into staff_permissions (business_id, profile_id, can_edit_prices, discount_limit_pct) values ($1, $2, true, 5)`,
    [a.businessId, staff.userId],
  );
  cat = await catalogueOf(ts, a);
});
// If the server failed to start, ts is still undefined, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => ts?.close());

/**
 * Three random bytes give six upper-case hex digits, which keeps codes of different tests apart
 * within the shared shop. Upper case matters too: tests send codes in lower case and expect the
 * stored spelling back.
 */
const rnd = () => crypto.randomBytes(3).toString('hex').toUpperCase();

/**
 * The client's rpc resolves with an error field instead of rejecting, so the error is thrown here;
 * otherwise a failed call would look like empty data.
 */
async function call<T = Json>(who: Shop, fn: string, args: Json = {}): Promise<T> {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

/**
 * Inserts an offer from a partial row and returns its id. The row travels as one JSON value that
 * jsonb_to_record turns into typed columns; a key left out arrives as null, and coalesce then
 * supplies the default. With no keys given, the result is an active offer of kind 'amount' without
 * a code, dates, minimum bill or cap.
 */
async function offer(shop: Shop, row: Json): Promise<string> {
  const [o] = await ts.admin<{ id: string }>(
    `insert into offers (business_id, name, kind, amounts, percent, max_discount, min_bill, code_mode, shared_code,
       uses_per_customer, valid_from, valid_until, is_active, needs_customer)
     select $1, r.name, coalesce(r.kind, 'amount'), coalesce(r.amounts, '{}'), coalesce(r.percent, 0), r.max_discount,
       coalesce(r.min_bill, 0), coalesce(r.code_mode, 'none'), r.shared_code, r.uses_per_customer, r.valid_from, r.valid_until,
       coalesce(r.is_active, true), coalesce(r.needs_customer, false)
     from jsonb_to_record($2::jsonb) as r(name text, kind text, amounts numeric[], percent numeric, max_discount numeric,
       min_bill numeric, code_mode text, shared_code text, uses_per_customer int, valid_from date, valid_until date,
       is_active boolean, needs_customer boolean)
     returning id`,
    [shop.businessId, JSON.stringify({ name: 'Offer', ...row })],
  );
  return o.id;
}

/**
 * Adds one code to an offer's pool. A null amount means the code has no value of its own, and the
 * lookup then reports code_amount as null.
 */
async function poolCode(shop: Shop, offerId: string, amount: number | null = null): Promise<string> {
  const code = `V-${rnd()}`;
  await ts.admin('insert into offer_codes (business_id, offer_id, code, amount) values ($1, $2, $3, $4)', [shop.businessId, offerId, code, amount]);
  return code;
}

/** A bill of one product at 1000 with `off` rupees of bill discount, claimed by an offer. */
async function offerBill(off: number, extra: Json, o: { customer?: string; offline?: boolean; localId?: string } = {}) {
  // Each call makes a new product, so two bills built in one test do not share a product.
  const p = await cat.product({ name: 'Lamp', selling_price: 1000 }, 50);
  // The bill discount and the claimed offer amount are the same figure, so whatever the offer does
  // not cover is left as the seller's own discount. The offer id and code come in through extra.
  return billPayload({
    customer: o.customer, lines: [{ product: p, qty: 1, price: 1000 }], billDiscount: off, offline: o.offline, localId: o.localId,
    extra: { offer_amount: off, ...extra },
  });
}

/**
 * Money columns are cast to float8 because the driver hands numeric values over as strings, which
 * would not equal the numbers in the expectations.
 */
const invoice = async (id: string) =>
  (await ts.admin<Json>(
    `select discount_amount::float8 as discount_amount, offer_amount::float8 as offer_amount, offer_code, exception_status,
       total::float8 as total from invoices where id = $1`, [id]))[0];

describe('the counter\'s offers and code check', () => {
  it('lists the shop\'s offers in use without codes, valid today', async () => {
    // The list is compared in full, so this test needs a shop of its own; offers that other tests
    // add to shop a would show up in it.
    const shop = await ts.makeShop('Lists');
    const today = indiaDay();
    await offer(shop, { name: 'Zeta 50', amounts: [50] });
    // Ending today checks that the last day still counts as valid.
    await offer(shop, { name: 'alpha 10%', kind: 'percent', percent: 10, max_discount: 200, min_bill: 500, valid_until: today });
    await offer(shop, { name: 'Off', amounts: [5], is_active: false });
    await offer(shop, { name: 'Ended', amounts: [5], valid_until: '2020-01-01' });
    await offer(shop, { name: 'Later', amounts: [5], valid_from: '2999-01-01' });
    await offer(shop, { name: 'Shared', amounts: [5], code_mode: 'shared', shared_code: `S${rnd()}` });
    await offer(b, { name: 'Theirs', amounts: [5] });
    const rows = await call<Json[]>(shop, 'counter_offers');
    // Only two of the six offers of this shop survive: switched off, ended, not yet started and
    // code-bound ones drop out. The order is by name regardless of case, since a plain byte order
    // would put the capital Z first.
    expect(rows.map((r) => r.name)).toEqual(['alpha 10%', 'Zeta 50']);
    expect(rows[0]).toEqual({
      offer_id: expect.any(String), name: 'alpha 10%', kind: 'percent', amounts: [], percent: 10, max_discount: 200,
      min_bill: 500, needs_customer: false,
    });
    // The shop-wide switch empties the list even though both offers are still active and in date.
    await ts.admin('update businesses set use_offers = false where id = $1', [shop.businessId]);
    expect(await call(shop, 'counter_offers')).toEqual([]);
  });

  it('finds pool and shared codes trimmed and in any case, with the pool code\'s own value', async () => {
    const pool = await offer(a, { name: 'Scratch', amounts: [20, 50, 100], code_mode: 'unique' });
    const valued = await poolCode(a, pool, 75);
    const plain = await poolCode(a, pool);
    const shared = `DIW${rnd()}`;
    const sharedOffer = await offer(a, { name: 'Diwali', kind: 'percent', percent: 10, code_mode: 'shared', shared_code: shared, needs_customer: true });
    // The code is sent padded and in lower case, yet the answer carries the stored spelling.
    // toEqual also pins the full set of returned fields, and code_amount is the code's own 75, not
    // one of the offer's amounts.
    expect(await call(a, 'find_offer_code', { p_code: `  ${valued.toLowerCase()} ` })).toEqual({
      found: true, usable: true, problem: null, offer_id: pool, name: 'Scratch', kind: 'amount', amounts: [20, 50, 100],
      percent: 0, max_discount: null, min_bill: 0, needs_customer: false, code: valued, code_amount: 75,
    });
    expect(await call(a, 'find_offer_code', { p_code: plain })).toMatchObject({ found: true, usable: true, code_amount: null });
    expect(await call(a, 'find_offer_code', { p_code: shared.toLowerCase() })).toMatchObject({
      found: true, usable: true, offer_id: sharedOffer, code: shared, code_amount: null, needs_customer: true,
    });
    // Blank input is answered like an unknown code, with a plain "not found" and no error.
    for (const code of ['', '   ', 'NO-SUCH']) {
      expect(await call(a, 'find_offer_code', { p_code: code })).toEqual({ found: false, usable: false, problem: null });
    }
    // Another shop's codes are not found.
    expect(await call(b, 'find_offer_code', { p_code: valued })).toMatchObject({ found: false });
  });

  // Each row is laid over the same working pool-code offer, so the one changed field alone
  // accounts for the problem text.
  it.each<[string, Json, string]>([
    ['switched off', { is_active: false }, 'This offer is switched off'],
    ['not started', { valid_from: '2999-01-01' }, 'This offer has not started yet'],
    ['ended', { valid_until: '2020-12-31' }, 'This offer has ended'],
  ])('a code of an offer %s is found but not usable', async (_why, row, problem) => {
    const id = await offer(a, { amounts: [10], code_mode: 'unique', ...row });
    expect(await call(a, 'find_offer_code', { p_code: await poolCode(a, id) })).toMatchObject({ found: true, usable: false, problem });
  });

  it('names the bill that used a pool code', async () => {
    const id = await offer(a, { name: 'Once', amounts: [100], code_mode: 'unique' });
    const code = await poolCode(a, id);
    const sold = await sell(a.client, await offerBill(100, { offer_id: id, offer_code: code }));
    // The bill number is given out by the sale, so it has to be read back before the expected
    // message can be built.
    const [{ invoice_no }] = await ts.admin<{ invoice_no: string }>('select invoice_no from invoices where id = $1', [sold.id]);
    expect(await call(a, 'find_offer_code', { p_code: code })).toMatchObject({
      found: true, usable: false, problem: `This offer code was already used on bill ${invoice_no}`,
    });
  });
});

describe('the sale\'s offer rule', () => {
  it('one pool code sent by two bills at once serves one of them', async () => {
    const id = await offer(a, { name: 'Race', amounts: [100], code_mode: 'unique' });
    const code = await poolCode(a, id);
    // Both bills are finished before either is sent, so that the two sales start together and
    // really compete for the code.
    const [p1, p2] = [await offerBill(100, { offer_id: id, offer_code: code }), await offerBill(100, { offer_id: id, offer_code: code })];
    const answers = await Promise.all([p1, p2].map((payload) => a.client.rpc('create_invoice', { payload })));
    // A refused rpc resolves with its error, so Promise.all delivers both answers. Which bill
    // loses is left open; only the number of errors and their text are checked.
    const errors = answers.map((x) => x.error?.message).filter((m) => m != null);
    expect(errors).toEqual(['This offer code was already used']);
    expect(await ts.admin('select count(*)::int as n from invoices where offer_code = $1', [code])).toEqual([{ n: 1 }]);
  });

  it('stores an inflated offer amount at what the offer gives, the rest as the shop\'s own discount', async () => {
    const id = await offer(a, { name: 'Cap 50', kind: 'percent', percent: 10, max_discount: 50 });
    // 10 % of 1000 is 100, capped at 50. Of the claimed 120 the offer gives 50, the other 70 is
    // the shop's own discount, and the total is 1000 - 120 = 880.
    const sold = await sell(a.client, await offerBill(120, { offer_id: id }));
    expect(await invoice(sold.id)).toMatchObject({ discount_amount: 120, offer_amount: 50, total: 880 });
    // The offer's running total also takes the capped 50 rather than the claimed 120. It is read
    // before the staff attempt, while this offer has a single sale.
    const [o] = await ts.admin<{ given: number }>('select given::float8 as given from offers where id = $1', [id]);
    expect(o.given).toBe(50);
    // A staff login: the 70 beyond the offer is the seller's own, over a 5 % limit of 1000.
    const refused = exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: await offerBill(120, { offer_id: id }) }));
    expect(refused).toEqual([expect.objectContaining({ kind: 'discount', reduction: 70 })]);
  });

  it.each<[string, (shared: string) => Json]>([
    ['without its shared code', () => ({})],
    ['with a wrong code', () => ({ offer_code: 'WRONG' })],
  ])('a shared-code offer sent %s counts against the staff limit', async (_why, extra) => {
    const shared = `SH${rnd()}`;
    const id = await offer(a, { name: 'Shared 100', amounts: [100], code_mode: 'shared', shared_code: shared });
    // The control case: with the right code, in any case, the offer covers the full 100 and the
    // staff limit is not touched. The same bill without a valid code leaves all 100 to the seller,
    // above the allowed 50.
    expect((await sell(staff.client, await offerBill(100, { offer_id: id, offer_code: shared.toLowerCase() }))).id).toBeTruthy();
    const refused = exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: await offerBill(100, { offer_id: id, ...extra(shared) }) }));
    expect(refused).toEqual([expect.objectContaining({ kind: 'discount', reduction: 100 })]);
  });

  it('a pool-code offer sent without a code counts against the staff limit', async () => {
    const id = await offer(a, { name: 'Pool 100', amounts: [100], code_mode: 'unique' });
    const refused = exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: await offerBill(100, { offer_id: id }) }));
    expect(refused).toEqual([expect.objectContaining({ kind: 'discount', reduction: 100 })]);
  });

  it('a use beyond the uses per customer counts against the staff limit', async () => {
    const shared = `ONCE${rnd()}`;
    const id = await offer(a, { name: 'Once each', amounts: [100], code_mode: 'shared', shared_code: shared, uses_per_customer: 1 });
    const cust = await cat.customer({ name: 'Repeat', phone: '9800000001' });
    const claim = { offer_id: id, offer_code: shared };
    // No customer on the bill: the use cannot be counted.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: await offerBill(100, claim) }))[0]).toMatchObject({ kind: 'discount' });
    // Takes up the customer's single use, so the identical claim that follows falls back to the
    // seller's own discount of 100 and is refused.
    const first = await sell(staff.client, await offerBill(100, claim, { customer: cust }));
    const second = await refusal(staff.client, 'create_invoice', { payload: await offerBill(100, claim, { customer: cust }) });
    expect(exceptionsOf(second)).toEqual([expect.objectContaining({ kind: 'discount', reduction: 100 })]);
    // A cancelled bill gives its use back; another customer has their own.
    await ts.admin('update invoices set is_cancelled = true where id = $1', [first.id]);
    expect((await sell(staff.client, await offerBill(100, claim, { customer: cust }))).id).toBeTruthy();
    const other = await cat.customer({ name: 'Other', phone: '9800000002' });
    expect((await sell(staff.client, await offerBill(100, claim, { customer: other }))).id).toBeTruthy();
  });

  it('bills an offline replay whose code went meanwhile, flags it, and redeems a code once per local id', async () => {
    const id = await offer(a, { name: 'Offline', amounts: [100], code_mode: 'unique' });
    const code = await poolCode(a, id);
    // An online sale redeems the code first, so the offline bill below arrives with a code that is
    // already spent.
    const taker = await sell(a.client, await offerBill(100, { offer_id: id, offer_code: code }));
    const localId = crypto.randomUUID();
    const payload = await offerBill(100, { offer_id: id, offer_code: code }, { offline: true, localId });
    // Sent online, this discount of 100 would exceed the staff limit and be refused. As an offline
    // bill it is stored at its full discount, 1000 - 100 = 900, and flagged instead.
    const sold = await sell(staff.client, payload);
    expect(await invoice(sold.id)).toMatchObject({ total: 900, exception_status: 'flagged' });
    const [flag] = await ts.admin<{ exceptions: Json[] }>('select exceptions from sale_approvals where invoice_id = $1', [sold.id]);
    // Only the offer_code entry is looked for, so the flag may list other exceptions beside it.
    expect(flag.exceptions).toContainEqual(expect.objectContaining({
      kind: 'offer_code', code, offer_name: 'Offline', problem: expect.stringMatching(/^This offer code was already used on bill /),
    }));
    // The flagged bill must not take the code over; it stays redeemed by the first sale.
    expect(await ts.admin('select redeemed_invoice_id from offer_codes where code = $1', [code])).toEqual([{ redeemed_invoice_id: taker.id }]);

    // A fresh code sent twice under one local id: one bill, redeemed once.
    const fresh = await poolCode(a, id);
    const again = await offerBill(100, { offer_id: id, offer_code: fresh }, { offline: true, localId: crypto.randomUUID() });
    const one = await sell(a.client, again);
    // The very same payload, local id included, is sent again and must return the first answer
    // instead of making a second bill.
    expect(await sell(a.client, again)).toEqual(one);
    expect(await ts.admin('select redeemed_invoice_id from offer_codes where code = $1', [fresh])).toEqual([{ redeemed_invoice_id: one.id }]);
    const [o] = await ts.admin<{ uses: number }>('select uses from offers where id = $1', [id]);
    // Three bills carry this offer: the first sale, the flagged offline one and the fresh-code
    // one. The repeated send adds no use.
    expect(o.uses).toBe(3);
  });

  it('an edit that drops the code frees it for another bill', async () => {
    const id = await offer(a, { name: 'Freed', amounts: [100], code_mode: 'unique' });
    const code = await poolCode(a, id);
    const payload = await offerBill(100, { offer_id: id, offer_code: code });
    const sold = await sell(a.client, payload);
    // The original payload is reused with the offer fields and the discount overridden; the spread
    // has to come first or the old claim would win.
    const { error } = await a.client.rpc('update_invoice', {
      p_invoice_id: sold.id, payload: { ...payload, discount_amount: 0, round_off: 0, offer_id: null, offer_code: null, offer_amount: 0, paid_amount: 0 },
    });
    expect(error).toBeNull();
    expect(await ts.admin('select redeemed_invoice_id from offer_codes where code = $1', [code])).toEqual([{ redeemed_invoice_id: null }]);
    // Selling with the same code again shows that it is usable in practice, not just cleared in
    // the table.
    expect((await sell(a.client, await offerBill(100, { offer_id: id, offer_code: code }))).id).toBeTruthy();
  });
});

describe('the discount card on a staff bill', () => {
  // Creates a card type and one card of it, and returns the card's id. The random card number
  // keeps repeated calls from clashing.
  async function card(shop: Shop, pct: number): Promise<string> {
    const [type] = await ts.admin<{ id: string }>(
      `insert into discount_card_types (business_id, name, discount_pct) values ($1, 'Gold', $2) returning id`, [shop.businessId, pct]);
    const [c] = await ts.admin<{ id: string }>(
      `insert into discount_cards (business_id, card_type_id, card_no) values ($1, $2, 'G-' || gen_random_uuid()) returning id`,
      [shop.businessId, type.id]);
    return c.id;
  }

  it('passes at its limit beside the card and asks for approval above it', async () => {
    const p = await cat.product({ name: 'Saree', selling_price: 1000 }, 50);
    const id = await card(a, 10);
    // 10 % card: 900; the staff limit of 5 % of 1000 is 50 more.
    const at = { ...billPayload({ lines: [{ product: p, qty: 1, price: 1000, discount: 100 }], billDiscount: 50 }), discount_card_id: id };
    const sold = await sell(staff.client, at);
    const [inv] = await ts.admin<Json>('select total::float8 as total, discount_card_amount::float8 as amount from invoices where id = $1', [sold.id]);
    expect(inv).toEqual({ total: 850, amount: 100 });
    const above = { ...billPayload({ lines: [{ product: p, qty: 1, price: 1000, discount: 100 }], billDiscount: 60 }), discount_card_id: id };
    // The reported reduction is 60, not 160: the card's share stays out of the staff limit, and 60
    // alone is above the 50 allowed.
    expect(exceptionsOf(await refusal(staff.client, 'create_invoice', { payload: above }))).toEqual([
      expect.objectContaining({ kind: 'discount', reduction: 60 }),
    ]);
  });

  it('refuses another shop\'s card', async () => {
    const p = await cat.product({ name: 'Cap', selling_price: 100 }, 5);
    const theirs = await card(b, 10);
    const payload = { ...billPayload({ lines: [{ product: p, qty: 1, price: 90, discount: 0 }] }), discount_card_id: theirs };
    // The sale uses shop a's own login rather than the staff one, and the refusal is a plain
    // message, not a list of exceptions that could be approved.
    expect(await refusal(a.client, 'create_invoice', { payload })).toBe('This discount card is not in your shop');
  });
});
