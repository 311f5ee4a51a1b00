/*
 * Checks quotes at three levels: the parsing of one chart answer, one set of symbols in which some
 * or all fail, and two sets that share the S&P 500. The route tests run a test service against a
 * fake upstream and move the service's clock by hand, since both a set's copy and a symbol's
 * shared quote depend on their age. Most of what they prove lies in two things: the number of
 * requests the fake saw, and the fetchedAt of each quote, which tells a new quote from a reused or
 * kept one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { YAHOO_NOT_FOUND, yahooChart } from '../../test-support/upstream-fixtures';
import { FORCED_REFETCH_MS } from '../cache';
import { startTestService, type TestService } from '../test-support/stand';
import type { IndexQuotes } from './index-quotes';
import type { MacroQuotes } from './macro-quotes';
import { chartPath, normalizeChart, QUOTES_FRESH_MS } from './yahoo-quotes';

describe('normalizeChart', () => {
  // The change is measured against the previous close: (6100 - 6000) / 6000 gives 1.6667 percent.
  // For a yield, price and close are each divided by ten when above 20, so 42.75 and 43 become
  // 4.275 and 4.3, a change of -0.5814, while 4.275 is left as it is. The last row has no close at
  // all, so changePercent is left out rather than set to 0.
  it.each([
    [
      'price and time from meta',
      yahooChart('CL=F', 78.12, { time: 1_767_380_400 }),
      {},
      { value: 78.12, timestamp: 1_767_380_400, changePercent: 0 },
    ],
    [
      'day change from previousClose',
      yahooChart('^GSPC', 6100, { previousClose: 6000 }),
      {},
      { value: 6100, timestamp: 1_767_380_400, changePercent: 1.6667 },
    ],
    [
      'a yield quoted ×10 is divided',
      yahooChart('^TNX', 42.75, { previousClose: 43 }),
      { isYield: true },
      { value: 4.275, timestamp: 1_767_380_400, changePercent: -0.5814 },
    ],
    [
      'a yield in percent stays',
      yahooChart('^TNX', 4.275),
      { isYield: true },
      { value: 4.275, timestamp: 1_767_380_400, changePercent: 0 },
    ],
    ['no time gives 0', { chart: { result: [{ meta: { regularMarketPrice: 5 } }] } }, {}, { value: 5, timestamp: 0 }],
  ])('%s', (_name, answer, spec, expected) => {
    expect(normalizeChart(answer, { symbol: 'X', ...spec })).toEqual({ ok: true, value: expected });
  });

  // Two failures are told apart: without a meta block there is no quote for the symbol, while a
  // meta block whose price is missing, not a number or not above zero gives no price. A price of 0
  // therefore never reaches a card as a value.
  it.each([
    ['an unknown symbol', YAHOO_NOT_FOUND, 'Yahoo Finance has no quote for X'],
    ['no price', { chart: { result: [{ meta: { regularMarketTime: 1 } }] } }, 'Yahoo Finance sent no price for X'],
    ['a price of 0', { chart: { result: [{ meta: { regularMarketPrice: 0 } }] } }, 'Yahoo Finance sent no price for X'],
    [
      'a price as words',
      { chart: { result: [{ meta: { regularMarketPrice: 'n/a' } }] } },
      'Yahoo Finance sent no price for X',
    ],
    ['not a chart', [1, 2], 'Yahoo Finance has no quote for X'],
  ])('fails on %s', (_name, answer, error) => {
    expect(normalizeChart(answer, { symbol: 'X' })).toEqual({ ok: false, error });
  });

  it('asks the v8 chart with ^ written as %5E', () => {
    expect(chartPath('^GSPC')).toBe('/v8/finance/chart/%5EGSPC?range=1d&interval=5m');
    expect(chartPath('CL=F')).toBe('/v8/finance/chart/CL=F?range=1d&interval=5m');
  });
});

describe('a quote route when some symbols fail', () => {
  let fake: FakeUpstream;
  let service: TestService;
  beforeEach(async () => {
    fake = await startFakeUpstream();
    service = await startTestService(fake);
  });
  afterEach(async () => {
    await service.close();
    await fake.close();
  });

  // Sets a good reply for each symbol of the macro set. A test that wants one symbol to fail must
  // replace that reply after this call, as a later call puts the good one back.
  const serveAll = (oil: number) => {
    fake.route('/yahoo/v8/finance/chart/CL=F', { body: yahooChart('CL=F', oil) });
    fake.route('/yahoo/v8/finance/chart/DX-Y.NYB', { body: yahooChart('DX-Y.NYB', 99.1) });
    fake.route('/yahoo/v8/finance/chart/%5ETNX', { body: yahooChart('^TNX', 4.4) });
    fake.route('/yahoo/v8/finance/chart/%5EGSPC', { body: yahooChart('^GSPC', 6000) });
  };

  it('answers the others, naming why the missing one is missing, with a browser-like user agent', async () => {
    serveAll(78);
    fake.route('/yahoo/v8/finance/chart/DX-Y.NYB', { status: 429, body: 'Too Many Requests' });
    const answer = await service.get('/api/macro-quotes');
    expect(answer.status).toBe(200);
    const body = answer.json<MacroQuotes>();
    // The keys come in the order of the set's specs, not in the order the replies arrived, and the
    // failed dxy leaves no empty entry.
    expect(Object.keys(body.quotes)).toEqual(['oil', 'us10y', 'us500']);
    expect(body.errors).toEqual({ dxy: 'Yahoo Finance HTTP 429' });
    expect(fake.requests.every((request) => /Mozilla\/5\.0/.test(String(request.headers['user-agent'])))).toBe(true);
  });

  it('keeps the last good quote of a symbol that fails later', async () => {
    serveAll(78);
    const first = (await service.get('/api/macro-quotes')).json<MacroQuotes>();
    serveAll(80);
    fake.route('/yahoo/v8/finance/chart/DX-Y.NYB', { body: YAHOO_NOT_FOUND, status: 404 });
    // Moves the clock far enough for refresh=1 to go upstream again; the set's second load then
    // has a previous copy to take the dxy quote from.
    service.advance(FORCED_REFETCH_MS);
    const body = (await service.get('/api/macro-quotes?refresh=1')).json<MacroQuotes>();
    expect(body.quotes.oil).toEqual({ value: 80, timestamp: 1_767_380_400, fetchedAt: body.fetchedAt });
    // The kept quote says that it is one, and when it was fetched; the answer as a whole is live.
    expect(body.quotes.dxy).toEqual({ value: 99.1, timestamp: 1_767_380_400, fetchedAt: first.fetchedAt, stale: true });
    expect(Number(body.fetchedAt) - Number(first.fetchedAt)).toBeGreaterThanOrEqual(FORCED_REFETCH_MS);
    expect(body.stale).toBeUndefined();
    // A failed symbol is named in errors only when the set has no earlier quote to keep, so here
    // its failure shows in the stale mark alone.
    expect(body.errors).toBeUndefined();

    // Once its symbol answers again, the quote is live again.
    serveAll(81);
    service.advance(FORCED_REFETCH_MS);
    const again = (await service.get('/api/macro-quotes?refresh=1')).json<MacroQuotes>();
    expect(again.quotes.dxy).toEqual({ value: 99.1, timestamp: 1_767_380_400, fetchedAt: again.fetchedAt });
  });

  it('fails with every key named when no symbol answers', async () => {
    // With no fresh quote and none kept, the whole set fails. The failure takes its kind and
    // details from the first failed symbol, which is how the Retry-After of 30 reaches the caller,
    // and the body keeps the form of a quote set with each key under errors.
    fake.route(/^\/yahoo\//, { status: 503, body: 'down', headers: { 'Retry-After': '30' } });
    const answer = await service.get('/api/index-quotes');
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.json()).toEqual({
      quotes: {},
      errors: {
        spx: 'Yahoo Finance HTTP 503',
        rut: 'Yahoo Finance HTTP 503',
        ndx: 'Yahoo Finance HTTP 503',
        dji: 'Yahoo Finance HTTP 503',
      },
      fetchedAt: expect.any(Number),
      error: 'No quote could be fetched · Yahoo Finance HTTP 503',
    });
  });
});

describe('the S&P 500, in both quote sets', () => {
  let fake: FakeUpstream;
  let service: TestService;
  let clock: number;
  beforeEach(async () => {
    fake = await startFakeUpstream();
    clock = Date.parse('2026-01-02T15:00:00Z');
    // The service reads the variable at each call, so adding to clock in a test moves its time at
    // once.
    service = await startTestService(fake, { now: () => clock });
    // The fake's routes are registered by path, so the query that chartPath adds is cut off.
    for (const symbol of ['CL=F', 'DX-Y.NYB', '^TNX', '^GSPC', '^RUT', '^NDX', '^DJI'])
      fake.route(`/yahoo${chartPath(symbol)}`.replace(/\?.*$/, ''), { body: yahooChart(symbol, 100) });
  });
  afterEach(async () => {
    await service.close();
    await fake.close();
  });

  const spxRequests = () => fake.requests.filter((request) => request.url.includes('%5EGSPC')).length;
  const both = async (query = '') => {
    const [index, macro] = await Promise.all([
      service.get(`/api/index-quotes${query}`),
      service.get(`/api/macro-quotes${query}`),
    ]);
    return { index: index.json<IndexQuotes>(), macro: macro.json<MacroQuotes>() };
  };

  it('is asked once for both, whether their loads meet or follow each other within a minute', async () => {
    const together = await both();
    expect(spxRequests()).toBe(1);
    expect(together.macro.quotes.us500).toEqual({ value: 100, timestamp: 1_767_380_400, fetchedAt: clock });
    // Two sets of four symbols with one in common: 4 + 4 - 1 = 7.
    expect(fake.requests).toHaveLength(7);

    // A quote exactly 60,000 ms old is no longer fresh, as the age must be below the limit. The
    // index set thus asks for its four symbols again; 20 seconds later the macro set asks for
    // three and reuses the S&P 500, which makes 7 + 4 + 3 = 14 requests.
    clock += QUOTES_FRESH_MS;
    const index = (await service.get('/api/index-quotes')).json<IndexQuotes>();
    clock += 20_000;
    const macro = (await service.get('/api/macro-quotes')).json<MacroQuotes>();
    expect(spxRequests()).toBe(2);
    expect(fake.requests).toHaveLength(14);
    // The reused quote keeps the time of its own fetch; the set's other quotes have the set's.
    expect(macro.quotes.us500).toEqual({ value: 100, timestamp: 1_767_380_400, fetchedAt: index.fetchedAt });
    expect(macro.quotes.oil?.fetchedAt).toBe(macro.fetchedAt);
    expect(Number(macro.fetchedAt) - Number(index.fetchedAt)).toBe(20_000);
  });

  it('is asked again for a set whose refresh=1 goes through, and that quote serves the other set', async () => {
    await both();
    clock += FORCED_REFETCH_MS;
    fake.route('/yahoo/v8/finance/chart/%5EGSPC', { body: yahooChart('^GSPC', 101) });
    // A forced set passes over the shared quote however young it is, but still stores what it
    // fetched for the other set.
    const macro = (await service.get('/api/macro-quotes?refresh=1')).json<MacroQuotes>();
    expect(macro.quotes.us500).toEqual({ value: 101, timestamp: 1_767_380_400, fetchedAt: clock });
    expect(spxRequests()).toBe(2);

    // One millisecond short of the limit, the shared quote is 59,999 ms old and still serves. The
    // index set's own copy is older, from before the refresh, so it is loaded again and picks up
    // 101 without a request.
    clock += QUOTES_FRESH_MS - 1;
    const index = (await service.get('/api/index-quotes')).json<IndexQuotes>();
    expect(index.quotes.spx).toMatchObject({ value: 101, fetchedAt: macro.fetchedAt });
    expect(spxRequests()).toBe(2);
  });

  it('keeps, in each set, that set’s own last quote marked stale when the shared fetch fails', async () => {
    const first = await both();
    clock += QUOTES_FRESH_MS;
    fake.route('/yahoo/v8/finance/chart/%5EGSPC', { status: 500, body: 'down' });
    const { index, macro } = await both();
    // The two loads must overlap for this count: a failed fetch stores nothing to reuse, so a set
    // that came after it would ask again and make it 3.
    expect(spxRequests()).toBe(2);
    expect(index.quotes.spx).toMatchObject({ value: 100, fetchedAt: first.index.fetchedAt, stale: true });
    expect(macro.quotes.us500).toEqual({
      value: 100,
      timestamp: 1_767_380_400,
      fetchedAt: first.macro.fetchedAt,
      stale: true,
    });
    expect(index.quotes.rut?.stale).toBeUndefined();
  });
});
