/*
 * Drives the bill review screen and its state together, from reading a bill to handing its lines
 * to the purchase. Bills are small grids of text turned into words, and a fake backend answers for
 * the catalogue, the supplier's remembered items and the product rows. The product picker and the
 * supplier form are replaced by mocks whose answers a test sets before it clicks. Tests of the
 * screen render first and load afterwards, while tests of re-reading work on the state alone.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, filterOf, networkFailure, signIn, type Answer, type BackendCall } from '../../customers/customers_test_kit';
import { billItemKey } from './bill_match';
import { catalogueAnswer, gridWords, gstin } from './bill_test_kit';
import { BillReviewScreen, chooseSupplier, lineStatus } from './bill_review_screen';
import { BillReviewScreenState, noLinesMessage } from './bill_review_state';
import { readSupplierBill } from './read_supplier_bill';

/**
 * Vitest moves vi.mock above the imports, so the values its factories use must be created with
 * vi.hoisted. The picker reads answer when it is called, so a test can set it at any time before
 * the click.
 */
const picker = vi.hoisted(() => ({ answer: null as unknown }));
vi.mock('../purchase_product_picker', () => ({ showPurchaseProductPicker: vi.fn(async () => picker.answer) }));
/**
 * Resolves to null, as if nothing was saved, unless a test queues a result with
 * mockResolvedValueOnce.
 */
const supplierForm = vi.hoisted(() => vi.fn(async (): Promise<Record<string, unknown> | null> => null));
vi.mock('../../suppliers/supplier_form', () => ({ showSupplierForm: supplierForm }));

type Row = Record<string, unknown>;
const header = ['Item', 'Code', 'Unit', 'Qty', 'Rate', 'Amount'];
/**
 * Whole units make a fractional quantity a problem, which the tests with 2.5 depend on.
 */
const whole = { short_name: 'pcs', allow_decimal: false };
const soap: Row = { id: 'p1', name: 'Lux soap', barcode: '8901030865278', gst_rate: 0, units: whole, product_variants: [] };
/**
 * The only product with a second unit: a Box holds 12 pcs, so a bill line in boxes gets the factor
 * 12.
 */
const tea: Row = { id: 'p2', name: 'Tea dust', gst_rate: 0, units: whole, secondary_unit_name: 'Box', conversion_factor: 12, product_variants: [] };
const comb: Row = { id: 'p3', name: 'Comb', gst_rate: 0, units: whole, product_variants: [] };
const products = [soap, tea, comb];

/**
 * memory is keyed by supplier id. full may answer a request that has no fixed reply in stateOf,
 * and null lets the default reply through.
 */
interface Shop {
  memory?: Record<string, { items: Row[]; columns?: Row }>;
  full?: (call: BackendCall) => Answer | null;
}

/**
 * Builds a state without loading it, so a test can look at it or render it first. Passing null
 * means no supplier, while leaving the argument out gives s1.
 */
function stateOf(rows: (readonly string[] | null)[], shop: Shop = {}, supplier: Row | null = { id: 's1', name: 'Sri Traders' }) {
  signIn();
  const showError = vi.fn();
  const { calls, client } = fakeBackend((call) => {
    if (call.target === 'bill_memory') {
      // A null supplier becomes the text 'null', finds no entry and gets an empty memory.
      const sid = String((call.values as Row).p_supplier);
      return { data: shop.memory?.[sid] ?? { items: [], columns: {} }, error: null };
    }
    if (call.target === 'remember_bill') return { data: null, error: null };
    if (call.target === 'bill_catalogue') return { data: catalogueAnswer(products), error: null };
    // Asked only after the three fixed targets, so a failure returned here strikes the loading of
    // product rows and not the memory or the catalogue.
    const own = shop.full?.(call);
    if (own) return own;
    // Product rows are chosen by the ids in the request's 'in' filter; a request without one gets
    // an empty list.
    const ids = (filterOf(call, 'in')?.[1] ?? []) as string[];
    return { data: products.filter((p) => ids.includes(String(p.id))), error: null };
  });
  // The single byte is only a filler, as the injected readPdf ignores the file and returns the
  // words of the grid.
  const state = new BillReviewScreenState(new Uint8Array([1]), 'ET-0042.pdf', supplier, { client, showError, readPdf: async () => gridWords(rows) });
  return { state, calls, showError };
}

