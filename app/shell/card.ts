/**
 * The card kernel: what every card's loading has in common. A card declares its roads as an ordered list and the
 * steps that show an answer or a failure; the kernel owns the busy flag, the load numbers that drop stale
 * answers, the fall-through from road to road, and the card's stops. Each road keeps its own time-out.
 */
import { createHostChannel, errorText, type HostAnswer, type HostChannel, type HostChannelOptions } from './host';
import { getJson, joinUrl, type FetchResult, type RequestOptions } from './http';
import { safeHttpUrl } from './safe';
import { requestService, type ServiceRequest } from './service';

export type RoadFailure = {
  ok: false;
  /** What went wrong, in the card's own words or the source's. */
  error: string;
  /** The answer came but cannot be used (as opposed to: no answer). */
  unusable?: boolean;
  /** No later road is tried, whatever the card's fall-through. */
  final?: boolean;
  /** How long the source asked to be left alone (its Retry-After), for the card's next timed try. */
  retryAfterMs?: number;
};
export type RoadResult<T> = { ok: true; value: T } | RoadFailure;

export function failure(error: string, extra: Omit<RoadFailure, 'ok' | 'error'> = {}): RoadFailure {
  return { ok: false, error, ...extra };
}

/**
 * A road's answer: a result now, a promise of one, or a hand-over that the host fills from within its callback.
 * A hand-over is taken at once, not a task later, so that a host answer is on screen when its callback returns.
 */
export type Later<T> = T | PromiseLike<T> | Handover<T>;

export class Handover<T> {
  private given: { value: T } | undefined;
  // Held loosely typed, so that a hand-over of a narrower result still passes for a wider one.
  private readonly takers: Array<(value: never) => void> = [];

  /** The first value given is the one taken; later ones are ignored. */
  give(value: T): void {
    if (this.given) return;
    this.given = { value };
    for (const take of this.takers.splice(0)) (take as (value: T) => void)(value);
  }

  take(fn: (value: T) => void): void {
    if (this.given) fn(this.given.value);
    else this.takers.push(fn);
  }
}

function isPromiseLike<T>(value: unknown): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function followUpOf(value: unknown): PromiseLike<void> | undefined {
  return isPromiseLike<void>(value) ? value : undefined;
}

/** Calls `fn` with the result, whenever it comes; a rejected promise is a failed road. */
function whenGiven<T>(later: Later<RoadResult<T>>, fn: (result: RoadResult<T>) => void): void {
  if (later instanceof Handover) later.take(fn);
  else if (isPromiseLike<RoadResult<T>>(later))
    later.then(fn, (thrown: unknown) => fn(failure(errorText(thrown, INVALID_DATA))));
  else fn(later);
}

export interface Road<T> {
  name: string;
  /**
   * Whether the road can be taken now (the host offers the operation, an address is set…), for a load forced or
   * not; taken when absent.
   */
  offered?: (force: boolean) => boolean;
  /** `force`: the user asked, or a schedule that must bypass caches. A road that throws has failed. */
  fetch: (force: boolean) => Later<RoadResult<T>>;
}

/** A failure as the card sees it: which road (none when no road was offered) and at which step. */
export type LoadFailure = RoadFailure & { road: string | undefined };

export interface LoaderSpec<T> {
  roads: readonly Road<T>[] | (() => readonly Road<T>[]);
  /**
   * `next`: a failing road hands on, silently, to the next offered one, and the last failure is the load's.
   * `stop`: the first offered road decides.
   */
  fallThrough?: 'next' | 'stop';
  /**
   * `ignore`: a load asked for while one runs is ignored (the busy flag). `replace`: it starts at once and the
   * older load's answer is dropped when it comes.
   */
  overlap?: 'ignore' | 'replace';
  /** The loading state: status text, busy button. */
  begin?: (force: boolean) => void;
  /**
   * Shows an accepted value; a text returned is a failure to show it (the answer is unusable). A promise returned
   * is the load's follow-up (a load that depends on this one, say): from then until it settles the load is busy
   * again, and `end` and the load's own promise wait for it.
   */
  show: (value: T, road: string) => string | undefined | void | PromiseLike<void>;
  /** Shows a failure; a promise returned is a follow-up, as for `show`. */
  fail: ((failure: LoadFailure) => void) | ((failure: LoadFailure) => PromiseLike<void>);
  /** After each load that was not dropped, once `busy` is false again. */
  end?: () => void;
  /** Without any offered road. */
  noRoadText?: string;
}

