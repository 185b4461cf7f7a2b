/**
 * Roots of the query keys. Every key is `[root, kind, ...params]`
 * (`['products', 'list', { q }]`, `['products', 'detail', id]`), so whole
 * areas can be invalidated by prefix without `core` importing features.
 */
export const QK = {
  products: 'products',
  stock: 'stock',
  pos: 'pos',
  dashboard: 'dashboard',
  invoices: 'invoices',
  customers: 'customers',
  purchases: 'purchases',
  suppliers: 'suppliers',
  returns: 'returns',
  reports: 'reports',
  cashbook: 'cashbook',
  expenses: 'expenses',
  offers: 'offers',
  discountCards: 'discount_cards',
  jobcards: 'jobcards',
  services: 'services',
  staff: 'staff',
  approvals: 'approvals',
  support: 'support',
  notifications: 'notifications',
  app: 'app',
} as const;

/**
 * The prefixes `invalidateStockData` reloads; the product list and details,
 * the stock list, the point-of-sale product list and the dashboard figures
 * must use keys under them.
 */
export const stockDataKeys = {
  products: [QK.products],
  stockList: [QK.stock, 'list'],
  posProducts: [QK.pos, 'products'],
  dashboardStats: [QK.dashboard, 'stats'],
} as const;
