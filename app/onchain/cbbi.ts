/**
 * The CBBI page: the latest score on a meter, the snapshot's BTC price, the 30-day changes, the span of the
 * history, the nine component scores and the long chart. It loads every minute while visible, whether or not the
 * page is open, because the Market Cycle Score reads what it publishes.
 */
import type { CbbiSnapshot } from '../shell/api-types';
import { bindCanvas } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRoad,
  serviceRoad,
  type CardHandle,
  type Road,
} from '../shell/card';
import { findElements, setAttr, setClass, setStatus, setText } from '../shell/dom';
import { epochMs, formatLocalTime } from '../shell/format';
import { publishRefreshHook } from '../shell/globals';
import { after, everyWhileVisible, isDocumentVisible, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { createTextElement, pointSourceLink } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import {
  CBBI_30D_CHANGE,
  CBBI_ASOF,
  CBBI_BTC_30D_CHANGE,
  CBBI_HISTORY_SPAN,
  CBBI_PRICE,
  CBBI_SCORE,
} from '../shell/readings';
import {
  announceMarketCycleInputs,
  CBBI_INPUT,
  MIN_HISTORY_DAYS,
  publishMarketCycleInputs,
} from '../shell/shared-records';
import { publish, type ReadingMeta } from '../shell/store';
import { loadWhenOpen } from '../shell/lazy-page';
import type { Extrema, LogTrendFit } from './cbbi-chart';
import {
  cbbiCsv,
  cbbiDate,
  chartHistory,
  componentBoxes,
  csvFileName,
  CSV_TYPE,
  cycleEntry,
  dailyPrices,
  fetchedAtMs,
  isWindowKey,
  normalizeDataset,
  restoreView,
  samePoints,
  SERIES_KEYS,
  summaryView,
  TEXTS,
  validateSnapshot,
  windowRange,
  type CbbiPoint,
  type ComponentBox,
  type PriceScale,
  type Range,
  type SeriesKey,
  type SummaryView,
  type ValidSnapshot,
  type ViewSettings,
  type WindowKey,
} from './cbbi-data';
import type { ChartView } from './cbbi-view';
import './cbbi.css';

const SNAPSHOT_KEY = 'qx-cbbi-snapshot';
const VIEW_KEY = 'qx-cbbi-view';
const REFRESH_MS = 60_000;
const HOST_TIMEOUT_MS = 60_000;
const SERVICE_TIMEOUT_MS = 45_000;
const PUBLIC_TIMEOUT_MS = 45_000;
const EXPAND_REDRAW_MS = 40;
/** The chart draws at the device's ratio limited to 1 … 1.25: sharp when zoomed out, cheap on dense screens. */
const MIN_RATIO = 1;
const URL_RELEASE_MS = 1000;
const ACCEPT_JSON = { Accept: 'application/json' };
const PUBLIC_PATH = '/cbbi/data/latest.json';
const SOURCE_PATH = '/cbbi/';
const FAQ_PATH = '/cbbi/about.html';
const HOST_CALLBACK = 'onCbbiDataResponse';
const PAGE_ID = 'cbbi-page';
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

const PAGE_TEXTS = {
  refreshing: 'Refreshing CBBI data…',
  unavailable: 'CBBI data unavailable',
  refreshFailed: 'Using saved data · refresh failed',
  stale: 'Using saved snapshot · source unavailable',
  readingsUnavailable: 'CBBI readings are unavailable. The app will retry automatically.',
  attribution: 'CBBI open dataset · normalized cycle readings · long-term trend guide is an app visualization',
  timedOut: 'CBBI request timed out',
  invalidHost: 'Invalid CBBI response',
  expand: 'Expand chart',
  collapse: 'Close expanded chart',
} as const;

type Mode = 'live' | 'saved' | 'stale';

/** A new status clears the reason a failed refresh left for whoever hovers the line. */
const NO_DETAIL = { detail: undefined };

// ---- elements ----

function findCbbiElements() {
  return findElements({
    status: 'cbbi-status',
    score: 'cbbi-score',
    meter: 'cbbi-meter',
    marker: 'cbbi-meter-marker',
    price: 'cbbi-price',
    asOf: 'cbbi-asof',
    scoreChange: 'cbbi-30d-change',
    priceChange: 'cbbi-btc-30d-change',
    span: 'cbbi-history-span',
    dataPoints: 'cbbi-data-points',
    trend: ['cbbi-diminishing-toggle', HTMLInputElement],
    scale: 'cbbi-price-scale',
    exportButton: ['cbbi-export', HTMLButtonElement],
    expand: ['cbbi-expand', HTMLButtonElement],
    zoom: 'cbbi-zoom',
    wrap: 'cbbi-chart-wrap',
    close: ['cbbi-expand-close', HTMLButtonElement],
    dates: 'cbbi-chart-dates',
    area: 'cbbi-chart-area',
    canvas: ['cbbi-history-canvas', HTMLCanvasElement],
    crosshair: 'cbbi-crosshair',
    tooltip: 'cbbi-chart-tooltip',
    legend: 'cbbi-legend',
    metrics: 'cbbi-metrics',
    attribution: 'cbbi-attribution',
  });
}

type Elements = NonNullable<ReturnType<typeof findCbbiElements>>;

interface PageState {
  view: ViewSettings;
  /** The snapshot on screen, once one has been shown. */
  snapshot: CbbiSnapshot | undefined;
  lastLoadStartMs: number;
  points: CbbiPoint[];
  extrema: Extrema;
  fit: LogTrendFit | undefined;
  range: Range;
  expanded: boolean;
  /** Where the meter's marker was put, and the component boxes as built: an unchanged reading writes nothing. */
  markerPercent: number | undefined;
  boxes: MetricBox[];
}

// ---- saved data ----

function saveView(state: PageState): void {
  writeJson(VIEW_KEY, state.view);
}

// ---- roads ----

function randomId(): string {
  let text = '';
  for (let i = 0; i < 5; i++) text += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)] ?? '0';
  return text;
}

