/**
 * Every /api/ path against a fake of its sources: fresh, cached, refresh=1, one shared fetch, the last good copy
 * after a restart, and every way a source can fail.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type {
  CbbiSnapshot,
  FedWatchPayload,
  FngAnswer as AppFngAnswer,
  IndexQuotesPayload,
  LiquidationReading as AppLiquidationReading,
  MacroQuotesPayload,
  NewsAnswer as AppNewsAnswer,
  TftcEtfJson,
  WhalePostsPayload,
} from '../../app/shell/api-types';
import { startFakeUpstream, type FakeUpstream, type Reply } from '../../test-support/fake-upstream';
import {
  atomFeed,
  cbbiData,
  coinBossAnswer,
  fngAnswer,
  fredCsv,
  kalshiEvent,
  kalshiEvents,
  NEXT_MEETING_MARKETS,
  rssFeed,
  tftcJson,
  yahooChart,
} from '../../test-support/upstream-fixtures';
import { NEWS_SOURCES } from '../news-sources';
import { FORCED_REFETCH_MS } from '../cache';
import { BACKOFF_FIRST_MS } from './failure-policy';
import { startTestService, type TestService } from '../test-support/stand';
import { CBBI_MAX_BYTES, type CbbiAnswer } from './cbbi';
import { TFTC_MAX_BYTES, type TftcFlows } from './etf-history';
import { newYorkDate, type FedWatch } from './fedwatch';
import { FNG_MAX_BYTES, type FngAnswer } from './fng';
import type { IndexQuotes } from './index-quotes';
import { COINBOSS_MAX_BYTES, type LiquidationReading } from './liquidation-max-pain';
import type { MacroQuotes } from './macro-quotes';
import { FEED_MAX_BYTES, type NewsAnswer } from './news';
import { WHALE_MAX_BYTES, type WhalePosts } from './whale-x-posts';
import { YAHOO_MAX_BYTES } from './yahoo-quotes';

// Compile-time: what the service builds is what the cards accept.
type Conforms<Ours extends App, App> = [Ours, App];
/**
 * Each pair must meet the constraint `Ours extends App`, so a payload that drifts from what the
 * app declares is a type error here. Vitest does not check types, so a type-check run reports it
 * and a test run does not.
 */
export type Contract = [
  Conforms<MacroQuotes, MacroQuotesPayload>,
  Conforms<IndexQuotes, IndexQuotesPayload>,
  Conforms<FedWatch, FedWatchPayload>,
  Conforms<FngAnswer, AppFngAnswer>,
  Conforms<TftcFlows, TftcEtfJson>,
  Conforms<CbbiAnswer, CbbiSnapshot>,
  Conforms<NewsAnswer, AppNewsAnswer>,
  Conforms<LiquidationReading, AppLiquidationReading>,
  Conforms<WhalePosts, WhalePostsPayload>,
];

/**
 * Tells two generations of an answer apart. The number goes into the served figures, so a body
 * shows which fetch it came from.
 */
type Version = 1 | 2;

/**
 * One row of the table that the shared tests run over. `serve` and `check` belong together: what
 * the first registers for a version, the second must recognise as that version and not as the
 * other, or the cache tests prove nothing.
 */
interface RouteCase {
  name: string;
  /**
   * May already carry a query. Tests that need the plain path strip `refresh=1` from it, and
   * withQuery puts it back where a refetch is wanted.
   */
  path: string;
  /** Every upstream request of the route matches this (path and query). */
  upstream: RegExp;
  /** How many upstream requests one fetch of the route makes. */
  requests: number;
  /**
   * The oversize test answers with one byte more than this. A value below the limit the route
   * applies would let that answer through to the parser, and the "larger than" message would not
   * come.
   */
  maxBytes: number;
  /** Registers good answers; `extra` goes into each reply (a delay). */
  serve: (fake: FakeUpstream, version: Version, extra?: Reply) => void;
  /**
   * Reports a mismatch by throwing, as `expect` does. The slow-source test relies on this to turn
   * a check into true or false.
   */
  check: (body: unknown, version: Version) => void;
}

/** A check written against the payload the route promises: the answer's body is taken to have that form. */
function expecting<Body>(check: (body: Body, version: Version) => void): RouteCase['check'] {
  // The cast verifies nothing at run time. A body of another form surfaces as a failed
  // expectation, or as a TypeError thrown inside the check.
  return (body, version) => check(body as Body, version);
}

const DAY_MS = 86_400_000;
/**
 * The meeting dates hang on the real clock, so the fixtures do not go out of date: one meeting 10
 * days ahead, one 50 days ahead and one 5 days gone.
 */
const soon = new Date(Date.now() + 10 * DAY_MS);
// 19:00 UTC is 14:00 or 15:00 in New York, so the calendar day is the same in both places whatever
// hour the tests run.
soon.setUTCHours(19, 0, 0, 0);
const later = new Date(Date.now() + 50 * DAY_MS);
const past = new Date(Date.now() - 5 * DAY_MS);

/**
 * The first row has to stay the macro quotes: the absurd Yahoo case further down calls `CASES[0]`
 * to register its good quotes.
 */
