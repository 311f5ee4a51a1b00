/**
 * The live prices card under its stream: six tickers replayed at 10 messages a second from a WebSocket server on
 * loopback into headless Chromium. Prints the p95 main-thread time per message over 60 s, with the Market Cycle
 * card (which reads the tickers) loaded, and again with the session notifications' summary (the other watcher of the
 * tickers) on the host road, against a page that only writes the same texts; and the card page's heap and DOM node
 * counts after a forced garbage collection at minute 1 and minute 10.
 */
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../test-support/chromium';
import { startWebSocketServer, type WebSocketServer } from '../../test-support/websocket-server';
import type { BenchResult } from '../measure';

const HERE = resolve(import.meta.dirname, '../stream');
const OUT_ROOT = resolve(import.meta.dirname, '../../dist/bench-stream');
const MESSAGES_PER_S = 10;
const TIMING_MS = 60_000;
const MEMORY_FROM_MS = 60_000;
const MEMORY_TO_MS = 600_000;
const TICKERS: ReadonlyArray<[string, number]> = [
  ['BTCUSDT', 65_000],
  ['ETHUSDT', 3_200],
  ['SOLUSDT', 98.7],
  ['BNBUSDT', 610],
  ['LINKUSDT', 14.2],
  ['XRPUSDT', 0.51],
];

/** A ticker frame as the exchange sends it, its price walking a little at each message. */
function replay(feed: WebSocketServer): () => void {
  let count = 0;
  const prices = TICKERS.map(([, price]) => price);
  const timer = setInterval(() => {
    const index = count % TICKERS.length;
    const [symbol] = TICKERS[index] ?? ['BTCUSDT'];
    const price = (prices[index] ?? 1) * (1 + Math.sin(count * 0.37) * 0.0004);
    prices[index] = price;
    const change = (Math.sin(count / 50) * 3).toFixed(3);
    feed.broadcast(
      JSON.stringify({
        stream: `${symbol.toLowerCase()}@ticker`,
        data: { e: '24hrTicker', E: Date.now(), s: symbol, c: price.toPrecision(8), P: change },
      }),
    );
    count += 1;
  }, 1000 / MESSAGES_PER_S);
  return () => clearInterval(timer);
}

async function serveBuilt(): Promise<{ origin: string; close: () => void }> {
  // A folder of this run's own, so that two runs side by side never empty each other's build.
  mkdirSync(OUT_ROOT, { recursive: true });
  const out = mkdtempSync(join(OUT_ROOT, `run-${process.pid}-`));
  await build({
    root: HERE,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { page: join(HERE, 'price-stream.html') } } },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = resolve(out, `.${(req.url ?? '/').split('?')[0] ?? '/'}`);
    if (!path.startsWith(out + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    // Cross-origin isolated, so that the page's clock reads microseconds instead of a coarse tenth of a millisecond.
    res
      .writeHead(200, {
        'Content-Type': types[extname(path)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      })
      .end(readFileSync(path));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function p95(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

/** The page's used JS heap (bytes) and DOM nodes after a forced garbage collection. */
async function memory(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heap: heap.usedSize, nodes: counters.nodes };
}

const mean = (samples: readonly number[]) => samples.reduce((sum, value) => sum + value, 0) / (samples.length || 1);

const samplesOf = (page: Page) => page.evaluate(() => (window as unknown as { benchSamples: number[] }).benchSamples);

export async function run(): Promise<BenchResult[]> {
  const site = await serveBuilt();
  const feed = await startWebSocketServer();
  const stopReplay = replay(feed);
  const browser = await launchChromium();
  try {
    const open = async (mode: 'ours' | 'watchers' | 'bare') => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      page.on('pageerror', (error) => {
        throw error;
      });
      await page.goto(`${site.origin}/price-stream.html?mode=${mode}&ws=${encodeURIComponent(feed.origin)}`);
      return page;
    };
    const bare = await open('bare');
    await wait(TIMING_MS);
    const bareSamples = await samplesOf(bare);
    await bare.close();

    const watchers = await open('watchers');
    await wait(TIMING_MS);
    const watcherSamples = await samplesOf(watchers);
    await watchers.close();

    const ours = await open('ours');
    await wait(Math.max(TIMING_MS, MEMORY_FROM_MS));
    const oursSamples = await samplesOf(ours);
    const first = await memory(ours);
    await wait(MEMORY_TO_MS - MEMORY_FROM_MS);
    const last = await memory(ours);
    const messages = `${oursSamples.length} and ${bareSamples.length} messages`;
    return [
      {
        name: 'price stream: p95 main-thread time per message, card and Market Cycle loaded',
        ours: p95(oursSamples),
        peer: p95(bareSamples),
        peerName: 'page that only writes the texts',
        unit: 'ms',
        goalRatio: 3,
        extra: `means ${mean(oursSamples).toFixed(3)} and ${mean(bareSamples).toFixed(3)} ms; ${messages} over ${TIMING_MS / 1000} s at ${MESSAGES_PER_S}/s; ours compares before writing and also runs the Market Cycle card`,
      },
      {
        name: 'price stream: p95 main-thread time per message, card, Market Cycle and session summary loaded',
        ours: p95(watcherSamples),
        peer: p95(bareSamples),
        peerName: 'page that only writes the texts',
        unit: 'ms',
        goalRatio: 3,
        extra: `means ${mean(watcherSamples).toFixed(3)} and ${mean(bareSamples).toFixed(3)} ms; ${watcherSamples.length} and ${bareSamples.length} messages; ours also rebuilds the session summary on each change and hands it to a host that does nothing`,
      },
      {
        name: 'price stream: used JS heap after GC, minute 10 against minute 1',
        ours: last.heap / 1e6,
        peer: first.heap / 1e6,
        peerName: 'minute 1',
        unit: 'MB',
        goalRatio: 1.1,
      },
      {
        name: 'price stream: DOM nodes after GC, minute 10 against minute 1',
        ours: last.nodes,
        peer: first.nodes,
        peerName: 'minute 1',
        unit: 'nodes',
        goalRatio: 1.0,
      },
    ];
  } finally {
    stopReplay();
    await browser.close();
    await feed.close();
    site.close();
  }
}
