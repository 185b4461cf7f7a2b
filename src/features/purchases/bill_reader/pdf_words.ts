/*
 * Pulls positioned words out of a PDF with PDFium, measured from the page top. readPdfWords sends
 * the bytes to a worker, which runs extractPdfWords and posts back plain objects or an error, and
 * readPdfWords rebuilds BillWord objects from them. extractPdfWords owns the native buffers and
 * the document, and lends readPage one scratch box and one shared output list. PdfReadError marks
 * failures worded for the user, a mark that crosses the worker boundary as the known flag.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { t, tKey } from '../../../core/i18n';

/** One positioned word of a supplier bill; y grows down from the page top. */
export class BillWord {
  constructor(
    readonly text: string,
    readonly x0: number,
    readonly y0: number,
    readonly x1: number,
    readonly y1: number,
    readonly page: number,
  ) {}

  toString(): string {
    return `"${this.text}"@${roundHalfAway(this.x0)},${roundHalfAway(this.y0)}`;
  }
}

/**
 * Math.round alone takes -2.5 to -2; rounding the size and putting the sign back gives -3.
 */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** A bill that cannot be read; the message is the English sentence shown to the user (translated where shown). */
export class PdfReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfReadError';
  }
}

export const pdfPasswordMessage = tKey('This PDF has a password. Open it, save a copy without the password, and try again.');
export const pdfUnreadableMessage = tKey('This file could not be opened as a PDF.');
export const pdfNoTextMessage = tKey(
  'This PDF has no text inside — it is a scanned picture of the bill. Ask the supplier for the PDF from their billing software, or an Excel file.',
);
export const billTooLargeMessage = tKey('This file is too large to read as a bill (more than 10 MB).');

/** Bills are small; anything larger is refused before it is read. */
export const maxBillBytes = 10 * 1024 * 1024;

export function checkBillSize(bytes: Uint8Array): void {
  // A file of exactly the limit still passes.
  if (bytes.byteLength > maxBillBytes) throw new PdfReadError(billTooLargeMessage);
}

const maxPages = 20;
const passwordError = 4;
/**
 * Character codes that end a word and are not part of it, among them tab (9), space (32) and
 * no-break space (160).
 */
const breaks = new Set([0, 9, 10, 13, 32, 160, 0xfffe, 0xffff]);

/** The words of a PDF, built from PDFium's characters and their loose boxes. */
export function extractPdfWords(lib: WrappedPdfiumModule, bytes: Uint8Array): BillWord[] {
  checkBillSize(bytes);
  const heap = lib.pdfium;
  lib.FPDF_InitLibrary();
  // At least one byte is asked for, so an empty file still gets a buffer and fails at loading.
  const file = heap.wasmExports.malloc(Math.max(1, bytes.length));
  let box = 0;
  try {
    // Room for four 32-bit floats, reused for each character on each page. It is allocated inside
    // the try so that the file buffer is freed if this fails.
    box = heap.wasmExports.malloc(16);
    // HEAPU8 is read after both allocations, since growing the wasm memory replaces the view.
    heap.HEAPU8.set(bytes, file);
    const doc = lib.FPDF_LoadMemDocument(file, bytes.length, '');
    if (!doc) {
      throw new PdfReadError(lib.FPDF_GetLastError() === passwordError ? pdfPasswordMessage : pdfUnreadableMessage);
    }
    const words: BillWord[] = [];
    try {
      const pages = Math.min(lib.FPDF_GetPageCount(doc), maxPages);
      for (let p = 0; p < pages; p++) readPage(lib, doc, p, box, words);
    } finally {
      // PDFium reads from the file buffer while the document is open, so this close has to come
      // before the outer finally frees that buffer.
      lib.FPDF_CloseDocument(doc);
    }
    // Counted over all the pages read: one page with text is enough, even if the others are
    // pictures.
    if (words.length === 0) throw new PdfReadError(pdfNoTextMessage);
    return words;
  } finally {
    if (box) heap.wasmExports.free(box);
    heap.wasmExports.free(file);
  }
}

