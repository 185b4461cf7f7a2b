import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ImeiPicker, showImeiPicker } from './serial_picker';

afterEach(async () => {
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
});

function picker(serials: string[], scan?: () => Promise<string | null>) {
  const close = vi.fn();
  const view = render(<ImeiPicker open productName="Phone X" serials={serials} scan={scan} close={close} />);
  return { close, view };
}

describe('the serial picker', () => {
  it('lists the numbers in the given order and answers the tapped one', () => {
    const { close, view } = picker(['B-2', 'A-1']);
    expect(screen.getByText('Select IMEI / Serial — Phone X')).toBeTruthy();
    const rows = screen.getAllByRole('button').filter((b) => /^[AB]-\d$/.test(b.textContent ?? ''));
    expect(rows.map((r) => r.textContent)).toEqual(['B-2', 'A-1']);
    fireEvent.click(rows[1]);
    expect(close).toHaveBeenCalledWith('A-1');
    view.unmount();
  });

  it('typing does not filter; Confirm and Enter answer the trimmed text, nothing while it is empty', () => {
    const { close, view } = picker(['111', '222']);
    const field = screen.getByLabelText('Search or enter IMEI');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' 999 ' } });
    expect(screen.getByText('111')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).toHaveBeenCalledWith('999');
    view.unmount();
  });

  it('shows the note when none are in stock, and Cancel answers none', () => {
    const { close, view } = picker([]);
    expect(screen.getByText('No in-stock IMEIs found in database. Type or scan an IMEI above.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledWith(undefined);
    view.unmount();
  });

  it('a scanned code closes the picker with that code as scanned; a scan without a code keeps it open', async () => {
    const codes = ['', '35-6938-035643809'];
    const scan = vi.fn(async () => codes.shift() ?? null);
    const { close, view } = picker(['1'], scan);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' })));
    expect(close).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' })));
    expect(close).toHaveBeenCalledWith('35-6938-035643809');
    view.unmount();
  });

  it('has no scan button when no camera is given', () => {
    const { view } = picker([]);
    expect(screen.queryByRole('button', { name: 'Scan barcode' })).toBeNull();
    view.unmount();
  });
});

describe('showImeiPicker', () => {
  it('answers none without a dialog when the screen went away during the lookup', async () => {
    const answer = await showImeiPicker('p1', 'Phone', null, { fetchSerials: async () => ['1'], isShown: () => false });
    expect(answer).toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks with the lookup of the product and variant, and answers the tapped number', async () => {
    const fetchSerials = vi.fn(async () => ['IMEI-7']);
    const answer = showImeiPicker('p1', 'Phone', 'v2', { fetchSerials, isShown: () => true });
    fireEvent.click(await screen.findByText('IMEI-7'));
    expect(await answer).toBe('IMEI-7');
    expect(fetchSerials).toHaveBeenCalledWith('p1', 'v2');
  });
});
