/**
 * Pages whose script and markup come in the first time they open: none of it is fetched at start, opening each
 * fetches it then, and a script that fails to arrive leaves a readable page that opening again mends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DRAWING_FAILED_TEXT, FAILED_TEXT } from '../app/shell/lazy-page';
import { PAGES } from '../app/shell/pages';
import { useStand } from './harness';

const stand = useStand();

/**
 * Each page loaded late: the chunk it needs (named after its module) and an element that comes with it. The
 * CBBI, NUPL and price models pages load their data at start, since other cards read it: only their charts' code
 * waits.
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

describe('pages loaded on first opening', () => {
  it('fetch nothing of theirs at start, and their script when each first opens', async () => {
    const origin = stand.service.url.replace(/\/$/, '');
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      asked = watchAssets(target, origin);
    });
    await page.waitForLoadState('networkidle');
    const atStart = [...asked];
    expect(atStart.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    for (const late of LATE_PAGES) {
      expect(
        atStart.filter((path) => chunkPattern(late.chunk).test(path)),
        late.pageId,
      ).toEqual([]);
      if (late.body) expect(await page.locator(late.body).count(), late.pageId).toBe(0);
    }

    for (const late of LATE_PAGES) {
      const spec = specOf(late.pageId);
      const before = asked.length;
      await openFromMenu(page, spec.entryId);
      // The page opens at once, its back button focused, and its body follows.
      expect(await page.locator(`#${late.pageId}`).isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(spec.backId);
      if (late.body) await page.locator(late.body).first().waitFor({ state: 'attached' });
      else await expect.poll(() => asked.some((path) => chunkPattern(late.chunk).test(path))).toBe(true);
      expect(await page.locator(`#${late.pageId}`).getAttribute('aria-busy')).toBeNull();
      // Its chunk was asked for now, unless a page opened before shares it.
      const fetched = asked.some((path) => chunkPattern(late.chunk).test(path));
      expect(fetched, late.pageId).toBe(true);
      const sharedWithEarlier = LATE_PAGES.slice(0, LATE_PAGES.indexOf(late)).some((e) => e.chunk === late.chunk);
      if (!sharedWithEarlier)
        expect(
          asked.slice(before).some((path) => chunkPattern(late.chunk).test(path)),
          late.pageId,
        ).toBe(true);
      await page.click(`#${spec.backId}`);
    }

    // Opening one again asks for nothing more and keeps one copy of its body.
    const settled = asked.length;
    await openFromMenu(page, 'open-multi-cycle');
    await page.waitForLoadState('networkidle');
    expect(asked.slice(settled).filter((path) => path.endsWith('.js'))).toEqual([]);
    expect(await page.locator('#lunar-cycle-refresh').count()).toBe(1);
  });

  it('show a readable line when the script cannot come, and come in on the next opening', async () => {
    const { page } = await stand.open('/');
    let refusing = true;
    await page.route(
      (url) => chunkPattern('prediction-markets-page').test(url.pathname),
      (route) => (refusing ? route.abort('internetdisconnected') : route.fallback()),
    );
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
