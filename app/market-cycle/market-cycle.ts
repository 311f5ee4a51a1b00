/**
 * The Market Cycle Score card: fetches its own daily BTC history, recalculates from every input it can read,
 * and shows the gauge, the active phase on the phase map, the phase bars, the evidence chips and a note.
 */
import './market-cycle.css';
import { fitSurface } from '../shell/canvas';
import { findElements, prefersReducedMotion, setData, setText } from '../shell/dom';
import { formatFixed, formatUtcDay, PLACEHOLDER } from '../shell/format';
import { createHostChannel, parseHostPayload, publishGlobal } from '../shell/host';
import { getJson, joinUrl } from '../shell/http';
import { after, every, everyWhileVisible, onBecomeVisible, onResize, watchText } from '../shell/lifecycle';
import { createTextElement, safeHttpUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { GAUGE_FALLBACK_SIZE, GAUGE_MIN_SIZE, drawGauge, gaugeGeometry } from './market-cycle-gauge';
import {
  INPUTS_EVENT, MIN_HISTORY_DAYS, onMarketCyclePriceHistory, pageSources, pricePoint, pricePointOf, readInputs,
  type PricePoint,
} from './market-cycle-inputs';
import {
  PHASES, confidenceLine, evidenceItems, missingGroupsSentence, scoreMarket, type MarketCycleResult,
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
const WAITING_NEEDLE = 5.5;
const REQUEST_PREFIX = 'cycle-btc-history-';
const KLINES_PATH = '/api/v3/klines';
const KLINES_QUERY = { symbol: 'BTCUSDT', interval: '1d', limit: 1000 };

const WAITING_COLOR = '#93a0ad';

const NOTE = 'Uses BTC trend, on-chain valuation, non-overlapping CBBI models, sentiment, breadth, ETF flows and open interest. '
  + 'NUPL/MVRV/2-Year-MA overlaps are grouped; CBBI composite is context only. Volatility is risk context, not directional. '
  + 'Phase fit is a heuristic, not a probability or forecast.';
const WAITING = {
  phase: 'Waiting for current BTC history',
  confidence: 'Loading crypto-market signals…',
  note: 'A score appears after at least 200 recent daily BTC prices load. Other signals are included as each feed becomes available.',
  updated: 'Waiting for daily BTC history',
};

/** The readings whose change recalculates at once; the live tickers are left to the 15-second cycle. */
export const WATCHED_IDS = [
  'fng-value', 'fng-history-state', 'cbbi-score', 'cbbi-30d-change', 'alt-season-value', 'realized-value',
  'balanced-price-value', 'terminal-price-value', 'mvrv-zscore-value', 'mvrv-zscore-change', 'two-year-ma-multiple',
  'bitcoin-volatility-30d', 'bitcoin-volatility-60d', 'etf-latest-value', 'oi-futures-change', 'oi-perpetuals-change',
] as const;

const PHASE_NAMES: readonly string[] = PHASES.map((phase) => phase.name);

/** Where the pointer sits for a phase: the centre of its step, in percent of the map's width. */
export function pointerLeftPercent(index: number): number {
  return 12.5 + 25 * index;
}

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

interface CardState {
  displayed?: number;
  animation?: number;
  requestId?: string;
  lastIdMs: number;
  /** Cancels the time-out of a request on the public road. */
  stopPublicTimeout?: () => void;
  result?: MarketCycleResult;
}

/** The browser gives colours back in its own notation; the one last written is kept beside the element. */
function setColor(element: HTMLElement, color: string): void {
  if (setData(element, 'color', color)) element.style.color = color;
}

function createCard(elements: Elements, updated: HTMLElement | null) {
  const state: CardState = { lastIdMs: 0 };
  const steps = [...(elements.pointer.closest('.market-cycle-map') ?? document).querySelectorAll<HTMLElement>('[data-phase]')];

  // ---- drawing ----

  // The gauge's layout size, kept by an observer so that drawing never has to lay the page out first.
  let layout: { widthCss: number; heightCss: number } | undefined;
  const drawFrame = (score: number) => {
    const surface = fitSurface(elements.gauge, GAUGE_FALLBACK_SIZE.widthCss, GAUGE_FALLBACK_SIZE.heightCss, { minimum: GAUGE_MIN_SIZE, layout });
    if (surface) drawGauge(surface.ctx, gaugeGeometry(surface.widthCss, surface.heightCss, score));
  };

  const cancelAnimation = () => {
    if (state.animation !== undefined) cancelAnimationFrame(state.animation);
    state.animation = undefined;
  };

  const showScore = (value: number) => {
    state.displayed = value;
    setText(elements.score, formatFixed(value, 1));
    drawFrame(value);
  };

  const moveGauge = (score: number) => {
    const target = Math.min(10, Math.max(1, score));
    const start = state.displayed;
    cancelAnimation();
    if (start === undefined || prefersReducedMotion() || Math.abs(target - start) < MIN_ANIMATED_CHANGE
      || typeof requestAnimationFrame !== 'function') {
      showScore(target);
      return;
    }
    let startedAt: number | undefined;
    const frame = (now: number) => {
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / ANIMATION_MS);
      const eased = 1 - (1 - progress) ** 3;
      showScore(progress >= 1 ? target : start + (target - start) * eased);
      state.animation = progress < 1 ? requestAnimationFrame(frame) : undefined;
    };
    state.animation = requestAnimationFrame(frame);
  };

  const redraw = () => drawFrame(state.displayed ?? state.result?.score ?? WAITING_NEEDLE);

  // ---- the phase map, bars and chips ----

  const setPhasePointer = (name: unknown) => {
    const wanted = typeof name === 'string' ? name.trim() : '';
    const index = PHASE_NAMES.indexOf(wanted);
    for (const step of steps) step.classList.toggle('is-active', index >= 0 && step.dataset.phase === wanted);
    if (index < 0) return;
    const left = `${pointerLeftPercent(index)}%`;
    if (elements.pointer.style.left !== left) elements.pointer.style.left = left;
    const label = `We are here: ${wanted}`;
    if (elements.pointer.getAttribute('aria-label') !== label) elements.pointer.setAttribute('aria-label', label);
  };

  const renderBars = (result: MarketCycleResult) => {
    const list = elements.phaseList;
    // The bars are kept, not rebuilt, so that their fill glides to the new width.
    if (list.children.length !== PHASES.length) {
      list.replaceChildren(...PHASES.map((phase) => {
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
      }));
    }
    PHASES.forEach((phase, index) => {
      const bar = list.children[index];
      const fit = result.components.find((component) => component.name === phase.name)?.score ?? 0;
      const value = bar?.querySelector('.market-cycle-bar-value');
      const fill = bar?.querySelector<HTMLElement>('.market-cycle-bar-fill');
      if (value) setText(value, `${Math.round(fit)}%`);
      const width = `${Math.min(100, Math.max(0, fit)).toFixed(2)}%`;
      if (fill && fill.style.width !== width) fill.style.width = width;
    });
  };

  // Chips are plain text. Existing ones are rewritten in place, so that an unchanged reading touches nothing.
  const renderChips = (items: readonly string[]) => {
    const list = elements.evidence;
    items.forEach((text, index) => {
      const chip = list.children[index];
      if (chip) setText(chip, text);
      else list.append(createTextElement('li', { className: 'market-cycle-chip', text }));
    });
    while (list.children.length > items.length) list.lastElementChild?.remove();
  };

  // ---- recalculation ----

  const showWaiting = () => {
    setText(elements.phase, WAITING.phase);
    setColor(elements.phase, WAITING_COLOR);
    setText(elements.score, PLACEHOLDER);
    setText(elements.confidence, WAITING.confidence);
    setText(elements.note, WAITING.note);
    if (updated) setText(updated, WAITING.updated);
    if (elements.evidence.children.length) elements.evidence.replaceChildren();
    if (elements.phaseList.children.length) elements.phaseList.replaceChildren();
    cancelAnimation();
    drawFrame(state.displayed ?? WAITING_NEEDLE);
  };

  const update = () => {
    const reading = readInputs();
    if (!reading) {
      showWaiting();
      return;
    }
    const result = scoreMarket(reading);
    state.result = result;
    // The gauge first: text drawn on a canvas needs the page's style resolved, which is still clean before the
    // texts below change.
    moveGauge(result.score);
    const name = result.active.name;
    setText(elements.phase, name);
    setPhasePointer(name);
    setText(elements.confidence, confidenceLine(result));
    setText(elements.note, NOTE + missingGroupsSentence(result));
    setColor(elements.phase, result.active.color);
    renderBars(result);
    renderChips(evidenceItems(reading));
    if (updated) {
      setText(updated, `BTC daily history through ${formatUtcDay(reading.timestamp)} UTC · ${result.observed}/${result.totalInputs} phase groups available`);
    }
  };

  // ---- BTC history ----

  const newRequestId = () => {
    // Ids are times in ms; two requests within one ms still get different ids.
    state.lastIdMs = Math.max(Date.now(), state.lastIdMs + 1);
    return `${REQUEST_PREFIX}${state.lastIdMs}`;
  };

  const clearPublicTimeout = () => {
    state.stopPublicTimeout?.();
    state.stopPublicTimeout = undefined;
  };

  const receive = (requestId: unknown, payload: unknown, error: string) => {
    if (String(requestId) !== state.requestId) return;
    clearPublicTimeout();
    if (error) {
      update();
      return;
    }
    const parsed = parseHostPayload(payload);
    const points = parsed.ok ? historyPoints(parsed.value) : [];
    // Merging raises the inputs event, which recalculates.
    if (points.length >= MIN_HISTORY_DAYS) onMarketCyclePriceHistory(points);
    else update();
  };

  const channel = createHostChannel({
    operation: 'loadMarketCycleBtcHistory',
    callback: 'onMarketCycleBtcHistoryResponse',
    timeoutMs: HISTORY_TIMEOUT_MS,
    // The time-out only recalculates; the host's answer is still welcome afterwards.
    acceptLateAnswer: true,
    onTimeout: () => update(),
    makeId: newRequestId,
    onAnswer: (answer) => receive(answer.id, answer.payload, answer.error),
  });

  const holdsPriceHistory = () => {
    const record = pageSources().record();
    return Array.isArray(record?.priceHistory) && record.priceHistory.length > 0;
  };

  const loadPublic = async (requestId: string) => {
    for (const base of sourceSettings().binanceSpot) {
      // A setting that is not an http(s) address is passed over like an endpoint that failed.
      const root = safeHttpUrl(base);
      if (!root) continue;
      const result = await getJson(joinUrl(root, KLINES_PATH, KLINES_QUERY), { timeoutMs: SOURCE_TIMEOUT_MS });
      if (state.requestId !== requestId) return;
      const points = result.ok ? klinePoints(result.data) : undefined;
      if (!points) continue;
      receive(requestId, { history: points }, '');
      return;
    }
    // BTC daily price sources are unavailable: nothing to report; the waiting state stays until a history arrives.
    if (state.requestId === requestId && !holdsPriceHistory()) update();
  };

  const requestBtcHistory = () => {
    clearPublicTimeout();
    if (channel.offered()) {
      const sent = channel.request();
      state.requestId = sent.id;
      if (sent.ok) return;
    } else {
      channel.cancel();
      state.requestId = newRequestId();
    }
    const requestId = state.requestId;
    state.stopPublicTimeout = after(HISTORY_TIMEOUT_MS, () => {
      state.stopPublicTimeout = undefined;
      if (state.requestId === requestId) update();
    });
    void loadPublic(requestId);
  };

  if (typeof ResizeObserver === 'function') {
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const changed = !layout || layout.widthCss !== box.width || layout.heightCss !== box.height;
      layout = { widthCss: box.width, heightCss: box.height };
      if (changed) redraw();
    }).observe(elements.gauge);
  }

  return { update, redraw, setPhasePointer, requestBtcHistory };
}

