/*
 * Checks when two calls for the same address end in one network request and when in two. Each test
 * builds its own set of shared requests over a fake fetch, so nothing under way carries over
 * between cases. The list of requested addresses is the measure of sharing, since a joined call
 * adds nothing to it. Calls meant to overlap are made with no await between them, because a
 * settled request can no longer be joined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch } from '../shell/test-support/fakes';
import { createSharedRequests, type SharedRequestOptions } from './shared-request';

const URL_A = 'https://metrics.test/v1/metrics/bitcoin-price?from=2011-08-18';
const URL_B = 'https://metrics.test/v1/metrics/bitcoin-mvrv-z-score?from=2011-09-16';

const ask = (cache: RequestCache, forced = false): SharedRequestOptions => ({ timeoutMs: 30_000, cache, forced });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing a request under way', () => {
  // Each row gives the request already under way, the later one, and the requests expected; the
  // label names the later one first. Order matters: 'default' (0) joins 'no-store' (1) since 1 >=
  // 0, but the reverse pair makes two requests. 'no-cache' has no rank, so it matches only itself.
  it.each([
    ['a plain bypassing request with the same', ask('no-store'), ask('no-store'), 1],
    ['an ordinary cached request with a bypassing one', ask('no-store'), ask('default'), 1],
    ['an ordinary cached request with a forced reload', ask('reload', true), ask('default'), 1],
    ['a bypassing request with a forced reload', ask('reload', true), ask('no-store'), 1],
    ['two forced requests', ask('no-store', true), ask('reload', true), 2],
    ['two forced reloads', ask('reload', true), ask('reload', true), 1],
    ['a bypassing request with an ordinary cached one', ask('default'), ask('no-store'), 2],
    ['a forced request with a plain one', ask('no-store'), ask('no-store', true), 2],
    ['a forced reload with a plain bypassing one', ask('no-store'), ask('reload', true), 2],
    ['a forced reload with a plain ordinary one', ask('default'), ask('reload', true), 2],
    ['unlike modes that are not ranked', ask('no-cache'), ask('default'), 2],
  ])('shares %s request, or not', async (_, first, second, requests) => {
    const net = installFakeFetch();
    const held = net.hold(URL_A);
    const shared = createSharedRequests();
    const one = shared.getJson(URL_A, first);
    const two = shared.getJson(URL_A, second);
    held.release({ body: { data: [1] } });
    const results = await Promise.all([one.result, two.result]);
    expect(net.requests).toHaveLength(requests);
    // Both callers get equal answers whether or not they shared, so only the count above tells the
    // cases apart.
    expect(results).toEqual([
      { ok: true, status: 200, data: { data: [1] } },
      { ok: true, status: 200, data: { data: [1] } },
    ]);
  });

  it('shares only the same address, and only while the request is under way', async () => {
    const net = installFakeFetch();
    net.reply(URL_A, { body: { a: 1 } });
    net.reply(URL_B, { body: { b: 1 } });
    const shared = createSharedRequests();
    const [a, b] = [shared.getJson(URL_A, ask('no-store')), shared.getJson(URL_B, ask('no-store'))];
    expect(net.requests).toEqual([URL_A, URL_B]);
    expect(await a.result).toMatchObject({ data: { a: 1 } });
    expect(await b.result).toMatchObject({ data: { b: 1 } });
    // The entry was dropped when the first answer settled, before the awaiting code resumed, so
    // the same question goes out again.
    await shared.getJson(URL_A, ask('no-store')).result;
    expect(net.requests).toEqual([URL_A, URL_B, URL_A]);
  });

  it('hands a failure to every card that waits for it, and asks again next time', async () => {
    const net = installFakeFetch();
    net.reply(URL_A, { status: 503, text: 'busy' });
    const shared = createSharedRequests();
    const waits = [shared.getJson(URL_A, ask('no-store')), shared.getJson(URL_A, ask('default'))];
    const results = await Promise.all(waits.map((ticket) => ticket.result));
    // An HTTP error arrives as a resolved result with ok false, so both waiting tickets receive it
    // without a rejection.
    expect(results.map((result) => (result.ok ? 'ok' : result.message))).toEqual(['HTTP 503', 'HTTP 503']);
    await shared.getJson(URL_A, ask('no-store')).result;
    expect(net.requests).toHaveLength(2);
  });

  it('stops sharing a request once every card has left it, and not before', async () => {
    const net = installFakeFetch();
    const held = net.hold(URL_A);
    const shared = createSharedRequests();
    const first = shared.getJson(URL_A, ask('no-store'));
    const second = shared.getJson(URL_A, ask('no-store'));
    first.leave();
    // A repeated leave on one ticket must count once: takers go from 2 to 1 and stay there. At 0
    // the request would be dropped and the third call would start another.
    first.leave();
    const third = shared.getJson(URL_A, ask('no-store'));
    expect(net.requests).toHaveLength(1);
    second.leave();
    third.leave();
    const fourth = shared.getJson(URL_A, ask('no-store'));
    expect(net.requests).toHaveLength(2);
    held.release({ body: {} });
    // Leaving ends the sharing but does not cancel the request, so a ticket that has left still
    // resolves.
    expect((await second.result).ok).toBe(true);
    expect((await fourth.result).ok).toBe(true);
  });
});
