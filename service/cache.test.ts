/*
 * Drives the cache through its answers: live, cached, stale and failed, and then through the files
 * it keeps. The folder, clock and log lines are shared variables set anew before each test. Time
 * for freshness and refetching moves only when a test adds to `clock`, so limits can be hit to the
 * millisecond. A second cache on the same folder stands for a restarted service, since it shares
 * nothing with the first but the files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cache, FORCED_REFETCH_MS, type Served } from './cache';
import { UpstreamFailure } from './upstream';

let dir: string;
let clock: number;
let logs: string[];
/**
 * The clock is read through a function, so moving `clock` also moves the time of caches already
 * made.
 */
const cacheAt = (folder = dir) => new Cache(folder, { now: () => clock, log: (line) => logs.push(line) });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrelin-cache-test-'));
  clock = 1_000_000;
  logs = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An UpstreamFailure is an expected failure: its message reaches the answer and nothing is logged.
 * It is a function so that each fetch gets its own rejection.
 */
const failing = () => Promise.reject(new UpstreamFailure('Source', 'status', 'Source HTTP 500', { status: 500 }));
/**
 * Cuts an answer down to its state and its value or failure message, so that one toEqual can
 * compare it.
 */
const stateOf = (served: Served<unknown>) =>
  served.state === 'failed' ? ['failed', served.failure.message] : [served.state, served.value];

