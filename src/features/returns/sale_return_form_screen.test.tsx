/*
 * Drives the whole form as a user would, from the opening route to the request that leaves it. A
 * real Supabase client runs over a replaced fetch, which hands out earlier returns and scripted
 * answers and records what create_sale_return was sent. The client, the signed-in user and the
 * query cache are shared module state, so they are set before the form is rendered and cleared
 * after each case. serve must come before open, because the form asks for earlier returns as soon
 * as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppContext, type JsonMap } from '../../core/app_context';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { SaleReturnFormRoute } from './sale_return_form_screen';

/**
 * Dated now so that it is never late by default. Two units for 500 make one returned unit worth
 * 250, the figure the cases look for.
 */
const invoice: JsonMap = {
  id: 'inv-1',
  invoice_no: 'INV/26-27/0009',
  invoice_date: new Date().toISOString(),
  total: 500,
  customer_id: 'c-1',
  discount_amount: 0,
  invoice_type: 'gst',
  invoice_items: [{ id: 'l-1', product_id: 'p-1', variant_id: null, product_name: 'Kurta', quantity: 2, line_total: 500, unit_name: 'pcs' }],
};

interface Sent {
  path: string;
  body: unknown;
}

/**
 * Gives each client its own auth storage key, since Supabase warns when several clients in one
 * page share one.
 */
let clients = 0;

/** A backend whose earlier returns are `returned` and whose create_sale_return answers `answer` in turn. */
function serve(returned: JsonMap[], answers: Array<{ status: number; body: unknown }>) {
  const sent: Sent[] = [];
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `sale-return-${++clients}` },
    global: {
      // fetch may be given a string, a URL or a Request, so all three are brought to one URL
      // before the path is read.
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        // Only this call is recorded; every other request gets the earlier return rows, so an
        // empty `sent` means no return was submitted.
        if (url.pathname.endsWith('/rpc/create_sale_return')) {
          sent.push({ path: url.pathname, body: JSON.parse(String(init?.body)) });
          // Answers are used up in order; when none is left the call succeeds with an empty body.
          const a = answers.shift() ?? { status: 200, body: {} };
          return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
        }
        return new Response(JSON.stringify(returned), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  supabaseProvider.set(client);
  // The same array goes on filling after it is handed out, so a case can read it once its clicks
  // are done.
  return sent;
}

/**
 * The default business sets no return_window_days, which makes the window 30 days. Calling this
 * again before open replaces the user set in beforeEach.
 */
function signIn(role = 'owner', business: JsonMap = { id: 'shop-1' }) {
  const notifier = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role }, business, permissions: {} }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

