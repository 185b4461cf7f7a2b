// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes } from '../../../core/pdf_writer';
import { usePackageFonts } from '../../invoices/pdf_package_fonts';
import {
  bookBill,
  bookPages,
  csvWithHeader,
  csvHeadingFirst, csvWithoutHeader,
  gstBill,
  shopGstin,
  supplierGstin,
  twoPageBill,
  twoPageItems,
} from './bill_fixtures';
import { parseBill } from './bill_parse';
import { extractPdfWords } from './pdf_words';
import { readSheets, sheetWords } from './sheet_rows';

/**
 * One PDF engine serves all the tests; beforeAll must finish before readPdf can use it.
 */
let lib: WrappedPdfiumModule;

beforeAll(async () => {
  usePackageFonts();
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node buffer may be a view into a larger block of memory, so only the file's own range is
  // copied out. Passing wasm.buffer whole could include foreign bytes.
  lib = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
});

/**
 * Writes the document to real PDF bytes and reads them back, so a layout change in the writer can
 * affect these tests as well as a change in the parser.
 */
const readPdf = async (doc: TDocumentDefinitions) => parseBill(extractPdfWords(lib, await pdfBytes(doc)), shopGstin);
/**
 * Takes the same parser as the PDF route, through words laid out from the first sheet only.
 */
const readCsv = async (text: string) => {
  const [sheet] = await readSheets(new TextEncoder().encode(text), 'bill.csv');
  return parseBill(sheetWords(sheet, 0), shopGstin);
};

describe('whole bills through the readers', () => {
  // The total is the sum of the three amounts: 424.80 + 849.60 + 477.90 = 1752.30.
  it('reads a GST bill with a code column and CGST and SGST columns', async () => {
    const bill = await readPdf(gstBill());
    expect(bill).toMatchObject({
      billNo: 'ET/24-25/0042',
      date: '2025-03-12',
      gstins: [supplierGstin],
      supplierName: 'Example Traders',
      total: 1752.3,
      tableFound: true,
    });
    expect(bill.lines.map((l) => [l.code, l.name, l.hsn, l.qty, l.rate, l.taxable, l.gstRate, l.taxAmt, l.amount, l.net, l.addsUp])).toEqual([
      ['8901030865278', 'Lux Soap 100g', '3401', 12, 30, 360, 18, 64.8, 424.8, 360, true],
      // the name wrapped over three printed lines
      ['SH-200', 'Clinic Plus Shampoo 340 ml bottle', '3305', 4, 180, 720, 18, 129.6, 849.6, 720, true],
      // the taxable value disagrees with 10 × 45.00
      ['TP-9', 'Toothpaste 150g', '3306', 10, 45, 405, 18, 72.9, 477.9, 405, false],
    ]);
  });

  it('reads a two-page bill whose header is repeated on the second page', async () => {
    const bill = await readPdf(twoPageBill());
    // The comparison covers the whole list, so a repeated header read as an item would fail it.
    expect(bill.lines.map((l) => [l.name, l.qty, l.rate, l.net])).toEqual(
      twoPageItems.map((it) => [it.name, it.qty, it.rate, it.qty * it.rate]),
    );
    expect(bill.lines.every((l) => l.addsUp)).toBe(true);
    const total = twoPageItems.reduce((a, it) => a + it.qty * it.rate, 0);
    expect(bill).toMatchObject({ billNo: '311', date: '2025-01-02', supplierName: 'Sharma Wholesale', total, gstins: [] });
    expect(bill.lines.every((l) => l.gstRate === 0)).toBe(true); // the total carries no GST
  });

  // These lines differ only in their title. Matching author, publisher, quantity and price must
  // not make one look like a repeat of another.
  it('keeps a book bill\'s second page of other titles at the same price', async () => {
    const bill = await readPdf(bookBill());
    expect(bill.lines.map((l) => [l.name, l.author, l.publisher, l.qty, l.rate, l.net])).toEqual(
      bookPages.flat().map((t) => [t, 'Various', 'Classic Press', 1, 250, 250]),
    );
    expect(bill).toMatchObject({ billNo: 'BM-7', date: '2025-02-01', supplierName: 'Book Mart', total: 1500 });
  });

  it('reads a spreadsheet bill with a header', async () => {
    const bill = await readCsv(csvWithHeader);
    expect(bill).toMatchObject({
      billNo: 'GD-551',
      date: '2025-02-15',
      gstins: [supplierGstin],
      supplierName: 'Shree Ganesh Distributors',
      total: 1260,
      tableFound: true,
    });
    // The amounts include 5% GST while net excludes it: 20 × 25 = 500 becomes 525. The comma
    // inside the second name must not split it into two cells.
    expect(bill.lines.map((l) => [l.name, l.hsn, l.qty, l.rate, l.gstRate, l.amount, l.net, l.addsUp])).toEqual([
      ['Tata Salt 1kg', '2501', 20, 25, 5, 525, 500, true],
      ['Fortune Oil 1L, pouch', '1508', 5, 140, 5, 735, 700, true],
    ]);
  });

  it('takes no column heading for the supplier when the sheet starts with its table', async () => {
    const bill = await readCsv(csvHeadingFirst);
    expect(bill.tableFound).toBe(true);
    expect(bill.lines.map((l) => [l.name, l.qty, l.net])).toEqual([
      ['Pen', 10, 50],
      ['Notebook A5', 4, 120],
    ]);
    // With nothing above the table there is no supplier to read, and the result is an empty name,
    // not the first heading.
    expect(bill.supplierName).toBe('');
  });

  // With no headings, quantity, rate and amount must be told apart by their figures, as in 10 × 5
  // = 50. An absent bill number is '' while an absent date is null.
  it('reads a spreadsheet bill without a header by its figures', async () => {
    const bill = await readCsv(csvWithoutHeader);
    expect(bill.tableFound).toBe(false);
    expect(bill.lines.map((l) => [l.name, l.qty, l.rate, l.net, l.gstRate])).toEqual([
      ['Pen', 10, 5, 50, 0],
      ['Notebook A5', 4, 30, 120, 0],
    ]);
    expect(bill).toMatchObject({ total: 170, supplierName: 'Quick Supplies', billNo: '', date: null });
  });
});
