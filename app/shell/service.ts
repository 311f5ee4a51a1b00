/**
 * The companion data service: the page's own origin when served over HTTP(S), the loopback service on port 8766
 * when opened as a local file.
 */
import { getJson, joinUrl, type FetchResult } from './http';

export const SERVICE_PORT = 8766;
export const LOOPBACK_SERVICE = `http://127.0.0.1:${SERVICE_PORT}`;

interface PageLocation {
  protocol: string;
  origin: string;
}

export function servedOverHttp(location: PageLocation = globalThis.location): boolean {
  return location.protocol === 'http:' || location.protocol === 'https:';
}

/** The service's base address for this page. */
export function serviceBase(location: PageLocation = globalThis.location): string {
  return servedOverHttp(location) ? location.origin : LOOPBACK_SERVICE;
}

export interface ServiceRequest {
  path: string;
  timeoutMs: number;
  /** Ask the service to bypass its own cache. */
  refresh?: boolean;
  query?: Record<string, string | undefined>;
  /** Paths that only the page's own origin serves: skipped for a page opened as a file. */
  sameOriginOnly?: boolean;
  /** Request headers, say Accept. */
  headers?: Record<string, string>;
  /** The HTTP cache mode; every cache is bypassed by default. */
  cache?: RequestCache;
}

/** The address a request goes to, or undefined when this page must skip it. */
export function serviceUrl(request: ServiceRequest, location: PageLocation = globalThis.location): string | undefined {
  if (request.sameOriginOnly && !servedOverHttp(location)) return undefined;
  return joinUrl(serviceBase(location), request.path, { ...request.query, refresh: request.refresh ? '1' : undefined });
}

/** GET a service path as JSON; a skipped same-origin-only path fails with kind "skipped". */
export async function requestService(
  request: ServiceRequest,
  location: PageLocation = globalThis.location,
): Promise<FetchResult<unknown>> {
  const url = serviceUrl(request, location);
  if (!url) return { ok: false, kind: 'skipped', message: 'not available to a page opened as a file' };
  return getJson(url, { timeoutMs: request.timeoutMs, headers: request.headers, cache: request.cache });
}
