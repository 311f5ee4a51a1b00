/*
 * Drives the Market Guide panel in Chromium against the built page and checks what a visitor would
 * see. The first test feeds the page fixed price series, reads the figures the dashboard shows for
 * them, and requires the guide's answer to repeat those same strings. The other tests cover a
 * narrow screen and the launcher's visibility around an opened page. All share one stand, but each
 * opens its own page, which is closed after the test and fails it on an uncaught page error.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, useStand } from './harness';
import { seriousFindings, unexpected } from './page-views';

const DAY_MS = 86_400_000;

const stand = useStand();

const DAYS = 400;
const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
/**
 * Index 0 is 399 days ago and index 399 is today, so the series ends on the current UTC day
 * whenever the test runs.
 */
const dayOf = (i: number) => new Date(today - (DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10);
/**
 * The last entry, i = 399, closes at 71,970 with a realized price of 33,990.
 */
const REALIZED = {
  data: Array.from({ length: DAYS }, (_, i) => ({
    date: dayOf(i),
    btc_close_usd: 60_000 + i * 30,
    realized_price_usd: 30_000 + i * 10,
  })),
};
const TERMINAL = { points: Array.from({ length: DAYS }, (_, i) => [dayOf(i), 0, 150_000 + i * 60]) };
const BALANCED = { points: Array.from({ length: DAYS }, (_, i) => [dayOf(i), 0, 20_000 + i * 9]) };

async function routePriceModels(page: Page): Promise<void> {
  const answers: Record<string, unknown> = {
    '/v1/metrics/bitcoin-realized-price': REALIZED,
    '/data/terminal-price.json': TERMINAL,
    '/data/balanced-price.json': BALANCED,
  };
  // Must be in place before the page loads, hence its use as the stand's beforeLoad step. Only the
  // path is compared, so the origin does not matter.
  await page.route(
    (url) => url.pathname in answers,
    (route) => json(answers[new URL(route.request().url()).pathname])(route),
  );
}

const Q3 = 'What do realized, terminal, and balanced prices show?';
const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');
const bubbles = (page: Page) =>
  page
    .locator('.market-guide-message')
    .evaluateAll((elements) => elements.map((element) => [(element as HTMLElement).dataset.role, element.textContent]));

describe('the Market Guide', () => {
  it('answers question 3 from the price-model readings on screen, and keeps the conversation', async () => {
    const { page } = await stand.open('/', {}, ({ page: target }) => routePriceModels(target));
    // The figures arrive after loading; reading them before a dollar amount appears would capture
    // text that is no reading.
    await expect.poll(() => textOf(page, 'balanced-price-value')).toMatch(/^\$\d/);
    const shown = await Promise.all(
      ['realized-value', 'terminal-price-value', 'balanced-price-value'].map((id) => textOf(page, id)),
    );

    await page.click('#market-guide-launcher');
    await expect.poll(() => page.locator('#market-guide-panel').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('market-guide-question'))).toBe(true);
    await page.getByRole('button', { name: Q3 }).click();
    // Index 1 is undefined until a second bubble exists, so the poll keeps trying until the
    // answer's heading is there.
    await expect.poll(async () => (await bubbles(page))[1]?.[1]).toMatch(/^Bitcoin valuation readings:/);
    const [question, answer] = await bubbles(page);
    expect(question).toEqual(['user', Q3]);
    expect(answer?.[0]).toBe('assistant');
    expect(answer?.[1]?.split('\n').slice(0, 4)).toEqual([
      'Bitcoin valuation readings:',
      `Realized price: ${shown[0]}`,
      `Terminal price: ${shown[1]}`,
      `Balanced price: ${shown[2]}`,
    ]);
    expect(await textOf(page, 'market-guide-status')).toBe('Dashboard guide ready');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#market-guide-panel').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('market-guide-launcher');

    // A reload stays in the same browser context, so whatever the page stored survives it.
    await page.reload();
    await expect.poll(() => bubbles(page)).toEqual([question, answer]);
  });

  it('fits a 340 px phone with an answer shown, without serious accessibility findings', async () => {
    const { page } = await stand.open('/', { viewport: { width: 340, height: 700 } });
    await page.click('#market-guide-launcher');
    await page
      .getByRole('button', { name: 'What risks, liquidation levels, and recent alerts should I watch?' })
      .click();
    await expect.poll(async () => (await bubbles(page))[1]?.[1]).toMatch(/^Risk and event snapshot:/);
    const box = await page.locator('#market-guide-panel').boundingBox();
    // A missing box gives undefined and fails here, so the zero fallbacks below cannot hide it.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(340);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(340);
    expect(unexpected(await seriousFindings(page, '#market-guide'))).toEqual([]);
  });

  it('is hidden while a page is open', async () => {
    const { page } = await stand.open('/');
    // Seen visible first, so that the later hidden check proves a change.
    await expect.poll(() => page.locator('#market-guide-launcher').isVisible()).toBe(true);
    await page.click('#menu-button');
    await page.click('#open-calculator');
    await expect.poll(() => page.locator('#market-guide-launcher').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#market-guide-launcher').isVisible()).toBe(true);
  });
});
