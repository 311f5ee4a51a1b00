/**
 * What the Lighthouse bench and the Lighthouse script share: Lighthouse and its launcher from bench/lighthouse
 * (installed on first use), Chromium's flags that keep every run on loopback, the readings the companion service is
 * fed, and a reading of the run's DevTools log for anything that left loopback. The stand also answers every
 * public source the page asks itself on loopback, with the whole-page tests' answers, so that Lighthouse sees the
 * page with data, as a person does: nothing is blocked, and an address the stand does not answer shows as one
 * that was not resolved.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startService } from '../../e2e/harness';
import { serveSources } from '../../e2e/page-views';
import { startFakeUpstream, type FakeUpstream, type Reply } from '../../test-support/fake-upstream';
import { upstreamEnv } from '../../test-support/upstream-env';
import {
  altSeasonAnswer,
  btcKlines,
  comingPhases,
  optionsInterest,
  optionsListing,
  polymarketSearch,
  sunspotMonths,
  tickerFrame,
} from '../../e2e/public-sources';
import { algorosFile } from '../../test-support/upstream-fixtures';
import { startWebSocketServer } from '../../test-support/websocket-server';
import { ensureBenchTool } from '../tools';

const LIGHTHOUSE_DIR = resolve(import.meta.dirname);
// Blocked patterns do not hold back a WebSocket: no outside name resolves, so that it fails before any DNS query.
const NO_OUTSIDE_NAMES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
export const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', NO_OUTSIDE_NAMES];

export interface DevtoolsEvent {
  method: string;
  params: {
    requestId?: string;
    request?: { url: string };
    url?: string;
    blockedReason?: string;
    errorText?: string;
    /** A WebSocket's failure. */
    errorMessage?: string;
  };
}

/** The parts of a Puppeteer page used here: the settings go in before the page's own scripts run. */
export interface PuppeteerPage {
  evaluateOnNewDocument: (script: string) => Promise<unknown>;
}

interface PuppeteerBrowser {
  newPage: () => Promise<PuppeteerPage>;
  disconnect: () => Promise<void>;
}

export interface Tools {
  lighthouse: (url: string, flags: object, config: object, page?: PuppeteerPage) => Promise<unknown>;
  launch: (options: { chromePath: string; chromeFlags: string[] }) => Promise<{ port: number; kill: () => void }>;
  connect: (options: { browserURL: string; defaultViewport: null }) => Promise<PuppeteerBrowser>;
  /** Lighthouse's own desktop settings (its desktop preset). */
  desktopSettings: object;
}

export async function loadTools(): Promise<Tools> {
  ensureBenchTool(LIGHTHOUSE_DIR, 'Lighthouse');
  const require = createRequire(join(LIGHTHOUSE_DIR, 'package.json'));
  const load = async <T>(name: string): Promise<T> => (await import(pathToFileURL(require.resolve(name)).href)) as T;
  const lighthouse = await load<{ default: Tools['lighthouse'] }>('lighthouse');
  const launcher = await load<{ launch: Tools['launch'] }>('chrome-launcher');
  // Lighthouse's own copy of Puppeteer, resolved from where Lighthouse lives.
  const fromLighthouse = createRequire(require.resolve('lighthouse'));
  const puppeteer = (await import(pathToFileURL(fromLighthouse.resolve('puppeteer-core')).href)) as {
    default: { connect: Tools['connect'] };
  };
  const lighthouseRoot = dirname(require.resolve('lighthouse/package.json'));
  const desktop = (await import(pathToFileURL(join(lighthouseRoot, 'core/config/desktop-config.js')).href)) as {
    default: { settings: object };
  };
  return {
    lighthouse: lighthouse.default,
    launch: launcher.launch,
    connect: (options) => puppeteer.default.connect(options),
    desktopSettings: desktop.default.settings,
  };
}

export function isLoopback(address: string): boolean {
  const url = new URL(address);
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * The whole-page views' readings (serveSources reads only the stand's upstream). The full-node files, which NUPL
 * and the price models load at start, are routed again with the bench's own series, so its page stays as measured
 * before the views served theirs.
 */
export function serveReadings(upstream: FakeUpstream): void {
  serveSources({ upstream } as Parameters<typeof serveSources>[0]);
  const yesterdaySec = Math.floor(Date.now() / 86_400_000) * 86_400 - 86_400;
  const files: Array<[string, (index: number) => number]> = [
    ['terminal-price', (index) => 150_000 + index * 20],
    ['balanced-price', (index) => 10_000 + index * 5],
    ['nupl', (index) => 0.2 + 0.4 * Math.sin(index / 90)],
  ];
  for (const [name, value] of files)
    upstream.route(`/algoros/data/${name}.json`, { body: algorosFile(1_600, value, { lastDaySec: yesterdaySec }) });
}

