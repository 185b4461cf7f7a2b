/*
 * Exercises GSTIN checking, state lookups and tax splitting as plain functions, then drives the
 * state picker through the rendered DOM. Sample numbers whose last character was not computed here
 * anchor the check-character routine, so `withCheck` can then use that same routine to build
 * further inputs. The tax cases pass loose item rows with missing, null or empty columns. The
 * picker cases run inside a small stateful parent, or alone when only its messages matter.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { gstBreakupRows, gstinCheckChar, gstinError, gstSplit, gstStateLabel, gstStateNames, gstTaxableTotal, isValidGstin, stateFromGstin } from './gst';
import { GstStateField } from './gst_state_field';

// Published GSTINs of real businesses: their check characters come from outside this code.
const published = ['27AAPFU0939F1ZV', '29AAGCB7383J1Z4', '33AAACH7409R1Z8', '24AAACC1206D1ZM', '27AAACR5055K1Z7'];

/** A well-formed GSTIN with a correct check character for any two-digit prefix. */
function withCheck(prefix: string): string {
  // The prefix must be exactly two characters: with the 12 fixed ones it makes the 14 that
  // `gstinCheckChar` reads.
  const first14 = `${prefix}AAPFU0939F1Z`;
  return first14 + gstinCheckChar(first14);
}

describe('isValidGstin', () => {
  it.each(published)('accepts %s', (g) => {
    expect(isValidGstin(g)).toBe(true);
  });

  it.each(published)('refuses %s with any one character changed', (g) => {
    for (let i = 0; i < 15; i++) {
      // A digit becomes the next digit (9 wraps to 0) and a letter another letter, so the pattern
      // still matches and the refusal has to come from the state list or the check character. For
      // example, 27 turned into 37 is still a known state, and only the check character catches
      // it.
      const swapped = /\d/.test(g[i]) ? String((Number(g[i]) + 1) % 10) : g[i] === 'Z' ? 'Y' : 'Z';
      expect(isValidGstin(g.slice(0, i) + swapped + g.slice(i + 1)), `position ${i}`).toBe(false);
    }
  });

  // The `withCheck` rows carry a correct last character, so the state code alone decides their
  // result. The third element only feeds the test title.
  it.each<[string | null, boolean, string]>([
    ['  27aapfu0939f1zv ', true, 'lower case with blanks around'],
    ['27AAPFU0939F1Z', false, '14 characters'],
    ['27AAPFU0939F1ZV1', false, '16 characters'],
    ['2AAAPFU0939F1ZV', false, 'state code not two digits'],
    ['27AAPFU0939F1-V', false, 'a hyphen'],
    [withCheck('25'), false, 'unused code 25 despite a right check character'],
    [withCheck('28'), false, 'unused code 28'],
    [withCheck('99'), false, 'unknown code 99'],
    [withCheck('00'), false, 'code 00'],
    [withCheck('97'), true, 'Other Territory'],
    [withCheck('38'), true, 'Ladakh'],
    ['', false, 'empty'],
    [null, false, 'missing'],
  ])('%j → %s (%s)', (g, want) => {
    expect(isValidGstin(g)).toBe(want);
  });
});

describe('gstinError', () => {
  // The length is counted after trimming, so the padded 16-character entry reports 16, not 18. A
  // wrong length is reported before the check character is looked at.
  it.each([
    ['', null],
    ['   ', null],
    ['27AAPFU0939F1Z', 'A GSTIN has 15 characters (14 entered)'],
    [' 27AAPFU0939F1ZV1 ', 'A GSTIN has 15 characters (16 entered)'],
    ['27AAPFU0939F1ZW', 'This GSTIN is not valid — check for a typo'],
    ['27AAPFU0939F1ZV', null],
  ])('%j → %j', (g, want) => {
    expect(gstinError(g)).toBe(want);
  });
});

describe('state lookups', () => {
  it('has the 37 states in code order', () => {
    const codes = [...gstStateNames.keys()];
    expect(codes).toHaveLength(37);
    // `sort` works in place, so it is given a copy; sorting `codes` itself would compare the array
    // with itself and pass in any order.
    expect(codes).toEqual([...codes].sort());
    expect(gstStateNames.has('25')).toBe(false);
    expect(gstStateNames.has('28')).toBe(false);
  });

  it.each([
    ['2', null],
    ['27', '27'],
    [' 27AAPF', '27'],
    ['99AAPFU', null],
    [null, null],
  ])('stateFromGstin(%j) = %j', (g, want) => {
    expect(stateFromGstin(g)).toBe(want);
  });

  it.each([
    [null, ''],
    ['97', '97 - Other Territory'],
    ['27', '27 - Maharashtra'],
    ['25', ''],
  ])('gstStateLabel(%j) = %j', (code, want) => {
    expect(gstStateLabel(code)).toBe(want);
  });
});

