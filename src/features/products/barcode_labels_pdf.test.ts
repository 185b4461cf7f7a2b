// @vitest-environment node
// The PDF writer runs here as on a server: its browser build needs a real browser.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Content } from 'pdfmake/interfaces';
import { pdfBytes, setPdfFonts } from '../../core/pdf_writer';
import {
  barcodeLabelsDoc,
  barcodeLabelsPdf,
  labelBody,
  labelPlacements,
  labelPriceText,
  labelSheetOf,
  pageFormatOf,
  printableBarcode,
  ptPerMm,
  type BarcodeLabel,
  type LabelSheet,
} from './barcode_labels';

(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

beforeAll(() => {
  const root = path.resolve(import.meta.dirname, '../../../node_modules/@expo-google-fonts/noto-sans');
  setPdfFonts({
    regular: new Uint8Array(fs.readFileSync(path.join(root, '400Regular/NotoSans_400Regular.ttf'))),
    bold: new Uint8Array(fs.readFileSync(path.join(root, '700Bold/NotoSans_700Bold.ttf'))),
  });
});

const sheet = (id: string): LabelSheet => labelSheetOf(id)!;
const label = (over: Partial<BarcodeLabel> = {}): BarcodeLabel => ({ name: 'Parle-G 100g', barcode: '8901063010116', price: 120, mrp: 150, shopName: 'Asha Stores', ...over });

/** Every text of a label's content, flattened. */
function textsOf(nodes: readonly Content[]): string[] {
  const out: string[] = [];
  const walk = (n: unknown): void => {
    if (n == null) return;
    if (typeof n === 'string') return void out.push(n);
    if (Array.isArray(n)) return n.forEach(walk);
    if (typeof n === 'object') {
      const o = n as Record<string, unknown>;
      if (typeof o.text === 'string') out.push(o.text);
      else walk(o.text);
      walk(o.stack);
      walk(o.columns);
    }
  };
  nodes.forEach(walk);
  return out;
}

/** Pages of an uncompressed PDF with their media boxes in whole points. */
function pagesOf(pdf: Uint8Array): number[][] {
  const text = Buffer.from(pdf).toString('latin1');
  return [...text.matchAll(/\/Type \/Page\b[\s\S]*?\/MediaBox \[([^\]]+)\]/g)].map((m) => m[1].trim().split(/\s+/).map((v) => Math.round(Number(v))));
}

describe('label layout', () => {
  it.each([
    ['70 on the 65-up sheet: a full page, then 5 in the first row', 'a4_65', 70, [65, 5], { page: 1, column: 4, row: 0 }],
    ['65 fill exactly one page', 'a4_65', 65, [65], { page: 0, column: 4, row: 12 }],
    ['25 on the 24-up sheet', 'a4_24', 25, [24, 1], { page: 1, column: 0, row: 0 }],
    ['3 on a roll: one label a page', 'roll_50x25', 3, [1, 1, 1], { page: 2, column: 0, row: 0 }],
  ])('%s', (_why, id, count, perPage, last) => {
    const placed = labelPlacements(sheet(id), count);
    const counts: number[] = [];
    for (const p of placed) counts[p.page] = (counts[p.page] ?? 0) + 1;
    expect(counts).toEqual(perPage);
    expect(placed.at(-1)).toMatchObject(last);
  });

  it('puts each copy at left + column × pitch, top + row × pitch, filling rows left to right', () => {
    const placed = labelPlacements(sheet('a4_65'), 7);
    expect(placed[0]).toMatchObject({ xMm: 4.7, yMm: 10.7 });
    expect(placed[4].xMm).toBeCloseTo(4.7 + 4 * 40.6);
    expect(placed[5]).toMatchObject({ column: 0, row: 1, xMm: 4.7 });
    expect(placed[5].yMm).toBeCloseTo(10.7 + 21.2);
  });

  it('tells the print service the label size for a roll and A4 with 2 cm margins for a sheet', () => {
    expect(pageFormatOf(sheet('roll_38x25'))).toEqual({ widthPt: 38 * ptPerMm, heightPt: 25 * ptPerMm, marginPt: 0 });
    const a4 = pageFormatOf(sheet('a4_24'));
    expect([a4.widthPt, a4.heightPt, a4.marginPt].map((v) => Number(v.toFixed(4)))).toEqual([595.2756, 841.8898, 56.6929]);
  });
});

describe('label texts', () => {
  it.each([
    [120, 'Rs. 120', 'whole rupees without decimals'],
    [99.5, 'Rs. 99.50', 'paise with two decimals'],
    [1250.75, 'Rs. 1250.75', 'no digit grouping'],
    [0, 'Rs. 0', 'nothing'],
  ])('%s is written %s (%s)', (amount, text) => {
    expect(labelPriceText(amount)).toBe(text);
  });

  it.each([
    ['8901063010116', true],
    ['ABC-123 x~', true],
    ['', false],
    ['₹100', false],
    ['AB\tC', false],
  ])('printableBarcode(%j) is %s', (code, ok) => {
    expect(printableBarcode(code)).toBe(ok);
  });

  it.each([
    ['an MRP above the price', { mrp: 150 }, true],
    ['no MRP', { mrp: 0 }, false],
    ['an MRP equal to the price', { mrp: 120 }, false],
  ])('prints the MRP only with %s', (_why, over, shown) => {
    const texts = textsOf(labelBody(label(over), 50 * ptPerMm, 25 * ptPerMm, '<svg/>'));
    expect(texts.some((t) => t.startsWith('MRP Rs. 150'))).toBe(shown);
    expect(texts).toContain('Rs. 120');
  });

  it('leaves the shop name off the compact 65-up label and puts it on a 25 mm roll', () => {
    const compact = textsOf(labelBody(label(), 38.1 * ptPerMm, 21.2 * ptPerMm, '<svg/>'));
    const roll = textsOf(labelBody(label(), 50 * ptPerMm, 25 * ptPerMm, '<svg/>'));
    expect(compact).not.toContain('Asha Stores');
    expect(roll[0]).toBe('Asha Stores');
    expect(compact).toContain('8901063010116');
  });
});

describe('label PDF', { timeout: 20_000 }, () => {
  it('70 labels on the 65-up sheet make two A4 pages', async () => {
    const doc = await barcodeLabelsDoc(sheet('a4_65'), label(), 70);
    const pdf = await pdfBytes({ ...doc, compress: false });
    expect(pagesOf(pdf)).toEqual([[0, 0, 595, 842], [0, 0, 595, 842]]);
  });

  it('3 labels on the 38 mm roll make three pages of the label size, each with a real barcode', async () => {
    const pdf = await barcodeLabelsPdf(sheet('roll_38x25'), label(), 3);
    expect(pagesOf(await pdfBytes({ ...(await barcodeLabelsDoc(sheet('roll_38x25'), label(), 3)), compress: false }))).toEqual([
      [0, 0, 108, 71], [0, 0, 108, 71], [0, 0, 108, 71],
    ]);
    expect(Buffer.from(pdf.slice(0, 5)).toString()).toBe('%PDF-');
    const doc = await barcodeLabelsDoc(sheet('roll_38x25'), label(), 1);
    // Bars on a white box, not on a transparent one.
    const content = JSON.stringify(doc.content);
    expect(content).toContain('<svg preserveAspectRatio');
    expect(content).toContain('fill=\\"#FFFFFF\\"');
  });
});
