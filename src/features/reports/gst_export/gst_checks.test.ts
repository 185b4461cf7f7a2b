/*
 * Pins down what gstChecks reports for given server counts, HSN rows and late documents: the
 * wording, severity, order and route of each check. Small builders make a GstReturnData that
 * raises nothing by itself, and each test adds just the fields it is about, so an unexpected check
 * shows up as an extra entry. Routes are tested by calling onTap and reading what the open mock
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import { gstinCheckChar } from '../../../core/gst';
import { gstChecks, Severity } from './gst_checks';
import { GstReturnData } from './gst_return_data';

/**
 * The first 14 characters of a GSTIN; the 15th is the check character computed from them.
 */
const body = '27AAACA1111A1Z';
const goodGstin = body + gstinCheckChar(body);
/**
 * Swaps the check character for another letter: A normally, B when A is the right one, so the
 * result is wrong whatever the body gives.
 */
const wrongGstin = body + (goodGstin[14] === 'A' ? 'B' : 'A');
/**
 * A row with a code, so the note about HSN rows without one stays away unless a test adds such
 * rows.
 */
const coded = [{ supply: 'B2C', hsn_code: '6109' }];

/**
 * The fields in more are spread last, so a test can replace the coded HSN rows. The GSTR-3B part
 * stays empty.
 */
function data(warnings: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  return new GstReturnData({ warnings, hsn: coded, ...more }, {}, []);
}
const titles = (d: GstReturnData, gstin = goodGstin) => gstChecks(d, gstin, () => undefined).map((c) => c.title);
const fix = 'Add the HSN or SAC code to the product or service, then modify the bill if its return is not filed.';

describe('the pre-filing checks', () => {
  it('find nothing for a valid GSTIN, zero counts and coded HSN rows', () => {
    expect(gstChecks(data({ lines_without_hsn: 0, untaxed_value: 0 }), goodGstin, () => undefined)).toEqual([]);
  });

  it.each([['empty', ''], ['blank', '   '], ['a wrong check character', wrongGstin]])('put a GSTIN that is %s first', (_why, gstin) => {
    const checks = gstChecks(data({ invoices_without_state: 1 }), gstin, () => undefined);
    expect(checks.map((c) => c.title)).toEqual(["Your shop's GSTIN is missing or not valid", '1 bill has no place of supply']);
    expect(checks[0].severity).toBe(Severity.error);
  });

  it('accept a GSTIN in lower case with blanks around it', () => {
    // gstChecks trims and upper-cases the GSTIN before validating it, so stray blanks or lower
    // case raise no error.
    expect(titles(data(), ` ${goodGstin.toLowerCase()} `)).toEqual([]);
  });

  it.each([
    ['lines without HSN hide the rows without a code', { lines_without_hsn: 3 }, ['3 bill lines have no HSN code']],
    ['no lines without HSN: the rows without a code are a note', { lines_without_hsn: 0 }, ['2 HSN summary rows have no HSN code']],
    ['an absent count is as 0', {}, ['2 HSN summary rows have no HSN code']],
  ])('with two HSN rows without a code: %s', (_why, warnings, expected) => {
    // A code of one blank counts as no code, hence 2 rows. The note about them gives way as soon
    // as the server counts lines without HSN, which already tells the shop the same thing.
    const d = data(warnings, { hsn: [{ supply: 'B2C', hsn_code: '' }, { supply: 'B2B', hsn_code: ' ' }, ...coded] });
    expect(titles(d)).toEqual(expected);
  });

  it.each([
    [6, ['5 bill lines have an HSN code shorter than 6 digits'], `Above ₹5 crore every line needs a 6-digit HSN. ${fix}`],
    [undefined, ['5 bill lines have an HSN code shorter than 4 digits'], `Bills to GST-registered buyers need an HSN code (4 digits or more). ${fix}`],
  ])('read the HSN length %s', (digits, shortTitle, detail) => {
    // An undefined hsn_digits counts as 0 and falls back to 4. The line without HSN is there to
    // bring up the check whose detail depends on the length; it comes first, the short codes
    // second.
    const checks = gstChecks(data({ short_hsn_codes: 5, lines_without_hsn: 1 }, { hsn_digits: digits }), goodGstin, () => undefined);
    expect(checks[1].title).toEqual(shortTitle[0]);
    expect(checks[0].detail).toBe(detail);
  });

  it('show the untaxed value as money of 0 when it is absent, and have no shortcut for checks 4, 5 and 8', () => {
    // Three checks that are added without a path, so they carry no onTap at all.
    const checks = gstChecks(data({ untaxed_bills: 2, b2cs_negative: 1, hsn_negative_quantity: 1 }), goodGstin, () => undefined);
    expect(checks[0].detail).toContain('₹0.00');
    expect(checks.map((c) => c.onTap)).toEqual([undefined, undefined, undefined]);
  });

  it('warn of HSN rows whose unit the portal does not know, and open the products to fix them', () => {
    const open = vi.fn();
    const [check] = gstChecks(data({ hsn_other_units: 2 }), goodGstin, open);
    expect(check).toMatchObject({ severity: Severity.warning, title: '2 HSN rows have a unit the portal does not know' });
    check.onTap?.();
    expect(open).toHaveBeenCalledWith('/products');
    expect(titles(data({ hsn_other_units: 0 }))).toEqual([]);
  });

  it('keep their order, errors first, and open the screen where each is fixed', () => {
    const open = vi.fn();
    const all = { lines_without_hsn: 1, short_hsn_codes: 1, untaxed_bills: 1, untaxed_value: 250, b2cs_negative: 1,
      invoices_without_state: 1, invalid_customer_gstins: 1, hsn_negative_quantity: 1 };
    // The empty GSTIN adds the first error to the seven counts, which makes eight checks.
    const checks = gstChecks(data(all), '', open);
    expect(checks.map((c) => c.severity)).toEqual(['error', 'error', 'error', 'error', 'warning', 'warning', 'warning', 'info']);
    for (const c of checks) c.onTap?.();
    // Five routes from eight checks: the untaxed bills, the negative B2C total and the negative
    // quantity have nowhere to open.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['/settings/business', '/products', '/products', '/settings/business', '/customers']);
  });
});

