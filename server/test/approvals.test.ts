/*
 * Follows sales that break a shop rule through their approval. A staff request is stored as
 * pending, then decided by the owner or an admin, withdrawn by the person who asked, or completed
 * into an invoice; an offline bill is already made, so its row starts as flagged and can only be
 * marked reviewed. The tests act through client calls and read the outcome back with admin SQL.
 * They share one server and one shop, and their rows pile up, so they make their own products and
 * requests and look these up by id.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countWaitingApprovals } from '../../src/features/approvals/approvals_providers';
import { completeApprovedSale, decideApproval, fetchMyApprovals, fetchOwnerApprovals } from '../../src/features/approvals/approvals_service';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf, exceptionsOf, num, refusal, sell, type BillOptions, type Catalogue } from './sales_fixture';

let ts: TestServer;
/**
 * Owners of two separate shops. The three members below all join the first one, so b plays the
 * outsider who must not reach its requests.
 */
let a: Shop;
let b: Shop;
let admin: Shop;
let staff: Shop;
let other: Shop;
let cat: Catalogue;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  admin = await ts.addMember(a.businessId, 'admin', 'Meena');
  staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
  other = await ts.addMember(a.businessId, 'staff', 'Priya');
  cat = await catalogueOf(ts, a);
});
afterAll(() => ts?.close());

type Row = Record<string, unknown>;
const stock = (id: string) => num(ts, 'select current_stock from products where id = $1', [id]);
/**
 * Expects the row to exist: with an unknown id the result list is empty and reading its status
 * throws.
 */
const statusOf = async (id: string) => (await ts.admin<{ status: string }>('select status from sale_approvals where id = $1', [id]))[0].status;

/** A staff request breaking two rules (below cost, and a discount staff may not give) on a GST line. */
async function twoKindRequest(): Promise<{ id: string; product: string; bill: BillOptions }> {
  // The asked 600 is under the selling price of 800, which makes it a discount, and under the
  // purchase price of 700, which makes it below cost. Two pieces give the total of 1200, and a
  // completed sale takes the stock from 10 to 8.
  const product = await cat.product({ name: 'Heater', selling_price: 800, purchase_price: 700, gst_rate: 18 }, 10);
  const bill: BillOptions = { lines: [{ product, qty: 2, price: 600, gst: 18, name: 'Heater' }] };
  return { id: await ask(staff, bill), product, bill };
}

/** A request breaking only the below-cost rule (the default price is asked). */
async function belowCostRequest(): Promise<{ id: string; product: string; bill: BillOptions }> {
  // Asking 70 gives no discount, because 70 is the selling price itself, but it is 10 under the
  // purchase price.
  const product = await cat.product({ name: 'Clearance', selling_price: 70, purchase_price: 80 }, 10);
  const bill: BillOptions = { lines: [{ product, qty: 1, price: 70 }] };
  return { id: await ask(staff, bill), product, bill };
}

/**
 * Sends the request as the given member and answers the id of the stored row. The client library
 * returns errors as values, so a refusal is thrown here; otherwise a test would carry on without
 * an id.
 */
