import type { AppContext } from './app_context';

/** A path is under `prefix` when it equals it or continues it with "/". */
export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

type Rule = { matches: (path: string) => boolean; allowed: (ctx: AppContext) => boolean };

const under = (...prefixes: string[]) => (p: string) => prefixes.some((x) => isUnder(p, x));

// Ordered: the first matching entry decides, so nested prefixes come before their parents.
const RULES: readonly Rule[] = [
  { matches: under('/staff', '/settings'), allowed: (c) => c.isOwner },
  { matches: (p) => p.startsWith('/reports/'), allowed: (c) => c.canViewReports },
  { matches: under('/purchases', '/purchase-returns', '/suppliers'), allowed: (c) => c.canManagePurchases },
  { matches: under('/sale-returns/held'), allowed: (c) => c.canManageReturns || c.canManageStock },
  { matches: under('/sale-returns/exchange'), allowed: (c) => c.canManageReturns && c.canCreateInvoice },
  { matches: under('/sale-returns'), allowed: (c) => c.canManageReturns },
  { matches: under('/expenses'), allowed: (c) => c.canManageExpenses },
  { matches: under('/discount-cards'), allowed: (c) => c.canEditPrices },
  { matches: under('/offers'), allowed: (c) => c.isOwner },
  { matches: under('/cashbook'), allowed: (c) => c.canManageCash },
  { matches: under('/services', '/job-cards'), allowed: (c) => c.canManageServices },
  { matches: under('/import/customers', '/import/suppliers'), allowed: (c) => c.isOwner },
  {
    matches: (p) =>
      isUnder(p, '/import') ||
      p === '/products/new' ||
      p === '/products/master-data' ||
      p === '/products/suggested' ||
      (p.startsWith('/products/') && p.endsWith('/edit')),
    allowed: (c) => c.canManageProducts,
  },
  { matches: (p) => p.startsWith('/invoices/') && p.endsWith('/edit'), allowed: (c) => c.canEditInvoices },
  { matches: under('/pos', '/scan'), allowed: (c) => c.canCreateInvoice },
];

/** null when the user may open `location` (a path without its query), else "/home". */
export function permissionRedirect(location: string, context: AppContext): string | null {
  const rule = RULES.find((r) => r.matches(location));
  return !rule || rule.allowed(context) ? null : '/home';
}

/** Whether a menu entry leading to `route` (a path, maybe with a query) is one this user may open. */
export function canOpen(route: string, context: AppContext): boolean {
  return permissionRedirect(route.split('?')[0], context) == null;
}
