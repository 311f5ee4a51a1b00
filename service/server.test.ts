import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { cbbiData, coinBossAnswer, fngAnswer, rssFeed, tftcJson, yahooChart } from '../test-support/upstream-fixtures';
import { CONTENT_SECURITY_POLICY, MANY_HOSTS, NO_SUCH_TOOL, readHeaders, requestTarget } from './server';
import type { Route } from './routes/contract';
import { PAGE_HTML, send, startTestService, type TestService } from './test-support/stand';

let fake: FakeUpstream;
let service: TestService;
let port: string;
beforeAll(async () => {
  fake = await startFakeUpstream();
  fake.route(/^\/yahoo\//, { body: yahooChart('X', 10) });
  fake.route(/^\/fng\//, { body: fngAnswer([40, 41, 42, 43, 44, 45, 46, 47]) });
  fake.route(/^\/tftc\//, { body: tftcJson(100) });
  fake.route(/^\/cbbi\//, { body: cbbiData(100) });
  fake.route(/^\/coinboss\//, { body: coinBossAnswer() });
  fake.route(/^\/(news|whale)\//, { body: rssFeed('x', [{ title: 'story', link: 'https://example.com/1' }]) });
  service = await startTestService(fake, {
    routes: new Map<string, Route>([
      ['/api/fng', async () => ({ status: 200, body: { data: [] } })],
      ['/api/cbbi', async () => ({ status: 200, body: { history: [] } })],
      [
        '/api/broken',
        async () => {
          throw new Error('database password is hunter2');
        },
      ],
    ]),
  });
  port = new URL(service.origin).port;
});
afterAll(async () => {
  await service.close();
  await fake.close();
});

describe('the Host header (against DNS rebinding)', () => {
  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('answers %s on its own port', async (name) => {
    expect((await send(`${service.origin}/api/fng`, { headers: { Host: `${name}:${port}` } })).status).toBe(200);
  });

  it.each([
    ['another name', () => `evil.example:${port}`],
    ['a name that starts like loopback', () => `127.0.0.1.nip.io:${port}`],
    ['loopback on another port', () => `localhost:${Number(port) + 1}`],
    ['no port', () => 'localhost'],
  ])('refuses %s', async (_name, host) => {
    const answer = await send(`${service.origin}/`, { headers: { Host: host() } });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ error: 'This address is not served here' });
    expect(answer.text).not.toContain('Tavrelin —');
  });

  it.each([
    ['without a Host header', 'GET / HTTP/1.0\r\n\r\n', 403],
    ['with two Host headers', 'GET /api/fng HTTP/1.1\r\nHost: localhost:{port}\r\nHost: evil.example\r\n\r\n', 400],
    ['with two equal Host headers', 'GET / HTTP/1.1\r\nHost: localhost:{port}\r\nHost: localhost:{port}\r\n\r\n', 400],
    ['with an empty Host header', 'GET / HTTP/1.1\r\nHost:\r\n\r\n', 400],
    [
      'whose line names another host',
      'GET http://evil.example/api/fng HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n',
      403,
    ],
    [
      'whose line names loopback on another port',
      'GET http://localhost:1/api/fng HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n',
      403,
    ],
    ['whose line is no address', 'GET * HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n', 400],
  ])('refuses a request %s', async (_name, request, status) => {
    const reply = await rawReply(request.replaceAll('{port}', port));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).not.toContain('"data"');
  });
});

describe('a request line in absolute form', () => {
  it('is answered when it names the host served here, as the Host header does', async () => {
    const reply = await rawReply(`GET http://localhost:${port}/api/fng HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"data"');
  });
});

/** The whole reply to a request written byte for byte, read until the service closes the connection. */
function rawReply(request: string): Promise<string> {
  const socket = connect(Number(port), '127.0.0.1');
  socket.write(request.includes('HTTP/1.1') ? request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') : request);
  return new Promise<string>((done) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('end', () => done(text));
  });
}

describe('methods', () => {
  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s on the page and on /api/', async (method) => {
    for (const path of ['/', '/api/fng']) {
      const answer = await send(`${service.origin}${path}`, { method });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await send(`${service.origin}/`);
    const head = await send(`${service.origin}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

describe('/api/ answers', () => {
  it.each([
    ['a page opened as a file (Origin: null), on a path it reads', '/api/cbbi', { Origin: 'null' }, 'null'],
    ['"Origin: null" on a same-origin-only path', '/api/fng', { Origin: 'null' }, undefined],
    ['"Origin: null" on a path not served', '/api/nothing', { Origin: 'null' }, undefined],
    ['another site', '/api/cbbi', { Origin: 'https://evil.example' }, undefined],
    ['the page itself (no Origin)', '/api/cbbi', {}, undefined],
  ])('are readable by %s only as CORS allows', async (_name, path, headers, allowed) => {
    const answer = await service.get(path, headers);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.vary).toBe('Accept-Encoding, Origin');
  });

  it('carry no-store on failures too, and 404 JSON for a path not served', async () => {
    const answer = await service.get('/api/nothing', { Origin: 'null' });
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'No data is served at /api/nothing' });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('turn an internal failure into a plain 500, with the reason only in the log and without its text', async () => {
    const answer = await service.get('/api/broken');
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ error: 'The service failed to answer' });
    expect(service.logs).toEqual(['Tavrelin: internal error answering /api/broken (Error)']);
  });
});

describe('the page', () => {
  it('carries its content security policy and security headers', async () => {
    const answer = await service.get('/');
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((part) => {
        const [name = '', ...values] = part.split(' ');
        return [name, values];
      }),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual([
      "'self'",
      'https://s3.tradingview.com',
      'https://widgets.tradingview-widget.com',
    ]);
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://api.alternative.me',
        'https://colintalkscrypto.com',
        'https://www.tftc.io',
        'wss://fstream.binance.com',
      ]),
    );
    expect(policy['img-src']).toEqual(expect.arrayContaining(['https://alternative.me']));
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('is sent with Accept-Encoding %j as %s, same bytes, revalidated by its ETag', async (accept, encoding) => {
    const answer = await service.get('/', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.text).toBe(PAGE_HTML);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const again = await service.get('/', { 'If-None-Match': String(answer.headers.etag) });
    expect(again.status).toBe(304);
  });

  it.each(['/tools/', '/tools/btc-halving', '/tools/recession-watch/x'])(
    'answers %s, which names no cycle tool, with a 404 that says so',
    async (path) => {
      const answer = await service.get(path);
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
        404,
        'text/plain; charset=utf-8',
        NO_SUCH_TOOL,
      ]);
    },
  );

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2fpackage.json',
    '/%00index.html',
    '/nothing.js',
    // The compressed twins are sent for their file, never as files of their own (typed as unknown bytes).
    '/index.html.br',
    '/index.html.gz',
    '/index.html%2Ebr',
  ])('does not serve %s', async (path) => {
    expect((await service.get(path)).status).toBe(404);
  });
});

