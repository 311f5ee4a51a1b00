/*
 * Drives the liquidation and options max pain cards in a browser page and checks the texts,
 * control states and canvas a user ends up with. One stand serves the whole file; each test opens
 * its own page on it, and pages and upstream routes are cleared in between. A reading reaches a
 * card by one of three ways: an upstream route behind the companion service, a request from the
 * page that the test intercepts, or a host operation that the test answers by calling a named page
 * callback. Tests poll for one sign that the page is ready, then read the rest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coinBossAnswer } from '../test-support/upstream-fixtures';
import { answerHost, hostCalls, json, paintedPixels, startStand, type Stand } from './harness';
import { BINANCE_OPTIONS, optionsInterest, optionsListing } from './public-sources';

let stand: Stand;
beforeAll(async () => {
  stand = await startStand();
});
// Pages close before the routes are reset, so that a page still open cannot ask an upstream whose
// answers are already gone.
afterEach(async () => {
  await stand.closePages();
  stand.upstream.reset();
});
// When startStand rejects, `stand` is still undefined here; the optional call keeps a second error
// from piling on top of the real one.
afterAll(async () => {
  await stand?.close();
});

const COINBOSS_PUBLIC = 'https://coinboss.example';
const LIQUIDATION_OPERATION = 'loadBtcLiquidationMaxPain';
/**
 * The order is part of the contract: `results` returns the texts in this order, and the first test
 * compares them by position, with price, spot and distance for the short side and then for the
 * long side.
 */
const LIQUIDATION_RESULTS = [
  'maxpain-short-price',
  'maxpain-spot-short',
  'maxpain-short-detail',
  'maxpain-long-price',
  'maxpain-spot-long',
  'maxpain-long-detail',
];

const textOf = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
const results = (page: Page) => Promise.all(LIQUIDATION_RESULTS.map((id) => textOf(page, id)));
/**
 * Reads all three controls in one evaluate, so the values belong to the same moment: refresh, 24h,
 * 7d. The cast hides a null, so a selector that matches nothing throws in the page and fails the
 * test.
 */
const controlsDisabled = (page: Page) =>
  page.evaluate(() =>
    ['#maxpain-refresh', '#maxpain-range-tabs [data-range="24h"]', '#maxpain-range-tabs [data-range="7d"]'].map(
      (selector) => (document.querySelector(selector) as HTMLButtonElement).disabled,
    ),
  );

/** 19:00 UTC on 2 January 2026; the pages run in UTC. */
const READ_AT = 1_767_380_400_000;

/**
 * Builds one reading in the shape used both for saved data and for host answers. Distances are
 * percentages of `price`: (97,500 − 95,000) / 95,000 gives 2.63, and (92,000 − 95,000) / 95,000
 * gives −3.16. Overrides are spread last and win, but nothing is recomputed, so a reading with
 * another `shortPrice` still carries 2.63.
 */
function liquidationReading(overrides: Record<string, unknown> = {}) {
  return {
    provider: 'CoinBoss public liquidation model',
    symbol: 'BTC',
    range: '24h',
    rangeLabel: '24H',
    price: 95_000,
    shortPrice: 97_500,
    longPrice: 92_000,
    shortDistance: 2.63,
    longDistance: -3.16,
    asOf: READ_AT,
    ...overrides,
  };
}

