/**
 * Bitcoin's daily on-chain metrics from Coin Metrics' daily rows, and the answers the page's on-chain cards read.
 * One pass over the days: the standard deviation of market value is a running one. Pure: no clock, no network.
 */
import { finite, ISO_DAY, isRecord, tidy } from '../values.js';

/** Every day's figures, oldest first, one entry per day; a figure a day cannot give is null. */
export interface OnchainHistory {
  dates: string[];
  /** BTC close, USD. */
  close: Array<number | null>;
  /** Realized cap ÷ supply, USD. */
  realizedPrice: Array<number | null>;
  /** (Market cap − realized cap) ÷ market cap. */
  nupl: Array<number | null>;
  /** (Market cap − realized cap) ÷ the standard deviation of every market cap up to that day. */
  mvrvZ: Array<number | null>;
}

export interface MvrvPoint {
  date: string;
  mvrv_z_score: number;
  btc_close_usd: number;
}

export interface PricePoint {
  date: string;
  btc_close_usd: number;
}

export interface RealizedPoint {
  date: string;
  btc_close_usd: number;
  realized_price_usd: number;
}

/** A day, its close (null when unknown) and a value of that day. */
export type DataFilePoint = [day: string, close: number | null, value: number];

export interface MetricAnswer<Point> {
  data: Point[];
  attribution: string;
}

export interface DataFile {
  points: DataFilePoint[];
  attribution: string;
}

// Computed figures keep six decimals: far below what any card shows, and it keeps the answers short.
const DECIMALS = 6;

/** A figure that must be above zero (a price, a cap, a supply); anything else counts as missing. */
function positive(value: unknown): number | undefined {
  const number = finite(value);
  return number !== undefined && number > 0 ? number : undefined;
}

/** The UTC day of a row's `time` ("2010-07-18T00:00:00.000000000Z"), or undefined. */
function dayOf(row: unknown): string | undefined {
  if (!isRecord(row) || typeof row.time !== 'string') return undefined;
  const day = row.time.slice(0, 10);
  return ISO_DAY.test(day) && (row.time.length === 10 || row.time[10] === 'T') ? day : undefined;
}

/** Rows with a day, ascending, one per day (a later row of the same day replaces the earlier one). */
export function orderedDays(rows: readonly unknown[]): Array<{ day: string; row: Record<string, unknown> }> {
  const days: Array<{ day: string; row: Record<string, unknown> }> = [];
  let ordered = true;
  for (const row of rows) {
    const day = dayOf(row);
    if (day === undefined) continue;
    const last = days[days.length - 1];
    if (last && day <= last.day) ordered = false;
    days.push({ day, row: row as Record<string, unknown> });
  }
  if (ordered) return days;
  // Stable: of one day's rows the last one stays.
  days.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return days.filter((entry, index) => days[index + 1]?.day !== entry.day);
}

/** The realized cap of a row: market cap ÷ MVRV, exactly, since MVRV is market cap ÷ realized cap. */
function realizedCapOf(row: Record<string, unknown>, marketCap: number | undefined): number | undefined {
  const mvrv = positive(row.CapMVRVCur);
  return marketCap === undefined || mvrv === undefined ? undefined : marketCap / mvrv;
}

/** Welford's running mean and sum of squared deviations, in population form. */
interface Running {
  count: number;
  mean: number;
  squares: number;
}

function addTo(running: Running, value: number): number {
  running.count += 1;
  const delta = value - running.mean;
  running.mean += delta / running.count;
  running.squares += delta * (value - running.mean);
  return Math.sqrt(running.squares / running.count);
}

/** Each figure's plausible range, above the first bound and up to the second. */
const FIGURE_BOUNDS: ReadonlyArray<[name: string, above: number, upTo: number]> = [
  ['PriceUSD', 0, 10_000_000],
  ['CapMrktCurUSD', 0, 1e15],
  ['CapMVRVCur', 0, 1_000],
  ['SplyCur', 0, 22_000_000],
];

/**
 * Why rows are a broken answer: a figure sent, yet no number within its plausible range ("NaN", 1e308, −1). A figure
 * left out, or sent as empty text, is a day without it and no fault; undefined when every figure reads.
 */
