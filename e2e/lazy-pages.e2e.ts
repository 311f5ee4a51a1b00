/**
 * Pages whose script and markup stay out of the first load: the Multi Cycle, Recession Watch, BTC Election Years and
 * prediction markets pages come in right after start-up without being opened, and what they start at start-up
 * runs from then on; the CBBI, NUPL and price models pages fetch only their charts' code, when each first opens.
 * A script that fails to arrive leaves a readable page that opening again mends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DRAWING_FAILED_TEXT, FAILED_TEXT } from '../app/shell/lazy-page';
import { PAGES } from '../app/shell/pages';
import { useStand } from './harness';
import { routePublicSources } from './public-sources';

const stand = useStand();

/**
 * Each page whose code comes later: the chunk it needs (named after its module) and, for those brought in after
 * start-up, an element that comes with it. The CBBI, NUPL and price models pages load their data at start, since
 * other cards read it: only their charts' code waits for an opening.
 */
const LATE_PAGES: ReadonlyArray<{ pageId: string; chunk: string; body?: string }> = [
  { pageId: 'multi-cycle-page', chunk: 'multi-cycle-page', body: '#lunar-cycle-refresh' },
  { pageId: 'recession-watch-page', chunk: 'framed-pages', body: '#recession-watch-frame' },
  { pageId: 'btc-election-page', chunk: 'framed-pages', body: '#btc-election-page table' },
  { pageId: 'polymarket-page', chunk: 'prediction-markets-page', body: '#polymarket-refresh' },
  { pageId: 'cbbi-page', chunk: 'cbbi-view' },
  { pageId: 'nupl-page', chunk: 'nupl-chart' },
  { pageId: 'realized-page', chunk: 'price-models-chart' },
];
const AFTER_START_UP = LATE_PAGES.filter((late) => late.body !== undefined);
const ON_OPENING = LATE_PAGES.filter((late) => late.body === undefined);

const isOwnAsset = (url: string, origin: string) => url.startsWith(`${origin}/assets/`) && /\.(js|css)$/.test(url);

/** The page's own scripts and stylesheets, in the order they were asked for. */
function watchAssets(page: Page, origin: string): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (isOwnAsset(request.url(), origin)) asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

async function openFromMenu(page: Page, entryId: string): Promise<void> {
  await page.click('#menu-button');
  await page.click(`#${entryId}`);
}

function specOf(pageId: string) {
  const spec = PAGES.find((candidate) => candidate.pageId === pageId);
  if (!spec) throw new Error(`no page ${pageId}`);
  return spec;
}

const chunkPattern = (chunk: string) => new RegExp(`^/assets/${chunk}-[\\w-]+\\.js$`);

/** When start-up's last module had started, and when each of the page's own scripts was asked for. */
function startUpAndScripts(page: Page): Promise<{ startUpEnd: number; scripts: Array<[string, number]> }> {
  return page.evaluate(() => {
    const last = performance.getEntriesByName('start Market session notifications')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/assets\/.+\.js$/.test(entry.name))
      .map((entry): [string, number] => [new URL(entry.name).pathname, entry.startTime]);
    return { startUpEnd: last ? last.startTime + last.duration : Number.NaN, scripts };
  });
}

