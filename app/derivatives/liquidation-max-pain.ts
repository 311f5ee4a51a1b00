/**
 * The liquidation max-pain card: CoinBoss's short and long BTC max-pain levels for 24 hours or one week. With a
 * host, the host answers (possibly twice: a saved CoinBoss reading while it reads CoinGlass, then the final one);
 * without one, the companion service and then CoinBoss itself. A good reading is saved per window and shown, for up
 * to six hours, when the live sources fail; every failure schedules a retry with a growing wait.
 */
import {
  cardLife,
  createLoader,
  failure,
  fetchFailure,
  hostRoad,
  publicRoad,
  serviceRoad,
  type CardHandle,
  type LoadFailure,
  type Road,
  type RoadFailure,
  type RoadResult,
} from '../shell/card';
import { findElements, setStatus, setText } from '../shell/dom';
import { publishRefreshHook } from '../shell/globals';
import { errorText, hostOffers, publishGlobal, type HostAnswer } from '../shell/host';
import { type FetchResult } from '../shell/http';
import { after, isDocumentVisible, onBecomeVisible, onOnline, onPageShow } from '../shell/lifecycle';
import { MAXPAIN_LONG_PRICE, MAXPAIN_SHORT_PRICE, MAXPAIN_SPOT } from '../shell/readings';
import { publish } from '../shell/store';
import { pointSourceLink, safeHttpUrl } from '../shell/safe';
import { servedOverHttp } from '../shell/service';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import {
  COINBOSS_PROVIDER,
  COINGLASS_PROVIDER,
  FIRST_RETRY_MS,
  INCOMPLETE_LEVELS,
  normalizeCoinBossData,
  retryWait,
  SAVED_KEY_PREFIX,
  serviceTriedCoinBoss,
  showable,
  formatDistance,
  implausibleLevels,
  updatedLine,
  usableSaved,
  WINDOWS,
  type LiquidationReading,
  type LiquidationWindow,
} from './liquidation-max-pain-data';
import './liquidation-max-pain.css';

const OPERATION = 'loadBtcLiquidationMaxPain';
const CALLBACK = 'onBtcLiquidationMaxPainResponse';
const FALLBACK_NOTICE = 'onBtcLiquidationMaxPainFallbackStarted';
const INITIALIZED = '__btcLiquidationMaxPainInitialized';
const REQUEST_TIMEOUT_MS = 10_000;
/** The host has no time-out of its own; past this a load fails like any other, so the controls come back. */
const HOST_TIMEOUT_MS = 60_000;
const SECOND_ATTEMPT_MS = 450;
const SERVICE_PATH = '/api/liquidation-max-pain';
const PUBLIC_PATH = '/api/liq-maxpain';
const COINBOSS_PAGE_PATH = '/api/liq-maxpain?limit=100';
const COINGLASS_PAGE_PATH = '/liquidation-maxpain';

const TEXT = {
  idleButton: 'Click here for result',
  busyButton: 'Searching…',
  loadingLine: 'Loading BTC liquidation levels…',
  loading: (name: string) => `Loading the CoinBoss BTC ${name} model…`,
  callFailed: 'Could not contact the BTC liquidation data sources',
  hostTimeout: `The app did not return BTC liquidation levels within ${HOST_TIMEOUT_MS / 1000} s`,
  noAddress: 'No address is set for the CoinBoss endpoint',
  unavailable: 'BTC liquidation data is temporarily unavailable',
  unreadable: 'Could not read BTC liquidation data',
  unavailableLine: 'BTC liquidation source temporarily unavailable',
  unreadableLine: 'BTC liquidation response could not be read',
  savedAfterFailure: 'Live sources are temporarily unavailable. Showing saved levels; automatic retry is scheduled.',
  savedAfterInvalid: 'The live response was invalid. Showing saved levels; automatic retry is scheduled.',
  retrySuffix: ' · automatic retry is scheduled.',
  provisional: 'CoinBoss is unavailable. Showing the saved reading while the bot reads CoinGlass…',
  saved: 'Showing the last saved BTC levels. Automatic recovery is retrying the live source.',
  coinGlass: 'CoinBoss is unavailable. The bot read the BTC levels from CoinGlass’s public table.',
  live: 'Loaded live BTC liquidation levels from the CoinBoss public model.',
  fallbackLine: 'CoinBoss unavailable · checking CoinGlass fallback…',
  fallbackStatus: 'The bot is opening CoinGlass and reading the BTC liquidation table…',
} as const;

