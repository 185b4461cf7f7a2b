/*
 * Checks the receipt printer bytes of an invoice ticket. Two bills are compared in full with byte
 * listings written by hand; the other tests look for the command bytes and text of one block in
 * the output. hex turns a listing into bytes, lines splits bytes for a readable diff, and asText
 * gives a string that can be searched. Text outside the printer's code page goes to a fake
 * rasterizer that records what it was asked to draw, so those tests check pieces and positions as
 * well as bytes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { FakeTextRasterizer } from './fake_text_raster';
import { buildTicket, posGstSummary } from './invoice_ticket';
import { batchBill, cardBill, exchangeBill, makeInvoice, makeInvoiceItem, makeShop } from './test_bills';
import { TicketBuilder } from './ticket_builder';

/**
 * Readable hex: byte pairs, "quoted Latin-1 text" (optionally `*n` repeated)
 * and `#` comments to the end of the line.
 */
function hex(src: string): number[] {
  const out: number[] = [];
  for (const raw of src.split('\n')) {
    // Comments go before the tokens are read, so a "#" cannot be part of the expected text, not
    // even inside quotes.
    const line = raw.replace(/#.*$/, '');
    // Groups: 1 is quoted text, 2 its repeat count, 3 a hex pair, 4 anything else. Quoted text is
    // tried first, so the "AD" in a quoted word stays two characters and is not read as one byte.
    // "-"*48 gives 48 dashes.
    const token = /"([^"]*)"(?:\*(\d+))?|([0-9A-Fa-f]{2})|(\S+)/g;
    for (let m = token.exec(line); m; m = token.exec(line)) {
      // A typing slip in a listing stops the test here instead of turning up as a puzzling byte
      // difference later.
      if (m[4]) throw new Error(`bad token ${m[4]}`);
      if (m[3]) out.push(parseInt(m[3], 16));
      else for (const ch of m[1].repeat(m[2] ? Number(m[2]) : 1)) out.push(ch.charCodeAt(0));
    }
  }
  return out;
}

/** Bytes shown one command line at a time, so a failing diff points at the line. */
function lines(bytes: readonly number[]): string[] {
  const out: string[] = [];
  let cur: string[] = [];
  for (const b of bytes) {
    cur.push(b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `<${b.toString(16).padStart(2, '0')}>`);
    // The line feed is shown as <0a> at the end of its own line. A 0A inside a dot position (522
    // is 0A 02) breaks the line as well; both sides of a comparison go through this function, so
    // they break alike.
    if (b === 0x0a) {
      out.push(cur.join(''));
      cur = [];
    }
  }
  // Bytes after the last line feed, such as the full cut that ends a ticket, form a line of their
  // own and are not lost from the comparison.
  if (cur.length) out.push(cur.join(''));
  return out;
}

/**
 * With no logo and no rasterizer the ticket is text commands alone, so its bytes can be written
 * out by hand.
 */
const noLogo = { logo: async () => null, rasterizer: null } as const;
/**
 * One character per byte, so an index found in the string is also the offset into the byte array.
 * The QR and raster tests depend on that.
 */
const asText = (bytes: readonly number[]) => String.fromCharCode(...bytes);

// Legend: 1B 24 nL nH = ESC $ (to dot n), 1B 61 n = ESC a (0 left, 1 centre, 2 right),
// 1B 45 n = ESC E (bold off/on), 1D 21 n = GS ! (0 normal, 1 double height),
// 1C 2E = FS . (leave double-byte mode), 0A = LF, 1B 64 n = ESC d (feed n), 1D 56 00 = GS V 0 (full cut).
// Grid ends for right-aligned text: 90, 234, 378, 570 (item grid); 330 / 570 (7+5); 570 (6+6).

