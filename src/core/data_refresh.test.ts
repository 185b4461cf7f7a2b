/*
 * Checks which cached queries a stock refresh marks as out of date. A real QueryClient is seeded
 * with seven entries, the calls to invalidateQueries are spied on, and both the order of those
 * calls and the resulting flags are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { invalidateStockData } from './data_refresh';
import { QK } from './query_keys';

describe('invalidateStockData', () => {
  it('reloads products, the stock list, the point-of-sale products and the dashboard figures, in that order', async () => {
    const qc = new QueryClient();
    const seed: unknown[][] = [
      [QK.products, 'list', { q: '' }],
      [QK.products, 'detail', 'p1'],
      [QK.stock, 'list'],
      [QK.pos, 'products'],
      [QK.dashboard, 'stats'],
      [QK.pos, 'pricing_rights'],
      [QK.customers, 'list'],
    ];
    for (const key of seed) qc.setQueryData(key, 1);
    const spy = vi.spyOn(qc, 'invalidateQueries');

    await invalidateStockData(qc);

    // Each key is a prefix: the single call for products covers both the list and the detail
    // entry.
    expect(spy.mock.calls.map(([f]) => f?.queryKey)).toEqual([[QK.products], [QK.stock, 'list'], [QK.pos, 'products'], [QK.dashboard, 'stats']]);
    const invalid = seed.filter((k) => qc.getQueryState(k)?.isInvalidated).map((k) => k.slice(0, 2).join('/'));
    // The pricing rights and the customers stay valid, so the point-of-sale and dashboard keys
    // must not be widened to their first part.
    expect(invalid).toEqual(['products/list', 'products/detail', 'stock/list', 'pos/products', 'dashboard/stats']);
  });
});
