/** Small answers shaped like the real sources' (see the notes on each source), for tests and the benchmark. */

const DAY_SEC = 86_400;
/** 2026-01-02 00:00 UTC. */
export const LAST_DAY_SEC = 1_767_312_000;

export function yahooChart(
  symbol: string,
  price: number,
  { time = 1_767_380_400, previousClose }: { time?: number; previousClose?: number } = {},
) {
  return {
    chart: {
      result: [
        {
          meta: {
            currency: 'USD',
            symbol,
            exchangeName: 'NYM',
            instrumentType: 'FUTURE',
            regularMarketPrice: price,
            regularMarketTime: time,
            chartPreviousClose: previousClose ?? price,
            ...(previousClose === undefined ? {} : { previousClose }),
            dataGranularity: '5m',
            range: '1d',
          },
          timestamp: [time - 600, time - 300, time],
          // Trailing closes can be null; prices never come from these arrays.
          indicators: { quote: [{ close: [price - 1, price, null] }] },
        },
      ],
      error: null,
    },
  };
}

export const YAHOO_NOT_FOUND = {
  chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } },
};

export interface KalshiMarketSpec {
  outcome: 'C26' | 'C25' | 'H0' | 'H25' | 'H26';
  /** The best bid in dollars; "0.0000" is an empty side, as Kalshi sends it. */
  bid: string;
  /** The best ask in dollars; "1.0000" is an empty side. */
  ask: string;
  subtitle: string;
  status?: string;
}

// The hike of more than 25 bp has no bid: its side is sent as "0.0000" with size "0.00".
export const NEXT_MEETING_MARKETS: KalshiMarketSpec[] = [
  { outcome: 'C26', bid: '0.0100', ask: '0.0200', subtitle: 'Cut >25bps' },
  { outcome: 'C25', bid: '0.0500', ask: '0.0700', subtitle: 'Cut 25bps' },
  { outcome: 'H0', bid: '0.9100', ask: '0.9300', subtitle: 'Fed maintains rate' },
  { outcome: 'H25', bid: '0.0100', ask: '0.0200', subtitle: 'Hike 25bps' },
  { outcome: 'H26', bid: '0.0000', ask: '0.0100', subtitle: 'Hike >25bps' },
];

/** The size at a side's best price: "0.00" for an empty side, as Kalshi sends it. */
function sideSize(price: string, empty: string): string {
  return price === empty ? '0.00' : '2500.00';
}

/**
 * An open decision event with its markets as Kalshi nests them: prices as dollar text, the top of the book's sizes
 * (`…_size_fp`), and the withdrawn integer-cent fields still present as 0.
 */
export function kalshiEvent(code: string, strikeDate: string, markets: KalshiMarketSpec[] = NEXT_MEETING_MARKETS) {
  return {
    event_ticker: `KXFEDDECISION-${code}`,
    series_ticker: 'KXFEDDECISION',
    title: `Fed decision in ${code}?`,
    strike_date: strikeDate,
    mutually_exclusive: true,
    markets: markets.map((market) => ({
      ticker: `KXFEDDECISION-${code}-${market.outcome}`,
      event_ticker: `KXFEDDECISION-${code}`,
      status: market.status ?? 'active',
      yes_sub_title: market.subtitle,
      close_time: strikeDate,
      yes_bid: 0,
      yes_ask: 0,
      last_price: 0,
      yes_bid_dollars: market.bid,
      yes_ask_dollars: market.ask,
      yes_bid_size_fp: sideSize(market.bid, '0.0000'),
      yes_ask_size_fp: sideSize(market.ask, '1.0000'),
      last_price_dollars: market.bid,
      no_bid_dollars: (1 - Number(market.ask)).toFixed(4),
      no_ask_dollars: (1 - Number(market.bid)).toFixed(4),
    })),
  };
}

export function kalshiEvents(events: unknown[]) {
  return { events, cursor: '' };
}

export function fredCsv(series: 'DFEDTARU' | 'DFEDTARL', lines: Array<[string, string]>): string {
  return [`observation_date,${series}`, ...lines.map(([date, value]) => `${date},${value}`)].join('\n') + '\n';
}

const FNG_WORDS = ['Extreme Fear', 'Fear', 'Neutral', 'Greed', 'Extreme Greed'];

