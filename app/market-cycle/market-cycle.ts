/**
 * The Market Cycle Score card: fetches its own daily BTC history, recalculates from every input it can read,
 * and shows the gauge, the active phase on the phase map, the phase bars, the evidence chips and a note.
 */
import './market-cycle.css';
import { bindCanvas, fitSurface } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRoad,
  type CardHandle,
  type Road,
  type RoadResult,
} from '../shell/card';
import { findElements, prefersReducedMotion, setAttr, setClass, setData, setTextInPlace } from '../shell/dom';
import { formatUtcDay } from '../shell/format';
import { publishGlobal, type HostAnswer } from '../shell/host';
import type { FetchResult } from '../shell/http';
import { after, every, everyWhileVisible, isDocumentVisible, onBecomeVisible } from '../shell/lifecycle';
import {
  ETF_LATEST_FLOW,
  MARKET_CYCLE_CONFIDENCE,
  MARKET_CYCLE_EVIDENCE,
  MARKET_CYCLE_NOTE,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_SCORE,
} from '../shell/readings';
import {
  ALERT_ETF,
  FNG_HISTORY,
  INPUTS_EVENT,
  MARKET_CYCLE_RECORD,
  MIN_HISTORY_DAYS,
  type PricePoint,
} from '../shell/shared-records';
import { publish, watch, type Watched } from '../shell/store';
import { createTextElement } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { GAUGE_FALLBACK_SIZE, GAUGE_MIN_SIZE, createGaugePainter, gaugeGeometry } from './market-cycle-gauge';
import {
  DISPLAYED_READINGS,
  onMarketCyclePriceHistory,
  pageSources,
  pricePoint,
  pricePointOf,
  readInputs,
  type MarketCycleReading,
} from './market-cycle-inputs';
import {
  PHASES,
  confidenceLine,
  evidenceItems,
  missingGroupsSentence,
  scoreMarket,
  type MarketCycleResult,
} from './market-cycle-scoring';

declare global {
  interface Window {
    qxSetMarketCyclePhasePointer?: (name: unknown) => void;
    onMarketCycleBtcHistoryResponse?: (requestId: unknown, payload: unknown, error: unknown) => void;
    __marketCycleScoreInitialized?: boolean;
  }
}

const RECALC_MS = 15_000;
const HISTORY_REFRESH_MS = 21_600_000;
const HISTORY_TIMEOUT_MS = 70_000;
const SOURCE_TIMEOUT_MS = 15_000;
const ANIMATION_MS = 650;
const MIN_ANIMATED_CHANGE = 0.01;
/** Until a score is shown the gauge has no needle (a needle would claim a reading); any score lays out the rest. */
const HUB_ONLY = 5.5;
const HOST_OPERATION = 'loadMarketCycleBtcHistory';
const HOST_CALLBACK = 'onMarketCycleBtcHistoryResponse';
const REQUEST_PREFIX = 'cycle-btc-history-';
const KLINES_PATH = '/api/v3/klines';
const KLINES_QUERY = { symbol: 'BTCUSDT', interval: '1d', limit: 1000 };

const WAITING_COLOR = '#93a0ad';

const NOTE =
  'Uses BTC trend, on-chain valuation, non-overlapping CBBI models, sentiment, breadth, ETF flows and open interest. ' +
  'NUPL/MVRV/2-Year-MA overlaps are grouped; CBBI composite is context only. Volatility is risk context, not directional. ' +
  'Phase fit is a heuristic, not a probability or forecast.';
const WAITING = {
  phase: 'Waiting for current BTC history',
  confidence: 'Loading crypto-market signals…',
  note: 'A score appears after at least 200 recent daily BTC prices load. Other signals are included as each feed becomes available.',
  updated: 'Waiting for daily BTC history',
};

const PHASE_NAMES: readonly string[] = PHASES.map((phase) => phase.name);

// ---- elements ----

