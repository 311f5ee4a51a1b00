// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost } from '../shell/test-support/fakes';
import { useRecordingCanvases, type RecordingContext } from '../shell/test-support/recording-context';
import {
  mount,
  resizeBox,
  setVisibility,
  settle,
  startCard,
  stopCards,
  useFakeResizeObserver,
  useStandVisibility,
} from '../shell/test-support/stand';
import markup from './market-cycle.html?raw';
import { READINGS, TICKER_CHANGE } from '../shell/readings';
import {
  ALERT_ETF,
  CBBI_INPUT,
  FNG_HISTORY,
  INPUTS_EVENT,
  NUPL_HISTORY,
  PRICE_HISTORY,
  type PricePoint,
} from '../shell/shared-records';
import { publish, type Codec } from '../shell/store';
import { readInputs } from './market-cycle-inputs';
import { scoreMarket } from './market-cycle-scoring';
import { WATCHED, klinePoints, startMarketCycle } from './market-cycle';

/**
 * The newest daily price is stamped here and the clock starts ten hours later, so the history
 * counts as current until a case moves the clock.
 */
const END = Date.UTC(2025, 2, 5);
const NOW = END + 10 * 3_600_000;
const HOST_OP = 'loadMarketCycleBtcHistory';
const CALLBACK = 'onMarketCycleBtcHistoryResponse';

/**
 * The offset counts days back from the newest point, so price(0) is the latest price. The default
 * falls towards the present: 300 points run from 67,475 down to 60,000.
 */
function closes(count: number, price = (offset: number) => 60_000 + offset * 25): PricePoint[] {
  return Array.from({ length: count }, (_, index) => {
    const offset = count - 1 - index;
    return { timestamp: END - offset * DAY_MS, price: price(offset) };
  });
}

const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const chips = () => [...document.querySelectorAll('#market-cycle-evidence li')].map((chip) => chip.textContent);
const bars = () =>
  [...document.querySelectorAll('#market-cycle-phase-list .market-cycle-bar')].map((bar) => bar.textContent);
const pointer = () => document.getElementById('market-cycle-map-pointer') as HTMLElement;

/**
 * Read by the matchMedia stub on each call, so a case can switch the preference while the card is
 * running.
 */
let reducedMotion = false;
let canvasOf: (canvas: HTMLCanvasElement) => RecordingContext;
const gauge = () => canvasOf(document.getElementById('market-cycle-gauge') as HTMLCanvasElement);

/** The needle's tip of the last drawn frame, as an offset from the centre. */
function needleTip(): { dx: number; dy: number } {
  // Keeps only the calls after the last clearRect, that is, the latest frame. It relies on the
  // drawing order: the needle's tip is the last lineTo and its hub the last arc of the frame.
  // Something drawn after the needle with either call would break the helper.
  const calls = gauge().calls;
  const lastClear = calls.map((call) => call.name).lastIndexOf('clearRect');
  const frame = calls.slice(lastClear);
  const hub = frame.filter((call) => call.name === 'arc').at(-1)?.args as number[];
  const tip = frame.filter((call) => call.name === 'lineTo').at(-1)?.args as number[];
  return { dx: (tip[0] ?? 0) - (hub[0] ?? 0), dy: (tip[1] ?? 0) - (hub[1] ?? 0) };
}

/** A reading's card publishes the value of `text`: its element shows the text, the store holds the value. */
function setReading(id: string, text: string) {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('span');
    element.id = id;
    document.body.append(element);
  }
  // An unknown id throws here instead of leaving the case to run with nothing published. A text
  // the codec cannot parse is published as NaN.
  const codec = READINGS.find((reading) => reading.id === id) ?? fail();
  publish(codec, codec.parse(text) ?? Number.NaN);
}

/** The live tickers' cards, and the changes their stream publishes. */
function setTickers(changes: ReadonlyArray<readonly [code: string, change: string]>) {
  document.body.insertAdjacentHTML(
    'beforeend',
    changes
      .map(
        ([code, change]) =>
          `<div class="ticker-card" data-ticker="${code}USDT"><span data-change="${code}">${change}</span></div>`,
      )
      .join(''),
  );
  // The cards are in the page before the changes are published, so a reader that goes by either
  // one finds both.
  for (const [code, change] of changes) publish(TICKER_CHANGE.of(code), TICKER_CHANGE.parse(change) ?? Number.NaN);
}

/**
 * Gives undefined when the card declines to start, which some cases check. stopCards in the
 * teardown ends what was started here.
 */
const start = () => startCard(startMarketCycle);
const click = () => (document.getElementById('market-cycle-refresh') as HTMLButtonElement).click();
/** Recalculations wait for the next display frame; two frames' time also covers a trigger that waits a timer first. */
const frame = () => vi.advanceTimersByTime(32);
/**
 * For cases with fetches: the asynchronous variant also lets promise callbacks run between the
 * timers.
 */
const frameAsync = () => vi.advanceTimersByTimeAsync(32);

beforeEach(() => {
  // The clock is faked along with timers and frames because request ids carry the current
  // millisecond and the glides are checked by elapsed time.
  vi.useFakeTimers({
    now: NOW,
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
      'performance',
    ],
  });
  pinLocale('en-US');
  useStandVisibility();
  reducedMotion = false;
  // Answers only queries that mention reduced motion, and reads the flag at the time of the call.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('reduce') && reducedMotion,
    media: query,
  }));
  mount(markup);
  canvasOf = useRecordingCanvases({ width: 320, height: 235 });
});

