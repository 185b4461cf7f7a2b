/*
 * Checks how a context answer is read into an `AppContext` and what its getters derive from it:
 * permissions, shop details, the setup flag and the login lock. Nearly every case builds a record
 * from a small literal holding just the fields that matter, then reads getters off it. Wrong
 * shapes fail while the record is built, wrong values inside a map only when a getter reads them.
 * The lock cases also depend on a pinned clock, which is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext, permissionDefaults, type PermissionKey } from './app_context';
import { setClockForTest } from './clock';

afterEach(() => setClockForTest(null));

/**
 * Pairs each getter with the key it must read. A getter wired to another key cannot pass both
 * one-key staff rows below: it would find its key missing and return the same default for the true
 * row and the false row.
 */
const getters: [keyof AppContext, PermissionKey][] = [
  ['canCreateInvoice', 'can_create_invoice'],
  ['canEditPrices', 'can_edit_prices'],
  ['canRecordPayments', 'can_record_payments'],
  ['canEditInvoices', 'can_edit_invoices'],
  ['canManageReturns', 'can_manage_returns'],
  ['canManageProducts', 'can_manage_products'],
  ['canManageStock', 'can_manage_stock'],
  ['canManagePurchases', 'can_manage_purchases'],
  ['canManageExpenses', 'can_manage_expenses'],
  ['canManageCash', 'can_manage_cash'],
  ['canManageServices', 'can_manage_services'],
  ['canViewReports', 'can_view_reports'],
  ['canViewProfit', 'can_view_profit'],
  ['canUseAi', 'can_use_ai'],
];

/**
 * Written out by hand instead of taken from `permissionDefaults`, so that changing a default in
 * the code fails here until it is changed on purpose in both places.
 */
const staffDefaults: Record<PermissionKey, boolean> = {
  can_create_invoice: true,
  can_edit_prices: false,
  can_record_payments: true,
  can_edit_invoices: false,
  can_manage_returns: false,
  can_manage_products: true,
  can_manage_stock: false,
  can_manage_purchases: false,
  can_manage_expenses: false,
  can_manage_cash: false,
  can_manage_services: true,
  can_view_reports: false,
  can_view_profit: false,
  can_use_ai: false,
};

const ctx = (json: Record<string, unknown>, offlineSince?: Date) => AppContext.fromJson(json, offlineSince);

describe('permission getters', () => {
  it('has a staff default for each of the fourteen keys', () => {
    expect(permissionDefaults).toEqual(staffDefaults);
  });

  // Runs all 11 rows for each of the 14 getters, 154 cases in total.
  describe.each(getters)('%s (%s)', (getter, key) => {
    // Denies every key, so a pass with this map can come only from the role, which `perm` looks at
    // before the map.
    const allFalse = Object.fromEntries(getters.map(([, k]) => [k, false]));
    it.each<[string, AppContext, boolean]>([
      ['owner passes without a map', ctx({ profile: { role: 'owner' } }), true],
      ['owner passes even when the map says false', ctx({ profile: { role: 'owner' }, permissions: allFalse }), true],
      ['admin passes', ctx({ profile: { role: 'admin' }, permissions: allFalse }), true],
      ['staff without a map gets the default', ctx({ profile: { role: 'staff' } }), staffDefaults[key]],
      ['staff whose map lacks the key gets the default', ctx({ profile: { role: 'staff' }, permissions: { other: true } }), staffDefaults[key]],
      ['staff with null for the key gets the default', ctx({ profile: { role: 'staff' }, permissions: { [key]: null } }), staffDefaults[key]],
      ['staff with true passes', ctx({ profile: { role: 'staff' }, permissions: { [key]: true } }), true],
      ['staff with false fails', ctx({ profile: { role: 'staff' }, permissions: { [key]: false } }), false],
      ['missing profile counts as owner', ctx({ permissions: allFalse }), true],
      ['profile without role counts as owner', ctx({ profile: {}, permissions: allFalse }), true],
      ['the empty context counts as owner', AppContext.empty, true],
    ])('%s', (_reason, c, want) => {
      expect(c[getter]).toBe(want);
    });
  });

  it('fails on a permission value that is not a truth value', () => {
    // The role has to be staff, since an owner passes before the value is looked at. The record
    // itself builds without error because `fromJson` checks that `permissions` is an object, not
    // what it holds; the failure comes at the read.
    const c = ctx({ profile: { role: 'staff' }, permissions: { can_edit_prices: 'yes' } });
    expect(() => c.canEditPrices).toThrow(TypeError);
  });
});

