/**
 * The one road both quote cards take: the host's operation when it offers it, else the companion service.
 * There is no public source and no saved copy.
 */
import { createHostChannel, parseHostPayload } from '../shell/host';
import { requestService } from '../shell/service';
import {
  failedWith, QUOTES_HOST_TIMEOUT_MS, QUOTES_SERVICE_TIMEOUT_MS, serviceFailure, type QuoteResult, type QuoteTexts,
} from './quotes-data';

export interface QuoteRoadSpec {
  /** Host operation (load…) and its answer callback (on…Response). */
  operation: string;
  callback: string;
  /** Request ids are this prefix, the request counter and the current time in ms: "macro-3-1777…". */
  idPrefix: string;
  servicePath: string;
  texts: QuoteTexts;
}

export interface QuoteRoad {
  /** Whether the host offers the card's operation. */
  hostOffered: () => boolean;
  /** One request to the host; resolves with its matched answer, its failure or its time-out. */
  requestHost: () => Promise<QuoteResult>;
  requestService: () => Promise<QuoteResult>;
}

/**
 * Publishes the answer callback at once. The card's busy flag keeps one request outstanding, so the channel's
 * single pending request is the whole table: an answer whose id is not the pending one (unknown, or timed out)
 * is dropped by the channel.
 */
export function createQuoteRoad(spec: QuoteRoadSpec): QuoteRoad {
  const host = createHostChannel({
    operation: spec.operation,
    callback: spec.callback,
    makeId: (counter) => `${spec.idPrefix}-${counter}-${Date.now()}`,
    timeoutMs: QUOTES_HOST_TIMEOUT_MS,
    timeoutMessage: spec.texts.hostTimeout,
  });

  return {
    hostOffered: host.offered,
    requestHost: async () => {
      // A call that throws, and the time-out, arrive as the answer's error text.
      const answer = await host.ask();
      if (answer.error) return failedWith(answer.error);
      const body = parseHostPayload(answer.payload);
      return body.ok ? { ok: true, payload: body.value } : failedWith(spec.texts.invalid);
    },
    requestService: async () => {
      const result = await requestService({ path: spec.servicePath, timeoutMs: QUOTES_SERVICE_TIMEOUT_MS });
      return result.ok ? { ok: true, payload: result.data } : { ok: false, failure: serviceFailure(result, spec.texts) };
    },
  };
}