const ELEMENTS = {
  refresh: ['market-cycle-refresh', HTMLButtonElement],
  gauge: ['market-cycle-gauge', HTMLCanvasElement],
  phase: 'market-cycle-phase',
  score: 'market-cycle-score',
  confidence: 'market-cycle-confidence',
  pointer: 'market-cycle-map-pointer',
  phaseList: 'market-cycle-phase-list',
  evidence: 'market-cycle-evidence',
  note: 'market-cycle-note',
} as const;

type Elements = NonNullable<ReturnType<typeof findElements<typeof ELEMENTS>>>;

/**
 * The readings whose change recalculates at once: every published input, the shared record, and the two saved
 * histories the inputs read (Fear & Greed's, the ETF flows'). The live tickers are left to the 15-second cycle.
 */
export const WATCHED: readonly Watched[] = [
  ...DISPLAYED_READINGS,
  ...MARKET_CYCLE_RECORD,
  FNG_HISTORY,
  ETF_LATEST_FLOW,
  ALERT_ETF,
];

// ---- roads ----

/** Daily klines to points: opening time (ms) and close. Undefined when the body is not a list. */
export function klinePoints(rows: unknown): PricePoint[] | undefined {
  if (!Array.isArray(rows)) return undefined;
  const points: PricePoint[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const point = pricePoint(row[0], row[4]);
    if (point) points.push(point);
  }
  return points;
}

/** The usable points of a history answer: `history`, a list of `timestamp` (ms) and `price`. */
export function historyPoints(payload: unknown): PricePoint[] {
  const history = payload && typeof payload === 'object' ? (payload as { history?: unknown }).history : undefined;
  if (!Array.isArray(history)) return [];
  const points: PricePoint[] = [];
  for (const raw of history) {
    const point = pricePointOf(raw);
    if (point) points.push(point);
  }
  return points;
}

/** What the host answers decides the load: an error text or a payload that is not JSON as much as a history. */
function readHostHistory(answer: HostAnswer): RoadResult<PricePoint[]> {
  if (answer.error) return failure(answer.error, { final: true });
  if (!answer.body.ok) return failure(answer.body.error, { final: true, unusable: true });
  return { ok: true, value: historyPoints(answer.body.value) };
}

/**
 * The host bridge, waiting for its answer until the card asks again (the card's time-out only recalculates). A
 * call that throws is no answer: the public roads are tried.
 */
function hostHistoryRoad(makeId: () => string): Road<PricePoint[]> & { cancel: () => void } {
  const road = hostRoad({
    operation: HOST_OPERATION,
    callback: HOST_CALLBACK,
    makeId,
    read: readHostHistory,
    callFailed: (error) => failure(error),
  });
  return { ...road, cancel: road.channel.cancel };
}

function readKlines(result: FetchResult<unknown>): RoadResult<PricePoint[]> {
  const points = result.ok ? klinePoints(result.data) : undefined;
  if (points) return { ok: true, value: points };
  return failure(result.ok ? 'the answer is not a list of klines' : result.message);
}

/** One road per Binance spot address of the settings, in their order; a setting that is not http(s) fails at once. */
function klineRoads(): Road<PricePoint[]>[] {
  const bases = sourceSettings().binanceSpot;
  return (Array.isArray(bases) ? bases : []).map((base: unknown, index) =>
    publicRoad({
      name: `binance-spot-${index + 1}`,
      base: () => base,
      path: KLINES_PATH,
      query: KLINES_QUERY,
      timeoutMs: SOURCE_TIMEOUT_MS,
      read: readKlines,
    }),
  );
}

function holdsPriceHistory(): boolean {
  const record = pageSources().record();
  return Array.isArray(record?.priceHistory) && record.priceHistory.length > 0;
}

/**
 * The BTC history's load: the host when it offers the operation, else the public roads in order. A new request
 * replaces the one under way. Every end of a request recalculates: an answer (merged first when it holds enough
 * days), the time-out, or the failure of every public road while no history is held.
 */
