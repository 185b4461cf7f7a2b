/** What the workbook imports share: the number reader, the first sheet's cell texts and the header check. */
import type ExcelJS from 'exceljs';
import { decodeExcel } from '../../core/excel_read';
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

/** The texts of the first sheet of an xlsx file; a workbook without a sheet fails. */
export async function readFirstSheet(bytes: Uint8Array): Promise<string[][]> {
  const workbook = await decodeExcel(bytes);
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

/** Picks one xlsx file; null when the picker is closed without one. */
export function pickXlsxFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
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
