/*
 * Checks extra charges from the pure functions up to the checkout row. The first group builds
 * lines and totals without any rendering, the second drives the dialog through its promise, and
 * the third adds and removes charges through the rendered row. The tests share one cart variable,
 * which is replaced before each test and also registered with cartProvider, since the row and its
 * dialog reach the cart that way. Dialogs live outside the rendered tree, so the teardown deals
 * with them separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { makeLine, makeProduct } from '../../test/factories';
import { cartProvider, CartNotifier, CartState, type CartLine } from '../sale/cart';
import { chargeLinesOf, checkCharge, extraChargeLine, ExtraChargesRow, mainItemOf, showChargeDialog } from './extra_charges';

let cart: CartNotifier;
beforeEach(() => {
  // A new notifier for each test keeps lines from leaking into the next one. It has to be
  // registered before rendering, because the row's buttons act on cartProvider.notifier and take
  // no cart as a prop.
  cart = new CartNotifier();
  cartProvider.use(cart);
  clearMessages();
});
afterEach(async () => {
  cartProvider.use(null);
  // A closed dialog can stay in the document for a moment. The hook gives it up to a second to go,
  // and only when it is still there does the catch clear everything by force, so a slow dialog
  // does not fail the test.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 1000 }).catch(() => {
    // Unmount first: trees whose nodes vanish under them fail to unmount.
    cleanup();
    // Detached dialogs have to be unmounted by their own helper before the body is emptied.
    unmountDetachedDialogs();
    document.body.innerHTML = '';
  });
});

const billOf = (...lines: CartLine[]) => new CartState({ lines });
/**
 * Messages are held in two lists, so both are read; a test then need not know which one a message
 * went to.
 */
const messages = () => [...messageStore.getState().snacks, ...messageStore.getState().floating].map((m) => m.text);

describe('a charge line', () => {
  // Each row gives the title, the lines, and the expected HSN and GST rate. The amounts decide:
  // 500 × 2 beats 50 in the first row, 100 × 2 ties with 200 in the second and the earlier line
  // stays, and 300 − 200 = 100 loses to 150 in the third. In the fourth, the line of 900 is passed
  // over because it has no product id.
  it.each<[string, CartLine[], string, number]>([
    [
      'takes HSN and GST of the largest product line',
      [makeLine({ price: 50, qty: 1, gstRate: 5, hsn: '1006' }), makeLine({ price: 500, qty: 2, gstRate: 18, hsn: '8471' })],
      '8471',
      18,
    ],
    [
      'the earlier line wins among equal amounts',
      [makeLine({ price: 100, qty: 2, gstRate: 12, hsn: '6109' }), makeLine({ price: 200, qty: 1, gstRate: 18, hsn: '8471' })],
      '6109',
      12,
    ],
    [
      'the amount after discounts decides',
      [makeLine({ price: 300, qty: 1, discount: 200, gstRate: 5, hsn: '1006' }), makeLine({ price: 150, qty: 1, gstRate: 18, hsn: '8471' })],
      '8471',
      18,
    ],
    [
      'lines without a product never count',
      [makeLine({ productId: '', price: 900, gstRate: 28, hsn: '9999' }), makeLine({ price: 10, gstRate: 5, hsn: '1006' })],
      '1006',
      5,
    ],
    ['a bill without product lines gives GST 0 and no HSN', [makeLine({ productId: '', price: 100, gstRate: 18, hsn: '8471' })], '', 0],
  ])('%s', (_why, lines, hsn, gst) => {
    const line = extraChargeLine(billOf(...lines), 'Freight Charges', 250);
    expect(line).toMatchObject({ hsn, gstRate: gst, name: 'Freight Charges', productId: '', price: 250, retailPrice: 250, qty: 1 });
    expect(line).toMatchObject({ stock: null, parentKey: null, autoPrice: true, discount: 0, discountIsPercent: false });
    // Only the prefix can be checked, as the rest of the key is made unique for each charge.
    expect(line.key.startsWith('charge:')).toBe(true);
  });

  it('adds to the total with its GST, and stays as it was when the main item changes', () => {
    const laptop = makeProduct({ id: 'lap', name: 'Laptop', selling_price: 1180, gst_rate: 18, hsn_code: '8471' });
    cart.addProduct(laptop, 1);
    cart.addChargeLine(extraChargeLine(cart.state, 'Freight Charges', 118));
    // Prices include GST: 1180 + 118 = 1298. At 18% the tax inside is 180 + 18 = 198, which shows
    // that the charge is taxed at the laptop's rate.
    expect(cart.state.total).toBe(1298);
    expect(cart.state.taxTotal).toBeCloseTo(198);
    // At 5000 the rice overtakes the laptop as main item, yet the charge keeps the 8471 and 18 it
    // copied when it was made.
    cart.addProduct(makeProduct({ id: 'rice', selling_price: 5000, gst_rate: 5, hsn_code: '1006' }), 1);
    expect(mainItemOf(cart.state)?.hsn).toBe('1006');
    expect(chargeLinesOf(cart.state)[0]).toMatchObject({ hsn: '8471', gstRate: 18 });
    // Removing the product leaves the charge.
    cart.remove(cart.state.lines[0]);
    expect(chargeLinesOf(cart.state).map((l) => l.price)).toEqual([118]);
  });

  // A row expects either the cleaned charge or the refusal text. The rows with a bad name carry a
  // valid amount, and the reverse, so each refusal has a single cause.
  it.each<[string, string, string, { name: string; amount: number } | { error: string }]>([
    ['rounds half up to paise', 'Freight', '12.346', { name: 'Freight', amount: 12.35 }],
    ['rounds down below the half', ' Freight ', '12.344', { name: 'Freight', amount: 12.34 }],
    ['an empty name', '', '10', { error: 'Enter the charge name' }],
    ['a name of spaces', '   ', '10', { error: 'Enter the charge name' }],
    ['an amount of 0', 'Freight', '0', { error: 'Enter the amount' }],
    ['an empty amount', 'Freight', '', { error: 'Enter the amount' }],
    ['an amount with two points', 'Freight', '1.2.3', { error: 'Enter the amount' }],
  ])('the typed charge: %s', (_why, name, amount, want) => {
    expect(checkCharge(name, amount)).toEqual(want);
  });
});