const CASES: RouteCase[] = [
  {
    name: 'macro quotes',
    path: '/api/macro-quotes',
    upstream: /^\/yahoo\/v8\/finance\/chart\//,
    requests: 4,
    maxBytes: YAHOO_MAX_BYTES,
    // Only oil moves with the version, 78 and then 79. One moving figure is enough to tell a
    // cached body from a refetched one.
    serve: (fake, version, extra = {}) => {
      fake.route('/yahoo/v8/finance/chart/CL=F', { ...extra, body: yahooChart('CL=F', 77 + version) });
      fake.route('/yahoo/v8/finance/chart/DX-Y.NYB', { ...extra, body: yahooChart('DX-Y.NYB', 104.5) });
      // Quoted at ten times the yield.
      fake.route('/yahoo/v8/finance/chart/%5ETNX', { ...extra, body: yahooChart('^TNX', 42.75) });
      fake.route('/yahoo/v8/finance/chart/%5EGSPC', { ...extra, body: yahooChart('^GSPC', 6012.25) });
    },
    check: expecting<MacroQuotes>((body, version) => {
      // Each quote carries the time of its own fetch: here, the set's.
      const at = { timestamp: 1_767_380_400, fetchedAt: body.fetchedAt };
      expect(body.quotes).toEqual({
        oil: { value: 77 + version, ...at },
        dxy: { value: 104.5, ...at },
        us10y: { value: 4.275, ...at },
        us500: { value: 6012.25, ...at },
      });
      // With all four symbols answered, `errors` is absent altogether. The absurd Yahoo case shows
      // it filled for a single bad symbol.
      expect(body.errors).toBeUndefined();
      expect(body.fetchedAt).toEqual(expect.any(Number));
    }),
  },
  {
    name: 'index quotes',
    path: '/api/index-quotes',
    upstream: /^\/yahoo\/v8\/finance\/chart\//,
    requests: 4,
    maxBytes: YAHOO_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      fake.route('/yahoo/v8/finance/chart/%5EGSPC', {
        ...extra,
        body: yahooChart('^GSPC', 6000 + version, { previousClose: 6000 }),
      });
      fake.route('/yahoo/v8/finance/chart/%5ERUT', {
        ...extra,
        body: yahooChart('^RUT', 2400, { previousClose: 2500 }),
      });
      fake.route('/yahoo/v8/finance/chart/%5ENDX', { ...extra, body: yahooChart('^NDX', 21000) });
      fake.route('/yahoo/v8/finance/chart/%5EDJI', {
        ...extra,
        body: yahooChart('^DJI', 44000, { previousClose: 44000 }),
      });
    },
    check: expecting<IndexQuotes>((body, version) => {
      // Version 1 is 6,001 against a close of 6,000: 0.01666… per cent, rounded to 0.0167. Version
      // 2 gives 0.0333, so the rounding to four decimals is part of what is checked.
      expect(body.quotes.spx).toEqual({
        value: 6000 + version,
        changePercent: Number(((version / 6000) * 100).toFixed(4)),
        timestamp: 1_767_380_400,
        fetchedAt: body.fetchedAt,
      });
      // 2,400 against a previous close of 2,500 is a loss of 100, which is −4 per cent.
      expect(body.quotes.rut?.changePercent).toBe(-4);
      // Without previousClose, chartPreviousClose (the same figure with range=1d) gives the change.
      expect(body.quotes.ndx?.changePercent).toBe(0);
      expect(body.quotes.dji?.value).toBe(44000);
      expect(body.fetchedAt).toEqual(expect.any(Number));
    }),
  },
  {
    name: 'FedWatch',
    path: '/api/fedwatch',
    upstream: /^\/(kalshi|fred)\//,
    requests: 3,
    maxBytes: 4 * 1024 * 1024,
    serve: (fake, version, extra = {}) => {
      // Version 2 changes the hold outcome alone: a bid of 0.80 and an ask of 0.82 have their
      // midpoint at 0.81, which the check expects as 81 instead of 92.
      const nearMarkets = NEXT_MEETING_MARKETS.map((market) =>
        market.outcome === 'H0' && version === 2 ? { ...market, bid: '0.8000', ask: '0.8200' } : market,
      );
      // The events come out of order, with a past one among them, so the route passes only if it
      // picks the nearest meeting still ahead and not simply the first or last entry.
      fake.route('/kalshi/trade-api/v2/events', {
        ...extra,
        body: kalshiEvents([
          kalshiEvent('LATER', later.toISOString()),
          kalshiEvent('NEXT', soon.toISOString(), nearMarkets),
          kalshiEvent('PAST', past.toISOString()),
        ]),
      });
      // Both series come from one path, so the reply is chosen by the query. The newest row of
      // each holds a dot in place of a figure, and the check expects the row before it, observed
      // on 2025-12-11.
      fake.route('/fred/graph/fredgraph.csv', (request) => ({
        ...extra,
        body: request.url.includes('DFEDTARU')
          ? fredCsv('DFEDTARU', [
              ['2025-12-10', '3.75'],
              ['2025-12-11', '3.75'],
              ['2025-12-12', '.'],
            ])
          : fredCsv('DFEDTARL', [
              ['2025-12-10', '3.50'],
              ['2025-12-11', '3.50'],
              ['2025-12-12', '.'],
            ]),
      }));
    },
    check: expecting<FedWatch>((body, version) => {
      expect(body).toMatchObject({
        meetingDate: newYorkDate(soon.getTime()),
        rateLower: 3.5,
        rateUpper: 3.75,
        rateObservedDate: '2025-12-11',
        marketUrl: 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions',
      });
      // Only a lower bound, so that the check also holds in tests that move the service's clock
      // forward.
      expect(Date.parse(body.updatedAt)).toBeGreaterThan(Date.now() - 60_000);
      // `lower` counts in hundredths of a per cent, 25 for each move from the present 3.50: a move
      // of −2 gives 300, 0 gives 350 and 2 gives 400. The probabilities are not scaled to a sum of
      // 100: version 1 adds up to 102 and version 2 to 91.
      expect(body.probabilities).toEqual([
        { probability: 1.5, kind: 'cut', move: -2, lower: 300, label: 'Cut >25bps' },
        { probability: 6, kind: 'cut', move: -1, lower: 325, label: 'Cut 25bps' },
        { probability: version === 1 ? 92 : 81, kind: 'hold', move: 0, lower: 350, label: 'Fed maintains rate' },
        { probability: 1.5, kind: 'hike', move: 1, lower: 375, label: 'Hike 25bps' },
        // No bids: the ask alone, not a midpoint with an empty side.
        { probability: 1, kind: 'hike', move: 2, lower: 400, label: 'Hike >25bps' },
      ]);
    }),
  },
  {
    name: 'Fear & Greed, latest',
    path: '/api/fng',
    upstream: /^\/fng\/fng\/\?limit=1$/,
    requests: 1,
    maxBytes: FNG_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      // Registered by a pattern that includes the query, because the latest reading and the
      // history share one path and need different answers.
      fake.route(/^\/fng\/fng\/\?limit=1$/, { ...extra, body: fngAnswer([46 + version]) });
    },
    check: expecting<FngAnswer>((body, version) => {
      // Compares the whole body, so a member added or dropped fails here. The figures stay strings
      // as the source sends them, "47" for version 1 and "48" for version 2.
      expect(body).toEqual({
        name: 'Fear and Greed Index',
        data: [
          {
            value: String(46 + version),
            value_classification: 'Neutral',
            timestamp: '1767312000',
            time_until_update: '18716',
          },
        ],
        metadata: { error: null },
      });
    }),
  },
  {
    name: 'Fear & Greed, history',
    path: '/api/fng?limit=0',
    upstream: /^\/fng\/fng\/\?limit=0$/,
    requests: 1,
    maxBytes: FNG_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      // The readings stay within 0 to 100: version 1 runs from 1 to 88 over the 30 entries. The
      // first one equals the version itself, which is what the check reads.
      fake.route(/^\/fng\/fng\/\?limit=0$/, {
        ...extra,
        body: fngAnswer(Array.from({ length: 30 }, (_, index) => (index * 3 + version) % 101)),
      });
    },
    check: expecting<FngAnswer>((body, version) => {
      expect(body.data).toHaveLength(30);
      expect(body.data[0]).toMatchObject({ value: String(version), timestamp: '1767312000' });
      // Entries run from the newest back, one day apart, with their times as strings of seconds.
      // Entry 29 therefore lies 29 days before entry 0.
      expect(body.data[29]?.timestamp).toBe(String(1_767_312_000 - 29 * 86_400));
    }),
  },
  {
    name: 'ETF history',
    path: '/api/etf-history',
    upstream: /^\/tftc\/bitcoin-etf-flows\/data\.json$/,
    requests: 1,
    maxBytes: TFTC_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      fake.route('/tftc/bitcoin-etf-flows/data.json', { ...extra, body: tftcJson(119 + version) });
    },
    check: expecting<TftcFlows>((body, version) => {
      // The number of days tells the versions apart, 120 and then 121; both end on the same date,
      // so the last day alone could not.
      expect(body.days).toHaveLength(119 + version);
      // A fund without a figure for the day stays in the map as null. It is neither dropped nor
      // turned into 0, which would read as a day without flows.
      expect(body.days.at(-1)).toEqual({
        date: '2026-01-02',
        netFlowUsd: expect.any(Number),
        btcCloseUsd: expect.any(Number),
        perEtfUsd: { IBIT: expect.any(Number), FBTC: expect.any(Number), GBTC: null },
        totalNetAssetsUsd: 100_000_000_000,
      });
      expect(body).toMatchObject({
        license: 'CC BY 4.0',
        updatedThrough: '2026-01-02',
        dataProvider: { credit: 'Data provided by SoSoValue' },
      });
    }),
  },
  {
    name: 'CBBI',
    path: '/api/cbbi?refresh=1',
    upstream: /^\/cbbi\/cbbi\/data\/latest\.json$/,
    requests: 1,
    maxBytes: CBBI_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      fake.route('/cbbi/cbbi/data/latest.json', {
        ...extra,
        body: cbbiData(150, { confidence: version === 1 ? 0.5234 : 0.61 }),
      });
    },
    check: expecting<CbbiAnswer>((body, version) => {
      expect(body).toMatchObject({
        provider: 'CBBI public dataset',
        confidence: version === 1 ? 0.5234 : 0.61,
        timestamp: 1_767_312_000,
        price: 95_012.3,
      });
      // The order of the keys is fixed here as well, and the check on `components[8]` below
      // depends on it.
      expect(body.components.map((component) => component.key)).toEqual([
        'PiCycle',
        'RUPL',
        'RHODL',
        'Puell',
        '2YMA',
        'Trolololo',
        'MVRV',
        'ReserveRisk',
        'Woobull',
      ]);
      // Woobull's newest day is null: its latest reading is the day before.
      expect(body.components[8]).toEqual({
        key: 'Woobull',
        label: 'Woobull Top Cap vs CVDD',
        value: expect.any(Number),
        timestamp: 1_767_312_000 - 86_400,
      });
      expect(body.history).toHaveLength(150);
      // A string here, whereas the quote and news routes answer `fetchedAt` as a number.
      expect(typeof body.fetchedAt).toBe('string');
    }),
  },
  {
    name: 'news',
    path: '/api/news?refresh=1',
    upstream: /^\/news\//,
    requests: 15,
    maxBytes: FEED_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      // One handler stands in for all the feeds, and each reply carries the id of the feed asked
      // for, so a mix-up between feeds would show in the titles.
      fake.route(/^\/news\//, (request) => {
        // `/news/ap/…` splits into an empty piece, "news" and "ap", so the id is the piece at
        // index 2.
        const id = request.url.split('/')[2] ?? '';
        // `ap` gets an Atom document and the other ids get RSS, so both formats pass through the
        // route in the same fetch.
        return {
          ...extra,
          headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' },
          body:
            id === 'ap'
              ? atomFeed('AP', [
                  {
                    title: `AP story v${version}`,
                    href: 'https://www.youtube.com/watch?v=abc',
                    published: '2026-01-02T10:00:00+00:00',
                  },
                ])
              : rssFeed(id, [
                  {
                    title: `${id} story v${version}`,
                    link: `https://example.com/${id}`,
                    date: 'Fri, 02 Jan 2026 10:00:00 GMT',
                  },
                ]),
        };
      });
    },
    check: expecting<NewsAnswer>((body, version) => {
      // Feeds must come back in the order of NEWS_SOURCES, not in the order in which their fetches
      // happen to end. The look at `feeds[0]` below builds on that.
      expect(body.feeds.map((feed) => feed.id)).toEqual(NEWS_SOURCES.map((source) => source.id));
      expect(body.feeds[0]).toMatchObject({
        id: 'coindesk',
        name: 'CoinDesk',
        category: 'crypto',
        site: 'https://www.coindesk.com',
      });
      expect(body.feeds[0]?.xml).toContain(`coindesk story v${version}`);
      expect(body.feeds.find((feed) => feed.id === 'ap')?.xml).toContain(`AP story v${version}`);
      expect(body.fetchedAt).toEqual(expect.any(Number));
    }),
  },
  {
    name: 'liquidation max pain',
    path: '/api/liquidation-max-pain?range=7d',
    upstream: /^\/coinboss\/api\/liq-maxpain\?limit=100$/,
    requests: 1,
    maxBytes: COINBOSS_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      // The spot price is 95,000 and then 96,000 while both pain prices stay the same, so the
      // distance changes with the version too.
      fake.route('/coinboss/api/liq-maxpain', { ...extra, body: coinBossAnswer({ price: 94_000 + version * 1000 }) });
    },
    check: expecting<LiquidationReading>((body, version) => {
      const price = 94_000 + version * 1000;
      expect(body).toMatchObject({
        provider: 'CoinBoss public liquidation model',
        symbol: 'BTC',
        range: '7d',
        rangeLabel: '1W',
        price,
        shortPrice: 101_000,
        longPrice: 88_500,
        asOf: 1_767_380_400_000,
      });
      // For version 1, 6,000 over 95,000 is 6.3158 per cent. Two digits allow a difference of less
      // than 0.005, so a figure rounded to two decimals passes.
      expect(body.shortDistance).toBeCloseTo(((101_000 - price) / price) * 100, 2);
    }),
  },
  {
    name: 'whale posts',
    path: '/api/whale-x-posts?refresh=1',
    upstream: /^\/whale\/feed\.xml$/,
    requests: 1,
    maxBytes: WHALE_MAX_BYTES,
    serve: (fake, version, extra = {}) => {
      // The older post is listed first and the check wants the newest first, so handing on the
      // feed's own order would fail.
      fake.route('/whale/feed.xml', {
        ...extra,
        body: rssFeed('Whale Alert', [
          {
            title: 'older',
            link: 'https://x.com/whale_alert/status/1',
            date: 'Fri, 02 Jan 2026 09:00:00 GMT',
            description: '🚨 1,000 #BTC transferred<br>from unknown wallet',
          },
          {
            title: `newest v${version}`,
            link: 'https://x.com/whale_alert/status/2',
            date: 'Fri, 02 Jan 2026 10:00:00 GMT',
          },
        ]),
      });
    },
    check: expecting<WhalePosts>((body, version) => {
      // The post given a description takes its text from there, with `<br>` turned into a line
      // break. The one given only a title comes out with that title.
      expect(body.posts).toEqual([
        {
          text: `newest v${version}`,
          url: 'https://x.com/whale_alert/status/2',
          timestamp: Date.parse('2026-01-02T10:00:00Z'),
        },
        {
          text: '🚨 1,000 #BTC transferred\nfrom unknown wallet',
          url: 'https://x.com/whale_alert/status/1',
          timestamp: Date.parse('2026-01-02T09:00:00Z'),
        },
      ]);
    }),
  },
];

