/**
 * The CBBI chart: the daily score on a fixed 0–100 axis as a rainbow line, over the BTC price on a log or linear
 * axis, with the halvings, the zig-zag highs and lows and the log-trend guide. Maths and geometry are pure; the
 * draw walks the geometry.
 */
import { setCtxStyle, strokeColouredLine, strokePolyline } from '../shell/canvas';
import { formatFixed, formatUsd } from '../shell/format';
import { cbbiDate, type CbbiPoint, type PriceScale, type Range, type SeriesKey } from './cbbi-data';
import { pixelPath } from './daily-chart';

const DAY_SEC = 86_400;
export const LOOK_AHEAD_POINTS = 730;
export const RECENT_POINTS_DROPPED = 180;
const EXTREMA_UNTIL_SEC = Date.UTC(2025, 9, 7) / 1000;
const ALWAYS_HIGH_DAY = '2021-04-14';
const ALWAYS_LOW_DAY = '2021-11-08';

export const HALVINGS_SEC = ['2012-11-28', '2016-07-09', '2020-05-11', '2024-04-20'].map(
  (day) => Date.parse(`${day}T00:00:00Z`) / 1000,
);

export const PLOT_MARGINS = { left: 34, right: 30, top: 18, bottom: 35 } as const;
const MIN_HEIGHT_CSS = 260;
const MIN_WIDTH_CSS = 20;
const LABEL_FONT = '10px system-ui, -apple-system, "Segoe UI", sans-serif';
const PRICE_LABEL_GAP_PX = 17;

export const COLOURS = {
  grid: 'rgba(148, 163, 184, 0.12)',
  label: '#8b95a5',
  priceLabel: '#c8894a',
  base: 'rgba(148, 163, 184, 0.35)',
  priceLine: 'rgba(226, 232, 240, 0.62)',
  fillTop: 'rgba(226, 232, 240, 0.18)',
  fillBottom: 'rgba(226, 232, 240, 0.015)',
  trend: '#f59e0b',
  halving: '#e2e8f0',
  high: '#f1f5f9',
  low: '#94a3b8',
} as const;

// ---- the rainbow ----

export const RAINBOW_STOPS: ReadonlyArray<readonly [number, readonly [number, number, number]]> = [
  [0, [0, 190, 82]],
  [0.22, [72, 208, 0]],
  [0.48, [218, 224, 0]],
  [0.68, [255, 173, 0]],
  [0.84, [255, 99, 0]],
  [1, [237, 39, 47]],
];

/** The rainbow colour of a score as a fraction, limited to 0 … 1. */
export function rainbowColour(score: number): [number, number, number] {
  const s = Math.min(1, Math.max(0, Number.isFinite(score) ? score : 0));
  const at = RAINBOW_STOPS.findIndex(([stop]) => stop >= s);
  const [stop, colour] = RAINBOW_STOPS[at] ?? [0, [0, 0, 0]];
  const before = RAINBOW_STOPS[at - 1];
  if (!before) return [...colour];
  const t = (s - before[0]) / (stop - before[0]);
  return [0, 1, 2].map((c) => Math.round((before[1][c] ?? 0) + ((colour[c] ?? 0) - (before[1][c] ?? 0)) * t)) as [
    number,
    number,
    number,
  ];
}

// Segments are coloured at one score point's resolution: the same colour to the eye, and a stroke per colour.
const RAINBOW_STEPS = 100;
const RAINBOW_PALETTE = Array.from({ length: RAINBOW_STEPS + 1 }, (_, i) => {
  const [r, g, b] = rainbowColour(i / RAINBOW_STEPS);
  return `rgb(${r}, ${g}, ${b})`;
});

export const rainbowCss = (score: number): string =>
  RAINBOW_PALETTE[Math.round(Math.min(1, Math.max(0, score)) * RAINBOW_STEPS)] ?? RAINBOW_PALETTE[0] ?? '';

// ---- price extrema ----

export interface Extrema {
  highs: number[];
  lows: number[];
}

const utcDay = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10);

