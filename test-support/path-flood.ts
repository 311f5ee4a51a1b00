/**
 * Many distinct spellings of one built file's address, asked for from a worker thread, so that whoever times other
 * answers meanwhile does not wait behind the flood's replies. The service load test and the service bench share it.
 */
import { Worker } from 'node:worker_threads';

/** The i-th spelling of `/assets/<file>`: dot segments, escaped ones and repeated slashes, distinct for every i. */
export function pathVariant(file: string, i: number): string {
  const dots = ['/.', '/%2e', '/.%2f', '/%2E'][i % 4] ?? '/.';
  return `/assets${dots.repeat(1 + (Math.floor(i / 4) % 25))}${'/'.repeat(1 + Math.floor(i / 100))}${file}`;
}

/** `count` spellings from the `first`-th on: a later run can ask for ones the service has never seen. */
export function pathVariants(file: string, count: number, first = 0): string[] {
  return Array.from({ length: count }, (_, i) => pathVariant(file, first + i));
}

// Plain JavaScript for the worker: `parallel` keep-alive connections, each taking the next path until none is left.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, parallel } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
const statuses = {};
let next = 0;
function one() {
  if (next >= paths.length) return Promise.resolve();
  const path = paths[next++];
  return new Promise((done) => {
    const headers = { 'Accept-Encoding': 'br, gzip' };
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
      res.resume();
      res.on('end', done);
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; done(); });
    req.end();
  }).then(one);
}
parentPort.postMessage('started');
Promise.all(Array.from({ length: parallel }, one)).then(() => { agent.destroy(); parentPort.postMessage(statuses); });
`;

export interface Flood {
  /** Once the worker is up and its first requests are on their way. */
  started: Promise<void>;
  /** The count of answers by status (`error` for a request that failed) once every path was answered. */
  finished: Promise<Record<string, number>>;
  /** True until the last answer is in. */
  running: () => boolean;
}

/** Asks a service on loopback for every path, `parallel` at a time, from a worker thread of its own. */
export function startFlood(options: { port: number; paths: string[]; parallel: number }): Flood {
  const worker = new Worker(FLOOD, { eval: true, workerData: options });
  let running = true;
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((done) => {
    started = done;
  });
  const answered = new Promise<Record<string, number>>((done, fail) => {
    worker.on('message', (message: unknown) => {
      if (message === 'started') started();
      else done(message as Record<string, number>);
    });
    worker.once('error', fail);
  }).finally(() => {
    running = false;
    started();
  });
  return {
    started: startedPromise,
    finished: answered.finally(() => worker.terminate()),
    running: () => running,
  };
}
