// First: its fetches start before the other modules are evaluated.
import { languageLoaded, settingsLoaded } from './core/start_loads';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { initCrashReporting } from './core/crash_reporting';
import { t } from './core/i18n';
import { AppHttpClient, browserConnectivity, Reachability } from './core/network';
import { serviceWorkerProvider } from './core/service_worker';
import { watchInstallPrompt } from './core/install_app';
import { settings } from './core/settings';
import { authStorageKey, keptSessionNeedsRenewal, readKeptSession, answerKeptSessionWhileDown } from './core/offline_session';
import {
  authStateProvider,
  createBackendClient,
  currentUserIdProvider,
  installBackendClient,
  preloadBackendLibrary,
  signInInAddress,
  supabaseProvider,
} from './core/supabase_providers';
import { loadAppLock } from './features/app_lock/app_lock';
import { App } from './app';
import { preloadSignedInScreen } from './routes';

async function start(): Promise<void> {
  if (!settings.isLoaded) throw new Error('The settings file is not loaded');
  const http = new AppHttpClient({ reachability: Reachability.instance });
  Reachability.instance.probe = () => http.probe(`${settings.supabaseUrl}/auth/v1/health`);
  try {
    if (!(await browserConnectivity.check())) Reachability.instance.markDown();
  } catch {
    // Unknown: the server counts as reachable until a request fails.
  }
  const sessionKey = authStorageKey(settings.supabaseUrl);
  supabaseProvider.prepare(async () => {
    const client = await createBackendClient(settings, http.fetch);
    answerKeptSessionWhileDown(client, sessionKey);
    installBackendClient(client, () => readKeptSession(sessionKey));
    return client;
  });
  if (readKeptSession(sessionKey) != null || signInInAddress(window.location)) {
    // A kept session lands on a signed-in screen: its code comes while the session and context load.
    if (readKeptSession(sessionKey) != null) preloadSignedInScreen(window.location.pathname);
    // Its library is fetched meanwhile; the client itself is made once the server's state is known.
    preloadBackendLibrary();
    // A token that ran out is renewed before anything else: first find out whether the server is there at all.
    if (!Reachability.instance.isDown && keptSessionNeedsRenewal(readKeptSession(sessionKey))) {
      await Reachability.instance.checkNow().catch(() => false);
    }
    // The stored session is restored before the first screen decides where to go.
    const client = await supabaseProvider.load();
    const { data } = await client.auth.getSession().catch(() => ({ data: { session: null } }));
    const session = data.session;
    currentUserIdProvider.setState(session?.user.id ?? null, true);
    // Without the server the client announces its first state only after giving up renewing (half a minute).
    if (session != null && authStateProvider.latest == null) authStateProvider.emit({ event: 'INITIAL_SESSION', session });
  }
  // Signed out, the login is drawn without the client; it comes once the page is idle (the app's
  // services load it), and a sign-in pressed sooner waits for it.
  // A restored session starts behind the app lock when it is on.
  await loadAppLock();
  await languageLoaded;
  const root = createRoot(document.getElementById('root')!);
  // Drawn in slices the phone can answer a tap between, not as one long task; the screen still
  // appears once, when the whole of it is ready.
  startTransition(() =>
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
}

async function main(): Promise<void> {
  // First, so that even a start that fails later leaves this build kept for the next start without a network.
  serviceWorkerProvider.start(registerSW);
  // The browser's install question can come at once; it is kept for the app's own button.
  watchInstallPrompt();
  await settingsLoaded;
  await initCrashReporting(settings, start);
}

main().catch((e: unknown) => {
  console.error(e);
  // Start-up failed before the app could draw anything: say so plainly.
  const root = document.getElementById('root');
  if (root) root.textContent = t('Zorvana could not start: {v1}', { v1: e instanceof Error ? e.message : String(e) });
});
