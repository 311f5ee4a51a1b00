import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWebSocketServer, type WebSocketServer } from '../test-support/websocket-server';
import { startStand, type Stand } from './harness';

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
afterEach(async () => {
  await stand.closePages();
  await feed.close();
});
afterAll(async () => {
  await stand?.close();
});

/** The dashboard with its stream pointed at the local server, which its policy does not list. */
function openDashboard(): Promise<{ page: Page }> {
  return stand.open('/', { settings: { binanceStream: feed.origin }, bypassCsp: true });
}

const frame = (s: string, c: string, P: string, E: number = EVENT_MS) =>
  JSON.stringify({ stream: `${s.toLowerCase()}@ticker`, data: { e: '24hrTicker', E, s, c, P } });
const statusText = (page: Page) => page.locator('#market-bar-status-text').textContent();
const statusState = (page: Page) => page.locator('#market-bar-status').getAttribute('data-state');
const field = (page: Page, kind: 'price' | 'change', code: string) =>
  page.locator(`.market-bar [data-${kind}="${code}"]`).textContent();
const colour = (page: Page, code: string) =>
  page.locator(`.market-bar [data-change="${code}"]`).evaluate((element) => getComputedStyle(element).color);

describe('the live prices card', () => {
  it('streams the six tickers over one connection, with the decimals rule and the status', async () => {
    const { page } = await openDashboard();
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    expect(await statusState(page)).toBe('live');
    expect(feed.attempts.map((attempt) => attempt.url)).toEqual([STREAM_PATH]);
    expect(feed.clients()).toBe(1);

    feed.broadcast(frame('XRPUSDT', '0.51230', '0'));
    feed.broadcast(frame('SOLUSDT', '98.765', '-1.5'));
    feed.broadcast(frame('BTCUSDT', '65000', '1.28'));
    await expect.poll(() => field(page, 'price', 'BTC')).toBe('$65,000.00');
    expect(await field(page, 'price', 'XRP')).toBe('$0.5123');
    expect(await field(page, 'price', 'SOL')).toBe('$98.765');
    expect(await field(page, 'change', 'XRP')).toBe('+0.00% · 24h');
    expect(await field(page, 'change', 'SOL')).toBe('-1.50% · 24h');
    expect(await colour(page, 'XRP')).toBe('rgb(47, 191, 113)');
    expect(await colour(page, 'SOL')).toBe('rgb(240, 84, 79)');
    expect(await statusText(page)).toBe('Live · updated 00:00:00');

    feed.broadcast('<html>not a ticker</html>');
    await expect.poll(() => statusText(page)).toBe('Reading price feed…');
    expect(await statusState(page)).toBeNull();
    feed.broadcast(frame('ETHUSDT', '3000', '2', EVENT_MS + 61_000));
    await expect.poll(() => statusText(page)).toBe('Live · updated 00:01:01');
    expect(await field(page, 'price', 'ETH')).toBe('$3,000.00');
  });

  it('after the server drops it, says so, keeps the prices and reconnects 5 s later', async () => {
    const { page } = await openDashboard();
    await expect.poll(() => feed.clients()).toBe(1);
    feed.broadcast(frame('BTCUSDT', '65000', '1'));
    await expect.poll(() => field(page, 'price', 'BTC')).toBe('$65,000.00');
    feed.drop();
    await expect.poll(() => statusText(page)).toBe('Disconnected · reconnecting');
    expect(await statusState(page)).toBe('offline');
    expect(await field(page, 'price', 'BTC')).toBe('$65,000.00');
    await expect.poll(() => feed.clients(), { timeout: 8000 }).toBe(1);
    await expect.poll(() => statusText(page)).toBe('Live · waiting for quotes');
    const [first, second] = feed.attempts;
    expect((second?.atMs ?? 0) - (first?.atMs ?? 0)).toBeGreaterThanOrEqual(5000);
  });

  it('against an endpoint that refuses every connection, retries every 5 s', async () => {
    feed.refuse(true);
    const { page } = await openDashboard();
    await expect.poll(() => statusText(page)).toBe('Disconnected · reconnecting');
    await expect.poll(() => feed.attempts.length, { timeout: 14_000 }).toBe(3);
    const times = feed.attempts.map((attempt) => attempt.atMs);
    for (let i = 1; i < times.length; i++) {
      const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
      expect(gap).toBeGreaterThanOrEqual(4900);
      expect(gap).toBeLessThan(7000);
    }
    expect(await statusState(page)).toBe('offline');
  });
});
