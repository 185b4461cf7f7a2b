import { gstinCheckChar } from '../../../core/gst';
import { BillColumn, type BillCol, type BillRow, billRows } from './bill_parser';
import { BillWord } from './pdf_words';
import { sheetWords } from './sheet_rows';

/**
 * A bill laid on a grid: each inner list is one printed row, each text one cell 100 points
 * wide; `null` leaves a blank row (a gap of one row height). Pages are lists of rows.
 */
export function gridWords(...pages: (readonly (readonly string[] | null)[])[]): BillWord[] {
  return pages.flatMap((rows, page) => sheetWords(rows.map((r) => r ?? []), page));
}

export function gridRows(...pages: (readonly (readonly string[] | null)[])[]): BillRow[] {
  return billRows(gridWords(...pages));
}

/** One row of single words at y, each cell on the 100-point grid. */
export function gridRow(cells: readonly string[], y = 0): BillRow {
  return billRows(sheetWords([cells], 0).map((w) => new BillWord(w.text, w.x0, w.y0 + y, w.x1, w.y1 + y, 0)))[0];
}

/** Grid columns with the given roles, one per 100 points. */
export function gridColumns(...roles: BillCol[]): BillColumn[] {
  return roles.map((role, i) => new BillColumn(role, i * 100, i * 100 + 90, role));
}

/** A word at a place of one's choosing; 5 points a character, `h` high. */
export function word(text: string, x: number, y: number, h = 10, page = 0): BillWord {
  return new BillWord(text, x, y, x + text.length * 5, y + h, page);
}

/** A GSTIN with its right check character. */
export function gstin(first14: string): string {
  return first14 + gstinCheckChar(first14);
}

type Row = Readonly<Record<string, unknown>>;

/** Product rows as the server's bill catalogue answers them: a list per matching column, active variants only. */
export function catalogueAnswer(rows: readonly Row[]): Record<string, unknown[]> {
  const column = (key: string) => rows.map((r) => r[key] ?? null);
  const variants = rows.flatMap((r) =>
    (Array.isArray(r.product_variants) ? (r.product_variants as Row[]) : [])
      .filter((v) => v.is_active !== false)
      .map((v) => [r.id, v.id, v.name, v.sku ?? '', v.barcode ?? '']),
  );
  return { ids: column('id'), names: column('name'), skus: column('sku'), barcodes: column('barcode'), hsn_codes: column('hsn_code'), variants };
}
