/*
 * Checks that a screen the gate refuses is never rendered and that a screen being left is not
 * drawn again while its move is under way, then that the insecure-page banner shows only when it
 * should. The gate tests run a memory router against a notifier whose state is set by hand and
 * shared through the app's providers. Their screens record renders or mounts, since the final page
 * alone would not reveal a wrong one shown briefly.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { AppContext } from './app_context';
import { RedirectGate } from './router';
import { appContextProvider, AppContextNotifier, currentUserIdProvider } from './supabase_providers';
import { InsecureContextBanner } from './secure_context';

function staffContext() {
  const notifier = new AppContextNotifier({
    backend: {
      rpc: async () => ({ data: null, error: null }),
      auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) },
    },
  });
  // A loaded context without starting a build.
  notifier.store.setState({ status: 'data', value: AppContext.fromJson({ profile: { role: 'staff' }, business: { id: 'b1', onboarding_done: true } }) }, true);
  (notifier as unknown as { started: boolean }).started = true;
  appContextProvider.use(notifier);
}

describe('RedirectGate', () => {
  beforeEach(() => {
    // The user id and the notifier live in shared providers, so both are set again before each
    // test.
    currentUserIdProvider.setState('u1', true);
    staffContext();
  });

  it('never renders a refused screen, not even once', () => {
    const renders: string[] = [];
    const Spy = ({ name }: { name: string }) => {
      // Recorded during the render itself, not in an effect, so a render that never reaches the
      // page is caught too.
      renders.push(name);
      return <h1>{name}</h1>;
    };
    const routes = createMemoryRouter(
      [
        { path: '/purchases', element: <RedirectGate><Spy name="Purchases" /></RedirectGate> },
        { path: '/home', element: <RedirectGate><Spy name="Home" /></RedirectGate> },
      ],
      { initialEntries: ['/purchases'] },
    );
    render(<RouterProvider router={routes} />);
    expect(screen.getByRole('heading').textContent).toBe('Home');
    expect(renders).not.toContain('Purchases');
  });

  it('draws the screen being left no more once its move is asked for, though the context comes back first', async () => {
    const starts: string[] = [];
    const Screen = ({ name }: { name: string }) => {
      // The effect and its cleanup run once per mount while the name stays the same, so the list
      // shows mounts and unmounts, not mere rerenders.
      useEffect(() => {
        starts.push(name);
        return () => void starts.push(`${name} gone`);
      }, [name]);
      return <h1>{name}</h1>;
    };
    const routes = createMemoryRouter(
      [{ element: <RedirectGate><Outlet /></RedirectGate>, children: [
        { path: '/home', element: <Screen name="Home" /> },
        // Its move takes a moment, as a move in a transition on a busy device does.
        { path: '/splash', element: <Screen name="Splash" />, loader: () => new Promise((done) => setTimeout(() => done(null), 50)) },
      ] }],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={routes} />);
    const store = appContextProvider.notifier.store;
    // Kept so that the same state can be put back below as the rebuild's answer.
    const loaded = store.getState();
    // A rebuild (a changed password) and its answer, both before the router has moved to the splash.
    act(() => store.setState({ status: 'loading', value: loaded.value }, true));
    // The splash loader takes 50 ms, so the context is loaded again while the move is still
    // pending. The 200 ms wait that follows leaves room for that move and the one back to Home.
    act(() => store.setState(loaded, true));
    // The move lands, and leads on to Home.
    await act(() => new Promise((done) => setTimeout(done, 200)));
    expect(routes.state.location.pathname).toBe('/home');
    expect(screen.getByRole('heading').textContent).toBe('Home');
    // Home goes once and comes back once; it is not drawn for the instant before the move lands.
    expect(starts).toEqual(['Home', 'Home gone', 'Home']);
  });
});

describe('InsecureContextBanner', () => {
  it('names what is off on a page that is not secure, and shows nothing otherwise', () => {
    const { rerender } = render(<InsecureContextBanner secure={false} />);
    expect(screen.getByRole('status').textContent).toMatch(/camera scanner, offline bills/);
    rerender(<InsecureContextBanner secure />);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
