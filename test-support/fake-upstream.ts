/**
 * A fake of the public sources on loopback, for the service's tests and the whole-page tests.
 * Tests register replies by path; every request is recorded; an unknown path answers 404.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface Reply {
  status?: number;
  /** Objects are sent as JSON. */
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the client's time-out must end it). */
  hang?: boolean;
  /** Send the headers and part of the body, then cut the connection. */
  truncate?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface FakeUpstream {
  origin: string;
  requests: RecordedRequest[];
  /** Answer requests whose path (without query) equals `path`, or matches it when a RegExp over path+query. */
  route: (path: string | RegExp, reply: Reply | Handler) => void;
  reset: () => void;
  close: () => Promise<void>;
}

/** A reply's bytes and headers: an object goes as JSON, anything else as plain text. */
function replyBytes(reply: Reply): { body: Buffer; headers: Record<string, string> } {
  const isJson = reply.body !== undefined && typeof reply.body === 'object' && !Buffer.isBuffer(reply.body);
  const body =
    reply.body === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(reply.body)
        ? reply.body
        : Buffer.from(isJson ? JSON.stringify(reply.body) : String(reply.body));
  const headers: Record<string, string> = {
    'Content-Type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
    ...reply.headers,
  };
  return { body, headers };
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const routes: Array<{ path: string | RegExp; handler: Handler }> = [];
  const requests: RecordedRequest[] = [];
  const hanging = new Set<() => void>();

  const server: Server = createServer((req, res) => {
    const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers };
    requests.push(recorded);
    const pathOnly = recorded.url.split('?')[0];
    // Later registrations win, so a test can override a default reply.
    const match = [...routes]
      .reverse()
      .find(({ path }) => (typeof path === 'string' ? path === pathOnly : path.test(recorded.url)));
    void (async () => {
      const reply: Reply = match ? await match.handler(recorded) : { status: 404, body: { error: 'no fake route' } };
      if (reply.hang) {
        hanging.add(() => res.destroy());
        return;
      }
      if (reply.delayMs) await new Promise((done) => setTimeout(done, reply.delayMs));
      const { body, headers } = replyBytes(reply);
      if (reply.truncate) {
        res.writeHead(reply.status ?? 200, { ...headers, 'Content-Length': String(body.length + 1000) });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        setTimeout(() => res.destroy(), 10);
        return;
      }
      res.writeHead(reply.status ?? 200, { ...headers, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (path, reply) => {
      routes.push({ path, handler: typeof reply === 'function' ? reply : () => reply });
    },
    reset: () => {
      routes.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const cut of hanging) cut();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
