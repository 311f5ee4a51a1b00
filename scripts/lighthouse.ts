/**
 * Lighthouse 12 on the dashboard with data, on a phone and on a desktop: the built page (`npm run build` first)
 * served by the real companion service over the fake upstream, its own public sources and the futures price stream
 * answered by loopback fakes, as the whole-page tests see it. Prints accessibility, best practices, SEO and
 * performance, and every failing audit's id and title; the reports go to dist/lighthouse/. Nothing reaches the
 * internet. `npx tsx scripts/lighthouse.ts [runs]` (one run of each form factor unless told).
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  CHROME_FLAGS,
  isLoopback,
  loadTools,
  outsideRequests,
  startDataStand,
  type DataStand,
  type DevtoolsEvent,
  type Tools,
} from '../bench/lighthouse/stand';
import { chromiumPath } from '../test-support/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const BUILT_PAGE = join(ROOT, 'dist/app');
const REPORTS = join(ROOT, 'dist/lighthouse');
const CATEGORIES = ['accessibility', 'best-practices', 'seo', 'performance'] as const;
const NAMES: Record<(typeof CATEGORIES)[number], string> = {
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
  performance: 'performance',
};
/** Lighthouse's own line between a passed audit and a failed one. */
const PASSED = 0.9;

interface Item {
  description?: string;
  source?: string;
  url?: string;
  statusCode?: number;
  node?: { snippet?: string };
}

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: Item[] };
}

interface Lhr {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> } | undefined>;
  audits: Record<string, Audit | undefined>;
  runtimeError?: { message: string };
  configSettings: { formFactor: string; screenEmulation: { width: number; height: number; deviceScaleFactor: number } };
}

interface Result {
  lhr: Lhr;
  report: string | string[];
  artifacts: { DevtoolsLog?: DevtoolsEvent[] };
}

type FormFactor = 'mobile' | 'desktop';

async function lighthouseRun(tools: Tools, stand: DataStand, form: FormFactor): Promise<Result> {
  const chrome = await tools.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    const browser = await tools.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    // The settings a host app would give, in place before the page's own scripts run.
    await page.evaluateOnNewDocument(`window.tavrelinSettings = ${JSON.stringify(stand.settings)};`);
    const settings = {
      ...(form === 'desktop' ? tools.desktopSettings : { formFactor: 'mobile' }),
      onlyCategories: [...CATEGORIES],
    };
    const result = (await tools.lighthouse(
      stand.url,
      { output: 'json', logLevel: 'error' },
      { extends: 'lighthouse:default', settings },
      page,
    )) as Result | undefined;
    await browser.disconnect();
    if (!result) throw new Error(`Lighthouse gave no result for ${stand.url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed: ${result.lhr.runtimeError.message}`);
    return result;
  } finally {
    chrome.kill();
  }
}

const score = (lhr: Lhr, id: string) => {
  const value = lhr.categories[id]?.score;
  return value === null || value === undefined ? '?' : String(Math.round(value * 100));
};

/** What a failing audit found, briefly: a console error's text, an element, or an address. */
function itemText(item: Item): string {
  const text = item.description ?? item.node?.snippet ?? item.url ?? '';
  const where = item.source ? `${item.source}: ` : '';
  return `${where}${text}`.replace(/\s+/g, ' ').slice(0, 240);
}

/** Whether Lighthouse counts an audit as failed: scored, and under its passing line. */
function failed(audit: Audit | undefined): audit is Audit {
  if (!audit || audit.score === null || audit.score >= PASSED) return false;
  return audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual';
}

/** Every audit of the four categories that Lighthouse counts as failed, with what it found. */
function failingAudits(lhr: Lhr): string[] {
  const lines: string[] = [];
  for (const category of CATEGORIES)
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!failed(audit)) continue;
      const counted = ref.weight > 0 ? '' : ' (weight 0: not part of the score)';
      lines.push(`  failing (${NAMES[category]}): ${ref.id} — ${audit.title}${counted}`);
      const found = (audit.details?.items ?? []).map(itemText).filter(Boolean);
      for (const text of found.slice(0, 5)) lines.push(`      ${text}`);
    }
  return lines;
}

/** Loopback answers that were not a success: each leaves part of the page without its data. */
function failedAnswers(lhr: Lhr): string {
  const failed = (lhr.audits['network-requests']?.details?.items ?? [])
    .filter((item) => item.url && isLoopback(item.url))
    .filter((item) => (item.statusCode ?? 0) < 200 || (item.statusCode ?? 0) >= 400)
    .map((item) => `${new URL(item.url ?? '').pathname} ${item.statusCode ?? 0}`);
  return [...new Set(failed)].sort().join(', ') || 'none';
}

function outsideText(log: DevtoolsEvent[]): string {
  const outside = outsideRequests(log);
  const list = (set: Set<string>) => [...set].sort().join(', ') || 'none';
  return `blocked ${list(outside.blocked)} · not resolved ${list(outside.unresolved)} · left loopback ${list(outside.left)}`;
}

function printRun(result: Result, form: FormFactor, run: number, asked: string[]): void {
  const { lhr } = result;
  const screen = lhr.configSettings.screenEmulation;
  const scores = CATEGORIES.map((id) => `${NAMES[id]} ${score(lhr, id)}`).join(' · ');
  const failing = failingAudits(lhr);
  process.stdout.write(
    [
      `Lighthouse ${lhr.lighthouseVersion} with data, ${form} ${screen.width}×${screen.height} at ${screen.deviceScaleFactor}×, run ${run}: ${scores}`,
      ...(failing.length ? failing : ['  failing: none']),
      `  loopback answers not ok: ${failedAnswers(lhr)}`,
      `  outside requests: ${outsideText(result.artifacts.DevtoolsLog ?? [])}`,
      `  public sources asked of their fakes so far: ${asked.join(', ') || 'none'}`,
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILT_PAGE, 'index.html')) || !existsSync(join(ROOT, 'dist/service/main.js')))
    throw new Error('the page and service are not built (npm run build)');
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const tools = await loadTools();
  mkdirSync(REPORTS, { recursive: true });
  // A copy of the build, so that a rebuild meanwhile cannot change what is measured.
  const page = mkdtempSync(join(tmpdir(), 'tavrelin-lighthouse-page-'));
  cpSync(BUILT_PAGE, page, { recursive: true });
  const stand = await startDataStand(page);
  try {
    for (let run = 1; run <= runs; run++)
      for (const form of ['mobile', 'desktop'] as const) {
        const result = await lighthouseRun(tools, stand, form);
        writeFileSync(join(REPORTS, `with-data-${form}-${run}.json`), String(result.report));
        printRun(result, form, run, stand.asked());
      }
  } finally {
    await stand.close();
    rmSync(page, { recursive: true, force: true });
  }
}

await main();