function open(extra: JsonMap | null) {
  // Two history entries, starting on the second, give the form's step back after saving a bill
  // page to land on.
  const router = createMemoryRouter(
    [
      { path: '/invoices/:id', element: <p>bill</p> },
      { path: '/sale-returns', element: <p>returns list</p> },
      { path: '/sale-returns/new', element: <SaleReturnFormRoute /> },
    ],
    { initialEntries: ['/invoices/inv-1', { pathname: '/sale-returns/new', state: extra == null ? null : { extra } }], initialIndex: 1 },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Reads the message store directly, because no message display is rendered here.
 */
const snackTexts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

async function returnOne() {
  // Expects a single More button, so it works only for a bill with one line.
  const more = screen.getByRole('button', { name: 'More' });
  // The button is disabled until earlier returns have loaded, and a click before that would leave
  // the quantity at 0.
  await waitFor(() => expect(more).toHaveProperty('disabled', false));
  fireEvent.click(more);
}

beforeEach(() => {
  queryClient().clear();
  signIn();
});

afterEach(() => {
  // Unmounting comes first, so no form is still on screen when its providers are set to null.
  cleanup();
  unmountDetachedDialogs();
  appContextProvider.use(null);
  supabaseProvider.set(null);
  clearMessages();
});

describe('sale return form', () => {
  it('opened without its bill goes to the returns list', async () => {
    serve([], []);
    const router = open(null);
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale-returns'));
  });

  it('limits a line by earlier returns', async () => {
    // One of the 2 sold is already back, which leaves a limit of 1.
    serve([{ product_id: 'p-1', variant_id: null, quantity: 1, invoice_item_id: 'l-1' }], []);
    open(invoice);
    await waitFor(() => expect(screen.getByText('1 already returned — 1 left to return')).toBeTruthy());
    await returnOne();
    // The button stays enabled at the limit; its click handler is what ignores the press.
    expect(screen.getByRole('button', { name: 'More' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // Capped at what is left.
    expect(screen.getByText('Returning 1 • ₹250.00')).toBeTruthy();
  });

  it('"Adjust in due" sets the refund to 0 and sends it; a refusal keeps the entries and the retry the same request id', async () => {
    const sent = serve(
      [],
      [
        { status: 400, body: { code: 'P0001', message: 'More is returned than is left to return on the bill', details: null, hint: null } },
        { status: 200, body: { return_no: 'SR/26-27/0001', total: 250, applied_to_bill: 0, refund: 0, advance: 250 } },
      ],
    );
    const router = open(invoice);
    await returnOne();
    // The MUI select opens on mouse down, not on click. It is found by its text because the
    // returned line shows a condition select too.
    fireEvent.mouseDown(screen.getAllByRole('combobox').find((e) => e.textContent === 'Cash')!);
    fireEvent.click(await screen.findByRole('option', { name: 'Adjust in due' }));
    expect((screen.getByRole('textbox', { name: 'Refund now ₹' }) as HTMLInputElement).value).toBe('0');
    expect(screen.getByText("₹250.00 will be adjusted against the customer's due.")).toBeTruthy();

    const record = screen.getByRole('button', { name: 'Record return • ₹250.00' });
    fireEvent.click(record);
    await waitFor(() => expect(snackTexts()).toContain('More is returned than is left to return on the bill'));
    expect(screen.getByText('Returning 1 • ₹250.00')).toBeTruthy();
    // While saving, the button shows a spinner instead of this label, so finding it enabled again
    // means the first attempt has ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Record return • ₹250.00' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Record return • ₹250.00' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/inv-1'));
    expect(snackTexts()).toContain('Return SR/26-27/0001 recorded — ₹250.00, ₹250.00 kept as customer advance');

    expect(sent).toHaveLength(2);
    // The function takes one argument named payload, so the fields sit one level down in the body.
    const [first, second] = sent.map((s) => (s.body as { payload: JsonMap }).payload);
    expect(first).toMatchObject({
      invoice_id: 'inv-1',
      customer_id: 'c-1',
      refund_amount: 0,
      refund_mode: 'credit',
      items: [{ invoice_item_id: 'l-1', quantity: 1, condition: 'sellable', line_total: 250 }],
    });
    expect(first).not.toHaveProperty('window_override_reason');
    expect(typeof first.request_id).toBe('string');
    // The id is made once when the form mounts, so a retry from the same form repeats it.
    expect(second.request_id).toBe(first.request_id);
  });

  it('refuses a refund above the return on the form and sends nothing', async () => {
    const sent = serve([], []);
    open(invoice);
    await returnOne();
    fireEvent.change(screen.getByRole('textbox', { name: 'Refund now ₹' }), { target: { value: '300' } });
    // The warning already shows while typing; pressing the button then raises the same text as a
    // message.
    expect(screen.getByText('The refund cannot be more than the return total')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record return • ₹250.00' }));
    await waitFor(() => expect(snackTexts()).toContain('The refund cannot be more than the return total'));
    expect(sent).toHaveLength(0);
  });

  it('stops a late return for staff before sending it', async () => {
    signIn('staff', { id: 'shop-1', return_window_days: 30 });
    const sent = serve([], []);
    // 40 days is past the 30-day window set for this staff user.
    open({ ...invoice, invoice_date: new Date(Date.now() - 40 * 86400_000).toISOString() });
    expect(screen.getByText('Only the owner can accept a late return.')).toBeTruthy();
    await returnOne();
    // Lateness does not disable the button; the refusal comes when it is pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Record return • ₹250.00' }));
    // Until a message arrives the first text is undefined, which fails the match and makes waitFor
    // try again.
    await waitFor(() => expect(snackTexts()[0]).toMatch(/^This bill is 40 days old; returns are accepted within 30 days\. Ask the owner/));
    expect(sent).toHaveLength(0);
  });
});
