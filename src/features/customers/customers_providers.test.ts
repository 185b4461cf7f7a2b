/*
 * Checks how the customer screens read their data: the customer list query, the labels of
 * advances, the ledger with its pages, and the reader that joins pages. Most tests pass in a fake
 * backend that records each call, then compare the recorded filters and the returned rows. The
 * search and balance notifiers are shared by the module, so the test that changes them sets them
 * back at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceKindLabel,
  buildLedgerEntries,
  customerBalanceFilterProvider,
  customerLedgerProvider,
  customerSearchProvider,
  customersProvider,
  excludeEstimates,
  customerLedgerEntriesProvider,
  fetchCustomerLedger,
  fetchLedgerPage,
  ledgerPageSize,
  fetchCustomers,
} from './customers_providers';
import { readAllPages } from '../../core/paged_read';
import { fakeBackend, filterOf, serverFailure } from './customers_test_kit';

describe('fetchCustomers', () => {
  // The last three columns are the arguments expected for `or`, `gt` and `lte`; undefined means
  // that the filter must not be added. The searched text stands in double quotes with its inner
  // quotes escaped, because bare commas and parentheses would be read as part of the `or` syntax.
  it.each([
    ['no text, all', '', 'all', undefined, undefined, undefined],
    ['only spaces add no condition', '   ', 'all', undefined, undefined, undefined],
    ['a trimmed, quoted text', '  Rao, (Sons) "A" ', 'all', 'name.ilike."%Rao, (Sons) \\"A\\"%",phone.ilike."%Rao, (Sons) \\"A\\"%"', undefined, undefined],
    ['something due', '', 'balance', undefined, ['due_amount', 0], undefined],
    ['nothing due', '', 'clear', undefined, undefined, ['due_amount', 0]],
    ['an unknown filter lists all', '', 'anything', undefined, undefined, undefined],
  ])('%s', async (_why, text, balance, or, gt, lte) => {
    const backend = fakeBackend();
    await fetchCustomers(backend.client, text, balance);
    const call = backend.calls[0];
    expect(call.columns).toBe('*');
    expect(filterOf(call, 'eq')).toEqual(['is_active', true]);
    // Only the first argument is compared; when `or` was never called, the optional access gives
    // undefined, as the table expects.
    expect(filterOf(call, 'or')?.[0]).toEqual(or);
    expect(filterOf(call, 'gt')).toEqual(gt);
    expect(filterOf(call, 'lte')).toEqual(lte);
    expect(filterOf(call, 'order')).toEqual(['name', { ascending: true }]);
    expect(filterOf(call, 'limit')).toEqual([200]);
  });

  it('is keyed by the trimmed text and the filter the notifiers hold', () => {
    customerSearchProvider.setState('  asha ');
    customerBalanceFilterProvider.setState('balance');
    // Trimming before the key is built lets "  asha " and "asha" share one cached list.
    expect(customersProvider().queryKey).toEqual(['customers', 'list', { q: 'asha', balance: 'balance' }]);
    // Without this reset, later tests in this module would start with the changed filter.
    customerSearchProvider.setState('');
    customerBalanceFilterProvider.setState('all');
  });
});

describe('advanceKindLabel', () => {
  // "toString" is there because a plain object inherits a member of that name: a careless lookup
  // would return a function instead of the fallback "Advance".
  it.each([
    ['opening', 'Credit carried over'],
    ['payment_excess', 'Paid in advance'],
    ['return_credit', 'Return credit'],
    ['cancelled_bill', 'Paid on a cancelled bill'],
    ['overpaid_bill', 'Bill reduced below amount paid'],
    ['applied', 'Used on a bill'],
    ['refund', 'Refunded'],
    ['reversal', 'Payment reversed'],
    ['toString', 'Advance'],
    ['something new', 'Advance'],
    [null, 'Advance'],
  ])('%s reads "%s"', (kind, label) => {
    expect(advanceKindLabel(kind)).toBe(label);
  });
});

it('excludeEstimates keeps estimates out of an invoice query', async () => {
  const backend = fakeBackend();
  // Awaiting the query is what runs it; the fake backend then has a call to inspect.
  await excludeEstimates(backend.client.from('invoices').select('id'));
  expect(filterOf(backend.calls[0], 'neq')).toEqual(['invoice_type', 'estimate']);
});

describe('the customer ledger', () => {
  const advances = [{ id: 'a-1', amount: 50, kind: 'payment_excess', created_at: '2026-02-05T10:00:00Z' }];

  it('reads the customer, then the advance history newest first', async () => {
    // Answers by table name, so the customer read gets a single object and the history read gets a
    // list.
    const backend = fakeBackend((call) =>
      call.target === 'customers' ? { data: { id: 'c-1', name: 'Asha', due_amount: 600 }, error: null } : { data: advances, error: null },
    );
    const ledger = await fetchCustomerLedger(backend.client, 'c-1');
    // The order matters here: the customer is read first, and the next test relies on that to show
    // that a failure stops the second read.
    expect(backend.calls.map((c) => c.target)).toEqual(['customers', 'customer_advance_entries']);
    const [one, adv] = backend.calls;
    expect(filterOf(one, 'eq')).toEqual(['id', 'c-1']);
    expect(one.filters.some((f) => f[0] === 'single')).toBe(true);
    expect(filterOf(adv, 'eq')).toEqual(['customer_id', 'c-1']);
    expect(filterOf(adv, 'order')).toEqual(['created_at', { ascending: false }]);
    expect(ledger).toEqual({ customer: { id: 'c-1', name: 'Asha', due_amount: 600 }, advances });
  });

  it('fails as a whole when a read fails, and reads nothing after it', async () => {
    // Every read would fail, so the single recorded target proves that the history was never asked
    // for.
    const backend = fakeBackend(() => serverFailure('permission denied', '42501'));
    await expect(fetchCustomerLedger(backend.client, 'c-1')).rejects.toMatchObject({ message: expect.stringContaining('permission denied') });
    expect(backend.calls.map((c) => c.target)).toEqual(['customers']);
  });

  it('asks the server for one page at a time and words each entry, the opening due as such', async () => {
    // The balances run upwards from the oldest entry: 250 opening, plus 330 is 580, the cancelled
    // bill leaves 580, the return of 165 makes 415, the reversed payment leaves 415, and the
    // payment of 300 makes 115.
    const entries = [
      { kind: 'payment', date: '2026-02-12T10:00:00Z', debit: null, credit: 300, balance: 115, data: { id: 'p-1', payment_mode: 'cash', reversed_at: null } },
      { kind: 'payment', date: '2026-02-11T10:00:00Z', debit: null, credit: null, balance: 415, data: { id: 'p-0', payment_mode: 'upi', reversed_at: '2026-02-11T11:00:00Z', reversal_reason: 'entered twice' } },
      { kind: 'return', date: '2026-02-10T10:00:00Z', debit: null, credit: 165, balance: 415, data: { id: 'r-1', return_no: 'SR/1' } },
      { kind: 'invoice', date: '2026-02-09T10:00:00Z', debit: 800, credit: null, balance: 580, data: { id: 'i-2', invoice_no: 'INV/2', is_cancelled: true } },
      { kind: 'invoice', date: '2026-02-01T10:00:00Z', debit: 330, credit: 0, balance: 580, data: { id: 'i-1', invoice_no: 'INV/1' } },
      { kind: 'invoice', date: '2025-03-31T10:00:00Z', debit: 250, credit: 0, balance: 250, data: { id: 'i-0', invoice_no: 'OPENING/24-25/0001', invoice_type: 'opening' } },
      { kind: 'something new', date: '2025-03-31T10:00:00Z', debit: 1, credit: 0, balance: 1, data: {} },
    ];
    const backend = fakeBackend(() => ({ data: { entries, more: true }, error: null }));
    const page = await fetchLedgerPage(backend.client, 'c-1', 50);
    // The offset of 50 goes to the server unchanged, together with the shared page size.
    expect(backend.calls).toMatchObject([{ target: 'get_customer_ledger', op: 'rpc', values: { p_customer_id: 'c-1', p_offset: 50, p_limit: ledgerPageSize } }]);
    expect(page.more).toBe(true);
    // Seven entries were sent and six are expected: the one of an unknown kind is dropped. A
    // payment with `reversed_at` set reads as reversed and carries its reason, and an invoice of
    // type "opening" hides its number.
    expect(page.entries.map((e) => [e.kind, e.label, e.debit, e.credit, e.balance])).toEqual([
      ['payment', 'Payment received (cash)', null, 300, 115],
      ['payment', 'Payment reversed (upi) — entered twice', null, null, 415],
      ['return', 'Return SR/1', null, 165, 415],
      ['invoice', 'Invoice INV/2 (cancelled)', 800, null, 580],
      ['invoice', 'Invoice INV/1', 330, 0, 580],
      ['invoice', 'Opening balance', 250, 0, 250],
    ]);
    // `toBe` asks for the very same object, so the row must be passed on and not copied.
    expect(page.entries[0].data).toBe(entries[0].data);
  });

  it('pages after the entries already shown, and stops when the server says there are no more', () => {
    const next = customerLedgerEntriesProvider('c-9').getNextPageParam;
    // The entries are only counted, so empty objects will do.
    const page = (n: number, more: boolean) => ({ entries: Array.from({ length: n }, () => ({}) as never), more });
    // The next offset is the number of entries loaded so far: one page of 50 gives 50, two give
    // 100. Undefined tells the infinite query that there is nothing further to load.
    expect(next(page(50, true), [page(50, true)], 0, [0])).toBe(50);
    expect(next(page(50, true), [page(50, true), page(50, true)], 50, [0, 50])).toBe(100);
    expect(next(page(7, false), [page(50, true), page(7, false)], 50, [0, 50])).toBeUndefined();
  });

  it('is keyed under the ledger, so the money actions reload its pages too', () => {
    expect(customerLedgerProvider('c-9').queryKey).toEqual(['customers', 'ledger', 'c-9']);
    // Query keys are matched by prefix, so invalidating the ledger's key also reaches its pages as
    // long as these three parts come first.
    expect(customerLedgerEntriesProvider('c-9').queryKey.slice(0, 3)).toEqual(['customers', 'ledger', 'c-9']);
  });

  it('puts entries whose date cannot be read last, keeping their order', () => {
    // The invoice is passed in ahead of the return but has no date, so the expected order can only
    // come from the sort.
    const entries = buildLedgerEntries([{ id: 'i-x', invoice_no: 'X', invoice_date: null, total: 1 }], [], [
      { id: 'r-1', return_no: 'R', return_date: '2026-01-01', total: 1 },
    ]);
    expect(entries.map((e) => e.kind)).toEqual(['return', 'invoice']);
  });
});

describe('readAllPages', () => {
  // With a cap of 300, the first request for 1000 rows comes back short although more rows remain.
  // A reader that took a short page for the last one would stop at 300 of the 2345.
  it.each([
    ['a server that gives the whole page asked for', 1000],
    ['a server that caps a page below it', 300],
  ])('reads every row with %s', async (_why, cap) => {
    const rows = Array.from({ length: 2345 }, (_, i) => ({ id: i }));
    const asked: [number, number][] = [];
    const all = await readAllPages(async (from, to) => {
      asked.push([from, to]);
      // The end of the range is inclusive, so 0 to 999 asks for 1000 rows.
      return { data: rows.slice(from, Math.min(to + 1, from + cap)), error: null };
    });
    expect(all).toEqual(rows);
    expect(asked[0]).toEqual([0, 999]);
  });

  // The failure has to reach the caller; returning the rows read so far would look like a complete
  // result.
  it('fails when a page fails', async () => {
    await expect(readAllPages(async () => serverFailure('timeout'))).rejects.toMatchObject({ message: expect.stringContaining('timeout') });
  });
});
