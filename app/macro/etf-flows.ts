/**
 * The Bitcoin ETF flow panel: the latest daily flow, the all-time net flow, the count of reported days and a table
 * of the last seven days per fund with summary rows over the whole history.
 * The history is downloaded once and saved; from then on every start shows the saved, dated record and never
 * fetches again. Roads, first success wins: the host's loadEtfHistory, the companion service's /api/etf-history
 * (own origin only), then the tracker's public file.
 */
import './etf-flows.css';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRoad,
  serviceRoad,
  type CardHandle,
  type Road,
  type RoadResult,
} from '../shell/card';
import { outOfRangeNote } from '../shell/bounds';
import { findElements, setStatus, setText } from '../shell/dom';
import { formatGrouped, formatLocalTime, formatUtcDay, isoDayToUtcMs } from '../shell/format';
import { ETF_HISTORY_KEY } from '../shell/globals';
import { ETF_CUMULATIVE, ETF_DAYS, ETF_LATEST_DATE, ETF_LATEST_FLOW } from '../shell/readings';
import { shareMarketAlertEntry } from '../shell/shared-records';
import { publish } from '../shell/store';
import type { HostAnswer } from '../shell/host';
import type { FetchResult } from '../shell/http';
import { createTextElement, pointLinkAt, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import {
  etfCell,
  etfFundInfo,
  etfRecentRows,
  etfSummaryRows,
  ETF_TICKERS,
  fmtFlow,
  parseTftcEtfHistory,
  readSavedEtfRecord,
  summarizeEtf,
  type EtfHistoryRecord,
  type EtfRow,
  type EtfSummary,
  type EtfSummaryRow,
} from './etf-flows-data';

const HOST_OPERATION = 'loadEtfHistory';
const HOST_CALLBACK = 'onEtfHistoryResponse';
const HOST_TIMEOUT_MS = 30_000;
const SERVICE_PATH = '/api/etf-history';
const SERVICE_TIMEOUT_MS = 12_000;
const PUBLIC_PATH = '/bitcoin-etf-flows/data.json';
const PAGE_PATH = '/bitcoin-etf-flows';
const PUBLIC_TIMEOUT_MS = 20_000;
const RECENT_DAYS = 7;

const TEXT = {
  loading: 'Loading Bitcoin ETF history…',
  saved: 'Saved dated ETF flow history · date-wise only',
  loaded: (time: string) => `Saved dated flows · loaded ${time}`,
  failedWithHistory: 'Saved dated flows · initial fetch unavailable',
  failedEmpty: 'ETF history unavailable · open online to load once',
  hostTimeout: 'ETF source timed out',
  hostEmpty: 'ETF source unavailable',
  incomplete: 'ETF history response is incomplete',
  sourceStatus: (status: number | undefined) => `ETF history source returned ${status ?? 'an error'}`,
  noAddress: 'no address is set for the ETF tracker',
  awaiting: 'Awaiting full-day report',
  noDay: 'No published day loaded',
  noTable: 'Daily fund flows unavailable',
} as const;

const VALUE_STATES = ['positive', 'negative', 'neutral'] as const;

/** Table dates: two-digit day, short month, year, as the row's own calendar day. */
const ROW_DAY: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };

// ---- elements ----

function findEtfElements() {
  return findElements({
    latestValue: 'etf-latest-value',
    latestDate: 'etf-latest-date',
    cumulative: 'etf-cumulative',
    days: 'etf-days',
    status: 'etf-status',
    head: ['etf-table-head', HTMLTableSectionElement],
    body: ['etf-table-body', HTMLTableSectionElement],
    link: ['etf-source-link', HTMLAnchorElement],
    credit: 'etf-credit',
  });
}

type Elements = NonNullable<ReturnType<typeof findEtfElements>>;

// ---- roads ----

/** The tracker's page, or an empty text when the setting is not an http(s) address. */
function trackerPageUrl(): string {
  return sourcePageUrl(sourceSettings().tftc, PAGE_PATH) ?? '';
}

function randomBase36(): string {
  return Math.random().toString(36).slice(2, 10) || '0';
}

/** The tracker's file, whichever road brought it, read into the history record. */
function readTftc(body: unknown): RoadResult<EtfHistoryRecord> {
  const result = parseTftcEtfHistory(body, Date.now(), trackerPageUrl());
  return result.ok ? { ok: true, value: result.record } : failure(result.error);
}

function readHostAnswer(answer: HostAnswer): RoadResult<EtfHistoryRecord> {
  if (answer.error) return failure(answer.error);
  const { payload, body } = answer;
  if (payload === undefined || payload === null || (typeof payload === 'string' && !payload.trim())) {
    return failure(TEXT.hostEmpty);
  }
  return body.ok ? readTftc(body.value) : failure(body.error);
}

