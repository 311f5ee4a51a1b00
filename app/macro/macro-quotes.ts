/**
 * The US macro markets bar: WTI oil, the dollar index, the 10-year yield and the S&P 500, refreshed every minute.
 * Each displayed payload also becomes the `macro` entry of the market alert's shared record.
 * Roads: the host's loadMacroQuotes, else the companion service's /api/macro-quotes.
 */
import './macro-quotes.css';
import { findElements, setData, setText } from '../shell/dom';
import { publishRefreshHook, shareMarketAlertEntry } from '../shell/globals';
import { every, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import {
  MACRO_KEYS, MACRO_REOPEN_AFTER_MS, MACRO_TEXTS, macroFailureStatus, macroView, QUOTES_REFRESH_MS, type QuoteResult,
} from './quotes-data';
import { createQuoteRoad } from './quotes-road';

type MacroState = 'live' | 'offline' | '';

function elements() {
  const found = findElements({ status: 'macro-market-status', text: 'macro-status-text' });
  const card = found?.status.closest<HTMLElement>('.macro-market-bar');
  if (!found || !card) return undefined;
  const cells: Array<{ value: HTMLElement; time: HTMLElement }> = [];
  for (const key of MACRO_KEYS) {
    const value = card.querySelector<HTMLElement>(`[data-macro-value="${key}"]`);
    const time = card.querySelector<HTMLElement>(`[data-macro-time="${key}"]`);
    if (!value || !time) return undefined;
    cells.push({ value, time });
  }
  return { ...found, cells };
}

type Elements = NonNullable<ReturnType<typeof elements>>;

/** Starts the bar. Returns a stop for tests (the page never stops it); nothing when its markup is absent. */
export function startMacroQuotes(): (() => void) | undefined {
  // 1. Elements: without any one of them the bar stays inert.
  const el = elements();
  return el ? runBar(el) : undefined;
}

function runBar(el: Elements): () => void {
  // 2. Nothing is saved between runs.
  const state = { busy: false, lastShownMs: 0 };
  const stops: Array<() => void> = [];

  // 3. Wiring: the answer callback (published by the road), the hook, the timers and the page's returns.
  const road = createQuoteRoad({
    operation: 'loadMacroQuotes',
    callback: 'onMacroQuotesResponse',
    idPrefix: 'macro',
    servicePath: '/api/macro-quotes',
    texts: MACRO_TEXTS,
  });

  function setMacroStatus(text: string, word: MacroState): void {
    setText(el.text, text);
    if (word) setData(el.status, 'state', word);
    else delete el.status.dataset.state;
  }

  function requestNativeMacroQuotes(): Promise<QuoteResult> {
    return road.requestHost();
  }

  /** Displays a payload; false when it has no quotes. */
  function showMacroQuotes(payload: unknown): boolean {
    const view = macroView(payload, Date.now());
    if (!view) return false;
    view.cells.forEach((cell, index) => {
      const target = el.cells[index];
      if (!target) return;
      setText(target.value, cell.value);
      setText(target.time, cell.time);
    });
    state.lastShownMs = Date.now();
    setMacroStatus(view.status, view.live ? 'live' : 'offline');
    shareMarketAlertEntry('macro', payload);
    return true;
  }

  async function loadMacroQuotes(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    setMacroStatus(MACRO_TEXTS.loading, '');
    try {
      const result = road.hostOffered() ? await requestNativeMacroQuotes() : await road.requestService();
      if (!result.ok) {
        // What is on screen, and the alert's entry, stay as the last success left them.
        setMacroStatus(macroFailureStatus(result.failure), 'offline');
        return;
      }
      if (!showMacroQuotes(result.payload)) {
        setMacroStatus(macroFailureStatus({ unreachable: false, message: MACRO_TEXTS.noQuotes }), 'offline');
      }
    } finally {
      state.busy = false;
    }
  }

  const load = () => { void loadMacroQuotes(); };
  publishRefreshHook('qxRefreshMacroQuotesOnOpen', () => {
    if (Date.now() - state.lastShownMs > MACRO_REOPEN_AFTER_MS) load();
  });
  stops.push(every(QUOTES_REFRESH_MS, load));
  stops.push(onBecomeVisible(load));
  stops.push(onPageShow(load));

  // 4. First load.
  load();

  return () => { for (const stop of stops) stop(); };
}
