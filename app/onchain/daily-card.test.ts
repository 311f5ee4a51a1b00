// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardHandle } from '../shell/card';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import { installFakeFetch, installFakeHost } from '../shell/test-support/fakes';
import { useRecordingCanvases, type RecordingContext } from '../shell/test-support/recording-context';
import {
  mount,
  resizeBox,
  setVisibility,
  settle,
  startCard,
  useFakeResizeObserver,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startBitcoinVolatilityCard } from './bitcoin-volatility';
import { createDailyCard } from './daily-card';
import volatilityMarkup from './bitcoin-volatility.html?raw';
import { startMvrvZScoreCard } from './mvrv-zscore';
import mvrvMarkup from './mvrv-zscore.html?raw';
import { historyAnswer } from './test-support/daily-history';
import { startTwoYearMaCard } from './two-year-ma';
import twoYearMaMarkup from './two-year-ma.html?raw';

/**
 * Stubbed as the Explore21 base address, so the expected URLs start with it and the fake replies
 * are registered under it.
 */
const API = 'https://metrics.test';
/**
 * 6 × 60 × 60 × 1,000 ms, the period of the cards' timer.
 */
const SIX_HOURS_MS = 21_600_000;

/**
 * One row of the table that runs the same tests against three cards. It holds the names a card
 * uses towards the page and the host, and the exact texts expected back.
 */
interface CardCase {
  /**
   * Appears in the test titles and is also the key by which the refresh test of the shared price
   * history finds its two cards, so it has to stay unique.
   */
  name: string;
  markup: string;
  start: () => CardHandle | undefined;
  /**
   * Offering this operation on the fake host puts the card on the host road; the public road tests
   * install no host and the card fetches instead.
   */
  operation: string;
  /**
   * Name of the global function through which the host hands back its answer. A card that stays
   * inert must not create it.
   */
  callback: string;
  /**
   * Start of the element ids: the tests add `-chart`, `-status` and `-refresh` to it.
   */
  prefix: string;
  url: string;
  /** Cache mode of a plain load and of a forced one on the public road. */
  cache: [plain: RequestCache, forced: RequestCache];
  /** Value elements and what they show for `answer`. */
  values: Record<string, string>;
  /** Value elements that start as "—". */
  placeholders: string[];
  readyStatus: string;
  loading: string;
  /**
   * Opens the status when no answer was obtained: an error from the host, a timeout, an HTTP
   * failure. The reason follows after " · ".
   */
  unavailable: string;
  /**
   * Opens the status when an answer did arrive but could not be parsed or used, which keeps it
   * distinct from `unavailable`.
   */
  unreadable: string;
  /**
   * The reason given after `unreadable` when too few usable rows remain, including when the
   * payload has no `data` at all.
   */
  tooFew: string;
  /** An answer too short to use. */
  short: string;
  /**
   * The three cards can share one answer because its rows carry both the score and the close.
   */
  answer: string;
}

/** 1,000 days from 2022-01-01: closes climbing 0.1 % a day from $20,000, every other day 1 % higher; scores rising by 0.01. */
function steadyAnswer(extra: Record<string, unknown> = {}) {
  // The last row has i = 999: its date is Sep 26, 2024, its score 2 + 9.99 = 11.99, and its close
  // 20,000 × 1.001^999 × 1.01, about 54,827.04. The 1 % step on odd days matters to the volatility
  // card: a steady climb alone gives equal daily returns and so practically no volatility.
  const data = Array.from({ length: 1_000 }, (_, i) => ({
    date: utcDayOf(Date.UTC(2022, 0, 1) + i * DAY_MS),
    mvrv_z_score: 2 + i * 0.01,
    btc_close_usd: Math.round(20_000 * 1.001 ** i * (i % 2 ? 1.01 : 1) * 100) / 100,
  }));
  // `extra` is spread first, so it can add fields such as an attribution but cannot replace the
  // rows.
  return JSON.stringify({ ...extra, data });
}

/**
 * The expected values follow from `steadyAnswer`. The score change is 30 days × 0.01 = +0.30. The
 * multiple is 54,827.04 / 38,744.53 = 1.415, shown as 1.42×. The 5× line ends in .66 although 5 ×
 * 38,744.53 ends in .65, so it is taken from the unrounded average. Daily log returns swing about
 * 0.995 % around their mean; their sample deviation times √365 gives 19.34 % over 30 returns and
 * 19.17 % over 60.
 */