/** Adds a query member to a path that may already carry one. */
function withQuery(path: string, member: string): string {
  // `/api/fng` becomes `/api/fng?refresh=1`, and `/api/fng?limit=0` becomes
  // `/api/fng?limit=0&refresh=1`. A member already there would be doubled, so callers pass a path
  // without it.
  return `${path}${path.includes('?') ? '&' : '?'}${member}`;
}

/**
 * Signs that an internal error leaked into a message meant for readers: a stack position such as
 * `at x:12`, an error class, a system code, the name of the HTTP client or of a source file.
 */
const NO_INTERNALS = /(\bat\s.+:\d+|Error:|ECONN|ETIMEDOUT|undici|fetch failed|TypeError|\.ts\b)/;

let fake: FakeUpstream;
/**
 * Holds what `start` has started and nobody has closed yet. A test that closes a service itself
 * has to take it off this list.
 */
const services: TestService[] = [];
// A fake per test: a fetch still under way when a test ends cannot reach the next one's.
beforeEach(async () => {
  fake = await startFakeUpstream();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. The services close before the fake does, since they may still be fetching from it.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await fake.close();
});

/**
 * Tests start services through here rather than with startTestService directly, because only what
 * is put on the list gets closed after a failed expectation.
 */
async function start(options: Parameters<typeof startTestService>[1] = {}): Promise<TestService> {
  const service = await startTestService(fake, options);
  services.push(service);
  return service;
}

