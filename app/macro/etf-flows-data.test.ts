/*
 * Checks the ETF flow module from the tracker's raw body to the rows under the table. Generated
 * days go through `read` or `readOk` into the parser, with a fixed clock and page so that the
 * resulting record can be compared exactly. The completed-day rule and the summaries run on small
 * handwritten rows instead, where sums can be followed by hand. Source flows are in dollars and
 * record flows in millions, so expected values are a millionth of the generated ones. Limits are
 * tested from both sides, above all the minimum of 100 days.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../shell/format';
import {
  ETF_DEFAULT_ATTRIBUTION,
  ETF_DEFAULT_CREDIT,
  ETF_TICKERS,
  etfCell,
  etfFundInfo,
  etfRecentRows,
  etfSummaryRows,
  fmtFlow,
  isCompletedEtfRow,
  parseTftcEtfHistory,
  readSavedEtfRecord,
  summarizeEtf,
  type EtfRow,
} from './etf-flows-data';
import { tftcDays, type TftcDay } from './test-support/etf-days';

/**
 * Months count from 0, so 3 is April; the record test expects this instant as
 * `2026-04-28T14:05:00.000Z`.
 */
const NOW_MS = Date.UTC(2026, 3, 28, 14, 5);
const PAGE = 'https://www.tftc.io/bitcoin-etf-flows';

/** `count` consecutive days from 2025-06-01, in dollars, IBIT and FBTC reported. */
function trackerDays(count: number): TftcDay[] {
  return tftcDays(count, {
    lastDayMs: Date.UTC(2025, 5, 1) + (count - 1) * DAY_MS,
    // Runs from outflow through zero to inflow: day 0 is −50 million, day 50 is 0. The funds split
    // it 60 to 40, so day 0 gives −30 and −20 and the two add up to the total.
    value: (i) => (i - 50) * 1_000_000,
    perEtf: (i) => ({ IBIT: (i - 50) * 600_000, FBTC: (i - 50) * 400_000 }),
  });
}

const read = (body: unknown) => parseTftcEtfHistory(body, NOW_MS, PAGE);

/**
 * Throws the parser's own error, so a refused body fails the test with its reason and callers get
 * the record without narrowing.
 */
function readOk(body: unknown) {
  const result = read(body);
  if (!result.ok) throw new Error(result.error);
  return result.record;
}

describe('fmtFlow', () => {
  // The unit and decimals follow the value before rounding: 99.996 is under 100 and keeps two
  // decimals, though it reads 100.00. Negative zero shows no sign, and the minus expected is `−`,
  // not a hyphen.
  it.each([
    [1000, '+$1.00B'],
    [999.4, '+$999.4M'],
    [99.996, '+$100.00M'],
    [-0.5, '−$0.50M'],
    [523.74, '+$523.7M'],
    [-45.678, '−$45.68M'],
    [1234.5, '+$1.23B'],
    [-12_345.678, '−$12.35B'],
    [0, '$0.00M'],
    [-0, '$0.00M'],
    [Number.NaN, '—'],
  ])('%s reads %s', (value, text) => {
    expect(fmtFlow(value)).toBe(text);
  });
});

describe('table cells', () => {
  // The tone follows the raw number, not the text: 0.04 reads 0.0 but is still positive. Anything
  // without a finite number gets the dash and the zero tone.
  it.each([
    [-1234.56, '(1,234.6)', 'negative'],
    [1234.56, '1,234.6', 'positive'],
    [0, '0.0', 'zero'],
    [0.04, '0.0', 'positive'],
    [null, '—', 'zero'],
    [undefined, '—', 'zero'],
    [Number.POSITIVE_INFINITY, '—', 'zero'],
  ])('%s reads %s in the %s style', (value, text, tone) => {
    expect(etfCell(value)).toEqual({ text, tone });
  });
});

describe('the completed-day rule', () => {
  // A fund at 0 is a report, while null or blank text is not. Numeric text such as `'5'` counts,
  // since the rule takes unknown values, not only typed rows.
  it.each([
    ['a total and one fund', { date: '2026-01-02', total: 10, flows: { IBIT: 10 } }, true],
    ['a fund at zero', { date: '2026-01-02', total: 0, flows: { IBIT: 0 } }, true],
    ['a null total', { date: '2026-01-02', total: null, flows: { IBIT: 10 } }, false],
    ['no total', { date: '2026-01-02', flows: { IBIT: 10 } }, false],
    ['every fund null', { date: '2026-01-02', total: 5, flows: { IBIT: null, FBTC: null } }, false],
    ['empty-text flows only', { date: '2026-01-02', total: 5, flows: { IBIT: '', FBTC: '  ' } }, false],
    ['no funds at all', { date: '2026-01-02', total: 5, flows: {} }, false],
    ['one fund among nulls', { date: '2026-01-02', total: 5, flows: { IBIT: null, FBTC: '5' } }, true],
  ])('%s → %s', (_, row, completed) => {
    expect(isCompletedEtfRow(row)).toBe(completed);
  });
});

