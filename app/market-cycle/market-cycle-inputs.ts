/**
 * The Market Cycle Score's inputs: the shared record that producers fill, its merge function and event, and
 * `readInputs`, which turns the record, other cards' displayed readings and two saved histories into one reading.
 * Everything here reads through a passed-in set of sources, so that it stays testable without a page.
 */
import { DAY_MS, epochMs, finiteOrUndefined, isIsoDay, isoDayToUtcMs, utcDayOf } from '../shell/format';
import { ETF_HISTORY_KEY, FNG_HISTORY_KEY, marketAlertEntry } from '../shell/globals';
import { readText } from '../shell/storage';

export const INPUTS_EVENT = 'qx-market-cycle-inputs-updated';

export const MIN_HISTORY_DAYS = 200;
const MAX_LATEST_AGE_MS = 7 * DAY_MS;
const MAX_LATEST_AHEAD_MS = DAY_MS;
const MA_WINDOW_MS = 200 * DAY_MS;
const NUPL_MAX_AGE_MS = 4 * DAY_MS;
const CBBI_MAX_AGE_MS = 14 * DAY_MS;
const CBBI_MAX_AHEAD_MS = DAY_MS;
const PRIOR_POINT_MAX_GAP_MS = 7 * DAY_MS;
const MIN_BREADTH_TICKERS = 3;
const MIN_CYCLE_MODELS = 4;
const ETF_MIN_AGE_DAYS = -1;
const ETF_MAX_AGE_DAYS = 10;
const ETF_SPAN_DAYS = 30;
const BTC_SUPPLY_ESTIMATE = 20_000_000;
/** A 30-day net flow of this share of the market value moves demand from 0.5 to 1 (or 0). */
const ETF_FULL_DEMAND_RATIO = 0.006;

/** The six CBBI models that do not overlap with NUPL, MVRV or the two-year average. */
export const INDEPENDENT_CYCLE_MODELS = ['PiCycle', 'RHODL', 'Puell', 'Trolololo', 'ReserveRisk', 'Woobull'] as const;

export interface PricePoint {
  /** ms since the epoch */
  timestamp: number;
  /** USD close */
  price: number;
}

export interface NuplPoint {
  /** ms, UTC midnight */
  timestamp: number;
  price?: number | null;
  nupl?: number | null;
}

export interface CbbiComponent {
  key: string;
  value: number;
  timestamp: number;
}

export interface CbbiSnapshot {
  /** 0..1 */
  confidence: number;
  /** seconds as the source gives it; 10^12 or more is ms */
  timestamp: number;
  components: CbbiComponent[];
}

export interface MarketCycleInputs {
  priceHistory?: PricePoint[];
  nuplHistory?: NuplPoint[];
  cbbi?: CbbiSnapshot;
}

declare global {
  interface Window {
    qxMarketCycleInputs?: MarketCycleInputs;
    onMarketCyclePriceHistory?: (points: unknown) => void;
  }
}

export interface EtfFlow {
  /** USD millions */
  netMillions: number;
  /** 0..1 */
  demand: number;
}

export interface MarketCycleReading {
  timestamp: number;
  maGap: number;
  maSlope: number;
  return30: number;
  return90: number;
  drawdown: number;
  nupl?: number;
  nuplChange30?: number;
  realizedGap?: number;
  terminalRatio?: number;
  balancedRatio?: number;
  mvrvZ?: number;
  mvrvZChange30?: number;
  twoYearMultiple?: number;
  cycleModelHeat?: number;
  cycleModelCount: number;
  cbbi?: number;
  cbbiChange30?: number;
  fng?: number;
  fngChange30?: number;
  altSeason?: number;
  majorBreadth?: number;
  etf?: EtfFlow;
  oiChange?: number;
  volatility30?: number;
  volatility60?: number;
}

/** The text of an element by id, undefined when there is none. */
export type TextLookup = (id: string) => string | undefined;