function createHistoryLoad(update: () => void): { load: () => void; stop: () => void } {
  const state = { lastIdMs: 0, stopTimeout: undefined as (() => void) | undefined };
  // Ids are times in ms; two requests within one ms still get different ids.
  const newRequestId = () => {
    state.lastIdMs = Math.max(Date.now(), state.lastIdMs + 1);
    return `${REQUEST_PREFIX}${state.lastIdMs}`;
  };
  const host = hostHistoryRoad(newRequestId);
  const answered = () => {
    state.stopTimeout?.();
    state.stopTimeout = undefined;
  };
  const loader = createLoader<PricePoint[]>({
    roads: () => [host, ...klineRoads()],
    overlap: 'replace',
    begin: () => {
      host.cancel();
      answered();
      // The time-out only recalculates: the request goes on, and an answer that comes later is still taken.
      state.stopTimeout = after(HISTORY_TIMEOUT_MS, () => {
        state.stopTimeout = undefined;
        update();
      });
    },
    show: (points) => {
      answered();
      // Merging raises the inputs event, which recalculates.
      if (points.length >= MIN_HISTORY_DAYS) onMarketCyclePriceHistory(points);
      else update();
    },
    fail: (reason) => {
      if (reason.final) {
        answered();
        update();
      } else if (!holdsPriceHistory()) {
        // BTC daily price sources are unavailable: nothing to report; the waiting state stays until a history arrives.
        update();
      }
    },
  });
  return {
    load: () => {
      void loader.load();
    },
    stop: () => {
      answered();
      loader.cancel();
      host.cancel();
    },
  };
}

// ---- read ----

/** The reading and its score, or nothing while the daily BTC history is too short or too old. */
function readScore(): { reading: MarketCycleReading; result: MarketCycleResult } | undefined {
  const reading = readInputs();
  return reading ? { reading, result: scoreMarket(reading) } : undefined;
}

// ---- render ----

/** The browser gives colours back in its own notation; the one last written is kept beside the element. */
function setColor(element: HTMLElement, color: string): void {
  if (setData(element, 'color', color)) element.style.color = color;
}

const BAR_GLIDE_MS = 350;
const POINTER_GLIDE_MS = 650;

interface Glide {
  animation?: Animation;
  from: number;
  to: number;
}

/** The glides under way, one per element, kept for as long as the element is. */
const glides = new WeakMap<HTMLElement, Glide>();

/** Where a glide shows its value now, from the animation's eased progress: nothing of the page is measured. */
function shownPercent(glide: Glide): number {
  const progress = glide.animation?.effect?.getComputedTiming().progress;
  return typeof progress === 'number' ? glide.from + (glide.to - glide.from) * progress : glide.to;
}

/**
 * Sets a length in percent at once, in the inline style, and lets the element glide there from where it is shown
 * now. One animation per element is kept and rewound for each change: a CSS transition, or a new animation, per
 * change piles up while no frame runs (a burst of recalculations, a hidden page), and every later style update
 * pays for the pile. `start` is where an element without an inline value is shown; without it, it jumps.
 */
function glideTo(
  element: HTMLElement,
  {
    property,
    percent,
    durationMs,
    start,
  }: { property: 'width' | 'left'; percent: number; durationMs: number; start?: number },
): void {
  // Two decimals at most, written as the browser gives it back.
  const target = Number(percent.toFixed(2));
  const value = `${target}%`;
  const written = element.style[property];
  if (written === value) return;
  element.style[property] = value;
  const glide = glides.get(element);
  const before = written ? Number.parseFloat(written) : start;
  if (before === undefined || prefersReducedMotion() || typeof element.animate !== 'function') {
    // At once: a glide under way stops where the new value is.
    glide?.animation?.cancel();
    if (glide) glide.from = glide.to = target;
    return;
  }
  const from = glide ? shownPercent(glide) : before;
  const frames = [{ [property]: `${from}%` }, { [property]: value }];
  if (!glide || !rewind(glide, frames)) {
    glides.set(element, {
      animation: element.animate(frames, { duration: durationMs, easing: 'ease' }),
      from,
      to: target,
    });
    return;
  }
  glide.from = from;
  glide.to = target;
}

