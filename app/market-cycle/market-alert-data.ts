/**
 * The Market alert's rating: five traffic lights from the shared record that the macro quotes, the ETF flows and
 * FedWatch fill. Pure: the record and the clock come in, texts and states go out. Every entry of the record may
 * be junk of any type; a bad input turns only its own item grey.
 */
import {
  epochMs,
  formatFixed,
  formatGrouped,
  formatLocalTime,
  formatUtcDay,
  isIsoDay,
  isoDayToUtcMs,
  PLACEHOLDER,
  timeMsOf,
  toNumber,
  TRUE_MINUS,
} from '../shell/format';

/**
 * The key type is derived from this list and the summary counts against its length. A key added
 * here makes the compiler ask for a matching item in rateMarketAlerts, and the '5' in the summary
 * texts follows by itself.
 */
export const ALERT_KEYS = ['etf', 'us10y', 'dxy', 'oil', 'fed'] as const;
export type AlertKey = (typeof ALERT_KEYS)[number];
/**
 * These are also the property names looked up under `quotes` and `errors` in the macro entry, so
 * they must match what is stored there.
 */
export type QuoteKey = 'us10y' | 'dxy' | 'oil';
/**
 * 'unknown' covers both waiting and stale items; only `signal` tells the two apart.
 */
export type AlertState = 'positive' | 'negative' | 'neutral' | 'unknown';

export interface AlertItem {
  state: AlertState;
  signal: string;
  value: string;
  detail: string;
}

export interface AlertSummary {
  state: 'live' | 'waiting';
  text: string;
  /** Items with a current rating. */
  count: number;
}

export interface AlertRating {
  items: Record<AlertKey, AlertItem>;
  summary: AlertSummary;
}

/**
 * Seven days, counted from 00:00 UTC of the report's date and not from when it was saved. All
 * three limits are inclusive: an age equal to the limit still passes.
 */
export const ETF_MAX_AGE_MS = 604_800_000;
export const QUOTE_MAX_AGE_MS = 259_200_000;
export const FED_MAX_AGE_MS = 86_400_000;

const SIGNALS: Record<Exclude<AlertState, 'unknown'>, string> = {
  positive: 'POSITIVE',
  negative: 'NEGATIVE',
  neutral: 'UNCERTAINTY',
};
const WAITING = 'WAITING';
const STALE = 'STALE';

const DATE_LABEL: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DATE_TIME_LABEL: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

interface QuoteRule {
  /** Above this: negative. */
  high: number;
  /** Below this: positive; from here to `high`, both included: uncertainty. */
  low: number;
  bands: { negative: string; neutral: string; positive: string };
  format: (value: number) => string;
}

/**
 * The band texts repeat the limits by hand, so a change to `high` or `low` needs the same change
 * in `bands`. `low` must not exceed `high`, or the neutral band would vanish.
 */
export const QUOTE_RULES: Record<QuoteKey, QuoteRule> = {
  us10y: {
    high: 5,
    low: 4.7,
    bands: { negative: 'Over 5%', neutral: '4.7–5% band', positive: 'Under 4.7%' },
    format: (value) => `${formatFixed(value, 3)}%`,
  },
  dxy: {
    high: 103,
    low: 100,
    bands: { negative: 'Over 103', neutral: '100–103 band', positive: 'Under 100' },
    format: (value) => formatFixed(value, 2),
  },
  oil: {
    high: 100,
    low: 80,
    bands: { negative: 'Over $100', neutral: '$80–100 band', positive: 'Under $80' },
    format: (value) => `$${formatFixed(value, 2)}`,
  },
};

function rated(state: Exclude<AlertState, 'unknown'>, value: string, detail: string): AlertItem {
  return { state, signal: SIGNALS[state], value, detail };
}

function waiting(detail: string): AlertItem {
  return { state: 'unknown', signal: WAITING, value: PLACEHOLDER, detail };
}

function stale(value: string, detail: string): AlertItem {
  return { state: 'unknown', signal: STALE, value, detail };
}

/**
 * Reads one property of a value that may be anything. Null, primitives and arrays give undefined
 * instead of throwing, so calls can be nested without checks in between: a missing `macro` simply
 * makes every quote below it undefined.
 */
