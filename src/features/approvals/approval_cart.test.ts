/*
 * Checks the way a requested sale returns to the counter: first the coupon total and the pure
 * rebuilding of a cart from a stored payload, then the whole revision with its question, customer
 * read, withdrawal and navigation. The cart and the invoice being modified are shared module
 * state, so they are reset around each revision test. The backend is a fake that records its
 * calls, and what was or was not sent is read from that record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { couponTotalOf } from '../offers/saved_bill_offers';
import { CartLine, cartProvider, CartNotifier } from '../sale/cart';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';
import { fakeBackend, makeCustomer, serverFailure, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { cartFromSalePayload, reviseRequest } from './approval_cart';

/**
 * The amounts agree with each other: 2 at 100 is 200, 18% GST on that is 36, and the line total is
 * 236. One piece with GST is therefore 118, the price the rebuilt line is expected to carry.
 */
const item = (over: Record<string, unknown> = {}) => ({
  product_id: 'p1',
  variant_id: null,
  product_name: 'Heater',
  variant_name: '',
  quantity: 2,
  unit_name: 'pcs',
  unit_price: 100,
  discount_amount: 0,
  gst_rate: 18,
  tax_amount: 36,
  line_total: 236,
  cost_price: 90,
  ...over,
});

describe('couponTotalOf', () => {
  // A bill that has a `coupon_amount` is taken at that value, even null, which counts as 0
  // although a coupon of 20 is listed. The coupons are summed only when the field is absent, as in
  // a request's payload: 20 + 10 = 30.
  it.each([
    ['a saved bill: its own coupon amount', { coupon_amount: 25, coupons: [20, 10] }, 25],
    ['a saved bill whose coupon amount is null', { coupon_amount: null, coupons: [20] }, 0],
    ['a payload: the sum of its coupons', { coupons: [20, 10] }, 30],
    ['no coupons at all', {}, 0],
  ])('%s', (_why, bill, total) => {
    expect(couponTotalOf(bill)).toBe(total);
  });
});

describe('cartFromSalePayload', () => {
  it('takes the offer and the coupons out of the bill discount and keeps them as their own parts', () => {
    const cart = cartFromSalePayload({
      items: [item()],
      discount_amount: 180,
      offer_id: 'o1',
      offer_name: 'Diwali',
      offer_amount: 100,
      coupons: [20, 10],
      customer_id: 'c1',
      customer_name: 'Kiran',
      notes: 'gift wrap',
      discount_card_id: 'card-1',
    });
    // The payload's discount of 180 covers everything taken off the bill. Less the offer's 100 and
    // the coupons' 20 + 10, the manual part is 50; leaving it at 180 would count the offer and
    // coupons twice.
    expect(cart.billDiscount).toBe(50);
    expect(cart.billDiscountIsPercent).toBe(false);
    expect(cart.offer).toMatchObject({ offerId: 'o1', name: 'Diwali', kind: 'amount' });
    expect(cart.offerAmount).toBe(100);
    expect(cart.coupons).toEqual([20, 10]);
    // Customer, card and buyer details come back only through the customer.
    expect(cart).toMatchObject({ customer: null, card: null, buyerName: null, buyerAddress: null, deliveryAddress: null, wholesaleCustomer: false });
    expect(cart.customerPrices).toEqual({});
    expect(cart.exchangePrices).toEqual({});
  });

  it('keeps two identical items as two lines at their GST-inclusive prices, the first under the counter\u2019s key', () => {
    const cart = cartFromSalePayload({ items: [item(), item()], discount_amount: 0 });
    // The payload's items have no ids of their own, so they are numbered `req0` and `req1` by
    // position. The second line's key is built from that number, which keeps it from merging with
    // the first although the product is the same.
    expect(cart.lines.map((l) => l.key)).toEqual(['p1:', 'inv:req1']);
    expect(cart.lines.map((l) => [l.price, l.qty, l.gstRate])).toEqual([[118, 2, 18], [118, 2, 18]]);
  });

  it('gives an empty bill with the discounts of a payload without items', () => {
    const cart = cartFromSalePayload({ discount_amount: 80, offer_id: 'o1', offer_amount: 30, coupons: [20] });
    expect(cart.lines).toEqual([]);
    // The manual part is 80 - 30 - 20 = 30, worked out from the payload alone, so it does not need
    // any lines.
    expect([cart.billDiscount, cart.coupons]).toEqual([30, [20]]);
    // Worth its saved amount; an empty bill simply has nothing for it to take off yet.
    expect(cart.offer).toMatchObject({ offerId: 'o1', codeAmount: 30 });
  });
});

