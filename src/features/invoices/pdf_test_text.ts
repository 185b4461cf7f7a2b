/**
 * Reading back the text of an uncompressed PDF that pdfmake wrote, for tests:
 * each page's runs decoded through their font's ToUnicode map and put into
 * visual lines (top to bottom, left to right). Node only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setPdfFonts } from '../../core/pdf_writer';

const fontDir = path.resolve(import.meta.dirname, '../../../node_modules/@expo-google-fonts/noto-sans');

/** Supplies the shipped font from the installed package, as the app's files would. */
export function usePackageFonts(): void {
  setPdfFonts({
    // Plain byte arrays, as the browser's fetch gives them.
    regular: new Uint8Array(fs.readFileSync(path.join(fontDir, '400Regular/NotoSans_400Regular.ttf'))),
    bold: new Uint8Array(fs.readFileSync(path.join(fontDir, '700Bold/NotoSans_700Bold.ttf'))),
  });
}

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
    for (const m of fontDict.matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const cmapRef = ref(objs.get(Number(m[2])) ?? '', 'ToUnicode');
      fonts.set(m[1], toUnicode(streamOf(objs.get(cmapRef ?? -1) ?? '')));
    }
    const runs: { x: number; y: number; text: string }[] = [];
    let font = new Map<number, string>();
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
      if (tf) font = fonts.get(tf[1]) ?? new Map();
      if (/\] TJ$/.test(line)) {
        const glyphs = [...line.matchAll(/<([0-9a-f]+)>/gi)].flatMap((m) => m[1].match(/.{4}/g) ?? []);
        runs.push({ x: x + shift.x, y: y - shift.y, text: glyphs.map((g) => font.get(parseInt(g, 16)) ?? '\uFFFD').join('') });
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