function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function isFiniteNumber(value: unknown): boolean {
  return Number.isFinite(toNumber(value));
}

// ETF

/** A day with its total and at least one fund's number; a day listed without per-fund figures is not a report. */
function isFullDayReport(row: unknown): boolean {
  if (!isFiniteNumber(member(row, 'total'))) return false;
  const flows = member(row, 'flows');
  // One readable fund figure is enough, and a zero counts as a figure; null and empty text do not.
  return flows !== null && typeof flows === 'object' && Object.values(flows).some(isFiniteNumber);
}

function flowSign(total: number): string {
  if (total > 0) return '+';
  if (total < 0) return TRUE_MINUS;
  return '';
}

function flowValue(total: number): string {
  const size = Math.abs(total);
  // Totals are in millions, so 1000 is the step to billions: 1250 gives $1.25B, and 999 gives
  // $999.0M.
  const amount = size >= 1000 ? `${formatFixed(size / 1000, 2)}B` : `${formatGrouped(size, 1, 1)}M`;
  return `${flowSign(total)}$${amount}`;
}

/**
 * Unlike flowValue, this stays in millions at any size and shows a decimal only when there is one:
 * 1500 gives $1,500M.
 */
function staleFlowValue(total: number): string {
  return `${flowSign(total)}$${formatGrouped(Math.abs(total), 1)}M`;
}

export function rateEtf(entry: unknown, nowMs: number): AlertItem {
  const rows = member(entry, 'data');
  if (!Array.isArray(rows) || rows.length === 0) return waiting('Waiting for saved ETF flow data');
  // Takes the last match in list order, without comparing dates, so the rows must run from oldest
  // to newest.
  const report = rows.findLast(isFullDayReport);
  if (report === undefined) return waiting('Awaiting a full-day ETF report');
  const total = toNumber(member(report, 'total'));
  const date = member(report, 'date');
  const dayMs = isIsoDay(date) ? isoDayToUtcMs(date) : Number.NaN;
  // The check is negated on purpose. An unreadable date makes the age NaN, every comparison with
  // NaN is false, and the row therefore ends as stale; `age > limit` would let it through.
  if (!(nowMs - dayMs <= ETF_MAX_AGE_MS))
    return stale(staleFlowValue(total), 'Latest completed report is over 7 days old');
  const state = total > 0 ? 'positive' : total < 0 ? 'negative' : 'neutral';
  // The row's own day, whatever the device's zone.
  return rated(state, flowValue(total), `Net flow · SoSoValue via TFTC ${formatUtcDay(dayMs, DATE_LABEL)}`);
}

// Quotes

function hasError(errors: unknown, key: QuoteKey): boolean {
  const error = member(errors, key);
  // Blank text is no error. Of the other types, everything except undefined, null and false counts
  // as one.
  return typeof error === 'string' ? error.trim() !== '' : error !== undefined && error !== null && error !== false;
}

/**
 * Works in order of value, time, band. Without a usable price the time is never looked at; with
 * one, a bad or old time still shows the price, but unrated.
 */
export function rateQuote(macro: unknown, key: QuoteKey, nowMs: number): AlertItem {
  const quote = member(member(macro, 'quotes'), key);
  const value = toNumber(member(quote, 'value'));
  if (!(Number.isFinite(value) && value > 0)) {
    return waiting(hasError(member(macro, 'errors'), key) ? 'Quote unavailable' : 'Waiting for Yahoo quote');
  }
  const rule = QUOTE_RULES[key];
  const shown = rule.format(value);
  const timeMs = epochMs(member(quote, 'timestamp'));
  const readable = Number.isFinite(timeMs) && timeMs > 0;
  if (!readable || nowMs - timeMs > QUOTE_MAX_AGE_MS) {
    return stale(shown, `Last quote ${readable ? formatLocalTime(timeMs, DATE_TIME_LABEL) : 'time unavailable'}`);
  }
  // Compares the raw value, not the rounded text. Both limits fall in the middle: for oil, 100 and
  // 80 are neutral, 100.01 negative and 79.99 positive.
  const state = value > rule.high ? 'negative' : value >= rule.low ? 'neutral' : 'positive';
  return rated(state, shown, `${rule.bands[state]} · Yahoo ${formatLocalTime(timeMs, DATE_TIME_LABEL)}`);
}

