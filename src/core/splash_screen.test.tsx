import { readFileSync } from 'node:fs';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogo } from './brand';
import { BrandSplash } from './splash_screen';
import { AppColors } from './theme';

/**
 * Read from the working directory, so the tests must run from the project root.
 */
const page = readFileSync(`${process.cwd()}/index.html`, 'utf8');

/** The glyph's visible height fraction, read back from its clip. */
function glyphShown(container: HTMLElement): number {
  const clip = getComputedStyle(container.querySelector('img')!.parentElement!).clipPath;
  // The third inset value is the hidden bottom part: 95% hidden means 0.05 shown. A clip in
  // another form gives NaN, which fails the comparisons.
  const hidden = Number(/inset\(0(?:px)? 0(?:px)? ([\d.]+)%/.exec(clip)?.[1] ?? NaN);
  return 1 - hidden / 100;
}

/** The page's start screen as the browser keeps it while it animates, begun `agoMs` ago. */
function bootSplashBegun(agoMs: number): void {
  const boot = document.createElement('main');
  boot.id = 'boot-splash';
  boot.getAnimations = () => [{ startTime: performance.now() - agoMs } as Animation];
  document.body.appendChild(boot);
}

afterEach(() => {
  cleanup();
  document.getElementById('boot-splash')?.remove();
  vi.restoreAllMocks();
});

describe('the brand splash', () => {
  it('starts its reveal from the top when nothing stood before it', () => {
    const { container } = render(<BrandSplash />);
    expect(glyphShown(container)).toBeCloseTo(0.05, 1);
  });

  // At 300 ms about 0.91 of the logo shows; it is whole from 550 ms, so 2000 ms gives exactly 1.
  it.each([
    [300, (shown: number) => shown > 0.5 && shown < 1],
    [2000, (shown: number) => shown === 1],
  ])('takes over the page start screen begun %i ms ago where it stands, not from the start', (ago, holds) => {
    bootSplashBegun(ago);
    const { container } = render(<BrandSplash />);
    expect(holds(glyphShown(container))).toBe(true);
  });
});

describe("the page's start screen", () => {
  it('draws what the brand splash draws: the same picture, gradient and texts', () => {
    expect(page).toContain(`src="${appLogo}"`);
    expect(page).toContain(`linear-gradient(135deg, ${AppColors.violet}, ${AppColors.primaryDeep})`);
    expect(page).toContain('>Zorvana<');
    expect(page).toContain('>Billing, stock &amp; khata — ek hi app<');
  });
});
