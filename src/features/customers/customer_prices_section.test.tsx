/*
 * Tests the section that lists a customer's agreed prices and lets permitted users add or remove
 * them, along with two helpers that name a price row and read a typed price. The fake backend
 * answers by table and records its calls, so the tests compare what is on screen with what was
 * sent. Sign-in comes before rendering, because role and rights decide which buttons appear.
 * Adding runs through a product step, a variant step where one is needed, and a price form;
 * removing runs through a confirmation. Both end in a write that the tests look for among the
 * recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { CustomerPricesSection, customerPriceName, parseAgreedPrice } from './customer_prices_section';
import { fakeBackend, filterOf, renderWithQueries, serverFailure, signIn, type Answer, type BackendCall } from './customers_test_kit';

/**
 * A price for the product as a whole: with no variant, the normal price shown beside it is the
 * product's 1,000.
 */
const shirtPrice = {
  id: 'cp-1', price: 850, note: 'festival', product_id: 'p-shirt', variant_id: null,
  products: { name: 'Shirt', selling_price: 1000 }, product_variants: null,
};
/**
 * The variant's own 1,100 takes precedence over the product's 1,000 as the normal price, and the
 * empty note leaves no "•" behind it.
 */
const bluePrice = {
  id: 'cp-2', price: 950, note: '', product_id: 'p-shirt', variant_id: 'v-blue',
  products: { name: 'Shirt', selling_price: 1000 }, product_variants: { name: 'Blue', selling_price: 1100 },
};

/**
 * The products cover the branches of the add flow: no variants, marked as having variants but
 * holding none, and variants with an own price, without one, and inactive.
 */
const products = [
  { id: 'p-pen', name: 'Pen', selling_price: 10, has_variants: false, product_variants: [] },
  { id: 'p-empty', name: 'Marked but empty', selling_price: 20, has_variants: true, product_variants: [] },
  {
    id: 'p-shirt', name: 'Shirt', selling_price: 1000, has_variants: true,
    product_variants: [
      { id: 'v-blue', name: 'Blue', selling_price: 1100, is_active: true },
      { id: 'v-red', name: 'Red', selling_price: null, is_active: true },
      { id: 'v-old', name: 'Old', selling_price: 900, is_active: false },
    ],
  },
];

function backendWith(prices: unknown[], extra: (call: BackendCall) => Answer | null = () => null) {
  return fakeBackend((call) => {
    // The test's own answer goes first, and null passes the call on to the defaults. An unhandled
    // write therefore succeeds without data, and the price list stays as given.
    const other = extra(call);
    if (other) return other;
    if (call.target === 'customer_prices' && call.op === 'select') return { data: prices, error: null };
    if (call.target === 'products') return { data: products, error: null };
    return { data: null, error: null };
  });
}