function readPublicFile(result: FetchResult<unknown>): RoadResult<EtfHistoryRecord> {
  if (result.ok) return readTftc(result.data);
  return failure(result.kind === 'http' ? TEXT.sourceStatus(result.status) : result.message);
}

/**
 * The roads in order; the loader lets the host and the service fail silently into the next, so the public
 * file's failure is the load's. Making the host road publishes its answer callback.
 */
function etfRoads() {
  const host = hostRoad<EtfHistoryRecord>({
    operation: HOST_OPERATION,
    callback: HOST_CALLBACK,
    makeId: () => `etf-${Date.now()}-${randomBase36()}`,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: TEXT.hostTimeout,
    read: readHostAnswer,
  });
  const roads: Road<EtfHistoryRecord>[] = [
    host,
    serviceRoad<EtfHistoryRecord>({
      path: SERVICE_PATH,
      timeoutMs: SERVICE_TIMEOUT_MS,
      sameOriginOnly: true,
      read: (result) => (result.ok ? readTftc(result.data) : failure(result.message)),
    }),
    publicRoad<EtfHistoryRecord>({
      base: () => sourceSettings().tftc,
      path: PUBLIC_PATH,
      timeoutMs: PUBLIC_TIMEOUT_MS,
      headers: { Accept: 'application/json' },
      read: readPublicFile,
      noAddressText: TEXT.noAddress,
    }),
  ];
  return { host, roads };
}

// ---- render ----

/** The fund columns' head: issuer above ticker, and the fee row. */
function renderHead(head: HTMLTableSectionElement, funds: readonly string[]): void {
  const top = document.createElement('tr');
  top.append(createTextElement('th', { text: 'Date', attrs: { scope: 'col' } }));
  const fees = document.createElement('tr');
  fees.className = 'etf-fee-row';
  fees.append(createTextElement('th', { text: 'Fee', attrs: { scope: 'row' } }));
  for (const ticker of funds) {
    const info = etfFundInfo(ticker);
    const cell = createTextElement('th', {
      className: 'etf-fund',
      attrs: { scope: 'col', ...(info.title === undefined ? {} : { title: info.title }) },
    });
    cell.append(
      createTextElement('small', { className: 'etf-issuer', text: info.issuer }),
      createTextElement('strong', { className: 'etf-ticker', text: info.ticker }),
    );
    top.append(cell);
    fees.append(createTextElement('td', { className: 'etf-fee', text: info.fee }));
  }
  top.append(createTextElement('th', { className: 'etf-total', text: 'Total', attrs: { scope: 'col' } }));
  fees.append(createTextElement('td', { className: 'etf-fee etf-total', text: 'US$M' }));
  head.replaceChildren(top, fees);
}

function showNothingLoaded(el: Elements): void {
  publish(ETF_LATEST_DATE, TEXT.noDay);
  const cell = el.body.querySelector('.etf-table-empty');
  if (cell) setText(cell as HTMLElement, TEXT.noTable);
}

/** The texts other cards read: the latest completed day, the all-time net flow and the count of reported days. */
function renderSummary(el: Elements, summary: EtfSummary): void {
  const latest = summary.latest;
  const total = latest?.total ?? 0;
  const meta = { asOf: latest ? isoDayToUtcMs(latest.date) : undefined };
  publish(ETF_LATEST_FLOW, latest ? total : Number.NaN, meta);
  publish(ETF_LATEST_DATE, latest ? formatUtcDay(latest.date) : TEXT.awaiting, meta);
  const word = !latest || total === 0 ? 'neutral' : total > 0 ? 'positive' : 'negative';
  for (const candidate of VALUE_STATES) el.latestValue.classList.toggle(candidate, candidate === word);
  publish(ETF_CUMULATIVE, fmtFlow(summary.allTimeNet), meta);
  publish(ETF_DAYS, formatGrouped(summary.completedDays), meta);
}

function valueCell(value: unknown, extraClass = ''): HTMLTableCellElement {
  const cell = etfCell(value);
  return createTextElement('td', { className: `etf-cell etf-${cell.tone}${extraClass}`, text: cell.text });
}

function dayRow(row: EtfRow, funds: readonly string[], isLatest: boolean): HTMLTableRowElement {
  const line = document.createElement('tr');
  if (isLatest) line.className = 'etf-latest-row';
  line.append(
    createTextElement('th', { className: 'etf-date', text: formatUtcDay(row.date, ROW_DAY), attrs: { scope: 'row' } }),
  );
  for (const ticker of funds) line.append(valueCell(Object.hasOwn(row.flows, ticker) ? row.flows[ticker] : undefined));
  line.append(valueCell(row.total, ' etf-total'));
  return line;
}

