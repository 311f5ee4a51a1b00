// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { formatLocalTime, pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch, type FakeHost } from '../shell/test-support/fakes';
import {
  mount,
  returnToPage,
  settle,
  setVisibility,
  startCard,
  stopCards,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startFedWatch } from './fedwatch';
import markup from './fedwatch.html?raw';

/** Now: 2026-10-20 16:00 UTC, noon in New York (daylight time). The first calendar meeting is 2026-10-28. */
const NOW_MS = Date.parse('2026-10-20T16:00:00Z');
const MINUTE_MS = 60_000;
/**
 * Anchored at the path's end and open at the front, so it matches whatever origin the card puts
 * before it.
 */
const SERVICE = /\/api\/fedwatch$/;
/**
 * Has no query string, while the payload's own marketUrl ends in ?from=service. That difference
 * lets the link assertions tell the fallback from the address that was sent.
 */
const KALSHI_MARKETS = 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions';
const RESERVE_PAGE = 'https://www.federalreserve.gov/monetarypolicy/openmarket.htm';

interface Outcome {
  probability: number;
  kind: string;
  move: number;
  lower: number;
  label: string;
}

/**
 * These add up to 96.75, which is fine because the card does not require a total of 100. Only the
 * first has a move beyond one step, so it shows its label and the other two show their ranges.
 */
const OUTCOMES: Outcome[] = [
  { probability: 4.5, kind: 'cut', move: -2, lower: 325, label: 'Cut >25bps' },
  { probability: 22.25, kind: 'cut', move: -1, lower: 350, label: 'Cut 25bps' },
  { probability: 70, kind: 'hold', move: 0, lower: 375, label: 'Hold' },
];

/**
 * Builds an answer the card accepts, with quotes two minutes old and so well inside the 15-minute
 * limit. The overrides are spread last and win over the defaults.
 */
function payload(extra: Record<string, unknown> = {}) {
  return {
    meetingDate: '2026-10-28',
    rateLower: 3.75,
    rateUpper: 4,
    probabilities: OUTCOMES,
    updatedAt: new Date(NOW_MS - 2 * MINUTE_MS).toISOString(),
    rateObservedDate: '2026-10-19',
    marketUrl: 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions?from=service',
    ...extra,
  };
}

let net: FakeFetch;
/**
 * Read each time the stubbed matchMedia is called, so a test can switch it after beforeEach and
 * before the card starts.
 */
let reducedMotion = false;

beforeEach(() => {
  // Only timers and Date are faked; promises run for real, which is why tests both advance the
  // clock and await settle. Freezing the clock at NOW_MS also fixes the request ids, which contain
  // the time.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  reducedMotion = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reducedMotion && query.includes('reduce'),
    media: query,
  }));
  // The markup has to be in place before a test starts the card, since the card does not start
  // when one of its elements is missing.
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  // Stopped while the fake timers still hold the card's timers.
  stopCards();
  const globals = globalThis as Record<string, unknown>;
  // Callback names contain the request id, so they can only be found by prefix. One left behind by
  // a failing test would show up in the next test's fedCallbacks.
  for (const name of Object.keys(globals)) if (name.startsWith('onFedWatch_')) delete globals[name];
  delete globals.qxRefreshFedWatchOnOpen;
  delete globals.qxMarketAlertCache;
  // A render hook left in place would be called by the cards of later tests and push into an array
  // that belongs to a finished one.
  delete globals.qxRenderMarketAlerts;
  vi.useRealTimers();
});

const byId = (id: string) => ensureElement(id);
const text = (id: string) => byId(id).textContent;
/**
 * The state comes from the data-state attribute and is undefined until the card sets one, as
 * during the first load.
 */
const statusOf = () => ({ text: text('fedwatch-status'), state: byId('fedwatch-status').dataset.state });
const counters = () => ['days', 'hours', 'minutes', 'seconds'].map((unit) => text(`fedwatch-${unit}`));
/**
 * Returns the live elements rather than their texts, so tests can compare identity and see whether
 * rows were reused or rebuilt.
 */
const rows = () => [...byId('fedwatch-outcomes').querySelectorAll('li.fedwatch-outcome')] as HTMLLIElement[];
/**
 * One array per row: range text, bar width, bar kind, probability text. The width is the inline
 * style, so it shows the unrounded figure next to the rounded text.
 */
