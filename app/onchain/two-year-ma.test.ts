/*
 * Checks the card's calculations, from a raw answer to rows, texts and chart geometry, without a
 * page or a network. Made-up closes are dated by a helper, wrapped in the form of the source's
 * answer and passed through the reader, while the average, price range and axis functions are also
 * called directly. Expected values are written out or recomputed inside the test. The money and
 * date texts rely on the locale pinned before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import {
  formatMultiple,
  positionText,
  powerOfTenLabel,
  powersOfTen,
  priceRange,
  readTwoYearMaAnswer,
  twoYearMaChart,
  withTwoYearAverage,
  type TwoYearMaRow,
} from './two-year-ma-data';

beforeAll(() => {
  pinLocale('en-US');
});

/**
 * Counts from 2020-01-01 as day 0. 2020 is a leap year, so day 366 is 2021-01-01 and day 730 is
 * 2021-12-31.
 */
const day = (i: number) => utcDayOf(Date.UTC(2020, 0, 1) + i * DAY_MS);
const answer = (closes: unknown[], extra: object = {}) => ({
  ...extra,
  data: closes.map((close, i) => ({ date: day(i), btc_close_usd: close })),
});

describe('the 730-row average', () => {
  // One close past a full window is the least that succeeds: 730 closes already give an average,
  // yet the reader refuses them.
  it.each([
    [730, false],
    [731, true],
  ])('with %i usable closes succeeds: %s', (count, ok) => {
    const result = readTwoYearMaAnswer(answer(Array.from({ length: count }, () => 100)));
    if (ok) expect(result.ok).toBe(true);
    else
      expect(result).toEqual({
        ok: false,
        error: 'The source returned too few daily closes to calculate a 2-year average',
      });
  });

  it('begins at the 730th row and slides one row at a time', () => {
    // Closes of 1, 2, 3 and so on make the means easy to check: 1 to 730 average 365.5, and each
    // slide of the window adds exactly 1.
    const rows = withTwoYearAverage(Array.from({ length: 732 }, (_, i) => ({ date: day(i), close: i + 1 })));
    expect(rows[728]?.average).toBeNaN();
    expect(rows[728]?.fiveTimes).toBeNaN();
    expect(rows[729]?.average).toBeCloseTo(365.5, 9);
    expect(rows[730]?.average).toBeCloseTo(366.5, 9);
    expect(rows[731]?.average).toBeCloseTo(367.5, 9);
    expect(rows[731]?.fiveTimes).toBeCloseTo(5 * 367.5, 9);
  });

  it('drops zero, negative and null closes before averaging, so a gap widens the window in days', () => {
    const closes: unknown[] = Array.from({ length: 731 }, () => 100);
    // The text '100' counts as a usable close while -5 and null do not, so 731 + 1 = 732 rows are
    // left.
    closes.splice(10, 0, 0, -5, null, '100');
    const result = readTwoYearMaAnswer(answer(closes));
    expect(result.ok && result.rows.length).toBe(732);
    expect(result.ok && result.rows[0]?.date).toBe('2020-01-01');
    // 732 usable closes spread over 735 calendar days.
    expect(result.ok && result.rows.at(-1)?.date).toBe(day(734));
  });

  it('writes the close, average, five-times line, multiple, position and status', () => {
    // The last window holds 729 closes of 40,000 and the final one, a mean of about 40,088.39;
    // 104,523.17 over that is about 2.607, written 2.61×. The tags in the attribution come back as
    // plain characters of the status.
    const closes = [...Array.from({ length: 730 }, () => 40_000), 104_523.17];
    const result = readTwoYearMaAnswer(answer(closes, { attribution: '<i>Explore21</i>' }));
    const average = (729 * 40_000 + 104_523.17) / 730;
    expect(result).toEqual({
      ok: true,
      rows: expect.any(Array),
      view: {
        price: '$104,523.17',
        average: `$${average.toLocaleString('en-US', { maximumFractionDigits: 2 })}`,
        fiveTimes: `$${(average * 5).toLocaleString('en-US', { maximumFractionDigits: 2 })}`,
        multiple: '2.61×',
        multipleValue: expect.closeTo(104_523.17 / average, 9),
        position: 'Between the 2-Year MA and 5× line',
        status: '<i>Explore21</i> · 731 daily closes · 730-close simple moving average · as of Dec 31, 2021',
      },
    });
  });

  // Values just under and exactly on 1 and 5 pin which side each boundary belongs to.
  it.each([
    [0.999, 'Below the 2-Year MA'],
    [1, 'Between the 2-Year MA and 5× line'],
    [4.999, 'Between the 2-Year MA and 5× line'],
    [5, 'Above the 5× MA line'],
  ])('places a multiple of %d as %s', (multiple, text) => {
    expect(positionText(multiple)).toBe(text);
  });

  it.each([
    [2.414, '2.41×'],
    [0.866, '0.87×'],
    [1, '1.00×'],
    [12.345, '12.35×'],
  ])('writes a multiple of %d as %s', (multiple, text) => {
    expect(formatMultiple(multiple)).toBe(text);
  });
});

