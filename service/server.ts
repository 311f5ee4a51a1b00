import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Settings } from './settings.js';

/** What a route gives back; the server turns it into headers and bytes. */
export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface ApiRequest {
  path: string;
  query: URLSearchParams;
}

export type Route = (request: ApiRequest) => Promise<ApiAnswer>;
export type RouteTable = ReadonlyMap<string, Route>;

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
const MIN_COMPRESS_BYTES = 1024;

// Outside hosts the page talks to or embeds; everything else is refused by the browser.
const CONNECT_SOURCES = [
  'https://data-api.binance.vision', 'https://api1.binance.com', 'https://api.binance.com',
  'https://fapi.binance.com', 'https://dapi.binance.com', 'https://eapi.binance.com', 'wss://fstream.binance.com',
  'https://api.coingecko.com', 'https://api.alternative.me', 'https://colintalkscrypto.com',
  'https://www.blockchaincenter.net', 'https://www.tftc.io', 'https://gamma-api.polymarket.com',
  'https://services.swpc.noaa.gov', 'https://aa.usno.navy.mil',
];
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `connect-src 'self' http://127.0.0.1:8766 ${CONNECT_SOURCES.join(' ')}`,
  "img-src 'self' data: https://alternative.me",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' https://s3.tradingview.com",
  'frame-src https://*.tradingview.com https://*.tradingview-widget.com',
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "form-action 'none'",
].join('; ');

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

type Encoding = 'br' | 'gzip' | 'identity';

interface StaticFile {
  type: string;
  etag: string;
  cacheControl: string;
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
}

export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

function compress(body: Buffer, encoding: Encoding, quality: 'static' | 'dynamic'): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: quality === 'static' ? 11 : 4,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(body, { level: quality === 'static' ? 9 : 6 });
  return body;
}

/** Hostnames the service answers to: loopback names and the bound address, never a name an attacker's DNS points here. */
export function allowedHostHeaders(settings: Settings, port: number): Set<string> {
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

export function createServer(settings: Settings, routes: RouteTable = new Map()): TavrelinServer {
  const staticRoot = resolve(settings.staticDir);
  const files = new Map<string, Promise<StaticFile | undefined>>();
  let allowedHosts = new Set<string>();

  const loadStatic = (urlPath: string): Promise<StaticFile | undefined> => {
    let entry = files.get(urlPath);
    if (!entry) {
      entry = readStatic(staticRoot, urlPath);
      files.set(urlPath, entry);
      // A missing file may appear after a rebuild; only keep what was found.
      void entry.then((file) => { if (!file) files.delete(urlPath); });
    }
    return entry;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(host)) {
      sendJson(req, res, { status: 403, body: { error: 'This address is not served here' } });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(req, res, { status: 405, body: { error: 'Only GET and HEAD are served' }, headers: { Allow: 'GET, HEAD' } });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(req, res, { status: 400, body: { error: 'Malformed address' } });
      return;
    }
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      const route = routes.get(url.pathname);
      if (!route) {
        sendJson(req, res, { status: 404, body: { error: `No data is served at ${url.pathname}` } });
        return;
      }
      let answer: ApiAnswer;
      try {
        answer = await route({ path: url.pathname, query: url.searchParams });
      } catch {
        answer = { status: 500, body: { error: 'The service failed to answer' } };
      }
      sendJson(req, res, answer);
      return;
    }
    const file = await loadStatic(url.pathname);
    if (!file) {
      res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    sendStatic(req, res, file);
  };

  const server = createHttpServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  server.on('listening', () => { allowedHosts = allowedHostHeaders(settings, boundPort(server)); });

  return {
    server,
    url: () => {
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${boundPort(server)}/`;
    },
    close: () => new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}

function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function readStatic(root: string, urlPath: string): Promise<StaticFile | undefined> {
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
  const bodies: StaticFile['bodies'] = { identity };
  if (COMPRESSIBLE.test(type) && identity.length >= MIN_COMPRESS_BYTES) {
    bodies.br = compress(identity, 'br', 'static');
    bodies.gzip = compress(identity, 'gzip', 'static');
  }
  // Vite names built assets by their content hash, so they never change under one address.
  const immutable = relative.startsWith('/assets/');
  return {
    type,
    bodies,
    etag: `"${identity.length.toString(16)}-${hash(identity)}"`,
    cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
}

function hash(buffer: Buffer): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < buffer.length; i++) h = Math.imul(h ^ (buffer[i] ?? 0), 0x01000193);
  return (h >>> 0).toString(16);
}

function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile): void {
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'Content-Type': file.type,
    'Cache-Control': file.cacheControl,
    ETag: file.etag,
  };
  if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  if (file.bodies.br || file.bodies.gzip) headers.Vary = 'Accept-Encoding';
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = pickEncoding(req.headers['accept-encoding']);
  const body = file.bodies[encoding] ?? file.bodies.identity;
  if (body !== file.bodies.identity) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendJson(req: IncomingMessage, res: ServerResponse, answer: ApiAnswer): void {
  const identity = Buffer.from(JSON.stringify(answer.body));
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding, Origin',
    ...answer.headers,
  };
  // A page opened as a local file sends "Origin: null"; only that and our own origin may read answers.
  if (req.headers.origin === 'null') headers['Access-Control-Allow-Origin'] = 'null';
  let body: Buffer = identity;
  if (identity.length >= MIN_COMPRESS_BYTES) {
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding !== 'identity') {
      body = compress(identity, encoding, 'dynamic');
      headers['Content-Encoding'] = encoding;
    }
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
