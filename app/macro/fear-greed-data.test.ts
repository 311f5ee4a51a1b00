/*
 * Checks the Fear & Greed data helpers and the chart built on them, from raw provider answers to
 * drawn pixels. Most cases are tables of inputs and exact results, and the history cases build on
 * `days`, which makes daily points ending on one fixed date. Chart tests work in two stages:
 * `chartLayout` turns points into plain geometry, which is checked directly or passed to
 * `drawChart` with a recording context whose logged calls are read back. Because that log is
 * ordered, several tests rely on the drawing order: scale first, then area, line, dots and date
 * labels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import { createRecordingContext } from '../shell/test-support/recording-context';
import {
  chartLayout,
  dateLabelIndexes,
  drawChart,
  EMPTY_CHART_TEXT,
  lineColor,
  segmentColour,
  tooltipPlace,
  type ChartLayout,
} from './fear-greed-chart';
import {
  fngFallbackStatus,
  fngHistoryRange,
  fngHistoryText,
  fngMarkerPosition,
  fngPictureUrl,
  fngPoint,
  fngSegmentPaths,
  fngStatusText,
  fngUpdateDelayMs,
  fngValueText,
  isFngHistoryFresh,
  mergeFngPoint,
  normalizeFngHistory,
  parseFngRecord,
  readFngHistory,
  readFngReading,
  type FngPoint,
  type FngRangeKey,
} from './fear-greed-data';

// Dates, thousands separators and AM/PM in the expected strings are written the en-US way, so the
// locale must be pinned before the tests run or they would depend on the machine.
beforeAll(() => {
  pinLocale('en-US');
});

/**
 * In seconds, because point timestamps are Unix seconds; mixing it with the millisecond constant
 * below would put points a thousandfold off.
 */
const DAY = 86_400;
/** 2026-04-27, the provider's sample reading day. */
const APR_27 = 1_777_248_000;
/**
 * In milliseconds, because the freshness check compares clock readings such as `Date.UTC` results.
 */
const HOUR_MS = 3_600_000;

/** Daily points ending on `lastSec`, with the given values. */
function days(values: readonly number[], lastSec = APR_27): FngPoint[] {
  // The last value lands exactly on `lastSec` and earlier ones step back a day each: `days([10,
  // 20, 30])` starts two days before `APR_27`. The word is 'Fear' whatever the value, so tests
  // that care about classification must set their own.
  return values.map((value, i) => ({
    timestamp: lastSec - (values.length - 1 - i) * DAY,
    value,
    classification: 'Fear',
  }));
}

describe('the latest reading', () => {
  // Leaving the item undefined gives an empty `data` list rather than a list holding undefined,
  // which is what the "no first item" row needs.
  const answer = (item: unknown) => ({
    name: 'Fear and Greed Index',
    data: item === undefined ? [] : [item],
    metadata: { error: null },
  });

  it('takes the first item, reading its text values as numbers', () => {
    const reading = readFngReading({
      data: [
        { value: '47', value_classification: 'Neutral', timestamp: String(APR_27), time_until_update: '18716' },
        { value: '44', value_classification: 'Fear', timestamp: String(APR_27 - DAY) },
      ],
    });
    // Both items are valid, so this also shows that the second one, a day older, has no influence.
    // The numbers are compared strictly: a value left as the text '47' would fail.
    expect(reading).toMatchObject({
      value: 47,
      classification: 'Neutral',
      timestampSec: APR_27,
      timeUntilUpdateSec: 18716,
    });
  });

  it('cuts a band word that would fill the gauge', () => {
    const reading = readFngReading({
      data: [{ value: '47', value_classification: 'G'.repeat(10_000), timestamp: '1' }],
    });
    // The kept text is 79 characters plus the ellipsis, 80 in all.
    expect(reading?.classification).toBe(`${'G'.repeat(79)}…`);
  });

  // Empty text and null matter most here: plain `Number()` turns both into 0, which is a valid
  // score, so a careless conversion would show extreme fear instead of failing. 'Infinity'
  // likewise converts to a number and has to be stopped by the range.
  it.each([
    ['101', 101],
    ['−1 as -1', -1],
    ['empty text', ''],
    ['not a number', 'abc'],
    ['null', null],
    ['absent', undefined],
    ['Infinity', 'Infinity'],
  ])('fails an endpoint whose first value is %s', (_name, value) => {
    expect(readFngReading(answer({ value, value_classification: 'Greed' }))).toBeUndefined();
  });

  it.each([
    ['no first item', answer(undefined)],
    ['a first item that is not an object', { data: ['47'] }],
    ['no data list', { data: { value: 47 } }],
    ['not an object', '47'],
  ])('fails an endpoint with %s', (_name, body) => {
    expect(readFngReading(body)).toBeUndefined();
  });

  // Both ends of 0–100 are included, and a fraction is kept rather than rounded.
  it.each([
    [0, 0],
    [100, 100],
    ['27', 27],
    [47.5, 47.5],
  ])('accepts the index value %j', (value, expected) => {
    expect(readFngReading(answer({ value }))?.value).toBe(expected);
  });

  // The reading itself stays usable: a missing, empty or non-text word costs only the label, while
  // a bad value fails the whole answer.
  it.each([[undefined], [''], [42]])('labels a reading whose classification is %j "Sentiment"', (classification) => {
    expect(readFngReading(answer({ value: 50, value_classification: classification }))?.classification).toBe(
      'Sentiment',
    );
  });

  it.each([
    [27, '27'],
    [47.5, '47.5'],
    [0, '0'],
    [100, '100'],
  ])('shows the score %d as %s, as other cards read it', (value, text) => {
    expect(fngValueText(value)).toBe(text);
  });
});

