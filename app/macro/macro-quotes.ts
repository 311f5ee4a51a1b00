/**
 * The US macro markets bar: WTI oil, the dollar index, the 10-year yield and the S&P 500, refreshed every minute.
 * Each displayed payload also becomes the `macro` entry of the market alert's shared record.
 * Roads: the host's loadMacroQuotes, else the companion service's /api/macro-quotes.
 */
import './macro-quotes.css';
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setStatus, setText } from '../shell/dom';
import { publishRefreshHook } from '../shell/globals';
import { shareMarketAlertEntry } from '../shell/shared-records';
import { every, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import {
  MACRO_KEYS,
  MACRO_REOPEN_AFTER_MS,
  MACRO_TEXTS,
  macroView,
  QUOTES_REFRESH_MS,
  type MacroView,
} from './quotes-data';
import { createQuoteLoader } from './quotes-road';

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
  return { status: { text: found.text, holder: found.status }, cells };
}

/** Starts the bar; nothing when its markup is absent. */
export function startMacroQuotes(): CardHandle | undefined {
  // 1. Elements: without any one of them the bar stays inert.
  const el = elements();
  if (!el) return undefined;
  // 2. Saved data: none, nothing is kept between runs.
  const state = { lastShownMs: 0 };
  const life = cardLife();

  // 3. Wiring: the roads (the host road publishes the answer callback), whose failure leaves the cells and the
  // alert's entry as they are.
  const loader = createQuoteLoader({
    operation: 'loadMacroQuotes',
    callback: 'onMacroQuotesResponse',
    idPrefix: 'macro',
    servicePath: '/api/macro-quotes',
    texts: MACRO_TEXTS,
    status: el.status,
    failedState: 'offline',
    show: (payload) => read(payload),
  });

  // Read: the cells and the status of a payload, or why it cannot be shown.
  const read = (payload: unknown): string | undefined => {
    const view = macroView(payload, Date.now());
    if (!view) return MACRO_TEXTS.noQuotes;
    render(view, payload);
    return undefined;
  };

  // Render: the cells, the status, and only then the alert's entry, so that the alert sees the bar done.
  const render = (view: MacroView, payload: unknown): void => {
    view.cells.forEach((cell, index) => {
      const target = el.cells[index];
      if (!target) return;
      setText(target.value, cell.value);
      setText(target.time, cell.time);
    });
    state.lastShownMs = Date.now();
    setStatus(el.status, view.status, view.live ? 'live' : 'offline');
    shareMarketAlertEntry('macro', payload);
  };

  // Timers: every minute whatever the visibility, on becoming visible, on page show, and the host's hook.
  const load = () => {
    void loader.load();
  };
  publishRefreshHook('qxRefreshMacroQuotesOnOpen', () => {
    if (Date.now() - state.lastShownMs > MACRO_REOPEN_AFTER_MS) load();
  });
  life.add(every(QUOTES_REFRESH_MS, load), onBecomeVisible(load), onPageShow(load));

  // 4. First load.
  load();
  return life.handle();
}
