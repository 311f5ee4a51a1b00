/*
 * Checks the liquidation estimate against numbers worked out by hand. Raw rows from a fixture pass
 * through the three readers and then the estimator, so a wrong parse shows up as a wrong level or
 * a wrong failure text. The cases change part of the fixture and state which result moves. Time
 * comes in as the constant NOW, so results do not depend on when the tests run. The last group
 * covers the separate check that finished levels must pass.
 */
import { describe, expect, it } from 'vitest';
import { klineRow } from '../../test-support/binance-fixtures';
import {
  FIXTURE_BAND_PCT,
  FIXTURE_LEVELS,
  FIXTURE_PERIOD_MS,
  FIXTURE_TIERS,
  fixtureAnswers,
  fixtureBars,
} from '../../test-support/liquidation-fixture';
import {
  estimateLevels,
  liquidationPrices,
  readBars,
  readLongShares,
  readOpenInterest,
  type ModelOptions,
} from './liquidation-model';
import { levelsValidity } from './liquidation-estimate';

const FIRST_OPEN = Date.parse('2026-01-02T10:00:00Z');
/**
 * A minute into the thirteenth bar: the twelfth closed 60,001 ms earlier, and the bar after it is
 * still under way.
 */
const NOW = FIRST_OPEN + 12 * FIXTURE_PERIOD_MS + 60_000;
const OPTIONS: ModelOptions = { periodMs: FIXTURE_PERIOD_MS, tiers: FIXTURE_TIERS, bandPct: FIXTURE_BAND_PCT };

function estimate(answers = fixtureAnswers(FIRST_OPEN), options = OPTIONS) {
  return estimateLevels(
    readBars(answers.klines, NOW),
    readOpenInterest(answers.openInterest),
    readLongShares(answers.ratios),
    options,
  );
}

describe('liquidation prices', () => {
  // The maintenance rate of 0.004 pulls both prices towards the entry: at 10× a long goes at
  // 100,000 × (1 − 0.1 + 0.004) = 90,400 and a short at 100,000 × (1 + 0.1 − 0.004) = 109,600.
  it.each([
    [10, 90_400, 109_600],
    [25, 96_400, 103_600],
    [100, 99_400, 100_600],
  ])('at %d× from 100,000: a long at %d, a short at %d', (leverage, long, short) => {
    const prices = liquidationPrices(100_000, leverage);
    expect(prices.long).toBeCloseTo(long, 6);
    expect(prices.short).toBeCloseTo(short, 6);
  });
});

describe('the liquidation estimate of the hand-worked dozen bars', () => {
  it('finds the fullest band either side of spot, at its middle, with the last bar’s close time', () => {
    expect(estimate()).toEqual({
      ok: true,
      value: { ...FIXTURE_LEVELS, asOf: FIRST_OPEN + 12 * FIXTURE_PERIOD_MS - 1 },
    });
  });

  // Bar 0's entry is 100,050, so its 25× short sits at 103,651.8 and its 25× long at 96,448.2. A
  // high of 103,000 misses that short, which keeps the band around 103,700 in front; a low of
  // 96,000 takes that long, and the band around 90,500 leads instead. The fall from 1,100 to 220
  // closes 80 % of what is open, while the 50 BTC opened in the next bar keep their full size.
  it.each([
    [
      'a short level stays when no later high reaches it',
      { bars: fixtureBars({ 3: { high: 103_000, low: 100_000, close: 102_000 } }) },
      { shortPrice: 103_700, shortDistance: 3.7 },
    ],
    [
      'long levels go once a later low reaches them',
      { bars: fixtureBars({ 6: { high: 100_500, low: 96_000, close: 100_000 } }) },
      { longPrice: 90_500, longDistance: -9.5 },
    ],
    [
      'a fall of open interest closes every level in proportion',
      { interest: [1_000, 1_100, 1_100, 220, ...Array.from({ length: 9 }, () => 270)] },
      { longPrice: 98_300, longDistance: -1.7 },
    ],
  ])('%s', (_name, change, levels) => {
    // Values that a case does not name must stay as in the fixture, so a change on one side may
    // not move the other.
    expect(estimate(fixtureAnswers(FIRST_OPEN, change))).toMatchObject({
      ok: true,
      value: { ...FIXTURE_LEVELS, ...levels },
    });
  });

  // Twelve bars need thirteen open interest readings, as each bar compares its start with its end.
  // The fall from 1,040 to 0 is a share of 1 and empties both heaps; later bars go from 0 to 0 and
  // open nothing.
  it('leaves the bar under way out, and nothing is left once all open interest has gone', () => {
    const answers = fixtureAnswers(FIRST_OPEN, {
      interest: [1_000, 1_100, 1_100, 990, 1_040, ...Array.from({ length: 8 }, () => 0)],
    });
    expect(readBars(answers.klines, NOW)).toHaveLength(12);
    // Both sides are empty here; the text names shorts because the estimator tests that side
    // first.
    expect(estimate(answers)).toEqual({
      ok: false,
      error: 'The estimate found no open short positions to liquidate in this window',
    });
  });

  it('splits new positions evenly without account ratios', () => {
    const answers = { ...fixtureAnswers(FIRST_OPEN), ratios: [] };
    // Bar 0's shorts are now 50 BTC: the 25× short (37.5 × 0.9 at 103,651.8) still falls to bar 3's high.
    expect(estimate(answers)).toMatchObject({ ok: true, value: { shortPrice: 105_700, longPrice: 96_500 } });
  });
});