/** Everything `readInputs` reads, so that tests can hand in fixtures. */
export interface InputSources {
  text: TextLookup;
  /** The 24-hour change texts of the live perpetual tickers. */
  tickerChanges: () => string[];
  record: () => MarketCycleInputs | undefined;
  /** The `etf` entry of the market alert's shared record. */
  etfEntry: () => unknown;
  savedJson: (key: string) => unknown;
  now: () => number;
}

/** The displayed readings other cards keep for us (their text formats are fixed by those cards). */
export const DISPLAYED_READINGS = [
  'realized-value', 'terminal-price-value', 'balanced-price-value', 'fng-value', 'cbbi-score', 'cbbi-30d-change',
  'mvrv-zscore-value', 'mvrv-zscore-change', 'two-year-ma-multiple', 'bitcoin-volatility-30d', 'bitcoin-volatility-60d',
  'alt-season-value', 'oi-futures-change', 'oi-perpetuals-change',
] as const;
export const TICKER_CHANGE_SELECTOR = '.ticker-card[data-ticker] [data-change]';

export function documentText(root: Pick<Document, 'getElementById'> = document): TextLookup {
  return (id) => {
    const element = root.getElementById(id);
    return element ? element.textContent ?? '' : undefined;
  };
}

// The saved histories are read on every recalculation; their text is parsed again only when it changed.
const parsedSaves = new Map<string, { text: string; value: unknown }>();

/** The JSON saved under a key, or undefined when absent or not JSON; parsed once per distinct text. */
export function readSavedJson(key: string): unknown {
  const text = readText(key);
  if (text === undefined) {
    parsedSaves.delete(key);
    return undefined;
  }
  const cached = parsedSaves.get(key);
  if (cached && cached.text === text) return cached.value;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    value = undefined;
  }
  parsedSaves.set(key, { text, value });
  return value;
}

export function pageSources(root: Document = document): InputSources {
  return {
    text: documentText(root),
    tickerChanges: () => [...root.querySelectorAll(TICKER_CHANGE_SELECTOR)].map((element) => element.textContent ?? ''),
    record: () => (globalThis as { qxMarketCycleInputs?: MarketCycleInputs }).qxMarketCycleInputs,
    etfEntry: () => marketAlertEntry('etf'),
    savedJson: readSavedJson,
    now: () => Date.now(),
  };
}

// ---- the shared record ----

/** The record, created empty by whichever writer comes first. */
export function ensureMarketCycleInputs(): MarketCycleInputs {
  const holder = globalThis as { qxMarketCycleInputs?: MarketCycleInputs };
  if (!holder.qxMarketCycleInputs || typeof holder.qxMarketCycleInputs !== 'object') holder.qxMarketCycleInputs = {};
  return holder.qxMarketCycleInputs;
}

/** Tells listeners (the score card, the Market Guide) that the record changed. */
export function announceMarketCycleInputs(): void {
  globalThis.dispatchEvent?.(new Event(INPUTS_EVENT));
}

/** A point from an outside time (ms) and close, both finite and above zero; otherwise nothing. */
export function pricePoint(timestamp: unknown, price: unknown): PricePoint | undefined {
  const time = finiteOrUndefined(timestamp);
  const close = finiteOrUndefined(price);
  return time !== undefined && close !== undefined && time > 0 && close > 0 ? { timestamp: time, price: close } : undefined;
}

/** The same from an object's `timestamp` and `price`. */
export function pricePointOf(point: unknown): PricePoint | undefined {
  if (!point || typeof point !== 'object') return undefined;
  return pricePoint((point as { timestamp?: unknown }).timestamp, (point as { price?: unknown }).price);
}

