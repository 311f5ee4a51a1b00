/**
 * The Fear & Greed history chart: geometry as plain data (scale, points, coloured line runs, dots, date labels,
 * tooltip place), and a draw that walks it onto a 2D context.
 */
import {
  crisp,
  fillDot,
  fillLabel,
  fitSurface,
  forEachPixelColumn,
  labelXInside,
  setCtxStyle,
  strokeColouredLine,
  surfaceRatio,
  type LayoutSize,
} from '../shell/canvas';
import { formatUtcDay } from '../shell/format';
import { fngValueText, type FngPoint, type FngRangeKey } from './fear-greed-data';

const CHART_LEFT = 35;
const CHART_RIGHT_MARGIN = 9;
const CHART_TOP = 12;
const CHART_BOTTOM_MARGIN = 37;
/** A box smaller than this gets no drawing at all. */
const MIN_CHART_WIDTH = 40;
const MIN_CHART_HEIGHT = 100;
/** Dots only for ranges this short: at a year or more they merge into a smear. */
const DOTS_MAX_POINTS = 90;
const LINE_WIDTH = 2.2;
const DOT_RADIUS = 2.2;
const LABEL_SPACING = 95;
const LABEL_ANGLE = -0.48;
const TOOLTIP_WIDTH = 195;
/** The chart's pixel ratio is limited to 1–1.25 (the floor here, the cap in the shell). */
export const CHART_MIN_RATIO = 1;

export const EMPTY_CHART_TEXT = 'Historical readings will appear here when the source responds.';

const SCALE_VALUES = [0, 20, 40, 60, 80, 100] as const;
const SCALE_LINE = 'rgba(139, 151, 166, 0.16)';
const SCALE_TEXT = '#8b97a6';
const SCALE_FONT = '9px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const EMPTY_FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const EMPTY_LINE_PX = 16;
const EMPTY_TEXT_INSET_PX = 16;
const AREA_TOP = 'rgba(139, 151, 166, 0.14)';
const AREA_BOTTOM = 'rgba(139, 151, 166, 0)';

/** Line colours by value, lowest band first. */
const LINE_COLORS = ['#f26b78', '#f2a14a', '#e9cb63', '#a8cc69', '#45cf9d'] as const;
const LINE_BOUNDS = [25, 45, 56, 75] as const;

/** The palette index of a value: below 25, 45, 56, 75, and the rest. */
function lineColorIndex(value: number): number {
  const index = LINE_BOUNDS.findIndex((bound) => value < bound);
  return index === -1 ? LINE_BOUNDS.length : index;
}

export function lineColor(value: number): string {
  return LINE_COLORS[lineColorIndex(value)] ?? LINE_COLORS[4];
}

export interface PlotArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ChartLayout {
  widthCss: number;
  heightCss: number;
  plot: PlotArea;
  scale: Array<{ y: number; label: string }>;
  /** Set when the range holds fewer than 2 points: the text in place of the line. */
  empty?: { x: number; y: number; text: string };
  xs: Float64Array;
  ys: Float64Array;
  /**
   * The top edge of the faint area under the line. Where points are denser than device pixels it keeps only the
   * highest point of each pixel column: the same picture, at a fraction of the cost of filling a jagged outline.
   */
  areaXs: Float64Array;
  areaYs: Float64Array;
  /** Whether the area's edge was thinned to device-pixel columns: it is then filled as steps on that grid. */
  areaInColumns: boolean;
  /** The palette index of each segment (from point i to i + 1): the colour of the mean of its two values. */
  segmentColours: Uint8Array;
  /** The drawing surface's pixel ratio, by which the line is thinned to device-pixel columns. */
  ratio: number;
  dots: Array<{ x: number; y: number; color: string }>;
  dateLabels: Array<{ x: number; y: number; text: string }>;
}

function plotArea(widthCss: number, heightCss: number): PlotArea {
  const right = widthCss - CHART_RIGHT_MARGIN;
  const bottom = heightCss - CHART_BOTTOM_MARGIN;
  return { left: CHART_LEFT, right, top: CHART_TOP, bottom, width: right - CHART_LEFT, height: bottom - CHART_TOP };
}

