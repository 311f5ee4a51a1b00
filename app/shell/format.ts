/** Number, money and date formats shared by every card. */

let pinnedLocale: string | undefined;

/** Tests pin the locale so that their expectations hold on any machine. */
export function pinLocale(locale: string | undefined): void {
  pinnedLocale = locale;
  numberFormats.clear();
  dateFormats.clear();
}

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

export function numberFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options);
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(pinnedLocale, options);
    numberFormats.set(key, format);
  }
  return format;
}

export function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(pinnedLocale, options);
    dateFormats.set(key, format);
  }
  return format;
}

// Unambiguous, so that a long run of digits followed by junk is refused in linear time.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The one conversion of outside values to numbers: numbers stay, decimal text is read, everything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/**
 * A moment from outside in ms, sent either as milliseconds (a number or decimal text) or as a date text;
 * NaN for anything else, an infinite number included.
 */
export function timeMsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string' || !value.trim()) return Number.NaN;
  const number = toNumber(value);
  return Number.isFinite(number) ? number : Date.parse(value.trim());
}

/**
 * When an answer was fetched: its `fetchedAt` (milliseconds or a date text) when that is a moment after the epoch
 * that a date can hold, else `nowMs` (the answer is taken as fetched now).
 */
export function fetchedAtOf(payload: unknown, nowMs: number): number {
  const value =
    payload !== null && typeof payload === 'object' ? (payload as { fetchedAt?: unknown }).fetchedAt : undefined;
  const ms = timeMsOf(value);
  return ms > 0 && ms <= MAX_TIME_MS ? ms : nowMs;
}

/** Epoch times below this are seconds: 10^12 ms is in 2001, 10^12 s far beyond any date a source sends. */
const EPOCH_MS_FROM = 1e12;

/** An epoch time sent as seconds or milliseconds, in milliseconds: a positive value below 10^12 is seconds. */
export function epochMs(value: unknown): number {
  const time = toNumber(value);
  return time > 0 && time < EPOCH_MS_FROM ? time * 1000 : time;
}

/** A finite number from outside, or undefined. */
export function finiteOrUndefined(value: unknown): number | undefined {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

export const PLACEHOLDER = '—';
export const TRUE_MINUS = '−';

const EXPONENT_FROM = 1e21;

/** Fixed decimals, "." as decimal point, no grouping, hyphen-minus for negatives (a tiny negative keeps its sign). */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  if (Object.is(value, -0)) return (0).toFixed(decimals);
  // toFixed turns to exponent form ("1e+21") from 1e21 on; write every digit instead.
  if (Math.abs(value) >= EXPONENT_FROM) {
    return new Intl.NumberFormat('en-US', {
      useGrouping: false,
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value);
  }
  return value.toFixed(decimals);
}

/** Fixed decimals with "+" above zero and the given minus below it; exactly zero has no sign. */
export function formatSigned(value: number, decimals: number, minus: '-' | '−' = '-'): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  if (value > 0) return `+${formatFixed(value, decimals)}`;
  if (value < 0) return `${minus}${formatFixed(-value, decimals)}`;
  return formatFixed(0, decimals);
}

/** A number in the device locale with grouping. */
export function formatGrouped(value: number, maxDecimals = 0, minDecimals = 0): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  return numberFormat({
    useGrouping: true,
    minimumFractionDigits: minDecimals,
    maximumFractionDigits: Math.max(minDecimals, maxDecimals),
  }).format(value);
}

export interface MoneyOptions {
  maxDecimals?: number;
  minDecimals?: number;
  /** Sign before the "$" for negatives. */
  minus?: '-' | '−';
  /** "+" before the "$" for positives. */
  plus?: boolean;
}

/** "$" followed by the amount in the device locale's grouping: $104,523.17, -$5, +$1,200.00. */
export function formatUsd(
  value: number,
  { maxDecimals = 2, minDecimals = 0, minus = '-', plus = false }: MoneyOptions = {},
): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  const body = formatGrouped(Math.abs(value), maxDecimals, minDecimals);
  const zero = body.replace(/[^1-9]/g, '') === '';
  const sign = value < 0 && !zero ? minus : value > 0 && plus && !zero ? '+' : '';
  return `${sign}$${body}`;
}

