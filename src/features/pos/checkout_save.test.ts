// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AppContext, type JsonMap } from '../../core/app_context';
import { makeLine } from '../../test/factories';
import { ExchangeDraft } from '../sale/exchange_draft';
import type { BillResult, CreateBillArgs, RequestApprovalArgs, UpdateBillArgs } from '../sale/billing_service';
import { CartNotifier, CartState, type CustomerRow } from '../sale/cart';
import { initialChoices, type CheckoutChoices } from './checkout_choices';
import { CheckoutActions, walkInCreditText, type CheckoutDeps } from './checkout_save';
import { PricingRights } from './pos_providers';
import { EditingInvoice } from '../sale/editing_invoice';

/**
 * Imitates a refusal raised by the database: the reasons travel as JSON after the
 * APPROVAL_REQUIRED prefix in the message, with P0001, the Postgres code for a raised exception.
 * The tests expect the same list to reach the owner's dialog, so prefix, JSON and code belong
 * together.
 */
const refusal = (list: unknown[]) => Object.assign(new Error(`APPROVAL_REQUIRED ${JSON.stringify(list)}`), { code: 'P0001' });
/**
 * The kind of error Node's fetch throws when it cannot connect. For an estimate its message is
 * shown as it is; for a failed payment on an edit it turns into the no-internet text.
 */
const offlineError = Object.assign(new TypeError('fetch failed'), {});
const overdue = [{ kind: 'overdue', days: 40 }];

/**
 * A customer with nothing due, no advance and no credit limit, so a test sets just the field it is
 * about and the other customer rules stay quiet.
 */
const customer = (over: Partial<CustomerRow> = {}): CustomerRow => ({ id: 'c-1', name: 'Meena', due_amount: 0, advance_amount: 0, credit_limit: null, ...over });