const CARDS: CardCase[] = [
  {
    name: 'MVRV Z-Score',
    markup: mvrvMarkup,
    start: startMvrvZScoreCard,
    operation: 'loadBitcoinMvrvZScore',
    callback: 'onBitcoinMvrvZScoreResponse',
    prefix: 'mvrv-zscore',
    url: `${API}/v1/metrics/bitcoin-mvrv-z-score?from=2011-09-16`,
    cache: ['no-store', 'no-store'],
    values: {
      'mvrv-zscore-value': '11.99',
      'mvrv-zscore-change': '+0.30',
      'mvrv-zscore-btc-close': '$54,827.04',
      'mvrv-zscore-position': 'Market cap above realized cap',
    },
    placeholders: ['mvrv-zscore-value', 'mvrv-zscore-change', 'mvrv-zscore-btc-close'],
    readyStatus: 'Data: Explore21, CC BY 4.0 · 1,000 daily readings · as of Sep 26, 2024',
    loading: 'Loading daily Bitcoin MVRV Z-Score history…',
    unavailable: 'MVRV Z-Score data unavailable',
    unreadable: 'Could not read MVRV Z-Score history',
    tooFew: 'The source returned too few daily readings',
    short: historyAnswer(1),
    answer: steadyAnswer(),
  },
  {
    name: 'two-year MA',
    markup: twoYearMaMarkup,
    start: startTwoYearMaCard,
    operation: 'loadBitcoinTwoYearMa',
    callback: 'onBitcoinTwoYearMaResponse',
    prefix: 'two-year-ma',
    url: `${API}/v1/metrics/bitcoin-price?from=2011-08-18`,
    cache: ['no-store', 'no-store'],
    values: {
      'two-year-ma-price': '$54,827.04',
      'two-year-ma-average': '$38,744.53',
      'two-year-ma-five-x': '$193,722.66',
      'two-year-ma-multiple': '1.42×',
      'two-year-ma-position': 'Between the 2-Year MA and 5× line',
    },
    placeholders: ['two-year-ma-price', 'two-year-ma-average', 'two-year-ma-five-x', 'two-year-ma-multiple'],
    readyStatus:
      'Data: Explore21, CC BY 4.0 · 1,000 daily closes · 730-close simple moving average · as of Sep 26, 2024',
    loading: 'Loading daily Bitcoin price history…',
    unavailable: '2-Year MA data unavailable',
    unreadable: 'Could not calculate the 2-Year MA Multiplier',
    tooFew: 'The source returned too few daily closes to calculate a 2-year average',
    short: historyAnswer(730),
    answer: steadyAnswer(),
  },
  {
    name: 'historical volatility',
    markup: volatilityMarkup,
    start: startBitcoinVolatilityCard,
    operation: 'loadBitcoinHistoricalVolatility',
    callback: 'onBitcoinHistoricalVolatilityResponse',
    prefix: 'bitcoin-volatility',
    url: `${API}/v1/metrics/bitcoin-price?from=2011-08-18`,
    cache: ['default', 'reload'],
    values: {
      'bitcoin-volatility-30d': '19.34%',
      'bitcoin-volatility-60d': '19.17%',
      'bitcoin-volatility-price': '$54,827.04',
    },
    placeholders: ['bitcoin-volatility-30d', 'bitcoin-volatility-60d', 'bitcoin-volatility-price'],
    readyStatus: 'Daily BTC closes · 1,000 observations · calculated through Sep 26, 2024',
    loading: 'Loading daily Bitcoin price history…',
    unavailable: 'Bitcoin historical volatility unavailable',
    unreadable: 'Could not calculate Bitcoin historical volatility',
    tooFew: 'The source returned too few daily closes for a 60-day reading',
    short: historyAnswer(60),
    answer: steadyAnswer(),
  },
];

/**
 * Gives the recording context of a canvas. It is replaced before each test, so recorded calls do
 * not carry over.
 */
let canvases: (canvas: HTMLCanvasElement) => RecordingContext;

