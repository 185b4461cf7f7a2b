/*
 * Renders the checkout sheet over a real cart with faked services, then checks what it shows and
 * what its main button sends. The figure functions are tested directly; the sheet goes through
 * `show`, which hands back the cart, the fakes and the close callback for a test to inspect. The
 * signed-in shop and the bill under edit live in providers outside the sheet, so a test sets them
 * before calling `show`, and the hooks clear the edit between tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { appContextProvider, AppContextNotifier } from '../../core/supabase_providers';
import { makeLine } from '../../test/factories';
import { fakeBackend, renderWithQueries, signIn } from '../customers/customers_test_kit';
import { ExchangeDraft } from '../sale/exchange_draft';
import type { BillingService } from '../sale/billing_service';
import { CartNotifier, CartState } from '../sale/cart';
import type { CheckoutDeps } from './checkout_save';
import { CheckoutSheet, itemsFigures, profitFigures, useCards, useCoupons, useOffers } from './checkout_sheet';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';

/**
 * Puts a ready context into a fresh notifier and makes it the provider's current one. Call it
 * before `show`, so the first render already has this shop, role and permissions. With no role
 * given the user is an owner.
 */
function login(business: Record<string, unknown>, role = 'owner', permissions: Record<string, boolean> = {}) {
  const n = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  // The context is written straight into the store, so no load has to finish first. `business` is
  // spread after the id, so a test can also override the id.
  n.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role }, business: { id: 'shop-1', ...business }, permissions }) }, true);
  // The cast reaches a field the type does not expose; setting it marks the notifier as already
  // started, to go with the state written by hand above.
  (n as unknown as { started: boolean }).started = true;
  appContextProvider.use(n);
}

/**
 * The defaults lead down the plain success path: the bill is saved online with an id, and the
 * serial and buyer questions are answered yes. Both approval answers decline, so a refused sale
 * would stop there. The cart is the real one passed in, so clearing it after a save can be seen by
 * the test.
 */
function fakeDeps(cart: CartNotifier): CheckoutDeps {
  return {
    billing: {
      createBill: vi.fn(async () => ({ invoiceNo: 'INV-1', invoiceId: 'inv-1', offline: false })),
      updateBill: vi.fn(async () => ({ invoiceNo: 'INV-1', invoiceId: 'inv-1', offline: false })),
      requestApproval: vi.fn(async () => ({ id: 'a' })),
    } as unknown as Pick<BillingService, 'createBill' | 'updateBill' | 'requestApproval'>,
    rpc: vi.fn(async () => ({})),
    cart,
    // Read at call time rather than captured, so the actions see whichever context the provider
    // holds then.
    context: () => appContextProvider.notifier.state.value ?? null,
    // Saving a bill other than an estimate awaits these rights, and a rejection ends the save with
    // an error. A test that saves must replace this, as `show` does.
    pricingRights: async () => { throw new Error('not used'); },
    confirm: vi.fn(async () => true),
    buyerDetails: vi.fn(async () => true),
    ownerAcknowledge: vi.fn(async () => false),
    requestApproval: vi.fn(async () => null),
    applyAdvance: vi.fn(async () => false),
    showError: vi.fn(),
    showSuccess: vi.fn(),
    refresh: { afterSale: vi.fn(), afterApprovalRequest: vi.fn(), afterExchange: vi.fn(), afterEdit: vi.fn() },
    endEdit: vi.fn(),
    endExchange: vi.fn(),
    navigator: { push: vi.fn(), replace: vi.fn(), pop: vi.fn() },
  };
}

function show(bill: CartState, opts: { exchange?: ExchangeDraft | null; inDialog?: boolean } = {}) {
  const cart = new CartNotifier(bill);
  const deps = fakeDeps(cart);
  // Replaces the throwing default so a click on the main button can get as far as `createBill`.
  deps.pricingRights = async () => {
    const { PricingRights } = await import('./pos_providers');
    return new PricingRights(true, 100, true);
  };
  const onClose = vi.fn();
  renderWithQueries(<CheckoutSheet inDialog={opts.inDialog ?? true} exchange={opts.exchange ?? null} open onClose={onClose} deps={deps} />);
  return { cart, deps, onClose };
}

