/**
 * The on-chain metric paths of the page's own origin: `/v1/metrics/…` and `/data/nupl.json` computed from one fetch
 * of Coin Metrics' community history, and the full-node data files relayed from an Algoros mirror when one is set.
 */
import type { Available, ServedState } from '../cache.js';
import { SlicedJson } from '../encoding.js';
import { logFailure } from '../log.js';
import { arrayOf, keptAs, nullable, number, record, type Shape } from '../shape.js';
import { garbage, readJsonBody, type UpstreamFailure } from '../upstream.js';
import { finite, historyLengthError, ISO_DAY, isRecord, MAX_PRICE_USD, text, within, type Parsed } from '../values.js';
import type { ApiAnswer, ApiRequest, Route } from './contract.js';
import {
  answerCached,
  badRequest,
  fetchSource,
  JSON_ACCEPT,
  joinOrigin,
  unconfiguredAnswer,
  type CachedRoute,
  type RouteContext,
} from './kit.js';
import {
  computeHistory,
  mvrvAnswer,
  nuplFile,
  priceAnswer,
  realizedAnswer,
  unsoundFigure,
  type OnchainHistory,
} from './onchain-compute.js';

const SOURCE = 'Coin Metrics';
export const COINMETRICS_ATTRIBUTION = 'Data: Coin Metrics Community Data, CC BY-NC 4.0';
/** The NUPL page credits a data file's `provider` (without one, it credits Algoros). */
export const COINMETRICS_PROVIDER = 'Coin Metrics Community Data';
const HISTORY_KEY = 'coinmetrics-btc.v1';
const FRESH_MS = 6 * 60 * 60_000;
// The cards wait 25 to 30 s; one page of the whole history is about 1 MB.
const PAGE_TIMEOUT_MS = 20_000;
export const COINMETRICS_MAX_BYTES = 8 * 1024 * 1024;
const PAGE_SIZE = 10_000;
// 100,000 days: a token that keeps coming past this is a source that pages for ever.
export const MAX_PAGES = 10;
const MIN_DAYS = 2;
// Only what the free tier serves: the realized cap is market cap ÷ MVRV. A metric the tier drops later is left out
// of the rows (its column stays empty) instead of refusing the whole history.
const HISTORY_QUERY =
  `assets=btc&metrics=PriceUSD,CapMrktCurUSD,CapMVRVCur,SplyCur&frequency=1d` +
  `&start_time=2010-07-18&paging_from=start&page_size=${PAGE_SIZE}&ignore_forbidden_errors=true`;
// The community API allows 10 requests per 6 seconds per address.
export const RATE_LIMIT = { requests: 10, windowMs: 6_000 };
// A refusal (403) of these credentials does not lift within minutes: the source is left alone this long.
export const REFUSED_COOL_DOWN_MS = 60 * 60_000;

const ALGOROS = 'Algoros';
const ALGOROS_ATTRIBUTION = 'Data: Algoros full-node data';
const ALGOROS_FRESH_MS = 10 * 60_000;
const ALGOROS_TIMEOUT_MS = 20_000;
export const ALGOROS_MAX_BYTES = 8 * 1024 * 1024;

// The `from` values the page sends: their answers are kept whole, compressed once; any other day is cut afresh.
const KEPT_FROM = new Set(['2011-09-16', '2011-08-18']);

type Build = (history: OnchainHistory, from: string | undefined, attribution: string) => object;

type Column = Exclude<keyof OnchainHistory, 'dates'>;

/** Each computed path, its answer, the figures it needs, and what its answer says when the source has none. */
const COMPUTED: ReadonlyArray<{ path: string; build: Build; needs: Column; missing: string }> = [
  {
    path: '/v1/metrics/bitcoin-mvrv-z-score',
    build: mvrvAnswer,
    needs: 'mvrvZ',
    missing: `${SOURCE} sent no market and realized caps: the MVRV Z-Score cannot be computed`,
  },
  { path: '/v1/metrics/bitcoin-price', build: priceAnswer, needs: 'close', missing: `${SOURCE} sent no BTC prices` },
  {
    path: '/v1/metrics/bitcoin-realized-price',
    build: realizedAnswer,
    needs: 'realizedPrice',
    missing: `${SOURCE} sent no realized caps and supply: the realized price cannot be computed`,
  },
  {
    path: '/data/nupl.json',
    build: (history, from, attribution) => ({
      ...nuplFile(history, from, attribution),
      provider: COINMETRICS_PROVIDER,
    }),
    needs: 'nupl',
    missing: `${SOURCE} sent no market and realized caps: NUPL cannot be computed`,
  },
];

