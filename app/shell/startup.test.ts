/*
 * Drives startInOrder with small lists of fake modules, recording in `order` when each one runs.
 * One case holds the timers back to see when a failure is thrown; the other steers the clock and
 * the yields by hand to see where slices end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startInOrder } from './startup';

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('starts every module in order even when one throws, and reports the failure after the last one', async () => {
    // reportLater throws from a 0 ms timer, so under fake timers the throw waits for runAllTimers
    // below.
    vi.useFakeTimers();
    const order: string[] = [];
    const started = startInOrder([
      { name: 'a', start: () => order.push('a') },
      {
        name: 'b',
        start: () => {
          throw new Error('b broke');
        },
      },
      { name: 'c', start: () => order.push('c') },
    ]);
    // A quick list starts within the task that asked for it.
    expect(order).toEqual(['a', 'c']);
    expect(await started).toEqual(['b']);
    expect(() => vi.runAllTimers()).toThrow('b broke');
  });

  it('gives the browser a turn once a slice is used up, and goes on in order afterwards', async () => {
    const order: string[] = [];
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const turns: Array<() => void> = [];
    const slow = (name: string, ms: number) => ({
      name,
      start: () => {
        order.push(name);
        now += ms;
      },
    });
    const started = startInOrder([slow('a', 4), slow('b', 7), slow('c', 1), slow('d', 12), slow('e', 1)], {
      sliceMs: 10,
      yieldToBrowser: () =>
        new Promise<void>((done) => {
          order.push('turn');
          turns.push(done);
        }),
    });
    // a and b bring the clock to 11, so the check before c finds 11 - 0 >= 10 and yields.
    expect(order).toEqual(['a', 'b', 'turn']);
    turns.shift()?.();
    // The new slice starts at 11; c and d end at 24, so 13 ms are used up before e.
    await vi.waitFor(() => expect(order).toEqual(['a', 'b', 'turn', 'c', 'd', 'turn']));
    turns.shift()?.();
    expect(await started).toEqual([]);
    expect(order).toEqual(['a', 'b', 'turn', 'c', 'd', 'turn', 'e']);
  });
});
