/**
 * The Altcoin Season chart: the index over a background that runs from Bitcoin Season (low) to Altcoin Season
 * (high), with its grid, season names and rotated date labels. Geometry is plain data; the draw only walks it.
 */
import { fitSurface, forgetCtxStyle, type LayoutSize } from '../shell/canvas';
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

function drawBackground(ctx: CanvasRenderingContext2D, { plot, grid }: AltSeasonGeometry): void {
  const gradient = ctx.createLinearGradient(0, plot.top, 0, plot.bottom);
  for (const [offset, color] of GRADIENT_STOPS) gradient.addColorStop(offset, color);
  ctx.fillStyle = gradient;
  ctx.fillRect(plot.left, plot.top, plot.width, plot.height);
  for (const line of grid) {
    ctx.strokeStyle = line.strong ? 'rgba(255, 255, 255, 0.67)' : 'rgba(255, 255, 255, 0.33)';
    ctx.lineWidth = line.strong ? 1.15 : 1;
    ctx.beginPath();
    ctx.moveTo(plot.left, line.y);
    ctx.lineTo(plot.right, line.y);
    ctx.stroke();
  }
  ctx.fillStyle = GRID_LABEL_COLOR;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const line of grid) ctx.fillText(line.label, plot.left - 8, line.y);
}

function drawSeries(ctx: CanvasRenderingContext2D, geometry: AltSeasonGeometry): void {
  ctx.save();
  ctx.font = `750 ${geometry.seasonFontPx}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 6;
  for (const season of geometry.seasons) ctx.fillText(season.text, season.x, season.y);
  ctx.restore();

  const { xs, ys } = geometry.line;
  ctx.strokeStyle = LINE_COLOR;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.setLineDash([]);
  ctx.beginPath();
  let penDown = false;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] as number;
    const y = ys[i] as number;
    if (!Number.isFinite(y)) penDown = false;
    else if (penDown) ctx.lineTo(x, y);
    else {
      ctx.moveTo(x, y);
      penDown = true;
    }
  }
  ctx.stroke();
  if (geometry.dot) {
    ctx.fillStyle = LINE_COLOR;
    ctx.beginPath();
    ctx.arc(geometry.dot.x, geometry.dot.y, 3.2, 0, Math.PI * 2);
    ctx.fill();
  }

  ctx.fillStyle = DATE_LABEL_COLOR;
  ctx.font = '9px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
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
    ctx.fillStyle = '#1b2029';
    ctx.font = '13px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(
      NO_READINGS,
      geometry.plot.left + geometry.plot.width / 2,
      geometry.plot.top + geometry.plot.height / 2,
    );
  } else {
    drawSeries(ctx, geometry);
  }
  // Styles were set directly here: the next setCtxStyle must not trust what it last set.
  forgetCtxStyle(ctx);
  return geometry;
}
