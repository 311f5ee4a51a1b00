/*
 * Checks the path from a raw payload to rows, display texts and chart geometry, using plain data
 * with no canvas or network. Small builders make the rows, with scores or years chosen so that an
 * expected value identifies the row it came from. The text expectations need the locale pinned
 * first; otherwise the cases are independent of each other.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import {
  formatScore,
  formatScoreChange,
  mvrvAxis,
  mvrvChart,
  normalizeMvrvPayload,
  positionText,
  priorReading,
  readMvrvAnswer,
  type MvrvReading,
} from './mvrv-zscore-data';

// The expected texts hold en-US forms such as "$104,523.17" and "Jan 5, 2025", so the locale is
// fixed before any case formats a number or date.
beforeAll(() => {
  pinLocale('en-US');
});

const day = (offset: number) => utcDayOf(Date.UTC(2025, 0, 1) + offset * DAY_MS);
/** Readings on the given day offsets from 2025-01-01, each scored by its offset. */
const readings = (offsets: number[]): MvrvReading[] =>
  offsets.map((offset) => ({ date: day(offset), score: offset, price: 1 }));
/**
 * The default close applies only when the argument is left out; an explicit null stays null, which
 * lets a case test a missing price.
 */
const point = (date: string, score: unknown, close: unknown = 50_000) => ({
  date,
  mvrv_z_score: score,
  btc_close_usd: close,
});

describe('the 30-day change', () => {
  // Scores equal day offsets, so the expected number names the chosen row. With latest offset 40
  // the target is 10, and 8 is the nearest row at or before it. In the 40-row case the latest is
  // 109 and nothing reaches 79, so index 39 - 30 = 9 is used, scored 100 + floor(9 / 4) = 102.
  it.each([
    ['a daily history: the day exactly 30 days back', readings([...Array(40).keys()]), 9],
    ['that day missing: the nearest earlier day', readings([0, 5, 8, 12, 39, 40]), 8],
    ['a history shorter than 30 days: the first reading', readings([0, 10, 20, 29]), 0],
    ['exactly two readings: the first', readings([3, 4]), 3],
    [
      'no row far enough back among more than 31: 30 rows before the latest',
      readings(Array.from({ length: 40 }, (_, i) => 100 + Math.floor(i / 4))),
      102,
    ],
    [
      '31 rows within 30 days: the first row',
      readings(Array.from({ length: 31 }, (_, i) => 200 + Math.floor(i / 2))),
      200,
    ],
  ])('is taken against %s', (_name, rows, priorScore) => {
    expect(priorReading(rows)?.score).toBe(priorScore);
  });

  // February 2024 has 29 days, so 30 days before March 1 is January 31. The February 1 row is only
  // 29 days back and must be passed over.
  it('counts calendar days across a month end and a leap day', () => {
    const rows = [
      { date: '2024-01-31', score: 1, price: 1 },
      { date: '2024-02-01', score: 2, price: 1 },
      { date: '2024-03-01', score: 5, price: 1 },
    ];
    expect(priorReading(rows)?.date).toBe('2024-01-31');
  });
});

describe('reading an answer', () => {
  // The last point stays although its close is -1: this reader asks only for a finite price, while
  // readDailyCloses also requires one above zero.
  it('drops points with null or missing values, numeric text is read, dates must be exactly YYYY-MM-DD', () => {
    const rows = normalizeMvrvPayload({
      data: [
        point('2024-01-03', '1.5', '43000'),
        point('2024-01-01', 1),
        point('2024-01-02', null),
        point('2024-01-04', 2, null),
        { date: '2024-01-05', mvrv_z_score: 2 },
        point('2024-1-6', 2),
        point('2024-01-07T00:00:00Z', 2),
        point('2024-01-08', 'high'),
        point('2024-01-09', -0.5, -1),
      ],
    });
    expect(rows).toEqual([
      { date: '2024-01-01', score: 1, price: 50_000 },
      { date: '2024-01-03', score: 1.5, price: 43_000 },
      { date: '2024-01-09', score: -0.5, price: -1 },
    ]);
  });

  // With a single usable reading priorReading still returns that row, so it is the explicit
  // minimum of two rows that turns the answer into an error.
  it.each([
    ['without data', {}],
    ['with data not an array', { data: 'none' }],
    ['with one usable reading', { data: [point('2024-01-01', 1), point('2024-01-02', null)] }],
  ])('fails an answer %s with the too-few text', (_name, payload) => {
    expect(readMvrvAnswer(payload)).toEqual({ ok: false, error: 'The source returned too few daily readings' });
  });

  it('writes the value, change, close, position and status in their fixed forms', () => {
    // The last index, 5,171, lands on offset 4, which is January 5, 2025. Only that row scores
    // 2.314, so whichever earlier row is the prior, the change is 2.314 - 2.164.
    const data = Array.from({ length: 5_172 }, (_, i) =>
      point(day(i - 5_171 + 4), i === 5_171 ? 2.314 : 2.164, i === 5_171 ? 104_523.17 : 1),
    );
    const result = readMvrvAnswer({ data });
    expect(result).toEqual({
      ok: true,
      rows: expect.any(Array),
      view: {
        value: '2.31',
        change: '+0.15',
        score: 2.314,
        scoreChange: expect.closeTo(0.15, 9),
        close: '$104,523.17',
        position: 'Market cap above realized cap',
        status: 'Data: Explore21, CC BY 4.0 · 5,172 daily readings · as of Jan 5, 2025',
      },
    });
  });

  it('shows the source credit of the answer as given', () => {
    const result = readMvrvAnswer({
      attribution: '<b>Explore21</b>',
      data: [point('2025-01-04', 1), point('2025-01-05', 1)],
    });
    // A failed result makes this expression false, so the assertion fails instead of skipping the
    // text check.
    expect(result.ok && result.view.status).toBe('<b>Explore21</b> · 2 daily readings · as of Jan 5, 2025');
  });

  it.each([
    [2.314, '2.31'],
    [-0.47, '-0.47'],
    [0, '0.00'],
    [-0.001, '-0.00'],
    [12.005, '12.01'],
    [1234.5, '1234.50'],
  ])('writes a score of %d as %s', (score, text) => {
    expect(formatScore(score)).toBe(text);
  });

  it.each([
    [0.15, '+0.15'],
    [-0.32, '-0.32'],
    [0, '0.00'],
    [-0.001, '-0.00'],
    [0.004, '+0.00'],
  ])('writes a change of %d as %s', (change, text) => {
    expect(formatScoreChange(change)).toBe(text);
  });

  it.each([
    [-0.01, 'Market cap below realized cap'],
    [0.01, 'Market cap above realized cap'],
    [0, 'Market cap near realized cap'],
  ])('places a score of %d as %s', (score, text) => {
    expect(positionText(score)).toBe(text);
  });

  it.each([
    [98_000, '$98,000'],
    [104_523.1, '$104,523.1'],
    [0.456, '$0.46'],
  ])('writes a close of %d as %s', (close, text) => {
    const result = readMvrvAnswer({ data: [point('2025-01-04', 1), point('2025-01-05', 1, close)] });
    expect(result.ok && result.view.close).toBe(text);
  });
});