/** Runs a kept animation again from its start, towards new frames; false when it cannot take new frames. */
function rewind(glide: Glide, frames: Keyframe[]): boolean {
  const animation = glide.animation;
  const effect = animation?.effect as KeyframeEffect | null | undefined;
  if (!animation || typeof effect?.setKeyframes !== 'function') return false;
  effect.setKeyframes(frames);
  animation.currentTime = 0;
  animation.play();
  return true;
}

/** Where the pointer sits for a phase: the centre of its step, in percent of the map's width. */
export function pointerLeftPercent(index: number): number {
  return 12.5 + 25 * index;
}

/** Marks a phase's step active and moves the pointer under it; an unknown name clears the steps only. */
function createPhasePointer(pointer: HTMLElement): (name: unknown) => void {
  const steps = [...(pointer.closest('.market-cycle-map') ?? document).querySelectorAll<HTMLElement>('[data-phase]')];
  return (name) => {
    const wanted = typeof name === 'string' ? name.trim() : '';
    const index = PHASE_NAMES.indexOf(wanted);
    for (const step of steps) {
      const active = index >= 0 && step.dataset.phase === wanted;
      setClass(step, 'is-active', active);
    }
    if (index < 0) return;
    // Hidden until a phase is known: at start it would point at Accumulation while the score is "—".
    if (pointer.dataset.placed === undefined) pointer.dataset.placed = '';
    // The stylesheet shows the pointer under the first step until a phase is known.
    glideTo(pointer, {
      property: 'left',
      percent: pointerLeftPercent(index),
      durationMs: POINTER_GLIDE_MS,
      start: pointerLeftPercent(0),
    });
    const label = `We are here: ${wanted}`;
    setAttr(pointer, 'aria-label', label);
  };
}

function phaseBar(phase: (typeof PHASES)[number]): HTMLElement {
  const bar = createTextElement('div', { className: 'market-cycle-bar', attrs: { 'data-phase': phase.name } });
  const head = createTextElement('div', { className: 'market-cycle-bar-head' });
  head.append(
    createTextElement('span', { className: 'market-cycle-bar-name', text: phase.name }),
    createTextElement('span', { className: 'market-cycle-bar-value' }),
  );
  const track = createTextElement('div', { className: 'market-cycle-bar-track' });
  const fill = createTextElement('div', { className: 'market-cycle-bar-fill' });
  fill.style.backgroundColor = phase.color;
  track.append(fill);
  bar.append(head, track);
  return bar;
}

/** One bar per phase in the fixed order, whatever the ranking: its fit in whole percent and a filled track. */
function renderBars(list: HTMLElement, result: MarketCycleResult): void {
  // The bars are kept, not rebuilt, so that their fill glides to the new width.
  if (list.children.length !== PHASES.length) list.replaceChildren(...PHASES.map(phaseBar));
  PHASES.forEach((phase, index) => {
    const bar = list.children[index];
    const fit = result.components.find((component) => component.name === phase.name)?.score ?? 0;
    const value = bar?.firstElementChild?.lastElementChild;
    const fill = bar?.lastElementChild?.firstElementChild;
    if (value) setTextInPlace(value, `${Math.round(fit)}%`);
    const percent = Math.min(100, Math.max(0, fit));
    if (fill instanceof HTMLElement) glideTo(fill, { property: 'width', percent, durationMs: BAR_GLIDE_MS });
  });
}

/** Chips are plain text. Existing ones are rewritten in place, so that an unchanged reading touches nothing. */
function renderChips(list: HTMLElement, items: readonly string[]): void {
  items.forEach((text, index) => {
    const chip = list.children[index];
    if (chip) setTextInPlace(chip, text);
    else list.append(createTextElement('li', { className: 'market-cycle-chip', text }));
  });
  while (list.children.length > items.length) list.lastElementChild?.remove();
  publish(MARKET_CYCLE_EVIDENCE, items);
}

