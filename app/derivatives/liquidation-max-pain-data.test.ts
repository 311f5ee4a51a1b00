/*
 * Exercises the pure half of the liquidation max-pain card, from a raw provider answer to a
 * reading, the checks before showing it, its texts, its saved copies and its retry waits. Most
 * cases start from one fixture, a raw symbol entry or the finished reading it should become, and
 * change a single field, so a failing row points at one rule. The current time goes in as an
 * argument, which is why no clock or timer is faked here. The order of the rules matters as well:
 * normalising comes first, then the check for complete numbers, then the one for plausible sizes.
 */
import { describe, expect, it } from 'vitest';
import {
  COINBOSS_PROVIDER,
  COINGLASS_PROVIDER,
  formatDistance,
  IMPLAUSIBLE_LEVELS,
  implausibleLevels,
  normalizeCoinBossData,
  retryWait,
  serviceTriedCoinBoss,
  showable,
  updatedLine,
  usableSaved,
  type LiquidationReading,
} from './liquidation-max-pain-data';

/**
 * Almost four hours after the fixture's updatedAt of 14:05, so a reading stamped with the current
 * time cannot pass for one stamped by the source.
 */
const NOW = Date.UTC(2026, 0, 2, 18, 0);
const HOUR = 3_600_000;

/** One CoinBoss symbol entry with both periods, as the public endpoint answers. */
function entry(symbol = 'BTC', overrides: Record<string, unknown> = {}) {
  // The distances agree with the prices, e.g. (97,500 - 95,000) / 95,000 = 2.63 %, but the code
  // copies distPct and never recomputes it. Overrides are spread last, so passing d7: undefined
  // really removes that period.
  return {
    symbol,
    price: 95_000,
    updatedAt: Date.UTC(2026, 0, 2, 14, 5),
    d1: { short: { price: 97_500, distPct: 2.63 }, long: { price: 92_000, distPct: -3.16 } },
    d7: { short: { price: 101_000, distPct: 6.32 }, long: { price: 88_000.5, distPct: -7.37 } },
    ...overrides,
  };
}

const answer = (data: unknown) => ({ success: true, data });

/**
 * Exactly what entry() becomes for the 24-hour window. It therefore serves both as the expected
 * result and as a ready reading fed back in.
 */
const READING: LiquidationReading = {
  provider: COINBOSS_PROVIDER,
  symbol: 'BTC',
  range: '24h',
  rangeLabel: '24H',
  price: 95_000,
  shortPrice: 97_500,
  longPrice: 92_000,
  shortDistance: 2.63,
  longDistance: -3.16,
  asOf: Date.UTC(2026, 0, 2, 14, 5),
};

