// The bill reader's words, read on a thread of their own as the app's worker reads them in the
// browser: PDFium started afresh for each file, the words sent back as plain figures.
import { parentPort, workerData } from 'node:worker_threads';
import { init } from '@embedpdf/pdfium';
import { extractPdfWords } from '../src/features/purchases/bill_reader/pdf_words';

const { wasmBinary } = workerData as { wasmBinary: ArrayBuffer };
parentPort!.on('message', async ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    const lib = await init({ wasmBinary });
    const words = extractPdfWords(lib, bytes).map((w) => ({ text: w.text, x0: w.x0, y0: w.y0, x1: w.x1, y1: w.y1, page: w.page }));
    parentPort!.postMessage({ id, words });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
