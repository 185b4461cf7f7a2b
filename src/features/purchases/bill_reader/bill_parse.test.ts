/*
 * Runs parseBill over small bills written as arrays of cell texts, and sameLine over pairs of
 * hand-made lines. Each outer array is a page and each inner one a row; gridWords turns them into
 * the positioned words the parser takes, and a null row stands for a vertical gap, on which the
 * row-joining cases depend. The cases cover joining and dropping blocks across pages, rows inside
 * a table, bills without a table, and the fields around it. The bills are built inside the tests
 * and never changed, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BillLine } from './bill_lines';
import { parseBill, sameLine } from './bill_parse';
import { gridWords, gstin } from './bill_test_kit';

const header = ['Item', 'Qty', 'Rate', 'Amount'];
/**
 * Keeps the amount equal to quantity times rate, so the lines add up: item('Soap', 2, 10) gives
 * Soap, 2, 10.00, 20.00.
 */
const item = (name: string, qty: number, rate: number) => [name, String(qty), rate.toFixed(2), (qty * rate).toFixed(2)];
/**
 * Passes an empty own GSTIN; the test that needs one calls parseBill directly.
 */
const parse = (...pages: (readonly (readonly string[] | null)[])[]) => parseBill(gridWords(...pages), '');
const names = (bill: ReturnType<typeof parse>) => bill.lines.map((l) => l.name);

describe('the bill parse across pages', () => {
  // The second page has no header row, so its cells can only be sorted by the columns kept from
  // the first page.
  it('reads a second page under the first page\'s header', () => {
    const bill = parse([header, item('Soap', 2, 10), item('Comb', 1, 15)], [item('Brush', 3, 20), ['Total', '6', '', '95.00']]);
    expect(names(bill)).toEqual(['Soap', 'Comb', 'Brush']);
    expect(bill.tableFound).toBe(true);
    expect(bill.columns.map((c) => c.role)).toEqual(['name', 'qty', 'rate', 'amount']);
    expect(bill.total).toBe(95);
  });

  // Copies are looked for between blocks, never inside one. After "Continued" the next header
  // opens no new block, so the second Soap stays although it equals the first. Without the mark a
  // new block starts, and it is kept here because Comb is new.
  it('joins a page after "Continued" to the block before it, even where its lines repeat', () => {
    const continued = parse([header, item('Soap', 2, 10), ['Continued...']], [header, item('Soap', 2, 10)]);
    expect(names(continued)).toEqual(['Soap', 'Soap']);
    const differs = parse([header, item('Soap', 2, 10)], [header, item('Comb', 1, 15)]);
    expect(names(differs)).toEqual(['Soap', 'Comb']);
  });

  // The second header opens a new block in which both lines match lines already read, so the whole
  // block is dropped.
  it('drops a second copy of the bill printed in the same file', () => {
    const copy = [header, item('Soap', 2, 10), item('Comb', 1, 15), ['Total', '3', '', '35.00']];
    const bill = parse(copy, copy);
    expect(names(bill)).toEqual(['Soap', 'Comb']);
  });

  // Quantity and net are equal on all four lines; only the names keep the second block from
  // counting as a copy.
  it('keeps a page of other items at the same quantities and prices', () => {
    // books: one copy each at one price, other titles on the second page
    const bill = parse(
      [header, item('Gitanjali', 1, 250), item('Godaan', 1, 250)],
      [header, item('Malgudi Days', 1, 250), item('Train to Pakistan', 1, 250)],
    );
    expect(names(bill)).toEqual(['Gitanjali', 'Godaan', 'Malgudi Days', 'Train to Pakistan']);
  });

  // The total row ends the table for the rest of its page and for the next page. That page clears
  // the mark in turn, so the third page is read with the old columns.
  it('reads no page after a total row until a header stands on it, then the one after again', () => {
    const bill = parse(
      [header, item('Soap', 2, 10), ['Total', '2', '', '20.00']],
      [item('Not an item', 1, 5)],
      [item('Comb', 1, 15)],
    );
    expect(names(bill)).toEqual(['Soap', 'Comb']);
  });

  // Reading from the right meets 12,345.00 before the 25 in the quantity column. The later "Total"
  // row lies outside the table by then and cannot replace the first figure.
  it('takes the table total from the first total row, read from the right', () => {
    const bill = parse([header, item('Soap', 2, 10), ['Grand Total', '25', '', '12,345.00'], null, ['Total', '1', '', '50.00']]);
    expect(bill.total).toBe(12345);
    const plain = parse([header, item('Soap', 2, 10), ['Total', '25', '', '20.00'], null, ['Total', '1', '', '50.00']]);
    expect(plain.total).toBe(20); // the table's total row, not the last row saying "Total"
  });
});

