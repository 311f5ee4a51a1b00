// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from './test-support/stand';

/**
 * Types only, so neither module is loaded by these lines; the running copies come from the dynamic
 * imports in fresh.
 */
type LazyPage = typeof import('./lazy-page');
type Pages = typeof import('./pages');

/**
 * The page starts with its head alone and hidden, as it stands before its body has been brought
 * in. BODY is what a loader delivers later, and the menu entry is how these tests open the page.
 */
const FRAME = `
  <main id="app-shell">
    <div id="menu-wrap"><button id="menu-button" type="button">⋮</button>
      <div id="overflow-menu" hidden><button id="open-cbbi" type="button">CBBI</button></div></div>
    <section class="page" id="cbbi-page" hidden>
      <div class="page-head"><button class="page-back" id="cbbi-back" type="button">← Dashboard</button></div>
    </section>
  </main>`;
const BODY = '<div class="cbbi-body"><p id="cbbi-score">—</p></div>';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A promise settled from outside, which lets a test look at the page while its parts are still on
 * their way. The executor runs synchronously, so the real functions are in place before they are
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The page shell keeps which page is open for the page's life: each test takes fresh modules.
async function fresh(): Promise<{ lazy: LazyPage; pages: Pages }> {
  // Must come before both imports. They then share one new module registry; a reset between them
  // would give any module they have in common two separate copies, each with its own state.
  vi.resetModules();
  const pages = await import('./pages');
  const lazy = await import('./lazy-page');
  mount(FRAME);
  pages.startMenu();
  pages.startPages();
  return { lazy, pages };
}

