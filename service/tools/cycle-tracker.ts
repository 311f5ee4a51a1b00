/**
 * The 4-Year Cycle Tracker at /tools/btc-4year-cycle: the daily BTC history the service already keeps (Coin
 * Metrics), Binance's daily klines for the days after it, and the chain's height for the next halving.
 */
import type { Served } from '../cache.js';
import type { Route } from '../routes/contract.js';
import type { BinanceSpot } from '../routes/binance-spot.js';
import type { BlockExplorer } from '../routes/blockchain-explorer.js';
import { serveSource, type CachedSource, type RouteContext } from '../routes/kit.js';
import type { OnchainHistory } from '../routes/onchain-compute.js';
import { COINMETRICS_ATTRIBUTION } from '../routes/onchain-metrics.js';
import {
  buildCycles,
  currentStanding,
  mergeCloses,
  nextHalving,
  type DailyClose,
  type LatestBlock,
} from './cycle-tracker-data.js';
import { renderTracker, type TrackerView } from './cycle-tracker-page.js';
import { dayText } from './page.js';
import { binanceDailyKlines, latestBlock } from './sources.js';
import { copyName, toolRoute } from './tool-route.js';

/** What the tracker reads that other routes read too: the daily history, Binance spot, the block explorer. */
export interface TrackerSources {
  history: CachedSource<OnchainHistory>;
  spot: BinanceSpot;
  explorer: BlockExplorer;
}

/**
 * One result per source, each with a state of its own, so one failing does not take the others
 * down.
 */
export interface TrackerInputs {
  history: Served<OnchainHistory>;
  klines: Served<DailyClose[]>;
  block: Served<LatestBlock>;
}

/**
 * The leading "Data: " is cut because the text follows "Prices: " here; an attribution without it
 * stays as it is.
 */
const CREDITS = `Prices: ${COINMETRICS_ATTRIBUTION.replace(/^Data: /, '')}, and Binance BTC/USDT daily klines · block height: blockchain.info`;

/**
 * A stale copy still counts as a value; only a failed source gives undefined.
 */
const copied = <T>(served: Served<T>): T | undefined => (served.state === 'failed' ? undefined : served.value);

/** What each source failing, or answering from an old copy, leaves out. */
function notesOf(inputs: TrackerInputs, lastHistoryDay: string | undefined): string[] {
  const notes: string[] = [];
  const { history, klines, block } = inputs;
  // A stale history may carry no failure, hence the fallback wording. A failed history gets no
  // note here: trackerView turns it into `missing` when no cycle can be built.
  if (history.state === 'stale')
    notes.push(`The daily history is a kept copy: ${history.failure?.message ?? 'its source is slow'}.`);
  if (klines.state === 'failed')
    notes.push(
      `The Binance daily klines are missing (${klines.failure.message}): prices end with the daily history` +
        (lastHistoryDay ? `, on ${dayText(lastHistoryDay)}.` : '.'),
    );
  if (block.state === 'failed')
    notes.push(`The block height is not known (${block.failure.message}): the next halving is a calendar estimate.`);
  return notes;
}

/** The page's figures from the copies at hand. */
export function trackerView(inputs: TrackerInputs): TrackerView {
  const history = copied(inputs.history);
  const klines = copied(inputs.klines) ?? [];
  const lastHistoryDay = history?.dates.at(-1);
  // With no history the klines go in alone. They make a cycle only if they reach back to within a
  // week after a halving, since buildCycles needs a base price there.
  const closes = mergeCloses(history ?? { dates: [], close: [] }, klines);
  const cycles = buildCycles(closes);
  const standing = currentStanding(cycles);
  const asOf = standing ? ` · as of ${dayText(standing.asOf)}` : '';
  const view: TrackerView = {
    cycles,
    standing,
    next: nextHalving(copied(inputs.block)),
    notes: notesOf(inputs, lastHistoryDay),
    credits: CREDITS + asOf,
  };
  // Both conditions are needed: a failed history does not matter if the klines alone yield a
  // cycle. A history that arrived but is too short leaves `missing` unset, and renderTracker then
  // gives its own sentence.
  if (inputs.history.state === 'failed' && cycles.length === 0)
    view.missing = `The daily BTC history is not available yet: ${inputs.history.failure.message}.`;
  return view;
}

/**
 * The klines and block sources are made once, when the route is built, and reused by every gather.
 */
export function cycleTrackerRoute(context: RouteContext, { history, spot, explorer }: TrackerSources): Route {
  const klines = binanceDailyKlines(spot);
  const block = latestBlock(explorer);
  return toolRoute<TrackerInputs>({
    gather: async () => {
      // The three are asked at the same time, so the wait is that of the slowest, not their sum.
      const [h, k, b] = await Promise.all([
        serveSource(context, history),
        serveSource(context, klines),
        serveSource(context, block),
      ]);
      return { history: h, klines: k, block: b };
    },
    // trackerView reads nothing but these three results, so the names of their copies, in a fixed
    // order, stand for the page's figures.
    signature: ({ history: h, klines: k, block: b }) => [copyName(h), copyName(k), copyName(b)].join('|'),
    render: (inputs) => {
      // Only a set `missing` answers 503, and the body is still a full page with the reason; a
      // failed klines or block source alone stays a 200 with a note.
      const view = trackerView(inputs);
      return { status: view.missing === undefined ? 200 : 503, html: renderTracker(view) };
    },
  });
}
