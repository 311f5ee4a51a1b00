/*
 * Checks the CBBI page from its data request to what the user sees and downloads. Generated daily
 * history is served through routes, either as the public file after the service has failed or as
 * the service's own snapshot. The cases cover the full tour of the page, a repeated load that must
 * not touch the markup, and the layout on a phone. Expected scores and CSV text in the tour come
 * from the app's own functions, applied to the same points that were served.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cbbiCsv, scoreOf } from '../app/onchain/cbbi-data';
import { cbbiDataset, cbbiHistory, cbbiSnapshot, DAY_SEC } from '../app/onchain/test-support/cbbi-fixtures';
import { json, paintedPixels, useStand } from './harness';

/**
 * Anchored at both ends, so a request for the file with a query string added would not be matched
 * by the route.
 */
const PUBLIC_FILE = /^https:\/\/colintalkscrypto\.com\/cbbi\/data\/latest\.json$/;
const COUNT = 5_000;

const stand = useStand();

/** 5,000 days ending today (UTC): a rising, swinging price and a score that runs up and down. */
function history() {
  // Whole days in seconds, not milliseconds. Starting COUNT - 1 days back makes the last of the
  // 5,000 points fall on today.
  const todaySec = Math.floor(Date.now() / 1000 / DAY_SEC) * DAY_SEC;
  return cbbiHistory(COUNT, {
    startSec: todaySec - (COUNT - 1) * DAY_SEC,
    // The squared sine is never negative, so the price starts at 5 and stays on or above its
    // rising line.
    price: (i) => Number((5 + i * 20 + 3000 * Math.sin(i / 90) ** 2).toFixed(2)),
    // Swings between 0.05 and 0.95, inside the 0 to 1 range, and repeats about every 1,257 days,
    // so the history holds nearly four full runs.
    confidence: (i) => Number((0.5 + 0.45 * Math.sin(i / 200)).toFixed(4)),
  });
}

/**
 * `textContent` keeps repeated spaces, which the chart's date range needs, and can be read before
 * the page is opened from the menu.
 */
const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');