describe('fromJson', () => {
  // The list row matters because an array is also of type "object" and needs its own refusal.
  // `login_lock` is the one field here that must be a text; the other fields must be objects.
  it.each<[string, unknown]>([
    ['an answer that is not an object', 'hello'],
    ['a list answer', [{ profile: {} }]],
    ['null answer', null],
    ['profile as text', { profile: 'owner' }],
    ['business as a list', { business: [] }],
    ['permissions as number', { permissions: 1 }],
    ['support as text', { support: '+91' }],
    ['login_lock as number', { login_lock: 1 }],
    ['login_rule as truth value', { login_rule: true }],
  ])('fails on %s', (_reason, json) => {
    expect(() => AppContext.fromJson(json)).toThrow(TypeError);
  });

  it('takes null fields as missing and ignores other keys', () => {
    const c = AppContext.fromJson({ profile: null, business: null, login_lock: null, extra: 5 });
    expect(c.profile).toBeNull();
    expect(c.business).toBeNull();
    expect(c.loginLock).toBeNull();
    expect(c.offlineSince).toBeNull();
  });

  it('keeps the record immutable', () => {
    const c = ctx({ business: { id: 'b1' } });
    // Both levels are checked because freezing is shallow: the constructor freezes the record, and
    // each map is frozen separately as a copy of the one in the answer.
    expect(Object.isFrozen(c)).toBe(true);
    expect(Object.isFrozen(c.business)).toBe(true);
  });
});

describe('getters', () => {
  it('reads the record with its defaults', () => {
    const c = ctx({
      profile: { role: 'staff', full_name: 'Asha' },
      business: { id: 'b1', name: 'Asha Stores', business_type: 'grocery', tax_preference: 'composition' },
      support: { whatsapp: '919800000000' },
    });
    expect(c.role).toBe('staff');
    expect(c.isOwner).toBe(false);
    expect(c.businessId).toBe('b1');
    expect(c.businessName).toBe('Asha Stores');
    expect(c.category.id).toBe('grocery');
    expect(c.gstEnabled).toBe(false);
    expect(c.supportWhatsApp).toBe('919800000000');
  });

  it('gives the fallbacks on the empty context', () => {
    const c = AppContext.empty;
    expect(c.role).toBe('owner');
    expect(c.isOwner).toBe(true);
    expect(c.businessId).toBeNull();
    expect(c.businessName).toBe('');
    expect(c.category.id).toBe('other');
    expect(c.gstEnabled).toBe(true);
    // False although the role falls back to owner, because there is no business whose onboarding
    // could be unfinished.
    expect(c.needsSetup).toBe(false);
    expect(c.supportWhatsApp).toBe('');
    expect(c.hasLoginHours).toBe(false);
    expect(c.loginLocked).toBe(false);
  });

  // Only "gst" or a missing preference turns GST on; any other text turns it off.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['gst when missing', {}, true],
    ['gst', { tax_preference: 'gst' }, true],
    ['composition', { tax_preference: 'composition' }, false],
    ['non_gst', { tax_preference: 'non_gst' }, false],
  ])('gstEnabled: %s', (_reason, business, want) => {
    expect(ctx({ business }).gstEnabled).toBe(want);
  });

  // Only an explicit `false` counts as unfinished, so a missing or null flag does not send an
  // owner to setup. Staff are left out even when the flag is false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['owner, onboarding not done', { profile: { role: 'owner' }, business: { onboarding_done: false } }, true],
    ['admin, onboarding not done', { profile: { role: 'admin' }, business: { onboarding_done: false } }, true],
    ['owner, onboarding done', { profile: { role: 'owner' }, business: { onboarding_done: true } }, false],
    ['owner, flag missing', { profile: { role: 'owner' }, business: {} }, false],
    ['owner, flag null', { profile: { role: 'owner' }, business: { onboarding_done: null } }, false],
    ['staff of a shop not set up', { profile: { role: 'staff' }, business: { onboarding_done: false } }, false],
    ['no business row', { profile: { role: 'owner' } }, false],
  ])('needsSetup: %s', (_reason, json, want) => {
    expect(ctx(json).needsSetup).toBe(want);
  });

  it('an unknown business type falls back to the last category', () => {
    expect(ctx({ business: { business_type: 'spaceship' } }).category.id).toBe('other');
  });

  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['both times', { open_from: '09:00', open_to: '18:00' }, true],
    ['only the start', { open_from: '09:00' }, false],
    ['no rule', undefined, false],
  ])('hasLoginHours: %s', (_reason, rule, want) => {
    // A missing rule is passed as null, which reads the same as an answer without the field.
    expect(ctx({ login_rule: rule ?? null }).hasLoginHours).toBe(want);
  });
});

