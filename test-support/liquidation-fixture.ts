/**
 * A dozen 5-minute bars worked by hand for the liquidation estimate, with tiers of 10× (a quarter of new
 * positions) and 25× (three quarters), a maintenance margin of 0.4 % and bands of 0.2 % of spot:
 *
 * - bar 0, typical 100,050: open interest 1,000 → 1,100 BTC, 60 % of accounts long. Longs 15 BTC at 90,445.2 (10×)
 *   and 45 at 96,448.2 (25×); shorts 10 at 109,654.8 and 30 at 103,651.8.
 * - bar 2: open interest 1,100 → 990, a tenth closed: longs 13.5 and 40.5, shorts 9 and 27.
 * - bar 3, high 104,000: the 27 BTC short at 103,651.8 is liquidated; then 990 → 1,040 at typical 102,000, half
 *   long: longs 6.25 at 92,208 and 18.75 at 98,328, shorts 6.25 at 111,792 and 18.75 at 105,672.
 * - bars 4–11 close at 100,000, the spot: bands of 200 USD.
 *
 * Short max pain: 105,672 × 18.75 = 1,981,350 USD in the band 105,600–105,800, so 105,700 (+5.70 %); without bar
 * 3's high the 27 BTC at 103,651.8 (2,798,598.6 USD) would win, 103,700. Long max pain: 96,448.2 × 40.5 =
 * 3,906,152.1 USD in 96,400–96,600, so 96,500 (−3.50 %); after a dip to 96,000 only the 10× longs are left and
 * 90,445.2 × 13.5 wins, 90,500. Had bar 2 closed four fifths (1,100 → 220, then 270 after bar 3), the old longs
 * would hold 3 and 9 BTC and bar 3's 18.75 at 98,328 (1,843,650 USD) would win, 98,300.
 */
import { accountRatioRow, klineRow, openInterestRow, type BarSpec } from './binance-fixtures';

export const FIXTURE_PERIOD_MS = 5 * 60_000;
export const FIXTURE_TIERS = [
  { leverage: 10, weight: 0.25 },
  { leverage: 25, weight: 0.75 },
];
export const FIXTURE_BAND_PCT = 0.2;

const QUIET: BarSpec = { high: 101_000, low: 99_000, close: 100_000 };

/** The dozen bars; `changes` replaces some of them by index. */
export function fixtureBars(changes: Record<number, BarSpec> = {}): BarSpec[] {
  const bars: BarSpec[] = [
    { high: 101_050, low: 99_050, close: 100_050 },
    QUIET,
    QUIET,
    { high: 104_000, low: 100_000, close: 102_000 },
    ...Array.from({ length: 8 }, () => QUIET),
  ];
  for (const [index, bar] of Object.entries(changes)) bars[Number(index)] = bar;
  return bars;
}

/** Open interest at each bar's start, and at the last one's end. */
export const FIXTURE_OPEN_INTEREST = [1_000, 1_100, 1_100, 990, 1_040, ...Array.from({ length: 8 }, () => 1_040)];

/**
 * The fixture as Binance sends it, the first bar opening at `firstOpenMs`, with bars of `periodMs`: klines (and the
 * bar under way), open interest rows and account ratios.
 */
export function fixtureAnswers(
  firstOpenMs: number,
  { periodMs = FIXTURE_PERIOD_MS, bars = fixtureBars(), interest = FIXTURE_OPEN_INTEREST } = {},
) {
  const at = (index: number) => firstOpenMs + index * periodMs;
  const klines = bars.map((bar, index) => klineRow(at(index), periodMs, bar));
  klines.push(klineRow(at(bars.length), periodMs, { high: 100_500, low: 99_500, close: 100_200 }));
  const openInterest = interest.map((amount, index) => openInterestRow(at(index), amount));
  const ratios = [accountRatioRow(at(1), 0.6), accountRatioRow(at(4), 0.5)];
  return { klines, openInterest, ratios };
}

export const FIXTURE_LEVELS = {
  price: 100_000,
  shortPrice: 105_700,
  longPrice: 96_500,
  shortDistance: 5.7,
  longDistance: -3.5,
};
