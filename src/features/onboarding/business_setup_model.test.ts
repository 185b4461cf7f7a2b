/*
 * Exercises the settings form without a screen or a server: rows go in through startForm and
 * guardsOf, and the column maps that a save would write come out of profileMap and settingsMap.
 * The two halves depend on each other, since the form carries a value for every optional group
 * while the guards decide which of those groups are written. Most save cases therefore build the
 * form and the guards from matching rows, and a few pair them differently to show that the guards
 * have the last word. The functions return new values and share no state, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  guardsOf, logoFileName, parseAmount, profileMap, settingsErrors, settingsMap, startForm, toggleBillField, withBillStyle, type SettingsForm,
} from './business_setup_model';

/**
 * guardsOf asks only whether a key is present, so the empty and null values here switch their
 * groups on just as filled ones would.
 */
const allGroups = { bill_terms: '', bill_style: null, use_scratch_coupons: null, bank_name: '', composition_rate: 1 };

/**
 * The change is laid over the form after the row has been read, as if the user had edited those
 * fields; it skips the defaults and clean-up of startForm.
 */
const form = (row: Record<string, unknown> | null, change: Partial<SettingsForm> = {}): SettingsForm => ({ ...startForm(row), ...change });

describe('parseAmount', () => {
  it.each([
    ['12500', 12500, 'plain digits'],
    ['12,500', 12500, 'a thousands comma is grouping, not the end of the number'],
    ['1,25,000', 125000, 'Indian grouping of lakhs'],
    ['10,00,00,000.50', 100000000.5, 'crores with paise'],
    ['125,000', 125000, 'grouping by thousands'],
    [' ₹ 2,500 ', 2500, 'blanks and the rupee sign around it'],
    ['99.5', 99.5, 'paise'],
    ['', 0, 'empty means no credit'],
    ['abc', 0, 'not a number'],
    ['12,50', 0, 'commas that group nothing are no number'],
  ])('%s reads as %s (%s)', (typed, amount) => {
    expect(parseAmount(typed)).toBe(amount);
  });
});

describe('the form read from a row', () => {
  it('starts from the defaults without a row, and with every group off', () => {
    expect(startForm(null)).toMatchObject({
      type: 'mobile', taxPref: 'gst', defaultCredit: '0', returnWindow: '30', terms: '30', grace: '0', requireEstimate: true, prefix: 'INV',
      useCards: true, useOffers: true, useCoupons: true, billStyle: null, billFields: [],
    });
    expect(guardsOf(null)).toEqual({ hasBillSettings: false, hasBillStyle: false, hasCheckoutSwitches: false, hasBank: false, hasCompositionRate: false });
  });

  it('shows the credit limit rounded without decimals and reads a missing switch as on', () => {
    // 12499.6 is rounded to '12500', not cut to 12499. A switch is off only when the column is
    // exactly false, so null reads as on.
    expect(startForm({ default_credit_limit: 12499.6, use_offers: null, use_discount_cards: false })).toMatchObject({
      defaultCredit: '12500', useOffers: true, useCards: false,
    });
  });
});

describe('checks', () => {
  it.each([
    ['a return window of 3650', { returnWindow: '3650' }, {}],
    ['a return window of 3651', { returnWindow: '3651' }, { returnWindow: 'Enter 0–3650 days' }],
    ['an empty return window', { returnWindow: ' ' }, { returnWindow: 'Enter 0–3650 days' }],
    ['payment terms of 365 and grace of 365', { terms: '365', grace: '365' }, {}],
    ['payment terms of 366', { terms: '366' }, { terms: '0–365' }],
    ['grace days of -1', { grace: '-1' }, { grace: '0–365' }],
    ['a registered shop without a state', { state: '' }, { state: 'Required for GST billing' }],
    ['an unregistered shop without a state', { taxPref: 'non_gst' as const, state: '' }, {}],
    ['an empty GSTIN', { gst: '' }, {}],
    ['a short GSTIN', { gst: '27ABC' }, { gst: 'A GSTIN has 15 characters (5 entered)' }],
    ['a bad UPI id', { upi: 'shop@x' }, { upi: 'Enter a UPI ID like name@bank' }],
    ['a blank name', { name: ' ' }, { name: 'Required' }],
  ])('%s', (_why, change, errors) => {
    // The base row passes every check, and toEqual wants the exact set of errors, so a change that
    // upsets a second field fails too. The day fields accept digits only: '-1' fails on its sign,
    // and ' ' because nothing is left after trimming.
    expect(settingsErrors(form({ name: 'Asha', state_code: '27' }, change))).toEqual(errors);
  });
});

