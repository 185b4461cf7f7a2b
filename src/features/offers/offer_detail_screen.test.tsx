/*
 * Runs the offer detail screen against a real Supabase client whose fetch is replaced, so the
 * query, the routing and the screen's handlers work together while no request leaves the process.
 * A test first calls serve, which installs the client and its canned answer, then show, which
 * mounts the screen in a memory router. The query client is shared by the whole file, so its cache
 * has to be emptied between tests and before a second mount inside one test. Checks read the
 * rendered roles and texts, the router's path, the recorded calls or a spy on the printing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { JsonMap } from '../../core/app_context';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import * as sheet from './code_sheet';
import { OfferDetailScreen } from './offer_detail_screen';

/**
 * Numbers the storage key of each client that serve makes, so the auth parts of several clients in
 * one process don't share a key.
 */
let seq = 0;

/** A backend that answers `get_offers` with the given map and keeps every call. */
function serve(answer: JsonMap) {
  const calls: { fn: string; body: unknown }[] = [];
  supabaseProvider.set(createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `offer-detail-${++seq}` },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // A fetch may be handed a string, a URL or a Request; all three are reduced to a URL here.
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        // An rpc call posts to a path that ends in the function's name, so
        // "/rest/v1/rpc/get_offers" gives "get_offers".
        const fn = url.pathname.split('/').pop()!;
        calls.push({ fn, body: init?.body == null ? null : JSON.parse(String(init.body)) });
        // Functions other than get_offers are answered with 0 and status 200, so a delete succeeds
        // and the screen goes on to its reload.
        return new Response(JSON.stringify(fn === 'get_offers' ? answer : 0), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  }));
  return calls;
}

/**
 * The bill route is a bare stub: it only has to exist so that a tap on a use can navigate there.
 */
function show(id = 'o1') {
  const router = createMemoryRouter([{ path: '/offers/:id', element: <OfferDetailScreen id={id} /> }, { path: '/invoices/:id', element: <p>bill</p> }], {
    initialEntries: [`/offers/${id}`],
  });
  render(<QueryClientProvider client={queryClient()}><RouterProvider router={router} /></QueryClientProvider>);
  return router;
}

/**
 * The overrides are spread last, so they win over the defaults.
 */
const offer = (over: JsonMap = {}): JsonMap => ({
  id: 'o1', name: 'Vouchers', kind: 'amount', amounts: [50], code_mode: 'unique', is_active: true, uses: 1, given: 50,
  codes: 301, codes_used: 1, ...over,
});
/**
 * A code counts as used through its invoice_no alone. The number is padded to three digits, so
 * index 7 reads "V-007".
 */
const codesOf = (n: number, used: (i: number) => boolean = () => false): JsonMap[] =>
  Array.from({ length: n }, (_, i) => ({ id: `c${i}`, code: `V-${String(i).padStart(3, '0')}`, amount: null, invoice_no: used(i) ? `INV-${i}` : null }));

afterEach(() => {
  // Most mounts ask for the same id "o1"; a cached answer left behind could be shown in the next
  // test.
  queryClient().clear();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the offer detail', () => {
  it('lists the first 300 of 301 codes and prints every unused one, the used one without a remove button', async () => {
    const codes = codesOf(301, (i) => i === 0);
    serve({ offers: [offer()], codes, uses: [] });
    // The spy replaces the export that the screen calls, so no PDF is built and the codes handed
    // over can be read from the call.
    const printed = vi.spyOn(sheet, 'printCodes').mockResolvedValue();
    show();
    const list = await screen.findByRole('list', { name: 'Codes' });
    expect(within(list).getAllByText(/^V-\d{3}$/)).toHaveLength(300);
    expect(within(list).getByText('and 1 more')).toBeTruthy();
    expect(within(list).getByText('Used on INV-0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove V-000' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove V-001' })).toBeTruthy();
    expect(screen.getByText('Codes left')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Print unused codes' }));
    await waitFor(() => expect(printed).toHaveBeenCalledTimes(1));
    const [, given] = printed.mock.calls[0];
    // The 300 codes expected here run from V-001 to V-300. V-300 is past the listed rows, so this
    // holds only when printing takes the whole pool.
    expect(given.map((c) => c.code)).toEqual(codes.slice(1).map((c) => c.code));
  });

  it('offers no printing once every code is used, and no codes or "Codes left" for a shared code', async () => {
    serve({ offers: [offer({ codes: 2, codes_used: 2 })], codes: codesOf(2, () => true), uses: [] });
    show();
    await screen.findByRole('list', { name: 'Codes' });
    expect(screen.queryByRole('button', { name: 'Print unused codes' })).toBeNull();
    queryClient().clear();
    document.body.innerHTML = '';
    serve({ offers: [offer({ code_mode: 'shared', shared_code: 'DIWALI100' })], codes: [], uses: [] });
    show();
    await screen.findByText('Code DIWALI100');
    expect(screen.queryByText('Codes left')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add codes' })).toBeNull();
    expect(screen.getByText('Not used yet.')).toBeTruthy();
  });

  it('opens the bill of a use, and says so when the offer is gone', async () => {
    serve({
      offers: [offer()], codes: [],
      uses: [{ invoice_id: 'i9', invoice_no: 'INV-9', date: '2026-03-05T10:00:00', customer: 'Kavya', phone: '9800000001', code: '', amount: 50 }],
    });
    const router = show();
    fireEvent.click(await screen.findByText('Kavya · 9800000001'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/invoices/i9'));
    queryClient().clear();
    document.body.innerHTML = '';
    serve({ offers: [], codes: [], uses: [] });
    show('gone');
    expect(await screen.findByText('This offer is no longer there.')).toBeTruthy();
  });

  it('removes a code after asking, with a list of its one id', async () => {
    const calls = serve({ offers: [offer({ codes: 1, codes_used: 0 })], codes: codesOf(1), uses: [] });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Remove V-000' }));
    const ask = await screen.findByRole('dialog', { name: 'Remove this code?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Remove' }));
    // The whole body is compared, so an extra id or key would fail too.
    await waitFor(() => expect(calls.find((c) => c.fn === 'delete_offer_codes')?.body).toEqual({ p_ids: ['c0'] }));
    // The list is read again.
    await waitFor(() => expect(calls.filter((c) => c.fn === 'get_offers').length).toBe(2));
  });
});
