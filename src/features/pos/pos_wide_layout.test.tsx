/*
 * Renders the two tables by themselves, with mock functions as handlers, and looks at them the way
 * assistive technology does: by role, accessible name and ARIA state. Taps are then fired on the
 * elements found, and the mocks show which line or product was reported and with what quantity.
 * Since nothing here updates the inputs after a tap, each expected value follows from the data
 * first passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { makeLine, makeProduct } from '../../test/factories';
import { PosCartTable, PosResultsTable } from './pos_wide_layout';
import type { CartLine } from '../sale/cart';

describe('the cart table says which line each control acts on', () => {
  it('names the steps and the remove button of a line, and the group remove by its product', () => {
    const onQtyChange = vi.fn<(line: CartLine, qty: number) => void>();
    const onRemove = vi.fn<(line: CartLine) => void>();
    const soap = makeLine({ key: 'soap', productId: 'soap', name: 'Soap', qty: 2 });
    // Same product under two keys and two batches, so the table puts a group row above the two
    // batch rows.
    const syrups = [
      makeLine({ key: 'x:b1', productId: 'x', name: 'Syrup', batchId: 'b1', batchCode: 'A1', qty: 3 }),
      makeLine({ key: 'x:b2', productId: 'x', name: 'Syrup', batchId: 'b2', batchCode: 'B7', qty: 1 }),
    ];
    render(<PosCartTable lines={[soap, ...syrups]} onEdit={vi.fn()} onQtyChange={onQtyChange} onRemove={onRemove} />);
    const table = screen.getByRole('table', { name: 'Bill' });
    // The names come in screen order: the plain line, the group row, then its batches. The bare
    // "Remove Syrup" belongs to the group.
    const removes = within(table).getAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label'));
    expect(removes).toEqual(['Remove Soap', 'Remove Syrup', 'Remove Syrup · Batch A1', 'Remove Syrup · Batch B7']);

    fireEvent.click(screen.getByRole('button', { name: 'Decrease Soap' }));
    fireEvent.click(screen.getByRole('button', { name: 'Increase Syrup · Batch B7' }));
    // The handler gets the new quantity, not the step: 2 − 1 = 1 for the soap, 1 + 1 = 2 for batch
    // B7.
    expect(onQtyChange.mock.calls.map(([l, q]) => [l.key, q])).toEqual([
      ['soap', 1],
      ['x:b2', 2],
    ]);
    // The group's remove takes every batch line of the product.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Syrup' }));
    expect(onRemove.mock.calls.map(([l]) => l.key)).toEqual(['x:b1', 'x:b2']);
  });
});

describe('the results table', () => {
  it('is rows of four cells under four column headers; a tap on a row adds it', () => {
    const onAdd = vi.fn();
    const rows = [makeProduct({ id: 'p1', name: 'Basmati Rice 5kg', barcode: '890123', current_stock: 4 }), makeProduct({ id: 'p2', name: 'Toor Dal 1kg', current_stock: 0 })];
    render(<PosResultsTable rows={rows} selectedIndex={1} onAdd={onAdd} />);
    const [header, ...body] = within(screen.getByRole('table', { name: 'Search results' })).getAllByRole('row');
    expect(within(header).getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['PRODUCT', 'BARCODE / SKU', 'PRICE', 'STOCK']);
    expect(body.map((r) => within(r).getAllByRole('cell').length)).toEqual([4, 4]);
    // The index counts body rows from 0, so 1 marks the second product.
    expect(body.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // The keyboard reaches the rows from the search field; none is a tab stop of its own.
    expect(body.every((r) => r.querySelector('button, [tabindex]') == null && !r.hasAttribute('tabindex'))).toBe(true);
    fireEvent.click(within(body[0]).getByText('Basmati Rice 5kg'));
    expect(onAdd).toHaveBeenCalledWith(rows[0]);
  });
});
