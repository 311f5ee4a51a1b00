/**
 * The on-chain metric paths of the page's own origin: `/v1/metrics/…` and `/data/nupl.json` computed from one fetch
 * of Coin Metrics' community history, and the full-node data files relayed from an Algoros mirror when one is set.
 */
import type { Available, ServedState } from '../cache.js';
import { logFailure } from '../log.js';
import { arrayOf, keptAs, nullable, number, record, type Shape } from '../shape.js';
import { garbage, readJsonBody, UpstreamFailure } from '../upstream.js';
import { finite, ISO_DAY, isRecord, text, type Parsed } from '../values.js';
import type { ApiAnswer, ApiRequest, Route } from './contract.js';
import {
  answerCached,
  answerServed,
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

// The `from` values the page sends: only their answers are kept serialised, so odd queries cannot fill memory.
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

/**
 * The source's own throttling or refusal: until its time has passed the source is not asked again, and the failure
 * it gave stands for it, with the time still to wait.
 */
interface CoolDown {
  untilMs: number;
  failure: UpstreamFailure | undefined;
}

function coolingFailure(coolDown: CoolDown, now: number): UpstreamFailure | undefined {
  if (now >= coolDown.untilMs || !coolDown.failure) return undefined;
  const { source, kind, message, details } = coolDown.failure;
  return new UpstreamFailure(source, kind, message, {
    ...details,
    retryAfterSec: Math.ceil((coolDown.untilMs - now) / 1000),
  });
}

/**
 * A failure that asks the source to be left alone starts a cool-down: for its retry time, else, throttled, one
 * window of the published limit, or, refused, an hour.
 */
function holdOff(coolDown: CoolDown, failure: UpstreamFailure, now: number): void {
  const { retryAfterSec, status } = failure.details;
  const waitMs =
    retryAfterSec !== undefined
      ? retryAfterSec * 1000
      : status === 429
        ? RATE_LIMIT.windowMs
        : status === 403
          ? REFUSED_COOL_DOWN_MS
          : 0;
  if (waitMs <= 0) return;
  coolDown.untilMs = now + waitMs;
  coolDown.failure = failure;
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

async function fetchPage(
  context: RouteContext,
  limit: RateLimit,
  coolDown: CoolDown,
  token: string | undefined,
): Promise<Page> {
  const cooling = coolingFailure(coolDown, context.now());
  if (cooling) throw cooling;
  await limit.take();
  try {
    return await fetchSource(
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
    );
  } catch (error) {
    if (error instanceof UpstreamFailure) holdOff(coolDown, error, context.now());
    throw error;
  }
}

/** Every page of the history, then every day's figures. */
async function fetchHistory(context: RouteContext, limit: RateLimit, coolDown: CoolDown): Promise<OnchainHistory> {
  const rows: unknown[] = [];
  const tokens = new Set<string>();
  let token: string | undefined;
  for (let page = 0; ; page++) {
    if (page >= MAX_PAGES) throw pagingFailure(context, `${SOURCE} kept paging past ${MAX_PAGES} pages`);
    const answer = await fetchPage(context, limit, coolDown, token);
    for (const row of answer.rows) rows.push(row);
    if (answer.next === undefined) break;
    if (tokens.has(answer.next)) throw pagingFailure(context, `${SOURCE} sent the same page token twice`);
    tokens.add(answer.next);
    token = answer.next;
  }
  const history = computeHistory(rows);
  if (history.dates.length < MIN_DAYS) throw pagingFailure(context, `${SOURCE} sent too few daily rows`);
  return history;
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

/**
 * An answer of the copy for one path and day; those the page asks for are serialised once per copy. Several paths
 * answer from one copy, so the path is part of what names the serialised answer.
 */
function answerFrom<T>(
  served: Available<T>,
  build: (value: T) => object,
  path: string,
  from: string | undefined,
): ApiAnswer {
  const present = (value: T) => stampSaved(build(value), served.state);
  if (from !== undefined && !KEPT_FROM.has(from)) return { status: 200, body: present(served.value) };
  return answerServed(served, present, `${path}:${served.state}:${from ?? ''}`);
}

/** A route over one cached value whose answer depends on `from`. */
function routeFrom<T>(
  context: RouteContext,
  route: Omit<CachedRoute<T>, 'answer' | 'present'>,
  build: (value: T, from: string | undefined) => object,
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
        return answerFrom(served, (value) => build(value, from.from), request.path, from.from);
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

/** A relayed data file's points, numeric text read as numbers; a point of any other form is left out. */
export function readDataFile(json: unknown): Parsed<RelayedPoint[]> {
  const points = isRecord(json) && Array.isArray(json.points) ? json.points : undefined;
  const kept: RelayedPoint[] = [];
  for (const point of points ?? []) {
    if (!Array.isArray(point) || point.length < 3 || typeof point[0] !== 'string' || !ISO_DAY.test(point[0])) continue;
    const close = nullOrFinite(point[1]);
    const value = nullOrFinite(point[2]);
    if (close !== undefined && value !== undefined) kept.push([point[0], close, value]);
  }
  return kept.length > 0 ? { ok: true, value: kept } : { ok: false, error: `${ALGOROS} sent no data points` };
}

function dataFileRoute(context: RouteContext, origin: string, name: string): Route {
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
          (response) => readJsonBody(ALGOROS, response, readDataFile),
        ),
      // The kept copy is the file's points: read back as the file is read.
      normalize: (stored) => readDataFile({ points: stored }),
    },
    (points, from) => ({
      points: from === undefined ? points : points.filter((point) => point[0] >= from),
      attribution: ALGOROS_ATTRIBUTION,
    }),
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
  const coolDown: CoolDown = { untilMs: 0, failure: undefined };
  const history = {
    key: HISTORY_KEY,
    freshMs: FRESH_MS,
    fetch: () => fetchHistory(context, limit, coolDown),
    normalize: keptHistory,
  };
  const routes: Array<[string, Route]> = COMPUTED.map(({ path, build, needs, missing }) => [
    path,
    routeFrom<OnchainHistory>(
      context,
      history,
      (value, from) => build(value, from, COINMETRICS_ATTRIBUTION),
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
