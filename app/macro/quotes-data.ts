/**
 * The macro bar and the index card: reading their quote payloads, the texts and directions they show, and the
 * words of their failures. No DOM, no clock, no network: the current time is passed in.
 */
import { cutText, MAX_PRICE_USD, within } from '../shell/bounds';
import type { IndexQuoteKey, MacroQuoteKey } from '../shell/api-types';
import {
  formatFixed,
  formatGrouped,
  formatLocalTime,
  formatSigned,
  formatUsd,
  MAX_TIME_MS,
  PLACEHOLDER,
  timeMsOf,
  toNumber,
} from '../shell/format';
import type { FetchResult } from '../shell/http';

export const QUOTES_REFRESH_MS = 60_000;
export const QUOTES_HOST_TIMEOUT_MS = 25_000;
export const QUOTES_SERVICE_TIMEOUT_MS = 20_000;
/** The refresh-on-open hook reloads the macro bar only when its quotes are older than this. */
export const MACRO_REOPEN_AFTER_MS = 15_000;

export const MACRO_KEYS: readonly MacroQuoteKey[] = ['oil', 'dxy', 'us10y', 'us500'];
export const INDEX_KEYS: readonly IndexQuoteKey[] = ['spx', 'rut', 'ndx', 'dji'];

const QUOTE_UNAVAILABLE = 'Quote unavailable';
const QUOTE_TIME_UNAVAILABLE = 'Quote time unavailable';
const VALUE_UNAVAILABLE = 'Unavailable';
const CHANGE_UNAVAILABLE = 'Change unavailable';

/** What a card says at each step of a load, and how it words a failed one. */
export interface QuoteTexts {
  loading: string;
  hostTimeout: string;
  /** A host answer (or a service body) that is not JSON. */
  invalid: string;
  noQuotes: string;
  /** The reason when the service cannot be reached at all. */
  offline: string;
  /** A non-success status of the service; `bodyError` is its body's `error` text, if any. */
  httpFailure: (status: number, bodyError: string | undefined) => string;
  /** The status of a failed load, from its reason. */
  failed: (reason: string) => string;
}

/** The macro bar's failure status: the reason itself, or its own words when there is none. */
export function macroFailureStatus(reason: string): string {
  return reason || 'Quote feed unavailable';
}

/** The index card's failure status: the reason, or its own words, and when it tries again. */
export function indexFailureStatus(reason: string): string {
  return `${reason || 'Index quotes unavailable'} · retrying in 1 minute`;
}

export const MACRO_TEXTS: QuoteTexts = {
  loading: 'Updating quotes…',
  hostTimeout: 'Quote service timed out',
  invalid: 'Quote service returned invalid data',
  noQuotes: 'Quote service returned no prices',
  offline: 'Quote service offline · start the local server or reconnect',
  httpFailure: (status) => `Quote service HTTP ${status}`,
  failed: macroFailureStatus,
};

export const INDEX_TEXTS: QuoteTexts = {
  loading: 'Updating index quotes…',
  hostTimeout: 'Index quote service timed out',
  invalid: 'Invalid quote response',
  noQuotes: 'Quote service returned no index data',
  offline: 'Index quote service is offline',
  httpFailure: (status, bodyError) => bodyError ?? `Index quote service HTTP ${status}`,
  failed: indexFailureStatus,
};

/**
 * The reason of a failed service request in the card's words. A time-out reads as the host road's time-out, a
 * body that is not JSON as the host road's invalid answer, so that both roads fail alike.
 */
export function serviceFailure(result: Extract<FetchResult, { ok: false }>, texts: QuoteTexts): string {
  switch (result.kind) {
    case 'network':
      return texts.offline;
    case 'timeout':
      return texts.hostTimeout;
    case 'parse':
      return texts.invalid;
    case 'http':
      return texts.httpFailure(result.status ?? 0, result.bodyError);
    default:
      return result.message;
  }
}

type Members = Record<string, unknown>;

const isMembers = (value: unknown): value is Members =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payload's `quotes` and `errors`, or undefined when it has no quotes object. */
function quoteMembers(payload: unknown): { quotes: Members; errors: Members } | undefined {
  if (!isMembers(payload) || !isMembers(payload.quotes)) return undefined;
  return { quotes: payload.quotes, errors: isMembers(payload.errors) ? payload.errors : {} };
}

/** The time line of a quote beyond any plausible value: why it is not shown. */
const OUT_OF_RANGE = 'Quote out of any plausible range';
/** A reason longer than this is cut: it stands in a quote's time line. */
const MAX_ERROR_CHARS = 120;

function errorFor(errors: Members, key: string): string {
  const text = errors[key];
  return typeof text === 'string' && text.trim() ? cutText(text, MAX_ERROR_CHARS) : QUOTE_UNAVAILABLE;
}

const hasEntry = (quotes: Members, key: string) => quotes[key] !== undefined && quotes[key] !== null;

function memberOf(entry: unknown, name: string): unknown {
  return isMembers(entry) ? entry[name] : undefined;
}

function quoteTimeMs(timestamp: unknown, { positiveOnly }: { positiveOnly: boolean }): number | undefined {
  const seconds = toNumber(timestamp);
  if (!Number.isFinite(seconds) || seconds === 0 || (positiveOnly && seconds < 0)) return undefined;
  const ms = seconds * 1000;
  return Math.abs(ms) <= MAX_TIME_MS ? ms : undefined;
}

const dayText = (ms: number) => formatLocalTime(ms, { month: 'short', day: 'numeric' });
const clockText = (ms: number) => formatLocalTime(ms, { hour: '2-digit', minute: '2-digit' });

