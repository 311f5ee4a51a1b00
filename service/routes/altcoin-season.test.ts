/*
 * Tests the computed season layer by layer. Coin choice, the daily index and the validity rule are
 * called directly on small hand-made inputs, then the whole route runs over HTTP against a fake
 * Binance. Days are counted from FIRST_DAY and the service clock is pinned to NOW, so expected
 * days can be named by index. Route tests register the fake's answers first and then start the
 * service, which afterEach closes before the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BINANCE_RESTRICTED, DAY_MS, dailyKlines, miniTicker } from '../../test-support/binance-fixtures';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { startTestService, type TestService } from '../test-support/stand';
import { seasonHistory, selectUniverse } from './altcoin-season-compute';
import { seasonValidity } from './altcoin-season';
import { readDailyBars } from './binance-spot';

const FIRST_DAY = Date.parse('2025-10-01');
/**
 * Day index to UTC date text, the form of the index's keys: 0 gives 2025-10-01, 90 gives
 * 2025-12-30 and 91 gives 2025-12-31.
 */
const dayOf = (index: number) => new Date(FIRST_DAY + index * DAY_MS).toISOString().slice(0, 10);
// An hour into day 130, the day under way in the route's klines.
const NOW = FIRST_DAY + 130 * DAY_MS + 3_600_000;

/** Closes for days 0..91 from a few given days, the others at `rest`. */
function closes(given: Record<number, number>, rest: number, from = 0): number[] {
  // Keys of `given` stay absolute day numbers even when the series starts later: with `from` 1
  // there are 91 values and the first one looks up day 1.
  return Array.from({ length: 92 - from }, (_, index) => given[index + from] ?? rest);
}

/**
 * `from` must equal the one passed to closes, or the values land on the wrong dates. Days 0 to 91
 * all closed long before NOW, so readDailyBars drops none of them for being open.
 */
const bars = (values: number[], from = 0) =>
  readDailyBars(dailyKlines(FIRST_DAY + from * DAY_MS, values, { withOpenDay: false }), NOW);

describe('the coins of the index', () => {
  it('takes the largest USDT pairs without Bitcoin, stable, wrapped or leveraged coins', () => {
    const tickers = [
      ['BTCUSDT', 9e9],
      ['USDCUSDT', 8e9],
      ['FDUSDUSDT', 7e9],
      ['ETHUSDT', 6e9],
      ['WBTCUSDT', 5e9],
      ['BTCUPUSDT', 4e9],
      ['JUPUSDT', 3e9],
      ['SYRUPUSDT', 2e9],
      ['ETHBTC', 9e9],
      ['SOLUSDT', 2.5e9],
      ['DEADUSDT', 0],
      ['PAXGUSDT', 1e9],
    ].map(([symbol, volume]) => ({ symbol: symbol as string, quoteVolume: volume as number }));
    // SOLUSDT comes after SYRUPUSDT in the input but before it here, so the order is by volume.
    // JUP and SYRUP end in UP yet stay, while BTCUP goes: the suffix alone must not mark a coin as
    // leveraged. ETHBTC is not quoted in USDT, and DEADUSDT traded nothing.
    expect(selectUniverse(tickers)).toEqual(['ETHUSDT', 'JUPUSDT', 'SOLUSDT', 'SYRUPUSDT']);
    expect(selectUniverse(tickers, 2)).toEqual(['ETHUSDT', 'JUPUSDT']);
  });
});

