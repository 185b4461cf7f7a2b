/*
 * Follows the notice from a waiting request to the owner's answer, using real timers and a fake
 * backend that counts the reads of my_sale_approvals. A test changes rows between reads, and the
 * component's own polling has to pick the change up. The order matters: a pending row must have
 * been read before the answered one replaces it, because polling goes on only while the last read
 * holds a waiting request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { appContextProvider } from '../../core/supabase_providers';
import { fakeBackend, renderWithQueries, signIn, type BackendCall } from '../customers/customers_test_kit';
import { ApprovalAnswerNotice } from './approval_answer_notice';
import { APPROVALS_LIVE_MS, reloadApprovals } from './approvals_providers';

let rows: Record<string, unknown>[];
let calls: BackendCall[];
const soon = new Date(Date.now() + 3600_000).toISOString();
/**
 * The id stays r1 whatever the status, so a later row is the same request answered. It expires an
 * hour ahead and cannot run out during a test.
 */
const request = (status: string) => ({ id: 'r1', status, expires_at: soon, total: 600, created_at: new Date().toISOString() });

/**
 * The catch-all route shows the notice on every path, so it stays mounted when Open navigates.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(
    [{ path: '*', element: <><p>screen</p><ApprovalAnswerNotice /></> }],
    { initialEntries: [path] },
  );
  renderWithQueries(<RouterProvider router={router} />);
  return router;
}

const reads = () => calls.filter((c) => c.target === 'my_sale_approvals').length;

beforeEach(() => {
  rows = [];
  // The handler looks at rows on each call, so assigning a new array changes the next read.
  calls = fakeBackend((c) => (c.op === 'rpc' && c.target === 'my_sale_approvals' ? { data: rows, error: null } : { data: [], error: null })).calls;
});
afterEach(() => appContextProvider.use(null));

describe('the staff member\'s sign of the owner\'s answer', () => {
  it('reads on while a request waits, tells the approval at the counter, and leads to Approvals', async () => {
    signIn({ role: 'staff' });
    const router = renderAt('/pos');
    await waitFor(() => expect(reads()).toBe(1));
    // Nothing waits: no reading on.
    await new Promise((r) => setTimeout(r, APPROVALS_LIVE_MS + 500));
    // More than one full interval has passed with no rows, so a second read would mean polling
    // without a waiting request.
    expect(reads()).toBe(1);
    // The counter's request reloads every approvals read, which starts the reading on.
    rows = [request('pending')];
    // Brings the pending row in, and awaiting it keeps the approved row from being read first.
    await act(() => reloadApprovals());
    rows = [request('approved')];
    const words = 'The owner approved your sale of ₹600.00. Open Approvals to complete it.';
    expect(await screen.findByText(words, undefined, { timeout: APPROVALS_LIVE_MS + 2000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/approvals'));
    // Open clears the shown answer before it navigates, and /approvals is a quiet path besides.
    expect(screen.queryByText(words)).toBeNull();
  }, 20_000);

  it('tells a rejection too, and goes on Close', async () => {
    signIn({ role: 'staff' });
    rows = [request('pending')];
    renderAt('/home');
    // Without this wait the first read could already return the rejection, and no pending request
    // would have been seen.
    await waitFor(() => expect(reads()).toBe(1));
    rows = [request('rejected')];
    const words = 'The owner rejected your sale of ₹600.00.';
    expect(await screen.findByText(words, undefined, { timeout: APPROVALS_LIVE_MS + 2000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(words)).toBeNull());
  }, 20_000);

  it('asks nothing for an owner, who answers the requests', async () => {
    signIn({ role: 'owner' });
    renderAt('/pos');
    // An absent read cannot be waited for, so a fixed pause gives a wrong one time to happen. For
    // an owner the component holding the query is not rendered at all.
    await new Promise((r) => setTimeout(r, 300));
    expect(reads()).toBe(0);
  });
});
