/**
 * The Market alert card: five traffic lights rated from the shared record that the macro quotes, the ETF flows and
 * FedWatch fill. It fetches nothing; producers call its hook after replacing their entry, and it rates again when
 * the page is shown or becomes visible. No timer: ages are measured at each rating.
 */
import { MARKET_ALERT_ITEMS } from '../shell/readings';
import { publish } from '../shell/store';
import './market-alert.css';
import { cardLife, type CardHandle } from '../shell/card';
import { setData, setText } from '../shell/dom';
import { ETF_HISTORY_KEY, marketAlertCache, type OBSOLETE_STORAGE_KEYS } from '../shell/globals';
import { publishGlobal } from '../shell/host';
import { onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { readJson, removeKey } from '../shell/storage';
import { ALERT_KEYS, rateMarketAlerts, type AlertKey, type AlertRating } from './market-alert-data';

/** Keys of the whale feed's earlier versions, one of them a key kept in the clear; this card clears them. */
const OBSOLETE_KEYS = [
  'whale-alert-live-api-key',
  'whale-alert-live-x-posts',
  'whale-alert-social-resume-id',
] as const satisfies ReadonlyArray<(typeof OBSOLETE_STORAGE_KEYS)[number]>;

interface ItemElements {
  item: HTMLElement;
  signal: HTMLElement;
  value: HTMLElement;
  detail: HTMLElement;
}

interface Elements {
  card: HTMLElement;
  summary: HTMLElement;
  summaryText: HTMLElement;
  items: Record<AlertKey, ItemElements>;
}

function itemElements(card: HTMLElement, key: AlertKey): ItemElements | undefined {
  const item = card.querySelector<HTMLElement>(`[data-alert-item="${key}"]`);
  const signal = item?.querySelector<HTMLElement>('[data-alert-signal]');
  const value = item?.querySelector<HTMLElement>('[data-alert-value]');
  const detail = item?.querySelector<HTMLElement>('[data-alert-detail]');
  return item && signal && value && detail ? { item, signal, value, detail } : undefined;
}

function elements(): Elements | undefined {
  const summary = document.getElementById('market-alert-summary');
  const summaryText = document.getElementById('market-alert-summary-text');
  const card = summary?.closest<HTMLElement>('.market-alert-card');
  if (!summary || !summaryText || !card) return undefined;
  const items: Partial<Record<AlertKey, ItemElements>> = {};
  for (const key of ALERT_KEYS) {
    const found = itemElements(card, key);
    if (!found) return undefined;
    items[key] = found;
  }
  return { card, summary, summaryText, items: items as Record<AlertKey, ItemElements> };
}

function removeObsoleteKeys(): void {
  for (const key of OBSOLETE_KEYS) removeKey(key);
}

/** Before the ETF card has loaded anything, its saved history stands in for the entry. */
function restoreEtfEntry(): void {
  const cache = marketAlertCache();
  if (cache.etf !== undefined && cache.etf !== null) return;
  const saved = readJson(ETF_HISTORY_KEY);
  if (saved !== null && typeof saved === 'object') cache.etf = saved;
}

/** Writes the five items and the summary; unchanged texts and states are not written again. */
function render(el: Elements, { items, summary }: AlertRating): void {
  for (const key of ALERT_KEYS) {
    const shown = el.items[key];
    const item = items[key];
    setData(shown.item, 'alertState', item.state);
    setText(shown.signal, item.signal);
    setText(shown.value, item.value);
    setText(shown.detail, item.detail);
  }
  setData(el.summary, 'state', summary.state);
  setText(el.summaryText, summary.text);
  // The items as they now stand, in page order, for the guide and the session summary.
  publish(MARKET_ALERT_ITEMS, MARKET_ALERT_ITEMS.collect(el.card));
}

/** Starts the card; nothing when its markup is absent (the obsolete keys go all the same). */
export function startMarketAlert(): CardHandle | undefined {
  // The old keys go whether or not the card is on the page: one of them held a key in the clear.
  removeObsoleteKeys();

  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  if (!el) return undefined;
  const life = cardLife();

  // 2. Saved data: the ETF card's saved history, until that card has shared its own.
  restoreEtfEntry();

  // Read, then render: ages are measured against the clock of each rating.
  const rate = (): void => render(el, rateMarketAlerts(marketAlertCache(), Date.now()));

  // 3. Wiring: the producers' hook, page show and becoming visible; no timer of its own.
  publishGlobal('qxRenderMarketAlerts', rate);
  life.add(onPageShow(rate), onBecomeVisible(rate), () => {
    const page = globalThis as { qxRenderMarketAlerts?: unknown };
    if (page.qxRenderMarketAlerts === rate) delete page.qxRenderMarketAlerts;
  });

  // 4. First rating.
  rate();
  return life.handle();
}
