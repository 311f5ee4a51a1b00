// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { useRecordingCanvases, type RecordingContext } from '../shell/test-support/recording-context';
import { mount, resizeBox, settle, startCard, stopCards, useFakeResizeObserver } from '../shell/test-support/stand';
import { startOptionsMaxPain } from './options-max-pain';
import markup from './options-max-pain.html?raw';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 12:00 UTC. Both expiries below
 * lie after it, and the fake clock starts here.
 */
const NOW = Date.UTC(2026, 0, 2, 12, 0);
const JAN_09 = Date.UTC(2026, 0, 9, 8);
const JAN_30 = Date.UTC(2026, 0, 30, 8);
const EXCHANGE_INFO = 'https://eapi.binance.com/eapi/v1/exchangeInfo';
/**
 * Matches the path with whatever query follows, so one registered reply serves both expiries.
 */
const OPEN_INTEREST = /^https:\/\/eapi\.binance\.com\/eapi\/v1\/openInterest\?/;
const OPERATION = 'loadBinanceOptionsMaxPain';
const CALLBACK = 'onBinanceOptionsMaxPainResponse';

/**
 * The expiry appears twice, as text inside the symbol and as milliseconds in `expiryDate`; callers
 * must pass a pair that names the same day.
 */
const option = (expiry: string, expiryMs: number, strike: number, side: 'C' | 'P') => ({
  symbol: `BTC-${expiry}-${strike}-${side}`,
  side: side === 'C' ? 'CALL' : 'PUT',
  strikePrice: String(strike),
  underlying: 'BTCUSDT',
  unit: 1,
  expiryDate: expiryMs,
  status: 'TRADING',
});
const STRIKES = [90_000, 95_000, 100_000];
/**
 * The later expiry is listed first on purpose: a card that simply took the first entry would load
 * 260130, and the tests that expect 260109 would fail.
 */
const exchangeInfo = {
  serverTime: NOW,
  optionSymbols: [
    ...STRIKES.flatMap((s) => [option('260130', JAN_30, s, 'C'), option('260130', JAN_30, s, 'P')]),
    ...STRIKES.flatMap((s) => [option('260109', JAN_09, s, 'C'), option('260109', JAN_09, s, 'P')]),
  ],
};
/** 10 BTC each of calls at 90,000 and 95,000 and puts at 95,000 and 100,000: max pain at 95,000. */
const openInterest = (expiry: string) =>
  ['90000-C', '95000-C', '95000-P', '100000-P'].map((end) => ({
    symbol: `BTC-${expiry}-${end}`,
    sumOpenInterest: '10',
    timestamp: String(NOW - 60_000),
  }));

/**
 * A result as the host would send it, with overrides replacing whole top-level members. `asOf` is
 * shifted by the zone offset so that its local time reads 11:59 on any machine: at UTC+2 the
 * offset is −120 minutes, the instant becomes 09:59 UTC, and that is 11:59 local.
 */
const hostResult = (overrides: Record<string, unknown> = {}) => ({
  provider: 'Binance Options API',
  symbol: 'BTC',
  expiration: '260130',
  expiryLabel: '30-01-26',
  expirations: [
    { key: '260109', label: '09-01-26' },
    { key: '260130', label: '30-01-26' },
  ],
  maxPainPrice: 96_500,
  contractCount: 2_345,
  points: [
    { strike: 95_000, callValue: 1_000_000, putValue: 2_500_000 },
    { strike: 96_500, callValue: 1_200_000, putValue: 1_100_000 },
  ],
  asOf: NOW - 60_000 + new Date(NOW).getTimezoneOffset() * 60_000,
  ...overrides,
});

let net: FakeFetch;
let canvases: (canvas: HTMLCanvasElement) => RecordingContext;

beforeEach(() => {
  // Only these timer functions and Date are faked; promises still run by themselves. Date has to
  // be among them because the public road passes Date.now() on when it picks options and computes
  // the result, and the fixtures are dated relative to NOW.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'Date'],
  });
  // The chart choices are read from storage at start-up, so one test's toggles would otherwise
  // carry over into the next.
  localStorage.clear();
  mount(markup);
  canvases = useRecordingCanvases({ width: 640, height: 255 });
  net = installFakeFetch();
});

