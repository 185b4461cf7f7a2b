// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { hasPdftoppm, inkIn, readPdf, renderPage, usePackageFonts } from '../../test/pdf_test_text';
import { pdfBytes } from '../../core/pdf_writer';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import QRCode from 'qrcode';
import { cellOrigin, codeSheet, codeSheetDoc, codeValueLine, qrCanvas, type SheetCode } from './code_sheet';

beforeAll(() => usePackageFonts());

/**
 * Numbers the codes from 1 with four padded digits, so 25 codes run from ASHA-0001K to ASHA-0025K.
 * The fixed length and the closing K let the pattern `ASHA-\d{4}K` find only whole codes. Without
 * an `amount` function the codes carry no value of their own.
 */
const codesOf = (n: number, amount: (i: number) => number | null = () => null): SheetCode[] =>
  Array.from({ length: n }, (_, i) => ({ code: `ASHA-${String(i + 1).padStart(4, '0')}K`, amount: amount(i) }));
/**
 * A single prize of 50, so a code without its own amount gets the line "Rs. 50".
 */
const offer = { name: 'Diwali Vouchers', kind: 'amount', amounts: [50] };
/**
 * `compress` comes after the spread so that it overrides any value from `codeSheetDoc`.
 */
const sheet = async (codes: SheetCode[], o: Record<string, unknown> = offer) =>
  pdfBytes({ ...codeSheetDoc('Asha Stores', o, codes), compress: false });

