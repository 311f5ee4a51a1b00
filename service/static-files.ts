/**
 * The built page's files. An address is first resolved to a file, and files are kept by that file, so the many
 * spellings of one address share one entry. The build writes `.br` and `.gz` beside each file worth compressing;
 * they are read as they stand and nothing is compressed here. The kept files are bounded by their total size.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { headerList, pickEncoding, type Encoding, type SentAnswer } from './encoding.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The precompressed files the build writes beside a file, by the encoding they hold. */
export const PRECOMPRESSED: ReadonlyArray<readonly [encoding: Exclude<Encoding, 'identity'>, suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** What the kept files may weigh together, all encodings counted: the page is about 1 MB before compression. */
export const STATIC_CACHE_BYTES = 24 * 1024 * 1024;

interface StaticFile {
  etag: string;
  /** Header block and bytes per encoding, built once. */
  answers: Partial<Record<Encoding, SentAnswer>> & { identity: SentAnswer };
  notModified: SentAnswer['headers'];
  bytes: number;
  /** When it was last sent, in sends counted: the least recent goes first. */
  lastUse: number;
}

export interface StaticOptions {
  root: string;
  /** The page's content security policy, sent with every HTML file. */
  policy: string;
  /** Headers every answer carries. */
  commonHeaders: Readonly<Record<string, string>>;
  maxBytes?: number;
}

export interface StaticRequest {
  pathname: string;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

const SOURCE_MAP = /\.map(\.(br|gz))?$/i;
/** The build's compressed twins are forms of their file, sent for it, never addresses of their own. */
const COMPRESSED_TWIN = /\.(br|gz)$/i;

/**
 * The file an address names inside the root, or undefined for one that leaves it or cannot be a file name
 * or is a source map or a compressed twin.
 */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Source maps stay with the build, never with the page: a stray one in the folder is not served either.
  if (decoded.includes('\0') || SOURCE_MAP.test(decoded) || COMPRESSED_TWIN.test(decoded)) return undefined;
  const path = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  return path.startsWith(root + sep) ? path : undefined;
}

const MAX_REMEMBERED_ADDRESS = 256;
const MISSING = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG']);

/** A file's bytes, or undefined when there is no such file; any other failure is thrown. */
async function readIfThere(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
}

function hash(buffer: Buffer): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < buffer.length; i++) h = Math.imul(h ^ (buffer[i] ?? 0), 0x01000193);
  return (h >>> 0).toString(16);
}