const page = () => document.getElementById('cbbi-page') as HTMLElement;
const status = () => page().querySelector<HTMLElement>('[role="status"]');
const open = () => document.getElementById('open-cbbi')?.click();
/**
 * Waits one timer turn. Promise callbacks already queued, and those they queue in turn, run before
 * it, as do zero-delay timers set earlier.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  // Frame callbacks become zero-delay timers, so flush can wait for them as well.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The hook is assigned directly to the global object, not through stubGlobal, so unstubbing does
  // not remove it and it would carry over into the next test.
  delete (globalThis as Record<string, unknown>).qxRefreshCbbiOnOpen;
});

describe('a page loaded when it first opens', () => {
  it('loads nothing at start, and does nothing at all without its page', async () => {
    const { lazy } = await fresh();
    const load = vi.fn(() => Promise.resolve({ markup: BODY, start: () => {} }));
    expect(lazy.deferPage('no-such-page', load)).toBeUndefined();
    lazy.deferPage('cbbi-page', load);
    // Gives a load started late, in a promise or a timer, the chance to show up before the count
    // is checked.
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(page().querySelector('.cbbi-body')).toBeNull();
  });

  it('opens at once with a loading line and the focus on its back button, then puts its body in and starts', async () => {
    const { lazy, pages } = await fresh();
    const parts = deferred<{ markup: string; start: () => void }>();
    // The order is checked from inside: when start runs, the body's elements must already be in
    // the document for it to find.
    const start = vi.fn(() => expect(document.getElementById('cbbi-score')).not.toBeNull());
    const load = vi.fn(() => parts.promise);
    lazy.deferPage('cbbi-page', load);
    open();
    // From here until the parts resolve nothing is awaited, so the page must be open, focused and
    // marked busy in the same turn as the click.
    expect(page().hidden).toBe(false);
    expect(pages.currentPageId()).toBe('cbbi-page');
    expect(document.activeElement?.id).toBe('cbbi-back');
    expect(status()?.textContent).toBe(lazy.LOADING_TEXT);
    expect(status()?.dataset.state).toBe('loading');
    expect(page().getAttribute('aria-busy')).toBe('true');
    parts.resolve({ markup: BODY, start });
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    expect(status()).toBeNull();
    expect(page().hasAttribute('aria-busy')).toBe(false);
    // The body goes after the page head and the loading line is gone, so nothing follows it.
    expect(page().lastElementChild?.className).toBe('cbbi-body');
    expect(document.activeElement?.id).toBe('cbbi-back');
  });

  it('asks once however often it opens, and never again once in', async () => {
    const { lazy, pages } = await fresh();
    const parts = deferred<{ markup: string; start: () => void }>();
    const start = vi.fn();
    const load = vi.fn(() => parts.promise);
    lazy.deferPage('cbbi-page', load);
    open();
    // The second opening falls while the first load is still pending and must join it; the third,
    // after the body is in, must not ask again.
    pages.closePage();
    open();
    parts.resolve({ markup: BODY, start });
    await flush();
    pages.closePage();
    open();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(page().querySelectorAll('.cbbi-body')).toHaveLength(1);
  });

  it('puts its body in even when closed before it came, without opening it', async () => {
    const { lazy, pages } = await fresh();
    const parts = deferred<{ markup: string; start: () => void }>();
    lazy.deferPage('cbbi-page', () => parts.promise);
    open();
    pages.closePage();
    // The parts arrive when the page is already closed: they are kept for the next opening, but
    // must not bring the page back into view.
    parts.resolve({ markup: BODY, start: () => {} });
    await flush();
    expect(page().hidden).toBe(true);
    expect(page().querySelector('.cbbi-body')).not.toBeNull();
  });

  it('shows a readable failure, and tries again at the next opening', async () => {
    const { lazy, pages } = await fresh();
    const load = vi
      .fn<() => Promise<{ markup: string; start: () => void }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ markup: BODY, start: () => {} });
    lazy.deferPage('cbbi-page', load);
    open();
    await flush();
    expect(status()?.textContent).toBe(lazy.FAILED_TEXT);
    expect(status()?.dataset.state).toBe('error');
    expect(page().hasAttribute('aria-busy')).toBe(false);
    pages.closePage();
    open();
    // Checked without a flush, so the loading text has to replace the failure text as soon as the
    // page is opened again.
    expect(status()?.textContent).toBe(lazy.LOADING_TEXT);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(status()).toBeNull();
    expect(page().querySelector('.cbbi-body')).not.toBeNull();
  });

  it('announces a resize again for a chart page whose body came in while open', async () => {
    const { lazy } = await fresh();
    // Lets timers left over from start-up run out before counting begins.
    await flush();
    const parts = deferred<{ markup: string; start: () => void }>();
    lazy.deferPage('cbbi-page', () => parts.promise);
    // Events, not calls: happy-dom may hand one event to a window listener twice.
    const resizes = new Set<Event>();
    const record = (event: Event) => resizes.add(event);
    window.addEventListener('resize', record);
    open();
    await flush();
    // The first resize comes from the opening itself. The second must follow the body, because a
    // chart put in afterwards could not have measured itself at the first.
    expect(resizes.size).toBe(1);
    parts.resolve({ markup: BODY, start: () => {} });
    await flush();
    // The first flush lets the body in; a frame callback scheduled during it may land behind that
    // flush's own timer, so a second turn is needed.
    await flush();
    expect(resizes.size).toBe(2);
    window.removeEventListener('resize', record);
  });

  it('reports a start that throws without losing the body', async () => {
    // The error is expected to be thrown again from a timer. With a fake clock the test decides
    // when that timer runs and can catch the error, instead of it surfacing as an uncaught one.
    vi.useFakeTimers();
    try {
      const { lazy } = await fresh();
      lazy.deferPage('cbbi-page', () =>
        Promise.resolve({
          markup: BODY,
          start: () => {
            throw new Error('broken start');
          },
        }),
      );
      open();
      // flush would never resolve here, since its setTimeout is faked too; a few promise turns are
      // enough to let the loaded parts arrive.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(page().querySelector('.cbbi-body')).not.toBeNull();
      expect(() => vi.runOnlyPendingTimers()).toThrow('broken start');
    } finally {
      vi.useRealTimers();
    }
  });

  it('publishes stand-in hooks that bring the page in, whose start makes the load asked for', async () => {
    const { lazy } = await fresh();
    const start = vi.fn(() => {
      (globalThis as { qxRefreshCbbiOnOpen?: () => void }).qxRefreshCbbiOnOpen = () => {};
    });
    const load = vi.fn(() => Promise.resolve({ markup: BODY, start }));
    lazy.deferPage('cbbi-page', load, { standInHooks: ['qxRefreshCbbiOnOpen'] });
    const standIn = (globalThis as { qxRefreshCbbiOnOpen?: () => void }).qxRefreshCbbiOnOpen;
    expect(typeof standIn).toBe('function');
    // Called twice before the load has finished: both calls share one load and one start, and the
    // page stays closed.
    standIn?.();
    standIn?.();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(page().hidden).toBe(true);
    // The page's own hook has taken the stand-in's place.
    expect((globalThis as { qxRefreshCbbiOnOpen?: () => void }).qxRefreshCbbiOnOpen).not.toBe(standIn);
  });
});

describe('the deferred pages after start-up', () => {
  // Cuts off the closing main tag, adds a second page and closes it again, so both pages sit in
  // the same shell.
  const SECOND_FRAME = `${FRAME.replace('</main>', '')}
    <section class="page" id="second-page" hidden><div class="page-head"></div></section></main>`;

  /** The idle moment, held until the test lets it come. */
  function heldIdle(): { idle: (run: () => void) => void; come: () => void } {
    // Keeps the callback instead of running it, so a test can look at the time before the idle
    // moment; calling come with nothing kept does nothing.
    let waiting: (() => void) | undefined;
    return { idle: (run) => (waiting = run), come: () => waiting?.() };
  }

  it('come in at the first idle moment, each started once, without opening any page', async () => {
    const { lazy, pages } = await fresh();
    // Has to be mounted before the pages are deferred, since deferring a page that is not in the
    // document does nothing.
    mount(SECOND_FRAME);
    const starts = [vi.fn(), vi.fn()];
    const loads = ['cbbi-page', 'second-page'].map((pageId, index) => {
      const load = vi.fn(() =>
        Promise.resolve({ markup: `<p class="body-${index}"></p>`, start: starts[index] as () => void }),
      );
      lazy.deferPage(pageId, load);
      return load;
    });
    const held = heldIdle();
    lazy.bringInDeferredPages(held.idle);
    await flush();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 0]);
    held.come();
    await flush();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1]);
    expect(starts.map((start) => start.mock.calls.length)).toEqual([1, 1]);
    // Each body is looked for inside its own page, so bodies put into the wrong pages would give a
    // count of 0, not 2.
    expect(document.querySelectorAll('#cbbi-page .body-0, #second-page .body-1')).toHaveLength(2);
    expect(pages.currentPageId()).toBeUndefined();
    expect([page().hidden, page().hasAttribute('aria-busy')]).toEqual([true, false]);
  });

  it('leave a page opened before then as it came in, and ask for it once', async () => {
    const { lazy } = await fresh();
    const load = vi.fn(() => Promise.resolve({ markup: BODY, start: () => {} }));
    lazy.deferPage('cbbi-page', load);
    const held = heldIdle();
    lazy.bringInDeferredPages(held.idle);
    open();
    await flush();
    // The idle moment comes when the page already has its body, and must pass over it rather than
    // load or insert it again.
    held.come();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(page().querySelectorAll('.cbbi-body')).toHaveLength(1);
  });

  it('try a page whose code could not come again when the device is back online', async () => {
    const { lazy } = await fresh();
    const load = vi
      .fn<() => Promise<{ markup: string; start: () => void }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ markup: BODY, start: () => {} });
    lazy.deferPage('cbbi-page', load);
    // The idle moment is made to come at once, so the first, failing load starts without the page
    // being opened.
    lazy.bringInDeferredPages((run) => run());
    await flush();
    expect(status()?.textContent).toBe(lazy.FAILED_TEXT);
    window.dispatchEvent(new Event('online'));
    await flush();
    // The second event finds the body already in, so the count stays at two: the failed load and
    // the one retry.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(page().querySelector('.cbbi-body')).not.toBeNull();
  });

  it.each([
    ['when the main thread is first idle, within the longest wait', true],
    ['without idle callbacks, in a task of its own', false],
  ])('wait %s', async (_name, hasIdle) => {
    const { lazy } = await fresh();
    const requestIdleCallback = vi.fn();
    // Stubbing it as undefined takes the platform's idle callback away, which forces the timer
    // path.
    vi.stubGlobal('requestIdleCallback', hasIdle ? requestIdleCallback : undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const run = vi.fn();
      lazy.whenIdle(run);
      if (hasIdle)
        expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: lazy.IDLE_WAIT_MS });
      expect(run).not.toHaveBeenCalled();
      // With idle callbacks, this runs the function that was handed over. Without them there is no
      // recorded call and the line does nothing, so the timer advanced next has to run it. Either
      // way the total must be exactly one.
      (requestIdleCallback.mock.calls[0]?.[0] as (() => void) | undefined)?.();
      vi.advanceTimersByTime(0);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a page's drawing code", () => {
  it('comes the first time its closed page opens, once', async () => {
    const { lazy, pages } = await fresh();
    const ready = vi.fn();
    const load = vi.fn(() => Promise.resolve('chart code'));
    lazy.loadWhenOpen('cbbi-page', load, ready);
    await flush();
    expect(load).not.toHaveBeenCalled();
    open();
    await flush();
    pages.closePage();
    open();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // The loaded value is handed to ready once, although the page was opened twice.
    expect(ready.mock.calls).toEqual([['chart code']]);
  });

  it('comes at once when there is no closed page around it, or the page is open', async () => {
    const { lazy } = await fresh();
    const ready = vi.fn();
    // Two cases with nothing to wait for: the first page does not exist, and the second is already
    // open when its load is requested. Both therefore load without a further opening, in the order
    // asked.
    lazy.loadWhenOpen('no-such-page', () => Promise.resolve(1), ready);
    open();
    lazy.loadWhenOpen('cbbi-page', () => Promise.resolve(2), ready);
    await flush();
    expect(ready.mock.calls).toEqual([[1], [2]]);
  });

  it('is asked again at the next opening after a failure', async () => {
    const { lazy, pages } = await fresh();
    const ready = vi.fn();
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('chart code');
    lazy.loadWhenOpen('cbbi-page', load, ready);
    open();
    await flush();
    expect(ready).not.toHaveBeenCalled();
    // A failed load of the drawing code is shown in the page's status line with its own text, and
    // that line must be gone once the retry succeeds.
    expect(status()?.textContent).toBe(lazy.DRAWING_FAILED_TEXT);
    expect(status()?.dataset.state).toBe('error');
    pages.closePage();
    open();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(ready.mock.calls).toEqual([['chart code']]);
    expect(status()).toBeNull();
  });
});
