/** The score gauge: a half circle from 1 (left) to 10 (right), computed as plain geometry and then drawn. */
import { fillDot, setCtxStyle, strokeLine, type Surface } from '../shell/canvas';
import { PHASES, type PhaseName } from './market-cycle-scoring';

export const GAUGE_MIN_SIZE = { widthCss: 260, heightCss: 210 };
export const GAUGE_FALLBACK_SIZE = { widthCss: 320, heightCss: 235 };

const TRACK_COLOR = '#27333e';
const TRACK_WIDTH = 20;
const ARC_WIDTH = 17;
const TICK_COLOR = '#d5dee6';
const LABEL_COLOR = '#c2ccd5';
const LABEL_FONT = 'bold 10px sans-serif';
const NEEDLE_COLOR = '#e7b83a';
const NEEDLE_WIDTH = 3;
const HUB_RADIUS = 8;
const HUB_FILL = '#17212a';
const HUB_STROKE = '#aab6c1';
const HUB_STROKE_WIDTH = 2;

/** From the left end over the top: the phases in reverse of their order. */
const ARC_ORDER: readonly PhaseName[] = ['Markdown', 'Distribution', 'Markup', 'Accumulation'];

export interface Arc {
  startAngle: number;
  endAngle: number;
  color: string;
  width: number;
}
export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  width: number;
}
export interface Label {
  text: string;
  x: number;
  y: number;
  color: string;
  font: string;
}

export interface GaugeGeometry {
  widthCss: number;
  heightCss: number;
  cx: number;
  cy: number;
  radius: number;
  track: Arc;
  arcs: Arc[];
  ticks: Segment[];
  labels: Label[];
  needle: Segment;
  hub: { x: number; y: number; radius: number; fill: string; stroke: string; width: number };
}

const clampScore = (value: number) => Math.min(10, Math.max(1, value));

/** Counter-clockwise from the right-hand horizontal: 10 at 0, 1 at π. */
export function scoreAngle(value: number): number {
  return ((10 - clampScore(value)) / 9) * Math.PI;
}

export function gaugeGeometry(widthCss: number, heightCss: number, score: number): GaugeGeometry {
  const cx = widthCss / 2;
  const cy = Math.min(143, 0.62 * heightCss);
  const radius = Math.min(101, 0.36 * widthCss, cy - 15);
  // The canvas measures angles clockwise (y points down), so the upper half runs from π to 2π.
  const at = (angle: number, distance: number) => ({
    x: cx + distance * Math.cos(angle),
    y: cy - distance * Math.sin(angle),
  });
  const quarter = Math.PI / 4;
  const arcs = ARC_ORDER.map((name, index): Arc => ({
    startAngle: Math.PI + index * quarter,
    endAngle: Math.PI + (index + 1) * quarter,
    color: PHASES.find((phase) => phase.name === name)?.color ?? TRACK_COLOR,
    width: ARC_WIDTH,
  }));
  const ticks: Segment[] = [];
  const labels: Label[] = [];
  for (let value = 1; value <= 10; value++) {
    const angle = scoreAngle(value);
    const inner = at(angle, radius - 12);
    const outer = at(angle, radius - 1);
    ticks.push({
      x1: inner.x,
      y1: inner.y,
      x2: outer.x,
      y2: outer.y,
      color: TICK_COLOR,
      width: value % 2 === 0 ? 1.6 : 1,
    });
    const label = at(angle, radius + 18);
    labels.push({ text: String(value), x: label.x, y: label.y, color: LABEL_COLOR, font: LABEL_FONT });
  }
  const tip = at(scoreAngle(score), radius - 23);
  return {
    widthCss,
    heightCss,
    cx,
    cy,
    radius,
    track: { startAngle: Math.PI, endAngle: 2 * Math.PI, color: TRACK_COLOR, width: TRACK_WIDTH },
    arcs,
    ticks,
    labels,
    needle: { x1: cx, y1: cy, x2: tip.x, y2: tip.y, color: NEEDLE_COLOR, width: NEEDLE_WIDTH },
    hub: { x: cx, y: cy, radius: HUB_RADIUS, fill: HUB_FILL, stroke: HUB_STROKE, width: HUB_STROKE_WIDTH },
  };
}

