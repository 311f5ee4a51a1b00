/**
 * The NUPL chart: five sentiment bands, the NUPL on a linear left axis and the BTC price on a logarithmic right
 * axis, both by time and broken over missing days. Geometry is plain data; the draw only walks it.
 */
import {
  crisp,
  fillLabel,
  fitSurface,
  setCtxStyle,
  strokeLine,
  strokePolyline,
  type LayoutSize,
  type LineStyle,
} from '../shell/canvas';
import { DAY_MS } from '../shell/format';
import { pixelPath, plotArea, type ChartSize, type PlotArea } from './daily-chart';
import type { NuplRow } from './nupl-data';

export const NUPL_CHART_FALLBACK: ChartSize = { widthCss: 900, heightCss: 340 };
const MARGINS = { left: 58, right: 58, top: 14, bottom: 32 };
const AXIS_TOP = 1;
const AXIS_BOTTOM_AT_MOST = -1.6;
/** Two rows further apart than this are not joined: a missing day shows as a gap. */
const MAX_JOIN_MS = 1.5 * DAY_MS;
const TIME_LABELS = 6;
const BACKGROUND = '#0b1016';
const NUPL_COLOR = '#00a9eb';
const PRICE_COLOR = '#e9edf2';
const FRAME_COLOR = '#3a4552';
const LABEL_COLOR = '#9aa5b1';
const BAND_LABEL_COLOR = 'rgba(230, 237, 243, 0.6)';

export const BANDS = [
  { from: 0.75, to: 1, label: 'Euphoria / Greed', fill: '#34232d' },
  { from: 0.5, to: 0.75, label: 'Belief / Denial', fill: '#392d20' },
  { from: 0.25, to: 0.5, label: 'Optimism / Anxiety', fill: '#34301f' },
  { from: 0, to: 0.25, label: 'Hope / Fear', fill: '#272d22' },
  { from: -Infinity, to: 0, label: 'Capitulation', fill: '#183129' },
] as const;

/** The NUPL axis' bottom: −1.6, or the lowest value rounded down to a tenth when the data go lower. */
export function nuplAxisBottom(rows: readonly NuplRow[]): number {
  let lowest = Infinity;
  for (const row of rows) if (row.nupl < lowest) lowest = row.nupl;
  // A small allowance so that -1.7 (stored as -1.7000000000000002 once scaled) stays -1.7.
  const rounded = Math.floor(lowest * 10 + 1e-9) / 10;
  return Math.min(AXIS_BOTTOM_AT_MOST, Number.isFinite(rounded) ? rounded : AXIS_BOTTOM_AT_MOST);
}

/** Every multiple of 0.5 from the lowest one at or above the bottom up to 1. */
export function nuplGridValues(bottom: number): number[] {
  const values: number[] = [];
  for (let step = Math.ceil(bottom * 2 - 1e-9); step <= 2; step++) values.push(step / 2);
  return values;
}

/** Powers of ten of the price axis: from 10^0 to 10^P, P at least 1 and enough for the highest price. */
export function pricePowers(rows: readonly NuplRow[]): number {
  let highest = 1;
  for (const row of rows) if (Number.isFinite(row.price) && row.price > highest) highest = row.price;
  return Math.max(1, Math.ceil(Math.log10(highest)));
}

export function priceLabel(value: number): string {
  if (value >= 1_000_000) return `$${value / 1_000_000}m`;
  if (value >= 1_000) return `$${value / 1_000}k`;
  return `$${value}`;
}

export interface NuplGeometry {
  plot: PlotArea;
  bands: Array<{ top: number; bottom: number; label: string; fill: string; labelX: number; labelY: number }>;
  grid: Array<{ y: number; label: string; zero: boolean }>;
  borders: number[];
  prices: Array<{ y: number; label: string }>;
  nupl: { xs: ArrayLike<number>; ys: ArrayLike<number> };
  price: { xs: ArrayLike<number>; ys: ArrayLike<number> };
  years: Array<{ x: number; label: string }>;
}

/**
 * A line by time through the rows' values, broken (a NaN between) at a row without a value and between two
 * drawn rows more than 1.5 days apart.
 */
export function brokenLine(
  rows: readonly NuplRow[],
  toX: (timestamp: number) => number,
  toY: (row: NuplRow) => number,
): { xs: Float64Array; ys: Float64Array } {
  const xs: number[] = [];
  const ys: number[] = [];
  let lastDrawn = Number.NaN;
  for (const row of rows) {
    const y = toY(row);
    if (!Number.isFinite(y)) {
      xs.push(Number.NaN);
      ys.push(Number.NaN);
      continue;
    }
    if (row.timestamp - lastDrawn > MAX_JOIN_MS) {
      xs.push(Number.NaN);
      ys.push(Number.NaN);
    }
    xs.push(toX(row.timestamp));
    ys.push(y);
    lastDrawn = row.timestamp;
  }
  return { xs: Float64Array.from(xs), ys: Float64Array.from(ys) };
}

function bandsOf(plot: PlotArea, bottom: number, toY: (nupl: number) => number): NuplGeometry['bands'] {
  return BANDS.map((band) => {
    const top = toY(Math.min(AXIS_TOP, band.to));
    const lower = toY(Math.max(bottom, band.from));
    return {
      top,
      bottom: lower,
      label: band.label,
      fill: band.fill,
      labelX: plot.left + plot.width * 0.19,
      labelY: (top + lower) / 2,
    };
  });
}

