/*
 * Drives the live prices and open interest cards in a browser, with every outside answer supplied
 * locally. One stand serves all the tests, while each test gets its own WebSocket server, started
 * before it and closed after its pages. The price tests open the dashboard against that server,
 * push ticker frames or cut the connection, and read the card's text, state and colours back. The
 * open interest tests route Binance and CoinGecko at page level and follow the key from typing to
 * reload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWebSocketServer, type WebSocketServer } from '../test-support/websocket-server';
import { json, startStand, type Stand } from './harness';
import { routeBinanceFutures, tickerFrame } from './public-sources';

/**
 * Compared as a whole string, so the order of the pairs counts as well as the pairs themselves.
 */
const STREAM_PATH =
  '/market/stream?streams=btcusdt@ticker/ethusdt@ticker/solusdt@ticker/bnbusdt@ticker/linkusdt@ticker/xrpusdt@ticker';
/** 2026-01-01 00:00:00.123 UTC; the stand's pages run in UTC. */
const EVENT_MS = 1_767_225_600_123;

let stand: Stand;
let feed: WebSocketServer;
beforeAll(async () => {
  stand = await startStand();
});
beforeEach(async () => {
  feed = await startWebSocketServer();
});
// Pages close before the server, so no page is left to see the drop and start reconnecting while
// the server shuts down.
afterEach(async () => {
  await stand.closePages();
  await feed.close();
});
afterAll(async () => {
  // The hook runs even if the stand failed to start, when the variable is still undefined.
  await stand?.close();
});

/** The dashboard with its stream pointed at the local server, which its policy does not list. */
function openDashboard(): Promise<{ page: Page }> {
  // The server's origin is read at the call, since each test has a new server.
  return stand.open('/', { settings: { binanceStream: feed.origin }, bypassCsp: true });
}

const frame = (s: string, c: string, P: string, E: number = EVENT_MS) => tickerFrame(s, c, P, E);
const statusText = (page: Page) => page.locator('#market-bar-status-text').textContent();
const statusState = (page: Page) => page.locator('#market-bar-status').getAttribute('data-state');
const field = (page: Page, kind: 'price' | 'change', code: string) =>
  page.locator(`.market-bar [data-${kind}="${code}"]`).textContent();
const colour = (page: Page, code: string) =>
  page.locator(`.market-bar [data-change="${code}"]`).evaluate((element) => getComputedStyle(element).color);

