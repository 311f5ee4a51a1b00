/**
 * The on-chain paths against a fake Coin Metrics and a fake Algoros mirror: paging, one shared fetch for all four
 * paths, the cache, every way the source can fail, the relay, and what the page's readers make of the answers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readVolatilityAnswer } from '../../app/onchain/bitcoin-volatility-data';
import { readMvrvAnswer } from '../../app/onchain/mvrv-zscore-data';
import { joinModelSeries } from '../../app/onchain/price-models-data';
import { readTwoYearMaAnswer } from '../../app/onchain/two-year-ma-data';
import { pinLocale } from '../../app/shell/format';
import { startFakeUpstream, type FakeUpstream, type Reply } from '../../test-support/fake-upstream';
import {
  algorosFile,
  coinMetricsCommunity,
  coinMetricsForbidden,
  coinMetricsPage,
  coinMetricsRows,
  LAST_DAY_SEC,
} from '../../test-support/upstream-fixtures';
import { FORCED_REFETCH_MS } from '../cache';
import { MAX_RETRY_AFTER_SEC } from '../upstream';
import { BACKOFF_FIRST_MS } from './failure-policy';
import { loadSettings } from '../settings';
import { startTestService, type Answer, type TestService } from '../test-support/stand';
import type { MvrvPoint, PricePoint, RealizedPoint } from './onchain-compute';
import {
  ALGOROS_MAX_BYTES,
  COINMETRICS_ATTRIBUTION,
  COINMETRICS_MAX_BYTES,
  createRateLimit,
  MAX_PAGES,
  RATE_LIMIT,
  REFUSED_COOL_DOWN_MS,
} from './onchain-metrics';

/**
 * Path of the daily history on the fake Coin Metrics. The tests register replies under it, and
 * historyRequests counts requests by it.
 */
const HISTORY_PATH = '/coinmetrics/v4/timeseries/asset-metrics';
/**
 * Compared as an exact string, so the order of the parameters counts as much as their values. It
 * asks for market cap, MVRV and supply but not for a realized cap, since computeHistory derives
 * that one as market cap ÷ MVRV.
 */
const HISTORY_QUERY =
  'assets=btc&metrics=PriceUSD,CapMrktCurUSD,CapMVRVCur,SplyCur&frequency=1d' +
  '&start_time=2010-07-18&paging_from=start&page_size=10000&ignore_forbidden_errors=true';
/**
 * Length of the usual fixture history. It ends on 2026-01-02, so its first day is 2023-10-26 and a
 * from in 2011 cuts nothing off. Several expected numbers follow from it: 800 closes, but 799
 * scores.
 */
const DAYS = 800;
/**
 * Traces of a stack, an error class, a socket code or a source file. The failure messages are
 * checked against it, since they end up in front of a user.
 */
const NO_INTERNALS = /(\bat\s.+:\d+|Error:|ECONN|ETIMEDOUT|undici|fetch failed|TypeError|\.ts\b)/;

/**
 * The four paths computed from one shared history. The order of the keys matters: tests that walk
 * Object.values list their expected results as mvrv, price, realized, nupl.
 */
const PATHS = {
  mvrv: '/v1/metrics/bitcoin-mvrv-z-score',
  price: '/v1/metrics/bitcoin-price',
  realized: '/v1/metrics/bitcoin-realized-price',
  nupl: '/data/nupl.json',
};

/**
 * One type for both outcomes, as the tests read failures through it too: a failed answer carries
 * error and no data, while an answer from a kept copy carries data with stale set.
 */
interface MetricBody<Point> {
  data: Point[];
  attribution: string;
  stale?: boolean;
  error?: string;
}

/**
 * Same double use as MetricBody, for the /data paths. The value may be null here, unlike in
 * DataFilePoint: a relayed file keeps its null values, whereas nuplFile leaves such days out.
 */
interface FileBody {
  points: Array<[string, number | null, number | null]>;
  attribution: string;
  stale?: boolean;
  error?: string;
}

let fake: FakeUpstream;
/**
 * Services still to be closed after the current test. A test that closes one itself has to take it
 * out of this list, or afterEach would close it a second time.
 */
const services: TestService[] = [];
// The page's readers put dates into words, and one test expects "Jan 2, 2026"; without a fixed
// locale that text would depend on the machine.
beforeAll(() => {
  pinLocale('en-US');
});
beforeEach(async () => {
  fake = await startFakeUpstream();
});
// splice(0) empties the list while handing over its services, so the next test starts with none.
// They close before the fake does, so no running service is left facing an upstream that is gone.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
  await fake.close();
});

/**
 * Starts a service against the current fake and registers it for closing. Tests should come
 * through here or withoutAlgoros; a service started directly would outlive its test.
 */
async function start(options: Parameters<typeof startTestService>[1] = {}): Promise<TestService> {
  const service = await startTestService(fake, options);
  services.push(service);
  return service;
}

/** The service with no Algoros mirror set, as a user starts it. */
const withoutAlgoros = (options: Parameters<typeof startTestService>[1] = {}) =>
  start({ ...options, env: { TAVRELIN_ORIGIN_ALGOROS: undefined, ...options.env } });

/**
 * Requests for the history that carried a query, in order of arrival. Its length is how the tests
 * tell a fetch from an answer out of the copy.
 */
const historyRequests = () => fake.requests.filter((request) => request.url.startsWith(`${HISTORY_PATH}?`));

/** The history as the free tier answers it: a request naming a metric it refuses is refused whole. */
function serveHistory(
  rows: ReadonlyArray<Record<string, unknown>> = coinMetricsRows(DAYS),
  extra: Reply = {},
  refused?: readonly string[],
): void {
  // The community reply is spread last, so extra can add things such as a delay but cannot
  // override a field that reply sets. The reply is worked out per request, because a refusal
  // depends on the metrics that request names.
  const community = coinMetricsCommunity(rows, refused ? { refused } : {});
  fake.route(HISTORY_PATH, (request) => ({ ...extra, ...community(request) }));
}

