import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './fit_text';

// Labels whose text is `perPx` pixels wide per pixel of letter size (each label its own, by its
// text's length when `perPx` is a function), in boxes `box` pixels wide. A read of a width after
// any change of any label's style is one layout of the page.
function measure(perPx: number | ((el: HTMLElement) => number), box: number, natural = 16) {
  let layouts = 0;
  let seen: string | null = null;
  const size = (el: HTMLElement) => (el.style.fontSize ? parseFloat(el.style.fontSize) : natural);
  const perPxOf = (el: HTMLElement) => (typeof perPx === 'number' ? perPx : perPx(el));
  const laidOut = () => {
    const styles = [...document.querySelectorAll('span')].map((s) => s.getAttribute('style') ?? '').join('|');
    if (styles !== seen) layouts++;
    seen = styles;
  };
  const restore = [
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth'),
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  ];
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get(this: HTMLElement) { laidOut(); return Math.max(box, perPxOf(this) * size(this)); } });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get() { laidOut(); return box; } });
  const computed = window.getComputedStyle;
  window.getComputedStyle = ((el: Element) => ({ ...computed(el), fontSize: `${natural}px` })) as typeof window.getComputedStyle;
  cleanups.push(() => {
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', restore[0] ?? { configurable: true, value: 0 });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', restore[1] ?? { configurable: true, value: 0 });
    window.getComputedStyle = computed;
  });
  return { layouts: () => layouts };
}

const cleanups: Array<() => void> = [];
/** Labels just drawn are fitted at the start of the next frame, before its paint. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
afterEach(() => cleanups.splice(0).forEach((f) => f()));

/** The size the label settles on when shrunk half a pixel at a time from its natural size. */
function stepwise(perPx: number, box: number, natural: number, min: number): number {
  let size = natural;
  while (perPx * size > box + 0.5 && size > min) size = Math.max(min, size - 0.5);
  return size;
}

describe('FitText', () => {
  it.each([
    ['fits as it is', 5, 100],
    ['a little too long', 6.5, 100],
    ['much too long', 10, 100],
    ['just under the half-pixel step', 7.07, 100],
    ['too long even at the smallest size', 30, 100],
  ])('%s: the largest half-pixel size that fits, found in a few layouts', async (_, perPx, box) => {
    const m = measure(perPx, box);
    const { container } = render(<FitText minSize={9}>Today&apos;s Sale</FitText>);
    await nextFrame();
    const span = container.querySelector('span')!;
    const got = span.style.fontSize ? parseFloat(span.style.fontSize) : 16;
    expect(got).toBe(stepwise(perPx, box, 16, 9));
    expect(m.layouts()).toBeLessThanOrEqual(6);
  });

  it('labels drawn together are fitted together: the layouts of one label, not one lot per label', async () => {
    // Each label's text is as long as it reads: "Products" runs over 100 px at 16 px, "Home" does not.
    const m = measure((el) => (el.textContent ?? '').length * 0.9, 100);
    const labels = ['Home', 'Products', 'Reports and more', 'More', 'New Bill', 'Purchase entries'];
    const { container } = render(
      <>
        {labels.map((l) => (
          <FitText key={l} oneLine>
            {l}
          </FitText>
        ))}
      </>,
    );
    await nextFrame();
    const sizes = [...container.querySelectorAll('span')].map((s) => (s.style.fontSize ? parseFloat(s.style.fontSize) : 16));
    expect(sizes).toEqual(labels.map((l) => stepwise(l.length * 0.9, 100, 16, 9)));
    expect(m.layouts()).toBeLessThanOrEqual(6);
  });

  it('lays nothing out in the task that draws it: the first reading waits for the frame', async () => {
    const m = measure(10, 100);
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    cleanups.push(() => raf.mockRestore());
    const { container } = render(<FitText minSize={9}>Today&apos;s Sale</FitText>);
    await act(async () => {});
    expect([m.layouts(), frames.length]).toEqual([0, 1]);
    act(() => frames.splice(0).forEach((cb) => cb(0)));
    expect(parseFloat(container.querySelector('span')!.style.fontSize)).toBe(stepwise(10, 100, 16, 9));
  });
});