/** One point per UTC day (the latest of the day; on equal times the later point), sorted by time. */
export function mergePriceHistory(current: readonly unknown[], incoming: readonly unknown[]): PricePoint[] {
  const byDay = new Map<number, PricePoint>();
  for (const list of [current, incoming]) {
    for (const raw of list) {
      const point = pricePointOf(raw);
      if (!point) continue;
      const day = Math.floor(point.timestamp / DAY_MS);
      const kept = byDay.get(day);
      if (!kept || point.timestamp >= kept.timestamp) byDay.set(day, point);
    }
  }
  return [...byDay.values()].sort((a, b) => a.timestamp - b.timestamp);
}

/** The global merge function: daily prices from any producer go into `priceHistory`. */
export function onMarketCyclePriceHistory(points: unknown): void {
  if (!Array.isArray(points)) return;
  const record = ensureMarketCycleInputs();
  const current = Array.isArray(record.priceHistory) ? record.priceHistory : [];
  record.priceHistory = mergePriceHistory(current, points);
  announceMarketCycleInputs();
}

// ---- displayed readings ----

const SIGNED_DECIMAL = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)';
const FIRST_NUMBER = new RegExp(SIGNED_DECIMAL);
const NUMBER_BEFORE_PERCENT = new RegExp(`(${SIGNED_DECIMAL})\\s*%`);
const NUMBER_RIGHT_BEFORE_PERCENT = new RegExp(`(${SIGNED_DECIMAL})%`);

function numberOf(text: string | undefined): number | undefined {
  return text === undefined ? undefined : finiteOrUndefined(text);
}

/** The first signed decimal in a displayed text, after removing grouping; "—" and empty texts give nothing. */
export function parseDisplayedNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const cleaned = text.trim().replaceAll(',', '').replaceAll('−', '-');
  if (cleaned === '' || cleaned === '—') return undefined;
  return numberOf(FIRST_NUMBER.exec(cleaned)?.[0]);
}

/** The first signed decimal followed (after optional spaces) by "%"; a text opening with "▼" is a fall. */
export function parseDisplayedPercent(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const cleaned = text.replaceAll('−', '-');
  const value = numberOf(NUMBER_BEFORE_PERCENT.exec(cleaned)?.[1]);
  if (value === undefined) return undefined;
  return cleaned.trim().startsWith('▼') ? -value : value;
}

/** A live ticker's 24-hour change: the first signed decimal directly followed by "%". */
export function parseTickerChange(text: string): number | undefined {
  return numberOf(NUMBER_RIGHT_BEFORE_PERCENT.exec(text.replaceAll('−', '-'))?.[1]);
}

export function readNumber(id: string, text: TextLookup = documentText()): number | undefined {
  return parseDisplayedNumber(text(id));
}

export function readPercent(id: string, text: TextLookup = documentText()): number | undefined {
  return parseDisplayedPercent(text(id));
}

// ---- dated histories ----

interface DatedValue {
  timestamp: number;
  value: number;
}

/** Fills `into` from one raw point; false for a point to leave out. */
type PointReader = (raw: unknown, into: DatedValue) => boolean;

/**
 * Newest value minus the value at or before the target day, in one pass over an unsorted list. Among points of
 * equal time the later one in the list counts, as after a stable sort.
 */
function changeOver(history: readonly unknown[], read: PointReader, latestMs: number, spanDays: number, maxAgeDays: number): number | undefined {
  const target = latestMs - spanDays * DAY_MS;
  const point: DatedValue = { timestamp: 0, value: 0 };
  let count = 0;
  let newestTime = Number.NEGATIVE_INFINITY;
  let newestValue = 0;
  let priorTime = Number.NEGATIVE_INFINITY;
  let priorValue = 0;
  for (const raw of history) {
    if (!read(raw, point) || !(point.timestamp > 0) || point.timestamp > latestMs) continue;
    count += 1;
    if (point.timestamp >= newestTime) {
      newestTime = point.timestamp;
      newestValue = point.value;
    }
    if (point.timestamp <= target && point.timestamp >= priorTime) {
      priorTime = point.timestamp;
      priorValue = point.value;
    }
  }
  if (count < 2 || priorTime === Number.NEGATIVE_INFINITY) return undefined;
  if (latestMs - newestTime > maxAgeDays * DAY_MS) return undefined;
  if (target - priorTime > PRIOR_POINT_MAX_GAP_MS) return undefined;
  return newestValue - priorValue;
}

