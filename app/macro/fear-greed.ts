/**
 * The Crypto Fear & Greed card: the gauge with the latest reading, its status line and update timer, the daily
 * history chart with its ranges and tooltip, and the provider's picture when no reading can be had.
 * Roads, for the reading and for the history alike: the companion service's /api/fng (own origin only), then the
 * provider's public endpoint; an endpoint that fails or whose answer is refused hands on silently. No host road.
 */
import { FNG_HISTORY_KEY } from '../shell/globals';
import { FNG_LABEL, FNG_VALUE } from '../shell/readings';
import { FNG_HISTORY } from '../shell/shared-records';
import { publish } from '../shell/store';
import './fear-greed.css';
import { bindCanvas } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  publicRoad,
  serviceRoad,
  type CardHandle,
  type Road,
  type RoadResult,
} from '../shell/card';
import { findElements, setStatus, setText, type StatusState } from '../shell/dom';
import { type FetchResult } from '../shell/http';
import { after, onBecomeVisible } from '../shell/lifecycle';
import { pointLinkAt, safeHttpUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import { CHART_MIN_RATIO, paintChart } from './fear-greed-chart';
import {
  FNG_DEFAULT_RANGE,
  FNG_HISTORY_LOADING_TEXT,
  FNG_HISTORY_TIMEOUT_MS,
  FNG_LATEST_TIMEOUT_MS,
  fngFallbackStatus,
  fngHistoryRange,
  fngHistoryText,
  fngMarkerPosition,
  fngPictureUrl,
  fngRecord,
  fngSegmentPaths,
  fngStatusText,
  fngUpdateDelayMs,
  isFngHistoryFresh,
  isFngRangeKey,
  mergeFngPoint,
  parseFngRecord,
  readFngHistory,
  readFngReading,
  type FngFallbackOutcome,
  type FngPoint,
  type FngRangeKey,
  type FngReading,
} from './fear-greed-data';
import { bindFngTooltip } from './fear-greed-tooltip';

const SERVICE_PATH = '/api/fng';
const PUBLIC_PATH = '/fng/';
const SVG_NS = 'http://www.w3.org/2000/svg';
const CARD_STATES = ['loading', 'live', 'offline'] as const;
type CardState = (typeof CARD_STATES)[number];
const UPDATING_TEXT = 'Updating daily index…';
/** Never shown: only the outcome of the whole road is. */
const REFUSED_TEXT = 'the answer holds no usable reading';

type LatestItem = FngReading['item'];

interface FngState {
  history: FngPoint[];
  fetchedAtMs: number;
  /**
   * Points that came from storage or a download. Readings folded in since do not count: they neither make a
   * short saved history fresh nor make today's reading pass for a saved history.
   */
  savedCount: number;
  range: FngRangeKey;
}

// ---- elements ----

function elements() {
  const found = findElements({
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
  const card = found?.status.closest<HTMLElement>('.sentiment-card');
  return found && card ? { ...found, card } : undefined;
}

type Elements = NonNullable<ReturnType<typeof elements>>;

// ---- roads ----

/**
 * The endpoints of one request, in order. `accept` reads an answer's body; a body it refuses fails its endpoint
 * as a failed request does. A public address setting that is not http(s) fails the public endpoint only.
 */
function fngRoads<T>(
  timeoutMs: number,
  serviceQuery: Record<string, string> | undefined,
  publicLimit: number,
  accept: (body: unknown) => T | undefined,
): Road<T>[] {
  const read = (result: FetchResult<unknown>) => accepted(result, accept);
  return [
    serviceRoad({ path: SERVICE_PATH, query: serviceQuery, timeoutMs, sameOriginOnly: true, read }),
    publicRoad({
      base: () => sourceSettings().fearGreedApi,
      path: PUBLIC_PATH,
      query: { limit: publicLimit },
      timeoutMs,
      read,
    }),
  ];
}

const latestRoads = () => fngRoads(FNG_LATEST_TIMEOUT_MS, undefined, 1, readFngReading);
const historyRoads = () => fngRoads(FNG_HISTORY_TIMEOUT_MS, { limit: '0' }, 0, readFngHistory);

// ---- read ----

function accepted<T>(result: FetchResult<unknown>, accept: (body: unknown) => T | undefined): RoadResult<T> {
  if (!result.ok) return failure(result.message);
  const value = accept(result.data);
  return value === undefined ? failure(REFUSED_TEXT, { unusable: true }) : { ok: true, value };
}

function restoreFngHistory(el: Elements, state: FngState): void {
  const saved = parseFngRecord(readJson(FNG_HISTORY_KEY));
  if (!saved) return;
  state.history = saved.history;
  state.savedCount = saved.history.length;
  state.fetchedAtMs = saved.fetchedAtMs;
  if (state.history.length) showHistoryState(el, fngHistoryText.restored(state.history.length), 'ready');
}

// ---- render ----

/** The status line and the card's state word beside its own class. */
function showStatus(el: Elements, text: string, word: CardState): void {
  setStatus(el.status, text, word);
  for (const other of CARD_STATES) el.card.classList.toggle(other, other === word);
}

function showHistoryState(el: Elements, text: string, word: StatusState = ''): void {
  setStatus(el.historyState, text, word);
}

/** The gauge's five bands; they never change, so they are drawn once. */
function drawFngArc(segments: SVGGElement): void {
  const paths = fngSegmentPaths().map(({ d, color }) => {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('stroke', color);
    return path;
  });
  segments.replaceChildren(...paths);
}

/** The marker at the value, the score and the classification word, as other cards read them. */
function showReading(el: Elements, reading: FngReading, road: string): void {
  const { cx, cy } = fngMarkerPosition(reading.value);
  el.marker.setAttribute('cx', cx);
  el.marker.setAttribute('cy', cy);
  const meta = { source: road, asOf: reading.timestampSec === undefined ? undefined : reading.timestampSec * 1000 };
  publish(FNG_VALUE, reading.value, meta);
  publish(FNG_LABEL, reading.classification, meta);
}

function markRange(ranges: HTMLElement, range: FngRangeKey): void {
  for (const button of ranges.querySelectorAll<HTMLButtonElement>('button[data-range]')) {
    const selected = button.dataset.range === range;
    button.classList.toggle('is-active', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

/** The provider's name and page from the settings; the markup carries the defaults. */
function nameProvider(el: Elements, providerName: string, site: string): void {
  const page = safeHttpUrl(site);
  for (const link of el.card.querySelectorAll<HTMLAnchorElement>('a.fng-source-link')) {
    setText(link, providerName);
    pointLinkAt(link, page);
  }
  el.image.alt = `Latest Crypto Fear & Greed Index from ${providerName}`;
}

interface FngPicture {
  /** In place of the gauge: the provider's picture, whose outcome decides the status. */
  show: () => void;
  /** The gauge back in its place; the picture is dropped. */
  hide: () => void;
  /** A picture still loading no longer decides the status or arms a timer. */
  forget: () => void;
}

function createPicture(el: Elements, providerName: string, scheduleUpdate: (seconds: unknown) => void): FngPicture {
  // True while the picture shown is the one whose outcome the card waits for.
  let pending = false;
  const finish = (outcome: FngFallbackOutcome) => {
    const status = fngFallbackStatus(outcome, providerName);
    if (status.dropPicture) el.image.removeAttribute('src');
    showStatus(el, status.text, status.state);
    if (status.updateAfterSec !== undefined) scheduleUpdate(status.updateAfterSec);
  };
  const settled = (outcome: FngFallbackOutcome) => () => {
    if (!pending) return;
    pending = false;
    finish(outcome);
  };
  // Only a picture that arrived is shown: a broken one would draw the browser's icon and spill its alt text.
  const markLoaded = (loaded: boolean) => el.image.toggleAttribute('data-loaded', loaded);
  el.image.addEventListener('load', () => markLoaded(true));
  el.image.addEventListener('error', () => markLoaded(false));
  el.image.addEventListener('load', settled('loaded'));
  el.image.addEventListener('error', settled('failed'));

  return {
    show: () => {
      el.gauge.setAttribute('hidden', '');
      el.fallback.hidden = false;
      finish('loading');
      const url = fngPictureUrl(sourceSettings().fearGreedImage, Date.now());
      pending = url !== undefined;
      markLoaded(false);
      if (url) el.image.src = url;
      else finish('failed');
    },
    hide: () => {
      pending = false;
      el.gauge.removeAttribute('hidden');
      el.fallback.hidden = true;
      markLoaded(false);
      el.image.removeAttribute('src');
    },
    forget: () => {
      pending = false;
    },
  };
}

// ---- draw ----

interface FngChart {
  /** The chart for the selected range, at the box's observed size. */
  draw: () => void;
  setRange: (range: FngRangeKey) => void;
  stop: () => void;
}

/** The history chart bound to its box (redrawn from the held history when the box really changes) and its tooltip. */
function createChart(el: Elements, state: FngState): FngChart {
  const points = () => fngHistoryRange(state.history, state.range);
  const draw = () => {
    paintChart(el.canvas, points(), state.range, binding.layout());
  };
  const binding = bindCanvas(el.canvas, draw, { minRatio: CHART_MIN_RATIO });
  const tooltip = bindFngTooltip(el, points);
  return {
    draw,
    setRange: (range) => {
      state.range = range;
      markRange(el.ranges, range);
      tooltip.hide();
      draw();
    },
    stop: () => {
      binding.stop();
      tooltip.stop();
    },
  };
}

// ---- loads ----

/** Folds one item into the history in memory and redraws; only a download saves. */
function mergeFngHistoryPoint(state: FngState, chart: FngChart, item: LatestItem): void {
  state.history = mergeFngPoint(state.history, item);
  chart.draw();
}

/**
 * `loadFngHistory`: the whole history unless the saved one is fresh; the latest item, when given, is folded in
 * (and saved with a download). Ignored while a history load runs.
 */
function createHistoryLoad(el: Elements, state: FngState, chart: FngChart): (latest?: LatestItem) => Promise<void> {
  let latest: LatestItem | undefined;
  const loader = createLoader<FngPoint[]>({
    roads: historyRoads(),
    fallThrough: 'next',
    begin: () => {
      if (!state.history.length) showHistoryState(el, FNG_HISTORY_LOADING_TEXT);
    },
    show: (downloaded) => {
      state.history = latest ? mergeFngPoint(downloaded, latest) : downloaded;
      state.savedCount = state.history.length;
      state.fetchedAtMs = Date.now();
      // A storage failure only costs the saved copy; the card goes on from memory.
      const record = fngRecord(state.history, state.fetchedAtMs);
      writeJson(FNG_HISTORY_KEY, record);
      publish(FNG_HISTORY, record, { fetchedAt: state.fetchedAtMs });
      showHistoryState(el, fngHistoryText.downloaded(state.history.length, state.fetchedAtMs), 'ready');
      chart.draw();
    },
    fail: () => {
      if (latest) mergeFngHistoryPoint(state, chart, latest);
      showHistoryState(el, fngHistoryText.failed(state.savedCount), 'error');
    },
  });
  return (item) => {
    if (loader.busy()) return Promise.resolve();
    if (isFngHistoryFresh(state.savedCount, state.fetchedAtMs, Date.now())) {
      showHistoryState(el, fngHistoryText.fresh(state.history.length), 'ready');
      return Promise.resolve();
    }
    latest = item;
    return loader.load();
  };
}

interface LatestParts {
  el: Elements;
  state: FngState;
  chart: FngChart;
  picture: FngPicture;
  timer: UpdateTimer;
  loadFngHistory: (latest?: LatestItem) => Promise<void>;
}

/**
 * `loadFearGreed`: the latest reading on the gauge, folded into the history, then the history load, waited for
 * before the status and the next update; without a reading, the history load and then the picture. Ignored while
 * running, history load included.
 */
function createLatestLoad({ el, state, chart, picture, timer, loadFngHistory }: LatestParts): () => Promise<void> {
  const loader = createLoader<FngReading>({
    roads: latestRoads(),
    fallThrough: 'next',
    begin: () => {
      timer.cancel();
      picture.forget();
      showStatus(el, UPDATING_TEXT, 'loading');
    },
    show: async (reading, road) => {
      picture.hide();
      showReading(el, reading, road);
      mergeFngHistoryPoint(state, chart, reading.item);
      await loadFngHistory(reading.item);
      showStatus(el, fngStatusText(reading), 'live');
      timer.schedule(reading.timeUntilUpdateSec);
    },
    fail: async () => {
      await loadFngHistory();
      picture.show();
    },
  });
  return () => loader.load();
}

// ---- timers ----

interface UpdateTimer {
  /** Arms the one update timer for a next reading due in `seconds`, or none (see fngUpdateDelayMs). */
  schedule: (seconds: unknown) => void;
  cancel: () => void;
}

function createUpdateTimer(load: () => void): UpdateTimer {
  let stop: (() => void) | undefined;
  const cancel = () => {
    stop?.();
    stop = undefined;
  };
  return {
    cancel,
    schedule: (seconds) => {
      cancel();
      const delayMs = fngUpdateDelayMs(seconds);
      if (delayMs === undefined) return;
      stop = after(delayMs, () => {
        stop = undefined;
        load();
      });
    },
  };
}

/** Starts the card; nothing when its markup is absent. The page never stops it; tests do. */
export function startFearGreed(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  if (!el) return undefined;
  const life = cardLife();
  const state: FngState = { history: [], fetchedAtMs: 0, savedCount: 0, range: FNG_DEFAULT_RANGE };

  // 2. Saved data: the gauge's bands, then the saved history and its chart.
  drawFngArc(el.segments);
  restoreFngHistory(el, state);
  const chart = createChart(el, state);
  chart.draw();

  // 3. Wiring: the provider from the settings, the picture's outcome, the loads, the ranges, the update timer
  // and visibility (the chart's box and its tooltip are bound already).
  const { fearGreedName: providerName, fearGreedSite } = sourceSettings();
  nameProvider(el, providerName, fearGreedSite);
  const timer = createUpdateTimer(() => {
    void loadFearGreed();
  });
  const picture = createPicture(el, providerName, timer.schedule);
  const loadFngHistory = createHistoryLoad(el, state, chart);
  const loadFearGreed = createLatestLoad({ el, state, chart, picture, timer, loadFngHistory });
  el.ranges.addEventListener('click', (event) => {
    const range = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-range]')?.dataset.range;
    if (isFngRangeKey(range)) chart.setRange(range);
  });
  life.add(
    chart.stop,
    timer.cancel,
    onBecomeVisible(() => {
      void loadFearGreed();
    }),
  );

  // 4. First load, the last step of the card's start-up.
  void loadFearGreed();
  return life.handle();
}