/** The host decides alone when it offers the operation; the service hands on silently to the public file. */
function cbbiRoads(): Road<unknown>[] {
  const host = hostRoad({
    operation: 'loadCbbiData',
    callback: HOST_CALLBACK,
    makeId: () => `cbbi-${Date.now()}-${randomId()}`,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: PAGE_TEXTS.timedOut,
    args: () => [true],
    read: (answer) => {
      if (answer.error) return failure(answer.error, { final: true });
      if (!answer.body.ok) return failure(PAGE_TEXTS.invalidHost, { final: true, unusable: true });
      return { ok: true, value: answer.body.value };
    },
    callFailed: (error) => failure(error, { final: true }),
  });
  // Each request installs the answer callback again, replacing whatever took the name meanwhile.
  const receive = (globalThis as Record<string, unknown>)[HOST_CALLBACK];
  const hostRequest: Road<unknown> = {
    ...host,
    fetch: (force) => {
      (globalThis as Record<string, unknown>)[HOST_CALLBACK] = receive;
      return host.fetch(force);
    },
  };
  return [
    hostRequest,
    serviceRoad({ path: '/api/cbbi', timeoutMs: SERVICE_TIMEOUT_MS, headers: ACCEPT_JSON, refresh: () => true }),
    publicRoad({
      base: () => sourceSettings().cbbiData,
      path: PUBLIC_PATH,
      timeoutMs: PUBLIC_TIMEOUT_MS,
      headers: ACCEPT_JSON,
      read: (result) => {
        if (result.ok) return normalizeDataset(result.data, Date.now());
        return failure(result.kind === 'http' ? `CBBI source HTTP ${result.status ?? ''}` : result.message);
      },
    }),
  ];
}

// ---- render ----

function markSign(element: HTMLElement, sign: SummaryView['scoreChangeSign']): void {
  setClass(element, 'is-positive', sign === 'positive');
  setClass(element, 'is-negative', sign === 'negative');
}

function renderSummary(el: Elements, state: PageState, view: SummaryView, meta: Partial<ReadingMeta>): void {
  publish(CBBI_SCORE, view.scoreValue, meta);
  el.marker.hidden = false;
  // Compared with what was written, not read back: a style may read back rounded.
  if (state.markerPercent !== view.markerPercent) el.marker.style.left = `${view.markerPercent}%`;
  state.markerPercent = view.markerPercent;
  setAttr(el.meter, 'aria-label', view.meterLabel);
  publish(CBBI_PRICE, view.price, meta);
  publish(CBBI_ASOF, view.asOf, meta);
  publish(CBBI_30D_CHANGE, view.scoreChangeValue, meta);
  markSign(el.scoreChange, view.scoreChangeSign);
  publish(CBBI_BTC_30D_CHANGE, view.priceChange, meta);
  markSign(el.priceChange, view.priceChangeSign);
  publish(CBBI_HISTORY_SPAN, view.span, meta);
  setText(el.dataPoints, view.dataPoints);
}

/** A component's box as built, with the share its bar was last drawn at. */
interface MetricBox {
  key: string;
  item: HTMLElement;
  label: HTMLElement;
  value: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  percent: number | undefined;
}

