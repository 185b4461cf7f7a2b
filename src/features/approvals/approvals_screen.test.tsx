/*
 * Drives the approvals screen as a user would, for both roles, against a fake backend that records
 * every call. Each test sets `rows` as the server's current list, signs in as owner or staff,
 * renders the screen inside a memory router, and then checks the cards, the calls sent, the
 * messages shown or the route reached. Changing `rows` or `answer` in the middle of a test stands
 * for a change on the server, which the screen sees only at its next read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { appContextProvider } from '../../core/supabase_providers';
import { fakeBackend, filterOf, renderWithQueries, serverFailure, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { APPROVALS_LIVE_MS, isApprovalPush, listenForApprovalPushes, type PushMessages } from './approvals_providers';
import { ApprovalsScreen } from './approvals_screen';

let calls: BackendCall[];
let answer: (c: BackendCall) => Answer;
let rows: Record<string, unknown>[];

/**
 * The screen is not handed a `now`, so these times lie an hour either side of the real clock, far
 * enough that a slow run does not cross them.
 */
const soon = new Date(Date.now() + 3600_000).toISOString();
const past = new Date(Date.now() - 3600_000).toISOString();
const belowCost = { kind: 'below_cost', lines: [{ product_name: 'Heater', quantity: 1, price: 600, cost: 700 }], loss: 100 };
const discount = { kind: 'discount', reduction: 200, pct: 25, limit_pct: 0 };

/**
 * A row in the shape of the owner's list, with the customer and requester as nested records. By
 * default it is pending, in time and below cost; `over` is spread last, so its fields win,
 * including an explicit null or undefined.
 */
function request(over: Record<string, unknown>) {
  return {
    id: 'r1',
    status: 'pending',
    created_at: new Date().toISOString(),
    expires_at: soon,
    total: 600,
    exceptions: [belowCost],
    reason: null,
    decision_note: null,
    customers: { name: 'Kiran' },
    requester: { full_name: 'Ravi' },
    ...over,
  };
}

/**
 * The bill and the counter are plain stubs: the tests only need to see that navigation arrived
 * there. The router is returned so a test can read the current path.
 */
