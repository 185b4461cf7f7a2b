/*
 * Mounts RouteErrorPage as the error element of an in-memory router whose starting screen throws
 * while rendering, then checks what it shows and where its buttons lead. Each test silences
 * console.error, sets the online flag and only then calls app, because the page reads
 * navigator.onLine as it renders. The state and router that app returns let a test repair the
 * screen later or read the path reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { RouteErrorPage } from './route_error_page';

/**
 * Changes the value without firing an event, so a mounted page learns of it only when a test
 * dispatches one. The property stays configurable because a second call could not redefine it
 * otherwise.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

afterEach(() => setOnline(true));

/** A screen whose code fails to load until `fixed` is set, as a lazy screen does without the network. */
function app(opts: { counterReady: boolean; homeReady: boolean }) {
  // An object, so that Flaky reads the current flag at each render and a test can flip it after
  // mounting.
  const state = { fixed: false };
  function Flaky() {
    if (!state.fixed) throw new TypeError('Failed to fetch dynamically imported module: /assets/offline_bills_screen.js');
    return <h1>Pending offline bills</h1>;
  }
  const router = createMemoryRouter(
    [
      {
        errorElement: <RouteErrorPage counterReady={() => opts.counterReady} homeReady={() => opts.homeReady} />,
        children: [
          { path: '/offline-bills', element: <Flaky /> },
          { path: '/pos', element: <h1>New Bill</h1> },
          { path: '/home', element: <h1>Dashboard</h1> },
        ],
      },
    ],
    { initialEntries: ['/offline-bills'] },
  );
  render(<RouterProvider router={router} />);
  return { state, router };
}

describe('a screen that fails to open', () => {
  it.each([
    ['offline with the counter and home on the device', false, true, true, 'You are offline', ['New Bill', 'Try again', 'Go to the dashboard']],
    ['offline before the counter was kept', false, false, true, 'You are offline', ['Try again', 'Go to the dashboard']],
    ['online: a plain failure, no offline promise', true, true, true, 'This page could not open', ['Try again', 'Go to the dashboard']],
  ])('%s shows the app\'s own page', (_why, online, counterReady, homeReady, heading, buttons) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setOnline(online);
    app({ counterReady, homeReady });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();
    // toEqual also fixes the order of the buttons. In the online row both screens are ready, yet
    // "New Bill" is absent, since the page offers it only when offline.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(screen.queryByText(/Billing still works/) != null).toBe(!online && counterReady);
  });

  it('opens the page when tried again, and by itself once the browser is back online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setOnline(false);
    const { state } = app({ counterReady: true, homeReady: true });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'You are offline' })).toBeTruthy();
    // The flag and the online value must both change before the event, whose listener navigates to
    // the same path at once and renders Flaky again.
    state.fixed = true;
    setOnline(true);
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByRole('heading', { name: 'Pending offline bills' })).toBeTruthy();
  });

  it('leads to the counter, which works without the network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setOnline(false);
    const { router } = app({ counterReady: true, homeReady: true });
    fireEvent.click(screen.getByRole('button', { name: 'New Bill' }));
    // The error page has a button with this same text, so the heading role is what identifies the
    // counter screen.
    expect(await screen.findByRole('heading', { name: 'New Bill' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/pos');
  });
});
