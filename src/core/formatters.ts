import { isValid, parseISO } from 'date-fns';
import { now as clockNow } from './clock';
import { currentLanguage, t, tKey } from './i18n';

/**
 * Rounds half away from zero at `decimals` places, on the shortest decimal
 * text of the number (the digits a person sees), so 1.005 gives 1.01 and
 * -1.005 gives -1.01 where `Math.round(x * 100) / 100` gives 1 and -1.
 * Never returns -0.
 */
function roundHalfAway(x: number, decimals: number): number {
  if (!Number.isFinite(x) || x === 0) return x === 0 ? 0 : x;
  const abs = Math.abs(x);
  // Beyond 2^52 at this scale there is no fraction left to round.
  if (abs * 10 ** decimals >= 2 ** 52) return x;
  // toExponential() with no argument gives the shortest text that reads back
  // as the same number; shifting its exponent moves the point without any
  // binary multiplication error.
  const [mantissa, exp] = abs.toExponential().split('e');
  const shifted = Number(`${mantissa}e${Number(exp) + decimals}`);
  const whole = Math.round(shifted); // shifted ≥ 0, so half-up is half away from zero
  if (whole === 0) return 0;
  const rounded = Number(`${whole}e${-decimals}`);
  return x < 0 ? -rounded : rounded;
}

/**
 * The one rounding of money: half away from zero to paise (or to `decimals`
 * places, e.g. 4 for the unit price of a pack line, 0 for whole rupees).
 */
export function roundMoney(x: number, decimals = 2): number {
  return roundHalfAway(x, decimals);
}

/**
 * A finite number as an exact decimal, digits × 10^-scale, read from its shortest text: the
 * value a person typed or saw, not the binary fraction beneath it.
 */
function decimalOf(x: number): [bigint, number] {
  if (!Number.isFinite(x) || x === 0) return [0n, 0];
  const [mantissa, exp] = x.toExponential().split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const scale = fraction.length - Number(exp);
  const digits = BigInt(whole + fraction);
  return scale >= 0 ? [digits, scale] : [digits * 10n ** BigInt(-scale), 0];
}

/** The double nearest an exact decimal. */
function fromDecimal(digits: bigint, scale: number): number {
  return digits === 0n ? 0 : Number(`${digits}e${-scale}`);
}

// Powers of ten that are exact doubles.
const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * `decimalOf` in doubles alone, for the amounts a shop works with (under 10^9, at most six places):
 * the fewest places at which the number reads back exactly. Null past them. It is the counter's
 * every keystroke, where the text and big-integer road costs too much.
 */
function smallDecimalOf(x: number): [number, number] | null {
  if (!(Math.abs(x) < 1e9)) return null;
  for (let k = 0; k <= 6; k++) {
    const d = Math.round(x * POW10[k]);
    if (d / POW10[k] === x) return [d, k];
  }
  return null;
}

/**
 * The product of amounts, worked out on their decimal values and given as the nearest double,
 * so 4.1 × 58.75 is 240.875 (where binary gives 240.87499…) and rounds to 240.88.
 */
export function exactTimes(...factors: number[]): number {
  let digits = 1;
  let scale = 0;
  for (const f of factors) {
    const d = smallDecimalOf(f);
    if (d == null) return exactTimesBig(factors);
    digits *= d[0];
    scale += d[1];
    if (!Number.isSafeInteger(digits) || scale >= POW10.length) return exactTimesBig(factors);
  }
  // Both exact, so the one rounding of the division gives the nearest double.
  return digits === 0 ? 0 : digits / POW10[scale];
}

function exactTimesBig(factors: readonly number[]): number {
  let digits = 1n;
  let scale = 0;
  for (const f of factors) {
    if (!Number.isFinite(f)) return factors.reduce((a, b) => a * b, 1);
    const [d, s] = decimalOf(f);
    digits *= d;
    scale += s;
  }
  return fromDecimal(digits, scale);
}

/** The sum of amounts on their decimal values (2750.49 + 296.01 is 3046.50, not 3046.4999…). */
export function exactSum(terms: readonly number[]): number {
  let digits = 0;
  let scale = 0;
  for (const t of terms) {
    const d = smallDecimalOf(t);
    if (d == null) return exactSumBig(terms);
    if (d[1] > scale) {
      digits *= POW10[d[1] - scale];
      scale = d[1];
    }
    digits += d[0] * POW10[scale - d[1]];
    if (!Number.isSafeInteger(digits)) return exactSumBig(terms);
  }
  return digits === 0 ? 0 : digits / POW10[scale];
}

