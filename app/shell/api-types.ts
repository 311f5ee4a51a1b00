/**
 * The payloads of the companion service's /api/ paths, as the cards read them. Types only: the service checks its
 * answers against these in its tests, the cards parse against them. Every failed answer is a non-success status
 * whose body carries `error`, a text a person can read.
 */

/** Set on an answer made from the service's last good copy because its source failed. */
export interface MaybeStale {
  stale?: boolean;
}

/** Set on one part of an answer: true when that part is an earlier copy kept because its own source failed. */
export interface PartFreshness {
  stale?: boolean;
  /** When that part was fetched, ms since the epoch. */
  fetchedAt?: number;
}

// /api/macro-quotes and /api/index-quotes

export type MacroQuoteKey = 'oil' | 'dxy' | 'us10y' | 'us500';
export type IndexQuoteKey = 'spx' | 'rut' | 'ndx' | 'dji';

export interface MacroQuote extends PartFreshness {
  /** US dollars per barrel, index points, or the yield in percent. */
  value: number;
  /** Seconds since the epoch; 0 when unknown. */
  timestamp: number;
}

export interface IndexQuote extends PartFreshness {
  value: number;
  /** Absent when the source gave no previous close. */
  changePercent?: number;
  timestamp: number;
}

export interface MacroQuotesPayload extends MaybeStale {
  quotes: Partial<Record<MacroQuoteKey, MacroQuote>>;
  /** Why a quote is missing, per key. */
  errors?: Partial<Record<MacroQuoteKey, string>>;
  /** Milliseconds since the epoch. */
  fetchedAt?: number | string;
  error?: string;
}

export interface IndexQuotesPayload extends MaybeStale {
  quotes: Partial<Record<IndexQuoteKey, IndexQuote>>;
  errors?: Partial<Record<IndexQuoteKey, string>>;
  /** Milliseconds since the epoch, or a date text. */
  fetchedAt: number | string;
  error?: string;
}

// /api/fedwatch

export type FedOutcomeKind = 'cut' | 'hold' | 'hike';

export interface FedWatchOutcome {
  /** Percent, 0–100 (the buckets need not add up to 100). */
  probability: number;
  kind: FedOutcomeKind;
  /** Signed 25 bp steps from the current range: −2 cut more than 25 bp … 2 hike more than 25 bp. */
  move: number;
  /** Lower bound of the outcome's range, basis points. */
  lower: number;
  /** The outcome's own wording. */
  label: string;
}

export interface FedWatchPayload extends MaybeStale {
  /** YYYY-MM-DD, the decision day in New York. */
  meetingDate: string;
  rateLower: number;
  rateUpper: number;
  probabilities: FedWatchOutcome[];
  /** When the market quotes were checked: ISO text or milliseconds. */
  updatedAt?: string | number;
  refreshedAt?: string | number;
  rateObservedDate?: string;
  marketUrl?: string;
  error?: string;
}

// /api/fng and /api/fng?limit=0: the provider's own form

export interface FngItem {
  value: string | number;
  value_classification?: string;
  /** Seconds since the epoch. */
  timestamp: string | number;
  time_until_update?: string | number;
}

export interface FngAnswer extends MaybeStale {
  name?: string;
  data: FngItem[];
  metadata?: { error: string | null };
}

// /api/etf-history: the TFTC tracker's form

export interface TftcDay {
  date: string;
  /** US dollars; null on days without a report. */
  netFlowUsd: number | string | null;
  perEtfUsd?: Record<string, number | string | null>;
  btcCloseUsd?: number | null;
  totalNetAssetsUsd?: number | null;
}

export interface TftcEtfJson extends MaybeStale {
  license?: string;
  updatedThrough?: string;
  dataProvider?: { credit?: string };
  attribution?: string;
  days: TftcDay[];
}

// /api/cbbi

export interface CbbiComponent {
  key: string;
  label: string;
  /** 0 … 1. */
  value: number;
  /** Seconds since the epoch. */
  timestamp: number;
}

export interface CbbiHistoryPoint {
  timestamp: number;
  confidence: number;
  price: number;
}

export interface CbbiSnapshot {
  provider: string;
  confidence: number;
  timestamp: number;
  price: number;
  components: CbbiComponent[];
  history: CbbiHistoryPoint[];
  /** ISO 8601 text, or milliseconds. */
  fetchedAt: string | number;
  stale?: boolean;
  cached?: boolean;
  error?: string;
}

// /api/news

export interface NewsFeedDocument extends PartFreshness {
  id: string;
  name: string;
  category: 'crypto' | 'market';
  site: string;
  /** The feed document's text; empty when that feed failed. */
  xml: string;
  /** Why that feed failed, when it did (its document, if any, is then an earlier one). */
  error?: string;
}

export interface NewsAnswer extends MaybeStale {
  feeds: NewsFeedDocument[];
  fetchedAt?: number | string;
  error?: string;
}

// /api/liquidation-max-pain?range=24h|7d

export type LiquidationRange = '24h' | '7d';

export interface LiquidationReading {
  provider: 'CoinBoss public liquidation model' | 'CoinGlass website';
  symbol: 'BTC';
  range: LiquidationRange;
  rangeLabel: '24H' | '1W';
  price: number;
  shortPrice: number;
  longPrice: number;
  /** Percent, signed as the source signs it. */
  shortDistance: number;
  longDistance: number;
  /** Milliseconds since the epoch. */
  asOf: number;
  stale?: boolean;
}

// /api/whale-x-posts

export interface WhalePost {
  text: string;
  /** The post's address; empty when the feed gave no http(s) link. */
  url: string;
  /** Milliseconds since the epoch; null when the feed gave no readable date. */
  timestamp: number | null;
}

export interface WhalePostsPayload extends MaybeStale {
  posts: WhalePost[];
  fetchedAt?: number;
  error?: string;
}
