/**
 * One listener beside the service (see listeners.ts): it takes the service's listening socket, sends the page's
 * files itself and asks the service's process for every data path's answer.
 */
import type { Server } from 'node:http';
import type { ListenerMessage } from './listeners.js';
import { stderrLogger } from './log.js';
import { createServer, type DataRequest, type OutgoingAnswer } from './server.js';
import { loadSettings } from './settings.js';

function main(): void {
  const send = (message: ListenerMessage, handle?: Server) => process.send?.(message, handle);
  const waiting = new Map<number, (answer: OutgoingAnswer) => void>();
  let nextId = 0;
  const ask = (request: DataRequest) =>
    new Promise<OutgoingAnswer>((answered) => {
      const id = nextId++;
      waiting.set(id, answered);
      send({ kind: 'ask', id, request });
    });
  // Filled when the service hands over its socket, before the first connection.
  const paths = new Set<string>();
  const app = createServer(loadSettings(), { data: { paths, answer: ask } });
  process.on('message', (message: ListenerMessage, handle: unknown) => {
    if (message.kind === 'answer') {
      waiting.get(message.id)?.(message.answer);
      waiting.delete(message.id);
    } else if (message.kind === 'listen' && handle) {
      for (const path of message.paths) paths.add(path);
      app.server.listen(handle as Server, () => send({ kind: 'listen', paths: [] }));
    }
  });
  app.server.on('error', (error) => {
    stderrLogger(`Tavrelin: a listener could not start: ${error.message}`);
    process.exit(1);
  });
  // Without the service's process no data path can be answered: the listener ends with it.
  process.on('disconnect', () => process.exit(0));
  send({ kind: 'ready' });
}

main();