beforeEach(() => {
  // The expected texts use US forms such as "$54,827.04" and "Sep 26, 2024", which would differ
  // under another machine's locale.
  pinLocale('en-US');
  // Lets the tests pass through 30 s, 60 s and six-hour waits at once, and count the timers a card
  // leaves behind.
  vi.useFakeTimers();
  useStandVisibility();
  // A frame becomes a 16 ms timer on the fake clock, so advancing by 16 ms runs a pending redraw.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
  // The id handed out by the frame stub is a timer id, so cancelling has to go through
  // `clearTimeout`.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  vi.stubGlobal('tavrelinSettings', { explore21Api: API, explore21Site: 'https://site.test' });
  // This is the size of the first drawing; the test that reports an unchanged box relies on the
  // same 640 × 185.
  canvases = useRecordingCanvases({ width: 640, height: 185 });
});

afterEach(() => {
  // Has to run before the real timers return, because the pending timers belong to the fake clock.
  vi.clearAllTimers();
  vi.useRealTimers();
  document.body.replaceChildren();
  // The inert test expects the callback to be undefined, so one left over from an earlier test
  // would make it fail.
  for (const card of CARDS) delete (globalThis as Record<string, unknown>)[card.callback];
});

/**
 * The cast hides a null: an unknown id fails at the first property read, not here.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => byId(id).textContent;

/** Mounts and starts a card; `chart` records what is drawn on its canvas, `canvas`. */
function open(card: CardCase) {
  // The markup has to be in the page before the start, since a card that does not find its
  // elements stays inert.
  mount(card.markup);
  startCard(card.start);
  const refresh = byId(`${card.prefix}-refresh`) as HTMLButtonElement;
  const status = byId(`${card.prefix}-status`);
  const canvas = byId(`${card.prefix}-chart`) as HTMLCanvasElement;
  const chart = canvases(canvas);
  // A function rather than a snapshot: each call reads the page again, so a test can compare the
  // values before and after an event.
  const values = () => Object.fromEntries(Object.keys(card.values).map((id) => [id, text(id)]));
  return { refresh, status, canvas, chart, values };
}

