/** /api/whale-x-posts: the Whale Alert profile's recent public posts, read from a feed whose address is a setting. */
import { checkedFeed, feedEntries, type FeedEntry } from '../feeds.js';
import { arrayOf, keptAs, nullable, number, record, string } from '../shape.js';
import { decodeText, garbage } from '../upstream.js';
import { cutText } from '../values.js';
import type { ApiRequest, Route } from './contract.js';
import {
  answerCached,
  FEED_ACCEPT,
  fetchSource,
  markStale,
  unconfiguredAnswer,
  type CachedRoute,
  type RouteContext,
} from './kit.js';

const SOURCE = 'The Whale Alert feed';
const FRESH_MS = 2 * 60_000;
const TIMEOUT_MS = 15_000;
export const WHALE_MAX_BYTES = 4 * 1024 * 1024;
const MAX_POSTS = 50;
/** A post longer than this is cut with "…": a feed's one huge entry must not become a card's whole page. */
export const MAX_POST_CHARS = 1_000;

export interface WhalePost {
  text: string;
  url: string;
  /** Milliseconds since the epoch; null when the feed gave no readable date. */
  timestamp: number | null;
}

export interface WhalePosts {
  posts: WhalePost[];
  fetchedAt: number;
}

const HTTP_LINK = /^https?:\/\//i;

/** Feed entries → posts, newest first: the text of the post (its description, else its title) and its link. */
export function postsOf(entries: readonly FeedEntry[]): WhalePost[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => (entry.body || entry.title) !== '')
    .sort((a, b) => (b.entry.time ?? -Infinity) - (a.entry.time ?? -Infinity) || a.index - b.index)
    .slice(0, MAX_POSTS)
    .map(({ entry }) => ({
      text: cutText(entry.body || entry.title, MAX_POST_CHARS),
      url: HTTP_LINK.test(entry.link) ? entry.link : '',
      timestamp: entry.time ?? null,
    }));
}

/** A feed document's posts; a feed cut short or emptied fails, as it would only take the place of the last good ones. */
export function whalePostsOf(document: string): WhalePost[] {
  const posts = postsOf(feedEntries(checkedFeed(SOURCE, document), MAX_POSTS * 2));
  if (posts.length === 0) throw garbage(SOURCE, `${SOURCE} sent no readable posts`);
  return posts;
}

const keptPosts = keptAs<WhalePosts>(
  record({ posts: arrayOf(record({ text: string, url: string, timestamp: nullable(number) })), fetchedAt: number }),
);

export function whalePostsRoute(context: RouteContext): Route {
  const url = context.settings.whaleFeedUrl;
  if (!url) {
    const unconfigured = unconfiguredAnswer(
      SOURCE,
      'the Whale Alert post feed is not configured (set TAVRELIN_WHALE_FEED_URL)',
    );
    return () => unconfigured;
  }
  const route: CachedRoute<WhalePosts> = {
    key: 'whale-x-posts.v1',
    freshMs: FRESH_MS,
    fetch: () =>
      fetchSource(
        context,
        {
          source: SOURCE,
          url,
          timeoutMs: TIMEOUT_MS,
          maxBytes: WHALE_MAX_BYTES,
          accept: FEED_ACCEPT,
        },
        (response) => ({
          posts: whalePostsOf(decodeText(response.body, response.contentType)),
          fetchedAt: context.now(),
        }),
      ),
    normalize: keptPosts,
    present: markStale,
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
