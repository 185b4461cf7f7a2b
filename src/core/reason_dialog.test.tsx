/*
 * Drives the reason dialog as a user would, up to the value its promise gives back: the trimmed
 * reason on confirm, null on Cancel or Escape. `open` hands back the pending answer without
 * awaiting it, so each test can type and press first and await the answer last.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { askReason } from './reason_dialog';

async function open() {
  let answer!: Promise<string | null>;
  act(() => {
    answer = askReason('Reverse payment?', 'The supplier balance goes back up.', 'e.g. cheque bounced, entered twice', 'Reverse', 'supplier_payments.reverse_reason');
  });
  const field = await screen.findByRole('textbox', { name: 'Reason *' });
  return { answer, field, confirm: () => screen.getByRole('button', { name: 'Reverse' }) };
}

describe('askReason', () => {
  it('is focused at once, with the hint, and needs three letters once trimmed', async () => {
    const user = userEvent.setup();
    const { answer, field, confirm } = await open();
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.getAttribute('placeholder')).toBe('e.g. cheque bounced, entered twice');
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    // Six characters typed but two once trimmed, one short of the minimum.
    await user.type(field, '  ab  ');
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    await user.clear(field);
    await user.type(field, '  abc  ');
    expect((confirm() as HTMLButtonElement).disabled).toBe(false);
    await user.click(confirm());
    expect(await answer).toBe('abc');
  });

  it.each([
    ['Cancel', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back key', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('gives null after %s, even with a reason typed', async (_, close) => {
    const user = userEvent.setup();
    const { answer, field } = await open();
    // Long enough to be confirmed, so the null below comes from the way of closing and not from a
    // reason that is too short.
    await user.type(field, 'entered twice');
    await close(user);
    expect(await answer).toBeNull();
  });
});
