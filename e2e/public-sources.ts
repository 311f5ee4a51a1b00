/**
 * The public sources the page asks itself (not through the companion service), answered in Chromium by routing
 * their default addresses: small, plausible readings for the whole-page tests and the screenshots.
 */
import type { Page } from 'playwright-core';
import { json } from './harness';

const DAY_MS = 86_400_000;
const startOfToday = () => Math.floor(Date.now() / DAY_MS) * DAY_MS;

export const KLINES = /^https:\/\/(data-api\.binance\.vision|api1\.binance\.com|api\.binance\.com)\/api\/v3\/klines\?/;

/** 1,000 daily klines ending today, for the Market Cycle Score. */
export function btcKlines(): unknown[] {
  const today = startOfToday();
  return Array.from({ length: 1_000 }, (_, i) => {
    const open = today - (999 - i) * DAY_MS;
    const close = (60_000 + i * 30).toFixed(2);
    return [open, close, close, close, close, '1', open + DAY_MS - 1, '0', 1, '0', '0', '0'];
  });
}

export const ALT_SEASON_SOURCE = 'https://www.blockchaincenter.net/api/coin/altcoinseason/';

/** 1,500 days ending today, the last at 38; values as numbers and as numeric text. */
export function altSeasonAnswer() {
  const today = startOfToday();
  const dayOf = (back: number) => new Date(today - back * DAY_MS).toISOString().slice(0, 10);
  return {
    score: {
      '90': Object.fromEntries(
        Array.from({ length: 1_500 }, (_, i) => [dayOf(1_499 - i), i === 1_499 ? 38 : String(20 + (i % 60))]),
      ),
    },
  };
}

const coinContract = (symbol: string, contractType: string) => ({
  symbol,
  pair: 'BTCUSD',
  contractType,
  contractStatus: 'TRADING',
  contractSize: 100,
});

/**
 * Binance's USDⓈ-M and COIN-M open interest with the COIN-M contracts, each sample stamped when asked: the COIN-M
 * perpetual alone, or with `quarterlies` its two dated futures as well.
 */
export async function routeBinanceFutures(page: Page, { quarterlies = false } = {}): Promise<string[]> {
  const asked: string[] = [];
  await page.route('https://fapi.binance.com/**', (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname);
    const body =
      url.pathname === '/fapi/v1/openInterest'
        ? { symbol: 'BTCUSDT', openInterest: '80000', time: Date.now() }
        : { symbol: 'BTCUSDT', markPrice: '65000' };
    return json(body)(route);
  });
  const contracts = [
    coinContract('BTCUSD_PERP', 'PERPETUAL'),
    ...(quarterlies
      ? [coinContract('BTCUSD_270326', 'CURRENT_QUARTER'), coinContract('BTCUSD_270625', 'NEXT_QUARTER')]
      : []),
  ];
  await page.route('https://dapi.binance.com/**', (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname);
    if (url.pathname === '/dapi/v1/exchangeInfo') return json({ symbols: contracts })(route);
    const symbol = url.searchParams.get('symbol') ?? 'BTCUSD_PERP';
    const openInterest = symbol === 'BTCUSD_PERP' ? '5000000' : '1200000';
    return json({ symbol, pair: 'BTCUSD', openInterest, time: Date.now() })(route);
  });
  return asked;
}

export const BINANCE_OPTIONS = 'https://eapi.binance.com';

/** An expiry's key in option symbols: its UTC day as YYMMDD. */
export const expiryKey = (ms: number) => new Date(ms).toISOString().slice(2, 10).replaceAll('-', '');

/**
 * Two expiries a week and a month out, strikes 90,000 to 100,000, as exchangeInfo lists them; `keys` name them in
 * the symbols, fixed for a test that asks by them, else their own days. Binance's answer may or may not carry a
 * `status` (its documented form had none): the nearer expiry's options come without one.
 */
export function optionsListing(nowMs: number, keys?: readonly [string, string]) {
  const dates = [nowMs + 7 * DAY_MS, nowMs + 28 * DAY_MS] as const;
  const expiries = dates.map((ms, i) => [keys?.[i] ?? expiryKey(ms), ms] as const);
  return {
    serverTime: nowMs,
    optionSymbols: expiries.flatMap(([key, expiryDate], index) =>
      [90_000, 95_000, 100_000].flatMap((strike) =>
        (['C', 'P'] as const).map((side) => ({
          symbol: `BTC-${key}-${strike}-${side}`,
          side: side === 'C' ? 'CALL' : 'PUT',
          strikePrice: String(strike),
          underlying: 'BTCUSDT',
          unit: 1,
          expiryDate,
          ...(index === 0 ? {} : { status: 'TRADING' }),
        })),
      ),
    ),
  };
}

