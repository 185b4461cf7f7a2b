/*
 * Drives the estimate editor through a memory router with a fake backend, from the job page's
 * button to the answer its caller receives. The button stores the promise of the opened editor in
 * a shared variable, and the tests await it after saving or leaving. In between they edit the line
 * cards, then check the arguments sent, the messages shown and the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider, useNavigate } from 'react-router';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fakeBackend, signedInShop, type BackendCall } from '../products/products_test_kit';
import { EstimateDraftLine } from './estimate_draft';
import { EstimateEditorRoute, openEstimateEditor } from './estimate_editor_screen';
import * as pickers from './estimate_pickers';

const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

/**
 * The lines are stored in reverse, so Display can come first on the screen only if they are sorted
 * by line_no.
 */
const v3 = {
  id: 'e3',
  version: 3,
  job_estimate_lines: [
    { id: 'l2', line_no: 2, item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: 450, gst_rate: 18 },
    { id: 'l1', line_no: 1, item_type: 'part', name: 'Display', quantity: 1, unit_price: 1000, gst_rate: 18, product_id: 'p1' },
  ],
};

/**
 * Set by the click in Opener and awaited by the tests; each call of open() replaces it.
 */
let answer: Promise<boolean> | null = null;
function Opener({ base }: { base: Record<string, unknown> | null }) {
  const navigate = useNavigate();
  return <button onClick={() => (answer = openEstimateEditor(navigate, 'j1', base))}>open editor</button>;
}

/**
 * Starts on the job page and clicks through, so the editor gets its state and token from
 * openEstimateEditor and has a page to go back to.
 */
function open(base: Record<string, unknown> | null) {
  const router = createMemoryRouter(
    [
      { path: '/job-cards/:id', element: <Opener base={base} /> },
      { path: '/job-cards/:id/estimate', element: <EstimateEditorRoute /> },
    ],
    { initialEntries: ['/job-cards/j1'] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  fireEvent.click(screen.getByText('open editor'));
  return router;
}

beforeEach(() => signedInShop('b1'));
// Messages, cached queries and detached dialogs live outside the rendered tree, so they are
// cleared by hand or they would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  unmountDetachedDialogs();
  queryClient().clear();
  clearMessages();
});

describe('estimate editor', () => {
  it('starts version 4 from version 3 in line order, links the carried lines and not a new one', async () => {
    // The lines add up to 1180 + 531 + 100 = 1811 on the screen, while the backend answers 1711.
    // The success message below shows 1711, which proves it takes the total from the answer.
    const { calls } = fakeBackend((c: BackendCall) => (c.target === 'create_job_estimate' ? { data: { version: 4, total: 1711 }, error: null } : { data: [], error: null }));
    vi.spyOn(pickers, 'pickEstimateLabour').mockResolvedValue(new EstimateDraftLine('labor', 'Cleaning', 100, { gst: 0 }));
    const router = open(v3);
    expect(await screen.findByText('Estimate v4')).toBeTruthy();
    // Both names are seven letters long, so the slice cuts off the field labels that follow in the
    // card's text.
    expect(screen.getAllByTestId('estimate-line').map((c) => c.textContent?.slice(0, 7))).toEqual(['Display', 'Fitting']);
    fireEvent.click(screen.getByText('Add labour'));
    await waitFor(() => expect(screen.getAllByTestId('estimate-line')).toHaveLength(3));
    fireEvent.change(screen.getByLabelText('Note for this version (optional)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Save estimate'));
    expect(await answer).toBe(true);
    const sent = calls.find((c) => c.target === 'create_job_estimate')?.values as { p_lines: Record<string, unknown>[]; p_note: string };
    // The note of three spaces is trimmed to an empty string before it is sent.
    expect(sent.p_note).toBe('');
    expect(sent.p_lines.map((l) => l.from_line_id ?? null)).toEqual(['l1', 'l2', null]);
    expect(messages()).toContain('Estimate v4 saved — ₹1,711.00');
    expect(router.state.location.pathname).toBe('/job-cards/j1');
  });

  it('refuses an empty estimate and a part of quantity 0; leaving answers false', async () => {
    const { calls } = fakeBackend();
    const router = open(v3);
    await screen.findByText('Estimate v4');
    // Index 0 is Display, because the cards follow line_no and not the stored order.
    fireEvent.change(screen.getAllByLabelText('Qty')[0], { target: { value: '0' } });
    fireEvent.click(screen.getByText('Save estimate'));
    await waitFor(() => expect(messages()).toContain('Check the quantity and price of Display'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    await waitFor(() => expect(screen.getAllByTestId('estimate-line')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryAllByTestId('estimate-line')).toHaveLength(0));
    fireEvent.click(screen.getByText('Save estimate'));
    await waitFor(() => expect(messages()).toContain('Add at least one part or labour line'));
    expect(calls.some((c) => c.target === 'create_job_estimate')).toBe(false);
    // Going back unmounts the editor, and its effect cleanup is what answers false. Without it the
    // await below would never end.
    await router.navigate(-1);
    expect(await answer).toBe(false);
  });

  it('titles a first estimate v1 with no note about versions', async () => {
    fakeBackend();
    open(null);
    expect(await screen.findByText('Estimate v1')).toBeTruthy();
    expect(screen.queryByText(/Saving makes a new version/)).toBeNull();
  });
});
