/**
 * The one HTTP client to the outside. Every request has a time-out, a size limit and a user agent, follows a few
 * redirects, and fails with an UpstreamFailure whose message a person can read. Addresses come only from the
 * service's own table of sources and its settings, never from a request.
 */

export const SERVICE_USER_AGENT = 'Tavrelin/0.1 (companion data service)';
// Yahoo, the CBBI publisher and several news feeds refuse clients that do not look like a browser.
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const MAX_REDIRECTS = 5;
/** A refusal's explanation is a line or two: more than this is not read. */
export const REFUSAL_MAX_BYTES = 8 * 1024;
/** The source's words kept in a message, so that a log line stays one short line. */
const REFUSAL_MAX_CHARS = 300;

export type FailureKind =
  'timeout' | 'network' | 'truncated' | 'status' | 'oversize' | 'redirect' | 'garbage' | 'unconfigured';

export class UpstreamFailure extends Error {
  override name = 'UpstreamFailure';

  constructor(
    readonly source: string,
    readonly kind: FailureKind,
    message: string,
    readonly details: {
      status?: number;
      retryAfterSec?: number;
      host?: string;
      /** Not asked at all: the source rests after an earlier failure, this one. */
      resting?: true;
    } = {},
  ) {
    super(message);
  }
}

export interface UpstreamRequest {
  /** The source's name, for messages: "Yahoo Finance". */
  source: string;
  url: string;
  timeoutMs: number;
  maxBytes: number;
  accept: string;
  browserLike?: boolean;
  /**
   * The source's own words in the body of a refusal (a non-success status), read from at most
   * REFUSAL_MAX_BYTES of it, for a source whose refusals say why; the failure's message carries them.
   */
  refusalText?: (status: number, body: string) => string | undefined;
}

export interface UpstreamResponse {
  status: number;
  body: Buffer;
  contentType: string;
}

export type Fetcher = (request: UpstreamRequest) => Promise<UpstreamResponse>;

/**
 * The longest retry time believed: a source asking for more (`Retry-After: 1e20`, a date years ahead) would keep a
 * route failing until a restart, and passed on as it stands it would hold a card back as long.
 */
export const MAX_RETRY_AFTER_SEC = 15 * 60;

/** Retry-After is either delta seconds or an HTTP date; either way at most MAX_RETRY_AFTER_SEC. */
export function parseRetryAfter(value: string | null | undefined, nowMs = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Math.min(MAX_RETRY_AFTER_SEC, Number(text));
  const dateMs = Date.parse(text);
  if (Number.isNaN(dateMs)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SEC, Math.max(0, Math.ceil((dateMs - nowMs) / 1000)));
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The host of an address, or '' for one that does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Whether a redirect stays with the configured source: its own host, or that host with or without `www.`. */
function sameSource(target: string, origin: string): boolean {
  return target === origin || target === `www.${origin}` || `www.${target}` === origin;
}

/** The next address of a redirect, or a reason to stop. A redirect never leaves the host of `origin`. */
export function redirectTarget(from: string, location: string | null, origin: string = from): URL | string {
  if (!location) return 'redirected without an address';
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return 'redirected to a malformed address';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'redirected away from http';
  if (new URL(from).protocol === 'https:' && target.protocol === 'http:') return 'redirected from https to plain http';
  const own = hostOf(origin);
  // A hijacked source must not point the service at another host, an internal one least of all.
  if (!sameSource(target.host.toLowerCase(), own.toLowerCase()))
    return `redirected from ${hostOf(from)} to another host, ${target.host}`;
  return target;
}

async function readLimited(response: Response, request: UpstreamRequest, host: string): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > request.maxBytes) {
    throw new UpstreamFailure(
      request.source,
      'oversize',
      `${request.source} sent an answer larger than ${formatBytes(request.maxBytes)}`,
      { host },
    );
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > request.maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new UpstreamFailure(
        request.source,
        'oversize',
        `${request.source} sent an answer larger than ${formatBytes(request.maxBytes)}`,
        { host },
      );
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** How far a request got, so that an error thrown on the way becomes the failure a person can read. */
interface Progress {
  /** The host of the address being asked (a redirect moves it). */
  host: string;
  headersReceived: boolean;
  timedOut: boolean;
}

function requestHeaders(request: UpstreamRequest): Record<string, string> {
  return {
    Accept: request.accept,
    'Accept-Language': 'en-US,en;q=0.9',
    'User-Agent': request.browserLike ? BROWSER_USER_AGENT : SERVICE_USER_AGENT,
  };
}

function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** Where a redirect leads, or the failure that ends the request there. */
function redirectedTo(request: UpstreamRequest, response: Response, from: string, host: string, hop: number): URL {
  discardBody(response);
  const target = redirectTarget(from, response.headers.get('location'), request.url);
  if (typeof target === 'string')
    throw new UpstreamFailure(request.source, 'redirect', `${request.source} ${target}`, { host });
  if (hop >= MAX_REDIRECTS)
    throw new UpstreamFailure(request.source, 'redirect', `${request.source} redirected too many times`, { host });
  return target;
}

/** The first `maxBytes` of a body, or undefined when it is longer (the rest is not read). */
async function readAtMost(response: Response, maxBytes: number): Promise<Buffer | undefined> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, total);
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]+/g;

