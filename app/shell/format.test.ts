/*
 * Checks the conversion of outside values to numbers and times, then the formatting of numbers,
 * money, days and clocks, mostly as tables of input and expected text. The locale and the cached
 * formatters are module-wide state shared by the tests, so the locale is pinned before any test
 * runs and put back by the one test that changes it. Bad input is expected to come back as NaN, a
 * fallback time, the dash placeholder or undefined, depending on the function, rather than as an
 * exception.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  clockOptions,
  fetchedAtOf,
  formatClock,
  formatCompact,
  formatFixed,
  formatGrouped,
  formatLocalTime,
  formatSigned,
  formatUsd,
  formatUtcDay,
  isIsoDay,
  isoDayToUtcMs,
  epochMs,
  pinLocale,
  timeMsOf,
  toNumber,
  utcDayOf,
  wallClockIn,
} from './format';

beforeAll(() => {
  // Without a pinned locale the formatters would use the machine's own, and texts such as
  // `$104,523.17` or `Jan 5, 2025` would vary.
  pinLocale('en-US');
});

describe('toNumber, the one conversion of outside values', () => {
  it.each([
    [42, 42],
    ['42', 42],
    [' -0.47 ', -0.47],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', Number.NaN],
    ['  ', Number.NaN],
    ['1e', Number.NaN],
    ['0x10', Number.NaN],
    ['12abc', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
    [[1], Number.NaN],
    [{}, Number.NaN],
    ['Infinity', Number.NaN],
    ['5.', 5],
    ['-.5e2', -50],
    ['1.2.3', Number.NaN],
    ['.', Number.NaN],
    ['1e+', Number.NaN],
  ])('reads %j as %d', (value, expected) => {
    // `toBe` compares with Object.is, so the NaN rows match NaN.
    expect(toNumber(value)).toBe(expected);
  });

  it('refuses a very long run of digits followed by junk (a backtracking pattern would stall here for minutes)', () => {
    expect(toNumber(`${'1'.repeat(200_000)}x`)).toBeNaN();
    expect(toNumber(`${'1'.repeat(100_000)}.${'1'.repeat(100_000)}e`)).toBeNaN();
    // 400 digits are valid decimal text, but the value overflows a double. Callers that need a
    // finite number must therefore check the result themselves.
    expect(toNumber('1'.repeat(400))).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('epochMs, a time sent as seconds or milliseconds', () => {
  // The limit of 10^12 is exclusive: 999,999,999,999 is still multiplied by 1000, while larger
  // values stay. Zero and negatives are not above zero, so they pass through unscaled.
  it.each([
    [1_777_248_000, 1_777_248_000_000],
    ['1777248000', 1_777_248_000_000],
    [1_777_248_000_000, 1_777_248_000_000],
    [999_999_999_999, 999_999_999_999_000],
    [0, 0],
    [-5, -5],
  ])('%j is %d ms', (value, ms) => {
    expect(epochMs(value)).toBe(ms);
  });

  it('is NaN for words', () => {
    expect(epochMs('soon')).toBeNaN();
  });
});

describe('timeMsOf, a moment sent as milliseconds or as a date text', () => {
  // Decimal text is tried before date parsing, so `1792497600000` is read as milliseconds; only
  // text that is not a finite number reaches Date.parse.
  it.each([
    ['2026-10-20T12:00:00Z', Date.parse('2026-10-20T12:00:00Z')],
    [' 2026-10-20T12:00:00Z ', Date.parse('2026-10-20T12:00:00Z')],
    ['1792497600000', 1_792_497_600_000],
    [1_792_497_600_000, 1_792_497_600_000],
    [0, 0],
    [Number.POSITIVE_INFINITY, Number.NaN],
    [Number.NaN, Number.NaN],
    ['', Number.NaN],
    ['   ', Number.NaN],
    ['yesterday-ish', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [{}, Number.NaN],
    [[1], Number.NaN],
  ])('reads %j as %d', (value, ms) => {
    expect(timeMsOf(value)).toBe(ms);
  });
});

describe("fetchedAtOf, an answer's fetch time", () => {
  const NOW = Date.UTC(2026, 0, 7, 12, 0);
  // A minute apart from `NOW`, so the result shows whether the payload's time or the fallback was
  // used.
  const BEFORE = NOW - 60_000;

  // A list is an object too, but it has no `fetchedAt`; the missing value becomes NaN, fails the
  // comparison with zero and yields `NOW`.
  it.each([
    ['milliseconds', { fetchedAt: BEFORE }, BEFORE],
    ['milliseconds as text', { fetchedAt: String(BEFORE) }, BEFORE],
    ['a date text', { fetchedAt: new Date(BEFORE).toISOString() }, BEFORE],
    ['no fetchedAt', { posts: [] }, NOW],
    ['the epoch itself', { fetchedAt: 0 }, NOW],
    ['a time before the epoch', { fetchedAt: -5 }, NOW],
    ['a time no date can hold', { fetchedAt: 1e20 }, NOW],
    ['an infinite time', { fetchedAt: Number.POSITIVE_INFINITY }, NOW],
    ['a word', { fetchedAt: 'soon' }, NOW],
    ['no object', null, NOW],
    ['a list', [BEFORE], NOW],
  ])('takes %s as %d', (_case, payload, ms) => {
    expect(fetchedAtOf(payload, NOW)).toBe(ms);
  });
});

describe('fixed and signed numbers', () => {
  // Negative zero loses its sign, but -0.001 keeps it after rounding to `-0.00`. From 1e21 on,
  // toFixed alone would give exponent form.
  it.each([
    [2.314, 2, '2.31'],
    [-0.47, 2, '-0.47'],
    [-0.001, 2, '-0.00'],
    [-0, 2, '0.00'],
    [1234567.891, 2, '1234567.89'],
    [Number.NaN, 2, '—'],
    [Number.POSITIVE_INFINITY, 1, '—'],
    [1e21, 2, '1000000000000000000000.00'],
    [-2.5e22, 1, '-25000000000000000000000.0'],
  ])('formatFixed(%d, %d) is %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  // The sign is taken from the value before rounding, so -0.001 becomes the minus followed by
  // `0.00`.
  it.each([
    [0.15, '-', '+0.15'],
    [-0.32, '-', '-0.32'],
    [0, '-', '0.00'],
    [-0, '-', '0.00'],
    [-0.001, '-', '-0.00'],
    [-12.5, '−', '−12.50'],
    [1e21, '-', '+1000000000000000000000.00'],
  ] as const)('formatSigned(%d) with %s is %s', (value, minus, expected) => {
    expect(formatSigned(value, 2, minus)).toBe(expected);
  });
});

describe('money and grouped amounts', () => {
  // Here, unlike formatSigned, the sign depends on the rounded text: -0.001 rounds to `0`, which
  // has no digit from 1 to 9, so no minus is written.
  it.each([
    [104523.17, {}, '$104,523.17'],
    [98000, {}, '$98,000'],
    [98000.5, { minDecimals: 2 }, '$98,000.50'],
    [-1500, { minus: '−' as const }, '−$1,500'],
    [-0.001, {}, '$0'],
    [2500, { plus: true }, '+$2,500'],
  ])('formatUsd(%d, %j) is %s', (value, options, expected) => {
    expect(formatUsd(value, options)).toBe(expected);
  });

  it('groups in the device locale', () => {
    expect(formatGrouped(5172)).toBe('5,172');
    // Formatters are cached by options alone, without the locale. Pinning also clears those
    // caches; otherwise the US formatter would be used again here.
    pinLocale('de-DE');
    expect(formatUsd(104523.17)).toBe('$104.523,17');
    // Later tests expect English dates, so the shared locale must be restored.
    pinLocale('en-US');
  });

  // The unit is chosen by absolute size: 640,000,000 reaches the million step, is divided to
  // 640.0, and gets its minus back in front.
  it.each([
    [1_234_000_000, 2, '1.23B'],
    [-640_000_000, 1, '-640.0M'],
    [999, 0, '999'],
    [2.5e12, 1, '2.5T'],
    [1500, 1, '1.5K'],
  ])('formatCompact(%d) is %s', (value, decimals, expected) => {
    expect(formatCompact(value, decimals)).toBe(expected);
  });
});

describe('daily readings', () => {
  // The shape is checked first, then the calendar. 1900 divides by 100 but not by 400, so it has
  // no February 29; 2000 divides by 400 and has one.
  it.each([
    ['2024-01-05', true],
    ['2024-1-5', false],
    ['2024-01-05T00:00:00Z', false],
    ['2024-02-30', false],
    [' 2024-01-05', false],
    ['', false],
    [20240105, false],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
  ])('isIsoDay(%j) is %s', (text, expected) => {
    expect(isIsoDay(text)).toBe(expected);
  });

  it('round-trips a day through UTC midnight', () => {
    expect(isoDayToUtcMs('2025-01-05')).toBe(Date.UTC(2025, 0, 5));
    expect(utcDayOf(Date.UTC(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });

  it('shows a daily reading as its own calendar day, whatever the zone', () => {
    // Formatted in UTC, so a machine west of UTC does not show Jan 4.
    expect(formatUtcDay('2025-01-05')).toBe('Jan 5, 2025');
    expect(formatUtcDay(Date.UTC(2025, 0, 5))).toBe('Jan 5, 2025');
    expect(formatUtcDay('nonsense')).toBe('—');
  });

  // Both large values lie more than 8.64e15 ms from the epoch. They must be caught before Intl
  // formatting, which throws a RangeError for them.
  it.each([1e20, -1e17, Number.NaN])(
    'formats a time of %d ms, outside what a date can hold, as the placeholder',
    (ms) => {
      expect(formatUtcDay(ms)).toBe('—');
      expect(formatLocalTime(ms)).toBe('—');
    },
  );
});

describe('the 24-hour clock', () => {
  // 2026-01-07 00:05:09 UTC: 19:05 the day before in New York, 08:05 in Shanghai.
  const MS = Date.UTC(2026, 0, 7, 0, 5, 9);

  it.each([
    [{ timeZone: 'UTC' }, '00:05'],
    [{ timeZone: 'UTC', seconds: true }, '00:05:09'],
    [{ timeZone: 'America/New_York' }, '19:05'],
    [{ timeZone: 'Asia/Shanghai', seconds: true }, '08:05:09'],
  ])('shows %j as %s: two-digit hours from 00, never 24', (options, text) => {
    expect(formatClock(MS, options)).toBe(text);
  });

  it("reads the device's own zone when none is named, and gives the placeholder for an impossible time", () => {
    // The expected text comes from the Date's local getters, so the test holds in whatever zone
    // the machine uses.
    const at = new Date(MS);
    const pad = (value: number) => String(value).padStart(2, '0');
    expect(formatClock(MS)).toBe(`${pad(at.getHours())}:${pad(at.getMinutes())}`);
    expect(formatClock(Number.NaN)).toBe('—');
    expect(formatClock(1e20, { seconds: true })).toBe('—');
  });

  it('keeps one set of options per kind of clock', () => {
    // `toBe` checks identity: equal requests share one cached object, so a caller that changed it
    // would affect later clocks.
    expect(clockOptions({ seconds: true })).toBe(clockOptions({ seconds: true }));
    expect(clockOptions()).toEqual({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(clockOptions({ timeZone: 'UTC' })).not.toBe(clockOptions());
  });
});

describe("a named zone's wall clock", () => {
  // Rows name only the fields they test. 05:00 UTC less five hours is New York's midnight; 03:59
  // UTC less four is 23:59 the day before.
  it.each([
    // New York's midnight, in January (UTC-5) and in July (UTC-4).
    [Date.UTC(2026, 0, 7, 5, 0, 0), 'America/New_York', { date: '2026-01-07', weekday: 'Wed', hour: 0, minute: 0 }],
    [Date.UTC(2026, 6, 7, 3, 59, 30), 'America/New_York', { date: '2026-07-06', weekday: 'Mon', hour: 23, minute: 59 }],
    [Date.UTC(2026, 0, 10, 1, 40, 7), 'Asia/Shanghai', { date: '2026-01-10', weekday: 'Sat', hour: 9, second: 7 }],
  ])('reads %d in %s', (ms, zone, expected) => {
    expect(wallClockIn(ms, zone)).toMatchObject(expected);
  });

  it('gives nothing for an impossible time or an unknown zone', () => {
    expect(wallClockIn(Number.NaN, 'UTC')).toBeUndefined();
    expect(wallClockIn(1e20, 'UTC')).toBeUndefined();
    // Intl throws for an unknown zone; the error is caught and remembered as undefined for that
    // name.
    expect(wallClockIn(0, 'Nowhere/Atlantis')).toBeUndefined();
    // Zero is a real moment, not a missing one.
    expect(wallClockIn(0, 'UTC')).toMatchObject({ date: '1970-01-01', year: 1970, month: 1, day: 1, weekday: 'Thu' });
  });
});
