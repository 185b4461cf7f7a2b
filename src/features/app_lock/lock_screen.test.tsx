/*
 * Drives the lock gate, the lock screen and the lock settings against a real AppLockNotifier, with
 * only the device, the context's backend and the Supabase client faked. A test puts a starting
 * state in place with setLock, renders, then alternates clicks with device.answer, because a
 * prompt of the fake stays open until it is answered. The notifier, context and client are handed
 * over through module-wide providers, so they have to be set before rendering. Results are read
 * from the DOM, from lock.state and from the shared prefs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { clearMessages, messageStore } from '../../core/messages';
import { prefs, PrefKeys } from '../../core/prefs';
import { appContextProvider, AppContextNotifier, supabaseProvider, type AppContextState } from '../../core/supabase_providers';
import { appLockProvider, AppLockNotifier, AppLockState } from './app_lock';
import { showAppLockSettings } from './app_lock_settings';
import { DeviceAuthError, noCredentialsCode, type DeviceAuth } from './device_auth';
import { AppLockGate } from './lock_screen';

/**
 * Each authenticate call adds a settling function to open, so a test can look at the screen while
 * a prompt is pending. An Error rejects that prompt and a boolean resolves it.
 */
class FakeDevice implements DeviceAuth {
  supported = true;
  open: Array<(v: boolean | Error) => void> = [];
  async isSupported() {
    return this.supported;
  }
  authenticate(): Promise<boolean> {
    return new Promise((resolve, reject) => this.open.push((v) => (v instanceof Error ? reject(v) : resolve(v))));
  }
  /**
   * Waits for a prompt first, since the lock screen opens its own only after 350 ms. The oldest
   * prompt is taken from the queue and settled inside act, so the state updates that follow are
   * rendered before the test goes on.
   */
  async answer(v: boolean | Error) {
    await waitFor(() => expect(this.open.length).toBeGreaterThan(0));
    await act(async () => this.open.shift()!(v));
  }
}

function setContext(state: AppContextState) {
  const n = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  // The second argument replaces the whole state instead of merging, so a loading state keeps no
  // value from before.
  n.store.setState(state, true);
  (n as unknown as { started: boolean }).started = true;
  appContextProvider.use(n);
}

let device: FakeDevice;
let lock: AppLockNotifier;
const signOut = vi.fn(async () => ({ error: null }));

/**
 * The state's arguments are enabled, locked and the seconds away: (true, true, 60) starts covered,
 * (true, false, 0) starts open.
 */
function setLock(state: AppLockState) {
  lock = new AppLockNotifier(device, prefs, state);
  appLockProvider.use(lock);
}

beforeEach(() => {
  device = new FakeDevice();
  AppLockNotifier.signedIn = () => true;
  setContext({ status: 'data', value: AppContext.fromJson({ business: { name: 'Asha Stores' }, profile: { role: 'owner' } }) });
  supabaseProvider.set({ auth: { signOut } } as unknown as SupabaseClient);
  // The mock is shared by the whole module; its calls are dropped here while its implementation
  // stays.
  signOut.mockClear();
});
afterEach(() => {
  appLockProvider.use(null);
  supabaseProvider.set(null);
  clearMessages();
});

function renderGate() {
  return render(
    <AppLockGate>
      <label>
        Customer name
        <input defaultValue="Ramesh Kumar" />
      </label>
    </AppLockGate>,
  );
}

