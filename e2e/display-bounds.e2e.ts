/**
 * What a source may send that no card can show: a label or a headline of 10,000 characters, a price or a flow of
 * 300 digits. Each card bounds it (cut with "…" and its whole text as the title, or "—" with its status saying why),
 * and nothing widens the document or makes a card screens long, on a phone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, useStand } from './harness';

/**
 * 2,500 times four characters. Its spaces let it wrap, so uncut it would make a card very tall
 * rather than wide.
 */
const LONG = 'Fed '.repeat(2_500);
/**
 * About 1e300, still finite, so it survives JSON as a number; an infinite value would be turned
 * into null.
 */
const DIGITS = Number('9'.repeat(300));
/**
 * Thirty days ahead of the run, so the meeting is always still to come.
 */
const MEETING = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
const DAY_MS = 86_400_000;

/**
 * One fault per outcome: the first has the long label, the second the huge probability. The card
 * should therefore count a single figure out of range.
 */
const FEDWATCH = {
  meetingDate: MEETING,
  rateLower: 3.75,
  rateUpper: 4,
  probabilities: [
    { probability: 18.5, kind: 'cut', move: -2, lower: 325, label: LONG },
    { probability: DIGITS, kind: 'hold', move: 0, lower: 375, label: 'Hold' },
  ],
  updatedAt: new Date().toISOString(),
  rateObservedDate: '2026-10-19',
};

/**
 * One unbroken word of 10,000 letters, which offers no place to wrap and would push the page wide
 * if left uncut.
 */
const headline = `Bitcoin ${'a'.repeat(10_000)}`;
const NEWS = {
  feeds: [
    {
      id: 'coindesk',
      name: 'CoinDesk',
      category: 'crypto',
      site: 'https://www.coindesk.com',
      xml:
        '<?xml version="1.0"?><rss version="2.0"><channel><item>' +
        `<title>${headline}</title><link>https://example.com/a</link>` +
        `<pubDate>${new Date().toUTCString()}</pubDate></item></channel></rss>`,
    },
  ],
  fetchedAt: Date.now(),
};

/**
 * The current and short prices are beyond any range, while the long price is an ordinary one.
 */
const LIQUIDATION = {
  provider: 'CoinBoss public liquidation model',
  symbol: 'BTC',
  range: '24h',
  rangeLabel: '24H',
  price: DIGITS,
  shortPrice: DIGITS,
  longPrice: 92_000,
  shortDistance: 2.5,
  longDistance: -3.1,
  asOf: Date.now(),
};

/** The tracker's file with a 300-digit flow on its last day and one fund's 300-digit flow the day before. */
function etfFile() {
  // The series ends yesterday: index 119 is that day and index 118 the day before. One bad figure
  // on each makes the two that the panel's status reports.
  const last = Date.now() - DAY_MS;
  const days = Array.from({ length: 120 }, (_, index) => ({
    date: new Date(last - (119 - index) * DAY_MS).toISOString().slice(0, 10),
    netFlowUsd: index === 119 ? DIGITS : 10_000_000,
    perEtfUsd: { IBIT: index === 118 ? DIGITS : 10_000_000 },
  }));
  return { updatedThrough: days.at(-1)?.date, days };
}

const WHALE = { posts: [{ text: LONG, url: 'https://x.com/whale_alert/status/1', timestamp: Date.now() }] };

const stand = useStand();

/**
 * The five routes replace the service's answers for this page, and both tests start from the same
 * set.
 */
async function open(): Promise<Page> {
  const { page } = await stand.open('/', { viewport: { width: 390, height: 844 } }, async ({ page }) => {
    await stand.routeService(page, '/api/fedwatch', json(FEDWATCH));
    await stand.routeService(page, '/api/news', json(NEWS));
    await stand.routeService(page, '/api/liquidation-max-pain', json(LIQUIDATION));
    await stand.routeService(page, '/api/etf-history', json(etfFile()));
    await stand.routeService(page, '/api/whale-x-posts', json(WHALE));
  });
  return page;
}

const heightOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().height);

describe('outside texts and numbers beyond any card’s bounds', () => {
  it('leave the document as wide as the phone, and every card within a screen or two', async () => {
    const page = await open();
    // Every card must have its content before it is measured, since an empty or loading card would
    // pass the size checks without showing anything.
    await expect.poll(() => page.locator('.fedwatch-outcome-range').count()).toBe(2);
    await expect.poll(() => page.locator('#news-crypto-list .news-story').count()).toBe(1);
    await expect.poll(() => page.locator('#maxpain-updated').textContent()).not.toMatch(/^Loading/);
    await expect.poll(() => page.locator('#etf-days').textContent()).not.toBe('—');
    await expect.poll(() => page.locator('.whale-x-post').count()).toBe(1);

    const { scrollWidth, clientWidth } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
    }));
    // Anything that sticks out sideways makes the document's scroll width exceed its visible
    // width.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    // Twice the 844-pixel viewport, so each card must stay under 1,688 pixels.
    for (const card of ['.fedwatch-card', '.news-portal', '.maxpain-card', '.etf-panel', '.whale-feed-card'])
      expect(await heightOf(page, card), card).toBeLessThan(2 * 844);
  });

  it('cut a long text with "…", keeping its whole text as its title, and show "—" for a number', async () => {
    const page = await open();
    const label = page.locator('.fedwatch-outcome-range').first();
    // The title is the label without its trailing space, 9,999 characters.
    await expect.poll(() => label.getAttribute('title')).toBe(LONG.trim());
    expect((await label.textContent())?.endsWith('…')).toBe(true);
    // Counted from zero, so this is the second outcome, the one with the 300-digit probability.
    expect(await page.locator('.fedwatch-outcome-probability').nth(1).textContent()).toBe('—');
    expect(await page.locator('#fedwatch-status').textContent()).toMatch(/ · 1 figure out of range not shown$/);

    const story = page.locator('#news-crypto-list .news-story').first();
    await expect.poll(() => story.getAttribute('title')).toBe(headline);
    // The limit covers all the text of the story entry, not just its headline, which alone had
    // over 10,000 characters.
    expect((await story.textContent())?.length).toBeLessThan(400);

    await expect.poll(() => page.locator('#maxpain-state').textContent()).toMatch(/plausible range/);
    expect(await page.locator('#maxpain-short-price').textContent()).toBe('—');
    // The last day's total and the earlier day's fund flow are each counted once.
    await expect.poll(() => page.locator('#etf-status').textContent()).toMatch(/ · 2 figures out of range not shown$/);
    expect(await page.locator('#etf-latest-value').textContent()).not.toMatch(/\d{20}/);
  });
});
