/*
 * Exercises the readers of what surrounds a bill's table: supplier name, dates, bill number,
 * GSTINs, the total and the GST rate it implies. Simple cases go through `lines` or `wordRows`,
 * which build rows from plain texts; where position or height decides, the rows come from
 * `billRows` with words placed one by one. Most cases stand in tables beside the value wanted, and
 * null or an empty string there means that nothing should be found.
 */
import { describe, expect, it } from 'vitest';
import {
  billNoOf,
  dateOf,
  datesIn,
  gstinsOf,
  impliedGst,
  parseDate,
  signedFor,
  supplierNameOf,
  totalOf,
  withoutYearTag,
} from './bill_header';
import { BillLine } from './bill_lines';
import { billRows } from './bill_parser';
import { gridRows, gstin, word } from './bill_test_kit';

/** Rows of single-cell texts, one under the other. */
const lines = (...texts: (string | null)[]) => gridRows(texts.map((t) => (t === null ? null : [t])));
/** Rows whose words are the texts' space-separated pieces, one grid cell each. */
const wordRows = (...texts: string[]) => gridRows(texts.map((t) => t.split(' ')));

describe('year tags and signatures', () => {
  // The tag goes only from the end of the text, along with a dash before it; in the middle it
  // stays part of the name.
  it.each([
    ['Example Traders (2024-25)', 'Example Traders'],
    ['Example Traders - (2024-2025)', 'Example Traders'],
    ['Example (2024-25) Traders', 'Example (2024-25) Traders'],
  ])('withoutYearTag(%j) is %j', (text, want) => {
    expect(withoutYearTag(text)).toBe(want);
  });

  // Two rows below is near enough for the signatory, five is too far. The name comes back without
  // its year tag.
  it.each([
    ['the signatory two rows below', ['For Example Traders (2024-25)', null, 'Authorised Signatory'], 'Example Traders'],
    ['the signatory in the same phrase', ['For Example Traders\nAuthorized Signatory'], 'Example Traders'],
    ['the signatory five rows below', ['For Example Traders', 'a', 'b', 'c', 'd', 'Authorised Signatory'], null],
    ['three letters in a row needed', ['For Me', 'Authorised Signatory'], null],
    ['no signatory', ['For Example Traders'], null],
  ])('signedFor with %s', (_why, texts, want) => {
    expect(signedFor(lines(...texts))).toBe(want);
  });
});

describe('the supplier name at the top', () => {
  it('takes the tallest plain phrase, never a document title, a labelled or a GSTIN phrase', () => {
    // The title at 20 and the GSTIN and phone at 18 are all taller than the name at 16, so height
    // alone would choose wrongly. The last row, at 300, stretches the page: 35 % of it is about
    // 105, which takes in the phrases down to 90.
    const rows = billRows([
      word('TAX INVOICE', 200, 0, 20),
      word('Example Traders (2024-25)', 10, 30, 16),
      word('GSTIN 27AAPFU0939F1ZV', 10, 50, 18),
      word('Phone: 98200 00000', 10, 70, 18),
      word('Andheri East, Mumbai', 10, 90, 10),
      word('Item rows below', 10, 300, 10),
    ]);
    expect(supplierNameOf(rows)).toBe('Example Traders');
  });

  it('keeps the first of phrases of nearly one height, and reads only the top 35 %', () => {
    // 12.4 against 12 counts as one height, so the upper phrase wins. The word at 90 makes the
    // page long enough for both names to lie in the part that is read.
    expect(supplierNameOf(billRows([word('Alpha Stores', 10, 0, 12), word('Beta Stores', 10, 20, 12.4), word('x', 10, 90)]))).toBe('Alpha Stores');
    // The far taller phrase is the lowest on this page, and so outside the part that is read.
    const tallLow = billRows([word('Alpha Stores', 10, 0, 10), word('Gamma Giant', 10, 60, 30)]);
    expect(supplierNameOf(tallLow)).toBe('Alpha Stores');
    expect(supplierNameOf([])).toBe('');
  });
});

describe('dates', () => {
  // 2100 is taken while 1999 and 2101 are refused, a two-digit 24 means 2024, and a day the month
  // lacks gives null instead of rolling over into March.
  it.each([
    ['12/03/2024', '2024-03-12'],
    ['2024-03-12', '2024-03-12'],
    ['12-Mar-24', '2024-03-12'],
    ['12 March 2024', '2024-03-12'],
    ['12 Sept 2024', '2024-09-12'],
    ['03/12/24', '2024-12-03'], // the day comes first
    ['31/02/2024', null],
    ['1/1/1999', null],
    ['12.03.2100', '2100-03-12'],
    ['12.03.2101', null],
    ['12 Foo 2024', null],
    ['Date', null],
  ])('parseDate(%j) is %j', (text, want) => {
    expect(parseDate(text)).toBe(want);
  });

  it('finds the dates in a text in order', () => {
    expect([...datesIn('from 01/04/2024 to 31-Mar-2025, not 31/02/2024')]).toEqual(['2024-04-01', '2025-03-31']);
  });

  it.each([
    ['the invoice date before a due date', ['Invoice Date: 12/03/2024 Due Date: 11/04/2024'], '2024-03-12'],
    ['a due date skipped', ['Due Date: 11/04/2024', 'Bill Date: 01/03/2024'], '2024-03-01'],
    ['no label: the first date near the top', ['Example Traders', 'Mumbai 05-01-2025'], '2025-01-05'],
    ['none', ['Example Traders'], null],
  ])('dateOf with %s', (_why, texts, want) => {
    expect(dateOf(lines(...texts))).toBe(want);
  });

  it('finds a date printed under its label in the next row', () => {
    // The date begins at 295, just left of its label at 300, and is not the first word of its row.
    const rows = billRows([word('Dated', 300, 0), word('Bill of Supply', 10, 0), word('Mumbai', 10, 20), word('12-Mar-24', 295, 20)]);
    expect(dateOf(rows)).toBe('2024-03-12');
    const far = billRows([word('Dated', 300, 0), word('12-Mar-24', 10, 20)]);
    expect(dateOf(far)).toBe('2024-03-12'); // only by the fallback: the first date near the top
  });
});

