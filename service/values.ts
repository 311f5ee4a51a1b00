/** Conversions of outside values: numbers arrive as numbers or as decimal text, and nothing else counts. */

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** A finite number, or undefined for anything else (null, empty text, words, NaN). */
export function finite(value: unknown): number | undefined {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Rounds away floating-point noise (0.1 + 0.2) without losing a shown decimal. */
export function tidy(value: number, decimals = 6): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** Text cut to at most `maxChars` UTF-16 units, "…" standing for what was cut; a surrogate pair is never split. */
export function cutText(value: string, maxChars: number): string {
  if (value.length <= maxChars) return value;
  let end = maxChars - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${value.slice(0, end).trimEnd()}…`;
}

const DAY_MS = 86_400_000;
/** The genesis block's day: no daily reading this service serves is older. */
const FIRST_DAY_MS = Date.UTC(2009, 0, 3);

/** The most days a daily history can hold at `nowMs`: one a day since 2009-01-03, today and tomorrow included. */
export function maxDailyPoints(nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - FIRST_DAY_MS) / DAY_MS)) + 2;
}

/** Why a daily history is not sane: longer than the days since 2009; undefined when it is not. */
export function historyLengthError(source: string, points: number, nowMs: number): string | undefined {
  return points > maxDailyPoints(nowMs)
    ? `${source} sent ${points.toLocaleString('en-US')} daily points, more than there have been days since 2009`
    : undefined;
}

/** A number within bounds, both included; NaN and infinities are never within. */
export function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** No price this service serves (BTC, an index, a barrel of oil) comes near this many US dollars. */
export const MAX_PRICE_USD = 10_000_000;
