/**
 * /api/whale-x-posts: the Whale Alert profile's recent public posts, read from a feed whose address is a setting;
 * without one, large transfers read from the Bitcoin blockchain itself, in the posts' form.
 */
import type { Available, ServedState } from '../cache.js';
import { checkedFeed, feedEntries, type FeedEntry } from '../feeds.js';
import { arrayOf, keptAs, nullable, number, record, string, type Shape } from '../shape.js';
import { decodeText, garbage } from '../upstream.js';
import { cutText, within } from '../values.js';
import type { BtcPrice, PriceMark } from './btc-price.js';
import type { BlockExplorer } from './blockchain-explorer.js';
import { btcToSats, readNewBlocks, satsToBtc, type ChainWhales, type Transfer } from './chain-whales.js';
import type { ApiRequest, Route } from './contract.js';
import {
  answerCached,
  answerServed,
  FEED_ACCEPT,
  fetchSource,
  markStale,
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

// ---- read from the chain ----

/** Marks an answer of transfers read from the chain, so that the card says where its posts come from. */
export const CHAIN_SOURCE = 'bitcoin-blockchain';
/** With nothing kept yet, the first poll stops starting blocks after this, so that the card's wait suffices. */
const FIRST_POLL_BUDGET_MS = 8_000;

export interface ChainPosts extends WhalePosts {
  source: typeof CHAIN_SOURCE;
  /** The threshold, so that an empty list can say what it looked for. */
  minBtc: number;
  stale?: true;
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "1,234 #BTC (95,000,000 USD) moved on-chain · block 900,123"; without a price, no USD. */
export function transferText(transfer: Transfer, price: PriceMark | undefined): string {
  const btc = satsToBtc(transfer.sats);
  const usd = price ? ` (${WHOLE.format(btc * price.usd)} USD)` : '';
  return `${WHOLE.format(btc)} #BTC${usd} moved on-chain · block ${WHOLE.format(transfer.height)}`;
}

const hash: Shape = (value) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const keptChain = keptAs<ChainWhales>(
  record({
    transfers: arrayOf(record({ hash, sats: number, height: number, block: hash, timeMs: number, index: number })),
    blocks: arrayOf(record({ hash, height: number, prev: hash })),
    fetchedAt: number,
  }),
);

/** All the bitcoin there will ever be, in satoshis: no transfer moves more. */
const MAX_SATS = 21_000_000 * 100_000_000;
/** A block's time may run up to two hours ahead of the network's clock. */
const BLOCK_AHEAD_MS = 2 * 60 * 60_000;

/** Why transfers read from the chain cannot stand: an amount beyond all bitcoin, or a block time ahead of the clock. */
export function chainValidity(chain: ChainWhales, nowMs: number): string | undefined {
  const absurd = chain.transfers.some(
    (transfer) =>
      !within(transfer.sats, 0, MAX_SATS) || transfer.timeMs > nowMs + BLOCK_AHEAD_MS || transfer.height < 0,
  );
  return absurd ? 'The block explorer sent transfers no block can hold' : undefined;
}

function chainPosts(
  served: Available<ChainWhales>,
  explorer: BlockExplorer,
  price: PriceMark | undefined,
  minBtc: number,
): ChainPosts {
  const minSats = btcToSats(minBtc);
  const posts = served.value.transfers
    .filter((transfer) => transfer.sats >= minSats)
    .map((transfer) => ({
      text: transferText(transfer, price),
      url: explorer.transactionPage(transfer.hash),
      timestamp: transfer.timeMs,
    }));
  const answer: ChainPosts = { posts, fetchedAt: served.value.fetchedAt, source: CHAIN_SOURCE, minBtc };
  return markStale(answer, served.state as ServedState);
}

function chainRoute(context: RouteContext, explorer: BlockExplorer, btcPrice: BtcPrice): Route {
  const minBtc = context.settings.whaleMinBtc;
  const route: CachedRoute<ChainWhales> = {
    key: 'chain-whales.v1',
    freshMs: FRESH_MS,
    fetch: (previous) =>
      readNewBlocks(explorer, previous?.value, {
        minSats: btcToSats(minBtc),
        now: context.now,
        budgetMs: FIRST_POLL_BUDGET_MS,
        log: context.log,
      }),
    normalize: keptChain,
    validity: chainValidity,
    // The texts carry the latest price: one serialised answer per copy, state and price.
    answer: (served) => {
      const price = btcPrice.latest();
      return answerServed(
        served,
        () => chainPosts(served, explorer, price, minBtc),
        `${served.state}:${price?.atMs ?? 'none'}`,
      );
    },
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}

// ---- the route ----

export function whalePostsRoute(context: RouteContext, explorer: BlockExplorer, btcPrice: BtcPrice): Route {
  const url = context.settings.whaleFeedUrl;
  if (!url) return chainRoute(context, explorer, btcPrice);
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
