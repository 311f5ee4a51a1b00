/**
 * The liquidation max-pain card's pure part: CoinBoss's answer (or a ready reading) → a reading for one window,
 * the checks before a reading is shown, the texts it writes, the saved readings' rule and the retry waits.
 */
import { cutText, MAX_PRICE_USD, within } from '../shell/bounds';
import { PLACEHOLDER, finiteOrUndefined, formatClock, formatFixed, toNumber } from '../shell/format';

export type LiquidationWindow = '24h' | '7d';

export const COINBOSS_PROVIDER = 'CoinBoss public liquidation model';
export const COINGLASS_PROVIDER = 'CoinGlass website';

export const WINDOWS: Record<LiquidationWindow, { tab: string; name: string; label: string; period: 'd1' | 'd7' }> = {
  '24h': { tab: '24H', name: '24 hour', label: '24H', period: 'd1' },
  '7d': { tab: '1W', name: '1 week', label: '1W', period: 'd7' },
};

export interface LiquidationReading {
  provider: string;
  symbol: string;
  range: string;
  rangeLabel: string;
  price: number;
  shortPrice: number;
  longPrice: number;
  shortDistance: number;
  longDistance: number;
  asOf: number;
  stale?: boolean;
}

export type Normalized = { ok: true; reading: LiquidationReading } | { ok: false; error: string };

const BTC_SYMBOLS = new Set(['BTC', 'BTCUSDT', 'BTCUSD', 'BTCPERP']);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isProvider(value: unknown): boolean {
  return value === COINBOSS_PROVIDER || value === COINGLASS_PROVIDER;
}

function isWindow(value: unknown): value is LiquidationWindow {
  return value === '24h' || value === '7d';
}

function btcEntry(data: unknown): Fields | undefined {
  const entries: unknown[] = Array.isArray(data) ? data : [data];
  return entries.find(
    (entry): entry is Fields =>
      isRecord(entry) &&
      typeof entry.symbol === 'string' &&
      BTC_SYMBOLS.has(entry.symbol.toUpperCase().replace(/[^A-Z0-9]/g, '')),
  );
}

function level(period: unknown, side: 'short' | 'long'): { price: number; distance: number } {
  const block = isRecord(period) ? period[side] : undefined;
  return isRecord(block)
    ? { price: toNumber(block.price), distance: toNumber(block.distPct) }
    : { price: Number.NaN, distance: Number.NaN };
}

/** A ready reading is taken as it stands, when it is for the selected window. */
function readyReading(body: Fields, window: string): Normalized {
  if (body.range === window) return { ok: true, reading: body as unknown as LiquidationReading };
  const name = body.provider === COINGLASS_PROVIDER ? 'CoinGlass' : 'CoinBoss';
  return { ok: false, error: `${name} response did not match the selected BTC time range` };
}

/** The BTC entry's levels for one window. */
function entryReading(entry: Fields, window: LiquidationWindow, nowMs: number): Normalized {
  const { period, label } = WINDOWS[window];
  const spot = toNumber(entry.price);
  const short = level(entry[period], 'short');
  const long = level(entry[period], 'long');
  const numbers = [spot, short.price, long.price, short.distance, long.distance];
  if (!numbers.every(Number.isFinite) || !(spot > 0 && short.price > 0 && long.price > 0)) {
    const noWeek = window === '7d' && entry.d7 === undefined;
    return {
      ok: false,
      error: noWeek
        ? 'CoinBoss has no BTC 1W snapshot yet. Try 24H or refresh later.'
        : 'CoinBoss returned incomplete BTC liquidation data',
    };
  }
  const updatedAt = finiteOrUndefined(entry.updatedAt);
  return {
    ok: true,
    reading: {
      provider: COINBOSS_PROVIDER,
      symbol: 'BTC',
      range: window,
      rangeLabel: label,
      price: spot,
      shortPrice: short.price,
      longPrice: long.price,
      shortDistance: short.distance,
      longDistance: long.distance,
      asOf: updatedAt !== undefined && updatedAt !== 0 ? updatedAt : nowMs,
    },
  };
}

/**
 * An answer for the selected window → a reading. A ready reading (naming one of the two providers) is taken as it
 * stands when its window matches; otherwise it is CoinBoss's own answer.
 */
export function normalizeCoinBossData(answer: unknown, window: string, nowMs: number): Normalized {
  const body = isRecord(answer) ? answer : {};
  if (isProvider(body.provider)) return readyReading(body, window);
  if (body.success !== true) {
    const error = typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
    return { ok: false, error: error ?? 'CoinBoss returned no BTC liquidation data' };
  }
  if (!isWindow(window)) return { ok: false, error: 'The public source supports 24H and 1W data only' };
  const entry = btcEntry(body.data);
  return entry ? entryReading(entry, window, nowMs) : { ok: false, error: 'CoinBoss returned no BTC liquidation data' };
}

