/*
 * Checks how a customer's payment is previewed, recorded and reversed and how an advance is
 * refunded, from the plain model functions through the rendered dialogs to the backend calls and
 * the messages shown. A fake backend answers by call target and logs the calls, so a test works
 * the fields and buttons and then compares what was sent. Time is faked because the receive dialog
 * waits for a pause in typing before it asks for a preview; the clock normally runs along with
 * real time and is frozen where the exact moment matters. The query client and the message store
 * outlive a test, so the hooks clear both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { parsePaymentPreview, PaymentRequest, readAmount } from './customer_money';
import { showRecordCustomerPayment, showRefundAdvance, showReversePayment } from './customer_money_actions';
import { fakeBackend, filterOf, networkFailure, serverFailure, signIn, type Answer, type BackendCall } from './customers_test_kit';
import { PreviewBox, ReceivePaymentDialog } from './receive_payment_dialog';

/**
 * The dues add up to 1234.5, the amount most dialog tests open with. The newer bill comes first in
 * the list.
 */
const bills = [
  { id: 'i-2', invoice_no: 'INV/25-26/0002', invoice_date: '2025-06-02T10:00:00Z', due_amount: 500 },
  { id: 'i-1', invoice_no: 'INV/25-26/0001', invoice_date: '2025-06-01T10:00:00Z', due_amount: 734.5 },
];

/**
 * Spreads the amount over one bill only, capped at its due: 200 applies 200, while 1234.5 applies
 * 734.5 and so reads as clearing the bill. The advance stays 0 even when money is left over, so
 * the lines need not add up to the amount paid.
 */
const previewOf = (params: Record<string, unknown>) => ({
  allocations: [{ invoice_no: 'INV/25-26/0001', due: 734.5, apply: Math.min(Number(params.p_amount), 734.5) }],
  advance: 0,
});

/** A backend answering the open bills and previews; `previews` may hold answers to give out by hand. */
function backend(opts: { bills?: unknown[]; preview?: (call: BackendCall) => Answer | Promise<Answer> } = {}) {
  return fakeBackend((call) => {
    if (call.target === 'invoices') return { data: opts.bills ?? bills, error: null };
    if (call.target === 'preview_customer_payment') {
      return opts.preview ? opts.preview(call) : { data: previewOf(call.values as Record<string, unknown>), error: null };
    }
    // Any other target, recording a payment included, succeeds with no data.
    return { data: null, error: null };
  });
}

const previews = (calls: BackendCall[]) => calls.filter((c) => c.target === 'preview_customer_payment').map((c) => c.values);
/**
 * Joins both lists of the store, so a test need not know which way a message is displayed.
 */
const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};
const receiveButton = () => screen.getByRole('button', { name: 'Receive' }) as HTMLButtonElement;
/**
 * Matches the start of the label alone, since the part in brackets changes with the due.
 */
