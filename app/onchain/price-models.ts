/**
 * The BTC Price Models page: the latest realized, terminal and balanced price with their dates, and a log chart
 * of the three with the BTC price, zoomed by a slider over a navigator strip. Its three values are read by the
 * Market Cycle Score, so it loads every 30 minutes whether or not the page is open. Nothing is saved.
 */
import { hostTimedOutText } from '../shell/host';
import { bindCanvas } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRequest,
  type CardHandle,
  type Loader,
  type Road,
  type RoadResult,
} from '../shell/card';
import { findElements, setBusyButton, setStatus, setText } from '../shell/dom';
import { BALANCED_PRICE, REALIZED_PRICE, TERMINAL_PRICE } from '../shell/readings';
import { publish } from '../shell/store';
import { NETWORK_UNAVAILABLE } from '../shell/http';
import { loadWhenOpen } from '../shell/lazy-page';
import { everyWhileVisible, oncePerFrame } from '../shell/lifecycle';
import { safeHttpUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { pointLink } from './daily-card';
import { joinModelSeries, readModelsAnswer, type ModelRow } from './price-models-data';
import './daily-card.css';
import './price-models.css';

const REFRESH_MS = 1_800_000;
const PUBLIC_TIMEOUT_MS = 25_000;
/** The host has no time-out of its own; past this the load ends as failed, so the page is never busy for ever. */
const HOST_TIMEOUT_MS = 60_000;
const REFRESH_LABEL = '↻ Refresh';
const LOADING = 'Loading BTC realized, Terminal and Balanced Price history…';
const UNAVAILABLE = 'BTC price model data is unavailable';
const REALIZED_PATH = '/v1/metrics/bitcoin-realized-price';
const REALIZED_FROM = '2011-08-18';
const TERMINAL_PATH = '/data/terminal-price.json';
const BALANCED_PATH = '/data/balanced-price.json';

const LINKS = [
  {
    id: 'realized-source-explore21',
    base: () => sourceSettings().explore21Site,
    path: '/charts/bitcoin-realized-price',
  },
  { id: 'realized-source-terminal', base: () => sourceSettings().algorosSite, path: '/metrics/terminal-price' },
  { id: 'realized-source-balanced', base: () => sourceSettings().lookIntoBitcoinSite, path: '/charts/balanced-price/' },
  { id: 'realized-source-history', base: () => sourceSettings().algorosSite, path: '/data' },
];

/** One public request: its data, or "HTTP {status} from {host}", the client's message, or "network unavailable". */
function fetchSource(base: string, path: string, query?: Record<string, string>): Promise<RoadResult<unknown>> {
  return publicRequest({
    base,
    path,
    query,
    timeoutMs: PUBLIC_TIMEOUT_MS,
    wording: (failed, url) =>
      failed.kind === 'http'
        ? `HTTP ${failed.status ?? ''} from ${new URL(url).hostname}`
        : failed.message || NETWORK_UNAVAILABLE,
  });
}

/** The three public requests together; the balanced one may fail alone. */
function publicModelsRoad(): Road<unknown> {
  return {
    name: 'public',
    fetch: async () => {
      const settings = sourceSettings();
      const explore21 = safeHttpUrl(settings.explore21Api);
      const algoros = safeHttpUrl(settings.algorosData);
      if (!explore21 || !algoros) return failure('no address is set for the price model sources');
      const [realized, terminal, balanced] = await Promise.all([
        fetchSource(explore21, REALIZED_PATH, { from: REALIZED_FROM }),
        fetchSource(algoros, TERMINAL_PATH),
        fetchSource(algoros, BALANCED_PATH),
      ]);
      if (!realized.ok) return realized;
      if (!terminal.ok) return terminal;
      const joined = joinModelSeries(
        realized.value,
        terminal.value,
        balanced.ok ? balanced.value : undefined,
        Date.now(),
      );
      return joined.ok ? { ok: true, value: joined.payload } : failure(joined.error);
    },
  };
}

/** The host's answer: its error text, or no payload (one that does not parse counts as none), or the payload. */
function hostModelsRoad(loadNumber: () => number): Road<unknown> {
  return hostRoad({
    operation: 'loadBtcRealizedPrice',
    callback: 'onBtcRealizedPriceResponse',
    makeId: () => String(loadNumber()),
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: hostTimedOutText(HOST_TIMEOUT_MS),
    read: (answer) => {
      if (answer.error) return failure(answer.error);
      const value = answer.body.ok ? answer.body.value : undefined;
      return value === undefined || value === null ? failure('') : { ok: true, value };
    },
  });
}

/** A dragged slider raises many inputs per frame; both canvases are drawn once per frame for all of them. */
function onZoom(zoom: HTMLInputElement, redraw: () => void): () => void {
  const frame = oncePerFrame(redraw);
  zoom.addEventListener('input', frame.request);
  return () => {
    zoom.removeEventListener('input', frame.request);
    frame.cancel();
  };
}

type ChartCode = typeof import('./price-models-chart');

const PAGE_ID = 'realized-page';

export function startPriceModels(): CardHandle | undefined {
  // 1. Elements: without any one of them the page stays inert.
  const elements = findElements({
    realized: 'realized-value',
    terminal: 'terminal-price-value',
    balanced: 'balanced-price-value',
    realizedDate: 'realized-date',
    status: 'realized-status',
    refresh: ['realized-refresh', HTMLButtonElement],
    chart: ['realized-chart', HTMLCanvasElement],
    navigator: ['realized-navigator', HTMLCanvasElement],
    zoom: ['realized-zoom', HTMLInputElement],
  });
  if (!elements) return undefined;
  const optional = findElements({ terminalDate: 'terminal-price-date', balancedDate: 'balanced-price-date' });
  const zoomText = document.getElementById('realized-zoom-label');

  // 2. Saved data: none is kept; the values show "—" until the first good answer.
  const state: { rows: readonly ModelRow[]; charts?: ChartCode } = { rows: [] };

  const { chart, navigator, zoom } = elements;
  const chartBinding = bindCanvas(chart, () => redraw());
  const navigatorBinding = bindCanvas(navigator, () => redraw());
  const redraw = (): void => {
    // Nothing is drawn without history or before the chart's code is in; the zoom label keeps its text until then.
    const charts = state.charts;
    if (state.rows.length === 0 || !charts) return;
    const slider = Number(zoom.value);
    if (zoomText) setText(zoomText, charts.zoomLabel(slider));
    const rows = charts.visibleRows(state.rows, slider);
    charts.drawModelsChart(chart, rows, chartBinding.layout());
    charts.drawNavigator(navigator, rows, navigatorBinding.layout());
  };
  // The charts' code comes when the page first opens; until then the levels are shown without it.
  loadWhenOpen(
    PAGE_ID,
    () => import('./price-models-chart'),
    (charts) => {
      state.charts = charts;
      redraw();
    },
  );

  const loader: Loader = createLoader<unknown>({
    roads: [hostModelsRoad(() => loader.number()), publicModelsRoad()],
    fallThrough: 'stop',
    begin: () => {
      setBusyButton(elements.refresh, true, REFRESH_LABEL);
      setStatus(elements.status, LOADING, 'loading');
    },
    show: (payload, road) => {
      const result = readModelsAnswer(payload, Date.now());
      if (!result.ok) return result.error;
      const { view } = result;
      const meta = { source: road };
      publish(REALIZED_PRICE, view.realizedValue, meta);
      publish(TERMINAL_PRICE, view.terminalValue, meta);
      publish(BALANCED_PRICE, view.balancedValue, meta);
      setText(elements.realizedDate, view.realizedDate);
      if (optional) {
        setText(optional.terminalDate, view.terminalDate);
        setText(optional.balancedDate, view.balancedDate);
      }
      state.rows = result.rows;
      redraw();
      setStatus(elements.status, view.status, 'ready');
      return undefined;
    },
    // A payload without a realized price has its own text; every other failure follows the page's prefix.
    fail: ({ error, unusable }) =>
      setStatus(elements.status, unusable ? error : error ? `${UNAVAILABLE} · ${error}` : UNAVAILABLE, 'error'),
    end: () => setBusyButton(elements.refresh, false, REFRESH_LABEL),
  });

  // 3. Wiring: the source links, Refresh, the slider, the charts' boxes, the 30-minute timer (open or not).
  for (const link of LINKS) pointLink(link.id, link.base(), link.path);
  const life = cardLife();
  const load = () => void loader.load(false);
  elements.refresh.addEventListener('click', load);
  life.add(
    chartBinding.stop,
    navigatorBinding.stop,
    everyWhileVisible(REFRESH_MS, load),
    () => elements.refresh.removeEventListener('click', load),
    onZoom(zoom, redraw),
  );
  // 4. First load.
  load();
  return life.handle({ redraw });
}
