/**
 * The macro cards and the Market alert together, through the real companion service and a fake upstream: the
 * quotes, FedWatch and the ETF flows fill the shared record and the five lights follow; with the service gone
 * every card says so and the lights wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fredCsv, kalshiEvent, kalshiEvents, tftcJson, yahooChart } from '../test-support/upstream-fixtures';
import { refuse, useStand } from './harness';

const DAY_SEC = 86_400;

const stand = useStand();

/** Quotes a minute old, the next meeting in ten days, and ETF days up to yesterday: every light has a rating. */
function serveSources(): void {
  // One clock reading serves both the quote times and the last ETF day, in whole seconds.
  const nowSec = Math.floor(Date.now() / 1000);
  // The path is the symbol as it stands in the request URL, where %5E is the encoded caret, while
  // the body carries the plain symbol. The previous close is optional.
  const chart = (path: string, symbol: string, price: number, previousClose?: number) =>
    stand.upstream.route(`/yahoo/v8/finance/chart/${path}`, {
      body: yahooChart(symbol, price, { time: nowSec - 60, previousClose }),
    });
  chart('CL=F', 'CL=F', 105);
  chart('DX-Y.NYB', 'DX-Y.NYB', 101);
  // The source's 44 is shown as 4.400%, so the value is divided by ten on its way to the cards.
  chart('%5ETNX', '^TNX', 44);
  // The previous closes set the signs checked below: 6000 against 5940 is 60/5940 = +1.01%, and
  // 2400 against 2424 is −24/2424 = −0.99%. ^NDX is given none, and its tile is expected to show
  // 0.00% and the neutral direction.
  chart('%5EGSPC', '^GSPC', 6000, 5940);
  chart('%5ERUT', '^RUT', 2400, 2424);
  chart('%5ENDX', '^NDX', 21000);
  chart('%5EDJI', '^DJI', 44000, 43560);
  const decision = new Date(Date.now() + 10 * DAY_SEC * 1000);
  decision.setUTCHours(19, 0, 0, 0);
  stand.upstream.route('/kalshi/trade-api/v2/events', {
    body: kalshiEvents([kalshiEvent('NEXT', decision.toISOString())]),
  });
  // Both ends of the target range are asked at one path, so the answer is chosen by the series
  // named in the URL. The two values meet on the card as 3.50–3.75%.
  stand.upstream.route('/fred/graph/fredgraph.csv', (request) => ({
    body: request.url.includes('DFEDTARU')
      ? fredCsv('DFEDTARU', [['2025-12-11', '3.75']])
      : fredCsv('DFEDTARL', [['2025-12-11', '3.50']]),
  }));
  // Rounds down to midnight UTC, then goes back one day: 200,000 s becomes 172,800 and then
  // 86,400.
  const yesterdaySec = Math.floor(nowSec / DAY_SEC) * DAY_SEC - DAY_SEC;
  stand.upstream.route('/tftc/bitcoin-etf-flows/data.json', { body: tftcJson(120, { lastDaySec: yesterdaySec }) });
}

function texts(page: Page, selector: string): Promise<string[]> {
  // This reads whatever is there at the moment and does not wait for elements, so a caller must
  // first poll until the cards are filled.
  return page.locator(selector).allTextContents();
}

function alertItems(page: Page): Promise<Array<{ key: string; state: string; signal: string; value: string }>> {
  // Runs in the page and keeps the order of the document, which the comparison below relies on. A
  // missing part becomes an empty text, so it shows up as a difference in the comparison instead
  // of an exception.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-alert-item]')].map((item) => ({
      key: item.dataset.alertItem ?? '',
      state: item.dataset.alertState ?? '',
      signal: item.querySelector('[data-alert-signal]')?.textContent ?? '',
      value: item.querySelector('[data-alert-value]')?.textContent ?? '',
    })),
  );
}

