/**
 * The phone app's host bridge: a global `Android` object whose load… functions return at once and answer later
 * through global on…Response(requestId, payloadText, errorText) callbacks.
 */

type HostFunction = (...args: unknown[]) => unknown;

declare global {
  interface Window {
    Android?: Record<string, unknown>;
  }
}

function hostObject(): Record<string, unknown> | undefined {
  const host = (globalThis as { Android?: unknown }).Android;
  return host && typeof host === 'object' ? (host as Record<string, unknown>) : undefined;
}

/** Whether the host offers an operation: it must hold a function of that name. */
export function hostOffers(operation: string): boolean {
  return typeof hostObject()?.[operation] === 'function';
}

export type HostCallResult = { ok: true; value: unknown } | { ok: false; error: string };

/** Calls a host function as a method of the host object; a call that throws becomes an error result. */
export function callHost(operation: string, ...args: unknown[]): HostCallResult {
  const host = hostObject();
  const fn = host?.[operation];
  if (typeof fn !== 'function') return { ok: false, error: `host does not offer ${operation}` };
  try {
    return { ok: true, value: (fn as HostFunction).apply(host, args) };
  } catch (error) {
    return { ok: false, error: errorText(error, 'host call failed') };
  }
}

/** Publishes a function on window for the host (or another card) to call. */
export function publishGlobal(name: string, fn: (...args: never[]) => unknown): void {
  (globalThis as Record<string, unknown>)[name] = fn;
}

export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** One answer of the host, already matched to the current request. */
export interface HostAnswer {
  id: string;
  /** The payload as the host gave it: JSON text, or an already parsed value. */
  payload: unknown;
  /** The payload parsed: JSON text read, any other value as it came. */
  body: ParsedPayload;
  /** Non-empty on failure. */
  error: string;
  timedOut: boolean;
}

/** The words of a host request that timed out, as the cards' status lines say it. */
export function hostTimedOutText(timeoutMs: number): string {
  return `the app did not answer within ${timeoutMs / 1000} s`;
}

export interface HostChannelOptions {
  operation: string;
  /** The answer callback's global name, or a name per request (e.g. `onFedWatch_` + id). */
  callback: string | ((id: string) => string);
  /** Called with every matched answer; a card that awaits `ask` needs none. */
  onAnswer?: (answer: HostAnswer) => void;
  /** Without one the channel waits for the host for ever. */
  timeoutMs?: number;
  timeoutMessage?: string;
  /** Keep listening after the time-out: `onTimeout` is called and a late answer is still taken. */
  acceptLateAnswer?: boolean;
  onTimeout?: (id: string) => void;
  /** The host may answer one request more than once (a provisional answer before the final one). */
  multipleAnswers?: boolean;
  /** Request ids are this prefix followed by a counter: "1", "2", … by default. */
  idPrefix?: string;
  /** Makes each request id instead (e.g. a prefix and the time in ms); the counter starts at 1. */
  makeId?: (counter: number) => string;
}

export interface HostChannel {
  offered: () => boolean;
  /** Sends the operation with a new id and the given arguments. A call that throws gives an error result. */
  request: (...args: unknown[]) => { id: string; ok: true } | { id: string; ok: false; error: string };
  /** The id of the request whose answer is awaited, if any. */
  pendingId: () => string | undefined;
  /**
   * Sends the operation and resolves with its matched answer: the host's, the time-out's, or a call that threw
   * as an error. A request replaced by a newer one, or cancelled, resolves at once with an error, so no caller
   * waits for ever.
   */
  ask: (...args: unknown[]) => Promise<HostAnswer>;
  /** Forget the pending request: any answer to it is dropped. */
  cancel: () => void;
}

const REPLACED = 'replaced by a newer request';
const CANCELLED = 'request cancelled';

type Resolve = (answer: HostAnswer) => void;

/**
 * The caller awaiting the current request through `ask`. `ask` hands its resolve over before the host is called,
 * since a host may answer within the call, and the request claims it once it has its id.
 */
function createWaiting() {
  let waiter: { id: string; resolve: Resolve } | undefined;
  let asking: Resolve | undefined;
  return {
    handOver: (resolve: Resolve) => {
      asking = resolve;
    },
    claim: (id: string) => {
      if (asking) waiter = { id, resolve: asking };
      asking = undefined;
    },
    /** Resolves the wait for this answer's request, if one is waiting. */
    resolve: (answer: HostAnswer) => {
      if (waiter?.id !== answer.id) return;
      const { resolve } = waiter;
      waiter = undefined;
      resolve(answer);
    },
    /** Ends the wait of an `ask` whose request is given up. */
    release: (error: string) => {
      const released = waiter;
      waiter = undefined;
      released?.resolve(emptyAnswer(released.id, error, false));
    },
  };
}

