/**
 * The Market Cycle Score's inputs: the merge function of the shared price history, and `readInputs`, which turns
 * the shared record, other cards' published readings and two saved histories into one reading. Everything here
 * reads through a passed-in set of sources, so that it stays testable without a page.
 */
import { DAY_MS, epochMs, finiteOrUndefined, isIsoDay, isoDayToUtcMs, utcDayOf } from '../shell/format';
import { ETF_HISTORY_KEY, FNG_HISTORY_KEY } from '../shell/globals';
import {
  ALT_SEASON,
  BALANCED_PRICE,
  BITCOIN_VOLATILITY_30D,
  BITCOIN_VOLATILITY_60D,
  CBBI_30D_CHANGE,
  CBBI_SCORE,
  FNG_VALUE,
  MVRV_ZSCORE,
  MVRV_ZSCORE_CHANGE,
  OI_FUTURES_CHANGE,
  OI_PERPETUALS_CHANGE,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  TICKER_CHANGE,
  TWO_YEAR_MA_MULTIPLE,
  type ReadingCodec,
} from '../shell/readings';
import {
  ALERT_ETF,
  FNG_HISTORY,
  MIN_HISTORY_DAYS,
  ensureMarketCycleInputs,
  publishMarketCycleInputs,
  marketCycleInputs,
  type MarketCycleInputs,
  type PricePoint,
} from '../shell/shared-records';
import { readFamily, readValue } from '../shell/store';
import { readText } from '../shell/storage';

export { MIN_HISTORY_DAYS };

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

/** A published reading's value; undefined when it is not published or not known. */
export type ReadingLookup = (codec: ReadingCodec) => number | undefined;

/** Everything `readInputs` reads, so that tests can hand in fixtures. */
export interface InputSources {
  reading: ReadingLookup;
  /** The 24-hour changes of the live perpetual tickers. */
  tickerChanges: () => number[];
  record: () => MarketCycleInputs | undefined;
  /** The `etf` entry of the market alert's shared record. */
  etfEntry: () => unknown;
  savedJson: (key: string) => unknown;
  now: () => number;
}

/** The readings other cards publish, each by the codec its producer publishes with. */
const SHOWN = {
  realized: REALIZED_PRICE,
  terminal: TERMINAL_PRICE,
  balanced: BALANCED_PRICE,
  fng: FNG_VALUE,
  cbbi: CBBI_SCORE,
  cbbiChange30: CBBI_30D_CHANGE,
  mvrvZ: MVRV_ZSCORE,
  mvrvZChange30: MVRV_ZSCORE_CHANGE,
  twoYearMultiple: TWO_YEAR_MA_MULTIPLE,
  volatility30: BITCOIN_VOLATILITY_30D,
  volatility60: BITCOIN_VOLATILITY_60D,
  altSeason: ALT_SEASON,
  oiFutures: OI_FUTURES_CHANGE,
  oiPerpetuals: OI_PERPETUALS_CHANGE,
} as const satisfies Record<string, ReadingCodec>;

type Shown = Record<keyof typeof SHOWN, number | undefined>;
const SHOWN_KEYS = Object.keys(SHOWN) as Array<keyof typeof SHOWN>;

/** The readings, in the order of the table above. */
export const DISPLAYED_READINGS: readonly ReadingCodec[] = SHOWN_KEYS.map((key) => SHOWN[key]);

const knownNumber = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? value : undefined);

/** A reading's value in the store. */
export const storeReading: ReadingLookup = (codec) => knownNumber(readValue(codec));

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

/** The saved Fear & Greed history: as its card last published it, else as saved. */
function savedOrPublished(key: string): unknown {
  if (key === FNG_HISTORY_KEY) return readValue(FNG_HISTORY) ?? readSavedJson(key);
  return readSavedJson(key);
}

export function pageSources(): InputSources {
  return {
    reading: storeReading,
    tickerChanges: () =>
      readFamily<number>(TICKER_CHANGE.family)
        .map((stored) => knownNumber(stored.value))
        .filter(isNumber),
    record: marketCycleInputs,
    etfEntry: () => readValue(ALERT_ETF),
    savedJson: savedOrPublished,
    now: () => Date.now(),
  };
}