afterEach(() => {
  // Stopped while the fake clock still holds the card's timers.
  stopCards();
  vi.useRealTimers();
  // Globals on window outlive the mounted markup. Left in place, a history or a start flag from
  // one case would change how the next one begins.
  for (const name of [
    '__marketCycleScoreInitialized',
    'qxMarketCycleInputs',
    'qxMarketAlertCache',
    'qxSetMarketCyclePhasePointer',
    'onMarketCyclePriceHistory',
    CALLBACK,
  ]) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('starting', () => {
  // Removes a single element, then checks that nothing was touched: no host call within a minute,
  // no globals, and the phase text still as the markup has it.
  it('does nothing at all when a required element is missing', () => {
    const host = installFakeHost([HOST_OP]);
    document.getElementById('market-cycle-note')?.remove();
    expect(start()).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(host.calls).toEqual([]);
    expect(window.qxSetMarketCyclePhasePointer).toBeUndefined();
    expect(window.__marketCycleScoreInitialized).toBeUndefined();
    expect(text('market-cycle-phase')).toBe('Loading BTC market data');
  });

  it('starts once, asks the host for the history and shows the waiting state with no needle and no pointer', () => {
    const host = installFakeHost([HOST_OP]);
    expect(start()).toBeDefined();
    // The second start gives undefined and, as the list of host calls shows, sends no second
    // request.
    expect(start()).toBeUndefined();
    expect(host.calls).toEqual([{ operation: HOST_OP, args: [`cycle-btc-history-${NOW}`] }]);
    expect(text('market-cycle-phase')).toBe('Waiting for current BTC history');
    expect((document.getElementById('market-cycle-phase') as HTMLElement).style.color).toBe('#93a0ad');
    expect(text('market-cycle-score')).toBe('—');
    expect(text('market-cycle-confidence')).toBe('Loading crypto-market signals…');
    expect(text('market-cycle-note')).toBe(
      'A score appears after at least 200 recent daily BTC prices load. Other signals are included as each feed becomes available.',
    );
    expect(text('market-cycle-updated')).toBe('Waiting for daily BTC history');
    expect(chips()).toEqual([]);
    expect(bars()).toEqual([]);
    // The dial is drawn, but no needle claims a score that is "—", and the pointer is not placed yet.
    expect(gauge().named('arc').length).toBeGreaterThan(0);
    // The ten lines belong to the dial itself. A needle is drawn with lineTo as well and would
    // raise the count.
    expect(gauge().named('lineTo')).toHaveLength(10);
    expect(pointer().dataset.placed).toBeUndefined();
    expect(typeof window.onMarketCyclePriceHistory).toBe('function');
  });
});

describe('the host road', () => {
  it('merges nothing from an answer of 150 points and keeps waiting', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    // 150 points are fewer than the 200 that the card's note asks for, so the answer must not
    // reach the shared record at all.
    host.answer(CALLBACK, `cycle-btc-history-${NOW}`, JSON.stringify({ history: closes(150) }), '');
    expect(window.qxMarketCycleInputs?.priceHistory).toBeUndefined();
    expect(text('market-cycle-phase')).toBe('Waiting for current BTC history');
  });

  it('drops an answer to an older request even with valid data, and takes the current one', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    const first = host.last(HOST_OP)?.args[0];
    // The clock moves on a second so that the second request gets a visibly different id.
    vi.advanceTimersByTime(1000);
    click();
    const second = host.last(HOST_OP)?.args[0];
    expect(second).toBe(`cycle-btc-history-${NOW + 1000}`);
    // This answer has enough valid points, so its outdated id is the only ground for dropping it.
    host.answer(CALLBACK, first, JSON.stringify({ history: closes(300) }), '');
    frame();
    expect(window.qxMarketCycleInputs?.priceHistory).toBeUndefined();
    expect(text('market-cycle-score')).toBe('—');

    // The payload is an object this time and a JSON string elsewhere; both forms have to be
    // accepted.
    host.answer(CALLBACK, second, { history: closes(300) }, '');
    frame();
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(300);
    // The expectation is computed by the scoring from the same record, so the case checks that the
    // card shows its result without repeating any numbers of the scoring.
    const result = scoreMarket(readInputs() ?? fail());
    expect(text('market-cycle-phase')).toBe(result.active.name);
    expect((document.getElementById('market-cycle-phase') as HTMLElement).style.color).toBe(result.active.color);
    expect(text('market-cycle-score')).toBe(Math.min(10, Math.max(1, result.score)).toFixed(1));
    expect(text('market-cycle-confidence')).toMatch(/^1\/7 phase groups · \d+% relative phase fit$/);
    expect(text('market-cycle-note')).toMatch(
      /Phase fit is a heuristic, not a probability or forecast\. Missing now: on-chain valuation, cycle models, sentiment, market breadth, ETF flows, open interest\.$/,
    );
    expect(text('market-cycle-updated')).toBe('BTC daily history through Mar 5, 2025 UTC · 1/7 phase groups available');
    // The percentages are cut off because only the order matters here: the bars keep the fixed
    // phase order, although the components of the result are sorted by fit.
    expect(bars().map((bar) => bar?.replace(/\d+%$/, ''))).toEqual([
      'Accumulation',
      'Markup',
      'Distribution',
      'Markdown',
    ]);
    // Only the three chips from the BTC series appear, as no other reading has been published.
    expect(chips()).toHaveLength(3);
    expect(chips()[0]).toMatch(/^BTC [+-]?\d+\.\d% vs 200D$/);
  });

  // The clock stands still between start and the two clicks, so each further id has to move one
  // past the one before: NOW, NOW + 1, NOW + 2.
  it('gives two requests within one millisecond different ids', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    click();
    click();
    expect(host.calls.map((call) => call.args[0])).toEqual(
      [NOW, NOW + 1, NOW + 2].map((ms) => `cycle-btc-history-${ms}`),
    );
  });

  it('on an error text or an unreadable payload only recalculates with what the record holds', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    // Set without an event, so that the recalculation after the failed answer is what brings it
    // onto the card.
    window.qxMarketCycleInputs = { priceHistory: closes(220) };
    host.answer(CALLBACK, `cycle-btc-history-${NOW}`, '', 'host offline');
    frame();
    expect(text('market-cycle-phase')).not.toBe('Waiting for current BTC history');
    click();
    host.answer(CALLBACK, host.last(HOST_OP)?.args[0], '<html>', '');
    // The unreadable payload must leave the held history alone: neither cleared nor replaced.
    expect(window.qxMarketCycleInputs.priceHistory).toHaveLength(220);
  });

  it('only recalculates when 70 s pass without an answer, and still takes the late answer', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    // The waiting time is chosen around the recalculation every 15 s: the ones up to 60 s are
    // over, and the next is due at 75 s. What shows up at 70 s can therefore only come from the
    // request's own deadline.
    vi.advanceTimersByTime(61_000);
    // Put into the record without the event: only a recalculation can show it.
    window.qxMarketCycleInputs = { priceHistory: closes(210) };
    // Brings the clock to 69,967 ms; the 32 ms of frame() then end at 69,999, one millisecond
    // before the deadline.
    vi.advanceTimersByTime(69_999 - 61_000 - 32);
    frame();
    expect(text('market-cycle-score')).toBe('—');
    vi.advanceTimersByTime(1);
    frame();
    expect(text('market-cycle-score')).not.toBe('—');
    // The deadline sends no new request, so the first id is still the current one and its late
    // answer replaces the 210 points with 400.
    expect(host.calls).toHaveLength(1);
    host.answer(CALLBACK, `cycle-btc-history-${NOW}`, JSON.stringify({ history: closes(400) }), '');
    expect(window.qxMarketCycleInputs.priceHistory).toHaveLength(400);
  });

  it('goes to the public endpoints when the host call throws', async () => {
    // The host offers the operation but throws when it is called. The card has to treat that like
    // a host that isn't there and turn to fetch.
    installFakeHost([HOST_OP], {
      [HOST_OP]: () => {
        throw new Error('bridge gone');
      },
    });
    const fetch = installFakeFetch();
    fetch.reply('data-api.binance.vision', { body: klines(260) });
    start();
    await settle();
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(260);
  });
});