// ---- elements ----

function findCard() {
  const elements = findElements({
    tabs: 'maxpain-range-tabs',
    shortPrice: 'maxpain-short-price',
    shortSpot: 'maxpain-spot-short',
    shortDetail: 'maxpain-short-detail',
    longPrice: 'maxpain-long-price',
    longSpot: 'maxpain-spot-long',
    longDetail: 'maxpain-long-detail',
    status: 'maxpain-state',
    refresh: ['maxpain-refresh', HTMLButtonElement],
    refreshLabel: 'maxpain-refresh-label',
    updated: 'maxpain-updated',
    coinBossLink: ['maxpain-coinboss-link', HTMLAnchorElement],
    coinGlassLink: ['maxpain-coinglass-link', HTMLAnchorElement],
  });
  const tabs = elements
    ? [...elements.tabs.querySelectorAll<HTMLButtonElement>('button[data-range]')].filter(
        (tab) => tab.dataset.range === '24h' || tab.dataset.range === '7d',
      )
    : [];
  return elements && tabs.length === 2 ? { ...elements, tabButtons: tabs } : undefined;
}

type Elements = NonNullable<ReturnType<typeof findCard>>;

// ---- saved data ----

const savedKey = (window: LiquidationWindow) => `${SAVED_KEY_PREFIX}${window}`;

function readCache(window: LiquidationWindow): LiquidationReading | undefined {
  return usableSaved(readJson(savedKey(window)), window, Date.now());
}

function saveReading(window: LiquidationWindow, reading: LiquidationReading): void {
  // A full or blocked storage only costs the fallback.
  writeJson(savedKey(window), { savedAt: Date.now(), payload: reading });
}

// ---- roads ----

const randomPart = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

/** Every request: JSON asked for, no cache, 10 s. */
const REQUEST = {
  timeoutMs: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
  cache: () => 'no-store' as const,
};

/**
 * One answer: a body that is not JSON counts as an empty object (the JSON read fails only on a body that came with a
 * success status); a failure carries the body's error text or the status, and the provider's Retry-After.
 */
function answerOf(result: FetchResult<unknown>): RoadResult<unknown> {
  if (result.ok) return { ok: true, value: result.data };
  if (result.kind === 'parse') return { ok: true, value: {} };
  return fetchFailure(
    result,
    result.kind === 'http' ? (result.bodyError ?? `CoinBoss HTTP ${result.status}`) : undefined,
  );
}

/** An answer that came is read for the window; what cannot be read is a failed request, not an invalid one. */
function readingFor(value: unknown, window: LiquidationWindow): RoadResult<unknown> {
  const normalized = normalizeCoinBossData(value, window, Date.now());
  return normalized.ok ? { ok: true, value: normalized.reading } : failure(normalized.error);
}

/** Skipped for a page opened as a file. */
function liquidationServiceRoad(window: () => LiquidationWindow): Road<unknown> {
  return serviceRoad({
    ...REQUEST,
    path: SERVICE_PATH,
    sameOriginOnly: true,
    offered: () => servedOverHttp(),
    query: () => ({ range: window() }),
    read: (result) => {
      const answer = answerOf(result);
      // Its answer ends the search, and so does a failure saying that the service has already tried CoinBoss.
      if (answer.ok) return { ...readingFor(answer.value, window()), final: true };
      const tried = answer.retryAfterMs !== undefined || serviceTriedCoinBoss(answer.error);
      return tried ? { ...answer, final: true } : answer;
    },
  });
}

