/**
 * The A4 printer test page of the setup wizard: a PDF handed to the
 * browser's print dialog (or, where the browser cannot show PDFs itself, to
 * the share sheet or a download, from which it is printed).
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import notoBoldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import notoRegularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import { saveOrShareFile } from '../../core/file_export';
import { dateTimeStr } from '../../core/formatters';

/** 2 cm in PDF points. */
const MARGIN = (2 / 2.54) * 72;
export const testPageJobName = 'Printer test';
/** A Unicode font: the built-in PDF fonts lack the rupee sign. */
export const pdfFontName = 'NotoSans';

export function a4TestPageDefinition(shopName: string, at: Date): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    info: { title: testPageJobName },
    defaultStyle: { font: pdfFontName, fontSize: 12 },
    content: [
      { text: shopName, bold: true, fontSize: 20 },
      { text: 'Printer test - Zorvana', margin: [0, 8, 0, 0] },
      { text: dateTimeStr(at) },
      { text: 'If you can read this, your bills will print.', margin: [0, 16, 0, 0] },
    ],
  };
}

interface PdfMakeLike {
  addFonts(fonts: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>): void;
  createPdf(doc: TDocumentDefinitions): { getBlob(): Promise<Blob> };
}

let writer: Promise<PdfMakeLike> | null = null;

/** The PDF writer, loaded on first use, with the app's font. */
function pdfWriter(): Promise<PdfMakeLike> {
  writer ??= import('pdfmake').then((m) => {
    const pdf = ((m as { default?: unknown }).default ?? m) as PdfMakeLike;
    const abs = (u: string) => new URL(u, window.location.href).href;
    pdf.addFonts({
      [pdfFontName]: { normal: abs(notoRegularUrl), bold: abs(notoBoldUrl), italics: abs(notoRegularUrl), bolditalics: abs(notoBoldUrl) },
    });
    return pdf;
  }).catch((e: unknown) => {
    writer = null;
    throw e;
  });
  return writer;
}

/** Opens the print dialog for a PDF in a hidden frame, where the browser shows PDFs itself. */
function printInFrame(pdf: Blob): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(pdf);
    const frame = document.createElement('iframe');
    frame.title = testPageJobName;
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

/** Makes the test page and hands it to the printer; failures reach the caller. */
export async function printA4TestPage(shopName: string, at: Date): Promise<void> {
  const pdf = await (await pdfWriter()).createPdf(a4TestPageDefinition(shopName, at)).getBlob();
  if (navigator.pdfViewerEnabled) {
    await printInFrame(pdf);
    return;
  }
  await saveOrShareFile(pdf, `${testPageJobName}.pdf`, { subject: testPageJobName });
}
