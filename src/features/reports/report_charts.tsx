/**
 * The report screen's charts: bars of one series or two side by side, and a
 * pie with a legend of shares.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Bar, BarChart, CartesianGrid, Cell, Pie, PieChart, ResponsiveContainer, Sector, Tooltip, XAxis, YAxis, type PieSectorShapeProps, type TooltipContentProps } from 'recharts';
import type { NameType, ValueType } from 'recharts/types/component/DefaultTooltipContent';
import { money, moneyCompact, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { AppColors } from '../../core/theme';
import type { ChartPoint } from './report_data';

const teal = AppColors.teal;
const orange = AppColors.orange;

/** The short text under a bar: "5 Mar" for a day, else at most 10 characters. */
/** A day label ("05 Mar 2026") with its month in the language; any other label as it is. */
function shownLabel(label: string): string {
  const day = /^(\d{1,2}) ([A-Za-z]{3}) (\d{4})$/.exec(label);
  return day ? `${day[1]} ${t(day[2])} ${day[3]}` : label;
}

export function axisLabel(label: string): string {
  // Day labels are kept in English so they sort; the month is shown in the language.
  const day = /^0?(\d{1,2}) ([A-Za-z]{3}) \d{4}$/.exec(label);
  if (day) return `${day[1]} ${t(day[2])}`;
  if (label.length <= 10) return label;
  // A variant's bar keeps its variant: two sizes of one product must not read alike.
  const variant = /^(.+?)( \([^()]+\)| — .+)$/.exec(label);
  if (variant != null) {
    const [, base, own] = variant;
    const tail = own.length <= 9 ? own : `${own.slice(0, 8).trimEnd()}…`;
    const room = Math.max(3, 12 - tail.length);
    return base.length <= room ? `${base}${tail}` : `${base.slice(0, room - 1).trimEnd()}…${tail}`;
  }
  return `${label.slice(0, 9)}…`;
}

/** A value-axis figure, short enough for the axis: ₹800, ₹12K, ₹1.5L, ₹2Cr; a quantity as it is. */
export function axisValue(v: number, asMoney: boolean): string {
  if (!asMoney) return qty(v);
  const size = Math.abs(v);
  const short = (n: number, unit: string) => `${v < 0 ? '-' : ''}₹${qty(Math.round((size / n) * 10) / 10)}${unit}`;
  if (size >= 1e7) return short(1e7, 'Cr');
  if (size >= 1e5) return short(1e5, 'L');
  if (size >= 1e3) return short(1e3, 'K');
  return moneyCompact(v);
}

export interface BarLayout {
  readonly twoSeries: boolean;
  readonly barWidth: number;
  readonly contentWidth: number;
  /** The value axis ends at top × 1.2. */
  readonly top: number;
  readonly axisMax: number;
  /** 0, or below it by the same margin when a value is below 0 (a loss). */
  readonly axisMin: number;
  /** Grid lines, every top ÷ 4; for counts, every whole step of 1, 2 or 5 (× 10ⁿ) nearest above it. */
  readonly ticks: readonly number[];
}

/** The smallest whole step of 1, 2 or 5 × 10ⁿ that is at least `rough`. */
function wholeStep(rough: number): number {
  let unit = 1;
  for (;;) {
    for (const m of [1, 2, 5]) if (m * unit >= rough) return m * unit;
    unit *= 10;
  }
}

/**
 * `quantities`: the values are quantities, not money; when every one is whole (pieces to reorder)
 * the grid falls on whole numbers, as a count of 1.25 pieces reads wrong.
 */
export function barLayout(points: readonly ChartPoint[], points2?: readonly ChartPoint[] | null, quantities = false): BarLayout {
  const twoSeries = points2 != null && points2.length === points.length;
  const barWidth = twoSeries ? 10 : 22;
  const contentWidth = Math.max(240, points.length * (twoSeries ? 46 : 48));
  const values = [...points.map((p) => p.value), ...(twoSeries ? points2.map((p) => p.value) : [])];
  const max = Math.max(0, ...values);
  const top = max <= 0 ? 1 : max;
  const axisMax = top * 1.2;
  const axisMin = Math.min(0, ...values) * 1.2;
  const ticks: number[] = [];
  if (quantities && values.every(Number.isInteger)) {
    const step = wholeStep(top / 4);
    for (let v = Math.ceil(axisMin / step) * step; v <= axisMax + 1e-9; v += step) ticks.push(v + 0);
  } else {
    for (let i = Math.ceil((axisMin * 4) / top - 1e-9); (i * top) / 4 <= axisMax + 1e-9; i++) ticks.push((i * top) / 4 + 0);
  }
  return { twoSeries, barWidth, contentWidth, top, axisMax, axisMin, ticks };
}

/** Bar i's colour: its entry of `barColors` when there is one, else the series colour. */
export function barFill(i: number, barColors: readonly string[] | null | undefined, color: string): string {
  return barColors?.[i] ?? color;
}

export function legendDot(colour: string, name: string) {
  return (
    <Box key={`${colour}-${name}`} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, whiteSpace: 'nowrap' }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: colour, flex: 'none' }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: AppColors.inkSoft }}>
        {name}
      </Typography>
    </Box>
  );
}

export interface ReportBarChartProps {
  points: readonly ChartPoint[];
  points2?: readonly ChartPoint[] | null;
  label1?: string | null;
  label2?: string | null;
  color?: string;
  color2?: string;
  barColors?: readonly string[] | null;
  asMoney?: boolean;
  height?: number;
}

