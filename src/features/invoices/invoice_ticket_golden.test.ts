/*
 * Builds the ticket of one paid thirty-line GST bill and checks it in two ways. The bytes are
 * first decoded into rows, each with a readable form and a list of its printed cells. One test
 * compares the readable form with a stored snapshot, which catches any change in text or printer
 * commands. The other reads the amounts back from the cells and checks that they add up to the
 * bill. Both start from the same fixed goods table, so a change there affects the snapshot and the
 * sums alike.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { roundMoney } from '../../core/formatters';
import { buildTicket } from './invoice_ticket';
import { makeInvoice, makeInvoiceItem, makeShop } from './test_bills';

// How many argument bytes follow each command this encoder writes (ESC $, ESC a, ESC E, ESC d,
// GS !, GS V, FS .), so that a 0x0A among them is not taken for a line feed.
const ARGS: Record<string, number> = { '1b24': 2, '1b61': 1, '1b45': 1, '1b64': 1, '1d21': 1, '1d56': 1, '1c2e': 0 };

/**
 * The stretch of ticket up to one line feed; the snapshot uses the readable form, the sums use the
 * cells.
 */
interface Row {
  /** The row as committed: text as it is, commands as {hex}. */
  readonly shown: string;
  /** The texts printed on the row, one per cell. */
  readonly cells: string[];
}

/**
 * Walks the bytes once. Known commands are consumed together with their arguments, a line feed
 * closes the row, printable ASCII goes into both forms, and any other byte appears only as hex in
 * the readable form.
 */
function rowsOf(bytes: readonly number[]): Row[] {
  const out: Row[] = [];
  let shown = '';
  let cells: string[] = [];
  let cell = '';
  const endCell = () => {
    if (cell !== '') cells.push(cell);
    cell = '';
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // The hex is not padded, but every key in the table has four digits, so a match needs two
    // bytes of 0x10 or more. At the last byte the key is empty and matches nothing.
    const key = i + 1 < bytes.length ? `${b.toString(16)}${bytes[i + 1].toString(16)}` : '';
    if (key in ARGS) {
      const n = ARGS[key];
      shown += `{${bytes.slice(i, i + 2 + n).map((x) => x.toString(16).padStart(2, '0')).join(' ')}}`;
      // ESC $ moves the print position, which is how a new column begins. Bold, size or alignment
      // changes do not split a cell.
      if (key === '1b24') endCell();
      // The loop adds one more, so the step is 2 + n in all: for ESC $ with two argument bytes,
      // four bytes are passed.
      i += 1 + n;
    } else if (b === 0x0a) {
      endCell();
      out.push({ shown, cells });
      shown = '';
      cells = [];
    } else if (b >= 0x20 && b < 0x7f) {
      shown += String.fromCharCode(b);
      cell += String.fromCharCode(b);
    } else {
      shown += `{${b.toString(16).padStart(2, '0')}}`;
    }
  }
  // Bytes after the last line feed, such as a closing command, still show up in the snapshot.
  if (shown !== '') out.push({ shown, cells });
  return out;
}

/**
 * Removes the grouping commas, which Number would reject: "1,234.50" becomes 1234.5.
 */
const amount = (text: string) => Number(text.replace(/,/g, ''));

/**
 * The quantities add up to 62, the figure by which the second test finds the totals row. They must
 * stay whole numbers, since item rows are recognised by a first cell made of digits only.
 */
const goods: ReadonlyArray<[string, string, number, number, number, number]> = [
  // name, HSN, quantity, unit price before GST, GST %, line discount
  ['Basmati Rice 5kg', '1006', 2, 476.19, 5, 0],
  ['Toor Dal 1kg', '0713', 3, 152.38, 5, 10],
  ['Sunflower Oil 1L', '1512', 4, 138.1, 5, 0],
  ['Tata Salt 1kg', '2501', 5, 28, 0, 0],
  ['Aashirvaad Atta 10kg', '1101', 1, 428.57, 5, 0],
  ['Sugar 1kg', '1701', 6, 45.71, 5, 0],
  ['Red Label Tea 500g', '0902', 2, 247.62, 5, 5],
  ['Bru Instant Coffee 200g', '2101', 1, 406.78, 18, 0],
  ['Parle-G Biscuits 800g', '1905', 4, 80.36, 18, 0],
  ['Maggi Noodles 12 Pack', '1902', 2, 152.54, 18, 0],
  ['Amul Butter 500g', '0405', 2, 250, 12, 0],
  ['Amul Ghee 1L', '0405', 1, 580.36, 12, 20],
  ['Surf Excel Matic Front Load Detergent 2kg', '3402', 1, 423.73, 18, 0],
  ['Vim Dishwash Bar 3 x 200g', '3402', 3, 50.85, 18, 0],
  ['Colgate Strong Teeth 200g', '3306', 2, 101.69, 18, 0],
  ['Dettol Soap 4 x 125g', '3401', 1, 203.39, 18, 0],
  ['Clinic Plus Shampoo 650ml', '3305', 1, 338.98, 18, 15],
  ['Haldiram Bhujia 1kg', '2106', 1, 228.57, 5, 0],
  ['Kissan Tomato Ketchup 950g', '2103', 1, 127.12, 12, 0],
  ['Everest Garam Masala 100g', '0910', 2, 80.95, 5, 0],
  ['MDH Chana Masala 100g', '0910', 2, 71.43, 5, 0],
  ['Fortune Besan 1kg', '1106', 2, 104.76, 5, 0],
  ['Moong Dal 1kg', '0713', 1, 133.33, 5, 0],
  ['Poha 1kg', '1904', 2, 57.14, 5, 0],
  ['Eggs Tray of 30', '0407', 1, 210, 0, 0],
  ['Fresh Milk 1L', '0401', 4, 66, 0, 0],
  ['Good Day Cashew Cookies 600g', '1905', 1, 169.49, 18, 0],
  ['Harpic Toilet Cleaner 1L', '3808', 1, 186.44, 18, 0],
  ['Good Knight Refill 2 Pack', '3808', 1, 152.54, 18, 0],
  ['Cigarette Lighter', '9613', 2, 15.63, 28, 0],
];

