/*
 * Checks that a market session alert appears once at its time in a plain browser, and that inside
 * the app the work is left to the host. The browser test installs a fake clock shortly before the
 * session window and moves it forward by hand, while a wrapped Notification constructor records
 * what the page makes. The app test plays the host's part by calling the page's status function.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, useStand, type PageHandle } from './harness';

const stand = useStand();

// Keeps every notification the page makes, before the browser shows it.
const RECORD_NOTIFICATIONS = `
  (() => {
    const Native = window.Notification;
    if (typeof Native !== 'function') return;
    const shown = [];
    window.__notifications = shown;
    window.Notification = class extends Native {
      constructor(title, options) {
        shown.push({ title, body: options && options.body, tag: options && options.tag });
        super(title, options);
      }
    };
  })();`;

/**
 * The recorder runs anew on each page load, so after a reload this list holds only what was made
 * since then.
 */
const notifications = (page: Page) =>
  page.evaluate(() => (window as { __notifications?: unknown[] }).__notifications ?? []);
const status = (page: Page) => page.locator('#market-session-alert-status').textContent();

/** Wednesday 2026-01-07, 09:34:40 in New York (UTC-5). */
const BEFORE_US_OPEN = new Date('2026-01-07T14:34:40Z');

async function allowedAt(handle: PageHandle, time: Date): Promise<void> {
  // Permission and clock are set before the page's scripts run, so that they find notifications
  // granted and create their timers on the fake clock.
  await handle.context.grantPermissions(['notifications']);
  await handle.page.clock.install({ time });
}

describe('market session notifications', () => {
  it('shows one browser notification in the U.S. window, and none again that day', async () => {
    const { page } = await stand.open('/', { initScript: RECORD_NOTIFICATIONS }, (handle) =>
      allowedAt(handle, BEFORE_US_OPEN),
    );
    await expect
      .poll(() => status(page))
      .toBe('Active while the website is open · weekdays · China 09:35 Shanghai time · U.S. 09:35 ET');
    expect(await notifications(page)).toEqual([]);

    // From 09:34:40 this leads to at least 09:35:10, just past the announced 09:35.
    await page.clock.runFor(30_000);
    await expect.poll(() => notifications(page)).toHaveLength(1);
    const [shown] = (await notifications(page)) as Array<{ title: string; body: string; tag: string }>;
    expect(shown?.title).toBe('U.S. session opened · Market summary');
    expect(shown?.tag).toBe('market-session-us-2026-01-07');
    expect(shown?.body.length).toBeGreaterThan(0);
    expect(shown?.body.length).toBeLessThanOrEqual(410);

    // Two more minutes pass inside the same day without a second notification; the day stored
    // under the key below marks it as done.
    await page.clock.runFor(120_000);
    expect(await notifications(page)).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('qx-market-session-alert-us'))).toBe('2026-01-07');

    // A reload empties the recorder and the script's memory but not localStorage, so an empty list
    // shows that the stored day prevents a repeat.
    await page.reload();
    await expect.poll(() => status(page)).toMatch(/^Active while the website is open/);
    await page.clock.runFor(60_000);
    expect(await notifications(page)).toEqual([]);
  });

  it('inside the app starts the host alerts with the summary and shows what the host reports', async () => {
    const { page } = await stand.open('/', {
      host: ['initializeMarketSessionAlerts', 'updateMarketSessionSummary'],
      initScript: RECORD_NOTIFICATIONS,
    });
    await expect
      .poll(async () => (await hostCalls(page)).some((call) => call.operation === 'initializeMarketSessionAlerts'))
      .toBe(true);
    expect(await status(page)).toBe('Turning on Android session notifications…');
    const start = (await hostCalls(page)).find((call) => call.operation === 'initializeMarketSessionAlerts');
    expect(start?.args).toHaveLength(1);
    expect(String(start?.args[0]).length).toBeGreaterThan(0);
    await page.evaluate(() =>
      (
        window as unknown as { qxSessionNotificationNativeStatus: (s: string, m: string) => void }
      ).qxSessionNotificationNativeStatus('denied', 'Notifications are off for Tavrelin.'),
    );
    expect(await status(page)).toBe('Notifications are off for Tavrelin.');
    expect(await page.locator('#market-session-alert-status').getAttribute('data-state')).toBe('error');
    // The recorder was installed here too, so an empty list means the page made no notification of
    // its own beside the host's alerts.
    expect(await notifications(page)).toEqual([]);
  });
});
