/** When cards run: visibility, page show, online, periodic timers, watched texts and display frames. */

export function isDocumentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

type Stop = () => void;

export function onBecomeVisible(fn: () => void): Stop {
  const listener = () => {
    if (isDocumentVisible()) fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Fires when the page is first shown and when it comes back from the navigation cache (`persisted`). */
export function onPageShow(fn: (event: PageTransitionEvent) => void): Stop {
  const listener = (event: Event) => fn(event as PageTransitionEvent);
  window.addEventListener('pageshow', listener);
  return () => window.removeEventListener('pageshow', listener);
}

export function onOnline(fn: () => void): Stop {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}

/** One run of `fn` after `delayMs`, whatever the visibility; the returned stop cancels it if it has not run. */
export function after(delayMs: number, fn: () => void): Stop {
  const timer = setTimeout(fn, delayMs);
  return () => clearTimeout(timer);
}

/** A repeating timer whatever the visibility. */
export function every(intervalMs: number, fn: () => void): Stop {
  const timer = setInterval(fn, intervalMs);
  return () => clearInterval(timer);
}

/** A repeating timer whose ticks act only while the document is visible; a hidden tick is skipped, not made up. */
export function everyWhileVisible(intervalMs: number, fn: () => void): Stop {
  return every(intervalMs, () => {
    if (isDocumentVisible()) fn();
  });
}

/**
 * Merges any number of requests before the next display frame into one run of `fn`.
 * Looked up at call time so that tests may fake the frame clock.
 */
export function oncePerFrame(fn: () => void): { request: () => void; cancel: () => void } {
  let pending: number | undefined;
  return {
    request: () => {
      if (pending !== undefined) return;
      const run = () => {
        pending = undefined;
        fn();
      };
      pending =
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(run)
          : (setTimeout(run, 16) as unknown as number);
    },
    cancel: () => {
      if (pending === undefined) return;
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(pending);
      else clearTimeout(pending);
      pending = undefined;
    },
  };
}

export interface WatchTextOptions {
  /** How long changes are merged, in ms. */
  quietMs?: number;
  /** Each change restarts the wait, so `fn` runs `quietMs` after the last change of a burst. */
  restart?: boolean;
}

/**
 * Calls `fn` when the text of any watched element really changes. Changes are merged over `quietMs`
 * (a timer, not a display frame, so that it also runs while the app is in the background): counted from the
 * first change of a burst, or from the last with `restart`.
 */
export function watchText(elements: readonly Element[], fn: () => void, options: number | WatchTextOptions = 0): Stop {
  if (elements.length === 0 || typeof MutationObserver !== 'function') return () => undefined;
  const { quietMs = 0, restart = false } = typeof options === 'number' ? { quietMs: options } : options;
  const last = elements.map((element) => element.textContent ?? '');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    timer = undefined;
    let changed = false;
    elements.forEach((element, index) => {
      const text = element.textContent ?? '';
      if (text !== last[index]) {
        last[index] = text;
        changed = true;
      }
    });
    if (changed) fn();
  };
  const observer = new MutationObserver(() => {
    if (timer !== undefined) {
      if (!restart) return;
      clearTimeout(timer);
    }
    timer = setTimeout(check, quietMs);
  });
  for (const element of elements) observer.observe(element, { characterData: true, childList: true, subtree: true });
  return () => {
    observer.disconnect();
    if (timer !== undefined) clearTimeout(timer);
  };
}