/**
 * Rows in the shape of the public klines answer. The card takes the opening time at index 0 and
 * the close at index 4, which is a string; the other entries are filler.
 */
function klines(count: number) {
  return closes(count).map((point) => [
    point.timestamp,
    '1',
    '2',
    '0.5',
    String(point.price),
    '10',
    point.timestamp + DAY_MS - 1,
    '0',
    5,
    '0',
    '0',
    '0',
  ]);
}

describe('the public road', () => {
  it('tries the three Binance endpoints in order, 15 s each, and merges the first good answer', async () => {
    const fetch = installFakeFetch();
    // The first endpoint fails at once with a status, the second never answers. This covers both
    // ways of moving on: immediately, and after the 15 s limit.
    fetch.reply('data-api.binance.vision', { status: 451, body: { msg: 'restricted' } });
    fetch.hold('api1.binance.com');
    fetch.reply('api.binance.com', { body: klines(1000) });
    start();
    await settle();
    // Two requests so far: the refused one and the one still open. The third must wait until the
    // time limit has passed.
    expect(fetch.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetch.requests.map((url) => new URL(url).host)).toEqual([
      'data-api.binance.vision',
      'api1.binance.com',
      'api.binance.com',
    ]);
    expect(new URL(fetch.requests[0] ?? '').pathname).toBe('/api/v3/klines');
    expect(Object.fromEntries(new URL(fetch.requests[0] ?? '').searchParams)).toEqual({
      symbol: 'BTCUSDT',
      interval: '1d',
      limit: '1000',
    });
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(1000);
    await frameAsync();
    expect(text('market-cycle-phase')).not.toBe('Waiting for current BTC history');
  });

  it('recalculates 70 s after the request, even when every endpoint failed while a history was held', async () => {
    const fetch = installFakeFetch();
    // All three stay open, so they run out one after another at 15, 30 and 45 s, and by 61 s no
    // request is left.
    for (const host of ['data-api.binance.vision', 'api1.binance.com', 'api.binance.com']) fetch.hold(host);
    start();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(fetch.requests).toHaveLength(3);
    // Put into the record without the event: only a recalculation can show it.
    window.qxMarketCycleInputs = { priceHistory: closes(210) };
    // As on the host road, this stops just short of 70 s counted from the start of the request,
    // not from the last endpoint's failure.
    await vi.advanceTimersByTimeAsync(69_999 - 61_000 - 32);
    await frameAsync();
    expect(text('market-cycle-score')).toBe('—');
    await vi.advanceTimersByTimeAsync(1);
    await frameAsync();
    expect(text('market-cycle-score')).not.toBe('—');
  });

  it('passes over an endpoint whose address is not http(s) and goes on to the next', async () => {
    const fetch = installFakeFetch();
    fetch.reply('api.binance.com', { body: klines(300) });
    // The first entry cannot be parsed as a URL; the second can, but has another scheme. Neither
    // may lead to a request or end the search, so the only host asked is the third.
    vi.stubGlobal('tavrelinSettings', {
      binanceSpot: ['not an address', 'file:///etc/klines', 'https://api.binance.com'],
    });
    start();
    await settle();
    expect(fetch.requests.map((url) => new URL(url).host)).toEqual(['api.binance.com']);
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(300);
  });

  it('stays waiting, silently, when every endpoint fails', async () => {
    installFakeFetch();
    start();
    await settle();
    expect(text('market-cycle-phase')).toBe('Waiting for current BTC history');
    expect(text('market-cycle-updated')).toBe('Waiting for daily BTC history');
  });

  it('drops the answer of a request that a newer one replaced', async () => {
    const fetch = installFakeFetch();
    const held = fetch.hold('data-api.binance.vision');
    start();
    // Lets the first request go out to the held endpoint before the reply for the second one is
    // registered.
    await vi.advanceTimersByTimeAsync(1);
    fetch.reply('data-api.binance.vision', { body: klines(200) });
    click();
    await settle();
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(200);
    // The first request succeeds late and with more points. The 200 points from the newer request
    // must stay nevertheless.
    held.release({ body: klines(900) });
    await settle();
    expect(window.qxMarketCycleInputs?.priceHistory).toHaveLength(200);
  });

  it('reads the opening time and the close of each row, skipping bad rows', () => {
    // The rows in turn: a good one, one whose close is no number, one that isn't a row, and one
    // with a negative time. Only the first gives a point, with its close turned from text into a
    // number.
    expect(
      klinePoints([[1000, '1', '2', '0', '95012.30'], [2000, '1', '2', '0', 'x'], 'row', [-5, 0, 0, 0, '3']]),
    ).toEqual([{ timestamp: 1000, price: 95012.3 }]);
    // An error object in place of the list gives undefined rather than an empty list, so that it
    // can be told apart from an answer without usable rows.
    expect(klinePoints({ code: -1121 })).toBeUndefined();
  });
});

