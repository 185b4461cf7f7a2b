/*
 * Checks the filters a crash report passes through and the start-up that installs them. The filter
 * tests call the functions imported here directly, since their results depend on the arguments
 * alone. The start-up tests go through fresh() instead, because the enabled flag and the loaded
 * Sentry client live in module variables that outlast a single test. Sentry itself is mocked, so
 * the tests read the order and arguments of its calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';
import type { ErrorEvent } from '@sentry/react';
import { AppError, ServerUnreachable, TimeoutError } from './network';
import { beforeBreadcrumb, beforeSend, isExpectedError, scrubPii } from './crash_reporting';

// Vitest lifts this above the imports, and it also answers the dynamic import inside
// initCrashReporting.
vi.mock('@sentry/react', () => ({
  init: vi.fn(),
  setTag: vi.fn(),
  captureException: vi.fn(),
  browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
}));

// A fresh module per start-up test: crash reporting is decided once per process.
async function fresh() {
  // Emptying the module cache makes the import below run crash_reporting again, with enabled back
  // at false and no client loaded.
  vi.resetModules();
  // Imported after the reset, so the spies a test inspects are the ones initCrashReporting gets
  // from its own import.
  const Sentry = await import('@sentry/react');
  const mod = await import('./crash_reporting');
  return { Sentry: vi.mocked(Sentry), ...mod };
}

beforeEach(() => {
  // Recorded calls must not carry over: tests below read mock.calls[0] and compare the whole list
  // of tag calls.
  vi.clearAllMocks();
});

describe('scrubPii', () => {
  // Columns are the text, the wanted result and the reason. In 919876543210 there is no word
  // boundary after 91, so the match needs the branch of the pattern that takes the prefix along;
  // the other branch starts at a boundary and wants 6 to 9 first.
  it.each<[string, string, string]>([
    ['mail asha.k+shop@example.co.in failed', 'mail [email] failed', 'e-mail address'],
    ['GSTIN 27AAPFU0939F1ZV rejected', 'GSTIN [gstin] rejected', 'GSTIN in capitals'],
    ['GSTIN 27aapfu0939f1zv rejected', 'GSTIN 27aapfu0939f1zv rejected', 'GSTIN in lower case is left'],
    ['call 9876543210 now', 'call [phone] now', 'ten digits'],
    ['call 919876543210 now', 'call [phone] now', 'prefix 91'],
    ['call +91 9876543210 now', 'call [phone] now', 'plus, 91 and a blank'],
    ['call +91-9876543210 now', 'call [phone] now', 'plus, 91 and a hyphen'],
    ['call 91-9876543210 now', 'call [phone] now', '91 and a hyphen'],
    ['call +919876543210 now', 'call [phone] now', 'plus and 91 written straight before the number'],
    ['call 98765 43210 now', 'call 98765 43210 now', 'a blank inside the ten digits is left'],
    ['call 5876543210 now', 'call 5876543210 now', 'must start with 6 to 9'],
    ['a@b.co 27AAPFU0939F1ZV 9876543210', '[email] [gstin] [phone]', 'all three'],
  ])('%j → %j (%s)', (text, want) => {
    expect(scrubPii(text)).toBe(want);
  });
});

describe('isExpectedError', () => {
  // Backend codes count as expected when they start with P0 or 23, or equal 42501; 42P01 and an
  // empty code fit none of these and are reported. The plain objects have the shape of the
  // client's non-throwing answers, recognised by a text message and code plus details or hint.
  it.each<[string, unknown, boolean]>([
    ['no error object', undefined, false],
    ['a socket error', new TypeError('Failed to fetch'), true],
    ['our time-out', new TimeoutError(30_000), true],
    ['the down check', new ServerUnreachable(), true],
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), true],
    ['a mapped auth error', new AppError('auth', null, 'expired'), true],
    ['a business rule refusal (P0001)', new PostgrestError({ message: 'APPROVAL_REQUIRED []', details: '', hint: '', code: 'P0001' }), true],
    ['a function refusal with P0002', { message: 'no rows', details: null, hint: null, code: 'P0002' }, true],
    ['a duplicate key (23505)', { message: 'duplicate key', details: null, hint: null, code: '23505' }, true],
    ['insufficient privilege (42501)', new AppError('backend', '42501', 'denied'), true],
    ['a missing table (42P01) is reported', { message: 'relation does not exist', details: null, hint: null, code: '42P01' }, false],
    ['a backend error without a code is reported', { message: 'odd', details: null, hint: null, code: '' }, false],
    ['a plain program error is reported', new Error("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s → %s', (_reason, error, want) => {
    expect(isExpectedError(error)).toBe(want);
  });
});

describe('beforeSend', () => {
  // Built anew for each test, because beforeSend deletes fields from the very object it is given.
  // The second exception entry has no value, which covers the check for text before scrubbing.
  function event(): ErrorEvent {
    return {
      type: undefined,
      user: { id: 'u1', email: 'a@b.co' },
      request: { url: 'https://app.example/x?token=1' },
      exception: { values: [{ type: 'Error', value: 'no customer 9876543210 for a@b.co' }, { type: 'Error' }] },
    };
  }

  it('drops an expected error', () => {
    // The hint's original exception decides this; the event's own text is not looked at.
    expect(beforeSend(event(), { originalException: new ServerUnreachable() })).toBeNull();
  });

  it('strips the user and the request and scrubs exception messages', () => {
    const out = beforeSend(event(), { originalException: new Error('x') })!;
    expect(out.user).toBeUndefined();
    expect(out.request).toBeUndefined();
    expect(out.exception!.values!.map((v) => v.value)).toEqual(['no customer [phone] for [email]', undefined]);
  });

  it('sends a report without an exception object', () => {
    // Without a hint isExpectedError gets undefined and answers false, so the report goes out.
    expect(beforeSend(event())).not.toBeNull();
  });
});

describe('beforeBreadcrumb', () => {
  it('cuts the query from "url" and scrubs other texts without cutting them', () => {
    // The cut at "?" depends on the key: "url" loses the query together with the number in it,
    // while "note" keeps its "?" and has the number replaced. The numeric status_code passes
    // through untouched.
    const out = beforeBreadcrumb({
      message: 'opened a@b.co',
      data: { url: 'https://api.example/rest/v1/customers?phone=eq.9876543210&x=1', note: 'phone?9876543210', status_code: 200 },
    })!;
    expect(out.message).toBe('opened [email]');
    expect(out.data).toEqual({ url: 'https://api.example/rest/v1/customers', note: 'phone?[phone]', status_code: 200 });
  });

  it('keeps breadcrumbs without message or data', () => {
    expect(beforeBreadcrumb({ category: 'navigation' })).toEqual({ category: 'navigation' });
    expect(beforeBreadcrumb(null)).toBeNull();
  });
});

describe('initCrashReporting', () => {
  it('without a DSN runs start directly, and the shop tags change nothing', async () => {
    const { Sentry, initCrashReporting, setCrashReportingShop, crashReportingEnabled } = await fresh();
    const start = vi.fn();
    await initCrashReporting({ sentryDsn: '', sentryEnvironment: '' }, start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(Sentry.init).not.toHaveBeenCalled();
    // enabled is still false here, so the call returns before it reaches the client.
    setCrashReportingShop('b1', 'owner');
    expect(Sentry.setTag).not.toHaveBeenCalled();
    expect(crashReportingEnabled()).toBe(false);
  });

  it('with a DSN starts the client with its filters, then runs start under it', async () => {
    const { Sentry, initCrashReporting, beforeSend, beforeBreadcrumb } = await fresh();
    const order: string[] = [];
    // Records the moment of the call, so the list shows that the client is set up before start
    // runs.
    Sentry.init.mockImplementation(() => void order.push('init') as never);
    await initCrashReporting({ sentryDsn: 'https://k@sentry.example/1', sentryEnvironment: '' }, () => void order.push('start'));
    expect(order).toEqual(['init', 'start']);
    const options = Sentry.init.mock.calls[0][0]!;
    // The two filters must come from fresh(): functions are compared by identity, and the reloaded
    // module has its own copies, different from those imported at the top. The empty environment
    // falls back to "production".
    expect(options).toMatchObject({
      dsn: 'https://k@sentry.example/1',
      environment: 'production',
      tracesSampleRate: 0.1,
      beforeSend,
      beforeBreadcrumb,
    });
    // The integrations option is a function from the default list to the final one, so it is
    // called here by hand with two defaults: Console is filtered out and browser tracing is
    // appended.
    const integrations = (options.integrations as (d: { name: string }[]) => { name: string }[])([
      { name: 'Breadcrumbs' },
      { name: 'Console' },
    ]);
    expect(integrations.map((i) => i.name)).toEqual(['Breadcrumbs', 'BrowserTracing']);
  });

  it('reports a failing start-up and passes the failure on', async () => {
    const { Sentry, initCrashReporting } = await fresh();
    const boom = new Error('start failed');
    // toBe demands the same error object, so reporting the failure neither wraps nor swallows it
    // for the caller.
    await expect(initCrashReporting({ sentryDsn: 'https://k@s.example/1', sentryEnvironment: 'staging' }, () => Promise.reject(boom))).rejects.toBe(boom);
    expect(Sentry.captureException).toHaveBeenCalledWith(boom);
    expect(Sentry.init.mock.calls[0][0]).toMatchObject({ environment: 'staging' });
  });

  it('tags reports with the shop and role; no shop removes both; no role keeps the old one', async () => {
    const { Sentry, initCrashReporting, setCrashReportingShop } = await fresh();
    await initCrashReporting({ sentryDsn: 'https://k@s.example/1', sentryEnvironment: '' }, () => {});
    setCrashReportingShop('b1', 'staff');
    setCrashReportingShop('b2');
    setCrashReportingShop(null, 'owner');
    // The second call has no role and sets just business_id, leaving "staff" in place. The third
    // has no shop, so both tags are cleared and its "owner" is ignored.
    expect(Sentry.setTag.mock.calls).toEqual([
      ['business_id', 'b1'],
      ['role', 'staff'],
      ['business_id', 'b2'],
      ['business_id', undefined],
      ['role', undefined],
    ]);
  });
});