const rowTexts = () =>
  rows().map((row) => [
    row.querySelector('.fedwatch-outcome-range')?.textContent,
    (row.querySelector('.fedwatch-outcome-bar') as HTMLElement).style.width,
    (row.querySelector('.fedwatch-outcome-bar') as HTMLElement).dataset.kind,
    row.querySelector('.fedwatch-outcome-probability')?.textContent,
  ]);
const links = (id: string) => [...byId(id).querySelectorAll('a')].map((a) => [a.textContent, a.href, a.target]);
const serviceRequests = () => net.requests.filter((url) => SERVICE.test(url)).length;
const fedCallbacks = () => Object.keys(globalThis).filter((name) => name.startsWith('onFedWatch_'));

/**
 * Returns once the pending promises have run, so a prepared reply is already on screen, while a
 * held one leaves the card in its loading state.
 */
async function start(): Promise<void> {
  startCard(startFedWatch);
  await settle();
}

describe('without its markup', () => {
  it('stays inert: no request, no timer, no global', () => {
    // Renaming a single id is enough to make the markup incomplete. The host is installed as well,
    // to show that neither road for loading is taken.
    mount(markup.replace('id="fedwatch-seconds"', 'id="other"'));
    const host = installFakeHost(['loadFedWatch']);
    expect(startCard(startFedWatch)).toBeUndefined();
    expect(host.calls).toHaveLength(0);
    expect(net.requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect('qxRefreshFedWatchOnOpen' in globalThis).toBe(false);
  });
});

describe('the countdown', () => {
  it('runs from the built-in calendar before any data, rewriting only the counters that change', async () => {
    // The request stays unanswered for the whole test, so everything shown comes from the built-in
    // calendar. From 16:00 UTC on October 20 to 18:00 UTC on October 28 is 8 days and 2 hours.
    net.hold(SERVICE);
    await start();
    expect(text('fedwatch-meeting-date')).toBe('Wed, October 28, 2026 · 2:00 PM ET');
    expect(counters()).toEqual(['8', '02', '00', '00']);
    expect(text('fedwatch-current-rate')).toBe('—');
    expect(statusOf()).toEqual({ text: 'Updating…', state: undefined });

    const counterEls = ['days', 'hours', 'minutes', 'seconds'].map((unit) => byId(`fedwatch-${unit}`));
    // Setting an element's textContent replaces its text node, so a node that is still the same
    // object proves that its counter was not written again.
    const textNodes = () => counterEls.map((element) => element.firstChild);
    const ticking = () => counterEls.map((element) => element.classList.contains('is-ticking'));
    const clearTicks = () => {
      for (const element of counterEls) element.classList.remove('is-ticking');
    };

    let before = textNodes();
    // Clears the marks by hand, so those found after the next tick belong to that tick alone.
    clearTicks();
    await vi.advanceTimersByTimeAsync(1000);
    expect(counters()).toEqual(['8', '01', '59', '59']);
    // Going from 02:00:00 to 01:59:59 changes hours, minutes and seconds but not the days; the
    // following second changes only the last counter.
    expect(textNodes().map((node, i) => node === before[i])).toEqual([true, false, false, false]);
    expect(ticking()).toEqual([false, true, true, true]);

    before = textNodes();
    clearTicks();
    await vi.advanceTimersByTimeAsync(1000);
    expect(counters()).toEqual(['8', '01', '59', '58']);
    expect(textNodes().map((node, i) => node === before[i])).toEqual([true, true, true, false]);
    expect(ticking()).toEqual([false, false, false, true]);
  });

  it.each([
    [
      'under reduced motion',
      () => {
        reducedMotion = true;
      },
    ],
    ['while the page is hidden', () => setVisibility('hidden')],
  ])('skips the counter animation %s, and still counts', async (_, arrange) => {
    // Runs before the card starts, so the first draw already sees the hidden page or the
    // reduced-motion setting.
    arrange();
    net.hold(SERVICE);
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId('fedwatch-seconds').classList.contains('is-ticking')).toBe(false);
    expect(text('fedwatch-seconds')).toBe('59');
  });

  it('rests at zero after 14:00 New York time until the New York date changes, then counts to the next meeting', async () => {
    // Two seconds before New York midnight, and ten hours after the decision. The two ticks below
    // reach 04:00:00 UTC, when the New York date becomes October 29 and the October meeting no
    // longer qualifies.
    vi.setSystemTime(Date.parse('2026-10-29T03:59:58Z'));
    net.hold(SERVICE);
    await start();
    expect(counters()).toEqual(['0', '00', '00', '00']);
    expect(text('fedwatch-meeting-date')).toBe('Wed, October 28, 2026 · 2:00 PM ET');
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('fedwatch-meeting-date')).toBe('Wed, December 9, 2026 · 2:00 PM ET');
    expect(counters()).toEqual(['41', '15', '00', '00']);
  });

  it('says so when the calendar has run out', async () => {
    // Later than the last calendar date, 2027-12-08, and the held request supplies no live date,
    // so there is no meeting to count to.
    vi.setSystemTime(Date.parse('2027-12-20T12:00:00Z'));
    net.hold(SERVICE);
    await start();
    expect(text('fedwatch-meeting-date')).toBe('Future meeting date not announced');
    expect(counters()).toEqual(['—', '—', '—', '—']);
  });
});

