/*
 * Checks how failures are sorted into kinds and how the up/down verdict moves, with stubbed sends
 * and probes in place of a network. The sorting functions run over tables of inputs, with errors
 * built from the backend client's real classes. The stateful part follows one chain: a failed or
 * timed-out request marks a Reachability down, its timer probes, and a true answer marks it up and
 * runs the callbacks. Those tests use a fake clock, so a limit can be checked one millisecond
 * before and exactly when it runs out. Nearly every one builds its own Reachability; the last uses
 * the shared instance and has to mark it up again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
} from '@supabase/supabase-js';
import {
  AppError,
  AppHttpClient,
  isAuthError,
  isFunctionsError,
  isNetworkError,
  isPostgrestError,
  isRightsRefusal,
  quickCall,
  Reachability,
  ServerUnreachable,
  TimeoutError,
  toAppError,
  type FetchFn,
} from './network';

// Several groups below install a fake clock. Going back to the real one here keeps it out of the
// next test, along with any probe interval left by a test that ended while marked down.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A fetch that answers only when told to, and rejects when its signal aborts.
function controllableFetch() {
  // One entry per request, in sending order. `AppHttpClient.send` reaches its inner client before
  // its first wait, so `calls[0]` can be read as soon as `http.fetch(...)` has returned its
  // promise.
  const calls: { url: string; init?: RequestInit; resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  const fetch: FetchFn = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Rejects with the signal's own reason, as a real fetch does, so the client sees the very
      // TimeoutError or cancel that it aborted with. Without this the fake would stay pending
      // after an abort.
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      calls.push({ url, init, resolve, reject });
    });
  return { fetch, calls };
}

// The order of checks matters here. An AppError is judged by its kind alone, so the backend one
// saying "Connection reset?" is false, while a plain Error with similar words is true through the
// text list. A TypeError is no proof by itself: its message must carry one of the socket texts.
describe('isNetworkError', () => {
  it.each<[string, unknown, boolean]>([
    ['null is not one', null, false],
    ['undefined is not one', undefined, false],
    ['the browser socket error (Chrome)', new TypeError('Failed to fetch'), true],
    ['the browser socket error (Firefox)', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['the browser socket error (Safari)', new TypeError('Load failed'), true],
    ['Node fetch socket error', new TypeError('fetch failed'), true],
    ['an unrelated TypeError', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['our time-out', new TimeoutError(30_000), true],
    ['a platform time-out (AbortSignal.timeout)', new DOMException('signal timed out', 'TimeoutError'), true],
    ['a caller cancel is not one', new DOMException('The user aborted a request.', 'AbortError'), false],
    ['the down check', new ServerUnreachable(), true],
    ['any error that merely mentions Connection reset', new Error('upstream said: Connection reset by peer'), true],
    ['a text mentioning SocketException', 'SocketException: OS Error', true],
    ['Failed host lookup', new Error('Failed host lookup: api.example'), true],
    ['the auth client re-wrapping a fetch failure', new AuthRetryableFetchError('Failed to fetch', 0), true],
    ['the functions client failing to send', new FunctionsFetchError({}), true],
    // The table client answers transport failures as a plain object carrying the original text.
    ['table client transport failure', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, true],
    ['table client seeing the down check', { message: 'ServerUnreachable: Server unreachable (offline)', details: '', hint: '', code: '' }, true],
    ['table client seeing our time-out', { message: 'TimeoutError: No answer within 30 s', details: '', hint: '', code: '' }, true],
    ['a business refusal', { message: 'APPROVAL_REQUIRED []', details: null, hint: null, code: 'P0001' }, false],
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false],
    ['a mapped network AppError', new AppError('network', null, 'x'), true],
    ['a mapped backend AppError', new AppError('backend', 'P0001', 'Connection reset?'), false],
  ])('%s', (_reason, error, want) => {
    expect(isNetworkError(error)).toBe(want);
  });
});

// These checks stand in for the backend client's classes (kept out of the first screen's script):
// they must tell the library's own errors apart exactly as its classes do.
describe('the backend client\'s errors, told without its classes', () => {
  const postgrest = new PostgrestError({ message: 'm', details: 'd', hint: 'h', code: 'P0001' });
  const auth = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
  // Each row states the verdict of all three checks, so a check that accepts too much fails even
  // when the right one also says true. The bare text row matters for `isAuthError`: `in` throws on
  // a string, so the object test must come first. The "FunctionsErrorish" row holds the name
  // pattern to its closing anchor.
  it.each<[string, unknown, { auth: boolean; postgrest: boolean; functions: boolean }]>([
    ['an auth refusal', auth, { auth: true, postgrest: false, functions: false }],
    ['an auth fetch failure', new AuthRetryableFetchError('Failed to fetch', 0), { auth: true, postgrest: false, functions: false }],
    ['no session', new AuthSessionMissingError(), { auth: true, postgrest: false, functions: false }],
    ['a weak password', new AuthWeakPasswordError('weak', 422, ['length']), { auth: true, postgrest: false, functions: false }],
    ['a table error', postgrest, { auth: false, postgrest: true, functions: false }],
    ['a function error', new FunctionsError('x'), { auth: false, postgrest: false, functions: true }],
    ['a function not sent', new FunctionsFetchError({}), { auth: false, postgrest: false, functions: true }],
    ['a relay error', new FunctionsRelayError({}), { auth: false, postgrest: false, functions: true }],
    ['a function\'s answer', new FunctionsHttpError(new Response('', { status: 500 })), { auth: false, postgrest: false, functions: true }],
    // Look-alikes are not taken for them.
    ['a plain error', new Error('PostgrestError: m'), { auth: false, postgrest: false, functions: false }],
    ['a plain table answer (not thrown)', { message: 'm', details: 'd', hint: 'h', code: 'P0001' }, { auth: false, postgrest: false, functions: false }],
    ['an object named like the table error', { name: 'PostgrestError', message: 'm', code: 'P0001' }, { auth: false, postgrest: false, functions: false }],
    ['an error whose name only starts alike', Object.assign(new Error('x'), { name: 'FunctionsErrorish' }), { auth: false, postgrest: false, functions: false }],
    ['null', null, { auth: false, postgrest: false, functions: false }],
    ['a text', 'AuthApiError', { auth: false, postgrest: false, functions: false }],
  ])('%s', (_what, error, want) => {
    expect({ auth: isAuthError(error), postgrest: isPostgrestError(error), functions: isFunctionsError(error) }).toEqual(want);
  });
});

// The mapper asks for the network first, then auth, then the table error shape, then functions.
// That order shows in the transport failure row: the object has the shape of a table error, yet
// its text "Failed to fetch" makes it `network` with a null code.
describe('toAppError', () => {
  // The expected part is partial: a field left out of a row is not compared. Where `details: null`
  // is given it is a real expectation. An empty string becomes null, and details are dropped once
  // the message is replaced by the app's words. For the price rule, the constraint ending
  // `_purchase_price_not_negative` yields the column `purchase_price`, which picks the sentence;
  // the `products_gst_rate_range` constraint matches no price column and gets the general one.
  it.each<[string, unknown, Partial<AppError>]>([
    [
      'table error object keeps code, message, details',
      { message: 'duplicate key value', details: 'Key (sku)=(A1) already exists.', hint: null, code: '23505' },
      { kind: 'backend', code: '23505', message: 'duplicate key value', details: 'Key (sku)=(A1) already exists.' },
    ],
    [
      'PostgrestError instance',
      new PostgrestError({ message: 'APPROVAL_REQUIRED [{"kind":"below_cost"}]', details: '', hint: '', code: 'P0001' }),
      { kind: 'backend', code: 'P0001', message: 'APPROVAL_REQUIRED [{"kind":"below_cost"}]', details: null },
    ],
    [
      'auth refusal',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      { kind: 'auth', code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'a removed login, in the owner\'s words',
      new AuthApiError('User is banned', 400, 'user_banned'),
      { kind: 'auth', code: 'user_banned', message: 'The shop owner has removed your login. Ask the owner to add it again.' },
    ],
    [
      'transport failure inside a table error is network',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      { kind: 'network', code: null },
    ],
    ['the down check', new ServerUnreachable(), { kind: 'network', message: 'ServerUnreachable: Server unreachable (offline)' }],
    ['functions http error', new FunctionsHttpError(new Response('', { status: 500 })), { kind: 'backend', code: null }],
    ['anything else', new Error('boom'), { kind: 'other', message: 'boom', code: null }],
    [
      'a price rule of the table, in the field\'s words',
      { message: 'new row for relation "product_variants" violates check constraint "product_variants_purchase_price_not_negative"', details: 'Failing row contains (…)', hint: null, code: '23514' },
      { kind: 'backend', code: '23514', message: 'The purchase price cannot be below 0', details: null },
    ],
    [
      'another check of the table',
      { message: 'new row for relation "products" violates check constraint "products_gst_rate_range"', details: 'Failing row contains (…)', hint: null, code: '23514' },
      { kind: 'backend', code: '23514', message: 'Check the numbers entered', details: null },
    ],
    [
      'a table the login may not write, by its area',
      { message: 'permission denied for table products', details: null, hint: null, code: '42501' },
      { kind: 'backend', code: '42501', message: 'You do not have the right to manage products' },
    ],
    [
      'a table the app never writes',
      { message: 'permission denied for table supplier_credit_uses', details: null, hint: null, code: '42501' },
      { kind: 'backend', code: '42501', message: 'You do not have the right to do this' },
    ],
    [
      'a refusal of row security keeps its own words',
      { message: 'new row violates row-level security policy for table "products"', details: null, hint: null, code: '42501' },
      { kind: 'backend', code: '42501', message: 'new row violates row-level security policy for table "products"' },
    ],
  ])('%s', (_reason, error, want) => {
    const e = toAppError(error);
    expect(e).toBeInstanceOf(AppError);
    expect(e).toMatchObject(want);
    // Identity, not equality: the original failure must stay reachable from the mapped one,
    // whichever branch built it.
    expect(e.cause).toBe(error);
  });

  // Mapping twice must be harmless, because `answerOf` already throws mapped errors that a caller
  // may map again. A second wrapping would lose the kind and code to a fresh classification.
  it('returns an AppError unchanged', () => {
    const e = new AppError('backend', '42501', 'denied');
    expect(toAppError(e)).toBe(e);
  });
});

describe('isRightsRefusal', () => {
  // A plain object, not an Error, is enough, since the check reads just `code` and `message`. Code
  // 42501 counts whatever the text says; P0001 is shared with other refusals such as missing
  // stock, so there the message must also begin with one of the known phrases.
  const backend = (message: string, code: string) => ({ message, code, details: null, hint: null });
  it.each<[string, unknown, boolean]>([
    ['a right the function checks', backend('You do not have the right to view profit', 'P0001'), true],
    ['an owner-only step', backend('Only the owner can do this', 'P0001'), true],
    ['a table the login may not write, once mapped', toAppError(backend('permission denied for table products', '42501')), true],
    ['another refusal of the same kind of code', backend('Not enough stock: only 2 in stock', 'P0001'), false],
    ['a right named further into a message', backend('Sorry: You do not have the right to view profit', 'P0001'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', null, false],
  ])('%s: %s', (_what, error, refused) => {
    expect(isRightsRefusal(error)).toBe(refused);
  });
});

describe('Reachability', () => {
  beforeEach(() => {
    // The fake clock has to be in place before `markDown`, which starts its interval at once; an
    // interval begun on the real clock would not move with the advances below.
    vi.useFakeTimers();
  });

  it('probes every 10 s while down and comes back up on the first true answer', async () => {
    const r = new Reachability();
    // One answer per probe, due at 10, 20 and 30 s after `markDown`. The third is true, so
    // `markUp` clears the interval and the list is used up exactly.
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift()!);
    r.probe = probe;
    const backOnline = vi.fn();
    r.listeners.push(backOnline);

    r.markDown();
    expect(r.isDown).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(r.isDown).toBe(true);
    // The async form lets promises settle between two ticks. That is needed here: until the probe
    // at 20 s has settled, `probing` stays true and the tick at 30 s would return without probing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(r.isDown).toBe(false);
    expect(backOnline).toHaveBeenCalledTimes(1);
    expect(r.hasProbeTimer).toBe(false);
    // Six more periods pass without a fourth probe, which shows that the interval itself was
    // cleared and not just the flag.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('starts one timer for two markDown calls', async () => {
    const r = new Reachability();
    const probe = vi.fn(async () => false);
    r.probe = probe;
    r.markDown();
    await vi.advanceTimersByTimeAsync(5_000);
    r.markDown(); // already down: the running timer stays, not restarted
    expect(vi.getTimerCount()).toBe(1);
    // This reaches 10 s after the first `markDown`. Had the second call restarted the timer at 5
    // s, the first probe would come at 15 s and the count here would be 0.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(probe).toHaveBeenCalledTimes(1);
    // Ticks at 20 and 30 s bring the count to 3. Each false answer calls `markDown` again, and its
    // early return while down is what keeps the period steady.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('notifies observers of down and up', () => {
    const r = new Reachability();
    const seen: boolean[] = [];
    // The observer reads the flag when it is notified, so the list records the new value of each
    // change. Five entries would mean repeated marks were reported too; two show that only real
    // changes are.
    r.subscribe(() => seen.push(r.getSnapshot()));
    r.markUp(); // already up: nothing
    r.markDown();
    r.markDown();
    r.markUp();
    expect(seen).toEqual([true, false]);
  });

  it('marks up when the health address answers with a server error status', async () => {
    const r = new Reachability();
    const inner = vi.fn<FetchFn>(async () => new Response('oops', { status: 500 }));
    const http = new AppHttpClient({ inner, reachability: r });
    // The two objects point at each other: the client reports failures to `r`, and `r` probes
    // through the client. This works while down because `probe` does not go through `send`, where
    // the down check sits.
    r.probe = () => http.probe('https://api.example/auth/v1/health');
    r.markDown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(r.isDown).toBe(false);
  });

  // With no probe there is nothing to ask, so `checkNow` just reports the current verdict: true
  // while up, false while down. The flag must not move, as nothing new was learned.
  it('checkNow before a probe is set answers the opposite of the flag and probes nothing', async () => {
    const r = new Reachability();
    await expect(r.checkNow()).resolves.toBe(true);
    r.markDown();
    await expect(r.checkNow()).resolves.toBe(false);
    expect(r.isDown).toBe(true);
  });

  it('keeps one probe in flight; a second checkNow gets the current verdict at once', async () => {
    const r = new Reachability();
    // Set when the probe runs. `checkNow` calls the probe before its first wait, so this is filled
    // by the time `answer(true)` is reached.
    let answer!: (v: boolean) => void;
    const probe = vi.fn(() => new Promise<boolean>((res) => (answer = res)));
    r.probe = probe;
    r.markDown();
    const first = r.checkNow();
    // The first check is still waiting, so this one returns the flag as it stands (down, hence
    // false) instead of joining the pending probe or starting another.
    await expect(r.checkNow()).resolves.toBe(false);
    expect(probe).toHaveBeenCalledTimes(1);
    answer(true);
    await expect(first).resolves.toBe(true);
    expect(r.isDown).toBe(false);
  });

  it('passes a raising probe on and probes again next time', async () => {
    const r = new Reachability();
    const probe = vi.fn().mockRejectedValueOnce(new Error('probe broke')).mockResolvedValueOnce(true);
    r.probe = probe;
    r.markDown();
    await expect(r.checkNow()).rejects.toThrow('probe broke');
    // Succeeds only because `checkNow` resets `probing` in a `finally`. If the error left it set,
    // this call would answer false from the flag and no later probe could run.
    await expect(r.checkNow()).resolves.toBe(true);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('runs every back-online callback even when one fails, from a copy of the list', () => {
    const r = new Reachability();
    const order: string[] = [];
    r.listeners.push(
      () => {
        order.push('a');
        // Added while `markUp` is looping. It loops over a copy, so this callback waits for the
        // next return to online and 'late' is missing from the expected order.
        r.listeners.push(() => order.push('late'));
        throw new Error('a failed');
      },
      () => {
        order.push('b');
        // A failure that comes later than the call escapes the `try` around it; `markUp` attaches
        // its own catch to the returned promise so that it does not surface as an unhandled
        // rejection.
        return Promise.reject(new Error('b failed later'));
      },
      () => order.push('c'),
    );
    // Needed first: `markUp` returns early when the server is already up and would run no
    // callback.
    r.markDown();
    r.markUp();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(r.isDown).toBe(false);
  });
});

describe('AppHttpClient', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('fails at once with ServerUnreachable while down, sending nothing', async () => {
    const r = new Reachability();
    const inner = vi.fn<FetchFn>();
    const http = new AppHttpClient({ inner, reachability: r });
    r.markDown();
    await expect(http.fetch('https://api.example/rest/v1/products')).rejects.toThrow(
      new ServerUnreachable().message,
    );
    await expect(http.fetch('https://api.example/rest/v1/products')).rejects.toBeInstanceOf(ServerUnreachable);
    expect(inner).not.toHaveBeenCalled();
    // The wording is part of the contract. The backend client may keep only an error's text, and
    // `isNetworkError` then recognises this failure by "Server unreachable" in it.
    expect(new ServerUnreachable().message).toBe('Server unreachable (offline)');
  });

  it('gives a table query 30 s for its response to begin, then fails with a time-out and marks the server down', async () => {
    const r = new Reachability();
    const { fetch, calls } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: r });
    const result = http.fetch('https://api.example/rest/v1/products?select=id');
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // happens; the error arrives as a plain value to inspect.
    const settled = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.isDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutError);
    // The client passes its own controller's signal to the inner fetch, so running out of time
    // also aborts the request instead of merely giving up the wait.
    expect(calls[0].init?.signal?.aborted).toBe(true);
    expect(r.isDown).toBe(true);
  });

  it('lets a storage upload take 100 s', async () => {
    const r = new Reachability();
    const { fetch, calls } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: r });
    const result = http.fetch('https://api.example/storage/v1/object/job-attachments/a.jpg', { method: 'POST' });
    // Past the ordinary 30 s but inside the 120 s limit, which is chosen because the address
    // contains `/storage/v1/`.
    await vi.advanceTimersByTimeAsync(100_000);
    calls[0].resolve(new Response('{}', { status: 200 }));
    await expect(result).resolves.toHaveProperty('status', 200);
    expect(r.isDown).toBe(false);
  });

  it('times a storage request out after 120 s', async () => {
    const r = new Reachability();
    const { fetch } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: r });
    const settled = http.fetch('https://api.example/storage/v1/object/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(r.isDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(TimeoutError);
  });

  it('marks the server down on a socket error and passes the same error on', async () => {
    const r = new Reachability();
    const socket = new TypeError('Failed to fetch');
    const http = new AppHttpClient({ inner: async () => Promise.reject(socket), reachability: r });
    // The same object must come out, because callers sort the failure by its type and text;
    // marking down is a side effect and does not wrap it.
    await expect(http.fetch('https://api.example/rest/v1/rpc/x')).rejects.toBe(socket);
    expect(r.isDown).toBe(true);
  });

  it.each([400, 401, 500, 503])('answers status %i as an ordinary response without marking down', async (status) => {
    const r = new Reachability();
    const http = new AppHttpClient({ inner: async () => new Response('', { status }), reachability: r });
    await expect(http.fetch('https://api.example/rest/v1/x')).resolves.toHaveProperty('status', status);
    expect(r.isDown).toBe(false);
  });

  it("keeps the caller's abort signal working and does not count a cancel as the network", async () => {
    const r = new Reachability();
    const { fetch, calls } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: r });
    const caller = new AbortController();
    const settled = http.fetch('https://api.example/rest/v1/x', { signal: caller.signal }).catch((e: unknown) => e);
    // The caller's reason is forwarded to the client's own controller and comes back as the
    // rejection. Its name is AbortError and its text matches no network wording, so the server
    // stays up.
    caller.abort(new DOMException('cancelled', 'AbortError'));
    const error = await settled;
    expect((error as DOMException).name).toBe('AbortError');
    expect(calls[0].init?.signal?.aborted).toBe(true);
    expect(r.isDown).toBe(false);
  });

  it('passes method, headers and body through to the inner client', async () => {
    const inner = vi.fn<FetchFn>(async () => new Response('[]'));
    const http = new AppHttpClient({ inner, reachability: new Reachability() });
    await http.fetch('https://api.example/rest/v1/rpc/f', { method: 'POST', body: '{"a":1}', headers: { apikey: 'k' } });
    const init = inner.mock.calls[0][1]!;
    // A partial match, because the client adds its own `signal` to the options it passes on.
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { apikey: 'k' } });
  });

  it('probe bypasses the down check, answers false after 6 s without an answer, and never raises', async () => {
    const r = new Reachability();
    const { fetch, calls } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: r });
    // With the flag set, `send` would fail at once; a probe obeying the same rule could never find
    // the server back.
    r.markDown();
    const slow = http.probe('https://api.example/auth/v1/health');
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(slow).resolves.toBe(false);
    expect(calls[0].init?.method).toBe('GET');

    const failing = new AppHttpClient({ inner: async () => Promise.reject(new TypeError('Failed to fetch')), reachability: r });
    await expect(failing.probe('https://api.example/auth/v1/health')).resolves.toBe(false);
  });

  it('close aborts what is in flight and refuses later requests', async () => {
    const { fetch } = controllableFetch();
    const http = new AppHttpClient({ inner: fetch, reachability: new Reachability() });
    const pending = http.fetch('https://api.example/rest/v1/x').catch((e: unknown) => e);
    // The request was registered as in flight before `fetch` returned, so closing right away still
    // reaches it. Its abort reason is the same "closed" error that later requests get.
    http.close();
    expect(await pending).toBeInstanceOf(Error);
    await expect(http.fetch('https://api.example/rest/v1/x')).rejects.toThrow('closed');
  });
});

describe('quickCall', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('gives the value of a read that answers within 6 s', async () => {
    const r = new Reachability();
    // The read's own timer is on the fake clock as well. It fires at 5.9 s, 100 ms ahead of the
    // limit, and both count from the same instant.
    const read = new Promise<string>((res) => setTimeout(() => res('rows'), 5_900));
    const result = quickCall(read, r);
    await vi.advanceTimersByTimeAsync(5_900);
    await expect(result).resolves.toBe('rows');
    expect(r.isDown).toBe(false);
  });

  it('fails a read that answers after 7 s with a time-out and marks the server down', async () => {
    const r = new Reachability();
    const read = new Promise<string>((res) => setTimeout(() => res('late'), 7_000));
    const settled = quickCall(read, r).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6_000);
    // The clock stops at 6 s, so the read due at 7 s has not answered. `withTimeout` stops waiting
    // for it but does not cancel it.
    expect(await settled).toBeInstanceOf(TimeoutError);
    expect(r.isDown).toBe(true);
  });

  it('passes other failures on without marking down', async () => {
    const r = new Reachability();
    // Its kind is `backend`, so it is not a network failure: the server did answer, and marking it
    // down would wrongly send later calls offline.
    const refusal = new AppError('backend', 'P0001', 'not allowed');
    await expect(quickCall(Promise.reject(refusal), r)).rejects.toBe(refusal);
    expect(r.isDown).toBe(false);
  });

  it('uses the app-wide instance by default', async () => {
    const settled = quickCall(new Promise(() => {})).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await settled).toBeInstanceOf(TimeoutError);
    expect(Reachability.instance.isDown).toBe(true);
    // The shared instance outlives the test. Marking it up clears its flag and probe interval, so
    // later users of the default do not start out down.
    Reachability.instance.markUp();
  });
});
