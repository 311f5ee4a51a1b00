/** /api/macro-quotes: WTI oil, the dollar index, the 10-year yield and the S&P 500. */
import type { ApiRequest, Route } from './contract.js';
import { answerCached, markStale, type CachedRoute, type RouteContext } from './kit.js';
import { number } from '../shape.js';
import {
  fetchQuoteSet,
  keptQuoteSet,
  QUOTES_FRESH_MS,
  quotesFailureBody,
  type QuoteSet,
  type QuoteSpec,
  type SymbolQuotes,
} from './yahoo-quotes.js';

export type MacroKey = 'oil' | 'dxy' | 'us10y' | 'us500';

/**
 * One list drives the fetch, the check of a kept copy and the failure body, so the three agree on
 * their keys. A new key must be in MacroKey too.
 */
const MACRO_SPECS: readonly QuoteSpec<MacroKey>[] = [
  { key: 'oil', symbol: 'CL=F' },
  { key: 'dxy', symbol: 'DX-Y.NYB' },
  { key: 'us10y', symbol: '^TNX', isYield: true },
  { key: 'us500', symbol: '^GSPC' },
];

export interface MacroQuote {
  value: number;
  timestamp: number;
}

/**
 * The stale mark belongs to the answer: the cached value has the plain QuoteSet type without it.
 */
export type MacroQuotes = QuoteSet<MacroKey, MacroQuote> & { stale?: true };

export function macroQuotesRoute(context: RouteContext, symbols: SymbolQuotes): Route {
  const route: CachedRoute<QuoteSet<MacroKey, MacroQuote>> = {
    key: 'macro-quotes.v1',
    freshMs: QUOTES_FRESH_MS,
    // Each quote is cut down to the two fields that normalize checks below, so a fresh set and a
    // kept one have the same form.
    fetch: (previous, forced) =>
      fetchQuoteSet(symbols, MACRO_SPECS, ({ value, timestamp }) => ({ value, timestamp }), previous, forced),
    normalize: keptQuoteSet(MACRO_SPECS, { value: number, timestamp: number }),
    present: markStale,
    failureBody: (failure) => quotesFailureBody(failure, MACRO_SPECS, context.now()),
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
