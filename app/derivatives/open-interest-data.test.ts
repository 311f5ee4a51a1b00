/*
 * Checks the open-interest calculations with plain literals: no network, storage or system clock
 * is used, because the time is handed in as an argument wherever age matters. The cases first
 * cover what is done with stored rows (the 24-hour change, its text, the compact amount, recording
 * and reading back). They then cover how provider answers become a snapshot of futures and
 * perpetuals, either summed from CoinGecko tickers or built from Binance samples. The small
 * builders near the top of the file and inside the later groups make a valid item, and each case
 * overrides just the field under test.
 */
import { describe, expect, it } from 'vitest';
import {
  binanceSnapshot,
  btcCoinContracts,
  changeView,
  coinContractValue,
  oiChange,
  oiCompact,
  readHistory,
  recordReading,
  sumBtcOpenInterest,
  TEXT,
  usdmPerpetual,
  type OiRow,
} from './open-interest-data';

/**
 * Fixed, so the cases on an age limit give the same result on every run; the month argument counts
 * from 0, so this is 2 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Perpetuals default to the futures amount, so a case that cares about one kind can give one
 * number. A negative `hoursAgo` makes a row stamped ahead of `NOW`.
 */
const row = (hoursAgo: number, futures: number, perpetuals = futures, source = 'binance'): OiRow => ({
  futures,
  perpetuals,
  counts: { futures: 1, perpetuals: 1 },
  source,
  at: NOW - hoursAgo * HOUR,
});
/**
 * A reading before it is recorded, hence no `at`: `recordReading` stamps it with the time it is
 * given.
 */
const snapshot = (futures = 100, source = 'binance') => ({
  futures,
  perpetuals: futures * 2,
  counts: { futures: 2, perpetuals: 3 },
  source,
});

