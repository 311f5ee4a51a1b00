/**
 * One request per address among the on-chain cards: the two-year MA and volatility cards both read Explore21's
 * daily price history, and at start-up they ask for it at the same instant. A card that asks for an address
 * another card is already fetching takes that answer, provided the request under way is as fresh as its own
 * would be; else its request goes out on its own.
 */
import { failure, fetchedValue, type Road } from '../shell/card';
import { getJson, joinUrl, type FetchResult, type RequestOptions } from '../shell/http';
import { safeHttpUrl } from '../shell/safe';

interface Flight {
  cache: RequestCache;
  forced: boolean;
  result: Promise<FetchResult<unknown>>;
  takers: number;
}

export interface SharedRequestOptions extends Omit<RequestOptions, 'signal' | 'cache'> {
  cache: RequestCache;
  /** The user asked (the refresh button): only a forced request under way may answer it. */
  forced: boolean;
}

export interface Ticket {
  result: Promise<FetchResult<unknown>>;
  /** The card no longer waits (it was stopped); once no card waits, the request is not shared any more. */
  leave: () => void;
}

// How fresh an answer each cache mode gives: 'default' may come from the HTTP cache, 'no-store' comes from the
// source, 'reload' comes from the source and also renews the cache's copy. Other modes share only with their own.
const FRESHNESS: Partial<Record<RequestCache, number>> = { default: 0, 'no-store': 1, reload: 2 };

function serves(flight: Flight, wanted: SharedRequestOptions): boolean {
  if (wanted.forced && !flight.forced) return false;
  if (flight.cache === wanted.cache) return true;
  const have = FRESHNESS[flight.cache];
  const want = FRESHNESS[wanted.cache];
  return have !== undefined && want !== undefined && have >= want;
}

/** A set of requests under way, by address (one per program; tests may make their own). */
export function createSharedRequests(): { getJson: (url: string, options: SharedRequestOptions) => Ticket } {
  const flights = new Map<string, Flight[]>();

  const drop = (url: string, flight: Flight) => {
    const rest = (flights.get(url) ?? []).filter((other) => other !== flight);
    if (rest.length > 0) flights.set(url, rest);
    else flights.delete(url);
  };

  const join = (url: string, flight: Flight): Ticket => {
    flight.takers += 1;
    let waiting = true;
    return {
      result: flight.result,
      leave: () => {
        if (!waiting) return;
        waiting = false;
        flight.takers -= 1;
        if (flight.takers === 0) drop(url, flight);
      },
    };
  };

  return {
    getJson: (url, options) => {
      const shared = flights.get(url)?.find((flight) => serves(flight, options));
      if (shared) return join(url, shared);
      const { forced, ...request } = options;
      const flight: Flight = { cache: options.cache, forced, result: getJson(url, request), takers: 0 };
      flights.set(url, [...(flights.get(url) ?? []), flight]);
      const settled = () => drop(url, flight);
      void flight.result.then(settled, settled);
      return join(url, flight);
    },
  };
}

/** The requests of every on-chain card on the page. */
export const metricRequests = createSharedRequests();

/**
 * A public source asked through `metricRequests`: as the kernel's publicRoad, with `hold` given each load's
 * ticket, so that the card can leave the request when it is stopped.
 */
export function sharedPublicRoad(options: {
  base: () => unknown;
  path: string;
  query?: Record<string, string>;
  timeoutMs: number;
  cache: (force: boolean) => RequestCache;
  noAddressText: string;
  hold: (ticket: Ticket) => void;
}): Road<unknown> {
  return {
    name: 'public',
    fetch: async (force) => {
      const root = safeHttpUrl(options.base());
      if (!root) return failure(options.noAddressText);
      const ticket = metricRequests.getJson(joinUrl(root, options.path, options.query), {
        timeoutMs: options.timeoutMs,
        cache: options.cache(force),
        forced: force,
      });
      options.hold(ticket);
      return fetchedValue(await ticket.result);
    },
  };
}
