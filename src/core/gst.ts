import { qty, toDouble } from './formatters';
import { t } from './i18n';

/** GST state codes and names, in code order. Names are not translated. */
export const gstStateNames: ReadonlyMap<string, string> = new Map([
  ['01', 'Jammu & Kashmir'],
  ['02', 'Himachal Pradesh'],
  ['03', 'Punjab'],
  ['04', 'Chandigarh'],
  ['05', 'Uttarakhand'],
  ['06', 'Haryana'],
  ['07', 'Delhi'],
  ['08', 'Rajasthan'],
  ['09', 'Uttar Pradesh'],
  ['10', 'Bihar'],
  ['11', 'Sikkim'],
  ['12', 'Arunachal Pradesh'],
  ['13', 'Nagaland'],
  ['14', 'Manipur'],
  ['15', 'Mizoram'],
  ['16', 'Tripura'],
  ['17', 'Meghalaya'],
  ['18', 'Assam'],
  ['19', 'West Bengal'],
  ['20', 'Jharkhand'],
  ['21', 'Odisha'],
  ['22', 'Chhattisgarh'],
  ['23', 'Madhya Pradesh'],
  ['24', 'Gujarat'],
  ['26', 'Dadra & Nagar Haveli and Daman & Diu'],
  ['27', 'Maharashtra'],
  ['29', 'Karnataka'],
  ['30', 'Goa'],
  ['31', 'Lakshadweep'],
  ['32', 'Kerala'],
  ['33', 'Tamil Nadu'],
  ['34', 'Puducherry'],
  ['35', 'Andaman & Nicobar Islands'],
  ['36', 'Telangana'],
  ['37', 'Andhra Pradesh'],
  ['38', 'Ladakh'],
  ['97', 'Other Territory'],
]);

const base36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The check character of the first 14 characters of a GSTIN (Luhn mod 36). */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = base36.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return base36[(36 - (sum % 36)) % 36];
}

export function isValidGstin(text: string | null | undefined): boolean {
  const g = (text ?? '').trim().toUpperCase();
  if (!/^[0-9]{2}[A-Z0-9]{13}$/.test(g)) return false;
  if (!gstStateNames.has(g.slice(0, 2))) return false;
  return g[14] === gstinCheckChar(g.slice(0, 14));
}

/** The validator text of a GSTIN field; null when it passes (an empty field passes). */
export function gstinError(text: string | null | undefined): string | null {
  const g = (text ?? '').trim();
  if (g === '') return null;
  if (g.length !== 15) return t('A GSTIN has 15 characters ({v1} entered)', { v1: g.length });
  if (!isValidGstin(g)) return t('This GSTIN is not valid — check for a typo');
  return null;
}

/** The state code at the start of a GSTIN being typed, when it is a known one. */
export function stateFromGstin(gstin: string | null | undefined): string | null {
  const g = (gstin ?? '').trim();
  if (g.length < 2) return null;
  const code = g.slice(0, 2);
  return gstStateNames.has(code) ? code : null;
}

/** "27 - Maharashtra", or "" for an unknown or missing code. */
export function gstStateLabel(code: string | null | undefined): string {
  const name = code == null ? undefined : gstStateNames.get(code);
  return name === undefined ? '' : `${code} - ${name}`;
}

export type ItemRow = Readonly<Record<string, unknown>>;

export interface GstSplit {
  readonly cgst: number;
  readonly igst: number;
  readonly sgst: number;
}

/** A row's amount; a missing or empty value counts as 0. */
function amount(row: ItemRow, key: string): number {
  const v = row[key];
  return v === '' ? 0 : toDouble(v);
}

export function gstTaxableTotal(rows: readonly ItemRow[]): number {
  return rows.reduce((sum, r) => sum + amount(r, 'taxable_value'), 0);
}

/**
 * CGST, IGST and SGST of saved item rows, unrounded. A row without any split
 * columns is counted as intra-state: half its tax to CGST and half to SGST.
 */
export function gstSplit(rows: readonly ItemRow[]): GstSplit {
  let cgst = 0;
  let igst = 0;
  let sgst = 0;
  for (const r of rows) {
    if ('cgst_amount' in r || 'igst_amount' in r) {
      cgst += amount(r, 'cgst_amount');
      igst += amount(r, 'igst_amount');
      sgst += amount(r, 'sgst_amount');
    } else {
      const tax = amount(r, 'tax_amount');
      cgst += tax / 2;
      sgst += tax / 2;
    }
  }
  return { cgst, igst, sgst };
}

export interface GstBreakupRow {
  readonly label: string;
  readonly amount: number;
}

/** The tax lines of an invoice: CGST and SGST per intra-state rate, then IGST per inter-state rate. */
export function gstBreakupRows(rows: readonly ItemRow[]): GstBreakupRow[] {
  const intra = new Map<number, { cgst: number; sgst: number }>();
  const inter = new Map<number, number>();
  for (const r of rows) {
    const rate = amount(r, 'gst_rate');
    if (!(rate > 0)) continue;
    const s = gstSplit([r]);
    if (s.igst === 0) {
      const acc = intra.get(rate) ?? { cgst: 0, sgst: 0 };
      intra.set(rate, { cgst: acc.cgst + s.cgst, sgst: acc.sgst + s.sgst });
    } else {
      inter.set(rate, (inter.get(rate) ?? 0) + s.igst);
    }
  }
  const out: GstBreakupRow[] = [];
  for (const [rate, { cgst, sgst }] of intra) {
    out.push({ label: `CGST ${qty(rate / 2)}%`, amount: cgst });
    out.push({ label: `SGST ${qty(rate / 2)}%`, amount: sgst });
  }
  for (const [rate, igst] of inter) out.push({ label: `IGST ${qty(rate)}%`, amount: igst });
  return out;
}
