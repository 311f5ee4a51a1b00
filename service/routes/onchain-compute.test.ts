import { describe, expect, it } from 'vitest';
import {
  computeHistory,
  firstIndexFrom,
  mvrvAnswer,
  nuplFile,
  orderedDays,
  priceAnswer,
  realizedAnswer,
  type OnchainHistory,
} from './onchain-compute';

const CREDIT = 'Data: test credit';

/** A Coin Metrics row of one day in January 2020; values are decimal text unless a case says otherwise. */
function row(day: number, metrics: Record<string, unknown>): Record<string, unknown> {
  return { asset: 'btc', time: `2020-01-0${day}T00:00:00.000000000Z`, ...metrics };
}

// Worked by hand. Supply is 10 throughout; market caps 100 and 300 alternate, so that the deviation of an even
// number of them is exactly 100. The realized cap is market cap ÷ MVRV, as the free tier serves no realized cap.
const FIXTURE = [
  // Day 1: realized cap 100 / 2 = 50; one market cap, deviation 0: no score.
  row(1, { PriceUSD: '10', CapMrktCurUSD: '100', CapMVRVCur: '2', SplyCur: '10' }),
  // Day 2: realized cap 100; deviation of {100, 300} = 100; Z = (300 − 100) / 100.
  row(2, { PriceUSD: '30', CapMrktCurUSD: '300', CapMVRVCur: '3', SplyCur: '10' }),
  // Day 3: realized cap 80; deviation of {100, 300, 100} = √(80000 / 9) = 94.28…; Z = 20 / 94.28… (numbers here).
  row(3, { PriceUSD: 10, CapMrktCurUSD: 100, CapMVRVCur: 1.25, SplyCur: 10 }),
  // Day 4: realized cap 150; deviation 100 again; Z = 150 / 100.
  row(4, { PriceUSD: '30', CapMrktCurUSD: '300', CapMVRVCur: '2', SplyCur: '10' }),
  // Day 5: no MVRV (a metric left out): no realized price, NUPL or Z; its market cap still counts in the deviation.
  row(5, { PriceUSD: '10', CapMrktCurUSD: '100', SplyCur: '10' }),
  // Day 6: no price; deviation of three 100s and three 300s = 100; Z = 200 / 100.
  row(6, { CapMrktCurUSD: '300', CapMVRVCur: '3', SplyCur: '10' }),
  // Day 7: no market cap (words): out of the deviation, and without it no realized cap either.
  row(7, { PriceUSD: '20', CapMrktCurUSD: 'n/a', CapMVRVCur: '2', SplyCur: '10' }),
  // Day 8: an empty MVRV text counts as none; a cap of 300 joins the deviation all the same.
  row(8, { PriceUSD: '30', CapMrktCurUSD: '300', CapMVRVCur: '', SplyCur: '10' }),
  // Day 9: realized cap 150; deviation of {100, 300, 100, 300, 100, 300, 300, 300} = 96.824…; Z = 150 / 96.824….
  row(9, { PriceUSD: '30', CapMrktCurUSD: '300', CapMVRVCur: '2', SplyCur: '10' }),
];

const DAYS = Array.from({ length: 9 }, (_, index) => `2020-01-0${index + 1}`);

