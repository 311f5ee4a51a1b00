import { afterEach, describe, expect, it, vi } from 'vitest';
import { startInOrder } from './startup';

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('starts every module in order even when one throws, and reports the failure afterwards', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const failed = startInOrder([
      { name: 'a', start: () => order.push('a') },
      {
        name: 'b',
        start: () => {
          throw new Error('b broke');
        },
      },
      { name: 'c', start: () => order.push('c') },
    ]);
    expect(order).toEqual(['a', 'c']);
    expect(failed).toEqual(['b']);
    expect(() => vi.runAllTimers()).toThrow('b broke');
  });
});