const SMALL = `
1B 24 00 00  1B 61 01 1B 45 01 1D 21 01  1C 2E "Asha Stores" 0A        # shop name: centre, bold, double height
1B 24 00 00  1B 61 01 1B 45 00 1D 21 00  1C 2E "Ph: 9822000000" 0A     # phone: centre
1B 24 00 00  1B 61 01 1B 45 01 1D 21 00  1C 2E "CASH MEMO" 0A          # title: centre, bold
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "Bill No: CM-7"               # row: bill no at dot 0, bold
1B 24 56 01  1B 61 02 1B 45 00 1D 21 00  "04 May 2026, 10:15 " 0A      # date: 21 chars, 19 fit: at 570 - 12*19 = 342
1B 24 22 02  1B 61 02 1B 45 00 1D 21 00  "AM" 0A                       # its rest on a continuation row: 570 - 24 = 546
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Item" 0A               # item header, bold
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "Qty"                         # grid header, bold: Qty at 0
1B 24 BA 00  1B 61 02 1B 45 01 1D 21 00  "Rate"                        #   234 - 48 = 186
1B 24 32 01  1B 61 02 1B 45 01 1D 21 00  "Amount"                      #   378 - 72 = 306
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 00  "Total" 0A                    #   570 - 60 = 510
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Tea" 0A                # item description
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "2"                           # grid row: quantity
1B 24 AE 00  1B 61 02 1B 45 00 1D 21 00  "25.00"                       #   rate at 234 - 60 = 174
1B 24 3E 01  1B 61 02 1B 45 00 1D 21 00  "50.00"                       #   amount at 378 - 60 = 318
1B 24 FE 01  1B 61 02 1B 45 00 1D 21 00  "50.00" 0A                    #   total at 510
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "2"                           # totals, bold: quantity
1B 24 EA 00  1B 61 02 1B 45 01 1D 21 00                                #   empty rate cell at 234
1B 24 3E 01  1B 61 02 1B 45 01 1D 21 00  "50.00"                       #   amount
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 00  "50.00" 0A                    #   total
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 01 1D 21 01  "Net Bill Amount"             # net: bold, double height
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 01  "50.00" 0A                    #   at 510
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Amount In Words:" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Rupees Fifty Only" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A               # rule
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Payment Details" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "Cash"                        # payment row (7 + 5)
1B 24 FE 01  1B 61 02 1B 45 00 1D 21 00  "50.00" 0A
1B 64 02                                                               # feed 2
0A 0A 0A 0A 0A  1D 56 00                                               # cut: five line feeds, full cut
`;

/**
 * Positions are low byte first: F2 01 is 242 + 256 = 498. A right-aligned cell starts at its
 * column's end minus 12 dots per character, so "266.00" starts at 570 - 72 = 498, in double height
 * too, since that leaves the width alone. Full text lines carry 1C 2E before their text; cells of
 * a row do not.
 */
