import type { QueryClient } from '@tanstack/react-query';
import { stockDataKeys } from './query_keys';

/**
 * After any write that changes products or stock: reloads the product list,
 * the stock list, the point-of-sale product list and the dashboard figures,
 * in that order.
 */
export function invalidateStockData(queryClient: QueryClient): Promise<void> {
  const order = [stockDataKeys.products, stockDataKeys.stockList, stockDataKeys.posProducts, stockDataKeys.dashboardStats];
  return Promise.all(order.map((queryKey) => queryClient.invalidateQueries({ queryKey }))).then(() => undefined);
}
