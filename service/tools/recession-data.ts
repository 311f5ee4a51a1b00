/**
 * US recession indicators from FRED's graph CSV: the series read as published (a "." is a missing value), the
 * latest reading, each indicator's state against its well-known threshold, the NBER recessions as spans of days,
 * and a series thinned for a sparkline. Pure: no clock, no network.
 */
import { finite, ISO_DAY, tidy, type Parsed } from '../values.js';

/** A day and its value; null where FRED publishes "." (no value that day). */
export type Observation = [day: string, value: number | null];

export type Level = 'calm' | 'watch' | 'alert';

export interface Reading {
  level: Level;
  /** The state in words: "Triggered", "Inverted", … */
  word: string;
  /** What it was measured against: "0.50 or more triggers it". */
  detail: string;
}

/**
 * FRED's graph CSV: a header line (its first name changed from DATE to observation_date in 2024, so columns are read
 * by position), then one `YYYY-MM-DD,value` line per observation. An answer with no dated line is refused, since
 * FRED sends an HTML page with a success status at times.
 */
export function readFredCsv(csv: string, series: string): Parsed<Observation[]> {
  const observations: Observation[] = [];
  let ordered = true;
  for (const line of csv.split(/\r?\n/).slice(1)) {
    const [day = '', text = ''] = line.split(',').map((cell) => cell.trim());
    if (!ISO_DAY.test(day)) continue;
    const value = text === '.' || text === '' ? null : finite(text);
    if (value === undefined) continue;
    const last = observations.at(-1);
    if (last && day <= last[0]) ordered = false;
    observations.push([day, value]);
  }
  if (!observations.some(([, value]) => value !== null))
    return { ok: false, error: `FRED sent no ${series} observations` };
  if (!ordered) observations.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { ok: true, value: observations };
}

/** The last observation with a value. */
export function latestOf(observations: readonly Observation[]): { day: string; value: number } | undefined {
  for (let i = observations.length - 1; i >= 0; i--) {
    const [day, value] = observations[i] as Observation;
    if (value !== null) return { day, value };
  }
  return undefined;
}

/** The observations with a value from `fromDay` on. */
function valuesFrom(observations: readonly Observation[], fromDay: string): Array<{ day: string; value: number }> {
  const kept: Array<{ day: string; value: number }> = [];
  for (const [day, value] of observations) if (value !== null && day >= fromDay) kept.push({ day, value });
  return kept;
}

/** The same day `years` earlier (29 February falls on 28 February). */
export function yearsBefore(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y - years, m - 1, d));
  if (date.getUTCMonth() !== m - 1) date.setUTCDate(0);
  return date.toISOString().slice(0, 10);
}

function daysBefore(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
}

const signed = (value: number, decimals: number) => `${value < 0 ? '−' : '+'}${Math.abs(value).toFixed(decimals)}`;

/** The Sahm rule: the three-month average unemployment rate 0.50 points or more above its low of the past year. */
export function sahmReading(value: number): Reading {
  return value >= 0.5
    ? { level: 'alert', word: 'Triggered', detail: '0.50 or more triggers it' }
    : { level: 'calm', word: 'Not triggered', detail: 'below the 0.50 trigger' };
}

/** A yield spread below zero: the curve is inverted, long rates under short ones. */
export function spreadReading(value: number): Reading {
  return value < 0
    ? { level: 'alert', word: 'Inverted', detail: 'below 0: long rates under short ones' }
    : { level: 'calm', word: 'Not inverted', detail: '0 or above' };
}

/** The Chicago Fed's index is 0 at average conditions; above 0 they are tighter than average. */
export function nfciReading(value: number): Reading {
  return value > 0
    ? { level: 'watch', word: 'Tighter than average', detail: 'above 0' }
    : { level: 'calm', word: 'Average or looser', detail: '0 or below' };
}