const GST = `
1B 24 00 00  1B 61 01 1B 45 01 1D 21 01  1C 2E "Asha Stores" 0A                    # shop name
1B 24 00 00  1B 61 01 1B 45 00 1D 21 00  1C 2E "12 Market Road, Pune" 0A           # address, centre
1B 24 00 00  1B 61 01 1B 45 00 1D 21 00  1C 2E "Ph: 9822000000" 0A
1B 24 00 00  1B 61 01 1B 45 01 1D 21 00  1C 2E "TAX INVOICE" 0A
1B 24 00 00  1B 61 01 1B 45 01 1D 21 00  1C 2E "GSTIN: 27AAPFU0939F1ZV" 0A         # shop GSTIN: centre, bold
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "Bill No: INV/26-27/0042"
1B 24 56 01  1B 61 02 1B 45 00 1D 21 00  "04 May 2026, 10:15 " 0A
1B 24 22 02  1B 61 02 1B 45 00 1D 21 00  "AM" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "Cust: Meena"                             # customer row (6 + 6)
1B 24 86 01  1B 61 02 1B 45 00 1D 21 00  "Mob: 9811111111" 0A                      #   570 - 12*15 = 390
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Place of supply: 27 - Maharashtra" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Item" 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "Qty"
1B 24 BA 00  1B 61 02 1B 45 01 1D 21 00  "Rate"
1B 24 32 01  1B 61 02 1B 45 01 1D 21 00  "Amount"
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 00  "Total" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Shampoo" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "HSN 3305  Unit pcs" 0A                 # GST note
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "2"
1B 24 A2 00  1B 61 02 1B 45 00 1D 21 00  "118.00"                                  #   234 - 72 = 162
1B 24 32 01  1B 61 02 1B 45 00 1D 21 00  "236.00"                                  #   378 - 72 = 306
1B 24 F2 01  1B 61 02 1B 45 00 1D 21 00  "224.20" 0A                               #   570 - 72 = 498
1B 24 00 00  1B 61 02 1B 45 00 1D 21 00  1C 2E "Discount 5%: -11.80" 0A            # discount note, right
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Rice" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "HSN 1006  Unit pcs" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "1"
1B 24 AE 00  1B 61 02 1B 45 00 1D 21 00  "42.00"
1B 24 3E 01  1B 61 02 1B 45 00 1D 21 00  "42.00"
1B 24 FE 01  1B 61 02 1B 45 00 1D 21 00  "42.00" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "3"                                       # totals, bold
1B 24 EA 00  1B 61 02 1B 45 01 1D 21 00
1B 24 32 01  1B 61 02 1B 45 01 1D 21 00  "278.00"
1B 24 F2 01  1B 61 02 1B 45 01 1D 21 00  "266.20" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "Round off"                               # adjustment (7 + 5)
1B 24 FE 01  1B 61 02 1B 45 00 1D 21 00  "-0.20" 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 01  "Net Bill Amount"
1B 24 F2 01  1B 61 02 1B 45 01 1D 21 01  "266.00" 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Amount In Words:" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Rupees Two Hundred Sixty-Six Only" 0A
1B 24 00 00  1B 61 01 1B 45 01 1D 21 00  1C 2E "You saved Rs. 12.00" 0A              # centre, bold
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Payment Details" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "Cash"
1B 24 F2 01  1B 61 02 1B 45 00 1D 21 00  "266.00" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A                           # GST summary (2 3 2 2 3)
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "GST Summary" 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "GST%"                                    # header, bold
1B 24 96 00  1B 61 02 1B 45 01 1D 21 00  "Taxable"                                 #   234 - 84 = 150
1B 24 1A 01  1B 61 02 1B 45 01 1D 21 00  "CGST"                                    #   330 - 48 = 282
1B 24 7A 01  1B 61 02 1B 45 01 1D 21 00  "SGST"                                    #   426 - 48 = 378
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 00  "Total" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "5%"
1B 24 AE 00  1B 61 02 1B 45 00 1D 21 00  "40.00"
1B 24 1A 01  1B 61 02 1B 45 00 1D 21 00  "1.00"
1B 24 7A 01  1B 61 02 1B 45 00 1D 21 00  "1.00"
1B 24 0A 02  1B 61 02 1B 45 00 1D 21 00  "2.00" 0A                                 #   570 - 48 = 522
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "18%"
1B 24 A2 00  1B 61 02 1B 45 00 1D 21 00  "190.00"
1B 24 0E 01  1B 61 02 1B 45 00 1D 21 00  "17.10"                                   #   330 - 60 = 270
1B 24 6E 01  1B 61 02 1B 45 00 1D 21 00  "17.10"                                   #   426 - 60 = 366
1B 24 FE 01  1B 61 02 1B 45 00 1D 21 00  "34.20" 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  "Total"                                   # two rates: a total row, bold
1B 24 A2 00  1B 61 02 1B 45 01 1D 21 00  "230.00"
1B 24 0E 01  1B 61 02 1B 45 01 1D 21 00  "18.10"
1B 24 6E 01  1B 61 02 1B 45 01 1D 21 00  "18.10"
1B 24 FE 01  1B 61 02 1B 45 01 1D 21 00  "36.20" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "Tax payable on reverse charge: No" 0A
1B 64 02                                                                           # feed 2
1B 24 00 00  1B 61 02 1B 45 00 1D 21 00  1C 2E "Authorised Signatory" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "-"*48 0A
1B 24 00 00  1B 61 00 1B 45 01 1D 21 00  1C 2E "Terms & Conditions:" 0A
1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "1. Goods once sold are not taken back" 0A
1B 64 01                                                                           # feed 1
1B 24 00 00  1B 61 01 1B 45 00 1D 21 00  1C 2E "Thank you" 0A                      # footer, centre
1B 64 02  0A 0A 0A 0A 0A  1D 56 00                                                 # feed 2, cut
`;

