/**
 * The companion service under load: a cached /api/macro-quotes and the page's `/` (brotli negotiated), 50 keep-alive
 * connections on loopback, against a bare node:http server answering the very same bytes and headers from memory.
 * Both servers run in this thread, one at a time; the load comes from autocannon in a process of its own, with as
 * many worker threads as it takes not to cap nginx (found first, and printed). Rounds alternate so that machine
 * noise falls on both alike. Two more lines time a cached answer while a worker floods the service (with thousands
 * of spellings of one built file, and with from= days of the on-chain paths), against the same answer timed with no
 * flood. Last, the built service's
 * `/`, sent from the build's precompressed file, against nginx (Debian's nginx-light) sending that same file: once
 * as the service starts by default (one listener) and once with as many listeners as nginx has workers, each line
 * with the service's start-up time.
 */
import { createServer as createBareServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startService } from '../../e2e/harness';
import { GOALS } from '../goals';
import { enoughWorkers, ensureLoadClient, load, workerCheckText, type LoadResult } from './load-client';
import { ensureNginx, startNginx, type Nginx } from './nginx';
import { startFakeUpstream } from '../../test-support/fake-upstream';
import { upstreamEnv } from '../../test-support/upstream-env';
import { pathVariants, startFlood } from '../../test-support/path-flood';
import { pathToFileURL } from 'node:url';
import { send } from '../../service/test-support/stand';
import { coinMetricsPage, coinMetricsRows, fngAnswer, yahooChart } from '../../test-support/upstream-fixtures';
import type { BenchResult } from '../measure';

const CONNECTIONS = 50;
const ROUND_S = 2;
const WARMUP_S = 1;
const ROUNDS = 5;
const FLOOD_VARIANTS = 2_000;
const FLOOD_PARALLEL = 16;
const FLOOD_ROUNDS = 5;
const FROM_FLOOD_PARALLEL = 64;
/** About the history Coin Metrics holds today, so that each answer weighs what a real one does. */
const ONCHAIN_DAYS = 6_000;
const ROOT = resolve(import.meta.dirname, '../..');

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

interface Target {
  path: string;
  headers: Record<string, string>;
}

interface Rounds {
  middle: { ours: LoadResult; peer: LoadResult };
  oursErrors: number;
  peerErrors: number;
}

/**
 * Warm-up, then ROUNDS alternating runs. Each round pairs a run of ours with the peer's run right after it; the
 * median round is reported, so that a burst of outside load skews neither side alone.
 */
async function compareRounds(oursUrl: string, peerUrl: string, target: Target, workers: number): Promise<Rounds> {
  const options = { connections: CONNECTIONS, workers, headers: target.headers };
  const oursRuns: LoadResult[] = [];
  const peerRuns: LoadResult[] = [];
  await load(oursUrl + target.path, { ...options, durationS: WARMUP_S });
  await load(peerUrl + target.path, { ...options, durationS: WARMUP_S });
  for (let round = 0; round < ROUNDS; round++) {
    oursRuns.push(await load(oursUrl + target.path, { ...options, durationS: ROUND_S }));
    peerRuns.push(await load(peerUrl + target.path, { ...options, durationS: ROUND_S }));
  }
  const errors = (runs: LoadResult[]) => runs.reduce((sum, result) => sum + result.errors, 0);
  const rounds = oursRuns
    .map((result, index) => ({ ours: result, peer: peerRuns[index] as LoadResult }))
    .sort((a, b) => a.ours.rps / a.peer.rps - b.ours.rps / b.peer.rps);
  return {
    middle: rounds[Math.floor(rounds.length / 2)] as Rounds['middle'],
    oursErrors: errors(oursRuns),
    peerErrors: errors(peerRuns),
  };
}

const roundsText = `median of ${ROUNDS} rounds of ${ROUND_S} s`;