/** The zig-zag search: alternate lows and highs, each the most extreme price of its 730-point look-ahead. */
function zigZag(prices: readonly number[]): Extrema {
  const found: Extrema = { highs: [], lows: [] };
  const lastIndex = prices.length - 1;
  let position = 0;
  let low = true;
  while (position < lastIndex) {
    const end = Math.min(lastIndex, position + LOOK_AHEAD_POINTS);
    let best = position;
    for (let j = position + 1; j <= end; j++) {
      const price = prices[j] as number;
      if (low ? price < (prices[best] as number) : price > (prices[best] as number)) best = j;
    }
    if (best > position) {
      position = best;
      continue;
    }
    (low ? found.lows : found.highs).push(position);
    low = !low;
    position += 1;
  }
  return found;
}

/** The highs and lows, without the recent ones, and with the two days whose kind is fixed. */
export function priceExtrema(points: readonly CbbiPoint[]): Extrema {
  const { highs, lows } = zigZag(points.map((point) => point.price));
  const kept = (index: number) =>
    index < points.length - RECENT_POINTS_DROPPED && (points[index]?.timestamp ?? 0) < EXTREMA_UNTIL_SEC;
  const highSet = new Set(highs.filter(kept));
  const lowSet = new Set(lows.filter(kept));
  points.forEach((point, index) => {
    const day = utcDay(point.timestamp);
    if (day === ALWAYS_HIGH_DAY) {
      lowSet.delete(index);
      highSet.add(index);
    } else if (day === ALWAYS_LOW_DAY) {
      highSet.delete(index);
      lowSet.add(index);
    }
  });
  const ascending = (a: number, b: number) => a - b;
  return { highs: [...highSet].sort(ascending), lows: [...lowSet].sort(ascending) };
}

// ---- the log-trend fit ----

export interface LogTrendFit {
  /** Time of the first chart point, in seconds. */
  origin: number;
  slope: number;
  intercept: number;
}

/** ln(price) against ln(days since the first point), by least squares over the whole history. */
export function fitLogTrend(points: readonly CbbiPoint[]): LogTrendFit | undefined {
  const origin = points[0]?.timestamp;
  if (origin === undefined) return undefined;
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (const point of points) {
    if (!(point.price > 0)) continue;
    const x = Math.log(Math.max(1, (point.timestamp - origin) / DAY_SEC));
    const y = Math.log(point.price);
    n += 1;
    sx += x;
    sy += y;
    sxy += x * y;
    sxx += x * x;
  }
  const denominator = n * sxx - sx * sx;
  if (n < 2 || Math.abs(denominator) < 1e-9) return undefined;
  const slope = (n * sxy - sx * sy) / denominator;
  return { origin, slope, intercept: (sy - slope * sx) / n };
}

export function trendPrice(fit: LogTrendFit, timestamp: number): number {
  return Math.exp(fit.intercept + fit.slope * Math.log(Math.max(1, (timestamp - fit.origin) / DAY_SEC)));
}

// ---- price ticks ----

/** Every 1, 2 or 5 × 10^k within low … high. */
export function logTicks(low: number, high: number): number[] {
  const ticks: number[] = [];
  for (let k = Math.floor(Math.log10(low)); k <= Math.ceil(Math.log10(high)); k++) {
    for (const m of [1, 2, 5]) {
      const tick = m * 10 ** k;
      if (tick >= low && tick <= high) ticks.push(tick);
    }
  }
  return ticks;
}

const LINEAR_STEPS = [1, 2, 2.5, 5, 10];
const MAX_LINEAR_TICKS = 8;

/** Evenly stepped ticks: the first of 1, 2, 2.5, 5, 10 × 10^k at least a fifth of the span. */
export function linearTicks(low: number, high: number): number[] {
  const rough = Math.max(1, high - low) / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = (LINEAR_STEPS.find((m) => m * power >= rough) ?? 10) * power;
  const ticks: number[] = [];
  for (let tick = Math.ceil(low / step) * step; tick <= high + step * 0.001; tick += step) {
    if (ticks.length >= MAX_LINEAR_TICKS) break;
    ticks.push(tick);
  }
  return ticks;
}

/** $250k, $2.5k, $20k, $500. */
export function priceLabel(value: number): string {
  if (value >= 100_000) return `$${Math.round(value / 1000)}k`;
  if (value >= 1000) {
    const thousands = value / 1000;
    return `$${Number.isInteger(thousands) ? thousands : formatFixed(thousands, 1)}k`;
  }
  return `$${Math.round(value)}`;
}

