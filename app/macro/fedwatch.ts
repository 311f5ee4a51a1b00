/**
 * The FedWatch card: a to-the-second countdown to the next FOMC decision (from the built-in calendar until a
 * payload names the meeting), the current target range, and the market-implied outcome odds.
 * Roads: the host's loadFedWatch (answered through a callback made for each request), else the companion
 * service's /api/fedwatch. No public source.
 */
import './fedwatch.css';
import { findElements, prefersReducedMotion, setData, setStatus, setText } from '../shell/dom';
import { shareMarketAlertEntry, publishRefreshHook } from '../shell/globals';
import { createHostChannel, errorText, parseHostPayload } from '../shell/host';
import { every, isDocumentVisible, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { createOutsideLink, createTextElement, sourcePageUrl } from '../shell/safe';
import { requestService } from '../shell/service';
import { sourceSettings } from '../shell/settings';
import {
  EMPTY_COUNTDOWN, FED_KALSHI_PATH, FED_REFRESH_MS, FED_RESERVE_PATH, FED_TEXT, FED_TICK_MS, FED_TIMEOUT_MS,
  failureStatus, fedCountdown, marketLinkUrl, meetingDateText, quoteStatus, readFedWatch, sourceLeadText,
  type CountdownParts, type OutcomeRow,
} from './fedwatch-data';

const SERVICE_PATH = '/api/fedwatch';
const HOST_OPERATION = 'loadFedWatch';
const TICK_CLASS = 'is-ticking';

type Fetched = { ok: true; payload: unknown } | { ok: false; error: string };

function elements() {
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

type Elements = NonNullable<ReturnType<typeof elements>>;

/** Starts the card. Returns a stop for tests (the page never stops it); nothing when its markup is absent. */
export function startFedWatch(): (() => void) | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  if (!el || !el.status.closest('.fedwatch-card')) return undefined;
  return runCard(el);
}

function runCard(el: Elements): () => void {
  const state = {
    /** The meeting date of the last payload shown. */
    liveDate: undefined as string | undefined,
    /** The date the countdown runs to, whose date line is on screen. */
    countdownDate: undefined as string | undefined,
    loaded: false,
    busy: false,
  };
  const stops: Array<() => void> = [];
  const counters = { days: el.days, hours: el.hours, minutes: el.minutes, seconds: el.seconds } as const;

  /**
   * Rewrites only the counters whose text changes, and replays their arrival animation. One layout read restarts
   * the animation of every changed counter at once, instead of one forced layout per counter; a hidden page
   * shows no animation, so it pays for no layout.
   */
  function writeCounters(parts: CountdownParts): void {
    const changed = (Object.keys(counters) as Array<keyof typeof counters>)
      .filter((key) => setText(counters[key], parts[key]))
      .map((key) => counters[key]);
    if (!changed.length) return;
    for (const counter of changed) counter.classList.remove(TICK_CLASS);
    if (prefersReducedMotion() || !isDocumentVisible()) return;
    void changed[0]?.offsetWidth;
    for (const counter of changed) counter.classList.add(TICK_CLASS);
  }

  function tick(): void {
    const countdown = fedCountdown(Date.now(), state.liveDate);
    if (!countdown) {
      state.countdownDate = undefined;
      setText(el.meetingDate, FED_TEXT.noMeeting);
      writeCounters(EMPTY_COUNTDOWN);
      return;
    }
    if (countdown.meetingDate !== state.countdownDate) {
      state.countdownDate = countdown.meetingDate;
      setText(el.meetingDate, meetingDateText(countdown.meetingDate));
    }
    writeCounters(countdown.parts);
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

  /** Same number of rows: update them in place so that the bars animate; otherwise rebuild the list. */
  function writeRows(rows: readonly OutcomeRow[]): void {
    let items = [...el.outcomes.children].filter((child) => child.classList.contains('fedwatch-outcome'));
    // A note line (loading, unavailable) is not a row: any such line means a rebuild.
    if (items.length !== rows.length || el.outcomes.children.length !== rows.length) {
      items = rows.map(makeRow);
      el.outcomes.replaceChildren(...items);
    }
    rows.forEach((row, index) => {
      const item = items[index];
      const range = item?.querySelector<HTMLElement>('.fedwatch-outcome-range');
      const bar = item?.querySelector<HTMLElement>('.fedwatch-outcome-bar');
      const probability = item?.querySelector<HTMLElement>('.fedwatch-outcome-probability');
      if (!range || !bar || !probability) return;
      setText(range, row.rangeText);
      setText(probability, row.probabilityText);
      const width = `${row.widthPct}%`;
      if (bar.style.width !== width) bar.style.width = width;
      setData(bar, 'kind', row.kind);
    });
  }

  function writeNote(text: string): void {
    el.outcomes.replaceChildren(createTextElement('li', { className: 'fedwatch-note', text }));
  }

  /** Shows a payload; returns the failure text when it cannot be shown. */
  function render(payload: unknown): string | undefined {
    const view = readFedWatch(payload);
    if (!view) return FED_TEXT.invalid;
    state.liveDate = view.meetingDate;
    setText(el.currentRate, view.rateText);
    setText(el.meetingDate, meetingDateText(view.meetingDate));
    state.countdownDate = view.meetingDate;
    writeRows(view.rows);

    const { kalshiSite } = sourceSettings();
    el.source.replaceChildren(
      document.createTextNode(sourceLeadText(view)),
      createOutsideLink(marketLinkUrl(view.marketUrl, kalshiSite), FED_TEXT.marketLink),
      document.createTextNode('.'),
    );

    const status = quoteStatus(view.quoteMs, Date.now());
    setStatus(el.status, status.text, status.state);
    state.loaded = true;
    // The counters follow the new meeting at once, not a second after the date line does.
    tick();
    shareMarketAlertEntry('fed', payload);
    return undefined;
  }

  function fail(message: string): void {
    setStatus(el.status, failureStatus(message, state.loaded), 'error');
    if (state.loaded) return;
    const { kalshiSite, federalReserveSite } = sourceSettings();
    writeNote(FED_TEXT.outcomesUnavailable);
    el.source.replaceChildren(
      createOutsideLink(sourcePageUrl(kalshiSite, FED_KALSHI_PATH), FED_TEXT.kalshiFallbackLink),
      document.createTextNode(' · '),
      createOutsideLink(sourcePageUrl(federalReserveSite, FED_RESERVE_PATH), FED_TEXT.reserveFallbackLink),
      document.createTextNode('.'),
    );
  }

  // The host answers each request through its own global, removed on answer or time-out.
  const host = createHostChannel({
    operation: HOST_OPERATION,
    callback: (id) => `onFedWatch_${id}`,
    makeId: () => `fedwatch-${Date.now()}`,
    timeoutMs: FED_TIMEOUT_MS,
    timeoutMessage: FED_TEXT.hostTimeout,
  });

  async function fetchFromHost(): Promise<Fetched> {
    // A call that throws, and the time-out, arrive as the answer's error text.
    const answer = await host.ask();
    if (answer.error) return { ok: false, error: answer.error };
    const parsed = parseHostPayload(answer.payload);
    return parsed.ok ? { ok: true, payload: parsed.value } : { ok: false, error: FED_TEXT.invalidHost };
  }

  async function fetchFromService(): Promise<Fetched> {
    const result = await requestService({ path: SERVICE_PATH, timeoutMs: FED_TIMEOUT_MS });
    if (result.ok) return { ok: true, payload: result.data };
    if (result.kind === 'http') return { ok: false, error: result.bodyError ?? FED_TEXT.sourceUnavailable };
    return { ok: false, error: result.message };
  }

  async function load(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    setStatus(el.status, FED_TEXT.updating);
    try {
      const fetched = host.offered() ? await fetchFromHost() : await fetchFromService();
      const failure = fetched.ok ? render(fetched.payload) : fetched.error;
      if (failure !== undefined) fail(failure);
    } catch (error) {
      fail(errorText(error, ''));
    } finally {
      state.busy = false;
    }
  }

  // 2. No saved data: the countdown runs from the built-in calendar at once.
  tick();

  // 3. Wiring: the countdown every second, the odds every minute whatever the visibility, the host's hook, and
  // coming back (which reloads only once odds have been shown in this page's life).
  stops.push(every(FED_TICK_MS, tick));
  stops.push(every(FED_REFRESH_MS, () => { void load(); }));
  publishRefreshHook('qxRefreshFedWatchOnOpen', () => {
    tick();
    void load();
  });
  const comeBack = () => {
    tick();
    if (state.loaded) void load();
  };
  stops.push(onBecomeVisible(comeBack));
  stops.push(onPageShow(comeBack));

  // 4. First load.
  void load();

  return () => {
    for (const stop of stops) stop();
    host.cancel();
  };
}
