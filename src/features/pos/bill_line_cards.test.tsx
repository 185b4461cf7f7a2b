/*
 * Checks the texts of the bill's row cards and what a tap on them does, using a real cart and a
 * host whose editLine and changeQty are spies. Because the host shares that cart, a test can tell
 * the two paths of the stepper apart: a minus shows up in the cart's own lines, a plus only as a
 * call on the spy. Cards are found by role and accessible name, so the names a screen reader hears
 * are under test as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { makeLine } from '../../test/factories';
import { BillRowCard, lineCardPriceText, lineCardTitle } from './bill_line_cards';
import { CartNotifier, type CartLine } from '../sale/cart';

let cart: CartNotifier;
let host: { editLine: ReturnType<typeof vi.fn<(line: CartLine) => void>>; changeQty: ReturnType<typeof vi.fn<(line: CartLine, qty: number) => void>>; cartNotifier: CartNotifier };

beforeEach(() => {
  // A new cart and new spies for each test keep call counts from adding up, which the exact count
  // in the group card test relies on.
  cart = new CartNotifier();
  host = { editLine: vi.fn<(line: CartLine) => void>(), changeQty: vi.fn<(line: CartLine, qty: number) => void>(), cartNotifier: cart };
});

/**
 * Puts the lines on the cart as well as returning them, because the minus changes the cart
 * directly and needs the line to be there. Any lines set earlier are replaced.
 */
function bill(...lines: CartLine[]): CartLine[] {
  cart.state = cart.state.copyWith({ lines });
  return [...cart.state.lines];
}

describe('line card texts', () => {
  // The double spaces before the discount and the source note are part of the expected text. In
  // the second row 10% of ₹500.00 × 1 gives the ₹50.00 in brackets.
  it.each<[string, Parameters<typeof makeLine>[0], string, string]>([
    ['a plain line', { name: 'Soap', price: 40, qty: 2 }, 'Soap', '₹40.00 × 2'],
    [
      'variant, batch and a percent discount',
      { name: 'Shirt', variantName: 'Red', batchCode: 'A1', price: 500, qty: 1, discount: 10, discountIsPercent: true },
      'Shirt — Red · Batch A1',
      '₹500.00 × 1  −10% (₹50.00)',
    ],
    [
      'a pack line counts packs with their unit',
      { name: 'Tea', unitName: 'box', packSize: 12, price: 1100, qty: 3, retailPrice: 1100 },
      'Tea · box of 12',
      '₹1,100.00 × 3 box',
    ],
    [
      'a wholesale price says where it comes from',
      { name: 'Rice', price: 90, qty: 10, retailPrice: 100, wholesalePrice: 90, wholesaleMinQty: 5 },
      'Rice',
      '₹90.00 × 10  • Wholesale',
    ],
  ])('%s', (_why, over, title, price) => {
    const line = makeLine(over);
    expect(lineCardTitle(line)).toBe(title);
    expect(lineCardPriceText(line)).toBe(price);
  });
});

describe('the stepper and taps', () => {
  // One less gives 0 for the first quantity and -0.5 for the second, so both a zero and a negative
  // result must drop the line.
  it.each([1, 0.5])('minus on a quantity of %s removes the line without asking', (q) => {
    const [line] = bill(makeLine({ name: 'Soap', qty: q, stock: 10, allowDecimal: true }));
    render(<BillRowCard group={[line]} host={host} />);
    fireEvent.click(screen.getByRole('button', { name: 'Decrease Soap' }));
    expect(cart.state.lines).toHaveLength(0);
    expect(host.changeQty).not.toHaveBeenCalled();
    expect(host.editLine).not.toHaveBeenCalled();
  });

  it('plus goes through the stock check with one more; a tap on the card opens the editor', () => {
    const [line] = bill(makeLine({ name: 'Soap', qty: 2, stock: 2 }));
    render(<BillRowCard group={[line]} host={host} />);
    fireEvent.click(screen.getByRole('button', { name: 'Increase Soap' }));
    // The stock is 2 and the card still asks for 3: the limit is left to the host, and the card
    // passes on the wanted quantity, not the step.
    expect(host.changeQty).toHaveBeenCalledWith(line, 3);
    expect(host.editLine).not.toHaveBeenCalled();
    // The part beside the steps is the card's own button, named by what it shows.
    fireEvent.click(screen.getByRole('button', { name: /^Soap/ }));
    expect(host.editLine).toHaveBeenCalledWith(line);
  });

  it('asks for the serial of a serial line until it has one', () => {
    const [a, b] = bill(makeLine({ name: 'Phone', trackSerial: true }), makeLine({ name: 'Phone 2', trackSerial: true, serial: '3569' }));
    render(
      <>
        <BillRowCard group={[a]} host={host} />
        <BillRowCard group={[b]} host={host} />
      </>,
    );
    expect(screen.getByText('Tap to add IMEI/serial')).toBeTruthy();
    expect(screen.getByText('S/N: 3569')).toBeTruthy();
  });
});