describe('liquidation max pain', () => {
  it("reads CoinBoss through the companion service, for either window, and saves each window's reading", async () => {
    stand.upstream.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ updatedAt: READ_AT }) });
    const { page } = await stand.open('/', { settings: { coinBossApi: COINBOSS_PUBLIC } });
    const publicAsked: string[] = [];
    // A request sent straight to the public address is noted and then refused, so it cannot reach
    // the network. The list must still be empty at the end, which ties both readings to the
    // upstream route.
    await page.route(`${COINBOSS_PUBLIC}/**`, (route) => {
      publicAsked.push(route.request().url());
      return route.abort('connectionrefused');
    });
    await expect.poll(() => textOf(page, 'maxpain-short-price')).toBe('$97,500');
    expect(await results(page)).toEqual(['$97,500', '$95,000', '2.63%', '$92,000', '$95,000', '-3.16%']);
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinBoss · 24H · read 19:00');
    expect(await textOf(page, 'maxpain-state')).toBe(
      'Loaded live BTC liquidation levels from the CoinBoss public model.',
    );

    // The same upstream route answers both windows. The short price moving from $97,500 to
    // $101,000 is what tells the second reading from the first.
    await page.locator('#maxpain-range-tabs [data-range="7d"]').click();
    await expect.poll(() => textOf(page, 'maxpain-short-price')).toBe('$101,000');
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinBoss · 1W · read 19:00');
    expect(await page.locator('#maxpain-range-tabs [data-range="7d"]').getAttribute('aria-pressed')).toBe('true');
    // Each window has its own storage key, ending in its range, so reading 7d must leave the 24h
    // entry in place. Only the presence of the entries is checked.
    const saved = await page.evaluate(() =>
      ['24h', '7d'].map((range) => localStorage.getItem(`qx-btc-liquidation-maxpain-v1-${range}`) !== null),
    );
    expect(saved).toEqual([true, true]);
    expect(publicAsked).toEqual([]);
  });

  it('stops at a service failure that has already tried CoinBoss, showing the saved reading', async () => {
    // The init script runs before the page's own scripts, so the reading is in storage when the
    // card starts. It was saved one hour ago (3,600,000 ms), yet the card shows 19:00, which comes
    // from the payload's `asOf`. The price of 96,100 differs from the default 97,500, so it can
    // only be the saved one.
    const { page } = await stand.open(
      '/',
      {
        settings: { coinBossApi: COINBOSS_PUBLIC },
        initScript: `localStorage.setItem('qx-btc-liquidation-maxpain-v1-24h', JSON.stringify({ savedAt: Date.now() - 3600000, payload: ${JSON.stringify(liquidationReading({ shortPrice: 96_100 }))} }));`,
      },
      async ({ page }) => {
        await stand.routeService(
          page,
          '/api/liquidation-max-pain',
          json({ error: 'fetch failed · UPSTREAM_FAILED' }, 502),
        );
      },
    );
    let publicAsked = 0;
    await page.route(`${COINBOSS_PUBLIC}/**`, (route) => {
      publicAsked += 1;
      return route.abort('connectionrefused');
    });
    await expect
      .poll(() => textOf(page, 'maxpain-state'))
      .toBe('Live sources are temporarily unavailable. Showing saved levels; automatic retry is scheduled.');
    expect(await textOf(page, 'maxpain-short-price')).toBe('$96,100');
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinBoss · 24H · saved reading · 19:00');
    // After a failure the controls must be usable again, so that the user can ask by hand without
    // waiting for the scheduled retry.
    expect(await controlsDisabled(page)).toEqual([false, false, false]);
    expect(publicAsked).toBe(0);
  });

  it("takes the host's two answers: the stale CoinBoss reading while the bot reads CoinGlass, then CoinGlass's", async () => {
    const { page } = await stand.open('/', { host: [LIQUIDATION_OPERATION] });
    // The call has to be recorded before its arguments are looked up; too early, `find` gives
    // undefined and the id would be missing from every answer below.
    await expect
      .poll(async () => (await hostCalls(page)).some((call) => call.operation === LIQUIDATION_OPERATION))
      .toBe(true);
    const call = (await hostCalls(page)).find((entry) => entry.operation === LIQUIDATION_OPERATION);
    const [id, range] = call?.args ?? [];
    // The page makes up this id, so only its shape can be checked. It is handed back with each
    // answer to tie that answer to the request.
    expect(id).toMatch(/^mp-\d+-[0-9a-z]{6}$/);
    expect(range).toBe('24h');

    await answerHost(
      page,
      'onBtcLiquidationMaxPainResponse',
      id,
      JSON.stringify(liquidationReading({ stale: true })),
      '',
    );
    expect(await textOf(page, 'maxpain-state')).toBe(
      'CoinBoss is unavailable. Showing the saved reading while the bot reads CoinGlass…',
    );
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinBoss · 24H · saved reading · 19:00');
    // A stale reading is only an interim answer: its levels are shown, but the request is still
    // open, so the controls stay disabled.
    expect(await controlsDisabled(page)).toEqual([true, true, true]);

    await answerHost(page, 'onBtcLiquidationMaxPainFallbackStarted', id);
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinBoss unavailable · checking CoinGlass fallback…');

    // The second reading comes through the same callback with the same id, now without `stale`,
    // and that ends the request. Its price also shows that cents are kept when there are any,
    // while whole amounts are shown without decimals.
    const coinGlass = liquidationReading({ provider: 'CoinGlass website', shortPrice: 97_850.25 });
    await answerHost(page, 'onBtcLiquidationMaxPainResponse', id, JSON.stringify(coinGlass), '');
    expect(await textOf(page, 'maxpain-short-price')).toBe('$97,850.25');
    expect(await textOf(page, 'maxpain-updated')).toBe('CoinGlass fallback · 24H · read 19:00');
    expect(await textOf(page, 'maxpain-state')).toBe(
      'CoinBoss is unavailable. The bot read the BTC levels from CoinGlass’s public table.',
    );
    await expect.poll(() => controlsDisabled(page)).toEqual([false, false, false]);
  });

  it('fits a narrow screen, and every control has a name', async () => {
    stand.upstream.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer({ updatedAt: READ_AT }) });
    const { page } = await stand.open('/', { viewport: { width: 340, height: 800 } });
    await expect.poll(() => textOf(page, 'maxpain-short-price')).toBe('$97,500');
    const card = page.locator('.maxpain-card');
    // `scrollWidth` exceeds `clientWidth` only when the content is wider than its box, so zero or
    // less means nothing sticks out sideways.
    const overflow = await card.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const name of ['24H', '1W', 'Click here for result']) {
      expect(await card.getByRole('button', { name }).count()).toBe(1);
    }
    expect(await card.getByRole('group', { name: 'Liquidation window' }).count()).toBe(1);
  });
});

