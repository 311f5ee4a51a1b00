/*
 * Drives the Altcoin Season card in Chromium, with its source answered by routes set in the
 * callback given to `stand.open`. The cases cover a good answer, a failing source behind a saved
 * history, and a phone-sized view. Each first polls for a text that the load writes and then reads
 * the rest once, so the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, paintedPixels, useStand } from './harness';
import { ALT_SEASON_SOURCE, altSeasonAnswer, btcKlines, KLINES } from './public-sources';

const DAY_MS = 86_400_000;

const stand = useStand();

const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
/**
 * Counts back from midnight UTC, so the ISO text cut to ten characters is the UTC date: 0 gives
 * today, 59 the day 59 days ago.
 */
const dayOf = (back: number) => new Date(today - back * DAY_MS).toISOString().slice(0, 10);

const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');

describe('the Altcoin Season card', () => {
  it('shows the index, its season and the chart, feeds the Market Cycle chips, and follows the pointer', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await target.route(ALT_SEASON_SOURCE, json(altSeasonAnswer()));
      await target.route(KLINES, json(btcKlines()));
    });
    await expect.poll(() => textOf(page, 'alt-season-value')).toBe('38');
    expect(await textOf(page, 'alt-season-badge')).toBe('Neutral');
    expect(await textOf(page, 'alt-season-state')).toMatch(
      /^1,500 daily readings · latest \w{3} \d{1,2}, \d{4} · cached$/,
    );
    // Polled on its own, because another card writes these chips and may do so after this one has
    // its value.
    await expect.poll(() => page.locator('#market-cycle-evidence li').allTextContents()).toContain('Altseason 90D 38');

    const card = page.locator('.alt-season-card');
    // Must come before `boundingBox`: the mouse moves in viewport coordinates, which a later
    // scroll would make stale.
    await card.scrollIntoViewIfNeeded();
    expect(await paintedPixels(page, '#alt-season-canvas')).toBeGreaterThan(50_000);
    const box = await page.locator('#alt-season-canvas').boundingBox();
    if (!box) throw new Error('no chart box');
    // Four pixels inside the right edge picks the latest reading, hence the same 38 as the card's
    // value.
    await page.mouse.move(box.x + box.width - 4, box.y + 100);
    const tooltip = page.locator('#alt-season-tooltip');
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    expect(await tooltip.locator('span').textContent()).toBe('38 / 100 · Neutral');
    await page.mouse.move(box.x - 40, box.y - 40);
    await expect.poll(() => tooltip.isVisible()).toBe(false);

    await page.click('#alt-season-range [data-span="1M"]');
    expect(await page.locator('#alt-season-zoom-in').isDisabled()).toBe(true);
    // Compared as raw text, so a change of key, of spacing or of an added field in the saved view
    // fails here.
    expect(await page.evaluate(() => localStorage.getItem('qx-alt-season-view-v1'))).toBe('{"span":"1M"}');
  });

  it('shows its saved history at once and keeps it when the source fails', async () => {
    // Sixty days in ascending order, from 59 days ago (i = 0) to today (i = 59), fetched one hour
    // ago.
    const saved = {
      fetchedAt: Date.now() - 3_600_000,
      points: Array.from({ length: 60 }, (_, i) => ({ date: dayOf(59 - i), value: 80 })),
    };
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted literal for the script's source.
    const { page } = await stand.open(
      '/',
      { initScript: `localStorage.setItem('qx-alt-season-history-v1', ${JSON.stringify(JSON.stringify(saved))});` },
      async ({ page: target }) => {
        await target.route(ALT_SEASON_SOURCE, json({ error: 'busy' }, 503));
      },
    );
    // Waiting for the failure message first makes the next reads prove that the 80 outlived the
    // failed load, not merely that it was shown before it.
    await expect.poll(() => textOf(page, 'alt-season-state')).toBe('Showing saved history · source unavailable');
    expect(await textOf(page, 'alt-season-value')).toBe('80');
    expect(await textOf(page, 'alt-season-badge')).toBe('Altcoin Season');
    expect(await page.locator('#alt-season-state').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(240, 84, 79)',
    );
  });

  it('fits a phone screen: a 275 px chart, wrapped controls, nothing wider than the screen', async () => {
    const { page } = await stand.open('/', { viewport: { width: 375, height: 800 } }, async ({ page: target }) => {
      await target.route(ALT_SEASON_SOURCE, json(altSeasonAnswer()));
    });
    await expect.poll(() => textOf(page, 'alt-season-value')).toBe('38');
    const card = page.locator('.alt-season-card');
    // `scrollWidth` is never below `clientWidth`, so 0 means that everything fits and a positive
    // number is the overflow in pixels.
    expect(await card.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
    // `clientHeight` is the height in CSS pixels; the canvas's own `height` is that of its bitmap
    // and can differ with the pixel ratio.
    expect(await page.locator('#alt-season-canvas').evaluate((canvas: HTMLCanvasElement) => canvas.clientHeight)).toBe(
      275,
    );
    expect(await page.getByRole('button', { name: 'Zoom in' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Zoom out' }).count()).toBe(1);
  });
});