describe('the steps say which line they change', () => {
  it('on a line card and on each batch row of a group card', () => {
    const [shirt] = bill(makeLine({ key: 's', name: 'Shirt', variantName: 'Red', qty: 1 }));
    // These lines are never put on the cart. That is enough here, since the only step clicked is a
    // plus, which ends at the spy.
    const syrups = [
      makeLine({ key: 'x:b1', productId: 'x', name: 'Syrup', batchId: 'b1', batchCode: 'A1', qty: 3 }),
      makeLine({ key: 'x:b2', productId: 'x', name: 'Syrup', batchId: 'b2', batchCode: 'B7', qty: 2 }),
    ];
    render(
      <>
        <BillRowCard group={[shirt]} host={host} />
        <BillRowCard group={syrups} host={host} />
      </>,
    );
    const names = screen.getAllByRole('button', { name: /^(Decrease|Increase) / }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'Decrease Shirt — Red',
      'Increase Shirt — Red',
      'Decrease Syrup · Batch A1',
      'Increase Syrup · Batch A1',
      'Decrease Syrup · Batch B7',
      'Increase Syrup · Batch B7',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Increase Syrup · Batch B7' }));
    expect(host.changeQty).toHaveBeenCalledWith(syrups[1], 3);
  });
});

describe('the group card', () => {
  // The header figures come from both lines: 3 + 2 gives 5, and 3 × 100 + 2 × 110 gives ₹520.00.
  it('sums the batch lines and opens the editor for the row tapped', () => {
    const lines = bill(
      makeLine({ key: 'x:b1', productId: 'x', name: 'Syrup', batchId: 'b1', batchCode: 'A1', mrp: 120, price: 100, qty: 3 }),
      makeLine({ key: 'x:b2', productId: 'x', name: 'Syrup', batchId: 'b2', batchCode: '', price: 110, qty: 2 }),
    );
    render(<BillRowCard group={lines} host={host} />);
    expect(screen.getByText('5 from 2 batches')).toBeTruthy();
    expect(screen.getByText('₹520.00')).toBeTruthy();
    const second = screen.getByText('₹110.00 × 2').closest('[role="button"]') as HTMLElement;
    // A string given to getByText must match the whole text, so this also proves that an empty
    // batch code leaves no gap and that no MRP is added.
    expect(within(second).getByText('↳ Batch')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^↳ Batch A1 · MRP ₹120\.00/ }));
    expect(host.editLine).toHaveBeenCalledTimes(1);
    expect(host.editLine).toHaveBeenCalledWith(lines[0]);
    // The steps sit beside the row's button, in its card, and do not open the editor.
    expect(within(second).queryByRole('button', { name: /^Decrease/ })).toBeNull();
    // The stepper is a sibling of the row's button, not a child, so it is looked up from their
    // common parent.
    fireEvent.click(within(second.parentElement!).getByRole('button', { name: 'Decrease Syrup' }));
    expect(host.editLine).toHaveBeenCalledTimes(1);
    // Only the tapped row drops, from 2 to 1, although both lines share a product.
    expect(cart.state.lines.map((l) => [l.key, l.qty])).toEqual([
      ['x:b1', 3],
      ['x:b2', 1],
    ]);
  });
});
