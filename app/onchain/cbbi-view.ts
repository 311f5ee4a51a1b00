/**
 * The CBBI page's drawing: the chart's extrema and trend fit, the draw at the observed size, and the tooltip.
 * It comes in the first time the page opens; the page's data, summary and controls work without it.
 */
import { fitSurface, surfaceRatio, type LayoutSize } from '../shell/canvas';
import { setText } from '../shell/dom';
import { oncePerFrame } from '../shell/lifecycle';
import { createTextElement } from '../shell/safe';
import {
  chartGeometry,
  chartHeight,
  drawCbbiChart,
  fitLogTrend,
  nearestIndex,
  priceExtrema,
  rangeText,
  tooltipLines,
  type ChartGeometry,
  type Extrema,
  type LogTrendFit,
} from './cbbi-chart';
import type { CbbiPoint, Range, ViewSettings } from './cbbi-data';

export interface ChartElements {
  canvas: HTMLCanvasElement;
  area: HTMLElement;
  dates: HTMLElement;
  crosshair: HTMLElement;
  tooltip: HTMLElement;
}

/** What the page holds and the chart reads; the view writes only the extrema and the fit. */
export interface ChartState {
  view: ViewSettings;
  points: CbbiPoint[];
  extrema: Extrema;
  fit: LogTrendFit | undefined;
  range: Range;
}

export interface ChartView {
  /** A new chart history: its extrema and fit again. */
  historyChanged: () => void;
  redraw: (layout: LayoutSize | undefined) => void;
  stop: () => void;
}

function paint(el: ChartElements, state: ChartState, layout: LayoutSize | undefined, minRatio: number) {
  const widthCss = layout?.widthCss ?? el.canvas.clientWidth;
  const areaHeight = layout?.heightCss ?? el.area.clientHeight;
  const heightCss = chartHeight(areaHeight, widthCss);
  const input = { ...state, visible: state.view.visible, scale: state.view.scale, trend: state.view.trend };
  const geometry = chartGeometry(input, { widthCss, heightCss, ratio: surfaceRatio(undefined, minRatio) });
  if (!geometry) return undefined;
  const surface = fitSurface(el.canvas, widthCss, heightCss, { minRatio, layout: { widthCss, heightCss } });
  if (!surface) return undefined;
  drawCbbiChart(surface.ctx, { ...geometry, ratio: surface.ratio });
  setText(el.dates, rangeText(state.points, state.range));
  return geometry;
}

export function createChartView(el: ChartElements, state: ChartState, minRatio: number): ChartView {
  let drawn: ChartGeometry | undefined;
  // The pointer's last position, painted on the next frame however many pointer events arrive.
  let pointerX: number | undefined;
  const frame = oncePerFrame(paintTip);
  // The lines are made once; setText rewrites one only when its text changes.
  let lines: HTMLElement[] = [];
  const hideTip = () => {
    el.crosshair.hidden = true;
    el.tooltip.hidden = true;
  };
  function paintTip(): void {
    if (pointerX === undefined) return;
    const xCss = pointerX - el.canvas.getBoundingClientRect().left;
    const index = drawn ? nearestIndex(state.range, drawn.plot, xCss) : -1;
    const point = state.points[index];
    if (!drawn || !point) return hideTip();
    const x =
      drawn.plot.left +
      ((index - state.range.first) / Math.max(1, state.range.last - state.range.first)) * drawn.plot.width;
    el.crosshair.style.left = `${x}px`;
    el.crosshair.hidden = false;
    const texts = tooltipLines(point);
    if (lines.length !== texts.length || el.tooltip.firstChild !== lines[0]) {
      lines = texts.map(() => createTextElement('div'));
      el.tooltip.replaceChildren(...lines);
    }
    lines.forEach((line, i) => setText(line, texts[i] ?? ''));
    el.tooltip.style.left = `${Math.min(x + 12, Math.max(0, drawn.widthCss - 150))}px`;
    el.tooltip.hidden = false;
    return undefined;
  }
  const showTip = (event: PointerEvent) => {
    pointerX = event.clientX;
    frame.request();
  };
  const leave = () => {
    pointerX = undefined;
    frame.cancel();
    hideTip();
  };
  el.canvas.addEventListener('pointermove', showTip);
  el.canvas.addEventListener('pointerleave', leave);
  return {
    historyChanged: () => {
      state.extrema = priceExtrema(state.points);
      state.fit = fitLogTrend(state.points);
    },
    redraw: (layout) => {
      drawn = paint(el, state, layout, minRatio);
    },
    stop: () => {
      frame.cancel();
      el.canvas.removeEventListener('pointermove', showTip);
      el.canvas.removeEventListener('pointerleave', leave);
    },
  };
}