function exactSumBig(terms: readonly number[]): number {
  let digits = 0n;
  let scale = 0;
  for (const t of terms) {
    if (!Number.isFinite(t)) return terms.reduce((a, b) => a + b, 0);
    const [d, s] = decimalOf(t);
    if (s > scale) {
      digits *= 10n ** BigInt(s - scale);
      scale = s;
    }
    digits += d * 10n ** BigInt(scale - s);
  }
  return fromDecimal(digits, scale);
}

/**
 * The rate a line was sold at, such that quantity × rate rounds to its amount before discount:
 * the GST-inclusive rate grossed up from the stored price when it does, else the amount ÷ the
 * quantity (618.10 + 5 % grosses up to 649.01 where one unit sold for 649.00). With `places` above
 * 2 the rate multiplies out exactly, as a bill opened again must add up as it was saved.
 */
export function soldRate(quantity: number, gross: number, grossedUp: number, places = 2): number {
  const amount = roundMoney(gross, 2);
  const kept = roundMoney(grossedUp, 2);
  if (!(quantity > 0)) return kept;
  if (places > 2) {
    // Exactly the amount: four places where they do, else the quotient itself.
    const each = roundMoney(gross / quantity, places);
    return exactTimes(quantity, each) === amount ? each : gross / quantity;
  }
  const multipliesOut = (rate: number) => roundMoney(exactTimes(quantity, rate), 2) === amount;
  if (multipliesOut(kept)) return kept;
  const near = roundMoney(gross / quantity, 2);
  return multipliesOut(near) ? near : kept;
}

/** An amount to print: anything that is not a finite number (NaN, a stray text, null) is 0. */
function printable(amount: unknown): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

let qtyIntl: Intl.NumberFormat | undefined;
const bigMoneyIntl: Intl.NumberFormat[] = [];

/**
 * An amount in rupees as the en-IN currency format writes it (₹12,34,567.50, -₹50.00), written
 * out here: making that format is a tenth of a second's work on a phone, in the middle of the
 * first screen of figures. `amount` is already rounded to `decimals` places. Amounts of a
 * thousand crore and more, where a double's digits run out, still go through the format itself.
 */
function rupees(amount: number, decimals: 0 | 2): string {
  if (!(Math.abs(amount) < 1e13)) {
    bigMoneyIntl[decimals] ??= new Intl.NumberFormat('en-IN', {
      style: 'currency',
      currency: 'INR',
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    return bigMoneyIntl[decimals].format(amount);
  }
  const [whole, fraction] = Math.abs(amount).toFixed(decimals).split('.');
  // The last three digits, then pairs: lakhs, crores.
  let grouped = whole.slice(-3);
  for (let end = whole.length - 3; end > 0; end -= 2) grouped = `${whole.slice(Math.max(0, end - 2), end)},${grouped}`;
  return `${amount < 0 ? '-' : ''}₹${grouped}${fraction == null ? '' : `.${fraction}`}`;
}

/** The shared rupee formatter behind `money`: ₹12,34,567.50, -₹50.00. */
export const moneyFormat = {
  format(amount: number | null | undefined): string {
    return rupees(roundMoney(printable(amount), 2), 2);
  },
};

/** The shared rupee formatter behind `moneyCompact`: whole rupees. */
export const moneyCompactFormat = {
  format(amount: number | null | undefined): string {
    return rupees(roundMoney(printable(amount), 0), 0);
  },
};

/**
 * The shared quantity formatter ("#,##0.###"). Grouped by threes, unlike money;
 * en-US has the same number symbols as en-IN ("." and ",") and groups by three.
 */
export const qtyFormat = {
  format(n: number | null | undefined): string {
    const q = roundHalfAway(n ?? 0, 3);
    // Written out here, as rupees are: making the format costs a list of stock figures on a phone
    // a few dozen milliseconds. From a million crore on, where rounding to three places leaves the
    // number as it is (and ∞, NaN), the format itself.
    if (!(Math.abs(q) < 1e12)) {
      qtyIntl ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });
      return qtyIntl.format(q);
    }
    // The shortest text of a number rounded to three places has at most three decimals.
    const [whole, fraction] = String(Math.abs(q)).split('.');
    let grouped = whole.slice(-3);
    for (let end = whole.length - 3; end > 0; end -= 3) grouped = `${whole.slice(Math.max(0, end - 3), end)},${grouped}`;
    return `${q < 0 ? '-' : ''}${grouped}${fraction == null ? '' : `.${fraction}`}`;
  },
};

let pctIntl: Intl.NumberFormat | undefined;

/**
 * A discount percentage, to hundredths as the server works it out ("16.69"),
 * without the sign: every screen that states a discount percent uses this.
 */
export function pct(n: number | null | undefined): string {
  pctIntl ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
  return pctIntl.format(roundHalfAway(n ?? 0, 2));
}

