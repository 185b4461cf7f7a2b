/**
 * ESC/POS commands for 80 mm receipt printers: 576 dots, 48 characters of
 * 12 dots a line. Texts go out as Latin-1, one byte a character; no
 * initialise or code-page command is ever sent.
 */

export const PAPER_DOTS = 576;
export const LINE_CHARS = 48;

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

/** The text as printer bytes; throws `TicketEncodingError` for a character outside Latin-1. */
export function encodeTicketText(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const c = replacements[ch] ?? ch;
    const code = c.codePointAt(0)!;
    if (code > 0xff) throw new TicketEncodingError(ch);
    out.push(code);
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

/** The builder of one ticket: each operation gives its bytes; a ticket is their concatenation. */
export const TicketBuilder = {
  /** One line: back to dot 0, the style, leave double-byte mode, the text, a line feed. */
  text(text: string, style: TicketStyle = {}): number[] {
    return [ESC, 0x24, 0, 0, ...styleBytes(style), FS, 0x2e, ...encodeTicketText(text), LF];
  },

  /** A full line of dashes. */
  rule(): number[] {
    return TicketBuilder.text('-'.repeat(LINE_CHARS));
  },

  feed(lines: number): number[] {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) throw new RangeError('feed takes 0 to 255 lines');
    return [ESC, 0x64, lines];
  },

  /** Paper out past the cutter, then a full cut. */
  cut(): number[] {
    return [LF, LF, LF, LF, LF, GS, 0x56, 0];
  },
};
