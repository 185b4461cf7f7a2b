/**
 * The app's PDF writer: pdfmake with the shipped Unicode fonts (the built-in
 * PDF fonts lack the rupee sign and every Indian script). Latin text is set in
 * Noto Sans; a run of an Indian script gets that script's Noto font, fetched
 * only when a document uses it. Fonts and images are handed over as bytes and
 * the writer may fetch nothing, so a document never reaches out to the
 * network or the file system.
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { saveOrShareFile } from './file_export';

/** The Indian scripts the writer has a font for. */
export type PdfScript =
  | 'devanagari'
  | 'bengali'
  | 'gurmukhi'
  | 'gujarati'
  | 'oriya'
  | 'tamil'
  | 'telugu'
  | 'kannada'
  | 'malayalam';
export type PdfFontFamily = 'latin' | PdfScript;

/** Each script's Unicode block, first to last code point. */
const scriptBlocks: readonly (readonly [PdfScript, number, number])[] = [
  ['devanagari', 0x0900, 0x097f],
  ['bengali', 0x0980, 0x09ff],
  ['gurmukhi', 0x0a00, 0x0a7f],
  ['gujarati', 0x0a80, 0x0aff],
  ['oriya', 0x0b00, 0x0b7f],
  ['tamil', 0x0b80, 0x0bff],
  ['telugu', 0x0c00, 0x0c7f],
  ['kannada', 0x0c80, 0x0cff],
  ['malayalam', 0x0d00, 0x0d7f],
];

export const pdfFontName = 'NotoSans';

/** The pdfmake font name of each family. */
export const pdfFontNames: Record<PdfFontFamily, string> = {
  latin: pdfFontName,
  devanagari: 'NotoSansDevanagari',
  bengali: 'NotoSansBengali',
  gurmukhi: 'NotoSansGurmukhi',
  gujarati: 'NotoSansGujarati',
  oriya: 'NotoSansOriya',
  tamil: 'NotoSansTamil',
  telugu: 'NotoSansTelugu',
  kannada: 'NotoSansKannada',
  malayalam: 'NotoSansMalayalam',
};

export function scriptOf(codePoint: number): PdfScript | null {
  if (codePoint < 0x0900 || codePoint > 0x0d7f) return null;
  for (const [script, first, last] of scriptBlocks) if (codePoint >= first && codePoint <= last) return script;
  return null;
}

// Blanks, ASCII digits and signs, and the joiners: every script's font has them,
// so they stay in the run around them and do not break a word's shaping.
const neutral = (cp: number) =>
  (cp < 0x80 && !((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a))) ||
  cp === 0xa0 ||
  cp === 0x200c ||
  cp === 0x200d;

export interface ScriptRun {
  readonly text: string;
  /** The Indian script of the run; null for Latin and everything else Noto Sans sets. */
  readonly script: PdfScript | null;
}

const hasIndic = (text: string) => /[\u0900-\u0d7f]/.test(text);

/**
 * Splits a text into runs of one font each. Neutral characters join the run
 * they stand in (at the very start, the run that follows them).
 */
export function scriptRuns(text: string): ScriptRun[] {
  const runs: { text: string; script: PdfScript | null }[] = [];
  let lead = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const last = runs[runs.length - 1];
    if (neutral(cp)) {
      if (last) last.text += ch;
      else lead += ch;
      continue;
    }
    const script = scriptOf(cp);
    if (last && last.script === script) last.text += ch;
    else runs.push({ text: lead + ch, script });
    lead = '';
  }
  if (lead !== '') runs.push({ text: lead, script: null });
  return runs;
}

type Node = Record<string, unknown>;

interface Walk {
  readonly used: Set<PdfScript>;
  /** Scripts a run may be set in; null for any. */
  readonly allowed: ((s: PdfScript) => boolean) | null;
  /** Copies of the tables whose columns share the free width unequally, in document order. */
  readonly flexTables: Node[];
}

/** A text's inline runs, each Indian-script run in its own font; null when the text has none. */
function inlineRuns(text: string, w: Walk): unknown[] | null {
  if (!hasIndic(text)) return null;
  return scriptRuns(text).map((r) => {
    if (r.script == null || (w.allowed != null && !w.allowed(r.script))) return r.text;
    w.used.add(r.script);
    return { text: r.text, font: pdfFontNames[r.script] };
  });
}

const walkedKeys = new Set(['text', 'stack', 'columns', 'table', 'body', 'ul', 'ol']);

/**
 * A copy of a document part with every Indian-script run given its font,
 * noting the scripts used and the tables with unequal column shares. Byte
 * arrays (images) and layouts are kept as they are.
 */