/**
 * Counts since the fake started, which is the whole test so far. It is not reset between fetches,
 * hence the comparisons with one or two times `requests`.
 */
const upstreamCount = (route: RouteCase) => fake.requests.filter((request) => route.upstream.test(request.url)).length;

describe.each(CASES)('$name ($path)', (route) => {
  it('answers fresh from the source, then from its copy, and refetches on refresh=1', async () => {
    route.serve(fake, 1);
    const service = await start();
    const first = await service.get(route.path);
    // The body's text goes along as the message, so a wrong status shows what the service said.
    expect(first.status, first.text).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    route.check(first.json(), 1);
    const fetches = route.requests;
    // The total is compared as well as the route's own count: together they show that no request
    // went to a path outside the route's pattern.
    expect(fake.requests.length).toBe(fetches);
    expect(upstreamCount(route)).toBe(fetches);

    // From here on the source holds version 2, so a body that still passes as version 1 must come
    // from the copy.
    route.serve(fake, 2);
    // Turns `/api/cbbi?refresh=1` into `/api/cbbi`. This works because `refresh=1` is the only
    // query member in the rows that carry it; ahead of another member, its removal would take the
    // question mark away too.
    const cachedPath = route.path.replace(/[?&]refresh=1/, '');
    const cached = await service.get(cachedPath);
    expect(cached.status).toBe(200);
    route.check(cached.json(), 1);
    expect(upstreamCount(route)).toBe(fetches);

    // Within ten seconds of a fetch, refresh=1 is answered from the copy just fetched.
    const refreshing = withQuery(cachedPath, 'refresh=1');
    for (let i = 0; i < 3; i++) route.check((await service.get(refreshing)).json(), 1);
    expect(upstreamCount(route)).toBe(fetches);
    // The service's clock also runs on in real time meanwhile.
    service.advance(FORCED_REFETCH_MS - 2000);
    route.check((await service.get(refreshing)).json(), 1);
    service.advance(2000);
    const refreshed = await service.get(refreshing);
    expect(refreshed.status).toBe(200);
    route.check(refreshed.json(), 2);
    expect(upstreamCount(route)).toBe(fetches * 2);
    expect(service.logs).toEqual([]);
  });

  it('shares one upstream fetch among concurrent requests', async () => {
    // The delay keeps the fetch open while the five requests arrive. With instant replies the
    // later ones could be answered from the copy just made, and the count would say nothing about
    // sharing.
    route.serve(fake, 1, { delayMs: 60 });
    const service = await start();
    expect((await service.get(route.path)).status).toBe(200);
    const perFetch = route.requests;
    // Without this step the refresh requests would fall within the limit on forced refetches and
    // be answered from the first copy, with no second fetch to share.
    service.advance(FORCED_REFETCH_MS);
    const refreshing = withQuery(route.path.replace(/[?&]refresh=1/, ''), 'refresh=1');
    const answers = await Promise.all(Array.from({ length: 5 }, () => service.get(refreshing)));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      route.check(answer.json(), 1);
    }
    // One fetch for the first request and one for the five together. For a route of 4 upstream
    // requests that is 8; unshared it would be 24.
    expect(upstreamCount(route)).toBe(perFetch * 2);
  });

  it('answers its last good copy, marked stale, after a restart during an outage', async () => {
    route.serve(fake, 1);
    // Both services are given this directory, which is how the copy outlives the first of them.
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-restart-'));
    // Registered before anything can fail, so the directory goes whether the test passes or not.
    // These hooks run after `afterEach`, when the services are closed.
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await start({ cacheDir });
    expect((await first.get(route.path)).status).toBe(200);
    await first.close();
    // The service was closed by hand above; left on the list, it would be closed a second time
    // after the test.
    services.splice(services.indexOf(first), 1);

    // Relies on the fake letting a later registration win over the good answers registered before,
    // though those name their paths more exactly.
    fake.route(route.upstream, { status: 500, body: 'Internal Server Error' });
    const restarted = await start({ cacheDir });
    // `refresh=1` makes the restarted service turn to its source even though the saved copy is
    // only moments old. A plain request could be answered from that copy without meeting the
    // outage.
    const answer = await restarted.get(withQuery(route.path.replace(/[?&]refresh=1/, ''), 'refresh=1'));
    expect(answer.status, answer.text).toBe(200);
    // `stale` is taken off first because some checks compare the whole body and would fail on an
    // extra member.
    const { stale, ...body } = answer.json();
    expect(stale).toBe(true);
    route.check(body, 1);
    expect(restarted.logs.length).toBeGreaterThan(0);
  });

  it('answers its copy marked stale when the source is slow, and lets the fetch fill the cache', async () => {
    route.serve(fake, 1);
    // The three times have to stay in this order: the service answers from its copy after 150 ms,
    // the source replies after 1,000 ms, and the fetch would be given up only after 5,000 ms. With
    // a shorter time-out the late answer would never fill the cache.
    const service = await start({ staleAfterMs: 150, upstreamTimeoutMs: 5_000 });
    expect((await service.get(route.path)).status).toBe(200);
    route.serve(fake, 2, { delayMs: 1_000 });
    service.advance(FORCED_REFETCH_MS);
    const asked = Date.now();
    const answer = await service.get(withQuery(route.path.replace(/[?&]refresh=1/, ''), 'refresh=1'));
    // 800 ms leaves a slow machine plenty of room above the 150 ms, yet lies below the source's
    // 1,000 ms, so a service that waited for the fetch would fail.
    expect(Date.now() - asked).toBeLessThan(800);
    const { stale, ...body } = answer.json();
    expect(stale).toBe(true);
    route.check(body, 1);
    const plain = route.path.replace(/[?&]refresh=1/, '');
    // Asks for the plain path, so the polling does not itself force another fetch while the slow
    // one is under way.
    const holdsVersion2 = async () => {
      try {
        route.check((await service.get(plain)).json(), 2);
        return true;
      } catch {
        // A check that throws means that the old copy is still being served. The poll then tries
        // again, for up to three seconds.
        return false;
      }
    };
    await expect.poll(holdsVersion2, { timeout: 3_000, interval: 100 }).toBe(true);
  });

  it('ignores a kept copy of the wrong form after a restart, saying so once', async () => {
    route.serve(fake, 1);
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-wrong-form-'));
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await start({ cacheDir });
    expect((await first.get(route.path)).status).toBe(200);
    await first.close();
    services.splice(services.indexOf(first), 1);
    // Valid JSON, a fresh time, and every member a route reads there but of the wrong kind.
    const wrong = { posts: 'notarray', quotes: [1], feeds: 'x', data: 'x', days: 'x', symbol: 'BTC', history: 1 };
    // Overwrites whatever files the service saved, without relying on their names. With `savedAt`
    // set to now, age cannot be the reason a copy is turned down.
    for (const name of readdirSync(cacheDir))
      writeFileSync(join(cacheDir, name), JSON.stringify({ savedAt: Date.now(), value: wrong }));

    // With the source down as well, a 200 could only come from the spoilt copy.
    fake.route(route.upstream, { status: 500, body: 'Internal Server Error' });
    const restarted = await start({ cacheDir });
    const answer = await restarted.get(route.path);
    expect(answer.status, answer.text).toBeGreaterThanOrEqual(500);
    expect(answer.text).not.toContain('notarray');
    expect((await restarted.get(route.path)).status).toBeGreaterThanOrEqual(500);
    // The list must hold exactly one line after two requests, so a second report of the same file
    // would fail.
    expect(restarted.logs.filter((line) => line.includes('is not of its form'))).toEqual([
      expect.stringMatching(/^Tavrelin: the saved copy of [a-z0-9.-]+ is not of its form; it is ignored$/),
    ]);
  });

  // Each row gives a name, the source's reply, the status the client sees and the rest in seconds.
  // A 429 is passed on as 503 and rests as long as its Retry-After says; a 500 becomes 502 and
  // rests for the first back-off.
  it.each<[string, Reply, number, number]>([
    [
      '429 with Retry-After: 120',
      { status: 429, body: 'Too Many Requests', headers: { 'Retry-After': '120' } },
      503,
      120,
    ],
    ['500', { status: 500, body: 'Internal Server Error' }, 502, BACKOFF_FIRST_MS / 1000],
  ])('leaves its source alone through a storm of %s, without a copy', async (_name, reply, status, restSec) => {
    fake.route(route.upstream, reply);
    const service = await start();
    const plain = route.path.replace(/[?&]refresh=1/, '');
    // Plain requests and refresh=1 alike, none of them past the rest: the source is asked once.
    for (let i = 0; i < 20; i++) {
      const answer = await service.get(i % 2 ? withQuery(plain, 'refresh=1') : plain);
      expect(answer.status).toBe(status);
      // From the second answer on the source is at rest, and the client is told to wait no longer
      // than that whole rest. A missing header gives NaN, which fails the comparison too.
      if (i > 0) expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(restSec);
      // The 20 steps together last one second less than the rest. For 120 s each is 5.95 s, 119 s
      // in all, so each request in the loop still falls within it.
      service.advance(((restSec - 1) * 1000) / 20);
    }
    expect(upstreamCount(route)).toBe(route.requests);
    // Once the rest is over, it is asked again, once.
    service.advance(restSec * 1000);
    // The first request meets the source again and its failure starts a new rest; the second falls
    // into that rest even with `refresh=1`. That makes one further fetch for the two.
    expect((await service.get(plain)).status).toBe(status);
    expect((await service.get(withQuery(plain, 'refresh=1'))).status).toBe(status);
    expect(upstreamCount(route)).toBe(route.requests * 2);
  });

  it('leaves its source alone through a storm of 429, answering its copy marked stale', async () => {
    route.serve(fake, 1);
    const service = await start();
    expect((await service.get(route.path)).status).toBe(200);
    fake.route(route.upstream, { status: 429, body: 'Too Many Requests', headers: { 'Retry-After': '120' } });
    const refreshing = withQuery(route.path.replace(/[?&]refresh=1/, ''), 'refresh=1');
    for (let i = 0; i < 20; i++) {
      // The steps are half the forced-refetch limit, so the first request still gets the copy
      // unmarked and the second reaches the source and meets the 429. At 5 s a step the loop spans
      // 100 s, less than the 120 s of rest.
      service.advance(FORCED_REFETCH_MS / 2);
      const answer = await service.get(refreshing);
      expect(answer.status, answer.text).toBe(200);
      const { stale, ...body } = answer.json();
      route.check(body, 1);
      // Within ten seconds of a fetch, refresh=1 is answered from the copy as it stands.
      if (i % 2) expect(stale).toBe(true);
    }
    // One good fetch and one that met the 429; the other requests of the loop cost the source
    // nothing.
    expect(upstreamCount(route)).toBe(route.requests * 2);
  });

  // A reply may be a function of the route's size limit, for the row that has to exceed it by one
  // byte. A time-out is told apart by its 504, while the other failures share 502 and differ in
  // their message.
  it.each<[string, Reply | ((maxBytes: number) => Reply), number, RegExp]>([
    ['an upstream 500', { status: 500, body: 'Internal Server Error' }, 502, /HTTP 500/],
    ['a time-out', { hang: true }, 504, /did not answer within/],
    ['garbage', { body: '<html><body>Something went wrong', headers: { 'Content-Type': 'text/html' } }, 502, /sent/],
    ['an oversize answer', (maxBytes) => ({ body: Buffer.alloc(maxBytes + 1, 0x20) }), 502, /larger than/],
    ['an answer cut off', { body: 'x'.repeat(4000), truncate: true }, 502, /broke off/],
  ])('without a copy, fails readably on %s', async (_name, reply, status, message) => {
    fake.route(route.upstream, typeof reply === 'function' ? reply(route.maxBytes) : reply);
    // The hanging row ends only through this time-out, so a short one keeps the test quick.
    const service = await start({ upstreamTimeoutMs: 300 });
    const answer = await service.get(route.path);
    expect(answer.status).toBe(status);
    const body = answer.json();
    expect(body.error).toMatch(message);
    expect(body.error).not.toMatch(NO_INTERNALS);
    // One line per failed upstream request, each naming what failed and never the query.
    await expect.poll(() => service.logs.length).toBe(route.requests);
    // As many requests as a good fetch makes: a failed one is not tried again at once, and it does
    // not keep the route's other requests from going out.
    expect(fake.requests.length).toBe(route.requests);
    for (const line of service.logs) {
      expect(line).toMatch(/^Tavrelin: upstream failed · /);
      expect(line).not.toContain('?');
    }
    // The service lives on: the next request is answered too.
    expect((await service.get(route.path)).status).toBe(status);
  });
});

