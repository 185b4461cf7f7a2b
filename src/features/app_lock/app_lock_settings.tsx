/**
 * The app lock's settings dialog: the switch that turns the lock on and off,
 * and how long the app may stay away before it locks again.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t, tPlural } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { AppColors } from '../../core/theme';
import { appLockProvider, DeviceUnlockResult, type AppLockNotifier } from './app_lock';

/** The choices of time away, in seconds. */
export const lockAfterChoices: readonly number[] = [0, 60, 300, 900];

/**
 * Expects 0 or whole minutes, as in `lockAfterChoices`; a remainder is cut off. 0 gives
 * "Immediately", 60 "After 1 minute", and 300 makes 5, so "After 5 minutes".
 */
export function lockAfterLabel(seconds: number): string {
  if (seconds <= 0) return t('Immediately');
  const minutes = Math.trunc(seconds / 60);
  if (minutes === 1) return t('After 1 minute');
  return tPlural(minutes, { one: 'After {count} minute', other: 'After {count} minutes' });
}

/**
 * Reports the outcome only; `enableDeviceLock` does the prompt, the write and the state change.
 * `isOpen` is a function because the prompt may outlast the dialog, so it is asked after the
 * await.
 */
async function turnOn(isOpen: () => boolean, notifier: AppLockNotifier): Promise<void> {
  let result: DeviceUnlockResult;
  try {
    result = await notifier.enableDeviceLock();
  } catch (e) {
    // The device could not keep the setting: the lock stays off, and the user is told.
    if (isOpen()) showError(e);
    return;
  }
  // The lock may be on by now even though the dialog is closed; only the message is dropped.
  if (!isOpen()) return;
  // A `failed` result, such as a cancelled prompt, matches neither branch and stays silent, with
  // the switch still off.
  if (result === DeviceUnlockResult.noScreenLock) {
    showError(t('Set a screen lock (PIN, pattern or fingerprint) in your phone settings first.'));
  } else if (result === DeviceUnlockResult.ok) {
    showSuccess(t('App lock is on'));
  }
}

/**
 * Asks the device first because `disable` itself does not. Any result but `ok` leaves the lock on.
 */
async function turnOff(isOpen: () => boolean, notifier: AppLockNotifier): Promise<void> {
  const result = await notifier.askDevice(t('Confirm it is you'));
  if (result !== DeviceUnlockResult.ok) return;
  // Runs even if the dialog was closed during the prompt, since the user has confirmed; closing
  // only suppresses the message.
  await notifier.disable();
  if (isOpen()) showSuccess(t('App lock is off'));
}

export function AppLockSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const notifier = appLockProvider.notifier;
  // The switch shows the notifier's state, not the click: it moves once the prompt has succeeded
  // and the new state is published, so a cancelled prompt needs no undoing.
  const state = useStore(notifier.store);
  // Unknown until asked; the switch is usable meanwhile.
  const [supported, setSupported] = useState<boolean | null>(null);
  // A ref, because `turnOn` and `turnOff` hold `isOpen` across an await. Reading the `open` prop
  // there would give its value from the render in which the switch was clicked.
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    // Also runs on unmount, so a prompt that ends after the dialog is gone finds it closed.
    return () => {
      shown.current = false;
    };
  }, [open]);
  const isOpen = () => shown.current;

  useEffect(() => {
    // Drops an answer that arrives after unmounting or for an earlier notifier. No catch is
    // needed, as `deviceSupported` turns a failure into false.
    let live = true;
    void notifier.deviceSupported().then((ok) => {
      if (live) setSupported(ok);
    });
    return () => {
      live = false;
    };
  }, [notifier]);

  // Needs a definite false, so the switch is not blocked while the answer is pending. A lock that
  // is already on never disables the switch, whatever the device reports.
  const cannotTurnOn = !state.enabled && supported === false;

  return (
    <Dialog open={open} onClose={onClose} scroll="paper">
      <DialogTitle>{t('App lock')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{t('Lock the app')}</Typography>
              <Typography sx={{ fontSize: 13, color: AppColors.inkSoft }}>
                {t('Ask for your fingerprint or the phone screen lock to open Zorvana')}
              </Typography>
            </Box>
            <Switch
              checked={state.enabled}
              disabled={cannotTurnOn}
              slotProps={{ input: { 'aria-label': t('Lock the app'), 'data-testid': 'app-lock-switch' } as object }}
              onChange={(_, on) => void (on ? turnOn(isOpen, notifier) : turnOff(isOpen, notifier))}
            />
          </Box>
          {cannotTurnOn && (
            <Typography sx={{ mt: 1.5, fontSize: 13, color: AppColors.inkSoft }}>
              {t('This device has no fingerprint or screen lock that the app can use, so the app lock cannot be turned on here.')}
            </Typography>
          )}
          {state.enabled && (
            <>
              <Divider sx={{ my: 2 }} />
              <Typography sx={{ fontWeight: 700 }}>{t('Lock again')}</Typography>
              <Typography sx={{ fontSize: 12.5, color: AppColors.inkSoft, mb: 1 }}>{t('After you leave the app:')}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {lockAfterChoices.map((seconds) => {
                  // An exact match, so a stored time outside the choices, such as 120, highlights
                  // no chip until one is picked.
                  const selected = state.lockAfterSeconds === seconds;
                  return (
                    <Chip
                      key={seconds}
                      label={lockAfterLabel(seconds)}
                      color={selected ? 'primary' : 'default'}
                      aria-pressed={selected}
                      onClick={() => void notifier.setLockAfter(seconds)}
                    />
                  );
                })}
              </Box>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          {t('Close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the app lock settings; resolves when the dialog closes. */
export async function showAppLockSettings(): Promise<void> {
  // `close` is wrapped so that the event and reason the dialog passes to `onClose` do not reach it
  // as arguments.
  await openDetachedDialog<void>((close, open) => <AppLockSettingsDialog open={open} onClose={() => close()} />);
}