const OPTIONS_OPERATION = 'loadBinanceOptionsMaxPain';

const optionsMessage = (page: Page) => page.locator('#optionpain-empty');

describe('options max pain', () => {
  it("computes max pain from Binance's public endpoints and draws the payouts", async () => {
    const asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page }) => {
      // The page asks these endpoints itself, so they are intercepted in the page and not in the
      // stand's upstream. The handler is installed in the open callback to catch the very first
      // request.
      await page.route(`${BINANCE_OPTIONS}/**`, async (route) => {
        const url = new URL(route.request().url());
        asked.push(url.pathname + url.search);
        const nowMs = Date.now();
        const body =
          url.pathname === '/eapi/v1/exchangeInfo'
            ? optionsListing(nowMs, ['260109', '260130'])
            : optionsInterest(url.searchParams.get('expiration') ?? '', nowMs);
        await json(body)(route);
      });
    });
    await expect.poll(() => textOf(page, 'optionpain-price')).toBe('95,000');
    // The listing must come first, since it names the expiries; the first of them is then asked
    // for without a user's choice. Exact equality also fails on a repeated request.
    expect(asked).toEqual(['/eapi/v1/exchangeInfo', '/eapi/v1/openInterest?underlyingAsset=BTC&expiration=260109']);
    expect(await textOf(page, 'optionpain-state')).toMatch(
      /^Binance options open interest · 4 active option symbols · expiry \d\d-\d\d-\d\d$/,
    );
    expect(await optionsMessage(page).isHidden()).toBe(true);
    expect(await paintedPixels(page, '#optionpain-chart')).toBeGreaterThan(1000);
    expect(await page.locator('#optionpain-expiry option').count()).toBe(2);

    await page.locator('#optionpain-expiry').selectOption('260130');
    await expect.poll(() => asked.at(-1)).toBe('/eapi/v1/openInterest?underlyingAsset=BTC&expiration=260130');
    await expect.poll(() => page.locator('#optionpain-expiry').inputValue()).toBe('260130');
  });

  it('keeps the series and range choices across a reload; the last series shown stays', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await page.route(`${BINANCE_OPTIONS}/**`, (route) => route.abort('connectionrefused'));
    });
    await expect.poll(() => optionsMessage(page).textContent()).toBe('Options data is currently unavailable.');
    expect(await page.locator('#optionpain-state').getAttribute('data-state')).toBe('error');
    await page.locator('#optionpain-toggle-puts').click();
    // The order of the clicks matters: puts are already off, so calls are the last series shown,
    // and this click must leave them on.
    await page.locator('#optionpain-toggle-calls').click();
    await page.locator('#optionpain-range').selectOption('10');
    expect(await page.locator('#optionpain-toggle-calls').getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await expect.poll(() => page.locator('#optionpain-range').inputValue()).toBe('10');
    expect(await page.locator('#optionpain-toggle-puts').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#optionpain-legend-puts').isHidden()).toBe(true);
    await page.locator('#optionpain-reset').click();
    expect(await page.locator('#optionpain-range').inputValue()).toBe('all');
    expect(await page.locator('#optionpain-legend-puts').isVisible()).toBe(true);
  });

  it("draws the host's result, and redraws when the chart's box changes", async () => {
    const { page } = await stand.open('/', { host: [OPTIONS_OPERATION], viewport: { width: 1280, height: 900 } });
    await expect
      .poll(async () => (await hostCalls(page)).some((call) => call.operation === OPTIONS_OPERATION))
      .toBe(true);
    const call = (await hostCalls(page)).find((entry) => entry.operation === OPTIONS_OPERATION);
    const [id, requested] = call?.args ?? [];
    expect(id).toMatch(/^binopt-\d+-[0-9a-z]{6}$/);
    expect(requested).toBe('');
    // Adding both sides gives 1,500,000 at 90,000, 1,000,000 at 95,000 and 1,500,000 at 100,000.
    // The smallest payout is at 95,000, which agrees with `maxPainPrice`.
    const result = {
      provider: 'Binance Options API',
      symbol: 'BTC',
      expiration: '260109',
      expiryLabel: '09-01-26',
      expirations: [{ key: '260109', label: '09-01-26' }],
      maxPainPrice: 95_000,
      contractCount: 120,
      points: [
        { strike: 90_000, callValue: 0, putValue: 1_500_000 },
        { strike: 95_000, callValue: 500_000, putValue: 500_000 },
        { strike: 100_000, callValue: 1_500_000, putValue: 0 },
      ],
      asOf: READ_AT,
    };
    await answerHost(page, 'onBinanceOptionsMaxPainResponse', id, JSON.stringify(result), '');
    expect(await textOf(page, 'optionpain-price')).toBe('95,000');
    expect(await textOf(page, 'optionpain-updated')).toBe('Binance data · 19:00');
    // `canvas.width` is the size of the drawing buffer, not of the box on screen, so it shrinks
    // only if the page sets it anew. Setting it clears the canvas, which is why painted pixels are
    // counted again afterwards.
    const widthBefore = await page.locator('#optionpain-chart').evaluate((canvas: HTMLCanvasElement) => canvas.width);
    await page.setViewportSize({ width: 420, height: 900 });
    await expect
      .poll(() => page.locator('#optionpain-chart').evaluate((canvas: HTMLCanvasElement) => canvas.width))
      .toBeLessThan(widthBefore);
    expect(await paintedPixels(page, '#optionpain-chart')).toBeGreaterThan(500);
    const overflow = await page
      .locator('.optionpain-card')
      .evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
