import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FitText } from './fit_text';

// A label whose text is `perPx` pixels wide per pixel of letter size, in a box `box` pixels wide;
// each read of its width is one layout of the page.
function measure(perPx: number, box: number, natural = 16) {
  let layouts = 0;
  const size = (el: HTMLElement) => (el.style.fontSize ? parseFloat(el.style.fontSize) : natural);
  const restore = [
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth'),
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  ];
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get(this: HTMLElement) { layouts++; return Math.max(box, perPx * size(this)); } });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get() { return box; } });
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
  ])('%s: the largest half-pixel size that fits, found in a few layouts', (_, perPx, box) => {
    const m = measure(perPx, box);
    const { container } = render(<FitText minSize={9}>Today&apos;s Sale</FitText>);
    const span = container.querySelector('span')!;
    const got = span.style.fontSize ? parseFloat(span.style.fontSize) : 16;
    expect(got).toBe(stepwise(perPx, box, 16, 9));
    expect(m.layouts()).toBeLessThanOrEqual(6);
  });
});
