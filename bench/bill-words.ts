// A 20-page supplier bill of 40 item lines a page turned into words, as the
// reader's worker does it: the PDFium build started afresh, then every page read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import type { Content } from 'pdfmake/interfaces';
import { stats, timeRounds } from './support';

const PAGES = 20;
const LINES = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const TARGET_MS = 1000;

async function main() {
  const { pdfBytes } = await import('../src/core/pdf_writer');
  const { usePackageFonts: supplyPackageFonts } = await import('../src/features/invoices/pdf_package_fonts');
  const { extractPdfWords } = await import('../src/features/purchases/bill_reader/pdf_words');
  supplyPackageFonts();
  const content: Content[] = [];
  for (let p = 0; p < PAGES; p++) {
    // A break before every page but the first, so the bill does not open with a blank page.
    if (p > 0) content.push({ text: '', pageBreak: 'before' });
    for (let l = 0; l < LINES; l++) {
      // Counts on across pages: the fifth line of the third page is 2 * 40 + 4 + 1 = 85, which
      // gives quantity 1 + 85 % 9 = 5, rate 125.00 and amount 625.00.
      const n = p * LINES + l + 1;
      content.push({
        columns: [`${n}`, `Product number ${n} in a box`, '4901', `${1 + (n % 9)}`, `${(40 + n).toFixed(2)}`, '18%', `${((1 + (n % 9)) * (40 + n)).toFixed(2)}`],
        fontSize: 9,
      });
    }
  }
  const bytes = await pdfBytes({ pageSize: 'A4', content });
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice takes exactly the file's bytes
  // by offset and length.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  let words = 0;
  const ms = await timeRounds(
    async () => {
      // Inside the timed function, so every round pays for starting the library as well as for
      // reading the pages.
      const lib = await init({ wasmBinary });
      words = extractPdfWords(lib, bytes).length;
    },
    { rounds: ROUNDS, warmup: 2 },
  );
  const s = stats(ms);
  console.log(`bill words, ${PAGES} pages of ${LINES} lines (${(bytes.length / 1024).toFixed(0)} KB, ${words} words): median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms over ${ROUNDS} rounds`);
  console.log(s.median < TARGET_MS ? `within the ${TARGET_MS} ms target` : `OVER the ${TARGET_MS} ms target`);
}

void main();