export interface Outside {
  /** Origins of outside requests Chromium refused to send (a blocked pattern, or the page's own policy). */
  blocked: Set<string>;
  /** Origins whose name was not resolved (the resolver rule): nothing was sent, not even a DNS query. */
  unresolved: Set<string>;
  /** Outside addresses that got an answer, or whose end is unknown: each may have left loopback. */
  left: Set<string>;
}

const SENT = new Set(['Network.requestWillBeSent', 'Network.webSocketCreated']);
const ANSWERED = new Set(['Network.responseReceived', 'Network.webSocketHandshakeResponseReceived']);
const FAILED = new Set(['Network.loadingFailed', 'Network.webSocketFrameError']);

/** How each outside request ended: blocked, unresolved, or answered (left loopback). */
function outcome({ method, params }: DevtoolsEvent): keyof Outside | undefined {
  if (ANSWERED.has(method)) return 'left';
  if (!FAILED.has(method)) return undefined;
  if (params.blockedReason) return 'blocked';
  return /ERR_NAME_NOT_RESOLVED/.test(params.errorText ?? params.errorMessage ?? '') ? 'unresolved' : undefined;
}

/** The address of a request or WebSocket being opened, when it is not on loopback. */
function outsideUrl({ method, params }: DevtoolsEvent): string | undefined {
  const url = params.request?.url ?? params.url;
  return url && SENT.has(method) && !isLoopback(url) ? url : undefined;
}

/** What the page asked of anything but loopback, from the run's DevTools log. */
export function outsideRequests(log: DevtoolsEvent[]): Outside {
  const asked = new Map<string, string>();
  const ended = new Map<string, keyof Outside>();
  for (const event of log) {
    const id = event.params.requestId;
    if (id === undefined) continue;
    const url = outsideUrl(event);
    if (url) asked.set(id, url);
    const end = asked.has(id) ? outcome(event) : undefined;
    // An answer outweighs a later failure: the request did leave.
    if (end && ended.get(id) !== 'left') ended.set(id, end);
  }
  const outside: Outside = { blocked: new Set(), unresolved: new Set(), left: new Set() };
  for (const [id, url] of asked) {
    const end = ended.get(id) ?? 'left';
    outside[end].add(end === 'left' ? url : new URL(url).origin);
  }
  return outside;
}

// ---- the page's own public sources, answered on loopback ----