/** A fake world around the actions: every call is recorded. */
function world(opts: { role?: string; bill?: CartState; choices?: Partial<CheckoutChoices>; exchange?: ExchangeDraft | null; rights?: PricingRights } = {}) {
  // The cart is a real notifier, not a fake, so the tests see whether a save truly empties it.
  // Without a bill of its own a test gets one line priced at 500 and no customer set.
  const cart = new CartNotifier(opts.bill ?? new CartState({ lines: [makeLine({ price: 500 })] }));
  // A real context built from JSON. The role defaults to owner, which matters for refusals: an
  // owner is asked to acknowledge, staff are asked for a reason to send.
  const ctx = AppContext.fromJson({ profile: { role: opts.role ?? 'owner' }, business: { id: 'shop-1', tax_preference: 'gst' }, permissions: {} });
  // One shared list for refreshes, navigation, closing and the end of an edit or exchange.
  // Comparing the whole list therefore checks the order of the steps as well as that nothing extra
  // happened.
  const log: string[] = [];
  const created: CreateBillArgs[] = [];
  const updated: UpdateBillArgs[] = [];
  const requested: RequestApprovalArgs[] = [];
  const rpcs: Array<[string, JsonMap]> = [];
  const errors: string[] = [];
  const successes: string[] = [];
  // Scripted answers, used up from the front: an Error is thrown, anything else is returned. Once
  // a queue is empty the call succeeds with its fallback, so a test lists just the attempts that
  // should differ.
  const createAnswers: Array<BillResult | Error> = [];
  const updateAnswers: Array<BillResult | Error> = [];
  const rpcAnswers: Record<string, Array<unknown>> = {};
  let open = true;
  let busy = false;
  // Each change of the busy flag in order. An empty list proves that a save was refused before it
  // started, which the final value alone could not show.
  const busyLog: boolean[] = [];
  // Starts from the same initial choices the code derives for this bill and lays the test's
  // overrides on top, so a test names just the fields it cares about.
  let choices: CheckoutChoices = { ...initialChoices('gst', cart.state), ...opts.choices };
  const next = <T,>(list: Array<T | Error>, fallback: T): T => {
    const a = list.length > 0 ? list.shift()! : fallback;
    if (a instanceof Error) throw a;
    return a;
  };
  const deps: CheckoutDeps = {
    billing: {
      createBill: vi.fn(async (a: CreateBillArgs) => {
        // Recorded before the answer is given, so an attempt that is refused or loses its
        // connection still counts. The tests of a second try rely on this to compare both calls.
        created.push(a);
        return next(createAnswers, { invoiceNo: 'INV-7', invoiceId: 'inv-7', offline: false });
      }),
      updateBill: vi.fn(async (a: UpdateBillArgs) => {
        updated.push(a);
        return next(updateAnswers, { invoiceNo: 'INV-9', invoiceId: a.invoiceId, offline: false });
      }),
      requestApproval: vi.fn(async (a: RequestApprovalArgs) => {
        requested.push(a);
        return { id: 'ap-1' };
      }),
    },
    // Answers are queued per function name. A name without a queue, or with a used-up one, answers
    // with an empty object, which stands for success without details.
    rpc: async (name, args) => {
      rpcs.push([name, args]);
      const a = (rpcAnswers[name] ?? []).shift();
      if (a instanceof Error) throw a;
      return a ?? {};
    },
    cart,
    context: () => ctx,
    // The dialogs and rights below default to letting the save through: each question is answered
    // yes and the approval request gives a reason. A test that needs a refusal overrides one
    // single call.
    pricingRights: async () => opts.rights ?? new PricingRights(true, 100, true),
    confirm: vi.fn(async () => true),
    buyerDetails: vi.fn(async () => true),
    ownerAcknowledge: vi.fn(async () => true),
    requestApproval: vi.fn(async () => 'regular customer'),
    applyAdvance: vi.fn(async () => true),
    showError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    showSuccess: (t) => successes.push(t),
    refresh: {
      afterSale: () => log.push('refresh sale'),
      afterApprovalRequest: () => log.push('refresh approvals'),
      afterExchange: () => log.push('refresh exchange'),
      afterEdit: (id) => log.push(`refresh edit ${id}`),
    },
    endEdit: () => log.push('end edit'),
    endExchange: () => log.push('end exchange'),
    navigator: {
      push: (p) => log.push(`push ${p}`),
      replace: (p) => log.push(`replace ${p}`),
      pop: () => log.push('pop'),
    },
  };
  const actions = new CheckoutActions(
    deps,
    {
      // Functions rather than values, so the actions read the state at the moment they ask. That
      // lets a test close the sheet while a save is still waiting.
      isOpen: () => open,
      choices: () => choices,
      setBusy: (b) => {
        busy = b;
        busyLog.push(b);
      },
      close: () => {
        open = false;
        log.push('close');
      },
    },
    opts.exchange ?? null,
  );
  return {
    actions, deps, cart, log, created, updated, requested, rpcs, errors, successes, createAnswers, updateAnswers, rpcAnswers, busyLog,
    // Getters, because plain properties would keep the values `busy` and `open` had when the world
    // was made and would miss later changes.
    get busy() {
      return busy;
    },
    get open() {
      return open;
    },
    setOpen: (v: boolean) => (open = v),
    setChoices: (c: Partial<CheckoutChoices>) => (choices = { ...choices, ...c }),
  };
}