/** Every number anywhere in a body. */
function numbersIn(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  if (Array.isArray(value)) return value.flatMap(numbersIn);
  // The test on `value` keeps null out, whose typeof is "object" as well. Null, strings and
  // booleans all end in the empty list below.
  if (value && typeof value === 'object') return Object.values(value).flatMap(numbersIn);
  return [];
}

/**
 * Finite, so JSON can carry it, but close to the largest double, about 1.8e308. Multiplied by 100
 * it becomes Infinity, which JSON.stringify writes as null. The bound of 1e15 used below lies far
 * under it and well above real figures such as millisecond times near 1.8e12.
 */
const HUGE = 1e308;
/**
 * Spoils both series on every day, not just the newest, so no earlier sane reading is left to fall
 * back on.
 */
const absurdCbbi = () => {
  const data = cbbiData(150);
  for (const series of ['Confidence', 'Price'] as const)
    for (const stamp of Object.keys(data[series] ?? {})) (data[series] as Record<string, number>)[stamp] = HUGE;
  return data;
};
/**
 * Spoils the last three of 120 days: the two newest in their flow, the third only in its close.
 * That third day is therefore expected to stay, without its close, as the last of 118.
 */
const absurdEtf = () => {
  const json = tftcJson(120);
  json.days[119] = { ...(json.days[119] as (typeof json.days)[number]), netFlowUsd: HUGE };
  json.days[118] = { ...(json.days[118] as (typeof json.days)[number]), netFlowUsd: -HUGE };
  json.days[117] = { ...(json.days[117] as (typeof json.days)[number]), btcCloseUsd: -1 };
  return json;
};

