/**
 * The offline worker, built to `/sw.js` beside the page. The build writes the shell list in place of
 * `__TAVRELIN_SHELL_FILES__`: every script and stylesheet the built page loads, whatever names they were given.
 */
import { activate, handles, install, openFromNotification, respond, shellList, type WorkerScope } from './sw-core';

declare const __TAVRELIN_SHELL_FILES__: readonly string[];

interface ExtendableEventLike extends Event {
  waitUntil: (work: Promise<unknown>) => void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith: (answer: Promise<Response>) => void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close: () => void; data: unknown };
}

const worker = self as unknown as WorkerScope & {
  location: Location;
  addEventListener: (type: string, listener: (event: never) => void) => void;
};

const scope: WorkerScope = {
  caches,
  clients: (worker as unknown as { clients: WorkerScope['clients'] }).clients,
  fetch: (request) => fetch(request),
  skipWaiting: () => worker.skipWaiting(),
  origin: worker.location.origin,
};

worker.addEventListener('install', (event: ExtendableEventLike) => {
  event.waitUntil(install(scope, shellList(__TAVRELIN_SHELL_FILES__)));
});

worker.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(activate(scope));
});

worker.addEventListener('fetch', (event: FetchEventLike) => {
  if (!handles(event.request, scope.origin)) return;
  event.respondWith(respond(scope, event.request));
});

worker.addEventListener('notificationclick', (event: NotificationEventLike) => {
  event.notification.close();
  event.waitUntil(openFromNotification(scope, event.notification.data));
});
