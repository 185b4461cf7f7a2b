import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRowsDrawnSoFar } from './drawn_rows';

function Rows({ total }: { total: number }) {
  const drawn = useRowsDrawnSoFar(total, 3, 2);
  return <ul>{Array.from({ length: drawn }, (_, i) => <li key={i}>row {i}</li>)}</ul>;
}

describe('useRowsDrawnSoFar', () => {
  it('draws a screenful first and every row after a few moments', async () => {
    const { rerender } = render(<Rows total={8} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    await screen.findByText('row 7');
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    // A shorter list (a search) shows what it has; a longer one again ends with all its rows.
    rerender(<Rows total={2} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    rerender(<Rows total={20} />);
    await screen.findByText('row 19');
  });
});
