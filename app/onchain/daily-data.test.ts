/*
 * Feeds small hand-written payloads to the readers and compares the results exactly. Malformed
 * input is expected to give an empty list, the default credit or false, not a throw. Each case
 * builds its own payload, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { attributionOf, dailyPoints, isCachedAnswer, readDailyCloses, sortByDate } from './daily-data';

describe('daily answers', () => {
  it.each([
    ['a payload without data', {}],
    ['data that is not an array', { data: { '2024-01-01': 1 } }],
    ['a payload that is not an object', 'text'],
    ['null', null],
  ])('count %s as no points', (_name, payload) => {
    expect(dailyPoints(payload)).toEqual([]);
  });

  // Rows drop out for different reasons: null, missing and malformed closes read as NaN, 0 and -3
  // fail the above-zero check, Infinity is not finite, and the missing date becomes empty text.
  it('keeps closes that are finite and above zero, numeric text included, sorted by date', () => {
    const closes = readDailyCloses({
      data: [
        { date: '2024-01-03', btc_close_usd: '42100.5' },
        { date: '2024-01-01', btc_close_usd: 42000 },
        { date: '2024-01-02', btc_close_usd: null },
        { date: '2024-01-04', btc_close_usd: 0 },
        { date: '2024-01-05', btc_close_usd: -3 },
        { date: '2024-01-06' },
        { date: '2024-01-07', btc_close_usd: '4.2e4x' },
        { btc_close_usd: 1 },
        { date: '2024-01-08', btc_close_usd: Number.POSITIVE_INFINITY },
      ],
    });
    expect(closes).toEqual([
      { date: '2024-01-01', close: 42000 },
      { date: '2024-01-03', close: 42100.5 },
    ]);
  });

  it('keeps every row of a day, in the order they came', () => {
    // The first pair is already out of order, which triggers the sort; rows with equal dates then
    // depend on that sort being stable.
    const rows = sortByDate([
      { date: '2024-01-02', n: 1 },
      { date: '2024-01-01', n: 2 },
      { date: '2024-01-02', n: 3 },
      { date: '2024-01-01', n: 4 },
    ]);
    expect(rows.map((row) => row.n)).toEqual([2, 4, 1, 3]);
  });

  it.each([
    [{ attribution: 'Explore21 community data' }, 'Explore21 community data'],
    [{ attribution: '' }, 'Data: Explore21, CC BY 4.0'],
    [{ attribution: '   ' }, 'Data: Explore21, CC BY 4.0'],
    [{ attribution: 42 }, 'Data: Explore21, CC BY 4.0'],
    [{}, 'Data: Explore21, CC BY 4.0'],
  ])('credits %j as %j', (payload, credit) => {
    expect(attributionOf(payload)).toBe(credit);
  });

  it.each([
    [{ cached: true }, true],
    [{ cached: 'true' }, false],
    [{}, false],
  ])('reads %j as saved data: %s', (payload, saved) => {
    expect(isCachedAnswer(payload)).toBe(saved);
  });
});