afterEach(() => {
  // Cards stop before the real timers return, so whatever they cancel is cancelled on the same
  // fake clock that scheduled it.
  stopCards();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Elements are looked up on each call rather than held, because a test may mount the markup again
 * and a kept reference would point at the old card.
 */
const chart = () => ensureElement('optionpain-chart', HTMLCanvasElement);
const drawn = () => canvases(chart()).texts();
const expiry = () => ensureElement('optionpain-expiry', HTMLSelectElement);
const range = () => ensureElement('optionpain-range', HTMLSelectElement);
const pressed = (id: string) => ensureElement(id).getAttribute('aria-pressed');
/**
 * `state` is undefined when the element has no data-state attribute, which is how loading and
 * success are told from 'error'.
 */
const status = () => ({ text: text('optionpain-state'), state: ensureElement('optionpain-state').dataset.state });
const empty = () => ({ text: text('optionpain-empty'), hidden: ensureElement('optionpain-empty').hidden });
const start = () => startCard(startOptionsMaxPain);

function replyBinance(): void {
  net.reply(EXCHANGE_INFO, { body: exchangeInfo });
  // The reply is built from the expiration in the requested address, so the returned symbols
  // belong to whichever expiry the card asked for.
  net.reply(OPEN_INTEREST, (url) => ({ body: openInterest(new URL(url).searchParams.get('expiration') ?? '') }));
}

/**
 * Advances exactly to the first load's 350 ms delay, then lets the chain of two requests and the
 * render finish. Replies must be registered before this is called.
 */
async function loaded(): Promise<void> {
  start();
  await vi.advanceTimersByTimeAsync(350);
  await settle();
}

describe('starting', () => {
  it('does nothing without its markup', async () => {
    mount('<div class="optionpain-card"></div>');
    expect(start()).toBeUndefined();
    // Well past the 350 ms start delay, so a load scheduled by mistake would have left a request
    // behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.requests).toEqual([]);
  });

  it('loads the nearest expiry 350 ms after start-up, with the controls disabled meanwhile', async () => {
    // A held reply keeps the load pending, which is the only time the loading texts and disabled
    // controls can be observed.
    const held = net.hold(EXCHANGE_INFO);
    start();
    // 349 ms and then 1 ms pin the delay from both sides: nothing is sent early, and the request
    // goes out at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(net.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.requests).toEqual([EXCHANGE_INFO]);
    expect(ensureElement('optionpain-refresh', HTMLButtonElement).disabled).toBe(true);
    expect(expiry().disabled).toBe(true);
    expect(status()).toEqual({ text: 'Loading Binance BTC option expiries and open interest…', state: undefined });
    expect(text('optionpain-updated')).toBe('Requesting Binance market data…');
    expect(empty()).toEqual({ text: 'Calculating call and put intrinsic value…', hidden: false });
    held.release({ body: exchangeInfo });
  });
});

describe('the public road', () => {
  it('asks for the nearest expiry, computes max pain, fills the expiries and draws the chart', async () => {
    replyBinance();
    await loaded();
    // The order matters: the open-interest request needs an expiry key, and that comes from the
    // listed options in the first answer.
    expect(net.requests).toEqual([
      EXCHANGE_INFO,
      'https://eapi.binance.com/eapi/v1/openInterest?underlyingAsset=BTC&expiration=260109',
    ]);
    // With 10 BTC per contract, settling at 90,000 pays the puts 50,000 + 100,000 = 150,000, and
    // 100,000 pays the calls 100,000 + 50,000 = 150,000. At 95,000 one call and one put pay 50,000
    // each, 100,000 in all, the least of the three.
    expect(text('optionpain-price')).toBe('95,000');
    expect(status()).toEqual({
      text: 'Binance options open interest · 4 active option symbols · expiry 09-01-26',
      state: undefined,
    });
    expect([...expiry().options].map((entry) => [entry.value, entry.text])).toEqual([
      ['260109', '09-01-26'],
      ['260130', '30-01-26'],
    ]);
    expect(expiry().value).toBe('260109');
    expect(empty().hidden).toBe(true);
    expect(drawn()).toContain('Max Pain: $95,000');
    expect(ensureElement('optionpain-refresh', HTMLButtonElement).disabled).toBe(false);
  });

  it('loads the chosen expiry on a change of expiry', async () => {
    replyBinance();
    await loaded();
    // Setting `value` from code fires no event, so the change has to be dispatched by hand for the
    // card to load.
    expiry().value = '260130';
    expiry().dispatchEvent(new Event('change'));
    await settle();
    expect(net.requests.at(-1)).toMatch(/expiration=260130$/);
    expect(expiry().value).toBe('260130');
  });

  it('keeps the expiry options in place when a load lists the same expiries', async () => {
    replyBinance();
    await loaded();
    const before = [...expiry().options];
    ensureElement('optionpain-refresh', HTMLButtonElement).click();
    await settle();
    expect([...expiry().options]).toEqual(before);
    // toEqual compares structure and would also pass for freshly built options with the same text.
    // Comparing by identity proves that updateExpiryChoices left the existing nodes alone.
    expect([...expiry().options].every((entry, i) => entry === before[i])).toBe(true);
    expect(expiry().value).toBe('260109');
  });

  // Both cases fail at the second request, after the listed options have been answered. The stale
  // snapshot is one hour old, against one minute in the usual fixture.
  it.each([
    ['an HTTP failure', { status: 503, body: { code: -1 } }, 'Binance API HTTP 503'],
    [
      'a stale snapshot',
      { body: [{ symbol: 'BTC-260109-90000-C', sumOpenInterest: '1', timestamp: String(NOW - 3_600_000) }] },
      'Binance BTC options open-interest data is stale. Refresh again when Binance updates its market snapshot.',
    ],
  ])('shows %s, keeping the expiry list', async (_name, reply, message) => {
    replyBinance();
    await loaded();
    // The first load has already filled the selector, so this changed reply affects only the
    // refresh that follows.
    net.reply(OPEN_INTEREST, reply);
    ensureElement('optionpain-refresh', HTMLButtonElement).click();
    await settle();
    expect(status()).toEqual({ text: message, state: 'error' });
    expect(text('optionpain-updated')).toBe('Binance · no data returned');
    expect(text('optionpain-price')).toBe('—');
    expect(empty()).toEqual({ text: 'Options data is currently unavailable.', hidden: false });
    // On failure the card rewrites a selector's text only when it holds a single option without a
    // key, so a list that was loaded earlier stays usable for another try.
    expect(expiry().options).toHaveLength(2);
    expect(ensureElement('optionpain-refresh', HTMLButtonElement).disabled).toBe(false);
  });

  it('gives up on a request after 30 s', async () => {
    // Never released, so only the time-out can end the load. It starts counting when the request
    // is sent, hence 350 + 30,000 ms below.
    net.hold(EXCHANGE_INFO);
    start();
    await vi.advanceTimersByTimeAsync(350 + 30_000);
    await settle();
    expect(status()).toEqual({ text: 'request timed out after 30 s', state: 'error' });
  });
});

describe('the host', () => {
  // The id contains a random part, so a test reads it back from the recorded call in order to
  // answer the request that is actually pending.
  const id = (host: ReturnType<typeof installFakeHost>) => String(host.last(OPERATION)?.args[0]);

  it('is asked with a binopt- id and the selected expiry, and its result is shown', async () => {
    const host = installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350);
    expect(host.last(OPERATION)?.args).toEqual([expect.stringMatching(/^binopt-\d+-[0-9a-z]{6}$/), '']);
    host.answer(CALLBACK, id(host), JSON.stringify(hostResult()), '');
    expect(text('optionpain-price')).toBe('96,500');
    // The host's list has 260109 first; the selector shows 260130 because the result's own
    // `expiration` decides the selection.
    expect(expiry().value).toBe('260130');
    expect(text('optionpain-updated')).toBe('Binance data · 11:59');
    expect(status().text).toBe('Binance options open interest · 2,345 active option symbols · expiry 30-01-26');
    // The host road comes first and its answer ends the load, so the public endpoints are never
    // asked.
    expect(net.requests).toEqual([]);

    // With no load pending the hook starts a new one, which now carries the expiry selected by the
    // previous result.
    (globalThis as unknown as Record<string, () => void>).qxRefreshBinanceOptionMaxPainOnOpen?.();
    expect(host.last(OPERATION)?.args[1]).toBe('260130');
  });

  it('ignores the refresh-on-open hook while a request is pending, and drops answers to another id', async () => {
    const host = installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350);
    (globalThis as unknown as Record<string, () => void>).qxRefreshBinanceOptionMaxPainOnOpen?.();
    // Still the one call from start-up: the hook runs the same load as the button, and a pending
    // load is not doubled.
    expect(host.calls).toHaveLength(1);
    // Well formed but carrying an id the card did not issue. Accepting it would put 96,500 in
    // place of the dash set when loading began.
    host.answer(CALLBACK, 'binopt-1-aaaaaa', JSON.stringify(hostResult()), '');
    expect(text('optionpain-price')).toBe('—');
  });

  // The line under the chart tells two kinds of failure apart. An answer that arrived but cannot
  // be used, whether broken JSON or a max pain that readResult rejects, reads "could not be read";
  // an error text from the host reads "no data returned".
  it.each([
    [
      'a max pain of 999',
      JSON.stringify(hostResult({ maxPainPrice: 999 })),
      '',
      'Binance did not return a valid BTC options max-pain chart.',
      'Binance · response could not be read',
    ],
    [
      'a payload that is not JSON',
      '{',
      '',
      'Could not read BTC options max pain.',
      'Binance · response could not be read',
    ],
    ['an error text', '', 'Binance is down', 'Binance is down', 'Binance · no data returned'],
  ])('refuses %s', async (_name, payload, error, message, line) => {
    const host = installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350);
    host.answer(CALLBACK, id(host), payload, error);
    expect(status()).toEqual({ text: message, state: 'error' });
    expect(text('optionpain-updated')).toBe(line);
    expect(empty()).toEqual({ text: 'Options data is currently unavailable.', hidden: false });
  });

  it('shows the message when the result has no drawable point', async () => {
    const host = installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350);
    host.answer(
      CALLBACK,
      id(host),
      JSON.stringify(hostResult({ points: [{ strike: -1, callValue: 0, putValue: 0 }] })),
      '',
    );
    expect(empty()).toEqual({ text: 'Binance did not return open interest for this expiry.', hidden: false });
    // The price is written before the chart is drawn, and an empty set of points clears only the
    // chart, so a valid max pain stays on screen.
    expect(text('optionpain-price')).toBe('96,500');
  });

  it('fails after 30 s without an answer, so that the controls come back', async () => {
    // The operation is offered but never answered, so the load can end only through the host
    // road's own time limit.
    installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350 + 30_000);
    expect(status()).toEqual({ text: 'The app did not return Binance options data within 30 s', state: 'error' });
    expect(expiry().disabled).toBe(false);
    // Never given a list, the selector no longer says it is loading one.
    expect([...expiry().options].map((entry) => [entry.value, entry.text])).toEqual([['', 'No expirations loaded']]);
  });
});

