import { describe, expect, it } from 'vitest';
import { NEWS_SOURCES } from './news-sources';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('binds loopback on 8766 with the public origins by default, CoinBoss and the whale feed unset', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8766,
      listeners: 1,
      allowedHosts: [],
      origins: {
        yahoo: 'https://query1.finance.yahoo.com',
        kalshi: 'https://api.elections.kalshi.com',
        fred: 'https://fred.stlouisfed.org',
        fng: 'https://api.alternative.me',
        tftc: 'https://www.tftc.io',
        cbbi: 'https://colintalkscrypto.com',
      },
    });
    expect(settings.origins.coinboss).toBeUndefined();
    expect(settings.whaleFeedUrl).toBeUndefined();
    expect(settings.cacheDir).toMatch(/\.cache\/service$/);
    expect(settings.newsOrigins).toEqual(Object.fromEntries(NEWS_SOURCES.map((source) => [source.id, source.origin])));
    expect(settings.newsOrigins.bbc).toBe('https://feeds.bbci.co.uk');
  });

  it.each([
    ['TAVRELIN_HOST', '0.0.0.0', (s: ReturnType<typeof loadSettings>) => s.host, '0.0.0.0'],
    ['TAVRELIN_PORT', '0', (s: ReturnType<typeof loadSettings>) => s.port, 0],
    [
      'TAVRELIN_CACHE_DIR',
      '/tmp/tavrelin-cache',
      (s: ReturnType<typeof loadSettings>) => s.cacheDir,
      '/tmp/tavrelin-cache',
    ],
    [
      'TAVRELIN_ORIGIN_YAHOO',
      'http://127.0.0.1:9000/yahoo/',
      (s: ReturnType<typeof loadSettings>) => s.origins.yahoo,
      'http://127.0.0.1:9000/yahoo',
    ],
    [
      'TAVRELIN_ORIGIN_KALSHI',
      'https://demo-api.kalshi.co',
      (s: ReturnType<typeof loadSettings>) => s.origins.kalshi,
      'https://demo-api.kalshi.co',
    ],
    [
      'TAVRELIN_ORIGIN_FRED',
      'http://mirror.example/fred',
      (s: ReturnType<typeof loadSettings>) => s.origins.fred,
      'http://mirror.example/fred',
    ],
    [
      'TAVRELIN_ORIGIN_FNG',
      'http://fng.example',
      (s: ReturnType<typeof loadSettings>) => s.origins.fng,
      'http://fng.example',
    ],
    [
      'TAVRELIN_ORIGIN_TFTC',
      'http://tftc.example',
      (s: ReturnType<typeof loadSettings>) => s.origins.tftc,
      'http://tftc.example',
    ],
    [
      'TAVRELIN_ORIGIN_CBBI',
      'http://cbbi.example',
      (s: ReturnType<typeof loadSettings>) => s.origins.cbbi,
      'http://cbbi.example',
    ],
    [
      'TAVRELIN_ORIGIN_COINBOSS',
      'https://coinboss.example/v1',
      (s: ReturnType<typeof loadSettings>) => s.origins.coinboss,
      'https://coinboss.example/v1',
    ],
    [
      'TAVRELIN_ORIGIN_NEWS_COINDESK',
      'http://127.0.0.1:9000/news',
      (s: ReturnType<typeof loadSettings>) => s.newsOrigins.coindesk,
      'http://127.0.0.1:9000/news',
    ],
    [
      'TAVRELIN_ORIGIN_NEWS_YAHOOFINANCE',
      'http://feeds.example',
      (s: ReturnType<typeof loadSettings>) => s.newsOrigins.yahoofinance,
      'http://feeds.example',
    ],
    [
      'TAVRELIN_WHALE_FEED_URL',
      'https://bridge.example/whale_alert/rss?token=abc',
      (s: ReturnType<typeof loadSettings>) => s.whaleFeedUrl,
      'https://bridge.example/whale_alert/rss?token=abc',
    ],
    ['TAVRELIN_LISTENERS', '4', (s: ReturnType<typeof loadSettings>) => s.listeners, 4],
  ])('reads %s', (name, value, read, expected) => {
    expect(read(loadSettings({ [name]: value }))).toBe(expected);
  });

  it('treats an empty setting as unset', () => {
    expect(loadSettings({ TAVRELIN_ORIGIN_YAHOO: ' ', TAVRELIN_WHALE_FEED_URL: '' }).origins.yahoo).toBe(
      'https://query1.finance.yahoo.com',
    );
  });

  it.each([
    ['TAVRELIN_PORT', 'eighty', 'TAVRELIN_PORT must be a port number, not "eighty"'],
    ['TAVRELIN_PORT', '70000', 'TAVRELIN_PORT must be a port number, not "70000"'],
    ['TAVRELIN_LISTENERS', '0', 'TAVRELIN_LISTENERS must be a whole number from 1 to 64, not "0"'],
    ['TAVRELIN_LISTENERS', '2.5', 'TAVRELIN_LISTENERS must be a whole number from 1 to 64, not "2.5"'],
    [
      'TAVRELIN_ORIGIN_FNG',
      'api.alternative.me',
      'TAVRELIN_ORIGIN_FNG must be an http or https address, not "api.alternative.me"',
    ],
    ['TAVRELIN_ORIGIN_CBBI', 'file:///etc', 'TAVRELIN_ORIGIN_CBBI must be an http or https address, not "file:///etc"'],
    [
      'TAVRELIN_ORIGIN_YAHOO',
      'https://q.example/?x=1',
      'TAVRELIN_ORIGIN_YAHOO is an origin with an optional path prefix: drop the part from "?" on',
    ],
    [
      'TAVRELIN_ORIGIN_YAHOO',
      'https://q.example/#top',
      'TAVRELIN_ORIGIN_YAHOO is an origin with an optional path prefix: drop the part from "#" on',
    ],
    ['TAVRELIN_WHALE_FEED_URL', 'javascript:alert(1)', 'TAVRELIN_WHALE_FEED_URL must be an http or https address'],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  // The message is printed at start-up: a token in the value must not reach the log.
  it.each([
    [
      'TAVRELIN_WHALE_FEED_URL',
      'ftp://bridge.example/whale_alert/rss?token=s3cret',
      'TAVRELIN_WHALE_FEED_URL must be an http or https address',
    ],
    [
      'TAVRELIN_WHALE_FEED_URL',
      'bridge.example/s3cret/rss',
      'TAVRELIN_WHALE_FEED_URL must be an http or https address',
    ],
    [
      'TAVRELIN_ORIGIN_FNG',
      'api.example/fng?key=s3cret',
      'TAVRELIN_ORIGIN_FNG must be an http or https address, not "api.example/fng"',
    ],
    [
      'TAVRELIN_ORIGIN_CBBI',
      'https://cbbi.example/?key=s3cret',
      'TAVRELIN_ORIGIN_CBBI is an origin with an optional path prefix: drop the part from "?" on',
    ],
  ])('refuses %s=%s without showing its token', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new Error(message));
  });
});