/** No score yet: the waiting texts, no chips, no bars; the pointer stays where it is. */
function renderWaiting(elements: Elements, updated: HTMLElement | null): void {
  publish(MARKET_CYCLE_PHASE, WAITING.phase);
  setColor(elements.phase, WAITING_COLOR);
  publish(MARKET_CYCLE_SCORE, Number.NaN);
  publish(MARKET_CYCLE_CONFIDENCE, WAITING.confidence);
  publish(MARKET_CYCLE_NOTE, WAITING.note);
  if (updated) setTextInPlace(updated, WAITING.updated);
  if (elements.evidence.children.length) elements.evidence.replaceChildren();
  publish(MARKET_CYCLE_EVIDENCE, []);
  if (elements.phaseList.children.length) elements.phaseList.replaceChildren();
}

function renderReading(
  elements: Elements,
  updated: HTMLElement | null,
  pointAt: (name: unknown) => void,
  { reading, result }: { reading: MarketCycleReading; result: MarketCycleResult },
): void {
  const name = result.active.name;
  publish(MARKET_CYCLE_PHASE, name);
  pointAt(name);
  publish(MARKET_CYCLE_CONFIDENCE, confidenceLine(result));
  publish(MARKET_CYCLE_NOTE, NOTE + missingGroupsSentence(result));
  setColor(elements.phase, result.active.color);
  renderBars(elements.phaseList, result);
  renderChips(elements.evidence, evidenceItems(reading));
  if (updated) {
    setTextInPlace(
      updated,
      `BTC daily history through ${formatUtcDay(reading.timestamp)} UTC · ${result.observed}/${result.totalInputs} phase groups available`,
    );
  }
}

// ---- draw ----

interface Gauge {
  /** Moves the needle to a score: at once the first time, for a tiny change or with reduced motion, else gliding. */
  move: (score: number) => void;
  /** Stops any glide and draws the needle where it is (no needle when no score was shown yet). */
  rest: () => void;
  stop: () => void;
}

/** The gauge on its canvas, with the score text it writes as the needle moves; redrawn when its box changes. */
function createGauge(canvas: HTMLCanvasElement): Gauge {
  const state: { displayed?: number; animation?: number; target?: number } = {};
  const paint = createGaugePainter(canvas);
  const draw = (score: number | undefined) => {
    // The observed layout size: drawing never has to lay the page out first.
    const surface = fitSurface(canvas, GAUGE_FALLBACK_SIZE.widthCss, GAUGE_FALLBACK_SIZE.heightCss, {
      minimum: GAUGE_MIN_SIZE,
      layout: binding.layout(),
    });
    if (surface)
      paint(surface, gaugeGeometry(surface.widthCss, surface.heightCss, score ?? HUB_ONLY), score !== undefined);
  };
  const redraw = () => draw(state.displayed);
  const binding = bindCanvas(canvas, redraw);
  const cancel = () => {
    if (state.animation !== undefined) cancelAnimationFrame(state.animation);
    state.animation = undefined;
  };
  const show = (value: number) => {
    state.displayed = value;
    publish(MARKET_CYCLE_SCORE, value);
    draw(value);
  };
  const move = (score: number) => {
    const target = Math.min(10, Math.max(1, score));
    const start = state.displayed;
    // The same score again: a glide towards it goes on, and a needle already there is left as drawn.
    if (state.animation !== undefined ? target === state.target : target === start) return;
    state.target = target;
    cancel();
    if (
      start === undefined ||
      prefersReducedMotion() ||
      Math.abs(target - start) < MIN_ANIMATED_CHANGE ||
      typeof requestAnimationFrame !== 'function'
    ) {
      show(target);
      return;
    }
    // The glide's clock starts with the change, not with its first frame: with a new score in every frame, each
    // glide would otherwise be replaced at no progress, and the needle would never move.
    const startedAt = performance.now();
    const frame = (now: number) => {
      const progress = Math.min(1, Math.max(0, (now - startedAt) / ANIMATION_MS));
      const eased = 1 - (1 - progress) ** 3;
      show(progress >= 1 ? target : start + (target - start) * eased);
      state.animation = progress < 1 ? requestAnimationFrame(frame) : undefined;
    };
    state.animation = requestAnimationFrame(frame);
  };
  return {
    move,
    rest: () => {
      cancel();
      state.target = undefined;
      redraw();
    },
    stop: () => {
      cancel();
      binding.stop();
    },
  };
}