async function shown(rows: (readonly string[] | null)[], shop: Shop = {}, supplier?: Row | null) {
  const made = stateOf(rows, shop, supplier);
  const done = vi.fn();
  render(<BillReviewScreen state={made.state} onBack={() => {}} onDone={done} />);
  // Loading runs inside act so that the state changes it causes are rendered before the test looks
  // at the screen.
  await act(() => made.state.load());
  return { ...made, done };
}

/**
 * The key comes from the same function as the matching uses, so the entry fits a bill line of that
 * name. The factor is 1 unless given.
 */
const remembered = (name: string, product_id: string, factor = 1): Row => ({ key: billItemKey(name), product_id, variant_id: null, factor });
/**
 * The label carries the number of lines, so the pattern accepts any count, singular or plural.
 */
const addButton = () => screen.getByRole('button', { name: /^Add \d+ lines? to the purchase$/ });
const sheet = (name: string) => screen.getByRole('dialog', { name });

// The picker's answer is shared by the whole file and would otherwise carry over into the next
// test.
beforeEach(() => {
  picker.answer = null;
});

describe('a line\'s status', () => {
  // Each step adds a condition without undoing the earlier ones, so each new text proves that it
  // outranks those before it. Left out comes first, then not matched, then the whole-unit check,
  // then how the product was found.
  it('takes the first that applies', async () => {
    const { state } = stateOf([header, ['Lux soap', '8901030865278', '', '2', '10.00', '20.00']]);
    await state.load();
    const l = state.lines[0];
    const status = () => lineStatus(l).text;
    expect(status()).toBe('Matched by barcode');
    l.found = 'suggested';
    expect(status()).toBe('Suggested — check it is the right product');
    l.found = 'remembered';
    expect(status()).toBe('Matched');
    l.qty = 2.5;
    expect(status()).toBe('pcs is counted in whole units — check the quantity');
    l.product = null;
    expect(status()).toBe('Not matched — tap to choose');
    l.leftOut = true;
    expect(status()).toBe('Left out');
  });
});

