/**
 * The US market index card: the S&P 500, Russell 2000, Nasdaq 100 and Dow Jones with their day change, refreshed
 * every minute. Roads: the host's loadIndexQuotes, else the companion service's /api/index-quotes.
 */
import './index-quotes.css';
import { findElements, setData, setStatus, setText } from '../shell/dom';
import { every, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import {
  INDEX_KEYS, INDEX_TEXTS, indexFailureStatus, indexView, QUOTES_REFRESH_MS, type QuoteResult,
} from './quotes-data';
import { createQuoteRoad } from './quotes-road';

const OVERVIEW_PATH = '/markets/indices/';

function elements() {
  const found = findElements({ status: 'index-market-status', link: ['index-market-link', HTMLAnchorElement] });
  const card = found?.status.closest<HTMLElement>('.index-market-card');
  if (!found || !card) return undefined;
  const tiles: Array<{ tile: HTMLElement; change: HTMLElement; price: HTMLElement; time: HTMLElement }> = [];
  for (const key of INDEX_KEYS) {
    const tile = card.querySelector<HTMLElement>(`[data-index-quote="${key}"]`);
    const change = tile?.querySelector<HTMLElement>('[data-index-change]');
    const price = tile?.querySelector<HTMLElement>('[data-index-price]');
    const time = tile?.querySelector<HTMLElement>('[data-index-time]');
    if (!tile || !change || !price || !time) return undefined;
    tiles.push({ tile, change, price, time });
  }
  return { ...found, tiles };
}

type Elements = NonNullable<ReturnType<typeof elements>>;

/** Starts the card. Returns a stop for tests (the page never stops it); nothing when its markup is absent. */
export function startIndexQuotes(): (() => void) | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  return el ? runCard(el) : undefined;
}

function runCard(el: Elements): () => void {
  // 2. Nothing is saved between runs.
  const state = { busy: false };
  const stops: Array<() => void> = [];

  // 3. Wiring: the overview link from settings, the answer callback (published by the road), timers and returns.
  const overview = sourcePageUrl(sourceSettings().yahooFinanceSite, OVERVIEW_PATH);
  if (overview) el.link.href = overview;
  else el.link.removeAttribute('href');

  const road = createQuoteRoad({
    operation: 'loadIndexQuotes',
    callback: 'onIndexQuotesResponse',
    idPrefix: 'index',
    servicePath: '/api/index-quotes',
    texts: INDEX_TEXTS,
  });

  function setIndexStatus(text: string, error: boolean): void {
    setStatus(el.status, text, error ? 'error' : '');
  }

  function requestNativeIndexQuotes(): Promise<QuoteResult> {
    return road.requestHost();
  }

  /** Displays a payload; false when it has no quotes. */
  function showIndexQuotes(payload: unknown): boolean {
    const view = indexView(payload);
    if (!view) return false;
    view.tiles.forEach((tile, index) => {
      const target = el.tiles[index];
      if (!target) return;
      setData(target.tile, 'direction', tile.direction);
      setText(target.change, tile.change);
      setText(target.price, tile.price);
      setText(target.time, tile.time);
    });
    setIndexStatus(view.status, view.error);
    return true;
  }

  async function loadIndexQuotes(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    setIndexStatus(INDEX_TEXTS.loading, false);
    try {
      const result = road.hostOffered() ? await requestNativeIndexQuotes() : await road.requestService();
      if (!result.ok) {
        // The tiles keep what the last success showed.
        setIndexStatus(indexFailureStatus(result.failure), true);
        return;
      }
      if (!showIndexQuotes(result.payload)) {
        setIndexStatus(indexFailureStatus({ unreachable: false, message: INDEX_TEXTS.noQuotes }), true);
      }
    } finally {
      state.busy = false;
    }
  }

  const load = () => { void loadIndexQuotes(); };
  stops.push(every(QUOTES_REFRESH_MS, load));
  stops.push(onBecomeVisible(load));
  stops.push(onPageShow(load));

  // 4. First load.
  load();

  return () => { for (const stop of stops) stop(); };
}
