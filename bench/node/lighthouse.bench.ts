/**
 * Lighthouse 12 on the page as its users get it: the build served by the real companion service, whose upstreams
 * point at the fake upstream answering every source the service reads, and the public sources the page asks itself
 * (market data, the price stream, embedded widgets) answered on loopback by the stand, so that every card loads
 * its data. Nothing is blocked; no outside name resolves, so nothing leaves loopback.
 * Its baseline is a static snapshot of the same page: the real page loaded in Chromium with the same data and left
 * to settle, its DOM taken with its scripts and module preloads removed (markup, stylesheets and images kept) and
 * sent by the service's own static-file code from a copy of the build. Both are measured alike: mobile form factor,
 * Lighthouse's default simulated throttling, a fresh Chromium for each run, the two alternating, median of RUNS.
 * Lighthouse lives in bench/lighthouse, installed on first use and never by npm test; each run's report is written
 * to dist/lighthouse/.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { CONTENT_SECURITY_POLICY } from '../../service/server';
import { staticFiles } from '../../service/static-files';
import { chromiumPath, launchChromium } from '../../test-support/chromium';
import { GOALS } from '../goals';
import {
  CHROME_FLAGS,
  isLoopback,
  loadTools,
  outsideRequests,
  startDataStand,
  type DataStand,
  type DevtoolsEvent,
  type Outside,
  type Tools,
} from '../lighthouse/stand';
import type { BenchResult } from '../measure';

const RUNS = 3;
/** After the network is quiet, time for the last answers to be drawn before the DOM is taken. */
const SETTLE_MS = 1_500;
const ROOT = resolve(import.meta.dirname, '../..');
const BUILT_PAGE = join(ROOT, 'dist/app');
const REPORTS = join(ROOT, 'dist/lighthouse');
// Lighthouse's own mobile screen (a mid-range phone), so that the snapshot is taken at the size it is measured at.
const MOBILE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

/** The parts of Lighthouse's audit details read here: tables of items, some holding tables of their own. */
interface DetailItem {
  groupLabel?: string;
  duration?: number;
  url?: string;
  statusCode?: number;
  node?: { snippet?: string };
  phase?: string;
  timing?: number;
  /** The metrics audit's figures as Chromium saw them, without throttling. */
  observedLargestContentfulPaint?: number;
  items?: DetailItem[];
}

interface Audit {
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  metricSavings?: Record<string, number | undefined>;
  details?: { type?: string; items?: DetailItem[] };
}

interface Lhr {
  lighthouseVersion: string;
  categories: { performance?: { score: number | null } };
  audits: Record<string, Audit | undefined>;
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
  /** Lighthouse's measure of this machine's speed at the run: lower when others load it. */
  environment: { benchmarkIndex: number };
  configSettings: {
    formFactor: string;
    screenEmulation: { width: number; height: number; deviceScaleFactor: number };
    throttling: { rttMs: number; throughputKbps: number; cpuSlowdownMultiplier: number };
  };
}

interface RunnerResult {
  lhr: Lhr;
  report: string | string[];
  artifacts: { DevtoolsLog?: DevtoolsEvent[] };
}

/**
 * The page with the stand's data, settled, with its scripts taken out; and the outside origins it still asked for
 * (none when the stand answers every source).
 */
