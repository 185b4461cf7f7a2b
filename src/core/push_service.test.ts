/*
 * Exercises push registration against fakes: when a token is handed to the backend, when it is
 * held back, and how a sign-out takes it back. `setup` wires a PushService to a messaging client
 * and a backend that write to one shared log, so the tests can check the order of events as well
 * as their number. The later suites cover the watcher that turns context and worker changes into
 * scheduled registrations, and the mapping from a push payload to the notification shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { AppContext } from './app_context';
import { PushService, unregisterBeforeSignOut, watchPushRegistration, type PushBackend, type PushMessaging, type PushSettings } from './push_service';
import { shownPush } from './push_payload';

const config: PushSettings = { apiKey: 'k', appId: 'a', senderId: 's', projectId: 'p', vapidKey: 'v' };
/**
 * The service only checks this for null and passes it on to getToken, so an empty object is
 * enough.
 */
const registration = {} as ServiceWorkerRegistration;

function ctxFor(shop: string | null): AppContext {
  return AppContext.fromJson({ profile: { role: 'owner' }, business: shop ? { id: shop, name: 'Asha Stores' } : null });
}

/**
 * An option left out means the path that succeeds: configured, permission granted, a token, no
 * refusal. `token` is compared with undefined, so an explicit null still means a browser that
 * gives no token.
 */
function setup(opts: { configured?: boolean; refuse?: () => boolean; token?: string | null; permission?: NotificationPermission } = {}) {
  const log: string[] = [];
  // getSession reads this at each call, so signInAs changes the user for the next registration
  // while the service keeps its state.
  let user: string | null = 'u1';
  const messaging: PushMessaging = {
    requestPermission: vi.fn(async () => {
      log.push('prompt');
      return opts.permission ?? 'granted';
    }),
    getToken: vi.fn(async () => (opts.token === undefined ? 'tok-1' : opts.token)),
  };
  const backend: PushBackend = {
    rpc: vi.fn(async (fn: string, args: Record<string, string>) => {
      // Logged before the answer is chosen, so refused calls are in the log too.
      log.push(`${fn} ${JSON.stringify(args)}`);
      return { error: opts.refuse?.() ? { message: 'refused' } : null };
    }),
    auth: { getSession: async () => ({ data: { session: user ? { user: { id: user } } : null } }) },
  };
  const start = vi.fn(async () => messaging);
  const service = new PushService({
    backend: () => backend,
    settings: () => (opts.configured === false ? null : config),
    messaging: start,
    registration: () => registration,
  });
  return { service, log, messaging, backend, start, signInAs: (id: string | null) => (user = id) };
}

