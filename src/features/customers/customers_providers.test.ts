import { describe, expect, it } from 'vitest';
import {
  advanceKindLabel,
  customerBalanceFilterProvider,
  customerSearchProvider,
  customersProvider,
  excludeEstimates,
  fetchCustomers,
} from './customers_providers';
import { fakeBackend, filterOf } from './customers_test_kit';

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