/**
 * The change of a dated field over `spanDays`: newest value minus the value at or before the target day.
 * Nothing when the newest point is over `maxAgeDays` old, or the prior point lies over 7 days before the target.
 */
export function historyChange(
  history: unknown,
  field: string,
  latestMs: number,
  spanDays = 30,
  maxAgeDays = 5,
): number | undefined {
  if (!Array.isArray(history) || !Number.isFinite(latestMs)) return undefined;
  return changeOver(history, (raw, into) => {
    if (!raw || typeof raw !== 'object') return false;
    const timestamp = finiteOrUndefined((raw as { timestamp?: unknown }).timestamp);
    const value = finiteOrUndefined((raw as Record<string, unknown>)[field]);
    if (timestamp === undefined || value === undefined) return false;
    into.timestamp = timestamp;
    into.value = value;
    return true;
  }, latestMs, spanDays, maxAgeDays);
}

export function readFearGreedChange(latestMs: number, savedJson: (key: string) => unknown = readSavedJson): number | undefined {
  const saved = savedJson(FNG_HISTORY_KEY);
  const points = saved && typeof saved === 'object' ? (saved as { points?: unknown }).points : undefined;
  if (!Array.isArray(points) || !Number.isFinite(latestMs)) return undefined;
  return changeOver(points, (raw, into) => {
    if (!raw || typeof raw !== 'object') return false;
    const timestamp = finiteOrUndefined((raw as { timestamp?: unknown }).timestamp);
    const value = finiteOrUndefined((raw as { value?: unknown }).value);
    if (timestamp === undefined || value === undefined || value < 0 || value > 100) return false;
    into.timestamp = epochMs(timestamp);
    into.value = value;
    return true;
  }, latestMs, 30, 5);
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function readEtfFlow(
  price: number,
  latestMs: number,
  sources: Pick<InputSources, 'etfEntry' | 'savedJson'> = pageSources(),
): EtfFlow | undefined {
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(latestMs)) return undefined;
  const entry = sources.etfEntry();
  const history = entry === undefined || entry === null ? sources.savedJson(ETF_HISTORY_KEY) : entry;
  const data = history && typeof history === 'object' ? (history as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return undefined;
  // Rows are taken in any order: only the newest date and the sum over the span matter.
  const endDate = utcDayOf(latestMs);
  const startDate = utcDayOf(latestMs - ETF_SPAN_DAYS * DAY_MS);
  let newest: string | undefined;
  let netMillions = 0;
  let inRange = 0;
  for (const raw of data) {
    if (!raw || typeof raw !== 'object' || !('total' in raw)) continue;
    const { date, total } = raw as { date?: unknown; total?: unknown };
    if (!isIsoDay(date)) continue;
    // A day reported with a null total is a day without flow; a row without one is not a report.
    const amount = total === null ? 0 : finiteOrUndefined(total);
    if (amount === undefined) continue;
    if (newest === undefined || date > newest) newest = date;
    if (date >= startDate && date <= endDate) {
      netMillions += amount;
      inRange += 1;
    }
  }
  if (newest === undefined) return undefined;
  const ageDays = (isoDayToUtcMs(endDate) - isoDayToUtcMs(newest)) / DAY_MS;
  if (ageDays < ETF_MIN_AGE_DAYS || ageDays > ETF_MAX_AGE_DAYS) return undefined;
  if (inRange === 0) return undefined;
  const flowRatio = (netMillions * 1_000_000) / (price * BTC_SUPPLY_ESTIMATE);
  return { netMillions, demand: clamp01(0.5 + flowRatio / ETF_FULL_DEMAND_RATIO) };
}

// ---- the reading ----

/** One point per UTC day, in time order; `nupl` is NaN on days without a NUPL value. */
export interface DailySeries {
  length: number;
  timestamps: Float64Array;
  prices: Float64Array;
  nupl: Float64Array;
}

/**
 * The valid points of a list, one per UTC day (a later point of a day replacing an earlier one), in day order.
 * Producers keep their lists sorted, so the common case is one pass without a map.
 */
function oneADay(list: unknown, withNupl: boolean): DailySeries {
  const size = Array.isArray(list) ? list.length : 0;
  const days: DailySeries = { length: 0, timestamps: new Float64Array(size), prices: new Float64Array(size), nupl: new Float64Array(size) };
  if (!Array.isArray(list)) return days;
  let ordered = true;
  let lastDay = Number.NEGATIVE_INFINITY;
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const { timestamp, price, nupl } = raw as { timestamp?: unknown; price?: unknown; nupl?: unknown };
    if (typeof timestamp !== 'number' || typeof price !== 'number') continue;
    if (!Number.isFinite(timestamp) || !Number.isFinite(price) || timestamp <= 0 || price <= 0) continue;
    const day = Math.floor(timestamp / DAY_MS);
    let at = days.length;
    if (day === lastDay) at -= 1;
    else {
      if (day < lastDay) ordered = false;
      days.length += 1;
      lastDay = day;
    }
    days.timestamps[at] = timestamp;
    days.prices[at] = price;
    days.nupl[at] = withNupl && typeof nupl === 'number' && Number.isFinite(nupl) ? nupl : Number.NaN;
  }
  return ordered ? days : sortedByDay(days);
}

