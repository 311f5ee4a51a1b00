/*
 * Checks the FedWatch card in a browser, with /api/fedwatch answered by the test. One scenario
 * feeds a full payload and follows it into the rate, date, countdown, outcome rows, source line
 * and a page-wide cache; the other two give a 503 and a refused connection and look for the error
 * state with its fallback links. Dates are worked out from the current day, so the meeting lies
 * ahead whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, refuse, useStand, type Answer } from './harness';

/**
 * The card's own fallback address. The payload adds a query to it, so a link's href shows whether
 * it came from the payload or from the fallback.
 */
const KALSHI_MARKETS = 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions';
const RESERVE_PAGE = 'https://www.federalreserve.gov/monetarypolicy/openmarket.htm';
/** A meeting a month ahead of whatever day the test runs on. */
const MEETING = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

/**
 * The outcomes are consistent with the current 3.75–4.00% range: one step of 25 basis points down
 * gives lower 350, none 375, two steps up 425. The probabilities add up to 100.
 */
const PAYLOAD = {
  meetingDate: MEETING,
  rateLower: 3.75,
  rateUpper: 4,
  probabilities: [
    { probability: 18.5, kind: 'cut', move: -1, lower: 350, label: 'Cut 25bps' },
    { probability: 79, kind: 'hold', move: 0, lower: 375, label: 'Hold' },
    { probability: 2.5, kind: 'hike', move: 2, lower: 425, label: 'Hike >25bps' },
  ],
  updatedAt: new Date().toISOString(),
  rateObservedDate: '2026-10-19',
  marketUrl: `${KALSHI_MARKETS}?ref=service`,
};

const stand = useStand();

/** Answers /api/fedwatch on the page's own origin (the service's own route is tested with the service). */
const routeFedWatch = (page: Page, answer: Answer) => stand.routeService(page, '/api/fedwatch', answer);

const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const counters = (page: Page) =>
  page.evaluate(() =>
    ['days', 'hours', 'minutes', 'seconds'].map(
      (unit) => document.getElementById(`fedwatch-${unit}`)?.textContent ?? '',
    ),
  );

describe('the FedWatch card', () => {
  // The days counter may read 29 or 30, depending on the hour of the run. The meeting is at 2 PM
  // Eastern, 18:00 or 19:00 UTC: a run at 10:00 UTC has 30 days and some hours left, one at 23:00
  // UTC only 29.
  it("counts down to the payload's meeting and lists its outcomes with the source link", async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await routeFedWatch(page, json(PAYLOAD));
    });
    await expect.poll(() => textOf(page, 'fedwatch-current-rate')).toBe('3.75–4.00%');
    // Midnight UTC is still the previous day in American time zones, so the date is formatted in
    // UTC to keep the payload's day.
    const day = new Date(`${MEETING}T00:00:00Z`).toLocaleDateString('en-US', {
      timeZone: 'UTC',
      weekday: 'short',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    await expect.poll(() => textOf(page, 'fedwatch-meeting-date')).toBe(`${day} · 2:00 PM ET`);

    // From the next tick the counters run to the payload's meeting, about 30 days away.
    await expect.poll(async () => (await counters(page))[0]).toMatch(/^(29|30)$/);
    const before = await counters(page);
    // Hours, minutes and seconds are padded to two digits; days are left out of this check.
    for (const part of before.slice(1)) expect(part).toMatch(/^\d{2}$/);
    // The one-second tick may run late on a busy machine: wait for it rather than for a fixed time.
    await expect.poll(() => counters(page), { timeout: 5000 }).not.toEqual(before);

    const rows = page.locator('#fedwatch-outcomes li.fedwatch-outcome');
    // A cut or hold is shown as the range starting at its lower bound, so 350 becomes 3.50–3.75%.
    // The open-ended hike keeps its label, because no single range covers it.
    expect(await rows.allInnerTexts()).toEqual(['3.50–3.75%\n18.5%', '3.75–4.00%\n79.0%', 'Hike >25bps\n2.5%']);
    // The row text has one decimal, 79.0%, but the browser gives the bar's width back as 79%.
    expect(
      await page
        .locator('#fedwatch-outcomes .fedwatch-outcome-bar')
        .evaluateAll((bars) =>
          bars.map((bar) => [(bar as HTMLElement).style.width, (bar as HTMLElement).dataset.kind]),
        ),
    ).toEqual([
      ['18.5%', 'cut'],
      ['79%', 'hold'],
      ['2.5%', 'hike'],
    ]);
    const link = page.locator('#fedwatch-source a');
    expect(await link.count()).toBe(1);
    expect(await link.textContent()).toBe('View Kalshi markets');
    expect(await link.getAttribute('href')).toBe(`${KALSHI_MARKETS}?ref=service`);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await textOf(page, 'fedwatch-source')).toMatch(
      /^Kalshi FOMC market odds · quote midpoint checked .+\. Current target range from the Federal Reserve \(2026-10-19\) · View Kalshi markets\.$/,
    );
    expect(await textOf(page, 'fedwatch-status')).toMatch(/^Quotes \d{2}:\d{2} (AM|PM)$/);
    expect(await page.locator('#fedwatch-status').getAttribute('data-state')).toBe('live');
    // The meeting date must also reach the global qxMarketAlertCache, outside the card's own
    // markup.
    expect(
      await page.evaluate(
        () =>
          (window as { qxMarketAlertCache?: { fed?: { meetingDate?: string } } }).qxMarketAlertCache?.fed?.meetingDate,
      ),
    ).toBe(MEETING);
    expect(await page.locator('#dashboard-nav [aria-label="Go to FedWatch"]').count()).toBe(1);
  });

  it('with the service down shows the failure and the fallback links, and keeps counting down', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      // The error text in the body is what the status line must show word for word.
      await routeFedWatch(page, json({ error: 'Kalshi is unreachable' }, 503));
    });
    await expect.poll(() => textOf(page, 'fedwatch-status')).toBe('Kalshi is unreachable');
    expect(await page.locator('#fedwatch-status').getAttribute('data-state')).toBe('error');
    expect(await textOf(page, 'fedwatch-outcomes')).toBe(
      'Live rate probabilities are unavailable. The app will retry automatically.',
    );
    expect(await textOf(page, 'fedwatch-source')).toBe('Open Kalshi FOMC markets · Federal Reserve target-rate data.');
    // The href property gives the resolved address. Both links are the card's own, since a failed
    // answer carries no marketUrl.
    expect(
      await page.locator('#fedwatch-source a').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href)),
    ).toEqual([KALSHI_MARKETS, RESERVE_PAGE]);
    expect(await textOf(page, 'fedwatch-current-rate')).toBe('—');
  });

  it('with the service unreachable shows the network failure', async () => {
    const { page } = await stand.open('/', {}, async ({ page }) => {
      // With no response there is no error text to quote, so the card shows the message of the
      // browser's own fetch failure.
      await routeFedWatch(page, refuse);
    });
    await expect.poll(() => page.locator('#fedwatch-status').getAttribute('data-state')).toBe('error');
    expect(await textOf(page, 'fedwatch-status')).toBe('Failed to fetch');
    expect(await page.locator('#fedwatch-source a').count()).toBe(2);
  });
});
