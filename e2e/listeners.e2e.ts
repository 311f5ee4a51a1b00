/**
 * The built service with several listeners on its port (TAVRELIN_LISTENERS): the listeners send the page's files
 * themselves, so that one stays answered while the service's own process is paused, and they pass data paths to
 * that process, which alone asks the sources. Stopping the service ends every listener.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { yahooChart } from '../test-support/upstream-fixtures';
import { startService, upstreamEnv, type RunningService } from './harness';

const LISTENERS = 3;
const PAGE = readFileSync(resolve(import.meta.dirname, '../dist/app/index.html'));

/** One request on a connection of its own, so that each may land on any listener. */
function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent: new Agent({ keepAlive: false }) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

function children(pid: number | undefined): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

let fake: FakeUpstream | undefined;
let service: RunningService | undefined;
afterEach(async () => {
  // A test that failed while the service was paused leaves it paused: it must run to stop.
  if (service?.pid && children(service.pid).length > 0) process.kill(service.pid, 'SIGCONT');
  await service?.stop();
  await fake?.close();
  service = fake = undefined;
});

async function start(): Promise<{ service: RunningService; fake: FakeUpstream }> {
  fake = await startFakeUpstream();
  for (const symbol of ['CL=F', 'DX-Y.NYB', '%5ETNX', '%5EGSPC'])
    fake.route(`/yahoo/v8/finance/chart/${symbol}`, { body: yahooChart(symbol, 100) });
  service = await startService({ ...upstreamEnv(fake.origin), TAVRELIN_LISTENERS: String(LISTENERS) });
  return { service, fake };
}

describe('several listeners on one port', () => {
  it('sends the page from a listener while the service itself is paused, and answers data paths once asked', async () => {
    const { service, fake } = await start();
    expect(children(service.pid)).toHaveLength(LISTENERS - 1);
    const quotes = `${service.url}api/macro-quotes`;
    const first = await get(quotes);
    expect(first.status).toBe(200);
    // However the connections land, every data answer is the service's one cached copy: the source was asked once.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(quotes)));
    for (const answer of answers) expect(answer.body.equals(first.body)).toBe(true);
    expect(fake.requests.filter((asked) => asked.url.includes('CL%3DF') || asked.url.includes('CL=F'))).toHaveLength(1);

    process.kill(service.pid as number, 'SIGSTOP');
    const page = await get(service.url);
    expect(page.status).toBe(200);
    expect(page.body.equals(PAGE)).toBe(true);
    // A data path waits for the service's process, and is answered when it runs again.
    const waiting = get(quotes);
    process.kill(service.pid as number, 'SIGCONT');
    expect((await waiting).body.equals(first.body)).toBe(true);
  });

  it('ends every listener when the service stops', async () => {
    const { service } = await start();
    const listeners = children(service.pid);
    expect(listeners).toHaveLength(LISTENERS - 1);
    await service.stop();
    for (const pid of listeners) expect(() => process.kill(pid, 0)).toThrow();
  });
});
