import { AppColors } from '../../core/theme';

/** Stock state of a product as the product and stock lists show it. */

export const stockRed = AppColors.error;
export const stockOrange = AppColors.orange;
export const stockGreen = AppColors.green;

export type StockState = 'out' | 'low' | 'ok';

/** Out at 0 or below; low when a low mark is set and the stock is at most that mark. */
export function stockStateOf(stock: number, lowMark: number): StockState {
  if (stock <= 0) return 'out';
  if (lowMark > 0 && stock <= lowMark) return 'low';
  return 'ok';
}

export const stockColours: Readonly<Record<StockState, string>> = { out: stockRed, low: stockOrange, ok: stockGreen };