describe('the log price axis', () => {
  // A power equal to either end of the range gets its line, as 10 and 100 do; 11 to 99 contains
  // none.
  it.each([
    [2, 400_000, ['$10', '$100', '$1k', '$10k', '$100k']],
    [10, 100, ['$10', '$100']],
    [11, 99, []],
    [0.5, 3, ['$1']],
    [0.05, 0.5, ['$0.1']],
    [900, 2_000_000, ['$1k', '$10k', '$100k', '$1000k']],
  ])('between %d and %d has grid lines %j', (low, high, labels) => {
    expect(powersOfTen(low, high).map(powerOfTenLabel)).toEqual(labels);
  });

  // From the third row on, the average is half the close and the upper line five times that, so
  // the three series stay in their real proportion.
  const rows = (closes: number[]): TwoYearMaRow[] =>
    closes.map((close, i) => ({
      date: `${2012 + i}-01-01`,
      close,
      average: i >= 2 ? close / 2 : Number.NaN,
      fiveTimes: i >= 2 ? close * 2.5 : Number.NaN,
    }));

  it('spans every finite, positive value of the three series', () => {
    // The high comes from the upper line, not from a close: 4000 × 2.5 = 10,000. The low is the
    // first close, since the smallest average is 50.
    expect(priceRange(rows([10, 1000, 100, 4000]))).toEqual({ low: 10, high: 10_000 });
  });

  it('maps prices logarithmically and breaks the average lines before their first value', () => {
    const chart = twoYearMaChart(rows([10, 1000, 100, 4000]), { widthCss: 760, heightCss: 205 });
    expect(chart.plot).toEqual({ left: 43, top: 12, right: 750, bottom: 180, width: 707, height: 168 });
    // 10 … 10,000 is three decades over 168 px.
    expect(chart.grid).toEqual([
      { y: 180.5, label: '$10' },
      { y: 124.5, label: '$100' },
      { y: 68.5, label: '$1k' },
      { y: 12.5, label: '$10k' },
    ]);
    const [close, average, fiveTimes] = chart.lines;
    // 1000 lies one decade below the top: 12 + 168 / 3 = 68. Line points land on whole pixels,
    // whereas the grid lines above sit on half pixels.
    expect(Array.from(close?.ys ?? [])).toEqual([180, 68, 124, Math.round(12 + ((4 - Math.log10(4000)) / 3) * 168)]);
    expect(close?.style.width).toBe(1.1);
    expect(average?.style.width).toBe(1.7);
    // The average lines start at their first value: rows 2 and 3 here.
    const x = (i: number) => Math.round(43 + (i / 3) * 707);
    expect(Array.from(average?.xs ?? [])).toEqual([x(2), x(3)]);
    expect(Array.from(fiveTimes?.xs ?? [])).toEqual([x(2), x(3)]);
    expect(Array.from(fiveTimes?.ys ?? []).every(Number.isFinite)).toBe(true);
    expect(chart.years.map((year) => year.label)).toEqual(['2012', '2013', '2013', '2014', '2014', '2015']);
  });

  it('keeps a span of 1 when every value is the same', () => {
    const chart = twoYearMaChart(
      [
        { date: '2020-01-01', close: 5, average: Number.NaN, fiveTimes: Number.NaN },
        { date: '2020-01-02', close: 5, average: Number.NaN, fiveTimes: Number.NaN },
      ],
      { widthCss: 760, heightCss: 205 },
    );
    // Both closes equal the high, so their offset from the top margin of 12 is zero.
    expect(Array.from(chart.lines[0]?.ys ?? [])).toEqual([12, 12]);
  });
});
