import { QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeProduct, makeVariant } from '../../test/factories';
import { cartProvider, CartNotifier } from '../sale/cart';
import { posProductsProvider, posSearchProvider } from './pos_providers';
import { searchResults } from './pos_add_flow';
import { PosScreenState } from './pos_screen_state';

const milk = makeProduct({ id: 'milk', name: 'Milk', barcode: '8901030865278' });
const tee = makeProduct({ id: 'tee', name: 'T-shirt', has_variants: true, product_variants: [makeVariant({ id: 'tee-l', name: 'L', barcode: 'TEE-L', current_stock: 4 })] });

let queries: QueryClient;
beforeEach(() => {
  queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  cartProvider.use(new CartNotifier());
  posSearchProvider.setState('', true);
});

describe('a keyboard-wedge scan into the billing screen', () => {
  it.each([
    ['a product barcode', '8901030865278', [milk], [['milk', null]]],
    ['a variant barcode, with the variant and no question', 'TEE-L', [tee], [['tee', 'tee-l']]],
  ])('%s typed and ended with Enter is billed and the field emptied', async (_why, code, rows, lines) => {
    const st = new PosScreenState(false, queries);
    queries.setQueryData(posProductsProvider(code).queryKey, rows);
    // The scanner types the code into the field, then Enter hands over the field's text.
    st.onSearchChanged(code);
    await st.onSubmitted(code);
    expect(cartProvider.notifier.state.lines.map((l) => [l.productId, l.variantId])).toEqual(lines);
    expect(posSearchProvider.getState()).toBe('');
    expect(st.state.lastProduct).toBe(rows[0]);
  });
});

describe('searchResults', () => {
  it('waits for a load in progress and answers its rows', async () => {
    let release!: (rows: unknown[]) => void;
    const loading = queries.fetchQuery({
      queryKey: posProductsProvider('rice').queryKey,
      queryFn: () => new Promise<unknown[]>((r) => (release = r)),
    });
    const answer = searchResults(queries, 'rice');
    release([milk]);
    await loading;
    expect(await answer).toEqual([milk]);
  });
});