function strokeArc(ctx: CanvasRenderingContext2D, g: GaugeGeometry, arc: Arc): void {
  setCtxStyle(ctx, { strokeStyle: arc.color, lineWidth: arc.width });
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.radius, arc.startAngle, arc.endAngle);
  ctx.stroke();
}

function strokeSegment(ctx: CanvasRenderingContext2D, segment: Segment): void {
  strokeLine(ctx, segment.x1, segment.y1, segment.x2, segment.y2, { color: segment.color, width: segment.width });
}

/**
 * Setting a font makes the browser resolve the canvas's style at once. The font is left on the context and set
 * only when it reads back different, so that later frames skip that; it stays out of setCtxStyle, whose
 * remembered styles every new frame forgets.
 */
function useFont(ctx: CanvasRenderingContext2D, font: string): void {
  if (ctx.font !== font) ctx.font = font;
}

/** The dial: track, phase arcs, ticks and numbers; everything the needle moves over. */
export function drawDial(ctx: CanvasRenderingContext2D, g: GaugeGeometry): void {
  useFont(ctx, g.labels[0]?.font ?? LABEL_FONT);
  ctx.lineCap = 'butt';
  strokeArc(ctx, g, g.track);
  for (const arc of g.arcs) strokeArc(ctx, g, arc);
  for (const tick of g.ticks) strokeSegment(ctx, tick);
  setCtxStyle(ctx, { textAlign: 'center', textBaseline: 'middle' });
  for (const label of g.labels) {
    setCtxStyle(ctx, { fillStyle: label.color });
    useFont(ctx, label.font);
    ctx.fillText(label.text, label.x, label.y);
  }
}

/** The needle, without a score to show none, and the hub over it. */
export function drawNeedle(ctx: CanvasRenderingContext2D, g: GaugeGeometry, withNeedle = true): void {
  ctx.lineCap = 'round';
  if (withNeedle) strokeSegment(ctx, g.needle);
  fillDot(ctx, g.hub.x, g.hub.y, g.hub.radius, g.hub.fill);
  setCtxStyle(ctx, { strokeStyle: g.hub.stroke, lineWidth: g.hub.width });
  ctx.stroke();
}

/** Walks the geometry onto a context that draws in layout pixels; without a score to show, no needle. */
export function drawGauge(ctx: CanvasRenderingContext2D, g: GaugeGeometry, withNeedle = true): void {
  drawDial(ctx, g);
  drawNeedle(ctx, g, withNeedle);
}

/**
 * Draws the gauge on a fitted surface, copying the dial from the last frame of the same size instead of drawing
 * it again: a moving needle then costs a copy and two strokes. The copy is taken, pixel for pixel, right after
 * the dial is drawn, so every frame looks as if drawn whole.
 */
export function createGaugePainter(
  canvas: HTMLCanvasElement,
): (surface: Surface, g: GaugeGeometry, withNeedle: boolean) => void {
  const kept: { dial?: HTMLCanvasElement; key?: string } = {};
  return ({ ctx, ratio }, g, withNeedle) => {
    const key = `${g.widthCss}x${g.heightCss}@${ratio}:${canvas.width}x${canvas.height}`;
    const dial = kept.dial;
    if (dial && kept.key === key) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(dial, 0, 0);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    } else {
      drawDial(ctx, g);
      kept.key = copyDial(canvas, (kept.dial ??= document.createElement('canvas'))) ? key : undefined;
    }
    drawNeedle(ctx, g, withNeedle);
  };
}

/** The canvas's pixels into `copy`, resized to match; false when `copy` cannot be drawn on. */
function copyDial(canvas: HTMLCanvasElement, copy: HTMLCanvasElement): boolean {
  if (copy.width !== canvas.width) copy.width = canvas.width;
  if (copy.height !== canvas.height) copy.height = canvas.height;
  const ctx = copy.getContext('2d');
  if (!ctx) return false;
  ctx.clearRect(0, 0, copy.width, copy.height);
  ctx.drawImage(canvas, 0, 0);
  return true;
}
