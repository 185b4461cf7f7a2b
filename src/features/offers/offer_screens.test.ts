/*
 * Checks the plain functions behind the offer editor, the add-codes dialog and the offer detail,
 * with no component rendered and no backend called. An offer row goes through `editorValuesOf`
 * into the texts a form holds, and `offerMapOf` turns those into the map to send, so the editor
 * cases follow a row there and back. The remaining cases feed form values or rows straight into
 * one function and compare the arguments, the yes or no, or the line of text it answers.
 */
import { describe, expect, it } from 'vitest';
import { addCodesArgs, asksCodeValue, startingAddCodes } from './add_codes_dialog';
import { billUseLine, codeLine, datesLine } from './offer_detail_screen';
import { editorValuesOf, offerMapOf, withCodeMode } from './offer_editor';

describe('the offer editor\'s values and what it sends', () => {
  it('sends an existing offer back as it was when saved at once', () => {
    // `id` and `codes` are on the row but not in the map expected below: the count only decides
    // `hasCodes`, and neither is sent back.
    const row = {
      id: 'o1', name: 'Scratch & Win', kind: 'amount', amounts: [1000, 2000], percent: 0, max_discount: 2500, min_bill: 1500,
      code_mode: 'unique', shared_code: null, uses_per_customer: null, needs_customer: true,
      valid_from: '2026-10-20', valid_until: '2026-11-05', is_active: false, codes: 12,
    };
    const v = editorValuesOf(row);
    // A percent of 0 becomes the text '0' and not a blank, which is what lets it return as 0
    // instead of null.
    expect(v).toMatchObject({ amountsText: '1000, 2000', capText: '2500', minBillText: '1500', percentText: '0', hasCodes: true });
    // `toEqual` covers the whole map, so an extra key with a value fails too. The one value that
    // changes on the way is `shared_code`, null on the row and '' when sent.
    expect(offerMapOf(v)).toEqual({
      name: 'Scratch & Win', kind: 'amount', amounts: [1000, 2000], percent: 0, max_discount: 2500, min_bill: 1500,
      code_mode: 'unique', shared_code: '', uses_per_customer: null, needs_customer: true,
      valid_from: '2026-10-20', valid_until: '2026-11-05', is_active: false,
    });
  });

  it('starts a new offer switched on, with nothing but its defaults', () => {
    expect(offerMapOf(editorValuesOf(null))).toEqual({
      name: '', kind: 'amount', amounts: [], percent: null, max_discount: null, min_bill: null, code_mode: 'none',
      shared_code: '', uses_per_customer: null, needs_customer: false, valid_from: null, valid_until: null, is_active: true,
    });
  });

  it('keeps an offer with codes on "unique" whatever is tapped; one without codes follows the tap', () => {
    // Existing codes lock the mode: with 3 codes the tap on 'shared' is ignored, with 0 it is
    // followed.
    const withCodes = editorValuesOf({ code_mode: 'unique', codes: 3 });
    expect(withCodeMode(withCodes, 'shared').codeMode).toBe('unique');
    expect(withCodeMode(editorValuesOf({ code_mode: 'unique', codes: 0 }), 'shared').codeMode).toBe('shared');
  });

  it('sends the typed texts trimmed and read as numbers, hidden fields included, a cleared date as null', () => {
    const v = {
      ...editorValuesOf({ valid_from: '2026-01-01' }),
      name: '  Diwali ', amountsText: '20, 50 / 100 ₹200', percentText: 'ten', capText: ' 150 ', minBillText: '',
      sharedCode: ' diwali100 ', usesText: ' 2 ', validFrom: null,
    };
    // Commas, slashes, spaces and the rupee sign all separate amounts, so the text gives four
    // numbers. 'ten' and the blank minimum both become null, not 0.
    expect(offerMapOf(v)).toMatchObject({
      name: 'Diwali', amounts: [20, 50, 100, 200], percent: null, max_discount: 150, min_bill: null,
      shared_code: 'diwali100', uses_per_customer: 2, valid_from: null,
    });
    // Unreadable pieces are dropped without losing the readable 20, and 1.5 uses becomes null
    // instead of being rounded.
    expect(offerMapOf({ ...v, amountsText: '20,,abc', usesText: '1.5' })).toMatchObject({ amounts: [20], uses_per_customer: null });
  });
});

describe('adding codes', () => {
  // In the first case `countText` is '50' yet 0 is sent, because typed codes bring their own
  // number. The second sets no count, so its 50 comes from `startingAddCodes`.
  it.each([
    ['typed lines, trimmed, empty ones dropped, count 0', { ...startingAddCodes, mode: 'type' as const, typed: ' A1 \n\nB2\r\n', countText: '50' },
      { p_offer: 'o', p_count: 0, p_prefix: '', p_codes: ['A1', 'B2'], p_amount: null }],
    ['made codes with their prefix and a value', { ...startingAddCodes, prefix: ' ash ', valueText: '50' },
      { p_offer: 'o', p_count: 50, p_prefix: 'ash', p_codes: [], p_amount: 50 }],
    ['an unreadable count is 0', { ...startingAddCodes, countText: 'lots' },
      { p_offer: 'o', p_count: 0, p_prefix: '', p_codes: [], p_amount: null }],
  ])('%s', (_why, values, want) => {
    expect(addCodesArgs('o', values)).toEqual(want);
  });

  // A value is asked only when there is a choice: an amount offer with two amounts asks, one with
  // a single amount or a percent offer does not.
  it.each<[Record<string, unknown>, boolean]>([
    [{ kind: 'amount', amounts: [20, 50] }, true],
    [{ kind: 'amount', amounts: [50] }, false],
    [{ kind: 'percent', amounts: [20, 50] }, false],
  ])('asks each code\'s value for %j: %s', (offer, want) => {
    expect(asksCodeValue(offer)).toBe(want);
  });
});

describe('the detail\'s lines', () => {
  it('words a code with and without its own value, used or not', () => {
    expect(codeLine({ code: 'A1', amount: 50, invoice_no: null })).toBe('₹50.00 · Not used');
    expect(codeLine({ code: 'A1', amount: null, invoice_no: 'INV-7' })).toBe('Used on INV-7');
  });

  it('shows a use without a code as its bill and date only', () => {
    // An empty code must take its separator with it, or the line would end in a dangling dot.
    expect(billUseLine({ invoice_no: 'INV-7', date: '2026-03-05T10:00:00', code: '' })).toBe('INV-7 · 05 Mar 2026');
    expect(billUseLine({ invoice_no: 'INV-8', date: '2026-03-06T10:00:00', code: 'D100' })).toBe('INV-8 · 06 Mar 2026 · D100');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ valid_from: '2026-01-01', valid_until: '2026-01-31' }, 'from 01 Jan 2026 till 31 Jan 2026'],
    [{ valid_until: '2026-01-31' }, 'till 31 Jan 2026'],
    [{}, ''],
  ])('dates of %j', (offer, want) => {
    expect(datesLine(offer)).toBe(want);
  });
});
