// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TICKER_CHANGE } from '../shell/readings';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startPriceStream, type StreamSocket } from './price-stream';
import markup from './price-stream.html?raw';
import { eventTimeText, priceText, readStreamMessage, streamUrl, TICKERS } from './price-stream-data';

/**
 * The faked clock starts at this instant, and it is also the default event time of the quotes sent
 * below. It is fixed in UTC while the card writes local time, so expected clock texts are built
 * through localClock rather than written out.
 */
const NOW_MS = Date.UTC(2026, 0, 1, 12, 0, 0);
const STREAM =
  'wss://fstream.binance.com/market/stream?streams=btcusdt@ticker/ethusdt@ticker/solusdt@ticker/bnbusdt@ticker/linkusdt@ticker/xrpusdt@ticker';

/**
 * The stream name matches no real ticker, so a reading that names BTC can only have taken its code
 * from the s member of data.
 */
const frame = (ticker: Record<string, unknown>) => JSON.stringify({ stream: 'x@ticker', data: ticker });

describe('reading the stream', () => {
  // The number of decimals depends on the price: four below 1, three from 1, two from 100. Both
  // edges belong to the upper band, so 1 gives $1.000 and 100 gives $100.00.
  it.each([
    ['XRP below $1: four decimals', 0.5123, '$0.5123'],
    ['SOL below $100: three decimals', 98.765, '$98.765'],
    ['BTC: two decimals and grouping', 65000, '$65,000.00'],
    ['exactly $1', 1, '$1.000'],
    ['exactly $100', 100, '$100.00'],
  ])('%s', (_, price, text) => {
    expect(priceText(price)).toBe(text);
  });

  // The plus sign has to be added, while a minus comes with the number. The last check reads the
  // text back: 3.456 is shown as +3.46% and must parse to 3.46, the rounded value and not the one
  // received.
  it.each([
    ['a rise', '1.25', '+1.25% · 24h', 'up'],
    ['zero counts as a rise', '0', '+0.00% · 24h', 'up'],
    ['a fall carries its own minus', '-0.4', '-0.40% · 24h', 'down'],
    ['a number as such', 3.456, '+3.46% · 24h', 'up'],
  ])('the change of %s', (_, change, text, direction) => {
    const reading = readStreamMessage(frame({ s: 'BTCUSDT', c: '65000', P: change, E: NOW_MS }));
    expect(reading).toMatchObject({ kind: 'quote', quote: { code: 'BTC', change: text, direction } });
    // What the Market Cycle inputs read back.
    if (reading.kind === 'quote')
      expect(TICKER_CHANGE.parse(reading.quote.change)).toBe(Number(Number(change).toFixed(2)));
  });

  it('takes a bare ticker as well as a combined frame, and a lower-case symbol', () => {
    expect(readStreamMessage(JSON.stringify({ s: 'ethusdt', c: 3200.5, P: '-1', E: NOW_MS }))).toMatchObject({
      kind: 'quote',
      quote: { code: 'ETH', price: '$3,200.50' },
    });
  });

  // An ignored message leaves the card's status alone, whereas an unreadable one changes it. These
  // frames are well-formed JSON objects with one unsuitable or absent member each, so they must
  // land on the quiet side.
  it.each([
    ['a symbol not quoted in USDT', { s: 'BTCUSD', c: '1', P: '1' }],
    ['a price that is not a number', { s: 'BTCUSDT', c: 'n/a', P: '1' }],
    ['no change', { s: 'BTCUSDT', c: '1' }],
    ['no symbol', { c: '1', P: '1' }],
  ])('passes over %s silently', (_, ticker) => {
    expect(readStreamMessage(frame(ticker))).toEqual({ kind: 'ignored' });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', 'null'],
    ['a data member that is not a ticker', '{"data":5}'],
    ['binary data', new ArrayBuffer(2)],
  ])('cannot read %s', (_, data) => {
    expect(readStreamMessage(data)).toEqual({ kind: 'unreadable' });
  });

  it('writes the event time as hh:mm:ss in the local zone, or "now" without one', () => {
    // Built from local parts, so the expected text holds in whatever zone the tests run. The
    // single digits 9, 5 and 7 show that each part is padded to two places.
    const local = new Date(2026, 0, 1, 9, 5, 7).getTime();
    expect(eventTimeText(local)).toBe('09:05:07');
    expect(eventTimeText(undefined)).toBe('now');
    expect(eventTimeText('soon')).toBe('now');
  });

  // The scheme and host of STREAM take 25 characters, so slice(25) leaves the path and query. The
  // base with a prefix ends in a slash, which must not be doubled when that path is joined on.
  it.each([
    ['the public endpoint', 'wss://fstream.binance.com', STREAM],
    ['a base with a path prefix', 'ws://127.0.0.1:9000/mirror/', `ws://127.0.0.1:9000/mirror${STREAM.slice(25)}`],
    ['an http address', 'https://fstream.binance.com', undefined],
    ['no address', '', undefined],
  ])('addresses %s', (_, base, url) => {
    expect(streamUrl(base)).toBe(url);
  });
});

