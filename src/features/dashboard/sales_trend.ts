// The sales chart's axes, apart from the chart so that they load without it.
import type { TrendPoint } from './dashboard_providers';

/** The value axis: its top (1.2 × the largest day, 1000 for none) and its quarter ticks. */
export function trendAxis(points: readonly TrendPoint[]): { top: number; ticks: number[] } {
  const max = points.reduce((m, p) => Math.max(m, p.sales), 0);
  const top = max > 0 ? max * 1.2 : 1000;
  return { top, ticks: [0, top / 4, top / 2, (top * 3) / 4, top] };
}

/** Bottom labels: today and every seventh day before it. */
export function trendLabelShown(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count && (count - 1 - index) % 7 === 0;
}
