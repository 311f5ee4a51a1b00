/** Delayed quotes from Yahoo Finance's chart data, shared by the macro bar's and the index card's routes. */
import type { Copy } from '../cache.js';
import { readJsonBody, UpstreamFailure } from '../upstream.js';
import { dictionaryOf, keptAs, literal, number, record, string, type Shape } from '../shape.js';
import { finite, isRecord, MAX_PRICE_USD, tidy, within, type Parsed } from '../values.js';
import { fetchSource, JSON_ACCEPT, joinOrigin, type RouteContext } from './kit.js';

export const YAHOO = 'Yahoo Finance';
export const QUOTES_FRESH_MS = 60_000;
const TIMEOUT_MS = 8_000;
export const YAHOO_MAX_BYTES = 1024 * 1024;
// Some feeds quote the 10-year yield at ten times its percentage.
const YIELD_TIMES_TEN_ABOVE = 20;
/** A yield in percent, once brought back from ten times its percentage. */
const MAX_YIELD_PERCENT = 100;
/** A day's change beyond this is not one any of these markets makes: it is left out. */
const MAX_CHANGE_PERCENT = 100;

export interface QuoteSpec<K extends string> {
  key: K;
  symbol: string;
  isYield?: boolean;
}

export interface ChartQuote {
  value: number;
  /** Seconds since the epoch; 0 when the source gave none. */
  timestamp: number;
  changePercent?: number;
}

/** A quote with its own time, and its stale mark when it is an earlier one kept because its symbol failed. */
export type MarkedQuote<Q> = Q & { fetchedAt: number; stale?: true };

export interface QuoteSet<K extends string, Q> {
  quotes: Partial<Record<K, MarkedQuote<Q>>>;
  errors?: Partial<Record<K, string>>;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
}

export function chartPath(symbol: string): string {
  return `/v8/finance/chart/${symbol.replace(/\^/g, '%5E')}?range=1d&interval=5m`;
}

function chartMeta(answer: unknown): unknown {
  const chart = isRecord(answer) ? answer.chart : undefined;
  const result = isRecord(chart) && Array.isArray(chart.result) ? chart.result[0] : undefined;
  return isRecord(result) ? result.meta : undefined;
}

/** A yield quoted at ten times its percentage, brought back to percent. */
function asPercent(value: number, isYield: boolean | undefined): number {
  return isYield && value > YIELD_TIMES_TEN_ABOVE ? value / 10 : value;
}

/** One symbol's chart answer → its latest price, time and day change (from the meta block, never the arrays). */
export function normalizeChart(answer: unknown, spec: { symbol: string; isYield?: boolean }): Parsed<ChartQuote> {
  const meta = chartMeta(answer);
  if (!isRecord(meta)) return { ok: false, error: `${YAHOO} has no quote for ${spec.symbol}` };
  const price = finite(meta.regularMarketPrice);
  if (price === undefined || price <= 0) return { ok: false, error: `${YAHOO} sent no price for ${spec.symbol}` };
  const value = asPercent(price, spec.isYield);
  if (value > (spec.isYield ? MAX_YIELD_PERCENT : MAX_PRICE_USD))
    return { ok: false, error: `${YAHOO} sent a price for ${spec.symbol} beyond any plausible one` };
  const time = finite(meta.regularMarketTime);
  const quote: ChartQuote = { value: tidy(value), timestamp: time !== undefined && time > 0 ? Math.round(time) : 0 };
  // previousClose is the last session's close; with range=1d chartPreviousClose is the same figure.
  const close = finite(meta.previousClose) ?? finite(meta.chartPreviousClose);
  const previous = close === undefined ? undefined : asPercent(close, spec.isYield);
  const change = previous !== undefined && previous > 0 ? ((value - previous) / previous) * 100 : Number.NaN;
  if (within(change, -MAX_CHANGE_PERCENT, MAX_CHANGE_PERCENT)) quote.changePercent = tidy(change, 4);
  return { ok: true, value: quote };
}

class QuotesFailure extends UpstreamFailure {
  constructor(
    first: UpstreamFailure,
    readonly errors: Record<string, string>,
  ) {
    super(YAHOO, first.kind, `No quote could be fetched · ${first.message}`, first.details);
  }
}

function fetchChart(context: RouteContext, spec: QuoteSpec<string>): Promise<ChartQuote> {
  return fetchSource(
    context,
    {
      source: YAHOO,
      url: joinOrigin(context.settings.origins.yahoo, chartPath(spec.symbol)),
      timeoutMs: TIMEOUT_MS,
      maxBytes: YAHOO_MAX_BYTES,
      accept: JSON_ACCEPT,
      browserLike: true,
    },
    (response) => readJsonBody(YAHOO, response, (json) => normalizeChart(json, spec)),
  );
}

