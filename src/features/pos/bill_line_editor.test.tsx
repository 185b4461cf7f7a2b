/*
 * Drives the bill line editor, and the batch and quantity changes that may need an answer first,
 * against a real cart. Editor tests put a line on the bill, open the dialog through editBillLine,
 * act on its fields and await the returned promise before they read the cart, because the changes
 * are applied by then and not at the click. Batch and stock tests hand in fake loaders, dialogs
 * and stock reads, so that each answer can be chosen. The cart, the host and the messages start
 * fresh for every test, and a dialog left open is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppContext } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { makeBatch, makeLine, makeProduct } from '../../test/factories';
import { discountChipValues, editBillLine, editorQtyText, changeLineBatch, changeLineQty, type LineEditorDeps } from './bill_line_editor';
import { lineDiscountLabel, qtyStr } from './bill_line_text';
import { CartLine, CartNotifier } from '../sale/cart';
import { PricingRights, pricingProblem } from './pos_providers';
import type { StockAnswer } from './stock_dialog';

const owner = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'b1' }, permissions: {} });
/**
 * Builds a staff context that differs only in its permissions, so a case turns on the one right it
 * names.
 */
const staff = (permissions: Record<string, boolean>) =>
  AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 'b1' }, permissions });
const pricedStaff = staff({ can_edit_prices: true, can_manage_stock: false });
const plainStaff = staff({ can_edit_prices: false, can_manage_stock: false });

let cart: CartNotifier;
/**
 * The smallest host the functions under test accept. Tests set mounted to false to play a screen
 * that closes while a dialog is still open.
 */
let host: { mounted: boolean; cartNotifier: CartNotifier };

beforeEach(() => {
  cart = new CartNotifier();
  host = { mounted: true, cartNotifier: cart };
  clearMessages();
});
// A dialog that is closing normally gets up to a second to leave the document. The catch swallows
// the timeout, so a leftover dialog is cleared away instead of adding a second failure to the test
// that left it.
afterEach(async () => {
  // A failed case may leave its dialog open; the next case must not find it.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 1000 }).catch(() => {
    // Unmount first: trees whose nodes vanish under them fail to unmount.
    cleanup();
    // The library's cleanup unmounts only what was rendered through its own render, so dialogs
    // mounted outside it need this call. Both must come before the body is emptied.
    unmountDetachedDialogs();
    document.body.innerHTML = '';
  });
});

/**
 * Gathers the texts of both kinds of message, snacks first, so a test need not know which kind the
 * code chose. Comparing the whole array also proves that nothing else was said.
 */
function messages(): string[] {
  const s = messageStore.getState();
  return [...s.snacks, ...s.floating].map((m) => m.text);
}

/** A bill with one line put there as the add flow would. */
function billWith(line: CartLine): CartLine {
  // Replaces the whole bill, so a second call within one test drops the line of the first.
  cart.state = cart.state.copyWith({ lines: [line] });
  return cart.state.lines[0];
}

/**
 * Looks the line up by key at the moment of the call, so an assertion sees the cart as it is now
 * and not the object the test took before the change. Gives undefined once the line is removed.
 */
const lineNow = (key: string) => cart.state.lines.find((l) => l.key === key);

/** Opens the real editor through `editBillLine`; resolves once the editor's changes are applied. */
async function openEditor(line: CartLine, ctx: AppContext | null, deps: Partial<LineEditorDeps> = {}) {
  // The promise is kept, not awaited: it settles only after the dialog is answered, so waiting
  // here would hang. It is returned inside an object for the same reason, since an async function
  // that returned the bare promise would wait for it.
  const done = editBillLine(host, line, { context: () => ctx, ...deps });
  // Rejects if two dialogs are in the document, so an earlier one must be gone before the next is
  // opened.
  const dialog = await screen.findByRole('dialog');
  return { done, dialog };
}

