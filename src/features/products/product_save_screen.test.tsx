/*
 * Drives the new-product form through an in-memory router against a faked backend, checking both
 * what is sent and what the user sees. `open` fixes the one answer `save_product` gives for the
 * whole test and hands back the recorded calls and the router. `fillAndSave` presses the button
 * without waiting for the outcome, so each test first waits for an effect, such as a path, a
 * message or a number of calls. The query cache and the messages outlive a test, so hooks clear
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { ProductFormNewRoute } from './product_form_screen';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from './products_test_kit';

/**
 * Targets other than `save_product` answer with an empty list, so lookups succeed and find
 * nothing. The list route is a stub that only gives the form somewhere to land.
 */
function open(saveAnswer: Answer) {
  const { calls } = fakeBackend((call: BackendCall) => (call.target === 'save_product' ? saveAnswer : { data: [], error: null }));
  const router = createMemoryRouter(
    [
      { path: '/products/new', element: <ProductFormNewRoute /> },
      { path: '/products', element: <p>list</p> },
    ],
    { initialEntries: ['/products/new'] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { calls, router };
}

/**
 * Only the first field is awaited; once it is there the others are looked up at once. The spaces
 * around the name are deliberate, as later checks depend on them.
 */
async function fillAndSave() {
  fireEvent.change(await screen.findByLabelText('Product name *'), { target: { value: ' Basmati Rice ' } });
  fireEvent.change(screen.getByLabelText('Selling price ₹ *'), { target: { value: '120' } });
  fireEvent.change(screen.getByLabelText('Opening stock'), { target: { value: '8' } });
  fireEvent.click(screen.getByRole('button', { name: 'Add product' }));
}

const texts = () => messageStore.getState().snacks.map((m) => m.text);

beforeEach(() => {
  signedInShop('b1');
  clearMessages();
});
afterEach(() => queryClient().clear());

describe('saving from the product form', () => {
  it('sends the whole form in one call, confirms and leaves for the list', async () => {
    const { calls, router } = open({ data: 'p9', error: null });
    await fillAndSave();
    await waitFor(() => expect(router.state.location.pathname).toBe('/products'));
    // One call carries the whole product; nothing else writes.
    const saves = calls.filter((c) => c.op === 'rpc' && c.target !== 'search_master_products');
    // The master product search is also an rpc, so it is left out of this count.
    expect(saves.map((c) => c.target)).toEqual(['save_product']);
    expect(calls.filter((c) => c.op !== 'rpc' && c.op !== 'select')).toEqual([]);
    const args = saves[0].values as { p_product: Record<string, unknown>; p_opening: unknown };
    // The row holds the trimmed name, and the typed '120' has become the number 120.
    expect([args.p_product.name, args.p_product.selling_price, args.p_product.business_id]).toEqual(['Basmati Rice', 120, 'b1']);
    // With variants off, the typed '8' becomes one entry whose null key means the product itself.
    expect(args.p_opening).toEqual([{ variant_key: null, quantity: 8 }]);
    expect(texts()).toContain('Product added');
  });

  it('a refused save stays on the form with every value and shows why; Save works again', async () => {
    const { router } = open({ data: null, error: { message: 'This barcode is already used by another product', code: 'P0001', details: null, hint: null } });
    await fillAndSave();
    await waitFor(() => expect(texts()).toContain('This barcode is already used by another product'));
    expect(router.state.location.pathname).toBe('/products/new');
    // Trimming happens only in the row built for the call, so the field keeps its spaces.
    expect((screen.getByLabelText('Product name *') as HTMLInputElement).value).toBe(' Basmati Rice ');
    expect(screen.getByRole('button', { name: 'Add product' })).toHaveProperty('disabled', false);
  });

  it('a save tried again after a lost answer sends the same request id', async () => {
    const { calls } = open({ data: null, error: { message: 'Failed to fetch', code: '', details: null, hint: null } });
    await fillAndSave();
    await waitFor(() => expect(calls.filter((c) => c.target === 'save_product')).toHaveLength(1));
    // A click on a disabled button does nothing, so the second try must wait until the first has
    // ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add product' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Add product' }));
    await waitFor(() => expect(calls.filter((c) => c.target === 'save_product')).toHaveLength(2));
    const ids = calls.filter((c) => c.target === 'save_product').map((c) => (c.values as { p_request_id?: string }).p_request_id);
    // The shape of a version 4 UUID. Checking it matters because two absent ids would also pass
    // the equality below.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('variants on with none made stops before anything is sent', async () => {
    const { calls } = open({ data: 'p9', error: null });
    fireEvent.change(await screen.findByLabelText('Product name *'), { target: { value: 'Kurta' } });
    fireEvent.click(screen.getByRole('switch', { name: /This product has variants/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Add product' }));
    await waitFor(() => expect(texts()).toContain('Add at least one variant, or turn variants off'));
    expect(calls.some((c) => c.target === 'save_product')).toBe(false);
  });
});
