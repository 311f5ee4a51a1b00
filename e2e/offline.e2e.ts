/**
 * The offline shell in Chromium: the worker caches the built page on a first visit, a second visit with the
 * network off is answered from that cache, the service's data is never answered or kept by it, and a click on a
 * notification brings the open window forward. These contexts let the worker run (the stand's own block it).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGES } from '../app/shell/pages';
import { CACHE_NAME } from '../app/shell/sw-core';
import { startStand, type Stand } from './harness';

const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

let stand: Stand;
let contexts: BrowserContext[] = [];
let errors: Error[] = [];

beforeAll(async () => {
  stand = await startStand();
});
afterEach(async () => {
  const open = contexts;
  contexts = [];
  await Promise.all(open.map((context) => context.close()));
  const seen = errors;
  errors = [];
  expect(seen.map((error) => error.message)).toEqual([]);
});
afterAll(async () => {
  await stand?.close();
});

/** A context whose worker may run; the internet is refused as in the stand. */
async function openWithWorker(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stand.browser.newContext({
    locale: 'en-US',
    timezoneId: 'UTC',
    viewport: { width: 1280, height: 900 },
    reducedMotion: 'reduce',
    serviceWorkers: 'allow',
  });
  contexts.push(context);
  await context.route(
    (url) => !LOOPBACK.test(url.href),
    (route) => route.abort('internetdisconnected'),
  );
  await context.routeWebSocket(
    (url) => !LOOPBACK.test(url.href),
    (socket) => socket.close({ code: 1011, reason: 'no internet in tests' }),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(stand.service.url);
  // The worker has installed, filled its cache and taken over this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return { context, page };
}

/** Opens every page of the menu once, each waited for until its body is in. */
async function openEveryPage(page: Page): Promise<void> {
  for (const spec of PAGES) {
    await page.click('#menu-button');
    await page.click(`#${spec.entryId}`);
    await page.waitForFunction((id) => {
      const section = document.getElementById(id);
      return !!section && !section.hidden && !section.hasAttribute('aria-busy');
    }, spec.pageId);
    await page.click(`#${spec.backId}`);
  }
}

/** The page's own scripts and stylesheets fetched so far, also those of pages that came in late. */
function fetchedAssets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /^\/assets\/.+\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname),
  );
}

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, CACHE_NAME);
}