// ---- geometry ----

export interface ChartInput {
  points: readonly CbbiPoint[];
  range: Range;
  scale: PriceScale;
  visible: Readonly<Record<SeriesKey, boolean>>;
  trend: boolean;
  extrema: Extrema;
  fit: LogTrendFit | undefined;
}

export interface Plot {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Label {
  x: number;
  y: number;
  text: string;
  align: CanvasTextAlign;
}

export interface Marker {
  x: number;
  y: number;
}

export interface ChartGeometry {
  widthCss: number;
  heightCss: number;
  ratio: number;
  plot: Plot;
  grid: Label[];
  priceLabels: Label[];
  dateLabels: Label[];
  /** Thinned price line and trend guide; absent when hidden. */
  price?: { xs: Float64Array; ys: Float64Array };
  trend?: { xs: Float64Array; ys: Float64Array };
  /** The score line's points, in layout pixels, and each segment's colour. */
  score?: { xs: Float64Array; ys: Float64Array; colourOf: (segment: number) => string };
  halvings: Marker[];
  highs: Marker[];
  lows: Marker[];
}

/** The chart's height: at least 260 px; an area without height takes 430 px when narrow, else 540 px. */
export function chartHeight(areaHeightCss: number, areaWidthCss: number): number {
  if (!(areaHeightCss > 0)) return areaWidthCss < 480 ? 430 : 540;
  return Math.max(MIN_HEIGHT_CSS, areaHeightCss);
}

export function plotOf(widthCss: number, heightCss: number): Plot {
  const { left, right, top, bottom } = PLOT_MARGINS;
  const plot = { left, right: widthCss - right, top, bottom: heightCss - bottom };
  return { ...plot, width: plot.right - plot.left, height: plot.bottom - plot.top };
}

type Scales = {
  x: (index: number) => number;
  score: (confidence: number) => number;
  price: (price: number) => number;
  low: number;
  high: number;
};

function scalesOf(input: ChartInput, plot: Plot): Scales {
  const { first, last } = input.range;
  const span = Math.max(1, last - first);
  let lowest = Infinity;
  let highest = -Infinity;
  for (let i = first; i <= last; i++) {
    const price = input.points[i]?.price ?? Number.NaN;
    if (price < lowest) lowest = price;
    if (price > highest) highest = price;
  }
  const low = 0.72 * lowest;
  const high = 1.12 * highest;
  const logLow = Math.log(low);
  const logSpan = Math.max(0.01, Math.log(high) - logLow);
  const linearSpan = Math.max(1, high - low);
  const limit = (p: number) => Math.min(high, Math.max(low, p));
  return {
    x: (index) => plot.left + ((index - first) / span) * plot.width,
    score: (confidence) => plot.bottom - Math.min(1, Math.max(0, confidence)) * plot.height,
    price:
      input.scale === 'log'
        ? (p) => plot.bottom - ((Math.log(limit(p)) - logLow) / logSpan) * plot.height
        : (p) => plot.bottom - ((limit(p) - low) / linearSpan) * plot.height,
    low,
    high,
  };
}

function scoreGrid(plot: Plot): Label[] {
  return Array.from({ length: 11 }, (_, i) => ({
    x: plot.left - 8,
    y: plot.bottom - (i / 10) * plot.height,
    text: String(i * 10),
    align: 'right' as const,
  }));
}

function priceAxis(input: ChartInput, scales: Scales, widthCss: number): Label[] {
  const ticks = input.scale === 'log' ? logTicks(scales.low, scales.high) : linearTicks(scales.low, scales.high);
  const labels: Label[] = [];
  let lastY = Number.NaN;
  for (const tick of ticks) {
    const y = scales.price(tick);
    if (Math.abs(y - lastY) < PRICE_LABEL_GAP_PX) continue;
    labels.push({ x: widthCss - 4, y, text: priceLabel(tick), align: 'right' });
    lastY = y;
  }
  return labels;
}

function dateLabels(input: ChartInput, scales: Scales, heightCss: number): Label[] {
  const { first, last } = input.range;
  const span = Math.max(1, last - first);
  return [0, 1, 2, 3, 4, 5].map((k) => {
    const index = Math.min(last, first + Math.round((span * k) / 5));
    const date = new Date((input.points[index]?.timestamp ?? 0) * 1000);
    return {
      x: scales.x(index),
      y: heightCss - 14,
      text: `${date.getUTCMonth() + 1}/${String(date.getUTCFullYear()).slice(-2)}`,
      align: k === 0 ? 'left' : k === 5 ? 'right' : 'center',
    };
  });
}

function rangeLine(input: ChartInput, scales: Scales, y: (index: number) => number) {
  const { first, last } = input.range;
  const count = last - first + 1;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    xs[i] = scales.x(first + i);
    ys[i] = y(first + i);
  }
  return { xs, ys };
}

