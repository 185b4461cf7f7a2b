/*
 * Exercises the suggested products screen against a fake backend, along with the two pure helpers
 * that build the payload and the GST text. Each screen test sets what `browse` and `addAnswer`
 * reply, calls `open()`, then works the page through roles, labels and text. What the screen did
 * is read back from two places: the backend calls recorded in `calls` and the texts in the shared
 * message store. The query client and the message store outlive a single test, so both are emptied
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { masterGstText, suggestedItemsPayload, SuggestedProductsScreen } from './suggested_products_screen';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from './products_test_kit';

describe('suggestedItemsPayload', () => {
  const ids = ['a', 'b', 'c'];

  // The first case ticks a, b and c: the spaces around 20.5 are ignored, and only b keeps a stock,
  // because "0" is not above 0 and "x" is no number. The other cases each spoil one price and
  // expect null for the whole list, not a shorter list.
  it.each([
    ['every price given, stock only where above 0', { a: '10', b: ' 20.5 ', c: '3' }, { a: '0', b: '2.5', c: 'x' },
      [{ master_id: 'a', selling_price: 10 }, { master_id: 'b', selling_price: 20.5, opening_stock: 2.5 }, { master_id: 'c', selling_price: 3 }]],
    ['one price missing blocks all', { a: '10', b: '20' }, {}, null],
    ['a price of 0 blocks all', { a: '10', b: '0', c: '1' }, {}, null],
    ['a lone point is no price', { a: '10', b: '.', c: '1' }, {}, null],
    ['a negative price is refused', { a: '10', b: '-5', c: '1' }, {}, null],
  ])('%s', (_why, prices, stocks, expected) => {
    expect(suggestedItemsPayload(ids, prices, stocks)).toEqual(expected);
  });

  // Whole rates lose their decimals and others get exactly two, so 1.5 reads 1.50. A rate of 0 is
  // a real rate and still gives a text, while null gives none.
  it.each([
    [18, 'GST 18%'],
    [0.25, 'GST 0.25%'],
    [1.5, 'GST 1.50%'],
    [0, 'GST 0%'],
    [null, ''],
  ])('gst text of %s is "%s"', (rate, text) => {
    expect(masterGstText(rate)).toBe(text);
  });
});

describe('SuggestedProductsScreen', () => {
  // Filled by `open()`, so the readers below look it up on every call instead of keeping an early
  // copy.
  let calls: BackendCall[];
  const row = (i: number) => ({ id: `m${i}`, name: `Product ${i}`, brand: 'Brand', category: 'Snacks', unit_name: 'Packet', gst_rate: 5, image_url: null });
  // `rows(101, 100)` gives m101 to m200, so pages cut at different offsets never share an id.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

  type Browse = (args: Record<string, unknown>) => unknown;
  // Looked up at the moment of each request, so a test can change the answer while the screen is
  // already open.
  let browse: Browse;
  let addAnswer: (items: unknown[]) => Answer;

  function open() {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ calls } = fakeBackend((call) => {
      if (call.target === 'browse_master_products') return { data: browse(call.values as Record<string, unknown>), error: null };
      if (call.target === 'add_products_from_master') return addAnswer((call.values as { p_items: unknown[] }).p_items);
      // Other calls the screen sets off get an empty list and succeed, so they cannot disturb the
      // test.
      return { data: [], error: null };
    }));
    const router = createMemoryRouter([{ path: '/products/suggested', element: <SuggestedProductsScreen /> }], { initialEntries: ['/products/suggested'] });
    render(
      <QueryClientProvider client={queryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
  }

  const browseCalls = () => calls.filter((c) => c.target === 'browse_master_products').map((c) => c.values as Record<string, unknown>);
  const addCalls = () => calls.filter((c) => c.target === 'add_products_from_master').map((c) => (c.values as { p_items: unknown[] }).p_items);
  const snacks = () => messageStore.getState().snacks.map((m) => m.text);
  // Goes from the product name up to its card, so that labels repeated in every ticked row, such
  // as "Selling price", are looked up in one row only. The name must match in full: "Product 1"
  // does not find "Product 10".
  const card = (name: string) => within(screen.getByText(name).closest('.MuiCard-root') as HTMLElement);

  beforeEach(() => {
    signedInShop('b1');
    // Default answers: three rows with nothing left to page, and an add that accepts every item.
    // Tests override these before `open()`.
    browse = () => ({ rows: rows(1, 3), types: [], categories: [], mine: 'grocery', total: 3 });
    addAnswer = (items) => ({ data: { added: items.length, skipped: 0 }, error: null });
  });
  afterEach(() => {
    // Real timers come back even when the search test fails halfway; otherwise the waits of later
    // tests would hang on a fake clock.
    vi.useRealTimers();
    queryClient().clear();
    clearMessages();
  });

  it('pages 230 rows a hundred at a time', async () => {
    // The fake cuts its page from the requested offset. At offset 200 it returns min(100, 30) = 30
    // rows, m201 to m230, which brings the list to the full 230.
    browse = (a) => {
      const offset = Number(a.p_offset);
      return { rows: rows(offset + 1, Math.min(100, 230 - offset)), types: [], categories: [], mine: 'grocery', total: 230 };
    };
    open();
    fireEvent.click(await screen.findByText('Show more (130 left)'));
    fireEvent.click(await screen.findByText('Show more (30 left)'));
    await screen.findByText('Product 230');
    expect(screen.queryByText(/Show more/)).toBeNull();
    // Each offset equals the number of rows already on screen, and three calls prove that no page
    // was fetched twice.
    expect(browseCalls().map((a) => a.p_offset)).toEqual([0, 100, 200]);
    expect(browseCalls()[0]).toEqual({ p_type: '', p_category: '', p_query: '', p_limit: 100, p_offset: 0 });
  });

  it('an answer without a total counts the rows it brought', async () => {
    // With `total` absent the screen falls back to the 100 rows it holds, so 100 - 100 = 0 are
    // left and no button appears.
    browse = () => ({ rows: rows(1, 100) });
    open();
    await screen.findByText('Product 100');
    expect(screen.queryByText(/Show more/)).toBeNull();
  });

  it("shows the shop's own kind first, the other kinds counted, and a type clears the category", async () => {
    // Grocery is both the shop's own kind and an entry in `types`, which checks that it is not
    // offered twice. "spaceships" is a kind without a label of its own and shows as "Other".
    browse = (a) => ({
      rows: rows(1, 2), mine: 'grocery', total: 2,
      types: [{ type: 'grocery', count: 5 }, { type: 'hardware', count: 3 }, { type: 'spaceships', count: 1 }],
      categories: a.p_type === 'hardware' ? [{ category: 'Cement', count: 3 }] : [{ category: 'Snacks', count: 2 }],
    });
    open();
    const mine = await screen.findByRole('button', { name: 'My shop: Grocery / kirana store' });
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Hardware shop (3)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Other (1)' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Grocery \/ kirana store \(5\)/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Snacks (2)' }));
    await waitFor(() => expect(browseCalls().at(-1)).toMatchObject({ p_type: '', p_category: 'Snacks' }));
    // A second click on the chosen category neither clears it nor loads again; the count of three
    // calls at the end depends on that.
    fireEvent.click(screen.getByRole('button', { name: 'Snacks (2)' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Hardware shop (3)' }));
    await waitFor(() => expect(browseCalls().at(-1)).toMatchObject({ p_type: 'hardware', p_category: '' }));
    expect(await screen.findByRole('button', { name: 'Cement (3)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hardware shop (3)' }));
    // The three calls are the first load, Snacks and Hardware. Both repeated clicks on a selected
    // chip added none.
    expect(browseCalls()).toHaveLength(3);
  });

  it('waits for a pause in typing and then searches the trimmed text, also when it did not change', async () => {
    open();
    await screen.findByText('Product 1');
    // Switched on only after the first rows are there, because `findByText` waits on the real
    // clock.
    vi.useFakeTimers();
    const field = screen.getByLabelText('Search by name or brand');
    fireEvent.change(field, { target: { value: 'ta' } });
    // The 200 ms spent here do not count towards the search: the next change restarts the wait, so
    // at 349 ms after "tata" there is still only the first load, and 1 ms more sends it.
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(field, { target: { value: 'tata' } });
    await act(() => vi.advanceTimersByTimeAsync(349));
    expect(browseCalls()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    fireEvent.change(field, { target: { value: 'tata ' } });
    await act(() => vi.advanceTimersByTimeAsync(350));
    // `slice(1)` drops the first load. "ta" was never sent, and "tata " goes out as a second
    // "tata" because the screen does not compare it with the last search.
    expect(browseCalls().slice(1).map((a) => a.p_query)).toEqual(['tata', 'tata']);
  });

  it('adds the ticked products with their prices, only once every price is given', async () => {
    open();
    await screen.findByText('Product 1');
    fireEvent.click(card('Product 1').getByRole('checkbox'));
    fireEvent.click(card('Product 3').getByRole('checkbox'));
    fireEvent.change(card('Product 3').getByLabelText('Selling price'), { target: { value: '4a0' } });
    // The letter is dropped while typing, so "4a0" is held as "40" and later sent as the number
    // 40.
    expect((card('Product 3').getByLabelText('Selling price') as HTMLInputElement).value).toBe('40');

    // Product 1 still has no price, so the whole add is refused, Product 3 included, and no call
    // goes out.
    fireEvent.click(screen.getByRole('button', { name: 'Add 2 products' }));
    expect(snacks()).toEqual(['Enter a selling price for every ticked product']);
    expect(addCalls()).toEqual([]);

    fireEvent.change(card('Product 1').getByLabelText('Selling price'), { target: { value: '12.5' } });
    fireEvent.change(card('Product 1').getByLabelText('Stock (optional)'), { target: { value: '2.5' } });
    fireEvent.change(card('Product 3').getByLabelText('Stock (optional)'), { target: { value: '0' } });
    // Removes the error shown above, so that the next comparison can expect the success text
    // alone.
    clearMessages();
    fireEvent.click(screen.getByRole('button', { name: 'Add 2 products' }));
    await waitFor(() => expect(snacks()).toEqual(['2 products added']));
    // Items come in ticking order with numbers instead of text. The stock of "0" for m3 is left
    // out of its item altogether.
    expect(addCalls()).toEqual([[
      { master_id: 'm1', selling_price: 12.5, opening_stock: 2.5 },
      { master_id: 'm3', selling_price: 40 },
    ]]);
    // Every tick was sent, so none is left and the bar with the add button disappears.
    expect(screen.queryByRole('button', { name: /Add \d+ products/ })).toBeNull();
    await waitFor(() => expect(browseCalls()).toHaveLength(2));
  });

  it('offers no stock to a login without the stock right, and sends none', async () => {
    // Replaces the login from `beforeEach`; it has to happen before `open()`, so that the first
    // draw already sees the missing right.
    signedInShop('b1', { can_manage_stock: false });
    open();
    await screen.findByText('Product 1');
    fireEvent.click(card('Product 1').getByRole('checkbox'));
    fireEvent.change(card('Product 1').getByLabelText('Selling price'), { target: { value: '12' } });
    expect(card('Product 1').queryByLabelText('Stock (optional)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add 1 product' }));
    await waitFor(() => expect(addCalls()).toEqual([[{ master_id: 'm1', selling_price: 12 }]]));
  });

  it.each([
    [{ added: 1, skipped: 1 }, ['1 added, 1 were already in your list']],
    [{ added: 0, skipped: 0 }, []],
  ])('after an answer of %j says %j', async (answer, texts) => {
    addAnswer = () => ({ data: answer, error: null });
    open();
    await screen.findByText('Product 1');
    fireEvent.click(card('Product 2').getByRole('checkbox'));
    fireEvent.change(card('Product 2').getByLabelText('Selling price'), { target: { value: '9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add 1 product' }));
    // The reload is the last step of an add and comes after any message, so once the second browse
    // call is seen, the list of texts is final. That makes the empty list in the second case
    // meaningful.
    await waitFor(() => expect(browseCalls()).toHaveLength(2));
    expect(snacks()).toEqual(texts);
  });

  it('sends more than a hundred in batches and keeps the failed batch ticked', async () => {
    browse = () => ({ rows: rows(1, 101), mine: 'grocery', total: 101 });
    let sent = 0;
    // The first batch succeeds and every later one fails, so the 100 products already added must
    // lose their ticks while the last one keeps its own.
    addAnswer = (items) => (++sent === 1 ? { data: { added: items.length, skipped: 0 }, error: null } : { data: null, error: { message: 'Server said no' } });
    open();
    await screen.findByText('Product 101');
    // Plain element lookups: role and label queries over a hundred cards take long.
    for (const el of document.querySelectorAll('.MuiCard-root')) {
      fireEvent.click(el.querySelector('input[type="checkbox"]') as Element);
      // The price field exists only after the click above has ticked the row. It is drawn before
      // the stock field, so the first decimal input is the price.
      fireEvent.change(el.querySelector('input[inputmode="decimal"]') as Element, { target: { value: '5' } });
    }
    fireEvent.click(screen.getByText('Add 101 products'));
    await waitFor(() => expect(screen.getByText('Add 1 product')).toBeTruthy());
    expect(addCalls().map((items) => items.length)).toEqual([100, 1]);
    // The error is raised before the success text for the first 100, so it stands first.
    expect(snacks()[0]).toBe('Server said no');
    expect((card('Product 101').getByLabelText('Selling price') as HTMLInputElement).value).toBe('5');
  }, 60_000);

  it('a failed page shows the error with "Try again", and ticks survive it', async () => {
    // Flipped during the test to make the same backend fail and recover. "Everything" fails, the
    // first retry fails too, and only the retry after the flag is cleared brings rows.
    let fail = false;
    browse = () => {
      if (fail) throw new Error('Network down');
      return { rows: rows(1, 3), mine: 'grocery', total: 3 };
    };
    open();
    await screen.findByText('Product 1');
    fireEvent.click(card('Product 2').getByRole('checkbox'));
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Everything' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(browseCalls()).toHaveLength(3));
    fail = false;
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await screen.findByText('Product 2');
    // Ticks are held apart from the loaded page, so neither a new filter nor a failed load removes
    // them.
    expect(card('Product 2').getByRole('checkbox')).toHaveProperty('checked', true);
    expect(screen.getByRole('button', { name: 'Add 1 product' })).toBeTruthy();
  });
});