describe('the update timer', () => {
  // The expected delays are the seconds plus 5, held between one minute and one day. So 18716
  // gives 18721 s, 55 gives exactly 60 s, 56 is the first row above the floor at 61 s, and 86395
  // just reaches the ceiling that 100000 is cut to.
  it.each([
    [18716, 18_721_000],
    ['18716', 18_721_000],
    [30, 60_000],
    [55, 60_000],
    [56, 61_000],
    [86_395, 86_400_000],
    [100_000, 86_400_000],
  ])('for a next reading in %j s fires after %d ms', (seconds, ms) => {
    expect(fngUpdateDelayMs(seconds)).toBe(ms);
  });

  // Zero and negative waits must give undefined, not the one-minute floor; otherwise an overdue
  // reading would arm the timer.
  it.each([[0], [-5], [undefined], [null], [Number.NaN], ['soon']])('is not armed for %j', (seconds) => {
    expect(fngUpdateDelayMs(seconds)).toBeUndefined();
  });
});

describe('the status line after a reading', () => {
  // Hours and minutes are rounded down: 18716 s is 5 h 11 min 56 s and reads "5h 11m", and 59 s
  // reads "0h 0m". A wait of zero or less drops that part altogether. `APR_27 + DAY - 1` is the
  // last second of the same UTC day, so it keeps the date. A time of 0, or one beyond what a
  // `Date` can hold such as 1e20 s, falls back to "today".
  it.each([
    [{ timestampSec: APR_27, timeUntilUpdateSec: 18716 }, 'Updated Apr 27 · updates daily · next update in 5h 11m'],
    [
      { timestampSec: APR_27 + DAY - 1, timeUntilUpdateSec: 36_000 },
      'Updated Apr 27 · updates daily · next update in 10h 0m',
    ],
    [{ timestampSec: APR_27, timeUntilUpdateSec: 59 }, 'Updated Apr 27 · updates daily · next update in 0h 0m'],
    [{ timestampSec: APR_27, timeUntilUpdateSec: 0 }, 'Updated Apr 27 · updates daily'],
    [{ timestampSec: APR_27, timeUntilUpdateSec: -20 }, 'Updated Apr 27 · updates daily'],
    [{ timestampSec: APR_27 }, 'Updated Apr 27 · updates daily'],
    [{}, 'Updated today · updates daily'],
    [{ timestampSec: 1e20 }, 'Updated today · updates daily'],
    [{ timestampSec: 0, timeUntilUpdateSec: 3_660 }, 'Updated today · updates daily · next update in 1h 1m'],
  ])('reads %j as "%s"', (reading, text) => {
    expect(fngStatusText(reading)).toBe(text);
  });
});

