/**
 * The built service while a client asks for thousands of spellings of one built file: its memory stays put and a
 * cached /api/ answer stays quick, since an address is resolved to its file before anything is read or kept.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { pathVariants, startFlood } from '../test-support/path-flood';
import { yahooChart } from '../test-support/upstream-fixtures';
import { startService, upstreamEnv, type RunningService } from './harness';

const VARIANTS = 2_000;
const PARALLEL = 16;
const RSS_MARGIN_BYTES = 20 * 1024 * 1024;
// Far above a busy machine's noise, far below the fault it guards against (each spelling compressed afresh
// held a cached answer back for 0.6–1.4 s). The 10 ms goal is printed by `npm run bench -- service`.
const API_P99_MS = 200;

let fake: FakeUpstream;
let service: RunningService;
let script: string;
beforeAll(async () => {
  fake = await startFakeUpstream();
  for (const symbol of ['CL=F', 'DX-Y.NYB', '%5ETNX', '%5EGSPC'])
    fake.route(`/yahoo/v8/finance/chart/${symbol}`, { body: yahooChart(symbol, 100) });
  service = await startService(upstreamEnv(fake.origin));
  const assets = readdirSync(resolve(import.meta.dirname, '../dist/app/assets'));
  script = assets.find((name) => name.endsWith('.js')) ?? '';
});
afterAll(async () => {
  await service.stop();
  await fake.close();
});

function rssBytes(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  const url = new URL(service.url);
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', fail);
    req.end();
  });
}

function percentile99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

describe('the built service under many spellings of one address', () => {
  it('keeps its memory and answers a cached /api/ path quickly meanwhile', async () => {
    expect((await get('/api/macro-quotes')).status).toBe(200);
    for (let i = 0; i < 50; i++) {
      expect((await get(`/assets/${script}`, { 'Accept-Encoding': 'br, gzip' })).status).toBe(200);
      await get('/api/macro-quotes');
    }
    const startRss = rssBytes(service.pid);
    let peakRss = startRss;
    const paths = pathVariants(script, VARIANTS);
    expect(new Set(paths).size).toBe(VARIANTS);

    const flood = startFlood({ port: Number(new URL(service.url).port), paths, parallel: PARALLEL });
    const apiTimes: number[] = [];
    while (flood.running()) {
      const { status, ms } = await get('/api/macro-quotes');
      expect(status).toBe(200);
      apiTimes.push(ms);
      peakRss = Math.max(peakRss, rssBytes(service.pid));
    }
    const statuses = await flood.finished;
    agent.destroy();
    peakRss = Math.max(peakRss, rssBytes(service.pid));

    expect(statuses).toEqual({ 200: VARIANTS });
    expect(peakRss - startRss).toBeLessThan(RSS_MARGIN_BYTES);
    expect(apiTimes.length).toBeGreaterThan(20);
    expect(percentile99(apiTimes)).toBeLessThan(API_P99_MS);
  });
});
