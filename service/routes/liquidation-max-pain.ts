/**
 * /api/liquidation-max-pain?range=24h|7d: BTC's liquidation max-pain levels as a reading. CoinBoss's model when its
 * origin is set; our own estimate from Binance's open interest when it is not, and in place of a CoinBoss answer
 * that failed or lacks the window.
 */
import type { Available, Served, ServedState } from '../cache.js';
import { readJsonBody, UpstreamFailure } from '../upstream.js';
import { finite, isRecord, MAX_PRICE_USD, text, within, type Parsed } from '../values.js';
import type { BtcPrice } from './btc-price.js';
import type { ApiAnswer, ApiRequest, Route } from './contract.js';
import {
  answerCached,
  answerServed,
  badRequest,
  failureAnswer,
  fetchSource,
  JSON_ACCEPT,
  joinOrigin,
  serveSource,
  wantsRefresh,
  type CachedRoute,
  type RouteContext,
} from './kit.js';
import {
  BINANCE_FUTURES,
  ESTIMATE_MAX_STALE_MS,
  ESTIMATE_PROVIDER,
  ESTIMATE_WINDOWS,
  fetchEstimate,
  keptLevels,
  levelsValidity,
} from './liquidation-estimate.js';
import type { Levels } from './liquidation-model.js';

const SOURCE = 'CoinBoss';
const CACHE_KEY = 'coinboss.v1';
const FRESH_MS = 60_000;
// The card itself shows a saved reading for at most this long; an older level misleads.
const MAX_STALE_MS = 6 * 60 * 60_000;
const TIMEOUT_MS = 8_000;
export const COINBOSS_MAX_BYTES = 2 * 1024 * 1024;
const PROVIDER = 'CoinBoss public liquidation model';
// The card stops at these words instead of asking CoinBoss again itself.
const UPSTREAM_FAILED = 'UPSTREAM_FAILED';
/** Percent from spot: a level further than this in a day or a week is no level at all. */
const MAX_DISTANCE_PERCENT = 100;
const IMPLAUSIBLE = 'CoinBoss sent BTC levels beyond any plausible price';

export type LiquidationRange = '24h' | '7d';

const RANGES: Record<LiquidationRange, { label: '24H' | '1W'; period: 'd1' | 'd7' }> = {
  '24h': { label: '24H', period: 'd1' },
  '7d': { label: '1W', period: 'd7' },
};

/** A window's levels (spot, the two max-pain prices and their distances, `asOf`) and whose they are. */
export interface LiquidationReading extends Levels {
  provider: typeof PROVIDER | typeof ESTIMATE_PROVIDER;
  symbol: 'BTC';
  range: LiquidationRange;
  rangeLabel: '24H' | '1W';
  stale?: true;
}

const BTC_SYMBOLS = new Set(['BTC', 'BTCUSDT', 'BTCUSD', 'BTCPERP']);

/** CoinBoss's answer → its BTC entry, or why there is none. */
export function coinBossBtcEntry(answer: unknown): Parsed<Record<string, unknown>> {
  if (!isRecord(answer) || answer.success !== true) {
    // CoinBoss's own words go into a log line: on one line, so that they cannot start a line of their own.
    const reason = isRecord(answer)
      ? text(answer.error)
          ?.replace(/[\s\p{Cc}]+/gu, ' ')
          .trim()
          .slice(0, 200)
      : undefined;
    return { ok: false, error: reason ? `CoinBoss: ${reason}` : 'CoinBoss returned no BTC liquidation data' };
  }
  const entries = Array.isArray(answer.data) ? answer.data : [answer.data];
  const entry = entries.find(
    (candidate) =>
      isRecord(candidate) &&
      typeof candidate.symbol === 'string' &&
      BTC_SYMBOLS.has(candidate.symbol.toUpperCase().replace(/[^A-Z0-9]/g, '')),
  );
  return isRecord(entry)
    ? { ok: true, value: entry }
    : { ok: false, error: 'CoinBoss returned no BTC liquidation data' };
}

function level(period: unknown, side: 'short' | 'long'): { price?: number; distance?: number } {
  const block = isRecord(period) ? period[side] : undefined;
  return isRecord(block) ? { price: finite(block.price), distance: finite(block.distPct) } : {};
}

