/*
 * Checks in a real browser how the Market alert card rates its five signals, with the service's
 * paths answering 503 so that no other card can feed it from there. Each test prepares
 * localStorage through an init script, opens the page, waits until the page has defined its render
 * function, and then reads the lights and the summary from the DOM. The second test goes on to
 * write the shared cache by hand and calls the render function itself. Colours are compared as
 * computed styles, so the stylesheet is under test along with the ratings.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, useStand } from './harness';

const DAY_MS = 86_400_000;
/**
 * Results from items() come in this order whatever the document's order is, so index 0 is the ETF
 * light.
 */
const KEYS = ['etf', 'us10y', 'dxy', 'oil', 'fed'] as const;
/**
 * Written in the rgb() form in which getComputedStyle reports a colour, as the comparison is
 * between texts.
 */
const LIGHT = {
  positive: 'rgb(37, 185, 121)',
  negative: 'rgb(240, 68, 86)',
  neutral: 'rgb(241, 200, 69)',
  unknown: 'rgb(74, 86, 100)',
};

const stand = useStand();

/** Yesterday in UTC, and how the card labels it. */
function yesterday(): { day: string; label: string } {
  // The day and its label come from one instant and both use UTC. With the local zone the label
  // could name the neighbouring day.
  const ms = Date.now() - DAY_MS;
  const label = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(ms);
  return { day: new Date(ms).toISOString().slice(0, 10), label };
}

/** The other cards ask the service on the page's own origin: all of it is down, so only this card's rules act. */
async function serviceDown(page: Page): Promise<void> {
  await stand.routeService(page, '/api/', json({ error: 'down for the test' }, 503));
}

function items(page: Page) {
  // The function runs in the page and cannot see this module's constants, so the keys are passed
  // as an argument; the spread makes a plain array of the readonly tuple.
  return page.evaluate(
    (keys) =>
      keys.map((key) => {
        // A missing item or light gives undefined fields, which then fail the comparison by key
        // position.
        const item = document.querySelector<HTMLElement>(`.market-alert-card [data-alert-item="${key}"]`);
        const light = item?.querySelector('.market-alert-light');
        return {
          state: item?.dataset.alertState,
          light: light ? getComputedStyle(light).backgroundColor : undefined,
          signal: item?.querySelector('[data-alert-signal]')?.textContent,
          value: item?.querySelector('[data-alert-value]')?.textContent,
        };
      }),
    [...KEYS],
  );
}

function summary(page: Page) {
  return page.evaluate(() => {
    const chip = document.getElementById('market-alert-summary');
    const dot = chip?.querySelector('.market-alert-summary-dot');
    return {
      state: chip?.dataset.state,
      text: document.getElementById('market-alert-summary-text')?.textContent,
      dot: dot ? getComputedStyle(dot).backgroundColor : undefined,
    };
  });
}