function smallBill() {
  // 2 x 25 gives the 50 that appears as amount, total, net bill and payment in the listing.
  const items = [makeInvoiceItem({ product_name: 'Tea', quantity: 2, unit_price: 25, line_total: 50, taxable_value: 50 })];
  const invoice = makeInvoice({
    invoice_no: 'CM-7', invoice_date: '2026-05-04T10:15:00', subtotal: 50, total: 50, paid_amount: 50,
    invoice_payments: [{ amount: 50, payment_mode: 'cash', note: null, sale_return_id: null, reversed: false }],
    invoice_items: items,
  });
  // The spaces around the name are deliberate: the listing expects "Asha Stores", so the ticket
  // has to trim it.
  return { shop: { name: ' Asha Stores ', phone: '9822000000', tax_preference: 'gst' } as JsonMap, invoice, items };
}

function gstBill() {
  // Shampoo: 2 x 100 less 10 leaves 190 taxable, 18% of it is 34.20, split into 17.10 and 17.10,
  // and the line total is 224.20. The ticket shows prices with tax: rate 118.00, amount 236.00,
  // discount 11.80. Rice has the lower rate but comes second, so the listing also proves that the
  // summary runs from 5% to 18%, not in bill order.
  const items = [
    makeInvoiceItem({
      product_name: 'Shampoo', hsn_code: '3305', quantity: 2, unit_price: 100, gst_rate: 18, discount_amount: 10,
      line_total: 224.2, tax_amount: 34.2, taxable_value: 190, cgst_amount: 17.1, sgst_amount: 17.1,
    }),
    makeInvoiceItem({
      product_name: 'Rice', hsn_code: '1006', quantity: 1, unit_price: 40, gst_rate: 5,
      line_total: 42, tax_amount: 2, taxable_value: 40, cgst_amount: 1, sgst_amount: 1,
    }),
  ];
  const shop: JsonMap = {
    name: 'Asha Stores', address: '12 Market Road, Pune', phone: '9822000000', gst_number: '27AAPFU0939F1ZV',
    state_code: '27', tax_preference: 'gst', bill_terms: 'Goods once sold are not taken back', bill_footer: 'Thank you',
  };
  // The lines add up to 266.20, and the round-off of -0.20 brings the net bill to 266. The saving
  // of 12.00 on the ticket equals 278.00 before discount minus 266.00. No invoice_payments are
  // passed here, yet the listing expects a Cash row with the paid amount.
  const invoice = makeInvoice({
    invoice_no: 'INV/26-27/0042', invoice_type: 'gst', invoice_date: '2026-05-04T10:15:00',
    customer_name: 'Meena', customer_phone: '9811111111', place_of_supply: '27',
    subtotal: 266.2, total: 266, round_off: -0.2, tax_amount: 36.2, paid_amount: 266, invoice_items: items,
  });
  return { shop, invoice, items };
}

describe('the invoice ticket, byte for byte', () => {
  it('prints a small cash memo', async () => {
    const { shop, invoice, items } = smallBill();
    // Both sides are split into command lines first, so a failure names the printed line that
    // differs rather than a byte index.
    expect(lines(await buildTicket(shop, null, invoice, items, noLogo))).toEqual(lines(hex(SMALL)));
  });

  it('prints a GST invoice with a discount, round-off, payment, two-rate summary, terms and footer', async () => {
    const { shop, invoice, items } = gstBill();
    expect(lines(await buildTicket(shop, null, invoice, items, noLogo))).toEqual(lines(hex(GST)));
  });
});