/** The BTC entry's levels for one window; `asOf` falls back to the given time when CoinBoss gave none. */
export function readingOf(
  entry: Record<string, unknown>,
  range: LiquidationRange,
  fallbackAsOf: number,
): Parsed<LiquidationReading> {
  const { label, period } = RANGES[range];
  const spot = finite(entry.price);
  const short = level(entry[period], 'short');
  const long = level(entry[period], 'long');
  const prices = [spot, short.price, long.price];
  const distances = [short.distance, long.distance];
  if (prices.some((price) => price === undefined || price <= 0) || distances.some((value) => value === undefined)) {
    return {
      ok: false,
      error:
        range === '7d' && entry.d7 === undefined
          ? 'CoinBoss has no BTC 1W snapshot yet. Try 24H or refresh later.'
          : 'CoinBoss returned incomplete BTC liquidation data',
    };
  }
  const plausible =
    prices.every((price) => within(price as number, 0, MAX_PRICE_USD)) &&
    distances.every((value) => within(value as number, -MAX_DISTANCE_PERCENT, MAX_DISTANCE_PERCENT));
  if (!plausible) return { ok: false, error: IMPLAUSIBLE };
  const updatedAt = finite(entry.updatedAt);
  return {
    ok: true,
    value: {
      provider: PROVIDER,
      symbol: 'BTC',
      range,
      rangeLabel: label,
      price: spot as number,
      shortPrice: short.price as number,
      longPrice: long.price as number,
      shortDistance: short.distance as number,
      longDistance: long.distance as number,
      asOf: updatedAt !== undefined && updatedAt > 0 ? updatedAt : fallbackAsOf,
    },
  };
}

function isRange(value: string | null): value is LiquidationRange {
  return value === '24h' || value === '7d';
}

/** A reading of CoinBoss's copy for one window, or why that window cannot be read from it. */
function coinBossAnswer(served: Available<Record<string, unknown>>, range: LiquidationRange): Parsed<ApiAnswer> {
  const reading = readingOf(served.value, range, served.savedAt);
  if (!reading.ok) return reading;
  return {
    ok: true,
    value: answerServed(
      served,
      () => (served.state === 'stale' ? { ...reading.value, stale: true } : reading.value),
      `${served.state}:${range}`,
    ),
  };
}

/**
 * Why a BTC entry cannot stand as the copy: no window of it reads (a spot of −1 reads in neither), or one holds a
 * level beyond any plausible price. A window that is only incomplete answers its own failure.
 */
function entryValidity(entry: Record<string, unknown>): string | undefined {
  const readings = (Object.keys(RANGES) as LiquidationRange[]).map((range) => readingOf(entry, range, 0));
  if (readings.some((reading) => !reading.ok && reading.error === IMPLAUSIBLE)) return IMPLAUSIBLE;
  return readings.some((reading) => reading.ok) ? undefined : 'CoinBoss entry without a readable window';
}

/** The copy is CoinBoss's BTC entry: it passes CoinBoss's own reader again, and its windows read. */
function keptEntry(stored: unknown): Parsed<Record<string, unknown>> {
  return coinBossBtcEntry({ success: true, data: stored });
}

/** A failure the card takes as final: CoinBoss's own 503 as it stands, with its retry time; every other is named. */
function failedAnswer(source: string, failure: UpstreamFailure): ApiAnswer {
  const named =
    failure.kind === 'status' && failure.details.status === 503
      ? failure.message
      : `${failure.message} · ${UPSTREAM_FAILED}`;
  return failureAnswer(new UpstreamFailure(source, failure.kind, named, failure.details));
}

/** The estimate's reading of a window, marked stale when the copy is. */
function estimateReading(levels: Levels, range: LiquidationRange, stale: boolean): LiquidationReading {
  return {
    provider: ESTIMATE_PROVIDER,
    symbol: 'BTC',
    range,
    rangeLabel: RANGES[range].label,
    ...levels,
    ...(stale ? { stale: true as const } : {}),
  };
}

type EstimateRoute = CachedRoute<Levels> & { present: (levels: Levels, state: ServedState) => LiquidationReading };

