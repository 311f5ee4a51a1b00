/*
 * Exercises the pure CBBI functions from raw input to displayed or exported output. The cases
 * follow the data: value conversion, the publisher's file becoming a snapshot, validation, then
 * the texts, boxes, chart points, windows, settings, CSV and cycle inputs derived from it. Fixture
 * builders supply well-formed daily data, and a case usually alters one member so that the result
 * can be traced to one rule. Summary and cycle-entry cases go through `validateSnapshot` first,
 * because those functions take its converted result. Times are fixed UTC values, so outcomes do
 * not depend on the clock or the local zone.
 */
import { describe, expect, it } from 'vitest';
import {
  cbbiCsv,
  cbbiDate,
  chartHistory,
  componentBoxes,
  csvFileName,
  cycleEntry,
  dailyPrices,
  normalizeDataset,
  plainNumber,
  readingOf,
  restoreView,
  samePoints,
  summaryView,
  thirtyDayChanges,
  validateSnapshot,
  windowRange,
  type CbbiPoint,
  type WindowKey,
} from './cbbi-data';
import { priceExtrema } from './cbbi-chart';
import { cbbiDataset, cbbiHistory, cbbiSnapshot, DAY_SEC } from './test-support/cbbi-fixtures';

/**
 * Passed in as `nowMs`, since `normalizeDataset` reads no clock; it reappears only as the
 * snapshot's `fetchedAt`.
 */
const NOW_MS = Date.UTC(2025, 6, 1, 12);

describe('numeric conversion', () => {
  it.each([
    [0.5, 0.5],
    ['0.25', 0.25],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [{}, undefined],
  ])('a snapshot or file value %j reads as %j', (value, expected) => {
    expect(readingOf(value)).toBe(expected);
  });

  // The two converters differ on null: `readingOf` treats it as absent, while `plainNumber` gives
  // 0. History points rely on the second rule, so swapping the converters would change which
  // points survive.
  it.each([
    [12, 12],
    ['7', 7],
    [null, 0],
    [undefined, Number.NaN],
    ['x', Number.NaN],
  ])('a history member %j reads as %j', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(plainNumber(value)).toBe(expected);
  });
});

