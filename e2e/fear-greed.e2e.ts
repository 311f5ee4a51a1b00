/*
 * Checks the Fear & Greed card in a browser against answers the tests choose for each place the
 * card can ask. routeRoads installs those answers before the page loads and hands back a live list
 * of the addresses requested, which later assertions compare or count. The scenarios run from a
 * full reading with history, through a resize, to total failure and the picture fallback. Chart
 * checks read canvas pixels, because a canvas has no text to query. The first check in each
 * scenario polls, as the card fills in after the load.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hang, json, paintedPixels, refuse, useStand, type Answer } from './harness';

/**
 * In seconds, because the provider's timestamps count seconds, not milliseconds.
 */
const DAY = 86_400;
/** 2026-04-27 00:00 UTC. */
const APR_27 = 1_777_248_000;
/**
 * HISTORY takes these by position, so a word there does not follow from the value beside it: entry
 * 1 pairs 13 with Fear, entry 3 pairs 39 with Greed.
 */
const WORDS = ['Extreme Fear', 'Fear', 'Neutral', 'Greed', 'Extreme Greed'];
const PROVIDER_API = 'https://api.alternative.me/';
const PROVIDER_SITE = 'https://alternative.me/';
/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * One day newer than the newest HISTORY entry, so the two join without a duplicate day: 400 + 1
 * gives the 401 daily readings expected below. The 18716 seconds until the update are 5 h 11 min
 * 56 s, which the card shows as 5h 11m.
 */
const LATEST = {
  name: 'Fear and Greed Index',
  data: [{ value: '47', value_classification: 'Neutral', timestamp: String(APR_27), time_until_update: '18716' }],
  metadata: { error: null },
};
/** 400 days before the reading, newest first, every value as text. */
const HISTORY = {
  name: 'Fear and Greed Index',
  data: Array.from({ length: 400 }, (_, i) => ({
    value: String((i * 13) % 101),
    value_classification: WORDS[i % WORDS.length],
    timestamp: String(APR_27 - (i + 1) * DAY),
  })),
  metadata: { error: null },
};

/**
 * One answer per place the card may ask. The service needs two, since one path serves both the
 * latest reading and the history, told apart by the query.
 */
interface Roads {
  serviceLatest: Answer;
  serviceHistory: Answer;
  publicApi: Answer;
  picture: Answer;
}

const stand = useStand();

/**
 * Answers the card's roads: /api/fng on the page's own origin (the service's own route is not what is tested
 * here), the provider's public API and its picture host. Returns the addresses asked for.
 */
async function routeRoads(page: Page, roads: Roads): Promise<string[]> {
  // The handlers keep pushing into this array after the function has returned, so a caller's
  // reference goes on growing. Each address is recorded before its answer is given, so refused and
  // hanging requests are listed too.
  const asked: string[] = [];
  await stand.routeService(page, '/api/fng', (route) => {
    asked.push(route.request().url());
    // Only limit=0 means the history. Without a limit this is null and the latest reading is
    // served.
    const limit = new URL(route.request().url()).searchParams.get('limit');
    return (limit === '0' ? roads.serviceHistory : roads.serviceLatest)(route);
  });
  await page.route(`${PROVIDER_API}**`, (route) => {
    asked.push(route.request().url());
    return roads.publicApi(route);
  });
  await page.route(`${PROVIDER_SITE}**`, (route) => {
    asked.push(route.request().url());
    return roads.picture(route);
  });
  return asked;
}

const CHART = '#fng-history-canvas';

