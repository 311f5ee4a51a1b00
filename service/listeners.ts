/**
 * More processes accepting connections on the service's port: each listener sends the page's files itself and
 * passes the data paths' requests to the service's own process, which alone holds the routes and their cache, so
 * that a source is never asked twice for one answer. They share the service's listening socket (passed to each
 * over its IPC channel); the kernel hands each new connection to one of them.
 */
import cluster, { type Worker } from 'node:cluster';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from './log.js';
import type { DataRequest, OutgoingAnswer, TavrelinServer } from './server.js';

/** What a listener and the service's process say to each other. */
export type ListenerMessage =
  | { kind: 'ready' }
  | { kind: 'listen'; paths: string[] }
  | { kind: 'ask'; id: number; request: DataRequest }
  | { kind: 'answer'; id: number; answer: OutgoingAnswer };

/** A listener that ends sooner than this after starting is not started again: it would only fail again. */
const STEADY_MS = 5_000;
const here = dirname(fileURLToPath(import.meta.url));

export interface Listeners {
  /** Resolves once every listener accepts connections. */
  ready: Promise<void>;
  stop: () => Promise<void>;
}

function answerIn(worker: Worker, app: TavrelinServer, message: ListenerMessage, log: Logger): void {
  if (message.kind !== 'ask') return;
  const reply = (answer: OutgoingAnswer) => {
    if (worker.isConnected()) worker.send({ kind: 'answer', id: message.id, answer } satisfies ListenerMessage);
  };
  try {
    const answer = app.data.answer(message.request);
    if (answer instanceof Promise) answer.then(reply, () => log("Tavrelin: a listener's request failed"));
    else reply(answer);
  } catch {
    log("Tavrelin: a listener's request failed");
  }
}

/** Starts `count` listeners beside `app`, which must be listening already. */
export function startListeners(app: TavrelinServer, count: number, log: Logger): Listeners {
  let stopping = false;
  const workers = new Set<Worker>();
  const paths = [...app.data.paths];
  cluster.setupPrimary({ exec: join(here, 'listener.js'), serialization: 'advanced', silent: false });
  const start = (): Promise<void> =>
    new Promise((listening) => {
      const worker = cluster.fork();
      const startedAt = Date.now();
      workers.add(worker);
      worker.on('message', (message: ListenerMessage) => {
        if (message.kind === 'ready') worker.send({ kind: 'listen', paths } satisfies ListenerMessage, app.server);
        else if (message.kind === 'listen') listening();
        else answerIn(worker, app, message, log);
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        listening();
        if (stopping) return;
        log(`Tavrelin: a listener ended (${signal ?? `code ${code}`})`);
        if (Date.now() - startedAt >= STEADY_MS) void start();
      });
    });
  const ready = Promise.all(Array.from({ length: count }, start)).then(() => undefined);
  return {
    ready,
    stop: async () => {
      stopping = true;
      await Promise.all(
        [...workers].map(
          (worker) =>
            new Promise<void>((ended) => {
              worker.once('exit', () => ended());
              worker.kill();
            }),
        ),
      );
    },
  };
}
