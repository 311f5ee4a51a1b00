/*
 * Checks the ETF flow panel in a browser with both places it can load from, the service and the
 * public file, answered by routes that note each request in order. A made-up file of 150 days
 * supplies figures that can be worked out by hand. The same set of checks runs on the freshly
 * loaded history and again after a reload, when it must come from local storage with no request.
 * The remaining tests cover the table's sideways scrolling and the failure of both sources.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, refuse, useStand, type Answer } from './harness';

const DAY_MS = 86_400_000;
/**
 * Months count from zero here, so 3 is April.
 */
const LAST_DAY_MS = Date.UTC(2026, 3, 27);
const TFTC = 'https://www.tftc.io/';
const KEY = 'qx-etf-history';

/**
 * The tracker's file, 150 days up to 2026-04-27 in dollars: earlier days alternate +10M / −4M on IBIT, the last
 * day is IBIT +300M and FBTC +223.74M.
 */
const TFTC_FILE = {
  license: 'CC BY 4.0',
  updatedThrough: '2026-04-27',
  dataProvider: { name: 'SoSoValue', credit: 'Data provided by SoSoValue' },
  attribution: 'Bitcoin ETF flow data via TFTC',
  days: Array.from({ length: 150 }, (_, i) => {
    // Index 149 is the last day and index 0 lies 149 days earlier, 2025-11-29.
    const date = new Date(LAST_DAY_MS - (149 - i) * DAY_MS).toISOString().slice(0, 10);
    // The two funds add up to the day's total: 300 + 223.74 = 523.74 million. GBTC is null on
    // every day, to check that a missing figure is not shown as zero.
    if (i === 149)
      return { date, netFlowUsd: 523_740_000, perEtfUsd: { IBIT: 300_000_000, FBTC: 223_740_000, GBTC: null } };
    // Odd indexes are outflows. Index 143 is April 21, the first day in the table, so that row
    // shows −4M.
    const ibit = i % 2 ? -4_000_000 : 10_000_000;
    return { date, netFlowUsd: ibit, btcCloseUsd: 90_000 + i, perEtfUsd: { IBIT: ibit, FBTC: null, GBTC: null } };
  }),
};

const stand = useStand();

