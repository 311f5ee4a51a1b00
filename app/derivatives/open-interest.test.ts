// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, returnToPage, settle, setVisibility, startCard, useStandVisibility } from '../shell/test-support/stand';
import { createSecretStore, type SecretStore } from '../shell/secret-store';
import { createKeyKeeper, KEY_NAME, startOpenInterest, type KeyKeeper } from './open-interest';
import markup from './open-interest.html?raw';
import { TEXT } from './open-interest-data';

/**
 * Fake clock time at the start of each test, and the default stamp of the Binance samples, so a
 * first load sees them 0 ms old and inside the freshness window.
 */
const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const KEY = 'CG-demo-secret-123';

// ---- answers ----

const usdmOi = (time = NOW) => ({ symbol: 'BTCUSDT', openInterest: '80000', time });
/**
 * Numbers are given as decimal text because toNumber reads that form too. With usdmOi's 80,000 BTC
 * this price gives 5.2e9 dollars for the USDⓈ-M perpetual.
 */
const premium = { symbol: 'BTCUSDT', markPrice: '65000' };
/**
 * One contract of each kind: PERPETUAL is added to the perpetuals and CURRENT_QUARTER to the
 * futures. Both pass the pair and TRADING checks of btcCoinContracts, so a Binance load asks for
 * two COIN-M open interests.
 */
const exchangeInfo = {
  symbols: [
    { symbol: 'BTCUSD_PERP', pair: 'BTCUSD', contractType: 'PERPETUAL', contractStatus: 'TRADING', contractSize: 100 },
    {
      symbol: 'BTCUSD_260327',
      pair: 'BTCUSD',
      contractType: 'CURRENT_QUARTER',
      contractStatus: 'TRADING',
      contractSize: 100,
    },
  ],
};
/**
 * The symbol must equal that of the contract asked for, and the time must lie between 10 minutes
 * before and 1 minute after the load's clock; otherwise coinContractValue fails the whole road
 * instead of skipping the contract.
 */
const coinOi = (symbol: string, openInterest: string, time = NOW) => ({ symbol, pair: 'BTCUSD', openInterest, time });
/**
 * Sums to 30e9 + 1.5e9 = 31.5e9 for two perpetuals and 12e9 for one future. A null expired_at
 * means no expiry, so these rows are not dropped as expired, whatever the clock says.
 */
const geckoList = [
  { index_id: 'BTC', contract_type: 'perpetual', open_interest: 30e9, expired_at: null },
  { index_id: 'BTC', contract_type: 'futures', open_interest: 12e9, expired_at: null },
  { index_id: 'BTC', contract_type: 'perpetual', open_interest: 1.5e9, expired_at: null },
];

/**
 * Scripts all five answers of a full Binance load. Only the USDⓈ-M sample's time can be varied;
 * leaving oiTime out passes undefined, which makes usdmOi fall back to NOW. The COIN-M answers are
 * matched by the symbol in the query because both contracts share one path.
 */
function replyBinance(net: FakeFetch, options: { oiTime?: number } = {}): void {
  net.reply('/fapi/v1/openInterest', { body: usdmOi(options.oiTime) });
  net.reply('/fapi/v1/premiumIndex', { body: premium });
  net.reply('/dapi/v1/exchangeInfo', { body: exchangeInfo });
  net.reply('symbol=BTCUSD_PERP', { body: coinOi('BTCUSD_PERP', '5000000') });
  net.reply('symbol=BTCUSD_260327', { body: coinOi('BTCUSD_260327', '1234567') });
}

// ---- the stand ----

function memoryStore(): SecretStore & { kept: Map<string, string> } {
  // The map is handed out beside the store's methods so that a test can put a key in before a load
  // or look at what was saved. A name never saved reads as undefined.
  const kept = new Map<string, string>();
  return { kept, save: async (name, secret) => void kept.set(name, secret), read: async (name) => kept.get(name) };
}

