/** Charts as shapes for the templates to draw in SVG: narrow enough to read at 320 px, every value in words too. */

const width = 320;
const round = (n: number) => Math.round(n * 10) / 10;

export interface Bar {
  label: string;
  count: number;
  labelY: number;
  barY: number;
  barWidth: number;
  /** Where the count is written: after the bar. */
  countX: number;
  countY: number;
}

export interface BarChart {
  width: number;
  height: number;
  barHeight: number;
  bars: Bar[];
}

const rowHeight = 44;
const barHeight = 14;
// Room after the longest bar for its count.
const countRoom = 56;

/** One bar a row, its label above it and its count after it. */
export function barChart(items: readonly { label: string; count: number }[]): BarChart {
  const most = Math.max(1, ...items.map((item) => item.count));
  const bars = items.map(({ label, count }, index) => {
    const top = index * rowHeight;
    const barWidth = round((count / most) * (width - countRoom));
    return { label, count, labelY: top + 16, barY: top + 22, barWidth, countX: barWidth + 6, countY: top + 34 };
  });
  return { width, height: Math.max(rowHeight, items.length * rowHeight), barHeight, bars };
}

export interface TrendLine {
  name: string;
  /** The polyline's points, "x,y x,y". */
  points: string;
  marks: { x: number; y: number }[];
  /** The last value, written beside the last mark. */
  last: { x: number; y: number; text: string };
}

export interface TrendChart {
  width: number;
  height: number;
  plot: { left: number; right: number; top: number; bottom: number };
  most: number;
  lines: TrendLine[];
  /** The first and the last week's names under the axis. */
  ticks: { x: number; text: string; anchor: 'start' | 'end' | 'middle' }[];
}

const plot = { left: 36, right: width - 28, top: 36, bottom: 150 };

/** Lines of a value a week, each named, its marks a shape of its own; the axis names the first and last week. */
export function trendChart(
  weeks: readonly string[],
  series: readonly { name: string; values: number[] }[],
): TrendChart {
  const most = Math.max(1, ...series.flatMap((line) => line.values));
  const step = weeks.length > 1 ? (plot.right - plot.left) / (weeks.length - 1) : 0;
  const x = (index: number) => round(weeks.length > 1 ? plot.left + index * step : (plot.left + plot.right) / 2);
  const y = (value: number) => round(plot.bottom - (value / most) * (plot.bottom - plot.top));
  const lines = series.map(({ name, values }) => {
    const marks = values.map((value, index) => ({ x: x(index), y: y(value) }));
    const end = marks.at(-1) ?? { x: x(0), y: y(0) };
    return {
      name,
      points: marks.map((mark) => `${mark.x},${mark.y}`).join(' '),
      marks,
      last: { x: end.x + 6, y: end.y + 4, text: String(values.at(-1) ?? 0) },
    };
  });
  const first = weeks[0] ?? '';
  const last = weeks.at(-1) ?? '';
  const ticks =
    weeks.length > 1
      ? [
          { x: plot.left, text: first, anchor: 'start' as const },
          { x: plot.right, text: last, anchor: 'end' as const },
        ]
      : [{ x: x(0), text: first, anchor: 'middle' as const }];
  return { width, height: plot.bottom + 30, plot, most, lines, ticks };
}