// Fed

function mostLikely(outcomes: readonly unknown[]): { outcome: unknown; probability: number } | undefined {
  // Stays undefined when no outcome has a valid probability, which the caller turns into its own
  // waiting text.
  let best: { outcome: unknown; probability: number } | undefined;
  for (const outcome of outcomes) {
    const probability = toNumber(member(outcome, 'probability'));
    if (!(Number.isFinite(probability) && probability >= 0)) continue;
    // Strictly higher only: on a tie the earlier outcome stays.
    if (!best || probability > best.probability) best = { outcome, probability };
  }
  return best;
}

function fedState(outcome: unknown): Exclude<AlertState, 'unknown'> {
  const move = toNumber(member(outcome, 'move'));
  const kindValue = member(outcome, 'kind');
  const kind = typeof kindValue === 'string' ? kindValue.toLowerCase() : '';
  // The rise is tested first, so if the move and the word disagree, a sign of a hike wins. A move
  // that is not a number fails both comparisons and leaves the word to decide.
  if (move > 0 || kind === 'hike') return 'negative';
  if (move < 0 || kind === 'cut') return 'positive';
  return 'neutral';
}

export function rateFed(fed: unknown, nowMs: number): AlertItem {
  const outcomes = member(fed, 'probabilities');
  const updatedAt = member(fed, 'updatedAt');
  // refreshedAt is used only when updatedAt is absent. An updatedAt that is present but unreadable
  // does not fall back to it; the age check below then fails and the item waits.
  const timeMs = timeMsOf(updatedAt === undefined || updatedAt === null ? member(fed, 'refreshedAt') : updatedAt);
  // Old odds are not shown as stale: the next FedWatch answer replaces them.
  if (!Array.isArray(outcomes) || outcomes.length === 0 || !(nowMs - timeMs <= FED_MAX_AGE_MS)) {
    return waiting('Waiting for FedWatch probabilities');
  }
  const best = mostLikely(outcomes);
  if (!best) return waiting('No valid outcome probabilities');
  const labelValue = member(best.outcome, 'label');
  const label = typeof labelValue === 'string' && labelValue.trim() !== '' ? labelValue : 'Rate outcome';
  const meetingDate = member(fed, 'meetingDate');
  // A meeting is a calendar day: shown as that day in every zone.
  const meeting = isIsoDay(meetingDate) ? formatUtcDay(meetingDate, DATE_LABEL) : 'Next meeting';
  return rated(fedState(best.outcome), `${label} · ${formatFixed(best.probability, 1)}%`, `${meeting} · Kalshi odds`);
}

// Summary

function summarize(items: Record<AlertKey, AlertItem>): AlertSummary {
  // Negative and neutral items count as well; only waiting and stale ones are left out. With a
  // stale yield and no oil price the text reads '3 of 5 signals available'.
  const count = ALERT_KEYS.filter((key) => items[key].state !== 'unknown').length;
  if (count === ALERT_KEYS.length) return { state: 'live', text: `All ${count} signals available`, count };
  return { state: 'waiting', text: `${count} of ${ALERT_KEYS.length} signals available`, count };
}

/** Rates all five items from the shared record at the given moment. */
export function rateMarketAlerts(record: unknown, nowMs: number): AlertRating {
  // Read once, as three of the five items come from this one entry. If it is missing, those three
  // wait while the ETF and Fed items are rated from their own entries.
  const macro = member(record, 'macro');
  const items: Record<AlertKey, AlertItem> = {
    etf: rateEtf(member(record, 'etf'), nowMs),
    us10y: rateQuote(macro, 'us10y', nowMs),
    dxy: rateQuote(macro, 'dxy', nowMs),
    oil: rateQuote(macro, 'oil', nowMs),
    fed: rateFed(member(record, 'fed'), nowMs),
  };
  return { items, summary: summarize(items) };
}