describe("normalising the publisher's file", () => {
  const history = cbbiHistory(120);

  it('takes the latest readable entry of each series, the nine components in order, and the history', () => {
    const file = cbbiDataset(history);
    const last = history[119];
    // The newest day is null in one component series: that series' latest entry is the day before.
    file.PiCycle = { ...file.PiCycle, [String((last?.timestamp ?? 0) + DAY_SEC)]: null };
    // The added null day must not win in `latestEntry`: `readingOf(null)` is undefined, so the
    // entry is skipped before its greater time stamp is compared.
    const result = normalizeDataset(file, NOW_MS);
    expect(result.ok).toBe(true);
    // The expectation above has already failed the test if the result is not ok; this return only
    // narrows the type so that `value` can be read.
    if (!result.ok) return;
    const snapshot = result.value;
    expect(snapshot).toMatchObject({
      provider: 'CBBI public dataset',
      confidence: last?.confidence,
      timestamp: last?.timestamp,
      price: last?.price,
      fetchedAt: new Date(NOW_MS).toISOString(),
    });
    // The order comes from mapping over `CBBI_COMPONENTS`, not from the order of keys in the file.
    expect(snapshot.components.map((c) => c.key)).toEqual([
      'PiCycle',
      'RUPL',
      'RHODL',
      'Puell',
      '2YMA',
      'Trolololo',
      'MVRV',
      'ReserveRisk',
      'Woobull',
    ]);
    expect(snapshot.components[0]).toEqual({
      key: 'PiCycle',
      label: 'Pi Cycle Top Indicator',
      value: 0.1,
      timestamp: last?.timestamp,
    });
    // Points are built from `Confidence` and `Price` alone, so the extra PiCycle day adds none.
    expect(snapshot.history).toHaveLength(120);
    expect(snapshot.history[0]).toEqual(history[0]);
  });

  it('keeps history points with a price of the same time stamp above 0, sorted by time', () => {
    const file = cbbiDataset(history);
    const reversed = Object.fromEntries(Object.entries(file.Confidence ?? {}).reverse());
    file.Confidence = reversed;
    file.Price = { ...file.Price, [String(history[3]?.timestamp)]: 0, [String(history[4]?.timestamp)]: null };
    const result = normalizeDataset(file, NOW_MS);
    if (!result.ok) throw new Error(result.error);
    // Of 120 days, the one priced 0 fails the above-0 rule and the one priced null has no reading,
    // which leaves 118.
    expect(result.value.history).toHaveLength(118);
    const times = result.value.history.map((point) => point.timestamp);
    // The comparison sorts a copy, because `sort` works in place and sorting `times` itself would
    // compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // A missing series is read as an empty one, so it has no latest entry, just like a series
  // holding only null. All four cases therefore end in the same error, even when the series is
  // Price or Confidence and not a component.
  it.each([
    ['a component series missing', (file: ReturnType<typeof cbbiDataset>) => delete file.Woobull],
    ['a component with no readable entry', (file: ReturnType<typeof cbbiDataset>) => (file.RHODL = { 1: null })],
    ['no Price series', (file: ReturnType<typeof cbbiDataset>) => delete file.Price],
    ['no Confidence series', (file: ReturnType<typeof cbbiDataset>) => delete file.Confidence],
  ])('fails with %s', (_name, spoil) => {
    const file = cbbiDataset(history);
    spoil(file);
    expect(normalizeDataset(file, NOW_MS)).toMatchObject({
      ok: false,
      error: 'CBBI source is missing one or more component readings',
    });
  });

  // Every series still has a latest entry here, so the first check passes and the history length
  // decides: 99 is one below `MIN_HISTORY_POINTS`.
  it('fails with fewer than 100 usable history points', () => {
    expect(normalizeDataset(cbbiDataset(cbbiHistory(99)), NOW_MS)).toMatchObject({
      ok: false,
      error: 'CBBI source has no full historical price series',
    });
  });

  // `isRecord` refuses arrays, so the file is read as an empty record and gives a failure result
  // instead of throwing.
  it('fails on a file that is not an object', () => {
    expect(normalizeDataset([1, 2], NOW_MS).ok).toBe(false);
  });
});

describe('validating a snapshot', () => {
  const components = cbbiSnapshot().components;
  // A null confidence is refused because it counts as absent; read as 0 it would lie within 0 … 1
  // and pass. The component count must be exactly nine, whereas the history length is only a
  // minimum.
  it.each([
    ['a confidence above 1', { confidence: 1.2 }],
    ['a confidence absent', { confidence: null }],
    ['a price of 0', { price: 0 }],
    ['a time stamp that is not a number', { timestamp: 'soon' }],
    ['eight components', { components: components.slice(0, 8) }],
    ['ten components', { components: [...components, components[0]] }],
    ['99 history entries', { history: cbbiHistory(99) }],
  ])('refuses %s', (_name, extra) => {
    expect(validateSnapshot(cbbiSnapshot(cbbiHistory(120), extra))).toBeUndefined();
  });

  it('accepts numeric text for the confidence and the price', () => {
    // The converted numbers sit beside the untouched `snapshot`, so later code should take
    // confidence and price from the validated result, not from the raw object.
    expect(validateSnapshot(cbbiSnapshot(cbbiHistory(120), { confidence: '0.5', price: '60000' }))).toMatchObject({
      confidence: 0.5,
      price: 60_000,
    });
  });
});

describe('the summary', () => {
  // Throws when validation refuses the fixture, so a bad setup is not mistaken for a wrong
  // summary. The history also has to hold at least 100 entries to get this far.
  const view = (extra: Record<string, unknown>, history = cbbiHistory(120)) => {
    const valid = validateSnapshot(cbbiSnapshot(history, extra));
    if (!valid) throw new Error('invalid fixture');
    return summaryView(valid);
  };

  // Rounding is to a tenth of a score point: 0.5234 × 1000 = 523.4 rounds to 523 and shows 52.3,
  // while 999.51 rounds up to 1000 and shows 100.0.
  it.each([
    [0.5234, '52.3'],
    [0.99951, '100.0'],
    [0, '0.0'],
    [1, '100.0'],
  ])('a score of %s shows %s', (confidence, text) => {
    const summary = view({ confidence });
    expect(summary.score).toBe(text);
    expect(summary.meterLabel).toBe(`CBBI score ${text} out of 100`);
    // The marker uses the unrounded confidence, so 0.99951 stands at 99.951 percent although its
    // text says 100.0.
    expect(summary.markerPercent).toBeCloseTo(confidence * 100);
  });

  it('writes the price, the date, the span and the number of points', () => {
    // 1,234 daily points from 1 January 2021 end in May 2024. The span takes its years from these
    // points, while the "as of" date comes from the snapshot's own time in 2025.
    const history = cbbiHistory(1234, { startSec: Date.UTC(2021, 0, 1) / 1000 });
    const summary = view({ price: 104_523.4, timestamp: Date.UTC(2025, 0, 5) / 1000 }, history);
    expect(summary.price).toBe('$104,523');
    expect(summary.asOf).toBe('Source snapshot · Jan 5, 2025 · daily historical close');
    expect(summary.span).toBe('2021–2024');
    expect(summary.dataPoints).toBe('1,234 daily observations');
  });

  it('takes the changes against the last point at least 30 days back, the confidence not limited', () => {
    // The last point is index 119 and exactly 30 days earlier is index 89, which the inclusive
    // cutoff accepts. The price steps up at index 90, so choosing a point one day later would show
    // no price change. The score change is (1.05 − 0.5) × 100 = 55.0; limiting the confidence to 1
    // first would give 50.0.
    const history = cbbiHistory(120, {
      confidence: (i) => (i === 119 ? 1.05 : 0.5),
      price: (i) => (i <= 89 ? 100 : 112.5),
    });
    const summary = view({ confidence: 0.5 }, history);
    expect(summary.scoreChange).toBe('+55.0');
    expect(summary.scoreChangeSign).toBe('positive');
    expect(summary.priceChange).toBe('+12.5%');
    // Index 119 against index 89 gives 0.481 − 0.511, a fall of 3.0 score points, and a price of
    // 81 against 111.
    const falling = view({}, cbbiHistory(120, { confidence: (i) => 0.6 - i / 1000, price: (i) => 200 - i }));
    expect(falling.scoreChange).toBe('-3.0');
    expect(falling.scoreChangeSign).toBe('negative');
    expect(falling.priceChangeSign).toBe('negative');
  });

  it('gives "—" for both changes when the history starts less than 30 days before its last point', () => {
    // 29 daily points span 28 days, so none reaches the cutoff. So short a history would be
    // refused by validation, hence the direct call here and the closely spaced 120 points for the
    // summary.
    const points = cbbiHistory(29);
    expect(thirtyDayChanges(points)).toBeUndefined();
    // 120 points, 20,000 s apart: under 28 days from first to last.
    const short = cbbiHistory(120).map((point, i) => ({ ...point, timestamp: 1_700_000_000 + i * 20_000 }));
    const summary = view({}, short);
    expect([summary.scoreChange, summary.priceChange]).toEqual(['—', '—']);
    expect([summary.scoreChangeSign, summary.priceChangeSign]).toEqual([undefined, undefined]);
  });

  it('writes "date unavailable" for a time that is not a date', () => {
    expect(cbbiDate(Number.NaN)).toBe('date unavailable');
    expect(cbbiDate(Date.UTC(2025, 6, 1))).toBe('Jul 1, 2025');
  });
});

describe('the component breakdown', () => {
  const components = cbbiSnapshot().components;

  it('gives a box per component in the table order, with its percent and accessible label', () => {
    // Boxes are found by key while walking the component table, so the order of the input has no
    // influence.
    const boxes = componentBoxes([...components].reverse());
    expect(boxes.map((box) => box.key)).toEqual(components.map((component) => component.key));
    expect(boxes[0]).toMatchObject({
      label: 'Pi Cycle Top Indicator',
      text: '10.0%',
      ariaLabel: 'Pi Cycle Top Indicator 10.0 percent',
    });
  });

  // An out-of-range value is dropped, not limited as the chart's confidence is. Validation only
  // counts the components, so such values can reach this function; null is absent here, so it does
  // not become a box at 0.
  it.each([
    ['a component of 1.2', 1.2],
    ['a component below 0', -0.1],
    ['a component without a value', null],
  ])('leaves out %s', (_name, value) => {
    const spoilt = components.map((component, i) => (i === 4 ? { ...component, value } : component));
    expect(componentBoxes(spoilt)).toHaveLength(8);
  });
});

describe('the chart history', () => {
  it('limits the confidence to 0 … 1, drops unusable points and sorts', () => {
    // 101 good points keep the result above the minimum once the four bad entries are gone. The
    // newest, at 1.05, comes first after the reversal, so finding it last and equal to 1 shows
    // both the sorting and the limit.
    const history: unknown[] = cbbiHistory(101, { confidence: (i) => (i === 100 ? 1.05 : 0.5) }).reverse();
    history.push(
      { timestamp: 'x', price: 1, confidence: 0.1 },
      { timestamp: 1, price: 0, confidence: 0.1 },
      { timestamp: null, price: 5, confidence: 0.1 },
      'junk',
    );
    const points = chartHistory(history);
    expect(points).toHaveLength(101);
    expect(points?.at(-1)?.confidence).toBe(1);
    expect(points?.[0]?.timestamp).toBeLessThan(points?.[1]?.timestamp ?? 0);
    expect(points?.[0]?.timestamp).toBeGreaterThan(0);
  });

  it('reads a null confidence as 0, as the history is converted plainly', () => {
    // With exactly 100 points, dropping the null one would make the whole history undefined, so
    // this also shows that the point is kept.
    const history = cbbiHistory(100).map((point, i) => (i === 0 ? { ...point, confidence: null } : point));
    expect(chartHistory(history)?.[0]?.confidence).toBe(0);
  });

  it('is refused with fewer than 100 points', () => {
    expect(chartHistory(cbbiHistory(99))).toBeUndefined();
  });

  // A Date holds at most 8.64e15 ms, that is 8.64e12 s, and both times exceed that as seconds.
  // 1e13 would still be a valid date if read as milliseconds, but the limit applies to the chart's
  // reading in seconds.
  it.each([1e13, 1e16])('drops a point at %d, a time the chart or the export cannot write as a date', (timestamp) => {
    const history: unknown[] = [...cbbiHistory(100), { timestamp, price: 1, confidence: 0.5 }];
    const points = chartHistory(history) ?? [];
    expect(points).toHaveLength(100);
    expect(() => priceExtrema(points)).not.toThrow();
    // `toISOString` throws a RangeError on an invalid date, so one such point left in the history
    // would break the whole export.
    expect(() => cbbiCsv(points, { first: 0, last: points.length - 1 })).not.toThrow();
  });

  const base = cbbiHistory(5);
  // Copies every point, changed or not, so that equality has to come from the members and not from
  // shared objects.
  const changed = (i: number, change: Partial<CbbiPoint>) =>
    base.map((point, k) => (k === i ? { ...point, ...change } : { ...point }));
  it.each([
    ['a copy', base.map((point) => ({ ...point })), true],
    ['one more point', cbbiHistory(6), false],
    ['one point fewer', cbbiHistory(4), false],
    ['a later time', changed(4, { timestamp: (base[4]?.timestamp ?? 0) + 1 }), false],
    ['another price', changed(0, { price: 1 }), false],
    ['another score', changed(2, { confidence: 0.77 }), false],
  ])('samePoints tells a history from %s: same = %s', (_name, other, same) => {
    expect(samePoints(base, other)).toBe(same);
    // Checked in both directions because the comparison walks only its first argument; without the
    // length check, a longer second history with the same beginning would count as equal.
    expect(samePoints(other, base)).toBe(same);
  });
});

describe('time windows', () => {
  // 1 July 2025 is the last point; "6M" reaches back 183 days, to 30 December 2024.
  const endSec = Date.UTC(2025, 6, 1) / 1000;
  // 4,000 days is more than the 3,652 of "10Y", so each limited window starts inside the history
  // and not at its first point.
  const points = cbbiHistory(4000, { startSec: endSec - 3999 * DAY_SEC });
  const dayOf = (index: number) => new Date((points[index]?.timestamp ?? 0) * 1000).toISOString().slice(0, 10);

  // Windows are fixed day counts, not calendar years. The ten years to 1 July 2025 hold 3,653
  // days, with three leap days, so 3,652 days back lands on 2 July 2015.
  it.each([
    ['6M', '2024-12-30'],
    ['1Y', '2024-07-01'],
    ['4Y', '2021-07-01'],
    ['10Y', '2015-07-02'],
    ['ALL', dayOf(0)],
  ] as Array<[WindowKey, string]>)('"%s" starts at %s', (key, first) => {
    const range = windowRange(points, key);
    expect(dayOf(range.first)).toBe(first);
    expect(range.last).toBe(3999);
  });

  // The cutoff is computed from the last point's time, not by counting positions, so a gap moves
  // the start to the next existing day and does not stretch the window backwards.
  it('starts at the first point on or after the window start when that day is missing', () => {
    const gappy = points.filter((point) => point.timestamp !== Date.UTC(2024, 11, 30) / 1000);
    const range = windowRange(gappy, '6M');
    expect(new Date((gappy[range.first]?.timestamp ?? 0) * 1000).toISOString().slice(0, 10)).toBe('2024-12-31');
  });
});

describe('the view settings', () => {
  const defaults = {
    window: 'ALL',
    scale: 'log',
    trend: true,
    visible: { price: true, confidence: true, halving: true, high: true, low: true },
  };
  // Window and scale must match a known value exactly, so "LINEAR" falls back to "log". Trend and
  // visibility are switched off only by a literal false: 0 and "no" leave them on, and members
  // absent from a partly saved `visible` are on as well.
  it.each([
    ['nothing saved', undefined, defaults],
    ['text that is not an object', 'junk', defaults],
    ['an unknown window and scale', { window: '2Y', scale: 'LINEAR' }, defaults],
    [
      'every choice changed',
      { window: '6M', scale: 'linear', trend: false, visible: { price: false, low: false, high: 'no' } },
      {
        window: '6M',
        scale: 'linear',
        trend: false,
        visible: { price: false, confidence: true, halving: true, high: true, low: false },
      },
    ],
    ['trend saved as 0, not false', { trend: 0 }, defaults],
  ])('%s restores as expected', (_name, saved, expected) => {
    expect(restoreView(saved)).toEqual(expected);
  });
});

describe('the CSV export', () => {
  it.each([
    ['ALL', 'cbbi-bitcoin-history-all.csv'],
    ['6M', 'cbbi-bitcoin-history-6m.csv'],
    ['10Y', 'cbbi-bitcoin-history-10y.csv'],
  ] as Array<[WindowKey, string]>)('names the "%s" file %s', (key, name) => {
    expect(csvFileName(key)).toBe(name);
  });

  it('writes the window oldest first, two decimals, CR LF, no line break after the last line', () => {
    const points = [
      { timestamp: Date.UTC(2025, 0, 1) / 1000, price: 93_429.2, confidence: 0.5 },
      { timestamp: Date.UTC(2025, 0, 2) / 1000, price: 94_419.757, confidence: 1.05 },
      { timestamp: Date.UTC(2025, 0, 3) / 1000, price: 1, confidence: 0.123_45 },
    ];
    // Both ends of the range are included, so positions 1 and 2 are written and 0 is not. The
    // confidence is limited before it becomes a percentage: 1.05 gives 100.00, and 0.12345 gives
    // 12.345, written as 12.35.
    expect(cbbiCsv(points, { first: 1, last: 2 })).toBe(
      'date,btc_price_usd,cbbi_confidence_pct\r\n2025-01-02,94419.76,100.00\r\n2025-01-03,1.00,12.35',
    );
  });
});

describe('what the Market Cycle inputs take', () => {
  it('the entry keeps the time as received and every component, in order, as numbers', () => {
    // The time arrives as text and must come out as a number still in seconds; `cycleEntry`
    // changes its type but not its unit.
    const snapshot = cbbiSnapshot(cbbiHistory(120), { timestamp: '1751328000' });
    // A value of 1.2 would get no box in the breakdown, yet it has to pass through to the entry
    // unchanged.
    snapshot.components[0] = { ...(snapshot.components[0] as (typeof snapshot.components)[0]), value: 1.2 };
    const valid = validateSnapshot(snapshot);
    if (!valid) throw new Error('invalid fixture');
    const entry = cycleEntry(valid);
    expect(entry.timestamp).toBe(1_751_328_000);
    expect(entry.components).toHaveLength(9);
    expect(entry.components[0]).toEqual({ key: 'PiCycle', value: 1.2, timestamp: snapshot.components[0]?.timestamp });
  });

  it('daily prices are in milliseconds, keeping those with a time and a price above 0', () => {
    // The first time is in seconds and is multiplied by 1000; the second is already in
    // milliseconds and stays as it is. The null time reads as 0 and is dropped by the same above-0
    // rule as the explicit 0. Kept entries stay in input order, as `dailyPrices` does not sort.
    const prices = dailyPrices([
      { timestamp: 1_700_000_000, price: 35_000 },
      { timestamp: 1_700_086_400_000, price: '36000' },
      { timestamp: 0, price: 1 },
      { timestamp: 1_700_172_800, price: 0 },
      { timestamp: null, price: 5 },
    ]);
    expect(prices).toEqual([
      { timestamp: 1_700_000_000_000, price: 35_000 },
      { timestamp: 1_700_086_400_000, price: 36_000 },
    ]);
  });
});
