/**
 * The liquidation estimate on 7 days of 5-minute bars (2,016): from the three answers as received (klines, open
 * interest history, account ratios, as JSON text) to the levels, against one JSON.parse of the same texts in the
 * same run. Ours parses them too, then reads every row, walks the bars with their open levels and bands what is
 * left; the peer only parses.
 */
import { DEFAULT_LEVERAGE_TIERS } from '../../service/settings';
import { estimateLevels, readBars, readLongShares, readOpenInterest } from '../../service/routes/liquidation-model';
import { futuresMarket } from '../../test-support/binance-fixtures';
import { compareMedians, type BenchResult } from '../measure';

const PERIOD_MS = 5 * 60_000;
const BARS = 7 * 288;
const GOAL_RATIO = 5;
const GOAL_MS = 50;

export async function run(): Promise<BenchResult[]> {
  const nowMs = Date.parse('2026-01-02T12:01:00Z');
  const market = futuresMarket(BARS, PERIOD_MS, nowMs);
  const texts = [market.klines, market.openInterest, market.ratios].map((rows) => JSON.stringify(rows));
  const options = { periodMs: PERIOD_MS, tiers: DEFAULT_LEVERAGE_TIERS, bandPct: 0.25 };
  let levels = '';

  const ours = () => {
    const [klines, interest, ratios] = texts.map((text) => JSON.parse(text) as unknown);
    const estimate = estimateLevels(
      readBars(klines, nowMs),
      readOpenInterest(interest),
      readLongShares(ratios),
      options,
    );
    if (!estimate.ok) throw new Error(estimate.error);
    levels = `short ${estimate.value.shortPrice.toFixed(0)}, long ${estimate.value.longPrice.toFixed(0)}`;
    return estimate.value;
  };
  const peer = () => texts.map((text) => JSON.parse(text) as unknown);

  const timing = await compareMedians(ours, peer, { rounds: 5, minTimeMs: 400 });
  const bytes = texts.reduce((sum, text) => sum + text.length, 0);
  return [
    {
      name: `liquidation estimate: ${BARS.toLocaleString('en-US')} five-minute bars`,
      ours: timing.ours,
      peer: timing.peer,
      peerName: 'JSON.parse of the same answers',
      unit: 'ms',
      goalValue: GOAL_MS,
      goalRatio: GOAL_RATIO,
      extra: `answers ${(bytes / 1e6).toFixed(2)} MB in, ${levels}`,
    },
  ];
}