export interface Loader {
  /** Resolves when this load has shown its answer or failure, or was ignored or dropped. */
  load: (force?: boolean) => Promise<void>;
  busy: () => boolean;
  /** The number of the latest load (1 for the first); host requests may use it as their id. */
  number: () => number;
  /** Drops the load under way: its answer is not shown. */
  cancel: () => void;
}

const NO_ROAD = 'no source is available';
const INVALID_DATA = 'invalid data';

type Outcome<T> = { result: RoadResult<T>; road: Road<T> | undefined };

/** Shows a load's outcome through the card's steps; returns the follow-up, if the step gave one. */
function showOutcome<T>(
  spec: LoaderSpec<T>,
  result: RoadResult<T>,
  road: Road<T> | undefined,
): PromiseLike<void> | undefined {
  if (!result.ok) return followUpOf(spec.fail({ ...result, road: road?.name }));
  const name = road?.name ?? '';
  let shown: unknown;
  try {
    shown = spec.show(result.value, name);
  } catch (thrown) {
    shown = errorText(thrown, INVALID_DATA);
  }
  if (typeof shown === 'string') return followUpOf(spec.fail({ ok: false, error: shown, unusable: true, road: name }));
  return followUpOf(shown);
}

export function createLoader<T>(spec: LoaderSpec<T>): Loader {
  const state = { busy: false, number: 0, settle: undefined as (() => void) | undefined };
  const fallThrough = spec.fallThrough ?? 'next';
  const overlap = spec.overlap ?? 'ignore';

  function release(): void {
    const settle = state.settle;
    state.settle = undefined;
    settle?.();
  }

  function finish(number: number, { result, road }: Outcome<T>): void {
    if (number !== state.number) return;
    state.busy = false;
    let followUp: PromiseLike<void> | undefined;
    try {
      followUp = showOutcome(spec, result, road);
      if (!followUp) spec.end?.();
    } finally {
      if (!followUp) release();
    }
    if (!followUp) return;
    // The load is over only once its follow-up is.
    state.busy = true;
    followUp.then(
      () => endFollowUp(number),
      () => endFollowUp(number),
    );
  }

  function endFollowUp(number: number): void {
    if (number !== state.number) return;
    state.busy = false;
    try {
      spec.end?.();
    } finally {
      release();
    }
  }

  /** Tries the roads from `from` on; every step first checks that this load still owns the card. */
  function walk(number: number, roads: readonly Road<T>[], from: number, force: boolean, last: Outcome<T>): void {
    if (number !== state.number) return;
    const at = roads.findIndex((road, index) => index >= from && (!road.offered || road.offered(force)));
    const road = roads[at];
    if (!road) {
      finish(number, last);
      return;
    }
    let later: Later<RoadResult<T>>;
    try {
      later = road.fetch(force);
    } catch (thrown) {
      later = failure(errorText(thrown, INVALID_DATA));
    }
    whenGiven(later, (result) => {
      const outcome = { result, road };
      if (result.ok || result.final || fallThrough === 'stop') finish(number, outcome);
      else walk(number, roads, at + 1, force, outcome);
    });
  }

  function load(force = false): Promise<void> {
    if (state.busy && overlap === 'ignore') return Promise.resolve();
    release();
    state.busy = true;
    state.number += 1;
    const number = state.number;
    const done = new Promise<void>((resolve) => {
      state.settle = resolve;
    });
    spec.begin?.(force);
    const roads = typeof spec.roads === 'function' ? spec.roads() : spec.roads;
    walk(number, roads, 0, force, { result: failure(spec.noRoadText ?? NO_ROAD), road: undefined });
    return done;
  }

  return {
    load,
    busy: () => state.busy,
    number: () => state.number,
    cancel: () => {
      state.number += 1;
      state.busy = false;
      release();
    },
  };
}

// ---- roads ----