// Whether a history has any day with a figure, found once per copy and column.
const present = new WeakMap<OnchainHistory, Partial<Record<Column, boolean>>>();

function hasAny(history: OnchainHistory, column: Column): boolean {
  let known = present.get(history);
  if (!known) present.set(history, (known = {}));
  return (known[column] ??= history[column].some((value) => value !== null));
}

/** The full-node files and what each needs that no key-free source gives. */
const DATA_FILES: ReadonlyArray<[name: 'nupl' | 'terminal-price' | 'balanced-price', missing: string]> = [
  ['nupl', 'NUPL'],
  ['terminal-price', 'Terminal price'],
  ['balanced-price', 'Balanced price'],
];

export interface RateLimit {
  /** Resolves when one more request keeps within the limit. */
  take: () => Promise<void>;
}

/** At most `requests` in any `windowMs`: a request past that waits until the oldest leaves the window. */
export function createRateLimit(
  { requests, windowMs }: { requests: number; windowMs: number },
  now: () => number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): RateLimit {
  const sent: number[] = [];
  const take = async (): Promise<void> => {
    // Once it has waited, a request goes even on a clock that stood still meanwhile (a test's fixed clock).
    for (let waited = false; ; waited = true) {
      const time = now();
      while (sent.length > 0 && (sent[0] as number) <= time - windowMs) sent.shift();
      if (sent.length < requests || waited) {
        sent.push(time);
        return;
      }
      await sleep((sent[0] as number) + windowMs - time);
    }
  };
  return { take };
}

interface Page {
  rows: unknown[];
  next: string | undefined;
}

function readPage(json: unknown): Parsed<Page> {
  if (!isRecord(json) || !Array.isArray(json.data)) return { ok: false, error: `${SOURCE} sent no daily rows` };
  return { ok: true, value: { rows: json.data, next: text(json.next_page_token) } };
}

/** The history's address, or a further page of it: built on the configured origin, never taken from an answer. */
function pageUrl(origin: string, token: string | undefined): string {
  const next = token === undefined ? '' : `&next_page_token=${encodeURIComponent(token)}`;
  return joinOrigin(origin, `/v4/timeseries/asset-metrics?${HISTORY_QUERY}${next}`);
}

/** Fails once, logged, with a failure of the answers' content. */
function pagingFailure(context: RouteContext, message: string): UpstreamFailure {
  const failure = garbage(SOURCE, message);
  logFailure(context.log, failure);
  return failure;
}

/** The words of a refusal: `{"error":{"type":"forbidden","message":"Requested metric … is not available …"}}`. */
export function coinMetricsRefusal(_status: number, body: string): string | undefined {
  try {
    const json = JSON.parse(body) as unknown;
    const error = isRecord(json) ? json.error : undefined;
    return isRecord(error) ? text(error.message) : text(error);
  } catch {
    return undefined;
  }
}

/**
 * The least a failure rests the source: a refusal (403, a metric the free tier does not serve) an hour, since asking
 * again sooner changes nothing; any other failure, throttled or not, one window of the published limit.
 */
function minimumRest(failure: UpstreamFailure): number {
  return failure.details.status === 403 ? REFUSED_COOL_DOWN_MS : RATE_LIMIT.windowMs;
}

/** One page: asked within the published rate limit, and never while the source rests after a failure. */
function fetchPage(context: RouteContext, limit: RateLimit, token: string | undefined): Promise<Page> {
  return fetchSource(
    context,
    {
      source: SOURCE,
      url: pageUrl(context.settings.origins.coinmetrics, token),
      timeoutMs: PAGE_TIMEOUT_MS,
      maxBytes: COINMETRICS_MAX_BYTES,
      accept: JSON_ACCEPT,
      refusalText: coinMetricsRefusal,
    },
    (response) => readJsonBody(SOURCE, response, readPage),
    { pace: limit.take, minRestMs: minimumRest },
  );
}

/** Every page of the history, then every day's figures. */
async function fetchHistory(context: RouteContext, limit: RateLimit): Promise<OnchainHistory> {
  const rows: unknown[] = [];
  const tokens = new Set<string>();
  let token: string | undefined;
  for (let page = 0; ; page++) {
    if (page >= MAX_PAGES) throw pagingFailure(context, `${SOURCE} kept paging past ${MAX_PAGES} pages`);
    const answer = await fetchPage(context, limit, token);
    for (const row of answer.rows) rows.push(row);
    // Said before the next page is asked: a source that sends more days than there have been is not read further.
    const tooLong = historyLengthError(SOURCE, rows.length, context.now());
    if (tooLong) throw pagingFailure(context, tooLong);
    if (answer.next === undefined) break;
    if (tokens.has(answer.next)) throw pagingFailure(context, `${SOURCE} sent the same page token twice`);
    tokens.add(answer.next);
    token = answer.next;
  }
  const unsound = unsoundFigure(rows);
  if (unsound) throw pagingFailure(context, `${SOURCE} sent a ${unsound}`);
  const history = computeHistory(rows);
  if (history.dates.length < MIN_DAYS) throw pagingFailure(context, `${SOURCE} sent too few daily rows`);
  return history;
}