describe('normalising an answer for a window', () => {
  it('reads the 24-hour period of the BTC entry', () => {
    // ETH stands first so that taking the first entry, instead of searching by symbol, would fail.
    expect(normalizeCoinBossData(answer([entry('ETH'), entry()]), '24h', NOW)).toEqual({ ok: true, reading: READING });
  });

  it('reads the week from d7, with its label', () => {
    const result = normalizeCoinBossData(answer([entry()]), '7d', NOW);
    expect(result).toMatchObject({
      ok: true,
      reading: { range: '7d', rangeLabel: '1W', shortPrice: 101_000, longPrice: 88_000.5, longDistance: -7.37 },
    });
  });

  // Symbols are upper-cased and stripped to letters and digits before the lookup, so ' Btc/Usdt '
  // becomes BTCUSDT.
  it.each(['BTC', 'btc-usdt', 'BTCUSD', 'btc_perp', ' Btc/Usdt '])('takes %j as the BTC entry', (symbol) => {
    expect(normalizeCoinBossData(answer([entry('ETHUSDT'), entry(symbol)]), '24h', NOW).ok).toBe(true);
  });

  it.each([
    ['a single entry instead of a list', answer(entry()), true],
    ['numbers sent as text', answer([entry('BTC', { price: '95000' })]), true],
    ['updatedAt 0: now', answer([entry('BTC', { updatedAt: 0 })]), true],
  ])('accepts %s', (_name, body, ok) => {
    expect(normalizeCoinBossData(body, '24h', NOW).ok).toBe(ok);
  });

  it('takes now as the time when updatedAt is missing or 0', () => {
    // Zero is a finite number, so it needs its own check beside the missing value; otherwise the
    // reading would be dated 1970.
    for (const updatedAt of [0, undefined]) {
      const result = normalizeCoinBossData(answer([entry('BTC', { updatedAt })]), '24h', NOW);
      // The result.ok test narrows the union for the compiler. A failed result gives false here,
      // which still fails the comparison.
      expect(result.ok && result.reading.asOf).toBe(NOW);
    }
  });

  // These rows also pin the order of the checks: a known provider, then success, then the window,
  // then the BTC entry, then its numbers. That is why '30d' with a good entry reports the window,
  // and why only a wholly absent d7 gets the "no snapshot yet" text.
  it.each([
    ['an unsuccessful answer with its error', { success: false, error: 'rate limited' }, '24h', 'rate limited'],
    ['an unsuccessful answer without one', { success: false }, '24h', 'CoinBoss returned no BTC liquidation data'],
    ['a body that was not JSON (an empty object)', {}, '24h', 'CoinBoss returned no BTC liquidation data'],
    ['no BTC entry', answer([entry('ETH')]), '24h', 'CoinBoss returned no BTC liquidation data'],
    ['another window', answer([entry()]), '30d', 'The public source supports 24H and 1W data only'],
    [
      '1W with no d7',
      answer([entry('BTC', { d7: undefined })]),
      '7d',
      'CoinBoss has no BTC 1W snapshot yet. Try 24H or refresh later.',
    ],
    [
      '1W whose short level lacks a price',
      answer([entry('BTC', { d7: { short: { distPct: 1 }, long: { price: 1, distPct: 1 } } })]),
      '7d',
      'CoinBoss returned incomplete BTC liquidation data',
    ],
    [
      'a spot price of 0',
      answer([entry('BTC', { price: 0 })]),
      '24h',
      'CoinBoss returned incomplete BTC liquidation data',
    ],
    [
      'a distance that is not a number',
      answer([entry('BTC', { d1: { short: { price: 1, distPct: 'x' }, long: { price: 1, distPct: 1 } } })]),
      '24h',
      'CoinBoss returned incomplete BTC liquidation data',
    ],
    [
      'a CoinBoss reading of the other window',
      { ...READING, range: '7d' },
      '24h',
      'CoinBoss response did not match the selected BTC time range',
    ],
    [
      'a CoinGlass reading of the other window',
      { ...READING, provider: COINGLASS_PROVIDER },
      '7d',
      'CoinGlass response did not match the selected BTC time range',
    ],
  ])('fails on %s', (_name, body, window, error) => {
    expect(normalizeCoinBossData(body, window, NOW)).toEqual({ ok: false, error });
  });

  it('takes a ready reading of the window as it stands, stale mark included', () => {
    // A ready reading is not checked for complete numbers at this stage; that is left to showable.
    const stale = { ...READING, stale: true };
    expect(normalizeCoinBossData(stale, '24h', NOW)).toEqual({ ok: true, reading: stale });
  });
});

describe('a reading that can be shown', () => {
  // Only the three prices must be above zero. Distances just have to be finite numbers, since a
  // level below spot is negative, and text is refused because a ready reading is never converted.
  it.each([
    ['a complete reading', READING, true],
    ['from CoinGlass', { ...READING, provider: COINGLASS_PROVIDER }, true],
    ['from another provider', { ...READING, provider: 'Someone' }, false],
    ['of another symbol', { ...READING, symbol: 'ETH' }, false],
    ['of another window', { ...READING, range: '7d' }, false],
    ['a long price of 0', { ...READING, longPrice: 0 }, false],
    ['a negative distance', { ...READING, shortDistance: -1 }, true],
    ['a distance as text', { ...READING, shortDistance: '2' as unknown as number }, false],
  ])('%s: %s', (_name, reading, ok) => {
    expect(showable(reading, '24h')).toBe(ok);
  });
});

describe('texts', () => {
  it.each([
    [2.634, '2.63%'],
    [-3.1, '-3.10%'],
    [0, '0.00%'],
    [Number.NaN, '—'],
  ])('distance %d reads %j', (value, text) => {
    expect(formatDistance(value)).toBe(text);
  });

  // Without a label the line falls back to the upper-cased range, hence 7D and not the tab's 1W.
  it.each([
    ['a live CoinBoss reading', READING, false, 'CoinBoss · 24H · read 14:05'],
    ['a saved one', READING, true, 'CoinBoss · 24H · saved reading · 14:05'],
    [
      'a CoinGlass reading without a label',
      { ...READING, provider: COINGLASS_PROVIDER, range: '7d', rangeLabel: '' },
      false,
      'CoinGlass fallback · 7D · read 14:05',
    ],
  ])('the update line of %s', (_name, reading, saved, text) => {
    // The clock is local: shown for a device in UTC here.
    const line = updatedLine(
      { ...reading, asOf: reading.asOf + new Date(reading.asOf).getTimezoneOffset() * 60_000 },
      saved,
    );
    // On a device at UTC+2 the offset is -120 minutes, so asOf moves back to 12:05 UTC, which that
    // device shows as 14:05.
    expect(line).toBe(text);
  });
});

