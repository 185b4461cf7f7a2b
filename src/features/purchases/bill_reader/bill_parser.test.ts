/*
 * Checks each stage that turns a bill's words into columns: normalising and naming headings,
 * grouping words into rows and phrases, scoring a header, and building columns with roles. The
 * helpers place words at known coordinates, so the gaps, overlaps and spans in the expectations
 * can be worked out by hand. Both give words a height of 10, and many distances below depend on
 * that.
 */
import { describe, expect, it } from 'vitest';
import {
  billPhrases,
  billRows,
  BillRow,
  columnFor,
  columnsOf,
  headerKeywords,
  headerScore,
  isSubHeader,
  longestKeyword,
  normalizeHeader,
  splitPhrase,
  type BillCol,
} from './bill_parser';
import { BillWord } from './pdf_words';

/** Words of one line at y, each [text, x0]; a character is 5 wide and the line 10 high. */
function line(y: number, ...items: [string, number][]): BillWord[] {
  return items.map(([text, x]) => new BillWord(text, x, y, x + text.length * 5, y + 10, 0));
}
/** A row of phrases laid left to right, words 3 apart inside a phrase and 40 apart between phrases. */
function row(y: number, ...phraseTexts: string[]): BillRow {
  const items: [string, number][] = [];
  let x = 10;
  for (const p of phraseTexts) {
    for (const w of p.split(' ')) {
      items.push([w, x]);
      x += w.length * 5 + 3;
    }
    // The 3 added after the last word is still in x, so phrases end up 43 apart, far beyond the
    // 4.5 at which billPhrases stops joining words of height 10.
    x += 40;
  }
  return new BillRow(0, line(y, ...items));
}

describe('the dictionary', () => {
  // The size counts distinct phrases, so a phrase listed under two roles would count once.
  it('holds 168 phrases, the longest five words', () => {
    expect(headerKeywords.size).toBe(168);
    expect(longestKeyword()).toBe(5);
  });

  it.each([
    ['Disc.%', 'disc %'],
    ['S.No.', 'sno'],
    ['HSN/SAC', 'hsn sac'],
    ['Amount (₹)', 'amount'],
    ['  Rate   Incl. of Tax ', 'rate incl of tax'],
  ])('normalises %j to %j', (text, h) => {
    expect(normalizeHeader(text)).toBe(h);
  });

  // 'Total Taxable Value' is no phrase itself, but its run 'taxable value' is longer than 'total'
  // and wins. In 'Qty Free' both words are phrases of one word, so the leftmost decides.
  it.each([
    ['Rate Incl. of Tax', 'rateIncl'],
    ['Rate', 'rate'],
    ['Amount (₹)', 'amount'],
    ['Taxable Val.', 'taxable'],
    ['HSN/SAC', 'hsn'],
    ['Disc %', 'disc'],
    ['Disc Amt', 'discAmt'],
    ['Total Taxable Value', 'taxable'],
    ['Qty Free', 'qty'],
    ['Remarks', null],
    ['--', null],
  ] as [string, BillCol | null][])('%j names %j', (text, role) => {
    expect(columnFor(text)).toBe(role);
  });
});

describe('rows and phrases', () => {
  // 'Total' spans 100 to 112 and '500.00' 103 to 111: they overlap by 8, and half the smaller
  // height is 4. The blank word on page 1 is dropped.
  it('keeps words overlapping by half the smaller height in one row', () => {
    const words = [
      new BillWord('Total', 10, 100, 40, 112, 0), // bold, taller
      new BillWord('500.00', 300, 103, 330, 111, 0),
      new BillWord('Note', 10, 109, 30, 119, 0), // overlaps by 3 of 10: a row of its own
      new BillWord('Page2', 10, 0, 30, 10, 1),
      new BillWord(' ', 50, 0, 55, 10, 1),
    ];
    expect(billRows(words).map((r) => [r.page, r.text])).toEqual([
      [0, 'Total 500.00'],
      [0, 'Note'],
      [1, 'Page2'],
    ]);
  });

  it('orders rows top to bottom and words left to right', () => {
    const words = [...line(50, ['Pen', 10], ['2', 100]), ...line(20, ['Qty', 100], ['Item', 10])];
    expect(billRows(words).map((r) => r.text)).toEqual(['Item Qty', 'Pen 2']);
  });

  // The gaps are 4, 3 and 13 against a limit of 4.5, so only 'Qty' starts a new phrase.
  it('joins words closer than 0.45 of their height into one phrase', () => {
    const r = new BillRow(0, line(0, ['Description', 10], ['of', 69], ['Goods', 82], ['Qty', 120]));
    expect(billPhrases(r).map((p) => p.text)).toEqual(['Description of Goods', 'Qty']);
  });
});

