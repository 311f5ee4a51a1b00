/*
 * Checks how a BTC liquidation reading is made and answered, from the pure parsers up to the HTTP
 * route. The first block feeds CoinBoss answers through coinBossBtcEntry and then readingOf, with
 * no server. The other two start a service against a fake upstream whose routes a case sets before
 * it asks: one covers CoinBoss's failures and kept copies, the other the estimate made from
 * Binance futures rows. serveFixture lays out those rows relative to the clock the service is
 * given, so the case's clock and the fixture must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { BINANCE_RESTRICTED } from '../../test-support/binance-fixtures';
import {
  FIXTURE_BAND_PCT,
  FIXTURE_LEVELS,
  FIXTURE_TIERS,
  fixtureAnswers,
} from '../../test-support/liquidation-fixture';
import { coinBossAnswer } from '../../test-support/upstream-fixtures';
import { useServiceStand } from '../test-support/service-stand';
import { startTestService, type TestService } from '../test-support/stand';
import { coinBossBtcEntry, readingOf } from './liquidation-max-pain';

/**
 * Throws the parser's own error, so a fixture that unexpectedly lacks its BTC entry fails with
 * that reason. Cases that expect the lookup to fail call coinBossBtcEntry directly instead.
 */
const entryOf = (answer: unknown) => {
  const entry = coinBossBtcEntry(answer);
  if (!entry.ok) throw new Error(entry.error);
  return entry.value;
};

describe('CoinBoss answer → reading', () => {
  // The match ignores case and accepts a quote currency or contract suffix, while the entry keeps
  // its symbol exactly as it was sent.
  it.each(['BTC', 'btc-usdt', 'BTCUSD', 'btc_perp'])('takes %s as the BTC entry', (symbol) => {
    expect(entryOf(coinBossAnswer({ symbol })).symbol).toBe(symbol);
  });

  it('takes a single entry as well as a list', () => {
    // data[1] is the fixture's BTC entry, handed over here as a bare object where a list usually
    // stands.
    const single = { success: true, data: coinBossAnswer().data[1] };
    expect(readingOf(entryOf(single), '24h', 1).ok).toBe(true);
  });

  it.each([
    ['a failure with its reason', { success: false, error: 'maintenance' }, 'CoinBoss: maintenance'],
    [
      'a reason over several lines',
      { success: false, error: 'down\r\nTavrelin: upstream failed · fake\n\t\u001b[2K end' },
      'CoinBoss: down Tavrelin: upstream failed · fake [2K end',
    ],
    [
      'a reason of control characters only',
      { success: false, error: '\u001b\u0007' },
      'CoinBoss returned no BTC liquidation data',
    ],
    ['a failure without one', { success: false }, 'CoinBoss returned no BTC liquidation data'],
    ['no BTC entry', { success: true, data: [{ symbol: 'ETH' }] }, 'CoinBoss returned no BTC liquidation data'],
  ])('fails on %s', (_name, answer, error) => {
    expect(coinBossBtcEntry(answer)).toEqual({ ok: false, error });
  });

  it("reads the window's period, with asOf from updatedAt or else the given time", () => {
    const entry = entryOf(coinBossAnswer({ price: 95_000 }));
    // Distances are signed per cents of spot to two decimals: (97,500 − 95,000) / 95,000 gives
    // 2.63 and (92,000 − 95,000) / 95,000 gives −3.16. The given time 5 must not show up, since
    // the entry has its own updatedAt.
    expect(readingOf(entry, '24h', 5)).toEqual({
      ok: true,
      value: {
        provider: 'CoinBoss public liquidation model',
        symbol: 'BTC',
        range: '24h',
        rangeLabel: '24H',
        price: 95_000,
        shortPrice: 97_500,
        longPrice: 92_000,
        shortDistance: 2.63,
        longDistance: -3.16,
        asOf: 1_767_380_400_000,
      },
    });
    // An updatedAt of 0 counts as missing, so asOf falls back to the given 5. The 7d window reads
    // its own block, hence another short price than for 24h.
    expect(readingOf({ ...entry, updatedAt: 0 }, '7d', 5)).toMatchObject({
      ok: true,
      value: { rangeLabel: '1W', shortPrice: 101_000, asOf: 5 },
    });
  });

  // A week that is absent altogether is told apart from one that is there but lacks a price: the
  // first names the gap and suggests 24H, the second is incomplete data. A spot of 0 is refused
  // too, as no percentage distance can be taken from it.
  it.each([
    [
      '1W without a d7 block',
      coinBossAnswer({ withWeek: false }),
      '7d',
      'CoinBoss has no BTC 1W snapshot yet. Try 24H or refresh later.',
    ],
    [
      'a d7 short level without a price',
      (() => {
        const answer = coinBossAnswer();
        // The cast makes price optional, so that a level without one passes the type check.
        (answer.data[1] as { d7: { short: { price?: number } } }).d7.short = {};
        return answer;
      })(),
      '7d',
      'CoinBoss returned incomplete BTC liquidation data',
    ],
    ['a spot price of 0', coinBossAnswer({ price: 0 }), '24h', 'CoinBoss returned incomplete BTC liquidation data'],
  ] as const)('fails on %s', (_name, answer, range, error) => {
    // entryOf has to succeed first, so the error compared here can only be readingOf's.
    expect(readingOf(entryOf(answer), range, 1)).toEqual({ ok: false, error });
  });
});

