/**
 * The Altcoin Season card: BlockchainCenter's 90-day Altcoin Season Index, its season badge, and the saved
 * daily history on a zoomable chart with a tooltip. It talks only to the public source and keeps its own copy,
 * which is shown at once on start and kept when the source fails.
 */
import { bindCanvas } from '../shell/canvas';
import { cardLife, createLoader, publicRoad, type CardHandle, type Loader } from '../shell/card';
import { findElements, setData, setStatus, setText } from '../shell/dom';
import { ALT_SEASON } from '../shell/readings';
import { publish } from '../shell/store';
import { everyWhileVisible, onBecomeVisible, onPageShow, oncePerFrame } from '../shell/lifecycle';
import { createTextElement } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import { pointLink } from './daily-card';
import { drawAltSeasonChart, type AltSeasonGeometry } from './alt-season-chart';
import {
  altSeasonView,
  DEFAULT_SPAN,
  dayLabel,
  FRESH_MS,
  isSpanKey,
  nextSpan,
  parseAltSeasonAnswer,
  pointIndexAt,
  readSavedHistory,
  tooltipLeft,
  tooltipLine,
  visiblePoints,
  type SeasonPoint,
  type SpanKey,
} from './alt-season-data';
import './alt-season.css';

const REFRESH_MS = 1_800_000;
const TIMEOUT_MS = 15_000;
const HISTORY_KEY = 'qx-alt-season-history-v1';
const VIEW_KEY = 'qx-alt-season-view-v1';
const SOURCE_PAGE = '/altcoin-season-index/';

interface State {
  points: SeasonPoint[];
  fetchedAt: number;
  span: SpanKey;
  geometry: AltSeasonGeometry | undefined;
  visible: readonly SeasonPoint[];
}

function savedSpan(): SpanKey {
  const span = (readJson(VIEW_KEY) as { span?: unknown } | undefined)?.span;
  return isSpanKey(span) ? span : DEFAULT_SPAN;
}

type Elements = NonNullable<ReturnType<typeof findCardElements>>;

function findCardElements() {
  return findElements({
    canvas: ['alt-season-canvas', HTMLCanvasElement],
    status: 'alt-season-state',
    value: 'alt-season-value',
    badge: 'alt-season-badge',
  });
}

function findControls() {
  return {
    tooltip: document.getElementById('alt-season-tooltip'),
    crosshair: document.getElementById('alt-season-crosshair'),
    range: document.getElementById('alt-season-range'),
    zoomIn: document.getElementById('alt-season-zoom-in'),
    zoomOut: document.getElementById('alt-season-zoom-out'),
    reset: document.getElementById('alt-season-reset'),
  };
}

type Controls = ReturnType<typeof findControls>;

// Each tooltip's two lines, made once: setText then rewrites them only when the point under the pointer changes.
const tipLines = new WeakMap<HTMLElement, [HTMLElement, HTMLElement]>();

function linesOf(tooltip: HTMLElement): [HTMLElement, HTMLElement] {
  let lines = tipLines.get(tooltip);
  if (!lines) {
    lines = [createTextElement('strong'), createTextElement('span')];
    tipLines.set(tooltip, lines);
  }
  if (tooltip.firstChild !== lines[0]) tooltip.replaceChildren(...lines);
  return lines;
}

/** Shows the point under the pointer (its client x), or hides the tooltip and crosshair. */
function pointAt(state: State, elements: Elements, controls: Controls, clientX: number | undefined): void {
  const { tooltip, crosshair } = controls;
  const geometry = state.geometry;
  const hide = () => {
    if (tooltip) tooltip.hidden = true;
    if (crosshair) crosshair.hidden = true;
  };
  if (clientX === undefined || !geometry || geometry.empty || state.visible.length < 2) return hide();
  const box = elements.canvas.getBoundingClientRect();
  const x = clientX - box.left;
  const index = pointIndexAt((x - geometry.plot.left) / (geometry.plot.width || 1), state.visible.length);
  const point = state.visible[index];
  if (!point) return hide();
  if (tooltip) {
    const [title, line] = linesOf(tooltip);
    setText(title, dayLabel(point));
    setText(line, tooltipLine(point));
    tooltip.style.left = `${tooltipLeft(x, box.width || elements.canvas.clientWidth)}px`;
    tooltip.style.top = '8px';
    tooltip.hidden = false;
  }
  if (crosshair) {
    crosshair.style.left = `${geometry.xs[index] ?? x}px`;
    crosshair.hidden = false;
  }
}

function markSpan(state: State, controls: Controls): void {
  for (const button of controls.range?.querySelectorAll<HTMLButtonElement>('button[data-span]') ?? []) {
    button.setAttribute('aria-pressed', String(button.dataset.span === state.span));
  }
  if (controls.zoomIn instanceof HTMLButtonElement) controls.zoomIn.disabled = !nextSpan(state.span, 'in');
  if (controls.zoomOut instanceof HTMLButtonElement) controls.zoomOut.disabled = !nextSpan(state.span, 'out');
}

