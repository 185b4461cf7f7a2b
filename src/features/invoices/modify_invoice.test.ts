/*
 * Follows a saved invoice on its way back to the counter: who may modify it, what cart it becomes,
 * when the user is asked or refused, and how it is loaded by id. The cart, the editing record, the
 * query cache and the messages are shared stores, so the hooks clear them between tests. The
 * backend is faked by call target, and confirm and navigate are passed in as mocks, which lets a
 * test check what did not happen as well as what did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type JsonMap } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fakeBackend, serverFailure } from '../customers/customers_test_kit';
import { cartProvider, CartLine, CartNotifier, CartState } from '../sale/cart';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';
import { invoiceDetailProvider } from './invoice_providers';
import { canModifyInvoice, cartStateOfInvoice, filedBillRefusal, modifyInvoiceById, startModifyInvoice } from './modify_invoice';
import { makeInvoice, makeInvoiceItem } from './test_bills';

/**
 * Goes through AppContext.fromJson, so the rights are worked out by the app's own code. The owner
 * below gets no explicit permission and is still expected to pass.
 */
const ctxOf = (role: string, permissions: Record<string, boolean> = {}) =>
  AppContext.fromJson({ profile: { role }, business: { id: 'shop-1' }, permissions });
const owner = ctxOf('owner');

beforeEach(() => {
  // A new notifier per test, so lines put in by one test cannot make the next one ask about an
  // unsaved bill.
  cartProvider.use(new CartNotifier());
  editingInvoiceProvider.setState(null, true);
  queryClient().clear();
});
afterEach(() => {
  editingInvoiceProvider.setState(null, true);
  clearMessages();
});

describe('canModifyInvoice', () => {
  // The bill's own state outranks the role: even the owner is refused a cancelled bill or an
  // opening balance.
  it.each([
    ['a cash memo, for the owner', {}, owner, true],
    ['an estimate may be modified', { invoice_type: 'estimate' }, owner, true],
    ['a cancelled bill never', { is_cancelled: true }, owner, false],
    ['an opening balance never', { invoice_type: 'opening' }, owner, false],
    ['staff with the right', {}, ctxOf('staff', { can_edit_invoices: true }), true],
    ['staff without it', {}, ctxOf('staff'), false],
    ['no user context', {}, null, false],
  ] as const)('%s', (_why, over, ctx, expected) => {
    expect(canModifyInvoice(makeInvoice(over), ctx)).toBe(expected);
  });
});

describe('the bill a saved invoice becomes', () => {
  // The saved discount_amount includes the offer and the coupons: 100 - 50 - 20 leaves 30. The
  // cart holds those two separately, so keeping the full 100 would count them twice. Absent
  // amounts count as 0, so 40 stays 40.
  it.each([
    ['discount 100 with offer 50 and coupons 20: a bill discount of 30', { discount_amount: 100, offer_id: 'o1', offer_name: 'Diwali', offer_amount: 50, coupons: [12, 8], coupon_amount: 20 }, 30],
    ['a plain bill discount stays whole', { discount_amount: 40 }, 40],
    ['no discount', {}, 0],
  ])('%s', (_why, over, discount) => {
    const s = cartStateOfInvoice(makeInvoice({ invoice_items: [makeInvoiceItem()], ...over }), null);
    expect(s.billDiscount).toBeCloseTo(discount, 6);
    // The saved discount is an amount of money; read as a percentage, 30 would take off nearly a
    // third of the bill.
    expect(s.billDiscountIsPercent).toBe(false);
    if ('offer_id' in over) {
      expect(s.offer).toMatchObject({ offerId: 'o1', name: 'Diwali', kind: 'amount' });
      expect(s.coupons).toEqual([12, 8]);
    }
  });

  it('a walk-in bill keeps its buyer name and addresses and has no customer', () => {
    const s = cartStateOfInvoice(
      makeInvoice({ customer_name: 'Walk-in Ravi', customer_address: '12 MG Road', delivery_address: 'Gate 2', invoice_items: [makeInvoiceItem()] }),
      null,
    );
    expect(s).toMatchObject({ customer: null, buyerName: 'Walk-in Ravi', buyerAddress: '12 MG Road', deliveryAddress: 'Gate 2' });
  });

  it("a customer's bill takes the customer's row, no separate buyer name, no card, and keeps its place of supply", () => {
    const row = { id: 'c1', name: 'Meera', state_code: '27' };
    const s = cartStateOfInvoice(
      makeInvoice({ customer_id: 'c1', customer_name: 'Meera', place_of_supply: '29', discount_card_no: 'G-1', invoice_items: [makeInvoiceItem()] }),
      row,
    );
    expect(s).toMatchObject({ customer: row, buyerName: null, card: null, wholesaleCustomer: false });
    // The customer's state and the argument are both '27', so '29' can only come from the bill
    // itself.
    expect(s.placeOfSupply('27')).toBe('29');
    // The lines come back at their saved prices, so no card percentage may be applied to them,
    // although the bill names a card.
    expect(s.lines.map((l) => l.cardPct)).toEqual([0]);
  });
});

