/*
 * Drives the job card intake form through a memory router against a faked backend, filling fields
 * by their labels and pressing save. The outcome is read in three places: the calls the backend
 * recorded, the route the router ended on and the messages in the store. Each test installs its
 * backend before opening the form. The query cache and the message store outlive a single render,
 * so they are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { useRouteResult } from '../../core/route_results';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fakeBackend, signedInShop, type BackendCall } from '../products/products_test_kit';
import * as quickAdd from '../purchases/quick_add_product';
import { EstimateDraftLine } from './estimate_draft';
import { JobCardFormScreen } from './job_card_form_screen';
import * as partPicker from './part_picker';

/**
 * Joins both message lists, so a test does not depend on which of the two a text was put in.
 */
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

/**
 * The test's own handler is asked first, and null from it means "use the default". A simulated
 * failure is still an object, so it wins over the default. Calls not named here get an empty list.
 */
function backend(extra: (call: BackendCall) => { data: unknown; error: unknown } | null = () => null) {
  return fakeBackend((call) => {
    const own = extra(call);
    if (own != null) return own;
    if (call.target === 'create_job_card') return { data: { id: 'j1', job_no: 'JOB/26-27/0007' }, error: null };
    if (call.target === 'create_job_estimate') return { data: { version: 1, total: 649.5 }, error: null };
    return { data: [], error: null };
  });
}

/**
 * Takes the place of the scanner and answers with spaces around the serial, so the scan test also
 * covers trimming.
 */
function FakeScan() {
  const answer = useRouteResult<string>();
  return <button onClick={() => answer(' 860012345678901 ')}>scanned</button>;
}

