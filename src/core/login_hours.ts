/**
 * Login hours of staff logins, always judged in India time whatever the
 * device's time zone. Times are texts "H:MM" or "HH:MM"; anything after the
 * minutes is ignored ("09:30:00" reads as 9:30).
 */
import { now } from './clock';

const IST_OFFSET_MS = 19_800_000; // 5 h 30 min

/** Minutes since midnight, or null when the text does not start with a valid time. */
export function hhmmMinutes(text: string | null | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

/**
 * The current moment shifted by +5:30: read its UTC fields (`getUTCHours`,
 * `getUTCMinutes`) for India's wall-clock time.
 */
export function indiaNow(): Date {
  return new Date(now().getTime() + IST_OFFSET_MS);
}

/**
 * Whether a login with these hours is open now. Missing or unreadable times,
 * or equal ones, leave it open all day. The opening minute belongs to the
 * window, the closing minute does not; a start after the end spans midnight.
 */
export function loginHoursOpen(from: string | null | undefined, to: string | null | undefined): boolean {
  const a = hhmmMinutes(from);
  const b = hhmmMinutes(to);
  if (a == null || b == null) return true;
  if (a === b) return true;
  const t = indiaNow();
  const c = t.getUTCHours() * 60 + t.getUTCMinutes();
  return a < b ? a <= c && c < b : c >= a || c < b;
}

/** "21:05" → "9:05 PM"; a text that is not a time comes back unchanged, a missing one as "". */
export function hhmmLabel(text: string | null | undefined): string {
  const minutes = hhmmMinutes(text);
  if (minutes == null) return text ?? '';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
