/** The cycle tools the service draws itself, at the paths the page's frames ask for. */
import type { Route } from '../routes/contract.js';
import type { RouteContext } from '../routes/kit.js';
import { cycleTrackerRoute, type TrackerSources } from './cycle-tracker.js';
import { recessionWatchRoute } from './recession-watch.js';

export const TRACKER_PATH = '/tools/btc-4year-cycle';
export const RECESSION_PATH = '/tools/recession-watch';

export function toolRoutes(context: RouteContext, shared: TrackerSources): Array<[string, Route]> {
  return [
    [TRACKER_PATH, cycleTrackerRoute(context, shared)],
    [RECESSION_PATH, recessionWatchRoute(context)],
  ];
}
