/**
 * Base addresses of every outside source the page talks to. Defaults are the public hosts; the sources with no
 * known public host default to the companion service itself. A host app (or a test) may override any of them by
 * setting `window.tavrelinSettings` before the page's scripts run.
 */
import { serviceBase } from './service';

export interface SourceSettings {
  /** The on-chain metric API (MVRV Z-Score, two-year MA, volatility, price models). */
  explore21Api: string;
  /** Explore21's human-readable chart pages, for methodology links. */
  explore21Site: string;
  /** Reference charts that cards link to (the original two-year MA indicator, a volatility chart). */
  lookIntoBitcoinSite: string;
  coinGlassSite: string;
  /** The full-node data files (NUPL, terminal and balanced price). */
  algorosData: string;
  /** Algoros's metric pages, for the NUPL and price-model source links. */
  algorosSite: string;
  /** The liquidation max-pain model. */
  coinBossApi: string;
  /** CoinBoss's reference for its liquidation endpoint, for the card's source link. */
  coinBossSite: string;
  /** Binance spot market data, tried in order. */
  binanceSpot: readonly string[];
  binanceFutures: string;
  binanceCoinFutures: string;
  binanceOptions: string;
  /** Binance's API documentation, for the options card's link to its market-data reference. */
  binanceDocsSite: string;
  binanceStream: string;
  coinGeckoApi: string;
  /** CoinGecko's page on its exchange and derivatives data, linked from the open interest card's caption. */
  coinGeckoExchangeDataPage: string;
  /** CoinGecko's API page, where a free Demo key is had. */
  coinGeckoApiPage: string;
  fearGreedApi: string;
  /** The provider's published picture of the current index (full address). */
  fearGreedImage: string;
  /** The provider's index page, for the card's source links. */
  fearGreedSite: string;
  /** The provider's display name, in the source links, the picture's alternative text and the fallback status. */
  fearGreedName: string;
  cbbiData: string;
  /** The repository of the CBBI's open-source methodology, for the CBBI page's link. */
  cbbiMethodology: string;
  blockchainCenter: string;
  /** The TFTC ETF flow tracker (its page and its public data file). */
  tftc: string;
  /** The quote provider's site, for the index card's link to its index overview. */
  yahooFinanceSite: string;
  /** Kalshi's site, for the FedWatch links to its FOMC decision markets. */
  kalshiSite: string;
  /** The Federal Reserve's site, for the FedWatch link to its target-rate data. */
  federalReserveSite: string;
  polymarketApi: string;
  /** Polymarket's site, for the links to each market's event page. */
  polymarketSite: string;
  /** Each news source's home page, by source id. */
  newsSites: Readonly<Record<string, string>>;
  /** The origin of each news source's feed, by source id (the feed's path is the portal's own). */
  newsFeedOrigins: Readonly<Record<string, string>>;
  /** The Whale Alert profile's page on X, where posts without a usable address link to. */
  whaleAlertProfile: string;
  noaaSwpc: string;
  /** NOAA SWPC's site (its data files live on another host), for the solar card's link to the cycle's progress. */
  noaaSwpcSite: string;
  /** The U.S. Naval Observatory: its moon phase service and, on the same host, its pages. */
  usno: string;
  /** Timeanddate, the lunar card's reference link. */
  timeAndDateSite: string;
  tradingViewScripts: string;
  /** TradingView's web-component widgets (the tickers module). */
  tradingViewWidgets: string;
  /** TradingView's site, for the economic calendar and chart links. */
  tradingViewSite: string;
  /** The publisher of the framed crypto-cycle tools (the 4-Year Cycle Tracker, Recession Watch). */
  cycleToolsSite: string;
}

