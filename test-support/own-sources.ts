/**
 * The fake upstream answering the public data from which the service makes its own readings: Binance's futures
 * market (the liquidation estimate), Binance spot (Altcoin Season) and the block explorer (whale transfers), each
 * plausible and dated when asked, for the whole-page tests and the screenshots.
 */
import { DAY_MS, dailyKlines, futuresMarket, miniTicker } from './binance-fixtures';
import { chain, serveChain } from './explorer-fixtures';
import type { FakeUpstream } from './fake-upstream';

const PERIODS: Record<string, number> = { '5m': 5 * 60_000, '15m': 15 * 60_000 };

/** Coins of the index, each with its daily drift against a Bitcoin that drifts 0.1 % a day. */
const COINS: ReadonlyArray<[symbol: string, drift: number]> = [
  ['ETHUSDT', 0.003],
  ['SOLUSDT', -0.002],
  ['XRPUSDT', 0.0015],
  ['DOGEUSDT', -0.001],
];

function serveFutures(fake: FakeUpstream): void {
  fake.route(/^\/binance-futures\//, (request) => {
    const url = new URL(request.url, 'http://fake');
    const periodMs = PERIODS[url.searchParams.get('period') ?? url.searchParams.get('interval') ?? ''];
    if (!periodMs) return { status: 400, body: { code: -1120, msg: 'Invalid interval.' } };
    // A day and an hour of bars either side of now, so that whatever window the service asks lies inside.
    const market = futuresMarket(Math.ceil((8 * DAY_MS) / periodMs), periodMs, Date.now() + 12 * periodMs);
    if (url.pathname.endsWith('/fapi/v1/klines')) return { body: market.klines };
    if (url.pathname.endsWith('/openInterestHist')) return { body: market.openInterest };
    if (url.pathname.endsWith('/globalLongShortAccountRatio')) return { body: market.ratios };
    return { status: 404, body: { code: -5000, msg: 'Path not found' } };
  });
}

function serveSpot(fake: FakeUpstream): void {
  fake.route('/binance-spot/api/v3/ticker/24hr', {
    body: [
      miniTicker('BTCUSDT', 2e9, 95_000),
      miniTicker('USDCUSDT', 1e9),
      ...COINS.map(([s], i) => miniTicker(s, 5e8 - i)),
    ],
  });
  fake.route(/^\/binance-spot\/api\/v3\/klines\?/, (request) => {
    const symbol = new URL(request.url, 'http://fake').searchParams.get('symbol');
    const drift = symbol === 'BTCUSDT' ? 0.001 : COINS.find(([name]) => name === symbol)?.[1];
    if (drift === undefined) return { status: 400, body: { code: -1121, msg: 'Invalid symbol.' } };
    const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    const start = symbol === 'BTCUSDT' ? 60_000 : 1;
    const closes = Array.from({ length: 400 }, (_, i) => start * (1 + drift) ** i);
    return { body: dailyKlines(today - 400 * DAY_MS, closes) };
  });
}

/** The tip and two blocks below it, each with a whale, the tip mined ten minutes ago. */
function serveExplorer(fake: FakeUpstream): void {
  serveChain(fake, chain('tavrelin', 930_000, 3, 1_200, Math.floor(Date.now() / 1000) - 600));
}

export function serveOwnSources(fake: FakeUpstream): void {
  serveFutures(fake);
  serveSpot(fake);
  serveExplorer(fake);
}
