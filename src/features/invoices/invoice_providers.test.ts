/*
 * Checks the bill reads by the requests they send. fakeBackend puts a real Supabase client on a
 * scripted fetch, so the query strings asserted are the ones the client library builds, and the
 * retry without edit_count shows up as a second URL. The filter tests cover the values that feed
 * those queries: copyWith, the date bounds and the query key.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/network';
import {
  fetchInvoiceExchange,
  fetchInvoices,
  initialInvoiceFilter,
  invoiceDateBounds,
  InvoiceFilter,
  invoiceFilterProvider,
  invoicesProvider,
  isModified,
} from './invoice_providers';

/**
 * Numbers the clients so that each gets its own auth storageKey; the auth library warns when
 * several clients in one page share a key.
 */
let clients = 0;

/** A real backend client whose requests are answered here: each answer in turn, every URL kept. */
function fakeBackend(...answers: Array<{ status: number; body: unknown }>) {
  const urls: URL[] = [];
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `invoice-test-${++clients}` },
    global: {
      fetch: async (input: RequestInfo | URL) => {
        urls.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url));
        // The URL is already stored, so the first request reads index 0. Past the end the last
        // answer repeats: with one answer, two reads both get it, which the empty-search test
        // relies on.
        const a = answers[Math.min(urls.length - 1, answers.length - 1)];
        return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  return { client, urls };
}

const missingColumn = { status: 400, body: { code: '42703', message: 'column invoices.edit_count does not exist', details: null, hint: null } };

describe('InvoiceFilter', () => {
  const day = new Date(2026, 2, 5);

  it('starts with no search, every status and type, no range', () => {
    expect(invoiceFilterProvider.getState()).toBe(initialInvoiceFilter);
    expect({ ...initialInvoiceFilter }).toEqual({ search: '', status: null, type: null, from: null, to: null });
  });

  it('keeps what is not given, clears what is given as null, and keeps the search for a null', () => {
    const f = initialInvoiceFilter.copyWith({ search: 'ravi', status: 'paid', type: 'estimate', from: day, to: day });
    expect(f.copyWith({ status: null })).toMatchObject({ search: 'ravi', status: null, type: 'estimate', from: day, to: day });
    expect(f.copyWith({ from: null, to: null })).toMatchObject({ status: 'paid', from: null, to: null });
    expect(f.copyWith({ search: null }).search).toBe('ravi');
    expect(f.copyWith({ search: '' }).search).toBe('');
  });

  it('answers the same filter when nothing changes', () => {
    const f = initialInvoiceFilter.copyWith({ from: day });
    // The new Date is another object with the same time, and status is null already. Dates compare
    // by getTime, so copyWith returns the very same filter instead of an equal copy.
    expect(f.copyWith({ from: new Date(day.getTime()), status: null })).toBe(f);
  });

  it('sends the range as moments with the device zone: from its first midnight to the midnight after its last day', () => {
    // The 15:30 on the last day must not count: the upper bound is built from year, month and day
    // + 1, so 7 March at any hour gives 8 March 00:00.
    const f = initialInvoiceFilter.copyWith({ from: new Date(2026, 2, 5), to: new Date(2026, 2, 7, 15, 30) });
    const b = invoiceDateBounds(f);
    // The patterns accept any offset, so the test holds in whatever zone it runs; the parsed
    // moments below then prove that the offset is the right one.
    expect(b.from).toMatch(/^2026-03-05T00:00:00\.000[+-]\d{2}:\d{2}$/);
    expect(b.before).toMatch(/^2026-03-08T00:00:00\.000[+-]\d{2}:\d{2}$/);
    expect(Date.parse(b.from!)).toBe(new Date(2026, 2, 5).getTime());
    expect(Date.parse(b.before!)).toBe(new Date(2026, 2, 8).getTime());
  });

  it('keys the list query by the filter, so a new filter is a new read', () => {
    const a = invoicesProvider(initialInvoiceFilter.copyWith({ status: 'paid' })).queryKey;
    const b = invoicesProvider(initialInvoiceFilter.copyWith({ status: 'unpaid' })).queryKey;
    expect(a.slice(0, 2)).toEqual(['invoices', 'list']);
    expect(a).not.toEqual(b);
  });
});

