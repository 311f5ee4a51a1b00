/**
 * The Bitcoin ETF flow panel: the latest daily flow, the all-time net flow, the count of reported days and a table
 * of the last seven days per fund with summary rows over the whole history.
 * The history is downloaded once and saved; from then on every start shows the saved, dated record and never
 * fetches again. Roads, first success wins: the host's loadEtfHistory, the companion service's /api/etf-history
 * (own origin only), then the tracker's public file.
 */
import './etf-flows.css';
import { findElements, setStatus, setText } from '../shell/dom';
import { formatGrouped, formatLocalTime, formatUtcDay } from '../shell/format';
import { ETF_HISTORY_KEY, shareMarketAlertEntry } from '../shell/globals';
import { createHostChannel, errorText, parseHostPayload, type HostAnswer } from '../shell/host';
import { getJson, joinUrl } from '../shell/http';
import { createTextElement, sourcePageUrl } from '../shell/safe';
import { requestService } from '../shell/service';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import {
  etfCell, etfFundInfo, etfRecentRows, etfSummaryRows, ETF_TICKERS, fmtFlow, parseTftcEtfHistory, readSavedEtfRecord,
  summarizeEtf, type EtfHistoryRecord, type EtfReadResult,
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
  awaiting: 'Awaiting full-day report',
} as const;

const VALUE_STATES = ['positive', 'negative', 'neutral'] as const;
type EtfStatusState = 'live' | 'error' | '';

/** Table dates: two-digit day, short month, year, as the row's own calendar day. */
const ROW_DAY: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };

function elements() {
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

type Elements = NonNullable<ReturnType<typeof elements>>;

/** The tracker's page, or an empty text when the setting is not an http(s) address. */
function trackerPageUrl(): string {
  return sourcePageUrl(sourceSettings().tftc, PAGE_PATH) ?? '';
}

function randomBase36(): string {
  return Math.random().toString(36).slice(2, 10) || '0';
}

/** What the panel offers its tests; the page itself never loads again after start-up. */
export interface EtfPanel {
  loadEtfHistory: () => Promise<void>;
  history: () => EtfHistoryRecord | undefined;
}

/** Starts the panel; nothing at all happens when its markup is absent. */
export function startEtfFlows(): EtfPanel | undefined {
  // 1. Elements: without any one of them the panel stays inert.
  const el = elements();
  if (!el || !el.status.closest('.etf-panel')) return undefined;
  return runPanel(el);
}

function runPanel(el: Elements): EtfPanel {
  const state = {
    history: undefined as EtfHistoryRecord | undefined,
    busy: false,
    attempted: false,
  };

  const host = createHostChannel({
    operation: HOST_OPERATION,
    callback: HOST_CALLBACK,
    makeId: () => `etf-${Date.now()}-${randomBase36()}`,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: TEXT.hostTimeout,
  });

  function setEtfStatus(text: string, word: EtfStatusState = '', detail?: string): void {
    setStatus(el.status, text, word);
    // The reason of a failure, for whoever hovers the status line.
    if (detail) el.status.title = detail;
    else el.status.removeAttribute('title');
  }

  function readTftc(body: unknown): EtfReadResult {
    return parseTftcEtfHistory(body, Date.now(), trackerPageUrl());
  }

  function readHostAnswer(answer: HostAnswer): EtfReadResult {
    if (answer.error) return { ok: false, error: answer.error };
    const { payload } = answer;
    if (payload === undefined || payload === null || (typeof payload === 'string' && !payload.trim())) {
      return { ok: false, error: TEXT.hostEmpty };
    }
    const parsed = parseHostPayload(payload);
    return parsed.ok ? readTftc(parsed.value) : { ok: false, error: parsed.error };
  }

  /** One host request at a time; a call that throws, and the time-out, arrive as the answer's error. */
  async function bridgeEtfHistory(): Promise<EtfReadResult> {
    return readHostAnswer(await host.ask());
  }

  async function fromService(): Promise<EtfReadResult> {
    const result = await requestService({ path: SERVICE_PATH, timeoutMs: SERVICE_TIMEOUT_MS, sameOriginOnly: true });
    return result.ok ? readTftc(result.data) : { ok: false, error: result.message };
  }

  async function fromPublicFile(): Promise<EtfReadResult> {
    const url = joinUrl(sourceSettings().tftc, PUBLIC_PATH);
    const result = await getJson(url, { timeoutMs: PUBLIC_TIMEOUT_MS, headers: { Accept: 'application/json' } });
    if (result.ok) return readTftc(result.data);
    return { ok: false, error: result.kind === 'http' ? TEXT.sourceStatus(result.status) : result.message };
  }

  /** The roads in order; the first two fail silently into the next. */
  async function requestEtfHistory(): Promise<EtfReadResult> {
    const silent: Array<() => Promise<EtfReadResult>> = [];
    if (host.offered()) silent.push(bridgeEtfHistory);
    silent.push(fromService);
    for (const road of silent) {
      try {
        const result = await road();
        if (result.ok) return result;
      } catch {
        // the next road
      }
    }
    return fromPublicFile();
  }

  function renderHead(funds: readonly string[]): void {
    const top = document.createElement('tr');
    top.append(createTextElement('th', { text: 'Date', attrs: { scope: 'col' } }));
    const fees = document.createElement('tr');
    fees.className = 'etf-fee-row';
    fees.append(createTextElement('th', { text: 'Fee', attrs: { scope: 'row' } }));
    for (const ticker of funds) {
      const info = etfFundInfo(ticker);
      const cell = createTextElement('th', { className: 'etf-fund', attrs: { scope: 'col' } });
      cell.append(
        createTextElement('small', { className: 'etf-issuer', text: info.issuer }),
        createTextElement('strong', { className: 'etf-ticker', text: info.ticker }),
      );
      top.append(cell);
      fees.append(createTextElement('td', { className: 'etf-fee', text: info.fee }));
    }
    top.append(createTextElement('th', { className: 'etf-total', text: 'Total', attrs: { scope: 'col' } }));
    fees.append(createTextElement('td', { className: 'etf-fee etf-total', text: 'US$M' }));
    el.head.replaceChildren(top, fees);
  }

  function valueCell(value: unknown, extraClass = ''): HTMLTableCellElement {
    const cell = etfCell(value);
    return createTextElement('td', { className: `etf-cell etf-${cell.tone}${extraClass}`, text: cell.text });
  }

  function renderEtf(): void {
    const history = state.history;
    if (!history || !history.data.length) return;
    const { funds, data } = history;
    const summary = summarizeEtf(data);

    // Summary: the texts other cards read.
    const latest = summary.latest;
    const total = latest?.total ?? 0;
    setText(el.latestValue, latest ? fmtFlow(total) : '—');
    setText(el.latestDate, latest ? formatUtcDay(latest.date) : TEXT.awaiting);
    const word = !latest || total === 0 ? 'neutral' : total > 0 ? 'positive' : 'negative';
    for (const candidate of VALUE_STATES) el.latestValue.classList.toggle(candidate, candidate === word);
    setText(el.cumulative, fmtFlow(summary.allTimeNet));
    setText(el.days, formatGrouped(summary.completedDays));

    setText(el.credit, history.providerCredit);
    el.link.title = history.attribution;

    renderHead(funds);
    const rows: HTMLTableRowElement[] = [];
    for (const { row, latest: isLatest } of etfRecentRows(data, summary.latestIndex, RECENT_DAYS)) {
      const line = document.createElement('tr');
      if (isLatest) line.className = 'etf-latest-row';
      line.append(createTextElement('th', { className: 'etf-date', text: formatUtcDay(row.date, ROW_DAY), attrs: { scope: 'row' } }));
      for (const ticker of funds) line.append(valueCell(Object.hasOwn(row.flows, ticker) ? row.flows[ticker] : undefined));
      line.append(valueCell(row.total, ' etf-total'));
      rows.push(line);
    }
    for (const summaryRow of etfSummaryRows(funds, data, summary.allTimeNet)) {
      const line = document.createElement('tr');
      line.className = 'etf-summary-row';
      line.append(createTextElement('th', { text: summaryRow.label, attrs: { scope: 'row' } }));
      for (const value of summaryRow.funds) line.append(valueCell(value));
      line.append(valueCell(summaryRow.total, ' etf-total'));
      rows.push(line);
    }
    el.body.replaceChildren(...rows);
  }

  /** Accepts a record: it becomes the history and the alert's entry, is saved, and is shown. */
  function useEtfData(record: EtfHistoryRecord): void {
    state.history = record;
    shareMarketAlertEntry('etf', record);
    // A storage failure leaves the history in memory for this run only.
    writeJson(ETF_HISTORY_KEY, record);
    renderEtf();
  }

  async function loadEtfHistory(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    if (!state.history) setEtfStatus(TEXT.loading);
    try {
      const result = await requestEtfHistory();
      if (!result.ok) throw new Error(result.error);
      const { record } = result;
      if (!Array.isArray(record.data) || !record.data.length || !Array.isArray(record.funds)) throw new Error(TEXT.incomplete);
      useEtfData(record);
      setEtfStatus(TEXT.loaded(formatLocalTime(Date.parse(record.refreshedAt))), 'live');
    } catch (error) {
      setEtfStatus(state.history ? TEXT.failedWithHistory : TEXT.failedEmpty, 'error', errorText(error, TEXT.failedEmpty));
    } finally {
      state.busy = false;
    }
  }

  function readCachedEtf(): void {
    const saved = readSavedEtfRecord(readJson(ETF_HISTORY_KEY));
    if (!saved) return;
    // The alert reads the saved record itself at its start, so the shared entry is not written here.
    state.history = saved;
    renderEtf();
    setEtfStatus(TEXT.saved);
  }

  function loadEtfHistoryOnce(): void {
    if (state.history || state.busy || state.attempted) return;
    state.attempted = true;
    void loadEtfHistory();
  }

  // 2. Saved data; the known funds head the table until a history is shown.
  renderHead(ETF_TICKERS.map((fund) => fund.ticker));
  readCachedEtf();

  // 3. Wiring: the link goes to the tracker's page from settings (the markup carries the default); the host's
  // answer callback was published with the channel. No timers and no visibility reloads: a saved history is
  // never fetched again.
  const page = trackerPageUrl();
  if (page) el.link.href = page;
  else el.link.removeAttribute('href');

  // 4. The one initial load, only when nothing is saved.
  loadEtfHistoryOnce();

  return { loadEtfHistory, history: () => state.history };
}