beforeEach(() => clearMessages());
afterEach(async () => {
  // Dialogs are attached to the document and not to the rendered section, so one still closing
  // could be found by the next test.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

const writes = (calls: BackendCall[]) => calls.filter((c) => c.op !== 'select');

/**
 * Takes one name for a plain product or two for a product and its variant, tapped in that order,
 * then fills in the form and saves.
 */
async function addFlow(pick: string[], price: string, note = '') {
  fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
  // The selector limits the match to list entries in the picker, since the same product name can
  // also stand in the section behind it.
  for (const name of pick) fireEvent.click(await screen.findByText(name, { selector: '.MuiListItemText-primary' }));
  const field = (await screen.findByLabelText('Agreed price ₹')) as HTMLInputElement;
  fireEvent.change(field, { target: { value: price } });
  fireEvent.change(screen.getByLabelText('Note (optional)'), { target: { value: note } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  // The form closes for a rejected price as well, so reaching the end of this helper does not mean
  // that something was saved.
  await waitFor(() => expect(screen.queryByLabelText('Agreed price ₹')).toBeNull());
}

describe('agreed prices: who sees what', () => {
  it('shows a staff login the prices without add or remove', async () => {
    signIn({ role: 'staff', permissions: { can_edit_prices: false } });
    backendWith([shirtPrice, bluePrice]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    expect(await screen.findByText('Shirt (Blue)')).toBeTruthy();
    // The normal price and the note share one line, while the agreed ₹850.00 stands as a text of
    // its own.
    expect(screen.getByText('Normal ₹1,000.00 • festival')).toBeTruthy();
    expect(screen.getByText('Normal ₹1,100.00')).toBeTruthy();
    expect(screen.getByText('₹850.00')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove agreed price' })).toBeNull();
  });

  it('shows a staff login nothing for a customer without agreed prices', async () => {
    signIn({ role: 'staff' });
    const backend = backendWith([]);
    const { container } = renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    // Without the right to add, an empty list leaves nothing to show, not even a heading.
    expect(container.textContent).toBe('');
  });

  it('tells the owner the customer pays the normal price, also after a failed read', async () => {
    signIn();
    // This extra answer fails every call, the price list included; the owner then sees the same
    // text as for an empty list and can still add.
    backendWith([], () => serverFailure('permission denied', '42501'));
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    expect(await screen.findByText('No agreed prices — this customer pays the normal price.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('reads the customer\'s prices newest first', async () => {
    signIn();
    const backend = backendWith([]);
    renderWithQueries(<CustomerPricesSection customerId="c-7" />);
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    expect(backend.calls[0].columns).toBe(
      'id, price, note, product_id, variant_id, products(name, selling_price), product_variants(name, selling_price)',
    );
    expect(filterOf(backend.calls[0], 'eq')).toEqual(['customer_id', 'c-7']);
    expect(filterOf(backend.calls[0], 'order')).toEqual(['created_at', { ascending: false, nullsFirst: false }]);
  });
});

describe('agreed prices: adding', () => {
  // The role is staff throughout this block, so it is the can_edit_prices right that brings up the
  // Add button.
  beforeEach(() => signIn({ role: 'staff', permissions: { can_edit_prices: true } }));

  // Each row gives the taps, the variant id to be saved and the normal price on the form. Red has
  // no price of its own and falls back to Shirt's 1,000; "Marked but empty" goes straight to the
  // form with no variant step.
  it.each([
    ['a product without variants', ['Pen'], null, 'Normal price ₹10.00'],
    ['a product marked with variants but holding none', ['Marked but empty'], null, 'Normal price ₹20.00'],
    ['a variant with its own price', ['Shirt', 'Blue'], 'v-blue', 'Normal price ₹1,100.00'],
    ['a variant without its own price', ['Shirt', 'Red'], 'v-red', 'Normal price ₹1,000.00'],
  ])('saves %s as one merge of customer, product and variant', async (_why, pick, variantId, normal) => {
    const backend = backendWith([]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    for (const name of pick) fireEvent.click(await screen.findByText(name, { selector: '.MuiListItemText-primary' }));
    expect(await screen.findByText(`${normal} — same basis (incl. GST)`)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Agreed price ₹'), { target: { value: ' 8.5 ' } });
    fireEvent.change(screen.getByLabelText('Note (optional)'), { target: { value: '  bulk ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(writes(backend.calls)).toHaveLength(1));
    const [upsert] = writes(backend.calls);
    // The conflict columns make a second save for the same customer, product and variant an update
    // of the first row, so the values must carry all three.
    expect(upsert).toMatchObject({ target: 'customer_prices', op: 'upsert', options: { onConflict: 'customer_id,product_id,variant_id' } });
    // The typed " 8.5 " arrives as the number 8.5 and "  bulk " as "bulk". A product without a
    // variant sends variant_id as an explicit null.
    expect(upsert.values).toEqual({
      business_id: 'shop-1', customer_id: 'c-1', product_id: pick[0] === 'Pen' ? 'p-pen' : pick[0] === 'Shirt' ? 'p-shirt' : 'p-empty',
      variant_id: variantId, price: 8.5, note: 'bulk',
    });
    // The list is read again.
    await waitFor(() => expect(backend.calls.filter((c) => c.target === 'customer_prices' && c.op === 'select')).toHaveLength(2));
  });

  // "12abc" is the telling case: a parser that reads leading digits would save 12, so the whole
  // text has to be a number.
  it.each(['0', '-5', 'abc', '12abc', ''])('saves nothing for the price "%s"', async (text) => {
    const backend = backendWith([]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    await addFlow(['Pen'], text);
    // Nothing on screen would announce a wrong write, so a short pause gives it time to appear
    // among the calls.
    await new Promise((r) => setTimeout(r, 20));
    expect(writes(backend.calls)).toEqual([]);
    const { snacks, floating } = messageStore.getState();
    // The rejected price is dropped silently; no message is expected either.
    expect([...snacks, ...floating]).toEqual([]);
  });

  it('leaves inactive variants out of the variant step', async () => {
    backendWith([]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    fireEvent.click(await screen.findByText('Shirt', { selector: '.MuiListItemText-primary' }));
    expect(await screen.findByText('Choose variant')).toBeTruthy();
    const dialog = screen.getByRole('dialog');
    // The search is limited to the dialog, so a name elsewhere on the page cannot affect the
    // result.
    expect(within(dialog).queryByText('Old')).toBeNull();
    expect(within(dialog).getByText('Blue')).toBeTruthy();
    // Cancelled so that the clean-up after the test finds no open dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  });

  it('searches product names with % and _ matching themselves', async () => {
    const backend = backendWith([]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    fireEvent.change(await screen.findByLabelText('Search products'), { target: { value: ' 50%_off ' } });
    // Two reads are expected: one with empty text when the picker opens and one for the typed
    // text.
    await waitFor(() => expect(backend.calls.filter((c) => c.target === 'products')).toHaveLength(2));
    const [first, typed] = backend.calls.filter((c) => c.target === 'products');
    expect(filterOf(first, 'ilike')).toEqual(['name', '%%']);
    // The text is trimmed, then its own % and _ are escaped with a backslash to stand for
    // themselves. Only the outer two % remain wildcards, so the name may have text before and
    // after.
    expect(filterOf(typed, 'ilike')).toEqual(['name', '%50\\%\\_off%']);
    expect(filterOf(typed, 'limit')).toEqual([30]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  });

  it('shows a refused save and keeps the list', async () => {
    // Only the upsert is refused; null lets the reads through, so the section still has its list.
    backendWith([shirtPrice], (c) => (c.op === 'upsert' ? serverFailure('You do not have the right to change prices') : null));
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    await addFlow(['Pen'], '5');
    await waitFor(() => {
      const { snacks, floating } = messageStore.getState();
      expect([...snacks, ...floating].map((m) => m.text)).toEqual(['You do not have the right to change prices']);
    });
    // Shirt is the row that was there before; the refused price for Pen must not disturb it.
    expect(screen.getByText('Shirt')).toBeTruthy();
  });
});

describe('agreed prices: removing', () => {
  beforeEach(() => signIn());

  it.each([
    ['cancelling keeps the price', 'Cancel', 0],
    ['confirming removes it by id', 'Remove', 1],
  ])('asks first: %s', async (_why, answer, deletes) => {
    const backend = backendWith([bluePrice]);
    renderWithQueries(<CustomerPricesSection customerId="c-1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove agreed price' }));
    expect(await screen.findByText('Shirt (Blue) will go back to the normal price for this customer.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByText('Remove agreed price?')).toBeNull());
    // The pause matters most for Cancel, where the expected number of deletes is 0 and there is no
    // call to wait for.
    await new Promise((r) => setTimeout(r, 20));
    const removed = writes(backend.calls);
    expect(removed).toHaveLength(deletes);
    // The list of filters must match in full, so the delete is limited by the price row's id and
    // nothing else.
    if (deletes) expect(removed[0]).toMatchObject({ target: 'customer_prices', op: 'delete', filters: [['eq', 'id', 'cp-2']] });
  });
});

describe('customerPriceName and parseAgreedPrice', () => {
  // Brackets are added only for a variant with a name: a blank one gives "Cap", not "Cap ()", and
  // a row without its product gives an empty text.
  it.each([
    [shirtPrice, 'Shirt'],
    [bluePrice, 'Shirt (Blue)'],
    [{ products: null, product_variants: null }, ''],
    [{ products: { name: 'Cap' }, product_variants: { name: '' } }, 'Cap'],
  ])('names %o "%s"', (row, name) => {
    expect(customerPriceName(row)).toBe(name);
  });

  // Plain decimals are accepted, with spaces around them or without a leading zero. JavaScript's
  // Number would read "1e3" as 1000 and "0x10" as 16, but here both give 0, as does "1,000", and
  // the form saves nothing for 0.
  it.each([
    ['850', 850],
    [' 8.50 ', 8.5],
    ['.5', 0.5],
    ['1e3', 0],
    ['0x10', 0],
    ['1,000', 0],
  ])('reads "%s" as %d', (text, value) => {
    expect(parseAgreedPrice(text)).toBe(value);
  });
});