// Plain JavaScript for the timing worker: one keep-alive connection, one request after another, as the page asks.
// `{ count }` times that many answers; `{ count: null }` times until told 'stop'. A failed request counts as an
// error, not a time.
const TIMER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stopped = false;
function get() {
  return new Promise((done) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      const ok = res.statusCode === 200;
      res.resume();
      res.on('end', () => done(ok ? performance.now() - start : undefined));
    });
    req.on('error', () => done(undefined));
    req.end();
  });
}
parentPort.on('message', async (message) => {
  if (message === 'stop') { stopped = true; return; }
  stopped = false;
  const times = [];
  let errors = 0;
  while (message.count === null ? !stopped : times.length + errors < message.count) {
    const ms = await get();
    if (ms === undefined) errors++;
    else times.push(ms);
  }
  parentPort.postMessage({ times, errors });
});
`;

interface Timed {
  times: number[];
  errors: number;
}

function percentileOf(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** The first built script's name, the file whose spellings flood the service. */
function builtScript(root: string): string | undefined {
  const assets = join(root, 'assets');
  if (!existsSync(assets)) return undefined;
  return readdirSync(assets).find((name) => name.endsWith('.js'));
}

/** What a flood line floods the service with, and what it times meanwhile. */
interface FloodSpec {
  name: string;
  /** The cached answer timed, one request after another. */
  timedPath: string;
  /** `count` paths from the `first`-th on, none asked for before. */
  paths: (count: number, first: number) => string[];
  parallel: number;
  /** Said on the line: what the flood is. */
  flood: string;
}

/**
 * A cached answer, timed one request after another from a worker, while another worker asks for FLOOD_VARIANTS
 * paths never asked for before, against the same timing with no flood and as many answers. Rounds alternate which
 * side goes first; the times of all rounds are pooled for the p99.
 */
async function floodLine(port: number, spec: FloodSpec, label: string): Promise<BenchResult> {
  const timer = new Worker(TIMER, {
    eval: true,
    workerData: { port, path: spec.timedPath, headers: { Accept: 'application/json' } },
  });
  const broken = new Promise<never>((_, fail) => timer.once('error', fail));
  const time = (count: number | null) => {
    const done = new Promise<Timed>((finish) => timer.once('message', finish));
    timer.postMessage({ count });
    return Promise.race([done, broken]);
  };
  const statuses: Array<Record<string, number>> = [];
  let first = 0;
  const flooded = async (): Promise<Timed> => {
    const flood = startFlood({ port, paths: spec.paths(FLOOD_VARIANTS, first), parallel: spec.parallel });
    first += FLOOD_VARIANTS;
    await flood.started;
    const timed = time(null);
    statuses.push(await flood.finished);
    timer.postMessage('stop');
    return timed;
  };
  try {
    // Warm-up: a flood and a quiet run, neither counted.
    let count = (await flooded()).times.length;
    await time(count);
    statuses.length = 0;
    const flood: Timed = { times: [], errors: 0 };
    const quiet: Timed = { times: [], errors: 0 };
    const add = (into: Timed, from: Timed) => {
      into.times.push(...from.times);
      into.errors += from.errors;
    };
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      if (round % 2 === 0) {
        const timed = await flooded();
        add(flood, timed);
        add(quiet, await time(timed.times.length));
        count = timed.times.length;
      } else {
        add(quiet, await time(count));
        const timed = await flooded();
        add(flood, timed);
        count = timed.times.length;
      }
    }
    return floodResult(spec, flood, quiet, statuses, label);
  } finally {
    await timer.terminate();
  }
}

/** Spellings of one built file's address, never asked for before. */
function spellingFlood(root: string): FloodSpec | undefined {
  const script = builtScript(root);
  if (!script) return undefined;
  return {
    name: `service: cached /api/macro-quotes at p99 while a worker floods ${FLOOD_VARIANTS.toLocaleString('en-US')} distinct spellings of one built file`,
    timedPath: '/api/macro-quotes',
    paths: (count, first) => pathVariants(script, count, first),
    parallel: FLOOD_PARALLEL,
    flood: `${FLOOD_PARALLEL} connections`,
  };
}

const ONCHAIN_PATHS = [
  '/v1/metrics/bitcoin-price',
  '/v1/metrics/bitcoin-mvrv-z-score',
  '/v1/metrics/bitcoin-realized-price',
  '/data/nupl.json',
];

/** The on-chain paths from days the page never sends, each path and day asked once. */
const fromFlood: FloodSpec = {
  name:
    `service: cached /api/fng at p99 while a worker floods ${FLOOD_VARIANTS.toLocaleString('en-US')} distinct ` +
    `from= days of the on-chain paths (${ONCHAIN_DAYS.toLocaleString('en-US')} days of history)`,
  timedPath: '/api/fng',
  paths: (count, first) =>
    Array.from({ length: count }, (_, i) => {
      const index = first + i;
      const day = new Date(Date.UTC(2010, 6, 18) + (index % ONCHAIN_DAYS) * 86_400_000).toISOString().slice(0, 10);
      return `${ONCHAIN_PATHS[Math.floor(index / ONCHAIN_DAYS) % ONCHAIN_PATHS.length] as string}?from=${day}`;
    }),
  parallel: FROM_FLOOD_PARALLEL,
  flood: `${FROM_FLOOD_PARALLEL} connections, each answer up to 0.4 MB`,
};

function floodResult(
  spec: FloodSpec,
  flood: Timed,
  quiet: Timed,
  statuses: Array<Record<string, number>>,
  label: string,
): BenchResult {
  const sorted = (timed: Timed) => [...timed.times].sort((a, b) => a - b);
  const floodTimes = sorted(flood);
  const quietTimes = sorted(quiet);
  const p99 = percentileOf(floodTimes, 0.99);
  const median = { flood: percentileOf(floodTimes, 0.5), quiet: percentileOf(quietTimes, 0.5) };
  const answered = statuses.map((counts) => counts['200'] ?? 0);
  const errors = flood.errors + quiet.errors;
  return {
    name:
      `${spec.name} (the flood: ${spec.flood}; timed: 1 connection, one request after another;` +
      ` ${FLOOD_ROUNDS} floods pooled, ${floodTimes.length} answers timed on each side)`,
    ours: p99,
    peer: percentileOf(quietTimes, 0.99),
    peerName: 'p99 with no flood (same service, client, answer and count of answers: only the flood differs)',
    unit: 'ms',
    extra:
      `goal ≤ ${GOALS.service.floodP99Ms} ms at p99: ${p99 <= GOALS.service.floodP99Ms ? 'met' : 'missed'}` +
      ` · median flooded ${median.flood.toFixed(2)} ms · no flood ${median.quiet.toFixed(2)} ms` +
      ` (${(median.flood / median.quiet).toFixed(2)}×)` +
      ` · flood answered 200 per round ${answered.join('/')} of ${FLOOD_VARIANTS}` +
      ` · errors ${errors}${errors > 0 || answered.some((n) => n !== FLOOD_VARIANTS) ? ' (goal: none — missed)' : ''}` +
      ` · ${label}`,
  };
}

/** Says why a line is left out, on the line's own place in the output. */
function skipped(name: string, reason: string): undefined {
  process.stdout.write(`${name}: skipped — ${reason}\n`);
  return undefined;
}

interface NginxStand {
  nginx: Nginx;
  encoding: 'br' | 'gzip';
  target: Target;
  expected: Buffer;
}

/** nginx serving the build, or why it cannot: the built page's precompressed files are what both send. */
async function nginxStand(root: string): Promise<NginxStand | string> {
  if (!existsSync(join(root, 'index.html.gz'))) return 'the page is not built (npm run build)';
  const installed = ensureNginx();
  if (!installed.ok) return installed.reason;
  const nginx = await startNginx(root);
  // nginx-light has gzip_static only; both then send the .gz, so that the two send the same bytes.
  const encoding = nginx.brotliStatic ? 'br' : 'gzip';
  const expected = readFileSync(join(root, `index.html.${encoding === 'br' ? 'br' : 'gz'}`));
  return { nginx, encoding, target: { path: '/', headers: { 'Accept-Encoding': encoding } }, expected };
}

async function sendsFile(url: string, stand: NginxStand): Promise<void> {
  const sample = await send(url, { headers: stand.target.headers });
  if (sample.status !== 200 || !sample.raw.equals(stand.expected))
    throw new Error(`${url} did not send index.html.${stand.encoding === 'br' ? 'br' : 'gz'} as it stands`);
}

/**
 * The built service's `/` against nginx sending the same file: the service started as a user starts it, with
 * `listeners` processes accepting on its port (TAVRELIN_LISTENERS), and its start-up time till it says it runs.
 */
async function nginxLine(root: string, stand: NginxStand, listeners: number, client: Client): Promise<BenchResult> {
  const startedAt = performance.now();
  const service = await startService({ TAVRELIN_STATIC_DIR: root, TAVRELIN_LISTENERS: String(listeners) });
  const startupMs = performance.now() - startedAt;
  try {
    const nginxUrl = `http://127.0.0.1:${stand.nginx.port}`;
    const oursUrl = service.url.replace(/\/$/, '');
    for (const url of [oursUrl, nginxUrl]) await sendsFile(`${url}/`, stand);
    const { middle, oursErrors, peerErrors } = await compareRounds(oursUrl, nginxUrl, stand.target, client.workers);
    const p99Ratio = middle.ours.p99Ms / middle.peer.p99Ms;
    const p99Goal = GOALS.service.nginxP99Ratio;
    const setting =
      listeners === 1
        ? 'TAVRELIN_LISTENERS unset: one listener, the default'
        : `TAVRELIN_LISTENERS=${listeners}, as many as nginx's workers`;
    return {
      name: `service: page / from its precompressed file vs nginx, ${CONNECTIONS} connections, ${setting} (${roundsText}, ${stand.encoding})`,
      ours: middle.ours.rps,
      peer: middle.peer.rps,
      peerName: `nginx-light, ${stand.encoding}_static, worker_processes auto (${stand.nginx.workers} workers)`,
      unit: 'req/s',
      higherIsBetter: true,
      goalRatio: GOALS.service.nginxRatio,
      extra:
        `p99 ours ${middle.ours.p99Ms.toFixed(2)} ms · nginx ${middle.peer.p99Ms.toFixed(2)} ms` +
        ` (${p99Ratio.toFixed(2)}×, goal ≤ ${p99Goal}×: ${p99Ratio <= p99Goal ? 'met' : 'missed'})` +
        ` · errors ${oursErrors}/${peerErrors}${oursErrors + peerErrors > 0 ? ' (goal: none — missed)' : ''}` +
        ` · the service's start-up till it runs ${startupMs.toFixed(0)} ms · ${client.text}`,
    };
  } finally {
    await service.stop();
  }
}

