/** /api/cbbi: the CBBI publisher's data file, normalised into the page's CBBI snapshot. */
import type { ServedState } from '../cache.js';
import { readJsonBody } from '../upstream.js';
import { arrayOf, keptAs, number, record, string } from '../shape.js';
import { finite, historyLengthError, isRecord, MAX_PRICE_USD, within, type Parsed } from '../values.js';
import type { ApiRequest, Route } from './contract.js';
import { answerCached, fetchSource, JSON_ACCEPT, joinOrigin, type CachedRoute, type RouteContext } from './kit.js';

const SOURCE = 'CBBI source';
const FRESH_MS = 10 * 60_000;
// About 1.4 MB; the page waits 45 s for the whole road.
const TIMEOUT_MS = 30_000;
/**
 * Several times the usual size, so the file can grow for years before it is refused.
 */
export const CBBI_MAX_BYTES = 12 * 1024 * 1024;
/**
 * Applies both to a fresh answer and to the shape of a kept copy, so raising it can also turn away
 * copies already stored.
 */
const MIN_HISTORY_POINTS = 100;
const PROVIDER = 'CBBI public dataset';

/**
 * Each key is the name of a series in the publisher's file and is also sent to the page. Every one
 * is required: adding an entry makes the whole answer fail until the source has that series.
 */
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

export interface CbbiComponent {
  key: string;
  label: string;
  value: number;
  /**
   * Seconds since the epoch, of this component's own latest reading; it may differ from the
   * snapshot's.
   */
  timestamp: number;
}

/**
 * One time stamp at which both the score and the price could be read.
 */
export interface CbbiPoint {
  timestamp: number;
  confidence: number;
  price: number;
}

export interface CbbiSnapshot {
  provider: string;
  confidence: number;
  /**
   * The time of `confidence` only. `price` comes from its own series and may belong to another
   * day.
   */
  timestamp: number;
  price: number;
  components: CbbiComponent[];
  history: CbbiPoint[];
  /**
   * ISO text of when the service read the answer, unlike the numeric stamps of the data.
   */
  fetchedAt: string;
}

/**
 * The two marks describe one response, so they are added when answering and are not part of the
 * kept snapshot.
 */
export type CbbiAnswer = CbbiSnapshot & { cached: boolean; stale: boolean };

interface Bounds {
  min: number;
  max: number;
}

/** The publisher's scores are on a 0–1 scale; its price is BTC's, in US dollars. */
const SCORE: Bounds = { min: 0, max: 1 };
/**
 * The smallest positive number as the lower bound keeps out a price of 0 while letting through
 * every real one.
 */
const PRICE: Bounds = { min: Number.MIN_VALUE, max: MAX_PRICE_USD };

/**
 * Missing, null and empty text are absent; anything else must read as a finite number within its bounds. A value
 * beyond them (1e308) is absent too: the day before it stands as the latest.
 */
function reading(value: unknown, bounds: Bounds): number | undefined {
  // Blank text is settled before any conversion, because Number('') is 0 and 0 is a legitimate
  // score.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  const number = finite(value);
  // Numeric text is accepted, so '0.61' reads as 0.61; a score of 1.2 is treated as absent, not
  // cut down to 1.
  return number !== undefined && within(number, bounds.min, bounds.max) ? number : undefined;
}

function series(data: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = data[name];
  // A missing or malformed series becomes an empty one, so it ends in the same "missing readings"
  // error as a series with no readable value.
  return isRecord(value) ? value : {};
}

/** The entry with the greatest time stamp among those with a finite time and a readable value. */
function latest(entries: Record<string, unknown>, bounds: Bounds): { timestamp: number; value: number } | undefined {
  let best: { timestamp: number; value: number } | undefined;
  for (const [stamp, raw] of Object.entries(entries)) {
    const timestamp = finite(stamp);
    const value = reading(raw, bounds);
    if (timestamp === undefined || value === undefined) continue;
    // Compares the stamps themselves, so the order of the source's keys does not matter. An
    // unreadable newest entry has been skipped by now, and the one before it wins.
    if (!best || timestamp > best.timestamp) best = { timestamp, value };
  }
  return best;
}

/**
 * Builds the snapshot in two passes over the data: first the latest reading of each series on its
 * own, then a history of the days that have both score and price. A single bad entry is only
 * skipped; a series with nothing readable, or too short a history, fails the whole answer. Nothing
 * is thrown: the reason comes back in `error`.
 */
