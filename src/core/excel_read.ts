import ExcelJS from 'exceljs';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import Papa from 'papaparse';

const relsPath = 'xl/_rels/workbook.xml.rels';
const absoluteTarget = 'Target="/xl/';

/**
 * Makes absolute sheet links ("/xl/worksheets/…") in an xlsx package
 * relative to the xl folder, the form the spreadsheet reader resolves; some
 * writers produce the absolute form and the reader then finds no sheets.
 * Anything else, a damaged package included, comes back as the same bytes.
 */
export function fixSheetLinks(bytes: Uint8Array): Uint8Array {
  let rels: Uint8Array | undefined;
  try {
    // Only the relationships part is inflated unless a repair is needed.
    rels = unzipSync(bytes, { filter: (f) => f.name === relsPath })[relsPath];
  } catch {
    return bytes;
  }
  if (!rels) return bytes;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(rels);
  if (!text.includes(absoluteTarget)) return bytes;
  try {
    const entries = unzipSync(bytes);
    const out: Zippable = {};
    for (const [name, content] of Object.entries(entries)) {
      out[name] = name === relsPath ? strToU8(text.replaceAll(absoluteTarget, 'Target="')) : content;
    }
    const written = zipSync(out);
    return written.length > 0 ? written : bytes;
  } catch {
    return bytes;
  }
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Reads an xlsx workbook after `fixSheetLinks`. Bytes that are no xlsx
 * package fail with the reader's own error.
 */
export async function decodeExcel(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(exactBuffer(fixSheetLinks(bytes)));
  return workbook;
}

/**
 * The rows of a CSV or TSV file as field texts, untrimmed. Bytes are read as
 * UTF-8 with bad sequences replaced; the delimiter is detected unless given.
 * Never fails: an empty file gives no rows.
 */
export function decodeDelimited(input: Uint8Array | string, options: { readonly delimiter?: string } = {}): string[][] {
  const text = typeof input === 'string' ? input.replace(/^\uFEFF/, '') : new TextDecoder('utf-8').decode(input);
  // A final line break is not a row of its own; left in, it also defeats the delimiter guess.
  const body = text.replace(/\r?\n$/, '');
  if (text === '') return [];
  const parsed = Papa.parse<string[]>(body, {
    delimiter: options.delimiter ?? '',
    delimitersToGuess: [',', '\t', ';', '|'],
    skipEmptyLines: false,
    header: false,
  });
  return parsed.data;
}
