/*
 * Drives the NUPL page along both ways its data can come: a routed `/data/nupl.json`, and a fake
 * host that answers by request id. Values are read while the page is still closed; it is then
 * opened through the menu to look at the chart, which has to be laid out before its size means
 * anything. The host test depends on its order: a request is recorded before it is answered, and
 * the good answer is in before the failing one. Literals such as 0.4321 and 3,999 follow from the
 * generated history below.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerHost, hostCalls, json, paintedPixels, useStand } from './harness';
import { btcKlines, KLINES } from './public-sources';

const DAY_MS = 86_400_000;

const stand = useStand();

const DAYS = 4_000;
const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
/**
 * Index 3,999 is today's UTC midnight and index 0 lies 3,999 days before it, so the points run
 * oldest first.
 */
const dayOf = (i: number) => new Date(today - (DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10);
/** NUPL swinging between about −0.3 and 0.7, ending at 0.4321; a missing day in the middle. */
const FILE = {
  points: Array.from({ length: DAYS }, (_, i) => [
    dayOf(i),
    100 + i * 25,
    i === DAYS - 1 ? 0.4321 : 0.2 + 0.5 * Math.sin(i / 200),
  ]).filter((_, i) => i !== 2_000),
};

/**
 * `textContent` also reads elements that are not shown, which the checks made before the page is
 * opened need.
 */
const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');

async function openPage(page: Page): Promise<void> {
  await page.click('#menu-button');
  await page.click('#open-nupl');
  await expect.poll(() => page.locator('#nupl-page').isVisible()).toBe(true);
}

describe('the NUPL page', () => {
  it('reads the public file while closed, feeds the Market Cycle chips, and draws at its size once opened', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await target.route((url) => url.pathname === '/data/nupl.json', json(FILE));
      await target.route(KLINES, json(btcKlines()));
    });
    await expect.poll(() => textOf(page, 'nupl-value')).toBe('0.4321');
    expect(await textOf(page, 'nupl-zone')).toBe('Aggregate unrealized profit');
    // 4,000 days less the one left out give 3,999. The date and the clock depend on when the test
    // runs, so only their form is matched.
    expect(await textOf(page, 'nupl-status')).toMatch(
      /^Algoros Bitcoin full-node data · 3,999 daily observations · as of \w{3} \d{1,2}, \d{4} UTC · fetched \d{1,2}:\d\d [AP]M$/,
    );
    const chips = () => page.locator('#market-cycle-evidence li').allTextContents();
    await expect.poll(chips).toContain('NUPL 0.432');

    await openPage(page);
    const size = () =>
      page
        .locator('#nupl-chart')
        .evaluate((canvas: HTMLCanvasElement) => [
          canvas.width,
          canvas.height,
          canvas.clientWidth,
          canvas.clientHeight,
        ]);
    await expect
      .poll(async () => {
        // A canvas that is not laid out has a client size of 0, so equal sizes alone could pass at
        // 0 × 0; the height of 340 rules that out.
        const [width, height, widthCss, heightCss] = await size();
        return width === widthCss && height === heightCss && heightCss === 340;
      })
      .toBe(true);
    expect(await paintedPixels(page, '#nupl-chart')).toBeGreaterThan(100_000);
  });

  it('on the host road loads, then refreshes through refreshBitcoinNupl; a failure keeps the value', async () => {
    const { page } = await stand.open('/', { host: ['loadBitcoinNupl', 'refreshBitcoinNupl'] });
    const nuplCalls = async () =>
      (await hostCalls(page))
        .filter((call) => call.operation.endsWith('BitcoinNupl'))
        .map((call) => [call.operation, ...call.args]);
    await expect.poll(nuplCalls).toEqual([['loadBitcoinNupl', 'nupl-1']]);
    const history = [
      { timestamp: today - DAY_MS, nupl: 0.1, price: 90_000 },
      { timestamp: today, nupl: -0.25, price: 91_000 },
    ];
    // Payload and error are separate arguments: a good answer leaves the error empty, the failing
    // one below leaves the payload empty.
    await answerHost(page, 'onBitcoinNuplResponse', 'nupl-1', JSON.stringify({ history, provider: 'Host node' }), '');
    expect(await textOf(page, 'nupl-value')).toBe('-0.2500');
    expect(await textOf(page, 'nupl-zone')).toBe('Aggregate unrealized loss');

    await openPage(page);
    await page.click('#nupl-refresh');
    // The whole list is compared, so opening the page must not ask by itself: `nupl-2` comes from
    // the refresh click.
    expect(await nuplCalls()).toEqual([
      ['loadBitcoinNupl', 'nupl-1'],
      ['refreshBitcoinNupl', 'nupl-2'],
    ]);
    await answerHost(page, 'onBitcoinNuplResponse', 'nupl-2', '', 'node offline');
    expect(await textOf(page, 'nupl-status')).toBe('Bitcoin NUPL data unavailable · node offline');
    expect(await page.locator('#nupl-status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 84, 79)');
    expect(await textOf(page, 'nupl-value')).toBe('-0.2500');
  });

  it('fits a phone screen: a 290 px chart and nothing wider than the screen', async () => {
    const { page } = await stand.open('/', { viewport: { width: 375, height: 800 } }, async ({ page: target }) => {
      await target.route((url) => url.pathname === '/data/nupl.json', json(FILE));
    });
    await expect.poll(() => textOf(page, 'nupl-value')).toBe('0.4321');
    await openPage(page);
    await expect
      .poll(() =>
        page.locator('#nupl-chart').evaluate((canvas: HTMLCanvasElement) => [canvas.clientHeight, canvas.height]),
      )
      .toEqual([290, 290]);
    // A positive difference means sideways scrolling: content 390 px wide on this 375 px screen
    // would give 15.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    // Role queries pass over hidden elements, so the page has to be open for the chart to be
    // counted.
    expect(await page.getByRole('img', { name: 'Bitcoin Net Unrealized Profit/Loss history' }).count()).toBe(1);
  });
});