describe('the index day by day', () => {
  // Bitcoin: +10 % over the 90 days to day 90, +20 % to day 91.
  const btc = bars(closes({ 90: 110, 91: 120 }, 100));
  // Each index day compares two closes 90 days apart, 0 with 90 and 1 with 91, so the four given
  // closes set the two days independently of each other.
  const coins = [
    bars(closes({ 0: 10, 90: 12, 1: 10, 91: 11 }, 10)), // +20 % then +10 %
    bars(closes({ 0: 10, 90: 10.5, 1: 10, 91: 13 }, 10)), // +5 % then +30 %
    bars(closes({ 0: 1, 90: 1.5, 1: 1, 91: 1.5 }, 1)), // +50 % both days
    bars(closes({ 1: 2, 91: 1 }, 2, 1), 1), // listed on day 1: left out of day 90; −50 % on day 91
  ];

  // Shares are rounded to whole percents: 2 of 3 is 66.7, given as 67.
  it('is the share of coins that beat Bitcoin, of those with 90 days of history that day', () => {
    // Day 90: two of the three listed beat +10 %; day 91: two of four beat +20 %.
    expect(seasonHistory(btc, coins)).toEqual({ [dayOf(90)]: 67, [dayOf(91)]: 50 });
  });

  it('leaves out days where fewer than half the coins have the history', () => {
    // The third argument is the universe size that half is taken of. Half of 8 is 4: day 90 has
    // three coins with history and is dropped, day 91 has exactly four and stays.
    expect(seasonHistory(btc, coins, 8)).toEqual({ [dayOf(91)]: 50 });
  });
});

describe('what a computed season must be to stand', () => {
  // Everything but the days is well formed, so the verdict depends on the days alone.
  const season = (days: Record<string, number>) => ({
    score: { '90': days },
    computed: true as const,
    provider: 'Tavrelin, computed from Binance spot' as const,
    coins: 4,
    fetchedAt: NOW,
  });
  // Today is day 130 here, because NOW is one hour into it; day 131 is the first that must be
  // refused.
  it.each([
    ['days up to yesterday', { [dayOf(128)]: 40, [dayOf(129)]: 60 }, undefined],
    ['a day after today', { [dayOf(131)]: 40 }, /cannot have/],
    ['a value above 100', { [dayOf(100)]: 101 }, /cannot have/],
  ])('%s', (_name, days, reason) => {
    const refused = seasonValidity(season(days), NOW);
    if (reason === undefined) expect(refused).toBeUndefined();
    else expect(refused).toMatch(reason);
  });
});