async function takeSnapshot(stand: DataStand): Promise<{ html: string; asked: string[] }> {
  const browser = await launchChromium();
  const asked = new Set<string>();
  try {
    const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
    await context.addInitScript(`window.tavrelinSettings = ${JSON.stringify(stand.settings)};`);
    await context.route(
      (address) => !isLoopback(address.href),
      (route) => {
        asked.add(new URL(route.request().url()).origin);
        return route.abort('blockedbyclient');
      },
    );
    await context.routeWebSocket(
      (address) => !isLoopback(address.href),
      (socket) => {
        asked.add(new URL(socket.url()).origin);
        return socket.close({ code: 1011, reason: 'blocked in the bench' });
      },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(stand.url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(SETTLE_MS);
    if (errors.length) throw new Error(`the page threw while the snapshot was taken: ${errors.join('; ')}`);
    const html = await page.evaluate(() => {
      const scripts = 'script, link[rel="modulepreload"], link[rel="preload"][as="script"]';
      for (const element of document.querySelectorAll(scripts)) element.remove();
      return `<!doctype html>\n${document.documentElement.outerHTML}`;
    });
    return { html, asked: [...asked].sort() };
  } finally {
    await browser.close();
  }
}

/**
 * A copy of the build whose index.html is the snapshot, compressed as the build compresses its files, sent by the
 * service's static-file code on loopback.
 */
async function serveSnapshot(
  html: string,
  page: string,
): Promise<{ url: string; bytes: number; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelin-lighthouse-snapshot-'));
  cpSync(page, dir, { recursive: true });
  const body = Buffer.from(html);
  const brotli = brotliCompressSync(body, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  writeFileSync(join(dir, 'index.html'), body);
  writeFileSync(join(dir, 'index.html.br'), brotli);
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(body, { level: 9 }));
  const files = staticFiles({ root: dir, policy: CONTENT_SECURITY_POLICY, commonHeaders: {} });
  const server = createServer((req, res) => {
    const request = {
      pathname: new URL(req.url ?? '/', 'http://snapshot').pathname,
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
    };
    Promise.resolve(files.answer(req, res, request)).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: brotli.length,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Run {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  cls: number;
  outside: Outside;
  lhr: Lhr;
}

function metric(lhr: Lhr, id: string): number {
  const value = lhr.audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${id}: ${lhr.runWarnings.join('; ')}`);
  return value;
}

/** One Lighthouse run on `url`, with `settings` (the stand's sources) in place before the page's own scripts. */
async function lighthouseRun(
  tools: Tools,
  url: string,
  reportName: string,
  settings: Record<string, unknown> = {},
): Promise<Run> {
  const chrome = await tools.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    const browser = await tools.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(`window.tavrelinSettings = ${JSON.stringify(settings)};`);
    const result = (await tools.lighthouse(
      url,
      { output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate' },
      },
      page,
    )) as RunnerResult | undefined;
    await browser.disconnect();
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    writeFileSync(join(REPORTS, `${reportName}.json`), String(result.report));
    writeFileSync(join(REPORTS, `${reportName}.devtools.json`), JSON.stringify(result.artifacts.DevtoolsLog ?? []));
    const score = lhr.categories.performance?.score;
    if (score === null || score === undefined)
      throw new Error(`Lighthouse gave no performance score: ${lhr.runWarnings.join('; ')}`);
    return {
      score,
      lcpMs: metric(lhr, 'largest-contentful-paint'),
      tbtMs: metric(lhr, 'total-blocking-time'),
      fcpMs: metric(lhr, 'first-contentful-paint'),
      cls: metric(lhr, 'cumulative-layout-shift'),
      outside: outsideRequests(result.artifacts.DevtoolsLog ?? []),
      lhr,
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** The run whose figure is the median, for the costs listed beside it. */
function medianRun(runs: Run[], pick: (run: Run) => number): Run {
  const sorted = [...runs].sort((a, b) => pick(a) - pick(b));
  return sorted[Math.floor(sorted.length / 2)] as Run;
}

/** What Chromium saw without throttling, beside the simulated figure. */
function observedLcp(runs: Run[]): number[] {
  return runs.map((run) => {
    const [observed] = run.lhr.audits.metrics?.details?.items ?? [];
    return Math.round(observed?.observedLargestContentfulPaint ?? Number.NaN);
  });
}

function runsText(runs: Run[], pick: (run: Run) => number, digits: number): string {
  const values = runs.map(pick);
  const range = `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  return `${values.map((value) => value.toFixed(digits)).join(' / ')} (range ${range})`;
}

const TIME_METRICS = ['FCP', 'LCP', 'TBT'];

function savingsText(audit: Audit): string {
  return Object.entries(audit.metricSavings ?? {})
    .filter(([, saving]) => (saving ?? 0) > 0)
    .map(([name, saving]) => (name === 'CLS' ? `CLS ${(saving ?? 0).toFixed(3)}` : `${name} ${saving} ms`))
    .join(', ');
}

function timeSaved(audit: Audit | undefined): number {
  return TIME_METRICS.reduce((sum, name) => sum + (audit?.metricSavings?.[name] ?? 0), 0);
}

/** The audits Lighthouse flags with an estimated saving, the most time saved first. */
function flaggedAudits(lhr: Lhr): string {
  const flagged = Object.entries(lhr.audits)
    .filter(([, audit]) => audit && audit.score !== null && audit.score < 0.9 && savingsText(audit))
    .sort(([, a], [, b]) => timeSaved(b) - timeSaved(a))
    .slice(0, 6)
    .map(
      ([id, audit]) => `${id} (${audit?.displayValue ? `${audit.displayValue}; ` : ''}${savingsText(audit as Audit)})`,
    );
  return flagged.join(', ') || 'none';
}

const addressPath = (url: string | undefined) => (url && URL.canParse(url) ? new URL(url).pathname : (url ?? '?'));

/** Where the main thread's time went, the costliest groups first. */
function mainThread(lhr: Lhr): string {
  const groups = lhr.audits['mainthread-work-breakdown']?.details?.items ?? [];
  const top = groups.slice(0, 3).map((group) => `${group.groupLabel ?? '?'} ${Math.round(group.duration ?? 0)} ms`);
  const tasks = [...(lhr.audits['long-tasks']?.details?.items ?? [])]
    .sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))
    .slice(0, 4)
    .map((task) => `${addressPath(task.url)} ${Math.round(task.duration ?? 0)} ms`);
  return `${top.join(', ')}; longest tasks ${tasks.join(', ') || 'none'}`;
}

/** The largest contentful paint's element and the parts of its time. */
function lcpElement(lhr: Lhr): string {
  const [element, phases] = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const snippet = element?.items?.[0]?.node?.snippet ?? '?';
  const parts = (phases?.items ?? []).map((part) => `${part.phase ?? '?'} ${Math.round(part.timing ?? 0)} ms`);
  return `${snippet} (${parts.join(', ')})`;
}

function outsideText(runs: Run[]): string {
  const all = (key: keyof Outside) => [...new Set(runs.flatMap((run) => [...run.outside[key]]))].sort();
  const [blocked, unresolved, left] = [all('blocked'), all('unresolved'), all('left')];
  const leftText = left.length === 0 ? 'none' : `${left.join(', ')} (goal: none — missed)`;
  return (
    `blocked by pattern or policy: ${blocked.join(', ') || 'none'}` +
    ` · not resolved: ${unresolved.join(', ') || 'none'} · left loopback: ${leftText}`
  );
}

/** How Lighthouse ran, from its own report: form factor, screen, and its default simulated throttling. */
function conditionsText(lhr: Lhr | undefined): string {
  if (!lhr) return '?';
  const { formFactor, screenEmulation: screen, throttling } = lhr.configSettings;
  return (
    `Lighthouse ${lhr.lighthouseVersion}, ${formFactor} ${screen.width}×${screen.height} at ${screen.deviceScaleFactor}×,` +
    ` simulated throttling (its default: ${throttling.rttMs} ms RTT, ${(throttling.throughputKbps / 1024).toFixed(1)} Mbps,` +
    ` ${throttling.cpuSlowdownMultiplier}× CPU), a fresh headless Chromium per run, median of ${RUNS}`
  );
}

/** Loopback answers that were not a success: a card then shows no data, and the figures are not of a full page. */
function failedAnswers(runs: Run[]): string {
  const failed = new Set<string>();
  for (const run of runs)
    for (const request of run.lhr.audits['network-requests']?.details?.items ?? []) {
      const status = request.statusCode ?? 0;
      if (request.url && isLoopback(request.url) && (status < 200 || status >= 400))
        failed.add(`${addressPath(request.url)} ${status}`);
    }
  return failed.size === 0 ? 'none' : [...failed].sort().join(', ');
}

interface Measured {
  ours: Run[];
  snapshot: Run[];
  snapshotBytes: number;
  /** The page's own index.html as sent (brotli), beside the snapshot's. */
  pageBytes: number;
  asked: string[];
  /** What the page asked of the stand's fakes of its public sources, each address once. */
  answered: string[];
}

function lines({ ours, snapshot, snapshotBytes, pageBytes, asked, answered }: Measured): BenchResult[] {
  const conditions = conditionsText(ours[0]?.lhr);
  const snapshotName = 'static snapshot, scripts removed';
  const byScore = (run: Run) => run.score;
  const byLcp = (run: Run) => run.lcpMs;
  const byTbt = (run: Run) => run.tbtMs;
  return [
    {
      name: `lighthouse: performance score, page from the service with its sources answering (${conditions})`,
      ours: median(ours.map((run) => run.score)),
      peer: median(snapshot.map((run) => run.score)),
      peerName: snapshotName,
      unit: '',
      digits: 2,
      higherIsBetter: true,
      goalValue: GOALS.lighthouse.score,
      noRatio: true,
      extra:
        `runs ours ${runsText(ours, (run) => run.score, 2)}, snapshot ${runsText(snapshot, (run) => run.score, 2)}` +
        ` · FCP ${runsText(ours, (run) => run.fcpMs, 0)} ms, snapshot ${runsText(snapshot, (run) => run.fcpMs, 0)} ms` +
        ` · CLS ${runsText(ours, (run) => run.cls, 3)}, snapshot ${runsText(snapshot, (run) => run.cls, 3)}` +
        ` · ours ${outsideText(ours)} · snapshot ${outsideText(snapshot)}` +
        ` · loopback answers not ok: ours ${failedAnswers(ours)}, snapshot ${failedAnswers(snapshot)}` +
        ` · the snapshot load refused ${asked.join(', ') || 'nothing'}` +
        ` · Lighthouse flags in ours (median run): ${flaggedAudits(medianRun(ours, byScore).lhr)} · reports in dist/lighthouse/`,
    },
    {
      name: `lighthouse: largest contentful paint (${conditions})`,
      ours: median(ours.map((run) => run.lcpMs)),
      peer: median(snapshot.map((run) => run.lcpMs)),
      peerName: snapshotName,
      unit: 'ms',
      goalRatio: GOALS.lighthouse.lcpRatio,
      digits: 0,
      extra:
        `runs ours ${runsText(ours, (run) => run.lcpMs, 0)} ms, snapshot ${runsText(snapshot, (run) => run.lcpMs, 0)} ms` +
        ` · observed without throttling ours ${observedLcp(ours).join(' / ')} ms, snapshot ${observedLcp(snapshot).join(' / ')} ms` +
        ` · element (median runs) ours ${lcpElement(medianRun(ours, byLcp).lhr)}, snapshot ${lcpElement(medianRun(snapshot, byLcp).lhr)}` +
        ` · index.html ours ${(pageBytes / 1024).toFixed(1)} KB br, snapshot ${(snapshotBytes / 1024).toFixed(1)} KB br` +
        ` (a first round trip carries about 14 KB), with the build's stylesheets and images;` +
        ` no script, so its canvases stay blank and nothing on it changes after load`,
    },
    {
      name: `lighthouse: total blocking time (${conditions})`,
      ours: median(ours.map((run) => run.tbtMs)),
      peer: median(snapshot.map((run) => run.tbtMs)),
      peerName: snapshotName,
      unit: 'ms',
      goalDifference: GOALS.lighthouse.tbtExtraMs,
      digits: 0,
      extra:
        `runs ours ${runsText(ours, (run) => run.tbtMs, 0)} ms, snapshot ${runsText(snapshot, (run) => run.tbtMs, 0)} ms` +
        ` · machine index (Lighthouse's CPU benchmark; lower is a busier machine) ours ${runsText(ours, (run) => run.lhr.environment.benchmarkIndex, 0)}, snapshot ${runsText(snapshot, (run) => run.lhr.environment.benchmarkIndex, 0)}` +
        ` · main thread (median runs) ours ${mainThread(medianRun(ours, byTbt).lhr)}; snapshot ${mainThread(medianRun(snapshot, byTbt).lhr)}`,
    },
    {
      name: `lighthouse: cumulative layout shift (${conditions})`,
      ours: median(ours.map((run) => run.cls)),
      peer: median(snapshot.map((run) => run.cls)),
      peerName: snapshotName,
      unit: '',
      digits: 3,
      goalValue: GOALS.lighthouse.cls,
      noRatio: true,
      extra:
        `runs ours ${runsText(ours, (run) => run.cls, 3)}, snapshot ${runsText(snapshot, (run) => run.cls, 3)}` +
        ` · public sources the stand answered: ${answered.length} addresses (${answered.join(', ') || 'none'})`,
    },
  ];
}

function skipped(reason: string): BenchResult[] {
  process.stdout.write(`lighthouse: skipped — ${reason}\n`);
  return [];
}

/** `page` is a copy of the build, so that a rebuild during the runs cannot change what they measure. */
async function measure(tools: Tools, page: string): Promise<Measured> {
  const stand = await startDataStand(page);
  try {
    // Taking the snapshot also fills the service's cache, so that every Lighthouse run of ours is answered from it.
    const { html, asked } = await takeSnapshot(stand);
    const snapshot = await serveSnapshot(html, page);
    try {
      const pageBytes = statSync(join(page, 'index.html.br')).size;
      const measured: Measured = {
        ours: [],
        snapshot: [],
        snapshotBytes: snapshot.bytes,
        pageBytes,
        asked,
        answered: [],
      };
      for (let run = 1; run <= RUNS; run++) {
        measured.ours.push(await lighthouseRun(tools, stand.url, `ours-${run}`, stand.settings));
        measured.snapshot.push(await lighthouseRun(tools, snapshot.url, `snapshot-${run}`));
      }
      measured.answered = stand.asked();
      return measured;
    } finally {
      await snapshot.close();
    }
  } finally {
    await stand.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(BUILT_PAGE, 'index.html')) || !existsSync(join(ROOT, 'dist/service/main.js')))
    return skipped('the page and service are not built (npm run build)');
  const tools = await loadTools();
  mkdirSync(REPORTS, { recursive: true });
  const page = mkdtempSync(join(tmpdir(), 'tavrelin-lighthouse-page-'));
  cpSync(BUILT_PAGE, page, { recursive: true });
  try {
    return lines(await measure(tools, page));
  } finally {
    rmSync(page, { recursive: true, force: true });
  }
}
