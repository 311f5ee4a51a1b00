/**
 * The NUPL page: the latest Net Unrealized Profit/Loss with its reading words and the banded history chart. It
 * loads whether or not the page is open and publishes the whole history into the Market Cycle inputs, from
 * which the score takes its NUPL reading. Nothing is saved.
 */
import { bindCanvas } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRoad,
  type CardHandle,
  type Loader,
  type Road,
} from '../shell/card';
import { findElements, setBusyButton, setStatus } from '../shell/dom';
import { publishGlobal, hostTimedOutText } from '../shell/host';
import { NETWORK_UNAVAILABLE } from '../shell/http';
import { everyWhileVisible } from '../shell/lifecycle';
import { sourceSettings } from '../shell/settings';
import { NUPL_VALUE, NUPL_ZONE } from '../shell/readings';
import { publishMarketCycleInputs } from '../shell/shared-records';
import { publish } from '../shell/store';
import { loadWhenOpen } from '../shell/lazy-page';
import { pointLink } from './daily-card';
import type { drawNuplChart } from './nupl-chart';
import { publicNuplPayload, publishedHistory, readNuplAnswer, type NuplRow } from './nupl-data';
import './daily-card.css';
import './nupl.css';

const REFRESH_MS = 21_600_000;
const PUBLIC_TIMEOUT_MS = 25_000;
/** The host has no time-out of its own; past this the load ends as failed, so the page is never busy for ever. */
const HOST_TIMEOUT_MS = 60_000;
const CALLBACK = 'onBitcoinNuplResponse';
const PAGE_ID = 'nupl-page';
const REFRESH_LABEL = '↻ Refresh';
const UNAVAILABLE = 'Bitcoin NUPL data unavailable';
const UNREADABLE = 'Could not read Bitcoin NUPL history';

type Receive = (...args: unknown[]) => void;

/**
 * The host offers a plain load and a forced refresh, both answered through one callback. Each has its own
 * channel; the callback hands every answer to both, and each takes only the id it waits for.
 */
function nuplHostRoads(loadNumber: () => number): { load: Road<unknown>; refresh: Road<unknown> } {
  const common = {
    callback: CALLBACK,
    makeId: () => `nupl-${loadNumber()}`,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: hostTimedOutText(HOST_TIMEOUT_MS),
  };
  const holder = globalThis as Record<string, unknown>;
  const load = hostRoad({ ...common, operation: 'loadBitcoinNupl' });
  const takeLoad = holder[CALLBACK] as Receive;
  const refresh = hostRoad({ ...common, operation: 'refreshBitcoinNupl' });
  const takeRefresh = holder[CALLBACK] as Receive;
  publishGlobal(CALLBACK, (...args: unknown[]) => {
    takeLoad(...args);
    takeRefresh(...args);
  });
  return { load, refresh };
}

/** The Algoros file, in the host's payload shape; a failed request reads "HTTP {status}" or the client's words. */
function nuplPublicRoad(): Road<unknown> {
  return publicRoad({
    base: () => sourceSettings().algorosData,
    path: '/data/nupl.json',
    timeoutMs: PUBLIC_TIMEOUT_MS,
    noAddressText: 'no address is set for the NUPL data file',
    read: (result) =>
      result.ok
        ? { ok: true, value: publicNuplPayload(result.data, Date.now()) }
        : failure(result.message || NETWORK_UNAVAILABLE),
  });
}

/** The host's refresh for forced loads, else its plain load, else the file; the first offered one decides. */
function nuplRoads(loadNumber: () => number): Road<unknown>[] {
  const host = nuplHostRoads(loadNumber);
  const refresh: Road<unknown> = {
    ...host.refresh,
    offered: (force) => force && (host.refresh.offered?.(force) ?? true),
  };
  return [refresh, host.load, nuplPublicRoad()];
}

export function startNuplPage(): CardHandle | undefined {
  // 1. Elements: without any one of them the page stays inert.
  const elements = findElements({
    chart: ['nupl-chart', HTMLCanvasElement],
    value: 'nupl-value',
    zone: 'nupl-zone',
    status: 'nupl-status',
    refresh: ['nupl-refresh', HTMLButtonElement],
  });
  if (!elements) return undefined;
  const { chart, refresh, status } = elements;

  // 2. Saved data: none is kept; `nuplHistory` is rebuilt from each good answer.
  const state: { rows: readonly NuplRow[]; draw?: typeof drawNuplChart } = { rows: [] };
  // The chart's code comes when the page first opens; until then the readings are shown without it.
  const redraw = () => state.draw?.(chart, state.rows, binding.layout());
  const binding = bindCanvas(chart, redraw);
  loadWhenOpen(
    PAGE_ID,
    () => import('./nupl-chart'),
    ({ drawNuplChart }) => {
      state.draw = drawNuplChart;
      redraw();
    },
  );

  const loader: Loader = createLoader<unknown>({
    roads: nuplRoads(() => loader.number()),
    fallThrough: 'stop',
    begin: (force) => {
      setBusyButton(refresh, true, REFRESH_LABEL);
      setStatus(
        status,
        force ? 'Fetching fresh daily NUPL history…' : 'Loading daily Bitcoin NUPL history…',
        'loading',
      );
    },
    show: (payload, road) => {
      const result = readNuplAnswer(payload, Date.now());
      if (!result.ok) return result.error;
      const meta = { source: road, asOf: result.rows.at(-1)?.timestamp };
      publish(NUPL_VALUE, result.view.nupl, meta);
      publish(NUPL_ZONE, result.view.zone, meta);
      state.rows = result.rows;
      // Replaced whole, so the readers see the new list.
      publishMarketCycleInputs({ nuplHistory: publishedHistory(result.rows) }, meta);
      redraw();
      setStatus(status, result.view.status, 'ready');
      return undefined;
    },
    fail: ({ error, unusable }) =>
      setStatus(status, unusable ? `${UNREADABLE} · ${error || 'invalid data'}` : `${UNAVAILABLE} · ${error}`, 'error'),
    end: () => setBusyButton(refresh, false, REFRESH_LABEL),
  });

  // 3. Wiring: the foot links, Refresh (forced), the chart's box, the six-hour forced load while visible.
  pointLink('nupl-source-chart', sourceSettings().lookIntoBitcoinSite, '/charts/relative-unrealized-profit--loss/');
  pointLink('nupl-source-method', sourceSettings().algorosSite, '/metrics/nupl');
  const life = cardLife();
  const forced = () => void loader.load(true);
  refresh.addEventListener('click', forced);
  life.add(binding.stop, everyWhileVisible(REFRESH_MS, forced), () => refresh.removeEventListener('click', forced));
  // 4. First load, not forced.
  void loader.load(false);
  return life.handle();
}