export function startMarketCycle(): void {
  // 1. Elements: without any one of them the card stays inert; it starts once.
  if (window.__marketCycleScoreInitialized) return;
  const elements = findElements(ELEMENTS);
  if (!elements) return;
  window.__marketCycleScoreInitialized = true;

  // 2. Saved data: none of its own; each recalculation reads the histories other cards save.

  // 3. Wiring: the history's answer callback (made with the card), the globals, Recalculate, the timers, the
  // inputs event, the watched readings, visibility and resize.
  const card = createCard(elements, document.getElementById('market-cycle-updated'));
  publishGlobal('qxSetMarketCyclePhasePointer', card.setPhasePointer);
  publishGlobal('onMarketCyclePriceHistory', onMarketCyclePriceHistory);
  elements.refresh.addEventListener('click', () => {
    card.requestBtcHistory();
    card.update();
  });
  every(RECALC_MS, card.update);
  everyWhileVisible(HISTORY_REFRESH_MS, card.requestBtcHistory);
  window.addEventListener(INPUTS_EVENT, card.update);
  const watched = WATCHED_IDS.map((id) => document.getElementById(id)).filter((element): element is HTMLElement => element !== null);
  watchText(watched, card.update);
  onBecomeVisible(card.update);
  onResize(card.redraw);

  // 4. First load: ask for the history, and show at once what the inputs already give.
  card.requestBtcHistory();
  card.update();
}
