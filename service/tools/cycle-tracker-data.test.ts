/*
 * Checks the data behind a halving cycle tracker on small invented price series. Daily closes and
 * halvings go into `buildCycles`, whose cycles `currentStanding` then reads; `nextHalving` and
 * `mergeCloses` are checked on their own. Prices are round numbers, so the expected multiples can
 * be worked out by hand as close divided by base price.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCycles,
  currentStanding,
  dayNumber,
  dayOfNumber,
  mergeCloses,
  nextHalving,
  type DailyClose,
  type Halving,
} from './cycle-tracker-data';

/**
 * The two halvings are 31 days apart, so a whole cycle fits in a short list of closes.
 */
const H1: Halving = { height: 210_000, day: '2020-01-10' };
const H2: Halving = { height: 420_000, day: '2020-02-10' };
const HALVINGS = [H1, H2];

/** Consecutive days from `from`, one close each. */
function days(from: string, closes: readonly number[]): DailyClose[] {
  return closes.map((close, index) => ({ day: dayOfNumber(dayNumber(from) + index), close }));
}

describe('the halving cycles', () => {
  it.each([
    // [first day, closes, halving, expected first points]
    [
      'a close on the halving day is the base',
      '2020-01-08',
      [90, 95, 100, 150, 50],
      H1,
      [
        [0, 1],
        [1, 1.5],
        [2, 0.5],
      ],
    ],
    [
      'no close on the halving day: the first one after it',
      '2020-01-12',
      [200, 300],
      H1,
      [
        [2, 1],
        [3, 1.5],
      ],
    ],
  ])('%s', (_, from, closes, halving, points) => {
    // Days count from the halving, not from the base close. In the second row the base is 200 on
    // 12 January, so the points start at day 2 and 300 gives 1.5.
    const cycle = buildCycles(days(from, closes), [halving]).at(0);
    expect(cycle?.points.map((point) => [point.days, point.multiple])).toEqual(points);
  });

  it('ends each cycle the day before the next halving, and leaves out one whose halving has no close near it', () => {
    const closes = days(
      '2020-01-10',
      Array.from({ length: 40 }, (_, i) => 100 + i),
    );
    // The 40 closes run from 10 January to 18 February. Indexes 0 to 30 belong to the first cycle,
    // and index 31, the second halving's own day, gives the base 100 + 31 = 131.
    const [first, second] = buildCycles(closes, HALVINGS);
    expect([first?.points.length, first?.lengthDays, first?.current]).toEqual([31, 31, false]);
    expect([second?.points[0], second?.basePrice, second?.current]).toEqual([{ days: 0, multiple: 1 }, 131, true]);
    // The closes start eight days after the first halving: that cycle is not drawn.
    expect(buildCycles(days('2020-01-18', [1, 2, 3]), [H1])).toEqual([]);
  });

  it('finds the fall from the bull market top, not a later high just before the next halving', () => {
    // Up to 4×, down to 1×, then up again to 5× on the cycle's last days, as the 2020 cycle did.
    const closes = days('2020-01-10', [100, 250, 400, 300, 100, 200, 500]);
    // Seven closes fill days 0 to 6, and the next halving falls on the day after. `high` takes the
    // 500 on the last day, while `peak` stays at the 400 that came before the fall to 100.
    const [cycle] = buildCycles(closes, [H1, { height: 420_000, day: '2020-01-17' }]);
    expect([cycle?.high.multiple, cycle?.high.days]).toEqual([5, 6]);
    expect([cycle?.peak.multiple, cycle?.peak.day, cycle?.trough?.multiple, cycle?.trough?.day]).toEqual([
      4,
      '2020-01-12',
      1,
      '2020-01-14',
    ]);
  });

  it('has no trough while the price has only risen', () => {
    const [cycle] = buildCycles(days('2020-01-10', [100, 110, 120]), [H1]);
    expect([cycle?.peak.multiple, cycle?.trough]).toEqual([1.2, undefined]);
  });

  it('reads where the current cycle stands: its day, its share of four years, the fall from its high', () => {
    // The last close, 300, is on day 3 and stands a quarter below the high of 400, hence -0.25.
    // Four years count as 1,461 days, leap day included.
    const closes = days('2020-02-10', [100, 200, 400, 300]);
    expect(currentStanding(buildCycles(closes, HALVINGS))).toEqual({
      halving: H2,
      dayInCycle: 3,
      share: 3 / 1_461,
      price: 300,
      asOf: '2020-02-13',
      high: { days: 2, day: '2020-02-12', price: 400, multiple: 4 },
      drawdown: -0.25,
    });
    // The only close comes before the second halving, so the current cycle has no price to read.
    expect(currentStanding(buildCycles(days('2020-01-10', [100]), HALVINGS))).toBeUndefined();
  });
});

describe('the next halving', () => {
  const TABLE: Halving[] = [{ height: 840_000, day: '2024-04-20' }];
  // `Date.parse` gives milliseconds, while `timeSec` is in seconds.
  const NOON = Date.parse('2026-01-02T12:00:00Z') / 1000;

  // 144 blocks of ten minutes are exactly one day. 210,000 blocks are 1,458 days and 8 hours,
  // which from noon on 2 January 2026 ends on 30 December 2029.
  it.each([
    ['from the block height, at ten minutes a block', 1_049_856, 1_050_000, 144, '2026-01-03'],
    ['a block that is itself a halving counts the next one', 1_050_000, 1_260_000, 210_000, '2029-12-30'],
  ])('%s', (_, height, next, blocksLeft, day) => {
    expect(nextHalving({ height, timeSec: NOON }, TABLE)).toEqual({
      height: next,
      day,
      basis: 'block',
      blocksLeft,
      tipHeight: height,
    });
  });

  it('without a block height is four years after the last halving, marked as a calendar estimate', () => {
    expect(nextHalving(undefined, TABLE)).toEqual({
      height: 1_050_000,
      day: '2028-04-20',
      basis: 'calendar',
      blocksLeft: undefined,
      tipHeight: undefined,
    });
  });
});

describe('the daily closes', () => {
  it('takes the history as the reference and the klines for the days after it', () => {
    const history = { dates: ['2026-01-01', '2026-01-02', '2026-01-03'], close: [100, null, 102] };
    // These closes cover 2 to 4 January. The null on the 2nd stays a gap instead of taking 1, the
    // 3rd keeps 102 over 2, and only the 4th, past the history's end, comes from here.
    const klines = days('2026-01-02', [1, 2, 3]);
    expect(mergeCloses(history, klines)).toEqual([
      { day: '2026-01-01', close: 100 },
      { day: '2026-01-03', close: 102 },
      { day: '2026-01-04', close: 3 },
    ]);
  });
});
