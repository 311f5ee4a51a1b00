/** /api/news: every publisher's feed document, in the portal's order; the card parses and merges them. */
import type { Copy } from '../cache.js';
import { checkedFeed, feedEntries } from '../feeds.js';
import { decodeText } from '../upstream.js';
import { NEWS_SOURCES, type NewsCategory, type NewsSource } from '../news-sources.js';
import { arrayOf, keptAs, literal, number, record, string } from '../shape.js';
import { garbage, UpstreamFailure } from '../upstream.js';
import type { ApiRequest, Route } from './contract.js';
import {
  answerCached,
  FEED_ACCEPT,
  fetchSource,
  joinOrigin,
  markStale,
  type CachedRoute,
  type RouteContext,
} from './kit.js';

const FRESH_MS = 2 * 60_000;
// The page waits 35 s; the feeds are fetched side by side.
const TIMEOUT_MS = 15_000;
export const FEED_MAX_BYTES = 5 * 1024 * 1024;

export interface NewsFeed {
  id: string;
  name: string;
  category: NewsCategory;
  site: string;
  /** The feed document's text; empty when that feed failed and no earlier copy of it is kept. */
  xml: string;
  /** When this document was fetched, ms since the epoch; absent while there is none. */
  fetchedAt?: number;
  /** This document is an earlier one, kept because its feed failed. */
  stale?: true;
  /** Why this feed failed, when it did. */
  error?: string;
}

export interface NewsAnswer {
  feeds: NewsFeed[];
  /** Milliseconds since the epoch. */
  fetchedAt: number;
}

function feedUrl(context: RouteContext, source: NewsSource): string {
  return joinOrigin(context.settings.newsOrigins[source.id] ?? source.origin, source.feedPath);
}

function fetchFeed(context: RouteContext, source: NewsSource): Promise<string> {
  return fetchSource(
    context,
    {
      source: source.name,
      url: feedUrl(context, source),
      timeoutMs: TIMEOUT_MS,
      maxBytes: FEED_MAX_BYTES,
      accept: FEED_ACCEPT,
      browserLike: true,
    },
    (response) => newsFeed(source.name, decodeText(response.body, response.contentType)),
  );
}

/**
 * A publisher's document as the portal may have it: a feed, without entities of its own, with an entry at least
 * (one without would only take the place of its last good document). Else it fails as garbage.
 */
export function newsFeed(publisher: string, document: string): string {
  checkedFeed(publisher, document);
  if (feedEntries(document, 1).length === 0) throw garbage(publisher, `${publisher} sent a feed without entries`);
  return document;
}

/** A failed feed's last good document, marked as such, with why it failed; an empty one when there is none. */
function keptFeed(source: NewsSource, previous: Copy<NewsAnswer> | undefined, failure: UpstreamFailure): NewsFeed {
  const { id, name, category, site } = source;
  const kept = previous?.value.feeds.find((feed) => feed.id === id);
  if (!kept?.xml) return { id, name, category, site, xml: '', error: failure.message };
  // A copy from before feeds carried their own time has the answer's.
  return {
    id,
    name,
    category,
    site,
    xml: kept.xml,
    fetchedAt: kept.fetchedAt ?? previous?.value.fetchedAt,
    stale: true,
    error: failure.message,
  };
}

/** The status every feed failed with, when it is the same throttling for all of them (429 or 503). */
function sharedThrottling(failures: readonly UpstreamFailure[]): UpstreamFailure['details'] | undefined {
  const statuses = new Set(failures.map((failure) => failure.details.status));
  const [status] = statuses;
  if (statuses.size !== 1 || (status !== 429 && status !== 503)) return undefined;
  const waits = failures.map((failure) => failure.details.retryAfterSec).filter((sec) => sec !== undefined);
  return { status, ...(waits.length ? { retryAfterSec: Math.min(...waits) } : {}) };
}

/** All feeds side by side; a failed feed keeps its last good document. Fails only when no feed answered. */
async function fetchNews(context: RouteContext, previous: Copy<NewsAnswer> | undefined): Promise<NewsAnswer> {
  const fetchedAt = context.now();
  const results = await Promise.allSettled(NEWS_SOURCES.map((source) => fetchFeed(context, source)));
  const failures: UpstreamFailure[] = [];
  const feeds = NEWS_SOURCES.map((source, index): NewsFeed => {
    const result = results[index];
    const { id, name, category, site } = source;
    if (result?.status === 'fulfilled') return { id, name, category, site, xml: result.value, fetchedAt };
    // fetchSource fails only with an UpstreamFailure.
    const failure = (result as PromiseRejectedResult).reason as UpstreamFailure;
    failures.push(failure);
    return keptFeed(source, previous, failure);
  });
  if (failures.length === NEWS_SOURCES.length) {
    const [first] = failures;
    throw new UpstreamFailure(
      'News feeds',
      first?.kind ?? 'network',
      `No news feed could be fetched · ${first?.message ?? 'no answer'}`,
      sharedThrottling(failures) ?? {},
    );
  }
  return { feeds, fetchedAt };
}

const keptNews = keptAs<NewsAnswer>(
  record({
    feeds: arrayOf(
      record({
        id: string,
        name: string,
        category: string,
        site: string,
        xml: string,
        'fetchedAt?': number,
        'stale?': literal(true),
        'error?': string,
      }),
    ),
    fetchedAt: number,
  }),
);

export function newsRoute(context: RouteContext): Route {
  const route: CachedRoute<NewsAnswer> = {
    key: 'news.v1',
    freshMs: FRESH_MS,
    fetch: (previous) => fetchNews(context, previous),
    normalize: keptNews,
    present: markStale,
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
