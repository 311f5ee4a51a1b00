/** /api/index-quotes: the S&P 500, Russell 2000, Nasdaq 100 and Dow Jones with their day change. */
import type { ApiRequest, Route } from './contract.js';
import { answerCached, markStale, type CachedRoute, type RouteContext } from './kit.js';
import { number } from '../shape.js';
import {
  fetchQuoteSet,
  keptQuoteSet,
  QUOTES_FRESH_MS,
  quotesFailureBody,
  type ChartQuote,
  type QuoteSet,
  type QuoteSpec,
  type SymbolQuotes,
} from './yahoo-quotes.js';

export type IndexKey = 'spx' | 'rut' | 'ndx' | 'dji';

/**
 * This one list drives the fetch, the check of stored copies and the failure answer, so they
 * cannot disagree on the indices. A new index also needs its key in IndexKey.
 */
const INDEX_SPECS: readonly QuoteSpec<IndexKey>[] = [
  { key: 'spx', symbol: '^GSPC' },
  { key: 'rut', symbol: '^RUT' },
  { key: 'ndx', symbol: '^NDX' },
  { key: 'dji', symbol: '^DJI' },
];

/** `changePercent` is absent when the source gave no previous close. */
export type IndexQuote = ChartQuote;

/**
 * The stale mark belongs to the answer only: the cached route below is typed without it.
 */
export type IndexQuotes = QuoteSet<IndexKey, IndexQuote> & { stale?: true };

export function indexQuotesRoute(context: RouteContext, symbols: SymbolQuotes): Route {
  const route: CachedRoute<QuoteSet<IndexKey, IndexQuote>> = {
    key: 'index-quotes.v1',
    freshMs: QUOTES_FRESH_MS,
    // The chart quote already has the form of an index quote, so it is passed through unchanged.
    fetch: (previous, forced) => fetchQuoteSet(symbols, INDEX_SPECS, (quote) => quote, previous, forced),
    normalize: keptQuoteSet(INDEX_SPECS, { value: number, timestamp: number, 'changePercent?': number }),
    present: markStale,
    // The clock is read when a failure is answered, not when the route is built.
    failureBody: (failure) => quotesFailureBody(failure, INDEX_SPECS, context.now()),
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
