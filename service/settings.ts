import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NEWS_SOURCES, newsOriginVariable } from './news-sources.js';

export interface Origins {
  yahoo: string;
  kalshi: string;
  fred: string;
  fng: string;
  tftc: string;
  cbbi: string;
  /** No public default is known: unset means the liquidation route says so. */
  coinboss?: string;
  /** Coin Metrics' community API: the on-chain metric paths. */
  coinmetrics: string;
  /** A mirror of the full-node data files; unset, the terminal and balanced price paths say what is missing. */
  algoros?: string;
  /** Binance's USDⓈ-M futures market data: open interest, klines and account ratios for the liquidation estimate. */
  binanceFutures: string;
  /** Binance's spot market data: daily klines and 24-hour tickers (Altcoin Season, the cycle tracker). */
  binanceSpot: string;
  /** A key-free block explorer answering blockchain.info's `/latestblock` and `/rawblock/<hash>`. */
  blockchain: string;
}

/** One leverage tier of the liquidation estimate: how much of each new position it takes. */
export interface LeverageTier {
  leverage: number;
  /** A share of new positions; the tiers' shares add up to 1. */
  weight: number;
}

export interface LiquidationModelSettings {
  tiers: LeverageTier[];
  /** Width of a price band, in percent of spot. */
  bandPct: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Folder of the built page (dist/app). */
  staticDir: string;
  /** Folder where routes keep their last good answers. */
  cacheDir: string;
  /** Extra Host header names the service answers to, besides loopback and `host`. */
  allowedHosts: string[];
  /** Base addresses of the sources; each may carry a path prefix, never a trailing slash. */
  origins: Origins;
  /** Origin of each news feed, by source id. */
  newsOrigins: Record<string, string>;
  /** The whole address of a feed of the Whale Alert profile's posts; unset by default. */
  whaleFeedUrl?: string;
  /** The smallest transfer read from the chain that makes a whale post, in BTC. */
  whaleMinBtc: number;
  liquidationModel: LiquidationModelSettings;
  /** Origins the page may reach besides its defaults (sources repointed by `window.tavrelinSettings`). */
  pageSources: string[];
  /** Caps every upstream time-out (tests set it low; unset keeps each route's own). */
  upstreamTimeoutMs?: number;
  /** `false` lets through at once the requests a source asks to space out (tests, whose clocks jump). */
  paceSources?: boolean;
  /** Caps the pause a source asks between two requests (tests set it to 0; unset keeps each source's own). */
  upstreamPaceMs?: number;
  /**
   * Processes accepting connections on the port: 1 is the service alone; more start listeners that send the
   * page's files themselves and pass data paths to the service's own process.
   */
  listeners: number;
}

const here = dirname(fileURLToPath(import.meta.url));
// Built into dist/service/, run from source in tests: both sit next to the page's dist/app.
const projectRoot = here.includes('/dist/') ? resolve(here, '../..') : resolve(here, '..');

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8766;
const MAX_LISTENERS = 64;

const DEFAULT_ORIGINS: Required<Omit<Origins, 'coinboss' | 'algoros'>> = {
  yahoo: 'https://query1.finance.yahoo.com',
  kalshi: 'https://api.elections.kalshi.com',
  fred: 'https://fred.stlouisfed.org',
  fng: 'https://api.alternative.me',
  tftc: 'https://www.tftc.io',
  cbbi: 'https://colintalkscrypto.com',
  coinmetrics: 'https://community-api.coinmetrics.io',
  binanceFutures: 'https://fapi.binance.com',
  binanceSpot: 'https://data-api.binance.vision',
  blockchain: 'https://blockchain.info',
};

const DEFAULT_WHALE_MIN_BTC = 500;
/** New positions spread over these tiers: most retail size sits at 10× to 25×, little at 100×. */
export const DEFAULT_LEVERAGE_TIERS: readonly LeverageTier[] = [
  { leverage: 5, weight: 0.15 },
  { leverage: 10, weight: 0.3 },
  { leverage: 25, weight: 0.25 },
  { leverage: 50, weight: 0.2 },
  { leverage: 100, weight: 0.1 },
];
const DEFAULT_BAND_PCT = 0.25;