describe('the review screen', () => {
  it('shows the progress, then the header, chips and tiles', async () => {
    const { state } = stateOf([['Invoice No: ET-42'], header, ['Lux soap', '', '', '2', '10.00', '20.00'], ['Brush', '', '', '1', '15.00', '15.00']]);
    render(<BillReviewScreen state={state} onBack={() => {}} />);
    // load has not been called yet, so this is the screen before any result: progress shown and no
    // way to edit columns.
    expect(screen.getByText('Reading the bill…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Columns' })).toBeNull();
    await act(() => state.load());
    expect((screen.getByRole('textbox', { name: 'Supplier bill no.' }) as HTMLInputElement).value).toBe('ET-42');
    expect(screen.getByText('Sri Traders')).toBeTruthy();
    // The soap line has no barcode and is found by name alone, so it counts as to check, not
    // ready. The brush is not in the catalogue, and that one line is enough to disable Add.
    expect(screen.getByText('0 ready')).toBeTruthy();
    expect(screen.getByText('1 to check')).toBeTruthy();
    expect(screen.getByText('1 not matched')).toBeTruthy();
    expect(screen.getByText('Suggested — check it is the right product')).toBeTruthy();
    expect(screen.getByText('Not matched — tap to choose')).toBeTruthy();
    expect(screen.getByText('Choose the product for 1 more line, or leave it out')).toBeTruthy();
    expect(addButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Columns' })).toBeTruthy();
  });

  // A bill without items leaves nothing to add, so the button is absent and not merely disabled.
  it('shows only the message when the bill has no lines', async () => {
    await shown([['Hello']]);
    expect(screen.getByRole('alert').textContent).toContain(noLinesMessage());
    expect(screen.queryByRole('button', { name: /Add/ })).toBeNull();
  });

  // 2 × 10.00 is 20.00 but the bill says 25.00. The conflict outranks the barcode match, which
  // would otherwise make the line ready.
  it('counts a barcode match whose figures do not add up as to check', async () => {
    await shown([header, ['Lux soap', '8901030865278', '', '2', '10.00', '25.00']]);
    expect(screen.getByText("Numbers don't add up — check")).toBeTruthy();
    expect(screen.getByText('0 ready')).toBeTruthy();
    expect(screen.getByText('1 to check')).toBeTruthy();
  });

  // With the remembered factor of 1 the line means 2.5 pcs, which can't be counted whole. A factor
  // of 2 makes it 5 pcs and clears the warning.
  it('warns about 2.5 boxes of a whole-unit product until the factor is 2', async () => {
    await shown([header, ['Tea box', '', 'box', '2.5', '100.00', '250.00']], { memory: { s1: { items: [remembered('Tea box', 'p2')] } } });
    expect(screen.getByText('pcs is counted in whole units — check the quantity')).toBeTruthy();
    fireEvent.click(screen.getByText('Tea dust'));
    const edit = sheet('Tea box');
    fireEvent.change(within(edit).getByRole('textbox', { name: 'Pack factor' }), { target: { value: '2' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.getByText('1 ready')).toBeTruthy());
    expect(screen.getByText('Matched')).toBeTruthy();
  });

  // A line left out no longer needs a product and isn't counted, so the label says 1 line although
  // the bill has two.
  it('enables Add once the only unmatched line is left out', async () => {
    await shown([header, ['Lux soap', '8901030865278', '', '2', '10.00', '20.00'], ['Gift bag', '', '', '1', '50.00', '50.00']]);
    expect(addButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByText('Gift bag'));
    fireEvent.click(within(sheet('Gift bag')).getByRole('switch', { name: /Leave this line out/ }));
    fireEvent.click(within(sheet('Gift bag')).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByText(/Choose the product for/)).toBeNull());
    expect(screen.getByText('Left out')).toBeTruthy();
    expect(addButton().textContent).toBe('Add 1 line to the purchase');
    expect(addButton()).toHaveProperty('disabled', false);
  });

  // Closing with Escape applies the edits just as Done does. A quantity of 0 is refused while the
  // valid price typed beside it is kept, so each field is judged on its own. A negative price
  // leaves the previous one.
  it('applies the typed numbers when the sheet is swiped away, and keeps the old quantity for 0', async () => {
    const { state } = await shown([header, ['Lux soap', '8901030865278', '', '2', '10.00', '20.00']]);
    fireEvent.click(screen.getByText('Lux soap'));
    const edit = sheet('Lux soap');
    fireEvent.change(within(edit).getByRole('textbox', { name: 'Price ₹ (excl. GST)' }), { target: { value: '12.5' } });
    fireEvent.change(within(edit).getByRole('textbox', { name: 'Qty' }), { target: { value: '0' } });
    fireEvent.keyDown(edit, { key: 'Escape' });
    await waitFor(() => expect(screen.getByText('2 × ₹12.50')).toBeTruthy());
    expect([state.lines[0].qty, state.lines[0].price]).toEqual([2, 12.5]);
    fireEvent.click(screen.getByText('Lux soap'));
    fireEvent.change(within(sheet('Lux soap')).getByRole('textbox', { name: 'Price ₹ (excl. GST)' }), { target: { value: '-3' } });
    fireEvent.click(within(sheet('Lux soap')).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(state.lines[0].price).toBe(12.5));
  });

  // The bill's unit 'Box' matches the second unit of the picked product, which gives 12. Picking
  // again replaces the typed 6 with 12, because a factor belongs to the product it was typed for.
  it('resets a typed factor when a product is picked', async () => {
    const { state } = await shown([header, ['Chai box', '', 'Box', '2', '1200.00', '2400.00']]);
    picker.answer = { kind: 'product', product: tea, variant: null };
    fireEvent.click(screen.getByText('Chai box'));
    fireEvent.click(within(sheet('Chai box')).getByText('Choose the product'));
    await waitFor(() => expect((within(sheet('Chai box')).getByRole('textbox', { name: 'Pack factor' }) as HTMLInputElement).value).toBe('12'));
    fireEvent.change(within(sheet('Chai box')).getByRole('textbox', { name: 'Pack factor' }), { target: { value: '6' } });
    fireEvent.click(within(sheet('Chai box')).getByText('Tea dust'));
    await waitFor(() => expect((within(sheet('Chai box')).getByRole('textbox', { name: 'Pack factor' }) as HTMLInputElement).value).toBe('12'));
    fireEvent.click(within(sheet('Chai box')).getByRole('button', { name: 'Done' }));
    // A product picked by hand is marked 'remembered', the same as one from the supplier's memory,
    // so it needs no further check.
    await waitFor(() => expect(state.lines[0]).toMatchObject({ factor: 12, found: 'remembered' }));
  });

  it.each([
    [999.2, 'Bill total ₹1,000.00 — the lines add up to it', null],
    [960, 'Add ₹40.00 to the purchase as extra charges', true],
    [1060, 'Add ₹60.00 to the purchase as a discount', false],
  ])('lines of %s on a bill total of 1000', async (amount, text, on) => {
    await shown([header, ['Lux soap', '8901030865278', '', '1', amount.toFixed(2), amount.toFixed(2)], ['Total', '', '', '', '', '1000.00']]);
    expect(screen.getByText(text)).toBeTruthy();
    const toggle = screen.queryByRole('switch', { name: text });
    expect(toggle === null ? null : (toggle as HTMLInputElement).checked).toBe(on);
  });

  // Add both hands the lines to onDone and sends what was matched to the backend, so the next bill
  // can use it.
  it('closes with the result of Add', async () => {
    const { done, calls } = await shown([header, ['Lux soap', '8901030865278', '', '2', '10.00', '20.00']]);
    fireEvent.click(addButton());
    await waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(done.mock.calls[0][0]).toMatchObject({ lines: [{ qty: 2, unitPrice: 10, product: { id: 'p1' } }] });
    expect(calls.some((c) => c.target === 'remember_bill')).toBe(true);
  });

  it('changes nothing when the column editor is cancelled', async () => {
    const { state } = await shown([header, ['Lux soap', '8901030865278', '', '2', '10.00', '20.00']]);
    const before = state.lines;
    fireEvent.click(screen.getByRole('button', { name: 'Columns' }));
    const editor = await screen.findByRole('dialog', { name: 'Columns on this bill' });
    fireEvent.mouseDown(within(editor).getByRole('combobox', { name: 'Amount' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Not needed' }));
    fireEvent.click(within(editor).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Columns on this bill' })).toBeNull());
    // toBe compares the array itself: a re-read would have put a new one in its place, even with
    // equal lines.
    expect(state.lines).toBe(before);
    expect([state.columnsEdited, state.overrides.size]).toEqual([false, 0]);
  });

  it('ends with nothing when no file is picked', async () => {
    // The promise isn't awaited yet, because it settles only when the file input reports a choice
    // or a cancel, and the test sends that event itself.
    const picked = readSupplierBill(null);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toContain('.pdf');
    input?.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});

describe('the supplier sheet', () => {
  const g = gstin('27AAPFU0939F1Z');
  const bill = [['Sri Ganesh Traders'], [`GSTIN: ${g}`], header, ['Lux soap', '', '', '2', '10.00', '20.00']];

  // The form's answer is queued before the sheet opens, and done is awaited only after the click,
  // since chooseSupplier waits for the user.
  it('offers the bill\'s supplier as new, with its name and first GSTIN, and reads the bill for the saved one', async () => {
    const { state, calls } = stateOf(bill, {}, null);
    await state.load();
    const onBill = state.bill?.supplierName ?? '';
    expect(onBill).not.toBe('');
    supplierForm.mockResolvedValueOnce({ id: 's7', name: onBill, gst_number: g });
    const done = chooseSupplier(state, async () => [{ id: 's1', name: 'Sri Traders', phone: '98400 11111', gst_number: '' }]);
    const sheet = await screen.findByRole('dialog', { name: 'Select supplier' });
    expect(within(sheet).getByText('98400 11111')).toBeTruthy();
    fireEvent.click(within(sheet).getByText(`Add "${onBill}" as a new supplier`));
    await done;
    expect(supplierForm).toHaveBeenCalledWith({ initial: { name: onBill, gst_number: g } });
    expect(state.supplier?.id).toBe('s7');
    // The memory is asked twice: without a supplier at the first load, then for s7. Saving the new
    // supplier thus also reads the bill again with its memory.
    expect(calls.filter((c) => c.target === 'bill_memory').map((c) => (c.values as Row).p_supplier)).toEqual([null, 's7']);
  });

  it('changes nothing when closed without a choice', async () => {
    const { state } = stateOf([header, ['Lux soap', '', '', '2', '10.00', '20.00']]);
    await state.load();
    // With no supplier name on the bill, the entry for a new supplier falls back to its plain
    // wording.
    if (state.bill) state.bill = { ...state.bill, supplierName: '' };
    const before = state.lines;
    const done = chooseSupplier(state, async () => []);
    const sheet = await screen.findByRole('dialog', { name: 'Select supplier' });
    expect(within(sheet).getByText('Add new supplier')).toBeTruthy();
    expect(within(sheet).getByText('No suppliers yet')).toBeTruthy();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await done;
    // The supplier and the lines must be as they were, so closing the sheet is no choice at all.
    expect([state.supplier?.id, state.lines]).toEqual(['s1', before]);
  });
});

describe('reading the bill again', () => {
  // One line for each case a re-read must handle: the soap is suggested by name, while the other
  // two match nothing and are picked or left out by the tests.
  const bill = [header, ['Lux soap', '', '', '2', '10.00', '20.00'], ['Chai box', '', '', '1', '100.00', '100.00'], ['Gift bag', '', '', '1', '50.00', '50.00']];

  // What the user decided outlives the new supplier, but a mere suggestion does not: p1 gives way
  // to p3 with the factor 2 from the memory of s2.
  it('a supplier change keeps a picked product and a left-out line, and lets the memory replace a suggestion', async () => {
    const { state } = stateOf(bill, { memory: { s2: { items: [remembered('Lux soap', 'p3', 2)] } } });
    await state.load();
    expect(state.lines[0]).toMatchObject({ found: 'suggested', product: { id: 'p1' } });
    state.placeProduct(state.lines[1], tea, null);
    state.setLeftOut(state.lines[2], true);
    await state.changeSupplier({ id: 's2', name: 'Other' });
    expect(state.lines.map((l) => [l.product?.id ?? null, l.found, l.leftOut])).toEqual([
      ['p3', 'remembered', false],
      ['p2', 'remembered', false],
      [null, 'none', true],
    ]);
    expect(state.lines[0].factor).toBe(2);
    expect([state.supplier?.id, state.loading]).toEqual(['s2', false]);
  });

  // Here the supplier and so the memory stay the same, and the suggestion for the soap comes out
  // as before. The typed bill number must survive too, although the bill is read again.
  it('a column edit keeps a picked product, a suggestion and a left-out line, and reads with the new roles', async () => {
    const { state } = stateOf(bill);
    await state.load();
    state.placeProduct(state.lines[1], tea, null);
    state.setLeftOut(state.lines[2], true);
    state.setBillNo('MY-1');
    const columns = state.bill?.columns ?? [];
    // Copies the column with its prototype, so it stays a BillColumn with its methods, and changes
    // the role on the copy only. The state's own columns remain untouched until rereadColumns gets
    // the new list.
    await state.rereadColumns(columns.map((c) => (c.role === 'amount' ? Object.assign(Object.create(Object.getPrototypeOf(c)), c, { role: 'ignore' }) : c)));
    expect(state.columnsEdited).toBe(true);
    // The override is stored under the normalised heading, the form in which columnsOf looks it
    // up.
    expect(state.overrides.get('amount')).toBe('ignore');
    expect(state.lines.map((l) => [l.product?.id ?? null, l.leftOut])).toEqual([['p1', false], ['p2', false], [null, true]]);
    expect(state.lines[0].billLine.amount).toBeNull();
    expect(state.billNo).toBe('MY-1');
  });

  // The first load must succeed, so the failure is switched on only afterwards, through a flag the
  // backend reads at each request.
  it('a failed re-read says why, ends the progress and keeps the lines', async () => {
    let failing = false;
    const { state, showError } = stateOf(bill, { full: () => (failing ? networkFailure : null) });
    await state.load();
    const before = state.lines;
    failing = true;
    // Emptying the held product rows makes the re-read ask the backend for them again, which is
    // where the failure waits.
    state.fullRows.clear();
    await state.changeSupplier({ id: 's9', name: 'Gone' });
    expect(showError).toHaveBeenCalledOnce();
    expect(state.loading).toBe(false);
    // The old lines and supplier s1 stay together. Changing either one alone would show lines
    // matched for a different supplier than the one named.
    expect(state.lines).toBe(before);
    expect(state.supplier?.id).toBe('s1');
  });
});
