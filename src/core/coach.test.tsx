/*
 * Covers the guided tour from the arithmetic of the card's place, through the registry of marks,
 * to whole tours driven by clicks. The overlay begins its first step in an animation frame, so
 * openTour waits for that frame before a test looks at the card. Where a position matters, the
 * tests replace getBoundingClientRect on the marked element, and the expected hole and card places
 * follow from those numbers. The last group also fakes a scrolling box, so that bringing a target
 * into view can be measured.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import SearchIcon from '@mui/icons-material/Search';
import { CoachOverlay, CoachRegistry, CoachTarget, coachCardPosition, holeOf, type PageGuide, type Rect } from './coach';

const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });

describe('coachCardPosition', () => {
  it.each<[string, Rect | null, { width: number; height: number }, { top: number; left: number }]>([
    ['below the hole when the card fits under it', rect(200, 100, 100, 40), { width: 1366, height: 768 }, { top: 154, left: 85 }],
    // A target 100 px above the bottom of an 800 px screen: the card goes above it.
    ['above the hole near the bottom', rect(100, 660, 200, 40), { width: 400, height: 800 }, { top: 416, left: 35 }],
    ['kept 12 from the top when above would leave the screen', rect(100, 50, 100, 40), { width: 400, height: 300 }, { top: 12, left: 12 }],
    ['kept inside the right edge', rect(360, 100, 40, 40), { width: 400, height: 800 }, { top: 154, left: 58 }],
    ['12 from the left on a screen narrower than 354', rect(200, 100, 100, 40), { width: 320, height: 700 }, { top: 154, left: 12 }],
    ['centred without a hole', null, { width: 390, height: 844 }, { top: 292, left: 30 }],
  ])('%s', (_, hole, size, want) => {
    // Traced for the second case: the hole ends at 700, and 700 + 14 + 240 is more than 800, so
    // the card goes above at 660 - 14 - 230 = 416. Its left is the hole's middle less half the
    // card, 200 - 165 = 35. In the 320 wide case the right limit, 320 - 342, is negative, and the
    // left margin of 12 wins.
    expect(coachCardPosition(hole, size)).toEqual(want);
  });

  it('grows the target by 6 on every side for the hole', () => {
    expect(holeOf(rect(10, 20, 100, 40))).toEqual(rect(4, 14, 112, 52));
    expect(holeOf(null)).toBeNull();
  });
});

describe('CoachRegistry', () => {
  // Two marks under the same page and key, the second of which can be dropped while the first
  // stays mounted.
  function Two() {
    const [newer, setNewer] = useState(true);
    return (
      <>
        <CoachTarget page="t" targetKey="k">
          <span>older</span>
        </CoachTarget>
        {newer && (
          <CoachTarget page="t" targetKey="k">
            <span>newer</span>
          </CoachTarget>
        )}
        <button onClick={() => setNewer(false)}>drop</button>
      </>
    );
  }

  it('finds the newest mounted mark of a key, and the older once the newer is gone', () => {
    const { unmount } = render(<Two />);
    expect(CoachRegistry.contextOf('t', 'k')?.host?.textContent).toBe('newer');
    fireEvent.click(screen.getByText('drop'));
    // Dropping the newer mark must uncover the older one, not clear the key.
    expect(CoachRegistry.contextOf('t', 'k')?.host?.textContent).toBe('older');
    expect(CoachRegistry.has('t', 'other')).toBe(false);
    unmount();
    expect(CoachRegistry.has('t', 'k')).toBe(false);
  });

  it('lays its child out as it is', () => {
    render(
      <CoachTarget page="t" targetKey="plain">
        <span>child</span>
      </CoachTarget>,
    );
    const host = screen.getByText('child').parentElement!;
    // With display: contents the wrapper makes no box of its own, so marking an element leaves its
    // layout alone. That is also why targetRect measures the children and not the host.
    expect(host.style.display).toBe('contents');
  });
});

const step = (targetKey: string | undefined, title: string) => ({ ...(targetKey ? { targetKey } : {}), icon: SearchIcon, title, body: `${title} body` });

async function openTour(guide: PageGuide, page = 'p') {
  const onDone = vi.fn();
  render(<CoachOverlay page={page} guide={guide} onDone={onDone} />);
  // The overlay asked for its frame during render, so its callback runs before this one. The
  // timeout after it lets the resulting work settle inside act.
  await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return onDone;
}

const card = () => screen.getByTestId('coach-card');
const counter = () => screen.getByTestId('coach-counter').textContent;

describe('CoachOverlay', () => {
  it('drops steps whose mark is not on screen and counts the rest', async () => {
    render(
      <>
        <CoachTarget page="p" targetKey="a">
          <input aria-label="a" />
        </CoachTarget>
        <CoachTarget page="p" targetKey="c">
          <input aria-label="c" />
        </CoachTarget>
      </>,
    );
    // Nothing marks 'b', so A, C and the unmarked End remain and the counter starts at 1/3.
    await openTour({ title: 'g', steps: [step('a', 'A'), step('b', 'B'), step('c', 'C'), step(undefined, 'End')] });
    expect(counter()).toBe('1/3');
    expect(screen.getByText('A')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(() => Promise.resolve());
    expect(screen.getByText('C')).toBeTruthy();
    expect(counter()).toBe('2/3');
  });

  it('shows 1/4 and no Back on the first step, Back from the second, Done on the last', async () => {
    const onDone = await openTour({ title: 'g', steps: [step(undefined, 'S1'), step(undefined, 'S2'), step(undefined, 'S3'), step(undefined, 'S4')] });
    expect(counter()).toBe('1/4');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => Promise.resolve());
    expect(counter()).toBe('1/4');
    // Three clicks lead from step 1 to step 4. Reaching the last step must not end the tour; only
    // the click on Done after it does.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      await act(() => Promise.resolve());
    }
    expect(counter()).toBe('4/4');
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('centres the card without a hole on first and last steps without a mark', async () => {
    render(
      <CoachTarget page="p" targetKey="mid">
        <input aria-label="mid" />
      </CoachTarget>,
    );
    const box = screen.getByLabelText('mid');
    // A box set by hand gives the hole known numbers: 40 - 6 = 34, 200 - 6 = 194, 300 + 12 = 312
    // and 40 + 12 = 52. It lies well inside the window, so no scrolling starts.
    box.getBoundingClientRect = () => ({ left: 40, top: 200, width: 300, height: 40, right: 340, bottom: 240, x: 40, y: 200, toJSON: () => ({}) });
    await openTour({ title: 'g', steps: [step(undefined, 'First'), step('mid', 'Mid'), step(undefined, 'Last')] });
    // Worked out from the actual window, since the centre depends on the size the test environment
    // gives it.
    const centred = coachCardPosition(null, { width: window.innerWidth, height: window.innerHeight });
    expect(card().style.top).toBe(`${centred.top}px`);
    expect(screen.queryByTestId('coach-hole')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(() => Promise.resolve());
    const hole = screen.getByTestId('coach-hole');
    expect([hole.getAttribute('x'), hole.getAttribute('y'), hole.getAttribute('width'), hole.getAttribute('height')]).toEqual(['34', '194', '312', '52']);
    // The hole ends at 194 + 52 = 246 and the card follows 14 below it. This holds while the
    // window is higher than 500.
    expect(card().style.top).toBe('260px');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('coach-hole')).toBeNull();
    expect(card().style.top).toBe(`${centred.top}px`);
  });

  it('ends like Done when the dimming is tapped on the last step, and at once on Skip tour', async () => {
    const onDone = await openTour({ title: 'g', steps: [step(undefined, 'Only')] });
    // With a single step, a tap asks for index 1, which is past the end and so finishes the tour.
    fireEvent.click(screen.getByTestId('coach-dimming'));
    expect(onDone).toHaveBeenCalledTimes(1);
    const skipped = await openTour({ title: 'g', steps: [step(undefined, 'One'), step(undefined, 'Two')] });
    // The first overlay is still mounted, because its onDone is a mock that removes nothing. The
    // last Skip tour button belongs to the second tour.
    fireEvent.click(screen.getAllByRole('button', { name: 'Skip tour' }).at(-1)!);
    expect(skipped).toHaveBeenCalledTimes(1);
  });
});

describe('bringing a target into view', () => {
  // Builds a box 800 high with 3000 of content and one marked row in it. The sizes are defined by
  // hand because the search for a scroller accepts only a box whose content is higher than itself.
  function scroller(targetTop: number) {
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: '800px' }}>
        <CoachTarget page="s" targetKey="row">
          <input aria-label="row" />
        </CoachTarget>
      </div>,
    );
    const box = screen.getByTestId('scroller');
    Object.defineProperty(box, 'scrollHeight', { value: 3000 });
    Object.defineProperty(box, 'clientHeight', { value: 800 });
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800, x: 0, y: 0, toJSON: () => ({}) });
    const input = screen.getByLabelText('row');
    // The row moves up as the box scrolls.
    input.getBoundingClientRect = () => {
      // The row has to follow scrollTop, or the measurement after the scroll would give the old
      // place again.
      const top = targetTop - box.scrollTop;
      return { left: 10, top, width: 200, height: 40, right: 210, bottom: top + 40, x: 10, y: top, toJSON: () => ({}) };
    };
    return box;
  }

  it('scrolls a target 5 px from the bottom to a quarter of its scroller before the card shows', async () => {
    vi.useFakeTimers();
    try {
      const innerHeight = window.innerHeight;
      // The row is 40 high, so its bottom lies 5 above the window's edge, inside the margin of 10
      // that triggers a scroll.
      const box = scroller(innerHeight - 45);
      render(<CoachOverlay page="s" guide={{ title: 'g', steps: [step('row', 'Row')] }} onDone={() => {}} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      // Still scrolling: no hole yet.
      expect(screen.queryByTestId('coach-hole')).toBeNull();
      // Together 500 ms pass, enough for the first frame, the 250 ms scroll and the 60 ms pause
      // after it.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
      // A quarter of the 800 high box is 200, so the scroll covers the row's top less 200 and
      // leaves the row at 200.
      expect(box.scrollTop).toBe(innerHeight - 45 - 200);
      expect(screen.getByTestId('coach-hole').getAttribute('y')).toBe(String(200 - 6));
    } finally {
      // Restored even when an expectation fails, since the next test waits on real frames and
      // timeouts.
      vi.useRealTimers();
    }
  });

  it('leaves a target inside the screen where it is', async () => {
    const box = scroller(300);
    await openTour({ title: 'g', steps: [step('row', 'Row')] }, 's');
    expect(box.scrollTop).toBe(0);
    expect(screen.getByTestId('coach-hole').getAttribute('y')).toBe('294');
  });
});
