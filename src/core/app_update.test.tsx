import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateGate, decideUpdate, resetUpdateCheckForTest, runUpdateCheck, showUpdateDialog, type ReleaseRecord, type UpdateCheckDeps } from './app_update';
import { readInstalledBuild } from './app_version';
import { prefs, PrefKeys } from './prefs';

// The check's first step, seen here; no build is installed, so it asks nothing further.
vi.mock('./app_version', async (original) => ({ ...(await original<typeof import('./app_version')>()), readInstalledBuild: vi.fn(async () => null) }));

const rel = (build: unknown, required: unknown = 0, url: unknown = 'https://example.com/z.apk'): ReleaseRecord => ({
  build,
  required_build: required,
  url,
  version: '1.5.0',
  notes: '',
});

describe('decideUpdate', () => {
  it.each([
    ['no release', 41, null, null, 'none'],
    ['a newer build', 41, null, rel(42), 'optional'],
    ['a newer build put off before', 41, 42, rel(42), 'none'],
    ['a build newer than the one put off', 41, 42, rel(43), 'optional'],
    ['the installed build below the required one', 41, null, rel(42, 42), 'required'],
    ['a required build even when put off', 41, 42, rel(42, 42), 'required'],
    ['the same build as installed', 42, null, rel(42, 42), 'none'],
    ['an installed build above the release', 50, null, rel(42, 42), 'none'],
    ['a plain http address', 41, null, rel(42, 42, 'http://example.com/z.apk'), 'none'],
    ['a missing address', 41, null, { build: 42, required_build: 42 }, 'none'],
    ['missing numbers counting 0', 41, null, { url: 'https://example.com/z.apk' }, 'none'],
    ['a build sent as text', 41, null, rel('42'), 'optional'],
  ] as const)('%s', (_why, installed, later, release, need) => {
    expect(decideUpdate(installed, later, release as ReleaseRecord | null)).toBe(need);
  });
});

describe('runUpdateCheck', () => {
  const deps = (over: Partial<UpdateCheckDeps>): UpdateCheckDeps & { show: ReturnType<typeof vi.fn> } => {
    const show = vi.fn(async () => {});
    return {
      installedBuild: async () => 41,
      fetchRelease: async () => rel(42),
      laterBuild: () => null,
      stillShown: () => true,
      ...over,
      show,
    } as UpdateCheckDeps & { show: ReturnType<typeof vi.fn> };
  };

  it('shows the optional dialog for a newer build', async () => {
    const d = deps({});
    await runUpdateCheck(d);
    expect(d.show).toHaveBeenCalledWith(rel(42), 'optional');
  });

  it.each([
    ['without an installed build', { installedBuild: async () => null }],
    ['when the server cannot be reached', { fetchRelease: () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['when the answer is not an object', { fetchRelease: async () => [rel(42)] }],
    ['when the shell is gone', { stillShown: () => false }],
  ])('stays silent %s', async (_why, over) => {
    const d = deps(over as Partial<UpdateCheckDeps>);
    await expect(runUpdateCheck(d)).resolves.toBeUndefined();
    expect(d.show).not.toHaveBeenCalled();
  });
});

describe('the update dialog', () => {
  // A closed dialog leaves the page only after its closing transition.
  beforeEach(() => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull()));
  afterEach(() => vi.restoreAllMocks());

  it('offers "Later" for an optional update and then does not offer that build again', async () => {
    const done = showUpdateDialog({ ...rel(42), notes: 'Faster billing' }, 'optional');
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.getByText('Zorvana 1.5.0 is available.')).toBeTruthy();
    expect(screen.getByText('Faster billing')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await done;
    expect(prefs.getInt(PrefKeys.updateLaterBuild)).toBe(42);
    expect(decideUpdate(41, prefs.getInt(PrefKeys.updateLaterBuild), rel(42))).toBe('none');
    expect(decideUpdate(41, prefs.getInt(PrefKeys.updateLaterBuild), rel(43))).toBe('optional');
  });

  it('downloads an optional update without putting it off', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const done = showUpdateDialog(rel(42), 'optional');
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await done;
    expect(open).toHaveBeenCalledWith('https://example.com/z.apk', '_blank', 'noopener,noreferrer');
    expect(prefs.getInt(PrefKeys.updateLaterBuild)).toBeNull();
  });

  it('keeps a required update open after "Download", the back key and a tap outside', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    let settled = false;
    void showUpdateDialog(rel(42, 42), 'required').then(() => (settled = true));
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.getByText('This version of Zorvana is too old to keep working. Please update to 1.5.0.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(open).toHaveBeenCalledTimes(2);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (backdrop) fireEvent.click(backdrop);
    });
    await waitFor(() => expect(screen.getByText('Update required')).toBeTruthy());
    expect(settled).toBe(false);
  });
});

describe('AppUpdateGate', () => {
  it('starts the check once the first frame is on the screen, not in it nor before it', async () => {
    resetUpdateCheckForTest();
    vi.mocked(readInstalledBuild).mockClear();
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    try {
      render(
        <AppUpdateGate>
          <p>shell</p>
        </AppUpdateGate>,
      );
      expect(screen.getByText('shell')).toBeTruthy();
      // The first frame's paint, then the frame that shows it.
      const nextFrame = async () => {
        act(() => frames.splice(0).forEach((cb) => cb(0)));
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      };
      await nextFrame();
      expect(readInstalledBuild).not.toHaveBeenCalled();
      await nextFrame();
      expect(readInstalledBuild).toHaveBeenCalledTimes(1);
    } finally {
      raf.mockRestore();
    }
  });
});
