/**
 * The cycle tools the service draws, framed by the 4-Year Cycle Tracker card and the Recession Watch page in
 * Chromium: without scripts, in the dashboard's look, a series that fails saying so in its own panel.
 */
import { describe, expect, it } from 'vitest';
import { serveToolSources } from '../test-support/tool-sources';
import { btcPathClose, coinMetricsPage, coinMetricsRows, fredCsv } from '../test-support/upstream-fixtures';
import { useStand } from './harness';
import { serveSources, toolFrames } from './page-views';

// A stand of its own: its sources answer from its first page on, before any failure could make one rest.
const stand = useStand();

describe("the service's own cycle tools", () => {
  it('the tracker card and the Recession Watch page frame them without scripts, a failed series saying so', async () => {
    serveSources(stand);
    // Unemployment fails; the other panels stand.
    serveToolSources(stand.upstream, {
      fred: (id) =>
        id === 'UNRATE'
          ? { status: 500, body: 'Internal Server Error' }
          : id.startsWith('DFEDTAR')
            ? fredCsv(id, [['2025-12-11', id === 'DFEDTARU' ? '3.75' : '3.50']])
            : undefined,
    });
    stand.upstream.route(/^\/coinmetrics\//, {
      body: coinMetricsPage(coinMetricsRows(5_000, { close: (_, day) => btcPathClose(day) })),
    });
    const warnings: string[] = [];
    const { page } = await stand.open('/');
    page.on('console', (message) => {
      if (/sandbox/i.test(message.text())) warnings.push(message.text());
    });
    const [tracker] = await toolFrames(page, 'dashboard');
    expect(await page.locator('#four-year-cycle-frame').getAttribute('sandbox')).toBe(
      'allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    expect(await tracker?.locator('h1').textContent()).toBe('Halving cycles · BTC price since each halving');
    expect(await tracker?.locator('.legend li').allTextContents()).toEqual([
      '2012 cycle',
      '2016 cycle',
      '2020 cycle',
      '2024 cycle (current)',
    ]);
    expect(await page.locator('#four-year-cycle-credit').textContent()).toBe(
      'Live tracker · Price via Coin Metrics and Binance',
    );
    // Our own page is dark already: it is not inverted as another publisher's light page is.
    expect(await page.locator('#four-year-cycle-frame').evaluate((frame) => getComputedStyle(frame).filter)).toBe(
      'none',
    );

    await page.click('#menu-button');
    await page.click('#open-recession-watch');
    const [recession] = await toolFrames(page, 'recession-watch-page');
    await expect.poll(() => page.locator('#recession-watch-refresh').isEnabled()).toBe(true);
    expect(await recession?.locator('article.panel:not(.failed) h3').count()).toBe(6);
    expect(await recession?.locator('article.failed').textContent()).toMatch(
      /Unemployment rate\s+FRED UNRATE · monthly\s*Not available: FRED HTTP 500\./,
    );
    expect(await recession?.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    expect(warnings).toEqual([]);
  });
});
