/**
 * The Altcoin Season card's data: BlockchainCenter's 90-day index (or the one the companion service computed, in
 * the same form) parsed into daily points, the saved copy, the seasons, the chart spans and the texts shown. Pure: no DOM, no clock (the caller passes the time).
 */
import { DAY_MS, formatGrouped, formatUtcDay, isIsoDay, isoDayToUtcMs, toNumber } from '../shell/format';
import { ALT_SEASON } from '../shell/readings';

export interface SeasonPoint {
  date: string;
  /** seconds, 00:00 UTC of the date */
  timestamp: number;
  /** 0..100 */
  value: number;
}

export type AltSeasonParse = { ok: true; points: SeasonPoint[]; computed: boolean } | { ok: false; error: string };

export const MIN_POINTS = 30;
export const FRESH_MS = 1_800_000;
export const NO_INDEX = 'BlockchainCenter did not return the 90-day index';
export const INCOMPLETE = 'BlockchainCenter history is incomplete';

export const SPANS = [
  { key: '1M', days: 30 },
  { key: '3M', days: 90 },
  { key: '6M', days: 182 },
  { key: '1Y', days: 365 },
  { key: '2Y', days: 730 },
  { key: '3Y', days: 1095 },
  { key: '5Y', days: 1825 },
  { key: 'ALL', days: Infinity },
] as const;
export type SpanKey = (typeof SPANS)[number]['key'];
export const DEFAULT_SPAN: SpanKey = '3Y';

export function isSpanKey(value: unknown): value is SpanKey {
  return SPANS.some((span) => span.key === value);
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** A reading of a day and a value, or nothing when the day cannot be read or the value is not within 0..100. */
export function seasonPoint(date: unknown, value: unknown): SeasonPoint | undefined {
  if (!isIsoDay(date)) return undefined;
  const index = toNumber(value);
  if (!Number.isFinite(index) || index < 0 || index > 100) return undefined;
  return { date, timestamp: isoDayToUtcMs(date) / 1000, value: index };
}

function sorted(points: SeasonPoint[]): SeasonPoint[] {
  return points.sort((a, b) => a.timestamp - b.timestamp);
}

/**
 * BlockchainCenter's answer: `score` → "90", a map from day to index; fewer than 30 readings is refused. The
 * companion service answers the index it computed in the same form, marked `computed`.
 */
export function parseAltSeasonAnswer(body: unknown): AltSeasonParse {
  const series = member(member(body, 'score'), '90');
  if (series === null || typeof series !== 'object' || Array.isArray(series)) return { ok: false, error: NO_INDEX };
  const points: SeasonPoint[] = [];
  for (const [date, value] of Object.entries(series as Record<string, unknown>)) {
    const point = seasonPoint(date, value);
    if (point) points.push(point);
  }
  if (points.length < MIN_POINTS) return { ok: false, error: INCOMPLETE };
  return { ok: true, points: sorted(points), computed: member(body, 'computed') === true };
}

/** The saved copy, its points parsed again by day and value; anything unreadable is no copy. */
export function readSavedHistory(
  saved: unknown,
): { fetchedAt: number; points: SeasonPoint[]; computed: boolean } | undefined {
  const list = member(saved, 'points');
  if (!Array.isArray(list)) return undefined;
  const points: SeasonPoint[] = [];
  for (const raw of list) {
    const point = seasonPoint(member(raw, 'date'), member(raw, 'value'));
    if (point) points.push(point);
  }
  if (points.length === 0) return undefined;
  const fetchedAt = toNumber(member(saved, 'fetchedAt'));
  return {
    fetchedAt: Number.isFinite(fetchedAt) ? fetchedAt : 0,
    points: sorted(points),
    computed: member(saved, 'computed') === true,
  };
}

export type Season = { name: 'Bitcoin Season' | 'Altcoin Season' | 'Neutral'; style: 'bitcoin' | 'altcoin' | '' };

export function seasonOf(value: number): Season {
  if (value <= 25) return { name: 'Bitcoin Season', style: 'bitcoin' };
  if (value >= 75) return { name: 'Altcoin Season', style: 'altcoin' };
  return { name: 'Neutral', style: '' };
}

/** The points of a span of D days: from the latest day − (D − 1) days on; ALL is every point. */
export function visiblePoints(points: readonly SeasonPoint[], span: SpanKey): readonly SeasonPoint[] {
  const days = SPANS.find((entry) => entry.key === span)?.days ?? Infinity;
  const latest = points.at(-1);
  if (!latest || !Number.isFinite(days)) return points;
  const from = latest.timestamp - ((days - 1) * DAY_MS) / 1000;
  const first = points.findIndex((point) => point.timestamp >= from);
  return first <= 0 ? points : points.slice(first);
}

/** The next narrower span (`in`) or wider one (`out`); none past 1M or ALL. */
export function nextSpan(span: SpanKey, direction: 'in' | 'out'): SpanKey | undefined {
  const at = SPANS.findIndex((entry) => entry.key === span);
  return SPANS[direction === 'in' ? at - 1 : at + 1]?.key;
}

const LONG_DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

export function dayLabel(point: SeasonPoint): string {
  return formatUtcDay(point.date, LONG_DAY);
}

export interface AltSeasonView {
  value: string;
  badge: string;
  style: Season['style'];
  /** Only with history. */
  status: string | undefined;
}

/** Marks a history the companion service computed, in place of BlockchainCenter's own. */
export const COMPUTED_MARK = ' · computed from Binance spot';

/** The value, badge and status of a held history (or of none); `computed` when the service computed it. */
export function altSeasonView(
  points: readonly SeasonPoint[],
  fetchedAt: number,
  nowMs: number,
  computed = false,
): AltSeasonView {
  const latest = points.at(-1);
  if (!latest) return { value: ALT_SEASON.format(Number.NaN), badge: 'Waiting for data', style: '', status: undefined };
  const season = seasonOf(latest.value);
  const cached = nowMs - fetchedAt < FRESH_MS ? ' · cached' : '';
  return {
    value: ALT_SEASON.format(latest.value),
    badge: season.name,
    style: season.style,
    status: `${formatGrouped(points.length)} daily readings · latest ${dayLabel(latest)}${computed ? COMPUTED_MARK : ''}${cached}`,
  };
}

/** The point under a pointer at `fraction` (0..1) of the plot's width. */
export function pointIndexAt(fraction: number, count: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return Math.round(clamped * (count - 1));
}

/** The tooltip's left edge: 10 px right of the pointer, kept within 3 and (chart width − 155). */
export function tooltipLeft(pointerX: number, chartWidth: number): number {
  return Math.max(3, Math.min(pointerX + 10, chartWidth - 155));
}

export function tooltipLine(point: SeasonPoint): string {
  return `${ALT_SEASON.format(point.value)} / 100 · ${seasonOf(point.value).name}`;
}
