import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClockForTest } from './clock';
import { unmountDetachedDialogs } from './detached_dialog';
import { clearMessages, messageStore } from './messages';
import { openingDateBounds, readOpeningAmount, showOpeningBalanceDialog } from './opening_balance';
import { supabaseProvider } from './supabase_providers';

let calls: Array<[string, unknown]>;
let failWith: string | null;

beforeEach(() => {
  calls = [];
  failWith = null;
  clearMessages();
  // 15 June 2025, mid-morning on the device's clock.
  setClockForTest(new Date(2025, 5, 15, 10, 30));
  supabaseProvider.set({
    rpc: async (fn: string, args: unknown) => {
      calls.push([fn, args]);
      return failWith ? { data: null, error: { message: failWith, code: 'P0001', details: null, hint: null } } : { data: {}, error: null };
    },
  } as unknown as SupabaseClient);
});
afterEach(() => setClockForTest(null));

const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

async function save(typed: string, supplier = false) {
  const answer = showOpeningBalanceDialog('Meera', 'c-1', supplier);
  const field = await screen.findByRole('textbox', { name: supplier ? 'You owed them ₹' : 'They owed you ₹' });
  fireEvent.change(field, { target: { value: typed } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  let saved = false;
  await act(async () => {
    saved = await answer;
  });
  return saved;
}

describe('showOpeningBalanceDialog', () => {
  it.each<[string, number]>([
    ['1,500', 1500],
    ['-2,000.50', -2000.5],
    [' 12,34,567.5 ', 1234567.5],
  ])('saves %j as %d, as of yesterday unless changed', async (typed, amount) => {
    expect(await save(typed)).toBe(true);
    expect(calls).toEqual([['set_opening_balance', { p_party: 'customer', p_party_id: 'c-1', p_amount: amount, p_as_of: '2025-06-14' }]]);
    expect(texts()).toContain('Opening balance saved');
  });

  it.each([['0'], [''], ['abc'], ['-0']])('sends nothing for %j and answers false', async (typed) => {
    expect(await save(typed)).toBe(false);
    expect(calls).toEqual([]);
    expect(texts()).toEqual([]);
  });

  it('names the party and its side in the texts, and sends a supplier as one', async () => {
    const answer = showOpeningBalanceDialog('Gupta Agencies', 's-1', true);
    expect(await screen.findByText('Opening balance — Gupta Agencies')).toBeTruthy();
    expect(screen.getByText('Settled first by your next payments to them')).toBeTruthy();
    expect(screen.getByText('As of 14 Jun 2025')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'You owed them ₹' }), { target: { value: '800' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {
      expect(await answer).toBe(true);
    });
    expect(calls[0][1]).toMatchObject({ p_party: 'supplier', p_party_id: 's-1', p_amount: 800 });
  });

  it('offers days from 1 January five years back to yesterday, and sends the day picked', async () => {
    const answer = showOpeningBalanceDialog('Meera', 'c-1', false);
    await screen.findByText('Minus amount = advance they had paid you');
    const picker = document.querySelector('input[type="date"]') as HTMLInputElement;
    expect([picker.min, picker.max, picker.value]).toEqual(['2020-01-01', '2025-06-14', '2025-06-14']);
    // Today and a day before the first are not taken.
    fireEvent.change(picker, { target: { value: '2025-06-15' } });
    fireEvent.change(picker, { target: { value: '2019-12-31' } });
    expect(screen.getByText('As of 14 Jun 2025')).toBeTruthy();
    fireEvent.change(picker, { target: { value: '2020-01-01' } });
    expect(screen.getByText('As of 01 Jan 2020')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'They owed you ₹' }), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {
      await answer;
    });
    expect(calls[0][1]).toMatchObject({ p_as_of: '2020-01-01' });
  });

  it('answers false on Cancel and shows a refusal', async () => {
    const cancelled = showOpeningBalanceDialog('Meera', 'c-1', false);
    fireEvent.change(await screen.findByRole('textbox', { name: 'They owed you ₹' }), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      expect(await cancelled).toBe(false);
    });
    expect(calls).toEqual([]);

    unmountDetachedDialogs();
    failWith = 'Only the owner can do this';
    expect(await save('100')).toBe(false);
    expect(texts()).toContain('Only the owner can do this');
  });
});

describe('the readings', () => {
  it.each<[string, number]>([
    ['1,500', 1500],
    ['-2,000.50', -2000.5],
    ['letters', 0],
    ['1.2.3', 0],
  ])('reads %j as %d', (text, value) => expect(readOpeningAmount(text)).toBe(value));

  it('bounds the date by the clock: in 2025 the first day is 1 January 2020', () => {
    const { first, last } = openingDateBounds(new Date(2025, 0, 1, 0, 30));
    expect([first.toDateString(), last.toDateString()]).toEqual([new Date(2020, 0, 1).toDateString(), new Date(2024, 11, 31).toDateString()]);
  });
});
