/*
 * Checks where redirectFor sends a user for a given path, session and context state, and where
 * permissionRedirect sends one whose rights do not cover a path. Contexts come from
 * AppContext.fromJson, so the rights it assumes when none are given are tested too. redirectFor
 * makes its own checks in a fixed order and asks permissionRedirect only when none of them
 * applies; the second table calls permissionRedirect directly, with no session or load state
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from './app_context';
import { permissionRedirect } from './route_permissions';
import { redirectFor } from './router';
import type { AppContextState } from './supabase_providers';

/**
 * Already set up, so that the owner and staff contexts get past the setup checks; the cases about
 * setup spread it and turn onboarding_done off.
 */
const business = { id: 'b1', name: 'Asha Stores', onboarding_done: true };
const ctx = (json: Record<string, unknown>, offlineSince?: Date) => AppContext.fromJson(json, offlineSince);
const data = (c: AppContext): AppContextState => ({ status: 'data', value: c });
const owner = ctx({ profile: { role: 'owner' }, business });
/**
 * Without an argument the permissions are empty and the defaults decide: staff() may open "/pos"
 * but not "/expenses". A right that is on by default has to be passed as false to be refused.
 */
const staff = (permissions: Record<string, boolean> = {}) => ctx({ profile: { role: 'staff' }, business, permissions });

describe('redirect', () => {
  // The rows follow the order of the checks in redirectFor: session, load state, business, lock,
  // setup, then sign-in pages and permissions. A case has to pass the earlier checks to reach its
  // own. An expected null means stay, which also keeps "/splash" and "/blocked" from redirecting
  // to themselves.
  it.each<[string, string, boolean, AppContextState, string | null]>([
    ['signed out is sent to login', '/products/p1', false, data(AppContext.empty), '/login'],
    ['signed out may stay on the sign-in pages', '/signup', false, data(AppContext.empty), null],
    ['a loading context waits on the splash', '/pos', true, { status: 'loading' }, '/splash'],
    ['a reload that still carries a value waits too', '/pos', true, { status: 'loading', value: owner }, '/splash'],
    ['a failed context stays on the splash', '/splash', true, { status: 'error', error: new Error('x') }, null],
    ['no business row goes to setup, whatever the role', '/home', true, data(ctx({ profile: { role: 'staff' } })), '/setup'],
    ['a locked login goes to blocked', '/home', true, data(ctx({ profile: { role: 'staff' }, business, login_lock: 'hours' })), '/blocked'],
    ['a locked login stays on blocked', '/blocked', true, data(ctx({ profile: { role: 'staff' }, business, login_lock: 'blocked' })), null],
    ['an owner whose setup is not done goes to setup', '/pos', true, data(ctx({ profile: { role: 'owner' }, business: { ...business, onboarding_done: false } })), '/setup'],
    ['staff of a shop not set up is not sent to setup', '/pos', true, data(ctx({ profile: { role: 'staff' }, business: { ...business, onboarding_done: false } })), null],
    ['from a sign-in page a loaded user goes home', '/login', true, data(owner), '/home'],
    ['from the splash a loaded user goes home', '/splash', true, data(owner), '/home'],
    ['from setup once set up, home', '/setup', true, data(owner), '/home'],
    ['an allowed path stays', '/invoices/i1', true, data(staff()), null],
    ['a refused path goes home', '/purchases', true, data(staff()), '/home'],
  ])('%s', (_why, location, signedIn, context, expected) => {
    expect(redirectFor(location, { signedIn, context })).toBe(expected);
  });

  it('judges a device copy on the device: blocked by its rule', () => {
    // There is no login_lock here, unlike in the table above, so "/blocked" has to come from
    // login_rule. The date marks the context as a copy held offline.
    const offline = ctx({ profile: { role: 'staff' }, business, login_rule: { blocked: true } }, new Date());
    expect(redirectFor('/home', { signedIn: true, context: data(offline) })).toBe('/blocked');
  });
});

describe('route permissions', () => {
  // The first matching rule decides. With stock rights only, "/sale-returns/held" meets its own
  // rule and opens, while "/sale-returns" falls through to the later rule that wants the returns
  // right. "/reports", "/products/p1" and "/staffroom" match no rule at all, and a path without a
  // rule is open.
  it.each<[string, string, AppContext, string | null]>([
    ['owners pass every entry', '/staff', owner, null],
    ['settings are for owners', '/settings/business', staff(), '/home'],
    ['the report list is open', '/reports', staff(), null],
    ['a report needs can_view_reports', '/reports/gst-returns', staff(), '/home'],
    ['a report with the right', '/reports/sales', staff({ can_view_reports: true }), null],
    ['held goods with stock rights only', '/sale-returns/held', staff({ can_manage_stock: true }), null],
    ['other returns need the returns right', '/sale-returns', staff({ can_manage_stock: true }), '/home'],
    ['exchange needs billing too', '/sale-returns/exchange', staff({ can_manage_returns: true, can_create_invoice: false }), '/home'],
    ['returns right opens the returns list', '/sale-returns', staff({ can_manage_returns: true, can_create_invoice: false }), null],
    ['discount cards with price rights', '/discount-cards', staff({ can_edit_prices: true }), null],
    ['offers are for owners', '/offers', staff({ can_edit_prices: true }), '/home'],
    ['customer import is for owners even with product rights', '/import/customers', staff({ can_manage_products: true }), '/home'],
    ['product import with product rights', '/import', staff({ can_manage_products: true }), null],
    ['defaults allow billing', '/pos', staff(), null],
    ['defaults allow scanning', '/scan', staff(), null],
    ['defaults allow a new product', '/products/new', staff(), null],
    ['defaults allow services', '/services', staff(), null],
    ['defaults allow job cards', '/job-cards/j1', staff(), null],
    ['defaults refuse purchases', '/purchases/new', staff(), '/home'],
    ['defaults refuse expenses', '/expenses', staff(), '/home'],
    ['defaults refuse the cash book', '/cashbook', staff(), '/home'],
    ['defaults refuse editing a bill', '/invoices/i1/edit', staff(), '/home'],
    ['a product edit path needs product rights', '/products/p1/edit', staff({ can_manage_products: false }), '/home'],
    ['a product page is open', '/products/p1', staff({ can_manage_products: false }), null],
    ['a prefix is not a neighbour', '/staffroom', staff(), null],
  ])('%s', (_why, location, context, expected) => {
    expect(permissionRedirect(location, context)).toBe(expected);
  });
});
