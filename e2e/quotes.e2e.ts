/*
 * Runs the page in a browser against canned quote answers and checks what the macro bar and the
 * index card show for good quotes, a dead service, a host's answer and repeated showings. Each
 * test opens the page from one shared stand and sets the answers in the callback given to open,
 * because the cards ask during start-up. The cards fill in asynchronously, so a test polls a text
 * until it settles before reading other cells once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerHost, hostCalls, json, refuse, useStand, type Answer } from './harness';

/** 2026-04-27 18:30 UTC, when the service fetched the quotes. */
const FETCHED_MS = Date.UTC(2026, 3, 27, 18, 30);
/** 2026-04-27 14:05 UTC, the quotes' own time. */
const QUOTE_SEC = Date.UTC(2026, 3, 27, 14, 5) / 1000;

/**
 * Quote times are in seconds, fetchedAt in milliseconds. The us500 timestamp of 0 covers a quote
 * with a price but no time.
 */
const MACRO = {
  quotes: {
    oil: { value: 78, timestamp: QUOTE_SEC },
    dxy: { value: 104.5, timestamp: QUOTE_SEC },
    us10y: { value: 4.2, timestamp: QUOTE_SEC },
    us500: { value: 5432.1, timestamp: 0 },
  },
  fetchedAt: FETCHED_MS,
};
/**
 * Covers a rise, a fall, no change and a missing quote: dji has value 0, no changePercent and an
 * entry in errors, so it must not count as available.
 */
const INDEX = {
  quotes: {
    spx: { value: 5432.1, changePercent: 0.84, timestamp: QUOTE_SEC },
    rut: { value: 2010.5, changePercent: -0.456, timestamp: QUOTE_SEC },
    ndx: { value: 18950, changePercent: 0, timestamp: QUOTE_SEC },
    dji: { value: 0, timestamp: QUOTE_SEC },
  },
  errors: { dji: 'Yahoo Finance sent no price for ^DJI' },
  fetchedAt: FETCHED_MS,
};

const stand = useStand();

/** Answers the two cards' paths on the page's own origin in place of the service's own routes. */
async function routeQuotes(page: Page, macro: Answer, index: Answer): Promise<void> {
  await stand.routeService(page, '/api/macro-quotes', macro);
  await stand.routeService(page, '/api/index-quotes', index);
}

/**
 * Reads whatever matches at that moment without waiting, so call it after a poll has seen the card
 * settle; textOf waits for its element and fails if the selector matches several.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const textOf = (page: Page, selector: string) => page.locator(selector).textContent();
const KEYS = { macro: ['oil', 'dxy', 'us10y', 'us500'], index: ['spx', 'rut', 'ndx', 'dji'] };

/**
 * One row per key, value then time. Promise.all keeps the order of KEYS whichever read ends first,
 * so the rows can be compared with a fixed list.
 */
async function macroCells(page: Page): Promise<string[][]> {
  return Promise.all(
    KEYS.macro.map(async (key) => [
      (await textOf(page, `[data-macro-value="${key}"]`)) ?? '',
      (await textOf(page, `[data-macro-time="${key}"]`)) ?? '',
    ]),
  );
}

/**
 * One row per tile: direction, change, price, time. A missing attribute becomes an empty string,
 * which then fails the comparison.
 */
async function indexTiles(page: Page): Promise<string[][]> {
  return Promise.all(
    KEYS.index.map(async (key) => {
      const tile = page.locator(`[data-index-quote="${key}"]`);
      return [
        (await tile.getAttribute('data-direction')) ?? '',
        (await tile.locator('[data-index-change]').textContent()) ?? '',
        (await tile.locator('[data-index-price]').textContent()) ?? '',
        (await tile.locator('[data-index-time]').textContent()) ?? '',
      ];
    }),
  );
}

