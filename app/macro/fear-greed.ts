/**
 * The Crypto Fear & Greed card: the gauge with the latest reading, its status line and update timer, the daily
 * history chart with its ranges and tooltip, and the provider's picture when no reading can be had.
 * Roads: the companion service's /api/fng (own origin only), then the provider's public endpoint. No host road.
 */
import { FNG_HISTORY_KEY } from '../shell/globals';
import './fear-greed.css';
import { findElements, setStatus, setText, type StatusState } from '../shell/dom';
import { getJson, joinUrl, type FetchResult } from '../shell/http';
import { after, onBecomeVisible, oncePerFrame, onResize } from '../shell/lifecycle';
import { createTextElement, safeHttpUrl } from '../shell/safe';
import { requestService } from '../shell/service';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import { paintChart, tooltipPlace } from './fear-greed-chart';
import {
  FNG_DEFAULT_RANGE, FNG_HISTORY_LOADING_TEXT, FNG_HISTORY_TIMEOUT_MS, FNG_LATEST_TIMEOUT_MS, FNG_MIN_HISTORY_POINTS,
  fngFallbackStatus, fngHistoryRange, fngHistoryText, fngMarkerPosition, fngPictureUrl, fngRecord,
  fngSegmentPaths, fngStatusText, fngUpdateDelayMs, fngValueText, isFngHistoryFresh, isFngRangeKey, mergeFngPoint,
  normalizeFngHistory, parseFngRecord, readFngReading, type FngFallbackOutcome, type FngPoint, type FngRangeKey,
  type FngReading,
} from './fear-greed-data';

const SERVICE_PATH = '/api/fng';
const PUBLIC_PATH = '/fng/';
const SVG_NS = 'http://www.w3.org/2000/svg';
const CARD_STATES = ['loading', 'live', 'offline'] as const;
type CardState = (typeof CARD_STATES)[number];

function elements() {
  return findElements({
    gauge: ['fng-gauge', SVGSVGElement],
    segments: ['fng-segments', SVGGElement],
    marker: ['fng-marker', SVGCircleElement],
    value: ['fng-value', SVGTextElement],
    label: ['fng-label', SVGTextElement],
    fallback: 'fng-fallback',
    image: ['fng-live-image', HTMLImageElement],
    status: 'fng-status',
    ranges: 'fng-range-buttons',
    canvas: ['fng-history-canvas', HTMLCanvasElement],
    crosshair: 'fng-history-crosshair',
    tooltip: 'fng-history-tooltip',
    historyState: 'fng-history-state',
  });
}

type Attempt = () => Promise<FetchResult<unknown>>;

/** The endpoints of one request, in order; a settings value that is not an address fails its endpoint only. */
function attempts(timeoutMs: number, query: Record<string, string> | undefined, publicLimit: number): Attempt[] {
  return [
    () => requestService({ path: SERVICE_PATH, query, timeoutMs, sameOriginOnly: true }),
    () => getJson(joinUrl(sourceSettings().fearGreedApi, PUBLIC_PATH, { limit: publicLimit }), { timeoutMs }),
  ];
}

/** The first endpoint whose answer `accept` takes; a failing one passes silently to the next. */
async function firstAccepted<T>(tries: readonly Attempt[], accept: (data: unknown) => T | undefined): Promise<T | undefined> {
  for (const attempt of tries) {
    let result: FetchResult<unknown>;
    try {
      result = await attempt();
    } catch {
      continue;
    }
    const accepted = result.ok ? accept(result.data) : undefined;
    if (accepted !== undefined) return accepted;
  }
  return undefined;
}

function fetchLatest(): Promise<FngReading | undefined> {
  return firstAccepted(attempts(FNG_LATEST_TIMEOUT_MS, undefined, 1), readFngReading);
}

function fetchHistory(): Promise<FngPoint[] | undefined> {
  return firstAccepted(attempts(FNG_HISTORY_TIMEOUT_MS, { limit: '0' }, 0), (body) => {
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    const points = normalizeFngHistory(data);
    return points.length >= FNG_MIN_HISTORY_POINTS ? points : undefined;
  });
}

type Elements = NonNullable<ReturnType<typeof elements>>;

/**
 * Starts the card. Returns a stop for tests (the page never stops it); nothing when its markup is absent.
 */
export function startFearGreed(): (() => void) | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  const card = el?.status.closest<HTMLElement>('.sentiment-card');
  if (!el || !card) return undefined;
  return runCard(el, card);
}