describe('sources', () => {
  let evil: FakeUpstream;
  let real: TestService;
  beforeAll(async () => {
    evil = await startFakeUpstream();
    real = await startTestService(fake);
  });
  afterAll(async () => {
    await real.close();
    await evil.close();
  });

  it.each([
    '/api/macro-quotes?symbol=AAPL&url={evil}',
    '/api/index-quotes?origin={evil}',
    '/api/fng?limit=0&host={evil}',
    '/api/etf-history?source={evil}/data.json',
    '/api/cbbi?refresh=1&file={evil}',
    '/api/news?feed={evil}/rss&refresh=1',
    '/api/liquidation-max-pain?range=24h&origin={evil}',
    '/api/whale-x-posts?url={evil}/feed',
    '/api/fedwatch?series={evil}',
    '/api/altcoin-season?symbols={evil}',
  ])("come from the service's own table, never from the request: %s", async (path) => {
    const before = fake.requests.length;
    await real.get(path.replaceAll('{evil}', encodeURIComponent(evil.origin)));
    expect(evil.requests).toEqual([]);
    for (const request of fake.requests.slice(before)) {
      expect(request.url).toMatch(
        /^\/(yahoo\/v8\/finance\/chart|kalshi\/trade-api\/v2\/events|fred\/graph\/fredgraph\.csv|fng\/fng\/|tftc\/bitcoin-etf-flows\/data\.json|cbbi\/cbbi\/data\/latest\.json|news\/[a-z]+\/|coinboss\/api\/liq-maxpain|whale\/feed\.xml|binance-futures\/(fapi\/v1\/klines|futures\/data\/)|binance-spot\/api\/v3\/|blockchain\/(latestblock|rawblock\/))/,
      );
      expect(request.url).not.toContain(encodeURIComponent(evil.origin));
    }
  });

  it('compress a large answer once negotiated, and send it the same way again', async () => {
    const first = await real.get('/api/news', { 'Accept-Encoding': 'br, gzip' });
    const second = await real.get('/api/news', { 'Accept-Encoding': 'br, gzip' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(second.text).toBe(first.text);
    expect(first.json().feeds).toHaveLength(15);
  });
});

describe('requestTarget', () => {
  it.each([
    ['/api/fng?limit=0&refresh=1', '/api/fng', { limit: '0', refresh: '1' }],
    ['/api/fng?', '/api/fng', {}],
    ['/assets/index-DvYM3rbJ.js', '/assets/index-DvYM3rbJ.js', {}],
    ['/api/./fng?limit=0', '/api/fng', { limit: '0' }],
    ['/x/../api/cbbi?refresh=1', '/api/cbbi', { refresh: '1' }],
    ['/./index.html', '/index.html', {}],
    ['/api/news?refresh=%31', '/api/news', { refresh: '1' }],
    ['/caf%C3%A9', '/caf%C3%A9', {}],
  ])('%s is %s with %j', (raw, pathname, query) => {
    const target = requestTarget(raw);
    if (typeof target !== 'object') throw new Error(`${raw} read as ${String(target)}`);
    expect(target.pathname).toBe(pathname);
    expect(Object.fromEntries(new URLSearchParams(target.rawQuery))).toEqual(query);
  });
});

describe('readHeaders', () => {
  it('reads the headers it needs whatever their case, joining repeated Accept-Encoding lines', () => {
    expect(
      readHeaders([
        'HOST',
        'localhost:8766',
        'origin',
        'null',
        'Accept-Encoding',
        'gzip',
        'accept-encoding',
        'br',
        'If-None-Match',
        '"a"',
        'X-Other',
        'y',
      ]),
    ).toEqual({ host: 'localhost:8766', origin: 'null', acceptEncoding: 'gzip, br', ifNoneMatch: '"a"' });
    expect(readHeaders(['Host', 'a', 'Host', 'b']).host).toBe(MANY_HOSTS);
    expect(readHeaders(['Origin', 'a', 'origin', 'b']).origin).toBe('a');
  });
});
