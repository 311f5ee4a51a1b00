/**
 * What every route shares: the context it runs in, fetching one source, the failure policy (failure-policy.ts) with
 * each route's own validity rules, and turning a served copy into an answer.
 */
import type { Available, Cache, Copy, ServedState } from '../cache.js';
import { logFailure, type Logger } from '../log.js';
import type { Settings } from '../settings.js';
import {
  garbage,
  hostOf,
  UpstreamFailure,
  type Fetcher,
  type UpstreamRequest,
  type UpstreamResponse,
} from '../upstream.js';
import type { Parsed } from '../values.js';
import type { ApiAnswer, ApiRequest } from './contract.js';
import type { AttemptOptions, FailurePolicy } from './failure-policy.js';

export { FailurePolicy } from './failure-policy.js';

export interface RouteContext {
  settings: Settings;
  cache: Cache;
  fetch: Fetcher;
  log: Logger;
  now: () => number;
  /** Which sources and routes rest after a failure, and until when. */
  policy: FailurePolicy;
}

export const JSON_ACCEPT = 'application/json';
export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.8';

export function joinOrigin(origin: string, pathAndQuery: string): string {
  return `${origin.replace(/\/+$/, '')}${pathAndQuery}`;
}

/** A route's own time-out, unless the settings cap it. */
function timeoutFor(context: RouteContext, timeoutMs: number): number {
  return Math.min(timeoutMs, context.settings.upstreamTimeoutMs ?? timeoutMs);
}

/** One rest per source address: the pages of one history, or two series of one file, rest together. */
function restKey(request: UpstreamRequest): string {
  const mark = request.url.indexOf('?');
  return `${request.source} ${mark < 0 ? request.url : request.url.slice(0, mark)}`;
}

export interface FetchOptions extends AttemptOptions {
  /** Waits for the source's own rate limit; run only when the source is asked, never while it rests. */
  pace?: () => Promise<void>;
}

/**
 * Fetches and reads one source, unless it rests after a failure (its failure is thrown then, and nothing is
 * asked). Every failure, of the transport or of the content, is logged once, here; a rest is not a new failure.
 */
export function fetchSource<T>(
  context: RouteContext,
  request: UpstreamRequest,
  read: (response: UpstreamResponse) => T,
  { pace, ...rest }: FetchOptions = {},
): Promise<T> {
  return context.policy.attempt(
    restKey(request),
    async () => {
      await pace?.();
      try {
        return read(await context.fetch({ ...request, timeoutMs: timeoutFor(context, request.timeoutMs) }));
      } catch (error) {
        let failure = error instanceof UpstreamFailure ? error : garbage(request.source);
        // A failure of the content is found after the transport; name the host it came from all the same.
        if (!failure.details.host)
          failure = new UpstreamFailure(failure.source, failure.kind, failure.message, {
            ...failure.details,
            host: hostOf(request.url),
          });
        logFailure(context.log, failure);
        throw failure;
      }
    },
    rest,
  );
}

export function wantsRefresh(request: ApiRequest): boolean {
  return request.query.get('refresh') === '1';
}

/** The status of a failed answer: the source's own throttling passes on as 503 with its retry time. */
export function failureAnswer(failure: UpstreamFailure, extraBody: Record<string, unknown> = {}): ApiAnswer {
  const upstreamStatus = failure.details.status;
  const status =
    failure.kind === 'timeout'
      ? 504
      : failure.kind === 'unconfigured' || upstreamStatus === 429 || upstreamStatus === 503
        ? 503
        : 502;
  const retryAfter = failure.details.retryAfterSec;
  return {
    status,
    body: { ...extraBody, error: failure.message },
    ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': String(retryAfter) } }),
  };
}

/** The answer of a route whose source has no address set: made once, since it cannot change while the service runs. */
export function unconfiguredAnswer(source: string, message: string): ApiAnswer {
  return failureAnswer(new UpstreamFailure(source, 'unconfigured', message));
}

type Present<T> = (value: T, state: ServedState) => unknown;

/** The copy as stored; a stale one says so. */
export function markStale<T extends object>(value: T, state: ServedState): T | (T & { stale: true }) {
  return state === 'stale' ? { ...value, stale: true } : value;
}

export function answerServed<T>(served: Available<T>, present: Present<T>, variant: string = served.state): ApiAnswer {
  return served.prepare(variant, present).ok;
}

