/**
 * A GST return period (a month or a quarter) and the return data the server
 * works out for it: the GSTR-1 sections, the GSTR-3B figures and the
 * purchase register, loaded together.
 */
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../../core/app_context';
import { exactSum, monthStr, toDouble, ymd } from '../../../core/formatters';
import { toAppError } from '../../../core/network';
import { QK } from '../../../core/query_keys';
import { supabaseProvider } from '../../../core/supabase_providers';

/** The first and last day of a return period, both at local midnight; equal when their days are. */
export class ReturnPeriod {
  constructor(
    readonly from: Date,
    /** The period's last day at 00:00, not the end of that day. */
    readonly to: Date,
  ) {}

  /** The two days as "yyyy-MM-dd|yyyy-MM-dd": the period's identity. */
  get key(): string {
    return `${ymd(this.from)}|${ymd(this.to)}`;
  }

  equals(other: ReturnPeriod | null | undefined): boolean {
    return other != null && other.key === this.key;
  }
}

/** The calendar month of the day. */
export function monthPeriod(d: Date): ReturnPeriod {
  return new ReturnPeriod(new Date(d.getFullYear(), d.getMonth(), 1), new Date(d.getFullYear(), d.getMonth() + 1, 0));
}

/** The calendar quarter (Jan–Mar, Apr–Jun, Jul–Sep, Oct–Dec) of the day. */
export function quarterPeriod(d: Date): ReturnPeriod {
  const m0 = Math.floor(d.getMonth() / 3) * 3;
  return new ReturnPeriod(new Date(d.getFullYear(), m0, 1), new Date(d.getFullYear(), m0 + 3, 0));
}

/**
 * "March 2025" for a month; "Jan – Mar 2025" for a longer period. The months are in the current
 * language on screen, in English (`english`) in the names and subjects of the files made.
 */
export function periodLabel(p: ReturnPeriod, english = false): string {
  const sameMonth = p.from.getFullYear() === p.to.getFullYear() && p.from.getMonth() === p.to.getMonth();
  return sameMonth ? monthStr(p.from, 'MMMM yyyy', english) : `${monthStr(p.from, 'MMM', english)} – ${monthStr(p.to, 'MMM yyyy', english)}`;
}

export interface NetPayable {
  readonly cgst: number;
  readonly igst: number;
  readonly sgst: number;
}

function isMap(v: unknown): v is JsonMap {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function mapOf(v: unknown): JsonMap {
  return isMap(v) ? { ...v } : {};
}

function listOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isMap).map((r) => ({ ...r })) : [];
}

/** Whether the period's last day has passed. */
export function periodEnded(period: ReturnPeriod, at: Date): boolean {
  return at.getTime() > period.to.getTime() + 86_400_000;
}

/** The kinds of document a return may carry from before its period. */
export type LateKind = 'bill' | 'credit_note' | 'purchase' | 'debit_note' | 'expense';

/** Documents dated in an earlier month that a return reports, because that month was filed. */
export interface LateDocuments {
  readonly kind: LateKind;
  /** The 1st of the month they are dated in, "yyyy-MM-dd". */
  readonly month: string;
  readonly count: number;
}

const lateKinds: readonly string[] = ['bill', 'credit_note', 'purchase', 'debit_note', 'expense'];

/** A reported bill line without an HSN or SAC code. */
export interface UncodedLine {
  readonly invoiceId: string;
  readonly invoiceNo: string;
  readonly name: string;
  readonly taxableValue: number;
}

/** The lines of one buyer kind without a code: all of them counted, the first ones named. */
export interface UncodedLines {
  readonly count: number;
  readonly lines: readonly UncodedLine[];
}

/** One period's return data, as the three server answers gave it; never changed. */
export class GstReturnData {
  readonly gstr1: JsonMap;
  readonly gstr3b: JsonMap;
  readonly purchases: readonly JsonMap[];

  constructor(gstr1: JsonMap, gstr3b: JsonMap, purchases: readonly JsonMap[]) {
    this.gstr1 = Object.freeze({ ...gstr1 });
    this.gstr3b = Object.freeze({ ...gstr3b });
    this.purchases = Object.freeze(purchases.map((r) => ({ ...r })));
  }

  /** A copy of a GSTR-1 section's rows; an absent section is empty. */
  section(name: string): JsonMap[] {
    return listOf(this.gstr1[name]);
  }

  /** The HSN summary rows of "B2B" or "B2C" buyers, in their order. */
  hsn(supply: string): JsonMap[] {
    return this.section('hsn').filter((r) => r.supply === supply);
  }