function halvingMarkers(input: ChartInput, scales: Scales): Marker[] {
  const { points, range } = input;
  const from = points[range.first]?.timestamp ?? Infinity;
  const to = points[range.last]?.timestamp ?? -Infinity;
  const markers: Marker[] = [];
  for (const halving of HALVINGS_SEC) {
    if (halving < from || halving > to) continue;
    const index = points.findIndex((point) => point.timestamp >= halving);
    const point = points[index];
    if (point && index >= range.first && index <= range.last) {
      markers.push({ x: scales.x(index), y: scales.price(point.price) });
    }
  }
  return markers;
}

function extremaMarkers(input: ChartInput, scales: Scales, indexes: readonly number[]): Marker[] {
  return indexes
    .filter((index) => index >= input.range.first && index <= input.range.last)
    .map((index) => ({ x: scales.x(index), y: scales.price(input.points[index]?.price ?? Number.NaN) }));
}

function priceLayers(input: ChartInput, scales: Scales, ratio: number): Pick<ChartGeometry, 'price' | 'trend'> {
  if (!input.visible.price) return {};
  const line = rangeLine(input, scales, (i) => scales.price(input.points[i]?.price ?? Number.NaN));
  const price = pixelPath(line.xs, line.ys, ratio);
  const { fit } = input;
  if (!input.trend || !fit) return { price };
  const trend = rangeLine(input, scales, (i) => scales.price(trendPrice(fit, input.points[i]?.timestamp ?? 0)));
  return { price, trend: pixelPath(trend.xs, trend.ys, ratio) };
}

function scoreLayer(input: ChartInput, scales: Scales): ChartGeometry['score'] {
  if (!input.visible.confidence) return undefined;
  const { points, range } = input;
  const line = rangeLine(input, scales, (i) => scales.score(points[i]?.confidence ?? Number.NaN));
  const colourOf = (segment: number) => {
    const a = points[range.first + segment]?.confidence ?? 0;
    const b = points[range.first + segment + 1]?.confidence ?? a;
    return rainbowCss((a + b) / 2);
  };
  return { ...line, colourOf };
}

/** The chart's geometry in a box, or nothing with fewer than two points in the range or a box under 20 px wide. */
export function chartGeometry(
  input: ChartInput,
  size: { widthCss: number; heightCss: number; ratio: number },
): ChartGeometry | undefined {
  const { first, last } = input.range;
  if (input.points.length < 2 || last - first + 1 < 2 || first < 0 || size.widthCss < MIN_WIDTH_CSS) return undefined;
  const plot = plotOf(size.widthCss, size.heightCss);
  const scales = scalesOf(input, plot);
  const priceShown = input.visible.price;
  return {
    ...size,
    plot,
    grid: scoreGrid(plot),
    priceLabels: priceShown ? priceAxis(input, scales, size.widthCss) : [],
    dateLabels: dateLabels(input, scales, size.heightCss),
    ...priceLayers(input, scales, size.ratio),
    score: scoreLayer(input, scales),
    halvings: priceShown && input.visible.halving ? halvingMarkers(input, scales) : [],
    highs: priceShown && input.visible.high ? extremaMarkers(input, scales, input.extrema.highs) : [],
    lows: priceShown && input.visible.low ? extremaMarkers(input, scales, input.extrema.lows) : [],
  };
}

/** The date range written above the chart: first and last dates of the range. */
export function rangeText(points: readonly CbbiPoint[], range: Range): string {
  return `${cbbiDate(points[range.first]?.timestamp)}  →  ${cbbiDate(points[range.last]?.timestamp)}`;
}

