/**
 * Liquidation levels estimated from Binance's public futures data. Every rise of open interest in a bar is taken as
 * new positions opened at the bar's typical price, split between longs and shorts by the account ratio and spread
 * over leverage tiers; a fall closes every open position in proportion; a level is gone once a later bar's low
 * (longs) or high (shorts) has reached it. What is left is summed in price bands either side of spot.
 * Pure: the caller fetches the rows and gives the time.
 */
import type { LeverageTier } from '../settings.js';
import { finite, isRecord, tidy, type Parsed } from '../values.js';

/** Binance's first maintenance margin tier of BTCUSDT: 0.4 %. */
export const MAINTENANCE_MARGIN_RATE = 0.004;
/** The split when no account ratio covers a bar. */
const EVEN_SPLIT = 0.5;

export interface Bar {
  openTime: number;
  /** As Binance gives it: the last millisecond of the bar. */
  closeTime: number;
  high: number;
  low: number;
  close: number;
}

export interface ModelOptions {
  periodMs: number;
  tiers: readonly LeverageTier[];
  bandPct: number;
  maintenance?: number;
}

export interface Levels {
  price: number;
  shortPrice: number;
  longPrice: number;
  shortDistance: number;
  longDistance: number;
  /** The last bar's close time. */
  asOf: number;
}

/** One kline row as a bar, when it is one of Binance's form and has closed by `nowMs`. */
function barOf(row: unknown, nowMs: number): Bar | undefined {
  if (!Array.isArray(row)) return undefined;
  const [openTime, high, low, close, closeTime] = [0, 2, 3, 4, 6].map((at) => finite(row[at]));
  if (openTime === undefined || closeTime === undefined || high === undefined || low === undefined) return undefined;
  if (close === undefined || !(low > 0) || high < low || close < low || close > high) return undefined;
  return closeTime < nowMs && closeTime > openTime ? { openTime, closeTime, high, low, close } : undefined;
}

/** Kline rows → the bars closed by `nowMs`, oldest first, one per open time. */
export function readBars(rows: unknown, nowMs: number): Bar[] {
  if (!Array.isArray(rows)) return [];
  const byOpen = new Map<number, Bar>();
  for (const row of rows as unknown[]) {
    const bar = barOf(row, nowMs);
    if (bar) byOpen.set(bar.openTime, bar);
  }
  return [...byOpen.values()].sort((a, b) => a.openTime - b.openTime);
}

/** Rows of `{ timestamp, … }` → time → the value `read` takes from a row (rows it cannot read are left out). */
function seriesOf(rows: unknown, read: (row: Record<string, unknown>) => number | undefined): Map<number, number> {
  const series = new Map<number, number>();
  if (!Array.isArray(rows)) return series;
  for (const row of rows as unknown[]) {
    if (!isRecord(row)) continue;
    const time = finite(row.timestamp);
    const value = read(row);
    if (time !== undefined && value !== undefined) series.set(time, value);
  }
  return series;
}

/** Open interest history rows → time → open interest in BTC. */
export function readOpenInterest(rows: unknown): Map<number, number> {
  return seriesOf(rows, (row) => {
    const amount = finite(row.sumOpenInterest);
    return amount !== undefined && amount >= 0 ? amount : undefined;
  });
}

/** Account ratio rows → time → the longs' share of accounts (0..1). */
export function readLongShares(rows: unknown): Map<number, number> {
  return seriesOf(rows, (row) => {
    const long = finite(row.longAccount);
    const short = finite(row.shortAccount);
    if (long === undefined || short === undefined || long < 0 || short < 0 || long + short <= 0) return undefined;
    return long / (long + short);
  });
}

// ---- open levels: a heap per side, amounts scaled lazily ----

interface Level {
  price: number;
  /** In units of the side's scale: the amount in BTC is `units × scale`. */
  units: number;
}

/** A binary heap whose top is the level that the next bar would reach first. */
class LevelHeap {
  readonly items: Level[] = [];

  constructor(private readonly before: (a: Level, b: Level) => boolean) {}

  top(): Level | undefined {
    return this.items[0];
  }

  push(level: Level): void {
    const items = this.items;
    items.push(level);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.before(level, items[parent] as Level)) break;
      items[at] = items[parent] as Level;
      at = parent;
    }
    items[at] = level;
  }

  pop(): void {
    const items = this.items;
    const last = items.pop();
    if (!last || items.length === 0) return;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && this.before(items[right] as Level, items[left] as Level) ? right : left;
      if (!this.before(items[child] as Level, last)) break;
      items[at] = items[child] as Level;
      at = child;
    }
    items[at] = last;
  }

  clear(): void {
    this.items.length = 0;
  }
}

/** Every open level of both sides; a fall of open interest scales them all at once. */
class OpenLevels {
  // Longs are liquidated from the highest level down, shorts from the lowest up.
  readonly longs = new LevelHeap((a, b) => a.price > b.price);
  readonly shorts = new LevelHeap((a, b) => a.price < b.price);
  scale = 1;