function buildBox(key: string): MetricBox {
  const item = createTextElement('div', { className: 'cbbi-metric' });
  const label = createTextElement('p', { className: 'cbbi-metric-label' });
  const value = createTextElement('p', { className: 'cbbi-metric-value' });
  const bar = createTextElement('div', { className: 'cbbi-metric-bar', attrs: { role: 'img' } });
  const fill = createTextElement('span', { className: 'cbbi-metric-fill' });
  bar.append(fill);
  item.append(label, value, bar);
  return { key, item, label, value, bar, fill, percent: undefined };
}

function fillBox(box: MetricBox, shown: ComponentBox): void {
  setText(box.label, shown.label);
  setText(box.value, shown.text);
  setAttr(box.bar, 'aria-label', shown.ariaLabel);
  if (box.percent === shown.percent) return;
  box.percent = shown.percent;
  box.fill.style.width = `${shown.percent}%`;
  // The gradient spans the whole bar, so a fill's colour says how far along it reaches.
  if (shown.percent > 0) box.fill.style.backgroundSize = `${(100 * 100) / shown.percent}% 100%`;
  else box.fill.style.removeProperty('background-size');
}

/** The component boxes: built again only when the set of components changes, else only what changed is written. */
function renderBoxes(metrics: HTMLElement, state: PageState, shown: readonly ComponentBox[]): void {
  const built = state.boxes;
  const same =
    built.length === shown.length &&
    shown.every((box, i) => built[i]?.key === box.key && built[i]?.item.parentNode === metrics);
  if (!same) {
    state.boxes = shown.map((box) => buildBox(box.key));
    metrics.replaceChildren(...state.boxes.map((box) => box.item));
  }
  shown.forEach((box, i) => {
    const target = state.boxes[i];
    if (target) fillBox(target, box);
  });
}

function renderMessageBox(metrics: HTMLElement, state: PageState, text: string): void {
  const shown = metrics.firstElementChild;
  const already =
    state.boxes.length === 0 && metrics.childElementCount === 1 && shown?.classList.contains('cbbi-metric-empty');
  if (already && shown?.textContent === text) return;
  state.boxes = [];
  metrics.replaceChildren(createTextElement('div', { className: 'cbbi-metric cbbi-metric-empty', text }));
}

function modeStatus(el: Elements, valid: ValidSnapshot, mode: Mode): void {
  if (mode === 'stale') {
    setStatus(el.status, PAGE_TEXTS.stale, 'error', NO_DETAIL);
  } else if (mode === 'saved') {
    setStatus(el.status, `Saved snapshot · ${cbbiDate(valid.timestamp)}`, 'ready', NO_DETAIL);
  } else {
    const at = fetchedAtMs(valid.snapshot.fetchedAt) ?? Date.now();
    setStatus(
      el.status,
      `Updated · ${formatLocalTime(at, { hour: 'numeric', minute: '2-digit' })}`,
      'ready',
      NO_DETAIL,
    );
  }
}

/**
 * Into the Market Cycle inputs: the snapshot, and the daily closes once there are enough of them, merged by the
 * record's merge function where the Market Cycle card has published it.
 */
function publishInputs(valid: ValidSnapshot, meta: Partial<ReadingMeta>): void {
  const prices = dailyPrices(valid.history);
  const merge = (globalThis as { onMarketCyclePriceHistory?: unknown }).onMarketCyclePriceHistory;
  const merged = prices.length >= MIN_HISTORY_DAYS && typeof merge === 'function';
  const own = prices.length >= MIN_HISTORY_DAYS && !merged;
  if (!merged) {
    publishMarketCycleInputs({ cbbi: cycleEntry(valid), ...(own ? { priceHistory: prices } : {}) }, meta);
    return;
  }
  // The snapshot first, so that the merge's readers see it; the record's event then follows the whole write.
  publish(CBBI_INPUT, cycleEntry(valid), meta);
  (merge as (points: unknown) => void)(prices);
  announceMarketCycleInputs();
}

const STATE_OF_MODE = { live: 'live', saved: 'saved', stale: 'stale' } as const;

// ---- draw ----

interface Chart {
  redraw: () => void;
  /** A new chart history: its extrema and fit, then the selected window again. */
  setHistory: (points: CbbiPoint[]) => void;
  selectWindow: (key: WindowKey) => void;
  applyScale: (scale: PriceScale) => void;
  stop: () => void;
}