export function unsoundFigure(rows: readonly unknown[]): string | undefined {
  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const [name, above, upTo] of FIGURE_BOUNDS) {
      const raw = row[name];
      if (raw === undefined || raw === null || raw === '') continue;
      const value = finite(raw);
      if (value === undefined || value <= above || value > upTo)
        return `${name} that is no plausible figure${dayOf(row) ? ` on ${dayOf(row) as string}` : ''}`;
    }
  }
  return undefined;
}

/** Every day's figures from Coin Metrics' rows (PriceUSD, CapMrktCurUSD, CapMVRVCur, SplyCur). */
export function computeHistory(rows: readonly unknown[]): OnchainHistory {
  const history: OnchainHistory = { dates: [], close: [], realizedPrice: [], nupl: [], mvrvZ: [] };
  const running: Running = { count: 0, mean: 0, squares: 0 };
  for (const { day, row } of orderedDays(rows)) {
    const marketCap = positive(row.CapMrktCurUSD);
    const realizedCap = realizedCapOf(row, marketCap);
    const supply = positive(row.SplyCur);
    // A day without a market cap stays out of the deviation, as it has no value to count.
    const deviation = marketCap === undefined ? 0 : addTo(running, marketCap);
    const unrealized = marketCap !== undefined && realizedCap !== undefined ? marketCap - realizedCap : undefined;
    history.dates.push(day);
    history.close.push(positive(row.PriceUSD) ?? null);
    history.realizedPrice.push(
      realizedCap !== undefined && supply !== undefined ? tidy(realizedCap / supply, DECIMALS) : null,
    );
    history.nupl.push(unrealized !== undefined ? tidy(unrealized / (marketCap as number), DECIMALS) : null);
    // The deviation of a single value is 0: no score that day.
    history.mvrvZ.push(unrealized !== undefined && deviation > 0 ? tidy(unrealized / deviation, DECIMALS) : null);
  }
  return history;
}

/** The index of the first day on or after `from` (the days are ascending). */
export function firstIndexFrom(dates: readonly string[], from: string | undefined): number {
  if (from === undefined) return 0;
  let low = 0;
  let high = dates.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((dates[middle] as string) < from) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function mvrvAnswer(history: OnchainHistory, from: string | undefined, attribution: string) {
  const data: MvrvPoint[] = [];
  for (let i = firstIndexFrom(history.dates, from); i < history.dates.length; i++) {
    const score = history.mvrvZ[i];
    const close = history.close[i];
    if (score === null || score === undefined || close === null || close === undefined) continue;
    data.push({ date: history.dates[i] as string, mvrv_z_score: score, btc_close_usd: close });
  }
  return { data, attribution } satisfies MetricAnswer<MvrvPoint>;
}

export function priceAnswer(history: OnchainHistory, from: string | undefined, attribution: string) {
  const data: PricePoint[] = [];
  for (let i = firstIndexFrom(history.dates, from); i < history.dates.length; i++) {
    const close = history.close[i];
    if (close === null || close === undefined) continue;
    data.push({ date: history.dates[i] as string, btc_close_usd: close });
  }
  return { data, attribution } satisfies MetricAnswer<PricePoint>;
}

export function realizedAnswer(history: OnchainHistory, from: string | undefined, attribution: string) {
  const data: RealizedPoint[] = [];
  for (let i = firstIndexFrom(history.dates, from); i < history.dates.length; i++) {
    const close = history.close[i];
    const realized = history.realizedPrice[i];
    if (close === null || close === undefined || realized === null || realized === undefined) continue;
    data.push({ date: history.dates[i] as string, btc_close_usd: close, realized_price_usd: realized });
  }
  return { data, attribution } satisfies MetricAnswer<RealizedPoint>;
}

/**
 * The NUPL data file: a day without a NUPL is left out, since the page reads a null NUPL as 0; a day without a close
 * keeps its NUPL with a null close, which the page draws as a gap in the price line.
 */
export function nuplFile(history: OnchainHistory, from: string | undefined, attribution: string): DataFile {
  const points: DataFilePoint[] = [];
  for (let i = firstIndexFrom(history.dates, from); i < history.dates.length; i++) {
    const nupl = history.nupl[i];
    if (nupl === null || nupl === undefined) continue;
    points.push([history.dates[i] as string, history.close[i] ?? null, nupl]);
  }
  return { points, attribution };
}
