/**
 * Reading back the text of an uncompressed PDF that pdfmake wrote, for tests:
 * each page's runs decoded through their font's ToUnicode map and put into
 * visual lines (top to bottom, left to right). Node only.
 */
import { spawnSync } from 'node:child_process';
export { packageFontFiles, usePackageFonts } from '../features/invoices/pdf_package_fonts';

function objects(pdf: string): Map<number, string> {
  const map = new Map<number, string>();
  const re = /(\d+) 0 obj\n([\s\S]*?)\nendobj/g;
  for (let m = re.exec(pdf); m; m = re.exec(pdf)) map.set(Number(m[1]), m[2]);
  return map;
}

const ref = (body: string, key: string): number | null => {
  const m = new RegExp(`/${key} (\\d+) 0 R`).exec(body);
  return m ? Number(m[1]) : null;
};

const streamOf = (body: string) => /stream\n([\s\S]*?)\nendstream/.exec(body)?.[1] ?? '';

function toUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  // A ligature maps to several code points, written with blanks between them.
  const hex = (h: string) => String.fromCodePoint(...(h.replace(/\s+/g, '').match(/.{4}/g) ?? []).map((x) => parseInt(x, 16)));
  for (const m of cmap.matchAll(/<([0-9a-f]+)> <([0-9a-f]+)> \[([^\]]*)\]/gi)) {
    const start = parseInt(m[1], 16);
    [...m[3].matchAll(/<([0-9a-f ]+)>/gi)].forEach((d, i) => map.set(start + i, hex(d[1])));
  }
  for (const m of cmap.matchAll(/<([0-9a-f]{4})> <([0-9a-f]{4,})>\n/gi)) map.set(parseInt(m[1], 16), hex(m[2]));
  return map;
}

export interface PdfRun {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  /** The embedded font's name without its subset tag, such as "NotoSansDevanagari-Regular". */
  readonly font: string;
  /** Glyphs drawn: fewer than the text's code points where conjuncts were shaped into one. */
  readonly glyphs: number;
}

export interface PdfReadBack {
  /** One list of visual lines per page. */
  readonly pages: readonly (readonly string[])[];
  /** Every page's lines, joined by line breaks. */
  readonly text: string;
  /** Each page's text runs with their baseline positions (PDF points from the bottom left). */
  readonly runs: readonly (readonly PdfRun[])[];
  /** The font names embedded, such as "NotoSans-Bold". */
  readonly fonts: readonly string[];
  readonly mediaBoxes: readonly (readonly number[])[];
}

export function readPdf(bytes: Uint8Array): PdfReadBack {
  const pdf = Buffer.from(bytes).toString('latin1');
  const objs = objects(pdf);
  const pagesObj = [...objs.values()].find((b) => /\/Type \/Pages\b/.test(b)) ?? '';
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesObj)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  const pages: string[][] = [];
  const mediaBoxes: number[][] = [];
  const allRuns: PdfRun[][] = [];
  for (const kid of kids) {
    const page = objs.get(kid) ?? '';
    mediaBoxes.push((/\/MediaBox \[([^\]]*)\]/.exec(page)?.[1] ?? '').trim().split(/\s+/).map(Number));
    const res = objs.get(ref(page, 'Resources') ?? -1) ?? page;
    const fontDict = /\/Font <<([\s\S]*?)>>/.exec(res)?.[1] ?? '';
    const fonts = new Map<string, Map<number, string>>();
    const fontNames = new Map<string, string>();
    for (const m of fontDict.matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const body = objs.get(Number(m[2])) ?? '';
      const cmapRef = ref(body, 'ToUnicode');
      fonts.set(m[1], toUnicode(streamOf(objs.get(cmapRef ?? -1) ?? '')));
      fontNames.set(m[1], /\/BaseFont \/(?:[A-Z]{6}\+)?([\w-]+)/.exec(body)?.[1] ?? '');
    }
    const runs: PdfRun[] = [];
    let font = new Map<number, string>();
    let fontName = '';
    let x = 0;
    let y = 0;
    // Vertically aligned cells are moved with a translation in the page's top-down space.
    let shift = { x: 0, y: 0 };
    const saved: (typeof shift)[] = [];
    for (const line of streamOf(objs.get(ref(page, 'Contents') ?? -1) ?? '').split('\n')) {
      if (line === 'q') saved.push(shift);
      if (line === 'Q') shift = saved.pop() ?? { x: 0, y: 0 };
      const cm = /^1 0 0 1 (\S+) (\S+) cm$/.exec(line);
      if (cm) shift = { x: shift.x + Number(cm[1]), y: shift.y + Number(cm[2]) };
      const tm = /^1 0 0 1 (\S+) (\S+) Tm$/.exec(line);
      if (tm) [x, y] = [Number(tm[1]), Number(tm[2])];
      const tf = /^\/(\w+) \S+ Tf$/.exec(line);
      if (tf) {
        font = fonts.get(tf[1]) ?? new Map();
        fontName = fontNames.get(tf[1]) ?? '';
      }
      if (/\] TJ$/.test(line)) {
        const glyphs = [...line.matchAll(/<([0-9a-f]+)>/gi)].flatMap((m) => m[1].match(/.{4}/g) ?? []);
        runs.push({
          x: x + shift.x,
          y: y - shift.y,
          text: glyphs.map((g) => font.get(parseInt(g, 16)) ?? '\uFFFD').join(''),
          font: fontName,
          glyphs: glyphs.length,
        });
      }
    }
    allRuns.push(runs);
    const byLine = new Map<number, typeof runs>();
    for (const r of runs) {
      const key = Math.round(r.y);
      byLine.set(key, [...(byLine.get(key) ?? []), r]);
    }
    pages.push(
      [...byLine.entries()]
        .sort((a, b) => b[0] - a[0])
        .map(([, rs]) =>
          rs
            .sort((a, b) => a.x - b.x)
            // Words of one text carry their blank or end at a break point; other runs are separate cells.
            .reduce<{ line: string; last: string }>(
              (acc, r) => ({
                line: acc.line === '' || /(\s|[^\s][/-])$/.test(acc.last) ? acc.line + r.text : `${acc.line} ${r.text}`,
                last: r.text,
              }),
              { line: '', last: '' },
            )
            .line.trimEnd(),
        ),
    );
  }
  const fonts = [...new Set([...pdf.matchAll(/\/FontName \/[A-Z]{6}\+([\w-]+)/g)].map((m) => m[1]))];
  return { pages, text: pages.map((p) => p.join('\n')).join('\n'), runs: allRuns, fonts, mediaBoxes };
}