export function ReportBarChart({ points, points2, label1, label2, color = teal, color2 = orange, barColors, asMoney = true, height = 220 }: ReportBarChartProps) {
  if (points.length === 0) return null;
  const layout = barLayout(points, points2, !asMoney);
  const fmt = (v: number) => (asMoney ? money(v) : qty(v));
  const data = points.map((p, i) => ({ i, v1: p.value, ...(layout.twoSeries ? { v2: points2![i].value } : {}) }));
  const tip = ({ active, payload }: TooltipContentProps<ValueType, NameType>) => {
    const hit = active ? payload?.[0] : undefined;
    if (!hit) return null;
    const index = (hit.payload as { i: number }).i;
    const second = hit.dataKey === 'v2';
    const name = layout.twoSeries ? (second ? label2 : label1) : null;
    return (
      <Box sx={{ backgroundColor: AppColors.ink, color: '#FFFFFF', borderRadius: 1, px: 1, py: 0.5, textAlign: 'center', fontSize: 12, fontWeight: 600, whiteSpace: 'pre-line' }}>
        {`${shownLabel(points[index].label)}\n${name ? `${name}: ` : ''}${fmt(Number(hit.value))}`}
      </Box>
    );
  };
  return (
    <Box data-testid="report-bar-chart">
      {layout.twoSeries && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
          {legendDot(color, label1 ?? t('Series 1'))}
          {legendDot(color2, label2 ?? t('Series 2'))}
        </Box>
      )}
      <Box sx={{ height, overflowX: 'auto', overflowY: 'hidden' }}>
        <Box data-testid="report-bar-area" style={{ minWidth: layout.contentWidth }} sx={{ width: '100%', height: '100%' }}>
          <ResponsiveContainer width="100%" height="100%" initialDimension={{ width: layout.contentWidth, height }}>
            <BarChart data={data} barGap={4} margin={{ top: 8, right: 8, bottom: 0, left: 8 }}>
              <CartesianGrid vertical={false} stroke={AppColors.line} strokeWidth={1} />
              <XAxis
                dataKey="i"
                interval={0}
                height={34}
                axisLine={false}
                tickLine={false}
                tick={{ fontSize: 10, fill: AppColors.inkSoft }}
                tickFormatter={(i: number) => axisLabel(points[i]?.label ?? '')}
              />
              <YAxis
                domain={[layout.axisMin, layout.axisMax]}
                ticks={[...layout.ticks]}
                allowDataOverflow
                width={48}
                axisLine={false}
                tickLine={false}
                tick={{ fontSize: 10, fill: AppColors.inkSoft }}
                tickFormatter={(v: number) => axisValue(v, asMoney)}
              />
              <Tooltip content={tip} shared={false} cursor={false} />
              <Bar dataKey="v1" barSize={layout.barWidth} radius={4} fill={color} animationDuration={150} animationEasing="linear" isAnimationActive>
                {points.map((_, i) => (
                  <Cell key={i} fill={barFill(i, barColors, color)} />
                ))}
              </Bar>
              {layout.twoSeries && <Bar dataKey="v2" barSize={layout.barWidth} radius={4} fill={color2} animationDuration={150} animationEasing="linear" />}
            </BarChart>
          </ResponsiveContainer>
        </Box>
      </Box>
    </Box>
  );
}

export const piePalette = [AppColors.teal, AppColors.indigo, AppColors.orange, AppColors.violet, AppColors.pink, AppColors.green, AppColors.primary, AppColors.error] as const;

export const pieColor = (index: number) => piePalette[index % piePalette.length];

/** Each point's share of the total in whole percent, halves away from zero, one by one. */
export function pieShares(points: readonly ChartPoint[]): number[] {
  const total = points.reduce((s, p) => s + p.value, 0);
  return points.map((p) => {
    const share = (p.value / total) * 100;
    return Math.sign(share) * Math.round(Math.abs(share));
  });
}

export function ReportPieChart({ points }: { points: readonly ChartPoint[] }) {
  const [touchedIndex, setTouchedIndex] = useState<number | null>(null);
  const total = points.reduce((s, p) => s + p.value, 0);
  if (points.length === 0 || total <= 0) return null;
  const shares = pieShares(points);
  const hole = 36;
  return (
    <Box data-testid="report-pie-chart" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ width: 140, height: 140, flex: 'none' }} onMouseLeave={() => setTouchedIndex(null)} onTouchEnd={() => setTouchedIndex(null)}>
        <PieChart width={140} height={140}>
          <Pie
            data={points.map((p) => ({ name: p.label, value: p.value }))}
            dataKey="value"
            innerRadius={hole}
            outerRadius={hole + 30}
            paddingAngle={points.length > 1 ? 1 : 0}
            stroke="none"
            isAnimationActive
            animationDuration={150}
            animationEasing="linear"
            onMouseEnter={(_, i) => setTouchedIndex(i)}
            onTouchMove={(_, i) => setTouchedIndex(i)}
            onMouseLeave={() => setTouchedIndex(null)}
            shape={(props: PieSectorShapeProps) => (
              <Sector {...props} outerRadius={hole + (props.index === touchedIndex ? 30 : 24)} fill={pieColor(props.index)} />
            )}
          />
        </PieChart>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {points.map((p, i) => (
          <Box key={i} data-testid="pie-legend-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: pieColor(i), flex: 'none' }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600 }}>
              {p.label}
            </Typography>
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: AppColors.inkSoft }}>{`${shares[i]}%`}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