interface Client {
  workers: number;
  text: string;
}

/** Workers enough not to cap the fastest peer: nginx where it runs, else the bare server. */
async function loadClient(stand: NginxStand | string, bareUrl: string, bareHeaders: Record<string, string>) {
  const [url, headers, peer] =
    typeof stand === 'string'
      ? [bareUrl, bareHeaders, 'the bare server']
      : [`http://127.0.0.1:${stand.nginx.port}/`, stand.target.headers, 'nginx'];
  const check = await enoughWorkers(url, { connections: CONNECTIONS, durationS: ROUND_S, headers });
  return { workers: check.workers, text: workerCheckText(check, peer) };
}

async function bareLine(
  oursPort: number,
  barePort: number,
  target: Target & { name: string },
  client: Client,
  label: string,
): Promise<BenchResult> {
  const { middle, oursErrors, peerErrors } = await compareRounds(
    `http://127.0.0.1:${oursPort}`,
    `http://127.0.0.1:${barePort}`,
    target,
    client.workers,
  );
  return {
    name: `${target.name}, ${CONNECTIONS} connections (${roundsText})`,
    ours: middle.ours.rps,
    peer: middle.peer.rps,
    peerName: 'bare node:http, same bytes',
    unit: 'req/s',
    higherIsBetter: true,
    goalRatio: GOALS.service.bareRatio,
    extra:
      `p99 ours ${middle.ours.p99Ms.toFixed(2)} ms · bare ${middle.peer.p99Ms.toFixed(2)} ms` +
      ` · errors ${oursErrors}/${peerErrors}${oursErrors + peerErrors > 0 ? ' (goal: none — missed)' : ''}` +
      ` · both in one thread · ${client.text} · ${label}`,
  };
}

