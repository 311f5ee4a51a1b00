// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { serviceBase } from '../shell/service';
import { closePage, openPageOf, PAGES, startPages } from '../shell/pages';
import { mount, setVisibility, startCard, useStandVisibility } from '../shell/test-support/stand';
import electionMarkup from './btc-election.html?raw';
import {
  framedUrl,
  OUTSIDE_TOOLS_SANDBOX,
  OWN_TOOLS_SANDBOX,
  startFourYearCycleTracker,
  startRecessionWatch,
} from './framed';
import trackerMarkup from './four-year-cycle.html?raw';
import recessionMarkup from './recession-watch.html?raw';

/**
 * This origin differs from that of the service, so isOwnTools() is false by default in these tests
 * and the frames get the sandbox for outside publishers.
 */
const SITE = 'https://tools.example';
/**
 * Months count from zero in Date.UTC, so this is 3 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 3, 12);

beforeEach(() => {
  // Date has to be faked together with the timers: framedUrl puts Date.now() in the query and the
  // tracker compares it with its last load, so advancing the clock moves both in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.stubGlobal('tavrelinSettings', { cycleToolsSite: SITE });
  useStandVisibility();
});

// The page is closed while the fake clock is still installed, because closing can cancel a pending
// button timer that belongs to that clock.
afterEach(() => {
  closePage();
  vi.useRealTimers();
});

/** An IntersectionObserver whose reports the test makes. */
function useFakeIntersection() {
  // One record for each observer made. The observer and this list hold the same object, so targets
  // added by observe() are seen by report().
  const watchers: Array<{ callback: IntersectionObserverCallback; targets: Element[]; margin: string | undefined }> =
    [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private readonly watcher;
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        this.watcher = { callback, targets: [] as Element[], margin: options?.rootMargin };
        watchers.push(this.watcher);
      }
      observe(target: Element) {
        this.watcher.targets.push(target);
      }
      disconnect() {
        // Emptying the targets is what makes a later report silent, as after a real disconnect.
        // The array is replaced, not cut short, so a callback that disconnects in the middle of
        // report() does not disturb the loop running over the old one.
        this.watcher.targets = [];
      }
    },
  );
  return {
    margin: () => watchers[0]?.margin,
    // Calls back synchronously, once for each observed target. The entry holds just the two fields
    // given here; code that reads another one, such as boundingClientRect, would get undefined
    // despite the cast.
    report: (isIntersecting: boolean) => {
      for (const watcher of watchers)
        for (const target of watcher.targets)
          watcher.callback([{ isIntersecting, target } as IntersectionObserverEntry], {} as IntersectionObserver);
    },
  };
}

/**
 * A function, not a stored element, since each mount() brings in new markup and an element kept
 * from before would be stale.
 */
const trackerFrame = () => ensureElement('four-year-cycle-frame', HTMLIFrameElement);

describe('the publisher address', () => {
  it('adds a fresh appRefresh query; nothing without an http(s) address', () => {
    expect(framedUrl('/tools/recession-watch', 42)).toBe(`${SITE}/tools/recession-watch?appRefresh=42`);
    vi.stubGlobal('tavrelinSettings', { cycleToolsSite: 'javascript:alert(1)' });
    expect(framedUrl('/tools/recession-watch', 42)).toBeUndefined();
  });
});