function summaryRow(row: EtfSummaryRow): HTMLTableRowElement {
  const line = document.createElement('tr');
  line.className = 'etf-summary-row';
  line.append(createTextElement('th', { text: row.label, attrs: { scope: 'row' } }));
  for (const value of row.funds) line.append(valueCell(value));
  line.append(valueCell(row.total, ' etf-total'));
  return line;
}

/** The summary, the credits and the table: the last seven days, then the summary rows over the whole history. */
function renderEtf(el: Elements, history: EtfHistoryRecord | undefined): void {
  if (!history || !history.data.length) return;
  const { funds, data } = history;
  const summary = summarizeEtf(data);
  renderSummary(el, summary);
  setText(el.credit, history.providerCredit);
  el.link.title = history.attribution;
  renderHead(el.head, funds);
  el.body.replaceChildren(
    ...etfRecentRows(data, summary.latestIndex, RECENT_DAYS).map(({ row, latest }) => dayRow(row, funds, latest)),
    ...etfSummaryRows(funds, data, summary.allTimeNet).map(summaryRow),
  );
}

// ---- the panel ----

/** The panel's handle; its tests may load again, though the page itself never does after start-up. */
export interface EtfPanel extends CardHandle {
  loadEtfHistory: () => Promise<void>;
  history: () => EtfHistoryRecord | undefined;
}

/** Starts the panel; nothing at all happens when its markup is absent. */
export function startEtfFlows(): EtfPanel | undefined {
  // 1. Elements: without any one of them the panel stays inert.
  const found = findEtfElements();
  if (!found || !found.status.closest('.etf-panel')) return undefined;
  const el: Elements = found;
  const state = { history: undefined as EtfHistoryRecord | undefined, attempted: false };
  const life = cardLife();

  /** Accepts a record: it becomes the history and the alert's entry, is saved, and is shown. */
  function useEtfData(record: EtfHistoryRecord): void {
    state.history = record;
    shareMarketAlertEntry('etf', record);
    // A storage failure leaves the history in memory for this run only.
    writeJson(ETF_HISTORY_KEY, record);
    renderEtf(el, record);
  }

  const { host, roads } = etfRoads();
  const loader = createLoader<EtfHistoryRecord>({
    roads,
    fallThrough: 'next',
    begin: () => {
      if (!state.history) setStatus(el.status, TEXT.loading, '', { detail: undefined });
    },
    show: (record) => {
      if (!Array.isArray(record.data) || !record.data.length || !Array.isArray(record.funds)) return TEXT.incomplete;
      useEtfData(record);
      const loaded = TEXT.loaded(formatLocalTime(Date.parse(record.refreshedAt)));
      setStatus(el.status, `${loaded}${outOfRangeNote(record.outOfRange ?? 0)}`, 'live', { detail: undefined });
      return undefined;
    },
    fail: (reason) => {
      const text = state.history ? TEXT.failedWithHistory : TEXT.failedEmpty;
      setStatus(el.status, text, 'error', { detail: reason.error || TEXT.failedEmpty });
      // Nothing to show: the placeholders stop saying they are loading.
      if (!state.history) showNothingLoaded(el);
    },
  });
  life.add(() => {
    loader.cancel();
    host.channel.cancel();
  });

  function readCachedEtf(): void {
    const saved = readSavedEtfRecord(readJson(ETF_HISTORY_KEY));
    if (!saved) return;
    // The alert reads the saved record itself at its start, so the shared entry is not written here.
    state.history = saved;
    renderEtf(el, saved);
    setStatus(el.status, TEXT.saved, '', { detail: undefined });
  }

  function loadEtfHistoryOnce(): void {
    if (state.history || loader.busy() || state.attempted) return;
    state.attempted = true;
    void loader.load();
  }

  // 2. Saved data; the known funds head the table until a history is shown.
  renderHead(
    el.head,
    ETF_TICKERS.map((fund) => fund.ticker),
  );
  readCachedEtf();

  // 3. Wiring: the link goes to the tracker's page from settings (the markup carries the default); the host's
  // answer callback was published with the roads. No timers and no visibility reloads: a saved history is never
  // fetched again.
  pointLinkAt(el.link, sourcePageUrl(sourceSettings().tftc, PAGE_PATH));

  // 4. The one initial load, only when nothing is saved.
  loadEtfHistoryOnce();

  return life.handle({ loadEtfHistory: () => loader.load(), history: () => state.history });
}
