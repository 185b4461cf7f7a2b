/*
 * Checks two promises of the bill picker: rows come from the newest search, and a failed search
 * leaves the earlier rows there to tap. The cases hand the picker a search whose answers they
 * release themselves, so the order in which searches finish is set by the test and not by timing.
 * The message store outlives a render, so it is emptied after each case together with the rendered
 * tree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { InvoicePicker } from './invoice_picker';

afterEach(() => {
  cleanup();
  clearMessages();
});

const bill = (no: string, name = ''): JsonMap => ({ id: no, invoice_no: no, total: 100, customer_name: name, invoice_date: '2026-05-04T06:00:00Z', invoice_items: [] });

/** A search whose answers the test releases one by one, in any order. */
function controlled() {
  // Keyed by the search text: a second search for the same text replaces the first one's entry,
  // and an answer for a text not yet searched fails on the missing entry.
  const pending = new Map<string, (rows: JsonMap[] | Error) => void>();
  const search = (text: string) =>
    new Promise<JsonMap[]>((resolve, reject) => pending.set(text, (r) => (r instanceof Error ? reject(r) : resolve(r))));
  return { search, answer: (text: string, r: JsonMap[] | Error) => pending.get(text)!(r) };
}

describe('InvoicePicker', () => {
  it('shows only the newest search\u2019s rows when an older one finishes late', async () => {
    const s = controlled();
    render(<InvoicePicker open onClose={() => undefined} search={s.search} />);
    s.answer('', [bill('INV/1', 'Meera')]);
    await screen.findByText(/INV\/1/);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'ch' } });
    fireEvent.change(field, { target: { value: 'cha' } });
    s.answer('cha', [bill('INV/3')]);
    await screen.findByText(/INV\/3/);
    s.answer('ch', [bill('INV/2')]);
    // The dropped answer changes nothing that could be awaited, so a short pause gives a wrong row
    // time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(/INV\/2/)).toBeNull();
    // A bill without a customer name is a walk-in's.
    expect(screen.getByText(/Walk-in/)).toBeTruthy();
  });

  it('keeps the rows shown before when a search fails, and closes with the tapped bill', async () => {
    const s = controlled();
    let chosen: JsonMap | undefined;
    render(<InvoicePicker open onClose={(b) => (chosen = b)} search={s.search} />);
    s.answer('', [bill('INV/1', 'Meera')]);
    await screen.findByText(/INV\/1/);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zz' } });
    s.answer('zz', new Error('Server unreachable (offline)'));
    // The error may land in either list, so their sum is checked; waiting for it proves the
    // failure was handled before the old row is tapped.
    await waitFor(() => expect(messageStore.getState().snacks.length + messageStore.getState().floating.length).toBeGreaterThan(0));
    fireEvent.click(screen.getByText(/INV\/1/));
    expect(chosen?.id).toBe('INV/1');
  });
});