describe.each(CARDS)('the $name card', (card) => {
  it('stays inert when any of its elements is missing: no request, no timer, no callback', () => {
    // The host offers the operation and fetch is faked as well, so a request on either road would
    // be recorded.
    const host = installFakeHost([card.operation]);
    const fetches = installFakeFetch();
    // Each round mounts the whole markup and takes out one element, which shows that each of these
    // ids is required on its own.
    for (const id of [
      `${card.prefix}-chart`,
      `${card.prefix}-status`,
      `${card.prefix}-refresh`,
      ...card.placeholders,
    ]) {
      mount(card.markup);
      byId(id).remove();
      // The id passed as the second argument names the removed element when an expectation fails.
      expect(startCard(card.start), id).toBeUndefined();
      expect(host.calls, id).toEqual([]);
      expect(fetches.requests, id).toEqual([]);
      expect(vi.getTimerCount(), id).toBe(0);
      expect((globalThis as Record<string, unknown>)[card.callback], id).toBeUndefined();
    }
  });

  describe('on the host road', () => {
    it('asks the host with the request number and the force flag, then shows the answer', () => {
      const host = installFakeHost([card.operation]);
      const { refresh, status, chart, values } = open(card);
      // The request number is sent as text and starts at 1; the load at start-up is not forced.
      expect(host.calls).toEqual([{ operation: card.operation, args: ['1', false] }]);
      expect([refresh.disabled, refresh.textContent]).toEqual([true, 'Loading…']);
      expect([status.textContent, status.dataset.state]).toEqual([card.loading, 'loading']);
      for (const id of card.placeholders) expect(text(id)).toBe('—');

      // The arguments after the callback's name are the request number, the body and an error
      // text, where an empty text means no error.
      host.answer(card.callback, '1', card.answer, '');
      expect(values()).toEqual(card.values);
      expect([status.textContent, status.dataset.state]).toEqual([card.readyStatus, 'ready']);
      expect([refresh.disabled, refresh.textContent]).toEqual([false, '↻ Refresh']);
      expect(chart.named('stroke').length).toBeGreaterThan(0);

      refresh.click();
      // A click sends the next number and sets the force flag.
      expect(host.last(card.operation)?.args).toEqual(['2', true]);
    });

    it('takes an answer given as an object, with a numeric id and no error text', () => {
      const host = installFakeHost([card.operation]);
      const { values } = open(card);
      // The card sent '1' and gets back the number 1, so the ids must match across types. An
      // undefined error has to count as none.
      host.answer(card.callback, 1, JSON.parse(card.answer), undefined);
      expect(values()).toEqual(card.values);
    });

    it('drops an answer carrying an older id: nothing changes and the card stays busy', () => {
      const host = installFakeHost([card.operation]);
      const { refresh, status, values } = open(card);
      host.answer(card.callback, '1', card.answer, '');
      refresh.click();
      const shown = values();
      // Request 2 is under way, so both late answers to request 1 must be dropped. Either would
      // otherwise end the load with an error status: the first as unreadable, the second as a
      // reported failure.
      host.answer(card.callback, '1', card.short, '');
      host.answer(card.callback, '1', '', 'stale failure');
      expect(values()).toEqual(shown);
      expect([status.textContent, refresh.disabled]).toEqual([card.loading, true]);
      host.answer(card.callback, '2', card.answer, '');
      expect(refresh.disabled).toBe(false);
    });

    it('ignores Refresh while a load runs', () => {
      const host = installFakeHost([card.operation]);
      const { refresh } = open(card);
      refresh.disabled = false; // even if the button could be pressed
      refresh.click();
      refresh.click();
      // The one call is the load from the start. The guard therefore sits in the load itself and
      // does not depend on the disabled button.
      expect(host.calls).toHaveLength(1);
    });

    it('gives up on the host after 60 s like any failed load, and drops the late answer', () => {
      const host = installFakeHost([card.operation]);
      const { refresh, status, values } = open(card);
      // One millisecond short of the limit the card is still busy; the next one ends the load.
      vi.advanceTimersByTime(59_999);
      expect(refresh.disabled).toBe(true);
      vi.advanceTimersByTime(1);
      expect([status.textContent, status.dataset.state]).toEqual([
        `${card.unavailable} · the app did not answer within 60 s`,
        'error',
      ]);
      expect([refresh.disabled, refresh.textContent]).toEqual([false, '↻ Refresh']);
      const before = values();
      // The answer is good, but its request has already been given up, so the placeholders stay.
      host.answer(card.callback, '1', card.answer, '');
      expect(values()).toEqual(before);
      refresh.click();
      expect(host.last(card.operation)?.args).toEqual(['2', true]);
    });

    it('shows a call that throws as a failed load', () => {
      installFakeHost([card.operation], {
        [card.operation]: () => {
          throw new Error('bridge gone');
        },
      });
      const { refresh, status } = open(card);
      // The call throws while the card starts, so the error is on the page as soon as `open`
      // returns, with no timer advanced.
      expect([status.textContent, status.dataset.state]).toEqual([`${card.unavailable} · bridge gone`, 'error']);
      expect(refresh.disabled).toBe(false);
    });

    // Each row holds a title, a function giving the body and error text, and a function giving the
    // expected status. They take the card because the wording and the length that is too short
    // differ between cards. The JSON case uses a pattern, as the parser's message depends on the
    // engine.
    it.each([
      ['an error text', () => ['', 'upstream down'], (c: CardCase) => `${c.unavailable} · upstream down`],
      [
        'text that is not JSON',
        () => ['<html>oops</html>', ''],
        (c: CardCase) => new RegExp(`^${c.unreadable} · .*JSON`),
      ],
      ['a payload without data', () => ['{"rows":[]}', ''], (c: CardCase) => `${c.unreadable} · ${c.tooFew}`],
      ['too few usable readings', (c: CardCase) => [c.short, ''], (c: CardCase) => `${c.unreadable} · ${c.tooFew}`],
      [
        'points with bad dates, nulls and numeric text only',
        () => [
          JSON.stringify({
            data: [
              { date: '2024-1-5', mvrv_z_score: 1, btc_close_usd: 1 },
              { date: '2024-01-06', mvrv_z_score: null, btc_close_usd: null },
              { date: '2024-01-07', mvrv_z_score: '1.5', btc_close_usd: '42000' },
            ],
          }),
          '',
        ],
        (c: CardCase) => `${c.unreadable} · ${c.tooFew}`,
      ],
    ])('after %s, shows its status and keeps the last good values and chart', (_name, reply, expected) => {
      // Has to be in place before the card starts, so that the card observes its canvas through
      // the fake.
      useFakeResizeObserver();
      const host = installFakeHost([card.operation]);
      const { refresh, status, canvas, chart, values } = open(card);
      host.answer(card.callback, '1', card.answer, '');
      // Taken after the good answer; an equal count later proves that the failed load did not
      // touch the canvas.
      const drawn = chart.calls.length;
      refresh.click();
      const [payload, error] = reply(card);
      host.answer(card.callback, '2', payload, error);
      const want = expected(card);
      if (typeof want === 'string') expect(status.textContent).toBe(want);
      else expect(status.textContent).toMatch(want);
      expect(status.dataset.state).toBe('error');
      expect(values()).toEqual(card.values);
      expect(chart.calls.length).toBe(drawn);
      // A new size of its box still redraws the last good chart.
      resizeBox(canvas, 700, 185);
      // The redraw waits for a frame, which the stub runs after 16 ms.
      vi.advanceTimersByTime(16);
      expect(chart.calls.length).toBeGreaterThan(drawn);
    });

    it('keeps its placeholders when the first answer fails', () => {
      const host = installFakeHost([card.operation]);
      const { chart } = open(card);
      host.answer(card.callback, '1', card.short, '');
      for (const id of card.placeholders) expect(text(id)).toBe('—');
      // Not even clearing calls may reach the canvas, since no good rows have been held yet.
      expect(chart.calls).toEqual([]);
    });
  });

  describe('on the public road', () => {
    it('fetches Explore21 with its path, query and cache mode, then shows the answer', async () => {
      // No host is installed in this group, so the card goes to the network.
      const fetches = installFakeFetch();
      fetches.reply(API, { text: card.answer });
      const { refresh, status, values } = open(card);
      await settle();
      expect(fetches.requests).toEqual([card.url]);
      // The second argument of the recorded `fetch` call holds its options.
      expect(vi.mocked(fetch).mock.calls[0]?.[1]).toMatchObject({ cache: card.cache[0] });
      expect(values()).toEqual(card.values);
      expect([status.textContent, status.dataset.state]).toEqual([card.readyStatus, 'ready']);
      refresh.click();
      await settle();
      // The volatility card goes from 'default' to 'reload' here; the other two send 'no-store'
      // both times.
      expect(vi.mocked(fetch).mock.calls[1]?.[1]).toMatchObject({ cache: card.cache[1] });
    });

    // The last two rows differ in the error's message: an empty one must be replaced by "network
    // unavailable", so that the status does not end in a bare separator.
    it.each([
      ['a status outside 200–299', { status: 503, text: 'busy' }, 'HTTP 503'],
      ['a body that is not JSON', { text: 'not json' }, /JSON|token/],
      ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
      ['a failure without a message', new TypeError(''), 'network unavailable'],
    ])('shows %s as unavailable data', async (_name, reply, reason) => {
      const fetches = installFakeFetch();
      fetches.reply(API, reply);
      const { refresh, status } = open(card);
      await settle();
      const [prefix, detail] = (status.textContent ?? '').split(' · ');
      expect(prefix).toBe(card.unavailable);
      if (typeof reason === 'string') expect(detail).toBe(reason);
      else expect(detail).toMatch(reason);
      expect([status.dataset.state, refresh.disabled]).toEqual(['error', false]);
    });

    it('ends a request the source never answers after 30 s', async () => {
      // The held request is never released, so the card's own limit has to end it: 30 s here,
      // against 60 s on the host road.
      installFakeFetch().hold(API);
      const { status, refresh } = open(card);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(status.textContent).toBe(`${card.unavailable} · request timed out after 30 s`);
      expect(refresh.disabled).toBe(false);
    });

    it('loads every six hours while visible and skips a tick while hidden', async () => {
      const fetches = installFakeFetch();
      fetches.reply(API, { text: card.answer });
      open(card);
      await vi.advanceTimersByTimeAsync(SIX_HOURS_MS);
      // One request from the start and one from the first tick.
      expect(fetches.requests).toHaveLength(2);
      // A tick loads like the start-up does, without forcing, so it keeps the plain cache mode.
      expect(vi.mocked(fetch).mock.calls[1]?.[1]).toMatchObject({ cache: card.cache[0] });
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(SIX_HOURS_MS);
      expect(fetches.requests).toHaveLength(2);
      setVisibility('visible');
      await settle();
      // Becoming visible again does not make up for the skipped tick.
      expect(fetches.requests).toHaveLength(2);
    });

    it("redraws from the held rows at its box's new size, once per frame, without fetching again", async () => {
      useFakeResizeObserver();
      const fetches = installFakeFetch();
      fetches.reply(API, { text: card.answer });
      const { canvas, chart } = open(card);
      await settle();
      // The strokes of one complete drawing, used below as the unit for counting redraws.
      const strokes = chart.named('stroke').length;
      resizeBox(canvas, 700, 185);
      resizeBox(canvas, 720, 200);
      await vi.advanceTimersByTimeAsync(16);
      // Two size reports within one frame lead to one more drawing: three times the strokes would
      // mean that each report was drawn.
      expect(chart.named('stroke').length).toBe(strokes * 2);
      // The later of the two sizes wins.
      expect([canvas.width, canvas.height]).toEqual([720, 200]);
      expect(fetches.requests).toHaveLength(1);
    });

    it('draws nothing when its box reports the size already drawn, or the same size again', async () => {
      useFakeResizeObserver();
      installFakeFetch().reply(API, { text: card.answer });
      const { canvas, chart } = open(card);
      await settle();
      const drawn = chart.calls.length;
      // The same size as in the canvas stub, so there is nothing new to draw.
      resizeBox(canvas, 640, 185);
      await vi.advanceTimersByTimeAsync(16);
      expect(chart.calls.length).toBe(drawn);
      resizeBox(canvas, 700, 185);
      await vi.advanceTimersByTimeAsync(16);
      const redrawn = chart.calls.length;
      expect(redrawn).toBeGreaterThan(drawn);
      // Repeats the size just drawn. This shows that the comparison is with the latest drawing,
      // not with the first one.
      resizeBox(canvas, 700, 185);
      await vi.advanceTimersByTimeAsync(16);
      expect(chart.calls.length).toBe(redrawn);
    });
  });
});