function valueY(plot: PlotArea, value: number): number {
  return plot.bottom - (value / 100) * plot.height;
}

/** Indexes of the date labels: evenly over the points, 2 to 6 of them by the plot's width, no index twice. */
export function dateLabelIndexes(count: number, plotWidth: number): number[] {
  if (count < 1) return [];
  const labels = Math.min(6, Math.max(2, Math.floor(plotWidth / LABEL_SPACING)));
  const indexes = new Set<number>();
  for (let k = 0; k < labels; k++) indexes.add(Math.round((k * (count - 1)) / (labels - 1)));
  return [...indexes];
}

/**
 * The highest point of each device-pixel column (screen y grows downward), with the first and last x kept, or the
 * points themselves when there are no more of them than columns.
 */
function areaOutline(xs: Float64Array, ys: Float64Array, ratio: number): { xs: Float64Array; ys: Float64Array } {
  const n = xs.length;
  const first = xs[0] ?? 0;
  const last = xs[n - 1] ?? 0;
  if (n <= (last - first) * ratio + 1) return { xs, ys };
  const outXs: number[] = [];
  const outYs: number[] = [];
  forEachPixelColumn(
    xs,
    ys,
    (x) => Math.floor((x - first) * ratio),
    ({ low }) => {
      outXs.push(xs[low] ?? 0);
      outYs.push(ys[low] ?? 0);
    },
  );
  outXs[0] = first;
  outXs[outXs.length - 1] = last;
  return { xs: Float64Array.from(outXs), ys: Float64Array.from(outYs) };
}

/** Point i of n stands at i/(n − 1) of the plot's width, whatever its time. */
function linePoints(points: readonly FngPoint[], plot: PlotArea): { xs: Float64Array; ys: Float64Array } {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  points.forEach((point, i) => {
    xs[i] = plot.left + (i / (n - 1)) * plot.width;
    ys[i] = valueY(plot, point.value);
  });
  return { xs, ys };
}

/** Each segment's palette index, by the mean of its two values. */
function segmentColours(points: readonly FngPoint[]): Uint8Array {
  const colours = new Uint8Array(Math.max(0, points.length - 1));
  for (let i = 0; i < colours.length; i++) {
    colours[i] = lineColorIndex(((points[i]?.value ?? 0) + (points[i + 1]?.value ?? 0)) / 2);
  }
  return colours;
}

/** The colour of segment i of a layout. */
export function segmentColour(layout: Pick<ChartLayout, 'segmentColours'>, segment: number): string {
  return LINE_COLORS[layout.segmentColours[segment] ?? LINE_COLORS.length - 1] ?? LINE_COLORS[4];
}

function dateLabels(
  points: readonly FngPoint[],
  xs: Float64Array,
  plot: PlotArea,
  range: FngRangeKey,
): ChartLayout['dateLabels'] {
  const dateOptions: Intl.DateTimeFormatOptions =
    range === 'MAX' ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' };
  return dateLabelIndexes(points.length, plot.width).map((index) => ({
    x: xs[index] ?? 0,
    y: plot.bottom + 9,
    text: formatUtcDay((points[index]?.timestamp ?? 0) * 1000, dateOptions),
  }));
}

/**
 * The geometry of the chart for the points of a range in a box of the given size, or nothing for a box too small
 * to draw in. Points are spaced by their place in the list, not by time. `ratio` is the drawing surface's pixel
 * ratio.
 */