/**
 * A setting's http or https address. Refusals are printed at start-up, so they never show a query; a whole address
 * (a feed's, which may carry a token anywhere) is not shown at all.
 */
function httpAddress(name: string, text: string, { origin }: { origin: boolean }): string {
  const notAddress = origin
    ? `${name} must be an http or https address, not "${text.replace(/[?#][\s\S]*$/, '')}"`
    : `${name} must be an http or https address`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(notAddress);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(notAddress);
  if (!origin) return url.href;
  if (url.search || url.hash)
    throw new Error(
      `${name} is an origin with an optional path prefix: drop the part from "${url.search ? '?' : '#'}" on`,
    );
  return url.href.replace(/\/+$/, '');
}

function originSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string;
function originSetting(env: NodeJS.ProcessEnv, name: string, fallback: undefined): string | undefined;
function originSetting(env: NodeJS.ProcessEnv, name: string, fallback: string | undefined): string | undefined {
  const text = env[name]?.trim();
  if (!text) return fallback;
  return httpAddress(name, text, { origin: true });
}

function portSetting(env: NodeJS.ProcessEnv): number {
  const portText = env.TAVRELIN_PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAVRELIN_PORT must be a port number, not "${portText}"`);
  }
  return port;
}

/** A folder setting, resolved; unset, the folder under the project's root. */
function listenersSetting(env: NodeJS.ProcessEnv): number {
  const text = env.TAVRELIN_LISTENERS?.trim();
  const count = text ? Number(text) : 1;
  if (!Number.isInteger(count) || count < 1 || count > MAX_LISTENERS) {
    throw new Error(`TAVRELIN_LISTENERS must be a whole number from 1 to ${MAX_LISTENERS}, not "${text}"`);
  }
  return count;
}

function folderSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return resolve(env[name]?.trim() || resolve(projectRoot, fallback));
}

function originsSetting(env: NodeJS.ProcessEnv): Origins {
  const coinboss = originSetting(env, 'TAVRELIN_ORIGIN_COINBOSS', undefined);
  const algoros = originSetting(env, 'TAVRELIN_ORIGIN_ALGOROS', undefined);
  return {
    yahoo: originSetting(env, 'TAVRELIN_ORIGIN_YAHOO', DEFAULT_ORIGINS.yahoo),
    kalshi: originSetting(env, 'TAVRELIN_ORIGIN_KALSHI', DEFAULT_ORIGINS.kalshi),
    fred: originSetting(env, 'TAVRELIN_ORIGIN_FRED', DEFAULT_ORIGINS.fred),
    fng: originSetting(env, 'TAVRELIN_ORIGIN_FNG', DEFAULT_ORIGINS.fng),
    tftc: originSetting(env, 'TAVRELIN_ORIGIN_TFTC', DEFAULT_ORIGINS.tftc),
    cbbi: originSetting(env, 'TAVRELIN_ORIGIN_CBBI', DEFAULT_ORIGINS.cbbi),
    ...(coinboss ? { coinboss } : {}),
    coinmetrics: originSetting(env, 'TAVRELIN_ORIGIN_COINMETRICS', DEFAULT_ORIGINS.coinmetrics),
    ...(algoros ? { algoros } : {}),
    binanceFutures: originSetting(env, 'TAVRELIN_ORIGIN_BINANCE_FUTURES', DEFAULT_ORIGINS.binanceFutures),
    binanceSpot: originSetting(env, 'TAVRELIN_ORIGIN_BINANCE_SPOT', DEFAULT_ORIGINS.binanceSpot),
    blockchain: originSetting(env, 'TAVRELIN_ORIGIN_BLOCKCHAIN', DEFAULT_ORIGINS.blockchain),
  };
}

/** A positive number setting within its bounds; unset, the default. */
function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  { min, max }: { min: number; max: number },
) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max)
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${text}"`);
  return value;
}

