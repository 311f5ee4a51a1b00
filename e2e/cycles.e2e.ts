/**
 * The cycle reference pages in Chromium: the Multi Cycle page (Benner, solar, lunar) opened from the menu at a
 * fixed device time, the framed Recession Watch page, and the election table.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, useStand } from './harness';

/**
 * Opens the app through one stand shared by these tests and drives it as a visitor would, mostly
 * by way of the menu, then checks the text, frames and sizes that result. Tests that depend on the
 * date or on outside data set a fixed clock and answer the outside hosts with Playwright routes,
 * both inside the callback handed to `open`. Since data arrives after the click, a test first
 * polls one element that shows the answer has come and then reads the rest once.
 */
const stand = useStand();

/** 2026-03-10 12:00:30 UTC: a Full Moon at 12:00 began 30 s ago, a New Moon at 11:58 two and a half minutes ago. */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 30);
/**
 * The first two rows lie 150 s and 30 s before NOW, on either side of the cut-off under test. The
 * last row has no time, yet it is still expected in the list.
 */
const PHASES = {
  apiversion: '4.0.1',
  numphases: 4,
  phasedata: [
    { day: 10, month: 3, phase: 'New Moon', time: '11:58', year: 2026 },
    { day: 10, month: 3, phase: 'Full Moon', time: '12:00', year: 2026 },
    { day: 18, month: 3, phase: 'Last Quarter', time: '07:09', year: 2026 },
    { day: 25, month: 3, phase: 'New Moon', year: 2026 },
  ],
};
/**
 * The middle row tells the two columns apart: the page is expected to show the peak as 216, from
 * `ssn`, not 160.9. The last row's negative smoothed value must not reach the latest reading,
 * which is 92.1.
 */
const SUNSPOTS = [
  { 'time-tag': '2019-12', ssn: 1.5, smoothed_ssn: 1.8 },
  { 'time-tag': '2024-08', ssn: 216.0, smoothed_ssn: 160.9 },
  { 'time-tag': '2026-01', ssn: 92.1, smoothed_ssn: -1 },
];

/**
 * Returns right after the click, without waiting for either service, so callers must poll before
 * reading fetched text. `setFixedTime` holds the page's date at NOW but lets timers run.
 */
async function openMultiCycle(): Promise<{ page: Page; asked: string[] }> {
  // Collects the addresses from both routes, and goes on filling after the function has returned.
  const asked: string[] = [];
  const { page } = await stand.open('/', {}, async ({ page: early }) => {
    await early.clock.setFixedTime(NOW);
    await early.route('https://aa.usno.navy.mil/**', (route) => {
      asked.push(route.request().url());
      return json(PHASES)(route);
    });
    await early.route('https://services.swpc.noaa.gov/**', (route) => {
      asked.push(route.request().url());
      return json(SUNSPOTS)(route);
    });
  });
  await page.click('#menu-button');
  await page.click('#open-multi-cycle');
  return { page, asked };
}

