/**
 * The options max-pain card's pure part: Binance's BTC options and their open interest → the max-pain result, the
 * check of a result before it is shown, and the texts it writes. The chart's geometry is in options-max-pain-chart.
 */
import { formatClock, formatGrouped, toNumber } from '../shell/format';

export const PROVIDER = 'Binance Options API';
const MINUTE_MS = 60_000;
/** An open-interest snapshot older than this is refused. */
export const SNAPSHOT_MAX_AGE_MS = 10 * MINUTE_MS;
/** Nor one this far ahead of the device's clock. */
export const SNAPSHOT_MAX_AHEAD_MS = MINUTE_MS;

export interface Expiry {
  key: string;
  label: string;
}

export interface PayoutPoint {
  strike: number;
  callValue: number;
  putValue: number;
}

export interface MaxPainResult {
  provider: string;
  symbol: string;
  expiration?: string;
  expiryLabel?: string;
  expirations?: Expiry[];
  maxPainPrice: number;
  contractCount?: number;
  points: PayoutPoint[];
  asOf?: number;
}

export type Computed<T> = { ok: true; value: T } | { ok: false; error: string };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One BTC option as Binance lists it. */
export interface BtcOption {
  symbol: string;
  expiryKey: string;
  expiryMs: number;
  strike: number;
  unit: number;
  side: string;
}

const TWO_DIGITS = (value: number) => String(value).padStart(2, '0');

/** An expiry's date as DD-MM-YY in UTC. */
export function expiryLabelOf(expiryMs: number): string {
  const date = new Date(expiryMs);
  return `${TWO_DIGITS(date.getUTCDate())}-${TWO_DIGITS(date.getUTCMonth() + 1)}-${TWO_DIGITS(date.getUTCFullYear() % 100)}`;
}

function optionOf(entry: unknown, nowMs: number): BtcOption | undefined {
  if (!isRecord(entry) || typeof entry.symbol !== 'string' || !entry.symbol.startsWith('BTC-')) return undefined;
  const expiryMs = toNumber(entry.expiryDate);
  // The documented answer had no status until 2026: an option without one is trading.
  const trading = entry.status === undefined || entry.status === null || entry.status === 'TRADING';
  if (!trading || entry.underlying !== 'BTCUSDT' || !(expiryMs > nowMs)) return undefined;
  const expiryKey = entry.symbol.split('-')[1];
  if (!expiryKey) return undefined;
  return {
    symbol: entry.symbol,
    expiryKey,
    expiryMs,
    strike: toNumber(entry.strikePrice),
    unit: toNumber(entry.unit),
    side: typeof entry.side === 'string' ? entry.side.toUpperCase() : '',
  };
}

/** The trading BTC options that expire after now (Binance's server time, or the device's). */
export function btcOptions(exchangeInfo: unknown, deviceNowMs: number): BtcOption[] {
  const info = isRecord(exchangeInfo) ? exchangeInfo : {};
  const serverTime = toNumber(info.serverTime);
  const nowMs = Number.isFinite(serverTime) ? serverTime : deviceNowMs;
  const symbols = Array.isArray(info.optionSymbols) ? info.optionSymbols : [];
  return symbols.flatMap((entry) => optionOf(entry, nowMs) ?? []);
}

/** One expiry per key, nearest first. */
export function expirationsOf(options: readonly BtcOption[]): Array<Expiry & { expiryMs: number }> {
  const byKey = new Map<string, Expiry & { expiryMs: number }>();
  for (const option of options) {
    if (!byKey.has(option.expiryKey))
      byKey.set(option.expiryKey, {
        key: option.expiryKey,
        label: expiryLabelOf(option.expiryMs),
        expiryMs: option.expiryMs,
      });
  }
  return [...byKey.values()].sort((a, b) => a.expiryMs - b.expiryMs);
}

/** The open-interest answer's rows: a list, its `data` list, or one row. */
export function openInterestRows(answer: unknown): Fields[] {
  if (Array.isArray(answer)) return answer.filter(isRecord);
  if (isRecord(answer) && Array.isArray(answer.data)) return answer.data.filter(isRecord);
  return isRecord(answer) && answer.symbol !== undefined ? [answer] : [];
}

interface OpenInterest {
  calls: Map<number, number>;
  puts: Map<number, number>;
  counted: number;
  snapshotMs: number | undefined;
}

/** A row's open interest in BTC and its side, when it counts: amount, unit and strike above 0, a call or a put. */
function counted(option: BtcOption, row: Fields): { amount: number; side: 'CALL' | 'PUT' } | undefined {
  const amount = toNumber(row.sumOpenInterest);
  const side = option.side || (typeof row.side === 'string' ? row.side.toUpperCase() : '');
  if (!(amount > 0 && option.unit > 0 && option.strike > 0)) return undefined;
  return side === 'CALL' || side === 'PUT' ? { amount: amount * option.unit, side } : undefined;
}

/** Adds each usable row's open interest (in BTC) to its strike; every row of the expiry moves the snapshot time. */
export function sumOpenInterest(options: readonly BtcOption[], rows: readonly Fields[]): OpenInterest {
  const bySymbol = new Map(options.map((option) => [option.symbol, option]));
  const sums: OpenInterest = { calls: new Map(), puts: new Map(), counted: 0, snapshotMs: undefined };
  for (const row of rows) {
    const option = typeof row.symbol === 'string' ? bySymbol.get(row.symbol) : undefined;
    if (!option) continue;
    const timestamp = toNumber(row.timestamp);
    if (timestamp > (sums.snapshotMs ?? Number.NEGATIVE_INFINITY)) sums.snapshotMs = timestamp;
    const interest = counted(option, row);
    if (!interest) continue;
    const book = interest.side === 'CALL' ? sums.calls : sums.puts;
    book.set(option.strike, (book.get(option.strike) ?? 0) + interest.amount);
    sums.counted += 1;
  }
  return sums;
}

