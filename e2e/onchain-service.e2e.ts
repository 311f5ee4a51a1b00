/**
 * The on-chain cards in a plain browser, as a user starts them: the page served by the real service, no page
 * routing of the on-chain paths, and only the service's upstream faked (Coin Metrics' community history in the free
 * tier's form, which refuses a request naming a metric it does not serve; no Algoros mirror). Binance's klines, a page-side public source, are routed for the Market Cycle Score.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readVolatilityAnswer } from '../app/onchain/bitcoin-volatility-data';
import { readMvrvAnswer } from '../app/onchain/mvrv-zscore-data';
import { publicNuplPayload, readNuplAnswer } from '../app/onchain/nupl-data';
import { readTwoYearMaAnswer } from '../app/onchain/two-year-ma-data';
import { pinLocale } from '../app/shell/format';
import { coinMetricsCommunity, coinMetricsRows } from '../test-support/upstream-fixtures';
import { paintedPixels, startStand, upstreamEnv, type Stand } from './harness';
import { KLINES } from './public-sources';

const HISTORY_PATH = '/coinmetrics/v4/timeseries/asset-metrics';
const ATTRIBUTION = 'Data: Coin Metrics Community Data, CC BY-NC 4.0';
/**
 * The status lines checked below spell out counts that follow from this number (1,499 MVRV
 * readings, 1,500 NUPL observations), so they change with it.
 */
const DAYS = 1_500;
const DAY_MS = 86_400_000;

let stand: Stand;
beforeAll(async () => {
  // The expected texts are formatted in this process by the cards' own readers, so its locale has
  // to match the English texts the page shows.
  pinLocale('en-US');
  // As a user starts it: Coin Metrics' origin set (here the fake), no Algoros mirror; the fake's origin is also
  // named as a page source, for a page whose metric API is repointed there.
  stand = await startStand((origin) => ({
    ...upstreamEnv(origin),
    TAVRELIN_ORIGIN_ALGOROS: '',
    TAVRELIN_PAGE_SOURCES: origin,
  }));
  // Set before a page is opened or the service is asked, so the first fetch of the history already
  // finds the fake answer.
  stand.upstream.route(HISTORY_PATH, coinMetricsCommunity(coinMetricsRows(DAYS)));
});
afterEach(async () => {
  // Only the pages go after each test. The service and its upstream live for the whole file, so
  // request counts can carry over from one test to the next.
  await stand.closePages();
});
afterAll(async () => {
  // `stand` is still undefined if starting it failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await stand?.close();
});

/** An answer of the service itself, as the page gets it. */
async function serviceAnswer(path: string): Promise<unknown> {
  // This fetch runs in the test process and not in the page, so it never shows up among the
  // requests the page is checked for.
  const response = await fetch(new URL(path, stand.service.url));
  return (await response.json()) as unknown;
}

function viewOf<V>(result: { ok: true; view: V } | { ok: false; error: string }): V {
  // Throwing with the reader's own message makes an unusable answer fail the test at its cause,
  // before any text is compared.
  if (!result.ok) throw new Error(result.error);
  return result.view;
}