describe('a load from the companion service', () => {
  it('shows the odds, the current range, the source line, the status, and shares the payload with the Market alert', async () => {
    const seen: unknown[] = [];
    // Installed before the start because it is called while the card renders. It records what it
    // can see at that moment: the shared payload must already be stored and the rows already
    // drawn.
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = () => {
      seen.push((globalThis as { qxMarketAlertCache?: { fed?: unknown } }).qxMarketAlertCache?.fed);
      // Called within render: the outcome rows are already on screen.
      seen.push(rows().length);
    };
    net.reply(SERVICE, { body: payload() });
    await start();

    expect(net.requests).toEqual(['http://localhost:3000/api/fedwatch']);
    // With no-store the browser neither reads nor writes its HTTP cache, so a refresh cannot be
    // answered with an older copy of the odds.
    expect(vi.mocked(fetch).mock.calls[0]?.[1]?.cache).toBe('no-store');
    expect(text('fedwatch-current-rate')).toBe('3.75–4.00%');
    // The bar keeps the exact 22.25 while its text is rounded to one decimal, 22.3%.
    expect(rowTexts()).toEqual([
      ['Cut >25bps', '4.5%', 'cut', '4.5%'],
      ['3.50–3.75%', '22.25%', 'cut', '22.3%'],
      ['3.75–4.00%', '70%', 'hold', '70.0%'],
    ]);
    // Formatted with the card's own helper, so the expected text holds in whatever time zone the
    // tests run.
    const quoteTime = formatLocalTime(NOW_MS - 2 * MINUTE_MS, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(text('fedwatch-source')).toBe(
      `Kalshi FOMC market odds · quote midpoint checked ${quoteTime}. Current target range from the Federal Reserve (2026-10-19) · View Kalshi markets.`,
    );
    expect(links('fedwatch-source')).toEqual([['View Kalshi markets', `${KALSHI_MARKETS}?from=service`, '_blank']]);
    expect(statusOf()).toEqual({ text: `Quotes ${formatLocalTime(NOW_MS - 2 * MINUTE_MS)}`, state: 'live' });
    // Exactly two entries, so the alert hook ran once for this load.
    expect(seen).toEqual([payload(), 3]);
  });

  it('updates rows in place when their number stays, and rebuilds them when it changes', async () => {
    let answer = payload();
    // The reply is a function and is called for each request, so assigning a new answer changes
    // what the next scheduled load receives.
    net.reply(SERVICE, () => ({ body: answer }));
    await start();
    const first = rows();

    answer = payload({
      probabilities: [
        { ...OUTCOMES[0], probability: 10 },
        OUTCOMES[1],
        { ...OUTCOMES[2], probability: 104, kind: 'other' },
      ],
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(rows()).toEqual(first);
    // toEqual on elements compares their structure; only this strict comparison shows that the
    // same nodes were kept. Rebuilding them on each refresh would discard the elements already on
    // the page.
    expect(rows().every((row, i) => row === first[i])).toBe(true);
    expect(rowTexts()[0]).toEqual(['Cut >25bps', '10%', 'cut', '10.0%']);
    expect(rowTexts()[2]).toEqual(['3.75–4.00%', '100%', 'hold', '104.0%']);

    answer = payload({
      probabilities: [...OUTCOMES, { probability: 1, kind: 'hike', move: 1, lower: 400, label: 'Hike 25bps' }],
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(rows()).toHaveLength(4);
    // A changed number of outcomes replaces the whole list, so not even the rows whose outcome
    // stayed the same are carried over.
    expect(rows().some((row) => first.includes(row))).toBe(false);
    expect(rowTexts()[3]).toEqual(['4.00–4.25%', '1%', 'hike', '1.0%']);
  });

  it('shows markup in the payload as literal text and never links a non-http(s) address', async () => {
    const label = '<img src=x onerror="alert(1)">';
    net.reply(SERVICE, {
      body: payload({
        rateObservedDate: '<b>today</b>',
        marketUrl: 'javascript:alert(1)',
        probabilities: [{ probability: 50, kind: 'cut', move: -3, lower: 300, label }, OUTCOMES[2]],
      }),
    });
    await start();
    expect(rowTexts()[0]?.[0]).toBe(label);
    expect(text('fedwatch-source')).toContain('Federal Reserve (<b>today</b>)');
    // Finding no img or b element in the card shows that the texts were inserted as text and not
    // parsed as HTML.
    expect(document.querySelector('.fedwatch-card img, .fedwatch-card b')).toBeNull();
    expect(links('fedwatch-source')).toEqual([['View Kalshi markets', KALSHI_MARKETS, '_blank']]);
  });

  it.each([
    [14, 'live'],
    [20, 'error'],
  ])('marks quotes checked %i minutes ago as %s', async (minutes, state) => {
    // The time is sent as a number here, whereas payload() sends an ISO string; the card accepts
    // both.
    net.reply(SERVICE, { body: payload({ updatedAt: NOW_MS - minutes * MINUTE_MS }) });
    await start();
    expect(statusOf()).toEqual({ text: `Quotes ${formatLocalTime(NOW_MS - minutes * MINUTE_MS)}`, state });
  });

  it("runs the countdown to the payload's meeting as soon as it is shown, and falls back when that date is yesterday in New York", async () => {
    // November 18 is not in the built-in calendar, so showing it proves that the live date is
    // used. Its decision falls in standard time, at 19:00 UTC, which gives 29 days and 3 hours.
    net.reply(SERVICE, { body: payload({ meetingDate: '2026-11-18' }) });
    await start();
    expect(text('fedwatch-meeting-date')).toBe('Wed, November 18, 2026 · 2:00 PM ET');
    expect(counters()).toEqual(['29', '03', '00', '00']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(counters()).toEqual(['29', '02', '59', '59']);

    // A payload naming yesterday (New York) still shows its odds, but the countdown returns to the calendar.
    net.reply(SERVICE, { body: payload({ meetingDate: '2026-10-19' }) });
    // Together with the second already passed this reaches the 60-second refresh. The further
    // second below gives the countdown a tick after the new payload has arrived.
    await vi.advanceTimersByTimeAsync(59_000);
    await settle();
    expect(rows()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('fedwatch-meeting-date')).toBe('Wed, October 28, 2026 · 2:00 PM ET');
    expect(counters()[0]).toBe('8');
  });
});

describe('failures', () => {
  // A service error shows its own text if it sends one and a fixed text otherwise. A rejected
  // fetch shows the error's message, and an answer that arrives but has no outcomes is reported as
  // invalid data.
  it.each([
    [
      'a service error with its text',
      { status: 503, body: { error: 'Kalshi is unreachable' } },
      'Kalshi is unreachable',
    ],
    ['a service error without text', { status: 502, text: 'Bad gateway' }, 'FedWatch source unavailable'],
    ['an unreachable service', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'an invalid payload',
      { body: { meetingDate: '2026-10-28', probabilities: [] } },
      'Rate probability data is invalid',
    ],
  ])('before any success, %s shows its message and the fallback links', async (_, reply, message) => {
    net.reply(SERVICE, reply);
    await start();
    expect(statusOf()).toEqual({ text: message, state: 'error' });
    expect(text('fedwatch-outcomes')).toBe(
      'Live rate probabilities are unavailable. The app will retry automatically.',
    );
    expect(text('fedwatch-source')).toBe('Open Kalshi FOMC markets · Federal Reserve target-rate data.');
    expect(links('fedwatch-source')).toEqual([
      ['Open Kalshi FOMC markets', KALSHI_MARKETS, '_blank'],
      ['Federal Reserve target-rate data', RESERVE_PAGE, '_blank'],
    ]);
    // The countdown does not depend on the load.
    expect(counters()).toEqual(['8', '02', '00', '00']);
  });

  it('after a success keeps everything on screen and says the refresh failed', async () => {
    net.reply(SERVICE, { body: payload() });
    await start();
    // Taken before the failing refresh, so the comparison at the end covers the rows, the source
    // line with its link and the rate together.
    const before = { rows: rowTexts(), source: text('fedwatch-source'), rate: text('fedwatch-current-rate') };
    net.reply(SERVICE, { status: 503, body: { error: 'Kalshi is unreachable' } });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // The service's own message is not shown here: once data is on screen, failureStatus returns
    // the fixed refresh text.
    expect(statusOf()).toEqual({ text: 'Refresh failed · showing last data', state: 'error' });
    expect({ rows: rowTexts(), source: text('fedwatch-source'), rate: text('fedwatch-current-rate') }).toEqual(before);
  });

  it('recovers from the fallback line on the next good load', async () => {
    net.reply(SERVICE, new TypeError('Failed to fetch'));
    await start();
    net.reply(SERVICE, { body: payload() });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(rows()).toHaveLength(3);
    // rows() counts only outcome items, so the child count is what proves that the fallback
    // sentence was removed from the list.
    expect(byId('fedwatch-outcomes').children).toHaveLength(3);
    expect(links('fedwatch-source').map(([name]) => name)).toEqual(['View Kalshi markets']);
  });
});

describe('the host road', () => {
  let host: FakeHost;
  // The first argument of a host call is the request id, and the callback's global name is that id
  // behind the onFedWatch_ prefix.
  const lastId = () => String(host.last('loadFedWatch')?.args[0]);

  it('publishes a callback for the one request, removes it on answer, and never asks the service', async () => {
    host = installFakeHost(['loadFedWatch']);
    const seen: unknown[] = [];
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = () => {
      seen.push([(globalThis as { qxMarketAlertCache?: { fed?: unknown } }).qxMarketAlertCache?.fed, rows().length]);
    };
    await start();
    // The id is built from the frozen clock, so it can be predicted. The answer comes back through
    // a global function named after it, which has to exist by the time the host replies.
    expect(host.calls).toEqual([{ operation: 'loadFedWatch', args: [`fedwatch-${NOW_MS}`] }]);
    expect(fedCallbacks()).toEqual([`onFedWatch_fedwatch-${NOW_MS}`]);
    host.answer(`onFedWatch_${lastId()}`, JSON.stringify(payload()), '');
    // Without letting any timer run: the alert is told in the same task as the rows appear.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(seen).toEqual([[payload(), 3]]);
    // The callback is gone as soon as its answer is handled, so each one serves a single request
    // and globals do not pile up over the refreshes.
    expect(fedCallbacks()).toEqual([]);
    expect(rows()).toHaveLength(3);
    expect(statusOf().state).toBe('live');
    // While the host offers loadFedWatch, the service is not asked as well.
    expect(net.requests).toEqual([]);

    // The next request gets its own id and callback.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastId()).toBe(`fedwatch-${NOW_MS + 60_000}`);
    expect(fedCallbacks()).toEqual([`onFedWatch_fedwatch-${NOW_MS + 60_000}`]);
  });

  // The callback takes the payload text first and the error text second. Text that cannot be
  // parsed and JSON without outcomes are told apart by their messages.
  it.each([
    ['an error text', ['', 'Kalshi blocked the request'], 'Kalshi blocked the request'],
    ['a payload that is not JSON', ['{oops', ''], 'Invalid FedWatch response'],
    ['an invalid payload', [JSON.stringify({ meetingDate: '2026-10-28' }), ''], 'Rate probability data is invalid'],
  ])('fails with %s', async (_, args, message) => {
    host = installFakeHost(['loadFedWatch']);
    await start();
    host.answer(`onFedWatch_${lastId()}`, ...args);
    await settle();
    expect(statusOf()).toEqual({ text: message, state: 'error' });
    // Failure has to clean up just as success does, or every failed refresh would leave a function
    // on the global object.
    expect(fedCallbacks()).toEqual([]);
  });

  it('fails at once when the call itself throws', async () => {
    host = installFakeHost(['loadFedWatch'], {
      loadFedWatch: () => {
        throw new Error('bridge gone');
      },
    });
    await start();
    expect(statusOf()).toEqual({ text: 'bridge gone', state: 'error' });
    expect(fedCallbacks()).toEqual([]);
    // A host call that throws ends the load as a failure; the card does not turn to the service
    // instead.
    expect(net.requests).toEqual([]);
  });

  it('times out after 30 s, removing the callback, and drops a late answer', async () => {
    host = installFakeHost(['loadFedWatch']);
    await start();
    const name = `onFedWatch_${lastId()}`;
    // Keeps a reference to the function while it is still published, because the timeout deletes
    // the global and the late call below could not reach it otherwise.
    const kept = (globalThis as Record<string, unknown>)[name] as (payload: string, error: string) => void;
    // One millisecond short of FED_TIMEOUT_MS the request is still waiting; the next one ends it.
    // The 60-second refresh has not come due yet, so the status belongs to this request.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(statusOf().text).toBe('Updating…');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(statusOf()).toEqual({ text: 'FedWatch request timed out', state: 'error' });
    expect(fedCallbacks()).toEqual([]);
    expect(() => host.answer(name, JSON.stringify(payload()), '')).toThrow(/no callback/);
    // A host that kept the function still reaches nothing.
    kept(JSON.stringify(payload()), '');
    await settle();
    expect(rows()).toHaveLength(0);
    expect(statusOf().text).toBe('FedWatch request timed out');
  });
});

describe('the schedule', () => {
  it('before any success, coming back does not load, while the 60 s timer does, even in the background', async () => {
    net.reply(SERVICE, new TypeError('Failed to fetch'));
    await start();
    expect(serviceRequests()).toBe(1);
    setVisibility('hidden');
    setVisibility('visible');
    returnToPage();
    await settle();
    // Neither becoming visible nor returning to the page asks again while no odds have been shown,
    // so a failing source is retried only by the timer.
    expect(serviceRequests()).toBe(1);

    // Hidden before the clock moves, so the second request can only come from the 60-second timer,
    // which keeps running in the background.
    setVisibility('hidden');
    net.reply(SERVICE, { body: payload() });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(serviceRequests()).toBe(2);
    expect(rows()).toHaveLength(3);

    // Once odds have been shown, coming back reloads.
    setVisibility('visible');
    await settle();
    expect(serviceRequests()).toBe(3);
    returnToPage();
    await settle();
    expect(serviceRequests()).toBe(4);
  });

  it('coming back redraws the countdown at once', async () => {
    net.hold(SERVICE);
    await start();
    // Moves the clock without running any timer, so the new counters can only come from the
    // visibility change. Three hours off 8 days and 2 hours leave 7 days and 23 hours.
    vi.setSystemTime(NOW_MS + 3 * 3600_000);
    setVisibility('visible');
    expect(counters()).toEqual(['7', '23', '00', '00']);
  });

  it('the refresh-on-open hook redraws the countdown and loads, but starts no second load while one runs', async () => {
    // Keeps the first load open, so the hook is called while a request is still running.
    const held = net.hold(SERVICE);
    await start();
    const hook = (globalThis as { qxRefreshFedWatchOnOpen?: () => void }).qxRefreshFedWatchOnOpen;
    vi.setSystemTime(NOW_MS + 61_000);
    hook?.();
    // Read before anything is awaited, so the redraw happens inside the hook call itself. 61
    // seconds off 8 days and 2 hours give 8 days, 01:58:59.
    expect(counters()).toEqual(['8', '01', '58', '59']);
    await settle();
    expect(serviceRequests()).toBe(1);
    held.release({ body: payload() });
    await settle();
    expect(rows()).toHaveLength(3);
    // Replaces the held reply, so the next load gets an answer. With the first one finished, the
    // hook may start a request again and the count rises to two.
    net.reply(SERVICE, { body: payload() });
    hook?.();
    await settle();
    expect(serviceRequests()).toBe(2);
  });
});

describe('stopping', () => {
  it('ends the countdown, the schedule, the listeners and the pending host request', async () => {
    const host = installFakeHost(['loadFedWatch']);
    const card = startCard(startFedWatch);
    // The host never answers here, so the card is stopped with a request, its timeout and its
    // callback all still pending.
    await settle();
    card?.stop();
    // Zero covers the one-second tick, the refresh timer and the pending request's timeout
    // together.
    expect(vi.getTimerCount()).toBe(0);
    expect(fedCallbacks()).toEqual([]);

    const before = counters();
    // Two minutes would hold 120 ticks and two refreshes, and the page events after them would
    // normally redraw or reload. Unchanged counters and a single host call show that nothing
    // survived the stop.
    await vi.advanceTimersByTimeAsync(120_000);
    setVisibility('hidden');
    setVisibility('visible');
    returnToPage();
    await settle();
    expect(counters()).toEqual(before);
    expect(host.calls).toHaveLength(1);
  });
});
