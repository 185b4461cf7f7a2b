/*
 * Checks the chart module at two levels: the pure helpers for layout, labels, colours and shares
 * are called directly with small number lists, and the two chart components are rendered to see
 * what they show or leave out. Tables of cases pair an input with its exact expected result, so a
 * change in rounding, spacing or cutting shows up as a named row. The tests share only the `pts`
 * builder and no state, so their order does not matter.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ReportBarChart, ReportPieChart, axisLabel, axisValue, barFill, barLayout, pieColor, pieShares } from './report_charts';
import type { ChartPoint } from './report_data';

/**
 * Labels come from the position, so pts(4, 9) gives P0 with 4 and P1 with 9.
 */
const pts = (...values: number[]): ChartPoint[] => values.map((value, i) => ({ label: `P${i}`, value }));

describe('barLayout', () => {
  // Widths follow 48 per point for one series and 46 for two, never under 240: 3 × 48 = 144 is
  // raised to 240, 30 × 48 = 1440, 10 × 46 = 460.
  it.each<[string, ChartPoint[], ChartPoint[] | null, { twoSeries: boolean; barWidth: number; contentWidth: number }]>([
    ['three points raised to 240', pts(1, 2, 3), null, { twoSeries: false, barWidth: 22, contentWidth: 240 }],
    ['thirty points', pts(...Array.from({ length: 30 }, () => 1)), null, { twoSeries: false, barWidth: 22, contentWidth: 1440 }],
    ['two series of ten', pts(...Array.from({ length: 10 }, () => 1)), pts(...Array.from({ length: 10 }, () => 2)), { twoSeries: true, barWidth: 10, contentWidth: 460 }],
    ['a shorter second series is ignored', pts(1, 2, 3), pts(1, 2), { twoSeries: false, barWidth: 22, contentWidth: 240 }],
    ['a longer one too', pts(1, 2), pts(1, 2, 3), { twoSeries: false, barWidth: 22, contentWidth: 240 }],
  ])('%s', (_, a, b, want) => {
    // Compares only the fields named in the row; the axis values have their own tests below.
    expect(barLayout(a, b)).toMatchObject(want);
  });

  it('tops the axis at 1.2 with grid lines every quarter, 1 when all values are 0', () => {
    expect(barLayout(pts(0, 0))).toMatchObject({ top: 1, axisMax: 1.2, ticks: [0, 0.25, 0.5, 0.75, 1] });
    // The top comes from the second series here: 120 ÷ 4 = 30 per line, and the axis ends at 120 ×
    // 1.2 = 144, so a line at 150 is left out.
    expect(barLayout(pts(40, 100), pts(120, 0))).toMatchObject({ top: 120, axisMax: 144, ticks: [0, 30, 60, 90, 120] });
    // A loss reaches below 0 by the same margin, on the same quarters.
    expect(barLayout(pts(100, -50))).toMatchObject({ axisMin: -60, ticks: [-50, -25, 0, 25, 50, 75, 100] });
    // A second series that is not drawn does not raise the top.
    expect(barLayout(pts(40, 100), pts(500)).top).toBe(100);
  });

  it.each<[string, ChartPoint[], readonly number[]]>([
    ['pieces short of 3, 2 and 1: every piece', pts(3, 2, 1, 0), [0, 1, 2, 3]],
    ['a single piece short', pts(1), [0, 1]],
    ['up to 7 pieces: every second', pts(7, 1), [0, 2, 4, 6, 8]],
    ['up to 10: every fifth', pts(10, 3), [0, 5, 10]],
    ['up to 130: every fifty', pts(130), [0, 50, 100, 150]],
    ['nothing short: 0 and 1', pts(0, 0), [0, 1]],
    ['loose goods in part kilos keep the quarters', pts(1.5, 0.5), [0, 0.375, 0.75, 1.125, 1.5]],
  ])('gives whole-number grid lines for counts: %s', (_, points, ticks) => {
    const layout = barLayout(points, null, true);
    // For a top of 7, a quarter is 1.75, raised to a step of 2; the axis ends at 8.4, so 8 still
    // gets a line. For 130, 32.5 becomes 50 and 150 fits under 156.
    expect(layout.ticks).toEqual(ticks);
    // The axis still reaches the tallest bar.
    expect(layout.axisMax).toBeGreaterThanOrEqual(Math.max(...points.map((p) => p.value)));
  });

  it('keeps quarters for money however whole the amounts', () => {
    // Without the third argument the values count as money. The first tick must be plain 0, as
    // toEqual tells it from -0.
    expect(barLayout(pts(3, 1)).ticks).toEqual([0, 0.75, 1.5, 2.25, 3]);
  });
});

