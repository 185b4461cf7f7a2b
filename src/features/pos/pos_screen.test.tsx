/*
 * Runs the billing screen inside a memory router with a fake backend, and works it through clicks,
 * typing and keys. The bill, the held bills, the pending edit, the exchange draft and the search
 * text live in shared stores, which are filled before or after the screen opens and read back to
 * see what an action did. Each test starts from fresh stores, signed in, at phone width. The
 * window width picks the layout and has to be set before the screen is opened.
 */
import { cleanup, act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMessages, MessageHost } from '../../core/messages';
import { currentUserIdProvider } from '../../core/supabase_providers';
import { makeProduct } from '../../test/factories';
import { fakeBackend, renderWithQueries, signIn, type BackendCall } from '../customers/customers_test_kit';
import { exchangeDraftProvider, ExchangeDraft, ExchangeReturnLine } from '../sale/exchange_draft';
import { cartProvider, CartNotifier, CartState } from '../sale/cart';
import { heldBillsProvider, HeldBillsNotifier } from '../sale/held_bills';
import { posSearchProvider } from './pos_providers';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';
import { PosScreen } from './pos_screen';

/**
 * All three names hold 'note', but only Notepad holds 'notep', because the pen's name has a space
 * there. The tests use this to narrow three results to one.
 */
const notebook = makeProduct({ id: 'p-note', name: 'Notebook', selling_price: 100, current_stock: 5 });
/**
 * A stock of 0 makes the add flow ask before it puts this one on the bill.
 */
const pen = makeProduct({ id: 'p-pen', name: 'Note pen', selling_price: 20, current_stock: 0 });
const pad = makeProduct({ id: 'p-pad', name: 'Notepad', selling_price: 45, current_stock: 9 });
/**
 * The fake search keeps this order, so the pen is the second result row.
 */
const catalogue = [notebook, pen, pad];

/** The products whose name holds the searched text, as the search function answers. */
function answerSearch(call: BackendCall) {
  // Other requests of the screen get an empty list, so they settle without adding anything to the
  // page.
  if (call.target !== 'search_sale_products') return { data: [], error: null };
  const term = String((call.values as { p_query?: unknown } | undefined)?.p_query ?? '');
  return { data: catalogue.filter((p) => String(p.name).toLowerCase().includes(term.toLowerCase())), error: null };
}

/**
 * Changes the value without sending a resize event, which is why it is called before `open`.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * An exchange with a credit of 200, from 2 pieces at 100 each, and nothing due on the old bill to
 * take away from it.
 */
function draft(invoiceNo = 'INV-3'): ExchangeDraft {
  return new ExchangeDraft({
    requestId: 'req-1',
    invoiceNo,
    invoiceDate: null,
    billTotal: 500,
    returnTotal: 200,
    oldBillDue: 0,
    hasCustomer: false,
    returnedLines: [new ExchangeReturnLine('Soap', '2 pcs', 100, 2, 200)],
    returnPayload: {},
  });
}

/**
 * Opens `path` as the newest entry, with `history` below it to go back to. With one earlier entry
 * the start index is 1, which is `path` itself. The plain pages exist so that a test can see where
 * the user ended up.
 */
function open(path: string, history: string[] = []) {
  const router = createMemoryRouter(
    [
      { path: '/pos', element: <PosScreen exchangeMode={false} /> },
      { path: '/invoices/:id/edit', element: <PosScreen exchangeMode={false} /> },
      { path: '/sale-returns/exchange', element: <PosScreen exchangeMode /> },
      { path: '/home', element: <p>Home page</p> },
      { path: '/sale-returns/new', element: <p>Return form</p> },
      { path: '/invoices/:id', element: <p>Invoice page</p> },
    ],
    { initialEntries: [...history, path], initialIndex: history.length },
  );
  // The message host stands beside the router, so a message can be found on the page whichever
  // route is showing.
  renderWithQueries(
    <>
      <RouterProvider router={router} />
      <MessageHost />
    </>,
  );
  return router;
}

/**
 * Puts in the whole text with one change event, so a call stands for one new search and not for
 * one per letter.
 */
