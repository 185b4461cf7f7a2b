/**
 * The screen font of each Indian script. The UI font has Latin letters only,
 * so a language in another script brings its Noto font, fetched when that
 * language is chosen; English never fetches one. The files are the ones the
 * PDFs use, so a font fetched for one serves both.
 */
import type { PdfScript } from './pdf_writer';

const scriptOfLanguage: Readonly<Record<string, PdfScript>> = {
  hi: 'devanagari',
  mr: 'devanagari',
  bn: 'bengali',
  te: 'telugu',
  ta: 'tamil',
  gu: 'gujarati',
  kn: 'kannada',
  or: 'oriya',
  ml: 'malayalam',
  pa: 'gurmukhi',
};

const familyOfScript: Readonly<Record<PdfScript, string>> = {
  devanagari: 'Noto Sans Devanagari',
  bengali: 'Noto Sans Bengali',
  gurmukhi: 'Noto Sans Gurmukhi',
  gujarati: 'Noto Sans Gujarati',
  oriya: 'Noto Sans Oriya',
  tamil: 'Noto Sans Tamil',
  telugu: 'Noto Sans Telugu',
  kannada: 'Noto Sans Kannada',
  malayalam: 'Noto Sans Malayalam',
};

/** The font family a language's texts are set in, or null for Latin script. */
export function scriptFontFamily(code: string): string | null {
  const script = scriptOfLanguage[code];
  return script == null ? null : familyOfScript[script];
}

const loads = new Map<string, Promise<void>>();
const registered = new Set<string>();

/**
 * The script families for a CSS font stack while `code` is the language: its own and every one
 * fetched before (texts of another script keep their font), quoted. Not every family: each one
 * named but never registered sends the browser searching the device's fonts for it at the first
 * text it lays out, a fifth of a second on a phone.
 */
export function scriptFontStack(code: string): string {
  const own = scriptFontFamily(code);
  const families = own == null ? [...registered] : [own, ...[...registered].filter((f) => f !== own)];
  return families.map((f) => `"${f}"`).join(', ');
}

/**
 * Fetches and registers the font of the language's script (regular for
 * weights up to 500, bold above). Never fails: without the font the browser
 * falls back to whatever the device has.
 */
export function loadScriptFont(code: string): Promise<void> {
  const script = scriptOfLanguage[code];
  if (script == null || typeof document === 'undefined' || document.fonts == null || typeof FontFace === 'undefined') {
    return Promise.resolve();
  }
  let load = loads.get(script);
  if (load == null) {
    load = (async () => {
      const { pdfFontUrls } = await import('./pdf_font_urls');
      const urls = pdfFontUrls[script];
      const family = familyOfScript[script];
      const faces = [
        new FontFace(family, `url(${urls.regular})`, { weight: '100 500' }),
        new FontFace(family, `url(${urls.bold})`, { weight: '600 900' }),
      ];
      await Promise.all(faces.map(async (f) => document.fonts.add(await f.load())));
      registered.add(family);
    })().catch(() => {
      loads.delete(script);
    });
    loads.set(script, load);
  }
  return load;
}