describe('the offline shell', () => {
  it('keeps the page, its scripts and styles, the manifest and the icons, and nothing else', async () => {
    const { page } = await openWithWorker();
    const paths = await cachedPaths(page);
    // The page's own scripts and stylesheets (the outside widgets' scripts are not the shell's).
    const built = await page.evaluate(() =>
      [
        ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
        ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
      ].filter((href) => new URL(href).origin === location.origin),
    );
    expect(built.length).toBeGreaterThan(1);
    const builtPaths = built.map((href) => new URL(href).pathname);
    // The pages whose scripts come in late have them kept too, before they are first opened.
    await openEveryPage(page);
    const latePaths = (await fetchedAssets(page)).filter((path) => !builtPaths.includes(path));
    expect(latePaths.length).toBeGreaterThan(0);
    expect(paths.sort()).toEqual(
      [
        '/',
        '/index.html',
        '/manifest.webmanifest',
        '/icon.svg',
        '/icon-192.png',
        '/icon-512.png',
        ...new Set([...builtPaths, ...latePaths]),
      ].sort(),
    );
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
  });

  it('serves the manifest, the icons at their sizes and the page head that installation reads', async () => {
    const { page } = await openWithWorker();
    const served = await page.evaluate(async () => {
      const response = await fetch('/manifest.webmanifest');
      const icons: Record<string, [number, number]> = {};
      for (const path of ['/icon-192.png', '/icon-512.png', '/icon.svg']) {
        const image = new Image();
        image.src = path;
        await image.decode();
        icons[path] = [image.naturalWidth, image.naturalHeight];
      }
      const head = (selector: string, attribute: string) =>
        document.head.querySelector(selector)?.getAttribute(attribute) ?? null;
      return {
        type: response.headers.get('content-type'),
        manifest: (await response.json()) as unknown,
        icons,
        head: {
          manifest: head('link[rel="manifest"]', 'href'),
          theme: head('meta[name="theme-color"]', 'content'),
          capable: head('meta[name="mobile-web-app-capable"]', 'content'),
          appleCapable: head('meta[name="apple-mobile-web-app-capable"]', 'content'),
          statusBar: head('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
          title: head('meta[name="apple-mobile-web-app-title"]', 'content'),
          favicon: head('link[rel="icon"]', 'href'),
          touchIcon: head('link[rel="apple-touch-icon"]', 'href'),
        },
      };
    });
    expect(served.type).toMatch(/^application\/manifest\+json/);
    expect(served.manifest).toEqual({
      id: './',
      start_url: './',
      scope: './',
      name: 'Tavrelin',
      short_name: 'Tavrelin',
      description: 'Your all-in-one crypto dashboard with market data, futures tools, and market insights.',
      display: 'standalone',
      orientation: 'any',
      background_color: '#090c10',
      theme_color: '#090c10',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    });
    expect(served.icons['/icon-192.png']).toEqual([192, 192]);
    expect(served.icons['/icon-512.png']).toEqual([512, 512]);
    expect(served.icons['/icon.svg']?.[0]).toBeGreaterThan(0);
    expect(served.head).toEqual({
      manifest: '/manifest.webmanifest',
      theme: '#090c10',
      capable: 'yes',
      appleCapable: 'yes',
      statusBar: 'black-translucent',
      title: 'Tavrelin',
      favicon: '/icon.svg',
      touchIcon: '/icon-192.png',
    });
  });

  it('a second visit with the network off shows the page from the cache, every card in its offline state', async () => {
    const { context, page } = await openWithWorker();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.title()).toBe('Tavrelin — Crypto Futures Calculator');
    // The styles and the scripts came from the cache: the page is styled and its cards have started.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 12, 16)');
    // A page never opened before comes in from the cache too.
    await page.click('#menu-button');
    await page.click('#open-multi-cycle');
    await expect.poll(() => page.locator('#banner-cycle-year').count()).toBe(1);
    expect(await page.locator('#banner-cycle-year').textContent()).toBe(String(new Date().getFullYear()));
    // Cards that load end in their failure states, not stuck loading.
    await expect
      .poll(() => page.locator('#lunar-cycle-status').getAttribute('data-state'), { timeout: 25_000 })
      .toBe('error');
    await expect
      .poll(() => page.locator('#solar-cycle-phase').textContent(), { timeout: 25_000 })
      .toBe('NOAA data unavailable');
    // No status line is left loading: every card has settled in its saved or failed state.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('[data-state="loading"]')].map((line) => line.id),
          ),
        { timeout: 25_000 },
      )
      .toEqual([]);
  });

  it('never answers /api/news from the cache, online or offline', async () => {
    const { context, page } = await openWithWorker();
    // Even a copy put in the shell cache by hand is not what the page gets.
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put(
        '/api/news',
        new Response('{"cached":true}', { headers: { 'Content-Type': 'application/json' } }),
      );
    }, CACHE_NAME);
    const online = await page.evaluate(async () => {
      const response = await fetch('/api/news');
      return (await response.text()).includes('"cached"');
    });
    expect(online).toBe(false);
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      try {
        const response = await fetch('/api/news');
        return `answered ${await response.text()}`;
      } catch {
        return 'failed';
      }
    });
    expect(offline).toBe('failed');
    await context.setOffline(false);
    await page.evaluate(async (name) => (await caches.open(name)).delete('/api/news'), CACHE_NAME);
    await page.evaluate(() => fetch('/api/news').then((response) => response.text()));
    expect((await cachedPaths(page)).filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  it.each([
    ['with the app open, brings its window forward', true],
    ['with none open, opens the address it carries', false],
  ])('a notification click %s', async (_name, keepOpen) => {
    const { context, page } = await openWithWorker();
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no worker');
    const address = `${stand.service.url.replace(/\/$/, '')}/?from=notification`;
    if (!keepOpen) await page.goto('about:blank');
    // No system notification can be clicked here: the worker's own handler gets the click, and only the two steps
    // a real click alone may take (focusing, opening) are recorded instead of done.
    const outcome = await worker.evaluate(async (url) => {
      const scope = self as unknown as {
        clients: { openWindow: (url: string) => Promise<unknown> };
        dispatchEvent: (event: Event) => boolean;
      };
      const focused: string[] = [];
      const opened: string[] = [];
      let closed = false;
      const windowClient = (globalThis as unknown as { WindowClient: { prototype: { focus: unknown } } }).WindowClient;
      windowClient.prototype.focus = async function (this: { url: string }) {
        focused.push(this.url);
        return this;
      };
      scope.clients.openWindow = async (target: string) => {
        opened.push(target);
        return null;
      };
      let work: Promise<unknown> = Promise.resolve();
      const event = new Event('notificationclick');
      Object.defineProperty(event, 'notification', {
        value: { data: { url }, close: () => (closed = true) },
      });
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => (work = promise) });
      scope.dispatchEvent(event);
      await work;
      return { focused, opened, closed };
    }, address);
    expect(outcome.closed).toBe(true);
    if (keepOpen) expect(outcome).toMatchObject({ focused: [page.url()], opened: [] });
    else expect(outcome).toMatchObject({ focused: [], opened: [address] });
  });
});
