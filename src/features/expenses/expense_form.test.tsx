/*
 * Drives the expense form through its rendered dialog, against a fake backend that answers calls
 * and records the writes. Each test signs in a shop with a tax preference, installs the answers,
 * opens the form, and then checks the screen, the messages and the recorded writes. The query
 * cache and the message store are shared between tests, so they are cleared around each one, and a
 * dialog must be gone before the next test begins. Sign-in and answers have to come before the
 * form is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { showExpenseForm } from './expense_form';
import { fakeBackend, refused, signIn, type Answer, type BackendCall } from './expenses_test_kit';

const rent = { id: 'cat-rent', name: 'Rent', is_active: true };
const transport = { id: 'cat-transport', name: 'Transport', is_active: true };

/**
 * Installs the fake backend. `over` sees each call first, and returning undefined from it falls
 * through to the defaults: two categories for a select, the id "cat-new" for a category insert,
 * and an empty success for anything else, expense writes included.
 */
function answers(over: (call: BackendCall) => Answer | Promise<Answer> | undefined = () => undefined) {
  return fakeBackend((call) => {
    const own = over(call);
    if (own) return own;
    if (call.target === 'expense_categories' && call.op === 'select') return { data: [rent, transport], error: null };
    if (call.target === 'expense_categories' && call.op === 'insert') return { data: { id: 'cat-new' }, error: null };
    return { data: null, error: null };
  });
}

