/** The news portal's publishers, in display order. The origin of each feed is a setting; its path and query are not. */

export type NewsCategory = 'crypto' | 'market';

export interface NewsSource {
  /**
   * Becomes part of an environment variable's name through `newsOriginVariable`, so keep it unique
   * and to letters, digits or underscores. Changing it also changes the variable an operator has
   * to set.
   */
  id: string;
  name: string;
  category: NewsCategory;
  /** The publisher's home page, shown as the group's link. */
  site: string;
  /** Default origin of the feed; `TAVRELIN_ORIGIN_NEWS_<ID>` replaces it. */
  origin: string;
  /** Path and query of the feed under its origin. */
  feedPath: string;
}

/**
 * The crypto publishers come first, then the market ones. `site` and `origin` may differ, as for
 * Yahoo Finance, whose feed has a host of its own, so neither can be derived from the other.
 * Queries are stored already percent-encoded (`%5E` for `^`); encoding them again would turn that
 * into `%255E`. `readonly` binds the compiler only: the array is not frozen at run time.
 */
export const NEWS_SOURCES: readonly NewsSource[] = [
  {
    id: 'coindesk',
    name: 'CoinDesk',
    category: 'crypto',
    site: 'https://www.coindesk.com',
    origin: 'https://www.coindesk.com',
    feedPath: '/arc/outboundfeeds/rss/',
  },
  {
    id: 'utoday',
    name: 'U.Today',
    category: 'crypto',
    site: 'https://u.today',
    origin: 'https://u.today',
    feedPath: '/rss',
  },
  {
    id: 'coingape',
    name: 'CoinGape',
    category: 'crypto',
    site: 'https://coingape.com',
    origin: 'https://coingape.com',
    feedPath: '/feed/',
  },
  {
    id: 'decrypt',
    name: 'Decrypt',
    category: 'crypto',
    site: 'https://decrypt.co',
    origin: 'https://decrypt.co',
    feedPath: '/feed',
  },
  {
    id: 'bankless',
    name: 'Bankless',
    category: 'crypto',
    site: 'https://www.bankless.com',
    origin: 'https://www.bankless.com',
    feedPath: '/rss/feed',
  },
  {
    id: 'theblock',
    name: 'The Block',
    category: 'crypto',
    site: 'https://www.theblock.co',
    origin: 'https://www.theblock.co',
    feedPath: '/rss.xml',
  },
  {
    id: 'beincrypto',
    name: 'BeInCrypto',
    category: 'crypto',
    site: 'https://beincrypto.com',
    origin: 'https://beincrypto.com',
    feedPath: '/feed/',
  },
  {
    id: 'bitcoinmagazine',
    name: 'Bitcoin Magazine',
    category: 'crypto',
    site: 'https://bitcoinmagazine.com',
    origin: 'https://bitcoinmagazine.com',
    feedPath: '/feed',
  },
  {
    id: 'investing',
    name: 'Investing.com',
    category: 'market',
    site: 'https://www.investing.com',
    origin: 'https://www.investing.com',
    feedPath: '/rss/news.rss',
  },
  {
    id: 'yahoofinance',
    name: 'Yahoo Finance',
    category: 'market',
    site: 'https://finance.yahoo.com',
    origin: 'https://feeds.finance.yahoo.com',
    feedPath: '/rss/2.0/headline?s=%5EGSPC,%5EDJI,%5EIXIC,GC=F,CL=F&region=US&lang=en-US',
  },
  {
    id: 'aljazeera',
    name: 'Al Jazeera',
    category: 'market',
    site: 'https://www.aljazeera.com',
    origin: 'https://www.aljazeera.com',
    feedPath: '/xml/rss/all.xml',
  },
  {
    id: 'ap',
    name: 'Associated Press',
    category: 'market',
    site: 'https://www.youtube.com/channel/UC52X5wxOL_s5yw0dQk7NtgA',
    origin: 'https://www.youtube.com',
    feedPath: '/feeds/videos.xml?channel_id=UC52X5wxOL_s5yw0dQk7NtgA',
  },
  {
    id: 'bbc',
    name: 'BBC News',
    category: 'market',
    site: 'https://www.bbc.co.uk/news',
    origin: 'https://feeds.bbci.co.uk',
    feedPath: '/news/rss.xml',
  },
  {
    id: 'foxtech',
    name: 'FOX News Science',
    category: 'market',
    site: 'https://www.foxnews.com/science',
    origin: 'https://moxie.foxnews.com',
    feedPath: '/google-publisher/tech.xml',
  },
  {
    id: 'guardian',
    name: 'The Guardian',
    category: 'market',
    site: 'https://www.theguardian.com',
    origin: 'https://www.theguardian.com',
    feedPath: '/uk/rss',
  },
];

/**
 * Gives `TAVRELIN_ORIGIN_NEWS_BBC` for `bbc`. Ids that differ only in case would share one
 * variable, and the id is not checked against `NEWS_SOURCES`.
 */
export function newsOriginVariable(id: string): string {
  return `TAVRELIN_ORIGIN_NEWS_${id.toUpperCase()}`;
}