describe('the chart', () => {
  const size = { widthCss: 640, heightCss: 185 };
  const scored = (scores: number[]) => scores.map((score, i) => ({ date: `${2011 + i}-06-01`, score, price: 1 }));

  // Padding is 8% of the range but at least 0.25. For -1 to 4 it is 0.08 × 5 = 0.4; for 1 and 2
  // the range starts at zero, and 0.08 × 2 = 0.16 gives way to 0.25.
  it.each([
    ['scores on both sides of zero', [-1, 4], -1.4, 4.4],
    ['every score above zero: still below zero by 0.25', [1, 2], -0.25, 2.25],
    ['every score below zero', [-2, -0.5], -2.25, 0.25],
    ['a flat zero history', [0, 0], -0.25, 0.25],
  ])('spans its axis for %s', (_name, scores, min, max) => {
    const axis = mvrvAxis(scored(scores));
    expect(axis.min).toBeCloseTo(min, 10);
    expect(axis.max).toBeCloseTo(max, 10);
  });

  it('lays out grid, zero line, series, year labels and the latest dot in the plot', () => {
    const rows = scored([-1, 0, 1, 2, 3, 4, 3.5, 2, 1, 0.5, 4]);
    const chart = mvrvChart(rows, size);
    expect(chart.plot).toEqual({ left: 36, top: 12, right: 632, bottom: 162, width: 596, height: 150 });
    // Axis -1.4 … 4.4: lines at the top, a third and two thirds down, and the bottom.
    expect(chart.grid.map((line) => line.label)).toEqual(['4.4', '2.5', '0.5', '-1.4']);
    expect(chart.grid.map((line) => line.y)).toEqual([12.5, 62.5, 112.5, 162.5]);
    // Zero lies 4.4 below the axis top in a span of 5.8, so this is about 125.79, and the crisp
    // line sits at 126.5.
    const zeroY = 12 + (4.4 / 5.8) * 150;
    expect(chart.references).toEqual([
      { y: Math.round(zeroY) + 0.5, style: { color: expect.any(String), width: 1.2, dash: [4, 3] } },
    ]);
    const [line] = chart.lines;
    expect(line?.style.width).toBe(1.5);
    // Rows spread evenly by index, on whole pixels.
    expect(Array.from(line?.xs ?? [])).toEqual(rows.map((_, i) => Math.round(36 + (i / 10) * 596)));
    // The first score, -1, is 5.4 below the top: about 151.66, rounded to 152 because no pixel
    // ratio is given and 1 applies.
    expect(line?.ys[0]).toBe(Math.round(12 + (5.4 / 5.8) * 150));
    expect(chart.dots).toEqual([
      { x: 632, y: Math.round(12 + (0.4 / 5.8) * 150), radius: 3, color: expect.any(String) },
    ]);
    expect(chart.years.map((year) => year.label)).toEqual(['2011', '2013', '2015', '2017', '2019', '2021']);
    // Labels take the unrounded row positions, unlike the series, whose points are snapped to
    // pixels.
    expect(chart.years.map((year) => year.x)).toEqual([0, 2, 4, 6, 8, 10].map((i) => 36 + (i / 10) * 596));
  });
});
