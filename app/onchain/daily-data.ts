/**
 * What the three daily on-chain cards share about their answers: the `data` list of points, the date rule, the
 * source credit, sorting, and the result shape every card's reading step returns. Pure: no DOM, no clock.
 */
import { isIsoDay, toNumber } from '../shell/format';

const DEFAULT_ATTRIBUTION = 'Data: Explore21, CC BY 4.0';

/** A reading step's outcome: rows to hold and the texts to show, or the message of why the answer is unusable. */
export type DailyResult<Rows, View> = { ok: true; rows: Rows; view: View } | { ok: false; error: string };

export interface DailyClose {
  date: string;
  close: number;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The payload's `data` when it is an array; anything else counts as empty. */
export function dailyPoints(payload: unknown): readonly unknown[] {
  const data = member(payload, 'data');
  return Array.isArray(data) ? data : [];
}

/** A point's `date` as text; a missing one is empty text. */
export function pointDate(point: unknown): string {
  const date = member(point, 'date');
  return date === undefined || date === null ? '' : String(date);
}

/** A point's numeric member: numbers and numeric text; null, missing or anything else is NaN. */
export function pointNumber(point: unknown, name: string): number {
  return toNumber(member(point, name));
}

/** Ascending by date text, which is chronological for YYYY-MM-DD; rows of one day keep their order. */
export function sortByDate<T extends { date: string }>(rows: T[]): T[] {
  for (let i = 1; i < rows.length; i++) {
    if ((rows[i - 1] as T).date > (rows[i] as T).date) {
      return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    }
  }
  return rows;
}

/** The closes of a price answer: a real day and a finite close above zero, sorted by date. */
export function readDailyCloses(payload: unknown): DailyClose[] {
  const closes: DailyClose[] = [];
  for (const point of dailyPoints(payload)) {
    const date = pointDate(point);
    const close = pointNumber(point, 'btc_close_usd');
    if (isIsoDay(date) && Number.isFinite(close) && close > 0) closes.push({ date, close });
  }
  return sortByDate(closes);
}

/** The source credit of an answer, or the default one. Outside text: callers show it as text only. */
export function attributionOf(payload: unknown): string {
  const attribution = member(payload, 'attribution');
  return typeof attribution === 'string' && attribution.trim() ? attribution.trim() : DEFAULT_ATTRIBUTION;
}

/** Whether the host answered from its saved copy. */
export function isCachedAnswer(payload: unknown): boolean {
  return member(payload, 'cached') === true;
}
