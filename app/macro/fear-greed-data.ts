/**
 * Crypto Fear & Greed: reading the provider's answers, the daily history, the texts the card shows and the gauge
 * geometry. No DOM, no clock, no network.
 */
import { cutText, MAX_LABEL_CHARS } from '../shell/bounds';
import {
  finiteOrUndefined,
  formatGrouped,
  formatLocalTime,
  formatUtcDay,
  PLACEHOLDER,
  toNumber,
} from '../shell/format';
import { FNG_VALUE } from '../shell/readings';
import { safeHttpUrl } from '../shell/safe';

/** A saved history younger than this is not downloaded again. */
const FNG_HISTORY_TTL_MS = 21_600_000;
/** A history with fewer points is treated as no history. */
const FNG_MIN_HISTORY_POINTS = 7;
export const FNG_LATEST_TIMEOUT_MS = 10_000;
export const FNG_HISTORY_TIMEOUT_MS = 15_000;
/** After the fallback picture has loaded, try for a reading again in an hour. */
const FNG_FALLBACK_UPDATE_SEC = 3_600;

const UPDATE_GRACE_MS = 5_000;
const MIN_UPDATE_MS = 60_000;
const MAX_UPDATE_MS = 86_400_000;
const DAY_SEC = 86_400;

const DEFAULT_CLASSIFICATION = 'Sentiment';

export type FngRangeKey = '7D' | '1M' | '3M' | '1Y' | 'MAX';

/** Days per range; `MAX` is the whole history. */
const FNG_RANGE_DAYS: Readonly<Record<FngRangeKey, number | undefined>> = {
  '7D': 7,
  '1M': 30,
  '3M': 90,
  '1Y': 365,
  MAX: undefined,
};
export const FNG_DEFAULT_RANGE: FngRangeKey = '1M';

export function isFngRangeKey(value: unknown): value is FngRangeKey {
  return typeof value === 'string' && Object.hasOwn(FNG_RANGE_DAYS, value);
}

/** One day of the history, as kept in memory and saved (other cards read the saved points). */
export interface FngPoint {
  /** Seconds since the epoch. */
  timestamp: number;
  value: number;
  classification: string;
}

export interface FngSavedRecord {
  /** Time of the last successful download, ms. */
  fetchedAt: number;
  points: readonly FngPoint[];
}