/** 1,000 daily klines ending today, so that the Market Cycle Score has its price history. */
async function routeKlines(page: Page): Promise<void> {
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const body = JSON.stringify(
    Array.from({ length: 1_000 }, (_, index) => {
      // Closes climb by 40 a day, from 30000.00 at index 0 to 69960.00 at index 999, which is
      // today. Open, high and low repeat the close.
      const close = (30_000 + 40 * index).toFixed(2);
      return [today - (999 - index) * DAY_MS, close, close, close, close, '1', 0, '0', 1, '0', '0', '0'];
    }),
  );
  // The same body answers every matching request, whatever symbol, interval or limit its query
  // names.
  await page.route(KLINES, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');

interface CardCase {
  name: string;
  /**
   * The start of the card's element ids: the test appends `-status` and `-chart` to it.
   */
  prefix: string;
  /**
   * Used twice, query included: the test fetches it for the expected view, and the page must have
   * requested exactly the same address.
   */
  path: string;
  /**
   * Runs the card's own reader over the service's answer. The comparison therefore covers the way
   * from service to screen; a mistake inside the reader would appear on both sides and go
   * unnoticed here.
   */
  expected: (answer: unknown) => { values: Record<string, string>; status: string };
}

/**
 * The two-year MA and volatility cards name the same path, so a single request by the page
 * satisfies the check for both.
 */
const CARDS: CardCase[] = [
  {
    name: 'MVRV Z-Score',
    prefix: 'mvrv-zscore',
    path: '/v1/metrics/bitcoin-mvrv-z-score?from=2011-09-16',
    expected: (answer) => {
      const view = viewOf(readMvrvAnswer(answer));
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
    prefix: 'two-year-ma',
    path: '/v1/metrics/bitcoin-price?from=2011-08-18',
    expected: (answer) => {
      const view = viewOf(readTwoYearMaAnswer(answer));
      return {
        values: {
          'two-year-ma-price': view.price,
          'two-year-ma-average': view.average,
          'two-year-ma-multiple': view.multiple,
        },
        status: view.status,
      };
    },
  },
  {
    name: 'historical volatility',
    prefix: 'bitcoin-volatility',
    path: '/v1/metrics/bitcoin-price?from=2011-08-18',
    expected: (answer) => {
      const view = viewOf(readVolatilityAnswer(answer));
      return {
        values: { 'bitcoin-volatility-30d': view.vol30, 'bitcoin-volatility-60d': view.vol60 },
        status: view.status,
      };
    },
  },
];

describe('the on-chain cards served by the service', () => {
  it('show the values, status lines and charts of Coin Metrics data, fetched once for all', async () => {
    const pageRequests: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      target.on('request', (request) => {
        const url = new URL(request.url());
        // The origin is kept with the path, so a metric fetched from anywhere but the service
        // would not match the address expected below.
        if (/^\/(v1|data)\//.test(url.pathname)) pageRequests.push(`${url.origin}${url.pathname}${url.search}`);
      });
      await routeKlines(target);
    });
    const origin = new URL(stand.service.url).origin;
    for (const card of CARDS) {
      const { values, status } = card.expected(await serviceAnswer(card.path));
      const statusLine = page.locator(`#${card.prefix}-status`);
      // The status line is polled first because it changes when the card's load ends; the values
      // and the chart are then read once, without waiting.
      await expect.poll(() => statusLine.textContent(), { timeout: 15_000 }).toBe(status);
      expect(await statusLine.getAttribute('data-state')).toBe('ready');
      for (const [id, text] of Object.entries(values)) expect(await textOf(page, id), id).toBe(text);
      expect(pageRequests, card.name).toContain(`${origin}${card.path}`);
      expect(await paintedPixels(page, `#${card.prefix}-chart`), card.name).toBeGreaterThan(1_000);
    }
    // The real attribution, not the default credit.
    expect(await textOf(page, 'mvrv-zscore-status')).toMatch(
      new RegExp(`^${ATTRIBUTION} · 1,499 daily readings · as of Jan 2, 2026$`),
    );
    expect(await textOf(page, 'two-year-ma-status')).toMatch(new RegExp(`^${ATTRIBUTION} · `));
    // Every on-chain path of the page came from one fetch of the history.
    expect(stand.upstream.requests.filter((request) => request.url.startsWith(`${HISTORY_PATH}?`))).toHaveLength(1);
  });

  it('give the Market Cycle Score its MVRV and two-year MA chips', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await routeKlines(target);
    });
    const chips = () => page.locator('#market-cycle-evidence li').allTextContents();
    // Waits for a number with two decimals, so that the text read next is a loaded score and not a
    // placeholder.
    await expect.poll(() => textOf(page, 'mvrv-zscore-value'), { timeout: 15_000 }).toMatch(/^-?\d+\.\d{2}$/);
    const score = await textOf(page, 'mvrv-zscore-value');
    await expect.poll(chips, { timeout: 15_000 }).toContain(`MVRV Z ${score}`);
    // The ratio is not worked out here, so the chip is matched by its wording and the form of its
    // number.
    await expect.poll(chips).toContainEqual(expect.stringMatching(/^Price \/ 2Y MA \d+\.\d+/));
  });

  it('give the NUPL page its history from the same data', async () => {
    const { page } = await stand.open('/');
    const file = await serviceAnswer('/data/nupl.json');
    // The file goes through the same two steps as in the page's modules: it is turned into the
    // payload form, then read into a view. Both take the current time as an argument.
    const nupl = readNuplAnswer(publicNuplPayload(file, Date.now()), Date.now());
    if (!nupl.ok) throw new Error(nupl.error);
    await expect.poll(() => textOf(page, 'nupl-value'), { timeout: 15_000 }).toBe(nupl.view.value);
    expect(await textOf(page, 'nupl-zone')).toBe(nupl.view.zone);
    const status = page.locator('#nupl-status');
    expect(await status.getAttribute('data-state')).toBe('ready');
    expect(await status.textContent()).toMatch(/^Coin Metrics Community Data · 1,500 daily observations · as of /);
  });

  it('give the price models page its realized prices, and say its terminal price is unavailable without a mirror', async () => {
    // Holds promises, because the event handler starts reading a body without waiting for it. The
    // length tells that a response has arrived; awaiting the entry gives its content.
    const realized: Array<Promise<unknown>> = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      target.on('response', (response) => {
        if (new URL(response.url()).pathname === '/v1/metrics/bitcoin-realized-price')
          realized.push(response.json().then((body: unknown) => ({ status: response.status(), body })));
      });
    });
    await expect.poll(() => realized.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const answer = (await realized[0]) as { status: number; body: { data: unknown[]; attribution: string } };
    expect([answer.status, answer.body.attribution, answer.body.data.length]).toEqual([200, ATTRIBUTION, DAYS]);
    // The last row belongs to index 1,499, so its realized price is 15,000 + 1,499 × 6 = 23,994.
    expect(answer.body.data.at(-1)).toEqual({
      date: '2026-01-02',
      btc_close_usd: expect.any(Number),
      realized_price_usd: 15_000 + (DAYS - 1) * 6,
    });
    const status = page.locator('#realized-status');
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toBe('BTC price model data is unavailable · HTTP 503 from 127.0.0.1');
    expect(await status.getAttribute('data-state')).toBe('error');
    // One failed source is enough to leave the card without a value: the realized prices came with
    // status 200 above, yet the dash stays.
    expect(await textOf(page, 'realized-value')).toBe('—');
  });
});