describe('the chart choices', () => {
  // Brings the card to a drawn chart through the host, with two strikes and both series on, unless
  // a test has saved other choices first.
  async function shown() {
    const host = installFakeHost([OPERATION]);
    start();
    await vi.advanceTimersByTimeAsync(350);
    host.answer(CALLBACK, String(host.last(OPERATION)?.args[0]), JSON.stringify(hostResult()), '');
  }
  const click = (id: string) => ensureElement(id, HTMLButtonElement).click();

  it('restores the saved choices, ignoring an unknown range', () => {
    localStorage.setItem('qx-btc-options-chart-range', '10');
    localStorage.setItem('qx-btc-options-show-puts', 'false');
    start();
    expect(range().value).toBe('10');
    expect([pressed('optionpain-toggle-calls'), pressed('optionpain-toggle-puts')]).toEqual(['true', 'false']);
    expect(ensureElement('optionpain-legend-puts').hidden).toBe(true);
    // Choices are read once, at start-up, so trying another saved range takes a stopped card, new
    // markup and a second start. 15 is not among the known ranges and falls back to 'all'.
    stopCards();
    localStorage.setItem('qx-btc-options-chart-range', '15');
    mount(markup);
    start();
    expect(range().value).toBe('all');
  });

  it('with puts off, pressing Calls does nothing', async () => {
    await shown();
    click('optionpain-toggle-puts');
    // Choices are stored as the words 'true' and 'false'; anything other than 'false' is read back
    // as on.
    expect(localStorage.getItem('qx-btc-options-show-puts')).toBe('false');
    expect(ensureElement('optionpain-legend-puts').hidden).toBe(true);
    click('optionpain-toggle-calls');
    expect(pressed('optionpain-toggle-calls')).toBe('true');
    // This 'true' was written when puts were switched off, since each change saves all three
    // choices. The refused press on Calls returns before saving or redrawing, because the last
    // visible series has to stay.
    expect(localStorage.getItem('qx-btc-options-show-calls')).toBe('true');
    click('optionpain-toggle-puts');
    click('optionpain-toggle-calls');
    expect([pressed('optionpain-toggle-calls'), pressed('optionpain-toggle-puts')]).toEqual(['false', 'true']);
  });

  it('redraws on a toggle and a range change, and Reset view brings back all strikes and both series', async () => {
    await shown();
    // The count runs over everything recorded so far, so a redraw shows as growth even when it
    // paints fewer bars than the one before.
    const fills = () => canvases(chart()).named('fillRect').length;
    const before = fills();
    click('optionpain-toggle-calls');
    expect(fills()).toBeGreaterThan(before);
    range().value = '5';
    range().dispatchEvent(new Event('change'));
    expect(localStorage.getItem('qx-btc-options-chart-range')).toBe('5');
    // Reset changes the selector from code, which fires no change event, so the handler itself
    // must save, sync the buttons and redraw.
    click('optionpain-reset');
    expect(range().value).toBe('all');
    expect([pressed('optionpain-toggle-calls'), pressed('optionpain-toggle-puts')]).toEqual(['true', 'true']);
    expect(
      ['qx-btc-options-chart-range', 'qx-btc-options-show-calls', 'qx-btc-options-show-puts'].map((key) =>
        localStorage.getItem(key),
      ),
    ).toEqual(['all', 'true', 'true']);
  });

  it('redraws from the held result when its box changes size, and not for the same size', async () => {
    // Installed before the card starts, because the canvas is bound during start-up and a later
    // replacement would come too late to observe it.
    useFakeResizeObserver();
    await shown();
    const clears = () => canvases(chart()).named('clearRect').length;
    resizeBox(chart(), 640, 255);
    // 20 ms covers one faked animation frame, so a redraw put off until the next frame has run
    // before the calls are counted.
    await vi.advanceTimersByTimeAsync(20);
    const settled = clears();
    resizeBox(chart(), 640, 255);
    await vi.advanceTimersByTimeAsync(20);
    expect(clears()).toBe(settled);
    resizeBox(chart(), 400, 250);
    await vi.advanceTimersByTimeAsync(20);
    expect(clears()).toBeGreaterThan(settled);
    expect(chart().width).toBe(400);
    // A resize repaints from the result in memory; going back to the network for it would be a new
    // load.
    expect(net.requests).toEqual([]);
  });

  it('titles the bar under the pointer', async () => {
    await shown();
    const canvas = chart();
    // MouseEvent's constructor takes no offsetX or offsetY, yet the hover handler reads exactly
    // these, so they are defined on the event itself.
    const event = new MouseEvent('mousemove');
    // The last strike stands at the plot's right edge (640 − 14); its call bar starts just right of it.
    Object.defineProperties(event, { offsetX: { value: 630 }, offsetY: { value: 200 } });
    canvas.dispatchEvent(event);
    // The title comes from the geometry kept by the last draw, so the chart must be drawn before
    // the pointer can find a bar.
    expect(canvas.title).toBe('Strike 96,500 · call expiry payout $1,200,000');
  });
});
