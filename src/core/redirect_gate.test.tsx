import { describe, expect, it, beforeEach } from 'vitest';
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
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
    currentUserIdProvider.setState('u1', true);
    staffContext();
  });

  it('never renders a refused screen, not even once', () => {
    const renders: string[] = [];
    const Spy = ({ name }: { name: string }) => {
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
});

describe('InsecureContextBanner', () => {
  it('names what is off on a page that is not secure, and shows nothing otherwise', () => {
    const { rerender } = render(<InsecureContextBanner secure={false} />);
    expect(screen.getByRole('status').textContent).toMatch(/camera scanner, offline bills/);
    rerender(<InsecureContextBanner secure />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