describe('the checks of lines without an HSN or SAC code', () => {
  const line = (invoice_id: string, invoice_no: string, name: string, taxable_value: number) => ({ invoice_id, invoice_no, name, taxable_value, invoice_date: '2026-03-10' });
  const labour = line('i1', 'INV/0042', 'Labour charge', 500);
  const fitting = line('i2', 'INV/0043', 'Brake fitting', 200);
  const polish = line('i3', 'INV/0044', 'Polish', 100);
  // The summary carries each kind's lines without a code as rows of their own.
  const hsn = [...coded, { supply: 'B2B', hsn_code: '', taxable_value: 500 }, { supply: 'B2C', hsn_code: '', taxable_value: 200 },
    { supply: 'B2C', hsn_code: ' ', taxable_value: 100 }];
  // The amount comes from the HSN rows without a code, not from the lines listed: 500 for B2B, 200
  // + 100 = 300 for B2C. That is why the case listing only the 200 fitting line still expects
  // ₹300.00.
  const short = (v: string) => `The portal file leaves them out of its HSN table, so its HSN total is ${v} short of the supplies.`;
  // Counts default to the number of lines given. Passing them separately imitates a server that
  // counts more lines than it lists.
  const kinds = (b2b: unknown[], b2c: unknown[], counts: [number, number] = [b2b.length, b2c.length]) =>
    ({ B2B: { count: counts[0], lines: b2b }, B2C: { count: counts[1], lines: b2c } });

  // Each case gives the HSN length, the warnings, and the expected severity, title, detail and
  // route. At 6 digits both buyer kinds merge into one error, short by 500 + 300 = 800, and the
  // consumer warning is dropped. In the last case 4 lines are listed of 54: three are named, 54 -
  // 3 = 51 are counted, and although all four are on bill i2 the products open, since the other
  // lines may be on different bills.
  it.each<[string, number | undefined, Record<string, unknown>, [Severity, string, string, string][]]>([
    ['a registered buyer\u2019s line is an error, consumers\u2019 a warning', undefined,
      { lines_without_hsn: 1, uncoded_lines: kinds([labour], [fitting, polish]) }, [
        [Severity.error, '1 bill line has no HSN code',
          `Bills to GST-registered buyers need an HSN code (4 digits or more). INV/0042 · Labour charge. ${short('₹500.00')} ${fix}`, '/invoices/i1'],
        [Severity.warning, '2 lines sold to consumers have no HSN code',
          `INV/0043 · Brake fitting, INV/0044 · Polish. ${short('₹300.00')} ${fix}`, '/products'],
      ]],
    ['above ₹5 crore every line is an error, named in one check', 6,
      { lines_without_hsn: 3, uncoded_lines: kinds([labour], [fitting, polish]) }, [
        [Severity.error, '3 bill lines have no HSN code',
          `Above ₹5 crore every line needs a 6-digit HSN. INV/0042 · Labour charge, INV/0043 · Brake fitting, INV/0044 · Polish. ${short('₹800.00')} ${fix}`, '/products'],
      ]],
    ['one consumer\u2019s line opens its bill', undefined, { lines_without_hsn: 0, uncoded_lines: kinds([], [fitting]) }, [
      [Severity.warning, '1 line sold to a consumer has no HSN code', `INV/0043 · Brake fitting. ${short('₹300.00')} ${fix}`, '/invoices/i2'],
    ]],
    ['past the lines named, the rest are counted and the products open', undefined,
      { lines_without_hsn: 0, uncoded_lines: kinds([], [fitting, fitting, fitting, fitting], [0, 54]) }, [
        [Severity.warning, '54 lines sold to consumers have no HSN code',
          `INV/0043 · Brake fitting, INV/0043 · Brake fitting, INV/0043 · Brake fitting and 51 more lines. ${short('₹300.00')} ${fix}`, '/products'],
      ]],
  ])('%s', (_why, digits, warnings, expected) => {
    const open = vi.fn();
    const checks = gstChecks(data(warnings, { hsn, hsn_digits: digits }), goodGstin, open);
    // The route is left out here, as a check holds a function rather than a path; the taps below
    // compare it.
    expect(checks.map((c) => [c.severity, c.title, c.detail])).toEqual(expected.map(([sev, title, detail]) => [sev, title, detail]));
    for (const c of checks) c.onTap?.();
    expect(open.mock.calls.map((c) => c[0])).toEqual(expected.map((e) => e[3]));
  });
});