describe('Cache.serve', () => {
  it('answers its fresh copy, refetches once it is stale or when asked to', async () => {
    const cache = cacheAt();
    let calls = 0;
    const fetch = async () => ++calls;
    const serve = (refresh = false) => cache.serve('k', { freshMs: 60_000, refresh, fetch }).then(stateOf);
    expect(await serve()).toEqual(['live', 1]);
    // A copy is fresh while its age is under `freshMs`: 59,999 ms still counts, exactly 60,000
    // further down does not. The refresh in between goes through because the last fetch began more
    // than ten seconds earlier.
    clock += 59_999;
    expect(await serve()).toEqual(['cached', 1]);
    expect(await serve(true)).toEqual(['live', 2]);
    clock += 60_000;
    expect(await serve()).toEqual(['live', 3]);
  });

  it('goes to the source for refresh at most once per key in ten seconds, failed fetches counted', async () => {
    const cache = cacheAt();
    let calls = 0;
    let fails = false;
    // The counter rises only on success, so the failed attempt uses up no number and the last
    // answer is 3.
    const fetch = () => (fails ? failing() : Promise.resolve(++calls));
    const refresh = (key = 'k') => cache.serve(key, { freshMs: 60_000, refresh: true, fetch }).then(stateOf);
    expect(await refresh()).toEqual(['live', 1]);
    // At 9,999 ms the refresh is held back, while another key has its own window. One more
    // millisecond makes exactly 10,000, which is let through.
    clock += FORCED_REFETCH_MS - 1;
    expect(await refresh()).toEqual(['cached', 1]);
    expect(await refresh('other')).toEqual(['live', 2]);
    clock += 1;
    fails = true;
    expect(await refresh()).toEqual(['stale', 1]);
    // The source works again, but the failed attempt also began a window, so the copy is answered.
    // It is only ten seconds old and so still counts as fresh.
    fails = false;
    expect(await refresh()).toEqual(['cached', 1]);
    clock += FORCED_REFETCH_MS;
    expect(await refresh()).toEqual(['live', 3]);
  });

  it('tells its fetch whether the refetch is a forced one it let through', async () => {
    const cache = cacheAt();
    const forced: boolean[] = [];
    // Array push returns the new length, so each value is also the number of fetches so far.
    const fetch = async (_previous: unknown, isForced: boolean) => forced.push(isForced);
    const serve = (refresh: boolean) => cache.serve('k', { freshMs: 1000, refresh, fetch }).then(stateOf);
    expect(await serve(false)).toEqual(['live', 1]);
    clock += FORCED_REFETCH_MS;
    expect(await serve(true)).toEqual(['live', 2]);
    // Within the window refresh is answered from the copy; once stale, the fetch is an ordinary one.
    expect(await serve(true)).toEqual(['cached', 2]);
    // The copy is now 1000 ms old and no longer fresh, but the ten-second window is still open.
    // The fetch therefore happens because of age, and is told it is not forced.
    clock += 1000;
    expect(await serve(true)).toEqual(['live', 3]);
    clock += 1000;
    expect(await serve(false)).toEqual(['live', 4]);
    expect(forced).toEqual([false, true, false, false]);
  });

  it('answers a copy as stale when the source is slow, and waits for it when there is no copy', async () => {
    // Wide enough that a busy machine's file write (with its sync) fits inside the wait.
    const cache = new Cache(dir, { now: () => clock, staleAfterMs: 300 });
    // These delays, like the 300 ms wait, run on real timers; the test clock has no effect on
    // them.
    const slow = (value: string, ms: number) => () => new Promise<string>((done) => setTimeout(() => done(value), ms));
    // With `freshMs` 0 no copy is ever fresh, so each call fetches. This first one sits out the
    // full 900 ms, since there is nothing else to answer.
    expect(stateOf(await cache.serve('k', { freshMs: 0, refresh: false, fetch: slow('first', 900) }))).toEqual([
      'live',
      'first',
    ]);
    clock += 1;
    expect(stateOf(await cache.serve('k', { freshMs: 0, refresh: false, fetch: slow('second', 900) }))).toEqual([
      'stale',
      'first',
    ]);
    // The fetch goes on behind the stale answer; on a busy machine its write may take a while to land, and until
    // it has, a further caller joins that fetch: wait for the file, the fetch's last step.
    await expect.poll(() => cache.peek('k'), { timeout: 5000 }).toEqual({ value: 'second', savedAt: clock });
    await expect.poll(() => readFileSync(join(dir, 'k.json'), 'utf8'), { timeout: 5000 }).toContain('"second"');
    // A source that answers at once is answered live (a timer could run late on a busy machine).
    expect(stateOf(await cache.serve('k', { freshMs: 0, refresh: false, fetch: async () => 'third' }))).toEqual([
      'live',
      'third',
    ]);
  });

  it('shares one fetch among concurrent callers, refreshing ones included', async () => {
    const cache = cacheAt();
    let calls = 0;
    let release: (value: number) => void = () => undefined;
    const fetch = () => {
      calls += 1;
      return new Promise<number>((done) => {
        release = done;
      });
    };
    // Whichever caller gets past the disk lookup first starts the fetch; the others find it under
    // way and join, even with refresh set.
    const all = Promise.all(
      [false, true, false, true].map((refresh) => cache.serve('k', { freshMs: 1000, refresh, fetch })),
    );
    // Each caller first looks for a copy on disk, so the fetch starts a little later. Released
    // before that, `release` would still be the empty function and the callers would wait for
    // ever.
    await new Promise((done) => setTimeout(done, 10));
    release(7);
    expect((await all).map(stateOf)).toEqual([
      ['live', 7],
      ['live', 7],
      ['live', 7],
      ['live', 7],
    ]);
    expect(calls).toBe(1);
  });

  it('answers the last good copy as stale on failure, within the stale limit, and fails without one', async () => {
    const cache = cacheAt();
    expect(stateOf(await cache.serve('k', { freshMs: 1000, refresh: false, fetch: failing }))).toEqual([
      'failed',
      'Source HTTP 500',
    ]);
    await cache.serve('k', { freshMs: 1000, refresh: false, fetch: async () => 'good' });
    // The limit is inclusive: a copy of exactly 5000 ms is still answered, and at 5001 the failure
    // is answered instead.
    clock += 5000;
    const stale = await cache.serve('k', { freshMs: 1000, refresh: false, maxStaleMs: 5000, fetch: failing });
    expect(stateOf(stale)).toEqual(['stale', 'good']);
    expect(stale.state === 'stale' && stale.failure?.message).toBe('Source HTTP 500');
    clock += 1;
    expect(
      stateOf(await cache.serve('k', { freshMs: 1000, refresh: false, maxStaleMs: 5000, fetch: failing })),
    ).toEqual(['failed', 'Source HTTP 500']);
  });

  it('treats an unexpected error as a failure of the source, logging only its kind', async () => {
    const cache = cacheAt();
    await cache.serve('k', { freshMs: 0, refresh: false, fetch: async () => 'good' });
    const served = await cache.serve('k', {
      freshMs: 0,
      refresh: false,
      // The message holds text that must not reach the log; comparing the whole log list shows
      // that only the error's name does.
      fetch: () => Promise.reject(new TypeError('x is undefined at secret.ts:1')),
    });
    expect(stateOf(served)).toEqual(['stale', 'good']);
    expect(logs).toEqual(['Tavrelin: internal error while refreshing k (TypeError)']);
  });

  it('serialises an answer once per copy and variant', async () => {
    const cache = cacheAt();
    let builds = 0;
    const build = () => {
      builds += 1;
      return { value: 1 };
    };
    const first = await cache.serve('k', { freshMs: 1000, refresh: false, fetch: async () => 1 });
    // Answered from the first copy, so its fetch does not run. Both answers share one store of
    // prepared results, which is why toBe finds the same object.
    const second = await cache.serve('k', { freshMs: 1000, refresh: false, fetch: async () => 2 });
    if (first.state === 'failed' || second.state === 'failed') throw new Error('served');
    expect(first.prepare('live', build)).toBe(second.prepare('live', build));
    // Another variant is built separately, making two builds. The forced refetch below makes a new
    // copy with an empty store, so even 'live' is built again.
    second.prepare('cached', build);
    expect(builds).toBe(2);
    clock += FORCED_REFETCH_MS;
    const third = await cache.serve('k', { freshMs: 1000, refresh: true, fetch: async () => 3 });
    if (third.state !== 'failed') third.prepare('live', build);
    expect(builds).toBe(3);
  });
});