describe('the CBBI page', () => {
  it('loads the public file when the service fails, draws the chart, exports the CSV and feeds the Market Cycle', async () => {
    const points = history();
    const body = JSON.stringify(cbbiDataset(points));
    const publicRequests: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      // The 502 is what sends the page on to the public file.
      await stand.routeService(target, '/api/cbbi', json({ error: 'source down' }, 502));
      await target.route(PUBLIC_FILE, async (route) => {
        publicRequests.push(route.request().headers().accept ?? '');
        await route.fulfill({ status: 200, contentType: 'application/json', body });
      });
    });

    const last = points[COUNT - 1];
    await expect.poll(() => textOf(page, 'cbbi-score')).toBe(scoreOf(last?.confidence ?? 0).toFixed(1));
    // Safe to index once the score has appeared, since that score came from the public file.
    expect(publicRequests[0]).toBe('application/json');
    expect(await textOf(page, 'cbbi-status')).toMatch(/^Updated · /);
    expect(await textOf(page, 'cbbi-data-points')).toBe('5,000 daily observations');

    // Without the klines (refused), the Market Cycle Score leaves its waiting state from the CBBI closes alone.
    await expect.poll(() => textOf(page, 'market-cycle-phase')).not.toBe('Waiting for current BTC history');
    // One or two digits, a point and one decimal: the waiting state's text would not match.
    expect(await textOf(page, 'market-cycle-score')).toMatch(/^\d{1,2}\.\d$/);

    await page.click('#menu-button');
    await page.click('#open-cbbi');
    await expect.poll(() => paintedPixels(page, '#cbbi-history-canvas')).toBeGreaterThan(5000);
    // The bitmap is the CSS size times the device pixel ratio, held between 1 and 1.25. On a
    // screen of ratio 2, a chart 800 px wide gets a bitmap of 1,000, not 1,600.
    const size = await page.locator('#cbbi-history-canvas').evaluate((canvas: HTMLCanvasElement) => ({
      width: canvas.width,
      widthCss: canvas.clientWidth,
      height: canvas.height,
      heightCss: canvas.clientHeight,
      ratio: Math.min(1.25, Math.max(1, window.devicePixelRatio)),
    }));
    expect(size.width).toBe(Math.round(size.widthCss * size.ratio));
    expect(size.height).toBe(Math.round(size.heightCss * size.ratio));
    expect(await textOf(page, 'cbbi-chart-dates')).toMatch(/^\w{3} \d{1,2}, \d{4} {2}→ {2}\w{3} \d{1,2}, \d{4}$/);

    // Parks the pointer in the corner first, so that the next move enters the chart from outside.
    await page.mouse.move(0, 0);
    const box = await page.locator('#cbbi-history-canvas').boundingBox();
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) - 30, (box?.y ?? 0) + 100);
    await expect.poll(() => page.locator('#cbbi-chart-tooltip').isVisible()).toBe(true);
    expect(await page.locator('#cbbi-crosshair').isVisible()).toBe(true);
    expect(await page.locator('#cbbi-chart-tooltip').innerText()).toContain(`BTC $`);
    await page.mouse.move(0, 0);
    await expect.poll(() => page.locator('#cbbi-chart-tooltip').isVisible()).toBe(false);

    // The wait is set up before the click; the other way round, a quick download could be over
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#cbbi-export')]);
    expect(download.suggestedFilename()).toBe('cbbi-bitcoin-history-all.csv');
    const path = await download.path();
    const bytes = readFileSync(path);
    // No byte order mark. This is checked apart from the text below, because that comparison would
    // still pass if `cbbiCsv` itself began with one.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString('utf8')).toBe(cbbiCsv(points, { first: 0, last: COUNT - 1 }));

    await page.click('#cbbi-expand');
    expect(await page.locator('#cbbi-chart-wrap').getAttribute('class')).toContain('is-expanded');
    // A single Escape does both things: it ends the expanded chart and closes the page.
    await page.keyboard.press('Escape');
    expect(await page.locator('#cbbi-chart-wrap').getAttribute('class')).not.toContain('is-expanded');
    expect(await page.locator('#cbbi-page').isHidden()).toBe(true);
  });

  it("a minute's load of the same snapshot leaves the page's markup as it was", async () => {
    const body = JSON.stringify(cbbiSnapshot(history(), { confidence: 0.61, price: 95_000 }));
    let served = 0;
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      // Installed before the app sets its timers, so that `runFor` can later drive them.
      await target.clock.install();
      await stand.routeService(target, '/api/cbbi', async (route) => {
        served += 1;
        await route.fulfill({ status: 200, contentType: 'application/json', body });
      });
    });
    await page.click('#menu-button');
    await page.click('#open-cbbi');
    await expect.poll(() => paintedPixels(page, '#cbbi-history-canvas')).toBeGreaterThan(5000);
    expect(await textOf(page, 'cbbi-score')).toBe('61.0');
    // Recording starts after the first chart is painted, so the changes made by the first load and
    // by opening the page stay out of the list.
    await page.evaluate(() => {
      const watch = window as {
        __cbbiChanges?: string[];
        __cbbiShown?: unknown;
        qxMarketCycleInputs?: { cbbi?: unknown };
      };
      watch.__cbbiChanges = [];
      // Every load the page shows puts a new CBBI entry into the Market Cycle inputs.
      watch.__cbbiShown = watch.qxMarketCycleInputs?.cbbi;
      // Writing the same text or attribute value again still makes a record, so the page has to
      // skip unchanged writes altogether. Drawing on the canvas makes none, but setting its width
      // or height does.
      new MutationObserver((records) => {
        for (const record of records)
          watch.__cbbiChanges?.push(`${record.type} ${(record.target as Element).id || record.target.nodeName}`);
      }).observe(document.getElementById('cbbi-page') as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    // Runs the timers due within the minute without waiting for it in real time.
    await page.clock.runFor(60_000);
    // Two requests, the first load and the one a minute later. This proves only that the answer
    // was asked for, not that the page has used it.
    await expect.poll(() => served).toBe(2);
    const shownAgain = () =>
      page.evaluate(() => {
        const watch = window as { __cbbiShown?: unknown; qxMarketCycleInputs?: { cbbi?: unknown } };
        // Compares by identity: the same figures in a new object count as a new load. The check
        // for undefined keeps a missing entry from passing as one.
        return watch.qxMarketCycleInputs?.cbbi !== undefined && watch.qxMarketCycleInputs.cbbi !== watch.__cbbiShown;
      });
    await expect.poll(shownAgain).toBe(true);
    // Read only after the second load has been shown; earlier, an empty list would prove nothing.
    expect(await page.evaluate(() => (window as { __cbbiChanges?: string[] }).__cbbiChanges)).toEqual([]);
  });

  it('fits a phone screen: nothing wider than the view, the chart area 430 px high', async () => {
    const body = JSON.stringify(cbbiDataset(history()));
    const { page } = await stand.open('/', { viewport: { width: 375, height: 740 } }, async ({ page: target }) => {
      await stand.routeService(target, '/api/cbbi', json({ error: 'source down' }, 502));
      await target.route(PUBLIC_FILE, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    });
    await page.click('#menu-button');
    await page.click('#open-cbbi');
    await expect.poll(() => paintedPixels(page, '#cbbi-history-canvas')).toBeGreaterThan(5000);
    const widths = await page.evaluate(() => ({
      document: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
      area: document.getElementById('cbbi-chart-area')?.getBoundingClientRect().height,
    }));
    expect(widths.document).toBeLessThanOrEqual(widths.view);
    // The height as laid out, in CSS pixels and unrounded, so a fraction of a pixel too much
    // fails.
    expect(widths.area).toBe(430);
  });
});
