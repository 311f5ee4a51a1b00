/** /api/liquidation-max-pain?range=24h|7d: CoinBoss's BTC liquidation max-pain levels as a reading. */
import type { Available } from '../cache.js';
import { readJsonBody, UpstreamFailure } from '../upstream.js';
import { finite, isRecord, MAX_PRICE_USD, text, within, type Parsed } from '../values.js';
import type { ApiAnswer, ApiRequest, Route } from './contract.js';
import {
  answerCached,
  answerServed,
  badRequest,
  failureAnswer,
  fetchSource,
  JSON_ACCEPT,
  joinOrigin,
  unconfiguredAnswer,
  type CachedRoute,
  type RouteContext,
} from './kit.js';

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

export interface LiquidationReading {
  provider: typeof PROVIDER;
  symbol: 'BTC';
  range: LiquidationRange;
  rangeLabel: '24H' | '1W';
  price: number;
  shortPrice: number;
  longPrice: number;
  shortDistance: number;
  longDistance: number;
  asOf: number;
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

/** A reading of the copy for one window; its stale mark when the copy is one. */
function answerReading(served: Available<Record<string, unknown>>, range: LiquidationRange): ApiAnswer {
  const reading = readingOf(served.value, range, served.savedAt);
  if (!reading.ok) return { status: 502, body: { error: reading.error } };
  return answerServed(
    served,
    () => (served.state === 'stale' ? { ...reading.value, stale: true } : reading.value),
    `${served.state}:${range}`,
  );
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

function failedAnswer(failure: UpstreamFailure): ApiAnswer {
  // CoinBoss's own 503 is passed on as it stands, with its retry time; every other failure stops the card.
  const named =
    failure.kind === 'status' && failure.details.status === 503
      ? failure.message
      : `${failure.message} · ${UPSTREAM_FAILED}`;
  return failureAnswer(new UpstreamFailure(SOURCE, failure.kind, named, failure.details));
}

export function liquidationMaxPainRoute(context: RouteContext): Route {
  const origin = context.settings.origins.coinboss;
  const unconfigured = unconfiguredAnswer(
    SOURCE,
    'CoinBoss is not configured: set TAVRELIN_ORIGIN_COINBOSS to its origin',
  );
  // Both windows come from one CoinBoss answer, kept as its BTC entry.
  const fetch = () =>
    fetchSource(
      context,
      {
        source: SOURCE,
        url: joinOrigin(origin ?? '', '/api/liq-maxpain?limit=100'),
        timeoutMs: TIMEOUT_MS,
        maxBytes: COINBOSS_MAX_BYTES,
        accept: JSON_ACCEPT,
      },
      (response) => {
        return readJsonBody(SOURCE, response, coinBossBtcEntry);
      },
    );
  const route: CachedRoute<Record<string, unknown>> = {
    key: CACHE_KEY,
    freshMs: FRESH_MS,
    maxStaleMs: MAX_STALE_MS,
    fetch,
    normalize: keptEntry,
    validity: entryValidity,
    // The range was checked before the route was asked.
    answer: (served, request) => answerReading(served, request.query.get('range') as LiquidationRange),
    failed: failedAnswer,
  };
  return (request: ApiRequest) => {
    if (!isRange(request.query.get('range')))
      return badRequest('The public source supports 24H and 1W data only (range=24h or range=7d)');
    if (!origin) return unconfigured;
    return answerCached(context, request, route);
  };
}