describe('the gauge and the phase map', () => {
  // The history is in the record before the start, so the first calculation already has a score to
  // show.
  function startWith(points = closes(300)) {
    installFakeHost([HOST_OP]);
    window.qxMarketCycleInputs = { priceHistory: points };
    start();
  }
  const expectedScore = () => scoreMarket(readInputs() ?? fail()).score;

  it('shows the first score at once, animates a later change over 650 ms, and jumps for changes below 0.01', () => {
    startWith();
    const first = expectedScore();
    expect(text('market-cycle-score')).toBe(first.toFixed(1));

    // From a slow slide to a steep rise.
    window.qxMarketCycleInputs = { priceHistory: closes(300, (offset) => 100_000 - offset * 150) };
    window.dispatchEvent(new Event(INPUTS_EVENT));
    // Runs just the recalculation. The glide begins in it, which is why the text still shows the
    // first score while the target is already another.
    vi.advanceTimersToNextFrame();
    const target = expectedScore();
    expect(Math.abs(target - first)).toBeGreaterThan(0.2);
    expect(text('market-cycle-score')).toBe(first.toFixed(1));
    // 320 ms, about half of the glide, so the text has to lie strictly between the start and the
    // target.
    vi.advanceTimersByTime(16 * 20);
    const midway = Number(text('market-cycle-score'));
    expect(Math.abs(midway - first)).toBeGreaterThan(0);
    expect(Math.abs(midway - target)).toBeGreaterThan(0);
    vi.advanceTimersByTime(700);
    expect(text('market-cycle-score')).toBe(target.toFixed(1));

    // A change below 0.01 is drawn at once: no further frame is asked for once the recalculation ran.
    setReading('fng-value', '5');
    window.dispatchEvent(new Event(INPUTS_EVENT));
    vi.advanceTimersByTime(700);
    // The number of timers while nothing glides. If the tiny change started a glide, a further
    // animation frame would be waiting and the count would be higher.
    const timers = vi.getTimerCount();
    setReading('fng-value', '5.0001');
    window.dispatchEvent(new Event(INPUTS_EVENT));
    gauge().clear();
    vi.advanceTimersToNextFrame();
    expect(vi.getTimerCount()).toBe(timers);
    // A single clear shows that the change was drawn, and drawn in one step.
    expect(gauge().named('clearRect')).toHaveLength(1);
  });

  it('lets a glide go on when the same score comes again, and draws nothing when the needle is already there', () => {
    startWith();
    window.qxMarketCycleInputs = { priceHistory: closes(300, (offset) => 100_000 - offset * 150) };
    window.dispatchEvent(new Event(INPUTS_EVENT));
    vi.advanceTimersToNextFrame();
    const target = expectedScore();
    // Taken while the glide is running, so it includes the glide's pending frame. Once the needle
    // has arrived, the count must be one lower.
    const settled = vi.getTimerCount();
    vi.advanceTimersByTime(320);
    // The same inputs again halfway: the glide still ends 650 ms after it began (a frame after the recalculation).
    window.dispatchEvent(new Event(INPUTS_EVENT));
    // Ends 690 ms after the glide began, 40 ms more than it needs. A glide restarted by the
    // repeated event at 320 ms would still be running until 970 ms.
    vi.advanceTimersByTime(650 - 320 + 40);
    expect(vi.getTimerCount()).toBe(settled - 1);
    expect(text('market-cycle-score')).toBe(target.toFixed(1));
    const tip = needleTip();
    // The dial is a half circle: a score of 1 points left at an angle of π, 10 points right at 0.
    // The y offset is negated because canvas coordinates grow downwards.
    expect(Math.atan2(-tip.dy, tip.dx)).toBeCloseTo(((10 - target) / 9) * Math.PI, 6);

    gauge().clear();
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event(INPUTS_EVENT));
      frame();
    }
    // Repeated events with unchanged inputs cost a recalculation but not a single drawing call.
    expect(gauge().calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(settled - 1);
  });

  it('changes at once when reduced motion is preferred', () => {
    reducedMotion = true;
    startWith();
    setReading('fng-value', '95');
    window.dispatchEvent(new Event(INPUTS_EVENT));
    expect(text('market-cycle-score')).toBe(expectedScore().toFixed(1));
  });

  it.each([
    ['Markdown', 87.5],
    [' Markup ', 37.5],
    ['Accumulation', 12.5],
    ['Distribution', 62.5],
  ])('puts the pointer for %j at %d %% with its accessible label', (name, left) => {
    // Each of the four steps fills a quarter of the map and the pointer stands at the middle of
    // its step: Markup is second, so 25 + 12.5 = 37.5. The padded name in the table shows that
    // spaces around it are ignored.
    startWith();
    window.qxSetMarketCyclePhasePointer?.(name);
    expect(pointer().style.left).toBe(`${left}%`);
    expect(pointer().dataset.placed).toBe('');
    expect(pointer().getAttribute('aria-label')).toBe(`We are here: ${name.trim()}`);
    const active = [...document.querySelectorAll('.market-cycle-step.is-active')].map(
      (step) => (step as HTMLElement).dataset.phase,
    );
    expect(active).toEqual([name.trim()]);
  });

  it('clears the steps for an unknown phase and leaves the pointer where it is', () => {
    startWith();
    window.qxSetMarketCyclePhasePointer?.('Markdown');
    // An unknown name has no step to mark and no place to move to, so the marking goes while the
    // position from Markdown stays.
    window.qxSetMarketCyclePhasePointer?.('Sideways');
    expect(document.querySelectorAll('.market-cycle-step.is-active')).toHaveLength(0);
    expect(pointer().style.left).toBe('87.5%');
  });

  it('keeps the needle and the pointer where they were when the history goes stale', () => {
    startWith();
    const shown = Number(text('market-cycle-score'));
    const label = pointer().getAttribute('aria-label');
    // Only the clock moves; the history in the record is the same but its newest day now lies
    // eight days back.
    vi.setSystemTime(END + 8 * DAY_MS);
    window.dispatchEvent(new Event(INPUTS_EVENT));
    frame();
    expect(text('market-cycle-phase')).toBe('Waiting for current BTC history');
    expect(text('market-cycle-score')).toBe('—');
    // The text may go back to a dash, but the map must not jump to some other phase while data is
    // missing.
    expect(pointer().getAttribute('aria-label')).toBe(label);
    const tip = needleTip();
    // The needle stays at the score shown last (its text has one decimal).
    const angle = ((10 - shown) / 9) * Math.PI;
    // The coarse precision is needed because the angle comes from a rounded text: an error of 0.05
    // in the score is about 0.017 radians.
    expect(Math.atan2(-tip.dy, tip.dx)).toBeCloseTo(angle, 1);
  });

  it('redraws the gauge, at the score shown, once per new size of its box and not for an unchanged one', () => {
    // Installed before the start, so that the card finds this observer when it begins to watch its
    // canvas.
    useFakeResizeObserver();
    startWith();
    const canvas = document.getElementById('market-cycle-gauge') as HTMLCanvasElement;
    const shown = text('market-cycle-score');
    gauge().clear();
    // The first report of the size it was drawn at only confirms it.
    resizeBox(canvas, 320, 235);
    vi.advanceTimersByTime(20);
    expect(gauge().named('clearRect')).toHaveLength(0);

    resizeBox(canvas, 400, 260);
    // A second size before the frame has run: both reports end in one redraw, at the later width
    // of 420.
    resizeBox(canvas, 420, 260);
    vi.advanceTimersByTime(20);
    expect(gauge().named('clearRect')).toHaveLength(1);
    expect(canvas.width).toBe(420);
    expect(text('market-cycle-score')).toBe(shown);
    const tip = needleTip();
    expect(Math.atan2(-tip.dy, tip.dx)).toBeCloseTo(((10 - Number(shown)) / 9) * Math.PI, 1);

    resizeBox(canvas, 420, 260);
    vi.advanceTimersByTime(20);
    // The same size reported once more adds no clear to the one already counted.
    expect(gauge().named('clearRect')).toHaveLength(1);
  });
});