/** Outside words on one line, without control characters, cut to a length a log line can carry. */
function oneLine(words: string, maxChars = REFUSAL_MAX_CHARS): string {
  const line = words.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  return line.length > maxChars ? `${line.slice(0, maxChars - 1)}…` : line;
}

async function statusFailure(request: UpstreamRequest, response: Response, host: string): Promise<UpstreamFailure> {
  const retryAfterSec = parseRetryAfter(response.headers.get('retry-after'));
  let message = `${request.source} HTTP ${response.status}`;
  if (request.refusalText) {
    const body = await readAtMost(response, REFUSAL_MAX_BYTES);
    const words =
      body && request.refusalText(response.status, decodeText(body, response.headers.get('content-type') ?? ''));
    const line = words === undefined ? '' : oneLine(words);
    if (line) message += ` · ${line}`;
  } else discardBody(response);
  return new UpstreamFailure(request.source, 'status', message, {
    status: response.status,
    host,
    ...(retryAfterSec === undefined ? {} : { retryAfterSec }),
  });
}

/** Asks the address, following redirects, up to a success answer read within the size limit. */
async function followRedirects(
  request: UpstreamRequest,
  signal: AbortSignal,
  progress: Progress,
): Promise<UpstreamResponse> {
  let url = request.url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', signal, headers: requestHeaders(request) });
    progress.headersReceived = true;
    if (isRedirect(response.status)) {
      const target = redirectedTo(request, response, url, progress.host, hop);
      url = target.href;
      progress.host = target.host;
      progress.headersReceived = false;
      continue;
    }
    if (response.status < 200 || response.status > 299) throw await statusFailure(request, response, progress.host);
    const body = await readLimited(response, request, progress.host);
    return { status: response.status, body, contentType: response.headers.get('content-type') ?? '' };
  }
}

function durationText(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** A thrown error as an UpstreamFailure: a time-out, a broken-off answer, or a source that could not be reached. */
function failureOf(
  request: UpstreamRequest,
  error: unknown,
  { host, headersReceived, timedOut }: Progress,
): UpstreamFailure {
  if (error instanceof UpstreamFailure) return error;
  if (timedOut)
    return new UpstreamFailure(
      request.source,
      'timeout',
      `${request.source} did not answer within ${durationText(request.timeoutMs)}`,
      { host },
    );
  return headersReceived
    ? new UpstreamFailure(request.source, 'truncated', `${request.source} broke off its answer`, { host })
    : new UpstreamFailure(request.source, 'network', `${request.source} could not be reached`, { host });
}

/** GET a source. Fails with an UpstreamFailure on anything but a complete success answer within the limits. */
export const fetchUpstream: Fetcher = async (request) => {
  const controller = new AbortController();
  const progress: Progress = { host: hostOf(request.url), headersReceived: false, timedOut: false };
  const timer = setTimeout(() => {
    progress.timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    return await followRedirects(request, controller.signal, progress);
  } catch (error) {
    throw failureOf(request, error, progress);
  } finally {
    clearTimeout(timer);
  }
};

/** A failure of the answer's content: it arrived, but is not what the source sends. */
export function garbage(source: string, message = `${source} sent an answer that could not be read`): UpstreamFailure {
  return new UpstreamFailure(source, 'garbage', message);
}

/** Text of a body in the charset its content type or XML declaration names (UTF-8 otherwise). */
export function decodeText(body: Buffer, contentType = ''): string {
  const declared =
    /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1] ??
    /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(body.subarray(0, 200).toString('latin1'))?.[1];
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Parses a JSON body and reads it with `read`; a body that does not parse or read fails as garbage. */
export function readJsonBody<T>(
  source: string,
  response: UpstreamResponse,
  read: (json: unknown) => { ok: true; value: T } | { ok: false; error: string },
): T {
  const result = read(parseJsonBody(source, response));
  if (!result.ok) throw garbage(source, result.error);
  return result.value;
}

/** Parses a JSON body, or fails as garbage. */
export function parseJsonBody(source: string, response: UpstreamResponse): unknown {
  try {
    return JSON.parse(decodeText(response.body, response.contentType)) as unknown;
  } catch {
    throw garbage(source);
  }
}
