/*
 * Pins down how FRED's CSV text becomes dated observations, how those are judged against recession
 * thresholds, and how they are cut down for drawing. Most series are built as CSV by the fixtures
 * and go through the real parser before they reach the function under test, so a parser fault can
 * fail the later groups too. The end dates are fixed, so no result depends on the day the tests
 * run. The threshold cases sit on a limit or just beside it, where a changed comparison shows
 * first.
 */
import { describe, expect, it } from 'vitest';
import { fredCsv, fredSeriesCsv } from '../../test-support/upstream-fixtures';
import {
  claimsReading,
  latestOf,
  nfciReading,
  productionReading,
  readFredCsv,
  recessionSpans,
  sahmReading,
  spreadReading,
  thinned,
  unemploymentReading,
  yearsBefore,
  type Observation,
} from './recession-data';

const read = (csv: string) => {
  // The id stays T10Y2Y even for the UNRATE and ICSA fixtures below; that works because the
  // columns are read by position, not by name.
  const parsed = readFredCsv(csv, 'T10Y2Y');
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
};

describe("FRED's graph CSV", () => {
  it('reads columns by position under either header, "." as a missing value, CRLF lines too', () => {
    const today = 'observation_date,T10Y2Y\r\n2025-12-24,0.67\r\n2025-12-25,.\r\n2025-12-26,0.69\r\n';
    const before2024 = 'DATE,T10Y2Y\n2025-12-24,0.67\n2025-12-25,.\n2025-12-26,0.69\n';
    // A missing value stays in the list as null, so its day is not lost.
    const expected: Observation[] = [
      ['2025-12-24', 0.67],
      ['2025-12-25', null],
      ['2025-12-26', 0.69],
    ];
    expect(read(today)).toEqual(expected);
    expect(read(before2024)).toEqual(expected);
  });

  it('takes the latest value before a trailing "."', () => {
    const observations = read(
      fredCsv('T10Y2Y', [
        ['2025-12-30', '0.71'],
        ['2025-12-31', '.'],
      ]),
    );
    expect(latestOf(observations)).toEqual({ day: '2025-12-30', value: 0.71 });
  });

  // The four inputs end in the same error: a file whose values are all missing counts as no
  // observations, just like a page that is not CSV.
  it.each([
    ['an HTML page sent with a success status', '<!DOCTYPE html><html><body>Error</body></html>'],
    ['only missing values', fredCsv('T10Y2Y', [['2025-12-25', '.']])],
    ['a header alone', 'observation_date,T10Y2Y\n'],
    ['nothing', ''],
  ])('refuses %s', (_, csv) => {
    expect(readFredCsv(csv, 'T10Y2Y')).toEqual({ ok: false, error: 'FRED sent no T10Y2Y observations' });
  });

  it('sorts lines that come out of order and skips malformed ones', () => {
    // Unlike ".", the text "abc" drops its whole line and leaves no null; "2025-13" is dropped for
    // its incomplete day.
    expect(read('d,v\n2025-12-26,1\n2025-12-24,2\n2025-13,3\n2025-12-25,abc\n')).toEqual([
      ['2025-12-24', 2],
      ['2025-12-26', 1],
    ]);
  });
});

/** Monthly observations ending in December 2025. */
function monthly(values: readonly (number | null)[]): Observation[] {
  // Values run oldest first, one a month: with 13 of them the first is December 2024, exactly a
  // year before the last.
  return read(
    fredSeriesCsv('UNRATE', {
      lastDay: '2025-12-01',
      count: values.length,
      step: 'month',
      // A null is written as ".", which the parser turns back into null.
      value: (i) => String(values[i] ?? '.'),
    }),
  );
}

function weekly(values: readonly number[]): Observation[] {
  return read(
    fredSeriesCsv('ICSA', {
      lastDay: '2025-12-27',
      count: values.length,
      step: 'week',
      value: (i) => String(values[i]),
    }),
  );
}

