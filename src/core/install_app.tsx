/**
 * Installing the app on this device: the browser's own install question where
 * it offers one (kept from its `beforeinstallprompt` event), and the steps to
 * follow where it does not (Safari's Share → Add to Home Screen). Nothing is
 * offered once the app runs installed.
 */
import Button from '@mui/material/Button';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { openDetachedDialog } from './detached_dialog';
import { dialogPartsAtHand, loadDialogParts } from './dialog_loader';
import { t } from './i18n';

/** The part of the browser's install event the app uses. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallState {
  /** The browser's install question, kept until used; null where it offers none (yet). */
  readonly prompt: InstallPromptEvent | null;
  /** The app runs from its own icon, or was just installed. */
  readonly installed: boolean;
}

export const installAppProvider = createStore<InstallState>()(() => ({ prompt: null, installed: false }));

/** What the window tells about installing; a stand-in in tests. */
export interface InstallWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia?(query: string): { matches: boolean };
  navigator: { userAgent: string; platform?: string; maxTouchPoints?: number; standalone?: boolean };
}

function runsInstalled(win: InstallWindow): boolean {
  return win.navigator.standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true;
}

/**
 * Keeps the browser's install question for the app's own button (the browser
 * then shows no banner of its own) and notices an install. Returns the way to stop.
 */
export function watchInstallPrompt(win: InstallWindow = window as unknown as InstallWindow): () => void {
  installAppProvider.setState({ prompt: null, installed: runsInstalled(win) }, true);
  const onPrompt = (event: Event) => {
    event.preventDefault();
    installAppProvider.setState({ prompt: event as InstallPromptEvent });
  };
  const onInstalled = () => installAppProvider.setState({ prompt: null, installed: true }, true);
  win.addEventListener('beforeinstallprompt', onPrompt);
  win.addEventListener('appinstalled', onInstalled);
  return () => {
    win.removeEventListener('beforeinstallprompt', onPrompt);
    win.removeEventListener('appinstalled', onInstalled);
  };
}

/** iPhone and iPad browsers, where installing is Safari's Share → Add to Home Screen. */
export function isAppleMobile(nav: InstallWindow['navigator']): boolean {
  if (/iPad|iPhone|iPod/.test(nav.userAgent)) return true;
  // An iPad asking for the desktop site calls itself a Mac, but has a touch screen.
  return nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

/** The steps to install by hand, for a browser without an install question. */
export function installSteps(nav: InstallWindow['navigator']): string {
  return isAppleMobile(nav)
    ? t('In Safari, tap the Share button, then "Add to Home Screen", then "Add".')
    : t('Open this browser\'s menu and choose "Install app" or "Add to Home screen".');
}

async function showInstallSteps(nav: InstallWindow['navigator']): Promise<unknown> {
  const { Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } = dialogPartsAtHand() ?? (await loadDialogParts());
  return openDetachedDialog<void>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Install the app')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{installSteps(nav)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t('OK')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Asks the browser to install the app where it can, else shows the steps. */
export async function installApp(nav: InstallWindow['navigator'] = navigator): Promise<void> {
  const { prompt } = installAppProvider.getState();
  if (prompt == null) {
    await showInstallSteps(nav);
    return;
  }
  // The browser's question can be asked once.
  installAppProvider.setState({ prompt: null });
  await prompt.prompt();
  const choice = await prompt.userChoice.catch(() => ({ outcome: 'dismissed' as const }));
  if (choice.outcome === 'accepted') installAppProvider.setState({ installed: true });
}

/** Whether to offer installing: always, unless the app already runs installed. */
export function useInstallOffered(): boolean {
  return !useStore(installAppProvider).installed;
}

/** The install button of the pending-bills notice; nothing once installed. */
export function InstallAppButton() {
  const offered = useInstallOffered();
  if (!offered) return null;
  return (
    <Button size="small" variant="outlined" startIcon={<InstallMobileIcon />} onClick={() => void installApp()} sx={{ flex: 'none', whiteSpace: 'nowrap' }}>
      {t('Install the app')}
    </Button>
  );
}