describe('the macro cards and the Market alert', () => {
  it('show the quotes, the countdown, the odds and the ETF table, and rate all five signals', async () => {
    // The routes are set before the page opens, so that its first requests already find their
    // answers.
    serveSources();
    const { page } = await stand.open('/');
    const summary = page.locator('#market-alert-summary-text');
    // The summary counts all five signals, so once it reads 5 the quotes, the odds and the flows
    // have arrived and the lights can be read without polling.
    await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toBe('All 5 signals available');
    expect(await page.locator('#market-alert-summary').getAttribute('data-state')).toBe('live');
    expect(await alertItems(page)).toEqual([
      { key: 'etf', state: 'negative', signal: 'NEGATIVE', value: '−$40.0M' },
      { key: 'us10y', state: 'positive', signal: 'POSITIVE', value: '4.400%' },
      { key: 'dxy', state: 'neutral', signal: 'UNCERTAINTY', value: '101.00' },
      { key: 'oil', state: 'negative', signal: 'NEGATIVE', value: '$105.00' },
      { key: 'fed', state: 'neutral', signal: 'UNCERTAINTY', value: expect.stringMatching(/ · 92\.0%$/) },
    ]);

    // The cards format the same quote on their own: the dollar index has three decimals here and
    // two in the alert above.
    expect(await texts(page, '[data-macro-value]')).toEqual(['$105.00', '101.000', '4.400%', '6,000.00']);
    expect((await texts(page, '[data-macro-time]')).every((text) => text.startsWith('As of '))).toBe(true);
    expect(await page.locator('#macro-market-status').getAttribute('data-state')).toBe('live');
    expect(await texts(page, '[data-index-price]')).toEqual(['6,000.00', '2,400.00', '21,000.00', '44,000.00']);
    expect(await texts(page, '[data-index-change]')).toEqual(['+1.01%', '-0.99%', '0.00%', '+1.01%']);
    expect(
      await page
        .locator('[data-index-quote]')
        .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.direction)),
    ).toEqual(['up', 'down', 'neutral', 'up']);
    expect(await page.locator('#index-market-status').textContent()).toMatch(
      /^Updated \d\d:\d\d [AP]M · 4\/4 quotes available$/,
    );

    expect(await page.locator('#fedwatch-meeting-date').textContent()).toMatch(/ · 2:00 PM ET$/);
    expect(await page.locator('#fedwatch-current-rate').textContent()).toBe('3.50–3.75%');
    expect(await page.locator('#fedwatch-outcomes > *').count()).toBe(5);
    const seconds = await page.locator('#fedwatch-seconds').textContent();
    // The text must change within three seconds, which shows that the countdown runs and was not
    // just drawn once.
    await expect.poll(() => page.locator('#fedwatch-seconds').textContent(), { timeout: 3_000 }).not.toBe(seconds);

    expect(await page.locator('#etf-latest-value').textContent()).toBe('−$40.00M');
    expect(await page.locator('#etf-days').textContent()).toBe('120');
    expect(await page.locator('#etf-table-body tr').count()).toBe(7 + 4);
    expect(await page.locator('#etf-status').textContent()).toMatch(/^Saved dated flows · loaded \d\d:\d\d [AP]M$/);
  });

  it("show every card's failure and leave the lights waiting when the service is gone", async () => {
    // Only paths under /api/ are refused, so the page itself still loads and its cards have to
    // report the failure.
    const { page } = await stand.open('/', {}, async ({ page: opening }) => {
      await opening.route((url) => url.pathname.startsWith('/api/'), refuse);
    });
    await expect
      .poll(() => page.locator('#macro-status-text').textContent(), { timeout: 15_000 })
      .toBe('Quote service offline · start the local server or reconnect');
    await expect
      .poll(() => page.locator('#index-market-status').textContent())
      .toBe('Index quote service is offline · retrying in 1 minute');
    await expect
      .poll(() => page.locator('#fedwatch-outcomes').textContent())
      .toBe('Live rate probabilities are unavailable. The app will retry automatically.');
    expect(await page.locator('#fedwatch-status').getAttribute('data-state')).toBe('error');
    await expect
      .poll(() => page.locator('#etf-status').textContent())
      .toBe('ETF history unavailable · open online to load once');
    // Read without polling: by now all the cards above have shown their failure, and none of them
    // may have lit a light.
    expect(await page.locator('#market-alert-summary-text').textContent()).toBe('0 of 5 signals available');
    expect((await alertItems(page)).map((item) => item.signal)).toEqual([
      'WAITING',
      'WAITING',
      'WAITING',
      'WAITING',
      'WAITING',
    ]);
    expect(await page.locator('#market-alert-summary').getAttribute('data-state')).toBe('waiting');
  });
});
