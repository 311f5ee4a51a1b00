/*
 * Runs the worker's steps against an in-memory scope instead of a real service worker. fakeScope
 * builds the caches, clients and network that install, activate, respond and openFromNotification
 * are given, and returns the maps and lists behind them, so that a case can check what was stored,
 * fetched or opened. Cases that need a failure replace the network or single members of the scope
 * before calling the step.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activate,
  CACHE_NAME,
  handles,
  install,
  notificationTarget,
  openFromNotification,
  respond,
  shellList,
  type WorkerCache,
  type WorkerScope,
  type WorkerWindow,
} from './sw-core';

const ORIGIN = 'http://127.0.0.1:8766';

/** Caches keyed by full address, as the platform matches them (path and query). */
function fakeScope(options: { network?: (request: Request) => Promise<Response>; windows?: WorkerWindow[] } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const store = (name: string) => {
    // Opening a name creates its store, as the platform does, so an opened cache shows up in
    // keys() even while empty.
    let entries = stores.get(name);
    if (!entries) {
      entries = new Map();
      stores.set(name, entries);
    }
    return entries;
  };
  const fetched: string[] = [];
  // The default body names the path without its query, so two addresses differing only in query
  // give the same text; `fetched` is what tells a hit from a miss.
  const network = options.network ?? (async (request: Request) => new Response(`net ${new URL(request.url).pathname}`));
  const opened: string[] = [];
  const scope: WorkerScope & { put: (url: string) => void } = {
    put: vi.fn<(url: string) => void>(),
    caches: {
      open: async (name) => {
        const entries = store(name);
        const cache: WorkerCache = {
          addAll: async (paths) => {
            // Filling goes through scope.fetch, so these requests land in `fetched` too, and a
            // network given in the options also decides whether an install succeeds.
            const answers = await Promise.all(paths.map((path) => scope.fetch(new Request(new URL(path, ORIGIN)))));
            // Checked before anything is stored, so one bad answer leaves the cache without any of
            // the list.
            if (answers.some((answer) => !answer.ok)) throw new TypeError('Request failed');
            paths.forEach((path, i) => entries.set(new URL(path, ORIGIN).href, answers[i] as Response));
          },
          // A response body can be read only once; the clone keeps the stored one readable for the
          // next match.
          match: async (request) => entries.get(request.url)?.clone(),
          put: async (request, response) => {
            // addAll writes to the map directly, so this spy counts only the copies that respond
            // keeps.
            scope.put(request.url);
            entries.set(request.url, response);
          },
        };
        return cache;
      },
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
    clients: {
      matchAll: async () => options.windows ?? [],
      openWindow: async (url) => {
        opened.push(url);
      },
      claim: vi.fn(async () => {}),
    },
    fetch: async (request) => {
      fetched.push(request.url);
      return network(request);
    },
    skipWaiting: vi.fn(async () => {}),
    origin: ORIGIN,
  };
  return { scope, stores, fetched, opened };
}

const request = (path: string, init?: RequestInit) => new Request(new URL(path, ORIGIN), init);

describe('install and activate', () => {
  it('fills the shell cache with every entry and takes over at once; old caches go on activation', async () => {
    const { scope, stores } = fakeScope();
    stores.set('tavrelin-shell-v121', new Map());
    // /index.html is also a fixed entry; the set keeps its first place, so six fixed and two built
    // files make eight.
    const shell = shellList(['/assets/index-abc.js', '/assets/index-def.css', '/index.html']);
    expect(shell).toEqual([
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/icon.svg',
      '/icon-192.png',
      '/icon-512.png',
      '/assets/index-abc.js',
      '/assets/index-def.css',
    ]);
    await install(scope, shell);
    expect([...(stores.get(CACHE_NAME)?.keys() ?? [])]).toHaveLength(8);
    expect(scope.skipWaiting).toHaveBeenCalled();
    await activate(scope);
    expect([...stores.keys()]).toEqual([CACHE_NAME]);
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it('fails as a whole when one entry does not arrive', async () => {
    const { scope } = fakeScope({
      // Of the fixed entries only /icon.svg ends this way, so five answers arrive and one does
      // not.
      network: async (req) => new Response('', { status: req.url.endsWith('.svg') ? 404 : 200 }),
    });
    await expect(install(scope, shellList([]))).rejects.toThrow();
    // install awaits addAll before skipWaiting, so a failed fill never lets the new worker take
    // over.
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });
});

describe('fetch', () => {
  // The rows cover the checks in handles: method, origin, then path prefix. The prefix is compared
  // with the path alone, so the query on the tool's address plays no part.
  it.each([
    ['a page', request('/'), true],
    ['a script', request('/assets/index-abc.js'), true],
    ['a POST', request('/', { method: 'POST' }), false],
    ['another origin', new Request('https://api.binance.com/api/v3/klines'), false],
    ['the service’s news', request('/api/news'), false],
    ['a metric path', request('/v1/metrics/bitcoin-price'), false],
    ['a data file', request('/data/nupl.json'), false],
    ['a cycle tool the service draws', request('/tools/recession-watch?appRefresh=1'), false],
  ])('%s is answered by the worker: %s', (_name, req, answered) => {
    expect(handles(req, ORIGIN)).toBe(answered);
  });

  it('answers a cached address from the cache, with its query; a miss goes to the network', async () => {
    const { scope, fetched } = fakeScope();
    await install(scope, ['/assets/a.js']);
    // Drops the request made by install, so that what follows shows only what respond fetched.
    fetched.length = 0;
    expect(await (await respond(scope, request('/assets/a.js'))).text()).toBe('net /assets/a.js');
    expect(fetched).toEqual([]);
    // The key is the full address, so ?v=3.06 misses although /assets/a.js is stored.
    expect(await (await respond(scope, request('/assets/a.js?v=3.06'))).text()).toBe('net /assets/a.js');
    expect(fetched).toEqual([`${ORIGIN}/assets/a.js?v=3.06`]);
  });

  it.each([
    ['a manifest', '/manifest.webmanifest', 200, true],
    ['an icon', '/icon.svg', 200, true],
    ['a script', '/assets/b.js', 200, false],
    ['a failed manifest', '/manifest.webmanifest', 500, false],
  ])('keeps a copy of %s: %s', async (_name, path, status, kept) => {
    const { scope } = fakeScope({ network: async () => new Response('x', { status }) });
    // A request built here never has the mode `navigate`, so only the path's ending and the status
    // decide what is kept.
    const answer = await respond(scope, request(path));
    expect(answer.status).toBe(status);
    expect(scope.put).toHaveBeenCalledTimes(kept ? 1 : 0);
  });

  it('a failed write is ignored; a network failure on a miss fails the request', async () => {
    const { scope } = fakeScope();
    const cache = await scope.caches.open(CACHE_NAME);
    const open = scope.caches.open;
    // The copy keeps match working and fails only put. respond awaits put inside its try, so the
    // rejection is caught there, and the page still gets the response whose clone was offered to
    // the cache.
    scope.caches.open = async () => ({ ...cache, put: async () => Promise.reject(new Error('quota')) });
    expect((await respond(scope, request('/icon.svg'))).ok).toBe(true);
    scope.caches.open = open;
    // This fetch stands outside the try in respond, so with nothing cached its rejection reaches
    // the caller.
    scope.fetch = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(respond(scope, request('/assets/c.js'))).rejects.toThrow('Failed to fetch');
  });
});

describe('a notification click', () => {
  it('focuses the first open window of the app without navigating it', async () => {
    const other = { url: 'https://elsewhere.example/', focus: vi.fn(async () => {}) };
    const first = { url: `${ORIGIN}/#cards`, focus: vi.fn(async () => {}) };
    const second = { url: `${ORIGIN}/`, focus: vi.fn(async () => {}) };
    // The foreign window comes first to show that the choice goes by origin, not by position; the
    // #cards in the next one's address does not change its origin.
    const { scope, opened } = fakeScope({ windows: [other, first, second] });
    await openFromNotification(scope, { url: `${ORIGIN}/` });
    expect(first.focus).toHaveBeenCalled();
    expect(second.focus).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  // An address of the app's own comes back as a full href, while missing data and a foreign origin
  // both fall back to the bare root path.
  it.each([
    ['its own address', { url: `${ORIGIN}/index.html` }, `${ORIGIN}/index.html`],
    ['none', undefined, '/'],
    ['another site', { url: 'https://evil.example/' }, '/'],
  ])('with no window open opens %s', async (_name, data, target) => {
    const { scope, opened } = fakeScope();
    await openFromNotification(scope, data);
    expect(opened).toEqual([target]);
    expect(notificationTarget(data, ORIGIN)).toBe(target);
  });
});