async function readStatic(root: string, path: string, options: StaticOptions): Promise<StaticFile | undefined> {
  const identity = await readIfThere(path);
  // Its compressed forms are looked for only once the file is there: a flood of made-up addresses costs one read each.
  if (!identity) return undefined;
  const encoded = await Promise.all(PRECOMPRESSED.map(([, suffix]) => readIfThere(`${path}${suffix}`)));
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Vite names built assets by their content hash, so they never change under one address.
  const immutable = path.startsWith(`${root}${sep}assets${sep}`);
  const etag = `"${identity.length.toString(16)}-${hash(identity)}"`;
  const shared: Record<string, string> = {
    ...options.commonHeaders,
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (type.startsWith('text/html')) shared['Content-Security-Policy'] = options.policy;
  if (encoded.some(Boolean)) shared.Vary = 'Accept-Encoding';
  const answer = (body: Buffer, encoding: Encoding): SentAnswer => ({
    body,
    headers: headerList({
      ...shared,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': String(body.length),
    }),
  });
  const file: StaticFile = {
    etag,
    answers: { identity: answer(identity, 'identity') },
    notModified: headerList(shared),
    bytes: identity.length,
    lastUse: 0,
  };
  PRECOMPRESSED.forEach(([encoding], index) => {
    const body = encoded[index];
    // A compressed form larger than the file itself is of no use.
    if (body && body.length < identity.length) {
      file.answers[encoding] = answer(body, encoding);
      file.bytes += body.length;
    }
  });
  return file;
}

function send(req: IncomingMessage, res: ServerResponse, file: StaticFile, request: StaticRequest): void {
  if (request.ifNoneMatch === file.etag) {
    res.writeHead(304, file.notModified as string[]);
    res.end();
    return;
  }
  const answer = file.answers[pickEncoding(request.acceptEncoding)] ?? file.answers.identity;
  res.writeHead(200, answer.headers as string[]);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

/** Files kept with the count of their last use; the least recently used go first once they weigh too much. */
class KeptFiles {
  private readonly files = new Map<string, StaticFile>();
  private bytes = 0;
  private uses = 0;

  constructor(private readonly maxBytes: number) {}

  get(path: string): StaticFile | undefined {
    const file = this.files.get(path);
    if (file) file.lastUse = ++this.uses;
    return file;
  }

  keep(path: string, file: StaticFile): void {
    if (file.bytes > this.maxBytes || this.files.has(path)) return;
    file.lastUse = ++this.uses;
    this.files.set(path, file);
    this.bytes += file.bytes;
    while (this.bytes > this.maxBytes) this.dropLeastRecent();
  }

  private dropLeastRecent(): void {
    let oldest: [string, StaticFile] | undefined;
    for (const entry of this.files) if (!oldest || entry[1].lastUse < oldest[1].lastUse) oldest = entry;
    if (!oldest) return;
    this.files.delete(oldest[0]);
    this.bytes -= oldest[1].bytes;
  }

  get size(): { files: number; bytes: number } {
    return { files: this.files.size, bytes: this.bytes };
  }
}

/** Addresses already resolved, so that the usual few skip decoding; bounded, since any client can make up more. */
class ResolvedAddresses {
  private readonly paths = new Map<string, string | undefined>();

  constructor(
    private readonly root: string,
    private readonly max = 256,
  ) {}

  resolve(urlPath: string): string | undefined {
    if (this.paths.has(urlPath)) return this.paths.get(urlPath);
    const path = resolveStatic(this.root, urlPath);
    if (urlPath.length > MAX_REMEMBERED_ADDRESS) return path;
    if (this.paths.size >= this.max) this.paths.clear();
    this.paths.set(urlPath, path);
    return path;
  }
}

export interface StaticFiles {
  answer: (req: IncomingMessage, res: ServerResponse, request: StaticRequest) => void | Promise<void>;
  /** What is kept in memory. */
  kept: () => { files: number; bytes: number };
}

/** Answers addresses from the built page's folder; a file once read is served without waiting. */
export function staticFiles(options: StaticOptions): StaticFiles {
  const root = resolve(options.root);
  const kept = new KeptFiles(options.maxBytes ?? STATIC_CACHE_BYTES);
  const addresses = new ResolvedAddresses(root);
  // Reads under way, by file: one read per file however many requests wait for it.
  const reading = new Map<string, Promise<StaticFile | undefined>>();

  const load = (path: string): Promise<StaticFile | undefined> => {
    let entry = reading.get(path);
    if (!entry) {
      entry = readStatic(root, path, options);
      reading.set(path, entry);
      // A missing file may appear after a rebuild, and a failed read may succeed next time; only keep what was found.
      entry.then(
        (file) => {
          reading.delete(path);
          if (file) kept.keep(path, file);
        },
        () => reading.delete(path),
      );
    }
    return entry;
  };

  const notFound = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(404, { ...options.commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'HEAD' ? undefined : 'Not found');
  };

  return {
    answer: (req, res, request) => {
      const path = addresses.resolve(request.pathname);
      if (!path) {
        notFound(req, res);
        return undefined;
      }
      const file = kept.get(path);
      if (file) {
        send(req, res, file, request);
        return undefined;
      }
      return load(path).then((loaded) => (loaded ? send(req, res, loaded, request) : notFound(req, res)));
    },
    kept: () => kept.size,
  };
}