function renderScreen() {
  const router = createMemoryRouter(
    [
      { path: '/approvals', element: <ApprovalsScreen /> },
      { path: '/invoices/:id', element: <p>bill page</p> },
      { path: '/pos', element: <p>counter</p> },
    ],
    { initialEntries: ['/approvals'] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return router;
}

/**
 * Waits for the first card to appear and gives the cards in page order, which lets tests take them
 * apart by position. It rejects when none shows up, so tests of an empty list query directly
 * instead.
 */
const cards = async () => screen.findAllByTestId('approval-card');
const rpcs = (fn: string) => calls.filter((c) => c.target === fn);
const messages = () => messageStore.getState().snacks.map((m) => m.text).concat(messageStore.getState().floating.map((m) => m.text));

beforeEach(() => {
  rows = [];
  // The staff list comes from a server function and the owner's from a table read, yet both answer
  // with the current `rows`. Other functions succeed with an empty object, except completing a
  // sale, which must return the new bill's id and number for the screen to open and announce.
  answer = (c) => {
    if (c.op === 'rpc' && c.target === 'my_sale_approvals') return { data: rows, error: null };
    if (c.op === 'rpc') return { data: c.target === 'complete_approved_sale' ? { id: 'inv-9', invoice_no: 'INV/26-27/0009' } : {}, error: null };
    return { data: rows, error: null };
  };
  calls = fakeBackend((c) => answer(c)).calls;
  clearMessages();
});
afterEach(() => {
  unmountDetachedDialogs();
  appContextProvider.use(null);
});

describe('an open approvals screen stays current', () => {
  it.each<[string, 'owner' | 'staff']>([
    ['the owner\'s inbox', 'owner'],
    ['the staff\'s own requests', 'staff'],
  ])('%s shows a request made elsewhere within a few seconds, without a push', async (_screen, role) => {
    signIn({ role });
    renderScreen();
    await waitFor(() => expect(calls.length).toBeGreaterThan(0));
    // Gives the first, empty read time to finish while staying far below the 4 second interval, so
    // a card seen later must come from a further read.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryAllByTestId('approval-card')).toHaveLength(0);
    const readsBefore = calls.length;
    rows = [request({ id: 'new' })];
    // The limit is one full interval plus 2 seconds, 6 seconds in all. That is longer than
    // Vitest's usual limit for a test, hence the 10 seconds set at the end.
    await waitFor(() => expect(screen.queryAllByTestId('approval-card')).toHaveLength(1), { timeout: APPROVALS_LIVE_MS + 2000 });
    expect(calls.length).toBeGreaterThan(readsBefore);
  }, 10_000);

  it('reads again at once when a push about approvals arrives, and not for other pushes', async () => {
    signIn({ role: 'owner' });
    // A plain `EventTarget` has the two listener methods the code needs, so it can take the place
    // of the service worker container.
    const pushes = new EventTarget();
    const stop = listenForApprovalPushes(pushes as unknown as PushMessages);
    try {
      renderScreen();
      expect(await screen.findByText('Nothing to approve')).toBeTruthy();
      rows = [request({ id: 'new', customers: { name: 'Suresh' } })];
      pushes.dispatchEvent(new MessageEvent('message', { data: { type: 'PUSH', route: '/support' } }));
      // A pause of 300 ms is enough for a wrongly triggered read to show, and too short for the
      // regular interval to bring the new row in by itself.
      await new Promise((r) => setTimeout(r, 300));
      expect(screen.queryByText('Suresh')).toBeNull();
      pushes.dispatchEvent(new MessageEvent('message', { data: { type: 'PUSH', route: '/approvals' } }));
      // The limit of 1.5 seconds stays under the 4 second interval, so it is the push, not the
      // regular read, that brings the card.
      await waitFor(() => expect(screen.getByText('Suresh')).toBeTruthy(), { timeout: 1500 });
    } finally {
      // Runs even when an expectation fails, so the listener does not go on reloading during later
      // tests.
      stop();
    }
  });

  it.each<[unknown, boolean]>([
    [{ type: 'PUSH', route: '/approvals' }, true],
    [{ type: 'PUSH', route: '/support' }, false],
    [{ type: 'SKIP_WAITING' }, false],
    ['PUSH', false],
    [null, false],
  ])('takes %j as a push about approvals: %s', (data, yes) => {
    expect(isApprovalPush(data)).toBe(yes);
  });
});

describe('the owner\'s inbox', () => {
  beforeEach(() => signIn({ role: 'owner' }));

  it('splits waiting requests from the last 7 days, with the right buttons on each', async () => {
    rows = [
      request({ id: 'p', customers: null }),
      request({ id: 'f', status: 'flagged', expires_at: past, requester: null, customers: { name: 'Old bill' } }),
      request({ id: 'x', expires_at: past, customers: { name: 'Ran out' } }),
      request({ id: 'a', status: 'approved', decision_note: 'ok once', customers: { name: 'Done' } }),
    ];
    renderScreen();
    expect(await screen.findByRole('heading', { name: 'Approvals' })).toBeTruthy();
    // Page order matches the order of `rows` here because the two waiting requests are listed
    // first. The pending one whose time has run out belongs with the last 7 days, although its
    // stored status is still pending.
    const [p, f, x, a] = await cards();
    const read = screen.getAllByText(/Waiting for you|Last 7 days/).map((e) => e.textContent);
    expect(read).toEqual(['Waiting for you', 'Last 7 days']);
    expect(within(p).getByText('Walk-in customer')).toBeTruthy();
    expect(within(p).getByText(/^Waiting for owner • by Ravi • /)).toBeTruthy();
    expect(within(p).getAllByRole('button').map((b) => b.textContent)).toEqual(['Reject', 'Approve']);
    // A flagged bill stays waiting whatever its time, and has no "by" without a requester.
    expect(within(f).getByText(/^Offline bill — owner to review • \d/)).toBeTruthy();
    expect(within(f).getAllByRole('button').map((b) => b.textContent)).toEqual(['Mark reviewed']);
    expect(within(x).getByText(/^Expired • by Ravi/)).toBeTruthy();
    // Nothing can be decided once the time has run out, so an expired card offers the owner no
    // buttons.
    expect(within(x).queryAllByRole('button')).toEqual([]);
    expect(within(a).getByText('Owner: ok once')).toBeTruthy();
    // The owner's list reads flagged rows whatever their age.
    const read1 = calls.find((c) => c.target === 'sale_approvals' && filterOf(c, 'or') != null);
    // The date bound and the flagged status are joined by "or". With the date alone, a flagged
    // bill older than 7 days would drop out of the inbox before being reviewed.
    expect(String(filterOf(read1!, 'or')?.[0])).toMatch(/^created_at\.gte\..+,status\.eq\.flagged$/);
  });

  it('approves only once every kind is ticked; two exceptions of one kind are ticked together', async () => {
    const second = { ...belowCost, lines: [{ product_name: 'Fan', quantity: 1, price: 100, cost: 150 }], loss: 50 };
    // The discount sits between the two below-cost exceptions, so ticking by kind has to work even
    // when the exceptions of one kind are not next to each other.
    rows = [request({ exceptions: [belowCost, discount, second] })];
    renderScreen();
    const [card] = await cards();
    fireEvent.click(within(card).getByRole('button', { name: 'Approve' }));
    const dialog = await screen.findByRole('dialog', { name: 'Approve this sale?' });
    const approve = within(dialog).getByRole('button', { name: 'Approve' }) as HTMLButtonElement;
    expect(approve.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Discount over the staff limit' }));
    // One of two kinds is ticked, which is not enough yet.
    expect(approve.disabled).toBe(true);
    const costs = within(dialog).getAllByRole('checkbox', { name: 'Below cost' });
    fireEvent.click(costs[0]);
    // Only the first box was clicked; the second follows because the tick belongs to the kind, not
    // to the single exception.
    expect(costs.map((c) => (c as HTMLInputElement).checked)).toEqual([true, true]);
    expect(approve.disabled).toBe(false);
    fireEvent.change(within(dialog).getByLabelText('Note (optional)'), { target: { value: '  regular customer ' } });
    fireEvent.click(approve);
    await waitFor(() => expect(rpcs('decide_sale_approval')).toHaveLength(1));
    // Each kind is sent once although below cost appears twice, in the order of ticking rather
    // than of the exceptions. The note goes out without its surrounding spaces.
    expect(rpcs('decide_sale_approval')[0].values).toEqual({ p_id: 'r1', p_approve: true, p_note: 'regular customer', p_ticked: ['discount', 'below_cost'] });
    await waitFor(() => expect(messages()).toContain('Approved'));
  });

  it('rejects with a note and no ticks; marks a flagged bill reviewed without asking', async () => {
    rows = [request({ id: 'p' }), request({ id: 'f', status: 'flagged' })];
    renderScreen();
    const [p, f] = await cards();
    fireEvent.click(within(p).getByRole('button', { name: 'Reject' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reject this sale?' });
    expect(within(dialog).queryAllByRole('checkbox')).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('Tell staff why'), { target: { value: 'too low' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(messages()).toContain('Rejected'));
    // The page stays hidden from the reader until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(await within(f).findByRole('button', { name: 'Mark reviewed' }));
    await waitFor(() => expect(rpcs('decide_sale_approval')).toHaveLength(2));
    // Reviewing a flagged bill uses the same server function as a decision, as an approval with
    // the fixed note "Reviewed" and no ticks. A rejection sends an empty list of ticks.
    expect(rpcs('decide_sale_approval').map((c) => c.values)).toEqual([
      { p_id: 'p', p_approve: false, p_note: 'too low', p_ticked: [] },
      { p_id: 'f', p_approve: true, p_note: 'Reviewed' },
    ]);
  });

  it('shows a refused decision and sends nothing after Cancel', async () => {
    rows = [request({})];
    renderScreen();
    const [card] = await cards();
    fireEvent.click(within(card).getByRole('button', { name: 'Reject' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to close first gives a wrongly sent decision the chance to be
    // recorded before the calls are checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpcs('decide_sale_approval')).toEqual([]);

    // Only the decision fails; reads still return the rows, so the card stays and the refusal is
    // the one thing that differs from the normal path.
    answer = (c) => (c.target === 'decide_sale_approval' ? serverFailure('This request has expired') : { data: rows, error: null });
    fireEvent.click(within(card).getByRole('button', { name: 'Reject' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(messages().join(' ')).toContain('This request has expired'));
  });

  it('says when there is nothing to approve', async () => {
    renderScreen();
    expect(await screen.findByText('Nothing to approve')).toBeTruthy();
  });
});

describe('a staff member\'s requests', () => {
  beforeEach(() => signIn({ role: 'staff' }));

  // Withdrawing needs a pending or approved request still in time, and completing needs an
  // approved one. Once the time has run out, only changing the sale is left, the same as after a
  // rejection or withdrawal. A consumed request leads to its bill, and flagged or reviewed ones
  // offer the staff member nothing.
  it.each([
    ['approved', soon, ['Withdraw', 'Complete sale']],
    ['approved', past, ['Change the sale']],
    ['pending', soon, ['Withdraw', 'Change the sale']],
    ['pending', past, ['Change the sale']],
    ['rejected', soon, ['Change the sale']],
    ['withdrawn', soon, ['Change the sale']],
    ['consumed', soon, ['Open bill']],
    ['flagged', soon, []],
    ['reviewed', soon, []],
  ])('a %s request (until %s) offers %j', async (status, expires, buttons) => {
    // The staff list carries the customer's name as a flat `customer_name`, so the owner's nested
    // records are blanked. The name found below can then only come from the flat field.
    rows = [{ ...request({ status, expires_at: expires, customers: undefined, requester: undefined }), customer_name: 'Kiran' }];
    renderScreen();
    expect(await screen.findByRole('heading', { name: 'My approval requests' })).toBeTruthy();
    const [card] = await cards();
    expect(within(card).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(within(card).getByText('Kiran')).toBeTruthy();
    expect(within(card).queryByText(/by Ravi/)).toBeNull();
  });

  it('completes an approved sale and opens the bill', async () => {
    rows = [{ ...request({ status: 'approved' }), customer_name: null }];
    const router = renderScreen();
    const [card] = await cards();
    fireEvent.click(within(card).getByRole('button', { name: 'Complete sale' }));
    // The path is built from the id returned by the server function, not from the request's own id
    // `r1`.
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/inv-9'));
    expect(rpcs('complete_approved_sale').map((c) => c.values)).toEqual([{ p_id: 'r1' }]);
    expect(messages()).toContain('Bill INV/26-27/0009 created');
  });

  it('shows a refused completion and stays', async () => {
    rows = [{ ...request({ status: 'approved' }), customer_name: null }];
    // The completion is refused while the list still loads, so the card and its button are there
    // to click.
    answer = (c) => (c.target === 'complete_approved_sale' ? serverFailure('This request has expired') : { data: rows, error: null });
    const router = renderScreen();
    fireEvent.click(within((await cards())[0]).getByRole('button', { name: 'Complete sale' }));
    await waitFor(() => expect(messages().join(' ')).toContain('This request has expired'));
    // The path is checked after the message has appeared, when the refusal has been handled and a
    // wrong navigation would show.
    expect(router.state.location.pathname).toBe('/approvals');
  });

  it('says when there are no requests', async () => {
    renderScreen();
    expect(await screen.findByText('No approval requests in the last 7 days')).toBeTruthy();
    // Staff requests are read through the server function; the table that serves the owner's inbox
    // must not be queried for them.
    expect(calls.some((c) => c.target === 'sale_approvals')).toBe(false);
  });
});
