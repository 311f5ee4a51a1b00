/*
 * Follows Binance's option list and open-interest rows up to a max-pain result, then the check and
 * the texts that put it on show. Small builders make entries in the exchange's shape, and these
 * pass through btcOptions before computeMaxPain sees them, so those cases lean on the listing
 * rules too. Times hang on one fixed NOW, handed in as server time or device clock, so the outcome
 * does not depend on when the tests run. Strikes and amounts are round numbers, which lets the
 * expected payouts be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  btcOptions,
  chooseExpiry,
  computeMaxPain,
  expirationsOf,
  expiryLabelOf,
  formatMaxPain,
  listedExpirations,
  openInterestRows,
  payouts,
  readResult,
  statusText,
  type BtcOption,
} from './options-max-pain-data';

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 12:00 UTC, and the 5 below means
 * June.
 */
const NOW = Date.UTC(2026, 0, 2, 12, 0);
const JUN_27 = Date.UTC(2026, 5, 27, 8);
const JAN_09 = Date.UTC(2026, 0, 9, 8);

/** A listed option as exchangeInfo gives it (strike as text). */
function listed(expiry: string, expiryMs: number, strike: number, side: 'C' | 'P', overrides: object = {}) {
  // The overrides are spread last so that they win: a case can spoil one field and leave the rest
  // of the entry valid.
  return {
    symbol: `BTC-${expiry}-${strike}-${side}`,
    side: side === 'C' ? 'CALL' : 'PUT',
    strikePrice: String(strike),
    underlying: 'BTCUSDT',
    unit: 1,
    expiryDate: expiryMs,
    status: 'TRADING',
    ...overrides,
  };
}

/** The same option in the form Binance documented before it added `status`. */
function documented(...args: Parameters<typeof listed>) {
  const { status: _status, ...option } = listed(...args);
  return option;
}

/**
 * Amounts and times are sent as text, so the conversion to numbers is exercised too. The default
 * time is one minute before NOW, well inside the ten-minute age limit.
 */
const row = (symbol: string, amount: string | number, timestamp: number | string = NOW - 60_000) => ({
  symbol,
  sumOpenInterest: String(amount),
  sumOpenInterestUsd: '0',
  timestamp: String(timestamp),
});

/** Options of one expiry at the given strikes, both sides. */
function optionsAt(strikes: number[], expiry = '260109', expiryMs = JAN_09): BtcOption[] {
  // A call and a put exist at each strike, so a row may name either side and still find its
  // option.
  return btcOptions(
    {
      serverTime: NOW,
      optionSymbols: strikes.flatMap((s) => [listed(expiry, expiryMs, s, 'C'), listed(expiry, expiryMs, s, 'P')]),
    },
    NOW,
  );
}

describe('the listed BTC options and their expiries', () => {
  it('keeps trading BTC options on BTCUSDT that expire after the server time', () => {
    // The device clock passed here is 0 while the server time is NOW. If the device clock were
    // used, the option expiring exactly at NOW would count as upcoming and show up as a fourth
    // symbol.
    const options = btcOptions(
      {
        serverTime: NOW,
        optionSymbols: [
          listed('260109', JAN_09, 90_000, 'C'),
          listed('260109', JAN_09, 90_000, 'P', { status: 'CLOSE' }),
          // The documented answer had no status: such an option trades.
          documented('260109', JAN_09, 92_000, 'C'),
          listed('260109', JAN_09, 92_000, 'P', { status: null }),
          listed('260109', JAN_09, 94_000, 'C', { status: 'PENDING_TRADING' }),
          listed('260109', JAN_09, 95_000, 'C', { underlying: 'ETHUSDT' }),
          listed('260102', NOW, 95_000, 'C'),
          { ...listed('260109', JAN_09, 100_000, 'C'), symbol: 'ETH-260109-100000-C' },
          'junk',
        ],
      },
      0,
    );
    expect(options.map((option) => option.symbol)).toEqual([
      'BTC-260109-90000-C',
      'BTC-260109-92000-C',
      'BTC-260109-92000-P',
    ]);
    expect(options[0]).toMatchObject({ expiryKey: '260109', strike: 90_000, unit: 1, side: 'CALL' });
  });

  it("takes the device's clock without a server time", () => {
    // The expiry must be strictly later than the clock: NOW + 1 is upcoming at NOW, but no longer
    // at NOW + 1.
    const info = { optionSymbols: [listed('260102', NOW + 1, 1, 'C')] };
    expect(btcOptions(info, NOW)).toHaveLength(1);
    expect(btcOptions(info, NOW + 1)).toHaveLength(0);
  });

  it('lists one expiry per key, nearest first, labelled DD-MM-YY in UTC', () => {
    const options = btcOptions(
      {
        serverTime: NOW,
        optionSymbols: [
          listed('260627', JUN_27, 1, 'C'),
          listed('260109', JAN_09, 1, 'C'),
          listed('260109', JAN_09, 2, 'P'),
        ],
      },
      NOW,
    );
    // The two January options share a key and collapse into one expiry. June is listed first in
    // the input, so the order here comes from the sort by expiry time.
    expect(expirationsOf(options).map(({ key, label }) => ({ key, label }))).toEqual([
      { key: '260109', label: '09-01-26' },
      { key: '260627', label: '27-06-26' },
    ]);
    // One minute before midnight UTC, a label built from local time would already read 1 January
    // in zones east of Greenwich.
    expect(expiryLabelOf(Date.UTC(2025, 11, 31, 23, 59))).toBe('31-12-25');
  });

  it.each([
    ['the requested expiry when listed', '260627', '260627'],
    ['the nearest for an empty request', '', '260109'],
    ['the nearest for one no longer listed', '250101', '260109'],
  ])('asks for %s', (_name, requested, key) => {
    // June goes in first, so falling back to the first listed option instead of the nearest expiry
    // would fail the last two cases.
    const options = [...optionsAt([1], '260627', JUN_27), ...optionsAt([1])];
    expect(chooseExpiry(options, requested)).toMatchObject({ ok: true, key });
  });

  it('fails without an upcoming expiry', () => {
    expect(chooseExpiry([], '')).toEqual({ ok: false, error: 'Binance has no upcoming BTC options expiries.' });
  });

  it.each([
    ['a list', [row('A', 1)], 1],
    ['a data list', { data: [row('A', 1), row('B', 1)] }, 2],
    ['one row', row('A', 1), 1],
    ['an object without a symbol', { code: -1 }, 0],
    ['nothing', null, 0],
  ])('reads the open interest from %s', (_name, answer, count) => {
    expect(openInterestRows(answer)).toHaveLength(count);
  });
});