/**
 * `allTextContents` reads at once and does not wait for matches, so call it only when the list is
 * known to be filled.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('the Multi Cycle page', () => {
  it('in 2026 reads B · Good times · high prices, with 2032 · C, 2034 · B, 2035 · A next', async () => {
    const { page } = await openMultiCycle();
    expect(await page.locator('#banner-cycle-year').textContent()).toBe('2026');
    expect(await page.locator('#banner-cycle-phase').textContent()).toBe('B · Good times · high prices');
    expect(await texts(page, '#banner-cycle-upcoming-list strong')).toEqual(['2032 · C', '2034 · B', '2035 · A']);
    expect(await page.locator('#multi-cycle-nav').isVisible()).toBe(true);
  });

  it('lists a phase that began 30 s ago first and drops one from 2 minutes ago', async () => {
    const { page, asked } = await openMultiCycle();
    // Waiting for the name here is what lets the one-time reads below see the fetched phases.
    await expect.poll(() => page.locator('#lunar-next-name').textContent()).toBe('Full Moon');
    expect(await texts(page, '#lunar-phase-list .lunar-phase-name')).toEqual([
      '🌕 Full Moon',
      '🌗 Last Quarter',
      '🌑 New Moon',
    ]);
    expect(await page.locator('#lunar-next-time').textContent()).toBe('Tue, Mar 10, 2026 · 12:00 PM UTC');
    // Three is the four rows of PHASES less the New Moon of 11:58.
    expect(await page.locator('#lunar-cycle-status').textContent()).toBe('3 upcoming major phases · Updated 12:00 PM');
    // The date in the query comes from the fixed clock. `asked` also holds the sunspot requests,
    // hence `toContain` rather than an exact list.
    expect(asked).toContain('https://aa.usno.navy.mil/api/moon/phases/date?date=2026-03-10&nump=48');
  });

  it('shows the solar cycle from NOAA and both reference images whole', async () => {
    const { page } = await openMultiCycle();
    await expect.poll(() => page.locator('#solar-cycle-phase').textContent()).toBe('Post-maximum · declining phase');
    expect(await page.locator('#solar-cycle-latest').textContent()).toBe('92.1 · 2026-01');
    expect(await page.locator('#solar-cycle-peak').textContent()).toBe('216 · 2024-08');
    expect(await page.locator('.solar-cycle-track.is-empty').count()).toBe(8);
    for (const selector of ['img[src*="market-cycle-chart"]', 'img[src*="solar-cycle-image"]']) {
      const image = page.locator(selector);
      // An image that loads lazily would not start until it is near the viewport, and the poll
      // below would then run out.
      await image.scrollIntoViewIfNeeded();
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Shown whole: the box keeps the picture's own proportions.
      const ratio = await image.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        // Divides the box's proportions by the picture's own. A 1600×800 picture in a 400×200 box
        // gives 2 / 2 = 1; squeezed into 400×100 it gives 4 / 2 = 2.
        return box.width / box.height / (img.naturalWidth / img.naturalHeight);
      });
      expect(ratio).toBeCloseTo(1, 2);
    }
  });

  it('with the Naval Observatory down, the failure stands alone: no loading text beside it', async () => {
    const { page } = await stand.open('/', {}, async ({ page: early }) => {
      await early.clock.setFixedTime(NOW);
      // `openMultiCycle` answers with valid phases, so this test sets up its own page with a 503.
      await early.route('https://aa.usno.navy.mil/**', (route) => route.fulfill({ status: 503, body: '' }));
    });
    await page.click('#menu-button');
    await page.click('#open-multi-cycle');
    const status = page.locator('#lunar-cycle-status');
    await expect.poll(() => status.textContent()).toBe('Moon phase dates unavailable · Phase service HTTP 503');
    expect(await page.locator('#lunar-next-name').textContent()).toBe('—');
    expect(await texts(page, '#lunar-phase-list li')).toEqual(['No phase dates loaded']);
    // Reads the whole card, so a leftover loading text in any part of it fails. It has to come
    // after the poll, as such text may rightly stand there until the answer arrives.
    expect(await page.locator('.lunar-cycle-card').textContent()).not.toMatch(/Loading|Fetching/);
  });

  it('fits a 340 px phone without sideways scrolling', async () => {
    const { page } = await stand.open('/', { viewport: { width: 340, height: 740 } }, async ({ page: early }) => {
      await early.clock.setFixedTime(NOW);
      await early.route('https://aa.usno.navy.mil/**', json(PHASES));
      await early.route('https://services.swpc.noaa.gov/**', json(SUNSPOTS));
    });
    await page.click('#menu-button');
    await page.click('#open-multi-cycle');
    // The width is measured only once the phases are in, so that the filled list counts towards
    // it.
    await expect.poll(() => page.locator('#lunar-next-name').textContent()).toBe('Full Moon');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(340);
  });
});

describe('the framed and table pages', () => {
  it('Recession Watch loads on opening and is emptied on closing', async () => {
    const framed: string[] = [];
    const { page } = await stand.open(
      '/',
      { settings: { cycleToolsSite: 'https://tools.example' }, bypassCsp: true },
      async ({ page: early }) => {
        await early.route('https://tools.example/**', (route) => {
          framed.push(route.request().url());
          return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Recession</title><p>ok</p>' });
        });
      },
    );
    // The frame comes in with the page's body, the first time the page opens.
    expect(await page.locator('#recession-watch-frame').count()).toBe(0);
    await page.click('#menu-button');
    await page.click('#open-recession-watch');
    await expect.poll(() => framed.length).toBe(1);
    expect(framed[0]).toMatch(/^https:\/\/tools\.example\/tools\/recession-watch\?appRefresh=\d+$/);
    await expect.poll(() => page.locator('#recession-watch-refresh').isEnabled()).toBe(true);
    await page.click('#recession-watch-back');
    // The frame element stays in the page after closing; only its address is replaced.
    expect(await page.locator('#recession-watch-frame').getAttribute('src')).toBe('about:blank');
  });

  it('the 4-Year Cycle Tracker loads once it nears the viewport, and not again on scrolling back', async () => {
    const framed: string[] = [];
    const { page } = await stand.open(
      '/',
      { settings: { cycleToolsSite: 'https://tools.example' }, bypassCsp: true },
      async ({ page: early }) => {
        await early.route('https://tools.example/**', (route) => {
          framed.push(route.request().url());
          return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Tracker</title><p>ok</p>' });
        });
      },
    );
    const frame = page.locator('#four-year-cycle-frame');
    // Null means the frame is present but has no `src` yet, so nothing has been requested before
    // the scroll.
    expect(await frame.getAttribute('src')).toBeNull();
    await frame.scrollIntoViewIfNeeded();
    await expect.poll(() => framed.length).toBe(1);
    expect(framed[0]).toMatch(/^https:\/\/tools\.example\/tools\/btc-4year-cycle\?appRefresh=\d+$/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await frame.scrollIntoViewIfNeeded();
    // A request that must not happen cannot be polled for: the count is already 1 and a poll would
    // pass at once. The pause gives a second load time to show up.
    await page.waitForTimeout(300);
    expect(framed).toHaveLength(1);
  });

  it('the election table is shown as given and scrolls sideways on a phone', async () => {
    const { page } = await stand.open('/', { viewport: { width: 340, height: 740 } });
    await page.click('#menu-button');
    await page.click('#open-btc-election');
    expect(await texts(page, '.election-table tbody tr:nth-child(4) td')).toEqual([
      '+28%',
      '+42%',
      '+48%',
      '≈ +168.9%',
      'Very Bullish',
    ]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(340);
    const scroller = page.locator('.election-scroll');
    // Together with the check above, this shows that the table is wider than its box and that the
    // box, not the page, takes the overflow.
    expect(await scroller.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
  });
});