describe('saved readings', () => {
  // Exactly six hours still counts, and a saved time may lie up to 60 seconds in the future. A
  // negative age here means saved ahead of the clock.
  it.each([
    ['5 hours old', 5 * HOUR, true],
    ['exactly 6 hours old', 6 * HOUR, true],
    ['7 hours old', 7 * HOUR, false],
    ['saved a second ahead of the clock', -1000, true],
    ['saved an hour ahead of the clock', -HOUR, false],
  ])('%s: used %s', (_name, ageMs, used) => {
    expect(usableSaved({ savedAt: NOW - ageMs, payload: READING }, '24h', NOW) !== undefined).toBe(used);
  });

  it.each([
    ['nothing saved', undefined, '24h'],
    ['no time', { payload: READING }, '24h'],
    ['a reading of another window', { savedAt: NOW, payload: READING }, '7d'],
    ['an incomplete reading', { savedAt: NOW, payload: { ...READING, price: 0 } }, '24h'],
  ])('%s: none', (_name, saved, window) => {
    expect(usableSaved(saved, window, NOW)).toBeUndefined();
  });
});

describe('retry waits', () => {
  it('grow by 1.8 from 30 s up to 15 minutes', () => {
    const waits: number[] = [];
    let delay = 30_000;
    for (let i = 0; i < 9; i++) {
      const { waitMs, nextMs } = retryWait(delay);
      waits.push(waitMs);
      delay = nextMs;
    }
    // Each step is rounded and capped: 314,928 × 1.8 = 566,870.4 gives 566,870, and the next
    // product, 1,020,366, is cut to 900,000, where the delay stays.
    expect(waits).toEqual([30_000, 54_000, 97_200, 174_960, 314_928, 566_870, 900_000, 900_000, 900_000]);
  });

  // The provider's delay lengthens this wait only. The next delay still grows from the current
  // one, so after waiting 120,000 ms it is 30,000 × 1.8 = 54,000.
  it.each([
    ['a longer delay given by the provider', 30_000, 120_000, 120_000, 54_000],
    ['a shorter one', 30_000, 5_000, 30_000, 54_000],
    ['a delay of 0', 54_000, 0, 54_000, 97_200],
    ['one beyond 15 minutes', 30_000, 3_600_000, 900_000, 54_000],
  ])('%s: waits the longer, at most 15 minutes', (_name, current, given, wait, next) => {
    expect(retryWait(current, given)).toEqual({ waitMs: wait, nextMs: next });
  });
});

describe('a service failure that has already tried CoinBoss', () => {
  it.each([
    ['CoinBoss HTTP 503', true],
    ['coinboss http 503: maintenance', true],
    ['fetch failed · UPSTREAM_FAILED', true],
    ['upstream_failed', true],
    ['CoinBoss HTTP 502', false],
    ['request timed out after 10 s', false],
  ])('%j: %s', (message, tried) => {
    expect(serviceTriedCoinBoss(message)).toBe(tried);
  });
});

describe('levels beyond any plausible price', () => {
  const reading = (change: Partial<LiquidationReading>): LiquidationReading => ({ ...READING, ...change });

  it.each<[string, Partial<LiquidationReading>, string | undefined]>([
    ['a reading as CoinBoss sends it', {}, undefined],
    ['a spot of 300 digits', { price: Number('9'.repeat(300)) }, IMPLAUSIBLE_LEVELS],
    ['a level of ten million dollars and more', { shortPrice: 10_000_001 }, IMPLAUSIBLE_LEVELS],
    ['a distance of 1e300 percent', { shortDistance: 1e300 }, IMPLAUSIBLE_LEVELS],
    ['a long level 150 % below spot', { longDistance: -150 }, IMPLAUSIBLE_LEVELS],
  ])('%s → %s', (_name, change, reason) => {
    const sent = reading(change);
    // Each row is finite and positive enough to be showable, which proves that the size limits are
    // a separate second gate.
    expect(showable(sent, '24h')).toBe(true);
    expect(implausibleLevels(sent)).toBe(reason);
  });

  it('cuts a range label that would widen the update line', () => {
    // The limit of 12 characters includes the ellipsis, so 11 letters remain.
    expect(updatedLine(reading({ rangeLabel: 'W'.repeat(10_000) }), false)).toMatch(/^CoinBoss · W{11}… · read /);
  });
});