export interface HostRoadOptions<T> extends Omit<HostChannelOptions, 'onAnswer'> {
  name?: string;
  /** The request's arguments after the id (e.g. the force flag). */
  args?: (force: boolean) => unknown[];
  /** Reads a matched answer: its error, its payload as parsed JSON. Defaults to `hostValue`. */
  read?: (answer: HostAnswer) => RoadResult<T>;
  /** A call that throws: read as an error answer unless the card says otherwise (a road to fall through from). */
  callFailed?: (error: string) => RoadResult<T>;
  /** With `multipleAnswers`: each answer after the one a fetch took (say the final one after a provisional). */
  later?: (result: RoadResult<T>) => void;
}

/** An answer's parsed payload, or its failure: the host's error text, or the payload that is not JSON. */
export function hostValue(answer: HostAnswer, invalidText?: string): RoadResult<unknown> {
  if (answer.error) return failure(answer.error);
  if (!answer.body.ok) return failure(invalidText ?? answer.body.error, { unusable: true });
  return { ok: true, value: answer.body.value };
}

/**
 * The host bridge: offered when the host holds the operation; its answer callback is published at once, and an
 * answer is taken within that callback.
 */
export function hostRoad<T = unknown>(options: HostRoadOptions<T>): Road<T> & { channel: HostChannel } {
  const read = options.read ?? ((answer: HostAnswer) => hostValue(answer) as RoadResult<T>);
  const callFailed = (id: string, error: string): RoadResult<T> =>
    options.callFailed
      ? options.callFailed(error)
      : read({ id, payload: undefined, body: { ok: true, value: undefined }, error, timedOut: false });
  let waiting: Handover<RoadResult<T>> | undefined;
  const channel = createHostChannel({
    ...options,
    onAnswer: (answer) => {
      const handover = waiting;
      waiting = undefined;
      if (handover) handover.give(read(answer));
      else options.later?.(read(answer));
    },
  });
  return {
    name: options.name ?? 'host',
    channel,
    offered: channel.offered,
    fetch: (force) => {
      const handover = new Handover<RoadResult<T>>();
      waiting = handover;
      const sent = channel.request(...(options.args?.(force) ?? []));
      // The host may also have answered within the call already: the first result given stands.
      if (!sent.ok) {
        waiting = undefined;
        handover.give(callFailed(sent.id, sent.error));
      }
      return handover;
    },
  };
}

/** A road over HTTP: its fetch always answers with a promise, so that a card may wrap it. */
export interface FetchRoad<T> extends Road<T> {
  fetch: (force: boolean) => Promise<RoadResult<T>>;
}

/** A failed fetch as a road's failure: its message, or the card's wording, and the wait the source asked for. */
export function fetchFailure(result: Extract<FetchResult, { ok: false }>, error = result.message): RoadFailure {
  const retryAfterSec = result.retryAfterSec;
  return retryAfterSec === undefined ? failure(error) : failure(error, { retryAfterMs: retryAfterSec * 1000 });
}

/** A fetch's value, or its message as the failure. */
export function fetchedValue(result: FetchResult<unknown>): RoadResult<unknown> {
  return result.ok ? { ok: true, value: result.data } : fetchFailure(result);
}

/** A value, or a function that gives it afresh at each load. */
export type AtLoad<V> = V | (() => V);

function valueAtLoad<V extends object>(given: AtLoad<V> | undefined): V | undefined {
  return typeof given === 'function' ? (given as () => V)() : given;
}

type ServiceQuery = NonNullable<ServiceRequest['query']>;

export interface ServiceRoadOptions<T> extends Omit<ServiceRequest, 'refresh' | 'query' | 'cache'> {
  name?: string;
  /** Whether the road can be taken now; always by default. */
  offered?: () => boolean;
  /** Whether to ask the service to bypass its cache; never by default. */
  refresh?: (force: boolean) => boolean;
  /** The query, or a function that computes it at each load (say from the range the user picked). */
  query?: AtLoad<ServiceQuery>;
  /** The HTTP cache mode; every cache is bypassed by default. */
  cache?: (force: boolean) => RequestCache;
  /** Reads the whole result, success or failure, so that a card can word each failure. */
  read?: (result: FetchResult<unknown>) => RoadResult<T>;
}