describe('the thresholds, at their edges', () => {
  // The Sahm rule triggers at its limit of 0.50, while the spread and NFCI change only once past
  // 0. In the case of the old low, 14 months put the 3.0 in November 2024: counted, it would make
  // a rise of 1.3; left out, the low is 4 and the rise 0.3. The claims end in four equal weeks, so
  // an average over them is that same value: 240,000 ÷ 200,000 = 1.2. Flat production ends at 100
  // after months of 101, so comparing with the month before would wrongly show a fall.
  it.each([
    ['Sahm rule 0.49', sahmReading(0.49), 'calm', 'Not triggered'],
    ['Sahm rule 0.50', sahmReading(0.5), 'alert', 'Triggered'],
    ['a spread of 0', spreadReading(0), 'calm', 'Not inverted'],
    ['a spread of −0.01', spreadReading(-0.01), 'alert', 'Inverted'],
    ['NFCI 0', nfciReading(0), 'calm', 'Average or looser'],
    ['NFCI 0.01', nfciReading(0.01), 'watch', 'Tighter than average'],
    // 4.3 − 3.8 is 0.4999… in binary: a rise of half a point is one all the same.
    [
      'unemployment 0.5 above its low',
      unemploymentReading(monthly([4.1, 3.8, ...Array(10).fill(4), 4.3])),
      'watch',
      'Rising',
    ],
    [
      'unemployment 0.4 above its low',
      unemploymentReading(monthly([3.8, ...Array(11).fill(4), 4.2])),
      'calm',
      'Steady',
    ],
    // A low older than twelve months does not count.
    [
      'unemployment above a low 13 months back',
      unemploymentReading(monthly([3.0, 4, ...Array(11).fill(4), 4.3])),
      'calm',
      'Steady',
    ],
    [
      'claims 20 % above their low',
      claimsReading(weekly([...Array(50).fill(200_000), 240_000, 240_000, 240_000, 240_000])),
      'watch',
      'Rising',
    ],
    [
      'claims 19.9 % above their low',
      claimsReading(weekly([...Array(50).fill(200_000), 239_800, 239_800, 239_800, 239_800])),
      'calm',
      'Steady',
    ],
    ['production flat on a year', productionReading(monthly([100, ...Array(11).fill(101), 100])), 'calm', 'Growing'],
    [
      'production 0.1 % down on a year',
      productionReading(monthly([100, ...Array(11).fill(101), 99.9])),
      'watch',
      'Contracting',
    ],
  ])('%s', (_, reading, level, word) => {
    // The optional chaining makes an undefined reading fail as a plain mismatch of values instead
    // of throwing.
    expect([reading?.level, reading?.word]).toEqual([level, word]);
  });

  it('reads a year-ago value past a missing month, and judges nothing without one', () => {
    // The year-ago month itself is ".": there is nothing to compare.
    expect(productionReading(monthly([null, ...Array(11).fill(101), 99]))).toBeUndefined();
    // Too short a series must give no reading at all, not a calm one.
    expect(unemploymentReading(monthly([4.2]))).toBeUndefined();
    expect(claimsReading(weekly([1, 2, 3]))).toBeUndefined();
  });
});

describe('the recessions and the sparklines', () => {
  it('turns USREC months into spans up to the month after, one still under way included', () => {
    // Six months run from July to December 2025. August and September give a span that ends on
    // October 1, the first month outside it; December's ends on January 1 although no January
    // value exists.
    const months = monthly([0, 1, 1, 0, 0, 1]);
    expect(recessionSpans(months)).toEqual([
      ['2025-08-01', '2025-10-01'],
      ['2025-12-01', '2026-01-01'],
    ]);
  });

  it('thins a long series to its lows and highs in time order, and passes over missing days', () => {
    const start = Date.parse('2020-01-01T00:00:00Z');
    // Days 0 to 999 run from 2020-01-01 to 2022-09-26. Every 97th is missing, and day 500 carries
    // a single spike of 99 over a wave between −1 and 1.
    const daily: Observation[] = Array.from({ length: 1_000 }, (_, i) => [
      new Date(start + i * 86_400_000).toISOString().slice(0, 10),
      i === 500 ? 99 : i % 97 === 0 ? null : Math.sin(i / 20),
    ]);
    const kept = thinned(daily, '2020-01-01', 50);
    // The limit is twice the 50 asked for, as a low and a high may both be kept for each part.
    expect(kept.length).toBeLessThanOrEqual(100);
    // The spike must survive, and only once: averaging or taking every nth day would lose it.
    expect(kept.filter(([, value]) => value === 99)).toHaveLength(1);
    // ISO days sort as text in time order, so a sorted copy must equal the list itself.
    expect(kept.map(([day]) => day)).toEqual(kept.map(([day]) => day).sort());
    expect(kept.every(([, value]) => typeof value === 'number')).toBe(true);
    // The start day is included, and seven days are fewer than the 50 asked for, so all of them
    // are kept.
    expect(thinned(daily, '2022-09-20', 50).map(([day]) => day)).toEqual([
      '2022-09-20',
      '2022-09-21',
      '2022-09-22',
      '2022-09-23',
      '2022-09-24',
      '2022-09-25',
      '2022-09-26',
    ]);
  });

  // 2023 has no February 29, so the leap day steps back to the 28th instead of rolling over into
  // March.
  it.each([
    ['2026-01-02', 10, '2016-01-02'],
    ['2024-02-29', 1, '2023-02-28'],
  ])('counts %s back %i years to %s', (day, years, expected) => {
    expect(yearsBefore(day, years)).toBe(expected);
  });
});