describe('rows inside the table', () => {
  const codeHeader = ['Code', 'Item', 'Qty', 'Rate', 'Amount'];
  const codeItem = (name: string) => ['', name, '2', '10.00', '20.00'];

  // X-1 goes to Soap directly below it. X-2 is lost because the gap puts Comb too far down, and
  // Brush brings a code in its own cell.
  it('carries a code printed on its own row to the item right below, not across a gap', () => {
    const bill = parse([codeHeader, ['X-1'], codeItem('Soap'), ['X-2'], null, codeItem('Comb'), ['Y-3', 'Brush', '2', '10.00', '20.00']]);
    expect(bill.lines.map((l) => [l.name, l.code])).toEqual([['Soap', 'X-1'], ['Comb', ''], ['Brush', 'Y-3']]);
  });

  // "box of ten" would be the third wrapped row and is left out. The count starts again at Ink, so
  // the limit is not what keeps the batch row out of that name.
  it('appends two wrapped name rows but not a third, nor a batch row', () => {
    const bill = parse([header, item('Ball pen', 10, 5), ['blue ink'], ['fine tip'], ['box of ten'], item('Ink', 1, 30), ['Batch: A12']]);
    expect(names(bill)).toEqual(['Ball pen blue ink fine tip', 'Ink']);
  });

  // Had the serial row used up one of the two name rows, "black" would be missing from the name.
  it('reads a serial row into the serials without counting it as a name row', () => {
    const bill = parse([header, item('Phone', 2, 9000), ['IMEI 356938035643809, 356938035643817'], ['dual sim'], ['black']]);
    expect(bill.lines[0].serials).toEqual(['356938035643809', '356938035643817']);
    expect(bill.lines[0].name).toBe('Phone dual sim black');
  });

  // "far away" fails on distance. "no rate" sits right below Comb but has a 3 in the quantity
  // column, so it is no wrapped name.
  it('does not glue a row across a gap or a row with figures', () => {
    const bill = parse([header, item('Soap', 2, 10), null, ['far away'], item('Comb', 1, 15), ['no rate', '3']]);
    expect(names(bill)).toEqual(['Soap', 'Comb']);
  });

  // 3 × 33.335 is 100.005 while the bill prints 100.00: the line still adds up, net is the rounded
  // 100, and gross keeps its unrounded value.
  it('resolves each line and rounds its value to paise', () => {
    const bill = parse([header, ['Rice', '3', '33.335', '100.00']]);
    expect(bill.lines[0]).toMatchObject({ net: 100, addsUp: true });
    expect(bill.lines[0].gross).toBeCloseTo(100.005, 9);
  });
});

