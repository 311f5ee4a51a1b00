/*
 * Checks the three daily Bitcoin cards from fixed histories, once with a fake host and once with
 * routed metric requests. Each entry of `CARDS` ties a card's host operation, callback, element
 * ids and public path to an answer, and the expected texts come from running the card's own reader
 * on that answer. On the host road a test waits for the recorded call, answers it under the same
 * id and then reads the page; on the public road it polls until the status line is in. The last
 * group covers what the cards share: their order, literal attribution text and values that outlive
 * a failed load. One stand serves all tests, and its pages are closed after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pinLocale } from '../app/shell/format';
import { readVolatilityAnswer } from '../app/onchain/bitcoin-volatility-data';
import { readMvrvAnswer } from '../app/onchain/mvrv-zscore-data';
import { dailyHistory } from '../app/onchain/test-support/daily-history';
import { readTwoYearMaAnswer } from '../app/onchain/two-year-ma-data';
import { answerHost, hostCalls, paintedPixels, startStand, type Stand } from './harness';

let stand: Stand;
beforeAll(async () => {
  // Expected texts are built in this process with the cards' formatting, so its locale must be
  // fixed before any `expected` runs.
  pinLocale('en-US');
  stand = await startStand();
});
afterEach(async () => {
  await stand.closePages();
});
afterAll(async () => {
  await stand?.close();
});

const MVRV_ANSWER = { data: dailyHistory(5_000, { from: '2011-09-16' }) };
/**
 * Cut down to date and close, so the two cards fed from it have to manage without the other fields
 * of the generated rows.
 */
const PRICE_ANSWER = {
  data: dailyHistory(5_200, { from: '2011-08-18' }).map(({ date, btc_close_usd }) => ({ date, btc_close_usd })),
};

interface CardCase {
  name: string;
  /**
   * What the page calls on the host; `callback` is the way back, by which the host delivers the
   * answer under the id it was given.
   */
  operation: string;
  callback: string;
  prefix: string;
  path: string;
  answer: object;
  /** What the card's value elements show for `answer`, from the card's own reading of it. */
  expected: () => { values: Record<string, string>; status: string };
}

/**
 * Turns a failed reading into a thrown error, so a broken fixture fails with the reader's message
 * instead of comparing undefined texts.
 */
const viewOf = <V extends { status: string }>(result: { ok: true; view: V } | { ok: false; error: string }): V => {
  if (!result.ok) throw new Error(result.error);
  return result.view;
};

const CARDS: CardCase[] = [
  {
    name: 'MVRV Z-Score',
    operation: 'loadBitcoinMvrvZScore',
    callback: 'onBitcoinMvrvZScoreResponse',
    prefix: 'mvrv-zscore',
    path: '/v1/metrics/bitcoin-mvrv-z-score?from=2011-09-16',
    answer: MVRV_ANSWER,
    expected: () => {
      const view = viewOf(readMvrvAnswer(MVRV_ANSWER));
      return {
        values: {
          'mvrv-zscore-value': view.value,
          'mvrv-zscore-change': view.change,
          'mvrv-zscore-btc-close': view.close,
          'mvrv-zscore-position': view.position,
        },
        status: view.status,
      };
    },
  },
  {
    name: 'two-year MA',
    operation: 'loadBitcoinTwoYearMa',
    callback: 'onBitcoinTwoYearMaResponse',
    prefix: 'two-year-ma',
    path: '/v1/metrics/bitcoin-price?from=2011-08-18',
    answer: PRICE_ANSWER,
    expected: () => {
      const view = viewOf(readTwoYearMaAnswer(PRICE_ANSWER));
      return {
        values: {
          'two-year-ma-price': view.price,
          'two-year-ma-average': view.average,
          'two-year-ma-five-x': view.fiveTimes,
          'two-year-ma-multiple': view.multiple,
          'two-year-ma-position': view.position,
        },
        status: view.status,
      };
    },
  },
  {
    name: 'historical volatility',
    operation: 'loadBitcoinHistoricalVolatility',
    callback: 'onBitcoinHistoricalVolatilityResponse',
    prefix: 'bitcoin-volatility',
    path: '/v1/metrics/bitcoin-price?from=2011-08-18',
    answer: PRICE_ANSWER,
    expected: () => {
      const view = viewOf(readVolatilityAnswer(PRICE_ANSWER));
      return {
        values: {
          'bitcoin-volatility-30d': view.vol30,
          'bitcoin-volatility-60d': view.vol60,
          'bitcoin-volatility-price': view.price,
        },
        status: view.status,
      };
    },
  },
];