/** A symbol's quote for a set: `fetchedAt` only when it was fetched before this set asked (for the other set). */
interface SymbolAnswer {
  quote: ChartQuote;
  fetchedAt?: number;
}

/**
 * The last quote of each symbol, shared by the quote sets, so that a symbol in two sets (the S&P 500) costs one
 * request a minute, not one per set. It lives in memory only: each set's copy is what the cache keeps.
 */
export class SymbolQuotes {
  private readonly kept = new Map<string, { quote: ChartQuote; fetchedAt: number }>();
  private readonly running = new Map<string, Promise<ChartQuote>>();

  constructor(readonly context: RouteContext) {}

  /** A fetch under way is joined; else a quote younger than a minute is reused, unless the set is forced. */
  get(spec: QuoteSpec<string>, forced: boolean): Promise<SymbolAnswer> {
    // A yield is read another way, so the same symbol read as a yield is another quote.
    const id = `${spec.symbol}${spec.isYield ? ' yield' : ''}`;
    const running = this.running.get(id);
    if (running) return running.then((quote) => ({ quote }));
    const kept = this.kept.get(id);
    const now = this.context.now();
    if (!forced && kept && now - kept.fetchedAt < QUOTES_FRESH_MS && kept.fetchedAt <= now)
      return Promise.resolve(kept);
    const fetching = fetchChart(this.context, spec);
    this.running.set(id, fetching);
    const done = () => {
      this.running.delete(id);
    };
    fetching.then((quote) => {
      this.kept.set(id, { quote, fetchedAt: this.context.now() });
      done();
    }, done);
    return fetching.then((quote) => ({ quote }));
  }
}

/**
 * Every symbol of a set, each on its own: a symbol that fails keeps the set's last good quote of it when there is
 * one, or is named in `errors`. Only when no symbol could be fetched does the whole set fail.
 */
export async function fetchQuoteSet<K extends string, Q>(
  symbols: SymbolQuotes,
  specs: readonly QuoteSpec<K>[],
  shape: (quote: ChartQuote) => Q,
  previous: Copy<QuoteSet<K, Q>> | undefined,
  forced: boolean,
): Promise<QuoteSet<K, Q>> {
  const results = await Promise.allSettled(specs.map((spec) => symbols.get(spec, forced)));
  const quotes: Partial<Record<K, MarkedQuote<Q>>> = {};
  const errors: Partial<Record<K, string>> = {};
  const fetchedAt = symbols.context.now();
  let fresh = 0;
  let firstFailure: UpstreamFailure | undefined;
  specs.forEach((spec, index) => {
    const result = results[index];
    if (result?.status === 'fulfilled') {
      // A quote fetched for this set has the set's time; one fetched for the other set keeps its own.
      quotes[spec.key] = { ...shape(result.value.quote), fetchedAt: result.value.fetchedAt ?? fetchedAt };
      fresh += 1;
      return;
    }
    // fetchSource fails only with an UpstreamFailure.
    const failure = (result as PromiseRejectedResult).reason as UpstreamFailure;
    firstFailure ??= failure;
    const kept: MarkedQuote<Q> | undefined = previous?.value.quotes[spec.key];
    // A copy from before quotes carried their own time has the set's.
    if (kept !== undefined)
      quotes[spec.key] = Object.assign({}, kept, {
        fetchedAt: kept.fetchedAt ?? previous?.value.fetchedAt ?? 0,
        stale: true as const,
      });
    else errors[spec.key] = failure.message;
  });
  if (fresh === 0 && firstFailure) throw new QuotesFailure(firstFailure, errors as Record<string, string>);
  return { quotes, ...(Object.keys(errors).length ? { errors } : {}), fetchedAt };
}

/** The form of a kept quote set: each quote of one of the set's symbols, and the time it was fetched. */
export function keptQuoteSet<K extends string, Q>(
  specs: readonly QuoteSpec<K>[],
  quote: Record<string, Shape>,
): (stored: unknown) => Parsed<QuoteSet<K, Q>> {
  const keys = specs.map((spec) => spec.key);
  return keptAs(
    record({
      quotes: dictionaryOf(record({ ...quote, 'fetchedAt?': number, 'stale?': literal(true) }), keys),
      'errors?': dictionaryOf(string, keys),
      fetchedAt: number,
    }),
  );
}

/** A failed quote answer still has the payload's form, so a card can read its `errors`. */
export function quotesFailureBody(
  failure: UpstreamFailure,
  specs: readonly QuoteSpec<string>[],
  now: number,
): Record<string, unknown> {
  const errors =
    failure instanceof QuotesFailure
      ? failure.errors
      : Object.fromEntries(specs.map((spec) => [spec.key, failure.message]));
  return { quotes: {}, errors, fetchedAt: now };
}
