/*
 * Drives the quick add dialog as a user would, against a fake backend that records its calls. A
 * test signs in a shop, sets up the backend and opens the dialog, then fills and submits it and
 * checks the answer, the messages and the save_product calls. The open dialog, the query cache,
 * the messages and the last category outlive a single test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fakeBackend, signedInShop, type BackendCall } from '../products/products_test_kit';
import { lastCategoryId } from './quick_add_model';
import { showQuickAddProduct } from './quick_add_product';

/**
 * Piece stands second on purpose for the test: a default that merely took the first unit would
 * give Box and fail.
 */
const units = [
  { id: 'u-box', name: 'Box', short_name: 'box' },
  { id: 'u-pc', name: 'Piece', short_name: 'pcs' },
];

/**
 * Targets other than these two answer with an empty list, so the category list stays empty.
 */
function backend() {
  return fakeBackend((call: BackendCall) => {
    if (call.target === 'units') return { data: units, error: null };
    if (call.target === 'save_product') return { data: 'new-id', error: null };
    return { data: [], error: null };
  });
}

const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

afterEach(() => {
  unmountDetachedDialogs();
  queryClient().clear();
  clearMessages();
  lastCategoryId.set(null);
});

describe('showQuickAddProduct', () => {
  it('saves the product with 2.5 in hand in one call, on the Piece unit, and answers its id', async () => {
    signedInShop('b1');
    const { calls } = backend();
    // The promise is kept and not awaited here, because it settles when the dialog closes. A stock
    // of 0 still asks for the field, which then starts empty.
    const done = showQuickAddProduct('Cumin', { stockInHand: 0, title: 'Add new part', action: 'Add part' });
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByText('Add new part')).toBeTruthy();
    // The units arrive after the dialog opens. Saving before that would send no unit, as the
    // default is worked out from the loaded list.
    await waitFor(() => expect(d.getByLabelText('Unit').textContent).toContain('Piece (pcs)'));
    // The field drops the letter, so "6a0" becomes "60" and is saved as the number 60.
    fireEvent.change(d.getByLabelText('Selling price ₹ *'), { target: { value: '6a0' } });
    fireEvent.change(d.getByLabelText('Stock in hand'), { target: { value: '2.5' } });
    fireEvent.click(d.getByRole('button', { name: 'Add part' }));
    expect(await done).toBe('new-id');
    const saves = calls.filter((c) => c.target === 'save_product');
    expect(saves).toHaveLength(1);
    expect(saves[0].values).toMatchObject({
      p_product: { name: 'Cumin', unit_id: 'u-pc', selling_price: 60 },
      p_opening: [{ variant_key: null, quantity: 2.5 }],
    });
    expect(typeof (saves[0].values as { p_request_id: unknown }).p_request_id).toBe('string');
    // The opening stock travels inside save_product, so no separate stock call or product insert
    // may appear.
    expect(calls.some((c) => c.target === 'add_opening_stock' || (c.target === 'products' && c.op === 'insert'))).toBe(false);
  });

  it('hides stock in hand from a login that may not manage stock, and refuses a one-letter name', async () => {
    signedInShop('b1', { can_manage_products: true, can_manage_stock: false });
    const { calls } = backend();
    // The refused save leaves this dialog open and its promise pending; the cleanup after the test
    // unmounts it.
    void showQuickAddProduct('C', { stockInHand: 1 });
    const d = within(await screen.findByRole('dialog'));
    expect(d.queryByLabelText('Stock in hand')).toBeNull();
    fireEvent.click(d.getByRole('button', { name: 'Add to purchase' }));
    await waitFor(() => expect(messages()).toContain('Enter the product name'));
    expect(calls.some((c) => c.target === 'save_product')).toBe(false);
  });

  it('a refused save keeps the dialog open with its values, and a retry sends the same request id', async () => {
    signedInShop('b1');
    // Read at the time of each call, so setting it to false lets the same backend accept the
    // retry.
    let refuse = true;
    const { calls } = fakeBackend((call) =>
      call.target === 'save_product'
        ? refuse
          ? { data: null, error: { message: 'You do not have the right to manage stock', code: 'P0001' } }
          : { data: 'p7', error: null }
        : { data: call.target === 'units' ? units : [], error: null },
    );
    const done = showQuickAddProduct('Cumin Seeds', { stockInHand: 3 });
    const d = within(await screen.findByRole('dialog'));
    fireEvent.change(d.getByLabelText('Selling price ₹ *'), { target: { value: '60' } });
    fireEvent.click(d.getByRole('button', { name: 'Add to purchase' }));
    await waitFor(() => expect(messages().join()).toContain('right to manage stock'));
    expect((d.getByLabelText('Stock in hand') as HTMLInputElement).value).toBe('3');
    refuse = false;
    fireEvent.click(d.getByRole('button', { name: 'Add to purchase' }));
    expect(await done).toBe('p7');
    const ids = calls.filter((c) => c.target === 'save_product').map((c) => (c.values as { p_request_id: string }).p_request_id);
    expect(ids).toHaveLength(2);
    // The id belongs to the open dialog and not to the click, so both attempts carry the same one.
    expect(ids[0]).toBe(ids[1]);
  });
});
