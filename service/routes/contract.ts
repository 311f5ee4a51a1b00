/** What the server hands a route and what it takes back; routes know nothing else of the server. */

/** What a route gives back; the server turns it into headers and bytes. */
export interface ApiAnswer {
  status: number;
  /** A value to send as JSON, an answer serialised once and kept (a cached copy), or a page the service drew. */
  body: unknown;
  headers?: Record<string, string>;
}

export interface ApiRequest {
  path: string;
  query: URLSearchParams;
}

/** A cached answer comes back at once; one that needs the source comes back as a promise. */
export type Route = (request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;
export type RouteTable = ReadonlyMap<string, Route>;