// ---- the card ----

class FakeSocket implements StreamSocket {
  /**
   * The card assigns the four handlers in connect and sets them back to null in detach, so each
   * call below has to allow for a missing handler.
   */
  onopen: StreamSocket['onopen'] = null;
  onmessage: StreamSocket['onmessage'] = null;
  onerror: StreamSocket['onerror'] = null;
  onclose: StreamSocket['onclose'] = null;
  /**
   * Only close() looks at this flag. open, send and fail still work on a closed socket, which lets
   * a test fire late events.
   */
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    // A second close does nothing, so one socket schedules at most one close event.
    if (this.closed) return;
    this.closed = true;
    // As a browser does: the close event comes later, to whatever handler is attached then.
    setTimeout(() => this.onclose?.call(this as unknown as WebSocket, new CloseEvent('close')), 0);
  }
  open(): void {
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  send(data: unknown): void {
    this.onmessage?.call(this as unknown as WebSocket, new MessageEvent('message', { data }));
  }
  /**
   * Fires the error alone. The close follows because the card's onerror calls close(), whose 0 ms
   * timer then runs onclose, and that is where the reconnect gets scheduled.
   */
  fail(): void {
    this.onerror?.call(this as unknown as WebSocket, new Event('error'));
  }
}

/**
 * Holds the sockets in the order they were opened, so its length is the number of connections made
 * so far. An attempt that throws adds nothing.
 */
let sockets: FakeSocket[];
/**
 * Read at each attempt, so a test can change it between the first connection and a retry.
 */
let refuse: boolean;

