import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Cache } from './cache.js';
import { headerList, pickEncoding, PreparedJson, PreparedPage, type Encoding, type HeaderList } from './encoding.js';
import { stderrLogger, type Logger } from './log.js';
import type { ApiAnswer, RouteTable } from './routes/contract.js';
import { createRoutes } from './routes/index.js';
import { FailurePolicy } from './routes/kit.js';
import type { Settings } from './settings.js';
import { staticFiles } from './static-files.js';
import { fetchUpstream, type Fetcher } from './upstream.js';

// Outside hosts the page talks to or embeds; everything else is refused by the browser.
const CONNECT_SOURCES = [
  'https://data-api.binance.vision',
  'https://api1.binance.com',
  'https://api.binance.com',
  'https://fapi.binance.com',
  'https://dapi.binance.com',
  'https://eapi.binance.com',
  'wss://fstream.binance.com',
  'https://api.coingecko.com',
  'https://api.alternative.me',
  'https://colintalkscrypto.com',
  'https://www.blockchaincenter.net',
  'https://www.tftc.io',
  'https://gamma-api.polymarket.com',
  'https://services.swpc.noaa.gov',
  'https://aa.usno.navy.mil',
];
const FIXED_DIRECTIVES = [
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' https://s3.tradingview.com https://widgets.tradingview-widget.com",
  // The framed cycle tools' publisher defaults to the service's own origin; repointed sources are never framed.
  "frame-src 'self' https://*.tradingview.com https://*.tradingview-widget.com",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "form-action 'none'",
];
/** The page's policy; `pageSources` (origins the page was repointed to) may be fetched and shown as images too. */
export function contentSecurityPolicy(pageSources: readonly string[] = []): string {
  const extra = pageSources.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    `connect-src 'self' http://127.0.0.1:8766 ${CONNECT_SOURCES.join(' ')}${extra}`,
    `img-src 'self' data: https://alternative.me${extra}`,
    ...FIXED_DIRECTIVES,
  ].join('; ');
}
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/**
 * The data paths a page opened as a local file reads ("Origin: null"); the same-origin-only ones (the page skips them
 * when opened as a file) are not among them. "null" is also what a sandboxed frame of any site sends, so no other
 * path, page file or refusal is readable under it.
 */
const SAME_ORIGIN_ONLY = new Set(['/api/liquidation-max-pain', '/api/fng', '/api/etf-history']);

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Hostnames the service answers to: loopback names and the bound address, never a name an attacker's DNS points here. */
function allowedHostHeaders(settings: Settings, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', ...settings.allowedHosts]);
  const bound = settings.host.toLowerCase();
  if (bound !== '0.0.0.0' && bound !== '::') names.add(bound.includes(':') ? `[${bound}]` : bound);
  const allowed = new Set<string>();
  for (const name of names) {
    allowed.add(`${name}:${port}`);
    if (port === 80) allowed.add(name);
  }
  return allowed;
}

export interface TavrelinServer {
  server: Server;
  /** The data paths' answers, for listeners in other processes that pass their requests here. */
  data: DataAnswers;
  /** The address to open, known once listening. */
  url: () => string;
  close: () => Promise<void>;
}

export interface ServerOptions {
  /** Replaces the service's own table of routes (tests of the server alone). */
  routes?: RouteTable;
  log?: Logger;
  fetch?: Fetcher;
  now?: () => number;
  /** How long a request waits for a slow source before its copy is answered (tests set it low). */
  staleAfterMs?: number;
  /** The data paths answered elsewhere (a listener that passes them to the service's own process). */
  data?: DataAnswers;
}

/** The service's own routes over its cache and upstream client, unless the options bring a table of their own. */
function serviceRoutes(settings: Settings, options: ServerOptions, log: Logger, now: () => number): RouteTable {
  return (
    options.routes ??
    createRoutes({
      settings,
      cache: new Cache(settings.cacheDir, {
        now,
        log,
        ...(options.staleAfterMs === undefined ? {} : { staleAfterMs: options.staleAfterMs }),
      }),
      fetch: options.fetch ?? fetchUpstream,
      log,
      now,
      policy: new FailurePolicy(now),
    })
  );
}

