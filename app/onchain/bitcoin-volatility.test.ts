/*
 * Checks the volatility calculation, its display texts and its chart geometry, all on closes built
 * in memory. One group feeds closes either straight into the row calculation or, wrapped as a
 * source answer, through the reader that also decides whether there is enough data. Its numeric
 * check recomputes the deviation separately, so the rolling code is not compared with itself. The
 * other group skips the calculation and hands made-up rows to the chart, which lets it place the
 * peak and the gaps exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import {
  formatVolatility,
  logReturns,
  readVolatilityAnswer,
  volatilityChart,
  volatilityTop,
  withVolatility,
  type VolatilityRow,
} from './bitcoin-volatility-data';

// The expected texts, such as "$104,523.17" and "Apr 10, 2024", hold only for US English
// formatting.
beforeAll(() => {
  pinLocale('en-US');
});

/**
 * Index 0 is 1 January 2024, a leap year, so index 100 is 10 April, the date the status test
 * expects.
 */
const day = (i: number) => utcDayOf(Date.UTC(2024, 0, 1) + i * DAY_MS);
const closesOf = (values: number[]) => values.map((close, i) => ({ date: day(i), close }));
const answer = (values: unknown[], extra: object = {}) => ({
  ...extra,
  data: values.map((close, i) => ({ date: day(i), btc_close_usd: close })),
});
/** Closes that alternate up and down by the same factor: every return is ±ln(f). */
const zigzag = (count: number, factor = 1.02) =>
  Array.from({ length: count }, (_, i) => 100_000 * (i % 2 ? factor : 1));

/** The textbook definition, written out for comparison. */
function sampleVolatility(returns: number[]): number {
  const mean = returns.reduce((a, b) => a + b, 0) / returns.length;
  // Divides by n − 1, as the rolling code does; dividing by n would give a slightly lower result.
  const variance = returns.reduce((a, r) => a + (r - mean) ** 2, 0) / (returns.length - 1);
  return Math.sqrt(variance) * Math.sqrt(365) * 100;
}

describe('rolling volatility', () => {
  // The first return sits at row 1, so a 30-return window first fills at row 30 and a 60-return
  // window at row 60. With 60 closes the last row is 59: it has a 30-day reading but no 60-day
  // one, and the whole answer is refused.
  it.each([
    [60, false, 30, 0],
    [61, true, 31, 1],
    [90, true, 60, 30],
  ])('from %i closes: usable %s, %i 30-day and %i 60-day readings', (count, ok, short, long) => {
    const rows = withVolatility(closesOf(zigzag(count)));
    expect(rows.filter((row) => Number.isFinite(row.vol30))).toHaveLength(short);
    expect(rows.filter((row) => Number.isFinite(row.vol60))).toHaveLength(long);
    const result = readVolatilityAnswer(answer(zigzag(count)));
    if (ok) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error: 'The source returned too few daily closes for a 60-day reading' });
  });

  it("is the sample standard deviation of the window's log returns × √365, in percent", () => {
    const values = Array.from({ length: 75 }, (_, i) => 100 + 10 * Math.sin(i) + i);
    const rows = withVolatility(closesOf(values));
    // Dropping the NaN of row 0 shifts the indexes by one: returns[k] now belongs to row k + 1.
    // Row 74's 30-day window, rows 45 to 74, is therefore slice(44, 74).
    const returns = Array.from(logReturns(closesOf(values))).slice(1);
    expect(rows[30]?.vol30).toBeCloseTo(sampleVolatility(returns.slice(0, 30)), 9);
    expect(rows[74]?.vol30).toBeCloseTo(sampleVolatility(returns.slice(44, 74)), 9);
    expect(rows[74]?.vol60).toBeCloseTo(sampleVolatility(returns.slice(14, 74)), 9);
    expect(rows[29]?.vol30).toBeNaN();
    expect(rows[59]?.vol60).toBeNaN();
  });

  it('gives 0 % for constant closes', () => {
    // 61 closes are the fewest that give a 60-day reading. A volatility of zero is finite, so it
    // counts as a reading and not as missing data.
    const result = readVolatilityAnswer(answer(Array.from({ length: 61 }, () => 64_000)));
    expect(result.ok && [result.view.vol30, result.view.vol60]).toEqual(['0%', '0%']);
  });

  it('takes a return of 0 between two rows of one day with the same close', () => {
    const returns = logReturns([
      { date: '2024-01-01', close: 10 },
      { date: '2024-01-02', close: 20 },
      { date: '2024-01-02', close: 20 },
    ]);
    expect(Array.from(returns)).toEqual([Number.NaN, Math.log(2), 0]);
  });

  it('writes both readings, the close and the status; saved data is marked', () => {
    const values = [...zigzag(100), 104_523.17];
    const result = readVolatilityAnswer(answer(values, { cached: true }));
    expect(result.ok && result.view).toEqual({
      vol30: expect.stringMatching(/^\d+(\.\d{1,2})?%$/),
      vol60: expect.stringMatching(/^\d+(\.\d{1,2})?%$/),
      vol30Value: expect.any(Number),
      vol60Value: expect.any(Number),
      price: '$104,523.17',
      status: 'Daily BTC closes · 101 observations · calculated through Apr 10, 2024 · saved data',
    });
    const fresh = readVolatilityAnswer(answer(values));
    expect(fresh.ok && fresh.view.status).toBe('Daily BTC closes · 101 observations · calculated through Apr 10, 2024');
  });

  it.each([
    [45.6712, '45.67%'],
    [45.6, '45.6%'],
    [0, '0%'],
    [1234.567, '1,234.57%'],
  ])('writes %d as %s', (percent, text) => {
    expect(formatVolatility(percent)).toBe(text);
  });
});

