/**
 * The Bitcoin prediction markets page: active Polymarket contracts about the Bitcoin price that resolve this
 * month or concern this year, from two searches asked through the host or directly. Read only; nothing saved.
 */
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRequest,
  type CardHandle,
  type FetchFailure,
  type Road,
  type RoadResult,
} from '../shell/card';
import { hostTimedOutText } from '../shell/host';
import { findElements, setBusyButton, setStatus, setText } from '../shell/dom';
import { fetchedAtOf, formatLocalTime } from '../shell/format';
import type { HostAnswer } from '../shell/host';
import { everyWhileVisible } from '../shell/lifecycle';
import { createOutsideLink, createTextElement, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import {
  barPercent,
  MONTHLY_SEARCH,
  probabilityText,
  referenceDateOf,
  selectContracts,
  volumeText,
  yearlySearch,
  type ContractRow,
  type ReferenceDate,
} from './prediction-markets-data';
import './prediction-markets.css';

const REFRESH_MS = 120_000;
/** Neither road has a time-out of its own; past this a load ends as failed, so the page is never busy for ever. */
const WAIT_MS = 30_000;
const SEARCH_PATH = '/public-search';
const EVENT_PATH = '/event/';

const TEXT = {
  refresh: '↻ Refresh',
  fetching: 'Fetching live Polymarket markets…',
  hostTimedOut: hostTimedOutText(WAIT_MS),
  unreadable: 'Could not read Polymarket data',
  unavailable: 'Polymarket data unavailable',
  refreshFailed: 'Refresh failed · showing saved markets',
  none: 'No active Bitcoin markets found right now.',
  noneStatus: 'Try refresh to check newly listed contracts.',
} as const;

const UPDATED_TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** The payload must be an object; a text that does not parse, or anything else, cannot be read. */
function readPayload(value: unknown): RoadResult<object> {
  return value && typeof value === 'object' ? { ok: true, value } : failure(TEXT.unreadable, { unusable: true });
}

function readHostAnswer(answer: HostAnswer): RoadResult<object> {
  if (answer.error) return failure(answer.error);
  if (!answer.body.ok) return failure(TEXT.unreadable, { unusable: true });
  return readPayload(answer.body.value);
}

/** Written by hand, not as a form query: its spaces go as "%20", not "+". */
function searchPath(search: string): string {
  return `${SEARCH_PATH}?q=${encodeURIComponent(search)}&events_status=active&limit_per_type=30&search_profiles=false`;
}

function searchFailure(result: FetchFailure): string {
  if (result.kind === 'http' && result.status !== undefined) return `Polymarket HTTP ${result.status}`;
  return result.message || TEXT.unavailable;
}

/** Polymarket's public search, both texts at the same time; the results form the payload. */
function publicSearchRoad(reference: ReferenceDate): Road<object> {
  return {
    name: 'public',
    fetch: async () => {
      const base = sourceSettings().polymarketApi;
      const ask = (search: string) =>
        publicRequest({
          base,
          path: searchPath(search),
          timeoutMs: WAIT_MS,
          noAddressText: TEXT.unavailable,
          wording: searchFailure,
        });
      const [monthly, yearly] = await Promise.all([ask(MONTHLY_SEARCH), ask(yearlySearch(reference))]);
      if (!monthly.ok) return monthly;
      if (!yearly.ok) return yearly;
      return { ok: true, value: { monthly: monthly.value, yearly: yearly.value, fetchedAt: Date.now() } };
    },
  };
}

function eventPage(slug: string): string | undefined {
  return slug ? sourcePageUrl(sourceSettings().polymarketSite, `${EVENT_PATH}${encodeURIComponent(slug)}`) : undefined;
}

function contractElement(row: ContractRow): HTMLElement {
  const box = createTextElement('article', { className: 'polymarket-contract' });
  box.append(
    createOutsideLink(eventPage(row.slug), row.question, 'polymarket-question'),
    createTextElement('span', { className: 'polymarket-horizon', text: row.horizon }),
  );
  const odds = createTextElement('div', { className: 'polymarket-odds' });
  const track = createTextElement('div', { className: 'polymarket-track', attrs: { 'aria-hidden': 'true' } });
  const bar = createTextElement('div', { className: 'polymarket-bar' });
  bar.style.width = `${barPercent(row.probability)}%`;
  track.append(bar);
  odds.append(
    createTextElement('span', { className: 'polymarket-yes', text: probabilityText(row.probability) }),
    track,
    createTextElement('span', { className: 'polymarket-volume', text: `Vol. ${volumeText(row.volume)}` }),
  );
  box.append(odds);
  return box;
}

export function startPredictionMarkets(): CardHandle | undefined {
  // 1. Elements: without any one of them the page stays inert.
  const elements = findElements({
    refresh: ['polymarket-refresh', HTMLButtonElement],
    count: 'polymarket-count',
    list: 'polymarket-markets',
    status: 'polymarket-status',
  });
  if (!elements) return undefined;
  const life = cardLife();
  // Taken once: the page keeps its month and year for its whole life.
  const reference = referenceDateOf(new Date());
  const state = { payload: undefined as object | undefined };

  // 2. Saved data: none is kept.

  const render = (payload: object) => {
    const rows = selectContracts(payload, reference, Date.now());
    if (rows.length === 0) {
      elements.list.replaceChildren(createTextElement('p', { className: 'polymarket-note', text: TEXT.none }));
      setText(elements.count, '0 markets');
      setStatus(elements.status, TEXT.noneStatus);
      return;
    }
    elements.list.replaceChildren(...rows.map(contractElement));
    setText(elements.count, `${rows.length} contracts`);
    const updated = formatLocalTime(fetchedAtOf(payload, Date.now()), UPDATED_TIME);
    setStatus(elements.status, `Monthly and yearly Bitcoin markets · updated ${updated}`);
  };

  // 3. Wiring: the roads (the host road publishes its answer callback), Refresh and the timer.
  const loader = createLoader<object>({
    roads: [
      hostRoad({
        operation: 'loadPolymarketBtc',
        callback: 'onPolymarketBtcResponse',
        timeoutMs: WAIT_MS,
        timeoutMessage: TEXT.hostTimedOut,
        args: () => [MONTHLY_SEARCH, yearlySearch(reference)],
        read: readHostAnswer,
      }),
      publicSearchRoad(reference),
    ],
    fallThrough: 'stop',
    begin: () => {
      setBusyButton(elements.refresh, true, TEXT.refresh);
      setStatus(elements.status, TEXT.fetching);
    },
    show: (payload) => {
      state.payload = payload;
      render(payload);
    },
    fail: (reason) => {
      if (reason.unusable) setStatus(elements.status, TEXT.unreadable, 'error');
      else setStatus(elements.status, state.payload ? TEXT.refreshFailed : reason.error || TEXT.unavailable, 'error');
    },
    end: () => setBusyButton(elements.refresh, false, TEXT.refresh),
  });

  const load = () => void loader.load(false);
  elements.refresh.addEventListener('click', load);
  // Also while the page is closed: its contracts stay current in the background.
  life.add(everyWhileVisible(REFRESH_MS, load));

  // 4. First load.
  load();
  return life.handle({ load: () => loader.load(false) });
}
