/*
 * Checks the staff rules as plain functions, without rendering or a server: the permission
 * catalogue against the context's defaults, the limit's way from stored value to text and back to
 * a number, and how loosely typed rows become names and login rules. Most cases are tables of
 * input and expected result. The language store is the one piece of shared state, and the test
 * that changes it puts it back.
 */
import { describe, expect, it } from 'vitest';
import { permissionDefaults } from '../../core/app_context';
import { languageProvider } from '../../core/i18n';
import { LoginRule, limitText, nameOf, newStaffProblems, readLimit, staffPermissions } from './staff_model';

describe('the permission catalogue', () => {
  it('lists the 14 rights of the context in order, with the same defaults', () => {
    const list = staffPermissions();
    // Comparing arrays checks the order too; the object comparison after it ignores order and
    // checks only the defaults.
    expect(list.map((p) => p.key)).toEqual(Object.keys(permissionDefaults));
    expect(Object.fromEntries(list.map((p) => [p.key, p.byDefault]))).toEqual(permissionDefaults);
  });

  it('gives chips and labels in the current language', () => {
    // The second argument replaces the whole state. "Prices" has no entry here, so its chip falls
    // back to the English key.
    languageProvider.setState({ code: 'hi', strings: { Billing: 'बिलिंग', 'Create bills (POS)': 'बिल बनाना (POS)' } }, true);
    try {
      const billing = staffPermissions()[0];
      expect([billing.chip, billing.label]).toEqual(['बिलिंग', 'बिल बनाना (POS)']);
      expect(staffPermissions()[1].chip).toBe('Prices');
    } finally {
      // In finally, so a failed expectation cannot leave Hindi set for later tests that expect
      // texts such as "Required".
      languageProvider.setState({ code: 'en', strings: {} }, true);
    }
  });
});

describe('the discount limit field', () => {
  it.each<[unknown, string]>([
    [10, '10'],
    [7.5, '7.5'],
    [12.5, '12.5'],
    [undefined, '0'],
    ['15', '15'],
  ])('shows %s as %s', (stored, shown) => expect(limitText(stored)).toBe(shown));

  // The third column only names the case in the test title.
  it.each<[string, number | null, string]>([
    ['', 0, 'an empty field saves 0'],
    ['  12.5 ', 12.5, 'trimmed'],
    ['abc', 0, 'unreadable counts as 0'],
    ['100', 100, 'the top is allowed'],
    ['100.5', null, 'above 100'],
    ['-1', null, 'below 0'],
    ['150', null, 'far above'],
  ])('reads %j as %s (%s)', (text, value) => expect(readLimit(text)).toBe(value));
});

describe('names and rules', () => {
  it.each([
    [{ full_name: 'Ravi', email: 'r@x.in' }, 'Ravi'],
    [{ full_name: '  ', email: 'r@x.in' }, 'r@x.in'],
    [{ email: 'r@x.in' }, 'r@x.in'],
    [{}, ''],
  ])('names %j as %j', (row, name) => expect(nameOf(row)).toBe(name));

  // Times are normalised: "9:05" gains a zero, "18:00:00" loses its seconds and "25:00" becomes
  // null. Only a real true blocks, so "yes" does not.
  it.each([
    [{ blocked: true, open_from: null, open_to: null }, true, null, null, false],
    [{ blocked: false, open_from: '9:05', open_to: '18:00:00' }, false, '09:05', '18:00', true],
    [{ blocked: false, open_from: '09:00', open_to: null }, false, '09:00', null, false],
    [{ blocked: 'yes', open_from: '25:00', open_to: '06:00' }, false, null, '06:00', false],
    [null, false, null, null, false],
  ])('reads the rule %j', (rule, blocked, from, to, hours) => {
    const r = LoginRule.of({ login_rule: rule });
    expect([r.blocked, r.openFrom, r.openTo, r.hasHours]).toEqual([blocked, from, to, hours]);
  });

  it('checks the add form as typed: 8 spaces are a password, a trimmed name is not', () => {
    expect(newStaffProblems(' Ravi ', 'a@b', '        ')).toEqual({ name: null, email: null, password: null });
    expect(newStaffProblems('  ', 'ab', '1234567')).toEqual({ name: 'Required', email: 'Valid email required', password: 'At least 8 characters' });
  });
});
