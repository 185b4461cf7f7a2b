/*
 * Checks the width limit of the wide layout and how the keyboard's height is found, by overlay or
 * by a shrunken window. The hook keeps its reading in module state and updates it on events, so
 * the tests change a height first and then fire the event that makes the hook read it again.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWideLayout, useKeyboardInset } from './layout';

describe('isWideLayout', () => {
  it.each([
    [899.9, false],
    [900, true],
    [360, false],
    [1920, true],
  ])('%d → %s', (width, wide) => {
    expect(isWideLayout(width)).toBe(wide);
  });
});

describe('useKeyboardInset', () => {
  // Taken before any test overrides innerHeight, so it can be put back afterwards.
  const fullHeight = window.innerHeight;
  /** A visual viewport that counts how often its height is read (each read lays the page out). */
  function fakeViewport() {
    let height = fullHeight;
    const counts = { reads: 0 };
    // Scale 1 matters: a zoomed viewport is not measured for an overlay. The accessors are defined
    // on the object itself, since Object.assign would copy only their current values.
    const viewport = Object.defineProperties(Object.assign(new EventTarget(), { offsetTop: 0, scale: 1 }), {
      reads: { get: () => counts.reads },
      height: {
        get: () => {
          counts.reads += 1;
          return height;
        },
        set: (v: number) => {
          height = v;
        },
      },
    }) as EventTarget & { offsetTop: number; scale: number; height: number; readonly reads: number };
    // Configurable, or the cleanup could not delete it again.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    return viewport;
  }
  // The hook asks for its frame on mounting, before this one is requested, so its reading has run
  // by the time this resolves.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  const field = () => {
    const input = document.createElement('input');
    document.body.append(input);
    return input;
  };

  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
    Object.defineProperty(window, 'innerHeight', { value: fullHeight, configurable: true });
    // Removing the focused field also drops the focus; otherwise the next hook would measure
    // during its first drawing.
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('reads nothing while it is first drawn without a focused field, then reads in the next frame', async () => {
    const viewport = fakeViewport();
    // Overlaid already (a keyboard left open): seen from the first frame on.
    viewport.height = fullHeight - 280;
    const { result } = renderHook(() => useKeyboardInset());
    // The keyboard already covers 280 px, yet the first drawing gives 0 without touching the
    // height.
    expect([result.current, viewport.reads]).toEqual([0, 0]);
    await nextFrame();
    expect(result.current).toBe(280);
  });

  it('follows the keyboard as it opens over the page and closes', async () => {
    const viewport = fakeViewport();
    const { result } = renderHook(() => useKeyboardInset());
    await nextFrame();
    const input = field();
    act(() => input.focus());
    // Setting the height tells nobody; the hook notices only with the resize event that follows.
    viewport.height = fullHeight - 300;
    act(() => void viewport.dispatchEvent(new Event('resize')));
    expect(result.current).toBe(300);
    viewport.height = fullHeight;
    act(() => void viewport.dispatchEvent(new Event('resize')));
    expect(result.current).toBe(0);
  });

  it('gives the open keyboard in the first drawing when a field has the focus', () => {
    const viewport = fakeViewport();
    viewport.height = fullHeight - 250;
    // Focused before the hook mounts: with nothing followed yet, an editable field is what allows
    // a reading during the drawing.
    field().focus();
    const { result } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(250);
  });

  it('counts a page the keyboard shrinks (a touch screen, a field with the focus), against the height before it opened', async () => {
    vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q === '(pointer: coarse)' }) as MediaQueryList);
    const { result } = renderHook(() => useKeyboardInset());
    await nextFrame();
    const input = field();
    act(() => input.focus());
    // The readings on the frame and on focus have recorded the full height as the tallest. Losing
    // 320 px passes the limit of 120, so it counts as the keyboard; the 100 px further down do
    // not, and give 0.
    Object.defineProperty(window, 'innerHeight', { value: fullHeight - 320, configurable: true });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(result.current).toBe(320);
    // Less than a keyboard's height: the window itself changed.
    Object.defineProperty(window, 'innerHeight', { value: fullHeight - 100, configurable: true });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(result.current).toBe(0);
  });
});
