/**
 * Push registration: hands this browser's push token to the backend for the
 * signed-in user and shop, so the shop's approval requests reach its owner,
 * and takes it back at sign-out before the session ends, so a device signed
 * in elsewhere later never gets the old shop's pushes. Off without the four
 * push settings; every failure is silent, push never blocks the app.
 *
 * The token is asked for on the app's own service worker (no second worker).
 * Without notification permission a browser gives no token, so nothing is
 * registered then.
 */
import type { AppContext } from './app_context';
import { withTimeout } from './network';
import { serviceWorkerProvider } from './service_worker';
import { settings, type FirebaseSettings } from './settings';
import { appContextProvider, supabaseProvider } from './supabase_providers';

export interface PushSettings extends FirebaseSettings {
  /** The web-push public key; "" for the service's default. */
  readonly vapidKey: string;
}

/** What registration needs of the messaging client. */
export interface PushMessaging {
  /** Asks the user to allow notifications; the browser's answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** This device's token on the worker's registration; null when there is none. */
  getToken(registration: ServiceWorkerRegistration): Promise<string | null>;
}

export interface PushBackend {
  rpc(fn: 'register_device_token' | 'unregister_device_token', args: Record<string, string>): PromiseLike<{ error: unknown }>;
  auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> };
}

export interface PushDeps {
  backend(): PushBackend;
  /** null: push is not configured. */
  settings(): PushSettings | null;
  /** Starts the messaging client; null where the browser has no push. */
  messaging(settings: PushSettings): Promise<PushMessaging | null>;
  registration(): ServiceWorkerRegistration | null;
}

export const PUSH_CALL_TIMEOUT_MS = 10_000;
/** Sign-out waits at most this long for the token to be taken back. */
export const UNREGISTER_TIMEOUT_MS = 5_000;

export class PushService {
  /** "user/shop" the token was accepted for; null until the backend accepted it. */
  private registeredFor: string | null = null;
  private token: string | null = null;
  private client: Promise<PushMessaging | null> | null = null;
  private queue: Promise<void> = Promise.resolve();
  // Raised at each sign-out: an attempt begun before it hands nothing over after it.
  private generation = 0;
  private sending: Promise<unknown> | null = null;

  constructor(private readonly deps: PushDeps) {}

  get registeredKey(): string | null {
    return this.registeredFor;
  }

  /** Registers for this context's user and shop unless already done; never fails. Calls run one at a time. */
  register(ctx: AppContext | null | undefined): Promise<void> {
    const run = this.queue.then(() => this.attempt(ctx));
    this.queue = run;
    return run;
  }

  /**
   * Takes this device's token back from the backend while the session still
   * stands; never fails. It waits for a token being handed over right now, not
   * for a permission prompt the user has not answered.
   */
  async unregister(): Promise<void> {
    this.generation++;
    await this.sending?.catch(() => {});
    const token = this.token;
    this.registeredFor = null;
    this.token = null;
    if (token == null) return;
    try {
      await withTimeout(this.deps.backend().rpc('unregister_device_token', { p_token: token }), UNREGISTER_TIMEOUT_MS);
    } catch {
      // Offline or refused: signing out goes on.
    }
  }

  private async attempt(ctx: AppContext | null | undefined): Promise<void> {
    const gen = this.generation;
    try {
      const config = this.deps.settings();
      if (config == null) return;
      const shop = ctx?.businessId;
      if (!shop) return;
      const backend = this.deps.backend();
      const { data } = await backend.auth.getSession();
      const user = data.session?.user.id;
      if (!user) return;
      const key = `${user}/${shop}`;
      if (this.registeredFor === key) return;
      const registration = this.deps.registration();
      // The worker's registration arrives later; its arrival tries again.
      if (registration == null) return;
      this.client ??= this.deps.messaging(config).catch(() => null);
      const client = await this.client;
      if (client == null) return;
      if ((await client.requestPermission()) !== 'granted') return;
      const token = await client.getToken(registration);
      if (!token || gen !== this.generation) return;
      const sending = withTimeout(backend.rpc('register_device_token', { p_token: token, p_platform: 'web' }), PUSH_CALL_TIMEOUT_MS);
      this.sending = sending;
      const { error } = await sending;
      // Refused: the flag stays unset, so the next change of context tries again.
      if (error != null) return;
      this.registeredFor = key;
      this.token = token;
    } catch {
      // Silent; a later change tries again.
    } finally {
      this.sending = null;
    }
  }
}

/** The messaging client of the push service's web library, loaded only when push is configured. */
async function firebaseMessaging(config: PushSettings): Promise<PushMessaging | null> {
  if (typeof Notification === 'undefined') return null;
  const [{ initializeApp, getApps }, messagingLib] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  if (!(await messagingLib.isSupported())) return null;
  const name = 'zorvana-push';
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ apiKey: config.apiKey, appId: config.appId, messagingSenderId: config.senderId, projectId: config.projectId }, name);
  const messaging = messagingLib.getMessaging(app);
  return {
    requestPermission: () => Notification.requestPermission(),
    getToken: async (registration) =>
      (await messagingLib.getToken(messaging, { serviceWorkerRegistration: registration, vapidKey: config.vapidKey || undefined })) || null,
  };
}

function appPushSettings(): PushSettings | null {
  const f = settings.firebase;
  return f == null ? null : { ...f, vapidKey: settings.firebaseVapidKey };
}

export const pushService = new PushService({
  backend: () => supabaseProvider.get() as unknown as PushBackend,
  settings: appPushSettings,
  messaging: firebaseMessaging,
  registration: () => serviceWorkerProvider.registration.getState(),
});

interface SignOutAuth {
  signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<unknown>;
}

const hooked = new WeakSet<object>();

/** Every sign-out through this client first takes the push token back. */
export function unregisterBeforeSignOut(auth: SignOutAuth, service: PushService): void {
  if (hooked.has(auth)) return;
  hooked.add(auth);
  const signOut = auth.signOut.bind(auth);
  auth.signOut = async (options) => {
    await service.unregister();
    return signOut(options);
  };
}

interface ContextSource {
  readonly store: { getState(): { value?: AppContext }; subscribe(l: (s: { value?: AppContext }) => void): () => void };
}

interface RegistrationSource {
  subscribe(l: () => void): () => void;
}

/**
 * Watches the user's context (and the worker's registration): each context
 * with a shop schedules a registration right after, as its own task. Returns
 * the stop.
 */
export function watchPushRegistration(
  service: PushService,
  context: ContextSource,
  registration: RegistrationSource,
  schedule: (run: () => void) => void = (run) => void setTimeout(run, 0),
): () => void {
  let last: AppContext | undefined;
  const consider = (ctx: AppContext | undefined) => {
    if (ctx?.businessId == null) return;
    schedule(() => void service.register(ctx));
  };
  const stopContext = context.store.subscribe((s) => {
    if (s.value === last) return;
    last = s.value;
    consider(s.value);
  });
  const stopRegistration = registration.subscribe(() => consider(context.store.getState().value));
  last = context.store.getState().value;
  consider(last);
  return () => {
    stopContext();
    stopRegistration();
  };
}

/** The app root's push registration for the whole run: registers on context changes, unregisters at sign-out. */
export const pushRegistrationProvider = {
  start(): () => void {
    // A signed-out start loads the client after the login is drawn.
    supabaseProvider.whenReady((client) => unregisterBeforeSignOut(client.auth, pushService));
    return watchPushRegistration(pushService, appContextProvider.notifier, serviceWorkerProvider.registration);
  },
};
