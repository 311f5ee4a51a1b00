/**
 * What both quote cards share: their two roads on the card kernel (the host's operation when it offers it, else
 * the companion service; no public source, no saved copy) and the status line a load writes.
 */
import { createLoader, failure, hostRoad, hostValue, serviceRoad, type Loader, type Road } from '../shell/card';
import { setStatus, type StatusLine, type StatusState } from '../shell/dom';
import { QUOTES_HOST_TIMEOUT_MS, QUOTES_SERVICE_TIMEOUT_MS, serviceFailure, type QuoteTexts } from './quotes-data';

export interface QuoteRoadSpec {
  /** Host operation (load…) and its answer callback (on…Response). */
  operation: string;
  callback: string;
  /** Request ids are this prefix, the request counter and the current time in ms: "macro-3-1777…". */
  idPrefix: string;
  servicePath: string;
  texts: QuoteTexts;
}

/**
 * The host road publishes the answer callback at once. Its channel keeps the one pending request, so an answer
 * whose id is not the pending one (unknown, or timed out) is dropped there.
 */
export function quoteRoads(spec: QuoteRoadSpec): Road<unknown>[] {
  return [
    hostRoad({
      operation: spec.operation,
      callback: spec.callback,
      makeId: (counter) => `${spec.idPrefix}-${counter}-${Date.now()}`,
      timeoutMs: QUOTES_HOST_TIMEOUT_MS,
      timeoutMessage: spec.texts.hostTimeout,
      read: (answer) => hostValue(answer, spec.texts.invalid),
    }),
    serviceRoad({
      path: spec.servicePath,
      timeoutMs: QUOTES_SERVICE_TIMEOUT_MS,
      read: (result) => (result.ok ? { ok: true, value: result.data } : failure(serviceFailure(result, spec.texts))),
    }),
  ];
}

export interface QuoteLoaderSpec extends QuoteRoadSpec {
  status: StatusLine;
  /** The state of a failed load's status. */
  failedState: StatusState;
  /** Reads and renders a payload (its status included); the text returned says why it cannot be shown. */
  show: (payload: unknown) => string | undefined;
}

/**
 * One load at a time; the host, when it offers the operation, decides alone. A failure leaves what is on screen
 * and only writes the status.
 */
export function createQuoteLoader(spec: QuoteLoaderSpec): Loader {
  return createLoader<unknown>({
    roads: quoteRoads(spec),
    fallThrough: 'stop',
    begin: () => setStatus(spec.status, spec.texts.loading, ''),
    show: (payload) => spec.show(payload),
    fail: (reason) => setStatus(spec.status, spec.texts.failed(reason.error), spec.failedState),
  });
}