interface AbsurdCase {
  name: string;
  /**
   * Must lead to a row of CASES once its query is cut off, since the tests take their good answers
   * from that row.
   */
  path: string;
  /** Registers the answer that parses but cannot be used (or not all of it). */
  serve: (fake: FakeUpstream) => void;
  /** What is answered without a copy: a failure, or only the part that is sane. */
  fresh: (answer: { status: number; body: Record<string, unknown> }) => void;
  /** Its sane part is a copy of its own, which takes the place of the last one. */
  partial?: true;
}

const failsWith =
  (message: RegExp): AbsurdCase['fresh'] =>
  ({ status, body }) => {
    // Leaves the exact status open and lets the message tell which refusal took place.
    expect(status).toBeGreaterThanOrEqual(500);
    expect(String(body.error)).toMatch(message);
  };

/**
 * Rows without `partial` must fail as a whole and also run the second test below. Those with it
 * answer 200 with what is left and skip that test.
 */
const ABSURD: AbsurdCase[] = [
  {
    name: 'CBBI confidence and price of 1e308',
    path: '/api/cbbi',
    serve: (fake) => fake.route('/cbbi/cbbi/data/latest.json', { body: absurdCbbi() }),
    fresh: failsWith(/CBBI source/),
  },
  {
    name: 'ETF flows of ±1e308 and a close of −1',
    path: '/api/etf-history',
    partial: true,
    serve: (fake) => fake.route('/tftc/bitcoin-etf-flows/data.json', { body: absurdEtf() }),
    fresh: ({ status, body }) => {
      expect(status).toBe(200);
      const days = body.days as TftcFlows['days'];
      // The two days of absurd flows are left out, and the close of −1 with them.
      expect(days).toHaveLength(118);
      expect(days.at(-1)).toMatchObject({ date: '2025-12-31' });
      expect(days.at(-1)?.btcCloseUsd).toBeUndefined();
    },
  },
  {
    name: 'a Yahoo price of 1e308',
    path: '/api/macro-quotes',
    partial: true,
    serve: (fake) => {
      // Registers four good quotes and then replaces oil's, so that one bad symbol stands among
      // three good ones.
      CASES[0]?.serve(fake, 1);
      fake.route('/yahoo/v8/finance/chart/CL=F', { body: yahooChart('CL=F', HUGE) });
    },
    fresh: ({ status, body }) => {
      expect(status).toBe(200);
      // The bad symbol is missing from `quotes`, with its reason under `errors`, while the request
      // as a whole still succeeds.
      expect((body as unknown as MacroQuotes).quotes.oil).toBeUndefined();
      expect((body as unknown as MacroQuotes).errors?.oil).toBe(
        'Yahoo Finance sent a price for CL=F beyond any plausible one',
      );
    },
  },
  {
    name: 'a Fear & Greed reading of 1e308',
    path: '/api/fng',
    serve: (fake) => fake.route(/^\/fng\/fng\/\?limit=1$/, { body: fngAnswer([HUGE]) }),
    fresh: failsWith(/no valid latest reading/),
  },
  {
    name: 'a CoinBoss spot price of −1',
    path: '/api/liquidation-max-pain?range=7d',
    // This price and the one of 1e308 are expected to fail with different messages: a negative
    // price makes the window unreadable, while a huge one is read and then refused as implausible.
    serve: (fake) => fake.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ price: -1 }) }),
    fresh: failsWith(/without a readable window/),
  },
  {
    name: 'a CoinBoss spot price of 1e308',
    path: '/api/liquidation-max-pain?range=7d',
    serve: (fake) => fake.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ price: HUGE }) }),
    fresh: failsWith(/beyond any plausible price/),
  },
  {
    name: 'a whale feed with no readable post',
    path: '/api/whale-x-posts',
    // The feed breaks off inside a title of 50,000 characters. Neither the title nor the item is
    // ever closed, so there is no complete post to read.
    serve: (fake) => fake.route('/whale/feed.xml', { body: `<rss><channel><item><title>${'x'.repeat(50_000)}` }),
    fresh: failsWith(/sent no readable posts/),
  },
];

