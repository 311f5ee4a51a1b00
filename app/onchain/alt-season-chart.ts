/**
 * The Altcoin Season chart: the index over a background that runs from Bitcoin Season (low) to Altcoin Season
 * (high), with its grid, season names and rotated date labels. Geometry is plain data; the draw only walks it.
 */
import {
  fillDot,
  fillLabel,
  fitSurface,
  setCtxStyle,
  strokeLine,
  strokePolyline,
  type LabelStyle,
  type LayoutSize,
  type LineStyle,
} from '../shell/canvas';
import { formatUtcDay } from '../shell/format';
import { indexXs, pixelPath, plotArea, type ChartSize, type PlotArea } from './daily-chart';
import type { SeasonPoint } from './alt-season-data';

export const ALT_SEASON_FALLBACK: ChartSize = { widthCss: 600, heightCss: 340 };
const MARGINS = { left: 43, right: 12, top: 18, bottom: 45 };
const MIN_WIDTH = 60;
const MIN_HEIGHT = 120;
export const NO_READINGS = 'Historical readings are not available yet.';
export const GRADIENT_STOPS: ReadonlyArray<[offset: number, color: string]> = [
  [0, '#dc4c57'],
  [0.25, '#ffdf92'],
  [0.5, '#4b9db6'],
  [0.75, '#ffe395'],
  [1, '#f49a22'],
];
const LINE_COLOR = '#252a34';
const GRID_LABEL_COLOR = '#e1e5eb';
const DATE_LABEL_COLOR = '#c6cbd3';
const DATE_ANGLE = -0.62;
const LABEL_SPACING_PX = 105;

export interface AltSeasonGeometry {
  plot: PlotArea;
  grid: Array<{ y: number; label: string; strong: boolean }>;
  /** Fewer than two points: only the background, the grid and this text. */
  empty: boolean;
  seasons: Array<{ text: string; x: number; y: number }>;
  seasonFontPx: number;
  line: { xs: ArrayLike<number>; ys: ArrayLike<number> };
  /** Every point's x, for the tooltip. */
  xs: ArrayLike<number>;
  dot: { x: number; y: number } | undefined;
  dates: Array<{ x: number; label: string }>;
}

/** How many date labels fit: one per 105 px of plot, two to seven. */
export function dateLabelCount(plotWidth: number): number {
  return Math.min(7, Math.max(2, Math.floor(plotWidth / LABEL_SPACING_PX)));
}

/** The geometry, or nothing while the chart is narrower than 60 or lower than 120 px. */
export function altSeasonChart(points: readonly SeasonPoint[], size: ChartSize): AltSeasonGeometry | undefined {
  if (size.widthCss < MIN_WIDTH || size.heightCss < MIN_HEIGHT) return undefined;
  const plot = plotArea(size, MARGINS);
  const toY = (value: number) => plot.bottom - (value / 100) * plot.height;
  const grid = [0, 25, 50, 75, 100].map((value) => ({
    y: Math.round(toY(value)) + 0.5,
    label: String(value),
    strong: value === 25 || value === 75,
  }));
  const xs = indexXs(points.length, plot);
  const empty = points.length < 2;
  const ys = new Float64Array(points.length);
  points.forEach((point, i) => {
    ys[i] = toY(point.value);
  });
  const labels = empty ? 0 : dateLabelCount(plot.width);
  const dates = [];
  for (let i = 0; i < labels; i++) {
    const index = Math.round((i * (points.length - 1)) / (labels - 1));
    const point = points[index] as SeasonPoint;
    dates.push({ x: xs[index] ?? plot.left, label: formatUtcDay(point.date, { month: 'short', year: 'numeric' }) });
  }
  const last = points.length - 1;
  const seasonX = plot.left + plot.width * 0.58;
  return {
    plot,
    grid,
    empty,
    seasons: [
      { text: 'Altcoin Season', x: seasonX, y: toY(86) },
      { text: 'Bitcoin Season', x: seasonX, y: toY(11) },
    ],
    seasonFontPx: Math.min(30, Math.max(14, size.widthCss * 0.027)),
    line: empty ? { xs: [], ys: [] } : pixelPath(xs, ys, size.ratio ?? 1),
    xs,
    dot: empty ? undefined : { x: xs[last] ?? plot.right, y: ys[last] ?? plot.bottom },
    dates,
  };
}