describe('saving a new bill', () => {
  // The full path for a customer paying 500 in cash: the note is trimmed, the lists refresh before
  // the sheet closes, and the invoice opens last.
  it('saves, clears the bill, refreshes, closes and opens the invoice', async () => {
    const w = world({ bill: new CartState({ lines: [makeLine({ price: 500 })], customer: customer() }), choices: { note: '  thanks  ' } });
    await w.actions.createBill();
    expect(w.created).toHaveLength(1);
    expect(w.created[0]).toMatchObject({ invoiceType: 'gst', notes: 'thanks', paymentMode: 'cash', paidAmount: 500, payments: null, extra: {} });
    expect(w.cart.state.lines).toHaveLength(0);
    expect(w.log).toEqual(['refresh sale', 'close', 'push /invoices/inv-7']);
    expect(w.successes).toEqual(['Bill INV-7 created']);
    // Closed by then: busy is not touched again.
    expect(w.busyLog).toEqual([true]);
  });

  // A null `invoiceId` means there is no invoice to open yet, so the log ends at 'close'. The bill
  // still counts as saved, and the cart is emptied.
  it('a bill kept offline shows its OFF- number and opens no invoice', async () => {
    const w = world();
    w.createAnswers.push({ invoiceNo: 'OFF-4242', invoiceId: null, offline: true });
    await w.actions.createBill();
    expect(w.successes).toEqual(['Saved offline as OFF-4242. It will sync automatically.']);
    expect(w.log).toEqual(['refresh sale', 'close']);
    expect(w.cart.state.lines).toHaveLength(0);
  });

  // The line has a blank serial and a price of 100 against a retail price of 200, and the seller
  // has no price rights, so a normal bill would be held up on both counts. The split of 50 is
  // dropped as well: the estimate goes out with 0 paid and no payments.
  it('an estimate sends no payment and skips the serial question and price check', async () => {
    const rights = new PricingRights(false, 0, false);
    const w = world({
      bill: new CartState({ lines: [makeLine({ price: 100, trackSerial: true, serial: ' ', retailPrice: 200 })] }),
      choices: { docType: 'estimate', splitOn: true, splitRows: [{ id: 1, mode: 'cash', text: '50' }] },
      rights,
    });
    await w.actions.createBill();
    expect(w.deps.confirm).not.toHaveBeenCalled();
    expect(w.created[0]).toMatchObject({ invoiceType: 'estimate', paidAmount: 0, payments: null });
    expect(w.successes).toEqual(['Bill INV-7 created']);
  });

  // The error leaves the line in the cart, the sheet open and busy switched off again, so the user
  // can simply press save a second time.
  it('a lost connection while saving an estimate is an error and keeps everything', async () => {
    const w = world({ choices: { docType: 'estimate' } });
    w.createAnswers.push(offlineError);
    await w.actions.createBill();
    expect(w.errors).toEqual(['fetch failed']);
    expect(w.cart.state.lines).toHaveLength(1);
    expect(w.open).toBe(true);
    expect(w.busy).toBe(false);
  });

  // In the first case credit is chosen with no customer on the bill, so the 500 would be owed by
  // nobody on record. In the second the split's one row is empty. Neither reaches the service.
  it.each([
    ['a walk-in bill paid in part', { paymentMode: 'credit' }, walkInCreditText],
    ['a split without amounts', { splitOn: true, splitRows: [{ id: 1, mode: 'cash', text: '' }] }, 'Enter an amount for at least one payment method'],
  ])('refused before sending: %s', async (_why, choices, text) => {
    const w = world({ choices });
    await w.actions.createBill();
    expect(w.created).toHaveLength(0);
    expect(w.errors).toEqual([text]);
    expect(w.busyLog).toEqual([]);
  });

  // Both worlds start from the same bill, priced 80 against a default of 100; the rights alone
  // differ, so they are what decides between refusal and saving.
  it('a seller without price rights is stopped below the default prices; one with rights is not', async () => {
    const bill = new CartState({ lines: [makeLine({ price: 80, retailPrice: 100 })], customer: customer() });
    const stopped = world({ bill, rights: new PricingRights(false, 0, false) });
    await stopped.actions.createBill();
    expect(stopped.created).toHaveLength(0);
    expect(stopped.errors[0]).toMatch(/below the default prices/);
    const allowed = world({ bill, rights: new PricingRights(true, 5, false) });
    await allowed.actions.createBill();
    expect(allowed.created).toHaveLength(1);
  });

  it('a declined serial question or buyer-details dialog saves nothing', async () => {
    // A missing serial number brings up a question, and answering no ends the save before anything
    // is sent.
    const w = world({ bill: new CartState({ lines: [makeLine({ trackSerial: true, serial: '' })] }) });
    vi.mocked(w.deps.confirm).mockResolvedValueOnce(false);
    await w.actions.createBill();
    expect(w.created).toHaveLength(0);

    // The 60000 line is large enough to bring up the buyer-details dialog. Declining it stops the
    // bill just as the serial question does.
    const big = world({ bill: new CartState({ lines: [makeLine({ price: 60000, gstRate: 18 })], customer: customer() }) });
    vi.mocked(big.deps.buyerDetails).mockResolvedValueOnce(false);
    await big.actions.createBill();
    expect(big.deps.buyerDetails).toHaveBeenCalledWith(true);
    expect(big.created).toHaveLength(0);
  });

  // The offer comes after the save because it needs the new invoice's id. Nothing is paid here, so
  // 500 is due against an advance of 300, and 300 is offered.
  it('a credit bill to a customer with an advance offers the smaller of advance and due', async () => {
    const w = world({ bill: new CartState({ lines: [makeLine({ price: 500 })], customer: customer({ advance_amount: 300 }) }), choices: { paymentMode: 'credit' } });
    await w.actions.createBill();
    expect(w.created[0]).toMatchObject({ paymentMode: 'credit', paidAmount: 0 });
    expect(w.deps.applyAdvance).toHaveBeenCalledWith('Meena', 'inv-7', 300);

    // The other side of the minimum: 400 typed on a 500 bill leaves 100 due, and although the
    // advance is 300, no more than that 100 is offered.
    const small = world({
      bill: new CartState({ lines: [makeLine({ price: 500 })], customer: customer({ advance_amount: 300 }) }),
      choices: { paidTyped: true, paidText: '400' },
    });
    await small.actions.createBill();
    expect(small.deps.applyAdvance).toHaveBeenCalledWith('Meena', 'inv-7', 100);
  });

  it('the sheet closed during the save: the bill still clears and refreshes, nothing more', async () => {
    const w = world();
    // Closes the sheet while the call is under way. The bill exists by then, so the cart must
    // still empty, or the same items could be billed twice; the message, the closing and the
    // navigation are left out.
    vi.mocked(w.deps.billing.createBill).mockImplementationOnce(async () => {
      w.setOpen(false);
      return { invoiceNo: 'INV-8', invoiceId: 'inv-8', offline: false };
    });
    await w.actions.createBill();
    expect(w.cart.state.lines).toHaveLength(0);
    expect(w.log).toEqual(['refresh sale']);
    expect(w.successes).toEqual([]);
  });
});

