/** Test doubles and a render helper for the sign-in screens' tests. */
import { act, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorMessageColour, messageStore } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { buildTheme } from '../../core/theme';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { SignupScreen } from './signup_screen';

type Answer = { data: unknown; error: unknown };

/** A backend client whose authentication calls answer "done, no session" unless told otherwise. */
export function fakeAuthClient() {
  const ok = (data: unknown = {}): Promise<Answer> => Promise.resolve({ data, error: null });
  const auth = {
    signInWithPassword: vi.fn((_: { email: string; password: string }) => ok({ user: null, session: null })),
    signUp: vi.fn((_: { email: string; password: string; options?: Record<string, unknown> }) =>
      ok({ user: { id: 'u1' }, session: null }),
    ),
    resend: vi.fn((_: Record<string, unknown>) => ok({ user: null, session: null })),
    resetPasswordForEmail: vi.fn((_email: string, _options?: Record<string, unknown>) => ok({})),
    updateUser: vi.fn((_: { password?: string }) => ok({ user: { id: 'u1' } })),
    signOut: vi.fn(() => Promise.resolve({ error: null })),
  };
  const client = { auth };
  supabaseProvider.set(client as unknown as SupabaseClient);
  return auth;
}

/** A promise with its settling functions, to hold a call open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function Where({ name }: { name: string }) {
  const { pathname } = useLocation();
  return <p data-testid="where">{`${name} ${pathname}`}</p>;
}

/** The sign-in screens in a memory router opened at the last of `entries`. */
export function renderAuthScreens(entries: string[]) {
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginScreen /> },
      { path: '/signup', element: <SignupScreen /> },
      { path: '/forgot-password', element: <ForgotPasswordScreen /> },
      { path: '*', element: <Where name="elsewhere" /> },
    ],
    { initialEntries: entries, initialIndex: entries.length - 1 },
  );
  render(
    <ThemeProvider theme={buildTheme()}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return router;
}

/** Every message shown so far, as [colour name, text]. */
export function shownMessages(): Array<['red' | 'green', string]> {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating]
    .sort((a, b) => a.id - b.id)
    .map((m) => [m.colour === errorMessageColour ? 'red' : 'green', m.text]);
}

/**
 * Dialogs opened outside the rendered tree outlive a test's cleanup: close
 * them through their back key and wait for their exit, so the next test
 * starts with no modal holding the page.
 */
export async function closeDetachedDialogs(): Promise<void> {
  const open = [...document.querySelectorAll('[role="dialog"]')];
  if (open.length === 0) return;
  for (const d of open) fireEvent.keyDown(d, { key: 'Escape' });
  await act(() => new Promise((r) => setTimeout(r, 350)));
}
