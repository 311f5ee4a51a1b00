/**
 * A minimal WebSocket server on loopback for the whole-page tests and the benchmarks: the opening handshake over
 * `node:http`'s upgrade, text frames to every client, and the client's close and ping answered. Node has no
 * WebSocket server of its own. It can also refuse every opening, counting the attempts.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OPCODE = { text: 0x1, close: 0x8, ping: 0x9, pong: 0xa } as const;

export interface WebSocketServer {
  /** ws://127.0.0.1:port, the base address a page's setting takes. */
  origin: string;
  /** Path and query of every opening asked for, refused ones included, with the time it came. */
  attempts: Array<{ url: string; atMs: number }>;
  /** Open connections. */
  clients: () => number;
  /** Sends a text frame to every open connection. */
  broadcast: (text: string) => void;
  /** Closes every open connection, as a server going away does. */
  drop: () => void;
  /** While set, every opening is answered 403 and no connection is made. */
  refuse: (on: boolean) => void;
  close: () => Promise<void>;
}

/** One frame from server to client: never masked, with the length in 1, 2 or 8 bytes. */
export function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** A frame's header at `at`: its opcode, its payload's length and mask, where the payload starts; or too short. */
function frameHeader(
  buffer: Buffer,
  at: number,
): { opcode: number; length: number; mask?: Buffer; offset: number } | undefined {
  if (buffer.length - at < 2) return undefined;
  const first = buffer[at] ?? 0;
  const second = buffer[at + 1] ?? 0;
  let length = second & 0x7f;
  let offset = at + 2;
  const extra = length === 126 ? 2 : length === 127 ? 8 : 0;
  if (buffer.length < offset + extra) return undefined;
  if (extra === 2) length = buffer.readUInt16BE(offset);
  if (extra === 8) length = Number(buffer.readBigUInt64BE(offset));
  offset += extra;
  if ((second & 0x80) === 0) return { opcode: first & 0x0f, length, offset };
  if (buffer.length < offset + 4) return undefined;
  return { opcode: first & 0x0f, length, mask: buffer.subarray(offset, offset + 4), offset: offset + 4 };
}

/** The complete frames at the start of `buffer` (clients always mask theirs), and the bytes left over. */
export function decodeFrames(buffer: Buffer): { frames: Array<{ opcode: number; payload: Buffer }>; rest: Buffer } {
  const frames: Array<{ opcode: number; payload: Buffer }> = [];
  let at = 0;
  for (;;) {
    const header = frameHeader(buffer, at);
    if (!header || buffer.length < header.offset + header.length) break;
    const payload = Buffer.from(buffer.subarray(header.offset, header.offset + header.length));
    const mask = header.mask;
    if (mask) for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
    frames.push({ opcode: header.opcode, payload });
    at = header.offset + header.length;
  }
  return { frames, rest: buffer.subarray(at) };
}

function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
}

function answerFrames(socket: Socket, sockets: Set<Socket>): void {
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    const { frames, rest } = decodeFrames(Buffer.concat([pending, chunk]));
    pending = rest;
    for (const frame of frames) {
      if (frame.opcode === OPCODE.ping) socket.write(encodeFrame(OPCODE.pong, frame.payload));
      if (frame.opcode === OPCODE.close) {
        sockets.delete(socket);
        socket.end(encodeFrame(OPCODE.close, frame.payload.subarray(0, 2)));
      }
    }
  });
}

export async function startWebSocketServer(): Promise<WebSocketServer> {
  const sockets = new Set<Socket>();
  const attempts: WebSocketServer['attempts'] = [];
  let refusing = false;

  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    attempts.push({ url: req.url ?? '/', atMs: Date.now() });
    const key = req.headers['sec-websocket-key'];
    if (refusing || typeof key !== 'string') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
    answerFrames(socket, sockets);
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const drop = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  return {
    origin: `ws://127.0.0.1:${port}`,
    attempts,
    clients: () => sockets.size,
    broadcast: (text) => {
      const frame = encodeFrame(OPCODE.text, Buffer.from(text));
      for (const socket of sockets) socket.write(frame);
    },
    drop,
    refuse: (on) => {
      refusing = on;
    },
    close: async () => {
      drop();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