describe('tax split', () => {
  it('adds the split columns, and halves tax_amount for rows without them', () => {
    const rows = [
      { cgst_amount: 9, sgst_amount: 9, igst_amount: 0, tax_amount: 18 },
      { cgst_amount: 4 }, // holds cgst but no sgst key: nothing to SGST
      { tax_amount: 10 },
      { igst_amount: 12, cgst_amount: null, sgst_amount: '' },
    ];
    // Having the `cgst_amount` or `igst_amount` key, whatever its value, selects the split
    // columns. Only the third row lacks both, so its tax of 10 gives 5 to each side.
    expect(gstSplit(rows)).toEqual({ cgst: 9 + 4 + 5, igst: 12, sgst: 9 + 5 });
  });

  it('sums taxable values, a missing one counting 0', () => {
    expect(gstTaxableTotal([{ taxable_value: 100.5 }, {}, { taxable_value: 49.5 }])).toBe(150);
  });

  it('breaks up by rate: intra-state CGST/SGST pairs first, then IGST', () => {
    const rows = [
      { gst_rate: 12, igst_amount: 12, cgst_amount: 0, sgst_amount: 0 },
      { gst_rate: 18, cgst_amount: 9, sgst_amount: 9, igst_amount: 0 },
      { gst_rate: 0, tax_amount: 0 },
      { gst_rate: 5, tax_amount: 5 },
      { gst_rate: 18, cgst_amount: 4.5, sgst_amount: 4.5 },
      { tax_amount: 7 },
      { gst_rate: -5, tax_amount: 3 },
    ];
    // Rates keep the order they first appear in within each group, so 18 precedes 5, while the 12
    // row moves last despite coming first. Both 18 rows merge as 9 + 4.5 = 13.5, and rows with a
    // zero, missing or negative rate add no line.
    expect(gstBreakupRows(rows)).toEqual([
      { label: 'CGST 9%', amount: 13.5 },
      { label: 'SGST 9%', amount: 13.5 },
      { label: 'CGST 2.5%', amount: 2.5 },
      { label: 'SGST 2.5%', amount: 2.5 },
      { label: 'IGST 12%', amount: 12 },
    ]);
  });
});

describe('GstStateField', () => {
  // Feeds each pick back as the new `value`, as a real parent would. The button changes `value`
  // without calling `onChanged`, standing for an update from outside.
  function Harness({ initial, onChanged }: { initial: string; onChanged: (c: string) => void }) {
    const [value, setValue] = useState(initial);
    return (
      <>
        <GstStateField
          value={value}
          label="State"
          onChanged={(c) => {
            onChanged(c);
            setValue(c);
          }}
        />
        <button type="button" onClick={() => setValue('29')}>
          fill
        </button>
      </>
    );
  }

  it('shows "Not set" for an unknown code and reports picks as codes', () => {
    const onChanged = vi.fn();
    render(<Harness initial="25" onChanged={onChanged} />);
    const select = screen.getByRole('combobox');
    expect(select.textContent).toBe('Not set');
    fireEvent.mouseDown(select);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The 37 states plus the "Not set" entry at index 0.
    expect(options).toHaveLength(38);
    expect(options[0].textContent).toBe('Not set');
    // Code 25 is absent from the list, so from here the index is one behind the code: 25 holds 26,
    // and 26 holds 27.
    expect(options[25].textContent).toBe('26 - Dadra & Nagar Haveli and Daman & Diu');
    expect(options[26].textContent).toBe('27 - Maharashtra');
    fireEvent.click(options[26]);
    expect(onChanged).toHaveBeenLastCalledWith('27');
    expect(screen.getByRole('combobox').textContent).toBe('27 - Maharashtra');
  });

  it('follows a value set from outside and reports "" for "Not set"', () => {
    const onChanged = vi.fn();
    render(<Harness initial="27" onChanged={onChanged} />);
    fireEvent.click(screen.getByText('fill'));
    expect(screen.getByRole('combobox').textContent).toBe('29 - Karnataka');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Not set'));
    expect(onChanged).toHaveBeenLastCalledWith('');
  });

  it('shows the validator message', () => {
    render(
      <GstStateField value="" label="State" helperText="Place of supply" onChanged={() => {}} validator={(c) => (c ? null : 'Pick a state')} />,
    );
    expect(screen.getByText('Pick a state')).toBeTruthy();
    // `queryByText` gives null for absent text where `getByText` would throw. The message takes
    // the place of the helper text rather than joining it.
    expect(screen.queryByText('Place of supply')).toBeNull();
  });
});
