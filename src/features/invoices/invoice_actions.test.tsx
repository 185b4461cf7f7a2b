import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppContext, type JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { cancelMessage, dueDayRange } from './invoice_actions';
import { invoiceMenuItems, moneyButtons } from './invoice_action_controls';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { makeInvoice, makeInvoiceItem } from './test_bills';

const ctxOf = (role: string, permissions: Record<string, boolean> = {}) =>
  AppContext.fromJson({ profile: { role }, business: { id: 'shop-1', gst_enabled: true }, permissions });
const owner = ctxOf('owner');
const editor = ctxOf('staff', { can_edit_invoices: true });

describe('which after-sale controls a bill offers', () => {
  it.each([
    ['owner, a bill with money due', {}, owner, ['customer', 'due', 'cancel']],
    ['staff with the right never changes due dates', {}, editor, ['customer', 'cancel']],
    ['staff without the right: no menu', {}, ctxOf('staff'), []],
    ['nothing due: no due date', { due_amount: 0 }, owner, ['customer', 'cancel']],
    ['an estimate: no due date', { invoice_type: 'estimate' }, owner, ['customer', 'cancel']],
    ['an opening balance: no customer change', { invoice_type: 'opening' }, owner, ['due', 'cancel']],
    ['a cancelled bill: no menu', { is_cancelled: true }, owner, []],
    ['no user context: no menu', {}, null, []],
  ] as const)('menu: %s', (_why, over, ctx, items) => {
    expect(invoiceMenuItems(makeInvoice({ due_amount: 200, customer_id: 'c1', ...over }), ctx)).toEqual(items);
  });

  it.each([
    ['500 advance, 200 due: 200 of 500', { due_amount: 200 }, owner, true, { amount: 200, advance: 500 }],
    ['500 advance, 800 due: the whole 500', { due_amount: 800 }, owner, true, { amount: 500, advance: 500 }],
    ['a walk-in bill has no payment button', { customer_id: null, due_amount: 200 }, owner, false, { amount: 200, advance: 500 }],
    ['an estimate: neither', { invoice_type: 'estimate', due_amount: 200 }, owner, false, null],
    ['nothing due: neither', { due_amount: 0 }, owner, false, null],
    ['without can_record_payments: neither', { due_amount: 200 }, ctxOf('staff', { can_record_payments: false }), false, null],
    ['a cancelled bill: neither', { is_cancelled: true, due_amount: 200 }, owner, false, null],
  ] as const)('money buttons: %s', (_why, over, ctx, record, advance) => {
    const invoice = makeInvoice({ customer_id: 'c1', customers: { advance_amount: 500 }, ...over });
    expect(moneyButtons(invoice, ctx)).toEqual({ recordPayment: record, useAdvance: advance });
  });
});

describe('the cancel confirmation', () => {
  it.each([
    ['an unpaid walk-in bill', {}, 'Stock will be restored. This cannot be undone.'],
    ['an unpaid bill of a customer', { customer_id: 'c1', customer_name: 'Meera' }, "Stock will be restored. The due comes off Meera's khata. This cannot be undone."],
    ['a paid bill of a customer', { customer_id: 'c1', customer_name: 'Meera', paid_amount: 500 }, "Stock will be restored. The ₹500.00 paid is kept as Meera's advance. This cannot be undone."],
    ['a paid walk-in bill', { paid_amount: 500 }, 'Stock will be restored. Give the ₹500.00 paid back to the customer. This cannot be undone.'],
  ])('%s', (_why, over, message) => {
    expect(cancelMessage(makeInvoice({ paid_amount: 0, ...over })).replace(/\u00a0/g, ' ')).toBe(message);
  });
});

it('the due date is offered from the bill day to 730 days ahead, starting at the stored one', () => {
  const at = new Date(2026, 4, 10, 12);
  expect(dueDayRange({ invoice_date: '2026-05-04T10:15:00+05:30', due_date: '2026-06-03' }, at)).toEqual({
    first: '2026-05-04',
    last: '2028-05-09',
    start: '2026-06-03',
  });
  expect(dueDayRange({ invoice_date: '2026-05-04T10:15:00+05:30', due_date: '2026-01-01' }, at).start).toBe('2026-05-04');
});

// ---------------------------------------------------------------------------
// On the screen

interface Rpc {
  fn: string;
  args: Record<string, unknown>;
}
let clients = 0;

function serve(invoice: JsonMap, answer: (fn: string) => { status: number; body: unknown } | 'lost' = () => ({ status: 200, body: {} })) {
  const rpcs: Rpc[] = [];
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `invoice-actions-${++clients}` },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        let body: unknown = invoice;
        let status = 200;
        if (url.pathname.includes('/rpc/')) {
          const fn = url.pathname.split('/rpc/')[1];
          rpcs.push({ fn, args: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown> });
          const a = answer(fn);
          // The request went out; its answer never came back.
          if (a === 'lost') throw new TypeError('Failed to fetch');
          ({ status, body } = a);
        } else if (url.pathname.endsWith('/exchanges')) body = [];
        return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  supabaseProvider.set(client);
  return rpcs;
}

