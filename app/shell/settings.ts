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
  /** The liquidation max-pain model. */
  coinBossApi: string;
  /** Binance spot market data, tried in order. */
  binanceSpot: readonly string[];
  binanceFutures: string;
  binanceCoinFutures: string;
  binanceOptions: string;
  binanceStream: string;
  coinGeckoApi: string;
  fearGreedApi: string;
  /** The provider's published picture of the current index (full address). */
  fearGreedImage: string;
  /** The provider's index page, for the card's source links. */
  fearGreedSite: string;
  /** The provider's display name, in the source links, the picture's alternative text and the fallback status. */
  fearGreedName: string;
  cbbiData: string;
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
  noaaSwpc: string;
  usno: string;
  tradingViewScripts: string;
}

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
    coinBossApi: service,
    binanceSpot: ['https://data-api.binance.vision', 'https://api1.binance.com', 'https://api.binance.com'],
    binanceFutures: 'https://fapi.binance.com',
    binanceCoinFutures: 'https://dapi.binance.com',
    binanceOptions: 'https://eapi.binance.com',
    binanceStream: 'wss://fstream.binance.com',
    coinGeckoApi: 'https://api.coingecko.com',
    fearGreedApi: 'https://api.alternative.me',
    fearGreedImage: 'https://alternative.me/crypto/fear-and-greed-index.png',
    fearGreedSite: 'https://alternative.me/crypto/fear-and-greed-index/',
    fearGreedName: 'Alternative.me',
    cbbiData: 'https://colintalkscrypto.com',
    blockchainCenter: 'https://www.blockchaincenter.net',
    tftc: 'https://www.tftc.io',
    yahooFinanceSite: 'https://finance.yahoo.com',
    kalshiSite: 'https://kalshi.com',
    federalReserveSite: 'https://www.federalreserve.gov',
    polymarketApi: 'https://gamma-api.polymarket.com',
    noaaSwpc: 'https://services.swpc.noaa.gov',
    usno: 'https://aa.usno.navy.mil',
    tradingViewScripts: 'https://s3.tradingview.com',
  };
}

/** The settings in force: defaults with the page-wide overrides on top (read at each call, so tests can set them). */
export function sourceSettings(): SourceSettings {
  const overrides = (globalThis as { tavrelinSettings?: Partial<SourceSettings> }).tavrelinSettings;
  return overrides && typeof overrides === 'object' ? { ...defaultSettings(), ...overrides } : defaultSettings();
}