describe('the code sheet', () => {
  it('fills 3 × 8 cells of the stated size over an A4 page, 6 points apart inside 18-point margins', () => {
    // Cells run along the rows, 24 to a page: index 2 ends the first row, 23 is the bottom right
    // cell and 24 starts the next page at the same origin as 0.
    expect(cellOrigin(0)).toEqual({ page: 0, x: 18, y: 18 });
    // Right and bottom edges are compared to one decimal, which allows a difference below 0.05
    // points.
    expect(cellOrigin(2).x + codeSheet.cellWidth).toBeCloseTo(codeSheet.pageWidth - 18, 1);
    expect(cellOrigin(23).y + codeSheet.cellHeight).toBeCloseTo(codeSheet.pageHeight - 18, 1);
    expect(cellOrigin(24)).toEqual({ page: 1, x: 18, y: 18 });
  });

  it.each(['ASHA-7K2M9QXP', 'a1', 'DIWALI100-LONGER-CODE-WITH-MORE-MODULES'])('draws the QR of %s module for module, 54 points square', (text) => {
    // The QR library's own module grid is the reference the drawn rectangles are checked against.
    const m = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
    // The size of one module in points. "a1" fits the smallest QR of 21 modules, so 54 / 21 is
    // about 2.57.
    const unit = codeSheet.qr / m.size;
    const ink = Array.from({ length: m.size }, () => Array<boolean>(m.size).fill(false));
    // A rectangle may cover several modules, so its edges are divided by the module size and
    // rounded to whole indexes. With 21 modules, an x of about 5.14 becomes column 2.
    for (const r of qrCanvas(text, codeSheet.qr) as { x: number; y: number; w: number; h: number }[]) {
      for (let y = Math.round(r.y / unit); y < Math.round((r.y + r.h) / unit); y++) {
        for (let x = Math.round(r.x / unit); x < Math.round((r.x + r.w) / unit); x++) {
          // Fails when two rectangles cover the same module, which the finished picture alone
          // wouldn't reveal.
          expect(ink[y][x]).toBe(false);
          ink[y][x] = true;
        }
      }
    }
    // Compares light modules as well as dark ones, so an extra module fails just like a missing
    // one.
    for (let y = 0; y < m.size; y++) for (let x = 0; x < m.size; x++) expect(ink[y][x]).toBe(Boolean(m.get(y, x)));
    // The finder pattern's corner modules reach the square's edges.
    expect(ink[0][0] && ink[m.size - 1][0] && ink[0][m.size - 1]).toBe(true);
  });

  it('prints 25 codes on two pages, every code once and in order, the last alone on the second page', async () => {
    const codes = codesOf(25);
    const pdf = readPdf(await sheet(codes));
    expect(pdf.pages).toHaveLength(2);
    // A4 in PDF points: 210 × 297 mm is 595.28 × 841.89.
    expect(pdf.mediaBoxes[0]).toEqual([0, 0, 595.28, 841.89]);
    // Matches are collected page by page in reading order, so the one comparison below catches a
    // missing, repeated or misplaced code.
    const printed = pdf.pages.flatMap((p) => p.join('\n').match(/ASHA-\d{4}K/g) ?? []);
    expect(printed).toEqual(codes.map((c) => c.code));
    // The code is drawn with its letter spacing: one run per glyph or spaced glyphs, but the text itself reads back whole.
    expect(pdf.pages[1].join('\n').match(/ASHA-\d{4}K/g)).toEqual(['ASHA-0025K']);
    // The shop's name is printed in each cell, so a full page holds it 24 times.
    expect(pdf.pages[0].join('\n').match(/Asha Stores/g)).toHaveLength(24);
  });

  // Needs the `pdftoppm` tool to turn pages into pixels, and is skipped where that isn't
  // installed.
  it.skipIf(!hasPdftoppm())('draws the second page\'s one cell at its top left and leaves the rest blank', async () => {
    const bytes = await sheet(codesOf(25));
    const first = renderPage(bytes, 1, 72);
    const second = renderPage(bytes, 2, 72);
    // A cell's QR is solid ink; the margins and the gaps between cells stay white.
    const qrBox = (x: number, yTop: number) => ({ x: x + 8, y: codeSheet.pageHeight - yTop - codeSheet.cellHeight / 2 - 20, width: 40, height: 40 });
    expect(inkIn(second, qrBox(18, 18))).toBeGreaterThan(0.2);
    // The cell to the right and, in the next check, the first cell of the second row stand for the
    // rest of the page: both must hold no ink at all.
    expect(inkIn(second, qrBox(cellOrigin(1).x, 18))).toBe(0);
    expect(inkIn(second, qrBox(18, cellOrigin(3).y))).toBe(0);
    expect(inkIn(first, qrBox(cellOrigin(23).x, cellOrigin(23).y))).toBeGreaterThan(0.2);
    // The strips are 16 points wide, two less than the 18-point margin, so the edges of the outer
    // cells don't count as ink in the margin.
    expect(inkIn(first, { x: 0, y: 0, width: 595, height: 16 })).toBe(0);
    expect(inkIn(first, { x: 0, y: 0, width: 16, height: 841 })).toBe(0);
  });

  it.skipIf(!hasPdftoppm())('prints a QR that a scanner reads as the code itself', async () => {
    const page = renderPage(await sheet([{ code: 'ASHA-7K2M9QXP', amount: null }]), 1, 144);
    // The first cell's left part, where its QR sits, with white around it.
    const [x0, y0, w, h] = [18, 18, 90, 95].map((v) => Math.round(v * page.scale));
    const lum = new Uint8ClampedArray(w * h);
    // Copies the crop row by row out of the full page: its pixel (x, y) lies at column x0 + x of
    // row y0 + y.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) lum[y * w + x] = page.pixels[(y0 + y) * page.width + x0 + x];
    // `decode` throws when it finds no readable QR, so an unreadable print fails here, before the
    // text is compared.
    const read = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, w, h))));
    expect(read.getText()).toBe('ASHA-7K2M9QXP');
  });

  // The cases fix an order of choice: a code's own amount wins over the offer, even a percent
  // offer, then comes the percent with its cap if one is set, then a single prize. Several prizes
  // or no amounts give null, since no one value could be stated.
  it.each<[string, Record<string, unknown>, number | null, string | null]>([
    ['a code with its own value', { kind: 'amount', amounts: [20, 50] }, 75, 'Rs. 75'],
    ['a code\'s own value with paise', { kind: 'percent', percent: 10 }, 12.5, 'Rs. 12.5'],
    ['a percent offer', { kind: 'percent', percent: 12.5 }, null, '12.5% off'],
    ['a percent offer with a cap', { kind: 'percent', percent: 10, max_discount: 300 }, null, '10% off, up to Rs. 300'],
    ['a percent offer with a cap in thousands', { kind: 'percent', percent: 5, max_discount: 1500 }, null, '5% off, up to Rs. 1,500'],
    ['a percent offer whose cap is unset', { kind: 'percent', percent: 10, max_discount: null }, null, '10% off'],
    ['one prize of 50', { kind: 'amount', amounts: [50] }, null, 'Rs. 50'],
    ['a scratch card of several prizes', { kind: 'amount', amounts: [20, 50, 100] }, null, null],
    ['an offer without amounts', { kind: 'amount' }, null, null],
    ['thousands grouped', { kind: 'amount', amounts: [1500] }, null, 'Rs. 1,500'],
  ])('the value line of %s', (_why, o, amount, want) => {
    expect(codeValueLine(o, { code: 'X', amount })).toBe(want);
  });

  it('prints the value lines on the sheet itself, with "Rs. " and never the rupee sign', async () => {
    // Only the first code has its own value, so it prints 75 while the other two fall back to the
    // offer's 50.
    const text = readPdf(await sheet(codesOf(3, (i) => (i === 0 ? 75 : null)))).text;
    expect(text.match(/Rs\. \d+/g)).toEqual(['Rs. 75', 'Rs. 50', 'Rs. 50']);
    expect(text).not.toContain('₹');
    // With two possible prizes and no value on the codes, the sheet must leave the line out
    // altogether.
    const prizes = readPdf(await sheet(codesOf(2), { name: 'Scratch', kind: 'amount', amounts: [20, 50] })).text;
    expect(prizes).not.toMatch(/Rs\./);
  });
});
