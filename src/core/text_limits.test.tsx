/*
 * Checks how long a text each database column may hold, and how that limit reaches the user. The
 * tests start with the lookup from table and column to a number or null, then cover the view built
 * from it (maximum, counter, over flag). Next come the server's refusal of a long text, turned
 * into a sentence to show, and the text field itself, typed into as a user would. Columns are
 * written as "table.column" for the view and the field, but passed as two arguments to the lookup.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { LimitedTextField } from './limited_text_field';
import { friendlyError } from './messages';
import { toAppError } from './network';
import { textLimitOf, textLimitRefusal, textLimitView } from './text_limits';

describe('textLimitOf', () => {
  // The fourth value of a row is only printed in the test's title. Rows with similar names pin
  // which rule wins: products.description holds 5000 but job_cards.issue_description 2000, and
  // serial_no holds 200 while invoice_no holds 100.
  it.each([
    ['products', 'name', 200, 'a master name'],
    ['invoice_items', 'product_name', 500, 'a bill keeps the name and variant it was sold under'],
    ['job_card_items', 'name', 500, 'a line copies a product name with its variant'],
    ['products', 'description', 5000, 'descriptions are long'],
    ['job_cards', 'issue_description', 2000, 'a problem told is a note, not a description'],
    ['expenses', 'note', 2000, 'notes'],
    ['sale_returns', 'window_override_reason', 1000, 'reasons'],
    ['customers', 'address', 1000, 'the sale cuts addresses to 1000'],
    ['customers', 'phone', 40, 'the sale cuts phones to 40'],
    ['suppliers', 'gst_number', 20, 'a GSTIN with room for a blank'],
    ['products', 'hsn_code', 20, 'the sale cuts HSN codes to 20'],
    ['invoice_items', 'serial_no', 200, 'serial numbers before other numbers'],
    ['invoices', 'invoice_no', 100, 'numbers'],
    ['products', 'image_url', 2000, 'photo links'],
    ['products', 'author', 120, 'the book fields kept their old limit'],
    ['invoices', 'payment_mode', null, 'a choice'],
    ['job_cards', 'job_type', null, 'a choice'],
    ['invoices', 'discount_card_type', 500, 'the name of the card type, copied'],
    ['sale_returns', 'request_id', null, 'a key'],
    ['services', 'category', 200, 'any other text'],
  ] as [string, string, number | null, string][])('%s.%s holds %s (%s)', (table, column, limit) => {
    // toBe is strict, so a column without a limit has to answer null, not undefined.
    expect(textLimitOf(table, column)).toBe(limit);
  });
});

describe('textLimitView', () => {
  // Each emoji takes two UTF-16 units, so the row of 40 has a string length of 80 and still has to
  // count as 40, exactly at the limit and not over.
  it.each([
    ['a long text counts from the first character', 'products.description', '', { maxLength: 5000, counter: '0 / 5000', over: false }],
    ['a short text is quiet far from its limit', 'products.name', 'Rice', { maxLength: 200, counter: null, over: false }],
    ['a short text counts near its limit', 'products.name', 'x'.repeat(180), { maxLength: 200, counter: '180 / 200', over: false }],
    ['a value stored longer shows over', 'customers.phone', '9'.repeat(45), { maxLength: 40, counter: '45 / 40', over: true }],
    ['letters beyond one code unit count once', 'customers.phone', '😀'.repeat(40), { maxLength: 40, counter: '40 / 40', over: false }],
    ['a choice has no limit', 'invoices.payment_mode', 'cash', { maxLength: undefined, counter: null, over: false }],
  ])('%s', (_why, column, value, view) => {
    const [table, name] = column.split('.');
    // toEqual ignores undefined properties, so a view that leaves maxLength out also matches the
    // choice row.
    expect(textLimitView(table, name, value)).toEqual(view);
  });
});

describe('a refusal of a long text', () => {
  const refusal = {
    name: 'PostgrestError',
    code: '23514',
    message: 'Description can have at most 5000 characters',
    details: 'Column products.description holds at most 5000 characters (this one has 5001)',
    hint: null,
  };

  it('names the field and its limit, raw or mapped', () => {
    expect(textLimitRefusal(refusal.code, refusal.details)).toEqual({ table: 'products', column: 'description', limit: 5000 });
    expect(friendlyError(refusal)).toBe('Description can have at most 5000 characters');
    const mapped = toAppError(refusal);
    expect([mapped.code, mapped.message, friendlyError(mapped)]).toEqual(['23514', 'Description can have at most 5000 characters', 'Description can have at most 5000 characters']);
  });

  // The override follows the spread, so each row differs from the real refusal in one field: both
  // the code and the wording of the details must fit.
  it.each([
    ['another check', { ...refusal, details: 'Failing row contains (…)' }],
    ['another code', { ...refusal, code: 'P0001' }],
  ])('leaves %s to the other rules', (_why, e) => {
    expect(textLimitRefusal(e.code, e.details)).toBeNull();
  });

  it('a column without words of its own reads as this text', () => {
    // The message still speaks of Description here, so the expected sentence can only come from
    // the details, which supply the 200.
    expect(friendlyError({ ...refusal, details: 'Column job_cards.fuel_level holds at most 200 characters (this one has 201)' })).toBe(
      'This text can have at most 200 characters',
    );
  });
});

/**
 * Keeps the value in state because the input is controlled: without feeding each change back,
 * React would undo every keystroke.
 */
function Field({ column, start = '', helperText }: { column: string; start?: string; helperText?: string }) {
  const [value, setValue] = useState(start);
  return <LimitedTextField column={column} label="Field" value={value} helperText={helperText} onChange={(e) => setValue(e.target.value)} />;
}

describe('LimitedTextField', () => {
  it('stops typing at the limit and counts a long text beside its own helper', async () => {
    render(<Field column="customers.address" start={'a'.repeat(998)} helperText="Shown on bills" />);
    const input = screen.getByLabelText('Field');
    expect(input.getAttribute('maxlength')).toBe('1000');
    // From 998 characters, b and c fit and d and e are dropped, which leaves 1000.
    await userEvent.type(input, 'bcde');
    expect((input as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(screen.getByTestId('text-counter').textContent).toBe('1000 / 1000');
    // Matches an element whose own text is exactly the helper, so the counter has to sit in a
    // separate element.
    expect(screen.getByText('Shown on bills')).toBeTruthy();
  });

  it('keeps a value stored longer, counted as over, until it is shortened', async () => {
    // A maxlength restricts what the user types, not a value set by code, so all 45 digits stay.
    render(<Field column="customers.phone" start={'9'.repeat(45)} />);
    const input = screen.getByLabelText('Field') as HTMLInputElement;
    expect(input.value).toHaveLength(45);
    expect(screen.getByTestId('text-counter').textContent).toBe('45 / 40');
    // Five deletions bring 45 down to 40, where the counter still shows.
    await userEvent.type(input, '{Backspace}'.repeat(5));
    expect(screen.getByTestId('text-counter').textContent).toBe('40 / 40');
  });

  it('adds nothing to a choice column', () => {
    render(<Field column="invoices.payment_mode" start="cash" />);
    expect(screen.getByLabelText('Field').getAttribute('maxlength')).toBeNull();
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('text-counter')).toBeNull();
  });
});
