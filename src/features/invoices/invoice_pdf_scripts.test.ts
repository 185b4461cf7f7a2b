// @vitest-environment node
// Invoice PDFs with product and buyer names in Indian scripts: each run in its script's font, shaped, and drawn.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadedPdfFontFamilies, pdfBytes, scriptRuns } from '../../core/pdf_writer';
import { InvoicePdf } from './invoice_pdf';
import { hasPdftoppm, inkIn, readPdf, renderPage, usePackageFonts } from '../../test/pdf_test_text';
import { makeInvoice, makeInvoiceItem, makeShop, type TestBill } from './test_bills';

// Set only where the runtime has no localStorage. The object offers clear and nothing more, so
// code under test that reads a key from it would throw.
(globalThis as { localStorage?: unknown }).localStorage ??= { clear: () => undefined };

// A fresh font source per test, so each test sees which families a document loads.
beforeEach(() => usePackageFonts());

/**
 * A paid bill without GST whose first product carries the name under test. The second line stays
 * Latin, so each page mixes both. The sums the tests look for come from here: 2 x 60 = 120 and 48
 * make 168.
 */
const named = (name: string): TestBill => {
  const items = [
    makeInvoiceItem({ product_id: 'p-tea', product_name: name, quantity: 2, unit_price: 60, line_total: 120, taxable_value: 120 }),
    makeInvoiceItem({ product_id: 'p-sugar', product_name: 'Sugar 1 kg', unit_price: 48, line_total: 48, taxable_value: 48 }),
  ];
  return {
    shop: makeShop({ gst_number: '', tax_preference: 'none' }),
    invoice: makeInvoice({ invoice_no: 'CM/0101', subtotal: 168, total: 168, paid_amount: 168, invoice_items: items }),
    items,
  };
};

/**
 * compress is set after the spread so that it wins over the definition, and leaves the page
 * content uncompressed in the file.
 */
const bytesOf = async (b: TestBill, receipt = false) => {
  const pdf = new InvoicePdf(b.shop, b.invoice, b.items);
  return pdfBytes({ ...(receipt ? pdf.thermalDefinition() : pdf.fullPageDefinition()), compress: false });
};

// Each case gives a reason, a text and the expected runs. A null script means the text is set in
// Noto Sans. Joined together, the runs give the text back in full, blanks included.
describe('splitting a text into runs by script', () => {
  it.each<[string, string, [string, string | null][]]>([
    ['Latin alone is one run', 'Tea 250 g', [['Tea 250 g', null]]],
    ['digits and blanks stay in the run around them', 'चाय 250 ग्राम', [['चाय 250 ग्राम', 'devanagari']]],
    ['a script change starts a run; the blank before it stays behind', 'Tea चाय', [['Tea ', null], ['चाय', 'devanagari']]],
    ['leading signs go with the run that follows', '(चाय) Tea', [['(चाय) ', 'devanagari'], ['Tea', null]]],
    ['the rupee sign is set in Noto Sans', 'चाय ₹60', [['चाय ', 'devanagari'], ['₹60', null]]],
    ['each of two scripts keeps its own run', 'চা ਚਾਹ', [['চা ', 'bengali'], ['ਚਾਹ', 'gurmukhi']]],
    ['the joiners stay inside a word', 'क्‍ष', [['क्‍ष', 'devanagari']]],
  ])('%s', (_why, text, runs) => {
    expect(scriptRuns(text).map((r) => [r.text, r.script])).toEqual(runs);
  });

  // Samples and names are matched by position, so a new script goes into the same place in both
  // lists.
  it('knows all nine scripts by their Unicode blocks', () => {
    const samples = ['चाय', 'চা', 'ਚਾਹ', 'ચા', 'ଚା', 'தேநீர்', 'టీ', 'ಚಹಾ', 'ചായ'];
    expect(samples.map((t) => scriptRuns(t)[0].script)).toEqual([
      'devanagari', 'bengali', 'gurmukhi', 'gujarati', 'oriya', 'tamil', 'telugu', 'kannada', 'malayalam',
    ]);
  });
});