  get warnings(): JsonMap {
    return mapOf(this.gstr1.warnings);
  }

  private map(name: string): JsonMap {
    return mapOf(this.gstr3b[name]);
  }

  get outward(): JsonMap {
    return this.map('outward_taxable');
  }

  get itc(): JsonMap {
    return this.map('itc_available');
  }

  get reverseCharge(): JsonMap {
    return this.map('reverse_charge');
  }

  /** Outward tax less the credit, per head; neither clamped at zero nor rounded. */
  get netPayable(): NetPayable {
    const o = this.outward;
    const i = this.itc;
    const head = (k: string) => toDouble(o[k]) - toDouble(i[k]);
    return { cgst: head('cgst_amount'), igst: head('igst_amount'), sgst: head('sgst_amount') };
  }

  /** What the GSTR-1 or the GSTR-3B carries from earlier months, in the server's order. */
  late(ret: 'gstr1' | 'gstr3b'): LateDocuments[] {
    return listOf((ret === 'gstr1' ? this.gstr1 : this.gstr3b).late).flatMap((r) => {
      const count = typeof r.count === 'number' ? Math.trunc(r.count) : 0;
      if (typeof r.document !== 'string' || !lateKinds.includes(r.document) || typeof r.month !== 'string' || count <= 0) return [];
      return [{ kind: r.document as LateKind, month: r.month, count }];
    });
  }

  /** The period's lines without a code sold to "B2B" or "B2C" buyers; none when the answer has no list. */
  uncodedLines(supply: 'B2B' | 'B2C'): UncodedLines {
    const kind = mapOf(mapOf(this.warnings.uncoded_lines)[supply]);
    const lines = listOf(kind.lines).map((r) => ({
      invoiceId: String(r.invoice_id ?? ''),
      invoiceNo: String(r.invoice_no ?? ''),
      name: String(r.name ?? ''),
      taxableValue: typeof r.taxable_value === 'number' ? r.taxable_value : 0,
    }));
    const count = typeof kind.count === 'number' ? Math.trunc(kind.count) : 0;
    return { count: Math.max(count, lines.length), lines };
  }

  /** The number of distinct documents of a section: notes by `note_no`, the rest by `invoice_no`. */
  documentCount(section: string): number {
    const key = section.startsWith('cdn') ? 'note_no' : 'invoice_no';
    return new Set(this.section(section).map((r) => r[key])).size;
  }
}

const uncodedRow = (r: JsonMap) => String(r.hsn_code ?? '').trim() === '';

/** HSN summary rows of B2B and B2C buyers whose code is absent or blank. */
export function hsnRowsWithoutCode(data: GstReturnData): number {
  return [...data.hsn('B2B'), ...data.hsn('B2C')].filter(uncodedRow).length;
}

/** The taxable value of the HSN rows without a code of these buyers: what the portal file leaves out. */
export function uncodedHsnValue(data: GstReturnData, supplies: readonly ('B2B' | 'B2C')[]): number {
  return exactSum(supplies.flatMap((s) => data.hsn(s)).filter(uncodedRow).map((r) => toDouble(r.taxable_value)));
}

/** The three answers of a period, asked at once; any failure or an answer of the wrong shape fails the load. */
export async function fetchGstReturnData(client: SupabaseClient, period: ReturnPeriod): Promise<GstReturnData> {
  const args = { p_from: ymd(period.from), p_to: ymd(period.to) };
  const ask = async (fn: string): Promise<unknown> => {
    const { data, error } = await client.rpc(fn, args);
    if (error != null) throw toAppError(error);
    return data;
  };
  const [gstr1, gstr3b, register] = await Promise.all([ask('get_gstr1'), ask('get_gstr3b'), ask('get_purchase_register')]);
  if (!isMap(gstr1)) throw new TypeError('The GSTR-1 answer is not an object');
  if (!isMap(gstr3b)) throw new TypeError('The GSTR-3B answer is not an object');
  const rows = register ?? [];
  if (!Array.isArray(rows) || !rows.every(isMap)) throw new TypeError('The purchase register is not a list of rows');
  return new GstReturnData(gstr1, gstr3b, rows);
}

/** A period's return data; dropped when no screen shows it. */
export function gstReturnDataProvider(period: ReturnPeriod) {
  return queryOptions({
    queryKey: [QK.reports, 'gst_return_data', ymd(period.from), ymd(period.to)] as const,
    queryFn: () => fetchGstReturnData(supabaseProvider.get(), period),
    gcTime: 0,
  });
}
