import type { GreyPicture, RasterPiece, TextRasterizer } from './text_raster';

/**
 * A rasterizer for tests: every letter 12 dots wide, and each piece drawn as
 * one black dot at its left end on the bottom row, so the picture shows where
 * the pieces were placed. Records what it was asked to draw.
 */
export class FakeTextRasterizer implements TextRasterizer {
  readonly drawn: { pieces: RasterPiece[]; height: 1 | 2 }[] = [];
  /** False: behaves as a canvas that cannot draw. */
  works = true;

  measure(text: string): number {
    return 12 * [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;
  }

  draw(pieces: readonly RasterPiece[], height: 1 | 2): GreyPicture | null {
    if (!this.works) return null;
    this.drawn.push({ pieces: [...pieces], height });
    const width = 576;
    const h = 4 * height;
    const grey = new Uint8Array(width * h).fill(255);
    for (const p of pieces) grey[(h - 1) * width + p.x] = 0;
    return { width, height: h, grey };
  }
}
