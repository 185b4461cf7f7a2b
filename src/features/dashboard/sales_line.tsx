// The last 30 days' sales as a line: loaded once Home shows its figures.
import Box from '@mui/material/Box';
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip as ChartTooltip, XAxis, YAxis } from 'recharts';
import { dayMonthStr, money, moneyCompact } from '../../core/formatters';
import { AppColors } from '../../core/theme';
import type { TrendPoint } from './dashboard_providers';
import { trendAxis, trendLabelShown } from './sales_trend';

/**
 * Shared by the line and the gradient beneath it, so the two stay in one colour.
 */
const violet = AppColors.primary;

/**
 * Places days by their position in `points`, not by date: the axis labels and the tooltip both use
 * that index to find the day again. The points must therefore come in date order with today last,
 * as the bottom labels count back from the end. For 30 points, labels stand at 1, 8, 15, 22 and
 * 29.
 */
export function SalesLine({ points }: { points: readonly TrendPoint[] }) {
  // A largest day of 5000 gives a top of 6000 and ticks at 0, 1500, 3000, 4500 and 6000. The top
  // tick keeps its grid line but gets an empty label.
  const { top, ticks } = trendAxis(points);
  const data = points.map((p, i) => ({ i, sales: p.sales }));
  return (
    <Box data-testid="sales-line" sx={{ flex: 1, minHeight: 0 }}>
      <ResponsiveContainer width="100%" height="100%" initialDimension={{ width: 600, height: 220 }}>
        <AreaChart data={data} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
          <defs>
            <linearGradient id="salesFill" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={violet} stopOpacity={0.3} />
              <stop offset="100%" stopColor={violet} stopOpacity={0} />
            </linearGradient>
          </defs>
          <CartesianGrid vertical={false} stroke={AppColors.line} />
          <XAxis
            dataKey="i"
            type="number"
            domain={[0, points.length - 1]}
            ticks={points.map((_, i) => i).filter((i) => trendLabelShown(i, points.length))}
            axisLine={false}
            tickLine={false}
            tick={{ fontSize: 11, fill: AppColors.inkSoft }}
            tickFormatter={(i: number) => (trendLabelShown(i, points.length) ? dayMonthStr(points[i].day) : '')}
          />
          <YAxis
            domain={[0, top]}
            ticks={ticks}
            width={56}
            axisLine={false}
            tickLine={false}
            tick={{ fontSize: 11, fill: AppColors.inkSoft }}
            tickFormatter={(v: number) => (v >= top ? '' : moneyCompact(v))}
            allowDataOverflow
          />
          <ChartTooltip
            content={({ active, payload }) => {
              // There is nothing to show while the pointer is off the chart or the payload is
              // empty.
              const hit = active ? payload?.[0] : undefined;
              if (!hit) return null;
              // The chart's rows hold just `i` and `sales`, so the index leads back to the point
              // that has the day.
              const p = points[(hit.payload as { i: number }).i];
              return (
                <Box sx={{ backgroundColor: AppColors.ink, color: '#fff', borderRadius: 1, px: 1, py: 0.5, fontSize: 12, fontWeight: 600, whiteSpace: 'pre-line', textAlign: 'center' }}>
                  {`${dayMonthStr(p.day)}\n${money(p.sales)}`}
                </Box>
              );
            }}
          />
          <Area type="monotone" dataKey="sales" stroke={violet} strokeWidth={2.5} fill="url(#salesFill)" dot={false} animationDuration={150} />
        </AreaChart>
      </ResponsiveContainer>
    </Box>
  );
}