const CORS = { 'Access-Control-Allow-Origin': '*' };
/** A 1×1 transparent PNG, for the index provider's picture. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const COIN_FUTURES = {
  symbols: [
    { symbol: 'BTCUSD_PERP', pair: 'BTCUSD', contractType: 'PERPETUAL', contractStatus: 'TRADING', contractSize: 100 },
  ],
};

const GECKO_DERIVATIVES = [
  { market: 'A', index_id: 'BTC', contract_type: 'perpetual', open_interest: 30e9, expired_at: null },
  { market: 'B', index_id: 'BTC', contract_type: 'futures', open_interest: 12e9, expired_at: null },
];

/** Each public source's answers, under its own path prefix on one loopback origin; all sent with CORS allowed. */
function servePublicSources(fake: FakeUpstream): void {
  const route = (path: string | RegExp, reply: (url: URL) => Reply) =>
    fake.route(path, (request) => {
      const answer = reply(new URL(request.url, fake.origin));
      return { ...answer, headers: { ...CORS, ...answer.headers } };
    });
  route('/altseason/api/coin/altcoinseason/', () => ({ body: altSeasonAnswer() }));
  route('/spot/api/v3/klines', () => ({ body: btcKlines() }));
  route('/fapi/fapi/v1/openInterest', () => ({ body: { symbol: 'BTCUSDT', openInterest: '80000', time: Date.now() } }));
  route('/fapi/fapi/v1/premiumIndex', () => ({ body: { symbol: 'BTCUSDT', markPrice: '65000' } }));
  route('/dapi/dapi/v1/exchangeInfo', () => ({ body: COIN_FUTURES }));
  route('/dapi/dapi/v1/openInterest', () => ({
    body: { symbol: 'BTCUSD_PERP', pair: 'BTCUSD', openInterest: '5000000', time: Date.now() },
  }));
  route('/eapi/eapi/v1/exchangeInfo', () => ({ body: optionsListing(Date.now()) }));
  route(/^\/usno\//, () => ({ body: comingPhases(Date.now()) }));
  route(/^\/noaa\//, () => ({ body: sunspotMonths(Date.now()) }));
  route(/^\/polymarket\//, (url) => ({ body: polymarketSearch(url.searchParams.get('q') ?? '', Date.now()) }));
  route('/eapi/eapi/v1/openInterest', (url) => ({
    body: optionsInterest(url.searchParams.get('expiration') ?? '', Date.now()),
  }));
  route(/^\/coingecko\//, () => ({ body: GECKO_DERIVATIVES }));
  route('/fear-greed/index.png', () => ({ body: PIXEL, headers: { 'Content-Type': 'image/png' } }));
}

/**
 * TradingView's widgets are its own code, which cannot be had offline. Their stand-ins are served from the page's
 * own origin (the policy runs scripts from there and TradingView's hosts only) and draw nothing.
 */
const WIDGET_STAND_INS = ['external-embedding/embed-widget-events.js', 'w/en/tv-tickers.js'];
const STAND_IN_DIR = 'lighthouse-stand-ins';

function writeWidgetStandIns(page: string): void {
  for (const file of WIDGET_STAND_INS) {
    const path = join(page, STAND_IN_DIR, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '// A stand-in for a TradingView widget: it draws nothing.\n');
  }
}

const TICKERS: Array<[string, number]> = [
  ['BTCUSDT', 65_000],
  ['ETHUSDT', 3_400],
  ['SOLUSDT', 150],
  ['BNBUSDT', 600],
  ['LINKUSDT', 18],
  ['XRPUSDT', 0.52],
];

/** One ticker's frame, its price walking a little with the clock. */
const walkingFrame = ([symbol, price]: [string, number], at: number) =>
  tickerFrame(symbol, String(price * (1 + Math.sin(at / 60_000) / 100)), '1.28', at);

export interface DataStand {
  /** The dashboard's address on the companion service. */
  url: string;
  /** The page's public sources, each pointed at its loopback fake (`window.tavrelinSettings`). */
  settings: Record<string, unknown>;
  /** What the page asked of the fakes of its public sources and of the price stream, each address once. */
  asked: () => string[];
  close: () => Promise<void>;
}

/**
 * The page with data, as the whole-page tests see it: `page` (a copy of the build) served by the real companion
 * service fed by the fake upstream, the page's public sources answered by a second fake, and the futures price
 * stream by a local WebSocket server that sends the six tickers every second. The fakes' origins join the page's
 * policy through the service's own setting for repointed sources.
 */
export async function startDataStand(page: string): Promise<DataStand> {
  const upstream = await startFakeUpstream();
  const sources = await startFakeUpstream();
  const stream = await startWebSocketServer();
  serveReadings(upstream);
  servePublicSources(sources);
  writeWidgetStandIns(page);
  const ticks = setInterval(() => {
    for (const ticker of TICKERS) stream.broadcast(walkingFrame(ticker, Date.now()));
  }, 1_000);
  const service = await startService({
    ...upstreamEnv(upstream.origin),
    TAVRELIN_STATIC_DIR: page,
    TAVRELIN_PAGE_SOURCES: `${sources.origin}, ${stream.origin}`,
  });
  const at = (prefix: string) => `${sources.origin}/${prefix}`;
  const settings = {
    binanceSpot: [at('spot')],
    binanceFutures: at('fapi'),
    binanceCoinFutures: at('dapi'),
    binanceOptions: at('eapi'),
    binanceStream: stream.origin,
    coinGeckoApi: at('coingecko'),
    fearGreedImage: at('fear-greed/index.png'),
    blockchainCenter: at('altseason'),
    usno: at('usno'),
    noaaSwpc: at('noaa'),
    polymarketApi: at('polymarket'),
    tradingViewScripts: `${service.url}${STAND_IN_DIR}`,
    tradingViewWidgets: `${service.url}${STAND_IN_DIR}`,
  };
  return {
    url: service.url,
    settings,
    asked: () => [
      ...new Set([
        ...sources.requests.map((request) => request.url.split('?')[0] ?? ''),
        ...stream.attempts.map((attempt) => `stream ${attempt.url.split('?')[0] ?? ''}`),
      ]),
    ],
    close: async () => {
      clearInterval(ticks);
      await service.stop();
      await Promise.all([upstream.close(), sources.close(), stream.close()]);
    },
  };
}
