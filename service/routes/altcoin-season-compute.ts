/**
 * Altcoin Season computed from Binance spot: of the largest USDT pairs by 24-hour quote volume, the share whose
 * 90-day return beat Bitcoin's, day by day. Pure: the caller fetches tickers and daily closes.
 */
import type { DailyBar, Ticker } from './binance-spot.js';

export const UNIVERSE_SIZE = 50;
export const LOOKBACK_DAYS = 90;
/** A day counts only when at least this share of the coins has a price on it and 90 days before. */
export const MIN_COVERAGE = 0.5;
const QUOTE = 'USDT';
const DAY_MS = 86_400_000;

/** Coins held at a currency's or a commodity's value: their returns say nothing of a season. */
export const STABLE_COINS: readonly string[] = [
  'USDT',
  'USDC',
  'BUSD',
  'TUSD',
  'USDP',
  'PAX',
  'DAI',
  'FDUSD',
  'USD1',
  'USDE',
  'PYUSD',
  'RLUSD',
  'USDS',
  'USDD',
  'FRAX',
  'LUSD',
  'GUSD',
  'SUSD',
  'UST',
  'XUSD',
  'BFUSD',
  'USDX',
  'EURC',
  'AEUR',
  'EURI',
  'EUR',
  'GBP',
  'AUD',
  'BRL',
  'TRY',
  'JPY',
  'PAXG',
  'XAUT',
];

/** Coins that stand for another coin: their returns are that coin's. */
export const WRAPPED_COINS: readonly string[] = [
  'WBTC',
  'BTCB',
  'RENBTC',
  'HBTC',
  'WBETH',
  'BETH',
  'WETH',
  'STETH',
  'WSTETH',
  'CBETH',
  'RETH',
  'BNSOL',
  'WBNB',
  'JUPSOL',
  'JITOSOL',
  'MSOL',
];

/** Leveraged tokens carry one of these after the coin they lever (BTCUP, ETHDOWN…). */
const LEVERAGED_SUFFIXES = ['UP', 'DOWN', 'BULL', 'BEAR'];

const EXCLUDED = new Set(['BTC', ...STABLE_COINS, ...WRAPPED_COINS]);

/**
 * A leveraged token: a suffix after a coin that is itself listed, so that JUP or SYRUP, whose stems are no coins,
 * stay in.
 */
function isLeveraged(base: string, listed: ReadonlySet<string>): boolean {
  return LEVERAGED_SUFFIXES.some(
    (suffix) => base.length > suffix.length && base.endsWith(suffix) && listed.has(base.slice(0, -suffix.length)),
  );
}

/** The coins of the index: the largest USDT pairs by quote volume, without Bitcoin, stable, wrapped or leveraged coins. */
export function selectUniverse(tickers: readonly Ticker[], size = UNIVERSE_SIZE): string[] {
  const pairs = tickers.filter((ticker) => ticker.symbol.endsWith(QUOTE) && ticker.symbol.length > QUOTE.length);
  const listed = new Set(pairs.map((ticker) => ticker.symbol.slice(0, -QUOTE.length)));
  return pairs
    .map((ticker) => ({ base: ticker.symbol.slice(0, -QUOTE.length), volume: ticker.quoteVolume }))
    .filter(({ base, volume }) => volume > 0 && !EXCLUDED.has(base) && !isLeveraged(base, listed))
    .sort((a, b) => b.volume - a.volume || (a.base < b.base ? -1 : 1))
    .slice(0, size)
    .map(({ base }) => `${base}${QUOTE}`);
}

function closesByTime(bars: readonly DailyBar[]): Map<number, number> {
  return new Map(bars.map((bar) => [bar.openTime, bar.close]));
}

function returnOn(closes: ReadonlyMap<number, number>, time: number): number | undefined {
  const now = closes.get(time);
  const before = closes.get(time - LOOKBACK_DAYS * DAY_MS);
  return now === undefined || before === undefined ? undefined : now / before - 1;
}

/**
 * Day → the percentage of coins whose 90-day return beat Bitcoin's, of those with a price that day and 90 days
 * before (a coin listed later is left out of the day), rounded to a whole number. Days where fewer than half the
 * coins have both prices, or Bitcoin has not, are left out.
 */
export function seasonHistory(
  btc: readonly DailyBar[],
  coins: ReadonlyArray<readonly DailyBar[]>,
  universeSize = coins.length,
): Record<string, number> {
  const btcCloses = closesByTime(btc);
  const coinCloses = coins.map(closesByTime);
  const needed = Math.max(1, Math.ceil(universeSize * MIN_COVERAGE));
  const history: Record<string, number> = {};
  for (const bar of btc) {
    const btcReturn = returnOn(btcCloses, bar.openTime);
    if (btcReturn === undefined) continue;
    let counted = 0;
    let beat = 0;
    for (const closes of coinCloses) {
      const coinReturn = returnOn(closes, bar.openTime);
      if (coinReturn === undefined) continue;
      counted += 1;
      if (coinReturn > btcReturn) beat += 1;
    }
    if (counted >= needed) history[bar.day] = Math.round((beat / counted) * 100);
  }
  return history;
}