describe('the copies on disk', () => {
  it('survive a restart with their time, written whole without temporary files left', async () => {
    await cacheAt().serve('route.v1', { freshMs: 1000, refresh: false, fetch: async () => ({ quotes: [1, 2] }) });
    expect(readdirSync(dir)).toEqual(['route.v1.json']);
    expect(JSON.parse(readFileSync(join(dir, 'route.v1.json'), 'utf8'))).toEqual({
      savedAt: 1_000_000,
      value: { quotes: [1, 2] },
    });

    // This cache starts with empty memory. Its fetches fail, so the values below can only come
    // from the file: at 500 ms without a fetch, at 5500 ms after a failed one.
    const restarted = cacheAt();
    expect(await restarted.peek('route.v1')).toEqual({ value: { quotes: [1, 2] }, savedAt: 1_000_000 });
    clock += 500;
    expect(stateOf(await restarted.serve('route.v1', { freshMs: 1000, refresh: false, fetch: failing }))).toEqual([
      'cached',
      { quotes: [1, 2] },
    ]);
    clock += 5000;
    expect(stateOf(await restarted.serve('route.v1', { freshMs: 1000, refresh: false, fetch: failing }))).toEqual([
      'stale',
      { quotes: [1, 2] },
    ]);
  });

  it.each([
    ['cut short', '{"savedAt":1000000,"value":{"quo'],
    ['without a time', '{"value":1}'],
    ['without a value', '{"savedAt":1}'],
    ['not an object', '[1,2]'],
  ])('ignore a copy %s', async (_name, content) => {
    // Each content is refused when read: the first does not parse, the others lack a numeric time
    // or a value. The array has neither field. The answer is then a plain failure, not a stale
    // copy.
    writeFileSync(join(dir, 'k.json'), content);
    expect(stateOf(await cacheAt().serve('k', { freshMs: 1000, refresh: false, fetch: failing }))).toEqual([
      'failed',
      'Source HTTP 500',
    ]);
  });

  it('keep answering from memory when the folder cannot be written, and say so once', async () => {
    // A file stands where the folder should be, so creating the folder fails. The pattern below
    // accepts any error code of that shape.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const cache = cacheAt(blocked);
    expect(stateOf(await cache.serve('k', { freshMs: 1000, refresh: false, fetch: async () => 'good' }))).toEqual([
      'live',
      'good',
    ]);
    // The failed fetch makes no new copy, so no second write is tried and the log keeps its single
    // line.
    expect(stateOf(await cache.serve('k', { freshMs: 0, refresh: false, fetch: failing }))).toEqual(['stale', 'good']);
    expect(logs).toEqual([
      expect.stringMatching(/^Tavrelin: could not keep the copy of k on disk \(E[A-Z]+\); it stays in memory$/),
    ]);
  });
});
