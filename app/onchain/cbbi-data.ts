/**
 * The CBBI data set, pure: the publisher's file turned into a snapshot, a snapshot's validation, the page's texts,
 * the component breakdown, the chart history and its windows, the saved view settings, the CSV export and what
 * the Market Cycle inputs take of it. No DOM, no clock, no network.
 */
import type { CbbiSnapshot } from '../shell/api-types';
import { failure, type RoadResult } from '../shell/card';
import {
  epochMs,
  formatFixed,
  formatGrouped,
  formatSigned,
  formatUsd,
  formatUtcDay,
  PLACEHOLDER,
  timeMsOf,
  toNumber,
} from '../shell/format';
import { CBBI_30D_CHANGE, CBBI_SCORE } from '../shell/readings';

export const CBBI_COMPONENTS = [
  { key: 'PiCycle', label: 'Pi Cycle Top Indicator' },
  { key: 'RUPL', label: 'RUPL / NUPL' },
  { key: 'RHODL', label: 'RHODL Ratio' },
  { key: 'Puell', label: 'Puell Multiple' },
  { key: '2YMA', label: '2-Year Moving Average' },
  { key: 'Trolololo', label: 'Bitcoin Trolololo Trend Line' },
  { key: 'MVRV', label: 'MVRV Z-Score' },
  { key: 'ReserveRisk', label: 'Reserve Risk' },
  { key: 'Woobull', label: 'Woobull Top Cap vs CVDD' },
] as const;

export const PUBLIC_PROVIDER = 'CBBI public dataset';
export const MIN_HISTORY_POINTS = 100;
const DAY_SEC = 86_400;
const CHANGE_SPAN_SEC = 30 * DAY_SEC;

export const TEXTS = {
  missingComponents: 'CBBI source is missing one or more component readings',
  shortHistory: 'CBBI source has no full historical price series',
  invalid: 'CBBI response failed validation',
  incompleteComponents: 'CBBI component readings are incomplete',
  incompleteChart: 'CBBI historical chart data is incomplete',
  dateUnavailable: 'date unavailable',
} as const;

/** A daily point of the chart history: seconds, USD above 0, confidence 0 … 1. */
export interface CbbiPoint {
  timestamp: number;
  price: number;
  confidence: number;
}

// ---- conversions ----

/** Missing, null and empty text are absent; anything else must read as a finite number, or it is absent too. */
export function readingOf(value: unknown): number | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  const number = toNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