describe('loginLocked', () => {
  // 03:00 India time: outside 09:00–18:00.
  const night = new Date('2025-01-14T21:30:00Z');
  // Only the presence of this date matters to the lock: it marks the record as a device copy. Its
  // time of day is not compared with the hours.
  const saved = new Date('2025-01-14T10:00:00Z');
  const staff = { role: 'staff' };

  // The rows follow the order of the checks: a server lock decides at once, a record without
  // `offlineSince` is then open whatever its rule says, and only a device copy goes on to
  // `blocked` and last to the hours. At 03:00 the span 09:00–18:00 locks, while 22:00–06:00 runs
  // over midnight and is still open.
  it.each<[string, Record<string, unknown>, Date | undefined, boolean]>([
    ['server lock "blocked" even with open hours', { profile: staff, login_lock: 'blocked', login_rule: { open_from: '00:00', open_to: '00:00' } }, undefined, true],
    ['server lock "hours"', { profile: staff, login_lock: 'hours' }, undefined, true],
    ['server record outside its hours but without a lock', { profile: staff, login_rule: { open_from: '09:00', open_to: '18:00' } }, undefined, false],
    ['server record with blocked rule but no lock', { profile: staff, login_rule: { blocked: true } }, undefined, false],
    ['device copy with blocked rule, whatever the hours', { profile: staff, login_rule: { blocked: true, open_from: '00:00', open_to: '00:00' } }, saved, true],
    ['device copy outside its hours', { profile: staff, login_rule: { open_from: '09:00', open_to: '18:00' } }, saved, true],
    ['device copy inside its hours (over midnight)', { profile: staff, login_rule: { open_from: '22:00', open_to: '06:00' } }, saved, false],
    ['device copy without a rule', { profile: staff }, saved, false],
    ['the role is not looked at: an owner device copy outside hours', { profile: { role: 'owner' }, login_rule: { open_from: '09:00', open_to: '18:00' } }, saved, true],
    ['device copy with a server lock', { profile: staff, login_lock: 'hours' }, saved, true],
  ])('%s', (_reason, json, offlineSince, want) => {
    // The hours are judged when `loginLocked` is read, not when the record is built, so the clock
    // must be pinned before the expectations.
    setClockForTest(night);
    const c = ctx(json, offlineSince);
    expect(c.loginLocked).toBe(want);
    // The router applies `accessPaused`, so it has to give the same verdict as `loginLocked` in
    // every row.
    expect(c.accessPaused).toBe(want);
  });
});