/** Open interest (timestamps as text, as Binance sends them) that puts max pain at 95,000. */
export const optionsInterest = (key: string, nowMs: number) =>
  ['90000-C', '95000-C', '95000-P', '100000-P'].map((end) => ({
    symbol: `BTC-${key}-${end}`,
    sumOpenInterest: '10',
    sumOpenInterestUsd: '950000',
    timestamp: String(nowMs - 30_000),
  }));

/** The four major phases, one a day from tomorrow. */
export function comingPhases(now: number) {
  const names = ['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter'];
  return {
    phasedata: names.map((phase, index) => {
      const at = new Date(now + (index + 1) * DAY_MS);
      return { phase, year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate(), time: '12:00' };
    }),
  };
}

/** NOAA's monthly sunspot numbers from January 2018 to last month: a cycle from its 2019 minimum to a 2024 peak. */
export function sunspotMonths(now: number) {
  const until = new Date(now);
  const months = (until.getUTCFullYear() - 2018) * 12 + until.getUTCMonth();
  return Array.from({ length: months }, (_, i) => {
    const ssn = Math.max(0, 160 * Math.sin((Math.PI * (i - 23)) / 110) + 10 * Math.sin(i));
    const tag = `${2018 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;
    return { 'time-tag': tag, ssn: Math.round(ssn * 10) / 10, smoothed_ssn: -1 };
  });
}

/** Polymarket's two searches: a monthly and a yearly Bitcoin price event, each with two open contracts. */
export function polymarketSearch(query: string, now: number) {
  const date = new Date(now);
  const month = date.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  const market = (question: string, yes: string, volume: string) => ({
    question,
    active: true,
    closed: false,
    outcomes: '["Yes", "No"]',
    outcomePrices: JSON.stringify([yes, String(Math.round((1 - Number(yes)) * 100) / 100)]),
    volume,
  });
  const yearly = query.startsWith('Bitcoin price in ');
  const event = yearly
    ? {
        title: `What price will Bitcoin hit in ${date.getUTCFullYear()}?`,
        slug: 'what-price-will-bitcoin-hit-this-year',
        endDate: new Date(now + 200 * DAY_MS).toISOString(),
        markets: [
          market(`Will Bitcoin reach $150,000 in ${date.getUTCFullYear()}?`, '0.31', '4200000'),
          market(`Will Bitcoin dip to $70,000 in ${date.getUTCFullYear()}?`, '0.44', '2650000'),
        ],
      }
    : {
        title: `What price will Bitcoin hit in ${month}?`,
        slug: 'what-price-will-bitcoin-hit-this-month',
        endDate: new Date(now + 2 * DAY_MS).toISOString(),
        markets: [
          market(`Will Bitcoin reach $110,000 in ${month}?`, '0.27', '1850000'),
          market(`Will Bitcoin dip to $90,000 in ${month}?`, '0.38', '960000'),
        ],
      };
  return { events: [event] };
}

/** One frame of the combined ticker stream. */
export const tickerFrame = (symbol: string, price: string, changePct: string, eventMs: number) =>
  JSON.stringify({
    stream: `${symbol.toLowerCase()}@ticker`,
    data: { e: '24hrTicker', E: eventMs, s: symbol, c: price, P: changePct },
  });

const TICKS: ReadonlyArray<[string, string, string]> = [
  ['BTCUSDT', '96512.40', '1.28'],
  ['ETHUSDT', '3384.15', '-0.74'],
  ['SOLUSDT', '187.62', '2.41'],
  ['BNBUSDT', '702.30', '0.18'],
  ['LINKUSDT', '21.874', '-1.92'],
  ['XRPUSDT', '2.3145', '3.05'],
];

/**
 * Every public source the page asks itself, answered. The price stream is answered inside Chromium at its own
 * address, so the page's content security policy stays in force. Routes a test adds later take precedence.
 */
export async function routePublicSources(page: Page): Promise<void> {
  const now = Date.now();
  await page.route(KLINES, json(btcKlines()));
  await page.route(ALT_SEASON_SOURCE, json(altSeasonAnswer()));
  await routeBinanceFutures(page, { quarterlies: true });
  await page.route(`${BINANCE_OPTIONS}/**`, (route) => {
    const url = new URL(route.request().url());
    const body =
      url.pathname === '/eapi/v1/exchangeInfo'
        ? optionsListing(now)
        : optionsInterest(url.searchParams.get('expiration') ?? '', now);
    return json(body)(route);
  });
  await page.route('https://aa.usno.navy.mil/**', json(comingPhases(now)));
  await page.route('https://services.swpc.noaa.gov/**', json(sunspotMonths(now)));
  await page.route('https://gamma-api.polymarket.com/**', (route) =>
    json(polymarketSearch(new URL(route.request().url()).searchParams.get('q') ?? '', now))(route),
  );
  await page.routeWebSocket('wss://fstream.binance.com/**', (socket) => {
    for (const [symbol, price, change] of TICKS) socket.send(tickerFrame(symbol, price, change, Date.now()));
  });
}