beforeEach(() => {
  // Timers are faked before the card starts, so both its reconnect delay and the fake socket's
  // close event run on this clock. Date is faked along with them to keep the time in step with the
  // timers.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  useStandVisibility();
  // One test below puts a stream address here and leaves it in place; without this line the tests
  // after it would connect with that address.
  delete (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings;
  mount(markup);
  sockets = [];
  refuse = false;
});

afterEach(() => {
  vi.useRealTimers();
});

function start() {
  return startCard(() =>
    startPriceStream({
      open: (url) => {
        if (refuse) throw new SyntaxError('blocked');
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    }),
  );
}

/**
 * The fallback socket has no handlers and is not in the list, so using it when nothing was opened
 * has no effect, and the assertion that follows fails instead of the helper.
 */
const latest = () => sockets.at(-1) ?? new FakeSocket('none');
/**
 * Gives the text and the data-state together. The state is undefined while connecting and after an
 * unreadable message, since those statuses are set without one.
 */
const status = () => {
  const holder = document.getElementById('market-bar-status');
  return [document.getElementById('market-bar-status-text')?.textContent, holder?.dataset.state];
};
const ticker = (code: string) => {
  const price = document.querySelector(`[data-price="${code}"]`);
  const change = document.querySelector<HTMLElement>(`[data-change="${code}"]`);
  return [price?.textContent, change?.textContent, change?.dataset.direction];
};
/**
 * Passing undefined for E still yields NOW_MS, because a default parameter replaces undefined. A
 * ticker without an event time therefore has to be built with frame directly.
 */
const quote = (s: string, c: unknown, P: unknown, E: unknown = NOW_MS) => frame({ e: '24hrTicker', E, s, c, P });
const localClock = (ms: number) => eventTimeText(ms);

describe('the live prices card', () => {
  it('shows its six tickers in order with their placeholders and connects once', () => {
    start();
    const cards = [...document.querySelectorAll<HTMLElement>('.ticker-card')];
    expect(cards.map((card) => card.dataset.ticker)).toEqual(TICKERS.map((t) => `${t.code}USDT`));
    expect(TICKERS.map((t) => ticker(t.code))).toEqual(Array(6).fill(['—', 'Waiting for quote', undefined]));
    expect(status()).toEqual(['Connecting…', undefined]);
    expect(sockets.map((socket) => socket.url)).toEqual([STREAM]);
  });

  it('stays inert without its markup', () => {
    mount('<p>nothing</p>');
    expect(start()).toBeUndefined();
    expect(sockets).toEqual([]);
  });

  it('goes live on open and shows each quote with the event time', () => {
    start();
    latest().open();
    expect(status()).toEqual(['Live · waiting for quotes', 'live']);
    // This event time is five seconds later than that of the next quote, yet the status ends on
    // the next quote's time: the last message received decides, not the latest event time.
    latest().send(quote('XRPUSDT', '0.5123', '0', NOW_MS + 5000));
    latest().send(quote('SOLUSDT', '98.765', '-2.5'));
    expect(ticker('XRP')).toEqual(['$0.5123', '+0.00% · 24h', 'up']);
    expect(ticker('SOL')).toEqual(['$98.765', '-2.50% · 24h', 'down']);
    expect(status()).toEqual([`Live · updated ${localClock(NOW_MS)}`, 'live']);
    latest().send(frame({ s: 'BTCUSDT', c: '65000', P: '1' }));
    expect(ticker('BTC')).toEqual(['$65,000.00', '+1.00% · 24h', 'up']);
    expect(status()).toEqual(['Live · updated now', 'live']);
  });

  it('passes over a ticker it does not show, and non-numeric fields, without touching the status', () => {
    start();
    latest().open();
    // receive returns before setStatus for a ticker the card has no fields for, so the status must
    // still say it is waiting for quotes.
    latest().send(quote('DOGEUSDT', '0.1', '1'));
    latest().send(quote('BTCUSDT', 'x', '1'));
    expect(status()).toEqual(['Live · waiting for quotes', 'live']);
    expect(ticker('BTC')).toEqual(['—', 'Waiting for quote', undefined]);
  });

  it('says it is reading the feed after a message it cannot read, until the next good one', () => {
    start();
    latest().open();
    latest().send(quote('BTCUSDT', '65000', '1'));
    latest().send('<html>');
    expect(status()).toEqual(['Reading price feed…', undefined]);
    expect(ticker('BTC')).toEqual(['$65,000.00', '+1.00% · 24h', 'up']);
    latest().send(quote('ETHUSDT', '3000', '1'));
    expect(status()).toEqual([`Live · updated ${localClock(NOW_MS)}`, 'live']);
  });

  it('writes a ticker only when its text changes', async () => {
    start();
    latest().open();
    latest().send(quote('BTCUSDT', '65000', '1'));
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observing starts after the first quote, so the writes that quote caused are not counted.
    for (const card of document.querySelectorAll('.ticker-card'))
      observer.observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    // Rounded for display these are still $65,000.00 and +1.00%, so the numbers differ but the
    // text does not, and nothing may be written.
    latest().send(quote('BTCUSDT', '65000.001', '1.001'));
    await settle(1);
    expect(changes).toEqual([]);
    latest().send(quote('BTCUSDT', '65001', '1.001'));
    await settle(1);
    // A target without data-price, such as a bare text node or the change element, would be listed
    // as "other". A result of BTC alone means the price element was the only one written.
    expect([...new Set(changes.map((change) => (change.target as HTMLElement).dataset?.price ?? 'other'))]).toEqual([
      'BTC',
    ]);
    observer.disconnect();
  });

  it('after a lost connection says so, keeps the prices and reconnects 5 s later', async () => {
    start();
    latest().open();
    latest().send(quote('BTCUSDT', '65000', '1'));
    latest().fail();
    await settle(1);
    expect(status()).toEqual(['Disconnected · reconnecting', 'offline']);
    expect(ticker('BTC')[0]).toBe('$65,000.00');
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(status()).toEqual(['Connecting…', undefined]);
  });

  it('retries every 5 s against an endpoint that refuses every connection', async () => {
    start();
    // No attempt ever opens, and the delay stays at 5 s instead of growing. The first connection
    // comes from start, hence attempt + 1 sockets after each turn.
    for (let attempt = 1; attempt <= 3; attempt++) {
      latest().fail();
      await settle(1);
      expect(status()).toEqual(['Disconnected · reconnecting', 'offline']);
      await vi.advanceTimersByTimeAsync(5000);
      expect(sockets).toHaveLength(attempt + 1);
    }
  });

  it('says the feed is unavailable when a connection cannot be created, and retries every 5 s', async () => {
    refuse = true;
    start();
    expect(status()).toEqual(['Feed unavailable · retrying', 'offline']);
    // Lifted before the timer runs out, so the retry succeeds. The list then holds one socket,
    // because the first attempt threw before adding any.
    refuse = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(1);
    latest().open();
    expect(status()).toEqual(['Live · waiting for quotes', 'live']);
  });

  it('treats a stream address that is not ws(s) as a feed it cannot create', () => {
    // streamUrl gives undefined for this scheme, so connect fails before it calls open and the
    // list stays empty.
    (globalThis as { tavrelinSettings?: unknown }).tavrelinSettings = { binanceStream: 'javascript:alert(1)' };
    start();
    expect(status()).toEqual(['Feed unavailable · retrying', 'offline']);
    expect(sockets).toEqual([]);
  });

  it('reconnects on becoming visible, not on page show, without a "Disconnected" status; the old socket changes nothing', async () => {
    start();
    // Kept in a variable because latest() returns the new socket once the page is visible again.
    const old = latest();
    old.open();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pageshow'));
    // Hiding closes nothing and page show does not reconnect: only becoming visible does.
    expect(sockets).toHaveLength(1);
    expect(old.closed).toBe(false);
    setVisibility('visible');
    expect(sockets).toHaveLength(2);
    expect(old.closed).toBe(true);
    await settle(2);
    expect(status()).toEqual(['Connecting…', undefined]);
    // Late events of the old socket: no status, no quote, no second reconnect.
    old.open();
    old.send(quote('BTCUSDT', '1', '1'));
    old.fail();
    old.onclose?.call(old as unknown as WebSocket, new CloseEvent('close'));
    // Twice the reconnect delay, so a retry set off by any of the late events would show up as a
    // third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status()).toEqual(['Connecting…', undefined]);
    expect(ticker('BTC')[0]).toBe('—');
    expect(sockets).toHaveLength(2);
  });

  it('closes its connection and cancels a pending reconnect when stopped', async () => {
    const handle = start();
    latest().fail();
    await settle(1);
    // The close event has already cleared the current socket and set the 5 s timer, so what stop
    // must undo at this point is the pending retry.
    handle?.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
  });
});
