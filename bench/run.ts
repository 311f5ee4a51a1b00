/**
 * Runs every benchmark: Node ones (bench/node/*.bench.ts, each exporting `run()`), then page ones
 * (bench/pages/*.bench.html, built with Vite and opened in headless Chromium; each sets `window.benchResults`).
 * Each prints one line per result: ours, the peer or baseline measured in the same run, and their ratio.
 */
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test-support/chromium';
import { formatResult, ISOLATED, type BenchResult } from './measure';

const HERE = import.meta.dirname;
const BENCH_DIR = resolve(HERE, '../dist/bench');
const only = process.argv[2];

/**
 * The page benches' build goes into a folder of this run's own, so that runs side by side never empty or
 * overwrite each other's files; it is removed when the run ends, however it ends.
 */
function runFolder(): { dir: string; remove: () => void } {
  mkdirSync(BENCH_DIR, { recursive: true });
  const dir = mkdtempSync(join(BENCH_DIR, `run-${process.pid}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const interrupted = (signal: NodeJS.Signals) => {
    remove();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  return {
    dir,
    remove: () => {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      remove();
    },
  };
}

async function runNode(): Promise<void> {
  const dir = join(HERE, 'node');
  if (!existsSync(dir)) return;
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    if (only && !file.includes(only)) continue;
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchResult[]> };
    for (const result of await module.run()) console.log(formatResult(result));
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

/** Serves a built folder, and nothing outside it, on a free loopback port, cross-origin isolated. */
async function serveFolder(dir: string): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = resolve(dir, `.${decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')}`);
    if (!path.startsWith(dir + sep) || !existsSync(path)) {
      res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', ...ISOLATED });
    res.end(readFileSync(path));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => server.close(),
  };
}

/** Opens one bench page and waits for its results; a page that throws fails at once rather than after the wait. */
async function benchPage(browser: Browser, origin: string, name: string): Promise<BenchResult[]> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  const failed = new Promise<never>((_, fail) => {
    page.on('pageerror', (error) => {
      errors.push(error.message);
      fail(new Error(`${name}: ${error.message}`));
    });
  });
  failed.catch(() => undefined);
  // A bench measures in its module's top-level code, which holds back the load event: wait for its results only.
  await page.goto(`${origin}/${name}`, { waitUntil: 'commit' });
  const results = await Promise.race([
    page
      .waitForFunction(() => (window as unknown as { benchResults?: unknown }).benchResults, undefined, {
        timeout: 600_000,
        polling: 200,
      })
      .then((handle) => handle.jsonValue() as Promise<BenchResult[]>),
    failed,
  ]);
  if (errors.length) throw new Error(`${name}: ${errors.join('; ')}`);
  // A page not isolated would time with the coarse clock: its figures would not be comparable.
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error(`${name}: not cross-origin isolated`);
  await page.close();
  return results;
}

async function runPages(): Promise<void> {
  const pagesDir = join(HERE, 'pages');
  const html = readdirSync(pagesDir).filter((name) => name.endsWith('.html'));
  // Each *.bench.html reports results; other pages are parts of a bench (frames) and are only built.
  const pages = html.filter((name) => name.endsWith('.bench.html') && (!only || name.includes(only))).sort();
  if (pages.length === 0) return;
  const out = runFolder();
  try {
    await build({
      root: pagesDir,
      logLevel: 'warn',
      build: {
        outDir: out.dir,
        emptyOutDir: true,
        rollupOptions: {
          input: Object.fromEntries(html.map((name) => [name.replace(/\.html$/, ''), join(pagesDir, name)])),
        },
      },
    });
    const server = await serveFolder(out.dir);
    const browser = await launchChromium();
    try {
      for (const name of pages)
        for (const result of await benchPage(browser, server.origin, name)) console.log(formatResult(result));
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    out.remove();
  }
}

await runNode();
await runPages();
