/**
 * The page's content security policy against the page's default sources: a source the page fetches, shows or runs
 * that the policy leaves out is refused by the browser whenever the service serves the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, type SourceSettings } from '../app/shell/settings';
import { upstreamEnv } from '../test-support/upstream-env';
import { CONTENT_SECURITY_POLICY } from './server';
import { loadSettings, type Origins } from './settings';

/** How the page uses a setting's address, and so which directive must allow it. */
type Use = 'fetched' | 'image' | 'script' | 'frame' | 'link' | 'text' | 'host';

const DIRECTIVE: Partial<Record<Use, string>> = {
  fetched: 'connect-src',
  image: 'img-src',
  script: 'script-src',
  frame: 'frame-src',
};

// Every setting says how it is used; a link is opened by the user, not fetched, so no directive covers it, and
// neither does an address handed to the host, which fetches it itself.
const USES: Record<keyof SourceSettings, Use> = {
  explore21Api: 'fetched',
  explore21Site: 'link',
  lookIntoBitcoinSite: 'link',
  coinGlassSite: 'link',
  algorosData: 'fetched',
  algorosSite: 'link',
  coinBossApi: 'fetched',
  coinBossSite: 'link',
  binanceSpot: 'fetched',
  binanceFutures: 'fetched',
  binanceCoinFutures: 'fetched',
  binanceOptions: 'fetched',
  binanceDocsSite: 'link',
  binanceStream: 'fetched',
  coinGeckoApi: 'fetched',
  coinGeckoExchangeDataPage: 'link',
  coinGeckoApiPage: 'link',
  fearGreedApi: 'fetched',
  fearGreedImage: 'image',
  fearGreedSite: 'link',
  fearGreedName: 'text',
  cbbiData: 'fetched',
  cbbiMethodology: 'link',
  blockchainCenter: 'fetched',
  tftc: 'fetched',
  yahooFinanceSite: 'link',
  kalshiSite: 'link',
  federalReserveSite: 'link',
  polymarketApi: 'fetched',
  polymarketSite: 'link',
  newsSites: 'link',
  newsFeedOrigins: 'host',
  whaleAlertProfile: 'link',
  noaaSwpc: 'fetched',
  noaaSwpcSite: 'link',
  usno: 'fetched',
  timeAndDateSite: 'link',
  tradingViewScripts: 'script',
  tradingViewWidgets: 'script',
  tradingViewSite: 'link',
  cycleToolsSite: 'frame',
};

const ADDRESS_PROTOCOLS = ['http:', 'https:', 'ws:', 'wss:'];

// The policy is sent only with pages the service serves; on another port, the service's sources are the page's own.
const PAGE_ORIGINS = ['http://127.0.0.1:8766', 'http://localhost:9100'];

const POLICY: ReadonlyMap<string, readonly string[]> = new Map(
  CONTENT_SECURITY_POLICY.split('; ').map((part) => {
    const [name = '', ...sources] = part.split(' ');
    return [name, sources];
  }),
);

function settingsServedFrom(pageOrigin: string): SourceSettings {
  vi.stubGlobal('location', { protocol: new URL(pageOrigin).protocol, origin: pageOrigin });
  return defaultSettings();
}

function allows(directive: string, origin: string, pageOrigin: string): boolean {
  const sources = POLICY.get(directive) ?? [];
  return sources.includes(origin) || (origin === pageOrigin && sources.includes("'self'"));
}

function valuesOf(value: string | readonly string[] | Readonly<Record<string, string>>): readonly string[] {
  return typeof value === 'string' ? [value] : Object.values(value);
}

describe('the content security policy', () => {
  it('knows how the page uses every setting', () => {
    expect(Object.keys(USES).sort()).toEqual(Object.keys(settingsServedFrom(PAGE_ORIGINS[0] ?? '')).sort());
  });

  describe.each(PAGE_ORIGINS)('for a page served from %s', (pageOrigin) => {
    it.each(Object.entries(USES))('allows the default %s (%s) where the page uses it', (key, use) => {
      const directive = DIRECTIVE[use];
      for (const value of valuesOf(settingsServedFrom(pageOrigin)[key as keyof SourceSettings])) {
        if (use === 'text') {
          expect(URL.canParse(value), `${key}: ${value} is an address, not text`).toBe(false);
          continue;
        }
        const url = new URL(value);
        expect(ADDRESS_PROTOCOLS, `${key}: ${value} is not an address`).toContain(url.protocol);
        if (directive)
          expect(allows(directive, url.origin, pageOrigin), `${directive} lacks ${url.origin} (${key})`).toBe(true);
      }
    });
  });
});

// The service's own sources are fetched by the service, never by the page: the policy needs none of them. Where the
// page fetches the same origin itself, a page setting says so and the checks above cover it.
const SERVICE_SOURCES: Record<keyof Origins, 'service'> = {
  yahoo: 'service',
  kalshi: 'service',
  fred: 'service',
  fng: 'service',
  tftc: 'service',
  cbbi: 'service',
  coinboss: 'service',
  coinmetrics: 'service',
  algoros: 'service',
  binanceFutures: 'service',
  binanceSpot: 'service',
  blockchain: 'service',
};

describe('the service sources and the policy', () => {
  const pageOrigin = PAGE_ORIGINS[0] ?? '';

  function pageFetched(): Set<string> {
    const settings = settingsServedFrom(pageOrigin);
    const fetched = Object.entries(USES).filter(([, use]) => use === 'fetched');
    return new Set(
      fetched.flatMap(([key]) => valuesOf(settings[key as keyof SourceSettings]).map((value) => new URL(value).origin)),
    );
  }

  it('knows every upstream setting of the service', () => {
    const every = loadSettings(upstreamEnv('http://upstream.invalid')).origins;
    expect(Object.keys(every).sort()).toEqual(Object.keys(SERVICE_SOURCES).sort());
  });

  it('lets the page reach a default service source only where a page setting fetches it too', () => {
    const { origins, newsOrigins } = loadSettings({});
    const fetched = pageFetched();
    for (const address of [...Object.values(origins), ...Object.values(newsOrigins)]) {
      const origin = new URL(address).origin;
      if (allows('connect-src', origin, pageOrigin))
        expect(fetched.has(origin), `connect-src allows ${origin}, which only the service fetches`).toBe(true);
    }
  });

  it('allows no outside origin that no page setting fetches', () => {
    const fetched = pageFetched();
    const outside = (POLICY.get('connect-src') ?? []).filter((source) => /^(https|wss):/.test(source));
    for (const origin of outside)
      expect(fetched.has(origin), `connect-src allows ${origin}, which no setting fetches`).toBe(true);
  });
});
