/**
 * The history chart's tooltip and dashed crosshair: they follow the pointer over the chart, painted at most once
 * per display frame however many pointer events arrive, and hide when the pointer leaves.
 */
import { setText } from '../shell/dom';
import { oncePerFrame } from '../shell/lifecycle';
import { createTextElement } from '../shell/safe';
import { tooltipPlace } from './fear-greed-chart';
import { type FngPoint } from './fear-greed-data';

export interface FngTooltipElements {
  canvas: HTMLCanvasElement;
  tooltip: HTMLElement;
  crosshair: HTMLElement;
}

export interface FngTooltip {
  hide: () => void;
  /** Cancels a paint still waiting for its frame. */
  stop: () => void;
}

/** Wires the pointer over the chart; `points` gives the points of the range on screen. */
export function bindFngTooltip(el: FngTooltipElements, points: () => readonly FngPoint[]): FngTooltip {
  // The pointer's last position, painted on the next frame.
  let pointerX: number | undefined;
  const frame = oncePerFrame(paint);
  // The two lines are made once; setText rewrites them only when the point under the pointer changes.
  const title = createTextElement('strong');
  const line = createTextElement('span');

  function paint(): void {
    if (pointerX === undefined) return;
    const box = el.canvas.getBoundingClientRect();
    const place = tooltipPlace(points(), pointerX, box.left, box.width);
    if (!place) return;
    if (el.tooltip.firstChild !== title) el.tooltip.replaceChildren(title, line);
    setText(title, place.title);
    setText(line, place.line);
    el.tooltip.style.left = `${place.left}px`;
    const top = `${place.top}px`;
    if (el.tooltip.style.top !== top) el.tooltip.style.top = top;
    el.crosshair.style.left = `${place.crossX}px`;
    if (el.tooltip.hidden) el.tooltip.hidden = false;
    if (el.crosshair.hidden) el.crosshair.hidden = false;
  }

  function hide(): void {
    pointerX = undefined;
    frame.cancel();
    if (!el.tooltip.hidden) el.tooltip.hidden = true;
    if (!el.crosshair.hidden) el.crosshair.hidden = true;
  }

  function follow(event: PointerEvent): void {
    pointerX = event.clientX;
    frame.request();
  }

  el.canvas.addEventListener('pointermove', follow);
  el.canvas.addEventListener('pointerdown', follow);
  el.canvas.addEventListener('pointerleave', hide);
  el.canvas.addEventListener('pointercancel', hide);
  return { hide, stop: frame.cancel };
}