const FIRST_DAY = '2009-01-03';

/** A history of days since 2009, none after tomorrow, no more of them than there have been. */
function historyValidity(history: OnchainHistory, nowMs: number): string | undefined {
  const tomorrow = new Date(nowMs + 86_400_000).toISOString().slice(0, 10);
  const { dates } = history;
  if ((dates[0] ?? FIRST_DAY) < FIRST_DAY || (dates.at(-1) ?? FIRST_DAY) > tomorrow)
    return `${SOURCE} sent days before 2009 or still to come`;
  return historyLengthError(SOURCE, dates.length, nowMs);
}

const day: Shape = (value) => typeof value === 'string' && ISO_DAY.test(value);
const figures = arrayOf(nullable(number));
const historyRecord = record({
  dates: arrayOf(day, MIN_DAYS),
  close: figures,
  realizedPrice: figures,
  nupl: figures,
  mvrvZ: figures,
});

/** A kept history: its columns of one length, its days ascending, as `from` relies on. */
const historyShape: Shape = (value) => {
  if (!historyRecord(value)) return false;
  const { dates, close, realizedPrice, nupl, mvrvZ } = value as OnchainHistory;
  const length = dates.length;
  return (
    [close, realizedPrice, nupl, mvrvZ].every((column) => column.length === length) &&
    dates.every((date, index) => index === 0 || (dates[index - 1] as string) < date)
  );
};
const keptHistory = keptAs<OnchainHistory>(historyShape);

/** The `from` query: absent, or a day. */
function fromOf(request: ApiRequest): { ok: true; from: string | undefined } | { ok: false; answer: ApiAnswer } {
  const from = request.query.get('from');
  if (from === null || from === '') return { ok: true, from: undefined };
  return ISO_DAY.test(from) ? { ok: true, from } : { ok: false, answer: badRequest('from must be a day, YYYY-MM-DD') };
}

/**
 * A stale copy says so twice: `stale`, the service's own mark, and `cached`, by which the volatility card tells the
 * user it shows saved data.
 */
function stampSaved(body: object, state: ServedState): object {
  return state === 'stale' ? { ...body, stale: true, cached: true } : body;
}

/** The day of a point of an answer: `{ date }`, or `[day, …]` in a data file. */
function dayOfPoint(point: unknown): string {
  return Array.isArray(point) ? String(point[0]) : isRecord(point) ? String(point.date) : '';
}

/**
 * An answer of the copy for one path and day, cut from the path's one serialisation of the whole answer: no request,
 * whatever its day, serialises the history again. Several paths answer from one copy, so the path is part of what
 * names what is kept.
 */
function answerFrom<T>(
  served: Available<T>,
  build: (value: T) => object,
  path: string,
  from: string | undefined,
): ApiAnswer {
  const variant = `${path}:${served.state}`;
  const sliced = served.keep(
    variant,
    () => new SlicedJson(stampSaved(build(served.value), served.state) as Record<string, unknown>, dayOfPoint),
  );
  if (from === undefined) return sliced.all().ok;
  if (!KEPT_FROM.has(from)) return sliced.from(from, false).ok;
  return served.keep(`${variant}:${from}`, () => sliced.from(from, true)).ok;
}

/** A route over one cached value whose answer depends on `from`. */
function routeFrom<T>(
  context: RouteContext,
  route: Omit<CachedRoute<T>, 'answer' | 'present'>,
  /** The whole answer: the answer from a day on is cut from it. */
  build: (value: T) => object,
  /** Why a copy cannot answer this path at all (a figure the source never gave), so that no empty success goes out. */
  unusable: (value: T) => string | undefined = () => undefined,
): Route {
  return (request) => {
    const from = fromOf(request);
    if (!from.ok) return from.answer;
    return answerCached(context, request, {
      ...route,
      answer: (served) => {
        const error = unusable(served.value);
        if (error !== undefined) return { status: 502, body: { error } };
        return answerFrom(served, build, request.path, from.from);
      },
    });
  };
}

/** A point of a relayed data file, as published: the day, the close and the file's value, each may be null. */
export type RelayedPoint = [day: string, close: number | null, value: number | null];

/** Null as published, a number or numeric text as its number; anything else is undefined. */
function nullOrFinite(value: unknown): number | null | undefined {
  return value === null ? null : finite(value);
}