/** The position of the range's point nearest a horizontal position over the plot. */
export function nearestIndex(range: Range, plot: Plot, xCss: number): number {
  const span = Math.max(1, range.last - range.first);
  const offset = Math.round(((xCss - plot.left) / Math.max(1, plot.width)) * span);
  return Math.min(range.last, Math.max(range.first, range.first + offset));
}

/** The tooltip's lines for a point. */
export function tooltipLines(point: CbbiPoint): string[] {
  return [
    cbbiDate(point.timestamp),
    `CBBI ${formatFixed(Math.round(point.confidence * 1000) / 10, 1)}`,
    `BTC ${formatUsd(point.price, { maxDecimals: 0 })}`,
  ];
}

// ---- the draw ----

function drawLabels(ctx: CanvasRenderingContext2D, labels: readonly Label[], color: string, baseline: string): void {
  for (const label of labels) {
    setCtxStyle(ctx, {
      fillStyle: color,
      font: LABEL_FONT,
      textAlign: label.align,
      textBaseline: baseline as CanvasTextBaseline,
    });
    ctx.fillText(label.text, label.x, label.y);
  }
}

function drawGrid(ctx: CanvasRenderingContext2D, geometry: ChartGeometry): void {
  const { plot } = geometry;
  setCtxStyle(ctx, { strokeStyle: COLOURS.grid, lineWidth: 1 });
  ctx.beginPath();
  for (const line of geometry.grid) {
    ctx.moveTo(plot.left, line.y);
    ctx.lineTo(plot.right, line.y);
  }
  ctx.stroke();
  drawLabels(ctx, geometry.grid, COLOURS.label, 'middle');
  drawLabels(ctx, geometry.priceLabels, COLOURS.priceLabel, 'middle');
  setCtxStyle(ctx, { strokeStyle: COLOURS.base });
  ctx.beginPath();
  ctx.moveTo(plot.left, plot.bottom);
  ctx.lineTo(plot.right, plot.bottom);
  ctx.stroke();
}

/**
 * The top edge of the fill under the thinned price line, through each device-pixel column's highest point (missing
 * prices bridged). Where the next column is the neighbouring one, the edge steps along the pixel grid: upright and
 * level edges on whole pixels fill several times faster than the zig-zag through the same points, and at a pixel's
 * width look the same.
 */
function traceFillEdge(ctx: CanvasRenderingContext2D, xs: Float64Array, ys: Float64Array, ratio: number): void {
  let i = 0;
  while (i < xs.length) {
    const x = xs[i] as number;
    let top = Number.POSITIVE_INFINITY;
    let next = i;
    do {
      const y = ys[next] as number;
      if (Number.isFinite(y) && y < top) top = y;
      next += 1;
    } while (next < xs.length && xs[next] === x);
    if (top !== Number.POSITIVE_INFINITY) {
      ctx.lineTo(x, top);
      const nextX = xs[next];
      if (nextX !== undefined && Math.abs(nextX - x - 1 / ratio) < 1e-6) ctx.lineTo(nextX, top);
    }
    i = next;
  }
}

/** Whether each point of a thinned line is in the same device-pixel column as the one before or the next. */
function columnsAdjoin(xs: Float64Array, ratio: number): boolean {
  let before = Number.NaN;
  for (const x of xs) {
    if (!Number.isFinite(x)) continue;
    if (x - before > 1 / ratio + 1e-6) return false;
    before = x;
  }
  return true;
}

/** Where the column starting at `from` ends (the first point of another x, or a break). */
function columnEnd(xs: Float64Array, ys: Float64Array, from: number): number {
  let end = from + 1;
  while (end < xs.length && xs[end] === xs[from] && Number.isFinite(ys[end] as number)) end += 1;
  return end;
}

/**
 * Adds to the path an upright bar the line's width per device-pixel column of a thinned line: from the column's
 * top to its bottom, and halfway to the neighbouring columns' ends, reaching half the width past both ends.
 */
