/** The fitted drawing surface shared by every chart, and a few drawing primitives. */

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
  const ratio = typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(Math.max(ratio, minRatio), MAX_PIXEL_RATIO);
}

export interface SurfaceOptions {
  /** Floor of the pixel ratio (see surfaceRatio). */
  minRatio?: number;
  /** A drawing that cannot shrink past this size keeps it; the element's style scales it down on screen. */
  minimum?: { widthCss: number; heightCss: number };
  /** The layout size when the caller already knows it (from a ResizeObserver): nothing is measured. */
  layout?: { widthCss: number; heightCss: number };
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
  const ratio = surfaceRatio(globalThis.devicePixelRatio, minRatio);
  const widthPx = Math.round(widthCss * ratio);
  const heightPx = Math.round(heightCss * ratio);
  // Assigning a size reallocates the backing store even when unchanged; only do it on a real change.
  if (canvas.width !== widthPx) canvas.width = widthPx;
  if (canvas.height !== heightPx) canvas.height = heightPx;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, widthCss, heightCss);
  return { ctx, widthCss, heightCss, ratio };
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
}

export function strokeLine(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, style: LineStyle): void {
  ctx.save();
  ctx.strokeStyle = style.color;
  ctx.lineWidth = style.width;
  ctx.setLineDash(style.dash ? [...style.dash] : []);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
}

/**
 * One path through all points: a single stroke, however long the series. A point with a non-finite coordinate
 * breaks the line; the next finite point starts a new piece of the same path.
 */
export function strokePolyline(ctx: CanvasRenderingContext2D, xs: ArrayLike<number>, ys: ArrayLike<number>, style: LineStyle): void {
  const count = Math.min(xs.length, ys.length);
  if (count < 2) return;
  ctx.save();
  ctx.strokeStyle = style.color;
  ctx.lineWidth = style.width;
  ctx.lineJoin = style.join ?? 'round';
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
  ctx.fillStyle = style.color;
  ctx.font = style.font;
  ctx.textAlign = style.align ?? 'left';
  ctx.textBaseline = style.baseline ?? 'alphabetic';
  ctx.fillText(text, x, y);
}

export function fillDot(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}
