/**
 * ESC/POS commands for 80 mm receipt printers: 576 dots, 48 characters of
 * 12 dots a line, a grid of twelve column units. Texts go out as Latin-1,
 * one byte a character; no initialise or code-page command is ever sent.
 * A line holding a character Latin-1 lacks (Indian scripts, the rupee sign)
 * is drawn as a raster picture instead, so such a name never stops a ticket.
 */
import type { GreyPicture, RasterPiece, TextRasterizer } from './text_raster';

export const PAPER_DOTS = 576;
export const LINE_CHARS = 48;
export const CHAR_DOTS = 12;
/** Blank dots kept at a column's right end. */
export const COLUMN_GAP_DOTS = 5;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export type TicketAlign = 'left' | 'center' | 'right';

export interface TicketStyle {
  readonly bold?: boolean;
  readonly align?: TicketAlign;
  /** 1 = normal, 2 = double height; the width is never enlarged. */
  readonly height?: 1 | 2;
}

export interface TicketColumn {
  /** Twelfths of the line, 1 to 12. */
  readonly width: number;
  readonly text: string;
  readonly style?: TicketStyle;
}

/** A text holds a character the printer's one-byte encoding cannot carry. */
export class TicketEncodingError extends Error {
  override readonly name = 'TicketEncodingError';
  constructor(readonly character: string) {
    super(`The printer cannot print "${character}"`);
  }
}

// Typographic characters a receipt printer lacks, and what prints in their place.
const replacements: Readonly<Record<string, string>> = {
  '\u2019': "'",
  '\u00b4': "'",
  '\u00bb': '"',
  '\u00a0': ' ',
  '\u2022': '.',
};

const plain = (ch: string) => replacements[ch] ?? ch;

/** The text as printer bytes; throws `TicketEncodingError` for a character outside Latin-1. */
export function encodeTicketText(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = plain(ch).codePointAt(0)!;
    if (code > 0xff) throw new TicketEncodingError(ch);
    out.push(code);
  }
  return out;
}

/** Whether every character of the text goes out as one Latin-1 byte. */
export function fitsCodePage(text: string): boolean {
  for (const ch of text) if (plain(ch).codePointAt(0)! > 0xff) return false;
  return true;
}

/** Last resort when nothing can draw the text: what the code page lacks prints as "?". */
function encodeLossy(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = plain(ch).codePointAt(0)!;
    out.push(code > 0xff ? 0x3f : code);
  }
  return out;
}

const alignCode: Readonly<Record<TicketAlign, number>> = { left: 0, center: 1, right: 2 };

function styleBytes(style: TicketStyle): number[] {
  return [
    ESC, 0x61, alignCode[style.align ?? 'left'],
    ESC, 0x45, style.bold ? 1 : 0,
    GS, 0x21, (style.height ?? 1) - 1,
  ];
}

function positionBytes(dot: number): number[] {
  return [ESC, 0x24, dot & 0xff, (dot >> 8) & 0xff];
}

/** The grid boundary before unit n (0 to 12). */
export function gridBoundary(unit: number): number {
  return unit === 0 ? 0 : 48 * unit - 1;
}

