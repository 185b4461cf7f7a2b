/*
 * Turns the positioned words of a supplier's bill into item lines and header fields. parseBill
 * groups the words into rows and walks them once, switching between being inside and outside a
 * table as headers, stop rows and page changes come by, and collects the lines in blocks, one for
 * each separately headed table. After the walk the blocks are settled and compared, so that a
 * second copy is dropped; if no lines are left, they are guessed from the rows. The total and the
 * implied GST come last because they need the final lines.
 */
import { roundMoney } from '../../../core/formatters';
import { guessLines } from './bill_guess';
import { billNoOf, dateOf, gstinsOf, impliedGst, signedFor, supplierNameOf, totalOf } from './bill_header';
import { type BillLine, billNumber, cellsOf, continued, lineOf, notName, serialsIn, stopRow, totalRow } from './bill_lines';
import {
  type BillCol,
  type BillColumn,
  type BillRow,
  billRows,
  columnsOf,
  hasDigit,
  headerScore,
  isSubHeader,
} from './bill_parser';
import type { BillWord } from './pdf_words';

export interface ParsedBill {
  readonly lines: BillLine[];
  /**
   * Taken from the last header read. They can be filled while tableFound is false, when a header
   * was found but no item line under it.
   */
  readonly columns: readonly BillColumn[];
  readonly billNo: string;
  /** "yyyy-MM-dd", or null. */
  readonly date: string | null;
  readonly gstins: readonly string[];
  readonly supplierName: string;
  readonly total: number | null;
  /** False when no item-table header was found or the lines were guessed. */
  readonly tableFound: boolean;
}

/**
 * Keeps only letters and digits, of any script: "Rock Salt - 1kg" and "rock salt 1 KG." both
 * become "rocksalt1kg".
 */
const nameKey = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * Whether two lines are one item line when blocks are compared. Names count too, so a page
 * of other items at the same quantities and prices (books) is not taken for a second copy.
 */
export function sameLine(a: BillLine, b: BillLine): boolean {
  // Both lines must be settled first, because net is compared here, with differences under a paisa
  // ignored.
  if (a.qty !== b.qty || Math.abs(a.net - b.net) >= 0.01) return false;
  if (a.hsn !== '' && b.hsn !== '' && a.hsn !== b.hsn) return false;
  return nameKey(a.name) === nameKey(b.name);
}

/** A row starts close enough under `above` to belong to it. */
const closeUnder = (row: BillRow, above: BillRow) => row.top - above.bottom < 1.2 * (above.bottom - above.top);

/**
 * The rightmost figure above zero, or null if there is none. Going from the right passes over a
 * quantity sum: in "Total 25 20.00" it returns 20.
 */
function rowTotal(row: BillRow): number | null {
  for (let i = row.words.length - 1; i >= 0; i--) {
    const n = billNumber(row.words[i].text);
    if (n !== null && n > 0) return n;
  }
  return null;
}

/**
 * Changes the lines in place. Only net is rounded; gross keeps its fraction.
 */
function settle(lines: BillLine[]): void {
  for (const l of lines) {
    l.resolve();
    l.net = roundMoney(l.net);
  }
}

/**
 * A digit in one of these cells shows that a row is not just the wrapped rest of a name.
 */
const figureCols: readonly BillCol[] = ['qty', 'rate', 'amount', 'taxable'];
const codeOnlyCols: ReadonlySet<BillCol> = new Set(['code', 'sno', 'ignore']);