/** A paid 30-line GST bill, its figures worked out the server's way. */
function thirtyLineBill() {
  // Toor Dal: 3 x 152.38 - 10 = 447.14 taxable, 5% of it rounds to 22.36 tax, split 11.18 and
  // 11.18, and the line total is 469.50.
  const items: JsonMap[] = goods.map(([name, hsn, quantity, price, rate, discount]) => {
    const taxable = roundMoney(quantity * price - discount);
    const tax = roundMoney((taxable * rate) / 100);
    // SGST is the remainder and not a second rounded half. For a tax of 24.51 the half is 12.255,
    // and the two parts still add up to 24.51 whichever way it rounds.
    const cgst = roundMoney(tax / 2);
    return makeInvoiceItem({
      product_name: name, hsn_code: hsn, quantity, unit_price: price, gst_rate: rate, discount_amount: discount,
      taxable_value: taxable, tax_amount: tax, cgst_amount: cgst, sgst_amount: roundMoney(tax - cgst),
      line_total: roundMoney(taxable + tax),
    });
  });
  const subtotal = roundMoney(items.reduce((s, i) => s + (i.line_total as number), 0));
  // The bill is rounded to whole rupees, so the round-off can be negative as well as positive.
  const total = Math.round(subtotal);
  const invoice = makeInvoice({
    invoice_no: 'INV/26-27/0108', invoice_type: 'gst', invoice_date: '2026-05-04T18:40:00',
    customer_name: 'Meena Iyer', customer_phone: '9811111111', place_of_supply: '27',
    subtotal, total, round_off: roundMoney(total - subtotal),
    tax_amount: roundMoney(items.reduce((s, i) => s + (i.tax_amount as number), 0)),
    paid_amount: total,
    invoice_payments: [{ amount: total, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false }],
    invoice_items: items,
  });
  return { shop: makeShop({ bill_footer: 'Thank you', bill_terms: 'Goods once sold are not taken back' }), invoice, items, total };
}

async function ticketRows(): Promise<Row[]> {
  // Null switches off the rasterizer and the logo stub gives no picture, so the bytes do not
  // depend on the app's own drawing setup.
  const { shop, invoice, items } = thirtyLineBill();
  return rowsOf(await buildTicket(shop, null, invoice, items, { logo: async () => null, rasterizer: null }));
}

describe('a 30-line receipt ticket', () => {
  it('prints exactly the committed golden ticket', async () => {
    const shown = (await ticketRows()).map((r) => r.shown).join('\n');
    await expect(`${shown}\n`).toMatchFileSnapshot('./golden/ticket_30_lines.txt');
  });

  it('adds up to the bill: the line totals, their sum, the round-off and the net amount', async () => {
    const { items, invoice, total } = thirtyLineBill();
    const rows = await ticketRows();
    // Item rows: quantity, rate, amount, total; the totals row comes after the last of them.
    const grid = rows.filter((r) => r.cells.length === 4 && /^\d+$/.test(r.cells[0]));
    // The heading fails the digits test, and the totals row has only three cells because its blank
    // rate leaves none.
    expect(grid).toHaveLength(30);
    grid.forEach((r, i) => expect(amount(r.cells[3]), String(items[i].product_name)).toBe(items[i].line_total));
    const sum = roundMoney(grid.reduce((s, r) => s + amount(r.cells[3]), 0));
    // Without the rate cell, the cells are quantity, amount and total, so the total is at index 2.
    const totals = rows.find((r) => r.cells.length === 3 && amount(r.cells[0]) === 62)!;
    expect(amount(totals.cells[2])).toBe(sum);
    expect(sum).toBe(invoice.subtotal);
    const roundOff = rows.find((r) => r.cells[0] === 'Round off')!;
    const net = rows.find((r) => r.cells[0] === 'Net Bill Amount')!;
    expect(roundMoney(sum + amount(roundOff.cells[1]))).toBe(amount(net.cells[1]));
    expect(amount(net.cells[1])).toBe(total);
    // Compared as printed text, so the format has to agree as well as the value.
    expect(rows.find((r) => r.cells[0] === 'Cash')!.cells[1]).toBe(net.cells[1]);
    // The GST summary's tax is the bill's tax.
    const gstTotal = rows.find((r) => r.cells[0] === 'Total' && r.cells.length === 5)!;
    // Five cells mean the CGST and SGST layout; the last one is the sum of the taxes, without the
    // taxable value.
    expect(amount(gstTotal.cells[4])).toBe(invoice.tax_amount);
  });
});