describe('a bill with a Hindi product name', () => {
  // The Latin bill has to come first: loadedPdfFontFamilies reports what has been loaded so far,
  // and after the Hindi bill it could no longer show that Latin text loads one family.
  it('loads and embeds the Devanagari font only for a bill that needs it, and sets the Hindi run in it', async () => {
    const latin = readPdf(await bytesOf(named('Tea dust')));
    expect(loadedPdfFontFamilies()).toEqual(['latin']);
    expect(latin.fonts.some((f) => f.startsWith('NotoSansDevanagari'))).toBe(false);

    const doc = readPdf(await bytesOf(named('चाय पत्ती क्षत्रिय')));
    // Sorted because the order of loading does not matter here.
    expect(loadedPdfFontFamilies().sort()).toEqual(['devanagari', 'latin']);
    expect(doc.fonts).toEqual(expect.arrayContaining(['NotoSans-Regular', 'NotoSansDevanagari-Regular']));
    const hindi = doc.runs[0].filter((r) => /[\u0900-\u097f]/.test(r.text));
    expect(hindi.length).toBeGreaterThan(0);
    // Comparing sets demands that every run with a Devanagari letter is in this one font; a single
    // run in another font adds a second entry and fails.
    expect(new Set(hindi.map((r) => r.font))).toEqual(new Set(['NotoSansDevanagari-Regular']));
    // Latin on the same page stays in Noto Sans.
    expect(doc.runs[0].find((r) => r.text.startsWith('Sugar'))?.font).toBe('NotoSans-Regular');
  });

  it('shapes conjuncts and matras: fewer glyphs than letters where they join', async () => {
    const doc = readPdf(await bytesOf(named('क्षत्रिय हिन्दी')));
    const hindi = doc.runs[0].filter((r) => r.font.startsWith('NotoSansDevanagari'));
    // Spreading the text counts code points. A conjunct such as क्ष is three of them, two
    // consonants and the sign that joins them, so drawing it as one glyph brings the glyph count
    // below the letter count.
    const letters = hindi.reduce((n, r) => n + [...r.text].length, 0);
    const glyphs = hindi.reduce((n, r) => n + r.glyphs, 0);
    expect(glyphs).toBeLessThan(letters);
  });

  it('keeps every Latin line of the bill, in order, on the full page and the receipt', async () => {
    const page = readPdf(await bytesOf(named('चाय पत्ती')));
    const lines = page.pages.flat();
    // The total quantity of 3 is two of the first product and one of the sugar.
    expect(lines).toEqual(expect.arrayContaining(['2 Sugar 1 kg 1 pcs 48.00 48.00 48.00', 'Total 3 168.00 168.00', 'NET AMOUNT Rs. 168.00']));
    expect(lines.indexOf('Total 3 168.00 168.00')).toBeLessThan(lines.indexOf('NET AMOUNT Rs. 168.00'));
    const receipt = readPdf(await bytesOf(named('चाय पत्ती'), true));
    expect(receipt.text).toContain('Net Bill Amount 168.00');
  });

  it('uses each script font a bill needs and no other', async () => {
    // One name in two scripts, neither of them Devanagari, shows both that several fonts can be
    // embedded together and that an unneeded one stays out.
    const doc = readPdf(await bytesOf(named('தேநீர் ಚಹಾ')));
    expect(doc.fonts).toEqual(expect.arrayContaining(['NotoSansTamil-Regular', 'NotoSansKannada-Regular']));
    expect(doc.fonts.some((f) => f.startsWith('NotoSansDevanagari'))).toBe(false);
  });

  it.skipIf(!hasPdftoppm())('draws the Hindi name: its place on the page has ink that a bill without it lacks', async () => {
    const withName = await bytesOf(named('चाय पत्ती क्षत्रिय'));
    const without = await bytesOf(named(''));
    // The place is read from the bill with the name and then used on both renders. The two bills
    // differ in that name alone, so the same box should be empty on the second.
    const run = readPdf(withName).runs[0].find((r) => r.font.startsWith('NotoSansDevanagari'))!;
    // The run's line: from a little below its baseline to a line's height above it.
    const box = { x: run.x, y: run.y - 3, width: 60, height: 12 };
    const inked = inkIn(renderPage(withName, 1, 144), box);
    // Without this second reading, the first could pass on a table line or other text that happens
    // to lie in the box.
    const blank = inkIn(renderPage(without, 1, 144), box);
    expect(inked).toBeGreaterThan(0.05);
    expect(blank).toBeLessThan(0.01);
  });
});

// Adds a skipped entry with the reason in its title, so the test report says why the ink check did
// not run.
if (!hasPdftoppm()) {
  describe('page renders', () => {
    it.skip('pdftoppm (poppler-utils) is not installed here: the drawn-ink check of Indian-script text is skipped', () => {});
  });
}

