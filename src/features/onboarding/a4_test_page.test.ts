// @vitest-environment node
// The PDF writer runs here as on a server: its browser build needs a real browser.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { a4TestPageDefinition, pdfFontName } from './a4_test_page';

// The shared test set-up clears the browser storage after each test; Node has none.
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

/**
 * Resolved against this test's own folder, so the result does not depend on the directory the run
 * starts in. The font paths and the read policy below both build on it.
 */
const fonts = path.resolve(import.meta.dirname, '../../../node_modules/@expo-google-fonts/noto-sans');

describe('the A4 test page', () => {
  it('holds the shop name in bold 20 point, the title, the time and the closing line, with 2 cm margins', () => {
    // Months count from 0 in Date, so 2 is March and the page must read 09 Mar.
    const doc = a4TestPageDefinition('Asha Stores', new Date(2026, 2, 9, 9, 5));
    expect(doc).toMatchObject({ pageSize: 'A4', pageOrientation: 'portrait', info: { title: 'Printer test' } });
    // 2 cm is 2 / 2.54 × 72 = 56.6929… points; rounding to two decimals keeps the comparison clear
    // of floating-point noise.
    expect((doc.pageMargins as number[]).map((m) => Math.round(m * 100) / 100)).toEqual([56.69, 56.69, 56.69, 56.69]);
    expect(doc.content).toEqual([
      { text: 'Asha Stores', bold: true, fontSize: 20 },
      { text: 'Printer test - Zorvana', margin: [0, 8, 0, 0] },
      { text: '09 Mar 2026, 09:05 AM' },
      { text: 'If you can read this, your bills will print.', margin: [0, 16, 0, 0] },
    ]);
  });

  it('renders as one A4 page set in the embedded Unicode font', async () => {
    const pdfmake = (await import('pdfmake')).default as unknown as {
      addFonts(f: unknown): void;
      setLocalAccessPolicy(cb: (p: string) => boolean): void;
      setUrlAccessPolicy(cb: (u: string) => boolean): void;
      createPdf(d: unknown): { getBuffer(): Promise<Buffer> };
    };
    const regular = path.join(fonts, '400Regular/NotoSans_400Regular.ttf');
    const bold = path.join(fonts, '700Bold/NotoSans_700Bold.ttf');
    pdfmake.setLocalAccessPolicy((p) => p.startsWith(fonts));
    pdfmake.setUrlAccessPolicy(() => false);
    // The key must equal the font name in the definition's default style, or the writer finds no
    // such font. The page uses no italics, so those slots reuse the upright files.
    pdfmake.addFonts({ [pdfFontName]: { normal: regular, bold, italics: regular, bolditalics: bold } });
    const pdf = await pdfmake.createPdf(a4TestPageDefinition('₹ Asha Stores', new Date(2026, 2, 9, 9, 5))).getBuffer();
    // Latin-1 turns each byte into exactly one character, so plain markers can be searched for
    // among the binary streams.
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" entry out of the count.
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(text).toContain('/MediaBox [0 0 595.28 841.89]');
    expect(text).toMatch(/NotoSans/);
  });
});