describe('blocks of the ticket', () => {
  // Puts the same items into the invoice row and the separate argument, as buildTicket takes both.
  // The exchange comes last here but second in buildTicket, so take care when moving a call from
  // one to the other.
  const ticketOf = async (shop: JsonMap, invoice: Record<string, unknown>, items: JsonMap[], exchange: JsonMap | null = null) =>
    asText(await buildTicket(shop, exchange, makeInvoice({ ...invoice, invoice_items: items }), items, noLogo));

  it('leaves out the composition note, payments and UPI on an estimate', async () => {
    // The composition setting, the UPI id, the paid amount and the due are all filled in, so the
    // missing blocks can be put down to the estimate type and not to absent data. The GSTIN still
    // prints.
    const text = await ticketOf(makeShop({ tax_preference: 'composition', upi_id: 'asha@upi' }), { invoice_type: 'estimate', due_amount: 50, paid_amount: 50 }, [makeInvoiceItem()]);
    expect(text).toContain('ESTIMATE / QUOTATION');
    expect(text).toContain('GSTIN: 27AAPFU0939F1ZV');
    expect(text).not.toContain('Composition taxable person');
    expect(text).not.toContain('Payment Details');
    expect(text).not.toContain('Scan to pay');
  });

  it('prints a composition shop\'s GSTIN in bold and its note on a non-GST bill', async () => {
    const text = await ticketOf(makeShop({ tax_preference: 'composition' }), { invoice_type: 'non_gst' }, [makeInvoiceItem()]);
    // The style bytes belong to the check: 1B 61 01 centres and 1B 45 01 sets bold. The text alone
    // would also match a plain line.
    expect(text).toContain('\x1b\x61\x01\x1b\x45\x01\x1d\x21\x00\x1c\x2eGSTIN: 27AAPFU0939F1ZV\n');
    expect(text).toContain('Composition taxable person, not eligible to collect tax on supplies\n');
  });

  it.each([
    ['one rate: no total row', [18], false],
    ['two rates: a total row', [5, 18], true],
  ])('GST summary with %s', async (_why, rates, total) => {
    // Each line is taxable at 100 with its tax halved, so 18% gives 9 and 9 and a line total of
    // 118.
    const items = rates.map((r) => makeInvoiceItem({ gst_rate: r, taxable_value: 100, cgst_amount: r / 2, sgst_amount: r / 2, line_total: 100 + r }));
    const text = await ticketOf(makeShop(), { invoice_type: 'gst' }, items);
    expect(text).toContain('GST Summary');
    // "Total" also heads the last column, right-aligned at dot 510. Asking for it in bold at dot 0
    // finds just the label that opens a total row.
    expect(text.includes('\x1b\x24\x00\x00\x1b\x61\x00\x1b\x45\x01\x1d\x21\x00Total')).toBe(total);
  });

  it.each([
    ['pieces and kilograms: no quantity total', 'kg', false],
    ['pieces only: 4.5 in the total row', 'pcs', true],
  ])('the total row with %s', async (_why, unit, totalled) => {
    // The quantities 3 and 1.5 add up to 4.5, which has a meaning only when both lines are in the
    // same unit.
    const items = [
      makeInvoiceItem({ quantity: 3, unit_price: 20, line_total: 60, taxable_value: 60 }),
      makeInvoiceItem({ quantity: 1.5, unit_name: unit, unit_price: 40, line_total: 60, taxable_value: 60 }),
    ];
    const text = await ticketOf(makeShop({ gst_number: '', tax_preference: 'none' }), { total: 120 }, items);
    // The bold total row's first cell, the quantity, runs up to the next column's position.
    expect(text.includes('\x1b\x45\x01\x1d\x21\x004.5\x1b\x24')).toBe(totalled);
    // No price, amount or single quantity in this bill contains "4.5", so with mixed units the sum
    // must not appear anywhere on the ticket.
    expect(text.includes('4.5')).toBe(totalled);
  });

  it('heads an inter-state summary GST%, Taxable, IGST, Total over 2 4 3 3 units', () => {
    // The paper's 576 dots make 12 units of 48. Columns of 2, 4, 3 and 3 units end at 96, 288, 432
    // and 576, less one dot, and text stops 5 dots before that. 12% of 1000 is the IGST of 120;
    // with CGST and SGST at 0 the row takes the inter-state columns.
    const bytes = posGstSummary(new TicketBuilder(), [{ rate: 12, taxable: 1000, cgst: 0, sgst: 0, igst: 120 }]);
    const text = asText(bytes);
    expect(text).toContain('GST%');
    expect(text).not.toContain('CGST');
    // Boundaries 95, 287, 431, 575: IGST ends at 431 - 5 = 426, so starts at 378; the total at 570 - 72 = 498.
    expect(text).toContain('\x1b\x24\x7a\x01\x1b\x61\x02\x1b\x45\x01\x1d\x21\x00IGST');
    expect(text).toContain('\x1b\x24\xf2\x01\x1b\x61\x02\x1b\x45\x00\x1d\x21\x00120.00\n');
    // Without rates there are no bytes at all, not even the rule and the heading, so the caller
    // can append the result as it is.
    expect(posGstSummary(new TicketBuilder(), [])).toEqual([]);
  });

  it('heads the items "Stock No  Item Description" when a line has a code, and starts that line with it', async () => {
    // One line with a code is enough to change the heading for the whole grid, although "Loose"
    // has none.
    const coded = makeInvoiceItem({ product_name: 'Soap', products: { sku: 'SO-1' } });
    const text = await ticketOf(makeShop({ bill_show_sku: true }), {}, [coded, makeInvoiceItem({ product_name: 'Loose' })]);
    expect(text).toContain('Stock No  Item Description\n');
    expect(text).toContain('\x1c\x2eSO-1  Soap\n');
    expect(await ticketOf(makeShop(), {}, [makeInvoiceItem()])).toContain('\x1c\x2eItem\n');
  });

  it('prints a batch group header without rate, amount or notes, and its batch rows without code or GST note', async () => {
    const b = batchBill();
    const text = asText(await buildTicket(b.shop, null, b.invoice, b.items, noLogo));
    // Starting at the first "Vitamin C" keeps header and earlier lines of the ticket from
    // satisfying the checks below.
    const vitamin = text.slice(text.indexOf('Vitamin C'));
    // Header grid row: quantity 3, empty rate and amount cells, total 291.20.
    expect(vitamin).toContain(asText(hex(`
      "Vitamin C" 0A
      1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "HSN 2936  Unit pcs" 0A
      1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "3"
      1B 24 EA 00  1B 61 02 1B 45 00 1D 21 00           # empty rate
      1B 24 7A 01  1B 61 02 1B 45 00 1D 21 00           # empty amount
      1B 24 F2 01  1B 61 02 1B 45 00 1D 21 00  "291.20" 0A
      1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  1C 2E "  - Batch V1"   # no discount note before the first batch
    `)));
    expect(vitamin).toContain('  - Batch V1, Exp 31 Dec 2026 (MRP 95.00)\n');
    // Two parts after the split mean one occurrence: the group header carries the HSN note and the
    // batch rows under it do not repeat it.
    expect(vitamin.split('HSN 2936')).toHaveLength(2);
  });

  it('prints each piece of a description with a line break as its own text line', async () => {
    const text = await ticketOf(makeShop(), {}, [makeInvoiceItem({ product_name: 'Tea\nAssam' })]);
    // The second piece gets its own position, alignment and style commands, so it starts at dot 0
    // like any other text line.
    expect(text).toContain('\x1c\x2eTea\n\x1b\x24\x00\x00\x1b\x61\x00\x1b\x45\x00\x1d\x21\x00\x1c\x2eAssam\n');
  });

  it('continues a pack quantity longer than its column on a second row with the other columns empty', async () => {
    // 12 pieces at 12 to a box print as "1 box", the pack count and unit, not as the 12 stored in
    // quantity.
    const pack = makeInvoiceItem({ product_name: 'Soap', quantity: 12, unit_name: 'pcs', sold_as_pack: true, alt_factor: 12, alt_unit_name: 'box', unit_price: 10, line_total: 120 });
    const text = await ticketOf(makeShop(), {}, [pack]);
    // "1 box" fits; a longer unit runs on.
    expect(text).toContain('1 box');
    const long = makeInvoiceItem({ ...pack, alt_unit_name: 'carton' });
    const text2 = await ticketOf(makeShop(), {}, [long]);
    // The quantity column ends at dot 90, which holds 7 characters of 12 dots. "1 carton" has 8,
    // so the row keeps "1 carto" and goes on to the rate, where six characters start at 234 - 72 =
    // 162 (A2 00).
    expect(text2).toContain(asText(hex('1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "1 carto"  1B 24 A2 00')));
    // The continuation row holds only the rest of the quantity.
    expect(text2).toContain(asText(hex('"120.00" 0A  1B 24 00 00  1B 61 00 1B 45 00 1D 21 00  "n" 0A')));
  });

  it('prints no card block when the card discount was split onto the lines', async () => {
    const b = cardBill();
    const text = asText(await buildTicket(b.shop, null, b.invoice, b.items, noLogo));
    // The card number still prints as a line of its own; the discount shows as a note under the
    // items, so a card block would state the same reduction twice.
    expect(text).toContain('Gold card: 1042');
    expect(text).not.toContain('Card discount');
    expect(text).toContain('Gold card 10%: -');
  });

  it('prints the exchange, the payments, the due and a UPI QR code for the due', async () => {
    const b = exchangeBill();
    const bytes = await buildTicket(b.shop, b.exchange!, b.invoice, b.items, noLogo);
    const text = asText(bytes);
    expect(text).toContain('Exchange against INV/26-27/0007 (return SR/26-27/0003)');
    expect(text).toContain('Shirt (Red) x 1');
    // The row is matched with its bytes to pin down the bold style and the position: "150.00"
    // starts at 570 - 72 = 498, which is F2 01.
    expect(text).toContain(asText(hex('1B 61 00 1B 45 01 1D 21 00 "DUE"  1B 24 F2 01  1B 61 02 1B 45 01 1D 21 00 "150.00" 0A')));
    // The order on paper matters here: the amount due, then the request to pay it, then the
    // exchange details.
    const scan = text.indexOf('Scan to pay Rs 150.00 by UPI');
    expect(scan).toBeGreaterThan(text.indexOf('DUE'));
    expect(scan).toBeLessThan(text.indexOf('Exchange against'));
    // Feed 1, then the QR picture centred: GS v 0, width in bytes, height in dots.
    const qr = text.indexOf('\x1b\x64\x01\x1b\x61\x01\x1d\x76\x30\x00');
    expect(qr).toBeGreaterThan(text.indexOf('DUE'));
    // The matched prefix is 10 bytes long; the four after it are the picture's width in bytes and
    // height in dots, low byte first.
    const [xL, xH, yL, yH] = bytes.slice(qr + 10, qr + 14);
    const side = yL + 256 * yH;
    // Heights of 150, 174, 198 and so on pass, so the test does not fix one QR size. The width has
    // to match the height: a side of 174 dots needs 22 bytes, since 174 / 8 = 21.75 is rounded up.
    expect((side - 150) % 24).toBe(0);
    expect(xL + 256 * xH).toBe(Math.ceil(side / 8));
    expect(text).toContain('\x1c\x2easha@upi\n');
  });

  it('puts the logo first as a centred picture', async () => {
    // One row of 16 dots, the left 8 black (0) and the right 8 white (255).
    const logo = { width: 16, height: 1, grey: Uint8Array.from({ length: 16 }, (_, i) => (i < 8 ? 0 : 255)) };
    const { shop, invoice, items } = smallBill();
    const bytes = await buildTicket(shop, null, invoice, items, { rasterizer: null, logo: async () => logo });
    // Width 2 bytes and height 1 dot follow the GS v 0 command, then the row itself. A set bit
    // prints black, so the dark half becomes FF and the light half 00.
    expect(bytes.slice(0, 13)).toEqual([0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 2, 0, 1, 0, 0xff, 0x00]);
  });

  it('leaves out the logo when loading it fails', async () => {
    const { shop, invoice, items } = smallBill();
    // The loader throws, and the ticket must equal the plain one byte for byte, so a failed logo
    // leaves no stray alignment or feed commands behind.
    const bytes = await buildTicket(shop, null, invoice, items, { rasterizer: null, logo: async () => { throw new Error('decode'); } });
    expect(lines(bytes)).toEqual(lines(hex(SMALL)));
  });
});

