/**
 * The HTTP load client of the service benches: autocannon (from bench/load), run as a process of its own with
 * several worker threads, so that neither the servers under test nor their peers share a thread with it. How many
 * workers it needs is found against a peer (`enoughWorkers`): more while the peer's rate still grows.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBenchTool } from '../tools';

const TOOL_DIR = resolve(import.meta.dirname, '../load');
const AUTOCANNON = join(TOOL_DIR, 'node_modules/autocannon/autocannon.js');
/** A rate that grows less than this with more workers is not capped by the client. */
const STILL_GROWING = 1.1;

export interface LoadResult {
  rps: number;
  p99Ms: number;
  errors: number;
}

export interface LoadOptions {
  connections: number;
  durationS: number;
  workers: number;
  headers: Record<string, string>;
}

interface AutocannonJson {
  duration: number;
  requests: { total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

export function ensureLoadClient(): void {
  ensureBenchTool(TOOL_DIR, 'autocannon');
}

/** `connections` keep-alive connections asking `url` for `durationS` seconds. */
export function load(url: string, { connections, durationS, workers, headers }: LoadOptions): Promise<LoadResult> {
  const args = [AUTOCANNON, '--json', '-c', String(connections), '-d', String(durationS)];
  if (workers > 1) args.push('-w', String(workers));
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`autocannon exited with ${code}: ${err.trim().slice(0, 400)}`));
      try {
        const result = JSON.parse(out) as AutocannonJson;
        done({
          rps: result.requests.total / result.duration,
          p99Ms: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

export interface WorkerCheck {
  workers: number;
  /** Each count of workers tried, with the peer's rate under it. */
  tried: Array<{ workers: number; rps: number }>;
  /** Still growing at the most workers tried: the client may still cap the peer. */
  capped: boolean;
}

/** The worker counts tried, fewest first: doubling, then four more at a time. */
function workerCounts(most: number): number[] {
  const counts = [2, 4, 8];
  while ((counts[counts.length - 1] as number) + 4 <= most) counts.push((counts[counts.length - 1] as number) + 4);
  return counts.filter((count) => count <= most);
}

/**
 * Workers enough not to cap the peer: more while the peer's rate still grows by a tenth or more, up to all but
 * two of the machine's cores (those and the rest are shared with the servers); the last, larger count is kept.
 */
export async function enoughWorkers(url: string, options: Omit<LoadOptions, 'workers'>): Promise<WorkerCheck> {
  const [first = 2, ...more] = workerCounts(Math.max(2, availableParallelism() - 2));
  let workers = first;
  let rps = (await load(url, { ...options, workers })).rps;
  const tried: WorkerCheck['tried'] = [{ workers, rps }];
  for (const next of more) {
    const nextRps = (await load(url, { ...options, workers: next })).rps;
    tried.push({ workers: next, rps: nextRps });
    if (nextRps < rps * STILL_GROWING) return { workers: next, tried, capped: false };
    workers = next;
    rps = nextRps;
  }
  return { workers, tried, capped: true };
}

export function workerCheckText(check: WorkerCheck, peer: string): string {
  const runs = check.tried.map((run) => `${run.workers} ${Math.round(run.rps).toLocaleString('en-US')}`);
  const verdict = check.capped
    ? `still growing at ${check.workers}: the client may cap it`
    : `less than ${Math.round((STILL_GROWING - 1) * 100)} % more with the last workers added`;
  return `load client autocannon, ${check.workers} worker threads (${peer}'s req/s by workers: ${runs.join(', ')}; ${verdict})`;
}
