/** The one HTTP client of the page, for the companion service and for public sources alike. */

export type FetchFailureKind = 'network' | 'timeout' | 'http' | 'parse' | 'skipped';

export type FetchResult<T = unknown> =
  | { ok: true; status: number; data: T; retryAfterSec?: number }
  | {
      ok: false;
      kind: FetchFailureKind;
      /** A short text a card may show: the client's message, "HTTP 503", the parser's message… */
      message: string;
      status?: number;
      /** The `error` text of a JSON body that came with a non-success status. */
      bodyError?: string;
      /** The companion service's `unconfigured`: the setting its source needs, which is not set. */
      bodyUnconfigured?: string;
      /** From a Retry-After header, in seconds. */
      retryAfterSec?: number;
    };

export interface RequestOptions {
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Cancels the request early (the time-out still applies). */
  signal?: AbortSignal;
  /** The HTTP cache mode; every cache is bypassed unless a source asks for its ordinary rules. */
  cache?: RequestCache;
}

export const NETWORK_UNAVAILABLE = 'network unavailable';

/** Retry-After is either delta seconds or an HTTP date. */
export function parseRetryAfter(value: string | null, nowMs = Date.now()): number | undefined {
  if (value === null || !value.trim()) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const dateMs = Date.parse(text);
  if (Number.isNaN(dateMs)) return undefined;
  return Math.max(0, Math.ceil((dateMs - nowMs) / 1000));
}

function timeoutText(timeoutMs: number): string {
  return `request timed out after ${Math.round(timeoutMs / 1000)} s`;
}

async function send(
  url: string,
  options: RequestOptions,
): Promise<{ ok: true; response: Response; text: string } | Extract<FetchResult, { ok: false }>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const response = await fetch(url, {
      method: 'GET',
      cache: options.cache ?? 'no-store',
      credentials: 'omit',
      headers: options.headers,
      signal: controller.signal,
    });
    const text = await response.text();
    return { ok: true, response, text };
  } catch (error) {
    if (timedOut) return { ok: false, kind: 'timeout', message: timeoutText(options.timeoutMs) };
    const message = error instanceof Error && error.message ? error.message : NETWORK_UNAVAILABLE;
    return { ok: false, kind: 'network', message };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The `error` and `unconfigured` texts of a failure's JSON body, where it has them. */
function bodyTextsOf(text: string): { bodyError: string | undefined; bodyUnconfigured?: string } {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // not JSON: no error text to show
    return { bodyError: undefined };
  }
  const member = (name: string) => {
    const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && value.trim() ? value.trim() : undefined;
  };
  const unconfigured = member('unconfigured');
  return { bodyError: member('error'), ...(unconfigured ? { bodyUnconfigured: unconfigured } : {}) };
}

/** GET as text, bypassing every HTTP cache unless told otherwise, with a time-out. */
export async function getText(url: string, options: RequestOptions): Promise<FetchResult<string>> {
  const sent = await send(url, options);
  if (!sent.ok) return sent;
  const { response, text } = sent;
  const retryAfterSec = parseRetryAfter(response.headers.get('Retry-After'));
  if (!response.ok) {
    return {
      ok: false,
      kind: 'http',
      status: response.status,
      message: `HTTP ${response.status}`,
      ...bodyTextsOf(text),
      retryAfterSec,
    };
  }
  return { ok: true, status: response.status, data: text, retryAfterSec };
}

/** GET as JSON: as getText, and a body that does not parse is a failure of kind "parse". */
export async function getJson(url: string, options: RequestOptions): Promise<FetchResult<unknown>> {
  const result = await getText(url, options);
  if (!result.ok) return result;
  try {
    return { ...result, data: JSON.parse(result.data) as unknown };
  } catch (error) {
    return {
      ok: false,
      kind: 'parse',
      status: result.status,
      message: error instanceof Error && error.message ? error.message : 'invalid JSON',
      retryAfterSec: result.retryAfterSec,
    };
  }
}

/** Joins a base address (which may carry a path prefix) with a path and query. */
export function joinUrl(
  base: string,
  path: string,
  query?: Record<string, string | number | boolean | undefined>,
): string {
  const url = new URL(base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`));
  if (query) {
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined) url.searchParams.set(name, String(value));
    }
  }
  return url.href;
}
