// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes } from '../../../core/pdf_writer';
import { usePackageFonts } from '../../invoices/pdf_package_fonts';
import {
  BillWord,
  billTooLargeMessage,
  extractPdfWords,
  maxBillBytes,
  pdfNoTextMessage,
  pdfPasswordMessage,
  pdfUnreadableMessage,
} from './pdf_words';

/**
 * One PDFium instance shared by the tests, set in beforeAll before the first of them runs.
 */
let lib: WrappedPdfiumModule;

beforeAll(async () => {
  usePackageFonts();
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node buffer can be a view into a larger block, so just the wasm file's own range is cut out
  // and passed on.
  lib = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
});

/**
 * Absolute positions let a test state where the text sits, so the expected boxes can be reckoned
 * from the arguments.
 */
const at = (text: string, x: number, y: number, fontSize = 10, characterSpacing = 0): Content => ({ text, absolutePosition: { x, y }, fontSize, characterSpacing });
/**
 * Absolutely placed items take no room in the flow and would all land on one page, so an empty
 * text with a page break opens each page after the first.
 */
const doc = (pages: Content[][]): TDocumentDefinitions => ({
  pageSize: 'A4',
  pageMargins: 0,
  content: pages.flatMap((items, i) => (i === 0 ? items : [{ text: '', pageBreak: 'before' } as Content, ...items])),
});
/**
 * Writes a real PDF and reads it back, so the tests depend on PDFium's own characters and boxes.
 */
const words = async (pages: Content[][]) => extractPdfWords(lib, await pdfBytes(doc(pages)));
const texts = (ws: BillWord[]) => ws.map((w) => w.text);

describe('PDF words', () => {
  it('gives each word its box in points measured down from the top', async () => {
    const ws = await words([[at('Qty', 100, 200), at('Rate', 300, 200)]]);
    expect(texts(ws)).toEqual(['Qty', 'Rate']);
    const [qty] = ws;
    expect(qty.page).toBe(0);
    // Ranges rather than exact numbers, because the box follows the font's metrics and not just
    // the position asked for.
    expect(qty.x0).toBeGreaterThan(99);
    expect(qty.x0).toBeLessThan(102);
    expect(qty.y0).toBeGreaterThan(199);
    expect(qty.y1).toBeGreaterThan(qty.y0);
    expect(qty.y1).toBeLessThan(220);
    expect(String(qty)).toMatch(/^"Qty"@\d+,\d+$/);
  });

  // The gap limit is a fifth of the word's height, roughly 2 points for 10-point text: spacing of
  // 3.5 splits ABCD and spacing of 1 does not. The superscript splits because its middle lies
  // above the top of the x.
  it.each([
    ['a gap wider than a fifth of the height', [at('ABCD', 100, 100, 10, 3.5)], ['A', 'B', 'C', 'D']],
    ['no gap: letters spaced closer stay one word', [at('ABCD', 100, 100, 10, 1)], ['ABCD']],
    ['words drawn apart', [at('AB', 100, 100), at('CD', 116, 100)], ['AB', 'CD']],
    ['a superscript', [at('x', 100, 100, 12), at('2', 107.5, 92, 6)], ['x', '2']],
    ['text drawn out of order', [at('LATER', 300, 100), at('SOON', 100, 100)], ['LATER', 'SOON']],
    ['a no-break space', [at('Box\u00a0Large', 100, 100)], ['Box', 'Large']],
    ['a tab', [at('Box\tLarge', 100, 100)], ['Box', 'Large']],
  ])('splits words at %s', async (_, items, expected) => {
    // Both sides are sorted, so this checks how the text is split and not the order in which the
    // words come out.
    expect(texts(await words([items])).sort()).toEqual([...expected].sort());
  });

  it('reads pages 0 to 19 only', async () => {
    // One word a page over 25 pages makes the number of words equal the number of pages read.
    const pages = Array.from({ length: 25 }, (_, p) => [at(`P${p}`, 50, 50)]);
    const ws = await words(pages);
    expect(ws.map((w) => w.page)).toEqual(Array.from({ length: 20 }, (_, p) => p));
    expect(texts(ws)[19]).toBe('P19');
  });

  // The three fail at different points: the first opens but yields no words, while the other two
  // do not load and are told apart by PDFium's error code.
  it.each([
    ['an image-only page', async () => pdfBytes({ content: [{ canvas: [{ type: 'rect', x: 0, y: 0, w: 100, h: 100, color: '#000' }] }] }), pdfNoTextMessage],
    ['a file that is not a PDF', async () => new TextEncoder().encode('Qty,Rate\n1,2\n'), pdfUnreadableMessage],
    ['a password-protected PDF', async () => pdfBytes({ userPassword: 'secret', ownerPassword: 'owner', content: [{ text: 'Qty Rate' }] } as TDocumentDefinitions), pdfPasswordMessage],
  ])('refuses %s with its message', async (_, bytes, message) => {
    const input = await bytes();
    // extractPdfWords throws synchronously, so the bytes are awaited beforehand and the call is
    // wrapped for toThrow.
    expect(() => extractPdfWords(lib, input)).toThrow(message);
  });

  it('frees both native buffers whether the file reads or not', async () => {
    const live = new Set<number>();
    const exportsOf = lib.pdfium.wasmExports;
    // The copy inherits from the real module, so the heap views still come from there; only malloc
    // and free are replaced, to record which pointers are out.
    const counted = {
      ...lib,
      pdfium: Object.assign(Object.create(lib.pdfium) as typeof lib.pdfium, {
        wasmExports: {
          malloc: (n: number) => {
            const ptr = exportsOf.malloc(n);
            live.add(ptr);
            return ptr;
          },
          free: (ptr: number) => {
            live.delete(ptr);
            exportsOf.free(ptr);
          },
        },
      }),
    } as WrappedPdfiumModule;
    const good = await pdfBytes(doc([[at('Qty', 100, 100)]]));
    expect(texts(extractPdfWords(counted, good))).toEqual(['Qty']);
    expect(() => extractPdfWords(counted, new TextEncoder().encode('not a pdf'))).toThrow(pdfUnreadableMessage);
    const blank = await pdfBytes({ content: [{ canvas: [{ type: 'rect', x: 0, y: 0, w: 10, h: 10 }] }] });
    expect(() => extractPdfWords(counted, blank)).toThrow(pdfNoTextMessage);
    // A pointer enters the set on malloc and leaves it on free, so zero means the success, the
    // failed load and the empty result each gave back what they took.
    expect(live.size).toBe(0);
  });

  it('refuses a file over the size limit before reading it', () => {
    // The bytes are no PDF either, so getting the size message shows that the size is checked
    // first.
    expect(() => extractPdfWords(lib, new Uint8Array(maxBillBytes + 1))).toThrow(billTooLargeMessage);
  });
});
