/**
 * FedWatch's pure part: the built-in FOMC calendar, New York dates and decision instants, the countdown, and
 * the texts of a payload's rows, source line and status. No DOM, no clock: callers pass the time in.
 */
import {
  formatFixed,
  formatLocalTime,
  formatUtcDay,
  isIsoDay,
  PLACEHOLDER,
  timeMsOf,
  toNumber,
  wallClockIn,
} from '../shell/format';
import { boundText, MAX_LABEL_CHARS, within } from '../shell/bounds';
import { safeHttpUrl, sourcePageUrl } from '../shell/safe';

/** Decision days of the scheduled meetings, in order. */
export const FED_MEETING_DATES: readonly string[] = [
  '2026-10-28',
  '2026-12-09',
  '2027-01-27',
  '2027-03-17',
  '2027-04-28',
  '2027-06-09',
  '2027-07-28',
  '2027-09-15',
  '2027-10-27',
  '2027-12-08',
];

const FED_TIME_ZONE = 'America/New_York';
const FED_DECISION_HOUR = 14;
const FED_DECISION_TIME_TEXT = '2:00 PM ET';
export const FED_REFRESH_MS = 60_000;
export const FED_TICK_MS = 1000;
export const FED_TIMEOUT_MS = 30_000;
/** Quotes checked longer ago than this are shown as stale. */
const FED_STALE_MS = 15 * 60_000;

export const FED_KALSHI_PATH = '/markets/kxfeddecision/fed-interest-rate-decisions';
export const FED_RESERVE_PATH = '/monetarypolicy/openmarket.htm';

export const FED_TEXT = {
  noMeeting: 'Future meeting date not announced',
  updating: 'Updating…',
  invalid: 'Rate probability data is invalid',
  invalidHost: 'Invalid FedWatch response',
  hostTimeout: 'FedWatch request timed out',
  sourceUnavailable: 'FedWatch source unavailable',
  dataUnavailable: 'FedWatch data unavailable',
  refreshFailed: 'Refresh failed · showing last data',
  outcomesUnavailable: 'Live rate probabilities are unavailable. The app will retry automatically.',
  marketLink: 'View Kalshi markets',
  kalshiFallbackLink: 'Open Kalshi FOMC markets',
  reserveFallbackLink: 'Federal Reserve target-rate data',
  noQuoteTime: 'source time unavailable',
  rateDateAbsent: 'latest available',
} as const;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The calendar date in New York at an instant, as YYYY-MM-DD. */
export function newYorkDate(ms: number): string | undefined {
  return wallClockIn(ms, FED_TIME_ZONE)?.date;
}

/**
 * The instant New York clocks read 14:00 on a YYYY-MM-DD day: start from 14:00 UTC and, three times, move the
 * guess by how far New York's wall clock at the guess is from the target. NaN for a malformed day.
 */
export function zonedDecisionTime(day: string): number {
  if (!isIsoDay(day)) return Number.NaN;
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const target = Date.UTC(year, month - 1, date, FED_DECISION_HOUR, 0);
  let guess = target;
  for (let pass = 0; pass < 3; pass++) {
    const clock = wallClockIn(guess, FED_TIME_ZONE);
    if (!clock) return Number.NaN;
    const wallAsUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute);
    guess += target - wallAsUtc;
  }
  return guess;
}

/**
 * The meeting the countdown runs to: the live meeting date while it is not before today in New York,
 * else the first calendar date that is not, else none.
 */
export function chooseMeetingDate(
  todayNy: string,
  liveDate?: string,
  calendar: readonly string[] = FED_MEETING_DATES,
): string | undefined {
  if (liveDate && liveDate >= todayNy) return liveDate;
  return calendar.find((day) => day >= todayNy);
}

