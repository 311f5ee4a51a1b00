/**
 * Runs every benchmark: Node ones (bench/node/*.bench.ts, each exporting `run()`), then page ones
 * (bench/pages/*.bench.html, built with Vite and opened in headless Chromium; each sets `window.benchResults`).
 * Each prints one line per result: ours, the peer or baseline measured in the same run, and their ratio.
 */
import { createServer } from 'node:http';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../test-support/chromium';
import { formatResult, type BenchResult } from './measure';

const HERE = import.meta.dirname;
const OUT = resolve(HERE, '../dist/bench');
const only = process.argv[2];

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

async function runPages(): Promise<void> {
  const pagesDir = join(HERE, 'pages');
  const html = readdirSync(pagesDir).filter((name) => name.endsWith('.html'));
  // Each *.bench.html reports results; other pages are parts of a bench (frames) and are only built.
  const pages = html.filter((name) => name.endsWith('.bench.html') && (!only || name.includes(only))).sort();
  if (pages.length === 0) return;
  await build({
    root: pagesDir,
    logLevel: 'warn',
    build: {
      outDir: OUT,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(html.map((name) => [name.replace(/\.html$/, ''), join(pagesDir, name)])),
      },
    },
  });
  const server = createServer((req, res) => {
    const path = resolve(OUT, `.${decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')}`);
    if (!path.startsWith(OUT) || !existsSync(path)) {
      if (req.url === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await launchChromium();
  try {
    for (const name of pages) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const errors: string[] = [];
      // A page that throws, in its set-up or later, fails at once rather than after the whole wait.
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
      for (const result of results) console.log(formatResult(result));
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await runNode();
await runPages();