/** The companion data service (own origin, or the loopback service for a page opened as a file). */
export function serviceRoad<T = unknown>(options: ServiceRoadOptions<T>): FetchRoad<T> {
  const {
    name = 'service',
    offered,
    refresh,
    query,
    cache,
    read = fetchedValue as (result: FetchResult<unknown>) => RoadResult<T>,
    ...request
  } = options;
  return {
    name,
    ...(offered ? { offered } : {}),
    fetch: async (force) =>
      read(
        await requestService({
          ...request,
          query: valueAtLoad(query),
          refresh: refresh?.(force) ?? false,
          cache: cache?.(force),
        }),
      ),
  };
}

type PublicQuery = Record<string, string | number | boolean | undefined>;

/** A fetch that failed, as the HTTP client tells it. */
export type FetchFailure = Extract<FetchResult, { ok: false }>;

export interface PublicRequestOptions<T> extends Omit<RequestOptions, 'cache' | 'signal'> {
  /** The base address (a setting); a value that is not http(s) fails the request before anything is sent. */
  base: unknown;
  path: string;
  query?: PublicQuery;
  /** The HTTP cache mode; every cache is bypassed by default. */
  cache?: RequestCache;
  noAddressText?: string;
  /**
   * A failed fetch in the card's own words ("Binance HTTP 500", "HTTP 503 from …"): a text, which keeps the wait a
   * Retry-After asked for, or a whole failure. Without it, `read` is given the failure too.
   */
  wording?: (failed: FetchFailure, url: string) => string | RoadFailure;
  /** Reads the result; by default its data, or the client's message as the failure. */
  read?: (result: FetchResult<unknown>) => RoadResult<T>;
}

const NO_ADDRESS = 'no address is set for this source';

/** One request to a public source: a safe base address, joined with the path and query, asked with a time-out. */
export async function publicRequest<T = unknown>(options: PublicRequestOptions<T>): Promise<RoadResult<T>> {
  const {
    base,
    path,
    query,
    cache = 'no-store',
    noAddressText = NO_ADDRESS,
    wording,
    read = fetchedValue as (result: FetchResult<unknown>) => RoadResult<T>,
    ...request
  } = options;
  const root = safeHttpUrl(base);
  if (!root) return failure(noAddressText);
  const url = joinUrl(root, path, query);
  const result = await getJson(url, { ...request, cache });
  if (result.ok || !wording) return read(result);
  const worded = wording(result, url);
  return typeof worded === 'string' ? fetchFailure(result, worded) : worded;
}

export interface PublicRoadOptions<T> extends Omit<PublicRequestOptions<T>, 'base' | 'query' | 'cache'> {
  name?: string;
  /** The base address, read at each load (a setting); a value that is not http(s) fails the road. */
  base: () => unknown;
  /** The query, or a function that computes it at each load. */
  query?: AtLoad<PublicQuery>;
  /** The HTTP cache mode; every cache is bypassed by default. */
  cache?: (force: boolean) => RequestCache;
}

/** A public source, asked directly. */
export function publicRoad<T = unknown>(options: PublicRoadOptions<T>): FetchRoad<T> {
  const { name = 'public', base, query, cache, ...request } = options;
  return {
    name,
    // Async: a setting or query that throws still answers with a (rejected) promise.
    fetch: async (force) =>
      publicRequest({ ...request, base: base(), query: valueAtLoad(query), cache: cache?.(force) ?? 'no-store' }),
  };
}

// ---- the card's life ----

/** What every start function returns: nothing when its markup is absent, else a handle whose stop ends its timers. */
export interface CardHandle {
  stop: () => void;
}

/** Collects a card's stops (timers, listeners, observers) into its handle. */
export function cardLife(): {
  add: (...stops: Array<() => void>) => void;
  handle: <E extends object>(extra?: E) => CardHandle & E;
} {
  const stops: Array<() => void> = [];
  return {
    add: (...more) => {
      stops.push(...more);
    },
    handle: <E extends object>(extra?: E) => ({
      ...(extra as E),
      stop: () => {
        for (const stop of stops.splice(0)) stop();
      },
    }),
  };
}
