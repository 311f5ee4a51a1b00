/**
 * TradingView's embedded widgets: the US economic calendar, rebuilt about once a minute while the page is visible
 * so that it shows the current releases, and the crypto market overview's tickers element, defined once by
 * TradingView's module. What the widgets draw is theirs; their script addresses and linked pages are settings.
 */
import { cardLife, type CardHandle } from '../shell/card';
import { isDocumentVisible, every, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { pointLinkAt, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import './widgets.css';

export const CALENDAR_CONFIG = {
  colorTheme: 'dark',
  isTransparent: false,
  locale: 'en',
  countryFilter: 'us',
  importanceFilter: '1',
  width: '100%',
  height: '100%',
} as const;

const CALENDAR_SCRIPT_PATH = '/external-embedding/embed-widget-events.js';
const TICKERS_SCRIPT_PATH = '/w/en/tv-tickers.js';
const CALENDAR_PAGE_PATH = '/economic-calendar/';
const CHART_PAGE_PATH = '/chart/';
const CHART_QUERY = '?symbol=CRYPTOCAP%3ATOTAL';
const REBUILD_EVERY_MS = 60_000;
/** A visibility or page-show event right after a timed rebuild must not rebuild again. */
const MIN_SPACING_MS = 55_000;
const CONTAINER_ID = 'economic-calendar-widget';

/** A fresh container: an empty mount element and the embedding script carrying the configuration as its text. */
function calendarContainer(scriptUrl: string): HTMLElement {
  const container = document.createElement('div');
  container.id = CONTAINER_ID;
  container.className = 'tradingview-widget-container';
  const mount = document.createElement('div');
  mount.className = 'tradingview-widget-container__widget';
  const script = document.createElement('script');
  script.type = 'text/javascript';
  script.async = true;
  script.src = scriptUrl;
  script.textContent = JSON.stringify(CALENDAR_CONFIG);
  container.append(mount, script);
  return container;
}

/** Creates the calendar's rebuild step over its frame; `force` skips the 55-second spacing, not the visibility. */
export function createCalendar(frame: HTMLElement): (force: boolean) => void {
  let lastBuild = 0;
  return (force) => {
    if (!isDocumentVisible()) return;
    if (!force && Date.now() - lastBuild < MIN_SPACING_MS) return;
    if (!frame.isConnected) return;
    const scriptUrl = sourcePageUrl(sourceSettings().tradingViewScripts, CALENDAR_SCRIPT_PATH);
    if (scriptUrl === undefined) return;
    lastBuild = Date.now();
    const fresh = calendarContainer(scriptUrl);
    const current = frame.querySelector(`#${CONTAINER_ID}`);
    if (current) current.replaceWith(fresh);
    else frame.append(fresh);
  };
}

export function startEconomicCalendar(): (CardHandle & { refreshUsCalendar: (force: boolean) => void }) | undefined {
  // 1. Elements.
  const frame = document.getElementById('econ-calendar-frame');
  if (!frame) return undefined;
  const life = cardLife();
  const link = document.getElementById('econ-calendar-link');
  if (link instanceof HTMLAnchorElement)
    pointLinkAt(link, sourcePageUrl(sourceSettings().tradingViewSite, CALENDAR_PAGE_PATH));
  // 2. Saved data: none. 3. Triggers: forced at start; unforced every minute, on page show and on becoming visible.
  const refreshUsCalendar = createCalendar(frame);
  life.add(
    every(REBUILD_EVERY_MS, () => refreshUsCalendar(false)),
    onPageShow(() => refreshUsCalendar(false)),
    onBecomeVisible(() => refreshUsCalendar(false)),
  );
  refreshUsCalendar(true);
  return life.handle({ refreshUsCalendar });
}

/** Loads TradingView's tickers module once; it defines the element already in the markup, with its placeholder. */
export function startMarketOverview(): CardHandle | undefined {
  const holder = document.getElementById('global-metrics-tickers');
  if (!holder) return undefined;
  const link = document.getElementById('global-metrics-link');
  if (link instanceof HTMLAnchorElement) {
    const chart = sourcePageUrl(sourceSettings().tradingViewSite, CHART_PAGE_PATH);
    pointLinkAt(link, chart === undefined ? undefined : `${chart}${CHART_QUERY}`);
  }
  const moduleUrl = sourcePageUrl(sourceSettings().tradingViewWidgets, TICKERS_SCRIPT_PATH);
  if (moduleUrl !== undefined && ![...document.scripts].some((script) => script.src === moduleUrl)) {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = moduleUrl;
    document.head.append(script);
  }
  return { stop: () => {} };
}
