/**
 * Our own liquidation levels, estimated from Binance's key-free USDⓈ-M data for BTCUSDT: open interest history,
 * klines of the same period and the global long/short account ratio. One copy per window.
 */
import { garbage, readJsonBody, type UpstreamFailure } from '../upstream.js';
import { logFailure } from '../log.js';
import { keptAs, number, record } from '../shape.js';
import { MAX_PRICE_USD, within, type Parsed } from '../values.js';
import type { BtcPrice } from './btc-price.js';
import { fetchSource, JSON_ACCEPT, joinOrigin, type RouteContext } from './kit.js';
import {
  estimateLevels,
  readBars,
  readLongShares,
  readOpenInterest,
  type Levels,
  type ModelOptions,
} from './liquidation-model.js';

export const BINANCE_FUTURES = 'Binance futures';
export const ESTIMATE_PROVIDER = 'Tavrelin estimate from Binance open interest';
const SYMBOL = 'BTCUSDT';
const TIMEOUT_MS = 8_000;
export const BINANCE_FUTURES_MAX_BYTES = 1024 * 1024;
/** Binance's statistics endpoints give at most this many rows a request. */
export const STATS_PAGE_ROWS = 500;
/** The card shows a saved reading for at most this long; an older level misleads. */
export const ESTIMATE_MAX_STALE_MS = 6 * 60 * 60_000;

export type EstimateRange = '24h' | '7d';

interface WindowSpec {
  period: '5m' | '15m';
  periodMs: number;
  bars: number;
  freshMs: number;
}

/** 24 hours of 5-minute bars, 7 days of 15-minute bars. */
export const ESTIMATE_WINDOWS: Record<EstimateRange, WindowSpec> = {
  '24h': { period: '5m', periodMs: 5 * 60_000, bars: 288, freshMs: 5 * 60_000 },
  '7d': { period: '15m', periodMs: 15 * 60_000, bars: 672, freshMs: 15 * 60_000 },
};

/** The statistics' time spans, each at most one page: every period boundary from the window's start to its end. */
export function statisticsPages(spec: WindowSpec, nowMs: number): Array<{ startTime: number; endTime: number }> {
  const end = Math.floor(nowMs / spec.periodMs) * spec.periodMs;
  const start = end - spec.bars * spec.periodMs;
  const pages = [];
  for (let from = start; from <= end; from += STATS_PAGE_ROWS * spec.periodMs)
    pages.push({ startTime: from, endTime: Math.min(end, from + (STATS_PAGE_ROWS - 1) * spec.periodMs) });
  return pages;
}

function rowsOf(json: unknown): Parsed<unknown[]> {
  return Array.isArray(json) ? { ok: true, value: json } : { ok: false, error: `${BINANCE_FUTURES} sent no rows` };
}

function fetchRows(context: RouteContext, pathAndQuery: string): Promise<unknown[]> {
  return fetchSource(
    context,
    {
      source: BINANCE_FUTURES,
      url: joinOrigin(context.settings.origins.binanceFutures, pathAndQuery),
      timeoutMs: TIMEOUT_MS,
      maxBytes: BINANCE_FUTURES_MAX_BYTES,
      accept: JSON_ACCEPT,
    },
    (response) => readJsonBody(BINANCE_FUTURES, response, rowsOf),
  );
}

/** Every page of one statistics path, its rows in one list. */
async function fetchStatistics(context: RouteContext, path: string, spec: WindowSpec): Promise<unknown[]> {
  const pages = await Promise.all(
    statisticsPages(spec, context.now()).map(({ startTime, endTime }) =>
      fetchRows(
        context,
        `${path}?symbol=${SYMBOL}&period=${spec.period}&limit=${STATS_PAGE_ROWS}` +
          `&startTime=${startTime}&endTime=${endTime}`,
      ),
    ),
  );
  return pages.flat();
}

/** A failure of the estimate itself, logged once like a source's. */
function estimateFailure(context: RouteContext, message: string): UpstreamFailure {
  const failure = garbage(BINANCE_FUTURES, message);
  logFailure(context.log, failure);
  return failure;
}

/** Fetches one window's inputs and estimates its levels; the last close is noted as the BTC price. */
export async function fetchEstimate(context: RouteContext, range: EstimateRange, btcPrice: BtcPrice): Promise<Levels> {
  const spec = ESTIMATE_WINDOWS[range];
  const [klines, openInterest, ratios] = await Promise.all([
    fetchRows(context, `/fapi/v1/klines?symbol=${SYMBOL}&interval=${spec.period}&limit=${spec.bars + 2}`),
    fetchStatistics(context, '/futures/data/openInterestHist', spec),
    // The split is a refinement: without it new positions are split evenly (the failure is logged).
    fetchStatistics(context, '/futures/data/globalLongShortAccountRatio', spec).catch(() => []),
  ]);
  const options: ModelOptions = { periodMs: spec.periodMs, ...context.settings.liquidationModel };
  const bars = readBars(klines, context.now()).slice(-spec.bars);
  const levels = estimateLevels(bars, readOpenInterest(openInterest), readLongShares(ratios), options);
  if (!levels.ok) throw estimateFailure(context, levels.error);
  btcPrice.note(levels.value.price, levels.value.asOf);
  return levels.value;
}

/** A level this far from spot (a 1× long's liquidation) is none the model makes. */
const MAX_DISTANCE_PERCENT = 100;
/** Bars close at most this far ahead of the service's clock (clocks drift). */
const AHEAD_MS = 60_000;

/**
 * Why levels cannot stand as the estimate: a spot beyond any plausible price, a short level not above it or a long
 * one not below it, a distance that does not follow from the prices, or a time ahead of the clock.
 */
export function levelsValidity(levels: Levels, nowMs: number): string | undefined {
  const { price, shortPrice, longPrice, shortDistance, longDistance, asOf } = levels;
  if (!within(price, Number.MIN_VALUE, MAX_PRICE_USD))
    return `${BINANCE_FUTURES} sent a BTC price beyond any plausible one`;
  if (!(shortPrice > price && longPrice > 0 && longPrice < price))
    return 'The estimate put its levels on the wrong side of spot';
  const distances = [
    [shortDistance, ((shortPrice - price) * 100) / price],
    [longDistance, ((longPrice - price) * 100) / price],
  ];
  if (
    distances.some(
      ([given, made]) =>
        !within(given as number, -MAX_DISTANCE_PERCENT, MAX_DISTANCE_PERCENT) ||
        Math.abs((given as number) - (made as number)) > 0.01,
    )
  )
    return 'The estimate gave distances that do not follow from its levels';
  return asOf <= nowMs + AHEAD_MS ? undefined : 'The estimate is dated ahead of the clock';
}

export const keptLevels = keptAs<Levels>(
  record({
    price: number,
    shortPrice: number,
    longPrice: number,
    shortDistance: number,
    longDistance: number,
    asOf: number,
  }),
);
