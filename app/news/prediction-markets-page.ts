/** The prediction markets page's body and module, brought in right after start-up (or when first opened). */
import type { PageParts } from '../shell/lazy-page';
import { startPredictionMarkets } from './prediction-markets';
import markup from './prediction-markets.html?raw';

export const predictionMarketsPage: PageParts = { markup, start: startPredictionMarkets };