/** Characters that fit in a column `width` units wide. */
export function columnChars(width: number): number {
  return 4 * width - 1;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** What a reader sees as one letter: a consonant with its vowel sign stays whole when cut. */
function graphemes(text: string): string[] {
  return segmenter ? [...segmenter.segment(text)].map((s) => s.segment) : [...text];
}

/** Cuts a text into pieces of at most `size` characters; an empty text is one empty piece. */
function chunksOf(chars: readonly string[], size: number): string[] {
  if (chars.length === 0) return [''];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

interface Slot {
  readonly start: number;
  /** Where right-aligned text ends. */
  readonly end: number;
  readonly chars: number;
  readonly style: TicketStyle;
}

function slotsOf(columns: readonly TicketColumn[]): Slot[] {
  const total = columns.reduce((sum, c) => sum + c.width, 0);
  if (columns.some((c) => !Number.isInteger(c.width) || c.width < 1) || total !== 12) {
    throw new RangeError('row columns must add up to 12 units');
  }
  let unit = 0;
  return columns.map((c) => {
    const start = gridBoundary(unit);
    unit += c.width;
    return { start, end: gridBoundary(unit) - COLUMN_GAP_DOTS, chars: columnChars(c.width), style: c.style ?? {} };
  });
}

/** Where a piece of `width` dots starts in its slot. */
function pieceStart(slot: Slot, width: number): number {
  const align = slot.style.align ?? 'left';
  let x = slot.start;
  if (align === 'right') x = slot.end - width;
  else if (align === 'center') x = slot.start + Math.floor((slot.end - slot.start - width) / 2);
  return Math.max(0, x);
}

export interface TicketBuilderOptions {
  /** Draws lines the code page cannot carry; without one they print with "?" in place of such characters. */
  readonly rasterizer?: TextRasterizer | null;
}

/** The builder of one ticket: each operation gives its bytes; a ticket is their concatenation. */
export class TicketBuilder {
  private readonly rasterizer: TextRasterizer | null;

  constructor(options: TicketBuilderOptions = {}) {
    this.rasterizer = options.rasterizer ?? null;
  }

  /** One line: back to dot 0, the style, leave double-byte mode, the text, a line feed. */
  text(text: string, style: TicketStyle = {}): number[] {
    if (fitsCodePage(text)) return [...positionBytes(0), ...styleBytes(style), FS, 0x2e, ...encodeTicketText(text), LF];
    const drawn = this.drawText(text, style);
    if (drawn) return drawn;
    return [...positionBytes(0), ...styleBytes(style), FS, 0x2e, ...encodeLossy(text), LF];
  }

  /**
   * Columns on the 12-unit grid, each placed by ESC $; a text longer than its
   * column continues on further rows in the same column.
   */
  row(columns: readonly TicketColumn[]): number[] {
    const slots = slotsOf(columns);
    if (columns.every((c) => fitsCodePage(c.text))) {
      const pieces = columns.map((c, i) => chunksOf([...c.text], slots[i].chars));
      const rows = Math.max(...pieces.map((p) => p.length));
      const out: number[] = [];
      for (let r = 0; r < rows; r++) {
        slots.forEach((slot, i) => {
          const piece = pieces[i][r];
          if (piece === undefined) return;
          const x = pieceStart(slot, CHAR_DOTS * [...piece].length);
          out.push(...positionBytes(x), ...styleBytes(slot.style), ...encodeTicketText(piece));
        });
        out.push(LF);
      }
      return out;
    }
    const drawn = this.drawRow(columns, slots);
    if (drawn) return drawn;
    return this.row(columns.map((c) => ({ ...c, text: String.fromCharCode(...encodeLossy(c.text)) })));
  }

  /** A full line of dashes. */
  rule(): number[] {
    return this.text('-'.repeat(LINE_CHARS));
  }

  feed(lines: number): number[] {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) throw new RangeError('feed takes 0 to 255 lines');
    return [ESC, 0x64, lines];
  }

  /** Paper out past the cutter, then a full cut. */
  cut(): number[] {
    return [LF, LF, LF, LF, LF, GS, 0x56, 0];
  }

  /** A raster picture, centred: dark where the grey value is below 128, rows padded with white. */
  picture(p: GreyPicture): number[] {
    const rowBytes = Math.ceil(p.width / 8);
    const out: number[] = [ESC, 0x61, 1, GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, p.height & 0xff, p.height >> 8];
    for (let y = 0; y < p.height; y++) {
      for (let b = 0; b < rowBytes; b++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const x = b * 8 + bit;
          if (x < p.width && p.grey[y * p.width + x] < 128) byte |= 0x80 >> bit;
        }
        out.push(byte);
      }
    }
    return out;
  }

  // Raster lines ---------------------------------------------------------------

  /** A text line as a picture of the full paper width, cut where it would run off the paper. */
  private drawText(text: string, style: TicketStyle): number[] | null {
    const r = this.rasterizer;
    if (!r) return null;
    const slot: Slot = { start: 0, end: PAPER_DOTS, chars: LINE_CHARS, style };
    const lines = this.cutToWidth(graphemes(text), PAPER_DOTS, style).map((piece): RasterPiece[] => [this.placed(slot, piece)]);
    return this.drawLines(lines, style.height ?? 1);
  }

  private drawRow(columns: readonly TicketColumn[], slots: readonly Slot[]): number[] | null {
    if (!this.rasterizer) return null;
    const pieces = columns.map((c, i) => this.cutToWidth(graphemes(c.text), slots[i].end - slots[i].start, slots[i].style));
    const rows = Math.max(...pieces.map((p) => p.length));
    const lines: RasterPiece[][] = [];
    for (let r = 0; r < rows; r++) {
      lines.push(slots.flatMap((slot, i) => (pieces[i][r] === undefined || pieces[i][r] === '' ? [] : [this.placed(slot, pieces[i][r])])));
    }
    const height = Math.max(...columns.map((c) => c.style?.height ?? 1)) as 1 | 2;
    return this.drawLines(lines, height);
  }

  private placed(slot: Slot, text: string): RasterPiece {
    const width = this.rasterizer!.measure(text, slot.style.bold ?? false);
    return { text, x: pieceStart(slot, width), bold: slot.style.bold ?? false, height: slot.style.height ?? 1 };
  }

  /** Greedy cut at letters: each piece as long as still fits in `dots` (at least one letter). */
  private cutToWidth(chars: readonly string[], dots: number, style: TicketStyle): string[] {
    if (chars.length === 0) return [''];
    const out: string[] = [];
    let i = 0;
    while (i < chars.length) {
      let j = i + 1;
      while (j < chars.length && this.rasterizer!.measure(chars.slice(i, j + 1).join(''), style.bold ?? false) <= dots) j++;
      out.push(chars.slice(i, j).join(''));
      i = j;
    }
    return out;
  }

  private drawLines(lines: readonly (readonly RasterPiece[])[], height: 1 | 2): number[] | null {
    const out: number[] = [];
    for (const pieces of lines) {
      let p: GreyPicture | null;
      try {
        p = this.rasterizer!.draw(pieces, height);
      } catch {
        p = null;
      }
      if (!p) return null;
      out.push(...this.picture(p));
    }
    return out;
  }
}