export function chartLayout(
  points: readonly FngPoint[],
  widthCss: number,
  heightCss: number,
  range: FngRangeKey,
  ratio = 1,
): ChartLayout | undefined {
  if (!(widthCss >= MIN_CHART_WIDTH) || !(heightCss >= MIN_CHART_HEIGHT)) return undefined;
  const plot = plotArea(widthCss, heightCss);
  const scale = SCALE_VALUES.map((value) => ({ y: valueY(plot, value), label: String(value) }));
  const none = new Float64Array(0);
  const layout: ChartLayout = {
    widthCss,
    heightCss,
    plot,
    scale,
    xs: none,
    ys: none,
    areaXs: none,
    areaYs: none,
    areaInColumns: false,
    segmentColours: new Uint8Array(0),
    ratio,
    dots: [],
    dateLabels: [],
  };
  if (points.length < 2) {
    layout.empty = { x: plot.left + plot.width / 2, y: plot.top + plot.height / 2, text: EMPTY_CHART_TEXT };
    return layout;
  }
  const { xs, ys } = linePoints(points, plot);
  const area = areaOutline(xs, ys, ratio);
  return {
    ...layout,
    xs,
    ys,
    areaXs: area.xs,
    areaYs: area.ys,
    areaInColumns: area.xs !== xs,
    segmentColours: segmentColours(points),
    dots:
      points.length <= DOTS_MAX_POINTS
        ? points.map((point, i) => ({ x: xs[i] ?? 0, y: ys[i] ?? 0, color: lineColor(point.value) }))
        : [],
    dateLabels: dateLabels(points, xs, plot, range),
  };
}

function drawScale(ctx: CanvasRenderingContext2D, { plot, scale }: ChartLayout): void {
  setCtxStyle(ctx, { strokeStyle: SCALE_LINE, lineWidth: 1 });
  ctx.beginPath();
  for (const { y } of scale) {
    const lineY = crisp(y, 1);
    ctx.moveTo(plot.left, lineY);
    ctx.lineTo(plot.right, lineY);
  }
  ctx.stroke();
  for (const { y, label } of scale) {
    fillLabel(ctx, label, plot.left - 7, y, {
      color: SCALE_TEXT,
      font: SCALE_FONT,
      align: 'right',
      baseline: 'middle',
    });
  }
}

/**
 * The faint area between the line and the plot's bottom. An edge thinned to columns is drawn as a step per column
 * on the device-pixel grid: upright and level edges on whole pixels fill several times faster than the jagged
 * outline through the same tops, which noisy data makes of it, and at a pixel's width look the same.
 */
function drawArea(ctx: CanvasRenderingContext2D, layout: ChartLayout): void {
  const { plot, areaXs, areaYs, areaInColumns, ratio } = layout;
  const corners = areaXs.length;
  const gradient = ctx.createLinearGradient(0, plot.top, 0, plot.bottom);
  gradient.addColorStop(0, AREA_TOP);
  gradient.addColorStop(1, AREA_BOTTOM);
  setCtxStyle(ctx, { fillStyle: gradient });
  const snap = areaInColumns ? (value: number) => Math.round(value * ratio) / ratio : (value: number) => value;
  ctx.beginPath();
  ctx.moveTo(snap(areaXs[0] ?? 0), snap(plot.bottom));
  for (let i = 0; i < corners; i++) {
    const y = snap(areaYs[i] ?? 0);
    ctx.lineTo(snap(areaXs[i] ?? 0), y);
    // The step reaches to the next column's point.
    if (areaInColumns && i + 1 < corners) ctx.lineTo(snap(areaXs[i + 1] ?? 0), y);
  }
  ctx.lineTo(snap(areaXs[corners - 1] ?? 0), snap(plot.bottom));
  ctx.closePath();
  ctx.fill();
}

/**
 * The line, one stroke per colour, thinned to the device-pixel columns: a long range costs at most four segments
 * per column however often its colour changes. Round joins and caps, as the segments drawn one by one would have.
 */
function drawLine(ctx: CanvasRenderingContext2D, layout: ChartLayout): void {
  strokeColouredLine(
    ctx,
    layout.xs,
    layout.ys,
    (segment) => segmentColour(layout, segment),
    { width: LINE_WIDTH, join: 'round', cap: 'round' },
    layout.ratio,
  );
}