/** Null when every expected line appears among the lines in this order, else what is missing and where. */
export function missingInOrder(lines: readonly string[], expected: readonly (string | RegExp)[]): string | null {
  let at = 0;
  for (const want of expected) {
    const found = lines.findIndex((l, i) => i >= at && (typeof want === 'string' ? l === want : want.test(l)));
    if (found < 0) return `"${String(want)}" after line ${at} in:\n${lines.join('\n')}`;
    at = found + 1;
  }
  return null;
}

/** Whether the pdftoppm renderer is on this machine. */
export function hasPdftoppm(): boolean {
  return spawnSync('pdftoppm', ['-v']).error == null;
}

/** A page rendered in grey by pdftoppm: width, height and one byte per pixel (0 black, 255 white). */
export interface GreyPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  /** Pixels per PDF point. */
  readonly scale: number;
}

export function renderPage(bytes: Uint8Array, page: number, dpi = 72): GreyPage {
  const out = spawnSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), '-'], {
    input: Buffer.from(bytes),
    maxBuffer: 64 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`pdftoppm failed: ${String(out.stderr)}`);
  const buf = out.stdout;
  // A binary PGM: "P5", width, height, maximum, then the pixels.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(buf.subarray(0, 64).toString('latin1'));
  if (header == null) throw new Error('pdftoppm gave no grey image');
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, pixels: new Uint8Array(buf.subarray(header[0].length, header[0].length + width * height)), scale: dpi / 72 };
}

/** The share of dark pixels in a box given in PDF points from the page's bottom left. */
export function inkIn(page: GreyPage, box: { x: number; y: number; width: number; height: number }): number {
  const x0 = Math.max(0, Math.floor(box.x * page.scale));
  const x1 = Math.min(page.width, Math.ceil((box.x + box.width) * page.scale));
  const top = page.height - Math.ceil((box.y + box.height) * page.scale);
  const bottom = page.height - Math.floor(box.y * page.scale);
  let dark = 0;
  let all = 0;
  for (let y = Math.max(0, top); y < Math.min(page.height, bottom); y++) {
    for (let x = x0; x < x1; x++) {
      all++;
      if (page.pixels[y * page.width + x] < 128) dark++;
    }
  }
  return all === 0 ? 0 : dark / all;
}

/** Any PDF's page sizes and text (compressed too), read with pdf.js: each page's items joined by blanks. */
export async function pdfjsRead(bytes: Uint8Array): Promise<{ pages: string[]; sizes: [number, number][] }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  const sizes: [number, number][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const [, , w, h] = page.view;
    sizes.push([w, h]);
    const content = await page.getTextContent();
    pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  await doc.destroy();
  return { pages, sizes };
}