/** CoinBoss itself, asked a second time after a pause that the card's stop cuts short. */
function coinBossRoad(window: () => LiquidationWindow, pause: (ms: number) => Promise<boolean>): Road<unknown> {
  const base = () => sourceSettings().coinBossApi;
  const ask = publicRoad({
    ...REQUEST,
    base,
    path: PUBLIC_PATH,
    query: { limit: 100 },
    noAddressText: TEXT.noAddress,
    read: answerOf,
  });
  return {
    name: ask.name,
    fetch: async (force) => {
      let result = await ask.fetch(force);
      // Asked again once, unless the provider said when to come back or there is no address to ask.
      const again = !result.ok && result.retryAfterMs === undefined && safeHttpUrl(base()) !== undefined;
      if (again && (await pause(SECOND_ATTEMPT_MS))) result = await ask.fetch(force);
      if (!result.ok) return { ...result, error: result.error || TEXT.unavailable };
      return readingFor(result.value, window());
    },
  };
}

/** Waits that resolve true when their time is up, or false at once when the card stops first. */
function createPauses() {
  const running = new Set<() => void>();
  return {
    pause: (ms: number) =>
      new Promise<boolean>((resolve) => {
        const end = (done: boolean) => {
          running.delete(cut);
          stopTimer();
          resolve(done);
        };
        const cut = () => end(false);
        const stopTimer = after(ms, () => end(true));
        running.add(cut);
      }),
    stop: () => {
      for (const cut of [...running]) cut();
    },
  };
}

// ---- render ----

interface ShowAs {
  saved: boolean;
  provisional: boolean;
}

function statusOf(reading: LiquidationReading, as: ShowAs): string {
  if (as.provisional) return TEXT.provisional;
  if (as.saved) return TEXT.saved;
  return reading.provider === COINGLASS_PROVIDER ? TEXT.coinGlass : TEXT.live;
}

/** The card's texts and controls; remembers which window's reading is on screen. */
function createView(el: Elements) {
  let shownWindow: LiquidationWindow | undefined;
  const texts = [el.shortDetail, el.longSpot, el.longDetail];
  const readings = [MAXPAIN_SHORT_PRICE, MAXPAIN_SPOT, MAXPAIN_LONG_PRICE];
  return {
    setControls: (busy: boolean) => {
      el.refresh.disabled = busy;
      for (const tab of el.tabButtons) tab.disabled = busy;
      setText(el.refreshLabel, busy ? TEXT.busyButton : TEXT.idleButton);
      if (busy) el.refresh.setAttribute('aria-busy', 'true');
      else el.refresh.removeAttribute('aria-busy');
    },
    /** The loading texts; a reading of another window goes first. */
    begin: (window: LiquidationWindow) => {
      if (shownWindow !== window) {
        for (const field of texts) setText(field, '—');
        for (const reading of readings) publish(reading, Number.NaN);
        shownWindow = undefined;
      }
      setText(el.updated, TEXT.loadingLine);
      setStatus(el.status, TEXT.loading(WINDOWS[window].name));
    },
    markTabs: (window: LiquidationWindow) => {
      for (const tab of el.tabButtons) {
        const active = tab.dataset.range === window;
        tab.classList.toggle('active', active);
        tab.setAttribute('aria-pressed', String(active));
      }
    },
    /** Writes a reading (`showPayload`); a text returned says why it cannot be shown. */
    show: (reading: LiquidationReading, window: LiquidationWindow, as: ShowAs): string | undefined => {
      if (!showable(reading, window)) return INCOMPLETE_LEVELS;
      const implausible = implausibleLevels(reading);
      if (implausible) return implausible;
      const saved = as.saved || reading.stale === true;
      const meta = {
        state: as.saved ? 'saved' : reading.stale === true ? 'stale' : as.provisional ? 'fallback' : 'live',
      } as const;
      publish(MAXPAIN_SHORT_PRICE, reading.shortPrice, meta);
      publish(MAXPAIN_LONG_PRICE, reading.longPrice, meta);
      publish(MAXPAIN_SPOT, reading.price, meta);
      setText(el.longSpot, MAXPAIN_SPOT.format(reading.price));
      setText(el.shortDetail, formatDistance(reading.shortDistance));
      setText(el.longDetail, formatDistance(reading.longDistance));
      shownWindow = window;
      setText(el.updated, updatedLine(reading, saved));
      setStatus(el.status, statusOf(reading, { ...as, saved }));
      return undefined;
    },
    status: (text: string, error = false) => setStatus(el.status, text, error ? 'error' : ''),
    updated: (text: string) => setText(el.updated, text),
  };
}

type View = ReturnType<typeof createView>;

