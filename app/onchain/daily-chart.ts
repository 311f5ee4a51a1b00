/**
 * The daily cards' charts: geometry as plain data (plot area, grid, reference lines, series, dots, labels),
 * built by pure functions, and one draw that walks it onto a fitted surface.
 */
import {
  crisp,
  fillDot,
  fitSurface,
  forEachPixelColumn,
  labelXInside,
  strokeLine,
  strokePolyline,
  type LineStyle,
} from '../shell/canvas';

export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PlotArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ChartSize {
  widthCss: number;
  heightCss: number;
  /** Backing-store pixels per layout pixel (1 when not given). */
  ratio?: number;
}

export interface GridLine {
  /** Already on the pixel grid. */
  y: number;
  label: string;
}

export interface ChartLine {
  xs: ArrayLike<number>;
  /** A non-finite value breaks the line. */
  ys: ArrayLike<number>;
  style: LineStyle;
}

export interface ChartDot {
  x: number;
  y: number;
  radius: number;
  color: string;
}

export interface AxisLabel {
  x: number;
  label: string;
}

export interface ChartGeometry {
  plot: PlotArea;
  grid: GridLine[];
  references: Array<{ y: number; style: LineStyle }>;
  lines: ChartLine[];
  dots: ChartDot[];
  years: AxisLabel[];
}

export const CHART_COLORS = {
  amber: '#f2a900',
  brightAmber: '#ffc940',
  green: '#2fbf71',
  red: '#f0544f',
  lightBlue: '#6ec3ff',
  lilac: '#b99cff',
  grid: '#263140',
  reference: '#7d8a9a',
  label: '#8b97a6',
} as const;

/**
 * A series line. Bevelled joins: on lines this thin the join is below a pixel, and with thousands of joins per
 * line a bevel costs markedly less to fill than a round one.
 */
export function seriesStyle(color: string, width: number): LineStyle {
  return { color, width, join: 'bevel' };
}

const GRID_STYLE: LineStyle = { color: CHART_COLORS.grid, width: 1, dash: [3, 3] };
const LABEL_FONT = '8px sans-serif';
const GRID_LABEL_GAP_PX = 5;
const YEAR_LABEL_GAP_PX = 7;
const YEAR_LABEL_COUNT = 6;

export function plotArea({ widthCss, heightCss }: ChartSize, margins: Margins): PlotArea {
  const width = Math.max(0, widthCss - margins.left - margins.right);
  const height = Math.max(0, heightCss - margins.top - margins.bottom);
  return {
    left: margins.left,
    top: margins.top,
    right: margins.left + width,
    bottom: margins.top + height,
    width,
    height,
  };
}

/** Rows spaced evenly by index, not by date. */
export function indexXs(count: number, plot: PlotArea): Float64Array {
  const xs = new Float64Array(count);
  const last = Math.max(1, count - 1);
  for (let i = 0; i < count; i++) xs[i] = plot.left + (i / last) * plot.width;
  return xs;
}

/** Six year labels under the plot, at evenly spread rows: the first four characters of each row's date. */
export function yearLabels(dates: (index: number) => string, count: number, xs: ArrayLike<number>): AxisLabel[] {
  if (count < 1) return [];
  const labels: AxisLabel[] = [];
  for (let k = 0; k < YEAR_LABEL_COUNT; k++) {
    const index = Math.round((k / (YEAR_LABEL_COUNT - 1)) * (count - 1));
    labels.push({ x: xs[index] ?? 0, label: dates(index).slice(0, 4) });
  }
  return labels;
}

/** A linear value-to-y map over [min, max]; a zero span counts as 1. */
export function linearY(plot: PlotArea, min: number, max: number): (value: number) => number {
  const span = max - min || 1;
  return (value) => plot.top + ((max - value) / span) * plot.height;
}

export function gridLine(y: number, label: string): GridLine {
  return { y: crisp(y, GRID_STYLE.width), label };
}

/** Values mapped to y, in one typed array (NaN where `value` gives a non-finite number). */
export function mapYs(count: number, value: (index: number) => number, toY: (value: number) => number): Float64Array {
  const ys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const v = value(i);
    ys[i] = Number.isFinite(v) ? toY(v) : Number.NaN;
  }
  return ys;
}

