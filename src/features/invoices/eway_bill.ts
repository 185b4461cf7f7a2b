/**
 * One saved bill as the e-way bill portal's bulk-upload file: the checks that
 * must pass first, the bill's object in the portal's format and the file's
 * text. Pure functions of their arguments; the e-way bill sheet gathers them.
 */
import { isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { roundMoney, toDouble } from '../../core/formatters';
import { businessDay, dayText, indiaDayOfMoment } from '../../core/india_day';
import { gstStateNames, isValidGstin } from '../../core/gst';
import { t } from '../../core/i18n';

/** One side of the movement; every field is text, already trimmed by whoever builds it. */
export interface EwbParty {
  readonly gstin: string;
  readonly name: string;
  readonly address: string;
  readonly place: string;
  readonly pincode: string;
  readonly stateCode: string;
}

export interface EwbTransport {
  /** Road distance; 0 when the field was not a whole number. */
  readonly distanceKm: number;
  readonly vehicleNo: string;
  readonly transporterId: string;
  readonly transporterName: string;
}

/** The portal takes at most this many lines on one e-way bill. */
export const ewayBillMaxItems = 250;
export const ewayBillFileVersion = '1.0.0621';

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function itemsOf(invoice: JsonMap): JsonMap[] {
  return Array.isArray(invoice.invoice_items) ? (invoice.invoice_items as JsonMap[]) : [];
}

const sixDigits = /^\d{6}$/;

/** Every reason the file cannot be made yet, in a fixed order; empty when it may be made. */
export function ewayBillProblems(from: EwbParty, invoice: JsonMap, to: EwbParty, transport: EwbTransport): string[] {
  const items = itemsOf(invoice);
  const problems: string[] = [];
  if (!isValidGstin(from.gstin)) problems.push(t("Add your shop's GSTIN in business settings first."));
  if (!sixDigits.test(from.pincode.trim())) problems.push(t("Enter your shop's 6-digit pincode."));
  if (from.place.trim() === '') problems.push(t("Enter your shop's town or city."));
  if (!sixDigits.test(to.pincode.trim())) problems.push(t("Enter the buyer's 6-digit pincode."));
  if (to.place.trim() === '') problems.push(t("Enter the buyer's town or city."));
  if (to.stateCode.trim() === '') problems.push(t('Set the place of supply on the bill.'));
  if (!(transport.distanceKm >= 1 && transport.distanceKm <= 4000)) problems.push(t('Enter the distance in km (1 to 4000).'));
  if (items.some((i) => !/^\d{4,}$/.test(text(i.hsn_code).trim()))) {
    problems.push(t('Every item needs an HSN code of at least 4 digits.'));
  }
  if (items.length > ewayBillMaxItems) problems.push(t('An e-way bill takes at most {v1} items.', { v1: ewayBillMaxItems }));
  return problems;
}

/**
 * A text made safe for the portal's text fields: line breaks and tabs become
 * ", ", characters the portal refuses go, commas and blanks are tidied, and
 * the text is cut to `maxLength`.
 */
export function clean(value: string | null | undefined, maxLength: number): string {
  let s = (value ?? '')
    .replace(/[\r\n\t]+/g, ', ')
    .replace(/[^A-Za-z0-9 ,./&()#:'-]/g, '')
    .replace(/ *,[ ,]*/g, ', ')
    .replace(/\s+/g, ' ')
    .replace(/^[,\s]+|[,\s]+$/g, '');
  if (s.length > maxLength) s = s.slice(0, maxLength).trim();
  return s;
}

/** Day and month with two digits, the year in full: 05/03/2025. */
export function ddmmyyyy(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const uqcTable: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['PCS', ['pcs', 'pc', 'piece', 'pieces']],
  ['NOS', ['nos', 'no', 'number']],
  ['KGS', ['kg', 'kgs', 'kilogram']],
  ['GMS', ['g', 'gm', 'gram', 'grams']],
  ['MTR', ['m', 'mtr', 'metre', 'meter']],
  ['CMS', ['cm']],
  ['LTR', ['l', 'ltr', 'litre', 'liter']],
  ['MLT', ['ml']],
  ['BOX', ['box']],
  ['DOZ', ['dz', 'doz', 'dozen']],
  ['SET', ['set']],
  ['PRS', ['pair', 'prs']],
  ['ROL', ['roll']],
  ['BAG', ['bag']],
  ['BDL', ['bundle']],
  ['PAC', ['pack', 'pkt', 'packet']],
  ['BTL', ['bottle']],
  ['CAN', ['can']],
  ['CTN', ['carton']],
  ['TUB', ['tube']],
  ['SQF', ['sqft', 'sq ft']],
  ['SQM', ['sqm', 'sq m']],
  ['TON', ['ton', 'tonne']],
  ['QTL', ['quintal']],
];
const uqcByName: ReadonlyMap<string, string> = new Map(uqcTable.flatMap(([code, names]) => names.map((n) => [n, code] as const)));

/** The GST unit quantity code of a unit name; "OTH" for a name the table does not know. */
export function gstUqc(unitName: string | null | undefined): string {
  return uqcByName.get((unitName ?? '').trim().toLowerCase()) ?? 'OTH';
}

/** The first Indian PIN code in a text, without the blank some write in its middle; "" when none. */
export function pincodeIn(value: string | null | undefined): string {
  const m = /(?<!\d)[1-9]\d{2}\s?\d{3}(?!\d)/.exec(value ?? '');
  return m == null ? '' : m[0].replace(/\s/g, '');
}

const stateNamesLower = new Set([...gstStateNames.values()].map((n) => n.toLowerCase()));

/**
 * The town of an address as Indian addresses are written: the last part
 * (by commas or lines) that is neither the PIN code, the state nor the
 * country, with a PIN written after it taken off. "" when none is left.
 */
export function townIn(value: string | null | undefined): string {
  const parts = (value ?? '')
    .split(/[,\n]/)
    .map((p) => p.replace(/(?<!\d)[1-9]\d{2}\s?\d{3}(?!\d)/g, '').replace(/[\s\-–]+$/, '').replace(/^[\s\-–]+/, '').trim())
    .filter((p) => p !== '' && !stateNamesLower.has(p.toLowerCase()) && p.toLowerCase() !== 'india' && /\p{L}/u.test(p));
  return parts.at(-1) ?? '';
}

/** A text of digits as a number; 0 for anything else. */
function digitsOrZero(value: string): number {
  return /^\d+$/.test(value) ? Number.parseInt(value, 10) : 0;
}

function stateNumber(code: string): number {
  const c = code.trim();
  if (!/^\d+$/.test(c)) throw new Error(t('The state code "{v1}" is not a number.', { v1: c }));
  return Number.parseInt(c, 10);
}

/** The code with the largest taxable value; the first met among equals; "" without lines. */
function mainHsn(items: readonly JsonMap[]): string {
  const sums = new Map<string, number>();
  for (const i of items) {
    const code = text(i.hsn_code).trim();
    sums.set(code, (sums.get(code) ?? 0) + toDouble(i.taxable_value));
  }
  let best = '';
  let bestSum = -Infinity;
  // A Map keeps first-insertion order, so a later code wins only with a larger sum.
  for (const [code, sum] of sums) {
    if (sum > bestSum) {
      best = code;
      bestSum = sum;
    }
  }
  return best;
}

/** The bill's day on India's calendar, whatever the device's zone. */
function documentDate(value: unknown): string {
  const s = text(value);
  const day = businessDay(s);
  if (day != null) return dayText(day, '/');
  const d = parseISO(s);
  if (isValid(d)) return ddmmyyyy(d);
  const loose = new Date(s);
  return isValid(loose) ? dayText(indiaDayOfMoment(loose), '/') : '';
}

/** One bill of the portal's file, keys in the portal's order. */
export function buildEwayBill(from: EwbParty, invoice: JsonMap, to: EwbParty, transport: EwbTransport): JsonMap {
  const items = itemsOf(invoice);
  const sum = (key: string) => roundMoney(items.reduce((s, i) => s + toDouble(i[key]), 0));
  const taxable = sum('taxable_value');
  const igst = sum('igst_amount');
  const cgst = sum('cgst_amount');
  const sgst = sum('sgst_amount');
  const betweenStates = igst > 0 ? true : cgst + sgst !== 0 ? false : from.stateCode.trim() !== to.stateCode.trim();
  // A round-off taken off the bill lowers its value: the sign stays.
  const other = Math.min(10, Math.max(-10, roundMoney(toDouble(invoice.round_off))));
  const fromState = stateNumber(from.stateCode);
  const toState = stateNumber(to.stateCode);
  const vehicle = transport.vehicleNo.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const itemList = items.map((i, n) => {
    const name = clean([text(i.product_name), text(i.variant_name)].filter((s) => s.trim() !== '').join(' '), 100);
    const rate = toDouble(i.gst_rate);
    return {
      itemNo: n + 1,
      productName: name,
      productDesc: name,
      hsnCode: digitsOrZero(text(i.hsn_code).trim()),
      quantity: toDouble(i.quantity),
      qtyUnit: gstUqc(text(i.unit_name)),
      taxableAmount: roundMoney(toDouble(i.taxable_value)),
      cgstRate: betweenStates ? 0 : rate / 2,
      sgstRate: betweenStates ? 0 : rate / 2,
      igstRate: betweenStates ? rate : 0,
      cessRate: 0,
      cessNonAdvol: 0,
    };
  });
  return {
    userGstin: from.gstin,
    supplyType: 'O',
    subSupplyType: 1,
    subSupplyDesc: '',
    docType: text(invoice.invoice_type) === 'gst' ? 'INV' : 'BIL',
    docNo: clean(text(invoice.invoice_no), 16),
    docDate: documentDate(invoice.invoice_date),
    transType: 1,
    fromGstin: from.gstin,
    fromTrdName: clean(from.name, 100),
    fromAddr1: clean(from.address, 120),
    fromAddr2: '',
    fromPlace: clean(from.place, 50),
    fromPincode: digitsOrZero(from.pincode.trim()),
    fromStateCode: fromState,
    actualFromStateCode: fromState,
    toGstin: isValidGstin(to.gstin) ? to.gstin : 'URP',
    toTrdName: clean(to.name, 100),
    toAddr1: clean(to.address, 120),
    toAddr2: '',
    toPlace: clean(to.place, 50),
    toPincode: digitsOrZero(to.pincode.trim()),
    toStateCode: toState,
    actualToStateCode: toState,
    totalValue: taxable,
    cgstValue: cgst,
    sgstValue: sgst,
    igstValue: igst,
    cessValue: 0,
    TotNonAdvolVal: 0,
    OthValue: other,
    totInvValue: roundMoney(taxable + igst + cgst + sgst + other),
    transMode: 1,
    transDistance: transport.distanceKm,
    transporterName: clean(transport.transporterName, 100),
    transporterId: transport.transporterId.trim().toUpperCase(),
    transDocNo: '',
    transDocDate: '',
    vehicleNo: vehicle,
    vehicleType: 'R',
    mainHsnCode: digitsOrZero(mainHsn(items)),
    itemList,
  };
}

/** Keys whose numbers the portal reads as decimals; every other number is whole. */
const decimalKeys = new Set([
  'totalValue', 'cgstValue', 'sgstValue', 'igstValue', 'OthValue', 'totInvValue',
  'quantity', 'taxableAmount', 'cgstRate', 'sgstRate', 'igstRate',
]);

function numberText(n: number, decimal: boolean): string {
  if (!Number.isFinite(n)) return '0';
  const s = JSON.stringify(n);
  return decimal && Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}

function jsonText(value: unknown, indent: string, key: string | null): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + jsonText(v, inner, null)).join(',\n')}\n${indent}]`;
  }
  if (value != null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '{}';
    return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${jsonText(v, inner, k)}`).join(',\n')}\n${indent}}`;
  }
  if (typeof value === 'number') return numberText(value, key != null && decimalKeys.has(key));
  return JSON.stringify(value ?? null);
}

/** The whole file for a list of bills, two blanks per level. */
export function ewayBillJsonText(bills: readonly JsonMap[]): string {
  return jsonText({ version: ewayBillFileVersion, billLists: bills }, '', null);
}

/** The file's name: "EWB_" and the bill number ("bill" without one). */
export function ewayBillFileName(invoice: JsonMap): string {
  const no = text(invoice.invoice_no);
  return `EWB_${no === '' ? 'bill' : no}.json`;
}