describe('axisLabel', () => {
  it.each([
    ['01 Apr 2025', '1 Apr'],
    ['05 Mar 2025', '5 Mar'],
    ['Gross profit', 'Gross pro…'],
    ['Net profit', 'Net profit'],
    ['5%', '5%'],
    // Two sizes of one product must not read alike.
    ['Cotton Kurta (M)', 'Cotton… (M)'],
    ['Cotton Kurta (XL)', 'Cotton… (XL)'],
    ['Tea (1 kg)', 'Tea (1 kg)'],
    ['Basmati Rice — 5 kg bag', 'Bas… — 5 kg…'],
  ])('%s → %s', (label, want) => {
    // " (XL)" takes 5 of 12 characters, leaving 7 for the base: "Cotton" and the ellipsis.
    expect(axisLabel(label)).toBe(want);
  });
});

describe('axisValue', () => {
  it.each([
    [0, true, '₹0'],
    [800, true, '₹800'],
    [12_500, true, '₹12.5K'],
    [150_000, true, '₹1.5L'],
    [20_000_000, true, '₹2Cr'],
    [-2_500, true, '-₹2.5K'],
    [1_500, false, '1,500'],
  ])('%s (money %s) → %s', (v, asMoney, want) => {
    // The minus sign stands before the rupee sign, and scaled figures keep one decimal at most.
    expect(axisValue(v, asMoney)).toBe(want);
  });
});

describe('pie', () => {
  it('repeats the first colour on the ninth point and rounds shares one by one', () => {
    // The palette has eight colours, so index 8 wraps to 0.
    expect(pieColor(8)).toBe(pieColor(0));
    expect(pieColor(7)).toBe('#BE1F1F');
    expect(pieShares(pts(1, 1, 1))).toEqual([33, 33, 33]);
    // 12.5 and 87.5 both round up, so shares may add up to 101, just as three thirds give 99.
    expect(pieShares(pts(1, 7))).toEqual([13, 88]);
  });

  it('takes no room when empty or all zero', () => {
    expect(render(<ReportPieChart points={[]} />).container.firstChild).toBeNull();
    expect(render(<ReportPieChart points={pts(0, 0)} />).container.firstChild).toBeNull();
  });

  it('lists every point with its share', () => {
    render(<ReportPieChart points={[{ label: 'Rent', value: 1 }, { label: 'Tea', value: 1 }, { label: 'Power', value: 1 }]} />);
    // textContent joins label and share without a space.
    expect(screen.getAllByTestId('pie-legend-row').map((r) => r.textContent)).toEqual(['Rent33%', 'Tea33%', 'Power33%']);
  });
});

describe('ReportBarChart', () => {
  it('takes no room without points', () => {
    expect(render(<ReportBarChart points={[]} points2={pts(1)} />).container.firstChild).toBeNull();
  });

  it('shows the legend of two series, with "Series 1" and "Series 2" when they have no names', () => {
    render(<ReportBarChart points={pts(1, 2)} points2={pts(3, 4)} />);
    expect(screen.getByText('Series 1')).toBeTruthy();
    expect(screen.getByText('Series 2')).toBeTruthy();
  });

  it('shows no legend for a second series of another length, and makes the area as wide as its content', () => {
    render(<ReportBarChart points={pts(...Array.from({ length: 30 }, () => 1))} points2={pts(1)} label1="Out" label2="In" />);
    expect(screen.queryByText('Out')).toBeNull();
    // Readable here because the width is set as an inline style.
    expect(screen.getByTestId('report-bar-area').style.minWidth).toBe('1440px');
  });

  it('colours bars past the end of a short barColors list with the series colour', () => {
    expect([0, 1, 2].map((i) => barFill(i, ['#111111'], '#0A7067'))).toEqual(['#111111', '#0A7067', '#0A7067']);
    expect(barFill(0, null, '#0A7067')).toBe('#0A7067');
  });
});
