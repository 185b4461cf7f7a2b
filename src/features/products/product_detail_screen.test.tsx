/*
 * Checks the product page at two levels. The functions that build its price, stock and label texts
 * are called directly; the page itself is rendered under a memory router and the shared query
 * client, against a fake backend that records its calls. `open` does that setup for one test and
 * lets the test answer a call before the defaults do. The query cache and the message store
 * outlive a test, so both are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { addVariantsArgs } from './product_detail_service';
import { ProductDetailRoute, priceLine, productLabel, stockFacts } from './product_detail_screen';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from './products_test_kit';
import { VariantDraft } from './variant_matrix';

// The stock area's parts, which the routes hand in.
const stockParts = { PiecesCard: () => null, adjustStock: vi.fn(async () => undefined) };

/**
 * `over` is spread last, so a test's fields win. The stock of 12.4 is fractional on purpose of the
 * label test, which expects it rounded up.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 'p1', name: 'Tata Salt 1kg', selling_price: 28, mrp: 30, purchase_price: 22, gst_rate: 5, current_stock: 12.4,
  is_active: true, units: { short_name: 'pcs' }, product_variants: [], product_batches: [], barcode: '8901234567890',
  ...over,
});

describe('page facts', () => {
  it.each([
    [{ mrp: 30 }, 'Selling: ₹28.00  •  MRP: ₹30.00'],
    [{ mrp: 0 }, 'Selling: ₹28.00'],
  ])('price line of %j', (over, line) => {
    // No-break spaces in the line are turned into plain ones, so the expected texts can be typed
    // normally.
    expect(priceLine(product(over)).replace(/\u00a0/g, ' ')).toBe(line);
  });

  // 25 in stock at 10 to a Box reads 2.5 Box. A factor of 0 drops both pack texts, so nothing is
  // divided by it.
  it.each([
    ['a pack with its price', { secondary_unit_name: 'Box', conversion_factor: 10, pack_price: 250, current_stock: 25 }, '25 pcs\n(2.5 Box)', '1 Box = 10 pcs · sells at ₹250.00'],
    ['a pack without a price', { secondary_unit_name: 'Box', conversion_factor: 10, pack_price: 0, current_stock: 25 }, '25 pcs\n(2.5 Box)', '1 Box = 10 pcs'],
    ['a factor of 0', { secondary_unit_name: 'Box', conversion_factor: 0, current_stock: 25 }, '25 pcs', null],
    ['no pack unit', { current_stock: 25 }, '25 pcs', null],
  ])('stock with %s', (_why, over, figure, packLine) => {
    // `packLine?.` gives undefined for a null line, and `?? null` turns it back, since `toEqual`
    // tells a null from an undefined value.
    const f = stockFacts(product(over));
    expect({ figure: f.figure, packLine: f.packLine?.replace(/\u00a0/g, ' ') ?? null }).toEqual({ figure, packLine });
  });

  it('labels the product at its own price and offers its stock rounded up, at least one from the dialog', () => {
    expect(productLabel(product(), 'Asha Stores')).toEqual({
      label: { name: 'Tata Salt 1kg', barcode: '8901234567890', price: 28, mrp: 30, shopName: 'Asha Stores' },
      count: 13,
    });
  });

  it('keys each new variant and books its opening stock under that key', () => {
    // The keys follow the order of the drafts, v1 then v2. S opens with 0 and so gets no opening
    // row, while M's 4 are booked under v2.
    const drafts = [
      new VariantDraft({ name: 'S', attributes: new Map([['Size', 'S']]), openingQty: 0 }),
      new VariantDraft({ name: 'M', attributes: new Map([['Size', 'M']]), openingQty: 4 }),
    ];
    const args = addVariantsArgs('p1', drafts);
    expect(args.p_variants.map((v) => [v.key, v.name, v.attributes])).toEqual([['v1', 'S', { Size: 'S' }], ['v2', 'M', { Size: 'M' }]]);
    expect(args.p_opening).toEqual([{ variant_key: 'v2', quantity: 4 }]);
  });
});

describe('ProductDetailScreen', { timeout: 15_000 }, () => {
  let calls: BackendCall[];

  function open(row: Record<string, unknown>, answer: (call: BackendCall) => Answer | null = () => null) {
    // The parentheses make this an assignment to the outer `calls`; a statement that begins with a
    // brace would be read as a block.
    ({ calls } = fakeBackend((call) => {
      // The test's own answer comes first, and null lets the call fall through to the product row
      // or the empty list.
      const own = answer(call);
      if (own != null) return own;
      if (call.target === 'products' && call.op === 'select') return { data: row, error: null };
      return { data: [], error: null };
    }));
    // The page is the second history entry, so going back after a delete has `/products` to land
    // on.
    const router = createMemoryRouter(
      [
        { path: '/products', element: <div>list</div> },
        { path: '/products/:id', element: <ProductDetailRoute stockParts={stockParts} /> },
      ],
      { initialEntries: ['/products', '/products/p1'], initialIndex: 1 },
    );
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
    return router;
  }

  beforeEach(() => signedInShop('b1'));
  // Every test opens the same id p1, so a row left in the cache could show up in the next test.
  afterEach(() => {
    queryClient().clear();
    clearMessages();
  });

  // Joins both lists of the store, so a test need not know which of them a message went to.
  const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

  async function deleteFromMenu() {
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // The menu entry and the confirm button are both named Delete, so the last click is looked up
    // inside the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
  }

  it("shows the server's reason when a used product cannot be deleted, and stays on the page", async () => {
    const reason = 'Cannot delete: product is used in bills or purchases. Deactivate it instead.';
    // Only the delete fails; the other calls fall through to the defaults, so the page loads as
    // usual first.
    const router = open(product(), (c) => (c.op === 'delete' ? { data: null, error: { message: reason, code: 'P0001' } } : null));
    await screen.findByText('Tata Salt 1kg');
    await deleteFromMenu();
    await waitFor(() => expect(messages()).toContain(reason));
    expect(router.state.location.pathname).toBe('/products/p1');
  });

  it('deletes an unused product and goes back', async () => {
    const router = open(product(), (c) => (c.op === 'delete' ? { data: [{ id: 'p1' }], error: null } : null));
    await screen.findByText('Tata Salt 1kg');
    await deleteFromMenu();
    await waitFor(() => expect(router.state.location.pathname).toBe('/products'));
    expect(messages()).toContain('Product deleted');
    // Leaving the page is not enough: the recorded delete must also be limited to this product's
    // id.
    expect(calls.find((c) => c.op === 'delete')?.filters).toContainEqual(['eq', 'id', 'p1']);
  });

  it('lists variants that fit no grid with the product price standing in, and asks which one to adjust', async () => {
    // The variant has three attributes and no price of its own, so the page takes the list layout
    // and shows the product's 28.
    open(product({ has_variants: true, product_variants: [
      { id: 'v1', name: 'Blue shirt', selling_price: null, current_stock: 0, barcode: 'SH1', attributes: { Colour: 'Blue', Fit: 'Slim', Sleeve: 'Full' } },
    ] }));
    expect(await screen.findByText('Blue shirt')).toBeTruthy();
    // The default normalizer folds repeated spaces into one; the identity function keeps the two
    // on each side of the dot.
    expect(screen.getByText('₹28  •  SH1', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Choose a variant to adjust')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Change variants' }));
    expect(await screen.findByRole('menuitem', { name: 'Prices & hide old ones' })).toBeTruthy();
  });

  it('has no Details section without codes and no prices entry without variants', async () => {
    open(product({ barcode: '', sku: '', hsn_code: '' }));
    await screen.findByText('No variants');
    expect(screen.queryByText('Details')).toBeNull();
    expect(screen.queryByText('Choose a variant to adjust')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change variants' }));
    // Waiting for an entry that is there proves the menu is open, so the missing one below means
    // something.
    await screen.findByRole('menuitem', { name: 'Add one variant' });
    expect(screen.queryByRole('menuitem', { name: 'Prices & hide old ones' })).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a product without batches shows its expiry in the bill\'s date form', { expiry_date: '2027-06-30', track_batches: false }, 'Expiry 30 Jun 2027'],
    ['with batches on, the batch cards carry the expiry instead', { expiry_date: '2027-06-30', track_batches: true }, null],
  ])('%s', async (_why, fields, shown) => {
    // With the codes emptied, the expiry is the only thing that can bring up the Details section.
    open(product({ barcode: '', sku: '', hsn_code: '', ...fields }));
    await screen.findByText('No variants');
    // `queryByText` returns null where `getByText` would throw, which a check for absence needs.
    if (shown == null) expect(screen.queryByText(/^Expiry /)).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });
});
