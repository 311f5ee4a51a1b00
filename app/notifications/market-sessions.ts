/**
 * Market session notifications: once a weekday, when the Chinese and the U.S. sessions open, a notification with a
 * summary of the readings on screen. Inside the phone app the host shows them; the page starts them and keeps the
 * host's summary current. In a browser the page shows them itself while it is open and visible.
 */
import { cardLife, type CardHandle } from '../shell/card';
import { setStatus } from '../shell/dom';
import type { StorageKey } from '../shell/globals';
import { callHost, hostOffers, publishGlobal } from '../shell/host';
import { every, isDocumentVisible, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import {
  ETF_LATEST_DATE,
  ETF_LATEST_FLOW,
  FNG_LABEL,
  FNG_VALUE,
  MARKET_ALERT_ITEMS,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_SCORE,
  NUPL_VALUE,
  NUPL_ZONE,
  OI_FUTURES_CHANGE,
  TICKER_CHANGE,
  TICKER_PRICE,
} from '../shell/readings';
import { read, readValue, watch, type Codec, type Watched } from '../shell/store';
import { readText, writeText } from '../shell/storage';
import {
  hostReportStatus,
  marketSummary,
  SESSIONS,
  sessionClock,
  sessionDue,
  sessionNotification,
  STATUS,
  summaryText,
  type Session,
  type SessionNotification,
  type SessionStatus,
  type SummaryReadings,
} from './market-sessions-data';
import './market-sessions.css';

const TICK_MS = 30_000;
const INITIALIZE = 'initializeMarketSessionAlerts';
const UPDATE = 'updateMarketSessionSummary';
const NATIVE_STATUS = 'qxSessionNotificationNativeStatus';
const ENABLED_KEY: StorageKey = 'qx-market-session-alerts-enabled';
const sessionKey = (session: Session): StorageKey => `qx-market-session-alert-${session.key}`;

const BTC_PRICE = TICKER_PRICE.of('BTC');
const BTC_CHANGE = TICKER_CHANGE.of('BTC');
/** The readings whose change refreshes the summary: the live prices, the alert, and the figures it quotes. */
const WATCHED: readonly Watched[] = [
  TICKER_PRICE.family,
  TICKER_CHANGE.family,
  MARKET_ALERT_ITEMS,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_SCORE,
  FNG_VALUE,
  FNG_LABEL,
  NUPL_VALUE,
  NUPL_ZONE,
  ETF_LATEST_FLOW,
  ETF_LATEST_DATE,
  OI_FUTURES_CHANGE,
];

// ---- elements ----

function injectStatus(footer: Element): HTMLElement {
  const line = document.createElement('p');
  line.className = 'market-session-alert';
  const bell = document.createElement('span');
  bell.className = 'market-session-alert-bell';
  bell.setAttribute('aria-hidden', 'true');
  bell.textContent = '🔔';
  const status = document.createElement('span');
  status.id = 'market-session-alert-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  line.append(bell, ' ', status);
  footer.append(line);
  return status;
}

// ---- read ----

const shown = <T>(codec: Codec<T>) => summaryText(read(codec)?.text);

/** The readings the summary is made of, as the cards published them. */
export function summaryReadings(): SummaryReadings {
  return {
    btcPrice: shown(BTC_PRICE),
    btcChange: shown(BTC_CHANGE),
    cyclePhase: shown(MARKET_CYCLE_PHASE),
    cycleScore: shown(MARKET_CYCLE_SCORE),
    fngValue: shown(FNG_VALUE),
    fngLabel: shown(FNG_LABEL),
    nuplValue: shown(NUPL_VALUE),
    nuplZone: shown(NUPL_ZONE),
    alertItems: (readValue(MARKET_ALERT_ITEMS) ?? []).map((item) => ({
      key: item.key,
      name: summaryText(item.name),
      value: summaryText(item.value),
      state: item.state,
    })),
    etfValue: shown(ETF_LATEST_FLOW),
    etfDate: shown(ETF_LATEST_DATE),
    oiFuturesChange: shown(OI_FUTURES_CHANGE),
  };
}

// ---- show ----

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

/** Through the offline worker when one controls the page, so that a click brings the app forward; else directly. */
function showNotification(notification: SessionNotification): void {
  const { title, ...options } = notification;
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  try {
    if (worker?.controller) {
      worker.ready.then((registration) => registration.showNotification(title, options)).catch(() => undefined);
      return;
    }
    const api = notificationApi();
    if (!api) return;
    const shownNotification = new api(title, options);
    shownNotification.onclick = () => {
      window.focus();
      shownNotification.close();
    };
  } catch {
    // A notification that cannot be shown is missed.
  }
}

// ---- the module ----

type Road = 'host' | 'browser';

interface SessionsState {
  road: Road;
  enabled: boolean;
  asking: boolean;
  summary: string;
}

function showStatus(element: HTMLElement, status: SessionStatus): void {
  setStatus(element, status.text, status.error ? 'error' : 'ready');
}

function refreshSummary(state: SessionsState): void {
  state.summary = marketSummary(summaryReadings());
  if (state.road === 'host' && state.enabled && hostOffers(UPDATE)) callHost(UPDATE, state.summary);
}

function checkSession(state: SessionsState, session: Session): void {
  const clock = sessionClock(Date.now(), session.timeZone);
  if (!sessionDue(clock, readText(sessionKey(session)))) return;
  writeText(sessionKey(session), clock.date);
  showNotification(sessionNotification(session, clock.date, state.summary, location.href));
}

function tick(state: SessionsState): void {
  if (!state.enabled || !isDocumentVisible()) return;
  refreshSummary(state);
  if (state.road === 'host') return;
  if (notificationApi()?.permission !== 'granted') return;
  for (const session of SESSIONS) checkSession(state, session);
}

function enable(state: SessionsState, status: HTMLElement): void {
  state.enabled = true;
  writeText(ENABLED_KEY, 'true');
  showStatus(status, state.road === 'host' ? STATUS.hostActive : STATUS.browserActive);
  tick(state);
}

function startHostRoad(state: SessionsState, status: HTMLElement): void {
  publishGlobal(NATIVE_STATUS, (reported: unknown, message: unknown) => {
    const report = hostReportStatus(String(reported ?? ''), typeof message === 'string' ? message : '');
    if (reported === 'enabled') return enable(state, status);
    if (reported === 'denied') {
      state.enabled = false;
      writeText(ENABLED_KEY, 'false');
    }
    showStatus(status, report);
  });
  state.enabled = true;
  showStatus(status, STATUS.hostStarting);
  if (!callHost(INITIALIZE, marketSummary(summaryReadings())).ok) {
    state.enabled = false;
    showStatus(status, STATUS.hostFailed);
  }
}

/** Asks once at a time; `decided` is told when the user granted or denied. */
async function askPermission(
  state: SessionsState,
  status: HTMLElement,
  api: typeof Notification,
  decided: () => void,
): Promise<void> {
  if (state.asking || state.enabled) return;
  if (!window.isSecureContext) return showStatus(status, STATUS.insecure);
  state.asking = true;
  try {
    const answer = await api.requestPermission();
    if (answer === 'granted' || answer === 'denied') decided();
    if (answer === 'granted') enable(state, status);
    else showStatus(status, answer === 'denied' ? STATUS.browserDenied : STATUS.tapAnywhere);
  } catch {
    showStatus(status, STATUS.tapAnywhere);
  } finally {
    state.asking = false;
  }
}

/** Returns the stop of the press listeners. */
function startBrowserRoad(state: SessionsState, status: HTMLElement): () => void {
  const api = notificationApi();
  if (!api) {
    showStatus(status, STATUS.unsupported);
    return () => undefined;
  }
  if (api.permission === 'granted') {
    enable(state, status);
    return () => undefined;
  }
  if (api.permission === 'denied') {
    showStatus(status, STATUS.browserDenied);
    return () => undefined;
  }
  showStatus(status, STATUS.requesting);
  // The request may need a user gesture: presses ask again until the user has decided, so that "Tap anywhere"
  // still works after a dismissed request.
  const stop = () => {
    document.removeEventListener('pointerdown', ask);
    document.removeEventListener('keydown', ask);
  };
  const ask = () => void askPermission(state, status, api, stop);
  document.addEventListener('pointerdown', ask);
  document.addEventListener('keydown', ask);
  ask();
  return stop;
}

/** Any change of a watched reading refreshes the summary, once per frame at most. */
function watchReadings(state: SessionsState): () => void {
  return watch(WATCHED, () => refreshSummary(state));
}

export function startMarketSessions(): CardHandle | undefined {
  const footer = document.querySelector('.market-alert-card .market-alert-foot');
  if (!footer) return undefined;
  const life = cardLife();
  const status = injectStatus(footer);
  showStatus(status, STATUS.preparing);
  const state: SessionsState = {
    road: hostOffers(INITIALIZE) ? 'host' : 'browser',
    enabled: false,
    asking: false,
    summary: '',
  };

  if (state.road === 'host') startHostRoad(state, status);
  else life.add(startBrowserRoad(state, status));

  life.add(watchReadings(state));
  refreshSummary(state);
  life.add(
    every(TICK_MS, () => tick(state)),
    onPageShow(() => tick(state)),
    onBecomeVisible(() => tick(state)),
    () => status.parentElement?.remove(),
  );
  return life.handle({ tick: () => tick(state), summary: () => state.summary });
}