function walkDoc(value: unknown, w: Walk): unknown {
  if (typeof value === 'string') {
    const runs = inlineRuns(value, w);
    return runs == null ? value : { text: runs };
  }
  if (Array.isArray(value)) return value.map((v) => walkDoc(v, w));
  if (value == null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  const out: Node = {};
  for (const [key, v] of Object.entries(value as Node)) {
    if (key === 'text' && typeof v === 'string') out.text = inlineRuns(v, w) ?? v;
    else if (walkedKeys.has(key)) out[key] = walkDoc(v, w);
    else out[key] = v;
  }
  const table = out.table as Node | undefined;
  if (table != null && typeof table === 'object' && Array.isArray(table.flex)) w.flexTables.push(out);
  return out;
}

/**
 * A table's column shares: `table.flex` holds one share per column
 * (0 for a column sized otherwise) and `table.widths` holds "*" for the shared
 * columns. The writer itself splits the free width only equally, so a
 * document with unequal shares is laid out twice: once to learn the free
 * width, once with each shared column given its part of it. (A table of
 * unequal shares nested in another would keep its first-pass free width; the
 * documents have none.)
 */

function shareWidths(tables: readonly Node[], captured: Map<Node, number[]>): void {
  for (const node of tables) {
    const table = node.table as { widths: unknown[]; flex: number[] };
    const calc = captured.get(node);
    if (calc == null) continue;
    const free = table.flex.reduce((sum, share, i) => (share > 0 ? sum + calc[i] : sum), 0);
    const shares = table.flex.reduce((sum, share) => sum + Math.max(share, 0), 0);
    node.table = { ...table, widths: table.widths.map((wd, i) => (table.flex[i] > 0 ? (free * table.flex[i]) / shares : wd)) };
  }
}

/** Notes the widths the writer gave each shared table's columns on its first layout. */
function captureWidths(tables: readonly Node[], captured: Map<Node, number[]>): void {
  for (const node of tables) {
    if (typeof node.layout === 'string') continue;
    const layout = (node.layout ?? {}) as Node;
    const padding = layout.paddingLeft as ((i: number, n: unknown) => number) | undefined;
    node.layout = {
      ...layout,
      paddingLeft: (i: number, n: { table: { widths: { _calcWidth?: number }[] } }) => {
        // Measuring asks for paddings before the widths are worked out.
        const widths = n.table.widths;
        if (widths.every((x) => x._calcWidth !== undefined)) captured.set(node, widths.map((x) => x._calcWidth!));
        // The writer's own default padding.
        return padding ? padding(i, n) : 4;
      },
    };
  }
}

export interface PdfFontBytes {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /**
   * The same fonts already opened by the PDF library's font reader, where the
   * caller has one: reading a large font takes longer than laying out a bill,
   * so opened fonts are handed to every document instead of the bytes.
   */
  readonly opened?: { readonly regular: unknown; readonly bold: unknown };
}

/** Gives one family's font files. */
export type PdfFontSource = (family: PdfFontFamily) => Promise<PdfFontBytes>;

interface PdfMakeLike {
  setFonts(fonts: Record<string, { normal: unknown; bold: unknown; italics: unknown; bolditalics: unknown }>): void;
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

let writer: Promise<PdfMakeLike> | null = null;
const fontCache = new Map<PdfFontFamily, Promise<PdfFontBytes>>();

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(new URL(url, globalThis.location?.href).href);
  if (!res.ok) throw new Error(`Font not loaded (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The app's own font files, fetched from its built assets. */
const appFontSource: PdfFontSource = async (family) => {
  const { pdfFontUrls } = await import('./pdf_font_urls');
  const urls = pdfFontUrls[family];
  const [regular, bold] = await Promise.all([fetchBytes(urls.regular), fetchBytes(urls.bold)]);
  return { regular, bold };
};

let fontSource: PdfFontSource = appFontSource;

/** One family's font, loaded once; a failed load is tried again next time. */
function fontOf(family: PdfFontFamily): Promise<PdfFontBytes> {
  let p = fontCache.get(family);
  if (p == null) {
    p = fontSource(family).catch((e: unknown) => {
      fontCache.delete(family);
      throw e;
    });
    fontCache.set(family, p);
  }
  return p;
}

/** The shipped Latin font's bytes, fetched once from the app's own files. */
export function appPdfFonts(): Promise<PdfFontBytes> {
  return fontOf('latin');
}

/** Lets a caller without the app's files (a test in Node) supply the Latin font bytes. */
export function setPdfFonts(fonts: PdfFontBytes): void {
  fontCache.set('latin', Promise.resolve(fonts));
}

/**
 * Lets a caller without the app's files (a test or a bench in Node) supply
 * every family's fonts; what was loaded before is forgotten.
 */
export function setPdfFontSource(source: PdfFontSource): void {
  fontSource = source;
  fontCache.clear();
}

/** The families loaded so far, for tests of the lazy loading. */
export function loadedPdfFontFamilies(): PdfFontFamily[] {
  return [...fontCache.keys()];
}

function pdfWriter(): Promise<PdfMakeLike> {
  writer ??= import('pdfmake')
    .then((m) => {
      const pdf = ((m as { default?: unknown }).default ?? m) as PdfMakeLike;
      pdf.setUrlAccessPolicy(() => false);
      pdf.setLocalAccessPolicy?.(() => false);
      return pdf;
    })
    .catch((e: unknown) => {
      writer = null;
      throw e;
    });
  return writer;
}

type Dynamic = (...args: unknown[]) => unknown;

/** Renders a document definition to PDF bytes in the app's fonts. */
export async function pdfBytes(doc: TDocumentDefinitions): Promise<Uint8Array> {
  // The writer marks up the definition it lays out, so every pass gets a fresh copy.
  const copy = () => {
    const w: Walk = { used: new Set(), allowed: null, flexTables: [] };
    const part = (p: unknown) => (typeof p === 'function' ? p : walkDoc(p, w));
    return { w, content: walkDoc(doc.content, w), header: part(doc.header), footer: part(doc.footer) };
  };
  const first = copy();
  const used = first.w.used;
  const families: PdfFontFamily[] = ['latin', ...used];
  const [pdf, ...fonts] = await Promise.all([pdfWriter(), ...families.map(fontOf)]);
  const registry: Parameters<PdfMakeLike['setFonts']>[0] = {};
  families.forEach((family, i) => {
    const f = fonts[i];
    const [regular, bold] = f.opened ? [f.opened.regular, f.opened.bold] : [f.regular, f.bold];
    registry[pdfFontNames[family]] = { normal: regular, bold, italics: regular, bolditalics: bold };
  });
  pdf.setFonts(registry);
  // Page headers and footers drawn per page can only use the scripts loaded for the body.
  const pageFn = (part: unknown) =>
    typeof part === 'function'
      ? (...args: unknown[]) =>
          walkDoc((part as Dynamic)(...args), { used: new Set(), allowed: (s) => used.has(s), flexTables: [] })
      : part;
  const render = async (c: ReturnType<typeof copy>) => {
    const out = await pdf
      .createPdf({
        ...doc,
        content: c.content as TDocumentDefinitions['content'],
        ...(doc.header !== undefined ? { header: pageFn(c.header) as TDocumentDefinitions['header'] } : {}),
        ...(doc.footer !== undefined ? { footer: pageFn(c.footer) as TDocumentDefinitions['footer'] } : {}),
        defaultStyle: { font: pdfFontName, ...doc.defaultStyle },
      })
      .getBuffer();
    return out instanceof Uint8Array ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : new Uint8Array(out);
  };
  // Equal shares are what the writer does anyway; such tables keep their stars.
  const unequal = (t: Node) => {
    const shares = ((t.table as Node).flex as number[]).filter((x) => x > 0);
    return shares.some((x) => x !== shares[0]);
  };
  const firstTables = first.w.flexTables.filter(unequal);
  if (firstTables.length === 0) return render(first);
  const captured = new Map<Node, number[]>();
  captureWidths(firstTables, captured);
  await render(first);
  const second = copy();
  const byOrder = new Map<Node, number[]>();
  second.w.flexTables.filter(unequal).forEach((t, i) => {
    const calc = captured.get(firstTables[i]);
    if (calc) byOrder.set(t, calc);
  });
  shareWidths([...byOrder.keys()], byOrder);
  return render(second);
}

/** Opens the print dialog for a PDF in a hidden frame; the PDF's own page size is the suggested format. */
function printInFrame(pdf: Blob, jobName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(pdf);
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;';
    frame.onload = () => {
      try {
        frame.contentWindow!.focus();
        frame.contentWindow!.print();
        resolve();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
      // The dialog has the document by now; the frame goes once it has surely closed.
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, 60_000);
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
}

/**
 * Prints a PDF through the browser's print dialog under the file's name; where the
 * browser cannot show PDFs itself, the file goes to the share sheet or a download.
 */
export async function printPdf(pdf: Blob, fileName: string): Promise<void> {
  const jobName = fileName.replace(/\.pdf$/i, '');
  if (typeof navigator !== 'undefined' && navigator.pdfViewerEnabled) {
    await printInFrame(pdf, jobName);
    return;
  }
  await saveOrShareFile(pdf, fileName, { subject: jobName });
}