beforeEach(() => {
  // Without this, categories cached by an earlier test could be shown in place of the ones this
  // test's backend returns.
  queryClient().clear();
  clearMessages();
});
afterEach(async () => {
  clearMessages();
  // Several tests end on a click on Cancel without waiting for the form to go. Waiting here keeps
  // a closing dialog out of the next test, where `getByRole` would fail on finding two. A test
  // that leaves its form open fails at this point.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

/**
 * Throws unless exactly one dialog is accessible, so the helpers built on it suit moments when no
 * second dialog is open. It looks the dialog up anew on each call.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, so nothing already in the field remains.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const saveButton = () => within(dialog()).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * Gives null when the switch isn't rendered, which lets tests assert its absence. Tests that
 * expect it add `!`.
 */
const rcmSwitch = () => screen.queryByLabelText('Reverse charge — I pay the GST') as HTMLInputElement | null;
/**
 * Joins both kinds of message, so a test checks the wording without depending on which way it was
 * displayed.
 */
const messages = () => messageStore.getState().floating.map((m) => m.text).concat(messageStore.getState().snacks.map((m) => m.text));
const comboboxText = (label: string) => within(dialog()).getByRole('combobox', { name: label }).textContent;

/** Opens the form and waits for it; `done` settles when it closes. */
async function open(existing?: Record<string, unknown>) {
  // The promise is handed back inside an object on purpose. Returned bare from an async function
  // it would be awaited along with `open`, and the test would hang waiting for a form that it has
  // yet to close.
  const done = showExpenseForm({ existing });
  await screen.findByRole('dialog');
  return { done };
}

describe('expense form: reverse charge', () => {
  // The tax preference decides the starting rate: composition gives 5 % and gst gives 18 %. The
  // subtitle pattern checks that the explanation under the switch differs as well.
  it.each([
    ['a composition shop turns it on at 5 %', 'composition', '5% — goods transport (GTA)', /Composition shops don't pay it on rent/],
    ['a GST shop turns it on at 18 %', 'gst', '18% — rent, legal, security', /Rent to an unregistered landlord/],
  ])('%s', async (_why, pref, rateLabel, subtitle) => {
    signIn(pref);
    answers();
    await open();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(rcmSwitch()!.checked).toBe(false);
    expect(screen.queryByText(/GST you pay/)).toBeNull();
    fireEvent.click(rcmSwitch()!);
    expect(comboboxText('GST rate')).toBe(rateLabel);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
  });

  it.each([
    ['no tax preference', undefined],
    ['an unknown one', 'non_gst'],
  ])('is hidden for a new expense of a shop with %s, shown when editing one that has a rate', async (_why, pref) => {
    signIn(pref);
    answers();
    await open();
    expect(rcmSwitch()).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    // The form is opened a second time in this test, so the first dialog has to leave the document
    // before `dialog()` can find a single one.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

    await open({ id: 'e-1', amount: 2000, rcm_rate: 5, rcm_inter: false, expense_date: '2026-03-05', payment_mode: 'cash', note: '' });
    expect(rcmSwitch()!.checked).toBe(true);
    // 5 % of 2000 is 100. With `rcm_inter` false the tax is labelled as CGST and SGST.
    expect(screen.getByTestId('rcm-line').textContent).toBe('GST you pay: ₹100.00 (CGST + SGST)');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
  });

  it('shows the GST you pay for 1000 at 18 %, within the state and from another state, and saves it', async () => {
    signIn('gst');
    const backend = answers();
    const { done } = await open();
    fireEvent.click(rcmSwitch()!);
    const line = () => screen.getByTestId('rcm-line').textContent;
    expect(line()).toBe('GST you pay: ₹0.00 (CGST + SGST)');
    type('Amount ₹ *', '1000');
    // 1000 × 18 / 100 = 180. Moving the supplier to another state keeps that amount and changes
    // only the label to IGST.
    expect(line()).toBe('GST you pay: ₹180.00 (CGST + SGST)');
    fireEvent.click(screen.getByLabelText('Supplier is in another state'));
    expect(line()).toBe('GST you pay: ₹180.00 (IGST)');
    fireEvent.click(saveButton());
    await done;
    expect(backend.writes()).toHaveLength(1);
    expect(backend.writes()[0]).toMatchObject({
      target: 'expenses',
      op: 'insert',
      values: { amount: 1000, category_id: null, payment_mode: 'cash', note: '', rcm_rate: 18, rcm_inter: true, business_id: 'shop-1' },
    });
  });

  it('turned off on an expense that had it, sends 0 and false', async () => {
    signIn('gst');
    const backend = answers();
    // "cat-gone" isn't among the categories the backend returns, so the form has an id it can't
    // show a name for. The saved values further down prove that the id is still sent.
    const { done } = await open({ id: 'e-9', amount: 1250, category_id: 'cat-gone', rcm_rate: 18, rcm_inter: true, expense_date: '2026-02-10', payment_mode: 'upi', note: 'Shop rent' });
    expect(field('Amount ₹ *').value).toBe('1250.00');
    // A category no longer active shows as none but stays on the expense.
    expect(comboboxText('Category')).toBe('—');
    fireEvent.click(rcmSwitch()!);
    fireEvent.click(saveButton());
    await done;
    expect(backend.writes()[0]).toMatchObject({
      target: 'expenses',
      op: 'update',
      values: { amount: 1250, category_id: 'cat-gone', payment_mode: 'upi', expense_date: '2026-02-10', note: 'Shop rent', rcm_rate: 0, rcm_inter: false },
    });
    // The update must be narrowed to the row being edited.
    expect(backend.writes()[0].filters).toContainEqual(['eq', 'id', 'e-9']);
  });
});

describe('expense form: saving', () => {
  beforeEach(() => signIn('gst'));

  // Zero, a negative number and text that is no number are all refused in the same way, before any
  // write.
  it.each([['0'], ['-5'], ['abc']])('keeps the form open with everything typed on an amount of %j', async (amount) => {
    const backend = answers();
    await open();
    type('Amount ₹ *', amount);
    type('Note (optional)', 'Diesel');
    fireEvent.click(saveButton());
    await waitFor(() => expect(messages()).toContain('Enter a valid amount'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(field('Amount ₹ *').value).toBe(amount);
    expect(field('Note (optional)').value).toBe('Diesel');
    expect(backend.writes()).toEqual([]);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
  });

  it('stays open on a refusal, makes one expense for many taps, and closes once saved', async () => {
    // Stands in until the second insert replaces it with that promise's resolver, which lets the
    // test hold the save open and decide when it finishes.
    let release: (a: Answer) => void = () => undefined;
    let refuse = true;
    const backend = answers((call) => {
      if (call.op !== 'insert') return undefined;
      if (refuse) return refused('You do not have the right to manage expenses');
      return new Promise<Answer>((r) => (release = r));
    });
    const { done } = await open();
    type('Amount ₹ *', ' 12.5 ');
    fireEvent.click(saveButton());
    await waitFor(() => expect(messages()).toContain('You do not have the right to manage expenses'));
    expect(field('Amount ₹ *').value).toBe(' 12.5 ');
    expect(saveButton().disabled).toBe(false);

    refuse = false;
    fireEvent.click(saveButton());
    // The button is disabled while a save is pending, so this wait shows that the save is under
    // way before the extra tap.
    await waitFor(() => expect(saveButton().disabled).toBe(true));
    fireEvent.click(saveButton());
    release({ data: null, error: null });
    await done;
    // One write is the refused attempt and the other the successful one; the extra tap added none.
    // The second carries 12.5, read from the text " 12.5 ".
    expect(backend.writes()).toHaveLength(2);
    expect(backend.writes()[1].values).toMatchObject({ amount: 12.5 });
  });
});

describe('expense form: categories', () => {
  beforeEach(() => signIn('gst'));

  // Both dialogs have a Save button, so the fields are looked up inside the dialog with the
  // category title. It returns once that dialog has closed, and the caller still has to wait for
  // the selection to appear.
  async function addCategory(name: string) {
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add category' }));
    const named = await screen.findByRole('dialog', { name: 'Add expense category' });
    fireEvent.change(within(named).getByLabelText('Name'), { target: { value: name } });
    fireEvent.click(within(named).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add expense category' })).toBeNull());
  }

  it('selects the existing "Rent" for " rent " and adds nothing', async () => {
    const backend = answers();
    const { done } = await open();
    await addCategory(' rent ');
    await waitFor(() => expect(comboboxText('Category')).toBe('Rent'));
    expect(messages()).toContain('Expense category "rent" already exists');
    // Matching ignores case and outer spaces, so no category is inserted. The first write recorded
    // later is therefore the expense itself.
    expect(backend.writes()).toEqual([]);
    type('Amount ₹ *', '500');
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' }).at(-1)!);
    await done;
    expect(backend.writes()[0].values).toMatchObject({ category_id: 'cat-rent', amount: 500 });
  });

  it('adds a new category and selects it', async () => {
    // Once the insert has been made, the category list includes the new entry, as a real table
    // would. Before that, selects fall through to the two default categories.
    let added = false;
    const backend = answers((call) => {
      if (call.target === 'expense_categories' && call.op === 'insert') {
        added = true;
        return { data: { id: 'cat-new' }, error: null };
      }
      if (call.target === 'expense_categories' && added) return { data: [{ id: 'cat-new', name: 'Electricity' }, rent, transport], error: null };
      return undefined;
    });
    await open();
    await addCategory('Electricity');
    await waitFor(() => expect(comboboxText('Category')).toBe('Electricity'));
    // Matching against an array also checks its length, so this proves that the category was the
    // only thing written.
    expect(backend.writes()).toMatchObject([{ target: 'expense_categories', op: 'insert', values: { business_id: 'shop-1', name: 'Electricity' } }]);
    expect(messages()).toContain('Expense category "Electricity" added');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Add expense' })).getByRole('button', { name: 'Cancel' }));
  });
});
