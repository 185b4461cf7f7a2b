/**
 * Barcode normalisation: the only way codes are compared or looked up, so a
 * code matches however it was printed, scanned, typed or stored.
 */

/** One or more ASCII digits and nothing else. */
export const digits = /^\d+$/;

/** Trimmed, without white space, hyphens and en dashes, upper-cased. */
export function compactCode(code: string | null | undefined): string {
  return (code ?? '').trim().replace(/[\s\-\u2013]/g, '').toUpperCase();
}

/** ISBN-10 check character of nine digits: weights 10 down to 2, mod 11. */
export function isbn10Check(nineDigits: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nineDigits[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

/** EAN-13 check digit of twelve digits: weights 1 and 3, mod 10. */
export function ean13Check(twelveDigits: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** The ISBN-13 of a valid ISBN-10, else null. */
export function isbn10To13(code: string | null | undefined): string | null {
  const c = compactCode(code);
  if (!/^\d{9}[\dX]$/.test(c)) return null;
  if (isbn10Check(c.slice(0, 9)) !== c[9]) return null;
  const twelve = `978${c.slice(0, 9)}`;
  return twelve + ean13Check(twelve);
}

/** The ISBN-10 of a 978 ISBN-13 (its own check digit is not verified), else null. */
export function isbn13To10(code: string | null | undefined): string | null {
  const c = compactCode(code);
  if (c.length !== 13 || !c.startsWith('978') || !digits.test(c)) return null;
  const nine = c.slice(3, 12);
  return nine + isbn10Check(nine);
}

function isBookPrefix(c: string): boolean {
  return c.startsWith('978') || c.startsWith('979');
}

/**
 * The comparison key of a code: compact form, a book number's 2- or 5-digit
 * add-on cut off, an ISBN-10 turned into its ISBN-13.
 */
export function codeKey(code: string | null | undefined): string {
  const c = compactCode(code);
  if ((c.length === 15 || c.length === 18) && digits.test(c) && isBookPrefix(c)) return c.slice(0, 13);
  return isbn10To13(c) ?? c;
}

/** Whether the code's key looks like an ISBN-13 (check digit not verified). */
export function mayBeIsbn(code: string | null | undefined): boolean {
  const k = codeKey(code);
  return k.length === 13 && digits.test(k) && isBookPrefix(k);
}

/** Whether two codes denote the same article; blank codes never match. */
export function sameCode(a: string | null | undefined, b: string | null | undefined): boolean {
  const ta = (a ?? '').trim();
  const tb = (b ?? '').trim();
  if (ta === '' || tb === '') return false;
  if (ta === tb) return true;
  return codeKey(ta) === codeKey(tb);
}

/** The codes to look up for one scanned or typed code, without repeats or blanks. */
export function scanCandidates(code: string | null | undefined): string[] {
  const key = codeKey(code);
  const all = [(code ?? '').trim(), compactCode(code), key, isbn13To10(key)];
  const out: string[] = [];
  for (const c of all) if (c && !out.includes(c)) out.push(c);
  return out;
}

/**
 * The code's characters with "%" between neighbours, for finding codes stored
 * with separators. The characters go in as they are (the on-device store's
 * LIKE has no escape character); a backend filter must still pass the result
 * through `quoteFilterValue`.
 */
export function spacedLikePattern(code: string): string {
  return Array.from(code).join('%');
}

/** The barcode worth keeping from a supplier bill's cell, or "". */
export function barcodeFromBill(cell: string | null | undefined): string {
  if (mayBeIsbn(cell)) return codeKey(cell);
  const c = compactCode(cell);
  return c.length >= 8 && c.length <= 14 && digits.test(c) ? c : '';
}

/**
 * A value for the backend's filter syntax in quoted form: wrapped in double
 * quotes, with a backslash before every double quote and backslash, so that
 * commas, dots, colons and parentheses in user text stay text and can never
 * add or change a condition.
 */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
}

/**
 * Escapes the pattern characters of a (i)like match ("%", "_", "*" and the
 * backslash) so that user text matches only itself; wildcards the caller adds
 * afterwards keep their meaning.
 */
export function escapeLike(text: string): string {
  // The filter syntax reads "*" as "%" even after a backslash, so a typed "*" matches any
  // one character (which includes "*" itself).
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '_');
}

/**
 * The most characters of search text sent: escaped, they stay inside the server's bound on a
 * pattern (256 characters); a longer text searches by its start.
 */
export const MAX_SEARCH_TEXT = 100;

/** The quoted (i)like value matching `text` anywhere, escaped: "%text%". */
export function containsPattern(text: string): string {
  return quoteFilterValue(`%${escapeLike([...text].slice(0, MAX_SEARCH_TEXT).join(''))}%`);
}