/** What a data file's values may be: NUPL is at most 1 (and far below −100 only in a broken file); the others prices. */
export type ValueBounds = readonly [min: number, max: number];
const NUPL_BOUNDS: ValueBounds = [-100, 1];
const PRICE_BOUNDS: ValueBounds = [Number.MIN_VALUE, MAX_PRICE_USD];

/** Null as published, or a number within its bounds; anything else is undefined. */
function nullOrWithin(value: unknown, [min, max]: ValueBounds): number | null | undefined {
  const read = nullOrFinite(value);
  return read === null || (read !== undefined && within(read, min, max)) ? read : undefined;
}

/**
 * A relayed data file's points, numeric text read as numbers; a point of any other form, or with a close or a value
 * beyond its bounds (±1e308), is left out.
 */
export function readDataFile(json: unknown, bounds: ValueBounds = PRICE_BOUNDS): Parsed<RelayedPoint[]> {
  const points = isRecord(json) && Array.isArray(json.points) ? json.points : undefined;
  const kept: RelayedPoint[] = [];
  for (const point of points ?? []) {
    const read = relayedPoint(point, bounds);
    if (read) kept.push(read);
  }
  // Ascending by day, as a day's answer is cut from them (a stable sort keeps a day's points in their order).
  if (kept.some((point, index) => index > 0 && (kept[index - 1] as RelayedPoint)[0] > point[0]))
    kept.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return kept.length > 0 ? { ok: true, value: kept } : { ok: false, error: `${ALGOROS} sent no data points` };
}

function relayedPoint(point: unknown, bounds: ValueBounds): RelayedPoint | undefined {
  if (!Array.isArray(point) || point.length < 3 || typeof point[0] !== 'string' || !ISO_DAY.test(point[0]))
    return undefined;
  const close = nullOrWithin(point[1], PRICE_BOUNDS);
  const value = nullOrWithin(point[2], bounds);
  return close !== undefined && value !== undefined ? [point[0], close, value] : undefined;
}

function dataFileRoute(context: RouteContext, origin: string, name: string): Route {
  const bounds = name === 'nupl' ? NUPL_BOUNDS : PRICE_BOUNDS;
  return routeFrom<RelayedPoint[]>(
    context,
    {
      key: `algoros-${name}.v1`,
      freshMs: ALGOROS_FRESH_MS,
      fetch: () =>
        fetchSource(
          context,
          {
            source: ALGOROS,
            url: joinOrigin(origin, `/data/${name}.json`),
            timeoutMs: ALGOROS_TIMEOUT_MS,
            maxBytes: ALGOROS_MAX_BYTES,
            accept: JSON_ACCEPT,
          },
          (response) => readJsonBody(ALGOROS, response, (json) => readDataFile(json, bounds)),
        ),
      // The kept copy is the file's points: read back as the file is read.
      normalize: (stored) => readDataFile({ points: stored }, bounds),
      validity: (points, nowMs) => historyLengthError(ALGOROS, points.length, nowMs),
    },
    (points) => ({ points, attribution: ALGOROS_ATTRIBUTION }),
  );
}

function unconfigured(missing: string): Route {
  const answer = unconfiguredAnswer(
    ALGOROS,
    `${missing} needs coin-days destroyed, which no key-free source publishes: ` +
      'set TAVRELIN_ORIGIN_ALGOROS to a mirror of the full-node data files',
  );
  return () => answer;
}

/** The on-chain paths and their routes. */
export function onchainRoutes(context: RouteContext): Array<[string, Route]> {
  const limit = createRateLimit(RATE_LIMIT, context.now);
  const history = {
    key: HISTORY_KEY,
    freshMs: FRESH_MS,
    fetch: () => fetchHistory(context, limit),
    normalize: keptHistory,
    validity: historyValidity,
  };
  const routes: Array<[string, Route]> = COMPUTED.map(({ path, build, needs, missing }) => [
    path,
    routeFrom<OnchainHistory>(
      context,
      history,
      (value) => build(value, undefined, COINMETRICS_ATTRIBUTION),
      (value) => (hasAny(value, needs) ? undefined : missing),
    ),
  ]);
  const algoros = context.settings.origins.algoros;
  for (const [name, missing] of DATA_FILES) {
    const path = `/data/${name}.json`;
    const route = algoros ? dataFileRoute(context, algoros, name) : name === 'nupl' ? undefined : unconfigured(missing);
    if (!route) continue;
    const at = routes.findIndex(([known]) => known === path);
    if (at >= 0) routes[at] = [path, route];
    else routes.push([path, route]);
  }
  return routes;
}
