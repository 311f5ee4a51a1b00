/**
 * /api/altcoin-season: the Altcoin Season index computed from Binance spot, answered in BlockchainCenter's own form
 * (`score` → "90" → day → value) with a mark that it was computed, for the card's road after that source.
 */
import { logFailure } from '../log.js';
import { dictionaryOf, keptAs, literal, number, record } from '../shape.js';
import { garbage, UpstreamFailure } from '../upstream.js';
import { historyLengthError, ISO_DAY, within } from '../values.js';
import type { Route } from './contract.js';
import { answerCached, markStale, type CachedRoute, type RouteContext } from './kit.js';
import { BINANCE_SPOT, type BinanceSpot, type DailyBar } from './binance-spot.js';
import { seasonHistory, selectUniverse, UNIVERSE_SIZE } from './altcoin-season-compute.js';

export const ALTCOIN_SEASON_PROVIDER = 'Tavrelin, computed from Binance spot';
const FRESH_MS = 6 * 60 * 60_000;
// Three days: past that a season computed long ago is no reading of today.
const MAX_STALE_MS = 3 * 24 * 60 * 60_000;
/** Klines asked at once: 51 symbols in about ten rounds. */
const CONCURRENCY = 5;
/** The card refuses a shorter history. */
const MIN_DAYS = 30;

export interface AltcoinSeasonAnswer {
  score: { '90': Record<string, number> };
  computed: true;
  provider: typeof ALTCOIN_SEASON_PROVIDER;
  /** The coins of today's universe that had daily prices. */
  coins: number;
  fetchedAt: number;
}

/** Binance throttling (429, then 418 for a client that goes on): nothing more is asked in this computation. */
const throttled = (error: unknown) =>
  error instanceof UpstreamFailure && (error.details.status === 429 || error.details.status === 418);

/**
 * Runs `task` over the items, at most `limit` at once; a failed item is undefined. Throttling stops it: the
 * failure is thrown once the tasks under way are over.
 */
async function mapLimited<I, O>(items: readonly I[], limit: number, task: (item: I) => Promise<O>) {
  const results: Array<O | undefined> = new Array(items.length);
  let next = 0;
  let stop: unknown;
  const worker = async () => {
    while (next < items.length && stop === undefined) {
      const at = next++;
      results[at] = await task(items[at] as I).catch((error: unknown) => {
        if (throttled(error)) stop = error;
        return undefined;
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (stop !== undefined) throw stop;
  return results;
}

function seasonFailure(context: RouteContext, message: string): UpstreamFailure {
  const failure = garbage(BINANCE_SPOT, message);
  logFailure(context.log, failure);
  return failure;
}

/** Today's universe, every coin's daily closes and Bitcoin's, then the index day by day. */
async function computeSeason(context: RouteContext, spot: BinanceSpot): Promise<AltcoinSeasonAnswer> {
  const universe = selectUniverse(await spot.tickers());
  if (universe.length === 0) throw seasonFailure(context, `${BINANCE_SPOT} listed no altcoin against USDT`);
  const btc = await spot.dailyBars('BTCUSDT');
  const coins = (await mapLimited(universe, CONCURRENCY, (symbol) => spot.dailyBars(symbol))).filter(
    (bars): bars is DailyBar[] => bars !== undefined && bars.length > 0,
  );
  // A coin that failed is left out; half the universe gone is no index.
  if (coins.length < Math.ceil(universe.length / 2))
    throw seasonFailure(context, `${BINANCE_SPOT} sent daily prices for ${coins.length} of ${universe.length} coins`);
  const history = seasonHistory(btc, coins, Math.min(universe.length, UNIVERSE_SIZE));
  if (Object.keys(history).length < MIN_DAYS)
    throw seasonFailure(context, `${BINANCE_SPOT} has too short a history for a 90-day index`);
  return {
    score: { '90': history },
    computed: true,
    provider: ALTCOIN_SEASON_PROVIDER,
    coins: coins.length,
    fetchedAt: context.now(),
  };
}

const keptSeason = keptAs<AltcoinSeasonAnswer>(
  record({
    score: record({
      '90': (value) => dictionaryOf(number)(value) && Object.keys(value as object).every((day) => ISO_DAY.test(day)),
    }),
    computed: literal(true),
    provider: literal(ALTCOIN_SEASON_PROVIDER),
    coins: number,
    fetchedAt: number,
  }),
);

/** Why a computed season cannot stand: a day after today, a value outside 0..100, or more days than since 2009. */
export function seasonValidity(season: AltcoinSeasonAnswer, nowMs: number): string | undefined {
  const days = Object.entries(season.score['90']);
  const today = new Date(nowMs).toISOString().slice(0, 10);
  if (days.some(([day, value]) => day > today || !within(value, 0, 100)))
    return `${BINANCE_SPOT} gave days or values the index cannot have`;
  return historyLengthError(BINANCE_SPOT, days.length, nowMs);
}

export function altcoinSeasonRoute(context: RouteContext, spot: BinanceSpot): Route {
  const route: CachedRoute<AltcoinSeasonAnswer> = {
    key: 'altcoin-season.v1',
    freshMs: FRESH_MS,
    maxStaleMs: MAX_STALE_MS,
    fetch: () => computeSeason(context, spot),
    normalize: keptSeason,
    validity: seasonValidity,
    present: markStale,
  };
  return (request) => answerCached(context, request, route);
}