describe('the chart', () => {
  // Only row 45 carries the peak. The 60-day value of 20 exists at row 60 alone, and twelve rows
  // share each year's date.
  const rowsPeaking = (peak: number): VolatilityRow[] =>
    Array.from({ length: 61 }, (_, i) => ({
      date: `${2011 + Math.floor(i / 12)}-01-01`,
      close: 1,
      vol30: i >= 30 ? (i === 45 ? peak : 10) : Number.NaN,
      vol60: i >= 60 ? 20 : Number.NaN,
    }));

  // An exact multiple of 25 stays put, while 50.01 / 25 rounds up to 3 steps, giving 75. Labels
  // are rounded too: a quarter of 50 is 12.5, shown as 13%.
  it.each([
    [30, 50, ['0%', '13%', '25%', '38%', '50%']],
    [50, 50, ['0%', '13%', '25%', '38%', '50%']],
    [50.01, 75, ['0%', '19%', '38%', '56%', '75%']],
    [112, 125, ['0%', '31%', '63%', '94%', '125%']],
  ])('with a highest reading of %d tops out at %d %% with labels %j', (peak, top, labels) => {
    const rows = rowsPeaking(peak);
    expect(volatilityTop(rows)).toBe(top);
    const chart = volatilityChart(rows, { widthCss: 760, heightCss: 235 });
    expect(chart.grid.map((line) => line.label)).toEqual(labels);
    // From 0 % at the bottom to the top value at the top.
    expect(chart.grid[0]?.y).toBe(210.5);
    expect(chart.grid[4]?.y).toBe(12.5);
  });

  it('draws the 30-day line, then the 60-day line, each breaking where it has no reading', () => {
    const chart = volatilityChart(rowsPeaking(30), { widthCss: 760, heightCss: 235 });
    expect(chart.plot).toEqual({ left: 42, top: 12, right: 750, bottom: 210, width: 708, height: 198 });
    const [short, long] = chart.lines;
    expect([short?.style.width, long?.style.width]).toEqual([1.35, 1.6]);
    // Each line starts at its first reading: row 30 and row 60 of 61.
    expect(short?.xs[0]).toBe(42 + (30 / 60) * 708);
    expect(short?.xs).toHaveLength(31);
    expect(Array.from(long?.xs ?? [])).toEqual([750]);
    // Row 31 reads 10 on a 0 to 50 axis, so it lies 40/50 of the height below the top: 12 + 158.4,
    // rounded to 170.
    expect(short?.ys[1]).toBe(Math.round(12 + (40 / 50) * 198));
    expect(chart.years.map((year) => year.label)).toEqual(['2011', '2012', '2013', '2014', '2015', '2016']);
  });
});
