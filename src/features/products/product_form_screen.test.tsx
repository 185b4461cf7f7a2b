/*
 * Drives the add and edit product routes through an in-memory router against a fake backend, and
 * checks what the user sees and which backend calls were made. Each test goes through `open`,
 * which installs the fake, mounts the routes and points the shared `calls` at that fake's record.
 * The sign-in has to be in place before `open`, so a default shop is signed in before each test,
 * and the tests about rights sign in again with their own. The query client is shared between
 * tests and emptied after each one, so no cached product reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { queryClient } from '../../core/query_client';
import { ProductFormEditRoute, ProductFormNewRoute } from './product_form_screen';
import { fakeBackend, signedInShop, type BackendCall } from './products_test_kit';

let calls: BackendCall[];
/**
 * There is no `purchase_price` key here, so the form reads undefined and still shows the cost
 * field; only a strict null hides it.
 */
const stored = { id: 'p1', name: 'Cement', selling_price: 350, hsn_code: '2523' };

/**
 * `extra` plays the row handed over by navigation, wrapped as `{ extra }` in the location state.
 * Without it the entry is a bare path, as after a reload, and the edit route has to load the
 * product by its id.
 */
function open(path: string, extra?: unknown) {
  ({ calls } = fakeBackend((call) => {
    // Putty comes from rpc answers alone, so seeing it on an edit proves that the linked
    // alternatives were asked for.
    if (call.op === 'rpc') return { data: [{ id: 'a1', name: 'Putty' }], error: null };
    if (call.target === 'products') return { data: stored, error: null };
    return { data: [], error: null };
  }));
  // The screen uses `useBlocker`, which works only under a data router, so a plain `MemoryRouter`
  // would not do.
  const router = createMemoryRouter(
    [
      { path: '/products/new', element: <ProductFormNewRoute /> },
      { path: '/products/:id/edit', element: <ProductFormEditRoute /> },
      { path: '/products', element: <p>list</p> },
    ],
    { initialEntries: [extra == null ? path : { pathname: path, state: { extra } }] },
  );
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

beforeEach(() => signedInShop('b1'));
afterEach(() => queryClient().clear());

describe('product form screen', () => {
  it('a new product takes the barcode from the query and can be saved', async () => {
    open('/products/new?barcode=8901');
    expect(((await screen.findByLabelText('Barcode')) as HTMLInputElement).value).toBe('8901');
    expect(screen.getByRole('button', { name: 'Add product' })).toHaveProperty('disabled', false);
  });

  it('an edit opened without its row loads the product by id, with its linked alternatives', async () => {
    open('/products/p1/edit');
    expect(((await screen.findByLabelText('Product name *')) as HTMLInputElement).value).toBe('Cement');
    expect(calls.some((c) => c.target === 'products' && c.filters.some((f) => f[0] === 'eq' && f[2] === 'p1'))).toBe(true);
    // The alternatives arrive in a request of their own, started after the form is drawn, so the
    // chip has to be waited for.
    await waitFor(() => expect(screen.getByText('Putty')).toBeTruthy());
  });

  it('an edit handed its row does not fetch the product', async () => {
    // The handed name differs from the stored one, so the field's value shows which of the two
    // rows the form was built from.
    open('/products/p1/edit', { ...stored, name: 'Handed' });
    expect(((await screen.findByLabelText('Product name *')) as HTMLInputElement).value).toBe('Handed');
    expect(calls.some((c) => c.target === 'products')).toBe(false);
  });

  it.each([
    ['shows the cost the server sent', 60, '60'],
    ['shows no cost field where the server sent none (no profit right)', null, null],
  ])('an edit %s', async (_why, cost, shown) => {
    open('/products/p1/edit', { ...stored, purchase_price: cost });
    await screen.findByLabelText('Product name *');
    const field = screen.queryByLabelText('Purchase price ₹') as HTMLInputElement | null;
    // A missing field gives undefined, which `?? null` turns into null, so one comparison covers
    // both rows: a cost of 60 reads '60' and a null cost finds no field.
    expect(field?.value ?? null).toBe(shown);
  });

  it.each([
    ['an owner edits every price', 'edit', undefined, false],
    ['staff with the prices right edits them', 'edit', { can_edit_prices: true }, false],
    ['staff without it sees them locked, with the reason', 'edit', {}, true],
    ['staff without it still prices a new product', 'new', {}, false],
  ])('%s', async (_who, kind, rights, locked) => {
    signedInShop('b1', rights);
    // The cost is set to a number because a null one would remove its field, and the label lookup
    // below would then throw.
    if (kind === 'edit') open('/products/p1/edit', { ...stored, purchase_price: 300, mrp: 400, regular_discount_pct: 5 });
    else open('/products/new');
    await screen.findByLabelText('Product name *');
    for (const label of ['Selling price ₹ *', 'Purchase price ₹', 'MRP ₹', 'Regular discount %']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(locked);
    }
    expect(screen.queryByText('Ask the shop owner for permission to change prices.') != null).toBe(locked);
    // The rest of the product stays open to change.
    expect((screen.getByLabelText('Product name *') as HTMLInputElement).disabled).toBe(false);
  });

  // The fields are checked in the order name, HSN, price. The first row fails all three, the
  // second the last two and the third the price alone, so each expects the topmost failure to win.
  it.each([
    ['the name, when it is missing', { name: '', hsn: '12', selling: '' }, 'Product name *'],
    ['the HSN code above the price', { name: 'Tea', hsn: '12', selling: '' }, 'HSN code (for GST invoice)'],
    ['the price, when only it fails', { name: 'Tea', hsn: '', selling: '' }, 'Selling price ₹ *'],
  ])('a save with failing fields scrolls to and focuses %s, and sends nothing', async (_why, values, label) => {
    open('/products/new');
    const scrolled: string[] = [];
    // The prototype is shared by every element on the page, so it is put back in `finally` even
    // when an expectation fails.
    const scroll = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.getAttribute('data-field') ?? '');
    };
    try {
      fireEvent.change(await screen.findByLabelText('Product name *'), { target: { value: values.name } });
      fireEvent.change(screen.getByLabelText('HSN code (for GST invoice)'), { target: { value: values.hsn } });
      fireEvent.change(screen.getByLabelText('Selling price ₹ *'), { target: { value: values.selling } });
      fireEvent.click(screen.getByRole('button', { name: 'Add product' }));
      await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText(label)));
      // Exactly one scroll is expected, and to the same input that received the focus.
      expect(scrolled).toEqual([(document.activeElement as HTMLElement).getAttribute('data-field')]);
      expect(calls.some((c) => c.op === 'rpc' && c.target === 'save_product')).toBe(false);
    } finally {
      HTMLElement.prototype.scrollIntoView = scroll;
    }
  });

  it.each([
    ['the owner', undefined, true],
    ['staff with the stock right', { can_manage_stock: true }, true],
    ['staff without it', { can_manage_stock: false }, false],
  ])('offers opening stock to %s only when the save may book it', async (_who, rights, shown) => {
    signedInShop('b1', rights);
    open('/products/new');
    await screen.findByLabelText('Product name *');
    expect(screen.queryByLabelText('Opening stock') != null).toBe(shown);
  });

  it('pack fields show once a bulk unit is typed, with the margin line', async () => {
    open('/products/new');
    fireEvent.change(await screen.findByLabelText('Bulk unit (optional)'), { target: { value: 'Bag' } });
    fireEvent.change(screen.getByLabelText('= how many units?'), { target: { value: '50' } });
    fireEvent.change(screen.getByLabelText('Purchase price of 1 Bag ₹'), { target: { value: '900' } });
    fireEvent.change(screen.getByLabelText('Selling price of 1 Bag ₹'), { target: { value: '1180' } });
    // 1180 with 18% GST inside is 1180 / 1.18 = 1000 before tax; less the cost of 900 that leaves
    // 100, which is 11% of 900.
    expect(screen.getByText('Profit ₹100 a Bag (11%) after 18% GST')).toBeTruthy();
    // The price of one unit follows from the pack: 1180 / 50 = 23.60.
    expect((screen.getByLabelText('Selling price per unit ₹ *') as HTMLInputElement).value).toBe('23.60');
  });

  it('leaves at once while clean; after one letter asks, and leaves on Discard', async () => {
    let router = open('/products/new');
    await screen.findByLabelText('Product name *');
    await router.navigate('/products');
    expect(await screen.findByText('list')).toBeTruthy();

    router = open('/products/new');
    // The first router is still mounted, so the last match is taken to be sure of typing into the
    // newer form.
    fireEvent.change((await screen.findAllByLabelText('Product name *')).at(-1)!, { target: { value: 'R' } });
    void router.navigate('/products');
    expect(await screen.findByText('Discard this product?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/products'));
  });

  it('cancelling the question stays on the form', async () => {
    const router = open('/products/new');
    fireEvent.change(await screen.findByLabelText('Product name *'), { target: { value: 'R' } });
    void router.navigate('/products');
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Discard this product?')).toBeNull());
    expect(router.state.location.pathname).toBe('/products/new');
    // A second try asks again.
    void router.navigate('/products');
    // This button can appear only if Cancel released the held navigation and cleared the screen's
    // `asking` flag.
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/products'));
  });
});