const GRID_STYLE: LineStyle = { color: 'rgba(255, 255, 255, 0.33)', width: 1 };
const GRID_STRONG_STYLE: LineStyle = { color: 'rgba(255, 255, 255, 0.67)', width: 1.15 };
const GRID_LABEL: LabelStyle = { color: GRID_LABEL_COLOR, font: '10px sans-serif', align: 'right', baseline: 'middle' };
const LINE_STYLE: LineStyle = { color: LINE_COLOR, width: 2, cap: 'round' };
const EMPTY_LABEL: LabelStyle = { color: '#1b2029', font: '13px sans-serif', align: 'center', baseline: 'middle' };

function drawBackground(ctx: CanvasRenderingContext2D, { plot, grid }: AltSeasonGeometry): void {
  const gradient = ctx.createLinearGradient(0, plot.top, 0, plot.bottom);
  for (const [offset, color] of GRADIENT_STOPS) gradient.addColorStop(offset, color);
  setCtxStyle(ctx, { fillStyle: gradient });
  ctx.fillRect(plot.left, plot.top, plot.width, plot.height);
  for (const line of grid)
    strokeLine(ctx, plot.left, line.y, plot.right, line.y, line.strong ? GRID_STRONG_STYLE : GRID_STYLE);
  for (const line of grid) fillLabel(ctx, line.label, plot.left - 8, line.y, GRID_LABEL);
}

function drawSeries(ctx: CanvasRenderingContext2D, geometry: AltSeasonGeometry): void {
  // Set directly inside the save: the restore gives back the styles setCtxStyle remembers.
  ctx.save();
  ctx.font = `750 ${geometry.seasonFontPx}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 6;
  for (const season of geometry.seasons) ctx.fillText(season.text, season.x, season.y);
  ctx.restore();

  strokePolyline(ctx, geometry.line.xs, geometry.line.ys, LINE_STYLE);
  if (geometry.dot) fillDot(ctx, geometry.dot.x, geometry.dot.y, 3.2, LINE_COLOR);

  // Set once, before the saves: each restore then gives back these very styles.
  setCtxStyle(ctx, { fillStyle: DATE_LABEL_COLOR, font: '9px sans-serif', textAlign: 'right', textBaseline: 'middle' });
  for (const date of geometry.dates) {
    ctx.save();
    ctx.translate(date.x, geometry.plot.bottom + 12);
    ctx.rotate(DATE_ANGLE);
    ctx.fillText(date.label, 0, 0);
    ctx.restore();
  }
}

/** Draws the visible points; returns the geometry the tooltip reads, or nothing when the chart is too small. */
export function drawAltSeasonChart(
  canvas: HTMLCanvasElement,
  points: readonly SeasonPoint[],
  layout?: LayoutSize,
): AltSeasonGeometry | undefined {
  const surface = fitSurface(canvas, ALT_SEASON_FALLBACK.widthCss, ALT_SEASON_FALLBACK.heightCss, {
    layout,
    minRatio: 1,
  });
  if (!surface) return undefined;
  const geometry = altSeasonChart(points, surface);
  if (!geometry) return undefined;
  const { ctx } = surface;
  drawBackground(ctx, geometry);
  if (geometry.empty) {
    const { plot } = geometry;
    fillLabel(ctx, NO_READINGS, plot.left + plot.width / 2, plot.top + plot.height / 2, EMPTY_LABEL);
  } else {
    drawSeries(ctx, geometry);
  }
  return geometry;
}