/**
 * Throws when the label is absent. Tests that expect a missing field use queryByLabelText instead.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;

describe('line texts', () => {
  it.each<[string, number, string]>([
    ['a whole number has no decimals', 3, '3'],
    ['a fraction in its shortest exact form', 0.25, '0.25'],
    ['a long fraction as it reads back', 1.125, '1.125'],
  ])('qtyStr: %s', (_why, n, want) => {
    expect(qtyStr(n)).toBe(want);
  });

  // The percent case works on the whole line: 2 × 100 is 200 and 10% of it is 20. The amount case
  // takes 15 off the line once, not once per piece, so the quantity of 2 does not double it.
  it.each<[string, Partial<ConstructorParameters<typeof CartLine>[0]>, string]>([
    ['no discount, no text', { discount: 0 }, ''],
    ['a percent shows the percent and its amount', { qty: 2, price: 100, discount: 10, discountIsPercent: true }, '  −10% (₹20.00)'],
    ['an amount shows the amount', { qty: 2, price: 100, discount: 15 }, '  −₹15.00'],
  ])('lineDiscountLabel: %s', (_why, over, want) => {
    expect(lineDiscountLabel(makeLine(over))).toBe(want);
  });

  // The regular discount must be placed by number: sorted as text, 5 would land after 25. A value
  // already among the chips is not repeated, and 0 counts as having none.
  it.each<[string, number, number[]]>([
    ['a regular discount among the chips adds none', 10, [5, 10, 15, 20, 25]],
    ['a regular discount of its own is sorted in', 12.5, [5, 10, 12.5, 15, 20, 25]],
    ['no regular discount', 0, [5, 10, 15, 20, 25]],
  ])('percent chips: %s', (_why, regular, want) => {
    expect(discountChipValues(regular)).toEqual(want);
  });

  // This text fills the quantity field and is read back on save, so it has to stay a plain number.
  // Fractions are rounded to three decimals, 1.23456 to 1.235.
  it('writes a large quantity without digit grouping', () => {
    expect(editorQtyText(1000)).toBe('1000');
    expect(editorQtyText(1.23456)).toBe('1.235');
  });
});

describe('the editor by the seller’s price right', () => {
  // The last row matters most for safety of prices: while the context is null the editor must
  // behave as it does for staff without the right, not as it does for the owner.
  it.each<[string, AppContext | null, boolean]>([
    ['the owner may change price and discount', owner, true],
    ['staff with the price right may', pricedStaff, true],
    ['staff without it may not', plainStaff, false],
    ['nobody may while the context is not loaded', null, false],
  ])('%s', async (_why, ctx, mayEdit) => {
    // The wholesale price gives the line a second price option, without which no chips would show
    // for anyone. The third decimal of the discount makes the rounding on save visible.
    const line = billWith(makeLine({ price: 100, retailPrice: 100, wholesalePrice: 90, discount: 12.345 }));
    const { done, dialog } = await openEditor(line, ctx);
    const price = field(dialog, 'Price ₹');
    // The price field is present in every case and only turns read-only, while the discount field
    // and the price chips are left out altogether.
    expect(price.readOnly).toBe(!mayEdit);
    expect(within(dialog).queryByText('Owner sets prices') != null).toBe(!mayEdit);
    expect(within(dialog).queryByLabelText('Line discount') != null).toBe(mayEdit);
    expect(within(dialog).queryByText('Wholesale ₹90.00') != null).toBe(mayEdit);
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    // Nothing touched: the price stays and the discount comes back with two decimals.
    expect(lineNow(line.key)?.price).toBe(100);
    // Holds in all four cases, so saving writes the rounded discount even when the seller was not
    // shown a discount field.
    expect(lineNow(line.key)?.discount).toBe(12.35);
  });

  it('a price chip writes its price; saving it re-prices the line', async () => {
    const line = billWith(makeLine({ qty: 2, price: 100, retailPrice: 100, wholesalePrice: 90 }));
    const { done, dialog } = await openEditor(line, owner);
    const retail = within(dialog).getByText('Retail ₹100.00').closest('[role="button"]')!;
    // The pressed state follows the price: 100 matches the retail chip at the start, and after the
    // click 90 matches the wholesale one.
    expect(retail.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByText('Wholesale ₹90.00'));
    // The chip writes two decimals into the field, yet the line ends up with the number 90.
    expect(field(dialog, 'Price ₹').value).toBe('90.00');
    expect(within(dialog).getByText('Wholesale ₹90.00').closest('[role="button"]')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)?.price).toBe(90);
  });

  // Each refusal must sit with the field that caused it, block Save while it stands and clear as
  // soon as the value is valid again. The valid 5 is then thrown away by Cancel, which is why the
  // line still has price 100 and discount 0.
  it.each<[string, string, string, string]>([
    ['a negative price', 'Price ₹', '-5', 'The price cannot be below zero'],
    ['a negative discount', 'Line discount', '-10', 'The discount cannot be below zero'],
  ])('refuses %s in its own field and cannot be saved', async (_why, label, typed, text) => {
    const line = billWith(makeLine({ qty: 2, price: 100, retailPrice: 100 }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, label), { target: { value: typed } });
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect((within(dialog).getByText('Save').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(dialog, label), { target: { value: '5' } });
    expect(within(dialog).queryByText(text)).toBeNull();
    fireEvent.click(within(dialog).getByText('Cancel'));
    await done;
    expect(lineNow(line.key)).toMatchObject({ price: 100, discount: 0 });
  });

  it('shows no price chips for a line with one price option', async () => {
    const line = billWith(makeLine({ price: 100, retailPrice: 100 }));
    const { done, dialog } = await openEditor(line, owner);
    expect(within(dialog).queryByText('Retail ₹100.00')).toBeNull();
    fireEvent.click(within(dialog).getByText('Cancel'));
    await done;
  });

  it('labels the regular discount chip and sets percent mode from a chip', async () => {
    const line = billWith(makeLine({ qty: 1, price: 200, retailPrice: 200, regularDiscountPct: 12.5 }));
    const { done, dialog } = await openEditor(line, owner);
    // Reads the chips in document order, which shows the regular discount sorted in between 10 and
    // 15 and None placed last.
    const chips = within(within(dialog).getByTestId('discount-chips')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['5%', '10%', 'Regular 12.5%', '15%', '20%', '25%', 'None']);
    fireEvent.click(within(dialog).getByText('15%'));
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)).toMatchObject({ discount: 15, discountIsPercent: true });
    // 15% of 1 × 200 is 30. Only the chip was clicked, so the chip itself must have put the line
    // in percent mode.
    expect(lineNow(line.key)?.discountAmount).toBeCloseTo(30);
  });

  // An empty discount field is valid and means 0, unlike an empty quantity, which is refused. The
  // percent mode stays as it was, so None does not silently switch the line to amounts.
  it('None empties the discount: saved as 0 in the mode the switch shows', async () => {
    const line = billWith(makeLine({ price: 100, retailPrice: 100, discount: 10, discountIsPercent: true }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.click(within(dialog).getByText('None'));
    expect(field(dialog, 'Line discount').value).toBe('');
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)).toMatchObject({ discount: 0, discountIsPercent: true });
  });

  // The editor sets no limit; the rights judge the whole bill at checkout.
  it.each<[string, PricingRights, string | null]>([
    [
      'a seller without the price right is refused with the amount',
      PricingRights.none,
      'This bill is ₹20.00 below the default prices — you don\'t have permission to change prices or give discounts.',
    ],
    [
      'a limit below the reduction is refused with the percents',
      new PricingRights(true, 10, false),
      'This bill is ₹20.00 (20%) below the default prices — your discount limit is 10%. Ask the owner.',
    ],
    ['a limit above the reduction passes', new PricingRights(true, 25, false), null],
    ['unlimited rights pass', new PricingRights(true, 0, true), null],
  ])('a price typed below the default: %s', async (_why, rights, problem) => {
    const line = billWith(makeLine({ price: 100, retailPrice: 100 }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'Price ₹'), { target: { value: '80' } });
    expect(within(dialog).getByText('Negotiated')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)?.price).toBe(80);
    // The price of 80 was already saved in every case, so the editor itself refused nothing. The
    // rights then judge the bill: 100 − 80 is ₹20.00, or 20% of 100, which fails a limit of 10 and
    // passes one of 25. In the last row the limit is 0 and the final true is what lets it pass.
    expect(pricingProblem(cart.state, rights)).toBe(problem);
  });
});

describe('saving the editor', () => {
  // A quantity of 0 is a valid number and means removal, so it must not fall under the refusal of
  // unreadable quantities. The price of 50 typed with it has no line left to go to.
  it('a quantity of 0 removes the line and drops the other edits', async () => {
    const line = billWith(makeLine({ price: 100, retailPrice: 100, stock: 10 }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '0' } });
    fireEvent.change(field(dialog, 'Price ₹'), { target: { value: '50' } });
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(cart.state.lines).toHaveLength(0);
  });

  // The third case guards against lenient parsing: parseFloat would read '2 kg' as 2 and save it
  // without a word.
  it.each<[string, string]>([
    ['an empty quantity', ''],
    ['a worded quantity', 'two kg'],
    ['a number with words after it', '2 kg'],
  ])('refuses %s in its field and stays open until it reads as a number', async (_why, typed) => {
    const line = billWith(makeLine({ qty: 2, price: 100, retailPrice: 100, stock: 10 }));
    const { done, dialog } = await openEditor(line, owner);
    expect(within(dialog).queryByText('Enter the quantity as a number')).toBeNull();
    fireEvent.change(field(dialog, 'Qty'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByText('Save'));
    expect(within(dialog).getByText('Enter the quantity as a number')).toBeTruthy();
    // The same element must still be there, so the dialog was neither closed nor opened anew and
    // the other fields keep what was typed.
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '3' } });
    expect(within(dialog).queryByText('Enter the quantity as a number')).toBeNull();
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)?.qty).toBe(3);
  });

  // The fraction is judged after the dialog has closed, so the seller is told by a message and not
  // in the field. Only the quantity is turned down; the price of 95 from the same save still goes
  // through.
  it('a fraction on a whole-unit line keeps the old quantity and applies the rest', async () => {
    const line = billWith(makeLine({ name: 'Soap', unitName: 'pcs', qty: 2, price: 100, retailPrice: 100, allowDecimal: false }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '2.5' } });
    fireEvent.change(field(dialog, 'Price ₹'), { target: { value: '95' } });
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(messages()).toContain('Soap is sold in whole pcs — quantity must be a whole number');
    expect(lineNow(line.key)).toMatchObject({ qty: 2, price: 95 });
  });

  it('names "units" when the line has no unit name', async () => {
    const line = billWith(makeLine({ name: 'Soap', unitName: '', qty: 1, allowDecimal: false }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '0.5' } });
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(messages()).toContain('Soap is sold in whole units — quantity must be a whole number');
  });

  // Opening and saving must change nothing. With digit grouping the field would hold '1,000',
  // which is not a plain number to read back.
  it('a quantity of a thousand is saved back unchanged when untouched', async () => {
    const line = billWith(makeLine({ qty: 1000, price: 1, retailPrice: 1, allowDecimal: true }));
    const { done, dialog } = await openEditor(line, owner);
    expect(field(dialog, 'Qty').value).toBe('1000');
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)?.qty).toBe(1000);
  });

  // Five pieces reach the wholesale minimum, so the quantity change moves the automatic price from
  // 100 to 90. Writing back the untouched price the editor opened with would undo that, so a price
  // is applied only when it was edited.
  it('leaves a re-pricing by the quantity change standing when the price was not touched', async () => {
    const line = billWith(makeLine({ qty: 1, price: 100, retailPrice: 100, wholesalePrice: 90, wholesaleMinQty: 5, autoPrice: true }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '5' } });
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)).toMatchObject({ qty: 5, price: 90 });
  });

  it('stores the serial trimmed on a serial line', async () => {
    const line = billWith(makeLine({ trackSerial: true, serial: '' }));
    const { done, dialog } = await openEditor(line, owner);
    fireEvent.change(field(dialog, 'IMEI / Serial no.'), { target: { value: '  3569 ' } });
    fireEvent.click(within(dialog).getByText('Save'));
    await done;
    expect(lineNow(line.key)?.serial).toBe('3569');
  });

  it('Cancel and a gone screen change nothing', async () => {
    const line = billWith(makeLine({ price: 100, retailPrice: 100 }));
    let opened = await openEditor(line, owner);
    fireEvent.change(field(opened.dialog, 'Price ₹'), { target: { value: '70' } });
    fireEvent.click(within(opened.dialog).getByText('Cancel'));
    await opened.done;
    expect(lineNow(line.key)?.price).toBe(100);

    // The promise can settle while the closing dialog is still in the document. Without this wait,
    // the next openEditor could pick up the old dialog or find two.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    opened = await openEditor(line, owner);
    fireEvent.change(field(opened.dialog, 'Price ₹'), { target: { value: '70' } });
    // The screen goes away after the dialog opened and before Save, so a check made only at
    // opening would miss it. The saved result must be dropped, not written to the cart.
    host.mounted = false;
    fireEvent.click(within(opened.dialog).getByText('Save'));
    await opened.done;
    expect(lineNow(line.key)?.price).toBe(100);
  });
});

describe('changing the batch', () => {
  // The first batch carries cost, MRP and expiry so that every part of the batch row has something
  // to show. The selling prices differ, 100 and 110, so a moved line can be recognised by its
  // price.
  const b1 = makeBatch({ id: 'b1', batch_code: 'A1', quantity: 5, selling_price: 100, cost_price: 55, mrp: 120, expiry_date: '2030-01-31' });
  const b2 = makeBatch({ id: 'b2', batch_code: 'B2', quantity: 5, selling_price: 110 });
  const product = makeProduct({ id: 'p1', name: 'Syrup', track_batches: true, product_batches: [b1, b2] });

  // Adds the line through the cart's own add flow instead of makeLine, so its batch and price come
  // from the product as they would in use.
  function batchLine(): CartLine {
    cart.addProduct(product, 2, { batch: b1 });
    return cart.state.lines[0];
  }

  it('shows the batch row and moves the line, dropping every other edit', async () => {
    const line = batchLine();
    const pickBatch = vi.fn().mockResolvedValue({ batch: b2, cancelled: false });
    const { done, dialog } = await openEditor(line, owner, { loadProduct: async () => product, pickBatch });
    expect(within(dialog).getByText('Batch A1')).toBeTruthy();
    expect(within(dialog).getByText('Bought at ₹55.00 · MRP ₹120.00 · Expiry 31 Jan 2030')).toBeTruthy();
    fireEvent.change(field(dialog, 'Qty'), { target: { value: '4' } });
    fireEvent.click(within(dialog).getByText('Change batch'));
    await done;
    expect(pickBatch).toHaveBeenCalledWith(product, null, expect.objectContaining({ current: line }));
    // The quantity is the 2 from before and not the 4 typed in the open editor, because changing
    // the batch leaves the editor without saving. The price is that of the new batch.
    expect(cart.state.lines.map((l) => [l.batchId, l.qty, l.price])).toEqual([['b2', 2, 110]]);
  });

  it.each<[string, Partial<LineEditorDeps>, string]>([
    ['a product with one open batch', { loadProduct: async () => ({ ...product, product_batches: [b1] }) }, 'This product has no other batch in stock.'],
    ['a product that did not load', { loadProduct: async () => null }, 'The batches did not load. Try again.'],
    ['a failed read', { loadProduct: () => Promise.reject(new Error('down')) }, 'The batches did not load. Try again.'],
  ])('%s answers with a message and changes nothing', async (_why, deps, text) => {
    const line = batchLine();
    const before = cart.state;
    await changeLineBatch(host, line, { pickBatch: vi.fn(), ...deps });
    expect(messages()).toEqual([text]);
    // Compares by identity, so even a state rebuilt with equal values would fail: these paths must
    // not write to the cart at all.
    expect(cart.state).toBe(before);
  });

  it('a cancelled pick or the line’s own batch changes nothing', async () => {
    const line = batchLine();
    const before = cart.state;
    await changeLineBatch(host, line, { loadProduct: async () => product, pickBatch: async () => ({ batch: null, cancelled: true }) });
    // Picking the batch the line already has counts as no change, though the pick itself was not
    // cancelled.
    await changeLineBatch(host, line, { loadProduct: async () => product, pickBatch: async () => ({ batch: b1, cancelled: false }) });
    expect(cart.state).toBe(before);
  });
});

describe('the stock check of a quantity change', () => {
  // Gives a full set of fakes in which the stock sheet reports a save and the fresh stock is 0.
  // Entries in over win, so a test that lets stock be added has to supply its own fresh figure.
  function stockDeps(answer: StockAnswer | undefined, over: Partial<LineEditorDeps> = {}) {
    const deps = {
      context: (): AppContext | null => owner,
      showStockDialog: vi.fn<LineEditorDeps['showStockDialog']>().mockResolvedValue(answer),
      showAdjustStockSheet: vi.fn().mockResolvedValue(true),
      invalidatePosProducts: vi.fn().mockResolvedValue(undefined),
      freshStock: vi.fn().mockResolvedValue(0),
    };
    // The cast keeps the mock types after the merge, so tests can still read the recorded calls.
    return { ...deps, ...over } as typeof deps;
  }

  // A null stock means there is no figure to check, so even 50 passes unasked. On the second line
  // the wanted 3 equals the stock of 3, and exactly the stock is still within it.
  it('never asks for a line without a stock figure, nor within the stock', async () => {
    const charge = billWith(makeLine({ productId: '', stock: null, qty: 1 }));
    const deps = stockDeps('cancel');
    await changeLineQty(host, charge, 50, deps);
    expect(lineNow(charge.key)?.qty).toBe(50);
    const line = billWith(makeLine({ stock: 3, qty: 2 }));
    await changeLineQty(host, line, 3, deps);
    expect(lineNow(line.key)?.qty).toBe(3);
    expect(deps.showStockDialog).not.toHaveBeenCalled();
  });

  // A dismissed dialog answers undefined and must count as a refusal. Only an explicit
  // 'add_anyway' may take the line past its stock.
  it.each<[string, StockAnswer | undefined, number]>([
    ['Cancel leaves the quantity', 'cancel', 3],
    ['dismissing leaves the quantity', undefined, 3],
    ['Add anyway sets it', 'add_anyway', 4],
  ])('beyond the stock: %s', async (_why, answer, want) => {
    const line = billWith(makeLine({ name: 'Soap', stock: 3, qty: 3 }));
    const deps = stockDeps(answer);
    await changeLineQty(host, line, 4, deps);
    expect(deps.showStockDialog).toHaveBeenCalledWith({
      title: 'Not enough stock',
      message: 'Soap only has 3 in stock, but this bill would need 4. Add stock first, or continue anyway?',
      canAddStock: true,
    });
    expect(lineNow(line.key)?.qty).toBe(want);
  });

  // The right to add stock is separate from the right to set prices, and a context that is not
  // loaded grants neither. The answer is 'cancel' in every case, so only the offer itself is
  // tested.
  it.each<[string, AppContext | null, boolean]>([
    ['the owner', owner, true],
    ['staff with the stock right', staff({ can_manage_stock: true }), true],
    ['staff without it', plainStaff, false],
    ['no context yet', null, false],
  ])('offers "Add stock first" to %s: %s', async (_why, ctx, want) => {
    const line = billWith(makeLine({ stock: 1, qty: 1 }));
    const deps = stockDeps('cancel', { context: () => ctx });
    await changeLineQty(host, line, 2, deps);
    expect(deps.showStockDialog.mock.calls[0][0].canAddStock).toBe(want);
  });

  describe('a pack line (packs on the bill, stock in base units)', () => {
    const boxed = makeProduct({
      id: 'p9',
      name: 'Tea',
      current_stock: 50,
      secondary_unit_name: 'box',
      conversion_factor: 12,
      pack_price: 1100,
      units: { short_name: 'pcs', allow_decimal: false },
    });
    // Four packs of 12 take 48 of the 50 pieces in stock, so the bill starts within the stock and
    // one more pack, 60 pieces, goes beyond it.
    function packLine(): CartLine {
      cart.addProduct(boxed, 4, { asPack: true });
      return cart.state.lines[0];
    }

    it('compares packs × pack size with the stock and tells both in base units', async () => {
      const line = packLine();
      const deps = stockDeps('cancel');
      await changeLineQty(host, line, 4, deps);
      expect(deps.showStockDialog).not.toHaveBeenCalled();
      await changeLineQty(host, line, 5, deps);
      expect(deps.showStockDialog.mock.calls[0][0].message).toBe(
        'Tea only has 50 pcs in stock, but this bill would need 60 pcs. Add stock first, or continue anyway?',
      );
      expect(lineNow(line.key)?.qty).toBe(4);
    });

    it('after stock is added, stores the fresh figure in packs and sets the quantity', async () => {
      const line = packLine();
      const deps = stockDeps('add_stock', { freshStock: vi.fn().mockResolvedValue(60) });
      await changeLineQty(host, line, 5, deps);
      // The sheet works in base units, so it gets 50 pieces and not a number of packs. The null
      // stands for a line without a variant.
      expect(deps.showAdjustStockSheet).toHaveBeenCalledWith({ id: 'p9', name: 'Tea', current_stock: 50 }, null);
      expect(deps.invalidatePosProducts).toHaveBeenCalled();
      expect(deps.freshStock).toHaveBeenCalledWith('p9', null);
      // The fresh 60 pieces become 60 / 12 = 5 packs on the line, which just covers the wanted 5.
      expect(lineNow(line.key)).toMatchObject({ qty: 5, stock: 5 });
    });

    it('a shortage that remains keeps the quantity and says what is available', async () => {
      const line = packLine();
      const deps = stockDeps('add_stock', { freshStock: vi.fn().mockResolvedValue(55) });
      await changeLineQty(host, line, 5, deps);
      expect(messages()).toEqual(['Still not enough stock (55 pcs available).']);
      expect(lineNow(line.key)?.qty).toBe(4);
      // The fresh figure is kept even though the quantity was refused, so the next check starts
      // from the real stock. 55 / 12 is no whole number of packs, hence the comparison by
      // closeness.
      expect(lineNow(line.key)?.stock).toBeCloseTo(55 / 12);
    });
  });

  it('sends the variant with the line’s stock to the sheet and stops when nothing was saved', async () => {
    const line = billWith(makeLine({ productId: 'p1', name: 'Shirt', variantId: 'v1', variantName: 'Red', stock: 2, qty: 2 }));
    const deps = stockDeps('add_stock', { showAdjustStockSheet: vi.fn().mockResolvedValue(undefined) });
    await changeLineQty(host, line, 3, deps);
    // With a variant, the line's stock is given on both the product and the variant.
    expect(deps.showAdjustStockSheet).toHaveBeenCalledWith(
      { id: 'p1', name: 'Shirt', current_stock: 2 },
      { id: 'v1', name: 'Red', current_stock: 2 },
    );
    // The sheet answered undefined, which means nothing was saved, so there is no new figure worth
    // reading and the change ends there.
    expect(deps.freshStock).not.toHaveBeenCalled();
    expect(lineNow(line.key)?.qty).toBe(2);
  });

  it('stops when the screen has gone while the question was open', async () => {
    const line = billWith(makeLine({ stock: 1, qty: 1 }));
    const deps = stockDeps('add_anyway', {
      showStockDialog: vi.fn().mockImplementation(async () => {
        // The screen closes before the answer arrives. The answer alone would set the quantity to
        // 2, so a result of 1 proves that mounted is checked again after the wait.
        host.mounted = false;
        return 'add_anyway';
      }),
    });
    await changeLineQty(host, line, 2, deps);
    expect(lineNow(line.key)?.qty).toBe(1);
  });
});
