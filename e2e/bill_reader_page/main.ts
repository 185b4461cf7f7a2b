import { readPdfWords } from '../../src/features/purchases/bill_reader/pdf_words';

// The test hands in a PDF's bytes and reads back the words or the message.
(window as unknown as { readBill: (b: number[]) => Promise<unknown> }).readBill = async (b) => {
  try {
    return (await readPdfWords(new Uint8Array(b))).map((w) => [w.text, Math.round(w.x0), Math.round(w.y0), w.page]);
  } catch (e) {
    return { error: (e as Error).message, name: (e as Error).name };
  }
};