function open(lines: EstimateDraftLine[] = []) {
  // The fixed path for a new card outranks the :id pattern in route matching, so "new" is not
  // taken for a job id.
  const router = createMemoryRouter(
    [
      { path: '/job-cards/new', element: <JobCardFormScreen initialLines={lines} /> },
      { path: '/scan', element: <FakeScan /> },
      { path: '/job-cards/:id', element: <div>job screen</div> },
    ],
    { initialEntries: ['/job-cards/new'] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Replaces the whole value in one change event. The label must match in full, including the
 * asterisk or the unit.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Payload of the first create call, or undefined if there was none.
 */
const sent = (calls: BackendCall[]) => (calls.find((c) => c.target === 'create_job_card')?.values as { payload: Record<string, unknown> } | undefined)?.payload;

beforeEach(() => {
  signedInShop('b1');
  // A new mock for each test starts the call count at zero, which the first test relies on.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
afterEach(() => {
  // Undoes the spies on the part picker and the quick add, so later tests get the real functions.
  vi.restoreAllMocks();
  unmountDetachedDialogs();
  queryClient().clear();
  clearMessages();
});

describe('job card intake', () => {
  it('refuses a vehicle without registration and an odometer of 1.5, scrolling to the first', async () => {
    const { calls } = backend();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Vehicle' }));
    type('Vehicle (e.g. Bike, Car) *', 'bike');
    type('Odometer (km)', '1.5');
    type('Problem / issue description *', 'brakes');
    fireEvent.click(screen.getByTestId('job-save'));
    expect(await screen.findByText('Required for vehicles')).toBeTruthy();
    expect(screen.getByText('Whole number')).toBeTruthy();
    // Two fields are wrong and both show their message, yet the page scrolls once.
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
    // Checked after the messages have appeared, so validation has already run by the time the
    // absence of a call is asserted.
    expect(calls.some((c) => c.target === 'create_job_card')).toBe(false);
  });

  it('a vehicle form switched to a device sends no vehicle keys; an advance of "1,500" is 1500', async () => {
    const { calls } = backend();
    const router = open();
    fireEvent.click(screen.getByRole('button', { name: 'Vehicle' }));
    // Filled in before the switch to a device, so there is a real value that must be dropped.
    type('Registration number *', 'ka01');
    fireEvent.click(screen.getByRole('button', { name: 'Device / item' }));
    type('Item name *', 'redmi note');
    type('Problem / issue description *', 'no display');
    type('Advance paid ₹', '1,500');
    fireEvent.click(screen.getByTestId('job-save'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards/j1'));
    const payload = sent(calls)!;
    expect(payload).toMatchObject({ item_name: 'Redmi Note', issue_description: 'No display', advance_amount: 1500, estimated_cost: 0, customer_id: null, customer_name: '', job_type: 'device' });
    // Tests for the keys themselves, so even a null sent under one of these names would fail.
    expect(['registration_no', 'odometer_km', 'fuel_level', 'diagnostic_service_id'].filter((k) => k in payload)).toEqual([]);
    expect(messages()).toContain('Job card JOB/26-27/0007 created');
  });

  it('keeps what was typed across the scan screen and puts the scanned serial in', async () => {
    backend();
    // Starting with a line lets the last check show that estimate lines survive the trip to the
    // scanner as well as typed fields.
    open([new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 })]);
    type('Item name *', 'Redmi');
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    fireEvent.click(await screen.findByText('scanned'));
    await waitFor(() => expect((screen.getByLabelText('IMEI / serial number (optional)') as HTMLInputElement).value).toBe('860012345678901'));
    expect((screen.getByLabelText('Item name *') as HTMLInputElement).value).toBe('Redmi');
    expect(screen.getAllByTestId('estimate-line')).toHaveLength(1);
  });

  it('refuses an advance of "15o0" instead of sending 0', async () => {
    const { calls } = backend();
    open();
    type('Item name *', 'Fan');
    type('Problem / issue description *', 'Noise');
    // The letter o stands between the digits; the save must stop at the field instead of treating
    // the text as no advance.
    type('Advance paid ₹', '15o0');
    fireEvent.click(screen.getByTestId('job-save'));
    expect(await screen.findByText('Enter an amount')).toBeTruthy();
    expect(calls.some((c) => c.target === 'create_job_card')).toBe(false);
  });

  it('lines of 531 and 118.5 send 649.5 and both lines to the first estimate', async () => {
    const { calls } = backend();
    // 450 with 18% GST is 531 and 100 with 18.5% is 118.5, together 649.5. Neither line gives a
    // quantity, and each counts as one.
    const router = open([new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 }), new EstimateDraftLine('part', 'Glass', 100, { gst: 18.5, productId: 'p1' })]);
    expect(screen.getByTestId('job-estimate-total').textContent).toContain('₹649.50');
    type('Item name *', 'Phone');
    type('Problem / issue description *', 'Cracked');
    fireEvent.click(screen.getByTestId('job-save'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards/j1'));
    expect(sent(calls)?.estimated_cost).toBe(649.5);
    const est = calls.find((c) => c.target === 'create_job_estimate')?.values as Record<string, unknown>;
    expect(est).toMatchObject({ p_job_id: 'j1', p_note: '' });
    expect((est.p_lines as unknown[]).length).toBe(2);
  });

  it('a bad line stops saving with its name', async () => {
    const { calls } = backend();
    // The first line is valid and the required fields are filled in below, leaving the zero
    // quantity of Glass as the reason for the refusal.
    open([new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 }), new EstimateDraftLine('part', 'Glass', 100, { quantity: 0 })]);
    type('Item name *', 'Phone');
    type('Problem / issue description *', 'Cracked');
    fireEvent.click(screen.getByTestId('job-save'));
    await waitFor(() => expect(messages()).toContain('Check the quantity and price of Glass'));
    expect(calls.some((c) => c.target === 'create_job_card')).toBe(false);
  });

  it('a job saved without its estimate names the job and opens it', async () => {
    // Only the estimate call fails; creating the job falls through to the default answer, so job
    // j1 exists and can be opened.
    backend((c) => (c.target === 'create_job_estimate' ? { data: null, error: { message: 'Check the GST of line 1', code: 'P0001' } } : null));
    const router = open([new EstimateDraftLine('labor', 'Fitting', 450, { gst: 18 })]);
    type('Item name *', 'Phone');
    type('Problem / issue description *', 'Cracked');
    fireEvent.click(screen.getByTestId('job-save'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/job-cards/j1'));
    // Joined into one string so that toContain looks for a fragment; on the array it would need a
    // whole message to be equal.
    expect(messages().join()).toContain('Job card JOB/26-27/0007 saved, but the estimate was not — add it from the job card.');
  });

  it('a new part made through the quick add lands as a line at its price without GST', async () => {
    backend((c) => (c.target === 'products' ? { data: { id: 'p9', name: 'Charging Port', selling_price: 118, gst_rate: 18, hsn_code: '8517' }, error: null } : null));
    // The picker answers with a typed name instead of a product, which sends the form on to the
    // quick add. That returns the id p9, and the product row comes from the backend above.
    vi.spyOn(partPicker, 'showPartPicker').mockResolvedValue({ new: 'charging port' });
    const quick = vi.spyOn(quickAdd, 'showQuickAddProduct').mockResolvedValue('p9');
    open();
    fireEvent.click(screen.getByTestId('job-add-part'));
    const card = await screen.findByTestId('estimate-line');
    expect(quick).toHaveBeenCalledWith('charging port', { stockInHand: 0, title: 'Add new part', action: 'Add part' });
    expect(within(card).getByText('Charging Port')).toBeTruthy();
    // The selling price of 118 includes 18% GST, so the line's price is 118 / 1.18 = 100, with the
    // rate kept in its own field.
    expect((within(card).getByLabelText('Price ₹') as HTMLInputElement).value).toBe('100');
    expect((within(card).getByLabelText('GST %') as HTMLInputElement).value).toBe('18');
  });
});