describe('bills without a table', () => {
  // No row scores as a header here, so the columns stay empty and the lines come from guessLines.
  // The nets 50 and 60 already make the printed 110, which leaves no room for tax.
  it('falls back to guessed lines', () => {
    const bill = parse([['Example Traders'], ['1', 'Ball', 'pen', '10', '5.00', '50.00'], ['2', 'Ink', '2', '30.00', '60.00'], ['Total', '110.00']]);
    expect(bill.tableFound).toBe(false);
    expect(bill.columns).toEqual([]);
    expect(bill.lines.map((l) => [l.name, l.qty, l.net])).toEqual([['Ball pen', 10, 50], ['Ink', 2, 60]]);
    expect(bill.total).toBe(110);
    expect(bill.lines.map((l) => l.gstRate)).toEqual([0, 0]); // the total says no GST
  });

  // Covers both words that form no item line and no words at all, where there is not even a first
  // row to look at.
  it('gives an empty bill for words it cannot read', () => {
    expect(parse([['Hello'], ['World']])).toMatchObject({ lines: [], tableFound: false, total: null, billNo: '', date: null });
    expect(parseBill([], '')).toMatchObject({ lines: [], columns: [], gstins: [], supplierName: '' });
  });
});

describe('the header area', () => {
  const theirs = gstin('27AAPFU0939F1Z');
  const own = gstin('33AAACR5055K1Z');

  // The line comes to 100 and the bill to 118, so the implied rate is 18. The buyer's number is
  // passed as the own GSTIN and must not appear among the results, and the date is read day first.
  it('reads the fields above the table, and the GSTINs and total of the whole bill', () => {
    const bill = parseBill(
      gridWords([
        ['Example Traders'],
        [`GSTIN ${theirs}`],
        ['Invoice No: A-17', '', 'Date: 05/01/2025'],
        [`Buyer GSTIN ${own}`],
        header,
        item('Soap', 10, 10),
        ['Grand Total', '', '', '118.00'],
      ]),
      own,
    );
    expect(bill).toMatchObject({ billNo: 'A-17', date: '2025-01-05', gstins: [theirs], supplierName: 'Example Traders', total: 118 });
    expect(bill.lines[0].gstRate).toBe(18);
  });

  // With the header at row 0 nothing stands above it, so all rows of the first page are searched:
  // 55 is found and the 99 on page two is not. With one row above the header, only that row is
  // searched.
  it('reads the first page\'s rows when the header is the very first row', () => {
    const bill = parse([header, item('Soap', 2, 10), null, ['Invoice No: 55']], [['Bill No: 99']]);
    expect(bill.billNo).toBe('55');
    const above = parse([['Example'], header, item('Soap', 2, 10), null, ['Invoice No: 55']]);
    expect(above.billNo).toBe(''); // below the table's header is not the header area
  });

  // The signature is looked for in all rows, so it is found below the table and wins over the
  // letterhead at the top.
  it('prefers the name above the signature', () => {
    const bill = parse([['Big Letterhead'], header, item('Soap', 2, 10), null, ['For Example Traders'], ['Authorised Signatory']]);
    expect(bill.supplierName).toBe('Example Traders');
  });
});

describe('same line', () => {
  const line = (name: string, qty: number, net: number, hsn = '') => {
    const l = new BillLine(name, qty, null, net, { hsn });
    // sameLine compares net, which parseBill fills in before comparing; here nothing resolves the
    // line, so it is set by hand.
    l.net = net;
    return l;
  };

  // The limit is one paisa: 20 and 20.004 are the same value, 20 and 20.01 are not. An empty HSN
  // matches any other, since a copy may have been read without it.
  it.each([
    ['the same item', line('Soap', 2, 20), line('Soap', 2, 20.004), true],
    ['names differing in case, spaces and punctuation', line('Rock Salt - 1kg', 2, 20), line('rock salt 1 KG.', 2, 20), true],
    ['another quantity', line('Soap', 2, 20), line('Soap', 3, 20), false],
    ['another value', line('Soap', 2, 20), line('Soap', 2, 20.01), false],
    ['other HSN codes', line('Soap', 2, 20, '3401'), line('Soap', 2, 20, '3402'), false],
    ['one HSN missing', line('Soap', 2, 20, '3401'), line('Soap', 2, 20), true],
    // mended: the names are compared
    ['another name', line('Gitanjali', 1, 250), line('Godaan', 1, 250), false],
  ])('%s', (_why, a, b, same) => {
    expect(sameLine(a, b)).toBe(same);
  });
});
