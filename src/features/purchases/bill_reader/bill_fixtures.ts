/*
 * Builds the sample bills the reader is tested on: three functions return pdfmake documents, and
 * the CSV texts are plain strings. The tables go through `cell` and `rightFrom`, which set figures
 * to the right as on a printed bill. `twoPageItems` and `bookPages` are exported beside the bills
 * made from them, so a test can compare what was read with the very data that was printed. Totals
 * typed by hand are the sums of their rows, so a changed row needs its totals changed too.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';

/** Small supplier bills for the reader's tests, as their billing software would print them. */

export const supplierGstin = '27AAPFU0939F1ZV';
/**
 * Printed in the buyer's line of `gstBill`, so that bill carries a second GSTIN which is not the
 * supplier's.
 */
export const shopGstin = '33AAACR5055K1ZE';

const cell = (text: string, align: 'left' | 'right' = 'left'): TableCell => ({ text, alignment: align });
/**
 * `first` is the index of the first figure column: with 3, cells 0 to 2 stay left and the rest go
 * right.
 */
const rightFrom = (first: number) => (row: string[]) => row.map((t, i) => cell(t, i >= first ? 'right' : 'left'));

/** A GST bill with a code column and CGST and SGST columns; one name wraps, one taxable value is misprinted. */
export function gstBill(): TDocumentDefinitions {
  // Twelve headings, matched by twelve widths and twelve cells in each row and in the total; a new
  // column has to be added in all of these.
  const head = ['Sl', 'Code', 'Description', 'HSN', 'Qty', 'Rate', 'Taxable', 'CGST %', 'CGST Amt', 'SGST %', 'SGST Amt', 'Amount'];
  // Each amount is the taxable value plus both taxes: 360.00 + 32.40 + 32.40 = 424.80. The third
  // row is taxed on its misprinted 405.00, so the totals 1485.00 and 1752.30 are sums of what is
  // printed.
  const rows = [
    ['1', '8901030865278', 'Lux Soap 100g', '3401', '12', '30.00', '360.00', '9', '32.40', '9', '32.40', '424.80'],
    ['2', 'SH-200', 'Clinic Plus Shampoo 340 ml bottle', '3305', '4', '180.00', '720.00', '9', '64.80', '9', '64.80', '849.60'],
    // printed 405.00 where 10 × 45.00 is 450.00
    ['3', 'TP-9', 'Toothpaste 150g', '3306', '10', '45.00', '405.00', '9', '36.45', '9', '36.45', '477.90'],
  ];
  return {
    pageSize: 'A4',
    pageMargins: 40,
    defaultStyle: { fontSize: 8 },
    content: [
      { text: 'Example Traders', fontSize: 18, bold: true },
      { text: '12 Market Road, Pune 411001' },
      { text: `GSTIN: ${supplierGstin}` },
      { text: 'TAX INVOICE', fontSize: 20, bold: true, alignment: 'center', margin: [0, 8, 0, 8] },
      { columns: [{ text: 'Invoice No: ET/24-25/0042' }, { text: 'Date: 12-Mar-2025' }] },
      { text: `Buyer: Zorvana Shop, Chennai   GSTIN: ${shopGstin}`, margin: [0, 0, 0, 10] },
      {
        table: {
          headerRows: 1,
          widths: [12, 62, 64, 24, 18, 30, 34, 22, 30, 22, 30, 38],
          body: [head.map((h) => cell(h)), ...rows.map(rightFrom(3)), ['', '', 'Total', '', '26', '', '1485.00', '', '133.65', '', '133.65', '1752.30'].map((t) => cell(t, 'right'))],
        },
      },
      { text: 'Grand Total ₹ 1,752.30', bold: true, alignment: 'right', margin: [0, 8, 0, 0] },
      { text: 'Amount in words: Rupees One Thousand Seven Hundred Fifty Two and Thirty Paise Only' },
      { text: 'For Example Traders', alignment: 'right', margin: [0, 20, 0, 0] },
      { text: 'Authorised Signatory', alignment: 'right', margin: [0, 20, 0, 0] },
    ],
  };
}

/**
 * Quantities run from 1 to 5 over and over while rates rise from 10 to 79, so neighbouring rows
 * differ in both; the seventh is 2 × 16 = 32.
 */