describe('the TFTC reader', () => {
  it('builds the record in USD millions, ascending, with the credits and the tracker page', () => {
    // Reversed so that the ascending order checked below has to come from the parser's sort. Day
    // 120 from 1 June is 28 September, the expected `observedThrough`.
    const days = trackerDays(120).reverse();
    const record = readOk({ days, dataProvider: { credit: 'Data by SoSoValue' }, attribution: 'ETF data via TFTC' });
    expect(record).toMatchObject({
      source: 'TFTC',
      sourceUrl: PAGE,
      provider: 'tftc',
      providerCredit: 'Data by SoSoValue',
      attribution: 'ETF data via TFTC',
      observedThrough: '2025-09-28',
      refreshedAt: '2026-04-28T14:05:00.000Z',
      unit: 'USD millions',
      funds: ['IBIT', 'FBTC'],
    });
    expect(record.data).toHaveLength(120);
    expect(record.data[0]).toEqual({ date: '2025-06-01', total: -50, flows: { IBIT: -30, FBTC: -20 } });
    // A plain text sort is enough here because YYYY-MM-DD dates sort as text in date order.
    expect(record.data.map((row) => row.date)).toEqual([...record.data.map((row) => row.date)].sort());
  });

  it('falls back to the default credits', () => {
    // Covers both ways to the defaults, a credit that is blank once trimmed and an attribution
    // that is absent. 100 days is also the smallest list accepted.
    const record = readOk({ days: trackerDays(100), dataProvider: { credit: '  ' } });
    expect(record.providerCredit).toBe(ETF_DEFAULT_CREDIT);
    expect(record.attribution).toBe(ETF_DEFAULT_ATTRIBUTION);
    expect(ETF_DEFAULT_ATTRIBUTION).toMatch(/TFTC/);
  });

  // These bodies fail before any day is read, hence "incomplete". The object with a `length` of
  // 200 shows that a real array is required, not just a long enough length.
  it.each([
    ['no days', {}],
    ['a list of 99 days', { days: trackerDays(99) }],
    ['not an object', 'days'],
    ['days not a list', { days: { length: 200 } }],
  ])('refuses %s as incomplete', (_, body) => {
    expect(read(body)).toEqual({ ok: false, error: 'ETF daily history response is incomplete' });
  });

  it('refuses 99 valid days even in a list of 100 or more items', () => {
    const days: unknown[] = trackerDays(99);
    // Brings the list to 102 items, past the length check, but each added item is dropped: a
    // one-digit month, no `netFlowUsd`, and no object. The 99 rows left give the other error.
    days.push(
      { date: '2026-1-05', netFlowUsd: 1, perEtfUsd: {} },
      { date: '2026-01-06', perEtfUsd: { IBIT: 1 } },
      null,
    );
    expect(read({ days })).toEqual({ ok: false, error: 'ETF daily history contains too few valid rows' });
  });

  it('drops a day without netFlowUsd, reads a null one as 0, and keeps only reported funds', () => {
    const days = trackerDays(100);
    // The generated days end on 8 September, so these December days sort last. The 24th and 27th
    // are dropped for an absent and a non-numeric net flow. On the 26th the text 2500000 becomes
    // 2.5, blank text becomes 0, and `n/a` and null give no flow.
    days.push(
      { date: '2025-12-24', perEtfUsd: { IBIT: 5_000_000 } },
      { date: '2025-12-25', netFlowUsd: null, perEtfUsd: { IBIT: null, FBTC: null } },
      { date: '2025-12-26', netFlowUsd: '2500000', perEtfUsd: { IBIT: '', FBTC: '2500000', GBTC: 'n/a', BITB: null } },
      { date: '2025-12-27', netFlowUsd: 'lots', perEtfUsd: { IBIT: 1 } },
    );
    const record = readOk({ days });
    expect(record.data.map((row) => row.date).slice(-2)).toEqual(['2025-12-25', '2025-12-26']);
    expect(record.data.at(-2)).toEqual({ date: '2025-12-25', total: 0, flows: {} });
    expect(record.data.at(-1)).toEqual({ date: '2025-12-26', total: 2.5, flows: { IBIT: 0, FBTC: 2.5 } });
    // A ticker named by any day is a column, reported or not.
    expect(record.funds).toEqual(['IBIT', 'FBTC', 'BITB', 'GBTC']);
  });

  it('puts a new ticker after the known ones, in text order, with itself as issuer and no fee', () => {
    const days = trackerDays(100).map((day, i) =>
      i === 3
        ? { ...day, perEtfUsd: { ZZZB: 1_000_000, BTC: 2_000_000, '<b>NEW</b>': 3, ABCD: 4, IBIT: 5, FBTC: 6 } }
        : day,
    );
    const record = readOk({ days });
    // The known tickers keep their list order whatever order the day names them in. The others
    // sort by character code, which puts `<` before the capital letters.
    expect(record.funds).toEqual(['IBIT', 'FBTC', 'BTC', '<b>NEW</b>', 'ABCD', 'ZZZB']);
    expect(etfFundInfo('ZZZB')).toEqual({ ticker: 'ZZZB', issuer: 'ZZZB', fee: '—' });
    // A lookup on a plain object would find the inherited `constructor` member and take it for a
    // known fund.
    expect(etfFundInfo('constructor')).toEqual({ ticker: 'constructor', issuer: 'constructor', fee: '—' });
    expect(etfFundInfo('MSBT')).toEqual({ ticker: 'MSBT', issuer: 'Morgan Stanley', fee: '0.14%' });
  });

  it('keeps a "__proto__" ticker as a plain member', () => {
    const days = trackerDays(100);
    // Built through JSON text because `JSON.parse` makes `__proto__` an own member, while an
    // object literal would set the prototype. `replace` with a string changes the first match
    // only, so just the first day carries it and `data[0]` is the row to look at.
    const body = JSON.parse(JSON.stringify({ days }).replace('"IBIT"', '"__proto__"'));
    const flows = readOk(body).data[0]?.flows;
    expect(Object.getPrototypeOf(flows)).toBe(Object.prototype);
    expect(Object.hasOwn(flows ?? {}, '__proto__')).toBe(true);
  });

  // The position in this list is the sort index of the columns, so moving an entry moves its
  // column.
  it('lists the twelve known funds in column order', () => {
    expect(ETF_TICKERS.map((fund) => fund.ticker)).toEqual([
      'IBIT',
      'FBTC',
      'BITB',
      'ARKB',
      'BTCO',
      'EZBC',
      'BRRR',
      'HODL',
      'BTCW',
      'MSBT',
      'GBTC',
      'BTC',
    ]);
  });
});

