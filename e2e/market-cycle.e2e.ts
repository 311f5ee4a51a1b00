/*
 * Follows the Market Cycle Score card from its waiting state to a full reading, with BTC klines
 * served by a route in the browser instead of the real hosts. The klines can be held back by a
 * gate, so that the waiting texts are checked before any data arrives. The fixture ends today and
 * other cards may add readings, so phase, score and confidence are checked by form and by their
 * agreement with each other, not by fixed values. The remaining tests cover the gauge's redraw on
 * a new size, a reading taken over from the MVRV card, and the card without any source.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { paintedPixels, useStand } from './harness';
import { KLINES } from './public-sources';

const DAY_MS = 86_400_000;
const PHASES = ['Accumulation', 'Markup', 'Distribution', 'Markdown'];

const stand = useStand();

/** 1,000 daily klines ending today (UTC), as Binance sends them: numbers and text mixed. */
function klineFixture(days = 1000): unknown[] {
  // Midnight UTC of today, which the last kline opens at; the earlier ones count back a day each.
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  return Array.from({ length: days }, (_, index) => {
    const open = today - (days - 1 - index) * DAY_MS;
    // Rises from 30,000 at the first index to about 75,000 at the last, with a wave of up to 4,000
    // on top. Dividing by days − 1 needs at least two days: with one, 0/0 would make the close
    // NaN.
    const close = 30_000 + 45_000 * (index / (days - 1)) + 4_000 * Math.sin(index / 23);
    return [
      open,
      String(close - 200),
      String(close + 600),
      String(close - 900),
      close.toFixed(2),
      '1234.5',
      open + DAY_MS - 1,
      '0',
      1000,
      '0',
      '0',
      '0',
    ];
  });
}

