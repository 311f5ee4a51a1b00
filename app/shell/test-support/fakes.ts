/** Stand-ins for the outside world in DOM tests: the host bridge and fetch. */
import { vi } from 'vitest';

export interface FakeHost {
  calls: Array<{ operation: string; args: unknown[] }>;
  /** The last call of an operation. */
  last: (operation: string) => { operation: string; args: unknown[] } | undefined;
  /** Answers as the host does: calls the page's global callback. */
  answer: (callback: string, ...args: unknown[]) => void;
}

/** Installs `window.Android` offering the given operations; each call is recorded. */
export function installFakeHost(
  operations: readonly string[],
  behaviour: Partial<Record<string, (...args: unknown[]) => unknown>> = {},
): FakeHost {
  const calls: FakeHost['calls'] = [];
  const host: Record<string, unknown> = {};
  // Only the listed operations exist on the host, so page code that probes for another one finds
  // undefined.
  for (const operation of operations) {
    host[operation] = (...args: unknown[]) => {
      // Recorded before the behaviour runs, so a call whose behaviour throws is still counted. An
      // operation without a behaviour returns undefined.
      calls.push({ operation, args });
      return behaviour[operation]?.(...args);
    };
  }
  vi.stubGlobal('Android', host);
  return {
    calls,
    last: (operation) => calls.filter((call) => call.operation === operation).at(-1),
    answer: (callback, ...args) => {
      // Looked up at the moment of answering, so the page must have set its callback by then; a
      // missing one throws instead of being skipped.
      const fn = (globalThis as Record<string, unknown>)[callback];
      if (typeof fn !== 'function') throw new Error(`no callback ${callback}`);
      (fn as (...a: unknown[]) => void)(...args);
    },
  };
}

export type FetchReply = { status?: number; body?: unknown; text?: string; headers?: Record<string, string> } | Error;

export interface FakeFetch {
  requests: string[];
  /** Replies to URLs containing `match` (later registrations win); unmatched URLs fail as a network error. */
  reply: (match: string | RegExp, reply: FetchReply | ((url: string) => FetchReply | Promise<FetchReply>)) => void;
  /** Requests whose reply is held until released, to test what happens meanwhile. */
  hold: (match: string | RegExp) => { release: (reply: FetchReply) => void };
}

export function installFakeFetch(): FakeFetch {
  const requests: string[] = [];
  const routes: Array<{ match: string | RegExp; handler: (url: string) => FetchReply | Promise<FetchReply> }> = [];
  const matches = (match: string | RegExp, url: string) =>
    typeof match === 'string' ? url.includes(match) : match.test(url);
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Noted before routing, so a request that matches no route or is aborted is listed too.
    requests.push(url);
    // Searches a reversed copy, which leaves the registration order intact: after replies for '/a'
    // and then '/a/b', the URL '/a/b/1' takes the second and '/a/c' the first.
    const route = [...routes].reverse().find((candidate) => matches(candidate.match, url));
    if (!route) throw new TypeError('Failed to fetch');
    const signal = init?.signal;
    const reply = await new Promise<FetchReply>((done, fail) => {
      // A signal that is already aborted raises no further event, so it needs its own check. The
      // handler below still runs, but the promise is settled and its reply changes nothing.
      if (signal?.aborted) fail(new DOMException('The operation was aborted.', 'AbortError'));
      signal?.addEventListener('abort', () => fail(new DOMException('The operation was aborted.', 'AbortError')));
      Promise.resolve(route.handler(url)).then(done, fail);
    });
    if (reply instanceof Error) throw reply;
    // `text` wins over `body`. A null body is sent as the text "null"; only an undefined one gives
    // an empty response.
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status ?? 200, headers: reply.headers });
  };
  vi.stubGlobal('fetch', vi.fn(fetchImpl));
  return {
    requests,
    reply: (match, reply) => {
      routes.push({ match, handler: typeof reply === 'function' ? reply : () => reply });
    },
    hold: (match) => {
      let release: (reply: FetchReply) => void = () => undefined;
      // One promise serves every request this route answers: a release frees all that wait, later
      // requests get the same reply without a hold, and a second release changes nothing.
      const held = new Promise<FetchReply>((done) => {
        release = done;
      });
      routes.push({ match, handler: () => held });
      return { release: (reply) => release(reply) };
    },
  };
}
