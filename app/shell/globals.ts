/**
 * Everything the page publishes on `window`, and every storage key, in one place: the host calls the hooks and
 * callbacks by name, and cards meet through the shared records, so these names are a contract and must not drift.
 * A card that reads another's global copes with its absence.
 */
import { publishGlobal } from './host';

/** Called by the host when the app returns to the foreground; calling one at any time is safe. */
export const REFRESH_ON_OPEN_HOOKS = {
  qxRefreshMacroQuotesOnOpen: 'macro quotes: reload when the quotes shown are over 15 s old; ignored while loading',
  qxRefreshOiOnOpen: 'open interest: reload, ignored within 5 s of the same trigger',
  qxRefreshFedWatchOnOpen: 'FedWatch: redraw the countdown, reload the odds unless loading',
  qxRefreshBinanceOptionMaxPainOnOpen: 'options max pain: reload the selected expiry unless loading',
  qxRefreshBtcLiquidationMaxPainOnOpen: 'liquidation max pain: reload the selected range, cancelling a scheduled retry',
  qxRefreshCbbiOnOpen: 'CBBI: reload when visible and the last request is at least 60 s old',
  qxRefreshNewsOnOpen: 'news: reload without bypassing the source cache; ignored while loading',
  qxRefreshLunarCycle: 'moon phases: reload unless loading',
} as const;

export type RefreshHookName = keyof typeof REFRESH_ON_OPEN_HOOKS;

export function publishRefreshHook(name: RefreshHookName, fn: () => void): void {
  publishGlobal(name, fn);
}

/** Page-internal globals, one owner each. */
export const PAGE_GLOBALS = {
  qxMarketCycleInputs: 'market cycle inputs: shared record of priceHistory, nuplHistory and cbbi',
  'qx-market-cycle-inputs-updated': 'market cycle inputs: window event raised by every writer of the record',
  onMarketCyclePriceHistory: 'market cycle inputs: merges a daily price list into the record',
  qxMarketAlertCache: 'market alert: shared record of the macro, etf and fed payloads',
  qxReadings: 'readings store: a read-only view of every published reading, its text and its meta',
  qxRenderMarketAlerts: 'market alert: re-renders the alert; producers call it after replacing their entry',
  qxSetMarketCyclePhasePointer: 'market cycle card: moves the phase pointer',
  qxNewsFeeds: 'news portal: the latest parsed feeds',
  qxSessionNotificationNativeStatus: 'session notifications: the host reports its notification state and message',
  onBtcLiquidationMaxPainFallbackStarted: 'liquidation max pain: the host tells that its fallback source has begun',
  tavrelinSettings: "settings: overrides of the outside sources' base addresses, set by a host before start-up",
  __marketCycleScoreInitialized: 'market cycle card: guard against starting twice',
  __btcLiquidationMaxPainInitialized: 'liquidation max pain card: guard against starting twice',
} as const;

/** Storage keys and their owners; the app's own keys begin with `qx-`. */
export const STORAGE_KEYS = {
  'qx-alt-season-history-v1': 'altcoin season history',
  'qx-alt-season-view-v1': 'altcoin season chosen span',
  'qx-btc-liquidation-maxpain-v1-24h': 'liquidation max pain, last good 24h levels',
  'qx-btc-liquidation-maxpain-v1-7d': 'liquidation max pain, last good 7d levels',
  'qx-btc-oi-history': 'open interest readings',
  'qx-btc-oi-latest': 'open interest latest reading',
  'qx-btc-oi-provider': 'open interest source',
  'qx-coingecko-demo-key':
    'name of the CoinGecko key in protected storage (a plain value left by older versions is moved there when read)',
  'qx-btc-options-chart-range': 'options chart range (plain text)',
  'qx-btc-options-show-calls': 'options chart calls toggle (plain text)',
  'qx-btc-options-show-puts': 'options chart puts toggle (plain text)',
  'qx-cbbi-snapshot': 'CBBI data',
  'qx-cbbi-view': 'CBBI chart choices',
  'qx-etf-history': 'ETF flow history',
  'qx-fng-history-v1': 'Fear & Greed history',
  'qx-news-headlines-v1': 'parsed news feeds',
  'qx-market-session-alerts-enabled': 'session notification consent (plain text)',
  'qx-market-session-alert-china': 'last notified day of the China session (plain text)',
  'qx-market-session-alert-us': 'last notified day of the US session (plain text)',
  'market-ai-chat-v1': 'Market Guide conversation',
} as const;

export type StorageKey = keyof typeof STORAGE_KEYS;

// Saved histories that one card writes and others read: the one spelling of each key.
export const FNG_HISTORY_KEY: StorageKey = 'qx-fng-history-v1';
export const ETF_HISTORY_KEY: StorageKey = 'qx-etf-history';

/** Keys older versions wrote; removed at start-up. */
export const OBSOLETE_STORAGE_KEYS = [
  'tavrelin-online-ai-v1',
  'whale-alert-live-api-key',
  'whale-alert-live-x-posts',
  'whale-alert-social-resume-id',
] as const;

/** The entries of the market alert's shared record, each holding its producer's last accepted payload. */
export type MarketAlertEntry = 'macro' | 'etf' | 'fed';
export type MarketAlertCache = Partial<Record<MarketAlertEntry, unknown>>;

/** The shared record, created empty by whichever side touches it first. */
export function marketAlertCache(): MarketAlertCache {
  const holder = globalThis as { qxMarketAlertCache?: unknown };
  if (!holder.qxMarketAlertCache || typeof holder.qxMarketAlertCache !== 'object') holder.qxMarketAlertCache = {};
  return holder.qxMarketAlertCache as MarketAlertCache;
}

/** One entry of the shared record, read without creating the record. */
export function marketAlertEntry(entry: MarketAlertEntry): unknown {
  const cache = (globalThis as { qxMarketAlertCache?: unknown }).qxMarketAlertCache;
  return cache && typeof cache === 'object' ? (cache as MarketAlertCache)[entry] : undefined;
}
