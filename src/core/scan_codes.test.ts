/*
 * Pins how codes are reduced to a comparable form and how search text is escaped for a backend
 * filter, using tables of inputs and exact results. The functions build on each other: check
 * characters feed the ISBN conversions, these feed codeKey, and codeKey feeds the matching, lookup
 * and bill functions, so a break low down shows in several tables. The filter cases stand apart:
 * containsPattern cuts the text, escapes it and then quotes it.
 */
import { describe, expect, it } from 'vitest';
import {
  barcodeFromBill,
  codeKey,
  compactCode,
  MAX_SEARCH_TEXT,
  containsPattern,
  ean13Check,
  escapeLike,
  isbn10Check,
  isbn10To13,
  isbn13To10,
  mayBeIsbn,
  quoteFilterValue,
  sameCode,
  scanCandidates,
  spacedLikePattern,
} from './scan_codes';

// Published book numbers: 0-306-40615-2 is ISBN-13 978-0-306-40615-7;
// 0-8044-2957-X is 978-0-8044-2957-3. 4006381333931 is a retail EAN-13.

describe('check characters', () => {
  // For 080442957 the weighted sum is 199, which leaves 1 modulo 11, so the check value is 10,
  // written "X". Nine zeros give 11 - 0 = 11, which the second modulo turns into 0.
  it.each([
    ['030640615', '2'],
    ['080442957', 'X'],
    ['000000000', '0'],
  ])('isbn10Check(%s) = %s', (nine, want) => {
    expect(isbn10Check(nine)).toBe(want);
  });

  // For 978030640615 the sum is 93, so the digit is 10 - 3 = 7. A sum ending in 0 must give "0",
  // not "10".
  it.each([
    ['978030640615', '7'],
    ['978080442957', '3'],
    ['400638133393', '1'],
    ['000000000000', '0'],
  ])('ean13Check(%s) = %s', (twelve, want) => {
    expect(ean13Check(twelve)).toBe(want);
  });
});

describe('ISBN conversions', () => {
  it.each<[string, string | null, string]>([
    ['0-306-40615-2', '9780306406157', 'with hyphens'],
    ['080442957X', '9780804429573', 'X check character'],
    ['080442957x', '9780804429573', 'lower-case x'],
    ['0306406153', null, 'wrong check character'],
    ['030640615', null, 'nine digits'],
    ['03064061X2', null, 'X not at the end'],
  ])('isbn10To13(%j) = %j (%s)', (code, want) => {
    expect(isbn10To13(code)).toBe(want);
  });

  // A 979 number has no ISBN-10 form, so it gives null even with thirteen digits.
  it.each([
    ['978-0-306-40615-7', '0306406152'],
    ['9780804429573', '080442957X'],
    ['9790306406157', null],
    ['978030640615', null],
    ['978030640615A', null],
  ])('isbn13To10(%j) = %j', (code, want) => {
    expect(isbn13To10(code)).toBe(want);
  });

  it('round-trips ISBN-10 → 13 → 10', () => {
    // Each direction drops the check character and computes it anew, so only numbers with a valid
    // check character can come back unchanged.
    for (const isbn10 of ['0306406152', '080442957X', '0131103628']) {
      expect(isbn13To10(isbn10To13(isbn10))).toBe(isbn10);
    }
  });
});

describe('compactCode and codeKey', () => {
  it.each([
    [' 978 0306 40615-7 ', '9780306406157', 'blanks and hyphens'],
    ['978\u20130306\u201340615\u20137', '9780306406157', 'en dashes'],
    ['978\u20140306406157', '978\u20140306406157', 'an em dash stays'],
    ['ab-12\tc', 'AB12C', 'tab and case'],
  ])('compactCode(%j) = %j (%s)', (code, want) => {
    expect(compactCode(code)).toBe(want);
  });

  // Only lengths 15 and 18 are cut, being 13 plus an add-on of 2 or 5 digits, and only for the
  // prefixes 978 and 979. Every other length keeps all its digits.
  it.each<[string | null, string, string]>([
    ['978030640615751', '9780306406157', '2-digit add-on cut'],
    ['978030640615790000', '9780306406157', '5-digit add-on cut'],
    ['979030640615712', '9790306406157', '979 range too'],
    ['123030640615751', '123030640615751', '15 digits outside the book range stay'],
    ['9780306406157512', '9780306406157512', '16 digits stay'],
    ['97803064061579000', '97803064061579000', '17 digits stay'],
    ['0-306-40615-2', '9780306406157', 'ISBN-10 becomes ISBN-13'],
    ['0306406153', '0306406153', 'a wrong ISBN-10 stays as it is'],
    [' abc-123 ', 'ABC123', 'a shop code'],
    [null, '', 'missing'],
  ])('codeKey(%j) = %j (%s)', (code, want) => {
    expect(codeKey(code)).toBe(want);
  });

  // 9780306406150 counts although its check digit should be 7: length, digits and prefix decide.
  it.each([
    ['9780306406157', true],
    ['9780306406150', true],
    ['0-306-40615-2', true],
    ['978030640615751', true],
    ['4006381333931', false],
    ['978030640615', false],
  ])('mayBeIsbn(%j) = %s', (code, want) => {
    expect(mayBeIsbn(code)).toBe(want);
  });
});

