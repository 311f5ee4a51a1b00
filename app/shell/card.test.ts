// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cardLife,
  createLoader,
  failure,
  fetchFailure,
  hostRoad,
  publicRequest,
  publicRoad,
  serviceRoad,
  type FetchFailure,
  type LoaderSpec,
  type LoadFailure,
  type Road,
  type RoadResult,
} from './card';
import { installFakeFetch, installFakeHost, type FetchReply } from './test-support/fakes';

/** A road whose answers the test gives, one pending answer per fetch. */
function heldRoad(name: string, offered = true) {
  // Resolvers of unanswered fetches, oldest first, so several overlapping loads can each be
  // answered in the order they asked.
  const pending: Array<(result: RoadResult<string>) => void> = [];
  // The extra members let a test settle a fetch by hand and see the `force` flag each fetch was
  // given; the length of `fetches` is the number of times the road was asked.
  const road: Road<string> & { answer: (result: RoadResult<string>) => void; fetches: boolean[] } = {
    name,
    offered: () => offered,
    fetches: [],
    fetch: (force) => {
      road.fetches.push(force);
      return new Promise((resolve) => pending.push(resolve));
    },
    // Settles the oldest pending fetch and does nothing when none is pending. The loader goes on
    // in a microtask, so a test must await something before it looks at the effect.
    answer: (result) => pending.shift()?.(result),
  };
  return road;
}

const ok = (value: string): RoadResult<string> => ({ ok: true, value });

/**
 * Records the loader's steps as lines of text, so that one comparison checks both what ran and in
 * which order. `extra` is spread last: a step given there replaces the logging one, and `begin:
 * undefined` or `end: undefined` switches that step off, since the loader calls both optionally.
 */
function loaderWith(roads: Array<Road<string>>, extra: Partial<LoaderSpec<string>> = {}) {
  const log: string[] = [];
  const loader = createLoader<string>({
    roads,
    begin: (force) => log.push(`begin ${force}`),
    // The braces matter: `push` returns a number, which is not among the results `show` may give.
    show: (value, road) => {
      log.push(`show ${value} from ${road}`);
    },
    fail: (reason: LoadFailure) =>
      log.push(`fail ${reason.error}${reason.unusable ? ' (unusable)' : ''} at ${reason.road ?? 'none'}`),
    end: () => log.push('end'),
    ...extra,
  });
  return { loader, log };
}

// With fake timers, `advanceTimersByTimeAsync(0)` lets waiting promise callbacks run without
// moving the clock, and the time-out and Retry-After tests get a clock that moves only when told.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // A host road publishes its answer callback under a global name. Removing it keeps one test's
  // callback from being there in the next.
  delete (globalThis as Record<string, unknown>).onThingResponse;
});

