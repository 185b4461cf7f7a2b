import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePrinterConnection } from './fake_printer_connection';
import { choosePrinter } from './printer_sheet';

describe('Select printer', () => {
  // The sheet lives outside the rendered tree and leaves after its closing transition.
  afterEach(async () => {
    await waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());
  });

  it('lists the printers allowed before and gives the one tapped', async () => {
    const c = new FakePrinterConnection();
    const known = { id: 'bt:1', name: 'RPP300', route: 'bluetooth' as const };
    const choice = choosePrinter(c, [known], ['bluetooth', 'serial']);
    await screen.findByText('Select printer');
    expect(screen.getByText('Connect a USB or serial printer')).toBeTruthy();
    fireEvent.click(screen.getByText('RPP300'));
    expect(await choice).toEqual(known);
    expect(c.calls).toEqual([]);
  });

  it("opens the browser's chooser in the tap itself and gives what it found", async () => {
    const c = new FakePrinterConnection();
    c.found = { id: 'bt:2', name: 'MTP-II', route: 'bluetooth' };
    const choice = choosePrinter(c, [], ['bluetooth']);
    fireEvent.click(await screen.findByText('Find a Bluetooth printer'));
    // Asked before any wait, while the tap still counts as the user's.
    expect(c.calls).toEqual(['search:bluetooth']);
    expect(await choice).toEqual(c.found);
  });

  it('gives nothing when closed without a choice', async () => {
    const c = new FakePrinterConnection();
    const choice = choosePrinter(c, [], ['bluetooth']);
    await screen.findByText('Select printer');
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    expect(await choice).toBeNull();
  });
});