describe('the lock gate and lock screen', () => {
  it('covers the app, which stays built underneath, and asks the device by itself', async () => {
    setLock(new AppLockState(true, true, 60));
    renderGate();
    expect(screen.getByRole('heading', { name: 'Asha Stores' })).toBeTruthy();
    const field = screen.getByDisplayValue('Ramesh Kumar');
    // The inert mark sits on a child of body, an ancestor of the field, hence closest.
    expect(field.closest('[inert]')).not.toBeNull();
    // The automatic prompt: both buttons wait for it.
    await waitFor(() => expect(device.open).toHaveLength(1));
    // The lock screen sets busy before it calls the notifier, so an open prompt implies disabled
    // buttons.
    expect((screen.getByTestId('unlock-device') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: "Can't unlock? Log out" }) as HTMLButtonElement).disabled).toBe(true);
    await device.answer(false);
    expect((screen.getByTestId('unlock-device') as HTMLButtonElement).disabled).toBe(false);
    // A cancelled prompt is no error. The automatic prompt runs once per lock screen, so the next
    // one needs the click.
    expect(screen.queryByTestId('lock-error')).toBeNull();
    fireEvent.click(screen.getByTestId('unlock-device'));
    await device.answer(true);
    await waitFor(() => expect(screen.queryByTestId('unlock-device')).toBeNull());
    // Uncovering takes inert away again from the elements that did not have it before the lock.
    expect(screen.getByDisplayValue('Ramesh Kumar').closest('[inert]')).toBeNull();
  });

  it('says so when the phone has no screen lock any more', async () => {
    setLock(new AppLockState(true, true, 60));
    renderGate();
    // The rejection has to come out of the notifier as DeviceUnlockResult.noScreenLock, the one
    // result for which the lock screen sets an error text.
    await device.answer(new DeviceAuthError(noCredentialsCode));
    expect((await screen.findByTestId('lock-error')).textContent).toBe(
      'This phone has no screen lock now. Log out and log in again with your password.',
    );
  });

  it('shows "Zorvana" until the context has loaded', () => {
    // Replaces the context set in beforeEach; without a value there is no business name, and the
    // heading falls back.
    setContext({ status: 'loading' });
    setLock(new AppLockState(true, true, 60));
    renderGate();
    expect(screen.getByRole('heading', { name: 'Zorvana' })).toBeTruthy();
  });

  it('logs out through the box, turning the lock off first', async () => {
    // Stored beforehand, so the null at the end shows that logging out removed it.
    prefs.setBool(PrefKeys.appLockOn, true);
    setLock(new AppLockState(true, true, 60));
    renderGate();
    // The log out button is disabled until the automatic prompt has ended.
    await device.answer(false);
    fireEvent.click(screen.getByRole('button', { name: "Can't unlock? Log out" }));
    expect(screen.getByText('You will need your email and password to log in again. The app lock will be turned off.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('unlock-device')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Can't unlock? Log out" }));
    fireEvent.click(screen.getByTestId('lock-logout'));
    // Logging out awaits notifier.disable() before signOut, so once this call is seen the lock
    // state and the pref can be checked directly.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ scope: 'local' }));
    expect(lock.state).toMatchObject({ enabled: false, locked: false });
    expect(prefs.getBool(PrefKeys.appLockOn)).toBeNull();
    expect(screen.queryByTestId('unlock-device')).toBeNull();
  });

  it('gives the focus and the selection back to the field that had them', async () => {
    setLock(new AppLockState(true, false, 0));
    renderGate();
    const field = screen.getByDisplayValue('Ramesh Kumar') as HTMLInputElement;
    field.focus();
    // Characters 2 to 6 of "Ramesh Kumar" are "mesh".
    field.setSelectionRange(2, 6);
    // The gate saves the focus in a store subscription, which runs during this call, while the
    // field is still the active element.
    act(() => lock.lockNow());
    expect(screen.getByTestId('unlock-device')).toBeTruthy();
    // Makes sure the field is without focus, so the check below needs the gate to give it back.
    field.blur();
    await device.answer(true);
    await waitFor(() => expect(document.activeElement).toBe(field));
    // The selection is set one animation frame after the focus, so it gets its own wait.
    await waitFor(() => expect([field.selectionStart, field.selectionEnd]).toEqual([2, 6]));
  });

  it('gives the focus back without a selection the shortened text no longer holds', async () => {
    setLock(new AppLockState(true, false, 0));
    renderGate();
    const field = screen.getByDisplayValue('Ramesh Kumar') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(7, 12);
    act(() => lock.lockNow());
    // The saved selection ends at 12 and the text is now 3 long, so 12 no longer fits. The input
    // is uncontrolled, so React does not put the old value back.
    field.value = 'Ram';
    field.blur();
    // Spied on only now, so the test's own call above does not count.
    const select = vi.spyOn(field, 'setSelectionRange');
    await device.answer(true);
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Leaves time for the frame after the focus; checked at once, a late call would be missed.
    await new Promise((r) => setTimeout(r, 50));
    expect(select).not.toHaveBeenCalled();
  });

  it('arms when the app is hidden and locks when it comes back', () => {
    setLock(new AppLockState(true, false, 0));
    renderGate();
    // The property is read-only, so its getter is mocked and the event sent by hand. The value
    // must change before each event, because the gate's listener reads it then.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(screen.getByTestId('unlock-device')).toBeTruthy();
    visibility.mockRestore();
  });
});

describe('the lock settings', () => {
  // Queries search the whole document, so a dialog still closing from the test before must be gone
  // first.
  beforeEach(() => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull()));

  const theSwitch = () => screen.getByTestId('app-lock-switch') as HTMLInputElement;

  it('turns the lock on after the prompt, then offers the times away', async () => {
    setLock(AppLockState.initial);
    // Not awaited, as the test has to work the dialog while it is open.
    void showAppLockSettings();
    await screen.findByText('Lock the app');
    expect(screen.queryByText('Lock again')).toBeNull();
    fireEvent.click(theSwitch());
    await device.answer(false);
    expect(theSwitch().checked).toBe(false);
    fireEvent.click(theSwitch());
    await device.answer(true);
    await waitFor(() => expect(theSwitch().checked).toBe(true));
    expect(messageStore.getState().floating.map((m) => m.text)).toContain('App lock is on');
    // Only buttons with a pressed state match, which leaves out Close. The chosen time comes last
    // in this list, so both sides are sorted before comparing.
    const labels = screen.getAllByRole('button', { pressed: false }).concat(screen.getAllByRole('button', { pressed: true })).map((b) => b.textContent);
    expect(labels.sort()).toEqual(['After 1 minute', 'After 15 minutes', 'After 5 minutes', 'Immediately'].sort());
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('After 1 minute');
    fireEvent.click(screen.getByRole('button', { name: 'After 5 minutes' }));
    // Five minutes are 5 × 60 = 300 seconds, expected in the running state and in the stored pref
    // alike.
    expect(lock.state.lockAfterSeconds).toBe(300);
    expect(prefs.getInt(PrefKeys.appLockAfterSeconds)).toBe(300);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });

  it('keeps the lock on when the prompt to turn it off is cancelled', async () => {
    setLock(new AppLockState(true, false, 60));
    void showAppLockSettings();
    await screen.findByText('Lock again');
    fireEvent.click(theSwitch());
    // Turning the lock off asks the device too; a refusal must leave both switch and state on.
    await device.answer(false);
    expect(theSwitch().checked).toBe(true);
    expect(lock.state.enabled).toBe(true);
    fireEvent.click(theSwitch());
    await device.answer(true);
    await waitFor(() => expect(theSwitch().checked).toBe(false));
    expect(screen.queryByText('Lock again')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });

  it('cannot turn the lock on where the device has no screen lock, and says so', async () => {
    // Set before the dialog opens, so its support check gets false; that check is asynchronous,
    // hence findByText below.
    device.supported = false;
    setLock(AppLockState.initial);
    void showAppLockSettings();
    expect(await screen.findByText(/no fingerprint or screen lock that the app can use/)).toBeTruthy();
    expect(theSwitch().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });
});