export function normalizeCbbi(answer: unknown, fetchedAtMs: number): Parsed<CbbiSnapshot> {
  if (!isRecord(answer)) return { ok: false, error: 'CBBI source is missing one or more component readings' };
  const confidenceSeries = series(answer, 'Confidence');
  const priceSeries = series(answer, 'Price');
  const confidence = latest(confidenceSeries, SCORE);
  const price = latest(priceSeries, PRICE);
  // Each component is read at its own latest stamp, with no demand that all of them are from the
  // same day.
  const components = CBBI_COMPONENTS.map(({ key, label }) => {
    const entry = latest(series(answer, key), SCORE);
    return entry ? { key, label, value: entry.value, timestamp: entry.timestamp } : undefined;
  });
  // No partial snapshot is given out. This check is also what makes the cast of `components` below
  // hold, since no undefined entry gets past it.
  if (!confidence || !price || components.some((component) => !component)) {
    return { ok: false, error: 'CBBI source is missing one or more component readings' };
  }
  const history: CbbiPoint[] = [];
  // Prices are looked up by the identical stamp text, so a score and a price pair only when their
  // keys match exactly. A price without a score leaves no point.
  for (const [stamp, raw] of Object.entries(confidenceSeries)) {
    const timestamp = finite(stamp);
    const pointConfidence = reading(raw, SCORE);
    const pointPrice = reading(priceSeries[stamp], PRICE);
    if (timestamp === undefined || pointConfidence === undefined || pointPrice === undefined) continue;
    history.push({ timestamp, confidence: pointConfidence, price: pointPrice });
  }
  // Sorted by number so that the last point is the newest, whatever order the keys came in.
  history.sort((a, b) => a.timestamp - b.timestamp);
  // Counts paired days, not entries of either series: 120 scores with 90 readable prices are
  // refused.
  if (history.length < MIN_HISTORY_POINTS)
    return { ok: false, error: 'CBBI source has no full historical price series' };
  return {
    ok: true,
    value: {
      provider: PROVIDER,
      confidence: confidence.value,
      timestamp: confidence.timestamp,
      price: price.value,
      components: components as CbbiComponent[],
      history,
      fetchedAt: new Date(fetchedAtMs).toISOString(),
    },
  };
}

/**
 * Checks the form of a kept copy, types and minimum lengths only. The ranges are left to
 * cbbiValidity, so both are needed before an old copy may be served.
 */
const keptCbbi = keptAs<CbbiSnapshot>(
  record({
    provider: string,
    confidence: number,
    timestamp: number,
    price: number,
    components: arrayOf(
      record({ key: string, label: string, value: number, timestamp: number }),
      CBBI_COMPONENTS.length,
    ),
    history: arrayOf(record({ timestamp: number, confidence: number, price: number }), MIN_HISTORY_POINTS),
    fetchedAt: string,
  }),
);

const inBounds = (value: number, bounds: Bounds) => within(value, bounds.min, bounds.max);

/** A snapshot within its bounds (a copy kept by an older version may not be), and no longer than the days since 2009. */
function cbbiValidity(snapshot: CbbiSnapshot, nowMs: number): string | undefined {
  // A snapshot fresh from normalizeCbbi meets these bounds already, as its values came through
  // `reading`. For a kept copy this is the range check, and one bad history point refuses it all.
  const sane =
    inBounds(snapshot.confidence, SCORE) &&
    inBounds(snapshot.price, PRICE) &&
    snapshot.components.every((component) => inBounds(component.value, SCORE)) &&
    snapshot.history.every((point) => inBounds(point.confidence, SCORE) && inBounds(point.price, PRICE));
  return sane ? historyLengthError(SOURCE, snapshot.history.length, nowMs) : `${SOURCE} sent readings out of bounds`;
}

function presentCbbi(snapshot: CbbiSnapshot, state: ServedState): CbbiAnswer {
  // Any state other than these two, such as a live answer, leaves both marks false.
  return { ...snapshot, cached: state === 'cached', stale: state === 'stale' };
}

export function cbbiRoute(context: RouteContext): Route {
  const route: CachedRoute<CbbiSnapshot> = {
    key: 'cbbi.v1',
    freshMs: FRESH_MS,
    // Called for a new answer, not for every request: within FRESH_MS the kept snapshot is used
    // unless a refresh is forced.
    fetch: () =>
      fetchSource(
        context,
        {
          source: SOURCE,
          url: joinOrigin(context.settings.origins.cbbi, '/cbbi/data/latest.json'),
          timeoutMs: TIMEOUT_MS,
          maxBytes: CBBI_MAX_BYTES,
          accept: JSON_ACCEPT,
          browserLike: true,
        },
        (response) => {
          // The normaliser runs as part of reading the body, so a reading it refuses counts as a
          // failure of the source and an older copy can stand in. The clock is read here, once the
          // response has arrived.
          return readJsonBody(SOURCE, response, (json) => normalizeCbbi(json, context.now()));
        },
      ),
    normalize: keptCbbi,
    validity: cbbiValidity,
    present: presentCbbi,
  };
  // The route description is built once and shared by all requests; only the request itself
  // changes from call to call.
  return (request: ApiRequest) => answerCached(context, request, route);
}
