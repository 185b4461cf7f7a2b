import { useEffect, useMemo } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { setCrashReportingShop } from './core/crash_reporting';
import { useLanguage } from './core/use_language';
import { MessageHost } from './core/messages';
import { setPendingBillCounter } from './core/pending_bills';
import { pushRegistrationProvider } from './core/push_service';
import { InsecureContextBanner } from './core/secure_context';
import { browserConnectivity, distinctReports, Reachability } from './core/network';
import { queryClient } from './core/query_client';
import { NewVersionPrompt } from './core/service_worker';
import { appContextProvider, authStateProvider, currentUserIdProvider, sessionEndNotice, supabaseProvider } from './core/supabase_providers';
import { buildTheme } from './core/theme';
import { useDarkMode } from './core/theme_mode';
import { appLockProvider } from './features/app_lock/app_lock';
import { listenForApprovalPushes } from './features/approvals/approvals_providers';
import { askWhenDatabaseOpens } from './features/offline/device_storage';
import { forgetAccountState } from './core/account_state';
import { QK, stockDataKeys } from './core/query_keys';
import { appRoutes } from './routes';
import { redirectFor } from './core/router';
import { whenIdle } from './core/idle';
import { loadDialogParts } from './core/dialog_loader';

const SESSION_CHECK_EVERY_MS = 60_000;
const SILENT_REFRESH_EVERY_MS = 1_800_000;
const RESUME_REFRESH_AGE_MS = 120_000;

let backOnlineRegistered = false;

// The counter's pricing rights, by the prefix of their query keys.
const pricingRightsKey = [QK.pos, 'pricing_rights'] as const;

/** The app-wide timers and listeners; they live as long as the app. */
/** What one account loaded or started; another account must never see it. */
export function forgetPreviousUser(): void {
  queryClient().clear();
  // The bill being built, and a bill opened for editing, belong to the one who started them.
  forgetAccountState();
}

function startAppServices(): () => void {
  const context = appContextProvider.notifier;
  const client = queryClient();
  // The offline service comes once the first screen has been drawn and the page is idle: its code
  // is not needed to draw it, and fetched earlier it competes with what the first screen needs.
  // Its queue is a signed-in account's: a signed-out start (the login) does without it until
  // someone signs in.
  const offline = () => import('./features/offline/offline_service').then((m) => m.offlineServiceProvider.get());
  const signedIn = () => currentUserIdProvider.getState() != null;
  // A signed-out start drew the login without the backend client: it comes now, before a sign-in needs it.
  const stopClient = whenIdle(() => void supabaseProvider.load().catch(() => {}));
  let stopFirst = signedIn() ? whenIdle(() => void offline().then((o) => o.syncPendingBills()).catch(() => {})) : null;
  // A signed-in screen's questions (a confirm, the logout) open at once: their parts are kept at hand.
  if (signedIn()) void loadDialogParts().catch(() => {});
  setPendingBillCounter(() => offline().then((o) => o.pendingCount()));
  const stopPush = pushRegistrationProvider.start();
  const stopApprovalPushes = listenForApprovalPushes();

  if (!backOnlineRegistered) {
    backOnlineRegistered = true;
    Reachability.instance.listeners.push(() => {
      if (signedIn()) void offline().then((o) => o.syncPendingBills()).catch(() => {});
      void context.refreshSilently();
      void client.invalidateQueries({ queryKey: pricingRightsKey });
      void client.invalidateQueries({ queryKey: stockDataKeys.posProducts });
    });
  }

  const stopConnectivity = browserConnectivity.onChange(
    distinctReports((connected) => {
      if (!connected) Reachability.instance.markDown();
      else if (Reachability.instance.isDown) void Reachability.instance.checkNow().catch(() => false);
    }),
  );

  const onVisibility = () => {
    if (document.visibilityState !== 'visible') return;
    void context.checkSessionStillActive();
    void context.refreshSilently(RESUME_REFRESH_AGE_MS);
  };
  document.addEventListener('visibilitychange', onVisibility);

  const sessionTimer = setInterval(() => void context.checkSessionStillActive(), SESSION_CHECK_EVERY_MS);
  const refreshTimer = setInterval(() => void context.refreshSilently(), SILENT_REFRESH_EVERY_MS);

  const stopAuth = authStateProvider.listen(({ event }) => {
    if (event === 'SIGNED_IN') sessionEndNotice.setState(null, true);
    if (event === 'SIGNED_OUT') appLockProvider.notifier.onSignedOut();
    if (event === 'PASSWORD_RECOVERY') void import('./features/auth/forgot_password_screen').then((m) => m.showSetNewPasswordDialog());
  });

  // Another account must never see what the previous one loaded.
  let userId = currentUserIdProvider.getState();
  const stopUser = currentUserIdProvider.subscribe((id) => {
    if (id !== userId) forgetPreviousUser();
    userId = id;
    // Signed in after a signed-out start: the service starts watching the connection for the queue.
    if (id != null && stopFirst == null) {
      stopFirst = whenIdle(() => void offline().catch(() => {}));
      void loadDialogParts().catch(() => {});
    }
  });

  const stopShopTag = context.store.subscribe((s) => setCrashReportingShop(s.value?.businessId ?? null, s.value?.role ?? null));

  // The offline bills live in the browser's storage: ask it to keep them.
  const stopStorageAsk = askWhenDatabaseOpens();

  return () => {
    stopClient();
    stopFirst?.();
    stopPush();
    stopApprovalPushes();
    stopConnectivity();
    document.removeEventListener('visibilitychange', onVisibility);
    clearInterval(sessionTimer);
    clearInterval(refreshTimer);
    stopAuth();
    stopUser();
    stopShopTag();
    stopStorageAsk();
  };
}

/**
 * Puts the address where the redirect would send it before the router starts, so the first
 * screen is drawn by the first render rather than after a navigation or two ("/" leads to the
 * splash, and a signed-out start from there on to the login). The redirect still runs on every
 * render; this only spares it the first moves.
 */
export function settleStartPath(): void {
  const { pathname } = window.location;
  const from = pathname === '/' || pathname === '/auth/callback' ? '/splash' : pathname;
  const signedIn = currentUserIdProvider.getState() != null;
  const to = redirectFor(from, { signedIn, context: appContextProvider.notifier.getSnapshot() }) ?? from;
  if (to !== pathname) window.history.replaceState(window.history.state, '', to);
}

/** The root component: providers, theme and the router. */
export function App() {
  const router = useMemo(() => {
    settleStartPath();
    return createBrowserRouter(appRoutes());
  }, []);
  useEffect(() => startAppServices(), []);
  const dark = useDarkMode();
  const language = useLanguage();
  const theme = useMemo(() => buildTheme(dark, language), [dark, language]);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <QueryClientProvider client={queryClient()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <InsecureContextBanner />
        <NewVersionPrompt />
        <RouterProvider router={router} />
        <MessageHost />
      </ThemeProvider>
    </QueryClientProvider>
  );
}
