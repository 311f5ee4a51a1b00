/**
 * The companion service under load: a cached /api/macro-quotes and the page's `/` (brotli negotiated), 50 keep-alive
 * connections on loopback, against a bare node:http server answering the very same bytes and headers from memory.
 * Both servers run in this thread, one at a time; the load comes from a worker thread so it does not share their
 * event loop. Rounds alternate so that machine noise falls on both alike.
 */
import { createServer as createBareServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startFakeUpstream } from '../../test-support/fake-upstream';
import { upstreamEnv } from '../../test-support/upstream-env';
import { pathToFileURL } from 'node:url';
import { send } from '../../service/test-support/stand';
import { yahooChart } from '../../test-support/upstream-fixtures';
import type { BenchResult } from '../measure';

const CONNECTIONS = 50;
const REQUESTS = 15_000;
const WARMUP_REQUESTS = 2_000;
const ROUNDS = 9;
const LOAD_WORKERS = 4;
const GOAL = 0.9;
const ROOT = resolve(import.meta.dirname, '../..');

interface LoadResult {
  rps: number;
  p99Ms: number;
  errors: number;
}

// Plain JavaScript for each load worker: its share of the connections on a keep-alive agent, a bounded number of
// requests, started together on a signal so that the workers' start-up is not measured.
const LOAD_GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers, total, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = new Float64Array(total);
let issued = 0;
let errors = 0;
function one() {
  if (issued >= total) return Promise.resolve();
  const index = issued++;
  const start = performance.now();
  return new Promise((finish) => {
    // A request counts as one error however many ways it fails.
    let failed = false;
    const fail = () => { if (!failed) { failed = true; errors++; } };
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      if (res.statusCode !== 200) fail();
      res.on('data', () => {});
      res.on('end', () => { latencies[index] = performance.now() - start; finish(); });
      res.on('error', () => { fail(); finish(); });
    });
    req.on('error', () => { fail(); latencies[index] = performance.now() - start; finish(); });
    req.end();
  }).then(one);
}
parentPort.once('message', () => {
  const began = performance.timeOrigin + performance.now();
  Promise.all(Array.from({ length: connections }, one)).then(() => {
    const ended = performance.timeOrigin + performance.now();
    agent.destroy();
    parentPort.postMessage({ began, ended, latencies, errors }, [latencies.buffer]);
  });
});
parentPort.postMessage('ready');
`;

interface WorkerResult {
  began: number;
  ended: number;
  latencies: Float64Array;
  errors: number;
}

/** CONNECTIONS connections in all, spread over a few load workers so that the client is not what is measured. */
async function load(port: number, path: string, headers: Record<string, string>, total: number): Promise<LoadResult> {
  const shares = Array.from({ length: LOAD_WORKERS }, (_, index) => ({
    connections: Math.floor(CONNECTIONS / LOAD_WORKERS) + (index < CONNECTIONS % LOAD_WORKERS ? 1 : 0),
    total: Math.floor(total / LOAD_WORKERS) + (index < total % LOAD_WORKERS ? 1 : 0),
  }));
  const workers = shares.map(
    (share) => new Worker(LOAD_GENERATOR, { eval: true, workerData: { port, path, headers, ...share } }),
  );
  await Promise.all(workers.map((worker) => new Promise((ready) => worker.once('message', ready))));
  const finished = workers.map(
    (worker) =>
      new Promise<WorkerResult>((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
      }),
  );
  for (const worker of workers) worker.postMessage('go');
  const results = await Promise.all(finished);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const latencies = Float64Array.from(results.flatMap((result) => Array.from(result.latencies))).sort();
  const seconds =
    (Math.max(...results.map((result) => result.ended)) - Math.min(...results.map((result) => result.began))) / 1000;
  return {
    rps: total / seconds,
    p99Ms: latencies[Math.min(total - 1, Math.floor(total * 0.99))] ?? Number.NaN,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : 0);
    }),
  );
}

const HOP_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** The bare peer: the same status, headers and body for each path, straight from memory. */
function bareServer(answers: Map<string, { headers: OutgoingHttpHeaders; body: Buffer }>): Server {
  return createBareServer((req, res) => {
    const answer = answers.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
}

type ServerModule = typeof import('../../service/server');
type SettingsModule = typeof import('../../service/settings');

/** The service as `npm run build` makes it (what users run), or its source when nothing is built yet. */
async function serviceModules(): Promise<{ server: ServerModule; settings: SettingsModule; label: string }> {
  const built = join(ROOT, 'dist/service');
  if (existsSync(join(built, 'server.js'))) {
    return {
      server: (await import(pathToFileURL(join(built, 'server.js')).href)) as ServerModule,
      settings: (await import(pathToFileURL(join(built, 'settings.js')).href)) as SettingsModule,
      label: 'dist/service',
    };
  }
  return {
    server: await import('../../service/server'),
    settings: await import('../../service/settings'),
    label: 'service/ from source',
  };
}

/** The page as built, or the frame's source when nothing is built yet. */
function staticFolder(): { dir: string; cleanup: () => void } {
  const built = join(ROOT, 'dist/app');
  if (existsSync(join(built, 'index.html'))) return { dir: built, cleanup: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'tavrelin-bench-static-'));
  writeFileSync(join(dir, 'index.html'), readFileSync(join(ROOT, 'app/index.html')));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function run(): Promise<BenchResult[]> {
  const upstream = await startFakeUpstream();
  for (const symbol of ['CL=F', 'DX-Y.NYB', '%5ETNX', '%5EGSPC']) {
    upstream.route(`/yahoo/v8/finance/chart/${symbol}`, { body: yahooChart(symbol, 100) });
  }
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-bench-cache-'));
  const page = staticFolder();
  // A still clock keeps the copy fresh for the whole run: every request is a cached answer.
  const startedAt = Date.now();
  const service = await serviceModules();
  const ours = service.server.createServer(
    service.settings.loadSettings({
      ...upstreamEnv(upstream.origin),
      TAVRELIN_CACHE_DIR: cacheDir,
      TAVRELIN_STATIC_DIR: page.dir,
    }),
    { log: () => undefined, now: () => startedAt },
  );
  const oursPort = await listen(ours.server);

  const targets: Array<{ name: string; path: string; headers: Record<string, string> }> = [
    { name: 'service: cached /api/macro-quotes', path: '/api/macro-quotes', headers: { Accept: 'application/json' } },
    { name: 'service: page / (br)', path: '/', headers: { 'Accept-Encoding': 'br, gzip' } },
  ];
  const answers = new Map<string, { headers: OutgoingHttpHeaders; body: Buffer }>();
  for (const target of targets) {
    const sample = await send(`http://127.0.0.1:${oursPort}${target.path}`, { headers: target.headers });
    if (sample.status !== 200) throw new Error(`${target.path} answered ${sample.status}: ${sample.text}`);
    const headers = Object.fromEntries(
      Object.entries(sample.headers).filter(([name]) => !HOP_HEADERS.has(name)),
    ) as OutgoingHttpHeaders;
    // The bytes as sent (still compressed), for the bare peer.
    answers.set(target.path, { headers, body: sample.raw });
  }
  const bare = bareServer(answers);
  const barePort = await listen(bare);

  const results: BenchResult[] = [];
  try {
    for (const target of targets) {
      const oursRuns: LoadResult[] = [];
      const bareRuns: LoadResult[] = [];
      await load(oursPort, target.path, target.headers, WARMUP_REQUESTS);
      await load(barePort, target.path, target.headers, WARMUP_REQUESTS);
      for (let round = 0; round < ROUNDS; round++) {
        oursRuns.push(await load(oursPort, target.path, target.headers, REQUESTS));
        bareRuns.push(await load(barePort, target.path, target.headers, REQUESTS));
      }
      const errors = (runs: LoadResult[]) => runs.reduce((sum, result) => sum + result.errors, 0);
      const oursErrors = errors(oursRuns);
      const bareErrors = errors(bareRuns);
      // Each round pairs a run of ours with the peer's run right after it; the median round is reported, so that a
      // burst of outside load skews neither side alone.
      const rounds = oursRuns
        .map((result, index) => ({ ours: result, bare: bareRuns[index] as LoadResult }))
        .sort((a, b) => a.ours.rps / a.bare.rps - b.ours.rps / b.bare.rps);
      const middle = rounds[Math.floor(rounds.length / 2)] as { ours: LoadResult; bare: LoadResult };
      results.push({
        name: `${target.name}, ${CONNECTIONS} connections × ${REQUESTS} requests (median of ${ROUNDS} rounds)`,
        ours: middle.ours.rps,
        peer: middle.bare.rps,
        peerName: 'bare node:http, same bytes',
        unit: 'req/s',
        higherIsBetter: true,
        goalRatio: GOAL,
        extra:
          `p99 ours ${middle.ours.p99Ms.toFixed(2)} ms · bare ${middle.bare.p99Ms.toFixed(2)} ms` +
          ` · errors ${oursErrors}/${bareErrors}${oursErrors + bareErrors > 0 ? ' (goal: none — missed)' : ''} · ${service.label}`,
      });
    }
  } finally {
    await ours.close();
    bare.closeAllConnections();
    await new Promise((done) => bare.close(done));
    await upstream.close();
    rmSync(cacheDir, { recursive: true, force: true });
    page.cleanup();
  }
  return results;
}
