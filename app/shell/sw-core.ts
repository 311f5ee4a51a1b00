/**
 * The offline worker's steps, written against the few platform parts they use so that tests can hand in fakes:
 * install fills the one shell cache, activate drops every other cache, fetch answers the shell from the cache,
 * a notification click brings the app's window forward. The data itself never touches the cache.
 */

export const CACHE_NAME = 'tavrelin-shell-v122';

/** Fixed entries of the shell list; the build adds every script and stylesheet of the built page. */
export const FIXED_SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png'];

/**
 * Paths the worker never answers nor keeps: the companion service's data, and the cycle tools it draws from data
 * (each load of a tool asks a new address, so keeping them would only fill the cache).
 */
const DATA_PATHS = ['/api/', '/v1/', '/data/', '/tools/'];

export interface WorkerCache {
  addAll: (requests: string[]) => Promise<void>;
  match: (request: Request) => Promise<Response | undefined>;
  put: (request: Request, response: Response) => Promise<void>;
}

export interface WorkerCaches {
  open: (name: string) => Promise<WorkerCache>;
  keys: () => Promise<string[]>;
  delete: (name: string) => Promise<boolean>;
}

export interface WorkerWindow {
  url: string;
  focus: () => Promise<unknown>;
}

export interface WorkerClients {
  matchAll: (options: { type: 'window'; includeUncontrolled: boolean }) => Promise<readonly WorkerWindow[]>;
  openWindow: (url: string) => Promise<unknown>;
  claim: () => Promise<void>;
}

export interface WorkerScope {
  caches: WorkerCaches;
  clients: WorkerClients;
  fetch: (request: Request) => Promise<Response>;
  skipWaiting: () => Promise<void>;
  /** The worker's own origin. */
  origin: string;
}

/** The whole shell list: the fixed entries and the built files, each once. */
export function shellList(builtFiles: readonly string[]): string[] {
  return [...new Set([...FIXED_SHELL, ...builtFiles])];
}

/** Installs only when every entry arrives (addAll fails as a whole), then takes over without waiting. */
export async function install(scope: WorkerScope, shell: readonly string[]): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  await cache.addAll([...shell]);
  await scope.skipWaiting();
}

export async function activate(scope: WorkerScope): Promise<void> {
  const names = await scope.caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => scope.caches.delete(name)));
  await scope.clients.claim();
}

/** Whether the worker answers this request at all; the rest go to the network untouched. */
export function handles(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  return !DATA_PATHS.some((prefix) => url.pathname.startsWith(prefix));
}

function worthKeeping(request: Request, response: Response): boolean {
  if (!response.ok) return false;
  const path = new URL(request.url).pathname;
  return request.mode === 'navigate' || path.endsWith('.webmanifest') || path.endsWith('.svg');
}

/** The cached copy of this exact address, else the network's answer, unchanged (a page or manifest is kept). */
export async function respond(scope: WorkerScope, request: Request): Promise<Response> {
  const cache = await scope.caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await scope.fetch(request);
  if (worthKeeping(request, response)) {
    try {
      await cache.put(request, response.clone());
    } catch {
      // A full or refused cache costs the copy, never the answer.
    }
  }
  return response;
}

/** The address a notification opens: its own, when it names one of the app's; else the app's root. */
export function notificationTarget(data: unknown, origin: string): string {
  const raw = typeof data === 'string' ? data : (data as { url?: unknown } | null | undefined)?.url;
  if (typeof raw !== 'string') return '/';
  try {
    const url = new URL(raw, origin);
    return url.origin === origin ? url.href : '/';
  } catch {
    return '/';
  }
}

/** Brings the first open window of the app forward, or opens one at the notification's address. */
export async function openFromNotification(scope: WorkerScope, data: unknown): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === scope.origin);
  if (open) {
    await open.focus();
    return;
  }
  await scope.clients.openWindow(notificationTarget(data, scope.origin));
}
