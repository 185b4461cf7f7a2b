/*
 * Renders the whole bill screen against a Supabase client whose network call is stubbed, and also
 * tests the screen's pure helpers directly. Backend, sign-in, paper choice and document outlets
 * sit in shared providers, so a test installs its replacements first, then opens a bill, clicks
 * and reads what the fakes recorded. The hooks around the tests set up a fresh sign-in and paper
 * choice and afterwards empty the providers, the query cache and the messages. Outlets have no
 * default here: a test that makes documents has to install them before it clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppContext, type JsonMap } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, AppContextNotifier, supabaseProvider } from '../../core/supabase_providers';
import { BillPaperNotifier, billPaperProvider } from './bill_paper';
import { invoiceDocumentsProvider, type InvoiceDocumentInputs, type InvoiceDocumentKind, type InvoiceDocumentOutlets } from './invoice_documents';
import { dueLine, InvoiceDetailScreen, offersReturn, paidByText, totalRows } from './invoice_detail_screen';
import { BillLayout } from './bill_layout';
import type { InvoicePdfFile } from './invoice_pdf';
import { makeInvoice, makeInvoiceItem, makeShop } from './test_bills';

const shop = makeShop({ name: 'Asha Stores' });

/**
 * The same object is served as the backend's answer and later compared with what the documents
 * receive, so the tests prove the row travels through the screen unchanged.
 */
const exchangeRow: JsonMap = {
  result: { return_value: 300, applied_to_original: 0, credit_used: 300, refund: 0, advance: 0 },
  original: { invoice_no: 'INV/26-27/0007' },
  sale_returns: { return_no: 'SR-1', sale_return_items: [{ product_name: 'Kurta', quantity: 1, line_total: 300, invoice_items: { variant_name: 'M' } }] },
};

/**
 * Counts the clients so that each gets a storage key of its own; Supabase auth clients that share
 * a key in one browser context warn and can disturb each other's session.
 */
let clients = 0;

/** A backend client that answers the detail read with `invoice` and the exchange read with `exchange`. */
function serve(invoice: JsonMap, exchange: JsonMap | null = null) {
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `invoice-detail-${++clients}` },
    global: {
      // Stands in for the network. A fetch input can be a string, a URL or a Request, and all
      // three are brought to one URL so that the path can be examined.
      fetch: async (input: RequestInfo | URL) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        // The exchange read expects a list, so no exchange is an empty list, not null. Any other
        // path gets the bill itself as the body, whatever was asked.
        const body = url.pathname.endsWith('/exchanges') ? (exchange ? [exchange] : []) : invoice;
        // A new Response is built for each call because a response body can be read just once.
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  // Must be in place before the screen renders, since the reads start with the first render.
  supabaseProvider.set(client);
}

/**
 * The default shop applies when the argument is left out, not when it is null: `signIn(null)`
 * yields a context without a business, which one test below relies on.
 */
function signIn(business: JsonMap = shop) {
  const notifier = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  // The owner context is written straight into the store as finished data, so no test waits for a
  // session or profile to load; the backend stub above has no session to give.
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role: 'owner' }, business, permissions: {} }) }, true);
  // Set through a cast before the notifier is handed to the provider, so it already counts as
  // started when the screen first reads it.
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

interface Made {
  kind: InvoiceDocumentKind;
  inputs: InvoiceDocumentInputs;
}

/** Outlets that record what was made and where it went; each step can be made to fail. */
function fakeOutlets(fail: Partial<Record<'make' | 'share' | 'print', Error>> = {}) {
  // These lists are the evidence the tests read. A step told to fail throws before it records, so
  // a failed step leaves its list empty.
  const made: Made[] = [];
  const shared: InvoicePdfFile[] = [];
  const printed: InvoicePdfFile[] = [];
  const ticket = vi.fn<InvoiceDocumentOutlets['ticket']>().mockResolvedValue(undefined);
  const outlets: InvoiceDocumentOutlets = {
    logo: async () => new Uint8Array([1, 2, 3]),
    async make(kind, inputs) {
      if (fail.make) throw fail.make;
      made.push({ kind, inputs });
      return { bytes: new Uint8Array([37, 80, 68, 70]), fileName: `${String(inputs.invoice.invoice_no)}.pdf` };
    },
    async share(file) {
      if (fail.share) throw fail.share;
      shared.push(file);
      return 'Shared';
    },
    async print(file) {
      if (fail.print) throw fail.print;
      printed.push(file);
    },
    ticket,
  };
  // Stays installed until the hook after each test sets the provider back to null.
  invoiceDocumentsProvider.use(outlets);
  return { made, shared, printed, ticket };
}

