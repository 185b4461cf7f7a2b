import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBackend, signIn } from '../../customers/customers_test_kit';
import { gridWords } from './bill_test_kit';
import { BillReviewScreen } from './bill_review_screen';
import { BillReviewScreenState, noLinesMessage } from './bill_review_state';
import { readSupplierBill } from './read_supplier_bill';

const soap = { id: 'p1', name: 'Lux soap', gst_rate: 18, units: { short_name: 'pcs' }, product_variants: [] };

function stateOf(rows: (readonly string[] | null)[]) {
  signIn();
  const { client } = fakeBackend((call) => {
    if (call.target === 'bill_memory') return { data: { items: [], columns: {} }, error: null };
    return { data: [soap], error: null };
  });
  return new BillReviewScreenState(new Uint8Array([1]), 'ET-0042.pdf', null, { client, readPdf: async () => gridWords(rows) });
}

describe('the bill review screen', () => {
  it('shows the progress, then the read lines with their products', async () => {
    const state = stateOf([['Invoice No: ET-42'], ['Item', 'Qty', 'Rate', 'Amount'], ['Lux soap', '2', '10.00', '20.00'], ['Comb', '1', '15.00', '15.00']]);
    const back = vi.fn();
    render(<BillReviewScreen state={state} onBack={back} />);
    expect(screen.getByText('Reading the bill')).toBeTruthy();
    await act(() => state.load());
    expect(screen.getByText('ET-0042.pdf')).toBeTruthy();
    expect(screen.getByText('Bill ET-42')).toBeTruthy();
    expect(screen.getByText('Lux soap · Suggested — check it')).toBeTruthy();
    expect(screen.getByText('No product found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
  });

  it('shows only the message when the bill has no lines', async () => {
    const state = stateOf([['Hello']]);
    render(<BillReviewScreen state={state} onBack={() => {}} />);
    await act(() => state.load());
    expect(screen.getByRole('alert').textContent).toBe(noLinesMessage());
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('ends with nothing when no file is picked', async () => {
    const picked = readSupplierBill(null);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toContain('.pdf');
    input?.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
