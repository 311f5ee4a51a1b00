/** Starting the page's modules in order, each in isolation. */

export interface StartEntry {
  name: string;
  start: () => void;
}

export interface StartOptions {
  /** How long start-up may run in one task before it lets the browser paint and answer input. */
  sliceMs?: number;
  /** Gives the main thread back for a moment; the next entry runs in a later task. */
  yieldToBrowser?: () => Promise<void>;
}

// Under a phone's slower processor a slice grows about fourfold: 10 ms stays well below a 50 ms long task.
const SLICE_MS = 10;

interface YieldingScheduler {
  yield: () => Promise<void>;
}

function browserYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  // scheduler.yield resumes ahead of other tasks, so start-up is not held behind timers; elsewhere a 0 ms timer.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Resolves once the page has had a chance to paint what its markup shows, so that the first paint does not wait
 * for every module to start. A hidden page paints no frames, so it goes on at once; a frame that does not come
 * in time does not hold start-up back.
 */
export function afterFirstPaint(waitAtMostMs = 100): Promise<void> {
  return new Promise((done) => {
    if (document.visibilityState !== 'visible' || typeof requestAnimationFrame !== 'function') {
      done();
      return;
    }
    const timer = setTimeout(done, waitAtMostMs);
    // The frame's callback runs before its paint; the task after it runs once the paint is done.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        done();
      }, 0),
    );
  });
}

/**
 * Throws `error` in a task of its own, so that it shows in the console and fails the page tests without stopping
 * the caller; what is not an Error is thrown as one carrying `message`.
 */
export function reportLater(error: unknown, message = String(error)): void {
  setTimeout(() => {
    throw error instanceof Error ? error : new Error(message);
  }, 0);
}

/**
 * Starts every entry in order, in slices of at most about `sliceMs`, so that the page paints and answers input
 * while the rest starts. One module's failure cannot stop the next: it is reported as an uncaught error after the
 * whole list has started, so that it shows in the browser's console and fails the page tests. Resolves with the
 * names of the entries that failed.
 */
export async function startInOrder(entries: readonly StartEntry[], options: StartOptions = {}): Promise<string[]> {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const yieldToBrowser = options.yieldToBrowser ?? browserYield;
  const failures: Array<[string, unknown]> = [];
  let sliceStart = performance.now();
  for (const entry of entries) {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToBrowser();
      sliceStart = performance.now();
    }
    const started = performance.now();
    try {
      entry.start();
    } catch (error) {
      failures.push([entry.name, error]);
    }
    // Each module's start shows by name in the browser's performance panel.
    performance.measure(`start ${entry.name}`, { start: started });
  }
  for (const [name, error] of failures) reportLater(error, `${name} failed to start`);
  return failures.map(([name]) => name);
}