/** A point from an outside time (ms) and close, both finite and above zero; otherwise nothing. */
export function pricePoint(timestamp: unknown, price: unknown): PricePoint | undefined {
  const time = finiteOrUndefined(timestamp);
  const close = finiteOrUndefined(price);
  return time !== undefined && close !== undefined && time > 0 && close > 0
    ? { timestamp: time, price: close }
    : undefined;
}

/** The same from an object's `timestamp` and `price`. */
export function pricePointOf(point: unknown): PricePoint | undefined {
  if (!point || typeof point !== 'object') return undefined;
  return pricePoint((point as { timestamp?: unknown }).timestamp, (point as { price?: unknown }).price);
}

const dayOf = (timestamp: number) => Math.floor(timestamp / DAY_MS);

/** The valid points of a list, in its order. */
function validPoints(list: readonly unknown[]): PricePoint[] {
  const points: PricePoint[] = [];
  for (const raw of list) {
    const point = pricePointOf(raw);
    if (point) points.push(point);
  }
  return points;
}

/**
 * Walks points in time order (equal times in list order) and keeps the last of each UTC day: the latest time of
 * the day, and on equal times the later point.
 */
function lastOfEachDay(ordered: readonly PricePoint[], into: PricePoint[] = []): PricePoint[] {
  for (const point of ordered) {
    const last = into[into.length - 1];
    if (last && dayOf(last.timestamp) === dayOf(point.timestamp)) into[into.length - 1] = point;
    else into.push(point);
  }
  return into;
}

const byTime = (a: PricePoint, b: PricePoint) => a.timestamp - b.timestamp;

/** One point per UTC day (the latest of the day; on equal times the later point), sorted by time. */
export function mergePriceHistory(current: readonly unknown[], incoming: readonly unknown[]): PricePoint[] {
  // The sort is stable: points of equal time stay in list order, the current ones before the new ones.
  return lastOfEachDay([...validPoints(current), ...validPoints(incoming)].sort(byTime));
}

/**
 * The price lists this module keeps as `priceHistory`: sorted, one valid point per UTC day, changed only by the
 * merge, which counts each change, so that the merged daily series built from a list knows when it is stale.
 */
const keptVersions = new WeakMap<readonly unknown[], number>();

/** Where a kept list holds `day`: its index, or −(the index it would go in) − 1. */
function findDay(list: readonly PricePoint[], day: number): number {
  let low = 0;
  let high = list.length - 1;
  // Most merges touch the last day: look there first.
  const last = list[high];
  if (last && dayOf(last.timestamp) === day) return high;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = dayOf((list[mid] as PricePoint).timestamp);
    if (at === day) return mid;
    if (at < day) low = mid + 1;
    else high = mid - 1;
  }
  return -low - 1;
}

/** Puts one point under its day in a kept list; false when the point already held for the day stays. */
function putPoint(list: PricePoint[], point: PricePoint): boolean {
  const day = dayOf(point.timestamp);
  const last = list[list.length - 1];
  if (!last || day > dayOf(last.timestamp)) {
    list.push(point);
    return true;
  }
  const at = findDay(list, day);
  if (at < 0) {
    list.splice(-at - 1, 0, point);
    return true;
  }
  if (point.timestamp < (list[at] as PricePoint).timestamp) return false;
  list[at] = point;
  return true;
}

/** Up to this many new points are put into the kept list one by one; a longer list is merged in one pass. */
const POINTWISE_MERGE_MAX = 64;

/**
 * Merges points into the record's kept price list in place: a new or revised last day changes one entry, and
 * the merged daily series follows along without being built again. A list the record got from elsewhere (stored
 * directly) is merged once into a new kept list.
 */
function mergeIntoRecord(record: MarketCycleInputs, incoming: readonly unknown[]): void {
  const current = record.priceHistory;
  const version = Array.isArray(current) ? keptVersions.get(current) : undefined;
  if (!Array.isArray(current) || version === undefined) {
    const merged = mergePriceHistory(Array.isArray(current) ? current : [], incoming);
    keptVersions.set(merged, 0);
    record.priceHistory = merged;
    return;
  }
  const points = validPoints(incoming);
  if (points.length === 0) return;
  const series = points.length <= POINTWISE_MERGE_MAX ? currentSeries(record) : undefined;
  if (points.length > POINTWISE_MERGE_MAX) {
    const merged = lastOfEachDay([...current, ...points].sort(byTime));
    current.length = 0;
    for (const point of merged) current.push(point);
  } else {
    for (const point of points) if (putPoint(current, point) && series) seriesPut(series, point);
  }
  keptVersions.set(current, version + 1);
  if (series) rememberSeries(record, series);
}