describe.each(ABSURD)('an answer that parses but cannot be used: $name', ({ path, serve, fresh, partial }) => {
  // Compares only the part before the query, so `/api/cbbi?refresh=1` serves for `/api/cbbi`. The
  // first match wins: `/api/fng` gets the latest reading because that row stands before the
  // history.
  const good = CASES.find((candidate) =>
    path.startsWith(candidate.path.replace(/\?refresh=1$/, '').split('?')[0] ?? ''),
  );
  // Thrown while the tests are being collected, so a row with an unknown path stops the run
  // instead of passing unnoticed. It also lets the tests below use `good` without asking whether
  // it is there.
  if (!good) throw new Error(`no route case for ${path}`);

  it('is a failure, or only its sane part is served, without a copy', async () => {
    serve(fake);
    const service = await start();
    const answer = await service.get(path);
    const body = answer.json();
    fresh({ status: answer.status, body });
    // No number beyond what JSON holds: nothing was turned into null, nothing absurd went out.
    expect(numbersIn(body).every((value) => Math.abs(value) < 1e15)).toBe(true);
    // Looks for a figure that became null directly before its timestamp, which is how
    // JSON.stringify would write an Infinity or a NaN there.
    expect(answer.text).not.toContain('null,"timestamp"');
  });

  it.skipIf(partial)('leaves the good copy in place, and the source is asked again once it is healthy', async () => {
    good.serve(fake, 1);
    const service = await start();
    expect((await service.get(path)).status).toBe(200);
    serve(fake);
    // Without this step `refresh=1` would be answered from the good copy and the absurd answer
    // would never be fetched.
    service.advance(FORCED_REFETCH_MS);
    const kept = await service.get(withQuery(path, 'refresh=1'));
    expect(kept.status, kept.text).toBe(200);
    const { stale, ...body } = kept.json();
    expect(stale).toBe(true);
    good.check(body, 1);
    // Healthy again: after the rest, the fresh answer is taken, not the absurd one kept as fresh.
    good.serve(fake, 2);
    // This one step has to outlast both the limit on forced refetches and the rest that follows
    // the failure. If the first back-off were made longer than FORCED_REFETCH_MS, the stale copy
    // would still be answered here.
    service.advance(FORCED_REFETCH_MS);
    const healthy = await service.get(withQuery(path, 'refresh=1'));
    expect(healthy.status).toBe(200);
    // The member may be absent or false; only true would mean that the old copy was served again.
    expect(healthy.json().stale).not.toBe(true);
  });
});