async function ask(who: Shop, bill: BillOptions): Promise<string> {
  const { data, error } = await who.client.rpc('request_sale_approval', { payload: billPayload(bill), p_reason: '' });
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Leaves p_ticked out of the call when no list is given, which is not the same as sending an empty
 * list. The answer goes back with its error unchecked, since many cases expect a refusal.
 */
const decide = (who: Shop, id: string, approve: boolean, ticked?: string[], note = '') =>
  who.client.rpc('decide_sale_approval', { p_id: id, p_approve: approve, p_note: note, ...(ticked ? { p_ticked: ticked } : {}) });

describe('decide_sale_approval', () => {
  // One row of the decision table: setup brings a request into the state to be judged and answers
  // its id, then the chosen member decides, and both the message and the stored status are
  // compared.
  interface Case {
    /** What happens before the decision under test. */
    setup(): Promise<string>;
    /**
     * A function and not a value, because this table is built before beforeAll has assigned the
     * shops.
     */
    who(): Shop;
    approve: boolean;
    ticked?: string[];
    /** The refusal, or null for success. */
    refused: string | null;
    /**
     * The status stored after the call. For a refusal it is the one that setup left behind, so a
     * refused decision changes nothing.
     */
    status: string;
  }
  const cases: [string, Case][] = [
    ['approve with every kind ticked', {
      setup: async () => (await twoKindRequest()).id, who: () => a, approve: true, ticked: ['discount', 'below_cost'],
      refused: null, status: 'approved',
    }],
    ['an admin approves too', {
      // The same two kinds in the other order: the order of the ticks does not matter.
      setup: async () => (await twoKindRequest()).id, who: () => admin, approve: true, ticked: ['below_cost', 'discount'],
      refused: null, status: 'approved',
    }],
    ['approve with a kind missing', {
      // One of the two broken rules is left unacknowledged. A partial approval does not exist, so
      // the request stays pending.
      setup: async () => (await twoKindRequest()).id, who: () => a, approve: true, ticked: ['below_cost'],
      refused: 'Tick every broken rule to approve', status: 'pending',
    }],
    ['approve with no ticks at all (mark reviewed on a pending request)', {
      setup: async () => (await twoKindRequest()).id, who: () => a, approve: true,
      refused: 'Tick every broken rule to approve', status: 'pending',
    }],
    ['reject', {
      setup: async () => (await twoKindRequest()).id, who: () => a, approve: false, ticked: [],
      refused: null, status: 'rejected',
    }],
    ['approve twice', {
      // The first approval is checked here, so the call under test is a true repeat. It is
      // answered without an error, which lets a client send the decision again when it missed the
      // answer.
      setup: async () => {
        const { id } = await twoKindRequest();
        expect((await decide(a, id, true, ['below_cost', 'discount'])).error).toBeNull();
        return id;
      },
      who: () => a, approve: true, ticked: ['below_cost', 'discount'], refused: null, status: 'approved',
    }],
    ['reject an approved request', {
      // The opposite decision is not treated as a repeat: once approved, a request cannot be
      // turned into a rejected one.
      setup: async () => {
        const { id } = await twoKindRequest();
        expect((await decide(a, id, true, ['below_cost', 'discount'])).error).toBeNull();
        return id;
      },
      who: () => a, approve: false, refused: 'This request is already approved', status: 'approved',
    }],
    ['approve a withdrawn request', {
      setup: async () => {
        const { id } = await twoKindRequest();
        expect((await staff.client.rpc('withdraw_sale_approval', { p_id: id })).error).toBeNull();
        return id;
      },
      who: () => a, approve: true, ticked: ['below_cost', 'discount'], refused: 'This request was withdrawn', status: 'withdrawn',
    }],
    ['staff deciding', {
      setup: async () => (await twoKindRequest()).id, who: () => other, approve: true, ticked: ['below_cost', 'discount'],
      refused: 'Only the owner can do this', status: 'pending',
    }],
    ['another shop\'s owner', {
      // An outsider is told that the request was not found, not that permission is lacking, so the
      // answer does not reveal that the id exists in another shop.
      setup: async () => (await twoKindRequest()).id, who: () => b, approve: true, ticked: ['below_cost', 'discount'],
      refused: 'This request was not found', status: 'pending',
    }],
    ['an expired pending request', {
      // Moves the expiry into the past instead of waiting for it. The status still reads pending
      // afterwards: running out of time is judged from expires_at and is not stored as a status by
      // the refused call.
      setup: async () => {
        const { id } = await twoKindRequest();
        await ts.admin(`update sale_approvals set expires_at = now() - interval '1 minute' where id = $1`, [id]);
        return id;
      },
      who: () => a, approve: true, ticked: ['below_cost', 'discount'], refused: 'This request has expired', status: 'pending',
    }],
    ['reject a flagged offline bill', {
      setup: flaggedBill, who: () => a, approve: false, refused: 'An offline bill is already made: mark it reviewed', status: 'flagged',
    }],
    ['mark a flagged offline bill reviewed', {
      setup: flaggedBill, who: () => a, approve: true, refused: null, status: 'reviewed',
    }],
  ];

  it.each(cases)('%s', async (_why, c) => {
    const id = await c.setup();
    const { error } = await decide(c.who(), id, c.approve, c.ticked, ' looks fine ');
    // A success has no error, and the fallback turns that into the null the table uses for it.
    expect(error?.message ?? null).toBe(c.refused);
    expect(await statusOf(id)).toBe(c.status);
  });

  it('keeps the note, the decider and the ticked kinds; a repeat changes nothing', async () => {
    const { id } = await twoKindRequest();
    // One kind is sent twice and the note has spaces around it. What must be stored is each kind
    // once and the trimmed note.
    expect((await decide(a, id, true, ['discount', 'below_cost', 'discount'], '  regular customer  ')).error).toBeNull();
    const first = await ts.admin<Row>('select decision_note, decided_by, decided_at, ticked from sale_approvals where id = $1', [id]);
    expect(first[0]).toMatchObject({ decision_note: 'regular customer', decided_by: a.userId });
    // Sorted in a copy, because the order in which the kinds are stored is not part of the rule.
    expect([...(first[0].ticked as string[])].sort()).toEqual(['below_cost', 'discount']);
    // The repeat brings another note, so an overwrite would show. The time of the decision is
    // compared below as well, and it must still be that of the first call.
    expect((await decide(a, id, true, ['discount', 'below_cost'], 'again')).error).toBeNull();
    expect(await ts.admin<Row>('select decision_note, decided_by, decided_at, ticked from sale_approvals where id = $1', [id])).toEqual(first);
  });

  it('refuses a list of ticks that is not a list of texts', async () => {
    const { id } = await twoKindRequest();
    // Calls the function directly, since the type of decide admits only texts in the list.
    expect((await a.client.rpc('decide_sale_approval', { p_id: id, p_approve: true, p_note: '', p_ticked: [1] })).error?.message)
      .toBe('Check the ticked rules');
    expect(await statusOf(id)).toBe('pending');
  });
});

/** An offline bill by staff that broke the below-cost rule; answers its approvals row. */
async function flaggedBill(): Promise<string> {
  // Sold at its full price of 50, so there is no discount; the purchase price of 80 makes it a
  // loss.
  const p = await cat.product({ name: 'Offline loss', selling_price: 50, purchase_price: 80 }, 10);
  // The sale is billed at once although it broke a rule, because offline it has already taken
  // place. No request was made, so its approvals row has to be found through the invoice.
  const sold = await sell(staff.client, { lines: [{ product: p, qty: 1, price: 50 }], offline: true, localId: crypto.randomUUID() });
  const [row] = await ts.admin<{ id: string }>('select id from sale_approvals where invoice_id = $1', [sold.id]);
  return row.id;
}

describe('withdraw_sale_approval', () => {
  it('lets only the requester withdraw a pending or approved request, and a repeat is safe', async () => {
    const { id } = await twoKindRequest();
    // The owner is in this list on purpose: being allowed to decide a request does not include
    // withdrawing it.
    for (const who of [other, a]) {
      expect(await refusal(who.client, 'withdraw_sale_approval', { p_id: id })).toBe('Only the person who asked can withdraw this request');
    }
    expect(await refusal(b.client, 'withdraw_sale_approval', { p_id: id })).toBe('This request was not found');
    expect(await statusOf(id)).toBe('pending');
    // The second pass withdraws a request that is already withdrawn, and that must be answered
    // without an error too.
    for (let i = 0; i < 2; i++) expect((await staff.client.rpc('withdraw_sale_approval', { p_id: id })).error).toBeNull();
    expect(await statusOf(id)).toBe('withdrawn');

    const approved = (await twoKindRequest()).id;
    expect((await decide(a, approved, true, ['below_cost', 'discount'])).error).toBeNull();
    // Its time having run out does not stop the withdrawal.
    await ts.admin(`update sale_approvals set expires_at = now() - interval '1 minute' where id = $1`, [approved]);
    expect((await staff.client.rpc('withdraw_sale_approval', { p_id: approved })).error).toBeNull();
    expect(await statusOf(approved)).toBe('withdrawn');

    // Rejection is final for the requester as well, unlike the pending and approved states above.
    const rejected = (await twoKindRequest()).id;
    expect((await decide(a, rejected, false, [])).error).toBeNull();
    expect(await refusal(staff.client, 'withdraw_sale_approval', { p_id: rejected })).toBe('This request can no longer be withdrawn');
  });
});

describe('complete_approved_sale', () => {
  it('bills the approved sale once, moving the stock once, with bills that add up', async () => {
    const { id, product } = await twoKindRequest();
    expect((await decide(a, id, true, ['below_cost', 'discount'])).error).toBeNull();
    // Someone else may not complete it.
    expect(await refusal(other.client, 'complete_approved_sale', { p_id: id })).toBe('Only the person who asked can complete this sale');
    // Two completions at once, as from a double tap or a retry. Both must answer the same invoice,
    // so one of them has to find the other's bill instead of making a second.
    const [first, second] = await Promise.all([
      completeApprovedSale(staff.client, id),
      completeApprovedSale(staff.client, id),
    ]);
    expect(second).toEqual(first);
    expect(first.invoiceNo).toMatch(/^INV\/\d{2}-\d{2}\/\d{4}$/);
    // A later call finds the request already consumed and still answers the same bill, not a
    // refusal.
    expect(await completeApprovedSale(staff.client, id)).toEqual(first);
    // Ten less the two sold. If the stock had moved for both parallel calls, 6 would be left.
    expect(await stock(product)).toBe(8);

    const [row] = await ts.admin<Row>('select status, invoice_id, total::text from sale_approvals where id = $1', [id]);
    expect(row).toMatchObject({ status: 'consumed', invoice_id: first.id, total: '1200' });
    const { data: bill, error } = await staff.client.from('invoices')
      .select('total, tax_amount, subtotal, paid_amount, due_amount, exception_status, local_id, invoice_items(line_total, tax_amount), invoice_payments(amount)')
      .eq('id', first.id).single();
    expect(error).toBeNull();
    // The bill carries the request's own id as its local_id. That ties the two together and lets
    // the last check of this test count the bills made for the request.
    expect(bill).toMatchObject({ total: 1200, paid_amount: 1200, due_amount: 0, exception_status: 'approved', local_id: id });
    const items = bill!.invoice_items as { line_total: number; tax_amount: number }[];
    // Adds up in whole paise, rounding each amount before adding, so binary fractions cannot
    // disturb the comparison: 1200 becomes 120000.
    const paise = (xs: number[]) => xs.reduce((t, x) => t + Math.round(x * 100), 0);
    expect(paise(items.map((i) => i.line_total))).toBe(120000);
    expect(paise(items.map((i) => i.tax_amount))).toBe(Math.round(bill!.tax_amount * 100));
    // The price includes the tax: 1200 × 18 / 118 is 183.0508. Each half is 91.5254 and rounds to
    // 91.53, and two of them make 183.06. Rounding the whole tax once would give 18305 instead.
    expect(paise(items.map((i) => i.tax_amount))).toBe(18306); // each line's CGST and SGST rounded on their own
    expect(paise((bill!.invoice_payments as { amount: number }[]).map((p) => p.amount))).toBe(120000);
    // Three successful completion calls were made by now, and there is one invoice.
    expect(await num(ts, 'select count(*) from invoices where local_id = $1', [id])).toBe(1);
  });

  it.each([
    ['a pending request', async (id: string) => { void id; }, 'The owner has not approved this sale yet'],
    ['a rejected request', async (id: string) => { expect((await decide(a, id, false, [])).error).toBeNull(); }, 'The owner rejected this sale'],
    ['a withdrawn request', async (id: string) => {
      // Approved first, so what stops the sale is the withdrawal and not a missing approval.
      expect((await decide(a, id, true, ['below_cost'])).error).toBeNull();
      expect((await staff.client.rpc('withdraw_sale_approval', { p_id: id })).error).toBeNull();
    }, 'This request was withdrawn'],
    ['an approved request whose time ran out', async (id: string) => {
      // The approval has to come before the expiry is moved back, because an expired request can
      // no longer be approved.
      expect((await decide(a, id, true, ['below_cost'])).error).toBeNull();
      await ts.admin(`update sale_approvals set expires_at = now() - interval '1 minute' where id = $1`, [id]);
    }, 'This request has expired'],
  ])('refuses %s and sells nothing', async (_why, prepare, message) => {
    const { id, product } = await belowCostRequest();
    await prepare(id);
    expect(await refusal(staff.client, 'complete_approved_sale', { p_id: id })).toBe(message);
    // Both checks matter: the product keeps its opening stock of 10, and no invoice carries the
    // request's id.
    expect(await stock(product)).toBe(10);
    expect(await num(ts, 'select count(*) from invoices where local_id = $1', [id])).toBe(0);
  });

  it('refuses when the stored sale now breaks a rule the owner did not tick', async () => {
    const { id, product } = await belowCostRequest();
    expect((await decide(a, id, true, ['below_cost'])).error).toBeNull();
    // The price went up since: the same sale is now a discount staff may not give.
    await ts.admin('update products set selling_price = 100 where id = $1', [product]);
    // The rules are checked again with the product's current prices. At 70 the sale is now under
    // the selling price of 100 and still under the cost of 80, but below_cost was ticked, so only
    // the discount is reported.
    const message = await refusal(staff.client, 'complete_approved_sale', { p_id: id });
    expect(exceptionsOf(message).map((e) => e.kind)).toEqual(['discount']);
    // The refusal does not use up the approval, which is why the same request can be completed
    // further down.
    expect(await statusOf(id)).toBe('approved');
    expect(await stock(product)).toBe(10);
    // Back at the old price, the ticked kind stands as the acknowledgement.
    await ts.admin('update products set selling_price = 70 where id = $1', [product]);
    expect((await completeApprovedSale(staff.client, id)).invoiceNo).not.toBe('');
    expect(await stock(product)).toBe(9);
  });

  it('refuses a login the owner has blocked', async () => {
    // A member of its own for this test, since blocking the shared staff login would break the
    // tests that follow.
    const locked = await ts.addMember(a.businessId, 'staff', 'Locked');
    const product = await cat.product({ name: 'Blocked sale', selling_price: 70, purchase_price: 80 }, 10);
    const id = await ask(locked, { lines: [{ product, qty: 1, price: 70 }] });
    expect((await decide(a, id, true, ['below_cost'])).error).toBeNull();
    // Blocked only after the approval, so the refusal comes from the login rule and not from the
    // state of the request.
    await ts.admin('insert into staff_login_rules (business_id, profile_id, blocked) values ($1, $2, true)', [a.businessId, locked.userId]);
    expect((await locked.client.rpc('complete_approved_sale', { p_id: id })).error?.message).toBe('LOGIN_LOCKED');
    expect(await statusOf(id)).toBe('approved');
    expect(await stock(product)).toBe(10);
  });
});

describe('the lists and the badge', () => {
  it('shows staff their own requests of the last 7 days with the customer\'s name', async () => {
    const product = await cat.product({ name: 'Listed', selling_price: 70, purchase_price: 80 }, 10);
    const cust = await cat.customer({ name: 'Kiran', credit_unlimited: true });
    // This member asks for nothing in the other tests, so the list can be compared as a whole and
    // not just searched for an id.
    const mine = await ask(other, { customer: cust, lines: [{ product, qty: 1, price: 70 }] });
    const old = await ask(other, { lines: [{ product, qty: 1, price: 70 }] });
    await ts.admin(`update sale_approvals set created_at = now() - interval '8 days' where id = $1`, [old]);
    const rows = await fetchMyApprovals(other.client);
    expect(rows.map((r) => r.id)).toEqual([mine]);
    expect(rows[0]).toMatchObject({ customer_name: 'Kiran', status: 'pending', total: 70 });
    // This column is kept out of the rows that the list hands to staff.
    expect(rows[0]).not.toHaveProperty('pushed_at');
    expect(await fetchMyApprovals(b.client)).toEqual([]);
  });

  it('bills an offline replay that broke a rule once, and a 10-day-old flagged bill stays listed and counted until reviewed', async () => {
    const p = await cat.product({ name: 'Old offline loss', selling_price: 50, purchase_price: 80 }, 10);
    const payload = billPayload({ lines: [{ product: p, qty: 1, price: 50 }], offline: true, localId: crypto.randomUUID() });
    // The elements are awaited one after the other, so the second sale starts when the first is
    // finished. It sends the same payload with the same local id, as a device does when it replays
    // a bill.
    const [one, two] = [await sell(staff.client, payload), await sell(staff.client, payload)];
    expect(two).toEqual(one);
    expect(await stock(p)).toBe(9);
    const [row] = await ts.admin<{ id: string }>('select id from sale_approvals where invoice_id = $1', [one.id]);
    expect(await num(ts, 'select count(*) from sale_approvals where invoice_id = $1', [one.id])).toBe(1);
    // Ten days is past the 7 days that the owner's list goes back, so from here on the row is
    // listed only because it is flagged.
    await ts.admin(`update sale_approvals set created_at = now() - interval '10 days' where id = $1`, [row.id]);

    // Answers 0 when this row is not among the waiting ones. Otherwise it answers the count for
    // the whole shop, which includes requests that other tests left pending; that is why the check
    // is for more than 0 and not for exactly 1.
    const waiting = async () => {
      const { data } = await a.client.from('sale_approvals').select('id, status, expires_at').in('status', ['pending', 'flagged']);
      return (data ?? []).filter((r) => r.id === row.id).length > 0 ? countWaitingApprovals(data ?? [], Date.now()) : 0;
    };
    // Searched by id, because the same shop's list also holds the requests of other tests.
    const listed = async () => (await fetchOwnerApprovals(a.client, Date.now())).find((r) => r.id === row.id);
    expect(await waiting()).toBeGreaterThan(0);
    expect(await listed()).toMatchObject({ status: 'flagged', requester: { full_name: 'Ravi' } });
    // Other shops see nothing of it.
    expect((await fetchOwnerApprovals(b.client, Date.now())).find((r) => r.id === row.id)).toBeUndefined();

    // For a flagged bill, approving means marking it reviewed, and that takes it out of the count
    // and, given its age, out of the list.
    await decideApproval(a.client, row.id, true, 'Reviewed');
    expect(await waiting()).toBe(0);
    // Reviewed and older than the window: off the list.
    expect(await listed()).toBeUndefined();
  });

  it('keeps the owner\'s list to the last 7 days, newest first', async () => {
    const { id: fresh } = await belowCostRequest();
    const { id: old } = await belowCostRequest();
    // This request is still pending, yet at 8 days it drops off the list; the exception for age in
    // the previous test is for flagged bills.
    await ts.admin(`update sale_approvals set created_at = now() - interval '8 days' where id = $1`, [old]);
    const rows = await fetchOwnerApprovals(a.client, Date.now());
    const ids = rows.map((r) => r.id);
    expect(ids).toContain(fresh);
    expect(ids).not.toContain(old);
    const times = rows.map((r) => Date.parse(String(r.created_at)));
    // Sorting a copy from newest to oldest must change nothing. Equal times do no harm, since only
    // the times are compared.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });
});