/** Answers the panel's two page-side roads and records what was asked. */
async function routeRoads(page: Page, service: Answer, publicFile: Answer): Promise<string[]> {
  // The handlers keep writing to this one array after it is returned, so a test that wants a fresh
  // count must empty it, not replace it.
  const asked: string[] = [];
  await stand.routeService(page, '/api/etf-history', (route) => {
    asked.push('service');
    return service(route);
  });
  // Matches any path under the site; the full address is noted, so a test can still pin down which
  // file was asked for.
  await page.route(`${TFTC}**`, (route) => {
    asked.push(route.request().url());
    return publicFile(route);
  });
  return asked;
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');
const rowTexts = (page: Page) =>
  page
    .locator('#etf-table-body tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));

/**
 * Run on both the loaded and the saved history, so the two must look exactly alike.
 */
async function expectHistoryShown(page: Page): Promise<void> {
  expect(await textOf(page, 'etf-latest-value')).toBe('+$523.7M');
  expect(await page.locator('#etf-latest-value').getAttribute('class')).toBe('stat-value etf-latest-value positive');
  expect(await textOf(page, 'etf-latest-date')).toBe('Apr 27, 2026');
  // 75 × +10M, 74 × −4M, +523.74M.
  expect(await textOf(page, 'etf-cumulative')).toBe('+$977.7M');
  expect(await textOf(page, 'etf-days')).toBe('150');
  // Seven daily rows, April 21 to 27, followed by four summary rows, make eleven.
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(11);
  // Outflows stand in parentheses, in millions, and a null fund flow becomes a dash.
  expect(rows[0]).toEqual(['Apr 21, 2026', '(4.0)', '—', '—', '(4.0)']);
  expect(rows[6]).toEqual(['Apr 27, 2026', '300.0', '223.7', '—', '523.7']);
  expect(rows.slice(7).map((row) => row[0])).toEqual(['Total', 'Average', 'Maximum', 'Minimum']);
  expect(await page.locator('#etf-table-body tr.etf-latest-row').count()).toBe(1);
  // GBTC keeps its column although it has no figure on any day.
  expect(await page.locator('#etf-table-head th.etf-fund strong').allTextContents()).toEqual(['IBIT', 'FBTC', 'GBTC']);
}

describe('the ETF flow panel', () => {
  it('loads the history once from the service, saves it, and after a reload shows the saved history without asking', async () => {
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      asked = await routeRoads(target, json(TFTC_FILE), refuse);
    });
    // The AM or PM is optional, as the time's form depends on the browser's locale.
    await expect.poll(() => textOf(page, 'etf-status')).toMatch(/^Saved dated flows · loaded \d{2}:\d{2}( [AP]M)?$/);
    expect(await page.locator('#etf-status').getAttribute('data-state')).toBe('live');
    await expectHistoryShown(page);
    // Once the service has answered, the public file is not asked.
    expect(asked).toEqual(['service']);
    // A missing entry parses to null, so the match below fails instead of the parse.
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), KEY);
    // The file is in dollars but the saved copy is in millions, so the figures are converted
    // before saving.
    expect(saved).toMatchObject({
      provider: 'tftc',
      unit: 'USD millions',
      observedThrough: '2026-04-27',
      funds: ['IBIT', 'FBTC', 'GBTC'],
    });
    expect(saved.data).toHaveLength(150);
    expect(await page.locator('#dashboard-nav [aria-label="Go to Bitcoin ETF Flow"]').count()).toBe(1);

    // Emptied in place, because the routes stay active across the reload and still write to this
    // array.
    asked.length = 0;
    await page.reload();
    await expect.poll(() => textOf(page, 'etf-status')).toBe('Saved dated ETF flow history · date-wise only');
    expect(await page.locator('#etf-status').getAttribute('data-state')).toBeNull();
    await expectHistoryShown(page);
    // A late request needs time to show up; an immediate check would pass too easily.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
  });

  it('on a phone scrolls its table sideways with a cue, the date column in view and the row lines level', async () => {
    const { page } = await stand.open('/', { viewport: { width: 390, height: 800 } }, async ({ page: target }) => {
      await routeRoads(target, json(TFTC_FILE), refuse);
    });
    await expect.poll(() => textOf(page, 'etf-status')).toMatch(/^Saved dated flows/);
    const wrap = page.locator('.etf-table-wrap');
    await wrap.scrollIntoViewIfNeeded();
    // Taken once before and once after the scroll, so the two results can be compared.
    const measure = () =>
      wrap.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const rows = [...element.querySelectorAll('tr')];
        return {
          scrolls: element.scrollWidth > element.clientWidth,
          // Each row's cells share one bottom edge, the stuck first cell included.
          uneven: rows.filter((row) => {
            // Rounded to whole pixels, so that a fraction of a pixel does not count as an uneven
            // row.
            const bottoms = [...row.children].map((cell) => Math.round(cell.getBoundingClientRect().bottom));
            return new Set(bottoms).size > 1;
          }).length,
          firstColumn: rows.map((row) =>
            Math.round((row.firstElementChild?.getBoundingClientRect().left ?? 0) - box.left),
          ),
          total: (() => {
            // The last cell of the last row stands for the total column; one pixel of slack on the
            // right absorbs rounding.
            const cell = element.querySelector('tbody tr:last-child')?.lastElementChild?.getBoundingClientRect();
            return cell ? cell.right <= box.right + 1 && cell.left >= box.left : false;
          })(),
          background: getComputedStyle(element).backgroundImage,
        };
      });
    const start = await measure();
    expect(start.scrolls).toBe(true);
    // The total column has to start out of view, or finding it in view after the scroll would
    // prove nothing.
    expect(start.total).toBe(false);
    expect(start.uneven).toBe(0);
    // The cue: a shadow at the right edge, painted over the scrolling content.
    expect(start.background).toMatch(/linear-gradient/);
    // Makes the scrolling area focusable, so it can be scrolled from the keyboard.
    expect(await wrap.getAttribute('tabindex')).toBe('0');
    // The full scroll width is more than the furthest position, and the browser stops at the right
    // end.
    await wrap.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
    const end = await measure();
    expect(end.total).toBe(true);
    // Offsets are measured from the wrapper's left edge, so equal values mean the date column did
    // not move with the rest.
    expect(end.firstColumn).toEqual(start.firstColumn);
    expect(end.uneven).toBe(0);
  });

  it('says the history is unavailable when every road is down', async () => {
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      // The service answers with an error and the public file is refused, so both are tried, the
      // service first.
      asked = await routeRoads(target, json({ error: 'upstream unavailable' }, 500), refuse);
    });
    await expect.poll(() => textOf(page, 'etf-status')).toBe('ETF history unavailable · open online to load once');
    expect(await page.locator('#etf-status').getAttribute('data-state')).toBe('error');
    expect(await textOf(page, 'etf-latest-value')).toBe('—');
    expect(await rowTexts(page)).toEqual([['Daily fund flows unavailable']]);
    expect(await textOf(page, 'etf-latest-date')).toBe('No published day loaded');
    expect(asked).toEqual(['service', 'https://www.tftc.io/bitcoin-etf-flows/data.json']);
    // A failed load stores nothing, since a saved history is what keeps the panel from asking
    // again.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  });
});
