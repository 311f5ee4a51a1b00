// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { mount, returnToPage, setVisibility, startCard, useStandVisibility } from '../shell/test-support/stand';
import { CALENDAR_CONFIG, startEconomicCalendar, startMarketOverview } from './widgets';
import markup from './widgets.html?raw';

/**
 * Written out in full and not built from the module's own constants, so that a change to the
 * default address or the path fails a test.
 */
const CALENDAR_SCRIPT = 'https://s3.tradingview.com/external-embedding/embed-widget-events.js';

beforeEach(() => {
  // `Date` has to be faked along with the timers: the rebuild spacing is measured with
  // `Date.now()`, so advancing the timers must move the clock too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 14));
  useStandVisibility();
  mount(markup);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call, because a rebuild replaces the element and a kept reference would point
 * at the old one.
 */
const container = () => document.getElementById('economic-calendar-widget');
/**
 * Counts builds by the identity of the container. It only sees the one present when it is called,
 * so a test must call it after each build it wants counted; two rebuilds between calls would add
 * just one.
 */
const builds = () => {
  const seen = new Set<Element>();
  return () => {
    const now = container();
    if (now && !seen.has(now)) seen.add(now);
    return seen.size;
  };
};

describe('the economic calendar', () => {
  it('is built at start with a mount element and the embedding script carrying the configuration', () => {
    startCard(startEconomicCalendar);
    const built = container();
    expect(built?.parentElement?.id).toBe('econ-calendar-frame');
    expect(built?.querySelector('.tradingview-widget-container__widget')?.childElementCount).toBe(0);
    const script = built?.querySelector('script');
    expect(script?.src).toBe(CALENDAR_SCRIPT);
    expect(script?.async).toBe(true);
    // The embedding script carries its settings as its own text. With no script found, the empty
    // string makes `JSON.parse` throw, and the test fails.
    expect(JSON.parse(script?.textContent ?? '')).toEqual({
      colorTheme: 'dark',
      isTransparent: false,
      locale: 'en',
      countryFilter: 'us',
      importanceFilter: '1',
      width: '100%',
      height: '100%',
    });
    expect(CALENDAR_CONFIG.importanceFilter).toBe('1');
    expect(ensureElement('econ-calendar-link', HTMLAnchorElement).href).toBe(
      'https://www.tradingview.com/economic-calendar/',
    );
  });

  it('rebuilds every 60 s while visible, replacing its one container; never while hidden', () => {
    const count = builds();
    startCard(startEconomicCalendar);
    // Registers the container built at the start, so the rebuild after 60 s brings the count to 2.
    count();
    vi.advanceTimersByTime(60_000);
    expect(count()).toBe(2);
    expect(document.querySelectorAll('#economic-calendar-widget')).toHaveLength(1);
    setVisibility('hidden');
    // Three ticks pass while the page is hidden, and each returns before building.
    vi.advanceTimersByTime(180_000);
    expect(count()).toBe(2);
    setVisibility('visible');
    // Becoming visible rebuilds at once, without waiting for a tick: the last build is 180 s old,
    // well past the 55 s spacing.
    expect(count()).toBe(3);
  });

  it('a visibility or page-show event within 55 s of a rebuild does not rebuild; one after does', () => {
    const count = builds();
    startCard(startEconomicCalendar);
    count();
    // One millisecond short of the spacing, so both events that follow are ignored.
    vi.advanceTimersByTime(54_999);
    returnToPage();
    setVisibility('visible');
    expect(count()).toBe(1);
    // Now exactly 55,000 ms have passed. The check skips only when the age is less than the
    // spacing, so the limit itself allows a rebuild.
    vi.advanceTimersByTime(1);
    returnToPage();
    expect(count()).toBe(2);
    // The timer's tick 5 s later falls within the spacing.
    vi.advanceTimersByTime(5_000);
    // The tick comes 60 s after the start but only 5 s after the last rebuild, so it is skipped.
    expect(count()).toBe(2);
  });

  it('a forced rebuild skips the spacing, not the visibility; a missing frame builds nothing', () => {
    const card = startCard(startEconomicCalendar);
    const count = builds();
    count();
    // The clock has not moved since the start, so an unforced call would be skipped here.
    card?.refreshUsCalendar(true);
    expect(count()).toBe(2);
    setVisibility('hidden');
    card?.refreshUsCalendar(true);
    expect(count()).toBe(2);
    // Becoming visible builds nothing this time, since the clock still stands at the last build.
    // The step below is then stopped by the missing frame alone.
    setVisibility('visible');
    ensureElement('econ-calendar-frame').remove();
    // The card still holds the removed frame, and the rebuild step notices that it is no longer
    // connected to the document.
    card?.refreshUsCalendar(true);
    expect(container()).toBeNull();
    mount('<p></p>');
    expect(startEconomicCalendar()).toBeUndefined();
  });

  it('takes its script from the setting', () => {
    // Stubbed before the start, because the first build reads the setting right then. The script
    // path is appended to the whole base, its own path included.
    vi.stubGlobal('tavrelinSettings', { tradingViewScripts: 'https://widgets.example/base' });
    startCard(startEconomicCalendar);
    expect(container()?.querySelector('script')?.src).toBe(
      'https://widgets.example/base/external-embedding/embed-widget-events.js',
    );
  });
});

describe('the market overview tickers', () => {
  it('keep their settings and placeholder, and the module is loaded once', () => {
    startCard(startMarketOverview);
    // The second start finds a script with the same address in the document and adds no other.
    startCard(startMarketOverview);
    const tickers = document.querySelector('tv-tickers');
    // These attributes come from the markup. The start code does not touch the tickers element, so
    // they and the placeholder text must come through unchanged.
    expect(tickers?.getAttribute('symbols')).toBe('CRYPTOCAP:TOTAL,CRYPTOCAP:STABLE.C.D,CRYPTOCAP:USDT.D');
    expect(tickers?.getAttribute('direction')).toBe('horizontal');
    expect(tickers?.getAttribute('force-theme')).toBe('dark');
    expect(tickers?.getAttribute('locale')).toBe('en');
    expect(tickers?.getAttribute('hide-chart')).toBe('');
    expect(tickers?.getAttribute('transparent-background')).toBe('');
    expect(tickers?.textContent).toBe('Connecting to TradingView…');
    const modules = [...document.scripts].filter((script) => script.type === 'module');
    expect(modules.map((script) => script.src)).toEqual(['https://widgets.tradingview-widget.com/w/en/tv-tickers.js']);
    expect(ensureElement('global-metrics-link', HTMLAnchorElement).href).toBe(
      'https://www.tradingview.com/chart/?symbol=CRYPTOCAP%3ATOTAL',
    );
  });

  it('stay inert without their markup: no module is loaded', () => {
    // Clears module scripts that earlier tests added to the document, so that a length of zero
    // below means this start added none.
    for (const script of [...document.scripts]) script.remove();
    mount('<p></p>');
    // Without the holder element the start returns before it reaches the step that adds the
    // module.
    expect(startCard(startMarketOverview)).toBeUndefined();
    expect(document.scripts).toHaveLength(0);
  });
});
