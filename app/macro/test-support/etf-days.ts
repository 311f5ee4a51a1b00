/** ETF flow days for tests, in the tracker's form and in the panel's saved form: consecutive UTC days, oldest first. */
import { DAY_MS, utcDayOf } from '../../shell/format';

export interface TftcDay {
  date: string;
  netFlowUsd?: unknown;
  perEtfUsd?: Record<string, unknown>;
}

export interface DayRun<V> {
  /** UTC midnight (or any time) of the newest day. */
  lastDayMs: number;
  /** The day's value by its index, 0 being the oldest. */
  value: (index: number) => V;
}

/** `count` days in the tracker's form, in dollars; per-fund dollars default to IBIT alone. */
export function tftcDays(
  count: number,
  {
    lastDayMs,
    value,
    perEtf = (_index, usd) => ({ IBIT: usd }),
  }: DayRun<number | null> & {
    perEtf?: (index: number, usd: number | null) => Record<string, unknown>;
  },
): TftcDay[] {
  return Array.from({ length: count }, (_, index) => {
    const usd = value(index);
    return { date: utcDayOf(lastDayMs - (count - 1 - index) * DAY_MS), netFlowUsd: usd, perEtfUsd: perEtf(index, usd) };
  });
}

/** `count` rows of the saved record: `date`, `total` in USD millions and per-fund `flows` (IBIT alone by default). */
export function etfRows(
  count: number,
  {
    lastDayMs,
    value,
    flows = (_index, total) => ({ IBIT: total }),
  }: DayRun<number | null> & {
    flows?: (index: number, total: number | null) => Record<string, unknown>;
  },
): Array<{ date: string; total: number | null; flows: Record<string, unknown> }> {
  return Array.from({ length: count }, (_, index) => {
    const total = value(index);
    return { date: utcDayOf(lastDayMs - (count - 1 - index) * DAY_MS), total, flows: flows(index, total) };
  });
}
