// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinLocale } from '../shell/format';
import { marketAlertCache } from '../shell/globals';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startMacroQuotes } from './macro-quotes';
import markup from './macro-quotes.html?raw';
import { macroTimeText } from './quotes-data';
import { MACRO_PAYLOAD, NOW_MS, QUOTE_SEC } from './test-support/quote-cards';

/**
 * The path macro-quotes.ts hands to its loader as servicePath; replies registered under it answer
 * the card whenever no fake host is installed.
 */
const PATH = '/api/macro-quotes';
const KEYS = ['oil', 'dxy', 'us10y', 'us500'] as const;

let net: FakeFetch;

beforeEach(() => {
  // Date is faked with the timers, so advancing them also ages lastShownMs, which the card
  // compares with Date.now(). Whatever is not listed stays real, so promises still resolve by
  // themselves.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  for (const name of [
    'qxMarketAlertCache',
    'qxRenderMarketAlerts',
    'onMacroQuotesResponse',
    'qxRefreshMacroQuotesOnOpen',
  ]) {
    // These globals outlive a test: a leftover record, alert renderer or hook would reach the next
    // one, and the check that no shared record exists yet would fail.
    delete (globalThis as Record<string, unknown>)[name];
  }
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  vi.useRealTimers();
});

async function start(): Promise<void> {
  startCard(startMacroQuotes);
  await settle();
}

const valueOf = (key: string) => document.querySelector(`[data-macro-value="${key}"]`)?.textContent;
const timeOf = (key: string) => document.querySelector(`[data-macro-time="${key}"]`)?.textContent;
const statusText = () => document.getElementById('macro-status-text')?.textContent;
const statusState = () => document.getElementById('macro-market-status')?.dataset.state;
const requests = () => net.requests.length;
/**
 * Looked up at call time, because the card publishes the hook only while it starts.
 */
const hook = () => (globalThis as unknown as { qxRefreshMacroQuotesOnOpen: () => void }).qxRefreshMacroQuotesOnOpen();
/**
 * Computed in the machine's own time zone, as the card does, so the expected text holds wherever
 * the tests run.
 */
const clock = (ms: number) => new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' }).format(ms);

describe('the macro bar', () => {
  // The card is not started here: these texts come from the markup alone.
  it('starts with its placeholders and connecting status', () => {
    expect(KEYS.map(valueOf)).toEqual(['—', '—', '—', '—']);
    expect(KEYS.map(timeOf)).toEqual([
      'Waiting for quote',
      'Waiting for quote',
      'Waiting for quote',
      'Waiting for quote',
    ]);
    expect(statusText()).toBe('Connecting to quote feed…');
    expect(statusState()).toBeUndefined();
  });

  it('shows the four quotes in their formats and goes live', async () => {
    net.reply(PATH, { body: MACRO_PAYLOAD });
    await start();
    expect(KEYS.map(valueOf)).toEqual(['$78.00', '104.500', '4.200%', '5,432.10']);
    expect(KEYS.map(timeOf)).toEqual(Array(4).fill(macroTimeText(QUOTE_SEC)));
    expect(statusText()).toBe(`Updated ${clock(NOW_MS)}`);
    expect(statusState()).toBe('live');
  });

  it('shows the loading status without a state while it loads', async () => {
    // A failed first load sets the offline state, so the later undefined proves that loading
    // clears a state rather than never having had one.
    net.reply(PATH, { status: 500, body: {} });
    await start();
    expect(statusState()).toBe('offline');
    net.hold(PATH);
    // One refresh interval: the timer starts a second load, which the held reply keeps in its
    // loading step.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusText()).toBe('Updating quotes…');
    expect(statusState()).toBeUndefined();
  });

  it('reports fewer quotes as offline, naming why the missing one is absent', async () => {
    // Drops us500 and keeps the rest, so three of four keys have an entry and the view is not
    // live.
    const { us500: _, ...three } = MACRO_PAYLOAD.quotes;
    net.reply(PATH, { body: { quotes: three, errors: { us500: 'Yahoo Finance sent no price for ^GSPC' } } });
    await start();
    expect(valueOf('us500')).toBe('Unavailable');
    expect(timeOf('us500')).toBe('Yahoo Finance sent no price for ^GSPC');
    expect(statusText()).toBe('Updated · 3/4 quotes available');
    expect(statusState()).toBe('offline');
  });

  it('puts markup in an error text on screen as literal text', async () => {
    const attack = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    // An empty quotes object still gives a view, with 0/4 available, so the error text reaches
    // oil's time line. At 49 characters it stays under the 120 limit and arrives uncut.
    net.reply(PATH, { body: { quotes: {}, errors: { oil: attack } } });
    await start();
    expect(timeOf('oil')).toBe(attack);
    expect(document.querySelector('.macro-market-bar img, .macro-market-bar b')).toBeNull();
  });
});

