/*
 * Checks the price models page on both roads its data can take: three public series answered by
 * routes inside the browser, and a host call answered by the test. The series are straight lines
 * over 3,000 days ending today, so the figures expected on the page follow from the last index.
 * Routes go in through the callback given to stand.open, so that they are in place when the page
 * first asks. The tests then read the texts, and where layout or drawing matters they open the
 * page from the menu and measure its canvases.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerHost, hostCalls, json, paintedPixels, useStand, type Answer } from './harness';
import { btcKlines, KLINES } from './public-sources';

const DAY_MS = 86_400_000;

const stand = useStand();

const DAYS = 3_000;
/**
 * Midnight UTC, so the ISO dates cut from it are whole UTC days.
 */
const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
/**
 * Index 2,999 is today and index 0 is 2,999 days earlier, so the series run oldest first.
 */
const dayOf = (i: number) => new Date(today - (DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10);
/**
 * The last row gives 100 + 2,999 × 18.5 = 55,581.5, which the page rounds to $55,582.
 */
const REALIZED = {
  data: Array.from({ length: DAYS }, (_, i) => ({
    date: dayOf(i),
    btc_close_usd: 200 + i * 30,
    realized_price_usd: 100 + i * 18.5,
  })),
};
/**
 * The value sits third in a point, after the date and a zero. The last ones are 500 + 2,999 × 60 =
 * 180,440 here and 50 + 2,999 × 9 = 27,041 for the balanced series.
 */
const TERMINAL = { points: Array.from({ length: DAYS }, (_, i) => [dayOf(i), 0, 500 + i * 60]) };
const BALANCED = { points: Array.from({ length: DAYS }, (_, i) => [dayOf(i), 0, 50 + i * 9]) };

/**
 * Returns the list at once, still empty; the route handler pushes to that same array as requests
 * arrive, so callers read it later. Passing another balanced answer makes that one feed fail.
 */
async function routeSources(page: Page, balanced: Answer = json(BALANCED)): Promise<string[]> {
  const asked: string[] = [];
  const answers: Record<string, Answer> = {
    '/v1/metrics/bitcoin-realized-price': json(REALIZED),
    '/data/terminal-price.json': json(TERMINAL),
    '/data/balanced-price.json': balanced,
  };
  // Matches on the path alone, whatever the host or query, while the query is still recorded so
  // that a test can check it.
  await page.route(
    (url) => url.pathname in answers,
    async (route) => {
      const url = new URL(route.request().url());
      asked.push(url.pathname + url.search);
      await (answers[url.pathname] as Answer)(route);
    },
  );
  await page.route(KLINES, json(btcKlines()));
  return asked;
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');
/**
 * The order is realized, terminal, balanced, and the expected arrays below rely on it.
 */
const values = (page: Page) =>
  Promise.all(['realized-value', 'terminal-price-value', 'balanced-price-value'].map((id) => textOf(page, id)));

async function openPage(page: Page): Promise<void> {
  await page.click('#menu-button');
  await page.click('#open-realized');
  await expect.poll(() => page.locator('#realized-page').isVisible()).toBe(true);
}

describe('the BTC Price Models page', () => {
  it('loads the three public series while closed, feeds the Market Cycle chips, and draws once opened', async () => {
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      asked = await routeSources(target);
    });
    // The page has not been opened yet; textContent also reads hidden elements, so this shows that
    // loading does not wait for the menu.
    await expect.poll(() => values(page)).toEqual(['$55,582', '$180,440', '$27,041']);
    // Sorted because the requests may arrive in any order. Comparing the full list also fails on a
    // repeated request.
    expect(asked.sort()).toEqual([
      '/data/balanced-price.json',
      '/data/terminal-price.json',
      '/v1/metrics/bitcoin-realized-price?from=2011-08-18',
    ]);
    expect(await textOf(page, 'realized-status')).toMatch(
      /^Explore21 \+ Algoros · 3,000 daily points · Balanced Price 3,000 points · updated \d{1,2}:\d\d [AP]M$/,
    );
    const chips = () => page.locator('#market-cycle-evidence li').allTextContents();
    await expect.poll(chips).toEqual(expect.arrayContaining([expect.stringMatching(/^Spot vs realized [+-]\d/)]));
    expect(await chips()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Spot \/ terminal /),
        expect.stringMatching(/^Spot \/ balanced /),
      ]),
    );

    await openPage(page);
    const chart = page.locator('#realized-chart');
    const size = () =>
      chart.evaluate((canvas: HTMLCanvasElement) => [
        canvas.width,
        canvas.height,
        canvas.clientWidth,
        canvas.clientHeight,
      ]);
    // A canvas bitmap is 300 by 150 until a script sizes it, so matching the CSS size shows that
    // the page has fitted it. Polled because that may happen after the page becomes visible.
    await expect
      .poll(async () => {
        const [width, height, widthCss, heightCss] = await size();
        return width === widthCss && height === heightCss && heightCss === 310;
      })
      .toBe(true);
    // Floors rather than exact counts, so small drawing differences pass while a blank canvas
    // fails.
    expect(await paintedPixels(page, '#realized-chart')).toBeGreaterThan(2_000);
    expect(await paintedPixels(page, '#realized-navigator')).toBeGreaterThan(500);

    await page.locator('#realized-zoom').fill('20');
    // The slider redraws at the next display frame.
    await expect.poll(() => textOf(page, 'realized-zoom-label')).toBe('20%');
  });

  it('without the balanced feed shows "—" for it and keeps the other two', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await routeSources(target, json({ error: 'gone' }, 502));
    });
    // The dash stands for the balanced price alone; the other two keep the figures of the first
    // test.
    await expect.poll(() => values(page)).toEqual(['$55,582', '$180,440', '—']);
    expect(await textOf(page, 'balanced-price-date')).toBe('Balanced Price unavailable');
    expect(await textOf(page, 'realized-status')).toMatch(/ · Balanced Price feed unavailable · updated /);
  });

  it('on the host road asks loadBtcRealizedPrice and shows its answer; a failure keeps the values', async () => {
    // Just the klines are routed here, since the three series are to come from the host's answer.
    const { page } = await stand.open('/', { host: ['loadBtcRealizedPrice'] }, async ({ page: target }) => {
      await target.route(KLINES, json(btcKlines()));
    });
    // Other host operations are filtered out. The argument '1' is the request's id, and the answer
    // below carries it back.
    await expect
      .poll(async () => (await hostCalls(page)).filter((call) => call.operation === 'loadBtcRealizedPrice'))
      .toEqual([{ operation: 'loadBtcRealizedPrice', args: ['1'] }]);
    // Today's row has no balanced price, so the expected $30,000 comes from the day before. The
    // terminal price 201,999.5 rounds up to $202,000.
    const payload = {
      realizedPrice: 56_123.4,
      terminalPrice: 201_999.5,
      timestamp: today,
      fetchedAt: Date.now(),
      history: [
        { timestamp: today - DAY_MS, price: 90_000, value: 56_000, terminal: 200_000, balanced: 30_000 },
        { timestamp: today, price: 91_000, value: 56_123.4, terminal: 201_999.5 },
      ],
    };
    await answerHost(page, 'onBtcRealizedPriceResponse', '1', JSON.stringify(payload), '');
    expect(await values(page)).toEqual(['$56,123', '$202,000', '$30,000']);

    await openPage(page);
    await page.click('#realized-refresh');
    // The refresh is the second request, hence id '2'. An empty payload with an error text reports
    // a failure, which must change the status and leave the earlier values standing.
    await answerHost(page, 'onBtcRealizedPriceResponse', '2', '', 'upstream offline');
    expect(await textOf(page, 'realized-status')).toBe('BTC price model data is unavailable · upstream offline');
    expect(await page.locator('#realized-status').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(240, 84, 79)',
    );
    expect(await values(page)).toEqual(['$56,123', '$202,000', '$30,000']);
  });

  it('fits a phone screen: shorter chart and strip, nothing wider than the screen', async () => {
    const { page } = await stand.open('/', { viewport: { width: 375, height: 800 } }, async ({ page: target }) => {
      await routeSources(target);
    });
    await expect.poll(() => textOf(page, 'realized-value')).toBe('$55,582');
    await openPage(page);
    // Pairs the CSS height with the bitmap height, so a canvas merely stretched by its style would
    // fail even at the right height on screen.
    const heights = () =>
      Promise.all(
        ['#realized-chart', '#realized-navigator'].map((selector) =>
          page.locator(selector).evaluate((canvas: HTMLCanvasElement) => [canvas.clientHeight, canvas.height]),
        ),
      );
    await expect.poll(heights).toEqual([
      [250, 250],
      [42, 42],
    ]);
    // A positive difference would mean the document scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    expect(await page.locator('#realized-chart').getAttribute('aria-label')).toBe(
      'Bitcoin price, realized price, terminal price and balanced price history chart',
    );
    // Finds the slider through its label, so this fails if the label is lost or names another
    // control.
    expect(await page.getByLabel('Zoom history').getAttribute('id')).toBe('realized-zoom');
  });
});
