/**
 * As a new user starts it, no vendor configured: no CoinBoss, no whale feed, BlockchainCenter out of reach. The
 * service makes the three readings itself from Binance and the block explorer (here the fake upstream), and each
 * card says whose reading it shows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveOwnSources } from '../test-support/own-sources';
import { startStand, upstreamEnv, type Stand } from './harness';
import { seriousFindings, unexpected } from './page-views';

let stand: Stand;
// The two empty strings come after the spread, so they replace whatever upstreamEnv gives for
// those names. serveOwnSources needs stand.upstream, so its answers are registered after the start
// and before a test opens a page.
beforeAll(async () => {
  stand = await startStand((origin) => ({
    ...upstreamEnv(origin),
    TAVRELIN_ORIGIN_COINBOSS: '',
    TAVRELIN_WHALE_FEED_URL: '',
  }));
  serveOwnSources(stand.upstream);
});
afterEach(async () => {
  await stand.closePages();
});
// If startStand throws, stand is still undefined here, and the optional call keeps the teardown
// from adding a second error to the first.
afterAll(async () => {
  await stand?.close();
});

/**
 * textContent may be null; the empty string then simply fails the text checks below.
 */
const textOf = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';

describe('the readings the service makes itself', () => {
  it('fill the liquidation, whale and Altcoin Season cards, each naming its source', async () => {
    const { page } = await stand.open('/');

    await expect
      .poll(() => textOf(page, 'maxpain-updated'), { timeout: 15_000 })
      .toMatch(/^Tavrelin estimate · 24H · read \d{2}:\d{2}$/);
    expect(await textOf(page, 'maxpain-state')).toBe(
      'Loaded BTC liquidation levels from the Tavrelin estimate from Binance open interest.',
    );
    // "$96,512" becomes 96512, while a placeholder such as a dash becomes NaN, which fails both
    // comparisons below.
    const dollars = (text: string) => Number(text.replace(/[$,]/g, ''));
    const [short, spot, long] = await Promise.all(
      ['maxpain-short-price', 'maxpain-spot-short', 'maxpain-long-price'].map(async (id) =>
        dollars(await textOf(page, id)),
      ),
    );
    // The short level has to lie above spot and the long level below it. The list has three ids,
    // so spot is set; the fallback to 0 only settles its type.
    expect(short).toBeGreaterThan(spot ?? 0);
    expect(long).toBeLessThan(spot ?? 0);
    expect(await textOf(page, 'maxpain-short-detail')).toMatch(/^\d+\.\d{2}%$/);

    await expect
      .poll(() => textOf(page, 'whale-x-state'), { timeout: 15_000 })
      .toMatch(/^Transfers read from the Bitcoin blockchain · updated /);
    // Valued in dollars once the service holds a BTC price, which may come after the first transfers.
    const texts = await page.locator('#whale-x-embed .whale-post-text').allTextContents();
    expect(texts).toHaveLength(3);
    // Rows are checked in order, the block falling by one per row: index 0 expects 930,000 and
    // index 2 expects 929,998. The dollar part is optional, and the anchors reject any other text
    // around it.
    ['1,200 #BTC', '1,299 #BTC', '1,298 #BTC'].forEach((amount, index) => {
      const block = (930_000 - index).toLocaleString('en-US');
      expect(texts[index]).toMatch(new RegExp(`^${amount}( \\([\\d,]+ USD\\))? moved on-chain · block ${block}$`));
    });
    expect(await textOf(page, 'whale-x-caption')).toBe('Large BTC transfers read from the Bitcoin blockchain');
    expect(await textOf(page, 'whale-x-profile-line')).toBe(
      'Amounts, links and block times are read from the Bitcoin blockchain.',
    );

    await expect.poll(() => textOf(page, 'alt-season-value'), { timeout: 15_000 }).toBe('50');
    expect(await textOf(page, 'alt-season-state')).toMatch(
      /^\d+ daily readings · latest \w{3} \d{1,2}, \d{4} · computed from Binance spot · cached$/,
    );
  });

  it('keep the three cards readable and within a narrow phone screen with their own texts', async () => {
    const { page } = await stand.open('/', { viewport: { width: 320, height: 800 } });
    // Waits until the three cards carry their own texts, since the checks below would otherwise
    // measure whatever stood there before.
    await expect.poll(() => textOf(page, 'alt-season-state'), { timeout: 15_000 }).toMatch(/computed/);
    await expect.poll(() => textOf(page, 'whale-x-state'), { timeout: 15_000 }).toMatch(/Bitcoin blockchain/);
    await expect.poll(() => textOf(page, 'maxpain-updated'), { timeout: 15_000 }).toMatch(/^Tavrelin estimate/);
    for (const card of ['.maxpain-card', '.whale-feed-card', '.alt-season-card']) {
      expect(unexpected(await seriousFindings(page, card)), card).toEqual([]);
      // scrollWidth is never less than clientWidth, so 0 means the content fits and 12 would mean
      // it runs 12 pixels past the card.
      const spill = await page.locator(card).evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(spill, card).toBeLessThanOrEqual(0);
    }
  });
});
