/*
 * Checks the locked-login screen through the real context notifier and redirect gate, with a faked
 * backend, storage and clock. A test sets `answer` or `reachable`, then calls `setup`, which loads
 * the context through the fake RPC and renders a router starting at "/blocked". Whether the screen
 * stays or gives way to another route is left to `RedirectGate`, so the assertions read headings
 * and the router's path. The providers and clock are module-wide, which is why they are set up
 * before rendering and cleared after each test.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { setClockForTest } from '../../core/clock';
import { messageStore } from '../../core/messages';
import { Reachability } from '../../core/network';
import { RedirectGate } from '../../core/router';
import {
  AppContextNotifier,
  appContextProvider,
  AuthStateStore,
  currentUserIdProvider,
  supabaseProvider,
  type SessionEnd,
} from '../../core/supabase_providers';
import { buildTheme } from '../../core/theme';
import { BlockedScreen } from './blocked_screen';

// 16:30 UTC is 22:00 India time: outside a 9:00–21:00 login.
const LATE = new Date('2025-01-15T16:30:00Z');

const shop = { id: 'b1', name: 'Asha Stores', onboarding_done: true };
/**
 * Builds the context answer for a staff login. `lock` is the server's verdict and `rule` the
 * stored login rule; a null `lock` leaves `lockKindOf` to judge by the rule.
 */
const staffAnswer = (lock: string | null, rule: Record<string, unknown> | null) => ({
  profile: { role: 'staff' },
  business: shop,
  login_lock: lock,
  login_rule: rule,
});

/**
 * Both are read when the RPC runs, not when `setup` is called, so a test can change them between
 * two checks of the same rendered screen.
 */
let answer: unknown;
let reachable: boolean;
const signOut = vi.fn(async (_options?: unknown): Promise<{ error: unknown }> => ({ error: null }));

function setup(storage: Record<string, string> = {}) {
  // Any other function name throws, so an extra backend call cannot pass unnoticed. The
  // `TypeError` has the shape of a failed browser `fetch`, which is how being offline is played.
  const rpc = vi.fn(async (fn: string) => {
    if (fn !== 'get_my_context') throw new Error(`unexpected ${fn}`);
    if (!reachable) throw new TypeError('Failed to fetch');
    return { data: answer, error: null };
  });
  const backend = { rpc, auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }), signOut } };
  const store = new Map(Object.entries(storage));
  const notifier = new AppContextNotifier({
    backend,
    storage: { getString: (k) => store.get(k) ?? null, setString: (k, v) => void store.set(k, v) },
    connectivity: { check: async () => true, onChange: () => () => {} },
    reachability: new Reachability(),
    authStates: new AuthStateStore(),
    signedOut: createStore<SessionEnd | null>()(() => null),
  });
  // The providers must hold the notifier, client and user id before `render`, since the gate and
  // the screen read them while mounting.
  appContextProvider.use(notifier);
  supabaseProvider.set(backend as unknown as SupabaseClient);
  currentUserIdProvider.setState('u1', true);
  const router = createMemoryRouter(
    [
      {
        element: (
          <RedirectGate>
            <Outlet />
          </RedirectGate>
        ),
        children: [
          { path: '/blocked', element: <BlockedScreen /> },
          { path: '/splash', element: <p>splash</p> },
          { path: '/home', element: <p>home</p> },
          { path: '/login', element: <p>login</p> },
        ],
      },
    ],
    { initialEntries: ['/blocked'] },
  );
  render(
    <ThemeProvider theme={buildTheme()}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return { router, rpc };
}

beforeEach(() => {
  setClockForTest(LATE);
  reachable = true;
  // Drops the recorded calls but keeps the implementation, so call counts start at zero for each
  // test.
  signOut.mockClear();
});

afterEach(() => {
  // The screens go before the providers they watch.
  cleanup();
  // Null gives the real clock back; a frozen one would leak into later tests.
  setClockForTest(null);
  appContextProvider.use(null);
  supabaseProvider.set(null);
  currentUserIdProvider.setState(null, true);
});