describe('outside text', () => {
  it('shows an attribution containing markup as literal text', () => {
    const host = installFakeHost(['loadBitcoinMvrvZScore']);
    open(CARDS[0] as CardCase);
    // An attribution in the answer takes the place of the built-in source text at the head of the
    // status.
    host.answer(
      'onBitcoinMvrvZScoreResponse',
      '1',
      steadyAnswer({ attribution: '<img src=x onerror=alert(1)>Explore21' }),
      '',
    );
    const status = byId('mvrv-zscore-status');
    expect(status.textContent).toMatch(/^<img src=x onerror=alert\(1\)>Explore21 · 1,000 daily readings/);
    // Parsed markup would have left an `img` element inside the status.
    expect(status.children).toHaveLength(0);
  });

  it('points the foot links at the configured sites', () => {
    // Replaces the settings stubbed before each test, ahead of the card starts. The trailing slash
    // in the site address must not end up doubled in the links.
    vi.stubGlobal('tavrelinSettings', {
      explore21Site: 'https://site.test/',
      lookIntoBitcoinSite: 'javascript:alert(1)',
    });
    // Offering both operations keeps the two cards on the host road, so this test sends no network
    // request.
    installFakeHost(['loadBitcoinTwoYearMa', 'loadBitcoinMvrvZScore']);
    mount(mvrvMarkup + twoYearMaMarkup);
    startCard(startMvrvZScoreCard);
    startCard(startTwoYearMaCard);
    const link = (id: string) => byId(id) as HTMLAnchorElement;
    expect(link('mvrv-zscore-source').href).toBe('https://site.test/charts/bitcoin-mvrv-z-score');
    expect(link('two-year-ma-source').href).toBe('https://site.test/data');
    // A setting that is not http(s) leaves the built-in address.
    expect(link('two-year-ma-original').href).toBe('https://www.lookintobitcoin.com/charts/bitcoin-investor-tool/');
    for (const id of ['mvrv-zscore-source', 'two-year-ma-source', 'two-year-ma-original']) {
      expect([link(id).target, link(id).rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });
});

describe('two cards reading the same price history', () => {
  // Skips the MVRV card, which asks for a different URL; the other two ask for the same one, and
  // that is what lets them share a request.
  const [, twoYearMa, volatility] = CARDS as [CardCase, CardCase, CardCase];
  const both = () => {
    mount(twoYearMaMarkup + volatilityMarkup);
    startCard(startTwoYearMaCard);
    startCard(startBitcoinVolatilityCard);
  };
  const shown = (card: CardCase) => Object.fromEntries(Object.keys(card.values).map((id) => [id, text(id)]));

  it('ask once at start-up, and the one answer fills both', async () => {
    const fetches = installFakeFetch();
    fetches.reply(API, { text: steadyAnswer() });
    both();
    await settle();
    // One URL in the list although two cards started: the second joined the request that was
    // already under way.
    expect(fetches.requests).toEqual([twoYearMa.url]);
    expect(shown(twoYearMa)).toEqual(twoYearMa.values);
    expect(shown(volatility)).toEqual(volatility.values);
    expect(text('bitcoin-volatility-status')).toBe(volatility.readyStatus);
  });

  it('share a failure as well, each in its own words', async () => {
    const fetches = installFakeFetch();
    fetches.reply(API, { status: 503, text: 'busy' });
    both();
    await settle();
    expect(fetches.requests).toHaveLength(1);
    // The failure is shared, but each card puts its own `unavailable` text before the reason.
    expect(text('two-year-ma-status')).toBe(`${twoYearMa.unavailable} · HTTP 503`);
    expect(text('bitcoin-volatility-status')).toBe(`${volatility.unavailable} · HTTP 503`);
  });

  it.each([
    ['two-year MA', 'historical volatility', 'no-store'],
    ['historical volatility', 'two-year MA', 'reload'],
  ])(
    "let a refresh of the %s card go out on its own while the %s card's plain load is under way",
    async (refreshed, waiting, cache) => {
      const [first, second] = [refreshed, waiting].map((name) => CARDS.find((card) => card.name === name)) as [
        CardCase,
        CardCase,
      ];
      const fetches = installFakeFetch();
      fetches.reply(API, { text: steadyAnswer() });
      mount(first.markup + second.markup);
      startCard(first.start);
      // The first card's load has to finish here, because Refresh is ignored while a load runs.
      await settle();
      // From here on answers are held back, so the second card's plain load is still open when the
      // first card is refreshed.
      const held = fetches.hold(API);
      startCard(second.start);
      (byId(`${first.prefix}-refresh`) as HTMLButtonElement).click();
      // The first card's start, the second card's plain load and the forced refresh. Two would
      // mean that the refresh had joined the plain load and could have received a cached answer.
      expect(fetches.requests).toHaveLength(3);
      expect(vi.mocked(fetch).mock.calls[2]?.[1]).toMatchObject({ cache });
      held.release({ text: steadyAnswer() });
      await settle();
      expect(shown(first)).toEqual(first.values);
      expect(shown(second)).toEqual(second.values);
    },
  );

  it('ask afresh once the shared answer has come', async () => {
    const fetches = installFakeFetch();
    fetches.reply(API, { text: steadyAnswer() });
    both();
    await settle();
    (byId('two-year-ma-refresh') as HTMLButtonElement).click();
    await settle();
    // Sharing lasts as long as the request does: one request for the start of both cards, one for
    // the refresh.
    expect(fetches.requests).toHaveLength(2);
  });
});

describe('a chart that cannot be drawn', () => {
  it('shows the failure and is not redrawn from the rows it could not draw', () => {
    // Uses a made-up card on the shared `createDailyCard`, so the drawing failure can be set up
    // without a real chart.
    const host = installFakeHost(['loadThing']);
    mount('<button id="r"></button><p id="s"></p>');
    const draw = vi.fn(() => {
      throw new Error('bad geometry');
    });
    const card = createDailyCard({
      operation: 'loadThing',
      callback: 'onThingResponse',
      path: '/x',
      query: {},
      httpCache: 'bypass',
      texts: { loading: 'Loading', unavailable: 'Unavailable', unreadable: 'Unreadable' },
      refresh: document.getElementById('r') as HTMLButtonElement,
      status: document.getElementById('s') as HTMLElement,
      // Reading and rendering succeed, which leaves `draw` as the one step that fails.
      read: () => ({ ok: true, rows: [1], view: { status: 'ok' } }),
      render: () => undefined,
      draw,
    });
    card.load(false);
    // The request number is taken from the recorded call, so the answer matches whatever number
    // the card sent.
    host.answer('onThingResponse', host.last('loadThing')?.args[0], '{}', '');
    // A drawing error counts as an unreadable answer, not as unavailable data.
    expect(document.getElementById('s')?.textContent).toBe('Unreadable · bad geometry');
    expect(() => card.redraw()).not.toThrow();
    // Still the one call from the load: rows that failed to draw are not kept for `redraw`, so a
    // later change of size cannot throw the same error again.
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