describe("the market alert's macro entry", () => {
  it('is the whole payload, in place when the alert is asked to render within the display', async () => {
    const other = { days: [] };
    // A neighbouring entry, compared by identity at the end: sharing the macro entry must leave
    // the rest of the record alone.
    marketAlertCache().etf = other;
    const seen: Array<{ entry: unknown; oil: unknown; status: unknown }> = [];
    // Reads the page at the moment of the call, which pins the order in render: cells, status,
    // then the shared entry. Sharing first would record the old oil text here.
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = vi.fn(() => {
      seen.push({ entry: marketAlertCache().macro, oil: valueOf('oil'), status: statusText() });
    });
    // Members the view never reads must survive, since the alert gets the payload itself and not
    // the view.
    const payload = { ...MACRO_PAYLOAD, errors: { note: 'kept as received' }, stale: true };
    const host = installFakeHost(['loadMacroQuotes']);
    await start();
    expect(seen).toEqual([]);
    host.answer('onMacroQuotesResponse', host.last('loadMacroQuotes')?.args[0], JSON.stringify(payload), '');
    await settle();
    expect(seen).toEqual([{ entry: payload, oil: '$78.00', status: `Updated ${clock(NOW_MS)}` }]);
    expect(marketAlertCache().etf).toBe(other);
  });

  it('creates the shared record when nothing made it yet, and keeps its last payload through failures', async () => {
    const host = installFakeHost(['loadMacroQuotes']);
    await start();
    // Asked of globalThis directly, because marketAlertCache() hands out a record even after
    // beforeEach deleted it.
    expect('qxMarketAlertCache' in globalThis).toBe(false);
    host.answer('onMacroQuotesResponse', host.last('loadMacroQuotes')?.args[0], JSON.stringify(MACRO_PAYLOAD), '');
    await settle();
    const kept = marketAlertCache().macro;
    expect(kept).toEqual(MACRO_PAYLOAD);
    // Installed after the first success, so any call it counts comes from the failures below.
    const render = vi.fn();
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = render;

    await vi.advanceTimersByTimeAsync(60_000);
    host.answer('onMacroQuotesResponse', host.last('loadMacroQuotes')?.args[0], 'not json', '');
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // Valid JSON without quotes: macroView gives undefined and read returns its reason before
    // render, so cells and entry stay. The answer before it fails earlier, as it is not JSON.
    host.answer('onMacroQuotesResponse', host.last('loadMacroQuotes')?.args[0], '{"errors":{}}', '');
    await settle();
    expect(statusText()).toBe('Quote service returned no prices');
    expect(marketAlertCache().macro).toBe(kept);
    expect(render).not.toHaveBeenCalled();
    expect(valueOf('oil')).toBe('$78.00');
  });
});

describe('the refresh-on-open hook', () => {
  it('loads only when the quotes shown are more than 15 s old', async () => {
    net.reply(PATH, { body: MACRO_PAYLOAD });
    await start();
    expect(requests()).toBe(1);
    // 10 s is not above the 15 s limit, so the hook does nothing; 6 s more makes 16 s and it
    // loads. Both stay below the 60 s refresh, so the timer adds no request.
    await vi.advanceTimersByTimeAsync(10_000);
    hook();
    await settle();
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    hook();
    await settle();
    expect(requests()).toBe(2);
  });

  it('always loads until a first success, but never beside a running load', async () => {
    // Without a success lastShownMs stays 0, so the age is the whole current time and always
    // passes the 15 s limit.
    net.reply(PATH, new TypeError('Failed to fetch'));
    await start();
    expect(statusText()).toBe('Quote service offline · start the local server or reconnect');
    hook();
    await settle();
    expect(requests()).toBe(2);
    // The held reply keeps the third load running, so the second of the two hook calls must not
    // add a fourth request.
    net.hold(PATH);
    hook();
    hook();
    await settle();
    expect(requests()).toBe(3);
  });
});