describe('max pain', () => {
  const compute = (strikes: number[], rows: unknown, now = NOW) =>
    computeMaxPain(optionsAt(strikes), [{ key: '260109', label: '09-01-26' }], '260109', rows, now);

  it('at equal totals at 90,000 and 95,000, is the lower strike', () => {
    // A call at 90,000 and a put at 95,000, one BTC each: both strikes pay 5,000 in total.
    const result = compute([90_000, 95_000], [row('BTC-260109-90000-C', 1), row('BTC-260109-95000-P', 1)]);
    // At 90,000 the put pays 95,000 − 90,000 = 5,000 and the call nothing; at 95,000 it is the
    // other way round. The second total is not strictly less, so the first candidate stays.
    expect(result).toMatchObject({
      ok: true,
      value: {
        maxPainPrice: 90_000,
        points: [
          { strike: 90_000, callValue: 0, putValue: 5_000 },
          { strike: 95_000, callValue: 5_000, putValue: 0 },
        ],
      },
    });
  });

  it('takes candidates only between the lowest and highest strike with open interest, counting every strike in each', () => {
    // 70,000 and 130,000 are listed but get no open interest, so they lie outside the candidate
    // range of 80,000 to 120,000.
    const strikes = [70_000, 80_000, 100_000, 120_000, 130_000];
    const result = compute(strikes, [
      row('BTC-260109-80000-C', 2),
      row('BTC-260109-120000-P', 1),
      row('BTC-260109-100000-C', 1),
      row('BTC-260109-100000-P', 3),
    ]);
    if (!result.ok) throw new Error(result.error);
    expect(result.value.points.map((point) => point.strike)).toEqual([80_000, 100_000, 120_000]);
    // At 100,000: calls 2 × 20,000 from 80,000; puts 1 × 20,000 from 120,000.
    expect(result.value.points[1]).toEqual({ strike: 100_000, callValue: 40_000, putValue: 20_000 });
    // Puts from both higher strikes add up: 3 × 20,000 from 100,000 plus 1 × 40,000 from 120,000.
    expect(result.value.points[0]).toEqual({ strike: 80_000, callValue: 0, putValue: 100_000 });
    // The totals are 100,000 at 80,000, then 60,000, then 100,000 at 120,000, so the middle strike
    // is the least.
    expect(result.value.maxPainPrice).toBe(100_000);
    // The count is of rows that carried open interest, not of the open interest itself, which adds
    // up to 7.
    expect(result.value.contractCount).toBe(4);
  });

  it('moves the snapshot time with a row of zero open interest but does not count it', () => {
    const result = compute(
      [90_000],
      [row('BTC-260109-90000-C', 1, NOW - 120_000), row('BTC-260109-90000-P', 0, NOW - 30_000)],
    );
    // The newer time comes from the put's zero row, because the snapshot time is updated before
    // the amount is judged.
    expect(result).toMatchObject({ ok: true, value: { asOf: NOW - 30_000, contractCount: 1 } });
  });

  it('weights open interest by the unit and skips rows of other expiries', () => {
    const options = btcOptions(
      {
        serverTime: NOW,
        optionSymbols: [listed('260109', JAN_09, 90_000, 'C', { unit: 0.5 }), listed('260109', JAN_09, 100_000, 'P')],
      },
      NOW,
    );
    // The June row matches no option of this expiry and is dropped before its time is read. Its
    // timestamp lies an hour ahead, so if it counted, the whole result would be refused as stale.
    const result = computeMaxPain(
      options,
      [],
      '260109',
      [row('BTC-260109-90000-C', 4), row('BTC-260109-100000-P', 1), row('BTC-260627-90000-C', 9, NOW + HOUR)],
      NOW,
    );
    // Four contracts of 0.5 BTC make 2 BTC, which pay 2 × 10,000 = 20,000 at 100,000.
    expect(result).toMatchObject({ ok: true, value: { points: [{ callValue: 0 }, { callValue: 20_000 }] } });
  });

  it.each([
    ['no open interest', [row('BTC-260109-90000-C', 0)], NOW, 'Binance returned no BTC open interest for this expiry.'],
    ['a snapshot 11 minutes old', [row('BTC-260109-90000-C', 1, NOW - 11 * 60_000)], NOW, 'stale'],
    ['a snapshot 2 minutes ahead', [row('BTC-260109-90000-C', 1, NOW + 120_000)], NOW, 'stale'],
    ['no snapshot time', [{ symbol: 'BTC-260109-90000-C', sumOpenInterest: '1' }], NOW, 'stale'],
  ])('fails on %s', (_name, rows, now, error) => {
    const result = compute([90_000], rows, now);
    // The word "stale" in the table is shorthand for the full message; other entries are compared
    // as written.
    const expected =
      error === 'stale'
        ? 'Binance BTC options open-interest data is stale. Refresh again when Binance updates its market snapshot.'
        : error;
    expect(result).toEqual({ ok: false, error: expected });
  });

  it('takes a snapshot exactly 10 minutes old, or 60 s ahead', () => {
    // Both limits are inclusive, since a snapshot is refused when it is strictly beyond them:
    // 600,000 ms is exactly the ten minutes allowed.
    expect(compute([90_000], [row('BTC-260109-90000-C', 1, NOW - 600_000)]).ok).toBe(true);
    expect(compute([90_000], [row('BTC-260109-90000-C', 1, NOW + 60_000)]).ok).toBe(true);
  });

  it('is the lowest of several equal totals', () => {
    // Without open interest each total is 0, and 0 is not less than 0, so the first candidate
    // stays. That it is the lowest depends on the caller passing strikes in ascending order.
    expect(payouts([1, 2, 3], new Map(), new Map()).maxPain).toBe(1);
  });
});

