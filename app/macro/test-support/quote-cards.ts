/** The two quote cards as their DOM tests drive them: markup, roads, good payloads and the texts they fail with. */
import type { CardHandle } from '../../shell/card';
import { startIndexQuotes } from '../index-quotes';
import indexMarkup from '../index-quotes.html?raw';
import { startMacroQuotes } from '../macro-quotes';
import macroMarkup from '../macro-quotes.html?raw';

/** 2026-04-27 18:30 UTC. */
export const NOW_MS = Date.UTC(2026, 3, 27, 18, 30);
/**
 * Quote timestamps are in seconds since the epoch, hence the division, while NOW_MS and
 * `fetchedAt` are in milliseconds. This one lies 4 h 25 min before NOW_MS.
 */
export const QUOTE_SEC = Date.UTC(2026, 3, 27, 14, 5) / 1000;

/**
 * The macro card's `firstValue` reads `oil`, so changing its 78 means changing the expected
 * "$78.00" as well.
 */
export const MACRO_PAYLOAD = {
  quotes: {
    oil: { value: 78, timestamp: QUOTE_SEC },
    dxy: { value: 104.5, timestamp: QUOTE_SEC },
    us10y: { value: 4.2, timestamp: QUOTE_SEC },
    us500: { value: 5432.1, timestamp: QUOTE_SEC },
  },
};

/**
 * The four quotes cover a rise, a fall, a change of exactly zero and a missing `changePercent`.
 * The 5432.1 of `spx` is expected as "5,432.10", which relies on the tests pinning the en-US
 * locale.
 */
export const INDEX_PAYLOAD = {
  quotes: {
    spx: { value: 5432.1, changePercent: 0.84, timestamp: QUOTE_SEC },
    rut: { value: 2010.5, changePercent: -0.456, timestamp: QUOTE_SEC },
    ndx: { value: 18950, changePercent: 0, timestamp: QUOTE_SEC },
    dji: { value: 39123.45, timestamp: QUOTE_SEC },
  },
  fetchedAt: NOW_MS,
};

/**
 * A missing element gives undefined instead of throwing, so a test fails on its comparison and
 * shows what was expected.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;

/**
 * What a test reads from the page is held as functions, because the markup is mounted anew for
 * each test and has to be queried at that moment.
 */
export interface QuoteCardCase {
  name: string;
  markup: string;
  start: () => CardHandle | undefined;
  operation: string;
  callback: string;
  idPrefix: string;
  servicePath: string;
  /** Globals the card publishes. */
  globals: readonly string[];
  /**
   * Must be a payload the card accepts: the tests send it as JSON text over the host and as the
   * reply body over the service.
   */
  payload: unknown;
  /** The first quote's shown value, before and after `payload`. */
  firstValue: () => string | undefined;
  shownFirstValue: string;
  status: () => string | undefined;
  statusState: () => string | undefined;
  loadingText: string;
  /** The status of a failed load whose message is `message`, and its state. */
  failed: (message: string) => string;
  failedState: string;
  /**
   * A complete status line, compared as it stands and not passed through `failed`; the same goes
   * for `http503`.
   */
  offline: string;
  /**
   * Bare messages, which a test passes through `failed` to get the line on screen.
   */
  texts: { timeout: string; invalid: string; noQuotes: string };
  /** The service's 503 answer whose body says "Yahoo is down", as the card words it. */
  http503: string;
  /** A selector of one element the card needs, to remove. */
  required: string;
}

/**
 * The quotes-road tests run in full for each entry, so an entry must fill in every field for its
 * card.
 */
export const QUOTE_CARDS: readonly QuoteCardCase[] = [
  {
    name: 'US macro markets',
    markup: macroMarkup,
    start: startMacroQuotes,
    operation: 'loadMacroQuotes',
    callback: 'onMacroQuotesResponse',
    idPrefix: 'macro',
    servicePath: '/api/macro-quotes',
    globals: ['onMacroQuotesResponse', 'qxRefreshMacroQuotesOnOpen'],
    payload: MACRO_PAYLOAD,
    firstValue: () => text('[data-macro-value="oil"]'),
    shownFirstValue: '$78.00',
    status: () => text('#macro-status-text'),
    // This card keeps its state on a different element from its status text; the index card uses
    // one element for both.
    statusState: () => document.getElementById('macro-market-status')?.dataset.state,
    loadingText: 'Updating quotes…',
    // The macro card shows the message unchanged.
    failed: (message) => message,
    failedState: 'offline',
    offline: 'Quote service offline · start the local server or reconnect',
    texts: {
      timeout: 'Quote service timed out',
      invalid: 'Quote service returned invalid data',
      noQuotes: 'Quote service returned no prices',
    },
    http503: 'Quote service HTTP 503',
    required: '[data-macro-time="us10y"]',
  },
  {
    name: 'US market index',
    markup: indexMarkup,
    start: startIndexQuotes,
    operation: 'loadIndexQuotes',
    callback: 'onIndexQuotesResponse',
    idPrefix: 'index',
    servicePath: '/api/index-quotes',
    globals: ['onIndexQuotesResponse'],
    payload: INDEX_PAYLOAD,
    firstValue: () => text('[data-index-quote="spx"] [data-index-price]'),
    shownFirstValue: '5,432.10',
    status: () => text('#index-market-status'),
    statusState: () => document.getElementById('index-market-status')?.dataset.state,
    loadingText: 'Updating index quotes…',
    // The index card adds its retry note, so "Invalid quote response" becomes "Invalid quote
    // response · retrying in 1 minute". Its `offline` and `http503` texts already include that
    // note.
    failed: (message) => `${message} · retrying in 1 minute`,
    failedState: 'error',
    offline: 'Index quote service is offline · retrying in 1 minute',
    texts: {
      timeout: 'Index quote service timed out',
      invalid: 'Invalid quote response',
      noQuotes: 'Quote service returned no index data',
    },
    http503: 'Yahoo is down · retrying in 1 minute',
    required: '[data-index-quote="ndx"] [data-index-time]',
  },
];