describe('a metric API repointed by window.tavrelinSettings', () => {
  // The setting used below ends at `/repointed`; the page adds the rest of this path itself.
  const REPOINTED = '/repointed/v1/metrics/bitcoin-mvrv-z-score';
  // Index 39 is 39 days after Jan 1, which gives the Feb 9, 2025 and the 40 readings of the
  // expected status line.
  const data = Array.from({ length: 40 }, (_, index) => ({
    date: new Date(Date.UTC(2025, 0, 1) + index * DAY_MS).toISOString().slice(0, 10),
    mvrv_z_score: 1 + index / 100,
    btc_close_usd: 95_000,
  }));

  it.each<[string, (origin: string) => string, string]>([
    ['reaches an origin named in TAVRELIN_PAGE_SOURCES', (origin) => origin, 'ready'],
    // The same server under another name is another origin, which the policy does not name.
    ['is refused by the policy at any other origin', (origin) => origin.replace('127.0.0.1', 'localhost'), 'error'],
  ])('%s', async (_name, originOf, state) => {
    // The wildcard header lets a page of any origin read this answer, so in the refused case a
    // missing CORS permission cannot be the cause.
    stand.upstream.route(REPOINTED, {
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: { data, attribution: 'Data: a repointed source' },
    });
    // Matching by prefix also counts requests that carry a query.
    const asked = () => stand.upstream.requests.filter((request) => request.url.startsWith(REPOINTED)).length;
    // The count runs on across both cases, so each compares with its own starting point.
    const before = asked();
    const { page } = await stand.open('/', {
      settings: { explore21Api: `${originOf(stand.upstream.origin)}/repointed` },
    });
    const status = page.locator('#mvrv-zscore-status');
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 15_000 }).toBe(state);
    if (state === 'ready') {
      expect(await status.textContent()).toBe('Data: a repointed source · 40 daily readings · as of Feb 9, 2025');
      expect(asked()).toBe(before + 1);
    } else {
      expect(await status.textContent()).toMatch(/^MVRV Z-Score data unavailable · /);
      // The error state alone could also come from a bad answer; an unchanged count shows that the
      // request never reached the server.
      expect(asked()).toBe(before);
    }
  });
});