describe('approval refusals', () => {
  // The retry runs the serial question again, hence two confirms for one bill. The sole difference
  // in what is sent is `owner_ack` in `extra`, absent at first and true the second time.
  it('the owner acknowledges: the same bill again with owner_ack, the serial question again, no buyer details', async () => {
    const w = world({ bill: new CartState({ lines: [makeLine({ trackSerial: true, serial: '' })], customer: customer() }) });
    w.createAnswers.push(refusal(overdue));
    await w.actions.createBill();
    expect(w.deps.ownerAcknowledge).toHaveBeenCalledWith(overdue);
    expect(w.created.map((c) => c.extra)).toEqual([{}, { owner_ack: true }]);
    expect(w.deps.confirm).toHaveBeenCalledTimes(2);
    expect(w.deps.buyerDetails).not.toHaveBeenCalled();
    expect(w.log).toContain('push /invoices/inv-7');
  });

  // Guards against an endless round of dialogs: after one acknowledged attempt, a further refusal
  // ends as a plain error. Two calls were made, and the bill stays in the cart.
  it('a second refusal after the acknowledgement is only an error', async () => {
    const w = world();
    w.createAnswers.push(refusal(overdue), refusal(overdue));
    await w.actions.createBill();
    expect(w.deps.ownerAcknowledge).toHaveBeenCalledTimes(1);
    expect(w.created).toHaveLength(2);
    expect(w.errors).toHaveLength(1);
    expect(w.cart.state.lines).toHaveLength(1);
    expect(w.busy).toBe(false);
  });

  // The request carries the same payment data as the refused bill, here credit with 0 paid. The
  // cart empties because the sale now waits in Approvals, and no sale refresh is logged since no
  // bill was made.
  it('staff ask the owner: the request carries the reason, the bill empties, no invoice opens', async () => {
    const w = world({ role: 'staff', bill: new CartState({ lines: [makeLine({ price: 500 })], customer: customer() }), choices: { paymentMode: 'credit' } });
    w.createAnswers.push(refusal(overdue));
    await w.actions.createBill();
    expect(w.deps.ownerAcknowledge).not.toHaveBeenCalled();
    expect(w.requested[0]).toMatchObject({ reason: 'regular customer', paymentMode: 'credit', paidAmount: 0, invoiceType: 'gst' });
    expect(w.cart.state.lines).toHaveLength(0);
    expect(w.log).toEqual(['refresh approvals', 'close']);
    expect(w.successes).toEqual(['Sent to the owner. Complete the sale from Approvals once it is approved.']);
  });

  // A null reason means the user went back to change the sale, so nothing may be sent and the bill
  // has to stay as it was.
  it('staff choosing to change the sale sends nothing and leaves the sheet open', async () => {
    const w = world({ role: 'staff' });
    vi.mocked(w.deps.requestApproval).mockResolvedValueOnce(null);
    w.createAnswers.push(refusal(overdue));
    await w.actions.createBill();
    expect(w.requested).toHaveLength(0);
    expect(w.open).toBe(true);
    expect(w.cart.state.lines).toHaveLength(1);
    expect(w.busy).toBe(false);
  });
});