/** The payouts at each candidate strike, and the candidate where they are least (the lowest one on a tie). */
export function payouts(
  candidates: readonly number[],
  calls: ReadonlyMap<number, number>,
  puts: ReadonlyMap<number, number>,
): { points: PayoutPoint[]; maxPain: number | undefined } {
  let maxPain: number | undefined;
  let least = Number.POSITIVE_INFINITY;
  const points = candidates.map((strike) => {
    let callValue = 0;
    let putValue = 0;
    for (const [s, amount] of calls) callValue += amount * Math.max(0, strike - s);
    for (const [s, amount] of puts) putValue += amount * Math.max(0, s - strike);
    // Ascending candidates and a strict "less": of equal totals the lowest strike stays.
    if (callValue + putValue < least) {
      least = callValue + putValue;
      maxPain = strike;
    }
    return { strike, callValue, putValue };
  });
  return { points, maxPain };
}

export const NO_EXPIRIES = 'Binance has no upcoming BTC options expiries.';
export const NO_OPEN_INTEREST = 'Binance returned no BTC open interest for this expiry.';
export const STALE_SNAPSHOT =
  'Binance BTC options open-interest data is stale. Refresh again when Binance updates its market snapshot.';
export const NO_STRIKES = 'Binance returned no listed BTC strikes for this expiry.';

/** The expiry to ask for: the requested one when listed, else the nearest; none when nothing is listed. */
export function chooseExpiry(
  options: readonly BtcOption[],
  requested: string,
): { ok: true; expirations: Expiry[]; key: string } | { ok: false; error: string } {
  const expirations = expirationsOf(options).map(({ key, label }) => ({ key, label }));
  const first = expirations[0];
  if (!first) return { ok: false, error: NO_EXPIRIES };
  const key = expirations.some((expiry) => expiry.key === requested) ? requested : first.key;
  return { ok: true, expirations, key };
}

/**
 * The max-pain result of one expiry from its options and Binance's open-interest rows, judged against the
 * device's clock.
 */
export function computeMaxPain(
  options: readonly BtcOption[],
  expirations: Expiry[],
  key: string,
  openInterestAnswer: unknown,
  deviceNowMs: number,
): Computed<MaxPainResult> {
  const ofExpiry = options.filter((option) => option.expiryKey === key);
  const sums = sumOpenInterest(ofExpiry, openInterestRows(openInterestAnswer));
  const withInterest = [...sums.calls.keys(), ...sums.puts.keys()];
  if (withInterest.length === 0) return { ok: false, error: NO_OPEN_INTEREST };
  const snapshot = sums.snapshotMs;
  if (
    snapshot === undefined ||
    deviceNowMs - snapshot > SNAPSHOT_MAX_AGE_MS ||
    snapshot - deviceNowMs > SNAPSHOT_MAX_AHEAD_MS
  )
    return { ok: false, error: STALE_SNAPSHOT };
  const low = Math.min(...withInterest);
  const high = Math.max(...withInterest);
  const listed = new Set(ofExpiry.map((option) => option.strike).filter((s) => Number.isFinite(s) && s > 0));
  const candidates = [...listed].filter((s) => s >= low && s <= high).sort((a, b) => a - b);
  const { points, maxPain } = payouts(candidates, sums.calls, sums.puts);
  if (maxPain === undefined) return { ok: false, error: NO_STRIKES };
  return {
    ok: true,
    value: {
      provider: PROVIDER,
      symbol: 'BTC',
      expiration: key,
      expiryLabel: expirations.find((expiry) => expiry.key === key)?.label ?? '',
      expirations,
      maxPainPrice: maxPain,
      contractCount: sums.counted,
      points,
      asOf: snapshot,
    },
  };
}

// ---- a result from any road ----

export const INVALID_RESULT = 'Binance did not return a valid BTC options max-pain chart.';

/** A result fit to show: the provider, BTC, a max-pain price of at least 1000 and some points. */
export function readResult(value: unknown): Computed<MaxPainResult> {
  if (!isRecord(value)) return { ok: false, error: INVALID_RESULT };
  const price = value.maxPainPrice;
  const valid =
    value.provider === PROVIDER &&
    value.symbol === 'BTC' &&
    typeof price === 'number' &&
    Number.isFinite(price) &&
    price >= 1000 &&
    Array.isArray(value.points) &&
    value.points.length > 0;
  return valid ? { ok: true, value: value as unknown as MaxPainResult } : { ok: false, error: INVALID_RESULT };
}

/** The expiries a result lists, each with a key and a label; others are left out. */
export function listedExpirations(result: MaxPainResult): Expiry[] {
  const list: unknown[] = Array.isArray(result.expirations) ? result.expirations : [];
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.key === 'string' && entry.key
      ? [{ key: entry.key, label: typeof entry.label === 'string' ? entry.label : entry.key }]
      : [],
  );
}

// ---- texts ----

/** The max-pain price: whole dollars in the locale's grouping, no currency sign. */
export function formatMaxPain(price: number): string {
  return formatGrouped(Math.round(price));
}

export function statusText(result: MaxPainResult): string {
  const count =
    typeof result.contractCount === 'number' && Number.isFinite(result.contractCount) ? result.contractCount : 0;
  const expiry = typeof result.expiryLabel === 'string' && result.expiryLabel ? result.expiryLabel : 'selected';
  return `Binance options open interest · ${formatGrouped(count)} active option symbols · expiry ${expiry}`;
}

export function updatedText(result: MaxPainResult): string {
  return `Binance data · ${formatClock(toNumber(result.asOf))}`;
}