describe('the charge dialog', () => {
  it('a preset fills the name and focuses the amount, which takes digits and the point only', async () => {
    // The promise is kept and not awaited yet: it settles when the dialog closes, so awaiting it
    // here would block the steps that close it.
    const answer = showChargeDialog('Freight Charges');
    const d = await screen.findByRole('dialog');
    const name = within(d).getByLabelText('Charge name') as HTMLInputElement;
    const amount = within(d).getByLabelText('Amount ₹') as HTMLInputElement;
    expect(name.value).toBe('Freight Charges');
    await waitFor(() => expect(document.activeElement).toBe(amount));
    // The filter drops the letter and the comma, so "1a2,0.5" becomes "120.5".
    fireEvent.change(amount, { target: { value: '1a2,0.5' } });
    expect(amount.value).toBe('120.5');
    // Enter in the amount field takes the same path as the Add button.
    fireEvent.keyDown(amount, { key: 'Enter' });
    expect(await answer).toEqual({ name: 'Freight Charges', amount: 120.5 });
  });

  it('without a preset focuses the name; a refused charge keeps the dialog open', async () => {
    const answer = showChargeDialog('');
    const d = await screen.findByRole('dialog');
    const name = within(d).getByLabelText('Charge name') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(name));
    fireEvent.click(within(d).getByText('Add'));
    // Both fields are empty, but the name is checked first and the check stops there, so there is
    // exactly one message.
    expect(messages()).toEqual(['Enter the charge name']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(d).getByText('Cancel'));
    // Cancel closes without a value, which callers read as nothing to add.
    expect(await answer).toBeUndefined();
  });
});

describe('the charges row', () => {
  it('lists charge and calculator lines but not cutting charges; each removes on its own', async () => {
    // The state is set directly to get one line of each sort: a product, a charge tied to it by
    // parentKey, and a calculator line with neither product nor parent. Only the last one belongs
    // in the row.
    cart.state = new CartState({
      lines: [
        makeLine({ key: 'p', name: 'Cloth' }),
        makeLine({ key: 'cut:p', productId: '', name: 'Cutting charge — Cloth', parentKey: 'p', price: 20 }),
        makeLine({ key: 'calc1', productId: '', name: 'Calculator item', price: 75 }),
      ],
    });
    render(<ExtraChargesRow />);
    expect(screen.queryByText('Cutting charge — Cloth')).toBeNull();
    expect(within(screen.getByRole('group', { name: 'Calculator item' })).getByText('₹75.00')).toBeTruthy();

    // The same preset is used twice to prove that charges with equal names stay separate lines and
    // are not merged.
    for (const amount of ['40', '60']) {
      fireEvent.click(screen.getByText('Packing & forwarding'));
      const d = await screen.findByRole('dialog');
      fireEvent.change(within(d).getByLabelText('Amount ₹'), { target: { value: amount } });
      fireEvent.click(within(d).getByText('Add'));
      // The first dialog must be gone before the next round, or findByRole could pick up the one
      // that is closing.
      await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    }
    // The group is named after the stored charge name with a capital F, not after the button text,
    // which is why the two spellings differ.
    const packing = await screen.findAllByRole('group', { name: 'Packing & Forwarding' });
    // getByRole throws when a group has no Remove button, so the expression checks for the button
    // and then yields the text to compare.
    expect(packing.map((g) => within(g).getByRole('button', { name: 'Remove' }) && g.textContent)).toEqual([
      'Packing & Forwarding₹40.00',
      'Packing & Forwarding₹60.00',
    ]);
    // Removing the 40 leaves the 60, so removal goes by the line's key and not by its name.
    fireEvent.click(within(packing[0]).getByRole('button', { name: 'Remove' }));
    expect(chargeLinesOf(cart.state).map((l) => [l.name, l.price])).toEqual([
      ['Calculator item', 75],
      ['Packing & Forwarding', 60],
    ]);
  });
});
