/**
 * A made-up but plausible daily history for tests and benchmarks: BTC closes on a seeded random walk that grows
 * from a few dollars to about $100k, and an MVRV Z-Score that swings between about -0.5 and 7.
 */
import { DAY_MS, isoDayToUtcMs, utcDayOf } from '../../shell/format';

export interface HistoryPoint {
  date: string;
  mvrv_z_score: number;
  btc_close_usd: number;
}

/** A small seeded generator, so that every run sees the same series. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function dailyHistory(
  days: number,
  { from = '2011-08-18', seed = 21 }: { from?: string; seed?: number } = {},
): HistoryPoint[] {
  const random = seeded(seed);
  const start = isoDayToUtcMs(from);
  const points: HistoryPoint[] = [];
  // Drift that takes $5 to about $100k over 5,500 days, with daily moves of a few percent.
  const drift = Math.log(100_000 / 5) / 5_500;
  let logPrice = Math.log(5);
  for (let i = 0; i < days; i++) {
    logPrice += drift + (random() - 0.5) * 0.08;
    const cycle = Math.sin((i / 1_460) * Math.PI * 2 - 1);
    const score = 3.2 * cycle + 2.6 + (random() - 0.5) * 0.4;
    points.push({
      date: utcDayOf(start + i * DAY_MS),
      mvrv_z_score: Math.round(score * 1e4) / 1e4,
      btc_close_usd: Math.round(Math.exp(logPrice) * 100) / 100,
    });
  }
  return points;
}

/** The answer of Explore21's metric API as JSON text. */
export function historyAnswer(
  days: number,
  extra: Record<string, unknown> = {},
  options?: Parameters<typeof dailyHistory>[1],
): string {
  return JSON.stringify({ ...extra, data: dailyHistory(days, options) });
}