/** The rare unsorted list: the last entry of each day wins, then day order. */
function sortedByDay(days: DailySeries): DailySeries {
  const byDay = new Map<number, number>();
  for (let i = 0; i < days.length; i++) byDay.set(Math.floor((days.timestamps[i] ?? 0) / DAY_MS), i);
  const order = [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([, index]) => index);
  const sorted: DailySeries = {
    length: order.length,
    timestamps: new Float64Array(order.length),
    prices: new Float64Array(order.length),
    nupl: new Float64Array(order.length),
  };
  order.forEach((index, at) => {
    sorted.timestamps[at] = days.timestamps[index] ?? 0;
    sorted.prices[at] = days.prices[index] ?? 0;
    sorted.nupl[at] = days.nupl[index] ?? Number.NaN;
  });
  return sorted;
}

/** The daily series from the NUPL history and the price history, one point per UTC day, prices winning. */
export function mergedDailySeries(record: MarketCycleInputs | undefined): DailySeries {
  const a = oneADay(record?.nuplHistory, true);
  const b = oneADay(record?.priceHistory, false);
  const size = a.length + b.length;
  const merged: DailySeries = { length: 0, timestamps: new Float64Array(size), prices: new Float64Array(size), nupl: new Float64Array(size) };
  let i = 0;
  let j = 0;
  const put = (timestamp: number, price: number, nupl: number) => {
    merged.timestamps[merged.length] = timestamp;
    merged.prices[merged.length] = price;
    merged.nupl[merged.length] = nupl;
    merged.length += 1;
  };
  while (i < a.length || j < b.length) {
    const dayA = i < a.length ? Math.floor((a.timestamps[i] ?? 0) / DAY_MS) : Number.POSITIVE_INFINITY;
    const dayB = j < b.length ? Math.floor((b.timestamps[j] ?? 0) / DAY_MS) : Number.POSITIVE_INFINITY;
    if (dayB < dayA) {
      put(b.timestamps[j] ?? 0, b.prices[j] ?? 0, Number.NaN);
      j += 1;
    } else if (dayA < dayB) {
      put(a.timestamps[i] ?? 0, a.prices[i] ?? 0, a.nupl[i] ?? Number.NaN);
      i += 1;
    } else {
      // The same day in both: the price history's point, with that day's NUPL.
      put(b.timestamps[j] ?? 0, b.prices[j] ?? 0, a.nupl[i] ?? Number.NaN);
      i += 1;
      j += 1;
    }
  }
  return merged;
}