describe('saving an edit', () => {
  // The starting point of the edit tests: 500 before and a bill of 700 now, which leaves a rise of
  // 200 to collect or keep as due.
  const editing = new EditingInvoice('inv-3', 'INV-3', 'gst', 500);
  // A function, so each test gets a fresh bill instead of sharing one.
  const raised = () => new CartState({ lines: [makeLine({ price: 700 })], customer: customer() });

  // The update goes first and the payment follows for the 150 typed, less than the full 200. The
  // edit ends before the refresh, and the screen goes back with a pop instead of opening a new
  // invoice page.
  it('saves, then collects 150 in cash of a 200 rise', async () => {
    const w = world({ bill: raised(), choices: { collectText: '150', collectEdited: true } });
    await w.actions.saveEdit(editing);
    expect(w.updated[0]).toMatchObject({ invoiceId: 'inv-3', invoiceType: 'gst', extra: {} });
    expect(w.rpcs).toEqual([['collect_invoice_payment', { p_invoice_id: 'inv-3', p_amount: 150, p_mode: 'cash' }]]);
    expect(w.successes).toEqual(['Bill INV-9 updated and ₹150.00 received']);
    expect(w.log).toEqual(['end edit', 'refresh edit inv-3', 'close', 'pop']);
    expect(w.cart.state.lines).toHaveLength(0);
  });

  // The amount text still holds 200.00 here, which shows that the chosen mode decides and a
  // leftover figure is not collected.
  it('"Keep as due" makes no payment call', async () => {
    const w = world({ bill: raised(), choices: { collectMode: 'due', collectText: '200.00' } });
    await w.actions.saveEdit(editing);
    expect(w.rpcs).toEqual([]);
    expect(w.successes).toEqual(['Bill INV-9 updated']);
  });

  // The update has already gone through when the payment fails, so the two are not undone
  // together. The cart empties and the edit ends, and the message points to the bill for recording
  // the money.
  it('a failed payment keeps the edit and says to record it from the bill', async () => {
    const w = world({ bill: raised(), choices: { collectText: '200.00' } });
    w.rpcAnswers.collect_invoice_payment = [offlineError];
    await w.actions.saveEdit(editing);
    expect(w.errors).toEqual(["Bill INV-9 updated, but the payment wasn't recorded: No internet connection. Please check your network.. Record it from the bill."]);
    expect(w.cart.state.lines).toHaveLength(0);
    expect(w.log).toContain('end edit');
  });

  it('an empty bill is refused; an approval refusal is acknowledged by the owner and sent again', async () => {
    const empty = world({ bill: new CartState() });
    await empty.actions.saveEdit(editing);
    expect(empty.errors).toEqual(['Add at least one item to the bill']);

    // Keeping the rise as due leaves payments out of this case, so the two updates differ in
    // `owner_ack` alone, as with a new bill.
    const w = world({ bill: raised(), choices: { collectMode: 'due' } });
    w.updateAnswers.push(refusal(overdue));
    await w.actions.saveEdit(editing);
    expect(w.updated.map((u) => u.extra)).toEqual([{}, { owner_ack: true }]);
    expect(w.successes).toEqual(['Bill INV-9 updated']);
  });

  // Unlike a new bill, a refused edit is not turned into a request to the owner. The empty log
  // shows that the edit was neither ended nor closed, so the changes are still there to work on.
  it('staff see an edit refusal as an error; the edit stays', async () => {
    const w = world({ role: 'staff', bill: raised() });
    w.updateAnswers.push(refusal(overdue));
    await w.actions.saveEdit(editing);
    expect(w.deps.requestApproval).not.toHaveBeenCalled();
    expect(w.errors).toHaveLength(1);
    expect(w.log).toEqual([]);
    expect(w.cart.state.lines).toHaveLength(1);
  });
});