describe('the loader', () => {
  it('walks the offered roads in order, silently past failures, and shows the first success', async () => {
    const host = heldRoad('host', false);
    const service = heldRoad('service');
    const source = heldRoad('public');
    const { loader, log } = loaderWith([host, service, source]);
    const done = loader.load(true);
    service.answer(failure('HTTP 503'));
    // The loader asks the public road only after the service's failure has reached it. Without
    // this pause `source.answer` would find nothing pending, the answer would be lost and `done`
    // would never settle.
    await vi.advanceTimersByTimeAsync(0);
    source.answer(ok('42'));
    await done;
    // A road that is not offered is skipped without being fetched, and the forced flag reaches the
    // road that is tried second. The service's failure leaves no line in the log, because only the
    // last outcome goes to the card.
    expect(host.fetches).toEqual([]);
    expect(source.fetches).toEqual([true]);
    expect(log).toEqual(['begin true', 'show 42 from public', 'end']);
    expect(loader.busy()).toBe(false);
  });

  // All three rows get the same answers: "gone" from the service, then "down" from the public
  // source. Only in the first does the walk reach the public road; a final failure and `stop` both
  // end the load at the service.
  it.each([
    ['the last road failing', 'next', false, ['fail down at public']],
    ['a final failure', 'next', true, ['fail gone at service']],
    ['the first offered road under "stop"', 'stop', false, ['fail gone at service']],
  ] as const)("reports %s as the load's failure", async (_case, fallThrough, final, expected) => {
    const service = heldRoad('service');
    const source = heldRoad('public');
    const { loader, log } = loaderWith([service, source], { fallThrough, begin: undefined, end: undefined });
    const done = loader.load();
    service.answer(failure('gone', { final }));
    await vi.advanceTimersByTimeAsync(0);
    // In the last two rows the public road was never fetched, so this call has nothing to settle.
    source.answer(failure('down'));
    await done;
    expect(log).toEqual(expected);
  });

  it('ignores a load asked for while one runs, unless told to replace it; a replaced answer is dropped', async () => {
    const road = heldRoad('service');
    const ignoring = loaderWith([road]);
    void ignoring.loader.load();
    // Returns a resolved promise at once: no `begin`, no fetch and no new load number.
    void ignoring.loader.load();
    expect(road.fetches).toHaveLength(1);
    road.answer(ok('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ignoring.log).toEqual(['begin false', 'show a from service', 'end']);

    const other = heldRoad('service');
    const replacing = loaderWith([other], { overlap: 'replace' });
    const first = replacing.loader.load();
    // The second load raises the number from 1 to 2 and settles the first load's promise, which is
    // why `first` can be awaited although its answer is never shown.
    void replacing.loader.load();
    // Goes to the first load's fetch, the oldest pending. That load carries number 1 while the
    // loader is at 2, so the result is dropped.
    other.answer(ok('old'));
    await first;
    other.answer(ok('new'));
    await vi.advanceTimersByTimeAsync(0);
    // Both loads began, but `end` appears once: a dropped load does not run it.
    expect(replacing.log).toEqual(['begin false', 'begin false', 'show new from service', 'end']);
    expect(replacing.loader.number()).toBe(2);
  });

  it('drops the answer of a cancelled load and is free to load again', async () => {
    const road = heldRoad('service');
    const { loader, log } = loaderWith([road]);
    const done = loader.load();
    loader.cancel();
    // Cancelling settles the load's promise itself; otherwise this would wait for an answer that
    // has not been given yet.
    await done;
    // The cancel raised the load number, so this answer no longer matches it and neither `show`
    // nor `end` runs.
    road.answer(ok('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.busy()).toBe(false);
    expect(log).toEqual(['begin false']);
  });

  it.each([
    ['a show', ok('a')],
    ['a failure', failure('offline')],
  ])('stays busy through the follow-up %s returns, and ends once it is over', async (_name, answer) => {
    const road = heldRoad('service');
    // Replaced by the real resolver once the loader runs `followUp`; until then calling it has no
    // effect.
    let finishFollowUp = () => {};
    const followUp = () =>
      new Promise<void>((resolve) => {
        finishFollowUp = resolve;
      });
    // The same promise-returning step serves as `show` and `fail`, so both rows take the same path
    // through the loader.
    const { loader, log } = loaderWith([road], { show: followUp, fail: followUp });
    const done = vi.fn();
    void loader.load().then(done);
    road.answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    void loader.load();
    // The answer has been handled, but the follow-up is still open: the extra load was ignored
    // (one fetch), the loader is busy, the first load's promise is unsettled and `end` has not
    // run.
    expect([road.fetches.length, loader.busy(), done.mock.calls.length, log]).toEqual([1, true, 0, ['begin false']]);
    finishFollowUp();
    await vi.advanceTimersByTimeAsync(0);
    expect([loader.busy(), done.mock.calls.length, log]).toEqual([false, 1, ['begin false', 'end']]);
  });

  it('turns a throwing road, a show that refuses and a show that throws into failures', async () => {
    const throwing: Road<string> = {
      name: 'service',
      fetch: () => {
        throw new Error('boom');
      },
    };
    // A rejected promise takes another path than a synchronous throw: the first is handled where
    // the result is awaited, the second around the call to `fetch`. Both become ordinary failures,
    // so the walk goes on and reports the last one.
    const rejecting: Road<string> = { name: 'public', fetch: () => Promise.reject(new Error('lost')) };
    const a = loaderWith([throwing, rejecting], { begin: undefined, end: undefined });
    await a.loader.load();
    expect(a.log).toEqual(['fail lost at public']);

    // Answers with a plain result instead of a promise, which a road may also do.
    const answering: Road<string> = { name: 'service', fetch: () => ok('x') };
    // A text returned from `show` counts as a failure to show the value, and is passed to `fail`
    // marked unusable.
    const refusing = loaderWith([answering], { begin: undefined, end: undefined, show: () => 'too few readings' });
    await refusing.loader.load();
    const throwingShow = loaderWith([answering], {
      begin: undefined,
      end: undefined,
      show: () => {
        throw new Error('bad geometry');
      },
    });
    await throwingShow.loader.load();
    expect([...refusing.log, ...throwingShow.log]).toEqual([
      'fail too few readings (unusable) at service',
      'fail bad geometry (unusable) at service',
    ]);
  });

  it('asks each road whether it is offered for this load, forced or not', async () => {
    // `offered` gets the load's own flag. With `false` this road is passed over and "saved" is
    // shown; with `true` it comes first, and its success ends the walk before `plain` is asked.
    const forcedOnly: Road<string> = { name: 'refresh', offered: (force) => force, fetch: () => ok('fresh') };
    const plain: Road<string> = { name: 'load', fetch: () => ok('saved') };
    const { loader, log } = loaderWith([forcedOnly, plain]);
    await loader.load(false);
    await loader.load(true);
    expect(log.filter((line) => line.startsWith('show'))).toEqual(['show saved from load', 'show fresh from refresh']);
  });

  it('fails with its own text when no road is offered', async () => {
    const { loader, log } = loaderWith([heldRoad('host', false)], {
      noRoadText: 'nothing to ask',
      begin: undefined,
      end: undefined,
    });
    await loader.load();
    // With no road to take, the walk ends with the outcome it started from, which holds
    // `noRoadText` and no road; the log helper writes that as "none".
    expect(log).toEqual(['fail nothing to ask at none']);
  });
});

describe('the host road', () => {
  // Nothing is awaited here on purpose. The host road hands its result over synchronously, so the
  // value must already be in `shown` when `host.answer` returns; a promise in between would make
  // this test fail.
  it("shows the answer within the host's callback, its payload parsed, and refuses text that is not JSON", () => {
    const host = installFakeHost(['loadThing']);
    const shown: unknown[] = [];
    const failures: LoadFailure[] = [];
    const loader = createLoader({
      roads: [hostRoad({ operation: 'loadThing', callback: 'onThingResponse', args: (force) => [force] })],
      show: (value) => {
        shown.push(value);
      },
      fail: (reason) => {
        failures.push(reason);
      },
    });
    void loader.load(true);
    // The request's id comes first, then whatever `args` returns. The ids count up, so the next
    // load is answered under "2".
    expect(host.last('loadThing')?.args).toEqual(['1', true]);
    host.answer('onThingResponse', '1', '{"a":1}', '');
    expect(shown).toEqual([{ a: 1 }]);
    void loader.load();
    host.answer('onThingResponse', '2', '<html>', '');
    // Marked unusable because an answer did come but could not be parsed. The parser's own wording
    // is left open by `toMatchObject`.
    expect(failures).toMatchObject([{ unusable: true, road: 'host' }]);
  });

  it('takes a call that throws as its failure, and falls through to the next road', async () => {
    installFakeHost(['loadThing'], {
      loadThing: () => {
        throw new Error('bridge closed');
      },
    });
    const next: Road<string> = { name: 'service', fetch: () => failure('offline') };
    const failures: string[] = [];
    const loader = createLoader<unknown>({
      roads: [hostRoad({ operation: 'loadThing', callback: 'onThingResponse' }), next],
      fallThrough: 'next',
      show: () => undefined,
      fail: (reason) => {
        failures.push(`${reason.road}: ${reason.error}`);
      },
    });
    // The same throwing call without a second road. In the first loader the host's failure is
    // replaced by the service's, so only this one shows that the thrown text becomes the road's
    // error.
    const sole = createLoader<unknown>({
      roads: [hostRoad({ operation: 'loadThing', callback: 'onThingResponse' })],
      show: () => undefined,
      fail: (reason) => {
        failures.push(`${reason.road}: ${reason.error}`);
      },
    });
    await loader.load();
    await sole.load();
    expect(failures).toEqual(['service: offline', 'host: bridge closed']);
  });

  it('hands every answer after the first to `later`, when the host may answer more than once', () => {
    const host = installFakeHost(['loadThing']);
    const shown: unknown[] = [];
    const later: unknown[] = [];
    const road = hostRoad({
      operation: 'loadThing',
      callback: 'onThingResponse',
      // A fixed id, so that both answers below belong to the same request.
      makeId: () => 'a',
      multipleAnswers: true,
      later: (result) => later.push(result),
    });
    const loader = createLoader({
      roads: [road],
      show: (value) => {
        shown.push(value);
      },
      fail: () => undefined,
    });
    void loader.load();
    host.answer('onThingResponse', 'a', '{"n":1}', '');
    // The first answer used up the waiting fetch, so this one goes to `later`. It arrives there as
    // a whole road result, whereas `show` gets the bare value.
    host.answer('onThingResponse', 'a', '{"n":2}', '');
    expect(shown).toEqual([{ n: 1 }]);
    expect(later).toEqual([{ ok: true, value: { n: 2 } }]);
  });
});

describe('the service and public roads', () => {
  it('ask the service with refresh when forced, and a public source only at an http(s) address', async () => {
    const fetches = installFakeFetch();
    fetches.reply('/api/thing', { body: { value: 1 } });
    fetches.reply('https://source.test/v1/thing', { status: 503, body: { error: 'busy' } });
    const service = serviceRoad({ path: '/api/thing', timeoutMs: 1000, refresh: (force) => force });
    expect(await service.fetch(true)).toEqual({ ok: true, value: { value: 1 } });
    expect(fetches.requests.at(-1)).toMatch(/\/api\/thing\?refresh=1$/);

    // Read through a function at each fetch, so changing the variable changes the address of a
    // road that already exists.
    let base = 'https://source.test';
    const source = publicRoad({ base: () => base, path: '/v1/thing', timeoutMs: 1000, noAddressText: 'no address' });
    expect(await source.fetch(false)).toEqual({ ok: false, error: 'HTTP 503' });
    base = 'javascript:alert(1)';
    expect(await source.fetch(false)).toEqual({ ok: false, error: 'no address' });
    // Still two, the service's and the first public one: the unusable address failed before
    // anything was sent.
    expect(fetches.requests).toHaveLength(2);
  });

  // The options that both kinds of road understand alike, so that each test below can run against
  // either.
  type Asked = {
    headers?: Record<string, string>;
    cache?: (force: boolean) => RequestCache;
    query?: () => Record<string, string>;
  };
  // Factories rather than finished roads, so each test sets its own options. Both use the path
  // `/api/thing`, which lets a single fake reply serve the two.
  const roads: Array<[string, (asked: Asked) => Road<unknown>]> = [
    ['service', (asked) => serviceRoad({ path: '/api/thing', timeoutMs: 1000, ...asked })],
    [
      'public',
      (asked) => publicRoad({ base: () => 'https://source.test', path: '/api/thing', timeoutMs: 1000, ...asked }),
    ],
  ];
  // The options of the latest `fetch` call. The global is looked up on each call because every
  // test installs a new fake.
  const lastInit = () => vi.mocked(fetch).mock.calls.at(-1)?.[1];

  it.each(roads)(
    'the %s road sends the headers and cache mode it is given, else bypasses every cache',
    async (_name, make) => {
      installFakeFetch().reply('/api/thing', { body: {} });
      await make({}).fetch(true);
      expect(lastInit()).toMatchObject({ cache: 'no-store', headers: undefined });
      const road = make({ headers: { Accept: 'application/json' }, cache: (force) => (force ? 'reload' : 'default') });
      // The cache function is asked at each fetch: unforced gives `default`, and the forced fetch
      // after it gives `reload` on the same road.
      await road.fetch(false);
      expect(lastInit()).toMatchObject({ cache: 'default', headers: { Accept: 'application/json' } });
      await road.fetch(true);
      expect(lastInit()?.cache).toBe('reload');
    },
  );

  it.each(roads)('the %s road computes a query given as a function at each load', async (_name, make) => {
    const fetches = installFakeFetch();
    fetches.reply('/api/thing', { body: {} });
    let range = '24h';
    const road = make({ query: () => ({ range }) });
    await road.fetch(false);
    range = '7d';
    await road.fetch(false);
    // Only the query is compared, since the two roads ask different origins.
    expect(fetches.requests.map((url) => new URL(url).search)).toEqual(['?range=24h', '?range=7d']);
  });

  it.each([
    ['in seconds', () => '120', 120_000],
    ['as a date', () => new Date(Date.now() + 30_000).toUTCString(), 30_000],
    ['not at all', () => undefined, undefined],
  ])("a failure carries the wait a source's Retry-After asks for, given %s", async (_name, header, waitMs) => {
    // Called inside the test, so the date row is computed from the fake clock and not from the
    // time the table was built.
    const retryAfter = header();
    installFakeFetch().reply('/api/thing', {
      status: 429,
      body: {},
      headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
    });
    for (const [, make] of roads) {
      const result = await make({}).fetch(false);
      expect(result).toEqual({
        ok: false,
        error: 'HTTP 429',
        ...(waitMs === undefined ? {} : { retryAfterMs: waitMs }),
      });
    }
    // The card's own text replaces the message but the wait is kept, turned from seconds into
    // milliseconds: 5 becomes 5000.
    expect(fetchFailure({ ok: false, kind: 'http', message: 'HTTP 503', retryAfterSec: 5 }, 'busy')).toEqual({
      ok: false,
      error: 'busy',
      retryAfterMs: 5000,
    });
  });

  it('a service road that is not offered is passed by', async () => {
    const fetches = installFakeFetch();
    fetches.reply('/api/thing', { body: 'from the service' });
    fetches.reply('https://source.test/', { body: 'from the source' });
    let offered = false;
    const service = serviceRoad<unknown>({ path: '/api/thing', timeoutMs: 1000, offered: () => offered });
    const source = publicRoad<unknown>({ base: () => 'https://source.test', path: '/', timeoutMs: 1000 });
    const shown: string[] = [];
    const loader = createLoader<unknown>({
      roads: [service, source],
      // `void` discards the number `push` returns, which `show` may not give back.
      show: (value, road) => void shown.push(`${String(value)} (${road})`),
      fail: () => undefined,
    });
    await loader.load();
    offered = true;
    await loader.load();
    expect(shown).toEqual(['from the source (public)', 'from the service (service)']);
    // Without the option the road has no `offered` at all, which the loader takes as offered.
    expect(serviceRoad({ path: '/api/thing', timeoutMs: 1000 }).offered).toBeUndefined();
  });
});

describe('one public request', () => {
  // Only an HTTP failure is worded by its status; the others, such as a time-out or a network
  // error, are told by their message.
  const sourceWords = (failed: FetchFailure) =>
    failed.kind === 'http' ? `Source HTTP ${failed.status}` : `source: ${failed.message}`;
  // `asked` overrides the default request, and `requests` lists the addresses that must have been
  // fetched; an empty list means the request failed before it was sent.
  type Case = [
    name: string,
    asked: Partial<Parameters<typeof publicRequest>[0]>,
    reply: FetchReply,
    result: RoadResult<unknown>,
    requests: string[],
  ];
  // The default base ends in a slash and the path starts with one; the joined address has just one
  // between them.
  const THING = 'https://source.test/base/v1/thing';
  const cases: Case[] = [
    [
      'joins base, path and query',
      { query: { symbol: 'BTC', skip: undefined } },
      { body: [1] },
      { ok: true, value: [1] },
      [`${THING}?symbol=BTC`],
    ],
    [
      'sends nothing without an http(s) base',
      { base: 'javascript:alert(1)', noAddressText: 'no address' },
      { body: [1] },
      { ok: false, error: 'no address' },
      [],
    ],
    [
      'has a plain text for a missing base',
      { base: undefined },
      { body: [1] },
      { ok: false, error: 'no address is set for this source' },
      [],
    ],
    ['words a status as the client does', {}, { status: 503, body: {} }, { ok: false, error: 'HTTP 503' }, [THING]],
    [
      'words a status as the card does',
      { wording: sourceWords },
      { status: 500, body: {} },
      { ok: false, error: 'Source HTTP 500' },
      [THING],
    ],
    [
      'words no answer as the card does',
      { wording: sourceWords },
      new TypeError('Failed to fetch'),
      { ok: false, error: 'source: Failed to fetch' },
      [THING],
    ],
    [
      "keeps the wait a source asked for under the card's words",
      { wording: sourceWords },
      { status: 429, body: {}, headers: { 'Retry-After': '60' } },
      { ok: false, error: 'Source HTTP 429', retryAfterMs: 60_000 },
      [THING],
    ],
    [
      'gives the card the address it asked',
      { wording: (failed, url) => `HTTP ${failed.status} from ${new URL(url).hostname}` },
      { status: 404, body: {} },
      { ok: false, error: 'HTTP 404 from source.test' },
      [THING],
    ],
    [
      'takes a whole failure from the card',
      { wording: () => failure('unreadable', { unusable: true }) },
      { text: '<html>' },
      { ok: false, error: 'unreadable', unusable: true },
      [THING],
    ],
    [
      'reads a success through the card',
      {
        wording: sourceWords,
        // When `wording` is given, failures go there and `read` sees successes only. The other
        // branch is needed for the types; its text would show up in the result if it were ever
        // taken.
        read: (result) => (result.ok ? { ok: true, value: { read: result.data } } : failure('never')),
      },
      { body: 7 },
      { ok: true, value: { read: 7 } },
      [THING],
    ],
  ];

  it.each(cases)('%s', async (_name, asked, reply, result, requests) => {
    const fetches = installFakeFetch();
    fetches.reply('https://source.test/', reply);
    // `asked` is spread last, so a row with `base: undefined` really removes the base instead of
    // falling back to the default.
    expect(
      await publicRequest({ base: 'https://source.test/base/', path: '/v1/thing', timeoutMs: 1000, ...asked }),
    ).toEqual(result);
    expect(fetches.requests).toEqual(requests);
  });

  it('bypasses every cache unless told otherwise, and sends the headers it is given', async () => {
    installFakeFetch().reply('https://source.test/', { body: {} });
    const ask = (cache?: RequestCache) =>
      publicRequest({
        base: 'https://source.test',
        path: '/',
        timeoutMs: 1000,
        headers: { Accept: 'application/json' },
        cache,
      });
    // An explicit `undefined` still gets the default mode, because the default is applied while
    // the options are destructured.
    await ask();
    expect(vi.mocked(fetch).mock.calls.at(-1)?.[1]).toMatchObject({
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    await ask('default');
    expect(vi.mocked(fetch).mock.calls.at(-1)?.[1]?.cache).toBe('default');
  });

  it('fails once its time is up', async () => {
    installFakeFetch().hold('https://source.test/');
    const settled = vi.fn();
    const asked = publicRequest({ base: 'https://source.test', path: '/', timeoutMs: 2000, wording: sourceWords });
    // Watches the promise without awaiting it, so the test can see that it is still open 1 ms
    // before the limit of 2000 ms.
    void asked.then(settled);
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await asked).toEqual({ ok: false, error: 'source: request timed out after 2 s' });
  });
});

describe("the card's life", () => {
  it('runs every stop once, and a handle carries what the card offers its tests', () => {
    const life = cardLife();
    const stops = [vi.fn(), vi.fn()];
    life.add(...stops);
    // What the card passes in is merged into the handle beside `stop`.
    const handle = life.handle({ history: () => 'saved' });
    handle.stop();
    // The first call emptied the list of stops while running them, so the second finds nothing to
    // run. The card's own members keep working afterwards.
    handle.stop();
    expect(stops.map((stop) => stop.mock.calls.length)).toEqual([1, 1]);
    expect(handle.history()).toBe('saved');
  });
});