function estimateRoute(context: RouteContext, range: LiquidationRange, btcPrice: BtcPrice): EstimateRoute {
  return {
    key: `binance-liquidation-${range}.v1`,
    freshMs: ESTIMATE_WINDOWS[range].freshMs,
    maxStaleMs: ESTIMATE_MAX_STALE_MS,
    fetch: () => fetchEstimate(context, range, btcPrice),
    normalize: keptLevels,
    validity: levelsValidity,
    present: (levels, state) => {
      // A copy read back after a restart holds a price too.
      btcPrice.note(levels.price, levels.asOf);
      return estimateReading(levels, range, state === 'stale');
    },
    failed: (failure) => failedAnswer(BINANCE_FUTURES, failure),
  };
}

function coinBossRoute(context: RouteContext, origin: string): CachedRoute<Record<string, unknown>> {
  return {
    key: CACHE_KEY,
    freshMs: FRESH_MS,
    maxStaleMs: MAX_STALE_MS,
    fetch: () =>
      fetchSource(
        context,
        {
          source: SOURCE,
          url: joinOrigin(origin, '/api/liq-maxpain?limit=100'),
          timeoutMs: TIMEOUT_MS,
          maxBytes: COINBOSS_MAX_BYTES,
          accept: JSON_ACCEPT,
        },
        (response) => readJsonBody(SOURCE, response, coinBossBtcEntry),
      ),
    normalize: keptEntry,
    validity: entryValidity,
    // Read per window by `answerBoth`, never answered as it stands.
    present: (value) => value,
  };
}

function isFresh<T>(served: Served<T>): served is Available<T> {
  return served.state === 'live' || served.state === 'cached';
}

/** CoinBoss's copy read for the window, or the answer that says why it cannot be. */
function bossReading(
  boss: Served<Record<string, unknown>>,
  range: LiquidationRange,
): { ok: true; value: ApiAnswer } | { ok: false; answer: ApiAnswer } {
  if (boss.state === 'failed') return { ok: false, answer: failedAnswer(SOURCE, boss.failure) };
  const reading = coinBossAnswer(boss, range);
  // CoinBoss answered, but not for this window.
  return reading.ok ? reading : { ok: false, answer: { status: 502, body: { error: reading.error } } };
}

/**
 * CoinBoss first, the estimate in its place: a fresh CoinBoss reading, else a fresh estimate, else the stale one
 * of either, else CoinBoss's failure. Binance is asked only when CoinBoss has no fresh reading of the window; a
 * CoinBoss that hangs gives up within 8 s, which leaves the estimate the rest of the card's 10.
 */
async function answerBoth(
  context: RouteContext,
  request: ApiRequest,
  range: LiquidationRange,
  routes: { coinBoss: CachedRoute<Record<string, unknown>>; estimate: EstimateRoute },
): Promise<ApiAnswer> {
  const refresh = wantsRefresh(request);
  const kept = refresh ? undefined : context.cache.fresh<Record<string, unknown>>(CACHE_KEY, FRESH_MS);
  const keptAnswer = kept ? coinBossAnswer(kept, range) : undefined;
  if (keptAnswer?.ok) return keptAnswer.value;
  const boss = kept ?? (await serveSource(context, routes.coinBoss, refresh));
  const reading = bossReading(boss, range);
  if (isFresh(boss) && reading.ok) return reading.value;
  const estimate = await serveSource(context, routes.estimate, refresh);
  if (estimate.state !== 'failed' && (isFresh(estimate) || !reading.ok))
    return answerServed(estimate, routes.estimate.present);
  return reading.ok ? reading.value : reading.answer;
}

export function liquidationMaxPainRoute(context: RouteContext, btcPrice: BtcPrice): Route {
  const origin = context.settings.origins.coinboss;
  const estimates = {
    '24h': estimateRoute(context, '24h', btcPrice),
    '7d': estimateRoute(context, '7d', btcPrice),
  };
  // Both windows come from one CoinBoss answer, kept as its BTC entry.
  const coinBoss = origin ? coinBossRoute(context, origin) : undefined;
  return (request: ApiRequest) => {
    const range = request.query.get('range');
    if (!isRange(range)) return badRequest('The public source supports 24H and 1W data only (range=24h or range=7d)');
    if (!coinBoss) return answerCached(context, request, estimates[range]);
    return answerBoth(context, request, range, { coinBoss, estimate: estimates[range] });
  };
}