const hoursMessage = 'Your login works from 9:00 AM to 9:00 PM. It opens again on its own then.';

describe('BlockedScreen', () => {
  // `LATE` lies outside 9:00–21:00, so the first row has two reasons to be locked and shows that
  // "blocked" wins over the hours. The "paused" row takes the fallback in `lockKindOf`: anything
  // other than "hours" is shown as the owner's lock.
  it.each([
    ['a login the owner turned off, whatever its hours', 'blocked', { blocked: true, open_from: '9:00', open_to: '21:00' }, 'Your login is turned off', 'LockPersonIcon', 'The owner has turned off your login. Ask the owner to allow it again.'],
    ['a login outside its hours', 'hours', { blocked: false, open_from: '9:00', open_to: '21:00' }, 'The store is closed', 'ScheduleIcon', hoursMessage],
    ['a lock kind this app does not know', 'paused', null, 'Your login is turned off', 'LockPersonIcon', 'The owner has turned off your login. Ask the owner to allow it again.'],
  ])('shows %s', async (_why, lock, rule, title, icon, message) => {
    answer = staffAnswer(lock, rule);
    setup();
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  it.each([
    ['blocked', { blocked: true, open_from: null, open_to: null }, 'Your login is turned off'],
    ['outside its hours', { blocked: false, open_from: '9:00', open_to: '21:00' }, 'The store is closed'],
  ])('reads the device copy of a login %s on the device', async (_why, rule, title) => {
    reachable = false;
    // The copy was saved one hour before the frozen time (3,600,000 ms). Its `login_lock` is null,
    // so the kind comes from the rule: `blocked: true` gives the owner's lock, while 22:00 against
    // 9:00–21:00 gives the closed store. The storage key ends in the signed-in user's id, "u1".
    const copy = { saved_at: new Date(LATE.getTime() - 3_600_000).toISOString(), data: staffAnswer(null, rule) };
    setup({ app_context_u1: JSON.stringify(copy) });
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });

  it.each([
    ['staff', 'staff', 0],
    ['an owner', 'owner', 1],
  ])('offers the export to %s only', async (_who, role, count) => {
    answer = { ...staffAnswer('blocked', null), profile: { role } };
    setup();
    // Waits for the loaded screen first; otherwise a count of 0 for staff could be met by the
    // blank box drawn before the context arrives.
    await screen.findByRole('heading', { name: 'Your login is turned off' });
    expect(screen.queryAllByRole('button', { name: 'Export all my data' })).toHaveLength(count);
  });

  it('checks again: still locked comes back here, unlocked goes home', async () => {
    const user = userEvent.setup();
    answer = staffAnswer('hours', { blocked: false, open_from: '9:00', open_to: '21:00' });
    const { router, rpc } = setup();
    await screen.findByRole('heading', { name: 'The store is closed' });

    await user.click(screen.getByRole('button', { name: 'Check again' }));
    // The heading is already there before the tap, so finding it proves nothing by itself. The
    // second RPC call, after the one that loaded the context, shows that the tap really asked
    // again.
    await waitFor(() => expect(rpc).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('heading', { name: 'The store is closed' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/blocked');

    // With no lock and hours until 23:00, 22:00 is inside the rule, so the gate leaves "/blocked".
    answer = staffAnswer(null, { blocked: false, open_from: '9:00', open_to: '23:00' });
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('logs out offline too: the device drops its session whatever the server hears', async () => {
    const user = userEvent.setup();
    answer = staffAnswer('blocked', null);
    setup();
    signOut.mockResolvedValueOnce({ error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } });
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    // Lets the pending promise callbacks of the logout run, so an error message would have been
    // queued before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(messageStore.getState().snacks).toEqual([]);
  });

  it('logs out at once, without a question', async () => {
    const user = userEvent.setup();
    answer = staffAnswer('blocked', null);
    setup();
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