describe('the glides of the needle, the bars and the pointer', () => {
  function startWith(points = closes(300)) {
    installFakeHost([HOST_OP]);
    window.qxMarketCycleInputs = { priceHistory: points };
    start();
  }
  // A slow fall, a steep rise and a steeper fall, so that going from one to the next changes all
  // three of needle, bars and phase fits enough to see.
  const histories = [
    closes(300),
    closes(300, (offset) => 100_000 - offset * 150),
    closes(300, (offset) => 60_000 + offset * 90),
  ];
  // Advances a single frame, so the new values are applied but the glides they start have hardly
  // begun.
  const show = (index: number) => {
    window.qxMarketCycleInputs = { priceHistory: histories[index] };
    window.dispatchEvent(new Event(INPUTS_EVENT));
    vi.advanceTimersToNextFrame();
  };
  const fills = () => [...document.querySelectorAll<HTMLElement>('.market-cycle-bar-fill')];
  const widths = () => fills().map((fill) => Number.parseFloat(fill.style.width));

  /** Element.animate as a record: what each element was asked to animate, and how often it was run again. */
  function useFakeAnimations() {
    // One record per element. A second call of animate on the same element would replace its
    // record and start again at one run, so a count of two proves that the existing animation was
    // reused.
    const made = new Map<Element, { frames: Keyframe[][]; runs: number; cancels: number; progress: number | null }>();
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames) {
      const record = { frames: [frames as Keyframe[]], runs: 1, cancels: 0, progress: null as number | null };
      made.set(this, record);
      return {
        effect: {
          setKeyframes: (next: Keyframe[]) => record.frames.push(next),
          // As in the browser's API, a progress of null means that the animation isn't in effect.
          // Cases set a fraction to pretend that a glide is under way.
          getComputedTiming: () => ({ progress: record.progress }),
        },
        currentTime: null,
        play: () => {
          record.runs += 1;
        },
        cancel: () => {
          record.cancels += 1;
        },
      } as unknown as Animation;
    });
    return made;
  }

  afterEach(() => {
    // Takes the spy off Element.prototype again, where it would otherwise reach later cases.
    vi.restoreAllMocks();
  });

  it('moves the needle towards scores that change in every frame, rather than restarting it in place', () => {
    startWith();
    const first = text('market-cycle-score');
    // The target changes in each of twelve frames. If each change restarted the glide from zero
    // elapsed time, the needle would never get away from its first score.
    for (let i = 0; i < 12; i++) show(1 + (i % 2));
    expect(text('market-cycle-score')).not.toBe(first);
  });

  it('sets each bar at once and glides it there, one animation per bar run again from where it is shown', () => {
    const made = useFakeAnimations();
    startWith();
    const first = widths();
    // New bars take their widths at once.
    expect(fills().filter((fill) => made.has(fill))).toEqual([]);

    show(1);
    const second = widths();
    expect(second).not.toEqual(first);
    fills().forEach((fill, index) => {
      // The style holds the final width from the start and the animation only covers it for a
      // while, so the bar is right even if the animation never runs.
      expect(made.get(fill)?.frames).toEqual([[{ width: `${first[index]}%` }, { width: fill.style.width }]]);
    });

    // Halfway through that glide, a third reading starts from the halfway widths, with the same animations.
    for (const record of made.values()) record.progress = 0.5;
    show(2);
    fills().forEach((fill, index) => {
      const record = made.get(fill);
      // The width shown at half progress: from 20% on the way to 30% it would be 25%. Starting
      // from there keeps the bar from jumping when it is redirected.
      const from = (first[index] ?? 0) + ((second[index] ?? 0) - (first[index] ?? 0)) * 0.5;
      expect(record?.runs).toBe(2);
      expect(Number.parseFloat(String(record?.frames[1]?.[0]?.width))).toBeCloseTo(from, 9);
      expect(record?.frames[1]?.[1]).toEqual({ width: fill.style.width });
    });
  });

  it('glides the pointer from under the first step to its first phase, and to each new one', () => {
    const made = useFakeAnimations();
    installFakeHost([HOST_OP]);
    // No history yet: the pointer is not placed until a phase is set.
    start();
    // Without a history no phase is known, so start leaves the pointer alone and the first glide
    // belongs to the call below.
    expect(made.has(pointer())).toBe(false);
    window.qxSetMarketCyclePhasePointer?.('Markdown');
    // A pointer not yet placed counts as resting under the first step, at 12.5%, and glides from
    // there.
    expect(made.get(pointer())?.frames).toEqual([[{ left: '12.5%' }, { left: '87.5%' }]]);
    window.qxSetMarketCyclePhasePointer?.('Markup');
    expect(pointer().style.left).toBe('37.5%');
    // The next glide starts at the position of the phase before, reusing the pointer's animation
    // with new keyframes.
    expect(made.get(pointer())?.frames.at(-1)).toEqual([{ left: '87.5%' }, { left: '37.5%' }]);
    expect(made.get(pointer())?.runs).toBe(2);
  });

  it('animates nothing when reduced motion is preferred, and stops a glide under way there', () => {
    const made = useFakeAnimations();
    startWith();
    show(1);
    const records = fills().map((fill) => made.get(fill));
    expect(records.every((record) => record?.runs === 1)).toBe(true);
    // Switched on while the bars' animations from show(1) exist, so the preference has to be read
    // at each change and not just at the start.
    reducedMotion = true;
    show(2);
    expect(fills().map((fill) => made.get(fill))).toEqual(records);
    // The animations are not run again but cancelled once. Otherwise a glide under way would go on
    // covering the new width.
    for (const record of records) expect(record).toMatchObject({ runs: 1, cancels: 1 });
    expect(fills().every((fill, index) => fill.style.width === `${widths()[index]}%`)).toBe(true);
    // The widths are the relative fits, which share 100 between them; rounding absorbs the
    // floating-point remainder.
    expect(Math.round(widths().reduce((sum, width) => sum + width, 0))).toBe(100);
  });
});