function signIn(ctx: AppContext) {
  const notifier = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  notifier.store.setState({ status: 'data', value: ctx }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

function open(invoice: JsonMap) {
  const router = createMemoryRouter([{ path: '/invoices/:id', element: <InvoiceDetailScreen invoiceId={String(invoice.id)} /> }], {
    initialEntries: [`/invoices/${String(invoice.id)}`],
  });
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

// A message shown while a dialog is still closing floats above it.
const snacks = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);
const items = [makeInvoiceItem({ product_name: 'Kurta', line_total: 2500 })];

beforeEach(() => {
  queryClient().clear();
  signIn(owner);
});
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  appContextProvider.use(null);
  supabaseProvider.set(null);
  queryClient().clear();
  clearMessages();
});

describe('after-sale actions on the invoice screen', () => {
  it('records a payment with the due prefilled to two decimals and the chosen mode', async () => {
    const invoice = makeInvoice({ id: 'inv-1', customer_id: 'c1', customer_name: 'Meera', due_amount: 1250.5, invoice_items: items });
    const rpcs = serve(invoice);
    open(invoice);
    fireEvent.click(await screen.findByRole('button', { name: /Record payment/ }));
    const dialog = await screen.findByRole('dialog');
    const amount = within(dialog).getByRole('textbox');
    expect((amount as HTMLInputElement).value).toBe('1250.50');
    fireEvent.change(amount, { target: { value: '2000' } });
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'UPI' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
    await waitFor(() => expect(snacks()).toContain('Payment recorded'));
    // More than the due goes as typed: the server decides.
    expect(rpcs).toEqual([{ fn: 'record_customer_payment', args: { p_customer_id: 'c1', p_amount: 2000, p_mode: 'upi', p_invoice_id: 'inv-1', p_request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) } }]);
  });

  it('sends a payment whose answer was lost again under the same request id, and the next payment under a new one', async () => {
    const invoice = makeInvoice({ id: 'inv-3', customer_id: 'c1', due_amount: 300, invoice_items: items });
    let calls = 0;
    const rpcs = serve(invoice, () => (++calls === 1 ? 'lost' : { status: 200, body: {} }));
    open(invoice);
    const record = async () => {
      fireEvent.click(await screen.findByRole('button', { name: /Record payment/ }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await record();
    await waitFor(() => expect(rpcs).toHaveLength(1));
    await waitFor(() => expect(snacks()).toContain('No internet connection. Please check your network.'));
    await record();
    await waitFor(() => expect(snacks()).toContain('Payment recorded'));
    await record();
    await waitFor(() => expect(rpcs).toHaveLength(3));
    const ids = rpcs.map((r) => r.args.p_request_id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it('an amount of 0 records nothing and says nothing', async () => {
    const invoice = makeInvoice({ id: 'inv-2', customer_id: 'c1', due_amount: 100, invoice_items: items });
    const rpcs = serve(invoice);
    open(invoice);
    fireEvent.click(await screen.findByRole('button', { name: /Record payment/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'abc' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpcs).toEqual([]);
    expect(snacks()).toEqual([]);
  });

  it('cancels after the confirmation and shows a refusal in words', async () => {
    const invoice = makeInvoice({ id: 'inv-3', customer_id: 'c1', customer_name: 'Meera', paid_amount: 500, invoice_items: items });
    const rpcs = serve(invoice, () => ({ status: 400, body: { message: 'A bill with returns cannot be cancelled', code: 'P0001' } }));
    open(invoice);
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Cancel invoice' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/kept as Meera's advance/)).toBeTruthy();
    // The two buttons say what each does: no "Cancel" beside "Cancel invoice".
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Keep the bill', 'Cancel invoice']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel invoice' }));
    await waitFor(() => expect(snacks()).toContain('A bill with returns cannot be cancelled'));
    expect(rpcs).toEqual([{ fn: 'cancel_invoice', args: { p_invoice_id: 'inv-3' } }]);
  });

  it('a place of supply saved unchanged sends nothing; a new one is sent', async () => {
    const invoice = makeInvoice({ id: 'inv-4', invoice_type: 'gst', place_of_supply: '27', invoice_items: items });
    const rpcs = serve(invoice);
    open(invoice);
    fireEvent.click(await screen.findByRole('button', { name: /Place of supply:/ }));
    let dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpcs).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /Place of supply:/ }));
    dialog = await screen.findByRole('dialog');
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: /^29 - / }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snacks()).toContain('Place of supply updated'));
    expect(rpcs).toEqual([{ fn: 'set_invoice_place_of_supply', args: { p_invoice_id: 'inv-4', p_state: '29' } }]);
  });

  it('a bill with money due cannot be made a walk-in bill until it is collected', async () => {
    const invoice = makeInvoice({ id: 'inv-5', customer_id: 'c1', customer_name: 'Meera', due_amount: 300, invoice_items: items });
    serve(invoice);
    open(invoice);
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Change customer' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Now: Meera')).toBeTruthy();
    const walkIn = within(sheet).getByRole('button', { name: /Make it a walk-in bill/ });
    expect(walkIn.getAttribute('aria-disabled')).toBe('true');
    expect(within(sheet).getByText(/Collect the ₹300.00 due first/)).toBeTruthy();
  });

  it('staff without the right see neither Modify nor the menu', async () => {
    signIn(ctxOf('staff'));
    const invoice = makeInvoice({ id: 'inv-6', customer_id: 'c1', due_amount: 300, invoice_items: items });
    serve(invoice);
    open(invoice);
    await screen.findByRole('button', { name: /Record payment/ });
    expect(screen.queryByRole('button', { name: 'Modify' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });
});
