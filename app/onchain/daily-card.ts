/**
 * What every daily on-chain card shares: its two roads (the host bridge when the host offers the card's
 * operation, else Explore21's public metric API) on the card kernel, the status line's states, the chart bound to
 * its box, and the six-hour schedule. A card is then a table of what differs (see mvrv-zscore.ts).
 */
import { hostTimedOutText } from '../shell/host';
import { bindCanvas, type LayoutSize } from '../shell/canvas';
import { cardLife, createLoader, hostRoad, type CardHandle, type Loader, type Road } from '../shell/card';
import { setBusyButton, setStatus } from '../shell/dom';
import { everyWhileVisible } from '../shell/lifecycle';
import { pointSourceLink } from '../shell/safe';
import type { ReadingMeta } from '../shell/store';
import { sourceSettings } from '../shell/settings';
import type { DailyResult } from './daily-data';
import { sharedPublicRoad, type Ticket } from './shared-request';
import './daily-card.css';

const REFRESH_MS = 21_600_000;
const PUBLIC_TIMEOUT_MS = 30_000;
/** The host has no time-out of its own; past this the load ends as failed, so the card is never busy for ever. */
const HOST_TIMEOUT_MS = 60_000;
const HOST_TIMEOUT_TEXT = hostTimedOutText(HOST_TIMEOUT_MS);
const REFRESH_LABEL = '↻ Refresh';

export interface DailyCardSpec<Rows, View extends { status: string }> {
  /** Host operation (load…) and its answer callback (on…Response). */
  operation: string;
  callback: string;
  /** Explore21's path and query. */
  path: string;
  query: Record<string, string>;
  /**
   * `bypass`: every HTTP cache is bypassed. `ordinary`: a plain load follows the HTTP cache's rules and a forced
   * one fetches afresh and refreshes the cached copy.
   */
  httpCache: 'bypass' | 'ordinary';
  texts: {
    loading: string;
    /** Before the reason of a failed request. */
    unavailable: string;
    /** Before the reason of an answer that cannot be used. */
    unreadable: string;
  };
  refresh: HTMLButtonElement;
  status: HTMLElement;
  /** Pure: the rows to hold and the texts to show, or why the answer is unusable. */
  read: (payload: unknown) => DailyResult<Rows, View>;
  /** Shows the texts; `meta` is where the answer came from, for the readings it publishes. */
  render: (view: View, meta: Partial<ReadingMeta>) => void;
  /** Draws the held rows, at the chart's observed layout size when known; also when the chart's box changes. */
  draw: (rows: Rows, layout?: LayoutSize) => void;
}

export interface DailyCard {
  load: (force: boolean) => void;
  redraw: (layout?: LayoutSize) => void;
  /** Stops waiting for a request shared with other cards. */
  stop: () => void;
}

type RoadSpec = Pick<
  DailyCardSpec<unknown, { status: string }>,
  'operation' | 'callback' | 'path' | 'query' | 'httpCache'
>;

function dailyRoads(spec: RoadSpec, loadNumber: () => number, hold: (ticket: Ticket) => void): Road<unknown>[] {
  return [
    hostRoad({
      operation: spec.operation,
      callback: spec.callback,
      // The id is the card's load number, counted across both roads.
      makeId: () => String(loadNumber()),
      timeoutMs: HOST_TIMEOUT_MS,
      timeoutMessage: HOST_TIMEOUT_TEXT,
      args: (force) => [force],
    }),
    // Cards asking for the same address at once share one request (see shared-request.ts).
    sharedPublicRoad({
      base: () => sourceSettings().explore21Api,
      path: spec.path,
      query: spec.query,
      timeoutMs: PUBLIC_TIMEOUT_MS,
      cache: (force) => (spec.httpCache === 'bypass' ? 'no-store' : force ? 'reload' : 'default'),
      noAddressText: 'no address is set for the metric API',
      hold,
    }),
  ];
}

/**
 * Creates the card's private state and its roads (the host road publishes the answer callback). Nothing is
 * requested until `load` is called. The host decides alone when it offers the operation: no fall-through.
 */
export function createDailyCard<Rows, View extends { status: string }>(spec: DailyCardSpec<Rows, View>): DailyCard {
  const state: { rows: Rows | undefined; ticket: Ticket | undefined } = { rows: undefined, ticket: undefined };
  const fail = (text: string) => setStatus(spec.status, text, 'error');

  const loader: Loader = createLoader<unknown>({
    roads: dailyRoads(
      spec,
      (): number => loader.number(),
      (ticket) => {
        state.ticket = ticket;
      },
    ),
    fallThrough: 'stop',
    begin: () => {
      setBusyButton(spec.refresh, true, REFRESH_LABEL);
      setStatus(spec.status, spec.texts.loading, 'loading');
    },
    show: (payload, road) => {
      const result = spec.read(payload);
      // The last good rows stay held, so a resize still redraws the last good chart.
      if (!result.ok) return result.error;
      spec.render(result.view, { source: road });
      spec.draw(result.rows);
      // Held only once drawn: rows that cannot be drawn must not be redrawn on every resize.
      state.rows = result.rows;
      setStatus(spec.status, result.view.status, 'ready');
      return undefined;
    },
    fail: (reason) => fail(`${reason.unusable ? spec.texts.unreadable : spec.texts.unavailable} · ${reason.error}`),
    end: () => setBusyButton(spec.refresh, false, REFRESH_LABEL),
  });

  return {
    load: (force) => {
      void loader.load(force);
    },
    redraw: (layout) => {
      if (state.rows !== undefined) spec.draw(state.rows, layout);
    },
    stop: () => state.ticket?.leave(),
  };
}

/** Refresh forces a load; a new chart size redraws from the held rows; every six hours, while visible, a plain load. */
export function wireDailyCard(
  card: DailyCard,
  refresh: HTMLButtonElement,
  chart: HTMLCanvasElement,
): Array<() => void> {
  refresh.addEventListener('click', () => card.load(true));
  const binding = bindCanvas(chart, () => card.redraw(binding.layout()));
  return [binding.stop, everyWhileVisible(REFRESH_MS, () => card.load(false))];
}

/** The four steps of every daily card once its elements are found: links, roads and wiring, then the first load. */
export function startDailyCard<Rows, View extends { status: string }>(
  spec: DailyCardSpec<Rows, View> & {
    chart: HTMLCanvasElement;
    links?: ReadonlyArray<{ id: string; base: string; path: string }>;
  },
): CardHandle {
  const life = cardLife();
  // 2. Saved data: none is kept; placeholders stay until the first good answer.
  // 3. Wiring: the source links from settings, the answer callback, Refresh, the chart's box, the timer.
  for (const link of spec.links ?? []) pointLink(link.id, link.base, link.path);
  const card = createDailyCard(spec);
  life.add(...wireDailyCard(card, spec.refresh, spec.chart), card.stop);
  // 4. First load.
  card.load(false);
  return life.handle();
}

/** Points a foot link at a page of a source whose address is a setting; a setting that is not http(s) is ignored. */
export const pointLink: (id: string, base: string, path: string) => void = pointSourceLink;