describe('completing an exchange', () => {
  // A return worth 200 with no due left on the old bill. Whether it has a customer is the one
  // thing that varies, since that decides if left-over credit may be kept as an advance.
  const draft = (hasCustomer: boolean) =>
    new ExchangeDraft({ requestId: 'req-9', invoiceNo: 'INV-1', invoiceDate: null, billTotal: 800, returnTotal: 200, oldBillDue: 0, hasCustomer, returnedLines: [], returnPayload: { invoice_id: 'inv-1' } });

  // The new bill of 500 less the 200 return credit leaves 300 to pay in cash. Although 'advance'
  // is chosen, the draft has no customer, so `excess` is sent as 'refund'. Replacing the screen
  // keeps the back button from returning to a finished exchange.
  it('sends return and sale together and replaces the screen with the new invoice', async () => {
    const w = world({ exchange: draft(false), choices: { excessChoice: 'advance', refundMode: 'upi' } });
    w.rpcAnswers.create_exchange = [{ invoice_id: 'inv-new', return_no: 'SR-1', return_value: 200, invoice_no: 'INV-12', credit_used: 200 }];
    await w.actions.createBill();
    const [name, args] = w.rpcs[0];
    expect(name).toBe('create_exchange');
    const payload = args.payload as JsonMap;
    expect(payload).toMatchObject({ request_id: 'req-9', return: { invoice_id: 'inv-1' }, excess: 'refund', refund_mode: 'upi' });
    expect(payload.sale).toMatchObject({ paid_amount: 300, payment_mode: 'cash' });
    expect(w.log).toEqual(['end exchange', 'refresh exchange', 'close', 'replace /invoices/inv-new']);
    expect(w.successes[0]).toBe('Exchange done: return SR-1 (₹200.00), new bill INV-12 • credit used ₹200.00');
  });

  // Both attempts must carry 'req-9', so that they can be recognised as one exchange. The
  // acknowledgement sits inside `sale`, next to the bill's own fields, not at the top of the
  // payload.
  it('an owner acknowledges a refusal: the same request id again with owner_ack', async () => {
    const w = world({ exchange: draft(true) });
    w.rpcAnswers.create_exchange = [refusal(overdue), { invoice_id: 'inv-new' }];
    await w.actions.createBill();
    expect(w.rpcs).toHaveLength(2);
    const second = w.rpcs[1][1].payload as JsonMap;
    expect(second.request_id).toBe('req-9');
    expect((second.sale as JsonMap).owner_ack).toBe(true);
  });
});
