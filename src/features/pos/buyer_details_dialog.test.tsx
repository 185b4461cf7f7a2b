/*
 * Checks the buyer details dialog by driving it as a seller would and then reading two things: the
 * boolean it answers and what it left in the cart. Each test gets a fresh cart, opens the dialog
 * through the shared helper, types into fields found by their labels and presses a button by its
 * text. Saving answers true and writes to the cart; cancelling answers false and leaves it alone.
 * The dialog must be gone before the next one opens, which the cleanup after each test sees to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeLine } from '../../test/factories';
import { needsBuyerDetails } from '../sale/invoice_payload';
import { showBuyerDetails } from './buyer_details_dialog';
import { CartNotifier, CartState } from '../sale/cart';

let cart: CartNotifier;
beforeEach(() => {
  cart = new CartNotifier();
});
afterEach(async () => {
  // A closing dialog may linger for a moment, so it gets up to a second to go. The catch keeps a
  // dialog left open by a test from failing the cleanup and removes it by force.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 1000 }).catch(() => {
    // Unmount first: trees whose nodes vanish under them fail to unmount.
    cleanup();
    unmountDetachedDialogs();
    document.body.innerHTML = '';
  });
});

const customer = { id: 'c1', name: 'Meena Traders', address: '12 Market Road, Pune', gst_number: '27AAPFU0939F1ZV' };

async function open(needed = false) {
  // Not awaited here, as the promise settles only when the dialog closes. Returning it inside an
  // object matters too: an async function that returned it directly would wait for it.
  const answer = showBuyerDetails(needed, cart);
  const dialog = await screen.findByRole('dialog');
  // The query form gives null for a missing field, which lets a test assert that a field is
  // absent.
  const input = (label: string) => within(dialog).queryByLabelText(label) as HTMLInputElement | HTMLTextAreaElement | null;
  const press = (text: string) => fireEvent.click(within(dialog).getByText(text));
  return { answer, dialog, input, press };
}

describe('buyer details', () => {
  it('a bill with a customer shows no name field, starts from the customer’s address and keeps the customer’s name', async () => {
    cart.setCustomer(customer);
    const d = await open();
    expect(d.input('Buyer name')).toBeNull();
    expect(d.input('Buyer address')?.value).toBe('12 Market Road, Pune');
    fireEvent.change(d.input('Delivery address (if different)')!, { target: { value: ' Godown 4 ' } });
    d.press('Save');
    expect(await d.answer).toBe(true);
    expect(cart.state).toMatchObject({ buyerName: null, buyerAddress: '12 Market Road, Pune', deliveryAddress: 'Godown 4' });
  });

  it('a walk-in bill stores the typed name and address trimmed; opened again it shows them', async () => {
    let d = await open();
    fireEvent.change(d.input('Buyer name')!, { target: { value: '  Ravi Kumar ' } });
    fireEvent.change(d.input('Buyer address')!, { target: { value: ' 4 Lake View\nNagpur ' } });
    d.press('Save');
    expect(await d.answer).toBe(true);
    expect(cart.state).toMatchObject({ buyerName: 'Ravi Kumar', buyerAddress: '4 Lake View\nNagpur', deliveryAddress: '' });

    // Without this wait the next lookup could find the first dialog while it is still closing.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    d = await open();
    expect(d.input('Buyer name')?.value).toBe('Ravi Kumar');
    expect(d.input('Buyer address')?.value).toBe('4 Lake View\nNagpur');
    d.press('Cancel');
    expect(await d.answer).toBe(false);
  });

  it.each<[string, boolean, string, boolean]>([
    ['needed: "Continue without" lets the save go on', true, 'Continue without', true],
    ['needed: "Cancel" stops it', true, 'Cancel', false],
    ['opened by hand: "Cancel" answers no', false, 'Cancel', false],
  ])('%s, changing nothing', async (_why, needed, button, want) => {
    const before = cart.state;
    const d = await open(needed);
    expect(within(d.dialog).queryByText('GST rules ask for the buyer name and address on this bill.') != null).toBe(needed);
    fireEvent.change(d.input('Buyer address')!, { target: { value: 'typed but dropped' } });
    d.press(button);
    expect(await d.answer).toBe(want);
    // Compares by identity: the cart must still hold the very same state object, not merely an
    // equal one.
    expect(cart.state).toBe(before);
  });

  it('offers "Continue without" only when the details are needed', async () => {
    const d = await open(false);
    expect(within(d.dialog).queryByText('Continue without')).toBeNull();
    fireEvent.keyDown(d.dialog, { key: 'Escape' });
    expect(await d.answer).toBe(false);
  });

  it('an address emptied on a bill that needs details is stored empty, and the bill still lacks them', async () => {
    cart.state = new CartState({ customer, lines: [makeLine({ price: 100 })] });
    // The customer's own address is enough at first, so the later need comes from the emptied
    // field alone.
    expect(needsBuyerDetails(cart.state, false, 'gst')).toBe(false);
    const d = await open(true);
    fireEvent.change(d.input('Buyer address')!, { target: { value: '   ' } });
    d.press('Save');
    expect(await d.answer).toBe(true);
    // An empty text is a stored answer and does not fall back to the customer's address, as the
    // next check shows.
    expect(cart.state.buyerAddress).toBe('');
    expect(needsBuyerDetails(cart.state, false, 'gst')).toBe(true);
  });

  it('cuts both addresses at the bill\'s limit of 1000 characters', async () => {
    const d = await open();
    for (const label of ['Buyer address', 'Delivery address (if different)']) {
      const field = d.input(label)!;
      expect(field.maxLength).toBe(1000);
      // A change event sets the value directly and is not held back by maxLength, so the 1020
      // characters show that the dialog itself cuts the text to 1000.
      fireEvent.change(field, { target: { value: 'x'.repeat(1020) } });
      expect(field.value).toHaveLength(1000);
    }
    d.press('Cancel');
    await d.answer;
  });
});