describe('the notes of documents carried from filed months', () => {
  const late = (document: string, month: string, count: number) => ({ document, month, count });
  // A valid GSTIN and a coded HSN row silence the other checks, so what remains are the late
  // notes.
  const notes = (gstr1: unknown[], gstr3b: unknown[]) =>
    gstChecks(new GstReturnData({ hsn: coded, late: gstr1 }, { late: gstr3b }, []), goodGstin, () => undefined).map((c) => [c.severity, c.title, c.detail]);
  const both = "Recorded after that month's GSTR-1 and GSTR-3B were filed — reported in this period's returns instead.";
  const only1 = "Recorded after that month's GSTR-1 was filed — reported in this period's GSTR-1 instead.";
  const only3b = "Recorded after that month's GSTR-3B was filed — reported in this period's GSTR-3B instead.";

  // Rows are matched between the returns by month and kind, and merge only when the counts are
  // equal too. With 1 bill in GSTR-1 and 3 in GSTR-3B both notes stay, GSTR-1's first, because one
  // sentence could not give both numbers.
  it.each([
    ['the same bills in both returns are one note', [late('bill', '2026-11-01', 2)], [late('bill', '2026-11-01', 2)],
      [['2 bills dated in November 2026, reported here', both]]],
    ['one bill, in GSTR-1 only', [late('bill', '2026-11-01', 1)], [],
      [['1 bill dated in November 2026, reported here', only1]]],
    ['different counts stay apart, each naming its return', [late('bill', '2026-11-01', 1)], [late('bill', '2026-11-01', 3)],
      [['1 bill dated in November 2026, reported here', only1], ['3 bills dated in November 2026, reported here', only3b]]],
    ['purchases, debit notes and expenses are the GSTR-3B\u2019s alone', [], [late('purchase', '2026-10-01', 1), late('debit_note', '2026-11-01', 2), late('expense', '2026-11-01', 1)],
      [['1 purchase dated in October 2026, reported here', only3b], ['2 debit notes dated in November 2026, reported here', only3b],
        ['1 expense dated in November 2026, reported here', only3b]]],
    ['a credit note', [late('credit_note', '2026-09-01', 4)], [late('credit_note', '2026-09-01', 4)],
      [['4 credit notes dated in September 2026, reported here', both]]],
    ['unknown kinds and empty counts say nothing', [late('invoice', '2026-11-01', 2), late('bill', '2026-11-01', 0)], [{ month: '2026-11-01' }], []],
  ])('%s', (_why, gstr1, gstr3b, expected) => {
    // Late documents are always notes, so the cases leave the severity out and it is added here.
    expect(notes(gstr1, gstr3b)).toEqual(expected.map(([title, detail]) => [Severity.info, title, detail]));
  });
});
