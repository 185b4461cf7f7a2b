/*
 * Reads a CSV or Excel bill into rows of trimmed text and lays such rows out as positioned words.
 * readSheets checks the size, then goes by the file name: .xls is refused, text files go to
 * parseCsv as a single sheet, and other names are opened as a workbook whose cells pass through
 * cellText. sheetWords places the rows on a grid of BillWord boxes, the same form that PDF pages
 * yield. Refusals are thrown as PdfReadError.
 */
import type ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { decodeDelimited, decodeExcel } from '../../../core/excel_read';
import { tKey } from '../../../core/i18n';
import { BillWord, checkBillSize, PdfReadError } from './pdf_words';

export const oldExcelMessage = tKey('This is an old Excel file (.xls). Open it in Excel and save it as .xlsx, then try again.');
export const badExcelMessage = tKey('This file could not be opened as an Excel sheet.');
export const emptySheetMessage = tKey('This sheet is empty.');

/** An xlsx is unpacked twice (link repair, then the reader); a package declaring more than this is refused. */
export const maxUnpackedBytes = 50 * 1024 * 1024;

export type Sheet = string[][];

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // The UTC parts keep the day from shifting with the local time zone.
    return `${value.getUTCFullYear()}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(0) : String(value);
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'boolean') return String(value);
  // The plain values must be handled above, since "in" throws on anything that is not an object.
  if ('richText' in value) return value.richText.map((r) => r.text).join('').trim();
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    // A stored result is read by the same rules, so 24 gives "24" and a date its day. A missing
    // result or any other object, such as an error, reads as empty.
    return result === undefined || typeof result === 'object' && !(result instanceof Date) ? '' : cellText(result as ExcelJS.CellValue);
  }
  if ('text' in value) return String(value.text).trim();
  if ('error' in value) return String(value.error).trim();
  return '';
}

const separators = [',', ';', '\t'] as const;

export function parseCsv(text: string): string[][] {
  const firstLine = text.split('\n', 1)[0];
  let sep: string = ',';
  let best = 0;
  for (const s of separators) {
    const n = firstLine.split(s).length;
    // Strictly greater, so on a tie the earlier separator wins, comma first.
    if (n > best) {
      best = n;
      sep = s;
    }
  }
  const rows = decodeDelimited(text, { delimiter: sep }).map((row) => row.map((f) => f.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '')));
  return rows;
}

function declaredUnpackedSize(bytes: Uint8Array): number {
  let total = 0;
  try {
    unzipSync(bytes, {
      // Returning false unpacks nothing; the filter only adds up the sizes the package declares
      // for its entries.
      filter: (f) => {
        total += f.originalSize;
        return false;
      },
    });
  } catch {
    return 0; // not a zip: the reader refuses it on its own
  }
  return total;
}

export async function readSheets(bytes: Uint8Array, fileName: string): Promise<Sheet[]> {
  checkBillSize(bytes);
  const name = fileName.toLowerCase();
  if (name.endsWith('.xls')) throw new PdfReadError(oldExcelMessage);
  if (name.endsWith('.csv') || name.endsWith('.txt') || name.endsWith('.tsv')) {
    return [parseCsv(new TextDecoder('utf-8').decode(bytes))];
  }
  // This has to come before decodeExcel, which does the unpacking.
  if (declaredUnpackedSize(bytes) > maxUnpackedBytes) throw new PdfReadError(badExcelMessage);
  let workbook: ExcelJS.Workbook;
  try {
    workbook = await decodeExcel(bytes);
  } catch {
    throw new PdfReadError(badExcelMessage);
  }
  const sheets: Sheet[] = [];
  workbook.eachSheet((ws) => {
    const rows: Sheet = [];
    // Rows and cells count from 1. Blank ones are kept as empty entries, so later cells hold their
    // place on the grid.
    for (let r = 1; r <= ws.rowCount; r++) {
      const row = ws.getRow(r);
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
      rows.push(cells);
    }
    // Sheets without a filled cell are left out, so an index in the result need not match the
    // workbook's own.
    if (rows.some((row) => row.some((t) => t !== ''))) sheets.push(rows);
  });
  if (sheets.length === 0) throw new PdfReadError(emptySheetMessage);
  return sheets;
}

/** Cells on a fixed grid, so a sheet reads like a PDF page. */
export function sheetWords(rows: readonly (readonly string[])[], page: number): BillWord[] {
  const out: BillWord[] = [];
  rows.forEach((row, r) =>
    row.forEach((text, c) => {
      // Row 1, column 2 gets x 200 to 290 and y 20 to 30. An empty cell makes no word but still
      // uses up its place, which keeps columns aligned.
      if (text !== '') out.push(new BillWord(text, c * 100, r * 20, c * 100 + 90, r * 20 + 10, page));
    }),
  );
  return out;
}
