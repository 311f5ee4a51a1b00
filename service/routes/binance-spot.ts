/**
 * Binance's key-free spot market data (data-api.binance.vision by default): daily klines and the 24-hour tickers.
 * Small functions that any route may call; a BTCUSDT close read here is noted as the service's BTC price.
 */
import { readJsonBody } from '../upstream.js';
import { finite, isRecord, type Parsed } from '../values.js';
import type { BtcPrice } from './btc-price.js';
import { fetchSource, JSON_ACCEPT, joinOrigin, type RouteContext } from './kit.js';

export const BINANCE_SPOT = 'Binance spot';
const TIMEOUT_MS = 10_000;
/** A thousand daily rows are about 150 KB. */
export const KLINES_MAX_BYTES = 1024 * 1024;
/** Every symbol's ticker in the short form is about 1 MB. */
export const TICKERS_MAX_BYTES = 8 * 1024 * 1024;
/** The most rows Binance gives in one klines request. */
export const MAX_KLINES = 1_000;
const DAY_MS = 86_400_000;
const SYMBOL = /^[A-Z0-9]{2,20}$/;

export interface DailyBar {
  /** The UTC day, YYYY-MM-DD. */
  day: string;
  openTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** The day's last millisecond, as Binance gives it. */
  closeTime: number;
}

export interface Ticker {
  symbol: string;
  /** Traded in the last 24 hours, in the quote currency. */
  quoteVolume: number;
}

/** Daily kline rows → the days closed by `nowMs`, oldest first; a row of another form is left out. */
export function readDailyBars(rows: unknown, nowMs: number): DailyBar[] {
  if (!Array.isArray(rows)) return [];
  const bars = new Map<string, DailyBar>();
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row)) continue;
    const [openTime, open, high, low, close, closeTime] = [0, 1, 2, 3, 4, 6].map((at) => finite(row[at]));
    if (openTime === undefined || openTime % DAY_MS !== 0 || closeTime === undefined || closeTime >= nowMs) continue;
    if (open === undefined || high === undefined || low === undefined || close === undefined || !(close > 0)) continue;
    const day = new Date(openTime).toISOString().slice(0, 10);
    bars.set(day, { day, openTime, open, high, low, close, closeTime });
  }
  return [...bars.values()].sort((a, b) => a.openTime - b.openTime);
}

/** The 24-hour tickers (the short form): every symbol with its quote volume; a ticker of another form is left out. */
export function readTickers(json: unknown): Parsed<Ticker[]> {
  if (!Array.isArray(json)) return { ok: false, error: `${BINANCE_SPOT} sent no tickers` };
  const tickers: Ticker[] = [];
  for (const item of json as unknown[]) {
    if (!isRecord(item) || typeof item.symbol !== 'string' || !SYMBOL.test(item.symbol)) continue;
    const quoteVolume = finite(item.quoteVolume);
    if (quoteVolume !== undefined && quoteVolume >= 0) tickers.push({ symbol: item.symbol, quoteVolume });
  }
  return tickers.length > 0 ? { ok: true, value: tickers } : { ok: false, error: `${BINANCE_SPOT} sent no tickers` };
}

function rowsOf(json: unknown): Parsed<unknown[]> {
  return Array.isArray(json) ? { ok: true, value: json } : { ok: false, error: `${BINANCE_SPOT} sent no klines` };
}

export interface BinanceSpot {
  /** Up to `limit` (at most 1,000) closed days of a symbol, oldest first. */
  dailyBars: (symbol: string, limit?: number) => Promise<DailyBar[]>;
  tickers: () => Promise<Ticker[]>;
}

export function binanceSpot(context: RouteContext, btcPrice: BtcPrice): BinanceSpot {
  const origin = () => context.settings.origins.binanceSpot;
  return {
    dailyBars: async (symbol, limit = MAX_KLINES) => {
      if (!SYMBOL.test(symbol)) throw new Error(`not a Binance symbol: ${symbol}`);
      // One more than asked: the day under way is left out.
      const rows = Math.min(MAX_KLINES, Math.max(1, Math.floor(limit) + 1));
      const bars = await fetchSource(
        context,
        {
          source: BINANCE_SPOT,
          url: joinOrigin(origin(), `/api/v3/klines?symbol=${symbol}&interval=1d&limit=${rows}`),
          timeoutMs: TIMEOUT_MS,
          maxBytes: KLINES_MAX_BYTES,
          accept: JSON_ACCEPT,
        },
        (response) => readDailyBars(readJsonBody(BINANCE_SPOT, response, rowsOf), context.now()),
        // A symbol Binance no longer lists rests alone, not every symbol's klines.
        { restAs: `klines ${symbol}` },
      );
      const last = bars.at(-1);
      if (symbol === 'BTCUSDT' && last) btcPrice.note(last.close, last.closeTime);
      return bars.slice(-limit);
    },
    tickers: () =>
      fetchSource(
        context,
        {
          source: BINANCE_SPOT,
          url: joinOrigin(origin(), '/api/v3/ticker/24hr?type=MINI'),
          timeoutMs: TIMEOUT_MS,
          maxBytes: TICKERS_MAX_BYTES,
          accept: JSON_ACCEPT,
        },
        (response) => readJsonBody(BINANCE_SPOT, response, readTickers),
      ),
  };
}