// A base row must be 22 to 26 hours old, both ends included, and the one nearest 24 hours is used.
// The change is a percentage of that base: from 200 to 100 gives -50, from 80 to 100 gives 25.
// With no usable base the result is undefined rather than 0, which would read as "no change".
describe('the 24-hour change', () => {
  it.each([
    ['rows 21.9 h and 26.1 h old give no change', [row(21.9, 50), row(26.1, 50)], 100, undefined],
    ['a row 22 h old is a base', [row(22, 50)], 100, 100],
    ['a row 26 h old is a base', [row(26, 200)], 100, -50],
    ['23 h and 25 h are equally close: the older, first in the list, wins', [row(25, 50), row(23, 200)], 100, 100],
    ['the closer of two rows wins', [row(25, 50), row(23.5, 80)], 100, 25],
    ['a base of 0 gives tracking', [row(24, 0)], 100, undefined],
    ['a current value that is not finite gives tracking', [row(24, 50)], Number.NaN, undefined],
    ['no history gives tracking', [], 100, undefined],
  ])('%s', (_, history, current, change) => {
    const value = oiChange(history, 'futures', current, NOW);
    if (change === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(change, 9);
  });

  // The futures base of 100 would give 0 % here; only the perpetuals base of 50 gives 100 %.
  it('measures each kind against its own base value', () => {
    expect(oiChange([row(24, 100, 50)], 'perpetuals', 100, NOW)).toBeCloseTo(100, 9);
  });
});

// The arrow carries the sign, so the number is printed without a minus. Zero has its own bullet
// and no colour mark, which keeps it apart from the undefined change, shown as tracking.
describe('the change line', () => {
  it.each([
    [-1.234, '▼ 1.23% · 24h', 'negative'],
    [0, '• 0.00% · 24h', ''],
    [2.5, '▲ 2.50% · 24h', 'positive'],
    [undefined, '24h change · tracking', ''],
  ])('%s reads %s', (change, text, mark) => {
    expect(changeView(change)).toEqual({ text, mark });
  });
});

// In these cases an amount below 100 after scaling, with no unit letter, gets two decimals and the
// others get one; zero is a real amount, while NaN becomes a dash.
describe('the compact amount', () => {
  it.each([
    [999, '$999.0'],
    [99.5, '$99.50'],
    [12_345_678, '$12.3M'],
    [45_321_000_000, '$45.3B'],
    [1500, '$1.5K'],
    [0, '$0.00'],
    [Number.NaN, '—'],
  ])('%s reads %s', (value, text) => {
    expect(oiCompact(value)).toBe(text);
  });
});

describe('recording readings', () => {
  const saved = (history: OiRow[], provider = 'binance') => ({ history, provider });

  // Spacing is measured from the last row kept, not from the last load: the third reading comes
  // one minute after the second but four after the stored row, so it is appended. `latest` follows
  // each load regardless, so the current value is never held back by the spacing.
  it('appends one row for two loads 3 minutes apart, and still replaces the latest', () => {
    const first = recordReading(saved([]), snapshot(100), NOW);
    const second = recordReading(saved(first.history), snapshot(120), NOW + 3 * MINUTE);
    expect(second.history.map((r) => r.futures)).toEqual([100]);
    expect(second.latest).toMatchObject({ futures: 120, at: NOW + 3 * MINUTE });
    const third = recordReading(saved(second.history), snapshot(130), NOW + 4 * MINUTE);
    expect(third.history.map((r) => r.futures)).toEqual([100, 130]);
  });

  // The old row is only an hour old and would pass the age limit; it goes because amounts from two
  // providers are not comparable, and a change across them would be false.
  it('starts afresh when the source changes', () => {
    const recorded = recordReading(saved([row(1, 5)], 'binance'), snapshot(100, 'coingecko'), NOW);
    expect(recorded.reset).toBe(true);
    expect(recorded.history).toEqual([{ ...snapshot(100, 'coingecko'), at: NOW }]);
  });

  it('keeps the readings of the last 27 hours, at most the last 400, and drops rows stamped ahead of now', () => {
    const old = [row(27.01, 1), row(26.9, 2), row(-1, 3)];
    expect(recordReading(saved(old), snapshot(9), NOW).history.map((r) => r.futures)).toEqual([2, 9]);
    // Rows run from 26 down to 3.55 hours old, so even five minutes later none exceeds 27 hours,
    // and the cut from 451 to 400 comes from the count limit alone.
    const many = Array.from({ length: 450 }, (_, i) => row(26 - i * 0.05, i));
    const kept = recordReading(saved(many), snapshot(9), NOW + 5 * MINUTE).history;
    expect(kept).toHaveLength(400);
    expect(kept.at(-1)?.futures).toBe(9);
  });

  // Bad rows are dropped one by one, so a single damaged entry does not cost the rest of the
  // history.
  it('reads back only rows with a finite time and two finite sums; anything but a list is empty', () => {
    const good = row(1, 5);
    expect(
      readHistory([good, { ...good, at: 'x' }, { ...good, futures: null }, { ...good, perpetuals: 'n' }, 3]),
    ).toEqual([good]);
    expect(readHistory({ rows: [good] })).toEqual([]);
    expect(readHistory(undefined)).toEqual([]);
  });
});

describe('summing CoinGecko tickers', () => {
  const ticker = (extra: Record<string, unknown>) => ({
    market: 'X',
    index_id: 'BTC',
    contract_type: 'perpetual',
    open_interest: 100,
    expired_at: null,
    ...extra,
  });

  // Perpetuals are 100 + 50.5 and futures 300 + 7. The cases also fix the accepted forms: the
  // index id in either letter case, amounts as numeric strings, and an expiry in Unix seconds or
  // as an ISO text. Entries left out do not raise the counts.
  it('sums the BTC perpetuals and dated futures, leaving out others, expired ones and bad amounts', () => {
    const result = sumBtcOpenInterest(
      [
        ticker({}),
        ticker({ index_id: 'btc', open_interest: '50.5' }),
        ticker({ contract_type: 'futures', open_interest: 300, expired_at: (NOW + HOUR) / 1000 }),
        ticker({ contract_type: 'future', open_interest: 7, expired_at: new Date(NOW + HOUR).toISOString() }),
        ticker({ contract_type: 'futures', open_interest: 1000, expired_at: (NOW - HOUR) / 1000 }),
        ticker({ index_id: 'ETH', open_interest: 1e9 }),
        ticker({ contract_type: 'option' }),
        ticker({ open_interest: null }),
        ticker({ open_interest: -5 }),
        'junk',
      ],
      NOW,
    );
    expect(result).toEqual({
      ok: true,
      value: { futures: 307, perpetuals: 150.5, counts: { futures: 2, perpetuals: 2 }, source: 'coingecko' },
    });
  });

  // An `expired_at` of 1 is one second after the Unix epoch, so the ticker is expired although its
  // type is perpetual.
  it.each([
    [
      'BTC tickers of other kinds or expired only',
      [ticker({ contract_type: 'spot' }), ticker({ expired_at: 1 })],
      TEXT.coinGeckoEmpty,
    ],
    ['an answer that is not a list', { error: 'x' }, TEXT.coinGeckoInvalid],
  ])('fails with %s', (_, answer, text) => {
    expect(sumBtcOpenInterest(answer, NOW)).toMatchObject({ ok: false, error: text });
  });
});

describe('Binance samples', () => {
  const oi = (extra: Record<string, unknown> = {}) => ({ symbol: 'BTCUSDT', openInterest: '10', time: NOW, ...extra });
  const premium = { symbol: 'BTCUSDT', markPrice: '65000.5' };

  // The value is amount times mark price: 10 × 65000.5 = 650005. An age of exactly 10 minutes
  // still passes, and a sample 61 seconds ahead is refused. A wrong symbol is reported with the
  // stale text, not the invalid one.
  it.each([
    ['a fresh sample', oi(), premium, { ok: true, value: 650_005 }],
    ['a sample 11 minutes old', oi({ time: NOW - 11 * MINUTE }), premium, { ok: false, error: TEXT.perpetualStale }],
    ['a sample 10 minutes old', oi({ time: NOW - 10 * MINUTE }), premium, { ok: true, value: 650_005 }],
    ['a sample 61 s ahead', oi({ time: NOW + 61_000 }), premium, { ok: false, error: TEXT.perpetualStale }],
    ['another symbol', oi({ symbol: 'ETHUSDT' }), premium, { ok: false, error: TEXT.perpetualStale }],
    ['a negative amount', oi({ openInterest: '-1' }), premium, { ok: false, error: TEXT.perpetualInvalid }],
    ['a mark price of 0', oi(), { markPrice: '0' }, { ok: false, error: TEXT.perpetualInvalid }],
  ])('%s', (_, sample, index, expected) => {
    expect(usdmPerpetual(sample, index, NOW)).toMatchObject(expected);
  });

  // The last two entries each break one condition: one is not trading, the other belongs to
  // another pair.
  const info = {
    symbols: [
      {
        symbol: 'BTCUSD_PERP',
        pair: 'BTCUSD',
        contractType: 'PERPETUAL',
        contractStatus: 'TRADING',
        contractSize: 100,
      },
      {
        symbol: 'BTCUSD_260327',
        pair: 'BTCUSD',
        contractType: 'CURRENT_QUARTER',
        contractStatus: 'TRADING',
        contractSize: 100,
      },
      {
        symbol: 'BTCUSD_260626',
        pair: 'BTCUSD',
        contractType: 'NEXT_QUARTER',
        contractStatus: 'TRADING',
        contractSize: 100,
      },
      {
        symbol: 'BTCUSD_251226',
        pair: 'BTCUSD',
        contractType: 'CURRENT_QUARTER',
        contractStatus: 'SETTLING',
        contractSize: 100,
      },
      { symbol: 'ETHUSD_PERP', pair: 'ETHUSD', contractType: 'PERPETUAL', contractStatus: 'TRADING', contractSize: 10 },
    ],
  };

  // The result keeps the order of the list, which the cases below rely on when they take contracts
  // by position.
  it('asks the trading BTCUSD perpetual and quarterly contracts only', () => {
    expect(btcCoinContracts(info).map((c) => [c.symbol, c.kind])).toEqual([
      ['BTCUSD_PERP', 'perpetuals'],
      ['BTCUSD_260327', 'futures'],
      ['BTCUSD_260626', 'futures'],
    ]);
    expect(btcCoinContracts({ symbols: 'none' })).toEqual([]);
  });

  // The value is the number of contracts times the contract size, with no price involved: 15004 ×
  // 100 = 1500400. An unreadable amount is still a success with an undefined value, unlike a wrong
  // contract or an old sample, which fails.
  it.each([
    ['a fresh sample', { openInterest: '15004' }, { ok: true, value: 1_500_400 }],
    ['another contract', { symbol: 'BTCUSD_260327' }, { ok: false, error: TEXT.futuresStale }],
    ['another pair', { pair: 'ETHUSD' }, { ok: false, error: TEXT.futuresStale }],
    ['a stale sample', { time: NOW - 11 * MINUTE }, { ok: false, error: TEXT.futuresStale }],
    ['an amount that is not a number: skipped', { openInterest: 'x' }, { ok: true, value: undefined }],
  ])('a COIN-M answer: %s', (_, extra, expected) => {
    const [perp] = btcCoinContracts(info);
    if (!perp) throw new Error('no contract');
    const answer = { symbol: 'BTCUSD_PERP', pair: 'BTCUSD', openInterest: '1', time: NOW, ...extra };
    expect(coinContractValue(answer, perp, NOW)).toMatchObject(expected);
  });

  // Perpetuals are 1000 + 200 from two contracts. The undefined quarterly is neither added nor
  // counted, so futures show 30 from one contract.
  it('adds the COIN-M perpetual to the USDT perpetual and the quarterlies to futures, skipping unknown values', () => {
    const [perp, current, next] = btcCoinContracts(info);
    if (!perp || !current || !next) throw new Error('no contracts');
    expect(
      binanceSnapshot(1000, [
        { contract: perp, value: 200 },
        { contract: current, value: 30 },
        { contract: next, value: undefined },
      ]),
    ).toEqual({ futures: 30, perpetuals: 1200, counts: { futures: 1, perpetuals: 2 }, source: 'binance' });
  });
});