/** Mean price over (end − 200 days, end]; undefined for an empty window. */
function windowMean(series: DailySeries, endMs: number): number | undefined {
  let sum = 0;
  let count = 0;
  for (let i = lastIndexAtOrBefore(series, endMs); i >= 0; i--) {
    if ((series.timestamps[i] ?? 0) <= endMs - MA_WINDOW_MS) break;
    sum += series.prices[i] ?? 0;
    count += 1;
  }
  return count > 0 ? sum / count : undefined;
}

function lastIndexAtOrBefore(series: DailySeries, time: number): number {
  let low = 0;
  let high = series.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((series.timestamps[mid] ?? Number.POSITIVE_INFINITY) <= time) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

function latestNupl(history: unknown, latestMs: number): number | undefined {
  if (!Array.isArray(history)) return undefined;
  let best: { timestamp: number; nupl: number } | undefined;
  for (const raw of history) {
    if (!raw || typeof raw !== 'object') continue;
    const { timestamp, nupl } = raw as { timestamp?: unknown; nupl?: unknown };
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp > latestMs) continue;
    if (typeof nupl !== 'number' || !Number.isFinite(nupl)) continue;
    if (!best || timestamp >= best.timestamp) best = { timestamp, nupl };
  }
  if (!best || latestMs - best.timestamp > NUPL_MAX_AGE_MS) return undefined;
  return best.nupl >= -1 && best.nupl <= 1 ? best.nupl : undefined;
}

function cycleModels(snapshot: unknown, latestMs: number): { heat?: number; count: number } {
  if (!snapshot || typeof snapshot !== 'object') return { count: 0 };
  const stamp = finiteOrUndefined((snapshot as { timestamp?: unknown }).timestamp);
  if (stamp === undefined || stamp <= 0) return { count: 0 };
  const timeMs = epochMs(stamp);
  if (latestMs - timeMs > CBBI_MAX_AGE_MS || timeMs - latestMs > CBBI_MAX_AHEAD_MS) return { count: 0 };
  const components = (snapshot as { components?: unknown }).components;
  if (!Array.isArray(components)) return { count: 0 };
  const values = new Map<string, number>();
  for (const raw of components) {
    if (!raw || typeof raw !== 'object') continue;
    const { key, value } = raw as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || values.has(key) || !(INDEPENDENT_CYCLE_MODELS as readonly string[]).includes(key)) continue;
    const number = finiteOrUndefined(value);
    if (number !== undefined && number >= 0 && number <= 1) values.set(key, number);
  }
  const count = values.size;
  if (count < MIN_CYCLE_MODELS) return { count };
  let sum = 0;
  for (const value of values.values()) sum += value;
  return { heat: sum / count, count };
}

function majorBreadthOf(texts: readonly string[]): number | undefined {
  const changes = texts.map(parseTickerChange).filter((change): change is number => change !== undefined);
  if (changes.length < MIN_BREADTH_TICKERS) return undefined;
  return changes.filter((change) => change > 0).length / changes.length;
}

const within = (value: number | undefined, low: number, high: number) =>
  value !== undefined && value >= low && value <= high ? value : undefined;

/** Keeps the reading free of absent fields, so that "missing" means absent. */
function present<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as Array<keyof T>) if (fields[key] === undefined) delete fields[key];
  return fields;
}

/**
 * One complete reading, or nothing while the daily BTC series is too short or too old. No side effects: each
 * call reads everything again.
 */
