/** The prediction markets page's body and module, loaded the first time the page opens. */
import type { PageParts } from '../shell/lazy-page';
import { startPredictionMarkets } from './prediction-markets';
import markup from './prediction-markets.html?raw';

export const predictionMarketsPage: PageParts = { markup, start: startPredictionMarkets };
