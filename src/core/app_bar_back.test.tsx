/*
 * Checks when the back button shows and where it leads. Its visibility comes from `idx` in
 * `window.history.state`, while a click moves the memory router, which keeps its own entries;
 * `open` therefore prepares both before it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBarBack } from './app_bar_back';

function open(historyIdx: unknown) {
  window.history.replaceState(historyIdx === undefined ? null : { idx: historyIdx }, '');
  const router = createMemoryRouter(
    [
      { path: '/invoices', element: <h1>Invoices</h1> },
      { path: '/invoices/:id', element: <AppBarBack /> },
    ],
    { initialEntries: ['/invoices', '/invoices/i1'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

afterEach(() => window.history.replaceState(null, ''));

describe('AppBarBack', () => {
  it('pops the router\'s location when there is an earlier entry', () => {
    const router = open(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.state.location.pathname).toBe('/invoices');
  });

  // Each row fails a different part of the check: 0 is not above 0, a null state has no `idx`, and
  // 'one' is not a number.
  it.each([
    ['the first entry (a tab or a deep link)', 0],
    ['no router history at all', undefined],
    ['history state that is not the router\'s', 'one'],
  ])('shows nothing on %s', (_why, idx) => {
    open(idx);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
