/** Geometry of the scroll navigators: which entry is active, how far the fill reaches, where a click scrolls. */

export const READING_LINE_FRACTION = 0.42;
export const READING_LINE_MAX_PX = 280;
export const END_TOLERANCE_PX = 3;

export function readingLine(viewportHeight: number): number {
  return Math.min(READING_LINE_FRACTION * viewportHeight, READING_LINE_MAX_PX);
}

export interface ScrollState {
  scrollY: number;
  viewportHeight: number;
  documentHeight: number;
}

export function atDocumentEnd({ scrollY, viewportHeight, documentHeight }: ScrollState): boolean {
  return viewportHeight + scrollY >= documentHeight - END_TOLERANCE_PX;
}

const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);

/**
 * The active entry: the last one, in order, whose top (relative to the viewport) is at or above the reading line,
 * stopping at the first one below it; the first when none is; the last at the document's end.
 */
export function activeEntry(viewportTops: readonly number[], state: ScrollState): number {
  if (viewportTops.length === 0) return -1;
  if (atDocumentEnd(state)) return viewportTops.length - 1;
  const line = readingLine(state.viewportHeight);
  let candidate = 0;
  for (let i = 0; i < viewportTops.length; i++) {
    if ((viewportTops[i] ?? 0) > line) break;
    candidate = i;
  }
  return candidate;
}

/** The dashboard navigator's fill: the active index plus the way to the next card, over the whole track. */
export function dashboardProgress(absoluteTops: readonly number[], active: number, state: ScrollState): number {
  const n = absoluteTops.length;
  if (n === 0 || active < 0) return 0;
  let position = active;
  if (active < n - 1 && !atDocumentEnd(state)) {
    const line = readingLine(state.viewportHeight);
    const from = Math.max(0, (absoluteTops[active] ?? 0) - line);
    const to = Math.max(from + 1, (absoluteTops[active + 1] ?? 0) - line);
    position += clamp((state.scrollY - from) / (to - from), 0, 1);
  }
  return position / Math.max(1, n - 1);
}

/** The Multi Cycle navigator's fill: continuous from the first card to the last. */
export function continuousProgress(absoluteTops: readonly number[], state: ScrollState): number {
  const first = absoluteTops[0];
  const last = absoluteTops[absoluteTops.length - 1];
  if (first === undefined || last === undefined || last <= first) return 0;
  return clamp((state.scrollY + readingLine(state.viewportHeight) - first) / (last - first), 0, 1);
}

/** Where a click scrolls: the card's top `offset` px below the viewport top, within what the document allows. */
export function scrollTarget(viewportTop: number, offsetPx: number, state: ScrollState): number {
  const max = Math.max(0, state.documentHeight - state.viewportHeight);
  return clamp(state.scrollY + viewportTop - offsetPx, 0, max);
}