function traceColumnBars(ctx: CanvasRenderingContext2D, xs: Float64Array, ys: Float64Array, width: number): void {
  let i = 0;
  let before = Number.NaN;
  while (i < xs.length) {
    const first = ys[i] as number;
    if (!Number.isFinite(first)) {
      before = Number.NaN;
      i += 1;
      continue;
    }
    const end = columnEnd(xs, ys, i);
    const last = ys[end - 1] as number;
    const after = ys[end] ?? Number.NaN;
    const stretch = [first, last, (before + first) / 2, (last + after) / 2].filter(Number.isFinite);
    for (let k = i; k < end; k++) stretch.push(ys[k] as number);
    const top = Math.min(...stretch);
    const bottom = Math.max(...stretch);
    ctx.rect((xs[i] as number) - width / 2, top - width / 2, width, bottom - top + width);
    before = last;
    i = end;
  }
}

/**
 * The price line, 1 px wide. Above ratio 1 it is wider than a device pixel, and stroking its zig-zag through
 * each column's points costs the rasteriser about three times as much as filling, in one path, an upright bar
 * per column: the same pixels, each covered once, so the line's transparency stays even. A line one device pixel
 * wide is stroked as a hairline, cheaper still, and so is a range whose points are further apart than columns.
 */
function drawPriceLine(ctx: CanvasRenderingContext2D, price: { xs: Float64Array; ys: Float64Array }, ratio: number) {
  const width = 1;
  if (width * ratio <= 1 || !columnsAdjoin(price.xs, ratio)) {
    strokePolyline(ctx, price.xs, price.ys, { color: COLOURS.priceLine, width, join: 'bevel' });
    return;
  }
  setCtxStyle(ctx, { fillStyle: COLOURS.priceLine });
  ctx.beginPath();
  traceColumnBars(ctx, price.xs, price.ys, width);
  ctx.fill();
}

function drawPrice(ctx: CanvasRenderingContext2D, geometry: ChartGeometry): void {
  const { price, trend, plot } = geometry;
  if (!price || price.xs.length < 2) return;
  const gradient = ctx.createLinearGradient(0, plot.top, 0, plot.bottom);
  gradient.addColorStop(0, COLOURS.fillTop);
  gradient.addColorStop(1, COLOURS.fillBottom);
  setCtxStyle(ctx, { fillStyle: gradient });
  ctx.beginPath();
  ctx.moveTo(price.xs[0] as number, plot.bottom);
  traceFillEdge(ctx, price.xs, price.ys, geometry.ratio);
  ctx.lineTo(price.xs[price.xs.length - 1] as number, plot.bottom);
  ctx.closePath();
  ctx.fill();
  drawPriceLine(ctx, price, geometry.ratio);
  if (trend) strokePolyline(ctx, trend.xs, trend.ys, { color: COLOURS.trend, width: 1.5, dash: [4, 4] });
}

function drawMarkers(ctx: CanvasRenderingContext2D, geometry: ChartGeometry): void {
  setCtxStyle(ctx, { fillStyle: COLOURS.halving });
  for (const { x, y } of geometry.halvings) ctx.fillRect(x - 3, y - 10, 6, 6);
  const triangles = (markers: readonly Marker[], colour: string, base: number, apex: number) => {
    if (markers.length === 0) return;
    setCtxStyle(ctx, { fillStyle: colour });
    ctx.beginPath();
    for (const { x, y } of markers) {
      ctx.moveTo(x - 4, y + base);
      ctx.lineTo(x + 4, y + base);
      ctx.lineTo(x, y + apex);
      ctx.closePath();
    }
    ctx.fill();
  };
  triangles(geometry.highs, COLOURS.high, -6, -13);
  triangles(geometry.lows, COLOURS.low, 5, 12);
}

/** Walks the geometry onto a cleared surface: grid and axes, price layers, score line, dates, markers. */
export function drawCbbiChart(ctx: CanvasRenderingContext2D, geometry: ChartGeometry): void {
  drawGrid(ctx, geometry);
  drawPrice(ctx, geometry);
  const { score } = geometry;
  if (score) strokeColouredLine(ctx, score.xs, score.ys, score.colourOf, { width: 2.2 }, geometry.ratio);
  drawLabels(ctx, geometry.dateLabels, COLOURS.label, 'alphabetic');
  drawMarkers(ctx, geometry);
}