export interface CountdownParts {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

export const EMPTY_COUNTDOWN: CountdownParts = {
  days: PLACEHOLDER,
  hours: PLACEHOLDER,
  minutes: PLACEHOLDER,
  seconds: PLACEHOLDER,
};

/** Time left until the decision, never below zero: days without a leading zero, the rest with two digits. */
export function countdownParts(nowMs: number, decisionMs: number): CountdownParts {
  if (!Number.isFinite(nowMs) || !Number.isFinite(decisionMs)) return EMPTY_COUNTDOWN;
  const totalSec = Math.floor(Math.max(0, decisionMs - nowMs) / 1000);
  return {
    days: String(Math.floor(totalSec / 86_400)),
    hours: pad2(Math.floor(totalSec / 3600) % 24),
    minutes: pad2(Math.floor(totalSec / 60) % 60),
    seconds: pad2(totalSec % 60),
  };
}

export interface Countdown {
  meetingDate: string;
  decisionMs: number;
  parts: CountdownParts;
}

let lastDecision: { day: string; ms: number } | undefined;

function decisionOf(day: string): number {
  if (lastDecision?.day !== day) lastDecision = { day, ms: zonedDecisionTime(day) };
  return lastDecision.ms;
}

/** The countdown at an instant, for the live meeting date (if any); undefined when no meeting is known. */
export function fedCountdown(
  nowMs: number,
  liveDate?: string,
  calendar: readonly string[] = FED_MEETING_DATES,
): Countdown | undefined {
  const today = newYorkDate(nowMs);
  if (!today) return undefined;
  const meetingDate = chooseMeetingDate(today, liveDate, calendar);
  if (!meetingDate) return undefined;
  const decisionMs = decisionOf(meetingDate);
  return { meetingDate, decisionMs, parts: countdownParts(nowMs, decisionMs) };
}

/** "Wed, October 28, 2026 · 2:00 PM ET": the meeting day as its own calendar day in every time zone. */
export function meetingDateText(day: string): string {
  const date = formatUtcDay(day, { weekday: 'short', month: 'long', day: 'numeric', year: 'numeric' });
  return `${date} · ${FED_DECISION_TIME_TEXT}`;
}

/** The range text of a lower bound in basis points: 350 → "3.50–3.75%". */
export function rateLabel(lowerBp: number): string {
  if (!Number.isFinite(lowerBp)) return PLACEHOLDER;
  return `${formatFixed(lowerBp / 100, 2)}–${formatFixed((lowerBp + 25) / 100, 2)}%`;
}

/** Percent: no federal funds target has stood outside this. */
const MAX_RATE_PERCENT = 25;
/**
 * Percent: a probability may read above 100 (the buckets need not add up, and 104 reads 104.0%), but not this far.
 */
const MAX_PROBABILITY_PERCENT = 1_000;
/** Basis points: an outcome's lower bound a long way beyond any rate is no range. */
const MAX_LOWER_BP = 10_000;

/** The current target range from its bounds in percent: "3.50–3.75%"; "—" for bounds beyond any rate. */
export function currentRateText(lower: unknown, upper: unknown): string {
  const low = toNumber(lower);
  const high = toNumber(upper);
  if (!within(low, 0, MAX_RATE_PERCENT) || !within(high, 0, MAX_RATE_PERCENT)) return PLACEHOLDER;
  return `${formatFixed(low, 2)}–${formatFixed(high, 2)}%`;
}

export type OutcomeKind = 'cut' | 'hold' | 'hike';

export interface OutcomeRow {
  rangeText: string;
  /** The outcome's whole wording, when the range text is it cut short. */
  rangeTitle?: string;
  /** Figures of the outcome beyond any plausible value, shown as "—"; absent when there are none. */
  outOfRange?: number;
  /** Bar width in percent of the track, 0–100. */
  widthPct: number;
  /** Selects the bar's colour; an unknown kind is drawn as a hold. */
  kind: OutcomeKind;
  probabilityText: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An outcome's bar and figure; a probability beyond any plausible one is refused and reads "—". */
function probabilityParts(sent: number): { widthPct: number; probabilityText: string; refused: boolean } {
  const plausible = within(sent, -MAX_PROBABILITY_PERCENT, MAX_PROBABILITY_PERCENT);
  if (!plausible) return { widthPct: 0, probabilityText: PLACEHOLDER, refused: Number.isFinite(sent) };
  return { widthPct: Math.min(100, Math.max(0, sent)), probabilityText: `${formatFixed(sent, 1)}%`, refused: false };
}

/** An outcome's range text: its own wording for a larger move (cut, with its whole text as a title), else its range. */
function rangeParts(item: Record<string, unknown>): { rangeText: string; rangeTitle?: string; refused: boolean } {
  const label = boundText(typeof item.label === 'string' ? item.label.trim() : '', MAX_LABEL_CHARS);
  if (Math.abs(toNumber(item.move)) > 1 && label.text) {
    return { rangeText: label.text, ...(label.title === undefined ? {} : { rangeTitle: label.title }), refused: false };
  }
  const lower = toNumber(item.lower);
  const plausible = within(lower, -MAX_LOWER_BP, MAX_LOWER_BP);
  return { rangeText: rateLabel(plausible ? lower : Number.NaN), refused: !plausible && Number.isFinite(lower) };
}

/** One outcome's row; a malformed outcome still gets a row, with placeholders. */
export function outcomeRow(outcome: unknown): OutcomeRow {
  const item = isRecord(outcome) ? outcome : {};
  const { refused: badRange, ...range } = rangeParts(item);
  const { refused: badProbability, ...probability } = probabilityParts(toNumber(item.probability));
  const refused = Number(badRange) + Number(badProbability);
  return {
    rangeText: range.rangeText,
    ...(range.rangeTitle === undefined ? {} : { rangeTitle: range.rangeTitle }),
    ...(refused > 0 ? { outOfRange: refused } : {}),
    widthPct: probability.widthPct,
    kind: item.kind === 'cut' || item.kind === 'hike' ? item.kind : 'hold',
    probabilityText: probability.probabilityText,
  };
}

export interface FedWatchView {
  meetingDate: string;
  rateText: string;
  rows: OutcomeRow[];
  /** When the quotes were checked, or NaN when the payload gives no valid time. */
  quoteMs: number;
  rateObservedDate?: string;
  marketUrl?: string;
  /** Figures beyond any plausible value, shown as "—". */
  outOfRange: number;
}

/** Checks an untrusted payload: it needs a meeting day and at least one outcome. */
export function readFedWatch(payload: unknown): FedWatchView | undefined {
  if (!isRecord(payload)) return undefined;
  const { meetingDate, probabilities } = payload;
  if (!isIsoDay(meetingDate) || !Array.isArray(probabilities) || probabilities.length === 0) return undefined;
  const quoteTime =
    payload.updatedAt === undefined || payload.updatedAt === null ? payload.refreshedAt : payload.updatedAt;
  // A date: anything longer is cut before it can widen the source line.
  const observed =
    typeof payload.rateObservedDate === 'string' && payload.rateObservedDate.trim()
      ? boundText(payload.rateObservedDate.trim(), 24).text
      : undefined;
  const rows = probabilities.map(outcomeRow);
  const rateText = currentRateText(payload.rateLower, payload.rateUpper);
  const ratesSent = [payload.rateLower, payload.rateUpper].every((rate) => Number.isFinite(toNumber(rate)));
  return {
    meetingDate,
    rateText,
    rows,
    outOfRange: rows.reduce((sum, row) => sum + (row.outOfRange ?? 0), rateText === PLACEHOLDER && ratesSent ? 1 : 0),
    quoteMs: timeMsOf(quoteTime),
    rateObservedDate: observed,
    marketUrl: typeof payload.marketUrl === 'string' ? payload.marketUrl : undefined,
  };
}

/** The quote time in the source line: "Apr 27, 09:05" in the device's locale. */
export function quoteTimeText(quoteMs: number): string {
  if (!Number.isFinite(quoteMs)) return FED_TEXT.noQuoteTime;
  const text = formatLocalTime(quoteMs, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return text === PLACEHOLDER ? FED_TEXT.noQuoteTime : text;
}

/** The source line's text before its link. */
export function sourceLeadText(view: Pick<FedWatchView, 'quoteMs' | 'rateObservedDate'>): string {
  return (
    `Kalshi FOMC market odds · quote midpoint checked ${quoteTimeText(view.quoteMs)}. ` +
    `Current target range from the Federal Reserve (${view.rateObservedDate ?? FED_TEXT.rateDateAbsent}) · `
  );
}

/** The markets link: the payload's address when it is http(s), otherwise Kalshi's FOMC decision markets page. */
export function marketLinkUrl(marketUrl: unknown, kalshiSite: string): string | undefined {
  return safeHttpUrl(marketUrl) ?? sourcePageUrl(kalshiSite, FED_KALSHI_PATH);
}

export interface FedStatus {
  text: string;
  state: 'live' | 'error';
}

/** "Quotes 09:05", in error once the quotes are over 15 minutes old; an unknown time counts as live. */
export function quoteStatus(quoteMs: number, nowMs: number): FedStatus {
  const known = Number.isFinite(quoteMs);
  const time = known ? formatLocalTime(quoteMs, { hour: '2-digit', minute: '2-digit' }) : PLACEHOLDER;
  return { text: `Quotes ${time}`, state: known && nowMs - quoteMs > FED_STALE_MS ? 'error' : 'live' };
}

/** The status after a failed load. */
export function failureStatus(message: string, loadedBefore: boolean): string {
  if (loadedBefore) return FED_TEXT.refreshFailed;
  return message.trim() ? message : FED_TEXT.dataUnavailable;
}