/** A fingerprint of the history chart's pixels. */
function chartFingerprint(page: Page): Promise<number> {
  return page.locator(CHART).evaluate((canvas: HTMLCanvasElement) => {
    const data =
      canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The colour channels have different weights, so a change of colour alone moves the sum: a
      // pure red pixel adds 765, a pure blue one 1785. Alpha is left out. The modulo keeps the
      // running sum a small exact integer however large the canvas is.
      sum = (sum + (data[i] ?? 0) * 3 + (data[i + 1] ?? 0) * 5 + (data[i + 2] ?? 0) * 7 + i) % 1_000_000_007;
    }
    return sum;
  });
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('the Fear & Greed card', () => {
  it('shows the reading, the status and the history, switches ranges, and after a reload shows the saved history first', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await routeRoads(page, {
        serviceLatest: json(LATEST),
        serviceHistory: json(HISTORY),
        publicApi: refuse,
        picture: refuse,
      });
    });
    await expect.poll(() => textOf(page, 'fng-value')).toBe('47');
    expect(await textOf(page, 'fng-label')).toBe('Neutral');
    expect(await page.locator('#fng-marker').getAttribute('cx')).toBe('140.50');
    expect(await page.locator('#fng-segments path').count()).toBe(5);
    await expect
      .poll(() => textOf(page, 'fng-status'))
      .toMatch(/^Updated Apr 27 · updates daily · next update in 5h 11m$/);
    expect(await page.locator('.sentiment-card').getAttribute('class')).toBe('card sentiment-card live');
    await expect
      .poll(() => textOf(page, 'fng-history-state'))
      .toMatch(/^401 daily readings · updated \d{1,2}:\d{2} (AM|PM)$/);
    expect(await page.locator('#fng-fallback').isHidden()).toBe(true);
    expect(await page.locator('#dashboard-nav [aria-label="Go to Crypto Fear & Greed Index"]').count()).toBe(1);

    // The baseline before any click. Differing fingerprints show that a range button redrew the
    // chart, and the pixel count shows that what was drawn is not blank.
    const month = await chartFingerprint(page);
    expect(await paintedPixels(page, CHART)).toBeGreaterThan(1000);
    await page.getByRole('button', { name: '7 days' }).click();
    expect(await page.getByRole('button', { name: '7 days' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: '1 month' }).getAttribute('aria-pressed')).toBe('false');
    const week = await chartFingerprint(page);
    expect(week).not.toBe(month);
    // Names match by case-insensitive substring unless exact is set, and a click throws when
    // several buttons match.
    await page.getByRole('button', { name: 'Max', exact: true }).click();
    expect(await chartFingerprint(page)).not.toBe(week);

    // The tooltip names the day under the pointer, with its word.
    const box = await page.locator('#fng-history-canvas').boundingBox();
    if (!box) throw new Error('chart not laid out');
    // Nine pixels in from the right edge, where the newest day is drawn. The tooltip's 47 comes
    // from LATEST, so it also proves that the latest reading was joined to the history.
    await page.mouse.move(box.x + box.width - 9, box.y + box.height / 2);
    // It is painted on the next frame.
    await expect.poll(() => page.locator('#fng-history-tooltip').innerText()).toBe('Apr 27, 2026\n47 · Neutral');
    expect(await page.locator('#fng-history-crosshair').isVisible()).toBe(true);

    // After a reload nothing answers, yet the saved history is on screen.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Hanging rather than refusing matters here: a refusal would bring the card to its failure
    // texts, while an open request leaves it waiting, so what is on screen can only come from
    // storage.
    await routeRoads(page, { serviceLatest: hang, serviceHistory: hang, publicApi: hang, picture: hang });
    await page.reload();
    await expect.poll(() => textOf(page, 'fng-history-state')).toBe('401 saved daily readings');
    // Only the history is restored. The reading itself stays a dash until a fresh answer arrives.
    expect(await textOf(page, 'fng-value')).toBe('—');
    expect(await textOf(page, 'fng-status')).toBe('Updating daily index…');
    expect(await paintedPixels(page, CHART)).toBeGreaterThan(1000);
  });

  it('redraws the chart from the held history when its box changes size, without asking the roads again', async () => {
    // Declared outside because the routes are installed in the callback, while the count is
    // compared after the page is open.
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page }) => {
      asked = await routeRoads(page, {
        serviceLatest: json(LATEST),
        serviceHistory: json(HISTORY),
        publicApi: refuse,
        picture: refuse,
      });
    });
    await expect.poll(() => textOf(page, 'fng-history-state')).toMatch(/^401 daily readings · updated /);
    // Taken only once the history has arrived, so the requests of the first load are already
    // counted.
    const requests = asked.length;
    /** The backing store's width, and the one its box needs (pixel ratio 1–1.25). */
    const widths = () =>
      page
        .locator(CHART)
        .evaluate((canvas: HTMLCanvasElement) => [
          canvas.width,
          Math.round(canvas.clientWidth * Math.min(Math.max(devicePixelRatio, 1), 1.25)),
        ]);
    // The pixel ratio is held between 1 and 1.25: a box 380 px wide needs 380 at ratio 1, and 475
    // at ratio 1.25 or 2.
    const [before] = await widths();
    await page.setViewportSize({ width: 420, height: 900 });
    await expect
      .poll(async () => {
        const [backing, needed] = await widths();
        // Both halves are needed. Before the page reacts to the new viewport, the old width may
        // still equal the needed one, so equality alone could pass without any redraw.
        return backing !== before && backing === needed;
      })
      .toBe(true);
    // Setting a canvas's width clears it, so painted pixels here prove that the chart was drawn
    // again and not merely resized.
    expect(await paintedPixels(page, CHART)).toBeGreaterThan(1000);
    expect(asked).toHaveLength(requests);
  });

  it('falls back to the provider picture when every road fails, and says so when the picture fails too', async () => {
    let asked: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page }) => {
      asked = await routeRoads(page, {
        serviceLatest: json({ error: 'upstream unavailable' }, 503),
        serviceHistory: json({ error: 'upstream unavailable' }, 503),
        publicApi: refuse,
        picture: refuse,
      });
    });
    await expect.poll(() => textOf(page, 'fng-status')).toBe('Index unavailable · reopen the app to retry');
    expect(await page.locator('.sentiment-card').getAttribute('class')).toBe('card sentiment-card offline');
    expect(await page.locator('#fng-gauge').isHidden()).toBe(true);
    expect(await page.locator('#fng-live-image').getAttribute('src')).toBeNull();
    expect(await textOf(page, 'fng-history-state')).toBe('Historical data is unavailable right now');
    // Two parts change from run to run, the refresh number and the origin of the stand's service.
    // Fixed words take their place so the whole list can be compared.
    const roads = asked.map((url) =>
      url.replace(/refresh=\d+/, 'refresh=<now>').replace(new URL(stand.service.url).origin, '<self>'),
    );
    // The order is part of the check: for the reading and then for the history, the page's own
    // origin is asked before the public API, and the picture comes last.
    expect(roads).toEqual([
      '<self>/api/fng',
      'https://api.alternative.me/fng/?limit=1',
      '<self>/api/fng?limit=0',
      'https://api.alternative.me/fng/?limit=0',
      'https://alternative.me/crypto/fear-and-greed-index.png?refresh=<now>',
    ]);
  });

  it('shows the provider picture as live when it loads', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      // These roads answer with JSON but give no usable reading: 101 is one above the index's
      // 0–100 scale, and the public API's list is empty. The card has to judge the content, not
      // just the success of the request.
      await routeRoads(page, {
        serviceLatest: json({ data: [{ value: '101' }] }),
        serviceHistory: refuse,
        publicApi: json({ data: [] }),
        // Real image bytes are needed, since the browser reports a picture as loaded only if it
        // can decode it.
        picture: (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
      });
    });
    await expect.poll(() => page.locator('.sentiment-card').getAttribute('class')).toBe('card sentiment-card live');
    expect(await textOf(page, 'fng-status')).toBe('Latest index image · Alternative.me');
    expect(await page.locator('#fng-live-image').isVisible()).toBe(true);
    // The live class is shared with the normal reading, so the hidden gauge and the dash tell the
    // picture state apart.
    expect(await page.locator('#fng-gauge').isHidden()).toBe(true);
    expect(await textOf(page, 'fng-value')).toBe('—');
  });
});