describe('pages whose code stays out of the first load', () => {
  it('come in right after start-up, unopened; the chart pages fetch their code when each first opens', async () => {
    const origin = stand.service.url.replace(/\/$/, '');
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      asked = watchAssets(target, origin);
    });
    for (const late of AFTER_START_UP)
      await page
        .locator(late.body as string)
        .first()
        .waitFor({ state: 'attached' });
    const { startUpEnd, scripts } = await startUpAndScripts(page);
    expect(Number.isFinite(startUpEnd)).toBe(true);
    expect(scripts.some(([path]) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    for (const late of AFTER_START_UP) {
      const fetched = scripts.filter(([path]) => chunkPattern(late.chunk).test(path));
      expect(fetched.length, late.pageId).toBeGreaterThan(0);
      // Asked for only once every module of the first load had started.
      for (const [, at] of fetched) expect(at, late.pageId).toBeGreaterThanOrEqual(startUpEnd);
      expect(await page.locator(`#${late.pageId}`).isHidden(), late.pageId).toBe(true);
      expect(await page.locator(`#${late.pageId}`).getAttribute('aria-busy'), late.pageId).toBeNull();
    }
    await page.waitForLoadState('networkidle');
    for (const late of ON_OPENING)
      expect(
        asked.filter((path) => chunkPattern(late.chunk).test(path)),
        late.pageId,
      ).toEqual([]);

    for (const late of LATE_PAGES) {
      const spec = specOf(late.pageId);
      const before = asked.length;
      await openFromMenu(page, spec.entryId);
      // The page opens at once, its back button focused, with its body when it came after start-up.
      expect(await page.locator(`#${late.pageId}`).isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(spec.backId);
      if (late.body) {
        expect(await page.locator(late.body).count(), late.pageId).toBe(1);
      } else {
        // The chart's code is asked for now.
        await expect.poll(() => asked.slice(before).some((path) => chunkPattern(late.chunk).test(path))).toBe(true);
      }
      await page.click(`#${spec.backId}`);
    }

    // Opening one again asks for nothing more and keeps one copy of its body.
    const settled = asked.length;
    await openFromMenu(page, 'open-multi-cycle');
    await page.waitForLoadState('networkidle');
    expect(asked.slice(settled).filter((path) => path.endsWith('.js'))).toEqual([]);
    expect(await page.locator('#lunar-cycle-refresh').count()).toBe(1);
  });

  it('start what their pages start at start-up without any page opened: callbacks, hooks, first loads, timers', async () => {
    const asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await target.clock.install();
      await routePublicSources(target);
      target.on('request', (request) => {
        const url = new URL(request.url());
        if (/(aa\.usno\.navy\.mil|services\.swpc\.noaa\.gov|gamma-api\.polymarket\.com)$/.test(url.host))
          asked.push(`${url.host}${url.pathname}`);
      });
    });
    const count = (path: string) => asked.filter((entry) => entry === path).length;
    const MOON = 'aa.usno.navy.mil/api/moon/phases/date';
    const SUN = 'services.swpc.noaa.gov/json/solar-cycle/observed-solar-cycle-indices.json';
    const SEARCH = 'gamma-api.polymarket.com/public-search';
    // Each first load is made, and each page shows what it loaded, though none is open.
    await expect.poll(() => [count(MOON), count(SUN), count(SEARCH)]).toEqual([1, 1, 2]);
    await expect.poll(() => page.locator('#lunar-next-name').textContent()).toBe('New Moon');
    await expect.poll(() => page.locator('#polymarket-count').textContent()).toBe('4 contracts');
    await expect.poll(() => page.locator('#solar-cycle-phase').textContent()).not.toBe('Checking NOAA…');
    expect(await page.locator('#banner-cycle-phase').textContent()).not.toBe('Reading cycle…');
    expect(await page.locator('#multi-cycle-nav button').count()).toBe(3);
    const globals = await page.evaluate(() =>
      ['onPolymarketBtcResponse', 'onLunarPhasesResponse', 'onSolarCycleResponse', 'qxRefreshLunarCycle'].map(
        (name) => typeof (window as unknown as Record<string, unknown>)[name],
      ),
    );
    expect(globals).toEqual(['function', 'function', 'function', 'function']);
    expect(await page.locator('#app-shell').getAttribute('class')).not.toMatch(/-open\b/);

    // The host's hook reloads the moon phases; the markets refresh every 120 s, their page closed all along.
    await page.evaluate(() => (window as unknown as { qxRefreshLunarCycle: () => void }).qxRefreshLunarCycle());
    await expect.poll(() => count(MOON)).toBe(2);
    await page.clock.runFor(120_000);
    await expect.poll(() => count(SEARCH)).toBe(4);
    expect(await page.locator('#polymarket-page').isHidden()).toBe(true);
  });

  it('show a readable line when the script cannot come, and come in on the next opening', async () => {
    let refusing = true;
    let refused = 0;
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await target.route(
        (url) => chunkPattern('prediction-markets-page').test(url.pathname),
        (route) => (refusing ? (refused++, route.abort('internetdisconnected')) : route.fallback()),
      );
    });
    // After start-up the page's code was asked for, and refused.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await openFromMenu(page, 'open-polymarket');
    const line = page.locator('#polymarket-page [role="status"]', { hasText: FAILED_TEXT });
    await line.waitFor();
    expect(await line.getAttribute('data-state')).toBe('error');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('polymarket-back');
    // Escape still closes it, and the dashboard is back.
    await page.keyboard.press('Escape');
    expect(await page.locator('#polymarket-page').isHidden()).toBe(true);

    refusing = false;
    await openFromMenu(page, 'open-polymarket');
    await page.locator('#polymarket-refresh').waitFor({ state: 'attached' });
    expect(await page.locator('#polymarket-page [role="status"]', { hasText: FAILED_TEXT }).count()).toBe(0);
    expect(await page.locator('#polymarket-refresh').count()).toBe(1);
  });

  it.each([
    ['cbbi-page', 'cbbi-view'],
    ['nupl-page', 'nupl-chart'],
    ['realized-page', 'price-models-chart'],
  ])(
    "%s: a chart's code that cannot come leaves a readable line, and comes on the next opening",
    async (pageId, chunk) => {
      const spec = specOf(pageId);
      const { page } = await stand.open('/');
      let refusing = true;
      await page.route(
        (url) => chunkPattern(chunk).test(url.pathname),
        (route) => (refusing ? route.abort('internetdisconnected') : route.fallback()),
      );
      await openFromMenu(page, spec.entryId);
      const line = page.locator(`#${pageId} > [role="status"]`, { hasText: DRAWING_FAILED_TEXT });
      await line.waitFor();
      expect(await line.getAttribute('data-state')).toBe('error');
      await page.click(`#${spec.backId}`);

      refusing = false;
      const arrived = page.waitForResponse((response) => chunkPattern(chunk).test(new URL(response.url()).pathname));
      await openFromMenu(page, spec.entryId);
      expect((await arrived).ok()).toBe(true);
      await line.waitFor({ state: 'detached' });
    },
  );
});
