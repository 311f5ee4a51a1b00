// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { installFakeFetch, installFakeHost, type FakeFetch, type FetchReply } from '../shell/test-support/fakes';
import {
  mount,
  returnToPage,
  settle,
  setVisibility,
  startCard,
  stopCards,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startLiquidationMaxPain } from './liquidation-max-pain';
import markup from './liquidation-max-pain.html?raw';

const NOW = Date.UTC(2026, 0, 2, 18, 0);
const HOUR = 3_600_000;
/**
 * Anchored only at the end, so it matches whatever origin the page has. Neither pattern carries
 * the g flag, so repeated test() calls keep no position between them.
 */
const SERVICE = /\/api\/liquidation-max-pain\?range=(24h|7d)$/;
const PUBLIC = /^https:\/\/coinboss\.test\/api\/liq-maxpain\?limit=100$/;
/**
 * The operation is what the card calls on the host, and the callback is what the host calls back
 * with an id, a payload and an error text. Both are spelled out here, so renaming either in the
 * card breaks these tests.
 */
const OPERATION = 'loadBtcLiquidationMaxPain';
const CALLBACK = 'onBtcLiquidationMaxPainResponse';
/**
 * The order matters, because results() returns the texts in this order: level, spot and distance
 * for the short side, then the same for the long side. The spot price is therefore expected twice.
 */
const RESULTS = [
  'maxpain-short-price',
  'maxpain-spot-short',
  'maxpain-short-detail',
  'maxpain-long-price',
  'maxpain-spot-long',
  'maxpain-long-detail',
];

/**
 * Its figures differ slightly from those of coinBoss() below: -3.17 against -3.16 for the long
 * distance. The text on screen thus tells which source was used. The offset added to asOf makes
 * the local clock read 17:45 in whatever time zone the tests run.
 */
function reading(overrides: Record<string, unknown> = {}) {
  return {
    provider: 'CoinBoss public liquidation model',
    symbol: 'BTC',
    range: '24h',
    rangeLabel: '24H',
    price: 95_012.3,
    shortPrice: 97_500,
    longPrice: 92_000,
    shortDistance: 2.62,
    longDistance: -3.17,
    asOf: Date.UTC(2026, 0, 2, 17, 45) + new Date(NOW).getTimezoneOffset() * 60_000,
    ...overrides,
  };
}

/**
 * The raw shape of the public endpoint, with a symbol that has to be normalised first. The price
 * can be changed so that a test can recognise this answer on screen.
 */
const coinBoss = (price = 95_000): FetchReply => ({
  body: {
    success: true,
    data: [
      {
        symbol: 'btc-usdt',
        price,
        updatedAt: NOW,
        d1: { short: { price: 97_500, distPct: 2.63 }, long: { price: 92_000, distPct: -3.16 } },
        d7: { short: { price: 101_000, distPct: 6.32 }, long: { price: 88_000, distPct: -7.37 } },
      },
    ],
  },
});

let net: FakeFetch;

beforeEach(() => {
  // Only the listed functions are faked, so promises still resolve by themselves. Date moves only
  // when a test advances the timers, which lets savedAt and the request id be compared with exact
  // values.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  useStandVisibility();
  vi.stubGlobal('tavrelinSettings', { coinBossApi: 'https://coinboss.test', coinBossSite: 'https://coinboss.test' });
  mount(markup);
  net = installFakeFetch();
});

/** happy-dom's own control of the page address. */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL: (href: string) => void } }).happyDOM.setURL(url);
}