function runCard(el: Elements, card: HTMLElement): () => void {
  const { fearGreedName: providerName, fearGreedSite } = sourceSettings();

  const state = {
    history: [] as FngPoint[],
    fetchedAtMs: 0,
    /**
     * Points that came from storage or a download. Readings folded in since do not count: they neither make a
     * short saved history fresh nor make today's reading pass for a saved history.
     */
    savedCount: 0,
    range: FNG_DEFAULT_RANGE as FngRangeKey,
    loading: false,
    historyLoading: false,
    stopTimer: undefined as (() => void) | undefined,
    /** True while the picture shown is the one whose outcome the card waits for. */
    picturePending: false,
  };
  const stops: Array<() => void> = [];

  function showStatus(text: string, word: CardState): void {
    setStatus(el.status, text, word);
    for (const other of CARD_STATES) card.classList.toggle(other, other === word);
  }

  function showHistoryState(text: string, word: StatusState = ''): void {
    setStatus(el.historyState, text, word);
  }

  /** The gauge's five bands; they never change, so they are drawn once. */
  function drawFngArc(): void {
    const paths = fngSegmentPaths().map(({ d, color }) => {
      const path = document.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', d);
      path.setAttribute('stroke', color);
      return path;
    });
    el.segments.replaceChildren(...paths);
  }

  function placeFngMarker(value: number): void {
    const { cx, cy } = fngMarkerPosition(value);
    el.marker.setAttribute('cx', cx);
    el.marker.setAttribute('cy', cy);
  }

  function rangePoints(): readonly FngPoint[] {
    return fngHistoryRange(state.history, state.range);
  }

  function drawFngHistory(): void {
    paintChart(el.canvas, rangePoints(), state.range);
  }

  // The pointer's last position; the tooltip follows it at most once per frame.
  let pointerX: number | undefined;
  const tooltipFrame = oncePerFrame(paintFngHistoryTooltip);

  function hideFngHistoryTooltip(): void {
    pointerX = undefined;
    tooltipFrame.cancel();
    if (!el.tooltip.hidden) el.tooltip.hidden = true;
    if (!el.crosshair.hidden) el.crosshair.hidden = true;
  }

  // The tooltip's two lines are made once and rewritten only when the point under the pointer changes.
  const tooltipTitle = createTextElement('strong');
  const tooltipLine = createTextElement('span');

  function followPointer(event: PointerEvent): void {
    pointerX = event.clientX;
    tooltipFrame.request();
  }

  function paintFngHistoryTooltip(): void {
    if (pointerX === undefined) return;
    const box = el.canvas.getBoundingClientRect();
    const place = tooltipPlace(rangePoints(), pointerX, box.left, box.width);
    if (!place) return;
    if (el.tooltip.firstChild !== tooltipTitle) el.tooltip.replaceChildren(tooltipTitle, tooltipLine);
    setText(tooltipTitle, place.title);
    setText(tooltipLine, place.line);
    el.tooltip.style.left = `${place.left}px`;
    const top = `${place.top}px`;
    if (el.tooltip.style.top !== top) el.tooltip.style.top = top;
    el.crosshair.style.left = `${place.crossX}px`;
    if (el.tooltip.hidden) el.tooltip.hidden = false;
    if (el.crosshair.hidden) el.crosshair.hidden = false;
  }

  function setFngHistoryRange(range: FngRangeKey): void {
    state.range = range;
    for (const button of el.ranges.querySelectorAll<HTMLButtonElement>('button[data-range]')) {
      const selected = button.dataset.range === range;
      button.classList.toggle('is-active', selected);
      button.setAttribute('aria-pressed', String(selected));
    }
    hideFngHistoryTooltip();
    drawFngHistory();
  }

  function mergeFngHistoryPoint(item: unknown): void {
    state.history = mergeFngPoint(state.history, item);
    drawFngHistory();
  }

  function restoreFngHistory(): void {
    const saved = parseFngRecord(readJson(FNG_HISTORY_KEY));
    if (!saved) return;
    state.history = saved.history;
    state.savedCount = saved.history.length;
    state.fetchedAtMs = saved.fetchedAtMs;
    if (state.history.length) showHistoryState(fngHistoryText.restored(state.history.length), 'ready');
  }

  function scheduleFngUpdate(seconds: unknown): void {
    state.stopTimer?.();
    state.stopTimer = undefined;
    const delayMs = fngUpdateDelayMs(seconds);
    if (delayMs === undefined) return;
    state.stopTimer = after(delayMs, () => {
      state.stopTimer = undefined;
      void loadFearGreed();
    });
  }

  function showGauge(): void {
    state.picturePending = false;
    el.gauge.removeAttribute('hidden');
    el.fallback.hidden = true;
    el.image.removeAttribute('src');
  }

  function finishFallback(outcome: FngFallbackOutcome): void {
    const status = fngFallbackStatus(outcome, providerName);
    if (status.dropPicture) el.image.removeAttribute('src');
    showStatus(status.text, status.state);
    if (status.updateAfterSec !== undefined) scheduleFngUpdate(status.updateAfterSec);
  }

  function showFngFallback(): void {
    el.gauge.setAttribute('hidden', '');
    el.fallback.hidden = false;
    finishFallback('loading');
    const url = fngPictureUrl(sourceSettings().fearGreedImage, Date.now());
    if (!url) {
      state.picturePending = false;
      finishFallback('failed');
      return;
    }
    state.picturePending = true;
    el.image.src = url;
  }

  const onPicture = (outcome: FngFallbackOutcome) => () => {
    if (!state.picturePending) return;
    state.picturePending = false;
    finishFallback(outcome);
  };

  async function loadFngHistory(latest?: Record<string, unknown>): Promise<void> {
    if (state.historyLoading) return;
    if (isFngHistoryFresh(state.savedCount, state.fetchedAtMs, Date.now())) {
      showHistoryState(fngHistoryText.fresh(state.history.length), 'ready');
      return;
    }
    state.historyLoading = true;
    try {
      if (!state.history.length) showHistoryState(FNG_HISTORY_LOADING_TEXT);
      const downloaded = await fetchHistory();
      if (downloaded) {
        state.history = latest ? mergeFngPoint(downloaded, latest) : downloaded;
        state.savedCount = state.history.length;
        state.fetchedAtMs = Date.now();
        // A storage failure only costs the saved copy; the card goes on from memory.
        writeJson(FNG_HISTORY_KEY, fngRecord(state.history, state.fetchedAtMs));
        showHistoryState(fngHistoryText.downloaded(state.history.length, state.fetchedAtMs), 'ready');
        drawFngHistory();
      } else {
        if (latest) mergeFngHistoryPoint(latest);
        showHistoryState(fngHistoryText.failed(state.savedCount), 'error');
      }
    } finally {
      state.historyLoading = false;
    }
  }

  async function loadFearGreed(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.stopTimer?.();
    state.stopTimer = undefined;
    // A picture still loading from an earlier attempt no longer decides the status or arms a timer.
    state.picturePending = false;
    showStatus('Updating daily index…', 'loading');
    try {
      const reading = await fetchLatest();
      if (!reading) {
        await loadFngHistory();
        state.loading = false;
        showFngFallback();
        return;
      }
      showGauge();
      placeFngMarker(reading.value);
      setText(el.value, fngValueText(reading.value));
      setText(el.label, reading.classification);
      mergeFngHistoryPoint(reading.item);
      await loadFngHistory(reading.item);
      state.loading = false;
      showStatus(fngStatusText(reading), 'live');
      scheduleFngUpdate(reading.timeUntilUpdateSec);
    } finally {
      state.loading = false;
    }
  }

  // 2. Saved data: the gauge's bands, then the saved history and its chart.
  drawFngArc();
  restoreFngHistory();
  drawFngHistory();

  // 3. Wiring: the provider's name and page from settings (the markup carries the defaults), the fallback
  // picture's outcome, the ranges, the tooltip, resize and visibility.
  const site = safeHttpUrl(fearGreedSite);
  for (const link of card.querySelectorAll<HTMLAnchorElement>('a.fng-source-link')) {
    setText(link, providerName);
    if (site) link.href = site;
    else link.removeAttribute('href');
  }
  el.image.alt = `Latest Crypto Fear & Greed Index from ${providerName}`;
  el.image.addEventListener('load', onPicture('loaded'));
  el.image.addEventListener('error', onPicture('failed'));
  el.ranges.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-range]');
    const range = button?.dataset.range;
    if (isFngRangeKey(range)) setFngHistoryRange(range);
  });
  el.canvas.addEventListener('pointermove', followPointer);
  el.canvas.addEventListener('pointerdown', followPointer);
  el.canvas.addEventListener('pointerleave', hideFngHistoryTooltip);
  el.canvas.addEventListener('pointercancel', hideFngHistoryTooltip);
  stops.push(onResize(drawFngHistory));
  stops.push(tooltipFrame.cancel);
  stops.push(onBecomeVisible(() => { void loadFearGreed(); }));

  // 4. First load.
  void loadFearGreed();

  return () => {
    for (const stop of stops) stop();
    state.stopTimer?.();
    state.stopTimer = undefined;
  };
}
