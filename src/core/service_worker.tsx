/**
 * The app's service worker seen from the page: registered where browsers
 * allow one (https and localhost), its registration kept for whoever needs it,
 * an hourly look for a newer build, and, while one waits, one prompt: "A new
 * version is ready" with "Reload". Nothing reloads unless the user asks, so a
 * bill being built is never lost to an update. This is apart from the release
 * gate of `app_update`, which reads the releases the operator publishes.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { RegisterSWOptions } from 'virtual:pwa-register';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateAlt';
import { t } from './i18n';
import { useLanguage } from './use_language';
import { AppColors } from './theme';

/** The PWA plugin's `registerSW`, or a test's stand-in. */
export type RegisterServiceWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface NewVersionState {
  /** A newer build is installed and waits for the user. */
  readonly waiting: boolean;
  /** The prompt was closed for this run of the app. */
  readonly dismissed: boolean;
}

export interface PageControl {
  reload(): void;
}

/** Where the app runs: workers need a secure context and a browser that has them. */
export interface WorkerSupport {
  readonly secure: boolean;
  readonly supported: boolean;
}

export const UPDATE_CHECK_EVERY_MS = 3_600_000;
/** After "Reload", the page reloads at the latest this long after asking the new build to take over. */
export const RELOAD_FALLBACK_MS = 3_000;

export function browserWorkerSupport(): WorkerSupport {
  return {
    secure: globalThis.isSecureContext === true,
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
}

export class ServiceWorkerNotifier {
  readonly store: StoreApi<NewVersionState> = createStore<NewVersionState>()(() => ({ waiting: false, dismissed: false }));
  /** The worker's registration once it is known (push messaging uses it; no second worker is registered). */
  readonly registration: StoreApi<ServiceWorkerRegistration | null> = createStore<ServiceWorkerRegistration | null>()(() => null);

  private apply: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private asked = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly page: PageControl = { reload: () => window.location.reload() }) {}

  /** Registers the worker once; false where no worker can run. */
  start(register: RegisterServiceWorker, where: WorkerSupport = browserWorkerSupport()): boolean {
    if (this.apply != null || !where.secure || !where.supported) return false;
    this.apply = register({
      onNeedRefresh: () => this.newVersionWaiting(),
      onNeedReload: () => this.newVersionInControl(),
      onRegisteredSW: (_url, registration) => this.registered(registration),
      // Blocked or refused (private mode, a test profile): the app runs without a worker.
      onRegisterError: () => {},
    });
    return true;
  }

  newVersionWaiting(): void {
    this.store.setState({ waiting: true, dismissed: false }, true);
  }

  /** The new build took over this page: reload when this page asked for it, else ask the user. */
  newVersionInControl(): void {
    if (this.asked) this.page.reload();
    else this.newVersionWaiting();
  }

  /** "Reload": the waiting build takes over, then the page reloads under it. */
  async reload(): Promise<void> {
    this.asked = true;
    const apply = this.apply;
    // Already taken over (another tab asked first): only this page is old.
    if (apply == null || this.registration.getState()?.waiting == null) {
      this.page.reload();
      return;
    }
    setTimeout(() => this.page.reload(), RELOAD_FALLBACK_MS);
    try {
      await apply(true);
    } catch {
      // The fallback reload still comes.
    }
  }

  dismiss(): void {
    this.store.setState({ ...this.store.getState(), dismissed: true }, true);
  }

  /** Tests: stop the update checks and forget the registration. */
  dispose(): void {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }

  private registered(registration: ServiceWorkerRegistration | undefined): void {
    if (registration == null) return;
    this.registration.setState(registration, true);
    if (this.timer != null) clearInterval(this.timer);
    // A counter tablet may never reload on its own; look for a newer build now and then.
    this.timer = setInterval(() => {
      registration.update().catch(() => {});
    }, UPDATE_CHECK_EVERY_MS);
  }
}

/** The app's one notifier. */
export const serviceWorkerProvider = new ServiceWorkerNotifier();

/**
 * The prompt for a waiting build: a strip above every screen (in the page's
 * flow, so it covers no control) until "Reload" or close.
 */
export function NewVersionPrompt({ notifier = serviceWorkerProvider }: { notifier?: ServiceWorkerNotifier }) {
  useLanguage();
  const { waiting, dismissed } = useStore(notifier.store);
  return (
    <Collapse in={waiting && !dismissed} unmountOnExit>
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          minHeight: 44,
          pt: 'env(safe-area-inset-top, 0px)',
          backgroundColor: AppColors.ink,
          color: '#FFFFFF',
        }}
      >
        <SystemUpdateIcon sx={{ fontSize: 20, opacity: 0.8 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>{t('A new version is ready')}</Typography>
        <Button size="small" variant="text" sx={{ width: 'auto', minHeight: 32, color: AppColors.snackAction, fontWeight: 800 }} onClick={() => void notifier.reload()}>
          {t('Reload')}
        </Button>
        <IconButton size="small" sx={{ color: '#FFFFFF' }} aria-label={t('Close')} onClick={() => notifier.dismiss()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    </Collapse>
  );
}