let net: FakeFetch;
let store: ReturnType<typeof memoryStore>;
let keys: KeyKeeper;

// Order matters here: the clock and the page must stand before a test starts the card, and the key
// keeper is built on the fresh store. Globals and localStorage outlive a single test, so they are
// emptied first.
beforeEach(() => {
  // Date is faked together with the timers, so advancing the timers also ages samples and saved
  // readings. Promises stay real, which is why tests await settle() after moving the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  useStandVisibility();
  localStorage.clear();
  delete (globalThis as Record<string, unknown>).onBtcOpenInterestResponse;
  delete (globalThis as Record<string, unknown>).qxRefreshOiOnOpen;
  // Set by the test with an address that is not https; left in place it would redirect the
  // CoinGecko requests of later tests.
  delete (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings;
  mount(markup);
  net = installFakeFetch();
  store = memoryStore();
  // A new keeper for each test, because a keeper also remembers the key entered during its run and
  // would carry it into the next test.
  keys = createKeyKeeper(store);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the card and waits for its first load to get as far as the scripted answers allow. The
 * variable keys is read when this runs, so a test may replace the keeper beforehand.
 */
async function start() {
  const handle = startCard(() => startOpenInterest({ keys }));
  await settle();
  return handle;
}

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Text and state together; the state is undefined while the element has no data-state attribute,
 * as during a load.
 */
const status = () => [text('oi-status'), document.getElementById('oi-status')?.dataset.state];
const values = () => [text('oi-futures'), text('oi-perpetuals')];
const changes = () =>
  ['oi-futures-change', 'oi-perpetuals-change'].map((id) => {
    const element = document.getElementById(id);
    // Strips the base class so that only the colour mark is left: "oi-change negative" becomes
    // "negative", and a line without a mark becomes an empty string.
    return [element?.textContent, element?.className.replace('oi-change', '').trim()];
  });
/**
 * Formats in the time zone of the machine running the tests, so the expected text is built at run
 * time and not written out as 12:00.
 */
const clock = (ms: number) =>
  new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
/**
 * One entry for each fetch call, in call order, with an empty object where a call had no headers.
 * It needs the mock that installFakeFetch puts in place of fetch.
 */
const sentHeaders = () =>
  vi.mocked(fetch).mock.calls.map(([, init]) => (init?.headers ?? {}) as Record<string, string>);
const keyField = () => document.getElementById('oi-key') as HTMLInputElement;
const connect = () => document.getElementById('oi-connect') as HTMLDetailsElement;

describe('the open interest card', () => {
  it('starts with its placeholders and stays inert without its markup', () => {
    // Checked before anything is started, so these texts come from the markup itself.
    expect(values()).toEqual(['—', '—']);
    expect(text('oi-source-caption')).toBe('BTC derivatives · loading source…');
    expect(status()).toEqual(['Loading live BTC open interest…', undefined]);
    // Without its elements the card must return undefined, send nothing and leave no refresh hook
    // on the global object.
    mount('<p>nothing</p>');
    expect(startOpenInterest({ keys })).toBeUndefined();
    expect(net.requests).toEqual([]);
    expect((globalThis as Record<string, unknown>).qxRefreshOiOnOpen).toBeUndefined();
  });

  it('without host or key, sums Binance USDⓈ-M and COIN-M and records the reading', async () => {
    replyBinance(net);
    await start();
    expect(net.requests.filter((url) => url.includes('/dapi/v1/openInterest'))).toHaveLength(2);
    // 80,000 BTC × $65,000 + 5,000,000 × $100; 1,234,567 × $100.
    expect(values()).toEqual(['$123.5M', '$5.7B']);
    // The reading just recorded is 0 ms old, far from the 22 to 26 hours oiChange accepts as a
    // base, so there is no change to show yet.
    expect(changes()).toEqual([
      ['24h change · tracking', ''],
      ['24h change · tracking', ''],
    ]);
    // The two perpetual markets are BTCUSDT, which binanceSnapshot counts from the start, and
    // BTCUSD_PERP; the one future is the quarterly contract.
    expect(status()).toEqual([`Updated ${clock(NOW)} · 1 futures / 2 perpetual markets · Binance only`, 'live']);
    expect(text('oi-source-caption')).toBe('Binance BTCUSDT + BTCUSD contracts · Binance only');
    expect(localStorage.getItem('qx-btc-oi-provider')).toBe('binance');
    expect(JSON.parse(localStorage.getItem('qx-btc-oi-history') ?? '[]')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('qx-btc-oi-latest') ?? '{}')).toMatchObject({ at: NOW, source: 'binance' });
    expect(net.requests.every((url) => !url.includes('coingecko'))).toBe(true);
  });

  it.each([['a USDⓈ-M sample 11 minutes old', { oiTime: NOW - 11 * MINUTE }, TEXT.perpetualStale]])(
    'fails the whole Binance road on %s, keeping what is shown',
    async (_, options, message) => {
      replyBinance(net);
      await start();
      replyBinance(net, options);
      // Moves the clock without firing timers; the next line adds 5 more minutes, so the reload
      // runs at NOW + 10 minutes. The COIN-M samples are then exactly 10 minutes old, which the
      // inclusive limit still accepts, leaving the USDⓈ-M sample as the stale one.
      vi.setSystemTime(NOW + 5 * MINUTE);
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      await settle();
      expect(status()).toEqual([message, 'error']);
      // The figures of the first, successful load stay on screen; a failed reload changes the
      // status but not the values.
      expect(values()).toEqual(['$123.5M', '$5.7B']);
    },
  );

  it.each([
    [
      'a COIN-M answer for another contract',
      () => net.reply('symbol=BTCUSD_PERP', { body: coinOi('BTCUSD_260327', '1') }),
      TEXT.futuresStale,
    ],
    ['an HTTP failure', () => net.reply('/fapi/v1/premiumIndex', { status: 451 }), 'Binance HTTP 451'],
    [
      'no answer from the network',
      () => net.reply('/dapi/v1/exchangeInfo', new TypeError('Failed to fetch')),
      'Could not reach the derivatives API · check connection or network availability',
    ],
  ])('fails the Binance road on %s', async (_, spoil, message) => {
    replyBinance(net);
    // Must follow replyBinance, since each case replaces one of the good answers it has just
    // scripted.
    spoil();
    await start();
    expect(status()).toEqual([message, 'error']);
    // No load has succeeded and nothing was saved, so the placeholders remain, unlike after a
    // failed reload.
    expect(values()).toEqual(['—', '—']);
    expect(text('oi-source-caption')).toBe('BTC derivatives · no source reached');
  });

  it('measures the change against the saved reading of a day ago, and marks its direction', async () => {
    // Futures now stand at 1,234,567 × 100 = 123,456,700, and 123,456,700 / 125,000,000 − 1 is
    // about −1.23 %. Perpetuals match their base of 5.7e9 exactly, so their change is 0 and gets
    // no mark.
    const base = { futures: 125e6, perpetuals: 5.7e9, counts: { futures: 1, perpetuals: 2 }, source: 'binance' };
    // Without this matching provider recordReading would treat the history as another source's and
    // drop it, leaving no base for the change.
    localStorage.setItem('qx-btc-oi-provider', 'binance');
    localStorage.setItem('qx-btc-oi-history', JSON.stringify([{ ...base, at: NOW - 24 * HOUR }]));
    replyBinance(net);
    await start();
    expect(changes()).toEqual([
      ['▼ 1.23% · 24h', 'negative'],
      ['• 0.00% · 24h', ''],
    ]);
  });

  it('restores the saved reading of the source it will ask, marked as saved', async () => {
    const latest = {
      futures: 1e9,
      perpetuals: 2e9,
      counts: { futures: 1, perpetuals: 1 },
      source: 'binance',
      at: NOW - HOUR,
    };
    localStorage.setItem('qx-btc-oi-latest', JSON.stringify(latest));
    // Keeps the first load unfinished, so the values checked below can come only from the saved
    // reading.
    net.hold('/fapi/v1/openInterest');
    startCard(() => startOpenInterest({ keys }));
    await settle();
    expect(values()).toEqual(['$1.0B', '$2.0B']);
    // The load under way keeps its own status.
    expect(status()).toEqual(['Updating BTC open interest…', undefined]);
    expect(text('oi-source-caption')).toBe('BTC derivatives · loading source…');
  });

  it('does not restore a saved reading of another source', async () => {
    const latest = {
      futures: 1e9,
      perpetuals: 2e9,
      counts: { futures: 1, perpetuals: 1 },
      source: 'coingecko',
      at: NOW - HOUR,
    };
    // No key is stored, so the card will ask Binance; a reading saved from CoinGecko would show
    // figures of a different market coverage and is passed over.
    localStorage.setItem('qx-btc-oi-latest', JSON.stringify(latest));
    net.hold('/fapi/v1/openInterest');
    await start();
    expect(values()).toEqual(['—', '—']);
  });

  describe('with a CoinGecko key', () => {
    // Runs after the outer setup, which has just built the store this key goes into. Having a key
    // is what turns the load from Binance to CoinGecko.
    beforeEach(() => {
      store.kept.set(KEY_NAME, KEY);
    });

    it('sums the derivatives list, sending the key only in its header', async () => {
      net.reply('/api/v3/derivatives', { body: geckoList });
      await start();
      expect(values()).toEqual(['$12.0B', '$31.5B']);
      expect(status()).toEqual([`Updated ${clock(NOW)} · 1 futures / 2 perpetual markets`, 'live']);
      expect(text('oi-source-caption')).toBe('Aggregated BTC derivatives · CoinGecko');
      expect(document.querySelector<HTMLAnchorElement>('#oi-source-caption a')?.target).toBe('_blank');
      // The exact address shows that the key is not in the URL, and the single entry that Binance
      // is not asked as well.
      expect(net.requests).toEqual(['https://api.coingecko.com/api/v3/derivatives']);
      expect(sentHeaders()[0]).toEqual({ 'x-cg-demo-api-key': KEY, Accept: 'application/json' });
    });

    // 401 and 403 share the wording about the key, while 429 falls to the general text with its
    // code.
    it.each([
      [401, 'CoinGecko key rejected · check the free Demo key'],
      [403, 'CoinGecko key rejected · check the free Demo key'],
      [429, 'CoinGecko HTTP 429'],
    ])('words a status of %s', async (code, message) => {
      net.reply('/api/v3/derivatives', { status: code });
      await start();
      expect(status()).toEqual([message, 'error']);
    });

    it('fails on a list without active BTC contracts', async () => {
      // The amount is valid, but contractKind knows no "spot", so the row is skipped; with both
      // counts at 0 the sum is reported as a failure and not as $0.
      net.reply('/api/v3/derivatives', { body: [{ index_id: 'BTC', contract_type: 'spot', open_interest: 1 }] });
      await start();
      expect(status()).toEqual([TEXT.coinGeckoEmpty, 'error']);
    });

    it('does not send the key to an address that is not https', async () => {
      (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings = { coinGeckoApi: 'http://api.coingecko.com' };
      await start();
      // An empty list also shows that the card does not turn to Binance instead.
      expect(net.requests).toEqual([]);
      expect(status()[1]).toBe('error');
    });
  });

  describe('through the host', () => {
    const host = () => installFakeHost(['loadBtcOpenInterest']);
    // Plays the host's side: calls the global callback with the id of the latest request, a
    // payload text and an error text. An empty error stands for success.
    const answer = (payload: unknown, error = '') => {
      const id = (globalThis as { Android?: unknown }) && lastId();
      (globalThis as unknown as { onBtcOpenInterestResponse: (...a: unknown[]) => void }).onBtcOpenInterestResponse(
        id,
        payload,
        error,
      );
    };
    let fakeHost: ReturnType<typeof host>;
    // The card passes its request id as the first argument; answers are matched by it.
    const lastId = () => fakeHost.last('loadBtcOpenInterest')?.args[0];

    beforeEach(() => {
      fakeHost = host();
    });

    it('asks with an id of its own and takes a snapshot object', async () => {
      await start();
      expect(String(lastId())).toMatch(/^oi-\d+-[0-9a-z]+$/);
      answer(
        JSON.stringify({ futures: 2e9, perpetuals: 3e9, counts: { futures: 4, perpetuals: 5 }, source: 'coingecko' }),
      );
      // There is no settle() between the answer and this check, so the callback has to update the
      // card synchronously.
      expect(values()).toEqual(['$2.0B', '$3.0B']);
      expect(status()).toEqual([`Updated ${clock(NOW)} · 4 futures / 5 perpetual markets`, 'live']);
      expect(net.requests).toEqual([]);
    });

    it('sums a list payload by the CoinGecko rule', async () => {
      await start();
      // A list is summed by sumBtcOpenInterest, whereas an object is read by snapshotOf, so this
      // gives the same figures as the direct CoinGecko road.
      answer(JSON.stringify(geckoList));
      expect(values()).toEqual(['$12.0B', '$31.5B']);
    });

    // An error text wins even when a payload comes with it. In the last case snapshotOf turns "x"
    // into a number that is not finite, and the values check then rejects the snapshot.
    it.each([
      ['an error text', '{}', 'upstream down', 'upstream down'],
      ['an empty payload', '', '', 'Open interest unavailable'],
      ['a payload that is not JSON', '{oops', '', 'Invalid open interest response'],
      ['values that are not numbers', '{"futures":"x","perpetuals":1}', '', TEXT.invalidValues],
    ])('fails on %s', async (_, payload, error, message) => {
      await start();
      answer(payload, error);
      expect(status()).toEqual([message, 'error']);
    });

    it('times out after 60 s and drops a late answer', async () => {
      await start();
      // Kept from before the timeout, so that the late answer carries the id of the request that
      // was given up. Its payload is valid, so the id is what must keep it off the card.
      const id = lastId();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(status()).toEqual(['Open interest request timed out', 'error']);
      (globalThis as unknown as { onBtcOpenInterestResponse: (...a: unknown[]) => void }).onBtcOpenInterestResponse(
        id,
        JSON.stringify({ futures: 1, perpetuals: 1, source: 'binance' }),
        '',
      );
      expect(values()).toEqual(['—', '—']);
    });
  });

  describe('its source caption', () => {
    function watchCaption() {
      const caption = document.getElementById('oi-source-caption') as HTMLElement;
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((batch) => records.push(...batch));
      // Watches child nodes, text and attributes at any depth, so writing the same text again
      // counts as a change too.
      observer.observe(caption, { childList: true, characterData: true, attributes: true, subtree: true });
      return () => {
        // Records not yet delivered to the callback are collected first, because disconnect()
        // discards them.
        records.push(...observer.takeRecords());
        observer.disconnect();
        return records.length;
      };
    }

    it.each([
      ['Binance', () => undefined, 'Binance BTCUSDT + BTCUSD contracts · Binance only'],
      ['CoinGecko', () => store.kept.set(KEY_NAME, KEY), 'Aggregated BTC derivatives · CoinGecko'],
    ])('is left untouched by a reload from %s that changes nothing in it', async (_name, arrange, caption) => {
      arrange();
      replyBinance(net);
      net.reply('/api/v3/derivatives', { body: geckoList });
      const handle = await start();
      expect(text('oi-source-caption')).toBe(caption);
      // Starts after the first load, so only what the reload does to the caption is counted.
      const writes = watchCaption();
      await handle?.load();
      await settle();
      expect(status()[1]).toBe('live');
      expect(writes()).toBe(0);
      expect(text('oi-source-caption')).toBe(caption);
    });

    it('is rebuilt when the source changes', async () => {
      replyBinance(net);
      net.reply('/api/v3/derivatives', { body: geckoList });
      const handle = await start();
      // Put straight into the store, past the card. The next load picks it up, which shows that
      // the key is looked up for each load and not just at the start.
      store.kept.set(KEY_NAME, KEY);
      const writes = watchCaption();
      await handle?.load();
      await settle();
      expect(writes()).toBeGreaterThan(0);
      expect(text('oi-source-caption')).toBe('Aggregated BTC derivatives · CoinGecko');
    });
  });

  describe('its schedule', () => {
    it('loads again 5 minutes after each load ends, even while hidden', async () => {
      replyBinance(net);
      await start();
      setVisibility('hidden');
      const asked = net.requests.length;
      // One millisecond short of the interval nothing may be sent; the next millisecond must start
      // the load.
      await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
      expect(net.requests).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(net.requests.length).toBeGreaterThan(asked);
    });

    it('spaces the refresh-on-open trigger by 5 s, shared with becoming visible and page show', async () => {
      replyBinance(net);
      await start();
      // Each Binance load asks for the premium index once, so this counts loads.
      const asked = () => net.requests.filter((url) => url.includes('premiumIndex')).length;
      expect(asked()).toBe(1);
      // Both triggers come within 5 seconds of the first load's start, so neither may load. At
      // exactly 5 seconds the spacing is over and becoming visible loads again.
      (globalThis as unknown as { qxRefreshOiOnOpen: () => void }).qxRefreshOiOnOpen();
      returnToPage();
      await settle();
      expect(asked()).toBe(1);
      await vi.advanceTimersByTimeAsync(5000);
      setVisibility('visible');
      await settle();
      expect(asked()).toBe(2);
    });

    it('loads again 5 minutes after a failed load too', async () => {
      replyBinance(net);
      net.reply('/fapi/v1/premiumIndex', { status: 500 });
      await start();
      expect(status()[0]).toBe('Binance HTTP 500');
      const asked = net.requests.length;
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      await settle();
      expect(net.requests.length).toBeGreaterThan(asked);
    });

    it('asks Binance for both markets at once, then every COIN-M contract at once', async () => {
      const held = ['/fapi/v1/openInterest', '/fapi/v1/premiumIndex', '/dapi/v1/exchangeInfo'].map((path) =>
        net.hold(path),
      );
      const contracts = ['symbol=BTCUSD_PERP', 'symbol=BTCUSD_260327'].map((path) => net.hold(path));
      await start();
      // Open interest, mark price and exchange information go out together. The contracts to ask
      // about are known only from the exchange information, so their two requests form a second
      // wave and bring the total to 5.
      expect(net.requests).toHaveLength(3);
      held[0]?.release({ body: usdmOi() });
      held[1]?.release({ body: premium });
      held[2]?.release({ body: exchangeInfo });
      await settle();
      expect(net.requests).toHaveLength(5);
      contracts[0]?.release({ body: coinOi('BTCUSD_PERP', '5000000') });
      contracts[1]?.release({ body: coinOi('BTCUSD_260327', '1234567') });
      await settle();
      expect(status()[0]).toMatch(/^Updated/);
    });

    it('starts no second load while one runs', async () => {
      const held = net.hold('/fapi/v1/openInterest');
      await start();
      // Goes past the 5-second spacing, so that the load still running is the one reason left for
      // ignoring the trigger.
      await vi.advanceTimersByTimeAsync(6000);
      (globalThis as unknown as { qxRefreshOiOnOpen: () => void }).qxRefreshOiOnOpen();
      await settle();
      expect(net.requests.filter((url) => url.includes('/fapi/v1/openInterest'))).toHaveLength(1);
      held.release({ body: usdmOi() });
    });
  });

  describe('the key entry', () => {
    it('asks for a key when only blanks were typed, leaving the field as it was', async () => {
      replyBinance(net);
      await start();
      keyField().value = '   ';
      document.getElementById('oi-save-key')?.click();
      await settle();
      expect(status()).toEqual(['Paste your CoinGecko Demo API key first.', 'error']);
      // Nothing was taken from the field, so it is not emptied, unlike after a real attempt to
      // save.
      expect(keyField().value).toBe('   ');
    });

    it.each([
      ['Save', () => document.getElementById('oi-save-key')?.click()],
      ['Enter', () => keyField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ])(
      'on %s keeps the key in protected storage, empties the field, closes the section and loads',
      async (_, press) => {
        replyBinance(net);
        await start();
        net.reply('/api/v3/derivatives', { body: geckoList });
        connect().open = true;
        // The blanks around the key must be trimmed before it is kept, as the stored value is
        // compared exactly.
        keyField().value = `  ${KEY} `;
        press();
        await settle();
        expect(store.kept.get(KEY_NAME)).toBe(KEY);
        expect(keyField().value).toBe('');
        expect(connect().open).toBe(false);
        expect(values()).toEqual(['$12.0B', '$31.5B']);
        // A new source starts its history afresh.
        expect(localStorage.getItem('qx-btc-oi-provider')).toBe('coingecko');
        expect(JSON.parse(localStorage.getItem('qx-btc-oi-history') ?? '[]')).toHaveLength(1);
        // Goes through all of localStorage, whatever the names, to show that the key was not
        // written there in plain text.
        for (let i = 0; i < localStorage.length; i++) {
          expect(localStorage.getItem(localStorage.key(i) ?? '')).not.toContain(KEY);
        }
      },
    );

    it('hands the key to the host when it keeps keys, and uses the host key first', async () => {
      let kept = '';
      installFakeHost(['saveCoinGeckoKey', 'getCoinGeckoKey'], {
        saveCoinGeckoKey: (key) => {
          kept = String(key);
        },
        // Gives an empty text until a key is saved, so the first load goes to Binance and the load
        // after saving goes to CoinGecko.
        getCoinGeckoKey: () => kept,
      });
      replyBinance(net);
      await start();
      net.reply('/api/v3/derivatives', { body: geckoList });
      keyField().value = KEY;
      document.getElementById('oi-save-key')?.click();
      await settle();
      expect(kept).toBe(KEY);
      expect(store.kept.size).toBe(0);
      // The last call is the one to look at, since the Binance requests of the first load come
      // before it.
      expect(sentHeaders().at(-1)?.['x-cg-demo-api-key']).toBe(KEY);
    });

    it.each([
      [
        'the host refuses it',
        () =>
          installFakeHost(['saveCoinGeckoKey'], {
            saveCoinGeckoKey: () => {
              throw new Error('keystore locked');
            },
          }),
        'Could not save the key: keystore locked',
      ],
      [
        'protected storage is unavailable',
        () => {
          keys = createKeyKeeper(createSecretStore({ vault: () => Promise.reject(new Error('')) }));
        },
        'Could not save the key: storage unavailable',
      ],
    ])('says so when %s', async (_, setUp, message) => {
      setUp();
      replyBinance(net);
      await start();
      keyField().value = KEY;
      document.getElementById('oi-save-key')?.click();
      await settle();
      expect(status()).toEqual([message, 'error']);
      // The field is emptied even though saving failed, so the key does not stay readable on the
      // page and has to be pasted again.
      expect(keyField().value).toBe('');
    });

    it('falls back to the key entered in this run when the host cannot give its own', async () => {
      installFakeHost(['getCoinGeckoKey'], {
        getCoinGeckoKey: () => {
          throw new Error('no');
        },
      });
      // The fake host has no method for saving, so the keeper holds this key itself. It is saved
      // before the start so that the very first request already carries it.
      await keys.save(KEY);
      net.reply('/api/v3/derivatives', { body: geckoList });
      await start();
      expect(sentHeaders()[0]?.['x-cg-demo-api-key']).toBe(KEY);
    });
  });
});
