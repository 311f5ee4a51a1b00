import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Cache } from './cache.js';
import { compress, MIN_COMPRESS_BYTES, pickEncoding, PreparedJson, type Encoding } from './encoding.js';
import { stderrLogger, type Logger } from './log.js';
import type { ApiAnswer, RouteTable } from './routes/contract.js';
import { createRoutes } from './routes/index.js';
import type { Settings } from './settings.js';
import { fetchUpstream, type Fetcher } from './upstream.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;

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
  "script-src 'self' https://s3.tradingview.com",
  'frame-src https://*.tradingview.com https://*.tradingview-widget.com',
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

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

interface StaticFile {
  etag: string;
  /** Headers and bytes per encoding, built once. */
  answers: Partial<Record<Encoding, { headers: Record<string, string>; body: Buffer }>> & {
    identity: { headers: Record<string, string>; body: Buffer };
  };
  notModified: Record<string, string>;
}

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
    })
  );
}

type Answerer = (
  req: IncomingMessage,
  res: ServerResponse,
  headers: ReadHeaders,
  target: RequestTarget,
) => void | Promise<void>;

/** Answers /api/ paths from the route table; a route that throws or rejects is a 500 whose reason only the log sees. */
function apiAnswerer(routes: RouteTable, log: Logger): Answerer {
  const internalError = (req: IncomingMessage, res: ServerResponse, path: string, error: unknown) => {
    // The reason goes to the operator's log, never into the answer.
    log(`Tavrelin: internal error answering ${path} (${error instanceof Error ? error.name : 'unknown'})`);
    sendJson(req, res, { status: 500, body: { error: 'The service failed to answer' } });
  };
  return (req, res, headers, target) => {
    const route = routes.get(target.pathname);
    if (!route) {
      sendJson(req, res, { status: 404, body: { error: `No data is served at ${target.pathname}` } }, headers);
      return undefined;
    }
    let answer: ApiAnswer | Promise<ApiAnswer>;
    try {
      answer = route({ path: target.pathname, query: target.query });
    } catch (error) {
      internalError(req, res, target.pathname, error);
      return undefined;
    }
    if (answer instanceof Promise) {
      return answer.then(
        (ready) => sendJson(req, res, ready, headers),
        (error: unknown) => internalError(req, res, target.pathname, error),
      );
    }
    sendJson(req, res, answer, headers);
    return undefined;
  };
}

/** Answers everything else from the built page's folder; a file once read is served without waiting. */
function staticAnswerer(staticDir: string, policy: string = CONTENT_SECURITY_POLICY): Answerer {
  const staticRoot = resolve(staticDir);
  const files = new Map<string, Promise<StaticFile | undefined>>();
  const loadedFiles = new Map<string, StaticFile>();

  const loadStatic = (urlPath: string): Promise<StaticFile | undefined> => {
    let entry = files.get(urlPath);
    if (!entry) {
      entry = readStatic(staticRoot, urlPath, policy);
      files.set(urlPath, entry);
      // A missing file may appear after a rebuild, and a failed read may succeed next time; only keep what was found.
      entry.then(
        (file) => {
          if (file) loadedFiles.set(urlPath, file);
          else files.delete(urlPath);
        },
        () => {
          files.delete(urlPath);
        },
      );
    }
    return entry;
  };

  return (req, res, headers, target) => {
    const loaded = loadedFiles.get(target.pathname);
    if (loaded) {
      sendStatic(req, res, loaded, headers);
      return undefined;
    }
    return loadStatic(target.pathname).then((file) => {
      if (file) {
        sendStatic(req, res, file, headers);
        return;
      }
      res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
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
  const routes = serviceRoutes(settings, options, log, options.now ?? Date.now);
  const answerApi = apiAnswerer(routes, log);
  const answerStatic = staticAnswerer(settings.staticDir, contentSecurityPolicy(settings.pageSources));
  let allowedHosts = new Set<string>();

  const handle = (req: IncomingMessage, res: ServerResponse): void | Promise<void> => {
    const headers = readHeaders(req.rawHeaders);
    const refused = refusal(req, headers.host, allowedHosts);
    if (refused) {
      sendJson(req, res, refused, headers);
      return undefined;
    }
    const target = requestTarget(req.url ?? '/');
    if (!target) {
      sendJson(req, res, { status: 400, body: { error: 'Malformed address' } }, headers);
      return undefined;
    }
    // Data paths outside /api/ (the on-chain metric API's, the data files') are answered before any static file.
    const isData = isApiPath(target.pathname) || routes.has(target.pathname);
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
  query: URLSearchParams;
}

const NO_QUERY = new URLSearchParams();
// A path of plain characters without dot segments is already what URL parsing would make of it.
const PLAIN_PATH = /^(?!.*\/\.)\/[\w\-.~/]*$/;

/** The path and query of a request line's target. */
export function requestTarget(raw: string): RequestTarget | undefined {
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  if (PLAIN_PATH.test(path) && !path.includes('//')) {
    return {
      pathname: path,
      query: mark < 0 || mark === raw.length - 1 ? NO_QUERY : new URLSearchParams(raw.slice(mark + 1)),
    };
  }
  try {
    const url = new URL(raw, 'http://localhost');
    return { pathname: url.pathname, query: url.searchParams };
  } catch {
    return undefined;
  }
}

function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function readStatic(root: string, urlPath: string, policy: string): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const path = resolve(root, `.${relative}`);
  if (!path.startsWith(root + sep)) return undefined;
  let identity: Buffer;
  try {
    identity = await readFile(path);
  } catch {
    return undefined;
  }
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const etag = `"${identity.length.toString(16)}-${hash(identity)}"`;
  // Vite names built assets by their content hash, so they never change under one address.
  const immutable = relative.startsWith('/assets/');
  const shared: Record<string, string> = {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (type.startsWith('text/html')) shared['Content-Security-Policy'] = policy;
  const compressible = COMPRESSIBLE.test(type) && identity.length >= MIN_COMPRESS_BYTES;
  if (compressible) shared.Vary = 'Accept-Encoding';
  const answer = (body: Buffer, encoding: Encoding) => ({
    body,
    headers: {
      ...shared,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': String(body.length),
    },
  });
  const answers: StaticFile['answers'] = { identity: answer(identity, 'identity') };
  if (compressible) {
    answers.br = answer(compress(identity, 'br', 'static'), 'br');
    answers.gzip = answer(compress(identity, 'gzip', 'static'), 'gzip');
  }
  return { etag, answers, notModified: shared };
}

function hash(buffer: Buffer): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < buffer.length; i++) h = Math.imul(h ^ (buffer[i] ?? 0), 0x01000193);
  return (h >>> 0).toString(16);
}

function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile, headers: ReadHeaders): void {
  if (headers.ifNoneMatch === file.etag) {
    res.writeHead(304, file.notModified);
    res.end();
    return;
  }
  const answer = file.answers[pickEncoding(headers.acceptEncoding)] ?? file.answers.identity;
  res.writeHead(200, answer.headers);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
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

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  answer: ApiAnswer,
  read: ReadHeaders = readHeaders(req.rawHeaders),
): void {
  const fromFile = read.origin === 'null';
  const prepared = answer.body instanceof PreparedJson ? answer.body : new PreparedJson(answer.body);
  const { body, headers } = prepared.answerFor(
    pickEncoding(read.acceptEncoding),
    fromFile,
    answer.headers,
    jsonHeaders,
  );
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