describe('computeHistory, against values worked by hand', () => {
  const history = computeHistory(FIXTURE);

  it('keeps every dated day in order', () => {
    expect(history.dates).toEqual(DAYS);
  });

  it.each<[string, keyof OnchainHistory, Array<number | null>]>([
    ['the close: PriceUSD, text or number, none when missing', 'close', [10, 30, 10, 30, 10, null, 20, 30, 30]],
    ['the realized price: realized cap ÷ supply', 'realizedPrice', [5, 10, 8, 15, null, 10, null, null, 15]],
    [
      'NUPL: (market cap − realized cap) ÷ market cap',
      'nupl',
      [0.5, 0.666667, 0.2, 0.5, null, 0.666667, null, null, 0.5],
    ],
    [
      'MVRV Z: (market cap − realized cap) ÷ the running deviation of market caps',
      'mvrvZ',
      [null, 2, 0.212132, 1.5, null, 2, null, null, 1.549193],
    ],
  ])('%s', (_name, column, expected) => {
    expect(history[column]).toEqual(expected);
  });

  it('takes the population deviation of every market cap from the first day, one pass over the days', () => {
    // 5,000 days: the running deviation matches the deviation computed afresh for a late day.
    const caps = Array.from({ length: 5_000 }, (_, index) => 1e9 * (1 + index / 100 + Math.sin(index / 9)));
    const rows = caps.map((cap, index) => ({
      time: new Date(Date.UTC(2010, 6, 18) + index * 86_400_000).toISOString(),
      PriceUSD: String(cap / 1e7),
      CapMrktCurUSD: String(cap),
      CapMVRVCur: String(1 / 0.6),
      SplyCur: '10000000',
    }));
    const z = computeHistory(rows).mvrvZ;
    for (const day of [1, 2, 999, 4_999]) {
      const seen = caps.slice(0, day + 1);
      const mean = seen.reduce((sum, cap) => sum + cap, 0) / seen.length;
      const deviation = Math.sqrt(seen.reduce((sum, cap) => sum + (cap - mean) ** 2, 0) / seen.length);
      expect(z[day], `day ${day}`).toBeCloseTo((0.4 * (caps[day] as number)) / deviation, 5);
    }
  });

  it.each<[string, unknown[]]>([
    ['no rows', []],
    ['rows that are not objects', [null, 'row', 42, []]],
    ['times that are not days', [{ time: '2020-1-5T00:00:00Z' }, { time: 20200105 }, { time: '2020-01-05x' }, {}]],
  ])('gives an empty history for %s', (_name, rows) => {
    expect(computeHistory(rows).dates).toEqual([]);
  });
});

describe('orderedDays', () => {
  it('sorts days out of order and keeps the later row of a repeated day', () => {
    const rows = [row(3, { PriceUSD: '3' }), row(1, { PriceUSD: '1' }), row(3, { PriceUSD: '33' }), row(2, {})];
    expect(orderedDays(rows).map(({ day, row: kept }) => [day, kept.PriceUSD])).toEqual([
      ['2020-01-01', '1'],
      ['2020-01-02', undefined],
      ['2020-01-03', '33'],
    ]);
  });

  it('accepts a bare day as time', () => {
    expect(orderedDays([{ time: '2020-01-01' }]).map(({ day }) => day)).toEqual(['2020-01-01']);
  });
});

describe('the answers built from the history', () => {
  const history = computeHistory(FIXTURE);

  it('MVRV Z-Score: the days with a score and a close, with the credit', () => {
    expect(mvrvAnswer(history, undefined, CREDIT)).toEqual({
      data: [
        { date: '2020-01-02', mvrv_z_score: 2, btc_close_usd: 30 },
        { date: '2020-01-03', mvrv_z_score: 0.212132, btc_close_usd: 10 },
        { date: '2020-01-04', mvrv_z_score: 1.5, btc_close_usd: 30 },
        { date: '2020-01-09', mvrv_z_score: 1.549193, btc_close_usd: 30 },
      ],
      attribution: CREDIT,
    });
  });

  it('price: the days with a close', () => {
    expect(priceAnswer(history, undefined, CREDIT).data.map((point) => point.date)).toEqual(
      DAYS.filter((day) => day !== '2020-01-06'),
    );
  });

  it('realized price: the days with a close and a realized price', () => {
    expect(realizedAnswer(history, '2020-01-04', CREDIT)).toEqual({
      data: [
        { date: '2020-01-04', btc_close_usd: 30, realized_price_usd: 15 },
        { date: '2020-01-09', btc_close_usd: 30, realized_price_usd: 15 },
      ],
      attribution: CREDIT,
    });
  });

  it('NUPL file: the days with a NUPL, a missing close as null, never a missing NUPL as a value', () => {
    expect(nuplFile(history, '2020-01-05', CREDIT)).toEqual({
      points: [
        ['2020-01-06', null, 0.666667],
        ['2020-01-09', 30, 0.5],
      ],
      attribution: CREDIT,
    });
  });

  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['2019-12-31', 0],
    ['2020-01-01', 0],
    ['2020-01-04', 3],
    ['2020-01-08', 7],
    ['2020-01-09', 8],
    ['2020-01-10', 9],
  ])('from %s starts at day index %i', (from, index) => {
    expect(firstIndexFrom(history.dates, from)).toBe(index);
  });

  it('leaves out the first days, not the deviation they count in, when from is later', () => {
    // Day 4's score is the same whether the answer starts on day 1 or day 4.
    expect(mvrvAnswer(history, '2020-01-04', CREDIT).data[0]).toEqual({
      date: '2020-01-04',
      mvrv_z_score: 1.5,
      btc_close_usd: 30,
    });
  });
});
