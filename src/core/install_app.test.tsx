/*
 * Drives the install flow through a fake window, from the browser's events to the button and the
 * dialog of steps. Watching the window fills one store shared by the whole module, the button
 * shows or hides by it, and installing uses up the question kept there. Because that store and the
 * open dialogs outlive a single test, both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { unmountDetachedDialogs } from './detached_dialog';
import { InstallAppButton, installApp, installAppProvider, installSteps, isAppleMobile, watchInstallPrompt, type InstallWindow } from './install_app';

const iphone = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Mobile/15E148 Safari/604.1' };
/**
 * Differs from the Mac below only in its touch points: 5 is more than 1, so it counts as an Apple
 * touch device.
 */
const ipadAsMac = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 5 };
const mac = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 0 };
const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36' };

/** A window that can fire the browser's install events. */
function fakeWindow(over: Partial<InstallWindow> = {}) {
  // A real EventTarget delivers the events, so the listeners run as in a browser and
  // preventDefault leaves its mark on the event.
  const target = new EventTarget();
  const win: InstallWindow = {
    addEventListener: (type, l) => target.addEventListener(type, l),
    removeEventListener: (type, l) => target.removeEventListener(type, l),
    matchMedia: () => ({ matches: false }),
    navigator: android,
    ...over,
  };
  return { win, fire: (e: Event) => target.dispatchEvent(e) };
}

function promptEvent(outcome: 'accepted' | 'dismissed') {
  // Must be cancelable: otherwise preventDefault does nothing and defaultPrevented stays false.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
  e.prompt = vi.fn(async () => {});
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

afterEach(() => {
  // Some tests end with the steps dialog still open; left there, it would be found by a later test
  // that expects none.
  unmountDetachedDialogs();
  installAppProvider.setState({ prompt: null, installed: false }, true);
});

describe('installing the app', () => {
  it.each([
    ['an iPhone', iphone, true],
    ['an iPad asking for the desktop site', ipadAsMac, true],
    ['a Mac', mac, false],
    ['an Android phone', android, false],
  ])('knows %s: Apple touch device %s', (_who, nav, apple) => {
    expect(isAppleMobile(nav)).toBe(apple);
    expect(installSteps(nav)).toMatch(apple ? /^In Safari, tap the Share button/ : /^Open this browser's menu/);
  });

  it('keeps the browser\'s question from its own banner, asks it on the button, and offers nothing once accepted', async () => {
    const { win, fire } = fakeWindow();
    const stop = watchInstallPrompt(win);
    render(<InstallAppButton />);
    const e = promptEvent('accepted');
    // The button is already mounted and follows the store, so the event goes through act to let
    // React finish the re-render.
    act(() => void fire(e));
    expect(e.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Install the app' }));
    await waitFor(() => expect(e.prompt).toHaveBeenCalledTimes(1));
    // The accepted outcome sets installed after two awaits, hence the waiting; the button then
    // renders nothing.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Install the app' })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    stop();
  });

  it('asks the browser\'s question only once; a dismissed one leaves the steps for next time', async () => {
    const { win, fire } = fakeWindow();
    const stop = watchInstallPrompt(win);
    const e = promptEvent('dismissed');
    fire(e);
    await installApp(android);
    expect(e.prompt).toHaveBeenCalledTimes(1);
    // The question was taken out of the store before it was asked, and a dismissal does not set
    // installed, so the next call finds no prompt and takes the branch with the steps.
    expect(installAppProvider.getState()).toEqual({ prompt: null, installed: false });
    // Not awaited: the call waits for the dialog, which nobody closes here.
    void installApp(android);
    expect(await screen.findByRole('dialog', { name: 'Install the app' })).toBeTruthy();
    expect(e.prompt).toHaveBeenCalledTimes(1);
    stop();
  });

  it('shows Safari\'s steps where the browser has no install question', async () => {
    watchInstallPrompt(fakeWindow({ navigator: iphone }).win);
    void installApp(iphone);
    const dialog = await screen.findByRole('dialog', { name: 'Install the app' });
    expect(dialog.textContent).toContain('In Safari, tap the Share button, then "Add to Home Screen", then "Add".');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['from its own icon', { matchMedia: () => ({ matches: true }) }],
    ['from the home screen of an iPhone', { navigator: { ...iphone, standalone: true } }],
  ])('offers nothing when the app already runs installed (%s), or after an install', (_how, over) => {
    // Either sign is enough, the display-mode query or the navigator's standalone flag; each row
    // overrides one and leaves the other at the fake window's default.
    watchInstallPrompt(fakeWindow(over).win);
    render(<InstallAppButton />);
    expect(screen.queryByRole('button', { name: 'Install the app' })).toBeNull();
  });

  it('notices an install made from the browser\'s own menu', () => {
    const { win, fire } = fakeWindow();
    watchInstallPrompt(win);
    render(<InstallAppButton />);
    expect(screen.getByRole('button', { name: 'Install the app' })).toBeTruthy();
    // No question was kept or asked here; the appinstalled event alone sets installed.
    act(() => void fire(new Event('appinstalled')));
    expect(screen.queryByRole('button', { name: 'Install the app' })).toBeNull();
  });
});
