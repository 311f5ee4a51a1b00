/** The fitted drawing surface shared by every chart, its size binding, and a few drawing primitives. */
import { oncePerFrame } from './lifecycle';

export const MAX_PIXEL_RATIO = 1.25;

export interface Surface {
  ctx: CanvasRenderingContext2D;
  widthCss: number;
  heightCss: number;
  /** Backing-store pixels per layout pixel. */
  ratio: number;
}

/**
 * The device pixel ratio, 1 when unknown, capped at 1.25. A chart that must stay sharp when the page is zoomed out
 * passes a floor (`minRatio`, at most the cap).
 */
export function surfaceRatio(devicePixelRatio: number | undefined = globalThis.devicePixelRatio, minRatio = 0): number {
  const ratio =
    typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0
      ? devicePixelRatio
      : 1;
  return Math.min(Math.max(ratio, minRatio), MAX_PIXEL_RATIO);
}

export interface SurfaceOptions {
  /** Floor of the pixel ratio (see surfaceRatio). */
  minRatio?: number;
  /** A drawing that cannot shrink past this size keeps it; the element's style scales it down on screen. */
  minimum?: { widthCss: number; heightCss: number };
  /**
   * The layout size when the caller already knows it (from a ResizeObserver): nothing is measured. With the ratio
   * the binding measured, the backing store takes that ratio, not the one the window claims.
   */
  layout?: LayoutSize;
}

/**
 * Sizes the canvas's backing store to its layout size times the capped pixel ratio, and returns a cleared
 * context that draws in layout pixels. A canvas without layout (hidden) takes the fallback size.
 */
export function fitSurface(
  canvas: HTMLCanvasElement,
  fallbackWidthCss: number,
  fallbackHeightCss: number,
  { minRatio = 0, minimum, layout }: SurfaceOptions = {},
): Surface | undefined {
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  // Reading clientWidth lays the page out at once; a known size spares that in the middle of an update.
  let widthCss = layout ? layout.widthCss : canvas.clientWidth;
  let heightCss = layout ? layout.heightCss : canvas.clientHeight;
  if (!widthCss || !heightCss) {
    widthCss = fallbackWidthCss;
    heightCss = fallbackHeightCss;
  }
  if (minimum) {
    widthCss = Math.max(widthCss, minimum.widthCss);
    heightCss = Math.max(heightCss, minimum.heightCss);
  }
  const ratio = layout?.ratio ?? surfaceRatio(globalThis.devicePixelRatio, minRatio);
  const widthPx = Math.round(widthCss * ratio);
  const heightPx = Math.round(heightCss * ratio);
  // Assigning a size reallocates the backing store even when unchanged; only do it on a real change.
  if (canvas.width !== widthPx) canvas.width = widthPx;
  if (canvas.height !== heightPx) canvas.height = heightPx;
  // Each drawing starts from what it sets itself: a resize resets the context, and code outside may have set it.
  forgetCtxStyle(ctx);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, widthCss, heightCss);
  return { ctx, widthCss, heightCss, ratio };
}

export interface LayoutSize {
  widthCss: number;
  heightCss: number;
  /** The pixel ratio the browser reported with the size, capped as surfaceRatio caps it. */
  ratio?: number;
}

export interface CanvasBinding {
  /** The layout size last observed, to hand to fitSurface; undefined until the first observation. */
  layout: () => LayoutSize | undefined;
  stop: () => void;
}

type Observed = LayoutSize & { ratio: number };

function sameSize(a: Observed | undefined, b: Observed): boolean {
  return a !== undefined && a.widthCss === b.widthCss && a.heightCss === b.heightCss && a.ratio === b.ratio;
}

/** The entry's layout size and, where the browser reports device pixels, the ratio it really draws at. */
function observedSize(entry: ResizeObserverEntry, minRatio: number): Observed {
  const { width: widthCss, height: heightCss } = entry.contentRect;
  const device = entry.devicePixelContentBoxSize?.[0];
  const measured = device && widthCss > 0 ? device.inlineSize / widthCss : undefined;
  return { widthCss, heightCss, ratio: surfaceRatio(measured ?? globalThis.devicePixelRatio, minRatio) };
}

