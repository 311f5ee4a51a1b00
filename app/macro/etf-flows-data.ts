/**
 * The spot Bitcoin ETF flow history: reading the TFTC tracker's daily file into the saved record, the completed-day
 * rule, the flow and cell formats, and the table's summary rows. No DOM, no clock, no network.
 */
import { cutText, within } from '../shell/bounds';
import { finiteOrUndefined, formatGrouped, PLACEHOLDER } from '../shell/format';
import { ETF_LATEST_FLOW } from '../shell/readings';

export interface EtfFund {
  ticker: string;
  issuer: string;
  fee: string;
  /** The whole ticker, when the one shown is cut. */
  title?: string;
}

/** The known funds, in column order. */
export const ETF_TICKERS: readonly EtfFund[] = [
  { ticker: 'IBIT', issuer: 'BlackRock', fee: '0.25%' },
  { ticker: 'FBTC', issuer: 'Fidelity', fee: '0.25%' },
  { ticker: 'BITB', issuer: 'Bitwise', fee: '0.20%' },
  { ticker: 'ARKB', issuer: 'ARK', fee: '0.21%' },
  { ticker: 'BTCO', issuer: 'Invesco', fee: '0.25%' },
  { ticker: 'EZBC', issuer: 'Franklin', fee: '0.19%' },
  { ticker: 'BRRR', issuer: 'Valkyrie', fee: '0.25%' },
  { ticker: 'HODL', issuer: 'VanEck', fee: '0.20%' },
  { ticker: 'BTCW', issuer: 'WisdomTree', fee: '0.25%' },
  { ticker: 'MSBT', issuer: 'Morgan Stanley', fee: '0.14%' },
  { ticker: 'GBTC', issuer: 'Grayscale', fee: '1.50%' },
  { ticker: 'BTC', issuer: 'Grayscale', fee: '0.15%' },
];

// A Map, so that a ticker such as "constructor" finds nothing.
const KNOWN_FUNDS = new Map(ETF_TICKERS.map((fund, index) => [fund.ticker, { ...fund, index }]));

/** Issuer and fee shown for a column; an unknown ticker shows itself as issuer and no fee. */
export function etfFundInfo(ticker: string): EtfFund {
  const known = KNOWN_FUNDS.get(ticker);
  if (known) return { ticker, issuer: known.issuer, fee: known.fee };
  // A ticker is a few letters: one from outside that is not is cut before it can widen its column.
  const shown = cutText(ticker, MAX_TICKER_CHARS);
  return { ticker: shown, issuer: shown, fee: PLACEHOLDER, ...(shown === ticker ? {} : { title: ticker }) };
}

export interface EtfRow {
  /** The US trading day, YYYY-MM-DD. */
  date: string;
  /** Net flow of all funds that day, USD millions. */
  total: number | null;
  /** Ticker → that fund's net flow in USD millions; only the funds reported that day. */
  flows: Record<string, number>;
}

export interface EtfHistoryRecord {
  source: string;
  sourceUrl: string;
  provider: string;
  providerCredit: string;
  attribution: string;
  observedThrough: string;
  refreshedAt: string;
  unit: string;
  funds: string[];
  /** Ascending by date. */
  data: EtfRow[];
  /** Flows the reader left out as beyond any plausible one, when there were any. */
  outOfRange?: number;
}

export type EtfReadResult = { ok: true; record: EtfHistoryRecord } | { ok: false; error: string };

const ETF_MIN_DAYS = 100;
const ETF_SOURCE_NAME = 'TFTC';
const ETF_PROVIDER = 'tftc';
const ETF_UNIT = 'USD millions';
export const ETF_DEFAULT_CREDIT = 'Data provided by SoSoValue';
export const ETF_DEFAULT_ATTRIBUTION =
  'Daily U.S. spot Bitcoin ETF flows compiled by the TFTC Bitcoin ETF flow tracker';