describe('the Market alert card', () => {
  it('with nothing shared or saved, rates at once: five grey lights and 0 of 5, and clears the obsolete keys', async () => {
    const { page } = await stand.open(
      '/',
      {
        initScript: `localStorage.setItem('whale-alert-live-api-key', 'old key'); localStorage.setItem('tavrelin-online-ai-v1', 'old');`,
      },
      async ({ page }) => {
        await serviceDown(page);
      },
    );
    // Once the render function exists, the state is read without polling: the card has to be rated
    // by then, not after some later cycle.
    await page.waitForFunction(
      () => typeof (window as { qxRenderMarketAlerts?: unknown }).qxRenderMarketAlerts === 'function',
    );
    expect(await summary(page)).toEqual({
      state: 'waiting',
      text: '0 of 5 signals available',
      dot: 'rgb(100, 113, 129)',
    });
    expect(await items(page)).toEqual(
      KEYS.map(() => ({ state: 'unknown', light: LIGHT.unknown, signal: 'WAITING', value: '—' })),
    );
    // The whale keys are the alert's to remove, the old online key the Market Guide's.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('whale-alert-live-api-key'),
        localStorage.getItem('tavrelin-online-ai-v1'),
      ]),
    ).toEqual([null, null]);

    const rules = page.locator('.market-alert-rules');
    // Visibility is checked before the click because textContent would return the text of a closed
    // paragraph too.
    expect(await rules.locator('p').isVisible()).toBe(false);
    await rules.locator('summary', { hasText: 'Alert rules' }).click();
    expect(await rules.locator('p').textContent()).toMatch(
      /^ETF inflow is positive and outflow negative\. US10Y: above 5% negative/,
    );
    expect(await page.getByRole('button', { name: 'Go to Market alert' }).count()).toBe(1);
  });

  it('rates the saved ETF history at start, then all five lights when the producers share their entries', async () => {
    const { day, label } = yesterday();
    // The total is in millions and the sum of its funds, 1000 + 250 = 1250, which the card shows
    // as +$1.25B. In the init script the object is stringified twice: once for the stored text,
    // and once more to make that text a quoted literal of the script.
    const saved = { funds: ['IBIT', 'FBTC'], data: [{ date: day, total: 1250, flows: { IBIT: 1000, FBTC: 250 } }] };
    const { page } = await stand.open(
      '/',
      {
        initScript: `localStorage.setItem('qx-etf-history', ${JSON.stringify(JSON.stringify(saved))});`,
      },
      async ({ page }) => {
        await serviceDown(page);
      },
    );
    await page.waitForFunction(
      () => typeof (window as { qxRenderMarketAlerts?: unknown }).qxRenderMarketAlerts === 'function',
    );
    expect((await items(page))[0]).toEqual({
      state: 'positive',
      light: LIGHT.positive,
      signal: 'POSITIVE',
      value: '+$1.25B',
    });
    expect(await page.locator('[data-alert-item="etf"] [data-alert-detail]').textContent()).toBe(
      `Net flow · SoSoValue via TFTC ${label}`,
    );
    expect((await summary(page)).text).toBe('1 of 5 signals available');

    await page.evaluate(() => {
      // Ten minutes ago in seconds. The oil quote below carries the same moment in milliseconds,
      // and it must be rated like the others, so both units have to be understood.
      const timestamp = Math.floor(Date.now() / 1000) - 600;
      // A cache the page already holds is extended rather than replaced, so entries of other
      // producers stay in place.
      const cache = (window as { qxMarketAlertCache?: Record<string, unknown> }).qxMarketAlertCache ?? {};
      (window as { qxMarketAlertCache?: unknown }).qxMarketAlertCache = cache;
      cache.macro = {
        quotes: {
          us10y: { value: 5.01, timestamp },
          dxy: { value: 101.5, timestamp },
          oil: { value: 79.5, timestamp: timestamp * 1000 },
        },
      };
      // The likelier outcome, hold at 55 against cut at 45, decides the light and the value. Its
      // label contains tags on purpose, to see that they are shown as characters.
      cache.fed = {
        meetingDate: '2026-06-17',
        updatedAt: new Date().toISOString(),
        probabilities: [
          { probability: 55, kind: 'hold', move: 0, label: 'Hold <b>4.25–4.50%</b>' },
          { probability: 45, kind: 'cut', move: -1, label: 'Cut' },
        ],
      };
      // The entries above are plain property writes, so the render is called once all of them are
      // set.
      (window as unknown as { qxRenderMarketAlerts: () => void }).qxRenderMarketAlerts();
    });
    // The ETF light keeps its rating from the saved history, since the cache was given no ETF
    // entry. The yield of 5.01 lies just above the 5% of the rules and turns negative.
    expect(await items(page)).toEqual([
      { state: 'positive', light: LIGHT.positive, signal: 'POSITIVE', value: '+$1.25B' },
      { state: 'negative', light: LIGHT.negative, signal: 'NEGATIVE', value: '5.010%' },
      { state: 'neutral', light: LIGHT.neutral, signal: 'UNCERTAINTY', value: '101.50' },
      { state: 'positive', light: LIGHT.positive, signal: 'POSITIVE', value: '$79.50' },
      { state: 'neutral', light: LIGHT.neutral, signal: 'UNCERTAINTY', value: 'Hold <b>4.25–4.50%</b> · 55.0%' },
    ]);
    expect(await page.locator('[data-alert-item="fed"] [data-alert-detail]').textContent()).toBe(
      'Jun 17 · Kalshi odds',
    );
    // Had the label been inserted as markup, a b element would stand here.
    expect(await page.locator('[data-alert-item="fed"] b').count()).toBe(0);
    expect(await summary(page)).toEqual({ state: 'live', text: 'All 5 signals available', dot: 'rgb(54, 203, 146)' });
  });
});