/** The global merge function: daily prices from any producer go into `priceHistory`. */
export function onMarketCyclePriceHistory(points: unknown): void {
  if (!Array.isArray(points)) return;
  const record = ensureMarketCycleInputs();
  mergeIntoRecord(record, points);
  publishMarketCycleInputs(record.priceHistory ? { priceHistory: record.priceHistory } : {});
}

// ---- published readings ----

function readShown(reading: ReadingLookup): Shown {
  const shown = {} as Shown;
  for (const key of SHOWN_KEYS) shown[key] = reading(SHOWN[key]);
  return shown;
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
function changeOver(
  history: readonly unknown[],
  read: PointReader,
  latestMs: number,
  spanDays: number,
  maxAgeDays: number,
): number | undefined {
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
  return changeOver(
    history,
    (raw, into) => {
      if (!raw || typeof raw !== 'object') return false;
      const timestamp = finiteOrUndefined((raw as { timestamp?: unknown }).timestamp);
      const value = finiteOrUndefined((raw as Record<string, unknown>)[field]);
      if (timestamp === undefined || value === undefined) return false;
      into.timestamp = timestamp;
      into.value = value;
      return true;
    },
    latestMs,
    spanDays,
    maxAgeDays,
  );
}

// A saved history is parsed once per text (readSavedJson): its change is taken once per parse and latest day.
const fngChangeBySave = new WeakMap<object, { latestMs: number; change: number | undefined }>();

export function readFearGreedChange(
  latestMs: number,
  savedJson: (key: string) => unknown = readSavedJson,
): number | undefined {
  const saved = savedJson(FNG_HISTORY_KEY);
  if (!saved || typeof saved !== 'object') return undefined;
  const held = fngChangeBySave.get(saved);
  if (held && held.latestMs === latestMs) return held.change;
  const change = fearGreedChange((saved as { points?: unknown }).points, latestMs);
  fngChangeBySave.set(saved, { latestMs, change });
  return change;
}

function fearGreedChange(points: unknown, latestMs: number): number | undefined {
  if (!Array.isArray(points) || !Number.isFinite(latestMs)) return undefined;
  return changeOver(
    points,
    (raw, into) => {
      if (!raw || typeof raw !== 'object') return false;
      const timestamp = finiteOrUndefined((raw as { timestamp?: unknown }).timestamp);
      const value = finiteOrUndefined((raw as { value?: unknown }).value);
      if (timestamp === undefined || value === undefined || value < 0 || value > 100) return false;
      into.timestamp = epochMs(timestamp);
      into.value = value;
      return true;
    },
    latestMs,
    30,
    5,
  );
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The saved ETF days: the alert cache's entry, else the record saved under its key. */
function etfRows(sources: Pick<InputSources, 'etfEntry' | 'savedJson'>): unknown[] | undefined {
  const entry = sources.etfEntry();
  const history = entry === undefined || entry === null ? sources.savedJson(ETF_HISTORY_KEY) : entry;
  const data = history && typeof history === 'object' ? (history as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : undefined;
}

/** A reported day and its net flow. A day reported with a null total is a day without flow; a row without one is not a report. */
function etfDay(raw: unknown): { date: string; amount: number } | undefined {
  if (!raw || typeof raw !== 'object' || !('total' in raw)) return undefined;
  const { date, total } = raw as { date?: unknown; total?: unknown };
  if (!isIsoDay(date)) return undefined;
  const amount = total === null ? 0 : finiteOrUndefined(total);
  return amount === undefined ? undefined : { date, amount };
}

interface EtfSum {
  newest: string | undefined;
  netMillions: number;
  /** Reported days within the span. */
  days: number;
}

// The rows come whole from their producer (the alert's entry, or one parse of the saved text): summed once per
// list and span.
const etfSumByRows = new WeakMap<object, { count: number; startDate: string; endDate: string; sum: EtfSum }>();

function etfSumOf(rows: readonly unknown[], startDate: string, endDate: string): EtfSum {
  const held = etfSumByRows.get(rows);
  if (held && held.count === rows.length && held.startDate === startDate && held.endDate === endDate) return held.sum;
  const sum = sumEtfDays(rows, startDate, endDate);
  etfSumByRows.set(rows, { count: rows.length, startDate, endDate, sum });
  return sum;
}

/** Rows are taken in any order: only the newest date and the sum over the span matter. */
function sumEtfDays(rows: readonly unknown[], startDate: string, endDate: string): EtfSum {
  const sum: EtfSum = { newest: undefined, netMillions: 0, days: 0 };
  for (const raw of rows) {
    const day = etfDay(raw);
    if (!day) continue;
    if (sum.newest === undefined || day.date > sum.newest) sum.newest = day.date;
    if (day.date >= startDate && day.date <= endDate) {
      sum.netMillions += day.amount;
      sum.days += 1;
    }
  }
  return sum;
}

export function readEtfFlow(
  price: number,
  latestMs: number,
  sources: Pick<InputSources, 'etfEntry' | 'savedJson'> = pageSources(),
): EtfFlow | undefined {
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(latestMs)) return undefined;
  const rows = etfRows(sources);
  if (!rows) return undefined;
  const endDate = utcDayOf(latestMs);
  const { newest, netMillions, days } = etfSumOf(rows, utcDayOf(latestMs - ETF_SPAN_DAYS * DAY_MS), endDate);
  if (newest === undefined || days === 0) return undefined;
  const ageDays = (isoDayToUtcMs(endDate) - isoDayToUtcMs(newest)) / DAY_MS;
  if (ageDays < ETF_MIN_AGE_DAYS || ageDays > ETF_MAX_AGE_DAYS) return undefined;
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

function emptySeries(size: number): DailySeries {
  return {
    length: 0,
    timestamps: new Float64Array(size),
    prices: new Float64Array(size),
    nupl: new Float64Array(size),
  };
}

interface DailyPoint {
  timestamp: number;
  price: number;
  nupl?: unknown;
}

/** A point with a time and a price that are finite numbers above zero (numbers, not text). */
function isDailyPoint(raw: unknown): raw is DailyPoint {
  if (!raw || typeof raw !== 'object') return false;
  const { timestamp, price } = raw as { timestamp?: unknown; price?: unknown };
  return (
    typeof timestamp === 'number' &&
    typeof price === 'number' &&
    Number.isFinite(timestamp) &&
    Number.isFinite(price) &&
    timestamp > 0 &&
    price > 0
  );
}

/** The UTC day of the series' point at `index`; beyond its end, +∞. */
function dayAt(series: DailySeries, index: number): number {
  return index < series.length ? Math.floor((series.timestamps[index] ?? 0) / DAY_MS) : Number.POSITIVE_INFINITY;
}

/**
 * Puts a point under its day: over the last one when it is of the same day, else after it. False when its day
 * comes before the last one's, so that the list is out of order.
 */
function putDay(days: DailySeries, point: DailyPoint, withNupl: boolean): boolean {
  const day = Math.floor(point.timestamp / DAY_MS);
  const lastDay = days.length > 0 ? dayAt(days, days.length - 1) : Number.NEGATIVE_INFINITY;
  let at = days.length;
  if (day === lastDay) at -= 1;
  else days.length += 1;
  days.timestamps[at] = point.timestamp;
  days.prices[at] = point.price;
  days.nupl[at] = withNupl && typeof point.nupl === 'number' && Number.isFinite(point.nupl) ? point.nupl : Number.NaN;
  return day >= lastDay;
}

/**
 * The valid points of a list, one per UTC day (a later point of a day replacing an earlier one), in day order.
 * Producers keep their lists sorted, so the common case is one pass without a map.
 */
function oneADay(list: unknown, withNupl: boolean): DailySeries {
  if (!Array.isArray(list)) return emptySeries(0);
  const days = emptySeries(list.length);
  let ordered = true;
  for (const raw of list) {
    if (isDailyPoint(raw) && !putDay(days, raw, withNupl)) ordered = false;
  }
  return ordered ? days : sortedByDay(days);
}

/** The rare unsorted list: the last entry of each day wins, then day order. */
function sortedByDay(days: DailySeries): DailySeries {
  const byDay = new Map<number, number>();
  for (let i = 0; i < days.length; i++) byDay.set(dayAt(days, i), i);
  const order = [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([, index]) => index);
  const sorted = emptySeries(order.length);
  for (const index of order) append(sorted, days, index, days.nupl[index] ?? Number.NaN);
  return sorted;
}

/** Appends the time and price of `from`'s point at `index`, with the given NUPL. */
function append(to: DailySeries, from: DailySeries, index: number, nupl: number): void {
  to.timestamps[to.length] = from.timestamps[index] ?? 0;
  to.prices[to.length] = from.prices[index] ?? 0;
  to.nupl[to.length] = nupl;
  to.length += 1;
}

/** The daily series from the NUPL history and the price history, one point per UTC day, prices winning. */
export function mergedDailySeries(record: MarketCycleInputs | undefined): DailySeries {
  const series = currentSeries(record);
  if (series) return series;
  const built = buildDailySeries(record);
  if (record) rememberSeries(record, built);
  return built;
}

/** Where the merged series of a record came from, so that it is built again only when one of its lists changed. */
interface SeriesSource {
  prices: unknown;
  /** The kept list's change count, or for a list from elsewhere its length and last point. */
  version: number | undefined;
  priceCount: number;
  lastTimestamp: unknown;
  lastPrice: unknown;
  nupl: unknown;
  nuplCount: number;
  series: DailySeries;
}

const seriesByRecord = new WeakMap<object, SeriesSource>();

function sourceOf(record: MarketCycleInputs): Omit<SeriesSource, 'series'> {
  const prices = record.priceHistory;
  const list: readonly unknown[] = Array.isArray(prices) ? prices : [];
  const last = list[list.length - 1] as { timestamp?: unknown; price?: unknown } | undefined;
  return {
    prices,
    version: keptVersions.get(list),
    priceCount: list.length,
    lastTimestamp: last?.timestamp,
    lastPrice: last?.price,
    nupl: record.nuplHistory,
    nuplCount: Array.isArray(record.nuplHistory) ? record.nuplHistory.length : 0,
  };
}

/** The record's merged series when neither of its lists changed since it was built. */
function currentSeries(record: MarketCycleInputs | undefined): DailySeries | undefined {
  const held = record && typeof record === 'object' ? seriesByRecord.get(record) : undefined;
  if (!record || !held) return undefined;
  const now = sourceOf(record);
  const same = (Object.keys(now) as Array<keyof typeof now>).every((key) => Object.is(now[key], held[key]));
  return same ? held.series : undefined;
}

function rememberSeries(record: MarketCycleInputs, series: DailySeries): void {
  if (record && typeof record === 'object') seriesByRecord.set(record, { ...sourceOf(record), series });
}

/** Room for at least `size` points, the points kept. */
function ensureRoom(series: DailySeries, size: number): void {
  if (series.timestamps.length >= size) return;
  const room = Math.max(size, series.timestamps.length * 2, 16);
  for (const key of ['timestamps', 'prices', 'nupl'] as const) {
    const grown = new Float64Array(room);
    grown.set(series[key].subarray(0, series.length));
    series[key] = grown;
  }
}

/** A price point of the price history in the merged series: it takes its day's place, keeping the day's NUPL. */
function seriesPut(series: DailySeries, point: PricePoint): void {
  const day = dayOf(point.timestamp);
  let low = 0;
  let high = series.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dayAt(series, mid) < day) low = mid + 1;
    else high = mid;
  }
  if (low >= series.length || dayAt(series, low) !== day) {
    ensureRoom(series, series.length + 1);
    for (const key of ['timestamps', 'prices', 'nupl'] as const) {
      series[key].copyWithin(low + 1, low, series.length);
    }
    series.nupl[low] = Number.NaN;
    series.length += 1;
  }
  series.timestamps[low] = point.timestamp;
  series.prices[low] = point.price;
}

function buildDailySeries(record: MarketCycleInputs | undefined): DailySeries {
  const nupl = oneADay(record?.nuplHistory, true);
  const prices = oneADay(record?.priceHistory, false);
  const merged = emptySeries(nupl.length + prices.length);
  let i = 0;
  let j = 0;
  while (i < nupl.length || j < prices.length) {
    const nuplDay = dayAt(nupl, i);
    const priceDay = dayAt(prices, j);
    if (priceDay < nuplDay) {
      append(merged, prices, j, Number.NaN);
      j += 1;
    } else if (nuplDay < priceDay) {
      append(merged, nupl, i, nupl.nupl[i] ?? Number.NaN);
      i += 1;
    } else {
      // The same day in both: the price history's point, with that day's NUPL.
      append(merged, prices, j, nupl.nupl[i] ?? Number.NaN);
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

/** The latest time and price of a series long and fresh enough to read; nothing otherwise. */
function latestOf(series: DailySeries, now: number): { latestMs: number; price: number } | undefined {
  if (series.length < MIN_HISTORY_DAYS) return undefined;
  const latestMs = series.timestamps[series.length - 1] ?? 0;
  if (now - latestMs > MAX_LATEST_AGE_MS || latestMs - now > MAX_LATEST_AHEAD_MS) return undefined;
  return { latestMs, price: series.prices[series.length - 1] ?? 0 };
}

type TrendFields = Pick<MarketCycleReading, 'maGap' | 'maSlope' | 'return30' | 'return90' | 'drawdown'>;

/** The price against its 200-day mean and that mean's slope, the 30- and 90-day returns, the drawdown. */
function trendFields(series: DailySeries, latestMs: number, price: number): TrendFields {
  const mean200 = windowMean(series, latestMs) ?? price;
  // Only a series with a hole of some 200 days leaves the earlier window empty; the slope then reads flat.
  const meanEarlier = windowMean(series, latestMs - 30 * DAY_MS) ?? mean200;
  const price30 = series.prices[lastIndexAtOrBefore(series, latestMs - 30 * DAY_MS)] ?? price;
  const price90 = series.prices[lastIndexAtOrBefore(series, latestMs - 90 * DAY_MS)] ?? price;
  let highest = 0;
  for (let i = 0; i < series.length; i++) highest = Math.max(highest, series.prices[i] ?? 0);
  return {
    maGap: price / mean200 - 1,
    maSlope: mean200 / meanEarlier - 1,
    return30: price / price30 - 1,
    return90: price / price90 - 1,
    drawdown: highest > 0 ? price / highest - 1 : 0,
  };
}

/** A NUPL history point with a finite time and a finite NUPL. */
function isNuplReading(raw: unknown): raw is { timestamp: number; nupl: number } {
  if (!raw || typeof raw !== 'object') return false;
  const { timestamp, nupl } = raw as { timestamp?: unknown; nupl?: unknown };
  return (
    typeof timestamp === 'number' && Number.isFinite(timestamp) && typeof nupl === 'number' && Number.isFinite(nupl)
  );
}

function latestNupl(history: unknown, latestMs: number): number | undefined {
  if (!Array.isArray(history)) return undefined;
  let best: { timestamp: number; nupl: number } | undefined;
  for (const raw of history) {
    if (!isNuplReading(raw) || raw.timestamp > latestMs) continue;
    if (!best || raw.timestamp >= best.timestamp) best = raw;
  }
  if (!best || latestMs - best.timestamp > NUPL_MAX_AGE_MS) return undefined;
  return best.nupl >= -1 && best.nupl <= 1 ? best.nupl : undefined;
}

type NuplFields = Pick<MarketCycleReading, 'nupl' | 'nuplChange30'>;

// The NUPL history is replaced whole by its producer: its two readings are taken once per list and latest day.
const nuplByHistory = new WeakMap<object, { count: number; latestMs: number; fields: NuplFields }>();

function nuplFields(history: unknown, latestMs: number): NuplFields {
  const held = Array.isArray(history) ? nuplByHistory.get(history) : undefined;
  if (held && Array.isArray(history) && held.count === history.length && held.latestMs === latestMs) {
    return held.fields;
  }
  const fields = {
    nupl: latestNupl(history, latestMs),
    nuplChange30: historyChange(history, 'nupl', latestMs, 30, 5),
  };
  if (Array.isArray(history)) nuplByHistory.set(history, { count: history.length, latestMs, fields });
  return fields;
}

/** Whether a CBBI snapshot's time lies at most 14 days before the latest BTC day and at most 1 day after it. */
function isFreshSnapshot(snapshot: object, latestMs: number): boolean {
  const stamp = finiteOrUndefined((snapshot as { timestamp?: unknown }).timestamp);
  if (stamp === undefined || stamp <= 0) return false;
  const timeMs = epochMs(stamp);
  return latestMs - timeMs <= CBBI_MAX_AGE_MS && timeMs - latestMs <= CBBI_MAX_AHEAD_MS;
}

/** The usable values (0..1) of the independent models, each key's first usable one. */
function independentModels(components: readonly unknown[]): Map<string, number> {
  const values = new Map<string, number>();
  for (const raw of components) {
    if (!raw || typeof raw !== 'object') continue;
    const { key, value } = raw as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || values.has(key) || !(INDEPENDENT_CYCLE_MODELS as readonly string[]).includes(key))
      continue;
    const number = finiteOrUndefined(value);
    if (number !== undefined && number >= 0 && number <= 1) values.set(key, number);
  }
  return values;
}

function cycleModels(snapshot: unknown, latestMs: number): { heat?: number; count: number } {
  if (!snapshot || typeof snapshot !== 'object' || !isFreshSnapshot(snapshot, latestMs)) return { count: 0 };
  const components = (snapshot as { components?: unknown }).components;
  if (!Array.isArray(components)) return { count: 0 };
  const values = independentModels(components);
  const count = values.size;
  if (count < MIN_CYCLE_MODELS) return { count };
  let sum = 0;
  for (const value of values.values()) sum += value;
  return { heat: sum / count, count };
}

const isNumber = (value: number | undefined): value is number => value !== undefined;

function majorBreadthOf(changes: readonly number[]): number | undefined {
  if (changes.length < MIN_BREADTH_TICKERS) return undefined;
  return changes.filter((change) => change > 0).length / changes.length;
}

const within = (value: number | undefined, low: number, high: number) =>
  value !== undefined && value >= low && value <= high ? value : undefined;
const positive = (value: number | undefined) => (value !== undefined && value > 0 ? value : undefined);
const atLeastZero = (value: number | undefined) => (value !== undefined && value >= 0 ? value : undefined);
/** A value given in percent (0..100), as a share (0..1). */
const share = (percent: number | undefined) => (percent === undefined ? undefined : percent / 100);
const ratioOf = (price: number, line: number | undefined) => (line === undefined ? undefined : price / line);
const mean = (values: readonly number[]) =>
  values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : undefined;

type ShownFields = Pick<
  MarketCycleReading,
  | 'realizedGap'
  | 'terminalRatio'
  | 'balancedRatio'
  | 'mvrvZ'
  | 'mvrvZChange30'
  | 'twoYearMultiple'
  | 'cbbi'
  | 'cbbiChange30'
  | 'fng'
  | 'altSeason'
  | 'oiChange'
  | 'volatility30'
  | 'volatility60'
>;

/** The displayed readings with their range rules; a text without a number is a missing input. */
function shownFields(shown: Shown, price: number): ShownFields {
  const realized = ratioOf(price, positive(shown.realized));
  return {
    realizedGap: realized === undefined ? undefined : realized - 1,
    terminalRatio: ratioOf(price, positive(shown.terminal)),
    balancedRatio: ratioOf(price, positive(shown.balanced)),
    mvrvZ: shown.mvrvZ,
    mvrvZChange30: shown.mvrvZChange30,
    twoYearMultiple: positive(shown.twoYearMultiple),
    cbbi: share(within(shown.cbbi, 0, 100)),
    cbbiChange30: shown.cbbiChange30,
    fng: within(shown.fng, 0, 100),
    altSeason: share(within(shown.altSeason, 0, 100)),
    oiChange: mean([shown.oiFutures, shown.oiPerpetuals].filter(isNumber)),
    volatility30: atLeastZero(shown.volatility30),
    volatility60: atLeastZero(shown.volatility60),
  };
}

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
  const latest = latestOf(series, sources.now());
  if (!latest) return undefined;
  const { latestMs, price } = latest;
  const models = cycleModels(record?.cbbi, latestMs);
  return present<MarketCycleReading>({
    timestamp: latestMs,
    ...trendFields(series, latestMs, price),
    ...nuplFields(record?.nuplHistory, latestMs),
    ...shownFields(readShown(sources.reading), price),
    cycleModelHeat: models.heat,
    cycleModelCount: models.count,
    fngChange30: readFearGreedChange(latestMs, sources.savedJson),
    majorBreadth: majorBreadthOf(sources.tickerChanges()),
    etf: readEtfFlow(price, latestMs, sources),
  });
}
