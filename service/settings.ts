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
  /** Caps every upstream time-out (tests set it low; unset keeps each route's own). */
  upstreamTimeoutMs?: number;
}

const here = dirname(fileURLToPath(import.meta.url));
// Built into dist/service/, run from source in tests: both sit next to the page's dist/app.
const projectRoot = here.includes('/dist/') ? resolve(here, '../..') : resolve(here, '..');

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8766;

const DEFAULT_ORIGINS: Required<Omit<Origins, 'coinboss'>> = {
  yahoo: 'https://query1.finance.yahoo.com',
  kalshi: 'https://api.elections.kalshi.com',
  fred: 'https://fred.stlouisfed.org',
  fng: 'https://api.alternative.me',
  tftc: 'https://www.tftc.io',
  cbbi: 'https://colintalkscrypto.com',
};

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
function folderSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return resolve(env[name]?.trim() || resolve(projectRoot, fallback));
}

function originsSetting(env: NodeJS.ProcessEnv): Origins {
  const coinboss = originSetting(env, 'TAVRELIN_ORIGIN_COINBOSS', undefined);
  return {
    yahoo: originSetting(env, 'TAVRELIN_ORIGIN_YAHOO', DEFAULT_ORIGINS.yahoo),
    kalshi: originSetting(env, 'TAVRELIN_ORIGIN_KALSHI', DEFAULT_ORIGINS.kalshi),
    fred: originSetting(env, 'TAVRELIN_ORIGIN_FRED', DEFAULT_ORIGINS.fred),
    fng: originSetting(env, 'TAVRELIN_ORIGIN_FNG', DEFAULT_ORIGINS.fng),
    tftc: originSetting(env, 'TAVRELIN_ORIGIN_TFTC', DEFAULT_ORIGINS.tftc),
    cbbi: originSetting(env, 'TAVRELIN_ORIGIN_CBBI', DEFAULT_ORIGINS.cbbi),
    ...(coinboss ? { coinboss } : {}),
  };
}

function whaleFeedSetting(env: NodeJS.ProcessEnv): Pick<Settings, 'whaleFeedUrl'> {
  const whaleText = env.TAVRELIN_WHALE_FEED_URL?.trim();
  return whaleText ? { whaleFeedUrl: httpAddress('TAVRELIN_WHALE_FEED_URL', whaleText, { origin: false }) } : {};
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
  };
}
