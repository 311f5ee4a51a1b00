/**
 * The views a person sees, for the whole-page checks: the dashboard and every full page of the menu, with the
 * service's sources answering or with every source down.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES } from '../app/shell/pages';
import {
  algorosFile,
  cbbiData,
  coinBossAnswer,
  coinMetricsCommunity,
  coinMetricsRows,
  fngAnswer,
  fredCsv,
  kalshiEvent,
  kalshiEvents,
  rssFeed,
  tftcJson,
  yahooChart,
} from '../test-support/upstream-fixtures';
import { WHALE_FEED_PATH } from '../test-support/upstream-env';
import { startStand, type Stand } from './harness';
import { routePublicSources } from './public-sources';

const DAY_SEC = 86_400;

export const WIDTHS = { phone: 390, narrow: 320, desktop: 1280 } as const;

/** `dashboard`, or a page's id. */
export const VIEWS: readonly string[] = ['dashboard', ...PAGES.map((spec) => spec.pageId)];

const QUOTES: Array<[string, string, number, number?]> = [
  ['CL=F', 'CL=F', 105],
  ['DX-Y.NYB', 'DX-Y.NYB', 101],
  ['%5ETNX', '^TNX', 44],
  ['%5EGSPC', '^GSPC', 6000, 5940],
  ['%5ERUT', '^RUT', 2400, 2424],
  ['%5ENDX', '^NDX', 21000],
  ['%5EDJI', '^DJI', 44000, 43560],
];

/**
 * The stand with every source answering: the service's upstreams, and on each page it opens the public sources
 * the page asks itself (before the test's own routes, which take precedence).
 */
export function withSources(stand: Stand): Stand {
  serveSources(stand);
  return {
    ...stand,
    open: (path, options, beforeLoad) =>
      stand.open(path, options, async (handle) => {
        await routePublicSources(handle.page);
        await beforeLoad?.(handle);
      }),
  };
}

/** The full-node data files: NUPL, the terminal and the balanced price, each a plausible path to yesterday. */
const DATA_FILES: ReadonlyArray<[name: string, value: (index: number) => number]> = [
  ['nupl', (i) => Math.round((0.25 + 0.3 * Math.sin(i / 180)) * 1e4) / 1e4],
  ['terminal-price', (i) => 60_000 + i * 75],
  ['balanced-price', (i) => 18_000 + i * 14],
];

