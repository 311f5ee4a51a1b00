import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  BROWSER_USER_AGENT,
  decodeText,
  fetchUpstream,
  parseRetryAfter,
  redirectTarget,
  REFUSAL_MAX_BYTES,
  SERVICE_USER_AGENT,
  UpstreamFailure,
  type UpstreamRequest,
} from './upstream';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const handlers = new Map<string, Handler>();
let server: Server;
let origin: string;
/**
 * Grows through the whole run and is not emptied, so a test reads its own requests from the end.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // Handlers are found by path alone, the query cut off; an unknown path answers 404.
    const handler = handlers.get((req.url ?? '').split('?')[0] ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  handlers.set('/ok', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('fine'));
  // /hop0 leads to /ok and each other one to the number below it, so /hopN takes N + 1 redirects.
  for (let hop = 0; hop < 8; hop++)
    handlers.set(`/hop${hop}`, (_req, res) =>
      res.writeHead(302, { Location: hop === 0 ? '/ok' : `/hop${hop - 1}` }).end(),
    );
  handlers.set('/to-ftp', (_req, res) => res.writeHead(301, { Location: 'ftp://example.com/feed' }).end());
  // The same server under another name: the redirect would work if followed, so the failure comes
  // from the host rule.
  handlers.set('/elsewhere', (_req, res) =>
    res.writeHead(302, { Location: origin.replace('127.0.0.1', 'localhost') + '/ok' }).end(),
  );
  handlers.set('/no-location', (_req, res) => res.writeHead(302).end());
  // 40 chunks of 64 KB make 2.5 MB with no Content-Length to judge by, so the client has to notice
  // while reading that it has passed 1 MB.
  handlers.set('/chunked', (_req, res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    for (let i = 0; i < 40; i++) res.write(chunk);
    res.end();
  });
  // 4 MB of zeros pack into a few kilobytes, far below the limit; only counting the unpacked bytes
  // catches this.
  handlers.set('/bomb', (_req, res) => {
    res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(4 * 1024 * 1024)));
  });
  // Promises ten bytes, sends five and leaves the connection open. The headers have arrived, but
  // the time-out is looked at first, so the failure is 'timeout' and not 'truncated'.
  handlers.set('/slow-body', (_req, res) => {
    res.writeHead(200, { 'Content-Length': '10' });
    res.write('12345');
  });
  handlers.set('/throttled', (_req, res) => res.writeHead(429, { 'Retry-After': '90' }).end('Too Many Requests'));
  handlers.set('/refused', (_req, res) => res.writeHead(403).end('{"why":"not for these credentials"}'));
  // The JSON around the filler takes it past REFUSAL_MAX_BYTES, so the words are dropped whole,
  // not cut.
  handlers.set('/refused-at-length', (_req, res) =>
    res.writeHead(403).end(`{"why":"${'x'.repeat(REFUSAL_MAX_BYTES)}"}`),
  );
});
afterAll(async () => {
  // close() calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * `change` is spread last and can replace any default, the address included. The messages expected
 * below name these limits: 500 ms and 1 MB.
 */
const request = (path: string, change: Partial<UpstreamRequest> = {}): UpstreamRequest => ({
  source: 'Source',
  url: `${origin}${path}`,
  timeoutMs: 500,
  maxBytes: 1024 * 1024,
  accept: 'application/json',
  ...change,
});

/**
 * Puts kind, message and details on one level, so a row can name any of them. Another kind of
 * error is thrown on, and a promise that resolves fails the test.
 */
async function failureOf(
  promise: Promise<unknown>,
): Promise<Pick<UpstreamFailure, 'kind' | 'message'> & UpstreamFailure['details']> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof UpstreamFailure) return { kind: error.kind, message: error.message, ...error.details };
    throw error;
  }
  throw new Error('did not fail');
}

