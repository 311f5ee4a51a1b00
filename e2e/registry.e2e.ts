/**
 * What the running page puts on `window` and in storage, against the one registry of those names
 * (app/shell/globals.ts): a card that publishes a global or saves under a key the registry does not list fails here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OBSOLETE_STORAGE_KEYS, PAGE_GLOBALS, REFRESH_ON_OPEN_HOOKS, STORAGE_KEYS } from '../app/shell/globals';
import { startStand, type Stand } from './harness';
import { serveSources, showView, VIEWS } from './page-views';

// A host answer callback is named after its operation (load… → on…Response) and stands beside it in its card.
const ANSWER_CALLBACK = /^on[A-Z]\w*Response$/;
const REGISTERED: ReadonlySet<string> = new Set([...Object.keys(REFRESH_ON_OPEN_HOOKS), ...Object.keys(PAGE_GLOBALS)]);
const SAVED: ReadonlySet<string> = new Set(Object.keys(STORAGE_KEYS));

/** The names the page added to `window`: its own, less those of an empty frame of the same origin. */
function addedGlobals(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    document.body.append(frame);
    const blank = new Set(Object.getOwnPropertyNames(frame.contentWindow ?? {}));
    frame.remove();
    return Object.getOwnPropertyNames(window).filter((name) => !blank.has(name));
  });
}

// A child frame (a widget, a framed page) shows on `window` under its index.
const FRAME_INDEX = /^\d+$/;

const unregistered = (names: readonly string[]) =>
  names.filter((name) => !REGISTERED.has(name) && !ANSWER_CALLBACK.test(name) && !FRAME_INDEX.test(name));

describe('the registry of globals and storage keys', () => {
  let stand: Stand | undefined;
  beforeAll(async () => {
    stand = await startStand();
    serveSources(stand);
  });
  afterEach(async () => {
    await stand?.closePages();
  });
  afterAll(async () => {
    await stand?.close();
  });

  it.each(VIEWS)('%s: every global and every storage key the page uses is registered', async (view) => {
    if (!stand) throw new Error('the stand has not started');
    const { page } = await stand.open('/');
    await showView(page, view);
    const globals = await addedGlobals(page);
    // The frame's start-up ran: the page published at least its refresh-on-open hooks.
    expect(globals).toEqual(expect.arrayContaining(['qxRefreshNewsOnOpen', 'qxRenderMarketAlerts']));
    expect(unregistered(globals)).toEqual([]);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => !SAVED.has(key))).toEqual([]);
    // Start-up removes what older versions saved.
    expect(keys.filter((key) => (OBSOLETE_STORAGE_KEYS as readonly string[]).includes(key))).toEqual([]);
  });
});