/**
 * All three are offered in every host test, even when one card is under test, since each card asks
 * on its own when the page opens.
 */
const ALL_OPERATIONS = CARDS.map((card) => card.operation);

async function shown(page: Page, ids: string[]): Promise<Record<string, string>> {
  // Gives an object from id to text, the same form as `values`, so one comparison reports all
  // differing elements together.
  return Object.fromEntries(
    await Promise.all(ids.map(async (id) => [id, (await page.locator(`#${id}`).textContent()) ?? ''])),
  );
}

/** The backing store's size against the canvas's layout size, and how many pixels are painted. */
async function chartState(page: Page, id: string) {
  // `width` and `height` are the pixels drawn into, the client sizes are the space taken on the
  // page; the pixel ratio is what may set them apart.
  const size = await page.locator(`#${id}`).evaluate((canvas: HTMLCanvasElement) => ({
    width: canvas.width,
    height: canvas.height,
    widthCss: canvas.clientWidth,
    heightCss: canvas.clientHeight,
  }));
  return { ...size, painted: await paintedPixels(page, `#${id}`) };
}

// Runs both tests below for each card, six in all.
describe.each(CARDS)('the $name card', (card) => {
  it('on the host road: asks the fake host, shows its answer, status line and chart', async () => {
    const { page } = await stand.open('/', { host: ALL_OPERATIONS });
    // Filtered by operation because the other cards ask too. Each card counts its own ids, so the
    // first is '1' for all three; `false` marks a load that was not asked for by the refresh
    // button.
    await expect
      .poll(async () => (await hostCalls(page)).filter((call) => call.operation === card.operation))
      .toEqual([{ operation: card.operation, args: ['1', false] }]);
    // The fake host answers only when told to, so the loading state holds still and can be read
    // without polling.
    expect(await page.locator(`#${card.prefix}-refresh`).isDisabled()).toBe(true);
    expect(await page.locator(`#${card.prefix}-refresh`).textContent()).toBe('Loading…');

    await answerHost(page, card.callback, '1', JSON.stringify(card.answer), '');
    const { values, status } = card.expected();
    expect(await shown(page, Object.keys(values))).toEqual(values);
    const statusLine = page.locator(`#${card.prefix}-status`);
    expect(await statusLine.textContent()).toBe(status);
    expect(await statusLine.getAttribute('data-state')).toBe('ready');
    const chart = await chartState(page, `${card.prefix}-chart`);
    // Without a raised pixel ratio the two sizes are equal; the public road test below covers the
    // scaled case.
    expect([chart.width, chart.height]).toEqual([chart.widthCss, chart.heightCss]);
    expect(chart.painted).toBeGreaterThan(1_000);

    // The click waits for an enabled button, so it also shows that the answer ended the loading
    // state. The new request has the next id and `true` as its second argument.
    await page.click(`#${card.prefix}-refresh`);
    expect((await hostCalls(page)).filter((call) => call.operation === card.operation).at(-1)?.args).toEqual([
      '2',
      true,
    ]);
  });

  it('on the public road: fetches Explore21 (routed), shows values, status line and chart at a capped pixel ratio', async () => {
    const requested: string[] = [];
    const { page } = await stand.open(
      '/',
      {
        initScript: 'Object.defineProperty(window, "devicePixelRatio", { get: () => 2 });',
      },
      async ({ page }) => {
        // Both metric paths are caught here, since the other cards on the page load as well; the
        // end of the path decides which answer they get.
        await page.route(
          (url) => url.pathname.startsWith('/v1/metrics/'),
          async (route) => {
            const url = new URL(route.request().url());
            requested.push(url.pathname + url.search);
            const body = url.pathname.endsWith('bitcoin-mvrv-z-score') ? MVRV_ANSWER : PRICE_ANSWER;
            await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
          },
        );
      },
    );
    const { values, status } = card.expected();
    const statusLine = page.locator(`#${card.prefix}-status`);
    // Nothing here tells the test when the fetch is done, so it polls the status line; the values
    // are read only after that.
    await expect.poll(() => statusLine.textContent()).toBe(status);
    expect(requested).toContain(card.path);
    expect(await shown(page, Object.keys(values))).toEqual(values);
    const chart = await chartState(page, `${card.prefix}-chart`);
    // The reported ratio of 2 is held to 1.25. A layout height of 290, for example, gives 362.5
    // and so a backing store of 363 rows.
    expect([chart.width, chart.height]).toEqual([
      Math.round(chart.widthCss * 1.25),
      Math.round(chart.heightCss * 1.25),
    ]);
    expect(chart.painted).toBeGreaterThan(1_000);
  });
});

