/// <reference lib="webworker" />
import { init } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { extractPdfWords, PdfReadError, type PdfWorkerAnswer } from './pdf_words';

// The wasm is one of the app's own files (precached with the app), never fetched from elsewhere.
self.onmessage = async (e: MessageEvent<Uint8Array>) => {
  let answer: PdfWorkerAnswer;
  try {
    const wasmBinary = await (await fetch(wasmUrl)).arrayBuffer();
    const lib = await init({ wasmBinary });
    const words = extractPdfWords(lib, e.data).map((w) => ({ text: w.text, x0: w.x0, y0: w.y0, x1: w.x1, y1: w.y1, page: w.page }));
    answer = { words };
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err), known: err instanceof PdfReadError };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer);
};