/** The span buttons, "+", "−" and "Reset zoom": each change is marked, saved and drawn. */
function wireSpans(
  state: State,
  controls: Controls,
  draw: () => void,
  addStop: (stop: () => void) => void,
): (target: EventTarget | null, type: string, fn: (event: Event) => void) => void {
  const select = (span: SpanKey | undefined) => {
    if (!span) return;
    state.span = span;
    markSpan(state, controls);
    writeJson(VIEW_KEY, { span });
    draw();
  };
  const listen = (target: EventTarget | null, type: string, fn: (event: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, fn);
    addStop(() => target.removeEventListener(type, fn));
  };
  listen(controls.range, 'click', (event) => {
    const span = (event.target as Element | null)?.closest<HTMLElement>('[data-span]')?.dataset.span;
    if (isSpanKey(span)) select(span);
  });
  listen(controls.zoomIn, 'click', () => select(nextSpan(state.span, 'in')));
  listen(controls.zoomOut, 'click', () => select(nextSpan(state.span, 'out')));
  listen(controls.reset, 'click', () => select(DEFAULT_SPAN));
  return listen;
}

/** The one public road; a failure keeps the held history on screen. */
function createAltSeasonLoader(state: State, elements: Elements, render: () => void): Loader {
  return createLoader<unknown>({
    roads: [
      publicRoad({
        base: () => sourceSettings().blockchainCenter,
        path: '/api/coin/altcoinseason/',
        timeoutMs: TIMEOUT_MS,
        noAddressText: 'no address is set for BlockchainCenter',
      }),
    ],
    begin: () => {
      if (state.points.length === 0)
        setStatus(elements.status, 'Loading official BlockchainCenter history…', 'loading');
    },
    show: (body) => {
      const parsed = parseAltSeasonAnswer(body);
      if (!parsed.ok) return parsed.error;
      state.points = parsed.points;
      state.fetchedAt = Date.now();
      writeJson(HISTORY_KEY, { fetchedAt: state.fetchedAt, points: state.points });
      render();
      return undefined;
    },
    fail: () => {
      // Without history the placeholders replace "Loading…", so nothing looks as if it were still on its way.
      render();
      const text = state.points.length
        ? 'Showing saved history · source unavailable'
        : 'Altcoin Season history is unavailable right now';
      setStatus(elements.status, text, 'error');
    },
  });
}

export function startAltSeason(): CardHandle | undefined {
  // 1. Elements: without any one of these the card stays inert.
  const elements = findCardElements();
  if (!elements) return undefined;
  const controls = findControls();

  // 2. Saved data: the chosen span and the saved history, shown at once.
  const saved = readSavedHistory(readJson(HISTORY_KEY));
  const state: State = {
    points: saved?.points ?? [],
    fetchedAt: saved?.fetchedAt ?? 0,
    span: savedSpan(),
    geometry: undefined,
    visible: [],
  };
  const binding = bindCanvas(elements.canvas, () => draw(), { minRatio: 1 });
  const draw = () => {
    state.visible = visiblePoints(state.points, state.span);
    state.geometry = drawAltSeasonChart(elements.canvas, state.visible, binding.layout());
    pointAt(state, elements, controls, undefined);
  };
  const render = () => {
    const view = altSeasonView(state.points, state.fetchedAt, Date.now());
    // The same text as the view's: the one codec formats both.
    publish(ALT_SEASON, state.points.at(-1)?.value ?? Number.NaN);
    setText(elements.badge, view.badge);
    setData(elements.badge, 'season', view.style);
    draw();
    if (view.status) setStatus(elements.status, view.status, 'ready');
  };
  markSpan(state, controls);
  if (state.points.length > 0) render();

  const loader = createAltSeasonLoader(state, elements, render);

  /** Unforced, it fetches only when the held history is 30 minutes old or older; else it re-renders it. */
  const load = (force: boolean) => {
    if (loader.busy()) return;
    if (!force && state.points.length > 0 && Date.now() - state.fetchedAt < FRESH_MS) {
      render();
      return;
    }
    void loader.load(force);
  };

  // 3. Wiring: spans and zoom, the tooltip, the source link, visibility, page show, the 30-minute timer.
  const life = cardLife();
  const listen = wireSpans(state, controls, draw, life.add);
  // The pointer's last position, painted on the next frame however many pointer events arrive.
  let pointerX: number | undefined;
  const tipFrame = oncePerFrame(() => pointAt(state, elements, controls, pointerX));
  const point = (event: Event) => {
    pointerX = (event as PointerEvent).clientX;
    tipFrame.request();
  };
  listen(elements.canvas, 'pointermove', point);
  listen(elements.canvas, 'pointerdown', point);
  listen(elements.canvas, 'pointerleave', () => {
    pointerX = undefined;
    tipFrame.cancel();
    pointAt(state, elements, controls, undefined);
  });
  pointLink('alt-season-source', sourceSettings().blockchainCenter, SOURCE_PAGE);
  life.add(
    binding.stop,
    tipFrame.cancel,
    onBecomeVisible(() => load(false)),
    onPageShow(() => load(false)),
    everyWhileVisible(REFRESH_MS, () => load(true)),
  );

  // 4. First load, unforced.
  load(false);
  return life.handle({ load });
}