/**
 * The button's label changes with the mode (new bill, estimate, edit, exchange), so it is found by
 * any of its wordings. A new wording must be added here, or the lookup gives undefined and the
 * test fails when it uses the button.
 */
const mainButton = () => screen.getAllByRole('button').find((b) => /Create bill|Save estimate|Save changes|Save & receive|Complete exchange/.test(b.textContent ?? ''))!;

beforeEach(() => {
  signIn();
  fakeBackend();
  // An edit left over from another test would turn the next sheet into an edit of that bill.
  editingInvoiceProvider.setState(null, true);
});

afterEach(() => {
  editingInvoiceProvider.setState(null, true);
});

describe('summary figures', () => {
  it('counts items without the extra charges, batch lines of one product as one', () => {
    const bill = new CartState({
      lines: [
        makeLine({ key: 'a1', productId: 'p-a', batchId: 'b1', price: 100, qty: 1 }),
        makeLine({ key: 'a2', productId: 'p-a', batchId: 'b2', price: 100, qty: 1 }),
        makeLine({ key: 'b', productId: 'p-b', price: 300 }),
        makeLine({ key: 'freight', productId: '', name: 'Freight', price: 100 }),
      ],
    });
    // The two batches of p-a count as one item and p-b as the second; the amount is 100 + 100 +
    // 300. Freight's 100 is in neither figure.
    expect(itemsFigures(bill)).toEqual({ count: 2, amount: 500 });
  });

  it.each([
    ['halves round up', 199.5, '₹0.50', '₹200.00'],
    ['below a half rounds down', 199.49, '-₹0.49', '₹199.00'],
  ])('round off: %s', (_why, price, roundOff, total) => {
    show(new CartState({ lines: [makeLine({ price, gstRate: 0 })] }));
    const row = (label: string) => screen.getByText(label).parentElement!.textContent;
    // The hyphen is removed so the match rests on the amount alone; the sheet's other rows write
    // their minus with a different character, as in "− ₹50.00".
    expect(row('Round off')).toContain(roundOff.replace('-', ''));
    expect(row('Total')).toContain(total);
    expect(mainButton().textContent).toContain(`Create bill • ${total}`);
  });

  it('the profit leaves GST out of a tax invoice only; a missing cost makes it unknown', () => {
    const bill = new CartState({ lines: [makeLine({ price: 118, gstRate: 18, costPrice: 50 })] });
    // Prices include GST: 118 at 18% holds 18 of tax, so a tax invoice leaves 118 − 18 − 50 = 50,
    // while a cash memo keeps the 18 and gives 68.
    expect(profitFigures(bill, 'gst').profit).toBeCloseTo(118 - 18 - 50, 6);
    expect(profitFigures(bill, 'cash_memo').profit).toBeCloseTo(118 - 50, 6);
    expect(profitFigures(new CartState({ lines: [makeLine({ costPrice: 0 })] }), 'gst').costMissing).toBe(true);
  });

  // A setting that is missing or null counts as on, and so does having no context at all; false
  // switches the feature off.
  it.each([
    [{}, true],
    [{ use_offers: false, use_discount_cards: false, use_scratch_coupons: false }, false],
    [{ use_offers: null }, true],
  ])('settings %o: cards, offers, coupons used %s', (business, used) => {
    const ctx = AppContext.fromJson({ profile: {}, business });
    expect([useCards(ctx), useOffers(ctx), useCoupons(ctx)]).toEqual([used, used, used]);
    expect(useOffers(null)).toBe(true);
  });
});