export function readInputs(sources: InputSources = pageSources()): MarketCycleReading | undefined {
  const record = sources.record();
  const series = mergedDailySeries(record);
  if (series.length < MIN_HISTORY_DAYS) return undefined;
  const latestMs = series.timestamps[series.length - 1] ?? 0;
  const price = series.prices[series.length - 1] ?? 0;
  const now = sources.now();
  if (now - latestMs > MAX_LATEST_AGE_MS || latestMs - now > MAX_LATEST_AHEAD_MS) return undefined;

  const mean200 = windowMean(series, latestMs) ?? price;
  // Only a series with a hole of some 200 days leaves the earlier window empty; the slope then reads flat.
  const meanEarlier = windowMean(series, latestMs - 30 * DAY_MS) ?? mean200;
  const price30 = series.prices[lastIndexAtOrBefore(series, latestMs - 30 * DAY_MS)] ?? price;
  const price90 = series.prices[lastIndexAtOrBefore(series, latestMs - 90 * DAY_MS)] ?? price;
  let highest = 0;
  for (let i = 0; i < series.length; i++) highest = Math.max(highest, series.prices[i] ?? 0);

  const { text } = sources;
  const realized = readNumber('realized-value', text);
  const terminal = readNumber('terminal-price-value', text);
  const balanced = readNumber('balanced-price-value', text);
  const cbbiScore = within(readNumber('cbbi-score', text), 0, 100);
  const fng = within(readNumber('fng-value', text), 0, 100);
  const altSeason = within(readNumber('alt-season-value', text), 0, 100);
  const twoYearMultiple = readNumber('two-year-ma-multiple', text);
  const volatility30 = readPercent('bitcoin-volatility-30d', text);
  const volatility60 = readPercent('bitcoin-volatility-60d', text);
  const oiChanges = [readPercent('oi-futures-change', text), readPercent('oi-perpetuals-change', text)]
    .filter((change): change is number => change !== undefined);
  const models = cycleModels(record?.cbbi, latestMs);

  return present<MarketCycleReading>({
    timestamp: latestMs,
    maGap: price / mean200 - 1,
    maSlope: mean200 / meanEarlier - 1,
    return30: price / price30 - 1,
    return90: price / price90 - 1,
    drawdown: highest > 0 ? price / highest - 1 : 0,
    nupl: latestNupl(record?.nuplHistory, latestMs),
    nuplChange30: historyChange(record?.nuplHistory, 'nupl', latestMs, 30, 5),
    realizedGap: realized !== undefined && realized > 0 ? price / realized - 1 : undefined,
    terminalRatio: terminal !== undefined && terminal > 0 ? price / terminal : undefined,
    balancedRatio: balanced !== undefined && balanced > 0 ? price / balanced : undefined,
    mvrvZ: readNumber('mvrv-zscore-value', text),
    mvrvZChange30: readNumber('mvrv-zscore-change', text),
    twoYearMultiple: twoYearMultiple !== undefined && twoYearMultiple > 0 ? twoYearMultiple : undefined,
    cycleModelHeat: models.heat,
    cycleModelCount: models.count,
    cbbi: cbbiScore === undefined ? undefined : cbbiScore / 100,
    cbbiChange30: readNumber('cbbi-30d-change', text),
    fng,
    fngChange30: readFearGreedChange(latestMs, sources.savedJson),
    altSeason: altSeason === undefined ? undefined : altSeason / 100,
    majorBreadth: majorBreadthOf(sources.tickerChanges()),
    etf: readEtfFlow(price, latestMs, sources),
    oiChange: oiChanges.length ? oiChanges.reduce((sum, change) => sum + change, 0) / oiChanges.length : undefined,
    volatility30: volatility30 !== undefined && volatility30 >= 0 ? volatility30 : undefined,
    volatility60: volatility60 !== undefined && volatility60 >= 0 ? volatility60 : undefined,
  });
}