/**
 * Names the expected shape for the type checker only; nothing is verified at run time, so the
 * assertions after it have to do that.
 */
const body = <T>(answer: Answer): T => answer.json<T>();

describe('the computed on-chain paths', () => {
  // The first request fills the shared history and the three after it are answered from that copy.
  // The whole request list is compared, not just its length, so a second fetch, another host path
  // or a changed query would each fail here.
  it('ask Coin Metrics once, on the configured origin, for all four answers', async () => {
    serveHistory();
    const service = await withoutAlgoros();
    // This from lies before the first fixture day, so firstIndexFrom gives 0 and the full series
    // comes back.
    const mvrv = await service.get(`${PATHS.mvrv}?from=2011-09-16`);
    expect(mvrv.status, mvrv.text).toBe(200);
    const answers = await Promise.all(
      [PATHS.price, PATHS.realized, PATHS.nupl].map((path) => service.get(`${path}?from=2011-08-18`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(fake.requests.map((request) => request.url)).toEqual([`${HISTORY_PATH}?${HISTORY_QUERY}`]);
    expect(fake.requests[0]?.headers['user-agent']).toMatch(/^Tavrelin\//);

    const [price, realized, nupl] = answers as [Answer, Answer, Answer];
    expect(body<MetricBody<MvrvPoint>>(mvrv).attribution).toBe(COINMETRICS_ATTRIBUTION);
    // The first day has no score (one market cap has no deviation): every other day does.
    expect(body<MetricBody<MvrvPoint>>(mvrv).data).toHaveLength(DAYS - 1);
    // A close needs nothing but PriceUSD, so the first day counts here, unlike for the score: 800
    // points against 799.
    expect(body<MetricBody<PricePoint>>(price).data).toHaveLength(DAYS);
    expect(body<MetricBody<PricePoint>>(price).data.at(-1)).toEqual({
      date: '2026-01-02',
      btc_close_usd: Number((20_000 + (DAYS - 1) * 10 + 3_000 * Math.sin((DAYS - 1) / 40)).toFixed(4)),
    });
    // Day index 799 gives 15,000 + 799 × 6 = 19,794. The service reaches it by a detour, market
    // cap ÷ MVRV ÷ supply, so this also checks that the derived realized cap comes out right.
    expect(body<MetricBody<RealizedPoint>>(realized).data.at(-1)).toEqual({
      date: '2026-01-02',
      btc_close_usd: expect.any(Number),
      realized_price_usd: 15_000 + (DAYS - 1) * 6,
    });
    const points = body<FileBody>(nupl).points;
    expect(points).toHaveLength(DAYS);
    expect(body<FileBody>(nupl).attribution).toBe(COINMETRICS_ATTRIBUTION);
    expect(body<FileBody & { provider: string }>(nupl).provider).toBe('Coin Metrics Community Data');
    const [day, close, value] = points.at(-1) ?? [];
    expect(day).toBe('2026-01-02');
    // With supply cancelled out, NUPL is 1 − realized price ÷ close: about 1 − 19,794 / 30,697 =
    // 0.355 on the last day. Five digits leave room for the rounding to six decimals in
    // computeHistory.
    expect(value).toBeCloseTo(1 - (15_000 + (DAYS - 1) * 6) / (close as number), 5);
  });

  it('answer with the headers of every data answer, and leave other paths to the page', async () => {
    serveHistory();
    const service = await withoutAlgoros();
    // An Origin of "null" is what a browser sends for a page without an origin of its own, such as
    // one opened from a file. The answer has to name that same value for such a page to read it.
    const answer = await service.get(PATHS.price, { Origin: 'null', 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': 'null',
      'content-encoding': 'br',
      'x-content-type-options': 'nosniff',
    });
    // The content security policy is checked to be absent from data answers. The lines after it
    // make sure the metric paths claim nothing beyond themselves: an unknown metric is a 404 and
    // the root still serves the page.
    expect(answer.headers['content-security-policy']).toBeUndefined();
    expect((await service.get('/v1/metrics/bitcoin-unknown')).status).toBe(404);
    expect((await service.get('/')).status).toBe(200);
    expect(historyRequests()).toHaveLength(1);
  });

  it('honour from, and refuse a from that is not a day', async () => {
    serveHistory();
    const service = await withoutAlgoros();
    // The fixture ends on 2026-01-02, so exactly two days remain; from itself is included.
    const recent = body<MetricBody<PricePoint>>(await service.get(`${PATHS.price}?from=2026-01-01`));
    expect(recent.data.map((point) => point.date)).toEqual(['2026-01-01', '2026-01-02']);
    const points = body<FileBody>(await service.get(`${PATHS.nupl}?from=2026-01-02`)).points;
    expect(points.map((point) => point[0])).toEqual(['2026-01-02']);
    // A later start leaves days out, not the market caps the deviation counted before them.
    const all = body<MetricBody<MvrvPoint>>(await service.get(PATHS.mvrv)).data;
    const late = body<MetricBody<MvrvPoint>>(await service.get(`${PATHS.mvrv}?from=2026-01-02`)).data;
    // The single late point must equal the last one of the full series. Were the deviation
    // restarted at from, one market cap would have deviation 0 and the day would have no score at
    // all.
    expect(late).toEqual([all.at(-1)]);
    // The last value shows that the rule for from is stricter than the one for a row's time: dayOf
    // accepts a day followed by T and a time, while the query takes the bare day only.
    for (const from of ['2026-1-2', 'yesterday', '2026-01-02T00:00:00Z']) {
      const refused = await service.get(`${PATHS.mvrv}?from=${from}`);
      expect(refused.status, from).toBe(400);
      expect(body<MetricBody<never>>(refused).error).toBe('from must be a day, YYYY-MM-DD');
    }
    expect(historyRequests()).toHaveLength(1);
  });

  // Both paths read one history, so a refresh asked for on the price path also renews what the
  // MVRV path answers. The lengths tell the copies apart: 800 and 799 from the first, 805 and 804
  // from the second.
  it('answer from their copy, then refetch on refresh=1', async () => {
    serveHistory(coinMetricsRows(DAYS));
    const service = await withoutAlgoros();
    expect(body<MetricBody<PricePoint>>(await service.get(PATHS.price)).data).toHaveLength(DAYS);
    serveHistory(coinMetricsRows(DAYS + 5));
    // The source already holds five more days at this point; 799 scores prove that the answer came
    // from the earlier copy.
    expect(body<MetricBody<PricePoint>>(await service.get(PATHS.mvrv)).data).toHaveLength(DAYS - 1);
    expect(historyRequests()).toHaveLength(1);
    // Moves the clock on far enough for refresh=1 to reach the source again.
    service.advance(FORCED_REFETCH_MS);
    const refreshed = body<MetricBody<PricePoint>>(await service.get(`${PATHS.price}?refresh=1`));
    expect(refreshed.data).toHaveLength(DAYS + 5);
    expect(body<MetricBody<PricePoint>>(await service.get(PATHS.mvrv)).data).toHaveLength(DAYS + 4);
    expect(historyRequests()).toHaveLength(2);
    expect(service.logs).toEqual([]);
  });

  // Four paths, each with and without refresh=1, make eight requests at once. The 80 ms delay
  // keeps the first fetch under way while the others arrive, so they have something to join; a
  // forced refresh joins it as well.
  it('share one upstream fetch among concurrent requests of every path', async () => {
    serveHistory(coinMetricsRows(DAYS), { delayMs: 80 });
    const service = await withoutAlgoros();
    const paths = Object.values(PATHS).flatMap((path) => [path, `${path}?refresh=1`]);
    const answers = await Promise.all(paths.map((path) => service.get(path)));
    expect(answers.map((answer) => answer.status)).toEqual(paths.map(() => 200));
    expect(historyRequests()).toHaveLength(1);
  });

  it('answer the last good copy, marked stale, after a restart during an outage', async () => {
    serveHistory();
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-onchain-restart-'));
    // In vitest these callbacks run after the afterEach hooks, so the directory is removed once
    // the services using it are closed.
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await withoutAlgoros({ cacheDir });
    const good = body<MetricBody<MvrvPoint>>(await first.get(PATHS.mvrv));
    await first.close();
    // Already closed above, so it leaves the list that afterEach closes.
    services.splice(services.indexOf(first), 1);

    fake.route(HISTORY_PATH, { status: 500, body: 'Internal Server Error' });
    // A new service on the same directory: what it knows of the history can only come from the
    // copy the first one saved there.
    const restarted = await withoutAlgoros({ cacheDir });
    const answer = await restarted.get(`${PATHS.mvrv}?refresh=1`);
    expect(answer.status, answer.text).toBe(200);
    // The figures must be the saved ones to the digit, with just the two marks added. A success
    // status is right here, as the page gets usable data and learns from stale that it is old.
    expect(body<MetricBody<MvrvPoint>>(answer)).toEqual({ ...good, stale: true, cached: true });
    restarted.advance(FORCED_REFETCH_MS);
    const nupl = await restarted.get(`${PATHS.nupl}?refresh=1`);
    expect(body<FileBody>(nupl).stale).toBe(true);
    // The volatility card tells the user it shows saved data.
    restarted.advance(FORCED_REFETCH_MS);
    const volatility = readVolatilityAnswer(body(await restarted.get(`${PATHS.price}?refresh=1`)));
    expect(volatility.ok && volatility.view.status).toMatch(/ · saved data$/);
    // Each of the three refreshes was spaced by FORCED_REFETCH_MS and reached the failing source,
    // hence three lines. They name the source, the status and the host, but no path or query.
    expect(restarted.logs).toEqual(
      Array.from(
        { length: 3 },
        () => `Tavrelin: upstream failed · Coin Metrics HTTP 500 (${new URL(fake.origin).host})`,
      ),
    );
  });

  // A time-out is told apart as 504; the other failures are 502. The oversize reply is a function
  // so that its buffer of more than 8 MB is allocated when its own case runs, not while the cases
  // are collected.
  it.each<[string, Reply | (() => Reply), number, RegExp]>([
    ['an upstream 500', { status: 500, body: 'Internal Server Error' }, 502, /^Coin Metrics HTTP 500$/],
    ['a time-out', { hang: true }, 504, /^Coin Metrics did not answer within 300 ms$/],
    [
      'garbage',
      { body: '<html><body>Something went wrong', headers: { 'Content-Type': 'text/html' } },
      502,
      /^Coin Metrics sent an answer that could not be read$/,
    ],
    ['JSON without rows', { body: { error: { type: 'bad_parameter' } } }, 502, /^Coin Metrics sent no daily rows$/],
    ['a single day', { body: coinMetricsPage(coinMetricsRows(1)) }, 502, /^Coin Metrics sent too few daily rows$/],
    [
      'an oversize answer',
      () => ({ body: Buffer.alloc(COINMETRICS_MAX_BYTES + 1, 0x20) }),
      502,
      /^Coin Metrics sent an answer larger than 8 MB$/,
    ],
    ['an answer cut off', { body: 'x'.repeat(4000), truncate: true }, 502, /^Coin Metrics broke off its answer$/],
  ])('without a copy, fail readably on %s, never with a success status', async (_name, reply, status, message) => {
    fake.route(HISTORY_PATH, typeof reply === 'function' ? reply() : reply);
    // A short limit keeps the hanging case quick, and it is the 300 ms its message quotes.
    const service = await withoutAlgoros({ upstreamTimeoutMs: 300 });
    for (const path of Object.values(PATHS)) {
      const answer = await service.get(path);
      expect(answer.status, path).toBe(status);
      const failed = body<MetricBody<never> & FileBody>(answer);
      expect(failed.error).toMatch(message);
      expect(failed.error).not.toMatch(NO_INTERNALS);
      // Metric answers keep their list in data and file answers in points, so both are looked at:
      // a failure must not carry a list the page could draw.
      expect(failed.data ?? failed.points).toBeUndefined();
    }
    // One line per failed upstream request, never with the query.
    await expect.poll(() => service.logs.length).toBe(historyRequests().length);
    for (const line of service.logs) {
      expect(line).toMatch(/^Tavrelin: upstream failed · Coin Metrics /);
      expect(line).not.toContain('?');
    }
  });

  // The upstream's 429 becomes a 503 to the page, with the wait passed on. The second half swaps
  // in a healthy source on purpose: the request still fails, which shows that the wait holds for
  // another path and for refresh=1 too.
  it('pass on 429 with its retry time, and leave the source alone until then', async () => {
    fake.route(HISTORY_PATH, { status: 429, headers: { 'Retry-After': '120' }, body: 'Too Many Requests' });
    const service = await withoutAlgoros();
    const answer = await service.get(PATHS.mvrv);
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('120');
    expect(body<MetricBody<never>>(answer).error).toBe('Coin Metrics HTTP 429');

    serveHistory();
    service.advance(FORCED_REFETCH_MS);
    const again = await service.get(`${PATHS.price}?refresh=1`);
    expect(again.status).toBe(503);
    // The wait counts down from the 120 s first given instead of starting over. The bounds are a
    // range so that a little time passing during the test does no harm.
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(100);
    expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(110);
    expect(historyRequests()).toHaveLength(1);
  });

  // Without a Retry-After the service picks the wait itself. Just before it ends the answer says 1
  // s and the source is not asked; 5 s later the same request goes through and makes the second
  // fetch.
  it('wait out one window of the limit after a 429 without a retry time', async () => {
    fake.route(HISTORY_PATH, { status: 429, body: 'Too Many Requests' });
    const service = await withoutAlgoros();
    expect((await service.get(PATHS.mvrv)).status).toBe(503);
    serveHistory();
    service.advance(FORCED_REFETCH_MS - 5_000);
    const cooling = await service.get(`${PATHS.price}?refresh=1`);
    expect([cooling.status, cooling.headers['retry-after']]).toEqual([503, '1']);
    expect(historyRequests()).toHaveLength(1);
    service.advance(5_000);
    expect((await service.get(`${PATHS.price}?refresh=1`)).status).toBe(200);
    expect(historyRequests()).toHaveLength(2);
  });
});

describe('the free tier', () => {
  // The words of the fixture's refusal, so that the expected messages follow the fixture if it
  // changes.
  const REFUSAL = coinMetricsForbidden('CapRealUSD').error.message;

  it('ask only for what it serves, so that every path answers', async () => {
    serveHistory();
    const service = await withoutAlgoros();
    for (const path of Object.values(PATHS)) expect((await service.get(path)).status, path).toBe(200);
    // Read from the request really sent. The fake refuses a request whole if it names a refused
    // metric, so one such name would cost all four paths their data.
    const asked = new URL(historyRequests()[0]?.url ?? '', fake.origin).searchParams;
    expect(asked.get('metrics')?.split(',')).not.toContain('CapRealUSD');
    expect(asked.get('ignore_forbidden_errors')).toBe('true');
  });

  it('pass on a refusal in its own words, logged once, and leave the source alone for the cool-down', async () => {
    // Refusing whatever is asked, unlike serveHistory, which looks at the metrics named.
    fake.route(HISTORY_PATH, { status: 403, body: coinMetricsForbidden('CapRealUSD') });
    const service = await withoutAlgoros();
    const answer = await service.get(PATHS.mvrv);
    expect(answer.status).toBe(502);
    expect(body<MetricBody<never>>(answer).error).toBe(`Coin Metrics HTTP 403 · ${REFUSAL}`);
    expect(service.logs).toEqual([
      `Tavrelin: upstream failed · Coin Metrics HTTP 403 · ${REFUSAL} (${new URL(fake.origin).host})`,
    ]);

    serveHistory();
    // One minute short of the cool-down: the source is healthy by now, but the price path repeats
    // the refusal met by the MVRV path, with the 60 s left as its retry time. Neither a request
    // nor a log line is added.
    service.advance(REFUSED_COOL_DOWN_MS - 60_000);
    const cooling = await service.get(`${PATHS.price}?refresh=1`);
    expect(cooling.status).toBe(502);
    expect(body<MetricBody<never>>(cooling).error).toBe(`Coin Metrics HTTP 403 · ${REFUSAL}`);
    expect(cooling.headers['retry-after']).toBe('60');
    expect([historyRequests().length, service.logs.length]).toEqual([1, 1]);
    service.advance(60_000);
    expect((await service.get(`${PATHS.price}?refresh=1`)).status).toBe(200);
    expect(historyRequests()).toHaveLength(2);
  });

  it('keep a refusal that is not its JSON to its status, and its words to one short line', async () => {
    // A line break and 600 characters of filler, to show both limits on quoted words: the break
    // becomes a space, and the text is cut with an ellipsis.
    const long = { error: { type: 'forbidden', message: `Access\ndenied ${'x'.repeat(600)}` } };
    fake.route(HISTORY_PATH, { status: 403, body: long });
    const service = await withoutAlgoros();
    const error = body<MetricBody<never>>(await service.get(PATHS.mvrv)).error ?? '';
    expect(error).toMatch(/^Coin Metrics HTTP 403 · Access denied x+…$/);
    expect(error.length).toBeLessThan(400);
    fake.reset();
    fake.route(HISTORY_PATH, { status: 403, body: '<html><body>Forbidden</body></html>' });
    // A fresh service, because the first one is still in its cool-down after the 403 and would
    // repeat the long message instead of asking.
    const other = await withoutAlgoros();
    expect(body<MetricBody<never>>(await other.get(PATHS.mvrv)).error).toBe('Coin Metrics HTTP 403');
  });

  it('leave out a metric it stops serving: the paths that need it say what is missing, the others answer', async () => {
    // Without CapMVRVCur, realizedCapOf has nothing to divide by, so the realized price, NUPL and
    // the score are null on all days while the close is untouched. That is why price alone still
    // answers.
    serveHistory(coinMetricsRows(DAYS), {}, ['CapRealUSD', 'CapMVRVCur']);
    const service = await withoutAlgoros();
    const statuses = await Promise.all(
      Object.values(PATHS).map(async (path) => {
        const answer = await service.get(path);
        return [answer.status, body<{ error?: string }>(answer).error];
      }),
    );
    expect(statuses).toEqual([
      [502, 'Coin Metrics sent no market and realized caps: the MVRV Z-Score cannot be computed'],
      [200, undefined],
      [502, 'Coin Metrics sent no realized caps and supply: the realized price cannot be computed'],
      [502, 'Coin Metrics sent no market and realized caps: NUPL cannot be computed'],
    ]);
    // A history that lacks a metric still counts as fetched: the paths that cannot use it fail
    // from the copy, without asking the source again.
    expect(historyRequests()).toHaveLength(1);
  });
});

describe('paging through the history', () => {
  it('asks for the next page with the same query and the token, on the configured origin', async () => {
    const rows = coinMetricsRows(DAYS);
    // Holds a slash, plus and equals signs on purpose. Put into the query as they are, a plus
    // could be read as a space; the expected address below has them percent-encoded.
    const token = 'YnRj/MjAyNC0wMS0wMQ==+x';
    // The 800 rows are split 500 and 300. The first page carries the token and the second has
    // none, which ends the paging.
    fake.route(HISTORY_PATH, (request) =>
      request.url.includes('next_page_token=')
        ? { body: coinMetricsPage(rows.slice(500)) }
        : { body: coinMetricsPage(rows.slice(0, 500), token) },
    );
    const service = await withoutAlgoros();
    const answer = body<MetricBody<PricePoint>>(await service.get(PATHS.price));
    expect(answer.data).toHaveLength(DAYS);
    // The two days on either side of the page break: index 499 lies 300 days before 2026-01-02,
    // which is 2025-03-08, and the next day follows without a gap or a repeat.
    expect([answer.data[499]?.date, answer.data[500]?.date]).toEqual(['2025-03-08', '2025-03-09']);
    expect(historyRequests().map((request) => request.url)).toEqual([
      `${HISTORY_PATH}?${HISTORY_QUERY}`,
      `${HISTORY_PATH}?${HISTORY_QUERY}&next_page_token=${encodeURIComponent(token)}`,
    ]);
    // The deviation runs across the pages: the scores equal those of the history in one page.
    const paged = body<MetricBody<MvrvPoint>>(await service.get(PATHS.mvrv)).data;
    fake.reset();
    serveHistory(rows);
    service.advance(FORCED_REFETCH_MS);
    const whole = body<MetricBody<MvrvPoint>>(await service.get(`${PATHS.mvrv}?refresh=1`)).data;
    // The first score of the second page must still count the 500 market caps before it. A
    // deviation worked out per page would differ from that day on.
    expect(paged).toEqual(whole);
  });

  // Both ways a source could keep the paging going: a new token each time runs into the page
  // limit, and a repeated one is recognised as such. Either ends as one failure with one log line,
  // not as a partial history.
  it.each<[string, (page: number) => string]>([
    ['a token that never ends', (page) => `page-${page}`],
    ['the same token again', () => 'same'],
  ])('stops at %s and says so', async (_name, tokenOf) => {
    let page = 0;
    fake.route(HISTORY_PATH, () => ({ body: coinMetricsPage(coinMetricsRows(3), tokenOf(++page)) }));
    const service = await withoutAlgoros();
    const answer = await service.get(PATHS.mvrv);
    expect(answer.status).toBe(502);
    expect(body<MetricBody<never>>(answer).error).toMatch(
      /^Coin Metrics (kept paging past 10 pages|sent the same page token twice)$/,
    );
    expect(historyRequests().length).toBeLessThanOrEqual(MAX_PAGES);
    expect(service.logs).toEqual([expect.stringMatching(/^Tavrelin: upstream failed · Coin Metrics (kept|sent)/)]);
  });
});

describe('createRateLimit', () => {
  // The sleep is a stub that moves the clock by the time asked for, so the limit sees its wait
  // pass without the test waiting.
  it('lets 10 requests through in 6 s and holds the 11th until the first leaves the window', async () => {
    let clock = 1_000;
    const slept: number[] = [];
    const limit = createRateLimit(
      { requests: 10, windowMs: 6_000 },
      () => clock,
      (ms) => {
        slept.push(ms);
        clock += ms;
        return Promise.resolve();
      },
    );
    // Ten requests go at 1,000 to 1,900, 100 ms apart, which leaves the clock at 2,000 with the
    // window full.
    for (let i = 0; i < 10; i++) {
      await limit.take();
      clock += 100;
    }
    expect(slept).toEqual([]);
    await limit.take();
    // The first went at 1,000; the clock reads 2,000: 5,000 ms to go.
    expect(slept).toEqual([5_000]);
    expect(clock).toBe(7_000);
  });

  // The stubbed sleep leaves the clock at 0, so the window never looks free. A limit that
  // rechecked the clock until it did would loop without end; this one trusts its single wait of
  // the full window.
  it('waits once, not for ever, on a clock that stands still', async () => {
    const slept: number[] = [];
    const limit = createRateLimit(
      { requests: 1, windowMs: 6_000 },
      () => 0,
      (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
    );
    await limit.take();
    await limit.take();
    expect(slept).toEqual([6_000]);
  });
});

describe('the full-node data files', () => {
  it('answer 503 for terminal and balanced prices, saying what is missing, when no mirror is set', async () => {
    const service = await withoutAlgoros();
    // Neither price can be computed from the four metrics of the history, so without a mirror the
    // answer names the setting that is needed. No request goes out, as the empty list after the
    // loop confirms.
    for (const [path, metric] of [
      ['/data/terminal-price.json', 'Terminal price'],
      ['/data/balanced-price.json', 'Balanced price'],
    ] as const) {
      const answer = await service.get(path);
      expect(answer.status).toBe(503);
      expect(body<FileBody>(answer).error).toBe(
        `${metric} needs coin-days destroyed, which no key-free source publishes: ` +
          'set TAVRELIN_ORIGIN_ALGOROS to a mirror of the full-node data files',
      );
    }
    expect(fake.requests).toEqual([]);
  });

  // With a mirror set, NUPL comes from its file instead of being computed from the history; the
  // request list at the end holds no Coin Metrics request. Each file is asked for once although
  // the terminal price is read twice.
  it('are relayed from the mirror when one is set, NUPL too, checked and cached', async () => {
    const terminal = algorosFile(30, (index) => 150_000 + index);
    // Text, null and malformed points: numbers as numbers, nulls kept, the malformed left out.
    const nupl = {
      points: [['2026-01-01', '90000', '0.51'], ['2026-01-02', null, null], ['2026-1-3', 1, 0.5], ['2026-01-04', 1], 7],
      license: 'ignored',
    };
    fake.route('/algoros/data/terminal-price.json', { body: terminal });
    fake.route('/algoros/data/balanced-price.json', { body: algorosFile(30, (index) => 10_000 + index) });
    fake.route('/algoros/data/nupl.json', { body: nupl });
    const service = await start();
    const relayed = body<FileBody>(await service.get('/data/terminal-price.json'));
    expect(relayed.points).toEqual(terminal.points);
    expect(relayed.attribution).toBe('Data: Algoros full-node data');
    expect(body<FileBody>(await service.get('/data/nupl.json')).points).toEqual([
      ['2026-01-01', 90_000, 0.51],
      ['2026-01-02', null, null],
    ]);
    // The fixture has 30 points, so the last has index 29: a close of 20,000 + 29 × 10 and a value
    // of 10,000 + 29.
    expect(body<FileBody>(await service.get('/data/balanced-price.json?from=2026-01-02')).points).toEqual([
      ['2026-01-02', 20_290, 10_029],
    ]);
    await service.get('/data/terminal-price.json');
    // Sorted, because the claim is which files were asked for and how often, not in what order.
    expect(fake.requests.map((request) => request.url).sort()).toEqual([
      '/algoros/data/balanced-price.json',
      '/algoros/data/nupl.json',
      '/algoros/data/terminal-price.json',
    ]);
  });

  // An upstream 404 turns into a 502: the path exists here and the source is what failed. Passing
  // the 404 on would look as if the service had no such path.
  it.each<[string, Reply, number, RegExp]>([
    ['a file without points', { body: { points: [] } }, 502, /^Algoros sent no data points$/],
    ['an upstream 404', { status: 404, body: 'Not Found' }, 502, /^Algoros HTTP 404$/],
    ['an oversize file', { body: Buffer.alloc(ALGOROS_MAX_BYTES + 1, 0x20) }, 502, /larger than 8 MB$/],
  ])('fail readably on %s', async (_name, reply, status, message) => {
    fake.route('/algoros/data/terminal-price.json', reply);
    const service = await start();
    const answer = await service.get('/data/terminal-price.json');
    expect(answer.status).toBe(status);
    expect(body<FileBody>(answer).error).toMatch(message);
  });
});

describe('the on-chain copies', () => {
  const HOUR_MS = 3_600_000;
  // Both sources are served at once, so that a case can use the computed history or a relayed file
  // with the same setup.
  const servedFromMirror = () => {
    serveHistory();
    fake.route('/algoros/data/terminal-price.json', { body: algorosFile(30, (index) => 150_000 + index) });
  };
  const asked = (path: string) => fake.requests.filter((request) => request.url.startsWith(path)).length;

  // The history stays fresh for six hours and a relayed file for ten minutes, an hour divided by
  // 6.
  it.each([
    ['the history', PATHS.mvrv, HISTORY_PATH, 6 * HOUR_MS],
    ['a relayed file', '/data/terminal-price.json', '/algoros/data/terminal-price.json', HOUR_MS / 6],
  ])('keep %s fresh for its time, then fetch it again', async (_name, path, upstream, freshMs) => {
    servedFromMirror();
    const service = await start();
    expect((await service.get(path)).status).toBe(200);
    // One minute before the end of the time the copy still answers; the next advance reaches the
    // end, and that is enough for a new fetch.
    service.advance(freshMs - 60_000);
    expect((await service.get(path)).status).toBe(200);
    expect(asked(upstream)).toBe(1);
    service.advance(60_000);
    expect((await service.get(path)).status).toBe(200);
    expect(asked(upstream)).toBe(2);
  });

  it('answer a relayed file marked stale after a restart during an outage', async () => {
    servedFromMirror();
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-onchain-relay-'));
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await start({ cacheDir });
    const good = body<FileBody>(await first.get('/data/terminal-price.json'));
    await first.close();
    // Closed by the test itself, so afterEach must not find it again.
    services.splice(services.indexOf(first), 1);

    fake.route('/algoros/data/terminal-price.json', { status: 500, body: 'Internal Server Error' });
    const restarted = await start({ cacheDir });
    const answer = await restarted.get('/data/terminal-price.json?refresh=1');
    expect(answer.status, answer.text).toBe(200);
    expect(body<FileBody>(answer)).toEqual({ ...good, stale: true, cached: true });
  });

  // A copy is checked for its form before use. The history's columns are read by one shared index,
  // so columns of unequal length would pair a day with no figure or with a wrong one; ignoring the
  // copy leaves a plain 502 while the source is down.
  it('ignore a kept copy of the wrong form after a restart, saying so once', async () => {
    servedFromMirror();
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-onchain-wrong-'));
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await start({ cacheDir });
    expect((await first.get(PATHS.mvrv)).status).toBe(200);
    expect((await first.get('/data/terminal-price.json')).status).toBe(200);
    await first.close();
    services.splice(services.indexOf(first), 1);
    // Valid JSON and a fresh time: the history's columns of unequal length, the file's points not points.
    const wrong = {
      'coinmetrics-btc.v1': { dates: ['2026-01-01', '2026-01-02'], close: [1], realizedPrice: [], nupl: [], mvrvZ: [] },
      'algoros-terminal-price.v1': [['2026-01-01', 'x', {}]],
    };
    // Written over the files of the closed service, under the same keys. The current savedAt rules
    // out age as the reason for ignoring them.
    for (const [key, value] of Object.entries(wrong))
      writeFileSync(join(cacheDir, `${key}.json`), JSON.stringify({ savedAt: Date.now(), value }));

    fake.route(HISTORY_PATH, { status: 500, body: 'Internal Server Error' });
    fake.route('/algoros/data/terminal-price.json', { status: 500, body: 'Internal Server Error' });
    const restarted = await start({ cacheDir });
    // MVRV and price share one copy, and the terminal price is asked for twice, so each bad copy
    // is met more than once. Two log lines in all show that it is reported the first time only.
    for (const path of [PATHS.mvrv, PATHS.price, '/data/terminal-price.json', '/data/terminal-price.json']) {
      const answer = await restarted.get(path);
      expect(answer.status, path).toBe(502);
      expect(body<FileBody>(answer).points, path).toBeUndefined();
    }
    expect(restarted.logs.filter((line) => line.includes('is not of its form'))).toEqual([
      'Tavrelin: the saved copy of coinmetrics-btc.v1 is not of its form; it is ignored',
      'Tavrelin: the saved copy of algoros-terminal-price.v1 is not of its form; it is ignored',
    ]);
  });
});

// Feeds real answers of the service to the page's own readers, so that a renamed field or changed
// shape on either side shows up here even if each side's own tests still pass.
describe("the page's own readers of the answers", () => {
  it('show the MVRV Z-Score, two-year MA, volatility and price models from them', async () => {
    serveHistory(coinMetricsRows(DAYS));
    fake.route('/algoros/data/terminal-price.json', { body: algorosFile(DAYS, (index) => 100_000 + index) });
    const service = await start();
    const mvrv = readMvrvAnswer(body(await service.get(`${PATHS.mvrv}?from=2011-09-16`)));
    expect(mvrv.ok && mvrv.view.status).toBe(`${COINMETRICS_ATTRIBUTION} · 799 daily readings · as of Jan 2, 2026`);
    const price = body(await service.get(`${PATHS.price}?from=2011-08-18`));
    const twoYear = readTwoYearMaAnswer(price);
    expect(twoYear.ok && twoYear.view.status).toMatch(new RegExp(`^${COINMETRICS_ATTRIBUTION} · 800 `));
    expect(readVolatilityAnswer(price).ok).toBe(true);
    // The realized prices from Coin Metrics and the terminal prices from the mirror cover the same
    // 800 days, so joining them loses none. The last terminal price is 100,000 + 799.
    const joined = joinModelSeries(
      body(await service.get(`${PATHS.realized}?from=2011-08-18`)),
      body(await service.get('/data/terminal-price.json')),
      undefined,
      LAST_DAY_SEC * 1000,
    );
    expect(joined.ok && [joined.payload.history.length, joined.payload.terminalPrice]).toEqual([
      DAYS,
      100_000 + DAYS - 1,
    ]);
  });
});

// loadSettings is given its variables as an object, so these cases do not depend on the
// environment the tests run in.
describe('the on-chain settings', () => {
  it('ask the public Coin Metrics host by default, and no Algoros mirror', () => {
    const settings = loadSettings({});
    expect(settings.origins.coinmetrics).toBe('https://community-api.coinmetrics.io');
    expect(settings.origins.algoros).toBeUndefined();
  });

  it.each([
    ['TAVRELIN_ORIGIN_COINMETRICS', 'coinmetrics'],
    ['TAVRELIN_ORIGIN_ALGOROS', 'algoros'],
  ] as const)('take %s as an origin with a path prefix', (name, key) => {
    // Spaces around the value and the slash at its end are dropped, as request paths begin with a
    // slash of their own; the /mirror prefix stays.
    expect(loadSettings({ [name]: ' http://127.0.0.1:9000/mirror/ ' }).origins[key]).toBe(
      'http://127.0.0.1:9000/mirror',
    );
    expect(() => loadSettings({ [name]: 'ftp://mirror.example' })).toThrow(`${name} must be an http or https address`);
    // Request paths and queries are added after the origin, so a value with a query of its own
    // cannot serve as one and is refused at loading.
    expect(() => loadSettings({ [name]: 'https://mirror.example/?key=1' })).toThrow(/drop the part from "\?" on/);
  });
});

describe('answers from any day', () => {
  it('are cut from one serialisation of each path: a flood of distinct days serialises no history', async () => {
    serveHistory();
    const service = await withoutAlgoros();
    const whole = {
      price: body<MetricBody<PricePoint>>(await service.get(PATHS.price)),
      mvrv: body<MetricBody<MvrvPoint>>(await service.get(PATHS.mvrv)),
      nupl: body<FileBody>(await service.get(PATHS.nupl)),
    };
    // Every thirteenth day from index 5 on gives 62 days spread over the history. The two added
    // ones lie outside it: the early one must return everything, the late one an empty list.
    const days = whole.price.data.map((point) => point.date).filter((_, index) => index % 13 === 5);
    days.push('2009-01-03', '2030-01-01');
    // Set after the three whole answers were fetched, so their serialisation is not counted; from
    // here on, what is serialised comes from the cut answers.
    const stringify = vi.spyOn(JSON, 'stringify');
    onTestFinished(() => stringify.mockRestore());
    for (const day of days) {
      const price = await service.get(`${PATHS.price}?from=${day}`);
      // Days written as YYYY-MM-DD sort as text in date order, so this plain comparison gives the
      // same cut as the binary search in firstIndexFrom.
      expect(price.json()).toEqual({ ...whole.price, data: whole.price.data.filter((point) => point.date >= day) });
      const mvrv = body<MetricBody<MvrvPoint>>(await service.get(`${PATHS.mvrv}?from=${day}`));
      expect(mvrv.data).toEqual(whole.mvrv.data.filter((point) => point.date >= day));
      const nupl = body<FileBody>(await service.get(`${PATHS.nupl}?from=${day}`));
      expect(nupl).toEqual({ ...whole.nupl, points: whole.nupl.points.filter((point) => point[0] >= day) });
    }
    // Picks out calls that were given a list of more than one point, under data or points. Small
    // objects, such as the frame around a cut answer, may still be serialised.
    const histories = stringify.mock.calls.filter(([value]) => {
      const list =
        (value as { data?: unknown; points?: unknown } | null)?.data ?? (value as { points?: unknown })?.points;
      return Array.isArray(list) && list.length > 1;
    });
    expect(histories).toEqual([]);
    expect(historyRequests()).toHaveLength(1);
  });
});

describe('a history that parses but cannot be used', () => {
  // Replaces both caps and MVRV on the days with index 771 to 799, the last 29, and leaves the
  // rest healthy, so a few bad days are enough to turn the answer down.
  const withCaps = (caps: string) =>
    coinMetricsRows(DAYS).map((row, index) =>
      index > DAYS - 30 ? { ...row, CapMrktCurUSD: caps, CapMVRVCur: caps } : row,
    );

  // These are the cases unsoundFigure exists for. computeHistory alone would treat "NaN" and −1 as
  // missing figures and take 1e308 as a price, and the result would replace a good copy. The cap
  // is named before the MVRV because the bounds are checked in that order.
  it.each([
    ['caps sent as "NaN"', withCaps('NaN'), /· Coin Metrics sent a CapMrktCurUSD that is no plausible figure on 20/],
    ['a price of 1e308', coinMetricsRows(DAYS).map((row) => ({ ...row, PriceUSD: '1e308' })), /PriceUSD that is no/],
    ['a supply of −1', coinMetricsRows(DAYS).map((row) => ({ ...row, SplyCur: '-1' })), /SplyCur that is no/],
  ])('is a failure, not a copy, and the healthy history after it is taken: %s', async (_name, rows, message) => {
    serveHistory();
    const service = await withoutAlgoros();
    expect((await service.get(PATHS.mvrv)).status).toBe(200);
    serveHistory(rows);
    // Six hours is the history's fresh time, so the next request goes to the source without
    // refresh=1 and meets the bad rows.
    service.advance(6 * 3_600_000);
    const kept = await service.get(PATHS.mvrv);
    expect(kept.status).toBe(200);
    expect(body<MetricBody<MvrvPoint>>(kept).stale).toBe(true);
    expect(service.logs.at(-1)).toMatch(message);
    // Healthy again: its answer replaces the kept copy once the source may be asked, not six hours later.
    serveHistory();
    // Long enough for both the pause after a first failure and a full window of the rate limit to
    // pass, whichever applies.
    service.advance(BACKOFF_FIRST_MS + RATE_LIMIT.windowMs);
    const healthy = await service.get(`${PATHS.price}?refresh=1`);
    expect(healthy.status).toBe(200);
    expect(body<MetricBody<PricePoint>>(healthy).stale).toBeUndefined();
    expect(body<MetricBody<MvrvPoint>>(await service.get(PATHS.mvrv)).data).toHaveLength(DAYS - 1);
  });

  it('stops after a page holding more days than there have been since 2009, asking for no further page', async () => {
    // From the start of 2009 to the fixture's last day there are about 6,200 days, so 7,000 daily
    // rows cannot be a true history. The page still offers a token, and the single request shows
    // that the count is checked before the next page is asked for.
    const days = 7_000;
    fake.route(HISTORY_PATH, { body: coinMetricsPage(coinMetricsRows(days), 'more') });
    const service = await withoutAlgoros();
    const answer = await service.get(PATHS.price);
    expect(answer.status).toBe(502);
    expect(body<MetricBody<never>>(answer).error).toBe(
      'Coin Metrics sent 7,000 daily points, more than there have been days since 2009',
    );
    expect(historyRequests()).toHaveLength(1);
  });

  // The cap applies to what is said as well as to what is done: the page is told the capped time,
  // and the source is asked again as soon as it is over. Taken at its word, the header would
  // silence the source for good.
  it('rests no longer than fifteen minutes for a retry time of 1e20 seconds, and says no more', async () => {
    fake.route(HISTORY_PATH, { status: 429, headers: { 'Retry-After': '100000000000000000000' }, body: 'slow' });
    const service = await withoutAlgoros();
    const answer = await service.get(PATHS.price);
    expect([answer.status, answer.headers['retry-after']]).toEqual([503, String(MAX_RETRY_AFTER_SEC)]);
    serveHistory();
    service.advance(MAX_RETRY_AFTER_SEC * 1000);
    expect((await service.get(PATHS.price)).status).toBe(200);
  });

  // A point is dropped as a whole when its close or its value is out of bounds: the first
  // terminal-price point has a sound value of 150,000 and goes because of its close. In both files
  // the third point alone is left.
  it.each([
    [
      'nupl',
      [
        ['2026-01-01', 90_000, 1e308],
        ['2026-01-02', 90_000, -1e308],
        ['2026-01-03', 90_000, 0.5],
      ],
    ],
    [
      'terminal-price',
      [
        ['2026-01-01', -1e308, 150_000],
        ['2026-01-02', 1e308, 1e308],
        ['2026-01-03', 90_000, 1e5],
      ],
    ],
  ])('leaves out the points of a relayed %s file beyond their bounds', async (name, points) => {
    fake.route(`/algoros/data/${name}.json`, { body: { points } });
    const service = await start();
    expect(body<FileBody>(await service.get(`/data/${name}.json`)).points).toEqual([points[2]]);
  });
});
