/**
 * The lunar cycle card: the next 48 major moon phases from the host when it offers `loadLunarPhases` (a call that
 * throws hands on), else from the U.S. Naval Observatory. Loads at start-up, every 24 h while visible, on its
 * button and on `qxRefreshLunarCycle`. Nothing is saved; a failure keeps the last list.
 */
import { hostTimedOutText } from '../shell/host';
import { cardLife, createLoader, failure, hostRoad, hostValue, publicRoad, type CardHandle } from '../shell/card';
import { findElements, setBusyButton, setStatus, setText } from '../shell/dom';
import { DAY_MS } from '../shell/format';
import { publishRefreshHook } from '../shell/globals';
import { everyWhileVisible } from '../shell/lifecycle';
import { createTextElement, pointSourceLink } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import {
  localDate,
  localTime,
  nextMomentText,
  phaseShape,
  phaseSymbol,
  readPhases,
  upcomingPhases,
  utcDay,
  type MoonPhase,
} from './lunar-data';
import './multi-cycle.css';

const PHASE_COUNT = 48;
const REFRESH_MS = DAY_MS;
const PUBLIC_TIMEOUT_MS = 20_000;
/** The host has no time-out of its own; past this the load fails, so the card is never busy for ever. */
const HOST_TIMEOUT_MS = 60_000;
const REFRESH_LABEL = '↻ Refresh';
const LOADING_TEXT = 'Getting upcoming moon phases…';
const UNREADABLE = 'Could not read moon phase dates';
const INVALID_DATA = 'invalid data';
const NO_NETWORK = 'network unavailable';
/** The list's one row after a failure before any list was shown. */
const NO_LIST_TEXT = 'No phase dates loaded';
/** The foot links: each to a page of a source whose address is a setting. */
const SOURCE_LINKS = [
  { id: 'lunar-cycle-source', base: () => sourceSettings().usno, path: '/data/MoonPhases' },
  { id: 'lunar-cycle-reference', base: () => sourceSettings().timeAndDateSite, path: '/moon/phases/' },
] as const;

type Elements = Record<'name' | 'time' | 'list' | 'status', HTMLElement> & { refresh: HTMLButtonElement };

/** The symbol stays in the text for copying and screen readers; its box paints a drawn moon over it. */
function phaseName(name: string): HTMLElement {
  const cell = createTextElement('span', { className: 'lunar-phase-name' });
  cell.append(
    createTextElement('span', { className: `moon-glyph is-${phaseShape(name)}`, text: phaseSymbol(name) }),
    ` ${name}`,
  );
  return cell;
}

function renderList(list: HTMLElement, phases: readonly MoonPhase[]): void {
  list.replaceChildren(
    ...phases.map((phase, index) => {
      const row = createTextElement('li', { className: `lunar-phase-row${index === 0 ? ' is-next' : ''}` });
      row.append(
        createTextElement('span', { className: 'lunar-phase-date', text: localDate(phase.at) }),
        phaseName(phase.name),
        createTextElement('span', { className: 'lunar-phase-time', text: localTime(phase.at) }),
      );
      return row;
    }),
  );
}

function showNothingLoaded(elements: Elements): void {
  setText(elements.name, '—');
  setText(elements.time, '—');
  const row = createTextElement('li', { className: 'lunar-phase-row is-empty' });
  row.append(createTextElement('span', { className: 'lunar-phase-name', text: NO_LIST_TEXT }));
  elements.list.replaceChildren(row);
}

/** Shows a payload, or returns why it cannot be shown. */
function show(elements: Elements, payload: unknown, now: number): string | undefined {
  const read = readPhases(payload);
  if (!read.ok) return read.error;
  const upcoming = upcomingPhases(read.phases, now);
  const next = upcoming[0];
  if (!next) return 'No upcoming phase dates were returned';
  setText(elements.name, next.name);
  setText(elements.time, nextMomentText(next.at));
  renderList(elements.list, upcoming);
  setStatus(elements.status, `${upcoming.length} upcoming major phases · Updated ${localTime(now)}`, 'ready');
  return undefined;
}

function lunarHostRoad(loadNumber: () => number) {
  return hostRoad({
    operation: 'loadLunarPhases',
    callback: 'onLunarPhasesResponse',
    makeId: () => String(loadNumber()),
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: hostTimedOutText(HOST_TIMEOUT_MS),
    args: () => [utcDay(Date.now()), PHASE_COUNT],
    // The host's answer decides; only a call that throws hands on to the public road.
    read: (answer) => {
      const result = hostValue(answer);
      return result.ok ? result : { ...result, final: true };
    },
    callFailed: (error) => failure(error),
  });
}

/** Made at each load: its query starts at that day. */
function usnoRoad() {
  return publicRoad<unknown>({
    base: () => sourceSettings().usno,
    path: '/api/moon/phases/date',
    query: { date: utcDay(Date.now()), nump: PHASE_COUNT },
    timeoutMs: PUBLIC_TIMEOUT_MS,
    read: (result) => {
      if (result.ok) return { ok: true, value: result.data };
      // A body that does not parse came with a success status: the answer is unreadable, not refused.
      if (result.kind === 'parse') return failure(INVALID_DATA, { unusable: true });
      return failure(
        result.kind === 'http' ? `Phase service HTTP ${result.status ?? ''}` : result.message || NO_NETWORK,
      );
    },
  });
}

export function startLunarCycle(): (CardHandle & { load: () => Promise<void> }) | undefined {
  // 1. Elements.
  const found = findElements({
    name: 'lunar-next-name',
    time: 'lunar-next-time',
    list: 'lunar-phase-list',
    status: 'lunar-cycle-status',
    refresh: ['lunar-cycle-refresh', HTMLButtonElement],
  });
  if (!found) return undefined;
  const elements: Elements = found;
  const life = cardLife();
  // 2. Saved data: none.
  // 3. Roads: host, else the Naval Observatory (its query's date is today's, read at each load).
  const host = lunarHostRoad(() => loader.number());
  let shown = false;
  const loader = createLoader<unknown>({
    roads: () => [host, usnoRoad()],
    fallThrough: 'next',
    begin: () => {
      setBusyButton(elements.refresh, true, REFRESH_LABEL);
      setStatus(elements.status, LOADING_TEXT, 'loading');
    },
    show: (payload) => {
      const unusable = show(elements, payload, Date.now());
      shown ||= unusable === undefined;
      return unusable;
    },
    fail: (reason) => {
      // The last list stays; with none yet, "Loading…" must not stand beside the failure.
      if (!shown) showNothingLoaded(elements);
      const text = reason.unusable
        ? `${UNREADABLE} · ${reason.error || INVALID_DATA}`
        : `Moon phase dates unavailable · ${reason.error || NO_NETWORK}`;
      setStatus(elements.status, text, 'error');
    },
    end: () => setBusyButton(elements.refresh, false, REFRESH_LABEL),
  });
  const load = () => void loader.load(true);
  // 4. Wiring (the foot links from settings), timers and the first load.
  for (const { id, base, path } of SOURCE_LINKS) pointSourceLink(id, base(), path);
  elements.refresh.addEventListener('click', load);
  publishRefreshHook('qxRefreshLunarCycle', load);
  life.add(
    () => elements.refresh.removeEventListener('click', load),
    everyWhileVisible(REFRESH_MS, load),
    () => loader.cancel(),
    () => host.channel.cancel(),
  );
  load();
  return life.handle({ load: () => loader.load(true) });
}
