/*
 * Checks how the HTTP client turns answers and failures into result objects, and how addresses are
 * built for the companion service and for public sources. A getJson case puts a fake fetch in
 * place first, scripts an answer for part of the address, then makes the call, so one request
 * passes through sending, the status check and the JSON parse. The expectations compare only the
 * fields a case is about. The address and Retry-After helpers are called directly, with the page's
 * location or the current time passed in, so their results do not depend on where or when the
 * tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getJson, joinUrl, parseRetryAfter } from './http';
import { requestService, serviceBase, serviceUrl } from './service';
import { installFakeFetch } from './test-support/fakes';

afterEach(() => {
  // Runs after a failing test too, so the fake clock of the time-out case cannot leak into later
  // cases.
  vi.useRealTimers();
});

const served = { protocol: 'https:', origin: 'https://dash.example' };
/**
 * A page opened as a file has an opaque origin, which browsers report as the text "null", so it
 * cannot serve as a base address.
 */
const file = { protocol: 'file:', origin: 'null' };

describe('the companion service address', () => {
  it.each([
    ['a page served over HTTPS', served, 'https://dash.example'],
    ['a page served over HTTP', { protocol: 'http:', origin: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
    ['a page opened as a file', file, 'http://127.0.0.1:8766'],
  ])('is the right base for %s', (_name, location, base) => {
    expect(serviceBase(location)).toBe(base);
  });

  it('adds refresh=1 to forced loads and keeps the query', () => {
    expect(
      serviceUrl({ path: '/api/liquidation-max-pain', timeoutMs: 1, query: { range: '7d' }, refresh: true }, served),
    ).toBe('https://dash.example/api/liquidation-max-pain?range=7d&refresh=1');
    expect(serviceUrl({ path: '/api/news', timeoutMs: 1 }, file)).toBe('http://127.0.0.1:8766/api/news');
  });

  it('skips a same-origin-only path for a page opened as a file, without sending anything', async () => {
    const fake = installFakeFetch();
    const result = await requestService({ path: '/api/fng', timeoutMs: 1000, sameOriginOnly: true }, file);
    expect(result).toMatchObject({ ok: false, kind: 'skipped' });
    // The empty list proves the refusal comes before fetch; a request that was sent and then
    // failed would also give ok: false.
    expect(fake.requests).toEqual([]);
    expect(serviceUrl({ path: '/api/fng', timeoutMs: 1, sameOriginOnly: true }, served)).toBe(
      'https://dash.example/api/fng',
    );
  });
});

describe('getJson', () => {
  it('bypasses every cache and omits credentials', async () => {
    installFakeFetch().reply('/ok', { body: { a: 1 } });
    await getJson('https://x.test/ok', { timeoutMs: 1000 });
    // The second argument of the first fetch call; if fetch was never called this is undefined and
    // the match below fails.
    const init = vi.mocked(fetch).mock.calls[0]?.[1];
    expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit', method: 'GET' });
  });

  it.each([['reload'], ['default']] as const)('uses the cache mode %s when a source asks for it', async (cache) => {
    installFakeFetch().reply('/ok', { body: {} });
    await getJson('https://x.test/ok', { timeoutMs: 1000, cache });
    expect(vi.mocked(fetch).mock.calls[0]?.[1]).toMatchObject({ cache });
  });

  it.each([
    ['a JSON body', { body: { a: 1 } }, { ok: true, status: 200, data: { a: 1 } }],
    [
      'a non-success status with an error text',
      { status: 503, body: { error: 'CoinBoss HTTP 503' }, headers: { 'Retry-After': '120' } },
      { ok: false, kind: 'http', status: 503, message: 'HTTP 503', bodyError: 'CoinBoss HTTP 503', retryAfterSec: 120 },
    ],
    [
      "the service's answer for a source that is not set",
      { status: 503, body: { error: 'Terminal price needs …', unconfigured: 'TAVRELIN_ORIGIN_ALGOROS' } },
      {
        ok: false,
        kind: 'http',
        status: 503,
        bodyError: 'Terminal price needs …',
        bodyUnconfigured: 'TAVRELIN_ORIGIN_ALGOROS',
      },
    ],
    [
      'a non-success status with an HTML body',
      { status: 404, text: '<html>nope</html>' },
      { ok: false, kind: 'http', status: 404, message: 'HTTP 404', bodyError: undefined },
    ],
    [
      'a success status whose body is not JSON',
      { text: 'Too Many Requests' },
      { ok: false, kind: 'parse', status: 200 },
    ],
    ['a network failure', new TypeError('Failed to fetch'), { ok: false, kind: 'network', message: 'Failed to fetch' }],
  ])('tells apart %s', async (_name, reply, expected) => {
    // A TypeError stands for a rejected fetch, the other rows for an answer. The plain-text row
    // passes the status check with 200 and fails only in JSON.parse, so it keeps its status and
    // gets kind "parse".
    installFakeFetch().reply('x.test', reply);
    expect(await getJson('https://x.test/a', { timeoutMs: 1000 })).toMatchObject(expected);
  });

  it('says "network unavailable" when the client gives no message', async () => {
    installFakeFetch().reply('x.test', new TypeError(''));
    expect(await getJson('https://x.test/a', { timeoutMs: 1000 })).toMatchObject({
      kind: 'network',
      message: 'network unavailable',
    });
  });

  it('fails with kind "timeout" when the answer takes longer than the time-out', async () => {
    // The clock must be faked before getJson, which sets its time-out timer as soon as it is
    // called. Advancing 10,000 ms fires that timer, which marks the request as timed out before
    // aborting it; otherwise the abort would be reported as "network".
    vi.useFakeTimers();
    installFakeFetch().hold('slow');
    const pending = getJson('https://x.test/slow', { timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout', message: 'request timed out after 10 s' });
  });
});

describe('parseRetryAfter', () => {
  it.each([
    ['120', 120],
    ['0', 0],
    ['Wed, 30 Dec 2026 01:02:00 GMT', 120],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j', (value, expected) => {
    // The clock is fixed at 01:00:00 UTC (month 11 is December), so the date row, two minutes
    // later, gives 120,000 ms / 1000 = 120. Zero is a valid wait and must not turn into undefined.
    expect(parseRetryAfter(value, Date.UTC(2026, 11, 30, 1, 0, 0))).toBe(expected);
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://api.test', '/v1/x', { from: '2011-09-16' }, 'https://api.test/v1/x?from=2011-09-16'],
    ['https://api.test/prefix/', '/v1/x', undefined, 'https://api.test/prefix/v1/x'],
    ['http://127.0.0.1:8766', 'api/fng', { limit: 0, skip: undefined }, 'http://127.0.0.1:8766/api/fng?limit=0'],
  ])('joins %s and %s', (base, path, query, expected) => {
    // A trailing slash on the base is dropped but its prefix stays, a path without a leading slash
    // gains one, and only undefined query values are left out, so limit=0 survives.
    expect(joinUrl(base, path, query)).toBe(expected);
  });
});
