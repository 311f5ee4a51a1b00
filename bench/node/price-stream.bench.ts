/**
 * The live prices card under its stream: six tickers replayed at 10 messages a second from a WebSocket server on
 * loopback into headless Chromium. Prints the whole main thread per message over 60 s (p95 and mean), with the
 * Market Cycle card (which reads the tickers, its daily history answered by the host) loaded, and again with the
 * session notifications' summary (the other watcher of the tickers) on the host road, against a page that only
 * writes the same texts. The main thread is read from a trace of the page: every task on it from one message's
 * start to the next message's, so that timers, frames and rendering count too. Long animation frames are observed
 * in each page all along. Last, the card page's heap and DOM node counts after a forced garbage collection at
 * minute 1 and minute 10.
 */
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../test-support/chromium';
import { startWebSocketServer, type WebSocketServer } from '../../test-support/websocket-server';
import { GOALS } from '../goals';
import { ISOLATED, type BenchResult } from '../measure';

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
    res
      .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream', ...ISOLATED })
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

const MESSAGE_MARK = 'tavrelin-bench-message';
// Main-thread tasks as the trace names them (the scheduler's, and DevTools' own name for the same tasks).
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/**
 * The page's main thread per message, in ms: for each message, the time its thread was running tasks from that
 * message's start to the next one's (the last message, with no next, is left out).
 */
export function mainThreadPerMessage(events: readonly TraceEvent[]): number[] {
  const marks = events.filter((event) => event.name === 'TimeStamp' && event.args?.data?.message === MESSAGE_MARK);
  const first = marks[0];
  if (!first) return [];
  const tasks = events
    .filter(
      (event) => event.ph === 'X' && TASK_NAMES.has(event.name) && event.pid === first.pid && event.tid === first.tid,
    )
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a task nested in another is already in its time.
  const top: Array<[start: number, end: number]> = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const last = top[top.length - 1];
    if (last && task.ts < last[1]) last[1] = Math.max(last[1], end);
    else top.push([task.ts, end]);
  }
  const starts = marks.map((mark) => mark.ts).sort((a, b) => a - b);
  const busy: number[] = [];
  let k = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i] as number;
    const to = starts[i + 1] as number;
    while (k < top.length && (top[k] as [number, number])[1] <= from) k++;
    let sum = 0;
    for (let j = k; j < top.length && (top[j] as [number, number])[0] < to; j++) {
      const [start, end] = top[j] as [number, number];
      sum += Math.min(end, to) - Math.max(start, from);
    }
    busy.push(sum / 1000);
  }
  return busy;
}

interface Timed {
  samples: number[];
  longFrames: { count: number; longestMs: number };
  messages: number;
}

/** Opens a mode of the page, traces it for TIMING_MS and reads each message's main thread and the long frames. */
async function timeMode(
  browser: Browser,
  open: () => Promise<Page>,
  { scores }: { scores: boolean },
): Promise<{ page: Page; timed: Timed }> {
  const page = await open();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  // Long frames of the page's start (its first load and render) are not the stream's.
  const fromMs = await page.evaluate(() => performance.now());
  await wait(TIMING_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  // The Market Cycle card must have scored its history: a card still waiting does the least work.
  const score = await page.evaluate(() => document.getElementById('market-cycle-score')?.textContent ?? '');
  if (scores && !/\d/.test(score)) throw new Error(`the Market Cycle shows no score ("${score}")`);
  type Seen = (fromMs: number) => { count: number; longestMs: number; messages: number };
  const frames = await page.evaluate(
    (from) => (window as unknown as { benchLongFrames: Seen }).benchLongFrames(from),
    fromMs,
  );
  return {
    page,
    timed: {
      samples: mainThreadPerMessage(trace.traceEvents),
      longFrames: { count: frames.count, longestMs: frames.longestMs },
      messages: frames.messages,
    },
  };
}

function longFramesLine(mode: string, timed: Timed): BenchResult {
  const observed = Number.isFinite(timed.longFrames.count);
  return {
    name: `price stream: long animation frames over ${TIMING_MS / 1000} s, ${mode}`,
    ours: observed ? timed.longFrames.count : Number.NaN,
    peer: 0,
    peerName: 'allowed',
    unit: 'frames',
    goalValue: GOALS.stream.longAnimationFrames,
    extra: observed
      ? `observed with PerformanceObserver('long-animation-frame') over the timed ${TIMING_MS / 1000} s, not the page's start · longest ${timed.longFrames.longestMs.toFixed(0)} ms · ${timed.messages} messages`
      : 'this Chromium does not report long animation frames',
  };
}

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
    const bare = await timeMode(browser, () => open('bare'), { scores: false });
    await bare.page.close();
    const watchers = await timeMode(browser, () => open('watchers'), { scores: true });
    await watchers.page.close();
    const ours = await timeMode(browser, () => open('ours'), { scores: true });
    await wait(Math.max(0, MEMORY_FROM_MS - TIMING_MS));
    const first = await memory(ours.page);
    await wait(MEMORY_TO_MS - MEMORY_FROM_MS);
    const last = await memory(ours.page);
    const oursSamples = ours.timed.samples;
    const bareSamples = bare.timed.samples;
    const watcherSamples = watchers.timed.samples;
    const messages = `${oursSamples.length} and ${bareSamples.length} messages`;
    return [
      {
        name: 'price stream: p95 whole main thread per message, card and Market Cycle (with its history) loaded',
        ours: p95(oursSamples),
        peer: p95(bareSamples),
        peerName: 'page that only writes the texts',
        unit: 'ms',
        goalRatio: GOALS.stream.mainThreadRatio,
        extra: `means ${mean(oursSamples).toFixed(3)} and ${mean(bareSamples).toFixed(3)} ms (${(mean(oursSamples) / mean(bareSamples)).toFixed(2)}×); ${messages} over ${TIMING_MS / 1000} s at ${MESSAGES_PER_S}/s; every main-thread task from a message's start to the next's, from a trace; ours compares before writing and also runs the Market Cycle card, which scores its history`,
      },
      {
        name: 'price stream: p95 whole main thread per message, card, Market Cycle and session summary loaded',
        ours: p95(watcherSamples),
        peer: p95(bareSamples),
        peerName: 'page that only writes the texts',
        unit: 'ms',
        goalRatio: GOALS.stream.mainThreadRatio,
        extra: `means ${mean(watcherSamples).toFixed(3)} and ${mean(bareSamples).toFixed(3)} ms (${(mean(watcherSamples) / mean(bareSamples)).toFixed(2)}×); ${watcherSamples.length} and ${bareSamples.length} messages; ours also rebuilds the session summary on each change and hands it to a host that does nothing`,
      },
      longFramesLine('card and Market Cycle', ours.timed),
      longFramesLine('card, Market Cycle and session summary', watchers.timed),
      longFramesLine('the page that only writes the texts', bare.timed),
      {
        name: 'price stream: used JS heap after GC, minute 10 against minute 1',
        ours: last.heap / 1e6,
        peer: first.heap / 1e6,
        peerName: 'minute 1',
        unit: 'MB',
        goalRatio: GOALS.stream.heapGrowthRatio,
      },
      {
        name: 'price stream: DOM nodes after GC, minute 10 against minute 1',
        ours: last.nodes,
        peer: first.nodes,
        peerName: 'minute 1',
        unit: 'nodes',
        goalRatio: GOALS.stream.domGrowthRatio,
      },
    ];
  } finally {
    stopReplay();
    await browser.close();
    await feed.close();
    site.close();
  }
}