describe('bill numbers', () => {
  // The number ends at the next space and loses a closing full stop; 'ABC', which has no digit,
  // gives an empty string.
  it.each([
    ['Invoice No: INV/24-25/0123 Dated 12-03-2024', 'INV/24-25/0123'],
    ['Invoice No. A-102.', 'A-102'],
    ['Bill # 77', '77'],
    ['Voucher Number:SV-9', 'SV-9'],
    ['Invoice No: ABC', ''],
    ['Example Traders', ''],
  ])('billNoOf(%j) is %j', (text, want) => {
    expect(billNoOf(lines(text))).toBe(want);
  });

  it('takes the number printed under its label, never a date', () => {
    // The colon printed in front of the number must not become part of it.
    const rows = billRows([word('Invoice No.', 300, 0), word(':A-77', 300, 20)]);
    expect(billNoOf(rows)).toBe('A-77');
    // Here the date stands just where the number would, directly under the label.
    const dated = billRows([word('Invoice No.', 300, 0), word('12/03/2024', 300, 20)]);
    expect(billNoOf(dated)).toBe('');
  });
});

describe('GSTINs', () => {
  // Each text has 14 characters; `gstin` supplies the fifteenth, the check character.
  const theirs = gstin('27AAPFU0939F1Z');
  const other = gstin('29ABCDE1234F1Z');
  const own = gstin('33AAACR5055K1Z');

  it('lists valid GSTINs once each, upper-cased, the shop\'s own left out', () => {
    // The supplier's GSTIN appears twice, once in lower case, and is wanted once, at its first
    // place. The shop's own is passed in lower case with spaces around it, and must still be
    // recognised.
    const rows = lines(`GSTIN: ${theirs.toLowerCase()}`, `Buyer GSTIN ${own}`, `${theirs} / ${other}`);
    expect(gstinsOf(rows, ` ${own.toLowerCase()} `)).toEqual([theirs, other]);
    expect(gstinsOf(lines('Example Traders'), '')).toEqual([]);
  });

  it('leaves out a GSTIN whose check character is wrong', () => {
    // Puts another letter in the last place, 'B' when an 'A' is already there, so the result
    // surely differs from the valid one.
    const typo = theirs.slice(0, 14) + (theirs[14] === 'A' ? 'B' : 'A');
    expect(gstinsOf(lines(`GSTIN ${typo}`), '')).toEqual([]);
  });
});

describe('the bill total', () => {
  // The third column is the total found in the table, null when there is none; the fourth is the
  // total wanted.
  it.each<[string, string[], number | null, number | null]>([
    ['not from a total quantity or tax', ['Total Qty 10', 'Total Tax 900.00'], null, null],
    ['the later Grand Total of two pages', ['Grand Total 1,000.00', 'Grand Total 5,900.00'], null, 5900],
    ['Grand Total before a Net Amount', ['Grand Total 5,900.00', 'Net Amount 5,000.00'], null, 5900],
    ['the table total without a label', ['Example'], 1234, 1234],
    ['a plain Total as the last resort', ['Total 12,345.00 only'], null, 12345],
    ['read from the right', ['Grand Total 25 12,345.00'], null, 12345],
  ])('%s', (_why, texts, tableTotal, want) => {
    // `wordRows` makes each piece a word of its own, so '25' and '12,345.00' are separate numbers
    // and the right-hand one is wanted.
    expect(totalOf(wordRows(...texts), tableTotal)).toBe(want);
  });
});

describe('the implied GST rate', () => {
  const netLines = (...nets: number[]) =>
    nets.map((n) => {
      // The printed amount stays null and `net` is set by hand, so the rate can come only from the
      // nets and the total.
      const l = new BillLine('x', 1, n, null);
      l.net = n;
      return l;
    });

  // The nets add up to 300: 354 / 300 = 1.18 gives 18, and a total of 300 gives 0. A total below
  // the nets, or a rate that is no slab, leaves both lines without one.
  it.each([
    [354, 18],
    [300, 0],
    [250, null],
    [null, null],
    [400, null], // 33.3 % is no slab
  ])('a total of %j gives lines of 100 and 200 the rate %j', (total, want) => {
    const ls = netLines(100, 200);
    impliedGst(ls, total);
    expect(ls.map((l) => l.gstRate)).toEqual([want, want]);
  });

  it('changes nothing when a line has its own rate', () => {
    const ls = netLines(100, 200);
    // A total of 354 would imply 18 %, yet one line with its own rate keeps the other from getting
    // it.
    ls[0].gstRate = 5;
    impliedGst(ls, 354);
    expect(ls.map((l) => l.gstRate)).toEqual([5, null]);
  });
});

