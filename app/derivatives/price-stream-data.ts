/**
 * The live price stream's pure part: the six tickers, the stream's address, and the reading of one message into
 * the texts its ticker shows. No DOM, no clock, no socket.
 */
import { formatUsd, toNumber } from '../shell/format';
import { TICKER_CHANGE } from '../shell/readings';

export interface Ticker {
  /** The stream's lower-case symbol. */
  stream: string;
  /** The code of the card's `data-price` and `data-change` fields. */
  code: string;
  name: string;
}

/** In display order, which is also the stream's order. */
export const TICKERS: readonly Ticker[] = [
  { stream: 'btcusdt', code: 'BTC', name: 'Bitcoin' },
  { stream: 'ethusdt', code: 'ETH', name: 'Ethereum' },
  { stream: 'solusdt', code: 'SOL', name: 'Solana' },
  { stream: 'bnbusdt', code: 'BNB', name: 'BNB' },
  { stream: 'linkusdt', code: 'LINK', name: 'Chainlink' },
  { stream: 'xrpusdt', code: 'XRP', name: 'XRP' },
];

const STREAM_PATH = '/market/stream';
const QUOTE_SUFFIX = 'USDT';

/**
 * The combined ticker stream on a base address that is a setting; nothing when the setting is not ws(s). The
 * stream names are joined by "/" as they stand: encoding "/" and "@" would name other streams.
 */
export function streamUrl(base: unknown): string | undefined {
  if (typeof base !== 'string' || !base.trim()) return undefined;
  let root: URL;
  try {
    root = new URL(base.trim());
  } catch {
    return undefined;
  }
  if (root.protocol !== 'ws:' && root.protocol !== 'wss:') return undefined;
  const prefix = `${root.origin}${root.pathname.replace(/\/+$/, '')}`;
  return `${prefix}${STREAM_PATH}?streams=${TICKERS.map((ticker) => `${ticker.stream}@ticker`).join('/')}`;
}

/** What one ticker shows after a message. */
export interface Quote {
  code: string;
  price: string;
  change: string;
  /** The 24-hour change in percent, as published. */
  changePercent: number;
  /** Green for zero and rises, red below zero. */
  direction: 'up' | 'down';
  /** The event's local time, hh:mm:ss, or "now" without one. */
  time: string;
}

/** A message read: a quote, a message to pass over silently, or one that could not be read at all. */
export type MessageReading = { kind: 'quote'; quote: Quote } | { kind: 'ignored' } | { kind: 'unreadable' };

const IGNORED: MessageReading = { kind: 'ignored' };
const UNREADABLE: MessageReading = { kind: 'unreadable' };

/** Four decimals below $1, three below $100, else two. */
export function priceDecimals(price: number): number {
  if (price < 1) return 4;
  return price < 100 ? 3 : 2;
}

export function priceText(price: number): string {
  const decimals = priceDecimals(price);
  return formatUsd(price, { minDecimals: decimals, maxDecimals: decimals });
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** hh:mm:ss in the device's own time zone, two digits each, whatever the locale's clock style. */
export function eventTimeText(eventMs: unknown): string {
  const ms = typeof eventMs === 'number' ? eventMs : toNumber(eventMs);
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) return 'now';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

function tickerOf(message: unknown): Record<string, unknown> | undefined {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const record = message as Record<string, unknown>;
  if (!('data' in record)) return record;
  const data = record.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined;
}

/** Reads one message of the stream: JSON, its `data` member the ticker when present. */
export function readStreamMessage(text: unknown): MessageReading {
  if (typeof text !== 'string') return UNREADABLE;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  const ticker = tickerOf(message);
  if (!ticker) return UNREADABLE;
  const symbol = typeof ticker.s === 'string' ? ticker.s.toUpperCase() : '';
  const price = toNumber(ticker.c);
  const change = toNumber(ticker.P);
  if (!symbol.endsWith(QUOTE_SUFFIX) || !Number.isFinite(price) || !Number.isFinite(change)) return IGNORED;
  return {
    kind: 'quote',
    quote: {
      code: symbol.slice(0, -QUOTE_SUFFIX.length),
      price: priceText(price),
      change: TICKER_CHANGE.format(change),
      changePercent: change,
      direction: change >= 0 ? 'up' : 'down',
      time: eventTimeText(ticker.E),
    },
  };
}
