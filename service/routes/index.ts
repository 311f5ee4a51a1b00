/**
 * Every path the service answers with data (/api/, /v1/metrics/, /data/), each backed by its own source, and the
 * cycle tools it draws (/tools/).
 */
import type { RouteTable } from './contract.js';
import { altcoinSeasonRoute } from './altcoin-season.js';
import { binanceSpot } from './binance-spot.js';
import { blockExplorer } from './blockchain-explorer.js';
import { BtcPrice } from './btc-price.js';
import { cbbiRoute } from './cbbi.js';
import { etfHistoryRoute } from './etf-history.js';
import { fedWatchRoute } from './fedwatch.js';
import { fngRoute } from './fng.js';
import { indexQuotesRoute } from './index-quotes.js';
import type { RouteContext } from './kit.js';
import { liquidationMaxPainRoute } from './liquidation-max-pain.js';
import { macroQuotesRoute } from './macro-quotes.js';
import { newsRoute } from './news.js';
import { coinMetricsHistory, onchainRoutes } from './onchain-metrics.js';
import { whalePostsRoute } from './whale-x-posts.js';
import { SymbolQuotes } from './yahoo-quotes.js';
import { toolRoutes } from '../tools/index.js';

export function createRoutes(context: RouteContext): RouteTable {
  // The two quote sets share the S&P 500: one quote of it answers both.
  const symbols = new SymbolQuotes(context);
  // Sources more than one route may read, and the BTC price the chain's transfers are valued at.
  const btcPrice = new BtcPrice();
  const spot = binanceSpot(context, btcPrice);
  const explorer = blockExplorer(context);
  // The on-chain paths and the cycle tracker read one daily history.
  const history = coinMetricsHistory(context);
  return new Map([
    ['/api/cbbi', cbbiRoute(context)],
    ['/api/index-quotes', indexQuotesRoute(context, symbols)],
    ['/api/macro-quotes', macroQuotesRoute(context, symbols)],
    ['/api/fedwatch', fedWatchRoute(context)],
    ['/api/news', newsRoute(context)],
    ['/api/whale-x-posts', whalePostsRoute(context, explorer, btcPrice)],
    ['/api/liquidation-max-pain', liquidationMaxPainRoute(context, btcPrice)],
    ['/api/altcoin-season', altcoinSeasonRoute(context, spot)],
    ['/api/fng', fngRoute(context)],
    ['/api/etf-history', etfHistoryRoute(context)],
    // The on-chain metric API's and the full-node data files' paths, on the page's own origin.
    ...onchainRoutes(context, history),
    ...toolRoutes(context, { history, spot, explorer }),
  ]);
}
