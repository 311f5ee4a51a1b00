/*
 * Pins the chart geometry down in numbers: bounds widened to 1-2-5 steps feed the ticks, and both
 * scales put the low bound at 10,000 and the high one at 0.
 */
import { describe, expect, it } from 'vitest';
import { linearScale, logBounds, logScale, logTicks, pathOf, percentOf } from './svg';

describe('the charts geometry', () => {
  it.each([
    [
      [0.52, 88],
      [0.5, 100],
      [0.5, 1, 2, 5, 10, 20, 50, 100],
    ],
    [
      [1, 2.06],
      [1, 5],
      [1, 2, 5],
    ],
    [
      [0.9, 1.1],
      [0.5, 2],
      [0.5, 1, 2],
    ],
  ])('an axis over %j runs %j with the 1-2-5 steps %j', (values, bounds, ticks) => {
    // 0.52 widens down to 0.5 and 88 up to 100.
    const [low, high] = logBounds(values);
    expect([low, high]).toEqual(bounds);
    expect(logTicks(low, high)).toEqual(ticks);
  });

  it('puts the bounds at the bottom and the top, a decade apart evenly', () => {
    const log = logScale(1, 100);
    expect([log(1), log(10), log(100)]).toEqual([10_000, 5_000, 0]);
    const linear = linearScale(-1, 1);
    expect([linear(-1), linear(0), linear(1)]).toEqual([10_000, 5_000, 0]);
    expect(percentOf(3_333.3)).toBe('33.3%');
  });

  it('writes a line in whole units and leaves out points that round onto the one before', () => {
    // 10.6 rounds to 11, so the last two points both become 11 500 and are written once; the
    // second falls onto 0 1000.
    const points: Array<[number, number]> = [
      [0, 1000],
      [0.1, 999.9],
      [10.6, 500],
      [10.6, 500.4],
    ];
    expect(pathOf(points)).toBe('M0 1000L11 500');
    expect(pathOf([])).toBe('');
  });
});