/**
 * This stands below the test that uses it, which works because test bodies run after the module
 * has loaded. An it.each table is built during loading and could not use it from above this line.
 */
const HOUR = 3_600_000;

describe('a result to show', () => {
  // One empty object is enough for points: readResult asks for a non-empty list and does not look
  // into its entries.
  const good = { provider: 'Binance Options API', symbol: 'BTC', maxPainPrice: 95_000, points: [{}] };
  it.each([
    ['a good result', good, true],
    ['a max pain of 999', { ...good, maxPainPrice: 999 }, false],
    ['a max pain of 1000', { ...good, maxPainPrice: 1000 }, true],
    ['no points', { ...good, points: [] }, false],
    ['another provider', { ...good, provider: 'Deribit' }, false],
    ['another symbol', { ...good, symbol: 'ETH' }, false],
    ['a price as text', { ...good, maxPainPrice: '95000' }, false],
    ['a list', [good], false],
  ])('%s: %s', (_name, value, ok) => {
    const read = readResult(value);
    expect(read.ok).toBe(ok);
    // The check on ok narrows the type so that error can be read; a wrong verdict is already
    // caught by the line before.
    if (!read.ok) expect(read.error).toBe('Binance did not return a valid BTC options max-pain chart.');
  });

  it('lists only expiries with a key', () => {
    // The entry with key c has no label and takes its key as one. The cast to never below lets
    // this malformed list past the type check.
    const result = { ...good, points: [], expirations: [{ key: 'a', label: 'A' }, { label: 'B' }, { key: 'c' }, 'x'] };
    expect(listedExpirations(result as never)).toEqual([
      { key: 'a', label: 'A' },
      { key: 'c', label: 'c' },
    ]);
  });

  it.each([
    [
      { contractCount: 1234, expiryLabel: '09-01-26' },
      'Binance options open interest · 1,234 active option symbols · expiry 09-01-26',
    ],
    [{}, 'Binance options open interest · 0 active option symbols · expiry selected'],
  ])('status for %j', (fields, text) => {
    // Empty points do no harm here, as statusText reads just the count and the expiry label and
    // does not validate the result.
    expect(statusText({ ...good, points: [], ...fields })).toBe(text);
  });

  it('writes the price in whole dollars with grouping and no sign', () => {
    // Rounding comes before grouping, so 94,999.6 becomes 95,000 rather than being cut to 94,999.
    expect(formatMaxPain(94_999.6)).toBe('95,000');
  });
});
