/*
 * Drives the discount cards screen and its dialogs through the rendered page, against a fake
 * backend that records each request. A test picks its answers, opens the screen or calls a dialog
 * function, acts as a user would, and then checks both what is shown and what was sent. The
 * recorded calls sit in one shared variable that is replaced with each new backend, so the backend
 * has to be set up before anything is rendered. Sign-in, query cache, messages and timers are also
 * shared, and are set or reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { fakeBackend, signedInShop, type Answer, type BackendCall } from '../products/products_test_kit';
import { askProductRate, productSearchDelayMs, searchTerm, withRate, type Rate } from './card_type_editor';
import { showCardNumberPattern } from './discount_card_editor';
import { DiscountCardsScreen } from './discount_cards_screen';

/**
 * The active type; being the only one, it is what a new card starts on.
 */
const gold = { id: 't1', name: 'Gold', discount_pct: 10, applies_to: 'all', category_ids: [], rates: [], is_active: true, cards: 2 };
/**
 * The switched-off type. Its id 'gone' has no match in the categories answer, so its coverage
 * reads "Only: Food, ?".
 */
const old = { id: 't2', name: 'Old', discount_pct: 5, applies_to: 'only', category_ids: ['c1', 'gone'], rates: [], is_active: false, cards: 1 };
/**
 * The first row fills every optional field but the notes, and the second leaves holder, customer
 * and validity empty with no uses, so the pair shows which lines appear and which are left out.
 */
const cardRows = [
  {
    id: 'k1', card_no: 'GOLD-0001', card_type_id: 't1', type_name: 'Gold', discount_pct: 10, holder_name: 'Asha', customer_id: 'u1',
    customer_name: 'Asha Kumari', valid_until: '2027-03-31', is_active: true, notes: '', uses: 3, discount_given: 125.5,
  },
  {
    id: 'k2', card_no: 'OLD-7', card_type_id: 't2', type_name: 'Old', discount_pct: 5, holder_name: '', customer_id: null,
    customer_name: null, valid_until: null, is_active: false, notes: 'lost', uses: 0, discount_given: 0,
  },
];

/**
 * Reassigned by every fakeBackend call. The helpers read it when they run, so they see the
 * requests of the backend set up last.
 */
let calls: BackendCall[];

/**
 * Sets up a backend whose answers can be replaced per target, a target being a function or table
 * name. A handler's result is wrapped as data with a null error, so a refusal cannot be expressed
 * here. Targets with neither a handler nor a default answer null.
 */
function backend(answers: Partial<Record<string, (call: BackendCall) => unknown>> = {}) {
  ({ calls } = fakeBackend((call): Answer => {
    const own = answers[call.target];
    // The handler's presence decides, not its result, so a handler may answer null without falling
    // through to the defaults below.
    if (own) return { data: own(call), error: null };
    if (call.target === 'get_discount_cards') return { data: { types: [gold, old], cards: cardRows }, error: null };
    if (call.target === 'categories') return { data: [{ id: 'c1', name: 'Food' }], error: null };
    return { data: null, error: null };
  }));
}

/**
 * Uses the application's own queryClient() rather than a fresh one, so that reloads started
 * outside the components reach the rendered list. That is also why the cache must be cleared after
 * each test.
 */