/**
 * Serves the bill before rendering. The screen takes its id from the prop, not from the route; the
 * memory router is there for the navigation hooks used below the screen.
 */
function open(invoice: JsonMap, exchange: JsonMap | null = null) {
  serve(invoice, exchange);
  const router = createMemoryRouter([{ path: '/invoices/:id', element: <InvoiceDetailScreen invoiceId={String(invoice.id)} /> }], {
    initialEntries: [`/invoices/${String(invoice.id)}`],
  });
  // Uses the app's shared query client, not one made for the test, because Retry invalidates on
  // that same instance and the hooks clear it.
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Reads the message store itself, so no message bar has to be on the page for a test to see what
 * was reported.
 */
const snackTexts = () => messageStore.getState().snacks.map((m) => m.text);

/**
 * Keeps the paper choice in a map instead of browser storage. A missing key gives null, so every
 * new notifier starts with nothing chosen, and the first test shows that this means A4.
 */
const memoryPaper = () => {
  const kept = new Map<string, string>();
  return new BillPaperNotifier({ getString: (k) => kept.get(k) ?? null, setString: (k, v) => void kept.set(k, v) });
};

// The cache is emptied first: bills from different tests may carry the same id, and a cached one
// would be shown in place of the bill just served.
beforeEach(() => {
  queryClient().clear();
  billPaperProvider.use(memoryPaper());
  signIn();
});

// Providers outlive a test, so whatever is not reset here would leak into the next one.
afterEach(() => {
  invoiceDocumentsProvider.use(null);
  billPaperProvider.use(null);
  appContextProvider.use(null);
  supabaseProvider.set(null);
  queryClient().clear();
  clearMessages();
});

const items = [makeInvoiceItem({ product_name: 'Kurta', line_total: 100 })];

describe('documents from the detail screen', () => {
  it('shares the full page on the chosen paper, made from the shop, the bill, its lines, the logo and the exchange', async () => {
    const out = fakeOutlets();
    const invoice = makeInvoice({ invoice_no: 'INV/1', invoice_items: items });
    open(invoice, exchangeRow);
    // The find call waits for two things at once: the bill has to be read, and the buttons are
    // drawn a moment after the rest of the bill.
    fireEvent.click(await screen.findByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(out.shared).toHaveLength(1));
    // No paper was picked in this test, so the full page falls to A4.
    expect(out.made[0].kind).toBe('a4');
    const inputs = out.made[0].inputs;
    expect(inputs.shop).toMatchObject({ name: 'Asha Stores' });
    expect(inputs.invoice.invoice_no).toBe('INV/1');
    expect(inputs.items.map((i) => i.product_name)).toEqual(['Kurta']);
    expect(inputs.logo).toEqual(new Uint8Array([1, 2, 3]));
    expect(inputs.exchange).toEqual(exchangeRow);
    // A share that succeeds stays silent: the message list is still empty.
    expect(snackTexts()).toEqual([]);
  });

  it('with A5 chosen, the print button reads "A5 print" and both share and print make the A5 page; the receipt stays 80 mm', async () => {
    const out = fakeOutlets();
    open(makeInvoice({ invoice_items: items }));
    // A text name has to match the whole accessible name, so 'A5' finds the paper toggle and not
    // the 'A5 print' button.
    fireEvent.click(await screen.findByRole('button', { name: 'A5' }));
    const print = await screen.findByRole('button', { name: 'A5 print' });
    expect(screen.queryByRole('button', { name: 'A4 print' })).toBeNull();
    fireEvent.click(print);
    // Each click is waited out before the next one. Without that the three documents could be made
    // in any order and the list of kinds below would not be stable.
    await waitFor(() => expect(out.printed).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(out.shared).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Receipt PDF' }));
    await waitFor(() => expect(out.shared).toHaveLength(2));
    expect(out.made.map((m) => m.kind)).toEqual(['a5', 'a5', 'receipt']);
    // The choice outlives this bill.
    expect(billPaperProvider.notifier.state).toBe('a5');
  });

  // Each pair names the button and the step that breaks. The make step comes before share and
  // print, so its failure has to surface the same way from either button.
  it.each([
    ['Share PDF', 'share'],
    ['Share PDF', 'make'],
    ['A4 print', 'print'],
    ['A4 print', 'make'],
    ['Receipt PDF', 'share'],
  ] as const)('"%s" failing in %s shows the error and keeps the screen', async (button, step) => {
    // The step name becomes the key of the failure, for example `{ print: Error }`, and the other
    // steps go on working.
    fakeOutlets({ [step]: new Error(`The ${step} step broke`) });
    open(makeInvoice({ invoice_items: items }));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(snackTexts()).toEqual([`The ${step} step broke`]));
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('prints the thermal ticket with the exchange only once the screen has loaded it', async () => {
    const out = fakeOutlets();
    const invoice = makeInvoice({ invoice_no: 'INV/9', invoice_items: items });
    open(invoice, exchangeRow);
    // Seeing the card proves that the exchange read has finished; a click before that could print
    // the ticket without the exchange.
    expect(await screen.findByText('Exchange against INV/26-27/0007')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Thermal print' }));
    await waitFor(() => expect(out.ticket).toHaveBeenCalledTimes(1));
    // The ticket outlet takes its arguments by position: shop, exchange, bill, lines. The exchange
    // stands before the bill.
    const [shopArg, exchangeArg, invoiceArg, itemsArg] = out.ticket.mock.calls[0];
    expect(shopArg).toMatchObject({ name: 'Asha Stores' });
    expect(exchangeArg).toEqual(exchangeRow);
    expect(invoiceArg.invoice_no).toBe('INV/9');
    expect(itemsArg.map((i) => i.product_name)).toEqual(['Kurta']);
  });

  it('without a signed-in context the documents are made with an empty shop', async () => {
    appContextProvider.use(null);
    // The cast lets null past the type. The context then exists but has no business, and the
    // documents have to fall back to an empty shop.
    signIn(null as unknown as JsonMap);
    const out = fakeOutlets();
    open(makeInvoice({ invoice_items: items }));
    fireEvent.click(await screen.findByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(out.made).toHaveLength(1));
    expect(out.made[0].inputs.shop).toEqual({});
  });
});

describe('what the detail screen shows', () => {
  // The bill is given everything that would show on a live one: 40 still due, a due date long past
  // and a GST type. Each absence below is therefore caused by the cancellation alone.
  it('a cancelled bill: banner, cancelled chip, no due line or due row, no documents', async () => {
    fakeOutlets();
    open(
      makeInvoice({
        invoice_no: 'INV/5',
        invoice_type: 'gst',
        is_cancelled: true,
        payment_status: 'partial',
        due_amount: 40,
        due_date: '2020-01-01',
        customer_id: 'c1',
        invoice_items: items,
      }),
    );
    expect(await screen.findByText('This invoice is cancelled')).toBeTruthy();
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.queryByText('PARTIAL')).toBeNull();
    expect(screen.queryByText(/Overdue since|Due by/)).toBeNull();
    // Matches the whole text 'Due', which is the label in the totals, and so is separate from the
    // due line checked above it.
    expect(screen.queryByText('Due')).toBeNull();
    expect(screen.queryByText(/✎/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share PDF' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Thermal print' })).toBeNull();
  });

  it('shows payment history only from two live payments, leaving reversed ones out', async () => {
    fakeOutlets();
    // The extra fields are spread last, so a test can override any of the three defaults.
    const pay = (amount: number, over: Record<string, unknown> = {}) => ({ amount, payment_mode: 'upi', payment_date: '2026-05-04T10:15:00+05:30', ...over });
    // Two payments are stored but one is reversed, which leaves one live payment, below the two
    // that the history needs.
    open(makeInvoice({ invoice_items: items, invoice_payments: [pay(60), pay(999, { reversed: true })] }));
    await screen.findByRole('button', { name: 'Share PDF' });
    expect(screen.queryByText('Payment history')).toBeNull();
    // Without this the second bill could be answered from the cache with the payments of the
    // first.
    queryClient().clear();
    // Unmount first: trees whose nodes vanish under them fail to unmount.
    cleanup();
    unmountDetachedDialogs();
    document.body.innerHTML = '';
    open(makeInvoice({ invoice_items: items, invoice_payments: [pay(60), pay(999, { reversed: true }), pay(40, { is_advance: true })] }));
    expect(await screen.findByText('Payment history')).toBeTruthy();
    const rows = screen.getAllByTestId('payment-row').map((r) => r.textContent);
    expect(rows).toHaveLength(2);
    // A row's text runs the amount and the line under it together, hence the loose match between
    // them.
    expect(rows[0]).toMatch(/60\.00.*UPI/);
    expect(rows[1]).toMatch(/40\.00.*advance/);
  });

  // A box holds 12 pieces at 10 each: 12 × 10 = 120 without GST, and 120 × 1.05 = 126 with 5 % on
  // top. Two boxes give the line totals 240 and 252.
  it.each([
    ['GST invoice: the rate carries GST', 'gst', '₹126.00'],
    ['non-GST invoice: the rate is the price', 'non_gst', '₹120.00'],
  ])('a pack line of 2 packs of 12 at 10 a piece, 5 %% GST — %s', async (_why, type, rate) => {
    fakeOutlets();
    const pack = makeInvoiceItem({
      product_name: 'Pens',
      quantity: 24,
      unit_name: 'pcs',
      sold_as_pack: true,
      alt_factor: 12,
      alt_unit_name: 'box',
      unit_price: 10,
      gst_rate: type === 'gst' ? 5 : 0,
      line_total: type === 'gst' ? 252 : 240,
    });
    open(makeInvoice({ invoice_type: type, invoice_items: [pack], total: 252 }));
    const row = (await screen.findAllByTestId('item-row'))[0];
    // The quantity is stored as 24 pieces; the row has to lead with 24 / 12 = 2 boxes and keep the
    // pieces in brackets.
    expect(row.textContent).toContain(`2 box × ${rate} (24 pcs)`);
  });

  it('a GST bill with an unknown place of supply shows it as not set', async () => {
    fakeOutlets();
    // The code 99 yields no state label, and an empty label is what the header turns into "not
    // set".
    open(makeInvoice({ invoice_type: 'gst', place_of_supply: '99', invoice_items: items }));
    // Tapping it changes it; the pencil says so.
    expect(await screen.findByText('Place of supply: not set ✎')).toBeTruthy();
  });

  it('shows a failed read with Retry', async () => {
    fakeOutlets();
    // Needs a client of its own, because the one from `serve` answers every request with status
    // 200.
    const client = createClient('http://backend.test', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: `invoice-detail-${++clients}` },
      global: {
        fetch: async () =>
          new Response(JSON.stringify({ code: 'PGRST116', message: 'No bill with this id', details: null, hint: null }), {
            status: 406,
            headers: { 'content-type': 'application/json' },
          }),
      },
    });
    supabaseProvider.set(client);
    const router = createMemoryRouter([{ path: '/invoices/:id', element: <InvoiceDetailScreen invoiceId="nope" /> }], { initialEntries: ['/invoices/nope'] });
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
    // Waits up to 5 seconds instead of the library's usual one, as the query may retry before it
    // reports the error.
    expect(await screen.findByText('No bill with this id', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // With no bill loaded there is no invoice number, so the title falls back to the plain word.
    expect(screen.getByRole('heading', { name: 'Invoice' })).toBeTruthy();
  });
});

describe('paidByText', () => {
  const pay = (payment_mode: string, extra: JsonMap = {}) => ({ payment_mode, amount: 100, ...extra });
  // In the reversed case one live mode remains, which is no split, so the bill's own mode "other"
  // is named. In the credit case the stored mode is not "other", so the payments are not looked
  // at.
  it.each<[string, JsonMap, string]>([
    ['a split names its modes in the order received', { payment_mode: 'other', invoice_payments: [pay('cash'), pay('upi')] }, 'Cash + UPI'],
    ['a mode met twice is named once', { payment_mode: 'other', invoice_payments: [pay('upi'), pay('cash'), pay('upi')] }, 'UPI + Cash'],
    ['an advance used is a part of its own', { payment_mode: 'other', invoice_payments: [pay('cash', { is_advance: true }), pay('card')] }, 'Advance + Card'],
    ['a reversed part is not a part', { payment_mode: 'other', invoice_payments: [pay('cash'), pay('upi', { reversed: true })] }, 'Other'],
    ['a bill paid by one mode keeps it, whatever was paid later', { payment_mode: 'credit', invoice_payments: [pay('cash'), pay('upi')] }, 'Credit'],
    ['a bill without a mode reads Paid', { payment_mode: null }, 'Paid'],
  ])('%s', (_why, invoice, shown) => {
    expect(paidByText(invoice)).toBe(shown);
  });
});

describe('dueLine', () => {
  // Months count from 0, so this is 10 May 2026, 15:00 local time. The limit lies 24 hours
  // earlier, at 9 May 15:00: midnight of 9 May falls before it and is overdue, midnight of 10 May
  // does not.
  const at = new Date(2026, 4, 10, 15, 0);
  it.each([
    ['today, read as local midnight', '2026-05-10', false, 'Due by'],
    ['yesterday', '2026-05-09', true, 'Overdue since'],
    ['tomorrow', '2026-05-11', false, 'Due by'],
    ['a moment with its zone', '2026-05-01T00:00:00+05:30', true, 'Overdue since'],
    ['text that is no date counts as not overdue', 'next week', false, 'Due by'],
  ])('%s', (_why, due, overdue, start) => {
    const line = dueLine(due, at)!;
    expect(line.overdue).toBe(overdue);
    expect(line.text.startsWith(start)).toBe(true);
  });
});

describe('the totals under the items', () => {
  // Leaves out dividers and the dim detail rows, and turns no-break spaces into plain ones so that
  // the expected texts can be typed normally.
  const rowsOf = (invoice: JsonMap, items: JsonMap[]) =>
    totalRows(new BillLayout(makeShop(), invoice, items))
      .filter((r) => !r.divider && !r.dim)
      .map((r) => `${r.label} ${r.value.replace(/\u00a0/g, ' ')}`);
  const item = makeInvoiceItem({ unit_price: 330, quantity: 1, line_total: 330, discount_amount: 0, gst_rate: 0 });

  // Paid is the stored paid amount less live returns: 165 - 165 = 0 in the first case, 330 - 100 =
  // 230 in the second. In the third the return of 30 is reversed, so nothing is taken off the 300.
  it.each<[string, JsonMap, string[]]>([
    [
      'a credit sale after a return shows the return as such, not as paid',
      { total: 330, paid_amount: 165, due_amount: 165, invoice_payments: [{ amount: 165, payment_mode: 'return', sale_return_id: 'r-1', reversed: false }] },
      ['Subtotal ₹330.00', 'Total ₹330.00', 'Paid ₹0.00', 'Returns credit ₹165.00', 'Due ₹165.00'],
    ],
    [
      'an exchange counts its credit once',
      {
        total: 330, paid_amount: 330, due_amount: 0, credit_amount: 100,
        invoice_payments: [{ amount: 100, payment_mode: 'return', sale_return_id: 'r-2', reversed: false }, { amount: 230, payment_mode: 'cash', reversed: false }],
      },
      ['Subtotal ₹330.00', 'Total ₹330.00', 'Paid ₹230.00', 'Returns credit ₹100.00'],
    ],
    [
      'money received stays paid; a reversed payment is not counted',
      {
        total: 330, paid_amount: 300, due_amount: 30,
        invoice_payments: [{ amount: 300, payment_mode: 'cash', reversed: false }, { amount: 30, payment_mode: 'return', sale_return_id: 'r-3', reversed: true }],
      },
      ['Subtotal ₹330.00', 'Total ₹330.00', 'Paid ₹300.00', 'Due ₹30.00'],
    ],
  ])('%s', (_why, over, expected) => {
    // The zeros keep round-off, discount and tax rows out of the list; the case's own fields come
    // last and win.
    expect(rowsOf(makeInvoice({ round_off: 0, discount_amount: 0, tax_amount: 0, ...over }), [item])).toEqual(expected);
  });
});

describe('the bill\u2019s Return / Exchange button', () => {
  // The two flags are the login's right to manage returns and whether the button is expected. The
  // last case is the same GST bill as the first, refused for want of the right alone.
  it.each<[string, JsonMap, boolean, boolean]>([
    ['a GST bill', { invoice_type: 'gst' }, true, true],
    ['a cash memo', { invoice_type: 'cash_memo' }, true, true],
    ['an estimate', { invoice_type: 'estimate' }, true, false],
    ['an opening balance', { invoice_type: 'opening' }, true, false],
    ['a cancelled bill', { invoice_type: 'gst', is_cancelled: true }, true, false],
    ['a login without the right', { invoice_type: 'gst' }, false, false],
  ])('%s', (_why, inv, right, shown) => {
    expect(offersReturn(inv, right)).toBe(shown);
  });
});