/** The latest reading: the first item of an answer's `data` list. */
export interface FngReading {
  value: number;
  classification: string;
  timestampSec?: number;
  timeUntilUpdateSec?: number;
  /** The item as the source gave it, to fold into the history. */
  item: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIndexValue(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 100;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The first item of an answer, when its value is an index value; otherwise nothing (the endpoint failed). */
export function readFngReading(body: unknown): FngReading | undefined {
  if (!isRecord(body) || !Array.isArray(body.data)) return undefined;
  const item: unknown = body.data[0];
  if (!isRecord(item)) return undefined;
  const value = toNumber(item.value);
  if (!isIndexValue(value)) return undefined;
  return {
    value,
    classification: cutText(nonEmptyText(item.value_classification) ?? DEFAULT_CLASSIFICATION, MAX_LABEL_CHARS),
    timestampSec: finiteOrUndefined(item.timestamp),
    timeUntilUpdateSec: finiteOrUndefined(item.time_until_update),
    item,
  };
}

/**
 * Source items or saved points → the history: items without a usable time or an index value are skipped, a later
 * item of the same time replaces an earlier one, and the result is in ascending time.
 */
export function normalizeFngHistory(items: unknown): FngPoint[] {
  if (!Array.isArray(items)) return [];
  const byTime = new Map<number, FngPoint>();
  for (const item of items) {
    if (!isRecord(item) || item.value === undefined || item.value === null) continue;
    const timestamp = toNumber(item.timestamp);
    const value = toNumber(item.value);
    if (!Number.isFinite(timestamp) || !isIndexValue(value)) continue;
    const classification = cutText(
      nonEmptyText(item.value_classification) ?? nonEmptyText(item.classification) ?? DEFAULT_CLASSIFICATION,
      MAX_LABEL_CHARS,
    );
    byTime.set(timestamp, { timestamp, value, classification });
  }
  return [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
}

/** The history of an answer's `data` list, when it holds at least 7 points; otherwise nothing (the endpoint failed). */
export function readFngHistory(body: unknown): FngPoint[] | undefined {
  const points = normalizeFngHistory(isRecord(body) ? body.data : undefined);
  return points.length >= FNG_MIN_HISTORY_POINTS ? points : undefined;
}

/** The history with one item folded in (replacing the point of the same time); unchanged when the item is unusable. */
export function mergeFngPoint(history: readonly FngPoint[], item: unknown): FngPoint[] {
  const [point] = normalizeFngHistory([item]);
  if (!point) return [...history];
  const merged = history.filter((existing) => existing.timestamp !== point.timestamp);
  merged.push(point);
  return merged.sort((a, b) => a.timestamp - b.timestamp);
}

/** The points of a range: the last point's day and the days before it, `MAX` the whole history. */
export function fngHistoryRange(history: readonly FngPoint[], range: FngRangeKey): readonly FngPoint[] {
  const last = history.at(-1);
  if (!last) return [];
  const days = FNG_RANGE_DAYS[range];
  if (days === undefined) return history;
  const fromSec = last.timestamp - (days - 1) * DAY_SEC;
  const start = history.findIndex((point) => point.timestamp >= fromSec);
  return history.slice(start);
}

/**
 * Fresh enough not to download again: enough saved points, downloaded less than 6 hours ago. A download time in the
 * future (a clock set back) does not count as fresh.
 */
export function isFngHistoryFresh(savedCount: number, fetchedAtMs: number, nowMs: number): boolean {
  const ageMs = nowMs - fetchedAtMs;
  return savedCount >= FNG_MIN_HISTORY_POINTS && ageMs >= 0 && ageMs < FNG_HISTORY_TTL_MS;
}

/** The saved record → history and its download time; nothing when the record holds no list of points. */
export function parseFngRecord(raw: unknown): { history: FngPoint[]; fetchedAtMs: number } | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.points)) return undefined;
  return { history: normalizeFngHistory(raw.points), fetchedAtMs: finiteOrUndefined(raw.fetchedAt) ?? 0 };
}

export function fngRecord(history: readonly FngPoint[], fetchedAtMs: number): FngSavedRecord {
  return { fetchedAt: fetchedAtMs, points: history };
}

/**
 * The update timer for "next reading in `seconds`": 5 s after it is due, kept within a minute and a day;
 * nothing for a time that is not above 0.
 */
export function fngUpdateDelayMs(seconds: unknown): number | undefined {
  const sec = toNumber(seconds);
  if (!Number.isFinite(sec) || sec <= 0) return undefined;
  return Math.min(MAX_UPDATE_MS, Math.max(MIN_UPDATE_MS, sec * 1000 + UPDATE_GRACE_MS));
}

/** The score as other cards read it: the plain number, shortest form, no grouping or sign. */
export function fngValueText(value: number): string {
  return FNG_VALUE.format(value);
}

/** The status after a reading: "Updated Mar 5 · updates daily · next update in 5h 11m". */
export function fngStatusText(reading: Pick<FngReading, 'timestampSec' | 'timeUntilUpdateSec'>): string {
  const { timestampSec, timeUntilUpdateSec } = reading;
  // The reading is a day of its own: its date is the UTC day, shown as such in every zone.
  const day =
    timestampSec !== undefined && timestampSec > 0
      ? formatUtcDay(timestampSec * 1000, { month: 'short', day: 'numeric' })
      : PLACEHOLDER;
  let text = `${day === PLACEHOLDER ? 'Updated today' : `Updated ${day}`} · updates daily`;
  if (timeUntilUpdateSec !== undefined && timeUntilUpdateSec > 0) {
    const hours = Math.floor(timeUntilUpdateSec / 3600);
    const minutes = Math.floor((timeUntilUpdateSec % 3600) / 60);
    text += ` · next update in ${hours}h ${minutes}m`;
  }
  return text;
}