/** Words put on lines no wider than `maxWidth` (a single longer word keeps a line of its own). */
export function wrapText(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.at(-1);
    if (last !== undefined && ctx.measureText(`${last} ${word}`).width <= maxWidth)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

function drawDateLabels(ctx: CanvasRenderingContext2D, { dateLabels, widthCss }: ChartLayout): void {
  // Set once, before the saves: each restore then gives back these very styles, so the remembered ones stay true.
  setCtxStyle(ctx, { fillStyle: SCALE_TEXT, font: SCALE_FONT, textAlign: 'right', textBaseline: 'middle' });
  for (const { x: at, y, text } of dateLabels) {
    // A slanted label ends at its point and runs down to the left: the first one must not leave the surface.
    const reach = ctx.measureText(text).width * Math.cos(LABEL_ANGLE);
    const x = labelXInside(at, reach, widthCss, { align: 'right', insetCss: 1 });
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(LABEL_ANGLE);
    ctx.fillText(text, 0, 0);
    ctx.restore();
  }
}

/** Walks a layout onto a context that draws in layout pixels (already cleared). */
export function drawChart(ctx: CanvasRenderingContext2D, layout: ChartLayout): void {
  drawScale(ctx, layout);
  if (layout.empty) {
    const { x, y, text } = layout.empty;
    const style = { color: SCALE_TEXT, font: EMPTY_FONT, align: 'center', baseline: 'middle' } as const;
    // Wrapped to the plot's width: on a phone one line would be cut at both sides.
    setCtxStyle(ctx, { font: EMPTY_FONT });
    const lines = wrapText(ctx, text, layout.plot.width - EMPTY_TEXT_INSET_PX);
    lines.forEach((line, i) => fillLabel(ctx, line, x, y + (i - (lines.length - 1) / 2) * EMPTY_LINE_PX, style));
    return;
  }
  drawArea(ctx, layout);
  drawLine(ctx, layout);
  for (const { x, y, color } of layout.dots) fillDot(ctx, x, y, DOT_RADIUS, color);
  drawDateLabels(ctx, layout);
}

/**
 * Unless the chart's box is too small, fits its drawing surface (pixel ratio 1–1.25) and draws the points of a
 * range. The box is the observed layout size when known, else measured. Returns whether anything was drawn.
 */
export function paintChart(
  canvas: HTMLCanvasElement,
  points: readonly FngPoint[],
  range: FngRangeKey,
  layout?: LayoutSize,
): boolean {
  const widthCss = layout ? layout.widthCss : canvas.clientWidth;
  const heightCss = layout ? layout.heightCss : canvas.clientHeight;
  const geometry = chartLayout(
    points,
    widthCss,
    heightCss,
    range,
    surfaceRatio(globalThis.devicePixelRatio, CHART_MIN_RATIO),
  );
  if (!geometry) return false;
  const surface = fitSurface(canvas, widthCss, heightCss, {
    minRatio: CHART_MIN_RATIO,
    layout: { widthCss, heightCss },
  });
  if (!surface) return false;
  drawChart(surface.ctx, geometry);
  return true;
}

export interface TooltipPlace {
  /** The point shown. */
  index: number;
  /** The crosshair's x in the box; it follows the pointer rather than snapping to the point. */
  crossX: number;
  left: number;
  top: number;
  title: string;
  line: string;
}

/** Where the tooltip and crosshair stand for a pointer at `pointerX` (viewport) over a box starting at `boxLeft`. */
export function tooltipPlace(
  points: readonly FngPoint[],
  pointerX: number,
  boxLeft: number,
  boxWidth: number,
): TooltipPlace | undefined {
  const n = points.length;
  const plotWidth = boxWidth - CHART_LEFT - CHART_RIGHT_MARGIN;
  if (n < 2 || !(plotWidth > 0)) return undefined;
  const f = Math.min(1, Math.max(0, (pointerX - boxLeft - CHART_LEFT) / plotWidth));
  const index = Math.round(f * (n - 1));
  const point = points[index];
  if (!point) return undefined;
  const crossX = CHART_LEFT + f * plotWidth;
  return {
    index,
    crossX,
    left: Math.max(2, Math.min(crossX + 10, boxWidth - TOOLTIP_WIDTH)),
    top: 8,
    title: formatUtcDay(point.timestamp * 1000, { month: 'short', day: 'numeric', year: 'numeric' }),
    line: `${fngValueText(point.value)} · ${point.classification}`,
  };
}
