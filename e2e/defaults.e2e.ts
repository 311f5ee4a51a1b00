/**
 * The service as `npm start` leaves it: no vendor's address set (no full-node mirror, no liquidation model, no whale
 * feed), every public source answering. No card or page shows a notice that a source is not set in place of its
 * content, the framed cycle tools included; the price models page draws what it has and says what it lacks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startStand, upstreamEnv, type Stand } from './harness';
import { showView, toolFrames, VIEWS, withSources } from './page-views';

/** The settings a person sets for a vendor of their own; `npm start` leaves them unset. */
const VENDOR_SETTINGS = ['TAVRELIN_ORIGIN_ALGOROS', 'TAVRELIN_ORIGIN_COINBOSS', 'TAVRELIN_WHALE_FEED_URL'];

const NOT_SET = /\bnot (set|configured)\b|no publisher/i;

/** The shown texts that say a source is not set, each with where it stands. */
function notSetNotices(target: Page | Frame): Promise<string[]> {
  return target.evaluate((pattern) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (parent && text && new RegExp(pattern, 'i').test(text) && parent.checkVisibility())
        found.push(`${parent.id || parent.className}: ${text.slice(0, 90)}`);
    }
    return found;
  }, NOT_SET.source);
}

describe("the service's defaults", () => {
  let stand: Stand | undefined;
  beforeAll(async () => {
    stand = withSources(
      await startStand((origin) =>
        Object.fromEntries(Object.entries(upstreamEnv(origin)).filter(([name]) => !VENDOR_SETTINGS.includes(name))),
      ),
    );
  });
  afterEach(async () => {
    await stand?.closePages();
  });
  afterAll(async () => {
    await stand?.close();
  });
  const open = async (view: string) => {
    if (!stand) throw new Error('the stand has not started');
    const { page } = await stand.open('/', { viewport: { width: 390, height: 900 } });
    await showView(page, view);
    return page;
  };

  it.each(VIEWS.filter((view) => view !== 'realized-page'))('%s shows no "not set" notice', async (view) => {
    const page = await open(view);
    expect(await notSetNotices(page)).toEqual([]);
    for (const frame of await toolFrames(page, view)) {
      expect(await frame.locator('h1').count()).toBe(1);
      expect(await notSetNotices(frame)).toEqual([]);
    }
  });

  it('the price models page draws the BTC and realized price and says why the two models are missing', async () => {
    const page = await open('realized-page');
    const text = (id: string) => page.locator(`#${id}`).textContent();
    await expect.poll(() => text('realized-value')).toMatch(/^\$[\d,]+$/);
    expect([await text('terminal-price-value'), await text('balanced-price-value')]).toEqual(['—', '—']);
    const line = 'Terminal and Balanced Price need a full-node data source (not set)';
    expect([await text('terminal-price-date'), await text('balanced-price-date')]).toEqual([line, line]);
    expect(await text('realized-status')).toMatch(/^Explore21 · [\d,]+ daily points · updated /);
    // That line is the only one of its kind: it stands beside the content, not in place of it.
    expect(await notSetNotices(page)).toEqual([`terminal-price-date: ${line}`, `balanced-price-date: ${line}`]);
  });
});
