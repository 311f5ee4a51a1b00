/*
 * Drives the shared record on globalThis from both sides: producers write through
 * shareMarketAlertEntry, readers use marketAlertEntry or marketAlertCache, and several assertions
 * look at the raw global as well. The record and the render hook outlive a test, so both are
 * deleted after each one. Setting them to undefined would not do, because one case checks with the
 * in operator that the property is absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { marketAlertCache, marketAlertEntry } from './globals';
import { shareMarketAlertEntry } from './shared-records';

const page = globalThis as { qxMarketAlertCache?: unknown; qxRenderMarketAlerts?: unknown };

afterEach(() => {
  delete page.qxMarketAlertCache;
  delete page.qxRenderMarketAlerts;
});

describe('the market alert record', () => {
  it('is created by the first producer and keeps the other entries', () => {
    page.qxMarketAlertCache = { fed: { meetingDate: '2027-01-27' } };
    shareMarketAlertEntry('macro', { quotes: {} });
    expect(page.qxMarketAlertCache).toEqual({ fed: { meetingDate: '2027-01-27' }, macro: { quotes: {} } });
  });

  it('is read entry by entry without being created', () => {
    expect(marketAlertEntry('etf')).toBeUndefined();
    expect('qxMarketAlertCache' in globalThis).toBe(false);
    page.qxMarketAlertCache = { etf: { data: [] } };
    expect(marketAlertEntry('etf')).toEqual({ data: [] });
  });

  it('replaces a record that is not an object', () => {
    page.qxMarketAlertCache = 'junk';
    expect(marketAlertCache()).toEqual({});
  });

  it('asks the alert to rate within the same call, once the alert has its hook', () => {
    shareMarketAlertEntry('etf', { data: [] });
    // The expectation sits inside the hook, so it sees the record at the moment of the call: the
    // new entry, [1] rather than [], must already be stored.
    const render = vi.fn(() => expect(marketAlertCache().etf).toEqual({ data: [1] }));
    page.qxRenderMarketAlerts = render;
    shareMarketAlertEntry('etf', { data: [1] });
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('keeps a failing hook from the producer and throws its error again from a timer', () => {
    vi.useFakeTimers();
    try {
      const broken = new Error('alert broke');
      page.qxRenderMarketAlerts = () => {
        throw broken;
      };
      expect(() => shareMarketAlertEntry('fed', { rows: [] })).not.toThrow();
      expect(marketAlertCache().fed).toEqual({ rows: [] });
      // Fake timers make the rethrown error surface here, where it can be matched.
      expect(() => vi.runAllTimers()).toThrow(broken);
    } finally {
      vi.useRealTimers();
    }
  });
});
