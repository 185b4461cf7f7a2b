/**
 * The A4 printer test page of the setup wizard: a PDF handed to the
 * browser's print dialog (or, where the browser cannot show PDFs itself, to
 * the share sheet or a download, from which it is printed).
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { dateTimeStr } from '../../core/formatters';
import { pdfBytes, pdfFontName, printPdf } from '../../core/pdf_writer';

export { pdfFontName };

/** 2 cm in PDF points. */
const MARGIN = (2 / 2.54) * 72;
export const testPageJobName = 'Printer test';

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

/** Makes the test page and hands it to the printer; failures reach the caller. */
export async function printA4TestPage(shopName: string, at: Date): Promise<void> {
  const pdf = new Blob([(await pdfBytes(a4TestPageDefinition(shopName, at))) as BlobPart], { type: 'application/pdf' });
  await printPdf(pdf, `${testPageJobName}.pdf`);
}