describe('startModifyInvoice', () => {
  const customerRow = { id: 'c1', name: 'Meera', phone: '98', state_code: '27', advance_amount: 0 };
  // A function, because beforeEach swaps the notifier; it has to be looked up when the test runs.
  const unsaved = () => (cartProvider.notifier.state = new CartState({ lines: [new CartLine({ key: 'x', name: 'Tea', price: 10, qty: 1 })] }));

  // The question depends on two things: lines in the cart and no modification running. The columns
  // after the starting state are whether it asks, what the user answers, and whether the bill is
  // replaced.
  it.each([
    ['an unsaved bill asks first; Continue replaces it', 'unsaved', true, true, true],
    ['an unsaved bill asks first; declining keeps it', 'unsaved', true, false, false],
    ['a running modification is replaced without asking', 'editing', false, true, true],
    ['an empty bill asks nothing', 'empty', false, true, true],
  ] as const)('%s', async (_why, before, asks, answer, replaced) => {
    // The filed-return call gets null here, which is not `true`, so these bills count as not
    // filed.
    fakeBackend((call) => ({ data: call.target === 'customers' ? customerRow : null, error: null }));
    if (before !== 'empty') unsaved();
    // The cart holds Tea in this case too; only the editing record makes the difference between
    // asking and not asking.
    if (before === 'editing') editingInvoiceProvider.setState(new EditingInvoice('old', 'INV/1', 'gst', 0), true);
    const confirm = vi.fn().mockResolvedValue(answer);
    const navigate = vi.fn();
    const invoice = makeInvoice({ id: 'inv-9', invoice_no: 'INV/9', invoice_type: 'gst', customer_id: 'c1', paid_amount: 60, invoice_items: [makeInvoiceItem({ product_name: 'Kurta' })] });
    expect(await startModifyInvoice(invoice, { confirm, navigate })).toBe(replaced);
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (replaced) {
      expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Kurta']);
      // The whole row as read from the backend, with state and advance, not just the three keys
      // the invoice could supply.
      expect(cartProvider.notifier.state.customer).toEqual(customerRow);
      expect(editingInvoiceProvider.getState()).toEqual(new EditingInvoice('inv-9', 'INV/9', 'gst', 60));
      expect(navigate).toHaveBeenCalledWith('/invoices/inv-9/edit');
    } else {
      // A refusal must leave all three untouched, which works because the cart and the editing
      // record are written only after the answer.
      expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Tea']);
      expect(editingInvoiceProvider.getState()).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['a bill in a filed return is refused at once, asking nothing', 'gst', { data: true, error: null }, true],
    ['an estimate is never in a return', 'estimate', { data: true, error: null }, false],
    ['a bill outside every filed return opens', 'gst', { data: false, error: null }, false],
    ['an unread answer leaves the refusal to the server', 'gst', { data: null, error: { message: 'boom', code: '500' } }, false],
  ] as const)('%s', async (_why, type, filed, refused) => {
    const { calls } = fakeBackend((call) => (call.target === 'invoice_in_filed_return' ? filed : { data: null, error: null }));
    // With an unsaved bill in the cart, going on would bring up the question, so an uncalled
    // confirm proves that the filed check comes first.
    unsaved();
    const confirm = vi.fn().mockResolvedValue(true);
    const navigate = vi.fn();
    // At +05:30 this moment is already 01:30 on 1 April. The client sends only the id, so deciding
    // which month's return applies stays with the server.
    const invoice = makeInvoice({ id: 'inv-4', invoice_type: type, invoice_date: '2026-03-31T20:00:00Z', invoice_items: [makeInvoiceItem({ product_name: 'Kurta' })] });
    expect(await startModifyInvoice(invoice, { confirm, navigate })).toBe(!refused);
    // The server says which return reports the bill: its own month's, or a later one for a bill recorded late.
    const asked = calls.filter((c) => c.target === 'invoice_in_filed_return');
    // For an estimate the backend is not asked at all; that is why its `true` answer has no
    // effect.
    expect(asked.map((c) => c.values)).toEqual(type === 'estimate' ? [] : [{ p_invoice_id: 'inv-4' }]);
    const said = messageStore.getState().snacks.map((m) => m.text);
    if (refused) {
      expect(said).toEqual([filedBillRefusal]);
      expect(confirm).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
      expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Tea']);
    } else {
      expect(said).toEqual([]);
      expect(navigate).toHaveBeenCalledWith('/invoices/inv-4/edit');
    }
  });

  it("a failed read of the customer stands in the bill's own three keys", async () => {
    // The filed-return check fails as well and counts as not filed, so the flow still reaches the
    // customer read.
    fakeBackend(() => serverFailure('boom'));
    const invoice = makeInvoice({ customer_id: 'c1', customer_name: 'Meera', customer_phone: '98', invoice_items: [makeInvoiceItem()] });
    await startModifyInvoice(invoice, { navigate: vi.fn() });
    expect(cartProvider.notifier.state.customer).toEqual({ id: 'c1', name: 'Meera', phone: '98' });
  });

  it('leaving the screen while the customer is read changes nothing', async () => {
    fakeBackend(() => ({ data: customerRow, error: null }));
    const navigate = vi.fn();
    // mounted is false from the start, so the flow stops at its first check after the filed-return
    // answer, before the cart or the editing record is written.
    await startModifyInvoice(makeInvoice({ customer_id: 'c1', invoice_items: [makeInvoiceItem()] }), { navigate, mounted: () => false });
    expect(cartProvider.notifier.state.lines).toEqual([]);
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('modifyInvoiceById', () => {
  it('shows a failed load and changes nothing', async () => {
    fakeBackend(() => serverFailure('JSON object requested, multiple (or no) rows returned', 'PGRST116'));
    const navigate = vi.fn();
    await modifyInvoiceById('gone', { navigate });
    // modifyInvoiceById catches the rejected load and shows it once; nothing is thrown to the
    // caller.
    expect(messageStore.getState().snacks.length).toBe(1);
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the bill the screen already loaded at the counter', async () => {
    const invoice: JsonMap = makeInvoice({ id: 'inv-3', invoice_items: [makeInvoiceItem({ product_name: 'Soap' })] });
    const { calls } = fakeBackend();
    // Stored under the key the detail query uses, so ensureQueryData returns it without a request.
    queryClient().setQueryData(invoiceDetailProvider('inv-3').queryKey, invoice);
    const navigate = vi.fn();
    await modifyInvoiceById('inv-3', { navigate });
    expect(navigate).toHaveBeenCalledWith('/invoices/inv-3/edit');
    expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Soap']);
    // Opening the counter also marks this detail stale, but with no screen observing it React
    // Query does not fetch it again, so the count stays at zero.
    expect(calls.filter((c) => c.target === 'invoices')).toEqual([]);
  });
});