export const FNG_HISTORY_LOADING_TEXT = 'Loading historical readings…';

/** Texts of the history state line. */
export const fngHistoryText = {
  restored: (count: number) => `${formatGrouped(count)} saved daily readings`,
  fresh: (count: number) => `${formatGrouped(count)} daily readings · saved history`,
  downloaded: (count: number, nowMs: number) =>
    `${formatGrouped(count)} daily readings · updated ${formatLocalTime(nowMs, { hour: 'numeric', minute: '2-digit' })}`,
  failed: (count: number) =>
    count > 0 ? 'Showing saved history · source unavailable' : 'Historical data is unavailable right now',
};

export type FngFallbackOutcome = 'loading' | 'loaded' | 'failed';

export interface FngFallbackStatus {
  text: string;
  state: 'loading' | 'live' | 'offline';
  /** Arm the update timer for this many seconds. */
  updateAfterSec?: number;
  /** Drop the picture's address (a failed picture shows nothing). */
  dropPicture: boolean;
}

/** What the card shows while the provider's picture loads, once it has, and when it could not. */
export function fngFallbackStatus(outcome: FngFallbackOutcome, providerName: string): FngFallbackStatus {
  const text = `Latest index image · ${providerName}`;
  switch (outcome) {
    case 'loading':
      return { text, state: 'loading', dropPicture: false };
    case 'loaded':
      return { text, state: 'live', updateAfterSec: FNG_FALLBACK_UPDATE_SEC, dropPicture: false };
    case 'failed':
      return { text: 'Index unavailable · reopen the app to retry', state: 'offline', dropPicture: true };
  }
}

/** The picture's address with `refresh` set to now, so that no stored copy is used; nothing unless http(s). */
export function fngPictureUrl(address: string, nowMs: number): string | undefined {
  const safe = safeHttpUrl(address);
  if (!safe) return undefined;
  const url = new URL(safe);
  url.searchParams.set('refresh', String(nowMs));
  return url.href;
}

// The gauge: a half circle in a 300 × 160 view box, 0 at the left end, 100 at the right.
const GAUGE_CENTER_X = 150;
const GAUGE_CENTER_Y = 128;
const GAUGE_RADIUS = 101;
/** Each band's arc stops this far (in index points) short of its ends, leaving a gap between bands. */
const BAND_GAP = 1.7;

const FNG_BANDS: ReadonlyArray<{ from: number; to: number; color: string }> = [
  { from: 0, to: 20, color: '#f04456' },
  { from: 20, to: 40, color: '#f38a19' },
  { from: 40, to: 60, color: '#f5c83f' },
  { from: 60, to: 80, color: '#abd537' },
  { from: 80, to: 100, color: '#13c783' },
];

/** The point of a value on the gauge's arc (y grows downward). */
export function fngPoint(value: number): { x: number; y: number } {
  const angle = Math.PI + (Math.PI / 100) * value;
  return { x: GAUGE_CENTER_X + GAUGE_RADIUS * Math.cos(angle), y: GAUGE_CENTER_Y + GAUGE_RADIUS * Math.sin(angle) };
}

function coordinate(number: number): string {
  // Two decimals, and never "-0.00".
  const text = number.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The marker's centre for a value, with two decimals. */
export function fngMarkerPosition(value: number): { cx: string; cy: string } {
  const { x, y } = fngPoint(value);
  return { cx: coordinate(x), cy: coordinate(y) };
}

/** The five band segments as vector paths: clockwise small arcs, short of each band's ends. */
export function fngSegmentPaths(): Array<{ d: string; color: string }> {
  return FNG_BANDS.map(({ from, to, color }) => {
    const start = fngPoint(from + BAND_GAP);
    const end = fngPoint(to - BAND_GAP);
    const r = GAUGE_RADIUS;
    return {
      d: `M ${coordinate(start.x)} ${coordinate(start.y)} A ${r} ${r} 0 0 1 ${coordinate(end.x)} ${coordinate(end.y)}`,
      color,
    };
  });
}
