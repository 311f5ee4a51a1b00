/** The readings the Market Guide answers from, read from the texts other cards show. */
import {
  BALANCED_PRICE,
  CBBI_30D_CHANGE,
  CBBI_SCORE,
  ETF_LATEST_FLOW,
  FNG_VALUE,
  MAXPAIN_LONG_PRICE,
  MAXPAIN_SHORT_PRICE,
  MAXPAIN_SPOT,
  NUPL_VALUE,
  REALIZED_PRICE,
  TERMINAL_PRICE,
} from '../shell/readings';
import type { AlertSignal, DashboardSnapshot } from './market-guide-data';

const HEADLINE_COUNT = 5;
const POST_COUNT = 3;
const ITEM_LENGTH = 200;

export const NEWS_LIST_IDS = ['news-crypto-list', 'news-market-list'] as const;
export const WHALE_LIST_ID = 'whale-x-embed';
// The whale card's post texts, by the class a host reads too.
const WHALE_POST_TEXT = `#${WHALE_LIST_ID} .whale-post-text`;
export const ALERT_GRID_SELECTOR = '.market-alert-items';
const ALERT_ITEM_SELECTOR = '.market-alert-item[data-alert-item]';

/** Every element whose change rebuilds the questions, as ids (the alert grid apart). */
export const WATCHED_IDS = [
  'cbbi-price',
  'cbbi-asof',
  CBBI_SCORE.id,
  CBBI_30D_CHANGE.id,
  'cbbi-btc-30d-change',
  'cbbi-history-span',
  'market-cycle-phase',
  'market-cycle-score',
  'market-cycle-confidence',
  'market-cycle-evidence',
  FNG_VALUE.id,
  'fng-label',
  REALIZED_PRICE.id,
  TERMINAL_PRICE.id,
  BALANCED_PRICE.id,
  ETF_LATEST_FLOW.id,
  'etf-latest-date',
  'etf-cumulative',
  'etf-days',
  MAXPAIN_SHORT_PRICE.id,
  MAXPAIN_LONG_PRICE.id,
  MAXPAIN_SPOT.id,
  NUPL_VALUE.id,
  'news-crypto-list',
  WHALE_LIST_ID,
] as const;

const trimmed = (element: Element | null | undefined) => element?.textContent?.trim() ?? '';

function textOf(root: Document, id: string): string {
  return trimmed(root.getElementById(id));
}

function alertSignals(root: Document): AlertSignal[] {
  return [...root.querySelectorAll<HTMLElement>(ALERT_ITEM_SELECTOR)].map((item) => ({
    key: item.dataset.alertItem ?? '',
    name: trimmed(item.querySelector('.market-alert-name')),
    value: trimmed(item.querySelector('[data-alert-value]')),
    state: item.dataset.alertState ?? 'unknown',
    text: trimmed(item),
  }));
}

/** An element's text with a space between its parts: a story link's title and its time label sit apart. */
function spacedText(element: Element): string {
  const parts = [...element.childNodes].map((node) => node.textContent?.trim() ?? '').filter((part) => part !== '');
  return parts.join(' ');
}

function firstTexts(elements: Iterable<Element>, count: number): string[] {
  return [...elements].slice(0, count).map((element) => spacedText(element).slice(0, ITEM_LENGTH));
}

/** The dashboard as it stands: each reading's text, trimmed, or empty where the element is missing. */
export function dashboardSnapshot(root: Document = document): DashboardSnapshot {
  const text = (id: string) => textOf(root, id);
  const evidence = root.getElementById('market-cycle-evidence');
  return {
    bitcoinPrice: {
      value: text('cbbi-price'),
      asOf: text('cbbi-asof'),
      cbbiScore: text(CBBI_SCORE.id),
      cbbiChange30d: text(CBBI_30D_CHANGE.id),
      btcChange30d: text('cbbi-btc-30d-change'),
      history: text('cbbi-history-span'),
    },
    marketSignals: alertSignals(root),
    bitcoinCycle: {
      phase: text('market-cycle-phase'),
      score: text('market-cycle-score'),
      confidence: text('market-cycle-confidence'),
      note: text('market-cycle-note'),
      signals: evidence ? [...evidence.children].map((chip) => trimmed(chip)) : [],
    },
    fearAndGreed: { score: text(FNG_VALUE.id), classification: text('fng-label') },
    nupl: { value: text(NUPL_VALUE.id), zone: text('nupl-zone') },
    bitcoinValuation: {
      realized: text(REALIZED_PRICE.id),
      terminal: text(TERMINAL_PRICE.id),
      balanced: text(BALANCED_PRICE.id),
    },
    bitcoinLiquidations: {
      short: text(MAXPAIN_SHORT_PRICE.id),
      long: text(MAXPAIN_LONG_PRICE.id),
      spot: text(MAXPAIN_SPOT.id),
    },
    bitcoinEtf: {
      value: text(ETF_LATEST_FLOW.id),
      date: text('etf-latest-date'),
      cumulative: text('etf-cumulative'),
      days: text('etf-days'),
    },
    cryptoHeadlines: firstTexts(
      root.querySelectorAll(NEWS_LIST_IDS.map((id) => `#${id} a`).join(', ')),
      HEADLINE_COUNT,
    ),
    whaleAlertPosts: firstTexts(root.querySelectorAll(WHALE_POST_TEXT), POST_COUNT),
  };
}

/** The elements watched for changes that are on the page. */
export function watchedElements(root: Document = document): Element[] {
  const byId = WATCHED_IDS.map((id) => root.getElementById(id));
  return [root.querySelector(ALERT_GRID_SELECTOR), ...byId].filter((element): element is Element => !!element);
}
