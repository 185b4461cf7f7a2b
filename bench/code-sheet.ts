// A 2000-code offer sheet (84 A4 pages of QR cards) turned into PDF bytes: the document
// definition, the QR codes and the writer, fonts already loaded (the untimed round loads them).
import { register } from 'node:module';
import { stats, timeRounds } from './support';

// The app's modules reach the theme, whose font style sheets only a bundler loads: Node gets them empty.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
  )}`,
);

const CODES = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_MS = 5000;

async function main() {
  const { codeSheetPdf } = await import('../src/features/offers/code_sheet');
  const { usePackageFonts: supplyPackageFonts } = await import('../src/features/invoices/pdf_package_fonts');
  supplyPackageFonts();
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const codes = Array.from({ length: CODES }, (_, i) => ({
    code: `ASHA-${Array.from({ length: 8 }, (_, k) => alphabet[(i * 7 + k * 13 + ((i >> k) & 7)) % alphabet.length]).join('')}`,
    amount: i % 10 === 0 ? 100 : null,
  }));
  const offer = { name: 'Diwali Scratch & Win', kind: 'amount', amounts: [50] };
  let bytes = 0;
  const ms = await timeRounds(
    async () => {
      bytes = (await codeSheetPdf('Asha Stores', offer, codes)).length;
    },
    { rounds: ROUNDS, warmup: 1 },
  );
  const s = stats(ms);
  console.log(`code sheet PDF, ${CODES} codes (${Math.ceil(CODES / 24)} pages, ${(bytes / 1e6).toFixed(1)} MB): median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(s.median < TARGET_MS ? `within the ${TARGET_MS} ms target` : `OVER the ${TARGET_MS} ms target`);
}

void main();
