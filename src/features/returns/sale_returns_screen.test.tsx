/*
 * Checks how a missing bill is shown and how the table orders returns. The same three rows go
 * through the number lookup, the card, the table row and a real DesktopTable. That table uses the
 * screen's own column definitions, so their sort keys are tested without a query or a router.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JsonMap } from '../../core/app_context';
import { DesktopTable } from '../../core/desktop_table';
import { billNoOf, saleReturnColumns, SaleReturnRow, SaleReturnTile } from './sale_returns_screen';

afterEach(() => cleanup());

/**
 * One bill is null and one is absent, covering both ways it can be missing. Amount order (b, a, c)
 * differs from date order in either direction.
 */
const rows: JsonMap[] = [
  { id: 'a', return_no: 'SR/1', return_date: '2026-05-01T06:00:00Z', total: 900, invoices: { invoice_no: 'INV/7' } },
  { id: 'b', return_no: 'SR/2', return_date: '2026-05-02T06:00:00Z', total: 85, invoices: null },
  { id: 'c', return_no: 'SR/3', return_date: '2026-05-03T06:00:00Z', total: 1200 },
];

describe('the sale returns list', () => {
  it('shows "—" for a return without its bill on the card and in the table', () => {
    expect(rows.map(billNoOf)).toEqual(['INV/7', '—', '—']);
    render(<SaleReturnTile row={rows[1]} onTap={() => undefined} />);
    expect(screen.getByText(/Against — •/)).toBeTruthy();
    cleanup();
    render(<SaleReturnRow row={rows[1]} onTap={() => undefined} />);
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('sorts newest first, and by the numeric amount when Amount is tapped', () => {
    render(
      <DesktopTable
        rows={rows}
        columns={saleReturnColumns()}
        leadingWidth={54}
        trailingWidth={90}
        initialSortIndex={2}
        initialAscending={false}
        rowKey={(r) => String(r.id)}
        rowBuilder={(r) => <div data-testid="row">{String(r.return_no)}</div>}
      />,
    );
    const shown = () => screen.getAllByTestId('row').map((r) => r.textContent);
    expect(shown()).toEqual(['SR/3', 'SR/2', 'SR/1']);
    fireEvent.click(screen.getByText('Amount'));
    // Either direction passes after the first tap; the copy keeps reverse() from changing once
    // itself.
    const once = shown();
    // 85 < 900 < 1200 as numbers (as text "1200" would sort before "85").
    expect([once, [...once].reverse()]).toContainEqual(['SR/2', 'SR/1', 'SR/3']);
  });
});