/** The item lines and header fields of a supplier's bill; never fails on what the bill holds. */
export function parseBill(
  words: readonly BillWord[],
  ownGstin: string,
  { overrides = new Map<string, BillCol>() }: { overrides?: ReadonlyMap<string, BillCol> } = {},
): ParsedBill {
  const rows = billRows(words);
  const blocks: BillLine[][] = [[]];
  let columns: BillColumn[] = [];
  let firstHeader: number | null = null;
  let headerFound = false;
  let inTable = false;
  // Set by a stop row; it also keeps the next page from being read unless that page has a header.
  let ended = false;
  let continuedMark = false;
  let tableTotal: number | null = null;
  let page: number | null = null;
  let pending: { code: string; row: BillRow } | null = null;
  let lastRow: BillRow | null = null;
  let appended = 0;

  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    // A page goes on with the known columns unless the table ended on the page before. Clearing
    // ended here limits the skip to one page. lastRow is dropped because heights on different
    // pages cannot be compared.
    if (row.page !== page) {
      page = row.page;
      inTable = headerFound && !ended;
      ended = false;
      lastRow = null;
    }
    if (headerScore(row) >= 1) {
      const next = rows[i + 1] as BillRow | undefined;
      const sub = next !== undefined && isSubHeader(row, next) ? next : null;
      columns = columnsOf(row, sub, overrides);
      firstHeader ??= i;
      // An empty block is reused, so a header repeated before any item adds nothing.
      if (!continuedMark && blocks[blocks.length - 1].length > 0) blocks.push([]);
      inTable = true;
      ended = false;
      continuedMark = false;
      headerFound = true;
      lastRow = null;
      // The sub-header row has already gone into the columns and must not be read as an item.
      if (sub) i++;
      continue;
    }
    if (!inTable) continue;

    const cells = cellsOf(row, columns);
    const name = (cells.get('name') ?? '').trim();
    // A word such as "Total" may fall outside the name column, so the row's first word is tested
    // when the name is empty.
    const probe = name !== '' ? name : (row.words[0]?.text ?? '');
    if (stopRow.test(probe)) {
      if (continued.test(probe)) continuedMark = true;
      else if (tableTotal === null && totalRow.test(probe)) tableTotal = rowTotal(row);
      inTable = false;
      ended = true;
      continue;
    }
    const code = (cells.get('code') ?? '').trim();
    if (name === '' && code !== '' && [...cells.keys()].every((c) => codeOnlyCols.has(c))) {
      pending = { code, row };
      continue;
    }
    // A code serves only the next row: pending is cleared at the end of the loop body whether the
    // code was used or not.
    const carried = pending !== null && closeUnder(row, pending.row) ? pending.code : '';
    const line = lineOf(cells, carried);
    const block = blocks[blocks.length - 1];
    if (line) {
      block.push(line);
      appended = 0;
      lastRow = row;
    } else {
      const last = block[block.length - 1] as BillLine | undefined;
      // lastRow is null after a header or page change, so nothing is joined to an item from before
      // it.
      const continues =
        last !== undefined &&
        lastRow !== null &&
        name !== '' &&
        !figureCols.some((c) => hasDigit(cells.get(c) ?? '')) &&
        closeUnder(row, lastRow);
      if (continues) {
        // Serials are tried first and leave appended alone, so two name rows still fit after them.
        const serials = serialsIn(name);
        if (serials) {
          last.serials.push(...serials);
          lastRow = row;
        } else if (appended < 2 && !notName.test(name)) {
          last.name = `${last.name} ${name}`;
          appended++;
          lastRow = row;
        }
      }
    }
    pending = null;
  }

  // A block that only repeats lines already read is a second copy of the bill.
  let lines: BillLine[] = [];
  for (const block of blocks) {
    settle(block);
    if (block.length === 0) continue;
    // One new line keeps the whole block, repeats included: after Soap and Comb, a block of Soap
    // and Brush adds both.
    if (lines.length === 0 || block.some((l) => !lines.some((a) => sameLine(l, a)))) lines = [...lines, ...block];
  }
  let tableFound = headerFound && lines.length > 0;
  if (!tableFound) {
    const guessed = guessLines(rows);
    if (guessed.length > 0) {
      settle(guessed);
      lines = guessed;
    }
    tableFound = false;
  }

  const total = totalOf(rows, tableTotal);
  impliedGst(lines, total);
  // Without rows above the first header, the whole first page is searched. rows[0] is read only
  // inside the callback, so an empty bill does not throw.
  const headerRows =
    firstHeader !== null && firstHeader >= 1 ? rows.slice(0, firstHeader) : rows.filter((r) => r.page === rows[0].page);
  return {
    lines,
    columns: headerFound ? columns : [],
    billNo: billNoOf(headerRows),
    date: dateOf(headerRows),
    gstins: gstinsOf(rows, ownGstin),
    // A sheet that opens with its table has no header area: its top row is column titles.
    supplierName: signedFor(rows) ?? (firstHeader === 0 ? '' : supplierNameOf(headerRows)),
    total,
    tableFound,
  };
}
