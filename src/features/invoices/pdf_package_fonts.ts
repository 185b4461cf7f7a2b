/**
 * The PDF fonts read straight from the installed font packages, for code that
 * runs in Node (tests and benches), where the app's built files are absent.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setPdfFontSource, type PdfFontFamily } from '../../core/pdf_writer';

const fontRoot = path.resolve(import.meta.dirname, '../../../node_modules/@expo-google-fonts');

/** The installed package files of one font family, as the app's own files would give them. */
export function packageFontFiles(family: PdfFontFamily): { regular: string; bold: string } {
  const pkg = family === 'latin' ? 'noto-sans' : `noto-sans-${family}`;
  const name = family === 'latin' ? 'NotoSans' : `NotoSans${family[0].toUpperCase()}${family.slice(1)}`;
  return {
    regular: path.join(fontRoot, pkg, `400Regular/${name}_400Regular.ttf`),
    bold: path.join(fontRoot, pkg, `700Bold/${name}_700Bold.ttf`),
  };
}

// The font reader the PDF library itself uses, so that fonts opened here are the kind it takes.
const fontReader = createRequire(createRequire(import.meta.url).resolve('pdfkit'))('fontkit') as {
  create(bytes: Uint8Array): unknown;
};

/**
 * Supplies every font family from the installed packages, each read when a
 * document first needs it and opened once for all later documents.
 */
export function usePackageFonts({ open = true }: { open?: boolean } = {}): void {
  setPdfFontSource(async (family) => {
    const files = packageFontFiles(family);
    // Plain byte arrays, as the browser's fetch gives them.
    const regular = new Uint8Array(fs.readFileSync(files.regular));
    const bold = new Uint8Array(fs.readFileSync(files.bold));
    if (!open) return { regular, bold };
    return { regular, bold, opened: { regular: fontReader.create(regular), bold: fontReader.create(bold) } };
  });
}
