/** The service in-process on a free port, its upstreams pointed at a fake upstream server, for route tests. */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FakeUpstream } from '../../test-support/fake-upstream';
import { upstreamEnv } from '../../test-support/upstream-env';
import { createServer, type ServerOptions } from '../server';
import { loadSettings, type Settings } from '../settings';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body decoded when compressed. */
  body: Buffer;
  /** The body's bytes exactly as sent, still compressed. */
  raw: Buffer;
  text: string;
  /** The body parsed as JSON, taken to have the form the caller names. */
  json: <Body = Record<string, unknown>>() => Body;
}

/** A raw HTTP request, so that tests can send any method and Host header. */
export function send(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        const text = body.toString('utf8');
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          raw,
          text,
          json: <Body>() => JSON.parse(text) as Body,
        });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

export const PAGE_HTML =
  '<!doctype html><html><head><title>Tavrelin — Crypto Futures Calculator</title></head><body>' +
  `${'<p>card</p>'.repeat(200)}</body></html>`;

export interface TestService {
  origin: string;
  cacheDir: string;
  logs: string[];
  settings: Settings;
  get: (path: string, headers?: Record<string, string>) => Promise<Answer>;
  /** Moves the service's clock on (it runs with real time otherwise), to pass a time limit such as refresh=1's. */
  advance: (ms: number) => void;
  close: () => Promise<void>;
}

export interface TestServiceOptions extends Omit<ServerOptions, 'log'> {
  /** Reuse a cache folder (a restart); a fresh one otherwise, removed by `close`. */
  cacheDir?: string;
  env?: Record<string, string | undefined>;
  upstreamTimeoutMs?: number;
}

export async function startTestService(upstream: FakeUpstream, options: TestServiceOptions = {}): Promise<TestService> {
  const cacheDir = options.cacheDir ?? mkdtempSync(join(tmpdir(), 'tavrelin-service-test-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'tavrelin-static-test-'));
  writeFileSync(join(staticDir, 'index.html'), PAGE_HTML);
  // As the build leaves it: each file's compressed forms beside it.
  writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(PAGE_HTML));
  writeFileSync(join(staticDir, 'index.html.gz'), gzipSync(PAGE_HTML));
  const settings: Settings = {
    ...loadSettings({
      ...upstreamEnv(upstream.origin),
      TAVRELIN_HOST: '127.0.0.1',
      TAVRELIN_PORT: '0',
      TAVRELIN_CACHE_DIR: cacheDir,
      TAVRELIN_STATIC_DIR: staticDir,
      ...options.env,
    }),
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? 2_000,
  };
  const logs: string[] = [];
  let offsetMs = 0;
  const now = options.now ?? (() => Date.now() + offsetMs);
  const app = createServer(settings, { now, ...options, log: (line) => logs.push(line) });
  await new Promise<void>((done) => app.server.listen(0, '127.0.0.1', done));
  const origin = app.url().replace(/\/$/, '');
  return {
    origin,
    cacheDir,
    logs,
    settings,
    get: (path, headers = {}) => send(`${origin}${path}`, { headers }),
    advance: (ms) => {
      offsetMs += ms;
    },
    close: async () => {
      await app.close();
      rmSync(staticDir, { recursive: true, force: true });
      // A fetch that outlived its answer may still be writing its copy into the folder: removal tries again.
      if (!options.cacheDir) rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
