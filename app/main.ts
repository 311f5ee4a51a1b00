/**
 * The start-up order of the page. Each entry starts in isolation: one module's failure cannot stop the next.
 * Cards plug their start function into their slot.
 */
import './assets/index.css';
import { startCalculator } from './calculator/calculator';
import { startFourYearCycleTracker } from './cycles/framed';
import { startLiquidationMaxPain } from './derivatives/liquidation-max-pain';
import { startOptionsMaxPain } from './derivatives/options-max-pain';
import { startOpenInterest } from './derivatives/open-interest';
import { startPriceStream } from './derivatives/price-stream';
import { startMarketGuide } from './guide/market-guide';
import { startEtfFlows } from './macro/etf-flows';
import { startFearGreed } from './macro/fear-greed';
import { startFedWatch } from './macro/fedwatch';
import { startIndexQuotes } from './macro/index-quotes';
import { startMacroQuotes } from './macro/macro-quotes';
import { startEconomicCalendar, startMarketOverview } from './macro/widgets';
import { startMarketAlert } from './market-cycle/market-alert';
import { startMarketCycle } from './market-cycle/market-cycle';
import { startNewsPortal } from './news/news-portal';
import { startMarketSessions } from './notifications/market-sessions';
import { startWhalePosts } from './news/whale-posts';
import { startAltSeason } from './onchain/alt-season';
import { startBitcoinVolatilityCard } from './onchain/bitcoin-volatility';
import { startCbbiPage } from './onchain/cbbi';
import { startMvrvZScoreCard } from './onchain/mvrv-zscore';
import { startNuplPage } from './onchain/nupl';
import { startPriceModels } from './onchain/price-models';
import { startTwoYearMaCard } from './onchain/two-year-ma';
import { startInstallPrompt } from './shell/install';
import { startReadingsView } from './shell/store';
import { bringInDeferredPages, deferPage } from './shell/lazy-page';
import { startDashboardNavigator } from './shell/navigator';
import { startMenu, startPages } from './shell/pages';
import { afterFirstPaint, startInOrder } from './shell/startup';

// The markup paints first; the modules start after, in slices. The deferred pages' code stays out of the first
// load and comes in at the first idle moment after start-up, when their modules start as the others did.
void afterFirstPaint()
  .then(() =>
    startInOrder([
      { name: 'readings view', start: startReadingsView },
      { name: 'US market index', start: startIndexQuotes },
      { name: 'calculator page navigation', start: startMenu },
      { name: 'Market Guide', start: startMarketGuide },
      // Pages whose code comes in right after start-up (or when first opened, if sooner).
      {
        name: 'Multi Cycle page',
        // The arrow around import() is what keeps the page's code out of the first load: nothing
        // is fetched until deferPage calls it, while a static import of the same module from any
        // start-up file would pull it back in. The then step picks one export, so deferPage
        // receives the page itself and not the module. This is the only deferred entry here that
        // also passes standInHooks.
        start: () =>
          deferPage('multi-cycle-page', () => import('./cycles/multi-cycle-page').then((m) => m.multiCyclePage), {
            standInHooks: ['qxRefreshLunarCycle'],
          }),
      },
      {
        name: 'Recession Watch page',
        // This entry and the BTC Election Years one load the same module and differ in the export
        // they pick. A module is fetched and run once per page load, so the later import()
        // resolves to the instance already there, and any state at the top level of framed-pages
        // is shared by both pages.
        start: () =>
          deferPage('recession-watch-page', () => import('./cycles/framed-pages').then((m) => m.recessionWatchPage)),
      },
      {
        name: 'BTC Election Years page',
        // The id in the first argument and the export picked in the then step belong together as a
        // pair. The id is plain text, so when an entry is copied for a new page both have to
        // change, or two entries would defer under one id. The deferred entries also stand ahead
        // of 'page navigation' in the list, so they are reached before startPages.
        start: () =>
          deferPage('btc-election-page', () => import('./cycles/framed-pages').then((m) => m.btcElectionPage)),
      },
      {
        name: 'prediction markets page',
        // The other two news modules are imported at the top and belong to the first load; this
        // one is named only inside import(), and has to stay that way to load late. If its code
        // cannot be fetched, the promise from the loader rejects. Nothing in this entry catches
        // that, so the rejection goes to whoever called the loader.
        start: () =>
          deferPage('polymarket-page', () =>
            import('./news/prediction-markets-page').then((m) => m.predictionMarketsPage),
          ),
      },
      { name: 'page navigation', start: startPages },
      { name: 'dashboard navigator', start: startDashboardNavigator },
      { name: 'calculator', start: startCalculator },
      { name: 'price stream', start: startPriceStream },
      { name: 'US macro markets', start: startMacroQuotes },
      { name: 'ETF flows', start: startEtfFlows },
      { name: 'open interest', start: startOpenInterest },
      { name: 'Fear & Greed', start: startFearGreed },
      { name: 'install prompt and offline worker', start: startInstallPrompt },
      { name: 'FedWatch', start: startFedWatch },
      { name: 'options max pain', start: startOptionsMaxPain },
      { name: 'economic calendar', start: startEconomicCalendar },
      { name: 'crypto market overview', start: startMarketOverview },
      { name: 'liquidation max pain', start: startLiquidationMaxPain },
      { name: 'Market alert', start: startMarketAlert },
      { name: 'News portal', start: startNewsPortal },
      { name: 'BTC price models', start: startPriceModels },
      { name: 'whale posts', start: startWhalePosts },
      { name: 'NUPL page', start: startNuplPage },
      { name: 'CBBI page', start: startCbbiPage },
      { name: 'Altcoin Season', start: startAltSeason },
      { name: 'Market Cycle Score', start: startMarketCycle },
      { name: '4-Year Cycle Tracker frame', start: startFourYearCycleTracker },
      { name: 'MVRV Z-Score', start: startMvrvZScoreCard },
      { name: 'two-year MA', start: startTwoYearMaCard },
      { name: 'historical volatility', start: startBitcoinVolatilityCard },
      { name: 'Market session notifications', start: startMarketSessions },
    ]),
  )
  .then(() => bringInDeferredPages());
