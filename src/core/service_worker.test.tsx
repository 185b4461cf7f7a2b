/*
 * Drives `ServiceWorkerNotifier` and its prompt without a real worker or a real page reload. A
 * fake register function captures the callbacks the notifier hands over, and the tests call them
 * in the order a browser might report events. Page reloads are only counted, so each case can tell
 * an update that waits from one that reloads. Fake timers stand in where the hourly check or the
 * fallback delay matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'virtual:pwa-register';
import { NewVersionPrompt, RELOAD_FALLBACK_MS, ServiceWorkerNotifier, UPDATE_CHECK_EVERY_MS } from './service_worker';

/** The plugin's register function as a test drives it: the options it got and the update call. */
function fakeRegister() {
  // Replaced when `register` is called, which is why `options` is handed out as a function: a
  // plain property would keep this empty object.
  let options: RegisterSWOptions = {};
  const applyUpdate = vi.fn(async () => {});
  const register = vi.fn((o: RegisterSWOptions) => {
    options = o;
    return applyUpdate;
  });
  return { register, applyUpdate, options: () => options };
}

/**
 * `reload()` looks only at whether `waiting` is null, so an empty object is enough for a waiting
 * build. `update` returns a promise because the hourly check calls `.catch` on it.
 */
function registration(waiting: boolean) {
  return { waiting: waiting ? {} : null, update: vi.fn(async () => {}) } as unknown as ServiceWorkerRegistration & { update: ReturnType<typeof vi.fn> };
}

const secure = { secure: true, supported: true };
let reloads: number;
let notifier: ServiceWorkerNotifier;

beforeEach(() => {
  reloads = 0;
  notifier = new ServiceWorkerNotifier({ reload: () => reloads++ });
});

afterEach(() => {
  // Disposed before the real timers return, so the interval is cleared by the same set of timer
  // functions that made it.
  notifier.dispose();
  vi.useRealTimers();
});

describe('registering the worker', () => {
  // The last column is the expected number of register calls; 1 also means that `start` returns
  // true.
  it.each([
    ['plain http on a shop network', { secure: false, supported: false }, 0],
    ['a secure page of a browser without workers', { secure: true, supported: false }, 0],
    ['https or localhost', secure, 1],
  ])('%s', (_why, where, times) => {
    const r = fakeRegister();
    expect(notifier.start(r.register, where)).toBe(times === 1);
    expect(r.register).toHaveBeenCalledTimes(times);
  });

  it('registers once, keeps the registration and looks for a newer build every hour', () => {
    // Must come before the registration is reported, or the interval would run on the real clock.
    vi.useFakeTimers();
    const r = fakeRegister();
    notifier.start(r.register, secure);
    notifier.start(r.register, secure);
    expect(r.register).toHaveBeenCalledTimes(1);
    const reg = registration(false);
    r.options().onRegisteredSW?.('/sw.js', reg);
    expect(notifier.registration.getState()).toBe(reg);
    // Two intervals give two checks, the first a full hour after registration and not at once.
    vi.advanceTimersByTime(UPDATE_CHECK_EVERY_MS * 2);
    expect(reg.update).toHaveBeenCalledTimes(2);
  });
});

describe('a newer build', () => {
  it('waits for the user: neither its arrival nor its taking over from another tab reloads this page', () => {
    const r = fakeRegister();
    notifier.start(r.register, secure);
    r.options().onNeedRefresh?.();
    expect(notifier.store.getState().waiting).toBe(true);
    notifier.dismiss();
    // `reload()` was not called here, so the takeover only sets `waiting` again and clears
    // `dismissed`.
    r.options().onNeedReload?.();
    expect(reloads).toBe(0);
    // Taken over elsewhere: the prompt is back.
    expect(notifier.store.getState()).toEqual({ waiting: true, dismissed: false });
  });

  it('"Reload" lets the waiting build take over, then reloads once it is in control', async () => {
    // Holds back the fallback timer, so the one reload counted at the end comes from
    // `onNeedReload`.
    vi.useFakeTimers();
    const r = fakeRegister();
    notifier.start(r.register, secure);
    r.options().onRegisteredSW?.('/sw.js', registration(true));
    r.options().onNeedRefresh?.();
    await notifier.reload();
    expect(r.applyUpdate).toHaveBeenCalledTimes(1);
    expect(reloads).toBe(0);
    r.options().onNeedReload?.();
    expect(reloads).toBe(1);
  });

  it('"Reload" still reloads when the new build never reports taking over', async () => {
    vi.useFakeTimers();
    const r = fakeRegister();
    notifier.start(r.register, secure);
    r.options().onRegisteredSW?.('/sw.js', registration(true));
    await notifier.reload();
    // `onNeedReload` is not called in this case; the timer set by `reload()` is what reloads.
    vi.advanceTimersByTime(RELOAD_FALLBACK_MS);
    expect(reloads).toBe(1);
  });

  it('"Reload" after another tab let it take over reloads at once', async () => {
    const r = fakeRegister();
    notifier.start(r.register, secure);
    // No waiting build in the registration, so there is nothing to apply and `reload()` goes
    // straight to the page.
    r.options().onRegisteredSW?.('/sw.js', registration(false));
    await notifier.reload();
    expect(r.applyUpdate).not.toHaveBeenCalled();
    expect(reloads).toBe(1);
  });
});

describe('the prompt', () => {
  it('shows "A new version is ready" only while a build waits, and reloads only on "Reload"', async () => {
    render(<NewVersionPrompt notifier={notifier} />);
    expect(screen.queryByText('A new version is ready')).toBeNull();
    act(() => notifier.newVersionWaiting());
    expect(screen.getByText('A new version is ready')).toBeTruthy();
    expect(reloads).toBe(0);
    // No worker was registered, so `reload()` reloads the page before its first await and the
    // click needs no waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toBe(1);
  });

  it('can be closed for this run', () => {
    render(<NewVersionPrompt notifier={notifier} />);
    act(() => notifier.newVersionWaiting());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // `Collapse` keeps its content until the closing transition ends, while the store shows the
    // close at once.
    expect(notifier.store.getState().dismissed).toBe(true);
    expect(reloads).toBe(0);
  });
});