type Answerer = (
  req: IncomingMessage,
  res: ServerResponse,
  headers: ReadHeaders,
  target: RequestTarget,
) => void | Promise<void>;

/** An answer as it goes out: status, header block and bytes (sent without them for HEAD). */
export interface OutgoingAnswer {
  status: number;
  headers: HeaderList;
  body: Buffer;
}

/** What an API answer depends on in a request: its path and query, and the two headers read for it. */
export interface DataRequest {
  pathname: string;
  /** The query as sent, without its "?". */
  query: string;
  acceptEncoding?: string;
  origin?: string;
}

/** The answers of the data paths, as bytes and headers: the service's own, or another listener's asked over IPC. */
export interface DataAnswers {
  paths: ReadonlySet<string>;
  answer: (request: DataRequest) => OutgoingAnswer | Promise<OutgoingAnswer>;
}

/** The data paths' answers from the route table; a route that throws or rejects is a 500 whose reason only the log sees. */
function routeAnswers(routes: RouteTable, log: Logger): DataAnswers {
  const internalError = (path: string, error: unknown, read: ReadHeaders) => {
    // The reason goes to the operator's log, never into the answer.
    log(`Tavrelin: internal error answering ${path} (${error instanceof Error ? error.name : 'unknown'})`);
    return outgoingJson({ status: 500, body: { error: 'The service failed to answer' } }, read);
  };
  return {
    paths: new Set(routes.keys()),
    answer: (request) => {
      const route = routes.get(request.pathname);
      if (!route) {
        return outgoingJson({ status: 404, body: { error: `No data is served at ${request.pathname}` } }, request);
      }
      // Only these answers may be read by a page opened as a file.
      const read = { ...request, fileReads: !SAME_ORIGIN_ONLY.has(request.pathname) };
      let answer: ApiAnswer | Promise<ApiAnswer>;
      try {
        answer = route({ path: request.pathname, query: queryOf(request.query) });
      } catch (error) {
        return internalError(request.pathname, error, request);
      }
      if (answer instanceof Promise) {
        return answer.then(
          (ready) => outgoingJson(ready, read),
          (error: unknown) => internalError(request.pathname, error, request),
        );
      }
      return outgoingJson(answer, read);
    },
  };
}

/** Sends the data paths' answers. */
function apiAnswerer(answers: DataAnswers): Answerer {
  return (req, res, headers, target) => {
    const request: DataRequest = {
      pathname: target.pathname,
      query: target.rawQuery,
      acceptEncoding: headers.acceptEncoding,
      origin: headers.origin,
    };
    const answer = answers.answer(request);
    if (answer instanceof Promise) return answer.then((ready) => send(req, res, ready));
    send(req, res, answer);
    return undefined;
  };
}

function send(req: IncomingMessage, res: ServerResponse, answer: OutgoingAnswer): void {
  res.writeHead(answer.status, answer.headers as string[]);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

/** Answers everything else from the built page's folder. */
function staticAnswerer(staticDir: string, policy: string = CONTENT_SECURITY_POLICY): Answerer {
  const files = staticFiles({ root: staticDir, policy, commonHeaders: COMMON_HEADERS });
  return (req, res, headers, target) => {
    return files.answer(req, res, {
      pathname: target.pathname,
      acceptEncoding: headers.acceptEncoding,
      ifNoneMatch: headers.ifNoneMatch,
    });
  };
}

/** Why a request is refused before its address is read: a Host not served here, or a method other than GET and HEAD. */
function refusal(
  req: IncomingMessage,
  host: string | undefined,
  allowedHosts: ReadonlySet<string>,
): ApiAnswer | undefined {
  if (host === MANY_HOSTS || host === '') return { status: 400, body: { error: 'A request names exactly one Host' } };
  if (host === undefined || !(allowedHosts.has(host) || allowedHosts.has(host.toLowerCase()))) {
    return { status: 403, body: { error: 'This address is not served here' } };
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return { status: 405, body: { error: 'Only GET and HEAD are served' }, headers: { Allow: 'GET, HEAD' } };
  }
  return undefined;
}

/** The cycle tools the service draws itself live under this prefix; any other path there is no tool. */
const TOOLS_PREFIX = '/tools/';
export const NO_SUCH_TOOL = 'No cycle tool is served at this address.';

/** A path under /tools/ that names no tool: a plain 404 that says so, instead of "Not found" in the page's frame. */
function toolNotice(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : NO_SUCH_TOOL);
}

