import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monthPeriod, quarterPeriod } from '../gst_export/gst_return_data';
import { returnData, shopGstin } from './gst_fixtures';
import { GstDownloads } from './gst_downloads';

const shared: { resolve: (v: string | null) => void; names: string[] } = { resolve: () => undefined, names: [] };
vi.mock('../../../core/file_export', () => ({
  saveOrShareFile: vi.fn((_bytes: Uint8Array, name: string) => {
    shared.names.push(name);
    return new Promise<string | null>((resolve) => {
      shared.resolve = resolve;
    });
  }),
}));

afterEach(() => {
  shared.names = [];
});

const buttons = () => ['GSTR-1 file for the GST portal', 'IFF Apr 2025', 'IFF May 2025', 'Excel for your accountant'].map((name) => screen.getByRole('button', { name }));

describe('GstDownloads', () => {
  it('offers no IFF for a month', () => {
    render(<GstDownloads data={returnData({})} period={monthPeriod(new Date(2025, 3, 1))} gstin={shopGstin} shopName="Asha" />);
    expect(screen.queryByRole('button', { name: /^IFF/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Excel for your accountant' })).toBeTruthy();
  });

  it('keeps every download button disabled while one runs', async () => {
    render(<GstDownloads data={returnData({})} period={quarterPeriod(new Date(2025, 3, 1))} gstin={shopGstin} shopName="Asha" />);
    fireEvent.click(screen.getByRole('button', { name: 'GSTR-1 file for the GST portal' }));
    await waitFor(() => expect(shared.names).toEqual([`GSTR1_${shopGstin}_062025.json`]));
    for (const b of buttons()) expect((b as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    shared.resolve(null);
    await waitFor(() => expect((buttons()[3] as HTMLButtonElement).disabled).toBe(false));
    for (const b of buttons()) expect((b as HTMLButtonElement).disabled).toBe(false);
  });
});