export function money(amount: number | null | undefined): string {
  return moneyFormat.format(amount);
}

export function moneyCompact(amount: number | null | undefined): string {
  return moneyCompactFormat.format(amount);
}

export function qty(n: number | null | undefined): string {
  return qtyFormat.format(n);
}

export function qtyUnit(n: number | null | undefined, unit: string | null | undefined): string {
  const q = qty(n);
  return unit ? `${q} ${unit}` : q;
}

/**
 * A backend number as a number; a missing value is 0. Numeric columns arrive
 * as JSON numbers, so any other kind of value is a bug and fails loudly.
 */
export function toDouble(value: unknown): number {
  if (value == null) return 0;
  if (typeof value === 'number') return value;
  throw new TypeError(`Expected a number, got ${typeof value}: ${String(value)}`);
}

export interface BilledQty {
  readonly factor: number;
  readonly qty: number;
  readonly unit: string;
}

/** The quantity of an invoice item as billed: packs for a pack line, else base units. */
export function billedQty(item: Readonly<Record<string, unknown>>): BilledQty {
  const quantity = toDouble(item.quantity);
  const factor = toDouble(item.alt_factor);
  if (item.sold_as_pack === true && factor > 0) {
    return { factor, qty: quantity / factor, unit: textOr(item.alt_unit_name) };
  }
  return { factor: 1, qty: quantity, unit: textOr(item.unit_name) };
}

