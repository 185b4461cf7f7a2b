/*
 * Checks the scan button's round trip through an in-memory router: a click leaves for the scan
 * route, a fake screen answers or is left, and the controller gets the trimmed code or stays
 * untouched. The first tests render the button as a route of that router; the last renders it in a
 * separate root and passes the navigate function in. Each waits for the starting page to return
 * before judging the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type NavigateFunction } from 'react-router';
import { useRouteResult } from '../../core/route_results';
import { scanIntoButton } from './barcode_labels';

// Stands in for the scan screen in return mode.
function FakeScanScreen() {
  const answer = useRouteResult<string>();
  return (
    <div>
      <button onClick={() => answer('  8901234567890 ')}>Read code</button>
      <button onClick={() => answer('   ')}>Read blank</button>
    </div>
  );
}

function setup() {
  const controller = { setText: vi.fn() };
  const router = createMemoryRouter(
    [
      { path: '/form', element: scanIntoButton(controller) },
      { path: '/scan', element: <FakeScanScreen /> },
    ],
    { initialEntries: ['/form'] },
  );
  render(<RouterProvider router={router} />);
  return { controller, router };
}

describe('scanIntoButton', () => {
  it('opens the scan screen in return mode and puts the code back trimmed', async () => {
    const { controller, router } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    expect(router.state.location.pathname + router.state.location.search).toBe('/scan?mode=return');
    fireEvent.click(await screen.findByText('Read code'));
    await screen.findByRole('button', { name: 'Scan barcode' });
    // The fake screen answers with blanks on both sides, so this exact value shows that the trim
    // happened before setText.
    expect(controller.setText).toHaveBeenCalledWith('8901234567890');
  });

  // Both ways out end in an empty text, since a blank code trims to nothing and going back yields
  // no string, so setText is skipped.
  it.each([
    ['a blank code', (_s: ReturnType<typeof setup>) => fireEvent.click(screen.getByText('Read blank'))],
    ['going back without a code', (r: ReturnType<typeof setup>) => act(() => void r.router.navigate(-1))],
  ])('leaves the field as it was after %s', async (_why, leave) => {
    const s = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await screen.findByText('Read blank');
    await leave(s);
    await screen.findByRole('button', { name: 'Scan barcode' });
    expect(s.controller.setText).not.toHaveBeenCalled();
  });

  it("works from a dialog drawn outside the router with the screen's navigate, stepping aside while the scan runs", async () => {
    const router = createMemoryRouter(
      [
        { path: '/p', element: <p>Product page</p> },
        { path: '/scan', element: <FakeScanScreen /> },
      ],
      { initialEntries: ['/p'] },
    );
    render(<RouterProvider router={router} />);
    await screen.findByText('Product page');
    const steps: boolean[] = [];
    const controller = { setText: vi.fn(), scanning: (on: boolean) => void steps.push(on) };
    // A separate root, as a detached dialog has.
    const navigate = router.navigate.bind(router) as unknown as NavigateFunction;
    render(<div role="dialog">{scanIntoButton(controller, navigate)}</div>);
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    // Can be read right after the click, because scanning(true) is called before the handler's
    // first await.
    expect(steps).toEqual([true]);
    fireEvent.click(await screen.findByText('Read code'));
    await screen.findByText('Product page');
    // The page can be back before the awaiting handler has gone on, so this polls. The handler
    // calls scanning(false) before setText, so the steps are complete once the text is there.
    await vi.waitFor(() => expect(controller.setText).toHaveBeenCalledWith('8901234567890'));
    expect(steps).toEqual([true, false]);
  });
});