/**
 * Appends one page's words to out. A page that will not load adds nothing, and the rest of the
 * bill is still read.
 */
function readPage(lib: WrappedPdfiumModule, doc: number, index: number, box: number, out: BillWord[]): void {
  const page = lib.FPDF_LoadPage(doc, index);
  if (!page) return;
  const text = lib.FPDFText_LoadPage(page);
  if (!text) {
    lib.FPDF_ClosePage(page);
    return;
  }
  try {
    const h = lib.FPDF_GetPageHeightF(page);
    // Fetched anew after each box call, because a view kept from earlier goes stale if the wasm
    // memory grows.
    const floats = () => lib.pdfium.HEAPF32;
    let buf = '';
    let x0 = 0;
    let y0 = 0;
    let x1 = 0;
    let y1 = 0;
    // Only buf is reset; the old corners may stay, as the next character overwrites them when buf
    // is empty.
    const flush = () => {
      const t = buf.trim();
      if (t !== '') out.push(new BillWord(t, x0, y0, x1, y1, index));
      buf = '';
    };
    const count = lib.FPDFText_CountChars(text);
    for (let i = 0; i < count; i++) {
      const code = lib.FPDFText_GetUnicode(text, i);
      if (breaks.has(code)) {
        flush();
        continue;
      }
      // A character without a box is dropped, but it does not end the word.
      if (!lib.FPDFText_GetLooseCharBox(text, i, box)) continue;
      const f = floats();
      // Turns the byte address into an index of 4-byte floats.
      const at = box >> 2;
      const cx0 = f[at];
      // PDF heights grow upwards from the page bottom, so they are taken from the page height.
      const cy0 = h - f[at + 1];
      const cx1 = f[at + 2];
      const cy1 = h - f[at + 3];
      if (buf !== '') {
        const wh = y1 - y0;
        const m = (cy0 + cy1) / 2;
        // For a word at x 100 to 120 and y 200 to 210, the height is 10: a character starting at
        // 121.5 joins, one at 123 is past the gap of 2 and splits. So does one starting left of
        // 90, or one whose middle lies outside 200 to 210.
        if (m < y0 || m > y1 || cx0 - x1 > 0.2 * wh || cx0 < x0 - wh) flush();
      }
      // Tested again because flush may just have emptied buf; the character then starts a new box
      // instead of widening the old one.
      if (buf !== '') {
        x0 = Math.min(x0, cx0);
        y0 = Math.min(y0, cy0);
        x1 = Math.max(x1, cx1);
        y1 = Math.max(y1, cy1);
      } else {
        x0 = cx0;
        y0 = cy0;
        x1 = cx1;
        y1 = cy1;
      }
      buf += String.fromCodePoint(code);
    }
    flush();
  } finally {
    lib.FPDFText_ClosePage(text);
    lib.FPDF_ClosePage(page);
  }
}

/**
 * Posting to another thread drops a class's prototype, so words travel in this plain shape.
 */
interface WordData {
  readonly text: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly page: number;
}

export type PdfWorkerAnswer = { readonly words: readonly WordData[] } | { readonly error: string; readonly known: boolean };

/** Reads a PDF bill's words on a background worker. */
export async function readPdfWords(bytes: Uint8Array): Promise<BillWord[]> {
  checkBillSize(bytes);
  const worker = new Worker(new URL('./pdf_words_worker.ts', import.meta.url), { type: 'module', name: 'bill-pdf' });
  try {
    const answer = await new Promise<PdfWorkerAnswer>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<PdfWorkerAnswer>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message || t('The PDF reader failed to start.')));
      // Transferring a buffer detaches it, so a copy is sent and the caller's bytes stay usable.
      const copy = bytes.slice();
      worker.postMessage(copy, [copy.buffer]);
    });
    if ('error' in answer) throw answer.known ? new PdfReadError(answer.error) : new Error(answer.error);
    return answer.words.map((w) => new BillWord(w.text, w.x0, w.y0, w.x1, w.y1, w.page));
  } finally {
    // Each call starts its own worker, which ends here on success and on failure.
    worker.terminate();
  }
}