describe('recalculation triggers', () => {
  /** Counts the recalculations: each reads the shared record once. */
  function countReads(record: object): () => number {
    let reads = 0;
    // Replaces the record by an accessor that counts. Writes are swallowed, so the card cannot
    // swap the record for another one, and the property is configurable so that the teardown can
    // delete it.
    Object.defineProperty(window, 'qxMarketCycleInputs', {
      configurable: true,
      get: () => {
        reads += 1;
        return record;
      },
      set: () => undefined,
    });
    return () => reads;
  }

  it('makes one recalculation in the next frame of any number of triggers, with the last inputs', () => {
    installFakeHost([HOST_OP]);
    setReading('fng-value', '—');
    start();
    const reads = countReads({ priceHistory: closes(250) });
    // Three published values, three events and a click make seven triggers, all before the next
    // frame. Nothing may be read until then, and the single read has to see the last value, 71.
    for (const value of ['20', '30', '71']) {
      setReading('fng-value', value);
      window.dispatchEvent(new Event(INPUTS_EVENT));
    }
    click();
    expect(reads()).toBe(0);
    expect(text('market-cycle-score')).toBe('—');
    vi.advanceTimersToNextFrame();
    expect(reads()).toBe(1);
    expect(chips()).toContain('Fear & Greed 71');
    frame();
    // Two more frames without a trigger bring no further read, so none of the seven was left
    // queued.
    expect(reads()).toBe(1);
  });

  it('while hidden, recalculates on a timer, as frames do not run there', () => {
    installFakeHost([HOST_OP]);
    // Frames are accepted but never run, as in a hidden page. A recalculation that still waited
    // for one would not happen.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    start();
    setVisibility('hidden');
    const reads = countReads({ priceHistory: closes(250) });
    window.dispatchEvent(new Event(INPUTS_EVENT));
    window.dispatchEvent(new Event(INPUTS_EVENT));
    // Runs the timers that are due at once; the two events together may cause only one
    // recalculation.
    vi.advanceTimersByTime(0);
    expect(reads()).toBe(1);
    expect(text('market-cycle-score')).not.toBe('—');
  });

  /** A value of each watched reading's kind; the price history keeps the 250 days the case puts in. */
  const VALUES: Record<string, () => unknown> = {
    [PRICE_HISTORY.key]: () => closes(250),
    [NUPL_HISTORY.key]: () => [],
    [CBBI_INPUT.key]: () => ({ confidence: 0.5, timestamp: 0, components: [] }),
    [FNG_HISTORY.key]: () => ({ points: [] }),
    [ALERT_ETF.key]: () => ({ data: [] }),
  };
  // Readings without an entry above are plain numbers and get the round as their value, so the
  // publication after the start differs from the one before it.
  const valueOf = (key: string, round: number): unknown => VALUES[key]?.() ?? round;
  // Entries that are plain strings have no codec to publish through and are left out of the cases
  // made from this list.
  const watched = WATCHED.filter((item) => typeof item !== 'string').map((item) => item as unknown as Codec<unknown>);

  it.each(watched.map((codec) => [codec.key, codec] as const))(
    'recalculates when %s is published',
    async (_key, codec) => {
      installFakeHost([HOST_OP]);
      // Published once before the start, so that the second publication is a change to a value
      // that already exists.
      publish(codec, valueOf(codec.key, 1));
      start();
      // Put into the record without the event: only a recalculation can show it.
      window.qxMarketCycleInputs = { priceHistory: closes(250) };
      publish(codec, valueOf(codec.key, 2));
      await settle();
      await frameAsync();
      expect(text('market-cycle-score')).not.toBe('—');
    },
  );

  it('watches every published input, the shared record and the two saved histories, but not the live tickers', () => {
    // Sorted, since the order of watching doesn't matter. The list is complete, so an input added
    // to or dropped from WATCHED has to be changed here as well.
    expect(WATCHED.map((item) => (typeof item === 'string' ? item : item.key)).sort()).toEqual([
      'alt-season-value',
      'balanced-price-value',
      'bitcoin-volatility-30d',
      'bitcoin-volatility-60d',
      'cbbi-30d-change',
      'cbbi-score',
      'etf-latest-value',
      'fng-history',
      'fng-value',
      'market-alert.etf',
      'market-cycle-inputs.cbbi',
      'market-cycle-inputs.nuplHistory',
      'market-cycle-inputs.priceHistory',
      'mvrv-zscore-change',
      'mvrv-zscore-value',
      'oi-futures-change',
      'oi-perpetuals-change',
      'realized-value',
      'terminal-price-value',
      'two-year-ma-multiple',
    ]);
  });

  it('recalculates every 15 s even while hidden, but refreshes the history every 6 h only while visible', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    setVisibility('hidden');
    window.qxMarketCycleInputs = { priceHistory: closes(250) };
    // One period of the regular recalculation. The record was filled without an event, so the
    // score can only come from that timer.
    vi.advanceTimersByTime(15_000);
    expect(text('market-cycle-score')).not.toBe('—');
    vi.advanceTimersByTime(21_600_000 - 15_000);
    // Six hours have passed while hidden, and the only host call is still the one from the start.
    expect(host.calls).toHaveLength(1);
    setVisibility('visible');
    // Moves the clock without firing timers. The next six-hour tick then comes with the advance
    // below, now with the page visible.
    vi.setSystemTime(NOW + 2 * 21_600_000 - 1);
    vi.advanceTimersByTime(21_600_000);
    expect(host.calls).toHaveLength(2);
  });

  it('recalculates when a watched reading changes, and when the page becomes visible', async () => {
    installFakeHost([HOST_OP]);
    setReading('fng-value', '—');
    setReading('alt-season-value', '—');
    window.qxMarketCycleInputs = { priceHistory: closes(250) };
    start();
    expect(chips().some((chip) => chip?.startsWith('Fear & Greed'))).toBe(false);
    setReading('fng-value', '71');
    await frameAsync();
    expect(chips()).toContain('Fear & Greed 71');

    // The live tickers are not watched; becoming visible picks them up.
    setTickers(['BTC', 'ETH', 'SOL'].map((code) => [code, '+1.00% · 24h'] as const));
    await frameAsync();
    expect(chips()).not.toContain('Top coins green 24h 100%');
    setVisibility('hidden');
    // Becoming visible is the trigger; the page has to be hidden first for there to be a change.
    setVisibility('visible');
    frame();
    expect(chips()).toContain('Top coins green 24h 100%');
  });

  it('recalculates with a new history request on Recalculate', () => {
    const host = installFakeHost([HOST_OP]);
    start();
    window.qxMarketCycleInputs = { priceHistory: closes(250) };
    // Moves the clock a little, so that the request of the click falls on a different millisecond
    // from the one at the start.
    vi.advanceTimersByTime(5);
    click();
    expect(host.calls).toHaveLength(2);
    frame();
    expect(text('market-cycle-score')).not.toBe('—');
  });

  it('takes every optional input when present: all groups, 21 chips', () => {
    installFakeHost([HOST_OP]);
    const html = [
      ['realized-value', '$40,000'],
      ['terminal-price-value', '$200,000'],
      ['balanced-price-value', '$25,000'],
      ['fng-value', '64'],
      ['cbbi-score', '57.3'],
      ['cbbi-30d-change', '+1.2'],
      ['mvrv-zscore-value', '2.15'],
      ['mvrv-zscore-change', '+0.12'],
      ['two-year-ma-multiple', '1.23×'],
      ['bitcoin-volatility-30d', '45.67%'],
      ['bitcoin-volatility-60d', '51.2%'],
      ['alt-season-value', '38'],
      ['oi-futures-change', '▲ 1.00% · 24h'],
      ['oi-perpetuals-change', '▼ 3.00% · 24h'],
    ];
    // The readings are published before the start, so the first calculation already finds them.
    for (const [id, value] of html) setReading(id ?? '', value ?? '');
    // One riser, one faller and one unchanged coin, enough to give the breadth chip a reading.
    setTickers(['+1.00% · 24h', '-2.00% · 24h', '+0.00% · 24h'].map((change, index) => [`T${index}`, change] as const));
    localStorage.setItem(
      'qx-etf-history',
      JSON.stringify({ data: [{ date: '2025-03-04', total: 250.5, flows: { IBIT: 250.5 } }] }),
    );
    // The times of the points are in seconds, not milliseconds. The two lie 30 days apart, which
    // gives the 30-day sentiment change a value, from 40 to 64.
    localStorage.setItem(
      'qx-fng-history-v1',
      JSON.stringify({
        fetchedAt: NOW,
        points: [
          { timestamp: (END - 30 * DAY_MS) / 1000, value: 40 },
          { timestamp: END / 1000, value: 64 },
        ],
      }),
    );
    const stamp = END / 1000;
    window.qxMarketCycleInputs = {
      priceHistory: closes(300),
      nuplHistory: closes(300).map((point, index) => ({ ...point, nupl: 0.2 + index / 1000 })),
      cbbi: {
        confidence: 0.573,
        timestamp: stamp,
        components: ['PiCycle', 'RHODL', 'Puell', 'Trolololo'].map((key) => ({ key, value: 0.5, timestamp: stamp })),
      },
    };
    try {
      start();
      // Equal to the full number of chips, so a single input that was not picked up makes the case
      // fail.
      expect(chips()).toHaveLength(21);
      expect(chips()).toContain('ETF net 30D +$250,500,000');
      expect(text('market-cycle-note')?.endsWith(' All phase groups have readings.')).toBe(true);
      expect(text('market-cycle-confidence')).toMatch(
        /^7\/7 phase groups · \d+% relative phase fit · volatility context loaded$/,
      );
    } finally {
      // Storage isn't reset in the shared teardown, so the saved histories have to go even when an
      // assertion throws.
      localStorage.clear();
    }
  });
});

describe('stopping', () => {
  it('ends the timers, the listeners and the history request under way', () => {
    const host = installFakeHost([HOST_OP]);
    setReading('fng-value', '40');
    // Stops immediately, while the history request from the start is still waiting for its answer.
    start()?.stop();
    window.qxMarketCycleInputs = { priceHistory: closes(250) };
    window.dispatchEvent(new Event(INPUTS_EVENT));
    setReading('fng-value', '41');
    setVisibility('hidden');
    setVisibility('visible');
    // Six hours cover both the regular recalculation and the refresh of the history.
    vi.advanceTimersByTime(21_600_000);
    // The id and the data are valid, so only the stop can keep the 300 points out; the record has
    // to remain at its 250.
    host.answer(CALLBACK, `cycle-btc-history-${NOW}`, JSON.stringify({ history: closes(300) }), '');
    expect(host.calls).toHaveLength(1);
    expect(text('market-cycle-score')).toBe('—');
    expect(window.qxMarketCycleInputs.priceHistory).toHaveLength(250);
  });
});

/**
 * Returning never lets it stand behind ?? without widening the type. As a function declaration it
 * is hoisted, so the helpers above can call it.
 */
function fail(): never {
  throw new Error('expected a reading');
}
