/*
 * Checks how environment variables become the service's settings, by handing loadSettings small
 * hand-made environments and looking at the object or the error that comes back. The cases go from
 * an empty environment, through one override at a time, to blank values and refused ones. Each
 * call builds its settings afresh from the object it is given, so the cases share no state and can
 * run in any order. Error texts are part of what is checked: a refusal has to name its variable,
 * and the last table also checks what the text leaves out.
 */
import { describe, expect, it } from 'vitest';
import { NEWS_SOURCES } from './news-sources';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('binds loopback on 8766 with the public origins by default, CoinBoss and the whale feed unset', () => {
    // The empty object matters: with no argument loadSettings reads process.env, and a variable
    // set on the developer's machine could change the result.
    const settings = loadSettings({});
    // toMatchObject ignores properties not listed here, such as staticDir or origins.coinmetrics,
    // so a new setting does not break this check. Arrays must still match in full: allowedHosts
    // has to be empty.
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
        binanceFutures: 'https://fapi.binance.com',
        binanceSpot: 'https://data-api.binance.vision',
        blockchain: 'https://blockchain.info',
      },
      whaleMinBtc: 500,
      liquidationModel: { bandPct: 0.25 },
    });
    const weights = settings.liquidationModel.tiers.map((tier) => tier.weight);
    expect(settings.liquidationModel.tiers.map((tier) => tier.leverage)).toEqual([5, 10, 25, 50, 100]);
    // The weights are decimal fractions, whose floating-point sum may miss 1 by a rounding error,
    // so the comparison allows a tiny difference.
    expect(weights.reduce((sum, weight) => sum + weight, 0)).toBeCloseTo(1, 12);
    expect(settings.origins.coinboss).toBeUndefined();
    expect(settings.whaleFeedUrl).toBeUndefined();
    // The folder is resolved to an absolute path that depends on where the project sits, so only
    // its end is compared.
    expect(settings.cacheDir).toMatch(/\.cache\/service$/);
    // The expected map is built from the same table the loader reads, so adding a feed needs no
    // edit here. The literal address below pins one entry independently of that table.
    expect(settings.newsOrigins).toEqual(Object.fromEntries(NEWS_SOURCES.map((source) => [source.id, source.origin])));
    expect(settings.newsOrigins.bbc).toBe('https://feeds.bbci.co.uk');
  });

  // Each row holds a variable, its raw text, a reader that picks the resulting field, and the
  // expected value. Origins lose their trailing slash ("/yahoo/" gives "/yahoo"), while the whale
  // feed address keeps its query.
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
    [
      'TAVRELIN_ORIGIN_BINANCE_SPOT',
      'http://127.0.0.1:9000/binance',
      (s: ReturnType<typeof loadSettings>) => s.origins.binanceSpot,
      'http://127.0.0.1:9000/binance',
    ],
    [
      'TAVRELIN_ORIGIN_BLOCKCHAIN',
      'https://explorer.example/',
      (s: ReturnType<typeof loadSettings>) => s.origins.blockchain,
      'https://explorer.example',
    ],
    ['TAVRELIN_WHALE_MIN_BTC', '1000', (s: ReturnType<typeof loadSettings>) => s.whaleMinBtc, 1000],
    ['TAVRELIN_LIQUIDATION_BAND_PCT', '0.5', (s: ReturnType<typeof loadSettings>) => s.liquidationModel.bandPct, 0.5],
    ['TAVRELIN_LISTENERS', '4', (s: ReturnType<typeof loadSettings>) => s.listeners, 4],
  ])('reads %s', (name, value, read, expected) => {
    // toBe is strict about type, so numeric settings must arrive as numbers. Port "0" must give 0,
    // not the default 8766: the text "0" is truthy, so it gets past the unset check.
    expect(read(loadSettings({ [name]: value }))).toBe(expected);
  });

  it('reads the leverage tiers, their weights scaled to add up to 1', () => {
    // The weights total 1 + 3 = 4, giving 1/4 = 0.25 and 3/4 = 0.75. The input also covers both
    // separators, ":" and "x", and a space after the comma.
    expect(loadSettings({ TAVRELIN_LIQUIDATION_TIERS: '10:1, 25x3' }).liquidationModel.tiers).toEqual([
      { leverage: 10, weight: 0.25 },
      { leverage: 25, weight: 0.75 },
    ]);
  });

  it('treats an empty setting as unset', () => {
    // Both values are blank once trimmed. The feed is covered too, though only yahoo is read:
    // parsing an empty address would throw and fail the whole call.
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
    ['TAVRELIN_WHALE_MIN_BTC', '0', 'TAVRELIN_WHALE_MIN_BTC must be a number from 1 to 1000000, not "0"'],
    ['TAVRELIN_LIQUIDATION_BAND_PCT', 'wide', 'TAVRELIN_LIQUIDATION_BAND_PCT must be a number from 0.01 to 5'],
    ['TAVRELIN_LIQUIDATION_TIERS', '10:0.5,1:0.5', 'TAVRELIN_LIQUIDATION_TIERS lists leverage:weight pairs'],
    ['TAVRELIN_LIQUIDATION_TIERS', '10', 'TAVRELIN_LIQUIDATION_TIERS lists leverage:weight pairs'],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A string argument
    // matches any part of the message, which lets some rows give just its beginning.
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
    // Passing an Error compares the whole message, not a part of it. With a plain string, a
    // message that went on to quote the token after the expected words would still pass.
    expect(() => loadSettings({ [name]: value })).toThrow(new Error(message));
  });
});