/** Newest first, values as text, like the provider. */
export function fngAnswer(values: number[], { lastDaySec = LAST_DAY_SEC, untilUpdate = '18716' } = {}) {
  return {
    name: 'Fear and Greed Index',
    data: values.map((value, index) => ({
      value: String(value),
      value_classification: FNG_WORDS[Math.min(4, Math.floor(value / 20))],
      timestamp: String(lastDaySec - index * DAY_SEC),
      ...(index === 0 ? { time_until_update: untilUpdate } : {}),
    })),
    metadata: { error: null },
  };
}

export function isoDay(daySec: number): string {
  return new Date(daySec * 1000).toISOString().slice(0, 10);
}

export function tftcJson(dayCount: number, { lastDaySec = LAST_DAY_SEC } = {}) {
  const days = Array.from({ length: dayCount }, (_, index) => {
    const daySec = lastDaySec - (dayCount - 1 - index) * DAY_SEC;
    const ibit = ((index % 7) - 3) * 20_000_000;
    const fbtc = ((index % 5) - 2) * 10_000_000;
    return {
      date: isoDay(daySec),
      netFlowUsd: ibit + fbtc,
      btcCloseUsd: 90_000 + index,
      perEtfUsd: { IBIT: ibit, FBTC: fbtc, GBTC: null },
      totalNetAssetsUsd: 100_000_000_000,
    };
  });
  return {
    license: 'CC BY 4.0',
    updatedThrough: isoDay(lastDaySec),
    dataProvider: { name: 'SoSoValue', credit: 'Data provided by SoSoValue' },
    attribution: 'Bitcoin ETF flow data via TFTC',
    days,
  };
}

const CBBI_KEYS = ['PiCycle', 'RUPL', 'RHODL', 'Puell', '2YMA', 'Trolololo', 'MVRV', 'ReserveRisk', 'Woobull'];

/** The publisher's file: named series from unix-second text to a value; early days null. */
export function cbbiData(dayCount: number, { lastDaySec = LAST_DAY_SEC, confidence = 0.5234, price = 95_012.3 } = {}) {
  const stamps = Array.from({ length: dayCount }, (_, index) => String(lastDaySec - (dayCount - 1 - index) * DAY_SEC));
  const seriesOf = (value: (index: number) => number | null) =>
    Object.fromEntries(stamps.map((stamp, index) => [stamp, value(index)]));
  const data: Record<string, Record<string, number | null>> = {
    Price: seriesOf((index) => (index === dayCount - 1 ? price : 20_000 + index * 10)),
    Confidence: seriesOf((index) => (index === dayCount - 1 ? confidence : 0.3 + (index % 50) / 100)),
  };
  CBBI_KEYS.forEach((key, keyIndex) => {
    data[key] = seriesOf((index) => (index < 3 ? null : ((index + keyIndex) % 90) / 100));
  });
  // The newest day may be missing in one series while present in others.
  const newest = stamps[stamps.length - 1];
  if (newest && data.Woobull) data.Woobull[newest] = null;
  return data;
}

export function coinBossAnswer({
  symbol = 'BTC',
  price = 95_000,
  withWeek = true,
  updatedAt = 1_767_380_400_000,
} = {}) {
  const period = (shortPrice: number, longPrice: number) => ({
    short: { price: shortPrice, distPct: Number((((shortPrice - price) / price) * 100).toFixed(2)) },
    long: { price: longPrice, distPct: Number((((longPrice - price) / price) * 100).toFixed(2)) },
  });
  return {
    success: true,
    data: [
      { symbol: 'ETH', price: 3_300, updatedAt, d1: period(3_400, 3_200), d7: period(3_600, 3_000) },
      { symbol, price, updatedAt, d1: period(97_500, 92_000), ...(withWeek ? { d7: period(101_000, 88_500) } : {}) },
    ],
  };
}

