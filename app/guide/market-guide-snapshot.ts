/** The readings the Market Guide answers from, as the other cards published them. */
import {
  BALANCED_PRICE,
  CBBI_30D_CHANGE,
  CBBI_ASOF,
  CBBI_BTC_30D_CHANGE,
  CBBI_HISTORY_SPAN,
  CBBI_PRICE,
  CBBI_SCORE,
  ETF_CUMULATIVE,
  ETF_DAYS,
  ETF_LATEST_DATE,
  ETF_LATEST_FLOW,
  FNG_LABEL,
  FNG_VALUE,
  MARKET_ALERT_ITEMS,
  MARKET_CYCLE_CONFIDENCE,
  MARKET_CYCLE_EVIDENCE,
  MARKET_CYCLE_NOTE,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_SCORE,
  MAXPAIN_LONG_PRICE,
  MAXPAIN_SHORT_PRICE,
  MAXPAIN_SPOT,
  NEWS_LINKS,
  NUPL_VALUE,
  NUPL_ZONE,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  WHALE_POSTS,
} from '../shell/readings';
import { read, readValue, type Codec, type Watched } from '../shell/store';
import type { DashboardSnapshot } from './market-guide-data';

/**
 * The risk answer shows at most three headlines, so taking five leaves two in reserve for any it
 * skips as not loaded. The posts are taken without such a reserve.
 */
const HEADLINE_COUNT = 5;
const POST_COUNT = 3;
/**
 * Limits each headline and post by itself, not the list as a whole.
 */
const ITEM_LENGTH = 200;

/** Every reading whose change rebuilds the questions. */
export const WATCHED: readonly Watched[] = [
  CBBI_PRICE,
  CBBI_ASOF,
  CBBI_SCORE,
  CBBI_30D_CHANGE,
  CBBI_BTC_30D_CHANGE,
  CBBI_HISTORY_SPAN,
  MARKET_ALERT_ITEMS,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_SCORE,
  MARKET_CYCLE_CONFIDENCE,
  MARKET_CYCLE_EVIDENCE,
  FNG_VALUE,
  FNG_LABEL,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  BALANCED_PRICE,
  ETF_LATEST_FLOW,
  ETF_LATEST_DATE,
  ETF_CUMULATIVE,
  ETF_DAYS,
  MAXPAIN_SHORT_PRICE,
  MAXPAIN_LONG_PRICE,
  MAXPAIN_SPOT,
  NUPL_VALUE,
  NEWS_LINKS,
  WHALE_POSTS,
];

/** A reading's text, trimmed; empty while it is not published. */
const text = <T>(codec: Codec<T>) => read(codec)?.text.trim() ?? '';

/**
 * Takes the first `count` items and then shortens each one; a list that is not published gives an
 * empty array. The items are not trimmed here, and a shortened item carries no mark.
 */
const firstTexts = (texts: readonly string[] | undefined, count: number) =>
  (texts ?? []).slice(0, count).map((item) => item.slice(0, ITEM_LENGTH));

/** The dashboard as it stands: each reading's text, trimmed, or empty where it is not published. */
export function dashboardSnapshot(): DashboardSnapshot {
  // Reads the store anew on each call, and the result does not follow later changes, so a caller
  // that has waited needs a new snapshot. Single readings come as display text through `text`,
  // while lists come as values through `readValue`. The alert items and cycle signals are spread
  // into new arrays, so adding to or sorting the snapshot's lists leaves the published ones alone.
  return {
    bitcoinPrice: {
      value: text(CBBI_PRICE),
      asOf: text(CBBI_ASOF),
      cbbiScore: text(CBBI_SCORE),
      cbbiChange30d: text(CBBI_30D_CHANGE),
      btcChange30d: text(CBBI_BTC_30D_CHANGE),
      history: text(CBBI_HISTORY_SPAN),
    },
    marketSignals: [...(readValue(MARKET_ALERT_ITEMS) ?? [])],
    bitcoinCycle: {
      phase: text(MARKET_CYCLE_PHASE),
      score: text(MARKET_CYCLE_SCORE),
      confidence: text(MARKET_CYCLE_CONFIDENCE),
      note: text(MARKET_CYCLE_NOTE),
      signals: [...(readValue(MARKET_CYCLE_EVIDENCE) ?? [])],
    },
    fearAndGreed: { score: text(FNG_VALUE), classification: text(FNG_LABEL) },
    nupl: { value: text(NUPL_VALUE), zone: text(NUPL_ZONE) },
    bitcoinValuation: {
      realized: text(REALIZED_PRICE),
      terminal: text(TERMINAL_PRICE),
      balanced: text(BALANCED_PRICE),
    },
    bitcoinLiquidations: {
      short: text(MAXPAIN_SHORT_PRICE),
      long: text(MAXPAIN_LONG_PRICE),
      spot: text(MAXPAIN_SPOT),
    },
    bitcoinEtf: {
      value: text(ETF_LATEST_FLOW),
      date: text(ETF_LATEST_DATE),
      cumulative: text(ETF_CUMULATIVE),
      days: text(ETF_DAYS),
    },
    cryptoHeadlines: firstTexts(readValue(NEWS_LINKS), HEADLINE_COUNT),
    whaleAlertPosts: firstTexts(readValue(WHALE_POSTS), POST_COUNT),
  };
}