export async function run(): Promise<BenchResult[]> {
  ensureLoadClient();
  const upstream = await startFakeUpstream();
  for (const symbol of ['CL=F', 'DX-Y.NYB', '%5ETNX', '%5EGSPC']) {
    upstream.route(`/yahoo/v8/finance/chart/${symbol}`, { body: yahooChart(symbol, 100) });
  }
  upstream.route(/^\/fng\//, { body: fngAnswer([47]) });
  upstream.route(/^\/coinmetrics\//, { body: coinMetricsPage(coinMetricsRows(ONCHAIN_DAYS)) });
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
  const nginxName = `service: page / from its precompressed file vs nginx, ${CONNECTIONS} connections`;
  const stand = await nginxStand(page.dir);

  const results: BenchResult[] = [];
  try {
    const client = await loadClient(stand, `http://127.0.0.1:${barePort}/`, targets[1]?.headers ?? {});
    for (const target of targets) results.push(await bareLine(oursPort, barePort, target, client, service.label));
    const spellings = spellingFlood(page.dir);
    if (spellings) results.push(await floodLine(oursPort, spellings, service.label));
    else
      skipped('service: cached /api/macro-quotes under a flood of spellings', 'the page is not built (npm run build)');
    // The copies the flood and the timer read, fetched once before.
    for (const path of ['/api/fng', ...ONCHAIN_PATHS]) await send(`http://127.0.0.1:${oursPort}${path}`);
    results.push(await floodLine(oursPort, fromFlood, service.label));
    if (typeof stand === 'string') skipped(nginxName, stand);
    else if (!existsSync(join(ROOT, 'dist/service/main.js')))
      skipped(nginxName, 'the service is not built (npm run build)');
    else
      for (const listeners of [1, stand.nginx.workers])
        results.push(await nginxLine(page.dir, stand, listeners, client));
  } finally {
    if (typeof stand !== 'string') await stand.nginx.stop();
    await ours.close();
    bare.closeAllConnections();
    await new Promise((done) => bare.close(done));
    await upstream.close();
    rmSync(cacheDir, { recursive: true, force: true });
    page.cleanup();
  }
  return results;
}
