/*
 * Checks the arithmetic that turns two typed texts into base units, and then the input that shows
 * the result. The table calls `packQtyTotal` directly, while the component tests go through a
 * small stateful wrapper, because the input keeps no text of its own. A change event reaches the
 * wrapper's setter, comes back as a prop and ends in the total line, which is read by its visible
 * text.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { packQtyTotal, PackQtyInput } from './pack_qty_input';

describe('packQtyTotal', () => {
  // Null and 0 are different answers: '0' with '' gives 0, '' with '' gives null. Loose units are
  // simply added, so 1 × 12 + 15 is 27.
  it.each([
    ['nothing typed', '', '', 12, null],
    ['only blanks typed', '  ', ' ', 12, null],
    ['full packs alone', '2', '', 12, 24],
    ['loose units alone', '', '5', 12, 5],
    ['a fraction of a pack', '1.5', '', 12, 18],
    ['loose beyond a pack does not carry', '1', '15', 12, 27],
    ['blanks around the number', ' 3 ', '', 12, 36],
    ['negative packs', '-1', '', 12, null],
    ['negative loose', '1', '-2', 12, null],
    ['letters', 'two', '', 12, null],
    ['a number with letters after it', '2 box', '', 12, null],
    ['zero packs is a total', '0', '', 12, 0],
    ['no units per pack leaves the loose units', '3', '4', 0, 4],
  ])('%s: (%j, %j, %d) → %j', (_why, packs, loose, per, expected) => {
    expect(packQtyTotal(packs, loose, per)).toBe(expected);
  });

  it('keeps the full precision', () => {
    // 0.3333 × 1.5 is 0.49995; a total rounded to three decimals would be 0.5 and fail here.
    expect(packQtyTotal('0.3333', '', 1.5)).toBeCloseTo(0.49995, 10);
  });
});

function Harness({ per = 12, onChanged = () => {} }: { per?: number; onChanged?: () => void }) {
  // The input is controlled, so without this state the typed text would never come back to it.
  const [packs, setPacks] = useState('');
  const [loose, setLoose] = useState('');
  return (
    <PackQtyInput
      packs={{ text: packs, setText: setPacks }}
      loose={{ text: loose, setText: setLoose }}
      packName="Box"
      unitName="pcs"
      unitsPerPack={per}
      onChanged={onChanged}
      autofocus
    />
  );
}

describe('PackQtyInput', () => {
  it('labels both fields, states the pack size and follows the typing with its total', () => {
    const onChanged = vi.fn();
    render(<Harness onChanged={onChanged} />);
    expect(screen.getByText('1 Box = 12 pcs')).toBeTruthy();
    expect(screen.getByText('Optional')).toBeTruthy();
    expect(screen.getByText('Type the number of full Box and any loose pcs')).toBeTruthy();
    const packs = screen.getByLabelText('Full Box');
    expect(document.activeElement).toBe(packs);
    fireEvent.change(packs, { target: { value: '2' } });
    expect(screen.getByText('= 24 pcs in all')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Loose pcs'), { target: { value: '5' } });
    expect(screen.getByText('= 29 pcs in all')).toBeTruthy();
    // The loose field still holds 5, but one negative count makes the whole total null, so the
    // hint returns.
    fireEvent.change(packs, { target: { value: '-1' } });
    expect(screen.getByText('Type the number of full Box and any loose pcs')).toBeTruthy();
    // Three change events, one call each, the refused -1 included.
    expect(onChanged).toHaveBeenCalledTimes(3);
  });

  it('shows at most three decimals in the total line', () => {
    render(<Harness per={1.2345} />);
    fireEvent.change(screen.getByLabelText('Full Box'), { target: { value: '1' } });
    expect(screen.getByText('= 1.235 pcs in all')).toBeTruthy();
    expect(screen.getByText('1 Box = 1.235 pcs')).toBeTruthy();
  });
});
