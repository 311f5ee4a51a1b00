/**
 * The options max-pain chart: the geometry as plain objects (axis, bars, strike labels, the max-pain marker),
 * then a draw that walks it onto the context.
 */
import { crisp, fitSurface, setCtxStyle, strokeLine, type LayoutSize } from '../shell/canvas';
import { formatGrouped, formatUsd } from '../shell/format';
import type { PayoutPoint } from './options-max-pain-data';

export type StrikeRange = 'all' | '5' | '10' | '20';
export const STRIKE_RANGES: readonly StrikeRange[] = ['all', '5', '10', '20'];

export interface Series {
  calls: boolean;
  puts: boolean;
}

export const FALLBACK_WIDTH = 1000;
export const FALLBACK_HEIGHT = 255;
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 220;

const COLOURS = {
  call: '#2fbf71',
  put: '#f0544f',
  grid: 'rgba(139, 151, 166, 0.22)',
  axis: '#8b97a6',
  marker: '#f2a900',
  markerBox: '#4a3500',
  markerText: '#ffd978',
} as const;
const FONT = '11px system-ui, sans-serif';
const MARKER_FONT = '600 12px system-ui, sans-serif';

/** Points with a strike above 0 and payouts of at least 0, ascending by strike. */
export function cleanPoints(points: readonly unknown[]): PayoutPoint[] {
  return points
    .filter((point): point is PayoutPoint => {
      const p = point as Partial<PayoutPoint> | null;
      return (
        typeof p === 'object' &&
        p !== null &&
        typeof p.strike === 'number' &&
        Number.isFinite(p.strike) &&
        p.strike > 0 &&
        typeof p.callValue === 'number' &&
        Number.isFinite(p.callValue) &&
        p.callValue >= 0 &&
        typeof p.putValue === 'number' &&
        Number.isFinite(p.putValue) &&
        p.putValue >= 0
      );
    })
    .map(({ strike, callValue, putValue }) => ({ strike, callValue, putValue }))
    .sort((a, b) => a.strike - b.strike);
}

/** The points within p percent of the max-pain price; none there, the one nearest to it (the lower on a tie). */
export function rangeFilter(points: readonly PayoutPoint[], maxPain: number, range: StrikeRange): PayoutPoint[] {
  if (range === 'all') return [...points];
  const span = (maxPain * Number(range)) / 100;
  const kept = points.filter((point) => Math.abs(point.strike - maxPain) <= span);
  if (kept.length > 0 || points.length === 0) return kept;
  const nearest = points.reduce((best, point) =>
    Math.abs(point.strike - maxPain) < Math.abs(best.strike - maxPain) ? point : best,
  );
  return [nearest];
}

/** The value axis: its step and maximum for the largest shown value. */
export function valueAxis(top: number): { step: number; max: number } {
  const magnitude = top > 0 ? 10 ** Math.floor(Math.log10(top)) : 1;
  const n = top / magnitude;
  const step = n <= 2 ? magnitude : n <= 4 ? 2 * magnitude : 5 * magnitude;
  // A hair of slack so that a top value of exactly a whole number of steps is not rounded one step up.
  const steps = Math.max(1, Math.ceil(top / step - 1e-9));
  return { step, max: steps * step };
}

/** "$2.0M", "$500K"… "$850". */
export function axisLabel(value: number): string {
  if (value >= 1e6) return `$${(value / 1e6).toFixed(1)}M`;
  if (value >= 1e3) return `$${(value / 1e3).toFixed(0)}K`;
  return `$${value.toFixed(0)}`;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  side: 'call' | 'put';
  title: string;
}

export interface StrikeLabel {
  text: string;
  x: number;
  align: CanvasTextAlign;
}

export interface ChartGeometry {
  widthCss: number;
  heightCss: number;
  plot: { left: number; right: number; top: number; bottom: number };
  grid: Array<{ y: number; label: string }>;
  bars: Bar[];
  labels: StrikeLabel[];
  labelY: number;
  marker: { x: number; box: { x: number; y: number; width: number; height: number }; text: string };
}

function margins(widthCss: number) {
  const scale = widthCss / 1000;
  return {
    scale,
    left: Math.max(56, 64 * scale),
    right: Math.max(14, 20 * scale),
    top: Math.max(24, 28 * scale),
    bottom: Math.max(35, 45 * scale),
  };
}

