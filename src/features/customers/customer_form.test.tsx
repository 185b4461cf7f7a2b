/*
 * Drives the customer form through its dialog against a fake backend, and checks both what the
 * form resolves with and which calls the backend recorded. A test signs in before it opens the
 * form, because the rights are read once at opening. It then types into the labelled fields,
 * presses Save or Cancel, and awaits the result before it looks at the calls. A few tests skip the
 * dialog and call the form's value functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clearMessages, messageStore } from '../../core/messages';
import { creditLimitText, customerRecord, initialFormValues, showCustomerForm } from './customer_form';
import { fakeBackend, serverFailure, signIn, type Answer, type BackendCall } from './customers_test_kit';

/**
 * Echoes the written values back as the saved row under the id "c-1". A result with that id, even
 * after editing "c-9", shows that the form returns the server's row and not the one it was given.
 */
const saved = (call: BackendCall): Answer => ({ data: { id: 'c-1', ...(call.values as object) }, error: null });

/**
 * Replaced before each test, so recorded calls never carry over; a test may install another one
 * before it saves.
 */
let backend: ReturnType<typeof fakeBackend>;
beforeEach(() => {
  backend = fakeBackend(saved);
  clearMessages();
});
// Without this wait, a dialog still fading out would be found by the next test, and its label
// lookups would match twice.
afterEach(async () => {
  clearMessages();
  // Closed dialogs leave the page after their closing transition.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole text in one change event, so the form never sees the half-typed values in
 * between.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * The state field is the one combobox in the dialog; its text is the code with the name, such as
 * "27 - Maharashtra".
 */
const stateShown = () => screen.getByRole('combobox').textContent;

/** Opens the form and waits for it; `result` is what the form resolves with. */
async function open(existing?: Record<string, unknown>) {
  // Not awaited here: the promise settles only once the dialog closes, which the test has yet to
  // do.
  const result = showCustomerForm({ existing });
  await screen.findByRole('dialog');
  // Wrapped in an object because an async function unwraps a returned promise; returned bare,
  // `await open()` would hang until the dialog closed.
  return { result };
}

describe('customer form: GSTIN', () => {
  beforeEach(() => signIn());

  // The second row is 18 characters as typed and 16 once trimmed, so the count in its message
  // proves that spaces are removed before counting. The last two rows have the right length and
  // fail on content.
  it.each([
    ['14 characters', '27AAPFU0939F1Z', 'A GSTIN has 15 characters (14 entered)'],
    ['16 characters after trimming', ' 27AAPFU0939F1ZVX ', 'A GSTIN has 15 characters (16 entered)'],
    ['a wrong check character', '27AAPFU0939F1ZA', 'This GSTIN is not valid — check for a typo'],
    ['an unknown state code', '99AAPFU0939F1ZV', 'This GSTIN is not valid — check for a typo'],
  ])('shows why %s cannot be saved and keeps Save off', async (_why, gstin, message) => {
    const { result } = await open();
    type('Name *', 'Asha');
    type('GSTIN (optional)', gstin);
    expect(screen.getByText(message)).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  // The state is checked before saving, as it follows the text while typing; trimming and
  // upper-casing happen only when the record is built.
  it('stores a GSTIN typed in lower case upper-cased, with its state taken from it', async () => {
    const { result } = await open();
    type('Name *', 'Asha');
    type('GSTIN (optional)', ' 27aapfu0939f1zv ');
    expect(stateShown()).toBe('27 - Maharashtra');
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(await result).toMatchObject({ id: 'c-1', gst_number: '27AAPFU0939F1ZV', state_code: '27' });
  });

  // "99" yields no state, so the form keeps 29; "27" then replaces it, although two characters are
  // far from a complete GSTIN.
  it('leaves the chosen state alone when the GSTIN starts with an unknown code', async () => {
    const { result } = await open({ id: 'c-9', name: 'Asha', state_code: '29' });
    expect(stateShown()).toBe('29 - Karnataka');
    type('GSTIN (optional)', '99');
    expect(stateShown()).toBe('29 - Karnataka');
    type('GSTIN (optional)', '27');
    expect(stateShown()).toBe('27 - Maharashtra');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeNull();
  });
});

describe('customer form: saving', () => {
  it('trims the phone, name and address and sends empty texts as empty texts', async () => {
    signIn();
    const { result } = await open();
    type('Name *', '  Ravi Kumar ');
    type('Phone', ' 98450 00001  ');
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls).toHaveLength(1);
    expect(backend.calls[0]).toMatchObject({ target: 'customers', op: 'insert' });
    // Compares the whole record, so an extra key would fail too. The untouched GSTIN and state go
    // out as "", whereas the blank limit goes out as null.
    expect(backend.calls[0].values).toEqual({
      business_id: 'shop-1', name: 'Ravi Kumar', phone: '98450 00001', address: '', gst_number: '', state_code: '',
      is_wholesale: false, credit_unlimited: false, credit_limit: null,
    });
  });

  // Save stays enabled for a blank name; `showCustomerForm` itself returns null before it reaches
  // the backend.
  it('ends silently with a blank name', async () => {
    signIn();
    const { result } = await open();
    type('Name *', '   ');
    fireEvent.click(saveButton());
    expect(await result).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('shows the server\'s refusal and gives null', async () => {
    signIn();
    // Set before the form opens, so the save meets the refusal.
    backend = fakeBackend(() => serverFailure('Only the owner sets credit terms'));
    const { result } = await open({ id: 'c-9', name: 'Asha' });
    fireEvent.click(saveButton());
    expect(await result).toBeNull();
    const { snacks, floating } = messageStore.getState();
    // Both message lists are joined, so the test does not depend on where the error appears, and
    // the exact array proves it is shown once.
    expect([...snacks, ...floating].map((m) => m.text)).toEqual(['Only the owner sets credit terms']);
  });

  it('edits by id and returns the updated row', async () => {
    signIn();
    const { result } = await open({ id: 'c-9', name: 'Asha', phone: '1' });
    type('Address', ' MG Road ');
    fireEvent.click(saveButton());
    expect(await result).toMatchObject({ id: 'c-1', address: 'MG Road' });
    // Accepts further filters beside the id, so it fixes which row is updated and not the full
    // query.
    expect(backend.calls[0]).toMatchObject({ op: 'update', filters: expect.arrayContaining([['eq', 'id', 'c-9']]) });
  });
});

describe('customer form: who changes what', () => {
  // Starts with the wholesale flag on and a limit set, so a key sent by mistake would put real
  // terms at risk.
  const wholesaleCustomer = { id: 'c-9', name: 'Mohan Traders', is_wholesale: true, credit_limit: 5000, credit_unlimited: false };

  it('never lets staff without the right to change prices touch the wholesale flag or the credit terms', async () => {
    signIn({ role: 'staff', permissions: { can_edit_prices: false } });
    const { result } = await open(wholesaleCustomer);
    expect(screen.queryByText('Wholesale customer')).toBeNull();
    expect(screen.queryByText('Unlimited credit')).toBeNull();
    expect(screen.queryByLabelText('Credit limit ₹')).toBeNull();
    fireEvent.click(saveButton());
    await result;
    // The full key list proves absence: an omitted key leaves the stored value alone, whereas a
    // null would overwrite it.
    expect(Object.keys(backend.calls[0].values as object).sort()).toEqual(['address', 'gst_number', 'name', 'phone', 'state_code']);
  });

  it('lets staff with the right set wholesale, still without the credit terms', async () => {
    signIn({ role: 'staff', permissions: { can_edit_prices: true } });
    const { result } = await open(wholesaleCustomer);
    // Staff see a single switch, so the role alone finds it; an owner's form has two. The flag
    // starts on, hence the false expected below.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('switch'));
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls[0].values).toMatchObject({ is_wholesale: false });
    expect(backend.calls[0].values).not.toHaveProperty('credit_limit');
  });

  // The field still held 5000 when it was hidden, yet null is written: the unlimited switch
  // overrides the typed limit.
  it('writes unlimited credit as no limit for the owner', async () => {
    signIn();
    const { result } = await open(wholesaleCustomer);
    fireEvent.click(screen.getByLabelText('Unlimited credit'));
    expect(screen.queryByLabelText('Credit limit ₹')).toBeNull();
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls[0].values).toMatchObject({ is_wholesale: true, credit_unlimited: true, credit_limit: null });
  });
});

describe('customer form: credit limit keeps its paise', () => {
  beforeEach(() => signIn());

  it('shows 2500.6 as it is and saves it unchanged', async () => {
    const { result } = await open({ id: 'c-9', name: 'Asha', credit_limit: 2500.6 });
    expect(field('Credit limit ₹').value).toBe('2500.6');
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls[0].values).toMatchObject({ credit_limit: 2500.6 });
  });

  // "10.555" is a number, but rounding it to two decimals changes it, so it is refused rather than
  // silently altered.
  it.each([
    ['text that is not a number', 'abc'],
    ['digits grouped wrongly', '12,50'],
    ['a negative amount', '-100'],
    ['more than paise', '10.555'],
  ])('refuses %s with a message instead of erasing the limit', async (_why, text) => {
    const { result } = await open({ id: 'c-9', name: 'Asha', credit_limit: 2500.6 });
    type('Credit limit ₹', text);
    expect(screen.getByText('Enter the limit in rupees, like 5000 or 2500.50')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await result;
    expect(backend.calls).toEqual([]);
  });

  // Covers both groupings, by thousands and by lakhs: "1,25,000" and "125,000" mean the same
  // amount.
  it.each([
    ['12,500', 12500],
    ['1,25,000', 125000],
    ['125,000.50', 125000.5],
  ])('reads the grouped limit "%s" as %s', async (text, limit) => {
    const { result } = await open({ id: 'c-9', name: 'Asha', credit_limit: 2500.6 });
    type('Credit limit ₹', text);
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls[0].values).toMatchObject({ credit_limit: limit });
  });

  it('writes a cleared limit as the shop default', async () => {
    const { result } = await open({ id: 'c-9', name: 'Asha', credit_limit: 2500.6 });
    type('Credit limit ₹', '  ');
    fireEvent.click(saveButton());
    await result;
    expect(backend.calls[0].values).toMatchObject({ credit_limit: null });
  });

  // A limit of 0 must show as "0", since an empty field would save as the shop default. 1999.999
  // rounds up to 2000 at two decimals.
  it.each([
    [2500.6, '2500.6'],
    [2500, '2500'],
    [0, '0'],
    [null, ''],
    [1999.999, '2000'],
  ])('writes the stored limit %s as "%s"', (limit, text) => {
    expect(creditLimitText(limit)).toBe(text);
  });

  // Calls `customerRecord` directly with owner rights, without which the record would have no
  // `credit_limit` key.
  it('reads "1200.50" as 1200.5', () => {
    const values = { ...initialFormValues({ name: 'A' }), creditLimit: ' 1200.50 ' };
    expect(customerRecord(values, { maySetWholesale: true, isOwner: true }).credit_limit).toBe(1200.5);
  });
});

describe('customer form: opening', () => {
  it('focuses the name only when adding', async () => {
    signIn();
    const { result } = await open();
    expect(screen.getByText('Add customer')).toBeTruthy();
    // Polled, because focus may arrive only after the dialog is already found on the page.
    await waitFor(() => expect(document.activeElement).toBe(field('Name *')));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await result;
  });
});