// ---- timers: the retry schedule ----

function createRecovery(load: () => void) {
  let delayMs = FIRST_RETRY_MS;
  let pending = false;
  let cancelTimer: (() => void) | undefined;
  const stopTimer = () => {
    cancelTimer?.();
    cancelTimer = undefined;
  };
  return {
    pending: () => pending,
    /** Only the timer: the flag and the delay stay (a load is starting). */
    stopTimer,
    schedule: (givenMs?: number) => {
      pending = true;
      stopTimer();
      const { waitMs, nextMs } = retryWait(delayMs, givenMs);
      delayMs = nextMs;
      cancelTimer = after(waitMs, () => {
        cancelTimer = undefined;
        // Hidden or offline, the flag stays: the next visibility, page show or connection loads.
        if (isDocumentVisible() && navigator.onLine !== false) load();
      });
    },
    cancel: () => {
      pending = false;
      delayMs = FIRST_RETRY_MS;
      stopTimer();
    },
  };
}

// ---- the host road: one or two answers per request ----

function readHostAnswer(answer: HostAnswer): RoadResult<unknown> {
  if (answer.error) return failure(answer.error, { final: true });
  if (!answer.body.ok) return failure(TEXT.unreadable, { unusable: true, final: true });
  return { ok: true, value: answer.body.value };
}

/** The road takes the first answer; `later` is given every answer after it (the final one after a provisional). */
function createHostRoad(window: () => LiquidationWindow, later: (result: RoadResult<unknown>) => void) {
  return hostRoad<unknown>({
    operation: OPERATION,
    callback: CALLBACK,
    makeId: () => `mp-${Date.now()}-${randomPart()}`,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: TEXT.hostTimeout,
    multipleAnswers: true,
    args: () => [window()],
    read: readHostAnswer,
    callFailed: (error) => failure(error || TEXT.callFailed, { final: true }),
    later,
  });
}

// ---- read: taking an answer ----

/** A failed request: the saved reading of this window when there is one, else the failure's texts. */
function showFailure(view: View, window: LiquidationWindow, reason: RoadFailure | LoadFailure): void {
  const saved = readCache(window);
  if (saved && view.show(saved, window, { saved: true, provisional: false }) === undefined) {
    view.status(reason.unusable ? TEXT.savedAfterInvalid : TEXT.savedAfterFailure);
    return;
  }
  view.updated(reason.unusable ? TEXT.unreadableLine : TEXT.unavailableLine);
  const message = reason.error || (reason.unusable ? TEXT.unreadable : TEXT.unavailable);
  view.status(`${message}${TEXT.retrySuffix}`, true);
}

type Receive = (value: unknown) => string | Promise<void> | undefined;

/** A later host answer, taken outside the kernel's load (which waits for it), as the kernel takes the first. */
function takeLater(
  result: RoadResult<unknown>,
  receive: Receive,
  fail: (reason: RoadFailure) => void,
): Promise<void> | undefined {
  if (!result.ok) return void fail(result);
  let taken: ReturnType<Receive>;
  try {
    taken = receive(result.value);
  } catch (thrown) {
    taken = errorText(thrown, TEXT.unreadable);
  }
  if (typeof taken !== 'string') return taken;
  fail(failure(taken, { unusable: true }));
  return undefined;
}

/**
 * Holds the load open until the host's next answer is taken (or, after the host's time-out, a failure in its
 * place): `slot.takeFinal` is where that answer goes meanwhile.
 */
function waitForFinal(
  slot: { takeFinal: ((result: RoadResult<unknown>) => void) | undefined },
  take: (result: RoadResult<unknown>) => Promise<void> | undefined,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const stopWaiting = after(HOST_TIMEOUT_MS, () => slot.takeFinal?.(failure(TEXT.hostTimeout)));
    slot.takeFinal = (result) => {
      stopWaiting();
      slot.takeFinal = undefined;
      const more = take(result);
      if (more) more.then(resolve, resolve);
      else resolve();
    };
  });
}