function open() {
  const router = createMemoryRouter([{ path: '/discount-cards', element: <DiscountCardsScreen /> }], { initialEntries: ['/discount-cards'] });
  render(
    <QueryClientProvider client={queryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Matches on the target alone and keeps the order of the requests, so index 0 is the first one
 * sent.
 */
const rpcs = (fn: string) => calls.filter((c) => c.target === fn);
/**
 * Joins both message lists, so a test need not know which one a text went to; snacks come first
 * whatever the order in time.
 */
const messages = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

// Signs in with the full rights of the owner; a test about staff signs in again with its own
// rights before it opens the screen.
beforeEach(() => signedInShop('b1'));
afterEach(() => {
  // The list is cached by search text, and nearly every test starts with the empty one. Without
  // clearing, one test's cards could show up in the next.
  queryClient().clear();
  clearMessages();
  // Only one test fakes the clock, but restoring it here also covers the case where that test
  // fails halfway.
  vi.useRealTimers();
});

describe('the cards tab', () => {
  it('shows each card with its type, names, validity, state and use', async () => {
    backend();
    open();
    // Climbs from the number to its row, so that the lines are looked for in this card and not in
    // a neighbour.
    const first = (await screen.findByText('GOLD-0001')).closest('[role="listitem"]') as HTMLElement;
    for (const line of ['Gold 10%', 'Asha · Asha Kumari', 'Valid till 31 Mar 2027', 'Used 3 times · ₹125.50 off']) {
      expect(within(first).getByText(line)).toBeTruthy();
    }
    const second = screen.getByText('OLD-7').closest('[role="listitem"]') as HTMLElement;
    expect(within(second).getByText('Switched off')).toBeTruthy();
    // A card with 0 uses gets no usage line at all, not "Used 0 times".
    expect(within(second).queryByText(/Used/)).toBeNull();
    expect(rpcs('get_discount_cards')[0].values).toEqual({ p_search: '' });
  });

  it('searches only when enter is pressed, with the text trimmed', async () => {
    backend();
    open();
    const box = await screen.findByLabelText('Card number or holder');
    fireEvent.change(box, { target: { value: '  0001 ' } });
    // The one request so far is the initial read; typing has added none.
    expect(rpcs('get_discount_cards')).toHaveLength(1);
    fireEvent.keyDown(box, { key: 'Enter' });
    // Comparing the whole list of requests proves that the untrimmed text was never sent.
    await waitFor(() => expect(rpcs('get_discount_cards').map((c) => c.values)).toEqual([{ p_search: '' }, { p_search: '0001' }]));
  });

  it('says no card matches a search that finds nothing', async () => {
    // Answers by the search text: the empty search still finds cards, so the message checked below
    // belongs to the search for 'zzz'.
    backend({ get_discount_cards: (c) => ((c.values as { p_search: string }).p_search === '' ? { types: [gold], cards: cardRows } : { types: [gold], cards: [] }) });
    open();
    const box = await screen.findByLabelText('Card number or holder');
    fireEvent.change(box, { target: { value: 'zzz' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(await screen.findByText('No card matches.')).toBeTruthy();
  });

  it('asks for a card type first when every type is switched off, and opens no editor', async () => {
    // The old type is in the list but switched off, so having types is not enough to add a card.
    backend({ get_discount_cards: () => ({ types: [old], cards: [] }) });
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    await waitFor(() => expect(messages()).toEqual(['First add a card type (Card types tab).']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives staff without the price right the list only', async () => {
    signedInShop('b1', { can_edit_prices: false });
    backend();
    open();
    await screen.findByText('GOLD-0001');
    expect(screen.queryByRole('button', { name: 'Add card' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Card numbers' })).toBeNull();
    // The row itself must not react either; hiding the two buttons would still leave this way into
    // the editor.
    fireEvent.click(screen.getByText('GOLD-0001'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens a new card on the only active type with the number the pattern proposes, and saves it', async () => {
    backend({
      // A prefix that is not blank makes the editor ask for the next number by itself; compare the
      // blank prefix in the next test.
      businesses: () => ({ card_no_prefix: 'GOLD-', card_no_digits: 4 }),
      next_discount_card_no: () => 'GOLD-0002',
      save_discount_card: () => 'k9',
    });
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    const d = within(await screen.findByRole('dialog'));
    expect((d.getByLabelText('Card number, as printed') as HTMLInputElement).value).toBe('GOLD-0002');
    expect(d.getByRole('combobox', { name: 'Card type' }).textContent).toBe('Gold — 10%');
    // A new card has no "In use" choice, yet it is saved with is_active true.
    expect(d.queryByText('In use')).toBeNull();
    fireEvent.change(d.getByLabelText('Given to (optional)'), { target: { value: ' Ravi ' } });
    expect(d.getByText('Valid for life')).toBeTruthy();
    fireEvent.change(d.getByLabelText('Valid till'), { target: { value: '2027-12-31' } });
    expect(d.getByText('Valid till 31 Dec 2027')).toBeTruthy();
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rpcs('save_discount_card')).toHaveLength(1));
    // A null p_id goes with a new card, while a change sends the card's id. ' Ravi ' is trimmed on
    // the way, and the customer nobody picked is sent as null, not as an empty string.
    expect(rpcs('save_discount_card')[0].values).toEqual({
      p_id: null,
      p: { card_no: 'GOLD-0002', card_type_id: 't1', holder_name: 'Ravi', customer_id: null, valid_until: '2027-12-31', is_active: true, notes: '' },
    });
    // The list is read again.
    await waitFor(() => expect(rpcs('get_discount_cards').length).toBeGreaterThan(1));
  });

  it('opens a new card with an empty number while the shop has a blank prefix, and still proposes one on request', async () => {
    // Three spaces count as no prefix, so no number is requested on opening.
    backend({ businesses: () => ({ card_no_prefix: '   ', card_no_digits: null }), next_discount_card_no: () => 'X-0001' });
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    const d = within(await screen.findByRole('dialog'));
    const field = d.getByLabelText('Card number, as printed') as HTMLInputElement;
    expect(field.value).toBe('');
    // Checked before the click, so that the later request can only come from the button.
    expect(rpcs('next_discount_card_no')).toHaveLength(0);
    fireEvent.click(d.getByRole('button', { name: 'Next no.' }));
    await waitFor(() => expect(field.value).toBe('X-0001'));
  });

  it('changes a card on its switched-off type and keeps the editor open with the refusal', async () => {
    backend();
    // The refusal needs an error in the answer, which backend() cannot give, so fakeBackend is
    // used directly and calls is pointed at its new record.
    const refuse = { data: null, error: { message: 'Another card already has this number', code: 'P0001' } };
    ({ calls } = fakeBackend((call) =>
      call.target === 'save_discount_card' ? refuse : call.target === 'get_discount_cards' ? { data: { types: [gold, old], cards: cardRows }, error: null } : { data: null, error: null },
    ));
    open();
    fireEvent.click(await screen.findByText('OLD-7'));
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByText('Change card')).toBeTruthy();
    // The switched-off type is still shown for a card that already has it; otherwise saving an
    // unrelated change would lose or alter the card's type.
    expect(d.getByRole('combobox', { name: 'Card type' }).textContent).toBe('Old — 5%');
    expect((d.getByLabelText(/In use/) as HTMLInputElement).checked).toBe(false);
    expect(d.queryByRole('button', { name: 'Next no.' })).toBeNull();
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toEqual(['Another card already has this number']));
    expect(rpcs('save_discount_card')[0].values).toMatchObject({ p_id: 'k2', p: { card_no: 'OLD-7', card_type_id: 't2', is_active: false, notes: 'lost' } });
    // The dialog stays after the refusal, so the user can correct the number without typing
    // everything again.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the card types tab', () => {
  it('lists each type with its coverage, count and state, editable by the owner only', async () => {
    backend();
    open();
    fireEvent.click(await screen.findByRole('tab', { name: 'Card types' }));
    expect(await screen.findByText('Gold — 10%')).toBeTruthy();
    expect(screen.getByText('All items · 2 cards')).toBeTruthy();
    // The category names come in a separate answer from the types, so the full line is waited for.
    await waitFor(() => expect(screen.getByText('Only: Food, ? · 1 card · Switched off')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Add card type' })).toBeTruthy();
  });

  it('shows staff the types without changing them', async () => {
    // The right to edit prices is not enough for card types, although staff with it do see the
    // tab.
    signedInShop('b1', { can_edit_prices: true });
    backend();
    open();
    fireEvent.click(await screen.findByRole('tab', { name: 'Card types' }));
    fireEvent.click(await screen.findByText('Gold — 10%'));
    expect(screen.queryByRole('button', { name: 'Add card type' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves a new type with only a category rate as 0 percent for all items', async () => {
    backend({ save_discount_card_type: () => 'tn' });
    open();
    fireEvent.click(await screen.findByRole('tab', { name: 'Card types' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add card type' }));
    const d = within(await screen.findByRole('dialog'));
    fireEvent.change(d.getByLabelText('Name (e.g. Gold, Student)'), { target: { value: ' Kids ' } });
    // The scope shows only while there is a general percent, and keeps its choice when hidden.
    fireEvent.change(d.getByLabelText('General discount %'), { target: { value: '10' } });
    // The choice is made while 10 percent is entered, because the scope cannot be reached without
    // a general percent.
    fireEvent.click(d.getByLabelText('Only these categories'));
    fireEvent.change(d.getByLabelText('General discount %'), { target: { value: '' } });
    expect(d.queryByText('The discount is for')).toBeNull();
    fireEvent.click(d.getByRole('button', { name: 'Add category rate' }));
    // The rate dialog opens on top of the type editor, so the last match is the one to fill in,
    // whether or not the editor below is found as well.
    const dialogs = await screen.findAllByRole('dialog');
    const rate = within(dialogs[dialogs.length - 1]);
    fireEvent.click(rate.getByText('Food'));
    fireEvent.change(rate.getByLabelText('Discount %'), { target: { value: '100.5' } });
    fireEvent.click(rate.getByRole('button', { name: 'Save' }));
    // A percent above 100 makes Save do nothing.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    // The same dialog accepts the corrected percent, which shows that the refused Save left it
    // usable.
    fireEvent.change(rate.getByLabelText('Discount %'), { target: { value: '5' } });
    fireEvent.click(rate.getByRole('button', { name: 'Save' }));
    // textContent joins neighbouring elements without a space, hence "Food5%".
    await waitFor(() => expect(d.getByRole('list', { name: 'Special rates' }).textContent).toContain('Food5%'));
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(rpcs('save_discount_card_type')).toHaveLength(1));
    // The emptied percent is sent as 0, and the hidden scope goes along unchanged as 'only' with
    // no categories. The rate carries its ids and percent but not the name shown in the list.
    expect(rpcs('save_discount_card_type')[0].values).toEqual({
      p_id: null,
      p: { name: 'Kids', discount_pct: 0, applies_to: 'only', category_ids: [], is_active: true, rates: [{ category_id: 'c1', product_id: null, discount_pct: 5 }] },
    });
  });
});

describe('rates', () => {
  it('cleans the search term and puts a repeated rate at the end in place of the first', () => {
    // The ends are trimmed first, then %, brackets and the comma each become a space, which is why
    // two spaces remain at the end. In the search filter a comma separates conditions, brackets
    // group them and % is a wildcard, so typed ones would change the query.
    expect(searchTerm('  50% off (new), ')).toBe('50  off  new  ');
    const a: Rate = { categoryId: 'c1', productId: null, name: 'Food', pct: 5 };
    const b: Rate = { categoryId: null, productId: 'p1', name: 'Rice', pct: 10 };
    // Two rates are the same when their category and product agree; the percent is not compared.
    // So 7 replaces 5 for Food, and the entry moves behind Rice.
    expect(withRate([a, b], { ...a, pct: 7 })).toEqual([b, { ...a, pct: 7 }]);
    // A percent of 0 is stored like any other and does not remove the rate.
    expect(withRate([b, a], { ...b, pct: 0 })).toEqual([a, { ...b, pct: 0 }]);
  });

  it('searches products 300 ms after typing, takes only the newest answer, and selects a lone result', async () => {
    // Holds the resolver of the first search, so the test decides when that slow answer arrives.
    let release: ((rows: unknown) => void) | undefined;
    ({ calls } = fakeBackend((call) => {
      const term = call.filters.find((f) => f[0] === 'or')?.[1] as string;
      // Matches the search for 'ric' alone: in '%rice%' an e stands where this pattern needs the
      // closing %.
      if (term.includes('%ric%')) return new Promise((r) => (release = r)) as unknown as Answer;
      return { data: [{ id: 'p1', name: 'Rice' }], error: null };
    }));
    // Lets the fake clock also move with real time; otherwise the waiting helpers below could
    // stall on timers that never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The promise settles when the dialog closes, so it is kept here and awaited after Save.
    const result = askProductRate();
    const d = within(await screen.findByRole('dialog'));
    const field = d.getByRole('textbox', { name: 'Search product' });
    fireEvent.change(field, { target: { value: 'ric' } });
    // 50 ms short of the delay nothing may be sent; the next step of 60 ms passes it by 10. act
    // lets React apply the updates these timers cause before the check.
    await act(async () => vi.advanceTimersByTime(productSearchDelayMs - 50));
    expect(calls).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(60));
    expect(calls).toHaveLength(1);
    fireEvent.change(field, { target: { value: 'rice' } });
    // Enter starts the second search without waiting for the delay, while the first is still
    // unanswered.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(d.getByText('Rice')).toBeTruthy());
    // The older, slower answer arrives last and changes nothing.
    await act(async () => release?.({ data: [{ id: 'p2', name: 'Rice bran' }, { id: 'p3', name: 'Rice flour' }], error: null }));
    expect(d.queryByText('Rice bran')).toBeNull();
    // One term is matched against name, sku and barcode, each pattern in double quotes inside the
    // filter text.
    expect(calls[1].filters).toContainEqual(['or', 'name.ilike."%rice%",sku.ilike."%rice%",barcode.ilike."%rice%"']);
    // No product has been clicked: the single result counts as picked, so Save goes through. 0 is
    // a valid percent here.
    fireEvent.change(d.getByLabelText('Discount %'), { target: { value: '0' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    expect(await result).toEqual({ categoryId: null, productId: 'p1', name: 'Rice', pct: 0 });
  });

  it('refuses Save without a product or with a percent outside 0 to 100', async () => {
    // Two results, so neither is selected by itself and Save must ask for a product.
    backend({ products: () => [{ id: 'p1', name: 'Rice' }, { id: 'p2', name: 'Dal' }] });
    // The dialog is never completed in this test, so awaiting its promise would hang.
    void askProductRate();
    const d = within(await screen.findByRole('dialog'));
    fireEvent.change(d.getByRole('textbox', { name: 'Search product' }), { target: { value: 'a' } });
    fireEvent.keyDown(d.getByRole('textbox', { name: 'Search product' }), { key: 'Enter' });
    await d.findByText('Dal');
    fireEvent.change(d.getByLabelText('Discount %'), { target: { value: '5' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    // toContain rather than an exact list, because this message may still be there when the second
    // one is added.
    await waitFor(() => expect(messages()).toContain('Pick a product from the list'));
    fireEvent.click(d.getByText('Dal'));
    // With the product now picked, the percent is the only thing left to refuse.
    fireEvent.change(d.getByLabelText('Discount %'), { target: { value: '100.5' } });
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toContain('Enter a discount from 0 to 100'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the card-number pattern', () => {
  // 9 is a proper number but outside 3 to 6, so it falls back to 4 just like a missing width.
  it.each<[string, unknown, string]>([
    ['a missing width counts as 4', null, '4 digits (0001)'],
    ['an unreadable width counts as 4', 9, '4 digits (0001)'],
    ['a stored width', 6, '6 digits (000001)'],
  ])('%s', async (_why, digits, shown) => {
    backend({ businesses: () => ({ card_no_prefix: 'gold-', card_no_digits: digits }) });
    void showCardNumberPattern(() => true);
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByRole('combobox', { name: 'Running number' }).textContent).toBe(shown);
  });

  it('previews the prefix as typed and saves it untrimmed with the chosen digits', async () => {
    // The same table is read for the current pattern and written on Save, so the handler tells the
    // two apart by op.
    backend({ businesses: (c) => (c.op === 'select' ? { card_no_prefix: '', card_no_digits: null } : null) });
    const done = showCardNumberPattern(() => true);
    const d = within(await screen.findByRole('dialog'));
    fireEvent.change(d.getByLabelText('Prefix'), { target: { value: ' GLD-' } });
    // The default normalizer trims and collapses spaces, which would hide the very thing tested.
    // The text has two spaces in a row: one from the label and one that was typed before GLD-.
    expect(d.getByText('First card:  GLD-0001', { normalizer: (s) => s })).toBeTruthy();
    // The list of widths opens on mouse down, not on click, and its options are looked for in the
    // whole page instead of inside the dialog.
    fireEvent.mouseDown(d.getByRole('combobox', { name: 'Running number' }));
    fireEvent.click(await screen.findByRole('option', { name: '3 digits (001)' }));
    expect(d.getByText('First card:  GLD-001', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.click(d.getByRole('button', { name: 'Save' }));
    // Waits until the dialog has finished saving; before that the update might not be among the
    // recorded calls.
    await done;
    const write = calls.find((c) => c.target === 'businesses' && c.op === 'update');
    // The filter ties the update to the signed-in shop b1, so no other shop's pattern is changed.
    expect(write).toMatchObject({ values: { card_no_prefix: ' GLD-', card_no_digits: 3 }, filters: [['eq', 'id', 'b1']] });
  });
});
