/**
 * The app's PDF writer: pdfmake with the shipped Unicode font (the built-in
 * PDF fonts lack the rupee sign and most non-Latin letters). Fonts and images
 * are handed over as bytes and the writer may fetch nothing, so a document
 * never reaches out to the network or the file system.
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { saveOrShareFile } from './file_export';
import notoBoldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import notoRegularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';

export const pdfFontName = 'NotoSans';

export interface PdfFontBytes {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

interface PdfMakeLike {
  setFonts(fonts: Record<string, { normal: unknown; bold: unknown; italics: unknown; bolditalics: unknown }>): void;
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

let writer: Promise<PdfMakeLike> | null = null;
let fontBytes: Promise<PdfFontBytes> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(new URL(url, globalThis.location?.href).href);
  if (!res.ok) throw new Error(`Font not loaded (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The shipped font's bytes, fetched once from the app's own files. */
export function appPdfFonts(): Promise<PdfFontBytes> {
  fontBytes ??= Promise.all([fetchBytes(notoRegularUrl), fetchBytes(notoBoldUrl)])
    .then(([regular, bold]) => ({ regular, bold }))
    .catch((e: unknown) => {
      fontBytes = null;
      throw e;
    });
  return fontBytes;
}

/** Lets a caller without the app's files (a test in Node) supply the font bytes. */
export function setPdfFonts(fonts: PdfFontBytes): void {
  fontBytes = Promise.resolve(fonts);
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

/** Renders a document definition to PDF bytes in the app's font. */
export async function pdfBytes(doc: TDocumentDefinitions): Promise<Uint8Array> {
  const [pdf, fonts] = await Promise.all([pdfWriter(), appPdfFonts()]);
  pdf.setFonts({
    [pdfFontName]: { normal: fonts.regular, bold: fonts.bold, italics: fonts.regular, bolditalics: fonts.bold },
  });
  const out = await pdf.createPdf({ ...doc, defaultStyle: { font: pdfFontName, ...doc.defaultStyle } }).getBuffer();
  return out instanceof Uint8Array ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : new Uint8Array(out);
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