describe('the live prices card', () => {
  it('streams the six tickers over one connection, with the decimals rule and the status', async () => {
    const { page } = await openDashboard();
    // The card is live once the socket opens, before any quote has come.
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    expect(await statusState(page)).toBe('live');
    expect(feed.attempts.map((attempt) => attempt.url)).toEqual([STREAM_PATH]);
    expect(feed.clients()).toBe(1);

    // BTC goes last on purpose: a socket delivers frames in order, so once its price shows, the
    // XRP and SOL frames have been handled and can be read without polling.
    feed.broadcast(frame('XRPUSDT', '0.51230', '0'));
    feed.broadcast(frame('SOLUSDT', '98.765', '-1.5'));
    feed.broadcast(frame('BTCUSDT', '65000', '1.28'));
    await expect.poll(() => field(page, 'price', 'BTC')).toBe('$65,000.00');
    // At least two decimals show, and more when the price has them: 65000 gives $65,000.00,
    // 0.51230 drops its last zero to $0.5123, and 98.765 keeps all three.
    expect(await field(page, 'price', 'XRP')).toBe('$0.5123');
    expect(await field(page, 'price', 'SOL')).toBe('$98.765');
    // A change of exactly zero counts as a rise: it takes the plus sign and the green colour
    // checked below.
    expect(await field(page, 'change', 'XRP')).toBe('+0.00% · 24h');
    expect(await field(page, 'change', 'SOL')).toBe('-1.50% · 24h');
    expect(await colour(page, 'XRP')).toBe('rgb(47, 191, 113)');
    expect(await colour(page, 'SOL')).toBe('rgb(240, 84, 79)');
    // The time comes from the frame's event time, 123 ms past midnight UTC, not from the page's
    // clock.
    expect(await statusText(page)).toBe('Live · updated 00:00:00');

    // An unreadable frame clears the live state but must not end the connection: the next good
    // frame is sent at once and has to arrive.
    feed.broadcast('<html>not a ticker</html>');
    await expect.poll(() => statusText(page)).toBe('Reading price feed…');
    expect(await statusState(page)).toBeNull();
    // 61,000 ms after the first event time, hence 00:01:01.
    feed.broadcast(frame('ETHUSDT', '3000', '2', EVENT_MS + 61_000));
    await expect.poll(() => statusText(page)).toBe('Live · updated 00:01:01');
    expect(await field(page, 'price', 'ETH')).toBe('$3,000.00');
  });

  it('after the server drops it, says so, keeps the prices and reconnects 5 s later', async () => {
    const { page } = await openDashboard();
    // A broadcast reaches only connected clients, so the frame must wait until the page's socket
    // is open.
    await expect.poll(() => feed.clients()).toBe(1);
    feed.broadcast(frame('BTCUSDT', '65000', '1'));
    await expect.poll(() => field(page, 'price', 'BTC')).toBe('$65,000.00');
    feed.drop();
    await expect.poll(() => statusText(page)).toBe('Disconnected · reconnecting');
    expect(await statusState(page)).toBe('offline');
    expect(await field(page, 'price', 'BTC')).toBe('$65,000.00');
    // The page waits 5 s before it tries again, longer than the poll's default timeout of one
    // second.
    await expect.poll(() => feed.clients(), { timeout: 8000 }).toBe(1);
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    const [first, second] = feed.attempts;
    // With no second attempt the difference would be negative and the check would fail.
    expect((second?.atMs ?? 0) - (first?.atMs ?? 0)).toBeGreaterThanOrEqual(5000);
  });

  it('on becoming visible swaps to a new connection without ever saying it was disconnected', async () => {
    const { page } = await openDashboard();
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    feed.broadcast(frame('BTCUSDT', '65000', '1'));
    await expect.poll(() => field(page, 'price', 'BTC')).toBe('$65,000.00');
    // The observer is in place before the switch, because a text shown for a few milliseconds
    // could slip between two polls. Its callback runs once per batch of changes and notes the text
    // as it stands then.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      const text = document.getElementById('market-bar-status-text') as HTMLElement;
      new MutationObserver(() => seen.push(text.textContent ?? '')).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      // The own property hides the browser's getter. It has to be configurable, or the second call
      // could not redefine it.
      const become = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      become('hidden');
      become('visible');
    });
    await expect.poll(() => feed.attempts.length).toBe(2);
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    // The old socket's close reaches the server, and so would its late close event reach the page.
    await expect.poll(() => feed.clients()).toBe(1);
    // Gives a late close event time to arrive; without the pause the list could be read before a
    // wrong "Disconnected" got into it.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
    expect(seen).toEqual(['Connecting…', 'Live · waiting for quotes']);
    expect(await field(page, 'price', 'BTC')).toBe('$65,000.00');
  });

  it('with its default public address, never leaves the machine in a test: the stand closes the socket', async () => {
    // No stream setting is passed here, so the page uses its own default address and the local
    // server must see no attempt.
    const { page } = await stand.open('/');
    await expect.poll(() => statusText(page)).toBe('Disconnected · reconnecting');
    expect(feed.attempts).toEqual([]);
  });

  it('against an endpoint that refuses every connection, retries every 5 s', async () => {
    // Set before the page opens, so the very first attempt is refused too.
    feed.refuse(true);
    const { page } = await openDashboard();
    await expect.poll(() => statusText(page)).toBe('Disconnected · reconnecting');
    // The third attempt comes after two waits of 5 s, about 10 s in, so 14 s leaves some room.
    await expect.poll(() => feed.attempts.length, { timeout: 14_000 }).toBe(3);
    const times = feed.attempts.map((attempt) => attempt.atMs);
    for (let i = 1; i < times.length; i++) {
      // Times are taken as attempts reach the server, so a gap may fall slightly under 5 s. The
      // upper bound rules out a growing delay: a doubled second wait of 10 s would fail.
      const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
      expect(gap).toBeGreaterThanOrEqual(4900);
      expect(gap).toBeLessThan(7000);
    }
    // Read right after the third attempt, the card may still be connecting: wait for that attempt's refusal.
    await expect.poll(() => statusState(page)).toBe('offline');
  });
});

// ---- open interest ----

const KEY = 'CG-demo-e2e-7f3a9c';
/**
 * One market of each type, so the futures figure must be 12e9 alone, shown as $12.0B.
 */
const GECKO_LIST = [
  { market: 'A', index_id: 'BTC', contract_type: 'perpetual', open_interest: 30e9, expired_at: null },
  { market: 'B', index_id: 'BTC', contract_type: 'futures', open_interest: 12e9, expired_at: null },
];

/** CoinGecko's derivatives list; records the key header of every request and the addresses asked. */
async function routeCoinGecko(page: Page): Promise<Array<{ url: string; key: string | undefined }>> {
  // Returned before any request is made; the route handler keeps adding to this same array, so
  // callers can poll its length.
  const asked: Array<{ url: string; key: string | undefined }> = [];
  await page.route('https://api.coingecko.com/**', async (route) => {
    // Playwright gives header names in lower case; the key is undefined when the page sends none.
    asked.push({ url: route.request().url(), key: (await route.request().allHeaders())['x-cg-demo-api-key'] });
    return json(GECKO_LIST)(route);
  });
  return asked;
}