const amountField = () => screen.getByRole('textbox', { name: /^Amount ₹/ }) as HTMLInputElement;
/**
 * Advancing by 0 ms runs timers already due and lets pending promises finish, without adding
 * anything to a typing pause. Inside act, the state changes that follow are rendered before the
 * test goes on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

function openDialog(due: number) {
  // Closing is merely recorded: `open` stays true, so the dialog remains rendered after Receive
  // and its answer can be read from the mock.
  const close = vi.fn();
  render(<ReceivePaymentDialog open customerId="c-1" due={due} close={close} />);
  return close;
}

beforeEach(() => {
  signIn();
  // Messages left by an earlier test would otherwise show up in `texts()` and could satisfy a
  // later expectation.
  clearMessages();
  // With shouldAdvanceTime the fake clock keeps pace with real time. The findBy queries and
  // waitFor poll on timers, and on a frozen clock they would never look again.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  // Drops cached answers, so bills read in one test are not served to the next, which may set up a
  // different backend.
  queryClient().clear();
});

describe('the payment request and the preview answer', () => {
  it.each<[string, PaymentRequest, Record<string, unknown>]>([
    ['oldest bills first: no ids, an empty note sent', new PaymentRequest(500, 'cash', ''), { p_customer_id: 'c-1', p_amount: 500, p_mode: 'cash', p_note: '' }],
    [
      'chosen bills in the order ticked',
      new PaymentRequest(12.5, 'upi', 'by phone', ['i-2', 'i-1']),
      { p_customer_id: 'c-1', p_amount: 12.5, p_mode: 'upi', p_note: 'by phone', p_invoice_ids: ['i-2', 'i-1'] },
    ],
    ['an empty choice sends no ids', new PaymentRequest(1, 'card', '', []), { p_customer_id: 'c-1', p_amount: 1, p_mode: 'card', p_note: '' }],
  ])('%s', (_why, request, params) => {
    expect(request.toParams('c-1')).toEqual(params);
    // toEqual treats a key holding undefined as absent. Comparing the key lists as well proves
    // that p_invoice_ids is left out altogether when no bills are chosen, and fixes the order of
    // the keys.
    expect(Object.keys(request.toParams('c-1'))).toEqual(Object.keys(params));
  });

  it('reads missing keys as nothing, numbers as text, and refuses what is not a map', () => {
    expect(parsePaymentPreview({})).toEqual({ advance: 0, allocations: [] });
    // The numeric invoice number 17 becomes the text "17", and the missing apply is read as 0.
    expect(parsePaymentPreview({ allocations: [{ invoice_no: 17, due: 5 }], advance: 2 })).toEqual({
      advance: 2,
      allocations: [{ invoiceNo: '17', due: 5, apply: 0 }],
    });
    // An array is an object to typeof, so the parser has to exclude it explicitly; a bill that is
    // plain text is refused as well, instead of being skipped.
    expect(() => parsePaymentPreview([1])).toThrow();
    expect(() => parsePaymentPreview({ allocations: ['INV/1'] })).toThrow();
  });

  // The whole trimmed text must be a decimal number. "1,000" and "12abc" therefore give 0 rather
  // than the 1 or 12 that reading just the leading digits would give, and 0 is what blocks a
  // payment or refund.
  it.each<[string, number]>([
    ['1234.50', 1234.5],
    ['  12 ', 12],
    ['.5', 0.5],
    ['1,000', 0],
    ['12abc', 0],
    ['', 0],
  ])('reads the amount %j as %d', (text, value) => expect(readAmount(text)).toBe(value));
});

describe('PreviewBox', () => {
  // The cases sit around the half-paisa tolerance. 499.996 is at least 500 - 0.005, so the bill
  // counts as cleared and the amount is written ₹500.00; an advance of 0.004 is not above 0.005
  // and gets no line, while 0.01 does.
  it.each<[string, { apply: number; due: number; advance: number }, string[]]>([
    ['an apply a hair under the due as clearing it', { apply: 499.996, due: 500, advance: 0 }, ['• clear INV/1 (₹500.00)']],
    ['a part payment with what is left', { apply: 300, due: 500, advance: 0 }, ['• pay ₹300.00 of INV/1 (₹200.00 left)']],
    ['an advance of 0.004 as nothing', { apply: 500, due: 500, advance: 0.004 }, ['• clear INV/1 (₹500.00)']],
    ['an advance of a paisa', { apply: 500, due: 500, advance: 0.01 }, ['• clear INV/1 (₹500.00)', '• keep ₹0.01 as advance for future bills']],
  ])('words %s', (_why, { apply, due, advance }, lines) => {
    render(<PreviewBox preview={{ advance, allocations: [{ invoiceNo: 'INV/1', apply, due }] }} />);
    const box = screen.getByTestId('payment-preview');
    // Comparing the complete list of paragraphs also proves that no advance line appears when the
    // advance is negligible.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['This payment will', ...lines]);
  });
});

describe('ReceivePaymentDialog', () => {
  it('opens with the due prefilled, named in the label, and its preview asked at once', async () => {
    const { calls } = backend();
    // Installs the clock again without shouldAdvanceTime, so it moves only when told to. A preview
    // seen after `settle` then cannot be the result of 350 ms having slipped by.
    vi.useFakeTimers();
    openDialog(1234.5);
    expect(amountField().value).toBe('1234.50');
    expect(screen.getByLabelText('Amount ₹ (due ₹1,234.50)')).toBeTruthy();
    // Without waiting for the pause of typing.
    await settle();
    expect(previews(calls)).toEqual([{ p_customer_id: 'c-1', p_amount: 1234.5 }]);
    // The first turn sent the request; this one gives the answer time to reach the screen.
    await settle();
    expect(screen.getByText('• clear INV/25-26/0001 (₹734.50)')).toBeTruthy();
    expect(receiveButton().disabled).toBe(false);
    // The open bills: unpaid, no estimate, newest first.
    const read = calls.find((c) => c.target === 'invoices')!;
    expect(read.columns).toBe('id, invoice_no, invoice_date, due_amount');
    expect(filterOf(read, 'neq')).toEqual(['invoice_type', 'estimate']);
    expect(filterOf(read, 'gt')).toEqual(['due_amount', 0]);
    expect(filterOf(read, 'eq')).toEqual(['customer_id', 'c-1']);
  });

  it('opens empty for a customer with nothing due, asks nothing, and cannot receive', async () => {
    const { calls } = backend({ bills: [] });
    openDialog(0);
    await settle();
    expect(amountField().value).toBe('');
    expect(screen.getByLabelText('Amount ₹ (kept as advance)')).toBeTruthy();
    // An empty field reads as 0, and there is no preview to ask for an amount of 0.
    expect(previews(calls)).toEqual([]);
    expect(receiveButton().disabled).toBe(true);
    // No unpaid bills: no choice of bills.
    expect(screen.queryByRole('button', { name: 'Choose bills' })).toBeNull();
  });

  it('asks once per pause of 350 ms, and a grouping comma clears the preview and disables Receive', async () => {
    const { calls } = backend();
    openDialog(1234.5);
    await screen.findByText('• clear INV/25-26/0001 (₹734.50)');
    // Frozen only now, because the findByText above needs a moving clock to poll. From here the
    // milliseconds are exact.
    vi.useFakeTimers();
    fireEvent.change(amountField(), { target: { value: '20' } });
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(amountField(), { target: { value: '200' } });
    // The second change restarts the pause: 549 ms have passed since "20" was typed but 349 since
    // "200". The one call counted next is the preview asked on opening, so "20" is never sent.
    await act(() => vi.advanceTimersByTimeAsync(349));
    expect(previews(calls)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(previews(calls)).toEqual([
      { p_customer_id: 'c-1', p_amount: 1234.5 },
      { p_customer_id: 'c-1', p_amount: 200 },
    ]);
    // 734.50 - 200 leaves 534.50.
    expect(screen.getByText('• pay ₹200.00 of INV/25-26/0001 (₹534.50 left)')).toBeTruthy();

    // The text reads as 0, so no third preview is asked. The one for 200 must go too, or it would
    // describe a payment that no longer matches the field.
    fireEvent.change(amountField(), { target: { value: '1,000' } });
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(previews(calls)).toHaveLength(2);
    expect(screen.queryByTestId('payment-preview')).toBeNull();
    expect(receiveButton().disabled).toBe(true);
  });

  it('drops a late answer to an older preview', async () => {
    // Holds the resolver of each preview in the order asked, so the test decides which answer
    // arrives first.
    const waiting: Array<(a: Answer) => void> = [];
    const { calls } = backend({ preview: () => new Promise<Answer>((resolve) => waiting.push(resolve)) });
    // A due of 0 asks no preview on opening, which makes waiting[0] the request for 100 and
    // waiting[1] the one for 300.
    openDialog(0);
    fireEvent.change(amountField(), { target: { value: '100' } });
    await act(() => vi.advanceTimersByTimeAsync(350));
    fireEvent.change(amountField(), { target: { value: '300' } });
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(previews(calls)).toHaveLength(2);
    const answer = (apply: number) => ({ data: { allocations: [{ invoice_no: 'INV/1', due: 500, apply }], advance: 0 }, error: null });
    // The newer request is answered first. If the last answer to arrive won, the one for 100 would
    // then replace it while the field says 300.
    await act(async () => waiting[1](answer(300)));
    await act(async () => waiting[0](answer(100)));
    expect(screen.getByText('• pay ₹300.00 of INV/1 (₹200.00 left)')).toBeTruthy();
    expect(screen.queryByText('• pay ₹100.00 of INV/1 (₹400.00 left)')).toBeNull();
  });

  it('shows a failed preview in words and keeps Receive disabled until one succeeds', async () => {
    let fail = true;
    backend({ preview: (call) => (fail ? networkFailure : { data: previewOf(call.values as Record<string, unknown>), error: null }) });
    openDialog(500);
    expect(await screen.findByText('No internet connection. Please check your network.')).toBeTruthy();
    expect(receiveButton().disabled).toBe(true);
    // Changing the flag does nothing by itself; the new amount below triggers another request,
    // which then succeeds.
    fail = false;
    fireEvent.change(amountField(), { target: { value: '400' } });
    // The query keeps polling while the clock runs through the typing pause. 734.50 - 400 leaves
    // 334.50.
    await screen.findByText('• pay ₹400.00 of INV/25-26/0001 (₹334.50 left)');
    expect(screen.queryByText('No internet connection. Please check your network.')).toBeNull();
    expect(receiveButton().disabled).toBe(false);
  });

  it('in the "Choose bills" way needs a ticked bill, sends the ticked ids, and closes with them', async () => {
    const { calls } = backend();
    const close = openDialog(1234.5);
    // The button exists only once the unpaid bills have loaded, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: 'Choose bills' }));
    await settle();
    // Nothing ticked: the oldest-first spread still shows, Receive waits for a bill.
    expect(previews(calls).at(-1)).toEqual({ p_customer_id: 'c-1', p_amount: 1234.5 });
    expect(screen.getByTestId('payment-preview')).toBeTruthy();
    expect(receiveButton().disabled).toBe(true);
    expect(screen.getByText('Due ₹500.00')).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: /INV\/25-26\/0002/ }));
    // No typing pause is waited for here: a tick asks for its preview at once, unlike a change of
    // the amount.
    await settle();
    expect(previews(calls).at(-1)).toEqual({ p_customer_id: 'c-1', p_amount: 1234.5, p_invoice_ids: ['i-2'] });
    fireEvent.click(screen.getByRole('checkbox', { name: /INV\/25-26\/0001/ }));
    await settle();
    expect(previews(calls).at(-1)).toEqual({ p_customer_id: 'c-1', p_amount: 1234.5, p_invoice_ids: ['i-2', 'i-1'] });
    expect(receiveButton().disabled).toBe(false);

    // The ticks outlive a switch back and forth.
    fireEvent.click(screen.getByRole('button', { name: 'Oldest bills first' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose bills' }));
    // Gives any preview asked by the switch time to be answered, because a disabled Receive button
    // would ignore the click.
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Note (optional)' }), { target: { value: '  cheque 41 ' } });
    fireEvent.click(receiveButton());
    const request = close.mock.calls[0][0] as PaymentRequest;
    // The mode was never touched, so it is the default "cash". The note arrives trimmed, and the
    // ids keep the order of ticking.
    expect(request.toParams('c-1')).toEqual({ p_customer_id: 'c-1', p_amount: 1234.5, p_mode: 'cash', p_note: 'cheque 41', p_invoice_ids: ['i-2', 'i-1'] });
  });

  it('hides the choice of bills when they fail to load', async () => {
    // Just the reading of bills fails. The preview still succeeds, which shows that the dialog
    // goes on working without the choice of bills.
    fakeBackend((call) => (call.target === 'invoices' ? networkFailure : { data: { allocations: [], advance: 50 }, error: null }));
    openDialog(50);
    await screen.findByText('• keep ₹50.00 as advance for future bills');
    expect(screen.queryByRole('button', { name: 'Choose bills' })).toBeNull();
  });
});

describe('the money actions', () => {
  it('records a received payment, reloads the customer\u2019s money and says so', async () => {
    const { calls } = backend();
    // The spy still calls the real method, so the reload happens as usual while its keys are
    // recorded.
    const spy = vi.spyOn(queryClient(), 'invalidateQueries');
    // Not awaited yet: the promise settles after the dialog has been answered, so awaiting it here
    // would hang the test.
    const done = showRecordCustomerPayment('c-1', 1234.5);
    await screen.findByText('• clear INV/25-26/0001 (₹734.50)');
    fireEvent.click(receiveButton());
    await act(() => done);
    // `toParams` does not produce p_request_id; it is added on the way to the backend. Its value
    // is not known beforehand, so the check covers its shape: 36 characters, hexadecimal digits
    // and dashes.
    expect(calls.filter((c) => c.target === 'record_customer_payment').map((c) => c.values)).toEqual([
      { p_customer_id: 'c-1', p_amount: 1234.5, p_mode: 'cash', p_note: '', p_request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    const keys = spy.mock.calls.map((c) => c[0]?.queryKey);
    // arrayContaining ignores order and extra keys, so reloading something more does not break
    // this test, while dropping one of these four does.
    expect(keys).toEqual(expect.arrayContaining([['customers', 'ledger', 'c-1'], ['customers', 'list'], ['dashboard'], ['invoices']]));
    expect(texts()).toContain('Payment recorded');
  });

  it('shows the server\u2019s refusal of a payment', async () => {
    fakeBackend((call) => {
      if (call.target === 'record_customer_payment') return serverFailure('You do not have the right to record payments');
      // The preview has to succeed, or Receive would stay disabled and the refusal of the
      // recording itself could not be reached.
      if (call.target === 'preview_customer_payment') return { data: { allocations: [], advance: 50 }, error: null };
      return { data: [], error: null };
    });
    const done = showRecordCustomerPayment('c-1', 0);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Amount ₹ (kept as advance)' }), { target: { value: '50' } });
    // 400 ms takes the clock past the 350 ms pause, so the preview for 50 is asked.
    await act(() => vi.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(receiveButton().disabled).toBe(false));
    fireEvent.click(receiveButton());
    // The promise resolves despite the refusal, since the action catches the error and turns it
    // into a message instead of rejecting.
    await act(() => done);
    expect(texts()).toContain('You do not have the right to record payments');
  });

  it('reverses a payment only with a reason of three characters, trimmed', async () => {
    const { calls } = fakeBackend();
    const done = showReversePayment('c-1', { id: 'p-1', amount: 700 });
    expect(await screen.findByText('Reverse payment of ₹700.00?')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Reason *' });
    // Looked up afresh on each use, so the state read is that of the button currently on screen.
    const reverse = () => screen.getByRole('button', { name: 'Reverse' }) as HTMLButtonElement;
    // Six characters as typed but two once trimmed, so the length is measured after trimming.
    fireEvent.change(field, { target: { value: '  ab  ' } });
    expect(reverse().disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' abc ' } });
    expect(reverse().disabled).toBe(false);
    fireEvent.click(reverse());
    await act(() => done);
    // Compares the full log, so the reversal is the only call made, and the reason is sent
    // trimmed.
    expect(calls.map((c) => [c.target, c.values])).toEqual([['reverse_customer_payment', { p_payment_id: 'p-1', p_reason: 'abc' }]]);
    expect(texts()).toContain('Payment reversed');
  });

  it('refunds with the advance prefilled, sends more than the advance as typed, and does nothing for an emptied amount', async () => {
    const { calls } = fakeBackend((call) =>
      call.target === 'refund_customer_advance' ? serverFailure('The refund is more than the advance') : { data: null, error: null },
    );
    let done = showRefundAdvance('c-1', 12.5);
    const field = (await screen.findByRole('textbox', { name: 'Amount ₹ (advance ₹12.50)' })) as HTMLInputElement;
    expect(field.value).toBe('12.50');
    // An emptied field reads as 0, and the action returns before any backend call. The Refund
    // button itself can still be pressed.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refund' }));
    await act(() => done);
    expect(calls).toEqual([]);

    // Clears away the first dialog, so that the queries below find one amount field and not two.
    unmountDetachedDialogs();
    done = showRefundAdvance('c-1', 12.5);
    // 20 is more than the advance of 12.50, yet it is sent unchanged: the limit is enforced by the
    // server, whose refusal is then shown.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Amount ₹ (advance ₹12.50)' }), { target: { value: '20' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Note (optional)' }), { target: { value: ' back ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refund' }));
    await act(() => done);
    // The log is shared by both halves of the test, so a single entry also confirms that the
    // emptied amount sent nothing.
    expect(calls.map((c) => c.values)).toEqual([{ p_customer_id: 'c-1', p_amount: 20, p_mode: 'cash', p_note: 'back' }]);
    expect(texts()).toContain('The refund is more than the advance');
  });
});