describe('the daily cards on the page', () => {
  it('stand in page order and are listed by the navigator', async () => {
    const { page } = await stand.open('/', { host: ALL_OPERATIONS });
    const ours = [
      'market-cycle-card',
      'mvrv-zscore-card',
      'two-year-ma-card',
      'bitcoin-volatility-card',
      'four-year-cycle-card',
    ];
    // Other cards stand on the page too: ours come after the Market Cycle card and before the 4-Year Cycle tracker.
    const order = await page
      .locator('.card')
      .evaluateAll(
        (cards, names) => cards.map((card) => names.find((name) => card.classList.contains(name))).filter(Boolean),
        ours,
      );
    // Names not found on the page are dropped from the expected list, so this line checks order
    // alone; the next one requires the three daily cards to be there.
    expect(order).toEqual(ours.filter((name) => order.includes(name)));
    expect(order).toEqual(expect.arrayContaining(['mvrv-zscore-card', 'two-year-ma-card', 'bitcoin-volatility-card']));
    const titles = await page
      .locator('#dashboard-nav .section-nav-entry')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));
    // A missing title gives -1, and the slice from -1 to 2 can never hold three entries, so the
    // comparison fails as it should.
    const at = titles.indexOf('Bitcoin MVRV Z-Score');
    expect(titles.slice(at, at + 3)).toEqual([
      'Bitcoin MVRV Z-Score',
      '2-Year MA Multiplier',
      'Bitcoin Historical Volatility',
    ]);
  });

  it('show an attribution containing markup as literal text', async () => {
    const { page } = await stand.open('/', { host: ALL_OPERATIONS });
    // Every card must have asked before answers are sent, as these go out under the id '1' of a
    // pending request.
    await expect.poll(async () => (await hostCalls(page)).length).toBe(3);
    // If this were inserted as markup, the broken image would run its handler and set `__ran`,
    // which the end of the test looks for.
    const attribution = '<img src="x" onerror="window.__ran = 1"><b>Explore21</b>';
    await answerHost(page, 'onBitcoinMvrvZScoreResponse', '1', JSON.stringify({ ...MVRV_ANSWER, attribution }), '');
    await answerHost(page, 'onBitcoinTwoYearMaResponse', '1', JSON.stringify({ ...PRICE_ANSWER, attribution }), '');
    for (const id of ['mvrv-zscore-status', 'two-year-ma-status']) {
      const status = page.locator(`#${id}`);
      // `innerText` shows the tags only if they are text; parsed markup would leave just the name
      // between them.
      expect(await status.innerText()).toMatch(/^<img src="x" onerror="window.__ran = 1"><b>Explore21<\/b> · /);
      expect(await status.locator('img, b').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('keep the last good values when a later load fails, and say so in red', async () => {
    const { page } = await stand.open('/', { host: ALL_OPERATIONS });
    await expect.poll(async () => (await hostCalls(page)).length).toBe(3);
    await answerHost(page, 'onBitcoinHistoricalVolatilityResponse', '1', JSON.stringify(PRICE_ANSWER), '');
    // Remembered from the good answer, to be compared after the failed load.
    const before = await page.locator('#bitcoin-volatility-30d').textContent();
    await page.click('#bitcoin-volatility-refresh');
    // The host reports no error here: the payload itself cannot be parsed, so the card has to
    // notice the failure while reading it.
    await answerHost(page, 'onBitcoinHistoricalVolatilityResponse', '2', 'not json', '');
    const status = page.locator('#bitcoin-volatility-status');
    expect(await status.textContent()).toMatch(/^Could not calculate Bitcoin historical volatility · .+/);
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 84, 79)');
    expect(await page.locator('#bitcoin-volatility-30d').textContent()).toBe(before);
    // The chart must survive the failure as well: a canvas cleared by the second load would fall
    // below this count.
    expect((await chartState(page, 'bitcoin-volatility-chart')).painted).toBeGreaterThan(1_000);
  });
});