describe('fetchUpstream', () => {
  it("sends its user agent and Accept, and a browser's user agent where the source needs one", async () => {
    await fetchUpstream(request('/ok'));
    await fetchUpstream(request('/ok', { browserLike: true, accept: 'text/csv' }));
    // The two calls were awaited in turn, so the last two entries are in their order.
    const [own, browser] = seen.slice(-2);
    expect(own?.headers['user-agent']).toBe(SERVICE_USER_AGENT);
    expect(own?.headers.accept).toBe('application/json');
    expect(browser?.headers['user-agent']).toBe(BROWSER_USER_AGENT);
    expect(browser?.headers.accept).toBe('text/csv');
  });

  it.each([
    ['in its own words where the source says why', '/refused', 'Source HTTP 403 · not for these credentials'],
    ['by its status alone when the words run past the limit', '/refused-at-length', 'Source HTTP 403'],
  ])('names a refusal %s', async (_name, path, message) => {
    // Would throw on JSON cut short; for the body that is too long the client does not call it at
    // all.
    const refusalText = (_status: number, body: string) => (JSON.parse(body) as { why: string }).why;
    expect(await failureOf(fetchUpstream(request(path, { refusalText })))).toMatchObject({ status: 403, message });
    expect(await failureOf(fetchUpstream(request(path)))).toMatchObject({ message: 'Source HTTP 403' });
  });

  it('follows up to five redirects', async () => {
    // /hop4 takes exactly five redirects, the most allowed; /hop6 below would take seven and is
    // stopped at the sixth.
    expect((await fetchUpstream(request('/hop4'))).body.toString()).toBe('fine');
  });

  it.each([
    ['too many redirects', '/hop6', { kind: 'redirect', message: 'Source redirected too many times' }],
    [
      'a redirect to another host',
      '/elsewhere',
      { kind: 'redirect', message: 'Source redirected from {host} to another host, localhost:{port}', host: '{host}' },
    ],
    ['a redirect away from http', '/to-ftp', { kind: 'redirect', message: 'Source redirected away from http' }],
    [
      'a redirect without an address',
      '/no-location',
      { kind: 'redirect', message: 'Source redirected without an address' },
    ],
    [
      'a streamed body over the limit',
      '/chunked',
      { kind: 'oversize', message: 'Source sent an answer larger than 1 MB' },
    ],
    [
      'a compressed body that unpacks over the limit',
      '/bomb',
      { kind: 'oversize', message: 'Source sent an answer larger than 1 MB' },
    ],
    ['a body that stops coming', '/slow-body', { kind: 'timeout', message: 'Source did not answer within 500 ms' }],
    ['throttling', '/throttled', { kind: 'status', message: 'Source HTTP 429', status: 429, retryAfterSec: 90 }],
  ])('fails on %s', async (_name, path, expected) => {
    // The rows are built before the server has its port, so they hold placeholders that are filled
    // in here by way of JSON text.
    const host = new URL(origin).host;
    const named = JSON.parse(
      JSON.stringify(expected).replaceAll('{host}', host).replaceAll('{port}', new URL(origin).port),
    ) as typeof expected;
    expect(await failureOf(fetchUpstream(request(path)))).toMatchObject(named);
  });

  it("names the host that failed, after a redirect to the source's www. twin", async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return Promise.resolve(
        asked.length === 1
          ? new Response(null, { status: 301, headers: { Location: 'https://www.a.example/feed' } })
          : new Response('down', { status: 500 }),
      );
    });
    // Runs even when an expectation fails, so the tests after this one get the real fetch back.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    expect(await failureOf(fetchUpstream(request('', { url: 'https://a.example/feed' })))).toMatchObject({
      kind: 'status',
      message: 'Source HTTP 500',
      host: 'www.a.example',
    });
    expect(asked).toEqual(['https://a.example/feed', 'https://www.a.example/feed']);
  });

  it('fails readably when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const address = closed.address();
    // Opening and closing a server yields a port that was free a moment ago, where a connection is
    // refused before any headers arrive.
    await new Promise((done) => closed.close(done));
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    expect(await failureOf(fetchUpstream(request('', { url })))).toMatchObject({
      kind: 'network',
      message: 'Source could not be reached',
    });
  });
});