describe('a saved record', () => {
  it('is usable with rows and funds, and keeps its members', () => {
    const record = readOk({ days: trackerDays(100) });
    // The trip through JSON stands for storage: a record read back must equal the one the parser
    // built.
    expect(readSavedEtfRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  it.each([
    ['no rows', { funds: ['IBIT'], data: [] }],
    ['no funds', { funds: [], data: [{ date: '2026-01-02', total: 1, flows: { IBIT: 1 } }] }],
    ['rows not a list', { funds: ['IBIT'], data: {} }],
    ['not an object', '[]'],
    ['nothing', undefined],
  ])('is ignored with %s', (_, value) => {
    expect(readSavedEtfRecord(value)).toBeUndefined();
  });
});

describe('the summary', () => {
  // The completed rows are those of the 2nd, 5th and 8th: 100 − 40 + 10 = 70 over three days, the
  // last at index 4.
  const rows: EtfRow[] = [
    { date: '2026-01-02', total: 100, flows: { IBIT: 80, FBTC: 20 } },
    { date: '2026-01-05', total: -40, flows: { IBIT: -50 } },
    // A total without any fund number: a row, not a reported day.
    { date: '2026-01-06', total: 500, flows: {} },
    { date: '2026-01-07', total: null, flows: { FBTC: 5 } },
    { date: '2026-01-08', total: 10, flows: { FBTC: 10 } },
  ];

  it('counts completed rows only for the latest, the all-time net flow and the days', () => {
    const summary = summarizeEtf(rows);
    expect(summary).toEqual({ latest: rows[4], latestIndex: 4, allTimeNet: 70, completedDays: 3 });
    // The slice holds only the row with the 500 total and no funds, so nothing is completed and
    // the index stays −1.
    expect(summarizeEtf(rows.slice(2, 3))).toEqual({
      latest: undefined,
      latestIndex: -1,
      allTimeNet: 0,
      completedDays: 0,
    });
  });

  it('gives fund sums, means and extremes over present flows, and the total column by its own rules', () => {
    const summary = etfSummaryRows(['IBIT', 'FBTC', 'HODL'], rows, 70);
    // Fund figures skip the completed-day rule: FBTC takes its 5 from the row without a total,
    // giving 20 + 5 + 10 = 35 over three flows and a minimum of 5. HODL has no flows, so its sum
    // is 0 and the rest undefined.
    expect(summary).toEqual([
      { label: 'Total', funds: [30, 35, 0], total: 70 },
      // 70 over all five rows, completed or not.
      { label: 'Average', funds: [15, 35 / 3, undefined], total: 14 },
      // The row without a total counts as 0 for the extremes; the uncounted 500 still is the largest.
      { label: 'Maximum', funds: [80, 20, undefined], total: 500 },
      { label: 'Minimum', funds: [-50, 5, undefined], total: -40 },
    ]);
    const allNegative = etfSummaryRows(
      [],
      [
        { date: '2026-01-02', total: -5, flows: {} },
        { date: '2026-01-05', total: null, flows: {} },
      ],
      0,
    );
    // The maximum is 0, not −5, because the null total counts as 0. Total and average are 0 from
    // the net flow passed in.
    expect(allNegative.map((row) => row.total)).toEqual([0, 0, 0, -5]);
  });

  it('shows the last seven rows oldest first and marks the latest completed one', () => {
    // The newest row has no fund numbers.
    const many = Array.from({ length: 10 }, (_, i): EtfRow => ({
      date: `2026-02-${String(i + 1).padStart(2, '0')}`,
      total: i,
      flows: i === 9 ? {} : { IBIT: i },
    }));
    // Of ten rows the last seven start at index 3. The latest completed row is index 8, so the
    // mark falls on position 5, not on the newest row.
    const recent = etfRecentRows(many, summarizeEtf(many).latestIndex);
    expect(recent.map(({ row }) => row.date)).toEqual([
      '2026-02-04',
      '2026-02-05',
      '2026-02-06',
      '2026-02-07',
      '2026-02-08',
      '2026-02-09',
      '2026-02-10',
    ]);
    expect(recent.map(({ latest }) => latest)).toEqual([false, false, false, false, false, true, false]);
    // With fewer than seven rows the start is held at 0, and the mark still lands on index 1.
    expect(etfRecentRows(many.slice(0, 2), 1).map(({ latest }) => latest)).toEqual([false, true]);
  });
});

describe('flows beyond any plausible one', () => {
  // Near 1e300, still a finite number, so only the range check can refuse it.
  const HUGE = Number('9'.repeat(300));
  it('leaves them out, day or fund, counts them, and cuts a ticker that would widen its column', () => {
    // Day 101 has an absurd net flow and is dropped whole; day 100 loses only its IBIT flow and
    // stays a row. That makes 101 rows and a count of 2.
    const days = trackerDays(102).map((day, i) =>
      i === 101
        ? { ...day, netFlowUsd: HUGE }
        : i === 100
          ? { ...day, perEtfUsd: { ...day.perEtfUsd, IBIT: -HUGE, ['T'.repeat(300)]: 1_000_000 } }
          : day,
    );
    const record = readOk({ days });
    expect(record.data).toHaveLength(101);
    // The record keeps the ticker at full length. Only `etfFundInfo` cuts it, to 11 letters and an
    // ellipsis, with the whole text in `title`.
    expect(record.data.at(-1)?.flows).toEqual({ FBTC: 20, ['T'.repeat(300)]: 1 });
    expect(record.outOfRange).toBe(2);
    expect(etfFundInfo('T'.repeat(300))).toEqual({
      ticker: `${'T'.repeat(11)}…`,
      issuer: `${'T'.repeat(11)}…`,
      fee: '—',
      title: 'T'.repeat(300),
    });
    // With nothing refused the member is left off rather than set to 0.
    expect(readOk({ days: trackerDays(100) }).outOfRange).toBeUndefined();
  });

  it('reads a saved record holding them as holding none', () => {
    const saved = readSavedEtfRecord({
      funds: ['IBIT'],
      data: [{ date: '2026-01-02', total: 1e300, flows: { IBIT: -1e300 } }],
    });
    // The row survives with a null total and no flows, so the record stays usable but the day does
    // not count as completed.
    expect(saved?.data).toEqual([{ date: '2026-01-02', total: null, flows: {} }]);
  });
});
