import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pullDistance, pullMark, PullToRefresh } from './pull_to_refresh';

function touch(el: Element, type: string, y?: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const touches = y == null ? [] : [{ clientY: y, clientX: 10 }];
  Object.defineProperty(e, 'touches', { value: touches });
  act(() => void el.dispatchEvent(e));
  return e;
}

/** A finger put down at y 100 and moved down by `dy`, then let go. */
function pull(el: Element, dy: number): Event {
  touch(el, 'touchstart', 100);
  const move = touch(el, 'touchmove', 100 + dy);
  touch(el, 'touchend');
  return move;
}

function setup(onRefresh: () => unknown) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  return screen.getByTestId('pull-to-refresh');
}

afterEach(() => {
  document.documentElement.scrollTop = 0;
});

describe('PullToRefresh', () => {
  it('reloads after a pull past the mark, the spinner turning until the reload settles', async () => {
    let settle = () => undefined as void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const box = setup(onRefresh);
    const move = pull(box, pullMark * 2 + 10);
    // The page does not scroll or reload itself under the pull.
    expect(move.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    // A second pull while it turns starts nothing.
    pull(box, pullMark * 2 + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the spinner coming down while the finger is on the screen, and lets go without reloading short of the mark', () => {
    const onRefresh = vi.fn();
    const box = setup(onRefresh);
    touch(box, 'touchstart', 100);
    touch(box, 'touchmove', 150);
    expect(screen.getByRole('progressbar', { name: 'Pull to refresh' })).toBeTruthy();
    touch(box, 'touchend');
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leaves an upward move and a pull begun below the top to the scroll', () => {
    const onRefresh = vi.fn();
    const box = setup(onRefresh);
    expect(pull(box, -200).defaultPrevented).toBe(false);
    document.documentElement.scrollTop = 300;
    expect(pull(box, 400).defaultPrevented).toBe(false);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each([
    [-5, 0, 'an upward move'],
    [60, 30, 'half the finger travel'],
    [1000, 96, 'no further than its stop'],
  ])('a finger travel of %i brings the spinner %i down (%s)', (dy, px) => {
    expect(pullDistance(dy)).toBe(px);
  });
});