  add(side: 'long' | 'short', price: number, amount: number): void {
    if (!(amount > 0)) return;
    (side === 'long' ? this.longs : this.shorts).push({ price, units: amount / this.scale });
  }

  /** The bar's low and high reach levels: those are liquidated. */
  cross(low: number, high: number): void {
    for (let top = this.longs.top(); top && top.price >= low; top = this.longs.top()) this.longs.pop();
    for (let top = this.shorts.top(); top && top.price <= high; top = this.shorts.top()) this.shorts.pop();
  }

  /** A share of every position closed. */
  close(share: number): void {
    if (share >= 1) {
      this.longs.clear();
      this.shorts.clear();
      this.scale = 1;
      return;
    }
    this.scale *= 1 - share;
    // Far below any amount that matters: fold the scale into the units before it runs out of precision.
    if (this.scale < 1e-200) {
      for (const level of [...this.longs.items, ...this.shorts.items]) level.units *= this.scale;
      this.scale = 1;
    }
  }
}

/** A long's and a short's liquidation price at `leverage` for an entry. */
export function liquidationPrices(entry: number, leverage: number, maintenance = MAINTENANCE_MARGIN_RATE) {
  return { long: entry * (1 - 1 / leverage + maintenance), short: entry * (1 + 1 / leverage - maintenance) };
}

/** The share of longs that covers the bar: the ratio at its end, else at its start, else an even split. */
function longShareOf(shares: ReadonlyMap<number, number>, bar: Bar, periodMs: number): number {
  return shares.get(bar.openTime + periodMs) ?? shares.get(bar.openTime) ?? EVEN_SPLIT;
}

function openPositions(open: OpenLevels, bar: Bar, added: number, longShare: number, options: ModelOptions): void {
  const typical = (bar.high + bar.low + bar.close) / 3;
  for (const { leverage, weight } of options.tiers) {
    const prices = liquidationPrices(typical, leverage, options.maintenance);
    open.add('long', prices.long, added * longShare * weight);
    open.add('short', prices.short, added * (1 - longShare) * weight);
  }
}

/** Walks the bars; what is left open at the end. */
function simulate(
  bars: readonly Bar[],
  openInterest: ReadonlyMap<number, number>,
  longShares: ReadonlyMap<number, number>,
  options: ModelOptions,
): OpenLevels {
  const open = new OpenLevels();
  for (const bar of bars) {
    // Levels opened earlier: this bar's range reaches them first.
    open.cross(bar.low, bar.high);
    const before = openInterest.get(bar.openTime);
    const after = openInterest.get(bar.openTime + options.periodMs);
    if (before === undefined || after === undefined) continue;
    const change = after - before;
    if (change < 0 && before > 0) open.close(-change / before);
    else if (change > 0) openPositions(open, bar, change, longShareOf(longShares, bar, options.periodMs), options);
  }
  return open;
}

/** The band (by its index from spot) holding the most notional; the nearest one wins a tie. */
function fullestBand(levels: readonly Level[], scale: number, spot: number, widthUsd: number, above: boolean) {
  const bands = new Map<number, number>();
  for (const level of levels) {
    const away = above ? level.price - spot : spot - level.price;
    if (!(away > 0)) continue;
    const band = Math.floor(away / widthUsd);
    bands.set(band, (bands.get(band) ?? 0) + level.units * scale * level.price);
  }
  let best: { band: number; notional: number } | undefined;
  for (const [band, notional] of bands)
    if (!best || notional > best.notional || (notional === best.notional && band < best.band))
      best = { band, notional };
  return best;
}

/**
 * The window's short and long max pain: the band above spot with the most short-liquidation notional and the band
 * below spot with the most long-liquidation notional, each at the band's middle.
 */
export function estimateLevels(
  bars: readonly Bar[],
  openInterest: ReadonlyMap<number, number>,
  longShares: ReadonlyMap<number, number>,
  options: ModelOptions,
): Parsed<Levels> {
  const last = bars.at(-1);
  if (!last) return { ok: false, error: 'Binance sent no closed BTCUSDT bars' };
  if (openInterest.size === 0) return { ok: false, error: 'Binance sent no BTCUSDT open interest history' };
  const open = simulate(bars, openInterest, longShares, options);
  const spot = last.close;
  const widthUsd = (spot * options.bandPct) / 100;
  const short = fullestBand(open.shorts.items, open.scale, spot, widthUsd, true);
  const long = fullestBand(open.longs.items, open.scale, spot, widthUsd, false);
  if (!short || !long)
    return {
      ok: false,
      error: `The estimate found no open ${short ? 'long' : 'short'} positions to liquidate in this window`,
    };
  const shortPrice = tidy(spot + (short.band + 0.5) * widthUsd, 2);
  const longPrice = tidy(spot - (long.band + 0.5) * widthUsd, 2);
  return {
    ok: true,
    value: {
      price: spot,
      shortPrice,
      longPrice,
      shortDistance: tidy(((shortPrice - spot) / spot) * 100, 2),
      longDistance: tidy(((longPrice - spot) / spot) * 100, 2),
      asOf: last.closeTime,
    },
  };
}
