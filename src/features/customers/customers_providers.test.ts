import { describe, expect, it } from 'vitest';
import {
  advanceKindLabel,
  buildLedgerEntries,
  customerBalanceFilterProvider,
  customerLedgerProvider,
  customerSearchProvider,
  customersProvider,
  excludeEstimates,
  fetchCustomerLedger,
  fetchCustomers,
  ledgerInvoiceColumns,
} from './customers_providers';
import { fakeBackend, filterOf, serverFailure } from './customers_test_kit';

describe('fetchCustomers', () => {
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
    expect(filterOf(call, 'or')?.[0]).toEqual(or);
    expect(filterOf(call, 'gt')).toEqual(gt);
    expect(filterOf(call, 'lte')).toEqual(lte);
    expect(filterOf(call, 'order')).toEqual(['name', { ascending: true }]);
    expect(filterOf(call, 'limit')).toEqual([200]);
  });

  it('is keyed by the trimmed text and the filter the notifiers hold', () => {
    customerSearchProvider.setState('  asha ');
    customerBalanceFilterProvider.setState('balance');
    expect(customersProvider().queryKey).toEqual(['customers', 'list', { q: 'asha', balance: 'balance' }]);
    customerSearchProvider.setState('');
    customerBalanceFilterProvider.setState('all');
  });
});

describe('advanceKindLabel', () => {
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
  await excludeEstimates(backend.client.from('invoices').select('id'));
  expect(filterOf(backend.calls[0], 'neq')).toEqual(['invoice_type', 'estimate']);
});

describe('the customer ledger', () => {
  const rows: Record<string, unknown[]> = {
    invoices: [
      { id: 'i-2', invoice_no: 'INV/2', invoice_date: '2026-02-10T10:00:00Z', total: 800, paid_amount: 0, is_cancelled: true },
      { id: 'i-1', invoice_no: 'INV/1', invoice_date: '2026-02-01T10:00:00Z', total: 1000, paid_amount: 400, is_cancelled: false },
    ],
    customer_payments: [
      { id: 'p-2', amount: 300, payment_mode: 'upi', payment_date: '2026-02-12T10:00:00Z', reversed_at: '2026-02-13T10:00:00Z', reversal_reason: 'entered twice' },
      { id: 'p-1', amount: 200, payment_mode: 'cash', payment_date: '2026-02-05T10:00:00Z', reversed_at: null },
    ],
    sale_returns: [{ id: 'r-1', return_no: 'SR/1', return_date: '2026-02-08T10:00:00Z', total: 150, refund_amount: 0 }],
    customer_advance_entries: [{ id: 'a-1', amount: 50, kind: 'payment_excess', created_at: '2026-02-05T10:00:00Z' }],
  };

  it('reads the five tables one after the other, capped, and merges bills, payments and returns newest first', async () => {
    const backend = fakeBackend((call) =>
      call.target === 'customers' ? { data: { id: 'c-1', name: 'Asha', due_amount: 600 }, error: null } : { data: rows[call.target], error: null },
    );
    const ledger = await fetchCustomerLedger(backend.client, 'c-1');
    expect(backend.calls.map((c) => c.target)).toEqual(['customers', 'invoices', 'customer_payments', 'sale_returns', 'customer_advance_entries']);
    const [one, invoices, ...rest] = backend.calls;
    expect(filterOf(one, 'eq')).toEqual(['id', 'c-1']);
    expect(one.filters.some((f) => f[0] === 'single')).toBe(true);
    expect(invoices.columns).toBe(ledgerInvoiceColumns);
    expect(filterOf(invoices, 'neq')).toEqual(['invoice_type', 'estimate']);
    for (const c of [invoices, ...rest]) {
      expect(filterOf(c, 'eq')).toEqual(['customer_id', 'c-1']);
      expect(filterOf(c, 'limit')).toEqual([100]);
      expect(filterOf(c, 'order')?.[1]).toEqual({ ascending: false });
    }
    expect(ledger.customer).toMatchObject({ id: 'c-1', due_amount: 600 });
    expect(ledger.advances).toEqual(rows.customer_advance_entries);
    expect(ledger.entries.map((e) => [e.kind, e.label, e.debit, e.credit])).toEqual([
      ['payment', 'Payment reversed (upi) — entered twice', null, null],
      ['invoice', 'Invoice INV/2 (cancelled)', null, null],
      ['return', 'Return SR/1', null, 150],
      ['payment', 'Payment received (cash)', null, 200],
      ['invoice', 'Invoice INV/1', 1000, 400],
    ]);
    expect(ledger.entries[0].data).toBe(rows.customer_payments[0]);
  });

  it('fails as a whole when any read fails, and reads nothing after it', async () => {
    const backend = fakeBackend((call) =>
      call.target === 'customer_payments' ? serverFailure('permission denied', '42501') : { data: call.target === 'customers' ? { id: 'c-1' } : [], error: null },
    );
    await expect(fetchCustomerLedger(backend.client, 'c-1')).rejects.toMatchObject({ message: expect.stringContaining('permission denied') });
    expect(backend.calls.map((c) => c.target)).toEqual(['customers', 'invoices', 'customer_payments']);
  });

  it('is keyed as the money actions reload it', () => {
    expect(customerLedgerProvider('c-9').queryKey).toEqual(['customers', 'ledger', 'c-9']);
  });

  it('puts entries whose date cannot be read last, keeping their order', () => {
    const entries = buildLedgerEntries([{ id: 'i-x', invoice_no: 'X', invoice_date: null, total: 1 }], [], [
      { id: 'r-1', return_no: 'R', return_date: '2026-01-01', total: 1 },
    ]);
    expect(entries.map((e) => e.kind)).toEqual(['return', 'invoice']);
  });
});
