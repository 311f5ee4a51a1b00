/**
 * The US market index card: the S&P 500, Russell 2000, Nasdaq 100 and Dow Jones with their day change, refreshed
 * every minute. Roads: the host's loadIndexQuotes, else the companion service's /api/index-quotes.
 */
import './index-quotes.css';
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setData, setStatus, setText } from '../shell/dom';
import { every, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { pointLinkAt, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { INDEX_KEYS, INDEX_TEXTS, indexView, QUOTES_REFRESH_MS, type IndexView } from './quotes-data';
import { createQuoteLoader } from './quotes-road';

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
  // The status line is its own text and its own state.
  return { status: { text: found.status, holder: found.status }, link: found.link, tiles };
}

/** Starts the card; nothing when its markup is absent. */
export function startIndexQuotes(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = elements();
  if (!el) return undefined;
  // 2. Saved data: none, nothing is kept between runs.
  const life = cardLife();

  // 3. Wiring: the overview link from settings; the roads (the host road publishes the answer callback), whose
  // failure leaves the tiles as they are.
  pointLinkAt(el.link, sourcePageUrl(sourceSettings().yahooFinanceSite, OVERVIEW_PATH));
  const loader = createQuoteLoader({
    operation: 'loadIndexQuotes',
    callback: 'onIndexQuotesResponse',
    idPrefix: 'index',
    servicePath: '/api/index-quotes',
    texts: INDEX_TEXTS,
    status: el.status,
    failedState: 'error',
    show: (payload) => read(payload),
  });

  // Read: the tiles and the status of a payload, or why it cannot be shown.
  const read = (payload: unknown): string | undefined => {
    const view = indexView(payload);
    if (!view) return INDEX_TEXTS.noQuotes;
    render(view);
    return undefined;
  };

  // Render: each tile's direction and texts, then the status, marked while fewer than four are available.
  const render = (view: IndexView): void => {
    view.tiles.forEach((tile, index) => {
      const target = el.tiles[index];
      if (!target) return;
      setData(target.tile, 'direction', tile.direction);
      setText(target.change, tile.change);
      setText(target.price, tile.price);
      setText(target.time, tile.time);
    });
    setStatus(el.status, view.status, view.error ? 'error' : '');
  };

  // Timers: every minute whatever the visibility, on becoming visible and on page show.
  const load = () => {
    void loader.load();
  };
  life.add(every(QUOTES_REFRESH_MS, load), onBecomeVisible(load), onPageShow(load));

  // 4. First load.
  load();
  return life.handle();
}
