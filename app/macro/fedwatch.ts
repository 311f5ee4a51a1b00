/**
 * The FedWatch card: a to-the-second countdown to the next FOMC decision (from the built-in calendar until a
 * payload names the meeting), the current target range, and the market-implied outcome odds.
 * Roads: the host's loadFedWatch (answered through a callback made for each request), else the companion
 * service's /api/fedwatch. No public source.
 */
import './fedwatch.css';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  hostValue,
  serviceRoad,
  type CardHandle,
  type Road,
} from '../shell/card';
import { outOfRangeNote } from '../shell/bounds';
import { findElements, prefersReducedMotion, setData, setStatus, setText } from '../shell/dom';
import { publishRefreshHook } from '../shell/globals';
import { shareMarketAlertEntry } from '../shell/shared-records';
import { every, isDocumentVisible, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { createOutsideLink, createTextElement, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import {
  EMPTY_COUNTDOWN,
  FED_KALSHI_PATH,
  FED_REFRESH_MS,
  FED_RESERVE_PATH,
  FED_TEXT,
  FED_TICK_MS,
  FED_TIMEOUT_MS,
  failureStatus,
  fedCountdown,
  marketLinkUrl,
  meetingDateText,
  quoteStatus,
  readFedWatch,
  sourceLeadText,
  type CountdownParts,
  type FedWatchView,
  type OutcomeRow,
} from './fedwatch-data';

const SERVICE_PATH = '/api/fedwatch';
const HOST_OPERATION = 'loadFedWatch';
const TICK_CLASS = 'is-ticking';

// ---- elements ----

function findFedElements() {
  return findElements({
    status: 'fedwatch-status',
    meetingDate: 'fedwatch-meeting-date',
    days: 'fedwatch-days',
    hours: 'fedwatch-hours',
    minutes: 'fedwatch-minutes',
    seconds: 'fedwatch-seconds',
    currentRate: 'fedwatch-current-rate',
    outcomes: 'fedwatch-outcomes',
    source: 'fedwatch-source',
  });
}

type Elements = NonNullable<ReturnType<typeof findFedElements>>;

interface FedState {
  /** The meeting date of the last payload shown. */
  liveDate: string | undefined;
  /** The date the countdown runs to, whose date line is on screen. */
  countdownDate: string | undefined;
  /** A payload was shown in this page's life. */
  loaded: boolean;
}

// ---- roads ----

/**
 * The host when it offers the operation, else the service; the first offered road decides alone. The host answers
 * each request through its own global, made before the call and removed on answer or time-out.
 */
function fedRoads() {
  const host = hostRoad({
    operation: HOST_OPERATION,
    callback: (id) => `onFedWatch_${id}`,
    makeId: () => `fedwatch-${Date.now()}`,
    timeoutMs: FED_TIMEOUT_MS,
    timeoutMessage: FED_TEXT.hostTimeout,
    // A call that throws, and the time-out, arrive as the answer's error text.
    read: (answer) => hostValue(answer, FED_TEXT.invalidHost),
  });
  const roads: Road<unknown>[] = [
    host,
    serviceRoad({
      path: SERVICE_PATH,
      timeoutMs: FED_TIMEOUT_MS,
      read: (result) => {
        if (result.ok) return { ok: true, value: result.data };
        return failure(result.kind === 'http' ? (result.bodyError ?? FED_TEXT.sourceUnavailable) : result.message);
      },
    }),
  ];
  return { host, roads };
}

// ---- render ----

/**
 * Rewrites only the counters whose text changes, and replays their arrival animation. One layout read restarts
 * the animation of every changed counter at once, instead of one forced layout per counter; a hidden page
 * shows no animation, so it pays for no layout.
 */
function writeCounters(el: Elements, parts: CountdownParts): void {
  const changed = (['days', 'hours', 'minutes', 'seconds'] as const)
    .filter((key) => setText(el[key], parts[key]))
    .map((key) => el[key]);
  if (!changed.length) return;
  for (const counter of changed) counter.classList.remove(TICK_CLASS);
  if (prefersReducedMotion() || !isDocumentVisible()) return;
  void changed[0]?.offsetWidth;
  for (const counter of changed) counter.classList.add(TICK_CLASS);
}

/** The countdown: the live meeting while it is not past, else the calendar's next; the date line on a change. */
function tick(el: Elements, state: FedState): void {
  const countdown = fedCountdown(Date.now(), state.liveDate);
  if (!countdown) {
    state.countdownDate = undefined;
    setText(el.meetingDate, FED_TEXT.noMeeting);
    writeCounters(el, EMPTY_COUNTDOWN);
    return;
  }
  if (countdown.meetingDate !== state.countdownDate) {
    state.countdownDate = countdown.meetingDate;
    setText(el.meetingDate, meetingDateText(countdown.meetingDate));
  }
  writeCounters(el, countdown.parts);
}

function makeRow(): HTMLLIElement {
  const row = createTextElement('li', { className: 'fedwatch-outcome' });
  const track = createTextElement('div', { className: 'fedwatch-outcome-track' });
  track.append(createTextElement('div', { className: 'fedwatch-outcome-bar' }));
  row.append(
    createTextElement('span', { className: 'fedwatch-outcome-range' }),
    track,
    createTextElement('span', { className: 'fedwatch-outcome-probability' }),
  );
  return row;
}

function writeRow(item: Element | undefined, row: OutcomeRow): void {
  const range = item?.querySelector<HTMLElement>('.fedwatch-outcome-range');
  const bar = item?.querySelector<HTMLElement>('.fedwatch-outcome-bar');
  const probability = item?.querySelector<HTMLElement>('.fedwatch-outcome-probability');
  if (!range || !bar || !probability) return;
  setText(range, row.rangeText);
  if (row.rangeTitle !== undefined) range.title = row.rangeTitle;
  else if (range.hasAttribute('title')) range.removeAttribute('title');
  setText(probability, row.probabilityText);
  const width = `${row.widthPct}%`;
  if (bar.style.width !== width) bar.style.width = width;
  setData(bar, 'kind', row.kind);
}

/** Same number of rows: update them in place so that the bars animate; otherwise rebuild the list. */
function writeRows(outcomes: HTMLElement, rows: readonly OutcomeRow[]): void {
  let items = [...outcomes.children].filter((child) => child.classList.contains('fedwatch-outcome'));
  // A note line (loading, unavailable) is not a row: any such line means a rebuild.
  if (items.length !== rows.length || outcomes.children.length !== rows.length) {
    items = rows.map(makeRow);
    outcomes.replaceChildren(...items);
  }
  rows.forEach((row, index) => writeRow(items[index], row));
}

function writeSourceLine(source: HTMLElement, view: FedWatchView): void {
  source.replaceChildren(
    document.createTextNode(sourceLeadText(view)),
    createOutsideLink(marketLinkUrl(view.marketUrl, sourceSettings().kalshiSite), FED_TEXT.marketLink),
    document.createTextNode('.'),
  );
}

/** Shows a payload; returns the failure text when it cannot be shown. */
function render(el: Elements, state: FedState, payload: unknown): string | undefined {
  const view = readFedWatch(payload);
  if (!view) return FED_TEXT.invalid;
  state.liveDate = view.meetingDate;
  setText(el.currentRate, view.rateText);
  setText(el.meetingDate, meetingDateText(view.meetingDate));
  state.countdownDate = view.meetingDate;
  writeRows(el.outcomes, view.rows);
  writeSourceLine(el.source, view);
  const status = quoteStatus(view.quoteMs, Date.now());
  setStatus(el.status, `${status.text}${outOfRangeNote(view.outOfRange)}`, status.state);
  state.loaded = true;
  // The counters follow the new meeting at once, not a second after the date line does.
  tick(el, state);
  shareMarketAlertEntry('fed', payload);
  return undefined;
}

/** After a success everything stays; before one, the odds give way to a note and links to the sources' pages. */
function renderFailure(el: Elements, state: FedState, message: string): void {
  setStatus(el.status, failureStatus(message, state.loaded), 'error');
  if (state.loaded) return;
  const { kalshiSite, federalReserveSite } = sourceSettings();
  el.outcomes.replaceChildren(
    createTextElement('li', { className: 'fedwatch-note', text: FED_TEXT.outcomesUnavailable }),
  );
  el.source.replaceChildren(
    createOutsideLink(sourcePageUrl(kalshiSite, FED_KALSHI_PATH), FED_TEXT.kalshiFallbackLink),
    document.createTextNode(' · '),
    createOutsideLink(sourcePageUrl(federalReserveSite, FED_RESERVE_PATH), FED_TEXT.reserveFallbackLink),
    document.createTextNode('.'),
  );
}

// ---- the card ----

/** Starts the card; nothing at all happens when its markup is absent. */
export function startFedWatch(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const found = findFedElements();
  if (!found || !found.status.closest('.fedwatch-card')) return undefined;
  const el: Elements = found;
  const state: FedState = { liveDate: undefined, countdownDate: undefined, loaded: false };
  const life = cardLife();

  const { host, roads } = fedRoads();
  const loader = createLoader<unknown>({
    roads,
    fallThrough: 'stop',
    begin: () => setStatus(el.status, FED_TEXT.updating),
    show: (payload) => render(el, state, payload),
    fail: (reason) => renderFailure(el, state, reason.error),
  });
  const load = () => {
    void loader.load();
  };
  const countdown = () => tick(el, state);

  // 2. No saved data: the countdown runs from the built-in calendar at once.
  countdown();

  // 3. Wiring: the countdown every second, the odds every minute whatever the visibility, the host's hook, and
  // coming back (which reloads only once odds have been shown in this page's life).
  life.add(every(FED_TICK_MS, countdown), every(FED_REFRESH_MS, load));
  publishRefreshHook('qxRefreshFedWatchOnOpen', () => {
    countdown();
    load();
  });
  const comeBack = () => {
    countdown();
    if (state.loaded) load();
  };
  life.add(onBecomeVisible(comeBack), onPageShow(comeBack), () => {
    loader.cancel();
    host.channel.cancel();
  });

  // 4. First load.
  load();
  return life.handle();
}