describe('the list query', () => {
  it('asks for 200 bills newest first with every filter, the search quoted as text', async () => {
    const { client, urls } = fakeBackend({ status: 200, body: [{ id: 'i1' }] });
    const filter = new InvoiceFilter('a,b.(c) "d"', 'partial', 'estimate', new Date(2026, 2, 5), new Date(2026, 2, 5));
    expect(await fetchInvoices(client, filter)).toEqual([{ id: 'i1' }]);
    const q = urls[0].searchParams;
    expect(urls[0].pathname).toBe('/rest/v1/invoices');
    expect(q.get('select')).toContain('edit_count');
    expect(q.get('select')).toContain('sale_returns(total)');
    // Inside the double quotes the comma, dot and brackets lose their meaning in the or() syntax,
    // while a quote typed by the user needs a backslash. Unquoted, the comma in "a,b" would split
    // the condition in two.
    const p = '"%a,b.(c) \\"d\\"%"';
    expect(q.get('or')).toBe(`(invoice_no.ilike.${p},customer_name.ilike.${p},customer_phone.ilike.${p})`);
    expect(q.get('payment_status')).toBe('eq.partial');
    expect(q.get('invoice_type')).toBe('eq.estimate');
    // Both bounds filter the same column, so the parameter occurs twice and get() would show just
    // the first. With from and to on 5 March they run from that midnight to the midnight of 6
    // March.
    expect(q.getAll('invoice_date')).toEqual([`gte.${invoiceDateBounds(filter).from}`, `lt.${invoiceDateBounds(filter).before}`]);
    expect(q.get('order')).toBe('invoice_date.desc.nullslast');
    expect(q.get('limit')).toBe('200');
  });

  it('sends a search of one space as typed and no filter for an empty search', async () => {
    const { client, urls } = fakeBackend({ status: 200, body: [] });
    await fetchInvoices(client, new InvoiceFilter(' '));
    await fetchInvoices(client, initialInvoiceFilter);
    // The search is compared with '' and not trimmed, so one space becomes the pattern "% %" and
    // matches text that contains a space.
    expect(urls[0].searchParams.get('or')).toContain('invoice_no.ilike."% %"');
    expect([...urls[1].searchParams.keys()].sort()).toEqual(['limit', 'order', 'select']);
  });

  it('asks once more without edit_count when the backend lacks the column', async () => {
    const { client, urls } = fakeBackend(missingColumn, { status: 200, body: [{ id: 'i1' }] });
    const rows = await fetchInvoices(client, initialInvoiceFilter);
    expect(rows).toEqual([{ id: 'i1' }]);
    expect(urls).toHaveLength(2);
    expect(urls[1].searchParams.get('select')).not.toContain('edit_count');
    // The row of the second read has no edit_count, which isModified takes as 0.
    expect(isModified(rows[0])).toBe(false);
  });

  it('fails with the error of the second read, and with any other error at once', async () => {
    // The second read meets the same missing column, and its error is thrown with the code kept.
    // The count of two URLs proves that the retry happens once and does not loop.
    const twice = fakeBackend(missingColumn, missingColumn);
    await expect(fetchInvoices(twice.client, initialInvoiceFilter)).rejects.toMatchObject({ code: '42703' });
    expect(twice.urls).toHaveLength(2);
    // 42501 is not among the missing-column codes, so no second request goes out.
    const denied = fakeBackend({ status: 403, body: { code: '42501', message: 'permission denied', details: null, hint: null } });
    await expect(fetchInvoices(denied.client, initialInvoiceFilter)).rejects.toBeInstanceOf(AppError);
    expect(denied.urls).toHaveLength(1);
  });
});

describe('the exchange read', () => {
  it('gives null for any failure', async () => {
    const { client } = fakeBackend({ status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } });
    expect(await fetchInvoiceExchange(client, 'i1')).toBeNull();
  });
});

describe('isModified', () => {
  it.each([
    [{ edit_count: 2 }, true],
    [{ edit_count: 0 }, false],
    [{ edit_count: null }, false],
    [{}, false],
  ])('%j → %s', (row, modified) => {
    expect(isModified(row)).toBe(modified);
  });
});
