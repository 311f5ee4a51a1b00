/**
 * The cycle tools' own copies besides the daily history, each cached like a route's: Binance's daily BTC closes
 * (the days the history has not reached yet) and the chain's latest block (for the next halving), both asked through
 * the service's Binance spot and explorer functions, and FRED's graph CSV series.
 */
import { BINANCE_SPOT, type BinanceSpot } from '../routes/binance-spot.js';
import { BLOCKCHAIN, type BlockExplorer } from '../routes/blockchain-explorer.js';
import { fetchSource, joinOrigin, type CachedSource, type RouteContext } from '../routes/kit.js';
import { arrayOf, keptAs, nullable, number, record, type Shape } from '../shape.js';
import { historyLengthError, ISO_DAY, MAX_PRICE_USD, within } from '../values.js';
import { decodeText, garbage } from '../upstream.js';
import type { DailyClose, LatestBlock } from './cycle-tracker-data.js';
import { readFredCsv, yearsBefore, type Observation } from './recession-data.js';

const FRED = 'FRED';

// The daily history lags a day or two behind; a month of klines covers that with room to spare.
const KLINE_DAYS = 30;
const KLINES_FRESH_MS = 5 * 60_000;
const BLOCK_FRESH_MS = 10 * 60_000;
// FRED publishes these series at most daily.
const FRED_FRESH_MS = 6 * 60 * 60_000;
const TIMEOUT_MS = 15_000;
/** Eleven years of a daily series is about 60 KB. */
export const FRED_MAX_BYTES = 2 * 1024 * 1024;
/** The charts show ten years; a year more gives the first year's readings their year before. */
export const FRED_YEARS = 11;

const day: Shape = (value) => typeof value === 'string' && ISO_DAY.test(value);
const observation: Shape = (value) =>
  Array.isArray(value) && value.length === 2 && day(value[0]) && nullable(number)(value[1]);

const DAY_MS = 86_400_000;
/** No block will reach this height in this century (about 50,000 are mined a year). */
const MAX_BLOCK_HEIGHT = 10_000_000;
/** Every recession series stays far inside this (claims, the largest, peaked near 6 million in 2020). */
const MAX_SERIES_VALUE = 1e9;

const tomorrowOf = (nowMs: number) => new Date(nowMs + DAY_MS).toISOString().slice(0, 10);

/** Closes above 0 and below any price BTC has come near, none dated after tomorrow. */
function closesValidity(closes: readonly DailyClose[], nowMs: number): string | undefined {
  if (closes.some(({ close }) => !within(close, Number.MIN_VALUE, MAX_PRICE_USD)))
    return `${BINANCE_SPOT} sent a close out of any plausible range`;
  if ((closes.at(-1)?.day ?? '') > tomorrowOf(nowMs)) return `${BINANCE_SPOT} sent days still to come`;
  return undefined;
}

/** A height and a time the chain can have had by now. */
function blockValidity(block: LatestBlock, nowMs: number): string | undefined {
  return within(block.height, 1, MAX_BLOCK_HEIGHT) && block.timeSec * 1000 <= nowMs + DAY_MS
    ? undefined
    : `${BLOCKCHAIN} sent a block height or time the chain cannot have`;
}

function observationsValidity(observations: readonly Observation[], nowMs: number): string | undefined {
  if (observations.some(([, value]) => value !== null && !within(value, -MAX_SERIES_VALUE, MAX_SERIES_VALUE)))
    return `${FRED} sent a value out of any plausible range`;
  if ((observations.at(-1)?.[0] ?? '') > tomorrowOf(nowMs)) return `${FRED} sent days still to come`;
  return historyLengthError(FRED, observations.length, nowMs);
}

/** The forms of the copies kept on disk. */
const shapeOf = {
  dailyCloses: keptAs<DailyClose[]>(arrayOf(record({ day, close: number }), 1)),
  latestBlock: keptAs<LatestBlock>(record({ height: number, timeSec: number })),
  observations: keptAs<Observation[]>(arrayOf(observation, 1)),
};

export function binanceDailyKlines(spot: BinanceSpot): CachedSource<DailyClose[]> {
  return {
    key: 'binance-btc-daily.v1',
    freshMs: KLINES_FRESH_MS,
    fetch: async () => {
      const bars = await spot.dailyBars('BTCUSDT', KLINE_DAYS);
      return bars.map(({ day, close }) => ({ day, close }));
    },
    normalize: shapeOf.dailyCloses,
    validity: closesValidity,
  };
}

export function latestBlock(explorer: BlockExplorer): CachedSource<LatestBlock> {
  return {
    key: 'blockchain-latest-block.v1',
    freshMs: BLOCK_FRESH_MS,
    fetch: async () => {
      const tip = await explorer.tip();
      return { height: tip.height, timeSec: tip.time };
    },
    normalize: shapeOf.latestBlock,
    validity: blockValidity,
  };
}

/** One FRED series from eleven years before today, as published. */
export function fredSeries(context: RouteContext, series: string): CachedSource<Observation[]> {
  return {
    key: `fred-${series.toLowerCase()}.v1`,
    freshMs: FRED_FRESH_MS,
    fetch: () => {
      const from = yearsBefore(new Date(context.now()).toISOString().slice(0, 10), FRED_YEARS);
      return fetchSource(
        context,
        {
          source: FRED,
          url: joinOrigin(context.settings.origins.fred, `/graph/fredgraph.csv?id=${series}&cosd=${from}`),
          timeoutMs: TIMEOUT_MS,
          maxBytes: FRED_MAX_BYTES,
          accept: 'text/csv, text/plain;q=0.9',
        },
        (response) => {
          const read = readFredCsv(decodeText(response.body, response.contentType), series);
          if (!read.ok) throw garbage(FRED, read.error);
          return read.value;
        },
        // The series share one address: one that fails rests alone, and the others are still asked.
        { restAs: `series ${series}` },
      );
    },
    normalize: shapeOf.observations,
    validity: observationsValidity,
  };
}
