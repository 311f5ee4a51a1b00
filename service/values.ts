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
