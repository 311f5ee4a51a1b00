/** The bodies of the Recession Watch and BTC Election Years pages, brought in right after start-up. */
import type { PageParts } from '../shell/lazy-page';
import electionMarkup from './btc-election.html?raw';
import { startRecessionWatch } from './framed';
import recessionMarkup from './recession-watch.html?raw';

export const recessionWatchPage: PageParts = { markup: recessionMarkup, start: startRecessionWatch };

// The election table is fixed text: nothing to start.
export const btcElectionPage: PageParts = { markup: electionMarkup, start: () => {} };
