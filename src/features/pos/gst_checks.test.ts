/*
 * Pins down which GST notes a bill gets, in which order and with which wording. The first table
 * runs gstNotes over combinations of bill, shop and document type and compares only the kinds; the
 * second checks the item names in the HSN note, and the last test the other texts. Small fixtures
 * for the buyer and the two shop sizes are combined in the rows, so that a row differs from its
 * neighbour in little more than the fact it tests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_context';
import { makeLine } from '../../test/factories';
import { CartState, type CartLineInit } from '../sale/cart';
import { GstNote, gstNotes } from './gst_checks';

/**
 * The GST number is what makes this buyer registered for the checks; a bill without a customer
 * stands for an unregistered one.
 */
const registered = { id: 'c', name: 'Asha Traders', gst_number: '27AAPFU0939F1ZV' };
/**
 * It has both a GST preference and a GST number, so it also serves as the GST shop in the rows
 * about bills that charge no GST.
 */
const smallShop: JsonMap = { turnover_band: 'below_5cr', tax_preference: 'gst', gst_number: '27AAPFU0939F1ZV' };
/**
 * Only the turnover band differs, so a different result between the two shops comes from the band
 * alone.
 */
const largeShop: JsonMap = { ...smallShop, turnover_band: 'above_5cr' };

const bill = (lines: Partial<CartLineInit>[], customer: JsonMap | null = null) =>
  new CartState({ lines: lines.map((l) => makeLine(l)), customer });

const kinds = (state: CartState, business: JsonMap | null, type: string) => gstNotes(state, business, type).map((n) => n.kind);

