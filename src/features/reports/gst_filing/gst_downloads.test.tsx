/*
 * Renders the downloads block of the returns screen with a faked backend and a faked file save,
 * and checks which controls it offers and when they are usable. The fake save hangs until a test
 * releases it, so the busy state can be looked at while a download is still under way. The
 * filed-mark cases run on a fixed test clock, because whether a box can be ticked depends on the
 * current time as well as on the marks the backend returns.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockForTest } from '../../../core/clock';
import { queryClient } from '../../../core/query_client';
import { fakeBackend, signIn } from '../../customers/customers_test_kit';
import { monthPeriod, quarterPeriod } from '../gst_export/gst_return_data';
import { returnData, shopGstin } from './gst_fixtures';
import { GstDownloads } from './gst_downloads';

/**
 * Links the mocked save to the tests: `names` records what was saved, and `resolve` ends the
 * latest save, so only the last of several pending saves could be released.
 */
const shared: { resolve: (v: string | null) => void; names: string[] } = { resolve: () => undefined, names: [] };
vi.mock('../../../core/file_export', () => ({
  saveOrShareFile: vi.fn((_bytes: Uint8Array, name: string) => {
    shared.names.push(name);
    // The promise stays pending until a test calls `shared.resolve`; if it settled at once, the
    // disabled buttons would be gone before the assertions ran.
    return new Promise<string | null>((resolve) => {
      shared.resolve = resolve;
    });
  }),
}));

beforeEach(() => {
  // The query client outlives a single test, so marks cached by one case would otherwise show in
  // the next.
  queryClient().clear();
  signIn();
  fakeBackend(() => ({ data: [], error: null }));
});
afterEach(() => {
  shared.names = [];
});

const withQueries = (ui: ReactNode) => render(<QueryClientProvider client={queryClient()}>{ui}</QueryClientProvider>);

/**
 * The order matters: index 3 is the workbook button, which the busy test waits on.
 */
const buttons = () => ['GSTR-1 file for the GST portal', 'IFF Apr 2025', 'IFF May 2025', 'Excel for your accountant'].map((name) => screen.getByRole('button', { name }));

describe('GstDownloads', () => {
  it('offers no IFF for a month', () => {
    withQueries(<GstDownloads data={returnData({})} period={monthPeriod(new Date(2025, 3, 1))} gstin={shopGstin} shopName="Asha" />);
    expect(screen.queryByRole('button', { name: /^IFF/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Excel for your accountant' })).toBeTruthy();
  });

  it('keeps every download button disabled while one runs', async () => {
    withQueries(<GstDownloads data={returnData({})} period={quarterPeriod(new Date(2025, 3, 1))} gstin={shopGstin} shopName="Asha" />);
    fireEvent.click(screen.getByRole('button', { name: 'GSTR-1 file for the GST portal' }));
    await waitFor(() => expect(shared.names).toEqual([`GSTR1_${shopGstin}_062025.json`]));
    for (const b of buttons()) expect((b as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A null answer ends the download without a success message, since `run` reports only a
    // non-null result.
    shared.resolve(null);
    await waitFor(() => expect((buttons()[3] as HTMLButtonElement).disabled).toBe(false));
    for (const b of buttons()) expect((b as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the filed marks', () => {
  afterEach(() => setClockForTest(null));
  const box = (name: RegExp) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

  it.each([
    ['an ended month can be marked', new Date(2025, 4, 2), [], false, false],
    ['the running month cannot', new Date(2025, 3, 30, 18), [], true, true],
    ['a mark the running month already has can still be taken away', new Date(2025, 3, 30, 18), ['gstr1'], false, true],
  ])('%s', async (_why, at, marked, disabled, waitShown) => {
    // At 18:00 on 30 April the month is still running, while on 2 May it has ended.
    setClockForTest(at);
    const april = monthPeriod(new Date(2025, 3, 1));
    fakeBackend((c) => ({
      data: c.target === 'get_gst_filed' ? marked.map((r) => ({ return_type: r, period_from: '2025-04-01', period_to: '2025-04-30', marked_at: '2025-05-01T10:00:00Z', marked_by_name: 'Asha' })) : [],
      error: null,
    }));
    withQueries(<GstDownloads data={returnData({})} period={april} gstin={shopGstin} shopName="Asha" />);
    // The marks load after the first render. Without this wait the third case would see an
    // unmarked running month, whose box is disabled.
    if (marked.length > 0) await screen.findByText(/Marked by Asha/);
    expect(box(/^GSTR-1 of April 2025 filed/).disabled).toBe(disabled);
    expect(screen.queryByTestId('gst-filed-wait') != null).toBe(waitShown);
  });
});
