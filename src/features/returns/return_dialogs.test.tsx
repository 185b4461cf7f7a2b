/*
 * Checks how typed return quantities are read, limited and rounded, and how the prompts and the
 * condition split start and answer. The reading rules are tested by direct calls, the dialogs by
 * opening them, typing into fields found by their labels and awaiting the promise they answer
 * with. The dialogs mount outside a rendered test tree and errors go to a shared store, so both
 * are cleared after each case; otherwise an earlier message would count as the next case's error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { promptPackReturnQty, promptReturnQty, readLooseQty, readPackQty, showConditionSplitDialog } from './return_dialogs';

/**
 * An error may sit in either list, so both are joined before a case asks whether anything was
 * shown.
 */
const shown = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

afterEach(() => {
  unmountDetachedDialogs();
  clearMessages();
});

describe('quantity prompts', () => {
  // Each row gives the reason, the typed text, the limit, the expected quantity and whether an
  // error message is expected.
  it.each<[string, string, number, number | null, boolean]>([
    ['the limit itself', '2.5', 2.5, 2.5, false],
    ['above the limit', '2.6', 2.5, null, true],
    ['no slack on a loose line', '2.5004', 2.5, null, true],
    ['below 0', '-1', 2.5, null, true],
    ['unreadable text, silently', 'abc', 2.5, null, false],
    ['rounded to 3 decimals', '1.23456', 2.5, 1.235, false],
  ])('loose: %s', (_why, text, limit, want, error) => {
    expect(readLooseQty(text, limit)).toBe(want);
    expect(shown().length > 0).toBe(error);
  });

  // Two packs of 12 and 6 loose make exactly the limit of 30. With 6.0005 the total is still
  // within the slack and is held at 30; with 6.001 it is past 30.0005 and refused.
  it.each<[string, string, string, number | null, boolean]>([
    ['two boxes and some', '2', '6', 30, false],
    ['half a thousandth over the limit, held at the limit', '2', '6.0005', 30, false],
    ['more over it', '2', '6.001', null, true],
    ['both empty count as 0', '', '', 0, false],
    ['a negative field counts as 0', '-1', '', 0, false],
  ])('pack of 12, limit 30: %s', (_why, packs, loose, want, error) => {
    expect(readPackQty(packs, loose, 12, 30, '2 box + 6 pcs')).toBe(want);
    expect(shown().length > 0).toBe(error);
  });

  it('prefills a loose quantity without grouping and answers the typed one', async () => {
    let answer: Promise<number | undefined>;
    // The promise is stored and not awaited here, because it settles only once the dialog is
    // answered further down.
    act(() => {
      answer = promptReturnQty('Rice', 1234.5, 2000);
    });
    const field = await screen.findByRole('textbox', { name: 'Return qty' });
    // A grouped "1,234.5" could not be read back as a number, so confirming an untouched field
    // would do nothing.
    expect((field as HTMLInputElement).value).toBe('1234.5');
    fireEvent.change(field, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    await expect(answer!).resolves.toBe(12);
  });

  it('prefills a pack quantity as whole packs and the loose rest', async () => {
    const line = { product_name: 'Pens', sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box', unit_name: 'pcs' };
    let answer: Promise<number | undefined>;
    act(() => {
      // 27 pieces in packs of 12 open as 2 full packs and 3 loose, and the limit of 36 reads as 3
      // boxes.
      answer = promptPackReturnQty(line, 27, 36);
    });
    const packs = await screen.findByRole('textbox', { name: 'Full box' });
    expect((packs as HTMLInputElement).value).toBe('2');
    expect((screen.getByRole('textbox', { name: 'Loose pcs' }) as HTMLInputElement).value).toBe('3');
    expect(screen.getByText('Max 3 box')).toBeTruthy();
    fireEvent.change(packs, { target: { value: '3' } });
    // An emptied loose field counts as 0, so 3 packs give 36, exactly the limit.
    fireEvent.change(screen.getByRole('textbox', { name: 'Loose pcs' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    await expect(answer!).resolves.toBe(36);
  });
});

describe('condition split dialog', () => {
  it('reopens a stored split ready to confirm and keeps Done off until the fields add up', async () => {
    let answer: Promise<unknown>;
    act(() => {
      // The stored parts, 1000 and 200, already make the total of 1200, so the dialog can be
      // confirmed without a change.
      answer = showConditionSplitDialog([['sellable', 1000], ['damaged', 200]], 'Tiles', 1200);
    });
    const sellable = await screen.findByRole('textbox', { name: 'Sellable' });
    expect((sellable as HTMLInputElement).value).toBe('1000');
    expect((screen.getByRole('textbox', { name: 'Damaged' }) as HTMLInputElement).value).toBe('200');
    const done = screen.getByRole('button', { name: 'Done' });
    expect(done).toHaveProperty('disabled', false);
    // 900 and 200 make 1100, which is 100 short; the scrap field filled below brings the sum back
    // to 1200 and frees the button.
    fireEvent.change(sellable, { target: { value: '900' } });
    await waitFor(() => expect(screen.getByText('The quantities must add up to 1,200 (now 1,100).')).toBeTruthy());
    expect(done).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Scrap' }), { target: { value: '100' } });
    fireEvent.click(done);
    await expect(answer!).resolves.toEqual([
      ['sellable', 900],
      ['damaged', 200],
      ['scrap', 100],
    ]);
  });
});
