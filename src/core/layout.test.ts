import { describe, expect, it } from 'vitest';
import { isWideLayout } from './layout';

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