function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** The address to open: a wildcard bind is reached through loopback. */
function serverUrl(settings: Settings, server: Server): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${boundPort(server)}/`;
}

export function createServer(settings: Settings, options: ServerOptions = {}): TavrelinServer {
  const log = options.log ?? stderrLogger;
  const data = options.data ?? routeAnswers(serviceRoutes(settings, options, log, options.now ?? Date.now), log);
  const answerApi = apiAnswerer(data);
  const answerStatic = staticAnswerer(settings.staticDir, contentSecurityPolicy(settings.pageSources));
  let allowedHosts = new Set<string>();

  const handle = (req: IncomingMessage, res: ServerResponse): void | Promise<void> => {
    const headers = readHeaders(req.rawHeaders);
    const refused = refusal(req, headers.host, allowedHosts);
    if (refused) {
      send(req, res, outgoingJson(refused, headers));
      return undefined;
    }
    const target = requestTarget(req.url ?? '/', allowedHosts);
    if (target === OTHER_HOST) {
      send(req, res, outgoingJson({ status: 403, body: { error: 'This address is not served here' } }, headers));
      return undefined;
    }
    if (!target) {
      send(req, res, outgoingJson({ status: 400, body: { error: 'Malformed address' } }, headers));
      return undefined;
    }
    // Data paths outside /api/ (the on-chain metric API's, the data files') are answered before any static file.
    const isData = isApiPath(target.pathname) || data.paths.has(target.pathname);
    if (!isData && target.pathname.startsWith(TOOLS_PREFIX)) return toolNotice(req, res);
    return (isData ? answerApi : answerStatic)(req, res, headers, target);
  };

  const failed = (res: ServerResponse) => {
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end();
  };
  const server = createHttpServer((req, res) => {
    try {
      handle(req, res)?.catch(() => failed(res));
    } catch {
      failed(res);
    }
  });
  server.on('listening', () => {
    allowedHosts = allowedHostHeaders(settings, boundPort(server));
  });

  return {
    server,
    data,
    url: () => serverUrl(settings, server),
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The request headers the server reads, in one pass over the raw list (building `req.headers` costs more). */
export interface ReadHeaders {
  host?: string;
  origin?: string;
  acceptEncoding?: string;
  ifNoneMatch?: string;
  /** Set by the server, not read: the answer is one a page opened as a file may read. */
  fileReads?: boolean;
}

/** The Host read from a request that sent more than one; no real Host header can hold a line break. */
export const MANY_HOSTS = '\n';

// Headers of which the first one counts, by the length of their name: other headers pass without lower-casing.
const FIRST_ONE_COUNTS: Partial<Record<number, readonly [name: string, key: 'host' | 'origin' | 'ifNoneMatch']>> = {
  4: ['host', 'host'],
  6: ['origin', 'origin'],
  13: ['if-none-match', 'ifNoneMatch'],
};

export function readHeaders(raw: readonly string[]): ReadHeaders {
  const read: ReadHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const value = raw[i + 1] as string;
    if (name.length === 15) {
      // Repeated Accept-Encoding headers are one list.
      if (name.toLowerCase() === 'accept-encoding')
        read.acceptEncoding = read.acceptEncoding === undefined ? value : `${read.acceptEncoding}, ${value}`;
      continue;
    }
    const counted = FIRST_ONE_COUNTS[name.length];
    if (!counted || name.toLowerCase() !== counted[0]) continue;
    // Two Host headers leave it unclear which site is meant; HTTP asks for a 400.
    if (counted[1] === 'host' && read.host !== undefined) read.host = MANY_HOSTS;
    else read[counted[1]] ??= value;
  }
  return read;
}

interface RequestTarget {
  pathname: string;
  /** The query as sent, without its "?". */
  rawQuery: string;
}

const NO_QUERY = new URLSearchParams();

/** A query's parameters; most requests have none, and share one empty list. */
function queryOf(raw: string): URLSearchParams {
  return raw === '' ? NO_QUERY : new URLSearchParams(raw);
}
// A path of plain characters without dot segments is already what URL parsing would make of it.
const PLAIN_PATH = /^(?!.*\/\.)\/[\w\-.~/]*$/;

/** A request line that names a host of its own, one not served here. */
export const OTHER_HOST = 'other host';

/**
 * The path and query of a request line's target. A target in absolute form (`GET http://host/path`) names its host,
 * which counts in place of the Host header: it must be one served here too.
 */
