/**
 * The two framed cycle tools, both from one publisher whose address is a setting: the 4-Year Cycle Tracker card
 * (loaded once near the viewport, reloaded on return after 10 s away or from the navigation cache) and the Recession
 * Watch page (loaded on opening, emptied on closing). Every load asks afresh. By default the companion service draws
 * them itself, as pages without script in the dashboard's own look; another publisher's light pages keep their
 * scripts and are shown with their colours turned dark.
 */
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setBusyButton, setText } from '../shell/dom';
import { after, isDocumentVisible, onPageShow } from '../shell/lifecycle';
import { currentPageId, onPageClose, onPageOpen } from '../shell/pages';
import { safeHttpUrl, sourcePageUrl } from '../shell/safe';
import { serviceBase } from '../shell/service';
import { sourceSettings } from '../shell/settings';
import './framed.css';

const TRACKER_PATH = '/tools/btc-4year-cycle';
const RECESSION_PATH = '/tools/recession-watch';
const NEAR_VIEWPORT = '300px 0px 300px 0px';
const RETURN_RELOAD_MS = 10_000;
const RECESSION_BUTTON_MS = 12_000;
const REFRESH_LABEL = '↻ Refresh';
const RECESSION_PAGE_ID = 'recession-watch-page';

/**
 * The service's own tools run no script: their frames may not either. Without scripts, keeping the page's own
 * origin lets nothing escape, and the frame's document keeps its storage like any page of the origin.
 */
export const OWN_TOOLS_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';
/** Another publisher's pages are made with scripts. */
export const OUTSIDE_TOOLS_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';
const OUTSIDE_CLASS = 'is-outside';
const OWN_CREDIT = 'Live tracker · Price via Coin Metrics and Binance';
const OUTSIDE_CREDIT = 'Live tracker · Price via CoinGecko';

/** The publisher's page with a fresh query, so no cache answers it; nothing when no http(s) address is set. */
export function framedUrl(path: string, now = Date.now()): string | undefined {
  const page = sourcePageUrl(sourceSettings().cycleToolsSite, path);
  return page === undefined ? undefined : `${page}?appRefresh=${now}`;
}

/** Whether the tools come from the companion service itself (the default), not from another publisher. */
export function isOwnTools(): boolean {
  const site = safeHttpUrl(sourceSettings().cycleToolsSite);
  return site !== undefined && new URL(site).origin === new URL(serviceBase()).origin;
}

/**
 * Fits the frame to its publisher before it loads (a sandbox takes effect at the next navigation): the service's
 * own pages without scripts; another publisher's with them, and with its light colours turned dark.
 */
function fitFrame(frame: HTMLIFrameElement): void {
  const own = isOwnTools();
  const sandbox = own ? OWN_TOOLS_SANDBOX : OUTSIDE_TOOLS_SANDBOX;
  if (frame.getAttribute('sandbox') !== sandbox) frame.setAttribute('sandbox', sandbox);
  frame.classList.toggle(OUTSIDE_CLASS, !own);
}

/** Calls `fn` once, when `element` comes within 300 px of the viewport, or when the window has loaded. */
function whenNear(element: Element, fn: () => void): () => void {
  if (typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        fn();
      },
      { rootMargin: NEAR_VIEWPORT },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }
  if (document.readyState === 'complete') {
    fn();
    return () => {};
  }
  window.addEventListener('load', fn, { once: true });
  return () => window.removeEventListener('load', fn);
}

export function startFourYearCycleTracker(): CardHandle | undefined {
  // 1. Elements.
  const elements = findElements({ frame: ['four-year-cycle-frame', HTMLIFrameElement] });
  if (!elements) return undefined;
  const { frame } = elements;
  const credit = document.getElementById('four-year-cycle-credit');
  const showCredit = () => {
    if (credit) setText(credit, isOwnTools() ? OWN_CREDIT : OUTSIDE_CREDIT);
  };
  showCredit();
  const life = cardLife();
  // 2. Saved data: none. State: activated, the last load, hidden since.
  const state = { activated: false, lastLoad: 0, hiddenSince: false };
  const loadAfresh = () => {
    if (!state.activated) return;
    const url = framedUrl(TRACKER_PATH);
    if (url === undefined) return;
    state.lastLoad = Date.now();
    fitFrame(frame);
    showCredit();
    frame.src = url;
  };
  // 3. Triggers: near the viewport (once), back after more than 10 s hidden, back from the navigation cache.
  const onVisibility = () => {
    if (!isDocumentVisible()) {
      state.hiddenSince = true;
      return;
    }
    if (!state.hiddenSince) return;
    state.hiddenSince = false;
    if (Date.now() - state.lastLoad > RETURN_RELOAD_MS) loadAfresh();
  };
  document.addEventListener('visibilitychange', onVisibility);
  life.add(
    () => document.removeEventListener('visibilitychange', onVisibility),
    onPageShow((event) => {
      if (event.persisted) loadAfresh();
    }),
    whenNear(frame, () => {
      state.activated = true;
      loadAfresh();
    }),
  );
  return life.handle({ loadAfresh });
}

export function startRecessionWatch(): CardHandle | undefined {
  // 1. Elements.
  const elements = findElements({
    page: RECESSION_PAGE_ID,
    frame: ['recession-watch-frame', HTMLIFrameElement],
    refresh: ['recession-watch-refresh', HTMLButtonElement],
  });
  if (!elements) return undefined;
  const { page, frame, refresh } = elements;
  const life = cardLife();
  // 2. State: the pending timer that gives the button back when the frame never says it has loaded.
  let stopTimer = () => {};
  const ready = () => {
    stopTimer();
    setBusyButton(refresh, false, REFRESH_LABEL);
  };
  const load = () => {
    setBusyButton(refresh, true, REFRESH_LABEL, 'Refreshing…');
    stopTimer();
    const url = framedUrl(RECESSION_PATH);
    if (url !== undefined) {
      fitFrame(frame);
      frame.src = url;
    }
    stopTimer = after(RECESSION_BUTTON_MS, ready);
  };
  let stopped = false;
  const isShown = () => !stopped && currentPageId() === RECESSION_PAGE_ID && !page.hidden;
  // 3. Wiring: opening loads, closing empties, the button reloads, the frame's load gives the button back.
  const onFrameLoad = () => {
    if (isShown()) ready();
  };
  frame.addEventListener('load', onFrameLoad);
  refresh.addEventListener('click', load);
  // The page's listeners cannot be taken back: once stopped they do nothing.
  onPageOpen(RECESSION_PAGE_ID, () => {
    if (!stopped) load();
  });
  onPageClose(RECESSION_PAGE_ID, () => {
    if (stopped) return;
    frame.src = 'about:blank';
    ready();
  });
  // A page opened before this module started (none at start-up) still gets its frame.
  if (isShown()) load();
  life.add(
    () => frame.removeEventListener('load', onFrameLoad),
    () => refresh.removeEventListener('click', load),
    () => stopTimer(),
    () => {
      stopped = true;
    },
  );
  return life.handle({ load });
}