describe('text the printer cannot print', () => {
  it('draws a Hindi customer and item name as raster lines and keeps the rest of the ticket as text', async () => {
    const rasterizer = new FakeTextRasterizer();
    const { shop, invoice, items } = smallBill();
    // The item is copied with a new name, and the same array goes into the invoice below, so the
    // two views of the lines agree.
    const hindi = [{ ...items[0], product_name: 'चाय' }];
    const inv = { ...invoice, customer_name: 'राम', invoice_items: hindi };
    const bytes = await buildTicket(shop, null, inv, hindi, { rasterizer, logo: async () => null });
    const text = asText(bytes);
    // The customer row (6 + 6) and the item name went to the canvas, nothing else did.
    expect(rasterizer.drawn).toEqual([
      { pieces: [{ text: 'Cust: राम', x: 0, bold: false, height: 1 }], height: 1 },
      { pieces: [{ text: 'चाय', x: 0, bold: false, height: 1 }], height: 1 },
    ]);
    // Each is a centred GS v 0 picture 576 dots (72 bytes) wide, where the text would stand.
    const raster = [0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 72, 0, 4, 0];
    // Finds a byte sequence at or after an offset, or gives -1. The start offset is what lets the
    // second picture be told from the first, as both have the same header.
    const at = (needle: number[], from = 0) => {
      for (let i = from; i <= bytes.length - needle.length; i++) if (needle.every((b, k) => bytes[i + k] === b)) return i;
      return -1;
    };
    const first = at(raster);
    expect(first).toBeGreaterThan(text.indexOf('AM\n'));
    const second = at(raster, first + 1);
    expect(second).toBeGreaterThan(text.indexOf('Item\n'));
    // After the 11 header bytes come 4 rows of 72 bytes, 299 bytes in all. The quantity cell has
    // to start right there as ordinary text; a wrong picture length would make the printer take
    // text for image data.
    expect(text.slice(second + 11 + 4 * 72).startsWith(asText(hex('1B 24 00 00  1B 61 00 1B 45 00 1D 21 00 "2" 1B 24')))).toBe(true);
    // Outside the pictures, every byte is the plain ticket's.
    expect(text).toContain('Asha Stores\n');
    expect(text).toContain('Rupees Fifty Only\n');
    // A question mark is what unprintable characters turn into without a rasterizer, so none may
    // appear here.
    expect(text).not.toContain('?');
  });

  it('places a right-aligned raster piece by its drawn width and cuts it to its column', () => {
    const rasterizer = new FakeTextRasterizer();
    const b = new TicketBuilder({ rasterizer });
    // The right column is 5 units wide and holds 19 characters of 12 dots. The first 19 signs
    // start at 570 - 228 = 342; the twentieth moves to a second drawn line at 558, where the left
    // cell is empty and adds no piece.
    b.row([{ width: 7, text: 'भुगतान' }, { width: 5, text: '₹'.repeat(20), style: { align: 'right', bold: true } }]);
    expect(rasterizer.drawn.map((d) => d.pieces)).toEqual([
      [{ text: 'भुगतान', x: 0, bold: false, height: 1 }, { text: '₹'.repeat(19), x: 570 - 228, bold: true, height: 1 }],
      [{ text: '₹', x: 570 - 12, bold: true, height: 1 }],
    ]);
  });

  it('keeps a consonant with its vowel sign when cutting, and wraps a long raster text line', () => {
    const rasterizer = new FakeTextRasterizer();
    // Each syllable is two characters in the string but takes one 12-dot place, so 48 of them fill
    // the 576 dots. Cutting by string length would allow half as many and could part a vowel sign
    // from its consonant.
    new TicketBuilder({ rasterizer }).text('कि'.repeat(50), { align: 'center', height: 2 });
    const drawn = rasterizer.drawn.map((d) => d.pieces[0]);
    expect(drawn.map((p) => p.text)).toEqual(['कि'.repeat(48), 'कि'.repeat(2)]);
    // The full line starts at 0. The two syllables left over are 24 dots wide and are centred at
    // (576 - 24) / 2 = 276; double height does not change the widths.
    expect(drawn.map((p) => p.x)).toEqual([0, Math.floor((576 - 24) / 2)]);
    expect(rasterizer.drawn.every((d) => d.height === 2)).toBe(true);
  });

  it('without any way to draw, prints "?" for what the code page lacks instead of failing', async () => {
    const rasterizer = new FakeTextRasterizer();
    // The rasterizer is present but cannot draw; the last check below covers a builder that was
    // given none. Both must end in the same fallback.
    rasterizer.works = false;
    const b = new TicketBuilder({ rasterizer });
    expect(asText(b.text('Tea ₹5'))).toContain('\x1c\x2eTea ?5\n');
    // The name is three characters in the string, a vowel sign among them, and each becomes its
    // own "?".
    expect(asText(new TicketBuilder().row([{ width: 12, text: 'राम' }]))).toContain('???');
  });
});