/**
 * Watches a chart's box and calls `redraw`, once per display frame, when its layout size or pixel ratio really
 * changes. The device-pixel box is observed where the browser offers it, so a zoom that changes the ratio counts
 * too; elsewhere a window resize checks the ratio. Without an observer at all, every window resize redraws.
 */
export function bindCanvas(
  canvas: HTMLCanvasElement,
  redraw: () => void,
  { minRatio = 0 }: { minRatio?: number } = {},
): CanvasBinding {
  const frame = oncePerFrame(redraw);
  let last: Observed | undefined;
  const stops: Array<() => void> = [frame.cancel];

  const take = (size: Observed) => {
    if (sameSize(last, size)) return;
    const first = last === undefined;
    last = size;
    // The first observation only confirms a chart already drawn at this size.
    const drawn =
      canvas.width === Math.round(size.widthCss * size.ratio) &&
      canvas.height === Math.round(size.heightCss * size.ratio);
    if (!(first && drawn)) frame.request();
  };

  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) take(observedSize(entry, minRatio));
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(canvas);
    }
    stops.push(() => observer.disconnect());
  }
  const onWindowResize = () => {
    if (typeof ResizeObserver !== 'function' || !last) {
      frame.request();
      return;
    }
    take({ ...last, ratio: surfaceRatio(globalThis.devicePixelRatio, minRatio) });
  };
  window.addEventListener('resize', onWindowResize);
  stops.push(() => window.removeEventListener('resize', onWindowResize));

  return {
    layout: () => (last ? { widthCss: last.widthCss, heightCss: last.heightCss, ratio: last.ratio } : undefined),
    stop: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

/** The context styles that are set often and cost a parse each time (colours, fonts). */
export interface CtxStyle {
  strokeStyle?: string | CanvasGradient;
  fillStyle?: string | CanvasGradient;
  lineWidth?: number;
  font?: string;
  textAlign?: CanvasTextAlign;
  textBaseline?: CanvasTextBaseline;
  lineJoin?: CanvasLineJoin;
}

// What was last set on each context; a browser gives colours back in its own notation, so it cannot be asked.
const ctxStyles = new WeakMap<CanvasRenderingContext2D, CtxStyle>();

/** Sets only the styles whose value differs from the one last set through here. */
export function setCtxStyle(ctx: CanvasRenderingContext2D, style: CtxStyle): void {
  let known = ctxStyles.get(ctx);
  if (!known) {
    known = {};
    ctxStyles.set(ctx, known);
  }
  for (const key of Object.keys(style) as Array<keyof CtxStyle>) {
    const value = style[key];
    if (value === undefined || known[key] === value) continue;
    (known as Record<string, unknown>)[key] = value;
    (ctx as unknown as Record<string, unknown>)[key] = value;
  }
}

/** After a restore or a resize the context's styles are no longer what was last set. */
export function forgetCtxStyle(ctx: CanvasRenderingContext2D): void {
  ctxStyles.delete(ctx);
}

/** Lines of odd width sit on half pixels to stay crisp. */
export function crisp(coordinate: number, lineWidth = 1): number {
  const rounded = Math.round(coordinate);
  return Math.round(lineWidth) % 2 === 1 ? rounded + 0.5 : rounded;
}

export interface LineStyle {
  color: string;
  width: number;
  dash?: readonly number[];
  /** Round by default; a bevel costs less to fill on long, dense lines where joins are too small to see. */
  join?: CanvasLineJoin;
  /** When given; otherwise the line keeps the context's cap. */
  cap?: CanvasLineCap;
}

export function strokeLine(
  ctx: CanvasRenderingContext2D,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  style: LineStyle,
): void {
  ctx.save();
  ctx.strokeStyle = style.color;
  ctx.lineWidth = style.width;
  ctx.setLineDash(style.dash ? [...style.dash] : []);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
  forgetCtxStyle(ctx);
}

/**
 * One path through all points: a single stroke, however long the series. A point with a non-finite coordinate
 * breaks the line; the next finite point starts a new piece of the same path.
 */
export function strokePolyline(
  ctx: CanvasRenderingContext2D,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  style: LineStyle,
): void {
  const count = Math.min(xs.length, ys.length);
  if (count < 2) return;
  ctx.save();
  ctx.strokeStyle = style.color;
  ctx.lineWidth = style.width;
  ctx.lineJoin = style.join ?? 'round';
  if (style.cap) ctx.lineCap = style.cap;
  ctx.setLineDash(style.dash ? [...style.dash] : []);
  ctx.beginPath();
  let penDown = false;
  for (let i = 0; i < count; i++) {
    const x = xs[i] ?? Number.NaN;
    const y = ys[i] ?? Number.NaN;
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      penDown = false;
    } else if (penDown) {
      ctx.lineTo(x, y);
    } else {
      ctx.moveTo(x, y);
      penDown = true;
    }
  }
  ctx.stroke();
  ctx.restore();
  forgetCtxStyle(ctx);
}