export const INCOMPLETE_LEVELS = 'The data source did not return complete BTC price levels';

/** Whether a reading can be shown for the selected window: its providers, symbol, window and five numbers. */
export function showable(reading: LiquidationReading, window: string): boolean {
  const numbers = [reading.price, reading.shortPrice, reading.longPrice, reading.shortDistance, reading.longDistance];
  return (
    isProvider(reading.provider) &&
    reading.symbol === 'BTC' &&
    reading.range === window &&
    numbers.every((value) => typeof value === 'number' && Number.isFinite(value)) &&
    reading.price > 0 &&
    reading.shortPrice > 0 &&
    reading.longPrice > 0
  );
}

export const IMPLAUSIBLE_LEVELS = 'The data source sent BTC price levels out of any plausible range';
/** Percent from spot: a level further than this in a day or a week is no level at all. */
const MAX_DISTANCE_PERCENT = 100;

/** Why a showable reading is still not shown: a price or a distance beyond what a BTC level can be. */
export function implausibleLevels(reading: LiquidationReading): string | undefined {
  const prices = [reading.price, reading.shortPrice, reading.longPrice];
  const distances = [reading.shortDistance, reading.longDistance];
  const plausible =
    prices.every((price) => within(price, 0, MAX_PRICE_USD)) &&
    distances.every((distance) => within(distance, -MAX_DISTANCE_PERCENT, MAX_DISTANCE_PERCENT));
  return plausible ? undefined : IMPLAUSIBLE_LEVELS;
}

/** A distance from spot: exactly 2 decimals and "%", signed as the source signs it. */
export function formatDistance(value: number): string {
  return Number.isFinite(value) ? `${formatFixed(value, 2)}%` : PLACEHOLDER;
}

/** "CoinBoss · 24H · read 14:05", or "… · saved reading · 14:05" for a saved or stale reading. */
export function updatedLine(reading: LiquidationReading, saved: boolean): string {
  const provider = reading.provider === COINGLASS_PROVIDER ? 'CoinGlass fallback' : 'CoinBoss';
  // The label comes with the reading: a long one is cut before it can widen the line.
  const label = cutText(
    typeof reading.rangeLabel === 'string' && reading.rangeLabel
      ? reading.rangeLabel
      : String(reading.range).toUpperCase(),
    12,
  );
  return `${provider} · ${label} · ${saved ? 'saved reading · ' : 'read '}${formatClock(reading.asOf)}`;
}

// ---- saved readings ----

export const SAVED_KEY_PREFIX = 'qx-btc-liquidation-maxpain-v1-';
export const SAVED_MAX_AGE_MS = 6 * 60 * 60_000;
/** A saved time this far ahead of the clock is still taken (clocks drift); further is not. */
const SAVED_AHEAD_MS = 60_000;

export interface SavedReading {
  savedAt: number;
  payload: LiquidationReading;
}

/** A saved reading of this window that is at most six hours old and can be shown; else nothing. */
export function usableSaved(saved: unknown, window: string, nowMs: number): LiquidationReading | undefined {
  if (!isRecord(saved) || !isRecord(saved.payload)) return undefined;
  const savedAt = toNumber(saved.savedAt);
  const age = nowMs - savedAt;
  if (!Number.isFinite(age) || age > SAVED_MAX_AGE_MS || age < -SAVED_AHEAD_MS) return undefined;
  const reading = saved.payload as unknown as LiquidationReading;
  return showable(reading, window) ? reading : undefined;
}

// ---- retries ----

export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 15 * 60_000;
const RETRY_GROWTH = 1.8;

/** The wait of the retry about to be scheduled, and the delay the next one starts from. */
export function retryWait(currentMs: number, givenMs?: number): { waitMs: number; nextMs: number } {
  const given = givenMs !== undefined && Number.isFinite(givenMs) ? givenMs : 0;
  return {
    waitMs: Math.min(Math.max(currentMs, given), MAX_RETRY_MS),
    nextMs: Math.min(Math.round(currentMs * RETRY_GROWTH), MAX_RETRY_MS),
  };
}

// ---- failures of a request ----

/** Words of a service failure meaning it has already tried CoinBoss: asking CoinBoss again is no use. */
export function serviceTriedCoinBoss(message: string): boolean {
  return /coinboss http 503|upstream_failed/i.test(message);
}
