/*
 * Drives FailurePolicy with a clock the tests move by hand, so rests come out as exact numbers and
 * nothing really waits. Most cases go through attempt, which refuses to run its callback while the
 * key rests; a few call failed directly to set the start time themselves. The rest is then read
 * back through restLeftSec, or by counting how often the source was really asked.
 */
import { describe, expect, it } from 'vitest';
import { UpstreamFailure } from '../upstream';
import { BACKOFF_FIRST_MS, BACKOFF_MAX_MS, FailurePolicy } from './failure-policy';

/**
 * With no argument the retry time is left out, so the back-off alone sets the rest.
 */
const throttled = (retryAfterSec?: number) =>
  new UpstreamFailure('Source', 'status', 'Source HTTP 429', {
    status: 429,
    ...(retryAfterSec === undefined ? {} : { retryAfterSec }),
  });
const broken = () => new UpstreamFailure('Source', 'status', 'Source HTTP 500', { status: 500 });

function stand() {
  let clock = 1_000_000;
  const policy = new FailurePolicy(() => clock);
  let asked = 0;
  const ask = (outcome: () => unknown = () => 'good') =>
    policy.attempt('source', async () => {
      // Counts runs of the callback; a call refused by a rest throws before it gets here, which is
      // how the tests tell the two apart.
      asked += 1;
      const value = outcome();
      if (value instanceof Error) throw value;
      return value;
    });
  return {
    policy,
    ask,
    now: () => clock,
    asked: () => asked,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the failure policy', () => {
  // The back-offs run 5, 10, 20 and 40 seconds. A retry time of 120 outlasts the first three, so
  // each rest is 120; a retry time of 1 is below them all and changes nothing.
  it.each<[string, () => UpstreamFailure, number[]]>([
    ['a failure without a retry time backs off, doubling', broken, [5_000, 10_000, 20_000, 40_000]],
    ['a retry time longer than the back-off is waited out', () => throttled(120), [120_000, 120_000, 120_000]],
    ['a retry time shorter than the back-off is not', () => throttled(1), [5_000, 10_000, 20_000]],
  ])('%s', async (_name, failure, rests) => {
    // A failure, then a probe every second until the source is asked again: that probe fails, one more in a row.
    const { ask, advance, asked } = stand();
    const seen: number[] = [];
    for (let round = 0; round < rests.length; round++) {
      // From the second round on, this call meets the rest begun by the last probe: it rejects
      // without asking and adds no failure.
      await expect(ask(failure)).rejects.toThrow();
      const before = asked();
      let waited = 0;
      while ((await ask(failure).catch(() => 'failed')) === 'failed' && asked() === before) {
        advance(1_000);
        waited += 1_000;
      }
      seen.push(waited);
    }
    expect(seen).toEqual(rests);
  });

  it('backs off to five minutes at most', async () => {
    const { policy, now, advance } = stand();
    for (let i = 0; i < 20; i++) {
      // Each failure must start later than the last was taken in; at the same clock time they
      // would count as one round and the back-off would stay at 5 seconds. The seventh in a row
      // would reach 320 seconds, so the cap of 300 holds from there.
      advance(1);
      policy.failed('source', broken(), now());
    }
    expect(policy.restLeftSec('source')).toBe(BACKOFF_MAX_MS / 1000);
  });

  it('answers the failure while resting, with the rest left as its retry time, without asking', async () => {
    const { ask, advance, asked } = stand();
    await expect(ask(() => throttled(120))).rejects.toThrow('Source HTTP 429');
    // 30 of the 120 seconds pass, leaving the 90 expected below; after 90 more the rest ends
    // exactly on its boundary.
    advance(30_000);
    const resting = await ask().catch((error: UpstreamFailure) => error);
    expect(resting).toBeInstanceOf(UpstreamFailure);
    expect((resting as UpstreamFailure).details).toMatchObject({ status: 429, retryAfterSec: 90, resting: true });
    expect(asked()).toBe(1);
    advance(90_000);
    await expect(ask()).resolves.toBe('good');
    expect(asked()).toBe(2);
  });

  it('ends a rest with a success, and begins again from the first back-off', async () => {
    const { ask, advance, policy } = stand();
    await ask(broken).catch(() => undefined);
    advance(BACKOFF_FIRST_MS);
    await ask(broken).catch(() => undefined);
    expect(policy.restLeftSec('source')).toBe((2 * BACKOFF_FIRST_MS) / 1000);
    advance(2 * BACKOFF_FIRST_MS);
    await expect(ask()).resolves.toBe('good');
    await ask(broken).catch(() => undefined);
    expect(policy.restLeftSec('source')).toBe(BACKOFF_FIRST_MS / 1000);
  });

  it('counts requests sent side by side that fail together as one failure', async () => {
    const { policy } = stand();
    const failing = () =>
      policy.attempt('source', async () => {
        await Promise.resolve();
        throw broken();
      });
    // All three start before the first failure is taken in, at one clock time. The later two find
    // a failure no older than their own start and join its round, so the rest is 5 seconds, not
    // 20.
    await Promise.allSettled([failing(), failing(), failing()]);
    expect(policy.restLeftSec('source')).toBe(BACKOFF_FIRST_MS / 1000);
  });

  it('keeps a rest that a request begun before the failure ends with success', async () => {
    const { policy, advance } = stand();
    let finish: (value: string) => void = () => undefined;
    // The callback runs before attempt returns its promise, so finish is already the real resolver
    // when it is called below.
    const slow = policy.attempt('source', () => new Promise<string>((done) => (finish = done)));
    advance(10);
    await policy.attempt('source', async () => Promise.reject(broken())).catch(() => undefined);
    // The slow request began 10 ms before the failure was taken in, so its success returns the
    // value but does not clear the rest.
    finish('late');
    await expect(slow).resolves.toBe('late');
    expect(policy.restLeftSec('source')).toBe(BACKOFF_FIRST_MS / 1000);
  });

  it('rests a route as long as the source beneath it, no longer, when only that source rests', async () => {
    const { policy, advance, now } = stand();
    policy.failed('route', broken(), now());
    advance(BACKOFF_FIRST_MS);
    // Marked as resting, this failure takes its 3 seconds as they are and leaves the count at one;
    // a new failure would have meant 10 seconds.
    policy.failed('route', new UpstreamFailure('Source', 'status', 'x', { retryAfterSec: 3, resting: true }), now());
    expect(policy.restLeftSec('route')).toBe(3);
    advance(3_000);
    policy.failed('route', broken(), now());
    // The failure before the rest beneath still counts: this is the second in a row.
    expect(policy.restLeftSec('route')).toBe((2 * BACKOFF_FIRST_MS) / 1000);
  });

  it('never rests a source that has no address', async () => {
    const { ask, asked } = stand();
    const unconfigured = () => new UpstreamFailure('Source', 'unconfigured', 'not set');
    await ask(unconfigured).catch(() => undefined);
    await ask(unconfigured).catch(() => undefined);
    // An unconfigured failure is rethrown without being recorded, so the second call reaches the
    // callback too.
    expect(asked()).toBe(2);
  });

  it('waits at least the minimum it is given', async () => {
    const { policy } = stand();
    // No retry time and a first back-off of 5 seconds, so the minimum of 6 is the longest and
    // wins.
    await policy.attempt('source', async () => Promise.reject(throttled()), { minRestMs: 6_000 }).catch(() => 0);
    expect(policy.restLeftSec('source')).toBe(6);
  });
});
