/**
 * The card test stand: mount a card's markup, start it, let its promises and zero-delay timers run, set the
 * document's visibility, return to the page, resize a chart's box, and stop every card started once the test ends.
 * Fake timers, the fake host and the fake fetch stay the test's choice (see fakes.ts).
 */
import { afterEach, vi } from 'vitest';
import type { CardHandle } from '../card';

let visibility: DocumentVisibilityState = 'visible';
const started: CardHandle[] = [];

/** Makes `document.visibilityState` the stand's, visible until a test says otherwise. */
export function useStandVisibility(): void {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
}

/** Sets the visibility and raises the event, as a browser does when the page is hidden or shown. */
export function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Raises `pageshow` as a browser does when the page is shown again from the navigation cache. */
export function returnToPage(): void {
  window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
}

/**
 * Lets pending promise chains and zero-delay timers run, several rounds deep (a road awaits a fetch that awaits
 * its body). Needs fake timers.
 */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Puts a card's markup in the page, replacing what was there. */
export function mount(markup: string): void {
  document.body.innerHTML = markup;
}

/** Starts a card and keeps its handle, so that it is stopped after the test. */
export function startCard<H extends CardHandle | undefined>(start: () => H): H {
  const handle = start();
  if (handle) started.push(handle);
  return handle;
}

/** Stops the cards started so far (done after every test). */
export function stopCards(): void {
  for (const handle of started.splice(0)) handle.stop();
}

afterEach(stopCards);

// ---- chart boxes ----

type ResizeCallback = (entries: ResizeObserverEntry[], observer: ResizeObserver) => void;
const observers = new Set<{ callback: ResizeCallback; targets: Set<Element>; self: ResizeObserver }>();

/**
 * Replaces ResizeObserver with one that reports only what `resizeBox` says, as a browser reports a box that
 * really changed size.
 */
export function useFakeResizeObserver(): void {
  observers.clear();
  class FakeResizeObserver {
    private readonly entry: { callback: ResizeCallback; targets: Set<Element>; self: ResizeObserver };
    constructor(callback: ResizeCallback) {
      this.entry = { callback, targets: new Set(), self: this as unknown as ResizeObserver };
      observers.add(this.entry);
    }
    observe(target: Element): void {
      this.entry.targets.add(target);
    }
    unobserve(target: Element): void {
      this.entry.targets.delete(target);
    }
    disconnect(): void {
      this.entry.targets.clear();
      observers.delete(this.entry);
    }
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
}

/** Reports a new layout size of an observed box (and its device pixels at the given ratio). */
export function resizeBox(target: Element, widthCss: number, heightCss: number, ratio = 1): void {
  const entry = {
    target,
    contentRect: {
      width: widthCss,
      height: heightCss,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: widthCss,
      bottom: heightCss,
    },
    contentBoxSize: [{ inlineSize: widthCss, blockSize: heightCss }],
    borderBoxSize: [{ inlineSize: widthCss, blockSize: heightCss }],
    devicePixelContentBoxSize: [{ inlineSize: Math.round(widthCss * ratio), blockSize: Math.round(heightCss * ratio) }],
  } as unknown as ResizeObserverEntry;
  for (const observer of [...observers]) {
    if (observer.targets.has(target)) observer.callback([entry], observer.self);
  }
}
