/*
 * Runs the counter's card lookup against a fake backend and a real cart, from the typed number to
 * the card on the bill. The card editor is mocked: `editor.saved` decides which id it returns, and
 * `editor.opened` keeps the options it was given. Where a dialog is expected, a test starts
 * `findAndApply` without awaiting it, clicks the button and only then awaits the promise. The
 * editor state and the messages are shared by the tests, so they are reset before each one.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { makeLine } from '../../test/factories';
import { fakeBackend, signIn, type Answer, type BackendCall } from '../customers/customers_test_kit';
import { CartNotifier, CartState } from '../sale/cart';
import { counterDeps } from '../sale/counter_discounts';
import { findAndApply, type CardFlowDeps } from './card_at_counter';

/**
 * `vi.mock` is moved above the imports, so its factory can only use values created through
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const editor = vi.hoisted(() => ({ saved: null as string | null, opened: [] as unknown[] }));
vi.mock('./discount_card_editor', () => ({
  showDiscountCardEditor: async (_shown: () => boolean, options: unknown) => {
    editor.opened.push(options);
    return editor.saved;
  },
}));

const gold = { id: 'type-1', name: 'Gold', discount_pct: 10, is_active: true };

/**
 * `cards` maps a searched number to its answer, and a number not in it is reported as not found.
 * The inactive type "Old" is there to show that only active types reach the editor.
 */
function backend(cards: Record<string, Answer['data']>) {
  return fakeBackend((call: BackendCall): Answer => {
    if (call.target === 'get_discount_cards') return { data: { types: [gold, { id: 'type-2', name: 'Old', is_active: false }], cards: [] }, error: null };
    if (call.target === 'discount_cards') return { data: { card_no: 'GOLD-0099' }, error: null };
    // Any target not handled above is taken for a card search, so its values must hold `p_query`.
    const q = (call.values as { p_query: string }).p_query;
    return { data: cards[q] ?? { found: false, usable: false, problem: 'No card has this number' }, error: null };
  });
}

/**
 * Only the right to add cards is replaced; the rest are the counter's own dependencies, bound to
 * this cart.
 */
function flow(cart: CartNotifier, mayAdd: boolean): CardFlowDeps {
  return { ...counterDeps({ cart }), mayAdd: () => mayAdd };
}

beforeEach(() => {
  signIn();
  editor.saved = null;
  editor.opened = [];
  clearMessages();
});
// A dialog left open would still be found by the next test's `screen` queries.
afterEach(() => unmountDetachedDialogs());

describe('findAndApply', () => {
  it('a card added under another number is looked up by the number it was saved under', async () => {
    editor.saved = 'card-9';
    const { calls } = backend({ 'GOLD-0099': { found: true, usable: true, id: 'card-9', card_no: 'GOLD-0099', type_name: 'Gold', discount_pct: 10 } });
    const cart = new CartNotifier(new CartState({ lines: [makeLine({ price: 500 })] }));
    // The promise settles only after the dialog is answered, so awaiting it here would hang the
    // test.
    const done = findAndApply(flow(cart, true), '99');
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    await done;
    expect(editor.opened).toEqual([{ types: [gold], initialNo: '99' }]);
    // The search for "99" finds nothing, the editor saves card-9, and that id is used to read the
    // number GOLD-0099. The second search needs this number: repeating "99" would again find no
    // card.
    expect(calls.filter((c) => c.target === 'find_discount_card').map((c) => c.values)).toEqual([{ p_query: '99' }, { p_query: 'GOLD-0099' }]);
    expect(calls.find((c) => c.target === 'discount_cards')?.filters).toContainEqual(['eq', 'id', 'card-9']);
    expect(cart.state.card?.id).toBe('card-9');
  });

  it('a login without the right only hears to ask the owner', async () => {
    const { calls } = backend({});
    const cart = new CartNotifier(new CartState({ lines: [makeLine()] }));
    const done = findAndApply(flow(cart, false), 'X-1');
    expect(await screen.findByText('No card X-1 yet. Ask the owner to add it in Discount cards.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add card' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await done;
    expect(editor.opened).toEqual([]);
    // Without the right, not even the card types are fetched; the one call is the search itself.
    expect(calls.map((c) => c.target)).toEqual(['find_discount_card']);
    expect(cart.state.card).toBeNull();
  });

  it('a found card that cannot be used leaves the bill as it was', async () => {
    backend({ 'G-1': { found: true, usable: false, problem: 'This card is switched off' } });
    const cart = new CartNotifier(new CartState({ lines: [makeLine()] }));
    // Can be awaited directly, since a card that is found opens no dialog to answer.
    await findAndApply(flow(cart, true), 'G-1');
    expect(cart.state.card).toBeNull();
    // The text may be in either list, so both are searched.
    const { snacks, floating } = messageStore.getState();
    expect([...snacks, ...floating].map((m) => m.text)).toContain('This card is switched off');
  });
});