interface CachedRouteBase<T> {
  key: string;
  freshMs: number;
  maxStaleMs?: number;
  /** `forced`: a refresh=1 the cache let through, so nothing kept may stand in for the source. */
  fetch: (previous: Copy<T> | undefined, forced: boolean) => Promise<T>;
  /**
   * Reads a copy kept on disk: the source's own normaliser where it reads its own output, else the copy's form.
   * Every route has one, since a copy left by an older version or cut short must not be answered as it stands.
   */
  normalize: (stored: unknown) => Parsed<T>;
  /**
   * Why a value cannot stand as the route's copy, or undefined when it can: the route's own rules of what is sane
   * for what it serves (finite figures within plausible bounds, a history no longer than the days since 2009). A
   * fresh value it refuses is a failure of the source, so the saved copy stays; a kept copy it refuses is not read.
   */
  validity?: (value: T, nowMs: number) => string | undefined;
  /** Members a failed answer carries besides `error`. */
  failureBody?: (failure: UpstreamFailure) => Record<string, unknown>;
  /** The answer when no copy can be served, in place of the usual failure answer. */
  failed?: (failure: UpstreamFailure) => ApiAnswer;
}

/**
 * A copy is answered through `present` (serialised once per copy and state), or, for a route whose answer depends
 * on the request, by its own `answer`.
 */
export type CachedRoute<T> = CachedRouteBase<T> &
  ({ present: Present<T> } | { answer: (served: Available<T>, request: ApiRequest) => ApiAnswer });

/** A route's fetch and reader of kept copies, each held to its validity rules, the fetch under the failure policy. */
interface Guarded<T> {
  fetch: (previous: Copy<T> | undefined, forced: boolean) => Promise<T>;
  normalize: (stored: unknown) => Parsed<T>;
}

const guardedRoutes = new WeakMap<CachedRoute<unknown>, Guarded<unknown>>();

function guarded<T>(context: RouteContext, route: CachedRoute<T>): Guarded<T> {
  let kept = guardedRoutes.get(route as CachedRoute<unknown>) as Guarded<T> | undefined;
  if (kept) return kept;
  const { validity } = route;
  const key = `route ${route.key}`;
  kept = {
    fetch: (previous, forced) =>
      context.policy.attempt(key, async () => {
        const value = await route.fetch(previous, forced);
        const reason = validity?.(value, context.now());
        if (reason === undefined) return value;
        const failure = garbage(route.key, reason);
        logFailure(context.log, failure);
        throw failure;
      }),
    normalize: (stored) => {
      const read = route.normalize(stored);
      const reason = read.ok ? validity?.(read.value, context.now()) : undefined;
      return reason === undefined ? read : { ok: false, error: reason };
    },
  };
  guardedRoutes.set(route as CachedRoute<unknown>, kept as Guarded<unknown>);
  return kept;
}

/**
 * The usual route: its fresh copy (answered at once), else a fetch, else the last good copy marked stale, else a
 * readable failure. While the route or its source rests after a failure, the fetch is its failure.
 */
export function answerCached<T>(
  context: RouteContext,
  request: ApiRequest,
  route: CachedRoute<T>,
): ApiAnswer | Promise<ApiAnswer> {
  // refresh=1 goes by the cache, which alone decides whether it may reach the source yet.
  const refresh = wantsRefresh(request);
  const fresh = refresh ? undefined : context.cache.fresh<T>(route.key, route.freshMs);
  return fresh ? answerCopy(route, fresh, request) : fetchAndAnswer(context, request, refresh, route);
}

function answerCopy<T>(route: CachedRoute<T>, served: Available<T>, request: ApiRequest): ApiAnswer {
  return 'answer' in route ? route.answer(served, request) : answerServed(served, route.present);
}

async function fetchAndAnswer<T>(
  context: RouteContext,
  request: ApiRequest,
  refresh: boolean,
  route: CachedRoute<T>,
): Promise<ApiAnswer> {
  const { fetch, normalize } = guarded(context, route);
  const served = await context.cache.serve<T>(route.key, {
    freshMs: route.freshMs,
    refresh,
    fetch,
    ...(route.maxStaleMs === undefined ? {} : { maxStaleMs: route.maxStaleMs }),
    normalize,
  });
  if (served.state === 'failed') {
    return route.failed
      ? route.failed(served.failure)
      : failureAnswer(served.failure, route.failureBody?.(served.failure));
  }
  return answerCopy(route, served, request);
}

export function badRequest(error: string): ApiAnswer {
  return { status: 400, body: { error } };
}
