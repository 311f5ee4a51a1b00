/**
 * The price models' charts: the logarithmic chart of the four series over the zoomed rows, and the navigator
 * strip of the BTC price. Geometry is plain data built by pure functions; the draws only walk it.
 */
import {
  crisp,
  fillLabel,
  setCtxStyle,
  fitSurface,
  labelXInside,
  strokeLine,
  strokePolyline,
  type LayoutSize,
  type LineStyle,
} from '../shell/canvas';
import { formatUsd, formatUtcDay } from '../shell/format';
import { indexXs, pixelPath, plotArea, type AxisLabel, type ChartSize, type PlotArea } from './daily-chart';
import type { ModelRow } from './price-models-data';

export const MODEL_COLORS = {
  price: '#e8bb4d',
  realized: '#36d08b',
  terminal: '#ff5b62',
  balanced: '#a78bfa',
} as const;

export const MODELS_CHART_FALLBACK: ChartSize = { widthCss: 600, heightCss: 310 };
export const NAVIGATOR_FALLBACK: ChartSize = { widthCss: 600, heightCss: 55 };
const MARGINS = { left: 57, right: 12, top: 12, bottom: 28 };
const MIN_TOP_VALUE = 10;
const MIN_DECADES = 2;
const MIN_ZOOM = 0.2;
const FULL_FROM = 0.99;
const DATE_LABELS = 7;
const GRID_STYLE: LineStyle = { color: '#26303a', width: 1, dash: [3, 3] };
const GRID_LABEL = { color: '#c2c8ce', font: '10px sans-serif', align: 'right', baseline: 'middle' } as const;
const DATE_LABEL = { color: '#a5adb6', font: '9px sans-serif', align: 'center', baseline: 'top' } as const;

/** The slider's fraction of the history, kept within 0.2..1. */
export function zoomFraction(slider: number): number {
  const fraction = Number.isFinite(slider) ? slider / 100 : 1;
  return Math.min(1, Math.max(MIN_ZOOM, fraction));
}

/** The last max(2, ⌈rows × f⌉) rows. */
export function visibleRows<T>(rows: readonly T[], slider: number): readonly T[] {
  const count = Math.max(2, Math.ceil(rows.length * zoomFraction(slider)));
  return rows.slice(Math.max(0, rows.length - count));
}

export function zoomLabel(slider: number): string {
  const fraction = zoomFraction(slider);
  return fraction >= FULL_FROM ? 'Full history' : `${Math.round(fraction * 100)}%`;
}

/** Decades of the log axis: enough for the top value, at least two. */
export function decadesFor(top: number): number {
  return Math.max(MIN_DECADES, Math.ceil(Math.log10(Math.max(MIN_TOP_VALUE, top))));
}

/** Where a value sits on a log axis of `decades` decades, as a fraction of the height from the bottom. */
export function logFraction(value: number, decades: number): number {
  return Math.log10(Math.max(1, value)) / decades;
}

const SERIES = ['price', 'value', 'terminal', 'balanced'] as const;

/** The largest of 10 and every visible level. */
export function topValue(rows: readonly ModelRow[]): number {
  let top = MIN_TOP_VALUE;
  for (const row of rows) {
    for (const key of SERIES) {
      const value = row[key];
      if (value !== undefined && Number.isFinite(value) && value > top) top = value;
    }
  }
  return top;
}

export interface ModelsGeometry {
  plot: PlotArea;
  grid: Array<{ y: number; label: string }>;
  lines: Array<{ xs: ArrayLike<number>; ys: ArrayLike<number>; style: LineStyle }>;
  dates: AxisLabel[];
}

const LINES: ReadonlyArray<{ key: (typeof SERIES)[number]; color: string; width: number }> = [
  { key: 'price', color: MODEL_COLORS.price, width: 1.25 },
  { key: 'value', color: MODEL_COLORS.realized, width: 1.25 },
  { key: 'terminal', color: MODEL_COLORS.terminal, width: 1.35 },
  { key: 'balanced', color: MODEL_COLORS.balanced, width: 1.35 },
];