export function nuplChart(rows: readonly NuplRow[], size: ChartSize): NuplGeometry {
  const plot = plotArea(size, MARGINS);
  const first = rows[0]?.timestamp ?? 0;
  const span = Math.max(DAY_MS, (rows.at(-1)?.timestamp ?? first) - first);
  const toX = (timestamp: number) => plot.left + ((timestamp - first) / span) * plot.width;
  const bottom = nuplAxisBottom(rows);
  const toNuplY = (nupl: number) => plot.top + ((AXIS_TOP - nupl) / (AXIS_TOP - bottom)) * plot.height;
  const powers = pricePowers(rows);
  const toPriceY = (price: number) => plot.bottom - (Math.log10(Math.max(1, price)) / powers) * plot.height;
  const prices = [];
  for (let power = 0; power <= powers; power++)
    prices.push({ y: toPriceY(10 ** power), label: priceLabel(10 ** power) });
  const years = [];
  for (let k = 0; k < TIME_LABELS; k++) {
    const time = first + (span * k) / (TIME_LABELS - 1);
    years.push({ x: plot.left + (plot.width * k) / (TIME_LABELS - 1), label: String(new Date(time).getUTCFullYear()) });
  }
  const ratio = size.ratio ?? 1;
  return {
    plot,
    bands: bandsOf(plot, bottom, toNuplY),
    grid: nuplGridValues(bottom).map((value) => ({
      y: crisp(toNuplY(value)),
      label: `${Math.round(value * 100)}%`,
      zero: value === 0,
    })),
    borders: [0.25, 0.5, 0.75].map((value) => toNuplY(value)),
    prices,
    nupl: pixelLine(
      brokenLine(rows, toX, (row) => toNuplY(row.nupl)),
      ratio,
    ),
    price: pixelLine(
      brokenLine(rows, toX, (row) => (Number.isFinite(row.price) && row.price > 0 ? toPriceY(row.price) : Number.NaN)),
      ratio,
    ),
    years,
  };
}

function pixelLine(line: { xs: Float64Array; ys: Float64Array }, ratio: number) {
  return pixelPath(line.xs, line.ys, ratio);
}

const ZERO_STYLE: LineStyle = { color: '#42bd86', width: 1.1, dash: [4, 3] };
const GRID_STYLE: LineStyle = { color: '#4a5562', width: 0.7, dash: [2, 3] };
const BORDER_STYLE: LineStyle = { color: 'rgba(201, 168, 92, 0.55)', width: 0.75, dash: [3, 3] };
const AXIS_FONT = '10px sans-serif';

function drawGeometry(ctx: CanvasRenderingContext2D, geometry: NuplGeometry, size: LayoutSize): void {
  const { plot } = geometry;
  setCtxStyle(ctx, { fillStyle: BACKGROUND });
  ctx.fillRect(0, 0, size.widthCss, size.heightCss);
  for (const band of geometry.bands) {
    setCtxStyle(ctx, { fillStyle: band.fill });
    ctx.fillRect(plot.left, band.top, plot.width, band.bottom - band.top);
  }
  for (const band of geometry.bands) {
    fillLabel(ctx, band.label, band.labelX, band.labelY, {
      color: BAND_LABEL_COLOR,
      font: '11px sans-serif',
      baseline: 'middle',
    });
  }
  for (const line of geometry.grid)
    strokeLine(ctx, plot.left, line.y, plot.right, line.y, line.zero ? ZERO_STYLE : GRID_STYLE);
  for (const y of geometry.borders) strokeLine(ctx, plot.left, y, plot.right, y, BORDER_STYLE);
  strokePolyline(ctx, geometry.nupl.xs, geometry.nupl.ys, { color: NUPL_COLOR, width: 1.45, cap: 'round' });
  strokePolyline(ctx, geometry.price.xs, geometry.price.ys, { color: PRICE_COLOR, width: 1.5, cap: 'round' });
  setCtxStyle(ctx, { strokeStyle: FRAME_COLOR, lineWidth: 1 });
  ctx.strokeRect(crisp(plot.left), crisp(plot.top), Math.round(plot.width), Math.round(plot.height));
  const label = { color: LABEL_COLOR, font: AXIS_FONT, baseline: 'middle' } as const;
  for (const line of geometry.grid) fillLabel(ctx, line.label, plot.left - 8, line.y, { ...label, align: 'right' });
  for (const price of geometry.prices)
    fillLabel(ctx, price.label, plot.right + 7, price.y, { ...label, align: 'left' });
  for (const year of geometry.years) {
    fillLabel(ctx, year.label, year.x, plot.bottom + 8, { ...label, align: 'center', baseline: 'top' });
  }
}

/** Draws the rows at the chart's layout size (the fallback while the page is closed); nothing below two rows. */
export function drawNuplChart(
  canvas: HTMLCanvasElement,
  rows: readonly NuplRow[],
  layout?: LayoutSize,
): NuplGeometry | undefined {
  if (rows.length < 2) return undefined;
  const surface = fitSurface(canvas, NUPL_CHART_FALLBACK.widthCss, NUPL_CHART_FALLBACK.heightCss, { layout });
  if (!surface) return undefined;
  const geometry = nuplChart(rows, surface);
  drawGeometry(surface.ctx, geometry, surface);
  return geometry;
}
