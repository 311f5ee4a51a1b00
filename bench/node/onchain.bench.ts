/**
 * The on-chain paths' work on 6,000 days of Coin Metrics rows: from the page of the history as received (its JSON
 * text) to the four answers' JSON (MVRV Z-Score, price, realized price, NUPL file), against one JSON.parse and one
 * JSON.stringify of the same text in the same run. Ours also computes every day's figures, builds four answers
 * and serialises four bodies where the peer serialises one.
 */
import {
  computeHistory,
  mvrvAnswer,
  nuplFile,
  priceAnswer,
  realizedAnswer,
} from '../../service/routes/onchain-compute';
import { coinMetricsPage, coinMetricsRows } from '../../test-support/upstream-fixtures';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';

const DAYS = 6_000;
const CREDIT = 'Data: Coin Metrics Community Data, CC BY-NC 4.0';

export async function run(): Promise<BenchResult[]> {
  const text = JSON.stringify(coinMetricsPage(coinMetricsRows(DAYS)));
  let answerBytes = 0;

  const ours = () => {
    const page = JSON.parse(text) as { data: unknown[] };
    const history = computeHistory(page.data);
    answerBytes = 0;
    for (const build of [mvrvAnswer, priceAnswer, realizedAnswer, nuplFile]) {
      answerBytes += JSON.stringify(build(history, undefined, CREDIT)).length;
    }
    return answerBytes;
  };
  const peer = () => JSON.stringify(JSON.parse(text) as unknown).length;

  const timing = await compareMedians(ours, peer, { rounds: 5, minTimeMs: 600 });
  return [
    {
      name: `on-chain: all four answers from ${DAYS.toLocaleString('en-US')} days`,
      ours: timing.ours,
      peer: timing.peer,
      peerName: 'JSON.parse + JSON.stringify of the same page',
      unit: 'ms',
      goalRatio: GOALS.service.onchainRatio,
      extra: `page ${(text.length / 1e6).toFixed(2)} MB in, answers ${(answerBytes / 1e6).toFixed(2)} MB out`,
    },
  ];
}