/** Every value of the page's local storage, to look for the key's text in. */
const storedValues = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`));

describe('the open interest card', () => {
  it('reads Binance without a key; after Save, keeps the key out of plain storage and still uses it after a reload', async () => {
    let gecko: Array<{ url: string; key: string | undefined }> = [];
    const { page } = await stand.open('/', {}, async ({ page }) => {
      await routeBinanceFutures(page);
      gecko = await routeCoinGecko(page);
    });
    await expect.poll(() => page.locator('#oi-perpetuals').textContent()).toBe('$5.7B');
    expect(await page.locator('#oi-status').textContent()).toMatch(
      /^Updated \d{2}:\d{2} · 0 futures \/ 2 perpetual markets · Binance only$/,
    );
    expect(await page.locator('#oi-source-caption').textContent()).toBe(
      'Binance BTCUSDT + BTCUSD contracts · Binance only',
    );
    // With no key saved, CoinGecko is not asked at all.
    expect(gecko).toEqual([]);

    await page.locator('#oi-connect summary').click();
    expect(await page.locator('#oi-key').getAttribute('type')).toBe('password');
    await page.locator('#oi-key').fill(KEY);
    await page.locator('#oi-key').press('Enter');
    await expect.poll(() => page.locator('#oi-futures').textContent()).toBe('$12.0B');
    expect(await page.locator('#oi-key').inputValue()).toBe('');
    expect(await page.locator('#oi-connect').getAttribute('open')).toBeNull();
    expect(await page.locator('#oi-source-caption').textContent()).toBe('Aggregated BTC derivatives · CoinGecko');
    // Saving leads to exactly one request, which carries the key in its header and, by the next
    // check, not in its address.
    expect(gecko.map((request) => request.key)).toEqual([KEY]);
    expect(gecko.every((request) => !request.url.includes(KEY))).toBe(true);
    expect((await storedValues(page)).filter((entry) => entry.includes(KEY))).toEqual([]);

    // The page's routes outlive a reload and the record goes on growing, so the reloaded page's
    // request is the second entry.
    await page.reload();
    await expect.poll(() => gecko.length).toBe(2);
    expect(gecko[1]?.key).toBe(KEY);
    // The pattern ends at "markets", so a trailing "Binance only" would fail it.
    await expect.poll(() => page.locator('#oi-status').textContent()).toMatch(/^Updated .* perpetual markets$/);
    expect((await storedValues(page)).filter((entry) => entry.includes(KEY))).toEqual([]);
  });

  it('moves a key an earlier version left in plain storage into protected storage', async () => {
    let gecko: Array<{ url: string; key: string | undefined }> = [];
    // The init script runs on every load, the reload included. The session storage mark survives
    // the reload and limits the planting to the first load; otherwise the old key would be back
    // and the second request would prove nothing about protected storage.
    const { page } = await stand.open(
      '/',
      {
        initScript: `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('qx-coingecko-demo-key', '${KEY}'); sessionStorage.setItem('seeded', '1'); }`,
      },
      async ({ page }) => {
        await routeBinanceFutures(page);
        gecko = await routeCoinGecko(page);
      },
    );
    await expect.poll(() => gecko.length).toBe(1);
    expect(gecko[0]?.key).toBe(KEY);
    // Polled, because the request may go out before the plain copy has been removed.
    await expect.poll(async () => (await storedValues(page)).filter((entry) => entry.includes(KEY))).toEqual([]);
    await page.reload();
    await expect.poll(() => gecko.length).toBe(2);
    expect(gecko[1]?.key).toBe(KEY);
  });
});

describe('on a narrow screen', () => {
  it('both cards fit, and every control of the key entry has a name', async () => {
    const { page } = await stand.open('/', { viewport: { width: 340, height: 800 } }, async ({ page }) => {
      await routeBinanceFutures(page);
    });
    await expect.poll(() => page.locator('#oi-perpetuals').textContent()).toBe('$5.7B');
    // Opened before measuring, so the key entry's controls count towards the card's width.
    await page.locator('#oi-connect summary').click();
    for (const selector of ['.market-bar', '.oi-card']) {
      // Pixels by which the content is wider than its box; zero means it fits.
      const overflow = await page.locator(selector).evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(overflow, selector).toBeLessThanOrEqual(0);
    }
    const card = page.locator('.oi-card');
    expect(await card.getByLabel('CoinGecko Demo API key').getAttribute('autocomplete')).toBe('off');
    expect(await card.getByRole('button', { name: 'Save' }).count()).toBe(1);
    expect(await card.getByRole('link', { name: 'Get a free key' }).getAttribute('target')).toBe('_blank');
  });
});