function createCard(el: Elements) {
  const state = {
    window: '24h' as LiquidationWindow,
    /** Set while a provisional host reading is on screen and the host's final answer is awaited. */
    takeFinal: undefined as ((result: RoadResult<unknown>) => void) | undefined,
  };
  const currentWindow = () => state.window;
  const view: View = createView(el);
  const recovery = createRecovery(() => load());
  const host = createHostRoad(currentWindow, (result) => state.takeFinal?.(result));
  const pauses = createPauses();

  const finishRequest = () => {
    state.takeFinal = undefined;
    host.channel.cancel();
    view.setControls(false);
  };

  const failRequest = (reason: RoadFailure | LoadFailure) => {
    finishRequest();
    showFailure(view, state.window, reason);
    recovery.schedule(reason.unusable ? undefined : reason.retryAfterMs);
  };

  /** `receive` for an answer's value: a text returned is why it cannot be used; a promise, a wait for more. */
  const receive: Receive = (value) => {
    const normalized = normalizeCoinBossData(value, state.window, Date.now());
    if (!normalized.ok) return normalized.error;
    const reading = normalized.reading;
    const stale = reading.stale === true;
    const provisional = stale && hostOffers(OPERATION) && reading.provider === COINBOSS_PROVIDER;
    const refused = view.show(reading, state.window, { saved: stale, provisional });
    if (refused) return refused;
    if (!stale) saveReading(state.window, reading);
    if (provisional) return waitForFinal(state, (result) => takeLater(result, receive, failRequest));
    finishRequest();
    if (stale) recovery.schedule();
    else recovery.cancel();
    return undefined;
  };

  const loader = createLoader<unknown>({
    roads: [host, liquidationServiceRoad(currentWindow), coinBossRoad(currentWindow, pauses.pause)],
    fallThrough: 'next',
    begin: () => {
      recovery.stopTimer();
      view.setControls(true);
      view.begin(state.window);
    },
    show: (value) => receive(value),
    fail: (reason) => failRequest(reason),
  });

  function load(): void {
    void loader.load(true);
  }

  return {
    load,
    window: currentWindow,
    retryPending: recovery.pending,
    /** A tab or the button: that window, no pending retry, a load. */
    select: (window: LiquidationWindow) => {
      if (loader.busy()) return;
      state.window = window;
      view.markTabs(window);
      recovery.cancel();
      load();
    },
    fallbackStarted: (id: unknown) => {
      const pending = host.channel.pendingId();
      if (!loader.busy() || pending === undefined || String(id) !== pending) return;
      view.updated(TEXT.fallbackLine);
      view.status(TEXT.fallbackStatus);
    },
    stop: () => {
      state.takeFinal = undefined;
      recovery.stopTimer();
      loader.cancel();
      pauses.stop();
      host.channel.cancel();
    },
  };
}

// ---- timers and wiring ----

function pointLinks(): void {
  const settings = sourceSettings();
  pointSourceLink('maxpain-coinboss-link', settings.coinBossSite, COINBOSS_PAGE_PATH);
  pointSourceLink('maxpain-coinglass-link', settings.coinGlassSite, COINGLASS_PAGE_PATH);
}

export function startLiquidationMaxPain(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert. It runs once per page.
  const el = findCard();
  const flags = globalThis as Record<string, unknown>;
  if (!el || flags[INITIALIZED]) return undefined;
  flags[INITIALIZED] = true;
  const life = cardLife();

  // 2. Saved data: shown only in place of a failed load, never at start.

  // 3. Wiring: the links, the tabs, the button, the host's notice, the hook, and the events a pending retry waits for.
  pointLinks();
  const card = createCard(el);
  for (const tab of el.tabButtons)
    tab.addEventListener('click', () => card.select(tab.dataset.range === '7d' ? '7d' : '24h'));
  el.refresh.addEventListener('click', () => card.select(card.window()));
  publishGlobal(FALLBACK_NOTICE, card.fallbackStarted);
  publishRefreshHook('qxRefreshBtcLiquidationMaxPainOnOpen', card.load);
  const retryNow = () => {
    if (card.retryPending() && isDocumentVisible()) card.load();
  };
  life.add(onOnline(retryNow), onPageShow(retryNow), onBecomeVisible(retryNow), card.stop, () => {
    delete flags[INITIALIZED];
  });

  // 4. First load: the 24-hour window.
  card.load();
  return life.handle({ card });
}