describe('redirectTarget', () => {
  it.each([
    ['https://a.example/feed', '/rss', 'https://a.example/rss'],
    ['https://a.example/feed', 'https://www.a.example/rss', 'https://www.a.example/rss'],
    ['https://www.a.example/feed', 'https://a.example/rss', 'https://a.example/rss'],
    ['https://a.example/feed', 'https://B.example/rss', 'redirected from a.example to another host, b.example'],
    [
      'https://a.example/feed',
      'https://a.example.evil/rss',
      'redirected from a.example to another host, a.example.evil',
    ],
    [
      'https://a.example/feed',
      'https://www.www.a.example/',
      'redirected from a.example to another host, www.www.a.example',
    ],
    [
      'https://a.example/feed',
      'https://a.example:8443/rss',
      'redirected from a.example to another host, a.example:8443',
    ],
    ['https://a.example/feed', 'https://127.0.0.1/admin', 'redirected from a.example to another host, 127.0.0.1'],
    ['http://a.example/feed', 'https://a.example/feed', 'https://a.example/feed'],
    ['https://a.example/feed', 'http://a.example/feed', 'redirected from https to plain http'],
    ['https://a.example/feed', 'file:///etc/passwd', 'redirected away from http'],
    ['https://a.example/feed', null, 'redirected without an address'],
  ])('%s → %s gives %s', (from, location, expected) => {
    const target = redirectTarget(from, location);
    // A URL means go on and a string is the reason to stop, so one column of expected text serves
    // both.
    expect(typeof target === 'string' ? target : target.href).toBe(expected);
  });

  it("judges every hop against the configured source's host, not the last hop's", () => {
    expect(redirectTarget('https://www.a.example/x', 'https://www.www.a.example/', 'https://a.example/')).toBe(
      'redirected from www.a.example to another host, www.www.a.example',
    );
  });
});

describe('parseRetryAfter', () => {
  // A fixed now makes the dates exact: 12:01:30 is 90 seconds ahead, and 11:00, already past,
  // becomes 0 and not a negative wait.
  const now = Date.parse('2026-01-02T12:00:00Z');
  it.each([
    ['120', 120],
    [' 5 ', 5],
    ['Fri, 02 Jan 2026 12:01:30 GMT', 90],
    ['Fri, 02 Jan 2026 11:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
    // Believed up to fifteen minutes: a source cannot keep a route failing until a restart.
    ['100000000000000000000', 900],
    ['901', 900],
    ['Fri, 02 Jan 2099 12:00:00 GMT', 900],
  ])('%j → %s', (value, seconds) => {
    expect(parseRetryAfter(value, now)).toBe(seconds);
  });
});

describe('decodeText', () => {
  // The byte e9 is é in Latin-1 but not valid UTF-8 by itself, so a charset that was overlooked
  // would show in the text. An unknown name makes TextDecoder throw, and the body is then read as
  // UTF-8.
  it.each([
    ['UTF-8 by default', Buffer.from('Café'), '', 'Café'],
    ["the content type's charset", Buffer.from('Caf\xe9', 'latin1'), 'text/xml; charset=ISO-8859-1', 'Café'],
    [
      'the XML declaration',
      Buffer.from("<?xml version='1.0' encoding='ISO-8859-1'?><a>caf\xe9</a>", 'latin1'),
      'application/xml',
      "<?xml version='1.0' encoding='ISO-8859-1'?><a>café</a>",
    ],
    ['an unknown charset as UTF-8', Buffer.from('Café'), 'text/plain; charset=klingon', 'Café'],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeText(body, contentType)).toBe(expected);
  });
});
