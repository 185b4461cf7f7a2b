/**
 * Tells the user about a newer build of the app, and stops a build the server
 * no longer allows. The check runs once per app run, when the tab shell first
 * appears; every failure of it is silent.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { afterFirstPaint } from './after_paint';
import { readInstalledBuild } from './app_version';
import { openDetachedDialog } from './detached_dialog';
import { t } from './i18n';
import { withTimeout } from './network';
import { prefs, PrefKeys } from './prefs';
import { supabaseProvider } from './supabase_providers';
import { AppColors, dialogActionStyle } from './theme';

export type UpdateNeed = 'none' | 'optional' | 'required';

/** The answer of `latest_app_release`, as sent. */
export type ReleaseRecord = Readonly<Record<string, unknown>>;

/** The platform whose releases this app reads. */
export const releasePlatform = 'android';
export const RELEASE_TIMEOUT_MS = 10_000;

function wholeNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Only an https address is ever offered for download. */
export function isSafeDownloadUrl(url: string): boolean {
  if (!url.startsWith('https://')) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The verdict for the installed build, given the build put off with "Later" and the latest release. */
export function decideUpdate(installed: number, later: number | null, release: ReleaseRecord | null): UpdateNeed {
  if (release == null) return 'none';
  const build = wholeNumber(release.build);
  const required = wholeNumber(release.required_build);
  if (!isSafeDownloadUrl(text(release.url)) || installed >= build) return 'none';
  if (installed < required) return 'required';
  if (later == null || later < build) return 'optional';
  return 'none';
}

function isMap(v: unknown): v is ReleaseRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface UpdateCheckDeps {
  installedBuild(): Promise<number | null>;
  /** The backend's answer for the latest release. */
  fetchRelease(): Promise<unknown>;
  laterBuild(): number | null;
  /** Whether the gate is still on screen. */
  stillShown(): boolean;
  show(release: ReleaseRecord, need: UpdateNeed): Promise<void>;
}

/** One run of the check; never fails. */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<void> {
  try {
    const installed = await deps.installedBuild();
    if (installed == null) return;
    const answer = await deps.fetchRelease();
    const release = isMap(answer) ? answer : null;
    const need = decideUpdate(installed, deps.laterBuild(), release);
    if (need === 'none' || release == null || !deps.stillShown()) return;
    await deps.show(release, need);
  } catch {
    // No network, a time-out or a strange answer: the next run asks again.
  }
}

async function fetchLatestRelease(): Promise<unknown> {
  const { data, error } = await withTimeout(
    supabaseProvider.get().rpc('latest_app_release', { p_platform: releasePlatform }),
    RELEASE_TIMEOUT_MS,
  );
  if (error != null) throw error;
  return data;
}

function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // The required dialog stays; "Download" can be pressed again.
  }
}

interface UpdateDialogProps {
  release: ReleaseRecord;
  need: 'optional' | 'required';
  open: boolean;
  /** true: put off with "Later"; false: downloading; undefined: dismissed. */
  onClose: (putOff?: boolean) => void;
}

function UpdateDialog({ release, need, open, onClose }: UpdateDialogProps) {
  const required = need === 'required';
  const version = text(release.version);
  const notes = text(release.notes).trim();
  const url = text(release.url);
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!required) onClose(undefined);
      }}
    >
      <DialogTitle>{required ? t('Update required') : t('Update available')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Typography>
            {required
              ? t('This version of Zorvana is too old to keep working. Please update to {v1}.', { v1: version })
              : t('Zorvana {v1} is available.', { v1: version })}
          </Typography>
          {notes !== '' && (
            <Typography sx={{ mt: '12px', fontSize: 13, color: AppColors.inkSoft, whiteSpace: 'pre-line' }}>{notes}</Typography>
          )}
          <Typography sx={{ mt: '12px', fontSize: 12, color: AppColors.inkSoft }}>
            {t('After it downloads, open the file to install it. Your data stays as it is.')}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        {!required && (
          <Button variant="text" onClick={() => onClose(true)}>
            {t('Later')}
          </Button>
        )}
        <Button
          variant="contained"
          sx={dialogActionStyle}
          startIcon={<DownloadIcon sx={{ fontSize: 18 }} />}
          onClick={() => {
            // The address was checked by decideUpdate; checked again here since it leaves the app.
            if (isSafeDownloadUrl(url)) openExternal(url);
            if (!required) onClose(false);
          }}
        >
          {t('Download')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the update dialog; "Later" stores the release's build so it is not offered again. */
export async function showUpdateDialog(release: ReleaseRecord, need: UpdateNeed): Promise<void> {
  if (need === 'none') return;
  const putOff = await openDetachedDialog<boolean>((close, open) => (
    <UpdateDialog release={release} need={need} open={open} onClose={(v) => close(v)} />
  ));
  if (putOff !== true) return;
  try {
    prefs.setInt(PrefKeys.updateLaterBuild, wholeNumber(release.build));
  } catch {
    // Not remembered: the same build is offered again at the next start.
  }
}

let checkStarted = false;

/** Test hook: let the next gate run the check again. */
export function resetUpdateCheckForTest(): void {
  checkStarted = false;
}

/** Shows its child unchanged; the first gate of an app run starts the update check. */
export function AppUpdateGate({ children }: { children: ReactNode }) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    if (!checkStarted) {
      checkStarted = true;
      // Once the shell is on screen, so that nothing is asked before it is seen.
      afterFirstPaint(() => {
        void runUpdateCheck({
          installedBuild: readInstalledBuild,
          fetchRelease: fetchLatestRelease,
          laterBuild: () => prefs.getInt(PrefKeys.updateLaterBuild),
          stillShown: () => shown.current,
          show: showUpdateDialog,
        });
      });
    }
    return () => {
      shown.current = false;
    };
  }, []);
  return <>{children}</>;
}
