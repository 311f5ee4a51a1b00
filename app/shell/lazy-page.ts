/**
 * Full-screen pages whose markup and script come in the first time they open, so that the first load carries only
 * the dashboard. The page's heading and back button stay in the frame, so opening, focus and closing work at once;
 * a status line stands in for the body until it is in.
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
   * Refresh-on-open hooks the page publishes once started. Until then each is a stand-in that does nothing, so that
   * the host may call it at any time: the page loads afresh when it first opens anyway.
   */
  standInHooks?: readonly RefreshHookName[];
}

export const LOADING_TEXT = 'Loading page…';
export const FAILED_TEXT = 'This page could not be loaded · open it again to retry';
export const DRAWING_FAILED_TEXT = 'The chart could not be loaded · open the page again to retry';
export const PAGE_STATUS_CLASS = 'lazy-page-status';

type State = 'waiting' | 'loading' | 'in';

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
 * Loads a page's parts the first time it opens. A load that fails leaves a readable line and is tried again at the
 * next opening. Returns the step that loads the page at once (for tests and for a page needed early).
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
  for (const name of options.standInHooks ?? []) publishRefreshHook(name, () => {});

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

  onPageOpen(pageId, () => void ensure());
  return ensure;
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