function textOr(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const smallerUnit: Readonly<Record<string, string>> = { kg: 'g', l: 'ml', ltr: 'ml', litre: 'ml' };

/** The short quantity text of a bill line: 250 g, 1.5 kg, 3 box, or 3 for pieces. */
export function cartQtyLabel(unit: string, quantity: number): string {
  const u = unit.trim();
  const small = smallerUnit[u.toLowerCase()];
  if (small && quantity > 0 && quantity < 1) {
    const scaled = Math.round(quantity * 100000) / 100;
    return `${String(scaled)} ${small}`;
  }
  const n = Number.isInteger(quantity) ? String(quantity) : qty(quantity);
  return u !== '' && u !== 'pcs' ? `${n} ${u}` : n;
}

/** A date-time value as a Date, or null when it cannot be read. */
function readMoment(value: unknown): Date | null {
  if (value instanceof Date) return isValid(value) ? value : null;
  const text = value == null ? '' : String(value).trim();
  if (text === '') return null;
  // parseISO reads a zone-less text as local time and converts Z/offsets.
  const d = parseISO(text);
  return isValid(d) ? d : null;
}

const MONTHS = [
  tKey('Jan'), tKey('Feb'), tKey('Mar'), tKey('Apr'), tKey('May'), tKey('Jun'),
  tKey('Jul'), tKey('Aug'), tKey('Sep'), tKey('Oct'), tKey('Nov'), tKey('Dec'),
];
const FULL_MONTHS = [
  tKey('January'), tKey('February'), tKey('March'), tKey('April'), tKey('May'), tKey('June'),
  tKey('July'), tKey('August'), tKey('September'), tKey('October'), tKey('November'), tKey('December'),
];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month's full name in the current language ("November", "नवंबर"), or in English. */
export function monthName(month: number, english = false): string {
  return english ? FULL_MONTHS[month] : t(FULL_MONTHS[month]);
}

// The languages write a time with the part of the day before or after it ("सुबह 06:10",
// "রাত 09:30"), where English keeps AM and PM.
const MORNING = tKey('{v1} in the morning');
const AFTERNOON = tKey('{v1} in the afternoon');
const EVENING = tKey('{v1} in the evening');
const NIGHT = tKey('{v1} at night');

function dayPart(hour: number): string {
  if (hour >= 4 && hour < 12) return MORNING;
  if (hour >= 12 && hour < 17) return AFTERNOON;
  if (hour >= 17 && hour < 20) return EVENING;
  return NIGHT;
}

/** "06:10 AM" in English (and on documents); in another language the time with its part of the day. */
function clock(d: Date, padded: boolean, english: boolean): string {
  const h = d.getHours() % 12 || 12;
  const time = `${padded ? pad2(h) : String(h)}:${pad2(d.getMinutes())}`;
  if (english || currentLanguage() === 'en') return `${time} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  return t(dayPart(d.getHours()), { v1: time });
}

// The few fixed patterns the app shows, in the device's zone; the general formatter of the date
// library would weigh on the first screen for them.
const TOKENS: Readonly<Record<string, (d: Date, english: boolean) => string>> = {
  'hh:mm a': (d, english) => clock(d, true, english),
  'h:mm a': (d, english) => clock(d, false, english),
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MMMM: (d, english) => monthName(d.getMonth(), english),
  MMM: (d, english) => (english ? MONTHS[d.getMonth()] : t(MONTHS[d.getMonth()])),
  MM: (d) => pad2(d.getMonth() + 1),
  dd: (d) => pad2(d.getDate()),
  d: (d) => String(d.getDate()),
};

type Pattern = 'dd MMM yyyy' | 'dd MMM yyyy, hh:mm a' | 'h:mm a' | 'd MMM' | 'd MMM yyyy' | 'yyyy-MM-dd' | 'MMMM yyyy' | 'MMM yyyy' | 'MMM';

function format(d: Date, pattern: Pattern, english = false): string {
  return pattern.replace(/hh:mm a|h:mm a|yyyy|MMMM|MMM|MM|dd|d/g, (token) => TOKENS[token](d, english));
}

/**
 * A month as the screens name it: "MMMM yyyy" (November 2026), "MMM yyyy" (Nov 2026) or "MMM"
 * (Nov), the month in the current language unless `english` (file names and subjects); "" when
 * the value is not a date.
 */
export function monthStr(value: unknown, pattern: 'MMMM yyyy' | 'MMM yyyy' | 'MMM', english = false): string {
  const d = readMoment(value);
  return d ? format(d, pattern, english) : '';
}

/** "dd MMM yyyy" in the device's zone (the month in the current language), or "" when the value is not a date. */
export function dateStr(value: unknown): string {
  const d = readMoment(value);
  return d ? format(d, 'dd MMM yyyy') : '';
}

/** "dd MMM yyyy, hh:mm a" in the device's zone, or "". */
export function dateTimeStr(value: unknown): string {
  const d = readMoment(value);
  return d ? format(d, 'dd MMM yyyy, hh:mm a') : '';
}

/**
 * `dateTimeStr` on India's clock whatever the device's zone, for what the shop files with the
 * GST portal (a mark made at 06:10 on 29 Dec in India reads so on a phone set to US time).
 */
export function indiaDateTimeStr(value: unknown): string {
  const d = readMoment(value);
  if (!d) return '';
  const india = new Date(d.getTime() + 330 * 60_000);
  const wall = new Date(india.getUTCFullYear(), india.getUTCMonth(), india.getUTCDate(), india.getUTCHours(), india.getUTCMinutes());
  return format(wall, 'dd MMM yyyy, hh:mm a');
}

/** "d MMM" (the month in the current language), as on a chart's axis; "" when not a date. */
export function dayMonthStr(value: unknown): string {
  const d = readMoment(value);
  return d ? format(d, 'd MMM') : '';
}

/** `dateStr` for printed and shared documents, which stay in English. */
export function documentDateStr(value: unknown): string {
  const d = readMoment(value);
  return d ? format(d, 'dd MMM yyyy', true) : '';
}

/** `dateTimeStr` for printed and shared documents, which stay in English. */
export function documentDateTimeStr(value: unknown): string {
  const d = readMoment(value);
  return d ? format(d, 'dd MMM yyyy, hh:mm a', true) : '';
}

const dayMs = 86_400_000;

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today, 3:07 PM", "Yesterday, 11:30 PM", "5 Mar, 3:07 PM" or "5 Mar 2023, 3:07 PM". */
export function shortDateTimeStr(value: unknown): string {
  const d = readMoment(value);
  if (!d) return '';
  const time = format(d, 'h:mm a');
  const now = clockNow();
  const day = midnight(d);
  const today = midnight(now);
  if (day === today) return t('Today, {v1}', { v1: time });
  if (day === today - dayMs) return t('Yesterday, {v1}', { v1: time });
  if (d.getFullYear() === now.getFullYear()) return `${format(d, 'd MMM')}, ${time}`;
  return `${format(d, 'd MMM yyyy')}, ${time}`;
}

/**
 * "yyyy-MM-dd", the form every date is sent to the backend in. It takes the
 * calendar date of the Date on the device (a picked day is local midnight);
 * a Date carries no zone of its own, so nothing else is converted.
 */
export function ymd(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

// Digits grouped the Indian way (1,25,000) or by thousands (125,000), with optional paise.
const groupedAmount = /^[+-]?(\d{1,2}(,\d{2})*,\d{3}|\d{1,3}(,\d{3})+)(\.\d+)?$/;
const plainAmount = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * An amount as typed: blanks around it and a leading ₹ ignored, digits grouped
 * with commas ("12,500", "1,25,000") read as the whole amount; null for a blank
 * text or one that is not a number ("abc", "1,2,3").
 */
export function readGroupedAmount(typed: string): number | null {
  const s = typed.trim().replace(/^₹\s*/, '');
  if (groupedAmount.test(s)) return Number(s.replace(/,/g, ''));
  if (plainAmount.test(s)) return Number(s);
  return null;
}