describe('reviseRequest', () => {
  let calls: BackendCall[];
  let answer: (c: BackendCall) => Answer;
  const confirm = vi.fn(async () => true);
  const navigate = vi.fn();
  const reload = vi.fn();

  beforeEach(() => {
    cartProvider.use(new CartNotifier());
    editingInvoiceProvider.setState(null, true);
    answer = () => ({ data: null, error: null });
    // The wrapper looks up `answer` at each call, so a test can replace the variable later and the
    // fake backend follows. Passing `answer` itself would fix the first one.
    calls = fakeBackend((c) => answer(c)).calls;
    confirm.mockClear().mockResolvedValue(true);
    navigate.mockClear();
    reload.mockClear();
  });
  afterEach(() => {
    cartProvider.use(null);
    editingInvoiceProvider.setState(null, true);
  });

  // `client` and `mounted` are left out, so the defaults apply: the client comes from the shared
  // provider, and the screen counts as still there, which lets navigation happen.
  const deps = () => ({ confirm, navigate, reload });
  const withdrawals = () => calls.filter((c) => c.target === 'withdraw_sale_approval').map((c) => c.values);

  it.each([
    ['pending', true],
    ['approved', true],
    ['rejected', false],
    ['withdrawn', false],
  ])('a %s request: rebuilt, withdrawn only while it could still be billed', async (status, withdrawn) => {
    // Its time having run out does not matter: the stored status decides.
    const row = { id: 'r1', status, expires_at: '2000-01-01T00:00:00Z', payload: { items: [item()], discount_amount: 0 } };
    expect(await reviseRequest(row, deps())).toBe(true);
    expect(cartProvider.notifier.state.lines.map((l) => l.key)).toEqual(['p1:']);
    expect(withdrawals()).toEqual(withdrawn ? [{ p_id: 'r1' }] : []);
    expect(confirm).not.toHaveBeenCalled();
    // The payload names no customer, so no read of the customers table may be made.
    expect(calls.some((c) => c.target === 'customers')).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/pos');
  });

  it('puts the customer back, and a customer that is gone leaves the bill without one', async () => {
    const kiran = makeCustomer({ id: 'c1', name: 'Kiran' });
    answer = (c) => (c.target === 'customers' ? { data: kiran, error: null } : { data: [], error: null });
    const row = { id: 'r1', status: 'rejected', payload: { items: [item()], customer_id: 'c1' } };
    await reviseRequest(row, deps());
    expect(cartProvider.notifier.state.customer).toMatchObject({ id: 'c1', name: 'Kiran' });

    // A fresh cart is needed here: the line left by the first revision would make the second one
    // ask before replacing it.
    cartProvider.use(new CartNotifier());
    // Both server calls fail now: the customer read finds no single row, and the withdrawal, tried
    // because the status is pending, is refused. Neither may stop the revision, so the line is
    // still rebuilt and the counter still opens.
    answer = (c) => (c.target === 'customers' ? serverFailure('JSON object requested, multiple (or no) rows returned', 'PGRST116') : serverFailure('boom'));
    await reviseRequest({ ...row, status: 'pending' }, deps());
    expect(cartProvider.notifier.state.customer).toBeNull();
    expect(cartProvider.notifier.state.lines).toHaveLength(1);
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  // The set-up steps are functions because they must run after `beforeEach` has put in the new
  // cart notifier and cleared the invoice being modified.
  it.each([
    ['a bill with lines', () => cartProvider.notifier.addChargeLine(new CartLine({ key: 'x', name: 'Old', price: 10, qty: 1 }))],
    ['a modification in progress', () => editingInvoiceProvider.setState(new EditingInvoice('i1', 'INV/1', 'gst', 0), true)],
  ])('asks before replacing %s, and a no leaves everything as it was', async (_why, before) => {
    before();
    const was = cartProvider.notifier.state;
    const editing = editingInvoiceProvider.getState();
    confirm.mockResolvedValue(false);
    const row = { id: 'r1', status: 'pending', payload: { items: [item()] } };
    expect(await reviseRequest(row, deps())).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    // Identity, not equality, is checked: after a no, neither state may have been set again, not
    // even to an equal value.
    expect(cartProvider.notifier.state).toBe(was);
    expect(editingInvoiceProvider.getState()).toBe(editing);
    expect(withdrawals()).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();

    confirm.mockResolvedValue(true);
    expect(await reviseRequest(row, deps())).toBe(true);
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(cartProvider.notifier.state.lines.map((l) => l.key)).toEqual(['p1:']);
  });
});
