// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinLocale } from '../shell/format';
import { installFakeFetch, type FakeFetch } from '../shell/test-support/fakes';
import { mount, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startIndexQuotes } from './index-quotes';
import markup from './index-quotes.html?raw';
import { indexTimeText } from './quotes-data';
import { INDEX_PAYLOAD, NOW_MS, QUOTE_SEC } from './test-support/quote-cards';

/**
 * Runs the index quote card against its real markup with a fake network and a frozen clock, and
 * checks only what ends up in the document. Each test first registers the reply or setting it
 * needs, then starts the card, then moves the clock by a minute to trigger the next load. The
 * helpers below read tiles, status and link afresh from the document on each call, so they can be
 * used before and after a reload.
 */
const PATH = '/api/index-quotes';
const KEYS = ['spx', 'rut', 'ndx', 'dji'] as const;

let net: FakeFetch;

beforeEach(() => {
  // Only timers and Date are faked; promises still resolve on their own, which the awaited steps
  // rely on.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  // Globals outlive a single test, so values left by an earlier one are removed before the card
  // can read them.
  delete (globalThis as Record<string, unknown>).onIndexQuotesResponse;
  delete (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings;
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings;
});

/**
 * Replies and settings must be in place before this call, because the first load begins with the
 * start.
 */
async function start(): Promise<void> {
  startCard(startIndexQuotes);
  await settle();
}

const tile = (key: string) => document.querySelector<HTMLElement>(`[data-index-quote="${key}"]`);
/** What a reader of the tile sees: direction, change, price, time. */
const tileView = (key: string) => {
  // A missing tile yields undefined entries, so the comparison fails with a readable difference
  // instead of throwing.
  const element = tile(key);
  const part = (name: string) => element?.querySelector(`[data-index-${name}]`)?.textContent;
  return [element?.dataset.direction, part('change'), part('price'), part('time')];
};
const statusText = () => document.getElementById('index-market-status')?.textContent;
const statusState = () => document.getElementById('index-market-status')?.dataset.state;
const link = () => document.getElementById('index-market-link') as HTMLAnchorElement;
/**
 * Formats in the machine's own time zone, so the expected text holds wherever the tests run.
 */
const clock = (ms: number) => new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' }).format(ms);

describe('the index card', () => {
  it('starts neutral with its placeholders', () => {
    expect(KEYS.map(tileView)).toEqual(Array(4).fill(['neutral', '—', '—', 'Waiting for quote']));
    expect(statusText()).toBe('Loading latest index quotes…');
  });

  it('shows each tile with its direction, and the fetch time in the status', async () => {
    net.reply(PATH, { body: INDEX_PAYLOAD });
    await start();
    const time = indexTimeText(QUOTE_SEC);
    // Rows follow the order of KEYS. Neutral covers two cases: a change of exactly zero, and a
    // missing change, where the price is still shown.
    expect(KEYS.map(tileView)).toEqual([
      ['up', '+0.84%', '5,432.10', time],
      ['down', '-0.46%', '2,010.50', time],
      ['neutral', '0.00%', '18,950.00', time],
      ['neutral', 'Change unavailable', '39,123.45', time],
    ]);
    expect(statusText()).toBe(`Updated ${clock(NOW_MS)} · 4/4 quotes available`);
    expect(statusState()).toBeUndefined();
  });

  it('marks fewer tiles as an error, resets an unavailable tile, and clears the mark on the next load', async () => {
    net.reply(PATH, { body: INDEX_PAYLOAD });
    await start();
    // A value of 0 counts as no price: despite changePercent 1 the tile turns neutral, and the
    // count drops from 4/4 to 3/4. This body has no fetchedAt, so the status says "now" instead of
    // a clock time.
    net.reply(PATH, {
      body: {
        quotes: { ...INDEX_PAYLOAD.quotes, spx: { value: 0, changePercent: 1, timestamp: QUOTE_SEC } },
        errors: { spx: 'no price for ^GSPC' },
      },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(tileView('spx')).toEqual(['neutral', 'Unavailable', '—', 'no price for ^GSPC']);
    expect(statusText()).toBe('Updated now · 3/4 quotes available');
    expect(statusState()).toBe('error');

    // The held request never answers here, which keeps the in-progress status on screen long
    // enough to check.
    net.hold(PATH);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusText()).toBe('Updating index quotes…');
    expect(statusState()).toBeUndefined();
  });

  it('says when no tile is available', async () => {
    // The request itself succeeds; having no usable quote is what makes the status an error.
    net.reply(PATH, { body: { quotes: {}, fetchedAt: NOW_MS } });
    await start();
    expect(statusText()).toBe('Quotes unavailable · retrying in 1 minute');
    expect(statusState()).toBe('error');
  });

  it('puts markup in an error text on screen as literal text', async () => {
    const attack = '<img src=x onerror="window.__owned=1">';
    net.reply(PATH, { body: { quotes: {}, errors: { rut: attack } } });
    await start();
    // Index 3 is the time slot, which carries the error text of an unavailable tile.
    expect(tileView('rut')[3]).toBe(attack);
    expect(document.querySelector('.index-market-card img')).toBeNull();
  });

  it('leaves the tiles as they were when a load fails', async () => {
    net.reply(PATH, { body: INDEX_PAYLOAD });
    await start();
    // The status names the HTTP code, not the HTML body, and the tile keeps its earlier values.
    net.reply(PATH, { status: 502, text: '<html>Bad gateway</html>' });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(statusText()).toBe('Index quote service HTTP 502 · retrying in 1 minute');
    expect(tileView('rut')).toEqual(['down', '-0.46%', '2,010.50', indexTimeText(QUOTE_SEC)]);
  });
});

describe('the link to the index overview', () => {
  it.each([
    ['the default site', undefined, 'https://finance.yahoo.com/markets/indices/'],
    ['a site with a path', 'https://mirror.example/yahoo/', 'https://mirror.example/yahoo/markets/indices/'],
  ])('points at %s in a new browsing context', async (_, site, href) => {
    // An undefined site leaves the setting absent, which exercises the default address.
    if (site) (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings = { yahooFinanceSite: site };
    await start();
    expect(link().href).toBe(href);
    expect(link().target).toBe('_blank');
    expect(link().rel.split(' ')).toContain('noopener');
    expect(link().textContent).toBe('Open index quotes ↗');
  });

  it('has no address when the setting is not http(s)', async () => {
    (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings = { yahooFinanceSite: 'javascript:alert(1)' };
    await start();
    expect(link().hasAttribute('href')).toBe(false);
  });
});
