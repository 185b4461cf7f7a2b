/*
 * Renders a small component that passes a query through useDeferredAnswer into AsyncView, then
 * swaps the query for another state. Besides the final page, each render's drawn value is
 * recorded, so a stale answer that appears for just one render is caught too.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDeferredAnswer } from './deferred_answer';
import { AsyncView, type QueryLike } from './widgets';

/**
 * Has no data, so the hook hands it back unchanged.
 */
const pending: QueryLike<string> = { status: 'pending', fetchStatus: 'fetching', data: undefined, error: null };
const answered = (data: string): QueryLike<string> => ({ status: 'success', fetchStatus: 'idle', data, error: null });

// What each render drew: the answer's text, or "spinner".
let drawn: string[] = [];

function Shown({ value }: { value: QueryLike<string> }) {
  const shown = useDeferredAnswer(value);
  drawn.push(shown.data ?? 'spinner');
  return <AsyncView value={shown} data={(d) => <p>{d}</p>} />;
}

describe('useDeferredAnswer', () => {
  it('shows the first answer once it arrives', async () => {
    const { rerender } = render(<Shown value={pending} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The async act lets the follow-up render finish; the render started by the arrival itself
    // still draws the spinner.
    await act(async () => rerender(<Shown value={answered('March figures')} />));
    expect(screen.getByText('March figures')).toBeTruthy();
  });

  it.each([
    ['a new answer', answered('April figures'), 'April figures'],
    ['a read for another period still on its way', pending, null],
  ])('never shows an older answer in place of %s', async (_, next, expected) => {
    const { rerender } = render(<Shown value={answered('March figures')} />);
    // Emptied after the first mount, where March was rightly drawn, so only the renders after the
    // swap count.
    drawn = [];
    await act(async () => rerender(<Shown value={next} />));
    expect(drawn).not.toContain('March figures');
    if (expected != null) expect(screen.getByText(expected)).toBeTruthy();
    else expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('shows an error as it is', async () => {
    const { rerender } = render(<Shown value={pending} />);
    await act(async () => rerender(<Shown value={{ status: 'error', fetchStatus: 'idle', data: undefined, error: new Error('down') }} />));
    // An error carries no data to defer, so it replaces the spinner directly.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