/** One run of a line's points in one device-pixel column, as indexes into the line's arrays. */
export interface PixelColumn {
  column: number;
  first: number;
  /** The smallest y (highest on screen) and the largest; the first of equal ones. */
  low: number;
  high: number;
  last: number;
}

/**
 * Walks a line in runs of consecutive points that fall in the same device-pixel column (`columnOf(x)`), giving each
 * run to `visit` once it ends: the ground for thinning a series that has more points than the chart has pixels.
 * A point with a non-finite coordinate ends the run and is reported to `onBreak`.
 */
export function forEachPixelColumn(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  columnOf: (x: number) => number,
  visit: (run: PixelColumn) => void,
  onBreak?: () => void,
): void {
  const count = Math.min(xs.length, ys.length);
  // The open run, in locals: this loop runs once per point of series far longer than the chart is wide.
  let column = Number.NaN;
  let first = -1;
  let low = -1;
  let high = -1;
  let last = -1;
  const close = () => {
    if (first >= 0) visit({ column, first, low, high, last });
    first = -1;
  };
  for (let i = 0; i < count; i++) {
    const x = xs[i] as number;
    const y = ys[i] as number;
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      close();
      onBreak?.();
      continue;
    }
    const at = columnOf(x);
    if (first >= 0 && at === column) {
      if (y < (ys[low] as number)) low = i;
      if (y > (ys[high] as number)) high = i;
      last = i;
      continue;
    }
    close();
    column = at;
    first = low = high = last = i;
  }
  close();
}

export interface LabelStyle {
  color: string;
  font: string;
  align?: CanvasTextAlign;
  baseline?: CanvasTextBaseline;
}

export function fillLabel(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, style: LabelStyle): void {
  setCtxStyle(ctx, {
    fillStyle: style.color,
    font: style.font,
    textAlign: style.align ?? 'left',
    textBaseline: style.baseline ?? 'alphabetic',
  });
  ctx.fillText(text, x, y);
}

export interface LabelFit {
  /** How the label stands at its x: centred on it (the default), ending at it, or starting at it. */
  align?: 'center' | 'right' | 'left';
  /** The gap kept from each side of the surface. */
  insetCss?: number;
}

/**
 * Where to draw a label `labelWidthCss` wide that belongs at `x`, so that it stays whole on a surface
 * `surfaceWidthCss` wide: moved in just enough at either side. On a surface too narrow for it, the label starts at
 * the left inset: its beginning stays readable and only its end is cut.
 */
export function labelXInside(
  x: number,
  labelWidthCss: number,
  surfaceWidthCss: number,
  { align = 'center', insetCss = 0 }: LabelFit = {},
): number {
  const before = align === 'center' ? labelWidthCss / 2 : align === 'right' ? labelWidthCss : 0;
  const after = labelWidthCss - before;
  // The left side is applied last, so that it wins when both cannot hold.
  return Math.max(insetCss + before, Math.min(x, surfaceWidthCss - insetCss - after));
}

