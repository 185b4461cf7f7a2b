import { describe, expect, it } from 'vitest';
import { photoTargetSize } from './product_photo_shrink';

describe('photoTargetSize', () => {
  it.each([
    [4000, 3000, 1000, 750, 'landscape: the width is cut to 1000'],
    [3000, 4000, 750, 1000, 'portrait: the height is cut to 1000'],
    [1200, 1200, 1000, 1000, 'a square counts as landscape'],
    [800, 600, 800, 600, 'small enough keeps its size'],
    [1000, 400, 1000, 400, 'exactly 1000 is not shrunk'],
    [1001, 3, 1000, 3, 'the short side rounds to the nearest pixel'],
    [3000, 1, 1000, 1, 'the short side never drops to 0'],
    [1333, 2000, 667, 1000, 'round(1000 × 1333 ÷ 2000) = 667'],
  ])('%i × %i becomes %i × %i (%s)', (w, h, ew, eh) => {
    expect(photoTargetSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