describe('checkout sheet', () => {
  it('shows the included GST, the profit for an owner and saves the bill with cash', async () => {
    const { deps, onClose, cart } = show(new CartState({ lines: [makeLine({ price: 118, gstRate: 18, costPrice: 50 })], customer: { id: 'c1', name: 'Meena', due_amount: 0 } }));
    expect(screen.getByText('Included GST').parentElement!.textContent).toContain('₹18.00');
    expect(screen.getByText('Your profit (not shown to customer)')).toBeTruthy();
    expect(screen.getByText('₹50.00')).toBeTruthy();
    await act(async () => fireEvent.click(mainButton()));
    await waitFor(() => expect(deps.billing.createBill).toHaveBeenCalled());
    expect(vi.mocked(deps.billing.createBill).mock.calls[0][0]).toMatchObject({ invoiceType: 'gst', paymentMode: 'cash', paidAmount: 118 });
    // The action clears the cart before it closes the sheet and navigates right after closing
    // without waiting, so once the close is seen the checks below can run at once.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(cart.state.lines).toHaveLength(0);
    expect(deps.navigator.push).toHaveBeenCalledWith('/invoices/inv-1');
  });

  it('an estimate hides the payment; going back to GST brings the earlier choice back', () => {
    show(new CartState({ lines: [makeLine({ price: 100 })] }));
    fireEvent.click(screen.getByText('Credit (Due)'));
    fireEvent.click(screen.getByRole('button', { name: 'Estimate' }));
    expect(screen.getByText('Estimates do not deduct stock or record payment.')).toBeTruthy();
    expect(screen.queryByText('Paid amount ₹')).toBeNull();
    expect(mainButton().textContent).toBe('Save estimate');
    fireEvent.click(screen.getByRole('button', { name: 'GST' }));
    // The pressed state sits on an element around the label, hence the climb from the text to the
    // nearest one carrying it.
    expect(screen.getByText('Credit (Due)').closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Select a customer on the bill to track this due.')).toBeTruthy();
  });

  it('warns of a tax invoice for taxed lines on a cash memo', () => {
    show(new CartState({ lines: [makeLine({ price: 105, gstRate: 5 })] }));
    fireEvent.click(screen.getByRole('button', { name: 'Cash memo' }));
    expect(screen.getByText(/These items carry GST/)).toBeTruthy();
  });

  it('a composition shop has no GST segment and starts at Non-GST', () => {
    login({ tax_preference: 'composition' });
    show(new CartState({ lines: [makeLine({ price: 100 })] }));
    expect(screen.queryByRole('button', { name: 'GST' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Non-GST' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('staff without price or profit rights get neither the discount field nor the banner; a discount on the bill still shows', () => {
    // The rights hide the input and the profit, not the figures of the bill: a discount already in
    // the cart still lowers the total, so its row must stay visible.
    login({}, 'staff', { can_edit_prices: false, can_view_profit: false });
    show(new CartState({ lines: [makeLine({ price: 500 })], billDiscount: 50 }));
    expect(screen.queryByLabelText('Bill discount')).toBeNull();
    expect(screen.queryByText('Your profit (not shown to customer)')).toBeNull();
    expect(screen.getByText('− ₹50.00')).toBeTruthy();
  });

  it('typing a bill discount changes the bill; text that is no number sets it to 0', () => {
    const { cart } = show(new CartState({ lines: [makeLine({ price: 500 })] }));
    fireEvent.change(screen.getByLabelText('Bill discount'), { target: { value: '20' } });
    expect(cart.state.billDiscount).toBe(20);
    expect(mainButton().textContent).toContain('₹480.00');
    // The text is taken as a whole: "2x" gives 0, not the 2 it starts with.
    fireEvent.change(screen.getByLabelText('Bill discount'), { target: { value: '2x' } });
    expect(cart.state.billDiscount).toBe(0);
  });

  // The refused value never reaches the cart, so the total stays at 500 while the field shows the
  // error. The next valid amount removes the message.
  it('refuses a negative bill discount in its field and keeps it off the bill', () => {
    const { cart } = show(new CartState({ lines: [makeLine({ price: 500 })] }));
    fireEvent.change(screen.getByLabelText('Bill discount'), { target: { value: '-40' } });
    expect(screen.getByText('The bill discount cannot be below zero')).toBeTruthy();
    expect(cart.state.billDiscount).toBe(0);
    expect(mainButton().textContent).toContain('₹500.00');
    fireEvent.change(screen.getByLabelText('Bill discount'), { target: { value: '40' } });
    expect(screen.queryByText('The bill discount cannot be below zero')).toBeNull();
  });

  it('an edit shows its banner and collection, and no customer buttons', () => {
    // The bill was 500 paid and now totals 700, so the button offers to collect the rise of 200.
    // With "Keep as due" nothing is collected and the label shows the full new total instead.
    editingInvoiceProvider.setState(new EditingInvoice('inv-3', 'INV-3', 'gst', 500), true);
    show(new CartState({ lines: [makeLine({ price: 700 })], customer: { id: 'c1', name: 'Meena' } }));
    expect(screen.getByText('Save bill changes')).toBeTruthy();
    expect(screen.getByText('Editing INV-3 — GST')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(mainButton().textContent).toBe('Save & receive ₹200.00 cash');
    fireEvent.click(screen.getByText('Keep as due'));
    expect(mainButton().textContent).toBe('Save changes • ₹700.00');
  });

  it('an exchange offers no estimate nor customer buttons and collects what the credit leaves', () => {
    // The old bill has nothing due, so the whole return of 200 is credit against the new 500,
    // leaving 300 to collect.
    const draft = new ExchangeDraft({ requestId: 'r', invoiceNo: 'INV-1', invoiceDate: null, billTotal: 300, returnTotal: 200, oldBillDue: 0, hasCustomer: false, returnedLines: [], returnPayload: {} });
    show(new CartState({ lines: [makeLine({ price: 500 })] }), { exchange: draft });
    expect(screen.queryByRole('button', { name: 'Estimate' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
    expect(mainButton().textContent).toBe('Complete exchange • collect ₹300.00');
    expect(screen.getByText('Exchange credit (≈)').parentElement!.textContent).toContain('− ₹200.00');
  });

  it('a customer over the credit limit is warned; F12 saves in the dialog', async () => {
    // The due would be 800 + 300 = 1,100 against a limit of 1,000. The limit only warns: the save
    // below still goes through with nothing paid, which needs the customer, since a walk-in sale
    // on credit is refused.
    const { deps } = show(new CartState({ lines: [makeLine({ price: 300 })], customer: { id: 'c1', name: 'Meena', due_amount: 800, credit_limit: 1000 } }));
    fireEvent.click(screen.getByText('Credit (Due)'));
    expect(screen.getByText('This bill exceeds the credit limit of ₹1,000.00 (due would be ₹1,100.00).')).toBeTruthy();
    expect(screen.getByText('Current due: ₹800.00')).toBeTruthy();
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'F12' }));
    await waitFor(() => expect(deps.billing.createBill).toHaveBeenCalledTimes(1));
    expect(vi.mocked(deps.billing.createBill).mock.calls[0][0]).toMatchObject({ paymentMode: 'credit', paidAmount: 0 });
  });

  it('the UPI chip shows the shop\'s QR for the amount', () => {
    login({ upi_id: ' shop@upi ', name: 'Asha Stores' });
    show(new CartState({ lines: [makeLine({ price: 250 })] }));
    fireEvent.click(screen.getByText('UPI'));
    const qr = document.querySelector('[data-qr-value]')!;
    // The spaces around the UPI id are trimmed, the space in the shop's name is encoded, and the
    // amount always carries two decimals.
    expect(qr.getAttribute('data-qr-value')).toBe('upi://pay?pa=shop@upi&pn=Asha%20Stores&am=250.00&cu=INR&tn=Asha%20Stores');
  });
});
