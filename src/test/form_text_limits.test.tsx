/*
 * Opens real dialogs one at a time and checks that a named text field carries the expected maximum
 * length and shows its character counter at the right moment. Each row of the table supplies an
 * opener, a field label, a limit and a kind, which one parameterised test passes to a helper that
 * returns the field and a counter reader. Short fields show the counter only near the limit, while
 * long ones show it at half length too.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { unmountDetachedDialogs } from '../core/detached_dialog';
import { askReason } from '../core/reason_dialog';
import { showBuyerDetails } from '../features/pos/buyer_details_dialog';
import { quickAddMaster } from '../features/products/master_quick_add';
import { CartNotifier } from '../features/sale/cart';
import { showServiceForm } from '../features/services/service_form';

afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  // The lookup by role expects exactly one dialog, so nothing may remain in the body for the next
  // row.
  document.body.innerHTML = '';
});

// Each form opened as the app opens it, and the label of one field it writes.
const forms: [string, () => unknown, string, number, string][] = [
  ['an undo reason, held to the 500 the undo takes', () => askReason('Undo?', '', '', 'Undo', 'sale_return_undos.reason'), 'Reason *', 500, 'short'],
  ['a reopened day, held to the 500 the reopening takes', () => askReason('Reopen?', '', '', 'Reopen', 'cash_closings.reopen_reason'), 'Reason *', 500, 'short'],
  ['a service name', () => showServiceForm(), 'Service name *', 200, 'short'],
  ['a service description, always counted', () => showServiceForm(), 'Description (optional)', 5000, 'long'],
  ['a new brand', () => quickAddMaster('brands', () => undefined), 'Name', 200, 'short'],
  ['a new unit’s short name', () => quickAddMaster('units', () => undefined), 'Short name (pcs, kg…)', 60, 'short'],
  ['a walk-in buyer, held to the 300 the sale keeps', () => showBuyerDetails(false, new CartNotifier()), 'Buyer name', 300, 'short'],
  ['a buyer address, the bill’s 1000, always counted', () => showBuyerDetails(false, new CartNotifier()), 'Buyer address', 1000, 'long'],
];

async function fieldOf(open: () => unknown, label: string) {
  // The braces keep the opener's return value from act, which would otherwise treat a returned
  // promise as asynchronous work to await.
  act(() => {
    void open();
  });
  const dialog = await screen.findByRole('dialog');
  const field = within(dialog).getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
  // The counter under this field: other long fields of the form count too.
  const box = field.closest('.MuiFormControl-root') as HTMLElement;
  // A function, so each call reads the counter as currently rendered; null means none is shown.
  const counter = () => within(box).queryByTestId('text-counter')?.textContent ?? null;
  return { field, counter };
}

describe('forms hold each text to its column’s limit', () => {
  it.each(forms)('%s', async (_what, open, label, limit, kind) => {
    const { field, counter } = await fieldOf(open, label);
    // Checked on its own because the change events below set the value directly, which maxLength
    // does not restrict.
    expect(field.maxLength).toBe(limit);

    fireEvent.change(field, { target: { value: 'a'.repeat(Math.floor(limit / 2)) } });
    expect(counter()).toBe(kind === 'long' ? `${Math.floor(limit / 2)} / ${limit}` : null);

    // For a limit of 60, the half step writes 30 characters and this one 54, giving "54 / 60" for
    // both kinds.
    const near = Math.ceil(limit * 0.9);
    fireEvent.change(field, { target: { value: 'a'.repeat(near) } });
    expect(counter()).toBe(`${near} / ${limit}`);
  });
});