describe('PushService', () => {
  it('not configured: no client, no prompt, no call', async () => {
    const s = setup({ configured: false });
    await s.service.register(ctxFor('shop-a'));
    expect(s.start).not.toHaveBeenCalled();
    expect(s.log).toEqual([]);
  });

  // Both rows lack a shop id, and the attempt returns on that before it reads the session or
  // starts the client.
  it.each([
    ['a context without a shop', ctxFor(null)],
    ['no context', null],
  ])('%s: nothing', async (_, ctx) => {
    const s = setup();
    await s.service.register(ctx);
    expect(s.start).not.toHaveBeenCalled();
    expect(s.log).toEqual([]);
  });

  it('registers once per user and shop, with platform "web", and again for another user or shop', async () => {
    const s = setup();
    await s.service.register(ctxFor('shop-a'));
    await s.service.register(ctxFor('shop-a'));
    s.signInAs('u2');
    await s.service.register(ctxFor('shop-a'));
    await s.service.register(ctxFor('shop-b'));
    // Four calls give three registrations: the second repeats u1/shop-a and is skipped, while
    // u2/shop-a and u2/shop-b are new keys. The filter drops the prompts, which are logged again
    // for each new key.
    expect(s.log.filter((l) => l.startsWith('register'))).toEqual([
      'register_device_token {"p_token":"tok-1","p_platform":"web"}',
      'register_device_token {"p_token":"tok-1","p_platform":"web"}',
      'register_device_token {"p_token":"tok-1","p_platform":"web"}',
    ]);
    expect(s.service.registeredKey).toBe('u2/shop-b');
    // The messaging client is started once for the run.
    expect(s.start).toHaveBeenCalledTimes(1);
  });

  it('a refusal by the backend leaves it unregistered, and the next context change tries again', async () => {
    let refuse = true;
    const s = setup({ refuse: () => refuse });
    // The refusal is an answer with an error, not a rejection. The key stays null, which is what
    // lets the same user and shop go through again below.
    await s.service.register(ctxFor('shop-a'));
    expect(s.service.registeredKey).toBeNull();
    refuse = false;
    await s.service.register(ctxFor('shop-a'));
    expect(s.service.registeredKey).toBe('u1/shop-a');
    expect(s.log.filter((l) => l.startsWith('register'))).toHaveLength(2);
  });

  it.each([
    ['permission refused', { permission: 'denied' as const }],
    ['no token', { token: null }],
  ])('%s: nothing is sent', async (_, opts) => {
    const s = setup(opts);
    await s.service.register(ctxFor('shop-a'));
    // A prompt is expected in both rows: the user is asked first, and the attempt stops before the
    // backend call.
    expect(s.log.filter((l) => !l.startsWith('prompt'))).toEqual([]);
    expect(s.service.registeredKey).toBeNull();
  });

  it('nobody signed in: nothing', async () => {
    const s = setup();
    s.signInAs(null);
    await s.service.register(ctxFor('shop-a'));
    // The session is read before permission is asked for, so not even a prompt is logged.
    expect(s.log).toEqual([]);
  });

  it('a sign-out takes the token back before the session ends, and the next sign-in registers again', async () => {
    const s = setup();
    await s.service.register(ctxFor('shop-a'));
    // The hook replaces signOut on this very object, so the call below runs the wrapper first and
    // this mock after it.
    const auth = {
      signOut: vi.fn(async (_options?: { scope?: 'global' | 'local' | 'others' }) => {
        s.log.push('session ended');
        return { error: null };
      }),
    };
    unregisterBeforeSignOut(auth, s.service);
    // A client that is already hooked must be left as it is.
    unregisterBeforeSignOut(auth, s.service);
    await auth.signOut({ scope: 'local' });
    expect(s.log.slice(-2)).toEqual(['unregister_device_token {"p_token":"tok-1"}', 'session ended']);
    s.signInAs('u2');
    await s.service.register(ctxFor('shop-b'));
    expect(s.service.registeredKey).toBe('u2/shop-b');
  });

  it('a sign-out while the token is being handed over takes that token back too', async () => {
    const s = setup();
    let accept!: () => void;
    // Holds the first backend call open so that the sign-out falls in the middle of the handover;
    // the take-back then uses the default mock again.
    (s.backend.rpc as ReturnType<typeof vi.fn>).mockImplementationOnce(async (fn: string) => {
      s.log.push(fn);
      await new Promise<void>((r) => (accept = r));
      return { error: null };
    });
    const registering = s.service.register(ctxFor('shop-a'));
    // Registration passes several awaits before it calls the backend. Without this wait `accept`
    // would still be unset and unregister would find nothing being sent.
    await vi.waitFor(() => expect(s.log).toContain('register_device_token'));
    // Started before the backend answers, so it waits on the pending call. The attempt awaited
    // that same call first, so it stores the token before unregister reads and clears it.
    const out = s.service.unregister();
    accept();
    await Promise.all([registering, out]);
    expect(s.log.at(-1)).toBe('unregister_device_token {"p_token":"tok-1"}');
    expect(s.service.registeredKey).toBeNull();
  });

  it('a sign-out does not wait for an unanswered permission prompt', async () => {
    const s = setup();
    // A prompt that is never answered: the attempt hangs here with no backend call under way, so
    // unregister has nothing to wait for.
    (s.messaging.requestPermission as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise(() => {}));
    // Not awaited, because this promise never settles.
    void s.service.register(ctxFor('shop-a'));
    await vi.waitFor(() => expect(s.messaging.requestPermission).toHaveBeenCalled());
    await s.service.unregister();
    expect(s.log).toEqual([]);
  });
});

describe('watchPushRegistration', () => {
  it('schedules a registration for each new context with a shop, and when the worker arrives', () => {
    const store = createStore<{ value?: AppContext }>()(() => ({ value: ctxFor(null) }));
    const worker = createStore<ServiceWorkerRegistration | null>()(() => null);
    const service = { register: vi.fn(async () => {}) } as unknown as PushService;
    // Collects the scheduled tasks, so the test decides when they run.
    const runs: Array<() => void> = [];
    const stop = watchPushRegistration(service, { store }, worker, (run) => runs.push(run));
    expect(runs).toHaveLength(0);
    const withShop = ctxFor('shop-a');
    store.setState({ value: withShop }, true);
    // Scheduled, not run inside the change.
    expect(service.register).not.toHaveBeenCalled();
    runs.forEach((r) => r());
    expect(service.register).toHaveBeenCalledWith(withShop);
    // The same context is considered again, since an earlier attempt stops when there is no worker
    // registration yet.
    worker.setState(registration, true);
    expect(runs).toHaveLength(2);
    stop();
    store.setState({ value: ctxFor('shop-b') }, true);
    expect(runs).toHaveLength(2);
  });
});

describe('shownPush', () => {
  // The tag comes only from `approval_id`: kind `sale_approval` with `ap-1` gives
  // `sale_approval:ap-1`, while the `ticket_id` of a support reply gives none. A push without a
  // known kind opens /home.
  it.each([
    [
      'an approval request',
      { notification: { title: 'Sale approval needed', body: 'Meena asks…' }, data: { kind: 'sale_approval', approval_id: 'ap-1' } },
      { title: 'Sale approval needed', body: 'Meena asks…', route: '/approvals', tag: 'sale_approval:ap-1' },
    ],
    [
      'a reply of the support desk',
      { notification: { title: 'New reply from Zorvana', body: 'Printer: try again' }, data: { kind: 'support_reply', ticket_id: 't-1' } },
      { title: 'New reply from Zorvana', body: 'Printer: try again', route: '/support' },
    ],
    ['a data-only push', { data: { title: 'Hello', body: 'There' } }, { title: 'Hello', body: 'There', route: '/home' }],
    ['no title', { notification: { body: 'x' } }, null],
    ['not an object', 'text', null],
  ])('%s', (_, payload, want) => {
    expect(shownPush(payload)).toEqual(want);
  });
});