describe('GST notes', () => {
  // At 40 it stays far below the e-way limit, so rows using it alone do not get that note by
  // accident.
  const noHsn = { name: 'Soap', hsn: '', gstRate: 18, price: 40 };

  // The e-way rows trace the sum: 40,000 at 18% plus 20,000 at 0% counts as 40,000, and 50,100
  // less a line discount of 200 is 49,900, both under the limit. A bill discount of 500 leaves the
  // line value at 50,100, so that note still comes. The last rows show that a missing business map
  // is treated neither as a GST shop nor as a large one.
  it.each<[string, CartState, JsonMap | null, string, GstNote[]]>([
    ['an estimate gets nothing', bill([noHsn], registered), largeShop, 'estimate', []],
    ['an empty bill gets nothing', bill([], registered), largeShop, 'gst', []],
    ['a small shop, buyer without GSTIN: no HSN note even with codes missing', bill([noHsn]), smallShop, 'gst', []],
    ['a small shop billing a registered buyer: HSN note', bill([noHsn], registered), smallShop, 'gst', ['hsnMissing']],
    ['a large shop: HSN note for anyone', bill([noHsn]), largeShop, 'gst', ['hsnMissing']],
    ['taxed goods of exactly 50,000: no e-way note', bill([{ price: 50000, gstRate: 18, hsn: '1234' }]), smallShop, 'gst', []],
    ['taxed goods of 50,000.01: the e-way note', bill([{ price: 50000.01, gstRate: 18, hsn: '1234' }]), smallShop, 'gst', ['ewayBill']],
    ['the e-way note still comes without the HSN rule', bill([{ price: 60000, gstRate: 18, hsn: '' }]), smallShop, 'gst', ['ewayBill']],
    ['zero-rated goods do not count towards the e-way sum',
      bill([{ price: 40000, gstRate: 18, hsn: '1234' }, { price: 20000, gstRate: 0, hsn: '1234' }]), smallShop, 'gst', []],
    ['line discounts and card shares come off the e-way sum',
      bill([{ price: 50100, gstRate: 18, hsn: '1234', discount: 200 }]), smallShop, 'gst', []],
    ['bill discounts do not',
      new CartState({ lines: [makeLine({ price: 50100, gstRate: 18, hsn: '1234' })], billDiscount: 500 }), smallShop, 'gst', ['ewayBill']],
    ['a charge line does not make the e-way sum', bill([{ price: 60000, gstRate: 18, productId: '' }]), smallShop, 'gst', []],
    ['a large shop billing a registered buyer: HSN and e-invoice notes',
      bill([{ name: 'Oil', hsn: '1511', gstRate: 5, price: 10 }], registered), largeShop, 'gst', ['hsnMissing', 'eInvoice']],
    ['a large shop with six-digit codes billing a registered buyer: only the e-invoice',
      bill([{ hsn: '151190', gstRate: 5, price: 10 }], registered), largeShop, 'gst', ['eInvoice']],
    ['all three in order', bill([{ hsn: '', gstRate: 18, price: 60000 }], registered), largeShop, 'gst',
      ['hsnMissing', 'ewayBill', 'eInvoice']],
    ['a non-GST bill of a GST shop with taxed goods', bill([noHsn]), smallShop, 'non_gst', ['noGstCharged']],
    ['a cash memo alike', bill([noHsn]), smallShop, 'cash_memo', ['noGstCharged']],
    ['a non-GST bill of only zero-rated goods', bill([{ gstRate: 0, price: 10 }]), smallShop, 'non_gst', []],
    ['a non-GST bill whose only taxed line is a charge', bill([{ gstRate: 18, price: 10, productId: '' }]), smallShop, 'non_gst', []],
    ['a shop with another tax preference', bill([noHsn]), { ...smallShop, tax_preference: 'composition' }, 'non_gst', []],
    ['a shop without GSTIN', bill([noHsn]), { ...smallShop, gst_number: '  ' }, 'non_gst', []],
    ['a missing tax preference counts as GST', bill([noHsn]), { gst_number: '27AAPFU0939F1ZV' }, 'non_gst', ['noGstCharged']],
    ['no business map: neither a GST shop', bill([noHsn]), null, 'non_gst', []],
    ['no business map: nor a large shop', bill([noHsn]), null, 'gst', []],
  ])('%s', (_why, state, business, type, want) => {
    // The comparison covers the order too, because checkout receives the notes as a list.
    expect(kinds(state, business, type)).toEqual(want);
  });

  // In the first row the short codes give A, B, C and D, with the second A skipped as a repeat,
  // and the text stops after three names. The next two rows use the same lines: " 1234 " has four
  // digits once trimmed, enough for the minimum of 4 but not for 6.
  it.each<[string, Partial<CartLineInit>[], JsonMap, string]>([
    ['four products without a code: the first three, each once', [
      { name: 'A', hsn: '' }, { name: 'B', hsn: '12' }, { name: 'A', hsn: '' }, { name: 'C', hsn: '' }, { name: 'D', hsn: '' },
    ], smallShop, 'These items need an HSN code of at least 4 digits: A, B, C'],
    ['a four-digit code with spaces is enough for a small shop', [{ name: 'A', hsn: ' 1234 ' }, { name: 'B', hsn: '' }],
      smallShop, 'These items need an HSN code of at least 4 digits: B'],
    ['and too short for a large one', [{ name: 'A', hsn: ' 1234 ' }, { name: 'B', hsn: '' }],
      largeShop, 'These items need an HSN code of at least 6 digits: A, B'],
    ['zero-rated items are named too, charge lines never', [
      { name: 'Rice', hsn: '', gstRate: 0 }, { name: 'Delivery', hsn: '', productId: '' },
    ], smallShop, 'These items need an HSN code of at least 4 digits: Rice'],
  ])('HSN note text: %s', (_why, lines, business, text) => {
    // The registered buyer is needed here, since a small shop gets the HSN check only when billing
    // one.
    const notes = gstNotes(bill(lines, registered), business, 'gst');
    // Looked up by kind, because a large shop's list also holds the e-invoice note.
    expect(notes.find((n) => n.kind === GstNote.hsnMissing)?.text).toBe(text);
  });

  it('words the other notes', () => {
    // Taking the notes by position works because the six-digit code keeps the HSN note out, which
    // leaves the e-way note first and the e-invoice note second.
    const [eway, eInvoice] = gstNotes(bill([{ hsn: '151190', gstRate: 18, price: 60000 }], registered), largeShop, 'gst');
    expect(eway.text).toBe('Goods above 50,000 need an e-way bill before they move. You can make its file from this bill after saving.');
    expect(eInvoice.text).toMatch(/^Above 5 crore turnover, bills to registered buyers need an e-invoice\./);
    // Here the rate is above 0 and the bill type is not GST, so the list holds this one note.
    expect(gstNotes(bill([{ gstRate: 5, price: 1 }]), smallShop, 'non_gst')[0].text).toMatch(/^This bill charges no GST/);
  });
});
