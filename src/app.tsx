import { useEffect, useMemo } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { setCrashReportingShop } from './core/crash_reporting';
import { useLanguage } from './core/i18n';
import { MessageHost } from './core/messages';
import { notificationSources } from './core/notifications';
import { pushRegistrationProvider } from './core/push_service';
import { InsecureContextBanner } from './core/secure_context';
import { browserConnectivity, distinctReports, Reachability } from './core/network';
import { queryClient } from './core/query_client';
import { NewVersionPrompt } from './core/service_worker';
import { appContextProvider, authStateProvider, currentUserIdProvider, signedOutByOwner } from './core/supabase_providers';
import { buildTheme } from './core/theme';
import { useDarkMode } from './core/theme_mode';
import { showSetNewPasswordDialog } from './features/auth/forgot_password_screen';
import { appLockProvider } from './features/app_lock/app_lock';
import { askWhenDatabaseOpens } from './features/offline/device_storage';
import { offlineServiceProvider } from './features/offline/offline_service';
import { cartProvider } from './features/pos/cart';
import { editingInvoiceProvider, posProductsProvider, pricingRightsProvider } from './features/pos/pos_providers';
import { appRoutes } from './routes';

const SESSION_CHECK_EVERY_MS = 60_000;
const SILENT_REFRESH_EVERY_MS = 1_800_000;
const RESUME_REFRESH_AGE_MS = 120_000;

let backOnlineRegistered = false;

/** The app-wide timers and listeners; they live as long as the app. */
/** What one account loaded or started; another account must never see it. */
export function forgetPreviousUser(): void {
  queryClient().clear();
  // The bill being built, and a bill opened for editing, belong to the one who started them.
  cartProvider.notifier.clear();
  editingInvoiceProvider.setState(null, true);
}

function startAppServices(): () => void {
  const context = appContextProvider.notifier;
  const offline = offlineServiceProvider.get();
  const client = queryClient();
  const first = setTimeout(() => offline.syncPendingBills().catch(() => {}), 0);
  notificationSources.setPendingCount(() => offlineServiceProvider.get().pendingCount());
  const stopPush = pushRegistrationProvider.start();

  if (!backOnlineRegistered) {
    backOnlineRegistered = true;
    Reachability.instance.listeners.push(() => {
      offline.syncPendingBills().catch(() => {});
      void context.refreshSilently();
      void client.invalidateQueries({ queryKey: pricingRightsProvider.queryKey });
      void client.invalidateQueries({ queryKey: posProductsProvider.queryKey });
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
    if (event === 'SIGNED_IN') signedOutByOwner.setState(false, true);
    if (event === 'SIGNED_OUT') appLockProvider.notifier.onSignedOut();
    if (event === 'PASSWORD_RECOVERY') void showSetNewPasswordDialog();
  });

  // Another account must never see what the previous one loaded.
  let userId = currentUserIdProvider.getState();
  const stopUser = currentUserIdProvider.subscribe((id) => {
    if (id !== userId) forgetPreviousUser();
    userId = id;
  });

  const stopShopTag = context.store.subscribe((s) => setCrashReportingShop(s.value?.businessId ?? null, s.value?.role ?? null));

  // The offline bills live in the browser's storage: ask it to keep them.
  const stopStorageAsk = askWhenDatabaseOpens();

  return () => {
    clearTimeout(first);
    stopPush();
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

/** The root component: providers, theme and the router. */
export function App() {
  const router = useMemo(() => createBrowserRouter(appRoutes()), []);
  useEffect(() => startAppServices(), []);
  const dark = useDarkMode();
  const language = useLanguage();
  const theme = useMemo(() => buildTheme(dark), [dark]);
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
