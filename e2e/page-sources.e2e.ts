/**
 * The whole-page checks' "with data" condition reaches every card: each view asks no outside address that is left
 * unanswered, and the cards that ask a public source themselves show a reading. A card that starts asking a new
 * source fails here until the condition answers it too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStand, type Stand } from './harness';
import { showView, VIEWS, withSources } from './page-views';

/**
 * Left unanswered on purpose: TradingView's widget scripts are the vendor's own code, which the stand does not
 * imitate, so those two cards show their fallback in both conditions.
 */
const UNANSWERED = [
  'https://s3.tradingview.com/external-embedding/embed-widget-events.js',
  'https://widgets.tradingview-widget.com/w/en/tv-tickers.js',
];

const READINGS: Record<string, ReadonlyArray<[selector: string, reading: RegExp]>> = {
  dashboard: [
    ['#market-bar-status-text', /^Live · updated \d\d:\d\d:\d\d$/],
    ['.market-bar [data-price="BTC"]', /^\$96,512\.40$/],
    ['#oi-futures', /^\$\d+\.\dM$/],
    ['#oi-perpetuals', /^\$\d+\.\dB$/],
    ['#optionpain-price', /^95,000$/],
    ['#alt-season-value', /^38$/],
    ['#market-cycle-score', /^\d{1,2}\.\d$/],
  ],
  'multi-cycle-page': [
    ['#lunar-next-name', /^New Moon$/],
    ['#solar-cycle-latest', /^\d+\.\d · \d{4}-\d\d$/],
  ],
  'nupl-page': [['#nupl-value', /^-?\d\.\d{4}$/]],
  'realized-page': [
    ['#realized-value', /^\$[\d,]+$/],
    ['#terminal-price-value', /^\$[\d,]+$/],
    ['#balanced-price-value', /^\$[\d,]+$/],
  ],
  'polymarket-page': [['#polymarket-count', /^4 contracts$/]],
};

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('the whole-page checks with data', () => {
  let stand: Stand | undefined;
  beforeAll(async () => {
    stand = withSources(await startStand());
  });
  afterEach(async () => {
    await stand?.closePages();
  });
  afterAll(async () => {
    await stand?.close();
  });

  it.each(VIEWS)('%s asks no outside address that goes unanswered, and its cards show readings', async (view) => {
    if (!stand) throw new Error('the stand has not started');
    const refused = new Set<string>();
    const { page } = await stand.open('/', { viewport: { width: 390, height: 900 } }, async ({ context }) => {
      context.on('requestfailed', (request) => {
        const url = new URL(request.url());
        if (url.hostname !== '127.0.0.1') refused.add(`${url.origin}${url.pathname}`);
      });
    });
    await showView(page, view);
    for (const [selector, reading] of READINGS[view] ?? []) {
      await expect.poll(() => textOf(page, selector), { message: selector }).toMatch(reading);
    }
    expect([...refused].filter((address) => !UNANSWERED.includes(address))).toEqual([]);
  });
});
