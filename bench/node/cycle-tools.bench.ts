/**
 * Drawing the service's cycle tools once a copy of their data changes: the 4-Year Cycle Tracker from 6,000 days of
 * history (cycles, extremes, chart, table, the page's HTML) and the Recession Watch from its eight FRED series,
 * against JSON.stringify of the same data in the same run, which is what a JSON route does with a new copy. Ours
 * also computes and writes an SVG and markup where the peer only serialises.
 */
import type { Served } from '../../service/cache';
import { computeHistory } from '../../service/routes/onchain-compute';
import { renderTracker } from '../../service/tools/cycle-tracker-page';
import { trackerView } from '../../service/tools/cycle-tracker';
import { readFredCsv, type Observation } from '../../service/tools/recession-data';
import { recessionView, RECESSION_SERIES } from '../../service/tools/recession-watch';
import { renderRecessionWatch } from '../../service/tools/recession-watch-page';
import { fredSeriesAnswer } from '../../test-support/tool-sources';
import { btcPathClose, coinMetricsRows } from '../../test-support/upstream-fixtures';
import { compareMedians, type BenchResult } from '../measure';

const DAYS = 6_000;
const GOAL = 5;

/** A copy as the cache hands it over. */
function copy<T>(value: T): Served<T> {
  return { state: 'live', value, savedAt: 0, prepare: () => undefined as never, keep: (_, make) => make() };
}

export async function run(): Promise<BenchResult[]> {
  const lastDaySec = Math.floor(Date.now() / 86_400_000) * 86_400 - 2 * 86_400;
  const history = computeHistory(coinMetricsRows(DAYS, { lastDaySec, close: (_, day) => btcPathClose(day) }));
  const klines = Array.from({ length: 30 }, (_, i) => {
    const day = new Date((lastDaySec + (i - 27) * 86_400) * 1000).toISOString().slice(0, 10);
    return { day, close: btcPathClose(day) };
  });
  const tracker = {
    history: copy(history),
    klines: copy(klines),
    block: copy({ height: 931_234, timeSec: lastDaySec }),
  };
  const series = new Map(
    RECESSION_SERIES.map((id) => {
      const read = readFredCsv(fredSeriesAnswer(id) ?? '', id);
      return [id, copy<Observation[]>(read.ok ? read.value : [])] as const;
    }),
  );
  let trackerBytes = 0;
  let recessionBytes = 0;

  const trackerTiming = await compareMedians(
    () => (trackerBytes = renderTracker(trackerView(tracker)).length),
    () => JSON.stringify({ dates: history.dates, close: history.close, klines }).length,
    { rounds: 5, minTimeMs: 400 },
  );
  const recessionTiming = await compareMedians(
    () => (recessionBytes = renderRecessionWatch(recessionView(series)).length),
    () => JSON.stringify([...series.values()].map((served) => (served.state === 'failed' ? [] : served.value))).length,
    { rounds: 5, minTimeMs: 400 },
  );
  return [
    {
      name: `cycle tracker: its page from ${DAYS.toLocaleString('en-US')} days`,
      ours: trackerTiming.ours,
      peer: trackerTiming.peer,
      peerName: 'JSON.stringify of the same closes',
      unit: 'ms',
      goalRatio: GOAL,
      extra: `page ${(trackerBytes / 1e3).toFixed(0)} KB`,
    },
    {
      name: 'recession watch: its page from eight FRED series',
      ours: recessionTiming.ours,
      peer: recessionTiming.peer,
      peerName: 'JSON.stringify of the same series',
      unit: 'ms',
      goalRatio: GOAL,
      extra: `page ${(recessionBytes / 1e3).toFixed(0)} KB`,
    },
  ];
}