function topValue(points: readonly PayoutPoint[], series: Series): number {
  let top = 0;
  for (const point of points) {
    if (series.calls) top = Math.max(top, point.callValue);
    if (series.puts) top = Math.max(top, point.putValue);
  }
  return top;
}

function payoutTitle(strike: number, side: 'call' | 'put', value: number): string {
  return `Strike ${formatGrouped(Math.round(strike))} · ${side} expiry payout ${formatUsd(value, { maxDecimals: 0 })}`;
}

/** The two bars of each point that are shown and above 0: the put left of the strike, the call right of it. */
function barsOf(
  points: readonly PayoutPoint[],
  xs: readonly number[],
  plot: ChartGeometry['plot'],
  axisMax: number,
  series: Series,
  scale: number,
): Bar[] {
  const plotWidth = plot.right - plot.left;
  const plotHeight = plot.bottom - plot.top;
  const bars: Bar[] = [];
  points.forEach((point, i) => {
    const x = xs[i] as number;
    const gaps = [xs[i - 1], xs[i + 1]].flatMap((other) => (other === undefined ? [] : [Math.abs(x - other)]));
    const gap = gaps.length > 0 ? Math.min(...gaps) : 0.6 * plotWidth;
    const inset = Math.min(2, 0.08 * gap);
    const width = Math.min(Math.max((gap - inset) / 2, 0.6), 14 * scale);
    const bar = (side: 'call' | 'put', value: number, shown: boolean) => {
      if (!shown || !(value > 0)) return;
      const height = (value / axisMax) * plotHeight;
      const left = side === 'put' ? x - inset / 2 - width : x + inset / 2;
      bars.push({
        x: left,
        y: plot.bottom - height,
        width,
        height,
        side,
        title: payoutTitle(point.strike, side, value),
      });
    };
    bar('put', point.putValue, series.puts);
    bar('call', point.callValue, series.calls);
  });
  return bars;
}

/** The strike labels: first, last, nearest the max pain and every k-th, kept only 8 px apart, left to right. */
export function strikeLabels(points: readonly PayoutPoint[], xs: readonly number[], maxPain: number): StrikeLabel[] {
  const count = points.length;
  if (count === 0) return [];
  const step = Math.max(1, Math.ceil(count / 7));
  let nearest = 0;
  points.forEach((point, i) => {
    if (Math.abs(point.strike - maxPain) < Math.abs((points[nearest] as PayoutPoint).strike - maxPain)) nearest = i;
  });
  const candidates = new Set<number>([0, count - 1, nearest]);
  for (let i = 0; i < count; i += step) candidates.add(i);
  const chosen: Array<StrikeLabel & { from: number; to: number }> = [];
  for (const i of [...candidates].sort((a, b) => a - b)) {
    const text = formatGrouped(Math.round((points[i] as PayoutPoint).strike));
    const width = 7 * text.length + 10;
    const x = xs[i] as number;
    const align: CanvasTextAlign = count === 1 ? 'center' : i === 0 ? 'left' : i === count - 1 ? 'right' : 'center';
    const from = align === 'left' ? x : align === 'right' ? x - width : x - width / 2;
    const to = from + width;
    if (chosen.every((label) => from >= label.to + 8 || to <= label.from - 8))
      chosen.push({ text, x, align, from, to });
  }
  return chosen.map(({ text, x, align }) => ({ text, x, align }));
}