/** Unemployment 0.5 points or more above its lowest of the twelve months before: the labor market is turning. */
export function unemploymentReading(observations: readonly Observation[]): Reading | undefined {
  const latest = latestOf(observations);
  if (!latest) return undefined;
  const before = valuesFrom(observations, yearsBefore(latest.day, 1)).filter(({ day }) => day < latest.day);
  if (before.length === 0) return undefined;
  const rise = tidy(latest.value - Math.min(...before.map(({ value }) => value)), 6);
  const detail = `${signed(rise, 1)} points against its low of the past 12 months`;
  return rise >= 0.5 ? { level: 'watch', word: 'Rising', detail } : { level: 'calm', word: 'Steady', detail };
}

function average(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * Initial claims: the four-week average 20 % or more above its lowest four-week average of the year before, the
 * rise that has come before recessions.
 */
export function claimsReading(observations: readonly Observation[]): Reading | undefined {
  const latest = latestOf(observations);
  if (!latest) return undefined;
  const weeks = valuesFrom(observations, daysBefore(latest.day, 7 * 55)).map(({ value }) => value);
  if (weeks.length < 8) return undefined;
  const averages = weeks.slice(3).map((_, index) => average(weeks.slice(index, index + 4)));
  const current = averages.at(-1) as number;
  const low = Math.min(...averages.slice(-53, -1));
  const rise = tidy(current / low - 1, 6);
  const detail = `4-week average ${signed(rise * 100, 1)} % against its low of the past year`;
  return rise >= 0.2 ? { level: 'watch', word: 'Rising', detail } : { level: 'calm', word: 'Steady', detail };
}

/** Industrial production below its level of a year before: output is shrinking. */
export function productionReading(observations: readonly Observation[]): Reading | undefined {
  const latest = latestOf(observations);
  if (!latest) return undefined;
  const yearAgo = yearsBefore(latest.day, 1);
  const then = observations.find(([day, value]) => day === yearAgo && value !== null)?.[1];
  if (typeof then !== 'number' || then <= 0) return undefined;
  const change = tidy(latest.value / then - 1, 6);
  const detail = `${signed(change * 100, 1)} % on a year before`;
  return change < 0 ? { level: 'watch', word: 'Contracting', detail } : { level: 'calm', word: 'Growing', detail };
}

/** NBER recessions from USREC (monthly, 1 in a recession): each span from its first month to the month after it. */
export function recessionSpans(observations: readonly Observation[]): Array<[from: string, to: string]> {
  const spans: Array<[string, string]> = [];
  let start: string | undefined;
  for (const [day, value] of observations) {
    if (value === 1 && start === undefined) start = day;
    else if (value !== 1 && start !== undefined) {
      spans.push([start, day]);
      start = undefined;
    }
  }
  const last = observations.at(-1);
  if (start !== undefined && last) spans.push([start, nextMonth(last[0])]);
  return spans;
}

function nextMonth(day: string): string {
  const [y, m] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
}

/**
 * The values from `fromDay` on, at most about `buckets` × 2 points: each bucket keeps its lowest and highest value in
 * time order, so spikes survive the thinning. Days without a value (a daily series' holidays) are passed over.
 */
export function thinned(
  observations: readonly Observation[],
  fromDay: string,
  buckets: number,
): Array<[string, number]> {
  const kept = observations.filter((point): point is [string, number] => point[1] !== null && point[0] >= fromDay);
  if (kept.length <= buckets * 2) return kept;
  const size = Math.ceil(kept.length / buckets);
  const out: Array<[string, number]> = [];
  for (let start = 0; start < kept.length; start += size) {
    const bucket = kept.slice(start, start + size);
    const low = bucket.reduce((a, b) => (b[1] < a[1] ? b : a));
    const high = bucket.reduce((a, b) => (b[1] > a[1] ? b : a));
    if (low === high) out.push(low);
    else out.push(...(low[0] < high[0] ? [low, high] : [high, low]));
  }
  return out;
}
