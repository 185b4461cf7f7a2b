/**
 * Drawing ticket text the printer's code page cannot carry (Indian scripts,
 * the rupee sign) as pictures, with the browser's canvas and the device's
 * own fonts. Behind an interface: Node has no canvas, so tests use a double.
 */

/** Grey values (0 black to 255 white), row by row, one byte a dot. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

/** One piece of text on a raster line, placed at dot `x` from the left. */
export interface RasterPiece {
  readonly text: string;
  readonly x: number;
  readonly bold: boolean;
  /** 2 = drawn twice as tall, as double-height printer text is. */
  readonly height: 1 | 2;
}

export interface TextRasterizer {
  /** The width in dots of the text as `draw` would draw it. */
  measure(text: string, bold: boolean): number;
  /**
   * One line of the paper's full width holding the pieces, `height` lines tall;
   * null when nothing can be drawn here.
   */
  draw(pieces: readonly RasterPiece[], height: 1 | 2): GreyPicture | null;
}

/** Dots of one raster line: room for the tall vowel signs of Indian scripts. */
export const RASTER_LINE_DOTS = 32;
const FONT_DOTS = 22;
const PAPER_DOTS = 576;
const FONT_FAMILY = "'Noto Sans', 'Noto Sans Devanagari', 'Nirmala UI', 'Mangal', sans-serif";

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeContext(width: number, height: number): Context2D | null {
  try {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height).getContext('2d');
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas.getContext('2d');
    }
  } catch {
    // No canvas here.
  }
  return null;
}

const font = (bold: boolean) => `${bold ? 'bold ' : ''}${FONT_DOTS}px ${FONT_FAMILY}`;

/** The browser's canvas; null where there is none to draw on. */
export class CanvasTextRasterizer implements TextRasterizer {
  private readonly measurer: Context2D;

  private constructor(measurer: Context2D) {
    this.measurer = measurer;
  }

  static create(): CanvasTextRasterizer | null {
    const ctx = makeContext(1, 1);
    // A canvas that cannot measure (a stub without a real backend) cannot draw either.
    if (!ctx || typeof ctx.measureText !== 'function' || typeof ctx.getImageData !== 'function') return null;
    return new CanvasTextRasterizer(ctx);
  }

  measure(text: string, bold: boolean): number {
    this.measurer.font = font(bold);
    return Math.ceil(this.measurer.measureText(text).width);
  }

  draw(pieces: readonly RasterPiece[], height: 1 | 2): GreyPicture | null {
    const h = RASTER_LINE_DOTS * height;
    const ctx = makeContext(PAPER_DOTS, h);
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, PAPER_DOTS, h);
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'alphabetic';
    for (const p of pieces) {
      ctx.save();
      // Double height stretches the letters upward only, as the printer does.
      ctx.translate(0, h);
      ctx.scale(1, p.height);
      ctx.font = font(p.bold);
      ctx.fillText(p.text, p.x, -RASTER_LINE_DOTS * 0.28);
      ctx.restore();
    }
    const rgba = ctx.getImageData(0, 0, PAPER_DOTS, h).data;
    const grey = new Uint8Array(PAPER_DOTS * h);
    for (let i = 0; i < grey.length; i++) {
      grey[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
    }
    return { width: PAPER_DOTS, height: h, grey };
  }
}

let shared: TextRasterizer | null | undefined;

/** The app's rasterizer (null without a canvas); tests put a double in its place. */
export const textRasterizerProvider = {
  get(): TextRasterizer | null {
    if (shared === undefined) shared = CanvasTextRasterizer.create();
    return shared;
  },
  use(rasterizer: TextRasterizer | null | undefined): void {
    shared = rasterizer;
  },
};