/**
 * The points of a line worth stroking, on the device-pixel grid. Within each device-pixel column only the first,
 * the highest, the lowest and the last point are kept, in their order, and every point is rounded to a whole
 * device pixel (repeats dropped): what is left out lies inside its column between the highest and lowest point
 * kept, so the stroke covers the same pixels, with far fewer segments when rows outnumber pixels and whole-pixel
 * coordinates that are much cheaper to fill. A non-finite y stays in as a break.
 */
export function pixelPath(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  ratio = 1,
): { xs: Float64Array; ys: Float64Array } {
  const count = Math.min(xs.length, ys.length);
  const outX = new Float64Array(count);
  const outY = new Float64Array(count);
  let n = 0;
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  const push = (x: number, y: number) => {
    if (x === lastX && y === lastY) return;
    outX[n] = lastX = x;
    outY[n] = lastY = y;
    n += 1;
  };
  const snap = (index: number) => Math.round((ys[index] as number) * ratio) / ratio;
  forEachPixelColumn(
    xs,
    ys,
    (x) => Math.round(x * ratio),
    ({ column, first, low, high, last }) => {
      const x = column / ratio;
      const a = low < high ? low : high;
      const b = low < high ? high : low;
      push(x, snap(first));
      if (a !== first && a !== last) push(x, snap(a));
      if (b !== first && b !== last && b !== a) push(x, snap(b));
      if (last !== first) push(x, snap(last));
    },
    () => {
      if (n > 0 && !Number.isNaN(outY[n - 1] as number)) push(Number.NaN, Number.NaN);
    },
  );
  return { xs: outX.subarray(0, n), ys: outY.subarray(0, n) };
}

/** Walks a chart's geometry onto the context: grid, references, series, dots, then labels. */
export function drawChart(ctx: CanvasRenderingContext2D, geometry: ChartGeometry): void {
  const { plot } = geometry;
  ctx.save();
  if (geometry.grid.length > 0) {
    ctx.strokeStyle = GRID_STYLE.color;
    ctx.lineWidth = GRID_STYLE.width;
    ctx.setLineDash([...(GRID_STYLE.dash ?? [])]);
    ctx.beginPath();
    for (const line of geometry.grid) {
      ctx.moveTo(plot.left, line.y);
      ctx.lineTo(plot.right, line.y);
    }
    ctx.stroke();
  }
  for (const reference of geometry.references)
    strokeLine(ctx, plot.left, reference.y, plot.right, reference.y, reference.style);
  for (const line of geometry.lines) strokePolyline(ctx, line.xs, line.ys, line.style);
  for (const dot of geometry.dots) fillDot(ctx, dot.x, dot.y, dot.radius, dot.color);

  ctx.fillStyle = CHART_COLORS.label;
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const line of geometry.grid) ctx.fillText(line.label, plot.left - GRID_LABEL_GAP_PX, line.y);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  // A label centred at either end of the plot is moved in just enough to stay whole on the surface.
  const edge = layoutWidth(ctx);
  for (const year of geometry.years) {
    const x = labelXInside(year.x, ctx.measureText(year.label).width, edge);
    ctx.fillText(year.label, x, plot.bottom + YEAR_LABEL_GAP_PX);
  }
  ctx.restore();
}

/** The surface's width in layout pixels: its backing width over the pixel ratio of the context's transform. */
function layoutWidth(ctx: CanvasRenderingContext2D): number {
  const width = (ctx.canvas as HTMLCanvasElement | undefined)?.width;
  if (!width) return Number.POSITIVE_INFINITY;
  const ratio = typeof ctx.getTransform === 'function' ? ctx.getTransform().a : 1;
  return width / (ratio > 0 ? ratio : 1);
}

/**
 * Redraws a chart from held rows: sizes the surface (layout size × capped pixel ratio, or the fallback size
 * without layout), clears it and draws. Without enough rows the surface is left as it is.
 */
export function renderChart(
  canvas: HTMLCanvasElement,
  fallback: ChartSize,
  enough: boolean,
  build: (size: ChartSize) => ChartGeometry,
  layout?: { widthCss: number; heightCss: number },
): void {
  if (!enough) return;
  const surface = fitSurface(canvas, fallback.widthCss, fallback.heightCss, { layout });
  if (!surface) return;
  drawChart(surface.ctx, build(surface));
}