async function search(text: string) {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

// New notifiers rather than emptied ones: the held bills' id counter starts over too, which the
// test on ids relies on.
beforeEach(() => {
  signIn();
  fakeBackend(answerSearch);
  currentUserIdProvider.setState('user-a', true);
  cartProvider.use(new CartNotifier());
  heldBillsProvider.use(new HeldBillsNotifier());
  editingInvoiceProvider.setState(null, true);
  exchangeDraftProvider.setState(null, true);
  posSearchProvider.setState('', true);
  setWidth(400);
});

afterEach(() => {
  clearMessages();
  // Unmount first: trees whose nodes vanish under them fail to unmount.
  cleanup();
  unmountDetachedDialogs();
  document.body.innerHTML = '';
});

describe('modes', () => {
  it('plain on /pos: New Bill, hold and clear once the bill has lines, a tappable walk-in card', async () => {
    open('/pos');
    expect(title()).toBe('New Bill');
    expect(screen.getByText('Walk-in customer (tap to select)')).toBeTruthy();
    // Holding is offered only once there is something to hold, so the button must be missing here
    // and present after the first product.
    expect(screen.queryByRole('button', { name: 'Hold bill (F8)' })).toBeNull();
    expect(screen.getByText(/Bill is empty/)).toBeTruthy();
    // The screen is already mounted and listens to the bill, so the change has to run inside `act`
    // for the page to follow it.
    act(() => cartProvider.notifier.addProduct(notebook, 1));
    expect(screen.getByRole('button', { name: 'Hold bill (F8)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear bill' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Customer: / })).toBeTruthy();
    expect(screen.getByText('1 item • Qty 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Checkout/ })).toBeTruthy();
  });

  it('a pending modification turns /pos into edit mode: no hold, no customer choice, "Review changes", F4 and F8 idle', async () => {
    setWidth(1280);
    // The stored invoice alone switches the mode; the route stays the plain one.
    editingInvoiceProvider.setState(new EditingInvoice('inv-7', 'INV-7', 'gst', 0), true);
    cartProvider.notifier.addProduct(notebook, 1);
    open('/pos');
    expect(title()).toBe('Edit Bill — INV-7');
    expect(screen.getByRole('button', { name: /Review changes/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hold bill (F8)' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Customer: / })).toBeNull();
    const root = screen.getByTestId('pos-screen');
    fireEvent.keyDown(root, { key: 'F8' });
    // A hold would show in both places, an emptied bill and a new held one, so both are checked.
    expect(cartProvider.notifier.state.lines).toHaveLength(1);
    expect(heldBillsProvider.notifier.bills).toHaveLength(0);
    // Clearing keeps edit mode; the main button is then disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Clear bill' }));
    // A name given as text must match in full, so this finds the button of the question and not
    // 'Clear bill'.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(title()).toBe('Edit Bill — INV-7'));
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect((screen.getByRole('button', { name: /Review changes/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('ignores an exchange draft outside the exchange route', () => {
    // The draft is in the store, but the route passes `exchangeMode` as false, and that decides.
    exchangeDraftProvider.setState(draft(), true);
    open('/pos');
    expect(title()).toBe('New Bill');
    expect(screen.queryByRole('region', { name: 'Exchange' })).toBeNull();
  });

  it('on the exchange route shows the banner and title; leaving it ends the exchange and empties the bill', async () => {
    exchangeDraftProvider.setState(draft('INV-3'), true);
    cartProvider.notifier.addProduct(notebook, 1);
    // The return form lies below the exchange in the history, as when a user comes from there.
    const router = open('/sale-returns/exchange', ['/sale-returns/new']);
    expect(title()).toBe('Exchange — INV-3');
    const banner = screen.getByRole('region', { name: 'Exchange' });
    // Credit 200 against a new bill of 100: the shop gives back 100.
    expect(within(banner).getByText('Give back')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Customer: / })).toBeNull();
    // Leaving by a push (not a back) is not asked about, and still ends the exchange.
    await act(() => router.navigate('/home'));
    // The draft goes as a result of the screen being left, not within the navigation call itself,
    // so the test waits for it.
    await waitFor(() => expect(exchangeDraftProvider.getState()).toBeNull());
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
  });
});

describe('leaving an edit or exchange', () => {
  // Both modes go through the same steps; only the stored state, the question and the label of the
  // confirming button differ.
  it.each([
    ['edit', '/invoices/inv-7/edit', 'Discard changes?', 'Discard'],
    ['exchange', '/sale-returns/exchange', 'Cancel exchange?', 'Cancel exchange'],
  ])('%s: back asks first; no stays, yes drops it and goes back', async (mode, path, question, yesLabel) => {
    if (mode === 'edit') editingInvoiceProvider.setState(new EditingInvoice('inv-7', 'INV-7', 'gst', 0), true);
    else exchangeDraftProvider.setState(draft(), true);
    cartProvider.notifier.addProduct(notebook, 1);
    // Home is the entry below, so a confirmed back has a place to land that the test can
    // recognise.
    const router = open(path, ['/home']);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText(question)).toBeTruthy();
    // In the exchange question this matches the refusing button only, as 'Cancel exchange' is a
    // different full name.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    // After a refusal both the route and the bill must be as they were.
    expect(router.state.location.pathname).toBe(path);
    expect(cartProvider.notifier.state.lines).toHaveLength(1);

    // The system back runs the same check.
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: yesLabel }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    // Both stores are checked in both modes; the one the mode did not fill has been null since the
    // setup.
    expect(editingInvoiceProvider.getState()).toBeNull();
    expect(exchangeDraftProvider.getState()).toBeNull();
  });
});

describe('held bills', () => {
  it('hold parks the bill, the badge counts it, and picking it while another bill is open swaps them', async () => {
    open('/pos');
    act(() => cartProvider.notifier.addProduct(notebook, 2));
    fireEvent.click(screen.getByRole('button', { name: 'Hold bill (F8)' }));
    // The bill is emptied within the click itself, so no wait is needed.
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect(await screen.findByText('Bill held — open "Held bills" to finish it')).toBeTruthy();

    act(() => cartProvider.notifier.addProduct(pad, 1));
    // The bill with the Notepad is still open at this point; picking a held bill must not lose it.
    fireEvent.click(screen.getByRole('button', { name: 'Held bills' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText('Notebook'));
    // The quantity of 2 checked next shows that the parked lines came back as they were, not as a
    // newly added product.
    await waitFor(() => expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Notebook']));
    expect(cartProvider.notifier.state.lines[0].qty).toBe(2);
    // The picked bill leaves the list and the open one takes its place, so the count stays at one.
    expect(heldBillsProvider.notifier.bills.map((b) => b.label)).toEqual(['Notepad']);
    expect(await screen.findByText('The bill you were on is now held')).toBeTruthy();
  });

  it('belong to the account that held them: signing out drops them, the next user sees none', () => {
    const held = heldBillsProvider.notifier;
    // A bill without lines is not taken into the list.
    held.hold(new CartState().copyWith({ lines: [] }));
    expect(held.bills).toHaveLength(0);
    cartProvider.notifier.addProduct(notebook, 1);
    held.hold(cartProvider.notifier.state);
    expect(held.bills).toHaveLength(1);
    // Signing out and signing in are two separate changes of the user id, as they would happen one
    // after the other.
    act(() => currentUserIdProvider.setState(null, true));
    act(() => currentUserIdProvider.setState('user-b', true));
    expect(held.bills).toHaveLength(0);
    open('/pos');
    expect(screen.queryByRole('button', { name: 'Held bills' })).toBeNull();
    // Ids are never given twice, whoever holds next.
    cartProvider.notifier.addProduct(pad, 1);
    held.hold(cartProvider.notifier.state);
    // The first bill used up id 1. Dropping the list for another user does not set the counter
    // back, so an old id can never point to a new bill.
    expect(held.bills[0].id).toBe(2);
    // Switching straight to another account drops them too.
    act(() => currentUserIdProvider.setState('user-c', true));
    expect(held.bills).toHaveLength(0);
  });

  // The customer's name wins over the products and loses its outer spaces. Without a customer,
  // three products give the first name and '+ 2 more'.
  it.each([
    ['the customer name when there is one', { customer: { id: 'c1', name: '  Meena ' } }, [notebook, pad], 'Meena'],
    ['the product alone on a one-line bill', {}, [notebook], 'Notebook'],
    ['the first product and the count of further lines', {}, [notebook, pad, pen], 'Notebook + 2 more'],
  ])('is labelled by %s', (_why, fields, products, label) => {
    // A cart of its own is enough, because `hold` takes the bill as an argument and does not read
    // the shared one.
    const cart = new CartNotifier();
    for (const p of products) cart.addProduct(p, 1);
    const held = heldBillsProvider.notifier;
    held.hold(cart.state.copyWith(fields));
    expect(held.bills[0].label).toBe(label);
  });
});

describe('a long list of results', () => {
  // The padded numbers give every row a distinct name, so 'Rice 04' cannot be mistaken for part of
  // another, and the row at index 44 is 'Rice 44'.
  const many = Array.from({ length: 45 }, (_, i) => makeProduct({ id: `p-${i}`, name: `Rice ${String(i).padStart(2, '0')}`, selling_price: 50, current_stock: 3 }));

  // Stands in for the browser's: the test says when the end of the built rows comes near.
  const watching = new Set<{ cb: IntersectionObserverCallback; target: Element | null }>();
  // An observer counts as watching from `observe` until `disconnect`. The size of the set
  // therefore tells whether the screen still waits for the end of the list.
  class NearEnd {
    private entry: { cb: IntersectionObserverCallback; target: Element | null };
    constructor(cb: IntersectionObserverCallback) {
      this.entry = { cb, target: null };
    }
    observe(target: Element) {
      this.entry.target = target;
      watching.add(this.entry);
    }
    disconnect() {
      watching.delete(this.entry);
    }
  }
  // Goes over a copy of the set: a callback makes the screen build more rows, which may remove
  // observers and add new ones while the loop runs.
  const endComesNear = () =>
    act(() => {
      for (const w of [...watching]) w.cb([{ isIntersecting: true, target: w.target } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    });
  beforeEach(() => {
    watching.clear();
    // The fake has to be in place before a test opens the screen, since observers are created from
    // the global.
    vi.stubGlobal('IntersectionObserver', NearEnd);
    // The first batch depends on the window height, so it is fixed at 800 to make the row counts
    // below hold.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The wide layout shows a table, whose first row is the heading and is cut off; the phone layout
  // shows a list without one.
  it.each([
    ['wide', 1280, () => within(screen.getByRole('table', { name: 'Search results' })).getAllByRole('row').slice(1)],
    ['phone', 400, () => within(screen.getByRole('list', { name: 'Search results' })).getAllByRole('listitem')],
  ])('at %s width builds about a screenful of rows at once and more as the end scrolls near, one request per text', async (_w, width, rows) => {
    // All 45 rows come in one answer, so any growth seen later is the screen building more of what
    // it already has.
    const { calls } = fakeBackend((call) => (call.target === 'search_sale_products' ? { data: [...many], error: null } : { data: [], error: null }));
    setWidth(width);
    open('/pos');
    await search('rice');
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const first = rows().length;
    // Enough for a screen of 800 px at the rows' least height (40 px a table row, 60 a phone card), far fewer than all.
    expect(first).toBeGreaterThanOrEqual(width >= 900 ? 20 : 14);
    expect(first).toBeLessThan(30);
    expect(rows()[0].textContent).toContain('Rice 00');
    await endComesNear();
    expect(rows().length).toBeGreaterThan(first);
    await endComesNear();
    await endComesNear();
    // Three extensions must be enough to reach all 45 rows from the first batch.
    expect(rows()).toHaveLength(45);
    expect(rows()[44].textContent).toContain('Rice 44');
    // With every row built there is nothing left to wait for, so the observer must be gone.
    expect(watching.size).toBe(0);
    // A new answer starts from a screenful again.
    await search('ric');
    // The new text is answered with the same 45 rows, so a drop to the first count shows that the
    // list was started afresh.
    await waitFor(() => expect(rows()).toHaveLength(first));
    // Neither the blank field at the start nor the extensions sent a search; only the two texts
    // did.
    expect(calls.filter((c) => c.target === 'search_sale_products').map((c) => (c.values as { p_query: string }).p_query)).toEqual(['rice', 'ric']);
  });

  it('builds the rows down to the keyboard highlight in the wide layout', async () => {
    fakeBackend((call) => (call.target === 'search_sale_products' ? { data: [...many], error: null } : { data: [], error: null }));
    setWidth(1280);
    open('/pos');
    await search('rice');
    const rows = () => within(screen.getByRole('table', { name: 'Search results' })).getAllByRole('row').slice(1);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const first = rows().length;
    // The highlight starts at index 0, so this many steps put it at index `first + 4`, past the
    // rows built so far. With a first batch of 20 that is index 24, which needs 25 rows and reads
    // 'Rice 24'.
    for (let i = 0; i < first + 4; i++) fireEvent.keyDown(screen.getByRole('textbox'), { key: 'ArrowDown' });
    expect(rows()).toHaveLength(first + 5);
    // The list grows just as far as the highlight, so the last row built is the selected one.
    expect(rows().at(-1)!.getAttribute('aria-selected')).toBe('true');
    expect(rows().at(-1)!.textContent).toContain(`Rice ${String(first + 4).padStart(2, '0')}`);
  });
});

describe('waiting for the answer', () => {
  it.each([
    ['wide', 1280],
    ['phone', 400],
  ])('at %s width shows no spinner for a quick answer, the spinner once the wait is long, then the rows', async (_w, width) => {
    // Replaced by the resolver once the search is requested, so the test decides when the answer
    // comes; until then a call does nothing.
    let answer: (rows: unknown[]) => void = () => {};
    fakeBackend((call) =>
      call.target === 'search_sale_products' ? new Promise((resolve) => (answer = (rows) => resolve({ data: rows, error: null }))) : { data: [], error: null },
    );
    setWidth(width);
    open('/pos');
    await search('note');
    // Real time has to pass here, short enough to stay under the delay of the spinner.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The hint about an empty bill must not flash up either while the search is still open.
    expect(screen.queryByText('Bill is empty.', { exact: false })).toBeNull();
    // The longer limit leaves room for the delay before the spinner on a slow machine.
    await screen.findByRole('progressbar', { name: 'Loading' }, { timeout: 2000 });
    answer([notebook]);
    await screen.findByText('Notebook');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('keyboard in the wide layout', () => {
  it('arrows move the highlight within the results, Enter adds it, Escape clears, F8 holds, F12 opens checkout', async () => {
    setWidth(1280);
    open('/pos');
    // Keys are sent to the root or to the field. Those from the field bubble up, so both ways
    // reach a handler on the root.
    const root = screen.getByTestId('pos-screen');
    const field = screen.getByRole('textbox');
    // The wide layout puts the cursor in the search field by itself, ready for typing.
    expect(document.activeElement).toBe(field);
    // Arrows do nothing while the search is empty.
    fireEvent.keyDown(root, { key: 'ArrowDown' });

    await search('note');
    await screen.findByRole('table', { name: 'Search results' });
    const rows = () => within(screen.getByRole('table', { name: 'Search results' })).getAllByRole('row').slice(1);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const selected = () => rows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
    expect(selected()).toBe(0);
    // Four steps over three rows end on index 2: the highlight stops at the last row and does not
    // wrap round to the first.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(selected()).toBe(2);
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(selected()).toBe(1);
    // The out-of-stock pen shows its stock of 0 in red.
    expect(within(rows()[1]).getByText('0')).toBeTruthy();
    // The highlight is on index 1, the pen, so Enter must add that one and not the first result.
    fireEvent.keyDown(field, { key: 'Enter' });
    // The pen has no stock: the add flow asks first.
    fireEvent.click(await screen.findByRole('button', { name: 'Add anyway' }));
    await waitFor(() => expect(cartProvider.notifier.state.lines.map((l) => l.name)).toEqual(['Note pen']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Let the closed dialog take its tree down before the page is torn down.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    // A finished add empties the search, which brings the bill back in place of the results.
    expect(posSearchProvider.getState()).toBe('');
    expect(screen.getByRole('table', { name: 'Bill' })).toBeTruthy();

    // A new text puts the highlight back on the first row.
    await search('note');
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Moves the highlight to index 1 first, a place the single result of the next text does not
    // have.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    await search('notep');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(selected()).toBe(0);
    fireEvent.keyDown(root, { key: 'Escape' });
    expect(posSearchProvider.getState()).toBe('');

    // Focus is compared with a field looked up anew, in case the page has built another one since.
    fireEvent.keyDown(root, { key: 'F2' });
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    // The pen is still on the bill, so there is something to check out.
    fireEvent.keyDown(root, { key: 'F12' });
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByText('Checkout')).toBeTruthy();
    // Closing the checkout leaves the bill alone; the hold that follows needs its line.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Let the closed dialog take its tree down before the page is torn down.
    await act(() => new Promise((r) => setTimeout(r, 350)));

    fireEvent.keyDown(root, { key: 'F8' });
    expect(cartProvider.notifier.state.lines).toHaveLength(0);
    expect(heldBillsProvider.notifier.bills).toHaveLength(1);
    // F12 on an empty bill opens nothing.
    fireEvent.keyDown(root, { key: 'F12' });
    // The bill was just parked by F8, so checkout has nothing to open for.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The main button stays on the page but cannot be pressed, unlike the hold button, which is
  // absent on an empty bill at phone width.
  it('shows the bill panel summary: an empty bill reads zero and keeps the main button disabled', () => {
    setWidth(1280);
    open('/pos');
    const panel = screen.getByRole('complementary', { name: 'BILL SUMMARY' });
    // The text of neighbouring elements is joined without spaces, hence 'Items0' and 'Qty
    // 0Subtotal'.
    expect(panel.textContent).toContain('Items0  ·  Qty 0Subtotal₹0.00');
    expect((within(panel).getByRole('button', { name: /Checkout/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/No items yet/)).toBeTruthy();
  });
});