const ETF_INCOMPLETE_TEXT = 'ETF daily history response is incomplete';
const ETF_TOO_FEW_TEXT = 'ETF daily history contains too few valid rows';

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TICKER_CHARS = 12;
/** USD: no day's flow of all the funds together has come near a tenth of this. */
const MAX_FLOW_USD = 100_000_000_000;
const USD_PER_MILLION = 1_000_000;

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flow value from the source: a number or numeric text, empty text reading as 0; null or anything else is none. */
function sourceFlow(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return 0;
  return finiteOrUndefined(value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Known tickers in their list order first, then the others in ascending text order. */
function orderEtfFunds(tickers: Iterable<string>): string[] {
  return [...new Set(tickers)].sort((a, b) => {
    const knownA = KNOWN_FUNDS.get(a)?.index;
    const knownB = KNOWN_FUNDS.get(b)?.index;
    if (knownA !== undefined && knownB !== undefined) return knownA - knownB;
    if (knownA !== undefined) return -1;
    if (knownB !== undefined) return 1;
    return compareText(a, b);
  });
}

const plausibleFlow = (usd: number) => within(usd, -MAX_FLOW_USD, MAX_FLOW_USD);

/** A day's funds with a flow, in USD millions; `refuse` counts each flow left out as beyond any plausible one. */
function fundFlows(perEtfUsd: Record<string, unknown>, refuse: () => void): Array<[string, number]> {
  const flows: Array<[string, number]> = [];
  for (const [ticker, value] of Object.entries(perEtfUsd)) {
    const usd = value === null || value === undefined ? undefined : sourceFlow(value);
    if (usd === undefined) continue;
    if (plausibleFlow(usd)) flows.push([ticker, usd / USD_PER_MILLION]);
    else refuse();
  }
  return flows;
}

/** A day as a row; `refuse` counts each flow left out as beyond any plausible one. */
function readDay(day: unknown, refuse: () => void): EtfRow | undefined {
  if (!isRecordObject(day)) return undefined;
  const { date } = day;
  if (typeof date !== 'string' || !DAY_PATTERN.test(date) || !('netFlowUsd' in day)) return undefined;
  // An explicit null is a day without net flow; an absent member is not a report at all.
  const netUsd = day.netFlowUsd === null ? 0 : finiteOrUndefined(day.netFlowUsd);
  if (netUsd === undefined) return undefined;
  if (!plausibleFlow(netUsd)) {
    refuse();
    return undefined;
  }
  const flows = isRecordObject(day.perEtfUsd) ? fundFlows(day.perEtfUsd, refuse) : [];
  // fromEntries defines own properties, so a "__proto__" ticker stays a plain member.
  return { date, total: netUsd / USD_PER_MILLION, flows: Object.fromEntries(flows) };
}

function creditText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The rows of the tracker's days, ascending by date, and every ticker any day names. */
function readDays(days: readonly unknown[]): { tickers: string[]; rows: EtfRow[]; outOfRange: number } {
  const tickers: string[] = [];
  const rows: EtfRow[] = [];
  let outOfRange = 0;
  const refuse = () => {
    outOfRange += 1;
  };
  for (const day of days) {
    if (isRecordObject(day) && isRecordObject(day.perEtfUsd)) tickers.push(...Object.keys(day.perEtfUsd));
    const row = readDay(day, refuse);
    if (row) rows.push(row);
  }
  rows.sort((a, b) => compareText(a.date, b.date));
  return { tickers, rows, outOfRange };
}

/** Reads the tracker's daily file (any of the three roads) into the history record. */
export function parseTftcEtfHistory(body: unknown, nowMs: number, sourceUrl: string): EtfReadResult {
  if (!isRecordObject(body) || !Array.isArray(body.days) || body.days.length < ETF_MIN_DAYS) {
    return { ok: false, error: ETF_INCOMPLETE_TEXT };
  }
  const { tickers, rows, outOfRange } = readDays(body.days);
  const last = rows.at(-1);
  if (rows.length < ETF_MIN_DAYS || !last) return { ok: false, error: ETF_TOO_FEW_TEXT };

  const provider = isRecordObject(body.dataProvider) ? body.dataProvider : undefined;
  return {
    ok: true,
    record: {
      source: ETF_SOURCE_NAME,
      sourceUrl,
      provider: ETF_PROVIDER,
      providerCredit: creditText(provider?.credit, ETF_DEFAULT_CREDIT),
      attribution: creditText(body.attribution, ETF_DEFAULT_ATTRIBUTION),
      observedThrough: last.date,
      refreshedAt: new Date(nowMs).toISOString(),
      unit: ETF_UNIT,
      funds: orderEtfFunds(tickers),
      data: rows,
      ...(outOfRange > 0 ? { outOfRange } : {}),
    },
  };
}

/** A saved flow in USD millions, or undefined for none (null, blank, no number, or beyond any plausible flow). */
function savedFlow(value: unknown): number | undefined {
  const flow = typeof value === 'string' && value.trim() === '' ? undefined : finiteOrUndefined(value);
  return flow !== undefined && plausibleFlow(flow * USD_PER_MILLION) ? flow : undefined;
}

function savedRow(raw: unknown): EtfRow | undefined {
  if (!isRecordObject(raw) || typeof raw.date !== 'string') return undefined;
  // A record saved before flows were bounded may hold absurd ones: they count as none.
  const total = savedFlow(raw.total) ?? null;
  const flows: Array<[string, number]> = [];
  if (isRecordObject(raw.flows)) {
    for (const [ticker, value] of Object.entries(raw.flows)) {
      const flow = savedFlow(value);
      if (flow !== undefined) flows.push([ticker, flow]);
    }
  }
  return { date: raw.date, total, flows: Object.fromEntries(flows) };
}

/**
 * A saved record as the panel can show it, or undefined when it is not usable: it needs rows and funds. Members
 * that the table does not use are kept as saved.
 */
export function readSavedEtfRecord(value: unknown): EtfHistoryRecord | undefined {
  if (!isRecordObject(value) || !Array.isArray(value.data) || !Array.isArray(value.funds)) return undefined;
  const funds = value.funds.filter((fund): fund is string => typeof fund === 'string');
  const data = value.data.map(savedRow).filter((row): row is EtfRow => row !== undefined);
  if (!funds.length || !data.length) return undefined;
  const textOf = (member: unknown, fallback = '') => (typeof member === 'string' ? member : fallback);
  return {
    source: textOf(value.source, ETF_SOURCE_NAME),
    sourceUrl: textOf(value.sourceUrl),
    provider: textOf(value.provider, ETF_PROVIDER),
    providerCredit: creditText(value.providerCredit, ETF_DEFAULT_CREDIT),
    attribution: creditText(value.attribution, ETF_DEFAULT_ATTRIBUTION),
    observedThrough: textOf(value.observedThrough, data.at(-1)?.date ?? ''),
    refreshedAt: textOf(value.refreshedAt),
    unit: textOf(value.unit, ETF_UNIT),
    funds,
    data,
  };
}

function presentFlow(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return finiteOrUndefined(value);
}

/** A reported day: a finite total and at least one fund with a number. */
export function isCompletedEtfRow(row: unknown): boolean {
  if (!isRecordObject(row) || presentFlow(row.total) === undefined) return false;
  const { flows } = row;
  if (!isRecordObject(flows)) return false;
  return Object.values(flows).some((value) => presentFlow(value) !== undefined);
}

/** A flow in USD millions: +$523.7M, −$45.68M, +$1.23B, $0.00M. */
export function fmtFlow(millions: number): string {
  return ETF_LATEST_FLOW.format(millions);
}

export type EtfTone = 'positive' | 'negative' | 'zero';

export interface EtfCell {
  text: string;
  tone: EtfTone;
}

/** A table cell: (1,234.6) for an outflow, 0.0 at zero, "—" for no number. */
export function etfCell(value: unknown): EtfCell {
  const number = typeof value === 'number' ? value : undefined;
  if (number === undefined || !Number.isFinite(number)) return { text: PLACEHOLDER, tone: 'zero' };
  const body = formatGrouped(Math.abs(number), 1, 1);
  if (number < 0) return { text: `(${body})`, tone: 'negative' };
  return { text: body, tone: number > 0 ? 'positive' : 'zero' };
}

export interface EtfSummary {
  /** The last completed row, if any. */
  latest: EtfRow | undefined;
  /** Index of `latest` in the history's rows, or -1. */
  latestIndex: number;
  /** Sum of the completed rows' totals. */
  allTimeNet: number;
  completedDays: number;
}

export function summarizeEtf(rows: readonly EtfRow[]): EtfSummary {
  let latestIndex = -1;
  let allTimeNet = 0;
  let completedDays = 0;
  rows.forEach((row, index) => {
    if (!isCompletedEtfRow(row)) return;
    latestIndex = index;
    allTimeNet += row.total ?? 0;
    completedDays += 1;
  });
  return { latest: rows[latestIndex], latestIndex, allTimeNet, completedDays };
}

export type EtfSummaryLabel = 'Total' | 'Average' | 'Maximum' | 'Minimum';

export interface EtfSummaryRow {
  label: EtfSummaryLabel;
  /** One value per fund of the record, undefined where the fund has no number. */
  funds: Array<number | undefined>;
  total: number;
}

/** The four rows under the table, over the whole history. */
export function etfSummaryRows(funds: readonly string[], rows: readonly EtfRow[], allTimeNet: number): EtfSummaryRow[] {
  const perFund = funds.map((ticker) => {
    let sum = 0;
    let count = 0;
    let max = -Infinity;
    let min = Infinity;
    for (const row of rows) {
      const value = Object.hasOwn(row.flows, ticker) ? presentFlow(row.flows[ticker]) : undefined;
      if (value === undefined) continue;
      sum += value;
      count += 1;
      if (value > max) max = value;
      if (value < min) min = value;
    }
    return count ? { sum, mean: sum / count, max, min } : { sum: 0, mean: undefined, max: undefined, min: undefined };
  });
  // A missing total counts as 0 for the extremes.
  let maxTotal = rows.length ? -Infinity : 0;
  let minTotal = rows.length ? Infinity : 0;
  for (const row of rows) {
    const total = presentFlow(row.total) ?? 0;
    if (total > maxTotal) maxTotal = total;
    if (total < minTotal) minTotal = total;
  }
  return [
    { label: 'Total', funds: perFund.map((fund) => fund.sum), total: allTimeNet },
    { label: 'Average', funds: perFund.map((fund) => fund.mean), total: rows.length ? allTimeNet / rows.length : 0 },
    { label: 'Maximum', funds: perFund.map((fund) => fund.max), total: maxTotal },
    { label: 'Minimum', funds: perFund.map((fund) => fund.min), total: minTotal },
  ];
}

/** The last seven rows, oldest first, each with whether it is the latest completed row. */
export function etfRecentRows(
  rows: readonly EtfRow[],
  latestIndex: number,
  count = 7,
): Array<{ row: EtfRow; latest: boolean }> {
  const start = Math.max(0, rows.length - count);
  return rows.slice(start).map((row, offset) => ({ row, latest: start + offset === latestIndex }));
}