describe('the estimate’s inputs', () => {
  it.each([
    ['no klines', { klines: [] }, 'Binance sent no closed BTCUSDT bars'],
    [
      'klines that are not rows',
      { klines: { code: -1121, msg: 'Invalid symbol.' } },
      'Binance sent no closed BTCUSDT bars',
    ],
    ['no open interest', { openInterest: [] }, 'Binance sent no BTCUSDT open interest history'],
    [
      'open interest of another form',
      { openInterest: [{ sumOpenInterest: 'n/a', timestamp: 'soon' }] },
      'Binance sent no BTCUSDT open interest history',
    ],
  ])('%s is a failure with its reason', (_name, change, error) => {
    // The other inputs stay intact, so the reason belongs to the changed one. An error object in
    // place of rows reads as no rows at all.
    expect(estimate({ ...fixtureAnswers(FIRST_OPEN), ...change } as never)).toEqual({ ok: false, error });
  });

  it('reads kline rows of mixed numbers and text, and drops the malformed and the unfinished', () => {
    const good = klineRow(FIRST_OPEN, FIXTURE_PERIOD_MS, { high: 101, low: 99, close: 100 });
    // After the good row come an open time that is no number, a high below its low, a bar that
    // closes after NOW, and something that is no row.
    const rows = [
      good,
      ['x', '1', '2', '0.5', '1', '1', FIRST_OPEN + FIXTURE_PERIOD_MS - 1],
      klineRow(FIRST_OPEN + FIXTURE_PERIOD_MS, FIXTURE_PERIOD_MS, { high: 99, low: 101, close: 100 }),
      klineRow(NOW - 1_000, FIXTURE_PERIOD_MS, { high: 101, low: 99, close: 100 }),
      null,
    ];
    expect(readBars(rows, NOW)).toEqual([
      { openTime: FIRST_OPEN, closeTime: FIRST_OPEN + FIXTURE_PERIOD_MS - 1, high: 101, low: 99, close: 100 },
    ]);
  });

  it('reads the longs’ share of accounts, leaving out rows without both sides', () => {
    // The first row gives 0.6 / (0.6 + 0.4) = 0.6. The second would divide by zero, and a ratio
    // alone does not name the two sides.
    const shares = readLongShares([
      { longAccount: '0.6000', shortAccount: '0.4000', timestamp: 1 },
      { longAccount: '0', shortAccount: '0', timestamp: 2 },
      { longShortRatio: '1.5', timestamp: 3 },
    ]);
    expect([...shares]).toEqual([[1, 0.6]]);
  });
});

describe('what an estimate must be to stand', () => {
  const LEVELS = { ...FIXTURE_LEVELS, asOf: NOW - 60_000 };
  // Each refused case breaks one rule: the short level below spot carries the matching distance of
  // −1, so it fails for its side and not for its arithmetic.
  it.each([
    ['the fixture’s levels', LEVELS, undefined],
    ['a spot beyond any plausible price', { ...LEVELS, price: 1e308 }, /beyond any plausible/],
    ['a short level below spot', { ...LEVELS, shortPrice: 99_000, shortDistance: -1 }, /wrong side of spot/],
    ['a distance that does not follow', { ...LEVELS, longDistance: -7 }, /do not follow/],
    ['a time an hour ahead', { ...LEVELS, asOf: NOW + 3_600_000 }, /ahead of the clock/],
  ])('%s', (_name, levels, reason) => {
    const refused = levelsValidity(levels, NOW);
    if (reason === undefined) expect(refused).toBeUndefined();
    else expect(refused).toMatch(reason);
  });
});