/** The whole chart for the kept points, at a drawing size of W × H. */
export function chartGeometry(
  points: readonly PayoutPoint[],
  maxPain: number,
  series: Series,
  size: LayoutSize,
): ChartGeometry {
  const { widthCss, heightCss } = size;
  const { scale, left, right, top, bottom } = margins(widthCss);
  const plot = { left, right: widthCss - right, top, bottom: heightCss - bottom };
  const plotWidth = plot.right - plot.left;
  const axis = valueAxis(topValue(points, series));
  const grid = [0, axis.max / 2, axis.max].map((value) => ({
    y: plot.bottom - (value / axis.max) * (plot.bottom - plot.top),
    label: axisLabel(value),
  }));
  const low = points[0]?.strike ?? maxPain;
  const high = points[points.length - 1]?.strike ?? maxPain;
  const xOf = (strike: number) =>
    high > low ? plot.left + ((strike - low) / (high - low)) * plotWidth : plot.left + plotWidth / 2;
  const xs = points.map((point) => xOf(point.strike));
  const markerX = Math.min(Math.max(xOf(maxPain), plot.left), plot.right);
  const boxWidth = Math.min(plotWidth, Math.max(128, 157 * scale));
  const boxHeight = Math.max(20, 23 * scale);
  const box = {
    x: Math.min(Math.max(markerX - boxWidth / 2, plot.left), plot.right - boxWidth),
    y: Math.max(2, plot.top - 3 - boxHeight),
    width: boxWidth,
    height: boxHeight,
  };
  return {
    widthCss,
    heightCss,
    plot,
    grid,
    bars: barsOf(points, xs, plot, axis.max, series, scale),
    labels: strikeLabels(points, xs, maxPain),
    labelY: heightCss - 10,
    marker: { x: markerX, box, text: `Max Pain: $${formatGrouped(Math.round(maxPain))}` },
  };
}

/** Walks the geometry onto a fitted context. */
function paint(ctx: CanvasRenderingContext2D, chart: ChartGeometry): void {
  const { plot } = chart;
  // The first strike's put bar stands in the left margin; on a wide chart it reaches into the labels' 8 px, and
  // they then end just clear of it instead of under it.
  const labelRight = Math.min(plot.left - 8, ...chart.bars.map((bar) => bar.x - 1));
  for (const line of chart.grid) {
    strokeLine(ctx, plot.left, crisp(line.y), plot.right, crisp(line.y), { color: COLOURS.grid, width: 1 });
    setCtxStyle(ctx, { fillStyle: COLOURS.axis, font: FONT, textAlign: 'right', textBaseline: 'middle' });
    ctx.fillText(line.label, labelRight, line.y);
  }
  for (const bar of chart.bars) {
    setCtxStyle(ctx, { fillStyle: bar.side === 'call' ? COLOURS.call : COLOURS.put });
    ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
  }
  for (const label of chart.labels) {
    setCtxStyle(ctx, { fillStyle: COLOURS.axis, font: FONT, textAlign: label.align, textBaseline: 'alphabetic' });
    ctx.fillText(label.text, label.x, chart.labelY);
  }
  const { marker } = chart;
  strokeLine(ctx, crisp(marker.x), plot.top, crisp(marker.x), plot.bottom, {
    color: COLOURS.marker,
    width: 1,
    dash: [5, 4],
  });
  setCtxStyle(ctx, { fillStyle: COLOURS.markerBox });
  ctx.fillRect(marker.box.x, marker.box.y, marker.box.width, marker.box.height);
  setCtxStyle(ctx, { fillStyle: COLOURS.markerText, font: MARKER_FONT, textAlign: 'center', textBaseline: 'middle' });
  ctx.fillText(marker.text, marker.box.x + marker.box.width / 2, marker.box.y + marker.box.height / 2);
}

/** Fits the canvas (at least 320 × 220; 1000 × 255 while it has no size) and draws; returns what was drawn. */
export function drawChart(
  canvas: HTMLCanvasElement,
  points: readonly PayoutPoint[],
  maxPain: number,
  series: Series,
  layout?: LayoutSize,
): ChartGeometry | undefined {
  const surface = fitSurface(canvas, FALLBACK_WIDTH, FALLBACK_HEIGHT, {
    minimum: { widthCss: MIN_WIDTH, heightCss: MIN_HEIGHT },
    layout,
  });
  if (!surface) return undefined;
  const chart = chartGeometry(points, maxPain, series, surface);
  paint(surface.ctx, chart);
  return chart;
}

/** Empties the chart. */
export function clearChart(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
}

/** The bar under a point of the canvas (layout pixels), for its hover title. */
export function barAt(chart: ChartGeometry | undefined, x: number, y: number): Bar | undefined {
  return chart?.bars.find(
    (bar) => x >= bar.x && x <= bar.x + bar.width && y >= bar.y && y <= bar.y + Math.max(bar.height, 1),
  );
}
