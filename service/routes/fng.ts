/** /api/fng (latest reading) and /api/fng?limit=0 (the whole daily history), in the provider's own answer form. */
import { readJsonBody } from '../upstream.js';
import { finite, historyLengthError, isRecord, text, within, type Parsed } from '../values.js';
import type { ApiRequest, Route } from './contract.js';
import {
  answerCached,
  badRequest,
  fetchSource,
  JSON_ACCEPT,
  joinOrigin,
  markStale,
  type CachedRoute,
  type RouteContext,
} from './kit.js';

const SOURCE = 'alternative.me';
const FRESH_MS = 10 * 60_000;
const LATEST_TIMEOUT_MS = 8_000;
/**
 * The whole history gets half as much time again as the single latest reading.
 */
const HISTORY_TIMEOUT_MS = 12_000;
export const FNG_MAX_BYTES = 4 * 1024 * 1024;
// The card refuses a shorter history, so a shorter one must not replace a good copy.
const MIN_HISTORY_POINTS = 7;
/** Seconds: a reading's day lies between the genesis block's and 2100's, or it is no day. */
const TIMESTAMP_BOUNDS = { min: Date.UTC(2009, 0, 3) / 1000, max: Date.UTC(2100, 0, 1) / 1000 };

/**
 * Value and timestamp keep the type they arrived in, so a reader must be ready for text as well as
 * numbers.
 */
export interface FngItem {
  value: string | number;
  value_classification?: string;
  timestamp: string | number;
  time_until_update?: string | number;
}

export interface FngAnswer {
  name?: string;
  data: FngItem[];
  metadata?: { error: string | null };
}

type Mode = 'latest' | 'history';

/** A number, or text that reads as one; `finite` reads nothing else. */
function isNumeric(value: unknown): value is string | number {
  return finite(value) !== undefined;
}

/**
 * Gives undefined for an item that cannot be read rather than repairing it; the caller decides
 * whether one lost item matters.
 */
function item(raw: unknown): FngItem | undefined {
  if (!isRecord(raw)) return undefined;
  const { value, timestamp } = raw;
  if (!isNumeric(value) || !isNumeric(timestamp)) return undefined;
  const number = finite(value);
  // isNumeric has already ruled out undefined, but the compiler cannot carry that over to this
  // second reading. 0 and 100 themselves pass.
  if (number === undefined || number < 0 || number > 100) return undefined;
  if (!within(finite(timestamp) as number, TIMESTAMP_BOUNDS.min, TIMESTAMP_BOUNDS.max)) return undefined;
  // The item is built anew from known members, so anything else the provider sends is left behind.
  const kept: FngItem = { value, timestamp };
  const classification = text(raw.value_classification);
  if (classification) kept.value_classification = classification;
  const until = raw.time_until_update;
  // An unreadable countdown costs only this member, not the whole reading.
  if (isNumeric(until)) kept.time_until_update = until;
  return kept;
}

/** The provider's answer with only readable items, as the provider wrote them (values stay text). */
export function normalizeFngAnswer(answer: unknown, mode: Mode): Parsed<FngAnswer> {
  if (!isRecord(answer) || !Array.isArray(answer.data))
    return { ok: false, error: `${SOURCE} sent an answer without readings` };
  // The first item is checked before filtering. Otherwise, a bad first item followed by a good one
  // would let the older reading pass as the latest.
  if (mode === 'latest' && !item(answer.data[0])) return { ok: false, error: `${SOURCE} sent no valid latest reading` };
  const data = answer.data.map(item).filter((kept): kept is FngItem => kept !== undefined);
  // Counted after filtering, so unreadable items do not help a history reach the minimum.
  if (mode === 'history' && data.length < MIN_HISTORY_POINTS)
    return { ok: false, error: `${SOURCE} sent too short a history` };
  const name = text(answer.name);
  // The metadata is always written fresh with a null error.
  return { ok: true, value: { ...(name ? { name } : {}), data, metadata: { error: null } } };
}

/**
 * Describes one cached answer. The mode is part of the key, so the latest reading and the history
 * never overwrite each other.
 */
function fngSpec(context: RouteContext, mode: Mode): CachedRoute<FngAnswer> {
  return {
    key: `fng-${mode}.v1`,
    freshMs: FRESH_MS,
    fetch: () =>
      fetchSource(
        context,
        {
          source: SOURCE,
          url: joinOrigin(context.settings.origins.fng, `/fng/?limit=${mode === 'history' ? 0 : 1}`),
          timeoutMs: mode === 'history' ? HISTORY_TIMEOUT_MS : LATEST_TIMEOUT_MS,
          maxBytes: FNG_MAX_BYTES,
          accept: JSON_ACCEPT,
        },
        (response) => {
          return readJsonBody(SOURCE, response, (json) => normalizeFngAnswer(json, mode));
        },
      ),
    // Stored copies go through the same check as fresh answers, so the normalizer's output must
    // itself pass the normalizer. A change to its rules therefore also applies to copies already
    // kept.
    normalize: (stored) => normalizeFngAnswer(stored, mode),
    validity: (answer, nowMs) => historyLengthError(SOURCE, answer.data.length, nowMs),
    present: markStale,
  };
}

/**
 * Both descriptions are built once and shared by all requests; a request only chooses between
 * them.
 */
export function fngRoute(context: RouteContext): Route {
  const latest = fngSpec(context, 'latest');
  const history = fngSpec(context, 'history');
  return (request: ApiRequest) => {
    const limit = request.query.get('limit');
    // An absent parameter reads as null. Any other value, such as limit=7, is refused before the
    // cache or the source is asked.
    if (limit !== null && limit !== '0')
      return badRequest('limit is 0 for the history, or absent for the latest reading');
    return answerCached(context, request, limit === '0' ? history : latest);
  };
}
