import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { YAHOO_NOT_FOUND, yahooChart } from '../../test-support/upstream-fixtures';
import { FORCED_REFETCH_MS } from '../cache';
import { startTestService, type TestService } from '../test-support/stand';
import type { MacroQuotes } from './macro-quotes';
import { chartPath, normalizeChart } from './yahoo-quotes';

describe('normalizeChart', () => {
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
    expect(Object.keys(body.quotes)).toEqual(['oil', 'us10y', 'us500']);
    expect(body.errors).toEqual({ dxy: 'Yahoo Finance HTTP 429' });
    expect(fake.requests.every((request) => /Mozilla\/5\.0/.test(String(request.headers['user-agent'])))).toBe(true);
  });

  it('keeps the last good quote of a symbol that fails later', async () => {
    serveAll(78);
    const first = (await service.get('/api/macro-quotes')).json<MacroQuotes>();
    serveAll(80);
    fake.route('/yahoo/v8/finance/chart/DX-Y.NYB', { body: YAHOO_NOT_FOUND, status: 404 });
    service.advance(FORCED_REFETCH_MS);
    const body = (await service.get('/api/macro-quotes?refresh=1')).json<MacroQuotes>();
    expect(body.quotes.oil).toEqual({ value: 80, timestamp: 1_767_380_400, fetchedAt: body.fetchedAt });
    // The kept quote says that it is one, and when it was fetched; the answer as a whole is live.
    expect(body.quotes.dxy).toEqual({ value: 99.1, timestamp: 1_767_380_400, fetchedAt: first.fetchedAt, stale: true });
    expect(Number(body.fetchedAt) - Number(first.fetchedAt)).toBeGreaterThanOrEqual(FORCED_REFETCH_MS);
    expect(body.stale).toBeUndefined();
    expect(body.errors).toBeUndefined();

    // Once its symbol answers again, the quote is live again.
    serveAll(81);
    service.advance(FORCED_REFETCH_MS);
    const again = (await service.get('/api/macro-quotes?refresh=1')).json<MacroQuotes>();
    expect(again.quotes.dxy).toEqual({ value: 99.1, timestamp: 1_767_380_400, fetchedAt: again.fetchedAt });
  });

  it('fails with every key named when no symbol answers', async () => {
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