describe('the liquidation route', () => {
  let fake: FakeUpstream;
  const services: TestService[] = [];
  beforeEach(async () => {
    fake = await startFakeUpstream();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the services, so none is closed again after a
    // later case. They close before the upstream they talk to.
    await Promise.all(services.splice(0).map((service) => service.close()));
    await fake.close();
  });
  // The options come after the default, so a case can replace the 300 ms as well as add a clock.
  // The short limit caps the route's own time-out and keeps the hanging case quick.
  const start = async (options: Parameters<typeof startTestService>[1] = {}) => {
    const service = await startTestService(fake, { upstreamTimeoutMs: 300, ...options });
    services.push(service);
    return service;
  };

  // The status follows the kind of failure and the upstream's status, not the wording: a 200
  // answer whose error text says "HTTP 503" still gives 502. Upstream 429 and 503 both become 503
  // and pass on their retry time. An HTTP date has whole seconds only, so 61 seconds ahead may
  // come out as 60.
  it.each([
    [
      'an upstream 503 with its retry time',
      { status: 503, body: 'busy', headers: { 'Retry-After': '120' } },
      503,
      'CoinBoss HTTP 503',
      '120',
    ],
    [
      'throttling with a date',
      // Dated when the case runs, not when the table is read: a busy machine may start it seconds later.
      () => ({
        status: 429,
        body: 'slow down',
        headers: { 'Retry-After': new Date(Date.now() + 61_000).toUTCString() },
      }),
      503,
      'CoinBoss HTTP 429 · UPSTREAM_FAILED',
      /^(60|61)$/,
    ],
    ['a time-out', { hang: true }, 504, 'CoinBoss did not answer within 300 ms · UPSTREAM_FAILED', undefined],
    ['garbage', { body: '<html>' }, 502, 'CoinBoss sent an answer that could not be read · UPSTREAM_FAILED', undefined],
    [
      'its own error that reads like a 503',
      { body: { success: false, error: 'CoinBoss HTTP 503 maintenance' } },
      502,
      'CoinBoss: CoinBoss HTTP 503 maintenance · UPSTREAM_FAILED',
      undefined,
    ],
  ])('names %s so that the card does not ask CoinBoss again', async (_name, reply, status, error, retryAfter) => {
    const service = await start();
    fake.route('/coinboss/api/liq-maxpain', typeof reply === 'function' ? reply() : reply);
    const answer = await service.get('/api/liquidation-max-pain?range=24h');
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error });
    if (retryAfter instanceof RegExp) expect(answer.headers['retry-after']).toMatch(retryAfter);
    else expect(answer.headers['retry-after']).toBe(retryAfter);
  });

  it.each([
    ['no range', ''],
    ['another range', '?range=30d'],
    ['a range in capitals', '?range=24H'],
  ])('refuses %s', async (_name, query) => {
    // The range has no default and is matched exactly, capitals included. The empty request list
    // shows that it is checked before a source is asked.
    const answer = await (await start()).get(`/api/liquidation-max-pain${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatch(/24H and 1W/);
    expect(fake.requests).toEqual([]);
  });

  it('serves both windows from one fetch, and a 1W gap is a readable failure', async () => {
    fake.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ withWeek: false }) });
    const service = await start();
    expect((await service.get('/api/liquidation-max-pain?range=24h')).json().rangeLabel).toBe('24H');
    const week = await service.get('/api/liquidation-max-pain?range=7d');
    expect(week.status).toBe(502);
    expect(week.json()).toEqual({ error: 'CoinBoss has no BTC 1W snapshot yet. Try 24H or refresh later.' });
    // The 7d request is answered from the copy the 24h request left, so a missing week costs no
    // second call. The filter counts calls to CoinBoss alone.
    expect(fake.requests.filter((request) => request.url.startsWith('/coinboss/'))).toHaveLength(1);
  });

  it('answers a stale reading for six hours, then no more', async () => {
    let clock = Date.parse('2026-01-02T12:00:00Z');
    const service = await start({ now: () => clock });
    fake.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer() });
    expect((await service.get('/api/liquidation-max-pain?range=24h')).status).toBe(200);
    fake.route('/coinboss/api/liq-maxpain', { status: 500, body: 'down' });
    // Five hours on, the copy is past its fresh time but within the six it may be served stale, so
    // the failing fetch falls back on it. Two more hours make it seven, and the failure itself is
    // answered.
    clock += 5 * 3_600_000;
    const stale = await service.get('/api/liquidation-max-pain?range=24h');
    expect(stale.status).toBe(200);
    expect(stale.json()).toMatchObject({ stale: true, range: '24h' });
    clock += 2 * 3_600_000;
    const expired = await service.get('/api/liquidation-max-pain?range=24h');
    expect(expired.status).toBe(502);
    expect(expired.json()).toEqual({ error: 'CoinBoss HTTP 500 · UPSTREAM_FAILED' });
  });
});

/** The hand-worked dozen bars as the last of each window, served by statistics path and time span. */
function serveFixture(fake: FakeUpstream, nowMs: number) {
  for (const [period, periodMs] of [
    ['5m', 5 * 60_000],
    ['15m', 15 * 60_000],
  ] as const) {
    // The same rounding as statisticsPages, so the last fixture bar ends where the service's
    // window ends. At 12:01 that is 12:00 for both periods, and the twelve bars start at 11:00 for
    // 5m and at 09:00 for 15m.
    const end = Math.floor(nowMs / periodMs) * periodMs;
    const answers = fixtureAnswers(end - 12 * periodMs, { periodMs });
    const within = (rows: Array<{ timestamp: number }>, url: string) => {
      const query = new URL(url, 'http://fake').searchParams;
      const [from, to] = [Number(query.get('startTime')), Number(query.get('endTime'))];
      // Both ends are inclusive, as in the spans statisticsPages asks for. Those spans do not
      // overlap, so a row is served on one page only and is not counted twice.
      return rows.filter((row) => row.timestamp >= from && row.timestamp <= to);
    };
    // Klines name the period "interval", the statistics "period". The equals sign before it keeps
    // 5m from matching 15m, and the closing & needs another parameter to follow, which limit does
    // in both kinds of request.
    const forPeriod = (name: string) => new RegExp(`^/binance-futures${name}\\?.*(period|interval)=${period}&`);
    fake.route(forPeriod('/fapi/v1/klines'), { body: answers.klines });
    fake.route(forPeriod('/futures/data/openInterestHist'), (request) => ({
      body: within(answers.openInterest, request.url),
    }));
    fake.route(forPeriod('/futures/data/globalLongShortAccountRatio'), (request) => ({
      body: within(answers.ratios, request.url),
    }));
  }
}

describe('the liquidation estimate from Binance open interest', () => {
  // A minute into a quarter of an hour: every bar of both windows has closed.
  const now = Date.parse('2026-01-02T12:01:00Z');
  let clock = now;
  beforeEach(() => {
    // The last case moves the clock on, so it is set back before each one; the service reads the
    // variable at every call.
    clock = now;
  });
  // The tiers and the band are those the fixture's levels were worked out with. Under other model
  // settings FIXTURE_LEVELS would not come out.
  const stand = useServiceStand({
    upstreamTimeoutMs: 300,
    now: () => clock,
    env: {
      TAVRELIN_ORIGIN_COINBOSS: '',
      TAVRELIN_LIQUIDATION_TIERS: FIXTURE_TIERS.map((tier) => `${tier.leverage}:${tier.weight}`).join(','),
      TAVRELIN_LIQUIDATION_BAND_PCT: String(FIXTURE_BAND_PCT),
    },
  });
  const start = (env: Record<string, string> = {}) => stand.start({ env });

  it.each([
    ['24h', '24H', 5 * 60_000, 1],
    ['7d', '1W', 15 * 60_000, 2],
  ] as const)('answers the %s window (%s) as a reading from its own bars', async (range, label, periodMs, pages) => {
    serveFixture(stand.fake(), now);
    const answer = await (await start()).get(`/api/liquidation-max-pain?range=${range}`);
    expect(answer.status).toBe(200);
    // asOf is the close of the last bar, one millisecond before the boundary: 11:59:59.999 for
    // both windows.
    expect(answer.json()).toEqual({
      provider: 'Tavrelin estimate from Binance open interest',
      symbol: 'BTC',
      range,
      rangeLabel: label,
      ...FIXTURE_LEVELS,
      asOf: Math.floor(now / periodMs) * periodMs - 1,
    });
    const asked = (path: string) =>
      stand.fake().requests.filter((request) => request.url.startsWith(`/binance-futures${path}?`));
    // 24 hours have 289 five-minute boundaries, both ends counted, which fit one page of 500.
    // Seven days have 673 quarter-hour ones, so they take two pages, of 500 and 173. Klines come
    // in one request either way.
    expect(asked('/futures/data/openInterestHist')).toHaveLength(pages);
    expect(asked('/futures/data/globalLongShortAccountRatio')).toHaveLength(pages);
    expect(asked('/fapi/v1/klines')).toHaveLength(1);
    expect(asked('/fapi/v1/klines')[0]?.url).toContain('symbol=BTCUSDT');
  });

  it.each([
    [
      'a restricted location',
      { status: 451, body: BINANCE_RESTRICTED },
      502,
      'Binance futures HTTP 451 · UPSTREAM_FAILED',
    ],
    [
      'garbage',
      { body: '<html><body>Access denied</body></html>' },
      502,
      'Binance futures sent an answer that could not be read · UPSTREAM_FAILED',
    ],
    [
      'throttling',
      { status: 429, body: { code: -1003, msg: 'Too many requests' }, headers: { 'Retry-After': '30' } },
      503,
      'Binance futures HTTP 429 · UPSTREAM_FAILED',
    ],
  ])('fails on %s of the klines with an error text the card shows', async (_name, reply, status, error) => {
    serveFixture(stand.fake(), now);
    // Set after serveFixture, whose klines routes match the same address; the case relies on the
    // later route being used.
    stand.fake().route(/^\/binance-futures\/fapi\/v1\/klines/, reply);
    const service = await start();
    const answer = await service.get('/api/liquidation-max-pain?range=24h');
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error });
    expect(service.logs.some((line) => line.includes('Binance futures'))).toBe(true);
  });

  it('fails with its reason on rows it cannot estimate from', async () => {
    serveFixture(stand.fake(), now);
    // An empty list is a well-formed answer, so the fetch succeeds and it is the model that
    // refuses it. The error is still reported as a source's failure, with 502.
    stand.fake().route(/^\/binance-futures\/futures\/data\/openInterestHist/, { body: [] });
    const answer = await (await start()).get('/api/liquidation-max-pain?range=24h');
    expect(answer.status).toBe(502);
    expect(answer.json()).toEqual({ error: 'Binance sent no BTCUSDT open interest history · UPSTREAM_FAILED' });
  });

  it('still estimates when the account ratio fails, splitting new positions evenly', async () => {
    serveFixture(stand.fake(), now);
    // Unlike the klines and the open interest, the ratio may fail: fetchEstimate catches that and
    // goes on with no rows.
    stand.fake().route(/^\/binance-futures\/futures\/data\/globalLongShortAccountRatio/, { status: 500, body: 'oops' });
    const answer = await (await start()).get('/api/liquidation-max-pain?range=24h');
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ shortPrice: 105_700, longPrice: 96_500 });
  });

  it('stands in for CoinBoss when it fails or lacks the window, and gives way when it answers', async () => {
    serveFixture(stand.fake(), now);
    stand.fake().route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ withWeek: false }) });
    const service = await start({ TAVRELIN_ORIGIN_COINBOSS: `${stand.fake().origin}/coinboss` });
    expect((await service.get('/api/liquidation-max-pain?range=24h')).json().provider).toBe(
      'CoinBoss public liquidation model',
    );
    expect((await service.get('/api/liquidation-max-pain?range=7d')).json().provider).toBe(
      'Tavrelin estimate from Binance open interest',
    );
    stand.fake().route('/coinboss/api/liq-maxpain', { status: 500, body: 'down' });
    // Moves past the time the CoinBoss reading counts as fresh, so the route asks again and meets
    // the 500. At 12:02:01 the last period boundary is still 12:00, so the fixture's bars still
    // fit the window. The estimate is then preferred to the older CoinBoss copy.
    clock += 61_000;
    const fallback = await service.get('/api/liquidation-max-pain?range=24h');
    expect(fallback.status).toBe(200);
    expect(fallback.json()).toMatchObject({ provider: 'Tavrelin estimate from Binance open interest', range: '24h' });
  });
});