/** Answers the kline requests, after `gate` resolves, and counts them per host. */
async function routeKlines(page: Page, gate: Promise<void> = Promise.resolve()): Promise<string[]> {
  // The caller gets this array while it is still empty, and the handler fills it as requests come
  // in, so it is to be read after the data has arrived.
  const hosts: string[] = [];
  const body = JSON.stringify(klineFixture());
  await page.route(KLINES, async (route: Route) => {
    // The host is noted before waiting for the gate, so a request that is still held is counted
    // too.
    hosts.push(new URL(route.request().url()).host);
    await gate;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return hosts;
}

/**
 * Reads textContent, which ignores the stylesheet: a phase reads Markup here even where it is
 * displayed in capitals.
 */
const textOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');

describe('the Market Cycle Score card', () => {
  it('leaves the waiting state once 1,000 daily closes arrive, and shows a phase, a score, bars and chips', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => {
      // The executor runs during the construction of the promise, so release is the real resolver
      // before the page opens.
      release = done;
    });
    let hosts: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      hosts = await routeKlines(target, gate);
    });

    // The klines are still held here, so the waiting texts cannot be overtaken by an answer.
    await expect.poll(() => textOf(page, 'market-cycle-phase')).toBe('Waiting for current BTC history');
    expect(await textOf(page, 'market-cycle-score')).toBe('—');
    expect(await textOf(page, 'market-cycle-updated')).toBe('Waiting for daily BTC history');
    // Lets the held requests be answered; everything below depends on it.
    release();

    await expect.poll(() => textOf(page, 'market-cycle-phase')).toMatch(new RegExp(`^(${PHASES.join('|')})$`));
    const phase = await textOf(page, 'market-cycle-phase');
    // innerText gives the text as rendered, so this checks the capitals that the style adds to the
    // phase read above.
    expect(await page.locator('#market-cycle-phase').innerText()).toBe(phase.toUpperCase());
    expect(await textOf(page, 'market-cycle-score')).toMatch(/^\d{1,2}\.\d$/);
    expect(await page.locator('.market-cycle-score-line').innerText()).toMatch(/^\d{1,2}\.\d\/10$/);
    expect(await textOf(page, 'market-cycle-confidence')).toMatch(/^[1-7]\/7 phase groups · \d+% relative phase fit/);
    expect(await textOf(page, 'market-cycle-updated')).toMatch(
      /^BTC daily history through [A-Z][a-z]{2} \d{1,2}, \d{4} UTC · [1-7]\/7 phase groups available$/,
    );
    // One entry means one request: the first source answered, and neither a second host nor a
    // repeat was needed.
    expect(hosts).toEqual(['data-api.binance.vision']);

    const bars = await page.locator('#market-cycle-phase-list .market-cycle-bar').allTextContents();
    // Each bar's text ends with its percentage, which is cut off to leave the names in their fixed
    // order.
    expect(bars.map((bar) => bar.replace(/\d+%$/, ''))).toEqual(PHASES);
    const fills = await page
      .locator('.market-cycle-bar-fill')
      .evaluateAll((elements) => elements.map((element) => Number.parseFloat((element as HTMLElement).style.width)));
    // The widths are shares of one whole and must add up to 100, within 0.05 for rounding.
    expect(fills.reduce((sum, width) => sum + width, 0)).toBeCloseTo(100, 1);

    const chips = await page.locator('#market-cycle-evidence li').allTextContents();
    // The first three are always there; other cards of the page may add theirs.
    expect(chips.length).toBeGreaterThanOrEqual(3);
    expect(chips[0]).toMatch(/^BTC [+-]?\d+\.\d% vs 200D$/);
    expect(chips[2]).toMatch(/^ATH drawdown -?\d+\.\d%$/);

    const pointer = page.locator('#market-cycle-map-pointer');
    expect(await pointer.getAttribute('aria-label')).toBe(`We are here: ${phase}`);
    // The map has four equal steps and the pointer stands in the middle of one: Accumulation at
    // 12.5%, Markup at 37.5%, Distribution at 62.5%, Markdown at 87.5%.
    expect(await pointer.evaluate((element) => (element as HTMLElement).style.left)).toBe(
      `${12.5 + 25 * PHASES.indexOf(phase)}%`,
    );
    expect(await page.locator(`.market-cycle-step[data-phase="${phase}"]`).getAttribute('class')).toContain(
      'is-active',
    );

    // The gauge is drawn into a backing store of its layout size (pixel ratio 1 here).
    const gauge = await page
      .locator('#market-cycle-gauge')
      .evaluate((canvas: HTMLCanvasElement) => ({ width: canvas.width, clientWidth: canvas.clientWidth }));
    // The store is never narrower than 260, even where the layout gives the canvas less.
    expect(gauge.width).toBe(Math.max(260, gauge.clientWidth));
    expect(await paintedPixels(page, '#market-cycle-gauge')).toBeGreaterThan(1000);
    // The class is compared as a whole, so a state class left on the card would fail here.
    expect(await page.locator('.market-cycle-card').getAttribute('class')).toBe('card market-cycle-card');
  });

  it('redraws the gauge into a backing store of its new size when its box changes', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await routeKlines(target);
    });
    await expect.poll(() => textOf(page, 'market-cycle-score')).toMatch(/^\d{1,2}\.\d$/);
    const score = await textOf(page, 'market-cycle-score');
    const backing = () =>
      page.locator('#market-cycle-gauge').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    // Only the styles change, with no call into the page's code, so the page has to notice the new
    // box by itself.
    await page.locator('#market-cycle-gauge').evaluate((canvas: HTMLCanvasElement) => {
      canvas.style.width = '300px';
      canvas.style.height = '250px';
    });
    await expect.poll(backing).toEqual([300, 250]);
    expect(await paintedPixels(page, '#market-cycle-gauge')).toBeGreaterThan(1000);
    // A redraw for size must not recalculate the score.
    expect(await textOf(page, 'market-cycle-score')).toBe(score);
  });

  it('shows the MVRV Z-Score among its chips and follows its changes', async () => {
    // The MVRV card loads from its public source: a latest score of 2.15, 0.12 above the one 30 days before; asked
    // again, 3.40.
    let answers = 0;
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await routeKlines(target);
      // Matched by path alone, whichever host the card asks.
      await target.route(
        (url) => url.pathname === '/v1/metrics/bitcoin-mvrv-z-score',
        async (route) => {
          // The counter is compared before it goes up, so only the first request gets 2.15 and
          // each later one 3.4.
          const latest = answers++ === 0 ? 2.15 : 3.4;
          // Thirty-one days in ascending order: index 0 lies exactly 30 days before index 30,
          // which gives the chip 2.15 − 2.03 = +0.12.
          const data = Array.from({ length: 31 }, (_, index) => ({
            date: new Date(Date.UTC(2025, 0, 1) + index * DAY_MS).toISOString().slice(0, 10),
            mvrv_z_score: index === 0 ? 2.03 : latest,
            btc_close_usd: 95_000,
          }));
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data }) });
        },
      );
    });
    const chips = () => page.locator('#market-cycle-evidence li').allTextContents();
    await expect.poll(chips).toContain('MVRV Z 2.15');
    expect(await chips()).toContain('MVRV Z change 30D +0.12');
    // The on-chain group now has a reading (other cards of the page may add theirs).
    expect(await textOf(page, 'market-cycle-confidence')).toMatch(/^[2-7]\/7 phase groups/);
    expect(await textOf(page, 'market-cycle-note')).toMatch(/ Missing now: cycle models, .*\.$/);

    // A watched reading recalculates at once, well before the 15-second cycle.
    await page.click('#mvrv-zscore-refresh');
    // The limit of three seconds is what tells a recalculation on change from one made by the
    // regular cycle.
    await expect.poll(chips, { timeout: 3000 }).toContain('MVRV Z 3.40');
  });

  it('stays in the waiting state while every BTC source is unreachable', async () => {
    // No klines are routed in this test, so the card gets no BTC history.
    const { page } = await stand.open();
    await expect.poll(() => textOf(page, 'market-cycle-phase')).toBe('Waiting for current BTC history');
    // The waiting text is there from the start, so the pause gives a wrong late change time to
    // show before the score and the chips are read.
    await page.waitForTimeout(300);
    expect(await textOf(page, 'market-cycle-score')).toBe('—');
    expect(await page.locator('#market-cycle-evidence li').count()).toBe(0);
  });
});