function callbackName(callback: HostChannelOptions['callback'], id: string): string {
  return typeof callback === 'function' ? callback(id) : callback;
}

/** Removes a request's own callback, where each request has one. */
function forgetCallback(callback: HostChannelOptions['callback'], id: string): void {
  if (typeof callback === 'function') delete (globalThis as Record<string, unknown>)[callback(id)];
}

function requestId(options: HostChannelOptions, counter: number): string {
  return options.makeId ? options.makeId(counter) : `${options.idPrefix ?? ''}${counter}`;
}

/** The host's error argument as text; empty when it gave none. */
function answerError(error: unknown): string {
  return typeof error === 'string' ? error : error ? String(error) : '';
}

/**
 * A card's road over the host bridge: request ids, the published callback, a pending request with its time-out,
 * and dropping of answers that are late, stale or foreign.
 */
export function createHostChannel(options: HostChannelOptions): HostChannel {
  let counter = 0;
  let currentId: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = createWaiting();
  const perRequestCallbacks = typeof options.callback === 'function';

  const deliver = (answer: HostAnswer) => {
    options.onAnswer?.(answer);
    waiting.resolve(answer);
  };

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  /** Stops waiting for the current request: no timer, no callback, and any answer to it is dropped. */
  const drop = () => {
    if (currentId !== undefined) forgetCallback(options.callback, currentId);
    clearTimer();
    currentId = undefined;
  };

  const receive = (id: unknown, payload: unknown, error: unknown) => {
    const idText = id === undefined || id === null ? '' : String(id);
    if (idText !== currentId) return;
    // The time-out no longer applies, and unless more answers may follow, the request is done.
    clearTimer();
    if (!options.multipleAnswers) drop();
    deliver({ id: idText, payload, body: parseHostPayload(payload), error: answerError(error), timedOut: false });
  };

  const timeOut = (id: string) => {
    timer = undefined;
    if (currentId !== id) return;
    if (options.acceptLateAnswer) {
      options.onTimeout?.(id);
      return;
    }
    drop();
    deliver(emptyAnswer(id, options.timeoutMessage ?? 'The app did not answer in time', true));
  };

  if (!perRequestCallbacks) publishGlobal(callbackName(options.callback, ''), receive);

  const channel: HostChannel = {
    offered: () => hostOffers(options.operation),
    pendingId: () => currentId,
    cancel: () => {
      waiting.release(CANCELLED);
      drop();
    },
    request: (...args) => {
      waiting.release(REPLACED);
      drop();
      counter += 1;
      const id = requestId(options, counter);
      currentId = id;
      waiting.claim(id);
      if (perRequestCallbacks) {
        publishGlobal(callbackName(options.callback, id), (payload: unknown, error: unknown) =>
          receive(id, payload, error),
        );
      }
      if (options.timeoutMs !== undefined) timer = setTimeout(() => timeOut(id), options.timeoutMs);
      const call = callHost(options.operation, id, ...args);
      if (!call.ok) {
        if (currentId === id) drop();
        return { id, ok: false, error: call.error };
      }
      return { id, ok: true };
    },
    ask: (...args) =>
      new Promise<HostAnswer>((resolve) => {
        waiting.handOver(resolve);
        const sent = channel.request(...args);
        if (!sent.ok) waiting.resolve(emptyAnswer(sent.id, sent.error, false));
      }),
  };
  return channel;
}

export type ParsedPayload = { ok: true; value: unknown } | { ok: false; error: string };

/** A failure that carries no payload: a time-out, a call that threw, a request given up. */
function emptyAnswer(id: string, error: string, timedOut: boolean): HostAnswer {
  return { id, payload: undefined, body: { ok: true, value: undefined }, error, timedOut };
}

/** Host payloads come as JSON text or as an already parsed value. */
export function parseHostPayload(payload: unknown): ParsedPayload {
  if (typeof payload !== 'string') return { ok: true, value: payload };
  try {
    return { ok: true, value: JSON.parse(payload) as unknown };
  } catch (error) {
    return { ok: false, error: errorText(error, 'invalid data') };
  }
}