describe('without their markup', () => {
  it('the tracker frame and Recession Watch stay inert, with no timer', () => {
    mount('<p></p>');
    expect(startFourYearCycleTracker()).toBeUndefined();
    expect(startRecessionWatch()).toBeUndefined();
    // The count covers the fake timers, so zero shows that both starts returned before scheduling
    // anything.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the 4-Year Cycle Tracker frame', () => {
  it('loads once it comes within 300 px of the viewport, and not again on scrolling back', () => {
    const near = useFakeIntersection();
    mount(trackerMarkup);
    startCard(startFourYearCycleTracker);
    // The attribute is read instead of the src property, because null tells "never set" apart from
    // an empty or resolved address.
    expect(trackerFrame().getAttribute('src')).toBeNull();
    expect(near.margin()).toBe('300px 0px 300px 0px');
    // A real observer also reports right after observe(), even for an element far away, so a
    // report of "not intersecting" must not count as near.
    near.report(false);
    expect(trackerFrame().getAttribute('src')).toBeNull();
    near.report(true);
    expect(trackerFrame().src).toBe(`${SITE}/tools/btc-4year-cycle?appRefresh=${NOW}`);
    // Moves the clock so that an unwanted second load would carry NOW + 1000 in its query. Without
    // this step both addresses would be equal and the reload would go unnoticed.
    vi.advanceTimersByTime(1000);
    near.report(false);
    near.report(true);
    expect(trackerFrame().src).toBe(`${SITE}/tools/btc-4year-cycle?appRefresh=${NOW}`);
  });

  // The limit is 10,000 ms since the last load, not since hiding; here both happen at the same
  // fake moment. 5,000 > 10,000 is false, so the old query stays; 11,000 > 10,000 is true, so the
  // query becomes NOW + 11,000.
  it.each([
    [5_000, false],
    [11_000, true],
  ])('back after %i ms away reloads: %s', (awayMs, reloads) => {
    const near = useFakeIntersection();
    mount(trackerMarkup);
    startCard(startFourYearCycleTracker);
    near.report(true);
    setVisibility('hidden');
    vi.advanceTimersByTime(awayMs);
    setVisibility('visible');
    expect(trackerFrame().src.endsWith(`appRefresh=${reloads ? NOW + awayMs : NOW}`)).toBe(true);
  });

  it('is not loaded before activation, whatever happens; restored from the navigation cache it reloads', () => {
    const near = useFakeIntersection();
    mount(trackerMarkup);
    startCard(startFourYearCycleTracker);
    setVisibility('hidden');
    // Well past the 10 s limit, so the time check alone would allow a load; only the activated
    // flag, still false, holds back both this return and the persisted pageshow below.
    vi.advanceTimersByTime(20_000);
    setVisibility('visible');
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(trackerFrame().getAttribute('src')).toBeNull();
    near.report(true);
    // The clock stands at NOW + 20,000 here, and this is the value the first load puts in its
    // query.
    const activated = Date.now();
    // Two seconds would be too short for the return rule, but pageshow has no time limit:
    // persisted false is ignored, and persisted true reloads at once.
    vi.advanceTimersByTime(2_000);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(trackerFrame().src.endsWith(`appRefresh=${activated}`)).toBe(true);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(trackerFrame().src.endsWith(`appRefresh=${activated + 2_000}`)).toBe(true);
  });

  it('without an observer it activates once the window has loaded', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    // An own property hides the getter on the prototype, and configurable allows it to be deleted
    // at the end. With 'complete', the frame loads during the start call itself, without waiting
    // for a load event.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'complete' });
    mount(trackerMarkup);
    startCard(startFourYearCycleTracker);
    expect(trackerFrame().src.endsWith(`appRefresh=${NOW}`)).toBe(true);
    Reflect.deleteProperty(document, 'readyState');
  });
});

const RECESSION_SPEC = PAGES.find((spec) => spec.pageId === 'recession-watch-page');
/**
 * The Recession Watch card looks up its page section and refresh button as well as its frame, so
 * the raw markup is wrapped in a small shell that supplies the first two.
 */
const recessionPage = `
  <div id="app-shell">
    <div id="menu-wrap"><button id="menu-button">⋮</button><div id="overflow-menu" hidden>
      <button id="open-recession-watch">Recession Watch</button></div></div>
    <section id="recession-watch-page" hidden>
      <button id="recession-watch-back">← Dashboard</button>
      <button id="recession-watch-refresh">↻ Refresh</button>
      ${recessionMarkup}
    </section>
  </div>`;
const recessionFrame = () => ensureElement('recession-watch-frame', HTMLIFrameElement);
const refresh = () => ensureElement('recession-watch-refresh', HTMLButtonElement);

describe('the publisher', () => {
  // The service: the page's own origin when it is served (on loopback when the page is opened as a file).
  it.each([
    ['the service itself', 'service', OWN_TOOLS_SANDBOX, false, 'Live tracker · Price via Coin Metrics and Binance'],
    ['another publisher', SITE, OUTSIDE_TOOLS_SANDBOX, true, 'Live tracker · Price via CoinGecko'],
  ])('%s: the frames take its sandbox and colours before they load', (_, site, sandbox, inverted, credit) => {
    // 'service' is a marker, not an address: it is swapped for serviceBase() so that the origins
    // compared by isOwnTools() match.
    const address = site === 'service' ? serviceBase() : site;
    vi.stubGlobal('tavrelinSettings', { cycleToolsSite: address });
    const near = useFakeIntersection();
    mount(trackerMarkup + recessionPage);
    startPages();
    startCard(startFourYearCycleTracker);
    startCard(startRecessionWatch);
    expect(document.getElementById('four-year-cycle-credit')?.textContent).toBe(credit);
    // The tracker loads on this report, Recession Watch only when its page opens, so both steps
    // are needed before the frames are compared.
    near.report(true);
    if (!RECESSION_SPEC) throw new Error('no Recession Watch page');
    openPageOf(RECESSION_SPEC);
    for (const frame of [trackerFrame(), recessionFrame()]) {
      expect(frame.src.startsWith(`${address}/tools/`)).toBe(true);
      expect(frame.getAttribute('sandbox')).toBe(sandbox);
    }
    expect(trackerFrame().classList.contains('is-outside')).toBe(inverted);
  });

  it('marks up the frames for the default, the service, with no scripts allowed', () => {
    // No card is started, so these sandbox values come from the markup itself and not from
    // fitFrame.
    mount(trackerMarkup + recessionMarkup);
    expect([trackerFrame(), recessionFrame()].map((frame) => frame.getAttribute('sandbox'))).toEqual([
      OWN_TOOLS_SANDBOX,
      OWN_TOOLS_SANDBOX,
    ]);
  });
});

describe('the Recession Watch page', () => {
  function open() {
    mount(recessionPage);
    startPages();
    startCard(startRecessionWatch);
    if (!RECESSION_SPEC) throw new Error('no Recession Watch page');
    openPageOf(RECESSION_SPEC);
  }

  it('is empty until opened; opening loads it and the frame’s load gives the button back', () => {
    mount(recessionPage);
    startCard(startRecessionWatch);
    expect(recessionFrame().getAttribute('src')).toBeNull();
    // Mounts the page a second time, now with the pages started, so the frame checked below is a
    // new element.
    open();
    expect(recessionFrame().src).toBe(`${SITE}/tools/recession-watch?appRefresh=${NOW}`);
    expect([refresh().disabled, refresh().textContent]).toEqual([true, 'Refreshing…']);
    // Sent by hand to stand for the frame's own load event; the page is shown, so the handler
    // clears the timer and restores the label.
    recessionFrame().dispatchEvent(new Event('load'));
    expect([refresh().disabled, refresh().textContent]).toEqual([false, '↻ Refresh']);
  });

  it('a frame that never loads gives the button back after 12 s; the button loads afresh', () => {
    open();
    // Stops 1 ms short of the 12,000 ms limit, so the next step shows the exact moment at which
    // the button returns.
    vi.advanceTimersByTime(11_999);
    expect(refresh().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect([refresh().disabled, refresh().textContent]).toEqual([false, '↻ Refresh']);
    refresh().click();
    expect(recessionFrame().src).toBe(`${SITE}/tools/recession-watch?appRefresh=${NOW + 12_000}`);
    expect(refresh().disabled).toBe(true);
  });

  it('closing while it loads empties the frame and leaves the button enabled, with no timer left', () => {
    open();
    closePage();
    expect(recessionFrame().getAttribute('src')).toBe('about:blank');
    expect([refresh().disabled, refresh().textContent]).toEqual([false, '↻ Refresh']);
    // A probe: a timer left over from the load would enable the button again, so finding it still
    // disabled after 12 s proves that closing cancelled it.
    refresh().disabled = true;
    vi.advanceTimersByTime(12_000);
    expect(refresh().disabled).toBe(true);
  });
});

describe('the election table', () => {
  it('has the given rows exactly, with the open cycles highlighted', () => {
    mount(electionMarkup);
    // textContent joins nested elements without a space and trim() touches only the ends, hence
    // '2014Midterm' for a year followed by its kind.
    const rows = [...document.querySelectorAll('tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['2014Midterm', '-12.95%', '-12.82%', '-15.11%', '≈ -16.6%', 'Bearish'],
      ['2016Presidential', '+15%', '+6%', '+29%', '≈ +57.3%', 'Bullish'],
      ['2018Midterm', '-3.84%', '-36.58%', '-8.37%', '≈ -44.1%', 'Very Bearish'],
      ['2020Presidential', '+28%', '+42%', '+48%', '≈ +168.9%', 'Very Bullish'],
      ['2022Midterm', '+5.56%', '-16.23%', '-3.59%', '≈ -14.7%', 'Bearish'],
      ['2024Presidential', '+11%', '+37%', '-3%', '≈ +47.5%', 'Bullish'],
      ['2026Midterm', 'TBD', 'TBD', 'TBD', 'TBD', 'Current cycle'],
      ['2028Presidential', 'TBD', 'TBD', 'TBD', 'TBD', 'Upcoming cycle'],
    ]);
    // Counts by class, not by text: the two open rows have eight TBD cells between them, so at
    // least two other elements carry the class.
    expect(document.querySelectorAll('.is-tbd')).toHaveLength(10);
    // Takes the second word of the class attribute, so the colour class must directly follow
    // election-mark in the markup.
    const marks = [...document.querySelectorAll('.election-mark')].map((mark) => mark.className.split(' ')[1]);
    expect(marks).toEqual(['is-red', 'is-green', 'is-red', 'is-green', 'is-red', 'is-green']);
    expect([...document.querySelectorAll('thead th')].map((cell) => cell.textContent)).toEqual([
      'Election Year',
      'October',
      'November',
      'December',
      'Q4 Return',
      'Q4 Pattern',
    ]);
    expect(document.querySelector('caption')?.textContent).toBe(
      'Bitcoin October, November, December, and fourth-quarter returns in U.S. election years',
    );
  });
});