export function modelsChart(rows: readonly ModelRow[], size: ChartSize): ModelsGeometry {
  const plot = plotArea(size, MARGINS);
  const decades = decadesFor(topValue(rows));
  const toY = (value: number) => plot.bottom - logFraction(value, decades) * plot.height;
  const grid = [];
  for (let power = 0; power <= decades; power++) {
    grid.push({ y: crisp(toY(10 ** power), GRID_STYLE.width), label: formatUsd(10 ** power, { maxDecimals: 0 }) });
  }
  const xs = indexXs(rows.length, plot);
  const lines = LINES.map(({ key, color, width }) => {
    const ys = new Float64Array(rows.length);
    rows.forEach((row, i) => {
      const value = row[key];
      ys[i] = value !== undefined && Number.isFinite(value) && value > 0 ? toY(value) : Number.NaN;
    });
    return { ...pixelPath(xs, ys, size.ratio ?? 1), style: { color, width } };
  });
  const dates: AxisLabel[] = [];
  if (rows.length > 0) {
    for (let i = 0; i < DATE_LABELS; i++) {
      const index = Math.round((i / (DATE_LABELS - 1)) * (rows.length - 1));
      const row = rows[index] as ModelRow;
      dates.push({
        x: xs[index] ?? plot.left,
        label: formatUtcDay(row.timestamp, { month: 'short', year: '2-digit' }),
      });
    }
  }
  return { plot, grid, lines, dates };
}

export interface NavigatorGeometry {
  xs: Float64Array;
  ys: Float64Array;
  /** The bottom along which the area under the line is closed. */
  floor: number;
  bar: { x1: number; x2: number; y: number };
}

export function navigatorStrip(rows: readonly ModelRow[], { widthCss, heightCss }: ChartSize): NavigatorGeometry {
  let top = MIN_TOP_VALUE;
  for (const row of rows) if (row.price > top) top = row.price;
  const decades = decadesFor(top);
  const xs = new Float64Array(rows.length);
  const ys = new Float64Array(rows.length);
  const last = Math.max(1, rows.length - 1);
  rows.forEach((row, i) => {
    xs[i] = 4 + (i / last) * (widthCss - 8);
    ys[i] = heightCss - 5 - logFraction(row.price, decades) * (heightCss - 10);
  });
  return { xs, ys, floor: heightCss - 3, bar: { x1: 3, x2: widthCss - 3, y: heightCss - 7 } };
}

/** Draws the chart of the zoomed rows; nothing without history. */
export function drawModelsChart(
  canvas: HTMLCanvasElement,
  rows: readonly ModelRow[],
  layout?: LayoutSize,
): ModelsGeometry | undefined {
  if (rows.length === 0) return undefined;
  const surface = fitSurface(canvas, MODELS_CHART_FALLBACK.widthCss, MODELS_CHART_FALLBACK.heightCss, { layout });
  if (!surface) return undefined;
  const { ctx } = surface;
  const geometry = modelsChart(rows, surface);
  const { plot } = geometry;
  for (const line of geometry.grid) strokeLine(ctx, plot.left, line.y, plot.right, line.y, GRID_STYLE);
  for (const line of geometry.lines) strokePolyline(ctx, line.xs, line.ys, { ...line.style, cap: 'round' });
  for (const line of geometry.grid) fillLabel(ctx, line.label, plot.left - 7, line.y, GRID_LABEL);
  // Centred under its row, but the first and last are kept whole inside the chart's edges.
  setCtxStyle(ctx, { font: DATE_LABEL.font });
  for (const date of geometry.dates) {
    const x = labelXInside(date.x, ctx.measureText(date.label).width, surface.widthCss, { insetCss: 1 });
    fillLabel(ctx, date.label, x, plot.bottom + 8, DATE_LABEL);
  }
  return geometry;
}

/** Draws the navigator strip of the same rows. */
export function drawNavigator(canvas: HTMLCanvasElement, rows: readonly ModelRow[], layout?: LayoutSize): void {
  if (rows.length === 0) return;
  const surface = fitSurface(canvas, NAVIGATOR_FALLBACK.widthCss, NAVIGATOR_FALLBACK.heightCss, { layout });
  if (!surface) return;
  const { ctx } = surface;
  const full = navigatorStrip(rows, surface);
  // Thinned to the device-pixel columns: the strip is narrow and the history long.
  const strip = { ...full, ...pixelPath(full.xs, full.ys, surface.ratio) };
  const count = strip.xs.length;
  // Set directly inside the save: the restore gives back the styles setCtxStyle remembers.
  ctx.save();
  ctx.globalAlpha = 0.5;
  ctx.fillStyle = '#344b7a';
  ctx.beginPath();
  ctx.moveTo(strip.xs[0] ?? 0, strip.floor);
  for (let i = 0; i < count; i++) ctx.lineTo(strip.xs[i] ?? 0, strip.ys[i] ?? 0);
  ctx.lineTo(strip.xs[count - 1] ?? 0, strip.floor);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  strokePolyline(ctx, strip.xs, strip.ys, { color: '#7898df', width: 1 });
  setCtxStyle(ctx, { fillStyle: '#657bb0' });
  ctx.fillRect(strip.bar.x1, strip.bar.y, strip.bar.x2 - strip.bar.x1, 5);
}