afterEach(() => {
  // The address belongs to the shared window, so a test that moved to a file: page would otherwise
  // leave the next one without the localhost origin it expects.
  setPageUrl('http://localhost:3000/');
  // Cards stop while the fake timers are still installed, so the clearTimeout they call belongs to
  // the same clock that made their timers.
  stopCards();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const text = (id: string) => document.getElementById(id)?.textContent;
const results = () => RESULTS.map(text);
/**
 * An undefined state means the element has no data-state attribute, which is how both loading and
 * success look; only a failure sets 'error'.
 */
const status = () => ({ text: text('maxpain-state'), state: ensureElement('maxpain-state').dataset.state });
const button = () => ensureElement('maxpain-refresh', HTMLButtonElement);
const tab = (range: string) =>
  document.querySelector<HTMLButtonElement>(`#maxpain-range-tabs [data-range="${range}"]`) as HTMLButtonElement;
const controlsDisabled = () => [button(), tab('24h'), tab('7d')].map((control) => control.disabled);
const asked = (pattern: RegExp) => net.requests.filter((url) => pattern.test(url)).length;
/**
 * The default payload takes its range from the first argument, so it fits the key it is stored
 * under. A negative age would put the saving time in the future.
 */
const save = (range: string, ageMs: number, payload = reading({ range })) =>
  localStorage.setItem(`qx-btc-liquidation-maxpain-v1-${range}`, JSON.stringify({ savedAt: NOW - ageMs, payload }));
const start = () => startCard(startLiquidationMaxPain);

describe('starting', () => {
  it('does nothing without its markup', () => {
    // The outer card alone is not enough. Without its inner elements the start must leave no
    // trace: no handle, no request and no global refresh hook.
    mount('<div class="maxpain-card"></div>');
    expect(start()).toBeUndefined();
    expect(net.requests).toEqual([]);
    expect((globalThis as Record<string, unknown>).qxRefreshBtcLiquidationMaxPainOnOpen).toBeUndefined();
  });

  it('runs once per page', () => {
    // A held request never answers by itself, which keeps the first card loading while the second
    // start is tried.
    net.hold(SERVICE);
    expect(start()).toBeDefined();
    expect(start()).toBeUndefined();
    expect(net.requests).toHaveLength(1);
  });

  it('loads the 24-hour window at once, with the controls disabled', () => {
    net.hold(SERVICE);
    start();
    // No settle() comes before this check, so the request has to leave during the start itself.
    expect(net.requests).toEqual(['http://localhost:3000/api/liquidation-max-pain?range=24h']);
    expect(controlsDisabled()).toEqual([true, true, true]);
    expect(text('maxpain-refresh-label')).toBe('Searching…');
    expect(text('maxpain-updated')).toBe('Loading BTC liquidation levels…');
    expect(status()).toEqual({ text: 'Loading the CoinBoss BTC 24 hour model…', state: undefined });
  });

  it('points its links at the CoinBoss endpoint and the CoinGlass page', () => {
    net.hold(SERVICE);
    start();
    expect(ensureElement('maxpain-coinboss-link', HTMLAnchorElement).href).toBe(
      'https://coinboss.test/api/liq-maxpain?limit=100',
    );
    expect(ensureElement('maxpain-coinglass-link', HTMLAnchorElement).href).toBe(
      'https://www.coinglass.com/liquidation-maxpain',
    );
  });

  it('leaves a link without an address where its setting is not http(s)', () => {
    // The endpoint address stays valid here and only the site address is bad, which shows that the
    // link is built from the site setting. The link keeps its text and merely loses its target.
    vi.stubGlobal('tavrelinSettings', { coinBossApi: 'https://coinboss.test', coinBossSite: 'javascript:alert(1)' });
    net.hold(SERVICE);
    start();
    expect(ensureElement('maxpain-coinboss-link').getAttribute('href')).toBeNull();
    expect(text('maxpain-coinboss-link')).toBe('CoinBoss data source ↗');
  });
});

describe('the service and the public endpoint', () => {
  it('shows and saves a reading from the service', async () => {
    net.reply(SERVICE, { body: reading() });
    start();
    await settle();
    // Prices are written with only the decimals they have, while distances have exactly two.
    expect(results()).toEqual(['$97,500', '$95,012.3', '2.62%', '$92,000', '$95,012.3', '-3.17%']);
    expect(text('maxpain-updated')).toBe('CoinBoss · 24H · read 17:45');
    expect(status()).toEqual({
      text: 'Loaded live BTC liquidation levels from the CoinBoss public model.',
      state: undefined,
    });
    expect(controlsDisabled()).toEqual([false, false, false]);
    expect(text('maxpain-refresh-label')).toBe('Click here for result');
    const saved = JSON.parse(localStorage.getItem('qx-btc-liquidation-maxpain-v1-24h') ?? '{}') as { savedAt: number };
    expect(saved).toMatchObject({ savedAt: NOW, payload: reading() });
    expect(asked(PUBLIC)).toBe(0);
  });

  it("names the service's own estimate as its provider, and saves it like any reading", async () => {
    const estimate = { ...reading(), provider: 'Tavrelin estimate from Binance open interest' };
    net.reply(SERVICE, { body: estimate });
    start();
    await settle();
    expect(text('maxpain-short-price')).toBe('$97,500');
    expect(text('maxpain-updated')).toBe('Tavrelin estimate · 24H · read 17:45');
    expect(status()).toEqual({
      text: 'Loaded BTC liquidation levels from the Tavrelin estimate from Binance open interest.',
      state: undefined,
    });
    expect(JSON.parse(localStorage.getItem('qx-btc-liquidation-maxpain-v1-24h') ?? '{}')).toMatchObject({
      payload: estimate,
    });
    expect(asked(PUBLIC)).toBe(0);
  });

  it("normalises CoinBoss's own answer relayed by the service", async () => {
    net.reply(SERVICE, coinBoss());
    start();
    await settle();
    expect(text('maxpain-short-price')).toBe('$97,500');
    // -3.16% can only come from the raw answer's d1 block, so the relayed body went through
    // normalisation.
    expect(text('maxpain-long-detail')).toBe('-3.16%');
  });

  // Each row alone is enough to end the load at the service. The last one has an empty body, so
  // the Retry-After header decides by itself.
  it.each([
    ['a message naming UPSTREAM_FAILED', { status: 502, body: { error: 'fetch failed · UPSTREAM_FAILED' } }],
    ["CoinBoss's own 503", { status: 503, body: { error: 'CoinBoss HTTP 503' } }],
    ['a retry time', { status: 502, body: {}, headers: { 'Retry-After': '60' } }],
  ])('stops at a service failure with %s', async (_name, reply) => {
    net.reply(SERVICE, reply);
    start();
    await settle();
    expect(asked(PUBLIC)).toBe(0);
    expect(status().state).toBe('error');
    expect(text('maxpain-updated')).toBe('BTC liquidation source temporarily unavailable');
  });

  it('asks CoinBoss twice, 450 ms apart, when the service cannot be reached, and shows the last failure', async () => {
    // The two tries answer differently: the first with text that is not JSON, the second with an
    // error of its own. Seeing 'busy' afterwards proves that the later failure is the one shown.
    let calls = 0;
    net.reply(PUBLIC, () => ({ status: 500, text: calls++ === 0 ? 'oops' : '{"error":"busy"}' }));
    start();
    await settle();
    expect(asked(PUBLIC)).toBe(1);
    // One millisecond short of the pause, then the last one, so both a shorter and a longer pause
    // would fail.
    await vi.advanceTimersByTimeAsync(449);
    expect(asked(PUBLIC)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked(PUBLIC)).toBe(2);
    expect(status()).toEqual({ text: 'busy · automatic retry is scheduled.', state: 'error' });
    expect(controlsDisabled()).toEqual([false, false, false]);
  });

  it('words a failure without an error text by its status, and reads a body that is not JSON as empty', async () => {
    net.reply(PUBLIC, { status: 500, text: '<html>' });
    start();
    // Long enough to pass the 450 ms pause and finish both tries, yet far from the 30 s at which
    // the automatic retry would start a new load.
    await vi.advanceTimersByTimeAsync(1000);
    expect(status().text).toBe('CoinBoss HTTP 500 · automatic retry is scheduled.');
    net.reply(SERVICE, { text: 'not json' });
    button().click();
    await settle();
    // The public endpoint still answers 500 at this point, so this text shows that the load ended
    // with the service's own unreadable body and did not move on.
    expect(status().text).toBe('CoinBoss returned no BTC liquidation data · automatic retry is scheduled.');
  });

  it.each([
    ['a body that is not JSON', { text: '<html>' }],
    ['an empty body', { text: '' }],
    ['an empty object', { body: {} }],
  ])('reads %s from CoinBoss as an empty object', async (_name, reply) => {
    // A file: page skips the service, which leaves the public endpoint as the only source under
    // test.
    setPageUrl('file:///sdcard/tavrelin/index.html');
    net.reply(PUBLIC, reply);
    start();
    await settle();
    expect(asked(PUBLIC)).toBe(1);
    // The failure is on screen without the 450 ms having passed, so an answer that arrives but
    // holds no data is not asked for a second time.
    expect(status()).toEqual({
      text: 'CoinBoss returned no BTC liquidation data · automatic retry is scheduled.',
      state: 'error',
    });
  });

  it('asks every source for JSON, past every HTTP cache', async () => {
    net.reply(PUBLIC, coinBoss());
    start();
    await settle();
    // The service has no reply set, so its request fails and the public one follows. That puts
    // both sources' options in a single list.
    const inits = vi.mocked(fetch).mock.calls.map(([url, init]) => [String(url), init?.headers, init?.cache]);
    expect(inits).toEqual([
      ['http://localhost:3000/api/liquidation-max-pain?range=24h', { Accept: 'application/json' }, 'no-store'],
      ['https://coinboss.test/api/liq-maxpain?limit=100', { Accept: 'application/json' }, 'no-store'],
    ]);
  });

  it('leaves no timer behind when it stops between the two CoinBoss tries', async () => {
    net.reply(PUBLIC, { status: 500, body: { error: 'busy' } });
    const card = start();
    await settle();
    expect(asked(PUBLIC)).toBe(1);
    // The one timer is the pause before the second try. Stopping must clear it, or the card would
    // send a request after its end.
    expect(vi.getTimerCount()).toBe(1);
    card?.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(asked(PUBLIC)).toBe(1);
    // Stopping also writes nothing: the loading text stays, and no failure is reported for the
    // load that was cut short.
    expect(status().text).toBe('Loading the CoinBoss BTC 24 hour model…');
  });

  it('asks CoinBoss only once when no address is set for it', async () => {
    setPageUrl('file:///sdcard/tavrelin/index.html');
    // An address that is not http(s) counts as not set. A second try could not change that, so the
    // failure is shown at once and nothing is requested.
    vi.stubGlobal('tavrelinSettings', { coinBossApi: 'javascript:alert(1)' });
    start();
    await settle();
    expect(net.requests).toEqual([]);
    expect(status()).toEqual({
      text: 'No address is set for the CoinBoss endpoint · automatic retry is scheduled.',
      state: 'error',
    });
  });

  it('skips the service for a page opened as a file', async () => {
    setPageUrl('file:///sdcard/tavrelin/index.html');
    net.reply(PUBLIC, coinBoss());
    start();
    await settle();
    expect(net.requests).toEqual(['https://coinboss.test/api/liq-maxpain?limit=100']);
    expect(text('maxpain-short-price')).toBe('$97,500');
  });

  it('takes a public answer after a failing service', async () => {
    // An ordinary 404 neither says that the public endpoint was already tried nor gives a retry
    // time, so the load goes on to it. The unusual spot price proves whose answer is shown.
    net.reply(SERVICE, { status: 404, body: { error: 'no such path' } });
    net.reply(PUBLIC, coinBoss(94_000.5));
    start();
    await settle();
    expect(text('maxpain-spot-long')).toBe('$94,000.5');
  });
});

describe('saved readings after a failure', () => {
  it('shows no saved reading while the first load is under way', async () => {
    // This copy is recent enough to be used, so the dashes below show that saved readings wait for
    // a failure and are not a preview while loading.
    save('24h', HOUR);
    net.hold(SERVICE);
    start();
    await settle();
    expect(results()).toEqual(RESULTS.map(() => '—'));
    expect(text('maxpain-updated')).toBe('Loading BTC liquidation levels…');
  });

  it.each([
    ['5 hours old', 5 * HOUR, true],
    ['7 hours old', 7 * HOUR, false],
  ])('a saved 24H reading %s is shown: %s', async (_name, age, shown) => {
    save('24h', age);
    // This reply ends the load at the service, so the saved reading is considered without any
    // pause between tries.
    net.reply(SERVICE, { status: 503, body: { error: 'CoinBoss HTTP 503' } });
    start();
    await settle();
    if (shown) {
      expect(text('maxpain-short-price')).toBe('$97,500');
      // 17:45 is the reading's own time, not the time it was saved, which was 13:00.
      expect(text('maxpain-updated')).toBe('CoinBoss · 24H · saved reading · 17:45');
      expect(status()).toEqual({
        text: 'Live sources are temporarily unavailable. Showing saved levels; automatic retry is scheduled.',
        state: undefined,
      });
    } else {
      expect(results()).toEqual(RESULTS.map(() => '—'));
      expect(status()).toEqual({ text: 'CoinBoss HTTP 503 · automatic retry is scheduled.', state: 'error' });
    }
  });

  it("keeps a reading of the same window on screen when a later load fails, and never another window's", async () => {
    net.reply(SERVICE, { body: reading() });
    start();
    await settle();
    net.reply(SERVICE, { status: 503, body: { error: 'CoinBoss HTTP 503' } });
    // With the storage emptied, the levels still shown can only be those already on screen, not a
    // saved copy.
    localStorage.clear();
    button().click();
    await settle();
    expect(text('maxpain-short-price')).toBe('$97,500');
    expect(text('maxpain-updated')).toBe('BTC liquidation source temporarily unavailable');
  });
});

describe('the window tabs', () => {
  it('switching to 1W resets the six results before the new reading comes, and loads that window', async () => {
    net.reply(SERVICE, { body: reading() });
    start();
    await settle();
    // Holding the second request keeps the card between the two windows, so the reset can be seen
    // before the new reading covers it.
    const held = net.hold(SERVICE);
    tab('7d').click();
    // Checked right after the click, with nothing awaited: the old window's levels must not stand
    // under the new tab even briefly.
    expect(results()).toEqual(RESULTS.map(() => '—'));
    expect(tab('7d').getAttribute('aria-pressed')).toBe('true');
    expect(tab('24h').getAttribute('aria-pressed')).toBe('false');
    expect(tab('7d').classList.contains('active')).toBe(true);
    expect(status().text).toBe('Loading the CoinBoss BTC 1 week model…');
    expect(net.requests.at(-1)).toMatch(/range=7d$/);
    held.release({ body: reading({ range: '7d', rangeLabel: '1W', shortPrice: 101_000 }) });
    await settle();
    expect(text('maxpain-short-price')).toBe('$101,000');
    expect(text('maxpain-updated')).toBe('CoinBoss · 1W · read 17:45');
  });

  it('refuses a reading of the other window as invalid', async () => {
    // The reading is complete but for the other window. Its range is compared with the selected
    // one, so a mixed-up answer cannot show weekly levels as daily ones.
    net.reply(SERVICE, { body: reading({ range: '7d' }) });
    start();
    await settle();
    expect(status()).toEqual({
      text: 'CoinBoss response did not match the selected BTC time range · automatic retry is scheduled.',
      state: 'error',
    });
  });
});

describe('retries', () => {
  const failAll = () => {
    // This message rules out the public endpoint, so each attempt costs exactly one request and
    // counting requests counts attempts.
    net.reply(SERVICE, { status: 502, body: { error: 'down · UPSTREAM_FAILED' } });
  };

  it('wait 30 s, then 54 s, then 97.2 s', async () => {
    failAll();
    start();
    await settle();
    // Each failed attempt multiplies the wait by 1.8: 30,000, then 54,000, then 97,200 ms.
    for (const waitMs of [30_000, 54_000, 97_200]) {
      const before = net.requests.length;
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(net.requests.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(net.requests.length).toBe(before + 1);
      await settle();
    }
  });

  // The header is in seconds. 120 becomes 120,000 ms and replaces the shorter first wait, while 5
  // loses to the usual 30,000 ms. Either value also cancels the second try after 450 ms, hence a
  // single request until the wait is over.
  it.each([
    ['120', 120_000],
    ['5', 30_000],
  ])('after a public Retry-After of %s, waits %d ms, asking CoinBoss only once', async (header, waitMs) => {
    net.reply(PUBLIC, { status: 429, body: { error: 'slow down' }, headers: { 'Retry-After': header } });
    start();
    await settle();
    expect(asked(PUBLIC)).toBe(1);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(asked(PUBLIC)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked(PUBLIC)).toBe(2);
  });

  it('while hidden at the timer, waits for the page to become visible, the page show or the device to come online', async () => {
    failAll();
    start();
    await settle();
    // The timer still runs out while the page is hidden, but the load is put off, not dropped.
    // That is why becoming visible sends it at once.
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.requests).toHaveLength(1);
    setVisibility('visible');
    expect(net.requests).toHaveLength(2);
    await settle();
    // The last attempt failed too, so a retry is pending again and this event brings it forward
    // without waiting for the timer.
    window.dispatchEvent(new Event('online'));
    expect(net.requests).toHaveLength(3);
    await settle();
    returnToPage();
    expect(net.requests).toHaveLength(4);
  });

  it('no event loads without a pending retry, and a fresh reading cancels the retry', async () => {
    failAll();
    start();
    await settle();
    net.reply(SERVICE, { body: reading() });
    setVisibility('visible');
    await settle();
    // Becoming visible used up the pending retry, and its success left none. The online event and
    // a whole hour after this must therefore add no request.
    expect(net.requests).toHaveLength(2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(net.requests).toHaveLength(2);
  });

  it('the button loads at once and starts the waits again from 30 s', async () => {
    failAll();
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    button().click();
    await settle();
    expect(net.requests).toHaveLength(3);
    // After two failures the next automatic wait would be 97.2 s. A request after only 30 s shows
    // that the click reset the growth.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.requests).toHaveLength(4);
  });
});

describe('the refresh-on-open hook', () => {
  const hook = () => (globalThis as unknown as Record<string, () => void>).qxRefreshBtcLiquidationMaxPainOnOpen;

  it('loads, and is ignored while a load runs', async () => {
    const held = net.hold(SERVICE);
    start();
    // The first load is still held, so this call must neither send a second request nor queue one
    // for later.
    hook()?.();
    expect(net.requests).toHaveLength(1);
    held.release({ body: reading() });
    await settle();
    hook()?.();
    expect(net.requests).toHaveLength(2);
  });
});

describe('the host', () => {
  // Answers are matched by id, so the tests read back the one the card made up for its latest
  // call.
  const id = (host: ReturnType<typeof installFakeHost>) => String(host.last(OPERATION)?.args[0]);

  it('is asked with an mp- id and the window, and the service is not', () => {
    const host = installFakeHost([OPERATION]);
    start();
    // The id holds the faked time in milliseconds and six characters from 0-9 and a-z. The random
    // part keeps two requests made in the same millisecond apart.
    expect(host.last(OPERATION)?.args).toEqual([expect.stringMatching(/^mp-1767376800000-[0-9a-z]{6}$/), '24h']);
    expect(net.requests).toEqual([]);
  });

  it('answers twice: a provisional stale reading keeps the controls disabled until the final one', () => {
    const host = installFakeHost([OPERATION]);
    start();
    // The stale mark is what makes this answer provisional: its levels are shown, but the request
    // stays open for a final one under the same id.
    host.answer(CALLBACK, id(host), JSON.stringify(reading({ stale: true, shortPrice: 96_000 })), '');
    expect(text('maxpain-short-price')).toBe('$96,000');
    expect(text('maxpain-updated')).toBe('CoinBoss · 24H · saved reading · 17:45');
    expect(status().text).toBe('CoinBoss is unavailable. Showing the saved reading while the bot reads CoinGlass…');
    expect(controlsDisabled()).toEqual([true, true, true]);
    // A provisional reading is not stored, since saving it would give old levels a new saving time
    // and so a longer life.
    expect(localStorage.getItem('qx-btc-liquidation-maxpain-v1-24h')).toBeNull();

    // The fallback notice is matched by id as well; a notice for another request must leave the
    // texts alone.
    host.answer('onBtcLiquidationMaxPainFallbackStarted', 'someone-else');
    expect(text('maxpain-updated')).toBe('CoinBoss · 24H · saved reading · 17:45');
    host.answer('onBtcLiquidationMaxPainFallbackStarted', id(host));
    expect(text('maxpain-updated')).toBe('CoinBoss unavailable · checking CoinGlass fallback…');
    expect(status().text).toBe('The bot is opening CoinGlass and reading the BTC liquidation table…');

    // Without the stale mark this is the final answer, so it replaces the provisional levels,
    // frees the controls and is saved.
    host.answer(CALLBACK, id(host), JSON.stringify(reading({ provider: 'CoinGlass website', shortPrice: 96_500 })), '');
    expect(text('maxpain-short-price')).toBe('$96,500');
    expect(text('maxpain-updated')).toBe('CoinGlass fallback · 24H · read 17:45');
    expect(status().text).toBe('CoinBoss is unavailable. The bot read the BTC levels from CoinGlass’s public table.');
    expect(controlsDisabled()).toEqual([false, false, false]);
    expect(localStorage.getItem('qx-btc-liquidation-maxpain-v1-24h')).toContain('CoinGlass website');
  });

  it('takes a final error after the provisional reading as a failure, showing the saved one', async () => {
    const host = installFakeHost([OPERATION]);
    // 90,000 differs from the provisional 97,500, so the screen shows which of the two remains
    // after the final error.
    save('24h', HOUR, reading({ shortPrice: 90_000 }));
    start();
    host.answer(CALLBACK, id(host), JSON.stringify(reading({ stale: true })), '');
    host.answer(CALLBACK, id(host), '', 'CoinGlass could not be read');
    await settle();
    expect(text('maxpain-short-price')).toBe('$90,000');
    expect(status().text).toBe(
      'Live sources are temporarily unavailable. Showing saved levels; automatic retry is scheduled.',
    );
    expect(controlsDisabled()).toEqual([false, false, false]);
  });

  it('drops answers to another id, and answers after the final one', () => {
    const host = installFakeHost([OPERATION]);
    start();
    host.answer(CALLBACK, 'mp-1-aaaaaa', JSON.stringify(reading()), '');
    expect(text('maxpain-short-price')).toBe('—');
    host.answer(CALLBACK, id(host), JSON.stringify(reading()), '');
    // The first final answer closes the request. A short price of 1 would be plain to see if a
    // repeated answer were still accepted.
    host.answer(CALLBACK, id(host), JSON.stringify(reading({ shortPrice: 1 })), '');
    expect(text('maxpain-short-price')).toBe('$97,500');
  });

  // The update line separates two kinds of failure: an error text means the source was
  // unavailable, while a payload that cannot be parsed or lacks a level means the response was
  // unreadable. A long price of 0 counts as a missing level.
  it.each([
    [
      'an error text',
      '',
      'CoinBoss timed out',
      'CoinBoss timed out · automatic retry is scheduled.',
      'BTC liquidation source temporarily unavailable',
    ],
    [
      'a payload that is not JSON',
      '{oops',
      '',
      'Could not read BTC liquidation data · automatic retry is scheduled.',
      'BTC liquidation response could not be read',
    ],
    [
      'an incomplete reading',
      JSON.stringify(reading({ longPrice: 0 })),
      '',
      'The data source did not return complete BTC price levels · automatic retry is scheduled.',
      'BTC liquidation response could not be read',
    ],
  ])('fails on %s', (_name, payload, error, statusText, updated) => {
    const host = installFakeHost([OPERATION]);
    start();
    host.answer(CALLBACK, id(host), payload, error);
    expect(status()).toEqual({ text: statusText, state: 'error' });
    expect(text('maxpain-updated')).toBe(updated);
    expect(controlsDisabled()).toEqual([false, false, false]);
  });

  it('with an invalid answer and a saved reading, says the live response was invalid', () => {
    const host = installFakeHost([OPERATION]);
    save('24h', HOUR);
    start();
    // This is valid JSON but no reading, so it counts as an invalid response. The text therefore
    // differs from the one for unavailable sources, although the same saved levels are shown.
    host.answer(CALLBACK, id(host), 'null', '');
    expect(status().text).toBe('The live response was invalid. Showing saved levels; automatic retry is scheduled.');
  });

  it('takes a call that throws as an error answer', () => {
    installFakeHost([OPERATION], {
      // The error is thrown inside the call itself, so the failure shows without waiting. The card
      // schedules a retry and does not turn to the service instead.
      [OPERATION]: () => {
        throw new Error('bridge gone');
      },
    });
    start();
    expect(status()).toEqual({ text: 'bridge gone · automatic retry is scheduled.', state: 'error' });
    expect(net.requests).toEqual([]);
  });

  // A provisional reading does not end the wait. Without this limit, a host that falls silent
  // after it would leave the button and both tabs disabled for good.
  it.each([
    ['no answer at all', false],
    ['no final answer after the provisional one', true],
  ])('gives up after 60 s of %s, so that the controls come back', async (_name, provisional) => {
    const host = installFakeHost([OPERATION]);
    start();
    if (provisional) host.answer(CALLBACK, id(host), JSON.stringify(reading({ stale: true })), '');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controlsDisabled()).toEqual([true, true, true]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The second row ends in the same error, because its provisional reading was never saved and
    // so cannot be offered as a saved one.
    expect(status()).toEqual({
      text: 'The app did not return BTC liquidation levels within 60 s · automatic retry is scheduled.',
      state: 'error',
    });
    expect(controlsDisabled()).toEqual([false, false, false]);
  });
});