/** "As of Apr 27 02:30 PM" for a quote time in seconds, or why there is none. */
export function macroTimeText(timestamp: unknown): string {
  const ms = quoteTimeMs(timestamp, { positiveOnly: false });
  return ms === undefined ? QUOTE_TIME_UNAVAILABLE : `As of ${dayText(ms)} ${clockText(ms)}`;
}

/** "As of Apr 27 · 02:30 PM" for a quote time in seconds, or why there is none. */
export function indexTimeText(timestamp: unknown): string {
  const ms = quoteTimeMs(timestamp, { positiveOnly: true });
  return ms === undefined ? QUOTE_TIME_UNAVAILABLE : `As of ${dayText(ms)} · ${clockText(ms)}`;
}

/** A macro value in its key's format: $78.00, 104.500, 4.200%, 5,432.10. */
export function macroValueText(key: MacroQuoteKey, value: number): string {
  switch (key) {
    case 'oil':
      return formatUsd(value, { minDecimals: 2, maxDecimals: 2 });
    case 'dxy':
      return formatGrouped(value, 3, 3);
    case 'us10y':
      return `${formatFixed(value, 3)}%`;
    case 'us500':
      return formatGrouped(value, 2, 2);
  }
}

export interface MacroCell {
  key: MacroQuoteKey;
  value: string;
  time: string;
}

export interface MacroView {
  cells: MacroCell[];
  status: string;
  /** Every key had an entry: `live`; some had none: `offline`. */
  live: boolean;
}

/** The four cells and the status of a macro payload, or undefined when it has no quotes. */
export function macroView(payload: unknown, nowMs: number): MacroView | undefined {
  const members = quoteMembers(payload);
  if (!members) return undefined;
  const { quotes, errors } = members;
  const cells = MACRO_KEYS.map((key): MacroCell => {
    const entry = quotes[key];
    const value = toNumber(memberOf(entry, 'value'));
    if (!hasEntry(quotes, key) || !Number.isFinite(value)) {
      return { key, value: VALUE_UNAVAILABLE, time: errorFor(errors, key) };
    }
    // Oil has traded below zero; no quote here has come near this many dollars or points either way.
    if (!within(value, -MAX_PRICE_USD, MAX_PRICE_USD)) return { key, value: VALUE_UNAVAILABLE, time: OUT_OF_RANGE };
    return { key, value: macroValueText(key, value), time: macroTimeText(memberOf(entry, 'timestamp')) };
  });
  // Only keys without any entry count as missing here; an entry with an unusable value still came back.
  const present = MACRO_KEYS.filter((key) => hasEntry(quotes, key)).length;
  const live = present === MACRO_KEYS.length;
  const status = live ? `Updated ${clockText(nowMs)}` : `Updated · ${present}/${MACRO_KEYS.length} quotes available`;
  return { cells, status, live };
}

export type Direction = 'up' | 'down' | 'neutral';

export interface IndexTile {
  key: IndexQuoteKey;
  /** A price above 0 came for this index. */
  available: boolean;
  direction: Direction;
  change: string;
  price: string;
  time: string;
}

export interface IndexView {
  tiles: IndexTile[];
  status: string;
  /** Fewer than four tiles are available. */
  error: boolean;
}

/** The direction and text of a day change in percent: "+1.23%" up, "-0.46%" down, "0.00%" neutral. */
export function indexChange(changePercent: unknown): { direction: Direction; text: string } {
  const change = toNumber(changePercent);
  if (!Number.isFinite(change)) return { direction: 'neutral', text: CHANGE_UNAVAILABLE };
  const direction: Direction = change > 0 ? 'up' : change < 0 ? 'down' : 'neutral';
  return { direction, text: `${formatSigned(change, 2)}%` };
}

/** `fetchedAt` (ms, or a date text) as the local clock time, or "now" when it gives no valid time. */
export function fetchedAtText(fetchedAt: unknown): string {
  // Milliseconds come as a number here; digits in a text are not taken for a time.
  const digits = typeof fetchedAt === 'string' && Number.isFinite(toNumber(fetchedAt));
  const ms = digits ? Number.NaN : timeMsOf(fetchedAt);
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_TIME_MS ? clockText(ms) : 'now';
}

/** The four tiles and the status of an index payload, or undefined when it has no quotes. */
export function indexView(payload: unknown): IndexView | undefined {
  const members = quoteMembers(payload);
  if (!members) return undefined;
  const { quotes, errors } = members;
  const tiles = INDEX_KEYS.map((key): IndexTile => {
    const entry = quotes[key];
    const value = toNumber(memberOf(entry, 'value'));
    if (!hasEntry(quotes, key) || !Number.isFinite(value) || value <= 0 || value > MAX_PRICE_USD) {
      return {
        key,
        available: false,
        direction: 'neutral',
        change: VALUE_UNAVAILABLE,
        price: PLACEHOLDER,
        time: Number.isFinite(value) && value > MAX_PRICE_USD ? OUT_OF_RANGE : errorFor(errors, key),
      };
    }
    const change = indexChange(memberOf(entry, 'changePercent'));
    return {
      key,
      available: true,
      direction: change.direction,
      change: change.text,
      price: formatGrouped(value, 2, 2),
      time: indexTimeText(memberOf(entry, 'timestamp')),
    };
  });
  const available = tiles.filter((tile) => tile.available).length;
  const fetchedAt = (payload as Members).fetchedAt;
  const status =
    available > 0
      ? `Updated ${fetchedAtText(fetchedAt)} · ${available}/${INDEX_KEYS.length} quotes available`
      : 'Quotes unavailable · retrying in 1 minute';
  return { tiles, status, error: available < INDEX_KEYS.length };
}
