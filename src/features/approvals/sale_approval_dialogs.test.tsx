import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ApprovalException } from '../../core/approvals';
import { showOwnerAcknowledge, showRequestApproval } from './sale_approval_dialogs';

afterEach(async () => {
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

const belowCost: ApprovalException = { kind: 'below_cost', lines: [{ product_name: 'Rice', quantity: 2, price: 40, cost: 45 }], loss: 10 };
const overLimit: ApprovalException = { kind: 'credit_limit', exposure_after: 12000, limit: 10000 };
const odd: ApprovalException = { kind: 'weekend_sale' };

const button = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name });
const box = (name: string, index = 0) => within(screen.getByRole('dialog')).getAllByRole('checkbox', { name })[index];

describe('showRequestApproval', () => {
  it('lists each broken rule and sends the trimmed reason', async () => {
    const answer = showRequestApproval([belowCost, overLimit]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Owner approval needed')).toBeTruthy();
    expect(within(dialog).getByText('Sold below cost: Rice × 2 at ₹40.00 (cost ₹45.00) — loss ₹10.00')).toBeTruthy();
    expect(within(dialog).getByText('Customer would owe ₹12,000.00 (after advances) — limit ₹10,000.00')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Reason (optional)'), { target: { value: '  regular customer  ' } });
    fireEvent.click(button('Ask the owner'));
    expect(await answer).toBe('regular customer');
  });

  it.each<[string, string | null]>([
    ['', ''],
    ['    ', ''],
  ])('asks the owner with an empty reason for %j: a request, not a cancellation', async (typed, want) => {
    const answer = showRequestApproval([overLimit]);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Reason (optional)'), { target: { value: typed } });
    fireEvent.click(button('Ask the owner'));
    expect(await answer).toBe(want);
  });

  it('gives nothing for "Change the sale" and for a dismissed dialog', async () => {
    const changed = showRequestApproval([overLimit]);
    await screen.findByRole('dialog');
    fireEvent.click(button('Change the sale'));
    expect(await changed).toBeNull();
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

    const dismissed = showRequestApproval([overLimit]);
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(await dismissed).toBeNull();
  });
});

describe('showOwnerAcknowledge', () => {
  it('bills only once every rule is ticked, unticking disables it again, and an unknown kind counts too', async () => {
    const answer = showOwnerAcknowledge([belowCost, odd]);
    await screen.findByRole('dialog');
    const bill = button('Acknowledge & bill') as HTMLButtonElement;
    expect(bill.disabled).toBe(true);
    fireEvent.click(box('Below cost'));
    expect(bill.disabled).toBe(true);
    fireEvent.click(box('Needs approval'));
    expect(bill.disabled).toBe(false);
    fireEvent.click(box('Below cost'));
    expect(bill.disabled).toBe(true);
    fireEvent.click(box('Below cost'));
    fireEvent.click(bill);
    expect(await answer).toBe(true);
  });

  it('ticks two rules of one kind together', async () => {
    const answer = showOwnerAcknowledge([overLimit, { ...overLimit, exposure_after: 15000 }]);
    await screen.findByRole('dialog');
    fireEvent.click(box('Over credit limit', 1));
    expect((box('Over credit limit', 0) as HTMLInputElement).checked).toBe(true);
    expect((button('Acknowledge & bill') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('Acknowledge & bill'));
    expect(await answer).toBe(true);
  });

  it('is enabled at once without exceptions', async () => {
    const answer = showOwnerAcknowledge([]);
    await screen.findByRole('dialog');
    fireEvent.click(button('Acknowledge & bill'));
    expect(await answer).toBe(true);
  });

  it('answers false, never nothing, for "Change the sale" and for a dismissed dialog', async () => {
    const changed = showOwnerAcknowledge([overLimit]);
    await screen.findByRole('dialog');
    fireEvent.click(button('Change the sale'));
    expect(await changed).toBe(false);
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

    const dismissed = showOwnerAcknowledge([overLimit]);
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(await dismissed).toBe(false);
  });
});