/**
 * The leverage tiers, "5:0.15,10:0.3,…": each a leverage (above 1, at most 125) and its weight; the weights are
 * scaled to add up to 1.
 */
function tiersSetting(env: NodeJS.ProcessEnv): LeverageTier[] {
  const text = env.TAVRELIN_LIQUIDATION_TIERS?.trim();
  if (!text) return DEFAULT_LEVERAGE_TIERS.map((tier) => ({ ...tier }));
  const refused = new Error(
    'TAVRELIN_LIQUIDATION_TIERS lists leverage:weight pairs separated by commas (5:0.15,10:0.3), ' +
      'each leverage above 1 and at most 125, each weight above 0',
  );
  const tiers = text.split(',').map((pair) => {
    const match = /^\s*(\d+(?:\.\d+)?)\s*[:x×]\s*(\d+(?:\.\d+)?)\s*$/.exec(pair);
    const leverage = Number(match?.[1]);
    const weight = Number(match?.[2]);
    if (!match || !(leverage > 1 && leverage <= 125) || !(weight > 0)) throw refused;
    return { leverage, weight };
  });
  const total = tiers.reduce((sum, tier) => sum + tier.weight, 0);
  return tiers.map((tier) => ({ leverage: tier.leverage, weight: tier.weight / total }));
}

function liquidationModelSetting(env: NodeJS.ProcessEnv): LiquidationModelSettings {
  return {
    tiers: tiersSetting(env),
    bandPct: numberSetting(env, 'TAVRELIN_LIQUIDATION_BAND_PCT', DEFAULT_BAND_PCT, { min: 0.01, max: 5 }),
  };
}

function whaleFeedSetting(env: NodeJS.ProcessEnv): Pick<Settings, 'whaleFeedUrl'> {
  const whaleText = env.TAVRELIN_WHALE_FEED_URL?.trim();
  return whaleText ? { whaleFeedUrl: httpAddress('TAVRELIN_WHALE_FEED_URL', whaleText, { origin: false }) } : {};
}

const PAGE_SOURCE_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);
const PLAIN_HOST = /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/;

/**
 * The extra origins of the page's content security policy. Each entry must be an origin alone, and only its origin
 * goes into the policy, so that no entry can add a directive or a keyword. Refusals never echo the entry.
 */
function pageSourcesSetting(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TAVRELIN_PAGE_SOURCES ?? '').split(/[\s,]+/).filter(Boolean);
  const origins = entries.map((entry, index) => {
    const refused = new Error(
      `TAVRELIN_PAGE_SOURCES lists origins (http, https, ws or wss, a host and an optional port) separated by ` +
        `commas; entry ${index + 1} is not one`,
    );
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw refused;
    }
    const originOnly = !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
    // A host name may not carry what the policy reads as a separator (";", ",").
    const plainHost = PLAIN_HOST.test(url.hostname);
    if (!PAGE_SOURCE_PROTOCOLS.has(url.protocol) || !originOnly || !plainHost || !entry.includes('//')) throw refused;
    return url.origin;
  });
  return [...new Set(origins)];
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = portSetting(env);
  return {
    host: env.TAVRELIN_HOST?.trim() || DEFAULT_HOST,
    port,
    staticDir: folderSetting(env, 'TAVRELIN_STATIC_DIR', 'dist/app'),
    cacheDir: folderSetting(env, 'TAVRELIN_CACHE_DIR', '.cache/service'),
    allowedHosts: (env.TAVRELIN_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    origins: originsSetting(env),
    newsOrigins: Object.fromEntries(
      NEWS_SOURCES.map((source) => [source.id, originSetting(env, newsOriginVariable(source.id), source.origin)]),
    ),
    ...whaleFeedSetting(env),
    whaleMinBtc: numberSetting(env, 'TAVRELIN_WHALE_MIN_BTC', DEFAULT_WHALE_MIN_BTC, { min: 1, max: 1_000_000 }),
    liquidationModel: liquidationModelSetting(env),
    pageSources: pageSourcesSetting(env),
    listeners: listenersSetting(env),
  };
}