const COMPACT_STEPS: ReadonlyArray<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** A compact amount such as 1.23B or 640.0M; below a thousand, the plain figure. */
export function formatCompact(value: number, decimals = 1): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  const size = Math.abs(value);
  for (const [step, suffix] of COMPACT_STEPS) {
    if (size >= step) return `${value < 0 ? '-' : ''}${(size / step).toFixed(decimals)}${suffix}`;
  }
  return value.toFixed(decimals);
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
export const DAY_MS = 86_400_000;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Exactly YYYY-MM-DD, and a real calendar day (years from 100 on). Checked by arithmetic: it runs per row. */
export function isIsoDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = ISO_DAY.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 100 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0));
}

/** UTC midnight of a YYYY-MM-DD day in ms, or NaN. */
export function isoDayToUtcMs(text: string): number {
  const match = ISO_DAY.exec(text);
  if (!match) return Number.NaN;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The UTC calendar day of a time, as YYYY-MM-DD. */
export function utcDayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The largest distance from the epoch a Date can hold; formatters throw beyond it. */
export const MAX_TIME_MS = 8.64e15;

function isDateTime(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS;
}

const MEDIUM_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

/**
 * A daily reading's date as its own calendar day in every time zone (Jan 5, 2025 in English):
 * formatted in UTC so that west of UTC it does not show the day before.
 */
export function formatUtcDay(day: string | number, options: Intl.DateTimeFormatOptions = MEDIUM_DAY): string {
  const ms = typeof day === 'string' ? isoDayToUtcMs(day) : day;
  if (!isDateTime(ms)) return PLACEHOLDER;
  return dateFormat({ ...options, timeZone: 'UTC' }).format(ms);
}

/** A moment in the device's own time zone. */
export function formatLocalTime(
  ms: number,
  options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' },
): string {
  if (!isDateTime(ms)) return PLACEHOLDER;
  return dateFormat(options).format(ms);
}

export interface ClockOptions {
  /** Seconds after the minutes (14:05:09). */
  seconds?: boolean;
  /** A named zone such as America/New_York; the device's own when absent. */
  timeZone?: string;
}

const clockOptionSets = new Map<string, Intl.DateTimeFormatOptions>();

/** The 24-hour clock: two-digit hours from 00 to 23 (never 24) and minutes, with seconds and a zone when asked. */
export function clockOptions({ seconds = false, timeZone }: ClockOptions = {}): Intl.DateTimeFormatOptions {
  const key = `${seconds ? 's' : ''}|${timeZone ?? ''}`;
  let options = clockOptionSets.get(key);
  if (!options) {
    options = { hour: '2-digit', minute: '2-digit' };
    if (seconds) options.second = '2-digit';
    options.hourCycle = 'h23';
    if (timeZone) options.timeZone = timeZone;
    clockOptionSets.set(key, options);
  }
  return options;
}

/** A moment on the 24-hour clock in the device's locale (14:05), in its own zone unless one is named. */
export function formatClock(ms: number, options?: ClockOptions): string {
  return formatLocalTime(ms, clockOptions(options));
}

/** The calendar day, weekday and 24-hour clock that a named zone shows at a moment. */
export interface WallClock {
  /** YYYY-MM-DD. */
  date: string;
  year: number;
  month: number;
  day: number;
  /** English short weekday name: Mon … Sun. */
  weekday: string;
  hour: number;
  minute: number;
  second: number;
}

const wallClockFormats = new Map<string, Intl.DateTimeFormat | undefined>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat | undefined {
  if (wallClockFormats.has(timeZone)) return wallClockFormats.get(timeZone);
  let format: Intl.DateTimeFormat | undefined;
  try {
    // A fixed locale, so that the parts read back as numbers on every device.
    const date = { year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' } as const;
    format = new Intl.DateTimeFormat('en-US', { ...date, ...clockOptions({ seconds: true, timeZone }) });
  } catch {
    // An unknown zone name.
    format = undefined;
  }
  wallClockFormats.set(timeZone, format);
  return format;
}

/** What the clocks of a named zone read at a moment; undefined for a time no date can hold or an unknown zone. */
export function wallClockIn(ms: number, timeZone: string): WallClock | undefined {
  const format = isDateTime(ms) ? wallClockFormat(timeZone) : undefined;
  if (!format) return undefined;
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
  const year = Number(parts.year);
  const month = Number(parts.month);
  const day = Number(parts.day);
  const clock = {
    date: `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    year,
    month,
    day,
    weekday: parts.weekday ?? '',
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
  return Number.isFinite(year + month + day + clock.hour + clock.minute) ? clock : undefined;
}