/** Answers every service-side source with a small, plausible reading. */
export function serveSources(stand: Stand): void {
  const nowSec = Math.floor(Date.now() / 1000);
  const yesterdaySec = Math.floor(nowSec / DAY_SEC) * DAY_SEC - DAY_SEC;
  for (const [path, symbol, price, previousClose] of QUOTES)
    stand.upstream.route(`/yahoo/v8/finance/chart/${path}`, {
      body: yahooChart(symbol, price, { time: nowSec - 60, previousClose }),
    });
  const decision = new Date(Date.now() + 10 * DAY_SEC * 1000);
  decision.setUTCHours(19, 0, 0, 0);
  stand.upstream.route('/kalshi/trade-api/v2/events', {
    body: kalshiEvents([kalshiEvent('NEXT', decision.toISOString())]),
  });
  stand.upstream.route('/fred/graph/fredgraph.csv', (request) => ({
    body: request.url.includes('DFEDTARU')
      ? fredCsv('DFEDTARU', [['2025-12-11', '3.75']])
      : fredCsv('DFEDTARL', [['2025-12-11', '3.50']]),
  }));
  stand.upstream.route('/tftc/bitcoin-etf-flows/data.json', { body: tftcJson(120, { lastDaySec: yesterdaySec }) });
  stand.upstream.route(/^\/fng\//, (request) => ({
    body: fngAnswer(
      Array.from({ length: request.url.includes('limit=0') ? 400 : 1 }, (_, i) => (i * 13) % 101),
      { lastDaySec: yesterdaySec },
    ),
  }));
  stand.upstream.route(/^\/cbbi\//, { body: cbbiData(900, { lastDaySec: yesterdaySec }) });
  stand.upstream.route(/^\/coinboss\//, { body: coinBossAnswer({ updatedAt: Date.now() }) });
  for (const [name, value] of DATA_FILES)
    stand.upstream.route(`/algoros/data/${name}.json`, {
      body: algorosFile(1_600, value, { lastDaySec: yesterdaySec }),
    });
  stand.upstream.route(/^\/coinmetrics\//, coinMetricsCommunity(coinMetricsRows(1_600, { lastDaySec: yesterdaySec })));
  const story = { title: 'Bitcoin holds its range as futures open interest climbs', link: 'https://example.com/a' };
  stand.upstream.route(/^\/news\//, {
    body: rssFeed('Feed', [{ ...story, date: new Date().toUTCString() }]),
    headers: { 'content-type': 'application/rss+xml' },
  });
  stand.upstream.route(WHALE_FEED_PATH, {
    body: rssFeed('Whale', [{ ...story, date: new Date().toUTCString() }]),
    headers: { 'content-type': 'application/rss+xml' },
  });
}

/** Opens a page of the menu (the dashboard needs nothing) and lets its loads settle. */
export async function showView(page: Page, view: string): Promise<void> {
  if (view !== 'dashboard') {
    const spec = PAGES.find((candidate) => candidate.pageId === view);
    if (!spec) throw new Error(`no page ${view}`);
    await page.locator('#menu-button').click();
    await page.locator(`#${spec.entryId}`).click();
    await page.locator(`#${view}`).waitFor({ state: 'visible' });
  }
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

/**
 * One describe block per condition of the sources (all answering, or every one down), each with its own stand
 * whose pages are closed after every test. `stand()` gives the block's stand inside its tests.
 */
export function describeEachCondition(title: string, body: (stand: () => Stand) => void): void {
  for (const [condition, serve] of [
    ['with data', true],
    ['with every source down', false],
  ] as const) {
    describe(`${title} ${condition}`, () => {
      let stand: Stand | undefined;
      beforeAll(async () => {
        const started = await startStand();
        stand = serve ? withSources(started) : started;
      });
      afterEach(async () => {
        await stand?.closePages();
      });
      afterAll(async () => {
        await stand?.close();
      });
      body(() => {
        if (!stand) throw new Error('the stand has not started');
        return stand;
      });
    });
  }
}

// Evaluated through the devtools protocol, so the page's content security policy stays as it is.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's critical and serious findings, over the whole page or inside the element a selector names. */
export async function seriousFindings(page: Page, context?: string): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    type Run = (context: unknown, options: object) => Promise<{ violations: unknown[] }>;
    const axe = (window as unknown as { axe: { run: Run } }).axe;
    const { violations } = await axe.run(within ?? document, { resultTypes: ['violations'] });
    type Node = {
      target: string[];
      any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
    };
    const where = (node: Node) => {
      const data = node.any[0]?.data;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor ?? '?'}: ${data.contrastRatio ?? '?'})` : '';
      return node.target.join(' ') + colours;
    };
    return (violations as Array<{ id: string; impact: string; help: string; nodes: Node[] }>)
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map(where),
      }));
  }, context);
}

/**
 * Findings kept on purpose, each with its reason. The guide's launcher is named "Open dashboard guide" while it
 * reads "Market Guide": that name is kept as given, so this one finding is let through.
 */
const KEPT: ReadonlyArray<{ id: string; target: string }> = [
  { id: 'label-content-name-mismatch', target: '#market-guide-launcher' },
];

const isKept = (finding: Finding, target: string) =>
  KEPT.some((kept) => kept.id === finding.id && target.startsWith(kept.target));

/** The findings with the kept ones left out. */
export function unexpected(findings: Finding[]): Finding[] {
  return findings
    .map((finding) => ({ ...finding, targets: finding.targets.filter((target) => !isKept(finding, target)) }))
    .filter((finding) => finding.targets.length > 0);
}
