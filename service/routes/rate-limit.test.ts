/*
 * Drives the waiting rate limiter with a hand-set clock and a sleep that records what it was asked
 * for, so exact waits are checked without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimit } from './rate-limit';

describe('createRateLimit', () => {
  it('lets 10 requests through in 6 s and holds the 11th until the first leaves the window', async () => {
    let clock = 1_000;
    const slept: number[] = [];
    const limit = createRateLimit(
      { requests: 10, windowMs: 6_000 },
      () => clock,
      (ms) => {
        slept.push(ms);
        // The fake sleep has to move the clock itself: the 5,000 ms wait takes it from 2,000 to
        // 7,000, when the first request is exactly one window old.
        clock += ms;
        return Promise.resolve();
      },
    );
    for (let i = 0; i < 10; i++) {
      await limit.take();
      clock += 100;
    }
    expect(slept).toEqual([]);
    await limit.take();
    // The first went at 1,000; the clock reads 2,000: 5,000 ms to go.
    expect(slept).toEqual([5_000]);
    expect(clock).toBe(7_000);
  });

  it('waits once, not for ever, on a clock that stands still', async () => {
    const slept: number[] = [];
    const limit = createRateLimit(
      { requests: 1, windowMs: 6_000 },
      () => 0,
      (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
    );
    await limit.take();
    await limit.take();
    expect(slept).toEqual([6_000]);
  });
});