export function rssFeed(
  title: string,
  items: Array<{ title: string; link: string; date?: string; description?: string }>,
): string {
  const entries = items
    .map(
      (item) => `    <item>
      <title><![CDATA[${item.title}]]></title>
      <link>${item.link}</link>
      <guid isPermaLink="false">${item.link}</guid>
      ${item.date ? `<pubDate>${item.date}</pubDate>` : ''}
      ${item.description ? `<description><![CDATA[${item.description}]]></description>` : ''}
    </item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel>
    <title>${title}</title>
    <link>https://example.com/</link>
${entries}
  </channel>
</rss>
`;
}

export function atomFeed(title: string, entries: Array<{ title: string; href: string; published: string }>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
  <title>${title}</title>
${entries
  .map(
    (entry) => `  <entry>
    <yt:videoId>abc</yt:videoId>
    <title>${entry.title}</title>
    <link rel="alternate" href="${entry.href}"/>
    <published>${entry.published}</published>
    <media:group><media:title>${entry.title}</media:title></media:group>
  </entry>`,
  )
  .join('\n')}
</feed>
`;
}

export const REFUSAL_PAGE =
  '<!DOCTYPE html><html><head><title>403 Forbidden</title></head><body>Access denied</body></html>';

/**
 * Coin Metrics' daily metric rows as the free community tier serves them: every value decimal text, oldest first,
 * one row per UTC day, and no realized cap (a Pro metric), only market cap and MVRV from which it follows.
 */
export function coinMetricsRows(dayCount: number, { lastDaySec = LAST_DAY_SEC, supply = 19_000_000 } = {}) {
  return Array.from({ length: dayCount }, (_, index) => {
    const daySec = lastDaySec - (dayCount - 1 - index) * DAY_SEC;
    const price = 20_000 + index * 10 + 3_000 * Math.sin(index / 40);
    const realized = 15_000 + index * 6;
    return {
      asset: 'btc',
      time: `${isoDay(daySec)}T00:00:00.000000000Z`,
      PriceUSD: price.toFixed(4),
      CapMrktCurUSD: (price * supply).toFixed(2),
      CapMVRVCur: (price / realized).toFixed(12),
      SplyCur: String(supply),
    };
  });
}

/** Metrics the community tier refuses, as public projects found them (each answered 403). */
export const COINMETRICS_PRO_METRICS: readonly string[] = ['CapRealUSD', 'CapMVRVFF', 'NVTAdj', 'SplyAct1yr'];

/** The community tier's refusal of a request that names a metric it does not serve. */
export function coinMetricsForbidden(metric: string, asset = 'btc') {
  return {
    error: {
      type: 'forbidden',
      message: `Requested metric '${metric}' with frequency '1d' for asset '${asset}' is not available with supplied credentials.`,
    },
  };
}

/**
 * The community tier answering a history request: a request that names a metric it refuses is refused whole with
 * 403, unless it sends `ignore_forbidden_errors=true`, when that metric is left out of every row; each row carries
 * the requested metrics it has.
 */
export function coinMetricsCommunity(
  rows: ReadonlyArray<Record<string, unknown>>,
  { refused = COINMETRICS_PRO_METRICS } = {},
) {
  return (request: { url: string }): { status: number; body: object } => {
    const query = new URL(request.url, 'http://upstream.invalid').searchParams;
    const metrics = (query.get('metrics') ?? '').split(',').filter(Boolean);
    const forbidden = metrics.filter((metric) => refused.includes(metric));
    const first = forbidden[0];
    if (first !== undefined && query.get('ignore_forbidden_errors') !== 'true')
      return { status: 403, body: coinMetricsForbidden(first, query.get('assets') ?? 'btc') };
    const served = metrics.filter((metric) => !forbidden.includes(metric));
    const data = rows.map((row) => {
      const kept: Record<string, unknown> = { asset: row.asset, time: row.time };
      for (const metric of served) if (row[metric] !== undefined) kept[metric] = row[metric];
      return kept;
    });
    return { status: 200, body: { data } };
  };
}

/** One page of Coin Metrics' answer; a further page carries a token and the address the service must not follow. */
export function coinMetricsPage(rows: unknown[], nextToken?: string) {
  return {
    data: rows,
    ...(nextToken === undefined
      ? {}
      : {
          next_page_token: nextToken,
          next_page_url: `https://elsewhere.invalid/v4/timeseries/asset-metrics?next_page_token=${nextToken}`,
        }),
  };
}

/** A full-node data file: `points` of [day, close, value]. */
export function algorosFile(dayCount: number, value: (index: number) => number, { lastDaySec = LAST_DAY_SEC } = {}) {
  return {
    points: Array.from({ length: dayCount }, (_, index) => {
      const daySec = lastDaySec - (dayCount - 1 - index) * DAY_SEC;
      return [isoDay(daySec), 20_000 + index * 10, value(index)];
    }),
  };
}