describe('the macro bar and the index card', () => {
  it("show the service's quotes, their times and statuses, and share the macro payload with the alert", async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await routeQuotes(page, json(MACRO), json(INDEX));
    });
    await expect.poll(() => textOf(page, '#macro-status-text')).toMatch(/^Updated \d{2}:\d{2} (AM|PM)$/);
    expect(await page.locator('#macro-market-status').getAttribute('data-state')).toBe('live');
    // The decimals differ by key: 104.5 becomes 104.500 and 5432.1 becomes 5,432.10. A timestamp
    // of 0 must give the fallback text, not a date in 1970.
    expect(await macroCells(page)).toEqual([
      ['$78.00', 'As of Apr 27 02:05 PM'],
      ['104.500', 'As of Apr 27 02:05 PM'],
      ['4.200%', 'As of Apr 27 02:05 PM'],
      ['5,432.10', 'Quote time unavailable'],
    ]);
    expect(
      await page.evaluate(
        () => (window as unknown as { qxMarketAlertCache?: { macro?: unknown } }).qxMarketAlertCache?.macro,
      ),
    ).toEqual(MACRO);

    // Three of four, as dji has no price; that one gap puts the card's state at error while the
    // other quotes still show.
    await expect.poll(() => textOf(page, '#index-market-status')).toBe('Updated 06:30 PM · 3/4 quotes available');
    expect(await page.locator('#index-market-status').getAttribute('data-state')).toBe('error');
    // -0.456 rounds to -0.46%, and 0 stays neutral without a plus sign. The dji row shows its text
    // from errors in place of a time.
    expect(await indexTiles(page)).toEqual([
      ['up', '+0.84%', '5,432.10', 'As of Apr 27 · 02:05 PM'],
      ['down', '-0.46%', '2,010.50', 'As of Apr 27 · 02:05 PM'],
      ['neutral', '0.00%', '18,950.00', 'As of Apr 27 · 02:05 PM'],
      ['neutral', 'Unavailable', '—', 'Yahoo Finance sent no price for ^DJI'],
    ]);
    const link = page.getByRole('link', { name: 'Open index quotes ↗' });
    expect(await link.getAttribute('href')).toBe('https://finance.yahoo.com/markets/indices/');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await page.locator('#dashboard-nav [aria-label="Go to US macro markets"]').count()).toBe(1);
    expect(await page.locator('#dashboard-nav [aria-label="Go to US market index"]').count()).toBe(1);
  });

  it('show their failure texts with the service down, keeping their placeholders', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await routeQuotes(page, refuse, refuse);
    });
    await expect
      .poll(() => textOf(page, '#macro-status-text'))
      .toBe('Quote service offline · start the local server or reconnect');
    // The same refusal gives different states: offline on the macro bar, error on the index card.
    expect(await page.locator('#macro-market-status').getAttribute('data-state')).toBe('offline');
    await expect
      .poll(() => textOf(page, '#index-market-status'))
      .toBe('Index quote service is offline · retrying in 1 minute');
    expect(await page.locator('#index-market-status').getAttribute('data-state')).toBe('error');
    expect(await texts(page, '[data-macro-value]')).toEqual(['—', '—', '—', '—']);
    expect(await texts(page, '[data-index-price]')).toEqual(['—', '—', '—', '—']);
  });

  it("take the host road when the host offers it, and say the service's error text when it fails", async () => {
    // The host offers only the macro load, so the index card still asks the service. The macro
    // route refuses, so $78.00 can come only from the host's answer.
    const { page } = await stand.open('/', { host: ['loadMacroQuotes'] }, async ({ page }) => {
      await routeQuotes(
        page,
        refuse,
        json({ quotes: {}, error: 'No quote could be fetched · Yahoo Finance timed out' }, 503),
      );
    });
    await expect.poll(async () => (await hostCalls(page)).length).toBeGreaterThan(0);
    const [call] = await hostCalls(page);
    expect(call?.operation).toBe('loadMacroQuotes');
    expect(String(call?.args[0])).toMatch(/^macro-1-\d{13}$/);
    await answerHost(page, 'onMacroQuotesResponse', call?.args[0], JSON.stringify(MACRO), '');
    await expect.poll(() => textOf(page, '[data-macro-value="oil"]')).toBe('$78.00');
    // The 503 answer's own error text leads here, unlike a refused request, which gives the
    // offline text of the test above.
    await expect
      .poll(() => textOf(page, '#index-market-status'))
      .toBe('No quote could be fetched · Yahoo Finance timed out · retrying in 1 minute');
  });

  it('ask the service at start-up, again at the first showing, and again on a return from the navigation cache', async () => {
    // Holds paths without their query, so a request counts the same whatever parameters it
    // carries.
    const asked: string[] = [];
    // A slow image holds the load event, and with it the first pageshow, until the quotes have been shown, as on
    // a slow device.
    const slowImage =
      'document.addEventListener("DOMContentLoaded", () => { const image = new Image(); ' +
      'image.src = "/e2e-slow-image.png"; image.alt = ""; image.hidden = true; document.body.append(image); });';
    const { page } = await stand.open('/', { initScript: slowImage }, async ({ page }) => {
      await routeQuotes(page, json(MACRO), json(INDEX));
      // The 404 still ends the image's load, so the load event is delayed by 1.5 seconds, not
      // blocked.
      await stand.routeService(page, '/e2e-slow-image.png', async (route) => {
        await new Promise((done) => setTimeout(done, 1_500));
        await route.fulfill({ status: 404 });
      });
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    });
    const count = (path: string) => asked.filter((seen) => seen === path).length;
    await expect.poll(() => textOf(page, '#index-market-status')).toBe('Updated 06:30 PM · 3/4 quotes available');
    await page.waitForLoadState('load');
    // The first showing comes after the first answers here, so each card refreshes once more, as a return would.
    await expect.poll(() => [count('/api/macro-quotes'), count('/api/index-quotes')]).toEqual([2, 2]);
    // Imitates a page restored from the navigation cache, where persisted is true, without
    // navigating.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    // Counts only grow, so a card that asked twice could pass 3 between polls and never match.
    await expect.poll(() => [count('/api/macro-quotes'), count('/api/index-quotes')]).toEqual([3, 3]);
  });
});