describe('what a save writes', () => {
  it('reads a credit limit typed with Indian grouping as that amount', () => {
    expect(settingsMap(form({}, { defaultCredit: '12,500' }), guardsOf({})).default_credit_limit).toBe(12500);
  });

  it('keeps the hidden GSTIN and the band as they were for a non-GST shop, and needs no state', () => {
    // State and band are in the row but the shop is non-GST: the state is still written, while the
    // band is left out, so an update does not touch the stored one.
    const f = form({ gst_number: '27abc', turnover_band: 'up_to_5cr', state_code: '27' }, { taxPref: 'non_gst' });
    expect(profileMap(f)).toMatchObject({ gst_number: '27ABC', tax_preference: 'non_gst' });
    const s = settingsMap(f, guardsOf({}));
    expect(s.state_code).toBe('27');
    // Tests for the key itself, because a key holding undefined would pass a comparison of values.
    expect('turnover_band' in s).toBe(false);
  });

  it('writes the composition rate only for a composition shop whose row has the column', () => {
    const f = form({}, { taxPref: 'composition', compositionRate: 5 });
    // The guards here come from a different row than the form. Both conditions are needed: the
    // next two lines drop the column first, then the tax preference, and the rate disappears each
    // time.
    expect(settingsMap(f, guardsOf({ composition_rate: 1 })).composition_rate).toBe(5);
    expect('composition_rate' in settingsMap(f, guardsOf({}))).toBe(false);
    expect('composition_rate' in settingsMap({ ...f, taxPref: 'gst' }, guardsOf({ composition_rate: 1 }))).toBe(false);
  });

  it('writes no group column the row lacks', () => {
    const s = settingsMap(form({}), guardsOf({}));
    // turnover_band is listed although the row has none: an empty row reads as a GST shop, for
    // which the band is written, here as null.
    expect(Object.keys(s).sort()).toEqual([
      'default_credit_limit', 'overdue_grace_days', 'payment_terms_days', 'require_repair_estimate', 'return_window_days', 'state_code', 'turnover_band', 'upi_id',
    ]);
  });

  it('writes every group of a row that has them, the IFSC in capitals', () => {
    // One guard column brings its whole group along: bill_footer and bank_branch are missing from
    // the row and are written as empty text, and the null use_offers is written back as true.
    const row = { ...allGroups, bill_terms: ' No returns ', bank_ifsc: 'sbin0001234', bank_name: ' SBI ', use_offers: null };
    const s = settingsMap(form(row), guardsOf(row));
    expect(s).toMatchObject({
      bill_terms: 'No returns', bill_footer: '', bill_show_sku: false, bill_style: null, bill_columns: [],
      use_discount_cards: true, use_offers: true, use_scratch_coupons: true,
      bank_name: 'SBI', bank_account_no: '', bank_ifsc: 'SBIN0001234', bank_branch: '',
    });
  });

  it('writes back the style and columns as read when the row has a style but no bill settings', () => {
    // Reading the row trims the style and drops the repeated 'mrp' and the unknown 'nonsense'.
    // bill_show_sku turns from true to false because a style is set and 'sku' is not among its
    // columns.
    const row = { bill_style: ' medical ', bill_columns: ['mrp', 'batch', 'mrp', 'nonsense'], bill_show_sku: true };
    const s = settingsMap(form(row), guardsOf(row));
    expect(s).toMatchObject({ bill_style: 'medical', bill_columns: ['batch', 'mrp'], bill_show_sku: false });
    expect('bill_terms' in s).toBe(false);
  });

  it('ticks a chosen style\'s defaults, restores them on choosing it again, and lets the sku column decide', () => {
    const g = guardsOf(allGroups);
    let f = withBillStyle(form(allGroups, { billShowSku: false }), 'garment');
    // The form holds the style's fields in the style's own order, while the save filters the full
    // field list and so writes them in that list's order: 'sku' moves ahead of 'variant'.
    expect(f.billFields).toEqual(['variant', 'sku', 'mrp']);
    expect(settingsMap(f, g)).toMatchObject({ bill_style: 'garment', bill_columns: ['sku', 'variant', 'mrp'], bill_show_sku: true });
    f = toggleBillField(toggleBillField(f, 'sku'), 'mrp');
    expect(settingsMap(f, g)).toMatchObject({ bill_columns: ['variant'], bill_show_sku: false });
    expect(withBillStyle(f, 'garment').billFields).toEqual(['variant', 'sku', 'mrp']);
    // Without a style the ticked columns are emptied, and bill_show_sku follows the switch again
    // instead of the 'sku' tick.
    const classic = withBillStyle({ ...f, billShowSku: true }, null);
    expect(settingsMap(classic, g)).toMatchObject({ bill_style: null, bill_columns: [], bill_show_sku: true });
  });

  it('names the logo by the shop and the picked file\'s extension', () => {
    expect(logoFileName('b1', 'My Logo.PNG')).toBe('logo_b1.png');
    expect(logoFileName('b1', 'logo')).toBe('logo_b1.jpg');
  });
});