describe('sameCode', () => {
  // Two blank codes have the same empty key, so sameCode must turn them away before it compares
  // keys.
  it.each<[string, string | null, boolean, string]>([
    ['', '', false, 'two blanks never match'],
    ['  ', null, false, 'blank and missing'],
    [' 12 ', '12', true, 'trimmed equal'],
    ['0-306-40615-2', '9780306406157', true, 'ISBN-10 and ISBN-13 of one book'],
    ['978030640615751', '978-0306-40615-7', true, 'add-on and separators'],
    ['abc-1', 'ABC1', true, 'case and hyphen'],
    ['12345', '12346', false, 'different codes'],
  ])('sameCode(%j, %j) = %s (%s)', (a, b, want) => {
    expect(sameCode(a, b)).toBe(want);
  });
});

describe('scanCandidates', () => {
  // The order is part of the result: trimmed text, compact form, key, then the key's ISBN-10,
  // leaving out repeats and blanks. For "0-306-40615-2" the last step gives 0306406152 again, so
  // three entries remain.
  it.each([
    [' 978-0-306-40615-7 ', ['978-0-306-40615-7', '9780306406157', '0306406152'], 'ISBN-13 with separators, then its ISBN-10'],
    ['9780306406157', ['9780306406157', '0306406152'], 'compact ISBN-13'],
    ['0-306-40615-2', ['0-306-40615-2', '0306406152', '9780306406157'], 'ISBN-10 → 13; its 10 form already listed'],
    ['978030640615751', ['978030640615751', '9780306406157', '0306406152'], 'add-on scan'],
    ['SHOP42', ['SHOP42'], 'shop code: one entry'],
    ['shop42', ['shop42', 'SHOP42'], 'lower case adds the compact form'],
    ['   ', [], 'blank'],
  ])('%j → %j (%s)', (code, want) => {
    expect(scanCandidates(code)).toEqual(want);
  });
});

describe('barcodeFromBill', () => {
  // The book test comes before the limit of 8 to 14 digits, so an ISBN-10 is returned as its
  // thirteen-digit key.
  it.each([
    ['1234567', '', '7 digits'],
    ['123456789012345', '', '15 digits outside the ISBN ranges'],
    ['12345678901234', '12345678901234', '14 digits'],
    ['12345678', '12345678', '8 digits'],
    ['978-0-306-40615-7', '9780306406157', 'hyphenated ISBN-13'],
    ['0-306-40615-2', '9780306406157', 'ISBN-10 kept as its ISBN-13'],
    ['ABC12345', '', 'letters'],
  ])('%j → %j (%s)', (cell, want) => {
    expect(barcodeFromBill(cell)).toBe(want);
  });
});

describe('filter values', () => {
  it('spacedLikePattern puts "%" between characters only', () => {
    expect(spacedLikePattern('9780306')).toBe('9%7%8%0%3%0%6');
    expect(spacedLikePattern('A')).toBe('A');
    expect(spacedLikePattern('')).toBe('');
  });

  // Only double quotes and backslashes gain a backslash. In the last row the quote after "x" is
  // escaped, so the value does not end there and the rest stays text.
  it.each([
    ['plain', '"plain"'],
    ['a,b.c:d(e)', '"a,b.c:d(e)"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['x")or(id.gt.0', '"x\\")or(id.gt.0"'],
  ])('quoteFilterValue(%j) = %s', (v, want) => {
    expect(quoteFilterValue(v)).toBe(want);
  });

  it('escapes pattern characters so they match only themselves, and a star as one character', () => {
    // A star can't be escaped in the filter syntax: it matches any one character instead of any run.
    expect(escapeLike('50%_off*\\')).toBe('50\\%\\_off_\\\\');
    // Two layers add up here: escapeLike turns the typed "%" into "\%", then quoting doubles that
    // backslash. The outer wildcards stay bare.
    expect(containsPattern('a,b%')).toBe('"%a,b\\\\%%"');
  });

  it('searches by the start of a text too long for one pattern, escapes included', () => {
    // With 100 characters kept, each escaped to two, plus the two outer wildcards, the pattern is
    // 202 characters before quoting; "rest" falls beyond the cut.
    const pasted = '%'.repeat(MAX_SEARCH_TEXT) + 'rest';
    // Every character escaped still fits the server's 256-character pattern.
    expect(containsPattern(pasted)).toBe(`"%${'\\\\%'.repeat(MAX_SEARCH_TEXT)}%"`);
  });
});