describe('the history', () => {
  // Three of the nine items survive. The two at `APR_27` hold 40 and then 47, and the later in the
  // list wins. The oldest item comes last in the input, so the result is in order only if it is
  // sorted, and its plain numbers show that text is not required.
  it('skips unusable items, lets the later of two equal times win and sorts by time', () => {
    const history = normalizeFngHistory([
      { value: '44', value_classification: 'Fear', timestamp: String(APR_27 - DAY) },
      null,
      { value: null, timestamp: APR_27 - 2 * DAY },
      { timestamp: APR_27 - 3 * DAY },
      { value: '101', timestamp: APR_27 - 4 * DAY },
      { value: '30', timestamp: 'yesterday' },
      { value: '40', value_classification: 'Fear', timestamp: String(APR_27) },
      { value: '47', value_classification: 'Neutral', timestamp: String(APR_27) },
      { value: 12, timestamp: APR_27 - 5 * DAY },
    ]);
    expect(history).toEqual([
      { timestamp: APR_27 - 5 * DAY, value: 12, classification: 'Sentiment' },
      { timestamp: APR_27 - DAY, value: 44, classification: 'Fear' },
      { timestamp: APR_27, value: 47, classification: 'Neutral' },
    ]);
  });

  // Source items carry `value_classification` while saved points carry `classification`, and one
  // function reads both. An empty source word counts as absent, so the saved word can step in.
  it.each([
    ['the source word', { value_classification: 'Greed', classification: 'Fear' }, 'Greed'],
    ['the saved word when the source gives none', { value_classification: '', classification: 'Fear' }, 'Fear'],
    ['"Sentiment" when neither is there', {}, 'Sentiment'],
  ])('classifies a point by %s', (_name, words, expected) => {
    expect(normalizeFngHistory([{ value: 50, timestamp: APR_27, ...words }])[0]?.classification).toBe(expected);
  });

  it.each([
    ['not a list', { data: [] }],
    ['nothing', undefined],
  ])('gives an empty history for %s', (_name, items) => {
    expect(normalizeFngHistory(items)).toEqual([]);
  });

  // Items in the provider's own shape, with value and timestamp as text, so the history answer is
  // parsed and not just passed through.
  const items = (count: number) =>
    days(Array.from({ length: count }, () => 50)).map(({ timestamp, value }) => ({
      value: String(value),
      timestamp: String(timestamp),
    }));
  // The minimum of 7 is counted after unusable items are dropped: the second row sends eight
  // entries, but 'n/a' and null do not count, leaving 6. An undefined count means the answer was
  // refused as a whole, as opposed to giving an empty list.
  it.each([
    ['7 usable items', { data: items(7) }, 7],
    [
      '6 usable items, however many others',
      { data: [...items(6), { value: 'n/a', timestamp: APR_27 + DAY }, null] },
      undefined,
    ],
    ['a data member that is not a list', { data: { 0: items(7)[0] } }, undefined],
    ['a list instead of an object', items(7), undefined],
  ])('takes a history answer holding %s: %s points', (_name, body, count) => {
    expect(readFngHistory(body)?.length).toBe(count);
  });

  it('folds one item in, replacing the point of its time and keeping the order', () => {
    const history = days([10, 20, 30]);
    expect(
      mergeFngPoint(history, { value: '35', value_classification: 'Fear', timestamp: String(APR_27 - DAY) }).map(
        (p) => p.value,
      ),
    ).toEqual([10, 35, 30]);
    // The 20 is back in this result, which shows that the earlier merge returned a new list and
    // left `history` as it was.
    expect(mergeFngPoint(history, { value: 40, timestamp: APR_27 + DAY }).map((p) => p.value)).toEqual([
      10, 20, 30, 40,
    ]);
    // An unusable item leaves the points unchanged, so a bad latest reading cannot damage the
    // stored history.
    expect(mergeFngPoint(history, { value: 'n/a', timestamp: APR_27 + DAY })).toEqual(history);
  });

  // 400 daily points, more than the longest limited range of 365 days, so that 1Y really cuts and
  // differs from MAX.
  const year = days(Array.from({ length: 400 }, (_, i) => i % 101));
  it.each([
    ['7D', 7],
    ['1M', 30],
    ['3M', 90],
    ['1Y', 365],
    ['MAX', 400],
  ] as const)('cuts range %s to %d days ending on the last point', (range, count) => {
    const cut = fngHistoryRange(year, range);
    expect(cut).toHaveLength(count);
    expect(cut.at(-1)).toBe(year.at(-1));
    // Both ends count, so a range of n days starts n − 1 days before the last point: 7D begins at
    // `APR_27 - 6 * DAY`.
    expect(cut[0]?.timestamp).toBe(range === 'MAX' ? year[0]?.timestamp : APR_27 - (count - 1) * DAY);
  });

  // The last seven entries would take in all five points here. Measured in time back from the
  // newest point, the three that are ten or more days old fall outside.
  it('cuts by time, not by count, when days are missing', () => {
    const gappy = [...days([1, 2, 3], APR_27 - 10 * DAY), ...days([4, 5], APR_27)];
    expect(fngHistoryRange(gappy, '7D').map((p) => p.value)).toEqual([4, 5]);
    expect(fngHistoryRange([], '1M')).toEqual([]);
  });

  // Freshness needs both enough points and a recent download. The age limit is exclusive: one
  // millisecond under 6 hours passes, exactly 6 hours does not. A download time later than now is
  // refused too, since a clock set back would otherwise keep old data fresh for as long as the
  // difference lasts.
  it.each([
    ['7 points saved just now', 7, 0, true],
    ['7 points saved just under 6 hours ago', 7, 6 * HOUR_MS - 1, true],
    ['points saved 6 hours ago', 3000, 6 * HOUR_MS, false],
    ['6 points saved just now', 6, 0, false],
    ['points never downloaded', 3000, undefined, false],
    ['points saved "in the future" (a clock set back)', 3000, -HOUR_MS, false],
  ])('counts %s as fresh: %s', (_name, count, ageMs, fresh) => {
    const now = Date.UTC(2026, 3, 27, 12);
    // A missing age becomes a download time of 0, the same value that `parseFngRecord` gives for a
    // record without `fetchedAt`.
    expect(isFngHistoryFresh(count, ageMs === undefined ? 0 : now - ageMs, now)).toBe(fresh);
  });

  it('restores a saved record, and nothing from a record without a list of points', () => {
    const points = days([20, 80]);
    expect(parseFngRecord({ fetchedAt: 123, points })).toEqual({ history: points, fetchedAtMs: 123 });
    // A record without a download time still gives its points, but with time 0 it counts as stale,
    // so the points can be shown while new ones are fetched.
    expect(parseFngRecord({ points })).toEqual({ history: points, fetchedAtMs: 0 });
    expect(parseFngRecord({ fetchedAt: 123, points: 'many' })).toBeUndefined();
    expect(parseFngRecord('[]')).toBeUndefined();
  });

  // The failure text depends on the count: with saved points it says they are being shown, and
  // with none it says there is nothing to show.
  it.each([
    [fngHistoryText.restored(3000), '3,000 saved daily readings'],
    [fngHistoryText.fresh(3000), '3,000 daily readings · saved history'],
    [fngHistoryText.failed(12), 'Showing saved history · source unavailable'],
    [fngHistoryText.failed(0), 'Historical data is unavailable right now'],
  ])('writes the history state "%s"', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('says when the history was downloaded, as the local hour and two-digit minute', () => {
    const at = Date.UTC(2026, 3, 27, 9, 5);
    // The device's zone may be off UTC by a part of an hour.
    const minute = String(new Date(at).getMinutes()).padStart(2, '0');
    // The hour is matched only by its shape because it depends on the device's time zone; the
    // minute is taken from the same local clock and must match exactly.
    expect(fngHistoryText.downloaded(3000, at)).toMatch(
      new RegExp(`^3,000 daily readings · updated \\d{1,2}:${minute} (AM|PM)$`),
    );
  });
});

describe('the fallback picture', () => {
  // The picture is dropped only on failure, and a follow-up time of 3600 s is set only once it has
  // loaded, so neither loading nor a failure schedules an update here.
  it.each([
    [
      'loading',
      { text: 'Latest index image · Alternative.me', state: 'loading', dropPicture: false, updateAfterSec: undefined },
    ],
    [
      'loaded',
      { text: 'Latest index image · Alternative.me', state: 'live', dropPicture: false, updateAfterSec: 3600 },
    ],
    [
      'failed',
      {
        text: 'Index unavailable · reopen the app to retry',
        state: 'offline',
        dropPicture: true,
        updateAfterSec: undefined,
      },
    ],
  ] as const)('while %s shows %j', (outcome, expected) => {
    expect(fngFallbackStatus(outcome, 'Alternative.me')).toEqual(expected);
  });

  it('asks for a fresh copy of the picture, and only at an http(s) address', () => {
    expect(fngPictureUrl('https://alternative.me/crypto/fear-and-greed-index.png', 1_777_250_000_123)).toBe(
      'https://alternative.me/crypto/fear-and-greed-index.png?refresh=1777250000123',
    );
    // An existing `refresh` parameter is replaced rather than added a second time, and the other
    // parameters stay. The changing value makes each address new to the browser's cache.
    expect(fngPictureUrl('https://pics.test/fng.png?size=2&refresh=1', 5)).toBe(
      'https://pics.test/fng.png?size=2&refresh=5',
    );
    expect(fngPictureUrl('javascript:alert(1)', 5)).toBeUndefined();
  });
});

describe('the gauge', () => {
  // The gauge is a half circle of radius 101 around (150, 128), running left to right over the
  // top. 0 is at x = 150 − 101 = 49, and 50 is at y = 128 − 101 = 27. 25 lies at 45°, where both
  // offsets are 101 × cos 45° ≈ 71.42, giving (78.58, 56.58).
  it.each([
    [0, 49, 128],
    [50, 150, 27],
    [100, 251, 128],
    [25, 78.58, 56.58],
  ])('puts %d at (%d, %d)', (value, x, y) => {
    const point = fngPoint(value);
    expect(point.x).toBeCloseTo(x, 2);
    expect(point.y).toBeCloseTo(y, 2);
  });

  it('writes the marker centre with two decimals', () => {
    expect(fngMarkerPosition(50)).toEqual({ cx: '150.00', cy: '27.00' });
    expect(fngMarkerPosition(0)).toEqual({ cx: '49.00', cy: '128.00' });
  });

  it('draws five clockwise small arcs of radius 101, each stopping 1.7 short of its band ends', () => {
    const segments = fngSegmentPaths();
    expect(segments.map((segment) => segment.color)).toEqual(['#f04456', '#f38a19', '#f5c83f', '#abd537', '#13c783']);
    // The pattern fixes the radius and both arc flags (0 for the small arc, 1 for clockwise) and
    // captures the four end coordinates. Passing `d` to the assertion puts the path itself in the
    // failure message.
    const ends = segments.map(({ d }) => {
      const match = /^M (\S+) (\S+) A 101 101 0 0 1 (\S+) (\S+)$/.exec(d);
      expect(match, d).not.toBeNull();
      return match?.slice(1).map(Number) ?? [];
    });
    [
      [1.7, 18.3],
      [21.7, 38.3],
      [41.7, 58.3],
      [61.7, 78.3],
      [81.7, 98.3],
    ].forEach(([from = 0, to = 0], band) => {
      const start = fngPoint(from);
      const end = fngPoint(to);
      // The path text holds two decimals, so the exact gauge points are rounded the same way
      // before an exact comparison.
      expect(ends[band]).toEqual([start.x, start.y, end.x, end.y].map((n) => Number(n.toFixed(2))));
    });
    expect(segments[0]?.d).toBe('M 49.14 122.61 A 101 101 0 0 1 65.24 73.08');
  });
});

describe('the history chart', () => {
  // Each bound belongs to the band above it: 24.9 still has the first colour and 25 already has
  // the second.
  it.each([
    [0, '#f26b78'],
    [24.9, '#f26b78'],
    [25, '#f2a14a'],
    [44.9, '#f2a14a'],
    [45, '#e9cb63'],
    [55.9, '#e9cb63'],
    [56, '#a8cc69'],
    [74.9, '#a8cc69'],
    [75, '#45cf9d'],
    [100, '#45cf9d'],
  ])('colours a mean of %d %s', (value, color) => {
    expect(lineColor(value)).toBe(color);
  });

  /**
   * What the line's strokes drew (the scale's stroke left out): each stroke's colour and its pieces, each piece the
   * indexes of the points it passes through (drawn points are on the device-pixel grid: matched to the nearest).
   */
  function drawnLine(layout: ChartLayout | undefined): Array<{ colour: unknown; pieces: number[][] }> {
    // A path is collected from `beginPath` on and kept only when a `stroke` follows, so the filled
    // area's outline is discarded. Each `moveTo` opens a new piece and each `lineTo` extends the
    // current one. A fresh array per path keeps the pieces already stored from being emptied.
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    const indexAt = (x: number) => {
      let best = 0;
      layout?.xs.forEach((at, i) => {
        if (Math.abs(at - x) < Math.abs((layout.xs[best] ?? 0) - x)) best = i;
      });
      return best;
    };
    const strokes: Array<{ colour: unknown; pieces: number[][] }> = [];
    let pieces: number[][] = [];
    for (const call of recording.calls) {
      if (call.name === 'beginPath') pieces = [];
      else if (call.name === 'moveTo') pieces.push([indexAt(call.args[0] as number)]);
      else if (call.name === 'lineTo') pieces.at(-1)?.push(indexAt(call.args[0] as number));
      else if (call.name === 'stroke') strokes.push({ colour: call.style.strokeStyle, pieces });
    }
    // The scale's grid lines are one stroke and are drawn first, so removing the first entry
    // leaves the strokes of the line.
    return strokes.slice(1);
  }

  it('colours each segment by the mean of its two values, one stroke per colour in the order first met', () => {
    // Two of the means, 25 and 45, fall exactly on band bounds, so this also checks that a bound
    // takes the higher band's colour.
    const layout = chartLayout(days([10, 10, 80, 80, 10, 10, 40, 50]), 640, 245, '1M');
    // Means of the seven segments: 10, 45, 80, 45, 10, 25, 45.
    expect(Array.from({ length: 7 }, (_, i) => (layout ? segmentColour(layout, i) : ''))).toEqual([
      '#f26b78',
      '#e9cb63',
      '#45cf9d',
      '#e9cb63',
      '#f26b78',
      '#f2a14a',
      '#e9cb63',
    ]);
    expect(drawnLine(layout)).toEqual([
      {
        colour: '#f26b78',
        pieces: [
          [0, 1],
          [4, 5],
        ],
      },
      {
        colour: '#e9cb63',
        pieces: [
          [1, 2],
          [3, 4],
          [6, 7],
        ],
      },
      { colour: '#45cf9d', pieces: [[2, 3]] },
      { colour: '#f2a14a', pieces: [[5, 6]] },
    ]);
  });

  it('draws neighbouring segments of one colour as a single piece', () => {
    // The first three means are 11, 13 and 15, all in the lowest band, so they join into one
    // piece. Then (16 + 90) / 2 = 53 is the middle band and 91 the top one. Neighbouring pieces
    // share their end point (3, then 4), so the line has no gap where its colour changes.
    expect(drawnLine(chartLayout(days([10, 12, 14, 16, 90, 92]), 640, 245, '1M'))).toEqual([
      { colour: '#f26b78', pieces: [[0, 1, 2, 3]] },
      { colour: '#e9cb63', pieces: [[3, 4]] },
      { colour: '#45cf9d', pieces: [[4, 5]] },
    ]);
  });

  it('strokes every segment exactly once, in its own colour, while points are no denser than pixels', () => {
    // 500 points over a plot 640 − 44 = 596 wide stand about 1.2 px apart, so no thinning takes
    // place. Stepping by 37 modulo 101 makes the values jump, which changes the colour often.
    const values = Array.from({ length: 500 }, (_, i) => (i * 37) % 101);
    const layout = chartLayout(days(values), 640, 245, 'MAX');
    if (!layout) throw new Error('no layout');
    const strokes = drawnLine(layout);
    const covered = strokes.flatMap(({ colour, pieces }) =>
      pieces.flatMap((piece) =>
        piece.slice(1).map((_, k) => {
          // A piece lists point indexes, and its k-th edge starts at `piece[k]`; segments are
          // numbered by their starting point, so this is the segment's number.
          const segment = piece[k] ?? -1;
          expect(segmentColour(layout, segment)).toBe(colour);
          return segment;
        }),
      ),
    );
    // Comparing the full sorted list, not its length, catches both a skipped segment and one drawn
    // twice.
    expect(covered.sort((a, b) => a - b)).toEqual(Array.from({ length: 499 }, (_, i) => i));
    expect(new Set(strokes.map((stroke) => stroke.colour)).size).toBe(strokes.length);
  });

  it.each([1, 1.25])(
    'thins a dense range to a few bars per device column at ratio %d, one run of bars per colour',
    (ratio) => {
      // 5000 points over 900 px make about 5.6 per column at ratio 1 and 4.4 at 1.25. The
      // neighbouring means of the cycle are 22.5, 42.5, 57.5, 77.5 and 50, one in each band, so
      // all five colours compete for nearly every column.
      const values = Array.from({ length: 5000 }, (_, i) => [10, 35, 50, 65, 90][i % 5] ?? 0);
      const layout = chartLayout(days(values), 944, 245, 'MAX', ratio);
      const recording = createRecordingContext();
      if (layout) drawChart(recording.ctx, layout);
      // Only the scale is stroked; the line is filled as upright bars 2.2 wide, narrower at the round tips.
      expect(recording.named('stroke')).toHaveLength(1);
      // The area is a filled path and 5000 points get no dots, so the rectangles here all belong
      // to the line.
      const bars = recording.named('fillRect');
      const widths = new Set(bars.map((call) => Number((call.args[2] as number).toFixed(6))));
      expect([...widths].sort()).toEqual([Number(((2.2 * Math.PI) / 4).toFixed(6)), 2.2]);
      // Keeps a bar's colour only where it differs from the bar before. If a colour came back
      // after another one, it would appear twice in `runs` and the set would be smaller.
      const runs = bars.map((call) => call.style.fillStyle).filter((c, i, all) => c !== all[i - 1]);
      expect(new Set(runs).size).toBe(runs.length);
      expect(bars.length).toBeGreaterThan(900 * ratio);
      // At most five bars per column, one for each colour, over 900 × ratio + 1 columns: 4505 at
      // ratio 1, whereas the lower limit demands more than one per column on average.
      expect(bars.length).toBeLessThanOrEqual(5 * (900 * ratio + 1));
    },
  );

  it.each([1, 1.25])('fills under a dense range in steps on the device-pixel grid at ratio %d', (ratio) => {
    const values = Array.from({ length: 5000 }, (_, i) => (i * 37) % 101);
    const layout = chartLayout(days(values), 944, 245, 'MAX', ratio);
    if (!layout) throw new Error('no layout');
    const recording = createRecordingContext();
    drawChart(recording.ctx, layout);
    // The area is the first thing filled; the last `moveTo` before that fill is the start of its
    // outline, and the slice between them holds its corners.
    const fill = recording.calls.findIndex((call) => call.name === 'fill');
    const start = recording.calls.findLastIndex((call, i) => call.name === 'moveTo' && i < fill);
    const corners = recording.calls.slice(start, fill).filter((call) => call.name !== 'closePath');
    const points = corners.map((call) => call.args as [number, number]);
    // A coordinate is on the device grid when multiplying by the ratio gives a whole number; at
    // 1.25 the grid lines are 0.8 CSS px apart. The tolerance absorbs floating-point error.
    const onGrid = (value: number) => Math.abs(value * ratio - Math.round(value * ratio)) < 1e-6;
    expect(points.every(([x, y]) => onGrid(x) && onGrid(y))).toBe(true);
    // Every edge is level or upright, and each column's top stands at its highest point.
    points.slice(1).forEach(([x, y], i) => {
      const [px = 0, py = 0] = points[i] ?? [];
      expect(x === px || y === py).toBe(true);
    });
    // For n columns: the starting corner at the bottom, n tops, n − 1 steps across to the next
    // column, and the final drop to the bottom, which is 2n + 1.
    expect(points.length).toBe(2 * layout.areaXs.length + 1);
    const tops = new Set(points.map(([, y]) => y));
    [...layout.areaYs].forEach((y) => expect(tops.has(Math.round(y * ratio) / ratio)).toBe(true));
  });

  it('spaces points by their place in the list across the plot, and scales 0–100 to its height', () => {
    // The margins take 35 + 9 = 44 from the width and 12 + 37 = 49 from the height, leaving a plot
    // of 600 × 200, so each index unit is worth 2 px.
    const layout = chartLayout(days([0, 100, 50]), 644, 249, '7D');
    // Plot: 35..635 wide, 12..212 high.
    expect([...(layout?.xs ?? [])]).toEqual([35, 335, 635]);
    expect([...(layout?.ys ?? [])]).toEqual([212, 12, 112]);
    expect(layout?.scale).toEqual(
      [
        [212, '0'],
        [172, '20'],
        [132, '40'],
        [92, '60'],
        [52, '80'],
        [12, '100'],
      ].map(([y, label]) => ({ y, label })),
    );
  });

  it('fills under the line itself while points are no denser than device pixels', () => {
    const layout = chartLayout(days([10, 90, 10, 90]), 644, 245, '7D', 1.25);
    // Identity, not equality: below the thinning threshold the same arrays are reused, and
    // `chartLayout` compares that very reference to decide whether the area is drawn as steps.
    expect(layout?.areaXs).toBe(layout?.xs);
    expect(layout?.areaYs).toBe(layout?.ys);
  });

  it.each([1, 1.25])(
    'fills under the highest point of each device column when points are denser (ratio %d)',
    (ratio) => {
      const values = Array.from({ length: 3000 }, (_, i) => [10, 35, 50, 65, 90][i % 5] ?? 0);
      const layout = chartLayout(days(values), 944, 245, 'MAX', ratio);
      if (!layout) throw new Error('no layout');
      const { xs, ys, areaXs, areaYs } = layout;
      expect(areaXs.length).toBeLessThanOrEqual(Math.ceil(900 * ratio) + 1);
      // The outermost columns may have their highest point slightly inward, so the outline's ends
      // are set back to the plot's edges; otherwise the area would stop short of the line.
      expect([areaXs[0], areaXs.at(-1)]).toEqual([35, 935]);
      // No point of the line stands above the filled area of its column.
      const tops = new Map<number, number>();
      areaXs.forEach((x, i) => tops.set(Math.floor((x - 35) * ratio), areaYs[i] ?? 0));
      // Screen y grows downward, so a greater or equal y means at or below the top. A column
      // without a top gives NaN, which fails the comparison instead of passing unnoticed.
      xs.forEach((x, i) => expect(ys[i]).toBeGreaterThanOrEqual(tops.get(Math.floor((x - 35) * ratio)) ?? Number.NaN));
    },
  );

  it.each([
    [90, 90],
    [91, 0],
  ])('draws dots for a range of %d points: %d', (count, dots) => {
    const layout = chartLayout(days(Array.from({ length: count }, () => 60)), 640, 245, '3M');
    expect(layout?.dots).toHaveLength(dots);
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    expect(recording.named('arc')).toHaveLength(dots);
    // Dots are filled after the area, so the last fill belongs to a dot; without dots it would be
    // the area's gradient, hence the condition. A value of 60 lies in the 56–75 band.
    if (dots) expect(recording.named('fill').at(-1)?.style.fillStyle).toBe('#a8cc69');
  });

  it.each([
    ['7D', 7],
    ['3M', 90],
    ['MAX', 400],
  ] as const)('draws every date label of a %s range of %d points in the scale colour', (range, count) => {
    const layout = chartLayout(days(Array.from({ length: count }, (_, i) => (i * 13) % 101)), 644, 245, range);
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    // The six scale labels are written first, so the date labels start at the seventh text.
    const labels = recording.named('fillText').slice(6);
    expect(labels.map((call) => call.args[0])).toEqual(layout?.dateLabels.map((label) => label.text));
    expect(labels.map((call) => [call.style.fillStyle, call.style.font, call.style.textAlign])).toEqual(
      labels.map(() => ['#8b97a6', '9px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', 'right']),
    );
  });

  // The first two boxes are one pixel under the minimum width of 40 and height of 100. NaN is
  // refused because the layout tests for "not at least the minimum", which also holds when a
  // comparison with NaN is false.
  it.each([
    [39, 245],
    [640, 99],
    [0, 0],
    [Number.NaN, 245],
  ])('draws nothing in a %d × %d box', (width, height) => {
    expect(chartLayout(days([10, 20]), width, height, '1M')).toBeUndefined();
  });

  it('writes the waiting text in place of a line when the range holds a single point', () => {
    // The smallest box that still gets a layout. Its plot is 40 − 44 = −4 wide, so no two words
    // fit together and each gets its own line, which is why the texts are joined before comparing.
    const layout = chartLayout(days([42]), 40, 100, '1M');
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    expect(recording.texts().slice(0, 6)).toEqual(['0', '20', '40', '60', '80', '100']);
    expect(recording.texts().slice(6).join(' ')).toBe(EMPTY_CHART_TEXT);
    expect(recording.named('stroke')).toHaveLength(1);
  });

  // The text is 62 characters, 310 px at 5 px each. A 344 px box leaves 300 − 16 = 284, so the
  // last word moves to a second line; a 640 px box leaves 580 and one line is enough.
  it.each([
    [344, 2],
    [640, 1],
  ])('wraps the waiting text to the plot of a %d px wide box, on %d lines', (width, count) => {
    const layout = chartLayout(days([42]), width, 245, '1M');
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    const lines = recording.texts().slice(6);
    expect(lines.join(' ')).toBe(EMPTY_CHART_TEXT);
    expect(lines).toHaveLength(count);
    // The recording measures 5 px a character; each line stays inside the plot, less its inset.
    for (const line of lines) expect(line.length * 5).toBeLessThanOrEqual((layout?.plot.width ?? 0) - 16);
  });

  // The number of labels is the plot width over 95, held within 2–6: 56 px gives 2, 300 gives 3,
  // 600 gives 6, and 1956 would give 20 but is cut to 6. With only 2 points, six labels round to
  // 0, 0, 0, 1, 1, 1, and the repeats are removed.
  it.each([
    [100, 31, [0, 30]],
    [344, 31, [0, 15, 30]],
    [644, 31, [0, 6, 12, 18, 24, 30]],
    [2000, 3000, [0, 600, 1200, 1799, 2399, 2999]],
    [644, 2, [0, 1]],
  ])('spreads the date labels of a %d px wide box over %d points at %j', (width, count, indexes) => {
    expect(dateLabelIndexes(count, width - 44)).toEqual(indexes);
  });

  it.each([
    ['1M', ['Mar 29', 'Apr 13', 'Apr 27']],
    ['MAX', ['Mar 29, 2026', 'Apr 13, 2026', 'Apr 27, 2026']],
  ] as const)('keeps the first slanted date label of range %s on the surface', (range: FngRangeKey, texts) => {
    const layout = chartLayout(days(Array.from({ length: 30 }, () => 50)), 344, 245, range);
    const recording = createRecordingContext();
    if (layout) drawChart(recording.ctx, layout);
    const first = recording.named('translate')[0]?.args[0] as number;
    // Right-aligned and turned by -0.48 rad, the label reaches its width × cos 0.48 to the left of its point.
    expect(first - texts[0].length * 5 * Math.cos(0.48)).toBeGreaterThanOrEqual(0);
    // 'Mar 29' reaches 30 × cos 0.48 ≈ 26.6 px to the left, so it can stay at the plot's edge, 35.
    // With the year it reaches about 53.2 px and is moved right to about 54.2, keeping 1 px clear
    // of the edge.
    expect(first).toBe(Math.max(35, texts[0].length * 5 * Math.cos(0.48) + 1));
  });

  it.each([
    ['1M', ['Mar 29', 'Apr 13', 'Apr 27']],
    ['MAX', ['Mar 29, 2026', 'Apr 13, 2026', 'Apr 27, 2026']],
  ] as const)('dates the labels of range %s as their own UTC day', (range: FngRangeKey, texts) => {
    const layout = chartLayout(days(Array.from({ length: 30 }, () => 50)), 344, 245, range);
    expect(layout?.dateLabels.map((label) => label.text)).toEqual(texts);
    // The layout keeps the label at its point's own x; moving it inside the surface happens only
    // while drawing, where the text can be measured.
    expect(layout?.dateLabels[0]).toMatchObject({ x: 35, y: 245 - 37 + 9 });
  });
});

describe('the tooltip', () => {
  const points = days([10, 20, 30, 40, 50]).map((point, i) => ({
    ...point,
    classification: ['Extreme Fear', 'Fear', 'Fear', 'Neutral', 'Neutral'][i] ?? '',
  }));

  // Position is the share of the plot's width: 215 is 80 / 600 of the way, times 4 intervals is
  // 0.53, so point 1 is nearest while the crosshair stays at 35 + 80 = 115. The tooltip stands 10
  // px to its right until the box's edge stops it at 644 − 195 = 449. Pointers outside the plot
  // are held to its ends.
  it.each([
    // Box at x = 100, 644 wide: plot 135..735 in the viewport.
    ['before the plot', 100, 0, 35, 45],
    ['at the plot start', 135, 0, 35, 45],
    ['just past an eighth', 215, 1, 115, 125],
    ['in the middle', 435, 2, 335, 345],
    ['near the end', 700, 4, 600, 449],
    ['past the plot', 900, 4, 635, 449],
  ])('follows a pointer %s: point %d, crosshair at %d, tooltip at %d', (_name, pointerX, index, crossX, left) => {
    const place = tooltipPlace(points, pointerX, 100, 644);
    expect(place).toMatchObject({ index, top: 8 });
    expect(place?.crossX).toBeCloseTo(crossX, 6);
    expect(place?.left).toBeCloseTo(left, 6);
  });

  it('shows the date with its year and the value with its classification word', () => {
    expect(tooltipPlace(points, 135, 100, 644)).toMatchObject({ title: 'Apr 23, 2026', line: '10 · Extreme Fear' });
  });

  it('keeps at least 2 px from the left in a narrow box, and does nothing for fewer than 2 points', () => {
    // The tooltip is wider than this box, so its right-hand limit is 120 − 195 = −75; the 2 px
    // minimum is applied last and wins, letting the tooltip run over on the right rather than the
    // left.
    expect(tooltipPlace(points, 0, 0, 120)?.left).toBe(2);
    expect(tooltipPlace(points.slice(0, 1), 300, 0, 644)).toBeUndefined();
  });
});