export function fillDot(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, color: string): void {
  setCtxStyle(ctx, { fillStyle: color });
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

export interface ColouredLineStyle {
  width: number;
  /**
   * Joins and caps of the segments that are stroked; round by default. The bars of a dense line always end in tips
   * of a round join's area.
   */
  join?: CanvasLineJoin;
  cap?: CanvasLineCap;
}

/**
 * A line whose segments each have a colour (`colourOf(i)`: the segment from point i to i + 1), drawn colour by
 * colour in the order first met. The points are first thinned per device-pixel column: the first, highest, lowest
 * and last of each column stay, all at the column's x, so what the line draws in a column is an upright run.
 *
 * A line with no more points than the columns it spans is stroked, one path per colour. A denser one is filled:
 * each column as upright bars the line's width (its run in the colour of its last segment, and half of each step
 * to a neighbouring column in that step's own colour), since filling a few rectangles per column costs the
 * rasteriser a fraction of stroking the same zig-zag, whose outline overlaps itself thousands of times on noisy
 * data. There a step that skips columns is still stroked. Bars of one colour overlap, so the colours must be
 * opaque. A point with a non-finite coordinate breaks the line.
 */
export function strokeColouredLine(
  ctx: CanvasRenderingContext2D,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  colourOf: (segment: number) => string,
  style: ColouredLineStyle,
  ratio = 1,
): void {
  const pieces = colouredPieces(xs, ys, colourOf, style.width, ratio);
  if (pieces.size === 0) return;
  ctx.save();
  ctx.lineWidth = style.width;
  ctx.lineJoin = style.join ?? 'round';
  ctx.lineCap = style.cap ?? 'round';
  ctx.setLineDash([]);
  for (const [colour, { bars, segments }] of pieces) {
    if (bars.length > 0) {
      ctx.fillStyle = colour;
      for (let k = 0; k < bars.length; k += 4) {
        ctx.fillRect(bars[k] as number, bars[k + 1] as number, bars[k + 2] as number, bars[k + 3] as number);
      }
    }
    if (segments.length > 0) strokeSegments(ctx, colour, segments);
  }
  ctx.restore();
  forgetCtxStyle(ctx);
}

/** One path through segments given as x1, y1, x2, y2; a segment that starts where the last ended continues it. */
function strokeSegments(ctx: CanvasRenderingContext2D, colour: string, segments: readonly number[]): void {
  ctx.strokeStyle = colour;
  ctx.beginPath();
  let endX = Number.NaN;
  let endY = Number.NaN;
  for (let k = 0; k < segments.length; k += 4) {
    const x1 = segments[k] as number;
    const y1 = segments[k + 1] as number;
    if (x1 !== endX || y1 !== endY) ctx.moveTo(x1, y1);
    endX = segments[k + 2] as number;
    endY = segments[k + 3] as number;
    ctx.lineTo(endX, endY);
  }
  ctx.stroke();
}

/** What one colour of a coloured line draws: bars as x, y, width, height; segments as x1, y1, x2, y2. */
interface ColourPieces {
  bars: number[];
  segments: number[];
}

/** The kept points of one column, on the device-pixel grid: its x, their y in order, its top and bottom. */
interface ColumnRun {
  column: number;
  x: number;
  first: number;
  last: number;
  ys: number[];
  top: number;
  bottom: number;
}

/** An upright stretch of the open column in one colour, between two y (the line's centre). */
interface Span {
  colour: string;
  top: number;
  bottom: number;
}

/** Walks a line's column runs in order and sorts what they draw by colour. */
class ColouredLinePieces {
  readonly byColour = new Map<string, ColourPieces>();
  private spans: Span[] = [];
  private open: ColumnRun | undefined;

  /** `bars`: whether columns are filled as bars (a line denser than the columns), else everything is stroked. */
  constructor(
    private readonly colourOf: (segment: number) => string,
    private readonly width: number,
    private readonly bars: boolean,
  ) {}

  take(run: ColumnRun): void {
    const before = this.open;
    const yFirst = run.ys[0] as number;
    if (before) {
      const colour = this.colourOf(before.last);
      const yLast = before.ys[before.ys.length - 1] as number;
      if (this.bars && Math.abs(run.column - before.column) === 1) {
        // Half of the step is drawn in each column: the two bars meet halfway.
        const middle = (yLast + yFirst) / 2;
        this.addSpan(colour, yLast, middle);
        this.closeColumn();
        this.addSpan(colour, middle, yFirst);
      } else {
        this.closeColumn();
        this.piecesOf(colour).segments.push(before.x, yLast, run.x, yFirst);
      }
    }
    if (run.first !== run.last) this.addInside(run);
    this.open = run;
  }

  /** At a break and at the end. */
  end(): void {
    this.closeColumn();
    this.open = undefined;
  }

  /** The kept segments inside a column, in the colour of its last segment. */
  private addInside({ x, ys, top, bottom, last }: ColumnRun): void {
    const colour = this.colourOf(last - 1);
    if (this.bars) {
      this.addSpan(colour, top, bottom);
      return;
    }
    const { segments } = this.piecesOf(colour);
    for (let k = 0; k + 1 < ys.length; k++) segments.push(x, ys[k] as number, x, ys[k + 1] as number);
  }

  private piecesOf(colour: string): ColourPieces {
    let pieces = this.byColour.get(colour);
    if (!pieces) {
      pieces = { bars: [], segments: [] };
      this.byColour.set(colour, pieces);
    }
    return pieces;
  }

  /** A stretch in the colour of the one before it joins it: the spans of a column follow each other. */
  private addSpan(colour: string, a: number, b: number): void {
    const top = Math.min(a, b);
    const bottom = Math.max(a, b);
    const last = this.spans[this.spans.length - 1];
    if (last && last.colour === colour) {
      last.top = Math.min(last.top, top);
      last.bottom = Math.max(last.bottom, bottom);
    } else {
      this.spans.push({ colour, top, bottom });
    }
  }

  /**
   * Each span as a bar the line's width. Past the column's top and bottom, as far as the stroke's round joins
   * reach (half the width), a narrower bar of the same area as those joins: a column that stands out keeps its
   * rounded tip, while neighbouring columns, a pixel apart, still close up into one line. A tip bar reaches over
   * its span too: bars that only met at a fractional y would leave a faint seam.
   */
  private closeColumn(): void {
    const x = this.open?.x ?? 0;
    const { width } = this;
    let topmost: Span | undefined;
    let bottommost: Span | undefined;
    for (const span of this.spans) {
      if (span.bottom > span.top)
        this.piecesOf(span.colour).bars.push(x - width / 2, span.top, width, span.bottom - span.top);
      if (!topmost || span.top < topmost.top) topmost = span;
      if (!bottommost || span.bottom > bottommost.bottom) bottommost = span;
    }
    this.spans = [];
    if (!topmost || !bottommost) return;
    const tip = (width * Math.PI) / 4;
    const reach = width / 2;
    const tipBar = ({ colour }: Span, top: number, bottom: number) =>
      this.piecesOf(colour).bars.push(x - tip / 2, top, tip, bottom - top);
    if (topmost === bottommost) {
      tipBar(topmost, topmost.top - reach, topmost.bottom + reach);
    } else {
      tipBar(topmost, topmost.top - reach, topmost.bottom);
      tipBar(bottommost, bottommost.top, bottommost.bottom + reach);
    }
  }
}

function colouredPieces(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  colourOf: (segment: number) => string,
  width: number,
  ratio: number,
): Map<string, ColourPieces> {
  const columnOf = (x: number) => Math.round(x * ratio);
  const pieces = new ColouredLinePieces(colourOf, width, denserThanColumns(xs, ys, columnOf));
  // On the device-pixel grid: whole pixels are cheaper to fill, and each column's points share one x.
  const at = (index: number, from: ArrayLike<number>) => Math.round((from[index] as number) * ratio) / ratio;
  forEachPixelColumn(
    xs,
    ys,
    columnOf,
    ({ column, first, low, high, last }) => {
      const kept = [first];
      const a = low < high ? low : high;
      const b = low < high ? high : low;
      if (a !== first && a !== last) kept.push(a);
      if (b !== first && b !== last && b !== a) kept.push(b);
      if (last !== first) kept.push(last);
      const keptYs = kept.map((index) => at(index, ys));
      pieces.take({ column, x: at(first, xs), first, last, ys: keptYs, top: at(low, ys), bottom: at(high, ys) });
    },
    () => pieces.end(),
  );
  pieces.end();
  return pieces.byColour;
}

/** Whether a line has more points than the device-pixel columns it spans. */
function denserThanColumns(xs: ArrayLike<number>, ys: ArrayLike<number>, columnOf: (x: number) => number): boolean {
  const count = Math.min(xs.length, ys.length);
  let points = 0;
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const x = xs[i] as number;
    if (!Number.isFinite(x) || !Number.isFinite(ys[i] as number)) continue;
    points += 1;
    from = Math.min(from, x);
    to = Math.max(to, x);
  }
  return points > columnOf(to) - columnOf(from) + 1;
}