const NEWS_SITES: Readonly<Record<string, string>> = {
  coindesk: 'https://www.coindesk.com',
  utoday: 'https://u.today',
  coingape: 'https://coingape.com',
  decrypt: 'https://decrypt.co',
  bankless: 'https://www.bankless.com',
  theblock: 'https://www.theblock.co',
  beincrypto: 'https://beincrypto.com',
  bitcoinmagazine: 'https://bitcoinmagazine.com',
  investing: 'https://www.investing.com',
  yahoofinance: 'https://finance.yahoo.com',
  aljazeera: 'https://www.aljazeera.com',
  ap: 'https://www.youtube.com/channel/UC52X5wxOL_s5yw0dQk7NtgA',
  bbc: 'https://www.bbc.co.uk/news',
  foxtech: 'https://www.foxnews.com/science',
  guardian: 'https://www.theguardian.com',
};

const NEWS_FEED_ORIGINS: Readonly<Record<string, string>> = {
  ...NEWS_SITES,
  yahoofinance: 'https://feeds.finance.yahoo.com',
  ap: 'https://www.youtube.com',
  bbc: 'https://feeds.bbci.co.uk',
  foxtech: 'https://moxie.foxnews.com',
};

declare global {
  interface Window {
    tavrelinSettings?: Partial<SourceSettings>;
  }
}

export function defaultSettings(): SourceSettings {
  const service = serviceBase();
  return {
    explore21Api: service,
    explore21Site: 'https://explore21.com',
    lookIntoBitcoinSite: 'https://www.lookintobitcoin.com',
    coinGlassSite: 'https://www.coinglass.com',
    algorosData: service,
    algorosSite: 'https://algoros.com',
    coinBossApi: service,
    coinBossSite: 'https://coinboss.io',
    binanceSpot: ['https://data-api.binance.vision', 'https://api1.binance.com', 'https://api.binance.com'],
    binanceFutures: 'https://fapi.binance.com',
    binanceCoinFutures: 'https://dapi.binance.com',
    binanceOptions: 'https://eapi.binance.com',
    binanceDocsSite: 'https://developers.binance.com',
    binanceStream: 'wss://fstream.binance.com',
    coinGeckoApi: 'https://api.coingecko.com',
    coinGeckoExchangeDataPage: 'https://www.coingecko.com/en/api/documentation',
    coinGeckoApiPage: 'https://www.coingecko.com/en/api',
    fearGreedApi: 'https://api.alternative.me',
    fearGreedImage: 'https://alternative.me/crypto/fear-and-greed-index.png',
    fearGreedSite: 'https://alternative.me/crypto/fear-and-greed-index/',
    fearGreedName: 'Alternative.me',
    cbbiData: 'https://colintalkscrypto.com',
    cbbiMethodology: 'https://github.com/Zaczero/CBBI',
    blockchainCenter: 'https://www.blockchaincenter.net',
    tftc: 'https://www.tftc.io',
    yahooFinanceSite: 'https://finance.yahoo.com',
    kalshiSite: 'https://kalshi.com',
    federalReserveSite: 'https://www.federalreserve.gov',
    polymarketApi: 'https://gamma-api.polymarket.com',
    polymarketSite: 'https://polymarket.com',
    newsSites: NEWS_SITES,
    newsFeedOrigins: NEWS_FEED_ORIGINS,
    whaleAlertProfile: 'https://x.com/whale_alert',
    noaaSwpc: 'https://services.swpc.noaa.gov',
    noaaSwpcSite: 'https://www.swpc.noaa.gov',
    usno: 'https://aa.usno.navy.mil',
    timeAndDateSite: 'https://www.timeanddate.com',
    tradingViewScripts: 'https://s3.tradingview.com',
    tradingViewWidgets: 'https://widgets.tradingview-widget.com',
    tradingViewSite: 'https://www.tradingview.com',
    // No public publisher is known by default: a host or `window.tavrelinSettings` names it.
    cycleToolsSite: service,
  };
}

/** The settings in force: defaults with the page-wide overrides on top (read at each call, so tests can set them). */
export function sourceSettings(): SourceSettings {
  const overrides = (globalThis as { tavrelinSettings?: Partial<SourceSettings> }).tavrelinSettings;
  return overrides && typeof overrides === 'object' ? { ...defaultSettings(), ...overrides } : defaultSettings();
}