describe('splitting and scoring the header', () => {
  const phraseOf = (text: string) => billPhrases(row(0, text))[0];

  // 'Remarks' is unknown and stays with the 'Item' before it. 'Remarks here' holds no known
  // phrase, so it isn't split at all.
  it.each([
    ['Qty Rate Amount', ['Qty', 'Rate', 'Amount']],
    ['HSN Qty', ['HSN', 'Qty']],
    ['Description of Goods', ['Description of Goods']],
    ['Item Remarks Qty', ['Item Remarks', 'Qty']],
    ['Remarks here', ['Remarks here']],
  ])('%j splits into %j', (text, parts) => {
    expect(splitPhrase(phraseOf(text)).map((c) => c.text)).toEqual(parts);
  });

  // A zero comes from fewer than three roles, no name column, or more than four digits. The 18 of
  // 'GST 18%' is allowed, and 'S.No' adds nothing to the 5 of the last case.
  it.each([
    [['Item', 'Qty', 'Amount'], 3],
    [['Item', 'Amount'], 0],
    [['Qty', 'Rate', 'Amount'], 0],
    [['Item', '1234', 'Qty', '56', 'Amount'], 0],
    [['Item', 'GST 18%', 'Qty', 'Amount'], 4],
    [['S.No', 'Description of Goods', 'HSN/SAC', 'Qty Rate', 'Amount'], 5],
  ])('%j scores %i', (phrases, score) => {
    expect(headerScore(row(0, ...phrases))).toBe(score);
  });

  // The header is 10 high, so the gap may be at most 16: 12 passes and 30 does not.
  it.each([
    ['just below', 12, ['%', 'Amt'], true],
    ['too far below', 30, ['%', 'Amt'], false],
    ['holding figures', 12, ['12', '500.00'], false],
    ['of plain text', 12, ['Ramesh', 'Traders', 'Pune'], false],
  ])('a line %s is a sub-header: %s', (_, gap, phrases, expected) => {
    const header = row(0, 'Item', 'Qty', 'Amount');
    expect(isSubHeader(header, row(10 + gap, ...phrases))).toBe(expected);
  });
});

describe('columns', () => {
  // Neither sub-phrase overlaps 'CGST' (200 to 220). Their centres lie 17.5 and 27.5 from its
  // centre, within the reach of 10 + 2 × 10 = 30.
  it('spreads a group heading over its sub-header phrases', () => {
    const header = new BillRow(0, line(0, ['Item', 10], ['Qty', 100], ['CGST', 200], ['Amount', 320]));
    const sub = new BillRow(0, line(14, ['%', 190], ['Amt', 230]));
    expect(columnsOf(header, sub).map((c) => [c.text, c.role, c.x0])).toEqual([
      ['Item', 'name', 10],
      ['Qty', 'qty', 100],
      ['CGST %', 'gstPart', 190],
      ['CGST Amt', 'taxAmt', 230],
      ['Amount', 'amount', 320],
    ]);
  });

  // The joined column spans both parts: 98 to 153 covers 'Rate' at 100 to 120. 'Rs' at 400 is
  // beyond the reach of any heading and names no role.
  it('joins one sub-header phrase to its heading and keeps a stray one apart', () => {
    const header = new BillRow(0, line(0, ['Item', 10], ['Rate', 100]));
    const sub = new BillRow(0, line(14, ['Incl.', 98], ['of', 125], ['Tax', 138], ['Rs', 400]));
    const cols = columnsOf(header, sub);
    expect(cols.map((c) => [c.text, c.role])).toEqual([
      ['Item', 'name'],
      ['Rate Incl. of Tax', 'rateIncl'],
      ['Rs', 'ignore'],
    ]);
    expect([cols[1].x0, cols[1].x1]).toEqual([98, 153]);
  });

  // The second bill shows that an override may still give the serial number role to a later
  // column.
  it('takes No as a serial number only in the leftmost column', () => {
    const cols = columnsOf(row(0, 'No', 'Item', 'Qty', 'Part No', 'No'), null);
    expect(cols.map((c) => c.role)).toEqual(['sno', 'name', 'qty', 'code', 'ignore']);
    const named = columnsOf(row(0, 'Item', 'No'), null, new Map([['no', 'sno' as BillCol]]));
    expect(named.map((c) => c.role)).toEqual(['name', 'sno']);
  });

  // Without the override both 'Particulars' and 'Item Name' would be name columns.
  it('lets an override win over the dictionary', () => {
    const cols = columnsOf(row(0, 'Particulars', 'Item Name', 'Qty'), null, new Map([['particulars', 'ignore' as BillCol]]));
    expect(cols.map((c) => [c.text, c.role])).toEqual([
      ['Particulars', 'ignore'],
      ['Item Name', 'name'],
      ['Qty', 'qty'],
    ]);
  });
});
