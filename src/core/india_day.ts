// India keeps one clock all year, 5 h 30 min ahead of UTC: a business day is India's day, whatever
// zone the device is set to.
const indiaOffsetMs = 330 * 60_000;

export interface CalendarDay {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
}

/** India's calendar day of a moment. */
export function indiaDayOfMoment(at: Date): CalendarDay {
  const shifted = new Date(at.getTime() + indiaOffsetMs);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The business day of a value: an ISO date is that day; an ISO moment with a zone (as the server
 * sends timestamps) or a Date is India's day of that moment; a moment without a zone is read as
 * India's wall clock. Null for anything that is not a real day.
 */
export function businessDay(value: unknown): CalendarDay | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : indiaDayOfMoment(value);
  const s = value == null ? '' : String(value).trim();
  const m = isoPattern.exec(s);
  if (m == null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (m[7] == null) return { year, month, day };
  const at = new Date(s.replace(' ', 'T'));
  return Number.isNaN(at.getTime()) ? null : indiaDayOfMoment(at);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd{sep}MM{sep}yyyy" of a business day. */
export function dayText(d: CalendarDay, sep: string): string {
  return `${two(d.day)}${sep}${two(d.month)}${sep}${d.year}`;
}

/** The business day as a local-midnight Date, for formatting with the device's calendar. */
export function dayAsLocalDate(d: CalendarDay): Date {
  return new Date(d.year, d.month - 1, d.day);
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment of a value: a Date, or an ISO text (a text without a zone is India's wall clock). */
function momentOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const s = value == null ? '' : String(value).trim();
  const m = isoPattern.exec(s);
  if (m == null) return null;
  if (businessDay(s) == null) return null;
  if (m[7] != null) return new Date(s.replace(' ', 'T'));
  const [h, min, sec] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, min, sec) - indiaOffsetMs);
}

/** "05 Mar 2026" on India's calendar, for printed documents (English); "" when not a date. */
export function documentDayIndia(value: unknown): string {
  const at = momentOf(value);
  if (at == null) return '';
  const d = indiaDayOfMoment(at);
  return `${two(d.day)} ${monthNames[d.month - 1]} ${d.year}`;
}

/** "05 Mar 2026, 03:07 PM" on India's clock, for printed documents (English); "" when not a date. */
export function documentMomentIndia(value: unknown): string {
  const at = momentOf(value);
  if (at == null) return '';
  const shifted = new Date(at.getTime() + indiaOffsetMs);
  const hours = shifted.getUTCHours();
  return `${documentDayIndia(at)}, ${two(hours % 12 || 12)}:${two(shifted.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}