export function requestTarget(
  raw: string,
  allowedHosts?: ReadonlySet<string>,
): RequestTarget | typeof OTHER_HOST | undefined {
  if (!raw.startsWith('/')) return absoluteTarget(raw, allowedHosts);
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  if (PLAIN_PATH.test(path) && !path.includes('//')) {
    return { pathname: path, rawQuery: mark < 0 ? '' : raw.slice(mark + 1) };
  }
  try {
    const url = new URL(raw, 'http://localhost');
    return { pathname: url.pathname, rawQuery: url.search.slice(1) };
  } catch {
    return undefined;
  }
}

function absoluteTarget(
  raw: string,
  allowedHosts: ReadonlySet<string> | undefined,
): RequestTarget | typeof OTHER_HOST | undefined {
  if (!/^https?:\/\//i.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (!allowedHosts?.has(url.host)) return OTHER_HOST;
  return { pathname: url.pathname, rawQuery: url.search.slice(1) };
}

function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

const JSON_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  Vary: 'Accept-Encoding, Origin',
};

/** Headers of a JSON answer of these bytes, for an ordinary page or one opened as a local file. */
function jsonHeaders(
  body: Buffer,
  encoding: Encoding,
  fromFile: boolean,
  extra?: Record<string, string>,
): Record<string, string> {
  const headers: Record<string, string> = { ...JSON_HEADERS, ...extra };
  // A page opened as a local file sends "Origin: null"; only that and our own origin may read answers.
  if (fromFile) headers['Access-Control-Allow-Origin'] = 'null';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(body.length);
  return headers;
}

/** A route's answer as bytes and a header block, for the encoding and the reader of the request. */
/** A page the service rendered: sent under its own policy, revalidated at every load. */
function outgoingPage(status: number, page: PreparedPage, read: Pick<ReadHeaders, 'acceptEncoding'>): OutgoingAnswer {
  const { body, encoding } = page.bodyFor(pickEncoding(read.acceptEncoding));
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': page.policy,
    Vary: 'Accept-Encoding',
    'Content-Length': String(body.length),
  };
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  return { status, headers: headerList(headers), body };
}

function outgoingJson(
  answer: ApiAnswer,
  read: Pick<ReadHeaders, 'acceptEncoding' | 'origin' | 'fileReads'>,
): OutgoingAnswer {
  if (answer.body instanceof PreparedPage) return outgoingPage(answer.status, answer.body, read);
  // A page opened as a local file sends "Origin: null"; it may read only some answers.
  const fromFile = read.origin === 'null' && read.fileReads === true;
  const prepared = answer.body instanceof PreparedJson ? answer.body : new PreparedJson(answer.body);
  const { body, headers } = prepared.answerFor(
    pickEncoding(read.acceptEncoding),
    fromFile,
    answer.headers,
    jsonHeaders,
  );
  return { status: answer.status, headers, body };
}