/** A history point's member: numbers and numeric text give their value, null gives 0, anything else NaN. */
export function plainNumber(value: unknown): number {
  return value === null ? 0 : toNumber(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- the publisher's file ----

type Entry = { stamp: string; timestamp: number; value: number };

function seriesOf(data: Record<string, unknown>, name: string): Record<string, unknown> {
  const series = data[name];
  return isRecord(series) ? series : {};
}

/** The entry with the greatest time stamp among those whose time and value are both finite numbers. */
function latestEntry(series: Record<string, unknown>): Entry | undefined {
  let best: Entry | undefined;
  for (const [stamp, raw] of Object.entries(series)) {
    const timestamp = toNumber(stamp);
    const value = readingOf(raw);
    if (!Number.isFinite(timestamp) || value === undefined) continue;
    if (!best || timestamp > best.timestamp) best = { stamp, timestamp, value };
  }
  return best;
}

/** One point per `Confidence` entry, priced by the `Price` entry of the same time-stamp text. */
function publicHistory(confidence: Record<string, unknown>, price: Record<string, unknown>): CbbiPoint[] {
  const points: CbbiPoint[] = [];
  for (const [stamp, raw] of Object.entries(confidence)) {
    const timestamp = toNumber(stamp);
    const value = readingOf(raw);
    const close = readingOf(price[stamp]);
    if (!Number.isFinite(timestamp) || value === undefined || close === undefined || close <= 0) continue;
    points.push({ timestamp, confidence: value, price: close });
  }
  return points.sort((a, b) => a.timestamp - b.timestamp);
}

/** The publisher's file as a snapshot, or the reason it is not one. */
export function normalizeDataset(data: unknown, nowMs: number): RoadResult<CbbiSnapshot> {
  const record = isRecord(data) ? data : {};
  const confidenceSeries = seriesOf(record, 'Confidence');
  const priceSeries = seriesOf(record, 'Price');
  const confidence = latestEntry(confidenceSeries);
  const price = latestEntry(priceSeries);
  const components = CBBI_COMPONENTS.map(({ key, label }) => {
    const latest = latestEntry(seriesOf(record, key));
    return latest && { key, label, value: latest.value, timestamp: latest.timestamp };
  });
  if (!confidence || !price || components.some((component) => !component)) {
    return failure(TEXTS.missingComponents, { unusable: true });
  }
  const history = publicHistory(confidenceSeries, priceSeries);
  if (history.length < MIN_HISTORY_POINTS) return failure(TEXTS.shortHistory, { unusable: true });
  return {
    ok: true,
    value: {
      provider: PUBLIC_PROVIDER,
      confidence: confidence.value,
      timestamp: confidence.timestamp,
      price: price.value,
      components: components.filter((component) => component !== undefined),
      history,
      fetchedAt: new Date(nowMs).toISOString(),
    },
  };
}

// ---- validation ----

export interface ValidSnapshot {
  snapshot: CbbiSnapshot;
  confidence: number;
  price: number;
  timestamp: number;
  components: readonly unknown[];
  history: readonly unknown[];
}

/** A snapshot fit to show: confidence 0 … 1, price above 0, a finite time, nine components, 100 history entries. */
export function validateSnapshot(value: unknown): ValidSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const confidence = readingOf(value.confidence);
  const price = readingOf(value.price);
  const timestamp = toNumber(value.timestamp);
  const { components, history } = value;
  if (confidence === undefined || confidence < 0 || confidence > 1) return undefined;
  if (price === undefined || price <= 0 || !Number.isFinite(timestamp)) return undefined;
  if (!Array.isArray(components) || components.length !== CBBI_COMPONENTS.length) return undefined;
  if (!Array.isArray(history) || history.length < MIN_HISTORY_POINTS) return undefined;
  return { snapshot: value as unknown as CbbiSnapshot, confidence, price, timestamp, components, history };
}

// ---- the page's texts ----

/** A time in seconds (below 10^12) or milliseconds as its UTC calendar day: the data are daily readings. */
export function cbbiDate(timestamp: unknown): string {
  const ms = epochMs(timestamp);
  const text = Number.isFinite(ms) ? formatUtcDay(ms) : PLACEHOLDER;
  return text === PLACEHOLDER ? TEXTS.dateUnavailable : text;
}

/** The confidence as a score with one decimal: 0.5234 → 52.3, 0.99951 → 100.0. */
export function scoreOf(confidence: number): number {
  return Math.round(confidence * 1000) / 10;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The last second a Date can hold: the chart reads each time as seconds, and past it no day can be written. */
const MAX_TIME_SEC = 8.64e12;

/**
 * The history's usable points for the summary: confidence as sent (not limited), sorted by time. A null time
 * reads as 0; such a point is no day of the history, so only times above 0 count.
 */
export function summaryPoints(history: readonly unknown[]): CbbiPoint[] {
  const points: CbbiPoint[] = [];
  for (const raw of history) {
    if (!isRecord(raw)) continue;
    const timestamp = plainNumber(raw.timestamp);
    const price = plainNumber(raw.price);
    const confidence = plainNumber(raw.confidence);
    if (
      timestamp > 0 &&
      timestamp <= MAX_TIME_SEC &&
      price > 0 &&
      Number.isFinite(price) &&
      Number.isFinite(confidence)
    ) {
      points.push({ timestamp, price, confidence });
    }
  }
  return points.sort((a, b) => a.timestamp - b.timestamp);
}

export interface Changes {
  /** Score points. */
  score: number;
  /** Percent. */
  price: number;
}

/** Changes from the last point at least 30 days before the latest; none without such a point. */
export function thirtyDayChanges(points: readonly CbbiPoint[]): Changes | undefined {
  const latest = points[points.length - 1];
  if (!latest) return undefined;
  const cutoff = latest.timestamp - CHANGE_SPAN_SEC;
  let prior: CbbiPoint | undefined;
  for (let i = points.length - 1; i >= 0; i--) {
    const point = points[i];
    if (point && point.timestamp <= cutoff) {
      prior = point;
      break;
    }
  }
  if (!prior) return undefined;
  return {
    score: (latest.confidence - prior.confidence) * 100,
    price: ((latest.price - prior.price) / prior.price) * 100,
  };
}

export type Sign = 'positive' | 'negative' | undefined;

export function signOf(value: number | undefined): Sign {
  if (value === undefined || Number.isNaN(value) || value === 0) return undefined;
  return value > 0 ? 'positive' : 'negative';
}

export interface SummaryView {
  score: string;
  /** The score and its 30-day change as published; NaN where not known. */
  scoreValue: number;
  scoreChangeValue: number;
  /** Where the meter's marker stands, in percent of its width. */
  markerPercent: number;
  meterLabel: string;
  price: string;
  asOf: string;
  scoreChange: string;
  scoreChangeSign: Sign;
  priceChange: string;
  priceChangeSign: Sign;
  span: string;
  dataPoints: string;
}

const utcYear = (timestamp: number) => new Date(epochMs(timestamp)).getUTCFullYear();

/** The overview and the four boxes, from a validated snapshot. */
export function summaryView(valid: ValidSnapshot): SummaryView {
  const score = CBBI_SCORE.format(scoreOf(valid.confidence));
  const points = summaryPoints(valid.history);
  const changes = thirtyDayChanges(points);
  const first = points[0];
  const last = points[points.length - 1];
  return {
    score,
    scoreValue: scoreOf(valid.confidence),
    scoreChangeValue: changes ? changes.score : Number.NaN,
    markerPercent: clamp01(valid.confidence) * 100,
    meterLabel: `CBBI score ${score} out of 100`,
    price: formatUsd(valid.price, { maxDecimals: 0 }),
    asOf: `Source snapshot · ${cbbiDate(valid.timestamp)} · daily historical close`,
    scoreChange: changes ? CBBI_30D_CHANGE.format(changes.score) : PLACEHOLDER,
    scoreChangeSign: signOf(changes?.score),
    priceChange: changes ? `${formatSigned(changes.price, 1)}%` : PLACEHOLDER,
    priceChangeSign: signOf(changes?.price),
    span: first && last ? `${utcYear(first.timestamp)}–${utcYear(last.timestamp)}` : PLACEHOLDER,
    dataPoints: `${formatGrouped(points.length)} daily observations`,
  };
}

export interface ComponentBox {
  key: string;
  label: string;
  /** 0 … 100. */
  percent: number;
  text: string;
  ariaLabel: string;
}

/** A box per component of the table whose value is present and within 0 … 1, in the table's order. */
export function componentBoxes(components: readonly unknown[]): ComponentBox[] {
  const boxes: ComponentBox[] = [];
  for (const { key, label } of CBBI_COMPONENTS) {
    const found = components.find((component) => isRecord(component) && component.key === key);
    const value = isRecord(found) ? readingOf(found.value) : undefined;
    if (value === undefined || value < 0 || value > 1) continue;
    const text = formatFixed(value * 100, 1);
    boxes.push({ key, label, percent: value * 100, text: `${text}%`, ariaLabel: `${label} ${text} percent` });
  }
  return boxes;
}

/** Whether two chart histories hold the same points, in the same order. */
export function samePoints(a: readonly CbbiPoint[], b: readonly CbbiPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((point, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      point.timestamp === other.timestamp &&
      point.price === other.price &&
      point.confidence === other.confidence
    );
  });
}

/** The chart's points: confidence limited to 0 … 1; undefined with fewer than 100. */
export function chartHistory(history: readonly unknown[]): CbbiPoint[] | undefined {
  const points = summaryPoints(history).map((point) => ({ ...point, confidence: clamp01(point.confidence) }));
  return points.length >= MIN_HISTORY_POINTS ? points : undefined;
}

// ---- windows and view settings ----

export const WINDOW_DAYS = { '6M': 183, '1Y': 365, '4Y': 1461, '10Y': 3652, ALL: undefined } as const;
export type WindowKey = keyof typeof WINDOW_DAYS;
export const WINDOW_KEYS = Object.keys(WINDOW_DAYS) as WindowKey[];

export const isWindowKey = (value: unknown): value is WindowKey =>
  typeof value === 'string' && Object.hasOwn(WINDOW_DAYS, value);

export interface Range {
  first: number;
  last: number;
}

/** The window's first and last positions: from the first point within its days back from the last point. */
export function windowRange(points: readonly CbbiPoint[], key: WindowKey): Range {
  const last = points.length - 1;
  const days = WINDOW_DAYS[key];
  const end = points[last];
  if (days === undefined || !end) return { first: 0, last };
  const from = end.timestamp - days * DAY_SEC;
  const first = points.findIndex((point) => point.timestamp >= from);
  return { first: first < 0 ? last : first, last };
}

export const SERIES_KEYS = ['price', 'confidence', 'halving', 'high', 'low'] as const;
export type SeriesKey = (typeof SERIES_KEYS)[number];
export type PriceScale = 'log' | 'linear';

export interface ViewSettings {
  window: WindowKey;
  scale: PriceScale;
  trend: boolean;
  visible: Record<SeriesKey, boolean>;
}

/** The saved settings as restored: every choice at its default unless saved as one of its other values. */
export function restoreView(saved: unknown): ViewSettings {
  const record = isRecord(saved) ? saved : {};
  const visible = isRecord(record.visible) ? record.visible : {};
  return {
    window: isWindowKey(record.window) ? record.window : 'ALL',
    scale: record.scale === 'linear' ? 'linear' : 'log',
    trend: record.trend !== false,
    visible: Object.fromEntries(SERIES_KEYS.map((key) => [key, visible[key] !== false])) as Record<SeriesKey, boolean>,
  };
}

// ---- CSV export ----

export const CSV_TYPE = 'text/csv;charset=utf-8';

export function csvFileName(key: WindowKey): string {
  return `cbbi-bitcoin-history-${key.toLowerCase()}.csv`;
}

/** The window's points, oldest first, CR LF between lines and none after the last. */
export function cbbiCsv(points: readonly CbbiPoint[], range: Range): string {
  const lines = ['date,btc_price_usd,cbbi_confidence_pct'];
  for (let i = range.first; i <= range.last; i++) {
    const point = points[i];
    if (!point) continue;
    const day = new Date(epochMs(point.timestamp)).toISOString().slice(0, 10);
    lines.push(`${day},${point.price.toFixed(2)},${(clamp01(point.confidence) * 100).toFixed(2)}`);
  }
  return lines.join('\r\n');
}

// ---- what the Market Cycle inputs take ----

export interface CycleEntry {
  confidence: number;
  timestamp: number;
  components: Array<{ key: string; value: number; timestamp: number }>;
}

/** The snapshot's entry in the inputs: its fraction, its time as received, every component as received. */
export function cycleEntry(valid: ValidSnapshot): CycleEntry {
  return {
    confidence: valid.confidence,
    timestamp: valid.timestamp,
    components: valid.components.map((raw) => {
      const component = isRecord(raw) ? raw : {};
      return {
        key: String(component.key),
        value: toNumber(component.value),
        timestamp: toNumber(component.timestamp),
      };
    }),
  };
}

/** Daily closes for the inputs, in milliseconds: entries with a time and a price, both finite and above 0. */
export function dailyPrices(history: readonly unknown[]): Array<{ timestamp: number; price: number }> {
  const prices: Array<{ timestamp: number; price: number }> = [];
  for (const raw of history) {
    if (!isRecord(raw)) continue;
    const timestamp = epochMs(plainNumber(raw.timestamp));
    const price = plainNumber(raw.price);
    if (Number.isFinite(timestamp) && timestamp > 0 && Number.isFinite(price) && price > 0) {
      prices.push({ timestamp, price });
    }
  }
  return prices;
}

/** The moment of `fetchedAt` (ISO text or milliseconds) in ms, or undefined. */
export function fetchedAtMs(fetchedAt: unknown): number | undefined {
  const ms = timeMsOf(fetchedAt);
  return Number.isFinite(ms) ? ms : undefined;
}
