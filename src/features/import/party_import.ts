/** Supplier and customer import: the header check, the row checks and the server calls in batches. */
import { t, tKey } from '../../core/i18n';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { gstinError } from '../../core/gst';
import { toAppError } from '../../core/network';
import { cellAt, foundText, headerMismatch, parseImportNum } from './import_sheet';

export type PartyKind = 'supplier' | 'customer';

export interface PartyRow {
  readonly rowNo: number;
  /** What the server receives for the row, with the sheet's row number. */
  readonly data: JsonMap;
  readonly problems: string[];
}

export const partyWhat = (kind: PartyKind): string => (kind === 'supplier' ? 'suppliers' : 'customers');

export function partyHeaders(kind: PartyKind): string[] {
  return ['Name*', 'Phone', 'GSTIN', 'Address', 'State code', ...(kind === 'customer' ? ['Credit limit'] : []), 'Opening balance'];
}

export function partyHeaderProblem(kind: PartyKind, first: readonly string[]): string | null {
  const miss = headerMismatch(first, partyHeaders(kind));
  if (miss == null) return null;
  return t('Column {v1} should be "{v2}" but found "{v3}". Please use the sample file and don\'t reorder its columns.', {
    v1: miss.column,
    v2: miss.expected,
    v3: foundText(miss.found),
  });
}

/** The sheet's data rows as party rows with their problems; blank rows are left out. */
export function parsePartyRows(kind: PartyKind, sheet: readonly (readonly string[])[]): PartyRow[] {
  const customer = kind === 'customer';
  const width = partyHeaders(kind).length;
  const out: PartyRow[] = [];
  for (let i = 1; i < sheet.length; i++) {
    const row = sheet[i] ?? [];
    if (Array.from({ length: Math.max(width, row.length) }, (_, c) => cellAt(row, c)).every((c) => c === '')) continue;
    const problems: string[] = [];
    const number = (index: number, label: string): number | null => {
      const s = cellAt(row, index);
      if (s === '') return null;
      try {
        return parseImportNum(s);
      } catch {
        problems.push(t('{v1} "{v2}" is not a number', { v1: t(label), v2: s }));
        return null;
      }
    };
    const data: Record<string, unknown> = {
      name: cellAt(row, 0),
      phone: cellAt(row, 1),
      gst_number: cellAt(row, 2).toUpperCase(),
      address: cellAt(row, 3),
      state_code: cellAt(row, 4),
    };
    if (customer) data.credit_limit = number(5, tKey('Credit limit'));
    const balance = number(customer ? 6 : 5, tKey('Opening balance')) ?? 0;
    data.opening_balance = balance;
    if (data.name === '') problems.push(t('Name is missing'));
    const gstin = gstinError(String(data.gst_number));
    if (gstin != null) problems.push(gstin);
    if (!customer && balance < 0) problems.push(t('Opening balance for a supplier must be what you owe (not negative)'));
    out.push({ rowNo: i + 1, data: { ...data, row_no: i + 1 }, problems });
  }
  return out;
}

/** Rows per call, well within the request size the gateway takes. */
export const partyBatchSize = 500;

export interface PartyImportAnswer {
  created: number;
  skipped: JsonMap[];
  errors: JsonMap[];
}

/**
 * Sends the ready rows in batches and adds up the answers. A failed call
 * stops the run; batches before it stay imported, and the server skips them
 * as known parties when the import is tried again.
 */
export async function importParties(
  client: SupabaseClient,
  kind: PartyKind,
  rows: readonly PartyRow[],
  asOf: string,
): Promise<PartyImportAnswer> {
  const total: PartyImportAnswer = { created: 0, skipped: [], errors: [] };
  for (let at = 0; at < rows.length; at += partyBatchSize) {
    const { data, error } = await client.rpc(kind === 'supplier' ? 'import_suppliers' : 'import_customers', {
      p_rows: rows.slice(at, at + partyBatchSize).map((r) => r.data),
      p_as_of: asOf,
    });
    if (error != null) throw toAppError(error);
    const answer = (data ?? {}) as JsonMap;
    total.created += typeof answer.created === 'number' ? answer.created : 0;
    if (Array.isArray(answer.skipped)) total.skipped.push(...(answer.skipped as JsonMap[]));
    if (Array.isArray(answer.errors)) total.errors.push(...(answer.errors as JsonMap[]));
  }
  return total;
}

/** The sample: the headers, a party owing 2500, and for customers one who paid 500 in advance. */
export function partySampleRows(kind: PartyKind): (string | number)[][] {
  const customer = kind === 'customer';
  const rows: (string | number)[][] = [
    partyHeaders(kind),
    [customer ? 'Sunita Sharma' : 'Shree Ganesh Traders', '9876543210', '', 'Main Road', '21', ...(customer ? [10000] : []), 2500],
  ];
  if (customer) rows.push(['Rahul Verma (paid advance)', '', '', '', '', '', -500]);
  return rows;
}
