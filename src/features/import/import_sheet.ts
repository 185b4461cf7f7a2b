/** What the workbook imports share: the number reader, the first sheet's cell texts and the header check. */
import type ExcelJS from 'exceljs';
import { decodeDelimited, decodeExcel } from '../../core/excel_read';
import { t } from '../../core/i18n';
import { cellText } from '../purchases/bill_reader/sheet_rows';

/** A number as typed in a sheet: commas, "₹", "%" and white space are dropped; anything else that is no number fails. */
export function parseImportNum(text: string): number {
  const rest = text.replace(/[,₹%\s]/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(rest)) throw new Error(t('Not a number: {v1}', { v1: text }));
  return Number(rest);
}

/** The first sheet's rows as trimmed cell texts; row i of the list is sheet row i + 1. */
export function sheetTexts(sheet: ExcelJS.Worksheet): string[][] {
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, c) => {
      cells[c - 1] = cellText(cell.value);
    });
    rows[n - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(rows, (r) => r ?? []);
}

const startsWith = (bytes: Uint8Array, head: readonly number[]): boolean => head.every((b, i) => bytes[i] === b);
// A zip package (xlsx) and the old binary Excel format.
const zipHead = [0x50, 0x4b, 0x03, 0x04];
const oldExcelHead = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * The texts of the first sheet of an xlsx file, or the rows of a CSV (or
 * tab-separated) file, told apart by their bytes rather than the name. Any
 * other file, a damaged workbook and a workbook without a sheet fail with a
 * message that says which files are taken.
 */
export async function readFirstSheet(bytes: Uint8Array): Promise<string[][]> {
  if (startsWith(bytes, oldExcelHead)) throw new Error(t('This is an old Excel file (.xls). Save it as .xlsx or .csv and choose it again.'));
  if (!startsWith(bytes, zipHead)) {
    // Text without NUL bytes is read as CSV; anything else (an image, a PDF) is refused.
    if (bytes.includes(0) || (bytes.length > 4 && startsWith(bytes, [0x25, 0x50, 0x44, 0x46]))) throw new Error(t('Choose an Excel file (.xlsx) or a CSV file (.csv).'));
    return decodeDelimited(bytes).map((row) => row.map((cell) => cell.trim()));
  }
  let workbook: ExcelJS.Workbook;
  try {
    workbook = await decodeExcel(bytes);
  } catch {
    throw new Error(t('This file could not be read. Choose an Excel file (.xlsx) or a CSV file (.csv).'));
  }
  const sheet = workbook.worksheets[0];
  if (sheet == null) throw new Error(t('This file has no sheet.'));
  return sheetTexts(sheet);
}

/** A cell's text; empty beyond the row's end. */
export const cellAt = (row: readonly string[], index: number): string => (row[index] ?? '').trim();

/** A header as compared: trimmed, lower case, without "*". */
export const headerKey = (text: string): string => text.trim().toLowerCase().replace(/\*/g, '');

/** The first column whose header differs, as its number, expected and found text; null when all match. */
export function headerMismatch(
  first: readonly string[],
  expected: readonly string[],
  checked: (index: number, found: string) => boolean = () => true,
): { column: number; expected: string; found: string } | null {
  for (let i = 0; i < expected.length; i++) {
    const found = cellAt(first, i);
    if (!checked(i, found)) continue;
    if (headerKey(found) !== headerKey(expected[i])) return { column: i + 1, expected: expected[i], found };
  }
  return null;
}

export const foundText = (found: string): string => (found === '' ? t('(empty)') : found);

/** Picks one xlsx or CSV file; null when the picker is closed without one. */
export function pickSheetFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The bytes of a workbook made of rows, on one sheet. */
export async function workbookOf(sheetName: string, rows: readonly (readonly (string | number)[])[]): Promise<Uint8Array> {
  const { default: ExcelJSLib } = await import('exceljs');
  const workbook = new ExcelJSLib.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  for (const r of rows) sheet.addRow([...r]);
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