describe('the altcoin season route', () => {
  let fake: FakeUpstream;
  let service: TestService | undefined;
  beforeEach(async () => {
    fake = await startFakeUpstream();
  });
  afterEach(async () => {
    await service?.close();
    // Cleared so that a later test that fails before calling start does not close the same service
    // twice.
    service = undefined;
    await fake.close();
  });
  const start = async () => {
    service = await startTestService(fake, { upstreamTimeoutMs: 500, now: () => NOW });
    return service;
  };

  /** 130 days: Bitcoin flat, ETH rising, SOL falling, ADA flat, DOGE listed on day 60; USDC never asked. */
  function serveMarket(): string[] {
    fake.route('/binance-spot/api/v3/ticker/24hr', {
      body: [
        miniTicker('BTCUSDT', 9e9, 95_000),
        miniTicker('USDCUSDT', 8e9),
        miniTicker('ETHUSDT', 4e9),
        miniTicker('SOLUSDT', 3e9),
        miniTicker('ADAUSDT', 2e9),
        miniTicker('DOGEUSDT', 1e9),
      ],
    });
    // The four series reach day 129 alike. DOGE's 70 closes begin on day 60, so its first 90-day
    // change would fall on day 150, outside the data.
    const series: Record<string, unknown[]> = {
      BTCUSDT: dailyKlines(
        FIRST_DAY,
        Array.from({ length: 130 }, () => 95_000),
      ),
      ETHUSDT: dailyKlines(
        FIRST_DAY,
        Array.from({ length: 130 }, (_, i) => 3_000 + i),
      ),
      SOLUSDT: dailyKlines(
        FIRST_DAY,
        Array.from({ length: 130 }, (_, i) => 200 - i),
      ),
      ADAUSDT: dailyKlines(
        FIRST_DAY,
        Array.from({ length: 130 }, () => 0.5),
      ),
      DOGEUSDT: dailyKlines(
        FIRST_DAY + 60 * DAY_MS,
        Array.from({ length: 70 }, () => 0.2),
      ),
    };
    fake.route(/^\/binance-spot\/api\/v3\/klines\?/, (request) => {
      // Request URLs are relative, so URL needs the fake's origin as a base. A symbol without a
      // series gets Binance's 400 answer instead of an empty list.
      const symbol = new URL(request.url, fake.origin).searchParams.get('symbol') ?? '';
      return series[symbol] ? { body: series[symbol] } : { status: 400, body: { code: -1121, msg: 'Invalid symbol.' } };
    });
    return Object.keys(series);
  }

  it("answers BlockchainCenter's form, marked as computed, from daily klines of the coins it chose", async () => {
    const symbols = serveMarket();
    const answer = await (await start()).get('/api/altcoin-season');
    expect(answer.status).toBe(200);
    // ADA ties with Bitcoin at no change, and a tie does not count as beating it, so the share is
    // 1 of 3, or 33. Forty days also clear the route's minimum of 30.
    const body = answer.json<{ score: { '90': Record<string, number> }; computed: boolean; coins: number }>();
    // Days 90 to 129: only ETH of ETH, SOL and ADA beats a flat Bitcoin; DOGE has no 90 days yet.
    expect(body.score['90']).toEqual(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [dayOf(90 + i), 33])));
    expect(body).toMatchObject({ computed: true, provider: 'Tavrelin, computed from Binance spot', coins: 4 });
    const asked = fake.requests
      .filter((request) => request.url.includes('/klines?'))
      .map((request) => new URL(request.url, fake.origin).searchParams.get('symbol'));
    // Klines are asked several at a time, so arrival order means nothing and both lists are
    // sorted. Equality also proves that no symbol was asked twice and USDC not at all.
    expect(asked.sort()).toEqual(symbols.sort());
    // The tickers must come first, since the universe is chosen from them.
    expect(fake.requests[0]?.url).toBe('/binance-spot/api/v3/ticker/24hr?type=MINI');
  });

  it('leaves out a coin whose klines fail, and fails readably when the tickers do', async () => {
    serveMarket();
    // Overrides the general klines answer for SOL only, so this one coin fails while the others
    // still load.
    fake.route(/^\/binance-spot\/api\/v3\/klines\?symbol=SOLUSDT/, { status: 500, body: 'oops' });
    const running = await start();
    const answer = await running.get('/api/altcoin-season');
    const body = answer.json<{ coins: number; score: { '90': Record<string, number> } }>();
    expect(body.coins).toBe(3);
    // ETH beats Bitcoin and ADA does not: 1 of 2. Two coins with history are exactly half of the
    // universe of four, just enough for the day to count.
    expect(Object.values(body.score['90'])[0]).toBe(50);

    fake.route('/binance-spot/api/v3/ticker/24hr', { status: 451, body: BINANCE_RESTRICTED });
    // A second service is needed: the clock stands still, so the first one's answer would stay
    // fresh and the failing tickers would not be asked.
    const other = await startTestService(fake, { upstreamTimeoutMs: 500, now: () => NOW });
    const failed = await other.get('/api/altcoin-season');
    // Closed by hand, before the assertions, because afterEach knows only the one in `service`.
    await other.close();
    expect(failed.status).toBe(502);
    expect(failed.json()).toEqual({ error: 'Binance spot HTTP 451' });
  });

  it('stops asking once Binance throttles, and says so with its retry time', async () => {
    serveMarket();
    const coins = Array.from({ length: 12 }, (_, i) => `COIN${i}USDT`);
    // ETH has the largest volume, so it is in the first round and its 429 arrives while most coins
    // are still waiting.
    fake.route('/binance-spot/api/v3/ticker/24hr', {
      body: [miniTicker('ETHUSDT', 9e9), ...coins.map((symbol, i) => miniTicker(symbol, 1e9 - i))],
    });
    fake.route(/^\/binance-spot\/api\/v3\/klines\?symbol=ETHUSDT/, {
      status: 429,
      body: { code: -1003, msg: 'Too many requests' },
      headers: { 'Retry-After': '60' },
    });
    const answer = await (await start()).get('/api/altcoin-season');
    // Throttling is told apart from other upstream failures, which answer 502, and Binance's retry
    // time reaches the client unchanged.
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ error: 'Binance spot HTTP 429' });
    expect(answer.headers['retry-after']).toBe('60');
    // Bitcoin, then the first round of five: ETH's throttling stops the rest of the thirteen being asked.
    expect(fake.requests.filter((request) => request.url.includes('/klines?'))).toHaveLength(6);
  });
});