function markButtons(group: HTMLElement, attribute: string, value: string): void {
  for (const button of group.querySelectorAll<HTMLButtonElement>(`button[${attribute}]`)) {
    const active = button.getAttribute(attribute) === value;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

function markLegend(legend: HTMLElement, visible: ViewSettings['visible']): void {
  for (const button of legend.querySelectorAll<HTMLButtonElement>('button[data-series]')) {
    const shown = visible[button.dataset.series as SeriesKey] !== false;
    button.classList.toggle('is-off', !shown);
    button.setAttribute('aria-pressed', String(shown));
  }
}

function createChart(el: Elements, state: PageState): Chart {
  // The drawing's code comes when the page first opens; the history is held and drawn once it is in.
  let view: ChartView | undefined;
  const binding = bindCanvas(el.canvas, () => redraw(), { minRatio: MIN_RATIO });
  const redraw = () => view?.redraw(binding.layout());
  loadWhenOpen(
    PAGE_ID,
    () => import('./cbbi-view'),
    ({ createChartView }) => {
      view = createChartView(el, state, MIN_RATIO);
      view.historyChanged();
      redraw();
    },
  );
  const selectWindow = (key: WindowKey) => {
    state.view.window = key;
    state.range = windowRange(state.points, key);
    markButtons(el.zoom, 'data-window', key);
    saveView(state);
    redraw();
  };
  return {
    redraw,
    selectWindow,
    setHistory: (points) => {
      state.points = points;
      view?.historyChanged();
      selectWindow(state.view.window);
    },
    applyScale: (scale) => {
      state.view.scale = scale;
      markButtons(el.scale, 'data-scale', scale);
      saveView(state);
      redraw();
    },
    stop: () => {
      binding.stop();
      view?.stop();
    },
  };
}

// ---- show and load ----

/** Shows a snapshot; a text returned is why it cannot be shown (what was written before stays). */
function showSnapshot(
  el: Elements,
  state: PageState,
  chart: Chart,
  value: unknown,
  mode: Mode,
  road?: string,
): string | undefined {
  const valid = validateSnapshot(value);
  if (!valid) return TEXTS.invalid;
  const meta: Partial<ReadingMeta> = {
    source: mode === 'saved' ? 'saved' : (road ?? 'page'),
    state: STATE_OF_MODE[mode],
    asOf: epochMs(valid.timestamp),
  };
  renderSummary(el, state, summaryView(valid), meta);
  const boxes = componentBoxes(valid.components);
  renderBoxes(el.metrics, state, boxes);
  if (boxes.length < 9) return TEXTS.incompleteComponents;
  const points = chartHistory(valid.history);
  if (!points) return TEXTS.incompleteChart;
  // The same history again (a minute's load without news) is neither fitted nor drawn again.
  if (!samePoints(state.points, points)) chart.setHistory(points);
  setText(el.attribution, PAGE_TEXTS.attribution);
  modeStatus(el, valid, mode);
  state.snapshot = valid.snapshot;
  publishInputs(valid, meta);
  return undefined;
}

const modeOf = (value: unknown): Mode => {
  const flags = (value ?? {}) as { stale?: unknown; cached?: unknown };
  return flags.stale === true ? 'stale' : flags.cached === true ? 'saved' : 'live';
};

function createCbbiLoader(el: Elements, state: PageState, chart: Chart) {
  return createLoader<unknown>({
    roads: cbbiRoads(),
    fallThrough: 'next',
    begin: () => {
      state.lastLoadStartMs = Date.now();
      if (!state.snapshot) setStatus(el.status, PAGE_TEXTS.refreshing, 'loading');
    },
    show: (value, road) => {
      const problem = showSnapshot(el, state, chart, value, modeOf(value), road);
      if (problem) return problem;
      writeJson(SNAPSHOT_KEY, value);
      return undefined;
    },
    fail: (reason) => {
      if (state.snapshot) {
        setStatus(el.status, PAGE_TEXTS.refreshFailed, 'error', { detail: reason.error });
        return;
      }
      setStatus(el.status, reason.error || PAGE_TEXTS.unavailable, 'error');
      renderMessageBox(el.metrics, state, PAGE_TEXTS.readingsUnavailable);
    },
  });
}

// ---- controls ----

function downloadCsv(state: PageState): void {
  if (state.points.length === 0) return;
  const blob = new Blob([cbbiCsv(state.points, state.range)], { type: CSV_TYPE });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = csvFileName(state.view.window);
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
}

function wireExpanded(el: Elements, state: PageState, chart: Chart): Array<() => void> {
  let pendingRedraw: (() => void) | undefined;
  const setExpanded = (expanded: boolean) => {
    state.expanded = expanded;
    el.wrap.classList.toggle('is-expanded', expanded);
    document.documentElement.classList.toggle('cbbi-chart-expanded', expanded);
    el.close.hidden = !expanded;
    setText(el.expand, expanded ? PAGE_TEXTS.collapse : PAGE_TEXTS.expand);
    el.expand.setAttribute('aria-pressed', String(expanded));
    pendingRedraw?.();
    pendingRedraw = after(EXPAND_REDRAW_MS, chart.redraw);
  };
  const onExpand = () => setExpanded(!state.expanded);
  const onClose = () => setExpanded(false);
  // Escape is not stopped here: the page's own Escape handling then also returns to the dashboard.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && state.expanded) setExpanded(false);
  };
  el.expand.addEventListener('click', onExpand);
  el.close.addEventListener('click', onClose);
  document.addEventListener('keydown', onKey);
  return [
    () => pendingRedraw?.(),
    () => document.removeEventListener('keydown', onKey),
    () => document.documentElement.classList.remove('cbbi-chart-expanded'),
  ];
}

function wireControls(el: Elements, state: PageState, chart: Chart): void {
  el.zoom.addEventListener('click', (event) => {
    const key = (event.target as Element).closest('button')?.dataset.window;
    if (isWindowKey(key) && state.points.length > 0) chart.selectWindow(key);
  });
  el.scale.addEventListener('click', (event) => {
    const scale = (event.target as Element).closest('button')?.dataset.scale;
    if (scale === 'log' || scale === 'linear') chart.applyScale(scale);
  });
  el.legend.addEventListener('click', (event) => {
    const key = (event.target as Element).closest('button')?.dataset.series as SeriesKey | undefined;
    if (!key || !SERIES_KEYS.includes(key)) return;
    state.view.visible[key] = !state.view.visible[key];
    markLegend(el.legend, state.view.visible);
    saveView(state);
    chart.redraw();
  });
  el.trend.addEventListener('change', () => {
    state.view.trend = el.trend.checked;
    saveView(state);
    chart.redraw();
  });
  el.exportButton.addEventListener('click', () => downloadCsv(state));
}

function pointFootLinks(): void {
  const settings = sourceSettings();
  pointSourceLink('cbbi-source-link', settings.cbbiData, SOURCE_PATH);
  pointSourceLink('cbbi-methodology-link', settings.cbbiMethodology, '/');
  pointSourceLink('cbbi-faq-link', settings.cbbiData, FAQ_PATH);
}

// ---- start ----

export interface CbbiHandle extends CardHandle {
  load: () => Promise<void>;
}

export function startCbbiPage(): CbbiHandle | undefined {
  // 1. Elements: without any one of them the page stays inert.
  const el = findCbbiElements();
  if (!el) return undefined;
  const life = cardLife();
  const state: PageState = {
    view: restoreView(readJson(VIEW_KEY)),
    snapshot: undefined,
    lastLoadStartMs: 0,
    points: [],
    extrema: { highs: [], lows: [] },
    fit: undefined,
    range: { first: 0, last: -1 },
    expanded: false,
    markerPercent: undefined,
    boxes: [],
  };
  el.trend.checked = state.view.trend;
  markLegend(el.legend, state.view.visible);
  markButtons(el.zoom, 'data-window', state.view.window);
  const chart = createChart(el, state);
  life.add(chart.stop);

  // 2. Wiring: the controls, expanded mode, the restored scale (which writes the settings once), the links.
  wireControls(el, state, chart);
  life.add(...wireExpanded(el, state, chart));
  chart.applyScale(state.view.scale);
  pointFootLinks();

  // 3. Saved data: a saved snapshot is shown as saved, whatever mode it was saved in; a failure leaves it out.
  const saved = readJson(SNAPSHOT_KEY);
  try {
    if (saved !== undefined) showSnapshot(el, state, chart, saved, 'saved');
  } catch {
    // Ignored: the page starts as if nothing were saved.
  }

  // 4. The answer callback (with the roads), the hook, the minute's timer, then the first load.
  const loader = createCbbiLoader(el, state, chart);
  const load = () => loader.load(true);
  const refreshOnOpen = () => {
    if (isDocumentVisible() && Date.now() - state.lastLoadStartMs >= REFRESH_MS) void load();
  };
  publishRefreshHook('qxRefreshCbbiOnOpen', refreshOnOpen);
  life.add(
    onBecomeVisible(refreshOnOpen),
    onPageShow(refreshOnOpen),
    everyWhileVisible(REFRESH_MS, () => void load()),
  );
  void load();
  return life.handle({ load });
}