export const twoPageItems = Array.from({ length: 70 }, (_, i) => ({ name: `Item number ${i + 1}`, qty: (i % 5) + 1, rate: 10 + i }));

/** A bill long enough for a second page, its table header repeated there. */
export function twoPageBill(): TDocumentDefinitions {
  const body: TableCell[][] = [
    ['Item', 'Qty', 'Rate', 'Amount'].map((h) => cell(h)),
    ...twoPageItems.map((it) => rightFrom(1)([it.name, String(it.qty), it.rate.toFixed(2), (it.qty * it.rate).toFixed(2)])),
  ];
  // Worked out from the same items as the rows, 9485 in all, so it follows a change to
  // `twoPageItems`.
  const total = twoPageItems.reduce((a, it) => a + it.qty * it.rate, 0);
  // Quantity and rate stay empty here, so the total row carries a single figure.
  body.push(rightFrom(1)(['Total', '', '', total.toFixed(2)]));
  return {
    pageSize: 'A4',
    pageMargins: 40,
    defaultStyle: { fontSize: 10 },
    content: [
      { text: 'Sharma Wholesale (2024-25)', fontSize: 16, bold: true },
      { text: 'Invoice No. 311' },
      { text: 'Dated 02/01/2025', margin: [0, 0, 0, 10] },
      { table: { headerRows: 1, widths: ['*', 40, 60, 70], body } },
    ],
  };
}

export const bookPages = [
  ['Gitanjali', 'Godaan', 'Malgudi Days'],
  ['Train to Pakistan', 'The Guide', 'Nirmala'],
];

/** A book bill whose second page lists other titles at the same quantity and price. */
export function bookBill(): TDocumentDefinitions {
  // Each call makes a table with a heading of its own. The figures are alike in each row, so just
  // the titles tell the rows of the two pages apart.
  const table = (titles: string[]): Content => ({
    table: {
      headerRows: 1,
      widths: ['*', 80, 80, 30, 50, 60],
      body: [
        ['Title', 'Author', 'Publisher', 'Qty', 'Rate', 'Amount'].map((h) => cell(h)),
        ...titles.map((t) => rightFrom(3)([t, 'Various', 'Classic Press', '1', '250.00', '250.00'])),
      ],
    },
  });
  // The empty text with `pageBreak` puts the second table on a new page. Six titles at 250.00 make
  // the net amount of 1,500.00, which the rows of one page alone would not reach.
  return {
    pageSize: 'A4',
    pageMargins: 40,
    defaultStyle: { fontSize: 10 },
    content: [
      { text: 'Book Mart', fontSize: 16, bold: true },
      { text: 'Bill No: BM-7   Date: 2025-02-01', margin: [0, 0, 0, 10] },
      table(bookPages[0]),
      { text: '', pageBreak: 'before' },
      table(bookPages[1]),
      { text: 'Net Amount 1,500.00', alignment: 'right', margin: [0, 8, 0, 0] },
    ],
  };
}

/**
 * Amounts include the tax: 20 × 25.00 is 500.00, and 5 % on top gives 525.00. Quotes hold a comma
 * inside a name and inside the total, so splitting at commas alone would break both cells.
 */
export const csvWithHeader = [
  'Shree Ganesh Distributors',
  `GSTIN,${supplierGstin}`,
  'Invoice No,GD-551,Date,15/02/2025',
  'Item,HSN,Qty,Rate,GST %,Amount',
  'Tata Salt 1kg,2501,20,25.00,5,525.00',
  '"Fortune Oil 1L, pouch",1508,5,140.00,5,735.00',
  'Total,,25,,,"1,260.00"',
].join('\n');

/** A sheet that starts with its table: nothing above the heading names the supplier. */
export const csvHeadingFirst = ['Item,Qty,Rate,Amount', 'Pen,10,5.00,50.00', 'Notebook A5,4,30.00,120.00', 'Total,,,170.00'].join('\n');

/**
 * With no heading the columns can be told only from the figures, as in 10 × 5.00 = 50.00; the
 * total row has a single number and does not fit that pattern.
 */
export const csvWithoutHeader = ['Quick Supplies', 'Pen,10,5.00,50.00', 'Notebook A5,4,30.00,120.00', 'Total,,,170.00'].join('\n');
