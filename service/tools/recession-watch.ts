/**
 * The Recession Watch at /tools/recession-watch: US indicators from FRED's key-free graph CSV, one cached source per
 * series, so that a series that fails leaves its own panel saying so and the others stand.
 */
import type { Served } from '../cache.js';
import type { Route } from '../routes/contract.js';
import { serveSource, type RouteContext } from '../routes/kit.js';
import { latestOf, recessionSpans, type Observation } from './recession-data.js';
import { GROUPS, RECESSIONS } from './recession-indicators.js';
import { renderRecessionWatch, type RecessionView } from './recession-watch-page.js';
import { fredSeries } from './sources.js';
import { copyName, toolRoute } from './tool-route.js';

/**
 * The recession series is fetched like the others but belongs to no group, so it gets no panel of
 * its own.
 */
export const RECESSION_SERIES: readonly string[] = [
  ...GROUPS.flatMap((group) => group.indicators.map((indicator) => indicator.series)),
  RECESSIONS,
];

type Inputs = ReadonlyMap<string, Served<Observation[]>>;

/**
 * Without a usable recession series the reason takes the place of the spans, and the indicators
 * are still shown.
 */
export function recessionView(series: Inputs): RecessionView {
  const nber = series.get(RECESSIONS);
  if (!nber || nber.state === 'failed')
    return { series, recessions: nber?.failure.message ?? 'no answer', nber: undefined };
  const latest = latestOf(nber.value);
  return {
    series,
    recessions: recessionSpans(nber.value),
    nber: latest && { day: latest.day, recession: latest.value === 1 },
  };
}

export function recessionWatchRoute(context: RouteContext): Route {
  // Built once with the route, so each request serves from the same source objects.
  const sources = RECESSION_SERIES.map((series) => [series, fredSeries(context, series)] as const);
  return toolRoute<Inputs>({
    gather: async () =>
      new Map(
        await Promise.all(
          sources.map(async ([series, source]) => [series, await serveSource(context, source)] as const),
        ),
      ),
    // Joined in the fixed order of RECESSION_SERIES, so equal copies give an equal signature. The
    // cast relies on `gather` having set an entry for every series.
    signature: (inputs) => RECESSION_SERIES.map((series) => copyName(inputs.get(series) as Served<unknown>)).join('|'),
    render: (inputs) => {
      // One usable series, stale or the recession series alone, is enough for a 200; 503 is sent
      // when every one failed, still with the full page as its body.
      const anyData = [...inputs.values()].some((served) => served.state !== 'failed');
      return { status: anyData ? 200 : 503, html: renderRecessionWatch(recessionView(inputs)) };
    },
  });
}