// ---- timers ----

/**
 * Any number of recalculation requests within a display frame make one recalculation, in that frame. Frames do
 * not run while the page is hidden; there a request waits for a timer instead, so that the readings other parts
 * take from the card (the Market Guide, the session notifications) still follow.
 */
function coalesced(fn: () => void): { request: () => void; now: () => void; cancel: () => void } {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = timer = undefined;
  };
  const now = () => {
    cancel();
    fn();
  };
  return {
    request: () => {
      if (isDocumentVisible() && typeof requestAnimationFrame === 'function') {
        frame ??= requestAnimationFrame(now);
      } else {
        timer ??= setTimeout(now, 0);
      }
    },
    now,
    cancel,
  };
}

/** The card's handle; `recalculate` recalculates at once, as the 15-second timer does (for measurements). */
export type MarketCycleHandle = CardHandle & { recalculate: () => void };

export function startMarketCycle(): MarketCycleHandle | undefined {
  // 1. Elements: without any one of them the card stays inert; it starts once.
  if (window.__marketCycleScoreInitialized) return undefined;
  const elements = findElements(ELEMENTS);
  if (!elements) return undefined;
  window.__marketCycleScoreInitialized = true;
  const updated = document.getElementById('market-cycle-updated');

  // 2. Saved data: none of its own; each recalculation reads the histories other cards save.

  // 3. Wiring: the history's roads (with their answer callback), the globals, Recalculate, the timers, the inputs
  // event, the watched readings and visibility. The gauge redraws itself when its box changes.
  const life = cardLife();
  const gauge = createGauge(elements.gauge);
  const pointAt = createPhasePointer(elements.pointer);
  const update = () => {
    const scored = readScore();
    if (!scored) {
      gauge.rest();
      renderWaiting(elements, updated);
      return;
    }
    // The gauge first: text drawn on a canvas needs the page's style resolved, which is still clean before the
    // texts change.
    gauge.move(scored.result.score);
    renderReading(elements, updated, pointAt, scored);
  };
  // Triggers come in bursts (a streamed price, several cards answering at once): one recalculation per frame.
  const recalc = coalesced(update);
  const history = createHistoryLoad(recalc.request);
  publishGlobal('qxSetMarketCyclePhasePointer', pointAt);
  publishGlobal('onMarketCyclePriceHistory', onMarketCyclePriceHistory);
  const recalculate = () => {
    history.load();
    recalc.request();
  };
  elements.refresh.addEventListener('click', recalculate);
  window.addEventListener(INPUTS_EVENT, recalc.request);
  life.add(
    gauge.stop,
    history.stop,
    recalc.cancel,
    () => elements.refresh.removeEventListener('click', recalculate),
    () => window.removeEventListener(INPUTS_EVENT, recalc.request),
    // Not through a frame: the 15-second cycle runs while the page is hidden too.
    every(RECALC_MS, recalc.now),
    everyWhileVisible(HISTORY_REFRESH_MS, history.load),
    watch(WATCHED, recalc.request),
    onBecomeVisible(recalc.request),
  );

  // 4. First load: ask for the history, and show at once what the inputs already give.
  history.load();
  recalc.now();
  return life.handle({ recalculate: recalc.now });
}
