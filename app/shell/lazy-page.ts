/**
 * Full-screen pages whose markup and script stay out of the first load and come in right after start-up, when the
 * main thread is first idle, or the first time they open if that is sooner. What their modules start at start-up
 * (first loads, timers, answer callbacks, hooks) then runs from that moment whether or not the page is ever opened.
 * The page's heading and back button stay in the frame, so opening, focus and closing work at once; a status line
 * stands in for the body until it is in.
 */
import { setStatus } from './dom';
import { publishRefreshHook, type RefreshHookName } from './globals';
import { onPageOpen, pageContentArrived } from './pages';
import { reportLater } from './startup';

export interface PageParts {
  /** The page's own constant markup, put in after its heading. */
  markup: string;
  /** Starts the page's modules once their markup is in. */
  start: () => void;
}

export interface DeferOptions {
  /**
   * Refresh-on-open hooks the page publishes once started. Until then each is a stand-in that brings the page in,
   * whose start makes the load the hook asks for, so that the host may call it at any time.
   */
  standInHooks?: readonly RefreshHookName[];
}

export const LOADING_TEXT = 'Loading page…';
export const FAILED_TEXT = 'This page could not be loaded · open it again to retry';
export const DRAWING_FAILED_TEXT = 'The chart could not be loaded · open the page again to retry';
export const PAGE_STATUS_CLASS = 'lazy-page-status';
/** The longest start-up waits for an idle moment before the deferred pages come in all the same. */
export const IDLE_WAIT_MS = 2_000;

type State = 'waiting' | 'loading' | 'in';

/** Each deferred page's step that brings it in, until start-up hands them over. */
const deferred: Array<() => Promise<boolean>> = [];

function statusLine(page: HTMLElement): HTMLElement {
  const found = page.querySelector<HTMLElement>(`:scope > .${PAGE_STATUS_CLASS}`);
  if (found) return found;
  const line = document.createElement('p');
  line.className = `status ${PAGE_STATUS_CLASS}`;
  line.setAttribute('role', 'status');
  page.append(line);
  return line;
}

/**
 * Registers a page whose parts load later: when start-up brings the deferred pages in, or the first time it opens,
 * or when a stand-in hook is called, whichever is first. A load that fails leaves a readable line and is tried
 * again at the next opening or when the device is back online. Returns the step that brings the page in.
 */
export function deferPage(
  pageId: string,
  load: () => Promise<PageParts>,
  options: DeferOptions = {},
): (() => Promise<boolean>) | undefined {
  const page = document.getElementById(pageId);
  if (!page) return undefined;
  let state: State = 'waiting';
  let pending: Promise<boolean> | undefined;

  const putIn = (parts: PageParts) => {
    statusLine(page).remove();
    page.removeAttribute('aria-busy');
    page.insertAdjacentHTML('beforeend', parts.markup);
    state = 'in';
    try {
      parts.start();
    } catch (error) {
      reportLater(error);
    }
    pageContentArrived(pageId);
  };

  const ensure = (): Promise<boolean> => {
    if (state === 'in') return Promise.resolve(true);
    if (pending) return pending;
    state = 'loading';
    page.setAttribute('aria-busy', 'true');
    setStatus(statusLine(page), LOADING_TEXT, 'loading');
    pending = load().then(
      (parts) => {
        pending = undefined;
        putIn(parts);
        return true;
      },
      () => {
        pending = undefined;
        state = 'waiting';
        page.removeAttribute('aria-busy');
        setStatus(statusLine(page), FAILED_TEXT, 'error');
        return false;
      },
    );
    return pending;
  };

  for (const name of options.standInHooks ?? []) publishRefreshHook(name, () => void ensure());
  onPageOpen(pageId, () => void ensure());
  deferred.push(ensure);
  return ensure;
}

interface IdleHost {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
}

/** Runs `run` when the main thread is first idle, and within IDLE_WAIT_MS at most. */
export function whenIdle(run: () => void): void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => run(), { timeout: IDLE_WAIT_MS });
  // Without idle callbacks (WebKit), a task after start-up's own is the first moment it has left.
  else setTimeout(run, 0);
}

/**
 * Brings every deferred page in once start-up is done, at the first idle moment, so that their modules start as
 * if they had started with the rest; one whose code could not come is tried again when the device is back online.
 * Call once, after start-up.
 */
export function bringInDeferredPages(idle: (run: () => void) => void = whenIdle): void {
  const pages = deferred.splice(0);
  if (pages.length === 0) return;
  const bringIn = () => {
    for (const ensure of pages) void ensure();
  };
  idle(bringIn);
  window.addEventListener('online', bringIn);
}

/**
 * Code a page needs only to draw, fetched the first time its page opens; at once when the page is open already or
 * the markup stands outside a closed page (a card's own test mounts it alone). `ready` runs once, with what came.
 * A load that fails leaves a line saying so at the page's foot and is tried again at the next opening; until then
 * the page shows its data without the drawing.
 */
export function loadWhenOpen<T>(pageId: string, load: () => Promise<T>, ready: (loaded: T) => void): void {
  let state: State = 'waiting';
  const page = document.getElementById(pageId);
  const ensure = () => {
    if (state !== 'waiting') return;
    state = 'loading';
    void load().then(
      (loaded) => {
        state = 'in';
        page?.querySelector(`:scope > .${PAGE_STATUS_CLASS}`)?.remove();
        ready(loaded);
      },
      () => {
        state = 'waiting';
        if (page) setStatus(statusLine(page), DRAWING_FAILED_TEXT, 'error');
      },
    );
  };
  if (page?.hidden) onPageOpen(pageId, ensure);
  else ensure();
}
