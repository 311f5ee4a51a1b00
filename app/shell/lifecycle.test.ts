// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { after, everyWhileVisible, onBecomeVisible, onPageShow, oncePerFrame, watchText } from './lifecycle';
import { returnToPage, setVisibility, useStandVisibility } from './test-support/stand';

beforeEach(() => {
  // The frame functions are faked together with the timers so that advanceTimersToNextFrame can
  // drive oncePerFrame, which looks up requestAnimationFrame at each request and so finds the fake
  // one.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  useStandVisibility();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('periodic work', () => {
  it('acts only on ticks that find the document visible, without making up hidden ones', () => {
    const fn = vi.fn();
    const stop = everyWhileVisible(1000, fn);
    vi.advanceTimersByTime(1000);
    setVisibility('hidden');
    vi.advanceTimersByTime(3000);
    // The tick at 1000 ms ran while visible; those at 2000, 3000 and 4000 ms found the document
    // hidden and were dropped.
    expect(fn).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    // Becoming visible calls nothing by itself. The interval kept running underneath, so the next
    // call waits for its tick at 5000 ms.
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('runs a one-shot timer once, whatever the visibility, unless stopped first', () => {
    const fn = vi.fn();
    after(1000, fn);
    setVisibility('hidden');
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
    const stopped = vi.fn();
    const stop = after(1000, stopped);
    // One millisecond short of the delay, so the stop has to cancel a timer that is still waiting.
    vi.advanceTimersByTime(999);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(stopped).not.toHaveBeenCalled();
  });

  it('runs the visible hook on becoming visible only', () => {
    const fn = vi.fn();
    onBecomeVisible(fn);
    setVisibility('hidden');
    setVisibility('visible');
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('onPageShow', () => {
  it('calls back at the first showing and on every return from the navigation cache, until stopped', () => {
    const fn = vi.fn();
    const stop = onPageShow(fn);
    // The listener only casts its event, so a plain Event given a `persisted` field is enough for
    // a first showing.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    returnToPage();
    expect(fn).toHaveBeenCalledTimes(2);
    // The event is handed on as it came, which lets a caller tell a return from the cache from the
    // first showing.
    expect(fn.mock.calls[1]?.[0]).toMatchObject({ type: 'pageshow', persisted: true });
    stop();
    returnToPage();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('oncePerFrame', () => {
  it('merges every request before the next frame into one run', () => {
    const fn = vi.fn();
    const frame = oncePerFrame(fn);
    frame.request();
    frame.request();
    frame.request();
    // The first request booked the frame; the other two found it pending and returned.
    vi.advanceTimersToNextFrame();
    expect(fn).toHaveBeenCalledTimes(1);
    // The pending mark is cleared before `fn` runs, so a request after the frame books a new one.
    frame.request();
    vi.advanceTimersToNextFrame();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('watchText', () => {
  it('reports real text changes once per quiet period, and not a rewrite of the same text', async () => {
    document.body.innerHTML = '<span id="a">—</span><span id="b">—</span>';
    const a = document.getElementById('a') as HTMLElement;
    const b = document.getElementById('b') as HTMLElement;
    const fn = vi.fn();
    watchText([a, b], fn, 50);
    a.textContent = '2.31';
    b.textContent = '+0.15';
    // Mutation observers report asynchronously, so the advance must be the async one: the
    // observer's callback has to run before the 50 ms timer exists.
    await vi.advanceTimersByTimeAsync(50);
    expect(fn).toHaveBeenCalledTimes(1);
    // Writing the same text still counts as a mutation and starts the timer, but the check
    // compares it with the remembered text and finds no change.
    a.textContent = '2.31';
    await vi.advanceTimersByTimeAsync(50);
    expect(fn).toHaveBeenCalledTimes(1);
    a.textContent = '2.40';
    await vi.advanceTimersByTimeAsync(50);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['from the first change of a burst', false, [1, 1, 1]],
    ['from the last change, with restart', true, [0, 0, 1]],
  ] as const)('counts the quiet period %s', async (_, restart, calls) => {
    document.body.innerHTML = '<span id="a">6.3</span>';
    const a = document.getElementById('a') as HTMLElement;
    const fn = vi.fn();
    // The changes come at 0 and 100 ms, and the calls are counted at 200, 279 and 280 ms. Without
    // restart the timer set at 0 has fired at 180; with it the change at 100 moves the run to 280.
    watchText([a], fn, { quietMs: 180, restart });
    const seen: number[] = [];
    for (const text of ['6.4', '6.5']) {
      a.textContent = text;
      await vi.advanceTimersByTimeAsync(100);
    }
    seen.push(fn.mock.calls.length);
    await vi.advanceTimersByTimeAsync(79);
    seen.push(fn.mock.calls.length);
    await vi.advanceTimersByTimeAsync(1);
    seen.push(fn.mock.calls.length);
    expect(seen).toEqual(calls);
  });

  it('calls nothing once stopped, even with a change waiting', async () => {
    document.body.innerHTML = '<span id="a">—</span>';
    const a = document.getElementById('a') as HTMLElement;
    const fn = vi.fn();
    const stop = watchText([a], fn, { quietMs: 180, restart: true });
    a.textContent = '2.31';
    await vi.advanceTimersByTimeAsync(100);
    stop();
    a.textContent = '2.40';
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).not.toHaveBeenCalled();
    // The stop cleared the timer that had run 100 of its 180 ms, and the edit after it reached a
    // disconnected observer, so none was started again.
    expect(vi.getTimerCount()).toBe(0);
  });
});
